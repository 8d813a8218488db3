// The channels screen in the whole app, on the scripted peer: the overview from "channels.status", the
// refreshes that channel status events cost, and deleting a channel.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUpWithOpenAi, startApp, type StartedApp } from '../helpers/app.ts';

/** Feishu live by a message just now, Weixin failing. "{{now}}" is the peer's clock at each answer. */
const STATUS = {
  channelOrder: ['feishu', 'openclaw-weixin'],
  channels: {
    feishu: { configured: true, running: true },
    'openclaw-weixin': { configured: true, running: false, lastError: 'session expired' },
  },
  channelAccounts: {
    feishu: [{ accountId: 'default', name: 'Chambers bot', running: true, lastInboundAt: '{{now}}' }],
    'openclaw-weixin': [{ accountId: 'wx-bot', name: 'Front desk', running: false, lastError: 'session expired' }],
  },
  channelDefaultAccountId: { feishu: 'default', 'openclaw-weixin': 'wx-bot' },
};

const BURST = {
  result: {},
  // Sent together, so a busy machine cannot spread them past the throttle window.
  events: [0, 0, 0, 0, 0].map((delayMs) => ({ delayMs, event: 'channel.status', payload: { channel: 'feishu' } })),
};

let app: StartedApp;
beforeAll(async () => {
  app = await startApp({
    gateway: {
      kind: 'peer',
      script: {
        channels: { status: STATUS },
        methods: { 'velmora.test.channelBurst': BURST, 'velmora.test.wait': { delayMs: 4000, result: {} } },
      },
    },
    ...setUpWithOpenAi(),
    homeFiles: {
      '.openclaw/openclaw.json': {
        channels: {
          feishu: { enabled: true, appId: 'cli_seeded', appSecret: 'seeded-secret' },
          'openclaw-weixin': { enabled: true, accounts: { 'wx-bot': { enabled: true } } },
        },
      },
    },
  });
  await app.waitForLog('Gateway auto-start succeeded');
  await app.page.evaluate(() => ((globalThis as any).location.hash = '#/channels'));
});
afterAll(() => app?.stop());

/** The channel requests that reached the peer, in order. */
const channelFrames = () =>
  app.peer!.readReport()
    .filter((r) => r.kind === 'frame' && typeof r.frame?.method === 'string' && r.frame.method.startsWith('channels.'))
    .map((r) => r.frame as { method: string; params: any });
const statusCalls = () => channelFrames().filter((f) => f.method === 'channels.status').length;
const counter = (key: string) => app.page.getByTestId(`channels-count-${key}`).locator('p').first().textContent();
const card = (id: string) => app.page.locator(`[data-testid="channel-card"][data-channel-id="${id}"]`);

describe('the channels screen on the scripted peer', () => {
  it('reads 2 / 1 / 1 with the badges Connected and Error', async () => {
    await expect.poll(() => counter('total'), { timeout: 30_000 }).toBe('2');
    expect([await counter('connected'), await counter('disconnected')]).toEqual(['1', '1']);
    expect(await card('feishu-default').getByTestId('channel-card-status').textContent()).toBe('Connected');
    expect(await card('openclaw-weixin-wx-bot').getByTestId('channel-card-status').textContent()).toBe('Error');
    expect(await card('openclaw-weixin-wx-bot').getByTestId('channel-card-error').textContent()).toBe('session expired');
    expect(await card('openclaw-weixin-wx-bot').getByTestId('channel-card-name').textContent()).toBe('Front desk');
    expect(await app.page.getByTestId('channel-tile-feishu').getByTestId('channel-tile-badge').textContent()).toBe('Configured');
    expect(channelFrames().find((f) => f.method === 'channels.status')!.params).toEqual({ probe: false });
  });

  it('five channel status events at once cost exactly two more status calls', async () => {
    // Opened anew while the window knows the gateway runs, the screen has no staged refreshes pending.
    await expect.poll(() => app.page.getByText('Gateway service is not running. Channels cannot connect.').count()).toBe(0);
    await app.page.evaluate(() => ((globalThis as any).location.hash = '#/settings'));
    await expect.poll(() => app.page.getByRole('heading', { name: 'Messaging Channels' }).count()).toBe(0);
    const beforeMount = statusCalls();
    await app.page.evaluate(() => ((globalThis as any).location.hash = '#/channels'));
    await expect.poll(() => statusCalls()).toBe(beforeMount + 1);
    await expect.poll(() => counter('total')).toBe('2');
    expect(await app.invoke('gateway:rpc', 'velmora.test.channelBurst')).toEqual({ success: true, result: {} });
    // The peer answers this one 4 s later, by when the burst's throttle window has long closed.
    await app.invoke('gateway:rpc', 'velmora.test.wait');
    // Counted from the burst on: the screen's own refreshes when it opened may still be under way.
    const report = app.peer!.readReport().filter((r) => r.kind === 'frame');
    const burstAt = report.find((r) => r.frame?.method === 'velmora.test.channelBurst')!.t;
    expect(report.filter((r) => r.frame?.method === 'channels.status' && r.t >= burstAt)).toHaveLength(2);
  });

  it('deleting Weixin, once confirmed, drops its section, logs it out of the gateway and removes the card', async () => {
    app.answerDialogs('ok');
    await card('openclaw-weixin-wx-bot').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => app.dialogsAsked().length).toBe(1);
    expect(app.dialogsAsked()[0]).toMatchObject({ kind: 'question', text: 'Are you sure you want to delete this channel?' });
    await expect.poll(() => channelFrames().filter((f) => f.method === 'channels.logout').map((f) => f.params)).toEqual([
      { channel: 'openclaw-weixin', accountId: 'wx-bot' },
    ]);
    await expect.poll(() => card('openclaw-weixin-wx-bot').count()).toBe(0);
    const config = JSON.parse(readFileSync(path.join(app.home, '.openclaw', 'openclaw.json'), 'utf8'));
    expect(config.channels['openclaw-weixin']).toBeUndefined();
    expect(config.channels.feishu).toMatchObject({ appId: 'cli_seeded' });
    expect(await counter('total')).toBe('1');
    expect(await card('feishu-default').count()).toBe(1);
  });
});
