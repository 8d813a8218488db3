// The official Feishu plugin in the real, pinned gateway: an existing app set up through the
// window's request (credential check on a loopback open platform), the shipped plugin repaired and
// published on the way, then a gateway start that checks the plugin and loads it with that section.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureAppContext, getAppContext, projectRoot } from '../../backend/base/app-context.ts';
import { IpcRegistry } from '../../backend/base/ipc.ts';
import { logger } from '../../backend/base/logger.ts';
import { registerGatewayIpc } from '../../backend/app/gateway-ipc.ts';
import { FeishuOnboardingManager } from '../../backend/extensions/feishu-onboarding.ts';
import { registerFeishuOnboardingIpc } from '../../backend/extensions/feishu-onboarding-ipc.ts';
import { findInvalidEsmImports } from '../../backend/extensions/lark-plugin-repair.ts';
import { assembleShippedLarkPlugin } from '../../backend/extensions/shipped-lark-plugin.ts';
import { fakeFeishuEnv, startFakeFeishu, type FakeFeishu } from '../helpers/fake-feishu.ts';
import {
  createGatewayHome,
  createSuiteGateway,
  LOOPBACK_CONFIG,
  recordingWindow,
  type GatewayHome,
  type SuiteGateway,
} from '../helpers/real-gateway.ts';

const APP = { appId: 'cli_existing', appSecret: 'existing-secret' };

let home: GatewayHome;
let fake: FakeFeishu;
let shippedRoot: string;
let gateway: SuiteGateway;
let ipc: IpcRegistry;
/** Everything the back end logged, one text per call. */
const logged: string[] = [];
const invoke = (name: string, ...args: unknown[]) => ipc.dispatch(name, args) as Promise<any>;

beforeAll(async () => {
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(logger, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
  // The shipped copy as the build step makes it, in a project folder of its own.
  shippedRoot = mkdtempSync(path.join(os.tmpdir(), 'velmora-feishu-shipped-'));
  assembleShippedLarkPlugin({ projectRoot, targetDir: path.join(shippedRoot, 'resources', 'plugins', 'openclaw-lark') });
  fake = await startFakeFeishu();
  fake.validApp = APP;
  home = await createGatewayHome('feishu');
  home.activate();
  configureAppContext({
    projectRoot: shippedRoot,
    env: { ...getAppContext().env, ...fakeFeishuEnv(fake), VELMORA_OPENCLAW_DIR: path.join(projectRoot, 'node_modules', 'openclaw') },
  });
  home.writeConfig({ ...LOOPBACK_CONFIG });
  // The channel itself would dial Feishu past the proxy; the plugin still loads and reads its section.
  gateway = createSuiteGateway(home, { skipChannels: true });
  ipc = new IpcRegistry();
  const window = recordingWindow();
  registerGatewayIpc(ipc, gateway.manager, window);
  registerFeishuOnboardingIpc(ipc, new FeishuOnboardingManager(), window, gateway.manager);
});

afterAll(async () => {
  await gateway?.stop();
  await fake?.stop();
  if (home) console.log(`[feishu plugin] outbound requests held at the dead proxy: ${JSON.stringify(home.sink.attempts)}`);
  await home?.remove();
  if (shippedRoot) rmSync(shippedRoot, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('an existing Feishu app in the real gateway', () => {
  it('is set up from the window, and the gateway loads the repaired plugin with its section', async () => {
    expect(await invoke('feishu:configureExistingApp', APP)).toMatchObject({ success: true, status: { phase: 'configured' } });
    const pluginDir = path.join(home.stateDir, 'extensions', 'openclaw-lark');
    expect(JSON.parse(readFileSync(path.join(pluginDir, 'package.json'), 'utf8')).version).toBe('2026.3.15');
    expect(findInvalidEsmImports(pluginDir)).toEqual([]);
    expect(home.readConfig().channels.feishu).toMatchObject({ appId: APP.appId, enabled: true, dmPolicy: 'open', allowFrom: ['*'] });

    // Left behind by an interrupted install of the gateway's command line.
    mkdirSync(path.join(home.stateDir, 'extensions', '.openclaw-install-stage-1a2b'), { recursive: true });
    await gateway.manager.start();
    expect(logged).toContain('Removed 1 stale plugin install stage dir(s) before Gateway start');
    expect(logged.filter((line) => /repair(ed|ing)? installed Feishu official plugin/i.test(line))).toEqual([]);

    const status = await invoke('gateway:rpc', 'channels.status', {}, 60000);
    expect(status).toMatchObject({ success: true });
    expect(status.result.channelLabels.feishu).toBe('Feishu');
    expect(status.result.channelAccounts.feishu).toEqual([expect.objectContaining({ accountId: 'default', enabled: true, configured: true, appId: APP.appId })]);
    const plugin = logged.filter((line) => line.includes('[Gateway stderr]') && line.includes('openclaw-lark'));
    console.log(`[feishu plugin] the gateway on the plugin: ${JSON.stringify(plugin)}`);
    expect(plugin.filter((line) => /fail|error|invalid/i.test(line))).toEqual([]);

    // The app's own log never carries the secret, whatever the gateway does with it.
    expect(logged.filter((line) => line.includes(APP.appSecret))).toEqual([]);
  });
});
