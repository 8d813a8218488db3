import { describe, expect, it } from 'vitest';
import { addPageBridge, useServedInterface } from '../helpers/interface-page.ts';

// The page's globals these scripts touch (the back end's type check has no DOM library).
interface PageGlobals {
  firstTagline?: string | null;
  document: { querySelector(selector: string): { textContent: string | null } | null };
  MutationObserver: new (callback: (records: unknown[], observer: { disconnect(): void }) => void) => {
    observe(target: unknown, options: { childList: boolean; subtree: boolean }): void;
  };
}
declare const localStorage: { getItem(key: string): string | null };

const served = useServedInterface();

describe('the built window', () => {
  it('starts in the system language, switches through the store and keeps it over a reload', async () => {
    const context = await served.browser.newContext({ locale: 'en-US' });
    try {
      await addPageBridge(context);
      // Records the tagline's text as it is first inserted, to tell a translated first paint from a late switch.
      await context.addInitScript(() => {
        const w = globalThis as unknown as PageGlobals;
        new w.MutationObserver((_records, observer) => {
          const found = w.document.querySelector('[data-testid="tagline"]');
          if (found) {
            w.firstTagline = found.textContent;
            observer.disconnect();
          }
        }).observe(w.document, { childList: true, subtree: true });
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.goto(served.url);

      const tagline = page.getByTestId('tagline');
      await expect.poll(() => tagline.textContent()).toBe('Graphical AI Assistant');
      expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).firstTagline)).toBe(
        'Graphical AI Assistant',
      );
      expect(await page.evaluate(() => localStorage.getItem('korvo-settings'))).toBeNull();

      await page.getByRole('button', { name: '简体中文' }).click();
      await expect.poll(() => tagline.textContent()).toBe('图形化 AI 助手');
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('korvo-settings') ?? 'null'));
      expect(stored.state.language).toBe('zh');

      await page.reload();
      await expect.poll(() => tagline.textContent()).toBe('图形化 AI 助手');
      expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).firstTagline)).toBe(
        '图形化 AI 助手',
      );
      expect(await page.getByRole('button', { name: '简体中文' }).getAttribute('aria-pressed')).toBe('true');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
