/*
 * Pins down the chat rules that decide which messages are shown, which are housekeeping, and what
 * label and activity time a session gets. Most cases are tables of input and expected result, run
 * through the real functions. The hidden-text rules get a second check: a plain restatement of
 * them, `reference`, is compared with the real functions on pseudo-random texts that grow piece by
 * piece. The later groups build on the earlier ones, from single texts to whole messages and then
 * to histories, where one hidden prompt also affects the messages after it.
 */
import { describe, expect, it } from 'vitest';
import { TEXT_GROWTH_KEY, type TextGrowth } from '../../../bridge/text-growth.ts';
import type { ChatMessage } from '../../../interface/chat/message-model.ts';
import {
  contentText,
  filterVisibleHistory,
  hasToolCalls,
  hasVisibleContent,
  isAsyncExecNotice,
  isBootCheckPrompt,
  isFinalAnswer,
  isHeartbeatMarker,
  isHeartbeatOk,
  isHeartbeatPrompt,
  isHiddenMessage,
  isHiddenText,
  isInternalPrompt,
  isInternalReply,
  isNoReply,
  isSilentRunMarker,
  isSubagentNotice,
  isTerminalHiddenReply,
  isToolOnlyMessage,
  lastActivityFromMessages,
  sanitizeSessionLabel,
  sessionLabelFromMessages,
  toEpochMs,
} from '../../../interface/chat/message-rules.ts';

/**
 * Holds all three phrases a heartbeat prompt needs, the last one after a line break. It also
 * contains HEARTBEAT_OK, yet it must not pass as that reply, because the reply has to be the whole
 * text.
 */
const HEARTBEAT_PROMPT =
  'Read HEARTBEAT.md if it exists (workspace context). Follow it strictly. If nothing needs attention, reply HEARTBEAT_OK.\nCurrent time: 2026-04-01 10:00';

describe('content and time', () => {
  // The mixed list shows that an empty text block adds no line: with it the result would be
  // 'a\n\nb'. Thinking blocks and entries that are not records are passed over, and content that
  // is neither a string nor a list gives an empty text.
  it.each<[unknown, string]>([
    ['plain', 'plain'],
    [[{ type: 'text', text: 'a' }, { type: 'thinking', thinking: 't' }, { type: 'text', text: '' }, { type: 'text', text: 'b' }, 'junk', null], 'a\nb'],
    [{ text: 'not a list' }, ''],
    [undefined, ''],
  ])('contentText of %j is %j', (content, text) => {
    expect(contentText(content)).toBe(text);
  });

  // Size decides the unit. 999_999_999_999 is still read as seconds and multiplied by 1000, while
  // 1.7e12 is already milliseconds and stays as it is.
  it.each([
    [1.7e9, 1.7e12],
    [1.7e12, 1.7e12],
    [999_999_999_999, 999_999_999_999_000],
    [0, 0],
  ])('toEpochMs(%d) is %d', (value, ms) => {
    expect(toEpochMs(value)).toBe(ms);
  });
});

describe('hidden texts', () => {
  // The shorthand keys make each function's name its key, so a table row can name the one function
  // expected to match.
  const tests = { isHeartbeatPrompt, isHeartbeatOk, isHeartbeatMarker, isNoReply, isAsyncExecNotice, isSubagentNotice, isBootCheckPrompt };
  type TestName = keyof typeof tests;

  // Near misses sit beside the matches. The heartbeat reply is case-sensitive while 'no_reply' is
  // not, a heartbeat prompt without its time line does not count, and 'Subagents completed' fails
  // because a space must follow 'subagent'.
  it.each<[string, TestName | null]>([
    [HEARTBEAT_PROMPT, 'isHeartbeatPrompt'],
    ['Read HEARTBEAT.md if it exists (workspace context). reply HEARTBEAT_OK.', null],
    ['  HEARTBEAT_OK \n', 'isHeartbeatOk'],
    ['heartbeat_ok', null],
    ['  Heartbeat  ', 'isHeartbeatMarker'],
    ['[HEARTBEAT]', 'isHeartbeatMarker'],
    ['no_reply', 'isNoReply'],
    ['NO_REPLY please', null],
    ['An async command you ran earlier has completed: ls', 'isAsyncExecNotice'],
    ['System (untrusted): exec completed with code 0', 'isAsyncExecNotice'],
    ['System (untrusted):   Current time: 10:00', 'isAsyncExecNotice'],
    ['Note: exec completed', null],
    ['[Subagent research] done', 'isSubagentNotice'],
    ['Subagent alpha returned a result', 'isSubagentNotice'],
    ['Subagent alpha is thinking', null],
    ['Subagents completed', null],
    ['You are running a boot check. Follow BOOT.md instructions exactly.', 'isBootCheckPrompt'],
    ['BOOT.md: greet the user, then reply with NO_REPLY', 'isBootCheckPrompt'],
    ['Please review the NDA before Friday.', null],
    ['   ', null],
  ])('%j matches %s only', (text, which) => {
    // With `which` null no name is equal to it, so all seven functions must answer false.
    // Otherwise exactly one may answer true, which keeps the rules from overlapping on these rows.
    for (const [name, test] of Object.entries(tests)) expect(test(text), name).toBe(name === which);
    expect(isHiddenText(text)).toBe(which !== null);
  });

  // What each test means, read on the whole collapsed text at once.
  const reference: Record<TestName, (collapsed: string) => boolean> = {
    isHeartbeatPrompt: (t) => t.includes('Read HEARTBEAT.md if it exists (workspace context).') && t.includes('reply HEARTBEAT_OK.') && t.includes('Current time:'),
    isHeartbeatOk: (t) => t === 'HEARTBEAT_OK',
    isHeartbeatMarker: (t) => ['heartbeat', '[heartbeat]'].includes(t.toLowerCase()),
    isNoReply: (t) => t.toUpperCase() === 'NO_REPLY',
    isAsyncExecNotice: (t) => {
      const lower = t.toLowerCase();
      // The first phrase counts anywhere in the text. The other two count only behind the system
      // prefix, so 'Note: exec completed' is no notice.
      return lower.includes('an async command you ran earlier has completed') || (lower.startsWith('system (untrusted):') && (lower.includes('exec completed') || lower.includes('current time:')));
    },
    isSubagentNotice: (t) => {
      const lower = t.toLowerCase();
      // The bracketed form is enough by itself. The plain form also needs one of the four verbs,
      // so 'Subagent alpha is thinking' stays visible.
      return lower.startsWith('[subagent') || (lower.startsWith('subagent ') && ['completed', 'yielded', 'finished', 'returned'].some((w) => lower.includes(w)));
    },
    isBootCheckPrompt: (t) => {
      const lower = t.toLowerCase();
      // Both halves of a pair must be present. Mentioning BOOT.md alone, or asking for NO_REPLY
      // alone, does not make a boot check.
      return (lower.includes('you are running a boot check') && lower.includes('follow boot.md instructions exactly')) || (lower.includes('boot.md:') && lower.includes('reply with no_reply'));
    },
  };

  it('answers a text streamed piece by piece as it answers the whole text', () => {
    // Pieces that split phrases, whitespace runs and surrogate pairs across events.
    const words = [
      ' ', '  \n', '\t', 'System (untrusted):', 'sys', 'tem (unt', 'rusted):', ' exec ', 'compl', 'eted', 'Current time:', 'CURRENT TIME:',
      'Subagent', 'subagent ', '[Sub', 'agent', 'returned', 'HEARTBEAT_OK', 'HEART', 'BEAT_OK', 'no_', 'REPLY', 'heartbeat', '[heartbeat]',
      'Read HEARTBEAT.md if it exists (workspace context).', 'reply HEARTBEAT_OK.', 'BOOT.md:', 'reply with ', 'NO_REPLY',
      'You are running a boot check', 'Follow BOOT.md instructions exactly', 'An async command you ran earlier has completed', 'Σ', 'İ', '😀', '\ud83d', '\ude00',
      'The tenant shall return the premises in good order.', 'x'.repeat(70),
    ];
    // A fixed seed makes every run draw the same streams, so a failure can be repeated. From 7 the
    // first step gives 1282168116, and random(5) then returns 1. Adding, removing or reordering a
    // draw changes all the streams after it.
    let seed = 7;
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    for (let stream = 0; stream < 400; stream++) {
      let text = '';
      for (let piece = 0; piece < 12; piece++) {
        // Now and then an unrelated text comes between two events of the stream.
        if (random(5) === 0) {
          const other = words[random(words.length)]!;
          // The stream's next check must not be affected by this text, so a function that carries
          // something over from the last text it saw is caught here. A piece of white space
          // collapses to an empty text, which no reference rule matches.
          for (const [name, test] of Object.entries(tests)) expect(test(other), `${name} of ${JSON.stringify(other)}`).toBe(reference[name as TestName](other.replace(/\s+/g, ' ').trim()));
        }
        // An event adds one piece or two, so a phrase can be completed within one event or across
        // several: 'sys', 'tem (unt' and 'rusted):' make up the system prefix only once the third
        // has come.
        text += words[random(words.length)]! + (random(3) === 0 ? words[random(words.length)]! : '');
        // Collapsed afresh from the whole text, since trailing white space can turn into an inner
        // space later. 'Subagent' followed by a blank is trimmed to 'Subagent' and matches
        // nothing; once 'returned' follows, it reads 'Subagent returned' and is a notice.
        const collapsed = text.replace(/\s+/g, ' ').trim();
        for (const [name, test] of Object.entries(tests)) {
          // Checked after every event, because an answer can change both ways: 'HEARTBEAT_OK'
          // matches until the next visible piece is added. JSON.stringify makes white space and
          // lone surrogates readable in the failure message.
          expect(test(text), `${name} of ${JSON.stringify(text)}`).toBe(collapsed !== '' && reference[name as TestName](collapsed));
        }
      }
    }
  });

  it('answers a streamed reply as it answers the whole text when the page built each text from the one before', () => {
    // Each text is the one before and the part added, with the record the page's decoder leaves
    // on a text it built so; the texts sent whole in between have none.
    let before = '';
    // Wraps `text` in an assistant message. A grown text must begin with `before`, since what was
    // added is found by cutting off that many characters: 'compl' then 'completed' gives 'eted'.
    // With `grown` false the text goes in whole, without a record, and `before` stays as it was.
    const received = (text: string, grown = true): ChatMessage => {
      const block = { type: 'text' as const, text: grown ? before + text.slice(before.length) : text };
      if (grown && before !== '') {
        const record: TextGrowth = { text: block.text, base: before, added: text.slice(before.length) };
        // Symbol.for takes the symbol from the global registry, so any code using the same key
        // reaches the same property. Defined this way the property is not enumerable, so it does
        // not turn up when the block is listed or serialized. The first text of a stream has no
        // base and gets no record.
        Object.defineProperty(block, Symbol.for(TEXT_GROWTH_KEY), { value: { text: record } });
      }
      // Must come after the record is built, which still needs the old base. Skipping it for whole
      // texts lets the stream carry on from its own last text.
      if (grown) before = block.text;
      return { role: 'assistant', content: [block] };
    };
    const words = [
      'System (untrusted):', ' exec ', 'compl', 'eted', 'Current time:', '[Sub', 'agent', 'Subagent ', 'returned', 'NO_REPLY', 'HEARTBEAT_OK',
      'BOOT.md:', 'reply with ', 'You are running a boot check', 'Follow BOOT.md instructions exactly', 'An async command you ran earlier has completed',
      '  \n', 'The tenant shall return the premises in good order.', 'x'.repeat(70), 'Σ', '😀',
    ];
    let seed = 11;
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    // Six of the seven rules. The heartbeat prompt is left out because an assistant message
    // holding one is not hidden, though it still counts as a silent run marker.
    const hiddenForAssistant = (collapsed: string) =>
      collapsed !== '' && (['isHeartbeatMarker', 'isHeartbeatOk', 'isNoReply', 'isAsyncExecNotice', 'isSubagentNotice', 'isBootCheckPrompt'] as const).some((name) => reference[name](collapsed));
    for (let stream = 0; stream < 150; stream++) {
      let text = '';
      // Cleared together with `text`; a base left from the previous stream would cut the new texts
      // at the wrong place.
      before = '';
      for (let piece = 0; piece < 30; piece++) {
        // Now and then another long text comes between two events of the stream.
        if (random(6) === 0) isHiddenMessage(received(`${words[random(words.length)]!}${'y'.repeat(300)}${stream}`, false));
        text += words[random(words.length)]!;
        const message = received(text);
        const collapsed = text.replace(/\s+/g, ' ').trim();
        // This check takes any of the seven rules, the next one the six that hide an assistant
        // message, so both readers must give whole-text answers while the text grows.
        expect(isSilentRunMarker(message), JSON.stringify(text)).toBe(collapsed !== '' && Object.values(reference).some((test) => test(collapsed)));
        expect(isHiddenMessage(message), JSON.stringify(text)).toBe(hiddenForAssistant(collapsed));
      }
    }
  });

  it('never matches what is not a text', () => {
    expect(isHiddenText(42)).toBe(false);
    expect(isHiddenText(undefined)).toBe(false);
  });

  // A label is trimmed, and a blank or hidden text gives none. Unlike the hidden-text test, which
  // answers false for 42, this turns a number into its text.
  it.each<[unknown, string | undefined]>([
    [undefined, undefined],
    [null, undefined],
    ['  Lease review  ', 'Lease review'],
    ['   ', undefined],
    ['HEARTBEAT_OK', undefined],
    [42, '42'],
  ])('sanitizeSessionLabel(%j) is %j', (value, label) => {
    expect(sanitizeSessionLabel(value)).toBe(label);
  });
});

describe('hidden messages', () => {
  type Flags = [hidden: boolean, terminal: boolean, silent: boolean];
  // The same text gets different answers by role. 'HEARTBEAT_OK' is hidden from the assistant,
  // terminal but not hidden as a tool result, and neither from a user, while the silent flag holds
  // in all three. A system message is hidden by role in any letter case, even when empty. Values
  // that are not message records get three times false.
  it.each<[string, unknown, Flags]>([
    ['a user "heartbeat" with extra white space', { role: 'user', content: '  heartbeat \n' }, [true, false, true]],
    ['an assistant "no_reply"', { role: 'assistant', content: 'no_reply' }, [true, true, true]],
    ['a tool result "HEARTBEAT_OK"', { role: 'toolResult', content: 'HEARTBEAT_OK' }, [false, true, true]],
    ['an assistant "HEARTBEAT_OK" in blocks', { role: 'assistant', content: [{ type: 'text', text: 'HEARTBEAT_OK' }] }, [true, true, true]],
    ['a user "HEARTBEAT_OK"', { role: 'user', content: 'HEARTBEAT_OK' }, [false, false, true]],
    ['an assistant heartbeat prompt', { role: 'assistant', content: HEARTBEAT_PROMPT }, [false, false, true]],
    ['a role-less heartbeat prompt in `text`', { text: HEARTBEAT_PROMPT }, [true, false, true]],
    ['an empty system message', { role: 'system', content: '' }, [true, false, false]],
    ['a SYSTEM message with text', { role: 'SYSTEM', content: 'rules' }, [true, false, false]],
    ['a subagent notice from the user side', { role: 'user', content: '[subagent x] finished' }, [true, false, true]],
    ['a tool result subagent notice', { role: 'tool_result', content: '[subagent x] finished' }, [false, true, true]],
    ['an ordinary answer', { role: 'assistant', content: 'The clause is void.' }, [false, false, false]],
    ['a text', 'HEARTBEAT_OK', [false, false, false]],
    ['a list', [{ role: 'system' }], [false, false, false]],
  ])('%s', (_label, message, [hidden, terminal, silent]) => {
    expect([isHiddenMessage(message), isTerminalHiddenReply(message), isSilentRunMarker(message)]).toEqual([hidden, terminal, silent]);
  });

  it('internal prompts and replies read `content` only', () => {
    // Contrast with the hidden-message table, where a heartbeat prompt under `text` does hide the
    // message. Here the same prompt under `text` does not count, and a message without a role can
    // still be a prompt.
    expect(isInternalPrompt({ role: 'user', content: HEARTBEAT_PROMPT })).toBe(true);
    expect(isInternalPrompt({ role: 'user', text: HEARTBEAT_PROMPT })).toBe(false);
    expect(isInternalPrompt({ content: 'heartbeat' })).toBe(true);
    expect(isInternalReply({ role: 'assistant', content: 'NO_REPLY' })).toBe(true);
    expect(isInternalReply({ role: 'assistant', text: 'NO_REPLY' })).toBe(false);
  });
});

describe('tool traffic and visible content', () => {
  const call = { id: 'c1', function: { name: 'read', arguments: '{}' } };
  // Tool-only means tool traffic with nothing else to show, so real text or an image beside a call
  // turns it off, while blank text does not. The two answers are independent: a tool result is
  // tool-only without holding a call, and thinking alone is neither.
  it.each<[string, ChatMessage, boolean, boolean]>([
    ['calls with blank text', { role: 'assistant', content: '  ', tool_calls: [call] }, true, true],
    ['calls under toolCalls with no content', { role: 'assistant', toolCalls: [call] }, true, true],
    ['calls beside real text', { role: 'assistant', content: 'Reading it now', tool_calls: [call] }, false, true],
    ['empty call list and blank text', { role: 'assistant', content: '', tool_calls: [] }, false, false],
    ['a tool_use block only', { role: 'assistant', content: [{ type: 'tool_use', id: 'c', name: 'read' }] }, true, true],
    ['a tool block beside an image', { role: 'assistant', content: [{ type: 'toolCall', id: 'c' }, { type: 'image', data: 'x' }] }, false, true],
    ['a tool result block with blank text', { role: 'assistant', content: [{ type: 'toolResult', id: 'c' }, { type: 'text', text: ' ' }] }, true, false],
    ['only thinking', { role: 'assistant', content: [{ type: 'thinking', thinking: 'hm' }] }, false, false],
    ['a tool result role', { role: 'ToolResult', content: 'done' }, true, false],
  ])('%s: tool-only %s, calls %s', (_label, message, toolOnly, calls) => {
    expect(isToolOnlyMessage(message)).toBe(toolOnly);
    expect(hasToolCalls(message)).toBe(calls);
  });

  // A final answer is visible and carries no tool calls; 'Checking' beside a call is visible but
  // not final. A hidden reply counts as having nothing visible.
  it.each<[string, unknown, boolean, boolean]>([
    ['text content', { role: 'assistant', content: 'Yes.' }, true, true],
    ['an image block', { role: 'assistant', content: [{ type: 'image', source: { type: 'url', url: 'u' } }] }, true, true],
    ['a top-level text', { role: 'assistant', text: 'Yes.' }, true, true],
    ['text beside tool calls', { role: 'assistant', content: 'Checking', tool_calls: [{ id: 'c' }] }, true, false],
    ['blank text', { role: 'assistant', content: ' ' }, false, false],
    ['a hidden reply', { role: 'assistant', content: 'NO_REPLY' }, false, false],
    ['no record', null, false, false],
  ])('%s: visible %s, final answer %s', (_label, message, visible, final) => {
    expect(hasVisibleContent(message)).toBe(visible);
    expect(isFinalAnswer(message)).toBe(final);
  });
});

describe('visible history', () => {
  const user = (content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ role: 'user', content, ...extra });
  const assistant = (content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ role: 'assistant', content, ...extra });

  // A hidden prompt opens a stretch in which ordinary assistant answers are dropped too. It ends
  // at a silent reply, which is itself dropped, or at a user message with real text, which is
  // shown. In the boot check row 'Checked files.' falls inside, NO_REPLY closes the stretch, and
  // 'Later answer' shows.
  it.each<[string, ChatMessage[], string[]]>([
    ['a greeting, a heartbeat exchange and an answer', [user('Hello'), user(HEARTBEAT_PROMPT), assistant('HEARTBEAT_OK'), assistant('Hi, how can I help?')], ['Hello', 'Hi, how can I help?']],
    ['a heartbeat prompt answered in words, then a question', [user(HEARTBEAT_PROMPT), assistant('All quiet today.'), user('Is the lease valid?')], ['Is the lease valid?']],
    ['a boot check and its silent reply', [user('You are running a boot check. Follow BOOT.md instructions exactly.'), assistant('Checked files.'), assistant('NO_REPLY'), assistant('Later answer')], ['Later answer']],
    ['a blank user message does not end the hidden stretch', [user('heartbeat'), user('  '), assistant('x'), user('Real')], ['Real']],
    ['a silent reply ends it; a blank user message outside it shows', [user('heartbeat'), user('NO_REPLY'), assistant('x'), user('  ')], ['x', '  ']],
    ['tool results, system and unknown roles are dropped', [user('Q'), { role: 'toolResult', content: 'out' }, { role: 'system', content: 's' }, { role: 'developer', content: 'd' }, assistant('A')], ['Q', 'A']],
    ['roles are taken exactly', [{ role: 'User', content: 'Q' }, assistant('A')], ['A']],
  ])('%s', (_label, messages, shown) => {
    expect(filterVisibleHistory(messages).map((m) => contentText(m.content))).toEqual(shown);
  });

  it.each([
    ['x'.repeat(51), `${'x'.repeat(50)}…`],
    ['y'.repeat(50), 'y'.repeat(50)],
    ['  Contract review  ', 'Contract review'],
  ])('labels a session by its first visible user message: %j', (text, label) => {
    // The heartbeat prompt comes first but is not visible, so the label comes from the third
    // message. A text of 51 characters is cut to 50 plus an ellipsis; one of exactly 50 stays
    // whole.
    expect(sessionLabelFromMessages([user(HEARTBEAT_PROMPT), assistant('HEARTBEAT_OK'), user(text), user('second')])).toBe(label);
  });

  it('has no label without a visible user message with text', () => {
    expect(sessionLabelFromMessages([user('heartbeat'), assistant('Hi')])).toBeUndefined();
    // The first visible user message decides. It is blank, and the search does not move on to
    // 'later'.
    expect(sessionLabelFromMessages([user('   '), user('later')])).toBeUndefined();
  });

  // The newest visible message that carries a timestamp wins, so 'B' without one yields to 'A',
  // whose seconds become milliseconds. A zero counts as carried: it ends the search with no result
  // instead of falling back to the 5 before it.
  it.each<[string, ChatMessage[], number | undefined]>([
    ['the last timestamped visible message, in ms', [user('Q', { timestamp: 1_700_000_000 }), assistant('A', { timestamp: 1_700_000_005 }), assistant('B')], 1_700_000_005_000],
    ['a hidden message is not activity', [user('Q', { timestamp: 1_700_000_000_000 }), assistant('NO_REPLY', { timestamp: 1_800_000_000_000 })], 1_700_000_000_000],
    ['a zero timestamp gives none', [user('Q', { timestamp: 5 }), assistant('A', { timestamp: 0 })], undefined],
    ['no timestamps', [user('Q')], undefined],
  ])('last activity: %s', (_label, messages, at) => {
    expect(lastActivityFromMessages(messages)).toBe(at);
  });
});
