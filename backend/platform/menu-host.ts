import { flattenMenu, parseAccelerator, type MenuItem, type MenuRole, type MenuWindow } from './menu-model.ts';
import type { PageAccelerator } from './page-script.ts';

/** What shows a menu as the application's menu. */
export interface ApplicationMenuHost {
  setApplicationMenu(menu: MenuItem[]): void;
}

/** A window the menu's system items act on. */
export interface MenuHostWindow extends MenuWindow {
  close(): unknown;
  minimize(): unknown;
  reload(): unknown;
}

/** Shortcuts of the system items the shell performs itself; the rest (editing, zoom, developer tools, full screen) Chromium handles natively. */
export function roleAccelerator(role: MenuRole, platform: NodeJS.Platform): string | undefined {
  switch (role) {
    case 'quit':
      return platform === 'win32' ? undefined : 'CmdOrCtrl+Q';
    case 'close':
      return 'CmdOrCtrl+W';
    case 'minimize':
      return 'CmdOrCtrl+M';
    case 'reload':
      return 'CmdOrCtrl+R';
    case 'forceReload':
      return 'Shift+CmdOrCtrl+R';
    default:
      return undefined;
  }
}

/**
 * The application menu on Chromium: the window has no menu bar of its own, so the menu lives as its
 * shortcuts, which the page script catches and hands back here with the window they came from.
 */
export class ChromiumMenuHost implements ApplicationMenuHost {
  private readonly platform: NodeJS.Platform;
  private readonly quit: () => void;
  private entries = new Map<string, { item: MenuItem; accelerator: PageAccelerator }>();

  constructor(options: { platform: NodeJS.Platform; quit: () => void }) {
    this.platform = options.platform;
    this.quit = options.quit;
  }

  setApplicationMenu(menu: MenuItem[]): void {
    const entries = new Map<string, { item: MenuItem; accelerator: PageAccelerator }>();
    const taken = new Set<string>();
    for (const { id, item } of flattenMenu(menu)) {
      if (item.enabled === false) continue;
      const text = item.accelerator ?? (item.role ? roleAccelerator(item.role, this.platform) : undefined);
      if (!text || (!item.click && !item.role)) continue;
      const parsed = parseAccelerator(text, this.platform);
      if (!parsed) continue;
      // The first item with a shortcut wins, as in a native menu.
      const key = JSON.stringify(parsed);
      if (taken.has(key)) continue;
      taken.add(key);
      entries.set(id, { item, accelerator: { id, ...parsed } });
    }
    this.entries = entries;
  }

  accelerators(): PageAccelerator[] {
    return [...this.entries.values()].map((e) => e.accelerator);
  }

  /** Runs the item behind a shortcut pressed in `window`, which has the focus. */
  run(id: string, window: MenuHostWindow): void {
    const entry = this.entries.get(id);
    if (!entry || window.isDestroyed()) return;
    const { item } = entry;
    if (item.click) {
      item.click(window);
      return;
    }
    switch (item.role) {
      case 'quit':
        this.quit();
        break;
      case 'close':
        void window.close();
        break;
      case 'minimize':
        void window.minimize();
        break;
      case 'reload':
      case 'forceReload':
        void window.reload();
        break;
    }
  }
}
