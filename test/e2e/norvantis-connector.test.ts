// Pairing the Norvantis phone connector from the window of the whole app, with the stand-in connector
// runtime as its child: the pairing address as a QR image, the relay connection, the unbind that
// takes the sign-on binding with it, and the quit that stops the connector.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../helpers/app.ts';
import { writeFakeConnector, type FakeConnector } from '../helpers/fake-connector.ts';
import { freePort, until } from '../helpers/gateway-peer.ts';

/**
 * The typings present the default import as a module object, while at run time it is the decoding
 * function itself; the cast brings the type in line with the value that is called below.
 */
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

let root: string;
let fake: FakeConnector;
let app: StartedApp;
let origin: string;
let pairUrl: string;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'velmora-connector-e2e-'));
  // The port is picked before anything starts because both the connector's script and the app's
  // environment need the same origin.
  origin = `http://127.0.0.1:${await freePort()}`;
  pairUrl = `${origin}/p?x=1`;
  // The child's script in three steps: a coloured line carrying the pairing address, the
  // authorisation, then the line that reports the relay connection. The colour codes wrap the
  // address, so the exact comparison with `pairUrl` further down also shows that they were
  // stripped.
  fake = writeFakeConnector(path.join(root, 'connector-runtime'), {
    start: [{ out: `\u001b[32m[PAIR_URL] ${pairUrl}\u001b[0m\n` }, { authorize: true }, { out: '已连接中继\n' }],
  });
  // The legacy device key and the `norvantisSsoBinding` entry are seeded here so that the unbind
  // test has something to remove.
  app = await startApp({
    gateway: { kind: 'peer' },
    env: { VELMORA_APP_RELAY_URL: origin, VELMORA_APP_H5_URL: `${origin}/h5`, VELMORA_CONNECTOR_RUNTIME_DIR: fake.dir },
    homeFiles: { '.velmora/connector-device-key.json': { legacy: true } },
    appDataFiles: { 'korvo-providers.json': { norvantisSsoBinding: { openId: 'user-e2e', tokenId: 7, updatedAt: '2026-01-01T00:00:00.000Z' } } },
  });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('the phone connector from the window', () => {
  it('pairs: the address as a QR image, then the relay connection with the pairing page', async () => {
    // The listeners are in place before pairing is asked for, otherwise early events would be
    // missed. They collect into a page global because the array has to outlive this `evaluate`
    // call and be read by a later one.
    await app.page.evaluate(() => {
      const page = globalThis as any;
      page.connectorEvents = [];
      for (const name of ['norvantis:status', 'norvantis:pair-url', 'norvantis:connected', 'norvantis:error']) {
        page.velmora.ipc.on(name, (payload: unknown) => page.connectorEvents.push({ name, payload }));
      }
    });
    const answer = await app.invoke('norvantis:startPairing', {});
    expect(answer).toMatchObject({ success: true, result: { pairUrl, pairIssuedAt: expect.any(Number) }, status: { running: true } });
    expect(answer.result.expiresAt).toBeUndefined();
    // The data URL prefix is cut off, the PNG is decoded to RGBA pixels and the QR code is read
    // back from them. This proves that the image holds the pairing address, where checking the
    // string's shape would not.
    const png = PNG.sync.read(Buffer.from(answer.result.pairQrCode.replace(/^data:image\/png;base64,/, ''), 'base64'));
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(pairUrl);

    await until(() => fake.started(), 'the connector to start', 15000);
    let status = await app.invoke('norvantis:getStatus');
    // Up to 500 rounds with 20 ms between them give the connection at least 10 seconds. When the
    // tries run out the loop just ends, and the assertion below then fails showing the last
    // status.
    for (let tries = 0; !status.status.connected && tries < 500; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      status = await app.invoke('norvantis:getStatus');
    }
    // Once connected, `pairUrl` in the status is the `/h5` page and no longer the one-time address
    // that the QR image carried.
    expect(status).toMatchObject({ success: true, status: { connected: true, hasBinding: true, pairUrl: `${origin}/h5`, relayUrl: origin, lastError: null } });

    const started = fake.started()!;
    expect(started.env).toMatchObject({ RELAY_URL: origin, CONNECTOR_DEVICE_KEY_PATH: path.join(app.appData, 'korvo-device-identity.json') });
    const events: Array<{ name: string; payload: any }> = await app.page.evaluate(() => (globalThis as any).connectorEvents);
    // Status events are left out because their number isn't fixed by this test; the other events
    // must be exactly these two, in this order, with no error event among them.
    expect(events.filter((e) => e.name !== 'norvantis:status')).toEqual([
      { name: 'norvantis:pair-url', payload: answer.result },
      { name: 'norvantis:connected', payload: { connected: true, line: '已连接中继' } },
    ]);
    await app.waitForLog(`[NorvantisConnector] started pid=${started.pid} relay=${origin}`);
    // The pairing address reaches the page but must stay out of the log. Its path and query are
    // enough to spot it.
    expect(app.logs()).not.toContain('/p?x=1');
  });

  it('unbinds with no child: the authorisation file, device identity, legacy key and sign-on binding are gone', async () => {
    // The connector started by the previous test is stopped first, so the unbind runs with no
    // child process. This test therefore depends on the order of the tests.
    expect(await app.invoke('norvantis:stopConnector')).toEqual({ success: true });
    const answer = await app.invoke('norvantis:clearBinding');
    expect(answer).toMatchObject({ success: true, status: { running: false, connected: false, hasBinding: false, pid: null, pairUrl: `${origin}/h5` } });
    for (const file of [
      path.join(app.home, '.velmora', 'connector-auth.json'),
      path.join(app.appData, 'korvo-device-identity.json'),
      path.join(app.home, '.velmora', 'connector-device-key.json'),
    ]) {
      // The three files lie in two folders: two under the home, one of them the seeded legacy key,
      // and the device identity in the app data.
      expect(existsSync(file)).toBe(false);
    }
    expect(JSON.parse(readFileSync(path.join(app.appData, 'korvo-providers.json'), 'utf8')).norvantisSsoBinding).toBeUndefined();
  });

  it('a running connector ends with the app', async () => {
    const answer = await app.invoke('norvantis:startPairing', { forceRefresh: true });
    expect(answer).toMatchObject({ success: true, result: { pairUrl } });
    // The process id is taken while the connector runs, as it is needed after the app is gone.
    const pid = fake.started()!.pid;
    await app.stop();
    expect(app.logs()).toContain('[NorvantisConnector] stopping connector process (app-before-quit)');
    // Signal 0 delivers nothing and just checks that the process exists, so the throw means that
    // the connector has ended.
    expect(() => process.kill(pid, 0)).toThrow();
  });
});
