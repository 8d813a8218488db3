// The gateway process dies while the chat page is open: the window shows it going down and coming
// back in the same page, without a reload, and the next message gets its reply from the new gateway,
// whatever lock the killed one left on its session files.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GatewayStatus } from '../../bridge/types.ts';
import { isRunning, startApp, type StartedApp } from '../helpers/app.ts';
import { GATEWAY_STEP_MS, gatewayStarted, SET_UP_WINDOW, userFlow } from '../helpers/flow.ts';

let app: StartedApp | undefined;
userFlow('gateway-crash', () => app);

beforeAll(async () => {
  app = await startApp({ gateway: { kind: 'real' }, windowStorage: SET_UP_WINDOW });
  await gatewayStarted(app);
  app.model!.pauseMs = 150;
}, GATEWAY_STEP_MS);
afterAll(() => app?.stop());

const page = () => app!.page;
const box = () => page().getByRole('textbox');
const bubble = (text: string) => page().getByTestId('chat-list').getByTestId('message-bubble').filter({ hasText: text });
const status = () => app!.invoke<GatewayStatus>('gateway:status');

async function send(text: string, reply: string): Promise<void> {
  app!.model!.reply = () => [reply];
  await box().fill(text);
  await box().press('Enter');
  await bubble(reply).waitFor({ timeout: 90_000 });
  await page().getByTitle('Send').waitFor({ timeout: 30_000 });
}

describe('a gateway that dies under the chat page', () => {
  it('goes down and comes back in the same page, and the next message gets a reply', async () => {
    await page().getByTestId('chat-welcome').waitFor({ timeout: 60_000 });
    await send('Before the crash', 'First answer.');

    const before = await status();
    expect(before).toMatchObject({ state: 'running' });
    const pid = before.pid!;
    // The process is the app's own gateway child, not some other one.
    expect(app!.descendants()).toContain(pid);
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).toContain('gateway');

    // What the page draws from here on, and a mark that a reload would wipe.
    await page().evaluate(() => {
      const g = globalThis as any;
      g.__samePage = true;
      const drawn: string[] = [];
      g.__drawn = drawn;
      const look = () => {
        const shown = g.document.querySelector('[data-testid="gateway-not-running"]') ? 'down' : g.document.querySelector('[data-testid="chat-composer"]') ? 'up' : null;
        if (shown && drawn.at(-1) !== shown) drawn.push(shown);
      };
      look();
      new (globalThis as any).MutationObserver(look).observe(g.document.body, { subtree: true, childList: true });
    });
    // A gateway killed while it takes its session store's lock leaves the lock file made but its
    // owner not yet written in it; the kill here lands in that moment every time.
    writeFileSync(path.join(app!.home, '.openclaw', 'agents', 'velmora-main', 'sessions', 'sessions.json.lock'), '');
    process.kill(pid, 'SIGKILL');

    await page().getByTestId('gateway-not-running').waitFor({ timeout: 30_000 });
    expect(await page().getByRole('heading', { name: 'Gateway Not Running' }).count()).toBe(1);
    await page().getByTestId('chat-composer').waitFor({ timeout: 120_000 });
    expect(await page().evaluate(() => (globalThis as any).__drawn)).toEqual(['up', 'down', 'up']);
    expect(await page().evaluate(() => (globalThis as any).__samePage)).toBe(true);

    const after = await status();
    expect(after).toMatchObject({ state: 'running', port: app!.gatewayPort });
    expect(after.pid).not.toBe(pid);
    expect(isRunning(pid)).toBe(false);
    await bubble('First answer.').waitFor({ timeout: 60_000 });

    await send('After the crash', 'Second answer.');
    expect(app!.model!.requests.some((r) => JSON.stringify(r.body).includes('After the crash'))).toBe(true);
    expect(await bubble('First answer.').count()).toBe(1);
  }, GATEWAY_STEP_MS);
});
