/*
 * Checks how the chat page's state is turned into what is drawn: the list area, the streaming
 * bubble, the activity signs and one row per kept message, with a card for each turn. Every case
 * starts from one idle input and overrides a few fields, so the override is the cause of the
 * result. The last group draws twice in a row, because parts of an earlier drawing are kept and
 * used again. It demands both equal content and, for settled rows, the very same objects.
 */
import { describe, expect, it } from 'vitest';
import { deriveChatView, sameTurn, type ChatViewInput } from '../../../interface/chat/chat-view.ts';
import type { ChatMessage, ToolStatus } from '../../../interface/chat/message-model.ts';
import type { RunGraphEntry, RunTurn } from '../../../interface/chat/run-trace.ts';

const MAIN = 'agent:velmora-main:main';
/**
 * The base describes an idle chat on a running gateway, with start-up finished and no messages.
 * Overrides are spread last, so even an explicit undefined or null replaces the base value.
 */
const input = (over: Partial<ChatViewInput> = {}): ChatViewInput => ({
  gatewayRunning: true,
  messages: [],
  currentSessionKey: MAIN,
  currentAgentId: 'velmora-main',
  sessionLabels: {},
  sessionsLoading: false,
  startupHistoryLoading: false,
  hasAppliedStartupDefault: true,
  sending: false,
  pendingFinal: false,
  activeRunId: null,
  streamingMessage: null,
  streamingTools: [],
  showThinking: true,
  agents: [],
  ...over,
});

const hi: ChatMessage = { role: 'user', id: 'u1', content: 'hi' };
const answer: ChatMessage = { role: 'assistant', id: 'a1', content: [{ type: 'text', text: 'Hello.' }] };
const streamText = (text: string) => ({ role: 'assistant', content: [{ type: 'text', text }] });
/**
 * Its id is the same as the tool call in the streamed message below, so both describe one call.
 */
const running: ToolStatus = { id: 'c1', toolCallId: 'c1', name: 'read', status: 'running', updatedAt: 1 };

/** What fills the list area and what follows the list. */
function shown(over: Partial<ChatViewInput>) {
  // Loading is tested before the welcome screen, and the list is what remains when neither
  // applies. The signs after it are joined in a fixed order, giving texts such as "list, bubble,
  // active card".
  const view = deriveChatView(input(over));
  const area = view.showHistoryLoading ? 'history loading' : view.showWelcome ? 'welcome' : 'list';
  const after = [
    view.bubble ? 'bubble' : null,
    view.showToolProcessing ? 'tool processing' : null,
    view.showTyping ? 'typing' : null,
    view.anyActiveTurn ? 'active card' : null,
  ].filter(Boolean);
  return [area, ...after].join(', ');
}

describe('the page\'s view', () => {
  // With the user's message in the list, a run shows as a card. Without it there is no turn to
  // attach a card to, so typing or tool processing appears instead. The stopped gateway gives the
  // welcome screen although the start-up default is not applied, which on a running gateway means
  // loading.
  it.each<[string, Partial<ChatViewInput>, string]>([
    ['no messages while the sessions load', { sessionsLoading: true }, 'history loading'],
    ['no messages during the start-up history load', { startupHistoryLoading: true }, 'history loading'],
    ['no messages before the start-up default is applied', { hasAppliedStartupDefault: false }, 'history loading'],
    ['no messages once loading ended', {}, 'welcome'],
    ['only tool results', { messages: [{ role: 'toolResult', content: 'output' }] }, 'welcome'],
    ['messages while the sessions load', { sessionsLoading: true, messages: [hi, answer] }, 'list'],
    ['a first message sent, before any event', { messages: [hi], sending: true }, 'list, active card'],
    ['a run adopted without its user message in the list', { messages: [answer], sending: true }, 'list, typing'],
    ['plain text streaming', { messages: [hi], sending: true, streamingMessage: streamText('Hel') }, 'list, bubble, active card'],
    ['a bare-text stream', { messages: [hi], sending: true, streamingMessage: 'Hel' }, 'list, bubble, active card'],
    [
      'a tool call streaming after text',
      { messages: [hi], sending: true, streamingTools: [running], streamingMessage: { role: 'assistant', content: [{ type: 'text', text: 'Let me read it.' }, { type: 'toolCall', id: 'c1', name: 'read', arguments: {} }] } },
      'list, active card',
    ],
    ['waiting for the final after a tool, no card', { messages: [answer], sending: true, pendingFinal: true }, 'list, tool processing'],
    ['waiting for the final inside a turn', { messages: [hi], sending: true, pendingFinal: true }, 'list, active card'],
    ['a run on a gateway that stopped', { gatewayRunning: false, hasAppliedStartupDefault: false }, 'welcome'],
  ])('%s: %s', (_label, over, expected) => {
    expect(shown(over)).toBe(expected);
  });

  it('draws a plain streamed reply once: in the bubble, not as a step of the card', () => {
    const view = deriveChatView(input({ messages: [hi], sending: true, activeRunId: 'r1', streamingMessage: streamText('The lease is valid.') }));
    // The streamed text is in the bubble. The card is expected to hold the preparing step alone,
    // so the same words do not appear twice on the page.
    expect(view.bubble).toMatchObject({ textOverride: 'The lease is valid.', suppress: true, tools: [] });
    const card = view.rows[0]!.turn!;
    expect(card.steps.map((step) => step.label)).toEqual(['Preparing run']);
  });

  it('the bubble leaves out the thinking of a detached reply, and shows the tools while they run', () => {
    // Carries a timestamp to show that the bubble's message keeps the other fields when the
    // thinking block is taken out.
    const thinking = { role: 'assistant', timestamp: 5, content: [{ type: 'thinking', thinking: 'Plan' }, { type: 'text', text: 'Answer' }] };
    const detached = deriveChatView(input({ messages: [hi], sending: true, streamingMessage: thinking }));
    expect(detached.bubble?.message).toEqual({ role: 'assistant', timestamp: 5, content: [{ type: 'text', text: 'Answer' }] });

    // There is a tool but no streamed message, so the bubble stands on an empty assistant message
    // that carries the running tool.
    const tools = deriveChatView(input({ messages: [answer], sending: true, streamingTools: [running] }));
    expect(tools.bubble).toMatchObject({ message: { role: 'assistant', content: '' }, textOverride: undefined, suppress: false, tools: [running] });
  });

  it('rows: replaced and tool-only messages inside a turn are left out; ids key the rest; the card sits under its trigger', () => {
    // Message 1 has text that the final reply repeats, and message 3 is a tool call with nothing
    // to show, so both are left out. Message 4 is also a tool call, but its attached file keeps
    // it.
    const messages: ChatMessage[] = [
      hi,
      { role: 'assistant', id: 'a0', content: [{ type: 'text', text: 'Reading the lease.' }, { type: 'toolCall', id: 'c1', name: 'read', arguments: {} }] },
      { role: 'toolResult', toolCallId: 'c1', content: 'text' },
      { role: 'assistant', content: [{ type: 'toolCall', id: 'c2', name: 'exec', arguments: {} }] },
      { role: 'assistant', content: [{ type: 'toolCall', id: 'c3', name: 'write', arguments: {} }], _attachedFiles: [{ fileName: 'out.pdf', mimeType: 'application/pdf', fileSize: 1, preview: null, source: 'tool-result' }] },
      { role: 'assistant', id: 'a2', content: 'Reading the lease. It ends in June.' },
    ];
    const view = deriveChatView(input({ messages }));
    // A row keeps its index in the full message list, so 1 and 3 are missing instead of the rest
    // being renumbered. Messages without an id get "msg-" and that index. The last text loses
    // "Reading the lease." at its start, as the turn has already given it, and "It ends in June."
    // is left.
    expect(view.rows.map(({ index, key, inTurn, textOverride }) => ({ index, key, inTurn, textOverride }))).toEqual([
      { index: 0, key: 'u1', inTurn: false, textOverride: undefined },
      { index: 2, key: 'msg-2', inTurn: true, textOverride: undefined },
      { index: 4, key: 'msg-4', inTurn: true, textOverride: undefined },
      { index: 5, key: 'a2', inTurn: true, textOverride: 'It ends in June.' },
    ]);
    // The card hangs on the user's row and points to the final reply at index 5. It is not active
    // because nothing is being sent.
    expect(view.rows[0]!.turn).toMatchObject({ triggerIndex: 0, replyIndex: 5, active: false });
  });

  it('two drawings of a finished turn give equal cards, so its row need not redraw', () => {
    const messages: ChatMessage[] = [hi, { role: 'assistant', id: 'a0', content: [{ type: 'thinking', thinking: 'Plan' }, { type: 'text', text: 'Done.' }] }];
    const first = deriveChatView(input({ messages })).rows[0]!.turn;
    const second = deriveChatView(input({ messages })).rows[0]!.turn;
    // The two cards must be different objects here, otherwise the next check would pass by
    // identity and say nothing about comparing contents.
    expect(first).not.toBe(second);
    expect(sameTurn(first, second)).toBe(true);
    // One changed step status is enough to make the cards differ, so a row is drawn again when a
    // step fails. A card against no card is a difference too.
    const changed = { ...second!, steps: second!.steps.map((step) => ({ ...step, status: 'error' as const })) } satisfies RunTurn;
    expect(sameTurn(first, changed)).toBe(false);
    expect(sameTurn(first, undefined)).toBe(false);
  });

  describe('a long chat drawn again keeps its earlier turns and rows, and shows what a fresh drawing shows', () => {
    // The final text starts with the words of the tool message, so a turn with tools also
    // exercises the removal of repeated text. Ids carry the turn's number and stay distinct when
    // turns are joined.
    const turn = (n: number, tools: boolean): ChatMessage[] => [
      { role: 'user', id: `u${n}`, content: `question ${n}` },
      ...(tools
        ? ([
            { role: 'assistant', id: `t${n}`, content: [{ type: 'thinking', thinking: `plan ${n}` }, { type: 'text', text: `Reading ${n}.` }, { type: 'toolCall', id: `c${n}`, name: 'read', arguments: { n } }] },
            { role: 'toolResult', toolCallId: `c${n}`, content: 'text' },
          ] satisfies ChatMessage[])
        : []),
      { role: 'assistant', id: `a${n}`, content: [{ type: 'text' as const, text: `Reading ${n}. Answer ${n}.` }] },
    ];
    // Turns 0, 2 and 4 use tools and have four messages each, turns 1 and 3 have two, which makes
    // 16 messages and both shapes among the earlier turns.
    const base = [0, 1, 2, 3, 4].flatMap((n) => turn(n, n % 2 === 0));
    const asked: ChatMessage = { role: 'user', id: 'u5', content: 'question 5' };
    // Trace memory is looked up by the trigger message's id with "msg-" in front, so this entry
    // belongs to turn 1, which has no tool steps of its own.
    const remembered = (steps: RunGraphEntry['steps']) => new Map<string, RunGraphEntry>([['msg-u1', { steps, agentLabel: 'velmora-main', sessionLabel: MAIN, triggerIndex: 2 }]]);
    const step = { id: 'tool-x', label: 'exec', status: 'completed', kind: 'tool', depth: 1, parentId: 'agent-run' } as const;
    // Shares the message objects of the base list and adds a question, so the earlier turns can be
    // recognised as unchanged while the last one streams.
    const live: Partial<ChatViewInput> = { messages: [...base, asked], sending: true, activeRunId: 'r', streamingMessage: streamText('Answer') };
    const committed: Partial<ChatViewInput> = { messages: [...base, asked, { role: 'assistant', id: 'a5', content: 'Answer 5.' }] };
    const memory: Partial<ChatViewInput> = { messages: base, cached: remembered([step]) };
    // Each case: the drawing before, then the one compared with a fresh drawing of a copy.
    const cases: Array<[string, Partial<ChatViewInput>, Partial<ChatViewInput>]> = [
      ['the same list', { messages: base }, { messages: base }],
      ['a question sent and streaming', { messages: base }, live],
      ['its reply committed', live, committed],
      ['the last turn gone again', committed, { messages: base }],
      ['an earlier reply replaced', { messages: base }, { messages: base.map((m) => (m.id === 'a1' ? { ...m, content: 'Changed.' } : m)) }],
      ['thinking hidden', { messages: base }, { messages: base, showThinking: false }],
      ['another session label', { messages: base }, { messages: base, sessionLabels: { [MAIN]: 'Lease' } }],
      ['another agent name', { messages: base }, { messages: base, agents: [{ id: 'velmora-main', name: 'Counsel' }] }],
      ['another session', { messages: base }, { messages: base, currentSessionKey: 'agent:velmora-main:other' }],
      ['the trace memory of an earlier turn', { messages: base }, memory],
      ['that memory changed', memory, { messages: base, cached: remembered([{ ...step, status: 'error' }]) }],
    ];
    // Turning the view into JSON and back takes a snapshot by content, free of object identity.
    // Kept parts and newly built ones can then be compared directly.
    const plain = (over: Partial<ChatViewInput>) => JSON.parse(JSON.stringify(deriveChatView(input(over)))) as unknown;
    // Cloning gives every message a new identity, so nothing remembered for the original objects
    // can be used for this drawing.
    const copy = (over: Partial<ChatViewInput>): Partial<ChatViewInput> => ({ ...over, messages: structuredClone(over.messages ?? []) });

    it.each(cases)('%s', (_name, before, over) => {
      // The result is thrown away. This drawing is there to leave behind the kept parts that the
      // next one might wrongly reuse after the change.
      deriveChatView(input(before));
      const drawn = plain(over);
      expect(drawn).toEqual(plain(copy(over)));
    });

    it('keeps the row objects of the turns before the last', () => {
      const first = deriveChatView(input({ messages: base }));
      const again = deriveChatView(input({ messages: [...base, asked], sending: true }));
      // Compares identity, not content: the first row must be the same object although a question
      // was added and a send began. A rebuilt but equal row would fail here.
      expect(again.rows[0]).toBe(first.rows[0]);
      expect(again.rows.at(-1)!.message).toBe(asked);
    });
  });
});
