/*
 * Builds the application menu as a list of plain items and hands it to the host that installs it.
 * The platform, the address opener and the help addresses come in from the caller, so building the
 * list touches no window. Clicks on navigation and new chat items end as messages to the window
 * focused at that moment, while the Help items open addresses through the passed opener. One macOS
 * flag decides every platform difference.
 */
import type { ApplicationMenuHost } from '../platform/menu-host.ts';
import { separator, type MenuItem, type MenuWindow } from '../platform/menu-model.ts';

/** Routes of the interface that the menus and the tray move to. */
export const ROUTES = { chat: '/', dashboard: '/dashboard', channels: '/channels', skills: '/skills', cron: '/cron', settings: '/settings' } as const;

/** The Help menu's outside addresses; overridable from the environment. */
export function helpAddresses(env: NodeJS.ProcessEnv, website: string) {
  // An unset, empty or blank variable falls back, because trimming leaves a falsy text. `website`
  // is joined directly with "/docs" and "/feedback", so it should come without a trailing slash.
  return {
    userDocs: env.VELMORA_DOCS_URL?.trim() || `${website}/docs`,
    issues: env.VELMORA_FEEDBACK_URL?.trim() || `${website}/feedback`,
    openClawDocs: env.VELMORA_OPENCLAW_DOCS_URL?.trim() || 'https://docs.openclaw.ai',
  };
}

export interface ApplicationMenuDeps {
  platform: NodeJS.Platform;
  /** Opens an address in the system browser. */
  openExternal(url: string): void;
  /**
   * Derived from `helpAddresses`, so an address added there becomes required here too.
   */
  addresses: ReturnType<typeof helpAddresses>;
}

/** Navigation goes to the window with the focus, and to none when no window has it. */
function navigate(path: string) {
  // The path is fixed when the menu is built, but the window is chosen at click time. The
  // destroyed check comes before `send` because a window may be gone by then.
  return (focused: MenuWindow | null) => {
    if (focused && !focused.isDestroyed()) focused.send('navigate', path);
  };
}

/** The focused window opens a new chat, as its sidebar's New Chat does. */
function newChat(focused: MenuWindow | null) {
  if (focused && !focused.isDestroyed()) focused.send('chat:new-session');
}

export function buildApplicationMenu({ platform, openExternal, addresses }: ApplicationMenuDeps): MenuItem[] {
  const mac = platform === 'darwin';
  const menu: MenuItem[] = [];
  if (mac) {
    // Pushed before the others because macOS treats the first menu as the application's own. Quit
    // sits here, which is why the File menu below ends with close on macOS and with quit
    // elsewhere.
    menu.push({
      label: '维墨拉',
      role: 'appMenu',
      submenu: [
        { role: 'about' },
        separator,
        { label: '偏好设置...', accelerator: 'Cmd+,', click: navigate(ROUTES.settings) },
        separator,
        { role: 'services' },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit' },
      ],
    });
  }
  // The spreads in Edit and Window insert lists of different lengths, so an item's index depends
  // on the platform; find items by role or label instead.
  menu.push(
    {
      label: '文件',
      submenu: [
        { label: '新建对话', accelerator: 'CmdOrCtrl+N', click: newChat },
        separator,
        mac ? { role: 'close' } : { role: 'quit' },
      ],
    },
    {
      label: '编辑',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        separator,
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        ...(mac
          ? [{ role: 'pasteAndMatchStyle' as const }, { role: 'delete' as const }, { role: 'selectAll' as const }]
          : [{ role: 'delete' as const }, separator, { role: 'selectAll' as const }]),
      ],
    },
    {
      label: '视图',
      submenu: [
        { role: 'reload' },
        { role: 'forceReload' },
        { role: 'toggleDevTools' },
        separator,
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        separator,
        { role: 'togglefullscreen' },
      ],
    },
    {
      label: '导航',
      submenu: [
        { label: '仪表盘', accelerator: 'CmdOrCtrl+1', click: navigate(ROUTES.dashboard) },
        { label: '聊天', accelerator: 'CmdOrCtrl+2', click: navigate(ROUTES.chat) },
        { label: '频道', accelerator: 'CmdOrCtrl+3', click: navigate(ROUTES.channels) },
        { label: '技能', accelerator: 'CmdOrCtrl+4', click: navigate(ROUTES.skills) },
        { label: '定时任务', accelerator: 'CmdOrCtrl+5', click: navigate(ROUTES.cron) },
        { label: '设置', accelerator: mac ? 'Cmd+,' : 'Ctrl+,', click: navigate(ROUTES.settings) },
      ],
    },
    {
      label: '窗口',
      role: 'windowMenu',
      submenu: [
        { role: 'minimize' },
        { role: 'zoom' },
        ...(mac ? [separator, { role: 'front' as const }, separator, { role: 'windowMenu' as const }] : [{ role: 'close' as const }]),
      ],
    },
    {
      role: 'help',
      submenu: [
        { label: '使用文档', click: () => openExternal(addresses.userDocs) },
        { label: '反馈问题', click: () => openExternal(addresses.issues) },
        separator,
        { label: 'OpenClaw 文档', click: () => openExternal(addresses.openClawDocs) },
      ],
    },
  );
  // The list is new on each call, but the same imported `separator` object appears in it many
  // times, so changing one in place would change them all.
  return menu;
}

/**
 * Builds and installs in one step, then returns the installed list so that the caller can use the
 * same items.
 */
export function createApplicationMenu(host: ApplicationMenuHost, deps: ApplicationMenuDeps): MenuItem[] {
  const menu = buildApplicationMenu(deps);
  host.setApplicationMenu(menu);
  return menu;
}
