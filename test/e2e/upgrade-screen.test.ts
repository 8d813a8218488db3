// The built window's upgrade screen over the page bridge fake: the root's redirect while preset installs
// are pending, the run with its progress, and the way back to "/".
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { addPageBridge, fakeAnswer, useServedInterface } from '../helpers/interface-page.ts';

/**
 * Tests the window's side of a preset upgrade with scripted answers in place of the back end. Each
 * test opens its own page, where the status says that installs are pending and the run request
 * stays unanswered. The test then plays the back end: it sends progress events, settles the held
 * run with a result, and changes the status that the window reads next. Rows, toasts and the route
 * show how the window reacted.
 */
const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 10_000 });

/**
 * A row's id on the screen joins kind and id, as in "skill:docx".
 */
const planned = [
  { id: 'docx', kind: 'skill', displayName: 'Word documents', targetVersion: '1.2.0' },
  { id: 'openclaw-lark', kind: 'plugin', displayName: 'Lark', targetVersion: '2026.3.15' },
];
const pending = { pending: true, running: false, plannedItems: planned };

const served = useServedInterface();
const contexts: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a context is closed once and
  // not again after the next test.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/**
 * A new context for each test keeps stored settings and changed answers from reaching the next
 * one.
 */
async function open(): Promise<Page> {
  const context = await served.browser.newContext({ viewport: { width: 1200, height: 760 } });
  contexts.push(context);
  // The bridge goes into the context before a page exists, so the interface finds it from its
  // first request on.
  await addPageBridge(context, {
    storage: { 'korvo-settings': JSON.stringify({ state: { language: 'en', setupComplete: true, autoCheckUpdate: false }, version: 0 }) },
    answers: {
      'settings:get': fakeAnswer.byFirstArg({ setupLegalNoticeAcceptedVersion: 'v1' }),
      'app:forceSetup': false,
      'provider:list': [{ id: 'p1', type: 'openai', name: 'OpenAI', enabled: true, createdAt: '', updatedAt: '', hasKey: true, keyMasked: 'sk-****' }],
      'provider:getDefault': 'p1',
      'window:isMaximized': false,
      'presetInstall:getStatus': pending,
      'presetInstall:run': fakeAnswer.hold(),
      'presetInstall:skipCurrent': { success: true, status: { ...pending, pending: false } },
    },
  });
  const page = await context.newPage();
  await page.goto(served.url);
  return page;
}

const route = (page: Page) => page.evaluate(() => ((globalThis as any).location.hash as string).slice(1) || '/');
/**
 * page.evaluate takes a single argument, so name and payload travel together as one array.
 */
const emit = (page: Page, name: string, payload: unknown) =>
  page.evaluate(([n, p]) => (globalThis as any).__fakeBridge.emit(n, p), [name, payload] as const);
/** Settles the first held run; the status reads after it say what the back end would. */
const finishRun = (page: Page, result: unknown, stillPending: boolean) =>
  page.evaluate(
    ([value, status]) => {
      const fake = (globalThis as any).__fakeBridge;
      // The new status has to be in place before the run settles, because the window may read it
      // as soon as the result arrives.
      fake.answers['presetInstall:getStatus'] = status;
      // Requests that were already settled stay in the held list, so the search skips them.
      fake.settle(fake.held.findIndex((h: any) => h.name === 'presetInstall:run' && !h.settled), value);
    },
    [result, { ...pending, pending: stillPending }] as const,
  );
const rowStatus = (page: Page, id: string) => page.getByTestId(`upgrade-row-${id}`).locator('span').last().textContent();
const toast = (page: Page, text: string) => page.locator('[data-sonner-toast]', { hasText: text });

describe('the upgrade screen in the built window', () => {
  it('lands on "/upgrade-installing", shows the rows complete and goes back to "/"', async () => {
    const page = await open();
    await poll(() => route(page)).toBe('/upgrade-installing');
    await page.getByTestId('upgrade-row-skill:docx').waitFor();
    expect(await rowStatus(page, 'skill:docx')).toBe('Pending');

    // The run request is the only one without a scripted answer, so one held entry means that the
    // window has started its run.
    await poll(() => page.evaluate(() => (globalThis as any).__fakeBridge.held.length)).toBe(1);
    await emit(page, 'presetInstall:progress', { runId: 'r', phase: 'upgrade', itemId: 'docx', kind: 'skill', displayName: 'Word documents', targetVersion: '1.2.0', status: 'completed', progress: 100 });
    // The event reports 100, yet the screen stops at 99% while the run itself has not answered.
    await poll(() => page.getByTestId('upgrade-progress').textContent()).toBe('99%');
    expect(await rowStatus(page, 'skill:docx')).toBe('Completed');

    // With pending now false, nothing sends the window back to the upgrade screen once it has
    // left.
    await finishRun(page, { success: true, installed: ['skill:docx', 'plugin:openclaw-lark'], skippedItems: [] }, false);
    await toast(page, 'Preset components are up to date').waitFor();
    await poll(() => route(page)).toBe('/');
  });

  it('after a failed run shows the rows failed with the error, and Skip goes back to "/"', async () => {
    const page = await open();
    await poll(() => page.evaluate(() => (globalThis as any).__fakeBridge.held.length)).toBe(1);
    // The status stays pending after the failure, so the window remains on the upgrade screen with
    // its error and the Skip button.
    await finishRun(page, { success: false, installed: [], skippedItems: [], failedItem: 'skill:docx', error: 'Digest mismatch for docx' }, true);
    await poll(() => rowStatus(page, 'skill:docx')).toBe('Failed');
    // The result names only docx, but the plugin had not been completed either and is shown as
    // failed too.
    expect(await rowStatus(page, 'plugin:openclaw-lark')).toBe('Failed');
    // textContent joins the heading and the error without a space between them.
    expect(await page.getByRole('alert').textContent()).toBe('Preset installation failedDigest mismatch for docx');

    // The root redirects while installs are pending, so the status must say otherwise before Skip
    // leads back to "/".
    await page.evaluate(() => ((globalThis as any).__fakeBridge.answers['presetInstall:getStatus'] = { pending: false, plannedItems: [] }));
    await page.getByRole('button', { name: 'Skip this version' }).click();
    await toast(page, 'Skipped this preset version').waitFor();
    await poll(() => route(page)).toBe('/');
  });
});
