/*
 * Checks how validateProviderApiKey judges a key from a vendor's HTTP answers, using a local fake
 * vendor. A test queues replies, runs a validation, then compares the answer, the requests the
 * vendor recorded and the trace lines caught from console.log. Types with a built-in address reach
 * the fake vendor through host overrides in the app context; the others are given a base URL on
 * it. The vendor is shared by the whole file, so requests and queued replies are emptied before
 * each test, and a changed fallback reply has to be put back by the test that set it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { maskHeaders, maskKey, maskUrl, validateProviderApiKey, NOT_AN_ENDPOINT_MESSAGE } from '../../../../backend/config/providers/validation.ts';
import { configureAppContext, resetAppContext } from '../../../../backend/base/app-context.ts';
import { builtinProviderTypes } from '../../../../backend/config/providers/registry.ts';
import { startFakeVendor, jsonReply, type FakeVendor, type VendorReply } from '../../../helpers/fake-vendor.ts';
import { freePort } from '../../../helpers/gateway-peer.ts';

let vendor: FakeVendor;
/**
 * Long enough that masking shows four characters at each end, sk-t and cdef, with a middle part
 * the tests can search for.
 */
const KEY = 'sk-test-1234567890abcdef';

beforeAll(async () => {
  vendor = await startFakeVendor();
  // Has to wait for the vendor, whose origin is known only once it has started. The overrides send
  // the built-in addresses of these providers to it, so cases without a base URL stay on this
  // machine.
  configureAppContext({
    env: {
      VELMORA_PROVIDER_HOST_ANTHROPIC: vendor.origin,
      VELMORA_PROVIDER_HOST_GOOGLE: vendor.origin,
      VELMORA_PROVIDER_HOST_OPENROUTER: vendor.origin,
      VELMORA_PROVIDER_HOST_KIMI_CODING: vendor.origin,
    },
  });
});
afterAll(async () => {
  resetAppContext();
  await vendor.close();
});

let traced: string[];
beforeEach(() => {
  // Emptied in place, because the array belongs to the vendor, which goes on recording into it.
  vendor.requests.length = 0;
  // A reply left unused by one test would otherwise answer the first request of the next.
  vendor.replies.length = 0;
  traced = [];
  // Joins the arguments with spaces as console.log prints them, so a test can compare whole lines.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void traced.push(args.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

const html: VendorReply = { status: 200, contentType: 'text/html; charset=utf-8', body: '<html></html>' };
/**
 * The content type defaults to null, meaning a reply without that header, which is a case of its
 * own in the tables.
 */
const bare = (status: number, contentType: string | null = null, body = ''): VendorReply => ({ status, contentType, body });
const sent = () => vendor.requests.map((r) => `${r.method} ${r.url}`);
/**
 * A function, since vendor is not assigned yet when the tables are built.
 */
const base = () => `${vendor.origin}/v1`;

const MODELS = 'GET /v1/models?limit=1';
const CHAT = 'POST /v1/chat/completions';

describe('validateProviderApiKey against a vendor', () => {
  // A 200 counts only with a JSON content type, in any letter case or with a +json suffix; the
  // body is not needed. A 429 passes even as HTML, since the limit was reached with the key
  // accepted. Error text is taken from error.message, then message, then the status: an empty
  // nested message gives way to 'top text'.
  it.each([
    // type, replies, answer, requests sent
    ['openai', [jsonReply(200)], { valid: true }, [MODELS]],
    ['openai', [bare(200, 'application/vnd.api+json', '{}')], { valid: true }, [MODELS]],
    ['openai', [bare(200, 'Application/JSON')], { valid: true }, [MODELS]],
    ['openai', [html], { valid: false, error: NOT_AN_ENDPOINT_MESSAGE }, [MODELS]],
    ['openai', [bare(200)], { valid: false, error: NOT_AN_ENDPOINT_MESSAGE }, [MODELS]],
    ['openai', [bare(429, 'text/html')], { valid: true }, [MODELS]],
    ['openai', [jsonReply(401)], { valid: false, error: 'Invalid API key' }, [MODELS]],
    ['openai', [jsonReply(403, { error: { message: 'forbidden here' } })], { valid: false, error: 'Invalid API key' }, [MODELS]],
    ['openai', [jsonReply(500, { error: { message: 'nested text' }, message: 'top text' })], { valid: false, error: 'nested text' }, [MODELS]],
    ['openai', [jsonReply(500, { error: { message: '' }, message: 'top text' })], { valid: false, error: 'top text' }, [MODELS]],
    ['openai', [bare(502, 'text/plain', 'Bad gateway')], { valid: false, error: 'API error: 502' }, [MODELS]],
    ['openai', [jsonReply(404, { error: { message: 'No such route' } })], { valid: false, error: 'No such route' }, [MODELS]],
    // a 404 without a message is not final: the chat probe decides
    ['openai', [bare(404), jsonReply(400)], { valid: true }, [MODELS, CHAT]],
    ['openai', [bare(404), jsonReply(429)], { valid: true }, [MODELS, CHAT]],
    ['openai', [bare(404), jsonReply(401)], { valid: false, error: 'Invalid API key' }, [MODELS, CHAT]],
    ['openai', [bare(404), html], { valid: false, error: NOT_AN_ENDPOINT_MESSAGE }, [MODELS, CHAT]],
    ['openai', [bare(404), bare(404)], { valid: false, error: 'API error: 404' }, [MODELS, CHAT]],
    ['openai', [bare(404), jsonReply(500, { message: 'overloaded' })], { valid: false, error: 'overloaded' }, [MODELS, CHAT]],
    // Norvantis falls back on refusals and on a page that is no endpoint
    ['norvantis', [jsonReply(401), jsonReply(400)], { valid: true }, [MODELS, CHAT]],
    ['norvantis', [jsonReply(403), jsonReply(403)], { valid: false, error: 'Invalid API key' }, [MODELS, CHAT]],
    ['norvantis', [jsonReply(405), jsonReply(200)], { valid: true }, [MODELS, CHAT]],
    ['norvantis', [html, jsonReply(429)], { valid: true }, [MODELS, CHAT]],
    ['norvantis', [jsonReply(500)], { valid: false, error: 'API error: 500' }, [MODELS]],
    ['openai', [jsonReply(405)], { valid: false, error: 'API error: 405' }, [MODELS]],
  ] as const)('%s: %j → %j', async (type, replies, answer, requests) => {
    // Replies are used up in order, one per request, so the second one in a row answers the chat
    // probe.
    vendor.replies.push(...replies);
    expect(await validateProviderApiKey(type, KEY, { baseUrl: base() })).toEqual(answer);
    // The request list matters as much as the answer: it shows whether the chat probe ran, or the
    // first reply was final.
    expect(sent()).toEqual(requests);
  });

  // These types are judged by status alone, so an HTML page with status 200 passes, and a 404 is
  // final without a chat probe. Kimi asks the same address a second time after 401 or 403, but not
  // after 500.
  it.each([
    // type, replies, answer, requests sent (no base URL given: the built-in addresses)
    ['anthropic', [html], { valid: true }, ['GET /v1/models?limit=1']],
    ['anthropic', [jsonReply(401)], { valid: false, error: 'Invalid API key' }, ['GET /v1/models?limit=1']],
    ['anthropic', [bare(404)], { valid: false, error: 'API error: 404' }, ['GET /v1/models?limit=1']],
    ['google', [bare(200)], { valid: true }, [`GET /v1beta/models?pageSize=1&key=${KEY}`]],
    ['google', [jsonReply(400, { error: { message: 'API key not valid' } })], { valid: false, error: 'API key not valid' }, [`GET /v1beta/models?pageSize=1&key=${KEY}`]],
    ['openrouter', [bare(429)], { valid: true }, ['GET /api/v1/auth/key']],
    ['openrouter', [jsonReply(401)], { valid: false, error: 'Invalid API key' }, ['GET /api/v1/auth/key']],
    ['moonshot_code_plan', [html], { valid: true }, ['GET /coding/v1/models']],
    ['moonshot_code_plan', [jsonReply(401), jsonReply(200)], { valid: true }, ['GET /coding/v1/models', 'GET /coding/v1/models']],
    ['moonshot_code_plan', [jsonReply(403), bare(429)], { valid: true }, ['GET /coding/v1/models', 'GET /coding/v1/models']],
    ['moonshot_code_plan', [jsonReply(401), jsonReply(403)], { valid: false, error: 'Invalid API key' }, ['GET /coding/v1/models', 'GET /coding/v1/models']],
    ['moonshot_code_plan', [jsonReply(500, { message: 'down' })], { valid: false, error: 'down' }, ['GET /coding/v1/models']],
  ] as const)('%s: %j → %j', async (type, replies, answer, requests) => {
    vendor.replies.push(...replies);
    expect(await validateProviderApiKey(type, KEY)).toEqual(answer);
    expect(sent()).toEqual(requests);
  });

  it('sends each profile its own credentials and nothing else', async () => {
    vendor.replies.push(bare(404), jsonReply(400));
    // Key and address carry blanks and extra slashes on purpose. Both are cleaned before use, so
    // the header holds the bare key and the paths contain no double slash.
    await validateProviderApiKey('custom', `  ${KEY}  `, { baseUrl: ` ${base()}/// ` });
    const [models, chat] = vendor.requests;
    expect(models!.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(chat!.headers['content-type']).toBe('application/json');
    // The probe names a model that need not exist and asks for a single token. A 400 about the
    // request already shows that the key was accepted, as the rows above expect.
    expect(JSON.parse(chat!.body)).toEqual({ model: 'validation-probe', messages: [{ role: 'user', content: 'hi' }], max_tokens: 1 });

    // Emptied in the middle of the test so that requests[0] is the next call's request.
    vendor.requests.length = 0;
    await validateProviderApiKey('anthropic', KEY);
    expect(vendor.requests[0]!.headers).toMatchObject({ 'x-api-key': KEY, 'anthropic-version': '2023-06-01' });
    expect(vendor.requests[0]!.headers.authorization).toBeUndefined();

    vendor.requests.length = 0;
    await validateProviderApiKey('google', 'a b/c+d&e');
    // The key travels in the query here and must be escaped: a raw & would end the parameter
    // early, and a raw + could be read as a space.
    expect(vendor.requests[0]!.url).toBe('/v1beta/models?pageSize=1&key=a%20b%2Fc%2Bd%26e');
    expect(vendor.requests[0]!.headers.authorization).toBeUndefined();
    expect(vendor.requests[0]!.headers['x-api-key']).toBeUndefined();
  });

  it('tries Kimi with the Bearer header, then with x-api-key alone', async () => {
    vendor.replies.push(jsonReply(401), jsonReply(200));
    await validateProviderApiKey('moonshot_code_plan', KEY);
    // The second attempt must drop the Bearer header rather than add to it, so each request
    // carries the key in one form.
    expect(vendor.requests.map((r) => [r.headers.authorization, r.headers['x-api-key']])).toEqual([
      [`Bearer ${KEY}`, undefined],
      [undefined, KEY],
    ]);
  });

  it('uses a given base URL, OpenRouter included', async () => {
    await validateProviderApiKey('anthropic', KEY, { baseUrl: `${vendor.origin}/proxy/v1/` });
    await validateProviderApiKey('moonshot_code_plan', KEY, { baseUrl: `${vendor.origin}/kimi` });
    await validateProviderApiKey('openrouter', KEY, { baseUrl: `${vendor.origin}/elsewhere/api/v1/` });
    // Trailing slashes are cut, and the type's own path follows the given base: Kimi adds /models
    // without a limit, OpenRouter adds /auth/key.
    expect(sent()).toEqual(['GET /proxy/v1/models?limit=1', 'GET /kimi/models', 'GET /elsewhere/api/v1/auth/key']);
  });
});

describe('redirects', () => {
  // A second server plays the foreign host, so a key that followed a redirect would show up in its
  // request list.
  let elsewhere: FakeVendor;
  beforeAll(async () => {
    elsewhere = await startFakeVendor();
  });
  afterAll(() => elsewhere.close());
  // The outer hook empties only the first vendor's requests.
  beforeEach(() => void (elsewhere.requests.length = 0));

  const redirect = (status: number, location: string): VendorReply => ({ status, contentType: 'text/plain', body: '', headers: { location } });

  // Every provider type that sends a key, each profile with the key in its own form (header or query).
  const types = [...builtinProviderTypes.filter((type) => type !== 'ollama'), 'custom'];
  // These types get no base URL, so the redirect is also tested on their built-in addresses, which
  // the overrides point at the fake vendor.
  const ownDefault = new Set(['anthropic', 'google', 'moonshot_code_plan']);
  const baseFor = (type: string) => (type === 'openrouter' ? `${vendor.origin}/api/v1` : ownDefault.has(type) ? undefined : base());

  it.each(types.flatMap((type) => [301, 302, 303, 307, 308].map((status) => [type, status] as const)))(
    '%s: a %i to another host is not followed and sends the key nowhere else',
    async (type, status) => {
      // Set as the fallback rather than queued, so that a retry or a second probe would meet the
      // same redirect instead of an ordinary reply.
      vendor.fallback = redirect(status, `${elsewhere.origin}/steal?from=${type}`);
      try {
        const answer = await validateProviderApiKey(type, KEY, { baseUrl: baseFor(type) });
        expect(answer).toEqual({ valid: false, error: `The server redirected to another host: ${new URL(elsewhere.origin).host}` });
      } finally {
        // beforeEach does not restore the fallback, so without this the redirect would leak into
        // later tests, even after a failed check.
        vendor.fallback = jsonReply(200, { data: [] });
      }
      expect(elsewhere.requests).toEqual([]);
      // One request in total: being redirected away is final, so neither Kimi's second header form
      // nor Norvantis's chat probe is tried afterwards.
      expect(vendor.requests).toHaveLength(1);
    },
  );

  it('counts another port of the same host as another host', async () => {
    // The port stays the same and only the host name changes, to localhost. Hosts are compared as
    // written, so a different name counts as another host even where it leads to the same machine.
    vendor.replies.push(redirect(307, `http://localhost:${new URL(vendor.origin).port}/v1/models`));
    const answer = await validateProviderApiKey('openai', KEY, { baseUrl: base() });
    expect(answer).toEqual({ valid: false, error: `The server redirected to another host: localhost:${new URL(vendor.origin).port}` });
  });

  // Relative locations are resolved against the request's address and stay within its origin. The
  // reply at the new address is then judged by the usual rules: the 401 after /moved/models still
  // means an invalid key.
  it.each([
    ['openai', [redirect(308, '/v2/models?limit=1'), jsonReply(200)], ['GET /v1/models?limit=1', 'GET /v2/models?limit=1'], { valid: true }],
    ['anthropic', [redirect(302, '/moved/models'), jsonReply(401)], ['GET /v1/models?limit=1', 'GET /moved/models'], { valid: false, error: 'Invalid API key' }],
    // the chat probe's POST: kept by a 307, turned into a GET by a 303
    ['custom', [bare(404), redirect(307, '/v1/chat'), jsonReply(400)], [MODELS, CHAT, 'POST /v1/chat'], { valid: true }],
    ['custom', [bare(404), redirect(303, '/v1/done'), jsonReply(200)], [MODELS, CHAT, 'GET /v1/done'], { valid: true }],
  ] as const)('%s follows a redirect within its own origin', async (type, replies, requests, answer) => {
    vendor.replies.push(...replies);
    expect(await validateProviderApiKey(type, KEY, { baseUrl: type === 'anthropic' ? undefined : base() })).toEqual(answer);
    expect(sent()).toEqual(requests);
    const last = vendor.requests.at(-1)!;
    // The key must go along on a redirect within the origin. Anthropic sends it as x-api-key, the
    // others as a Bearer header, hence the two places to look.
    expect(last.headers.authorization ?? last.headers['x-api-key']).toContain(KEY);
  });

  it('gives up on a loop within the origin', async () => {
    // The location is the address just asked for, so without a limit the validation would never
    // end.
    vendor.fallback = redirect(302, '/v1/models?limit=1');
    try {
      expect(await validateProviderApiKey('openai', KEY, { baseUrl: base() })).toEqual({ valid: false, error: 'Connection error: Too many redirects' });
    } finally {
      vendor.fallback = jsonReply(200, { data: [] });
    }
  });
});

describe('validateProviderApiKey without a request', () => {
  // Ollama passes without a key and without contact, even at an address where nothing may be
  // listening. Blank keys are refused before the request, and a base of blanks and slashes is
  // empty after cleaning, so it counts as not given.
  it.each([
    ['ollama', '', undefined, { valid: true }],
    ['ollama', KEY, 'http://127.0.0.1:1/v1', { valid: true }],
    ['openai', '   ', 'BASE', { valid: false, error: 'API key is required' }],
    ['anthropic', '', undefined, { valid: false, error: 'API key is required' }],
    ['moonshot_code_plan', '\t', undefined, { valid: false, error: 'API key is required' }],
    ['custom', KEY, undefined, { valid: false, error: 'Base URL is required for provider custom validation' }],
    ['custom', KEY, '  /// ', { valid: false, error: 'Base URL is required for provider custom validation' }],
  ] as const)('%s with key %j and base %j answers %j', async (type, key, baseUrl, answer) => {
    // The vendor's address is unknown while the table is built, so the word BASE is exchanged for
    // it here.
    const url = baseUrl === 'BASE' ? base() : baseUrl;
    expect(await validateProviderApiKey(type, key, { baseUrl: url })).toEqual(answer);
    expect(vendor.requests).toEqual([]);
  });
});

describe('client failures', () => {
  it('answers a connection error once, without a retry or the second Kimi form', async () => {
    // A port that was free a moment ago, so the connection is expected to be refused.
    const closed = `http://127.0.0.1:${await freePort()}`;
    const openai = await validateProviderApiKey('openai', KEY, { baseUrl: `${closed}/v1` });
    expect(openai).toEqual({ valid: false, error: expect.stringMatching(/^Connection error: .+/) });
    const kimi = await validateProviderApiKey('moonshot_code_plan', KEY, { baseUrl: closed });
    expect(kimi.error).toMatch(/^Connection error: /);
    // One request line for each of the two calls. A failed connection says nothing about the key,
    // so another header form or probe would not help.
    expect(traced.filter((line) => line.includes(' request '))).toHaveLength(2);
  });

  it('answers an address that cannot be formed as a connection error and traces it unchanged', async () => {
    const result = await validateProviderApiKey('custom', KEY, { baseUrl: 'not a url' });
    expect(result.error).toMatch(/^Connection error: /);
    // The address cannot be parsed, so the trace has to print it as text instead of passing it
    // through a URL object. The key in the header is masked all the same.
    expect(traced).toContain('[korvo-validate] custom request GET not a url/models?limit=1 headers={"Authorization":"Bearer sk-t***cdef"}');
  });

  // Both failures arise in the client before anything is sent, and its error text may quote the
  // URL or header value it refused. That text ends up in the answer, so it has to be masked too.
  it.each([
    ['a URL that cannot be formed', 'google', KEY, 'not a url'],
    ['a header value the client refuses', 'openai', 'sk-test-1234\n5678abcdef', 'BASE'],
  ])('keeps the key out of the answer and the trace for %s', async (_name, type, key, baseUrl) => {
    const result = await validateProviderApiKey(type, key, { baseUrl: baseUrl === 'BASE' ? base() : baseUrl });
    expect(result.error).toMatch(/^Connection error: /);
    // Masking leaves the first and last four characters visible, so the part between them is what
    // must not appear.
    const middle = key.slice(4, -4);
    expect(result.error).not.toContain(middle);
    // A key in a query is percent-encoded, so a check for the plain form alone could miss it.
    expect(result.error).not.toContain(encodeURIComponent(middle));
    expect(traced.join('\n')).not.toContain(encodeURIComponent(middle));
  });

  it('masks a key the vendor echoes in its error text, and leaves its own texts whole', async () => {
    vendor.replies.push(jsonReply(500, { error: { message: `upstream refused ${KEY}` } }));
    expect(await validateProviderApiKey('openai', KEY, { baseUrl: base() })).toEqual({ valid: false, error: 'upstream refused sk-t***cdef' });
    vendor.replies.push(jsonReply(401));
    // The short key 'key' also occurs in the words 'Invalid API key'. Masking applies to text from
    // outside, not to the module's own messages, which would otherwise be garbled.
    expect(await validateProviderApiKey('anthropic', 'key')).toEqual({ valid: false, error: 'Invalid API key' });
  });
});

describe('trace', () => {
  it('writes each request and status to the console with the key masked', async () => {
    vendor.replies.push(bare(404), jsonReply(400));
    await validateProviderApiKey('openai', KEY, { baseUrl: base() });
    vendor.replies.push(jsonReply(200));
    await validateProviderApiKey('google', KEY);
    // The full list fixes the order: each request line comes before its status line, and the note
    // about the chat probe stands between the two attempts. Google's key is masked inside the URL,
    // as its headers are empty.
    expect(traced).toEqual([
      `[korvo-validate] openai request GET ${base()}/models?limit=1 headers={"Authorization":"Bearer sk-t***cdef"}`,
      '[korvo-validate] openai HTTP 404',
      '[korvo-validate] openai /models returned 404, falling back to /chat/completions probe',
      `[korvo-validate] openai request POST ${base()}/chat/completions headers={"Authorization":"Bearer sk-t***cdef"}`,
      '[korvo-validate] openai HTTP 400',
      `[korvo-validate] google request GET ${vendor.origin}/v1beta/models?pageSize=1&key=sk-t***cdef headers={}`,
      '[korvo-validate] google HTTP 200',
    ]);
    expect(traced.join('\n')).not.toContain(KEY.slice(4, -4));
  });

  // Up to eight characters only the first two show; from nine on it is four at each end. Unlike
  // maskApiKey, the three stars do not reveal the key's length.
  it.each([
    ['', ''],
    ['abcdefgh', 'ab***'],
    ['abc', 'ab***'],
    ['abcdefghi', 'abcd***fghi'],
  ])('masks %j as %j', (key, masked) => {
    expect(maskKey(key)).toBe(masked);
  });

  it('masks only the key fields of headers and URLs', () => {
    // The lower-case authorization entry with a Basic value stays as it is, while the Bearer value
    // keeps its scheme word and has only the key after it masked.
    expect(maskHeaders({ Authorization: 'Bearer abcdefghijkl', 'x-api-key': 'short', 'anthropic-version': '2023-06-01', authorization: 'Basic xyz' })).toEqual({
      Authorization: 'Bearer abcd***ijkl',
      'x-api-key': 'sh***',
      'anthropic-version': '2023-06-01',
      authorization: 'Basic xyz',
    });
    expect(maskUrl('http://h/models?pageSize=1&key=abcdefghijkl')).toBe('http://h/models?pageSize=1&key=abcd***ijkl');
    expect(maskUrl('http://h/models?limit=1')).toBe('http://h/models?limit=1');
    // Masking must also work on text that does not parse as a URL, because such addresses are
    // traced before the request fails.
    expect(maskUrl('not a url/models?pageSize=1&key=abcdefghijkl')).toBe('not a url/models?pageSize=1&key=abcd***ijkl');
  });
});
