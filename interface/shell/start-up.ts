// The root's routing rules: where start-up checks send the window.
import { isRecord } from '../../bridge/records.ts';

export function isSetupPath(pathname: string): boolean {
  return pathname.startsWith('/setup');
}

/** Where a preset-install status sends the window: the upgrade screen while installs are pending. */
export function upgradeRedirectTarget(setupComplete: boolean, pathname: string, pending: boolean): string | undefined {
  if (!setupComplete || isSetupPath(pathname)) return undefined;
  const upgrading = pathname.startsWith('/upgrade-installing');
  if (pending && !upgrading) return '/upgrade-installing';
  if (!pending && upgrading) return '/';
  return undefined;
}

/** The `pending` flag of a preset-install status; anything else counts as not pending. */
export function presetInstallPending(status: unknown): boolean {
  return isRecord(status) && status.pending === true;
}

/** What the back end's settings hold when nothing was ever stored there. */
export function isEmptySetting(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}
