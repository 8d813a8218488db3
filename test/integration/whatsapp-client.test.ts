// The WhatsApp Web client the app ships: the package the gateway's WhatsApp plugin declares,
// resolved from the gateway package's folder as the sign-in's loader resolves it, and the sign-in on
// that real client. Its socket is pointed at a closed loopback port: the QR event is driven on the
// client's own event hub, the way the client emits it, and reaches the window through the bridge;
// with nothing to reach, the sign-in ends in one line that says what could not be reached.
import { readFileSync, realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { projectRoot } from '../../backend/base/app-context.ts';
import { registerWhatsAppIpc } from '../../backend/app/whatsapp-ipc.ts';
import { getOpenClawRealDir } from '../../backend/base/paths.ts';
import { WhatsAppLoginManager } from '../../backend/extensions/whatsapp-login.ts';
import { loadWhatsAppRuntime, WHATSAPP_CLIENT_PACKAGE, type WhatsAppSocket } from '../../backend/extensions/whatsapp-runtime.ts';
import { resolveOpenClawDependency } from '../../backend/extensions/openclaw-require.ts';
import { freePort } from '../helpers/gateway-peer.ts';
import { createNodeBridge } from '../helpers/node-bridge.ts';
import { useTempAppContext } from '../helpers/temp-context.ts';

const jsQR = jsQRModule as unknown as typeof jsQRModule.default;
const manifest = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

useTempAppContext();
afterEach(() => vi.restoreAllMocks());

describe('the shipped WhatsApp Web client', () => {
  it("is the version the gateway's WhatsApp plugin declares, found from the plugin and from the gateway's folder alike", () => {
    const pluginDir = path.join(getOpenClawRealDir(), 'dist', 'extensions', 'whatsapp');
    const declared = manifest(path.join(pluginDir, 'package.json')).dependencies[WHATSAPP_CLIENT_PACKAGE];
    const fromGateway = realpathSync(resolveOpenClawDependency(WHATSAPP_CLIENT_PACKAGE));
    const fromPlugin = realpathSync(createRequire(path.join(pluginDir, 'index.js')).resolve(WHATSAPP_CLIENT_PACKAGE));
    expect(manifest(fromGateway)).toMatchObject({ name: WHATSAPP_CLIENT_PACKAGE, version: declared });
    expect(fromPlugin.startsWith(path.dirname(fromGateway) + path.sep)).toBe(true);
    expect(fromGateway.startsWith(realpathSync(path.join(projectRoot, 'node_modules')) + path.sep)).toBe(true);
    // Its one dependency that its own manifest names on a code host comes from the registry.
    const signal = createRequire(fromGateway).resolve('libsignal/package.json');
    expect(manifest(signal)).toMatchObject({ name: 'libsignal', version: '6.0.0' });
  });

  it('signs in on the real client: its QR event reaches the window as an image, and the unreachable service ends it in one line', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const closed = await freePort();
    const sockets: WhatsAppSocket[] = [];
    const real = await loadWhatsAppRuntime();
    expect(real.clientDir).toBe(path.dirname(resolveOpenClawDependency(WHATSAPP_CLIENT_PACKAGE)));
    const manager = new WhatsAppLoginManager({
      loadRuntime: async () => ({
        ...real,
        fetchLatestBaileysVersion: async () => ({ version: [2, 3000, 1] }),
        makeWASocket: (config) => {
          const socket = real.makeWASocket({ ...config, waWebSocketUrl: `ws://127.0.0.1:${closed}/ws/chat` });
          sockets.push(socket);
          return socket;
        },
      }),
    });
    const bridge = createNodeBridge();
    registerWhatsAppIpc(bridge.registry, manager, bridge.window);
    const qrs: Array<{ qr: string; raw: string }> = [];
    const errors: string[] = [];
    bridge.on('channel:whatsapp-qr', (event) => void qrs.push(event as { qr: string; raw: string }));
    bridge.on('channel:whatsapp-error', (message) => void errors.push(message as string));

    expect(await bridge.invoke('channel:requestWhatsAppQr', 'default')).toEqual({ success: true });
    expect(sockets).toHaveLength(1);
    const raw = '2@loopbackref,TESTNOISEKEY=,TESTIDENTITYKEY=,TESTADVSECRET=';
    (sockets[0]!.ev as unknown as { emit(event: string, payload: unknown): void }).emit('connection.update', { qr: raw });
    await vi.waitFor(() => expect(qrs).toHaveLength(1), { timeout: 10_000 });
    const png = PNG.sync.read(Buffer.from(qrs[0]!.qr, 'base64'));
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(raw);
    expect(qrs[0]!.raw).toBe(raw);

    await vi.waitFor(() => expect(errors).toHaveLength(1), { timeout: 30_000, interval: 200 });
    expect(errors[0]).toMatch(new RegExp(`^Could not reach WhatsApp: connect ECONNREFUSED 127\\.0\\.0\\.1:${closed}$`));
    expect(sockets.length).toBeGreaterThan(1);
    await manager.stop();
    bridge.close();
  }, 60_000);
});
