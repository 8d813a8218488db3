/*
 * Exercises the preset installation screen and its two helper functions against a fake bridge.
 * `show` installs the bridge, mounts the page at "/upgrade-installing" and lets the status read
 * settle; from then on a test drives the page with `progress` events, button clicks and
 * `answerRun`. By default run and retry requests stay open, their resolvers queued in `runs`, so a
 * test can look at the page in mid-run. `fake`, `path` and `runs` are shared by the whole module,
 * so `show` has to come before `progress` and `answerRun`, and the hooks reset the state between
 * tests.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../../../interface/i18n/index.ts';
import { TooltipProvider } from '../../../../interface/shared/tooltip.tsx';
import { presetItemDisplayStatus, runPresetInstallPhase } from '../../../../interface/screens/upgrade/preset-install.ts';
import { UpgradeInstallingPage } from '../../../../interface/screens/upgrade/upgrade-installing-page.tsx';
import { useProvidersStore } from '../../../../interface/stores/providers.ts';
import { installFakeBridge, type FakeBridge, type FakeHandler } from '../../../helpers/fake-bridge.ts';

/**
 * `vi.mock` is lifted above the imports, so its factory can use only values made by `vi.hoisted`;
 * a plain constant would not be initialised yet when the mocked module loads.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), warning: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

const planned = [
  { id: 'docx', kind: 'skill', displayName: 'Word documents', targetVersion: '1.2.0' },
  { id: 'openclaw-lark', kind: 'plugin', displayName: 'Lark', targetVersion: '2026.3.15' },
];
const pendingStatus = { pending: true, running: false, plannedItems: planned };
const success = { success: true, installed: ['skill:docx', 'plugin:openclaw-lark'], skippedItems: [] };

let fake: FakeBridge;
let path = '';
/** The pending run answers, in the order they were asked for. */
let runs: Array<(value: unknown) => void>;

/**
 * Sits in the router beside the routes, so it renders again on navigation and copies the pathname
 * out to where a test can read it.
 */
function Where() {
  path = useLocation().pathname;
  return null;
}

/**
 * Run and retry both push into the same `runs`, so their answers share one numbering: a first run
 * is 0 and the retry after it is 1.
 */
function held(): FakeHandler {
  return () => new Promise((resolve) => runs.push(resolve));
}

/** `stay` keeps the page on screen after it leaves, to read what it showed last. */
async function show(handlers: Record<string, FakeHandler> = {}, { stay = false } = {}) {
  // `handlers` is spread last, so a test's own handler replaces the default of the same name. The
  // status is cloned for each read, which keeps the shared `pendingStatus` unchanged whatever the
  // reader does with it.
  fake = installFakeBridge({
    'provider:list': () => [],
    'provider:getDefault': () => null,
    'window:isMaximized': () => false,
    'presetInstall:getStatus': () => structuredClone(pendingStatus),
    'presetInstall:run': held(),
    'presetInstall:retry': held(),
    'presetInstall:skipCurrent': () => ({ success: true, status: { ...pendingStatus, pending: false } }),
    ...handlers,
  });
  // StrictMode mounts effects twice in development, so a page that started its run carelessly
  // would send two requests here. With `stay`, the "*" route matches "/" as well, and the page
  // remains mounted after it navigates.
  const view = render(
    <StrictMode>
      <TooltipProvider>
        <MemoryRouter initialEntries={['/upgrade-installing']}>
          <Where />
          {stay ? (
            <Routes>
              <Route path="*" element={<UpgradeInstallingPage />} />
            </Routes>
          ) : (
            <Routes>
              <Route path="/upgrade-installing" element={<UpgradeInstallingPage />} />
              <Route path="/" element={<p>home</p>} />
            </Routes>
          )}
        </MemoryRouter>
      </TooltipProvider>
    </StrictMode>,
  );
  // An empty async `act` lets the answered status read and the state updates that follow it land
  // before the test looks at the page.
  await act(async () => {});
  return view;
}

const row = (id: string) => screen.getByTestId(`upgrade-row-${id}`);
const rowText = (id: string) => row(id).textContent;
/**
 * Follows document order, so position 0 is the first row, and rows added later come at the end.
 */
const statuses = () => screen.getAllByRole('listitem').map((li) => li.dataset.status);
const shownProgress = () => screen.getByTestId('upgrade-progress').textContent;
/**
 * The defaults describe the docx item in the upgrade phase, and `fields` overrides them:
 * `progress({ status: 'skipped', progress: 50 })` is still about docx.
 */
const progress = (fields: Record<string, unknown>) =>
  act(() => fake.emit('presetInstall:progress', { runId: 'r1', phase: 'upgrade', kind: 'skill', itemId: 'docx', displayName: 'Word documents', targetVersion: '1.2.0', status: 'installing', progress: 0, ...fields }));
/**
 * `i` counts requests from 0 in the order they were sent. The async `act` also flushes what the
 * page does once the promise resolves.
 */
const answerRun = (i: number, value: unknown) => act(async () => runs[i]!(value));
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

// The assertions compare English texts, so the language is fixed first. A fresh `runs` makes index
// 0 this test's own first request.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  runs = [];
  path = '';
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// The page is unmounted while the bridge is still installed, so its effects can unsubscribe.
// `fake?.` covers tests that run before any bridge was made. Passing `true` replaces the whole
// store state instead of merging into it.
afterEach(() => {
  cleanup();
  fake?.uninstall();
  useProvidersStore.setState(useProvidersStore.getInitialState(), true);
  vi.restoreAllMocks();
  vi.clearAllMocks();
});

describe('presetItemDisplayStatus', () => {
  // Five rows map a status to another one: "skipped" counts as done, "verifying" still counts as
  // installing, and an unfamiliar or absent status falls back to "pending".
  it.each([
    ['failed', 'failed'],
    ['completed', 'completed'],
    ['skipped', 'completed'],
    ['installing', 'installing'],
    ['verifying', 'installing'],
    ['pending', 'pending'],
    ['queued', 'pending'],
    [undefined, 'pending'],
  ])('shows %s as %s', (status, shown) => {
    expect(presetItemDisplayStatus(status)).toBe(shown);
  });
});

describe('runPresetInstallPhase', () => {
  it.each([
    ['run', 'presetInstall:run'],
    ['retry', 'presetInstall:retry'],
  ] as const)('in mode %s sends %s with the phase', async (mode, name) => {
    const request = vi.fn(async () => success);
    await expect(runPresetInstallPhase(request, mode, 'upgrade')).resolves.toEqual(success);
    expect(request.mock.calls).toEqual([[name, { phase: 'upgrade' }]]);
  });

  // Callers need no catch: a rejection resolves to a failed result with the error's message, and
  // `null` to a failed result without one. A real failure keeps its `installed` list, so partial
  // work stays visible.
  it.each<[string, () => Promise<unknown>, object]>([
    ['a rejected request', () => Promise.reject(new Error('No handler registered for \'presetInstall:run\'')), { success: false, installed: [], skippedItems: [], error: 'No handler registered for \'presetInstall:run\'' }],
    ['an answer that is no record', async () => null, { success: false, installed: [], skippedItems: [] }],
    ['a failed run', async () => ({ success: false, installed: ['skill:a'], skippedItems: [], error: 'digest mismatch' }), { success: false, installed: ['skill:a'], skippedItems: [], error: 'digest mismatch' }],
  ])('never fails: %s becomes a result', async (_name, request, result) => {
    await expect(runPresetInstallPhase(request, 'run', 'upgrade')).resolves.toEqual(result);
  });
});

describe('the upgrade screen', () => {
  it('lists the planned items and starts one upgrade run, with both buttons disabled while it runs', async () => {
    await show();
    expect(screen.getByRole('heading').textContent).toBe('Installing Preset Components');
    // `textContent` joins the row's parts without separators, which is why name, kind, target and
    // state run together.
    expect(rowText('skill:docx')).toBe('Word documentsSkill · target 1.2.0Pending');
    expect(rowText('plugin:openclaw-lark')).toBe('LarkPlugin · target 2026.3.15Pending');
    expect(fake.callsOf('presetInstall:run')).toEqual([[{ phase: 'upgrade' }]]);
    expect([button('Skip this version').disabled, button('Retry').disabled]).toEqual([true, true]);
    expect(shownProgress()).toBe('0%');
  });

  it('follows upgrade progress, capped at 99 and never back, and only the result shows 100', async () => {
    await show({}, { stay: true });
    // An event of another phase is ignored completely: neither its "failed" nor its 80 reaches the
    // page.
    await progress({ phase: 'setup', status: 'failed', progress: 80 });
    expect([statuses(), shownProgress()]).toEqual([['pending', 'pending'], '0%']);

    await progress({ status: 'verifying', progress: 10 });
    expect(rowText('skill:docx')).toContain('Installing...');
    expect(row('skill:docx').className).toContain('bg-muted');
    await progress({ status: 'skipped', progress: 50 });
    expect(rowText('skill:docx')).toContain('Completed');
    // The row takes the new status, but 30 is below the 50 already shown, so the percentage stays
    // at 50.
    await progress({ kind: 'plugin', itemId: 'openclaw-lark', status: 'failed', progress: 30 });
    expect(shownProgress()).toBe('50%');
    // An item outside the plan gets a row of its own. Its target reads "-" although the event
    // carries a version, and its 100 is held at 99 because the run has not answered yet.
    await progress({ kind: 'skill', itemId: 'pdf-tools', displayName: 'PDF tools', status: 'installing', progress: 100 });
    expect(rowText('skill:pdf-tools')).toBe('PDF toolsSkill · target -Installing...');
    expect(shownProgress()).toBe('99%');

    // A successful result completes the row that was still installing, but the plugin that
    // reported a failure keeps it.
    await answerRun(0, success);
    expect(shownProgress()).toBe('100%');
    expect(statuses()).toEqual(['completed', 'failed', 'completed']);
    expect(toasts.success.mock.calls).toEqual([['Preset components are up to date']]);
    expect(path).toBe('/');
  });

  it.each<[string, unknown, string]>([
    ['with its error', { success: false, installed: [], skippedItems: [], error: 'sha256 mismatch for docx' }, 'sha256 mismatch for docx'],
    ['without an error', { success: false, installed: [], skippedItems: [] }, 'Preset installation failed'],
  ])('a failed run %s marks every row not completed as failed and shows the error', async (_name, result, shown) => {
    await show();
    // Completing docx first shows that a failed run leaves finished rows alone and turns only the
    // pending one to failed.
    await progress({ status: 'completed', progress: 50 });
    await answerRun(0, result);
    expect(statuses()).toEqual(['completed', 'failed']);
    // The alert holds a title followed by the detail. Without an error text the title's wording
    // serves as the detail too, so it appears twice.
    expect(screen.getByRole('alert').textContent).toBe(`Preset installation failed${shown}`);
    expect(rowText('plugin:openclaw-lark')).toContain('Failed');
    expect(toasts.error.mock.calls).toEqual([['Preset installation failed']]);
    expect([button('Skip this version').disabled, button('Retry').disabled]).toEqual([false, false]);
    expect(path).toBe('/upgrade-installing');
  });

  it('shows a run request that fails like a failed run', async () => {
    // The rejection's bare message is shown here, whereas a failed status read or skip keeps the
    // "Error: " prefix.
    await show({ 'presetInstall:run': () => Promise.reject(new Error('installer busy')) });
    expect(screen.getByRole('alert').textContent).toBe('Preset installation failedinstaller busy');
    expect(statuses()).toEqual(['failed', 'failed']);
  });

  it('Retry starts again from 0 with every row pending and sends the retry request', async () => {
    await show();
    await progress({ status: 'failed', progress: 40 });
    await answerRun(0, { success: false, installed: [], skippedItems: [], error: 'offline' });
    expect(shownProgress()).toBe('40%');

    fireEvent.click(button('Retry'));
    // Read straight after the click, before the retry has an answer, so the reset from 40% to 0%
    // does not depend on the reply.
    expect([shownProgress(), statuses()]).toEqual(['0%', ['pending', 'pending']]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button('Retry').disabled).toBe(true);
    expect(fake.callsOf('presetInstall:retry')).toEqual([[{ phase: 'upgrade' }]]);
    // Index 1, because the failed first run already took 0.
    await answerRun(1, success);
    expect(path).toBe('/');
  });

  it('goes to "/" without a run when nothing is pending', async () => {
    await show({ 'presetInstall:getStatus': () => ({ ...pendingStatus, pending: false }) });
    expect(path).toBe('/');
    expect(fake.callsOf('presetInstall:run')).toEqual([]);
  });

  it('shows a failed status read in the error box and offers Retry and Skip', async () => {
    await show({ 'presetInstall:getStatus': () => Promise.reject(new Error('Invalid preset manifest')) });
    expect(screen.getByRole('alert').textContent).toBe('Preset installation failedError: Invalid preset manifest');
    // The plan comes with the status, so a failed read leaves the list empty.
    expect(screen.getByText('No preset items')).toBeTruthy();
    expect(fake.callsOf('presetInstall:run')).toEqual([]);
    expect([button('Skip this version').disabled, button('Retry').disabled]).toEqual([false, false]);
  });

  it('Skip warns and goes to "/"; a failed skip keeps the screen with its error', async () => {
    let skip: FakeHandler = () => Promise.reject(new Error('state file not writable'));
    // The wrapper looks up `skip` at call time, so reassigning the variable later changes the
    // answer without a new bridge.
    await show({ 'presetInstall:skipCurrent': () => skip() });
    // Skip is disabled during a run, so the run has to fail before the button can be clicked.
    await answerRun(0, { success: false, installed: [], skippedItems: [], error: 'offline' });

    fireEvent.click(button('Skip this version'));
    await act(async () => {});
    expect(screen.getByRole('alert').textContent).toBe('Preset installation failedError: state file not writable');
    expect(toasts.error.mock.calls.at(-1)).toEqual(['Failed to skip this version']);
    expect(path).toBe('/upgrade-installing');

    skip = () => ({ success: true, status: { ...pendingStatus, pending: false } });
    fireEvent.click(button('Skip this version'));
    await act(async () => {});
    expect(toasts.warning.mock.calls).toEqual([['Skipped this preset version']]);
    expect(path).toBe('/');
  });

  it('drops the answers and events that come after it closed', async () => {
    const view = await show();
    // Unmounting comes while the run is still open, so the answer below resolves a request whose
    // page is gone; it must raise no toast.
    view.unmount();
    expect(fake.listenerCount('presetInstall:progress')).toBe(0);
    await answerRun(0, success);
    expect(toasts.success).not.toHaveBeenCalled();
    expect(path).toBe('/upgrade-installing');
  });
});
