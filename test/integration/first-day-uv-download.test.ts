// The first run on a fresh machine whose uv comes from the release downloads (a loopback stand-in for
// them, serving an archive laid out as the real one around the stand-in uv), through the app's window
// on the real gateway. While the release serves a tampered archive, the gateway start's background
// repair fetches it, refuses it and leaves nothing; once it serves the good one, the wizard's installing
// step fetches it, checks it, puts it at the shipped location and sets the Python tools up with it.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../helpers/app.ts';
import { createFakeUv, type FakeUv } from '../helpers/fake-uv.ts';
import { GATEWAY_STEP_MS, gatewayStarted, userFlow, wizardNext } from '../helpers/flow.ts';
import { MOCK_MODEL_ID, startMockModelServer, type MockModelServer } from '../helpers/mock-model-server.ts';
import { startUvReleaseServer, type UvReleaseServer } from '../helpers/uv-release-server.ts';

const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-flow-uv-'));
const shippedBin = path.join(root, 'shipped-bin');
const KEY = 'sk-loopback-accepted-0123456789';

let model: MockModelServer;
let uv: FakeUv;
let release: UvReleaseServer;
let app: StartedApp | undefined;
userFlow('uv-download', () => app);

beforeAll(async () => {
  model = await startMockModelServer();
  uv = createFakeUv(path.join(root, 'fake-uv'));
  release = await startUvReleaseServer(path.join(root, 'release'), uv);
  release.serve('wrong-sum');
  app = await startApp({
    gateway: { kind: 'real', model: false },
    home: path.join(root, 'home'),
    appData: path.join(root, 'app-data'),
    env: { ...release.env(), VELMORA_BUNDLED_BIN_DIR: shippedBin },
  });
}, GATEWAY_STEP_MS);
afterAll(async () => {
  await app?.stop();
  await Promise.all([model?.close(), release?.close()]);
  rmSync(root, { recursive: true, force: true });
});

const page = (): Page => app!.page;
const heading = () => page().getByRole('heading', { level: 1 }).textContent();
const poll = <T>(probe: () => T | Promise<T>, timeout = 30_000) => expect.poll(probe, { timeout });
const shippedFiles = () => {
  try {
    return readdirSync(shippedBin);
  } catch {
    return [];
  }
};

const goNext = (title: string) => wizardNext(page(), title);

describe('a first run that fetches uv', () => {
  it('refuses a tampered archive at the gateway start and leaves nothing at the shipped location', async () => {
    await gatewayStarted(app!);
    const failure = await app!.waitForLog(/Background Python repair failed:.*sha256 checksum mismatch/, 90_000);
    expect(failure).toContain('uv not found in system PATH and bundled binary missing at');
    expect(release.downloads()).toBeGreaterThanOrEqual(1);
    expect(shippedFiles()).toEqual([]);
    expect(uv.calls()).toEqual([]);
  }, GATEWAY_STEP_MS);

  it('fetches, checks and uses the good archive in the installing step, and reaches the chat', async () => {
    release.serve('good');
    const before = release.downloads();
    await page().getByRole('button', { name: 'I have read and agree' }).click({ timeout: 60_000 });
    await poll(() => heading()).toBe('Welcome to Velmora');
    await goNext('Environment Check');
    await goNext('AI Provider');
    await page().getByTestId('provider-picker').click();
    await page().getByTestId('provider-option-custom').click();
    await page().locator('[data-testid="provider-form"][aria-busy="false"]').waitFor();
    await page().getByLabel('Base URL').fill(model.baseUrl);
    await page().getByLabel('Model ID').fill(MOCK_MODEL_ID);
    await page().getByLabel('API Key', { exact: true }).fill(KEY);
    await page().getByRole('button', { name: 'Validate & Save' }).click();
    await poll(() => page().getByTestId('provider-result').textContent()).toBe('✓ Provider configured successfully');
    await goNext('Connect a Channel');
    await goNext('Setting Up');
    await poll(() => heading(), 90_000).toBe('All Set!');
    expect(await page().getByRole('alert').count()).toBe(0);

    // Fetched once more, checked and put in place: the program is the archive's stand-in, runnable.
    expect(release.downloads()).toBe(before + 1);
    const shipped = path.join(shippedBin, 'uv');
    expect(shippedFiles()).toEqual(['uv']);
    expect(readFileSync(shipped).equals(readFileSync(uv.uvPath))).toBe(true);
    expect(app!.logs()).toContain(`Installed the shipped uv at ${shipped}`);
    expect(app!.logs()).toContain(`uv=${shipped}, source=bundled-fallback`);
    // And used: the setup ran on it to a ready environment.
    expect(uv.calls().map((c) => `${c.tool} ${c.args.slice(0, 2).join(' ')}`)).toEqual(
      expect.arrayContaining(['uv python install', 'uv venv --no-project', 'uv pip install', expect.stringMatching(/^python -c/)]),
    );
    await app!.waitForLog('Managed Python 3.12 runtime ready');
    expect(await app!.invoke('uv:check')).toBe(true);

    await page().getByRole('button', { name: 'Get Started' }).click();
    await poll(() => page().evaluate(() => ((globalThis as any).location.hash as string).slice(1) || '/')).toBe('/');
    await page().getByTestId('sidebar').waitFor({ timeout: 60_000 });
  }, GATEWAY_STEP_MS);
});
