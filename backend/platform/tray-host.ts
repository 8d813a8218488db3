import type { MenuItem } from './menu-model.ts';

export interface TraySpec {
  iconPath: string | null;
  /** macOS tints template images to suit the menu bar. */
  template: boolean;
  tooltip: string;
  menu: MenuItem[];
  onClick(): void;
  onDoubleClick(): void;
}

export interface TrayHandle {
  setMenu(menu: MenuItem[]): void;
  destroy(): void;
}

/** Shows a tray icon, or answers null where the desktop has none. */
export interface TrayHost {
  create(tray: TraySpec): TrayHandle | null;
}


/**
 * No tray: this desktop offers none the shell can drive. Said once, so a user who closes the window
 * knows that starting the app again brings it back.
 */
export function noTrayHost(log: { info(message: string): void }): TrayHost {
  let told = false;
  return {
    create(_spec: TraySpec): TrayHandle | null {
      if (!told) {
        told = true;
        log.info('No system tray is available; running without a tray icon (start Velmora again to show a hidden window)');
      }
      return null;
    },
  };
}
