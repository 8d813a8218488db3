import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatState } from '../../../interface/chat/chat-store.ts';
import type { ChatEvent, ChatMessage, ContentBlock, ToolEvent, ToolStatus } from '../../../interface/chat/message-model.ts';
import { isRecoverableSendTimeout, normalizeChatErrorText, runStallMessage } from '../../../interface/chat/run-rules.ts';
import { contentText } from '../../../interface/chat/message-rules.ts';
import { mergeToolStatuses, summarizeToolOutput, toolStatusesOfMessage } from '../../../interface/chat/tool-status.ts';
import { assistant, chatFixture, deferred, MAIN, settle, user, type ChatFixture } from './chat-store-fixture.ts';

const NOW = 1_700_000_000_000;
const R = 'run-a';
const text = (t: string): ContentBlock[] => [{ type: 'text', text: t }];
const readCall = (id = 'call-1', filePath = '/w/chart.png'): ContentBlock => ({ type: 'toolCall', id, name: 'read', arguments: { file_path: filePath } });
const toolResult = (extra: Partial<ChatMessage> = {}): ChatMessage => ({
  role: 'toolResult',
  toolCallId: 'call-1',
  toolName: 'read',
  content: [{ type: 'image', data: 'IMG', mimeType: 'image/png' }, { type: 'text', text: 'read 1 file\nsecond line\nthird' }],
  ...extra,
});
const textOfMessage = (message: ChatMessage) => contentText(message.content);
const heartbeatPrompt = 'Read HEARTBEAT.md if it exists (workspace context). Else reply HEARTBEAT_OK. Current time: 9:00';

/** A store in the middle of the user's send: the message shown, the run known. */
function sendingFixture(patch: Partial<ChatState> = {}): ChatFixture {
  const f = chatFixture();
  f.store.setState({
    messages: [user('Is the lease valid?', { id: 'local-1', timestamp: NOW / 1000 })],
    sending: true,
    activeRunId: R,
    lastUserMessageAt: NOW,
    ...patch,
  });
  return f;
}

const feed = (f: ChatFixture, events: ChatEvent[]) => {
  for (const event of events) f.store.getState().handleChatEvent(event);
};

const shown = (f: ChatFixture) =>
  f.store.getState().messages.map((m) => ({ id: m.id, role: m.role, files: m._attachedFiles?.map((file) => file.filePath ?? file.fileName) }));

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('scripted runs', () => {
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
    expect(shown(f)).toEqual(messages);
    expect(f.store.getState()).toMatchObject(state);
  });

  it('a final answer ends the run with one quiet history load and stops the poll', async () => {
    const f = sendingFixture();
    feed(f, [{ runId: R, state: 'final', message: { role: 'assistant', content: text('Done.') } }]);
    await settle();
    expect(f.historyCalls()).toEqual([['chat.history', { sessionKey: MAIN, limit: 200 }, undefined]]);
  });

  it('the load after an answer replaces a history load asked for before it, whose answer would hide it', async () => {
    const f = sendingFixture();
    const early = new Promise((resolve) => setTimeout(() => resolve({ messages: [user('Is the lease valid?', { timestamp: NOW / 1000 })] }), 1000));
    const after = { messages: [user('Is the lease valid?', { timestamp: NOW / 1000 }), assistant(text('Valid.'), { timestamp: NOW / 1000 + 1 })] };
    f.rpc['chat.history'] = () => (f.historyCalls().length === 1 ? early : new Promise((resolve) => setTimeout(() => resolve(after), 2000)));
    void f.store.getState().loadHistory(true);
    feed(f, [{ runId: R, state: 'final', message: { role: 'assistant', content: text('Valid.') } }]);
    expect(f.historyCalls()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.store.getState().messages.map((m) => textOfMessage(m))).toEqual(['Is the lease valid?', 'Valid.']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.store.getState().messages.map((m) => [m.role, textOfMessage(m)])).toEqual([
      ['user', 'Is the lease valid?'],
      ['assistant', 'Valid.'],
    ]);
  });

  it('a heartbeat run stays silent from its prompt to its final, and leaves the silent set', () => {
    const f = chatFixture();
    f.store.setState({ messages: [user('hello', { timestamp: 1 })] });
    const hb = 'run-hb';
    feed(f, [
      { runId: hb, sessionKey: MAIN, state: 'delta', message: { role: 'user', content: heartbeatPrompt } },
      { runId: hb, sessionKey: MAIN, state: 'delta', message: { role: 'assistant', content: text('Checking the workspace') } },
      { runId: hb, sessionKey: MAIN, state: 'final', message: { role: 'assistant', content: text('All quiet') } },
    ]);
    expect(f.store.getState()).toMatchObject({ sending: false, activeRunId: null, streamingMessage: null, messages: [user('hello', { timestamp: 1 })] });
    // Out of the set: a later visible message of that run id adopts again.
    feed(f, [{ runId: hb, sessionKey: MAIN, state: 'final', message: { role: 'assistant', content: text('Real answer') } }]);
    expect(shown(f).map((m) => m.id)).toEqual([undefined, `run-${hb}`]);
  });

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
    const committed = f.store.getState().messages.some((m) => m.role === 'assistant') || f.store.getState().streamingMessage !== null;
    expect(committed || f.store.getState().sending).toBe(adopted);
  });

  it('an adopted final answer is committed and ends the run at once with a quiet load', async () => {
    const f = chatFixture();
    f.store.setState({ messages: [user('hi')] });
    f.rpc['chat.history'] = () => new Promise(() => {});
    feed(f, [{ runId: 'x', sessionKey: MAIN, state: 'final', message: { role: 'assistant', content: 'Hello.' } }]);
    await settle();
    expect(f.store.getState()).toMatchObject({ sending: false, activeRunId: null, messages: [user('hi'), { role: 'assistant', content: 'Hello.', id: 'run-x' }] });
    expect(f.historyCalls()).toHaveLength(1);
  });

  it('infers the state of an event without one, and the second filter catches it with the state and session it has', () => {
    const f = sendingFixture();
    const event: ChatEvent = { runId: R, sessionKey: MAIN, message: { role: 'assistant', content: text('Valid.'), stopReason: 'end_turn' } };
    feed(f, [event, { ...event }]);
    expect(shown(f).map((m) => m.id)).toEqual(['local-1', `run-${R}`]);
    expect(f.store.getState().sending).toBe(false);

    const g = sendingFixture();
    feed(g, [
      { runId: R, sessionKey: MAIN, state: 'delta', message: { role: 'assistant', content: text('A') } },
      { runId: R, sessionKey: MAIN, message: { role: 'assistant', content: text('A') } },
      { runId: R, state: 'delta', message: { role: 'assistant', content: text('A') } },
    ]);
    // The inferred duplicate is dropped; the same message without a session key is another key.
    expect(g.store.getState().streamingMessage).toEqual({ role: 'assistant', content: text('A') });
    feed(g, [{ runId: R, sessionKey: MAIN, state: 'final', message: { role: 'assistant', content: text('B'), id: 'm-1' } }]);
    g.store.setState({ sending: true, activeRunId: R });
    feed(g, [{ runId: R, sessionKey: MAIN, seq: 9, state: 'final', message: { role: 'assistant', content: text('B again'), id: 'm-1' } }]);
    expect(shown(g).map((m) => m.id)).toEqual(['local-1', 'm-1']);
  });

  it('a state it does not know streams the message while sending, with a warning', () => {
    const f = sendingFixture();
    feed(f, [{ runId: R, state: 'thinking', message: { role: 'assistant', content: text('hmm') } }]);
    expect(f.store.getState().streamingMessage).toEqual({ role: 'assistant', content: text('hmm') });
    expect(vi.mocked(console.warn)).toHaveBeenCalledWith(
      '[handleChatEvent] Unknown event state "thinking", treating message as streaming delta. Event keys:',
      'runId, state, message',
    );
  });

  it('"started" names the run of a send that has none yet, and a tool result while idle is ignored', () => {
    const f = sendingFixture({ activeRunId: null });
    feed(f, [{ runId: 'gw-run', sessionKey: MAIN, state: 'started' }]);
    expect(f.store.getState().activeRunId).toBe('gw-run');
    const g = chatFixture();
    g.store.setState({ messages: [user('hi')] });
    feed(g, [{ state: 'final', message: toolResult() }]);
    expect(g.store.getState()).toMatchObject({ pendingToolImages: [], pendingFinal: false, messages: [user('hi')] });
  });
});

describe('errors and their grace', () => {
  it('keeps what streamed, shows the error, and a delta within 15 s resumes the run', async () => {
    const f = sendingFixture();
    feed(f, [
      { runId: R, state: 'delta', message: { role: 'assistant', content: text('Part') } },
      { runId: R, state: 'error', errorMessage: 'model overloaded' },
    ]);
    expect(shown(f).map((m) => m.id)).toEqual(['local-1', `error-snap-${NOW}`]);
    expect(f.store.getState()).toMatchObject({ error: 'model overloaded', sending: true, streamingMessage: null });
    await vi.advanceTimersByTimeAsync(5000);
    feed(f, [{ runId: R, state: 'delta', message: { role: 'assistant', content: text('Part two') } }]);
    expect(f.store.getState()).toMatchObject({ error: null, sending: true });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(f.store.getState().sending).toBe(true);
  });

  it('without a delta the run ends 15 s after the error, with a quiet load; an idle error ends at once', async () => {
    const f = sendingFixture();
    feed(f, [{ runId: R, state: 'error', errorMessage: 'No response received from the   MODEL' }]);
    expect(f.store.getState().error).toBe(runStallMessage);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(f.store.getState().sending).toBe(true);
    const loadsBefore = f.historyCalls().length;
    await vi.advanceTimersByTimeAsync(1);
    expect(f.store.getState()).toMatchObject({ sending: false, activeRunId: null, lastUserMessageAt: null, error: runStallMessage });
    await settle();
    expect(f.historyCalls().length).toBe(loadsBefore + 1);

    const g = chatFixture();
    g.store.setState({ activeRunId: R });
    feed(g, [{ runId: R, state: 'error' }]);
    expect(g.store.getState()).toMatchObject({ error: 'An error occurred', sending: false, activeRunId: null });
  });
});

describe('sending', () => {
  it('shows the message, names a new session, sends "chat.send", and takes the run id', async () => {
    const f = chatFixture();
    const session = 'agent:velmora-main:session-1';
    f.store.setState({ currentSessionKey: session, sessions: [{ key: session, persisted: false }] });
    await f.store.getState().sendMessage('  Review the indemnity clause of the supplier agreement, please  ');
    expect(f.requests).toContainEqual([
      'gateway:rpc',
      'chat.send',
      { sessionKey: session, message: 'Review the indemnity clause of the supplier agreement, please', deliver: false, idempotencyKey: 'uuid-2' },
      120000,
    ]);
    const state = f.store.getState();
    expect(state.messages).toEqual([{ role: 'user', content: 'Review the indemnity clause of the supplier agreement, please', timestamp: NOW / 1000, id: 'uuid-1' }]);
    expect(state).toMatchObject({ sending: true, activeRunId: 'run-1', lastUserMessageAt: NOW, error: null, pendingFinal: false });
    expect(state.sessionLabels[session]).toBe('Review the indemnity clause of the supplier agreem…');
    expect(state.sessionLastActivity[session]).toBe(NOW);

    // A main session is never named; an empty send does nothing.
    const g = chatFixture();
    await g.store.getState().sendMessage('hi');
    await g.store.getState().sendMessage('   ');
    expect(g.store.getState().sessionLabels).toEqual({});
    expect(g.requests.filter(([, method]) => method === 'chat.send')).toHaveLength(1);
  });

  it('files only: shows "(file attached)", caches the previews and sends the staged paths through the media send', async () => {
    const f = chatFixture();
    f.bridge['chat:sendWithMedia'] = () => ({ success: true, result: { runId: 'run-m', status: 'accepted' } });
    const file = { id: 'f1', fileName: 'scan.png', mimeType: 'image/png', fileSize: 10, stagedPath: '/stage/f1.png', preview: 'data:image/png;base64,P' };
    await f.store.getState().sendMessage('', [file]);
    expect(f.requests).toContainEqual([
      'chat:sendWithMedia',
      { sessionKey: MAIN, message: 'Process the attached file(s).', deliver: false, idempotencyKey: 'uuid-2', media: [{ filePath: '/stage/f1.png', mimeType: 'image/png', fileName: 'scan.png' }] },
    ]);
    expect(f.store.getState().messages[0]).toMatchObject({
      content: '(file attached)',
      _attachedFiles: [{ fileName: 'scan.png', mimeType: 'image/png', fileSize: 10, preview: 'data:image/png;base64,P', filePath: '/stage/f1.png', source: 'user-upload' }],
    });
    expect(f.store.getState().activeRunId).toBe('run-m');
    expect(JSON.parse(f.storage.items.get('korvo:image-cache')!)).toEqual([['/stage/f1.png', { fileName: 'scan.png', mimeType: 'image/png', fileSize: 10, preview: 'data:image/png;base64,P' }]]);
  });

  it('to another agent: switches to its main session and loads it quietly before sending there', async () => {
    const f = chatFixture();
    const made = 'agent:velmora-main:session-9';
    f.store.setState({ currentSessionKey: made, sessions: [{ key: MAIN }, { key: made, persisted: false }], error: 'old' });
    const order: string[] = [];
    f.rpc['chat.history'] = (params: { sessionKey: string }) => {
      order.push(`history ${params.sessionKey}`);
      return { messages: [user('earlier', { timestamp: 1 })] };
    };
    const rpcHandler = f.bridge['gateway:rpc']!;
    f.bridge['gateway:rpc'] = (method: string, params: { sessionKey: string }, ...rest: unknown[]) => {
      order.push(`${method} ${params.sessionKey}`);
      return rpcHandler(method, params, ...rest);
    };
    await f.store.getState().sendMessage('hi sales', undefined, 'Sales');
    expect(order).toEqual(['history agent:sales:main', 'chat.send agent:sales:main']);
    expect(f.store.getState()).toMatchObject({ currentSessionKey: 'agent:sales:main', currentAgentId: 'sales', error: null });
    expect(f.store.getState().sessions.map((s) => s.key)).toEqual([MAIN, 'agent:sales:main']);
    expect(f.store.getState().messages.map((m) => m.content)).toEqual(['earlier', 'hi sales']);
  });

  it.each<[string, unknown, Partial<ChatState>]>([
    ['a late acknowledgement keeps the run', { success: false, error: 'Error: RPC timeout: chat.send' }, { sending: true, error: null }],
    ['a failure ends it with its text', { success: false, error: 'Error: model not configured' }, { sending: false, error: 'Error: model not configured' }],
    ['a failure saying the model never answered shows the stall text', { success: false, error: 'Error: No Response  received from the model' }, { sending: false, error: runStallMessage }],
    ['a failure without a text', { success: false }, { sending: false, error: 'Failed to send message' }],
  ])('a send answered by %s', async (_case, answer, state) => {
    const f = chatFixture();
    f.bridge['gateway:rpc'] = (method: string) => (method === 'chat.send' ? answer : { success: true, result: {} });
    await f.store.getState().sendMessage('hi');
    expect(f.store.getState()).toMatchObject({ ...state, activeRunId: null });
    expect(f.store.getState().messages).toHaveLength(1);
    // Only a kept run goes on polling.
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.historyCalls().length > 0).toBe(state.sending);
  });

  it('a thrown send failure is handled like a failure answer', async () => {
    const f = chatFixture();
    f.bridge['gateway:rpc'] = () => Promise.reject(new Error('RPC timeout: chat.send'));
    await f.store.getState().sendMessage('hi');
    expect(f.store.getState()).toMatchObject({ sending: true, error: null });
  });

  it('the error rules', () => {
    expect(normalizeChatErrorText('Provider may be unavailable: INSUFFICIENT   quota')).toBe(runStallMessage);
    expect(normalizeChatErrorText('insufficient quota')).toBe('insufficient quota');
    expect(isRecoverableSendTimeout('Error: RPC timeout: agent')).toBe(true);
    expect(isRecoverableSendTimeout('Error: rpc timeout: chat.send')).toBe(false);
    expect(isRecoverableSendTimeout('Error: RPC timeout: chat.sendX')).toBe(false);
    expect(isRecoverableSendTimeout('XRPC timeout: chat.send')).toBe(false);
  });
});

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
    await vi.advanceTimersByTimeAsync(1);
    expect(f.store.getState()).toMatchObject({ sending: false, activeRunId: null, lastUserMessageAt: null, error: runStallMessage });

    const g = chatFixture();
    g.rpc['chat.history'] = () => ({ messages: [] });
    await g.store.getState().sendMessage('hi');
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
    h.store.setState({ streamingMessage: null });
    await vi.advanceTimersByTimeAsync(200_000);
    expect(h.store.getState()).toMatchObject({ sending: true, error: null });
  });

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
    await vi.advanceTimersByTimeAsync(35_000 - eventAt);
    const state = f.store.getState();
    expect(state.pendingFinal).toBe(newest.role === 'assistant' && (newest.timestamp as number) * 1000 >= NOW ? !ended : false);
    expect(state.sending).toBe(!ended);
    if (ended) expect(state).toMatchObject({ activeRunId: null, streamingMessage: null, streamingTools: [] });
  });

  it('abort resets the run at once but keeps its id, so the gateway\'s "aborted" still passes', async () => {
    const f = sendingFixture();
    feed(f, [{ runId: R, state: 'delta', message: { role: 'assistant', content: [...text('Drafting'), readCall()] } }]);
    await f.store.getState().abortRun();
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
    const reply = () => f.store.getState().messages.filter((m) => m.role === 'assistant');
    expect(reply().map((m) => [m.id, textOfMessage(m), m.stopReason])).toEqual([[`run-${R}`, 'word1 word2', 'aborted']]);
    feed(f, [{ runId: R, sessionKey: MAIN, state: 'aborted', stopReason: 'rpc', message: { role: 'assistant', content: text('word1 word2 word3') } }]);
    expect(reply().map((m) => [m.id, textOfMessage(m), m.stopReason])).toEqual([[`run-${R}`, 'word1 word2 word3', 'aborted']]);
    expect(f.store.getState()).toMatchObject({ sending: false, activeRunId: null, streamingMessage: null });

    // Stopped before the send's answer named the run: the window's copy and the gateway's are one.
    const g = sendingFixture({ activeRunId: null });
    feed(g, [{ runId: R, state: 'delta', message: { role: 'assistant', content: text('Draft') } }]);
    await g.store.getState().abortRun();
    feed(g, [{ runId: R, sessionKey: MAIN, state: 'aborted', message: { role: 'assistant', content: text('Drafting') } }]);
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
    expect(f.requests.filter(([, method]) => method === 'sessions.list')).toHaveLength(1);
    expect(f.historyCalls()).toHaveLength(2);
  });
});

describe('tool events', () => {
  const event = (phase: string, patch: Partial<ToolEvent> = {}): ToolEvent => ({ runId: R, sessionKey: MAIN, phase, name: 'read', toolCallId: 'call-1', ...patch });
  const tools = (f: ChatFixture) => f.store.getState().streamingTools.map(({ id, name, status, summary }) => ({ id, name, status, summary }));

  it('show a call running from its start and completed or failed by its result, until the answer clears them', () => {
    const f = sendingFixture();
    const handle = (e: ToolEvent) => f.store.getState().handleToolEvent(e);
    handle(event('start'));
    expect(tools(f)).toEqual([{ id: 'call-1', name: 'read', status: 'running', summary: undefined }]);
    handle(event('start', { toolCallId: 'call-2', name: 'exec' }));
    handle(event('result', { isError: false, result: { content: [{ type: 'text', text: 'The lease ends\non 30 June.\nthird' }] } }));
    handle(event('result', { toolCallId: 'call-2', name: 'exec', isError: true }));
    handle(event('update'));
    expect(tools(f)).toEqual([
      { id: 'call-1', name: 'read', status: 'completed', summary: 'The lease ends / on 30 June.' },
      { id: 'call-2', name: 'exec', status: 'error', summary: undefined },
    ]);
    feed(f, [{ runId: R, sessionKey: MAIN, state: 'final', message: { role: 'assistant', content: text('It ends on 30 June.'), stopReason: 'stop' } }]);
    expect(f.store.getState()).toMatchObject({ sending: false, streamingTools: [] });
  });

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
  const status = (patch: Partial<ToolStatus>): ToolStatus => ({ id: 'c1', toolCallId: 'c1', name: 'read', status: 'running', updatedAt: 1, ...patch });

  it('never move back, and keep what an update does not know', () => {
    let list = mergeToolStatuses([], [status({})]);
    list = mergeToolStatuses(list, [status({ status: 'error', summary: 'denied', updatedAt: 2 })]);
    list = mergeToolStatuses(list, [status({ status: 'completed', name: '', updatedAt: 0 }), status({ id: 'c2', toolCallId: 'c2', name: 'write' })]);
    expect(list).toEqual([status({ status: 'error', summary: 'denied', updatedAt: 2 }), status({ id: 'c2', toolCallId: 'c2', name: 'write' })]);
    const same: ToolStatus[] = [];
    expect(mergeToolStatuses(same, [])).toBe(same);
  });

  it('come from a result\'s status, details and output, its result blocks and its calls', () => {
    expect(toolStatusesOfMessage(toolResult({ status: 'failed', details: { durationMs: '12' as never, aggregated: 'line one\n\n line two \nthree' } }), 'final', 5)).toEqual([
      { id: 'call-1', toolCallId: 'call-1', name: 'read', status: 'error', durationMs: 12, summary: 'line one / line two', updatedAt: 5 },
    ]);
    expect(toolStatusesOfMessage({ role: 'tool_result', content: '', details: { error: 'boom' } }, 'delta', 5)).toEqual([
      { id: 'tool', name: 'tool', status: 'running', summary: 'boom', updatedAt: 5 },
    ]);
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
    expect(toolStatusesOfMessage({ role: 'assistant', tool_calls: [{ function: { name: 'exec' } }, { id: 'e2', name: 'web' }] }, 'delta', 5)).toEqual([
      { id: 'exec', name: 'exec', status: 'running', updatedAt: 5 },
      { id: 'e2', toolCallId: 'e2', name: 'web', status: 'running', updatedAt: 5 },
    ]);
  });

  it('summaries keep two lines and cut long ones to 157 characters and "..."', () => {
    expect(summarizeToolOutput('a\r\nb\nc')).toBe('a / b');
    expect(summarizeToolOutput('x'.repeat(300))).toBe(`${'x'.repeat(157)}...`);
    expect(summarizeToolOutput('x'.repeat(160))).toBe('x'.repeat(160));
    expect(summarizeToolOutput(' \n ')).toBeUndefined();
  });
});
