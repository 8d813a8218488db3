// The device identity that the gateway client and the phone connector share, against the real
// gateway: a rebind of the connector deletes the identity and makes a new one at once; the gateway
// client keeps the identity it loaded, and its next start handshakes with the new one.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureAppContext } from '../../backend/base/app-context.ts';
import { logger } from '../../backend/base/logger.ts';
import { NorvantisConnectorManager } from '../../backend/extensions/norvantis-connector.ts';
import { loadOrCreateDeviceIdentity } from '../../backend/gateway/device-identity.ts';
import { writeFakeConnector } from '../helpers/fake-connector.ts';
import { createGatewayHome, createSuiteGateway, LOOPBACK_CONFIG, type GatewayHome, type SuiteGateway } from '../helpers/real-gateway.ts';

/**
 * Compares two views of one identity: the id in the file on disk, read afresh at each call, and
 * the id in the connect frame that a gateway client sent. Setup gives the gateways and the
 * connector one home and a fake connector runtime. The test then runs start, rebind, stop and
 * second start in that order, keeping the old id in a variable because the rebind replaces the
 * file. Gateways join the array as soon as they are made, so teardown reaches them even when an
 * assertion fails halfway.
 */
let home: GatewayHome;
const gateways: SuiteGateway[] = [];
let connector: NorvantisConnectorManager | undefined;

const identityFile = () => path.join(home.appData, 'korvo-device-identity.json');
const storedDeviceId = () => JSON.parse(readFileSync(identityFile(), 'utf8')).deviceId as string;
/**
 * Yields undefined when no connect frame was sent, so a missing handshake fails the comparison
 * with a string id.
 */
const handshakeDeviceId = (gateway: SuiteGateway) => gateway.sentFrames.find((frame) => frame.method === 'connect')?.params?.device?.id;

beforeAll(async () => {
  vi.spyOn(logger, 'debug').mockImplementation(() => {});
  home = await createGatewayHome('connector-identity');
  home.activate();
  home.writeConfig({ ...LOOPBACK_CONFIG });
  const fake = writeFakeConnector(path.join(home.root, 'connector-runtime'), { start: [{ out: '[PAIR_URL] http://127.0.0.1:1/h5?pair=1\n' }] });
  configureAppContext({
    env: { ...home.env, VELMORA_CONNECTOR_RUNTIME_DIR: fake.dir, VELMORA_APP_RELAY_URL: 'http://127.0.0.1:1', VELMORA_APP_H5_URL: 'http://127.0.0.1:1/h5' },
  });
});

afterAll(async () => {
  await connector?.stop();
  // On a passing run both gateways arrive here, the first already stopped inside the test, so stop
  // has to tolerate a second call.
  for (const gateway of gateways) await gateway.stop();
  await home?.remove();
  vi.restoreAllMocks();
});

describe('a rebind of the phone connector', () => {
  it('replaces the shared device identity, and the next gateway start handshakes with the new one', async () => {
    const first = createSuiteGateway(home, { skipChannels: true });
    gateways.push(first);
    await first.manager.start();
    const oldId = storedDeviceId();
    expect(handshakeDeviceId(first)).toBe(oldId);

    connector = new NorvantisConnectorManager({ ensureDeviceIdentity: loadOrCreateDeviceIdentity });
    const pairing = await connector.startPairing({ resetAuth: true });
    // The fake prints the address with pair=1 alone; with resetAuth the manager hands it back with
    // forceLogin=1 appended.
    expect(pairing.pairUrl).toBe('http://127.0.0.1:1/h5?pair=1&forceLogin=1');
    const newId = storedDeviceId();
    expect(newId).not.toBe(oldId);
    await connector.stop();
    // The running client goes on with the identity it loaded.
    expect(first.manager.deviceIdentity?.deviceId).toBe(oldId);
    // The first gateway has to be down before the second starts: both use the same home, and the
    // second is expected on home.port.
    await first.stop();

    const next = createSuiteGateway(home, { skipChannels: true });
    gateways.push(next);
    await next.manager.start();
    expect(next.manager.getStatus()).toMatchObject({ state: 'running', port: home.port });
    expect(handshakeDeviceId(next)).toBe(newId);
    expect(await next.manager.rpc('health', {}, 30000)).toMatchObject({ ok: true });
  });
});
