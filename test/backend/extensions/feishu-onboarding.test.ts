/*
 * Tests the onboarding manager directly, from plugin installation and pairing through to the
 * written configuration. A flow installs the plugin, asks the service for a registration, returns
 * its address and then polls in the background, so tests await the start and afterwards
 * `whenSettled`. The service is a loopback fake whose answers can be queued or held back, which
 * makes overlapping flows repeatable. Time is simulated: sleeping just moves a shared clock
 * forward. Setup is reset before each test, and the resulting events, status record and files are
 * checked together.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAppContext } from '../../../backend/base/app-context.ts';
import { logger } from '../../../backend/base/logger.ts';
import {
  FeishuOnboardingManager,
  type FeishuOnboardingEvents,
  type OnboardingStatus,
} from '../../../backend/extensions/feishu-onboarding.ts';
import type { PluginPayloadResult } from '../../../backend/extensions/lark-plugin-repair.ts';
import { FeishuOnboardingCancelledError } from '../../../backend/extensions/onboarding-common.ts';
import { credentials, fakeFeishuEnv, pending, startFakeFeishu, type FakeFeishu } from '../../helpers/fake-feishu.ts';
import { freePort } from '../../helpers/gateway-peer.ts';
import type { JsonReply } from '../../helpers/loopback-service.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

const ctx = useTempAppContext();
const stateDir = () => path.join(ctx.home, '.openclaw');
const pluginDir = () => path.join(stateDir(), 'extensions', 'openclaw-lark');
const readConfig = () => JSON.parse(readFileSync(path.join(stateDir(), 'openclaw.json'), 'utf8'));
const writeConfig = (config: unknown) => {
  mkdirSync(stateDir(), { recursive: true });
  writeFileSync(path.join(stateDir(), 'openclaw.json'), JSON.stringify(config));
};

/**
 * The manifest makes the folder a plugin and the package file carries the version that gets
 * compared. `extra` adds marker files that reveal whether a folder was kept or replaced.
 */
function pluginFolder(dir: string, version: string, extra: Record<string, string> = {}): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'openclaw.plugin.json'), JSON.stringify({ id: 'openclaw-lark' }));
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: '@larksuite/openclaw-lark', version }));
  for (const [name, text] of Object.entries(extra)) writeFileSync(path.join(dir, name), text);
  return dir;
}

let fake: FakeFeishu;
/**
 * The manager reads the clock through a closure, so a test can move it while a flow is under way.
 */
let now: number;
let sleeps: number[];
let payloadVersion: string;
let preparePayload: ReturnType<typeof vi.fn<() => Promise<PluginPayloadResult>>>;

/**
 * Creates a manager on the simulated clock and records its events in order of arrival. The
 * listeners are attached before the manager is handed out, so the first status event isn't missed.
 */
function createManager() {
  const manager = new FeishuOnboardingManager({
    now: () => now,
    sleep: async (ms) => {
      sleeps.push(ms);
      // Advancing the clock by the requested wait lets a ten minute timeout pass in an instant,
      // with the deadlines still computed from consistent times.
      now += ms;
    },
    preparePayload,
  });
  const events: Array<{ event: keyof FeishuOnboardingEvents; payload: any }> = [];
  for (const event of ['status', 'pair-url', 'connected', 'error'] as const) manager.on(event, (payload) => events.push({ event, payload }));
  // Both helpers filter on each call, so they reflect the events up to that moment rather than a
  // snapshot.
  const statuses = () => events.filter((e) => e.event === 'status').map((e) => e.payload as OnboardingStatus);
  const of = (event: keyof FeishuOnboardingEvents) => events.filter((e) => e.event === event).map((e) => e.payload);
  return { manager, events, statuses, of };
}

beforeEach(async () => {
  fake = await startFakeFeishu();
  configureAppContext({ env: { ...process.env, ...fakeFeishuEnv(fake) } });
  now = 1_700_000_000_000;
  sleeps = [];
  payloadVersion = '2026.3.15';
  // The version is read when the payload is requested, so a test may change `payloadVersion` after
  // this setup. Each call writes the folder again.
  preparePayload = vi.fn(async () => ({ success: true, installPath: pluginFolder(path.join(ctx.root, 'payload'), payloadVersion) }));
  vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  await fake.stop();
  vi.restoreAllMocks();
});

/**
 * The given body is spread last and can override the address or code. Interval and lifetime are
 * absent unless a test supplies them, which is what the default cases rely on.
 */
const begin = (body: Record<string, unknown>): JsonReply => ({
  status: 200,
  body: { verification_uri_complete: fake.verificationUrl, device_code: 'device-code-1', ...body },
});

describe('pairing a new bot', () => {
  it('installs the plugin, shows the address as a QR image, polls and writes the bot for its user only', async () => {
    fake.pollReplies = [pending(), credentials('cli_new', 'new-secret', 'ou_owner')];
    const { manager, statuses, of, events } = createManager();
    const result = await manager.startPairing();

    // Compared before the flow settles, because the sleep between the two polls moves `now`. The
    // expiry lies 300000 ms, five minutes, after the issue time.
    expect(result).toEqual({ pairUrl: fake.verificationUrl, pairQrCode: expect.stringMatching(/^data:image\/png;base64,/), pairIssuedAt: now, expiresAt: now + 300000 });
    expect(of('pair-url')).toEqual([result]);
    expect(fake.calls('init')[0]!.contentType).toBe('application/x-www-form-urlencoded');
    expect(fake.calls('begin')[0]!.fields).toEqual({ action: 'begin', archetype: 'PersonalAgent', auth_method: 'client_secret', request_user_info: 'open_id' });
    // Polling runs on after the start has returned; the configuration and the `connected` event
    // exist only after this wait.
    await manager.whenSettled();

    // One poll for each queued reply, both with the device code from the registration: the first
    // is pending, the second brings the credentials.
    expect(fake.calls('poll').map((r) => r.fields)).toEqual([
      { action: 'poll', device_code: 'device-code-1' },
      { action: 'poll', device_code: 'device-code-1' },
    ]);
    expect(statuses().map((s) => s.phase)).toEqual(['installing', 'waiting_scan', 'polling', 'polling', 'configured']);
    expect(events.at(-1)).toEqual({ event: 'connected', payload: { configured: true } });
    expect(manager.getStatus()).toMatchObject({
      phase: 'configured',
      configured: true,
      pluginInstalled: true,
      pairUrl: null,
      pairQrCode: null,
      lastMessage: '飞书机器人已创建并绑定到当前 Velmora',
    });

    const config = readConfig();
    // A paired bot is limited to the user who scanned: the id from the credentials becomes the
    // sole entry of the allow-list.
    expect(config.channels.feishu).toMatchObject({ appId: 'cli_new', appSecret: 'new-secret', enabled: true, dmPolicy: 'allowlist', allowFrom: ['ou_owner'] });
    // The official plugin replaces the built-in `feishu` entry, which is switched off so that the
    // two don't both serve the channel.
    expect(config.plugins.entries).toMatchObject({ 'openclaw-lark': { enabled: true }, feishu: { enabled: false } });
    expect(config.plugins.allow).toEqual(['openclaw-lark']);
    expect(config.bindings).toEqual([{ agentId: 'velmora-main', match: { channel: 'feishu', accountId: '*' } }]);
    expect(JSON.parse(readFileSync(path.join(pluginDir(), 'package.json'), 'utf8')).version).toBe('2026.3.15');
  });

  // An interval of 1 s is raised to 2000 ms, while 0 or none gives 5000 ms, and numeric text is
  // accepted. In the last row the first `slow_down` raises 2 s to 7 s, a pending reply keeps 7 s
  // and the second `slow_down` gives 12 s.
  it.each([
    ['an interval of 1 s', { interval: 1 }, [pending(), pending()], [2000, 2000]],
    ['an interval of 0', { interval: 0 }, [pending(), pending()], [5000, 5000]],
    ['no interval', {}, [pending(), pending()], [5000, 5000]],
    ['an interval given as text', { interval: '3' }, [pending(), pending()], [3000, 3000]],
    [
      'each "slow_down" adding 5 s for good',
      { interval: 2 },
      [{ status: 400, body: { error: 'slow_down' } }, pending(), { status: 400, body: { error: 'slow_down' } }],
      [7000, 7000, 12000],
    ],
  ])('waits by %s, first poll at once', async (_case, beginBody, replies, waits) => {
    // The lifetime of 600 s lies far above the longest sum of waits, 26 s, so expiry can't end
    // these flows early.
    fake.beginReply = begin({ expire_in: 600, ...beginBody });
    // The credentials end the loop, so the number of waits equals the number of replies before
    // them. No wait comes before the first poll.
    fake.pollReplies = [...replies, credentials('cli_new', 'new-secret')];
    const { manager } = createManager();
    await manager.startPairing();
    await manager.whenSettled();
    expect(sleeps).toEqual(waits);
    expect(manager.getStatus().phase).toBe('configured');
  });

  it.each([
    ['missing', undefined],
    ['given as text', '300'],
  ])('a lifetime %s gives no expiry and a poll that gives up 600000 ms after it began', async (_case, expireIn) => {
    // With an interval of 100 s, polls fall at 0, 100, 200, 300, 400 and 500 s. At 600 s the limit
    // is reached, which gives the six calls. A lifetime given as text is ignored, unlike an
    // interval given as text.
    fake.beginReply = begin({ interval: 100, ...(expireIn === undefined ? {} : { expire_in: expireIn }) });
    const { manager, of } = createManager();
    expect((await manager.startPairing()).expiresAt).toBeNull();
    await manager.whenSettled();
    expect(fake.calls('poll')).toHaveLength(6);
    expect(of('error')).toEqual([{ message: '等待飞书扫码超时，请刷新二维码后重试' }]);
    expect(manager.getStatus()).toMatchObject({ phase: 'error', lastError: '等待飞书扫码超时，请刷新二维码后重试', lastMessage: null });
  });

  it('a registration with a lifetime is polled until it expires', async () => {
    // Polls fall at 0, 10 and 20 s; after the third wait the clock stands at the 30 s expiry, so
    // no fourth request goes out.
    fake.beginReply = begin({ interval: 10, expire_in: 30 });
    const { manager } = createManager();
    await manager.startPairing();
    await manager.whenSettled();
    expect(fake.calls('poll')).toHaveLength(3);
    expect(manager.getStatus().lastError).toBe('等待飞书扫码超时，请刷新二维码后重试');
  });

  // An `error` key makes the reply a failure even when its value is null or empty; such replies
  // get the general text. For an unknown code the description is preferred to the code itself.
  it.each([
    ['access denied', { status: 400, body: { error: 'access_denied' } }, '飞书扫码授权已被拒绝，请重新发起创建机器人流程'],
    ['an expired code', { status: 400, body: { error: 'expired_token' } }, '当前飞书扫码二维码已过期，请刷新后重新扫码'],
    ['an unknown code with its description', { status: 400, body: { error: 'invalid_grant', error_description: 'device code reused' } }, 'device code reused'],
    ['an unknown code alone', { status: 400, body: { error: 'invalid_grant' } }, 'invalid_grant'],
    ['a null code', { status: 200, body: { error: null } }, '飞书官方服务返回了未知错误'],
    ['an empty code', { status: 200, body: { error: '', error_description: '' } }, '飞书官方服务返回了未知错误'],
    ['a blank body', { status: 502, body: '   ' }, '飞书官方服务返回空响应'],
    ['a body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, /^飞书官方服务返回了非 JSON 响应: /],
  ])('a poll answering %s fails the flow', async (_case, reply, message) => {
    // The pending reply comes first, so the failure hits a flow that is already polling, after the
    // start has returned successfully.
    fake.pollReplies = [pending(), reply as JsonReply];
    const { manager, of } = createManager();
    await manager.startPairing();
    await manager.whenSettled();
    const status = manager.getStatus();
    expect(status).toMatchObject({ phase: 'error', lastMessage: null });
    // `toMatch` takes both kinds of expectation in the table: a string has to be contained in the
    // message, a pattern has to match it.
    expect(status.lastError).toMatch(message);
    expect(of('error')).toEqual([{ message: status.lastError }]);
    expect(of('connected')).toEqual([]);
  });

  // These failures happen before an address exists, so the start itself rejects, in addition to
  // the error event and the record.
  it.each([
    ['a service without the client_secret method', { init: { status: 200, body: { supported_auth_methods: ['device_code'] } } }, '当前飞书官方服务不支持 client_secret 模式，无法继续自动建机器人'],
    ['a registration without a device code', { begin: { status: 200, body: { verification_uri_complete: 'https://x.test/v' } } }, '飞书官方服务未返回可扫码的机器人创建链接'],
  ])('%s fails the start', async (_case, replies: { init?: JsonReply; begin?: JsonReply }, message) => {
    if (replies.init) fake.initReply = replies.init;
    if (replies.begin) fake.beginReply = replies.begin;
    const { manager, of } = createManager();
    await expect(manager.startPairing()).rejects.toThrow(message);
    expect(manager.getStatus()).toMatchObject({ phase: 'error', lastError: message });
    expect(of('error')).toEqual([{ message }]);
  });

  it('a second start while the registration lives answers it again without asking the service', async () => {
    // The held poll keeps the flow alive and also freezes the clock, since no sleep can start
    // while a request is unanswered.
    fake.holdActions.add('poll');
    fake.beginReply = begin({ interval: 5, expire_in: 60 });
    const { manager } = createManager();
    const first = await manager.startPairing();
    await fake.waitForCalls('poll', 1);
    // The text `'yes'` doesn't force a refresh; the living registration is handed out again, with
    // its original issue time.
    expect(await manager.startPairing({ forceRefresh: 'yes' })).toEqual(first);
    expect([fake.calls('init').length, fake.calls('begin').length]).toEqual([1, 1]);

    // One second past the 60 s lifetime, so the same call now has to register anew.
    now += 61000;
    const renewed = await manager.startPairing();
    expect(renewed.pairIssuedAt).toBe(now);
    expect(fake.calls('begin')).toHaveLength(2);
    // Ends the renewed flow before the held requests are let go, so nothing is still running when
    // the fake is stopped.
    await manager.resetFlow();
    fake.releaseHeld('poll');
    await manager.whenSettled();
  });

  it('a reset while a poll is under way aborts it: no error, no further poll, the record idle', async () => {
    fake.holdActions.add('poll');
    const { manager, of } = createManager();
    await manager.startPairing();
    await fake.waitForCalls('poll', 1);
    const reset = await manager.resetFlow();
    expect(reset).toMatchObject({ phase: 'idle', pairUrl: null, pairQrCode: null, lastError: null, lastMessage: null });
    // The late answer carries valid credentials on purpose: a reset flow must not act on them,
    // neither by connecting nor by writing the bot.
    fake.releaseHeld('poll', credentials('cli_late', 'late-secret'));
    await manager.whenSettled();
    expect(of('error')).toEqual([]);
    expect(of('connected')).toEqual([]);
    expect(fake.calls('poll')).toHaveLength(1);
    expect(manager.getStatus()).toMatchObject({ phase: 'idle', pluginInstalled: false });
    // The reset took back the plugin the flow installed, and its seeded section.
    expect(readConfig()).toEqual({});
    expect(existsSync(pluginDir())).toBe(false);
  });

  it('a forced refresh replaces a flow that is polling: the old poll ends quietly', async () => {
    fake.holdActions.add('poll');
    const { manager, of } = createManager();
    await manager.startPairing();
    await fake.waitForCalls('poll', 1);
    // `resetAuth` replaces the registration although it is still alive, which the plain start in
    // the earlier test doesn't do.
    await manager.startPairing({ resetAuth: true });
    expect(fake.calls('begin')).toHaveLength(2);
    // Both polls have to be waiting at the fake before the release. The single `connected` event
    // afterwards shows that the replaced flow doesn't report.
    await fake.waitForCalls('poll', 2);
    fake.releaseHeld('poll', credentials('cli_new', 'new-secret'));
    await manager.whenSettled();
    expect(of('error')).toEqual([]);
    expect(of('connected')).toEqual([{ configured: true }]);
  });
});

describe('flows that overlap', () => {
  it('a newer flow supersedes one still installing the plugin, and both wait for one payload', async () => {
    // The `!` is sound because a Promise runs its executor at once, so `release` is assigned
    // before anyone can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Fetched before the replacement below; looked up inside the new implementation, it would
    // return that implementation and call itself without end.
    const real = preparePayload.getMockImplementation()!;
    preparePayload.mockImplementation(async () => {
      await gate;
      return real();
    });
    const { manager, of } = createManager();
    const pairing = manager.startPairing();
    // The second flow must start while the first is inside the payload step; without this wait it
    // could come before the payload was requested.
    await vi.waitFor(() => expect(preparePayload).toHaveBeenCalled());
    const existing = manager.configureExistingApp('cli_existing', 'existing-secret');
    release();
    await expect(pairing).rejects.toEqual(new FeishuOnboardingCancelledError('当前飞书流程已被新的操作替换'));
    await existing;
    // The newer flow joins the preparation already in progress instead of starting its own. The
    // replaced flow stops after it, so the service never receives an `init`.
    expect(preparePayload).toHaveBeenCalledTimes(1);
    expect(fake.calls('init')).toEqual([]);
    expect(of('error')).toEqual([]);
    expect(manager.getStatus()).toMatchObject({ phase: 'configured', configured: true });
  });

  it('a replaced flow whose request then fails ends cancelled and leaves the newer record alone', async () => {
    fake.holdActions.add('init');
    const { manager, of } = createManager();
    const older = manager.startPairing();
    await fake.waitForCalls('init', 1);
    const newer = manager.configureExistingApp('cli_existing', 'existing-secret');
    await newer;
    // A blank 502 answer would fail a current flow with an error event. This flow was replaced, so
    // the cancellation takes precedence and the configured record stays.
    fake.releaseHeld('init', { status: 502, body: '' });
    await expect(older).rejects.toEqual(new FeishuOnboardingCancelledError('当前飞书流程已被新的操作替换'));
    expect(of('error')).toEqual([]);
    expect(manager.getStatus()).toMatchObject({ phase: 'configured', lastError: null });
  });
});

describe('an existing app', () => {
  it.each([
    ['', 'secret'],
    ['cli_a', '   '],
    [undefined, 'secret'],
  ])('blank credentials (%j, %j) fail before anything changes', async (appId, appSecret) => {
    const { manager, events } = createManager();
    // The record is handed out as a copy, so this snapshot can't change along with the manager.
    const before = manager.getStatus();
    await expect(manager.configureExistingApp(appId, appSecret)).rejects.toThrow('App ID 和 App Secret 不能为空');
    expect(manager.getStatus()).toEqual(before);
    expect(events).toEqual([]);
    // Validation comes before all side effects: no event, no request and no payload preparation.
    // Text made of spaces alone counts as blank.
    expect(fake.requests).toEqual([]);
    expect(preparePayload).not.toHaveBeenCalled();
  });

  it('valid credentials open direct messages to everyone and drop group allow-lists of another app', async () => {
    // The stored section belongs to another app. Its group ids mean nothing to the new one, so
    // `groupAllowFrom` has to end up empty instead of being carried over.
    writeConfig({ channels: { feishu: { appId: 'cli_old', appSecret: 'o', groupAllowFrom: ['oc_1'], allowFrom: ['ou_x'] } } });
    const { manager, of } = createManager();
    await manager.configureExistingApp(' cli_existing ', 'existing-secret ');
    // The spaces around both arguments are gone in the request, and the same trimmed values are
    // stored in the configuration.
    expect(fake.requestsTo('/open-apis/auth/v3/tenant_access_token/internal').map((r) => [r.contentType, r.json])).toEqual([
      ['application/json', { app_id: 'cli_existing', app_secret: 'existing-secret' }],
    ]);
    expect(readConfig().channels.feishu).toMatchObject({ appId: 'cli_existing', appSecret: 'existing-secret', dmPolicy: 'open', allowFrom: ['*'], groupAllowFrom: [] });
    expect(readConfig().bindings).toEqual([{ agentId: 'velmora-main', match: { channel: 'feishu', accountId: '*' } }]);
    expect(of('connected')).toEqual([{ configured: true }]);
    expect(manager.getStatus().phase).toBe('configured');
  });

  it.each([
    ['refused credentials', async () => {}, 'App ID 或 App Secret 无效，请检查后重试'],
    ['a token answer without a token', async () => void (fake.tokenReply = () => ({ status: 200, body: { code: 0 } })), 'App ID 或 App Secret 无效，请检查后重试'],
    ['an unreadable answer', async () => void (fake.tokenReply = () => ({ status: 200, body: 'not json' })), 'App ID 或 App Secret 无效，请检查后重试'],
    [
      'a platform that refuses the connection',
      async () => configureAppContext({ env: { ...process.env, ...fakeFeishuEnv(fake), VELMORA_FEISHU_OPEN_API_BASE_URL: `http://127.0.0.1:${await freePort()}` } }),
      '无法连接飞书开放平台，请稍后重试',
    ],
  ])('%s fail with the check\'s message and leave the files as they were', async (_case, arrange, message) => {
    // Runs before the manager is created. One row changes the environment, so that the token
    // request goes to a free port where the connection is refused.
    await arrange();
    // Another channel and plugin are present, so the comparison after the failure also covers
    // entries that don't belong to this flow.
    const before = { channels: { telegram: { botToken: 'A' } }, plugins: { entries: { other: { enabled: true } }, allow: ['other'] } };
    writeConfig(before);
    const { manager, of } = createManager();
    await expect(manager.configureExistingApp('cli_existing', 'wrong')).rejects.toThrow(message);
    expect(manager.getStatus()).toMatchObject({ phase: 'error', lastError: message, lastMessage: null, pluginInstalled: false });
    expect(of('error')).toEqual([{ message }]);
    expect(readConfig()).toEqual(before);
    expect(existsSync(pluginDir())).toBe(false);
  });
});

describe('the official plugin', () => {
  it('an installed copy of another version is upgraded, saying so', async () => {
    // The installed version is higher than the supplied 2026.3.15, yet it is replaced: the check
    // is for equality, not for age. So this upgrade can move to a lower number.
    pluginFolder(pluginDir(), '2026.7.9', { 'newer-only.js': '' });
    const { manager, statuses } = createManager();
    await manager.configureExistingApp('cli_existing', 'existing-secret');
    expect(statuses().map((s) => s.lastMessage)).toContain('检测到飞书插件版本 2026.7.9 与内置版本 2026.3.15 不一致，正在升级...');
    expect(JSON.parse(readFileSync(path.join(pluginDir(), 'package.json'), 'utf8')).version).toBe('2026.3.15');
    // The marker is gone, so the folder was replaced as a whole; copying over it would have left
    // files of the other version behind.
    expect(existsSync(path.join(pluginDir(), 'newer-only.js'))).toBe(false);
  });

  it('the right version is used as it is; a reinstall removes the folder, its entry and the old plugins first', async () => {
    pluginFolder(pluginDir(), '2026.3.15', { 'local-edit.js': '' });
    mkdirSync(path.join(stateDir(), 'extensions', 'feishu'), { recursive: true });
    mkdirSync(path.join(stateDir(), 'extensions', 'feishu-openclaw-plugin'), { recursive: true });
    writeConfig({
      plugins: {
        allow: ['feishu', 'other', '@larksuite/openclaw-lark'],
        entries: { 'openclaw-lark': { enabled: true, config: { stale: true } }, 'feishu-openclaw-plugin': { enabled: true }, other: { enabled: true } },
      },
    });
    const { manager } = createManager();
    // Without a reinstall, an equal version is left alone: the payload isn't requested and the
    // marker file stays.
    await manager.ensureOfficialPluginInstalled(false);
    expect(preparePayload).not.toHaveBeenCalled();
    expect(existsSync(path.join(pluginDir(), 'local-edit.js'))).toBe(true);

    await manager.startPairing({ reinstallPlugin: true });
    expect(preparePayload).toHaveBeenCalledTimes(1);
    expect(existsSync(path.join(pluginDir(), 'local-edit.js'))).toBe(false);
    expect(existsSync(path.join(stateDir(), 'extensions', 'feishu'))).toBe(false);
    expect(existsSync(path.join(stateDir(), 'extensions', 'feishu-openclaw-plugin'))).toBe(false);
    const plugins = readConfig().plugins;
    // The stale `config` is gone because the entry was removed and written again, not merged. The
    // unrelated `other` entry survives.
    expect(plugins.entries).toEqual({ 'openclaw-lark': { enabled: true }, other: { enabled: true }, feishu: { enabled: false } });
    // `feishu` and the scoped package name are dropped, `other` keeps its place and the plugin id
    // is added after it.
    expect(plugins.allow).toEqual(['other', 'openclaw-lark']);
    // The start left a poll loop running; the reset ends it before the test finishes.
    await manager.resetFlow();
    await manager.whenSettled();
  });

  it.each([
    ['a payload that fails', () => preparePayload.mockResolvedValue({ success: false, error: 'npm pack failed', details: 'E404' }), 'npm pack failed'],
    ['a payload that says nothing', () => preparePayload.mockResolvedValue({ success: false }), '安装飞书官方插件失败'],
    ['a payload of another version', () => void (payloadVersion = '2026.1.1'), '飞书插件版本校验失败：期望 2026.3.15，实际 2026.1.1'],
  ])('%s fails the flow; the next call starts afresh', async (_case, arrange, message) => {
    // Runs before the flow and sets either the mock's result or the version that the default
    // payload writes.
    arrange();
    const { manager } = createManager();
    await expect(manager.configureExistingApp('cli_existing', 'existing-secret')).rejects.toThrow(message);
    expect(manager.getStatus()).toMatchObject({ phase: 'error', lastError: message });
    // Drops the failing result, after which the mock needs a working implementation again. The
    // same manager then succeeds, which shows that a failed preparation isn't kept for later
    // calls.
    preparePayload.mockReset();
    payloadVersion = '2026.3.15';
    preparePayload.mockImplementation(async () => ({ success: true, installPath: pluginFolder(path.join(ctx.root, 'payload'), payloadVersion) }));
    await manager.configureExistingApp('cli_existing', 'existing-secret');
    expect(manager.getStatus().phase).toBe('configured');
  });
});

describe('the record', () => {
  it('a refresh derives the flags from the disk and clears a stale error; a switched-off section is not configured', async () => {
    const { manager } = createManager();
    manager.setStatus({ phase: 'error', lastError: 'old failure' });
    writeConfig({ channels: { feishu: { appId: 'cli_a', appSecret: 's', enabled: false } } });
    // `enabled: false` outweighs complete credentials. As nothing is configured, the old error is
    // kept even though the phase goes back to idle.
    expect(await manager.refreshStatus()).toMatchObject({ phase: 'idle', configured: false, pluginInstalled: false, lastError: 'old failure' });
    // Without an `enabled` field the section counts as switched on. The install record alone makes
    // `pluginInstalled` true, with no plugin folder on the disk, and the error is cleared now that
    // the channel is configured.
    writeConfig({ channels: { feishu: { appId: 'cli_a', appSecret: 's' } }, plugins: { installs: { 'openclaw-lark': {} } } });
    expect(await manager.refreshStatus()).toMatchObject({ phase: 'configured', configured: true, pluginInstalled: true, lastError: null });
  });

  it('hands out copies', () => {
    const { manager } = createManager();
    const copy = manager.getStatus();
    // Changing the returned object must not reach the manager's own record, which still reads
    // idle.
    copy.phase = 'error';
    expect(manager.getStatus().phase).toBe('idle');
  });
});
