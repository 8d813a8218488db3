// Where the gateway store and the chat store meet: what the gateway store's intake reads and calls
// of the chat store, and the page's chat store, which registers itself here when it is made. Neither
// store imports the other through this file.
import type { ChatEvent, ToolEvent } from './message-model.ts';

/** The run fields the intake resets when the gateway reports a run's end. */
export interface ChatRunPatch {
  sending?: boolean;
  activeRunId?: string | null;
  pendingFinal?: boolean;
  lastUserMessageAt?: number | null;
  error?: string | null;
}

/** What the intake reads and calls of the chat store. */
export interface ChatIntakeState {
  currentSessionKey: string;
  sessions: ReadonlyArray<{ key: string }>;
  activeRunId: string | null;
  sending: boolean;
  error: string | null;
  handleChatEvent(event: ChatEvent): unknown;
  handleToolEvent?(event: ToolEvent): unknown;
  /** The gateway's run ended (its plain "end"): the window's run ends too, its final or not. */
  handleRunEnd?(runId: string): unknown;
  loadSessions(force?: boolean): unknown;
  loadHistory(quiet?: boolean): unknown;
}

export interface ChatIntakeStore {
  getState(): ChatIntakeState;
  setState(patch: ChatRunPatch): void;
}

export interface GatewayTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const pageTimers: GatewayTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
};

let pageIntake: ChatIntakeStore | null = null;

/** The page's chat store, once it exists; until then the gateway store hands nothing over. */
export function pageChatIntake(): ChatIntakeStore | null {
  return pageIntake;
}

export function registerPageChatIntake(store: ChatIntakeStore): void {
  pageIntake = store;
}
