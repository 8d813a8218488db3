// Pairing a new Feishu bot from the window of the whole app, with the Feishu accounts service and open
// platform on a loopback fake: the QR image of the address, the polls, and what the pairing leaves
// behind (the channel, the repaired official plugin, the managed-channel setting, one restart).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../backend/base/app-context.ts';
import { findInvalidEsmImports, findMissingLarkRuntimeFiles } from '../../backend/extensions/lark-plugin-repair.ts';
import { assembleShippedLarkPlugin } from '../../backend/extensions/shipped-lark-plugin.ts';
import { startApp, type StartedApp } from '../helpers/app.ts';
import { credentials, fakeFeishuEnv, pending, startFakeFeishu, type FakeFeishu } from '../helpers/fake-feishu.ts';

/**
 * At run time the default import is already the decoding function, while its types place that
 * function one level deeper, under `default`. The cast changes the type and nothing else.
 */
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

let fake: FakeFeishu;
let app: StartedApp;

beforeAll(async () => {
  // The shipped copy the app installs from, as `npm start` and `npm test` assemble it.
  assembleShippedLarkPlugin({ projectRoot, targetDir: path.join(projectRoot, 'resources', 'plugins', 'openclaw-lark') });
  fake = await startFakeFeishu();
  // expire_in counts seconds: 600 of them are the 600000 ms that the test expects between
  // pairIssuedAt and expiresAt.
  fake.beginReply = {
    status: 200,
    body: { verification_uri_complete: fake.verificationUrl, device_code: 'device-code-e2e', expire_in: 600, interval: 1 },
  };
  // One answer for each of three polls: still pending, asked to slow down, then the bot's
  // credentials. Neither of the first two may end the pairing, and the test later expects three
  // polls with the same device code.
  fake.pollReplies = [pending(), { status: 400, body: { error: 'slow_down' } }, credentials('cli_window', 'window-secret', 'ou_window_user')];
  // The fake has to be up first, because the app's environment is built from it.
  app = await startApp({ gateway: { kind: 'peer' }, env: fakeFeishuEnv(fake) });
  // Pairing begins with the gateway already started, so its first start cannot be mixed up with
  // the restart that the pairing asks for.
  await app.waitForLog('Gateway auto-start succeeded');
}, 120_000);

// The app goes first, as it is the one that talks to the fake. Both calls allow for a set-up that
// failed before the value was assigned.
afterAll(async () => {
  await app?.stop();
  await fake?.stop();
});

describe('pairing a Feishu bot from the window', () => {
  it('answers the address as a QR image and, once the service hands out the bot, sets it up for the dedicated agent', async () => {
    // The listeners are in place before the pairing starts, so early events are kept too. The
    // promise resolves on an error as well as on success; waiting for success alone would leave a
    // failed pairing hanging until the time limit.
    await app.page.evaluate(() => {
      const page = globalThis as any;
      page.feishuEvents = [];
      page.feishuEnded = new Promise((resolve) => {
        for (const name of ['feishu:status', 'feishu:connected', 'feishu:pair-url', 'feishu:error']) {
          page.velmora.ipc.on(name, (payload: unknown) => {
            page.feishuEvents.push({ name, payload });
            if (name === 'feishu:connected' || name === 'feishu:error') resolve(page.feishuEvents);
          });
        }
      });
    });
    const answer = await app.invoke('feishu:startPairing', {});
    expect(answer).toMatchObject({ success: true, result: { pairUrl: fake.verificationUrl, expiresAt: answer.result.pairIssuedAt + 600000 } });
    // The image is checked by what it says, not by its bytes: the data URL prefix is cut off, the
    // PNG is decoded to pixels, and the QR code read from them must give the address.
    const png = PNG.sync.read(Buffer.from(answer.result.pairQrCode.replace(/^data:image\/png;base64,/, ''), 'base64'));
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(fake.verificationUrl);

    const events: Array<{ name: string; payload: any }> = await app.page.evaluate(() => (globalThis as any).feishuEnded);
    expect(events.filter((e) => e.name === 'feishu:error')).toEqual([]);
    const configuredAt = events.findIndex((e) => e.name === 'feishu:status' && e.payload.phase === 'configured');
    const connectedAt = events.findIndex((e) => e.name === 'feishu:connected');
    // findIndex answers -1 for a missing event, and -1 would satisfy the order check on the next
    // line, so the event's presence is settled first.
    expect(configuredAt).toBeGreaterThan(-1);
    expect(configuredAt).toBeLessThan(connectedAt);
    expect(fake.calls('poll').map((call) => call.fields.device_code)).toEqual(['device-code-e2e', 'device-code-e2e', 'device-code-e2e']);

    const config = JSON.parse(readFileSync(path.join(app.home, '.openclaw', 'openclaw.json'), 'utf8'));
    // The bot's credentials reach the config along with the user who paired, who becomes the one
    // entry of the allowlist for direct messages.
    expect(config.channels.feishu).toMatchObject({ appId: 'cli_window', appSecret: 'window-secret', enabled: true, dmPolicy: 'allowlist', allowFrom: ['ou_window_user'] });
    expect(config.plugins.entries).toMatchObject({ 'openclaw-lark': { enabled: true }, feishu: { enabled: false } });
    expect(config.bindings.filter((b: any) => b.match?.channel === 'feishu')).toEqual([{ agentId: 'velmora-main', match: { channel: 'feishu', accountId: '*' } }]);

    const plugin = path.join(app.home, '.openclaw', 'extensions', 'openclaw-lark');
    expect(JSON.parse(readFileSync(path.join(plugin, 'package.json'), 'utf8')).version).toBe('2026.3.15');
    // The version number does not show that an install is complete. The repair code's own two
    // searches do: empty results mean that no runtime file is missing and no import is invalid.
    expect(findMissingLarkRuntimeFiles(plugin)).toEqual([]);
    expect(findInvalidEsmImports(plugin)).toEqual([]);

    expect(JSON.parse(readFileSync(path.join(app.appData, 'settings.json'), 'utf8')).velmoraManagedChannels).toEqual(['feishu']);
    await app.waitForLog('Scheduling Gateway restart (feishu:onboardingConnected) in 3000ms');
    // The wait above is met by the first such line; counting the matches shows that the pairing
    // had scheduled one restart and not several.
    expect(app.logs().match(/Scheduling Gateway restart \(feishu:onboardingConnected\)/g)).toHaveLength(1);
    for (const secret of ['window-secret', 'device-code-e2e', fake.verificationUrl]) expect(app.logs()).not.toContain(secret);
  }, 120_000);
});
