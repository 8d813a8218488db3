// Process-wide logger: console, a ring of recent lines, and the day's log file in the app-data folder.
// File writes are batched; whatever is still queued is written synchronously when the process exits.
import { appendFileSync, chmodSync, mkdirSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { getAppContext } from './app-context.ts';
import type { IpcMainLike } from './ipc.ts';
import type { LogFileInfo } from '../../bridge/types.ts';

export const LogLevel = { DEBUG: 0, INFO: 1, WARN: 2, ERROR: 3 } as const;
export type LogLevelValue = (typeof LogLevel)[keyof typeof LogLevel];

export type { LogFileInfo };

const LEVEL_NAMES = ['DEBUG', 'INFO', 'WARN', 'ERROR'] as const;
export const RING_SIZE = 500;
export const FLUSH_LINES = 20;
export const FLUSH_DELAY_MS = 500;
export const DEFAULT_TAIL_LINES = 200;
const RULE = '='.repeat(80);
// The files hold chat previews and paths: the folder and its files are the user's alone.
export const LOG_DIR_MODE = 0o700;
export const LOG_FILE_MODE = 0o600;

/** One further argument of a log call, as it appears in the line. */
export function formatLogArg(arg: unknown): string {
  if (arg instanceof Error) return `${arg.message}\n${arg.stack ?? ''}`;
  if (arg !== null && typeof arg === 'object') {
    try {
      const json = JSON.stringify(arg, null, 2);
      if (json !== undefined) return json;
    } catch {
      // circular or not serialisable: fall through to the plain form
    }
    return String(arg);
  }
  return String(arg);
}

export function formatLogLine(level: LogLevelValue, message: string, args: readonly unknown[], now: Date): string {
  const head = `[${now.toISOString()}] [${LEVEL_NAMES[level].padEnd(5)}] ${message}`;
  return args.length ? `${head} ${args.map(formatLogArg).join(' ')}` : head;
}

/** Best effort: a file system without modes (or a foreign owner) leaves the log usable. */
function tighten(target: string, mode: number): void {
  try {
    chmodSync(target, mode);
  } catch {
    // the log still works with the mode it has
  }
}

const TAIL_BLOCK_BYTES = 64 * 1024;
const LINE_FEED = 0x0a;

/**
 * The file's text when it has at most `count` pieces between line feeds, else its last `count`
 * pieces: read backwards in blocks up to the line feed before them, so a long file costs no more
 * than its tail. A line feed byte never occurs inside a UTF-8 sequence, so the tail decodes as the
 * same characters as in the whole text.
 */
export async function readLastPieces(file: string, count: number): Promise<string> {
  const handle = await fsp.open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    const blocks: Buffer[] = [];
    let end = size;
    let feeds = 0;
    while (end > 0) {
      const start = Math.max(0, end - TAIL_BLOCK_BYTES);
      const block = Buffer.allocUnsafe(end - start);
      let filled = 0;
      while (filled < block.length) {
        const { bytesRead } = await handle.read(block, filled, block.length - filled, start + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      const got = block.subarray(0, filled);
      for (let i = got.length - 1; i >= 0; i--) {
        if (got[i] !== LINE_FEED || ++feeds < count) continue;
        blocks.unshift(got.subarray(i + 1));
        return Buffer.concat(blocks).toString('utf8');
      }
      blocks.unshift(got);
      // A file cut short while it is read ends the walk; what was read is all there is.
      if (filled < end - start) break;
      end = start;
    }
    return Buffer.concat(blocks).toString('utf8');
  } finally {
    await handle.close();
  }
}

export function sessionBanner(version: string, now: Date): string {
  return `\n${RULE}\n[${now.toISOString()}] === Korvo Session Start (v${version}) ===\n${RULE}\n`;
}

type ConsoleLike = Pick<Console, 'debug' | 'info' | 'warn' | 'error'>;

export interface LoggerOptions {
  /** Where the app-data folder is and whether this is a packaged build; read when `init` runs. */
  context?: () => { appDataDir: string; isPackaged: boolean; appVersion: string };
  console?: ConsoleLike;
  /** Registers the synchronous exit flush; the process-wide logger hooks `process.on('exit')`. */
  onExit?: (flush: () => void) => void;
}

export type Logger = ReturnType<typeof createLogger>;

export function createLogger(options: LoggerOptions = {}) {
  const context = options.context ?? (() => getAppContext());
  const out: ConsoleLike = options.console ?? console;

  let minLevel: number = LogLevel.DEBUG;
  let logDir: string | null = null;
  let logFile: string | null = null;
  const ring: string[] = [];
  let queue: string[] = [];
  let appending: Promise<void> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function armTimer(): void {
    if (timer) return;
    timer = setTimeout(() => {
      timer = null;
      flush();
    }, FLUSH_DELAY_MS);
  }

  function flush(): void {
    if (appending || queue.length === 0 || !logFile) return;
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    const text = queue.join('');
    queue = [];
    appending = fsp
      .appendFile(logFile, text, 'utf8')
      .catch(() => {
        // those lines are lost; the logger never throws to its callers
      })
      .finally(() => {
        appending = null;
        // Lines that arrived during the append would otherwise wait for the next log call.
        if (queue.length > 0) armTimer();
      });
  }

  function flushSync(): void {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    if (!logFile || queue.length === 0) return;
    const text = queue.join('');
    queue = [];
    try {
      appendFileSync(logFile, text, 'utf8');
    } catch {
      // nothing left to report to at exit
    }
  }

  function accept(level: LogLevelValue, message: string, args: unknown[], toConsole = true): void {
    if (level < minLevel) return;
    const line = formatLogLine(level, message, args, new Date());
    try {
      const write = level === LogLevel.ERROR ? out.error : level === LogLevel.WARN ? out.warn : level === LogLevel.INFO ? out.info : out.debug;
      if (toConsole) write.call(out, line);
    } catch {
      // a broken console must not break logging
    }
    ring.push(line);
    if (ring.length > RING_SIZE) ring.splice(0, ring.length - RING_SIZE);
    if (!logFile) return;
    queue.push(line + '\n');
    if (queue.length >= FLUSH_LINES) flush();
    else armTimer();
  }

  options.onExit?.(flushSync);

  return {
    debug: (message: string, ...args: unknown[]) => accept(LogLevel.DEBUG, message, args),
    info: (message: string, ...args: unknown[]) => accept(LogLevel.INFO, message, args),
    warn: (message: string, ...args: unknown[]) => accept(LogLevel.WARN, message, args),
    error: (message: string, ...args: unknown[]) => accept(LogLevel.ERROR, message, args),
    /** An error kept in the ring and the file but not on the console: for a line the caller prints plainly itself. */
    recordError: (message: string) => accept(LogLevel.ERROR, message, [], false),
    setLevel: (level: number) => {
      minLevel = level;
    },
    getLevel: (): number => minLevel,

    /** Opens the day's file (UTC date now) and writes the session banner; once, first thing at start-up. */
    init: (): void => {
      try {
        const ctx = context();
        if (ctx.isPackaged && minLevel < LogLevel.INFO) minLevel = LogLevel.INFO;
        logDir = path.join(ctx.appDataDir, 'logs');
        mkdirSync(logDir, { recursive: true, mode: LOG_DIR_MODE });
        // A folder or file left by an older run keeps the mode it was made with until tightened.
        tighten(logDir, LOG_DIR_MODE);
        const now = new Date();
        logFile = path.join(logDir, `korvo-${now.toISOString().slice(0, 10)}.log`);
        appendFileSync(logFile, sessionBanner(ctx.appVersion, now), { encoding: 'utf8', mode: LOG_FILE_MODE });
        tighten(logFile, LOG_FILE_MODE);
      } catch (err) {
        try {
          out.error(`Failed to initialize logger: ${err}`);
        } catch {
          // ignore
        }
      }
    },

    getLogDir: (): string | null => logDir,
    getLogFilePath: (): string | null => logFile,

    getRecentLogs: (count?: number, level?: number): string[] => {
      let lines = ring;
      if (typeof level === 'number' && level > 0) {
        const keep =
          level === 1
            ? (l: string) => !l.includes('] [DEBUG')
            : level === 2
              ? (l: string) => l.includes('] [WARN') || l.includes('] [ERROR')
              : (l: string) => l.includes('] [ERROR');
        lines = lines.filter(keep);
      }
      if (typeof count === 'number' && Number.isFinite(count) && count >= 0) {
        const n = Math.floor(count);
        return n === 0 ? [] : lines.slice(-n);
      }
      return lines.slice();
    },

    /** The current file, or its last `lines` pieces between line feeds. */
    readLogFile: async (lines: number = DEFAULT_TAIL_LINES): Promise<string> => {
      const n = typeof lines === 'number' && Number.isFinite(lines) && lines >= 1 ? Math.floor(lines) : DEFAULT_TAIL_LINES;
      if (!logFile) return '(No log file found)';
      try {
        return await readLastPieces(logFile, n);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return '(No log file found)';
        return `(Failed to read log file: ${err})`;
      }
    },

    listLogFiles: async (): Promise<LogFileInfo[]> => {
      if (!logDir) return [];
      const dir = logDir;
      try {
        const names = (await fsp.readdir(dir)).filter((name) => name.endsWith('.log'));
        const files = await Promise.all(
          names.map(async (name) => {
            const full = path.join(dir, name);
            const st = await fsp.stat(full);
            return { name, path: full, size: st.size, modified: st.mtime.toISOString() };
          }),
        );
        return files.sort((a, b) => (a.modified < b.modified ? 1 : a.modified > b.modified ? -1 : 0));
      } catch {
        return [];
      }
    },

    /** Writes every queued line now, synchronously (also done at process exit). */
    flushSync,
    /** Resolves once no append is running; shutdown waits for it before exiting. */
    whenIdle: async (): Promise<void> => {
      while (appending) await appending;
    },
  };
}

export const logger = createLogger({ onExit: (flush) => process.on('exit', flush) });

/** The log requests of the message bridge; each answers the bare value. */
export function registerLogIpc(ipc: IpcMainLike, log: Logger = logger): void {
  ipc.handle('log:getRecent', (count) => log.getRecentLogs(count));
  ipc.handle('log:readFile', (lines) => log.readLogFile(lines));
  ipc.handle('log:getFilePath', () => log.getLogFilePath());
  ipc.handle('log:getDir', () => log.getLogDir());
  ipc.handle('log:listFiles', () => log.listLogFiles());
}
