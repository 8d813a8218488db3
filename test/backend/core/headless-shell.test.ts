/*
 * Tests the event order of the shell that runs without a window: ready follows start, before-quit
 * follows quit, and exit comes last. The exit function is injected, so the test process survives
 * and the calls can be counted.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHeadlessShell } from '../../../backend/core/headless-shell.ts';

describe('headless shell', () => {
  it('reports ready after start, and on quit runs the quit handlers once before exiting with 0', async () => {
    const exit = vi.fn();
    const shell = createHeadlessShell({ exit });
    const seen: string[] = [];
    shell.on('ready', () => seen.push('ready'));
    shell.on('before-quit', () => seen.push('before-quit'));
    shell.start();
    // ready must not fire inside start, so that handlers attached just after it are still in time.
    expect(seen).toEqual([]);
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(['ready']);
    shell.quit();
    // The second call must neither repeat the handlers nor exit again.
    shell.quit();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    expect(seen).toEqual(['ready', 'before-quit']);
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('still exits when a quit handler throws', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const exit = vi.fn();
    const shell = createHeadlessShell({ exit });
    // The exit must not depend on the handlers succeeding, or one failing handler would keep the
    // process alive.
    shell.on('before-quit', () => {
      throw new Error('tray');
    });
    shell.quit();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
  });
});
