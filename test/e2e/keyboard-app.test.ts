// The whole app's window from the keyboard: modal dialogs that hold the focus and give it back, the
// start-up notice that must be answered, tabs on arrow keys, Copy on keyboard focus and the composer
// taking the focus; axe looks at each dialog while it is open.
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setUpWithOpenAi, startApp, type StartedApp } from '../helpers/app.ts';
import { axeFindings } from '../helpers/axe.ts';

/**
 * DEEDS has no label in the session list, so the tests find its button by its first question,
 * "Find the deed."
 */
const LEASE = 'agent:velmora-main:main';
const DEEDS = 'agent:velmora-main:deeds';
/**
 * Attached to the lease question, which gives the chat the "image" button that opens the
 * attachments viewer.
 */
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const history = (question: string, answer: string) => [
  { role: 'user', content: question, timestamp: '{{now}}' },
  { role: 'assistant', content: [{ type: 'text', text: answer }], timestamp: '{{now}}' },
];
/**
 * The peer chooses the chat.history answer by the request's sessionKey, so switching chats brings
 * different messages and a test can tell which chat is shown.
 */
const peerScript = {
  methods: {
    'sessions.list': { result: { sessions: [{ key: LEASE, label: 'Lease review' }, { key: DEEDS }] } },
    'chat.history': {
      byParam: 'sessionKey',
      cases: {
        [LEASE]: {
          result: {
            sessionKey: LEASE,
            messages: [
              {
                role: 'user',
                content: [
                  { type: 'text', text: 'Please check the lease.' },
                  { type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG_BASE64 } },
                ],
                timestamp: '{{now}}',
              },
              { role: 'assistant', content: [{ type: 'text', text: 'The notice period is three months.' }], timestamp: '{{now}}' },
            ],
          },
        },
        [DEEDS]: { result: { sessionKey: DEEDS, messages: history('Find the deed.', 'The deed is on file.') } },
      },
    },
    'skills.status': { result: { skills: [{ skillKey: 'lease-check', name: 'Lease check', description: 'Checks leases', bundled: false, disabled: false }] } },
  },
  cron: { jobs: [] },
};

// Answered in the page: the back end's type check has no DOM library.
const focusInDialog = (page: Page) =>
  page.evaluate(() => (globalThis as any).document.activeElement?.closest('[role="dialog"], [role="alertdialog"]') != null);
/**
 * True only for the element itself; focus on something inside it does not count.
 */
const hasFocus = (target: Locator) => target.evaluate((el) => el === (globalThis as any).document.activeElement);
/**
 * Changes the route without reloading, so the running app keeps its state from one test to the
 * next.
 */
const go = (page: Page, hash: string) => page.evaluate((h) => ((globalThis as any).location.hash = h), hash);

describe('an app set up with one provider, two chats and a user skill', () => {
  let app: StartedApp;
  // One app serves every test in this block, so the order matters: each test starts from the
  // route, chat and dialogs the one before it left.
  beforeAll(async () => {
    app = await startApp({
      gateway: { kind: 'peer', script: peerScript },
      homeFiles: { '.openclaw/openclaw.json': { agents: { list: [{ id: 'research', name: 'Research' }] } } },
      ...setUpWithOpenAi(),
    });
  });
  afterAll(() => app?.stop());

  // The chat page's only multi-line field.
  const composer = () => app.page.locator('textarea');
  // A function, because app is only assigned once beforeAll has run.
  const messages = () => app.page.getByTestId('chat-message');

  it('puts the focus in the composer on load, after a switch of chat and after New Chat', async () => {
    const { page } = app;
    await messages().filter({ hasText: 'The notice period is three months.' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => hasFocus(composer())).toBe(true);

    // A pattern is used because the button's name may hold more than the question.
    await page.getByRole('button', { name: /Find the deed\./ }).click();
    await messages().filter({ hasText: 'The deed is on file.' }).waitFor();
    await expect.poll(() => hasFocus(composer())).toBe(true);

    // A chat with messages: New Chat starts a new session.
    await page.getByRole('button', { name: 'New Chat' }).click();
    // Zero messages shows that the new session has replaced the deeds chat; only then does the
    // focus check say something about the new one.
    await expect.poll(() => messages().count()).toBe(0);
    await expect.poll(() => hasFocus(composer())).toBe(true);
    // An empty chat: New Chat only goes back to the chat.
    await page.getByRole('button', { name: 'New Chat' }).click();
    // Pressing the button takes the focus out of the composer, so it has to come back even though
    // the chat was already empty.
    await expect.poll(() => hasFocus(composer())).toBe(true);

    // Goes back to the lease chat, whose answer the Copy test needs and whose image the viewer
    // test opens.
    await page.getByRole('button', { name: /Lease review/ }).click();
    await messages().filter({ hasText: 'The notice period is three months.' }).waitFor();
    await expect.poll(() => hasFocus(composer())).toBe(true);
  });

  it('shows a message\'s Copy button while the keyboard is on it', async () => {
    const { page } = app;
    // Parks the pointer in the corner, so that hovering cannot be what reveals the button.
    await page.mouse.move(0, 0);
    const copy = messages().filter({ hasText: 'The notice period is three months.' }).getByRole('button', { name: 'Copy' });
    // The opacity is read from the button's parent, the element that hides and shows it. Computed
    // styles are strings, hence '0' and '1'.
    const opacity = () => copy.evaluate((el) => (globalThis as any).getComputedStyle(el.parentElement).opacity as string);
    expect(await opacity()).toBe('0');
    await copy.focus();
    await expect.poll(opacity).toBe('1');
    await composer().focus();
    await expect.poll(opacity).toBe('0');
  });

  // Each dialog opened from the keyboard: the focus goes in and stays in on Tab and Shift+Tab, Escape
  // closes it and the focus is back on what opened it.
  const agentCard = (page: Page, name: string) =>
    page.getByTestId('agent-card').filter({ has: page.getByTestId('agent-name').getByText(name, { exact: true }) });
  // The openers are functions because it.each reads this table while tests are being collected,
  // before beforeAll has started the app.
  const dialogs: Array<{
    name: string;
    hash: string;
    opener: (page: Page) => Locator;
    role?: 'dialog' | 'alertdialog';
    /** Where the focus lands on opening, where that is not simply the first control. */
    first?: (dialog: Locator) => Locator;
  }> = [
    { name: 'the attachments viewer', hash: '#/', opener: () => messages().getByRole('button', { name: 'image' }) },
    { name: 'add provider', hash: '#/settings', opener: (page) => page.getByRole('button', { name: 'Add Provider' }) },
    { name: 'skill detail', hash: '#/skills', opener: (page) => page.getByTestId('skill-card').getByRole('button', { name: 'Lease check' }) },
    {
      name: 'cron task',
      hash: '#/cron',
      opener: (page) => page.getByRole('button', { name: 'New Task' }),
      // Named because the task name field takes the focus ahead of the dialog's other controls.
      first: (dialog) => dialog.getByLabel('Task Name'),
    },
    { name: 'agent settings', hash: '#/agents', opener: (page) => agentCard(page, 'Research').getByRole('button', { name: 'Settings' }) },
    {
      name: 'the delete confirmation',
      hash: '#/agents',
      opener: (page) => agentCard(page, 'Research').getByRole('button', { name: 'Delete Agent' }),
      role: 'alertdialog',
      // With Cancel focused, a second Enter backs out and does not delete the agent.
      first: (dialog) => dialog.getByRole('button', { name: 'Cancel' }),
    },
  ];

  // The role defaults to "dialog", which does not match an "alertdialog", so the delete
  // confirmation names its own.
  it.each(dialogs)('$name holds the focus, closes on Escape and gives the focus back', async ({ hash, opener, role = 'dialog', first }) => {
    const { page } = app;
    await go(page, hash);
    const button = opener(page).first();
    // A disabled button cannot take the focus, and Enter would then open nothing.
    await expect.poll(() => button.isEnabled(), { timeout: 30_000 }).toBe(true);
    // Opened by focus and Enter, not by a click, so the button surely holds the focus that must
    // later return to it.
    await button.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole(role);
    await dialog.waitFor();
    // The dialog can be visible a moment before the focus moves into it, hence the poll.
    await expect.poll(() => focusInDialog(page)).toBe(true);
    if (first) expect(await hasFocus(first(dialog))).toBe(true);
    // Twelve steps forward and four back, checked after each key. In a dialog with fewer than
    // twelve stops, the forward run also passes the last control and must wrap round.
    for (const key of [...Array(12).fill('Tab'), ...Array(4).fill('Shift+Tab')]) {
      await page.keyboard.press(key);
      expect(await focusInDialog(page), key).toBe(true);
    }
    // Has to come before Escape, while the dialog is still on the page.
    expect(await axeFindings(page)).toEqual([]);

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => hasFocus(button)).toBe(true);
  });

  it('keeps a dialog open when its own toast is pressed', async () => {
    const { page } = app;
    await go(page, '#/cron');
    const newTask = page.getByRole('button', { name: 'New Task' });
    await expect.poll(() => newTask.isEnabled(), { timeout: 30_000 }).toBe(true);
    await newTask.click();
    const dialog = page.getByRole('dialog');
    // The name is left empty, so the press gives the error toast and the dialog stays open.
    await dialog.getByRole('button', { name: 'Create Task' }).click();
    const toast = page.locator('[data-sonner-toast]', { hasText: 'Please enter a task name' });
    // The toast is looked up on the page, not in the dialog. A press outside a dialog commonly
    // dismisses it, and this one must not.
    await toast.click();
    expect(await dialog.isVisible()).toBe(true);
    // Escape must still work after the toast was pressed, and closing the dialog leaves the page
    // free for the next test.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('moves between the skills tabs with the arrow keys', async () => {
    const { page } = app;
    await go(page, '#/skills');
    const installed = page.getByRole('tab', { name: /^Installed/ });
    const hub = page.getByRole('tab', { name: /^NorvaHub/ });
    await installed.focus();
    await page.keyboard.press('ArrowRight');
    // The arrow key must both select the tab and move the focus to it, so the two are checked
    // separately.
    await expect.poll(() => hub.getAttribute('aria-selected')).toBe('true');
    expect(await hasFocus(hub)).toBe(true);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => installed.getAttribute('aria-selected')).toBe('true');
    expect(await hasFocus(installed)).toBe(true);
  });
});

describe('a fresh app', () => {
  let app: StartedApp | undefined;
  // Here each test gets its own app, since accepting the notice changes the state for good.
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it('keeps the setup legal notice until it is answered, with the focus inside it', async () => {
    app = await startApp({ gateway: { kind: 'peer' } });
    const { page } = app;
    const notice = page.getByRole('dialog', { name: 'Welcome to Velmora!' });
    await notice.waitFor({ timeout: 30_000 });
    const accept = notice.getByRole('button', { name: 'I have read and agree' });
    // The accept button itself must get the focus; somewhere in the notice is not enough.
    await expect.poll(() => hasFocus(accept)).toBe(true);
    expect(await axeFindings(page)).toEqual([]);

    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focusInDialog(page), key).toBe(true);
    }
    // Escape and a press near the window's corner are two usual ways to dismiss a dialog. Neither
    // counts as an answer, so the notice must still be there.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    expect(await notice.isVisible()).toBe(true);

    // The Tab presses and the click may have moved the focus, so it is put back before Enter
    // accepts from the keyboard.
    await accept.focus();
    await page.keyboard.press('Enter');
    await notice.waitFor({ state: 'detached' });
  });
});
