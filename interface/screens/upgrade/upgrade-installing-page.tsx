/*
 * Drives the preset installer's 'upgrade' phase from a full-window screen. On mount it subscribes
 * to progress events and then asks for the installer's status; a pending status fills the rows and
 * starts a run, and any other answer leaves for '/'. Events move single rows and raise the bar
 * while a run is under way, but the run's own answer settles both: success fills the bar and
 * navigates away, failure keeps the screen open with a message. From there the user can retry the
 * phase or skip it.
 */
import { CheckCircle2, Circle, Loader2, RotateCcw, XCircle } from 'lucide-react';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { toast } from 'sonner';
import { isRecord } from '../../../bridge/records.ts';
import { invoke, on } from '../../shared/bridge.ts';
import { Button } from '../../shared/button.tsx';
import { Card } from '../../shared/card.tsx';
import { cn } from '../../shared/cn.ts';
import { TitleBar } from '../../shell/title-bar.tsx';
import { failureText } from '../../stores/failure.ts';
import { presetItemDisplayStatus, runPresetInstallPhase, type PresetRowStatus, type PresetRunMode } from './preset-install.ts';
import { ProgressBar } from '../../shared/progress-bar.tsx';

/**
 * One line of the list. Planned items and progress events both build `id` as kind, colon, item id,
 * so an event with kind 'a' and itemId 'b' finds the planned row 'a:b'; the two formats must stay
 * the same.
 */
interface PresetRow {
  id: string;
  name: string;
  kind: string;
  version: string;
  status: PresetRowStatus;
}

/**
 * Sent with each run request and compared with each event's phase, so progress of the 'setup'
 * phase doesn't touch this screen.
 */
const PHASE = 'upgrade';
/** Only the run's own result shows a finished bar. */
const EVENT_PROGRESS_CAP = 99;

/**
 * Turns anything but a string into '', which lets callers chain fallbacks with `||`.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Builds the first rows from the status answer. A status that is no record or has no
 * `plannedItems` array gives an empty list, entries that are no records are dropped, and an item
 * without a display name shows its id.
 */
function plannedRows(status: unknown): PresetRow[] {
  const items = isRecord(status) && Array.isArray(status.plannedItems) ? status.plannedItems : [];
  return items.filter(isRecord).map((item) => ({
    id: `${text(item.kind)}:${text(item.id)}`,
    name: text(item.displayName) || text(item.id),
    kind: text(item.kind),
    version: text(item.targetVersion),
    status: 'pending',
  }));
}

/**
 * Keyed by the full status union, so adding a status fails type checking until it has an icon here
 * and a colour below.
 */
const rowIcons: Record<PresetRowStatus, ReactElement> = {
  pending: <Circle className="size-4 text-muted-foreground" aria-hidden="true" />,
  installing: <Loader2 className="size-4 animate-spin text-primary" aria-hidden="true" />,
  completed: <CheckCircle2 className="size-4 text-green-600" aria-hidden="true" />,
  failed: <XCircle className="size-4 text-red-600" aria-hidden="true" />,
};

const statusColours: Record<PresetRowStatus, string> = {
  pending: 'text-muted-foreground',
  installing: 'text-primary',
  completed: 'text-green-700 dark:text-green-400',
  failed: 'text-red-600 dark:text-red-400',
};

/** The full-window screen that installs the preset skills and plugins after an application update. */
export function UpgradeInstallingPage() {
  const { t } = useTranslation('upgrade');
  const navigate = useNavigate();
  const [rows, setRows] = useState<PresetRow[]>([]);
  const [progress, setProgress] = useState(0);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Answers and events that come after the screen closed change nothing.
  const alive = useRef(false);
  // The mount effect runs once and keeps the first render's closures; the ref lets it, and a run
  // still being awaited, call the latest `navigate`.
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;

  // Needs no try/catch, because `runPresetInstallPhase` turns a rejected request into an
  // unsuccessful result.
  const run = async (mode: PresetRunMode) => {
    setRunning(true);
    setError(null);
    const result = await runPresetInstallPhase((name, request) => invoke(name, request), mode, PHASE);
    // The install may outlast the screen; without this check a late answer would show a toast and
    // navigate away from wherever the user is by then.
    if (!alive.current) return;
    if (!result.success) {
      setRunning(false);
      setError(result.error || t('installFailed'));
      // A failed run leaves no row open: completed, installing, pending becomes completed, failed,
      // failed.
      setRows((current) => current.map((row) => (row.status === 'completed' ? row : { ...row, status: 'failed' })));
      toast.error(t('installFailed'));
      return;
    }
    // The one place where the bar passes EVENT_PROGRESS_CAP.
    setProgress(100);
    // A row that an event marked as failed stays failed even when the run as a whole succeeds; the
    // others count as completed, whether or not a final event came for them.
    setRows((current) => current.map((row) => (row.status === 'failed' ? row : { ...row, status: 'completed' })));
    setRunning(false);
    toast.success(t('installSuccess'));
    navigateRef.current('/');
  };
  // Gives the mount effect the latest render's `run`, and with it the current translation
  // function.
  const runRef = useRef(run);
  runRef.current = run;

  // `alive` is set here and not only in `useRef`, since React's Strict Mode runs the effect, its
  // cleanup and the effect again on the same refs. `live` belongs to a single pass of the effect,
  // so a status answer meant for the cleaned-up pass can't start a second run.
  useEffect(() => {
    alive.current = true;
    let live = true;
    const off = on('presetInstall:progress', (event: unknown) => {
      if (!live || !isRecord(event) || event.phase !== PHASE) return;
      const itemId = text(event.itemId);
      const id = `${text(event.kind)}:${itemId}`;
      const status = presetItemDisplayStatus(event.status);
      // Updates the matching row in place, keeping its name and version. An item that wasn't
      // planned is appended, with '-' because the event's version isn't read.
      setRows((current) =>
        current.some((row) => row.id === id)
          ? current.map((row) => (row.id === id ? { ...row, status } : row))
          : [...current, { id, name: text(event.displayName) || itemId, kind: text(event.kind), version: '-', status }],
      );
      // A missing or non-finite number counts as 0, which leaves the bar where it is.
      const reported = typeof event.progress === 'number' && Number.isFinite(event.progress) ? event.progress : 0;
      // The bar never moves back on an event: at 40, a report of 35.6 rounds to 36 and 40 stays,
      // while a report of 100 shows as 99.
      setProgress((current) => Math.max(current, Math.min(EVENT_PROGRESS_CAP, Math.round(reported))));
    });

    invoke('presetInstall:getStatus').then(
      (status) => {
        if (!live) return;
        setRows(plannedRows(status));
        // Only an explicit `pending: true` starts an install; with nothing to do, the screen
        // closes itself.
        if (!isRecord(status) || status.pending !== true) {
          navigateRef.current('/');
          return;
        }
        void runRef.current('run');
      },
      (failure) => {
        // Without a status no run starts; the screen stays, showing the error, with retry and skip
        // enabled.
        if (!live) return;
        setRunning(false);
        setError(failureText(failure));
      },
    );

    return () => {
      live = false;
      alive.current = false;
      off();
    };
  }, []);

  // The bar must be reset here because events can only raise it. Completed rows go back to pending
  // too, as the retry's events and result will set them anew.
  const retry = () => {
    setProgress(0);
    setRows((current) => current.map((row) => ({ ...row, status: 'pending' })));
    void run('retry');
  };

  // Leaves the phase without installing. The screen closes only after the back end has answered;
  // on failure it stays open so the user can choose again.
  const skip = async () => {
    try {
      const answer = await invoke('presetInstall:skipCurrent');
      // An answer that reports failure is thrown, so it takes the same path as a rejected request.
      // Only an explicit `success: false` counts as failure.
      if (isRecord(answer) && answer.success === false) throw new Error(text(answer.error) || t('skipFailed'));
    } catch (failure) {
      if (!alive.current) return;
      setError(failureText(failure));
      toast.error(t('skipFailed'));
      return;
    }
    if (!alive.current) return;
    toast.warning(t('skipSuccess'));
    navigateRef.current('/');
  };

  // Both buttons are disabled while `running` is true, so a retry or a skip can't be clicked
  // during an install.
  return (
    <div className="flex h-screen flex-col overflow-hidden bg-background text-foreground">
      <TitleBar />
      <div className="flex flex-1 items-center justify-center overflow-auto p-6">
        <Card className="w-full max-w-xl space-y-5 p-6" data-testid="upgrade-card">
          <div>
            <h1 className="text-xl font-semibold">{t('title')}</h1>
            <p className="text-sm text-muted-foreground">{t('subtitle')}</p>
          </div>

          <div className="space-y-2">
            <div className="flex justify-between text-sm">
              <span>{t('progress')}</span>
              <span data-testid="upgrade-progress">{progress}%</span>
            </div>
            <ProgressBar value={progress} label={t('progress')} testId="upgrade-progress-bar" />
          </div>

          <ul className="max-h-[240px] space-y-1 overflow-y-auto" aria-label={t('title')}>
            {rows.length === 0 ? (
              <li className="py-4 text-center text-sm text-muted-foreground">{t('noItems')}</li>
            ) : (
              rows.map((row) => (
                <li
                  key={row.id}
                  data-testid={`upgrade-row-${row.id}`}
                  data-status={row.status}
                  className={cn('flex items-center gap-3 rounded-md px-3 py-2', row.status === 'installing' && 'bg-muted')}
                >
                  {rowIcons[row.status]}
                  <div className="min-w-0 flex-1">
                    <p className="truncate text-sm font-medium">{row.name}</p>
                    <p className="truncate text-xs text-muted-foreground">
                      {t('itemDesc', { kind: t(`kind.${row.kind}`), version: row.version })}
                    </p>
                  </div>
                  <span className={cn('text-xs', statusColours[row.status])}>{t(`status.${row.status}`)}</span>
                </li>
              ))
            )}
          </ul>

          {error !== null && (
            <div className="rounded-md border border-red-300 bg-red-50 p-3 text-red-800 dark:border-red-900 dark:bg-red-950 dark:text-red-200" role="alert">
              <p className="text-sm font-medium">{t('installFailed')}</p>
              <pre className="mt-1 text-xs break-words whitespace-pre-wrap">{error}</pre>
            </div>
          )}

          <div className="flex justify-end gap-2">
            <Button variant="outline" disabled={running} onClick={() => void skip()}>
              {t('skipCurrent')}
            </Button>
            <Button disabled={running} onClick={retry}>
              {running ? <Loader2 className="size-4 animate-spin" aria-hidden="true" /> : <RotateCcw className="size-4" aria-hidden="true" />}
              {t('retry')}
            </Button>
          </div>
        </Card>
      </div>
    </div>
  );
}
