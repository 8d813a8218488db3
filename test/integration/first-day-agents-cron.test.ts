// Agents and scheduled tasks through the app's window on the real gateway: an agent made on the
// agents screen is one the gateway lists and answers as, and a daily task made on the tasks screen is
// one the gateway schedules, runs on demand and forgets once deleted.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../helpers/app.ts';
import { GATEWAY_START_MS, GATEWAY_STEP_MS, gatewayStarted, SET_UP_WINDOW, userFlow } from '../helpers/flow.ts';

/**
 * Each step acts in the window as a user would, then checks the result with the gateway through
 * gateway:rpc or in its files under the home folder. State carries over between tests: the agent
 * from the first is chatted with in the second, and the task created in the third is run and then
 * deleted. The loopback model supplies the replies and records its requests, which shows what
 * prompt a turn really sent. Helpers read app when they are called, since it is assigned in
 * beforeAll.
 */
const AGENT = 'Research';
const AGENT_ID = 'research';
const TASK = 'Morning docket';

let app: StartedApp | undefined;
// Takes a function rather than the value, because app is still undefined when this line runs.
userFlow('agents-cron', () => app);

beforeAll(async () => {
  app = await startApp({ gateway: { kind: 'real' }, windowStorage: SET_UP_WINDOW });
  await gatewayStarted(app);
  app.model!.pauseMs = 150;
}, GATEWAY_STEP_MS);
afterAll(() => app?.stop());

const page = () => app!.page;
const go = (hash: string) => page().evaluate((h) => ((globalThis as any).location.hash = h), hash);
const toast = (text: string) => page().locator('[data-sonner-toast]', { hasText: text });
/**
 * Unwraps the success and result envelope. A failed call throws here, and inside expect.poll a
 * throw counts as one more failed try, which is what carries the agents.list poll over the gateway
 * restart.
 */
const rpc = async (method: string, params?: unknown) => {
  const answer = await app!.invoke('gateway:rpc', method, params);
  expect(answer).toMatchObject({ success: true });
  return answer.result;
};
/**
 * Disabled jobs are included, so undefined means the task is gone and not merely paused.
 */
const gatewayJob = async () => ((await rpc('cron.list', { includeDisabled: true })).jobs as any[]).find((job) => job.name === TASK);

describe('agents and scheduled tasks', () => {
  it('creates an agent on the agents screen that the gateway then lists', async () => {
    await go('#/agents');
    await page().getByRole('button', { name: 'Add Agent' }).click({ timeout: 60_000 });
    await page().getByLabel('Agent Name').fill(AGENT);
    await page().getByTestId('create-agent-dialog').getByRole('button', { name: 'Save' }).click();
    await toast('Agent created').waitFor({ timeout: 30_000 });
    // Matches the name exactly, so a card whose name merely contains Research does not satisfy the
    // wait.
    await page().getByTestId('agent-card').filter({ has: page().getByTestId('agent-name').getByText(AGENT, { exact: true }) }).waitFor();

    // The app restarts the gateway on the new configuration, and the window keeps asking it meanwhile:
    // poll until the restarted gateway lists the new agent.
    await expect.poll(async () => ((await rpc('agents.list')).agents as any[]).map((agent) => agent.id), { timeout: GATEWAY_START_MS }).toContain(AGENT_ID);
    expect(existsSync(path.join(app!.home, '.openclaw', `workspace-${AGENT_ID}`))).toBe(true);
  }, GATEWAY_STEP_MS);

  it('chats with the new agent, picked in the composer, and the gateway answers as that agent', async () => {
    // The reply comes in two parts that join to "Research is on it.", the text awaited in the
    // bubble and in the history.
    app!.model!.reply = () => ['Research', ' is on it.'];
    await go('#/');
    const box = page().getByRole('textbox');
    await box.waitFor({ timeout: GATEWAY_START_MS });
    await page().getByTitle('Pick agent').click();
    await page().getByTestId('agent-picker').getByRole('option', { name: new RegExp(AGENT) }).click();
    await box.fill('Find the precedent on notice periods');
    await box.press('Enter');
    await page().getByTestId('chat-list').getByTestId('message-bubble').filter({ hasText: 'Research is on it.' }).waitFor({ timeout: 90_000 });

    // The streamed reply is drawn before the gateway writes it down: the run ends first.
    await page().getByTitle('Send').waitFor({ timeout: 60_000 });
    // For AGENT_ID research this gives agent:research:main, the key looked up in the index file,
    // in the history and in the page.
    const key = `agent:${AGENT_ID}:main`;
    // The file is read once without a retry, so it depends on the wait for the Send button above.
    const index = JSON.parse(readFileSync(path.join(app!.home, '.openclaw', 'agents', AGENT_ID, 'sessions', 'sessions.json'), 'utf8'));
    expect(index[key]).toBeDefined();
    await expect.poll(async () => JSON.stringify((await rpc('chat.history', { sessionKey: key })).messages), { timeout: 30_000 }).toContain('Research is on it.');
    expect(await page().locator(`[data-session-key="${key}"]`).count()).toBe(1);
  }, GATEWAY_STEP_MS);

  it('creates a daily task on the tasks screen that the gateway lists with its schedule', async () => {
    await go('#/cron');
    await page().getByRole('button', { name: 'Create Your First Task' }).click({ timeout: 60_000 });
    const dialog = page().getByRole('dialog');
    await dialog.getByLabel('Task Name').fill(TASK);
    await dialog.getByLabel('Message / Prompt').fill('List the hearings due this week');
    await dialog.getByRole('button', { name: 'Daily at 9am' }).click();
    await dialog.getByRole('button', { name: 'Create Task' }).click();
    await toast('Task created').waitFor({ timeout: 30_000 });

    const job = await gatewayJob();
    // The preset becomes a cron expression with minute 0 and hour 9, on any day, month and
    // weekday.
    expect(job).toMatchObject({ enabled: true, schedule: { kind: 'cron', expr: '0 9 * * *' } });
    // Searching the serialised payload finds the prompt without tying the test to the field that
    // holds it.
    expect(JSON.stringify(job.payload)).toContain('List the hearings due this week');
    const card = page().getByTestId('cron-task-card').filter({ hasText: TASK });
    expect(await card.getByTestId('cron-task-schedule').textContent()).toBe('Daily at 9am');
  });

  it('runs the task once with Run Now: the gateway records a successful run', async () => {
    app!.model!.reply = () => ['Two hearings', ' this week.'];
    // Remembers how many requests the model has had, so the slice below looks at those made after
    // Run Now and not at the earlier chat.
    const asked = app!.model!.requests.length;
    const card = page().getByTestId('cron-task-card').filter({ hasText: TASK });
    await card.getByRole('button', { name: 'Run Now' }).click();
    await toast('Task triggered successfully').waitFor({ timeout: 30_000 });
    // Accepts the status under either field name. Until one is set the value is undefined and the
    // poll goes on; the job is fetched a second time when the first field is missing.
    await expect.poll(async () => (await gatewayJob())?.state?.lastRunStatus ?? (await gatewayJob())?.state?.lastStatus, { timeout: 90_000 }).toBe('ok');
    expect(app!.model!.requests.slice(asked).some((r) => JSON.stringify(r.body).includes('List the hearings due this week'))).toBe(true);
    // The run list is also accepted under either of two names. Length 1 shows that one click led
    // to a single recorded run.
    const runs = await rpc('cron.runs', { id: (await gatewayJob()).id });
    expect(runs.entries ?? runs.runs).toHaveLength(1);
  });

  it('deletes the task once confirmed, and the gateway no longer has it', async () => {
    // Set before the click because Delete raises a confirmation that needs an answer.
    app!.answerDialogs('ok');
    const card = page().getByTestId('cron-task-card').filter({ hasText: TASK });
    await card.getByRole('button', { name: 'Delete' }).click();
    await toast('Task deleted').waitFor({ timeout: 30_000 });
    // Neither this count nor the job lookup below retries, so both depend on the toast having
    // appeared first.
    expect(await card.count()).toBe(0);
    expect(await gatewayJob()).toBeUndefined();
    expect(await page().getByText('No scheduled tasks').count()).toBe(1);
  });
});
