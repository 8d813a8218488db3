// Reads the gateway's frames. An event frame keeps its long texts as raw bytes (base/raw-text.ts):
// each delta of a streamed reply repeats the whole text so far, and parsing it into a string only
// for the window's encoder to cut it down again is most of what relaying a reply costs. A long text
// that starts with one of the last few is checked only for what it adds; every frame is still
// refused exactly where JSON.parse would refuse it.
import { randomBytes } from 'node:crypto';
import { RawText, withRawTexts } from '../base/raw-text.ts';
import { SHARED_TEXT_MIN } from '../platform/event-encoding.ts';
import { socketText } from './socket.ts';

const EVENT_START = Buffer.from('{"type":"event"');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
/** Recent long texts a new one may extend: a reply's chat and agent events take two. */
const RECENT_KEPT = 4;

/** Where a long text stood in the frame, until the parsed frame takes it. */
interface Span {
  open: number;
  close: number;
  raw: RawText;
}

export class FrameReader {
  /** Recent long texts with their content bytes, each checked to be valid. */
  private recent: Array<{ content: Buffer; raw: RawText }> = [];
  /** Stands for the long texts in the frame's text left to JSON.parse; no frame can guess it. */
  private readonly marker = `\u0000${randomBytes(12).toString('hex')}:`;
  /** The marker as it stands inside a JSON string. */
  private readonly markerJson = JSON.stringify(this.marker).slice(1, -1);

  /** The frame as JSON.parse gives it; throws where JSON.parse throws. */
  read(data: unknown): unknown {
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data as Buffer[]) : null;
    if (!bytes || bytes.length < SHARED_TEXT_MIN || bytes.compare(EVENT_START, 0, EVENT_START.length, 0, EVENT_START.length) !== 0) {
      // Pieces already joined are not joined again.
      return JSON.parse(bytes ? bytes.toString('utf8') : socketText(data));
    }
    return this.readEvent(bytes);
  }

  private readEvent(bytes: Buffer): unknown {
    const spans: Span[] = [];
    let at = 0;
    for (;;) {
      const open = quoteFrom(bytes, at);
      if (open < 0) break;
      let close = nearQuote(bytes, open + 1);
      if (close >= 0 && !escaped(bytes, close)) {
        at = close + 1;
        continue;
      }
      // A long literal, or one with an escaped quote: skip what an earlier text already checked.
      const base = this.baseAt(bytes, open);
      close = closingQuote(bytes, base ? open + 1 + base.content.length : open + 1);
      if (close < 0) break;
      at = close + 1;
      if (close - open - 1 < SHARED_TEXT_MIN || isKey(bytes, at)) continue;
      const content = bytes.toString('latin1', open + 1, close);
      let raw: RawText;
      if (base) {
        const added = JSON.parse(`"${bytes.toString('utf8', open + 1 + base.content.length, close)}"`) as string;
        raw = new RawText(content, undefined, { id: base.raw.id, added });
      } else {
        raw = new RawText(content, JSON.parse(bytes.toString('utf8', open, close + 1)) as string);
      }
      spans.push({ open, close, raw });
      this.remember(bytes.subarray(open + 1, close), raw);
    }
    if (spans.length === 0) return JSON.parse(bytes.toString('utf8'));

    let text = '';
    let from = 0;
    for (let i = 0; i < spans.length; i++) {
      const span = spans[i]!;
      text += bytes.toString('utf8', from, span.open + 1) + this.markerJson + i;
      from = span.close;
    }
    text += bytes.toString('utf8', from);
    const frame: unknown = JSON.parse(text);
    // The frame is an object: it starts with the event type.
    return this.place(frame, spans);
  }

  /** `value` with the marked places holding their raw texts; records that hold one are new copies. */
  private place(value: unknown, spans: Span[]): unknown {
    if (typeof value !== 'object' || value === null) return value;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const span = this.spanOf(value[i], spans);
        value[i] = span ? span.raw.text() : this.place(value[i], spans);
      }
      return value;
    }
    const record = value as Record<string, unknown>;
    let raws: Map<string, RawText> | undefined;
    for (const key of Object.keys(record)) {
      const field = record[key];
      const span = this.spanOf(field, spans);
      if (span) (raws ??= new Map()).set(key, span.raw);
      else if (typeof field === 'object' && field !== null) {
        const placed = this.place(field, spans);
        if (placed !== field) record[key] = placed;
      }
    }
    return raws ? withRawTexts(record, raws) : record;
  }

  private spanOf(value: unknown, spans: Span[]): Span | undefined {
    if (typeof value !== 'string' || !value.startsWith(this.marker)) return undefined;
    return spans[Number(value.slice(this.marker.length))];
  }

  /** The newest recent text that the literal opening at `open` starts with. */
  private baseAt(bytes: Buffer, open: number): { content: Buffer; raw: RawText } | undefined {
    const first = bytes[open + 1];
    for (let i = this.recent.length - 1; i >= 0; i--) {
      const base = this.recent[i]!;
      const size = base.content.length;
      if (base.content[0] !== first || open + 2 + size > bytes.length) continue;
      if (bytes.compare(base.content, 0, size, open + 1, open + 1 + size) === 0) return base;
    }
    return undefined;
  }

  private remember(content: Buffer, raw: RawText): void {
    this.recent.push({ content, raw });
    if (this.recent.length > RECENT_KEPT) this.recent.shift();
  }
}

/** How far a quote is looked for byte by byte before the native search takes over. */
const NEAR = 64;

/** The first quote in the next `NEAR` bytes from `from`, or -1. */
function nearQuote(bytes: Buffer, from: number): number {
  const end = Math.min(bytes.length, from + NEAR);
  for (let i = from; i < end; i++) if (bytes[i] === QUOTE) return i;
  return -1;
}

/** The first quote from `from` on, or -1: most are near, between the frame's short fields. */
function quoteFrom(bytes: Buffer, from: number): number {
  const near = nearQuote(bytes, from);
  return near >= 0 || from + NEAR >= bytes.length ? near : bytes.indexOf(QUOTE, from + NEAR);
}

/** Whether the quote at `at` is escaped: an odd run of backslashes before it. */
function escaped(bytes: Buffer, at: number): boolean {
  let i = at - 1;
  while (i >= 0 && bytes[i] === BACKSLASH) i--;
  return (at - 1 - i) % 2 === 1;
}

/** The first unescaped quote from `from` on, or -1. */
function closingQuote(bytes: Buffer, from: number): number {
  let at = bytes.indexOf(QUOTE, from);
  while (at >= 0 && escaped(bytes, at)) at = bytes.indexOf(QUOTE, at + 1);
  return at;
}

/** Whether the literal that ended before `at` names a key. */
function isKey(bytes: Buffer, at: number): boolean {
  let i = at;
  while (i < bytes.length && (bytes[i] === 0x20 || bytes[i] === 0x09 || bytes[i] === 0x0a || bytes[i] === 0x0d)) i++;
  return bytes[i] === 0x3a;
}
