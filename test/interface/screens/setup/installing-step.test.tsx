/*
 * Checks the wizard's installing step and its closing summary under fake timers, the step against
 * a fake bridge. `show` renders the step, which reads the plan, sets up the Python tools and then
 * requests the preset run; by default that request stays open until `finish` answers it, and
 * `event` feeds progress in between. Names handed to `onComplete` land in `reports`, so a test can
 * tell success, failure and unmounting apart. `show` must come first, because it resets `reports`
 * and `finishRun` and installs the bridge that the other helpers use.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGatewayStore } from '../../../../interface/chat/gateway-store.ts';
import { i18n } from '../../../../interface/i18n/index.ts';
import {
  COMPLETE_REPORT_DELAY_MS,
  CompleteStep,
  componentDescription,
  InstallingStep,
  progressAfterEvent,
} from '../../../../interface/screens/setup/installing-step.tsx';
import { installFakeBridge, type FakeBridge, type FakeHandler } from '../../../helpers/fake-bridge.ts';

const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

/**
 * The first item's row is identified as 'skill:clause-finder', kind and id joined by a colon, the
 * same form in which the installer's answer lists components. The plugin's empty version makes its
 * row read 'target unknown'.
 */
const plan = {
  pending: true,
  plannedItems: [
    { id: 'clause-finder', kind: 'skill', displayName: '条款查找', targetVersion: '1.0.0' },
    { id: 'legal-glossary', kind: 'plugin', displayName: '法律词典', targetVersion: '' },
  ],
};

let fake: FakeBridge;
let reports: string[][];
let finishRun: Array<(value: unknown) => void>;

function Step() {
  return <InstallingStep onComplete={(names) => reports.push(names)} />;
}

async function show(handlers: Record<string, FakeHandler> = {}) {
  reports = [];
  finishRun = [];
  // With these defaults the Python setup succeeds at once, so when `show` returns the bar stands
  // at 30% and the run is waiting for `finish`.
  fake = installFakeBridge({
    'presetInstall:getStatus': () => plan,
    'uv:install-all': () => ({ success: true }),
    'presetInstall:run': () => new Promise((resolve) => finishRun.push(resolve)),
    ...handlers,
  });
  const view = render(
    <StrictMode>
      <Step />
    </StrictMode>,
  );
  await settle();
  return view;
}

/**
 * Timers are faked, so waiting means moving the clock. Even 0 ms is useful, because the async form
 * also lets pending promise callbacks run, and `act` applies the resulting updates.
 */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const progress = () => screen.getByTestId('install-progress').textContent;
/**
 * The pattern also matches 'install-row-status' inside each row; that element has no
 * `data-status`, so the filter leaves just the rows. The result pairs each row's key with its
 * visible status, in display order.
 */
const rowStates = () =>
  screen.queryAllByTestId(/^install-row-/).filter((el) => el.dataset.status).map((row) => [row.dataset.testid!.replace('install-row-', ''), row.querySelector('[data-testid="install-row-status"]')!.textContent]);
const event = (fields: Record<string, unknown>) => act(() => fake.emit('presetInstall:progress', { phase: 'setup', kind: 'skill', status: 'installing', progress: 0, ...fields }));
/**
 * Answers the newest run request. It fails when no run was requested, so using it also shows that
 * the step got that far.
 */
const finish = (answer: unknown) => act(async () => finishRun.at(-1)!(answer));

beforeEach(async () => {
  vi.useFakeTimers();
  await i18n.changeLanguage('en');
});
// The step is unmounted while the clock is still faked, so no real timer is left to fire in a
// later test. Passing `true` replaces the whole gateway store with its initial state instead of
// merging, which removes the status set by the tests of the complete step.
afterEach(() => {
  cleanup();
  fake?.uninstall();
  useGatewayStore.setState(useGatewayStore.getInitialState(), true);
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('the pure rules', () => {
  // The version is trimmed before use. An empty one reads 'latest' for a skill but a blank one
  // reads 'unknown' for a plugin, and the kind 'selector' is labelled as a skill.
  it.each([
    ['skill', '1.0.0 ', 'Skill · target 1.0.0'],
    ['skill', '', 'Skill · target latest'],
    ['plugin', '2.0.0', 'Plugin · target 2.0.0'],
    ['plugin', '  ', 'Plugin · target unknown'],
    ['selector', undefined, 'Skill · target unknown'],
  ])('a %s with version %j reads "%s"', (kind, version, text) => {
    expect(componentDescription(kind, version, i18n.getFixedT('en', 'setup'))).toBe(text);
  });

  // The rows fit 30 + 0.6 × the reported value, kept from falling below the current one: 50 gives
  // 60, while 20 would give 42 and so 60 stays. 100 gives 90, which leaves the last tenth to the
  // end of the run, and a value that is not a number changes nothing.
  it.each([
    [30, 50, 60],
    [60, 20, 60],
    [60, 100, 90],
    [30, 'x', 30],
  ])('from %d an event of %j gives %d', (current, reported, next) => {
    expect(progressAfterEvent(current, reported)).toBe(next);
  });
});

describe('the installing step', () => {
  it('shows the plan, moves the bar 5, 30, then with the events, and reports the names 800 ms after 100 %', async () => {
    let python!: (value: unknown) => void;
    await show({ 'uv:install-all': () => new Promise((resolve) => (python = resolve)) });
    expect(progress()).toBe('5%');
    expect(rowStates()).toEqual([
      ['skill:clause-finder', 'Pending'],
      ['plugin:legal-glossary', 'Pending'],
    ]);
    expect(screen.getByTestId('install-row-plugin:legal-glossary').textContent).toContain('Plugin · target unknown');
    await act(async () => python({ success: true }));
    expect(progress()).toBe('30%');

    await event({ itemId: 'clause-finder', progress: 50 });
    expect(progress()).toBe('60%');
    await event({ itemId: 'clause-finder', progress: 20, status: 'completed' });
    expect(progress()).toBe('60%');
    // The other phase changes nothing.
    await event({ phase: 'upgrade', itemId: 'legal-glossary', kind: 'plugin', progress: 100, status: 'failed' });
    expect(progress()).toBe('60%');
    // A skipped component shows as Installed. Its 80 moves the bar to 78, and the 100 of the next
    // event to the 90 expected below.
    await event({ itemId: 'legal-glossary', kind: 'plugin', status: 'skipped', progress: 80 });
    // One the plan did not name: appended, named from the event.
    await event({ itemId: 'case-brief', displayName: 'Case brief', targetVersion: '0.2.0', status: 'installing', progress: 100 });
    expect(progress()).toBe('90%');
    expect(rowStates()).toEqual([
      ['skill:clause-finder', 'Installed'],
      ['plugin:legal-glossary', 'Installed'],
      ['skill:case-brief', 'Installing...'],
    ]);

    // The answer, not an event, turns the last row to Installed and takes the bar from 90 to 100.
    await finish({ success: true, installed: ['skill:clause-finder', 'skill:case-brief'], skippedItems: ['plugin:legal-glossary'] });
    expect(progress()).toBe('100%');
    expect(rowStates().map(([, status]) => status)).toEqual(['Installed', 'Installed', 'Installed']);
    expect(fake.callsOf('presetInstall:run')).toEqual([[{ phase: 'setup' }]]);
    // One millisecond short of the delay nothing may be reported; the next one triggers the
    // report. The names are the display names in row order, with the skipped component and the one
    // added by an event included.
    await settle(COMPLETE_REPORT_DELAY_MS - 1);
    expect(reports).toEqual([]);
    await settle(1);
    expect(reports).toEqual([['条款查找', '法律词典', 'Case brief']]);
    // Events after the run are no longer heard.
    expect(fake.listenerCount('presetInstall:progress')).toBe(0);
  });

  it('counts a run the installer answers as not due as success', async () => {
    await show();
    // Both lists are empty, yet the planned rows end as Installed and their names are reported: on
    // a successful answer the plan counts, not the lists.
    await finish({ success: true, skipped: true, message: 'already up to date', installed: [], skippedItems: [] });
    expect(rowStates().map(([, status]) => status)).toEqual(['Installed', 'Installed']);
    await settle(COMPLETE_REPORT_DELAY_MS);
    expect(reports).toEqual([['条款查找', '法律词典']]);
  });

  it('with no planned components says so and still reports, with no names', async () => {
    await show({ 'presetInstall:getStatus': () => ({ pending: false, plannedItems: [] }) });
    expect(screen.getByText('No preset components configured')).toBeTruthy();
    await finish({ success: true, installed: [], skippedItems: [] });
    expect(progress()).toBe('100%');
    await settle(COMPLETE_REPORT_DELAY_MS);
    expect(reports).toEqual([[]]);
  });

  // Columns: case, handlers, the run's answer, row states, alert text and toast. An answer of null
  // means that there is no run to finish, either because the Python setup failed first or because
  // the request itself was rejected.
  it.each<[string, Record<string, FakeHandler>, unknown, string[], string, string]>([
    ['the Python tools fail', { 'uv:install-all': () => ({ success: false, error: 'uv exited with code 2' }) }, null, ['Failed', 'Failed'], 'uv exited with code 2', 'Environment setup failed'],
    ['the Python tools fail without a reason', { 'uv:install-all': () => ({ success: false }) }, null, ['Failed', 'Failed'], 'Unknown error during installation', 'Environment setup failed'],
    ['the installer fails', {}, { success: false, error: 'Failed to install plugin legal-glossary' }, ['Installed', 'Failed'], 'Failed to install plugin legal-glossary', 'Preset component installation failed. Please retry.'],
    ['the installer fails without a reason', {}, { success: false }, ['Installed', 'Failed'], 'Preset install failed', 'Preset component installation failed. Please retry.'],
    ['a request throws', { 'presetInstall:run': () => Promise.reject(new Error('bridge down')) }, null, ['Failed', 'Failed'], 'Error: bridge down', 'Installation error'],
  ])('when %s shows the failure, the error and Retry, and never reports', async (_name, handlers, runAnswer, statuses, error, toast) => {
    await show({ ...handlers });
    if (runAnswer !== null) {
      // The installer's first component finishes before the run fails.
      await event({ itemId: 'clause-finder', status: 'completed', progress: 50 });
      await finish(runAnswer);
    }
    // A failure marks the rows that have not finished; the skill completed by the event stays
    // Installed.
    expect(rowStates().map(([, status]) => status)).toEqual(statuses);
    expect(screen.getByRole('alert').textContent).toContain(error);
    expect(toasts.error).toHaveBeenCalledWith(toast);
    await settle(COMPLETE_REPORT_DELAY_MS * 2);
    expect(reports).toEqual([]);
    expect(screen.getByRole('button', { name: 'Retry installation' })).toBeTruthy();
  });

  it('Retry reads the plan again, sets up Python again and runs the installer again', async () => {
    let python: unknown = { success: false, error: 'no network' };
    let planned: unknown = plan;
    await show({ 'uv:install-all': () => python, 'presetInstall:getStatus': () => planned });
    const counts = () => ['presetInstall:getStatus', 'uv:install-all', 'presetInstall:run'].map((name) => fake.callsOf(name).length);
    // Taken before the retry, because the mount under StrictMode may already have asked more than
    // once; Retry must add exactly one request of each.
    const [plans, pythons] = counts();
    expect(counts()[2]).toBe(0);
    python = { success: true };
    planned = { pending: true, plannedItems: [plan.plannedItems[0]] };
    fireEvent.click(screen.getByRole('button', { name: 'Retry installation' }));
    await settle();
    expect(counts()).toEqual([plans! + 1, pythons! + 1, 1]);
    expect(rowStates()).toEqual([['skill:clause-finder', 'Pending']]);
    expect(screen.queryByRole('alert')).toBeNull();
    await finish({ success: true, installed: ['skill:clause-finder'], skippedItems: [] });
    await settle(COMPLETE_REPORT_DELAY_MS);
    expect(reports).toEqual([['条款查找']]);
  });

  describe('when the Python tools cannot be set up', () => {
    // The message has indented detail lines after the first line break. The alert shows the text
    // up to that break.
    const noUv = {
      'uv:install-all': () => ({
        success: false,
        error: 'Error: uv not found in system PATH and bundled binary missing at /opt/uv; Download of uv 0.6.14 failed: HTTP 404\n  uv binary: uv\n  platform: linux/x64',
      }),
    };
    const continueButton = () => screen.getByRole('button', { name: 'Continue without Python tools' });

    it('shows the failure in one line, keeps Retry and offers a way on', async () => {
      await show(noUv);
      expect(screen.getByRole('alert').querySelector('pre')!.textContent).toBe(
        'Error: uv not found in system PATH and bundled binary missing at /opt/uv; Download of uv 0.6.14 failed: HTTP 404',
      );
      expect(screen.getByRole('button', { name: 'Retry installation' })).toBeTruthy();
      expect(continueButton()).toBeTruthy();
    });

    it('goes on without them: the preset install runs as after a good setup, and the step reports', async () => {
      await show(noUv);
      fireEvent.click(continueButton());
      await settle();
      // The setup is not tried again: the one call is the failed one from mounting. The run then
      // starts from the same 30% as after a good setup.
      expect(fake.callsOf('uv:install-all')).toHaveLength(1);
      expect(fake.callsOf('presetInstall:run').at(-1)).toEqual([{ phase: 'setup' }]);
      expect(screen.queryByRole('alert')).toBeNull();
      expect(progress()).toBe('30%');
      await finish({ success: true, installed: ['skill:clause-finder', 'plugin:legal-glossary'], skippedItems: [] });
      await settle(COMPLETE_REPORT_DELAY_MS);
      expect(reports).toEqual([['条款查找', '法律词典']]);
    });

    it('goes on without them when a component fails: it shows Failed, the rest counts, and the step still reports', async () => {
      await show(noUv);
      fireEvent.click(continueButton());
      await settle();
      await event({ itemId: 'clause-finder', status: 'failed', progress: 50 });
      // The plugin's "completed" event comes after the answer, as the bridge may deliver them: the answer's list counts.
      await finish({
        success: false,
        error: 'Failed to prepare skill runtime clause-finder: uv not found',
        failedItem: 'clause-finder',
        installed: ['plugin:legal-glossary'],
        skippedItems: [],
      });
      // The answer has already brought the bar to 100, and this event's value works out at 90, so
      // the bar must not move back.
      await event({ kind: 'plugin', itemId: 'legal-glossary', status: 'completed', progress: 100 });
      expect(rowStates()).toEqual([
        ['skill:clause-finder', 'Failed'],
        ['plugin:legal-glossary', 'Installed'],
      ]);
      // The last toast is checked, as the failed Python setup raised one before. On this path a
      // failed component does not stop the step, but its name is left out of the report.
      expect(toasts.error).toHaveBeenLastCalledWith('Some components could not be installed');
      expect(progress()).toBe('100%');
      await settle(COMPLETE_REPORT_DELAY_MS);
      expect(reports).toEqual([['法律词典']]);
    });

    it('offers the way on in Chinese too', async () => {
      await act(() => i18n.changeLanguage('zh'));
      try {
        await show(noUv);
        expect(screen.getByRole('button', { name: '不使用 Python 工具继续' })).toBeTruthy();
      } finally {
        await act(() => i18n.changeLanguage('en'));
      }
    });
  });

  it('offers no way on when the preset installer fails after a good setup', async () => {
    await show();
    await finish({ success: false, error: 'Failed to install plugin legal-glossary' });
    expect(screen.queryByRole('button', { name: 'Continue without Python tools' })).toBeNull();
  });

  it('unmounted mid-run, it neither completes nor fails late', async () => {
    const view = await show();
    view.unmount();
    expect(fake.listenerCount('presetInstall:progress')).toBe(0);
    // Unmounting cannot call back the request, so its answer still arrives; the step must ignore
    // it, without a report or a toast.
    await finish({ success: true, installed: [], skippedItems: [] });
    await settle(COMPLETE_REPORT_DELAY_MS);
    expect(reports).toEqual([]);
    expect(toasts.error).not.toHaveBeenCalled();
  });

  it('unmounted between 100 % and the report, it does not report', async () => {
    const view = await show();
    await finish({ success: true, installed: [], skippedItems: [] });
    // The run has succeeded and the delay is running, so the pending report has to be dropped with
    // the component.
    view.unmount();
    await settle(COMPLETE_REPORT_DELAY_MS);
    expect(reports).toEqual([]);
  });
});

describe('the complete step', () => {
  // Label and value are separate texts that `textContent` runs together, as in 'AI
  // ProviderOpenAI'. Both null and an id without a preset give a dash, and the gateway state
  // 'starting' is shown by its raw name.
  it.each<[string | null, string, 'running' | 'starting', string]>([
    ['openai', 'AI ProviderOpenAI', 'running', 'Gateway✓ Running'],
    ['custom', 'AI ProviderCustom', 'starting', 'Gatewaystarting'],
    [null, 'AI Provider—', 'running', 'Gateway✓ Running'],
    ['no-such-preset', 'AI Provider—', 'running', 'Gateway✓ Running'],
  ])('for %s shows "%s" and, with the gateway %s, "%s"', (provider, providerText, state, gatewayText) => {
    useGatewayStore.setState({ status: { state, port: 18789 } });
    render(<CompleteStep selectedProvider={provider} installedSkills={['a', 'b']} />);
    expect(screen.getByTestId('complete-provider').textContent).toBe(providerText);
    expect(screen.getByTestId('complete-components').textContent).toBe('Components2 installed');
    expect(screen.getByTestId('complete-gateway').textContent).toBe(gatewayText);
  });

  it('follows the gateway state live', () => {
    useGatewayStore.setState({ status: { state: 'starting', port: 18789 } });
    render(<CompleteStep selectedProvider="openai" installedSkills={[]} />);
    act(() => useGatewayStore.setState({ status: { state: 'running', port: 18789 } }));
    expect(screen.getByTestId('complete-gateway').textContent).toBe('Gateway✓ Running');
    expect(screen.getByTestId('complete-components').textContent).toBe('Components0 installed');
  });
});
