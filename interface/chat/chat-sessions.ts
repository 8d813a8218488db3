// The session list and the current session: loading the list with its start-up retries and label
// prefetch, switching, new chats, deleting and leaving an empty chat.
import { isRecord } from '../../bridge/records.ts';
import type { ChatContext } from './chat-context.ts';
import type { RunSupervisor } from './chat-run.ts';
import {
  errorText,
  LABEL_PREFETCH_BATCH,
  LABEL_PREFETCH_CACHED_MESSAGES,
  LABEL_PREFETCH_HISTORY_LIMIT,
  LABEL_PREFETCH_INTERVAL_MS,
  runReset,
  SESSION_LIST_LIMIT,
  SESSIONS_RELOAD_DEBOUNCE_MS,
  STARTUP_RETRY_DELAYS_MS,
  without,
  type ChatData,
  type ChatState,
} from './chat-state.ts';
import { classifyGatewayError } from './gateway-errors.ts';
import { prepareHistoryMessages } from './history-files.ts';
import type { ChatMessage, SessionKey } from './message-model.ts';
import { lastActivityFromMessages, sessionLabelFromMessages } from './message-rules.ts';
import { dedicatedMainSessionKey, isInternalSessionKey, isMainSessionKey, newSessionKeyFrom, sessionAgentId } from './session-keys.ts';
import {
  dropAliasesAndRepeats,
  ensureSessionListed,
  isDisposableSession,
  mapSessionRows,
  pickFallbackSession,
  sessionAliases,
  type SessionListItem,
} from './session-rules.ts';

export type SessionActions = Pick<ChatState, 'loadSessions' | 'switchSession' | 'newSession' | 'deleteSession' | 'cleanupEmptySession'> & {
  currentIsDisposable(): boolean;
};

/**
 * `shownHistorySettled` resolves once the shown session's history loads have ended: the label
 * prefetch's long answers would otherwise reach the window just ahead of the chat the user opened.
 */
export function createSessions(ctx: ChatContext, run: RunSupervisor, shownHistorySettled: () => Promise<void>): SessionActions {
  const { set, get, bridge, gateway, agents, now, caches, notifyFailure, translate, sleep, transient, startLoad } = ctx;
  const { stopRunTimers } = run;
  // The load now running, shared by all callers that arrive before it ends.
  let sessionsInFlight: Promise<void> | null = null;
  // Set when a load ends, whether it succeeded or failed; the debounce in loadSessions counts from
  // here.
  let lastSessionsLoadEnd = 0;
  // When each session's labels were last asked for. The time is noted before the answer, so a
  // session whose history failed to load also waits out the interval before an unforced retry.
  const prefetchedAt = new Map<string, number>();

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
    // Returns the lists without setting them, so that the caller can put them and the new session
    // into a single update. It works on the current session and must therefore run before the key
    // changes.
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
    // These messages are what switchSession reads back and shows at once when the user returns.
    caches.writeCachedSession(key, state.messages, state.thinkingLevel);
    return { sessions: state.sessions, sessionLabels: state.sessionLabels, sessionLastActivity: state.sessionLastActivity };
  };

  type ListAttempt = { result: Record<string, unknown> } | { error: string };

  const requestSessionList = async (startup: boolean): Promise<ListAttempt> => {
    // The list of delays also limits the attempts: with three delays there are at most four
    // requests, because the fourth failure finds no delay and returns. Outside start-up, or for an
    // error that is not transient, the first failure is final.
    for (let attempt = 0; ; attempt++) {
      const answer = await bridge.invoke('gateway:rpc', 'sessions.list', { limit: SESSION_LIST_LIMIT });
      if (isRecord(answer) && answer.success === true) {
        const result = (answer as { result?: unknown }).result;
        // A success without a usable result counts as an empty answer, not as an error.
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
    // Main sessions are never fetched. A forced load takes all the others, an ordinary one only
    // those without a label that were not asked for within the interval.
    const candidates = list.filter(({ key }) => {
      if (isMainSessionKey(key)) return false;
      if (force) return true;
      const last = prefetchedAt.get(key);
      return !get().sessionLabels[key] && (last === undefined || now() - last >= LABEL_PREFETCH_INTERVAL_MS);
    });
    // One waiting behind the chat on screen counts as started: a second list load does not queue it again.
    for (const { key } of candidates) prefetchedAt.set(key, now());
    // The batches run one after another and the requests inside a batch together. With a batch
    // size of 2, five candidates go as 2, 2 and 1.
    for (let start = 0; start < candidates.length; start += LABEL_PREFETCH_BATCH) {
      // The chat on screen first: each batch waits until its history (start-up, switch) is shown.
      await shownHistorySettled();
      const batch = candidates.slice(start, start + LABEL_PREFETCH_BATCH);
      // A history that fails to load leaves its own session without a label and does not hold up
      // the rest.
      await Promise.allSettled(
        batch.map(async ({ key }) => {
          // Stamped again at the actual request, as the first stamp may lie well back if the batch
          // had to wait.
          prefetchedAt.set(key, now());
          const result = await gateway().rpc('chat.history', { sessionKey: key, limit: LABEL_PREFETCH_HISTORY_LIMIT });
          // An answer that comes while the user's chat loads is read once that chat is shown.
          await shownHistorySettled();
          const record = isRecord(result) ? result : {};
          const raw = (Array.isArray(record.messages) ? record.messages : []) as ChatMessage[];
          const thinking = record.thinkingLevel ? String(record.thinkingLevel) : null;
          // Only the newest messages are kept. They give switchSession something to show before
          // the full history arrives.
          caches.writeCachedSession(key, prepareHistoryMessages(raw, caches).slice(-LABEL_PREFETCH_CACHED_MESSAGES), thinking);
          const label = sessionLabelFromMessages(raw);
          const activity = lastActivityFromMessages(raw);
          // Merged into the state as it is at this moment, because other answers of the batch
          // write to the same maps.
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
    // True on the first list applied, and again whenever the current key is an internal one; both
    // lead to the dedicated main session.
    const needsDefault = !state.hasAppliedStartupDefault || isInternalSessionKey(readKey);
    let target: SessionKey = needsDefault ? dedicatedMainSessionKey : readKey || dedicatedMainSessionKey;
    if (isInternalSessionKey(target)) target = dedicatedMainSessionKey;
    // A key without the 'agent:' prefix is replaced by the full key it stands for, if the list
    // reveals one. The aliases come from the unfiltered rows, since the filter removes them.
    if (!target.startsWith('agent:') && aliases.has(target)) target = aliases.get(target)!;
    const listed = (key: string) => filtered.some((item) => item.key === key);
    // The gateway's list need not contain the session on screen. It is kept if it was persisted,
    // is still an unused new chat, or has a send or a run in progress; otherwise a fallback near
    // the same agent is chosen, and failing that the dedicated main session.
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
    // Keeps the current session in the list even if the gateway left it out. The old entry is
    // preferred because it carries the persisted flag, which deleteSession and the disposable test
    // rely on.
    if (target && !listed(target)) sessions.push(state.sessions.find((item) => item.key === target) ?? { key: target, displayName: target });
    const activity = { ...state.sessionLastActivity };
    // The gateway's time replaces the local one only where it is a finite number; other sessions
    // keep the activity already known.
    for (const item of filtered) if (typeof item.updatedAt === 'number' && Number.isFinite(item.updatedAt)) activity[item.key] = item.updatedAt;
    set({
      sessions,
      currentSessionKey: target,
      currentAgentId: sessionAgentId(target),
      hasAppliedStartupDefault: true,
      sessionsError: null,
      sessionLastActivity: activity,
    });
    // Started before the label prefetch, whose batches wait for the shown session's history. When
    // the session stayed the same, no history is loaded from here.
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
      // In the finally block so that a failure also ends the loading state and counts for the
      // debounce.
      lastSessionsLoadEnd = now();
      set({ sessionsLoading: false });
    }
  };

  return {
    currentIsDisposable,

    loadSessions: async (force = false) => {
      // Any call made while a load runs joins it, a forced one too, so two lists are never applied
      // side by side.
      if (sessionsInFlight) return sessionsInFlight;
      const state = get();
      const startup = !state.hasAppliedStartupDefault;
      // A repeat soon after the last load is dropped, except when forced, before the first list
      // was applied, or while an internal session is current and has to be replaced.
      if (!force && !startup && now() - lastSessionsLoadEnd < SESSIONS_RELOAD_DEBOUNCE_MS && !isInternalSessionKey(state.currentSessionKey)) return;
      set({ sessionsLoading: true, sessionsError: null });
      sessionsInFlight = runSessionLoad(force, startup).finally(() => {
        sessionsInFlight = null;
      });
      return sessionsInFlight;
    },

    switchSession: (key) => {
      // Any key without the 'agent:' prefix leads to the dedicated main session.
      const target = key.startsWith('agent:') ? key : dedicatedMainSessionKey;
      if (target === get().currentSessionKey) return;
      stopRunTimers();
      // Done before the set below, while the state still describes the session being left; its
      // messages are cached or its traces removed here.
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
      // The first argument is true only if cached messages are already on screen. The history is
      // loaded in either case, so the cache only bridges the wait.
      startLoad(get().loadHistory(!!cached && cached.messages.length > 0, { force: true }));
    },

    newSession: () => {
      stopRunTimers();
      // Derived from the current key, so it has to be worked out before the update replaces that
      // key.
      const key = newSessionKeyFrom(get().currentSessionKey, now());
      const kept = leaveCurrent();
      // The entry is marked as not persisted, which lets deleteSession skip the gateway as long as
      // nothing was sent. No history is requested, as the chat exists only here so far.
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
      // A chat made here that nothing was sent in has no file at the gateway: there is nothing to ask.
      const unwritten = entryOf(key)?.persisted === false && !get().sessionLastActivity[key];
      if (!unwritten) {
        try {
          const answer = await bridge.invoke('session:delete', key);
          // A refused answer and a thrown call both end up in failure, so nothing is removed
          // locally unless the gateway confirmed the deletion or had nothing to delete.
          if (!isRecord(answer) || answer.success !== true) {
            const text = isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : 'Failed to delete session';
            console.warn(`[deleteSession] IPC reported failure for ${key}:`, text);
            failure = text;
          }
        } catch (error) {
          console.warn(`[deleteSession] IPC call failed for ${key}:`, error);
          failure = errorText(error);
        }
      }
      if (failure !== null) {
        // The session is still on disk: keep it and show the list as the gateway has it.
        notifyFailure(`${translate('common:actions.delete')}: ${failure}`);
        startLoad(get().loadSessions(true));
        return;
      }
      // Read after the awaited call, during which the user may have switched sessions or a new
      // list may have come in.
      const state = get();
      const remaining = state.sessions.filter((item) => item.key !== key);
      const sessionLabels = without(state.sessionLabels, key);
      const sessionLastActivity = without(state.sessionLastActivity, key);
      caches.dropCachedSession(key);
      // Deleting a session that is not on screen leaves the shown messages and the running timers
      // alone.
      if (key !== state.currentSessionKey) {
        set({ sessions: remaining, sessionLabels, sessionLastActivity });
        return;
      }
      stopRunTimers();
      // The first session left in the list takes over. With none left, the dedicated main session
      // becomes current and shows its cached messages, if there are any.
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
      // Called when the chat page unmounts. A session with content is left untouched.
      if (!currentIsDisposable()) return;
      const state = get();
      const key = state.currentSessionKey;
      caches.dropCachedSession(key);
      // Only the entry, label and activity go; the current key stays as it is. When a later list
      // does not contain that key either, applySessionList finds no old entry for it and picks a
      // fallback.
      set({
        sessions: state.sessions.filter((item) => item.key !== key),
        sessionLabels: without(state.sessionLabels, key),
        sessionLastActivity: without(state.sessionLastActivity, key),
      });
    },
  };
}
