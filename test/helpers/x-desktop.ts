// What a person sees and does on an X display, read and done through the X server itself: where a
// window is and in which state, and a real pointer (the XTEST extension) that presses and drags.
import { setTimeout as delay } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { browserWindows } from '../../backend/platform/x11-frame.ts';
import { connectX11, type X11Connection, type X11Geometry } from '../../backend/platform/x11.ts';

export interface XDesktop {
  /** The one top-level window of the page's browser. */
  windowOf(page: Page): Promise<number>;
  geometry(window: number): Promise<X11Geometry>;
  /** What the window manager draws around the window: left, right, top, bottom. */
  frameExtents(window: number): Promise<number[]>;
  /** The names of the window's _NET_WM_STATE atoms, such as "_NET_WM_STATE_MAXIMIZED_VERT". */
  states(window: number): Promise<string[]>;
  /** Whether the browser's window is still on the screen. */
  hasWindow(pid: number): Promise<boolean>;
  browserPid(page: Page): Promise<number>;
  pointer: {
    moveTo(x: number, y: number): Promise<void>;
    press(): Promise<void>;
    release(): Promise<void>;
    /**
     * Press at `from`, travel to `to` in steps, and release once `settled` (if given) resolves, as a
     * hand lets go when the window is where it wants it.
     */
    drag(from: { x: number; y: number }, to: { x: number; y: number }, settled?: () => Promise<unknown>): Promise<void>;
    doubleClick(at: { x: number; y: number }): Promise<void>;
  };
  close(): Promise<void>;
}

const MOTION = 6;
const PRESS = 4;
const RELEASE = 5;

export async function openXDesktop(display: string): Promise<XDesktop> {
  const x: X11Connection = await connectX11(display);
  const test = await new Promise<any>((resolve, reject) => x.raw.require('xtest', (error: Error | null, ext: unknown) => (error ? reject(error) : resolve(ext))));
  const sync = () => new Promise<void>((resolve, reject) => x.raw.GetInputFocus((error: Error | null) => (error ? reject(error) : resolve())));
  const atomName = (atom: number) =>
    new Promise<string>((resolve, reject) => x.raw.GetAtomName(atom, (error: Error | null, name: string) => (error ? reject(error) : resolve(name))));
  // Each input event is its own step for the browser, as a hand's would be.
  const input = async (type: number, detail: number, px = 0, py = 0) => {
    test.FakeInput(type, detail, 0, x.root, px, py);
    await sync();
    await delay(16);
  };

  const browserPid = async (page: Page) => {
    const session = await page.context().browser()!.newBrowserCDPSession();
    try {
      const { processInfo } = await session.send('SystemInfo.getProcessInfo');
      return processInfo.find((p) => p.type === 'browser')!.id;
    } finally {
      await session.detach().catch(() => undefined);
    }
  };

  const pointer: XDesktop['pointer'] = {
    moveTo: (px, py) => input(MOTION, 0, Math.round(px), Math.round(py)),
    press: () => input(PRESS, 1),
    release: () => input(RELEASE, 1),
    async drag(from, to, settled) {
      await pointer.moveTo(from.x, from.y);
      await pointer.press();
      const steps = 10;
      try {
        for (let step = 1; step <= steps; step++) {
          await pointer.moveTo(from.x + ((to.x - from.x) * step) / steps, from.y + ((to.y - from.y) * step) / steps);
        }
        await settled?.();
      } finally {
        await pointer.release();
      }
    },
    async doubleClick(at) {
      await pointer.moveTo(at.x, at.y);
      for (let click = 0; click < 2; click++) {
        await pointer.press();
        await pointer.release();
      }
    },
  };

  return {
    async windowOf(page) {
      const windows = await browserWindows(x, await browserPid(page));
      if (windows.length !== 1) throw new Error(`The browser shows ${windows.length} windows`);
      return windows[0]!;
    },
    geometry: (window) => x.geometry(window),
    frameExtents: (window) => x.cardinals(window, '_NET_FRAME_EXTENTS'),
    async states(window) {
      return Promise.all((await x.cardinals(window, '_NET_WM_STATE')).map(atomName));
    },
    async hasWindow(pid) {
      return (await browserWindows(x, pid)).length > 0;
    },
    browserPid,
    pointer,
    close: () => x.close(),
  };
}
