// Which installed fonts Chromium draws an element's text with, as the DevTools protocol reports them.
import type { Locator, Page } from 'playwright-core';

export async function drawingFonts(page: Page, element: Locator): Promise<string[]> {
  // The marker attribute carries the element over to the protocol session, which looks nodes up by
  // selector and takes no Playwright locator.
  await element.evaluate((e) => e.setAttribute('data-font-probe', ''));
  const cdp = await page.context().newCDPSession(page);
  try {
    // The CSS domain refuses to enable until the DOM domain is on.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[data-font-probe]' });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((font) => font.familyName);
  } finally {
    // A failed detach is swallowed so that the marker still comes off; a leftover one could match
    // first in a later call.
    await cdp.detach().catch(() => undefined);
    await element.evaluate((e) => e.removeAttribute('data-font-probe'));
  }
}
