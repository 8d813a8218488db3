// The scheduled-tasks screen in the whole app on the real pinned gateway and the loopback model.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CronJobView } from '../../bridge/types.ts';
import { startApp, type StartedApp } from '../helpers/app.ts';

/**
 * Drives one task through its life on the screen and, after the steps, compares two sources: the
 * card drawn in the page and the job list fetched through cron:list. The tests share the app and
 * the task, so they depend on running in order: created, paused, run while paused, deleted. Both
 * sources find the task by the name Contract digest, which therefore has to stay unique. Toasts
 * serve as the signal that an action has finished before the lists are read.
 */
let app: StartedApp;
beforeAll(async () => {
  app = await startApp({
    gateway: { kind: 'real' },
    windowStorage: { 'korvo-settings': { state: { setupComplete: true, language: 'en' }, version: 0 } },
  });
  // The screen is opened after the gateway is up, so its first load of tasks does not race the
  // start.
  await app.waitForLog('Gateway auto-start succeeded', 90_000);
  await app.page.evaluate(() => ((globalThis as any).location.hash = '#/cron'));
});
afterAll(() => app?.stop());

const card = () => app.page.getByTestId('cron-task-card').filter({ hasText: 'Contract digest' });
const fact = (id: string) => card().getByTestId(id).textContent();
/**
 * Fetches a new list on each call, independent of what the page has drawn; undefined means no job
 * has that name.
 */
const listed = async () => (await app.invoke<CronJobView[]>('cron:list')).find((job) => job.name === 'Contract digest');
/** An instant as the page formats it. */
const pageDateTime = (iso: string) =>
  app.page.evaluate((at) => new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(at)), iso);
const toast = (text: string) => app.page.locator('[data-sonner-toast]', { hasText: text });

describe('the cron screen on the real gateway', () => {
  it('creates a task that the gateway schedules, and shows its next run', async () => {
    await app.page.getByRole('button', { name: 'Create Your First Task' }).click({ timeout: 60_000 });
    const dialog = app.page.getByRole('dialog');
    await dialog.getByLabel('Task Name').fill('Contract digest');
    await dialog.getByLabel('Message / Prompt').fill('Summarise the contracts signed today');
    await dialog.getByRole('button', { name: 'Daily at 6pm' }).click();
    await dialog.getByRole('button', { name: 'Create Task' }).click();
    await toast('Task created').waitFor();

    const job = (await listed())!;
    expect(job).toMatchObject({ enabled: true, message: 'Summarise the contracts signed today', schedule: { kind: 'cron', expr: '0 18 * * *' } });
    expect(await fact('cron-task-schedule')).toBe('Daily at 6pm');
    expect(await card().getByText('Active').count()).toBe(1);
    expect(job.nextRun).toEqual(expect.any(String));
    // The expected text is formatted inside the page, so it uses the browser's locale and time
    // zone; formatting it in the test process could differ.
    expect(await fact('cron-task-next-run')).toBe(`Next: ${await pageDateTime(job.nextRun!)}`);
  });

  it('pauses it on the gateway', async () => {
    await card().getByRole('switch').click();
    await toast('Task paused').waitFor();
    expect(await listed()).toMatchObject({ enabled: false });
    expect(await card().getByText('Paused').count()).toBe(1);
    expect(await card().getByTestId('cron-task-next-run').count()).toBe(0);
  });

  it('runs it now; the list after the next Run Now shows the run the gateway reports', async () => {
    const runNow = card().getByRole('button', { name: 'Run Now' });
    await runNow.click();
    await toast('Task triggered successfully').waitFor();
    // The gateway queues a forced run; its outcome lands in the job's state a few seconds later.
    let lastRun: CronJobView['lastRun'];
    // The assignment inside the poll keeps the last value seen, so the outcome can be checked
    // further down without another request.
    await expect.poll(async () => (lastRun = (await listed())?.lastRun), { timeout: 60_000 }).toBeDefined();
    // The back end already knows the run, yet the card does not: the page still holds the list it
    // loaded earlier. The second click below is what brings the finished run onto the card.
    expect(await card().getByTestId('cron-task-last-run').count()).toBe(0);

    await runNow.click();
    await expect.poll(() => card().getByTestId('cron-task-last-run').count()).toBe(1);
    expect(await fact('cron-task-last-run')).toMatch(/^Last: /);
    // The loopback model answers the agent turn, so the run succeeds.
    expect(lastRun).toMatchObject({ success: true });
    expect(await card().getByTestId('cron-task-last-run').locator('[data-outcome]').getAttribute('data-outcome')).toBe('success');
  });

  it('deletes it once confirmed', async () => {
    // The answer has to be in place before the click, because Delete asks for confirmation.
    app.answerDialogs('ok');
    await card().getByRole('button', { name: 'Delete' }).click();
    await toast('Task deleted').waitFor();
    // A count reads the page at once without waiting, so this relies on the toast wait above.
    expect(await card().count()).toBe(0);
    expect(await listed()).toBeUndefined();
    expect(await app.page.getByText('No scheduled tasks').count()).toBe(1);
  });
});
