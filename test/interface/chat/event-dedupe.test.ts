/*
 * Tests which keys a chat event yields and how a table of seen keys uses them to refuse repeats.
 * The key tests compare exact strings, while the table tests move a clock by hand and look at what
 * is admitted. The last group puts both together with long messages that are nearly alike, where
 * two different texts must not be taken for one.
 */
import { describe, expect, it } from 'vitest';
import { createSeenKeyTable, engineEventKeys, intakeEventKeys, intakeKeys } from '../../../interface/chat/event-dedupe.ts';
import type { ChatEvent } from '../../../interface/chat/message-model.ts';

describe('intake keys', () => {
  const circular: Record<string, unknown> = { content: 'x' };
  // The self-reference makes `JSON.stringify` throw, so the key has to fall back to the message's
  // text form.
  circular.self = circular;

  // Keys join their parts with `|`, and an absent field leaves its slot empty, as in
  // `event|||aborted`. The `final-msgid` key leaves the run out, so the same final message is
  // recognised under another run too.
  it.each<[string, ChatEvent, string[]]>([
    ['a sequence number first', { runId: 'r', seq: 3, state: 'delta', message: { id: 'm', content: 'x' } }, ['seq|r|3|delta']],
    ['a final with a sequence number also by its message id', { runId: 'r', seq: 4, state: 'final', message: { id: 'm' } }, ['seq|r|4|final', 'final-msgid|m']],
    ['a text sequence number, and an empty one skipped', { runId: 'r', seq: '', state: 'final', message: { id: 'm' } }, ['message-id|r|final|m', 'final-msgid|m']],
    ['the message id without a sequence number', { runId: 7, state: 'delta', message: { id: 'm' } }, ['message-id|7|delta|m']],
    ['the message JSON without an id', { runId: 'r', state: 'delta', message: { role: 'assistant', content: 'Hi' } }, ['message|r|delta|{"role":"assistant","content":"Hi"}']],
    ['the message text when it cannot be serialised', { runId: 'r', state: 'delta', message: circular }, ['message|r|delta|[object Object]']],
    ['run, phase and state of a bare event', { runId: 'r', phase: 'end' }, ['event|r|end|']],
    ['a state alone', { state: 'aborted' }, ['event|||aborted']],
    ['nothing to key on', { stream: 'lifecycle' }, []],
  ])('%s', (_label, event, keys) => {
    expect(intakeEventKeys(event)).toEqual(keys);
  });
});

describe('the seen-key table', () => {
  it('admits new keys, refuses any repeat within the time to live and forgets keys after it', () => {
    let now = 0;
    const table = createSeenKeyTable(() => now, 30_000);
    expect(table.admit(['a', 'f'])).toBe(true);
    // One known key is enough to refuse the whole list.
    expect(table.admit(['b', 'f'])).toBe(false);
    // The refused 'b' was not recorded.
    expect(table.admit(['b'])).toBe(true);
    // An event without keys cannot be recognised as a repeat, so it is let through.
    expect(table.admit([])).toBe(true);
    now = 30_000;
    // The limit is inclusive: at an age of 30,000 ms the key still refuses, one millisecond later
    // it is forgotten. The refusal here does not renew it.
    expect(table.admit(['a'])).toBe(false);
    now = 30_001;
    expect(table.admit(['a'])).toBe(true);
    // Pruning happened: 'f' was older than 30 s and is gone; 'b' (recorded at 0) too.
    expect(table.size).toBe(1);
  });
});

describe('message keys in the seen-key table', () => {
  const text = 'The tenant shall return the premises in good order. '.repeat(40);
  // Same length and same end as `text`, one letter different near the start.
  const altered = `Thé${text.slice(3)}`;
  // `extra` goes into the message, not the event. Without a sequence number or message id, the key
  // has to come from the whole message.
  const delta = (body: string, extra: Record<string, unknown> = {}): ChatEvent => ({
    runId: 'r',
    state: 'delta',
    message: { role: 'assistant', content: [{ type: 'text', text: body }], ...extra },
  });

  it.each<[string, ChatEvent, ChatEvent, boolean]>([
    ['the same message in another object', delta(text), delta(`${text}`), false],
    ['a text that differs only before its end', delta(text), delta(altered), true],
    ['a field that differs only in its kind', delta(text, { timestamp: 1 }), delta(text, { timestamp: '1' }), true],
    ['a field left undefined, as JSON leaves it out', delta(text), delta(text, { id: undefined }), false],
    ['a circular message, by its text form', { runId: 'r', state: 'delta', message: circularMessage() }, { runId: 'r', state: 'delta', message: circularMessage() }, false],
  ])('%s: admitted a second time %s', (_label, firstEvent, second, admitted) => {
    // Each pair runs through both key makers with a fresh table whose clock stands still, so
    // nothing can expire in between.
    for (const keysOf of [intakeKeys, (event: ChatEvent) => engineEventKeys(event, 'delta')]) {
      const table = createSeenKeyTable(() => 0);
      expect(table.admit(keysOf(firstEvent))).toBe(true);
      expect(table.admit(keysOf(second))).toBe(admitted);
      // Keys recorded after a clash of prints are found too.
      expect(table.admit(keysOf(second))).toBe(false);
    }
  });

  it('forgets each message key by its own time, also when prints clash', () => {
    let now = 0;
    const table = createSeenKeyTable(() => now, 30_000);
    expect(table.admit(intakeKeys(delta(text)))).toBe(true);
    now = 10_000;
    expect(table.admit(intakeKeys(delta(altered)))).toBe(true);
    now = 30_001;
    // The first text is 30,001 ms old here and admitted again, while the altered one is 20,001 ms
    // old and still refused. It becomes free at 40,001.
    expect(table.admit(intakeKeys(delta(text)))).toBe(true);
    expect(table.admit(intakeKeys(delta(altered)))).toBe(false);
    now = 40_001;
    expect(table.admit(intakeKeys(delta(altered)))).toBe(true);
  });
});

/**
 * Builds a new object on each call, so two such messages can match by their text form but not by
 * identity.
 */
function circularMessage(): Record<string, unknown> {
  const message: Record<string, unknown> = { content: 'x' };
  message.self = message;
  return message;
}
