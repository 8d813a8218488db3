// A chat store over scripted requests: the bridge's requests and the gateway store's `rpc` are
// tables of handlers, the clock and the timers are vitest's fake ones.
import { afterEach, beforeEach, vi } from 'vitest';
import type { GatewayStatus } from '../../../bridge/types.ts';
import { createChatCaches, type ChatCaches, type KeyValueStorage } from '../../../interface/chat/chat-caches.ts';
import { createChatStore, type ChatBridge, type ChatState, type ChatStore, type ChatStoreDeps } from '../../../interface/chat/chat-store.ts';
import { contentText } from '../../../interface/chat/message-rules.ts';
import type { ChatEvent, ChatMessage, ContentBlock } from '../../../interface/chat/message-model.ts';

export type Handler = (...args: any[]) => unknown;

/**
 * A promise that the test settles by hand, which keeps a request in flight for as long as a case
 * needs.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The function given to a Promise constructor runs at once, so both variables are set before the
 * return. The "!" tells the type checker this, as it cannot see it by itself.
 */
export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const MAIN = 'agent:velmora-main:main';

/**
 * Reading a missing key gives null, as browser storage does, not the undefined of a Map. The map
 * itself is exposed so a test can inspect or prefill it.
 */
export function memoryStorage(): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return { items, getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) };
}

export interface ChatFixture {
  store: ChatStore;
  caches: ChatCaches;
  storage: ReturnType<typeof memoryStorage>;
  status: GatewayStatus;
  /** Every bridge request: [name, ...args]. */
  requests: unknown[][];
  /** Every gateway rpc: [method, params, timeoutMs]. */
  rpcs: unknown[][];
  /** Handlers of bridge requests by name ("gateway:rpc" gets method and params). */
  bridge: Record<string, Handler>;
  /** Handlers of the gateway store's rpc by method. */
  rpc: Record<string, Handler>;
  toasts: string[];
  historyCalls(sessionKey?: string): unknown[][];
}

const ok = (result: unknown) => ({ success: true, result });

export function chatFixture(options: { status?: Partial<GatewayStatus>; deps?: Partial<ChatStoreDeps> } = {}): ChatFixture {
  const storage = memoryStorage();
  const caches = createChatCaches({ storage: () => storage, now: () => Date.now() });
  const requests: unknown[][] = [];
  const rpcs: unknown[][] = [];
  const toasts: string[] = [];
  // Cast to the full type because the store and historyCalls are added further down. The store is
  // built over this same object, so a handler that a test replaces later takes effect on the next
  // request.
  const fixture = {
    caches,
    storage,
    status: { state: 'running', port: 18789, pid: 7, connectedAt: Date.now(), gatewayReady: true, ...options.status } as GatewayStatus,
    requests,
    rpcs,
    toasts,
    bridge: {
      'gateway:rpc': (method: string) => (method === 'sessions.list' ? ok({ sessions: [] }) : method === 'chat.send' ? ok({ runId: 'run-1' }) : ok({})),
      'media:getThumbnails': () => ({}),
      'session:delete': () => ({ success: true }),
    } as Record<string, Handler>,
    rpc: { 'chat.history': () => ({ messages: [] }) } as Record<string, Handler>,
  } as ChatFixture;
  const bridge: ChatBridge = {
    invoke: (async (name: string, ...args: unknown[]) => {
      // The request is recorded before the handler is looked up, so one that fails or has no
      // handler still counts. Since the function is async, a throw reaches the store as a rejected
      // promise.
      requests.push([name, ...args]);
      const handler = fixture.bridge[name];
      if (!handler) throw new Error(`No handler registered for '${name}'`);
      return handler(...args);
    }) as ChatBridge['invoke'],
  };
  let uuid = 0;
  // Everything the store depends on is given here, and the caller's deps are spread last so they
  // win over these defaults.
  fixture.store = createChatStore({
    bridge,
    // The status is read from the fixture each time the store asks for the gateway, so a test may
    // assign a new status after the store exists.
    gateway: () => ({
      status: fixture.status,
      rpc: (async (method: string, params?: unknown, timeoutMs?: number) => {
        rpcs.push([method, params, timeoutMs]);
        const handler = fixture.rpc[method];
        if (!handler) throw new Error(`Error: unknown method: ${method}`);
        return handler(params, timeoutMs);
      }) as never,
    }),
    agents: () => [],
    now: () => Date.now(),
    caches,
    // Ids count up from uuid-1 in each fixture, so a test can predict them.
    randomUUID: () => `uuid-${++uuid}`,
    notifyFailure: (message) => toasts.push(message),
    translate: (key) => (key === 'common:actions.delete' ? 'Delete' : key),
    ...options.deps,
  });
  // Without a key this gives the history reads of all sessions, in the order they were sent. An
  // entry holds the method, its params and the timeout, which is undefined when none was given.
  fixture.historyCalls = (sessionKey) =>
    rpcs.filter(([method, params]) => method === 'chat.history' && (sessionKey === undefined || (params as { sessionKey: string }).sessionKey === sessionKey));
  return fixture;
}

/** Lets promise chains settle without moving the fake clock. */
export async function settle(rounds = 20): Promise<void> {
  // Each await gives pending promise callbacks one turn. Twenty turns suit chains of ordinary
  // depth, and a deeper chain needs a larger count. A wait on a timer is not finished by this.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export const user = (content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ role: 'user', content, ...extra });
export const assistant = (content: ChatMessage['content'], extra: Partial<ChatMessage> = {}): ChatMessage => ({ role: 'assistant', content, ...extra });

/**
 * Needs console.warn to be spied on already, since vi.mocked changes the type and installs
 * nothing. The result is the live array of calls, each an array of arguments.
 */
export const consoleWarnings = () => vi.mocked(console.warn).mock.calls;

// ---- shared by the engine, sending and run tests ----------------------------------------------

export const NOW = 1_700_000_000_000;
export const R = 'run-a';
export const text = (t: string): ContentBlock[] => [{ type: 'text', text: t }];
/**
 * The default id equals the toolCallId in toolResult below, so the two form a matching call and
 * answer unless a test changes one of them.
 */
export const readCall = (id = 'call-1', filePath = '/w/chart.png'): ContentBlock => ({ type: 'toolCall', id, name: 'read', arguments: { file_path: filePath } });
export const toolResult = (extra: Partial<ChatMessage> = {}): ChatMessage => ({
  role: 'toolResult',
  toolCallId: 'call-1',
  toolName: 'read',
  content: [{ type: 'image', data: 'IMG', mimeType: 'image/png' }, { type: 'text', text: 'read 1 file\nsecond line\nthird' }],
  ...extra,
});
export const textOfMessage = (message: ChatMessage) => contentText(message.content);
export const heartbeatPrompt = 'Read HEARTBEAT.md if it exists (workspace context). Else reply HEARTBEAT_OK. Current time: 9:00';

/** A store in the middle of the user's send: the message shown, the run known. */
export function sendingFixture(patch: Partial<ChatState> = {}): ChatFixture {
  const f = chatFixture();
  // The message timestamp is in seconds and lastUserMessageAt is in milliseconds, hence the
  // division: 1_700_000_000 against 1_700_000_000_000. The patch comes last and can replace any of
  // these fields.
  f.store.setState({
    messages: [user('Is the lease valid?', { id: 'local-1', timestamp: NOW / 1000 })],
    sending: true,
    activeRunId: R,
    lastUserMessageAt: NOW,
    ...patch,
  });
  return f;
}

/**
 * Hands the events over one after another in the same turn, so a test that expects asynchronous
 * effects has to settle afterwards.
 */
export const feed = (f: ChatFixture, events: ChatEvent[]) => {
  for (const event of events) f.store.getState().handleChatEvent(event);
};

/**
 * Reduces each message to its id, role and file names, preferring the path over the name. The
 * files field is undefined when a message has no attachment list, which differs from an empty
 * list.
 */
export const shown = (f: ChatFixture) =>
  f.store.getState().messages.map((m) => ({ id: m.id, role: m.role, files: m._attachedFiles?.map((file) => file.filePath ?? file.fileName) }));

/** Fake timers at NOW and quiet console lines, for each test of the file that calls it. */
export function useChatClock(): void {
  // The hooks belong to the place where the function is called, so it must run at the top of a
  // test file or inside a describe block, not within a test.
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  // Both steps undo global changes: real timers come back, and the console spies with their
  // recorded calls are removed.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
