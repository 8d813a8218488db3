// The chat store's state, what it starts from, the resets a run's end and a session's change
// make, and the figures its parts wait by.
import type { StagedFile } from '../../bridge/types.ts';
import type { AttachedFile, ChatEvent, ChatMessage, SessionKey, ToolEvent, ToolStatus } from './message-model.ts';
import { toEpochMs } from './message-rules.ts';
import { dedicatedAgentId, dedicatedMainSessionKey } from './session-keys.ts';
import type { SessionListItem } from './session-rules.ts';

// ---- constants --------------------------------------------------------------------------------

export const SESSION_LIST_LIMIT = 50;
/** Waits before the start-up retries of session and history loads. */
export const STARTUP_RETRY_DELAYS_MS = [800, 2000, 4000, 8000] as const;
export const SESSIONS_RELOAD_DEBOUNCE_MS = 1200;
export const LABEL_PREFETCH_BATCH = 5;
export const LABEL_PREFETCH_INTERVAL_MS = 300_000;
export const LABEL_PREFETCH_HISTORY_LIMIT = 1000;
export const LABEL_PREFETCH_CACHED_MESSAGES = 200;

export const HISTORY_LIMIT = 200;
export const STARTUP_HISTORY_TIMEOUT_MS = 35_000;
export const QUIET_HISTORY_SKIP_MS = 800;
export const SPINNER_SAFETY_MS = 15_000;
/** Five start-up time-outs, the four retry waits, and 2000 ms to spare. */
export const STARTUP_SPINNER_SAFETY_MS = 191_800;
export const EMPTY_REPLY_CACHE_AGE_MS = 20_000;
export const OPTIMISTIC_MATCH_WINDOW_MS = 5000;

export const FIRST_POLL_MS = 3000;
export const POLL_INTERVAL_MS = 4000;
export const POLL_SKIP_AFTER_EVENT_MS = 2500;
export const FIRST_STALL_CHECK_MS = 30_000;
export const STALL_RECHECK_MS = 10_000;
export const STALL_LIMIT_MS = 90_000;
export const CHAT_SEND_TIMEOUT_MS = 120_000;
/** Silence after which a run whose answer is already in history counts as finished. */
export const LOST_FINAL_SILENCE_MS = 30_000;
export const ERROR_GRACE_MS = 15_000;
/** After the gateway's run ended, the wait for its final event before the window ends the run itself. */
export const RUN_END_GRACE_MS = 3000;

export const LABEL_LIMIT = 50;
export const FILES_ONLY_CONTENT = '(file attached)';
export const FILES_ONLY_MESSAGE = 'Process the attached file(s).';

// ---- state ------------------------------------------------------------------------------------

export interface HistoryLoadOptions {
  /** Runs even within 800 ms of the last load. */
  force?: boolean;
  /**
   * Does not join a running load but replaces it, whose answer is then dropped: for a load after
   * a shown answer, which a history asked for before that answer must not overwrite.
   */
  supersede?: boolean;
}

export interface ChatState {
  messages: ChatMessage[];
  loading: boolean;
  startupHistoryLoading: boolean;
  error: string | null;
  sending: boolean;
  activeRunId: string | null;
  /** Only ever reset; the streamed text lives in `streamingMessage`. */
  streamingText: string;
  streamingMessage: ChatMessage | null;
  streamingTools: ToolStatus[];
  pendingFinal: boolean;
  lastUserMessageAt: number | null;
  pendingToolImages: AttachedFile[];
  sessions: SessionListItem[];
  sessionsLoading: boolean;
  sessionsError: string | null;
  currentSessionKey: SessionKey;
  currentAgentId: string;
  hasAppliedStartupDefault: boolean;
  sessionLabels: Record<string, string>;
  sessionLastActivity: Record<string, number>;
  showThinking: boolean;
  thinkingLevel: string | null;

  loadSessions(force?: boolean): Promise<void>;
  switchSession(key: SessionKey): void;
  newSession(): void;
  deleteSession(key: SessionKey): Promise<void>;
  cleanupEmptySession(): void;
  loadHistory(quiet?: boolean, options?: HistoryLoadOptions): Promise<void>;
  sendMessage(text: string, files?: readonly StagedFile[], targetAgentId?: string | null): Promise<void>;
  abortRun(): Promise<void>;
  toggleThinking(): void;
  refresh(): Promise<void>;
  clearError(): void;
  handleChatEvent(event: ChatEvent): void;
  /** A tool's progress in the run being shown; other runs and sessions are ignored. */
  handleToolEvent(event: ToolEvent): void;
  /** The gateway's run ended: a run still shown as going after a short grace ends with what it streamed. */
  handleRunEnd(runId: string): void;
}

export type ChatData = Omit<ChatState, { [K in keyof ChatState]: ChatState[K] extends (...args: never[]) => unknown ? K : never }[keyof ChatState]>;

export function initialChatData(): ChatData {
  return {
    messages: [],
    loading: false,
    startupHistoryLoading: false,
    error: null,
    sending: false,
    activeRunId: null,
    streamingText: '',
    streamingMessage: null,
    streamingTools: [],
    pendingFinal: false,
    lastUserMessageAt: null,
    pendingToolImages: [],
    sessions: [],
    sessionsLoading: false,
    sessionsError: null,
    currentSessionKey: dedicatedMainSessionKey,
    currentAgentId: dedicatedAgentId,
    hasAppliedStartupDefault: false,
    sessionLabels: {},
    sessionLastActivity: {},
    showThinking: true,
    thinkingLevel: null,
  };
}

/** What a terminal hidden reply or an abort resets; the error stays. */
export const runEnd = (): Partial<ChatData> => ({
  sending: false,
  activeRunId: null,
  streamingText: '',
  streamingMessage: null,
  streamingTools: [],
  pendingFinal: false,
  pendingToolImages: [],
  lastUserMessageAt: null,
});

/** What leaving a session or ending a run abruptly resets: the run's end, its error and the start-up load's flag. */
export const runReset = (): Partial<ChatData> => ({ ...runEnd(), error: null, startupHistoryLoading: false });
/** A merge by spread and a replace, as every part sets the state. */
export type SetChat = (partial: Partial<ChatState> | ((state: ChatState) => Partial<ChatState>)) => void;

export const errorText = (error: unknown): string => String(error);
export const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function without<V>(record: Readonly<Record<string, V>>, key: string): Record<string, V> {
  if (!Object.hasOwn(record, key)) return record as Record<string, V>;
  const copy = { ...record };
  delete copy[key];
  return copy;
}

export const timestampMs = (message: ChatMessage): number | undefined =>
  typeof message.timestamp === 'number' && Number.isFinite(message.timestamp) ? toEpochMs(message.timestamp) : undefined;
