// The main window as a user sees it: shown on a private X display, not headless.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumLaunchPlan, findChromium, isRootUser } from '../../backend/platform/chromium.ts';
import { APP_ORIGIN } from '../../backend/platform/content.ts';
import { BROWSER_PROFILE_DIR } from '../../backend/platform/desktop.ts';
import { browserWindows, NO_DECORATIONS_HINTS, removeX11Frame } from '../../backend/platform/x11-frame.ts';
import { connectX11 } from '../../backend/platform/x11.ts';
import { startApp, type StartedApp } from '../helpers/app.ts';
import { openTestWindow, type TestWindow } from '../helpers/chromium-window.ts';
import { startXvfb } from '../helpers/xvfb.ts';

/**
 * Awaited at the top level because skipIf below is evaluated while the tests are collected, so the
 * display must be known by then. Without one, both blocks are skipped.
 */
const xvfb = await startXvfb();
afterAll(() => xvfb?.stop());

/**
 * What the browser draws above the page: about 90 px for a tab strip and an address bar, more with
 * a warning bar; an app window on a bare X server (no window manager) draws nothing.
 */
const chromeAbovePage = (page: Page) => page.evaluate(() => (globalThis as any).outerHeight - (globalThis as any).innerHeight);

/**
 * Asks the browser itself over the DevTools protocol, so the list does not depend on which pages
 * Playwright tracks. Targets of other types, such as workers, are dropped.
 */
async function pageTargets(browser: Browser): Promise<string[]> {
  const cdp = await browser.newBrowserCDPSession();
  const { targetInfos } = await cdp.send('Target.getTargets');
  await cdp.detach();
  return targetInfos.filter((target) => target.type === 'page').map((target) => target.url);
}

/**
 * The arguments in /proc are separated by NUL bytes, with one after the last: "chrome\0--a\0"
 * splits into "chrome", "--a" and an empty string, which the filter removes. A process that has
 * ended since its pid was listed gives an empty list instead of an error.
 */
function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

describe.skipIf(!xvfb)('the main window on a display', () => {
  let t: TestWindow;
  beforeAll(async () => {
    // Set on the test process itself before the plan is made and the window opened, and it stays
    // set for the rest of the file.
    process.env.DISPLAY = xvfb!.display;
    const plan = chromiumLaunchPlan({
      executablePath: findChromium({ env: process.env, platform: process.platform }),
      headless: false,
      isRoot: isRootUser(),
    });
    t = await openTestWindow({ plan, removeSystemFrame: (target) => removeX11Frame(xvfb!.display, target) });
  });
  afterAll(() => t?.dispose());

  it('is one app window whose page fills the frame, and a hidden window comes back the same way', async () => {
    const x = await connectX11(xvfb!.display);
    // Runs before hiding and after showing again. It reads currentPage anew each time, so the
    // second round does not check a page held from the first.
    const expectAppWindow = async () => {
      const page = t.window.currentPage!;
      expect(page.url()).toBe(`${APP_ORIGIN}/`);
      // Comparing the whole list also rules out an extra blank tab beside the app's page.
      expect(t.window.browserContext!.pages()).toEqual([page]);
      // The limit of 40 px lies well below the roughly 90 px that a tab strip and address bar
      // would take.
      expect(await chromeAbovePage(page)).toBeLessThan(40);
      // Without its system frame, and the page knows it.
      const session = await page.context().browser()!.newBrowserCDPSession();
      // The X window is looked up by process id, and the entry of type browser is the main process
      // rather than a renderer or helper.
      const { processInfo } = await session.send('SystemInfo.getProcessInfo');
      const [window] = await browserWindows(x, processInfo.find((p) => p.type === 'browser')!.id);
      expect(await x.cardinals(window!, '_MOTIF_WM_HINTS')).toEqual(NO_DECORATIONS_HINTS);
      expect(await page.evaluate(() => (globalThis as any).velmora.frameless)).toBe(true);
    };
    await expectAppWindow();
    await t.window.hide();
    await t.window.show();
    await expectAppWindow();
    await x.close();
  });
});

describe.skipIf(!xvfb)('the whole app on a display', () => {
  let app: StartedApp;
  beforeAll(async () => {
    app = await startApp({ display: xvfb!.display });
  });
  afterAll(() => app?.stop());

  it('shows one app window of one browser, and the browser sends nothing out by itself', async () => {
    await expect.poll(() => app.page.getByTestId('setup-legal-notice').getByRole('heading', { level: 1 }).textContent()).toBe('Welcome to Velmora!');
    expect(await chromeAbovePage(app.page)).toBeLessThan(40);
    // A fresh start: the root has already moved the route to the setup wizard behind the notice.
    expect(await pageTargets(app.page.context().browser()!)).toEqual([`${APP_ORIGIN}/#/setup`]);

    // The profile folder belongs to this app's own data, so matching the argument leaves out any
    // other Chromium on the machine.
    const profile = `--user-data-dir=${path.join(app.appData, BROWSER_PROFILE_DIR)}`;
    const browsers = app.descendants().filter((pid) => {
      const args = commandLine(pid);
      // Chromium starts its child processes with a --type= argument, for example --type=renderer.
      // Only the main process lacks it, so each match counts as one browser.
      return args.includes(profile) && !args.some((arg) => arg.startsWith('--type='));
    });
    expect(browsers).toHaveLength(1);

    // The start has to be over before outbound is read, otherwise an empty list would say little.
    await app.waitForLog('Gateway auto-start succeeded');
    if (isRootUser()) expect(app.logs()).toContain("Running as root: the window's Chromium runs without its sandbox");
    expect(app.outbound).toEqual([]);
  });
});
