/*
 * Draws the updates card from the update store and sends the user's one action back to it. On
 * mount the panel starts the store, and until the store reports itself initialised it shows a
 * loading line. After that, each render passes the store state through the pure helpers
 * updateStatusText and updateAction, which choose the status line and the button, while the panel
 * adds progress, release information and error details for the statuses that have them. A click
 * goes back to the store, whose changed state then draws the next view.
 */
import { Download, Loader2, PackageCheck, RefreshCw } from 'lucide-react';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../shared/button.tsx';
import { cn } from '../../shared/cn.ts';
import { LoadingSpinner } from '../../shared/loading-spinner.tsx';
import { Separator } from '../../shared/separator.tsx';
import { useUpdateStore, type UpdateState } from '../../stores/update.ts';
import { formatBytes, updateAction, updateStatusText, type PanelText } from './update-display.ts';
import { ProgressBar } from '../../shared/progress-bar.tsx';

/**
 * Picks one icon per status. The two busy statuses share a spinner, and a status with no branch of
 * its own, such as 'not-available', falls through to the grey refresh icon. The icons are hidden
 * from screen readers because the status line beside them carries the same news as text.
 */
function StatusIcon({ status }: { status: UpdateState['status'] }) {
  const size = 'size-6';
  if (status === 'checking' || status === 'downloading') {
    return <Loader2 data-testid="update-icon-busy" className={cn(size, 'animate-spin text-primary')} aria-hidden="true" />;
  }
  if (status === 'available') return <Download data-testid="update-icon-available" className={cn(size, 'text-primary')} aria-hidden="true" />;
  if (status === 'downloaded') return <PackageCheck data-testid="update-icon-downloaded" className={cn(size, 'text-green-600')} aria-hidden="true" />;
  return (
    <RefreshCw
      data-testid={status === 'error' ? 'update-icon-error' : 'update-icon-idle'}
      className={cn(size, status === 'error' ? 'text-destructive' : 'text-muted-foreground')}
      aria-hidden="true"
    />
  );
}

/** A release date in the window's local date format; a date that does not parse is shown as given. */
function localDate(value: string): string {
  const date = new Date(value);
  // An unreadable date does not make the Date constructor throw; it yields a Date whose time is
  // NaN. Without this test the card would show the words "Invalid Date" instead of the given text.
  return Number.isNaN(date.getTime()) ? value : date.toLocaleDateString();
}

/** The updates card's content: version, status line with its one action, progress, notes, errors. */
export function UpdatesPanel() {
  const { t } = useTranslation('settings');
  // The whole state is taken because updateStatusText and updateAction receive it as their view
  // and read fields, such as autoInstallCountdown, that are not picked out below.
  const state = useUpdateStore();
  const { status, currentVersion, updateInfo, progress, error, manualInstall, isInitialized } = state;

  useEffect(() => {
    // The store is started from here, so this effect has to run even while the loading line is
    // shown. A failed start is logged and leaves the panel standing.
    useUpdateStore
      .getState()
      .init()
      .catch((error) => console.error('Failed to start the update store:', error));
  }, []);

  // This return stands below the hooks on purpose: React needs the same hooks in the same order on
  // each render, so a new hook belongs above it.
  if (!isInitialized) {
    return (
      <div className="flex items-center gap-2 py-4 text-sm text-muted-foreground">
        <LoadingSpinner size="sm" />
        <span>Loading...</span>
      </div>
    );
  }

  // Resolves both forms of PanelText. With status 'error' and error 'disk full' the helper returns
  // a literal, which is shown untouched; a keyed entry goes through the translation with its
  // values, or with none.
  const text = (entry: PanelText) => ('literal' in entry ? entry.literal : t(entry.key, entry.values ?? {}));
  const action = updateAction(state);
  // Carries out the action chosen for the current render. The kind 'none' matches no branch, and
  // its button is disabled anyway because those actions are busy.
  const run = () => {
    const store = useUpdateStore.getState();
    if (action.kind === 'download') void store.downloadUpdate();
    else if (action.kind === 'install') store.installUpdate();
    else if (action.kind === 'cancelAutoInstall') void store.cancelAutoInstall();
    else if (action.kind === 'check') {
      // The old error goes before the new check starts, so that clearing cannot wipe out an error
      // the new check reports.
      store.clearError();
      void store.checkForUpdates();
    }
  };
  // Release details make sense just for a version that is offered or already downloaded.
  // TypeScript carries the null check through this constant, so the markup below may read
  // updateInfo without testing it again.
  const showInfo = updateInfo && (status === 'available' || status === 'downloaded');

  return (
    <div className="space-y-4" data-testid="updates-panel">
      <div className="flex items-center justify-between">
        <div>
          <p className="text-sm text-muted-foreground">{t('updates.currentVersion')}</p>
          <p className="text-2xl font-bold" data-testid="update-current-version">
            v{currentVersion}
          </p>
        </div>
        <StatusIcon status={status} />
      </div>

      <Separator />
      <div className="flex items-center justify-between gap-4">
        <p className="text-sm" data-testid="update-status-text">
          {text(updateStatusText(state))}
        </p>
        <Button variant="outline" className="h-9 px-3" disabled={action.busy} onClick={run}>
          {action.busy && <Loader2 className="size-4 animate-spin" aria-hidden="true" />}
          {t(action.labelKey)}
        </Button>
      </div>
      <Separator />

      {status === 'downloading' && progress && (
        <div className="space-y-2" data-testid="update-progress">
          <div className="flex justify-between text-sm text-muted-foreground">
            <span>
              {formatBytes(progress.transferred)} / {formatBytes(progress.total)}
            </span>
            <span>{formatBytes(progress.bytesPerSecond)}/s</span>
          </div>
          <ProgressBar value={progress.percent} label={t('updates.title')} className="h-1.5" indicatorClassName="transition-all" />
          <p className="text-xs text-muted-foreground">{Math.round(progress.percent)}% complete</p>
        </div>
      )}

      {showInfo && (
        <div className="space-y-2 rounded-md border border-border p-3 text-sm" data-testid="update-info">
          <div className="flex items-center justify-between">
            <span className="font-medium">Version {updateInfo.version}</span>
            {updateInfo.releaseDate && <span className="text-muted-foreground">{localDate(updateInfo.releaseDate)}</span>}
          </div>
          {updateInfo.releaseNotes && (
            <div>
              <p className="font-medium">{t('updates.whatsNew')}</p>
              {/* Notes come from the feed: plain text with their line breaks, never markup. */}
              <p className="whitespace-pre-wrap text-muted-foreground" data-testid="update-release-notes">
                {updateInfo.releaseNotes}
              </p>
            </div>
          )}
        </div>
      )}

      {status === 'error' && error && (
        <div className="rounded-md border border-destructive/50 bg-destructive/10 p-3 text-sm text-destructive" role="alert">
          <p className="font-medium">{t('updates.errorDetails')}</p>
          <p className="break-words whitespace-pre-wrap">{error}</p>
        </div>
      )}

      <p className="text-xs text-muted-foreground">{manualInstall ? t('updates.helpManual') : t('updates.help')}</p>
    </div>
  );
}
