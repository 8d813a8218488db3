// The Feishu onboarding's request group over the back end's request registry: the real manager, files
// in a temporary home and both Feishu services on a loopback fake. The whole pairing from the window is
// in test/e2e/feishu-onboarding.test.ts.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAppContext } from '../../../backend/base/app-context.ts';
import { IpcRegistry, type WindowTarget } from '../../../backend/base/ipc.ts';
import { logger } from '../../../backend/base/logger.ts';
import { getSetting, setSetting } from '../../../backend/base/settings.ts';
import { FeishuOnboardingManager } from '../../../backend/extensions/feishu-onboarding.ts';
import { registerFeishuOnboardingIpc } from '../../../backend/extensions/feishu-onboarding-ipc.ts';
import { credentials, fakeFeishuEnv, pending, startFakeFeishu, type FakeFeishu } from '../../helpers/fake-feishu.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

const ctx = useTempAppContext();
/**
 * Both are replaced before each test; `logged` collects all four levels in one list so that a test
 * can search everything that was logged.
 */
let fake: FakeFeishu;
let logged: string[];

beforeEach(async () => {
  fake = await startFakeFeishu();
  // The fake has to be running first, since its settings are derived from it. They are spread last
  // and so win over values of the same name in the real environment.
  configureAppContext({ env: { ...process.env, ...fakeFeishuEnv(fake) } });
  logged = [];
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
});
afterEach(async () => {
  await fake.stop();
  vi.restoreAllMocks();
});

/**
 * Wires a real manager to a registry with a recording window and gateway. The default `sleep`
 * returns at once, so polling costs no waiting time, and options given by a test override it.
 */
function backEnd(options: ConstructorParameters<typeof FeishuOnboardingManager>[0] = {}) {
  const manager = new FeishuOnboardingManager({ sleep: async () => undefined, ...options });
  const ipc = new IpcRegistry();
  const sent: Array<{ event: string; payload: any }> = [];
  let destroyed = false;
  const window: WindowTarget = {
    isDestroyed: () => destroyed,
    send: (event, ...payload) => void sent.push({ event, payload: payload[0] }),
  };
  // Read through closures on each call, so a test can change the state after the registration.
  // `restarts` keeps the requested delay of each restart.
  const gateway = { state: 'running', restarts: [] as Array<number | undefined> };
  registerFeishuOnboardingIpc(ipc, manager, window, {
    getStatus: () => ({ state: gateway.state }),
    debouncedRestart: (ms) => void gateway.restarts.push(ms),
  });
  // Goes through the registry's dispatch, so the answers are the ones the window would get,
  // failures included.
  const invoke = (name: string, ...args: unknown[]) => ipc.dispatch(name, args) as Promise<any>;
  return { manager, invoke, sent, gateway, closeWindow: () => (destroyed = true) };
}

const stateDir = () => path.join(ctx.home, '.openclaw');
const readConfig = () => JSON.parse(readFileSync(path.join(stateDir(), 'openclaw.json'), 'utf8'));

describe('the requests', () => {
  // Builds a minimal plugin folder and answers as a successful payload preparation, which keeps
  // package downloads out of these tests.
  const fixturePayload = () => {
    const dir = path.join(ctx.root, 'payload');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'openclaw.plugin.json'), '{"id":"openclaw-lark"}');
    writeFileSync(path.join(dir, 'package.json'), '{"version":"2026.3.15"}');
    return { success: true, installPath: dir };
  };

  it('a pairing forwards its address and statuses, the configured one right before "connected", and logs no secret', async () => {
    fake.pollReplies = [pending(), credentials('cli_paired', 'paired-secret', 'ou_scanner')];
    const { manager, invoke, sent, gateway } = backEnd({ preparePayload: async () => fixturePayload() });
    const answer = await invoke('feishu:startPairing', {});
    // The poll starts before the answer is built.
    expect(answer).toMatchObject({ success: true, result: { pairUrl: fake.verificationUrl }, status: { phase: 'polling' } });
    // The start answers while polling is still under way; the later events exist only once the
    // background flow has settled.
    await manager.whenSettled();
    // Status events are shown with their phase and the others by name, which makes the order
    // between the two kinds visible in one list.
    expect(sent.map((e) => (e.event === 'feishu:status' ? `status ${e.payload.phase}` : e.event))).toEqual([
      'status installing',
      'status waiting_scan',
      'feishu:pair-url',
      'status polling',
      'status polling',
      'status configured',
      'feishu:connected',
    ]);
    expect(sent.find((e) => e.event === 'feishu:pair-url')!.payload).toEqual(answer.result);
    expect(getSetting('velmoraManagedChannels')).toEqual(['feishu']);
    expect(gateway.restarts).toEqual([3000]);
    expect(logged).toContain('Scheduling Gateway restart (feishu:onboardingConnected) in 3000ms');
    // The pairing address and the device code count as secrets here, not just the app secret.
    // Filtering for offending lines makes a failure show the line itself.
    const secrets = ['paired-secret', 'device-code-1', fake.verificationUrl, 'VELM-0RA1'];
    expect(logged.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
  });

  it('blank credentials answer the failure text and leave the record as it was', async () => {
    const { invoke, sent } = backEnd();
    const before = (await invoke('feishu:getStatus')).status;
    // The `Error: ` prefix is part of the answer, as `String(error)` gives it. The blank input is
    // refused before any status event is sent, so the window hears nothing.
    expect(await invoke('feishu:configureExistingApp', { appId: '  ' })).toEqual({
      success: false,
      error: 'Error: App ID 和 App Secret 不能为空',
      status: before,
    });
    expect(sent).toEqual([]);
  });

  it('an existing app is checked, written open to everyone, and counted as a managed channel once', async () => {
    // The capital letter matters: the existing `Feishu` has to be recognised as the same channel,
    // so no second `feishu` is added and the list keeps its order.
    setSetting('velmoraManagedChannels', ['Feishu', 'telegram']);
    const { invoke, gateway } = backEnd({ preparePayload: async () => fixturePayload() });
    expect(await invoke('feishu:configureExistingApp', { appId: 'cli_existing', appSecret: 'existing-secret' })).toMatchObject({
      success: true,
      status: { phase: 'configured', configured: true },
    });
    // An existing app accepts messages from anyone, in contrast to a newly paired bot, whose
    // allow-list names the user who scanned.
    expect(readConfig().channels.feishu).toMatchObject({ dmPolicy: 'open', allowFrom: ['*'] });
    expect(getSetting('velmoraManagedChannels')).toEqual(['Feishu', 'telegram']);
    expect(gateway.restarts).toEqual([3000]);
  });

  it('a stopped gateway gets no restart; a closed window gets no events', async () => {
    const { invoke, gateway, sent, closeWindow } = backEnd({ preparePayload: async () => fixturePayload() });
    gateway.state = 'stopped';
    // From here on the window reports itself destroyed, and events must be dropped. The request
    // itself still succeeds and the channel is still recorded as managed.
    closeWindow();
    expect((await invoke('feishu:configureExistingApp', { appId: 'cli_existing', appSecret: 'existing-secret' })).success).toBe(true);
    expect(gateway.restarts).toEqual([]);
    expect(sent).toEqual([]);
    expect(getSetting('velmoraManagedChannels')).toEqual(['feishu']);
  });

  it('a start that a newer request replaced answers cancelled; a failed check answers its text', async () => {
    fake.holdActions.add('init');
    const { invoke } = backEnd({ preparePayload: async () => fixturePayload() });
    const replaced = invoke('feishu:startPairing', { reinstallPlugin: false });
    // Makes sure the first flow is waiting for its `init` answer before the second request
    // arrives; otherwise the overlap would depend on timing.
    await fake.waitForCalls('init', 1);
    const refused = await invoke('feishu:configureExistingApp', { appId: 'cli_existing', appSecret: 'wrong' });
    expect(refused).toMatchObject({ success: false, error: 'Error: App ID 或 App Secret 无效，请检查后重试', status: { phase: 'error' } });
    // Released after the newer request has finished. The old flow then answers as cancelled, a
    // success without a result, and its status is the newer request's error.
    fake.releaseHeld('init');
    expect(await replaced).toEqual({ success: true, cancelled: true, status: expect.objectContaining({ phase: 'error' }) });
  });

  it('a reset answers the reset record, the plugin the pairing installed taken back; the status request refreshes from the disk', async () => {
    // Holding the poll keeps the pairing in its polling phase until the reset arrives.
    fake.holdActions.add('poll');
    const { manager, invoke } = backEnd({ preparePayload: async () => fixturePayload() });
    await invoke('feishu:startPairing');
    await fake.waitForCalls('poll', 1);
    expect(await invoke('feishu:resetFlow')).toEqual({ success: true, status: expect.objectContaining({ phase: 'idle', pairUrl: null, pluginInstalled: false }) });
    // Lets the aborted flow end before the configuration is written by hand, so it can't interfere
    // with the file.
    await manager.whenSettled();
    mkdirSync(stateDir(), { recursive: true });
    // Written behind the manager's back: `configured` can be true only if the status request reads
    // the disk again.
    writeFileSync(path.join(stateDir(), 'openclaw.json'), JSON.stringify({ channels: { feishu: { appId: 'cli_x', appSecret: 'y' } } }));
    expect(await invoke('feishu:getStatus')).toEqual({ success: true, status: expect.objectContaining({ phase: 'configured', configured: true }) });
  });
});
