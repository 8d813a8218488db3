// The settings screen through the whole app on the scripted peer, with a loopback update feed.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../helpers/app.ts';
import { startFeedServer, type FeedServer } from '../helpers/feed-server.ts';

/**
 * The size works with the route's pause below: 200,000 of 400,000 bytes is exactly the 50% the
 * progress test waits for.
 */
const INSTALLER = Buffer.alloc(400_000, 0x5a);
/**
 * Computed from the same buffer the feed server sends, so the digest in the feed stays right if
 * the installer bytes change.
 */
const SHA512 = createHash('sha512').update(INSTALLER).digest('base64');
// The notes are markup on purpose: the panel must show them as text.
const FEED = `version: 9.9.9\nreleaseNotes: "<b>x</b>"\nfiles:\n  - url: Velmora-win-x64.exe\n    sha512: ${SHA512}\n    size: ${INSTALLER.length}\n`;

let app: StartedApp;
let feed: FeedServer;
let page: Page;
/**
 * Assigned while the download route is being registered, since a promise runs its executor at
 * once. It can be called from then on.
 */
let resumeDownload!: () => void;

beforeAll(async () => {
  feed = await startFeedServer();
  feed.routes.set('/latest/latest-linux.yml', { body: FEED });
  // The body goes out in pieces of 20,000 bytes and stops after 200,000 until resumeDownload is
  // called, which holds the download still while its progress is read.
  feed.routes.set('/latest/Velmora-win-x64.exe', {
    body: INSTALLER,
    chunkSize: 20_000,
    pauseAfter: 200_000,
    resume: new Promise<void>((resolve) => (resumeDownload = resolve)),
  });
  const stamp = '2026-01-01T00:00:00.000Z';
  const ollama = { id: 'ollama', type: 'ollama', name: 'Ollama', baseUrl: 'http://127.0.0.1:11434/v1', model: 'qwen3:latest', enabled: true, createdAt: stamp, updatedAt: stamp };
  app = await startApp({
    gateway: { kind: 'peer' },
    env: { VELMORA_OSS_BASE_URL: feed.base },
    // No automatic check: the test's own check is the only one.
    windowStorage: { 'korvo-settings': { state: { setupComplete: true, language: 'en', autoCheckUpdate: false }, version: 0 } },
    appDataFiles: {
      'korvo-providers.json': { providers: { ollama }, apiKeys: {}, defaultProvider: 'ollama', norvantisSsoBinding: null, legacyImportDone: true },
    },
  });
  page = app.page;
  await page.evaluate(() => ((globalThis as any).location.hash = '#/settings'));
  await page.getByTestId('settings-page').waitFor();
});
afterAll(async () => {
  // Releases a download still held when a test failed before its own resume. Calling it a second
  // time does nothing, as the promise is already settled.
  resumeDownload?.();
  await app?.stop();
  await feed?.close();
});

const toast = (text: string) => page.locator('[data-sonner-toast]', { hasText: text });
const statusText = () => page.getByTestId('update-status-text').textContent();
/**
 * Repeats the probe until the matcher passes or the time is up; a single read could come before
 * the page has caught up.
 */
const poll = <T>(probe: () => T | Promise<T>, timeout = 20_000) => expect.poll(probe, { timeout });
const openclawJson = () => JSON.parse(readFileSync(path.join(app.home, '.openclaw', 'openclaw.json'), 'utf8'));
/**
 * The report exists because the app was started with the peer gateway. The heartbeat test tells
 * its kinds "start" and "connect" apart.
 */
const peerRecords = (kind: string) => app.peer!.readReport().filter((r) => r.kind === kind);

describe('the settings screen in the whole app', () => {
  it('shows the app version', async () => {
    await poll(() => page.getByText('Version 0.1.0', { exact: true }).count()).toBe(1);
    expect(await page.getByTestId('update-current-version').textContent()).toBe('v0.1.0');
  });

  it('checks the feed, shows the notes as text, and downloads with progress', async () => {
    await page.getByRole('button', { name: 'Check for Updates' }).click();
    await poll(statusText).toBe('Update available: v9.9.9');
    const notes = page.getByTestId('update-release-notes');
    // Notes rendered as markup would leave the text "x" and one b element; shown as text they keep
    // their tags and add no element.
    expect(await notes.textContent()).toBe('<b>x</b>');
    expect(await notes.locator('b').count()).toBe(0);

    await page.getByRole('button', { name: 'Download Update' }).click();
    const progress = page.getByTestId('update-progress');
    await poll(() => progress.textContent()).toMatch(/50% complete$/);
    const bar = progress.getByRole('progressbar', { name: 'Updates' });
    // The bar has to give assistive technology the same half-way value as the visible text.
    expect([await bar.getAttribute('aria-valuenow'), await bar.getAttribute('aria-valuemax')]).toEqual(['50', '100']);
    // No polling is needed here, because the download cannot move on before the next line.
    expect(await statusText()).toBe('Downloading update...');
    resumeDownload();
    await poll(statusText).toBe('Ready to install: v9.9.9');
    // The button is only looked for and never pressed, since the tests below still need this app
    // running.
    expect(await page.getByRole('button', { name: 'Install & Restart' }).count()).toBe(1);
  });

  it('turns the heartbeat off in the gateway configuration and toasts once the gateway is back', async () => {
    const heartbeat = page.getByRole('switch', { name: 'Enable HEARTBEAT polling' });
    // The switch has to read on before the click, so that the click turns it off.
    await poll(() => heartbeat.getAttribute('aria-checked')).toBe('true');
    await poll(() => peerRecords('connect').length).toBeGreaterThan(0);
    // Both counts are taken after the first connection, so a late first connect cannot pass for
    // the restarted gateway's.
    const connects = peerRecords('connect').length;
    const starts = peerRecords('start').length;

    await heartbeat.click();
    await toast('Internal automation settings updated and gateway restarted').waitFor({ timeout: 40_000 });
    // The toast waits for the restart: by now the new gateway is connected.
    expect(peerRecords('start').length).toBeGreaterThan(starts);
    expect(peerRecords('connect').length).toBeGreaterThan(connects);
    // Off is stored as an interval of "0m" and not by removing the setting.
    expect(openclawJson().agents.defaults.heartbeat.every).toBe('0m');
    expect(await heartbeat.getAttribute('aria-checked')).toBe('false');
    // The switch has to be usable again once the restart is over.
    expect(await heartbeat.isDisabled()).toBe(false);
  });

  it('in developer mode loads the token masked, copies it and opens the console with it', async () => {
    await page.getByRole('switch', { name: 'Developer Mode' }).click();
    const token = page.getByLabel('Gateway Token', { exact: true });
    await token.waitFor();
    await page.getByRole('button', { name: 'Load', exact: true }).click();
    // The field stays empty until the token arrives, so the comparison below waits for some value
    // first.
    await poll(() => token.inputValue()).not.toBe('');
    const { token: expected } = await app.invoke('gateway:getControlUiUrl');
    expect(await token.inputValue()).toBe(expected);
    // The password type hides the token on screen while inputValue still reads it.
    expect(await token.getAttribute('type')).toBe('password');

    // Every div around the field matches, from the outermost inwards, so the last one is the
    // closest. This picks the Copy button beside the token and no other on the page.
    const tokenRow = page.locator('div', { has: token }).last();
    await tokenRow.getByRole('button', { name: 'Copy' }).click();
    await toast('Gateway token copied').waitFor();
    expect(await app.readClipboard()).toBe(expected);

    await page.getByRole('button', { name: 'Open Developer Console' }).click();
    const opened = await app.waitForOpened((r) => r.via === 'xdg-open' && r.target.includes('token='));
    // The token is encoded for the query, so one with reserved characters still arrives whole.
    expect(opened.target).toBe(`http://127.0.0.1:${app.gatewayPort}/?token=${encodeURIComponent(expected)}`);
    // Checked last, after the token was loaded, copied and opened, so a log line from any of these
    // steps would show.
    expect(app.logs()).not.toContain(expected);
  });

  it('shows the tail of the current log file', async () => {
    // The file can grow while the window reads it, so it is read before and after the click and
    // the shown text is placed between the two.
    const before = app.logs();
    await page.getByRole('button', { name: 'Logs', exact: true }).click();
    const shown = (await page.getByTestId('log-text').textContent())!;
    const after = app.logs();
    // The file only grows: the window's lines are a block of it that reaches past what was there before the click.
    const at = after.indexOf(shown);
    // Text not found gives -1 and text from the very start gives 0; both fail, as a tail has to
    // begin further in.
    expect(at).toBeGreaterThan(0);
    expect(at + shown.length).toBeGreaterThanOrEqual(before.trimEnd().length);
    expect(shown.split('\n').length).toBeLessThanOrEqual(100);
    // A log of 100 lines or fewer would fit whole, and the limit checked above would prove
    // nothing.
    expect(before.split('\n').length).toBeGreaterThan(100);
  });
});
