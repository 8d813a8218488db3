/*
 * Pins down how an API key is cleaned, recognised in free text and found in a ticket check reply
 * of unknown shape. normalizeNorvantisApiKey gives a key its final form, which is why keys found
 * by the other two functions appear with the "sk-" prefix in the expected values. The tables are
 * the specification: each row is one input and its exact result, with no shared state between
 * them.
 */
import { describe, expect, it } from 'vitest';
import {
  extractTokenKeyFromText,
  findTokenKey,
  normalizeNorvantisApiKey,
} from '../../../../backend/config/sign-on/norvantis-token-key.ts';

/**
 * Twenty characters without a prefix, long enough to be taken for a key by itself.
 */
const KEY = 'abcdefghijklmnop1234';

describe('normalizeNorvantisApiKey', () => {
  // Blanks, quotes, a Bearer scheme in any case and trailing punctuation are stripped before the
  // prefix is added. An existing prefix is kept in its own case, so SK- stays. In the row with
  // nested wrapping, blanks go first, then the quotes, then the full-width semicolon and comma.
  // Three quotes leave nothing, and an empty key gets no prefix.
  it.each([
    ['', ''],
    ['   ', ''],
    [KEY, `sk-${KEY}`],
    [`sk-${KEY}`, `sk-${KEY}`],
    [`SK-${KEY}`, `SK-${KEY}`],
    [`Bearer   sk-${KEY}`, `sk-${KEY}`],
    [`bearer ${KEY}`, `sk-${KEY}`],
    [`"sk-${KEY}"`, `sk-${KEY}`],
    [`\`'sk-${KEY}'\``, `sk-${KEY}`],
    [`sk-${KEY}。`, `sk-${KEY}`],
    [` "sk-${KEY}；," `, `sk-${KEY}`],
    ['"""', ''],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeNorvantisApiKey(input)).toBe(expected);
  });
});

describe('extractTokenKeyFromText', () => {
  // A prefixed key is found anywhere in a sentence and a bare one after a token label. With
  // neither, the whole trimmed text must look like a key, so a key followed by more words gives
  // null, and so does a web address.
  it.each([
    ['', null],
    ['nothing to see here', null],
    [`your key is sk-${KEY}, keep it safe`, `sk-${KEY}`],
    [`Key: SK-${KEY}`, `SK-${KEY}`],
    [`token: ${KEY}`, `sk-${KEY}`],
    [`TOKEN_KEY=${KEY} issued`, `sk-${KEY}`],
    [`token：${KEY}`, `sk-${KEY}`],
    ['token: short', null],
    [KEY, `sk-${KEY}`],
    ['  ' + KEY + '  ', `sk-${KEY}`],
    ['https://example.test/abcdefghijklmnop', null],
    ['short-key', null],
    [`${KEY} and more words`, null],
  ])('%j gives %j', (text, expected) => {
    expect(extractTokenKeyFromText(text)).toBe(expected);
  });
});

describe('findTokenKey', () => {
  // Key fields win over keys in message texts, wherever they lie; a text find is kept as a
  // fallback and replaced by a later one. A token id is carried down from outer objects: 42 beside
  // inner is used for the key within it.
  it.each([
    ['nothing', { code: 0, data: { user: 'x' } }, null],
    ['a token_key field', { data: { token_key: KEY, token_id: 7 } }, { apiKey: `sk-${KEY}`, tokenId: 7 }],
    [
      'a token_key deep inside wins over a message nearer the top',
      { message: 'use sk-fromthemessage000', data: { a: { b: { tokenKey: `sk-${KEY}` } } } },
      { apiKey: `sk-${KEY}`, tokenId: null },
    ],
    ['a key only in a message text', { code: 0, message: `issued sk-${KEY}` }, { apiKey: `sk-${KEY}`, tokenId: null }],
    [
      'the last text find is the fallback',
      { message: 'sk-firstfirstfirst00', data: { msg: `sk-${KEY}` } },
      { apiKey: `sk-${KEY}`, tokenId: null },
    ],
    ['a token_key with blanks is not a key', { token_key: 'not a key at all', data: 'x' }, null],
    ['a short key field is not a key', { key: 'short' }, null],
    ['a prefixed short key field is a key', { key: 'sk-1' }, { apiKey: 'sk-1', tokenId: null }],
    ['a long token field is a key', { token: KEY, tokenId: '12' }, { apiKey: `sk-${KEY}`, tokenId: 12 }],
    [
      'the token id of an outer object is remembered',
      { data: { newapi_token_id: 42, inner: { newapiTokenKey: KEY } } },
      { apiKey: `sk-${KEY}`, tokenId: 42 },
    ],
    [
      'the fallback takes the remembered token id',
      { data: { tokenId: 5, detail: `key sk-${KEY}` } },
      { apiKey: `sk-${KEY}`, tokenId: 5 },
    ],
    ['an unreadable token id gives none', { token_key: KEY, token_id: 'n/a' }, { apiKey: `sk-${KEY}`, tokenId: null }],
    ['keys inside lists', { items: [{ other: 1 }, { token_key: `"${KEY}"` }] }, { apiKey: `sk-${KEY}`, tokenId: null }],
    ['a bare text body', `sk-${KEY}`, { apiKey: `sk-${KEY}`, tokenId: null }],
  ])('%s', (_name, body, expected) => {
    expect(findTokenKey(body)).toEqual(expected);
  });

  it('survives a body that refers to itself', () => {
    const body: Record<string, unknown> = { data: {} };
    // The object now contains itself, so a search that did not remember visited objects would not
    // end.
    (body.data as Record<string, unknown>).back = body;
    expect(findTokenKey(body)).toBeNull();
  });
});
