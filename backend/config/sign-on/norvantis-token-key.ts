// Finding the Norvantis API key in whatever shape the sign-on service answers with: a key field
// somewhere in the body, or a key mentioned in a message text.

/** Norvantis keys are OpenAI-style secret keys; the prefix is compared without regard to case. */
export const SECRET_KEY_PREFIX = 'sk-';

const KEY_CHARS = 'A-Za-z0-9._~\\-';
const PREFIXED_KEY = new RegExp(`sk-[${KEY_CHARS}]+`, 'i');
const LABELLED_KEY = new RegExp(`(?:token_key|token)\\s*[:：=]\\s*([${KEY_CHARS}]{16,})`, 'i');
const BARE_KEY = new RegExp(`^[${KEY_CHARS}]{16,}$`);

export interface TokenKeyFind {
  apiKey: string;
  tokenId: number | null;
}

/** Cleans a key as users and services hand it over and gives it the secret-key prefix. */
export function normalizeNorvantisApiKey(text: string): string {
  let key = text.trim();
  if (!key) return '';
  key = key.replace(/^bearer\s+/i, '').trim();
  key = key.replace(/^['"`]+/, '').replace(/['"`]+$/, '').trim();
  key = key.replace(/[，。,；;]+$/, '').trim();
  if (!key) return '';
  return key.toLowerCase().startsWith(SECRET_KEY_PREFIX) ? key : SECRET_KEY_PREFIX + key;
}

/** A key mentioned in free text: prefixed, labelled "token:"/"token_key=", or the whole text. */
export function extractTokenKeyFromText(text: string): string | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  const found =
    PREFIXED_KEY.exec(trimmed)?.[0] ??
    LABELLED_KEY.exec(trimmed)?.[1] ??
    (!/\s/.test(trimmed) && !trimmed.includes('://') && BARE_KEY.test(trimmed) ? trimmed : undefined);
  return found ? normalizeNorvantisApiKey(found) : null;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The object's id for its key, when the first present id field reads as a finite number. */
export function tokenIdOf(object: Record<string, unknown>): number | undefined {
  for (const field of ['token_id', 'tokenId', 'newapi_token_id', 'newapiTokenId']) {
    const value = object[field];
    if (value === undefined || value === null) continue;
    if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
    if (typeof value === 'string' && value.trim() !== '') {
      const n = Number(value.trim());
      return Number.isFinite(n) ? n : undefined;
    }
    return undefined;
  }
  return undefined;
}

const hasNoBlanks = (text: string) => text !== '' && !/\s/.test(text);

/**
 * Breadth-first search for the key. A key field wins wherever it sits; a key only mentioned in a
 * text is the fallback, and the last one met counts.
 */
export function findTokenKey(body: unknown): TokenKeyFind | null {
  const queue: unknown[] = [body];
  const visited = new Set<object>();
  let rememberedId: number | undefined;
  let fallback: string | null = null;
  const result = (key: string, object: Record<string, unknown>): TokenKeyFind => ({
    apiKey: normalizeNorvantisApiKey(key),
    tokenId: tokenIdOf(object) ?? rememberedId ?? null,
  });

  while (queue.length > 0) {
    const item = queue.shift();
    if (item === undefined || item === null || item === '') continue;
    if (typeof item === 'string') {
      fallback = extractTokenKeyFromText(item) ?? fallback;
      continue;
    }
    if (typeof item !== 'object' || visited.has(item)) continue;
    visited.add(item);
    if (Array.isArray(item)) {
      queue.push(...item);
      continue;
    }
    const object = item as Record<string, unknown>;
    for (const field of ['token_key', 'tokenKey', 'newapi_token_key', 'newapiTokenKey']) {
      const text = asText(object[field]);
      if (hasNoBlanks(text)) return result(text, object);
    }
    for (const field of ['key', 'token']) {
      const text = asText(object[field]);
      if (text.toLowerCase().startsWith(SECRET_KEY_PREFIX) || (text.length >= 16 && hasNoBlanks(text))) return result(text, object);
    }
    rememberedId = tokenIdOf(object) ?? rememberedId;
    for (const field of ['detail', 'message', 'msg', 'error']) {
      const value = object[field];
      if (typeof value === 'string') fallback = extractTokenKeyFromText(value) ?? fallback;
    }
    for (const value of Object.values(object)) {
      if (typeof value === 'object' && value !== null) queue.push(value);
    }
  }
  return fallback ? { apiKey: normalizeNorvantisApiKey(fallback), tokenId: rememberedId ?? null } : null;
}

/** Breadth-first search for the first object (lists are walked through) on which `match` finds something. */
export function findInBody<T>(body: unknown, match: (object: Record<string, unknown>) => T | undefined): T | undefined {
  const queue: unknown[] = [body];
  const visited = new Set<object>();
  while (queue.length > 0) {
    const item = queue.shift();
    if (typeof item !== 'object' || item === null || visited.has(item)) continue;
    visited.add(item);
    if (Array.isArray(item)) {
      queue.push(...item);
      continue;
    }
    const object = item as Record<string, unknown>;
    const found = match(object);
    if (found !== undefined) return found;
    for (const value of Object.values(object)) {
      if (typeof value === 'object' && value !== null) queue.push(value);
    }
  }
  return undefined;
}
