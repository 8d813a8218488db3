// A long text as it came over the wire: the bytes of its JSON string literal, decoded only when
// something reads it. A streamed reply repeats its whole text in every event, which the back end
// only passes on; the window's encoder compares and cuts these bytes instead of the decoded text.
//
// A raw text lives in a record as an accessor property: reading it gives the decoded text, writing
// it makes the property plain again. `rawTextOf` tells whether a property still holds one.

let nextId = 0;

export class RawText {
  /**
   * The literal's content (without its quotes, already checked to be valid JSON) as its UTF-8
   * bytes, one character per byte: compared and cut without decoding. A copy on the script's heap
   * rather than a view of the socket's buffer: held buffers count as outside memory, which the
   * engine frees only by collecting its whole heap, again and again while a reply streams.
   */
  readonly bytes: string;
  /** Tells raw texts apart without comparing them. */
  readonly id = nextId++;
  /** The earlier text this one was read as starting with, by id, and what it adds to it. */
  readonly extends: { id: number; added: string } | undefined;
  private decoded: string | undefined;

  constructor(bytes: string, decoded?: string, extended?: { id: number; added: string }) {
    this.bytes = bytes;
    this.decoded = decoded;
    this.extends = extended;
  }

  text(): string {
    this.decoded ??= decodeContent(this.bytes);
    return this.decoded;
  }

  /** True when this text starts with all of `base`, byte for byte (so also as text). */
  startsWith(base: RawText): boolean {
    if (this.extends?.id === base.id || this === base) return true;
    const size = base.bytes.length;
    return this.bytes.length >= size && (this.bytes.length === size ? this.bytes === base.bytes : this.bytes.slice(0, size) === base.bytes);
  }

  /**
   * What this text adds to `base`, which it starts with. A literal's content ends where an escape
   * ends, so the rest decodes on its own.
   */
  after(base: RawText): string {
    if (this.extends?.id === base.id) return this.extends.added;
    return decodeContent(this.bytes.slice(base.bytes.length));
  }
}

/** The text of JSON string content given as UTF-8 bytes, one character per byte; throws where it is not valid content. */
function decodeContent(bytes: string): string {
  return JSON.parse(`"${Buffer.from(bytes, 'latin1').toString('utf8')}"`) as string;
}

/** Where a record keeps its raw texts by key: not enumerable, so copies and JSON never see it. */
const RAW_TEXTS = Symbol('raw texts');

type Holder = { [RAW_TEXTS]?: Record<string, RawText | undefined> };

interface Accessors {
  get: (this: Holder) => string | undefined;
  set: (this: Holder, value: unknown) => void;
}

/**
 * One getter and setter per key name, shared by every holder: records of one shape then keep one
 * shape, where a function of their own would make each a slow dictionary.
 */
const accessors = new Map<string, Accessors>();

function accessorsFor(key: string): Accessors {
  let pair = accessors.get(key);
  if (!pair) {
    pair = {
      get(this: Holder) {
        return this[RAW_TEXTS]?.[key]?.text();
      },
      set(this: Holder, value: unknown) {
        const texts = this[RAW_TEXTS];
        if (texts) texts[key] = undefined;
        Object.defineProperty(this, key, { value, writable: true, enumerable: true, configurable: true });
      },
    };
    accessors.set(key, pair);
  }
  return pair;
}

/**
 * A copy of `record`, its keys in the same order, with the raw texts of `raws` in their places,
 * read on demand. Built afresh, records of one shape share their shape; turning a field of an
 * existing record into an accessor would give each a shape of its own.
 */
export function withRawTexts(record: Record<string, unknown>, raws: ReadonlyMap<string, RawText>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  const texts = Object.create(null) as Record<string, RawText | undefined>;
  for (const key of Object.keys(record)) {
    const raw = raws.get(key);
    if (raw) {
      texts[key] = raw;
      const { get, set } = accessorsFor(key);
      Object.defineProperty(copy, key, { configurable: true, enumerable: true, get, set });
    } else if (key === '__proto__') {
      Object.defineProperty(copy, key, { value: record[key], writable: true, enumerable: true, configurable: true });
    } else {
      copy[key] = record[key];
    }
  }
  Object.defineProperty(copy, RAW_TEXTS, { value: texts, enumerable: false, writable: false, configurable: true });
  return copy;
}

/** Whether `holder` keeps any raw text, so that a walk can skip the per-key look-up. */
export function keepsRawTexts(holder: object): boolean {
  return (holder as Holder)[RAW_TEXTS] !== undefined;
}

/** The raw text `holder[key]` still holds, without decoding it; undefined once the property was replaced. */
export function rawTextOf(holder: object, key: string): RawText | undefined {
  const texts = (holder as Holder)[RAW_TEXTS];
  const raw = texts?.[key];
  if (!raw) return undefined;
  // Deleted and set again, the property is plain while the entry stays.
  if (Object.getOwnPropertyDescriptor(holder, key)?.get === accessors.get(key)?.get) return raw;
  texts![key] = undefined;
  return undefined;
}
