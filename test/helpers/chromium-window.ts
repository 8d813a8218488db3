import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IpcRegistry } from '../../backend/base/ipc.ts';
import { chromiumLaunchPlan, findChromium, isRootUser } from '../../backend/platform/chromium.ts';
import { APP_ORIGIN, type ContentSource } from '../../backend/platform/content.ts';
import { launchChromium } from '../../backend/platform/launch.ts';
import { ChromiumWindow, type ChromiumWindowOptions } from '../../backend/platform/window.ts';
import { until } from './gateway-peer.ts';

export const blankPage = '<!doctype html><html><head><title>test</title></head><body>ok</body></html>';

/** Serves the given pages by path; every other route gets the first. */
export function htmlSource(pages: Record<string, string> = { '/': blankPage }): ContentSource {
  const fallback = Object.values(pages)[0] ?? blankPage;
  return async (pathname) =>
    !pathname.includes('.')
      ? { status: 200, contentType: 'text/html; charset=utf-8', body: Buffer.from(pages[pathname] ?? fallback) }
      : { status: 404, contentType: 'text/plain', body: Buffer.from('Not found') };
}

export const quietLog = { info: () => {}, warn: () => {}, debug: () => {} };

export interface TestWindow {
  window: ChromiumWindow;
  registry: IpcRegistry;
  opened: string[];
  profileDir: string;
  dispose(): Promise<void>;
}

/** True while a process runs with this folder (or one inside it) on its command line (Linux; elsewhere never). */
function chromiumUses(dir: string): boolean {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return false;
  }
  return pids.some((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(dir);
    } catch {
      return false;
    }
  });
}

/**
 * Removes a folder holding a Chromium profile once Chromium has ended: a browser that closed by itself
 * (its last page closed) still writes its state there on the way out.
 */
export async function removeAfterChromium(dir: string): Promise<void> {
  await until(() => !chromiumUses(dir), 'Chromium to end', 15_000).catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
}

/** A headless main window on a throw-away profile, with a recording system browser. */
export async function openTestWindow(overrides: Partial<ChromiumWindowOptions> & { registry?: IpcRegistry } = {}): Promise<TestWindow> {
  const plan = chromiumLaunchPlan({
    executablePath: findChromium({ env: process.env, platform: process.platform }),
    headless: true,
    isRoot: isRootUser(),
  });
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'velmora-profile-'));
  const registry = overrides.registry ?? new IpcRegistry();
  const opened: string[] = [];
  const window = new ChromiumWindow({
    launch: launchChromium,
    plan,
    profileDir,
    origin: APP_ORIGIN,
    content: htmlSource(),
    dispatch: (name, args) => registry.dispatch(name, args),
    platform: process.platform,
    isDev: false,
    openExternal: async (url) => {
      opened.push(url);
    },
    log: quietLog,
    ...overrides,
  });
  try {
    await window.open();
  } catch (error) {
    await window.destroy().catch(() => undefined);
    await removeAfterChromium(profileDir);
    throw error;
  }
  return {
    window,
    registry,
    opened,
    profileDir,
    async dispose() {
      await window.destroy();
      await removeAfterChromium(profileDir);
    },
  };
}
