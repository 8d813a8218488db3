/*
 * Builds the tray icon's menu and ties its clicks to the main window, the gateway's state and the
 * updater. `createTray` asks the injected host for an icon, then rebuilds the whole menu on each
 * gateway status event. The live tray is kept in one module variable, which `destroyTray` empties
 * and which `createTray` clears before it builds another. Click handlers test the window when they
 * run, because it can be destroyed after the menu was built.
 */
import type { EventArgs, EventName } from '../../bridge/contract.ts';
import type { GatewayState, GatewayStatus } from '../../bridge/types.ts';
import { separator, type MenuItem } from '../platform/menu-model.ts';
import type { TrayHandle, TrayHost } from '../platform/tray-host.ts';
import { ROUTES } from './menu.ts';

export const TRAY_TOOLTIP = '维墨拉 (Velmora) - AI 法律助手';

/** The tray's status line names the gateway's real state; only "running" is checked. */
export const TRAY_STATUS_LABELS: Record<GatewayState, string> = {
  running: '  运行中',
  starting: '  启动中',
  reconnecting: '  重新连接中',
  error: '  错误',
  stopped: '  已停止',
};

/** The main window as the tray drives it. */
export interface TrayWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): unknown;
  hide(): unknown;
  focus(): unknown;
  send<E extends EventName>(event: E, ...payload: EventArgs<E>): void;
}

/** Where the tray reads the gateway's state (the gateway manager). */
export interface GatewayStatusSource {
  getStatus(): GatewayStatus;
  on(event: 'status', listener: (status: GatewayStatus) => void): unknown;
  off(event: 'status', listener: (status: GatewayStatus) => void): unknown;
}

export interface TrayActions {
  /** Starts an update check (the updater's check). */
  checkForUpdates(): unknown;
  /** Sets the quitting flag, so the close-to-tray rule lets the window close. */
  setQuitting(): void;
  quit(): void;
}

/** The tray icon file for the system, falling back to "icon.png" when it cannot be loaded. */
export function trayIconFile(
  iconsDir: string,
  platform: NodeJS.Platform,
  usable: (file: string) => boolean,
  join: (...parts: string[]) => string,
): string | null {
  const name = platform === 'win32' ? 'icon.ico' : platform === 'darwin' ? 'tray-icon-Template.png' : '32x32.png';
  const preferred = join(iconsDir, name);
  // On Linux, for example, this tries 32x32.png, then icon.png; if neither is usable the result is
  // null, which `createTray` accepts as an icon path.
  if (usable(preferred)) return preferred;
  const fallback = join(iconsDir, 'icon.png');
  return usable(fallback) ? fallback : null;
}

function alive(window: TrayWindow): boolean {
  return !window.isDestroyed();
}

function showAndFocus(window: TrayWindow): void {
  if (!alive(window)) return;
  window.show();
  window.focus();
}

export function buildTrayMenu(window: TrayWindow, status: GatewayStatus | undefined, actions: TrayActions): MenuItem[] {
  // With no status the state counts as stopped, so the line reads "已停止" and stays unchecked.
  const state = status?.state ?? 'stopped';
  // The outer call fixes the route while the menu is built; the returned function does the work on
  // click.
  const open = (path: string) => () => {
    if (!alive(window)) return;
    window.show();
    window.send('navigate', path);
  };
  return [
    { label: '显示维墨拉', click: () => showAndFocus(window) },
    separator,
    { label: '网关状态', enabled: false },
    { label: TRAY_STATUS_LABELS[state] ?? TRAY_STATUS_LABELS.stopped, type: 'checkbox', checked: state === 'running', enabled: false },
    separator,
    {
      label: '快捷操作',
      type: 'submenu',
      submenu: [
        { label: '打开仪表盘', click: open(ROUTES.dashboard) },
        { label: '打开聊天', click: open(ROUTES.chat) },
        { label: '打开设置', click: open(ROUTES.settings) },
      ],
    },
    separator,
    {
      label: '检查更新...',
      click: () => {
        // `Promise.resolve` accepts a plain value or a promise, and the catch keeps a failed check
        // from becoming an unhandled rejection.
        if (alive(window)) void Promise.resolve(actions.checkForUpdates()).catch(() => undefined);
      },
    },
    separator,
    {
      label: '退出维墨拉',
      click: () => {
        if (!alive(window)) return;
        actions.setQuitting();
        actions.quit();
      },
    },
  ];
}

export interface CreateTrayDeps {
  host: TrayHost;
  actions: TrayActions;
  iconPath: string | null;
  platform: NodeJS.Platform;
  status?: GatewayStatusSource;
}

let trayInstance: { handle: TrayHandle; dispose(): void } | null = null;

/** Builds the tray for the main window; null where the desktop shows no tray. */
export function createTray(window: TrayWindow, deps: CreateTrayDeps): TrayHandle | null {
  // Drops an earlier tray and its status listener, so two never exist side by side.
  destroyTray();
  const menu = () => buildTrayMenu(window, deps.status?.getStatus(), deps.actions);
  const handle = deps.host.create({
    iconPath: deps.iconPath,
    template: deps.platform === 'darwin',
    tooltip: TRAY_TOOLTIP,
    menu: menu(),
    onClick: () => {
      // A visible window is hidden; a hidden one is shown and focused, and a destroyed one is left
      // alone by `showAndFocus`.
      if (alive(window) && window.isVisible()) window.hide();
      else showAndFocus(window);
    },
    onDoubleClick: () => showAndFocus(window),
  });
  // Returning before the subscription leaves no listener behind when there is no tray to update.
  if (!handle) return null;
  // The event's payload is ignored: `menu()` reads the status again through `getStatus()`.
  const onStatus = () => handle.setMenu(menu());
  deps.status?.on('status', onStatus);
  trayInstance = {
    handle,
    dispose: () => {
      // Unsubscribing needs the same function object, and comes first so that no status event
      // reaches a destroyed handle.
      deps.status?.off('status', onStatus);
      handle.destroy();
    },
  };
  return handle;
}

export function destroyTray(): void {
  const current = trayInstance;
  // Cleared before disposal, so a repeated call does nothing, even if `dispose` throws.
  trayInstance = null;
  current?.dispose();
}
