// The Weixin onboarding's request group over the back end's request registry: the real manager, files
// in a temporary home, the bot service on a loopback fake and the gateway's command line faked. The
// real plugin in the real gateway is in test/integration/weixin-plugin.test.ts.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAppContext } from '../../../backend/base/app-context.ts';
import { IpcRegistry, type WindowTarget } from '../../../backend/base/ipc.ts';
import { logger } from '../../../backend/base/logger.ts';
import { getSetting, setSetting } from '../../../backend/base/settings.ts';
import { WeixinOnboardingManager } from '../../../backend/extensions/weixin-onboarding.ts';
import { registerWeixinOnboardingIpc } from '../../../backend/extensions/weixin-onboarding-ipc.ts';
import { FakeWeixinCli } from '../../helpers/fake-weixin-cli.ts';
import { confirmed, fakeWeixinEnv, HOLD, startFakeWeixin, type FakeWeixin } from '../../helpers/fake-weixin.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

const ctx = useTempAppContext();
/**
 * These paths are functions because ctx.home is read at the time of the call, inside a running
 * test, and not while the module is being loaded.
 */
const stateDir = () => path.join(ctx.home, '.openclaw');
const weixinDir = () => path.join(stateDir(), 'openclaw-weixin');
const readConfig = () => JSON.parse(readFileSync(path.join(stateDir(), 'openclaw.json'), 'utf8'));
/**
 * The one entry expected in bindings. Its account is the wildcard, so it does not change when one
 * of two accounts is cleared; it goes when the last account goes.
 */
const binding = { agentId: 'velmora-main', match: { channel: 'openclaw-weixin', accountId: '*' } };

let fake: FakeWeixin;
let logged: string[];

// The fake service has to run first, since the environment given to the app context is built from
// that instance. The manager made later by backEnd then talks to the loopback service.
beforeEach(async () => {
  fake = await startFakeWeixin();
  configureAppContext({ env: { ...process.env, ...fakeWeixinEnv(fake) } });
  logged = [];
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    // The spy looks up the variable when a line is logged, so the fresh array set just above
    // receives the text. The void operator drops the number that push returns.
    vi.spyOn(logger, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  await fake.stop();
  vi.restoreAllMocks();
});

function backEnd() {
  const cli = new FakeWeixinCli(stateDir());
  // The sleep resolves at once, so pauses between polls cost no real time. The poll timeout stays
  // real and long: a held poll ends by cancelling, not by running out in the middle of a test.
  const manager = new WeixinOnboardingManager({ sleep: async () => undefined, runOpenClawCli: cli.run, statusPollTimeoutMs: 60000 });
  const ipc = new IpcRegistry();
  const sent: Array<{ event: string; payload: any }> = [];
  const window: WindowTarget = { isDestroyed: () => false, send: (event, ...payload) => void sent.push({ event, payload: payload[0] }) };
  // A mutable object, because getStatus reads state on every call: a test can pair while the
  // gateway runs and then set it to stopped before clearing.
  const gateway = { state: 'running', restarts: [] as Array<number | undefined> };
  registerWeixinOnboardingIpc(ipc, manager, window, {
    getStatus: () => ({ state: gateway.state }),
    debouncedRestart: (ms) => void gateway.restarts.push(ms),
  });
  const invoke = (name: string, ...args: unknown[]) => ipc.dispatch(name, args) as Promise<any>;
  /** Pairs one bot through the window's request. */
  const pair = async (botId: string, token: string) => {
    // The request answers while the bot service is still being polled, so pair waits for
    // whenSettled before it returns. Files, settings and restarts can be checked right after it.
    // The forced refresh asks for a new code even when an earlier one has not expired.
    fake.statusSteps = [confirmed(botId, token)];
    const answer = await invoke('weixin:startPairing', { forceRefresh: true });
    await manager.whenSettled();
    return answer;
  };
  return { manager, invoke, sent, gateway, pair };
}

describe('the requests', () => {
  it('a pairing forwards its code and statuses, records the channel as managed and schedules one restart', async () => {
    // An entry that is already there shows that pairing appends to the list: discord stays first
    // and openclaw-weixin follows it.
    setSetting('velmoraManagedChannels', ['discord']);
    const { invoke, sent, gateway, pair } = backEnd();
    const answer = await pair('abc@im.bot', 'tok-1');
    // The answer carries the phase at the time the code was shown. It still says polling, although
    // the flow has reached configured by the time pair returns.
    expect(answer).toMatchObject({ success: true, result: { pairUrl: fake.qrContent(1) }, status: { phase: 'polling' } });
    // The order matters to the window: waiting_scan comes before the code itself, and
    // weixin:connected comes last, after the configured status.
    expect(sent.map((e) => (e.event === 'weixin:status' ? `status ${e.payload.phase}` : e.event))).toEqual([
      'status installing',
      'status waiting_scan',
      'weixin:pair-url',
      'status polling',
      'status configured',
      'weixin:connected',
    ]);
    expect(sent.at(-1)!.payload).toEqual({ configured: true, accountId: 'abc-im-bot' });
    expect(getSetting('velmoraManagedChannels')).toEqual(['discord', 'openclaw-weixin']);
    expect(gateway.restarts).toEqual([3000]);
    expect(logged).toContain('Scheduling Gateway restart (weixin:onboardingConnected) in 3000ms');
    expect(await invoke('weixin:getStatus')).toEqual({ success: true, status: expect.objectContaining({ phase: 'configured', accountId: 'abc-im-bot' }) });
  });

  it('a start replaced by a newer one answers as cancelled', async () => {
    // The held poll keeps the second flow open after its start has answered, which is why the test
    // has to cancel it at the end.
    fake.statusSteps = [HOLD];
    const { manager, invoke } = backEnd();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Both starts are stopped at the plugin step, so the second arrives while the first is
    // unfinished. The original method is bound to the manager because it is called later as a
    // plain function and would otherwise lose its this.
    const ensure = manager.ensurePluginInstalled.bind(manager);
    manager.ensurePluginInstalled = async () => (await gate, ensure());
    const first = invoke('weixin:startPairing');
    const second = invoke('weixin:startPairing', { forceRefresh: true });
    release();
    // Being replaced counts as a success with a cancelled mark, so the window has no error to show
    // for it.
    expect(await first).toMatchObject({ success: true, cancelled: true });
    // The second start gets code number 1, so the replaced start ended without fetching a code of
    // its own.
    expect(await second).toMatchObject({ success: true, result: { pairUrl: fake.qrContent(1) } });
    // Without the cancel, whenSettled would wait on the held poll, whose timeout is 60 seconds
    // here.
    manager.cancelActiveFlow();
    await manager.whenSettled();
  });

  it('a failed start answers its text with the status', async () => {
    fake.qrReply = { status: 500, body: 'down' };
    const { invoke } = backEnd();
    // The two texts differ on purpose of the check: the answer's error is the stringified
    // exception with its Error prefix, while lastError in the status holds the bare message.
    expect(await invoke('weixin:startPairing')).toEqual({
      success: false,
      error: 'Error: 微信二维码获取失败: 500 Internal Server Error down',
      status: expect.objectContaining({ phase: 'error', lastError: '微信二维码获取失败: 500 Internal Server Error down' }),
    });
  });
});

describe('clearing a binding', () => {
  it('the last account takes its files, the binding and the managed entry with it, and a restart is scheduled', async () => {
    const { invoke, gateway, pair } = backEnd();
    await pair('abc@im.bot', 'tok-1');
    // An older record filed under the service's own form of the id goes too.
    writeFileSync(path.join(weixinDir(), 'accounts', 'abc@im.bot.json'), '{"token":"old"}');
    // Drops the restart that pairing scheduled, so the later check counts just the one from
    // clearing.
    gateway.restarts.length = 0;

    const answer = await invoke('weixin:clearBinding', { accountId: 'abc-im-bot' });
    expect(answer).toMatchObject({ success: true, status: { phase: 'idle', configured: false, accountId: null, lastMessage: null } });
    expect(existsSync(weixinDir())).toBe(false);
    const config = readConfig();
    // Both keys are removed from the configuration, not left behind as an empty object or list.
    expect(config.channels).toBeUndefined();
    expect(config.bindings).toBeUndefined();
    expect(getSetting('velmoraManagedChannels')).toEqual([]);
    expect(gateway.restarts).toEqual([3000]);
  });

  it('one of two accounts: the other keeps its files and its place in the section, the binding and the managed entry stay', async () => {
    const { invoke, gateway, pair } = backEnd();
    await pair('first@im.bot', 'tok-1');
    await pair('second@im.bot', 'tok-2');
    expect(Object.keys(readConfig().channels['openclaw-weixin'].accounts)).toEqual(['first-im-bot', 'second-im-bot']);
    gateway.restarts.length = 0;

    const answer = await invoke('weixin:clearBinding', { accountId: 'first-im-bot' });
    // The status moves on to the remaining account and stays configured, so clearing one account
    // does not look like a disconnected channel.
    expect(answer).toMatchObject({ success: true, status: { phase: 'configured', configured: true, accountId: 'second-im-bot' } });
    expect(existsSync(path.join(weixinDir(), 'accounts', 'first-im-bot.json'))).toBe(false);
    expect(JSON.parse(readFileSync(path.join(weixinDir(), 'accounts', 'second-im-bot.json'), 'utf8')).token).toBe('tok-2');
    const config = readConfig();
    // The cleared account was the first of the two; the default must name an account that still
    // exists, here second-im-bot.
    expect(config.channels['openclaw-weixin']).toMatchObject({ defaultAccount: 'second-im-bot', accounts: { 'second-im-bot': { enabled: true } } });
    expect(Object.keys(config.channels['openclaw-weixin'].accounts)).toEqual(['second-im-bot']);
    expect(config.bindings).toEqual([binding]);
    expect(getSetting('velmoraManagedChannels')).toEqual(['openclaw-weixin']);
    expect(gateway.restarts).toEqual([3000]);
  });

  it('without an account clears all; with the gateway stopped no restart is scheduled', async () => {
    const { invoke, gateway, pair } = backEnd();
    await pair('a1', 'tok-1');
    await pair('a2', 'tok-2');
    // Stopped only after both pairings, so the accounts are set up normally and just the clearing
    // meets a stopped gateway. The files and the managed entry still go; the restart is skipped
    // and logged.
    gateway.state = 'stopped';
    gateway.restarts.length = 0;
    expect(await invoke('weixin:clearBinding')).toMatchObject({ success: true, status: { configured: false } });
    expect(existsSync(weixinDir())).toBe(false);
    expect(getSetting('velmoraManagedChannels')).toEqual([]);
    expect(gateway.restarts).toEqual([]);
    expect(logged).toContain('Skipping Gateway restart scheduling while stopped (weixin:clearBinding)');
  });

  it('a clearing that cannot read the account list fails and leaves every file', async () => {
    const { invoke } = backEnd();
    mkdirSync(weixinDir(), { recursive: true });
    // A list cut off in the middle. Rewriting it would lose whatever accounts it named, so the
    // request must fail and leave the text byte for byte as it was.
    writeFileSync(path.join(weixinDir(), 'accounts.json'), '["a", ');
    const answer = await invoke('weixin:clearBinding', { accountId: 'a' });
    expect(answer).toMatchObject({ success: false, error: expect.stringContaining('Refusing to replace an unparsable file') });
    expect(readFileSync(path.join(weixinDir(), 'accounts.json'), 'utf8')).toBe('["a", ');
  });
});
