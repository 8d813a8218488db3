// The first run on a fresh machine with nothing stood in, through the app's window on the real gateway:
// no uv anywhere on the search path or at the shipped location, and no network (every outside address
// dead, uv's release downloads included). The legal notice, the setup wizard in both languages, the
// gateway seen running, a custom provider on the loopback model, the channel step skipped, the
// installing step's Python failure in one line and "Continue without Python tools", the shipped presets
// installed, the chat page with a streamed reply, and after a restart the chat page again with no setup asked.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../backend/base/app-context.ts';
import { startApp, type StartedApp } from '../helpers/app.ts';
import { fakeNorvaHubEnv, startFakeNorvaHub, type FakeNorvaHub } from '../helpers/fake-norvahub.ts';
import { GATEWAY_STEP_MS, gatewayStarted, sessionTranscripts, userFlow, wizardNext } from '../helpers/flow.ts';
import { MOCK_MODEL_ID, startMockModelServer, type MockModelServer } from '../helpers/mock-model-server.ts';
import { shippedPresetEnv } from '../helpers/preset-fixtures.ts';

const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-flow-setup-'));
const home = path.join(root, 'home');
const appData = path.join(root, 'app-data');
const shippedBin = path.join(root, 'shipped-bin');
const KEY = 'sk-loopback-accepted-0123456789';
const SHIPPED = JSON.parse(readFileSync(path.join(projectRoot, 'resources', 'preset-installs', 'manifest.json'), 'utf8'));

let model: MockModelServer;
let hub: FakeNorvaHub;
let app: StartedApp | undefined;
userFlow('setup', () => app);

async function start(): Promise<StartedApp> {
  app = await startApp({
    // No provider seeded: the user sets the loopback model up in the wizard.
    gateway: { kind: 'real', model: false },
    home,
    appData,
    // The shipped-tool folder stays empty across the restart: nothing can fetch uv.
    env: { ...shippedPresetEnv, ...fakeNorvaHubEnv(hub), VELMORA_BUNDLED_BIN_DIR: shippedBin },
  });
  return app;
}

beforeAll(async () => {
  [model, hub] = await Promise.all([startMockModelServer(), startFakeNorvaHub()]);
  model.pauseMs = 150;
  await start();
}, GATEWAY_STEP_MS);
afterAll(async () => {
  await app?.stop();
  await Promise.all([model?.close(), hub?.stop()]);
  rmSync(root, { recursive: true, force: true });
});

const page = (): Page => app!.page;
const route = () => page().evaluate(() => ((globalThis as any).location.hash as string).slice(1) || '/');
const heading = () => page().getByRole('heading', { level: 1 }).textContent();
const poll = <T>(probe: () => T | Promise<T>, timeout = 30_000) => expect.poll(probe, { timeout });
/** Every session transcript the gateway wrote, as one text. */
const transcriptText = () =>
  sessionTranscripts(home)
    .map(({ text }) => text)
    .join('\n');
const providers = () => JSON.parse(readFileSync(path.join(appData, 'korvo-providers.json'), 'utf8'));
const openClawConfig = () => JSON.parse(readFileSync(path.join(home, '.openclaw', 'openclaw.json'), 'utf8'));

const goNext = (title: string) => wizardNext(page(), title);

describe('the first run', () => {
  it('starts with no uv to be found', async () => {
    expect(await app!.invoke('uv:check')).toBe(false);
    expect(spawnSync('which', ['uv'], { env: { PATH: process.env.PATH } }).status).not.toBe(0);
  });

  it('opens the setup wizard once the legal notice is agreed to', async () => {
    await page().getByTestId('setup-legal-notice').waitFor({ timeout: 60_000 });
    await page().getByRole('button', { name: 'I have read and agree' }).click();
    await page().getByTestId('setup-legal-notice').waitFor({ state: 'detached' });
    expect(await route()).toBe('/setup');
    await poll(() => heading()).toBe('Welcome to Velmora');
  });

  it('switches the wizard’s texts to Chinese and back', async () => {
    await page().getByRole('button', { name: '简体中文' }).click();
    await poll(() => heading()).toBe('欢迎使用维墨拉 Velmora');
    expect(await page().getByRole('button', { name: '下一步' }).count()).toBe(1);
    await page().getByRole('button', { name: 'English' }).click();
    await poll(() => heading()).toBe('Welcome to Velmora');
  });

  it('shows the real gateway running on the environment step', async () => {
    await gatewayStarted(app!);
    await goNext('Environment Check');
    const gatewayRow = page().getByTestId('runtime-check-gateway').locator('[data-status]');
    await poll(() => gatewayRow.getAttribute('data-status'), 60_000).toBe('success');
    expect(await gatewayRow.textContent()).toBe(`Running on port ${app!.gatewayPort}`);
    expect(await app!.invoke('gateway:status')).toMatchObject({ state: 'running', port: app!.gatewayPort });
  }, GATEWAY_STEP_MS);

  it('adds a custom provider on the loopback model, whose key the model accepts', async () => {
    await goNext('AI Provider');
    await page().getByTestId('provider-picker').click();
    await page().getByTestId('provider-option-custom').click();
    await page().locator('[data-testid="provider-form"][aria-busy="false"]').waitFor();
    await page().getByLabel('Base URL').fill(model.baseUrl);
    await page().getByLabel('Model ID').fill(MOCK_MODEL_ID);
    await page().getByLabel('API Key', { exact: true }).fill(KEY);
    await page().getByRole('button', { name: 'Validate & Save' }).click();
    await page().getByTestId('provider-result').waitFor();
    await poll(() => page().getByTestId('provider-result').textContent()).toBe('✓ Provider configured successfully');

    // The key check reached the model with the typed key.
    expect(model.requests.filter((r) => r.path.startsWith('/v1/models')).map((r) => r.authorization)).toEqual([`Bearer ${KEY}`]);
    // The result shows once the key is checked; the account is saved right after.
    const customAccount = () => Object.values<any>(providers().providers ?? {}).find((p) => p.type === 'custom');
    await poll(customAccount).toBeDefined();
    const account = customAccount();
    expect(account).toMatchObject({ baseUrl: model.baseUrl, model: MOCK_MODEL_ID, enabled: true });
    expect(account.id).toMatch(/^custom-[0-9a-f-]{36}$/);
    await poll(() => providers().defaultProvider).toBe(account.id);
    expect(await app!.invoke('provider:getDefault')).toBe(account.id);
    // The key is kept by the back end, never in the gateway's configuration.
    expect(JSON.stringify(openClawConfig())).not.toContain(KEY);
  });

  it('shows the Python tools failing in one line, with Retry and a way on', async () => {
    await goNext('Connect a Channel');
    await goNext('Setting Up');
    const alert = page().getByRole('alert');
    await alert.waitFor({ timeout: 90_000 });
    const line = (await alert.locator('pre').textContent())!;
    expect(line).toMatch(
      /^Error: uv not found in system PATH and bundled binary missing at .*\/shipped-bin\/uv; Download of uv 0\.6\.14 \(uv-x86_64-unknown-linux-musl\.tar\.gz\) failed: cannot reach http:\/\/127\.0\.0\.1:1\/0\.6\.14\/uv-x86_64-unknown-linux-musl\.tar\.gz: .+$/,
    );
    expect(line).not.toContain('\n');
    expect(await page().getByRole('button', { name: 'Retry installation' }).count()).toBe(1);
    // Retry tries again, and fails the same way.
    await page().getByRole('button', { name: 'Retry installation' }).click();
    await poll(() => alert.locator('pre').textContent(), 90_000).toBe(line);
    // Nothing was left at the shipped location.
    expect(existsSync(shippedBin) ? readdirSync(shippedBin) : []).toEqual([]);
    expect(await page().getByRole('button', { name: 'Back' }).count()).toBe(0);
  });

  it('goes on without the Python tools and installs the shipped presets to the complete step', async () => {
    await page().getByRole('button', { name: 'Continue without Python tools' }).click();
    await poll(() => page().getByTestId('install-progress').textContent(), 90_000).toBe('100%');
    const rows = page().locator('[data-testid^="install-row-"][data-status]');
    expect(await rows.evaluateAll((all) => all.map((row) => row.querySelector('[data-testid="install-row-status"]')!.textContent))).toEqual(
      SHIPPED.items.map(() => 'Installed'),
    );
    await poll(() => heading()).toBe('All Set!');
    expect(await page().getByTestId('complete-components').textContent()).toBe(`Components${SHIPPED.items.length} installed`);
    expect(await page().getByTestId('complete-provider').textContent()).toContain('Custom');
    await poll(() => page().getByTestId('complete-gateway').textContent(), 60_000).toBe('Gateway✓ Running');

    // The shipped skills are in the gateway's skill folder, and the install is recorded.
    for (const item of SHIPPED.items) expect(existsSync(path.join(home, '.openclaw', 'skills', item.id, 'SKILL.md'))).toBe(true);
    expect(JSON.parse(readFileSync(path.join(home, '.Velmora', 'preset-installs', 'state.json'), 'utf8'))).toMatchObject({
      lastResult: { status: 'success', message: `installed ${SHIPPED.items.length} preset items` },
    });
  });

  it('lands on the chat page with Get Started, where the new provider answers', async () => {
    await page().getByRole('button', { name: 'Get Started' }).click();
    await poll(() => route()).toBe('/');
    await page().locator('[data-sonner-toast]', { hasText: 'Setup Complete!' }).waitFor();
    model.reply = () => ['Welcome', ' to your', ' first matter.'];
    const box = page().getByRole('textbox');
    await box.waitFor({ timeout: 120_000 });
    await box.fill('Hello');
    await box.press('Enter');
    await page().getByTestId('chat-list').getByTestId('message-bubble').filter({ hasText: 'Welcome to your first matter.' }).waitFor({ timeout: 90_000 });
    const turn = model.requests.find((r) => r.path.endsWith('/chat/completions') && JSON.stringify(r.body).includes('Hello'));
    expect(turn).toMatchObject({ authorization: `Bearer ${KEY}`, body: { model: MOCK_MODEL_ID } });
    // The run ends, and the gateway writes the turn down, before the next step restarts the app.
    await page().getByTitle('Send').waitFor({ timeout: 30_000 });
    await poll(transcriptText).toContain('Welcome to your first matter.');
  }, GATEWAY_STEP_MS);

  it('opens on the chat page again after a restart, asking no setup', async () => {
    await app!.stop();
    app = undefined;
    await start();
    await page().getByTestId('sidebar').waitFor({ timeout: 60_000 });
    expect(await route()).toBe('/');
    await gatewayStarted(app!);
    await page().getByTestId('chat-list').getByText('Welcome to your first matter.').waitFor({ timeout: 90_000 });
    expect(await route()).toBe('/');
    expect(await page().getByTestId('setup-legal-notice').count()).toBe(0);
    // The gateway start tried the Python tools again in the background, and said why they are missing.
    await app!.waitForLog('Background Python repair failed:', 60_000);
  }, GATEWAY_STEP_MS);
});
