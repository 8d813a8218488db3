import type { TrayHandle, TrayHost, TraySpec } from '../core/tray.ts';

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
