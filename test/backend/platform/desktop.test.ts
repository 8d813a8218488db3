/*
 * Checks that `systemFrameRemover` gives a function just for a visible window on Linux with an X
 * display and no Wayland display.
 */
import { describe, expect, it } from 'vitest';
import { systemFrameRemover } from '../../../backend/platform/desktop.ts';

describe('systemFrameRemover', () => {
  // The label, the system, its environment, a headless window, and whether the frame comes off.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, boolean, boolean]>([
    ['an X session on Linux', 'linux', { DISPLAY: ':0' }, false, true],
    ['a Wayland session, where the browser draws to Wayland itself', 'linux', { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, false, false],
    ['Linux without a display', 'linux', {}, false, false],
    ['a headless window', 'linux', { DISPLAY: ':0' }, true, false],
    ['Windows', 'win32', { DISPLAY: ':0' }, false, false],
    ['macOS', 'darwin', { DISPLAY: ':0' }, false, false],
  ])('%s', (_label, platform, env, headless, frameless) => {
    // Looks at the kind of the answer and doesn't call the function, so the test needs no X
    // server.
    expect(typeof systemFrameRemover(platform, env, headless) === 'function').toBe(frameless);
  });
});
