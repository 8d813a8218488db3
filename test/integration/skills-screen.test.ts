// The skills screen in the whole app on the real pinned gateway, installing from the NorvaHub fake with
// the fake hub command line.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../helpers/app.ts';
import { createFakeCzovEre, fakeCzovEreEnv, type FakeCzovEre } from '../helpers/fake-czovere.ts';
import { fakeNorvaHubEnv, startFakeNorvaHub, type FakeNorvaHub } from '../helpers/fake-norvahub.ts';

/**
 * One temporary root is made as the module loads, before any hook runs. The fake command line gets
 * a folder inside it, so removing the root at the end takes that folder along.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-skills-real-'));
const SLUG = 'deed-search';
// The gateway loads a skill whose SKILL.md names it after its folder and describes it.
const SKILL_MD = `---\nname: ${SLUG}\ndescription: Finds recorded deeds for a parcel.\n---\n\n# Deed search\n`;

/**
 * These stay undefined until beforeAll fills them, so the helpers below are functions that read
 * them when called, not constants.
 */
let cli: FakeCzovEre;
let hub: FakeNorvaHub;
let app: StartedApp;

beforeAll(async () => {
  cli = createFakeCzovEre(path.join(root, 'cli'), {
    skills: [{ slug: SLUG, version: '1.0.0', description: 'Finds deeds', files: { 'SKILL.md': SKILL_MD } }],
  });
  hub = await startFakeNorvaHub();
  // The three sources describe the skill differently: the command line says "Finds deeds", the hub
  // "Finds recorded deeds", and SKILL.md "Finds recorded deeds for a parcel." The text on a card
  // therefore tells which source it came from. The slug must be the same in all three.
  hub.skills = [{ slug: SLUG, displayName: 'Deed search', summary: 'Finds recorded deeds', version: '1.0.0' }];
  app = await startApp({
    gateway: { kind: 'real' },
    env: { ...fakeCzovEreEnv(cli), ...fakeNorvaHubEnv(hub) },
    windowStorage: { 'korvo-settings': { state: { setupComplete: true, language: 'en' }, version: 0 } },
  });
  // The screen is opened only once the gateway has started, so that its first fetch meets a
  // running gateway.
  await app.waitForLog('Gateway auto-start succeeded', 90_000);
  await app.page.evaluate(() => ((globalThis as any).location.hash = '#/skills'));
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed before the app or the hub
  // existed.
  await app?.stop();
  await hub?.stop();
  rmSync(root, { recursive: true, force: true });
});

const page = () => app.page;
const toast = (text: string) => page().locator('[data-sonner-toast]', { hasText: text });
const skillCard = () => page().getByTestId('skill-card').filter({ has: page().getByTestId('skill-name').getByText(SLUG, { exact: true }) });
/**
 * The file is read afresh on each call, so a test sees the settings as they are on disk then.
 * Without a skills section the result is undefined.
 */
const storedEntry = () => JSON.parse(readFileSync(path.join(app.home, '.openclaw', 'openclaw.json'), 'utf8')).skills?.entries?.[SLUG];

describe('the skills screen on the real gateway', () => {
  it('shows no user skill among the gateway’s own, and no Open Skills Folder', async () => {
    // The screen's first fetch has asked the hub list and ended.
    await expect.poll(() => cli.callsOf('list').length, { timeout: 60_000 }).toBeGreaterThan(0);
    await page().getByTestId('loading-spinner').waitFor({ state: 'detached' });
    await page().getByText('No skills available').waitFor();
    expect(await page().getByRole('tab', { name: /^Installed/ }).textContent()).toBe('Installed (0)');
    expect(await page().getByRole('button', { name: 'Open Skills Folder' }).count()).toBe(0);
    // Asking the gateway directly proves that it does have skills of its own. The empty list above
    // is thus the screen leaving them out, not a gateway with nothing to report.
    const status = await app.invoke('gateway:rpc', 'skills.status');
    expect(status.result.skills.length).toBeGreaterThan(0);
  });

  it('installs a NorvaHub skill that the gateway then reports', async () => {
    await page().getByRole('tab', { name: /^NorvaHub/ }).click();
    const card = page().getByTestId('hub-skill-card').filter({ hasText: 'Deed search' });
    await card.getByRole('button', { name: 'Install' }).click();
    await toast('Skill installed and enabled').waitFor({ timeout: 60_000 });
    await page().getByRole('tab', { name: /^Installed/ }).click();
    await skillCard().waitFor();
    // The gateway's own record, not the placeholder of a skill it does not know yet.
    expect(await skillCard().textContent()).toContain('Finds recorded deeds for a parcel.');
    expect(await page().getByRole('tab', { name: /^NorvaHub/ }).textContent()).toBe('NorvaHub (1)');
  });

  it('switches it off in the gateway’s settings', async () => {
    // This test needs the skill that the previous one installed. The toast is awaited before the
    // file is read, because the click returns before the change is done.
    await skillCard().getByRole('switch').click();
    await toast('Skill disabled').waitFor({ timeout: 30_000 });
    expect(storedEntry()).toMatchObject({ enabled: false });
  });
});
