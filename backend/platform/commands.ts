import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export interface CommandResult {
  /** Exit code; null when the program was killed or could not start. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started or ran past its time-out. */
  error?: string;
}

export interface RunOptions {
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Windows: hand the arguments to the program as written, for a command line quoted by the caller. */
  windowsVerbatimArguments?: boolean;
}

/**
 * Runs outside programs, always with an argument array: nothing passes through a shell, so an
 * address or a path cannot turn into a command.
 */
export interface CommandRunner {
  /** Runs to completion and collects its output. Never rejects. */
  run(command: string, args: readonly string[], options?: RunOptions): Promise<CommandResult>;
  /** Starts a detached program and does not wait for it; rejects when it cannot be started. */
  launch(command: string, args: readonly string[], options?: RunOptions): Promise<void>;
  /** The full path of a program on the search path, or null. */
  which(command: string): string | null;
}

export function findOnPath(
  command: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  isExecutable: (file: string) => boolean = defaultIsExecutable,
): string | null {
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (command.includes('/') || (platform === 'win32' && command.includes('\\'))) {
    return isExecutable(command) ? command : null;
  }
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const exts = platform === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').map((e) => e.toLowerCase())] : [''];
  for (const dir of dirs) {
    for (const ext of exts) {
      const candidate = p.join(dir, command + ext);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function defaultIsExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface ProcessRunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Through the system shell; only for commands that need it (package-manager scripts on Windows). */
  shell?: boolean;
  windowsVerbatimArguments?: boolean;
  /** Past this the child is sent `killSignal` and the run answers at once. */
  timeoutMs?: number;
  killSignal?: NodeJS.Signals;
  /** Called with each complete output line, untrimmed, as it arrives. */
  onStdoutLine?: (line: string) => void;
  onStderrLine?: (line: string) => void;
}

export interface ProcessOutcome {
  /** Exit code; null when a signal ended the program, it never started or it ran out of time. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the program could not be started. */
  error?: Error;
}

function lineSplitter(onLine: ((line: string) => void) | undefined) {
  let pending = '';
  return {
    push(chunk: string) {
      if (!onLine) return;
      pending += chunk;
      const lines = pending.split(/\r?\n/);
      pending = lines.pop() ?? '';
      for (const line of lines) onLine(line);
    },
    end() {
      if (onLine && pending) onLine(pending);
      pending = '';
    },
  };
}

/**
 * Runs a program with its input closed and collects both outputs; answers once, at its close, a start
 * failure or the time limit. Rejects only when the arguments cannot be handed to the system at all.
 */
export function runProcess(command: string, args: readonly string[], options: ProcessRunOptions = {}): Promise<ProcessOutcome> {
  return new Promise<ProcessOutcome>((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    const outLines = lineSplitter(options.onStdoutLine);
    const errLines = lineSplitter(options.onStderrLine);
    const settle = (outcome: Pick<ProcessOutcome, 'code' | 'signal' | 'error'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outLines.end();
      errLines.end();
      resolve({ ...outcome, stdout, stderr, timedOut });
    };

    const child = spawn(command, [...args], {
      cwd: options.cwd,
      env: options.env,
      shell: options.shell ?? false,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      windowsVerbatimArguments: options.windowsVerbatimArguments,
    });
    const timer =
      options.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            try {
              child.kill(options.killSignal ?? 'SIGTERM');
            } catch {
              // already gone
            }
            // A killed child whose pipes a grandchild still holds may never close: answer now.
            settle({ code: null, signal: options.killSignal ?? 'SIGTERM' });
          }, options.timeoutMs);

    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
      outLines.push(chunk);
    });
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
      errLines.push(chunk);
    });
    child.on('error', (error) => settle({ code: null, signal: null, error }));
    child.on('close', (code, signal) => settle({ code, signal }));
  });
}

/**
 * Starts a program that outlives this process and resolves once it runs; rejects when it cannot be
 * started. `windowsHide: false` keeps the window of a program the user must see (an installer).
 */
export function launchDetached(
  command: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string; windowsHide?: boolean } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      env: options.env,
      cwd: options.cwd,
      stdio: 'ignore',
      detached: true,
      windowsHide: options.windowsHide ?? true,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function createCommandRunner(baseEnv: NodeJS.ProcessEnv = process.env): CommandRunner {
  return {
    async run(command, args, options = {}) {
      const { timeoutMs } = options;
      const outcome = await runProcess(command, args, {
        env: options.env ?? baseEnv,
        cwd: options.cwd,
        windowsVerbatimArguments: options.windowsVerbatimArguments,
        timeoutMs: timeoutMs || undefined,
      });
      const { stdout, stderr } = outcome;
      if (outcome.timedOut) return { code: null, stdout, stderr, error: `Timed out after ${timeoutMs} ms` };
      if (outcome.error) return { code: null, stdout, stderr, error: outcome.error.message };
      return { code: outcome.code, stdout, stderr };
    },
    launch: (command, args, options = {}) => launchDetached(command, args, { env: options.env ?? baseEnv, cwd: options.cwd }),
    which: (command) => findOnPath(command, baseEnv),
  };
}
