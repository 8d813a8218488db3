// Pairing from the channels screen of the whole app: a Feishu bot against the Feishu fake, and the
// Norvantis phone connector with the stand-in connector runtime as its child.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../backend/base/app-context.ts';
import { assembleShippedLarkPlugin } from '../../backend/extensions/shipped-lark-plugin.ts';
import { DEFAULT_APP_RELAY_URL } from '../../bridge/connector.ts';
import { setUpWithOpenAi, startApp, type StartedApp } from '../helpers/app.ts';
import { writeFakeConnector, type FakeConnector } from '../helpers/fake-connector.ts';
import { credentials, fakeFeishuEnv, startFakeFeishu, type FakeFeishu } from '../helpers/fake-feishu.ts';
import { freePort, until } from '../helpers/gateway-peer.ts';

let root: string;
let feishu: FakeFeishu;
let connector: FakeConnector;
let pairUrl: string;
let app: StartedApp;

beforeAll(async () => {
  assembleShippedLarkPlugin({ projectRoot, targetDir: path.join(projectRoot, 'resources', 'plugins', 'openclaw-lark') });
  root = mkdtempSync(path.join(os.tmpdir(), 'velmora-channels-pairing-'));
  feishu = await startFakeFeishu();
  const relay = `http://127.0.0.1:${await freePort()}`;
  pairUrl = `${relay}/p?pair=screen`;
  // The start output gives the dialog its address. The batch, which authorizes and then reports
  // the relay as connected, is held back until the connector test signals the child, so the
  // unpaired state can be checked without a race.
  connector = writeFakeConnector(path.join(root, 'connector-runtime'), {
    start: [{ out: `[PAIR_URL] ${pairUrl}\n` }],
    batches: [[{ authorize: true }, { out: '已连接中继\n' }]],
  });
  app = await startApp({
    gateway: { kind: 'peer', script: { channels: { status: { channelOrder: [], channels: {} } } } },
    env: {
      ...fakeFeishuEnv(feishu),
      VELMORA_APP_RELAY_URL: relay,
      VELMORA_APP_H5_URL: `${relay}/h5`,
      VELMORA_CONNECTOR_RUNTIME_DIR: connector.dir,
    },
    ...setUpWithOpenAi(),
  });
  await app.waitForLog('Gateway auto-start succeeded');
  await app.page.evaluate(() => ((globalThis as any).location.hash = '#/channels'));
}, 120_000);

afterAll(async () => {
  // The app goes first, as it may still be talking to the Feishu fake and running the connector
  // out of `root`.
  await app?.stop();
  await feishu?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

const page = () => app.page;
const tile = (type: string) => page().getByTestId(`channel-tile-${type}`);
const tileBadge = (type: string) => tile(type).getByTestId('channel-tile-badge').textContent();
/**
 * Matches by contained text, so other toasts on screen at the same time don't disturb the count.
 */
const toast = (text: string) => page().locator('[data-sonner-toast]').filter({ hasText: text });

describe('pairing a Feishu bot from its tile', () => {
  it('shows the QR, then, once the service hands out the bot, saves it and marks the tile', async () => {
    await expect.poll(() => tile('feishu').count(), { timeout: 30_000 }).toBe(1);
    // The first poll waits until the test answers it: the QR stands until then.
    feishu.holdActions.add('poll');
    // Clicked only once the hold is in place: the flow polls as soon as the QR is out, and a poll
    // answered straight away could close the dialog before the QR was checked.
    await tile('feishu').click();
    const dialog = page().getByTestId('add-channel-dialog');
    await dialog.getByRole('button', { name: 'Start QR Creation' }).click();
    // The official plugin is installed first, which takes a while on a busy machine.
    await expect.poll(() => dialog.getByRole('img', { name: 'Feishu Official QR' }).getAttribute('src'), { timeout: 90_000 }).toMatch(/^data:image\/png;base64,/);
    // The held request has to have arrived before it can be answered below.
    await feishu.waitForCalls('poll', 1);
    // The flow sends its first poll as soon as the QR is out, so the panel reads the polling text.
    await expect.poll(() => dialog.getByTestId('onboarding-status-text').textContent()).toBe('Scanned. Waiting for Feishu to return bot credentials');
    expect(await dialog.getByRole('img', { name: 'Feishu Official QR' }).count()).toBe(1);

    // Answers the held poll with the bot's credentials. The app id given here, `cli_screen`, is
    // the one expected in the config file and, in the next test, in the App ID field.
    feishu.releaseHeld('poll', credentials('cli_screen', 'screen-secret', 'ou_screen_user'));
    await expect.poll(() => toast('Channel 飞书 saved').count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => dialog.count()).toBe(0);

    // Read only after the toast and the closed dialog, which mark the save as finished.
    const config = JSON.parse(readFileSync(path.join(app.home, '.openclaw', 'openclaw.json'), 'utf8'));
    expect(config.channels.feishu).toMatchObject({ appId: 'cli_screen', enabled: true });
    // The binding ties every account of the channel, `*`, to the main agent. Other bindings may
    // stand beside it.
    expect(config.bindings).toContainEqual({ agentId: 'velmora-main', match: { channel: 'feishu', accountId: '*' } });
    await expect.poll(() => tileBadge('feishu')).toBe('Configured');
  }, 180_000);

  // Builds on the bot saved by the test before, so it can't run alone.
  it('reopened, reads bound and opens on the existing app, filled in, resetting the flow once', async () => {
    // The listener is installed before the tile is clicked, or the status announced while the
    // dialog opens would be missed. The events are kept on the page's global object, where the
    // later `evaluate` calls can read them.
    await page().evaluate(() => {
      const events: unknown[] = [];
      (globalThis as any).feishuStatusEvents = events;
      (globalThis as any).velmora.ipc.on('feishu:status', (status: unknown) => events.push(status));
    });
    await tile('feishu').click();
    const dialog = page().getByTestId('add-channel-dialog');
    await expect.poll(() => dialog.getByRole('button', { name: 'Existing App', exact: true }).getAttribute('aria-pressed')).toBe('true');
    expect(await dialog.getByLabel('App ID').inputValue()).toBe('cli_screen');
    expect(await dialog.getByTestId('onboarding-status-text').textContent()).toBe('Bot created and bound to this Velmora instance');
    // The flow's reset is the one request here that announces a status.
    await expect.poll(() => page().evaluate(() => (globalThis as any).feishuStatusEvents.length)).toBe(1);
    // The reset clears the old pair address and QR yet keeps the phase at configured, so reopening
    // the dialog doesn't make a bound bot look unbound.
    expect(await page().evaluate(() => (globalThis as any).feishuStatusEvents[0])).toMatchObject({ phase: 'configured', pairUrl: null, pairQrCode: null });
    await dialog.getByRole('button', { name: 'Close' }).first().click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Still one after closing: neither the dialog's opening nor its closing may announce a second
    // status.
    expect(await page().evaluate(() => (globalThis as any).feishuStatusEvents.length)).toBe(1);
  });
});

describe('pairing the Norvantis connector from its tile', () => {
  it('shows the pair address with its QR, copies it, then reads the connection', async () => {
    await tile('norvantis').click();
    const dialog = page().getByTestId('connector-pairing-dialog');
    // The address is the one the child printed after `[PAIR_URL]`, so this also shows that its
    // output was read and the prefix and line break were stripped.
    await expect.poll(() => dialog.getByTestId('connector-url').textContent(), { timeout: 30_000 }).toBe(pairUrl);
    expect(await dialog.getByRole('img', { name: 'Norvantis Pair QR' }).getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await dialog.getByRole('button', { name: 'Copy URL' }).click();
    // Read through the app helper rather than from the page, so it shows what was really copied
    // and not just that the button reacted.
    await expect.poll(() => app.readClipboard()).toBe(pairUrl);
    expect(await toast('URL copied').count()).toBe(1);

    const started = await until(() => connector.started(), 'the connector to start', 15_000);
    process.kill(started.pid, 'SIGUSR1');
    await expect.poll(() => toast('Norvantis connector is now bound and online').count(), { timeout: 30_000 }).toBe(1);
    expect(await dialog.getByTestId('connector-status-text').textContent()).toBe('Connected');
    expect(await tileBadge('norvantis')).toBe('Configured');
  });

  // Carries on in the dialog the test before left open, with the connector bound.
  it('unbinds: the toast, the fallback address and no badge', async () => {
    const dialog = page().getByTestId('connector-pairing-dialog');
    await dialog.getByRole('button', { name: 'Unbind' }).click();
    await expect.poll(() => toast('Binding removed').count(), { timeout: 30_000 }).toBe(1);
    // Once unbound, the dialog shows the connector module's default address, not the relay passed
    // in the environment or the old pair address.
    expect(await dialog.getByTestId('connector-url').textContent()).toBe(DEFAULT_APP_RELAY_URL);
    expect(await tile('norvantis').getByTestId('channel-tile-badge').count()).toBe(0);
  });
});
