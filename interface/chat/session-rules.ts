// Pure rules of the chat's session list: the gateway's rows as list entries, bare aliases of full
// keys, the session to fall back to, and which window-made sessions may be forgotten.
import { isRecord } from '../../bridge/records.ts';
import type { ChatMessage, SessionKey } from './message-model.ts';
import { isHiddenMessage, isToolResultRole, sanitizeSessionLabel, toEpochMs } from './message-rules.ts';
import {
  dedicatedMainSessionKey,
  isInternalSessionKey,
  isMainSessionKey,
  mainSessionKeyOf,
  resolveAgentMainSessionKey,
  type AgentSessionEntry,
} from './session-keys.ts';

export interface SessionListItem {
  key: SessionKey;
  label?: string;
  displayName?: string;
  thinkingLevel?: string;
  model?: string;
  /** Epoch ms. */
  updatedAt?: number;
  /** True when the gateway listed it; false for a session made in the window; absent when listed only because it is current. */
  persisted?: boolean;
}

/** A window-made session that has shown nothing; it is forgotten when the user leaves it. */
export function isDisposableSession(
  key: SessionKey,
  messages: readonly ChatMessage[],
  labels: Readonly<Record<string, string>>,
  activity: Readonly<Record<string, number>>,
  persisted: boolean | undefined,
): boolean {
  if (!key || isMainSessionKey(key) || persisted) return false;
  if (labels[key] || activity[key]) return false;
  return messages.every((message) => (isRecord(message) && isToolResultRole(message.role)) || isHiddenMessage(message));
}

export function ensureSessionListed(list: readonly SessionListItem[], key: SessionKey): SessionListItem[] {
  if (list.some((item) => item.key === key)) return list as SessionListItem[];
  return [...list, { key, displayName: key }];
}

export function parseSessionUpdatedAt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? toEpochMs(value) : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const parsed = Date.parse(value);
  if (Number.isFinite(parsed)) return parsed;
  const numeric = Number(value);
  return Number.isFinite(numeric) ? toEpochMs(numeric) : undefined;
}

/** The agent's main session, else the dedicated main session, else the first listed. */
export function pickFallbackSession(
  list: readonly SessionListItem[],
  agentId: string,
  agents?: () => readonly AgentSessionEntry[],
): SessionKey | undefined {
  const candidates = [resolveAgentMainSessionKey(agentId, agents), mainSessionKeyOf(agentId), dedicatedMainSessionKey].filter(
    (key, index, all): key is string => !!key && all.indexOf(key) === index,
  );
  for (const candidate of candidates) if (list.some((item) => item.key === candidate)) return candidate;
  return list[0]?.key;
}

function textWhenTruthy(value: unknown): string | undefined {
  return value ? String(value) : undefined;
}

/** The gateway's rows as list entries, without empty or internal keys. */
export function mapSessionRows(rows: unknown): SessionListItem[] {
  if (!Array.isArray(rows)) return [];
  const items: SessionListItem[] = [];
  for (const row of rows) {
    const record = isRecord(row) ? row : {};
    const key = record.key === undefined || record.key === null ? '' : String(record.key);
    if (key === '' || isInternalSessionKey(key)) continue;
    const item: SessionListItem = { key, persisted: true };
    const fields: Partial<SessionListItem> = {
      label: sanitizeSessionLabel(record.label),
      displayName: sanitizeSessionLabel(record.displayName),
      thinkingLevel: textWhenTruthy(record.thinkingLevel),
      model: textWhenTruthy(record.model),
      updatedAt: parseSessionUpdatedAt(record.updatedAt),
    };
    for (const [name, value] of Object.entries(fields)) if (value !== undefined) (item as unknown as Record<string, unknown>)[name] = value;
    items.push(item);
  }
  return items;
}

/** "agent:<id>:<rest>" mapped from each rest to the first full key that has it. */
export function sessionAliases(items: readonly SessionListItem[]): Map<string, SessionKey> {
  const aliases = new Map<string, SessionKey>();
  for (const { key } of items) {
    if (!key.startsWith('agent:')) continue;
    const parts = key.split(':');
    if (parts.length < 3) continue;
    const rest = parts.slice(2).join(':');
    if (!aliases.has(rest)) aliases.set(rest, key);
  }
  return aliases;
}

/** Bare keys that name a listed full key are dropped, then repeats. */
export function dropAliasesAndRepeats(items: readonly SessionListItem[], aliases: ReadonlyMap<string, SessionKey>): SessionListItem[] {
  const seen = new Set<string>();
  return items.filter(({ key }) => {
    if (!key.startsWith('agent:') && aliases.has(key)) return false;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
