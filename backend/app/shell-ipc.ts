// The small request groups of the shell: opening addresses and paths, dialogs, the application and
// the main window.
import os from 'node:os';
import type { AppPathName } from '../../bridge/types.ts';
import { defaultAppDataDir, getAppContext, pathApi, type AppContext } from '../base/app-context.ts';
import type { IpcMainLike } from '../base/ipc.ts';
import type { SystemOpener } from '../platform/opener.ts';
import type { DialogHost } from '../platform/dialogs.ts';

export function registerShellIpc(ipc: IpcMainLike, opener: SystemOpener): void {
  ipc.handle('shell:openExternal', async (url) => {
    await opener.openExternal(url);
  });
  ipc.handle('shell:showItemInFolder', async (target) => {
    await opener.showItemInFolder(target);
  });
  ipc.handle('shell:openPath', (target) => opener.openPath(target));
}

export function registerDialogIpc(ipc: IpcMainLike, dialogs: DialogHost): void {
  ipc.handle('dialog:open', (options) => dialogs.showOpenDialog(options ?? {}));
  ipc.handle('dialog:save', (options) => dialogs.showSaveDialog(options ?? {}));
  ipc.handle('dialog:message', (options) => dialogs.showMessageBox(options ?? { message: '' }));
}

/** The folders "app:getPath" names, from the app context so every platform's answer is testable. */
export function appPath(name: AppPathName | string, ctx: AppContext = getAppContext()): string {
  const p = pathApi(ctx.platform);
  const home = ctx.homeDir;
  switch (name) {
    case 'home':
      return home;
    case 'appData':
      return p.dirname(defaultAppDataDir(ctx.platform, home, ctx.env));
    case 'userData':
    case 'sessionData':
      return ctx.appDataDir;
    case 'temp':
      return ctx.env.TMPDIR || ctx.env.TEMP || ctx.env.TMP || os.tmpdir();
    case 'exe':
    case 'module':
      return ctx.execPath;
    case 'desktop':
      return xdgUserDir(ctx, 'XDG_DESKTOP_DIR', 'Desktop');
    case 'documents':
      return xdgUserDir(ctx, 'XDG_DOCUMENTS_DIR', 'Documents');
    case 'downloads':
      return xdgUserDir(ctx, 'XDG_DOWNLOAD_DIR', 'Downloads');
    case 'music':
      return xdgUserDir(ctx, 'XDG_MUSIC_DIR', 'Music');
    case 'pictures':
      return xdgUserDir(ctx, 'XDG_PICTURES_DIR', 'Pictures');
    case 'videos':
      return xdgUserDir(ctx, 'XDG_VIDEOS_DIR', ctx.platform === 'darwin' ? 'Movies' : 'Videos');
    case 'logs':
      return ctx.platform === 'darwin' ? p.join(home, 'Library', 'Logs', ctx.appName) : p.join(ctx.appDataDir, 'logs');
    default:
      throw new Error(`Failed to get '${String(name)}' path`);
  }
}

function xdgUserDir(ctx: AppContext, variable: string, fallback: string): string {
  const p = pathApi(ctx.platform);
  const value = ctx.platform === 'linux' ? ctx.env[variable]?.trim() : undefined;
  return value ? value.replace(/^\$HOME(?=\/|$)/, ctx.homeDir) : p.join(ctx.homeDir, fallback);
}

/** What the application group asks of the shell's lifecycle. */
export interface AppLifecycle {
  quit(): void;
  /** Arranges for a new process to start once this one has quit. */
  relaunch(): void;
}

export function registerAppIpc(ipc: IpcMainLike, app: AppLifecycle, flags: { forceSetup: () => boolean }): void {
  ipc.handle('app:version', () => getAppContext().appVersion);
  ipc.handle('app:name', () => getAppContext().appName);
  ipc.handle('app:getPath', (name) => appPath(name));
  ipc.handle('app:platform', () => getAppContext().platform);
  ipc.handle('app:quit', () => {
    app.quit();
  });
  ipc.handle('app:relaunch', () => {
    app.relaunch();
    app.quit();
  });
  ipc.handle('app:forceSetup', () => flags.forceSetup());
}

/** The main window as the window requests drive it. */
export interface ControlledWindow {
  isDestroyed(): boolean;
  minimize(): unknown;
  maximize(): unknown;
  unmaximize(): unknown;
  isMaximized(): boolean;
  /** Reads the state anew where it can change behind the back end's back (the user's window manager). */
  refreshState?(): Promise<void>;
  /** Goes through the close-to-tray rule. */
  close(): unknown;
}

/** Bound to the window given here for the whole run, as the event forwarding is. */
export function registerWindowIpc(ipc: IpcMainLike, window: ControlledWindow): void {
  ipc.handle('window:minimize', async () => {
    if (!window.isDestroyed()) await window.minimize();
  });
  ipc.handle('window:maximize', async () => {
    if (window.isDestroyed()) return;
    await window.refreshState?.();
    if (window.isMaximized()) await window.unmaximize();
    else await window.maximize();
  });
  ipc.handle('window:close', async () => {
    if (!window.isDestroyed()) await window.close();
  });
  ipc.handle('window:isMaximized', async () => {
    if (window.isDestroyed()) return false;
    await window.refreshState?.();
    return window.isMaximized();
  });
}

/** The window requests' view of a main window; one without these controls ignores them. */
export function windowControls(window: unknown): ControlledWindow {
  const w = window as Partial<ControlledWindow> | null;
  if (w && typeof w.minimize === 'function' && typeof w.maximize === 'function' && typeof w.isMaximized === 'function') {
    return w as ControlledWindow;
  }
  const fallback = w as { isDestroyed?: () => boolean; close?: () => unknown } | null;
  return {
    isDestroyed: () => fallback?.isDestroyed?.() ?? true,
    minimize: () => undefined,
    maximize: () => undefined,
    unmaximize: () => undefined,
    isMaximized: () => false,
    close: () => fallback?.close?.(),
  };
}
