/*
 * Drives the onboarding manager from the plugin install through the QR code and status polls to
 * the stored account and channel section, with a loopback bot service and a faked gateway command
 * line. The service, the command line, a hand-moved clock and the log are module variables rebuilt
 * before each test, and createManager hands them to the manager through its options. startPairing
 * resolves once a code exists while polling goes on in the background, so tests await whenSettled
 * before they read the outcome. The last group leaves the faked command line out and checks how
 * the manager starts the gateway's own script.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAppContext, getAppContext } from '../../../backend/base/app-context.ts';
import { PLAIN_RUNTIME_ENV_VAR } from '../../../backend/base/child-process-env.ts';
import { logger } from '../../../backend/base/logger.ts';
import { getOpenClawDir, getOpenClawEntryPath } from '../../../backend/base/paths.ts';
import { weixinPluginIntegrity } from '../../../backend/config/channels/weixin-accounts.ts';
import { isCompatibleWeixinChannelConfig } from '../../../backend/config/openclaw/sanitizer.ts';
import type { CommandRunner, RunOptions } from '../../../backend/platform/commands.ts';
import {
  acceptsLoginBaseUrl,
  WeixinOnboardingManager,
  type WeixinOnboardingEvents,
  type WeixinOnboardingOptions,
} from '../../../backend/extensions/weixin-onboarding.ts';
import type { OnboardingStatus } from '../../../bridge/types.ts';
import { failed, FakeWeixinCli, writeWeixinPluginFolder, type CliStep } from '../../helpers/fake-weixin-cli.ts';
import {
  confirmed,
  CUT_BODY,
  fakeWeixinEnv,
  HOLD,
  QR_CODE_PATH,
  QR_STATUS_PATH,
  startFakeWeixin,
  statusReply,
  type FakeWeixin,
  type StatusStep,
} from '../../helpers/fake-weixin.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

/**
 * The import is the decoder function itself at run time, while its typings place the function
 * under default. The cast brings the two together so that it can be called directly.
 */
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

const ctx = useTempAppContext();
const stateDir = () => path.join(ctx.home, '.openclaw');
const weixinDir = () => path.join(stateDir(), 'openclaw-weixin');
const configFile = () => path.join(stateDir(), 'openclaw.json');
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
const readConfig = () => readJson(configFile());
/**
 * Strings are written unchanged and other values as JSON. The parent folders are made first, since
 * a fresh home need not have them.
 */
function put(file: string, value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
}

/**
 * A distinctive text, so a search through the logged lines finds the token wherever it might have
 * slipped in.
 */
const BOT_TOKEN = 'bot-token-7f3a9c';

let fake: FakeWeixin;
let cli: FakeWeixinCli;
/**
 * The manager's clock in milliseconds. It moves only when the manager sleeps or a test adds to it,
 * which makes expiry exact: a sleep of 1000 takes it forward by 1000 without waiting.
 */
let now: number;
let sleeps: number[];
/** Every line the back end logged or printed, one text per call. */
let logged: string[];

/**
 * Builds a manager on the shared clock and faked command line and records its events in order. The
 * given options are spread last, so a test can replace a default such as the poll timeout.
 */
function createManager(options: WeixinOnboardingOptions = {}) {
  const manager = new WeixinOnboardingManager({
    now: () => now,
    sleep: async (ms) => {
      sleeps.push(ms);
      now += ms;
    },
    runOpenClawCli: cli.run,
    // Long enough for any answered poll; a held one costs this much.
    statusPollTimeoutMs: 1000,
    ...options,
  });
  const events: Array<{ event: keyof WeixinOnboardingEvents; payload: any }> = [];
  // The listeners are attached before the manager is handed out, so the first status of a flow is
  // recorded too.
  for (const event of ['status', 'pair-url', 'connected', 'error'] as const) manager.on(event, (payload) => events.push({ event, payload }));
  const statuses = () => events.filter((e) => e.event === 'status').map((e) => e.payload as OnboardingStatus);
  const of = (event: keyof WeixinOnboardingEvents) => events.filter((e) => e.event === event).map((e) => e.payload);
  return { manager, events, statuses, of };
}

// The service starts before the context is configured, because the environment is built from it.
// The command line is made anew as well, so its recorded calls and scripted steps do not carry
// over between tests.
beforeEach(async () => {
  fake = await startFakeWeixin();
  configureAppContext({ env: { ...process.env, ...fakeWeixinEnv(fake) } });
  cli = new FakeWeixinCli(stateDir());
  now = 1_700_000_000_000;
  sleeps = [];
  logged = [];
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    // Objects are logged as JSON and not through String, which would give [object Object] and hide
    // a token inside a details object from the checks.
    vi.spyOn(logger, level).mockImplementation((...args: unknown[]) => void logged.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')));
  }
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
});

afterEach(async () => {
  await fake.stop();
  vi.restoreAllMocks();
});

const statusRequests = () => fake.requestsTo(QR_STATUS_PATH);

describe('pairing a bot by its QR code', () => {
  it('installs the plugin, shows the code, waits out a held poll, and binds the confirmed bot to the dedicated agent', async () => {
    // The stored route tag is the number 7. The test follows it through its forms: the header 7 as
    // text, the string in the rewritten settings file and the number in the channel section.
    put(path.join(weixinDir(), 'settings.json'), { routeTag: 7, savedAt: 'earlier' });
    // Three polls: one that gets no answer, one that reports the scan, one that confirms. The
    // spaces around the user id check that it is trimmed before it is stored.
    fake.statusSteps = [HOLD, statusReply('scaned'), confirmed('abc@im.bot', BOT_TOKEN, { ilink_user_id: ' user-1 ' })];
    const { manager, statuses, of } = createManager();
    const result = await manager.startPairing();

    // The code's lifetime is 300000 ms, or 5 minutes, counted from the manager's clock.
    expect(result).toEqual({ pairUrl: fake.qrContent(1), pairQrCode: expect.stringMatching(/^data:image\/png;base64,/), pairIssuedAt: now, expiresAt: now + 300000 });
    // Decodes the picture back into its text, because a well-formed PNG alone would not prove that
    // a phone reads the right address from it.
    const png = PNG.sync.read(Buffer.from(result.pairQrCode!.replace(/^data:image\/png;base64,/, ''), 'base64'));
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(fake.qrContent(1));
    expect(of('pair-url')).toEqual([result]);
    await manager.whenSettled();

    expect(cli.commands()).toEqual(['install']);
    const [qr] = fake.requestsTo(QR_CODE_PATH);
    expect([qr!.query, qr!.headers.skroutetag]).toEqual([{ bot_type: '3' }, '7']);
    // The first request was given up by the manager after the 1000 ms poll timeout. That is no
    // failure: the same code is polled again.
    expect(statusRequests().map((r) => [r.query.qrcode, r.headers.skroutetag, r.headers['ilink-app-clientversion'], !!r.abandoned])).toEqual([
      ['qr-1', '7', '1', true],
      ['qr-1', '7', '1', false],
      ['qr-1', '7', '1', false],
    ]);
    // Three polls need two pauses: one after the held poll and one after the scan report. None
    // follows the confirmation.
    expect(sleeps).toEqual([1000, 1000]);
    // The three waiting entries match the three polls, and the scan message falls between the
    // second and the third. Events are not merged when two in a row are alike.
    expect(statuses().map((s) => [s.phase, s.lastMessage])).toEqual([
      ['installing', '正在准备微信插件...'],
      ['waiting_scan', '请使用微信扫描二维码完成绑定'],
      ['polling', '等待微信确认绑定...'],
      ['polling', '等待微信确认绑定...'],
      ['polling', '已扫码，等待微信完成授权...'],
      ['polling', '等待微信确认绑定...'],
      ['configured', '微信已绑定到当前 Velmora'],
    ]);
    expect(of('connected')).toEqual([{ configured: true, accountId: 'abc-im-bot' }]);
    expect(manager.getStatus()).toMatchObject({ phase: 'configured', configured: true, pluginInstalled: true, accountId: 'abc-im-bot', pairUrl: null, pairQrCode: null, lastError: null });

    const accountFile = path.join(weixinDir(), 'accounts', 'abc-im-bot.json');
    expect(readJson(accountFile)).toEqual({ token: BOT_TOKEN, savedAt: expect.any(String), baseUrl: fake.origin, userId: 'user-1' });
    // The mask strips the file type bits from the mode, leaving the permissions. The file holds
    // the token, so just its owner may read or write it.
    expect(statSync(accountFile).mode & 0o777).toBe(0o600);
    expect(readJson(path.join(weixinDir(), 'accounts.json'))).toEqual(['abc-im-bot']);
    expect(readJson(path.join(weixinDir(), 'settings.json'))).toEqual({ baseUrl: fake.origin, cdnBaseUrl: `${fake.origin}/c2c`, routeTag: '7', savedAt: expect.any(String) });

    const config = readConfig();
    expect(config.channels['openclaw-weixin']).toMatchObject({
      enabled: true,
      defaultAccount: 'abc-im-bot',
      accounts: { 'abc-im-bot': { enabled: true, baseUrl: fake.origin, routeTag: 7 } },
      baseUrl: fake.origin,
      routeTag: 7,
    });
    // The section that pairing writes must also pass the configuration sanitizer's own test, so
    // the two modules have to agree on its shape.
    expect(isCompatibleWeixinChannelConfig(config.channels['openclaw-weixin'])).toBe(true);
    expect(config.bindings).toEqual([{ agentId: 'velmora-main', match: { channel: 'openclaw-weixin', accountId: '*' } }]);
    expect(config.plugins.entries).toBeUndefined();
    expect(config.plugins.installs['openclaw-weixin'].integrity).toBe(weixinPluginIntegrity);
    expect(logged.filter((line) => line.includes(BOT_TOKEN))).toEqual([]);
  });

  it('a "scaned" answer changes only the message of the record', async () => {
    fake.statusSteps = [statusReply('scaned'), confirmed('b1', BOT_TOKEN)];
    const { manager, statuses } = createManager();
    await manager.startPairing();
    await manager.whenSettled();
    // Compares the scan status with the one just before it, with the message blanked in both. Any
    // other field that changed, such as the code or its expiry, would make them differ.
    const all = statuses();
    const scanned = all.findIndex((s) => s.lastMessage === '已扫码，等待微信完成授权...');
    expect({ ...all[scanned], lastMessage: null }).toEqual({ ...all[scanned - 1], lastMessage: null });
  });

  // The outcome is either a count of polls, meaning the flow carried on to a confirmed bot, or the
  // error text it ended with. The pattern for broken JSON is cast to string because toMatch takes
  // both; the parser's exact wording is the runtime's own.
  it.each<[string, StatusStep[], string | { polls: number }, Partial<WeixinOnboardingOptions>?]>([
    ['an unrecognised status without a token', [statusReply('pending-review'), statusReply(' '), confirmed('b1', BOT_TOKEN)], { polls: 3 }],
    ['a token without a bot id', [statusReply('confirmed', { bot_token: BOT_TOKEN }), confirmed('b1', BOT_TOKEN)], { polls: 2 }],
    ['an expired code', [statusReply('wait'), statusReply('expired')], '当前微信二维码已过期，请刷新后重新扫码'],
    ['a failure status with its body', [{ status: 503, body: 'busy right now' }], '微信二维码状态轮询失败: 503 Service Unavailable busy right now'],
    ['a failure status whose body cannot be read', [CUT_BODY], '微信二维码状态轮询失败: 500 Internal Server Error (unreadable)'],
    ['a reply that is not JSON', [{ status: 200, body: `{"bot_token":"${BOT_TOKEN}",` }], /JSON/ as unknown as string],
    ['only waiting until the code expires', [], '等待微信扫码超时，请刷新二维码后重试', { qrLifetimeMs: 3000 }],
  ])('a poll answering %s', async (_case, steps, outcome, options = {}) => {
    fake.statusSteps = steps;
    const { manager, of } = createManager(options);
    await manager.startPairing();
    await manager.whenSettled();
    // A regular expression is an object too, so the check for polls is what sends the broken JSON
    // case on to the error branch.
    if (typeof outcome === 'object' && 'polls' in outcome) {
      expect(manager.getStatus()).toMatchObject({ phase: 'configured', accountId: 'b1' });
      expect(statusRequests()).toHaveLength(outcome.polls);
      return;
    }
    const status = manager.getStatus();
    // A failure clears the progress message, so the window does not show a waiting text beside the
    // error.
    expect(status).toMatchObject({ phase: 'error', lastMessage: null });
    expect(status.lastError).toMatch(outcome);
    expect(of('error')).toEqual([{ message: status.lastError }]);
    expect(of('connected')).toEqual([]);
    // What the service sent may carry a token: the failure's log line leaves it out.
    expect(logged.filter((line) => line.includes(BOT_TOKEN))).toEqual([]);
  });

  it('a code that runs out polls for its 5 minutes, a status each second', async () => {
    const { manager } = createManager();
    await manager.startPairing();
    await manager.whenSettled();
    // 300000 ms of lifetime at one poll per 1000 ms gives 300 polls. The sleeps just move the
    // clock, so the test does not take five minutes.
    expect(statusRequests()).toHaveLength(300);
    expect(manager.getStatus().lastError).toBe('等待微信扫码超时，请刷新二维码后重试');
  });

  // Both the identifier used for polling and the text to be scanned are required, and a text of
  // spaces counts as missing.
  it.each([
    ['no code identifier', { qrcode_img_content: 'https://x' }],
    ['a blank code text', { qrcode: 'q', qrcode_img_content: '  ' }],
  ])('a QR reply with %s fails the start', async (_case, body) => {
    fake.qrReply = { status: 200, body };
    const { manager, of } = createManager();
    await expect(manager.startPairing()).rejects.toThrow('微信服务未返回可扫码的绑定二维码');
    expect(of('error')).toEqual([{ message: '微信服务未返回可扫码的绑定二维码' }]);
  });

  it('a QR request the service refuses fails with its status and body, and the plugin installed for it goes again', async () => {
    fake.qrReply = { status: 429, body: 'slow down' };
    // Foreign entries, a telegram channel and another plugin, show that undoing the install
    // restores the configuration without touching the rest.
    const before = { channels: { telegram: { botToken: 'A' } }, plugins: { entries: { other: { enabled: true } } } };
    put(configFile(), before);
    const { manager } = createManager();
    await expect(manager.startPairing()).rejects.toThrow('微信二维码获取失败: 429 Too Many Requests slow down');
    // The plugin was installed by this very start, so the failed start takes it away again: the
    // status, the configuration and the folder must agree on that.
    expect(manager.getStatus()).toMatchObject({ phase: 'error', lastError: '微信二维码获取失败: 429 Too Many Requests slow down', pluginInstalled: false });
    expect(readConfig()).toEqual(before);
    expect(existsSync(path.join(stateDir(), 'extensions', 'openclaw-weixin'))).toBe(false);
  });

  it('a second start within the code\'s 5 minutes answers the same code; a forced one fetches another and drops the old flow quietly', async () => {
    fake.statusSteps = [HOLD, HOLD];
    // With the usual 1000 ms timeout the held polls could run out and be repeated, which would
    // upset the request counts below.
    const { manager, of } = createManager({ statusPollTimeoutMs: 60000 });
    const first = await manager.startPairing();
    await fake.waitFor(() => statusRequests().length === 1);
    // 299000 ms is one second short of the 300000 ms lifetime, so the code is still valid.
    now += 299000;
    // The text 'true' is not the boolean true and does not force a refresh, so the first code
    // comes back and no second request is made.
    expect(await manager.startPairing({ forceRefresh: 'true' })).toEqual(first);
    expect(fake.requestsTo(QR_CODE_PATH)).toHaveLength(1);

    const second = await manager.startPairing({ forceRefresh: true });
    expect(second.pairUrl).toBe(fake.qrContent(2));
    await fake.waitFor(() => statusRequests().length === 2);
    // Replacing the flow also breaks off its open poll, so the old code cannot confirm a bot
    // later. Neither this nor the cancel below is reported as an error.
    expect(statusRequests()[0]!.abandoned).toBe(true);
    manager.cancelActiveFlow();
    await manager.whenSettled();
    expect(of('error')).toEqual([]);
  });
});

describe('the address the bot keeps', () => {
  it.each([
    ['https://ilink.example/', 'https://ilink.weixin.example', true],
    ['http://ilink.example/', 'https://ilink.weixin.example', false],
    ['http://127.0.0.1:9/', 'http://127.0.0.1:8', true],
    ['http://localhost:9/', 'http://127.0.0.1:8', true],
    ['http://127.0.0.1:9/', 'https://ilink.weixin.example', false],
    ['file:///etc/passwd', 'http://127.0.0.1:8', false],
    ['not an address', 'http://127.0.0.1:8', false],
  ])('a reply naming %s while polling %s counts: %s', (candidate, polling, accepted) => {
    expect(acceptsLoginBaseUrl(candidate, polling)).toBe(accepted);
  });

  it.each([
    ['an https address is kept', 'https://ilink-2.example', 'https://ilink-2.example'],
    ['a plain address elsewhere is ignored', 'http://ilink-2.example', null],
  ])('%s', async (_case, replied, kept) => {
    // The spaces around the address check that it is trimmed before it is judged and stored.
    fake.statusSteps = [confirmed('b1', BOT_TOKEN, { baseurl: ` ${replied} ` })];
    const { manager } = createManager();
    await manager.startPairing();
    await manager.whenSettled();
    // A refused address does not fail the pairing: the bot keeps the address that was being
    // polled, and the log says that the reply's one was ignored.
    const expected = kept ?? fake.origin;
    expect(readJson(path.join(weixinDir(), 'accounts', 'b1.json')).baseUrl).toBe(expected);
    expect(readConfig().channels['openclaw-weixin'].baseUrl).toBe(expected);
    expect(logged.some((line) => line.includes('Ignoring the base address of the login reply'))).toBe(kept === null);
  });
});

describe('the plugin', () => {
  // Sets up an installed copy in both places that describe it, the plugin folder and the install
  // record in the configuration.
  const installedRecord = (version: string) => {
    writeWeixinPluginFolder(cli.pluginDir, { version });
    put(configFile(), { plugins: { installs: { 'openclaw-weixin': { source: 'npm', integrity: 'sha512-old' } } } });
  };

  it('at another version: uninstalled, put aside, installed at the pinned version and checked, before any code is fetched', async () => {
    installedRecord('2.0.4');
    // The uninstall fails on purpose, so the manager has to clear the folder itself before it
    // installs the pinned version.
    cli.uninstallResult = { stderr: 'Plugin not found: openclaw-weixin', error: 'OpenClaw CLI exited with code 1' };
    fake.statusSteps = [confirmed('b1', BOT_TOKEN)];
    const { manager, statuses } = createManager();
    await manager.startPairing();
    expect(cli.commands()).toEqual(['uninstall --force', 'install']);
    expect(statuses()[1]!.lastMessage).toBe('检测到微信插件版本 2.0.4 与内置 OpenClaw 2026.3.28 不兼容，正在切换到 2.1.6...');
    // The details join the error text and the error output with a line break. The spy writes
    // objects as JSON, which turns that break into a backslash and an n, hence the doubled
    // backslash here.
    expect(logged).toContain(
      '[WeixinOnboarding] OpenClaw CLI uninstall failed, falling back to direct plugin directory cleanup {"reason":"微信插件版本 2.0.4 不兼容","details":"OpenClaw CLI exited with code 1\\nPlugin not found: openclaw-weixin"}',
    );
    expect(logged).toContain('[WeixinOnboarding] Removed stale Weixin plugin directory {"reason":"微信插件版本 2.0.4 不兼容"}');
    expect(readJson(path.join(cli.pluginDir, 'package.json')).version).toBe('2.1.6');
    // The folder that held the old copy during the switch must not stay behind after a success.
    expect(readdirSync(stateDir())).not.toContain('.velmora-plugin-aside');
    // startPairing returned while polling was still under way. Waiting here keeps the flow from
    // running into the stopped service after the test.
    await manager.whenSettled();
  });

  it('the pinned version already in place is used as it is', async () => {
    installedRecord('2.1.6');
    const { manager } = createManager();
    await manager.ensurePluginInstalled();
    expect(cli.calls).toEqual([]);
  });

  it('"already exists" from the install: the folder is cleared and the install runs once more', async () => {
    // Just the first install is scripted to fail; the second one succeeds, which shows that a
    // single retry after clearing the folder is enough.
    cli.installSteps = [failed('plugin already exists: ~/.openclaw/extensions/openclaw-weixin (delete it first)')];
    const { manager, statuses } = createManager();
    await manager.ensurePluginInstalled();
    expect(cli.commands()).toEqual(['install', 'uninstall --force', 'install']);
    expect(statuses().map((s) => s.lastMessage)).toContain('微信插件目录已存在，正在重装兼容版本 2.1.6...');
    expect(readJson(path.join(cli.pluginDir, 'package.json')).version).toBe('2.1.6');
  });

  // The first two cases fail in the command itself, the last two in the check after it: an install
  // that reports success is still refused when its version or its digest is not the pinned one.
  it.each<[string, CliStep[], string]>([
    ['with its output', [{ fail: { error: 'OpenClaw CLI exited with code 1', stderr: 'npm error code ENOTFOUND' } }], 'Could not reach Weixin: npm error code ENOTFOUND'],
    ['without any output', [{ fail: {} }], '安装微信插件失败'],
    ['at another version than asked', [{ install: { version: '2.1.5' } }], '微信插件版本校验失败：期望 2.1.6，实际 2.1.5'],
    ['from another archive', [{ install: { integrity: 'sha512-mirror' } }], `微信插件完整性校验失败：期望 ${weixinPluginIntegrity}，实际 sha512-mirror`],
  ])('an install that fails %s fails the pairing and brings the old copy back', async (_case, steps, message) => {
    installedRecord('2.0.4');
    cli.installSteps = steps;
    const { manager, of } = createManager();
    await expect(manager.startPairing()).rejects.toThrow(message);
    expect(of('error')).toEqual([{ message }]);
    // The copy put aside returns as 2.0.4, so a failed upgrade leaves the user with what was there
    // before. No code is requested, since the plugin step comes first.
    expect(readJson(path.join(cli.pluginDir, 'package.json')).version).toBe('2.0.4');
    expect(readdirSync(stateDir())).not.toContain('.velmora-plugin-aside');
    expect(fake.requestsTo(QR_CODE_PATH)).toEqual([]);
  });

  it('an archive of another digest installed where none was is uninstalled again', async () => {
    cli.installSteps = [{ install: { integrity: 'sha512-mirror' } }];
    const { manager } = createManager();
    await expect(manager.ensurePluginInstalled()).rejects.toThrow('微信插件完整性校验失败');
    // With no earlier copy to bring back, undoing the install means uninstalling, and the plugin
    // folder must be gone afterwards.
    expect(cli.commands()).toEqual(['install', 'uninstall --force']);
    expect(existsSync(cli.pluginDir)).toBe(false);
  });

  it('two callers share one install', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const run = cli.run;
    // Holds the command line until both calls have been made. The comma expression waits for the
    // gate first and then runs the command, so the first install cannot finish before the second
    // caller arrives.
    const { manager } = createManager({ runOpenClawCli: async (args) => (await gate, run(args)) });
    const both = Promise.all([manager.ensurePluginInstalled(), manager.ensurePluginInstalled()]);
    release();
    await both;
    expect(cli.commands()).toEqual(['install']);
  });
});

describe('a failure while writing the channel', () => {
  it('takes the half-written section back, so the record never shows a channel the gateway does not have', async () => {
    fake.statusSteps = [confirmed('b1', BOT_TOKEN)];
    let before = '';
    const { manager, of } = createManager({
      // Stands in for the last write to the configuration, after the account files are stored, and
      // fails as a full disk would.
      editOpenClawConfig: async () => {
        throw new Error('ENOSPC: no space left on device');
      },
    });
    // The plugin is installed beforehand because that writes to the configuration as well. The
    // snapshot taken next then holds the install record, and any difference after the failed
    // pairing could come from the channel section alone.
    await manager.ensurePluginInstalled();
    before = readFileSync(configFile(), 'utf8');
    await manager.startPairing();
    await manager.whenSettled();
    expect(manager.getStatus()).toMatchObject({ phase: 'error', lastError: 'ENOSPC: no space left on device' });
    expect(of('connected')).toEqual([]);
    expect(readFileSync(configFile(), 'utf8')).toBe(before);
    // The token stays stored, as the account files are written first; without the section it is not configured.
    expect(existsSync(path.join(weixinDir(), 'accounts', 'b1.json'))).toBe(true);
    expect(await manager.refreshStatus()).toMatchObject({ configured: false, accountId: 'b1' });
  });
});

describe('refreshStatus', () => {
  // Configured needs both halves, a stored token and its account in the channel section. The
  // account id follows the token: it is reported without the section, but a section without a
  // token reports none.
  it.each([
    ['a token whose account the section holds', { token: 't' }, { accounts: { a: {} } }, true, 'a'],
    ['a token without the section', { token: 't' }, undefined, false, 'a'],
    ['a section without a token', {}, { accounts: { a: {} } }, false, null],
  ])('%s', async (_case, record, section, configured, accountId) => {
    put(path.join(weixinDir(), 'accounts', 'a.json'), record);
    put(configFile(), section ? { channels: { 'openclaw-weixin': section } } : {});
    const { manager } = createManager();
    expect(await manager.refreshStatus()).toMatchObject({ configured, phase: configured ? 'configured' : 'idle', accountId });
  });

  it('a legacy token alone binds no account', async () => {
    // The token sits in the older single credentials file, and the section has a matching default
    // account, yet neither makes the channel count as configured.
    put(path.join(stateDir(), 'credentials', 'openclaw-weixin', 'credentials.json'), { token: 'legacy' });
    put(configFile(), { channels: { 'openclaw-weixin': { accounts: { default: {} } } } });
    const { manager } = createManager();
    expect(await manager.refreshStatus()).toMatchObject({ configured: false, accountId: null });
  });
});

describe('runOpenClawCli', () => {
  // A command runner that starts no process: it records the command, arguments and options and
  // answers with fixed output plus the given exit code or error.
  function recordingRunner(outcome: { code: number | null; error?: string }) {
    const runs: Array<{ command: string; args: readonly string[]; options: RunOptions }> = [];
    const runner: CommandRunner = {
      run: async (command, args, options = {}) => {
        runs.push({ command, args, options });
        return { stdout: 'out', stderr: 'err', ...outcome };
      },
    } as CommandRunner;
    return { runs, commandRunner: () => runner };
  }

  it('runs the entry script in the gateway package folder with the embedding switches and the configuration variables', async () => {
    // Single quotes keep the reference as literal text in the file. It names a variable that is
    // not set, and the manager must still hand the child process some value for it, as the last
    // check shows.
    put(configFile(), { models: { providers: { x: { apiKey: '${VELMORA_TEST_UNSET_KEY}' } } } });
    const { runs, commandRunner } = recordingRunner({ code: 0 });
    // No runOpenClawCli option is given, so the manager's own method runs and the recording runner
    // sees what it would start.
    const manager = new WeixinOnboardingManager({ commandRunner });
    expect(await manager.runOpenClawCli(['plugins', 'list'])).toEqual({ success: true, stdout: 'out', stderr: 'err' });
    const [run] = runs;
    expect(run!.args).toEqual([getOpenClawEntryPath(), 'plugins', 'list']);
    expect(run!.options.cwd).toBe(getOpenClawDir());
    expect(run!.options.env).toMatchObject({ OPENCLAW_NO_RESPAWN: '1', OPENCLAW_EMBEDDED_IN: 'Velmora', [PLAIN_RUNTIME_ENV_VAR]: '1' });
    expect(run!.options.env!.VELMORA_TEST_UNSET_KEY).toBeTruthy();
  });

  // A process that never started has no exit code, so the runner's own error text is passed on;
  // otherwise the text is made from the code. The outputs are kept in both cases.
  it.each([
    ['a non-zero exit', { code: 3 }, 'OpenClaw CLI exited with code 3'],
    ['a start that failed', { code: null, error: 'spawn EACCES' }, 'spawn EACCES'],
  ])('%s fails with its text and the outputs', async (_case, outcome, error) => {
    const { commandRunner } = recordingRunner(outcome);
    expect(await new WeixinOnboardingManager({ commandRunner }).runOpenClawCli(['x'])).toEqual({ success: false, stdout: 'out', stderr: 'err', error });
  });

  it('without the entry script answers where it was sought', async () => {
    const dir = path.join(ctx.root, 'no-gateway');
    mkdirSync(dir);
    // The folder has a package.json but no openclaw.mjs, so the search stops at the script and the
    // error names the full path that was tried.
    writeFileSync(path.join(dir, 'package.json'), '{}');
    // Spreads the environment already in force, so the setting from beforeEach stays and just the
    // gateway folder changes.
    configureAppContext({ env: { ...getAppContext().env, VELMORA_OPENCLAW_DIR: dir } });
    expect(await new WeixinOnboardingManager().runOpenClawCli(['x'])).toEqual({
      success: false,
      stdout: '',
      stderr: '',
      error: `OpenClaw entry script not found at: ${path.join(dir, 'openclaw.mjs')}`,
    });
  });
});
