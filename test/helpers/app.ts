// The whole application under test: backend/main.ts started as `npm start` starts it, on the pinned
// runtime, in temporary folders, with its own main window reached over the DevTools protocol
// (`VELMORA_DEVTOOLS_PORT=0`). Linux only: the stand-ins are Linux tools and `stop` reads /proc.
//
//   const app = await startApp({ gateway: { kind: 'peer', script }, windowStorage: { ... } });
//   await app.page.getByRole('heading').textContent();
//   await app.stop();
//
// The window serves dist/interface, the build `npm test` makes; where it is missing or older than the
// interface's sources, the first start of a test run builds it (`ensureInterfaceBuild`). Each app gets
// a free gateway port and a free DevTools port, so suites run side by side. A start that fails throws
// with the app's last output and leaves nothing running.
//
// Options (all optional):
//   gateway        { kind: 'peer', script? } (the default): the app launches the scripted peer of
//                  test/fixtures/gateway-peer as its gateway; `app.peer` holds its script and report.
//                  { kind: 'real', model? }: the pinned gateway, with the loopback keys in openclaw.json;
//                  unless `model` is false a mock model (`app.model`) is the dedicated agent's provider.
//   env            variables laid over the app's environment (undefined removes one). The environment is
//                  built from nothing: every outside address points at a closed loopback port
//                  (OUTSIDE_ADDRESSES) and every outbound request goes to a dead loopback proxy. The
//                  preset manifest is an empty one, so no preset run is ever due; test/helpers/
//                  preset-fixtures.ts gives the settings for the shipped manifest and the fixtures.
//   args           extra command-line switches, such as "--force-setup".
//   searchPath     folders put first on the app's search path, before the stand-ins (a fake `uv`).
//                  The shipped-tool folder (where the app fetches uv to) is a fresh one per app unless
//                  `env` names one in VELMORA_BUNDLED_BIN_DIR.
//   homeFiles, appDataFiles   { "relative/path": text, or a value written as JSON } written before start.
//   windowStorage  { key: value } put in the window's local storage before the interface's first script
//                  runs; values that are not text are stored as JSON ("korvo-settings" holds setupComplete).
//   home, appData  existing folders to start on, such as a stopped app's; folders given are never removed.
//   dialogAnswers  answers of the dialog stand-in, used in order (see `DialogAnswer`).
//   display        an X display (such as a test/helpers/xvfb.ts one): the window is shown there instead
//                  of running headless.
//   channelReset   false leaves out the managed channel reset's marker, which the harness otherwise
//                  writes into a home that lacks it, so that the one-time reset runs at this start. With
//                  the marker a home's seeded Feishu and Weixin channels stay as seeded.
//   entry          the script the runtime starts, relative to the repository: backend/main.ts, or
//                  scripts/start.mjs (what `npm start` runs).
//
// What `startApp` answers (`StartedApp`):
//   page           the main window's page (playwright-core) at APP_ORIGIN, with the real bridge; a second
//                  client of the window's browser, which leaves the page's dialogs to the app. A window
//                  hidden and shown again is a new browser: `page` does not follow it.
//   invoke(name, ...args)   a bridge request made by the page.
//   home, appData, pid, gatewayPort.
//   logs(), waitForLog(text)   the day log file(s) of the app-data folder; waitForLog looks only at the
//                  lines this start wrote, so a restart on the same folder waits for its own.
//   readClipboard()  the clipboard's text, read through the page (the harness grants the origin access).
//   dialogsAsked(), answerDialogs(...)   the dialog stand-in ("zenity" first on the search path).
//   opened(), waitForOpened(match)       the system opener stand-in ("xdg-open"; "dbus-send" records a
//                                        file manager's ShowItems and fails every other call).
//   outbound       the first line of every request that reached the dead proxy.
//   peer, model    the scripted peer's files, the mock model (by the gateway option).
//   descendants()  the live processes under the app (the window's browser, the gateway, tools).
//   stop()         SIGTERM, then waits for the app and every process under it to end; throws, after
//                  killing them, when any outlives it. Answers the exit { code, signal }. Removes the
//                  folders the harness made; logs and records stay readable afterwards.
//
// Also exported: OUTSIDE_ADDRESSES, ensureInterfaceBuild(), processTree(pid), isRunning(pid).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { projectRoot } from '../../backend/base/app-context.ts';
import { managedChannelResetMarkerFile, markerText } from '../../backend/extensions/managed-channel-reset.ts';
import { chromiumLaunchPlan, DEVTOOLS_PORT_VARIABLE, findChromium, isRootUser } from '../../backend/platform/chromium.ts';
import { APP_ORIGIN } from '../../backend/platform/content.ts';
import { BROWSER_PROFILE_DIR } from '../../backend/platform/desktop.ts';
import { launchChromium } from '../../backend/platform/launch.ts';
import { BRIDGE_GLOBAL } from '../../bridge/contract.ts';
import { PRESET_INSTALLS_DIR_ENV } from '../../backend/extensions/preset-install-files.ts';
import { BUNDLED_BIN_DIR_ENV } from '../../backend/base/child-process-env.ts';
import { createPeerFiles, freePort, gatewayPeerDir, killPeerRuns, until, type PeerFiles, type PeerScript } from './gateway-peer.ts';
import { startMockModelServer, type MockModelServer } from './mock-model-server.ts';
import { LOOPBACK_CONFIG, startOutboundSink, type OutboundSink } from './real-gateway.ts';
import { NO_PRESETS_DIR } from './preset-fixtures.ts';
import { OUTSIDE_ADDRESSES } from './outside-addresses.ts';

export { CLOSED_LOOPBACK_ADDRESS, OUTSIDE_ADDRESSES } from './outside-addresses.ts';

/**
 * One answer of the dialog stand-in: "ok" is the first button (or a chosen file), "cancel" the second
 * (or a closed dialog, the answer when none is queued), `button` any button by its label, `paths` the
 * files a file dialog picks.
 */
export type DialogAnswer = 'ok' | 'cancel' | { button: string } | { paths: string[] };

export interface DialogRecord {
  tool: 'zenity';
  args: string[];
  /** The dialog's kind: "question", "info", "warning", "error", "file-selection". */
  kind: string;
  text?: string;
  title?: string;
  answer: DialogAnswer;
}

export interface OpenRecord {
  /** "xdg-open" for addresses and files, "file-manager" for an item shown in its folder. */
  via: 'xdg-open' | 'file-manager';
  target: string;
}

export type GatewayOption = { kind: 'peer'; script?: PeerScript } | { kind: 'real'; model?: boolean };

export interface StartAppOptions {
  gateway?: GatewayOption;
  env?: Record<string, string | undefined>;
  args?: string[];
  searchPath?: string[];
  homeFiles?: Record<string, unknown>;
  appDataFiles?: Record<string, unknown>;
  windowStorage?: Record<string, unknown>;
  home?: string;
  appData?: string;
  dialogAnswers?: DialogAnswer[];
  display?: string;
  channelReset?: boolean;
  entry?: string;
}

export interface StartedApp {
  readonly page: Page;
  readonly home: string;
  readonly appData: string;
  readonly pid: number;
  readonly gatewayPort: number;
  readonly peer?: PeerFiles;
  readonly model?: MockModelServer;
  readonly outbound: readonly string[];
  invoke<T = any>(name: string, ...args: unknown[]): Promise<T>;
  logs(): string;
  waitForLog(text: string | RegExp, timeoutMs?: number): Promise<string>;
  readClipboard(): Promise<string>;
  dialogsAsked(): DialogRecord[];
  answerDialogs(...answers: DialogAnswer[]): void;
  opened(): OpenRecord[];
  waitForOpened(match?: (record: OpenRecord) => boolean, timeoutMs?: number): Promise<OpenRecord>;
  descendants(): number[];
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const pinnedNode = path.join(projectRoot, 'node_modules', '.bin', 'node');
const standIn = path.join(projectRoot, 'test', 'fixtures', 'app-stand-ins', 'stand-in.mjs');
const modelSeed = path.join(projectRoot, 'test', 'helpers', 'app-model-seed.ts');
const interfaceOut = path.join(projectRoot, 'dist', 'interface');
const START_TIMEOUT_MS = 60_000;

// The interface build -------------------------------------------------------------------------------

function newestMtime(target: string): number {
  const info = statSync(target, { throwIfNoEntry: false });
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(target)) {
    if (entry !== 'node_modules') newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

/** The build in dist/interface (the one `npm test` and `npm start` make) is newer than its sources. */
function interfaceBuildIsCurrent(): boolean {
  const built = statSync(path.join(interfaceOut, 'index.html'), { throwIfNoEntry: false });
  if (!built) return false;
  const sources = ['interface', 'bridge', 'package-lock.json'].map((p) => newestMtime(path.join(projectRoot, p)));
  return built.mtimeMs >= Math.max(...sources);
}

/** The fields of a process's /proc stat line after its command name, or null when it is gone. */
function procStat(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields follow its last ")".
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

// Process ids are reused quickly on a busy machine (pid_max may be 32768), so a process seen in a tree
// is remembered by its start time: a later process under the same id is another one.
const startTimes = new Map<number, string>();
const startTimeField = 19; // starttime, the 22nd field of the stat line

/**
 * Whether a process runs; one that has ended but is not yet reaped (a zombie) counts as gone, and so
 * does one whose id now belongs to a process started after the one a tree walk saw.
 */
export function isRunning(pid: number): boolean {
  const fields = procStat(pid);
  if (!fields || fields[0] === 'Z') return false;
  const seen = startTimes.get(pid);
  return seen === undefined || seen === fields[startTimeField];
}

let interfaceBuild: Promise<void> | undefined;

/**
 * Makes dist/interface current, once per test run: a build already there and newer than its sources
 * is used as it is; otherwise one test process builds it while the others wait on its lock.
 */
export function ensureInterfaceBuild(): Promise<void> {
  interfaceBuild ??= (async () => {
    const lock = path.join(projectRoot, 'dist', '.interface-build-lock');
    mkdirSync(path.dirname(lock), { recursive: true });
    for (;;) {
      if (interfaceBuildIsCurrent()) return;
      try {
        mkdirSync(lock);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        let holder = 0;
        try {
          holder = Number(readFileSync(path.join(lock, 'pid'), 'utf8'));
        } catch {
          // the holder has not written its id yet, or has just finished
        }
        const age = Date.now() - (statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
        if (holder ? !isRunning(holder) : age > 60_000) rmSync(lock, { recursive: true, force: true });
        await new Promise((resolve) => setTimeout(resolve, 200));
        continue;
      }
      try {
        writeFileSync(path.join(lock, 'pid'), String(process.pid));
        if (!interfaceBuildIsCurrent()) {
          const { build } = await import('vite');
          await build({ configFile: path.join(projectRoot, 'interface', 'vite.config.ts'), logLevel: 'error' });
        }
      } finally {
        rmSync(lock, { recursive: true, force: true });
      }
      return;
    }
  })();
  interfaceBuild.catch(() => (interfaceBuild = undefined));
  return interfaceBuild;
}

// Processes -------------------------------------------------------------------------------------------

/** Every live process under `root`, from the process table. */
export function processTree(root: number): number[] {
  const children = new Map<number, Array<{ pid: number; start: string }>>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const fields = procStat(Number(entry));
    if (!fields || fields[0] === 'Z') continue;
    const ppid = Number(fields[1]);
    children.set(ppid, [...(children.get(ppid) ?? []), { pid: Number(entry), start: fields[startTimeField]! }]);
  }
  const found: number[] = [];
  const queue = [...(children.get(root) ?? [])];
  while (queue.length) {
    const { pid, start } = queue.shift()!;
    startTimes.set(pid, start);
    found.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

function killAll(pids: Iterable<number>): void {
  for (const pid of pids) {
    // Never a process that took over the id of one that already ended.
    if (!isRunning(pid)) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

const running = new Set<ChildProcess>();
// A test process that ends without stopping its apps takes them with it.
process.once('exit', () => {
  for (const child of running) if (child.pid) killAll([child.pid, ...processTree(child.pid)]);
});

// Folders and files -------------------------------------------------------------------------------------

function writeSeeds(root: string, files: Record<string, unknown> | undefined): void {
  for (const [relative, content] of Object.entries(files ?? {})) {
    const file = path.resolve(root, relative);
    if (!file.startsWith(root + path.sep)) throw new Error(`A seed file must stay inside its folder: ${relative}`);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, typeof content === 'string' || Buffer.isBuffer(content) ? content : `${JSON.stringify(content, null, 2)}\n`);
  }
}

function readLines<T>(file: string): T[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as T);
}

function readLogs(appData: string): string {
  const dir = path.join(appData, 'logs');
  if (!existsSync(dir)) return '';
  return readdirSync(dir)
    .filter((name) => /^korvo-.*\.log$/.test(name))
    .sort()
    .map((name) => readFileSync(path.join(dir, name), 'utf8'))
    .join('');
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The stand-ins, first on the app's search path. */
function writeStandIns(bin: string, records: string): void {
  mkdirSync(bin, { recursive: true });
  for (const role of ['zenity', 'xdg-open', 'dbus-send']) {
    const script = `#!/bin/sh\nexec ${shellQuote(pinnedNode)} ${shellQuote(standIn)} ${shellQuote(records)} ${role} "$@"\n`;
    writeFileSync(path.join(bin, role), script, { mode: 0o755 });
  }
}

/** The marker of a managed channel reset that already ran, unless the home has one. */
function writeChannelResetMarker(home: string): void {
  const marker = path.join(home, '.Velmora', 'migrations', managedChannelResetMarkerFile);
  if (existsSync(marker)) return;
  mkdirSync(path.dirname(marker), { recursive: true });
  writeFileSync(marker, markerText({ appVersion: 'test-harness', now: () => new Date() }));
}

/** The loopback keys in the gateway's configuration, laid under what the file already holds. */
function addLoopbackConfig(home: string): void {
  const file = path.join(home, '.openclaw', 'openclaw.json');
  let config: Record<string, unknown> = {};
  if (existsSync(file)) {
    try {
      config = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      return; // a file the test wrote on purpose stays as it is
    }
  }
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify({ ...LOOPBACK_CONFIG, ...config }, null, 2)}\n`);
}

function runToEnd(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: projectRoot, env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${path.basename(args[0] ?? command)} failed (${code}): ${stderr}`))));
  });
}

/** Writes the entries into the profile's storage for the app's origin, with the browser the app uses. */
async function seedWindowStorage(profileDir: string, executablePath: string, proxy: string, entries: Record<string, unknown>): Promise<void> {
  const plan = chromiumLaunchPlan({ executablePath, headless: true, isRoot: isRootUser(), extraArgs: [`--proxy-server=${proxy}`] });
  const context = await launchChromium(profileDir, plan);
  try {
    await context.route(`${APP_ORIGIN}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html>' }));
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${APP_ORIGIN}/`);
    const texts = Object.entries(entries).map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)]);
    await page.evaluate((pairs) => pairs.forEach(([key, value]) => (globalThis as any).localStorage.setItem(key, value)), texts);
  } finally {
    await context.close();
  }
}

// Starting ----------------------------------------------------------------------------------------------

/**
 * The files of a window already set up with one OpenAI account, its settings laid over the defaults:
 * a set-up window without any provider goes back to the setup wizard.
 */
export function setUpWithOpenAi(
  settings: Record<string, unknown> = {},
  account: Record<string, unknown> = {},
): Required<Pick<StartAppOptions, 'windowStorage' | 'appDataFiles'>> {
  const now = new Date().toISOString();
  return {
    windowStorage: { 'korvo-settings': { state: { setupComplete: true, language: 'en', ...settings }, version: 0 } },
    appDataFiles: {
      'korvo-providers.json': {
        providers: { 'openai-1': { id: 'openai-1', type: 'openai', name: 'OpenAI', ...account, enabled: true, createdAt: now, updatedAt: now } },
        apiKeys: {},
        defaultProvider: 'openai-1',
        norvantisSsoBinding: null,
        legacyImportDone: true,
      },
    },
  };
}

export async function startApp(options: StartAppOptions = {}): Promise<StartedApp> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-app-'));
  const home = options.home ?? path.join(root, 'home');
  const appData = options.appData ?? path.join(root, 'app-data');
  const bin = path.join(root, 'bin');
  const records = path.join(root, 'records');
  const tmp = path.join(root, 'tmp');
  for (const dir of [home, appData, records, tmp]) mkdirSync(dir, { recursive: true });

  const gateway = options.gateway ?? { kind: 'peer' };
  const output: string[] = [];
  let child: ChildProcess | undefined;
  let logStart = 0;
  let browser: Browser | undefined;
  let sink: OutboundSink | undefined;
  let peer: PeerFiles | undefined;
  let model: MockModelServer | undefined;

  const release = async () => {
    await browser?.close().catch(() => undefined);
    await sink?.close();
    await model?.close();
    if (peer) {
      killPeerRuns(peer);
      peer.remove();
    }
    rmSync(root, { recursive: true, force: true });
  };

  try {
    const executablePath = findChromium({ env: process.env, platform: process.platform });
    const [gatewayPort, outbound] = await Promise.all([freePort(), startOutboundSink(), ensureInterfaceBuild()]);
    sink = outbound;
    writeSeeds(home, options.homeFiles);
    writeSeeds(appData, options.appDataFiles);
    if (options.channelReset !== false) writeChannelResetMarker(home);
    writeStandIns(bin, records);
    writeFileSync(path.join(records, 'dialog-answers.json'), JSON.stringify(options.dialogAnswers ?? []));

    const proxy = `http://127.0.0.1:${sink.port}`;
    // Built from nothing, not from the runner's environment: the gateway has fast paths for test runners.
    const env: Record<string, string> = {
      PATH: [...(options.searchPath ?? []), bin, process.env.PATH ?? '/usr/bin:/bin'].join(':'),
      HOME: home,
      TMPDIR: tmp,
      LANG: 'C.UTF-8',
      VELMORA_CHROMIUM_PATH: executablePath,
      VELMORA_GATEWAY_PORT: String(gatewayPort),
      [DEVTOOLS_PORT_VARIABLE]: '0',
      // The gateway's command line (the doctor) checks the gateway on this port, never on the fixed one.
      OPENCLAW_GATEWAY_PORT: String(gatewayPort),
      OPENCLAW_DISABLE_BONJOUR: '1',
      DO_NOT_TRACK: '1',
      NODE_USE_ENV_PROXY: '1',
      HTTPS_PROXY: proxy,
      HTTP_PROXY: proxy,
      https_proxy: proxy,
      http_proxy: proxy,
      NO_PROXY: '127.0.0.1,localhost',
      no_proxy: '127.0.0.1,localhost',
      ...OUTSIDE_ADDRESSES,
      [PRESET_INSTALLS_DIR_ENV]: NO_PRESETS_DIR,
      // Each app its own shipped-tool folder: a uv the checkout fetched, or one an app fetches, stays out of the others.
      [BUNDLED_BIN_DIR_ENV]: path.join(root, 'shipped-bin'),
    };
    if (options.display) env.DISPLAY = options.display;
    if (gateway.kind === 'peer') {
      peer = createPeerFiles(gateway.script ?? {});
      Object.assign(env, { VELMORA_OPENCLAW_DIR: gatewayPeerDir }, peer.env());
    }
    for (const [name, value] of Object.entries(options.env ?? {})) {
      if (value === undefined) delete env[name];
      else env[name] = value;
    }
    if (gateway.kind === 'real') {
      addLoopbackConfig(home);
      if (gateway.model !== false) {
        model = await startMockModelServer();
        await runToEnd(pinnedNode, [modelSeed, home, appData, model.baseUrl], env);
      }
    }

    const profileDir = path.join(appData, BROWSER_PROFILE_DIR);
    if (options.windowStorage && Object.keys(options.windowStorage).length) {
      await seedWindowStorage(profileDir, executablePath, proxy, options.windowStorage);
    }
    const portFile = path.join(profileDir, 'DevToolsActivePort');
    rmSync(portFile, { force: true });

    const headless = options.display ? [] : ['--headless'];
    // A restart on the same app-data folder finds the earlier run's lines there: they are not this run's.
    logStart = readLogs(appData).length;
    child = spawn(pinnedNode, [options.entry ?? 'backend/main.ts', ...headless, `--user-data-dir=${appData}`, ...(options.args ?? [])], {
      cwd: projectRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.add(child);
    const keep = (chunk: Buffer) => {
      output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      output.splice(0, Math.max(0, output.length - 200));
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    const spawned = child;
    const exited = () => spawned.exitCode !== null || spawned.signalCode !== null;

    const endpoint = await until(
      () => {
        if (exited()) throw new Error(`the app exited (${spawned.exitCode ?? spawned.signalCode})`);
        const [port, wsPath] = (existsSync(portFile) ? readFileSync(portFile, 'utf8') : '').trim().split('\n');
        return port && wsPath?.startsWith('/devtools/browser/') ? `ws://127.0.0.1:${port}${wsPath}` : undefined;
      },
      "the window's DevTools port",
      START_TIMEOUT_MS,
    );
    browser = await chromium.connectOverCDP(endpoint);
    const context = browser.contexts()[0]!;
    const page = await until(
      () => context.pages().find((p) => p.url().startsWith(`${APP_ORIGIN}/`)),
      'the main window at the app origin',
      START_TIMEOUT_MS,
    );
    // A client with no dialog listener dismisses every dialog: this one leaves them to the app.
    page.on('dialog', () => {});
    // The grant lasts as long as the session that made it: it stays open until the app stops.
    const cdp = await browser.newBrowserCDPSession();
    for (const name of ['clipboard-read', 'clipboard-write']) {
      await cdp.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: APP_ORIGIN });
    }
    await page.waitForLoadState('domcontentloaded');

    return started({ home, appData, records, page, child, gatewayPort, peer, model, sink, release, logStart });
  } catch (error) {
    if (child?.pid) killAll([child.pid, ...processTree(child.pid)]);
    if (child) running.delete(child);
    await release();
    const tail = output.length ? `\n--- the app's last output ---\n${output.join('\n')}` : '';
    throw new Error(`The app did not start: ${(error as Error).message}${tail}`, { cause: error });
  }
}

interface Parts {
  home: string;
  appData: string;
  records: string;
  page: Page;
  child: ChildProcess;
  gatewayPort: number;
  peer?: PeerFiles;
  model?: MockModelServer;
  sink: OutboundSink;
  release(): Promise<void>;
  /** Where this run's lines begin in the app-data folder's log. */
  logStart: number;
}

function started(parts: Parts): StartedApp {
  const { child, page, appData, records } = parts;
  const pid = child.pid!;
  let final: { logs: string; dialogs: DialogRecord[]; opened: OpenRecord[] } | undefined;
  let stopping: Promise<{ code: number | null; signal: NodeJS.Signals | null }> | undefined;
  const exited = () => child.exitCode !== null || child.signalCode !== null;
  const logs = () => final?.logs ?? readLogs(appData);
  const dialogsAsked = () => final?.dialogs ?? readLines<DialogRecord>(path.join(records, 'dialogs.ndjson'));
  const opened = () => final?.opened ?? readLines<OpenRecord>(path.join(records, 'opened.ndjson'));

  const stop = async () => {
    const seen = new Set(processTree(pid));
    const problems: string[] = [];
    if (!exited()) child.kill('SIGTERM');
    try {
      await until(
        () => {
          if (exited()) return true;
          for (const p of processTree(pid)) seen.add(p);
          return false;
        },
        'the app to quit on SIGTERM',
        30_000,
      );
    } catch (error) {
      problems.push((error as Error).message);
      killAll([pid]);
    }
    try {
      await until(() => [...seen].every((p) => !isRunning(p)), 'the processes under the app to end', 15_000);
    } catch {
      const left = [...seen].filter(isRunning);
      problems.push(`processes outlived the app: ${left.map(describeProcess).join(', ')}`);
      killAll(left);
    }
    running.delete(child);
    final = { logs: readLogs(appData), dialogs: readLines(path.join(records, 'dialogs.ndjson')), opened: readLines(path.join(records, 'opened.ndjson')) };
    await parts.release();
    if (problems.length) throw new Error(`The app did not stop cleanly: ${problems.join('; ')}`);
    return { code: child.exitCode, signal: child.signalCode };
  };

  return {
    page,
    home: parts.home,
    appData,
    pid,
    gatewayPort: parts.gatewayPort,
    peer: parts.peer,
    model: parts.model,
    outbound: parts.sink.attempts,
    invoke: (name, ...args) =>
      page.evaluate(([global, n, a]) => (globalThis as any)[global].ipc.invoke(n, ...(a as unknown[])), [BRIDGE_GLOBAL, name, args] as const),
    logs,
    waitForLog: (text, timeoutMs = 30_000) => {
      const own = () => logs().slice(parts.logStart);
      return until(() => (typeof text === 'string' ? own().includes(text) : text.test(own())) && logs(), `"${text}" in this run's log`, timeoutMs);
    },
    readClipboard: () => page.evaluate(() => (globalThis as any).navigator.clipboard.readText() as Promise<string>),
    dialogsAsked,
    answerDialogs(...answers) {
      const queue = path.join(records, 'dialog-answers.json');
      const queued = existsSync(queue) ? (JSON.parse(readFileSync(queue, 'utf8')) as DialogAnswer[]) : [];
      // A rename keeps the stand-in from reading a half-written queue.
      writeFileSync(`${queue}.tmp`, JSON.stringify([...queued, ...answers]));
      renameSync(`${queue}.tmp`, queue);
    },
    opened,
    waitForOpened: (match = () => true, timeoutMs = 10_000) => until(() => opened().find(match), 'the opener stand-in to be called', timeoutMs),
    descendants: () => processTree(pid),
    stop: () => (stopping ??= stop()),
  };
}

function describeProcess(pid: number): string {
  try {
    return `${pid} (${readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, 3).join(' ')})`;
  } catch {
    return String(pid);
  }
}
