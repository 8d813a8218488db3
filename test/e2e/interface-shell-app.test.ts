// The window's root and frame in the whole app, started by the app harness on the scripted peer.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setUpWithOpenAi, startApp, type StartedApp } from '../helpers/app.ts';
import { waitForReport, type PeerRecord } from '../helpers/gateway-peer.ts';

/**
 * The tests in this file share this variable. It is undefined between tests, so a test that never
 * got its app leaves nothing to stop.
 */
let app: StartedApp | undefined;
// Runs after a failed test too, so no app outlives its test. Clearing the variable keeps the next
// cleanup from stopping the same app twice if that test's startApp rejects.
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/**
 * Drops the leading "#" from the hash, so "#/setup" reads as "/setup". An empty hash counts as
 * "/".
 */
const route = (a: StartedApp) => a.page.evaluate(() => ((globalThis as any).location.hash as string).slice(1) || '/');

describe('a fresh app-data folder', () => {
  it('keeps the window blank until the legal notice is decided, shows it over "/setup" and stores the acceptance', async () => {
    // No setup options are passed here, unlike in the later tests, so the app starts with its
    // legal notice still undecided.
    app = await startApp({ gateway: { kind: 'peer' } });
    // What the root holds when it first holds anything, on a load watched from its first script.
    await app.page.addInitScript(() => {
      const w = globalThis as any;
      // The root may not exist yet when this script runs, so the whole document is watched.
      // Observer callbacks run as microtasks, after the script that changed the page and before
      // the next task, so the snapshot shows what that one task left behind.
      new w.MutationObserver((_: unknown, observer: { disconnect(): void }) => {
        const root = w.document.getElementById('root');
        if (root && root.childElementCount > 0) {
          // The notice sits in its own layer outside the root, put there in the same task as the routes.
          w.__firstContent = { notice: w.document.querySelector('[data-testid="setup-legal-notice"]') !== null, hash: w.location.hash };
          // Stops at the first filled root, so later changes cannot overwrite the snapshot.
          observer.disconnect();
        }
      }).observe(w.document, { childList: true, subtree: true });
    });
    // An init script only runs on navigations that follow it, and startApp has already loaded the
    // page once.
    await app.page.reload();
    // The value stays null until the root gets its first child. Notice and hash come from the same
    // snapshot, so a root filled before the notice would give notice: false for good and fail the
    // poll.
    await expect.poll(() => app!.page.evaluate(() => (globalThis as any).__firstContent ?? null), { timeout: 15_000 }).toEqual({ notice: true, hash: '#/setup' });
    expect(await app.page.getByTestId('title-bar').count()).toBe(1);

    await app.page.getByRole('button', { name: 'I have read and agree' }).click();
    await expect.poll(() => app!.page.getByTestId('setup-legal-notice').count(), { timeout: 10_000 }).toBe(0);
    const settings = () => JSON.parse(readFileSync(path.join(app!.appData, 'settings.json'), 'utf8'));
    // The file is read afresh on each try, which allows for settings being written after the
    // notice has left the window.
    await expect.poll(() => settings().setupLegalNoticeAcceptedVersion, { timeout: 10_000 }).toBe('v1.0-LN20260330');
    // Accepting only removes the notice; the setup route beneath it stays.
    expect(await route(app)).toBe('/setup');
  });
});

describe('an app with setup complete and one provider account', () => {
  it('shows the title bar, the sidebar and the chat area at "/", and its shortcuts reach the system browser', async () => {
    app = await startApp({
      gateway: { kind: 'peer' },
      ...setUpWithOpenAi(),
    });
    const { page } = app;
    await page.getByTestId('sidebar').waitFor();
    expect(await route(app)).toBe('/');
    expect(await page.getByTestId('title-bar').count()).toBe(1);
    expect(await page.getByTestId('main-area').count()).toBe(1);
    expect(await page.getByTestId('setup-legal-notice').count()).toBe(0);

    // The button's page opens outside the app window, so the harness is asked what was opened.
    // Only the end of the target is matched, which leaves the host open.
    await page.getByRole('button', { name: 'Get Quillet Coins' }).click();
    expect((await app.waitForOpened()).target).toMatch(/\/recharge$/);

    // Playwright matches names by substring and without regard to case unless exact is set.
    await page.getByTestId('sidebar').getByRole('button', { name: 'Settings', exact: true }).click();
    await expect.poll(() => route(app!), { timeout: 10_000 }).toBe('/settings');
    // The settings route holds the AI providers part inside the layout, beside the sidebar.
    await page.getByTestId('main-area').getByTestId('provider-card-openai-1').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('sidebar').count()).toBe(1);
  });
});

describe('the sidebar on the scripted peer', () => {
  // 24 × 60 × 60 × 1000 milliseconds.
  const DAY = 86_400_000;
  const MAIN = 'agent:velmora-main:main';
  const LEASE = 'agent:velmora-main:session-1';
  const NDA = 'agent:velmora-main:session-2';
  const ARCHIVE = 'agent:velmora-main:session-3';

  it('lists the sessions by day, reloads once per new gateway process, and deleting the current session returns to "/"', async () => {
    // One clock reading serves all four sessions. Ten days back falls in "Previous 14 Days" and
    // forty days back in "Older", while the session one second old is expected under "Today".
    const now = Date.now();
    const sessions = [
      { key: MAIN, updatedAt: now },
      { key: LEASE, label: 'Lease review', updatedAt: now - 1000 },
      { key: NDA, label: 'NDA draft', updatedAt: now - 10 * DAY },
      { key: ARCHIVE, label: 'Archive', updatedAt: now - 40 * DAY },
    ];
    // Only the NDA session gets files on disk, because it is the one deleted at the end; its entry
    // in sessions.json must then be gone.
    app = await startApp({
      gateway: {
        kind: 'peer',
        script: {
          methods: {
            'sessions.list': { result: { sessions } },
            'chat.history': { result: { messages: [], thinkingLevel: null } },
          },
        },
      },
      ...setUpWithOpenAi(),
      homeFiles: {
        '.openclaw/agents/velmora-main/sessions/sessions.json': { [NDA]: { sessionId: 's2' } },
        '.openclaw/agents/velmora-main/sessions/s2.jsonl': '',
      },
    });
    const { page } = app;
    const peer = app.peer!;
    // Counts the matching request frames in the peer's report, reading the report again on each
    // call. Missing params become an empty object, so a matcher can read its fields.
    const requests = (method: string, match: (params: any) => boolean = () => true) =>
      peer.readReport().filter((r: PeerRecord) => r.kind === 'frame' && r.frame?.method === method && match(r.frame.params ?? {})).length;
    const mainHistory = () => requests('chat.history', (p) => p.sessionKey === MAIN && p.limit === 200);

    const sidebar = page.getByTestId('sidebar');
    await sidebar.getByText('Archive').waitFor({ timeout: 15_000 });
    // Headings and keys are read in a single call in the page, so they belong to the same render
    // and keep their order in the document.
    const groups = await sidebar.locator('section').evaluateAll((sections) =>
      sections.map((section: any) => [section.querySelector('h2').textContent, [...section.querySelectorAll('[data-session-key]')].map((b: any) => b.dataset.sessionKey)]),
    );
    expect(groups).toEqual([
      ['Today', [MAIN, LEASE]],
      ['Previous 14 Days', [NDA]],
      ['Older', [ARCHIVE]],
    ]);
    // The first history load has to be in before the baseline is taken, or it would later be
    // counted as part of the restart's reload.
    await expect.poll(mainHistory, { timeout: 10_000 }).toBeGreaterThan(0);
    const before = { list: requests('sessions.list'), history: mainHistory() };

    // A new gateway process: new pid and connection time.
    const first = await waitForReport(peer, 'listening');
    const { connectedAt } = await app.invoke('gateway:status');
    // SIGKILL cannot be caught, so the gateway gets no chance to shut down in an orderly way and
    // the app has to notice the loss itself.
    process.kill(first.pid!, 'SIGKILL');
    // Both conditions are needed: just after the kill the status may still say "running" with the
    // old pid.
    const runningAgain = async () => {
      const status = await app!.invoke('gateway:status');
      return status.state === 'running' && status.pid !== first.pid;
    };
    await expect.poll(runningAgain, { timeout: 20_000 }).toBe(true);
    const restarted = await app.invoke('gateway:status');
    expect(restarted.connectedAt).toBeGreaterThan(connectedAt);
    // Exactly one more of each: from 1 and 1 the poll waits for [2, 2]. A count that has gone past
    // its target cannot come back, so a double reload fails here or in the repeat below.
    await expect.poll(() => [requests('sessions.list'), mainHistory()], { timeout: 10_000 }).toEqual([before.list + 1, before.history + 1]);

    // Opening another session is answered after anything the restart set off: still one reload.
    await sidebar.getByText('NDA draft').click();
    await expect.poll(() => requests('chat.history', (p) => p.sessionKey === NDA && p.limit === 200), { timeout: 10_000 }).toBeGreaterThan(0);
    // Read once, without polling, since a late second reload would already show in the counts by
    // now.
    expect([requests('sessions.list'), mainHistory()]).toEqual([before.list + 1, before.history + 1]);

    // Away from the chat page, delete the current session through the confirmation.
    await page.getByTestId('sidebar').getByRole('button', { name: 'Settings', exact: true }).click();
    await expect.poll(() => route(app!), { timeout: 10_000 }).toBe('/settings');
    const row = sidebar.locator('li', { hasText: 'NDA draft' });
    await row.hover();
    await row.getByRole('button', { name: 'Delete session' }).click();
    const dialog = page.getByRole('alertdialog');
    expect(await dialog.textContent()).toContain('Delete chat "NDA draft"?');
    // Searched inside the dialog, because the substring "Delete" also matches the row's "Delete
    // session" button.
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => route(app!), { timeout: 10_000 }).toBe('/');
    expect(await dialog.count()).toBe(0);
    // Read only once, so the index must already be rewritten when the route has changed and the
    // dialog is gone.
    const index = JSON.parse(readFileSync(path.join(app.home, '.openclaw/agents/velmora-main/sessions/sessions.json'), 'utf8'));
    expect(index).toEqual({});
  });
});
