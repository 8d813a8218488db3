// A home for one real gateway per suite: an isolated HOME, state folder, app-data and temporary
// folder, the configuration and environment that keep the gateway on loopback, and an outbound
// sink standing in for the network. Nothing the gateway does may leave 127.0.0.1.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { configureAppContext, resetAppContext } from '../../backend/base/app-context.ts';
import { resetSettings, setSetting } from '../../backend/base/settings.ts';
import type { WindowTarget } from '../../backend/base/ipc.ts';
import { getAgentsSnapshot } from '../../backend/config/agents/agents.ts';
import { configureProviderRuntime, syncProviderRuntime } from '../../backend/config/providers/runtime.ts';
import { applyDefaultProviderToDedicatedAgent } from '../../backend/config/providers/selection.ts';
import { configureProviderStore, saveProvider, storeApiKey, type ProviderAccount } from '../../backend/config/providers/store.ts';
import { createAppGatewayManager, createAppLaunchPreparation } from '../../backend/gateway/app-gateway.ts';
import type { GatewayManager } from '../../backend/gateway/manager.ts';
import { createGatewayProcessLauncher } from '../../backend/gateway/process-launcher.ts';
import { createWsSocket } from '../../backend/gateway/socket.ts';
import type { GatewayChildProcess, GatewaySocket } from '../../backend/gateway/types.ts';
import { freePort, until } from './gateway-peer.ts';
import { OUTSIDE_ADDRESSES } from './outside-addresses.ts';

/** Keys the pinned gateway accepts that stop its own outbound requests at start. */
export const LOOPBACK_CONFIG = {
  update: { checkOnStart: false },
  discovery: { mdns: { mode: 'off' } },
} as const;

export interface OutboundSink {
  port: number;
  /** The first line of every connection the gateway tried to make to the outside (a proxy CONNECT). */
  readonly attempts: string[];
  close(): Promise<void>;
}

/**
 * The proxy every outbound request of the gateway goes to: it reads the request line and hangs up,
 * so each attempt fails at once and is recorded.
 */
export async function startOutboundSink(): Promise<OutboundSink> {
  const attempts: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.once('data', (chunk) => {
      attempts.push(chunk.toString('latin1').split('\r\n')[0] ?? '');
      socket.destroy();
    });
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    attempts,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface GatewayHome {
  readonly root: string;
  readonly home: string;
  readonly stateDir: string;
  readonly configFile: string;
  readonly appData: string;
  readonly tmpDir: string;
  readonly port: number;
  readonly token: string;
  readonly sink: OutboundSink;
  /** The back end's environment in this home; the gateway child inherits it. */
  readonly env: Record<string, string>;
  readConfig(): Record<string, any>;
  writeConfig(config: Record<string, unknown>): void;
  /** Points the app context and the settings at this home. */
  activate(): void;
  remove(): Promise<void>;
}

export async function createGatewayHome(label = 'gateway'): Promise<GatewayHome> {
  const root = mkdtempSync(path.join(os.tmpdir(), `velmora-${label}-`));
  const home = path.join(root, 'home');
  const stateDir = path.join(home, '.openclaw');
  const appData = path.join(root, 'app-data');
  const tmpDir = path.join(root, 'tmp');
  for (const dir of [stateDir, appData, tmpDir]) mkdirSync(dir, { recursive: true });
  const configFile = path.join(stateDir, 'openclaw.json');
  const [port, sink] = await Promise.all([freePort(), startOutboundSink()]);
  const token = `itest-${Math.random().toString(36).slice(2)}`;
  const proxy = `http://127.0.0.1:${sink.port}`;
  // Built from nothing, not from the runner's environment: the gateway has fast paths for test
  // runners that must not switch on here.
  const env: Record<string, string> = {
    ...OUTSIDE_ADDRESSES,
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    TMPDIR: tmpDir,
    LANG: 'C.UTF-8',
    OPENCLAW_STATE_DIR: stateDir,
    OPENCLAW_CONFIG_PATH: configFile,
    // The gateway's command line (the doctor) checks the gateway on this port, never on the fixed one.
    OPENCLAW_GATEWAY_PORT: String(port),
    OPENCLAW_DISABLE_BONJOUR: '1',
    OPENCLAW_NO_RESPAWN: '1',
    DO_NOT_TRACK: '1',
    NODE_USE_ENV_PROXY: '1',
    HTTPS_PROXY: proxy,
    HTTP_PROXY: proxy,
    https_proxy: proxy,
    http_proxy: proxy,
    NO_PROXY: '127.0.0.1,localhost',
    no_proxy: '127.0.0.1,localhost',
    // The back end's region check goes to the dead proxy too, and never leaves the machine.
    VELMORA_CONNECTIVITY_CHECK_BASE_URL: proxy,
  };
  return {
    root,
    home,
    stateDir,
    configFile,
    appData,
    tmpDir,
    port,
    token,
    sink,
    env,
    readConfig: () => JSON.parse(readFileSync(configFile, 'utf8')),
    writeConfig: (config) => writeFileSync(configFile, `${JSON.stringify(config, null, 2)}\n`),
    activate() {
      configureAppContext({ homeDir: home, appDataDir: appData, env: { ...env } });
      resetSettings();
      setSetting('gatewayToken', token);
    },
    async remove() {
      await sink.close();
      resetAppContext();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export interface RecordedEvent {
  event: string;
  payload: unknown[];
}

/** The main window as the back end sees it, keeping every event sent to it. */
export function recordingWindow(): WindowTarget & { events: RecordedEvent[]; of(event: string): unknown[][] } {
  const events: RecordedEvent[] = [];
  return {
    events,
    isDestroyed: () => false,
    send: (event: string, ...payload: unknown[]) => void events.push({ event, payload }),
    of: (event) => events.filter((e) => e.event === event).map((e) => e.payload),
  } as WindowTarget & { events: RecordedEvent[]; of(event: string): unknown[][] };
}

/** Kills a process and waits until it is gone; a gateway must never outlive its suite. */
export async function killAndWait(pid: number | undefined, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  if (!pid) return;
  const alive = () => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  if (!alive()) return;
  try {
    process.kill(pid, signal);
  } catch {
    return;
  }
  await until(() => !alive(), `process ${pid} to end`, 10000);
}

/** Resident memory of a process in bytes (Linux), or null where it cannot be read. */
export function processRss(pid: number | undefined): number | null {
  if (!pid) return null;
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

export interface SuiteGateway {
  manager: GatewayManager;
  /** Every child the manager spawned, as it spawned it. */
  spawned: { command: string; args: string[]; env: NodeJS.ProcessEnv }[];
  /** Every frame the back end sent on its sockets. */
  sentFrames: Record<string, any>[];
  /** How often the manager asked for the doctor's repair. */
  repairs: number;
  /** Stops the manager and makes sure no child outlives it. */
  stop(): Promise<void>;
}

/**
 * The application's gateway manager (real launcher, every launch-preparation step) on the home's
 * port. The doctor's repair is refused unless allowed, so a file the gateway rejects fails the start
 * instead of being mended behind the test's back.
 */
export function createSuiteGateway(
  home: GatewayHome,
  options: { skipChannels?: boolean; allowRepair?: boolean; onSpawn?: (child: GatewayChildProcess) => void } = {},
): SuiteGateway {
  const suite = { spawned: [], sentFrames: [], repairs: 0 } as unknown as SuiteGateway;
  const launcher = createGatewayProcessLauncher({ preparation: createAppLaunchPreparation() });
  const repair = launcher.runOpenClawDoctorRepair.bind(launcher);
  launcher.runOpenClawDoctorRepair = async () => {
    suite.repairs++;
    return options.allowRepair ? repair() : false;
  };
  suite.manager = createAppGatewayManager({
    port: home.port,
    launcher,
    spawnProcess: (command, args, spawnOptions) => {
      // Channels would dial their services directly, past the proxy; their sections are still
      // checked against the schema when the file loads.
      const env = options.skipChannels ? { ...spawnOptions.env, OPENCLAW_SKIP_CHANNELS: '1' } : spawnOptions.env;
      suite.spawned.push({ command, args, env });
      const child = spawn(command, args, { ...spawnOptions, env });
      options.onSpawn?.(child);
      return child;
    },
    createWebSocket: (url) => {
      const socket = createWsSocket(url);
      const send = socket.send.bind(socket);
      socket.send = ((data: string, callback?: (error?: Error) => void) => {
        suite.sentFrames.push(JSON.parse(data));
        send(data, callback);
      }) as GatewaySocket['send'];
      return socket;
    },
  });
  suite.stop = async () => {
    const pids = suite.manager.process?.pid;
    await suite.manager.stop();
    await killAndWait(pids);
  };
  return suite;
}

export const LOOPBACK_MODEL_ACCOUNT_ID = 'b7d2c9e4-1f30-4a55-9e0c-5a1d2e3f4a5b';

/**
 * Makes a loopback model the dedicated agent's, the way the app sets up a custom provider: the
 * account and its key in the provider store, the runtime sync, and the agent pointed at it.
 */
export async function useLoopbackModel(baseUrl: string, modelId: string, key = 'mock-key'): Promise<ProviderAccount> {
  configureProviderStore({ keyring: 'none' });
  configureProviderRuntime({ getAgentsSnapshot });
  const now = new Date().toISOString();
  const account: ProviderAccount = {
    id: LOOPBACK_MODEL_ACCOUNT_ID,
    type: 'custom',
    name: 'Loopback model',
    baseUrl,
    model: modelId,
    enabled: true,
    createdAt: now,
    updatedAt: now,
  };
  await saveProvider(account);
  await storeApiKey(account.id, key);
  await syncProviderRuntime(account, key);
  await applyDefaultProviderToDedicatedAgent(account.id);
  return account;
}
