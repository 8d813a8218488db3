// The main window without the system's frame on X11: the window manager is asked, through the Motif
// hints every common one honours, to draw no decorations around the browser's window. Moving and
// resizing are then the interface's own (see frame-gesture.ts), following the pointer as the X server
// has it: the page's own screen coordinates lag behind a window that is moving.
import { setTimeout as delay } from 'node:timers/promises';
import type { FramelessWindow } from './window.ts';
import { connectX11, type X11Connection } from './x11.ts';

/** The browser window to find: by its process and, where the process shows several, by its size. */
export interface FrameTarget {
  browserPid: number;
  width: number;
  height: number;
}

/** _MOTIF_WM_HINTS: flags = "decorations given", decorations = none (functions and input mode unset). */
export const NO_DECORATIONS_HINTS = [2, 0, 0, 0, 0] as const;

/** The top-level windows of the process, as the window manager lists them (or the root's mapped children without one). */
export async function browserWindows(x: X11Connection, pid: number): Promise<number[]> {
  const managed = await x.cardinals(x.root, '_NET_CLIENT_LIST');
  const candidates = managed.length > 0 ? managed : await x.children(x.root);
  const found: number[] = [];
  for (const window of candidates) {
    try {
      const [owner] = await x.cardinals(window, '_NET_WM_PID');
      if (owner === pid && (managed.length > 0 || (await x.isViewable(window)))) found.push(window);
    } catch {
      // the window went away meanwhile
    }
  }
  return found;
}

async function findWindow(x: X11Connection, target: FrameTarget): Promise<number | null> {
  const windows = await browserWindows(x, target.browserPid);
  if (windows.length <= 1) return windows[0] ?? null;
  const sized: number[] = [];
  for (const window of windows) {
    const size = await x.geometry(window).catch(() => null);
    if (size && size.width === target.width && size.height === target.height) sized.push(window);
  }
  // Never a guess: a window of the wrong kind (the developer tools) would lose its frame.
  return sized.length === 1 ? sized[0]! : null;
}

/**
 * Takes the frame off the browser's main window on the X display, and keeps the connection for the
 * pointer's place until closed. Answers null where no such window shows up within `waitMs` (a browser
 * drawing to Wayland itself, say); throws where the display does not answer.
 */
export async function removeX11Frame(display: string, target: FrameTarget, waitMs = 2000): Promise<FramelessWindow | null> {
  const x = await connectX11(display);
  try {
    const deadline = Date.now() + waitMs;
    for (;;) {
      const window = await findWindow(x, target);
      if (window !== null) {
        await x.setCardinals(window, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', NO_DECORATIONS_HINTS);
        return {
          pointer: () => x.pointer(),
          pixelWidth: async () => (await x.geometry(window)).width,
          close: () => x.close(),
        };
      }
      if (Date.now() >= deadline) break;
      await delay(50);
    }
  } catch (error) {
    await x.close();
    throw error;
  }
  await x.close();
  return null;
}
