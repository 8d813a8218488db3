// The built window subscribes to the gateway once per page: React's strict mode mounts the root
// twice, and a reload starts a new page.
import { describe, expect, it } from 'vitest';
import { addPageBridge, useServedInterface } from '../helpers/interface-page.ts';

/**
 * The slot for the cleanups is optional because it is absent until the page has subscribed; the
 * test then counts it as 0.
 */
interface PageGlobals {
  __velmoraGatewayListenerCleanups?: unknown[];
  __fakeBridge: { calls: Array<{ name: string }> };
}

const served = useServedInterface();

describe('the window\'s gateway store', () => {
  it('reads the status once and holds one set of four subscriptions, across a reload too', async () => {
    const context = await served.browser.newContext();
    try {
      // The bridge is added to the context before a page exists, so it is ready for the first load
      // and again for the reload, each with a fresh record of calls.
      await addPageBridge(context, { answers: { 'gateway:status': { state: 'running', port: 18789, pid: 7, gatewayReady: true } } });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      const seen = () =>
        page.evaluate(() => {
          const w = globalThis as unknown as PageGlobals;
          return {
            statusReads: w.__fakeBridge.calls.filter((c) => c.name === 'gateway:status').length,
            subscriptions: w.__velmoraGatewayListenerCleanups?.length ?? 0,
          };
        });
      // Both ways of opening must end in the same counts. Two status reads or eight subscriptions
      // would mean that the second mount had initialised the store again.
      for (const open of [() => page.goto(served.url), () => page.reload()]) {
        await open();
        await expect.poll(seen).toEqual({ statusReads: 1, subscriptions: 4 });
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
