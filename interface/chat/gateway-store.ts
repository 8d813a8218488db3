// The window's mirror of the gateway's status, its start, stop and restart, the generic gateway
// request, and the intake that turns the gateway's chat and agent events into chat events for the
// chat store. One subscription set per page, however many copies of the store exist.
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import type { EventArgs, EventName, RequestArgs, RequestName, RequestResult, Unsubscribe } from '../../bridge/contract.ts';
import { isRecord } from '../../bridge/records.ts';
import type { GatewayStatus } from '../../bridge/types.ts';
import { invoke as pageInvoke, on as pageOn } from '../shared/bridge.ts';
import { pageChatIntake, pageTimers, type ChatIntakeStore, type ChatRunPatch, type GatewayTimers } from './chat-intake.ts';
import { createSeenKeyTable, intakeKeys } from './event-dedupe.ts';
import type { ChatEvent, ChatMessage } from './message-model.ts';
import { toolEventOf } from './tool-status.ts';

export type { GatewayStatus };
export type { ChatIntakeState, ChatIntakeStore, ChatRunPatch, GatewayTimers } from './chat-intake.ts';

/**
 * The outcome of one health check. A field that the answer lacks, or gives with the wrong type, is
 * left out.
 */
export interface GatewayHealthRecord {
  ok: boolean;
  error?: string;
  /** Whole seconds since the connection. */
  uptime?: number;
}

export interface GatewayState {
  status: GatewayStatus;
  /**
   * Null until the first checkHealth, then replaced as a whole by each check.
   */
  health: GatewayHealthRecord | null;
  /** True once `init` has read the first status; never set back. */
  isInitialized: boolean;
  /**
   * The latest failure of init, start, stop or restart, or the text of a gateway error event. A
   * new start or restart, a successful stop and clearError empty it; a good status report does
   * not.
   */
  lastError: string | null;
  /**
   * Resolves after a failed attempt too, so read isInitialized to learn the outcome. Calls during
   * a running attempt share its promise.
   */
  init(): Promise<void>;
  /**
   * Like stop and restart, this reports failure through the state and not by rejecting.
   */
  start(): Promise<void>;
  stop(): Promise<void>;
  restart(): Promise<void>;
  checkHealth(): Promise<GatewayHealthRecord>;
  /** The gateway's result; throws the back end's failure text. */
  rpc<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T>;
  /**
   * Replaces the whole status; nothing of the old one is merged in.
   */
  setStatus(status: GatewayStatus): void;
  clearError(): void;
}

export interface GatewayBridge {
  invoke<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>>;
  on<E extends EventName>(name: E, listener: (...payload: EventArgs<E>) => void): Unsubscribe | void;
}


export interface GatewayStoreDeps {
  /** The message bridge; the page's own by default. */
  bridge?: GatewayBridge;
  /**
   * The clock for the table of seen keys.
   */
  now?: () => number;
  timers?: GatewayTimers;
  /** Holds the page-wide list of unsubscribe functions; the page's global object by default. */
  pageGlobal?: Record<string, unknown>;
  /** Resolved at the first hand-over and kept once found; nothing is handed over while it gives none. */
  getChatStore?: () => ChatIntakeStore | null | undefined | Promise<ChatIntakeStore | null | undefined>;
}

/**
 * Each copy of the store must use the same name here, or a later copy can't find and end the
 * listeners of an earlier one.
 */
export const GATEWAY_LISTENER_CLEANUPS_SLOT = '__velmoraGatewayListenerCleanups';
/**
 * The wait doubles after each failed init up to the maximum: 1, 2, 4, 8, 16, then 30 seconds from
 * there on. A success sets it back.
 */
export const INIT_RETRY_FIRST_MS = 1000;
export const INIT_RETRY_MAX_MS = 30_000;

/**
 * Shown until init has read the real status.
 */
const initialStatus = (): GatewayStatus => ({ state: 'stopped', port: 18789 });


/**
 * Only null and undefined count as absent, so a sequence number of 0 or an empty string still wins
 * in firstPresent.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null;
const firstPresent = (...values: unknown[]): unknown => values.find(present);

/**
 * All three groups reload the history. "end" then reports the run's end to the chat store, while
 * completion and error phases clear the sending state; an error phase also keeps the chat's error.
 * The words are matched exactly, in lower case.
 */
const endPhases = new Set(['end']);
const completionPhases = new Set(['completed', 'done', 'finished']);
const errorPhases = new Set(['error', 'failed', 'aborted', 'cancelled']);

/** A copy without the fields that came out undefined, so events keep the shape they were sent in. */
function withoutUndefined(record: Record<string, unknown>): Record<string, unknown> {
  // The fields are deleted from the record passed in, and that same object is returned. Callers
  // therefore pass an object they have just built, and one of them ignores the return value. Null
  // fields stay.
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

export type GatewayStore = UseBoundStore<StoreApi<GatewayState>>;

/**
 * Creating a store subscribes to nothing; events flow once init has read the status. From then on
 * both event listeners filter repeats through one table and queue their work in one chain for the
 * chat store. That table and chain belong to this store, while the list of cleanups belongs to the
 * page.
 */
export function createGatewayStore(deps: GatewayStoreDeps = {}): GatewayStore {
  const bridge: GatewayBridge = deps.bridge ?? { invoke: pageInvoke, on: pageOn };
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? pageTimers;
  const pageGlobal = deps.pageGlobal ?? (globalThis as Record<string, unknown>);
  const getChatStore = deps.getChatStore ?? pageChatIntake;

  let pendingInit: Promise<void> | null = null;
  let retryTimer: unknown = null;
  let nextRetryMs = INIT_RETRY_FIRST_MS;
  // Shared by agent notifications and chat messages, so an event that comes over both is dropped
  // the second time: run r1, number 5, state final gives "seq|r1|5|final" either way.
  const seenKeys = createSeenKeyTable(now);
  let chatStore: ChatIntakeStore | null = null;
  // The tail of the hand-over chain. Each piece of work is appended to it, which keeps events in
  // the order they came even while the chat store is still being resolved.
  let handOvers: Promise<void> = Promise.resolve();

  const cleanupList = (): Unsubscribe[] => {
    const slot = pageGlobal[GATEWAY_LISTENER_CLEANUPS_SLOT];
    if (Array.isArray(slot)) return slot as Unsubscribe[];
    const list: Unsubscribe[] = [];
    pageGlobal[GATEWAY_LISTENER_CLEANUPS_SLOT] = list;
    return list;
  };

  /** Runs after every earlier hand-over, a step later than the event; failures stay inside. */
  const handOver = (work: (chat: ChatIntakeStore) => void) => {
    // The catch closes each link, because a rejected chain would skip all the work appended later.
    handOvers = handOvers
      .then(async () => {
        // Work that finds no chat store is dropped, not kept for later; the next hand-over asks
        // again.
        chatStore ??= (await getChatStore()) ?? null;
        if (chatStore) work(chatStore);
      })
      .catch(() => {});
  };

  /** Loads are started, never awaited; their failures are theirs to report. */
  const startLoad = (load: () => unknown) => {
    const started = load();
    // Without this catch a failed load would surface as an unhandled rejection.
    if (started instanceof Promise) started.catch(() => {});
  };

  // Asking also records the keys, so ask once per event: a second call for the same event would
  // answer false.
  const passesLayerOne = (event: ChatEvent) => seenKeys.admit(intakeKeys(event));

  // One notification may do two things: carry a chat event and, further down, mark a phase of its
  // run. Most fields are taken from params first and from data second; the phase and the error
  // text are looked up in data first.
  const onAgentNotification = (notification: unknown) => {
    if (!isRecord(notification) || notification.method !== 'agent' || !isRecord(notification.params)) return;
    const params = notification.params;
    const data = isRecord(params.data) ? params.data : {};
    const phase = firstPresent(data.phase, params.phase);

    if (firstPresent(params.state, data.state) || firstPresent(params.message, data.message)) {
      // Copied so that the notification stays untouched. Other fields of data, such as its phase,
      // travel along.
      const event = { ...data } as ChatEvent;
      for (const field of ['runId', 'sessionKey', 'stream', 'seq', 'state', 'message'] as const) {
        (event as Record<string, unknown>)[field] = firstPresent(params[field], data[field]);
      }
      withoutUndefined(event);
      if (passesLayerOne(event)) handOver((chat) => chat.getState().handleChatEvent(event));
    }

    // Tool events end here, so a phase on one is not mistaken for a phase of the whole run.
    if (firstPresent(params.stream, data.stream) === 'tool') {
      const tool = toolEventOf(params, data);
      const seq = firstPresent(params.seq, data.seq);
      // A run numbers all its agent events in one sequence, so run and number name a tool event.
      const keys = present(seq) ? [['tool', String(tool?.runId ?? ''), String(seq)].join('|')] : [];
      // Without a sequence number the key list is empty, and the table lets an empty list through.
      // The tool is tested first so that an unreadable event records no key.
      if (tool && seenKeys.admit(keys)) handOver((chat) => chat.getState().handleToolEvent?.(tool));
      return;
    }

    const runId = firstPresent(params.runId, data.runId) as string | number | undefined;
    const sessionKey = firstPresent(params.sessionKey, data.sessionKey);

    if (phase === 'started') {
      if (!present(runId) || !present(sessionKey)) return;
      const key = String(sessionKey);
      // The session and run are compared when the work runs, not when the event arrives, so they
      // are checked against what the chat shows by then.
      handOver((chat) => {
        const state = chat.getState();
        // A session that is not on screen or not yet listed may be new, so the list is loaded
        // again.
        if (key !== state.currentSessionKey || !state.sessions.some((s) => s.key === key)) {
          startLoad(() => state.loadSessions(true));
        }
        chat.getState().handleChatEvent({ state: 'started', runId, sessionKey: key });
      });
      return;
    }

    if (typeof phase !== 'string') return;
    const completion = completionPhases.has(phase);
    const failure = errorPhases.has(phase);
    // Any other phase is ignored from here on.
    if (!completion && !failure && !endPhases.has(phase)) return;

    const key = present(sessionKey) ? String(sessionKey) : undefined;
    handOver((chat) => {
      const state = chat.getState();
      if (key !== undefined && (key !== state.currentSessionKey || !state.sessions.some((s) => s.key === key))) {
        startLoad(() => state.loadSessions(true));
      }
      // An event that names no session counts as the current one's. The active run counts even
      // under another session key; ids are compared as text, so 7 matches "7". With session a on
      // screen, the end of an unrelated run in session b reloads only the session list.
      const ours = key === undefined || key === state.currentSessionKey;
      const active = present(runId) && present(state.activeRunId) && String(runId) === state.activeRunId;
      if (!ours && !active) return;
      // Started but not awaited, so the steps below run before the history arrives.
      startLoad(() => state.loadHistory(true));
      if (failure) {
        const found = firstPresent(data.errorMessage, params.errorMessage, data.error, params.error);
        // A blank text sends no error event; the history reload and the clearing of the sending
        // state still happen.
        const text = present(found) ? String(found).trim() : '';
        if (text !== '') {
          chat.getState().handleChatEvent(withoutUndefined({ state: 'error', errorMessage: text, runId, sessionKey: key }) as ChatEvent);
        }
      }
      if (!completion && !failure && present(runId)) chat.getState().handleRunEnd?.(String(runId));
      // Read afresh, because the error event just above may already have changed the chat's state.
      if ((completion || failure) && chat.getState().sending) {
        const patch: ChatRunPatch = { sending: false, activeRunId: null, pendingFinal: false, lastUserMessageAt: null };
        // An error run keeps the error text the chat now shows.
        if (completion) patch.error = null;
        chat.setState(patch);
      }
    });
  };

  // Accepts an event or a bare message, either directly or under "message". Whatever has a state
  // is taken as an event; the rest is wrapped as a final one: {runId: "r1", message: {role:
  // "assistant"}} becomes state "final" with that message and run r1.
  const onChatMessage = (payload: unknown) => {
    if (!isRecord(payload)) return;
    // An explicit null message is dropped, while a payload without the field is itself read as the
    // message or event.
    if ('message' in payload && payload.message === null) return;
    const candidate = isRecord(payload.message) ? payload.message : payload;
    const event: ChatEvent = candidate.state
      ? (candidate as ChatEvent)
      : (withoutUndefined({
          state: 'final',
          message: candidate as ChatMessage,
          runId: firstPresent(payload.runId, candidate.runId),
        }) as ChatEvent);
    if (passesLayerOne(event)) handOver((chat) => chat.getState().handleChatEvent(event));
  };

  return create<GatewayState>()((set, get) => {
    const scheduleRetry = () => {
      // Keeps at most one retry waiting.
      if (retryTimer !== null) timers.clearTimeout(retryTimer);
      const delay = nextRetryMs;
      nextRetryMs = Math.min(nextRetryMs * 2, INIT_RETRY_MAX_MS);
      retryTimer = timers.setTimeout(() => {
        // By now the failed attempt has settled and pendingInit is null again, so the init call
        // below starts a new one.
        retryTimer = null;
        void get().init();
      }, delay);
    };

    const runInit = async () => {
      try {
        const status = await bridge.invoke('gateway:status');
        // Nothing is awaited after the status read, so ending the old listeners and adding the new
        // ones happens in one go and no event can arrive in between.
        set({ status, isInitialized: true });
        if (retryTimer !== null) timers.clearTimeout(retryTimer);
        retryTimer = null;
        nextRetryMs = INIT_RETRY_FIRST_MS;

        // A copy of this store made earlier in the page leaves its listeners here: end them first.
        const cleanups = cleanupList();
        // Taking all entries out empties the shared array in place, and the same array then
        // receives this store's own cleanups.
        for (const cleanup of cleanups.splice(0)) {
          try {
            cleanup();
          } catch {
            // one that fails does not keep the others
          }
        }
        const subscriptions: Array<() => Unsubscribe | void> = [
          () =>
            bridge.on('gateway:status-changed', (next) => {
              if (isRecord(next)) set({ status: next });
            }),
          () => bridge.on('gateway:error', (message) => set({ lastError: String(message) })),
          () => bridge.on('gateway:notification', onAgentNotification),
          () => bridge.on('gateway:chat-message', onChatMessage),
        ];
        for (const subscribe of subscriptions) {
          const off = subscribe();
          // A bridge may return nothing from a subscription; then there is nothing to keep.
          if (typeof off === 'function') cleanups.push(off);
        }
      } catch (error) {
        console.error('Failed to initialize Gateway:', error);
        set({ lastError: String(error) });
        // A window that never read the status would stay deaf to the gateway.
        if (!get().isInitialized) scheduleRetry();
      }
    };

    // Shared by start and restart. A successful answer changes nothing here: the status stays
    // "starting" until a status event reports the next state.
    const startLike = async (name: 'gateway:start' | 'gateway:restart', fallback: string) => {
      set({ status: { ...get().status, state: 'starting' }, lastError: null });
      try {
        const answer: unknown = await bridge.invoke(name);
        if (isRecord(answer) && answer.success === true) return;
        const error = isRecord(answer) && typeof answer.error === 'string' ? answer.error : undefined;
        // An undefined error overwrites an older text copied from the status and is then removed,
        // so no stale error stays behind. In that case lastError shows the fallback.
        set({
          status: withoutUndefined({ ...get().status, state: 'error', error }) as unknown as GatewayStatus,
          lastError: error || fallback,
        });
      } catch (thrown) {
        const text = String(thrown);
        set({ status: { ...get().status, state: 'error', error: text }, lastError: text });
      }
    };

    return {
      status: initialStatus(),
      health: null,
      isInitialized: false,
      lastError: null,

      init: () => {
        if (get().isInitialized) return Promise.resolve();
        // The finally clears the slot after success and failure alike, which is what lets a retry
        // run again.
        pendingInit ??= runInit().finally(() => {
          pendingInit = null;
        });
        return pendingInit;
      },

      start: () => startLike('gateway:start', 'Failed to start Gateway'),

      restart: () => startLike('gateway:restart', 'Failed to restart Gateway'),

      // The status changes only after a confirmed stop; no state is shown in the meantime.
      stop: async () => {
        try {
          const answer: unknown = await bridge.invoke('gateway:stop');
          if (isRecord(answer) && answer.success === true) {
            set({ status: { ...get().status, state: 'stopped' }, lastError: null });
            return;
          }
          // A stop that failed leaves the gateway as it was; the next status report tells.
          const error = isRecord(answer) && typeof answer.error === 'string' ? answer.error : '';
          set({ lastError: error || 'Failed to stop Gateway' });
        } catch (thrown) {
          console.error('Failed to stop Gateway:', thrown);
          set({ lastError: String(thrown) });
        }
      },

      // Does not reject: a failed request becomes a record with ok false and the error's text.
      // Only a strict true counts as healthy.
      checkHealth: async () => {
        let health: GatewayHealthRecord;
        try {
          const answer: unknown = await bridge.invoke('gateway:health');
          const record = isRecord(answer) ? answer : {};
          health = withoutUndefined({
            ok: record.ok === true,
            error: typeof record.error === 'string' ? record.error : undefined,
            uptime: typeof record.uptime === 'number' ? record.uptime : undefined,
          }) as unknown as GatewayHealthRecord;
        } catch (thrown) {
          health = { ok: false, error: String(thrown) };
        }
        set({ health });
        return health;
      },

      // The type of the result is the caller's claim and is not checked at run time. Failures go
      // to the caller alone, leaving lastError and the status as they are; a rejection by the
      // bridge passes through unchanged.
      rpc: async <T,>(method: string, params?: unknown, timeoutMs?: number): Promise<T> => {
        const answer: unknown = await bridge.invoke('gateway:rpc', method, params, timeoutMs);
        if (isRecord(answer) && answer.success === true) return answer.result as T;
        const error = isRecord(answer) && typeof answer.error === 'string' ? answer.error : '';
        throw new Error(error || `RPC call failed: ${method}`);
      },

      setStatus: (status) => set({ status }),

      clearError: () => set({ lastError: null }),
    };
  });
}

/**
 * The page's own store. Importing it calls no bridge; init has to be called before it mirrors
 * anything.
 */
export const useGatewayStore: GatewayStore = createGatewayStore();
