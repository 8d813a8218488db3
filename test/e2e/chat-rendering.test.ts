// The chat's message rows and trace cards in headless Chromium, on a fixture page with a recording
// bridge; a screenshot of the page is kept in test-results/ for the reader.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../backend/base/app-context.ts';
import { addPageBridge, useServedInterface } from '../helpers/interface-page.ts';

// The page's globals these scripts read (the back end's type check has no DOM library).
interface GalleryGlobals {
  /**
   * Stays false unless the script text inside the markdown row is executed as code; the last test
   * reads it.
   */
  __chatGallery: { ran: boolean };
  /**
   * Requests in the order they were made. The tests compare the whole list, so one unexpected
   * extra request fails them.
   */
  __fakeBridge: { calls: Array<{ name: string; args: unknown[] }> };
}

const served = useServedInterface({ page: 'test/interface/chat-gallery' });

describe('the chat gallery', () => {
  // One context and one page serve all the tests here, in order. Whatever a test leaves open or
  // recorded is still there for the next one.
  let context: BrowserContext;
  let page: Page;
  // Collects uncaught page errors over the whole suite, so an error raised during the two middle
  // tests fails the last one.
  const errors: string[] = [];
  // evaluate returns a serialised copy of the list as it is at that moment, so a waiting check has
  // to poll this function, not hold on to one result.
  const calls = () => page.evaluate(() => (globalThis as unknown as GalleryGlobals).__fakeBridge.calls);
  // Sets the length to 0 and does not assign a new array, so code in the page that holds this
  // array keeps recording into the same one.
  const clearCalls = () => page.evaluate(() => void ((globalThis as unknown as GalleryGlobals).__fakeBridge.calls.length = 0));

  beforeAll(async () => {
    context = await served.browser.newContext({ viewport: { width: 1400, height: 900 } });
    await addPageBridge(context, { answers: { 'shell:openExternal': null, 'shell:openPath': '', 'shell:showItemInFolder': null } });
    page = await context.newPage();
    // Attached before goto, so errors thrown while the page first loads are collected too.
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(served.url);
    // Many reads below, such as count() and allTextContents(), return at once without retrying.
    // This wait is what makes sure the conversation has been drawn before them.
    await page.getByTestId('conversation').getByTestId('execution-graph').first().waitFor();
  });
  // The context is undefined if beforeAll failed before creating it, hence the optional call.
  afterAll(() => context?.close());

  it('draws every kind of row and both trace cards, and keeps a screenshot', async () => {
    const envelope = page.getByTestId('row-envelope');
    expect(await envelope.getByTestId('message-bubble').textContent()).toBe('Please review the attached lease before Friday.');

    const markdown = page.getByTestId('row-markdown');
    // A row's text is its cells joined without a separator: "Term" and "Value" read as
    // "TermValue".
    expect(await markdown.locator('table tr').allTextContents()).toEqual(['TermValue', 'Rent2,400 / month', 'Notice3 months']);
    expect(await markdown.getByRole('link', { name: 'the tenancy guide' }).getAttribute('href')).toBe('https://guide.example.invalid/tenancy');
    // The tag must appear as literal text in the bubble, which shows it was escaped and not parsed
    // into an element.
    expect(await markdown.getByTestId('message-bubble').textContent()).toContain('<script>window.__chatGallery.ran = true</script>');
    expect(await markdown.getByRole('button', { name: 'Thinking' }).count()).toBe(1);
    expect(await markdown.getByTestId('tool-call').allTextContents()).toEqual(['read', 'exec']);
    expect(await markdown.locator('pre code.language-bash').textContent()).toBe('grep -n notice lease.txt\n');

    const card = page.getByTestId('row-file').getByTitle('Open file');
    expect(await card.textContent()).toBe('lease-summary.pdf179.2 KB');

    const cards = page.getByTestId('conversation').getByTestId('execution-graph');
    expect(await cards.getByTestId('run-status-pill').allTextContents()).toEqual(['Previous', 'Active']);
    const previous = cards.nth(0).getByTestId('run-step');
    // Pairs each step's depth with its label. The spawn call sits at depth 1, the run it started
    // at 2, and that run's own tools at 3.
    expect(await previous.evaluateAll((steps) => steps.map((s) => [s.getAttribute('data-depth'), s.querySelector('.font-medium')!.textContent]))).toEqual([
      ['1', 'Thinking'],
      ['1', 'sessions_spawn'],
      ['2', 'coder run'],
      ['3', 'read'],
      ['3', 'sessions_yield'],
    ]);
    const branch = previous.nth(2);
    expect(await branch.getByText('Branch', { exact: true }).count()).toBe(1);
    // Measures the left edge of the step's content as laid out. Each depth adds 24 pixels, so a
    // depth 3 step lies 2 × 24 = 48 to the right of a depth 1 step.
    const indent = (n: number) => previous.nth(n).evaluate((el) => el.lastElementChild!.getBoundingClientRect().left);
    expect((await indent(2)) - (await indent(1))).toBe(24);
    expect((await indent(3)) - (await indent(1))).toBe(48);
    expect(await cards.nth(1).getByTestId('run-step').evaluateAll((steps) => steps.map((s) => s.getAttribute('data-status')))).toEqual(['running', 'running']);
    expect(await page.getByTestId('conversation').getByText('The coder run reviewed clause 9', { exact: false }).count()).toBe(1);

    mkdirSync(path.join(projectRoot, 'test-results'), { recursive: true });
    await page.screenshot({ path: path.join(projectRoot, 'test-results', 'chat-rendering.png'), fullPage: true });
    expect(errors).toEqual([]);
  });

  it('a user image opens in the viewer with its two buttons; the folder button reveals the file', async () => {
    // Drops requests recorded by earlier tests, because the poll below expects exactly one entry.
    await clearCalls();
    await page.getByTestId('row-image').getByRole('button', { name: 'page-2.png' }).click();
    const viewer = page.getByRole('dialog', { name: 'page-2.png' });
    await viewer.waitFor();
    expect(await viewer.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('title')))).toEqual(['在文件夹中显示', '关闭']);
    const box = await viewer.getByRole('img').boundingBox();
    expect(box!.width).toBeGreaterThan(144);
    await viewer.getByRole('button', { name: '在文件夹中显示' }).click();
    await expect.poll(calls).toEqual([{ name: 'shell:showItemInFolder', args: ['/home/user/scans/page-2.png'] }]);
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the page, since the next test clicks a card on this same
    // page.
    await expect.poll(() => viewer.count()).toBe(0);
  });

  it('"Open file" asks the back end to open the path', async () => {
    await clearCalls();
    await page.getByTestId('row-file').getByTitle('Open file').click();
    await expect.poll(calls).toEqual([{ name: 'shell:openPath', args: ['/home/user/out/lease-summary.pdf'] }]);
  });

  it('a link click sends one "shell:openExternal" and nothing else happens; the raw HTML ran nothing', async () => {
    await clearCalls();
    const before = page.url();
    await page.getByRole('link', { name: 'the tenancy guide' }).click();
    await expect.poll(calls).toEqual([{ name: 'shell:openExternal', args: ['https://guide.example.invalid/tenancy'] }]);
    // A middle click on a link normally opens a new tab. The single page, unchanged address and
    // still single request show that this one did nothing.
    await page.getByRole('link', { name: 'the tenancy guide' }).click({ button: 'middle' });
    expect(page.url()).toBe(before);
    expect(context.pages()).toHaveLength(1);
    expect(await calls()).toHaveLength(1);
    expect(await page.evaluate(() => (globalThis as unknown as GalleryGlobals).__chatGallery.ran)).toBe(false);
    expect(await page.getByTestId('row-markdown').locator('script, img[onerror]').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
