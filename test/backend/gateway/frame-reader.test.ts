// The frame reader gives what JSON.parse gives, and refuses what it refuses, while the long texts of
// event frames stay raw until read.
import { describe, expect, it, vi } from 'vitest';
import { RawText, rawTextOf } from '../../../backend/base/raw-text.ts';
import { FrameReader } from '../../../backend/gateway/frame-reader.ts';

const sentence = 'The notice runs from the first day of the month. ';
/**
 * Cuts after repeating, so the result has exactly `length` characters, `start` included. Without a
 * `start`, a shorter text is a prefix of each longer one: `long(300)` repeats the 49 characters
 * seven times to 343, cuts to 300, and is how `long(700)` begins. The growing streams below rest
 * on that.
 */
const long = (length: number, start = '') => (start + sentence.repeat(Math.ceil(length / sentence.length))).slice(0, length);

const chat = (seq: number, text: unknown) => ({ type: 'event', event: 'chat', payload: { runId: 'r', seq, state: 'delta', message: { role: 'assistant', content: [{ type: 'text', text }] } }, seq });
const agent = (seq: number, text: string) => ({ type: 'event', event: 'agent', payload: { runId: 'r', stream: 'assistant', seq, data: { text, delta: text.slice(-10) } } });
const bytes = (frame: unknown) => Buffer.from(JSON.stringify(frame));

describe('FrameReader', () => {
  // One reader takes all the frames in turn, so a text it remembers from an earlier frame can
  // affect a later one. The texts repeat, grow, shrink, change after 300 shared characters and
  // start differently, which covers a remembered text that fits fully, partly or not at all.
  it('reads a stream of growing texts exactly as JSON.parse does, whatever the texts hold', () => {
    const quoted = `${long(300)} "the Tenant" \\ pays \u00e9\u20ac and \u{1f4dc}\n`;
    const frames: unknown[] = [
      chat(1, long(100)),
      agent(2, long(300)),
      chat(3, long(300)),
      agent(4, long(700)),
      chat(5, long(700)),
      chat(6, quoted),
      chat(7, `${quoted}more "quoted" text\\`),
      chat(8, long(400, 'A different start. ')),
      // Two long texts in one frame, one the other's start, and a long text in a list.
      { type: 'event', event: 'x', payload: { a: long(500), b: long(900), list: [long(600), 1, { deep: long(650) }] } },
      // A key as long as a text is a key, not a text.
      { type: 'event', event: 'x', payload: { [long(300)]: long(320) } },
      { type: 'res', id: '1', ok: true, payload: { text: long(900) } },
      { type: 'event', event: 'tick', payload: { ts: 1 } },
    ];
    const reader = new FrameReader();
    for (const frame of frames) expect(reader.read(bytes(frame))).toStrictEqual(JSON.parse(JSON.stringify(frame)));
    // A surrogate pair split across two deltas, written as escapes: the first ends on half of it.
    for (const end of ['\\ud83d', '\\ud83d\\udcdc']) {
      // Built by hand because `JSON.stringify` would write a complete pair as the character
      // itself, not as two escapes. The second text adds the other half to the first, and the
      // halves must still join into one character.
      const text = `{"type":"event","event":"chat","payload":{"text":"${long(300)}${end}"}}`;
      expect(reader.read(Buffer.from(text))).toStrictEqual(JSON.parse(text));
    }
    // Text and fragmented messages as the socket may hand them.
    expect(reader.read(JSON.stringify(chat(11, long(900))))).toStrictEqual(chat(11, long(900)));
    // The cut at byte 400 falls inside the long text, so the reader has to join the pieces before
    // it can take the text whole.
    const whole = bytes(chat(12, long(950)));
    expect(reader.read([whole.subarray(0, 400), whole.subarray(400)])).toStrictEqual(chat(12, long(950)));
  });

  it.each([
    ['an escape JSON does not know, in what a text adds', `${long(400)}\\x`],
    ['a raw line break in what a text adds', `${long(400)}\n`],
    ['an unfinished unicode escape', `${long(400)}\\u12`],
  ])('refuses a frame with %s, and reads the next one', (_what, content) => {
    const reader = new FrameReader();
    // This good frame gives the reader the same 400 characters the bad text begins with, so the
    // fault lies only in what follows the known part.
    expect(reader.read(bytes(chat(1, long(400))))).toStrictEqual(chat(1, long(400)));
    const bad = Buffer.from(`{"type":"event","event":"chat","payload":{"text":"${content}"}}`);
    // Proves that the sample is one `JSON.parse` refuses too, so the reader is held to the same
    // standard.
    expect(() => JSON.parse(bad.toString())).toThrow(SyntaxError);
    expect(() => reader.read(bad)).toThrow(SyntaxError);
    // The text has grown by 20 characters since the last good frame, which shows that the refusal
    // left nothing behind that spoils later reads.
    expect(reader.read(bytes(chat(2, long(420))))).toStrictEqual(chat(2, long(420)));
  });

  it.each([
    ['an unterminated text', `{"type":"event","event":"chat","payload":{"text":"${long(400)}`],
    ['broken structure after a long text', `{"type":"event","event":"chat","payload":{"text":"${long(400)}" "x"}}`],
    ['a missing brace', `{"type":"event","event":"chat","payload":{"text":"${long(400)}"}`],
  ])('refuses %s', (_what, text) => {
    // The reader is new for each case, so the refusal can't depend on an earlier frame.
    expect(() => new FrameReader().read(Buffer.from(text))).toThrow(SyntaxError);
  });

  it('keeps long texts raw until read, as fields that read, copy, write and serialise like plain ones', () => {
    // Spying on the prototype catches decoding by any `RawText`, including those the reader makes
    // later.
    const decode = vi.spyOn(RawText.prototype, 'text');
    const reader = new FrameReader();
    reader.read(bytes(chat(1, long(400))));
    const frame = reader.read(bytes(chat(2, long(800)))) as ReturnType<typeof chat>;
    const part = frame.payload.message.content[0]!;
    expect(rawTextOf(part, 'text')).toBeInstanceOf(RawText);
    // Must come before the checks below, since they read the field and may decode it.
    expect(decode).not.toHaveBeenCalled();

    expect(Object.keys(part)).toEqual(['type', 'text']);
    expect(JSON.stringify(frame)).toBe(JSON.stringify(chat(2, long(800))));
    expect({ ...part }).toStrictEqual({ type: 'text', text: long(800) });
    part.text = 'changed';
    expect(part.text).toBe('changed');
    // Assigning drops the raw form. If it stayed, code that prefers raw text would still see the
    // old 800 characters.
    expect(rawTextOf(part, 'text')).toBeUndefined();
    // No `afterEach` restores mocks in this file, so the spy is taken off here.
    decode.mockRestore();
  });
});
