// The small pure rules of the gateway process: error-output levels, the logged command line, the
// launch mode and spawn form, command-output texts, and readiness over probes.
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAppContext } from '../../../backend/base/app-context.ts';
import { logger } from '../../../backend/base/logger.ts';
import { findMissingWeixinPluginFiles, formatCommandOutput } from '../../../backend/gateway/process-commands.ts';
import { createGatewayProcessLauncher, platformSpawnForm, resolveGatewayLaunchMode } from '../../../backend/gateway/process-launcher.ts';
import { classifyStderrMessage, formatExit, sanitizeSpawnArgs } from '../../../backend/gateway/startup-rules.ts';
import { systemClock, type CreateGatewaySocket, type GatewaySocket } from '../../../backend/gateway/types.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

const temp = useTempAppContext();

describe('classifyStderrMessage', () => {
  // Both drop rules for token messages need two halves. The text token_mismatch alone stays a
  // warning and is dropped with the [openclaw-control-ui] tag before it; closed before connect
  // alone stays a warning and is dropped with token mismatch after it. Text that fits no rule
  // comes out as warn, so an unknown message stays visible.
  it.each([
    ['', 'drop'],
    ['   \t', 'drop'],
    ['[openclaw-control-ui] auth failed: token_mismatch', 'drop'],
    ['token_mismatch from somewhere else', 'warn'],
    ['ws closed before connect: token mismatch', 'drop'],
    ['closed before connect', 'warn'],
    ['(node:123) ExperimentalWarning: SQLite is an experimental feature', 'debug'],
    ['(node:123) [DEP0040] DeprecationWarning: The `punycode` module is deprecated', 'debug'],
    ['Debugger attached.', 'debug'],
    ['Invalid config at openclaw.json', 'warn'],
  ] as const)('%j is %s', (line, level) => {
    expect(classifyStderrMessage(line)).toEqual({ level, normalized: line.trim() });
  });

  it('trims the line it hands back', () => {
    expect(classifyStderrMessage('  listening on 18789 \r')).toEqual({ level: 'warn', normalized: 'listening on 18789' });
  });

  // Codes have to go before the trim and the level check: the line that is only colour leaves
  // three spaces, which trim to nothing and are dropped. The link row covers both endings of such
  // a sequence, the bell and the escape with backslash, and keeps the link's text but not its
  // target.
  it.each([
    ['colours', '\u001b[31m[gateway]\u001b[39m \u001b[1;33mInvalid config\u001b[0m', 'warn', '[gateway] Invalid config'],
    ['8-bit CSI and a cursor move', '\u009b2K\u001b[1Gready', 'warn', 'ready'],
    ['a link and a window title', '\u001b]0;openclaw\u0007see \u001b]8;;https://x.test\u001b\\docs\u001b]8;;\u001b\\', 'warn', 'see docs'],
    ['a coloured line that is only colour', '  \u001b[0m \u001b[39m', 'drop', ''],
    ['a coloured warning of the runtime', '\u001b[33m(node:1) ExperimentalWarning\u001b[39m: x', 'debug', '(node:1) ExperimentalWarning: x'],
  ] as const)('drops terminal codes: %s', (_name, line, level, normalized) => {
    expect(classifyStderrMessage(line)).toEqual({ level, normalized });
  });
});

describe('the logged command line', () => {
  // The value after --token is replaced while the flag and the argument count stay, so the logged
  // line still shows the shape of the call. A --token at the very end has no value to hide and
  // gets no placeholder.
  it.each([
    [['a', '--token', 's3cret', '--port', '1'], ['a', '--token', '[redacted]', '--port', '1']],
    [['--token', 'one', '--token', 'two'], ['--token', '[redacted]', '--token', 'two']],
    [['gateway', '--port', '1'], ['gateway', '--port', '1']],
    [['gateway', '--token'], ['gateway', '--token']],
  ])('%j is logged as %j', (args, logged) => {
    // The copy is taken before the call, so the last check can tell whether the caller's own array
    // was written to; redacting in place would put the placeholder into the arguments themselves.
    const copy = [...args];
    expect(sanitizeSpawnArgs(args)).toEqual(logged);
    expect(args).toEqual(copy);
  });

  // A code wins over a signal, and 0 counts as a code: 0 with SIGTERM gives code=0. Testing the
  // code for truthiness instead of null would turn that row into signal=SIGTERM.
  it.each([
    [1, null, 'code=1'],
    [0, 'SIGTERM', 'code=0'],
    [null, 'SIGKILL', 'signal=SIGKILL'],
    [null, null, 'code=null signal=null'],
  ] as const)('formatExit(%j, %j) is %s', (code, signal, text) => {
    expect(formatExit(code, signal)).toBe(text);
  });
});

describe('launch mode and spawn form', () => {
  it.each([
    [true, true, { command: '/rt', mode: 'packaged', plainRuntime: true }],
    [false, true, { command: '/rt', mode: 'dev-built', plainRuntime: true }],
    [false, false, { command: 'pnpm', mode: 'dev-pnpm', plainRuntime: false }],
  ])('packaged=%s built=%s', (packaged, built, expected) => {
    expect(resolveGatewayLaunchMode(packaged, built, '/rt')).toEqual(expected);
  });

  const built = { command: 'C:\\Program Files\\Velmora\\Velmora.exe', mode: 'dev-built', plainRuntime: true };
  const dev = { command: 'pnpm', mode: 'dev-pnpm', plainRuntime: false };
  const args = ['C:\\My Apps\\openclaw.mjs', 'gateway', '--token', 'a b'];
  // Quotes are added just where a shell is used. With shell set, Node joins command and arguments
  // into one string without quoting, so the token "a b" would arrive as two words. Without a shell
  // Node does the Windows quoting itself, and quotes added here would become part of the values.
  it.each([
    ['Windows development, package-manager mode: quoted, through the shell', dev, 'win32', false, {
      command: 'pnpm',
      args: ['"C:\\My Apps\\openclaw.mjs"', 'gateway', '--token', '"a b"'],
      shell: true,
    }],
    ['Windows development, built entry: unquoted, no shell (the runtime quotes)', built, 'win32', false, { command: built.command, args, shell: false }],
    ['Windows packaged: unquoted, no shell', built, 'win32', true, { command: built.command, args, shell: false }],
    ['macOS development, package-manager mode: no shell', dev, 'darwin', false, { command: 'pnpm', args, shell: false }],
  ] as const)('%s', (_name, launch, platform, packaged, expected) => {
    configureAppContext({ platform });
    expect(platformSpawnForm(launch, args, platform, packaged)).toEqual(expected);
  });
});

describe('command output helpers', () => {
  // Parts are joined in the order error, stderr, stdout, and empty ones are skipped: the empty
  // stderr between failed and out leaves one line break, not two.
  it.each([
    [{ success: false, error: 'failed', stderr: '', stdout: 'out' }, 'failed\nout'],
    [{ success: false, error: 'e', stderr: 'err', stdout: 'out' }, 'e\nerr\nout'],
    [{ success: true, stderr: '', stdout: '' }, ''],
  ])('formatCommandOutput(%j)', (result, text) => {
    expect(formatCommandOutput(result)).toBe(text);
  });

  it('names the Weixin plugin files that are missing, in order', () => {
    const dir = path.join(temp.root, 'openclaw-weixin');
    mkdirSync(dir);
    writeFileSync(path.join(dir, 'package.json'), '{}');
    expect(findMissingWeixinPluginFiles(dir)).toEqual(['openclaw.plugin.json', 'index.ts']);
    expect(findMissingWeixinPluginFiles(path.join(temp.root, 'none'))).toEqual(['package.json', 'openclaw.plugin.json', 'index.ts']);
  });
});

describe('waitForReady', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(logger, 'debug').mockImplementation(() => {});
    vi.spyOn(logger, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Sockets that fail to connect until the given one, which greets with the challenge. */
  function socketsAnsweringAt(n: number) {
    const urls: string[] = [];
    const create: CreateGatewaySocket = (url) => {
      urls.push(url);
      const socket = Object.assign(new EventEmitter(), { readyState: 0, close: vi.fn(), send: vi.fn(), ping: vi.fn() });
      // The number is fixed at creation, counting from 1, because later probes lengthen the list.
      // With n at 12, sockets 1 to 11 fail and the twelfth greets.
      const index = urls.length;
      // The event waits for a microtask so the launcher has the socket in hand and can attach its
      // listeners first; an error event emitted with no listener would throw.
      queueMicrotask(() => {
        if (index < n) socket.emit('error', new Error('ECONNREFUSED'));
        else socket.emit('message', JSON.stringify({ type: 'event', event: 'connect.challenge', payload: { nonce: 'n' } }));
      });
      return socket as unknown as GatewaySocket;
    };
    return { create, urls };
  }

  it('completes at the first probe that sees the challenge, with progress lines every ten tries', async () => {
    const sockets = socketsAnsweringAt(12);
    const launcher = createGatewayProcessLauncher({ host: '127.0.0.1', createWebSocket: sockets.create });
    const ready = launcher.waitForReady({ port: 4321, exitState: () => null, clock: systemClock });
    // The first probe goes out at once and the next ones 250 ms apart, so the twelfth starts at
    // 2750 ms, inside these 3000.
    await vi.advanceTimersByTimeAsync(12 * 250);
    await expect(ready).resolves.toBeUndefined();
    expect(sockets.urls).toHaveLength(12);
    expect(sockets.urls[0]).toBe('ws://127.0.0.1:4321/ws');
    const debug = vi.mocked(logger.debug).mock.calls.map((c) => c[0]);
    expect(debug).toContain('Gateway ready after 12 attempt(s)');
    // Twelve tries give one progress line, at try 11, after ten have failed. The default of 2400
    // tries at 250 ms comes to about ten minutes.
    expect(debug.filter((line) => String(line).startsWith('Still waiting'))).toEqual(['Still waiting for Gateway... (attempt 11/2400)']);
  });

  it("ends at the child's listening line, between probes or during one, whichever comes first", async () => {
    let said!: () => void;
    const sockets = socketsAnsweringAt(100);
    const launcher = createGatewayProcessLauncher({ host: '127.0.0.1', createWebSocket: sockets.create });
    const ready = launcher.waitForReady({ port: 4321, exitState: () => null, clock: systemClock, listening: new Promise((r) => (said = r)) });
    // Probes go out at 0, 250 and 500 ms; stopping at 600 puts the listening line in the pause
    // before the fourth.
    await vi.advanceTimersByTimeAsync(2 * 250 + 100);
    expect(sockets.urls).toHaveLength(3);
    said();
    await expect(ready).resolves.toBeUndefined();
    // The pause still had 150 ms to run, so a count of zero shows its timer was cleared instead of
    // left behind.
    expect(vi.getTimerCount()).toBe(0);
    expect(vi.mocked(logger.debug).mock.calls.map((c) => c[0])).toContain('Gateway ready: it reported listening on its port');

    // A probe that never answers is not waited for once the line is there.
    const silent: CreateGatewaySocket = (url) => {
      sockets.urls.push(url);
      return Object.assign(new EventEmitter(), { readyState: 0, close: vi.fn(), send: vi.fn(), ping: vi.fn() }) as unknown as GatewaySocket;
    };
    let sayNow!: () => void;
    const hanging = createGatewayProcessLauncher({ host: '127.0.0.1', createWebSocket: silent }).waitForReady({
      port: 4321,
      exitState: () => null,
      clock: systemClock,
      listening: new Promise((r) => (sayNow = r)),
    });
    await vi.advanceTimersByTimeAsync(100);
    sayNow();
    await expect(hanging).resolves.toBeUndefined();
  });

  it('sends no probe at all when the line came before the wait', async () => {
    // The first socket would answer, so the wait would succeed with a probe as well; the empty
    // list of addresses is what tells the two apart.
    const sockets = socketsAnsweringAt(1);
    const launcher = createGatewayProcessLauncher({ host: '127.0.0.1', createWebSocket: sockets.create });
    await launcher.waitForReady({ port: 4321, exitState: () => null, clock: systemClock, listening: Promise.resolve() });
    expect(sockets.urls).toEqual([]);
  });

  it('fails after the last try with the port, and at once when the child has exited', async () => {
    const launcher = createGatewayProcessLauncher({ host: '127.0.0.1', createWebSocket: socketsAnsweringAt(99).create, readyTries: 3 });
    const never = launcher.waitForReady({ port: 4321, exitState: () => null, clock: systemClock });
    // The handler goes on before time moves, because the promise rejects while the timers advance
    // and would otherwise be reported as an unhandled rejection.
    const caught = never.catch((err: Error) => err);
    await vi.advanceTimersByTimeAsync(3 * 250);
    expect(await caught).toEqual(new Error('Gateway failed to start after 3 retries (port 4321)'));

    // No time is advanced here, so the exit state has to be read before any pause or this would
    // hang.
    const exited = launcher.waitForReady({ port: 4321, exitState: () => ({ code: null, signal: 'SIGKILL' }), clock: systemClock });
    await expect(exited).rejects.toThrow('Gateway process exited before becoming ready (signal=SIGKILL)');
  });
});
