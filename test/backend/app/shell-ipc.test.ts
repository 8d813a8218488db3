/*
 * Checks the requests a page can make of the shell: paths, opening addresses, dialogs, the app's
 * lifecycle and its window. Each group registers its handlers by name on an IpcRegistry, and
 * `dispatch` then calls them with an argument list, so no real window or page is needed. System
 * commands go to a fake runner, and lifecycle and window actions go to small recorders. The names
 * are also compared with REQUEST_CHANNELS, which ties the registered handlers to the contract.
 */
import { describe, expect, it, vi } from 'vitest';
import { REQUEST_CHANNELS } from '../../../bridge/contract.ts';
import { resetAppContext, type AppContext } from '../../../backend/base/app-context.ts';
import { IpcRegistry } from '../../../backend/base/ipc.ts';
import { registerLogIpc } from '../../../backend/base/logger.ts';
import { registerSettingsIpc } from '../../../backend/base/settings.ts';
import {
  appPath,
  registerAppIpc,
  registerDialogIpc,
  registerShellIpc,
  registerWindowIpc,
  windowControls,
} from '../../../backend/app/shell-ipc.ts';
import { createDialogHost } from '../../../backend/platform/dialogs.ts';
import { createSystemOpener } from '../../../backend/platform/opener.ts';
import { fakeRunner } from '../../helpers/fake-runner.ts';

/**
 * A complete context for a platform, independent of the machine running the test. `over` is spread
 * last and replaces whole fields, so a given `env` takes the place of the default one instead of
 * being merged.
 */
const ctx = (platform: NodeJS.Platform, over: Partial<AppContext> = {}): AppContext => ({
  platform,
  arch: 'x64',
  isPackaged: false,
  appName: 'Velmora',
  appVersion: '1.0.0',
  homeDir: platform === 'win32' ? 'C:\\Users\\u' : platform === 'darwin' ? '/Users/u' : '/home/u',
  appDataDir: platform === 'win32' ? 'C:\\Users\\u\\AppData\\Roaming\\Velmora' : platform === 'darwin' ? '/Users/u/Library/Application Support/Velmora' : '/home/u/.config/Velmora',
  resourcesPath: '/r',
  execPath: '/bin/node',
  cwd: '/',
  projectRoot: '/p',
  env: platform === 'win32' ? { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' } : {},
  ...over,
});

describe('appPath', () => {
  // On Linux `appData` is the parent of `userData`, and the logs lie inside `userData`; on macOS
  // they go to Library/Logs instead. The Windows 'exe' row expects '/bin/node' because the context
  // uses that execPath on every platform.
  it.each([
    ['linux', 'userData', '/home/u/.config/Velmora'],
    ['linux', 'appData', '/home/u/.config'],
    ['linux', 'downloads', '/home/u/Downloads'],
    ['linux', 'logs', '/home/u/.config/Velmora/logs'],
    ['darwin', 'appData', '/Users/u/Library/Application Support'],
    ['darwin', 'logs', '/Users/u/Library/Logs/Velmora'],
    ['darwin', 'videos', '/Users/u/Movies'],
    ['win32', 'appData', 'C:\\Users\\u\\AppData\\Roaming'],
    ['win32', 'documents', 'C:\\Users\\u\\Documents'],
    ['win32', 'exe', '/bin/node'],
  ] as const)('%s %s', (platform, name, expected) => {
    expect(appPath(name, ctx(platform))).toBe(expected);
  });

  it('follows the XDG folders on Linux and refuses unknown names', () => {
    // The context's `env` has no HOME, so `$HOME` in the value has to be filled in from `homeDir`.
    expect(appPath('desktop', ctx('linux', { env: { XDG_DESKTOP_DIR: '$HOME/Schreibtisch' } }))).toBe('/home/u/Schreibtisch');
    expect(() => appPath('nope', ctx('linux'))).toThrow("Failed to get 'nope' path");
  });
});

describe('small request groups', () => {
  it('every group of the shell, settings and logs registers listed names only, each once', () => {
    const ipc = new IpcRegistry();
    const runner = fakeRunner();
    registerShellIpc(ipc, createSystemOpener({ platform: 'linux', runner }));
    registerDialogIpc(ipc, createDialogHost({ platform: 'linux', runner, log: { warn: () => {} } }));
    registerAppIpc(ipc, { quit: () => {}, relaunch: () => {} }, { forceSetup: () => false });
    // Registering must work without a window, as only the names matter here.
    registerWindowIpc(ipc, windowControls(null));
    registerSettingsIpc(ipc);
    registerLogIpc(ipc);
    const names = ipc.names();
    // Catches a handler whose name is missing from the contract, whatever its prefix.
    expect(names.filter((n) => !(REQUEST_CHANNELS as readonly string[]).includes(n))).toEqual([]);
    // The other direction: a contract name with one of these prefixes but no handler would make
    // the lists differ. Sorting makes the order of registration irrelevant.
    expect(names.filter((n) => /^(shell|dialog|app|window|settings|log):/.test(n)).sort()).toEqual(
      REQUEST_CHANNELS.filter((n) => /^(shell|dialog|app|window|settings|log):/.test(n)).sort(),
    );
  });

  it('shell:openExternal fails clearly for a file address; shell:openPath answers a text', async () => {
    const ipc = new IpcRegistry();
    const runner = fakeRunner();
    // `inspect` reports every path as missing, so the answer does not depend on the disk.
    registerShellIpc(ipc, createSystemOpener({ platform: 'linux', runner, inspect: () => ({ kind: 'missing' }) }));
    await expect(ipc.dispatch('shell:openExternal', ['file:///etc/passwd'])).rejects.toThrow(/only http, https and mailto/);
    // Unlike openExternal, a failure here resolves with a message, so callers have to look at the
    // text and cannot rely on a rejection.
    expect(await ipc.dispatch('shell:openPath', ['/no/such/folder'])).toMatch(/no such file/);
    // Both requests must be turned down before any command is started.
    expect(runner.calls).toEqual([]);
  });

  it('app requests answer the context and drive the lifecycle; relaunch arranges the restart before quitting', async () => {
    resetAppContext();
    const ipc = new IpcRegistry();
    const order: string[] = [];
    // Changed after registration, which shows that the handler asks `forceSetup` on every request
    // instead of keeping its first answer.
    let force = false;
    registerAppIpc(ipc, { quit: () => order.push('quit'), relaunch: () => order.push('relaunch') }, { forceSetup: () => force });
    expect(await ipc.dispatch('app:name', [])).toBe('Velmora');
    expect(await ipc.dispatch('app:platform', [])).toBe(process.platform);
    force = true;
    expect(await ipc.dispatch('app:forceSetup', [])).toBe(true);
    await ipc.dispatch('app:relaunch', []);
    await ipc.dispatch('app:quit', []);
    // The relaunch request accounts for the first two entries and the quit request for the last.
    // Quitting first could end the app before the restart is arranged.
    expect(order).toEqual(['relaunch', 'quit', 'quit']);
  });

  it('window:maximize toggles; the window requests leave a destroyed window alone', async () => {
    const ipc = new IpcRegistry();
    let maximized = false;
    let destroyed = false;
    const calls: string[] = [];
    registerWindowIpc(ipc, {
      isDestroyed: () => destroyed,
      minimize: () => calls.push('minimize'),
      // Maximize and unmaximize change the same flag that `isMaximized` reads, so the second
      // request finds the window maximized and takes the other branch.
      maximize: () => (maximized = true),
      unmaximize: () => (maximized = false),
      isMaximized: () => maximized,
      refreshState: vi.fn(async () => {}),
      close: () => calls.push('close'),
    });
    await ipc.dispatch('window:maximize', []);
    expect(await ipc.dispatch('window:isMaximized', [])).toBe(true);
    await ipc.dispatch('window:maximize', []);
    expect(await ipc.dispatch('window:isMaximized', [])).toBe(false);
    await ipc.dispatch('window:close', []);
    // The handlers must ask `isDestroyed` on each request. The close before this point is
    // recorded, while the minimize and close after it leave no trace.
    destroyed = true;
    await ipc.dispatch('window:minimize', []);
    await ipc.dispatch('window:close', []);
    expect(calls).toEqual(['close']);
  });
});
