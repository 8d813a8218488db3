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

/** The keys the intake's filter records for an event: a primary key and, for a final message with an id, its id. */
export function intakeEventKeys(event: ChatEvent): string[] {
  const keys: string[] = [];
  const { runId, seq, state, phase, message } = event;
  const messageId = isRecord(message) ? part(message.id) : '';
  if (part(seq) !== '') {
    keys.push(['seq', part(runId), part(seq), part(state)].join('|'));
  } else if (messageId !== '') {
    keys.push(['message-id', part(runId), part(state), messageId].join('|'));
  } else if (isRecord(message) && messageJson(message) !== '') {
    keys.push(['message', part(runId), part(state), messageJson(message)].join('|'));
  } else if (part(runId) !== '' || part(phase) !== '' || part(state) !== '') {
    keys.push(['event', part(runId), part(phase), part(state)].join('|'));
  }
  if (state === 'final' && messageId !== '') keys.push(`final-msgid|${messageId}`);
  return keys;
}

/**
 * The keys of the chat store's own filter: like the intake's, but with the session key and the
 * state the engine inferred, so an event that passed the intake without a state is caught here.
 */
export function engineEventKeys(event: ChatEvent, state: string): string[] {
  const keys: string[] = [];
  const { runId, sessionKey, seq, phase, errorMessage, message } = event;
  const json = 'message' in event ? messageJson(message) : '';
  if (part(seq) !== '') {
    keys.push(['seq', part(runId), part(sessionKey), part(seq), state].join('|'));
  } else if (json !== '') {
    keys.push(['message', part(runId), part(sessionKey), state, json].join('|'));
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
  admit(keys: readonly string[]): boolean;
  readonly size: number;
}

export function createSeenKeyTable(now: () => number, ttlMs: number = SEEN_KEY_TTL_MS): SeenKeyTable {
  const seen = new Map<string, number>();
  return {
    admit(keys) {
      if (keys.length === 0) return true;
      const at = now();
      // Keys are recorded in time order and a hit never renews one, so the expired ones are the oldest.
      for (const [key, firstSeen] of seen) {
        if (at - firstSeen <= ttlMs) break;
        seen.delete(key);
      }
      if (keys.some((key) => seen.has(key))) return false;
      for (const key of keys) seen.set(key, at);
      return true;
    },
    get size() {
      return seen.size;
    },
  };
}
