/*
 * Mounts the cron page under StrictMode on a fake bridge and drives it through the rendered DOM. A
 * test adjusts `jobs` if it needs to, installs the handlers with `backEnd`, then calls `show`,
 * which sets the gateway state and renders. The list handler reads `jobs` at the moment it is
 * called, so a later change to that array reaches the page only through another list. Outcomes are
 * read from the cards, from the calls the bridge recorded and from the mocked toasts. The page
 * works on module-level stores, so each test ends by putting them back to their initial state.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CronJobView, GatewayStatus } from '../../../../bridge/types.ts';
import { useGatewayStore } from '../../../../interface/chat/gateway-store.ts';
import { i18n } from '../../../../interface/i18n/index.ts';
import { CronPage } from '../../../../interface/screens/cron/cron-page.tsx';
import { formatDateTime } from '../../../../interface/screens/cron/schedule.ts';
import { useCronStore } from '../../../../interface/stores/cron.ts';
import { installFakeBridge, type FakeBridge, type FakeHandler } from '../../../helpers/fake-bridge.ts';

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory returns must be created by
 * `vi.hoisted`. A plain constant would not be initialised yet when the factory runs.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

const running: GatewayStatus = { state: 'running', port: 18789, pid: 41, connectedAt: 1000, gatewayReady: true };
const stopped: GatewayStatus = { state: 'stopped', port: 18789 };

/**
 * Counts back from the real clock, because the cards phrase a last run relative to now. A fixed
 * instant would make "5 minutes ago" go stale.
 */
const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();
const filings: CronJobView = {
  id: 'job-1',
  name: 'Filings',
  message: 'Summarise new filings',
  schedule: { kind: 'every', everyMs: 1_800_000 },
  enabled: true,
  target: { channelType: 'feishu', channelId: 'feishu', channelName: 'feishu' },
  lastRun: { time: minutesAgo(5), success: true },
  nextRun: '2026-03-02T12:30:00.000Z',
};
/**
 * Paused and failed at once, so this job lands in two of the header counts. It also carries a next
 * run although it is disabled, which lets a test show that the card hides it.
 */
const review: CronJobView = {
  id: 'job-2',
  name: 'Weekly review',
  message: 'Review open matters',
  schedule: { kind: 'cron', expr: '0 9 * * 1' },
  enabled: false,
  lastRun: { time: minutesAgo(120), success: false, error: 'model quota exhausted' },
  nextRun: '2026-03-09T09:00:00.000Z',
};

let fake: FakeBridge;
let jobs: CronJobView[];

/**
 * Installs the default answers; an override of the same name replaces its default because it is
 * spread last. Update, toggle and delete only acknowledge and leave `jobs` alone. A card that
 * changes after one of them therefore reflects the page's own state, since a fresh list would
 * bring the old values back.
 */
function backEnd(overrides: Record<string, FakeHandler> = {}) {
  // The clone keeps the page from sharing objects with `jobs`. Without it, editing a job in a test
  // would alter the stored job with no list in between.
  fake = installFakeBridge({
    'cron:list': () => structuredClone(jobs),
    'cron:create': (input) => {
      // Wraps the expression text in a schedule of kind cron, so the input and the returned job
      // have different shapes. The id follows the array length: with no jobs the first one made is
      // "job-1".
      const made = { id: `job-${jobs.length + 1}`, name: input.name, message: input.message, enabled: input.enabled, schedule: { kind: 'cron', expr: input.schedule } };
      jobs.push(made);
      return made;
    },
    'cron:update': () => ({ ok: true }),
    'cron:toggle': () => ({ ok: true }),
    'cron:delete': () => ({ ok: true, removed: true }),
    'cron:trigger': () => ({ ok: true }),
    ...overrides,
  });
}

/**
 * The status is set before rendering so that the page already sees it at mount. Only a running
 * gateway leads to a list, so only then is there something to wait for; with an empty `jobs`, zero
 * cards satisfy the wait straight away.
 */
async function show(status: GatewayStatus = running) {
  useGatewayStore.setState({ status });
  render(
    <StrictMode>
      <CronPage />
    </StrictMode>,
  );
  if (status.state === 'running') await waitFor(() => expect(screen.queryAllByTestId('cron-task-card').length).toBe(jobs.length));
}

/**
 * Looks the card up again at each call, so a test never holds on to an element that a re-render
 * has replaced. The name must match exactly and the card must exist.
 */
const card = (name: string) => within(screen.getAllByTestId('cron-task-card').find((c) => within(c).queryByText(name))!);
/**
 * Reads just the first child node, which holds the number, and leaves out the rest of the
 * element's text.
 */
const count = (key: string) => screen.getByTestId(`cron-count-${key}`).firstChild!.textContent;
const dialog = () => within(screen.getByRole('dialog'));
/**
 * Replaces the whole value in one change event; it does not append or simulate keystrokes.
 */
const type = (field: HTMLElement, value: string) => fireEvent.change(field, { target: { value } });
/** The window's confirmation box, answering in turn. */
function answerConfirm(...answers: boolean[]) {
  // Takes one answer per call and declines once they run out. After `answerConfirm(false, true)`
  // the first click is refused, the second accepted and a third refused again.
  const confirm = vi.fn((_text?: string) => answers.shift() ?? false);
  window.confirm = confirm;
  return confirm;
}
const successes = () => toasts.success.mock.calls.map((c) => c[0]);
const errors = () => toasts.error.mock.calls.map((c) => c[0]);

beforeEach(async () => {
  await i18n.changeLanguage('en');
  // Fresh copies for each test, since one of them rewrites a job's last run and another pushes a
  // new job.
  jobs = [structuredClone(filings), structuredClone(review)];
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Unmounts first, so that no mounted page reacts while the bridge is removed and the stores are
// reset.
afterEach(() => {
  cleanup();
  fake?.uninstall();
  // The `true` replaces the state instead of merging, so keys a test added go as well.
  useCronStore.setState(useCronStore.getInitialState(), true);
  useGatewayStore.setState(useGatewayStore.getInitialState(), true);
  // `answerConfirm` assigns its mock straight to `window`, which restoring spies does not undo, so
  // the property is deleted by hand.
  Reflect.deleteProperty(window, 'confirm');
  vi.restoreAllMocks();
  // The toast mocks live as long as the module. Their recorded calls must be cleared, or
  // `successes()` and `errors()` would include toasts from earlier tests.
  vi.clearAllMocks();
});

describe('the gateway', () => {
  it('lists the jobs at mount while it runs, with the counts', async () => {
    backEnd();
    await show();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Scheduled Tasks');
    // Two jobs give four figures that do not add up: "Weekly review" is counted under paused and
    // again under failed.
    expect([count('total'), count('active'), count('paused'), count('failed')]).toEqual(['2', '1', '1', '1']);
    expect(screen.queryByText(/Gateway is not running/)).toBeNull();
  });

  it('while stopped warns, lists nothing and disables the header buttons; it lists once the gateway runs', async () => {
    backEnd();
    await show(stopped);
    expect(screen.getByRole('status').textContent).toContain('Gateway is not running. Scheduled tasks cannot be managed');
    for (const name of ['Refresh', 'New Task', 'Create Your First Task']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    expect(fake.callsOf('cron:list')).toEqual([]);
    act(() => useGatewayStore.setState({ status: running }));
    await waitFor(() => expect(screen.getAllByTestId('cron-task-card')).toHaveLength(2));
    // Taken as a baseline, so the check below is about further lists and does not depend on how
    // many the start itself caused.
    const lists = fake.callsOf('cron:list').length;
    // Another report of the same running state is no new start.
    act(() => useGatewayStore.setState({ status: { ...running, gatewayReady: true } }));
    expect(fake.callsOf('cron:list').length).toBe(lists);
  });

  it('shows only a spinner while listing, then a failed list in the error card above the jobs it had', async () => {
    // Assigned inside the promise's executor, which runs when the handler is called. It can be
    // used only after the click on Refresh has started the list.
    let fail!: (error: Error) => void;
    backEnd();
    await show();
    // Swapped in after `show`, so the first list has succeeded and the page has jobs to keep when
    // this one fails.
    fake.handlers.set('cron:list', () => new Promise((_resolve, reject) => (fail = reject)));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(screen.getByTestId('loading-spinner')).toBeTruthy();
    // The missing heading shows that the spinner stands in for the whole page and not just for the
    // cards.
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
    // The async `act` lets the rejection travel through the store and the page before the next
    // line looks at the DOM.
    await act(async () => fail(new Error('gateway not connected')));
    expect(screen.getByRole('alert').textContent).toBe('Error: gateway not connected');
    expect(screen.getAllByTestId('cron-task-card')).toHaveLength(2);
  });

  it('offers the first task when there are none', async () => {
    jobs = [];
    backEnd();
    await show();
    expect(screen.getByText('No scheduled tasks')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Create Your First Task' }));
    expect(dialog().getByRole('heading').textContent).toBe('Create Task');
  });
});

describe('a card', () => {
  it('shows its schedule, state and facts', async () => {
    backEnd();
    await show();
    const enabled = card('Filings');
    expect(enabled.getByTestId('cron-task-schedule').textContent).toBe('Every 30 minutes');
    expect(enabled.getByText('Active')).toBeTruthy();
    expect(enabled.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    expect(enabled.getByTestId('cron-task-target').textContent).toBe('feishu');
    // The icon's accessible name is Chinese even with the interface in English, while the target
    // text beside it is the channel name from the job.
    expect(enabled.getByRole('img', { name: '飞书' })).toBeTruthy();
    expect(enabled.getByTestId('cron-task-last-run').textContent).toBe('Last: 5 minutes ago');
    expect(enabled.getByTestId('cron-task-last-run').querySelector('[data-outcome]')!.getAttribute('data-outcome')).toBe('success');
    // The expected text comes from the same formatter as the card's, so the check does not depend
    // on the time zone or locale of the machine.
    expect(enabled.getByTestId('cron-task-next-run').textContent).toBe(`Next: ${formatDateTime(filings.nextRun!)}`);

    const paused = card('Weekly review');
    expect(paused.getByTestId('cron-task-schedule').textContent).toBe('Weekly (Mon 9am)');
    expect(paused.getByText('Paused')).toBeTruthy();
    expect(paused.queryByTestId('cron-task-target')).toBeNull();
    expect(paused.getByTestId('cron-task-last-run').textContent).toBe('Last: 2 hours ago');
    expect(paused.getByTestId('cron-task-last-run').querySelector('[data-outcome]')!.getAttribute('data-outcome')).toBe('failure');
    // The job does have a next run, but a paused one will not start by itself, so the card leaves
    // the line out.
    expect(paused.queryByTestId('cron-task-next-run')).toBeNull();
    expect(paused.getByText('model quota exhausted')).toBeTruthy();
  });

  it.each([
    ['pauses', 'Filings', 'job-1', false, 'Task paused'],
    ['enables', 'Weekly review', 'job-2', true, 'Task enabled'],
  ])('%s by its switch', async (_verb, name, id, enabled, text) => {
    backEnd();
    await show();
    fireEvent.click(card(name).getByRole('switch'));
    await waitFor(() => expect(successes()).toEqual([text]));
    // The bridge receives the state wanted, not the current one: the enabled job is sent `false`,
    // the paused one `true`.
    expect(fake.callsOf('cron:toggle')).toEqual([[id, enabled]]);
    expect(card(name).getByRole('switch').getAttribute('aria-checked')).toBe(String(enabled));
  });

  it('keeps its switch when the toggle fails', async () => {
    backEnd({ 'cron:toggle': () => Promise.reject(new Error('gateway not connected')) });
    await show();
    fireEvent.click(card('Filings').getByRole('switch'));
    await waitFor(() => expect(errors()).toEqual(['Failed to update task: Error: gateway not connected']));
    // The failed call must leave the switch where it was, with no leftover of the attempted
    // change.
    expect(card('Filings').getByRole('switch').getAttribute('aria-checked')).toBe('true');
  });

  it('deletes only once the window confirms', async () => {
    backEnd();
    await show();
    // Refuses the first click and accepts the second, so the same button is tried both ways in one
    // test.
    const confirm = answerConfirm(false, true);
    fireEvent.click(card('Filings').getByRole('button', { name: 'Delete' }));
    expect(confirm).toHaveBeenLastCalledWith('Are you sure you want to delete this task?');
    expect(fake.callsOf('cron:delete')).toEqual([]);
    fireEvent.click(card('Filings').getByRole('button', { name: 'Delete' }));
    // The fake still holds both jobs after the delete, so the single card means the page dropped
    // the job itself.
    await waitFor(() => expect(screen.getAllByTestId('cron-task-card')).toHaveLength(1));
    expect(fake.callsOf('cron:delete')).toEqual([['job-1']]);
    expect(successes()).toEqual(['Task deleted']);
  });

  it('stays when the delete fails', async () => {
    backEnd({ 'cron:delete': () => Promise.reject(new Error('unknown cron job id: job-1')) });
    await show();
    answerConfirm(true);
    fireEvent.click(card('Filings').getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(errors()).toEqual(['Failed to delete task: Error: unknown cron job id: job-1']));
    expect(screen.getAllByTestId('cron-task-card')).toHaveLength(2);
  });

  it('runs now, busy until the run answers, then shows the listed outcome', async () => {
    // Keeps the run pending until the test calls it, which is the only time the busy state can be
    // observed.
    let finish!: (answer: unknown) => void;
    backEnd({ 'cron:trigger': () => new Promise((resolve) => (finish = resolve)) });
    await show();
    fireEvent.click(card('Weekly review').getByRole('button', { name: 'Run Now' }));
    expect((card('Weekly review').getByRole('button', { name: 'Run Now' }) as HTMLButtonElement).disabled).toBe(true);
    // Changed before the run answers, so that the list following it picks up the new outcome. The
    // card does not see the change earlier because the page holds a clone.
    jobs[1]!.lastRun = { time: minutesAgo(0), success: true };
    await act(async () => finish({ ok: true, ran: true }));
    await waitFor(() => expect(successes()).toEqual(['Task triggered successfully']));
    expect(fake.callsOf('cron:trigger')).toEqual([['job-2']]);
    // The old error can disappear only through a new list, as the answer to the run carries no job
    // data.
    expect(card('Weekly review').queryByText('model quota exhausted')).toBeNull();
    expect((card('Weekly review').getByRole('button', { name: 'Run Now' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('reports a failed run with its message', async () => {
    backEnd({ 'cron:trigger': () => Promise.reject(new Error('job is disabled')) });
    await show();
    fireEvent.click(card('Weekly review').getByRole('button', { name: 'Run Now' }));
    // This toast shows the bare message. The toggle and delete toasts above show the error as
    // text, with "Error: " in front.
    await waitFor(() => expect(errors()).toEqual(['Failed to trigger task: job is disabled']));
  });
});

describe('the dialog from the page', () => {
  it('creates a job whose card reads its preset', async () => {
    jobs = [];
    backEnd();
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'New Task' }));
    type(dialog().getByLabelText('Task Name'), 'Morning brief');
    type(dialog().getByLabelText('Message / Prompt'), 'Brief me on new contracts');
    fireEvent.click(dialog().getByRole('button', { name: 'Create Task' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // No preset was clicked, so the schedule sent is the one a new dialog starts with.
    expect(fake.callsOf('cron:create')).toEqual([[{ name: 'Morning brief', message: 'Brief me on new contracts', schedule: '0 9 * * *', enabled: true }]]);
    expect(card('Morning brief').getByTestId('cron-task-schedule').textContent).toBe('Daily at 9am');
    expect(successes()).toEqual(['Task created']);
  });

  it('edits a job to a custom expression that its card describes before any list', async () => {
    backEnd();
    await show();
    // Baseline for the last line, which shows that saving an edit causes no list.
    const lists = fake.callsOf('cron:list').length;
    fireEvent.click(card('Filings').getByRole('button', { name: 'Edit' }));
    fireEvent.click(dialog().getByRole('button', { name: 'Use custom cron' }));
    type(dialog().getByPlaceholderText('Cron expression (e.g., 0 9 * * *)'), '30 7 * * 2');
    fireEvent.click(dialog().getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fake.callsOf('cron:update')).toEqual([['job-1', { name: 'Filings', message: 'Summarise new filings', schedule: '30 7 * * 2', enabled: true }]]);
    // The fake's job still runs every 30 minutes, so this text must come from the saved
    // expression: minute 30, hour 7, weekday 2 gives Tuesday at 7:30.
    expect(card('Filings').getByTestId('cron-task-schedule').textContent).toBe('Weekly on Tue at 7:30');
    expect(fake.callsOf('cron:list').length).toBe(lists);
  });

  it('keeps what was typed through a reload of the list', async () => {
    backEnd();
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'New Task' }));
    type(dialog().getByLabelText('Task Name'), 'Half-typed');
    let answer!: (jobs: CronJobView[]) => void;
    fake.handlers.set('cron:list', () => new Promise((resolve) => (answer = resolve)));
    // `void` makes the callback return nothing, so `act` stays synchronous and the list remains
    // pending. The page then re-renders for loading while the dialog is open, the moment at which
    // typed text could be lost.
    act(() => void useCronStore.getState().fetchJobs());
    await act(async () => answer(jobs));
    expect((dialog().getByLabelText('Task Name') as HTMLInputElement).value).toBe('Half-typed');
  });
});
