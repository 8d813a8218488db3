/*
 * Runs the MiniMax device-code login against a loopback service and checks its requests, poll
 * timing, failures and proxy setup. Time is simulated: the login reads a shared clock, and its
 * sleep records the wait and moves that clock forward, so deadlines pass without real delay.
 * Callbacks append to a single list, which makes their relative order testable. Service, clock and
 * lists are reset before each test, and a test scripts the replies before it calls login.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAppContext } from '../../../../backend/base/app-context.ts';
import { loginMiniMaxPortalOAuth, type MiniMaxLoginOptions } from '../../../../backend/config/sign-on/minimax-oauth.ts';
import { FakeMiniMaxOAuth, type OAuthReply } from '../../../helpers/fake-minimax-oauth.ts';
import { useTempAppContext } from '../../../helpers/temp-context.ts';

/**
 * Vitest moves vi.mock above the imports, so its factory can use this spy only if the spy is
 * hoisted as well.
 */
const undici = vi.hoisted(() => ({ setGlobalDispatcher: vi.fn() }));
// Replaces undici so that no test changes the process-wide dispatcher. The fake agent merely keeps
// its options for the proxy test to inspect.
vi.mock('undici', () => ({
  EnvHttpProxyAgent: class {
    options: unknown;
    constructor(options: unknown) {
      this.options = options;
    }
  },
  setGlobalDispatcher: undici.setGlobalDispatcher,
}));

useTempAppContext();
let service: FakeMiniMaxOAuth;
let clock: number;
let waits: number[];
let calls: string[];

beforeEach(async () => {
  service = await new FakeMiniMaxOAuth().start();
  configureAppContext({ env: { VELMORA_PROVIDER_HOST_MINIMAX_PORTAL: service.origin } });
  // Deadlines are compared with this clock, so a test that sets one works it out from here or
  // picks a value well above.
  clock = 1_000;
  waits = [];
  calls = [];
});
afterEach(() => service.stop());

/**
 * Runs a login with recording callbacks. The patch is spread last, so a test can swap a single
 * option, such as openUrl, and keep the rest.
 */
function login(patch: Partial<MiniMaxLoginOptions> = {}) {
  return loginMiniMaxPortalOAuth({
    region: 'global',
    note: (text, title) => void calls.push(`note:${title}:${text}`),
    openUrl: (url) => void calls.push(`open:${url}`),
    progress: { update: (text) => void calls.push(`update:${text}`), stop: (text) => void calls.push(`stop:${text}`) },
    now: () => clock,
    sleep: async (ms) => {
      waits.push(ms);
      // Without this step the clock would stand still and a login that stays pending would never
      // reach its deadline.
      clock += ms;
    },
    ...patch,
  });
}

const pending: OAuthReply = { status: 200, body: { status: 'pending' } };

describe('the device-code requests', () => {
  it('sends the PKCE code request and polls with the verifier', async () => {
    service.tokenReplies = [FakeMiniMaxOAuth.success({ resource_url: 'api.example.test/anthropic' })];
    await expect(login()).resolves.toEqual({ access: 'access-1', refresh: 'refresh-1', expires: 1_900_000_000_000, resourceUrl: 'api.example.test/anthropic' });

    const [code] = service.requestsTo('/oauth/code');
    expect(code!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(code!.headers.accept).toBe('application/json');
    // The pattern of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    expect(code!.headers['x-request-id']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect([...code!.form.keys()]).toEqual(['response_type', 'client_id', 'scope', 'code_challenge', 'code_challenge_method', 'state']);
    // Checked on the raw body because parsed form data gives a space for both %20 and +, which
    // would hide the encoding.
    expect(code!.rawBody).toContain('scope=group_id%20profile%20model.completion');
    expect(code!.form.get('client_id')).toBe('78257093-7e40-4613-99e0-527b14b39113');
    expect(code!.form.get('code_challenge_method')).toBe('S256');
    // 22 base64url characters carry 16 bytes: 128 bits at 6 per character, rounded up. The
    // 43-character verifier below carries 32 bytes in the same way.
    expect(code!.form.get('state')).toMatch(/^[A-Za-z0-9_-]{22}$/);

    const [token] = service.requestsTo('/oauth/token');
    expect([...token!.form.keys()]).toEqual(['grant_type', 'client_id', 'user_code', 'code_verifier']);
    expect(token!.form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:user_code');
    expect(token!.form.get('user_code')).toBe('ABCD-1234');
    const verifier = token!.form.get('code_verifier')!;
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Ties the two requests together: the challenge sent first must be the SHA-256 of the verifier
    // revealed at the poll.
    expect(code!.form.get('code_challenge')).toBe(createHash('sha256').update(verifier).digest('base64url'));
  });

  it('calls note, then openUrl, then progress before each poll', async () => {
    service.deadline = 98765;
    clock = 0;
    // Two replies mean two polls, hence the two update entries expected between open and stop.
    service.tokenReplies = [pending, FakeMiniMaxOAuth.success()];
    await login();
    const uri = `${service.origin}/verify?user_code=ABCD-1234`;
    expect(calls).toEqual([
      `note:MiniMax OAuth:Open ${uri} to approve access.\nIf prompted, enter the code ABCD-1234.\nInterval: default (2000ms), Expires at: 98765 unix timestamp`,
      `open:${uri}`,
      'update:Waiting for MiniMax OAuth approval…',
      'update:Waiting for MiniMax OAuth approval…',
      'stop:MiniMax OAuth complete',
    ]);
  });

  it('goes on when the browser cannot be opened', async () => {
    service.tokenReplies = [FakeMiniMaxOAuth.success()];
    // The user can still open the address from the note, so a rejected openUrl does not end the
    // login.
    await expect(login({ openUrl: () => Promise.reject(new Error('no browser')) })).resolves.toMatchObject({ access: 'access-1' });
  });

  it('uses the client identifier override', async () => {
    configureAppContext({ env: { VELMORA_PROVIDER_HOST_MINIMAX_PORTAL: service.origin, VELMORA_MINIMAX_OAUTH_CLIENT_ID: 'other-client' } });
    service.tokenReplies = [FakeMiniMaxOAuth.success()];
    await login();
    // Two entries, because the override has to reach both the code request and the token poll.
    expect(service.requests.map((r) => r.form.get('client_id'))).toEqual(['other-client', 'other-client']);
  });
});

describe('the poll schedule', () => {
  // A positive interval from the reply sets the first wait as given, and later waits are at least
  // 2000 ms. So 500 gives 500, 2000, 2000, while 5000 stays unchanged. Zero or a missing interval
  // means 2000 from the start.
  it.each([
    [500, [500, 2000, 2000]],
    [5000, [5000, 5000, 5000]],
    [0, [2000, 2000, 2000]],
    [undefined, [2000, 2000, 2000]],
  ])('reply interval %s waits %j', async (interval, expected) => {
    service.interval = interval;
    service.tokenReplies = [pending, pending, pending, FakeMiniMaxOAuth.success()];
    await login();
    expect(waits).toEqual(expected);
    expect(service.requestsTo('/oauth/token')).toHaveLength(4);
  });

  it('gives up once the deadline has passed', async () => {
    // With the clock at 1000 the deadline is 6000. Polls run at 1000, 3000 and 5000, and the third
    // wait moves the clock to 7000, past the deadline, so no fourth poll is sent.
    service.deadline = clock + 5000;
    service.tokenReplies = [pending];
    await expect(login()).rejects.toThrow('MiniMax OAuth timed out before authorization completed.');
    expect(waits).toEqual([2000, 2000, 2000]);
    expect(service.requestsTo('/oauth/token')).toHaveLength(3);
  });
});

describe('failures', () => {
  // Replies are functions of the form because the state is generated per login. The row without a
  // code echoes it back, so the missing code is the only reason left to fail.
  it.each<[string, (form: URLSearchParams, origin: string) => OAuthReply, string]>([
    ['an error status with its body', () => ({ status: 400, body: 'invalid client' }), 'MiniMax OAuth authorization failed: invalid client'],
    ['an error status without a body', () => ({ status: 503 }), 'MiniMax OAuth authorization failed: Service Unavailable'],
    ['a reply without the code', (form) => ({ status: 200, body: { verification_uri: 'https://x.test', state: form.get('state') } }), 'MiniMax OAuth authorization returned an incomplete payload (missing user_code or verification_uri).'],
    ['a reply naming its error', () => ({ status: 200, body: { error: 'region disabled' } }), 'region disabled'],
    ['a state mismatch', () => ({ status: 200, body: { user_code: 'C0DE', verification_uri: 'https://x.test', expired_in: Number.MAX_SAFE_INTEGER, state: 'forged' } }), 'MiniMax OAuth state mismatch: possible CSRF attack or session corruption.'],
  ])('code request: %s, and no poll', async (_name, reply, message) => {
    service.codeReply = reply;
    await expect(login()).rejects.toThrow(message);
    expect(service.requestsTo('/oauth/token')).toEqual([]);
    // A failed code request ends before the note, so the user is shown nothing and no progress is
    // started.
    expect(calls).toEqual([]);
  });

  // An error status prefers base_resp.status_msg, then the plain body. An empty body ends in the
  // parse failure, unlike the code request, which falls back to the status text.
  it.each<[string, OAuthReply, string]>([
    ['an error status with a status message', { status: 400, body: { base_resp: { status_msg: 'user code expired' } } }, 'user code expired'],
    ['an error status with a plain body', { status: 500, body: 'boom' }, 'boom'],
    ['an error status without a body', { status: 500 }, 'MiniMax OAuth failed to parse response.'],
    ['a body that is not JSON', { status: 200, body: 'not json' }, 'MiniMax OAuth failed to parse response.'],
    ['status "error"', { status: 200, body: { status: 'error' } }, 'An error occurred. Please try again later'],
    ['success without the refresh token', { status: 200, body: { status: 'success', access_token: 'a', expired_in: 1 } }, 'MiniMax OAuth returned incomplete token payload.'],
  ])('token poll: %s', async (_name, reply, message) => {
    // The pending reply comes first, so the failure hits a login that is already polling and must
    // still close its progress display.
    service.tokenReplies = [pending, reply];
    await expect(login()).rejects.toThrow(message);
    expect(calls.at(-1)).toBe('stop:MiniMax OAuth failed');
  });
});

describe('the environment proxy', () => {
  it('is switched on once per run, only when asked for, and for HTTPS only', async () => {
    configureAppContext({ env: { VELMORA_PROVIDER_HOST_MINIMAX_PORTAL: service.origin, HTTP_PROXY: 'http://proxy.test:3128', NO_PROXY: 'intranet.test' } });
    service.tokenReplies = [FakeMiniMaxOAuth.success()];
    await login();
    // Proxy variables in the environment are not enough by themselves; the caller has to pass
    // useEnvProxy.
    expect(undici.setGlobalDispatcher).not.toHaveBeenCalled();
    await login({ useEnvProxy: true });
    await login({ useEnvProxy: true });
    // The second login with the option does not install another dispatcher. That memory outlasts a
    // single login, so an earlier test in this run passing useEnvProxy would upset the count.
    expect(undici.setGlobalDispatcher).toHaveBeenCalledTimes(1);
    // Only HTTP_PROXY is set above, and its address is what HTTPS traffic is given.
    expect(undici.setGlobalDispatcher.mock.calls[0]![0].options).toEqual({ httpProxy: '', httpsProxy: 'http://proxy.test:3128', noProxy: 'intranet.test' });
  });
});
