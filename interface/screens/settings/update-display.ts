// What the updates panel shows for a store state: the status line, the one action and readable sizes.
import type { UpdateState } from '../../stores/update.ts';

export type UpdateView = Pick<UpdateState, 'status' | 'updateInfo' | 'error' | 'manualInstall' | 'autoInstallCountdown'>;

/** A text of the `settings` namespace with its values, or a text shown as it stands. */
export type PanelText = { key: string; values?: Record<string, unknown> } | { literal: string };

const hasCountdown = (s: UpdateView) => typeof s.autoInstallCountdown === 'number' && s.autoInstallCountdown >= 0;

/** The status line: the first matching row wins. */
export function updateStatusText(s: UpdateView): PanelText {
  const version = s.updateInfo?.version ?? '';
  if (s.status === 'downloaded' && hasCountdown(s)) {
    return { key: 'updates.status.autoInstalling', values: { seconds: s.autoInstallCountdown } };
  }
  switch (s.status) {
    case 'checking':
      return { key: 'updates.status.checking' };
    case 'downloading':
      return { key: 'updates.status.downloading' };
    case 'available':
      return { key: 'updates.status.available', values: { version } };
    case 'downloaded':
      return { key: s.manualInstall ? 'updates.status.downloadedManual' : 'updates.status.downloaded', values: { version } };
    case 'error':
      return s.error ? { literal: s.error } : { key: 'updates.status.failed' };
    case 'not-available':
      return { key: 'updates.status.latest' };
    default:
      return { key: 'updates.status.check' };
  }
}

export type UpdateActionKind = 'none' | 'download' | 'install' | 'cancelAutoInstall' | 'check';

export interface UpdateAction {
  labelKey: string;
  kind: UpdateActionKind;
  /** A spinner in place of the icon; the button is disabled. */
  busy: boolean;
}

/** The one action button: the first matching row wins. */
export function updateAction(s: UpdateView): UpdateAction {
  const act = (labelKey: string, kind: UpdateActionKind, busy = false): UpdateAction => ({ labelKey, kind, busy });
  switch (s.status) {
    case 'checking':
      return act('updates.action.checking', 'none', true);
    case 'downloading':
      return act('updates.action.downloading', 'none', true);
    case 'available':
      return act(s.manualInstall ? 'updates.action.installManual' : 'updates.action.download', 'download');
    case 'downloaded':
      if (s.manualInstall) return act('updates.action.reopenManual', 'install');
      if (hasCountdown(s)) return act('updates.action.cancelAutoInstall', 'cancelAutoInstall');
      return act('updates.action.install', 'install');
    case 'error':
      return act('updates.action.retry', 'check');
    default:
      return act('updates.action.check', 'check');
  }
}

const byteUnits = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count in 1024 steps: whole bytes, one decimal above; a count that is no size reads as 0 B. */
export function formatBytes(bytes: number, locale?: string): string {
  let value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let unit = 0;
  while (value >= 1024 && unit < byteUnits.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const digits = new Intl.NumberFormat(locale, { maximumFractionDigits: unit === 0 ? 0 : 1 });
  return `${digits.format(value)} ${byteUnits[unit]}`;
}
