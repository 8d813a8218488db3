// The upgrade screen through the whole app: a set-up home whose preset state belongs to an older
// manifest, so the window starts on "/upgrade-installing" and runs the fixture manifest for real.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartAppOptions, type StartedApp } from '../helpers/app.ts';
import { axeFindings } from '../helpers/axe.ts';
import { userFlow } from '../helpers/flow.ts';
import { createFakeCzovEre, fakeCzovEreEnv, type FakeCzovEre } from '../helpers/fake-czovere.ts';
import { fakeNorvaHubEnv, startFakeNorvaHub, type FakeNorvaHub } from '../helpers/fake-norvahub.ts';
import { fourItemsCliSkills, fourItemsHubSkills, fourItemsPeerScript, presetFixtureEnv } from '../helpers/preset-fixtures.ts';

/**
 * Runs the preset upgrade in a started app and follows it from the redirect to the way back home.
 * The seeded home holds a finished run under another manifest hash, which is why the window opens
 * on the upgrade screen. The first suite holds the run at a hub request while it sets up recorders
 * in the page, then lets it go and compares what they saw with the state file. The second suite
 * lets an item fail, skips the version and reloads to see that the skip lasts.
 */
const stamp = '2026-01-01T00:00:00.000Z';
/**
 * Any value other than the fixture manifest's own hash does; it makes the recorded success count
 * for an older manifest.
 */
const olderHash = 'f'.repeat(64);
/**
 * The hub request at which the first suite stops the run.
 */
const HIGHLIGHTED = 'skills:listHighlightedPublic';

/** Set up with one account, and the state of a run of an older manifest. */
const setUpHome = (theme: 'light' | 'dark'): Pick<StartAppOptions, 'windowStorage' | 'appDataFiles' | 'homeFiles'> => ({
  windowStorage: { 'korvo-settings': { state: { setupComplete: true, language: 'en', autoCheckUpdate: false, theme }, version: 0 } },
  appDataFiles: {
    'korvo-providers.json': {
      providers: { ollama: { id: 'ollama', type: 'ollama', name: 'Ollama', baseUrl: 'http://127.0.0.1:11434/v1', model: 'qwen3:latest', enabled: true, createdAt: stamp, updatedAt: stamp } },
      apiKeys: {},
      defaultProvider: 'ollama',
      norvantisSsoBinding: null,
      legacyImportDone: true,
    },
  },
  homeFiles: {
    '.Velmora/preset-installs/state.json': {
      schemaVersion: 1,
      currentManifestHash: olderHash,
      managedItems: {},
      skipHashes: [],
      lastResult: { status: 'success', manifestHash: olderHash, message: 'installed 1 preset items', updatedAt: stamp },
      updatedAt: stamp,
    },
  },
});

const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 20_000 });
/**
 * Drops the "#" from the hash, so "#/upgrade-installing" reads "/upgrade-installing"; an empty
 * hash counts as "/".
 */
const route = (page: Page) => page.evaluate(() => ((globalThis as any).location.hash as string).slice(1) || '/');
/**
 * The status is the last span of a row, after its other texts.
 */
const rowLabel = (page: Page, id: string) => page.getByTestId(`upgrade-row-${id}`).locator('span').last().textContent();
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]', { hasText: text });
const readState = (app: StartedApp) => JSON.parse(readFileSync(path.join(app.home, '.Velmora', 'preset-installs', 'state.json'), 'utf8'));

/** Records every status label each row shows from now on, so a row seen only briefly still counts. */
async function recordRowLabels(page: Page): Promise<void> {
  // This function runs in the page and can't reach the test's variables, so it keeps its record on
  // the page's global object, where recordedRowLabels picks it up later.
  await page.evaluate(() => {
    const page = globalThis as any;
    const seen: Record<string, string[]> = {};
    page.upgradeRowLabels = seen;
    const note = () => {
      for (const row of page.document.querySelectorAll('[data-testid^="upgrade-row-"]')) {
        const id = row.getAttribute('data-testid').slice('upgrade-row-'.length);
        const label = row.querySelector('span:last-child')?.textContent ?? '';
        const labels = (seen[id] ??= []);
        // The observer fires for many changes that leave the label alone. Comparing with the last
        // entry keeps one entry per change of status, and a return to an earlier status would
        // still be recorded.
        if (labels.at(-1) !== label) labels.push(label);
      }
    };
    // The observer reports only later changes, so without this first pass the labels already on
    // the screen could be missed.
    note();
    new page.MutationObserver(note).observe(page.document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

const recordedRowLabels = (page: Page) => page.evaluate(() => (globalThis as any).upgradeRowLabels as Record<string, string[]>);

describe('the upgrade screen after an update', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-upgrade-app-'));
  let app: StartedApp;
  let cli: FakeCzovEre;
  let hub: FakeNorvaHub;
  // Passed as a function because app has no value until beforeAll has run.
  userFlow('upgrade', () => app);
  beforeAll(async () => {
    cli = createFakeCzovEre(path.join(root, 'cli'), { skills: fourItemsCliSkills });
    hub = await startFakeNorvaHub();
    hub.skills = fourItemsHubSkills;
    // The run waits at the selector's listing until the test looks on.
    hub.hold.add(HIGHLIGHTED);
    // The run starts by itself once the window is up, so the hold above has to be in place before
    // this call.
    app = await startApp({
      ...setUpHome('light'),
      gateway: { kind: 'peer', script: fourItemsPeerScript },
      env: { ...presetFixtureEnv('four-items'), ...fakeCzovEreEnv(cli), ...fakeNorvaHubEnv(hub) },
    });
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
    await hub?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('lands on "/upgrade-installing", completes every row, toasts and goes back to "/"', async () => {
    const { page } = app;
    await poll(() => route(page)).toBe('/upgrade-installing');
    // The one recorded call shows that the run has reached the hold. From here until the release
    // the rows and the progress stand still.
    await poll(() => hub.calls(HIGHLIGHTED).length).toBe(1);
    expect(await rowLabel(page, 'plugin:legal-glossary')).toBe('Pending');
    await recordRowLabels(page);
    const bar = page.getByRole('progressbar', { name: 'Progress' });
    // Two separate reads that can be compared only because the run is held: the bar's value must
    // equal the text without its percent sign.
    expect(await bar.getAttribute('aria-valuenow')).toBe((await page.getByTestId('upgrade-progress').textContent())!.replace('%', ''));
    expect(await axeFindings(page)).toEqual([]);

    // Every toast text from here on: the run's last one may be gone again by the time it is looked for.
    await page.evaluate(() => {
      const page = globalThis as any;
      const toasts: string[] = [];
      page.upgradeToasts = toasts;
      new page.MutationObserver(() => {
        for (const shown of page.document.querySelectorAll('[data-sonner-toast]')) if (!toasts.includes(shown.textContent)) toasts.push(shown.textContent);
      }).observe(page.document.body, { subtree: true, childList: true, characterData: true });
    });
    // Released only now that both recorders are watching, or the short-lived labels and toasts
    // could pass unseen.
    hub.release(HIGHLIGHTED);
    await poll(() => route(page)).toBe('/');
    expect(await page.evaluate(() => (globalThis as any).upgradeToasts)).toContainEqual(expect.stringContaining('Preset components are up to date'));

    // The way back to "/" changed only the hash, so the page's global object and the record on it
    // are still there.
    const labels = await recordedRowLabels(page);
    // The planned rows, then the selector's skills as their events come in.
    expect(Object.keys(labels)).toEqual(['skill:clause-finder', 'skill:deadline-calc', 'plugin:legal-glossary', 'skill:evidence-index', 'skill:statute-lookup']);
    // The id is the message of the check, so a failure names the row.
    for (const [id, seen] of Object.entries(labels)) expect(seen, id).toContain('Completed');
    // The full sequence can be expected here because the recording began while this row was still
    // pending.
    expect(labels['plugin:legal-glossary']).toEqual(['Pending', 'Installing...', 'Completed']);

    const manifestHash = (await app.invoke('presetInstall:getStatus')).manifestHash;
    // The state file now carries the new manifest's hash in place of the older one, and its count
    // of 5 agrees with the five rows recorded above.
    expect(readState(app)).toMatchObject({ currentManifestHash: manifestHash, lastResult: { status: 'success', message: 'installed 5 preset items' } });
  });
});

describe('the upgrade screen with a failing item', () => {
  let app: StartedApp;
  beforeAll(async () => {
    // No peer and no hub are set up for this suite; the fixture manifest brings the item that
    // fails.
    app = await startApp({ ...setUpHome('dark'), env: presetFixtureEnv('failing-item') });
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
  });

  it('shows the failure, and Skip leaves the version skipped for good', async () => {
    const { page } = app;
    await poll(() => route(page)).toBe('/upgrade-installing');
    await poll(() => rowLabel(page, 'skill:broken-brief')).toBe('Failed');
    // A failing item does not take back one that was already installed.
    expect(await rowLabel(page, 'skill:clause-finder')).toBe('Completed');
    const alert = page.getByRole('alert');
    // The error text after the prefix is left open; what counts is that it names the item.
    expect(await alert.locator('pre').textContent()).toMatch(/^Failed to install skill broken-brief: Error: /);
    expect(await alert.locator('p').textContent()).toBe('Preset installation failed');
    // In the dark theme, the one above in the light.
    expect(await axeFindings(page)).toEqual([]);

    await page.getByRole('button', { name: 'Skip this version' }).click();
    await toast(page, 'Skipped this preset version').waitFor({ timeout: 20_000 });
    await poll(() => route(page)).toBe('/');

    const { manifestHash } = await app.invoke('presetInstall:getStatus');
    // The skip is stored under the manifest's hash, so it applies to this version of the presets.
    expect(readState(app)).toMatchObject({ skipHashes: [manifestHash], lastResult: { status: 'skipped', manifestHash, message: 'skipped by user' } });
    // A fresh load reads the status again and would redirect once more if the skip had lived only
    // in the window.
    await page.reload();
    await page.getByTestId('main-area').waitFor({ timeout: 20_000 });
    // Answered after the root's own status read of this load, which would have redirected by then.
    expect(await app.invoke('presetInstall:getStatus')).toMatchObject({ pending: false });
    expect(await route(page)).toBe('/');
    // The address alone could be right while the screen is still drawn, so the card is looked for
    // as well.
    expect(await page.getByTestId('upgrade-card').count()).toBe(0);
  });
});
