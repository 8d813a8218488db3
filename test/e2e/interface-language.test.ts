/*
 * Checks which language the built window paints first: the system's, or a stored choice, which
 * outranks it. Each test opens a context of its own with a locale, a page bridge and, where
 * needed, stored entries, all set before the page loads. A script planted in the page keeps the
 * first dialog title that is drawn. The tests poll this recorded title and not the live one, so a
 * window that painted in one language and switched afterwards would fail.
 */
import { describe, expect, it } from 'vitest';
import { addPageBridge, useServedInterface } from '../helpers/interface-page.ts';

// The page's globals these scripts touch (the back end's type check has no DOM library).
interface PageGlobals {
  firstTitle?: string | null;
  document: { querySelector(selector: string): { textContent: string | null } | null };
  MutationObserver: new (callback: (records: unknown[], observer: { disconnect(): void }) => void) => {
    observe(target: unknown, options: { childList: boolean; subtree: boolean }): void;
  };
}
declare const localStorage: { getItem(key: string): string | null };

const served = useServedInterface();

/** Opens the window on a fresh start, where the legal notice is the first thing drawn. */
async function openWindow(locale: string, storage?: Record<string, string>) {
  const context = await served.browser.newContext({ locale });
  await addPageBridge(context, { answers: { 'settings:get': '' }, storage });
  // Records the notice's title as it is first inserted, to tell a translated first paint from a late switch.
  await context.addInitScript(() => {
    const w = globalThis as unknown as PageGlobals;
    new w.MutationObserver((_records, observer) => {
      // Runs after each batch of DOM changes until the heading exists. Disconnecting then keeps
      // later changes from replacing the recorded title.
      const found = w.document.querySelector('[role="dialog"] h1');
      if (found) {
        w.firstTitle = found.textContent;
        observer.disconnect();
      }
    }).observe(w.document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(served.url);
  const firstTitle = () => page.evaluate(() => (globalThis as unknown as PageGlobals).firstTitle);
  return { context, page, errors, firstTitle };
}

describe('the built window', () => {
  it.each([
    ['en-US', 'Welcome to Velmora!'],
    ['zh-CN', '欢迎使用维墨拉Velmora！'],
  ])('first paints in the system language %s without storing it', async (locale, title) => {
    const { context, page, errors, firstTitle } = await openWindow(locale);
    try {
      await expect.poll(firstTitle, { timeout: 10_000 }).toBe(title);
      // A stored language outranks the system's, as the next test shows, so writing the detected
      // one would stop the window from following a later change of the system language.
      expect(await page.evaluate(() => localStorage.getItem('korvo-settings'))).toBeNull();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('first paints in a stored language over the system one, also after a reload', async () => {
    const stored = { 'korvo-settings': JSON.stringify({ state: { language: 'zh' }, version: 0 }) };
    const { context, page, errors, firstTitle } = await openWindow('en-US', stored);
    try {
      await expect.poll(firstTitle, { timeout: 10_000 }).toBe('欢迎使用维墨拉Velmora！');
      // The reload makes a new document, where the planted script runs again, so the second poll
      // reads a newly recorded title and not the old one.
      await page.reload();
      await expect.poll(firstTitle, { timeout: 10_000 }).toBe('欢迎使用维墨拉Velmora！');
      expect(JSON.parse(await page.evaluate(() => localStorage.getItem('korvo-settings') ?? 'null')).state.language).toBe('zh');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
