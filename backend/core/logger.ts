// Process-wide logger. The operations below are the whole surface other modules may use.
// (Console-only for now: the file, ring and batching behaviour lands with the foundation work.)

export const LogLevel = { DEBUG: 0, INFO: 1, WARN: 2, ERROR: 3 } as const;
export type LogLevelValue = (typeof LogLevel)[keyof typeof LogLevel];

export interface LogFileInfo {
  name: string;
  path: string;
  size: number;
  modified: string;
}

/**
 * Shared by the whole process. Starting at DEBUG, the lowest level, it lets everything through
 * until `setLevel` raises it.
 */
let minLevel: number = LogLevel.DEBUG;

/**
 * Every logging method ends here. A message at exactly the minimum level is still written: with
 * the minimum at WARN (2), INFO (1) is dropped and WARN passes.
 */
function emit(level: number, name: string, message: string, args: unknown[]): void {
  if (level < minLevel) return;
  // Padding to five characters lines up the messages, as in `[INFO ]` beside `[ERROR]`. Arguments
  // go through `String`, so an Error prints its name and message without the stack, and a plain
  // object prints as `[object Object]`.
  const line = `[${new Date().toISOString()}] [${name.padEnd(5)}] ${message}${args.length ? ' ' + args.map(String).join(' ') : ''}`;
  const out = level >= LogLevel.ERROR ? console.error : level === LogLevel.WARN ? console.warn : console.log;
  out(line);
}

export const logger = {
  debug: (message: string, ...args: unknown[]) => emit(LogLevel.DEBUG, 'DEBUG', message, args),
  info: (message: string, ...args: unknown[]) => emit(LogLevel.INFO, 'INFO', message, args),
  warn: (message: string, ...args: unknown[]) => emit(LogLevel.WARN, 'WARN', message, args),
  error: (message: string, ...args: unknown[]) => emit(LogLevel.ERROR, 'ERROR', message, args),
  // The number is not checked; anything above 3 silences errors as well.
  setLevel: (level: number) => {
    minLevel = level;
  },
  init: (): void => {},
  getLogDir: (): string | null => null,
  getLogFilePath: (): string | null => null,
  getRecentLogs: (_count?: number, _minLevel?: number): string[] => [],
  // Resolves to a fixed text whatever line count is asked for, so callers get a string rather than
  // a rejection.
  readLogFile: async (_lines = 200): Promise<string> => '(No log file found)',
  listLogFiles: async (): Promise<LogFileInfo[]> => [],
};
