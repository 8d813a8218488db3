// The AI providers section through the whole app's real window: a key added against a loopback
// vendor, then the MiniMax device-code sign-in against a loopback stand-in of its service.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../helpers/app.ts';
import { FakeMiniMaxOAuth } from '../helpers/fake-minimax-oauth.ts';
import { startFakeVendor, type FakeVendor } from '../helpers/fake-vendor.ts';

/**
 * One fixed time serves as both createdAt and updatedAt of the seeded provider.
 */
const stamp = '2026-01-01T00:00:00.000Z';
/**
 * The card shows only the first four and last four characters of this key, so changing either end
 * also changes the masked text "sk-p...wxyz" expected below.
 */
const OPENAI_KEY = 'sk-proj-abcdefghijklmnopqrstuvwxyz';

let app: StartedApp;
let vendor: FakeVendor;
let oauth: FakeMiniMaxOAuth;
let page: Page;

beforeAll(async () => {
  // Both loopback servers must be listening before the app starts, because their origins go into
  // its environment.
  vendor = await startFakeVendor();
  oauth = await new FakeMiniMaxOAuth().start();
  // This is the one provider configured from the start, which is why the first test expects no
  // tile for it in the dialog.
  const ollama = { id: 'ollama', type: 'ollama', name: 'Ollama', baseUrl: 'http://127.0.0.1:11434/v1', model: 'qwen3:latest', enabled: true, createdAt: stamp, updatedAt: stamp };
  app = await startApp({
    gateway: { kind: 'peer' },
    env: {
      VELMORA_PROVIDER_HOST_OPENAI: vendor.origin,
      VELMORA_PROVIDER_HOST_MINIMAX_PORTAL: oauth.origin,
      VELMORA_PROVIDER_HOST_MINIMAX_PORTAL_CN: oauth.origin,
    },
    windowStorage: { 'korvo-settings': { state: { setupComplete: true }, version: 0 } },
    // Present before the window starts: a set-up window without any provider goes back to the wizard.
    appDataFiles: {
      'korvo-providers.json': { providers: { ollama }, apiKeys: {}, defaultProvider: 'ollama', norvantisSsoBinding: null, legacyImportDone: true },
    },
  });
  page = app.page;
  // Changing the hash moves the loaded page to the settings without a reload. Waiting for the
  // seeded card then shows that the section has its providers before a test touches it.
  await page.evaluate(() => {
    (globalThis as any).location.hash = '#/settings';
  });
  await page.getByTestId('provider-card-ollama').waitFor();
});
afterAll(async () => {
  // The app stops before the servers it talks to. The optional calls cover a set-up that failed
  // half way and left some of these variables unset.
  await app?.stop();
  await vendor?.close();
  await oauth?.stop();
});

const dialog = () => page.getByRole('dialog');
/**
 * The text is matched as a substring, so a test can name just a telling part of a longer message,
 * such as "cannot both be configured".
 */
const toast = (text: string) => page.locator('[data-sonner-toast]', { hasText: text });
const openDialog = async () => {
  // The section's button; the dialog's own Add comes after it.
  await page.getByRole('button', { name: 'Add Provider' }).first().click();
  await dialog().waitFor();
};
/**
 * Cuts the prefix off each tile's test id, so "provider-tile-openai" gives "openai". It reads the
 * tiles present at that moment and does not wait for more, so the dialog has to be open first.
 */
const tileIds = () =>
  dialog()
    .getByRole('listitem')
    .evaluateAll((tiles) => tiles.map((tile) => (tile as any).dataset.testid.replace('provider-tile-', '')));

describe('the AI providers section', () => {
  it('adds an OpenAI key after one key check, applies it and deletes it', async () => {
    await openDialog();
    const offered = await tileIds();
    expect(offered).not.toContain('ollama');
    expect(offered).toContain('custom');

    await dialog().getByTestId('provider-tile-openai').click();
    await dialog().getByLabel('API Key', { exact: true }).fill(OPENAI_KEY);
    await dialog().getByRole('button', { name: 'Add Provider' }).click();
    await toast('Provider added successfully').waitFor();
    // Read once without polling: the dialog has to be gone by the time the toast is visible.
    expect(await dialog().count()).toBe(0);

    // The whole request list is compared, so a second key check would fail here. The query string
    // is cut off first and may hold anything.
    expect(vendor.requests.map((r) => [r.method, r.url.split('?')[0], r.headers.authorization])).toEqual([
      ['GET', '/v1/models', `Bearer ${OPENAI_KEY}`],
    ]);
    const card = page.getByTestId('provider-card-openai');
    await expect.poll(() => card.textContent()).toContain('sk-p...wxyz');
    expect(await card.textContent()).toContain('Configured');

    // The file on disk holds the name of an environment variable where the key would be. The
    // search through the whole entry catches the key in any other field.
    const entry = JSON.parse(readFileSync(path.join(app.home, '.openclaw', 'openclaw.json'), 'utf8')).models.providers.openai;
    expect(entry.apiKey).toBe('OPENAI_API_KEY');
    expect(JSON.stringify(entry)).not.toContain(OPENAI_KEY);

    await card.getByRole('button', { name: 'Apply' }).click();
    await toast('Default provider updated').waitFor();
    // Asks the back end for the default, so the change is proved beyond what the page displays.
    expect(await app.invoke('provider:getDefault')).toBe('openai');

    await card.getByRole('button', { name: 'Delete provider' }).click();
    await toast('Provider deleted').waitFor();
    await card.waitFor({ state: 'detached' });
    await openDialog();
    // Deleting the provider brings its tile back. Cancel then closes the dialog, so the next test
    // starts without one.
    expect(await tileIds()).toContain('openai');
    await dialog().getByRole('button', { name: 'Cancel' }).click();
  });

  it('signs in to MiniMax with a device code, then refuses the other MiniMax region', async () => {
    // The toasts of the first flow go first, so every toast seen here is this flow's.
    await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: 15_000 }).toBe(0);
    await openDialog();
    await dialog().getByTestId('provider-tile-minimax-portal').click();
    await dialog().getByRole('button', { name: 'Sign In with Browser' }).click();
    const code = dialog().getByTestId('oauth-user-code');
    await code.waitFor();
    expect(await code.textContent()).toBe('ABCD-1234');
    await dialog().getByRole('button', { name: 'Copy' }).click();
    await toast('Code copied').waitFor();
    expect(await app.readClipboard()).toBe('ABCD-1234');

    // The back end opens the page once by itself; the button opens it again.
    const signInPage = `${oauth.origin}/verify?user_code=ABCD-1234`;
    // Counts only openings of exactly this address through xdg-open, so nothing else the app opens
    // can raise the number.
    const opens = () => app.opened().filter((r) => r.via === 'xdg-open' && r.target === signInPage).length;
    // The first opening has to be seen before the click, or the count of two could not be put down
    // to the button.
    await expect.poll(opens, { timeout: 10_000 }).toBe(1);
    await dialog().getByRole('button', { name: 'Open Sign-in Page' }).click();
    await expect.poll(opens, { timeout: 10_000 }).toBe(2);

    // Success is handed out only after the dialog's checks, because a finished sign-in closes the
    // dialog with its code and buttons.
    oauth.tokenReplies = [FakeMiniMaxOAuth.success()];
    await toast('Provider added successfully').waitFor({ timeout: 20_000 });
    expect(await toast('Provider added successfully').count()).toBe(1);
    expect(await dialog().count()).toBe(0);
    const card = page.getByTestId('provider-card-minimax-portal');
    await expect.poll(() => card.textContent()).toContain('Configured');
    expect(oauth.requestsTo('/oauth/code')).toHaveLength(1);

    await openDialog();
    // Both regions point at the same fake, so a code request for this one would be recorded there
    // too. The count staying at one shows that the refusal comes before the service is asked.
    await dialog().getByTestId('provider-tile-minimax-portal-cn').click();
    await dialog().getByRole('button', { name: 'Sign In with Browser' }).click();
    await toast('cannot both be configured').waitFor();
    expect(oauth.requestsTo('/oauth/code')).toHaveLength(1);
  });
});
