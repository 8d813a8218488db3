// A provider key the vendor refuses, on the setup wizard's provider step on the real gateway: the
// loopback model answers the key check with the vendor's 401, the step reports it, and nothing of
// the provider is saved.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../helpers/app.ts';
import { GATEWAY_STEP_MS, gatewayStarted, userFlow } from '../helpers/flow.ts';
import { MOCK_MODEL_ID, startMockModelServer, type MockModelServer } from '../helpers/mock-model-server.ts';

const REFUSED = 'sk-loopback-refused-9876543210';

let model: MockModelServer;
let app: StartedApp | undefined;
userFlow('refused-key', () => app);

beforeAll(async () => {
  model = await startMockModelServer();
  model.refusedKeys.add(REFUSED);
  app = await startApp({ gateway: { kind: 'real', model: false } });
  await gatewayStarted(app);
}, GATEWAY_STEP_MS);
afterAll(async () => {
  await app?.stop();
  await model?.close();
});

const page = (): Page => app!.page;
const heading = () => page().getByRole('heading', { level: 1 }).textContent();
const next = () => page().getByRole('button', { name: 'Next' });
const poll = <T>(probe: () => T | Promise<T>, timeout = 30_000) => expect.poll(probe, { timeout });

describe('a refused provider key', () => {
  it('is reported on the provider step, and nothing is saved', async () => {
    await page().getByRole('button', { name: 'I have read and agree' }).click({ timeout: 60_000 });
    await poll(() => heading()).toBe('Welcome to Velmora');
    await next().click();
    await poll(() => heading()).toBe('Environment Check');
    await poll(() => next().isEnabled(), 60_000).toBe(true);
    await next().click();
    await poll(() => heading()).toBe('AI Provider');

    await page().getByTestId('provider-picker').click();
    await page().getByTestId('provider-option-custom').click();
    await page().locator('[data-testid="provider-form"][aria-busy="false"]').waitFor();
    await page().getByLabel('Base URL').fill(model.baseUrl);
    await page().getByLabel('Model ID').fill(MOCK_MODEL_ID);
    await page().getByLabel('API Key', { exact: true }).fill(REFUSED);
    await page().getByRole('button', { name: 'Validate & Save' }).click();

    await poll(() => page().getByTestId('provider-result').textContent()).toBe('✗ Invalid API key');
    await page().locator('[data-sonner-toast]', { hasText: 'Invalid API key' }).waitFor();
    expect(await next().isEnabled()).toBe(false);
    // The key check reached the model, which refused it as the vendor does.
    expect(model.requests.map((r) => [r.path.split('?')[0], r.authorization])).toEqual([['/v1/models', `Bearer ${REFUSED}`]]);

    // Nothing saved: no account, no default, no key, no gateway provider entry.
    expect(await app!.invoke('provider:list')).toEqual([]);
    expect(await app!.invoke('provider:getDefault')).toBeFalsy();
    const providersFile = path.join(app!.appData, 'korvo-providers.json');
    if (existsSync(providersFile)) expect(readFileSync(providersFile, 'utf8')).not.toContain(REFUSED);
    const config = JSON.parse(readFileSync(path.join(app!.home, '.openclaw', 'openclaw.json'), 'utf8'));
    expect(config.models?.providers ?? {}).toEqual({});
    expect(JSON.stringify(config)).not.toContain(REFUSED);
    // The typed key stays in the field for another try.
    expect(await page().getByLabel('API Key', { exact: true }).inputValue()).toBe(REFUSED);
  });
});
