// The real launcher against the scripted peer package run as a child, exactly as a gateway is run:
// what the child receives, stale listeners, readiness, and the doctor repair. Real processes, so
// real time.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { syncGatewayTokenToOpenClaw, ensureBrowserDefaults } from '../../../backend/config/openclaw/store.ts';
import { configureAppContext, getAppContext } from '../../../backend/base/app-context.ts';
import { logger } from '../../../backend/base/logger.ts';
import { resetSettings } from '../../../backend/base/settings.ts';
import { getBundledRuntimePathEntries } from '../../../backend/base/child-process-env.ts';
import { createLaunchPreparation, type GatewayLaunchPreparation } from '../../../backend/gateway/launch-preparation.ts';
import { GatewayManager } from '../../../backend/gateway/manager.ts';
import { createGatewayProcessLauncher, type ProcessLauncherOptions } from '../../../backend/gateway/process-launcher.ts';
import {
  createPeerFiles,
  freePort,
  gatewayPeerDir,
  gatewayPeerEntry,
  killPeerRuns,
  spawnGatewayPeer,
  until,
  waitForReport,
  type ChildPeer,
  type PeerFiles,
  type PeerScript,
} from '../../helpers/gateway-peer.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

const temp = useTempAppContext();

const TOKEN = 'launch-secret-token';
/**
 * Given a recognisable value so that the tests can see it kept in front of whatever the launcher
 * appends.
 */
const BASE_NODE_OPTIONS = '--max-old-space-size=1024';
let files: PeerFiles;
let port: number;
let manager: GatewayManager | undefined;
/**
 * Peers started outside the manager, which would not stop them; afterEach does.
 */
const strays: ChildPeer[] = [];

/**
 * The base holds one key the provider step will replace and one that nothing else sets, so both
 * overriding and passing through can be seen. `extra` comes last and wins.
 */
function backendEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    ...files.env(),
    VELMORA_OPENCLAW_DIR: gatewayPeerDir,
    NODE_OPTIONS: BASE_NODE_OPTIONS,
    OPENAI_API_KEY: 'from-backend-env',
    ONLY_IN_BACKEND: 'kept',
    ...extra,
  };
}

beforeEach(async () => {
  // Settings live longer than one test, so they are cleared first. The peer files must exist
  // before the context is configured, since its environment is built from them.
  resetSettings();
  files = createPeerFiles();
  port = await freePort();
  configureAppContext({ env: backendEnv() });
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(logger, level).mockImplementation(() => {});
});

afterEach(async () => {
  // The manager is stopped first, while its child and the report files are still there.
  // killPeerRuns finds its processes through `files`, so it has to run before they are removed.
  await manager?.stop();
  manager = undefined;
  // splice(0) empties the list as it hands it over, so the next test starts without strays.
  for (const stray of strays.splice(0)) await stray.stop();
  killPeerRuns(files);
  files.remove();
  vi.restoreAllMocks();
});

const logged = (level: 'debug' | 'info' | 'warn' | 'error') => vi.mocked(logger[level]).mock.calls.map((c) => c.map(String).join(' '));
/**
 * Gathers every level, for the check that a secret appears in none of them.
 */
const allLogged = () => (['debug', 'info', 'warn', 'error'] as const).flatMap(logged);

/**
 * The pauses around killing are cut to 200 and 100 ms because these tests wait in real time.
 * `options` is spread last, so a test can still set its own.
 */
function launcherFor(preparation: Partial<GatewayLaunchPreparation> = {}, options: ProcessLauncherOptions = {}) {
  return createGatewayProcessLauncher({
    host: '127.0.0.1',
    preparation: createLaunchPreparation(preparation),
    killPauseMs: 200,
    sigkillPauseMs: 100,
    ...options,
  });
}

function managerFor(script: PeerScript, preparation: Partial<GatewayLaunchPreparation> = {}, options: ProcessLauncherOptions = {}) {
  // The child reads its behaviour from this file, so it has to be written before anything is
  // launched.
  files.writeScript(script);
  manager = new GatewayManager({
    port,
    host: '127.0.0.1',
    getGatewayToken: () => TOKEN,
    launcher: launcherFor(preparation, options),
  });
  return manager;
}

/**
 * One entry for each time the peer was launched as a gateway; the doctor runs are reported under
 * another kind.
 */
const starts = () => files.readReport().filter((r) => r.kind === 'start');

describe('launching the gateway package', () => {
  it('gives the event loop a turn before each preparation step', async () => {
    // Counts turns of the event loop. `tick` plans itself again through setImmediate until
    // `ticking` is cleared; without that it would go on after the test.
    let turns = 0;
    let ticking = true;
    const tick = () => {
      turns += 1;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const seen: number[] = [];
    const at =
      <T>(value: T) =>
      () => {
        seen.push(turns);
        return value;
      };
    const launcher = launcherFor({
      removeStaleInstallStages: at([]),
      removeStaleSessionLocks: at([]),
      linkHostOpenClawPackage: at({ changed: false, linkPath: '' }),
      sanitizeOpenClawConfig: at(false),
      syncGatewayTokenToOpenClaw: at(undefined),
      ensureBrowserDefaults: at(undefined),
      repairInstalledLarkPlugin: at({ repaired: false, reason: 'healthy', pluginDir: '', missingPaths: [] }),
      repairInstalledWeixinPlugin: at({ repaired: false, reason: 'not-installed', pluginDir: '', missingPaths: [] }),
      buildGatewayProviderEnv: at({ env: {}, keyCount: 0 }),
      applyNorvantisLaunchSettings: at(undefined),
      getMirrorEnv: at({}),
    });
    // Calls the launcher directly instead of going through the manager, as only the preparation is
    // of interest; no clock is supplied.
    await launcher.prepareLaunch({ port, token: TOKEN, clock: undefined as never });
    ticking = false;
    expect(seen).toHaveLength(11);
    // Strictly greater: two steps run in the same turn would note the same number, and a run of
    // blocking steps would starve everything else in the process.
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThan(seen[i - 1]!);
  });

  it('runs the entry script with the command line, the layered environment and the fetch hook, and logs it redacted', async () => {
    const calls: string[] = [];
    // Like `at` above, but keeps the name of the step, so that the order of the calls can be
    // compared.
    const note =
      <T>(name: string, value: T) =>
      () => {
        calls.push(name);
        return value;
      };
    const m = managerFor(
      {},
      {
        removeStaleInstallStages: note('stages', []),
        removeStaleSessionLocks: note('locks', []),
        linkHostOpenClawPackage: note('link', { changed: false, linkPath: '' }),
        sanitizeOpenClawConfig: note('sanitize', false),
        // This step and the browser one also run the real function, because the config file they
        // write is read further down.
        syncGatewayTokenToOpenClaw: (token) => {
          calls.push('token');
          syncGatewayTokenToOpenClaw(token);
        },
        ensureBrowserDefaults: () => {
          calls.push('browser');
          ensureBrowserDefaults();
        },
        repairInstalledLarkPlugin: note('lark', { repaired: false, reason: 'healthy', pluginDir: '', missingPaths: [] }),
        repairInstalledWeixinPlugin: note('weixin', { repaired: false, reason: 'not-installed', pluginDir: '', missingPaths: [] }),
        buildGatewayProviderEnv: note('provider', {
          env: { OPENAI_API_KEY: 'stored-key', UV_INDEX_URL: 'from-provider', OPENCLAW_GATEWAY_TOKEN: 'not-the-token' },
          keyCount: 1,
        }),
        // Notes the key it was given, not just the call. Seeing `stored-key` proves that the
        // provider's values were already laid over the backend's when this step ran.
        applyNorvantisLaunchSettings: (env) => {
          calls.push(`norvantis:${env.OPENAI_API_KEY}`);
        },
        getMirrorEnv: note('mirror', { UV_INDEX_URL: 'https://mirror.test/simple', OPENCLAW_SKIP_CHANNELS: 'mirror-wins-not' }),
      },
    );
    await m.start();

    // The order is part of the contract: clean-up comes first, the config is sanitised before the
    // token and browser defaults go into it, and the steps that supply variables come last.
    expect(calls).toEqual(['stages', 'locks', 'link', 'sanitize', 'token', 'browser', 'lark', 'weixin', 'provider', 'norvantis:stored-key', 'mirror']);
    const [start] = starts();
    expect(start!.pid).toBe(m.getStatus().pid);
    expect(start!.argv).toEqual(['gateway', '--port', String(port), '--allow-unconfigured']);
    expect(start!.cwd).toBe(gatewayPeerDir);
    const hook = path.join(temp.appData, 'gateway-fetch-hook.cjs');
    // Shows which layer wins. OPENAI_API_KEY goes from the backend's value to the provider's
    // `stored-key`; UV_INDEX_URL goes from `from-provider` to the mirror's address; the launcher's
    // own values beat both, so the provider's gateway token and the mirror's
    // OPENCLAW_SKIP_CHANNELS are overridden. ONLY_IN_BACKEND, set by no later layer, passes
    // through.
    expect(start!.env).toMatchObject({
      OPENAI_API_KEY: 'stored-key',
      ONLY_IN_BACKEND: 'kept',
      UV_INDEX_URL: 'https://mirror.test/simple',
      OPENCLAW_GATEWAY_TOKEN: TOKEN,
      OPENCLAW_SKIP_CHANNELS: '',
      CLAWDBOT_SKIP_CHANNELS: '',
      VELMORA_RUN_AS_NODE: '1',
      OPENCLAW_NO_RESPAWN: '1',
      OPENCLAW_DISABLE_BONJOUR: '1',
      NODE_OPTIONS: `${BASE_NODE_OPTIONS} --require "${hook}"`,
    });
    expect(readFileSync(hook, 'utf8')).toContain('velmora.gatewayFetchHook');

    // Written by the two real steps into the temporary home, so the child and its config file
    // agree on the token.
    const config = JSON.parse(readFileSync(path.join(temp.home, '.openclaw', 'openclaw.json'), 'utf8'));
    expect(config.gateway.auth).toEqual({ mode: 'token', token: TOKEN });
    expect(config.browser).toEqual({ enabled: true, defaultProfile: 'openclaw' });

    const summary = `mode=dev-built, port=${port}, command="${process.execPath}", args="${gatewayPeerEntry} gateway --port ${port} --allow-unconfigured", cwd="${gatewayPeerDir}"`;
    const bundled = getBundledRuntimePathEntries().length > 0 ? 'yes' : 'no';
    expect(logged('info')).toContain(`Starting Gateway process (${summary}, bundledRuntime=${bundled}, providerKeys=1)`);
    // The manager keeps the same text that was logged, without the two trailing fields for the
    // bundled runtime and the number of keys.
    expect(m.lastSpawnSummary).toBe(summary);
    // The token travels in the environment and the config file, and no log line at any level may
    // repeat it.
    expect(allLogged().filter((line) => line.includes(TOKEN))).toEqual([]);
  });

  it('logs a failing preparation step and launches anyway', async () => {
    const m = managerFor(
      {},
      {
        // The three steps fail in different ways: this one throws, the plugin repair returns a
        // result with the reason `failed`, and the provider step rejects. None of them may stop
        // the launch.
        sanitizeOpenClawConfig: () => {
          throw new Error('disk full');
        },
        repairInstalledLarkPlugin: () => ({
          repaired: false,
          reason: 'failed',
          pluginDir: '/x/openclaw-lark',
          missingPaths: [],
          error: 'pack failed',
          details: 'npm ERR! 404',
        }),
        buildGatewayProviderEnv: () => Promise.reject(new Error('store locked')),
      },
    );
    await m.start();
    expect(m.getStatus().state).toBe('running');
    const warns = logged('warn');
    expect(warns).toContain('Failed to sanitize openclaw.json before Gateway start: Error: disk full');
    expect(warns).toContain('Failed to repair installed Feishu official plugin before Gateway start (/x/openclaw-lark): pack failed\nnpm ERR! 404');
    // When the provider step fails, its count falls back to 0 and the launch goes on without
    // stored keys.
    expect(logged('info').some((line) => line.endsWith('providerKeys=0)'))).toBe(true);
  });

  it('kills a stale listener on the port before launching its own gateway', async () => {
    // The stale peer gets files of its own; sharing them would mix its entries with those of the
    // gateway launched later.
    const staleFiles = createPeerFiles();
    try {
      const stale = await spawnGatewayPeer({ files: staleFiles, token: 'someone-else', port });
      // Registered at once, so that it is stopped even if a later line throws.
      strays.push(stale);
      const m = managerFor({});
      await m.start();
      // Waits for the stale peer's own note of the signal, which proves that it was asked to stop
      // and not merely found gone.
      await waitForReport(staleFiles, 'signal', (r) => r.signal === 'SIGTERM');
      expect(logged('info')).toContain(`Found orphaned process listening on port ${port} (PIDs: ${stale.child.pid}), attempting to kill...`);
      // Compared with the process id from the child's start record, so the running gateway is the
      // new one and not the stale listener.
      expect(m.getStatus()).toMatchObject({ state: 'running', pid: starts()[0]!.pid });
      // Nobody connected to the stale peer: a foreign listener is killed without being probed
      // first.
      expect(staleFiles.readReport().filter((r) => r.kind === 'connect')).toEqual([]);
    } finally {
      staleFiles.remove();
    }
  }, 20000);

  it('runs one doctor repair when the first launch reports an invalid config, then starts', async () => {
    // The complaint is printed once and the first launch exits with code 1. The list has a single
    // entry, so the second launch, after the repair, runs normally.
    const m = managerFor(
      { stderrOnce: 'Invalid config at ~/.openclaw/openclaw.json: unrecognized key "foo"', launches: [{ code: 1 }] },
      { getMirrorEnv: () => ({ UV_PYTHON_INSTALL_MIRROR: 'https://py.mirror.test' }) },
    );
    await m.start();
    expect(m.getStatus().state).toBe('running');
    const doctors = files.readReport().filter((r) => r.kind === 'doctor');
    // One repair and two launches in all. A second repair would show here as another entry.
    expect(doctors).toHaveLength(1);
    expect(doctors[0]!.argv).toEqual(['doctor', '--fix', '--yes', '--non-interactive']);
    expect(doctors[0]!.env).toMatchObject({ OPENCLAW_NO_RESPAWN: '1', VELMORA_RUN_AS_NODE: '1', UV_PYTHON_INSTALL_MIRROR: 'https://py.mirror.test' });
    expect(starts()).toHaveLength(2);
    expect(logged('info')).toContain('OpenClaw doctor repair completed; retrying Gateway startup');
  }, 20000);
});

describe('the launch plan', () => {
  // `nodeOptions` left out keeps the base value, while an empty string means the variable is
  // absent. HOOK in `expected` stands for the real path, which is not known until the test runs.
  type Row = { name: string; packaged: boolean; nodeOptions?: string; hookWritable: boolean; expected: string | undefined; mode: string };
  const rows: Row[] = [
    { name: 'development, hook written', packaged: false, hookWritable: true, expected: `${BASE_NODE_OPTIONS} --require "HOOK"`, mode: 'dev-built' },
    { name: 'development, hook not written', packaged: false, hookWritable: false, expected: BASE_NODE_OPTIONS, mode: 'dev-built' },
    {
      name: 'packaged, hook written',
      packaged: true,
      hookWritable: true,
      expected: `${BASE_NODE_OPTIONS} --disable-warning=ExperimentalWarning --require "HOOK"`,
      mode: 'packaged',
    },
    { name: 'packaged, warnings already off, no hook', packaged: true, nodeOptions: '--no-warnings', hookWritable: false, expected: '--no-warnings', mode: 'packaged' },
    { name: 'packaged, no options at all, no hook', packaged: true, nodeOptions: '', hookWritable: false, expected: '--disable-warning=ExperimentalWarning', mode: 'packaged' },
  ];

  it.each(rows)('$name', async ({ packaged, nodeOptions, hookWritable, expected, mode }) => {
    const env = backendEnv(nodeOptions === undefined ? {} : { NODE_OPTIONS: nodeOptions });
    // An empty variable and a missing one are different things in an environment; the row is about
    // the missing one, so the key is removed.
    if (nodeOptions === '') delete env.NODE_OPTIONS;
    configureAppContext({ env, isPackaged: packaged, resourcesPath: path.join(temp.root, 'resources') });
    // A hook path below a file cannot be written.
    const hook = hookWritable ? path.join(temp.root, 'hook.cjs') : path.join(files.scriptFile, 'hook.cjs');
    const plan = await launcherFor({}, { fetchHookFile: () => hook }).prepareLaunch({ port, token: TOKEN, clock: undefined as never });
    // A hook that could not be written must leave no `--require` behind, since Node would refuse
    // to start with a file it cannot load.
    expect(plan.env.NODE_OPTIONS).toBe(expected?.replace('HOOK', hook));
    expect(plan.summary).toContain(`mode=${mode},`);
    expect(plan).toMatchObject({ command: getAppContext().execPath, args: [gatewayPeerEntry, 'gateway', '--port', String(port), '--allow-unconfigured'], shell: false });
    // Set in packaged builds alone; in development the variable must be absent, not empty.
    expect(plan.env.VELMORA_BUNDLED_NODE_EXE).toBe(packaged ? getAppContext().execPath : undefined);
  });

  it('fails plainly when the package is missing, and when a packaged build lacks the built entry', async () => {
    configureAppContext({ env: backendEnv({ VELMORA_OPENCLAW_DIR: path.join(temp.root, 'none') }) });
    // Made once and used for both failures: the second context takes effect because the launcher
    // reads it on each prepareLaunch.
    const launcher = launcherFor();
    await expect(launcher.prepareLaunch({ port, token: TOKEN, clock: undefined as never })).rejects.toThrow(
      `OpenClaw package not found at: ${path.join(temp.root, 'none')}`,
    );
    // Holds a package.json and nothing else. The folder thus passes as a package, and the missing
    // entry script is what the error has to name.
    const bare = path.join(temp.root, 'bare');
    execFileSync('mkdir', ['-p', bare]);
    execFileSync('cp', [path.join(gatewayPeerDir, 'package.json'), bare]);
    configureAppContext({ isPackaged: true, env: backendEnv({ VELMORA_OPENCLAW_DIR: bare }) });
    await expect(launcher.prepareLaunch({ port, token: TOKEN, clock: undefined as never })).rejects.toThrow(
      `OpenClaw entry script not found at: ${path.join(bare, 'openclaw.mjs')}`,
    );
  });
});

describe('readiness of a launched child', () => {
  it('fails with the exit code when the child exits before answering, after the transient retries', async () => {
    const m = managerFor({ exitAtStart: { code: 1, stderr: ['boom'] } });
    await expect(m.start()).rejects.toThrow('Gateway process exited before becoming ready (code=1)');
    // Three launches: the first attempt and two retries, all ending in the same exit, before the
    // manager gives up.
    expect(starts()).toHaveLength(3);
    // The status stores the error as text, which puts `Error: ` in front of the message that the
    // rejection carries.
    expect(m.getStatus()).toMatchObject({ state: 'error', error: 'Error: Gateway process exited before becoming ready (code=1)' });
    expect(logged('warn')).toContain('[Gateway stderr] boom');
  }, 20000);

  it('treats a runtime that cannot be started as an exit with the system error number', async () => {
    configureAppContext({ execPath: path.join(temp.root, 'no-such-runtime') });
    const m = managerFor({});
    // The code is -2, the negative error number for a file that does not exist. No process ever
    // ran, so there is no real exit code to report.
    await expect(m.start()).rejects.toThrow(/^Gateway process exited before becoming ready \(code=-2\)$/);
    // The runtime was never started, so the peer left no record either, whatever number of
    // attempts was made.
    expect(starts()).toEqual([]);
    expect(logged('error').some((line) => line.startsWith('Gateway process spawn error:'))).toBe(true);
  }, 20000);
});

describe('the port of a running manager', () => {
  it('keeps its own child when it is the listener, and connects again without a second launch', async () => {
    const m = managerFor({});
    await m.start();
    const pid = m.getStatus().pid;
    // The listener on the port is the manager's own child, so it is probed with a connection and
    // must survive the search.
    const found = await m.findExistingGateway();
    expect(found).toEqual({ port, isOwnProcess: true });
    // The probe's connection closes a little later than the answer comes, so the peer's record of
    // it is waited for before the launches are counted.
    await until(() => files.readReport().some((r) => r.kind === 'close'), 'probe socket closed');
    expect(starts()).toHaveLength(1);
    // An unchanged process id rules out that the child was killed and replaced during the search.
    expect(m.getStatus().pid).toBe(pid);
  });
});
