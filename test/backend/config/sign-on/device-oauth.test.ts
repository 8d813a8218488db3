/*
 * Exercises a MiniMax sign-in from the IPC request through to the events, stored profiles and
 * provider account it leaves behind. Requests go through an IpcRegistry to a DeviceOAuthManager,
 * which runs a login function and reports to a fake window. Two tests use the real login against a
 * loopback service. Most of the flow rules use a scripted login instead, so a test decides when a
 * code appears and when a run ends. The window, registry and list of opened addresses are rebuilt
 * before each test, and setup must run before a request is dispatched.
 */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAppContext } from '../../../../backend/base/app-context.ts';
import { IpcRegistry } from '../../../../backend/base/ipc.ts';
import { logger } from '../../../../backend/base/logger.ts';
import {
  DeviceOAuthManager,
  miniMaxBaseUrl,
  registerOAuthIpc,
  type DeviceOAuthDeps,
  type MiniMaxLogin,
} from '../../../../backend/config/sign-on/device-oauth.ts';
import { loginMiniMaxPortalOAuth, type MiniMaxLoginCallbacks, type MiniMaxOAuthToken, type MiniMaxRegion } from '../../../../backend/config/sign-on/minimax-oauth.ts';
import { getProvider, saveProvider } from '../../../../backend/config/providers/store.ts';
import { FakeMiniMaxOAuth } from '../../../helpers/fake-minimax-oauth.ts';
import { useProviderHome } from '../../../helpers/provider-home.ts';

const home = useProviderHome();

/**
 * Stands in for the browser window and records what is sent to it. isDestroyed is an instance
 * property rather than a method, so a test can replace it on one window.
 */
class FakeWindow {
  events: [string, unknown][] = [];
  isDestroyed = () => false;
  /**
   * Keeps just the first payload argument, so an event sent with further arguments would look the
   * same here.
   */
  send = (event: string, ...payload: unknown[]) => void this.events.push([event, payload[0]]);
  names = () => this.events.map(([name]) => name);
}

let window: FakeWindow;
let ipc: IpcRegistry;
let opened: string[];

/**
 * Builds a manager and registers it on the current registry and window. The caller's deps are
 * spread last, so they override the defaults, as the missing-package case does with
 * isOpenClawPackagePresent.
 */
function setup(deps: DeviceOAuthDeps) {
  const manager = new DeviceOAuthManager({ openExternal: (url) => void opened.push(url), isOpenClawPackagePresent: () => true, ...deps });
  registerOAuthIpc(ipc, manager, window);
  return manager;
}

/**
 * Leaves the region out of the argument list when none is given, so the handler sees one argument
 * instead of a trailing undefined.
 */
const request = (type: string, region?: string) => ipc.dispatch('provider:requestOAuth', region === undefined ? [type] : [type, region]);

/** A login whose steps the test drives: it shows the code and finishes when told. */
function scriptedLogin() {
  // One entry per login call, in call order: runs[0] belongs to the first flow started, runs[1] to
  // the second. A run stays pending until the test calls its resolve or reject.
  const runs: { region: MiniMaxRegion; callbacks: MiniMaxLoginCallbacks; resolve: (t: MiniMaxOAuthToken) => void; reject: (e: Error) => void }[] = [];
  const login: MiniMaxLogin = (region, callbacks) => new Promise((resolve, reject) => runs.push({ region, callbacks, resolve, reject }));
  // The code reaches the manager only inside this sentence, so the wording has to keep a form that
  // parseNote can read.
  const showCode = (index: number, code: string) =>
    runs[index]!.callbacks.note(`Open https://verify.test/device?user_code=${code} to approve access.\nIf prompted, enter the code ${code}.`, 'MiniMax OAuth');
  return { runs, login, showCode };
}

/**
 * Derives the refresh token from the access token, so each run's tokens can be told apart. Without
 * resourceUrl the account gets the default base URL of its type.
 */
const token = (access: string, resourceUrl?: string): MiniMaxOAuthToken => ({ access, refresh: `${access}-refresh`, expires: 1_900_000_000_000, resourceUrl });
/**
 * Waits for one setImmediate turn, which lets queued promise callbacks run first. Tests need it
 * between a request and runs[0], because the login is not called synchronously.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  window = new FakeWindow();
  ipc = new IpcRegistry();
  opened = [];
  // Silences the log output, and also makes logger.warn a spy that the browser test can assert on.
  vi.spyOn(logger, 'info').mockImplementation(() => {});
  vi.spyOn(logger, 'warn').mockImplementation(() => {});
  vi.spyOn(logger, 'error').mockImplementation(() => {});
});

describe('a sign-in against the loopback service', () => {
  let service: FakeMiniMaxOAuth;
  beforeEach(async () => {
    service = await new FakeMiniMaxOAuth().start();
    // Points the MiniMax host at the loopback origin, which differs for each started service, so
    // this has to follow start().
    configureAppContext({ env: { VELMORA_PROVIDER_HOST_MINIMAX_PORTAL: service.origin } });
  });
  afterEach(() => service.stop());

  it('shows the code, stores the account and gives every agent the OAuth profile', async () => {
    home.makeAgents('main', 'velmora-main', 'lawyer');
    // The pending reply forces a second poll before success. The resource URL has no scheme and
    // ends in /v1, so the stored base URL below shows both being normalised.
    service.tokenReplies = [{ status: 200, body: { status: 'pending' } }, FakeMiniMaxOAuth.success({ resource_url: 'api.region.test/anthropic/v1' })];
    setup({ login: (region, callbacks) => loginMiniMaxPortalOAuth({ region, ...callbacks, sleep: async () => {} }) });

    await expect(request('minimax-portal')).resolves.toEqual({ success: true });

    const verificationUri = `${service.origin}/verify?user_code=ABCD-1234`;
    expect(window.events).toEqual([
      ['oauth:code', { provider: 'minimax-portal', verificationUri, userCode: 'ABCD-1234', expiresIn: 300 }],
      ['oauth:success', { provider: 'minimax-portal', success: true }],
    ]);
    expect(opened).toEqual([verificationUri]);
    // The tokens go to every agent created above, not just to main.
    for (const agent of ['main', 'velmora-main', 'lawyer']) {
      const profiles = home.readJson(home.profilesFile(agent));
      expect(profiles.profiles['minimax-portal:default']).toEqual({
        type: 'oauth',
        provider: 'minimax-portal',
        access: 'access-1',
        refresh: 'refresh-1',
        expires: 1_900_000_000_000,
      });
    }
    expect(await getProvider('minimax-portal')).toMatchObject({
      id: 'minimax-portal',
      type: 'minimax-portal',
      name: 'MiniMax (Global)',
      enabled: true,
      baseUrl: 'https://api.region.test/anthropic',
      model: 'minimax-portal/MiniMax-M2.7',
    });
  });

  it('reports a failure of the service to the window and still answers success', async () => {
    // The reply carries a fixed state that cannot equal the one generated for the request, so the
    // login rejects before any token poll.
    service.codeReply = () => ({ status: 200, body: { user_code: 'C0DE', verification_uri: 'https://x.test', state: 'forged' } });
    const manager = setup({ login: (region, callbacks) => loginMiniMaxPortalOAuth({ region, ...callbacks, sleep: async () => {} }) });
    // The IPC answer says that the request was handled, not that the sign-in worked. The outcome
    // travels in the window event.
    await expect(request('minimax-portal')).resolves.toEqual({ success: true });
    expect(window.events).toEqual([['oauth:error', { message: 'MiniMax OAuth state mismatch: possible CSRF attack or session corruption.' }]]);
    expect(manager.active).toBe(false);
  });
});

describe('flow rules', () => {
  // The third column is the region handed to the login. A region argument counts for
  // minimax-portal, while minimax-portal-cn uses cn even when asked for global. Name and base URL
  // follow the type, so the second row signs in at cn and still stores the global address.
  it.each([
    ['minimax-portal', undefined, 'global', 'MiniMax (Global)', 'https://api.minimax.io/anthropic'],
    ['minimax-portal', 'cn', 'cn', 'MiniMax (Global)', 'https://api.minimax.io/anthropic'],
    ['minimax-portal-cn', 'global', 'cn', 'MiniMax (CN)', 'https://api.minimaxi.com/anthropic'],
  ])('%s with region %s signs in at %s', async (type, region, expectedRegion, name, baseUrl) => {
    const script = scriptedLogin();
    setup({ login: script.login });
    // Not awaited here, since the answer settles only after the scripted run is resolved below.
    const answer = request(type, region);
    await settle();
    expect(script.runs[0]!.region).toBe(expectedRegion);
    script.runs[0]!.resolve(token('a'));
    await answer;
    expect(await getProvider(type)).toMatchObject({ name, baseUrl });
  });

  it('keeps the enabled flag, model and creation time of a stored account', async () => {
    // The values differ from the defaults, so the comparison shows which survive: enabled, model
    // and createdAt do, while name, baseUrl and updatedAt are replaced and openId is gone.
    await saveProvider({ id: 'minimax-portal-cn', type: 'minimax-portal-cn', name: 'Mine', enabled: false, model: 'minimax-portal/other', baseUrl: 'https://old.test', createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z', openId: 'x' });
    const script = scriptedLogin();
    setup({ login: script.login, now: () => new Date('2026-02-02T00:00:00.000Z') });
    const answer = request('minimax-portal-cn');
    await settle();
    script.runs[0]!.resolve(token('a', 'https://cn.region.test/'));
    await answer;
    expect(await getProvider('minimax-portal-cn')).toEqual({
      id: 'minimax-portal-cn',
      type: 'minimax-portal-cn',
      name: 'MiniMax (CN)',
      enabled: false,
      model: 'minimax-portal/other',
      baseUrl: 'https://cn.region.test/anthropic',
      createdAt: '2025-01-01T00:00:00.000Z',
      updatedAt: '2026-02-02T00:00:00.000Z',
    });
  });

  // Neither row supplies a login, as both are refused before one is needed.
  it.each([
    ['an unsupported type', 'openai', {}, 'Unsupported OAuth provider type: openai'],
    ['a missing gateway package', 'minimax-portal', { isOpenClawPackagePresent: () => false }, 'OpenClaw package not found'],
  ])('%s ends in oauth:error and a success answer', async (_name, type, deps, message) => {
    const manager = setup(deps);
    await expect(request(type)).resolves.toEqual({ success: true });
    expect(window.events).toEqual([['oauth:error', { message }]]);
    expect(manager.active).toBe(false);
    expect(manager.activeProvider).toBeNull();
  });

  it('opens only web addresses from the service', async () => {
    const script = scriptedLogin();
    setup({ login: script.login });
    // This run is never resolved, so awaiting the request would hang the test.
    void request('minimax-portal');
    await settle();
    // The file: address is refused with a logged warning and does not end the flow, so the web
    // address after it still opens.
    script.runs[0]!.callbacks.openUrl('file:///etc/passwd');
    script.runs[0]!.callbacks.openUrl('https://verify.test/device');
    await settle();
    expect(opened).toEqual(['https://verify.test/device']);
    expect(logger.warn).toHaveBeenCalledWith('[DeviceOAuth] Failed to open browser:', expect.any(Error));
  });

  it('a newer flow supersedes the running one: only its code and outcome count', async () => {
    home.makeAgents('main');
    const script = scriptedLogin();
    const manager = setup({ login: script.login });
    const first = request('minimax-portal');
    await settle();
    script.showCode(0, 'AAAA-1111');
    const second = request('minimax-portal-cn');
    await settle();
    expect(manager.activeProvider).toBe('minimax-portal-cn');
    // Run 0 is already superseded, so this code must not appear among the window events.
    script.showCode(0, 'LATE-0000');
    script.showCode(1, 'BBBB-2222');

    // The old login still completes with valid tokens. Its request answers success, but no account
    // is stored for it.
    script.runs[0]!.resolve(token('old'));
    await expect(first).resolves.toEqual({ success: true });
    expect(await getProvider('minimax-portal')).toBeNull();

    script.runs[1]!.resolve(token('new'));
    await second;
    expect(window.events.map(([name, payload]) => [name, (payload as { userCode?: string }).userCode])).toEqual([
      ['oauth:code', 'AAAA-1111'],
      ['oauth:code', 'BBBB-2222'],
      ['oauth:success', undefined],
    ]);
    // Both provider types write to the same profile key, so a late write from the old flow could
    // replace the new tokens.
    expect(home.readJson(home.profilesFile('main')).profiles['minimax-portal:default'].access).toBe('new');
    expect(await getProvider('minimax-portal-cn')).not.toBeNull();
  });

  // Starting the same type again also supersedes the running flow. Called directly, startFlow
  // reveals what the IPC answer hides: false for a flow that was dropped.
  it('drops the failure of a superseded flow', async () => {
    const script = scriptedLogin();
    const manager = setup({ login: script.login });
    const first = manager.startFlow('minimax-portal');
    await settle();
    void manager.startFlow('minimax-portal');
    await settle();
    script.runs[0]!.reject(new Error('MiniMax OAuth timed out before authorization completed.'));
    await expect(first).resolves.toBe(false);
    expect(window.events).toEqual([]);
    // Still active because the second flow is waiting on its own login.
    expect(manager.active).toBe(true);
  });

  it('cancel answers at once; the cancelled flow sends nothing and stores nothing', async () => {
    home.makeAgents('main');
    const script = scriptedLogin();
    const manager = setup({ login: script.login });
    const answer = request('minimax-portal');
    await settle();
    script.showCode(0, 'AAAA-1111');
    await expect(ipc.dispatch('provider:cancelOAuth', [])).resolves.toEqual({ success: true });
    expect(manager.active).toBe(false);

    // Approval arrives after the cancel, so the manager has to check again once the login returns
    // and before it writes anything.
    script.runs[0]!.resolve(token('approved-late'));
    await expect(answer).resolves.toEqual({ success: true });
    expect(window.names()).toEqual(['oauth:code']);
    expect(await getProvider('minimax-portal')).toBeNull();
    // Reading throws because the profiles file was never created.
    expect(() => readFileSync(home.profilesFile('main'))).toThrow();
  });

  it('a failure to store the account after sign-in reaches the window', async () => {
    mkdirSync(home.appData, { recursive: true });
    // Malformed JSON makes the provider store unreadable, so the login succeeds and the later
    // account step fails.
    writeFileSync(path.join(home.appData, 'korvo-providers.json'), '{ broken');
    home.makeAgents('main');
    const script = scriptedLogin();
    const manager = setup({ login: script.login });
    const answer = request('minimax-portal');
    await settle();
    script.runs[0]!.resolve(token('a'));
    await expect(answer).resolves.toEqual({ success: true });
    expect(window.events).toEqual([['oauth:error', { message: expect.stringContaining('cannot be read') }]]);
    expect(manager.active).toBe(false);
    // The tokens themselves were written before the account.
    expect(home.readJson(home.profilesFile('main')).profiles['minimax-portal:default'].access).toBe('a');
  });

  it('sends nothing to a destroyed window', async () => {
    window.isDestroyed = () => true;
    setup({});
    // This type would otherwise produce an oauth:error event, so an empty list shows that the
    // destroyed check held it back.
    await request('openai');
    expect(window.events).toEqual([]);
  });
});

describe('parseNote', () => {
  const manager = new DeviceOAuthManager();
  // A user_code in the address supplies the code, otherwise the text after "code" does, in either
  // letter case. Four characters are accepted (ZZZZ) and two are not (ab). Only http and https
  // addresses count, and a part that is not found is left out of the result.
  it.each([
    ['Open https://v.test/a?user_code=QR-99 to approve access.\nIf prompted, enter the code QR-99.', { verificationUri: 'https://v.test/a?user_code=QR-99', userCode: 'QR-99' }],
    ['open http://v.test/device to approve.\nIf prompted, Enter the code WXYZ_12.', { verificationUri: 'http://v.test/device', userCode: 'WXYZ_12' }],
    ['Open https://v.test/a?user_code= to approve.\nenter your code abcd', { verificationUri: 'https://v.test/a?user_code=', userCode: 'abcd' }],
    ['Open https://v.test/a to approve.\nenter the code ab', { verificationUri: 'https://v.test/a' }],
    ['Visit the site and enter the code ZZZZ', { userCode: 'ZZZZ' }],
    ['Open ftp://v.test/a to approve', {}],
  ])('%j', (text, expected) => {
    expect(manager.parseNote(text)).toEqual(expected);
  });
});

describe('miniMaxBaseUrl', () => {
  it.each([
    ['minimax-portal', undefined, 'https://api.minimax.io/anthropic'],
    ['minimax-portal-cn', '', 'https://api.minimaxi.com/anthropic'],
    ['minimax-portal', 'api.x.test/anthropic/v1', 'https://api.x.test/anthropic'],
    ['minimax-portal', 'http://api.x.test/v1', 'http://api.x.test/anthropic'],
    ['minimax-portal', 'HTTPS://api.x.test/', 'HTTPS://api.x.test/anthropic'],
  ] as const)('%s with %j', (type, resourceUrl, expected) => {
    expect(miniMaxBaseUrl(type, resourceUrl)).toBe(expected);
  });
});
