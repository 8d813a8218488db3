// The Feishu onboarding through the back end's request registry, as the window reaches it: the real
// request group and manager, the real shipped plugin repaired offline, files in a temporary home,
// and both Feishu services on a loopback fake.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAppContext, projectRoot } from '../../../backend/core/base/app-context.ts';
import { IpcRegistry, type WindowTarget } from '../../../backend/core/base/ipc.ts';
import { logger } from '../../../backend/core/base/logger.ts';
import { getSetting, setSetting } from '../../../backend/core/base/settings.ts';
import { FeishuOnboardingManager } from '../../../backend/extensions/feishu-onboarding.ts';
import { registerFeishuOnboardingIpc } from '../../../backend/extensions/feishu-onboarding-ipc.ts';
import { findInvalidEsmImports, findMissingLarkRuntimeFiles } from '../../../backend/extensions/lark-plugin-repair.ts';
import { assembleShippedLarkPlugin } from '../../../backend/extensions/shipped-lark-plugin.ts';
import { credentials, fakeFeishuEnv, pending, startFakeFeishu, type FakeFeishu } from '../../helpers/fake-feishu.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

/** The real plugin is copied, repaired and published: some 60 MB in 3000 files, several times over. */
const HEAVY_COPY_TIMEOUT_MS = 60000;

const ctx = useTempAppContext();
let fake: FakeFeishu;
let shippedRoot: string;
let logged: string[];

beforeAll(() => {
  // The shipped copy as the build step makes it, in a project folder of its own.
  shippedRoot = mkdtempSync(path.join(os.tmpdir(), 'velmora-feishu-shipped-'));
  assembleShippedLarkPlugin({ projectRoot, targetDir: path.join(shippedRoot, 'resources', 'plugins', 'openclaw-lark') });
}, HEAVY_COPY_TIMEOUT_MS);
afterAll(() => rmSync(shippedRoot, { recursive: true, force: true }));

beforeEach(async () => {
  fake = await startFakeFeishu();
  configureAppContext({
    projectRoot: shippedRoot,
    env: { ...process.env, ...fakeFeishuEnv(fake), VELMORA_OPENCLAW_DIR: path.join(projectRoot, 'node_modules', 'openclaw') },
  });
  logged = [];
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
});
afterEach(async () => {
  await fake.stop();
  vi.restoreAllMocks();
});

function backEnd(options: ConstructorParameters<typeof FeishuOnboardingManager>[0] = {}) {
  const manager = new FeishuOnboardingManager({ sleep: async () => undefined, ...options });
  const ipc = new IpcRegistry();
  const sent: Array<{ event: string; payload: any }> = [];
  let destroyed = false;
  const window: WindowTarget = {
    isDestroyed: () => destroyed,
    send: (event, ...payload) => void sent.push({ event, payload: payload[0] }),
  };
  const gateway = { state: 'running', restarts: [] as Array<number | undefined> };
  registerFeishuOnboardingIpc(ipc, manager, window, {
    getStatus: () => ({ state: gateway.state }),
    debouncedRestart: (ms) => void gateway.restarts.push(ms),
  });
  const invoke = (name: string, ...args: unknown[]) => ipc.dispatch(name, args) as Promise<any>;
  return { manager, invoke, sent, gateway, closeWindow: () => (destroyed = true) };
}

const stateDir = () => path.join(ctx.home, '.openclaw');
const readConfig = () => JSON.parse(readFileSync(path.join(stateDir(), 'openclaw.json'), 'utf8'));

function decodeQr(dataUrl: string): string | undefined {
  const png = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

describe('pairing a new bot from the window', () => {
  it('answers the address as a QR image, then writes the bot, binds it, records it and schedules one restart', async () => {
    fake.pollReplies = [pending(), { status: 400, body: { error: 'slow_down' } }, credentials('cli_paired', 'paired-secret', 'ou_scanner')];
    const { manager, invoke, sent, gateway } = backEnd();
    const answer = await invoke('feishu:startPairing', {});

    expect(answer).toMatchObject({ success: true, result: { pairUrl: fake.verificationUrl }, status: { phase: 'polling' } });
    expect(answer.result.pairQrCode).toMatch(/^data:image\/png;base64,/);
    expect(decodeQr(answer.result.pairQrCode)).toBe(fake.verificationUrl);
    expect(sent.find((e) => e.event === 'feishu:pair-url')?.payload).toEqual(answer.result);
    await manager.whenSettled();

    const statusEvents = sent.filter((e) => e.event === 'feishu:status').map((e) => e.payload.phase);
    expect(statusEvents).toEqual(['installing', 'waiting_scan', 'polling', 'polling', 'polling', 'configured']);
    const configuredAt = sent.findIndex((e) => e.event === 'feishu:status' && e.payload.phase === 'configured');
    const connectedAt = sent.findIndex((e) => e.event === 'feishu:connected');
    expect(configuredAt).toBeGreaterThan(-1);
    expect(connectedAt).toBe(configuredAt + 1);
    expect(sent[connectedAt]!.payload).toEqual({ configured: true });
    expect(sent.filter((e) => e.event === 'feishu:error')).toEqual([]);

    const config = readConfig();
    expect(config.channels.feishu).toMatchObject({ appId: 'cli_paired', appSecret: 'paired-secret', enabled: true, dmPolicy: 'allowlist', allowFrom: ['ou_scanner'] });
    expect(config.plugins).toMatchObject({ allow: ['openclaw-lark'], entries: { 'openclaw-lark': { enabled: true }, feishu: { enabled: false } } });
    expect(config.bindings.filter((b: any) => b.match.channel === 'feishu')).toEqual([{ agentId: 'velmora-main', match: { channel: 'feishu', accountId: '*' } }]);

    const installed = path.join(stateDir(), 'extensions', 'openclaw-lark');
    expect(JSON.parse(readFileSync(path.join(installed, 'package.json'), 'utf8')).version).toBe('2026.3.15');
    expect(findMissingLarkRuntimeFiles(installed)).toEqual([]);
    expect(findInvalidEsmImports(installed)).toEqual([]);

    expect(getSetting('velmoraManagedChannels')).toEqual(['feishu']);
    expect(gateway.restarts).toEqual([3000]);
    expect(logged).toContain('Scheduling Gateway restart (feishu:onboardingConnected) in 3000ms');
    const secrets = ['paired-secret', 'device-code-1', fake.verificationUrl, 'VELM-0RA1'];
    expect(logged.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
  }, HEAVY_COPY_TIMEOUT_MS);
});

describe('the requests', () => {
  const fixturePayload = () => {
    const dir = path.join(ctx.root, 'payload');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'openclaw.plugin.json'), '{"id":"openclaw-lark"}');
    writeFileSync(path.join(dir, 'package.json'), '{"version":"2026.3.15"}');
    return { success: true, installPath: dir };
  };

  it('blank credentials answer the failure text and leave the record as it was', async () => {
    const { invoke, sent } = backEnd();
    const before = (await invoke('feishu:getStatus')).status;
    expect(await invoke('feishu:configureExistingApp', { appId: '  ' })).toEqual({
      success: false,
      error: 'Error: App ID 和 App Secret 不能为空',
      status: before,
    });
    expect(sent).toEqual([]);
  });

  it('an existing app is checked, written open to everyone, and counted as a managed channel once', async () => {
    setSetting('velmoraManagedChannels', ['Feishu', 'telegram']);
    const { invoke, gateway } = backEnd({ preparePayload: async () => fixturePayload() });
    expect(await invoke('feishu:configureExistingApp', { appId: 'cli_existing', appSecret: 'existing-secret' })).toMatchObject({
      success: true,
      status: { phase: 'configured', configured: true },
    });
    expect(readConfig().channels.feishu).toMatchObject({ dmPolicy: 'open', allowFrom: ['*'] });
    expect(getSetting('velmoraManagedChannels')).toEqual(['Feishu', 'telegram']);
    expect(gateway.restarts).toEqual([3000]);
  });

  it('a stopped gateway gets no restart; a closed window gets no events', async () => {
    const { invoke, gateway, sent, closeWindow } = backEnd({ preparePayload: async () => fixturePayload() });
    gateway.state = 'stopped';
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
    await fake.waitForCalls('init', 1);
    const refused = await invoke('feishu:configureExistingApp', { appId: 'cli_existing', appSecret: 'wrong' });
    expect(refused).toMatchObject({ success: false, error: 'Error: App ID 或 App Secret 无效，请检查后重试', status: { phase: 'error' } });
    fake.releaseHeld('init');
    expect(await replaced).toEqual({ success: true, cancelled: true, status: expect.objectContaining({ phase: 'error' }) });
  });

  it('a reset answers the reset record; the status request refreshes from the disk', async () => {
    fake.holdActions.add('poll');
    const { manager, invoke } = backEnd({ preparePayload: async () => fixturePayload() });
    await invoke('feishu:startPairing');
    await fake.waitForCalls('poll', 1);
    expect(await invoke('feishu:resetFlow')).toEqual({ success: true, status: expect.objectContaining({ phase: 'idle', pairUrl: null, pluginInstalled: true }) });
    await manager.whenSettled();
    mkdirSync(stateDir(), { recursive: true });
    writeFileSync(path.join(stateDir(), 'openclaw.json'), JSON.stringify({ channels: { feishu: { appId: 'cli_x', appSecret: 'y' } } }));
    expect(await invoke('feishu:getStatus')).toEqual({ success: true, status: expect.objectContaining({ phase: 'configured', configured: true }) });
  });
});
