// The skills screen in the whole app: the scripted peer's skill status, the fake hub command line and
// the NorvaHub fake.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUpWithOpenAi, startApp, type StartedApp } from '../helpers/app.ts';
import { createFakeCzovEre, fakeCzovEreEnv } from '../helpers/fake-czovere.ts';
import { fakeNorvaHubEnv, startFakeNorvaHub, type FakeNorvaHub, type FakeNorvaHubSkill } from '../helpers/fake-norvahub.ts';

/**
 * Walks one hub skill through its whole life in the window: listed, installed, switched off,
 * configured and removed. The hub supplies the cards, the fake command line supplies the skill to
 * install, and the scripted peer answers the status and update requests. The tests share one page
 * and build on each other, so each starts from the tab, sort order and installed skill the one
 * before left behind. Results are checked on the screen, in the peer's report and in the app's
 * home folder.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-skills-screen-'));
/**
 * The first catalogue entry and the fake command line's one skill share this slug, so the card
 * shown by the hub can really be installed.
 */
const INSTALLED = 'deed-search';

// Thirteen good skills listed newest first, the last one with the most stars, and one slug no hub accepts.
const catalogue: FakeNorvaHubSkill[] = [
  ...Array.from({ length: 13 }, (_, i) => ({
    slug: i === 0 ? INSTALLED : `skill-${String(i).padStart(2, '0')}`,
    displayName: i === 0 ? 'Deed search' : `Skill ${String(i).padStart(2, '0')}`,
    summary: `Legal helper ${i}`,
    version: '1.0.0',
    createdAt: 1_700_000_000_000 - i * 1000,
    stars: i === 12 ? 999 : i,
  })),
  { slug: '..', displayName: 'Climbs out', summary: 'No hub accepts this slug', version: '1.0.0', createdAt: 1_800_000_000_000 },
];

/**
 * Two of the three are bundled, so the Installed tab counts lease-check alone.
 */
const peerSkills = [
  { skillKey: 'shell', name: 'Shell', description: 'Runs commands', bundled: true, always: true },
  { skillKey: 'pdf', name: 'PDF reader', description: 'Reads PDF files', bundled: true, always: false },
  { skillKey: 'lease-check', name: 'Lease check', description: 'Checks leases', bundled: false, disabled: false },
];

let hub: FakeNorvaHub;
let app: StartedApp;

beforeAll(async () => {
  const cli = createFakeCzovEre(path.join(root, 'cli'), {
    skills: [{ slug: INSTALLED, version: '1.0.0', description: 'Finds deeds' }],
  });
  hub = await startFakeNorvaHub();
  hub.skills = catalogue;
  // The scripted status does not change after an install: it keeps listing the three skills above
  // and never deed-search. The screen has to show the new skill without the peer's help.
  app = await startApp({
    gateway: { kind: 'peer', script: { methods: { 'skills.status': { result: { skills: peerSkills } }, 'skills.update': { result: { ok: true } } } } },
    env: { ...fakeCzovEreEnv(cli), ...fakeNorvaHubEnv(hub) },
    ...setUpWithOpenAi(),
  });
  // Changing the hash moves the running window to the skills screen without loading the page
  // again.
  await app.page.evaluate(() => ((globalThis as any).location.hash = '#/skills'));
});

afterAll(async () => {
  await app?.stop();
  await hub?.stop();
  rmSync(root, { recursive: true, force: true });
});

const page = () => app.page;
const tab = (name: RegExp) => page().getByRole('tab', { name });
const hubCards = () => page().getByTestId('hub-skill-card');
/**
 * The card is found through the name inside it. The exact match matters because getByText
 * otherwise accepts any text that contains the name.
 */
const hubCard = (name: string) => hubCards().filter({ has: page().getByTestId('hub-skill-name').getByText(name, { exact: true }) });
/**
 * Reads the names once, without waiting, so callers poll it when the list is about to change.
 */
const hubNames = () => page().getByTestId('hub-skill-name').allTextContents();
const skillCard = (name: string) => page().getByTestId('skill-card').filter({ has: page().getByTestId('skill-name').getByText(name, { exact: true }) });
const toast = (text: string) => page().locator('[data-sonner-toast]', { hasText: text });
/**
 * Keeps the parameters of the update requests the peer received, in the order of its report, so
 * the last entry is the latest switch.
 */
const skillUpdates = () =>
  app.peer!.readReport()
    .filter((r) => r.kind === 'frame' && r.frame?.method === 'skills.update')
    .map((r) => r.frame.params);
const skillDir = () => path.join(app.home, '.openclaw', 'skills', INSTALLED);

describe('the skills screen on the scripted peer', () => {
  it('counts the one user skill', async () => {
    // The first look at the screen gets 30 seconds, since expect.poll gives up after one second by
    // default.
    await expect.poll(() => tab(/^Installed/).textContent(), { timeout: 30_000 }).toBe('Installed (1)');
    expect(await page().getByTestId('skill-name').allTextContents()).toEqual(['Lease check']);
  });

  it('lists NorvaHub once by itself, 12 cards a page, never the slug no hub accepts', async () => {
    await tab(/^NorvaHub/).click();
    // Thirteen accepted skills at 12 a page make two pages. The ".." entry has the newest date, so
    // it would head this page if it were let through.
    await expect.poll(() => hubCards().count()).toBe(12);
    expect(await page().getByTestId('hub-page-info').textContent()).toBe('Page 1 / 2');
    // Taken before the page is turned, because afterwards the first page's cards are no longer
    // shown.
    const first = await hubNames();
    await page().getByRole('button', { name: 'Next' }).click();
    // Skill 12 has the oldest date, 12 seconds before Deed search, and so stands alone on page
    // two.
    await expect.poll(() => hubNames()).toEqual(['Skill 12']);
    expect([...first, 'Skill 12']).not.toContain('Climbs out');
    // One listing served both pages, so turning the page asked the hub for nothing more, and no
    // search was sent.
    expect(hub.calls('skills:listPublicPage')).toHaveLength(1);
    expect(hub.calls('search:searchSkills')).toEqual([]);
  });

  it('sorts by stars', async () => {
    await page().getByRole('combobox', { name: 'Sort by' }).selectOption('stars');
    // The list was on page two, and a new sort order takes it back to page one.
    expect(await page().getByTestId('hub-page-info').textContent()).toBe('Page 1 / 2');
    // Skill 12 leads with 999 stars, followed by 11 and 10. By date it was last, so the order
    // can't be left over from before.
    expect((await hubNames()).slice(0, 3)).toEqual(['Skill 12', 'Skill 11', 'Skill 10']);
    // Back to newest first, which puts Skill 01 and Deed search on the page where the next tests
    // look for them.
    await page().getByRole('combobox', { name: 'Sort by' }).selectOption('createdAt');
    expect((await hubNames())[0]).toBe('Deed search');
  });

  it("opens a card's hub page from the keyboard", async () => {
    // Focus without a click, so that the Enter key alone opens the page.
    await hubCard('Skill 01').getByRole('button', { name: 'Skill 01' }).focus();
    await page().keyboard.press('Enter');
    expect((await app.waitForOpened((record) => record.target.includes('skill-01'))).via).toBe('xdg-open');
  });

  it('installs a card: the folder, the switch-on, the toast and the Installed badge', async () => {
    await hubCard('Deed search').getByRole('button', { name: 'Install' }).click();
    // The toast marks the end of the install; the checks below read once and would be too early
    // without this wait.
    await toast('Skill installed and enabled').waitFor();
    expect(existsSync(path.join(skillDir(), 'SKILL.md'))).toBe(true);
    // The whole list is compared, so the install must have sent exactly one update.
    expect(skillUpdates()).toEqual([{ skillKey: INSTALLED, enabled: true }]);
    expect(await hubCard('Deed search').getByText('Installed', { exact: true }).count()).toBe(1);
    expect(await tab(/^NorvaHub/).textContent()).toBe('NorvaHub (1)');
  });

  it('switches it off on the Installed tab', async () => {
    await tab(/^Installed/).click();
    // The card goes by the slug here, not by "Deed search", because the peer's status has no entry
    // to give it a name.
    await skillCard(INSTALLED).getByRole('switch').click();
    await toast('Skill disabled').waitFor();
    expect(skillUpdates().at(-1)).toEqual({ skillKey: INSTALLED, enabled: false });
  });

  it('saves its API key and only the named variable into openclaw.json', async () => {
    // This is the text on the card of a skill the peer has not reported yet, and clicking it opens
    // the details.
    await skillCard(INSTALLED).getByText('Recently installed, initializing...').click();
    const dialog = page().getByRole('dialog');
    await dialog.getByRole('tab', { name: 'Config' }).click();
    await dialog.getByLabel('API Key').fill('sk-deeds-1');
    // Two rows are added: the first gets a key and a value, the second a value only.
    await dialog.getByRole('button', { name: 'Add Variable' }).click();
    await dialog.getByRole('button', { name: 'Add Variable' }).click();
    await dialog.getByPlaceholder('KEY', { exact: true }).first().fill('DEEDS_REGION');
    await dialog.getByPlaceholder('VALUE', { exact: true }).first().fill('north');
    await dialog.getByPlaceholder('VALUE', { exact: true }).last().fill('orphan value');
    await dialog.getByRole('button', { name: 'Save Configuration' }).click();
    await toast('Configuration saved').waitFor();

    const config = JSON.parse(readFileSync(path.join(app.home, '.openclaw', 'openclaw.json'), 'utf8'));
    // An exact comparison, so "orphan value" must not have been written under an empty name or in
    // any other form.
    expect(config.skills.entries[INSTALLED]).toEqual({ apiKey: 'sk-deeds-1', env: { DEEDS_REGION: 'north' } });
    // The key belongs in the config file and must not show up in the app's log.
    expect(app.logs()).not.toContain('sk-deeds-1');
    // The next test clicks a button on the card behind this dialog.
    await dialog.getByRole('button', { name: 'Close' }).click();
  });

  it('removes it, deleting its folder', async () => {
    await skillCard(INSTALLED).getByRole('button', { name: 'Uninstall' }).click();
    await toast('Skill uninstalled successfully').waitFor();
    expect(existsSync(skillDir())).toBe(false);
    // With the folder gone the count falls back to lease-check alone.
    await expect.poll(() => tab(/^Installed/).textContent()).toBe('Installed (1)');
  });
});
