// The WhatsApp sign-in's requests and events through the back end's request registry: the real
// manager on a hand-moved clock, the stand-in client from a linked fixture gateway package, and the
// pinned gateway package itself, which has no client.
import { readdirSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcRegistry, type WindowTarget } from '../../../backend/base/ipc.ts';
import { logger } from '../../../backend/base/logger.ts';
import { registerWhatsAppIpc } from '../../../backend/app/whatsapp-ipc.ts';
import { createOpenClawResolver } from '../../../backend/extensions/openclaw-require.ts';
import { WhatsAppLoginManager } from '../../../backend/extensions/whatsapp-login.ts';
import { createWhatsAppRuntimeLoader } from '../../../backend/extensions/whatsapp-runtime.ts';
import { createWhatsAppGatewayFolder, fakeWhatsApp, resetFakeWhatsApp } from '../../helpers/fake-whatsapp.ts';
import { until } from '../../helpers/gateway-peer.ts';
import { ManualClock, settle } from '../../helpers/manual-clock.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

/**
 * The cast changes the type alone: the imported value is itself called as the decoder further
 * down, while its declared type places that function under `default`.
 */
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;
const ctx = useTempAppContext();
/**
 * Refilled from empty before each test, one string per log call: the level, then the arguments as
 * JSON. A string argument therefore keeps its quotes, as in `info "whatsapp:login-success"
 * {"accountId":"acct"}`.
 */
let logged: string[];

beforeEach(() => {
  resetFakeWhatsApp();
  logged = [];
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    // JSON.stringify returns undefined for values such as undefined or a function, so String fills
    // in and the line still shows that an argument was there.
    vi.spyOn(logger, level).mockImplementation((...args: unknown[]) => void logged.push(`${level} ${args.map((a) => JSON.stringify(a) ?? String(a)).join(' ')}`));
  }
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Joins a fresh registry, the given manager and a recording window, then calls requests by name
 * through dispatch, as plain argument arrays. `sent` keeps just the first payload value of an
 * event. closeWindow flips a variable that isDestroyed reads at call time, so a window can close
 * in the middle of a test.
 */
function backEnd(manager: WhatsAppLoginManager) {
  const ipc = new IpcRegistry();
  const sent: Array<{ event: string; payload: any }> = [];
  let destroyed = false;
  const window: WindowTarget = { isDestroyed: () => destroyed, send: (event, ...payload) => void sent.push({ event, payload: payload[0] }) };
  registerWhatsAppIpc(ipc, manager, window);
  const invoke = (name: string, ...args: unknown[]) => ipc.dispatch(name, args) as Promise<any>;
  return { invoke, sent, closeWindow: () => (destroyed = true) };
}

function fixtureManager(clock: ManualClock) {
  const { link } = createWhatsAppGatewayFolder(ctx.root);
  const resolver = createOpenClawResolver(link, realpathSync(link));
  return new WhatsAppLoginManager({ clock, loadRuntime: createWhatsAppRuntimeLoader((name) => resolver.resolveOpenClawDependency(name)) });
}

describe('a WhatsApp sign-in from the window', () => {
  it('sends the QR, fills the account folder once the connection opens, and reports success 3000 + 5000 ms later', async () => {
    const clock = new ManualClock();
    const manager = fixtureManager(clock);
    const { invoke, sent } = backEnd(manager);

    expect(await invoke('channel:requestWhatsAppQr', 'acct')).toEqual({ success: true });
    const socket = fakeWhatsApp().sockets[0]!;
    socket.ev.emit('connection.update', { qr: '2@pairing-ref,public-key,adv-secret' });
    await until(() => sent.length > 0, 'the QR event', 5000);
    expect(sent).toEqual([{ event: 'channel:whatsapp-qr', payload: { qr: expect.any(String), raw: '2@pairing-ref,public-key,adv-secret' } }]);
    // Decoding the picture back to its text proves that it scans, without tying the test to an
    // image size or to exact PNG bytes.
    const png = PNG.sync.read(Buffer.from(sent[0]!.payload.qr, 'base64'));
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe('2@pairing-ref,public-key,adv-secret');

    socket.ev.emit('connection.update', { connection: 'open' });
    await settle();
    // Credentials arrive after the connection has opened, and the 3000 ms wait leaves time for
    // them to be written; the folder is checked while that wait is still pending.
    socket.ev.emit('creds.update', {});
    const folder = path.join(ctx.home, '.openclaw', 'credentials', 'whatsapp', 'acct');
    await until(() => clock.pending().includes(3000), 'the settling wait', 5000);
    expect(readdirSync(folder)).toEqual(['creds.json']);
    // The mask drops the file type bits, leaving the permissions: the owner has full access, group
    // and others none.
    expect(statSync(folder).mode & 0o777).toBe(0o700);

    await clock.advance(3000);
    // The second wait is armed only after asynchronous work that follows the first. Moving the
    // clock before it is pending would let the 5000 ms start late and spoil the boundary check
    // below.
    await until(() => clock.pending().includes(5000), 'the handover wait', 5000);
    expect(socket).toMatchObject({ ended: true, wsClosed: true });
    // One millisecond short, at 7999 ms in all, the QR is still the sole event; the next step
    // reaches 8000 ms and brings the success.
    await clock.advance(4999);
    expect(sent.map((s) => s.event)).toEqual(['channel:whatsapp-qr']);
    await clock.advance(1);
    expect(sent.at(-1)).toEqual({ event: 'channel:whatsapp-success', payload: { accountId: 'acct' } });

    expect(logged).toContain('info "channel:requestWhatsAppQr" {"accountId":"acct"}');
    expect(logged).toContain('info "whatsapp:login-success" {"accountId":"acct"}');
    // The QR text is a pairing secret, so it may go to the window but not into the log.
    expect(logged.join('\n')).not.toContain('pairing-ref');
  });

  it('a cancel ends the sign-in at once, without an event', async () => {
    const clock = new ManualClock();
    const { invoke, sent } = backEnd(fixtureManager(clock));
    expect(await invoke('channel:requestWhatsAppQr')).toEqual({ success: true });
    // With no account id in the request, the folder name falls back to `default`.
    expect(fakeWhatsApp().authFolders).toEqual([path.join(ctx.home, '.openclaw', 'credentials', 'whatsapp', 'default')]);
    const socket = fakeWhatsApp().sockets[0]!;
    socket.ev.emit('connection.update', { connection: 'open' });
    await settle();
    expect(await invoke('channel:cancelWhatsAppQr')).toEqual({ success: true });
    expect(socket).toMatchObject({ ended: true });
    // Well past the 3000 + 5000 ms a finished sign-in takes, so a timer that survived the cancel
    // would have shown up as a success event.
    await clock.advance(60000);
    expect(sent).toEqual([]);
  });
});

describe('failures', () => {
  it('a client that cannot be loaded answers the load failure', async () => {
    const failure = new Error('Failed to resolve "@whiskeysockets/baileys" from OpenClaw context.');
    const { invoke } = backEnd(new WhatsAppLoginManager({ loadRuntime: () => Promise.reject(failure) }));
    // The request resolves with a failure object instead of rejecting, and the error text carries
    // the `Error: ` prefix of a stringified Error.
    expect(await invoke('channel:requestWhatsAppQr', 'acct')).toEqual({ success: false, error: `Error: ${failure.message}` });
    expect(logged.some((line) => line.startsWith('error "channel:requestWhatsAppQr failed"'))).toBe(true);
  });

  it('an invalid account id is answered, and the sign-in\'s errors reach the window and the log until it closes', async () => {
    const manager = fixtureManager(new ManualClock());
    const { invoke, sent, closeWindow } = backEnd(manager);
    // An account id becomes a folder name under the credentials folder, so one holding a path step
    // is turned down while the arguments are checked.
    expect(await invoke('channel:requestWhatsAppQr', '../x')).toMatchObject({ success: false, error: expect.stringMatching(/^Error: Invalid arguments for channel:requestWhatsAppQr: accountId: /) });
    // Emitted directly on the manager, so no sign-in has to fail first. The second error comes
    // after closeWindow and must not be sent, which leaves one event in `sent`.
    (manager as any).emit('error', 'Logged out');
    closeWindow();
    (manager as any).emit('error', 'Connection failed after multiple retries');
    expect(sent).toEqual([{ event: 'channel:whatsapp-error', payload: 'Logged out' }]);
    expect(logged).toContain('error "whatsapp:login-error" "Logged out"');
  });
});
