/*
 * Exercises the Norvantis browser sign-on from opening the login page to a probed API key, against
 * a fake service on a local port. The flow is login address, callback with a ticket, ticket check,
 * key extraction and key probe; the parts are tested separately first and then together through
 * signInWithNorvantisSso. The fake service is started afresh for each test, holds the scripted
 * replies and records the requests, so expectations can look at both ends. Replies must be set
 * before the call under test. The result page shown in the browser is tested at the end, on its
 * own.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAppContext } from '../../../../backend/base/app-context.ts';
import { logger } from '../../../../backend/base/logger.ts';
import { defaultNorvantisSsoConfig, type NorvantisSsoConfig } from '../../../../backend/config/sign-on/norvantis-sso-config.ts';
import { renderSsoResultPage, resetSsoLogoCache } from '../../../../backend/config/sign-on/norvantis-sso-page.ts';
import {
  checkSsoTicket,
  probeNorvantisTokenKey,
  signInWithNorvantisSso,
  waitForSsoTicket,
} from '../../../../backend/config/sign-on/norvantis-sso.ts';
import { FakeNorvantisService, followingBrowser } from '../../../helpers/fake-norvantis-sso.ts';
import { useTempAppContext } from '../../../helpers/temp-context.ts';

const ctx = useTempAppContext();
let service: FakeNorvantisService;
let warn: ReturnType<typeof vi.spyOn>;

/**
 * Tests often pass the part after "sk-" and expect this full form back, which shows that the key
 * was normalised on the way.
 */
const KEY = 'sk-abcdefghijklmnop1234';

/**
 * Reads service.origin when called, so it works only once beforeEach has started the service. The
 * tables below therefore hold patches, and the test bodies turn them into settings.
 */
function settings(patch: Partial<NorvantisSsoConfig> = {}): NorvantisSsoConfig {
  return {
    ...defaultNorvantisSsoConfig.defaults,
    ssoLoginUrl: `${service.origin}/login`,
    ssoApiBaseUrl: service.origin,
    ...patch,
  };
}

beforeEach(async () => {
  // The service has to run before the context is configured, because its origin goes into the
  // variables.
  service = await new FakeNorvantisService().start();
  // The probe and the complete sign-in get no settings from the tests, so these variables are what
  // leads them to the fake service instead of the built-in addresses.
  configureAppContext({
    isPackaged: true,
    resourcesPath: ctx.root,
    env: {
      NORVANTIS_SSO_LOGIN_URL: `${service.origin}/login`,
      NORVANTIS_SSO_API_BASE_URL: service.origin,
      VELMORA_PROVIDER_HOST_NORVANTIS: service.origin,
    },
  });
  // Clears what an earlier test's page rendering kept, so that the logo test can count warnings
  // from zero.
  resetSsoLogoCache();
  warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
  vi.spyOn(logger, 'info').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await service.stop();
});

/** A browser that, instead of the sign-on page, makes the given requests to the callback server. */
function scriptedBrowser(paths: string[]) {
  const seen: { status: number; type: string | null; text: string }[] = [];
  let run: Promise<void> = Promise.resolve();
  const open = (loginUrl: string) => {
    // The login address carries the callback address as an encoded parameter; searchParams decodes
    // it, and the second URL gives access to its origin.
    const redirect = new URL(new URL(loginUrl).searchParams.get('redirectUrl')!);
    // The requests run in the background and open returns at once, like a real browser launch.
    // They go one after another, so seen keeps the order of paths.
    run = (async () => {
      for (const step of paths) {
        // Resolving against the origin drops /callback from the redirect address, so a step can
        // ask for a different path such as /favicon.ico.
        const response = await fetch(new URL(step, redirect.origin));
        seen.push({ status: response.status, type: response.headers.get('content-type'), text: await response.text() });
      }
    })();
  };
  // settled reads run when it is called. Handing out the promise itself would give the one that
  // was resolved before open replaced it.
  return { seen, open, settled: () => run };
}

const PENDING = { status: 200, page: '正在等待授权完成' };
const SUCCESS = { status: 200, page: '授权登录成功' };
const ERROR = { status: 400, page: '授权登录失败' };

describe('the callback server', () => {
  // pages lists one expected answer for each request in paths. Only the exact path /callback ends
  // the wait: /callback/x?ticket=no gets the pending page and its ticket is ignored. A ticket of
  // blanks is trimmed to nothing and treated like a missing one, with status 400 for the browser
  // and a rejection for the caller.
  it.each([
    ['a ticket', ['/callback?ticket=T1'], [SUCCESS], { ticket: 'T1' }],
    ['other paths get the pending page and the wait goes on', ['/favicon.ico', '/callback/x?ticket=no', '/callback?ticket=T2'], [PENDING, PENDING, SUCCESS], { ticket: 'T2' }],
    ['the ticket is trimmed', ['/callback?ticket=%20%20T3%20'], [SUCCESS], { ticket: 'T3' }],
    ['a blank ticket', ['/callback?ticket=%20%20'], [ERROR], { error: 'SSO 回调缺少 ticket' }],
    ['no ticket', ['/callback?code=1'], [ERROR], { error: 'SSO 回调缺少 ticket' }],
  ])('%s', async (_name, paths, pages, outcome) => {
    const browser = scriptedBrowser(paths);
    const wait = waitForSsoTicket(settings(), { openExternal: browser.open });
    if ('ticket' in outcome) await expect(wait).resolves.toBe(outcome.ticket);
    else await expect(wait).rejects.toThrow(outcome.error);
    // The wait may end before the browser has read its last response, so seen is complete only
    // after this.
    await browser.settled();
    const { seen } = browser;
    // Comparing whole lists also fails when a request went unanswered.
    expect(seen.map((s) => s.status)).toEqual(pages.map((p) => p.status));
    pages.forEach((p, i) => {
      expect(seen[i]!.text).toContain(`<title>${p.page} · Velmora</title>`);
      expect(seen[i]!.type).toBe('text/html; charset=utf-8');
    });
  });

  it('answers any method and is closed once the wait has ended', async () => {
    let redirect = '';
    const ticket = await waitForSsoTicket(settings(), {
      openExternal: async (url) => {
        redirect = new URL(url).searchParams.get('redirectUrl')!;
        // The page is read to its end inside openExternal, so the server must already be listening
        // and must answer while the opener is still pending.
        await (await fetch(`${redirect}?ticket=P`, { method: 'POST' })).text();
      },
    });
    expect(ticket).toBe('P');
    // The same port no longer accepts connections, so fetch itself rejects instead of returning an
    // error status.
    await expect(fetch(`${redirect}?ticket=late`)).rejects.toThrow();
  });

  it('opens the login page with the client id and a loopback redirect address', async () => {
    const opened: string[] = [];
    // The address already has a clientId and another parameter: the first must be replaced, not
    // added a second time, and lang must stay.
    const base = settings({ ssoLoginUrl: `${service.origin}/login?clientId=old&lang=zh`, ssoClientId: 'velmora-desktop' });
    await waitForSsoTicket(base, {
      openExternal: (url) => {
        opened.push(url);
        return followingBrowser().open(url);
      },
    });
    const url = new URL(opened[0]!);
    expect(url.searchParams.getAll('clientId')).toEqual(['velmora-desktop']);
    expect(url.searchParams.get('lang')).toBe('zh');
    // The port is left open in the pattern because it is not fixed in the settings; the host has
    // to be the literal loopback address.
    expect(url.searchParams.get('redirectUrl')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
  });

  // The third column is the opener. Where it is undefined, the address must be turned down before
  // any opener is called, which the last expectation checks. The time-out row uses an opener that
  // does nothing and a limit of 30 ms, so the wait ends by its own timer.
  it.each<[string, Partial<NorvantisSsoConfig>, (() => Promise<void> | undefined) | undefined, string]>([
    ['the browser cannot be opened', { ssoLoginUrl: 'https://sso.test/login' }, () => Promise.reject(new Error('no browser')), '打开浏览器失败: no browser'],
    ['a login address that is not a web address is not opened', { ssoLoginUrl: 'file:///etc/passwd' }, undefined, '打开浏览器失败: Refused to open'],
    ['a login address that cannot be parsed fails at once', { ssoLoginUrl: 'not an address' }, undefined, 'SSO 登录地址无效: not an address'],
    ['nobody calls back', { ssoTimeoutMs: 30 }, () => undefined, 'SSO 登录超时，请重试'],
  ])('fails when %s', async (_name, patch, opener, message) => {
    const openExternal = vi.fn(opener ?? (() => undefined));
    await expect(waitForSsoTicket(settings(patch), { openExternal })).rejects.toThrow(message);
    if (!opener) expect(openExternal).not.toHaveBeenCalled();
  });
});

describe('checkSsoTicket', () => {
  // The values need conversion as well as finding: the numeric open_id 12345 becomes the text
  // "12345", and the avatar without a scheme gets https. The id sits two objects below data, while
  // the tokens lie directly in it.
  const profile = {
    code: 0,
    data: { user: { profile: { open_id: 12345, avatarUrl: '//cdn.test/a.png' } }, access_token: 'sso-token-1', tokenKey: KEY, token_id: 9 },
  };

  it('posts the ticket and reads the nested fields', async () => {
    service.checkReply = { status: 200, body: profile };
    const check = await checkSsoTicket('T', settings({ ssoClientId: 'cid' }));
    expect(check).toEqual({ openId: '12345', token: 'sso-token-1', avatar: 'https://cdn.test/a.png', tokenKey: { apiKey: KEY, tokenId: 9 } });
    const [request] = service.requestsTo('/api/auth/sso/checkTicket');
    expect(request!.method).toBe('POST');
    expect(request!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request!.body)).toEqual({ ticket: 'T', clientId: 'cid' });
  });

  // GET carries the values in the query and repeats the client id as client_id; the POST body
  // above has clientId alone.
  it('sends GET with the ticket and both client id spellings', async () => {
    service.checkReply = { status: 200, body: { openId: 'o-1' } };
    await checkSsoTicket('T', settings({ ssoClientId: 'cid', ssoCheckTicketMethod: 'GET' }));
    const [request] = service.requestsTo('/api/auth/sso/checkTicket');
    expect(request!.method).toBe('GET');
    expect(request!.headers.accept).toBe('application/json');
    expect(Object.fromEntries(request!.query)).toEqual({ ticket: 'T', clientId: 'cid', client_id: 'cid' });
  });

  it('falls back once to the other method on 405', async () => {
    // Replies are chosen by method, so the POST fails and the GET succeeds within one call.
    service.checkReplies = { POST: { status: 405 }, GET: { status: 200, body: { open_id: 'o-2' } } };
    expect((await checkSsoTicket('T', settings())).openId).toBe('o-2');
    expect(service.requestsTo('/api/auth/sso/checkTicket').map((r) => r.method)).toEqual(['POST', 'GET']);
    expect(warn).toHaveBeenCalledWith('[NorvantisProvider] checkTicket POST 返回 405，回退 GET');
    // The GET reply has an id but no key. That is only a warning at this stage; the complete
    // sign-in is what fails without a key.
    expect(warn).toHaveBeenCalledWith('[NorvantisProvider] checkTicket 未返回 token_key');
  });

  // A second 405 ends the attempt instead of switching back to POST. Without a usable detail the
  // message falls back to the status, or to "request failed" when the status was 200. Keys and
  // tokens quoted from the service are masked down to their first and last four characters:
  // abcdefghijklmnop1234 becomes abcd***1234, sso-token-1234 becomes sso-***1234, and a leading
  // "sk-" is kept in addition to the four.
  it.each([
    ['405 twice', { POST: { status: 405 }, GET: { status: 405 } }, 'SSO 校验失败 (405): HTTP 405'],
    ['an error status with its detail', { POST: { status: 401, body: { msg: 'ticket expired' } } }, 'SSO 校验失败 (401): ticket expired'],
    ['a body that is not JSON', { POST: { status: 502, body: '<html>bad gateway' } }, 'SSO 校验失败 (502): HTTP 502'],
    ['no open id', { POST: { status: 200, body: { message: 'ok', data: {} } } }, 'SSO 校验成功但未返回 open_id: ok'],
    ['no open id and no detail', { POST: { status: 200, body: { data: {} } } }, 'SSO 校验成功但未返回 open_id: request failed'],
    ['no open id, the key only in the text', { POST: { status: 200, body: { message: 'token_key: abcdefghijklmnop1234' } } }, 'SSO 校验成功但未返回 open_id: token_key: abcd***1234'],
    ['no open id, the tokens beside the text', { POST: { status: 200, body: { msg: `issued ${KEY} with sso-token-1234`, data: { tokenKey: KEY, token: 'sso-token-1234' } } } }, 'SSO 校验成功但未返回 open_id: issued sk-abcd***1234 with sso-***1234'],
  ])('fails on %s', async (_name, replies, message) => {
    service.checkReplies = replies as FakeNorvantisService['checkReplies'];
    await expect(checkSsoTicket('T', settings())).rejects.toThrow(message);
    // One request plus at most one fallback, whatever the replies are.
    expect(service.requestsTo('/api/auth/sso/checkTicket').length).toBeLessThanOrEqual(2);
  });
});

describe('probeNorvantisTokenKey', () => {
  // Only 401 and 403 mark the key as refused, with a fixed text in place of the service's own. 429
  // counts as valid. Other failures leave valid and authInvalid both false, and
  // signInWithNorvantisSso relies on that difference to accept the key with a warning.
  it.each([
    [200, undefined, { valid: true, authInvalid: false }],
    [429, { error: 'slow down' }, { valid: true, authInvalid: false }],
    [401, { error: 'no' }, { valid: false, authInvalid: true, error: 'Invalid API key' }],
    [403, undefined, { valid: false, authInvalid: true, error: 'Invalid API key' }],
    [500, { detail: 'upstream down' }, { valid: false, authInvalid: false, error: 'upstream down' }],
    [502, undefined, { valid: false, authInvalid: false, error: 'HTTP 502' }],
  ])('status %i', async (status, body, expected) => {
    service.probeReply = { status, body };
    expect(await probeNorvantisTokenKey(' "abcdefghijklmnop1234" ')).toEqual(expected);
  });

  it('sends a one-token completion with the normalised key', async () => {
    await probeNorvantisTokenKey('Bearer abcdefghijklmnop1234');
    const [request] = service.requestsTo('/v1/chat/completions');
    // The input already begins with "Bearer" and lacks "sk-"; the header must hold the scheme once
    // and the prefix added.
    expect(request!.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(JSON.parse(request!.body)).toEqual({ model: 'norvantis/norvantis', messages: [{ role: 'user', content: 'ping' }], max_tokens: 1 });
  });

  it('reports an empty key and a failing connection without an authentication failure', async () => {
    expect(await probeNorvantisTokenKey('  ')).toEqual({ valid: false, authInvalid: false, error: 'token_key is empty' });
    // The injected fetch replaces the network, and its rejection must come back as a result and
    // not as an exception.
    const result = await probeNorvantisTokenKey(KEY, { fetch: () => Promise.reject(new Error('connect ECONNREFUSED')) });
    expect(result).toEqual({ valid: false, authInvalid: false, error: 'connect ECONNREFUSED' });
  });

  // The newline makes the authorization header value invalid, so the first failure arises in the
  // client, whose message may quote the value. In the second row the service sends the key back in
  // its detail.
  it.each([
    ['a header value the client refuses', 'abcdefgh\nijklmnop1234', undefined],
    ['a key the service echoes', KEY, { status: 500, body: { detail: `bad key ${KEY}` } }],
  ])('keeps the key out of the error for %s', async (_name, key, reply) => {
    if (reply) service.probeReply = reply;
    const result = await probeNorvantisTokenKey(key);
    expect(result).toMatchObject({ valid: false, authInvalid: false });
    // Removes four characters at each end and looks for the middle, because a masked key may still
    // show its ends. For KEY the middle is bcdefghijklmnop.
    expect(result.error).not.toContain(key.slice(4, -4));
  });
});

describe('signInWithNorvantisSso', () => {
  // The blanks around the id must be trimmed on the way to the result. extra is spread last, so a
  // row can add a key or override a field.
  const body = (extra: Record<string, unknown> = {}) => ({
    data: { openId: ' user-1 ', accessToken: 'sso-token', avatar: 'https://cdn.test/me.png', ...extra },
  });
  let browser: ReturnType<typeof followingBrowser>;
  const signIn = () => signInWithNorvantisSso({ openExternal: browser.open });
  beforeEach(() => {
    browser = followingBrowser();
  });

  it('follows the browser round trip to a verified result', async () => {
    // The key appears only inside a message, without its prefix and followed by a Chinese full
    // stop, so extraction and normalising both have to work. The token id is taken from the object
    // that holds the message.
    service.checkReply = { status: 200, body: body({ message: 'token_key: abcdefghijklmnop1234。', tokenId: 3 }) };
    await expect(signIn()).resolves.toEqual({ openId: 'user-1', tokenKey: KEY, token: 'sso-token', tokenId: 3, avatar: 'https://cdn.test/me.png' });
    await browser.settled();
    expect(browser.visits[0]!.status).toBe(200);
    expect(browser.visits[0]!.text).toContain('授权登录成功');
    // TICKET-1 is the ticket the fake service handed to the browser; finding it in the check
    // request proves that it passed through the callback.
    expect(JSON.parse(service.requestsTo('/api/auth/sso/checkTicket')[0]!.body).ticket).toBe('TICKET-1');
  });

  it('accepts a key whose probe fails for another reason, with a warning', async () => {
    service.checkReply = { status: 200, body: body({ token_key: KEY }) };
    // A 500 says nothing about the key itself, so the sign-in goes on and the probe's error ends
    // up in the warning.
    service.probeReply = { status: 500, body: { message: 'busy' } };
    await expect(signIn()).resolves.toMatchObject({ tokenKey: KEY, tokenId: null });
    expect(warn).toHaveBeenCalledWith('[NorvantisProvider] SSO 返回 token_key 校验未通过，但接受当前返回值: busy');
  });

  // A 401 from the probe is final. In the second row the probe would succeed, so the failure can
  // come only from the missing key.
  it.each([
    ['a key the service refuses', { token_key: KEY }, { status: 401 }, 'SSO 登录成功，但返回的 token_key 不可用: Invalid API key'],
    ['no key', {}, { status: 200 }, 'SSO 登录成功，但未返回可用的 token_key'],
  ])('fails on %s', async (_name, extra, probe, message) => {
    service.checkReply = { status: 200, body: body(extra) };
    service.probeReply = probe;
    await expect(signIn()).rejects.toThrow(message);
  });

  it('ends with the callback failure when the service sends no ticket', async () => {
    // Without a ticket the callback itself fails: the browser gets the error page with status 400,
    // and the check endpoint is not contacted.
    service.ticket = null;
    await expect(signIn()).rejects.toThrow('SSO 回调缺少 ticket');
    await browser.settled();
    expect(browser.visits[0]!.status).toBe(400);
    expect(service.requestsTo('/api/auth/sso/checkTicket')).toEqual([]);
  });
});

describe('renderSsoResultPage', () => {
  // Every text field carries markup characters, and the title has all five that need escaping: the
  // angle brackets, both quotes and the ampersand.
  const hostile = { tone: 'error' as const, title: `<b>"x" & 'y'</b>`, summaryLines: ['<script>alert(1)</script>'], statusText: '<i>s</i>', footerLines: ['a&b'] };

  it('escapes every inserted text', () => {
    const html = renderSsoResultPage(hostile);
    expect(html).toContain('<title>&lt;b&gt;&quot;x&quot; &amp; &#39;y&#39;&lt;/b&gt; · Velmora</title>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('&lt;i&gt;s&lt;/i&gt;');
    expect(html).toContain('a&amp;b');
    expect(html).not.toMatch(/<script|<b>|<i>/);
    // The page must not refer to http or https resources through src or href.
    expect(html).not.toMatch(/\s(?:src|href)="https?:/);
  });

  it('leaves out empty parts', () => {
    // A status of blanks counts as empty. The sentence in the last expectation is in none of the
    // arguments, so the page adds it itself.
    const html = renderSsoResultPage({ tone: 'success', title: 'T', summaryLines: [], statusText: '  ', footerLines: ['f'] });
    expect(html).not.toContain('class="summary"');
    expect(html).not.toContain('class="status"');
    expect(html).toContain('已通过 Norvantis SSO 安全认证');
  });

  it('embeds the logo when it can be read, and warns once per run when it cannot', () => {
    // The temporary folder has no logo yet. Both renders miss it, but only the first may warn.
    renderSsoResultPage(hostile);
    renderSsoResultPage(hostile);
    expect(warn.mock.calls.filter(([m]: unknown[]) => m === '[NorvantisProvider] 加载 SSO 页头 logo 失败:')).toHaveLength(1);
    expect(renderSsoResultPage(hostile)).not.toContain('<img');

    mkdirSync(path.join(ctx.root, 'resources'), { recursive: true });
    // Four bytes are enough, since the picture is embedded without being decoded: 89 50 4e gives
    // iVBO and the remaining 47 gives Rw==.
    writeFileSync(path.join(ctx.root, 'resources', 'sso-logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Forgets the earlier failure, so that the next render looks for the file just written.
    resetSsoLogoCache();
    expect(renderSsoResultPage(hostile)).toContain('<img src="data:image/png;base64,iVBORw==" alt="维墨拉 Velmora">');
  });
});
