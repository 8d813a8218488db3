/*
 * Tests the life cycle of the desktop shell with a fake lock and fake windows, so no socket,
 * window or second process is made. The fakes and the event listeners can write into one shared
 * `order` array, which lets a test compare the whole sequence of a quit. The shell gets `exit` as
 * a function, so the test process lives on and can read the code. A quit does its work after the
 * call has returned, which is why the tests poll for that code.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { DesktopShell } from '../../../backend/platform/desktop-shell.ts';
import type { InstanceLock, SecondInstanceInfo } from '../../../backend/platform/single-instance.ts';

function fakeLock(acquired = true, order: string[] = []) {
  let listener: ((info: SecondInstanceInfo) => void) | undefined;
  const lock: InstanceLock & { launch(): void } = {
    acquired,
    socketPath: '/tmp/x.sock',
    // Keeps just the last listener given, which `launch` then calls as a second start of the
    // application would.
    onSecondInstance: (l) => (listener = l),
    release: () => order.push('release'),
    launch: () => listener?.({ argv: [], cwd: '/' }),
  };
  return lock;
}

function fakeWindow(order: string[], name: string) {
  const events = new EventEmitter();
  let destroyed = false;
  return {
    isDestroyed: () => destroyed,
    on: (event: 'closed', l: () => void) => events.on(event, l),
    destroy: async () => {
      order.push(`destroy ${name}`);
      // The flag is set before `closed` is sent, so a listener that asks `isDestroyed` already
      // gets true.
      destroyed = true;
      events.emit('closed');
    },
    // Ends the window as a user would, without an entry in `order`.
    closeByUser: () => {
      destroyed = true;
      events.emit('closed');
    },
  };
}

describe('DesktopShell', () => {
  it('quits in order: before-quit, windows, will-quit, lock, relaunch, exit 0', async () => {
    const order: string[] = [];
    let exited: number | undefined;
    const shell = new DesktopShell({
      lock: fakeLock(true, order),
      exit: (code) => (exited = code),
      spawnAgain: () => void order.push('spawn again'),
      drain: async () => order.push('drain'),
    });
    shell.on('before-quit', () => order.push('before-quit'));
    shell.on('will-quit', () => order.push('will-quit'));
    shell.on('window-all-closed', () => order.push('window-all-closed'));
    shell.addWindow(fakeWindow(order, 'main'));
    shell.relaunch();
    shell.quit();
    shell.quit();
    // Neither the relaunch nor the two quits have done anything yet within this turn.
    expect(order).toEqual([]);
    await expect.poll(() => exited).toBe(0);
    // Each step is there once although `quit` was called twice. The lock is released before the
    // new process is spawned, since that process needs to take it.
    expect(order).toEqual(['before-quit', 'destroy main', 'window-all-closed', 'will-quit', 'release', 'spawn again', 'drain']);
  });

  // A failure code wins whichever call comes first: both 0 then 1 and 1 then 0 end with 1.
  it.each([
    ['a quit for a failure', [1], 1],
    ['a failure while a plain quit is under way', [0, 1], 1],
    ['a plain quit after a failure', [1, 0], 1],
  ])('ends the process with the failure code: %s', async (_name, codes, expected) => {
    let exited: number | undefined;
    const shell = new DesktopShell({ lock: fakeLock(), exit: (code) => (exited = code) });
    for (const code of codes) shell.quit(code);
    await expect.poll(() => exited).toBe(expected);
  });

  it('a relaunch whose start fails is logged and the quit still ends the process', async () => {
    const errors: unknown[][] = [];
    let exited: number | undefined;
    const shell = new DesktopShell({
      lock: fakeLock(),
      exit: (code) => (exited = code),
      // A rejected promise here must not stop the quit, or the process would hang without windows.
      spawnAgain: () => Promise.reject(new Error('spawn ENOENT')),
      log: { error: (...args: unknown[]) => errors.push(args) },
    });
    shell.relaunch();
    shell.quit();
    await expect.poll(() => exited).toBe(0);
    expect(errors).toEqual([['Failed to start the application again:', new Error('spawn ENOENT')]]);
  });

  it('reports second launches, and all windows closed when the last one ends', () => {
    const lock = fakeLock();
    const shell = new DesktopShell({ lock, exit: () => {} });
    const seen: string[] = [];
    shell.on('second-instance', () => seen.push('second'));
    shell.on('window-all-closed', () => seen.push('all closed'));
    const a = fakeWindow([], 'a');
    const b = fakeWindow([], 'b');
    shell.addWindow(a);
    shell.addWindow(b);
    lock.launch();
    // One window is still open, so no `all closed` may be reported yet; the comparison of `seen`
    // below would show an early one.
    a.closeByUser();
    expect(shell.getAllWindows()).toHaveLength(1);
    b.closeByUser();
    expect(seen).toEqual(['second', 'all closed']);
    expect(shell.requestSingleInstanceLock()).toBe(true);
  });

  it('a process without the lock never reports ready', async () => {
    const shell = new DesktopShell({ lock: fakeLock(false), exit: () => {} });
    let ready = false;
    shell.on('ready', () => (ready = true));
    expect(shell.requestSingleInstanceLock()).toBe(false);
    shell.quit();
    shell.start();
    // Gives the loop one turn, so that a `ready` sent shortly after `start` would be seen before
    // the check.
    await new Promise((r) => setImmediate(r));
    expect(ready).toBe(false);
  });
});
