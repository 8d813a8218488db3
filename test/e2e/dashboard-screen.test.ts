// The dashboard in the whole app, on the scripted peer's channel and skill status.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUpWithOpenAi, startApp, type StartedApp } from '../helpers/app.ts';

/**
 * Both channels are configured, but one of the two has a connected account. The dashboard should
 * therefore show the figure 1 and "1 of 2 connected".
 */
const channelsStatus = {
  channelOrder: ['telegram', 'discord'],
  channels: { telegram: { configured: true }, discord: { configured: true } },
  channelAccounts: {
    telegram: [{ accountId: 'default', name: 'Office bot', connected: true }],
    discord: [{ accountId: 'default', name: 'Clinic server', connected: false }],
  },
};
/**
 * The two skills that are not bundled make up the user skills: one enabled, one disabled, hence "1
 * of 2 enabled". Shell is bundled and stays out of both numbers, although it is marked as always
 * on.
 */
const peerSkills = [
  { skillKey: 'shell', name: 'Shell', description: 'Runs commands', bundled: true, always: true },
  { skillKey: 'lease-check', name: 'Lease check', description: 'Checks leases', emoji: '📜', bundled: false },
  { skillKey: 'deed-search', name: 'Deed search', description: 'Finds deeds', bundled: false, disabled: true },
];

let app: StartedApp;
beforeAll(async () => {
  app = await startApp({
    gateway: {
      kind: 'peer',
      script: { methods: { 'channels.status': { result: channelsStatus }, 'skills.status': { result: { skills: peerSkills } } } },
    },
    ...setUpWithOpenAi({ devModeUnlocked: true }),
  });
  // The window's clock is taken over before the screen starts its timer, so the test moves its time.
  await app.page.clock.install();
  await app.page.evaluate(() => ((globalThis as any).location.hash = '#/dashboard'));
});
afterAll(() => app?.stop());

const page = () => app.page;
/**
 * Several cards carry a "dashboard-figure", so the lookup goes through the card first:
 * figure('uptime') reads the one inside "dashboard-uptime".
 */
const figure = (card: string) => page().getByTestId(`dashboard-${card}`).getByTestId('dashboard-figure').textContent();

describe('the dashboard on the scripted peer', () => {
  it('shows the gateway port and process id once it runs', async () => {
    const line = page().getByTestId('dashboard-gateway-process');
    await line.waitFor({ timeout: 30_000 });
    const status = await app.invoke('gateway:status');
    expect(status.pid).toBeGreaterThan(0);
    // The port comes from the started app and the process id from the back end's status, so the
    // drawn line is compared with values from outside the page.
    expect(await line.textContent()).toBe(`Port: ${app.gatewayPort} | PID: ${status.pid}`);
  });

  it('sums up the channels and the user skills', async () => {
    await expect.poll(() => page().getByTestId('dashboard-channel').count()).toBe(2);
    expect(await figure('channels')).toBe('1');
    expect(await page().getByTestId('dashboard-channels').textContent()).toContain('1 of 2 connected');
    // The whole list is compared, so the disabled Deed search must be absent. The emoji and the
    // name join without a space because the text of neighbouring elements is simply concatenated.
    await expect.poll(() => page().getByTestId('dashboard-skill').allTextContents()).toEqual(['📜Lease check']);
    expect(await page().getByTestId('dashboard-skills').textContent()).toContain('1 of 2 enabled');
  });

  it('ticks the uptime', async () => {
    const before = await figure('uptime');
    // How long the gateway has been up at this point varies, so a dash or a number of whole
    // minutes is accepted.
    expect(before).toMatch(/^(—|\d+m)$/);
    // Moves the page's clock on by an hour and fires the timers that are due, so the screen
    // redraws without a real wait. A figure of 0m becomes 1h 0m; the pattern leaves the minutes
    // open.
    await page().clock.fastForward('01:00:00');
    await expect.poll(() => figure('uptime')).toMatch(/^1h \d+m$/);
  });

  it('opens the developer console in the browser without logging its token', async () => {
    const { url, token } = await app.invoke('gateway:getControlUiUrl');
    await page().getByRole('button', { name: 'Dev Console' }).click();
    expect(await app.waitForOpened()).toEqual({ via: 'xdg-open', target: url });
    // The log check that follows says something only if there is a token to look for.
    expect(token).not.toBe('');
    expect(app.logs()).not.toContain(token);
  });
});
