/*
 * Holds two steps of the setup wizard: one that runs the installation and one that sums up the
 * result. The installing step works as a chain inside one effect: it reads the planned components,
 * installs the Python tools, then runs the preset installer while its events update rows and
 * progress. A failure stops the chain and offers a retry, and after a Python failure also a way on
 * without those tools. A finished run fills the bar and hands the component names to the wizard
 * after a short delay. The summary step installs nothing and draws its rows from its props and the
 * gateway store.
 */
import { CheckCircle2, Circle, Loader2, XCircle } from 'lucide-react';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { TFunction } from 'i18next';
import { isRecord } from '../../../bridge/records.ts';
import { useGatewayStore } from '../../chat/gateway-store.ts';
import { invoke, on } from '../../shared/bridge.ts';
import { cn } from '../../shared/cn.ts';
import { ProviderLogo } from '../../shared/provider-logo.tsx';
import { setupProviderPresets } from '../../shared/provider-presets.ts';
import { failureText } from '../../stores/failure.ts';
import { presetItemDisplayStatus, type PresetRowStatus } from '../upgrade/preset-install.ts';
import { ProgressBar } from '../../shared/progress-bar.tsx';

/**
 * One line of the component list. Rows come from the installation plan, and also from progress
 * events that name a component the plan did not.
 */
export interface InstallItemRow {
  /** The component's kind, ":" and its id. */
  id: string;
  name: string;
  description: string;
  status: PresetRowStatus;
}

/** The share of the bar the preset installer's own progress fills, after the Python tools' 30 %. */
const PRESET_SPAN = 0.6;
/**
 * Upper limit for progress drawn from events. The rest of the bar is filled once the run has been
 * settled, so events alone never show a finished bar.
 */
const EVENT_PROGRESS_CAP = 90;
/** The finished bar stays this long before the wizard is told. */
export const COMPLETE_REPORT_DELAY_MS = 800;

/**
 * Reads a field of an untyped answer: anything but a string becomes '', which the callers then
 * replace with a fallback through ||.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Keeps the strings of an untyped list and drops other entries; a value that is no array counts as
 * an empty list.
 */
const idList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []);

/** The first line of a failure: the back end's detail lines stay in its log. */
export function failureLine(value: string): string {
  // Takes the first line that is not blank, so "\n  disk full\n  at step 2" gives "disk full".
  // Text made up of blank lines alone comes back unchanged.
  return value.split(/\r?\n/).find((line) => line.trim() !== '')?.trim() ?? value;
}

/** "<kind> · target <version>", with "latest" for a skill without a version. */
export function componentDescription(kind: unknown, targetVersion: unknown, t: TFunction<'setup'>): string {
  // A version of nothing but spaces counts as missing. A skill then reads "latest", while other
  // kinds get the translated text for an unknown version.
  const version = text(targetVersion).trim() || (kind === 'skill' ? 'latest' : t('installing.versionUnknown'));
  // Just 'plugin' gets the plugin label; any other kind is labelled as a skill.
  const kindLabel = kind === 'plugin' ? t('installing.kind.plugin') : t('installing.kind.skill');
  return t('installing.presetItemDesc', { kind: kindLabel, version });
}

/** The bar after a progress event: never back, and at most 90 while the installer still runs. */
export function progressAfterEvent(current: number, reported: unknown): number {
  // A report that is no finite number counts as 0, which keeps NaN out of the bar.
  const value = typeof reported === 'number' && Number.isFinite(reported) ? reported : 0;
  // A report of 50 gives 30 + 30 = 60, and 100 gives exactly 90. With the bar already at 72, a
  // report of 50 leaves it at 72, so late or unordered events cannot move it back.
  return Math.max(current, Math.min(EVENT_PROGRESS_CAP, 30 + Math.round(value * PRESET_SPAN)));
}

/**
 * This table and the two below are keyed by the full status type, so a status added there fails to
 * compile until it has an icon, a text and a colour.
 */
const rowIcons: Record<PresetRowStatus, ReactElement> = {
  pending: <Circle className="size-4 text-muted-foreground" aria-hidden="true" />,
  installing: <Loader2 className="size-4 animate-spin text-primary" aria-hidden="true" />,
  completed: <CheckCircle2 className="size-4 text-green-600" aria-hidden="true" />,
  failed: <XCircle className="size-4 text-red-600" aria-hidden="true" />,
};

const statusKeys: Record<PresetRowStatus, string> = {
  pending: 'installing.status.pending',
  installing: 'installing.status.installing',
  completed: 'installing.status.installed',
  failed: 'installing.status.failed',
};

const statusColours: Record<PresetRowStatus, string> = {
  pending: 'text-muted-foreground',
  installing: 'text-primary',
  completed: 'text-green-700 dark:text-green-400',
  failed: 'text-red-600 dark:text-red-400',
};

export interface InstallingStepProps {
  /** Once per successful run, with the names of the components in the order they were first met. */
  onComplete(names: string[]): void;
}

/** Sets up the managed Python tools, then installs the preset components of the setup phase. */
export function InstallingStep({ onComplete }: InstallingStepProps) {
  const { t } = useTranslation('setup');
  const [rows, setRows] = useState<InstallItemRow[]>([]);
  // Percentage of the bar: 5 once the plan is read, 30 when the Python stage is done or skipped,
  // up to 90 from events, and 100 at the end of a run that reports to the wizard.
  const [progress, setProgress] = useState(0);
  const [error, setError] = useState<string | null>(null);
  // Its value is never shown. Raising it restarts the effect, and with it the whole run.
  const [retryCount, setRetryCount] = useState(0);
  // Set by "Continue without Python tools": the runs from then on skip the Python tools and always finish.
  const [withoutPython, setWithoutPython] = useState(false);
  // Makes the error box offer the way on without Python. It is set just when the tools' installer
  // answers with a failure, not when the call itself throws.
  const [pythonFailed, setPythonFailed] = useState(false);
  const latest = useRef({ onComplete, t });
  // Refreshed on each render so that the effect can use the current callback without listing it as
  // a dependency. Listed there, a parent that passes a new function on each render would restart
  // the installation each time.
  latest.current = { onComplete, t };

  useEffect(() => {
    const { t: tr } = latest.current;
    // Turned off by the cleanup. The run tests it after each await, so an outdated run cannot
    // write into the state of its successor.
    let live = true;
    let unsubscribe: (() => void) | null = null;
    let reportTimer: ReturnType<typeof setTimeout> | null = null;
    // Names and statuses by row id, kept beside the React rows because the run must read them
    // after its awaits, where the rows captured by the effect would be old. A Map keeps the place
    // of a key that is set again, so the names stay in the order in which they were first met.
    const names = new Map<string, string>();
    const statuses = new Map<string, PresetRowStatus>();
    // May be called more than once: the first call unsubscribes and forgets the handle, and later
    // calls do nothing.
    const stopListening = () => {
      unsubscribe?.();
      unsubscribe = null;
    };
    // Marks each row as failed, including completed ones. It serves the failures of the Python
    // stage and thrown errors; a failed answer from the preset installer is sorted row by row
    // instead.
    const failAll = () => setRows((current) => current.map((row) => ({ ...row, status: 'failed' })));
    /** The full bar, then the names to the wizard a moment later. */
    const report = (installed: string[]) => {
      setProgress(100);
      reportTimer = setTimeout(() => {
        reportTimer = null;
        // The callback is read from the ref when the timer fires, so the wizard's newest one is
        // called, not the one from the start of the run.
        if (live) latest.current.onComplete(installed);
      }, COMPLETE_REPORT_DELAY_MS);
    };

    const run = async () => {
      // A retry reuses the mounted component, so what the previous run left on screen is cleared
      // before the first call.
      setError(null);
      setPythonFailed(false);
      setRows([]);
      setProgress(0);
      try {
        const status = await invoke('presetInstall:getStatus');
        if (!live) return;
        // An answer of an unexpected shape counts as an empty plan. The run still goes on, and
        // rows can then appear through progress events.
        const planned = isRecord(status) && Array.isArray(status.plannedItems) ? status.plannedItems.filter(isRecord) : [];
        setRows(
          planned.map((item) => {
            // The kind is part of the id so that a plugin and a skill of the same name get
            // separate rows. For kind 'skill' and id 'pdf' this gives "skill:pdf", the same form
            // the progress handler builds.
            const id = `${text(item.kind)}:${text(item.id)}`;
            const name = text(item.displayName) || text(item.id);
            names.set(id, name);
            statuses.set(id, 'pending');
            return { id, name, description: componentDescription(item.kind, item.targetVersion, tr), status: 'pending' };
          }),
        );
        setProgress(5);

        if (!withoutPython) {
          const python = await invoke('uv:install-all');
          if (!live) return;
          // Anything but an explicit success counts as a failure, an empty answer included. The
          // run ends before the preset installer is called.
          if (!isRecord(python) || python.success !== true) {
            failAll();
            setError(failureLine((isRecord(python) && text(python.error)) || 'Unknown error during installation'));
            setPythonFailed(true);
            toast.error('Environment setup failed');
            return;
          }
        }

        setProgress(30);
        // The subscription comes before the run is started, since events sent before a listener
        // exists would be missed.
        unsubscribe = on('presetInstall:progress', (event: unknown) => {
          // Events from an outdated run, of an unexpected shape or from a phase other than 'setup'
          // are ignored.
          if (!live || !isRecord(event) || event.phase !== 'setup') return;
          const itemId = text(event.itemId);
          const id = `${text(event.kind)}:${itemId}`;
          // An event without a display name keeps the name already known from the plan; the bare
          // id is the last resort.
          const name = text(event.displayName) || names.get(id) || itemId;
          names.set(id, name);
          statuses.set(id, presetItemDisplayStatus(event.status));
          const next: InstallItemRow = {
            id,
            name,
            description: componentDescription(event.kind, event.targetVersion, tr),
            status: presetItemDisplayStatus(event.status),
          };
          // A known component is replaced in place, so the list does not jump about. An unknown
          // one is added at the end.
          setRows((current) => (current.some((row) => row.id === id) ? current.map((row) => (row.id === id ? next : row)) : [...current, next]));
          setProgress((current) => progressAfterEvent(current, event.progress));
        });

        const result = await invoke('presetInstall:run', { phase: 'setup' });
        if (!live) return;
        // Listening ends before the rows are settled, so a late event cannot set a settled row
        // back to installing.
        stopListening();
        if (!isRecord(result) || result.success !== true) {
          // The answer's own lists count too: its last progress events may arrive after it.
          const done = new Set(isRecord(result) ? [...idList(result.installed), ...idList(result.skippedItems)] : []);
          // Adds what the events already reported as completed, in case the answer has no usable
          // lists.
          for (const [id, status] of statuses) if (status === 'completed') done.add(id);
          // No row is left pending or installing: each one ends as completed if it was already so
          // or its id is among the finished ones, and otherwise as failed.
          setRows((current) => current.map((row) => (row.status === 'completed' || done.has(row.id) ? { ...row, status: 'completed' } : { ...row, status: 'failed' })));
          if (withoutPython) {
            // The way on was chosen: what installed counts, the rest shows Failed, and the wizard goes on.
            toast.error(tr('installing.someFailed'));
            // Filters the names rather than the set of finished ids, which keeps the order of
            // first meeting and leaves out failed components.
            report([...names].filter(([id]) => done.has(id)).map(([, name]) => name));
            return;
          }
          // Without the choice to go on, a failed run stops here: the wizard is not told, and the
          // error box offers a retry.
          setError(failureLine((isRecord(result) && text(result.error)) || 'Preset install failed'));
          toast.error(tr('installing.presetInstallFailed'));
          return;
        }

        // The overall success settles rows that had no final event of their own. A row that an
        // event marked as failed keeps that mark.
        setRows((current) => current.map((row) => (row.status === 'failed' ? row : { ...row, status: 'completed' })));
        setProgress(90);
        report([...names.values()]);
      } catch (failure) {
        // An error that arrives after the cleanup belongs to an abandoned run and is dropped
        // without a message.
        if (!live) return;
        stopListening();
        failAll();
        setError(failureLine(failureText(failure)));
        toast.error('Installation error');
      }
    };
    void run();

    // Runs on leaving the step and before each restart. It ends the subscription and cancels a
    // waiting report, so a step that is gone does not move the wizard on.
    return () => {
      live = false;
      stopListening();
      if (reportTimer !== null) clearTimeout(reportTimer);
    };
  }, [retryCount, withoutPython]);

  return (
    <div className="space-y-5">
      <div className="space-y-1 text-center">
        <div className="text-4xl" aria-hidden="true">
          {'\u2699\uFE0F'}
        </div>
        <h2 className="text-xl font-semibold">{t('installing.title')}</h2>
        <p className="text-sm text-muted-foreground">{t('installing.subtitle')}</p>
      </div>

      <div className="space-y-2">
        <div className="flex justify-between text-sm">
          <span>{t('installing.progress')}</span>
          <span data-testid="install-progress">{progress}%</span>
        </div>
        <ProgressBar value={progress} label={t('installing.progress')} />
      </div>

      <ul className="max-h-[192px] space-y-1 overflow-y-auto" aria-label={t('installing.title')}>
        {rows.length === 0 ? (
          <li className="py-4 text-center text-sm text-muted-foreground">{t('installing.noPresetItems')}</li>
        ) : (
          rows.map((row) => (
            <li
              key={row.id}
              data-testid={`install-row-${row.id}`}
              data-status={row.status}
              className={cn('flex items-center gap-3 rounded-md px-3 py-2', row.status === 'installing' && 'bg-muted')}
            >
              {rowIcons[row.status]}
              <div className="min-w-0 flex-1">
                <p className="truncate text-sm font-medium">{row.name}</p>
                <p className="truncate text-xs text-muted-foreground">{row.description}</p>
              </div>
              <span data-testid="install-row-status" className={cn('text-xs', statusColours[row.status])}>
                {t(statusKeys[row.status])}
              </span>
            </li>
          ))
        )}
      </ul>

      {error !== null ? (
        <div role="alert" className="space-y-2 rounded-md border border-red-300 bg-red-50 p-3 text-red-800 dark:border-red-900 dark:bg-red-950 dark:text-red-200">
          <p className="text-sm font-medium">{t('installing.error')}</p>
          <pre className="font-mono text-xs break-words whitespace-pre-wrap">{error}</pre>
          <div className="flex flex-wrap items-center gap-4">
            <button
              type="button"
              className="text-sm font-medium underline underline-offset-2"
              onClick={() => {
                // Retry means a full run, Python tools included, even if the last run left them
                // out. React applies both changes in one render, so the effect restarts once. The
                // counter is needed because the flag is often false already, and setting it to the
                // same value would start nothing.
                setWithoutPython(false);
                setRetryCount((count) => count + 1);
              }}
            >
              {t('installing.retry')}
            </button>
            {pythonFailed ? (
              <button
                type="button"
                className="rounded-md border border-current px-3 py-1 text-sm font-medium"
                onClick={() => {
                  // The next run jumps from 5 to 30 percent without calling the Python installer.
                  // If the preset installer then answers with a failure, the wizard still moves on
                  // with what was installed.
                  setWithoutPython(true);
                  setRetryCount((count) => count + 1);
                }}
              >
                {t('installing.continueWithoutPython')}
              </button>
            ) : null}
          </div>
        </div>
      ) : (
        <p className="text-center text-sm text-muted-foreground">{t('installing.wait')}</p>
      )}
    </div>
  );
}

export interface CompleteStepProps {
  /**
   * Id of a provider preset. Null, or an id without a preset, shows as a dash in the summary.
   */
  selectedProvider: string | null;
  /**
   * Just the length of this list is used: the summary gives a count, not the names.
   */
  installedSkills: readonly string[];
}

/** The summary before Get Started: provider, components and the gateway's live state. */
export function CompleteStep({ selectedProvider, installedSkills }: CompleteStepProps) {
  const { t } = useTranslation(['setup', 'settings']);
  // Read from the live store rather than handed in, so the row changes if the gateway comes up
  // while the summary is open. A state other than 'running' is shown in yellow under its raw name.
  const gatewayState = useGatewayStore((s) => s.status.state);
  const preset = selectedProvider ? setupProviderPresets.find((p) => p.id === selectedProvider) : undefined;

  // A plain function that returns markup, not a component. It is called during render and must not
  // use hooks.
  const summaryRow = (testId: string, label: string, value: ReactElement | string) => (
    <div data-testid={testId} className="flex items-center justify-between gap-4 py-2 text-sm">
      <span className="text-muted-foreground">{label}</span>
      <span className="flex items-center gap-2 font-medium">{value}</span>
    </div>
  );

  return (
    <div className="space-y-5">
      <div className="space-y-1 text-center">
        <div className="text-4xl" aria-hidden="true">
          {'\u{1F389}'}
        </div>
        <h2 className="text-xl font-semibold">{t('setup:complete.title')}</h2>
        <p className="text-sm text-muted-foreground">{t('setup:complete.subtitle')}</p>
      </div>
      <div className="divide-y divide-border rounded-md border border-border px-4">
        {summaryRow(
          'complete-provider',
          t('setup:complete.provider'),
          preset ? (
            <>
              <ProviderLogo type={preset.id} size={18} />
              {preset.id === 'custom' ? t('settings:aiProviders.custom') : preset.name}
            </>
          ) : (
            '—'
          ),
        )}
        {summaryRow('complete-components', t('setup:complete.components'), t('setup:complete.componentsSummary', { count: installedSkills.length }))}
        {summaryRow(
          'complete-gateway',
          t('setup:complete.gateway'),
          gatewayState === 'running' ? (
            <span className="text-green-700 dark:text-green-400">{`✓ ${t('setup:complete.running')}`}</span>
          ) : (
            <span className="text-yellow-600">{gatewayState}</span>
          ),
        )}
      </div>
      <p className="text-center text-xs text-muted-foreground">{t('setup:complete.footer')}</p>
    </div>
  );
}
