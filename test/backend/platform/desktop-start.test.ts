/*
 * Checks what a desktop start does ahead of its window: it takes the instance lock, launches the
 * browser early and keeps it for the window's first launch. `started` runs `startDesktop` on a
 * fresh data folder and stores the lock for release after the test. `fakeLauncher` numbers its
 * launches, so the `id` of a context and the list of events tell whether a window got the early
 * browser or a new one. One test uses a launcher of its own that spawns a real process, to see at
 * which moment the start answers.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumLaunchPlan } from '../../../backend/platform/chromium.ts';
import { BROWSER_PROFILE_DIR, startDesktop, type DesktopStart } from '../../../backend/platform/desktop-start.ts';
import { acquireInstanceLock, type InstanceLock } from '../../../backend/platform/single-instance.ts';

// Lock files and sockets of this file lie in one temporary folder removed at the end.
let root = '';
/**
 * Read while the module loads, before `beforeAll` changes the variable.
 */
const savedTmpDir = process.env.TMPDIR;
beforeAll(() => {
  // Made while `TMPDIR` still has its old value, so the folder lies in the system's usual place.
  root = mkdtempSync(path.join(os.tmpdir(), 'velmora-desktop-start-'));
  process.env.TMPDIR = root;
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so it has to
  // be deleted.
  if (savedTmpDir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpDir;
  rmSync(root, { recursive: true, force: true });
});

const locks: InstanceLock[] = [];
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
});

/** A launcher standing in for the browser driver: it records what happens, in order. */
function fakeLauncher(options: { fail?: boolean } = {}) {
  const events: string[] = [];
  const plans: ChromiumLaunchPlan[] = [];
  let count = 0;
  const launch = async (profileDir: string, plan: ChromiumLaunchPlan): Promise<BrowserContext> => {
    // Each launch keeps its own number, so a later `close` reports the right browser even after
    // further launches.
    const n = ++count;
    plans.push(plan);
    // Noted before the failure is thrown, so failed launches show up in `events` too.
    events.push(`launch ${n} ${path.basename(profileDir)}`);
    if (options.fail) throw new Error('Chromium exited at start');
    return {
      id: n,
      close: async () => {
        events.push(`close ${n}`);
      },
    } as unknown as BrowserContext;
  };
  return { launch, events, plans };
}

async function started(launch: ReturnType<typeof fakeLauncher>['launch'], env: NodeJS.ProcessEnv = {}): Promise<{ start: DesktopStart; profileDir: string }> {
  const appDataDir = mkdtempSync(path.join(root, 'app-data-'));
  // The Node program passes as the browser because it is a runnable file; the fake launcher does
  // not run it. `env` is spread last, so a test can replace that path.
  const start = await startDesktop({
    ctx: { appDataDir, platform: process.platform, env: { VELMORA_CHROMIUM_PATH: process.execPath, ...env }, isPackaged: false },
    argv: ['node', 'main.ts', '--headless'],
    startBrowser: true,
    launch,
  });
  locks.push(start.lock);
  return { start, profileDir: path.join(appDataDir, BROWSER_PROFILE_DIR) };
}

const idOf = (context: BrowserContext) => (context as unknown as { id: number }).id;

describe('startDesktop', () => {
  it("launches the window's browser at once, and the window's first launch on that plan takes it", async () => {
    const fake = fakeLauncher();
    const { start, profileDir } = await started(fake.launch);
    expect(start.lock.acquired).toBe(true);
    expect(fake.events).toEqual(['launch 1 browser-profile']);
    expect(fake.plans[0]).toMatchObject({ executablePath: process.execPath, headless: true });
    expect(fake.plans[0]!.args).toContain('--disable-gpu');

    // The clone has equal content but is another object, so plans have to be compared by what they
    // hold.
    expect(idOf(await start.launch(profileDir, structuredClone(fake.plans[0]!)))).toBe(1);
    // A window shown again after its browser closed gets a new one.
    expect(idOf(await start.launch(profileDir, fake.plans[0]!))).toBe(2);
    await start.dismiss();
    // No `close` entry: after the window has taken the early browser, `dismiss` leaves it alone.
    expect(fake.events).toEqual(['launch 1 browser-profile', 'launch 2 browser-profile']);
  });

  it('a window on another plan launches only after the started browser has ended, and a quit ends an untaken one', async () => {
    const fake = fakeLauncher();
    const { start, profileDir } = await started(fake.launch);
    const other = { ...fake.plans[0]!, headless: false };
    expect(idOf(await start.launch(profileDir, other))).toBe(2);
    // The order matters because two browsers cannot share one profile: `close 1` has to come
    // before `launch 2`.
    expect(fake.events).toEqual(['launch 1 browser-profile', 'close 1', 'launch 2 browser-profile']);

    const second = await started(fake.launch);
    await second.start.dismiss();
    await second.start.dismiss();
    // The first three events belong to the start above, as both share one launcher. A second
    // `dismiss` adds no second `close 3`.
    expect(fake.events.slice(3)).toEqual(['launch 3 browser-profile', 'close 3']);
  });

  it('goes on loading once the browser process is made, before the browser is up', async () => {
    const order: string[] = [];
    // Does nothing until the process is made; the timer below then puts in the function that
    // finishes the launch.
    let up: () => void = () => {};
    const launch = (_profileDir: string, _plan: ChromiumLaunchPlan) =>
      new Promise<BrowserContext>((resolve) => {
        // The driver makes the process after some turns of the event loop, and is up later still.
        setTimeout(() => {
          // A real process is made here while the launch promise stays pending, so the start has
          // to answer without waiting for the browser to be up.
          const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
          order.push('process made');
          up = () => {
            order.push('browser up');
            resolve({ close: async () => {}, child } as unknown as BrowserContext);
          };
        }, 30);
      });
    const { start } = await started(launch);
    order.push('start answered');
    expect(order).toEqual(['process made', 'start answered']);
    // Finishes the pending launch, so that `dismiss` has a browser to close.
    up();
    await start.dismiss();
    expect(order).toEqual(['process made', 'start answered', 'browser up']);
  });

  it('a failed launch reaches the window that takes it, and without Chromium nothing starts early', async () => {
    const failing = fakeLauncher({ fail: true });
    const { start, profileDir } = await started(failing.launch);
    // The start itself did not fail; the error waits for the window that asks for this browser.
    // One event in all shows that the launch was not tried again.
    await expect(start.launch(profileDir, failing.plans[0]!)).rejects.toThrow('Chromium exited at start');
    expect(failing.events).toEqual(['launch 1 browser-profile']);

    const fake = fakeLauncher();
    const missing = await started(fake.launch, { VELMORA_CHROMIUM_PATH: path.join(root, 'no-such-browser') });
    expect(fake.events).toEqual([]);
    // With no early browser the window's launch goes straight to the launcher. The plan is
    // borrowed from the failing launcher because this one has recorded none.
    await missing.start.launch(missing.profileDir, failing.plans[0]!);
    expect(fake.events).toEqual(['launch 1 browser-profile']);
  });

  it('a second instance launches nothing', async () => {
    const appDataDir = mkdtempSync(path.join(root, 'app-data-'));
    // The first instance: another live process holds the lock and answers on its socket.
    locks.push(await acquireInstanceLock({ appDataDir, pid: process.ppid }));
    const fake = fakeLauncher();
    // Uses the same data folder as the lock above, so both compete for one lock.
    const start = await startDesktop({
      ctx: { appDataDir, platform: process.platform, env: { VELMORA_CHROMIUM_PATH: process.execPath }, isPackaged: false },
      argv: ['node', 'main.ts', '--headless'],
      startBrowser: true,
      launch: fake.launch,
    });
    expect(start.lock.acquired).toBe(false);
    expect(fake.events).toEqual([]);
  });
});
