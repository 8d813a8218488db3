// The window's root and frame in the whole app, started by the app harness on the scripted peer.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../helpers/app.ts';

let app: StartedApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

const route = (a: StartedApp) => a.page.evaluate(() => ((globalThis as any).location.hash as string).slice(1) || '/');

describe('a fresh app-data folder', () => {
  it('keeps the window blank until the legal notice is decided, shows it over "/setup" and stores the acceptance', async () => {
    app = await startApp({ gateway: { kind: 'peer' } });
    // What the root holds when it first holds anything, on a load watched from its first script.
    await app.page.addInitScript(() => {
      const w = globalThis as any;
      new w.MutationObserver((_: unknown, observer: { disconnect(): void }) => {
        const root = w.document.getElementById('root');
        if (root && root.childElementCount > 0) {
          w.__firstContent = { notice: root.querySelector('[data-testid="setup-legal-notice"]') !== null, hash: w.location.hash };
          observer.disconnect();
        }
      }).observe(w.document, { childList: true, subtree: true });
    });
    await app.page.reload();
    await expect.poll(() => app!.page.evaluate(() => (globalThis as any).__firstContent ?? null), { timeout: 15_000 }).toEqual({ notice: true, hash: '#/setup' });
    expect(await app.page.getByTestId('title-bar').count()).toBe(1);

    await app.page.getByRole('button', { name: 'I have read and agree' }).click();
    await expect.poll(() => app!.page.getByTestId('setup-legal-notice').count(), { timeout: 10_000 }).toBe(0);
    const settings = () => JSON.parse(readFileSync(path.join(app!.appData, 'settings.json'), 'utf8'));
    await expect.poll(() => settings().setupLegalNoticeAcceptedVersion, { timeout: 10_000 }).toBe('v1.0-LN20260330');
    expect(await route(app)).toBe('/setup');
  });
});

describe('an app with setup complete and one provider account', () => {
  it('shows the title bar, the sidebar and the chat area at "/", and its shortcuts reach the system browser', async () => {
    const now = new Date().toISOString();
    app = await startApp({
      gateway: { kind: 'peer' },
      windowStorage: { 'korvo-settings': { state: { setupComplete: true, language: 'en' }, version: 0 } },
      appDataFiles: {
        'korvo-providers.json': {
          providers: { 'openai-1': { id: 'openai-1', type: 'openai', name: 'OpenAI', enabled: true, createdAt: now, updatedAt: now } },
          apiKeys: {},
          defaultProvider: 'openai-1',
          norvantisSsoBinding: null,
          legacyImportDone: true,
        },
      },
    });
    const { page } = app;
    await page.getByTestId('sidebar').waitFor();
    expect(await route(app)).toBe('/');
    expect(await page.getByTestId('title-bar').count()).toBe(1);
    expect(await page.getByTestId('main-area').count()).toBe(1);
    expect(await page.getByTestId('setup-legal-notice').count()).toBe(0);

    await page.getByRole('button', { name: 'Get Quillet Coins' }).click();
    expect((await app.waitForOpened()).target).toMatch(/\/recharge$/);

    await page.getByRole('link', { name: 'Settings' }).click();
    await expect.poll(() => route(app!), { timeout: 10_000 }).toBe('/settings');
    expect(await page.getByTestId('sidebar').count()).toBe(1);
    expect(await page.getByTestId('empty-area').count()).toBe(1);
  });
});
