/*
 * Checks the early start of the browser, where a launch line kept on disk by one start lets the
 * next start run the browser before the driver asks for it. A small shell script plays the
 * browser, and `driverLaunch` plays the driver. `target` gives a test its own data folder and
 * launch plan, `prestart` starts early on it, and `launch(run)` then hands the driver the early
 * process or lets it make its own. A fresh target has no kept line and so starts nothing early,
 * which is why several tests begin with `keptTarget`. Processes and prestarts collect in two
 * shared arrays that are emptied after each test.
 */
import childProcess, { type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { processIsGone } from '../../../backend/base/process-state.ts';
import { LAUNCH_RECORD_FILE, launchRecordKey, prestartBrowser, usableLaunchRecord, type BrowserPrestart } from '../../../backend/platform/browser-prestart.ts';
import { chromiumLaunchPlan } from '../../../backend/platform/chromium.ts';

let root = '';
let browser = '';
beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'velmora-prestart-'));
  // A stand-in browser: it runs until it is ended, whatever its switches.
  browser = path.join(root, 'chromium');
  // `exec` puts `sleep` in the place of the shell, so the spawned pid is the process that runs.
  // The 30 seconds bound the life of one that a failed test leaves behind.
  writeFileSync(browser, '#!/bin/sh\nexec sleep 30\n');
  // A newly written file has no execute bit, and spawning it would fail with EACCES.
  chmodSync(browser, 0o755);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const children: ChildProcess[] = [];
const prestarts: BrowserPrestart[] = [];
afterEach(async () => {
  // `splice(0)` returns the entries and empties the array in one step, so the next test starts
  // with none.
  await Promise.all(prestarts.splice(0).map((p) => p.dismiss()));
  // The negative pid signals the whole process group, which exists because the browser is spawned
  // `detached`. Both codes are null while the child runs; signalling a group that is gone would
  // throw.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
});

function target() {
  const appDataDir = mkdtempSync(path.join(root, 'app-data-'));
  const profileDir = path.join(appDataDir, 'browser-profile');
  const plan = chromiumLaunchPlan({ executablePath: browser, headless: true, isRoot: false });
  return { appDataDir, profileDir, plan };
}

type Target = ReturnType<typeof target>;

/** What the driver does: it spawns the browser on its own line, through the runtime's module object. */
function driverLaunch(t: Target, extra: string[] = []) {
  // Each run adds two entries, the other process and then the browser. So `spawned[1]` is the
  // browser of the first run and `spawned.at(-1)` that of the latest.
  const spawned: ChildProcess[] = [];
  const run = async (): Promise<BrowserContext> => {
    // A process of the back end's own that the launch has to leave alone.
    const other = childProcess.spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
    // With no `extra`, the line is the same for each launch on one target, so an early process can
    // match it; `--lang=de` makes it differ. The last two of the five stdio entries are
    // descriptors 3 and 4, which Chromium uses for its debugging pipe.
    const child = childProcess.spawn(browser, [...t.plan.args, ...extra, `--user-data-dir=${t.profileDir}`, '--remote-debugging-pipe'], {
      detached: true,
      env: process.env,
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    });
    spawned.push(other, child);
    children.push(child);
    // The context carries nothing but the pid, which `pidOf` reads back to tell which process a
    // launch ended up with.
    return { pid: child.pid } as unknown as BrowserContext;
  };
  return { run, spawned };
}

function prestart(t: Target): BrowserPrestart {
  const p = prestartBrowser(t);
  prestarts.push(p);
  return p;
}

const ended = processIsGone;

const pidOf = async (context: Promise<BrowserContext>) => ((await context) as unknown as { pid: number }).pid;

/** A target whose driver line was kept by a first start, whose browser has since ended. */
async function keptTarget(): Promise<Target> {
  const t = target();
  const seed = driverLaunch(t);
  await pidOf(prestart(t).launch(seed.run).context);
  // The record may be written after the context is ready. The poll also retries while the file is
  // not there and the read throws.
  await expect.poll(() => readFileSync(path.join(t.appDataDir, LAUNCH_RECORD_FILE), 'utf8')).toContain('--remote-debugging-pipe');
  process.kill(-seed.spawned[1]!.pid!, 'SIGKILL');
  return t;
}

describe('prestartBrowser', () => {
  it("keeps the driver's line, and the next start hands the driver the process it started with it", async () => {
    const t = target();
    const first = prestart(t);
    expect(first.started).toBe(false);
    const firstDriver = driverLaunch(t);
    const firstLaunch = first.launch(firstDriver.run);
    await firstLaunch.spawned;
    await pidOf(firstLaunch.context);
    await expect.poll(() => readFileSync(path.join(t.appDataDir, LAUNCH_RECORD_FILE), 'utf8')).toContain('--remote-debugging-pipe');
    process.kill(-firstDriver.spawned[1]!.pid!, 'SIGKILL');

    const next = prestart(t);
    expect(next.started).toBe(true);
    const driver = driverLaunch(t);
    const { context, spawned } = next.launch(driver.run);
    await spawned;
    // This pid comes from the driver's own `spawn` call, so that call was answered with the early
    // process and made no second browser.
    expect(await pidOf(context)).toBe(next.pid);
    // The back end's other process was made as usual.
    expect(driver.spawned[0]!.pid).not.toBe(next.pid);
  });

  it('a driver line that differs gets its own process and is kept, and the early one ends', async () => {
    const t = await keptTarget();

    const next = prestart(t);
    const early = next.pid!;
    // One more switch is enough for the lines to differ, so the early process cannot be used.
    const pid = await pidOf(next.launch(driverLaunch(t, ['--lang=de']).run).context);
    expect(pid).not.toBe(early);
    await expect.poll(() => ended(early)).toBe(true);
    await expect.poll(() => readFileSync(path.join(t.appDataDir, LAUNCH_RECORD_FILE), 'utf8')).toContain('--lang=de');
  });

  it('a driver whose browser meets the early one on the profile is launched again once that one has ended', async () => {
    const t = await keptTarget();

    const next = prestart(t);
    const early = next.pid!;
    const driver = driverLaunch(t, ['--lang=de']);
    // Holds, for each attempt, whether the early process had already ended when the driver's
    // browser came up.
    const attempts: boolean[] = [];
    // As Chromium does: a second browser on a profile in use hands its command line over and ends.
    const run = async () => {
      const context = await driver.run();
      attempts.push(ended(early));
      if (!ended(early)) throw new Error('Failed to launch the browser process');
      return context;
    };
    const pid = await pidOf(next.launch(run).context);
    // The first attempt met the living early process and failed; the second ran after its end. A
    // third entry would mean a needless launch.
    expect(attempts).toEqual([false, true]);
    expect(pid).toBe(driver.spawned.at(-1)!.pid);
  });

  it('an early process that has ended is not handed over; one no launch asks for ends', async () => {
    const t = await keptTarget();

    const gone = prestart(t);
    process.kill(-gone.pid!, 'SIGKILL');
    // The launch below may come only after the process is really gone, or it could still be handed
    // over.
    await expect.poll(() => ended(gone.pid!)).toBe(true);
    expect(await pidOf(gone.launch(driverLaunch(t).run).context)).not.toBe(gone.pid);

    const failing = prestart(t);
    // This driver fails before it spawns anything, so nothing takes the early process and the
    // launch itself has to end it.
    await expect(failing.launch(() => Promise.reject(new Error('no driver'))).context).rejects.toThrow('no driver');
    await expect.poll(() => ended(failing.pid!)).toBe(true);

    const untaken = prestart(t);
    await untaken.dismiss();
    // No poll here: once `dismiss` resolves, the process has to be gone.
    expect(ended(untaken.pid!)).toBe(true);
  });

  it('a kept line runs only for its own program, profile and plan, and never with a switch that runs another program', () => {
    const t = target();
    const args = [browser, ...t.plan.args, `--user-data-dir=${t.profileDir}`, '--remote-debugging-pipe'];
    const good = { key: launchRecordKey(t), file: browser, args };
    // The unchanged record has to pass first, or the nulls below would prove nothing about the
    // changes made to it.
    expect(usableLaunchRecord(good, t)).toEqual(good);
    const cases: Array<[string, unknown]> = [
      ['another plan', { ...good, key: launchRecordKey({ ...t, plan: { ...t.plan, headless: false } }) }],
      ['another program', { ...good, file: '/bin/sh' }],
      ['another profile', { ...good, args: args.map((a) => (a.startsWith('--user-data-dir=') ? '--user-data-dir=/elsewhere' : a)) }],
      ["without a plan's switch", { ...good, args: args.filter((a) => a !== '--disable-sync') }],
      ['without the command pipe', { ...good, args: args.filter((a) => a !== '--remote-debugging-pipe') }],
      ['with a program prefix', { ...good, args: [...args, '--renderer-cmd-prefix=/tmp/other'] }],
      ['with a launcher', { ...good, args: [...args, '--gpu-launcher'] }],
      ['with switches that are not text', { ...good, args: [browser, 7] }],
      ['that is not a record', 'chromium'],
    ];
    for (const [label, value] of cases) expect(usableLaunchRecord(value, t), label).toBeNull();
  });

  it('an unreadable kept line starts nothing and is replaced after the launch', async () => {
    const t = target();
    const file = path.join(t.appDataDir, LAUNCH_RECORD_FILE);
    // JSON cut off in the middle, which makes `JSON.parse` throw.
    writeFileSync(file, '{"key": ');
    const p = prestart(t);
    expect(p.started).toBe(false);
    await pidOf(p.launch(driverLaunch(t).run).context);
    // While the broken text is still in place the parse throws and the poll tries again, so this
    // passes once a whole, usable record has replaced it.
    await expect.poll(() => usableLaunchRecord(JSON.parse(readFileSync(file, 'utf8')), t)).not.toBeNull();
  });
});
