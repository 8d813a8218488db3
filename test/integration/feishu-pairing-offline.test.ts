// Feishu pairings and chat turns on the real, pinned gateway. With no way to the Feishu service the
// pairing fails and the gateway's files are as they were before it (no Feishu plugin, no seeded
// section); an existing app paired against a loopback Feishu installs the plugin, and chat turns then
// log no error of it either.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureAppContext, getAppContext, projectRoot } from '../../backend/base/app-context.ts';
import { logger } from '../../backend/base/logger.ts';
import { FeishuOnboardingManager } from '../../backend/extensions/feishu-onboarding.ts';
import { assembleShippedLarkPlugin } from '../../backend/extensions/shipped-lark-plugin.ts';
import { resetProviderRuntime } from '../../backend/config/providers/runtime.ts';
import { resetProviderStore } from '../../backend/config/providers/store.ts';
import { CLOSED_LOOPBACK_ADDRESS } from '../helpers/app.ts';
import { fakeFeishuEnv, startFakeFeishu, type FakeFeishu } from '../helpers/fake-feishu.ts';
import { MOCK_MODEL_ID, startMockModelServer, type MockModelServer } from '../helpers/mock-model-server.ts';
import { createGatewayHome, createSuiteGateway, LOOPBACK_CONFIG, useLoopbackModel, type GatewayHome, type SuiteGateway } from '../helpers/real-gateway.ts';

/**
 * Both tests share one home, one gateway and one log, and the second restarts the gateway that the
 * first started, so their order matters. Setup captures the logger, assembles a shipped plugin in
 * a temporary folder, points the Feishu addresses at a closed loopback port and puts a mock model
 * behind the agent. A test changes the pairing state, sends chat turns, then searches the captured
 * gateway error output for traces of the plugin. The session key names the agent velmora-main,
 * which the written configuration has to list.
 */
const SESSION_KEY = 'agent:velmora-main:main';

let home: GatewayHome;
let gateway: SuiteGateway;
let shippedRoot: string;
let model: MockModelServer;
let feishu: FakeFeishu | undefined;
const logged: string[] = [];
const stderr = () => logged.filter((line) => line.includes('[Gateway stderr]'));

/** A chat turn that reaches the model: the gateway has listed the channels' message actions by then. */
async function chatTurn(key: string): Promise<void> {
  // Counting first lets the poll recognise a new request whatever earlier turns left behind. The
  // turn counts as done once the model is asked, not once the reply is complete.
  const before = model.requests.length;
  await gateway.manager.rpc('chat.send', { sessionKey: SESSION_KEY, message: `Is the lease renewed? (${key})`, deliver: false, idempotencyKey: key });
  await expect.poll(() => model.requests.length, { timeout: 60_000 }).toBeGreaterThan(before);
}

beforeAll(async () => {
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    // Replaces the logger's output with one joined text per call, since the assertions search
    // these lines by pattern. It is installed first so that messages from the rest of the setup
    // are captured too.
    vi.spyOn(logger, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
  shippedRoot = mkdtempSync(path.join(os.tmpdir(), 'velmora-feishu-shipped-'));
  assembleShippedLarkPlugin({ projectRoot, targetDir: path.join(shippedRoot, 'resources', 'plugins', 'openclaw-lark') });
  model = await startMockModelServer();
  home = await createGatewayHome('feishu-offline');
  home.activate();
  // Moving projectRoot to the temporary folder makes the assembled plugin the shipped one. The
  // openclaw package is not in that folder, so its directory is given explicitly from the real
  // project root. The current env is spread first so that the entries below it win.
  configureAppContext({
    projectRoot: shippedRoot,
    env: {
      ...getAppContext().env,
      VELMORA_FEISHU_ACCOUNTS_BASE_URL: CLOSED_LOOPBACK_ADDRESS,
      VELMORA_FEISHU_OPEN_API_BASE_URL: CLOSED_LOOPBACK_ADDRESS,
      VELMORA_OPENCLAW_DIR: path.join(projectRoot, 'node_modules', 'openclaw'),
    },
  });
  home.writeConfig({ ...LOOPBACK_CONFIG, agents: { list: [{ id: 'velmora-main' }] } });
  await useLoopbackModel(model.baseUrl, MOCK_MODEL_ID);
  gateway = createSuiteGateway(home, { skipChannels: true });
});

afterAll(async () => {
  await gateway?.stop();
  await model?.close();
  await feishu?.stop();
  // The provider store and runtime are module state that outlives the home, so they are reset
  // before the home is removed.
  resetProviderStore();
  resetProviderRuntime();
  await home?.remove();
  // Guards against a setup that failed before the folder was made, where rmSync would throw on
  // undefined.
  if (shippedRoot) rmSync(shippedRoot, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('a Feishu pairing that cannot reach Feishu', () => {
  it('leaves the files as they were, and later chat turns log no error of a left-behind plugin', async () => {
    const before = home.readConfig();
    const manager = new FeishuOnboardingManager();
    await expect(manager.startPairing({})).rejects.toThrow();
    expect(manager.getStatus()).toMatchObject({ phase: 'error', pluginInstalled: false, configured: false });
    expect(home.readConfig()).toEqual(before);
    // Names starting with a dot are left out of the comparison. The folder itself has to exist, or
    // readdirSync throws.
    expect(readdirSync(path.join(home.stateDir, 'extensions')).filter((name) => !name.startsWith('.'))).toEqual([]);

    await gateway.manager.start();
    model.reply = () => ['Noted.'];
    await chatTurn('offline-1');
    console.log(`[feishu offline] the gateway's error output: ${JSON.stringify(stderr())}`);
    // Node's fetch reports a network failure as "TypeError: fetch failed", which can happen here
    // for want of a network. Such lines are let through, so a TypeError of another kind is what
    // fails the test.
    expect(stderr().filter((line) => /TypeError/.test(line) && !/fetch failed/.test(line))).toEqual([]);
    expect(stderr().filter((line) => /openclaw-lark|feishu/i.test(line))).toEqual([]);
  }, 180_000);

  it('paired with an existing app, the installed plugin answers the message actions and chat turns log no error', async () => {
    feishu = await startFakeFeishu();
    feishu.validApp = { appId: 'cli_existing', appSecret: 'existing-secret' };
    // The fake's entries are spread last so that they override the closed addresses from the
    // setup.
    configureAppContext({ env: { ...getAppContext().env, ...fakeFeishuEnv(feishu) } });
    await new FeishuOnboardingManager().configureExistingApp('cli_existing', 'existing-secret');
    expect(home.readConfig().channels.feishu).toMatchObject({ appId: 'cli_existing', enabled: true });
    // Marks the end of the log so far; slicing from here keeps the first test's output out of the
    // check.
    const seen = logged.length;
    // The gateway has been running since the first test without the plugin, so it needs a restart
    // to load what the pairing installed.
    await gateway.manager.restart();
    await chatTurn('paired-1');
    await chatTurn('paired-2');
    const after = logged.slice(seen).filter((line) => line.includes('[Gateway stderr]'));
    console.log(`[feishu paired] the gateway's error output: ${JSON.stringify(after)}`);
    expect(after.filter((line) => /describeMessageTool|TypeError/.test(line) && !/fetch failed/.test(line))).toEqual([]);
  }, 240_000);
});
