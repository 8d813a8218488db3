// axe-core over every screen of the whole app's window, in the light and the dark theme, with the
// theme changed on the settings screen as a person changes it; and the colour scheme that follows it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUpWithOpenAi, startApp, type StartedApp } from '../helpers/app.ts';
import { axeFindings } from '../helpers/axe.ts';
import { fakeNorvaHubEnv, startFakeNorvaHub, type FakeNorvaHub } from '../helpers/fake-norvahub.ts';

const MAIN = 'agent:velmora-main:main';
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * The bold text, the table and the image make the chat screen draw several kinds of message
 * content, so axe checks more than plain paragraphs.
 */
const conversation = [
  {
    role: 'user',
    content: [
      { type: 'text', text: 'Please check the lease.' },
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG_BASE64 } },
    ],
    timestamp: '{{now}}',
  },
  {
    role: 'assistant',
    content: [{ type: 'text', text: 'The **notice period** is three months.\n\n| Term | Value |\n|---|---|\n| Rent | 2,400 |' }],
    timestamp: '{{now}}',
  },
];
/**
 * The cron screen counts as ready only once a task card shows, so at least one job has to exist.
 */
const job = {
  id: 'filings',
  name: 'Check filings',
  enabled: true,
  schedule: { kind: 'cron', expr: '0 9 * * *' },
  payload: { kind: 'agentTurn', message: 'List new court filings' },
  sessionTarget: 'isolated',
  wakeMode: 'next-heartbeat',
  delivery: { mode: 'none' },
  createdAtMs: 1_772_000_000_000,
  updatedAtMs: 1_772_000_000_000,
  state: {},
};
/**
 * One bundled skill that is always on and one that is not bundled, so the skills screen has cards
 * of both sorts to scan.
 */
const skills = [
  { skillKey: 'shell', name: 'Shell', description: 'Runs commands', bundled: true, always: true },
  { skillKey: 'lease-check', name: 'Lease check', description: 'Checks leases', bundled: false, disabled: false },
];

/**
 * Every screen, with what shows that it has drawn its content. The setup wizard is reachable by its
 * address once setup is done; the upgrade screen has its own test (it shows only while presets are due).
 */
const screens: Array<{ name: string; hash: string; ready: string; open?: (page: Page) => Promise<void> }> = [
  {
    name: 'chat',
    hash: '#/',
    ready: 'textarea',
    // The seeded chat, also after a New Chat of an earlier pass.
    open: async (page) => {
      // Clicks the session by the label given in the scripted sessions.list, then waits for a
      // message, because the text area alone does not prove that the history has loaded.
      await page.getByRole('button', { name: /Lease review/ }).click();
      await page.getByTestId('chat-message').first().waitFor();
    },
  },
  {
    name: 'new chat',
    hash: '#/',
    ready: '[data-testid="chat-message"]',
    // The ready selector waits for a message of the chat that the entry before this one leaves
    // open. Only then is New Chat clicked, and the welcome view shows that the switch has
    // happened. Keep this entry after the chat entry.
    open: async (page) => {
      await page.getByRole('button', { name: 'New Chat' }).click();
      await page.getByTestId('chat-welcome').waitFor();
    },
  },
  { name: 'dashboard', hash: '#/dashboard', ready: '[data-testid="dashboard-channel-list"], [data-testid="dashboard-quick-actions"]' },
  { name: 'agents', hash: '#/agents', ready: '[data-testid="agent-card"]' },
  { name: 'channels', hash: '#/channels', ready: '[data-testid="main-area"] h1' },
  { name: 'skills', hash: '#/skills', ready: '[data-testid="skill-card"]' },
  {
    name: 'skills hub tab',
    hash: '#/skills',
    ready: '[data-testid="skill-card"]',
    // The pattern fixes only the start of the tab's name, so text after it does not matter. The
    // installed skills make the screen ready; the hub's own cards need this second wait.
    open: async (page) => {
      await page.getByRole('tab', { name: /^NorvaHub/ }).click();
      await page.getByTestId('hub-skill-card').first().waitFor();
    },
  },
  { name: 'cron', hash: '#/cron', ready: '[data-testid="cron-task-card"]' },
  { name: 'settings', hash: '#/settings', ready: '[data-testid="main-area"] h1' },
  { name: 'setup wizard', hash: '#/setup', ready: 'h1' },
];

let app: StartedApp;
let hub: FakeNorvaHub;
// The hub starts first because the app's environment is built from it, and its skills are set
// before the app can ask for them. Both scripted session answers use the same MAIN key, so the
// listed chat and its history belong together.
beforeAll(async () => {
  hub = await startFakeNorvaHub();
  hub.skills = [
    { slug: 'deed-search', displayName: 'Deed search', summary: 'Finds deeds', version: '1.0.0', createdAt: 1_700_000_000_000, stars: 3 },
    { slug: 'clause-finder', displayName: 'Clause finder', summary: 'Finds clauses', version: '2.1.0', createdAt: 1_700_000_001_000 },
  ];
  app = await startApp({
    gateway: {
      kind: 'peer',
      script: {
        methods: {
          'sessions.list': { result: { sessions: [{ key: MAIN, label: 'Lease review' }] } },
          'chat.history': { result: { sessionKey: MAIN, messages: conversation } },
          'skills.status': { result: { skills } },
        },
        cron: { jobs: [job] },
      },
    },
    env: fakeNorvaHubEnv(hub),
    ...setUpWithOpenAi({ theme: 'light' }),
  });
});
// The optional calls cover a setup that failed before either variable was assigned, so that
// failure is not buried under a second error. The app stops before the hub it talks to.
afterAll(async () => {
  await app?.stop();
  await hub?.stop();
});

/** Goes to the screen and waits until it shows its content. */
async function visit(hash: string, ready: string): Promise<void> {
  // Assigning the hash the window already has triggers no navigation. Going from the new chat back
  // to #/ therefore changes nothing by itself, which is why the chat entry also clicks its
  // session.
  await app.page.evaluate((h) => ((globalThis as any).location.hash = h), hash);
  await app.page.locator(ready).first().waitFor({ timeout: 30_000 });
}

/**
 * Reads the computed value on the root element, so it reflects the style sheets in effect and not
 * merely the class name.
 */
const colorScheme = () => app.page.evaluate(() => (globalThis as any).getComputedStyle((globalThis as any).document.documentElement).colorScheme as string);

/**
 * Waits for the lower-case class on the root element, so Dark is done once the class dark is
 * there. Without that wait a scan could still measure the colours of the previous theme.
 */
async function chooseTheme(label: 'Light' | 'Dark'): Promise<void> {
  await visit('#/settings', '[data-testid="main-area"] h1');
  await app.page.getByRole('button', { name: label, exact: true }).click();
  await app.page.waitForFunction((name) => (globalThis as any).document.documentElement.classList.contains(name), label.toLowerCase());
}

// Both passes share one app and run in order, so the Dark pass starts from whatever state the
// Light pass leaves behind.
describe.each(['Light', 'Dark'] as const)('the %s theme', (theme) => {
  beforeAll(() => chooseTheme(theme));

  it('sets the colour scheme the scroll bars and form controls follow', async () => {
    expect(await colorScheme()).toBe(theme.toLowerCase());
  });

  // The empty array is compared as a whole, so a failure prints the findings themselves and not
  // just a count.
  it.each(screens)('axe finds nothing serious on the $name screen', async ({ hash, ready, open }) => {
    await visit(hash, ready);
    await open?.(app.page);
    expect(await axeFindings(app.page)).toEqual([]);
  });

  // Runs last in each pass and starts the gateway again, since the Dark pass needs it for its
  // sessions, skills and jobs.
  it('axe finds nothing serious on the chat screen while the gateway is stopped', async () => {
    await visit('#/', 'textarea');
    expect(await app.invoke('gateway:stop')).toMatchObject({ success: true });
    // Stopping returns a result, but the window still has to redraw; scanning before the notice
    // shows would check the ordinary chat screen again.
    await app.page.getByTestId('gateway-not-running').waitFor();
    expect(await axeFindings(app.page)).toEqual([]);
    expect(await app.invoke('gateway:start')).toMatchObject({ success: true });
    await app.page.locator('textarea').waitFor({ timeout: 30_000 });
  });
});
