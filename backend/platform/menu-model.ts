// Menus as data: the application menu and the tray menu are built as plain item tables, and a host
// (the desktop shell) shows them and runs their actions.
import type { EventArgs, EventName } from '../../bridge/contract.ts';

/** The system's own items: their labels and behaviour come from the host. */
export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'windowMenu'
  | 'appMenu'
  | 'help';

/** The window a menu action acts on. */
export interface MenuWindow {
  isDestroyed(): boolean;
  send<E extends EventName>(event: E, ...payload: EventArgs<E>): void;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  /** Runs the item; gets the application window that has the focus, or null. */
  click?: (focusedWindow: MenuWindow | null) => void;
  submenu?: MenuItem[];
}

export const separator: MenuItem = Object.freeze({ type: 'separator' as const });

export interface ParsedAccelerator {
  key: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

const namedKeys: Record<string, string> = {
  plus: '+',
  space: ' ',
  tab: 'tab',
  backspace: 'backspace',
  delete: 'delete',
  enter: 'enter',
  return: 'enter',
  esc: 'escape',
  escape: 'escape',
  up: 'arrowup',
  down: 'arrowdown',
  left: 'arrowleft',
  right: 'arrowright',
  home: 'home',
  end: 'end',
  pageup: 'pageup',
  pagedown: 'pagedown',
};

/** Reads "CmdOrCtrl+Shift+R"-style shortcuts into the key and modifiers a key press carries. */
export function parseAccelerator(accelerator: string, platform: NodeJS.Platform): ParsedAccelerator | null {
  const parts = accelerator.split('+');
  // "CmdOrCtrl++" names the plus key.
  if (accelerator.endsWith('++')) parts.splice(parts.length - 2, 2, '+');
  const parsed: ParsedAccelerator = { key: '', ctrl: false, meta: false, alt: false, shift: false };
  for (const raw of parts) {
    const part = raw.trim().toLowerCase();
    switch (part) {
      case 'cmdorctrl':
      case 'commandorcontrol':
        if (platform === 'darwin') parsed.meta = true;
        else parsed.ctrl = true;
        break;
      case 'cmd':
      case 'command':
      case 'super':
      case 'meta':
        parsed.meta = true;
        break;
      case 'ctrl':
      case 'control':
        parsed.ctrl = true;
        break;
      case 'alt':
      case 'option':
        parsed.alt = true;
        break;
      case 'shift':
        parsed.shift = true;
        break;
      default:
        if (parsed.key || part === '') return null;
        parsed.key = namedKeys[part] ?? (/^f\d{1,2}$/.test(part) ? part : part.length === 1 ? part : '');
        if (!parsed.key) return null;
    }
  }
  return parsed.key ? parsed : null;
}

/** Every clickable item, depth first, with its position as a stable id. */
export function flattenMenu(items: readonly MenuItem[], prefix = ''): Array<{ id: string; item: MenuItem }> {
  const out: Array<{ id: string; item: MenuItem }> = [];
  items.forEach((item, index) => {
    const id = prefix ? `${prefix}.${index}` : String(index);
    if (item.submenu) out.push(...flattenMenu(item.submenu, id));
    else if (item.type !== 'separator') out.push({ id, item });
  });
  return out;
}

/** A menu item by its label path, for tests and hosts. */
export function findMenuItem(items: readonly MenuItem[], ...labels: string[]): MenuItem | undefined {
  let level: readonly MenuItem[] | undefined = items;
  let found: MenuItem | undefined;
  for (const label of labels) {
    found = level?.find((i) => i.label === label);
    level = found?.submenu;
  }
  return found;
}
