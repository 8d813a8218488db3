// The gateway may send one event twice (over its chat and agent streams, or again after a
// reconnect); these keys and the table of recently seen ones drop the repeats.
import { isRecord } from '../../bridge/records.ts';
import type { ChatEvent } from './message-model.ts';

export const SEEN_KEY_TTL_MS = 30_000;

const part = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

// Both filters key a message by its JSON text; a streamed message of kilobytes is written once.
const jsonOfMessage = new WeakMap<object, string>();

function messageJson(message: unknown): string {
  const cached = typeof message === 'object' && message !== null ? jsonOfMessage.get(message) : undefined;
  if (cached !== undefined) return cached;
  let json: string;
  try {
    json = JSON.stringify(message) ?? '';
  } catch {
    json = String(message);
  }
  if (typeof message === 'object' && message !== null) jsonOfMessage.set(message, json);
  return json;
}

/**
 * A key whose text is `prefix` and the message's JSON text. A streamed reply's every event carries
 * the whole text so far, so writing that text per event costs more the longer the reply; the
 * table compares such keys by a print of the message that costs the same at any length, and
 * reads the JSON texts only of messages whose prints agree.
 */
export interface MessageKey {
  prefix: string;
  message: unknown;
}

export type SeenKey = string | MessageKey;

export const keyText = (key: SeenKey): string => (typeof key === 'string' ? key : key.prefix + messageJson(key.message));

const PRINT_DEPTH = 32;
const PRINT_TAIL = 16;
/**
 * Longer texts are printed by their length alone: the page builds a streamed text from the one
 * before and the part added, and reading any part of such a text makes the engine copy it whole.
 */
const PRINT_TAIL_UP_TO = 256;

/**
 * A print that two values with the same JSON text share: their shape, and of each text its length
 * and, while short, its end. Undefined for what JSON writes by rules of its own (`toJSON`, cycles,
 * big integers).
 */
function printOf(value: unknown, depth: number): string | undefined {
  switch (typeof value) {
    case 'string':
      if (value.length > PRINT_TAIL_UP_TO) return `"${value.length}`;
      return `"${value.length}:${value.length > PRINT_TAIL ? value.slice(-PRINT_TAIL) : value}`;
    case 'number':
    case 'boolean':
      return JSON.stringify(value);
    case 'undefined':
    case 'function':
    case 'symbol':
      return '-';
    case 'bigint':
      return undefined;
  }
  if (value === null) return 'null';
  if (depth > PRINT_DEPTH || typeof (value as { toJSON?: unknown }).toJSON === 'function') return undefined;
  let print = Array.isArray(value) ? '[' : '{';
  if (Array.isArray(value)) {
    for (const item of value) {
      const inner = printOf(item, depth + 1);
      if (inner === undefined) return undefined;
      print += `${inner},`;
    }
    return `${print}]`;
  }
  for (const key of Object.keys(value as object)) {
    const inner = printOf((value as Record<string, unknown>)[key], depth + 1);
    if (inner === undefined) return undefined;
    if (inner !== '-') print += `${key.length}:${key}=${inner},`;
  }
  return `${print}}`;
}

/** Whether the message's JSON text is not empty, read without writing it where the print allows. */
function hasJson(message: unknown): boolean {
  const kind = typeof message;
  if (kind === 'undefined' || kind === 'function' || kind === 'symbol') return false;
  if (kind !== 'object' || message === null || Array.isArray(message)) return true;
  if (typeof (message as { toJSON?: unknown }).toJSON === 'function') return messageJson(message) !== '';
  return true;
}

function printOfKey(key: SeenKey): string {
  if (typeof key === 'string') return `s|${key}`;
  const print = printOf(key.message, 0);
  return print === undefined ? `t|${keyText(key)}` : `m|${key.prefix}|${print}`;
}

function sameKey(a: SeenKey, b: SeenKey): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  return a.prefix === b.prefix && (a.message === b.message || messageJson(a.message) === messageJson(b.message));
}

/** The keys the intake's filter records for an event: a primary key and, for a final message with an id, its id. */
export function intakeKeys(event: ChatEvent): SeenKey[] {
  const keys: SeenKey[] = [];
  const { runId, seq, state, phase, message } = event;
  const messageId = isRecord(message) ? part(message.id) : '';
  if (part(seq) !== '') {
    keys.push(['seq', part(runId), part(seq), part(state)].join('|'));
  } else if (messageId !== '') {
    keys.push(['message-id', part(runId), part(state), messageId].join('|'));
  } else if (isRecord(message) && hasJson(message)) {
    keys.push({ prefix: `${['message', part(runId), part(state)].join('|')}|`, message });
  } else if (part(runId) !== '' || part(phase) !== '' || part(state) !== '') {
    keys.push(['event', part(runId), part(phase), part(state)].join('|'));
  }
  if (state === 'final' && messageId !== '') keys.push(`final-msgid|${messageId}`);
  return keys;
}

/** The intake's keys as texts. */
export function intakeEventKeys(event: ChatEvent): string[] {
  return intakeKeys(event).map(keyText);
}

/**
 * The keys of the chat store's own filter: like the intake's, but with the session key and the
 * state the engine inferred, so an event that passed the intake without a state is caught here.
 */
export function engineEventKeys(event: ChatEvent, state: string): SeenKey[] {
  const keys: SeenKey[] = [];
  const { runId, sessionKey, seq, phase, errorMessage, message } = event;
  if (part(seq) !== '') {
    keys.push(['seq', part(runId), part(sessionKey), part(seq), state].join('|'));
  } else if ('message' in event && hasJson(message)) {
    keys.push({ prefix: `${['message', part(runId), part(sessionKey), state].join('|')}|`, message });
  } else if (part(errorMessage) !== '') {
    keys.push(['error', part(runId), part(sessionKey), state, part(errorMessage)].join('|'));
  } else if (part(runId) !== '' || part(sessionKey) !== '' || part(phase) !== '' || state !== '') {
    keys.push(['event', part(runId), part(sessionKey), part(phase), state].join('|'));
  }
  const messageId = isRecord(message) ? part(message.id) : '';
  if (state === 'final' && messageId !== '') keys.push(`final-msgid|${messageId}`);
  return keys;
}

export interface SeenKeyTable {
  /**
   * True when none of the keys was seen within the time to live, and records them all; a repeat
   * does not renew the time of the key it hit. No keys always passes.
   */
  admit(keys: readonly SeenKey[]): boolean;
  readonly size: number;
}

interface Entry {
  key: SeenKey;
  print: string;
  at: number;
}

export function createSeenKeyTable(now: () => number, ttlMs: number = SEEN_KEY_TTL_MS): SeenKeyTable {
  // Keys by print; keys with one print but other texts share a list.
  const byPrint = new Map<string, Entry[]>();
  // Every entry in the order recorded: a hit never renews one, so the expired ones are the first.
  let order: Entry[] = [];
  let first = 0;

  const prune = (at: number) => {
    while (first < order.length && at - order[first]!.at > ttlMs) {
      const entry = order[first++]!;
      const list = byPrint.get(entry.print)!;
      // The oldest of its print, since all are recorded in time order.
      list.shift();
      if (list.length === 0) byPrint.delete(entry.print);
    }
    if (first > 1024 && first * 2 > order.length) {
      order = order.slice(first);
      first = 0;
    }
  };

  const known = (key: SeenKey, print: string) => byPrint.get(print)?.some((entry) => sameKey(entry.key, key)) ?? false;

  return {
    admit(keys) {
      if (keys.length === 0) return true;
      const at = now();
      prune(at);
      const prints = keys.map(printOfKey);
      if (keys.some((key, i) => known(key, prints[i]!))) return false;
      keys.forEach((key, i) => {
        const print = prints[i]!;
        if (known(key, print)) return;
        const entry: Entry = { key, print, at };
        const list = byPrint.get(print);
        if (list) list.push(entry);
        else byPrint.set(print, [entry]);
        order.push(entry);
      });
      return true;
    },
    get size() {
      return order.length - first;
    },
  };
}
