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

export function createCommandRunner(baseEnv: NodeJS.ProcessEnv = process.env): CommandRunner {
  return {
    run(command, args, options = {}) {
      return new Promise((resolve) => {
        let stdout = '';
        let stderr = '';
        let settled = false;
        const finish = (result: CommandResult) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(result);
        };
        const child = spawn(command, [...args], {
          env: options.env ?? baseEnv,
          cwd: options.cwd,
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
          windowsVerbatimArguments: options.windowsVerbatimArguments,
        });
        child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
        child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
        child.on('error', (error) => finish({ code: null, stdout, stderr, error: error.message }));
        child.on('close', (code) => finish({ code, stdout, stderr }));
        const timer = options.timeoutMs
          ? setTimeout(() => {
              child.kill();
              finish({ code: null, stdout, stderr, error: `Timed out after ${options.timeoutMs} ms` });
            }, options.timeoutMs)
          : undefined;
      });
    },
    launch(command, args, options = {}) {
      return new Promise((resolve, reject) => {
        const child = spawn(command, [...args], {
          env: options.env ?? baseEnv,
          cwd: options.cwd,
          stdio: 'ignore',
          detached: true,
          windowsHide: true,
        });
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      });
    },
    which: (command) => findOnPath(command, baseEnv),
  };
}
