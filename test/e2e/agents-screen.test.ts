// The agents screen in the whole app, on the scripted peer, with one OpenAI account.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUpWithOpenAi, startApp, type StartedApp } from '../helpers/app.ts';

/**
 * One app serves all the tests, which build on each other: Research is added, given a model,
 * returned to the default and finally deleted. They have to run in this order.
 */
let app: StartedApp;
beforeAll(async () => {
  app = await startApp({
    gateway: { kind: 'peer' },
    homeFiles: { '.openclaw/openclaw.json': { agents: { defaults: { model: { primary: 'openai/gpt-5.4' } } } } },
    // Present before the window starts: a set-up window without any provider goes back to the wizard.
    ...setUpWithOpenAi({}, { model: 'gpt-5.4' }),
  });
  await app.page.evaluate(() => ((globalThis as any).location.hash = '#/agents'));
});
afterAll(() => app?.stop());

/**
 * Matches the name element exactly, so an agent whose name merely contains the text is not picked
 * up.
 */
const card = (name: string) => app.page.getByTestId('agent-card').filter({ has: app.page.getByTestId('agent-name').getByText(name, { exact: true }) });
/**
 * Reads the text once without waiting for it to change, so callers poll it after a save.
 */
const modelLine = (name: string) => card(name).getByTestId('agent-model-line').textContent();
const toast = (text: string) => app.page.locator('[data-sonner-toast]', { hasText: text });
/**
 * Reads the file afresh on each call, so a test sees what has been written by then and not an
 * earlier copy.
 */
const openClawConfig = () => JSON.parse(readFileSync(path.join(app.home, '.openclaw', 'openclaw.json'), 'utf8'));
/**
 * Counts the connections the scripted peer has recorded so far. The peer exists because the app is
 * started with that kind of gateway.
 */
const connections = () => app.peer!.readReport().filter((r) => r.kind === 'connection').length;

/**
 * Goes through the agent's settings dialog, which stays open beneath the model dialog; callers
 * finish with closeSettings.
 */
async function openModelDialog(name: string) {
  await card(name).getByRole('button', { name: 'Settings' }).click();
  await app.page.getByTestId('agent-model-box').click();
  const dialog = app.page.getByTestId('agent-model-dialog');
  await dialog.waitFor();
  return dialog;
}

/**
 * Polls until the dialog has left the page, since one that is still closing could cover the card
 * the next step clicks.
 */
async function closeSettings() {
  await app.page.getByTestId('agent-settings-dialog').getByRole('button', { name: 'Close', exact: true }).click();
  await expect.poll(() => app.page.getByTestId('agent-settings-dialog').count()).toBe(0);
}

describe('the agents screen on the scripted peer', () => {
  it('shows the default agent without a delete button', async () => {
    const main = app.page.locator('[data-testid="agent-card"][data-default]');
    await main.waitFor({ timeout: 30_000 });
    expect(await main.getByText('default', { exact: true }).count()).toBe(1);
    expect(await main.getByRole('button', { name: 'Delete Agent' }).count()).toBe(0);
    expect(await main.getByRole('button', { name: 'Settings' }).count()).toBe(1);
  });

  it('adds an agent that the gateway configuration then lists', async () => {
    await app.page.getByRole('button', { name: 'Add Agent' }).click();
    await app.page.getByLabel('Agent Name').fill('Research');
    await app.page.getByTestId('create-agent-dialog').getByRole('button', { name: 'Save' }).click();
    await toast('Agent created').waitFor();
    await card('Research').waitFor();
    // The new agent has no model of its own, so the line shows the configured default
    // openai/gpt-5.4 without its provider prefix and marks it as inherited.
    expect(await modelLine('Research')).toBe('Model: gpt-5.4 (inherited)');
    expect(openClawConfig().agents.list).toContainEqual(expect.objectContaining({ id: 'research', name: 'Research' }));
  });

  it('gives the agent a model of its own, then returns it to the default', async () => {
    let dialog = await openModelDialog('Research');
    await dialog.getByLabel('Provider').selectOption({ label: 'OpenAI (OpenAI)' });
    await dialog.getByLabel('Model ID').fill('gpt-5.4-mini');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await toast('Agent model updated').waitFor();
    // The toast and the card need not update together, so the line is polled until the override
    // shows without the inherited mark.
    await expect.poll(() => modelLine('Research')).toBe('Model: gpt-5.4-mini');
    await closeSettings();

    // Opens the dialog anew, so the reset starts from the saved override and not from leftover
    // form input.
    dialog = await openModelDialog('Research');
    await dialog.getByRole('button', { name: 'Use default model' }).click();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await toast('Agent model reset to default').waitFor();
    await expect.poll(() => modelLine('Research')).toBe('Model: gpt-5.4 (inherited)');
    await closeSettings();
  });

  it('deletes the agent and its workspace once the gateway has restarted', async () => {
    const workspace = path.join(app.home, '.openclaw', 'workspace-research');
    // Proves the folder is there beforehand; otherwise its absence at the end would say nothing
    // about the deletion.
    expect(existsSync(workspace)).toBe(true);
    await card('Research').getByRole('button', { name: 'Delete Agent' }).click();
    const confirm = app.page.getByRole('alertdialog');
    expect(await confirm.textContent()).toContain('Delete "Research"?');
    // Taken just before confirming, so connections from the start or the earlier tests are not
    // mistaken for the restart.
    const before = connections();
    await confirm.getByRole('button', { name: 'Delete' }).click();

    // The longer limit leaves room for the gateway restart. The checks below read the card, the
    // peer's report and the disk once each, so they rely on the toast coming after that work.
    await toast('Agent deleted').waitFor({ timeout: 30_000 });
    expect(await card('Research').count()).toBe(0);
    // A restarted gateway shows up as at least one more recorded connection; the exact number is
    // left open.
    expect(connections()).toBeGreaterThan(before);
    expect(existsSync(workspace)).toBe(false);
    expect(openClawConfig().agents.list.map((a: { id: string }) => a.id)).not.toContain('research');
  });
});
