// The WhatsApp QR sign-in against the stand-in client, loaded through the real loader from a linked
// fixture gateway package; every wait runs on a hand-moved clock.
import { existsSync, mkdirSync, readdirSync, realpathSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOpenClawResolver } from '../../../backend/extensions/openclaw-require.ts';
import { normalizeWhatsAppAccountId, retriesFailedLine, WhatsAppLoginManager, type WhatsAppLoginEvents } from '../../../backend/extensions/whatsapp-login.ts';
import { createWhatsAppRuntimeLoader } from '../../../backend/extensions/whatsapp-runtime.ts';
import {
  closeEvent,
  CONNECTION_LOST,
  createWhatsAppGatewayFolder,
  fakeWhatsApp,
  liveSockets,
  LOGGED_OUT,
  resetFakeWhatsApp,
  type FakeWhatsAppSocket,
} from '../../helpers/fake-whatsapp.ts';
import { until } from '../../helpers/gateway-peer.ts';
import { ManualClock, settle } from '../../helpers/manual-clock.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

const ctx = useTempAppContext();
/**
 * The id is used as given, while the manager lower-cases it, so tests pass the lower-case form
 * here even after starting "Acct".
 */
const credentialsDir = (id: string) => path.join(ctx.home, '.openclaw', 'credentials', 'whatsapp', id);

let clock: ManualClock;
let manager: WhatsAppLoginManager;
let events: Array<{ event: keyof WhatsAppLoginEvents; payload: any }>;
/**
 * Counts calls to loadRuntime, which lets a test prove that an id was refused before any loading.
 */
let loads: number;

// The manager gets the same clock the tests move, so its waits end only when a test advances them.
// Everything is rebuilt per test, because sockets, retry counts and events would otherwise carry
// over.
beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  resetFakeWhatsApp();
  const { link } = createWhatsAppGatewayFolder(ctx.root);
  const resolver = createOpenClawResolver(link, realpathSync(link));
  const load = createWhatsAppRuntimeLoader((name) => resolver.resolveOpenClawDependency(name));
  loads = 0;
  clock = new ManualClock();
  manager = new WhatsAppLoginManager({ clock, loadRuntime: () => (loads++, load()) });
  // The handlers hold this test's own array, so a late event from an earlier manager cannot land
  // in the list of the next test.
  const list: typeof events = (events = []);
  for (const event of ['qr', 'success', 'error'] as const) manager.on(event, (payload) => list.push({ event, payload }));
});

afterEach(async () => {
  // Stopping comes before the mocks are restored, so anything logged on the way down is still
  // silenced.
  await manager.stop();
  vi.restoreAllMocks();
});

const of = (event: keyof WhatsAppLoginEvents) => events.filter((e) => e.event === event).map((e) => e.payload);
const sockets = () => fakeWhatsApp().sockets;
/**
 * Looked up at each call, so after a reconnect it means the new socket. A test that needs the
 * replaced one must keep it in a variable first.
 */
const lastSocket = (): FakeWhatsAppSocket => sockets().at(-1)!;

async function emit(socket: FakeWhatsAppSocket, event: string, payload: unknown = {}) {
  socket.ev.emit(event, payload);
  await settle();
}

/** The manager's file work is real I/O: these wait for its outcome, not for the clock. */
async function socketCount(count: number) {
  // Waiting for "at least" and then checking the exact number makes a surplus socket fail with the
  // real count instead of a timeout.
  await until(() => sockets().length >= count, `socket ${count}`, 5000);
  expect(sockets()).toHaveLength(count);
}

/**
 * A timer set after real file work may not exist yet when the test gets here. Advancing the clock
 * too early would pass it by, so tests wait until it is pending.
 */
const timerPending = (ms: number) => until(() => clock.pending().includes(ms), `a ${ms} ms timer`, 5000);
const emitted = (event: keyof WhatsAppLoginEvents, count = 1) => until(() => of(event).length >= count, `"${event}" ${count}`, 5000);

describe('a sign-in', () => {
  it('opens one socket with the account folder, the version and no terminal QR; a second start re-emits the QR', async () => {
    await manager.start('Acct');
    expect(sockets()).toHaveLength(1);
    expect(lastSocket().config).toMatchObject({ version: [2, 3000, 1], printQRInTerminal: false, connectTimeoutMs: 60000 });
    expect(fakeWhatsApp().authFolders).toEqual([credentialsDir('acct')]);
    // The mask drops the file type bits and leaves the permissions, which must give access to the
    // owner only.
    expect(statSync(credentialsDir('acct')).mode & 0o777).toBe(0o700);

    await emit(lastSocket(), 'connection.update', { qr: 'qr-text-1' });
    expect(of('qr')).toEqual([{ qr: expect.any(String), raw: 'qr-text-1' }]);
    // "acct" and the earlier "Acct" come to the same id, so the running sign-in is kept and its
    // last QR is sent again with an equal payload, without a second socket.
    await manager.start('acct');
    expect(of('qr')).toEqual([of('qr')[0], of('qr')[0]]);
    expect(sockets()).toHaveLength(1);
    expect(manager.accountId).toBe('acct');
  });

  it('for another account stops the running one first', async () => {
    await manager.start('one');
    const first = lastSocket();
    await manager.start('two');
    expect(first).toMatchObject({ ended: true, wsClosed: true });
    // The listeners must go as well as the connection, or a late event of the first account could
    // act on the second sign-in.
    expect(first.ev.listenerCount('connection.update')).toBe(0);
    expect(liveSockets()).toEqual([lastSocket()]);
    expect(fakeWhatsApp().authFolders).toEqual([credentialsDir('one'), credentialsDir('two')]);
  });

  it('a runtime that cannot be loaded fails the start and opens nothing', async () => {
    const failing = new WhatsAppLoginManager({ clock, loadRuntime: () => Promise.reject(new Error('no client')) });
    await expect(failing.start()).rejects.toThrow('no client');
    expect(failing.active).toBe(false);
    expect(sockets()).toEqual([]);
    // The runtime is loaded before any folder is made, so a failed load leaves no trace on disk.
    expect(existsSync(path.join(ctx.home, '.openclaw'))).toBe(false);
  });
});

describe('the account id', () => {
  // Accepted ids are lower-cased, and 64 characters is the longest length allowed; the list below
  // refuses 65.
  it.each([
    ['default', 'default'],
    ['Work_Phone-2', 'work_phone-2'],
    ['9', '9'],
    ['a'.repeat(64), 'a'.repeat(64)],
  ])('%s names the folder %s', (id, folder) => expect(normalizeWhatsAppAccountId(id)).toBe(folder));

  // The id becomes a folder name, so separators and dots are refused, as are spaces, non-ASCII
  // letters, an empty id and a leading hyphen or underscore. Inside the id those two signs are
  // allowed.
  it.each(['', '-lead', '_lead', '../escape', 'a/b', 'a.b', ' a', 'a b', 'a'.repeat(65), 'ä'])(
    '%j is refused before anything is loaded or made',
    async (id) => {
      // Given an Error object, toThrow compares the whole message, whereas a string would match
      // any part of it. The id appears as typed, not lower-cased.
      await expect(manager.start(id)).rejects.toThrow(new Error(`Invalid WhatsApp account id: ${id}`));
      expect(loads).toBe(0);
      expect(existsSync(path.join(ctx.home, '.openclaw'))).toBe(false);
    },
  );

  it('a folder that leads out of the credentials folder through a link is refused', async () => {
    const outside = path.join(ctx.root, 'outside');
    mkdirSync(outside, { recursive: true });
    mkdirSync(path.dirname(credentialsDir('x')), { recursive: true });
    // The name "linked" is a valid id, so only a check of where the folder really leads can refuse
    // it.
    symlinkSync(outside, credentialsDir('linked'));
    await manager.start('linked');
    // The start itself resolves and the refusal arrives as an event. Five retries of 2000 ms take
    // 10000 ms, and 12000 leaves one wait to spare.
    await clock.advance(2000 * 6);
    expect(sockets()).toEqual([]);
    expect(of('error')).toEqual([expect.stringMatching(/^WhatsApp credentials folder is outside /)]);
  });
});

describe('closes and reconnects', () => {
  it('a logged-out close reconnects while fewer than two reconnects were made, then deletes the folder: "Logged out"', async () => {
    await manager.start('acct');
    writeFileSync(path.join(credentialsDir('acct'), 'creds.json'), '{}');
    // Closes one and two each lead to a reconnect after 1000 ms, giving sockets two and three. The
    // close of the third socket finds both reconnects spent and ends the sign-in.
    for (let attempt = 1; attempt <= 2; attempt++) {
      await emit(lastSocket(), 'connection.update', closeEvent(LOGGED_OUT));
      expect(clock.pending()).toEqual([1000]);
      await clock.advance(1000);
      await socketCount(attempt + 1);
    }
    await emit(lastSocket(), 'connection.update', closeEvent(LOGGED_OUT));
    await emitted('error');
    expect(of('error')).toEqual(['Logged out']);
    // The folder must already be gone once the error is out, with the creds.json written above in
    // it, so a new sign-in starts without the refused credentials.
    expect(existsSync(credentialsDir('acct'))).toBe(false);
    expect(lastSocket().ended).toBe(true);
    expect(manager).toMatchObject({ active: false, socket: null });
    expect(clock.pending()).toEqual([]);
  });

  // A network cause inside "WebSocket Error (...)" is unwrapped and worded as unreachable. Other
  // reasons are appended after their colour codes are stripped and everything past the first line
  // is cut; null adds nothing.
  it.each([
    [null, 'Connection failed after multiple retries'],
    ['WebSocket Error (getaddrinfo ENOTFOUND web.whatsapp.com)', 'Could not reach WhatsApp: getaddrinfo ENOTFOUND web.whatsapp.com'],
    ['WebSocket Error (connect ECONNREFUSED 127.0.0.1:9)', 'Could not reach WhatsApp: connect ECONNREFUSED 127.0.0.1:9'],
    ['\u001b[31mStream Errored (conflict)\u001b[39m\nat frame 3', 'Connection failed after multiple retries: Stream Errored (conflict)'],
  ])('a login out of reconnects after the close %j ends with %j', (reason, line) => {
    expect(retriesFailedLine(reason)).toBe(line);
  });

  it('any close after five reconnects ends with "Connection failed after multiple retries" and the last reason; an open connection starts the count again', async () => {
    await manager.start('acct');
    // One reconnect is used before the connection opens, so the five that follow succeed only if
    // opening really set the count back to zero.
    await emit(lastSocket(), 'connection.update', closeEvent(CONNECTION_LOST));
    await clock.advance(1000);
    await socketCount(2);
    await emit(lastSocket(), 'connection.update', { connection: 'open' });
    expect(manager.retryCount).toBe(0);
    for (let reconnect = 1; reconnect <= 5; reconnect++) {
      await emit(lastSocket(), 'connection.update', closeEvent(CONNECTION_LOST));
      await clock.advance(1000);
      await socketCount(2 + reconnect);
    }
    expect(of('error')).toEqual([]);
    await emit(lastSocket(), 'connection.update', closeEvent(CONNECTION_LOST, 'Connection Terminated'));
    expect(of('error')).toEqual(['Connection failed after multiple retries: Connection Terminated']);
    expect(manager.active).toBe(false);
    await clock.advance(60000);
    // Seven sockets are the first one, the reconnect before opening and the five after it. The
    // extra 60000 ms shows that no wait was left behind.
    expect(sockets()).toHaveLength(7);
    expect(of('success')).toEqual([]);
  });

  it('a failure to connect tries again after 2000 ms, five times, then emits its message', async () => {
    mkdirSync(path.join(ctx.home, '.openclaw', 'credentials'), { recursive: true });
    // A plain file where the folder should be makes every attempt fail before a socket is opened.
    writeFileSync(path.join(ctx.home, '.openclaw', 'credentials', 'whatsapp'), 'not a folder');
    await manager.start('acct');
    for (let retry = 1; retry <= 5; retry++) {
      await timerPending(2000);
      expect(clock.pending()).toEqual([2000]);
      await clock.advance(2000);
    }
    await emitted('error');
    expect(clock.pending()).toEqual([]);
    // Which code comes back depends on the file system call that meets the file, so either is
    // accepted.
    expect(of('error')).toEqual([expect.stringMatching(/EEXIST|ENOTDIR/)]);
    expect(sockets()).toEqual([]);
  });

  it('stop and start within the reconnect wait leave one live socket, and the old wait does nothing', async () => {
    await manager.start('acct');
    await emit(lastSocket(), 'connection.update', closeEvent(CONNECTION_LOST));
    await manager.stop();
    await manager.start('acct');
    // The wait begun before the stop would be due now. Had it survived, a third socket would
    // appear beside the first and the restarted one.
    await clock.advance(1000);
    await settle();
    expect(sockets()).toHaveLength(2);
    expect(liveSockets()).toEqual([lastSocket()]);
    expect(manager.retryCount).toBe(0);
  });

  it('a socket replaced by a reconnect is not heard any more', async () => {
    await manager.start('acct');
    const first = lastSocket();
    await emit(first, 'connection.update', closeEvent(CONNECTION_LOST));
    await clock.advance(1000);
    await socketCount(2);
    await emit(first, 'connection.update', { qr: 'stale' });
    await emit(first, 'connection.update', closeEvent(CONNECTION_LOST));
    expect(of('qr')).toEqual([]);
    // An empty list means the stale close did not schedule a reconnect, which would have replaced
    // the healthy second socket.
    expect(clock.pending()).toEqual([]);
  });
});

describe('finishing', () => {
  // Counted from the opening, success comes after 3000 + 5000 = 8000 ms when the credentials
  // update arrives at once, and after 15000 + 5000 = 20000 ms when none does.
  it.each([
    ['the credentials update comes first', true],
    ['the 15000 ms wait runs out first', false],
  ])('finishes once when %s, and hands over 5000 ms after closing the socket', async (_case, credsFirst) => {
    await manager.start('acct');
    const socket = lastSocket();
    await emit(socket, 'connection.update', { connection: 'open' });
    if (credsFirst) {
      await emit(socket, 'creds.update');
      await timerPending(3000);
      // The open wait is gone: only the settling wait is left.
      expect(clock.pending()).toEqual([3000]);
      await clock.advance(3000);
    } else {
      await clock.advance(15000);
    }
    await timerPending(5000);
    expect(socket).toMatchObject({ ended: true, wsClosed: true });
    expect(manager.active).toBe(false);
    // A late update still saves but finishes nothing more.
    await emit(socket, 'creds.update');
    await until(() => existsSync(path.join(credentialsDir('acct'), 'creds.json')), 'the saved credentials', 5000);
    // One millisecond short of the handover nothing may be reported; the next one brings the
    // event.
    await clock.advance(4999);
    expect(of('success')).toEqual([]);
    await clock.advance(1);
    expect(of('success')).toEqual([{ accountId: 'acct' }]);
    await clock.advance(60000);
    expect(of('success')).toHaveLength(1);
    expect(existsSync(path.join(credentialsDir('acct'), 'creds.json'))).toBe(true);
  });

  it('a credentials update before the connection opened only saves', async () => {
    await manager.start('acct');
    await emit(lastSocket(), 'creds.update');
    await until(() => existsSync(path.join(credentialsDir('acct'), 'creds.json')), 'the saved credentials', 5000);
    await settle();
    // Without an open connection the update starts no settling wait, so the sign-in stays active.
    expect(clock.pending()).toEqual([]);
    expect(manager.active).toBe(true);
  });

  it('a cancel during the handover ends it without an event', async () => {
    await manager.start('acct');
    await emit(lastSocket(), 'connection.update', { connection: 'open' });
    await emit(lastSocket(), 'creds.update');
    await timerPending(3000);
    await clock.advance(3000);
    await timerPending(5000);
    await manager.stop();
    await clock.advance(5000);
    expect(events).toEqual([]);
    // Unlike a final logged-out close, a cancel keeps the saved credentials.
    expect(readdirSync(credentialsDir('acct'))).toEqual(['creds.json']);
  });
});
