// Events go to the page as the text of one DevTools evaluation per batch, written as JSON. A
// streamed reply sends the whole text so far in every event (twice: the chat event and the agent
// event), so a long text that extends one the page already has crosses as a reference to that text
// and the part added. The page keeps the same table of recent long texts, in the same order (the
// page script's `deliver`); a new document starts a new table.
//
// A text the gateway's frame kept raw (base/raw-text.ts) is compared and cut as bytes, and decoded
// only where it has to cross whole.
//
// What JSON cannot carry exactly (undefined, NaN, the infinities, -0) crosses as patches too. What
// needs more than that (dates, maps, class instances, objects shared within one event's payload or
// circular, `toJSON`, a "__proto__" key) is left to the driver's own serialisation: `encodeBatch`
// gives undefined. Two events never share an object in the page: batches split them anyway.
import { keepsRawTexts, rawTextOf, type RawText } from '../base/raw-text.ts';

/** Texts shorter than this cross whole: a reference would save little. */
export const SHARED_TEXT_MIN = 256;
/** How many recent long texts both sides keep. */
export const SHARED_TEXT_KEPT = 8;

/** A patch: [event index, path inside the event's payload list, operation, ...operands]. */
export type EventPatch =
  | [number, Array<string | number>, 0]
  | [number, Array<string | number>, 1, number, string]
  | [number, Array<string | number>, 2]
  | [number, Array<string | number>, 3, 'NaN' | 'Infinity' | '-Infinity' | '-0'];

export interface EncodedBatch {
  epoch: number;
  /** The id of the batch's first recorded text: the page checks that it has every one before. */
  first: number;
  /** The page drops its table and starts this epoch's. */
  reset: boolean;
  /** The batch as JSON text: [[name, payload list], ...], with patched places left as 0. */
  json: string;
  patches: EventPatch[];
}

export class EventEncoder {
  private epoch = 0;
  private reset = true;
  private nextId = 0;
  /** The recent long texts with their ids, oldest first. */
  private texts: SharedText[] = [];

  /** A new document starts with an empty table. */
  restart(): void {
    this.epoch++;
    this.reset = true;
    this.nextId = 0;
    this.texts = [];
  }

  encodeBatch(batch: ReadonlyArray<readonly [string, readonly unknown[]]>): EncodedBatch | undefined {
    const patches: EventPatch[] = [];
    // Texts recorded by this batch, kept apart until the whole batch is known to encode.
    const added: SharedText[] = [];
    let nextId = this.nextId;
    // The objects of the event being walked: few, so a list serves until there are many.
    const seen: object[] = [];
    let seenSet: Set<object> | null = null;
    const visit = (value: object) => {
      if (seenSet) {
        if (seenSet.has(value)) throw NOT_PLAIN;
        seenSet.add(value);
      } else if (seen.includes(value)) {
        throw NOT_PLAIN;
      } else if (seen.push(value) > SEEN_LISTED) {
        seenSet = new Set(seen);
      }
    };
    const path: Array<string | number> = [];
    let index = 0;

    /** The newest text both sides still keep that `starts` accepts, this batch's own first. */
    const newestBase = (starts: (entry: SharedText) => boolean): SharedText | undefined => {
      for (const pool of [added, this.texts]) {
        for (let i = pool.length - 1; i >= 0; i--) {
          const entry = pool[i]!;
          // Entries pushed out of the page's table by this batch's own are gone there too.
          if (entry.id > nextId - 1 - SHARED_TEXT_KEPT && starts(entry)) return entry;
        }
      }
      return undefined;
    };
    const baseOf = (text: string) =>
      newestBase(
        (entry) =>
          entry.text !== undefined &&
          text.length >= entry.text.length &&
          (text.length === entry.text.length ? text === entry.text : text.slice(0, entry.text.length) === entry.text),
      );
    const rawBaseOf = (raw: RawText) => newestBase((entry) => entry.raw !== undefined && raw.startsWith(entry.raw));
    const walkRaw = (raw: RawText): unknown => {
      const base = rawBaseOf(raw);
      const id = nextId++;
      added.push({ id, raw });
      if (!base) {
        patches.push([index, path.slice(), 0]);
        return raw.text();
      }
      patches.push([index, path.slice(), 1, base.id, raw.after(base.raw!)]);
      return 0;
    };

    const walk = (value: unknown): unknown => {
      switch (typeof value) {
        case 'string': {
          if (value.length < SHARED_TEXT_MIN) return value;
          const base = baseOf(value);
          const id = nextId++;
          added.push({ id, text: value });
          if (!base) {
            patches.push([index, path.slice(), 0]);
            return value;
          }
          patches.push([index, path.slice(), 1, base.id, value.slice(base.text!.length)]);
          return 0;
        }
        case 'number':
          if (Number.isFinite(value) && !Object.is(value, -0)) return value;
          patches.push([index, path.slice(), 3, Object.is(value, -0) ? '-0' : (String(value) as 'NaN' | 'Infinity' | '-Infinity')]);
          return 0;
        case 'boolean':
          return value;
        case 'undefined':
          patches.push([index, path.slice(), 2]);
          return 0;
        case 'object':
          break;
        default:
          throw NOT_PLAIN;
      }
      if (value === null) return null;
      visit(value);
      // Containers are copied only where something inside them is patched.
      if (Array.isArray(value)) {
        let out: unknown[] | undefined;
        for (let i = 0; i < value.length; i++) {
          path.push(i);
          const item = walk(value[i]);
          path.pop();
          if (item !== value[i] && !out) out = value.slice(0, i);
          if (out) out[i] = item;
        }
        return out ?? value;
      }
      const proto = Object.getPrototypeOf(value);
      if ((proto !== Object.prototype && proto !== null) || typeof (value as { toJSON?: unknown }).toJSON === 'function') throw NOT_PLAIN;
      const record = value as Record<string, unknown>;
      const keys = Object.keys(record);
      const raws = keepsRawTexts(record);
      let out: Record<string, unknown> | undefined;
      for (let k = 0; k < keys.length; k++) {
        const key = keys[k]!;
        if (key === '__proto__') throw NOT_PLAIN;
        path.push(key);
        // A raw text is never read here: reading it would decode it.
        const raw = raws ? rawTextOf(record, key) : undefined;
        let item: unknown;
        let same = false;
        if (raw) item = walkRaw(raw);
        else {
          const field = record[key];
          item = walk(field);
          same = item === field;
        }
        path.pop();
        if (!same && !out) {
          out = {};
          for (let j = 0; j < k; j++) out[keys[j]!] = record[keys[j]!];
        }
        if (out) out[key] = item;
      }
      return out ?? value;
    };

    let encoded: unknown[];
    try {
      encoded = batch.map(([name, payload], i) => {
        index = i;
        path.length = 0;
        seen.length = 0;
        seenSet = null;
        return [name, walk(payload)];
      });
    } catch (error) {
      if (error === NOT_PLAIN) return undefined;
      throw error;
    }
    const result: EncodedBatch = { epoch: this.epoch, first: this.nextId, reset: this.reset, json: JSON.stringify(encoded), patches };
    this.reset = false;
    this.nextId = nextId;
    this.texts.push(...added);
    if (this.texts.length > SHARED_TEXT_KEPT) this.texts.splice(0, this.texts.length - SHARED_TEXT_KEPT);
    return result;
  }
}

/** A long text both sides keep: a decoded one, or one still raw. */
interface SharedText {
  id: number;
  text?: string;
  raw?: RawText;
}

/** Objects of one event checked by a list before a set takes over. */
const SEEN_LISTED = 16;

const NOT_PLAIN = Symbol('not plain');
