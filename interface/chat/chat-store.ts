// The window's one chat store: the session list and the current session, history loading, the
// send path with its supervision of the run, and the engine that turns the gateway's chat and
// agent events into what the chat shows. Every outside effect (bridge, gateway store, clock,
// timers, caches, UUIDs, toasts) is injected, and what lives beside the state (tables, timers,
// in-flight loads) lives in the factory, so each store starts fresh.
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import type { RequestArgs, RequestName, RequestResult } from '../../bridge/contract.ts';
import { isRecord } from '../../bridge/records.ts';
import type { GatewayStatus, StagedFile } from '../../bridge/types.ts';
import { invoke as pageInvoke } from '../shared/bridge.ts';
import { getPageChatCaches, type ChatCaches } from './chat-caches.ts';
import { createSeenKeyTable, engineEventKeys } from './event-dedupe.ts';
import { classifyGatewayError, isTransientStartupError } from './gateway-errors.ts';
import { useGatewayStore, type GatewayTimers } from './gateway-store.ts';
import { loadMissingPreviews, prepareHistoryMessages, toolCallFilePath, toolResultFiles } from './history-files.ts';
import { createUserMatcher, findAssistantMatch, keepEqualMessages, findUserMatch, mergeAssistantMessage, mergeUserMessage } from './message-merge.ts';
import type { AttachedFile, ChatEvent, ChatMessage, SessionKey, ToolEvent, ToolStatus } from './message-model.ts';
import {
  contentText,
  isFinalAnswer,
  isHiddenMessage,
  isSilentRunMarker,
  isTerminalHiddenReply,
  isToolOnlyMessage,
  isToolResultRole,
  lastActivityFromMessages,
  sessionLabelFromMessages,
  toEpochMs,
} from './message-rules.ts';
import { isRecoverableSendTimeout, normalizeChatErrorText, runStallMessage, shouldAdoptRun } from './run-rules.ts';
import {
  dedicatedAgentId,
  dedicatedMainSessionKey,
  isInternalSessionKey,
  isMainSessionKey,
  newSessionKeyFrom,
  resolveAgentMainSessionKey,
  sessionAgentId,
  type AgentSessionEntry,
} from './session-keys.ts';
import {
  dropAliasesAndRepeats,
  ensureSessionListed,
  isDisposableSession,
  mapSessionRows,
  pickFallbackSession,
  sessionAliases,
  type SessionListItem,
} from './session-rules.ts';
import { mergeToolStatuses, toolStatusesOfMessage, toolStatusOfEvent } from './tool-status.ts';

export type { SessionListItem };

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

const LABEL_LIMIT = 50;
const FILES_ONLY_CONTENT = '(file attached)';
const FILES_ONLY_MESSAGE = 'Process the attached file(s).';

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

/** What leaving a session or ending a run abruptly resets. */
const runReset = (): Partial<ChatData> => ({
  sending: false,
  streamingText: '',
  streamingMessage: null,
  streamingTools: [],
  activeRunId: null,
  error: null,
  startupHistoryLoading: false,
  pendingFinal: false,
  lastUserMessageAt: null,
  pendingToolImages: [],
});

/** What a terminal hidden reply or an abort resets; the error stays. */
const runEnd = (): Partial<ChatData> => ({
  sending: false,
  activeRunId: null,
  streamingText: '',
  streamingMessage: null,
  streamingTools: [],
  pendingFinal: false,
  pendingToolImages: [],
  lastUserMessageAt: null,
});

// ---- deps -------------------------------------------------------------------------------------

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

const pageTimers: GatewayTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
};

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

const errorText = (error: unknown): string => String(error);
const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const cutLabel = (text: string): string => (text.length > LABEL_LIMIT ? `${text.slice(0, LABEL_LIMIT)}…` : text);

function without<V>(record: Readonly<Record<string, V>>, key: string): Record<string, V> {
  if (!Object.hasOwn(record, key)) return record as Record<string, V>;
  const copy = { ...record };
  delete copy[key];
  return copy;
}

const timestampMs = (message: ChatMessage): number | undefined =>
  typeof message.timestamp === 'number' && Number.isFinite(message.timestamp) ? toEpochMs(message.timestamp) : undefined;

const copyFiles = (files: readonly AttachedFile[]): AttachedFile[] => files.map((file) => ({ ...file }));

/** The identity by which a filled-in history message finds its shown copy. */
const previewIdentity = (message: ChatMessage): string =>
  [message.id ?? '', message.role ?? '', message.timestamp ?? '', contentText(message.content)].join('|');

export type ChatStore = UseBoundStore<StoreApi<ChatState>>;

export function createChatStore(deps: ChatStoreDeps = {}): ChatStore {
  const bridge: ChatBridge = deps.bridge ?? { invoke: pageInvoke };
  const gateway = deps.gateway ?? ((): ChatGatewayView => useGatewayStore.getState());
  const agents = deps.agents;
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? pageTimers;
  const caches = deps.caches ?? getPageChatCaches();
  const randomUUID = deps.randomUUID ?? (() => globalThis.crypto.randomUUID());
  const notifyFailure = deps.notifyFailure ?? ((message: string) => pageNotices.notifyFailure(message));
  const translate = deps.translate ?? ((key: string) => pageNotices.translate(key));

  const sleep = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));
  const transient = (error: unknown) => isTransientStartupError(gateway().status, classifyGatewayError(errorMessage(error)), now());

  // Session list.
  let sessionsInFlight: Promise<void> | null = null;
  let lastSessionsLoadEnd = 0;
  const prefetchedAt = new Map<string, number>();

  // History, per session.
  const historyInFlight = new Map<string, { load: Promise<void>; quiet: boolean; request: number }>();
  const historyRequests = new Map<string, number>();
  const lastHistoryLoad = new Map<string, number>();
  const startupKeysDone = new Set<string>();
  let spinnerCounter = 0;
  let spinnerOwner = 0;

  // Run supervision and the engine.
  let historyPollTimer: unknown = null;
  let errorGraceTimer: unknown = null;
  let lastEventAt = 0;
  const seenKeys = createSeenKeyTable(now);
  const silentRuns = new Set<string>();

  return create<ChatState>()((rawSet, get) => {
    // A merge by spread and a replace: V8's Object.assign, which a plain merge uses, is an order
    // of magnitude slower on a state this wide, and a streamed answer sets it per delta.
    const set = (partial: Partial<ChatState> | ((state: ChatState) => Partial<ChatState>)) =>
      rawSet((state) => ({ ...state, ...(typeof partial === 'function' ? partial(state) : partial) }), true);

    const stopPoll = () => {
      if (historyPollTimer !== null) timers.clearTimeout(historyPollTimer);
      historyPollTimer = null;
    };
    const stopGrace = () => {
      if (errorGraceTimer !== null) timers.clearTimeout(errorGraceTimer);
      errorGraceTimer = null;
    };
    const stopRunTimers = () => {
      stopPoll();
      stopGrace();
    };

    /** Loads are started, never awaited, and report their own failures. */
    const startLoad = (load: Promise<unknown>) => void load.catch(() => {});

    const entryOf = (key: string) => get().sessions.find((item) => item.key === key);

    const currentIsDisposable = (): boolean => {
      const state = get();
      return isDisposableSession(
        state.currentSessionKey,
        state.messages,
        state.sessionLabels,
        state.sessionLastActivity,
        entryOf(state.currentSessionKey)?.persisted,
      );
    };

    /** Forgets a disposable session, or keeps the messages of one worth coming back to. */
    const leaveCurrent = (): Pick<ChatData, 'sessions' | 'sessionLabels' | 'sessionLastActivity'> => {
      const state = get();
      const key = state.currentSessionKey;
      if (currentIsDisposable()) {
        caches.dropCachedSession(key);
        return {
          sessions: state.sessions.filter((item) => item.key !== key),
          sessionLabels: without(state.sessionLabels, key),
          sessionLastActivity: without(state.sessionLastActivity, key),
        };
      }
      caches.writeCachedSession(key, state.messages, state.thinkingLevel);
      return { sessions: state.sessions, sessionLabels: state.sessionLabels, sessionLastActivity: state.sessionLastActivity };
    };

    // ---- session list ---------------------------------------------------------------------------

    type ListAttempt = { result: Record<string, unknown> } | { error: string };

    const requestSessionList = async (startup: boolean): Promise<ListAttempt> => {
      for (let attempt = 0; ; attempt++) {
        const answer = await bridge.invoke('gateway:rpc', 'sessions.list', { limit: SESSION_LIST_LIMIT });
        if (isRecord(answer) && answer.success === true) {
          const result = (answer as { result?: unknown }).result;
          return { result: isRecord(result) ? result : {} };
        }
        const text = isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : 'Failed to load sessions';
        const delay = STARTUP_RETRY_DELAYS_MS[attempt];
        if (!startup || delay === undefined || !transient(text)) return { error: text };
        console.warn('[sessions.list] startup retry scheduled', {
          attempt: attempt + 1,
          gatewayState: gateway().status.state,
          errorKind: classifyGatewayError(text),
          error: text,
        });
        await sleep(delay);
      }
    };

    const prefetchLabels = async (list: readonly SessionListItem[], force: boolean) => {
      const candidates = list.filter(({ key }) => {
        if (isMainSessionKey(key)) return false;
        if (force) return true;
        const last = prefetchedAt.get(key);
        return !get().sessionLabels[key] && (last === undefined || now() - last >= LABEL_PREFETCH_INTERVAL_MS);
      });
      for (let start = 0; start < candidates.length; start += LABEL_PREFETCH_BATCH) {
        const batch = candidates.slice(start, start + LABEL_PREFETCH_BATCH);
        await Promise.allSettled(
          batch.map(async ({ key }) => {
            prefetchedAt.set(key, now());
            const result = await gateway().rpc('chat.history', { sessionKey: key, limit: LABEL_PREFETCH_HISTORY_LIMIT });
            const record = isRecord(result) ? result : {};
            const raw = (Array.isArray(record.messages) ? record.messages : []) as ChatMessage[];
            const thinking = record.thinkingLevel ? String(record.thinkingLevel) : null;
            caches.writeCachedSession(key, prepareHistoryMessages(raw, caches).slice(-LABEL_PREFETCH_CACHED_MESSAGES), thinking);
            const label = sessionLabelFromMessages(raw);
            const activity = lastActivityFromMessages(raw);
            set((state) => ({
              ...(label !== undefined ? { sessionLabels: { ...state.sessionLabels, [key]: label } } : {}),
              ...(activity !== undefined ? { sessionLastActivity: { ...state.sessionLastActivity, [key]: activity } } : {}),
            }));
          }),
        );
      }
    };

    const applySessionList = (result: Record<string, unknown>, force: boolean) => {
      const mapped = mapSessionRows(result.sessions);
      const aliases = sessionAliases(mapped);
      const filtered = dropAliasesAndRepeats(mapped, aliases);
      const state = get();
      const readKey = state.currentSessionKey;
      const needsDefault = !state.hasAppliedStartupDefault || isInternalSessionKey(readKey);
      let target: SessionKey = needsDefault ? dedicatedMainSessionKey : readKey || dedicatedMainSessionKey;
      if (isInternalSessionKey(target)) target = dedicatedMainSessionKey;
      if (!target.startsWith('agent:') && aliases.has(target)) target = aliases.get(target)!;
      const listed = (key: string) => filtered.some((item) => item.key === key);
      if (!needsDefault && !listed(target)) {
        const old = state.sessions.find((item) => item.key === target);
        const survives =
          target === readKey &&
          old !== undefined &&
          (old.persisted ||
            isDisposableSession(target, state.messages, state.sessionLabels, state.sessionLastActivity, old.persisted) ||
            state.sending ||
            state.activeRunId !== null);
        if (!survives) target = pickFallbackSession(filtered, sessionAgentId(readKey), agents) ?? dedicatedMainSessionKey;
      }
      const sessions = [...filtered];
      if (target && !listed(target)) sessions.push(state.sessions.find((item) => item.key === target) ?? { key: target, displayName: target });
      const activity = { ...state.sessionLastActivity };
      for (const item of filtered) if (typeof item.updatedAt === 'number' && Number.isFinite(item.updatedAt)) activity[item.key] = item.updatedAt;
      set({
        sessions,
        currentSessionKey: target,
        currentAgentId: sessionAgentId(target),
        hasAppliedStartupDefault: true,
        sessionsError: null,
        sessionLastActivity: activity,
      });
      if (target !== readKey) startLoad(get().loadHistory(true));
      startLoad(prefetchLabels(sessions, force));
    };

    const runSessionLoad = async (force: boolean, startup: boolean) => {
      try {
        const attempt = await requestSessionList(startup);
        if ('result' in attempt) {
          applySessionList(attempt.result, force);
        } else {
          if (startup && classifyGatewayError(attempt.error)) {
            console.warn('[sessions.list] startup retry exhausted', { gatewayState: gateway().status.state, error: attempt.error });
          }
          set({ sessionsError: attempt.error });
          console.warn('Failed to load sessions:', attempt.error);
        }
      } catch (error) {
        set({ sessionsError: errorText(error) });
        console.warn('Failed to load sessions:', error);
      } finally {
        lastSessionsLoadEnd = now();
        set({ sessionsLoading: false });
      }
    };

    // ---- history --------------------------------------------------------------------------------

    const startupKeyOf = (sessionKey: string) => {
      const { pid, connectedAt, port } = gateway().status ?? ({} as Partial<GatewayStatus>);
      return [pid ?? 'none', connectedAt ?? 'none', port ?? 'none', sessionKey].join(':');
    };

    /** Applies a loaded history while it is still the latest for the shown session; true when it took effect. */
    const applyHistory = (sessionKey: string, isLatest: () => boolean, result: unknown): boolean => {
      if (get().currentSessionKey !== sessionKey || !isLatest()) return false;
      const record = isRecord(result) ? result : {};
      const raw = (Array.isArray(record.messages) ? record.messages : []) as ChatMessage[];
      const prepared = prepareHistoryMessages(raw, caches);
      let thinkingLevel = record.thinkingLevel ? String(record.thinkingLevel) : null;
      let list = prepared;
      if (prepared.length === 0) {
        const cached = caches.readCachedSession(sessionKey, EMPTY_REPLY_CACHE_AGE_MS);
        if (cached && cached.messages.length > 0) {
          list = cached.messages;
          thinkingLevel = thinkingLevel ?? cached.thinkingLevel ?? null;
        }
      }
      const state = get();
      const sentAt = state.lastUserMessageAt;
      if (state.sending && sentAt !== null) {
        const nearSend = (message: ChatMessage) => {
          const at = timestampMs(message);
          return message.role === 'user' && at !== undefined && Math.abs(at - sentAt) <= OPTIMISTIC_MATCH_WINDOW_MS;
        };
        // The history holds the sent message only when a user message near the send is that message:
        // an earlier one sent within the window does not count.
        const local = [...state.messages].reverse().find(nearSend);
        if (local && !prepared.some((loaded) => nearSend(loaded) && findUserMatch([loaded], local))) list = [...prepared, local];
      }
      list = [...list];
      // Indexed: a long chat would otherwise walk the whole list for each of its user messages.
      const matcher = createUserMatcher(list);
      for (const local of state.messages) {
        if (!isRecord(local) || local.role !== 'user') continue;
        const at = matcher.find(local);
        if (at >= 0 && list[at] !== local) matcher.replace(at, mergeUserMessage(list[at]!, local));
      }
      // What the list already showed stays the same message, and its row stays drawn.
      list = keepEqualMessages(list, state.messages);
      set({ messages: list, thinkingLevel, loading: false, startupHistoryLoading: false });
      caches.writeCachedSession(sessionKey, list, thinkingLevel);
      const label = isMainSessionKey(sessionKey) ? undefined : sessionLabelFromMessages(list);
      const activity = lastActivityFromMessages(list);
      if (label !== undefined) set((s) => ({ sessionLabels: { ...s.sessionLabels, [sessionKey]: label } }));
      if (activity !== undefined) set((s) => ({ sessionLastActivity: { ...s.sessionLastActivity, [sessionKey]: activity } }));

      void loadMissingPreviews(list, { getThumbnails: (requests) => bridge.invoke('media:getThumbnails', requests), caches }).then((changed) => {
        if (!changed || get().currentSessionKey !== sessionKey || !isLatest()) return;
        const filled = new Map<string, AttachedFile[]>();
        for (const message of list) {
          if (Array.isArray(message._attachedFiles) && message._attachedFiles.length > 0) filled.set(previewIdentity(message), message._attachedFiles);
        }
        set((s) => ({
          messages: s.messages.map((message) => {
            const files = filled.get(previewIdentity(message));
            return files ? { ...message, _attachedFiles: copyFiles(files) } : message;
          }),
        }));
      });

      const after = get();
      if (after.sending && !after.pendingFinal) {
        const due = prepared.some((message) => {
          if (message.role !== 'assistant') return false;
          const at = timestampMs(message);
          return after.lastUserMessageAt === null || at === undefined || at >= after.lastUserMessageAt;
        });
        if (due) set({ pendingFinal: true });
      }
      return true;
    };

    const loadHistory = (quiet = false, options: HistoryLoadOptions = {}): Promise<void> => {
      const sessionKey = get().currentSessionKey;
      const startupKey = startupKeyOf(sessionKey);
      const startup = !quiet && !startupKeysDone.has(startupKey);

      const running = historyInFlight.get(sessionKey);
      if (running && !options.supersede && (quiet || !running.quiet)) return running.load;
      const last = lastHistoryLoad.get(sessionKey);
      if (quiet && !options.force && last !== undefined && now() - last < QUIET_HISTORY_SKIP_MS) return Promise.resolve();

      let spinner = 0;
      let safetyTimer: unknown = null;
      let timedOut = false;
      const releaseSpinner = () => {
        if (spinner !== 0 && spinnerOwner === spinner) set({ loading: false, startupHistoryLoading: false });
      };
      if (!quiet) {
        spinner = ++spinnerCounter;
        spinnerOwner = spinner;
        set({ loading: true, startupHistoryLoading: startup, error: null });
        safetyTimer = timers.setTimeout(
          () => {
            safetyTimer = null;
            timedOut = true;
            releaseSpinner();
          },
          startup ? STARTUP_SPINNER_SAFETY_MS : SPINNER_SAFETY_MS,
        );
      }
      const request = (historyRequests.get(sessionKey) ?? 0) + 1;
      historyRequests.set(sessionKey, request);
      const isLatest = () => historyRequests.get(sessionKey) === request;
      const isCurrent = () => get().currentSessionKey === sessionKey;

      const fail = (error: unknown) => {
        const kind = classifyGatewayError(errorMessage(error));
        const fields = { sessionKey, gatewayState: gateway().status.state, errorKind: kind, error: errorMessage(error) };
        if (isCurrent() && startup && kind) console.warn('[chat.history] startup retry exhausted', fields);
        if (!isCurrent() || !isLatest()) return;
        if (startup && transient(error)) {
          console.warn('[chat.history] suppressing transient startup history error', fields);
          set({ loading: false, startupHistoryLoading: false });
          return;
        }
        set({ loading: false, startupHistoryLoading: false });
        if (!quiet) set({ error: errorMessage(error) || 'Failed to load chat history' });
      };

      const run = async () => {
        try {
          let lastError: unknown = new Error('');
          for (let attempt = 0; isCurrent(); attempt++) {
            try {
              const params = { sessionKey, limit: HISTORY_LIMIT };
              const result = startup
                ? await gateway().rpc('chat.history', params, STARTUP_HISTORY_TIMEOUT_MS)
                : await gateway().rpc('chat.history', params);
              if (applyHistory(sessionKey, isLatest, result) && startup) startupKeysDone.add(startupKey);
              return;
            } catch (error) {
              lastError = error;
              if (!isCurrent()) break;
              const delay = STARTUP_RETRY_DELAYS_MS[attempt];
              if (!startup || delay === undefined || !transient(error)) break;
              console.warn('[chat.history] startup retry scheduled', {
                sessionKey,
                attempt: attempt + 1,
                gatewayState: gateway().status.state,
                errorKind: classifyGatewayError(errorMessage(error)),
                error: errorMessage(error),
              });
              await sleep(delay);
            }
          }
          fail(lastError);
        } catch (error) {
          console.warn('Failed to load chat history:', error);
          fail(error);
        } finally {
          if (safetyTimer !== null) timers.clearTimeout(safetyTimer);
          releaseSpinner();
          if (!timedOut && isLatest()) lastHistoryLoad.set(sessionKey, now());
          if (historyInFlight.get(sessionKey)?.request === request) historyInFlight.delete(sessionKey);
        }
      };
      const load = run();
      historyInFlight.set(sessionKey, { load, quiet, request });
      // A load that failed without waiting ended before it was recorded.
      void load.then(() => {
        if (historyInFlight.get(sessionKey)?.request === request) historyInFlight.delete(sessionKey);
      });
      return load;
    };

    // ---- run supervision ------------------------------------------------------------------------

    /** A run whose final event was lost ends once its answer is in the history and nothing else came. */
    const endRunWhenAnswerLanded = () => {
      const state = get();
      if (!state.sending || state.lastUserMessageAt === null) return;
      if (now() - lastEventAt < LOST_FINAL_SILENCE_MS) return;
      const newest = state.messages.at(-1);
      if (!newest || newest.role !== 'assistant' || !isFinalAnswer(newest)) return;
      const at = timestampMs(newest);
      if (at === undefined || at < state.lastUserMessageAt) return;
      stopPoll();
      set({ sending: false, activeRunId: null, pendingFinal: false, streamingText: '', streamingMessage: null, streamingTools: [] });
    };

    const pollTick = () => {
      historyPollTimer = null;
      if (!get().sending) return;
      historyPollTimer = timers.setTimeout(pollTick, POLL_INTERVAL_MS);
      if (now() - lastEventAt < POLL_SKIP_AFTER_EVENT_MS) return;
      void get()
        .loadHistory(true)
        .catch(() => {})
        .then(endRunWhenAnswerLanded);
    };

    const startPoll = () => {
      stopPoll();
      historyPollTimer = timers.setTimeout(pollTick, FIRST_POLL_MS);
    };

    /** One chain per send; it ends by its own test and nothing holds it. */
    const stallCheck = () => {
      const state = get();
      if (!state.sending || state.streamingMessage || state.streamingText) return;
      if (state.pendingFinal || now() - lastEventAt < STALL_LIMIT_MS) {
        timers.setTimeout(stallCheck, STALL_RECHECK_MS);
        return;
      }
      stopPoll();
      set({ error: runStallMessage, sending: false, activeRunId: null, lastUserMessageAt: null });
    };

    // ---- the event engine -----------------------------------------------------------------------

    const streamingAssistant = (message: ChatMessage | null): message is ChatMessage =>
      isRecord(message) && (message.role === undefined || message.role === null || message.role === 'assistant');

    const listedId = (messages: readonly ChatMessage[], id: unknown) => messages.some((message) => isRecord(message) && message.id === id);

    const onDelta = (message: ChatMessage | undefined) => {
      if (errorGraceTimer !== null) stopGrace();
      if (get().error !== null) set({ error: null });
      const tools = toolStatusesOfMessage(message, 'delta', now());
      const current = get().streamingMessage;
      let streaming: ChatMessage | null;
      if (!isRecord(message)) streaming = current;
      else if (isToolResultRole(message.role)) streaming = current;
      else if (current && !('content' in message)) streaming = current;
      else streaming = message;
      set((state) => ({ streamingMessage: streaming, ...(tools.length > 0 ? { streamingTools: mergeToolStatuses(state.streamingTools, tools) } : {}) }));
    };

    const onFinalMessage = (runId: string, message: ChatMessage) => {
      stopGrace();
      set({ error: null });
      const state = get();
      if (message.role === 'user') {
        const match = findUserMatch(state.messages, message);
        const messages = match
          ? state.messages.map((shown) => (shown === match ? mergeUserMessage(message, shown) : shown))
          : [...state.messages, message];
        set({ messages, activeRunId: state.activeRunId ?? (runId || null), sending: state.sending || runId !== '' });
        return;
      }
      if (isToolResultRole(message.role)) {
        if (!state.sending) return;
        const files = toolResultFiles(message, toolCallFilePath(state.streamingMessage, message.toolCallId), caches);
        let messages = state.messages;
        const streaming = state.streamingMessage;
        if (streamingAssistant(streaming)) {
          const id = streaming.id ?? `${runId || 'run'}-turn-${messages.length}`;
          if (!listedId(messages, id)) messages = [...messages, { ...streaming, role: 'assistant', id }];
        }
        set({
          messages,
          streamingText: '',
          streamingMessage: null,
          pendingFinal: true,
          pendingToolImages: [...state.pendingToolImages, ...files],
          streamingTools: mergeToolStatuses(state.streamingTools, toolStatusesOfMessage(message, 'final', now())),
        });
        return;
      }
      const toolOnly = isToolOnlyMessage(message);
      const answer = isFinalAnswer(message);
      const id = message.id ?? (toolOnly ? `run-${runId}-tool-${now()}` : `run-${runId}`);
      const committed: ChatMessage = { ...message, role: message.role ?? 'assistant', id };
      if (state.pendingToolImages.length > 0) committed._attachedFiles = [...(message._attachedFiles ?? []), ...state.pendingToolImages];
      const tools = answer ? [] : mergeToolStatuses(state.streamingTools, toolStatusesOfMessage(message, 'final', now()));
      const match = findAssistantMatch(state.messages, committed);
      const messages = match
        ? state.messages.map((shown) => (shown === match ? mergeAssistantMessage(shown, committed) : shown))
        : [...state.messages, committed];
      const run: Partial<ChatData> = toolOnly
        ? { pendingFinal: true }
        : { pendingFinal: !answer, ...(answer ? { sending: false, activeRunId: null } : {}) };
      set({ messages, pendingToolImages: [], streamingTools: tools, streamingText: '', streamingMessage: null, ...run });
      if (answer) {
        stopPoll();
        silentRuns.delete(runId);
        startLoad(get().loadHistory(true, { supersede: true }));
      }
    };

    const onError = (runId: string, event: ChatEvent) => {
      const raw = event.errorMessage === undefined || event.errorMessage === null ? '' : String(event.errorMessage);
      const text = normalizeChatErrorText(raw || 'An error occurred');
      silentRuns.delete(runId);
      const state = get();
      let messages = state.messages;
      const streaming = state.streamingMessage;
      if (streamingAssistant(streaming)) {
        const id = streaming.id ?? `error-snap-${now()}`;
        if (!listedId(messages, id)) messages = [...messages, { ...streaming, role: 'assistant', id }];
      }
      set({ messages, error: text, streamingText: '', streamingMessage: null, streamingTools: [], pendingFinal: false, pendingToolImages: [] });
      if (state.sending) {
        stopGrace();
        errorGraceTimer = timers.setTimeout(() => {
          errorGraceTimer = null;
          const later = get();
          if (!later.sending || later.streamingMessage || later.streamingText) return;
          stopPoll();
          set({ sending: false, activeRunId: null, lastUserMessageAt: null });
          startLoad(get().loadHistory(true));
        }, ERROR_GRACE_MS);
      } else {
        stopPoll();
        set({ sending: false, activeRunId: null, lastUserMessageAt: null });
      }
    };

    const handleChatEvent = (event: ChatEvent) => {
      if (!isRecord(event)) return;
      const runId = event.runId === undefined || event.runId === null ? '' : String(event.runId);
      let state = event.state === undefined || event.state === null ? '' : String(event.state);
      const sessionKey = event.sessionKey === undefined || event.sessionKey === null ? undefined : String(event.sessionKey);
      const message = event.message;
      const store = get();

      if (sessionKey !== undefined && sessionKey !== store.currentSessionKey) return;
      if (store.activeRunId && runId && runId !== store.activeRunId) return;
      if (state === '' && isRecord(message)) {
        if (message.stopReason || message.stop_reason) state = 'final';
        else if (message.role || message.content) state = 'delta';
      }
      if (!seenKeys.admit(engineEventKeys(event, state))) return;
      lastEventAt = now();

      const ends = state === 'final' || state === 'error' || state === 'aborted';
      if (runId && isSilentRunMarker(message)) silentRuns.add(runId);
      if (silentRuns.has(runId) && runId !== store.activeRunId) {
        if (ends) silentRuns.delete(runId);
        return;
      }
      if (isHiddenMessage(message)) {
        if (runId && runId === store.activeRunId && isTerminalHiddenReply(message)) {
          stopRunTimers();
          set(runEnd());
        }
        if (ends) silentRuns.delete(runId);
        return;
      }
      if ((state === 'delta' || ends) && !store.sending && shouldAdoptRun(state, event, store)) {
        set({ sending: true, activeRunId: runId, error: null });
      }
      const current = get();
      if (runId && message !== undefined && message !== null && (state === 'delta' || state === 'final') && !current.sending && current.activeRunId !== runId) {
        return;
      }

      switch (state) {
        case 'started':
          if (current.sending && !current.activeRunId && runId) set({ activeRunId: runId, error: null });
          return;
        case 'delta':
          onDelta(isRecord(message) ? message : undefined);
          return;
        case 'final':
          if (isRecord(message)) {
            onFinalMessage(runId, message);
          } else if (current.sending) {
            set({ streamingText: '', streamingMessage: null, pendingFinal: true });
            startLoad(get().loadHistory(false));
          } else {
            startLoad(get().loadHistory(true));
          }
          return;
        case 'error':
          onError(runId, event);
          return;
        case 'aborted':
          stopRunTimers();
          silentRuns.delete(runId);
          set(runEnd());
          return;
        default:
          if (!current.sending || !isRecord(message)) return;
          console.warn(
            `[handleChatEvent] Unknown event state "${state}", treating message as streaming delta. Event keys:`,
            Object.keys(event).join(', '),
          );
          set((s) => ({ streamingMessage: message, streamingTools: mergeToolStatuses(s.streamingTools, toolStatusesOfMessage(message, 'delta', now())) }));
      }
    };

    const handleToolEvent = (event: ToolEvent) => {
      if (!isRecord(event)) return;
      const store = get();
      if (event.sessionKey !== undefined && event.sessionKey !== store.currentSessionKey) return;
      if (store.activeRunId && event.runId && event.runId !== store.activeRunId) return;
      if (!store.sending && !store.activeRunId) return;
      if (event.runId && silentRuns.has(event.runId)) return;
      lastEventAt = now();
      set((state) => ({ streamingTools: mergeToolStatuses(state.streamingTools, [toolStatusOfEvent(event, now())]) }));
    };

    // ---- the store ------------------------------------------------------------------------------

    return {
      ...initialChatData(),

      loadSessions: async (force = false) => {
        if (sessionsInFlight) return sessionsInFlight;
        const state = get();
        const startup = !state.hasAppliedStartupDefault;
        if (!force && !startup && now() - lastSessionsLoadEnd < SESSIONS_RELOAD_DEBOUNCE_MS && !isInternalSessionKey(state.currentSessionKey)) return;
        set({ sessionsLoading: true, sessionsError: null });
        sessionsInFlight = runSessionLoad(force, startup).finally(() => {
          sessionsInFlight = null;
        });
        return sessionsInFlight;
      },

      switchSession: (key) => {
        const target = key.startsWith('agent:') ? key : dedicatedMainSessionKey;
        if (target === get().currentSessionKey) return;
        stopRunTimers();
        const kept = leaveCurrent();
        const cached = caches.readCachedSession(target);
        set({
          ...kept,
          currentSessionKey: target,
          currentAgentId: sessionAgentId(target),
          sessions: ensureSessionListed(kept.sessions, target),
          messages: cached?.messages ?? [],
          thinkingLevel: cached?.thinkingLevel ?? null,
          ...runReset(),
        });
        startLoad(get().loadHistory(!!cached && cached.messages.length > 0, { force: true }));
      },

      newSession: () => {
        stopRunTimers();
        const key = newSessionKeyFrom(get().currentSessionKey, now());
        const kept = leaveCurrent();
        set({
          ...kept,
          currentSessionKey: key,
          currentAgentId: sessionAgentId(key),
          sessions: [...kept.sessions, { key, displayName: key, persisted: false }],
          messages: [],
          thinkingLevel: null,
          ...runReset(),
        });
      },

      deleteSession: async (key) => {
        let failure: string | null = null;
        try {
          const answer = await bridge.invoke('session:delete', key);
          if (!isRecord(answer) || answer.success !== true) {
            const text = isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : 'Failed to delete session';
            console.warn(`[deleteSession] IPC reported failure for ${key}:`, text);
            failure = text;
          }
        } catch (error) {
          console.warn(`[deleteSession] IPC call failed for ${key}:`, error);
          failure = errorText(error);
        }
        if (failure !== null) {
          // The session is still on disk: keep it and show the list as the gateway has it.
          notifyFailure(`${translate('common:actions.delete')}: ${failure}`);
          startLoad(get().loadSessions(true));
          return;
        }
        const state = get();
        const remaining = state.sessions.filter((item) => item.key !== key);
        const sessionLabels = without(state.sessionLabels, key);
        const sessionLastActivity = without(state.sessionLastActivity, key);
        caches.dropCachedSession(key);
        if (key !== state.currentSessionKey) {
          set({ sessions: remaining, sessionLabels, sessionLastActivity });
          return;
        }
        stopRunTimers();
        const next = remaining[0]?.key;
        const cached = caches.readCachedSession(next ?? dedicatedMainSessionKey);
        const current = next ?? dedicatedMainSessionKey;
        set({
          sessions: remaining,
          sessionLabels,
          sessionLastActivity,
          messages: cached?.messages ?? [],
          thinkingLevel: cached?.thinkingLevel ?? null,
          ...runReset(),
          currentSessionKey: current,
          currentAgentId: sessionAgentId(current),
        });
        if (next !== undefined) startLoad(get().loadHistory(true));
      },

      cleanupEmptySession: () => {
        if (!currentIsDisposable()) return;
        const state = get();
        const key = state.currentSessionKey;
        caches.dropCachedSession(key);
        set({
          sessions: state.sessions.filter((item) => item.key !== key),
          sessionLabels: without(state.sessionLabels, key),
          sessionLastActivity: without(state.sessionLastActivity, key),
        });
      },

      loadHistory,

      sendMessage: async (text, files, targetAgentId) => {
        const trimmed = typeof text === 'string' ? text.trim() : '';
        const staged = Array.isArray(files) ? files : [];
        if (trimmed === '' && staged.length === 0) return;
        const target = resolveAgentMainSessionKey(targetAgentId, agents) ?? get().currentSessionKey;

        if (target !== get().currentSessionKey) {
          const state = get();
          const disposable = currentIsDisposable();
          const left = state.currentSessionKey;
          set({
            currentSessionKey: target,
            currentAgentId: sessionAgentId(target),
            sessions: ensureSessionListed(disposable ? state.sessions.filter((item) => item.key !== left) : state.sessions, target),
            ...(disposable ? { sessionLabels: without(state.sessionLabels, left), sessionLastActivity: without(state.sessionLastActivity, left) } : {}),
            messages: [],
            streamingText: '',
            streamingMessage: null,
            streamingTools: [],
            activeRunId: null,
            error: null,
            startupHistoryLoading: false,
            pendingFinal: false,
            lastUserMessageAt: null,
            pendingToolImages: [],
          });
          await get().loadHistory(true);
        }

        const sentAt = now();
        const optimistic: ChatMessage = {
          role: 'user',
          content: trimmed || FILES_ONLY_CONTENT,
          timestamp: sentAt / 1000,
          id: randomUUID(),
        };
        if (staged.length > 0) {
          optimistic._attachedFiles = staged.map((file) => ({
            fileName: file.fileName,
            mimeType: file.mimeType,
            fileSize: file.fileSize,
            preview: file.preview,
            filePath: file.stagedPath,
            source: 'user-upload' as const,
          }));
        }
        const before = get();
        const firstLabel =
          !isMainSessionKey(target) && !before.messages.some((message) => message.role === 'user') && !before.sessionLabels[target] && trimmed !== '';
        set({
          messages: [...before.messages, optimistic],
          sending: true,
          error: null,
          streamingText: '',
          streamingMessage: null,
          streamingTools: [],
          pendingFinal: false,
          lastUserMessageAt: sentAt,
          ...(firstLabel ? { sessionLabels: { ...before.sessionLabels, [target]: cutLabel(trimmed) } } : {}),
          sessionLastActivity: { ...before.sessionLastActivity, [target]: sentAt },
        });
        lastEventAt = sentAt;
        stopRunTimers();
        startPoll();
        timers.setTimeout(stallCheck, FIRST_STALL_CHECK_MS);

        const idempotencyKey = randomUUID();
        let answer: unknown;
        try {
          if (staged.length > 0) {
            console.log('[sendMessage] Media paths:', staged.map((file) => file.stagedPath));
            for (const file of staged) {
              caches.imageCache.set(file.stagedPath, { fileName: file.fileName, mimeType: file.mimeType, fileSize: file.fileSize, preview: file.preview });
            }
            caches.saveImageCache();
            answer = await bridge.invoke('chat:sendWithMedia', {
              sessionKey: target,
              message: trimmed || FILES_ONLY_MESSAGE,
              deliver: false,
              idempotencyKey,
              media: staged.map((file) => ({ filePath: file.stagedPath, mimeType: file.mimeType, fileName: file.fileName })),
            });
          } else {
            answer = await bridge.invoke(
              'gateway:rpc',
              'chat.send',
              { sessionKey: target, message: trimmed, deliver: false, idempotencyKey },
              CHAT_SEND_TIMEOUT_MS,
            );
          }
        } catch (error) {
          answer = { success: false, error: errorText(error) };
        }
        const ok = isRecord(answer) && answer.success === true;
        const result = ok ? (answer as { result?: unknown }).result : undefined;
        const runId = isRecord(result) && result.runId !== undefined && result.runId !== null && result.runId !== '' ? String(result.runId) : null;
        console.log(`[sendMessage] RPC result: success=${ok}, runId=${runId ?? 'none'}`);
        if (ok) {
          // A run that already ended, or a session left meanwhile, must not pin a stale run id.
          if (runId !== null && get().sending && get().currentSessionKey === target) set({ activeRunId: runId });
          return;
        }
        const failure = isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : 'Failed to send message';
        if (isRecoverableSendTimeout(failure)) {
          console.warn(`[sendMessage] Recoverable send acknowledgement timeout, keeping poll alive: ${failure}`);
          return;
        }
        stopPoll();
        set({ error: normalizeChatErrorText(failure), sending: false });
      },

      abortRun: async () => {
        stopRunTimers();
        set({ sending: false, streamingText: '', streamingMessage: null, pendingFinal: false, lastUserMessageAt: null, pendingToolImages: [] });
        set({ streamingTools: [] });
        try {
          await bridge.invoke('gateway:rpc', 'chat.abort', { sessionKey: get().currentSessionKey });
        } catch (error) {
          set({ error: normalizeChatErrorText(errorText(error)) });
        }
      },

      toggleThinking: () => set((state) => ({ showThinking: !state.showThinking })),

      refresh: async () => {
        await get().loadSessions(true);
        await get().loadHistory(true, { force: true });
      },

      clearError: () => set({ error: null }),

      handleChatEvent,
      handleToolEvent,
    };
  });
}

export const useChatStore: ChatStore = createChatStore();
