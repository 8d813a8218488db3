// Start-up time and memory of the whole application, as whole processes:
//   - page ready: from spawning `node backend/main.ts --headless` to the interface's DOMContentLoaded,
//     against a bare playwright-core persistent launch of the same build (bare-window.mjs), in
//     interleaved pairs after one warm-up pair; both read the same way, over the DevTools port;
//   - the same for `npm start` with an unchanged build;
//   - the back end's resident memory after 60 s of idling, beside the bare launcher's;
//   - the back end's resident memory after 2 and after 20 long streamed replies relayed to the page;
//   - "log:readFile" of 200 lines on a 200 MiB day file (log-read.ts), time and memory;
//   - where the back end's start-up goes: one run under --cpu-prof, samples up to page ready.
// The back end runs on the scripted gateway peer, in temporary folders, every outside address closed.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { projectRoot } from '../../backend/base/app-context.ts';
import { chromiumLaunchPlan, DEVTOOLS_PORT_VARIABLE, findChromium, isRootUser } from '../../backend/platform/chromium.ts';
import { APP_ORIGIN } from '../../backend/platform/content.ts';
import { BROWSER_PROFILE_DIR } from '../../backend/platform/desktop.ts';
import { ensureInterfaceBuild, isRunning, OUTSIDE_ADDRESSES, processTree } from '../helpers/app.ts';
import { createPeerFiles, freePort, gatewayPeerDir, killPeerRuns, until, type PeerScript } from '../helpers/gateway-peer.ts';
import { processRss, startOutboundSink } from '../helpers/real-gateway.ts';

const PAIRS = 5;
const IDLE_MS = 60_000;
const IDLE_AIM_BYTES = 110 * 1024 * 1024;
const LOG_FILE_BYTES = 200 * 1024 * 1024;
const LOG_READS = 5;
const STREAMS = 20;
const STREAM_DELTAS = 500;
const STREAM_GROWTH = 96;
const SETTLE_MS = 20_000;

const pinnedNode = path.join(projectRoot, 'node_modules', '.bin', 'node');
const here = path.join(projectRoot, 'test', 'bench');
const buildDir = path.join(projectRoot, 'dist', 'interface');

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const mib = (bytes: number | null) => (bytes === null ? 'n/a' : `${(bytes / 1024 / 1024).toFixed(1)} MiB`);
const spread = (values: number[]) => `median ${ms(median(values))} (${ms(Math.min(...values))}-${ms(Math.max(...values))})`;
const sleep = (delay: number) => new Promise((resolve) => setTimeout(resolve, delay));

interface Stage {
  root: string;
  env: Record<string, string>;
  /** The app-data folder of the back end's runs; the bare launcher's profile lies beside it. */
  appData: string;
  bareProfile: string;
  barePlan: string;
  cleanup(): Promise<void>;
}

async function openStage(script: PeerScript = {}): Promise<Stage> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-start-'));
  const home = path.join(root, 'home');
  const appData = path.join(root, 'app-data');
  const tmp = path.join(root, 'tmp');
  for (const dir of [home, appData, tmp]) mkdirSync(dir, { recursive: true });
  const executablePath = findChromium({ env: process.env, platform: process.platform });
  const sink = await startOutboundSink();
  const peer = createPeerFiles(script);
  const gatewayPort = await freePort();
  const proxy = `http://127.0.0.1:${sink.port}`;
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    TMPDIR: tmp,
    LANG: 'C.UTF-8',
    VELMORA_CHROMIUM_PATH: executablePath,
    VELMORA_GATEWAY_PORT: String(gatewayPort),
    OPENCLAW_GATEWAY_PORT: String(gatewayPort),
    [DEVTOOLS_PORT_VARIABLE]: '0',
    VELMORA_OPENCLAW_DIR: gatewayPeerDir,
    ...peer.env(),
    OPENCLAW_DISABLE_BONJOUR: '1',
    DO_NOT_TRACK: '1',
    NODE_USE_ENV_PROXY: '1',
    HTTPS_PROXY: proxy,
    HTTP_PROXY: proxy,
    NO_PROXY: '127.0.0.1,localhost',
    npm_config_update_notifier: 'false',
    ...OUTSIDE_ADDRESSES,
  };
  // The plan the back end's window makes for a headless run with the DevTools port on.
  const plan = chromiumLaunchPlan({
    executablePath,
    headless: true,
    isRoot: isRootUser(),
    disableGpu: true,
    extraArgs: ['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0'],
  });
  return {
    root,
    env,
    appData,
    bareProfile: path.join(root, 'bare-profile'),
    barePlan: JSON.stringify(plan),
    cleanup: async () => {
      killPeerRuns(peer);
      peer.remove();
      await sink.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

type Kind = 'bare' | 'backend' | 'npm-start' | 'profiled';

interface Run {
  child: ChildProcess;
  spawnedAt: number;
  profileDir: string;
  output: string[];
}

function launch(stage: Stage, kind: Kind, extraNodeArgs: string[] = []): Run {
  const backendArgs = ['--headless', `--user-data-dir=${stage.appData}`];
  const [command, args] =
    kind === 'bare'
      ? [pinnedNode, [path.join(here, 'bare-window.mjs'), stage.bareProfile, stage.barePlan, buildDir, APP_ORIGIN]]
      : kind === 'npm-start'
        ? ['npm', ['start', '--silent', '--', ...backendArgs]]
        : [pinnedNode, [...extraNodeArgs, 'backend/main.ts', ...backendArgs]];
  const profileDir = kind === 'bare' ? stage.bareProfile : path.join(stage.appData, BROWSER_PROFILE_DIR);
  rmSync(path.join(profileDir, 'DevToolsActivePort'), { force: true });
  const output: string[] = [];
  const spawnedAt = Date.now();
  const child = spawn(command, args, { cwd: projectRoot, env: stage.env, stdio: ['ignore', 'pipe', 'pipe'] });
  const keep = (chunk: Buffer) => {
    output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    output.splice(0, Math.max(0, output.length - 40));
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  return { child, spawnedAt, profileDir, output };
}

const exited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/** The epoch time of the interface's DOMContentLoaded end in the run's window, read over its DevTools port. */
async function pageReadyAt(run: Run): Promise<number> {
  const portFile = path.join(run.profileDir, 'DevToolsActivePort');
  const endpoint = await until(
    () => {
      if (exited(run.child)) throw new Error(`the process exited early:\n${run.output.join('\n')}`);
      const [port, wsPath] = (existsSync(portFile) ? readFileSync(portFile, 'utf8') : '').trim().split('\n');
      return port && wsPath?.startsWith('/devtools/browser/') ? `ws://127.0.0.1:${port}${wsPath}` : undefined;
    },
    'the DevTools port',
    60_000,
  );
  const browser = await chromium.connectOverCDP(endpoint);
  try {
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (Date.now() > deadline) throw new Error(`the page did not get ready:\n${run.output.join('\n')}`);
      const page = browser.contexts()[0]?.pages().find((p) => p.url().startsWith(`${APP_ORIGIN}/`));
      const at = page
        ? await page
            .evaluate(() => {
              // Runs in the page; the back end's type library has no DOM.
              const timing = (globalThis as any).performance;
              const nav = timing.getEntriesByType('navigation')[0];
              return nav && nav.domContentLoadedEventEnd > 0 ? timing.timeOrigin + nav.domContentLoadedEventEnd : 0;
            })
            .catch(() => 0)
        : 0;
      if (at > 0) return at;
      await sleep(20);
    }
  } finally {
    // Leaves the browser to its process; the run's stop ends it.
    void browser.close().catch(() => undefined);
  }
}

/** SIGTERM, then waits for the process and everything under it to end (kills what is left after 15 s). */
async function stopRun(run: Run): Promise<void> {
  const seen = new Set(processTree(run.child.pid!));
  if (!exited(run.child)) run.child.kill('SIGTERM');
  const deadline = Date.now() + 15_000;
  while (!exited(run.child) && Date.now() < deadline) {
    for (const pid of processTree(run.child.pid!)) seen.add(pid);
    await sleep(20);
  }
  if (!exited(run.child)) run.child.kill('SIGKILL');
  while ([...seen].some(isRunning) && Date.now() < deadline + 5000) await sleep(20);
  for (const pid of [...seen].filter(isRunning)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

async function timeToPageReady(stage: Stage, kind: Kind): Promise<number> {
  const run = launch(stage, kind);
  try {
    return (await pageReadyAt(run)) - run.spawnedAt;
  } finally {
    await stopRun(run);
  }
}

/** One warm-up pair, then `PAIRS` pairs whose order alternates. */
async function pairs(stage: Stage, kind: Kind): Promise<{ bare: number[]; other: number[] }> {
  const bare: number[] = [];
  const other: number[] = [];
  await timeToPageReady(stage, 'bare');
  await timeToPageReady(stage, kind);
  for (let i = 0; i < PAIRS; i++) {
    if (i % 2 === 0) {
      bare.push(await timeToPageReady(stage, 'bare'));
      other.push(await timeToPageReady(stage, kind));
    } else {
      other.push(await timeToPageReady(stage, kind));
      bare.push(await timeToPageReady(stage, 'bare'));
    }
  }
  return { bare, other };
}

function report(label: string, result: { bare: number[]; other: number[] }, aim: number): void {
  const ratio = median(result.other) / median(result.bare);
  console.log(`${label}: ${spread(result.other)}; bare launch ${spread(result.bare)}`);
  console.log(`  ratio ${ratio.toFixed(2)}x (aim <= ${aim}x)`);
}

/** The back end that `npm start` runs: the process under npm that runs the launcher. */
function launcherPid(run: Run): number | undefined {
  return processTree(run.child.pid!).find((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('scripts/start.mjs');
    } catch {
      return false;
    }
  });
}

/** Side by side, each on its own folders and port: `node backend/main.ts`, `npm start` (its cache warm) and the bare launcher. */
async function idleMemory(stage: Stage): Promise<void> {
  const other = await openStage();
  try {
    await timeToPageReady(other, 'npm-start');
    const backend = launch(stage, 'backend');
    const npmStart = launch(other, 'npm-start');
    const bare = launch(stage, 'bare');
    try {
      await sleep(IDLE_MS);
      const rss = processRss(backend.child.pid);
      console.log(`idle RSS after ${IDLE_MS / 1000} s: back end ${mib(rss)}; ratio to the aim of 110 MiB ${((rss ?? 0) / IDLE_AIM_BYTES).toFixed(2)}x (aim <= 1x)`);
      console.log(`  the back end under npm start ${mib(processRss(launcherPid(npmStart)))}; bare launcher ${mib(processRss(bare.child.pid))}`);
    } finally {
      await Promise.all([stopRun(backend), stopRun(npmStart), stopRun(bare)]);
    }
  } finally {
    await other.cleanup();
  }
}

/** A day file of ordinary log lines, written in large blocks. */
function writeDayFile(appData: string, bytes: number): void {
  const dir = path.join(appData, 'logs');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `korvo-${new Date().toISOString().slice(0, 10)}.log`);
  const line = (i: number) =>
    `[2026-04-01T10:00:00.${String(i % 1000).padStart(3, '0')}Z] [INFO ] [Gateway] Gateway state changed: starting -> running (run ${i})\n`;
  const fd = openSync(file, 'w');
  try {
    let written = 0;
    let i = 0;
    while (written < bytes) {
      const block: string[] = [];
      for (let k = 0; k < 10_000; k++) block.push(line(i++));
      written += writeSync(fd, block.join(''));
    }
  } finally {
    closeSync(fd);
  }
}

async function logRead(stage: Stage): Promise<void> {
  const appData = path.join(stage.root, 'log-app-data');
  writeDayFile(appData, LOG_FILE_BYTES);
  const child = spawn(pinnedNode, [path.join(here, 'log-read.ts'), appData, String(LOG_READS)], { cwd: projectRoot, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  await new Promise((resolve) => child.on('exit', resolve));
  rmSync(appData, { recursive: true, force: true });
  const result = JSON.parse(out.trim().split('\n').at(-1)!) as { times: number[]; rssGrowth: number; peakGrowth: number };
  console.log(
    `"log:readFile"(200) on a ${LOG_FILE_BYTES / 1024 / 1024} MiB day file: first ${ms(result.times[0]!)}, ${spread(result.times.slice(1))} of ${LOG_READS - 1} more (aim <= 20 ms)`,
  );
  console.log(`  RSS growth ${mib(result.rssGrowth)}, peak RSS growth ${mib(result.peakGrowth)} (aim <= 10 MiB)`);
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}

/** What a sample's stack was doing, coarsely: a package, our own file, type stripping or the runtime's own work. */
function classify(stack: ProfileNode[]): string {
  const leaf = stack[0]!.callFrame;
  if (leaf.functionName === '(garbage collector)') return '(garbage collector)';
  if (leaf.functionName === '(program)') return '(program: native work, compiling)';
  for (let i = stack.length - 1; i >= 0; i--) {
    const match = /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(stack[i]!.callFrame.url);
    if (match) return `package ${match[1]}`;
  }
  if (stack.some((n) => n.callFrame.url.includes('modules/typescript') || /stripTypeScript/.test(n.callFrame.functionName))) {
    return 'type stripping';
  }
  const loading = (n: ProfileNode) => n.callFrame.url.startsWith('node:internal/modules');
  const ownAt = stack.findIndex((n) => n.callFrame.url.startsWith(`file://${projectRoot}/`));
  // Our frame under the loader's is an import() of ours: the time is the loader's.
  if (ownAt >= 0 && !stack.slice(0, ownAt).some(loading)) return path.relative(projectRoot, new URL(stack[ownAt]!.callFrame.url).pathname);
  if (stack.some(loading)) return 'module loading (runtime)';
  return 'runtime internals';
}

async function loadProfile(stage: Stage): Promise<void> {
  const profileOut = path.join(stage.root, 'cpu-profile');
  const run = launch(stage, 'profiled', ['--cpu-prof', `--cpu-prof-dir=${profileOut}`, '--cpu-prof-interval=200']);
  // The profile's clock is the system's monotonic one, as is this process's hrtime.
  const monotonicOffsetUs = Number(process.hrtime.bigint() / 1000n) - Date.now() * 1000;
  let readyUs = 0;
  try {
    readyUs = (await pageReadyAt(run)) * 1000 + monotonicOffsetUs;
  } finally {
    await stopRun(run);
  }
  const file = readdirSync(profileOut).find((name) => name.endsWith('.cpuprofile'));
  if (!file) {
    console.log('load profile: no profile was written');
    return;
  }
  const profile = JSON.parse(readFileSync(path.join(profileOut, file), 'utf8')) as {
    nodes: ProfileNode[];
    samples: number[];
    timeDeltas: number[];
    startTime: number;
  };
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const totals = new Map<string, number>();
  let at = profile.startTime;
  let busy = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    const delta = profile.timeDeltas[i] ?? 0;
    at += delta;
    if (at > readyUs) break;
    const stack: ProfileNode[] = [];
    for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parent.get(id)) stack.push(byId.get(id)!);
    if (stack[0]!.callFrame.functionName === '(idle)') continue;
    const item = classify(stack);
    totals.set(item, (totals.get(item) ?? 0) + delta);
    busy += delta;
  }
  const top = [...totals.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12);
  console.log(`load profile, spawn to page ready: ${ms((readyUs - profile.startTime) / 1000)}, of it busy on the main thread ${ms(busy / 1000)}`);
  for (const [item, us] of top) console.log(`  ${ms(us / 1000).padStart(7)}  ${item}`);
}


/** A reply as the pinned gateway streams it: per delta an "assistant" agent event and a chat event with the whole text so far. */
function streamScript(): PeerScript {
  const sentence = 'The notice runs from the first day of the month. ';
  const session = 'agent:velmora-main:main';
  const events: unknown[] = [];
  for (let i = 0; i < STREAM_DELTAS; i++) {
    const length = (i + 1) * STREAM_GROWTH;
    const text = sentence.repeat(Math.ceil(length / sentence.length)).slice(0, length);
    events.push(
      { delayMs: i === 0 ? 50 : 2, event: 'agent', payload: { runId: '{{runId}}', sessionKey: session, stream: 'assistant', seq: 2 * i + 1, data: { text, delta: text.slice(-STREAM_GROWTH) } } },
      { event: 'chat', payload: { runId: '{{runId}}', sessionKey: session, seq: 2 * i + 2, state: 'delta', message: { role: 'assistant', content: [{ type: 'text', text }] } } },
    );
  }
  events.push({ delayMs: 2, event: 'chat', payload: { runId: '{{runId}}', sessionKey: session, seq: 2 * STREAM_DELTAS + 1, state: 'final', message: { role: 'assistant', content: [{ type: 'text', text: 'Done.' }], stopReason: 'stop' } } });
  return { methods: { 'chat.send': { result: { runId: '{{runId}}', status: 'started' }, events } } } as PeerScript;
}

/** The back end's memory after 2 and after 20 long replies relayed to its page, each read once the process settled. */
async function streamMemory(): Promise<void> {
  const stage = await openStage(streamScript());
  const run = launch(stage, 'backend');
  try {
    await pageReadyAt(run);
    const [port, wsPath] = readFileSync(path.join(run.profileDir, 'DevToolsActivePort'), 'utf8').trim().split('\n');
    const browser = await chromium.connectOverCDP(`ws://127.0.0.1:${port}${wsPath}`);
    try {
      const page = browser.contexts()[0]!.pages().find((p) => p.url().startsWith(`${APP_ORIGIN}/`))!;
      await page.waitForFunction(
        () => (globalThis as any).velmora.ipc.invoke('gateway:status').then((s: any) => s.state === 'running'),
        null,
        { timeout: 60_000, polling: 200 },
      );
      const levels: Record<number, number | null> = {};
      for (let i = 1; i <= STREAMS; i++) {
        await page.evaluate(
          (n) =>
            new Promise<void>((resolve) => {
              const ipc = (globalThis as any).velmora.ipc;
              const off = ipc.on('gateway:chat-message', (payload: any) => {
                if (payload?.message?.state === 'final') {
                  off();
                  resolve();
                }
              });
              // The gateway's connection may still be made again once after the start: a send it refuses is sent again.
              const send = () =>
                void ipc
                  .invoke('gateway:rpc', 'chat.send', { sessionKey: 'agent:velmora-main:main', message: `Reply ${n}`, idempotencyKey: `bench-${n}` })
                  .then((answer: any) => {
                    if (!answer?.success) setTimeout(send, 200);
                  });
              send();
            }),
          i,
        );
        if (i === 2 || i === STREAMS) {
          await sleep(SETTLE_MS);
          levels[i] = processRss(run.child.pid);
        }
      }
      const growth = levels[STREAMS]! - levels[2]!;
      console.log(
        `back end RSS after 2 long replies ${mib(levels[2]!)}, after ${STREAMS} ${mib(levels[STREAMS]!)}: ` +
          `growth ${mib(growth)}; ratio to the allowed 10 MiB ${(growth / (10 * 1024 * 1024)).toFixed(2)}x (aim <= 1x)`,
      );
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    await stopRun(run);
    await stage.cleanup();
  }
}

export async function run(): Promise<void> {
  await ensureInterfaceBuild();
  const stage = await openStage();
  try {
    report('page ready, node backend/main.ts --headless', await pairs(stage, 'backend'), 1.15);
    report('page ready, npm start (unchanged build)', await pairs(stage, 'npm-start'), 1.15);
    await loadProfile(stage);
    await idleMemory(stage);
    await streamMemory();
    await logRead(stage);
  } finally {
    await stage.cleanup();
  }
}
