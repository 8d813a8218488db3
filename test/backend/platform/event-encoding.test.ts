/*
 * Sends event batches through the window's encoder and the page's decoder in one process and
 * compares what comes out with what went in. Both ends keep state from one batch to the next, so a
 * test makes one link and sends its batches through it in order. A batch holds the same streamed
 * text twice, in an agent event and in a chat event, and the tests read the growth record that
 * decoding leaves for that text.
 */
import { describe, expect, it } from 'vitest';
import { TEXT_GROWTH_KEY, textGrowthOf } from '../../../bridge/text-growth.ts';
import { EventEncoder, SHARED_TEXT_KEPT } from '../../../backend/platform/event-encoding.ts';
import { createEventDecoder } from '../../../backend/platform/page-script.ts';

type Batch = Array<[string, unknown[]]>;

/** The window's encoder and the page's decoder, with the batches crossing as JSON text. */
function link() {
  const encoder = new EventEncoder();
  const resyncs: boolean[] = [];
  const decode = createEventDecoder(SHARED_TEXT_KEPT, TEXT_GROWTH_KEY, (started) => resyncs.push(started));
  const send = (batch: Batch, drop = false): Batch | null => {
    // Encoding comes before the drop check, so a dropped batch still moves the encoder on while
    // the decoder hears nothing of it.
    const encoded = encoder.encodeBatch(batch)!;
    if (drop) return null;
    const page = JSON.parse(encoded.json) as Batch;
    // The decoder works on the parsed batch in place; when it refuses, send answers null.
    return decode(page, encoded) ? page : null;
  };
  return { encoder, send, resyncs };
}

const SENTENCE = 'The tenant shall return the premises in good order. ';
/**
 * SENTENCE has 52 characters, so a length of 300 takes 6 repeats (312) cut back to 300. A shorter
 * text is thus the exact beginning of a longer one.
 */
const streamed = (length: number) => SENTENCE.repeat(Math.ceil(length / SENTENCE.length)).slice(0, length);
const chat = (text: string) => ({ runId: 'r', state: 'delta', message: { role: 'assistant', content: [{ type: 'text', text }] } });
const agent = (text: string) => ({ method: 'agent', params: { runId: 'r', stream: 'assistant', data: { text } } });
const pair = (text: string): Batch => [
  ['gateway:notification', [agent(text)]],
  ['gateway:chat-message', [chat(text)]],
];
const chatBlock = (batch: Batch) => ((batch[1]![1][0] as ReturnType<typeof chat>).message.content[0]!);
const agentData = (batch: Batch) => (batch[0]![1][0] as ReturnType<typeof agent>).params.data;

describe('events crossing to the page', () => {
  it('arrive as sent, a streamed text carrying how it grew from the one before', () => {
    const { send } = link();
    const first = send(pair(streamed(300)))!;
    expect(first).toEqual(pair(streamed(300)));
    // A text sent whole has no record.
    expect(textGrowthOf(agentData(first), 'text')).toBeUndefined();

    let before = chatBlock(first).text;
    // Starting from 300, the steps add 10, 23, 1 and 566 characters.
    for (const length of [310, 333, 334, 900]) {
      const page = send(pair(streamed(length)))!;
      expect(page).toEqual(pair(streamed(length)));
      const growth = textGrowthOf(agentData(page), 'text')!;
      expect(growth).toEqual({ text: streamed(length), base: streamed(before.length), added: streamed(length).slice(before.length) });
      // The chat event's text adds nothing to the agent event's: it is that text, with its record.
      expect(textGrowthOf(chatBlock(page), 'text')).toBe(growth);
      // The record stays out of the event's own fields.
      expect(Object.keys(chatBlock(page))).toEqual(['type', 'text']);
      expect(JSON.stringify(page)).toBe(JSON.stringify(pair(streamed(length))));
      before = chatBlock(page).text;
    }
  });

  it('a field written again since is read as its own', () => {
    const { send } = link();
    send(pair(streamed(300)));
    const block = chatBlock(send(pair(streamed(400)))!);
    expect(textGrowthOf(block, 'text')).toBeDefined();
    // The new word is as long as the old one, so the text keeps its 400 characters and only its
    // content tells that the record no longer fits.
    block.text = streamed(400).replace('tenant', 'lessee');
    expect(textGrowthOf(block, 'text')).toBeUndefined();
  });

  it('a batch after a lost one is refused, and the page asks for a new table', () => {
    const { send, resyncs } = link();
    send(pair(streamed(300)));
    send(pair(streamed(400)), true);
    expect(send(pair(streamed(500)))).toBeNull();
    expect(resyncs).toEqual([true, false]);
  });
});
