// The run's supervision: the history poll, stall checks, a lost final, and the grace after an error.
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../../interface/chat/message-model.ts';
import { runStallMessage } from '../../../interface/chat/run-rules.ts';
import {
  assistant,
  chatFixture,
  deferred,
  feed,
  MAIN,
  NOW,
  R,
  readCall,
  sendingFixture,
  settle,
  shown,
  text,
  textOfMessage,
  useChatClock,
  user,
} from './chat-store-fixture.ts';

// Called at module level, outside the tests. They count on a clock that starts at NOW and moves
// only when advanced, which is why Date.now() - NOW below gives exact offsets.
useChatClock();

describe('run supervision', () => {
  it('polls 3000 ms after the send and every 4000 ms, skipping a tick within 2500 ms of an event, and stops when the run ends', async () => {
    const f = chatFixture();
    const answers: string[] = [];
    f.rpc['chat.history'] = () => {
      answers.push(String(Date.now() - NOW));
      return { messages: [] };
    };
    await f.store.getState().sendMessage('hi');
    await vi.advanceTimersByTimeAsync(2999);
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(answers).toEqual(['3000']);
    await vi.advanceTimersByTimeAsync(2000);
    feed(f, [{ runId: 'run-1', state: 'delta', message: { role: 'assistant', content: 'x' } }]);
    // Ticks stay on their grid of 3000, 7000, 11000 whatever events arrive. The delta came at
    // 5000, so the tick at 7000 is only 2000 ms after it and is skipped; the one at 11000 is 6000
    // ms after it and asks for history.
    await vi.advanceTimersByTimeAsync(2000);
    expect(answers).toEqual(['3000']);
    await vi.advanceTimersByTimeAsync(4000);
    expect(answers).toEqual(['3000', '11000']);
    feed(f, [{ runId: 'run-1', state: 'aborted' }]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(answers).toEqual(['3000', '11000']);
  });

  it('shows the stall text after 90 s without an event, unless the answer is due, and not once something streamed', async () => {
    const f = chatFixture();
    f.rpc['chat.history'] = () => ({ messages: [] });
    await f.store.getState().sendMessage('hi');
    await vi.advanceTimersByTimeAsync(89_999);
    expect(f.store.getState()).toMatchObject({ sending: true, error: null });
    // This reaches 90,000 ms, which lies between the poll ticks at 87,000 and 91,000, so the stall
    // check does not wait for a poll.
    await vi.advanceTimersByTimeAsync(1);
    expect(f.store.getState()).toMatchObject({ sending: false, activeRunId: null, lastUserMessageAt: null, error: runStallMessage });

    const g = chatFixture();
    g.rpc['chat.history'] = () => ({ messages: [] });
    await g.store.getState().sendMessage('hi');
    // A pending final holds the stall off even at 120 s. Once it is cleared, the run is not given
    // a new 90 s: the next check, at most 10 s later, ends it.
    g.store.setState({ pendingFinal: true });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(g.store.getState()).toMatchObject({ sending: true, error: null });
    g.store.setState({ pendingFinal: false });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(g.store.getState().error).toBe(runStallMessage);

    const h = chatFixture();
    await h.store.getState().sendMessage('hi');
    await vi.advanceTimersByTimeAsync(25_000);
    feed(h, [{ runId: 'run-1', state: 'delta', message: { role: 'assistant', content: 'streaming' } }]);
    await vi.advanceTimersByTimeAsync(10_000);
    // Clearing the streaming message shows that the check does not depend on what is streaming
    // now. After 210 s of silence the run is still alive, because something had streamed earlier
    // in it.
    h.store.setState({ streamingMessage: null });
    await vi.advanceTimersByTimeAsync(200_000);
    expect(h.store.getState()).toMatchObject({ sending: true, error: null });
  });

  // History timestamps are in seconds while NOW is in milliseconds, hence the division. The third
  // column is when an event arrives, with 0 for none. Polls fall at 27,000, 31,000 and 35,000, so
  // the first one after 30 s of silence is at 31,000. With an event at 28,000, even the last poll
  // sees just 7 s of silence.
  it.each<[string, ChatMessage, number, boolean]>([
    ['the answer in history after 30 s of silence', assistant('Valid.', { timestamp: (NOW + 1000) / 1000 }), 0, true],
    ['a tool-calling message newest', assistant([readCall()] as never, { timestamp: (NOW + 1000) / 1000 }), 0, false],
    ['an answer older than the send', assistant('Old.', { timestamp: (NOW - 1000) / 1000 }), 0, false],
    ['an event inside the silence', assistant('Valid.', { timestamp: (NOW + 1000) / 1000 }), 28_000, false],
  ])('a lost final ends the run at a poll tick only with %s', async (_case, newest, eventAt, ended) => {
    const f = chatFixture();
    f.rpc['chat.history'] = () => ({ messages: [user('hi', { timestamp: NOW / 1000 }), newest] });
    await f.store.getState().sendMessage('hi');
    if (eventAt) {
      await vi.advanceTimersByTimeAsync(eventAt);
      // An event that passes the filters but changes nothing shown.
      feed(f, [{ runId: 'run-1', sessionKey: MAIN, state: 'started', seq: 1 }]);
    }
    // Taking off eventAt makes every case end at 35,000 ms after the send, so the cases differ
    // only in their silence and their newest message.
    await vi.advanceTimersByTimeAsync(35_000 - eventAt);
    const state = f.store.getState();
    // An assistant message newer than the send marks the final as pending, even when it only calls
    // a tool. Ending the run clears the mark again, and an answer older than the send never sets
    // it.
    expect(state.pendingFinal).toBe(newest.role === 'assistant' && (newest.timestamp as number) * 1000 >= NOW ? !ended : false);
    expect(state.sending).toBe(!ended);
    if (ended) expect(state).toMatchObject({ activeRunId: null, streamingMessage: null, streamingTools: [] });
  });

  it('abort resets the run at once but keeps its id, so the gateway\'s "aborted" still passes', async () => {
    const f = sendingFixture();
    feed(f, [{ runId: R, state: 'delta', message: { role: 'assistant', content: [...text('Drafting'), readCall()] } }]);
    await f.store.getState().abortRun();
    // The run id is the one field here that the abort leaves in place; the gateway's own event
    // clears it below.
    expect(f.store.getState()).toMatchObject({ sending: false, streamingMessage: null, streamingTools: [], pendingFinal: false, lastUserMessageAt: null, activeRunId: R });
    expect(f.requests).toContainEqual(['gateway:rpc', 'chat.abort', { sessionKey: MAIN }]);
    feed(f, [{ runId: R, sessionKey: MAIN, state: 'aborted' }]);
    expect(f.store.getState().activeRunId).toBeNull();

    const g = sendingFixture();
    g.bridge['gateway:rpc'] = () => Promise.reject(new Error('Gateway not connected'));
    await g.store.getState().abortRun();
    expect(g.store.getState().error).toBe('Error: Gateway not connected');
  });

  it('Stop keeps what streamed as the turn\'s reply, marked stopped; the gateway\'s "aborted" text takes its place, once', async () => {
    const f = sendingFixture();
    feed(f, [{ runId: R, state: 'delta', message: { role: 'assistant', content: text('word1 word2') } }]);
    await f.store.getState().abortRun();
    // A function rather than a value, so that each call reads the store as it is then.
    const reply = () => f.store.getState().messages.filter((m) => m.role === 'assistant');
    expect(reply().map((m) => [m.id, textOfMessage(m), m.stopReason])).toEqual([[`run-${R}`, 'word1 word2', 'aborted']]);
    // The gateway's fuller text lands under the same run-based id, so it replaces the kept copy
    // instead of adding a second reply. The stored stop reason stays "aborted" although the event
    // carries "rpc".
    feed(f, [{ runId: R, sessionKey: MAIN, state: 'aborted', stopReason: 'rpc', message: { role: 'assistant', content: text('word1 word2 word3') } }]);
    expect(reply().map((m) => [m.id, textOfMessage(m), m.stopReason])).toEqual([[`run-${R}`, 'word1 word2 word3', 'aborted']]);
    expect(f.store.getState()).toMatchObject({ sending: false, activeRunId: null, streamingMessage: null });

    // Stopped before the send's answer named the run: the window's copy and the gateway's are one.
    const g = sendingFixture({ activeRunId: null });
    feed(g, [{ runId: R, state: 'delta', message: { role: 'assistant', content: text('Draft') } }]);
    await g.store.getState().abortRun();
    feed(g, [{ runId: R, sessionKey: MAIN, state: 'aborted', message: { role: 'assistant', content: text('Drafting') } }]);
    // The whole list is compared, so a second copy of the reply would show up as a third entry.
    expect(g.store.getState().messages.map((m) => [m.role, textOfMessage(m)])).toEqual([['user', 'Is the lease valid?'], ['assistant', 'Drafting']]);
  });

  it.each([
    ['the final follows within the grace', true, false],
    ['no final comes', false, true],
  ])('after the gateway ends its run, %s: the window\'s run ends either way, with what streamed', async (_case, finalComes, warned) => {
    const f = sendingFixture();
    // The history the end asks for is still on its way: what is shown is the window's own.
    f.rpc['chat.history'] = () => deferred().promise;
    feed(f, [{ runId: R, state: 'delta', message: { role: 'assistant', content: text('Here is the quote:') } }]);
    // The gateway's end does not stop the window's run at once, because a final may still be on
    // its way. If none arrives within the grace, which is over by 3000 ms, the streamed text
    // becomes the reply and a warning is logged. A final in time supplies the text and there is no
    // warning.
    f.store.getState().handleRunEnd(R);
    expect(f.store.getState().sending).toBe(true);
    if (finalComes) feed(f, [{ runId: R, state: 'final', message: { role: 'assistant', content: text('Here is the quote: done.') } }]);
    await vi.advanceTimersByTimeAsync(3000);
    const state = f.store.getState();
    expect(state).toMatchObject({ sending: false, activeRunId: null, streamingMessage: null });
    expect(state.messages.map((m) => [m.role, textOfMessage(m)])).toEqual([
      ['user', 'Is the lease valid?'],
      ['assistant', finalComes ? 'Here is the quote: done.' : 'Here is the quote:'],
    ]);
    expect(vi.mocked(console.warn).mock.calls.some(([line]) => String(line).startsWith('[handleRunEnd]'))).toBe(warned);
  });

  it('a run that goes on after the gateway\'s end (events keep coming) is not ended by it', async () => {
    const f = sendingFixture();
    f.store.getState().handleRunEnd(R);
    await vi.advanceTimersByTimeAsync(1000);
    feed(f, [{ runId: R, state: 'delta', message: { role: 'assistant', content: text('Retrying') } }]);
    // That makes 3500 ms since the gateway's end, past the point where the silent run above was
    // already over. The delta at 1000 must therefore have called off the pending end.
    await vi.advanceTimersByTimeAsync(2500);
    expect(f.store.getState()).toMatchObject({ sending: true, activeRunId: R });
  });

  it('toggleThinking, clearError and refresh', async () => {
    const f = chatFixture();
    f.store.setState({ error: 'x', hasAppliedStartupDefault: true });
    f.store.getState().toggleThinking();
    f.store.getState().clearError();
    expect(f.store.getState()).toMatchObject({ showThinking: false, error: null });
    await f.store.getState().loadHistory(true);
    await f.store.getState().refresh();
    // The counts cover both calls together: loading history and refreshing make two history
    // requests but list the sessions once.
    expect(f.requests.filter(([, method]) => method === 'sessions.list')).toHaveLength(1);
    expect(f.historyCalls()).toHaveLength(2);
  });
});

describe('errors and their grace', () => {
  it('keeps what streamed, shows the error, and a delta within 15 s resumes the run', async () => {
    const f = sendingFixture();
    feed(f, [
      { runId: R, state: 'delta', message: { role: 'assistant', content: text('Part') } },
      { runId: R, state: 'error', errorMessage: 'model overloaded' },
    ]);
    // The partial answer moves from the streaming slot into a message of its own, so the error
    // cannot wipe it. Its id is built from the time of the error, which is still NOW as the clock
    // has not moved.
    expect(shown(f).map((m) => m.id)).toEqual(['local-1', `error-snap-${NOW}`]);
    expect(f.store.getState()).toMatchObject({ error: 'model overloaded', sending: true, streamingMessage: null });
    await vi.advanceTimersByTimeAsync(5000);
    feed(f, [{ runId: R, state: 'delta', message: { role: 'assistant', content: text('Part two') } }]);
    expect(f.store.getState()).toMatchObject({ error: null, sending: true });
    // This is 25 s after the error, well past the 15 s grace. The run survives only if the delta
    // at 5 s cancelled the pending end as well as clearing the error.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(f.store.getState().sending).toBe(true);
  });

  it('without a delta the run ends 15 s after the error, with a quiet load; an idle error ends at once', async () => {
    const f = sendingFixture();
    // Odd spacing and capitals are deliberate: the text is still recognised and replaced by the
    // stall message.
    feed(f, [{ runId: R, state: 'error', errorMessage: 'No response received from the   MODEL' }]);
    expect(f.store.getState().error).toBe(runStallMessage);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(f.store.getState().sending).toBe(true);
    // The baseline is taken one millisecond before the grace runs out, so loads made earlier do
    // not count towards the single one expected from the end.
    const loadsBefore = f.historyCalls().length;
    await vi.advanceTimersByTimeAsync(1);
    expect(f.store.getState()).toMatchObject({ sending: false, activeRunId: null, lastUserMessageAt: null, error: runStallMessage });
    await settle();
    expect(f.historyCalls().length).toBe(loadsBefore + 1);

    const g = chatFixture();
    // A run id without sending set counts as idle, so there is no grace to wait for. With no error
    // text in the event, the general message is used.
    g.store.setState({ activeRunId: R });
    feed(g, [{ runId: R, state: 'error' }]);
    expect(g.store.getState()).toMatchObject({ error: 'An error occurred', sending: false, activeRunId: null });
  });
});
