// The Weixin channel plugin in the real, pinned gateway: installed by the real command line from a
// loopback registry serving the registry's own archives, a bot paired through the window's request
// against the loopback Weixin bot service, and the gateway started on the section that pairing
// wrote, its plugin polling the service with the bot's token. Then two bots, one cleared: the other
// keeps running. The pairings run while the gateway is stopped: a running one reloads itself on
// every change of its plugins, and each load of this plugin takes half a minute.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureAppContext, getAppContext } from '../../backend/base/app-context.ts';
import { IpcRegistry } from '../../backend/base/ipc.ts';
import { logger } from '../../backend/base/logger.ts';
import { getSetting } from '../../backend/base/settings.ts';
import { weixinPluginIntegrity } from '../../backend/config/channels/weixin-accounts.ts';
import { registerGatewayIpc } from '../../backend/app/gateway-ipc.ts';
import { WeixinOnboardingManager } from '../../backend/extensions/weixin-onboarding.ts';
import { registerWeixinOnboardingIpc } from '../../backend/extensions/weixin-onboarding-ipc.ts';
import { confirmed, fakeWeixinEnv, HOLD, QR_STATUS_PATH, startFakeWeixin, statusReply, UPDATES_PATH, type FakeWeixin } from '../helpers/fake-weixin.ts';
import { loopbackRegistryEnv, startLoopbackRegistry, type StartedRegistry } from '../helpers/loopback-registry.ts';
import { createGatewayHome, createSuiteGateway, LOOPBACK_CONFIG, recordingWindow, type GatewayHome, type SuiteGateway } from '../helpers/real-gateway.ts';

/**
 * The package's types describe the import as a module object with a default member, while here the
 * imported value is itself the decoding function. The cast only changes the type.
 */
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

const FIRST = { botId: 'abc@im.bot', accountId: 'abc-im-bot', token: 'bot-token-first-51c2' };
const SECOND = { botId: 'def@im.bot', accountId: 'def-im-bot', token: 'bot-token-second-9e07' };
let home: GatewayHome;
let fake: FakeWeixin;
let registry: StartedRegistry;
let gateway: SuiteGateway;
let manager: WeixinOnboardingManager;
let ipc: IpcRegistry;
/** Everything the back end logged, one text per call. */
const logged: string[] = [];
const invoke = (name: string, ...args: unknown[]) => ipc.dispatch(name, args) as Promise<any>;

/**
 * Asks the running gateway, so it fails while the gateway is stopped. A status that does not list
 * the channel gives an empty list, which the callers' exact comparisons then reject.
 */
async function weixinAccounts(): Promise<Array<Record<string, unknown>>> {
  const status = await invoke('gateway:rpc', 'channels.status', {}, 60000);
  expect(status).toMatchObject({ success: true });
  return status.result.channelAccounts?.['openclaw-weixin'] ?? [];
}

beforeAll(async () => {
  // The spies come before anything is started, so lines logged during the setup are collected too.
  // Each call becomes one text with its arguments joined by spaces, which lets the tests match
  // whole lines and search for tokens.
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  registry = await startLoopbackRegistry([
    { name: '@tencent-weixin/openclaw-weixin', version: '2.1.6' },
    { name: 'qrcode-terminal', version: '0.12.0' },
    { name: 'zod', version: '4.3.6' },
  ]);
  fake = await startFakeWeixin();
  home = await createGatewayHome('weixin');
  home.activate();
  // The fakes' variables are added to the environment the context already has, not put in its
  // place. Both servers must be up by now, since their variables are derived from the started
  // instances.
  configureAppContext({ env: { ...getAppContext().env, ...fakeWeixinEnv(fake), ...loopbackRegistryEnv(registry.registry) } });
  home.writeConfig({ ...LOOPBACK_CONFIG });
  gateway = createSuiteGateway(home);
  ipc = new IpcRegistry();
  const window = recordingWindow();
  registerGatewayIpc(ipc, gateway.manager, window);
  // The short poll timeout makes the client abandon a status request that the service holds after
  // half a second, and ask again 20 ms later. The first test relies on this to see an abandoned
  // poll.
  manager = new WeixinOnboardingManager({ statusPollTimeoutMs: 500, pollPauseMs: 20 });
  registerWeixinOnboardingIpc(ipc, manager, window, gateway.manager);
});

afterAll(async () => {
  // The gateway stops first, while the services its plugin talks to still answer. The home goes
  // last, after its record of outbound requests has been printed. The optional calls cover a setup
  // that failed halfway.
  await gateway?.stop();
  await fake?.stop();
  await registry?.stop();
  if (home) console.info(`[weixin plugin] outbound requests held at the dead proxy: ${JSON.stringify(home.sink.attempts)}`);
  await home?.remove();
  vi.restoreAllMocks();
});

describe('a Weixin bot in the real gateway', () => {
  it('is paired from the window with the real plugin installed on the way, and the gateway started on its section runs it', { timeout: 420_000 }, async () => {
    const weixinDir = path.join(home.stateDir, 'openclaw-weixin');
    mkdirSync(weixinDir, { recursive: true });
    // A route tag saved before the pairing must be picked up by it: the 7 comes back as the
    // skroutetag header of every status poll, and as routeTag in the channel section that the
    // pairing writes.
    writeFileSync(path.join(weixinDir, 'settings.json'), JSON.stringify({ routeTag: 7, savedAt: '2026-01-01T00:00:00.000Z' }));
    // One step answers one status request: the first is held without an answer, the second says
    // the code was scanned, the third confirms the bot and hands over its token. The three polls
    // checked below are these three.
    fake.statusSteps = [HOLD, statusReply('scaned'), confirmed(FIRST.botId, FIRST.token)];

    const answer = await invoke('weixin:startPairing', {});
    expect(answer).toMatchObject({ success: true, result: { pairUrl: fake.qrContent(1) } });
    // The picture is decoded back to its text rather than compared by its bytes. The data URL
    // prefix is cut off, the PNG is unpacked to pixels, and the QR reader must find the content
    // the service gave for its first code.
    const png = PNG.sync.read(Buffer.from(answer.result.pairQrCode.replace(/^data:image\/png;base64,/, ''), 'base64'));
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(fake.qrContent(1));
    // The answer with the QR code comes before the bot is confirmed, so the pairing must settle
    // before the files and settings it writes are read.
    await manager.whenSettled();

    // The real command line installed the registry's archive of the pinned version.
    const pluginDir = path.join(home.stateDir, 'extensions', 'openclaw-weixin');
    expect(JSON.parse(readFileSync(path.join(pluginDir, 'package.json'), 'utf8')).version).toBe('2.1.6');
    expect(home.readConfig().plugins.installs['openclaw-weixin']).toMatchObject({ source: 'npm', integrity: weixinPluginIntegrity });
    // Only the three archives have to be among the requests. Others, in whatever order, are
    // allowed.
    expect(registry.registry.requests.map((r) => r.path)).toEqual(
      expect.arrayContaining(['/@tencent-weixin/openclaw-weixin/-/openclaw-weixin-2.1.6.tgz', '/zod/-/zod-4.3.6.tgz', '/qrcode-terminal/-/qrcode-terminal-0.12.0.tgz']),
    );

    const polls = fake.requestsTo(QR_STATUS_PATH);
    // Each row holds the route tag, the client version and whether the client gave the request up.
    // Only the held poll was given up, and the double negation turns a missing mark into false.
    expect(polls.map((r) => [r.headers.skroutetag, r.headers['ilink-app-clientversion'], !!r.abandoned])).toEqual([
      ['7', '1', true],
      ['7', '1', false],
      ['7', '1', false],
    ]);
    expect(manager.getStatus()).toMatchObject({ phase: 'configured', configured: true, accountId: FIRST.accountId });
    const config = home.readConfig();
    expect(config.channels['openclaw-weixin']).toMatchObject({ defaultAccount: FIRST.accountId, accounts: { [FIRST.accountId]: { enabled: true } }, routeTag: 7 });
    // The binding covers the whole channel through the "*" account and does not name the paired
    // bot.
    expect(config.bindings).toEqual([{ agentId: 'velmora-main', match: { channel: 'openclaw-weixin', accountId: '*' } }]);
    expect(getSetting('velmoraManagedChannels')).toEqual(['openclaw-weixin']);
    // The pairing asks for a gateway restart, which is only logged because the gateway is stopped.
    // On an array, toContain compares whole entries, so this must be the exact line.
    expect(logged).toContain('Skipping Gateway restart scheduling while stopped (weixin:onboardingConnected)');

    // The start checks the plugin, loads it with the section the pairing wrote, and it polls the bot service.
    await gateway.manager.start();
    // The service seeing the bot's token in a poll shows that the plugin was loaded and found the
    // stored credentials. The account status is asked for only after that.
    await fake.waitFor(() => fake.pollingTokens().includes(FIRST.token));
    expect(await weixinAccounts()).toEqual([expect.objectContaining({ accountId: FIRST.accountId, configured: true })]);
    // Filtering and comparing with an empty list, here and for the token below, makes a failure
    // print the offending lines.
    expect(logged.filter((line) => /repair(ed|ing)? installed Weixin plugin/i.test(line))).toEqual([]);
    expect(logged.filter((line) => line.includes(FIRST.token))).toEqual([]);
  });

  it('clearing one of two bots keeps the other running', { timeout: 300_000 }, async () => {
    // This test builds on the one before, which leaves the first bot paired and the gateway
    // running.
    await gateway.manager.stop();
    fake.statusSteps = [confirmed(SECOND.botId, SECOND.token)];
    expect(await invoke('weixin:startPairing', { forceRefresh: true })).toMatchObject({ success: true });
    await manager.whenSettled();
    // Object.keys follows the order of insertion, so this also checks that the second account is
    // added after the first instead of replacing it.
    expect(Object.keys(home.readConfig().channels['openclaw-weixin'].accounts)).toEqual([FIRST.accountId, SECOND.accountId]);
    expect(await invoke('weixin:clearBinding', { accountId: FIRST.accountId })).toMatchObject({ success: true, status: { configured: true } });

    // The count is taken before the start, so that only requests made from here on can satisfy the
    // wait. The bearer token then shows which bot is polling.
    const seen = fake.requests.length;
    await gateway.manager.start();
    await fake.waitFor((requests) => requests.slice(seen).some((r) => r.path === UPDATES_PATH && r.headers.authorization === `Bearer ${SECOND.token}`));
    // The list is compared whole, so the cleared bot must be gone from it, not merely reported as
    // unconfigured.
    expect(await weixinAccounts()).toEqual([expect.objectContaining({ accountId: SECOND.accountId, configured: true })]);
    // The channel stays managed because one of its accounts is left.
    expect(getSetting('velmoraManagedChannels')).toEqual(['openclaw-weixin']);
    expect(logged.filter((line) => line.includes(SECOND.token))).toEqual([]);
  });
});
