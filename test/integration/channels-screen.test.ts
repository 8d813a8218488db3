// The channels screen in the whole app on the real pinned gateway: the cards follow the gateway's own
// "channels.status", a Telegram channel saved the way the channel form saves it is one the gateway
// takes, and bots added with the gateway's own command line are cards of their own.
import { execFile } from 'node:child_process';
import http from 'node:http';
import { promisify } from 'node:util';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CLOSED_LOOPBACK_ADDRESS, startApp, type StartedApp } from '../helpers/app.ts';
import { projectRoot } from '../../backend/base/app-context.ts';
import { LoopbackService, sendJsonReply } from '../helpers/loopback-service.ts';

/** The Bot API's getMe, for one bot. */
class FakeTelegram extends LoopbackService<{ path: string }> {
  protected handle(_req: http.IncomingMessage, url: URL, _body: string, res: http.ServerResponse): void {
    this.requests.push({ path: url.pathname });
    if (url.pathname === '/bot123456:ABC-def_ghi/getMe') {
      return sendJsonReply(res, { status: 200, body: { ok: true, result: { id: 123456, is_bot: true, username: 'chambers_bot' } } });
    }
    sendJsonReply(res, { status: 401, body: { ok: false, error_code: 401, description: 'Unauthorized' } });
  }
}

let app: StartedApp;
let telegram: FakeTelegram;
beforeAll(async () => {
  telegram = await new FakeTelegram().start();
  app = await startApp({
    gateway: { kind: 'real' },
    env: { VELMORA_TELEGRAM_API_BASE_URL: telegram.origin },
    windowStorage: { 'korvo-settings': { state: { setupComplete: true, language: 'en' }, version: 0 } },
    homeFiles: { '.openclaw/openclaw.json': { channels: { feishu: { enabled: true, appId: 'cli_real_gateway', appSecret: 'real-gateway-secret' } } } },
  });
  await app.waitForLog('Gateway auto-start succeeded', 90_000);
  // A gateway just up may take a while over its first status; the screen asks once when it opens.
  await vi.waitFor(
    async () => {
      const answer = await app.invoke('gateway:rpc', 'channels.status', { probe: false }, 8000);
      if (!answer.success) throw new Error(answer.error);
    },
    { timeout: 60_000, interval: 500 },
  );
  await app.page.evaluate(() => ((globalThis as any).location.hash = '#/channels'));
});
afterAll(async () => {
  await app?.stop();
  await telegram?.stop();
});

const cards = () => app.page.getByTestId('channel-card');
/** Each card as [id, status], and the records the gateway's answer gives, read one after the other. */
async function shownAndReported() {
  const shown = await cards().evaluateAll((all) => all.map((c) => [c.getAttribute('data-channel-id'), c.querySelector('[data-testid="channel-card-status"]')?.textContent]));
  const answer = await app.invoke('gateway:rpc', 'channels.status', { probe: false }, 8000);
  const reported = answer.success ? reportedFeishu(answer.result) : [];
  return { shown, reported };
}

/** The Feishu channel as the gateway's answer has it: its card's id and the badge it calls for. */
function reportedFeishu(result: any): Array<[string, string]> {
  const entry = result?.channels?.feishu;
  if (!entry?.configured) return [];
  const accounts: any[] = result.channelAccounts?.feishu ?? [];
  const chosen = accounts.find((a) => a.accountId === result.channelDefaultAccountId?.feishu) ?? accounts.find((a) => a.connected || a.linked) ?? accounts[0];
  const recent = (a: any) => ['lastInboundAt', 'lastOutboundAt', 'lastConnectedAt'].some((k) => typeof a[k] === 'number' && Date.now() - a[k] < 600_000);
  const channelError = typeof entry.error === 'string' ? entry.error : typeof entry.lastError === 'string' ? entry.lastError : '';
  const failing = channelError !== '' || accounts.some((a) => typeof a.lastError === 'string' && a.lastError !== '');
  const live = accounts.some((a) => a.connected || a.linked || recent(a)) || (accounts.some((a) => a.running) && !failing);
  return [[`feishu-${chosen?.accountId ?? 'default'}`, live ? 'Connected' : failing ? 'Error' : 'Disconnected']];
}

describe('the channels screen on the real gateway', () => {
  it('a saved Feishu section gives one card whose status is the one the gateway reports', async () => {
    await expect.poll(() => cards().count(), { timeout: 30_000 }).toBe(1);
    await expect
      .poll(async () => {
        const { shown, reported } = await shownAndReported();
        return shown.length === 1 && JSON.stringify(shown) === JSON.stringify(reported) ? shown : { shown, reported };
      }, { timeout: 30_000 })
      .toEqual([['feishu-default', expect.stringMatching(/^(Connected|Disconnected|Error)$/)]]);
    expect(await app.page.getByTestId('channel-tile-feishu').getByTestId('channel-tile-badge').textContent()).toBe('Configured');
  });

  it('a Telegram channel checked and saved as the form does is taken by the gateway at its restart', async () => {
    const values = { botToken: '123456:ABC-def_ghi', allowedUsers: '42, 43' };
    expect(await app.invoke('channel:validateCredentials', 'telegram', values)).toMatchObject({ valid: true, details: { botUsername: 'chambers_bot' } });
    expect(await app.invoke('channel:saveConfig', 'telegram', values)).toMatchObject({ success: true });
    const config = JSON.parse(readFileSync(path.join(app.home, '.openclaw', 'openclaw.json'), 'utf8'));
    expect(config.channels.telegram).toMatchObject({ botToken: '123456:ABC-def_ghi', enabled: true });

    // The save restarts the gateway; the screen refreshes as it comes back and lists the channel.
    await app.waitForLog(/Scheduling Gateway restart \(channel:saveConfig[^)]*\)/, 30_000);
    await expect.poll(() => app.page.locator('[data-testid="channel-card"][data-channel-id^="telegram-"]').count(), { timeout: 120_000 }).toBe(1);
    // The gateway's own word, asked until a busy gateway answers in time.
    await expect
      .poll(async () => (await app.invoke('gateway:rpc', 'channels.status', { probe: false }, 8000)).result?.channels?.telegram, { timeout: 60_000 })
      .toMatchObject({ configured: true });
    expect(app.logs()).not.toMatch(/Invalid config|config validation failed/i);
  });

  it('bots added with the gateway\'s own command line are cards of their own, and Delete removes only its own bot', async () => {
    // The gateway's command line, in the app's home, on the app's gateway port, with no way out.
    const cli = (...args: string[]) =>
      promisify(execFile)(path.join(projectRoot, 'node_modules', '.bin', 'node'), [path.join(projectRoot, 'node_modules', 'openclaw', 'openclaw.mjs'), ...args], {
        env: {
          PATH: process.env.PATH,
          HOME: app.home,
          OPENCLAW_GATEWAY_PORT: String(app.gatewayPort),
          OPENCLAW_NO_RESPAWN: '1',
          OPENCLAW_DISABLE_BONJOUR: '1',
          DO_NOT_TRACK: '1',
          NODE_USE_ENV_PROXY: '1',
          HTTPS_PROXY: CLOSED_LOOPBACK_ADDRESS,
          HTTP_PROXY: CLOSED_LOOPBACK_ADDRESS,
          NO_PROXY: '127.0.0.1,localhost',
        },
        timeout: 60_000,
      });
    await cli('channels', 'add', '--channel', 'telegram', '--account', 'second', '--token', '222222:second-bot');
    await cli('channels', 'add', '--channel', 'telegram', '--account', 'clibot', '--token', '333333:cli-bot');
    const telegramCards = () =>
      app.page.locator('[data-testid="channel-card"][data-channel-id^="telegram-"]').evaluateAll((all) => all.map((c) => c.getAttribute('data-channel-id')).sort());
    const accounts = () => Object.keys(JSON.parse(readFileSync(path.join(app.home, '.openclaw', 'openclaw.json'), 'utf8')).channels?.telegram?.accounts ?? {}).sort();
    expect(accounts()).toEqual(['clibot', 'default', 'second']);

    // The gateway takes the change by itself; Refresh shows what it reports.
    await expect
      .poll(async () => {
        await app.page.getByRole('button', { name: 'Refresh' }).click();
        return telegramCards();
      }, { timeout: 120_000, interval: 2000 })
      .toEqual(['telegram-clibot', 'telegram-default', 'telegram-second']);

    app.answerDialogs('ok');
    await app.page.locator('[data-testid="channel-card"][data-channel-id="telegram-second"]').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => accounts(), { timeout: 30_000 }).toEqual(['clibot', 'default']);
    await expect.poll(() => telegramCards(), { timeout: 30_000 }).toEqual(['telegram-clibot', 'telegram-default']);

    // Deleting the last bots takes the section with them.
    for (const id of ['telegram-default', 'telegram-clibot']) {
      app.answerDialogs('ok');
      await app.page.locator(`[data-testid="channel-card"][data-channel-id="${id}"]`).getByRole('button', { name: 'Delete' }).click();
      await expect.poll(() => telegramCards(), { timeout: 30_000 }).not.toContain(id);
    }
    const config = JSON.parse(readFileSync(path.join(app.home, '.openclaw', 'openclaw.json'), 'utf8'));
    expect(config.channels.telegram).toBeUndefined();
    expect(config.channels.feishu).toMatchObject({ appId: 'cli_real_gateway' });
  }, 300_000);
});
