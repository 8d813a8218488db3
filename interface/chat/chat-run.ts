// Supervision of the run being shown: the history poll while it lasts, the stall check, the
// grace after an error, and when the last event came.
import type { ChatContext } from './chat-context.ts';
import {
  FIRST_POLL_MS,
  FIRST_STALL_CHECK_MS,
  LOST_FINAL_SILENCE_MS,
  POLL_INTERVAL_MS,
  POLL_SKIP_AFTER_EVENT_MS,
  STALL_LIMIT_MS,
  STALL_RECHECK_MS,
  ERROR_GRACE_MS,
  timestampMs,
} from './chat-state.ts';
import { isFinalAnswer } from './message-rules.ts';
import { runStallMessage } from './run-rules.ts';

export interface RunSupervisor {
  stopPoll(): void;
  stopGrace(): void;
  stopRunTimers(): void;
  /** A send began: the poll and the stall checks start. */
  watchSend(sentAt: number): void;
  /** An event of the run came now. */
  noteEvent(at: number): void;
  lastEventAt(): number;
  /** After an error, `end` runs once the grace has passed, unless stopped first. */
  startGrace(end: () => void): void;
}

export function createRunSupervisor(ctx: ChatContext): RunSupervisor {
  const { set, get, now, timers } = ctx;
  let historyPollTimer: unknown = null;
  let errorGraceTimer: unknown = null;
  let lastEventAt = 0;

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

  return {
    stopPoll,
    stopGrace,
    stopRunTimers,
    watchSend: (sentAt) => {
      lastEventAt = sentAt;
      stopRunTimers();
      startPoll();
      timers.setTimeout(stallCheck, FIRST_STALL_CHECK_MS);
    },
    noteEvent: (at) => {
      lastEventAt = at;
    },
    lastEventAt: () => lastEventAt,
    startGrace: (end) => {
      stopGrace();
      errorGraceTimer = timers.setTimeout(() => {
        errorGraceTimer = null;
        end();
      }, ERROR_GRACE_MS);
    },
  };
}
