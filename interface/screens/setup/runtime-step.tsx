/*
 * Shows the environment check as three rows and tells the parent whether the user may go on.
 * RuntimeStep asks the bridge about the package and takes the gateway's state from the gateway
 * store; pure functions turn both into rows, which renderCheckStatus draws. The gateway row has
 * several writers (the check routine, the effect following the store, the timeout and the start
 * button), so rows are changed through functional updates. A change of the rows or of the store's
 * status ends in runtimeReady and onStatusChange.
 */
import { CheckCircle2, FileText, Loader2, RefreshCw, XCircle } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import type { GatewayStatus } from '../../../bridge/types.ts';
import { useGatewayStore } from '../../chat/gateway-store.ts';
import { getPlatform, invoke } from '../../shared/bridge.ts';
import { Button } from '../../shared/button.tsx';
import { slowStartHelpUrl } from '../../shared/links.ts';
import { Tooltip, TooltipContent, TooltipTrigger } from '../../shared/tooltip.tsx';
import { failureText } from '../../stores/failure.ts';

/**
 * 'checking' doubles as the waiting state: the gateway row keeps it while the gateway is coming
 * up, and the timeout acts on that state alone.
 */
export type CheckStatus = 'checking' | 'success' | 'error';

export interface RuntimeCheck {
  status: CheckStatus;
  /**
   * May be empty for 'checking', where renderCheckStatus falls back to 'Checking...'.
   */
  message: string;
}

export interface RuntimeChecks {
  runtime: RuntimeCheck;
  package: RuntimeCheck;
  gateway: RuntimeCheck;
}

/** How long the gateway may stay on its way up before its row gives up. */
export const GATEWAY_START_TIMEOUT_MS = 600_000;
/** Longer error messages are cut in the row; the whole text is in the marker's tooltip. */
export const ERROR_MESSAGE_LIMIT = 30;

/**
 * One object serves all three rows, which holds as long as an update replaces a row and does not
 * change it in place.
 */
const checking: RuntimeCheck = { status: 'checking', message: '' };
const initialChecks: RuntimeChecks = { runtime: checking, package: checking, gateway: checking };

type Translate = TFunction<'setup'>;

/** The package row from the answer of "openclaw:status". */
export function packageCheck(answer: { packageExists?: boolean; isBuilt?: boolean; dir?: string; version?: string }): RuntimeCheck {
  // Tested first, so a missing package is not reported as a missing build. An absent flag counts
  // as false. The text before the path is already 31 characters long, so the row shows "OpenClaw
  // package not found at:" and the path is read in the tooltip.
  if (!answer.packageExists) return { status: 'error', message: `OpenClaw package not found at: ${answer.dir ?? ''}` };
  if (!answer.isBuilt) return { status: 'error', message: 'OpenClaw package found but dist is missing' };
  // Without a version the message ends at "ready"; with version "1.2.0" it reads "OpenClaw package
  // ready v1.2.0".
  return { status: 'success', message: `OpenClaw package ready${answer.version ? ` v${answer.version}` : ''}` };
}

/** The gateway row as the check routine leaves it, from the status of that moment. */
export function checkedGatewayRow(status: Pick<GatewayStatus, 'state' | 'port' | 'error'>, t: Translate): RuntimeCheck {
  switch (status.state) {
    case 'running':
      return { status: 'success', message: `Running on port ${status.port}` };
    case 'error':
      return { status: 'error', message: status.error || t('runtime.status.error') };
    case 'starting':
      return { status: 'checking', message: t('runtime.status.checking') };
    default:
      // 'reconnecting' lands here too, unlike in followedGatewayRow, which gives it the same row
      // as 'starting'.
      return { status: 'checking', message: 'Waiting for gateway...' };
  }
}

/** The gateway row following a status; undefined leaves the row as it is. */
export function followedGatewayRow(status: Pick<GatewayStatus, 'state' | 'port' | 'error'>, t: Translate): RuntimeCheck | undefined {
  switch (status.state) {
    case 'running':
      return { status: 'success', message: t('runtime.status.gatewayRunning', { port: status.port }) };
    case 'error':
      return { status: 'error', message: status.error || 'Failed to start' };
    case 'starting':
    case 'reconnecting':
      return { status: 'checking', message: 'Starting...' };
    default:
      // States without a case say nothing new about a start, so the caller keeps the row and its
      // message.
      return undefined;
  }
}

/**
 * The gateway counts as up by its row or by the live state, so a row still on 'checking' does not
 * hold the user back once the store says 'running'. The other two rows must both be 'success'.
 */
export function runtimeReady(checks: RuntimeChecks, gatewayState: GatewayStatus['state']): boolean {
  return (
    checks.runtime.status === 'success' &&
    checks.package.status === 'success' &&
    (checks.gateway.status === 'success' || gatewayState === 'running')
  );
}

/** The status cell of one check row. */
export function renderCheckStatus(status: CheckStatus, message: string): ReactNode {
  if (status === 'checking') {
    return (
      <span className="flex items-center gap-2 text-sm whitespace-nowrap text-muted-foreground" data-status="checking">
        <Loader2 className="size-4 animate-spin" aria-hidden="true" />
        {message || 'Checking...'}
      </span>
    );
  }
  if (status === 'success') {
    return (
      <span className="flex items-center gap-2 text-sm whitespace-nowrap text-green-700 dark:text-green-400" data-status="success">
        <CheckCircle2 className="size-4" aria-hidden="true" />
        {message}
      </span>
    );
  }
  // A message of exactly 30 characters is shown whole; one of 31 loses its last character to the
  // "..." button, whose tooltip and label carry the full text.
  const cut = message.length > ERROR_MESSAGE_LIMIT;
  return (
    <span className="flex items-center gap-2 text-sm whitespace-nowrap text-red-600 dark:text-red-400" data-status="error">
      <XCircle className="size-4" aria-hidden="true" />
      {cut ? message.slice(0, ERROR_MESSAGE_LIMIT) : message}
      {cut && (
        <Tooltip>
          <TooltipTrigger asChild>
            <button type="button" className="cursor-help" data-testid="check-message-more" aria-label={message}>
              ...
            </button>
          </TooltipTrigger>
          <TooltipContent side="top" className="max-w-xs break-words whitespace-normal">
            {message}
          </TooltipContent>
        </Tooltip>
      )}
    </span>
  );
}

export interface RuntimeStepProps {
  /**
   * Called after each change of rows or status, also when the value is the same as before.
   */
  onStatusChange(ready: boolean): void;
}

/** The environment check: script runtime, the shipped gateway package and the gateway process. */
export function RuntimeStep({ onStatusChange }: RuntimeStepProps) {
  const { t } = useTranslation('setup');
  const status = useGatewayStore((s) => s.status);
  const [checks, setChecks] = useState<RuntimeChecks>(initialChecks);
  // Kept apart from the package row because it is shown under the label whether that row succeeds
  // or fails; a failed call leaves the last folder in place.
  const [packageDir, setPackageDir] = useState('');
  const [logsOpen, setLogsOpen] = useState(false);
  const [logText, setLogText] = useState('');
  // Read once, in the state initialiser, since the platform cannot change while the step is open.
  const [platform] = useState(() => {
    try {
      return getPlatform();
    } catch {
      // An empty name matches neither platform tested below, so the slow-start help stays hidden.
      return '';
    }
  });

  // Bumped by every check and by leaving the step: an answer for an older one changes nothing.
  const checkRun = useRef(0);
  // Lets the effects and the check reach the newest callback and translator without listing them
  // as dependencies; otherwise a new callback from the parent or a language change would run them
  // again.
  const latest = useRef({ onStatusChange, t });
  latest.current = { onStatusChange, t };

  // Works from the current rows, not those of the render that made it, so two writers in quick
  // succession do not undo each other.
  const setRow = (row: keyof RuntimeChecks, value: RuntimeCheck) => setChecks((current) => ({ ...current, [row]: value }));

  // Resets the rows, asks for the package state, then writes the package and gateway rows in one
  // update. The returned promise does not reject on a failed call: that becomes the package row's
  // error.
  const runRuntimeChecks = async () => {
    const run = ++checkRun.current;
    const tr = latest.current.t;
    // The runtime row is set to success at once, with no call made for it; the other two go back
    // to 'checking'.
    setChecks({ ...initialChecks, runtime: { status: 'success', message: tr('runtime.status.success') } });
    let row: RuntimeCheck;
    try {
      const answer = await invoke('openclaw:status');
      // With run 1 still open, Re-check makes the counter 2; the answer to run 1 then finds 1 !==
      // 2 and is dropped.
      if (run !== checkRun.current) return;
      setPackageDir(answer.dir ?? '');
      row = packageCheck(answer);
    } catch (failure) {
      // A late failure is dropped like a late answer, or it would overwrite the newer run's row.
      if (run !== checkRun.current) return;
      row = { status: 'error', message: `Check failed: ${failureText(failure)}` };
    }
    // The status is read from the store here because the one captured by this closure dates from
    // before the await and may have moved on.
    setChecks((current) => ({ ...current, package: row, gateway: checkedGatewayRow(useGatewayStore.getState().status, tr) }));
  };

  // Once per visit; the Re-check button runs it again.
  useEffect(() => {
    void runRuntimeChecks();
    return () => {
      // Makes any open run outdated, so its answer sets no state after the step has gone.
      checkRun.current += 1;
    };
  }, []);

  useEffect(() => {
    // Keeps the gateway row moving between checks, for instance from 'Starting...' to running,
    // with no new call to the bridge.
    const row = followedGatewayRow(status, latest.current.t);
    if (row) setRow('gateway', row);
  }, [status]);

  useEffect(() => {
    // These two states end the wait. In any other state the timer runs, and a change between such
    // states, say from 'starting' to 'reconnecting', starts the ten minutes afresh.
    if (status.state === 'running' || status.state === 'error') return;
    const timer = setTimeout(() => {
      // Looks at the row as it is when the time is up: one that has meanwhile reached success or
      // error keeps its result.
      setChecks((current) =>
        current.gateway.status === 'checking' ? { ...current, gateway: { status: 'error', message: 'Gateway startup timed out' } } : current,
      );
    }, GATEWAY_START_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [status.state]);

  useEffect(() => {
    // The first report after mounting is false, as the package row starts on 'checking'; this
    // replaces whatever the parent kept from an earlier visit.
    latest.current.onStatusChange(runtimeReady(checks, status.state));
  }, [checks, status]);

  const startGateway = async () => {
    // Shown before the call so that the click has a visible effect at once; leaving 'error' also
    // takes the start button away.
    setRow('gateway', { status: 'checking', message: 'Starting...' });
    try {
      // Nothing is made of the result here: success reaches the row through the store's status and
      // the effect that follows it.
      await useGatewayStore.getState().start();
    } catch (failure) {
      console.error('Failed to start the gateway:', failure);
    }
  };

  const viewLogs = async () => {
    let text: string;
    try {
      // The text is fetched before the panel opens, so the panel does not flash its "no logs" line
      // first.
      text = await invoke('log:readFile', 100);
    } catch {
      text = '(Failed to load logs)';
    }
    // An answer that is not a string becomes empty, which the panel shows as '(No logs available
    // yet)'; a failed call has its own text.
    setLogText(typeof text === 'string' ? text : '');
    setLogsOpen(true);
  };

  const openLogFolder = async () => {
    try {
      const dir = await invoke('log:getDir');
      if (dir) await invoke('shell:showItemInFolder', dir);
    } catch {
      // Nothing to show the user: the folder simply does not open.
    }
  };

  // The gateway row is left out: its error brings its own start button, not this general notice.
  const environmentIssue = checks.runtime.status === 'error' || checks.package.status === 'error';

  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type on each render and would remount its rows.
  const checkRow = (testId: string, label: ReactNode, check: RuntimeCheck) => (
    <div data-testid={testId} className="flex items-center justify-between gap-4 rounded-md border border-border px-4 py-3">
      <div className="min-w-0">{label}</div>
      <div className="shrink-0">{renderCheckStatus(check.status, check.message)}</div>
    </div>
  );

  return (
    <div className="space-y-4">
      <div className="flex items-center justify-between gap-2">
        <h2 className="text-lg font-semibold">{t('runtime.title')}</h2>
        <div className="flex gap-2">
          <Button variant="outline" className="h-8" onClick={() => void viewLogs()}>
            <FileText className="size-4" aria-hidden="true" />
            {t('runtime.viewLogs')}
          </Button>
          <Button variant="outline" className="h-8" onClick={() => void runRuntimeChecks()}>
            <RefreshCw className="size-4" aria-hidden="true" />
            {t('runtime.recheck')}
          </Button>
        </div>
      </div>

      <div className="space-y-2">
        {checkRow('runtime-check-runtime', <span className="text-sm font-medium">{t('runtime.scriptRuntime')}</span>, checks.runtime)}
        {checkRow(
          'runtime-check-package',
          <>
            <span className="text-sm font-medium">{t('runtime.openclaw')}</span>
            {packageDir && <p className="truncate font-mono text-xs text-muted-foreground">{packageDir}</p>}
          </>,
          checks.package,
        )}
        {checkRow(
          'runtime-check-gateway',
          <div className="flex items-center gap-2">
            <span className="text-sm font-medium">{t('runtime.gateway')}</span>
            {checks.gateway.status === 'error' && (
              <Button variant="outline" className="h-7 px-2 text-xs" onClick={() => void startGateway()}>
                {t('runtime.startGateway')}
              </Button>
            )}
          </div>,
          checks.gateway,
        )}
      </div>

      {(platform === 'win32' || platform === 'darwin') && (
        <div className="flex items-center justify-between gap-4 rounded-md bg-muted/50 px-4 py-3 text-sm" data-testid="slow-start-help">
          <div>
            <p className="font-medium">{t('runtime.slowStartHelp.title')}</p>
            <p className="text-muted-foreground">{t('runtime.slowStartHelp.desc')}</p>
          </div>
          <Button variant="outline" className="h-8 shrink-0" onClick={() => void invoke('shell:openExternal', slowStartHelpUrl).catch(() => {})}>
            {t('runtime.slowStartHelp.action')}
          </Button>
        </div>
      )}

      {environmentIssue && (
        <div role="alert" className="rounded-md border border-red-300 bg-red-50 p-3 text-sm text-red-800 dark:border-red-900 dark:bg-red-950 dark:text-red-200">
          <p className="font-medium">{t('runtime.issue.title')}</p>
          <p>{t('runtime.issue.desc')}</p>
        </div>
      )}

      {logsOpen && (
        <section className="space-y-2 rounded-md border border-border p-3" aria-label="Application Logs">
          <div className="flex items-center justify-between gap-2">
            <h3 className="text-sm font-medium">Application Logs</h3>
            <div className="flex gap-2">
              <Button variant="outline" className="h-7 px-2 text-xs" onClick={() => void openLogFolder()}>
                Open Log Folder
              </Button>
              <Button variant="outline" className="h-7 px-2 text-xs" onClick={() => setLogsOpen(false)}>
                Close
              </Button>
            </div>
          </div>
          <pre data-testid="runtime-log-text" className="max-h-[240px] overflow-y-auto rounded bg-muted p-2 font-mono text-xs break-all whitespace-pre-wrap">
            {logText || '(No logs available yet)'}
          </pre>
        </section>
      )}
    </div>
  );
}
