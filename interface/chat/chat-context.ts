// What every part of the chat store works through: the state, the injected outside world (bridge,
// gateway store, clock, timers, caches, UUIDs, toasts) and a few helpers over them.
import type { RequestArgs, RequestName, RequestResult } from '../../bridge/contract.ts';
import type { GatewayStatus } from '../../bridge/types.ts';
import { invoke as pageInvoke } from '../shared/bridge.ts';
import { getPageChatCaches, type ChatCaches } from './chat-caches.ts';
import { errorMessage, type ChatState, type SetChat } from './chat-state.ts';
import { pageTimers, type GatewayTimers } from './chat-intake.ts';
import { classifyGatewayError, isTransientStartupError } from './gateway-errors.ts';
import { useGatewayStore } from './gateway-store.ts';
import type { AgentSessionEntry } from './session-keys.ts';

export interface ChatBridge {
  invoke<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>>;
}

/** What the chat store reads of the gateway store. */
export interface ChatGatewayView {
  status: GatewayStatus;
  rpc<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T>;
}

export interface ChatStoreDeps {
  /** The message bridge; the page's own by default. */
  bridge?: ChatBridge;
  /** The gateway store's current state; `useGatewayStore` by default. */
  gateway?: () => ChatGatewayView;
  /** The agents the agents store knows, for their main sessions. */
  agents?: () => readonly AgentSessionEntry[];
  now?: () => number;
  timers?: GatewayTimers;
  caches?: ChatCaches;
  randomUUID?: () => string;
  /** Shows a failure toast. */
  notifyFailure?: (message: string) => void;
  /** An interface text by "namespace:key". */
  translate?: (key: string) => string;
}
/** The window's failure toasts and interface texts. */
export interface ChatNotices {
  notifyFailure(message: string): void;
  translate(key: string): string;
}

// Until the interface root plugs in its toasts and translations, failures go to the console.
const pageNotices: ChatNotices = {
  notifyFailure: (message) => console.error(message),
  translate: (key) => key,
};

/** Called once by the interface root, which owns the toaster and the translation runtime. */
export function configureChatNotices(notices: ChatNotices): void {
  pageNotices.notifyFailure = notices.notifyFailure;
  pageNotices.translate = notices.translate;
}


export interface ChatContext {
  set: SetChat;
  get: () => ChatState;
  bridge: ChatBridge;
  gateway: () => ChatGatewayView;
  agents: (() => readonly AgentSessionEntry[]) | undefined;
  now: () => number;
  timers: GatewayTimers;
  caches: ChatCaches;
  randomUUID: () => string;
  notifyFailure: (message: string) => void;
  translate: (key: string) => string;
  sleep: (ms: number) => Promise<void>;
  /** A failure the gateway's start explains, worth a retry during start-up. */
  transient: (error: unknown) => boolean;
  /** Loads are started, never awaited, and report their own failures. */
  startLoad: (load: Promise<unknown>) => void;
}

export function createChatContext(deps: ChatStoreDeps, set: SetChat, get: () => ChatState): ChatContext {
  const bridge: ChatBridge = deps.bridge ?? { invoke: pageInvoke };
  const gateway = deps.gateway ?? ((): ChatGatewayView => useGatewayStore.getState());
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? pageTimers;
  return {
    set,
    get,
    bridge,
    gateway,
    agents: deps.agents,
    now,
    timers,
    caches: deps.caches ?? getPageChatCaches(),
    randomUUID: deps.randomUUID ?? (() => globalThis.crypto.randomUUID()),
    notifyFailure: deps.notifyFailure ?? ((message: string) => pageNotices.notifyFailure(message)),
    translate: deps.translate ?? ((key: string) => pageNotices.translate(key)),
    sleep: (ms) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms)),
    transient: (error) => isTransientStartupError(gateway().status, classifyGatewayError(errorMessage(error)), now()),
    startLoad: (load) => void load.catch(() => {}),
  };
}
