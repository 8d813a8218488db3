/*
 * Tests a logger that sends a line to the console, to an in-memory ring of recent lines and, once
 * `init` has run, to a daily file. File lines are queued and written in batches, so the tests
 * control the timer and wait for running appends before they read. Each file test has its own
 * temporary root and captures the exit callback, which lets it trigger the final flush itself.
 * Further groups cover line format, ring filtering, reading the end of long files and the log
 * requests.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createLogger,
  formatLogLine,
  LogLevel,
  registerLogIpc,
  type LogLevelValue,
} from '../../../backend/base/logger.ts';
import { IpcRegistry } from '../../../backend/base/ipc.ts';

const NOW = new Date('2026-03-30T08:15:02.123Z');

describe('log line format', () => {
  const err = new Error('boom');
  // A fixed stack keeps the expected text independent of where this test file lies on disk.
  err.stack = 'Error: boom\n    at here (x.ts:1:1)';
  const noStack = new Error('bare');
  noStack.stack = undefined;
  const circular: Record<string, unknown> = { a: 1 };
  circular.self = circular;

  // Level names are padded to five characters so that messages line up. An error gives its
  // message, a line feed and its stack, so without a stack the line ends in a bare line feed.
  // Objects become JSON indented by two, and those JSON cannot express, through a cycle or a
  // bigint, fall back to their plain string form.
  it.each<[string, LogLevelValue, string, unknown[], string]>([
    ['DEBUG as it is', LogLevel.DEBUG, 'm', [], '[2026-03-30T08:15:02.123Z] [DEBUG] m'],
    ['INFO padded', LogLevel.INFO, 'm', [], '[2026-03-30T08:15:02.123Z] [INFO ] m'],
    ['WARN padded', LogLevel.WARN, 'm', [], '[2026-03-30T08:15:02.123Z] [WARN ] m'],
    ['ERROR as it is', LogLevel.ERROR, 'm', [], '[2026-03-30T08:15:02.123Z] [ERROR] m'],
    ['error with stack', LogLevel.ERROR, 'failed:', [err], '[2026-03-30T08:15:02.123Z] [ERROR] failed: boom\nError: boom\n    at here (x.ts:1:1)'],
    ['error without stack', LogLevel.ERROR, 'failed:', [noStack], '[2026-03-30T08:15:02.123Z] [ERROR] failed: bare\n'],
    ['record as indented JSON', LogLevel.INFO, 'r:', [{ a: 1, b: [2] }], '[2026-03-30T08:15:02.123Z] [INFO ] r: {\n  "a": 1,\n  "b": [\n    2\n  ]\n}'],
    ['null is JSON', LogLevel.INFO, 'n:', [null], '[2026-03-30T08:15:02.123Z] [INFO ] n: null'],
    ['circular record as plain text', LogLevel.INFO, 'c:', [circular], '[2026-03-30T08:15:02.123Z] [INFO ] c: [object Object]'],
    ['bigint inside a record as plain text', LogLevel.INFO, 'b:', [{ n: 1n }], '[2026-03-30T08:15:02.123Z] [INFO ] b: [object Object]'],
    ['scalars joined by blanks', LogLevel.WARN, 'x', ['s', 3, undefined, true], '[2026-03-30T08:15:02.123Z] [WARN ] x s 3 undefined true'],
  ])('%s', (_name, level, message, args, expected) => {
    expect(formatLogLine(level, message, args, NOW)).toBe(expected);
  });
});

function fakeConsole() {
  return { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

describe('logger with a file', () => {
  let root: string;
  let exitFlush: (() => void) | undefined;
  const make = (opts: { packaged?: boolean; console?: ReturnType<typeof fakeConsole> } = {}) =>
    createLogger({
      // The context is a function, so it reads the `root` of the current test when called.
      context: () => ({ appDataDir: root, isPackaged: opts.packaged ?? false, appVersion: '1.2.3' }),
      console: opts.console ?? fakeConsole(),
      // Keeping the callback instead of registering it with the process lets a test run the exit
      // flush whenever it wants.
      onExit: (f) => {
        exitFlush = f;
      },
    });
  // The day is taken from the ISO string and is therefore the UTC date, whatever the local time
  // zone.
  const today = () => path.join(root, 'logs', `korvo-${new Date().toISOString().slice(0, 10)}.log`);

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'velmora-log-'));
    exitFlush = undefined;
  });
  afterEach(() => {
    // Real timers come back first, so that no later test inherits a faked clock.
    vi.useRealTimers();
    rmSync(root, { recursive: true, force: true });
  });

  it('opens the UTC day file with a banner; a second run the same day appends a second banner', () => {
    // One second before midnight UTC it is already the next day in zones to the east, so a file
    // named by local date would fail there. Only `Date` is faked.
    vi.useFakeTimers({ now: new Date('2026-03-30T23:59:59.000Z'), toFake: ['Date'] });
    make().init();
    // A second logger on the same root stands for a second run; it must append and not truncate
    // the file.
    make().init();
    const file = path.join(root, 'logs', 'korvo-2026-03-30.log');
    const rule = '='.repeat(80);
    const banner = `\n${rule}\n[2026-03-30T23:59:59.000Z] === Korvo Session Start (v1.2.3) ===\n${rule}\n`;
    expect(readFileSync(file, 'utf8')).toBe(banner + banner);
  });

  it.each([
    ['a new folder and file', false],
    ['an older, readable folder and file', true],
  ])('keeps the folder and the day file to their owner: %s', (_name, older) => {
    const modes = () => [statSync(path.join(root, 'logs')).mode & 0o777, statSync(today()).mode & 0o777];
    if (older) {
      mkdirSync(path.join(root, 'logs'), { mode: 0o755 });
      writeFileSync(today(), 'old run\n', { mode: 0o644 });
      // The modes given at creation pass through the umask, so chmod makes sure that the old
      // folder and file really start out readable by others.
      chmodSync(path.join(root, 'logs'), 0o755);
      chmodSync(today(), 0o644);
    }
    make().init();
    expect(modes()).toEqual([0o700, 0o600]);
  });

  it('before init lines reach console and ring only', () => {
    const cons = fakeConsole();
    const log = make({ console: cons });
    log.info('early');
    expect(cons.info).toHaveBeenCalledWith(expect.stringContaining('[INFO ] early'));
    expect(log.getRecentLogs()).toHaveLength(1);
    expect(log.getLogFilePath()).toBeNull();
    expect(log.getLogDir()).toBeNull();
    log.init();
    log.flushSync();
    // Lines logged before `init` are not replayed into the file; they remain in the ring only.
    expect(readFileSync(today(), 'utf8')).not.toContain('early');
  });

  // In a packaged app a debug line is dropped for all three destinations, not merely hidden on the
  // console.
  it.each([
    [false, true],
    [true, false],
  ])('packaged=%s: debug reaches console, ring and file: %s', (packaged, seen) => {
    const cons = fakeConsole();
    const log = make({ packaged, console: cons });
    log.init();
    log.debug('dbg');
    log.flushSync();
    const places = [cons.debug.mock.calls.length > 0, log.getRecentLogs().length > 0, readFileSync(today(), 'utf8').includes('dbg')];
    expect(places).toEqual([seen, seen, seen]);
  });

  it('batches 20 lines at once and the 21st after 500 ms', async () => {
    // Only the timeout functions are faked, so real file appends can still finish while the flush
    // delay stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const log = make();
    log.init();
    const banner = readFileSync(today(), 'utf8');
    for (let i = 1; i <= 21; i++) log.info(`line ${i}`);
    await log.whenIdle();
    const afterBatch = readFileSync(today(), 'utf8').slice(banner.length);
    expect(afterBatch.split('\n').filter(Boolean)).toHaveLength(20);
    expect(afterBatch).not.toContain('line 21');
    // 499 ms must not be enough and one more must be, which fixes the delay at exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(readFileSync(today(), 'utf8')).not.toContain('line 21');
    await vi.advanceTimersByTimeAsync(1);
    await log.whenIdle();
    expect(readFileSync(today(), 'utf8')).toMatch(/line 20\n.*line 21\n$/);
  });

  it('a single line waits for the timer, and the exit flush writes what is queued', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const log = make();
    log.init();
    log.warn('pending');
    await log.whenIdle();
    expect(readFileSync(today(), 'utf8')).not.toContain('pending');
    // The file is read straight after this call with no await, so the flush has to write
    // synchronously, as a process that is exiting requires.
    exitFlush!();
    expect(readFileSync(today(), 'utf8')).toMatch(/\[WARN \] pending\n$/);
    // the timer was cleared with the flush: nothing is written twice
    await vi.advanceTimersByTimeAsync(1000);
    await log.whenIdle();
    expect(readFileSync(today(), 'utf8').match(/pending/g)).toHaveLength(1);
  });

  it('lines logged during an append follow in order once it ends', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const log = make();
    log.init();
    for (let i = 1; i <= 20; i++) log.info(`a${i}`);
    log.info('during'); // the append of a1..a20 is still running
    await log.whenIdle();
    // The line logged during the append may be left to the timer, so the full delay passes before
    // the order is checked.
    await vi.advanceTimersByTimeAsync(500);
    await log.whenIdle();
    const text = readFileSync(today(), 'utf8');
    expect(text.indexOf('a20')).toBeLessThan(text.indexOf('during'));
    expect(text).toMatch(/during\n$/);
  });

  it('a failed init is reported on the console alone and later lines do not throw', () => {
    // A plain file in place of the log folder makes creating the folder fail.
    writeFileSync(path.join(root, 'logs'), 'not a folder');
    const cons = fakeConsole();
    const log = make({ console: cons });
    log.init();
    expect(cons.error).toHaveBeenCalledWith(expect.stringMatching(/^Failed to initialize logger: /));
    // After a failed `init` the path stays null, and the logger carries on with console and ring
    // as if it had not been started.
    expect(log.getLogFilePath()).toBeNull();
    expect(() => log.info('still fine')).not.toThrow();
    expect(log.getRecentLogs()).toEqual([expect.stringContaining('still fine')]);
  });

  it('a throwing console does not stop the ring or the file', () => {
    const cons = fakeConsole();
    // A console whose output pipe is closed can throw like this. The error must not reach the
    // caller or keep the line from the other two destinations.
    cons.info.mockImplementation(() => {
      throw new Error('EPIPE');
    });
    const log = make({ console: cons });
    log.init();
    log.info('survives');
    log.flushSync();
    expect(log.getRecentLogs()).toHaveLength(1);
    expect(readFileSync(today(), 'utf8')).toContain('survives');
  });

  describe('recent lines', () => {
    // This logger is shared by the three tests below and filled once while the tests are
    // collected, so they must not log to it. It is never initialised, so no file is involved.
    const log = createLogger({ console: fakeConsole() });
    for (let i = 0; i < 520; i++) {
      const level = (i % 4) as LogLevelValue;
      // The methods are called from an array and not on the logger, so they must work without
      // `this` being the logger.
      [log.debug, log.info, log.warn, log.error][level]!(`n${i}`);
    }

    it('keeps the last 500 lines', () => {
      const all = log.getRecentLogs();
      expect(all).toHaveLength(500);
      // 520 lines into a ring of 500 drop the oldest 20, so n20 is now the first.
      expect(all[0]).toContain('] n20');
      expect(all[499]).toContain('] n519');
    });

    // The 500 kept lines hold 125 of each level, hence 125 for errors alone and 375 without debug.
    // The level filter must come before the count: taking the last 10 first and filtering then
    // would leave only 5 lines in the first row. A count of 0 means no lines, not all of them.
    it.each<[number | undefined, number | undefined, (l: string) => boolean, number]>([
      [10, 2, (l) => /\[(WARN |ERROR)\]/.test(l), 10],
      [undefined, 3, (l) => l.includes('[ERROR]'), 125],
      [undefined, 1, (l) => !l.includes('[DEBUG]'), 375],
      [5, 0, () => true, 5],
      [0, undefined, () => true, 0],
    ])('count %s, level %s', (count, level, keep, length) => {
      const lines = log.getRecentLogs(count, level);
      expect(lines).toHaveLength(length);
      expect(lines.every(keep)).toBe(true);
      // The newest matching line must come last, which shows that a limited answer is cut from the
      // end of the ring.
      if (length) expect(lines.at(-1)).toBe(log.getRecentLogs().filter(keep).at(-1));
    });

    it('answers a copy', () => {
      // Emptying the returned array must not empty the ring.
      log.getRecentLogs().length = 0;
      expect(log.getRecentLogs()).toHaveLength(500);
    });
  });

  describe('reading and listing', () => {
    it('reads the whole file or its last pieces', async () => {
      const log = make();
      expect(await log.readLogFile()).toBe('(No log file found)');
      log.init();
      const body = Array.from({ length: 150 }, (_, i) => `L${i}\n`).join('');
      writeFileSync(log.getLogFilePath()!, body);
      expect(await log.readLogFile(200)).toBe(body);
      const tail = await log.readLogFile(100);
      // A piece is what splitting at line feeds gives, so the text ending in a line feed has 151
      // pieces, the last one empty. The last 100 are therefore 99 lines, L51 to L149, and that
      // empty piece.
      expect(tail.split('\n')).toHaveLength(100);
      expect(tail.startsWith('L51\n')).toBe(true);
      expect(tail.endsWith('L149\n')).toBe(true);
    });

    // The tail is read backwards in blocks of 64 KiB; the answer must be the whole text's own pieces.
    describe('the last pieces of a long file, read from its end', () => {
      // Characters of several bytes and changing line lengths make block edges fall at varied
      // places, possibly inside a character. Decoding blocks one by one would garble such text.
      const wide = (i: number) => `[2026-03-30T08:15:02.123Z] [INFO ] 第${i}行 合同审查 ✓ ${'x'.repeat(i % 97)}\n`;
      const long = Array.from({ length: 4000 }, (_, i) => wide(i)).join('');
      // The small rows sit on either side of the limit: 'a\nb\nc\n' has four pieces, so asking for
      // 4 gives the whole file and asking for 3 gives 'b\nc\n'. The 70,000 line feeds exceed one
      // block of 65,536 bytes, though the answer is just four of them.
      it.each<[string, string, number]>([
        ['many blocks, a short tail', long, 200],
        ['many blocks, a tail across several blocks', long, 3000],
        ['one line feed fewer than asked: the whole file', 'a\nb\nc\n', 4],
        ['exactly as many pieces as asked: the whole file', 'a\nb\nc', 3],
        ['one piece more than asked', 'a\nb\nc\n', 3],
        ['no final line feed', `${long}tail without feed`, 10],
        ['one piece: after the last line feed', long, 1],
        ['an empty file', '', 200],
        ['only line feeds', '\n'.repeat(70_000), 5],
      ])('%s', async (_label, body, count) => {
        const log = make();
        log.init();
        writeFileSync(log.getLogFilePath()!, body);
        const pieces = body.split('\n');
        // The expected value comes from splitting the whole text in memory, the simple method that
        // the backward read has to match.
        expect(await log.readLogFile(count)).toBe(pieces.length <= count ? body : pieces.slice(-count).join('\n'));
      });
    });

    it('reports a missing file and a failed read', async () => {
      const log = make();
      log.init();
      rmSync(log.getLogFilePath()!);
      expect(await log.readLogFile()).toBe('(No log file found)');
      // A folder at the log path makes the read fail with EISDIR, and the failure comes back as
      // text instead of a rejection.
      mkdirSync(log.getLogFilePath()!);
      expect(await log.readLogFile()).toMatch(/^\(Failed to read log file: .*EISDIR/);
    });

    it('lists .log files newest first and ignores others', async () => {
      const log = make();
      expect(await log.listLogFiles()).toEqual([]);
      log.init();
      const dir = log.getLogDir()!;
      writeFileSync(path.join(dir, 'korvo-2026-01-01.log'), 'abc');
      writeFileSync(path.join(dir, 'notes.txt'), 'x');
      // The old modification time makes the order predictable and gives `modified` a known value.
      utimesSync(path.join(dir, 'korvo-2026-01-01.log'), new Date('2026-01-01T00:00:00Z'), new Date('2026-01-01T00:00:00Z'));
      const files = await log.listLogFiles();
      expect(files.map((f) => f.name)).toEqual([path.basename(log.getLogFilePath()!), 'korvo-2026-01-01.log']);
      expect(files[1]).toEqual({ name: 'korvo-2026-01-01.log', path: path.join(dir, 'korvo-2026-01-01.log'), size: 3, modified: '2026-01-01T00:00:00.000Z' });
    });
  });

  it('registers the five log requests answering bare values', async () => {
    const log = make();
    log.init();
    log.info('one');
    log.info('two');
    const ipc = new IpcRegistry();
    registerLogIpc(ipc, log);
    expect(ipc.names()).toEqual(['log:getRecent', 'log:readFile', 'log:getFilePath', 'log:getDir', 'log:listFiles']);
    expect(await ipc.dispatch('log:getRecent', [1])).toEqual([expect.stringContaining('two')]);
    // Without a count the ring's content comes back. Just the two lines are there, so a successful
    // `init` puts nothing of its own, such as the banner, into the ring.
    expect(await ipc.dispatch('log:getRecent', [])).toHaveLength(2);
    expect(await ipc.dispatch('log:getFilePath', [])).toBe(log.getLogFilePath());
    expect(await ipc.dispatch('log:getDir', [])).toBe(path.join(root, 'logs'));
    // Both lines are still queued, being fewer than 20 and younger than the delay, so the file
    // still ends with the banner's closing rule.
    expect(await ipc.dispatch('log:readFile', [3])).toMatch(/=+\n$/);
    expect(await ipc.dispatch('log:listFiles', [])).toHaveLength(1);
  });
});
