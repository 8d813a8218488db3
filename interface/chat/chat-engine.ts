// The event engine: the gateway's chat and tool events for the shown run, filtered once more,
// turned into the streaming message, the committed turns and the run's end.
import { isRecord } from '../../bridge/records.ts';
import type { ChatContext } from './chat-context.ts';
import type { RunSupervisor } from './chat-run.ts';
import { RUN_END_GRACE_MS, runEnd, type ChatData, type ChatState } from './chat-state.ts';
import { createSeenKeyTable, engineEventKeys } from './event-dedupe.ts';
import { toolCallFilePath, toolResultFiles } from './history-files.ts';
import { findAssistantMatch, findUserMatch, isSyntheticMessageId, mergeAssistantMessage, mergeUserMessage } from './message-merge.ts';
import type { ChatEvent, ChatMessage, ToolEvent } from './message-model.ts';
import { isFinalAnswer, isHiddenMessage, isSilentRunMarker, isTerminalHiddenReply, isToolOnlyMessage, isToolResultRole } from './message-rules.ts';
import { normalizeChatErrorText, shouldAdoptRun } from './run-rules.ts';
import { mergeToolStatuses, toolStatusesOfMessage, toolStatusOfEvent } from './tool-status.ts';

export type EngineActions = Pick<ChatState, 'handleChatEvent' | 'handleToolEvent' | 'handleRunEnd'> & {
  /** What was streamed stays as the turn's reply of a stopped run. */
  keepStoppedReply(messages: ChatMessage[], partial: ChatMessage | null | undefined, runId: string): ChatMessage[];
};

/**
 * Builds the handlers over one chat context. What is shown lives in the store; only the table of
 * seen events and the set of silent runs are private to the engine. `handleChatEvent` filters an
 * event, settles which run it belongs to and passes it to the handler for its state.
 */
export function createEngine(ctx: ChatContext, run: RunSupervisor): EngineActions {
  const { set, get, now, timers, caches, startLoad } = ctx;
  // Taken off the supervisor and called bare, so these functions must not rely on `this`.
  const { stopPoll, stopGrace, stopRunTimers } = run;
  const seenKeys = createSeenKeyTable(now);
  // Ids of runs that sent a silent marker. Their later events are dropped unless the run is the
  // active one, and the id is removed when the run ends.
  const silentRuns = new Set<string>();

  // A missing or null role counts as the assistant's, since streamed pieces may lack one; this is
  // why the commits below write the role explicitly.
  const streamingAssistant = (message: ChatMessage | null): message is ChatMessage =>
    isRecord(message) && (message.role === undefined || message.role === null || message.role === 'assistant');

  const listedId = (messages: readonly ChatMessage[], id: unknown) => messages.some((message) => isRecord(message) && message.id === id);

  const onDelta = (message: ChatMessage | undefined) => {
    // A delta after an error shows that the run goes on, so the countdown started by `onError`
    // must not end it.
    stopGrace();
    if (get().error !== null) set({ error: null });
    const tools = toolStatusesOfMessage(message, 'delta', now());
    const current = get().streamingMessage;
    let streaming: ChatMessage | null;
    // Tool results and messages without content leave the bubble as it is. Any other message
    // replaces it whole and is not appended: with "Hel" shown, a delta carrying "Hello" leaves
    // "Hello".
    if (!isRecord(message)) streaming = current;
    else if (isToolResultRole(message.role)) streaming = current;
    else if (current && !('content' in message)) streaming = current;
    else streaming = message;
    set((state) => ({ streamingMessage: streaming, ...(tools.length > 0 ? { streamingTools: mergeToolStatuses(state.streamingTools, tools) } : {}) }));
  };

  /**
   * What was streamed stays as the turn's reply when a run is stopped: the window's copy first, then
   * the gateway's text of it, which may have run further, in its place.
   */
  const keepStoppedReply = (messages: ChatMessage[], partial: ChatMessage | null | undefined, runId: string): ChatMessage[] => {
    // Without a partial, or with one that is not the assistant's or does not count as an answer,
    // the same array comes back unchanged.
    if (!streamingAssistant(partial ?? null) || !partial || !isFinalAnswer(partial)) return messages;
    const id = `run-${runId || 'stopped'}`;
    const reply: ChatMessage = { ...partial, role: 'assistant', id, stopReason: 'aborted' };
    // Message timestamps are in seconds while `now()` gives milliseconds: 5000 becomes 5.
    if (reply.timestamp === undefined) reply.timestamp = now() / 1000;
    // Looks back from the end, no further than the last user message, for a stopped reply already
    // in this turn. A second call for the same stop then replaces that reply instead of adding
    // another.
    let at = -1;
    for (let i = messages.length - 1; i >= 0 && at === -1; i--) {
      const shown = messages[i]!;
      if (!isRecord(shown) || shown.role === 'user') break;
      if (shown.id === id || (shown.stopReason === 'aborted' && isSyntheticMessageId(shown.id))) at = i;
    }
    if (at === -1) return [...messages, reply];
    const copy = [...messages];
    // The earlier timestamp is kept, so the longer text does not change the time of the reply.
    copy[at] = { ...reply, timestamp: messages[at]!.timestamp ?? reply.timestamp };
    return copy;
  };

  const onFinalMessage = (runId: string, message: ChatMessage) => {
    stopGrace();
    set({ error: null });
    const state = get();
    // A user message that matches a shown one is merged into it, otherwise it is appended. With a
    // run id it also marks the run as going: no active run and "r1" give `activeRunId` "r1" and
    // `sending` true.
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
      // The file path comes from the tool call in the streaming message, so it has to be read
      // before that message is cleared below.
      const files = toolResultFiles(message, toolCallFilePath(state.streamingMessage, message.toolCallId), caches);
      let messages = state.messages;
      const streaming = state.streamingMessage;
      if (streamingAssistant(streaming)) {
        // The streamed turn that called the tool is committed before the bubble is emptied, or its
        // text would vanish. Without an id of its own it becomes, say, "r1-turn-4" when four
        // messages are listed.
        const id = streaming.id ?? `${runId || 'run'}-turn-${messages.length}`;
        if (!listedId(messages, id)) messages = [...messages, { ...streaming, role: 'assistant', id }];
      }
      // The run stays open: `sending` is untouched, and the files wait in `pendingToolImages` for
      // the next assistant message.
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
    // Tool-only turns carry the time in their id, because one run can have several. Other turns
    // get "run-r1", the same form `keepStoppedReply` and `handleRunEnd` use.
    const id = message.id ?? (toolOnly ? `run-${runId}-tool-${now()}` : `run-${runId}`);
    const committed: ChatMessage = { ...message, role: message.role ?? 'assistant', id };
    if (state.pendingToolImages.length > 0) committed._attachedFiles = [...(message._attachedFiles ?? []), ...state.pendingToolImages];
    const tools = answer ? [] : mergeToolStatuses(state.streamingTools, toolStatusesOfMessage(message, 'final', now()));
    const match = findAssistantMatch(state.messages, committed);
    const messages = match
      ? state.messages.map((shown) => (shown === match ? mergeAssistantMessage(shown, committed) : shown))
      : [...state.messages, committed];
    // Only an answer ends the run; a tool-only turn or one that is no answer leaves it pending.
    // This `run` hides the supervisor of the same name for the rest of the method.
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
    // A missing, null or empty error message ends up as the general text in the next line.
    const raw = event.errorMessage === undefined || event.errorMessage === null ? '' : String(event.errorMessage);
    const text = normalizeChatErrorText(raw || 'An error occurred');
    silentRuns.delete(runId);
    const state = get();
    let messages = state.messages;
    const streaming = state.streamingMessage;
    // Text streamed before the error is kept as a message, unless its id is already listed.
    if (streamingAssistant(streaming)) {
      const id = streaming.id ?? `error-snap-${now()}`;
      if (!listedId(messages, id)) messages = [...messages, { ...streaming, role: 'assistant', id }];
    }
    set({ messages, error: text, streamingText: '', streamingMessage: null, streamingTools: [], pendingFinal: false, pendingToolImages: [] });
    if (state.sending) {
      // `sending` stays true during the grace time, so a retry can carry on; its first delta or
      // final message cancels the countdown. The callback tests again, in case the run ended or
      // text is streaming by then.
      run.startGrace(() => {
        const later = get();
        if (!later.sending || later.streamingMessage || later.streamingText) return;
        stopPoll();
        set({ sending: false, activeRunId: null, lastUserMessageAt: null });
        startLoad(get().loadHistory(true));
      });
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
    // Applies only when both ids are known; an event without a run id, or one that arrives before
    // a run is active, goes on to the tests below.
    if (store.activeRunId && runId && runId !== store.activeRunId) return;
    // An event without a state is judged by its message: a stop reason makes it final, a role or
    // content makes it a delta.
    if (state === '' && isRecord(message)) {
      if (message.stopReason || message.stop_reason) state = 'final';
      else if (message.role || message.content) state = 'delta';
    }
    // Placed after the state is settled, because the keys are built from it, and after the session
    // and run filters, so events rejected there leave no key behind.
    if (!seenKeys.admit(engineEventKeys(event, state))) return;
    run.noteEvent(now());

    const ends = state === 'final' || state === 'error' || state === 'aborted';
    if (runId && isSilentRunMarker(message)) silentRuns.add(runId);
    if (silentRuns.has(runId) && runId !== store.activeRunId) {
      if (ends) silentRuns.delete(runId);
      return;
    }
    // Hidden messages are not shown, but a terminal one of the active run still has to end it, or
    // the composer would stay in its sending state.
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
    // Read again because the adoption above may just have changed the state; `store` still holds
    // the older picture. A run that was not adopted is dropped by the next test.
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
        // The event's own message is preferred to the streamed copy. `messages` comes after the
        // spread so that the kept reply is what gets stored.
        set({ ...runEnd(), messages: keepStoppedReply(get().messages, isRecord(message) ? message : get().streamingMessage, runId) });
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
    // Tool activity counts as a sign of life too, which `handleRunEnd` relies on.
    run.noteEvent(now());
    set((state) => ({ streamingTools: mergeToolStatuses(state.streamingTools, [toolStatusOfEvent(event, now())]) }));
  };

  const handleRunEnd = (runId: string) => {
    // Tested now and again when the timer fires, since the run may have ended or given way to
    // another in between.
    const ours = () => {
      const state = get();
      return state.sending && state.activeRunId === runId;
    };
    if (!ours()) return;
    // Compared with the time of the last event: for an end at 5000, an event noted at 5200 makes
    // the callback leave the run alone, while one at exactly 5000 does not.
    const endedAt = now();
    timers.setTimeout(() => {
      // Events after the end mean the run goes on (a retry, a fallback model): those end it.
      if (!ours() || run.lastEventAt() > endedAt) return;
      const state = get();
      const streaming = state.streamingMessage;
      let messages = state.messages;
      // Here the streamed text is the only copy of the reply at hand, so it is committed unless a
      // listed message already matches it.
      if (streamingAssistant(streaming) && isFinalAnswer(streaming)) {
        const committed: ChatMessage = { ...streaming, role: 'assistant', id: streaming.id ?? `run-${runId}` };
        if (!findAssistantMatch(messages, committed)) messages = [...messages, committed];
      }
      console.warn(`[handleRunEnd] The gateway ended run ${runId} without a final event in ${RUN_END_GRACE_MS} ms; ending it here`);
      stopRunTimers();
      silentRuns.delete(runId);
      set({ ...runEnd(), messages });
      startLoad(get().loadHistory(true, { force: true, supersede: true }));
    }, RUN_END_GRACE_MS);
  };

  return { handleChatEvent, handleToolEvent, handleRunEnd, keepStoppedReply };
}
