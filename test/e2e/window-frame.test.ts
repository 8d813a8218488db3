// The main window as a desktop window, under a real window manager (openbox) on a private X display:
// one title bar, the interface's, which moves the window as a person drags it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUpWithOpenAi, startApp, type StartedApp } from '../helpers/app.ts';
import { drawingFonts } from '../helpers/fonts.ts';
import { openXDesktop, type XDesktop } from '../helpers/x-desktop.ts';
import { startXvfb } from '../helpers/xvfb.ts';

/**
 * Drives the app's window with a real pointer on a private X display and reads its position and
 * state from the window manager. The display is started while the file loads, because skipIf needs
 * to know then whether there is one; without it both suites are skipped. The first suite covers
 * the frame, dragging, resizing, navigation and the title buttons in one shared window, and ends
 * by closing it. The second starts an app that is not set up and drags it with the legal notice
 * open.
 */
const xvfb = await startXvfb({ windowManager: true });
// Registered outside the suites, so the display outlives both of them.
afterAll(() => xvfb?.stop());

// The window manager and the browser answer in their own time on a busy machine.
const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 10_000 });

/**
 * A window counts as maximised when it carries both states, in whatever order they are listed.
 */
const MAXIMIZED = ['_NET_WM_STATE_MAXIMIZED_HORZ', '_NET_WM_STATE_MAXIMIZED_VERT'];

/**
 * Sets the window's state through the browser's debugging protocol, without using the interface.
 * The test needs this to bring back a minimised window, whose own buttons are out of reach.
 */
async function windowState(page: Page, windowState: 'normal' | 'minimized') {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  } finally {
    // A failed detach is ignored so that it can't hide an error from the calls above.
    await session.detach().catch(() => undefined);
  }
}

describe.skipIf(!xvfb)('the main window under a window manager', () => {
  let app: StartedApp;
  let desk: XDesktop;
  let window: number;

  /** A point of the title bar that is neither the mark nor a button, on the screen. */
  const barPoint = async () => {
    // The box is measured from the page's corner and the geometry from the screen's, so the two
    // are added. This works because the window has no frame: with the window at x 100 and a bar
    // 1200 wide starting at 0, the middle is 700.
    const box = (await app.page.getByTestId('title-bar').boundingBox())!;
    const at = await desk.geometry(window);
    return { x: at.x + box.x + box.width / 2, y: at.y + box.y + box.height / 2 };
  };

  beforeAll(async () => {
    app = await startApp({ display: xvfb!.display, ...setUpWithOpenAi() });
    desk = await openXDesktop(xvfb!.display);
    await app.page.getByTestId('title-bar').waitFor();
    // Asked for once the title bar is there; the tests below use this one window id throughout.
    window = await desk.windowOf(app.page);
  });
  afterAll(async () => {
    await desk?.close();
    await app?.stop();
  });

  it('has one title bar, the interface\'s: the window manager draws no frame around the page', async () => {
    // Four zeros mean that the window manager adds nothing on any side.
    await poll(() => desk.frameExtents(window)).toEqual([0, 0, 0, 0]);
    // The page fills the whole window, which barPoint relies on when it turns page positions into
    // screen positions.
    expect(await app.page.evaluate(() => (globalThis as any).outerHeight - (globalThis as any).innerHeight)).toBe(0);
    // A count of one also rules out a second title bar with the same buttons.
    for (const title of ['最小化', '最大化', '关闭']) expect(await app.page.getByTitle(title, { exact: true }).count()).toBe(1);
    // The product's name beside the mark is drawn, not shown as empty boxes.
    expect(await drawingFonts(app.page, app.page.getByTestId('title-bar').getByText('维墨拉', { exact: true }))).toEqual([expect.stringMatching(/CJK/)]);
  });

  it('moves by the distance its bar is dragged; a double click on the bar maximises and restores', async () => {
    const before = await desk.geometry(window);
    const from = await barPoint();
    // Only the position may change: a drag of 150 and 80 must not alter the size.
    const moved = { x: before.x + 150, y: before.y + 80, width: before.width, height: before.height };
    // The check passed to drag looks at the window during the drag, so it has to follow the
    // pointer and not just jump at the end.
    await desk.pointer.drag(from, { x: from.x + 150, y: from.y + 80 }, () => poll(() => desk.geometry(window)).toEqual(moved));
    // Letting go leaves it there.
    await poll(() => desk.geometry(window)).toEqual(moved);

    await desk.pointer.doubleClick(await barPoint());
    await poll(() => desk.states(window)).toEqual(expect.arrayContaining(MAXIMIZED));
    await app.page.getByTitle('还原', { exact: true }).waitFor();
    // The point is worked out again because maximising moved and resized the window.
    await desk.pointer.doubleClick(await barPoint());
    // Restoring leads back to the place it was dragged to, not to where it first opened.
    await poll(() => desk.geometry(window)).toEqual(moved);
    expect(await desk.states(window)).not.toEqual(expect.arrayContaining(MAXIMIZED));
    await app.page.getByTitle('最大化', { exact: true }).waitFor();
  });

  it('resizes from its edges and corners, down to its minimum size', async () => {
    const start = await desk.geometry(window);
    // Drags from a screen point by a distance and expects the given geometry, both during the drag
    // and after it.
    const drag = async (from: { x: number; y: number }, by: { x: number; y: number }, expected: object) => {
      // The edge offers a resize (its cursor shows) once the window is back in its normal state.
      const at = await desk.geometry(window);
      // elementFromPoint wants page positions, so the window's corner is taken off the screen
      // point. The answer is null wherever no resize edge lies on top.
      const edgeUnder = () =>
        app.page.evaluate(([x, y]) => (globalThis as any).document.elementFromPoint(x, y)?.getAttribute('data-velmora-frame-edge') ?? null, [from.x - at.x, from.y - at.y]);
      await poll(edgeUnder).not.toBeNull();
      const where = () => poll(() => desk.geometry(window)).toEqual(expected);
      await desk.pointer.drag(from, { x: from.x + by.x, y: from.y + by.y }, where);
      await where();
    };
    const wider = { ...start, width: start.width + 100 };
    // Two pixels inside the right border is still on the edge. The left side stays where it is and
    // the width grows by 100.
    await drag({ x: start.x + start.width - 2, y: start.y + start.height / 2 }, { x: 100, y: 0 }, wider);

    // Pulling the top left corner inwards moves the origin and shrinks the size by the same
    // amounts, so the bottom right corner stays fixed: x + 60 and width - 60 have the same sum as
    // before.
    const pulled = { x: wider.x + 60, y: wider.y + 40, width: wider.width - 60, height: wider.height - 40 };
    await drag({ x: wider.x + 2, y: wider.y + 2 }, { x: 60, y: 40 }, pulled);

    // Pulled far past the minimum, the bottom edge stops there and the top stays put.
    await drag({ x: pulled.x + pulled.width / 2, y: pulled.y + pulled.height - 2 }, { x: 0, y: 100 - pulled.height }, { ...pulled, height: 600 });
  });

  it('shows no address of its own: the side-bar entries and the screens they open navigate by buttons', async () => {
    const { page } = app;
    const entries = page.getByTestId('sidebar').getByRole('navigation').getByRole('button');
    const names = await entries.allTextContents();
    // The names also feed the loop below, so this check makes sure that the loop covers all six
    // entries.
    expect(names).toEqual(['Agents', 'Channels', 'Skills', 'Scheduled Tasks', 'Dashboard', 'Settings']);
    // What Chromium shows an address for: a link under the pointer or in the focus.
    const linkHovered = () => page.evaluate(() => [...(globalThis as any).document.querySelectorAll(':hover')].some((e: any) => e.matches('a[href]')));
    const linkFocused = () => page.evaluate(() => Boolean((globalThis as any).document.activeElement?.closest('a[href]')));
    // Collects links that lead to the interface's own origin; links to other sites are allowed.
    // Returning their markup makes a failure show which link it was.
    const ownLinks = () =>
      page.evaluate(() => {
        const { document, location } = globalThis as any;
        return [...document.querySelectorAll('a[href]')].filter((a: any) => new URL(a.href).origin === location.origin).map((a: any) => a.outerHTML);
      });
    for (const name of names) {
      const entry = entries.filter({ hasText: name });
      const box = (await entry.boundingBox())!;
      const at = await desk.geometry(window);
      // The real pointer is moved, in screen positions, so the browser handles the hover as it
      // would for a person.
      await desk.pointer.moveTo(at.x + box.x + box.width / 2, at.y + box.y + box.height / 2);
      // The move reaches the page a little later. Without this wait the link check below could
      // pass before anything is hovered.
      await poll(() => entry.evaluate((e) => e.matches(':hover'))).toBe(true);
      expect(await linkHovered()).toBe(false);
      await entry.focus();
      expect(await linkFocused()).toBe(false);
      await entry.click();
      // aria-current shows that the entry's screen is the current one, so the links counted next
      // belong to it.
      await poll(() => entry.getAttribute('aria-current')).toBe('page');
      expect(await ownLinks()).toEqual([]);
    }
  });

  it('has three buttons that do what their titles say', async () => {
    // Kept to show that the restore button brings back the same place and size.
    const normal = await desk.geometry(window);
    await app.page.getByTitle('最大化', { exact: true }).click();
    await poll(() => desk.states(window)).toEqual(expect.arrayContaining(MAXIMIZED));
    await app.page.getByTitle('还原', { exact: true }).click();
    await poll(() => desk.geometry(window)).toEqual(normal);
    await app.page.getByTitle('最大化', { exact: true }).waitFor();

    await app.page.getByTitle('最小化', { exact: true }).click();
    // The window manager marks a minimised window as hidden.
    await poll(() => desk.states(window)).toContain('_NET_WM_STATE_HIDDEN');
    await windowState(app.page, 'normal');
    await poll(() => desk.states(window)).not.toContain('_NET_WM_STATE_HIDDEN');

    // Read while the page is still open; after the close there is no page left to ask, and the
    // process id is what the window is looked up by.
    const pid = await desk.browserPid(app.page);
    // The window may be gone before the click's own answer comes back.
    await app.page
      .getByTitle('关闭', { exact: true })
      .click()
      .catch((error: unknown) => {
        // Only the error about the closed page is expected here; any other one still fails the
        // test.
        if (!/has been closed/.test(String(error))) throw error;
      });
    // The shared window is gone after this, so no test that needs it can follow in this suite.
    await poll(() => desk.hasWindow(pid)).toBe(false);
  });
});

describe.skipIf(!xvfb)('the main window at first start, under the setup notice', () => {
  let app: StartedApp;
  let desk: XDesktop;

  beforeAll(async () => {
    // Started without the set-up options that the first suite uses, so the setup notice appears.
    app = await startApp({ display: xvfb!.display });
    desk = await openXDesktop(xvfb!.display);
  });
  afterAll(async () => {
    await desk?.close();
    await app?.stop();
  });

  it('moves by its bar even though the notice\'s backdrop covers it, and the notice stays open', async () => {
    const notice = app.page.getByTestId('setup-legal-notice');
    await notice.waitFor();
    // The setup wizard's bar, under the notice.
    await app.page.getByTestId('title-bar').waitFor();
    const window = await desk.windowOf(app.page);
    const before = await desk.geometry(window);
    // The start-up screen's bar gives way to the wizard's: read the box once one is laid out.
    let box: { x: number; y: number; width: number; height: number } | null = null;
    // boundingBox gives null while no bar is laid out. The box that ends the wait is the one used
    // below, so no second read can fall into the change of bars.
    await poll(async () => (box = await app.page.getByTestId('title-bar').boundingBox()) !== null).toBe(true);
    box = box!;
    const from = { x: before.x + box.x + box.width / 2, y: before.y + box.y + box.height / 2 };
    const moved = { ...before, x: before.x + 120, y: before.y + 60 };
    // The press lands on the backdrop above the bar, and the window has to move all the same.
    await desk.pointer.drag(from, { x: from.x + 120, y: from.y + 60 }, () => poll(() => desk.geometry(window)).toEqual(moved));
    await poll(() => desk.geometry(window)).toEqual(moved);
    // The press and release on the backdrop must not count as a click that dismisses the notice.
    expect(await notice.isVisible()).toBe(true);
  });
});
