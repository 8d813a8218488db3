// The gateway may send one event twice (over its chat and agent streams, or again after a
// reconnect); these keys and the table of recently seen ones drop the repeats.
import { isRecord } from '../../bridge/records.ts';
import type { ChatEvent } from './message-model.ts';

export const SEEN_KEY_TTL_MS = 30_000;

const part = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function messageJson(message: Record<string, unknown>): string {
  try {
    return JSON.stringify(message) ?? '';
  } catch {
    return String(message);
  }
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
      for (const [key, firstSeen] of seen) {
        if (at - firstSeen > ttlMs) seen.delete(key);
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
