// The event engine: scripted runs, tool events and tool statuses.
import { describe, expect, it, vi } from 'vitest';
import type { ChatState } from '../../../interface/chat/chat-store.ts';
import type { ChatEvent, ToolEvent, ToolStatus } from '../../../interface/chat/message-model.ts';
import { mergeToolStatuses, summarizeToolOutput, toolStatusesOfMessage } from '../../../interface/chat/tool-status.ts';
import {
  assistant,
  chatFixture,
  feed,
  heartbeatPrompt,
  MAIN,
  NOW,
  R,
  readCall,
  sendingFixture,
  settle,
  shown,
  text,
  textOfMessage,
  toolResult,
  useChatClock,
  user,
  type ChatFixture,
} from './chat-store-fixture.ts';

// The tests below rely on fake timers standing at NOW and on a mocked console.warn, and this file
// sets up neither itself.
useChatClock();

describe('scripted runs', () => {
  // Each row holds a name, the events in order, the messages expected afterwards and the part of
  // the state that matters. The starting point is a send in progress: local-1 is the user's shown
  // message and R the active run. A normal answer is stored as run-R; a turn that called tools
  // gets an id of its own, so the answer that follows does not overwrite it.
  it.each<[string, ChatEvent[], Array<{ id?: string; role?: string; files?: string[] }>, Partial<ChatState>]>([
    [
      'a plain answer in the documented shape',
      [
        { runId: R, sessionKey: MAIN, state: 'delta', message: { role: 'assistant', content: text('The lease') } },
        { runId: R, sessionKey: MAIN, state: 'final', message: { role: 'assistant', content: text('The lease is valid.'), stopReason: 'stop' } },
      ],
      [{ id: 'local-1', role: 'user' }, { id: `run-${R}`, role: 'assistant' }],
      { sending: false, activeRunId: null, pendingFinal: false, streamingMessage: null, streamingTools: [] },
    ],
    [
      'the pinned gateway\'s whole-text deltas and a final without a stop reason',
      [
        { runId: R, sessionKey: MAIN, seq: 1, state: 'delta', message: { role: 'assistant', content: text('The'), timestamp: NOW + 10 } },
        { runId: R, sessionKey: MAIN, seq: 2, state: 'delta', message: { role: 'assistant', content: text('The lease'), timestamp: NOW + 160 } },
        { runId: R, sessionKey: MAIN, seq: 3, state: 'final', message: { role: 'assistant', content: text('The lease is valid.'), timestamp: NOW + 300 } },
      ],
      [{ id: 'local-1', role: 'user' }, { id: `run-${R}`, role: 'assistant' }],
      { sending: false, activeRunId: null, streamingMessage: null },
    ],
    [
      'a tool turn, its images carried to the answer',
      [
        { runId: R, sessionKey: MAIN, state: 'delta', message: { role: 'assistant', content: [...text('Let me look.'), readCall()] } },
        { runId: R, sessionKey: MAIN, state: 'final', message: toolResult() },
        { runId: R, sessionKey: MAIN, state: 'final', message: { role: 'assistant', content: text('The chart shows growth.') } },
      ],
      [
        { id: 'local-1', role: 'user' },
        { id: `${R}-turn-1`, role: 'assistant' },
        { id: `run-${R}`, role: 'assistant', files: ['/w/chart.png'] },
      ],
      { sending: false, pendingFinal: false, pendingToolImages: [], streamingTools: [] },
    ],
    [
      'a tool-only final, which keeps the run and its tools',
      [{ runId: R, sessionKey: MAIN, state: 'final', message: { role: 'assistant', content: [readCall()] } }],
      [{ id: 'local-1', role: 'user' }, { id: `run-${R}-tool-${NOW}`, role: 'assistant' }],
      { sending: true, activeRunId: R, pendingFinal: true, streamingTools: [{ id: 'call-1', toolCallId: 'call-1', name: 'read', status: 'running', updatedAt: NOW }] },
    ],
    [
      'a "NO_REPLY" answer, which ends the run and adds nothing',
      [
        { runId: R, sessionKey: MAIN, state: 'delta', message: { role: 'assistant', content: text('NO_') } },
        { runId: R, sessionKey: MAIN, state: 'final', message: { role: 'assistant', content: text('NO_REPLY') } },
      ],
      [{ id: 'local-1', role: 'user' }],
      { sending: false, activeRunId: null, streamingMessage: null },
    ],
    [
      'the user\'s own message echoed by the gateway, merged into the shown one',
      [{ runId: R, sessionKey: MAIN, state: 'final', message: { role: 'user', content: 'Is the lease valid?', timestamp: NOW / 1000 + 1 } }],
      [{ id: 'local-1', role: 'user' }],
      { sending: true, activeRunId: R },
    ],
    [
      'events of another session, and of another run, dropped',
      [
        { runId: R, sessionKey: 'agent:velmora-main:other', state: 'final', message: { role: 'assistant', content: text('elsewhere') } },
        { runId: 'run-b', sessionKey: MAIN, state: 'started' },
        { runId: 'run-b', sessionKey: MAIN, state: 'final', message: { role: 'assistant', content: text('other run') } },
      ],
      [{ id: 'local-1', role: 'user' }],
      { sending: true, activeRunId: R },
    ],
  ])('%s', (_case, events, messages, state) => {
    const f = sendingFixture();
    feed(f, events);
    // The whole list is compared, so an extra or doubled message fails too, while the state below
    // is matched only on the fields a row names.
    expect(shown(f)).toEqual(messages);
    expect(f.store.getState()).toMatchObject(state);
  });

  it('a final answer ends the run with one quiet history load and stops the poll', async () => {
    const f = sendingFixture();
    // The event carries no session key and is still accepted: the run id is enough to tie it to
    // the active send.
    feed(f, [{ runId: R, state: 'final', message: { role: 'assistant', content: text('Done.') } }]);
    await settle();
    // Exactly one request, with no time-out argument, although the run had just been waiting for
    // its answer.
    expect(f.historyCalls()).toEqual([['chat.history', { sessionKey: MAIN, limit: 200 }, undefined]]);
  });

  it('the load after an answer replaces a history load asked for before it, whose answer would hide it', async () => {
    const f = sendingFixture();
    // This reply was built before the answer existed and holds only the question. Its timer starts
    // here, so it arrives at 1000 ms, after the final event has put the answer into the list.
    const early = new Promise((resolve) => setTimeout(() => resolve({ messages: [user('Is the lease valid?', { timestamp: NOW / 1000 })] }), 1000));
    const after = { messages: [user('Is the lease valid?', { timestamp: NOW / 1000 }), assistant(text('Valid.'), { timestamp: NOW / 1000 + 1 })] };
    // The call is already recorded when this handler runs, so a length of 1 means the first load;
    // the second load gets the reply that includes the answer, 2000 ms after being asked.
    f.rpc['chat.history'] = () => (f.historyCalls().length === 1 ? early : new Promise((resolve) => setTimeout(() => resolve(after), 2000)));
    void f.store.getState().loadHistory(true);
    feed(f, [{ runId: R, state: 'final', message: { role: 'assistant', content: text('Valid.') } }]);
    // The load after the answer must issue its own request. If it joined the quiet load in flight,
    // it would share the stale reply.
    expect(f.historyCalls()).toHaveLength(2);
    // The stale reply lands now. Applying it would leave the question alone in the list, so the
    // answer still being there shows that it was dropped.
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.store.getState().messages.map((m) => textOfMessage(m))).toEqual(['Is the lease valid?', 'Valid.']);
    await vi.advanceTimersByTimeAsync(1000);
    // After the fresh reply there are still two messages: the loaded copies replace the local
    // question and the committed answer instead of standing beside them.
    expect(f.store.getState().messages.map((m) => [m.role, textOfMessage(m)])).toEqual([
      ['user', 'Is the lease valid?'],
      ['assistant', 'Valid.'],
    ]);
  });

  it('a heartbeat run stays silent from its prompt to its final, and leaves the silent set', () => {
    const f = chatFixture();
    f.store.setState({ messages: [user('hello', { timestamp: 1 })] });
    const hb = 'run-hb';
    // Only the first event carries the heartbeat prompt. The two assistant events look ordinary,
    // so they can be kept back only because the run id was remembered from the prompt.
    feed(f, [
      { runId: hb, sessionKey: MAIN, state: 'delta', message: { role: 'user', content: heartbeatPrompt } },
      { runId: hb, sessionKey: MAIN, state: 'delta', message: { role: 'assistant', content: text('Checking the workspace') } },
      { runId: hb, sessionKey: MAIN, state: 'final', message: { role: 'assistant', content: text('All quiet') } },
    ]);
    expect(f.store.getState()).toMatchObject({ sending: false, activeRunId: null, streamingMessage: null, messages: [user('hello', { timestamp: 1 })] });
    // Out of the set: a later visible message of that run id adopts again.
    feed(f, [{ runId: hb, sessionKey: MAIN, state: 'final', message: { role: 'assistant', content: text('Real answer') } }]);
    // The first message was made without an id, hence undefined. The second id is the prefix run-
    // plus the run id, here run-run-hb.
    expect(shown(f).map((m) => m.id)).toEqual([undefined, `run-${hb}`]);
  });

  // The store is idle, so an event of an unknown run has to earn adoption. An assistant event with
  // real text or tool calls needs a user message in the conversation, a user message of the run is
  // enough by itself, and a tool result does not count even with one.
  it.each<[string, Partial<ChatState>, ChatEvent, boolean]>([
    ['a final answer in a conversation with a user message', { messages: [user('hi')] }, { runId: 'x', state: 'final', message: { role: 'assistant', content: 'Hello.' } }, true],
    ['a user message of the run', {}, { runId: 'x', state: 'delta', message: { role: 'user', content: 'from the phone' } }, true],
    ['a tool-calls-only delta without any user message', {}, { runId: 'x', state: 'delta', message: { role: 'assistant', content: [readCall()] } }, false],
    ['a tool-calls-only delta after a user message', { messages: [user('hi')] }, { runId: 'x', state: 'delta', message: { role: 'assistant', content: [readCall()] } }, true],
    ['a role-less delta without user context', {}, { runId: 'x', state: 'delta', message: { content: 'stream' } }, false],
    ['a tool result', { messages: [user('hi')] }, { runId: 'x', state: 'final', message: toolResult() }, false],
  ])('adoption by an idle store: %s', (_case, patch, event, adopted) => {
    const f = chatFixture();
    f.store.setState(patch);
    feed(f, [event]);
    // Adoption shows in different places. A final answer is committed and has already ended the
    // run, so sending is false again; a delta is seen in the streaming message; a user message
    // leaves only sending as the sign. The patches hold user messages only, so an assistant
    // message must come from the event.
    const committed = f.store.getState().messages.some((m) => m.role === 'assistant') || f.store.getState().streamingMessage !== null;
    expect(committed || f.store.getState().sending).toBe(adopted);
  });

  it('an adopted final answer is committed and ends the run at once with a quiet load', async () => {
    const f = chatFixture();
    f.store.setState({ messages: [user('hi')] });
    // The load stays unanswered on purpose: the answer in the list and the finished run must come
    // from the event, not from the history.
    f.rpc['chat.history'] = () => new Promise(() => {});
    feed(f, [{ runId: 'x', sessionKey: MAIN, state: 'final', message: { role: 'assistant', content: 'Hello.' } }]);
    await settle();
    expect(f.store.getState()).toMatchObject({ sending: false, activeRunId: null, messages: [user('hi'), { role: 'assistant', content: 'Hello.', id: 'run-x' }] });
    expect(f.historyCalls()).toHaveLength(1);
  });

  it('infers the state of an event without one, and the second filter catches it with the state and session it has', () => {
    const f = sendingFixture();
    // There is no state, but the message has a stop reason, so it counts as final: it is committed
    // and the send ends.
    const event: ChatEvent = { runId: R, sessionKey: MAIN, message: { role: 'assistant', content: text('Valid.'), stopReason: 'end_turn' } };
    // The copy is another object with the same content, so the repeat must be recognised by its
    // values and not by identity.
    feed(f, [event, { ...event }]);
    expect(shown(f).map((m) => m.id)).toEqual(['local-1', `run-${R}`]);
    expect(f.store.getState().sending).toBe(false);

    const g = sendingFixture();
    // A delta holds the whole text so far and replaces the streaming message, so letting one of
    // the same text through leaves "A" and does not build "AA".
    feed(g, [
      { runId: R, sessionKey: MAIN, state: 'delta', message: { role: 'assistant', content: text('A') } },
      { runId: R, sessionKey: MAIN, message: { role: 'assistant', content: text('A') } },
      { runId: R, state: 'delta', message: { role: 'assistant', content: text('A') } },
    ]);
    // The inferred duplicate is dropped; the same message without a session key is another key.
    expect(g.store.getState().streamingMessage).toEqual({ role: 'assistant', content: text('A') });
    // The message brings its own id, which is kept in place of the usual run-R.
    feed(g, [{ runId: R, sessionKey: MAIN, state: 'final', message: { role: 'assistant', content: text('B'), id: 'm-1' } }]);
    // The final above ended the run, so the store is put back into sending under the same run id
    // before the next event arrives.
    g.store.setState({ sending: true, activeRunId: R });
    // Sequence number and text differ from the first final, but the message id is the same; the
    // list must still hold m-1 just once.
    feed(g, [{ runId: R, sessionKey: MAIN, seq: 9, state: 'final', message: { role: 'assistant', content: text('B again'), id: 'm-1' } }]);
    expect(shown(g).map((m) => m.id)).toEqual(['local-1', 'm-1']);
  });

  it('a state it does not know streams the message while sending, with a warning', () => {
    const f = sendingFixture();
    feed(f, [{ runId: R, state: 'thinking', message: { role: 'assistant', content: text('hmm') } }]);
    expect(f.store.getState().streamingMessage).toEqual({ role: 'assistant', content: text('hmm') });
    // The last argument lists the event's keys in the order they were written above, so reordering
    // that literal changes the expected text.
    expect(vi.mocked(console.warn)).toHaveBeenCalledWith(
      '[handleChatEvent] Unknown event state "thinking", treating message as streaming delta. Event keys:',
      'runId, state, message',
    );
  });

  it('"started" names the run of a send that has none yet, and a tool result while idle is ignored', () => {
    // Sending without a run id is the gap between the request and the first word of the gateway.
    // With R active, a "started" of another run is dropped instead, as in the scripted runs.
    const f = sendingFixture({ activeRunId: null });
    feed(f, [{ runId: 'gw-run', sessionKey: MAIN, state: 'started' }]);
    expect(f.store.getState().activeRunId).toBe('gw-run');
    const g = chatFixture();
    g.store.setState({ messages: [user('hi')] });
    // No run id and no active run: the image of the tool result must not be queued, or it would
    // end up on some later answer.
    feed(g, [{ state: 'final', message: toolResult() }]);
    expect(g.store.getState()).toMatchObject({ pendingToolImages: [], pendingFinal: false, messages: [user('hi')] });
  });
});

describe('tool events', () => {
  // By default an event of the active run and session about call-1; the patch is spread last, so
  // each test states only what differs.
  const event = (phase: string, patch: Partial<ToolEvent> = {}): ToolEvent => ({ runId: R, sessionKey: MAIN, phase, name: 'read', toolCallId: 'call-1', ...patch });
  // Leaves out the update time and other fields, so the checks do not depend on the clock.
  const tools = (f: ChatFixture) => f.store.getState().streamingTools.map(({ id, name, status, summary }) => ({ id, name, status, summary }));

  it('show a call running from its start and completed or failed by its result, until the answer clears them', () => {
    const f = sendingFixture();
    const handle = (e: ToolEvent) => f.store.getState().handleToolEvent(e);
    handle(event('start'));
    expect(tools(f)).toEqual([{ id: 'call-1', name: 'read', status: 'running', summary: undefined }]);
    handle(event('start', { toolCallId: 'call-2', name: 'exec' }));
    // Three lines of output come in, and the summary keeps the first two, joined with " / ".
    handle(event('result', { isError: false, result: { content: [{ type: 'text', text: 'The lease ends\non 30 June.\nthird' }] } }));
    handle(event('result', { toolCallId: 'call-2', name: 'exec', isError: true }));
    // A late update for call-1, which has already completed. It may not turn the call back to
    // running, nor wipe its summary.
    handle(event('update'));
    expect(tools(f)).toEqual([
      { id: 'call-1', name: 'read', status: 'completed', summary: 'The lease ends / on 30 June.' },
      { id: 'call-2', name: 'exec', status: 'error', summary: undefined },
    ]);
    // The tools stay visible after their results and go away only when the answer text is
    // committed.
    feed(f, [{ runId: R, sessionKey: MAIN, state: 'final', message: { role: 'assistant', content: text('It ends on 30 June.'), stopReason: 'stop' } }]);
    expect(f.store.getState()).toMatchObject({ sending: false, streamingTools: [] });
  });

  // Null in the second place asks for an idle store, an empty object for an unchanged sending one.
  // In the last row the event itself is acceptable, so only the idle store can be the reason for
  // ignoring it.
  it.each<[string, Partial<ChatState> | null, Partial<ToolEvent>]>([
    ['of another session', {}, { sessionKey: 'agent:velmora-main:other' }],
    ['of another run', {}, { runId: 'run-b' }],
    ['while nothing runs', null, {}],
  ])('are ignored when %s', (_label, patch, over) => {
    const f = patch === null ? chatFixture() : sendingFixture(patch);
    f.store.getState().handleToolEvent(event('start', over));
    expect(f.store.getState().streamingTools).toEqual([]);
  });
});

describe('tool statuses', () => {
  // Each call gives a fresh status at time 1 for call c1, so equal expectations can be built again
  // without sharing objects.
  const status = (patch: Partial<ToolStatus>): ToolStatus => ({ id: 'c1', toolCallId: 'c1', name: 'read', status: 'running', updatedAt: 1, ...patch });

  it('never move back, and keep what an update does not know', () => {
    let list = mergeToolStatuses([], [status({})]);
    list = mergeToolStatuses(list, [status({ status: 'error', summary: 'denied', updatedAt: 2 })]);
    // The late update says completed, with an empty name and time 0. The merged entry keeps error,
    // the name read, the summary and time 2; the unknown c2 is added at the end.
    list = mergeToolStatuses(list, [status({ status: 'completed', name: '', updatedAt: 0 }), status({ id: 'c2', toolCallId: 'c2', name: 'write' })]);
    expect(list).toEqual([status({ status: 'error', summary: 'denied', updatedAt: 2 }), status({ id: 'c2', toolCallId: 'c2', name: 'write' })]);
    // With nothing to merge the same array comes back, not a copy, so a comparison by identity
    // sees no change.
    const same: ToolStatus[] = [];
    expect(mergeToolStatuses(same, [])).toBe(same);
  });

  it('come from a result\'s status, details and output, its result blocks and its calls', () => {
    // The status "failed" becomes error, the duration given as a string becomes the number 12, and
    // blank lines are skipped before the first two are taken. The cast only gets the string past
    // the type. The last argument becomes updatedAt.
    expect(toolStatusesOfMessage(toolResult({ status: 'failed', details: { durationMs: '12' as never, aggregated: 'line one\n\n line two \nthree' } }), 'final', 5)).toEqual([
      { id: 'call-1', toolCallId: 'call-1', name: 'read', status: 'error', durationMs: 12, summary: 'line one / line two', updatedAt: 5 },
    ]);
    // With neither id nor name the word "tool" stands for both, and no toolCallId is made up. The
    // error text serves as summary, and a delta still counts as running.
    expect(toolStatusesOfMessage({ role: 'tool_result', content: '', details: { error: 'boom' } }, 'delta', 5)).toEqual([
      { id: 'tool', name: 'tool', status: 'running', summary: 'boom', updatedAt: 5 },
    ]);
    // One message can report a finished call and start another: the result block is completed and,
    // lacking a name, shows its id, while the call block is running even in a final. The separate
    // tool_calls entry adds nothing here, because the content blocks already give the statuses.
    expect(
      toolStatusesOfMessage(
        { role: 'assistant', content: [{ type: 'tool_result', id: 'b1', content: 'ok' }, readCall('c9')], tool_calls: [{ id: 'ignored', function: { name: 'exec' } }] },
        'final',
        5,
      ),
    ).toEqual([
      { id: 'b1', toolCallId: 'b1', name: 'b1', status: 'completed', summary: 'ok', updatedAt: 5 },
      { id: 'c9', toolCallId: 'c9', name: 'read', status: 'running', updatedAt: 5 },
    ]);
    // Without content blocks tool_calls is read, in both its nested and its flat form. A call
    // without an id uses its name as id and gets no toolCallId.
    expect(toolStatusesOfMessage({ role: 'assistant', tool_calls: [{ function: { name: 'exec' } }, { id: 'e2', name: 'web' }] }, 'delta', 5)).toEqual([
      { id: 'exec', name: 'exec', status: 'running', updatedAt: 5 },
      { id: 'e2', toolCallId: 'e2', name: 'web', status: 'running', updatedAt: 5 },
    ]);
  });

  it('summaries keep two lines and cut long ones to 157 characters and "..."', () => {
    expect(summarizeToolOutput('a\r\nb\nc')).toBe('a / b');
    // 157 characters and three dots make 160, the same length that passes uncut in the next check.
    // So the limit is 160, and a cut summary is no longer than an uncut one may be.
    expect(summarizeToolOutput('x'.repeat(300))).toBe(`${'x'.repeat(157)}...`);
    expect(summarizeToolOutput('x'.repeat(160))).toBe('x'.repeat(160));
    // Blank output yields undefined and not an empty string, so a status then has no summary at
    // all.
    expect(summarizeToolOutput(' \n ')).toBeUndefined();
  });
});
