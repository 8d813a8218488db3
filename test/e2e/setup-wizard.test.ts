// The first-run wizard through the whole app's real window, on a fresh home with the scripted peer, a
// loopback vendor as the OpenAI host, a fake `uv` and the two-skill preset manifest.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../helpers/app.ts';
import { axeFindings } from '../helpers/axe.ts';
import { createFakeUv, type FakeUv } from '../helpers/fake-uv.ts';
import { drawingFonts } from '../helpers/fonts.ts';
import { jsonReply, startFakeVendor, type FakeVendor } from '../helpers/fake-vendor.ts';
import { presetFixtureEnv, type PresetFixtureName } from '../helpers/preset-fixtures.ts';

const OPENAI_KEY = 'sk-proj-abcdefghijklmnopqrstuvwxyz';
const poll = <T>(probe: () => T | Promise<T>, timeout = 20_000) => expect.poll(probe, { timeout });

/**
 * One temporary folder for the whole run: it holds the fake uv folders, the failure flag and the
 * home kept across a restart.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-setup-wizard-'));
let vendor: FakeVendor;
/**
 * Each test starts an app of its own. Clearing the variable after the stop keeps a test whose
 * start failed from stopping the previous app again.
 */
let app: StartedApp | undefined;

beforeAll(async () => {
  vendor = await startFakeVendor();
});
afterEach(async () => {
  await app?.stop();
  app = undefined;
});
afterAll(async () => {
  await vendor?.close();
  rmSync(root, { recursive: true, force: true });
});

/** A fresh app on the wizard, past the legal notice; axe looks at the notice first. */
async function start(
  uv: FakeUv,
  { theme = 'light', presets = 'two-skills', ...folders }: { theme?: 'light' | 'dark'; presets?: PresetFixtureName; home?: string; appData?: string } = {},
): Promise<Page> {
  // The vendor is shared by all the tests, so its record is emptied here and a test can compare
  // the full list of requests.
  vendor.requests.length = 0;
  // A home or app data folder is passed on only when the caller names one.
  app = await startApp({
    ...folders,
    gateway: { kind: 'peer' },
    searchPath: [uv.binDir],
    env: { VELMORA_PROVIDER_HOST_OPENAI: vendor.origin, ...presetFixtureEnv(presets) },
    windowStorage: { 'korvo-settings': { state: { theme }, version: 0 } },
  });
  const { page } = app;
  // The notice has to be on screen before axe runs, or the scan would judge whatever the page
  // showed earlier.
  await page.getByRole('button', { name: 'I have read and agree' }).waitFor();
  expect(await axeFindings(page)).toEqual([]);
  await page.getByRole('button', { name: 'I have read and agree' }).click();
  // The notice has to leave the page before the caller goes on to the wizard's own controls.
  await page.getByTestId('setup-legal-notice').waitFor({ state: 'detached' });
  return page;
}

/**
 * Drops the leading "#", so "#/setup" gives "/setup"; without a hash the answer is "/".
 */
const route = (page: Page) => page.evaluate(() => ((globalThis as any).location.hash as string).slice(1) || '/');
const heading = (page: Page) => page.getByRole('heading', { level: 1 }).textContent();
const nextButton = (page: Page) => page.getByRole('button', { name: 'Next' });
/**
 * Finds the element carrying the check's state, so a caller can read either its data-status or its
 * text.
 */
const cell = (page: Page, row: string) => page.getByTestId(`runtime-check-${row}`).locator('[data-status]');
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]', { hasText: text });
/**
 * Gives the visible status of each install row in page order. It reads the rows once, so callers
 * first wait for something that shows the installing has got far enough.
 */
const rowStatuses = (page: Page) => page.locator('[data-testid^="install-row-"][data-status]').evaluateAll((rows) => rows.map((row) => row.querySelector('[data-testid="install-row-status"]')!.textContent));

/**
 * Ties each title to the data-step of its panel. The titles must match the English headings
 * exactly: one not listed here would make reached wait for a panel that never comes.
 */
const STEP_IDS: Record<string, string> = {
  'Environment Check': 'runtime',
  'AI Provider': 'provider',
  'Connect a Channel': 'channel',
  'Setting Up': 'installing',
  'All Set!': 'complete',
};

/**
 * The step with this title is the one shown: the heading names a step as soon as it is chosen, and
 * its panel comes once the one before has faded out.
 */
async function reached(page: Page, title: string) {
  await poll(() => heading(page)).toBe(title);
  await page.locator(`[data-testid="setup-step-panel"][data-step="${STEP_IDS[title]}"]`).waitFor();
}

/** To the next step; axe finds nothing serious on the one reached. */
async function goNext(page: Page, title: string) {
  // Next can stay disabled while a step is still working or lacks its input, so it is polled
  // before the click.
  await poll(() => nextButton(page).isEnabled()).toBe(true);
  await nextButton(page).click();
  await reached(page, title);
  // The title goes along as the message, so a failure names the step it happened on.
  expect(await axeFindings(page), title).toEqual([]);
}

/** Welcome and runtime steps, to the provider step. */
async function reachProviderStep(page: Page) {
  // Only the heading is polled here, as the welcome step has no entry in STEP_IDS.
  await poll(() => heading(page)).toBe('Welcome to Velmora');
  await goNext(page, 'Environment Check');
  // The gateway check has to succeed before the wizard moves on, so that the provider step finds a
  // running gateway.
  await poll(() => cell(page, 'gateway').getAttribute('data-status')).toBe('success');
  await goNext(page, 'AI Provider');
}

/**
 * Works for a second choice as well: the failed key test picks OpenAI first and Ollama afterwards.
 * Waiting for the form keeps the caller from filling fields too early.
 */
async function choose(page: Page, preset: string) {
  await page.getByTestId('provider-picker').click();
  await page.getByTestId(`provider-option-${preset}`).click();
  await page.getByTestId('provider-form').waitFor();
}

describe('the setup wizard', () => {
  it('walks a fresh home from the welcome step to the chat, with OpenAI and the two preset skills', async () => {
    const uv = createFakeUv(path.join(root, 'uv-ok'));
    const page = await start(uv);
    expect(await route(page)).toBe('/setup');

    await poll(() => heading(page)).toBe('Welcome to Velmora');
    // Switches to Chinese and back. The return to English matters, because the titles and button
    // names used from here on are English.
    await page.getByRole('button', { name: '简体中文' }).click();
    await poll(() => heading(page)).toBe('欢迎使用维墨拉 Velmora');
    await page.getByRole('button', { name: 'English' }).click();
    await poll(() => heading(page)).toBe('Welcome to Velmora');

    await goNext(page, 'Environment Check');
    const status = await app!.invoke('openclaw:status');
    // The version comes from the package the app reports it is using, so an upgrade of that
    // package needs no change here.
    const version = JSON.parse(readFileSync(path.join(status.dir, 'package.json'), 'utf8')).version;
    await poll(() => cell(page, 'package').textContent()).toBe(`OpenClaw package ready v${version}`);
    await poll(() => cell(page, 'gateway').textContent()).toBe(`Running on port ${app!.gatewayPort}`);
    await poll(() => nextButton(page).isEnabled()).toBe(true);

    await goNext(page, 'AI Provider');
    await choose(page, 'openai');
    await page.getByLabel('API Key', { exact: true }).fill(OPENAI_KEY);
    await page.getByRole('button', { name: 'Validate & Save' }).click();
    await poll(() => page.getByTestId('provider-result').textContent()).toBe('✓ Provider configured successfully');
    // The line shows once the key passed; the save and the default change follow.
    await poll(() => nextButton(page).isEnabled()).toBe(true);
    // Exactly one key check may reach the vendor, with the key as bearer token. Anything after "?"
    // is left out of the comparison.
    expect(vendor.requests.map((r) => [r.method, r.url.split('?')[0], r.headers.authorization])).toEqual([['GET', '/v1/models', `Bearer ${OPENAI_KEY}`]]);
    expect(await app!.invoke('provider:getDefault')).toBe('openai');

    await goNext(page, 'Connect a Channel');
    await poll(() => page.locator('[data-testid^="setup-channel-tile-"]').count()).toBe(3);
    // The step's satellite dish, drawn by a colour emoji font rather than as an empty box; the text
    // around it, spaces included, by a text font alone.
    expect(await drawingFonts(page, page.getByText('\u{1F4E1}', { exact: true }))).toEqual([expect.stringMatching(/emoji/i)]);
    const words = await drawingFonts(page, page.getByRole('heading', { level: 1 }));
    // More than one font would mean that some character of the heading, a space for example, was
    // drawn by a fallback.
    expect(words).toHaveLength(1);
    expect(words[0]).not.toMatch(/emoji/i);

    await goNext(page, 'Setting Up');
    const bar = page.getByRole('progressbar', { name: 'Progress' });
    // The text and the bar are read in the same probe, so both have to show 100 together.
    await poll(async () => [await page.getByTestId('install-progress').textContent(), await bar.getAttribute('aria-valuenow')]).toEqual(['100%', '100']);
    expect(await rowStatuses(page)).toEqual(['Installed', 'Installed']);
    // No click on Next here: the installing step moves on by itself once it is done.
    await reached(page, 'All Set!');
    expect(await axeFindings(page)).toEqual([]);
    // The label and its value sit in separate elements, so their joined text has no space between
    // "Components" and "2".
    await poll(() => page.getByTestId('complete-components').textContent()).toBe('Components2 installed');
    await poll(() => page.getByTestId('complete-gateway').textContent()).toBe('Gateway✓ Running');

    await page.getByRole('button', { name: 'Get Started' }).click();
    await poll(() => route(page)).toBe('/');
    // The reload shows that finishing was stored: a window that had only changed its route could
    // fall back to the wizard.
    await page.reload();
    await page.getByTestId('sidebar').waitFor();
    expect(await route(page)).toBe('/');

    // The configuration names an environment variable in place of the key, and the key may not
    // appear anywhere else in the entry either.
    const entry = JSON.parse(readFileSync(path.join(app!.home, '.openclaw', 'openclaw.json'), 'utf8')).models.providers.openai;
    expect(entry.apiKey).toBe('OPENAI_API_KEY');
    expect(JSON.stringify(entry)).not.toContain(OPENAI_KEY);
    expect(existsSync(path.join(app!.home, '.Velmora', 'preset-installs', 'state.json'))).toBe(true);
  });

  it('refuses a key the vendor rejects, and retries a failed environment setup once the failure is gone', async () => {
    // While this file exists the fake uv fails its Python install. Removing it later is what lets
    // the retry succeed.
    const flag = path.join(root, 'uv-fails');
    writeFileSync(flag, '');
    const uv = createFakeUv(path.join(root, 'uv-flag'), {
      failures: [{ args: ['python', 'install'], whenFile: flag, code: 1, stderr: 'error: the Python download was refused' }],
    });
    // The dark theme here, the light one in the walk above.
    const page = await start(uv, { theme: 'dark' });
    await reachProviderStep(page);

    // The refusal is queued before the key is sent, so the check of this key is the request that
    // gets it.
    vendor.replies.push(jsonReply(401, { error: { message: 'Incorrect API key provided' } }));
    await choose(page, 'openai');
    await page.getByLabel('API Key', { exact: true }).fill('sk-rejected-key-0000000000');
    await page.getByRole('button', { name: 'Validate & Save' }).click();
    await poll(() => page.getByTestId('provider-result').textContent()).toBe('✗ Invalid API key');
    expect(await axeFindings(page)).toEqual([]);
    // A rejected key has to leave no way forward and nothing stored: Next stays disabled and the
    // provider list stays empty.
    expect(await nextButton(page).isEnabled()).toBe(false);
    expect(await app!.invoke('provider:list')).toEqual([]);

    // A provider without a key check, to reach the installing step.
    await choose(page, 'ollama');
    await page.getByLabel('Model ID').fill('qwen3:latest');
    await page.getByRole('button', { name: 'Save' }).click();
    await poll(() => page.getByTestId('provider-result').textContent()).toBe('✓ Provider configured successfully');
    await goNext(page, 'Connect a Channel');
    await goNext(page, 'Setting Up');

    await toast(page, 'Environment setup failed').waitFor({ timeout: 30_000 });
    // Both skills count as failed although neither was at fault, because the environment they were
    // waiting for did not come up.
    expect(await rowStatuses(page)).toEqual(['Failed', 'Failed']);
    expect(await axeFindings(page)).toEqual([]);

    // The cause goes before the retry, otherwise the second attempt would fail like the first.
    rmSync(flag);
    // The failed run has already called the install, perhaps more than once, so only growth of
    // this count shows that the retry ran it again.
    const installsBefore = uv.calls().filter((c) => c.tool === 'uv' && c.args[0] === 'python' && c.args[1] === 'install').length;
    await page.getByRole('button', { name: 'Retry installation' }).click();
    await poll(() => heading(page), 30_000).toBe('All Set!');
    const installsAfter = uv.calls().filter((c) => c.tool === 'uv' && c.args[0] === 'python' && c.args[1] === 'install').length;
    expect(installsAfter).toBeGreaterThan(installsBefore);
    expect(await page.getByTestId('complete-components').textContent()).toBe('Components2 installed');
  });

  it('goes on without the Python tools when they fail: the skill that needs them shows Failed, the rest installs, and setup stays done', async () => {
    // Unlike the failure in the test above, this one depends on no file, so it lasts for the whole
    // test and the only way on is without Python.
    const uv = createFakeUv(path.join(root, 'uv-broken'), {
      failures: [{ args: ['python', 'install'], code: 2, stderr: 'error: no Python download matches\n  caused by: the mirror answered 403' }],
    });
    // Folders of its own, kept for the restart.
    const home = path.join(root, 'python-home');
    const appData = path.join(root, 'python-app-data');
    const page = await start(uv, { presets: 'python-skill', home, appData });
    await reachProviderStep(page);
    await choose(page, 'ollama');
    await page.getByLabel('Model ID').fill('qwen3:latest');
    await page.getByRole('button', { name: 'Save' }).click();
    await poll(() => page.getByTestId('provider-result').textContent()).toBe('✓ Provider configured successfully');
    await goNext(page, 'Connect a Channel');
    await goNext(page, 'Setting Up');

    const alert = page.getByRole('alert');
    await alert.waitFor({ timeout: 30_000 });
    // One line: the uv command's detail lines stay in the log. (No connectivity check answers: the mirrors, then direct.)
    expect(await alert.locator('pre').textContent()).toBe('Error: Python installation failed with code 2 [no-mirror]');
    expect(await rowStatuses(page)).toEqual(['Failed', 'Failed']);
    // Carries on past the failed environment instead of retrying, so the wizard can still reach
    // its last step.
    await page.getByRole('button', { name: 'Continue without Python tools' }).click();

    await poll(() => heading(page), 60_000).toBe('All Set!');
    // One of the two skills is counted, as the one needing Python failed. The next line still
    // expects both skill folders on disk, so a failed status does not mean missing files.
    expect(await page.getByTestId('complete-components').textContent()).toBe('Components1 installed');
    for (const id of ['docx-tools', 'clause-finder']) expect(existsSync(path.join(app!.home, '.openclaw', 'skills', id, 'SKILL.md'))).toBe(true);
    await page.getByRole('button', { name: 'Get Started' }).click();
    await poll(() => route(page)).toBe('/');

    // A restart lands on the chat, not on the wizard's first step.
    await app!.stop();
    // No window state is seeded this time, so what marks the setup as done has to come from the
    // two kept folders. Assigning to the shared variable lets afterEach stop this app too.
    app = await startApp({ gateway: { kind: 'peer' }, home, appData, searchPath: [uv.binDir], env: presetFixtureEnv('python-skill') });
    await app.page.getByTestId('sidebar').waitFor({ timeout: 30_000 });
    expect(await route(app.page)).toBe('/');
  });
});
