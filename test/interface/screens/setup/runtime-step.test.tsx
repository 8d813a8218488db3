/*
 * Checks the environment step of the setup flow against a fake bridge, a real gateway store and
 * fake timers. Two table tests cover the pure helpers that judge a package answer and draw a
 * status cell. The other tests go through show(), which installs the bridge handlers, renders the
 * step and lets its first requests settle. They then change the store, press buttons or advance
 * the clock, and read the result from the row cells and from the readiness values collected in
 * reported. The store, the bridge and the clock are shared, so the hooks reset them around each
 * test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayStatus } from '../../../../bridge/types.ts';
import { useGatewayStore } from '../../../../interface/chat/gateway-store.ts';
import { i18n } from '../../../../interface/i18n/index.ts';
import {
  GATEWAY_START_TIMEOUT_MS,
  packageCheck,
  renderCheckStatus,
  RuntimeStep,
} from '../../../../interface/screens/setup/runtime-step.tsx';
import { slowStartHelpUrl } from '../../../../interface/shared/links.ts';
import { TooltipProvider } from '../../../../interface/shared/tooltip.tsx';
import { installFakeBridge, type FakeBridge, type FakeHandler } from '../../../helpers/fake-bridge.ts';

/**
 * The package answer that passes the check. Failing cases spread it and change one field, so the
 * rest of the answer stays valid.
 */
const ready = { packageExists: true, isBuilt: true, dir: '/opt/velmora/openclaw', entryPath: '/opt/velmora/openclaw/openclaw.mjs', version: '2026.3.28' };

let fake: FakeBridge;
/**
 * Collects the readiness values given to onStatusChange, in order. Tests read only the last entry,
 * because StrictMode and intermediate states may add earlier ones.
 */
let reported: boolean[];

/**
 * Renders the step with working default answers. The caller's handlers are spread last, so a test
 * names only the channel it wants to change. A gateway status other than the running one from
 * beforeEach must be set before this call if the step is to see it at mount.
 */
async function show(handlers: Record<string, FakeHandler> = {}, platform = 'linux') {
  reported = [];
  fake = installFakeBridge(
    {
      'openclaw:status': () => ready,
      'log:readFile': () => 'line one\nline two',
      'log:getDir': () => '/home/u/.config/Velmora/logs',
      'shell:showItemInFolder': () => undefined,
      'shell:openExternal': () => undefined,
      'gateway:start': () => ({ success: true }),
      ...handlers,
    },
    { platform },
  );
  render(
    <StrictMode>
      <TooltipProvider>
        <RuntimeStep onStatusChange={(ok) => reported.push(ok)} />
      </TooltipProvider>
    </StrictMode>,
  );
  // Lets the mount-time bridge promises resolve, so tests start from finished checks unless a
  // handler keeps its promise open.
  await settle();
}

/**
 * Moves the fake clock inside act, so React applies the updates that timers and promises cause.
 * With 0 it flushes pending promises without letting time pass.
 */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const setStatus = (status: GatewayStatus) => act(() => useGatewayStore.setState({ status }));
const row = (name: 'runtime' | 'package' | 'gateway') => screen.getByTestId(`runtime-check-${name}`);
/**
 * Returns the status and the visible text as a pair, so one assertion catches a row whose text and
 * state disagree.
 */
const cell = (name: 'runtime' | 'package' | 'gateway') => {
  const status = row(name).querySelector<HTMLElement>('[data-status]')!;
  return [status.dataset.status, status.textContent];
};

beforeEach(async () => {
  // Fake timers go in before any render, so the step's own timers run on the clock that settle()
  // moves.
  vi.useFakeTimers();
  await i18n.changeLanguage('en');
  useGatewayStore.setState({ status: { state: 'running', port: 18789 } });
});
afterEach(() => {
  // Unmounts first, so no mounted step reacts when the bridge goes away and the store is reset.
  cleanup();
  // The helper tests install no bridge, so fake may still be undefined here.
  fake?.uninstall();
  // The true argument replaces the whole state instead of merging, which also drops keys a test
  // has added.
  useGatewayStore.setState(useGatewayStore.getInitialState(), true);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('packageCheck', () => {
  // A missing package is reported before a missing build: the first row fails both checks but gets
  // the not-found message. The version is optional, and without it the text ends after "ready".
  it.each([
    [{ packageExists: false, isBuilt: false, dir: '/opt/x' }, 'error', 'OpenClaw package not found at: /opt/x'],
    [{ packageExists: true, isBuilt: false, dir: '/opt/x' }, 'error', 'OpenClaw package found but dist is missing'],
    [{ packageExists: true, isBuilt: true, dir: '/opt/x', version: '2026.3.28' }, 'success', 'OpenClaw package ready v2026.3.28'],
    [{ packageExists: true, isBuilt: true, dir: '/opt/x' }, 'success', 'OpenClaw package ready'],
  ])('%j gives %s "%s"', (answer, status, message) => {
    expect(packageCheck(answer)).toEqual({ status, message });
  });
});

describe('renderCheckStatus', () => {
  // The longest error shown whole is 30 characters. With one more, 31 in all, the cell shows the
  // first 30 plus "..." and the full message moves to the marker's aria-label.
  const thirty = 'x'.repeat(30);
  it.each([
    ['checking', '', 'Checking...', false],
    ['checking', 'Starting...', 'Starting...', false],
    ['success', 'Running on port 1', 'Running on port 1', false],
    ['error', thirty, thirty, false],
    ['error', `${thirty}y`, `${thirty}...`, true],
  ] as const)('%s "%s" reads "%s", marker %s', (status, message, text, marker) => {
    render(<TooltipProvider>{renderCheckStatus(status, message)}</TooltipProvider>);
    expect(document.body.textContent).toBe(text);
    const more = screen.queryByTestId('check-message-more');
    expect(more !== null).toBe(marker);
    if (more) expect(more.getAttribute('aria-label')).toBe(message);
  });
});

describe('the runtime step', () => {
  it('with the gateway running reports ready once the package check passes, showing the folder', async () => {
    await show();
    expect(cell('runtime')).toEqual(['success', 'Node.js is available']);
    expect(cell('package')).toEqual(['success', 'OpenClaw package ready v2026.3.28']);
    expect(row('package').textContent).toContain('/opt/velmora/openclaw');
    expect(reported.at(-1)).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each<[string, FakeHandler, string]>([
    ['a missing package', () => ({ ...ready, packageExists: false }), 'OpenClaw package not found at: /opt/velmora/openclaw'],
    ['a failed check', () => Promise.reject(new Error('bridge down')), 'Check failed: Error: bridge down'],
  ])('with %s shows the issue box and stays not ready', async (_name, answer, message) => {
    await show({ 'openclaw:status': answer });
    const status = row('package').querySelector('[data-status]')!;
    expect(status.getAttribute('data-status')).toBe('error');
    // Compares only the first 30 characters because the cell shortens long errors. "Check failed:
    // Error: bridge down" has 32, so its last two are not in the visible text.
    expect(status.textContent!.startsWith(message.slice(0, 30))).toBe(true);
    expect(screen.getByRole('alert').textContent).toContain('Environment issue detected');
    expect(reported.at(-1)).toBe(false);
  });

  it('shows the check routine\'s English gateway text until the next status change translates it', async () => {
    await i18n.changeLanguage('zh');
    await show();
    expect(cell('gateway')).toEqual(['success', 'Running on port 18789']);
    // State and port stay the same. The new status object alone makes the row write its text
    // again, this time in the current language.
    await setStatus({ state: 'running', port: 18789, gatewayReady: true });
    expect(cell('gateway')).toEqual(['success', '运行在端口 18789']);
  });

  it('gives the gateway 600 s from its last state change, and a late start clears the time-out', async () => {
    useGatewayStore.setState({ status: { state: 'starting', port: 18789 } });
    await show();
    expect(cell('gateway')).toEqual(['checking', 'Checking...']);
    expect(reported.at(-1)).toBe(false);
    // Stops one second short of the limit, changes the state, then waits the same span again. With
    // the 600 s of the title that is 1198 s since mount but 599 s since the change, so the row
    // must still be checking. A timer that was not restarted would have fired by now.
    await settle(GATEWAY_START_TIMEOUT_MS - 1000);
    await setStatus({ state: 'reconnecting', port: 18789 });
    await settle(GATEWAY_START_TIMEOUT_MS - 1000);
    expect(cell('gateway')).toEqual(['checking', 'Starting...']);
    await settle(1000);
    expect(cell('gateway')).toEqual(['error', 'Gateway startup timed out']);
    expect(screen.getByRole('button', { name: 'Start Gateway' })).toBeTruthy();

    // The new port shows that the text comes from this status and not from an earlier one.
    await setStatus({ state: 'running', port: 18790 });
    expect(cell('gateway')).toEqual(['success', 'Running on port 18790']);
    expect(reported.at(-1)).toBe(true);
  });

  it('lets the time-out pass by a row that is no longer checking', async () => {
    await show();
    // The row keeps its success from mount after this change. The time-out may only turn a
    // checking row into an error, so waiting the full limit leaves the cell as it was.
    await setStatus({ state: 'stopped', port: 18789 });
    await settle(GATEWAY_START_TIMEOUT_MS);
    expect(cell('gateway')).toEqual(['success', 'Running on port 18789']);
  });

  it('starts a failed gateway through the store, whose failure shows in the row', async () => {
    useGatewayStore.setState({ status: { state: 'error', port: 18789, error: 'spawn failed' } });
    // The start call resolves with success false instead of rejecting, and the row must then
    // replace "spawn failed" with the newer error.
    await show({ 'gateway:start': () => ({ success: false, error: 'port 18789 is in use' }) });
    expect(cell('gateway')).toEqual(['error', 'spawn failed']);
    fireEvent.click(screen.getByRole('button', { name: 'Start Gateway' }));
    await settle();
    expect(fake.callsOf('gateway:start')).toHaveLength(1);
    expect(cell('gateway')).toEqual(['error', 'port 18789 is in use']);
  });

  it('re-check runs the checks again, and an answer of the older check is dropped', async () => {
    // Holds one resolver per status request, which lets the test choose the order in which the
    // answers arrive.
    const answers: Array<(value: unknown) => void> = [];
    await show({ 'openclaw:status': () => new Promise((resolve) => answers.push(resolve)) });
    // StrictMode can run the mount effect twice, so the number of requests is measured here
    // instead of assumed to be one.
    const atMount = answers.length;
    fireEvent.click(screen.getByRole('button', { name: 'Re-check' }));
    expect(answers).toHaveLength(atMount + 1);
    expect(cell('package')).toEqual(['checking', 'Checking...']);
    // The newest request is answered first with a good package, then the older ones with a missing
    // package. If a late answer were accepted, the row would end as an error.
    await act(async () => answers.at(-1)!(ready));
    for (const older of answers.slice(0, -1)) await act(async () => older({ ...ready, packageExists: false }));
    expect(cell('package')).toEqual(['success', 'OpenClaw package ready v2026.3.28']);
  });

  it.each([
    ['win32', true],
    ['darwin', true],
    ['linux', false],
  ])('on %s the slow-start help line is shown: %s', async (platform, shown) => {
    await show({}, platform);
    const help = screen.queryByTestId('slow-start-help');
    expect(help !== null).toBe(shown);
    if (help) {
      fireEvent.click(screen.getByRole('button', { name: 'View Guide' }));
      // callsOf gives one argument list per call, so this expects exactly one call with the
      // address as its only argument.
      expect(fake.callsOf('shell:openExternal')).toEqual([[slowStartHelpUrl]]);
    }
  });

  // An empty log and a failed read get different placeholders, so a user can tell "nothing written
  // yet" from "could not be read".
  it.each<[string, FakeHandler, string]>([
    ['the last lines', () => 'line one\nline two', 'line one\nline two'],
    ['an empty file', () => '', '(No logs available yet)'],
    ['a failed read', () => Promise.reject(new Error('no file')), '(Failed to load logs)'],
  ])('View Logs shows %s', async (_name, read, text) => {
    await show({ 'log:readFile': read });
    fireEvent.click(screen.getByRole('button', { name: 'View Logs' }));
    await settle();
    expect(screen.getByTestId('runtime-log-text').textContent).toBe(text);
    expect(fake.callsOf('log:readFile')).toEqual([[100]]);
  });

  it('the log panel opens the log folder and closes', async () => {
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'View Logs' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Open Log Folder' }));
    await settle();
    // The path is the answer of log:getDir, so the button has to wait for that request before it
    // can open the folder, hence the settle() above.
    expect(fake.callsOf('shell:showItemInFolder')).toEqual([['/home/u/.config/Velmora/logs']]);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('runtime-log-text')).toBeNull();
  });
});
