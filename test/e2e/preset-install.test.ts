// The preset installer through the whole app's registered requests: the shipped manifest in a fresh
// home, and the four-item fixture against the NorvaHub fake, the fake command line and the scripted
// peer's plugin install.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSED_LOOPBACK_ADDRESS, startApp, type StartedApp } from '../helpers/app.ts';
import { createFakeCzovEre, fakeCzovEreEnv, type FakeCzovEre } from '../helpers/fake-czovere.ts';
import { fakeNorvaHubEnv, startFakeNorvaHub, type FakeNorvaHub } from '../helpers/fake-norvahub.ts';
import { fourItemsCliSkills, fourItemsHubSkills, fourItemsPeerScript, presetFixtureEnv, shippedPresetEnv } from '../helpers/preset-fixtures.ts';

const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

/** Collects the run's progress events in the page. */
async function recordProgress(app: StartedApp): Promise<void> {
  // Call this before the run starts, since events sent earlier are not collected. Each call begins
  // a new array in the page's global object, which `recordedProgress` then reads.
  await app.page.evaluate(() => {
    const page = globalThis as any;
    page.presetProgress = [];
    page.velmora.ipc.on('presetInstall:progress', (payload: unknown) => page.presetProgress.push(payload));
  });
}

/** The progress events once `count` have reached the page: they travel apart from the run's answer. */
async function recordedProgress(app: StartedApp, count: number): Promise<any[]> {
  const events = () => app.page.evaluate(() => (globalThis as any).presetProgress as any[]);
  // The length must equal `count` exactly: with too few events, or with one too many, the poll
  // goes on until its 10 seconds are up and fails.
  await expect.poll(async () => (await events()).length, { timeout: 10_000 }).toBe(count);
  return events();
}

describe('the shipped preset manifest in a fresh home', () => {
  let app: StartedApp;
  beforeAll(async () => {
    app = await startApp({ env: shippedPresetEnv });
    await app.waitForLog('Gateway auto-start succeeded');
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
  });

  it('is pending, installs both skills as NorvaHub skills, and is then up to date', async () => {
    // The status is read before the run because its `manifestHash` is compared later with the hash
    // that the run writes into its state file.
    const status = await app.invoke('presetInstall:getStatus');
    expect(status).toMatchObject({
      pending: true,
      running: false,
      blockedReason: 'needs-run',
      hasState: false,
      presetVersion: '1.0.0',
      plannedItems: [
        { id: 'contract-review', kind: 'skill', targetVersion: '1.0.0' },
        { id: 'case-brief', kind: 'skill', targetVersion: '1.0.0' },
      ],
    });

    await recordProgress(app);
    expect(await app.invoke('presetInstall:run', { phase: 'setup' })).toEqual({ success: true, installed: ['skill:contract-review', 'skill:case-brief'], skippedItems: [] });
    const progress = await recordedProgress(app, 8);
    // Two items share the scale, 50 points each, with four events per item. The first goes 0, 5,
    // 12, 50 and the second repeats those steps from 50: 50, 55, 62, 100. The value 50 therefore
    // appears twice, once as an end and once as a start.
    expect(progress.map((p) => p.progress)).toEqual([0, 5, 12, 50, 50, 55, 62, 100]);
    // One `runId` and one phase over all eight events let the page tell which run they belong to.
    expect(new Set(progress.map((p) => p.runId)).size).toBe(1);
    expect(new Set(progress.map((p) => p.phase))).toEqual(new Set(['setup']));

    const stateDir = path.join(app.home, '.openclaw');
    for (const id of ['contract-review', 'case-brief']) {
      expect(readJson(path.join(stateDir, 'skills', id, '.czovere', 'origin.json'))).toMatchObject({ version: 1, registry: CLOSED_LOOPBACK_ADDRESS, slug: id, installedVersion: '1.0.0' });
      expect(existsSync(path.join(stateDir, 'skills', id, 'SKILL.md'))).toBe(true);
    }
    // `toEqual` on the key list also checks the order, and so that the lock file lists the skills
    // in the order they were installed.
    expect(Object.keys(readJson(path.join(stateDir, '.czovere', 'lock.json')).skills)).toEqual(['contract-review', 'case-brief']);
    expect(readJson(path.join(stateDir, 'openclaw.json')).skills.entries).toMatchObject({ 'contract-review': { enabled: true }, 'case-brief': { enabled: true } });
    const statePath = path.join(app.home, '.Velmora', 'preset-installs', 'state.json');
    // The stored hash equals the one reported before the run, which ties the recorded success to
    // this manifest.
    expect(readJson(statePath)).toMatchObject({ currentManifestHash: status.manifestHash, lastResult: { status: 'success', message: 'installed 2 preset items' } });
    // The state file ends at its closing brace, with no newline after it. `readJson` would accept
    // either form, so the raw text is checked.
    expect(readFileSync(statePath, 'utf8').endsWith('}')).toBe(true);

    // A run asked for again on the unchanged manifest, even in another phase, succeeds without
    // installing anything and says so through `skipped`.
    expect(await app.invoke('presetInstall:run', { phase: 'upgrade' })).toEqual({
      success: true,
      skipped: true,
      message: 'preset install is already up to date',
      installed: [],
      skippedItems: [],
    });
  });

  // Builds on the home that the previous test left, with both skills installed and recorded under
  // `managedItems`.
  it('forgets a preset skill the user uninstalls, so its removal does not make a run due', async () => {
    expect(await app.invoke('norvantishub:uninstall', { slug: 'case-brief' })).toEqual({ success: true });
    const state = readJson(path.join(app.home, '.Velmora', 'preset-installs', 'state.json'));
    // Keys in `managedItems` join kind and id, so the remaining one is `skill:contract-review`.
    // With the removed skill out of the record, the status stays not pending although the manifest
    // still names it.
    expect(Object.keys(state.managedItems)).toEqual(['skill:contract-review']);
    expect(await app.invoke('presetInstall:getStatus')).toMatchObject({ pending: false, hasState: true });
  });
});

describe('a manifest with a NorvaHub selector and a plugin', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-preset-install-'));
  let app: StartedApp;
  let cli: FakeCzovEre;
  let hub: FakeNorvaHub;
  beforeAll(async () => {
    cli = createFakeCzovEre(path.join(root, 'cli'), { skills: fourItemsCliSkills });
    // The hub must be listening before the app starts, because its origin is passed to the app
    // through the environment.
    hub = await startFakeNorvaHub();
    hub.skills = fourItemsHubSkills;
    app = await startApp({
      gateway: { kind: 'peer', script: fourItemsPeerScript },
      env: { ...presetFixtureEnv('four-items'), ...fakeCzovEreEnv(cli), ...fakeNorvaHubEnv(hub) },
    });
    await app.waitForLog('Gateway auto-start succeeded');
  }, 120_000);
  afterAll(async () => {
    // The app goes first, while the hub it was pointed at is still up. The `?.` on both lets the
    // cleanup go on after a setup that failed halfway.
    await app?.stop();
    await hub?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('expands the selector, installs the plugin through the plugin operations and schedules one restart', async () => {
    // Before the run, three items are planned; the selector is resolved during the run, which is
    // why the answer below lists five installed items.
    expect((await app.invoke('presetInstall:getStatus')).plannedItems.map((item: { id: string }) => item.id)).toEqual(['clause-finder', 'deadline-calc', 'legal-glossary']);
    await recordProgress(app);
    expect(await app.invoke('presetInstall:run', { phase: 'upgrade' })).toEqual({
      success: true,
      installed: ['skill:clause-finder', 'skill:deadline-calc', 'plugin:legal-glossary', 'skill:evidence-index', 'skill:statute-lookup'],
      skippedItems: [],
    });
    // The selector costs a single listing request to the hub, with a limit of 2000, and not one
    // request per skill.
    expect(hub.calls('skills:listHighlightedPublic').map((call) => call.args)).toEqual([{ limit: 2000 }]);
    // Each call names the hub's folders and addresses after the command's own words.
    const hubFlags = ['--workdir', path.join(app.home, '.openclaw'), '--dir', 'skills', '--site', hub.origin, '--registry', hub.origin, '--no-input'];
    // Just the two skills found through the selector are installed by the command line, each
    // pinned to a version. The other two skills and the plugin cause no `install` call here.
    expect(cli.callsOf('install').map((call) => call.args)).toEqual([
      ['install', 'evidence-index', '--version', '2.1.0', ...hubFlags],
      ['install', 'statute-lookup', '--version', '0.9.0', ...hubFlags],
    ]);
    expect(cli.callsOf('install').every((call) => call.env.CZOVERE_REGISTRY === hub.origin)).toBe(true);
    // Five items with four events each make 20. Each item is worth 100 / 5 = 20 points, so the
    // items complete at 20, 40, 60, 80 and 100. The fixed width shows that the items from the
    // selector were counted from the first one on.
    const progress = await recordedProgress(app, 20);
    expect(progress.filter((p) => p.status === 'completed').map((p) => [p.itemId, p.progress, p.message ?? null])).toEqual([
      ['clause-finder', 20, null],
      ['deadline-calc', 40, null],
      ['legal-glossary', 60, null],
      ['evidence-index', 80, 'installed from norvantishub'],
      ['statute-lookup', 100, 'installed from norvantishub'],
    ]);

    const stateDir = path.join(app.home, '.openclaw');
    const plugin = path.join(stateDir, 'extensions', 'legal-glossary');
    expect(readJson(path.join(plugin, 'package.json'))).toMatchObject({ version: '1.0.0', dependencies: {} });
    expect(readJson(path.join(stateDir, 'skills', 'evidence-index', '.czovere', 'origin.json'))).toMatchObject({ registry: hub.origin, installedVersion: '2.1.0' });
    expect(existsSync(path.join(stateDir, 'skills', 'community-notes'))).toBe(false);
    // The path is given as an array so that the key is taken as one literal name and not parsed as
    // a property path.
    expect(readJson(path.join(app.home, '.Velmora', 'preset-installs', 'state.json')).managedItems).toHaveProperty(['plugin:legal-glossary']);

    await app.waitForLog('Scheduling Gateway restart (presetInstall:run) in 3000ms');
    // Counted after the restart line has been seen: five installed items, the plugin included,
    // lead to one scheduled restart for the whole run.
    expect(app.logs().match(/Scheduling Gateway restart/g)).toHaveLength(1);
  });
});
