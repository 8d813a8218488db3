// From the second start on, the window's Chromium starts before the browser driver has loaded. The
// command line the driver launched Chromium with is kept in the app-data folder; a start whose
// window plan is the one of that line runs it at once, and when the driver then launches, it is
// handed the process already running instead of making another. Any difference in the line, the
// spawn options or the environment, or a process that has ended, leaves the driver to launch as it
// always does, and the line it used is kept for the next start.
import childProcess, { type ChildProcess, type SpawnOptions, type StdioOptions } from 'node:child_process';
import diagnosticsChannel from 'node:diagnostics_channel';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { writeFileAtomicSync } from '../base/json-file.ts';
import type { ChromiumLaunchPlan } from './chromium.ts';

/** The driver's last Chromium command line, in the app-data folder. */
export const LAUNCH_RECORD_FILE = 'browser-launch.json';

/** The standard streams and the command pipe the driver opens for Chromium. */
const DRIVER_STDIO: StdioOptions = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'];

/** Switches that make Chromium run another program: a kept line carrying one is never run. */
const FOREIGN_PROGRAM_SWITCHES = [
  '--renderer-cmd-prefix',
  '--utility-cmd-prefix',
  '--gpu-launcher',
  '--browser-subprocess-path',
  '--ppapi-plugin-launcher',
  '--zygote-cmd-prefix',
  '--plugin-launcher',
];

export interface LaunchRecord {
  key: string;
  file: string;
  /** The whole argument vector, the program first, as the runtime reports it. */
  args: string[];
}

interface PrestartTarget {
  appDataDir: string;
  profileDir: string;
  plan: ChromiumLaunchPlan;
  env?: NodeJS.ProcessEnv;
}

let driverVersionCache: string | undefined;
function driverVersion(): string {
  if (driverVersionCache === undefined) {
    try {
      const manifest = createRequire(import.meta.url).resolve('playwright-core/package.json');
      driverVersionCache = String(JSON.parse(readFileSync(manifest, 'utf8')).version ?? '');
    } catch {
      driverVersionCache = '';
    }
  }
  return driverVersionCache;
}

/** What the kept line was made for: the same key means the driver builds the same line again. */
export function launchRecordKey(target: Pick<PrestartTarget, 'profileDir' | 'plan'>): string {
  return JSON.stringify([driverVersion(), process.platform, target.profileDir, target.plan]);
}

function recordFile(appDataDir: string): string {
  return path.join(appDataDir, LAUNCH_RECORD_FILE);
}

/** The kept line when it is one to run for this target: its program, its profile and its plan's switches. */
export function usableLaunchRecord(value: unknown, target: Pick<PrestartTarget, 'profileDir' | 'plan'>): LaunchRecord | null {
  if (!value || typeof value !== 'object') return null;
  const { key, file, args } = value as Partial<LaunchRecord>;
  if (key !== launchRecordKey(target) || file !== target.plan.executablePath) return null;
  if (!Array.isArray(args) || args.length < 2 || !args.every((arg) => typeof arg === 'string')) return null;
  const switches = args.slice(1);
  if (!switches.includes(`--user-data-dir=${target.profileDir}`) || !switches.includes('--remote-debugging-pipe')) return null;
  if (!target.plan.args.every((arg) => switches.includes(arg))) return null;
  if (switches.some((arg) => FOREIGN_PROGRAM_SWITCHES.some((name) => arg === name || arg.startsWith(`${name}=`)))) return null;
  return { key, file, args };
}

function readRecord(appDataDir: string, target: PrestartTarget): LaunchRecord | null {
  try {
    return usableLaunchRecord(JSON.parse(readFileSync(recordFile(appDataDir), 'utf8')), target);
  } catch {
    return null;
  }
}

function sameEnv(a: NodeJS.ProcessEnv, b: NodeJS.ProcessEnv): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

/** Made and not yet ended. */
const isRunning = (child: ChildProcess): child is ChildProcess & { pid: number } =>
  child.exitCode === null && child.signalCode === null && child.pid !== undefined;

function endProcess(child: ChildProcess): void {
  if (!isRunning(child)) return;
  try {
    // Its own process group, as the driver starts it: the browser's helpers end with it.
    if (process.platform === 'win32') child.kill('SIGKILL');
    else process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

async function endAndWait(child: ChildProcess): Promise<void> {
  if (!isRunning(child)) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  endProcess(child);
  await ended;
}

export interface BrowserPrestart {
  /** Whether a process was started early, and its id. */
  readonly started: boolean;
  readonly pid: number | undefined;
  /**
   * Runs the driver's launch. The driver's Chromium spawn gets the process started early when it
   * asks for the same line; `spawned` settles once the driver has its process (or the launch ended).
   */
  launch(run: () => Promise<BrowserContext>): { context: Promise<BrowserContext>; spawned: Promise<void> };
  /** Ends the process started early when no launch took it. */
  dismiss(): Promise<void>;
}

/** Starts the kept line for `target` at once, when there is one for it. */
export function prestartBrowser(target: PrestartTarget): BrowserPrestart {
  const env = target.env ?? process.env;
  const record = readRecord(target.appDataDir, target);
  let early: ChildProcess | null = null;
  let earlyEnv: NodeJS.ProcessEnv = {};
  const endOnExit = () => early && endProcess(early);
  if (record) {
    earlyEnv = { ...env };
    try {
      const child = childProcess.spawn(record.file, record.args.slice(1), { detached: process.platform !== 'win32', env, stdio: DRIVER_STDIO });
      // A failed start shows as a process without an id, which no launch takes.
      child.on('error', () => undefined);
      early = child;
      process.on('exit', endOnExit);
    } catch {
      early = null;
    }
  }
  const release = (): ChildProcess | null => {
    const child = early;
    early = null;
    process.off('exit', endOnExit);
    return child;
  };

  return {
    started: early !== null,
    pid: early?.pid,
    launch(run) {
      let markSpawned: () => void = () => {};
      const spawned = new Promise<void>((resolve) => (markSpawned = resolve));
      let line: LaunchRecord | null = null;
      const seen = (message: unknown) => {
        const child = (message as { process: ChildProcess }).process;
        // The runtime announces a process before it is made; its line is there a moment later.
        queueMicrotask(() => {
          if (child.spawnfile !== target.plan.executablePath || !Array.isArray(child.spawnargs)) return;
          line ??= { key: launchRecordKey(target), file: child.spawnfile, args: [...child.spawnargs] };
          markSpawned();
        });
      };
      diagnosticsChannel.subscribe('child_process', seen);
      let displaced: ChildProcess | null = null;
      const restore = early ? interceptSpawn((file, args, options) => {
        // Only the driver's Chromium spawn counts; the back end's other processes pass by.
        if (file !== record!.file) return undefined;
        const child = release();
        if (!child) return undefined;
        const same =
          JSON.stringify(args) === JSON.stringify(record!.args.slice(1)) &&
          JSON.stringify(options?.stdio) === JSON.stringify(DRIVER_STDIO) &&
          Boolean(options?.detached) === (process.platform !== 'win32') &&
          !options?.cwd &&
          !options?.shell &&
          sameEnv(options?.env ?? process.env, earlyEnv);
        if (same && isRunning(child)) {
          line = record;
          markSpawned();
          return child;
        }
        // The driver starts its own. While the early one runs, that one hands its command line over
        // to it and ends, which fails the launch; it is then launched again, with the profile free.
        displaced = child;
        return undefined;
      }) : () => {};
      const context = (async () => {
        try {
          try {
            return await run();
          } catch (error) {
            if (!displaced) throw error;
            restore();
            await endAndWait(displaced);
            displaced = null;
            return await run();
          }
        } finally {
          if (displaced) endProcess(displaced);
          restore();
          diagnosticsChannel.unsubscribe('child_process', seen);
          markSpawned();
          // A launch that ended without asking for its browser leaves none behind.
          const left = release();
          if (left) endProcess(left);
        }
      })();
      void context.then(
        () => {
          if (line && JSON.stringify(line) !== JSON.stringify(record)) {
            try {
              writeFileAtomicSync(recordFile(target.appDataDir), JSON.stringify(line));
            } catch {
              // without the line the next start only launches later
            }
          }
        },
        () => {
          // the window reports the failed launch
        },
      );
      return { context, spawned };
    },
    async dismiss() {
      const child = release();
      if (child) await endAndWait(child);
    },
  };
}

type SpawnTakeover = (file: unknown, args: unknown, options: SpawnOptions | undefined) => ChildProcess | undefined;

/**
 * Until the returned function runs, each spawn first asks `takeover`; the driver reaches the
 * runtime's spawn through the module object, so the next spawn it makes comes here.
 */
function interceptSpawn(takeover: SpawnTakeover): () => void {
  const previous = childProcess.spawn;
  let active = true;
  const spawn = function (this: unknown, ...params: unknown[]) {
    if (active) {
      const [file, args, options] = params;
      const taken = Array.isArray(args) ? takeover(file, args, options as SpawnOptions | undefined) : undefined;
      if (taken) return taken;
    }
    return (previous as (...p: unknown[]) => ChildProcess).apply(this, params);
  } as typeof childProcess.spawn;
  childProcess.spawn = spawn;
  return () => {
    active = false;
    if (childProcess.spawn === spawn) childProcess.spawn = previous;
  };
}
