// A Telegram channel on the real gateway, with Telegram's Bot API a loopback fake: the token the fake
// knows is checked and saved, the gateway's own check passes it, its channel polls the fake, the
// channels screen shows it and deletes it again, and the gateway runs throughout.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GatewayStatus } from '../../bridge/types.ts';
import { startApp, type StartedApp } from '../helpers/app.ts';
import { fakeTelegramEnv, startFakeTelegram, type FakeTelegram } from '../helpers/fake-telegram.ts';
import { GATEWAY_STEP_MS, gatewayStarted, SET_UP_WINDOW, userFlow } from '../helpers/flow.ts';

const TOKEN = '7100200300:AAHdocketDeskTokenForTheLoopbackFake1';
const VALUES = { botToken: TOKEN, allowedUsers: '5550001, 5550002' };

let telegram: FakeTelegram;
let app: StartedApp | undefined;
userFlow('channels', () => app);

beforeAll(async () => {
  telegram = await startFakeTelegram();
  telegram.tokens.add(TOKEN);
  app = await startApp({ gateway: { kind: 'real' }, env: fakeTelegramEnv(telegram), windowStorage: SET_UP_WINDOW });
  await gatewayStarted(app);
}, GATEWAY_STEP_MS);
afterAll(async () => {
  await app?.stop();
  await telegram?.stop();
});

const page = () => app!.page;
const config = () => JSON.parse(readFileSync(path.join(app!.home, '.openclaw', 'openclaw.json'), 'utf8'));
const status = () => app!.invoke<GatewayStatus>('gateway:status');
const card = () => page().locator('[data-testid="channel-card"][data-channel-id^="telegram"]');
const counter = (key: string) => page().getByTestId(`channels-count-${key}`).locator('p').first().textContent();
/** The gateway's own report of its Telegram channel. */
const gatewayTelegram = async () => {
  const answer = await app!.invoke('gateway:rpc', 'channels.status', { probe: false });
  return answer.result?.channels?.telegram;
};

describe('a Telegram channel', () => {
  it('checks the token against the Bot API and saves the channel', async () => {
    // Every gateway state the window hears of from here on.
    await page().evaluate(() => {
      const g = globalThis as any;
      g.__gatewayStates = [];
      g.velmora.ipc.on('gateway:status-changed', (s: any) => g.__gatewayStates.push(s.state));
    });
    // The screens offer no Telegram tile, so the channel goes in through the channel form's own
    // requests: the vendor check, then the save.
    const checked = await app!.invoke('channel:validateCredentials', 'telegram', VALUES);
    expect(checked).toMatchObject({ valid: true, details: { botUsername: 'docket_desk_bot' } });
    expect(telegram.callsOf('getMe').map((r) => r.token)).toEqual([TOKEN]);
    expect(await app!.invoke('channel:saveConfig', 'telegram', VALUES)).toMatchObject({ success: true });

    expect(config().channels.telegram).toMatchObject({ botToken: TOKEN, allowFrom: ['5550001', '5550002'], apiRoot: telegram.origin });
  });

  it('passes the gateway’s configuration check, and the gateway’s channel polls the loopback Bot API', async () => {
    const checked = await app!.invoke('channel:validate', 'telegram');
    expect(checked).toMatchObject({ valid: true, errors: [] });
    // The save restarts the gateway on the new file; its Telegram channel then asks for updates.
    await expect.poll(() => telegram.callsOf('getUpdates').length, { timeout: GATEWAY_STEP_MS - 60_000 }).toBeGreaterThan(0);
    expect(new Set(telegram.requests.map((r) => r.token))).toEqual(new Set([TOKEN]));
    await expect.poll(async () => (await status()).state, { timeout: GATEWAY_STEP_MS - 60_000 }).toBe('running');
    await expect.poll(() => gatewayTelegram(), { timeout: 60_000 }).toMatchObject({ configured: true, running: true });
  }, GATEWAY_STEP_MS);

  it('shows on the channels screen', async () => {
    await page().evaluate(() => ((globalThis as any).location.hash = '#/channels'));
    await card().waitFor({ timeout: 60_000 });
    expect(await counter('total')).toBe('1');
    // The gateway's channel runs against the fake without an error, so the card reads connected.
    await expect.poll(() => card().getByTestId('channel-card-status').textContent(), { timeout: 30_000 }).toBe('Connected');
    expect(await card().getByTestId('channel-card-name').textContent()).toBe('telegram');
  });

  it('is deleted from the channels screen once confirmed, and the gateway runs on without it', async () => {
    app!.answerDialogs('ok');
    await card().getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => card().count(), { timeout: 30_000 }).toBe(0);
    expect(config().channels?.telegram).toBeUndefined();
    expect(app!.dialogsAsked().at(-1)).toMatchObject({ kind: 'question', text: 'Are you sure you want to delete this channel?' });
    await expect.poll(async () => (await status()).state, { timeout: GATEWAY_STEP_MS - 60_000 }).toBe('running');
    await expect.poll(async () => (await gatewayTelegram())?.configured ?? false, { timeout: 60_000 }).toBe(false);
    // The screen follows the restarted gateway by itself.
    await expect.poll(() => counter('total'), { timeout: 30_000 }).toBe('0');
    expect(await card().count()).toBe(0);
    // The save and the delete each restart the gateway on the new file; it came back each time and never failed.
    const states: string[] = await page().evaluate(() => (globalThis as any).__gatewayStates);
    console.log(`[flow channels] gateway states: ${JSON.stringify(states)}`);
    expect(states.at(-1)).toBe('running');
    expect(states).not.toContain('error');
  }, GATEWAY_STEP_MS);
});
