// The phone connector manager: its line protocol fed directly, and real children of the stand-in
// connector runtime for starts, waits, exits and stops, with every wait on a hand-moved clock.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAppContext, getAppContext } from '../../../backend/base/app-context.ts';
import { PLAIN_RUNTIME_ENV_VAR } from '../../../backend/base/child-process-env.ts';
import { logger } from '../../../backend/base/logger.ts';
import { getOpenClawEntryPath } from '../../../backend/base/paths.ts';
import { setQuitting } from '../../../backend/base/quit-state.ts';
import { resolveNodeExecutable } from '../../../backend/base/script-runtime.ts';
import {
  CONNECTOR_RUNTIME_MISSING_MESSAGE,
  NorvantisConnectorManager,
  PAIR_WAIT_TIMEOUT_MESSAGE,
  type NorvantisConnectorEvents,
  type NorvantisConnectorOptions,
} from '../../../backend/extensions/norvantis-connector.ts';
import { loadOrCreateDeviceIdentity } from '../../../backend/gateway/device-identity.ts';
import { DEFAULT_APP_RELAY_URL } from '../../../bridge/connector.ts';
import { isAlive, writeFakeConnector, type FakeConnector, type FakeConnectorScript } from '../../helpers/fake-connector.ts';
import { until } from '../../helpers/gateway-peer.ts';
import { ManualClock, settle } from '../../helpers/manual-clock.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

/**
 * The default import is called directly as a function, while its types place that function under
 * `default`; the cast brings the two together.
 */
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;
const RELAY = 'https://relay.test/relay';
const H5 = 'https://h5.test/open';

const ctx = useTempAppContext();
let clock: ManualClock;
let fake: FakeConnector;
let logged: string[];
const managers: NorvantisConnectorManager[] = [];

/**
 * Builds the app environment from the real one in a fixed order. CONNECTOR_ variables of the
 * machine are removed first and the test's extras are applied after that, so a test can still set
 * CONNECTOR_ names itself. An undefined extra unsets the name, which is how the default-value
 * tests get their state. `fake` must exist before the call.
 */
function setEnv(extra: Record<string, string | undefined> = {}) {
  const env: NodeJS.ProcessEnv = { ...process.env, VELMORA_APP_RELAY_URL: RELAY, VELMORA_APP_H5_URL: H5, VELMORA_CONNECTOR_RUNTIME_DIR: fake.dir };
  for (const name of Object.keys(env)) if (name.startsWith('CONNECTOR_')) delete env[name];
  for (const [name, value] of Object.entries(extra)) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  configureAppContext({ env });
}

beforeEach(() => {
  clock = new ManualClock();
  fake = writeFakeConnector(path.join(ctx.root, 'connector-runtime'));
  setEnv();
  logged = [];
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    // Each log call becomes one string of level and arguments, for example "warn
    // [NorvantisConnector] ...: Error: read-only folder", so tests can compare whole lines and
    // also assert what must not appear.
    vi.spyOn(logger, level).mockImplementation((...args: unknown[]) => void logged.push(`${level} ${args.map(String).join(' ')}`));
  }
});

afterEach(async () => {
  // splice(0) hands over the managers and empties the shared list in one step. SIGKILL is used
  // because some scripted children ignore SIGTERM.
  for (const manager of managers.splice(0)) {
    const pid = manager.connectorProcess?.pid;
    if (pid && isAlive(pid)) process.kill(pid, 'SIGKILL');
  }
  vi.restoreAllMocks();
});

/**
 * Creates a manager on the test's clock, registers it for the clean-up and records its four event
 * types in one list. The common list keeps the order between types, and `of` picks out the
 * payloads of one type. Options passed in win over the defaults.
 */
function connector(options: Partial<NorvantisConnectorOptions> = {}) {
  const manager = new NorvantisConnectorManager({ ensureDeviceIdentity: loadOrCreateDeviceIdentity, clock, ...options });
  managers.push(manager);
  const events: Array<{ event: keyof NorvantisConnectorEvents; payload: any }> = [];
  for (const event of ['status', 'pair-url', 'connected', 'error'] as const) manager.on(event, (payload) => events.push({ event, payload }));
  const of = (event: keyof NorvantisConnectorEvents) => events.filter((e) => e.event === event).map((e) => e.payload);
  return { manager, events, of };
}

/**
 * Reads a QR image back to its text: data address to PNG bytes, to pixels, to the decoded string.
 * Tests can then compare what a phone would read instead of image bytes. No image, or an image
 * without a readable code, gives undefined.
 */
function qrText(dataUrl: string | null): string | undefined {
  if (!dataUrl) return undefined;
  const png = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

/** A child that runs the script; answers once it has recorded its start. */
async function startChild(manager: NorvantisConnectorManager, script: FakeConnectorScript = {}) {
  fake.setScript(script);
  // The last recorded pid is taken before the start, so that the wait below can tell the new
  // child's record from that of an earlier child.
  const before = fake.started()?.pid;
  await manager.ensureRunning();
  return fake.waitForStart(before);
}

const signal = (pid: number) => process.kill(pid, 'SIGUSR1');

describe('the status record', () => {
  it('with no child ever started offers the pairing page and its QR', () => {
    const { manager } = connector();
    const status = manager.getStatus();
    // The general page is offered even though nothing was issued, which is why pairUrl is set
    // while pairIssuedAt stays null.
    expect(status).toMatchObject({ running: false, connected: false, hasBinding: false, pid: null, relayUrl: RELAY, pairUrl: H5, pairIssuedAt: null, lastError: null, lastLog: null });
    expect(qrText(status.pairQrCode)).toBe(H5);
  });

  it('without settings uses the default relay, its pairing page, and the authorisation file in ~/.velmora', () => {
    setEnv({ VELMORA_APP_RELAY_URL: undefined, VELMORA_APP_H5_URL: undefined });
    const { manager } = connector();
    expect(manager.relayUrl).toBe(DEFAULT_APP_RELAY_URL);
    expect(manager.h5Url).toBe(`${DEFAULT_APP_RELAY_URL}/api/connector/open`);
    expect(manager.authFilePath).toBe(path.join(ctx.home, '.velmora', 'connector-auth.json'));
    writeFileSync(path.join(ctx.root, 'auth.json'), '{}');
    // The spaces around the path must be trimmed, otherwise the file would not be found and
    // hasBinding would be false. The existence of the file is enough; its content here is an empty
    // object.
    setEnv({ CONNECTOR_AUTH_FILE: ` ${path.join(ctx.root, 'auth.json')} ` });
    expect(connector().manager.getStatus().hasBinding).toBe(true);
  });
});

describe('output lines', () => {
  it('are cut at line feeds, with one carriage return before them, across chunks and per stream', () => {
    const { manager, of } = connector();
    // This chunk ends in a carriage return without a line feed, so the line is not complete and no
    // event may appear yet. The next chunk belongs to the other stream and must not be joined to
    // it.
    manager.handleOutputChunk('[PAIR_URL] https://h5.test/p?x=1\r', 'stdout');
    manager.handleOutputChunk('warn: par', 'stderr');
    expect(of('pair-url')).toEqual([]);
    // The line feed completes the address held since the first chunk, and the text after it stays
    // in the buffer as the start of the next line.
    manager.handleOutputChunk('\n已连接', 'stdout');
    expect(of('pair-url')).toEqual([{ pairUrl: 'https://h5.test/p?x=1', pairQrCode: expect.stringMatching(/^data:image\/png;base64,/), pairIssuedAt: clock.now() }]);
    expect(manager.stdoutBuffer).toBe('已连接');
    // Joined with the earlier piece this gives 'warn: partial' and two carriage returns. Cutting
    // the line removes one of them, and trimming the line removes the other.
    manager.handleOutputChunk('tial\r\r\n', 'stderr');
    expect(manager.lastError).toBe('warn: partial');
    // The connection phrase is split between two chunks and can be recognised only once both
    // halves stand in one line.
    manager.handleOutputChunk('中继\n', 'stdout');
    expect(manager.connected).toBe(true);
    expect([manager.stdoutBuffer, manager.stderrBuffer]).toEqual(['', '']);
  });

  // Each row gives the stream, the line, the state expected after it and the events in order.
  // Recognised lines mean the same on both streams, while an unrecognised line is an error only on
  // the error stream. The address ends at the first white space, so 'trailing words' are dropped.
  // A plain output line changes lastLog alone.
  it.each([
    ['a pairing address', 'stdout', '  [PAIR_URL]\t https://h5.test/p?a=1 trailing words ', { pairUrl: 'https://h5.test/p?a=1' }, ['pair-url', 'status']],
    ['a pairing address on the error stream, on the relay origin', 'stderr', '[PAIR_URL] https://relay.test/pair/1', { pairUrl: 'https://relay.test/pair/1', lastError: null }, ['pair-url', 'status']],
    ['a relay connection', 'stdout', 'connector: 已连接中继 ok', { connected: true, lastError: null }, ['connected', 'status']],
    ['a relay connection on the error stream', 'stderr', '已连接中继', { connected: true, lastError: null }, ['connected', 'status']],
    ['a closed relay', 'stdout', '中继连接关闭', { connected: false }, ['status']],
    ['an unavailable token', 'stdout', 'x 连接器令牌不可用', { connected: false }, ['status']],
    ['an unmarked error-stream line', 'stderr', '  something odd  ', { lastError: 'something odd' }, ['error', 'status']],
    ['an [ERROR] line', 'stdout', '[ERROR] boom', { lastError: '[ERROR] boom' }, ['error', 'status']],
    ['a start failure', 'stdout', '启动失败: port', { lastError: '启动失败: port' }, ['error', 'status']],
    ['a plain line', 'stdout', 'heartbeat', { lastError: 'earlier', pairUrl: null }, []],
  ] as const)('%s', (_case, source, line, state, emitted) => {
    const { manager, events } = connector();
    // An earlier error is preset so that rows can tell clearing from keeping: an address or a
    // relay connection sets it to null, a plain line leaves 'earlier' in place.
    manager.lastError = 'earlier';
    // The rows for a lost relay start out connected; otherwise the expected false would already
    // hold before the line is handled.
    manager.connected = line.includes('关闭') || line.includes('不可用');
    manager.handleOutputLine(line, source);
    expect(manager).toMatchObject(state);
    expect(manager.lastLog).toBe(line.trim());
    expect(events.map((e) => e.event)).toEqual(emitted);
    if ((emitted as readonly string[]).includes('error')) expect(events[0]!.payload).toEqual({ message: line.trim() });
    if ((emitted as readonly string[]).includes('connected')) expect(events[0]!.payload).toEqual({ connected: true, line: line.trim() });
  });

  it('a blank line changes nothing', () => {
    const { manager, events } = connector();
    manager.handleOutputLine('heartbeat', 'stdout');
    // The error stream is the stricter choice here, since any unrecognised text on it would be
    // stored as an error.
    manager.handleOutputLine(' \t ', 'stderr');
    expect(manager.lastLog).toBe('heartbeat');
    expect([manager.lastError, events]).toEqual([null, []]);
  });

  it.each([
    ['another host', '[PAIR_URL] https://evil.test/p?code=secret', 'https://evil.test'],
    ['another scheme on the pairing host', '[PAIR_URL] http://h5.test/p?code=secret', 'http://h5.test'],
    ['no address', '[PAIR_URL] /p?code=secret', '(not an address)'],
  ])('a pairing address on %s is ignored and logged by its origin alone', (_case, line, origin) => {
    const { manager, events } = connector();
    // A refused address must not use up the rebind mark, or the next accepted address would go out
    // without forceLogin.
    manager.forceLoginOnNextPair = true;
    manager.handleOutputLine(line, 'stdout');
    expect([manager.pairUrl, events, manager.forceLoginOnNextPair]).toEqual([null, [], true]);
    expect(logged).toEqual([`warn [NorvantisConnector] ignored a pairing address on an unexpected origin: ${origin}`]);
  });

  it('a pairing address too long for a QR code is refused with that error, before any drawing', () => {
    const { manager, events } = connector();
    // The address is on the right origin and so passes that check; it fails on its length, about 5
    // MiB against a limit of 4096 bytes. Neither address nor image may be stored then, so that no
    // address is kept without its QR code.
    const line = `[PAIR_URL] https://h5.test/p?code=${'a'.repeat(5 * 1024 * 1024)}`;
    manager.handleOutputLine(line, 'stdout');
    expect([manager.pairUrl, manager.pairQrCode]).toEqual([null, null]);
    expect(manager.lastError).toMatch(/^Text too long for a QR code: \d+ bytes \(at most 4096\)$/);
    expect(events.map((e) => e.event)).toEqual(['error', 'status']);
  });

  it('once on the relay, the status shows the pairing page even with a pairing address stored', () => {
    const { manager } = connector();
    manager.handleOutputLine('[PAIR_URL] https://h5.test/p?x=2', 'stdout');
    const pairQr = manager.pairQrCode;
    // Connecting changes only what getStatus shows. The stored address and its image stay in the
    // manager, and when the relay closes the same address is shown again.
    manager.handleOutputLine('已连接中继', 'stdout');
    expect(manager.getStatus()).toMatchObject({ connected: true, pairUrl: H5, pairIssuedAt: clock.now() });
    expect(qrText(manager.getStatus().pairQrCode)).toBe(H5);
    expect(manager.pairQrCode).toBe(pairQr);
    manager.handleOutputLine('中继连接关闭', 'stdout');
    expect(manager.getStatus().pairUrl).toBe('https://h5.test/p?x=2');
  });

  it('a relay connection with nothing stored keeps the pairing page\'s QR and the time', () => {
    const { manager } = connector();
    // No address came before, so the connection itself supplies the image of the pairing page and
    // the time of issue.
    manager.handleOutputLine('已连接中继', 'stdout');
    expect(qrText(manager.pairQrCode)).toBe(H5);
    expect(manager.pairIssuedAt).toBe(clock.now());
  });
});

describe('decoratePairUrl', () => {
  // Cleaning comes first, then the optional mark. A colour sequence ending in m disappears whole,
  // while ESC[1;32K loses all but its K. With the mark set, a parsable address has forceLogin set
  // to 1 in place, so 'forceLogin=0&x=1' becomes 'forceLogin=1&x=1'. An address that cannot be
  // parsed gets the parameter appended as text, after & if it already has a query and after ? if
  // not.
  it.each([
    ['colour codes', '\u001b[32mhttps://h5.test/p?x=1\u001b[0m', false, 'https://h5.test/p?x=1'],
    ['a sequence ending in another letter keeps the letter', '\u001b[1;32Khttps://h5.test/p', false, 'Khttps://h5.test/p'],
    ['a lone escape and other control characters', '\u001bX https://h5.test/\u0007p\u007f ', false, 'X https://h5.test/p'],
    ['forceLogin added after a rebind', 'https://h5.test/p?x=1', true, 'https://h5.test/p?x=1&forceLogin=1'],
    ['an earlier forceLogin replaced', 'https://h5.test/p?forceLogin=0&x=1', true, 'https://h5.test/p?forceLogin=1&x=1'],
    ['a relative address resolved on the pairing page', '/p?x=1', true, 'https://h5.test/p?x=1&forceLogin=1'],
    ['an unparsable address with a query', 'http://[bad?x=1', true, 'http://[bad?x=1&forceLogin=1'],
    ['an unparsable address without one', 'http://[bad', true, 'http://[bad?forceLogin=1'],
    ['nothing left', '\u001b[0m  ', true, ''],
  ])('%s', (_case, raw, force, expected) => {
    const { manager } = connector();
    manager.forceLoginOnNextPair = force;
    expect(manager.decoratePairUrl(raw)).toBe(expected);
    // The mark is cleared once an address has been produced. If nothing is left after cleaning, it
    // stays set for the next attempt.
    expect(manager.forceLoginOnNextPair).toBe(force && expected === '');
  });

  it('adds forceLogin to the first address after a rebind only', () => {
    const { manager } = connector();
    manager.forceLoginOnNextPair = true;
    manager.handleOutputLine('[PAIR_URL] \u001b[36mhttps://h5.test/p?x=1\u001b[0m', 'stdout');
    expect(manager.pairUrl).toBe('https://h5.test/p?x=1&forceLogin=1');
    // The image must hold the decorated address; drawn from the raw line it would lead the phone
    // to a page without forceLogin.
    expect(qrText(manager.pairQrCode)).toBe('https://h5.test/p?x=1&forceLogin=1');
    manager.handleOutputLine('[PAIR_URL] https://h5.test/p?x=2', 'stdout');
    expect(manager.pairUrl).toBe('https://h5.test/p?x=2');
  });
});

describe('starting the connector', () => {
  it('runs index.js with the app\'s executable, in its folder, with the connector\'s environment', async () => {
    // Three kinds of values are covered: the manager forces OPENCLAW_NO_RESPAWN to 1 over the
    // given 0, keeps the given CONNECTOR_AUTH_TIMEOUT_MS of 1234 instead of its default, and
    // passes unrelated names such as KEEP_ME through.
    setEnv({ CONNECTOR_AUTH_TIMEOUT_MS: '1234', OPENCLAW_NO_RESPAWN: '0', KEEP_ME: 'kept' });
    const { manager, of } = connector();
    const started = await startChild(manager);
    const identity = path.join(ctx.appData, 'korvo-device-identity.json');
    expect(started.argv).toEqual([fake.entry]);
    expect(started.cwd).toBe(fake.dir);
    expect(started.execPath).toBe(getAppContext().execPath);
    expect(started.env).toMatchObject({
      [PLAIN_RUNTIME_ENV_VAR]: '1',
      OPENCLAW_NO_RESPAWN: '1',
      OPENCLAW_EMBEDDED_IN: 'Velmora',
      RELAY_URL: RELAY,
      CONNECTOR_TOKEN: '',
      CONNECTOR_AUTH_FILE: path.join(ctx.home, '.velmora', 'connector-auth.json'),
      CONNECTOR_DEVICE_KEY_PATH: identity,
      CONNECTOR_AUTH_MODE: 'pair',
      CONNECTOR_AUTO_AUTHORIZE: 'true',
      CONNECTOR_PAIR_OPEN_BROWSER: 'false',
      CONNECTOR_AUTH_OPEN_BROWSER: 'false',
      CONNECTOR_AUTH_TIMEOUT_MS: '1234',
      CONNECTOR_PAIR_POLL_INTERVAL_MS: '1500',
      OPENCLAW_CLI_ENTRY_PATH: getOpenClawEntryPath(),
      OPENCLAW_CLI_NODE_EXEC_PATH: resolveNodeExecutable(),
      KEEP_ME: 'kept',
    });
    // The shared device identity exists before the child starts.
    expect(JSON.parse(readFileSync(identity, 'utf8'))).toMatchObject({ version: 1, deviceId: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(manager.getStatus()).toMatchObject({ running: true, pid: started.pid });
    // The last status event has to agree with a status asked for directly, and both with the pid
    // that the child recorded about itself.
    expect(of('status').at(-1)).toMatchObject({ running: true, pid: started.pid });
    expect(logged).toContain(`info [NorvantisConnector] started pid=${started.pid} relay=${RELAY}`);
  });

  it('hands over a named key file as it is, without making the shared identity', async () => {
    // The opposite mix to the test before: the poll interval is given and the time limit falls
    // back to 600000. The path is trimmed, and naming a key file means the shared identity must
    // not be created.
    setEnv({ CONNECTOR_DEVICE_KEY_PATH: ` ${path.join(ctx.root, 'own-key.json')} `, CONNECTOR_PAIR_POLL_INTERVAL_MS: '10' });
    const { manager } = connector();
    const started = await startChild(manager);
    expect(started.env).toMatchObject({ CONNECTOR_DEVICE_KEY_PATH: path.join(ctx.root, 'own-key.json'), CONNECTOR_AUTH_TIMEOUT_MS: '600000', CONNECTOR_PAIR_POLL_INTERVAL_MS: '10' });
    expect(existsSync(path.join(ctx.appData, 'korvo-device-identity.json'))).toBe(false);
  });

  it.each([
    ['an identity that cannot be made and no file', false, ''],
    ['an identity that cannot be made but a file there', true, 'identity'],
  ])('with %s warns and goes on', async (_case, fileThere, expected) => {
    const identity = path.join(ctx.appData, 'korvo-device-identity.json');
    if (fileThere) {
      mkdirSync(ctx.appData, { recursive: true });
      // The content is no valid identity, yet the path is still handed over, because only the
      // presence of the file counts at this point.
      writeFileSync(identity, 'unreadable');
    }
    const { manager } = connector({ ensureDeviceIdentity: () => Promise.reject(new Error('read-only folder')) });
    const started = await startChild(manager);
    // An empty `expected` stays an empty string, and any other value becomes the identity path, so
    // the first row requires the variable to be present but empty.
    expect(started.env.CONNECTOR_DEVICE_KEY_PATH).toBe(expected && identity);
    expect(logged).toContain('warn [NorvantisConnector] failed to ensure shared device identity: Error: read-only folder');
  });

  it('two requests at once start one child', async () => {
    const spawned: ChildProcess[] = [];
    // The comma expression records the real child and returns it, so that the starts can be
    // counted without changing how they run.
    const { manager } = connector({ spawnProcess: (command, args, options) => (spawned.push(spawn(command, args, options)), spawned.at(-1)!) });
    // The handler is attached at once because this request is rejected only later, by the stop
    // below, and would otherwise count as an unhandled rejection.
    const pairing = manager.startPairing({ timeoutMs: 60000 }).catch((error: Error) => error.message);
    // These calls arrive while the pairing request is still starting its child, and the one after
    // them finds it running. Both situations must lead to the same child.
    await Promise.all([manager.ensureRunning(), manager.ensureRunning()]);
    await manager.ensureRunning();
    await until(() => clock.pending().length === 1, 'the pairing wait', 5000);
    expect(spawned).toHaveLength(1);
    await manager.stop();
    expect(await pairing).toMatch(/^connector process exited \(code=null, signal=SIGTERM\)$/);
  });

  it.each([
    ['no runtime anywhere', { VELMORA_CONNECTOR_RUNTIME_DIR: undefined }, false],
    ['a development folder in a packaged build', {}, true],
  ])('fails with %s', async (_case, env, packaged) => {
    setEnv(env);
    // For the packaged row the development folder is still set but must be ignored with one
    // warning. The resources folder given here holds no runtime, so the start fails there too.
    configureAppContext({ isPackaged: packaged, resourcesPath: path.join(ctx.root, 'resources') });
    const { manager } = connector();
    await expect(manager.startPairing()).rejects.toThrow(new Error(CONNECTOR_RUNTIME_MISSING_MESSAGE));
    expect(manager.getStatus().running).toBe(false);
    expect(logged.filter((l) => l.includes('VELMORA_CONNECTOR_RUNTIME_DIR is ignored'))).toHaveLength(packaged ? 1 : 0);
  });

  it('a child without output pipes is sent SIGTERM and the start fails', async () => {
    let child: ChildProcess | undefined;
    // Ignoring the output stream makes child.stdout null, which the manager cannot work with
    // because the pairing address is read from there.
    const { manager } = connector({ spawnProcess: (command, args, options) => (child = spawn(command, args, { ...options, stdio: ['ignore', 'ignore', 'pipe'] })) });
    await expect(manager.ensureRunning()).rejects.toThrow(new Error('connector process stdio unavailable'));
    // `killed` becomes true when a signal was sent successfully; it does not say that the process
    // has already ended.
    expect(child!.killed).toBe(true);
    expect(manager.getStatus()).toMatchObject({ running: false, pid: null });
  });

  it('a child that cannot be started fails the waiting start with its error', async () => {
    // A missing executable is reported by spawn through an 'error' event and not by a throw, so
    // the failure has to travel from that event to the waiting request.
    const { manager, of } = connector({ spawnProcess: (_command, args, options) => spawn(path.join(ctx.root, 'no-such-runtime'), args, options) });
    await expect(manager.startPairing()).rejects.toThrow(/ENOENT/);
    expect(manager.getStatus()).toMatchObject({ running: false, connected: false, lastError: expect.stringMatching(/ENOENT/) });
    expect(of('error')).toEqual([{ message: manager.lastError }]);
    expect(logged.some((l) => l.startsWith('error [NorvantisConnector] process error'))).toBe(true);
  });
});

describe('waiting for a pairing address', () => {
  // Times below 5000 ms are raised to 5000, a missing or zero value means 30000, and larger values
  // are used as they are.
  it.each([
    [1000, 5000],
    [undefined, 30000],
    [0, 30000],
    [45000, 45000],
  ])('timeoutMs %s waits %s ms, and the child keeps running', async (timeoutMs, waitMs) => {
    const { manager } = connector();
    const answer = manager.startPairing({ timeoutMs });
    const outcome = answer.then(() => 'answered', (error: Error) => error.message);
    await until(() => clock.pending().length > 0, 'the wait', 5000);
    await clock.advance(waitMs - 1);
    await settle();
    // pending() lists the time left for each wait. After waitMs - 1 exactly one millisecond
    // remains, which proves both the length and that nothing ended early.
    expect(clock.pending()).toEqual([1]);
    await clock.advance(1);
    expect(await outcome).toBe(PAIR_WAIT_TIMEOUT_MESSAGE);
    expect(manager.getStatus().running).toBe(true);
  });

  it('every waiting start gets the next address; a start within 240000 ms reuses it, later ones wait for a new one', async () => {
    const { manager } = connector();
    const started = await startChild(manager, { batches: [[{ out: '[PAIR_URL] https://h5.test/p?n=1\n' }], [{ out: '[PAIR_URL] https://h5.test/p?n=2\n' }]] });
    const first = [manager.startPairing(), manager.startPairing({ timeoutMs: 8000 })];
    // Both requests have to be waiting before the signal. The address is meant to reach them
    // through the wait, not as an already stored one.
    await settle();
    signal(started.pid);
    const [a, b] = await Promise.all(first);
    expect(a).toEqual({ pairUrl: 'https://h5.test/p?n=1', pairQrCode: expect.any(String), pairIssuedAt: clock.now() });
    // Same object, not just equal content: one result is shared by all waiting requests. The empty
    // pending list after it shows that both timers, 30000 and 8000, were cancelled.
    expect(b).toBe(a);
    expect(clock.pending()).toEqual([]);

    // The address is reused at an age of 239999 ms and no longer at exactly 240000 ms. From then
    // on a request registers a new 30000 ms wait and is answered by the second batch.
    await clock.advance(239999);
    expect(await manager.startPairing()).toMatchObject({ pairUrl: 'https://h5.test/p?n=1' });
    await clock.advance(1);
    const later = manager.startPairing();
    await settle();
    expect(clock.pending()).toEqual([30000]);
    signal(started.pid);
    expect(await later).toMatchObject({ pairUrl: 'https://h5.test/p?n=2', pairIssuedAt: clock.now() });
  });

  it('while on the relay answers the pairing page at once; a relay connection also answers the waiting starts', async () => {
    const { manager } = connector();
    const started = await startChild(manager, { batches: [[{ out: '已连接中继\n' }]] });
    const waiting = manager.startPairing();
    await settle();
    signal(started.pid);
    expect(await waiting).toEqual({ pairUrl: H5, pairQrCode: expect.any(String), pairIssuedAt: clock.now() });
    // Moving the clock separates the time of the connection from the time of asking: the second
    // answer still carries the earlier time, now 1000 ms ago.
    await clock.advance(1000);
    expect(await manager.startPairing()).toEqual({ pairUrl: H5, pairQrCode: expect.any(String), pairIssuedAt: clock.now() - 1000 });
    expect(clock.pending()).toEqual([]);
  });
});

describe('the child exiting', () => {
  // The rows follow the order in which a detail is chosen: unfinished error output, the last
  // error, unfinished normal output, then the exit line. In the first row 'line' is complete and
  // becomes the last error, but 'err rest' has no line feed and wins. In the long row 3000
  // characters are cut to the last 2000, which leaves only the b's.
  it.each([
    ['the error stream\'s rest first', [{ out: 'out rest' }, { err: 'line\nerr rest' }], 3, 'err rest'],
    ['then the last error', [{ out: 'out rest' }, { err: 'bad thing\n' }], 3, 'bad thing'],
    ['then the output stream\'s rest', [{ out: 'said\nout rest  ' }], 3, 'out rest'],
    ['then the exit line', [{ out: 'done\n' }], 4, 'connector process exited (code=4, signal=null)'],
    ['the last 2000 characters of a long rest', [{ err: `${'a'.repeat(1000)}${'b'.repeat(2000)}` }], 1, 'b'.repeat(2000)],
    ['a pairing address in it, kept out of the log', [{ err: 'cut off: [PAIR_URL] https://h5.test/p?code=secret' }], 2, 'cut off: [PAIR_URL] https://h5.test/p?code=secret'],
  ] as const)('fails the waiting starts with a detail: %s', async (_case, chunks, code, detail) => {
    const { manager, of } = connector();
    // The exit is the last step of the batch, so the child has written its output before it ends.
    const started = await startChild(manager, { batches: [[...chunks, { exit: code }]] });
    const waiting = manager.startPairing().catch((error: Error) => error.message);
    await settle();
    signal(started.pid);
    expect(await waiting).toBe(detail);
    expect(manager.getStatus()).toMatchObject({ running: false, connected: false, pid: null, lastError: detail });
    expect(of('status').at(-1)).toMatchObject({ running: false, lastError: detail });
    const exitText = `connector process exited (code=${code}, signal=null)`;
    // The caller gets the full detail, but in the log an address after [PAIR_URL] is replaced,
    // since its query can hold a pairing code. When the detail is the exit line itself, it is
    // logged once and not repeated after a colon.
    const logDetail = detail.replace(/\[PAIR_URL\] \S+/, '[PAIR_URL] (hidden)');
    expect(logged).toContain(`warn [NorvantisConnector] ${exitText}${detail === exitText ? '' : `: ${logDetail}`}`);
    expect(logged.join('\n')).not.toContain('code=secret');
  });

  it('with code 0 keeps the last error as it was, yet fails the waiting starts', async () => {
    const { manager } = connector();
    const started = await startChild(manager, { batches: [[{ out: '[ERROR] earlier\n' }], [{ err: 'final words' }, { exit: 0 }]] });
    signal(started.pid);
    // The second signal may come only after the first batch was processed, so the error line is
    // awaited here.
    await until(() => manager.lastError === '[ERROR] earlier', 'the error line', 5000);
    // Cleared by hand so that a null at the end shows that an exit with code 0 stores nothing,
    // although the waiting request still fails with the unfinished text 'final words'.
    manager.lastError = null;
    const waiting = manager.startPairing().catch((error: Error) => error.message);
    await settle();
    signal(started.pid);
    expect(await waiting).toBe('final words');
    expect(manager.getStatus()).toMatchObject({ running: false, lastError: null });
  });
});

describe('stopping', () => {
  it('a child that ignores SIGTERM is killed 2000 ms later', async () => {
    const { manager, of } = connector();
    const started = await startChild(manager, { ignoreSigterm: true });
    let stopped = false;
    const stopping = manager.stop().then(() => (stopped = true));
    // The log line proves that SIGTERM arrived and was ignored. Only then does surviving the first
    // 1999 ms say something about the manager's delay.
    await until(() => manager.lastLog === 'fake connector: SIGTERM ignored', 'the child to see SIGTERM', 5000);
    expect(logged).toContain('info [NorvantisConnector] stopping connector process (manual-stop)');
    await clock.advance(1999);
    expect([stopped, isAlive(started.pid)]).toEqual([false, true]);
    await clock.advance(1);
    await stopping;
    // The stop may finish once SIGKILL has been sent, while the process disappears a moment later
    // in real time, so its end is polled.
    await until(() => !isAlive(started.pid), 'the child to die', 5000);
    expect(manager.getStatus()).toMatchObject({ running: false, connected: false, pid: null });
    expect(of('status').at(-1)).toMatchObject({ running: false });
  });

  it('a child that ends on SIGTERM ends the stop at once; with no child the stop only reports', async () => {
    const { manager, of } = connector();
    const started = await startChild(manager);
    await manager.stop('renderer-stop');
    expect(isAlive(started.pid)).toBe(false);
    // The 2000 ms kill timer must be gone once the child has ended by itself; left behind, it
    // would fire for a stop that is long over.
    expect(clock.pending()).toEqual([]);
    const before = of('status').length;
    await manager.stop();
    expect(of('status')).toHaveLength(before + 1);
    // While the app quits there is no window left for it.
    setQuitting(true);
    // The quitting state is shared by the whole process, so it is reset in `finally`; otherwise a
    // failed check here would silence status events in later tests.
    try {
      await manager.stop('app-before-quit');
    } finally {
      setQuitting(false);
    }
    expect(of('status')).toHaveLength(before + 1);
    // One line for several stops: only the first had a child to stop, and the others must not
    // claim to have done so.
    expect(logged.filter((l) => l.includes('stopping connector process'))).toEqual(['info [NorvantisConnector] stopping connector process (renderer-stop)']);
  });

  it("a stopped child's late output and exit leave the next child alone", async () => {
    const held: Array<() => void> = [];
    const spawned: ChildProcess[] = [];
    const { manager } = connector({
      spawnProcess: (command, args, options) => {
        const child = spawn(command, args, options);
        spawned.push(child);
        if (spawned.length === 1) {
          // The first child's end is held back until the second one runs.
          const emit = child.emit.bind(child);
          // Only 'close' is held back on this one child, and its other events pass through
          // unchanged. Returning true matches what emit reports when an event had listeners.
          child.emit = ((event: string, ...args: unknown[]) => {
            if (event !== 'close') return emit(event, ...args);
            held.push(() => emit(event, ...args));
            return true;
          }) as typeof child.emit;
        }
        return child;
      },
    });
    const first = await startChild(manager, { ignoreSigterm: true, batches: [[{ err: 'old child complaint\n' }, { out: '[PAIR_URL] https://h5.test/old\n' }]] });
    const stopping = manager.stop();
    await until(() => manager.lastLog === 'fake connector: SIGTERM ignored', 'SIGTERM', 5000);
    await clock.advance(2000);
    await stopping;
    const second = await startChild(manager, {});
    await until(() => held.length === 1, "the first child's end", 5000);
    // The first child's close now arrives while the second child is the current one. The manager
    // has to tell them apart: treating it as the current child's end would clear the running state
    // and pid and log an exit.
    held[0]!();
    expect(manager.getStatus()).toMatchObject({ running: true, pid: second.pid, lastError: null, pairUrl: H5 });
    expect(first.pid).not.toBe(second.pid);
    expect(logged.some((l) => l.includes('connector process exited'))).toBe(false);
  });
});

describe('rebinding and unbinding', () => {
  const authFile = () => path.join(ctx.home, '.velmora', 'connector-auth.json');
  const legacyKey = () => path.join(ctx.home, '.velmora', 'connector-device-key.json');
  const identity = () => path.join(ctx.appData, 'korvo-device-identity.json');

  it('a rebind deletes the binding files, restarts with a new device identity and marks the first address', async () => {
    const { manager } = connector();
    const first = await startChild(manager, {});
    const oldId = JSON.parse(readFileSync(identity(), 'utf8')).deviceId;
    mkdirSync(path.dirname(authFile()), { recursive: true });
    writeFileSync(authFile(), '{"token":"t"}');
    writeFileSync(legacyKey(), '{}');
    // This address is fresh enough to be reused by the next request. The expected n=1 therefore
    // shows that the reset dropped it and waited for the new child.
    manager.handleOutputLine('[PAIR_URL] https://h5.test/p?n=0', 'stdout');

    fake.setScript({ start: [{ out: '[PAIR_URL] https://h5.test/p?n=1\n' }] });
    const result = await manager.startPairing({ resetAuth: true });
    // The restarted child prints a plain address; forceLogin comes from the mark that the reset
    // left for the first address.
    expect(result.pairUrl).toBe('https://h5.test/p?n=1&forceLogin=1');
    const second = await fake.waitForStart(first.pid);
    expect(isAlive(first.pid)).toBe(false);
    expect([existsSync(authFile()), existsSync(legacyKey())]).toEqual([false, false]);
    // The old identity file was deleted and a new one made before the second start, so the new
    // pairing runs under a different device id.
    expect(JSON.parse(readFileSync(identity(), 'utf8')).deviceId).not.toBe(oldId);
    expect(second.env.CONNECTOR_DEVICE_KEY_PATH).toBe(identity());
    expect(logged).toContain('info [NorvantisConnector] stopping connector process (rebind-reset-auth)');
    for (const file of [authFile(), identity(), legacyKey()]) expect(logged).toContain(`info [NorvantisConnector] cleared local binding state: ${file}`);
  });

  // Unlike a rebind, this keeps the authorisation file and adds no forceLogin. The stored address
  // n=0 would otherwise be reused, so the refresh has to drop it as well as restart the child.
  it('a refresh restarts the child and forgets the stored address, keeping the binding', async () => {
    const { manager } = connector();
    await startChild(manager, {});
    mkdirSync(path.dirname(authFile()), { recursive: true });
    writeFileSync(authFile(), '{}');
    manager.handleOutputLine('[PAIR_URL] https://h5.test/p?n=0', 'stdout');
    fake.setScript({ start: [{ out: '[PAIR_URL] https://h5.test/p?n=1\n' }] });
    expect((await manager.startPairing({ forceRefresh: true })).pairUrl).toBe('https://h5.test/p?n=1');
    expect(existsSync(authFile())).toBe(true);
    expect(logged).toContain('info [NorvantisConnector] stopping connector process (force-refresh)');
  });

  it('an unbind stops the child, deletes the files it manages, and leaves it stopped; a file that cannot go is reported', async () => {
    setEnv({ CONNECTOR_DEVICE_KEY_PATH: path.join(ctx.root, 'named-key') });
    const { manager, of } = connector();
    await startChild(manager, {});
    mkdirSync(path.dirname(authFile()), { recursive: true });
    writeFileSync(authFile(), '{}');
    // A folder stands where the key file is expected, so deleting it as a file fails. It is made
    // after the start, so the child's launch is not affected.
    mkdirSync(path.join(ctx.root, 'named-key'));
    manager.lastError = 'old';
    await manager.clearBinding();
    // The named key comes first, then the shared identity and the older key file. The shared
    // identity is listed even though this start did not create it.
    expect(manager.getManagedDeviceIdentityPaths()).toEqual([path.join(ctx.root, 'named-key'), identity(), legacyKey()]);
    expect(of('status').at(-1)).toMatchObject({ running: false, hasBinding: false, pairUrl: H5, lastError: null });
    expect(logged).toContain(`info [NorvantisConnector] cleared local binding state: ${authFile()}`);
    expect(logged.some((l) => l.startsWith(`warn [NorvantisConnector] failed to clear local binding state: ${path.join(ctx.root, 'named-key')}`))).toBe(true);
    // The failure on the first path must not end the clean-up, since this path comes after it in
    // the list. No such file was created in this test, so a file that is already absent counts as
    // cleared.
    expect(logged).toContain(`info [NorvantisConnector] cleared local binding state: ${legacyKey()}`);
  });
});
