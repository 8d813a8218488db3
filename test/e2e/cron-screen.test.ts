// The scheduled-tasks screen in the whole app, on the scripted peer's job store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUpWithOpenAi, startApp, type StartedApp } from '../helpers/app.ts';

/**
 * 1,800,000 ms is 30 minutes, which is why the card is expected to read "Every 30 minutes". The
 * message and the enabled flag matter as well: the rename test expects both back unchanged in the
 * patch that the screen sends.
 */
const HALF_HOUR_JOB = {
  id: 'filings',
  name: 'Check filings',
  enabled: true,
  schedule: { kind: 'every', everyMs: 1_800_000 },
  payload: { kind: 'agentTurn', message: 'List new court filings' },
  sessionTarget: 'isolated',
  wakeMode: 'next-heartbeat',
  delivery: { mode: 'none' },
  createdAtMs: 1_772_000_000_000,
  updatedAtMs: 1_772_000_000_000,
  state: {},
};

/**
 * One app serves the whole file, and the peer's job store carries over from test to test, so the
 * order matters. The delete test removes the task that the create test made, and the total it
 * expects at the end is the one seeded job.
 */
let app: StartedApp;
beforeAll(async () => {
  app = await startApp({
    gateway: { kind: 'peer', script: { cron: { jobs: [HALF_HOUR_JOB] } } },
    ...setUpWithOpenAi(),
  });
  await app.page.evaluate(() => ((globalThis as any).location.hash = '#/cron'));
});
// If startApp threw, app is still undefined; the optional chaining keeps the teardown from adding
// a second error to the report.
afterAll(() => app?.stop());

/** The cron requests that reached the peer, in order. */
const cronFrames = () =>
  app.peer!.readReport()
    .filter((r) => r.kind === 'frame' && typeof r.frame?.method === 'string' && r.frame.method.startsWith('cron.'))
    .map((r) => r.frame as { method: string; params: any });
/**
 * The filter matches contained text, so a card answers to its current name: once renamed to "Check
 * new filings", it no longer matches "Check filings".
 */
const card = (name: string) => app.page.getByTestId('cron-task-card').filter({ hasText: name });
const schedule = (name: string) => card(name).getByTestId('cron-task-schedule').textContent();
const dialog = () => app.page.getByRole('dialog');

describe('the cron screen on the scripted peer', () => {
  it('lists the seeded job once the gateway runs', async () => {
    // The long limit covers the start of the gateway, since the list has to come from the running
    // peer.
    await expect.poll(() => schedule('Check filings'), { timeout: 30_000 }).toBe('Every 30 minutes');
    expect(cronFrames()[0]).toMatchObject({ method: 'cron.list', params: { includeDisabled: true } });
  });

  it('renames the every-30-minutes job without sending a schedule', async () => {
    await card('Check filings').getByRole('button', { name: 'Edit' }).click();
    await dialog().getByLabel('Task Name').fill('Check new filings');
    await dialog().getByRole('button', { name: 'Save Changes' }).click();
    // The closed dialog is the sign that the save is through. Reading the peer's report before
    // that could miss the update.
    await expect.poll(() => dialog().count()).toBe(0);

    const update = cronFrames().find((f) => f.method === 'cron.update')!;
    // Exact equality fails on an extra key, so this is the check that no schedule travels with a
    // rename. toMatchObject would let one pass.
    expect(update.params).toEqual({
      id: 'filings',
      patch: { name: 'Check new filings', enabled: true, payload: { kind: 'agentTurn', message: 'List new court filings' } },
    });
    expect(await schedule('Check new filings')).toBe('Every 30 minutes');
  });

  it('creates a daily task at 9am and edits it to a custom expression that the card reads at once', async () => {
    await app.page.getByRole('button', { name: 'New Task' }).click();
    await dialog().getByLabel('Task Name').fill('Morning brief');
    await dialog().getByLabel('Message / Prompt').fill('Brief me on new contracts');
    await dialog().getByRole('button', { name: 'Daily at 9am' }).click();
    await dialog().getByRole('button', { name: 'Create Task' }).click();
    await expect.poll(() => schedule('Morning brief')).toBe('Daily at 9am');

    const add = cronFrames().find((f) => f.method === 'cron.add')!;
    expect(add.params).toMatchObject({
      name: 'Morning brief',
      schedule: { kind: 'cron', expr: '0 9 * * *' },
      payload: { kind: 'agentTurn', message: 'Brief me on new contracts' },
      delivery: { mode: 'none' },
    });
    expect(await card('Morning brief').getByTestId('cron-task-next-run').textContent()).toMatch(/^Next: /);

    // Taken before the edit and compared at the end: an equal count means that the card got its
    // new schedule text without another cron.list.
    const listsBefore = cronFrames().filter((f) => f.method === 'cron.list').length;
    await card('Morning brief').getByRole('button', { name: 'Edit' }).click();
    await dialog().getByRole('button', { name: 'Use custom cron' }).click();
    await dialog().getByPlaceholder('Cron expression (e.g., 0 9 * * *)').fill('30 7 * * 2');
    await dialog().getByRole('button', { name: 'Save Changes' }).click();
    // In "30 7 * * 2" the fields are minute 30, hour 7, any day of the month, any month and
    // weekday 2, with Sunday as 0, hence Tuesday at 7:30.
    await expect.poll(() => schedule('Morning brief')).toBe('Weekly on Tue at 7:30');
    // The rename test has already sent a cron.update for the seeded job, so the latest one is
    // taken here, not the first.
    expect(cronFrames().filter((f) => f.method === 'cron.update').at(-1)!.params.patch.schedule).toEqual({ kind: 'cron', expr: '30 7 * * 2' });
    expect(cronFrames().filter((f) => f.method === 'cron.list').length).toBe(listsBefore);
  });

  it('deletes a task once the system message box confirms', async () => {
    // Two answers are lined up for two questions: the first click on Delete gets "cancel", the
    // second gets "ok".
    app.answerDialogs('cancel', 'ok');
    await card('Morning brief').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => app.dialogsAsked().length).toBe(1);
    expect(app.dialogsAsked()[0]).toMatchObject({ kind: 'question', text: 'Are you sure you want to delete this task?' });
    expect(cronFrames().some((f) => f.method === 'cron.remove')).toBe(false);

    await card('Morning brief').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => card('Morning brief').count()).toBe(0);
    // The list must hold exactly one removal, which also shows that the cancelled click sent none
    // later on.
    expect(cronFrames().filter((f) => f.method === 'cron.remove').map((f) => f.params)).toEqual([{ id: 'job-1' }]);
    expect(await app.page.getByTestId('cron-count-total').textContent()).toMatch(/^1/);
  });
});
