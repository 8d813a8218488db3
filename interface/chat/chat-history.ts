// History loading for the shown session: joined, superseded or skipped loads, the start-up load
// with its retries and spinner, and a loaded history merged with what the window already shows.
import { isRecord } from '../../bridge/records.ts';
import type { GatewayStatus } from '../../bridge/types.ts';
import type { ChatContext } from './chat-context.ts';
import {
  EMPTY_REPLY_CACHE_AGE_MS,
  errorMessage,
  HISTORY_LIMIT,
  OPTIMISTIC_MATCH_WINDOW_MS,
  QUIET_HISTORY_SKIP_MS,
  SPINNER_SAFETY_MS,
  STARTUP_HISTORY_TIMEOUT_MS,
  STARTUP_RETRY_DELAYS_MS,
  STARTUP_SPINNER_SAFETY_MS,
  timestampMs,
  type HistoryLoadOptions,
} from './chat-state.ts';
import { classifyGatewayError } from './gateway-errors.ts';
import { loadMissingPreviews, prepareHistoryMessages } from './history-files.ts';
import { createUserMatcher, findUserMatch, keepEqualMessages, mergeUserMessage, samePlain } from './message-merge.ts';
import type { AttachedFile, ChatMessage } from './message-model.ts';
import { contentText, lastActivityFromMessages, sessionLabelFromMessages } from './message-rules.ts';
import { isMainSessionKey } from './session-keys.ts';

interface MergedHistory {
  list: ChatMessage[];
  thinkingLevel: string | null;
  /** The state the list was merged with. */
  against: { messages: readonly ChatMessage[]; sending: boolean; lastUserMessageAt: number | null };
}

/** Past this many messages a loaded history is applied over a few tasks. */
export const SLICED_HISTORY_MESSAGES = 1000;

/** A new task: what the page has waiting (input, drawing) runs before the rest. */
const nextTask = (): Promise<void> =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    // The page's and Node's ports both start on a listener set this way.
    const port = channel.port1 as unknown as { onmessage: (() => void) | null; close(): void };
    port.onmessage = () => {
      port.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

const copyFiles = (files: readonly AttachedFile[]): AttachedFile[] => files.map((file) => ({ ...file }));

/** The identity by which a filled-in history message finds its shown copy. */
const previewIdentity = (message: ChatMessage): string =>
  [message.id ?? '', message.role ?? '', message.timestamp ?? '', contentText(message.content)].join('|');

export interface HistoryLoading {
  loadHistory: (quiet?: boolean, options?: HistoryLoadOptions) => Promise<void>;
  /** Resolves once no history load of the shown session is running, whichever session is shown by then. */
  shownHistorySettled: () => Promise<void>;
}

export function createHistory(ctx: ChatContext): HistoryLoading {
  const { set, get, bridge, gateway, now, timers, caches, sleep, transient } = ctx;
  const historyInFlight = new Map<string, { load: Promise<void>; quiet: boolean; request: number }>();
  const historyRequests = new Map<string, number>();
  const lastHistoryLoad = new Map<string, number>();
  const startupKeysDone = new Set<string>();
  let spinnerCounter = 0;
  let spinnerOwner = 0;

  const startupKeyOf = (sessionKey: string) => {
    const { pid, connectedAt, port } = gateway().status ?? ({} as Partial<GatewayStatus>);
    return [pid ?? 'none', connectedAt ?? 'none', port ?? 'none', sessionKey].join(':');
  };

  /** The loaded list merged with what the window shows, and the state it was merged with. */
  const mergeHistory = (sessionKey: string, prepared: ChatMessage[], loadedLevel: string | null): MergedHistory => {
    let thinkingLevel = loadedLevel;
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
      // A busy gateway may write the message well after it was sent, so a copy stamped any time
      // after the send counts; an earlier message counts only within the window, and only when it
      // is this message.
      const sinceSend = (message: ChatMessage) => {
        const at = timestampMs(message);
        return message.role === 'user' && at !== undefined && at >= sentAt - OPTIMISTIC_MATCH_WINDOW_MS;
      };
      const local = [...state.messages].reverse().find(nearSend);
      if (local && !prepared.some((loaded) => sinceSend(loaded) && findUserMatch([loaded], local))) list = [...prepared, local];
    }
    list = [...list];
    // Indexed: a long chat would otherwise walk the whole list for each of its user messages.
    const matcher = createUserMatcher(list);
    for (const local of state.messages) {
      if (!isRecord(local) || local.role !== 'user') continue;
      const at = matcher.find(local);
      // A loaded copy equal to the shown message gains nothing from the merge.
      if (at >= 0 && list[at] !== local && !samePlain(list[at], local)) matcher.replace(at, mergeUserMessage(list[at]!, local));
    }
    // What the list already showed stays the same message, and its row stays drawn.
    list = keepEqualMessages(list, state.messages);
    return { list, thinkingLevel, against: state };
  };

  /** A merge still holds while the shown messages and the send it read are the same. */
  const stillMerged = (merged: MergedHistory) => {
    const state = get();
    return state.messages === merged.against.messages && state.sending === merged.against.sending && state.lastUserMessageAt === merged.against.lastUserMessageAt;
  };

  /** The merged list set, and the pending reply noted. */
  const showHistory = ({ list, thinkingLevel }: MergedHistory, prepared: ChatMessage[]) => {
    set({ messages: list, thinkingLevel, loading: false, startupHistoryLoading: false });

    const after = get();
    if (after.sending && !after.pendingFinal) {
      const due = prepared.some((message) => {
        if (message.role !== 'assistant') return false;
        const at = timestampMs(message);
        return after.lastUserMessageAt === null || at === undefined || at >= after.lastUserMessageAt;
      });
      if (due) set({ pendingFinal: true });
    }
  };

  /** What follows a shown history: the session cache, the session's label and activity, missing previews. */
  const recordHistory = (sessionKey: string, isLatest: () => boolean, list: ChatMessage[], thinkingLevel: string | null) => {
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
  };

  /**
   * Applies a loaded history while it is still the latest for the shown session; true when it took
   * effect. A long one is applied over a few tasks, so the page is not blocked for all of it at once:
   * read, merged, shown, then recorded.
   */
  const applyHistory = (sessionKey: string, isLatest: () => boolean, result: unknown): boolean | Promise<boolean> => {
    const current = () => get().currentSessionKey === sessionKey && isLatest();
    if (!current()) return false;
    const record = isRecord(result) ? result : {};
    const raw = (Array.isArray(record.messages) ? record.messages : []) as ChatMessage[];
    const loadedLevel = record.thinkingLevel ? String(record.thinkingLevel) : null;
    if (raw.length <= SLICED_HISTORY_MESSAGES) {
      const prepared = prepareHistoryMessages(raw, caches);
      const merged = mergeHistory(sessionKey, prepared, loadedLevel);
      showHistory(merged, prepared);
      recordHistory(sessionKey, isLatest, merged.list, merged.thinkingLevel);
      return true;
    }
    return (async () => {
      await nextTask();
      if (!current()) return false;
      const prepared = prepareHistoryMessages(raw, caches);
      await nextTask();
      if (!current()) return false;
      let merged = mergeHistory(sessionKey, prepared, loadedLevel);
      await nextTask();
      if (!current()) return false;
      // Messages shown in the meantime (an event, a send) are merged again, in this task.
      if (!stillMerged(merged)) merged = mergeHistory(sessionKey, prepared, loadedLevel);
      showHistory(merged, prepared);
      await nextTask();
      if (current()) recordHistory(sessionKey, isLatest, merged.list, merged.thinkingLevel);
      return true;
    })();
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
            const applied = applyHistory(sessionKey, isLatest, result);
            if ((typeof applied === 'boolean' ? applied : await applied) && startup) startupKeysDone.add(startupKey);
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

  const shownHistorySettled = async (): Promise<void> => {
    // Every load settles (its failures end inside it), and a settled one has left the table.
    for (let running = historyInFlight.get(get().currentSessionKey); running; running = historyInFlight.get(get().currentSessionKey)) {
      await running.load;
    }
  };

  return { loadHistory, shownHistorySettled };
}
