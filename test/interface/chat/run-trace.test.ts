/*
 * Checks how a chat transcript and the state of a running answer are turned into turns, each with
 * a trigger message, a list of steps and perhaps a reply. Most tests feed small hand-built
 * messages through one helper that runs the whole path; others call the step, branch or cache
 * functions directly. The cache links two builds: a test builds the live turns, stores them with
 * update, then builds again from the finished transcript and sees which steps survive. The helper
 * reads the cache but never writes it, so that update call cannot be left out.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage, ToolStatus } from '../../../interface/chat/message-model.ts';
import {
  assignStepBranches,
  buildRunSteps,
  buildRunTurns,
  createRunGraphCache,
  hasRenderableContent,
  isUserTrigger,
  lastReplyIndex,
  liveRunValues,
  processMessageIndices,
  spawnedAgentName,
  turnMessages,
  turnStepMessages,
  type LiveRunState,
  type RunStep,
} from '../../../interface/chat/run-trace.ts';

/**
 * Serves both as the cache key and as the key into the session labels, so the two lookups in the
 * helper must use the same string.
 */
const SESSION = 'agent:velmora-main:main';
/**
 * Without an id the key is left out altogether. Such messages are remembered by their position
 * instead, which the tests of the trace memory rely on.
 */
const user = (text: string, id?: string): ChatMessage => ({ role: 'user', content: text, ...(id ? { id } : {}) });
/**
 * The extra fields come last, so a test can add an id or a stop mark. The id matters because it
 * becomes part of the step ids.
 */
const assistant = (content: ChatMessage['content'], extra: Partial<ChatMessage> = {}): ChatMessage => ({ role: 'assistant', content, ...extra });
const toolResult = (id: string): ChatMessage => ({ role: 'toolResult', toolCallId: id, content: 'ok' });
/**
 * A call without an id is a case of its own: its step gets an id made from the tool name and a
 * position. The default input just gives the step something to show as detail.
 */
const call = (id: string | undefined, name: string, input: unknown = { q: 1 }) => ({ type: 'tool_use' as const, ...(id ? { id } : {}), name, input });
/**
 * The id falls back to the tool name when there is no call id: status({ name: 'search' }) gets the
 * id "search". An id passed in still wins, even an empty one, because the overrides are spread
 * last.
 */
const status = (over: Partial<ToolStatus> & { name: string }): ToolStatus => ({ id: over.toolCallId ?? over.name, status: 'running', updatedAt: 1, ...over });

/**
 * The state with no run going on. Tests spread the few fields they need over it, so a call without
 * live values describes a finished or reloaded transcript.
 */
const idle: LiveRunState = { sending: false, pendingFinal: false, activeRunId: null, streamingMessage: null, streamingTools: [], showThinking: true };

/**
 * The default cache is created anew on each call, so tests that pass none start without any
 * memory. Tests about the memory must hand the same cache to each call.
 */
function turnsOf(messages: ChatMessage[], live: Partial<LiveRunState> = {}, cache = createRunGraphCache()) {
  return buildRunTurns({
    messages,
    sessionKey: SESSION,
    sessionLabels: { [SESSION]: 'Main Session' },
    currentAgentId: 'velmora-main',
    agents: [{ id: 'velmora-main', name: 'Velmora' }],
    live: liveRunValues({ ...idle, ...live }),
    cached: cache.get(SESSION),
  });
}

/**
 * Drops ids, details and nesting, for tests that care about which steps there are and in what
 * state.
 */
const shape = (steps: readonly RunStep[]) => steps.map((s) => [s.label, s.status, s.kind]);

describe('turns', () => {
  // The positions matter below: 1 and 5 are the triggers, 0 stands before the first of them, and 3
  // has the user role but carries a tool result.
  const messages: ChatMessage[] = [
    assistant('Welcome back.'),
    user('Review the lease', 'u1'),
    assistant([{ type: 'text', text: 'Reading.' }, call('c1', 'read')]),
    { role: 'user', content: [{ type: 'tool_result', id: 'c1', content: 'text' }] },
    assistant('The lease is fine.'),
    { role: 'user', content: [] },
    assistant('Noted.'),
  ];

  it('a user message of tool results only opens no turn; it belongs to the turn before it', () => {
    // Index 3 holds nothing but a tool result and opens no turn. Index 5 has an empty content list
    // and does open one, so being empty is not the same as holding just tool results.
    expect(messages.map(isUserTrigger)).toEqual([false, true, false, false, false, true, false]);
    // The role is compared without regard to case or outer spaces, and one text block beside a
    // tool result is enough to make the message a trigger.
    expect(isUserTrigger({ role: ' USER ', content: [{ type: 'toolResult' }, { type: 'text', text: 'and this' }] })).toBe(true);
    // A turn runs from after its trigger up to the next one, here indices 2 to 4. The trigger
    // itself is not part of the result.
    expect(turnMessages(messages, 1)).toEqual(messages.slice(2, 5));
    expect(turnMessages(messages, 5)).toEqual([messages[6]]);
  });

  it('assistant messages before the first trigger join the first turn\'s steps and count as process messages', () => {
    // The greeting at index 0 belongs to no trigger, so the first turn takes it in, ahead of its
    // own messages. The second turn gets no such addition.
    expect(turnStepMessages(messages, 1)).toEqual([messages[0], ...messages.slice(2, 5)]);
    expect(turnStepMessages(messages, 5)).toEqual([messages[6]]);
    // What remains is each index but the triggers 1 and 5, the tool result at 3 included. The
    // plain sort compares as text, which is fine for one-digit numbers.
    expect([...processMessageIndices(messages)].sort()).toEqual([0, 2, 3, 4, 6]);
    expect(processMessageIndices([user('a'), assistant('b')])).toEqual(new Set([1]));
  });

  it('the reply is the last assistant message with text, none while it streams', () => {
    const own = turnMessages(messages, 1);
    // The result counts within the list passed in: 2 here is the third message of the turn, which
    // stands at index 4 of the transcript.
    expect(lastReplyIndex(own, false)).toBe(2);
    expect(lastReplyIndex(own, true)).toBe(-1);
    // An assistant message holding just a tool call has no text and cannot be the reply, so the
    // result is -1 as in the streaming case.
    expect(lastReplyIndex([assistant([call('c', 'x')]), toolResult('c')], false)).toBe(-1);
  });

  // Thinking or a tool call alone is enough for an assistant message. A user message of blank text
  // has nothing to show, but an attached file makes up for empty content.
  it.each([
    [toolResult('c'), false],
    [assistant('text'), true],
    [assistant([{ type: 'thinking', thinking: 'hmm' }]), true],
    [assistant([call('c', 'x')]), true],
    [user(' '), false],
    [{ role: 'user', content: '', _attachedFiles: [{ fileName: 'a.pdf', mimeType: 'application/pdf', fileSize: 0, preview: null, source: 'user-upload' }] }, true],
  ] as const)('hasRenderableContent %#', (message, expected) => {
    expect(hasRenderableContent(message)).toBe(expected);
  });
});

describe('the live sequence of one turn', () => {
  const started = [user('Check the deadline', 'u1')];

  it('before any event: one active card with "Preparing run"', () => {
    const { turns, streamingReplyText } = turnsOf(started, { sending: true });
    expect(turns).toHaveLength(1);
    expect(turns[0]).toMatchObject({ triggerIndex: 0, active: true, agentLabel: 'Velmora', sessionLabel: 'Main Session' });
    // The placeholder step keeps the card from being empty between sending and the first event.
    expect(shape(turns[0]!.steps)).toEqual([['Preparing run', 'running', 'system']]);
    expect(turns[0]!.steps[0]!.detail).toBe('Waiting for the first streaming update.');
    expect(streamingReplyText).toBeUndefined();
  });

  it('text streaming without tools is the live reply, not a step; the card keeps "Preparing run"', () => {
    const { turns, streamingReplyText } = turnsOf(started, { sending: true, activeRunId: 'r1', streamingMessage: assistant('The deadline is') });
    expect(shape(turns[0]!.steps)).toEqual([['Preparing run', 'running', 'system']]);
    // The same text must not show up twice: as long as no tool is involved it goes to the reply,
    // so the steps keep their placeholder.
    expect(streamingReplyText).toBe('The deadline is');
  });

  it('while a tool runs the streamed text is a message step and the tool a running step', () => {
    // The call in the stream and the live status share the id c1, so they have to come out as one
    // tool step and not two.
    const stream = assistant([{ type: 'text', text: 'Let me look.' }, call('c1', 'read', { path: '/a.pdf' })]);
    const { turns, streamingReplyText } = turnsOf(started, {
      sending: true,
      activeRunId: 'r1',
      streamingMessage: stream,
      streamingTools: [status({ toolCallId: 'c1', name: 'read' })],
    });
    expect(shape(turns[0]!.steps)).toEqual([
      ['Message', 'running', 'message'],
      ['read', 'running', 'tool'],
    ]);
    // The streamed text already stands in the message step, so there is no live reply beside it.
    expect(streamingReplyText).toBeUndefined();
  });

  it('once the tools are done the new text is the reply and the committed message is replaced by its steps', () => {
    // The committed first half of the answer, at index 1. Its id r1-turn-1 returns in the step id
    // history-message-r1-turn-1-0, where the final 0 is the position of the text segment.
    const messages = [...started, assistant([{ type: 'text', text: 'Let me look.' }, call('c1', 'read')], { id: 'r1-turn-1' }), toolResult('c1')];
    const { turns, streamingReplyText, replacedIndices } = turnsOf(messages, {
      sending: true,
      activeRunId: 'r1',
      streamingMessage: assistant('It is 3 March.'),
      streamingTools: [status({ toolCallId: 'c1', name: 'read', status: 'completed', summary: '2 pages' })],
    });
    // The summary of the status, "2 pages", takes the place of the call's input as the detail,
    // while the step keeps its place after the message.
    expect(turns[0]!.steps.map((s) => [s.id, s.label, s.status, s.detail])).toEqual([
      ['history-message-r1-turn-1-0', 'Message', 'completed', 'Let me look.'],
      ['c1', 'read', 'completed', '2 pages'],
    ]);
    expect(streamingReplyText).toBe('It is 3 March.');
    // Index 1 is now told by the steps, so the chat should not draw it as well. The tool result at
    // index 2 is not listed.
    expect(replacedIndices).toEqual(new Set([1]));
    // While the run is on no stored message counts as the reply; the streamed text fills that
    // role.
    expect(turns[0]!.replyIndex).toBeUndefined();
  });

  it('"Finalizing answer" follows the other steps while sending and pending final', () => {
    const messages = [...started, assistant([call('c1', 'read')], { id: 'run-r1-tool-5' })];
    const { turns } = turnsOf(messages, { sending: true, pendingFinal: true, activeRunId: 'r1' });
    // The history call has no live status and therefore counts as completed; the closing step is
    // the one that is still running.
    expect(shape(turns[0]!.steps)).toEqual([
      ['read', 'completed', 'tool'],
      ['Finalizing answer', 'running', 'system'],
    ]);
  });

  it('the live reply is the streamed text without the message steps it opens with', () => {
    const messages = [...started, assistant('Checking.', { id: 'm1' })];
    // The stream begins with "Checking.", which is already a message step. That part and the two
    // spaces after it are cut off, leaving "Done: 3 March.".
    const { turns, streamingReplyText } = turnsOf(messages, { sending: true, streamingMessage: assistant('Checking.  Done: 3 March.') });
    expect(streamingReplyText).toBe('Done: 3 March.');
    expect(turns[0]!.steps.map((s) => s.id)).toEqual(['history-message-m1-0']);
  });

  it('only the last trigger is live; an answered turn without steps gets no card while the run is on', () => {
    const messages = [user('One', 'u1'), assistant('Answer one'), user('Two', 'u2')];
    // The first turn has an answer but no steps, so it yields no card. The list starts with the
    // trigger at index 2, and that one is active.
    expect(turnsOf(messages, { sending: true }).turns.map((t) => [t.triggerIndex, t.active])).toEqual([[2, true]]);
  });
});

describe('step ids merge', () => {
  it('a tool status updates the history call of the same id in place', () => {
    const steps = buildRunSteps([assistant([call('c1', 'exec', { cmd: 'ls' }), call('c2', 'read')])], {
      toolStatuses: [status({ toolCallId: 'c1', name: 'exec', status: 'error' }), status({ toolCallId: 'c2', name: 'read', summary: 'a  \t b' })],
    });
    // The first status has no summary, so the detail stays the call's input, as JSON indented by
    // one space. The second has one, and its run of spaces and tab shrinks to a single space. Both
    // take the state of the status, and the order stays that of the history.
    expect(steps.map((s) => [s.id, s.status, s.detail])).toEqual([
      ['c1', 'error', '{\n "cmd": "ls"\n}'],
      ['c2', 'running', 'a b'],
    ]);
  });

  // With no call id on either side the name is what joins them. The status id, whether "search" or
  // empty, must not get in the way.
  it.each([
    ['as the engine builds it', status({ name: 'search' })],
    ['with no id at all', status({ name: 'search', id: '' })],
  ])('a streaming call without id and a status of the same name without call id make one step (%s)', (_case, tool) => {
    const steps = buildRunSteps([], { streamMessage: assistant([call(undefined, 'search')]), toolStatuses: [tool] });
    expect(steps.map((s) => s.label)).toEqual(['search']);
  });

  it('a streaming call with an id the statuses do not know is a running step of its own', () => {
    // c9 has the same tool name as the status c1, but it brings its own id, so it is not merged by
    // name. The call without an id matches no status and gets the tool name and its position, 1,
    // in its id.
    const steps = buildRunSteps([], { streamMessage: assistant([call('c9', 'search'), call(undefined, 'fetch')]), toolStatuses: [status({ toolCallId: 'c1', name: 'search' })] });
    expect(steps.map((s) => [s.id, s.status])).toEqual([
      ['c1', 'running'],
      ['c9', 'running'],
      ['stream-tool:fetch:1', 'running'],
    ]);
  });

  it('history ids: thinking only while shown, the reply\'s last segment left out', () => {
    // Three segments, of which the last text, "Final", is the reply and makes no step. The message
    // has no id, so its position 0 stands in the step ids.
    const reply = assistant([{ type: 'thinking', thinking: 'Plan' }, { type: 'text', text: 'Step one.' }, { type: 'text', text: 'Final' }]);
    expect(buildRunSteps([reply]).map((s) => s.id)).toEqual(['history-thinking-0-0', 'history-message-0-0']);
    expect(buildRunSteps([reply], { showThinking: false }).map((s) => s.id)).toEqual(['history-message-0-0']);
    // An input of null leaves the detail undefined instead of showing the word null. The id is put
    // together from the message id x, the tool name and a position.
    expect(buildRunSteps([assistant([call(undefined, 'ls', null)], { id: 'x' })]).map((s) => [s.id, s.detail])).toEqual([['history-tool-x:ls:0', undefined]]);
  });
});

describe('branches', () => {
  // The id equals the label, so the expected parent ids can be read straight off the step names.
  const step = (label: string, kind: RunStep['kind'] = 'tool', detail?: string): RunStep => ({
    id: label,
    label,
    status: 'completed',
    kind,
    detail,
    depth: 1,
    parentId: 'agent-run',
  });
  const depths = (steps: RunStep[]) => assignStepBranches(steps).map((s) => [s.label, s.depth, s.parentId]);

  it('sessions_spawn opens a branch for its agent until sessions_yield', () => {
    // The input has seven steps at depth 1 and the output eight rows, because a row for the branch
    // is inserted after the spawn. Its name comes from agentId with the outer spaces removed. The
    // yield step still belongs to the branch, whatever its letter case, and the step after it is
    // back at depth 1.
    expect(
      depths([
        step('sessions_spawn', 'tool', '{\n "agentId": " coder ",\n "message": "write tests"\n}'),
        step('Thinking', 'thinking'),
        step('Message', 'message'),
        step('read'),
        step('SESSIONS_YIELD'),
        step('write'),
      ]),
    ).toEqual([
      ['sessions_spawn', 1, 'agent-run'],
      ['coder run', 2, 'sessions_spawn'],
      ['Thinking', 3, 'sessions_spawn:branch'],
      ['Message', 3, 'sessions_spawn:branch'],
      ['read', 3, 'sessions_spawn:branch'],
      ['SESSIONS_YIELD', 3, 'sessions_spawn:branch'],
      ['write', 1, 'agent-run'],
    ]);
    const [, branch] = assignStepBranches([step('sessions_spawn', 'tool', '{"agentId":"coder"}')]);
    expect(branch).toMatchObject({ id: 'sessions_spawn:branch', kind: 'system', status: 'completed', detail: 'Spawned branch for coder' });
  });

  it('a system step ends a branch; a delegate tool opens one under itself', () => {
    // Without a detail no agent can be named, so the branch is called "subagent run". Unlike a
    // yield, the system step that ends the branch is itself placed outside it.
    expect(depths([step('sessions_spawn'), step('read'), step('Finalizing answer', 'system'), step('read2')])).toEqual([
      ['sessions_spawn', 1, 'agent-run'],
      ['subagent run', 2, 'sessions_spawn'],
      ['read', 3, 'sessions_spawn:branch'],
      ['Finalizing answer', 1, 'agent-run'],
      ['read2', 1, 'agent-run'],
    ]);
    // A delegate tool gets no inserted row: its steps hang directly under it, yet still at depth
    // 3, so depth 2 is skipped.
    expect(depths([step('delegate_task'), step('Message', 'message'), step('sessions_yield'), step('after')])).toEqual([
      ['delegate_task', 1, 'agent-run'],
      ['Message', 3, 'delegate_task'],
      ['sessions_yield', 3, 'delegate_task'],
      ['after', 1, 'agent-run'],
    ]);
  });

  // A blank agentId counts as missing, and the message is then searched for a known role name,
  // kept in its own letter case. The first match wins, so project-manager comes before coder.
  // Whole words are needed: "coders" does not match. A message that is not a string gives
  // undefined.
  it.each([
    ['{"agentId":"planner-2"}', 'planner-2'],
    ['{"agentId":"  ","message":"Ask the Reviewer to check"}', 'Reviewer'],
    ['{"message":42}', undefined],
    ['hand it to the project-manager, then the coder', 'project-manager'],
    ['the coders and the workers', undefined],
    ['"worker"', 'worker'],
    [undefined, undefined],
  ])('spawnedAgentName(%j) is %j', (detail, expected) => {
    expect(spawnedAgentName({ detail })).toBe(expected);
  });
});

describe('the trace memory', () => {
  // Each case gives the live state, the reply that ends the run and the steps expected afterwards.
  // The placeholder vanishes, a running tool turns completed, and a stop leaves one "Run stopped"
  // step. The stop can be marked in two ways, by stopReason or by the openclawAbort record.
  it.each([
    ['a plain answer: no card, as after a reload', { sending: true }, assistant('Hi there', { id: 'run-r1' }), []],
    [
      'a tool turn whose history has not come yet: its tools completed',
      { sending: true, pendingFinal: true, streamingTools: [status({ name: 'search', toolCallId: 'c1' })] },
      assistant('Found it.', { id: 'run-r1' }),
      [['search', 'completed', 'tool']],
    ],
    ['a stopped reply: marked stopped', { sending: true }, assistant('Hi th', { id: 'run-r1', stopReason: 'aborted' }), [['Run stopped', 'stopped', 'system']]],
    [
      "the gateway's stored copy of a stopped reply: marked stopped",
      { sending: true },
      assistant('Hi th', { openclawAbort: { aborted: true, origin: 'rpc', runId: 'r1' } }),
      [['Run stopped', 'stopped', 'system']],
    ],
  ] as const)('a finished turn ends its trace: %s', (_name, during, reply, steps) => {
    const cache = createRunGraphCache();
    const asked = [user('Hello', 'u1')];
    const live = turnsOf(asked, during as Partial<LiveRunState>, cache);
    // Makes sure that something was still running when the trace was stored; otherwise the absence
    // of running steps afterwards would show nothing.
    expect(live.turns[0]!.steps.some((step) => step.status === 'running')).toBe(true);
    cache.update(SESSION, asked, live.turns);
    // The second build has an idle live state, so what it knows about the run comes from the cache
    // and the added reply.
    const { turns } = turnsOf([...asked, reply as ChatMessage], {}, cache);
    expect(turns.map((turn) => shape(turn.steps))).toEqual(steps.length === 0 ? [] : [steps]);
    expect(turns.every((turn) => !turn.active)).toBe(true);
  });

  it('a cached card leaves out the streamed message steps', () => {
    const cache = createRunGraphCache();
    const asked = [user('Look it up')];
    const live = turnsOf(asked, { sending: true, streamingMessage: assistant([{ type: 'text', text: 'Searching.' }, call('c1', 'search')]) }, cache);
    cache.update(SESSION, asked, live.turns);
    expect(live.turns[0]!.steps.map((s) => s.id)).toEqual(['stream-message-0', 'c1']);
    // The finished transcript does not mention the search, so c1 can come from the cache alone.
    // The streamed text is dropped because its message belongs to the stream and not to the record
    // of the turn.
    const { turns } = turnsOf([...asked, assistant('Found it.')], {}, cache);
    expect(turns[0]!.steps.map((s) => s.id)).toEqual(['c1']);
  });

  it('a reply a history load brought in while it still streamed is the reply once the run ends, not a step', () => {
    const cache = createRunGraphCache();
    // The stored message is already complete while the stream is still at "Hi th", as when the
    // history is loaded during a run.
    const read = [user('Hello', 'u1'), assistant([{ type: 'text', text: 'Hi  there' }], { id: 'm2' })];
    const live = turnsOf(read, { sending: true, activeRunId: 'r1', streamingMessage: assistant('Hi th') }, cache);
    expect(shape(live.turns[0]!.steps)).toEqual([['Message', 'completed', 'message']]);
    cache.update(SESSION, read, live.turns);
    // The cached step says the same as what is now the reply. Kept, it would show the answer
    // twice, so it is dropped and no card is left.
    expect(turnsOf(read, {}, cache).turns).toEqual([]);
    // A step of other text the memory holds stays.
    const searched = turnsOf(read, { sending: true, streamingTools: [status({ name: 'search', toolCallId: 'c1' })] }, cache);
    cache.update(SESSION, read, searched.turns);
    expect(turnsOf(read, {}, cache).turns.map((turn) => shape(turn.steps))).toEqual([[['search', 'completed', 'tool']]]);
  });

  it('turning thinking off shows the cached thinking steps in a "Previous" card', () => {
    const cache = createRunGraphCache();
    const messages = [user('Why?', 'u1'), assistant([{ type: 'thinking', thinking: 'Consider the clause' }, { type: 'text', text: 'Because.' }])];
    const shown = turnsOf(messages, {}, cache);
    expect(shown.turns[0]).toMatchObject({ active: false, replyIndex: 1 });
    cache.update(SESSION, messages, shown.turns);
    // With thinking off the history yields no steps, so the steps stored while it was on are used.
    // The card is inactive and still points to the reply at index 1.
    const { turns } = turnsOf(messages, { showThinking: false }, cache);
    expect(turns.map((t) => [t.active, t.replyIndex, t.steps.map((s) => s.kind)])).toEqual([[false, 1, ['thinking']]]);
  });

  it('writes only on a change, comparing every field, and replaces the session\'s map when it writes', () => {
    const cache = createRunGraphCache();
    const messages = [user('Q', 'u1'), assistant([call('c1', 'read')])];
    const first = turnsOf(messages, {}, cache).turns;
    expect(cache.update(SESSION, messages, first)).toBe(true);
    const stored = cache.get(SESSION)!;
    expect([...stored.keys()]).toEqual(['msg-u1']);

    // The turns are built anew as other objects with equal values. That counts as no change, so
    // the map stays the very same object, as the next check shows.
    expect(cache.update(SESSION, messages, turnsOf(messages, {}, cache).turns)).toBe(false);
    expect(cache.get(SESSION)).toBe(stored);

    const changed = turnsOf(messages, { sending: true, streamingTools: [status({ toolCallId: 'c1', name: 'read', status: 'error' })] }, cache).turns;
    expect(cache.update(SESSION, messages, changed)).toBe(true);
    // A change brings a new map and leaves the old one as it was. Whoever compares maps by
    // identity notices the change, and whoever still holds the old one keeps reading "completed".
    expect(cache.get(SESSION)).not.toBe(stored);
    expect(stored.get('msg-u1')!.steps[0]!.status).toBe('completed');
    expect(cache.get(SESSION)!.get('msg-u1')!.steps[0]!.status).toBe('error');
    // A turn without steps is not written, so an empty build cannot wipe out a trace the cache
    // already holds.
    expect(cache.update(SESSION, messages, [{ ...first[0]!, steps: [] }])).toBe(false);
  });

  it('a user message without id is found by its index; one back under another id is not', () => {
    const cache = createRunGraphCache();
    const noId = [user('Q'), assistant([call('c1', 'read')])];
    cache.update(SESSION, noId, turnsOf(noId, {}, cache).turns);
    // Without an id the key is made of the session and the position of the trigger, in place of
    // the msg-u1 form used above.
    expect([...cache.get(SESSION)!.keys()]).toEqual([`${SESSION}:trigger-0`]);
    const plain = [user('Q'), assistant('A')];
    // The plain answer has no steps of its own, so the one card proves that the entry was found by
    // position. With the id "fresh" another key is looked up, and there is no second try by
    // position.
    expect(turnsOf(plain, {}, cache).turns).toHaveLength(1);
    expect(turnsOf([user('Q', 'fresh'), assistant('A')], {}, cache).turns).toHaveLength(0);
  });
});

describe('replaced messages and reply texts', () => {
  it('intermediate assistant messages with text or thinking give way to the trace; the reply loses the step texts it opens with', () => {
    const messages = [
      user('Summarise', 'u1'),
      assistant([{ type: 'thinking', thinking: 'Read it first' }, call('c1', 'read')], { id: 'a1' }),
      toolResult('c1'),
      assistant([call('c2', 'read')], { id: 'a2' }),
      assistant([{ type: 'text', text: 'Step one.' }, { type: 'text', text: 'Here is the summary.' }], { id: 'a3' }),
    ];
    const { turns, replacedIndices, replyOverrides } = turnsOf(messages);
    expect(turns[0]).toMatchObject({ replyIndex: 4, active: false, messageStepTexts: ['Step one.'] });
    expect(turns[0]!.steps.map((s) => s.id)).toEqual(['history-thinking-a1-0', 'c1', 'c2', 'history-message-a3-0']);
    // a1 at index 1 is replaced because its thinking is now a step. a2 at index 3 has neither text
    // nor thinking and is not listed, and index 4 is the reply, which stays.
    expect(replacedIndices).toEqual(new Set([1]));
    // Keyed by the index in the transcript. The reply's full text opens with "Step one.", already
    // shown as a step, so the override holds the rest.
    expect(replyOverrides).toEqual(new Map([[4, 'Here is the summary.']]));
  });

  it('a reply that does not open with step texts gets no override', () => {
    const messages = [user('Q'), assistant([{ type: 'text', text: 'Checking.' }, call('c1', 'read')]), assistant('All good.')];
    // "Checking." is a step of this turn, but "All good." does not begin with it, so the reply
    // stays as it is. The message at index 1 still gives way because of its text.
    const { replyOverrides, replacedIndices } = turnsOf(messages);
    expect(replyOverrides.size).toBe(0);
    expect(replacedIndices).toEqual(new Set([1]));
  });
});
