// The CzovEre skill hub through the whole app on its real command line (the shipped "clawhub"
// package), against a loopback fake of its registry: the installed list needs no network, search,
// browse, install and uninstall go through the command line to the fake, and a failure names the
// hub and the reason in one line.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUpWithOpenAi, startApp, type StartedApp } from '../helpers/app.ts';
import { startFakeCzovEreRegistry, type FakeCzovEreRegistry } from '../helpers/fake-czovere-registry.ts';

/**
 * Both are set once and shared by the tests, which run in order and build on each other: one
 * installs a skill, the next removes it, and the last stops the registry.
 */
let registry: FakeCzovEreRegistry;
let app: StartedApp;

beforeAll(async () => {
  // Only the first skill has an owner. That name comes back as ownerHandle in the download request
  // checked further down.
  registry = await startFakeCzovEreRegistry([
    { slug: 'contract-review', displayName: 'Contract Review', summary: 'Reviews contracts clause by clause', version: '1.2.0', owner: 'docket' },
    { slug: 'deed-search', displayName: 'Deed Search', summary: 'Finds deeds', version: '0.4.1' },
  ]);
  // The registry's address goes into the app's environment, so the registry has to be up first.
  app = await startApp({ env: { VELMORA_CZOVERE_SITE_URL: registry.siteUrl }, ...setUpWithOpenAi() });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await registry?.stop();
});

const skillDir = (slug: string) => path.join(app.home, '.openclaw', 'skills', slug);
/**
 * Reads the lock file afresh on each call, so it shows the state after the latest command.
 */
const lock = () => JSON.parse(readFileSync(path.join(app.home, '.openclaw', '.clawhub', 'lock.json'), 'utf8'));

describe('the CzovEre hub on its command line', () => {
  it('lists the installed skills without asking the registry', async () => {
    expect(await app.invoke('czovere:list')).toEqual({ success: true, results: [] });
    // This holds only while the test runs first, as the later ones do send requests.
    expect(registry.requests).toEqual([]);
  });

  it('searches and browses the registry', async () => {
    const found = await app.invoke('czovere:search', { query: 'contract', limit: 5 });
    // A search hit carries the slug as its name and the display name as its description.
    expect(found).toEqual({
      success: true,
      results: [{ slug: 'contract-review', name: 'contract-review', version: '1.2.0', description: 'Contract Review' }],
    });
    // The limit given as the number 5 arrives as the text "5", since it travels in the query
    // string.
    expect(registry.callsTo('/api/v1/search').map((r) => r.query)).toEqual([{ q: 'contract', limit: '5' }]);

    const browsed = await app.invoke('czovere:search', { query: '' });
    // Here the description is the skill's summary, where the search above gave its display name.
    expect(browsed.results.map((r: any) => [r.slug, r.version, r.description])).toEqual([
      ['contract-review', '1.2.0', 'Reviews contracts clause by clause'],
      ['deed-search', '0.4.1', 'Finds deeds'],
    ]);
  });

  it('installs a skill into the gateway\'s skills folder and lists it as CzovEre\'s', async () => {
    expect(await app.invoke('czovere:install', { slug: 'contract-review' })).toEqual({ success: true });
    expect(readFileSync(path.join(skillDir('contract-review'), 'SKILL.md'), 'utf8')).toContain('Contract Review');
    // Only the version is compared, so the lock entry may hold other fields.
    expect(lock().skills['contract-review']).toMatchObject({ version: '1.2.0' });
    // One download and no more, for the exact version and under the owner's name.
    expect(registry.callsTo('/api/v1/download').map((r) => r.query)).toEqual([{ slug: 'contract-review', ownerHandle: 'docket', version: '1.2.0' }]);
    expect(await app.invoke('czovere:list')).toEqual({
      success: true,
      results: [{ slug: 'contract-review', version: '1.2.0', installSource: 'czovere' }],
    });
  });

  it('uninstalls it: the folder and its lock entry go', async () => {
    expect(await app.invoke('czovere:uninstall', { slug: 'contract-review' })).toEqual({ success: true });
    // Both traces have to go: a folder left behind or a stale lock entry would each leave the
    // skill half installed.
    expect(existsSync(skillDir('contract-review'))).toBe(false);
    expect(lock().skills['contract-review']).toBeUndefined();
    expect(await app.invoke('czovere:list')).toEqual({ success: true, results: [] });
  });

  it('with the registry gone: a failure names the hub and the reason in one line, and the list still works', async () => {
    // Installed while the registry still answers, so the final list has an entry to show without
    // it.
    await app.invoke('czovere:install', { slug: 'deed-search' });
    await registry.stop();
    // Both commands start as the array is built and are then awaited in turn. Each has to resolve
    // with an unsuccessful answer, as a rejected promise would end the test.
    for (const request of [
      app.invoke('czovere:search', { query: 'lease' }),
      app.invoke('czovere:install', { slug: 'contract-review' }),
    ]) {
      const answer = await request;
      expect(answer.success).toBe(false);
      // The pattern fixes only the start of the message, so details may follow as long as they
      // stay on the same line.
      expect(answer.error).toMatch(/^Error: CzovEre command failed: Network request failed\b/);
      expect(answer.error).not.toContain('\n');
    }
    expect(await app.invoke('czovere:list')).toEqual({ success: true, results: [{ slug: 'deed-search', version: '0.4.1', installSource: 'czovere' }] });
  });
});
