/*
 * Checks two paths between a page and the shell in real test windows. The first suite loads the
 * built interface, answers its settings request with a recording handler and expects the legal
 * notice on screen. The second gives the window a menu host's shortcuts, presses keys in the page
 * and compares what the shell sent with what the page itself received. In both, the listeners have
 * to be in place before the reload or the key press that sets things off.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../backend/base/app-context.ts';
import { buildApplicationMenu, helpAddresses } from '../../backend/app/menu.ts';
import { registerAppIpc } from '../../backend/app/shell-ipc.ts';
import { buildFolderSource } from '../../backend/platform/content.ts';
import { ChromiumMenuHost } from '../../backend/platform/menu-host.ts';
import { openTestWindow, type TestWindow } from '../helpers/chromium-window.ts';
import { useTempAppContext } from '../helpers/temp-context.ts';

const built = path.join(projectRoot, 'dist', 'interface');

describe('the built interface in the window', () => {
  useTempAppContext();
  let t: TestWindow;
  // Collects the arguments of every settings request, so the test can tell which setting was asked
  // for.
  const asked: unknown[][] = [];
  beforeAll(async () => {
    t = await openTestWindow({ content: buildFolderSource(built) });
    registerAppIpc(t.registry, { quit: () => {}, relaunch: () => {} }, { forceSetup: () => false });
    t.registry.handle('settings:get', (...args: unknown[]) => {
      asked.push(args);
      return '';
    });
  });
  afterAll(() => t?.dispose());

  // Without a built index.html there is no interface to load, so the test is skipped and not
  // failed.
  it.skipIf(!existsSync(path.join(built, 'index.html')))('asks for the legal notice through the bridge and shows it on a fresh start', async () => {
    // The handlers were registered after the window opened, so the page is loaded again to make
    // its start-up requests reach them.
    await t.window.reload();
    const title = t.window.currentPage!.getByRole('heading', { name: 'Welcome to Velmora!' });
    await expect.poll(() => title.count(), { timeout: 15_000 }).toBe(1);
    expect(asked).toContainEqual(['setupLegalNoticeAcceptedVersion']);
  });
});

describe('menu shortcuts in the window', () => {
  let t: TestWindow;
  const host = new ChromiumMenuHost({ platform: 'linux', quit: () => {} });
  host.setApplicationMenu(buildApplicationMenu({ platform: 'linux', openExternal: () => {}, addresses: helpAddresses({}, 'https://site.example') }));

  beforeAll(async () => {
    // The window gets its shortcuts from the menu host and hands a pressed one back to it by id,
    // so the menu's own action runs.
    t = await openTestWindow({ accelerators: () => host.accelerators(), onAccelerator: (id, w) => host.run(id, w) });
  });
  afterAll(() => t?.dispose());

  it('Ctrl+3 pressed in the focused window moves the interface to "/channels" through the shell', async () => {
    const page = t.window.currentPage!;
    await page.evaluate(() => {
      const w = globalThis as any;
      w.routes = [];
      w.velmora.ipc.on('navigate', (p: string) => w.routes.push(p));
      w.typed = [];
      w.addEventListener('keydown', (e: any) => w.typed.push(e.key));
    });
    // The key presses are meant for a focused window, so focus comes first.
    await expect.poll(() => t.window.isFocused()).toBe(true);
    await page.keyboard.press('Control+3');
    // A plain key after the shortcut shows that the page's key listener works, so the missing "3"
    // means it was held back.
    await page.keyboard.press('a');
    await expect.poll(() => page.evaluate(() => (globalThis as any).routes)).toEqual(['/channels']);
    // The shortcut goes to the shell, not to the page; other keys reach the page as usual.
    expect(await page.evaluate(() => (globalThis as any).typed)).toEqual(['Control', 'a']);
  });
});
