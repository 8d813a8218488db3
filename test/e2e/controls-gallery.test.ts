/*
 * Drives a fixture page of shared controls in a real browser, with a fresh context for each test
 * because the platform given to the bridge decides whether the risk notice appears. openGallery
 * loads the page and returns it with a list that fills with uncaught errors. Each test checks that
 * list as its last step and closes its context in a finally block, so a failure leaves no page
 * open. Styles, sizes and stacking are read by functions run inside the page, and the interfaces
 * below type what those functions use.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { outsideAddresses } from '../../interface/vite.config.ts';
import { addPageBridge, useServedInterface } from '../helpers/interface-page.ts';

// The page's globals these scripts touch (the back end's type check has no DOM library).
interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}
interface PageElement {
  getBoundingClientRect(): Rect;
  closest(selector: string): PageElement | null;
  /**
   * Stays 0 until the picture has loaded, and for a broken one, so a value above 0 proves that the
   * image file was really delivered.
   */
  naturalWidth: number;
}
interface PageGlobals {
  document: {
    querySelector(selector: string): PageElement | null;
    querySelectorAll(selector: string): PageElement[];
    elementFromPoint(x: number, y: number): PageElement | null;
    body: { style: { overflow: string } };
  };
  /**
   * Computed values are strings, with lengths given in pixels such as "40px".
   */
  getComputedStyle(element: PageElement): { zIndex: string; backgroundColor: string; height: string };
  /**
   * How often the notice was accepted and rejected, read once at the end to show that one click
   * counts once.
   */
  __gallery: { accepted: number; rejected: number };
}

const served = useServedInterface({ page: 'test/interface/gallery' });

/**
 * The caller owns the returned context and must close it. The error list is live: it goes on
 * filling after this function returns.
 */
async function openGallery(platform: string): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await served.browser.newContext({ viewport: { width: 1200, height: 720 } });
  // The bridge has to be in the context before the page loads, as the platform is needed for the
  // first drawing.
  await addPageBridge(context, { platform });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(served.url);
  return { context, page, errors };
}

describe('the controls gallery', () => {
  it('shows badges, status badges, the native select and every channel icon, without the notice on Linux', async () => {
    const { context, page, errors } = await openGallery('linux');
    try {
      const statuses = page.getByTestId('status-badges');
      // Polled because the texts are read at once, possibly before the page has drawn its badges.
      await expect.poll(() => statuses.locator('[data-variant]').allTextContents()).toEqual([
        'Connected', 'Running', 'Disconnected', 'Stopped', 'Connecting', 'Starting', 'Reconnecting', 'Error', 'Online', 'Stopped',
      ]);
      // Ten badges are listed above but nine dots are expected, so one of them is drawn without a
      // dot.
      expect(await statuses.locator('[data-testid="status-dot"]').count()).toBe(9);
      expect(await page.getByTestId('badges').locator('[data-variant]').count()).toBe(6);

      // The styles are there: the success pill is green, the select has its drawn height.
      const success = await page.locator('[data-testid="badges"] [data-variant="success"]').evaluate((el) =>
        (globalThis as unknown as PageGlobals).getComputedStyle(el as unknown as PageElement).backgroundColor,
      );
      // This is the computed value of an element with no background colour, so the check fails
      // when the styles are not loaded.
      expect(success).not.toBe('rgba(0, 0, 0, 0)');
      const select = page.getByRole('combobox', { name: 'Sort order' });
      expect(await select.inputValue()).toBe('downloads');
      expect(await select.evaluate((el) => (globalThis as unknown as PageGlobals).getComputedStyle(el as unknown as PageElement).height)).toBe('40px');
      expect(await page.getByRole('combobox', { name: 'Disabled choice' }).isDisabled()).toBe(true);

      const icons = page.getByTestId('channel-icons');
      for (const name of ['Norvantis（诺梵思）', '飞书', '微信']) {
        const logo = icons.locator(`img[alt="${name}"]`);
        // The alt text is present even when a picture fails to load, so the test waits for a real
        // width.
        await expect.poll(() => logo.evaluate((el) => (el as unknown as PageElement).naturalWidth)).toBeGreaterThan(0);
      }
      // The second code point is the variation selector that asks for the emoji form of the plane;
      // without it the strings would differ.
      expect(await icons.getByRole('img', { name: 'Telegram' }).textContent()).toBe('\u2708\uFE0F');
      // Counts picture files and text icons together, since both have the img role.
      expect(await icons.getByRole('img').count()).toBe(13);

      // count() does not wait, so this comes last, after the polls above have let the page draw.
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('draws the spinners, the text areas and the product pictures, with the build\'s addresses', async () => {
    const { context, page, errors } = await openGallery('linux');
    try {
      const pieces = page.getByTestId('shared-pieces');
      const spinners = pieces.getByTestId('loading-spinner').locator('svg');
      await expect.poll(() => spinners.count()).toBe(3);
      const look = await spinners.evaluateAll((icons) =>
        icons.map((icon) => {
          // The cast is needed because the interface above declares only three style properties.
          // An animation name of "none" means the spinner stands still.
          const style = (globalThis as unknown as PageGlobals).getComputedStyle(icon as unknown as PageElement) as unknown as Record<string, string>;
          return { width: style.width, turning: style.animationName !== 'none', colour: style.color };
        }),
      );
      expect(look.map((l) => l.width)).toEqual(['16px', '32px', '48px']);
      expect(look.every((l) => l.turning)).toBe(true);
      expect(look[0]!.colour).toBe('rgb(30, 58, 95)');

      // Without exact, the name would match as a part and ignore case, so "Locked notes" would be
      // found as well.
      const notes = page.getByRole('textbox', { name: 'Notes', exact: true });
      const height = () => notes.evaluate((el) => (globalThis as unknown as PageGlobals).getComputedStyle(el as unknown as PageElement).height);
      // parseFloat drops the unit, so "80px" is compared as 80.
      expect(parseFloat(await height())).toBeGreaterThanOrEqual(80);
      await notes.fill('line\n'.repeat(12));
      expect(await notes.inputValue()).toBe('line\n'.repeat(12));
      const locked = page.getByRole('textbox', { name: 'Locked notes' });
      expect(await locked.isDisabled()).toBe(true);
      // The style object comes back with many more properties; toMatchObject compares just these
      // two.
      expect(await locked.evaluate((el) => (globalThis as unknown as PageGlobals).getComputedStyle(el as unknown as PageElement) as unknown as { cursor: string; opacity: string })).toMatchObject({ cursor: 'not-allowed', opacity: '0.5' });

      for (const name of ['logo', 'coin']) {
        await expect.poll(() => pieces.locator(`img[alt="${name}"]`).evaluate((el) => (el as unknown as PageElement).naturalWidth)).toBeGreaterThan(0);
      }
      // The expected address comes from the build's own configuration, so changing it there does
      // not break this test.
      expect(await page.getByTestId('slow-start-help').getAttribute('href')).toBe(outsideAddresses().slowStartHelpUrl);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('on macOS puts the notice over a toast and accepts only after scrolling to its end', async () => {
    const { context, page, errors } = await openGallery('darwin');
    try {
      const dialog = page.getByRole('dialog', { name: '维墨拉 / Velmora 安全与风险使用提示' });
      await dialog.waitFor();
      const toastItem = page.locator('[data-sonner-toast]').first();
      await toastItem.waitFor();

      // The toast is drawn, but under the notice's overlay (polled: the toast slides in first).
      const coverage = () => toastItem.evaluate((el) => {
        const g = (globalThis as unknown as PageGlobals);
        const box = (el as unknown as PageElement).getBoundingClientRect();
        // Asks which element is topmost at the toast's centre: a box at left 800 and 300 wide is
        // probed at x = 950. The hit may be a child of the overlay, so closest climbs up to it.
        // Outside the window the result is null and the comparison is simply false.
        const top = g.document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        const overlay = g.document.querySelector('[data-testid="risk-notice-overlay"]')!;
        const toaster = (el as unknown as PageElement).closest('[data-sonner-toaster]')!;
        return {
          onTop: top?.closest('[data-testid="risk-notice-overlay"]') === overlay,
          overlayZ: Number(g.getComputedStyle(overlay).zIndex),
          toasterZ: Number(g.getComputedStyle(toaster).zIndex),
        };
      });
      await expect.poll(coverage).toEqual({ onTop: true, overlayZ: 100000, toasterZ: 99999 });
      // The page behind must not scroll while the notice is open; the value is read again after
      // acceptance.
      expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).document.body.style.overflow)).toBe('hidden');

      // The focus starts in the text and stays in the notice; Escape does not answer it.
      const focusInNotice = () => page.evaluate(() => (globalThis as any).document.activeElement?.closest('[role="dialog"]') != null);
      // Compares the elements themselves, so focus on something inside the scroll area would not
      // pass.
      await expect.poll(() => page.getByTestId('risk-notice-scroll').evaluate((el) => el === (globalThis as any).document.activeElement)).toBe(true);
      // Checks after every key, forwards and then backwards, so focus that slips out for only one
      // step is caught. The key is passed as the message of a failure.
      for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        expect(await focusInNotice(), key).toBe(true);
      }
      await page.keyboard.press('Escape');
      expect(await dialog.isVisible()).toBe(true);

      const accept = dialog.getByRole('button', { name: '我已阅读并同意' });
      expect(await accept.isDisabled()).toBe(true);
      // force skips Playwright's own checks, so the pointer moves onto the disabled button without
      // waiting for it to be able to receive events.
      await accept.hover({ force: true });
      await page.getByRole('tooltip').filter({ hasText: '请先滚动到底部' }).first().waitFor();

      await dialog.getByRole('button', { name: '滚动到底部' }).click();
      // The longer timeout leaves time for the scrolling to reach the end, beyond what a poll
      // allows by default.
      await expect.poll(() => accept.isEnabled(), { timeout: 10_000 }).toBe(true);
      expect(await dialog.getByRole('button', { name: '滚动到底部' }).count()).toBe(0);

      // Back up: acceptance is withdrawn until the end is reached again.
      const area = page.getByTestId('risk-notice-scroll');
      // Setting the position makes the browser fire a scroll event, just as a reader's scrolling
      // would.
      await area.evaluate((el) => {
        (el as unknown as { scrollTop: number }).scrollTop = 0;
      });
      await expect.poll(() => accept.isDisabled()).toBe(true);
      await area.evaluate((el) => {
        const node = el as unknown as { scrollTop: number; scrollHeight: number };
        // The browser limits the value to the furthest position: with 1200 of content in an area
        // 400 high, assigning 1200 gives 800, which is the end.
        node.scrollTop = node.scrollHeight;
      });
      await expect.poll(() => accept.isEnabled()).toBe(true);

      await accept.click();
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).__gallery)).toEqual({ accepted: 1, rejected: 0 });
      expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).document.body.style.overflow)).toBe('');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
