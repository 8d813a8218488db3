// Every outside command the gateway supervisor runs goes through one runner: argument arrays, input
// closed, both outputs collected, and a time limit after which the child is killed, so a command
// that hangs cannot hold the gateway's start lock.
import { spawn } from 'node:child_process';

export interface CommandOutcome {
  /** Exit code; null when a signal ended the command or it never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the command could not be started. */
  error?: Error;
}

export interface CommandRunOptions {
  timeoutMs: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Through the system shell; only for commands that need it (package-manager scripts on Windows). */
  shell?: boolean;
  /** Called with each complete output line, untrimmed, as it arrives. */
  onStdoutLine?: (line: string) => void;
  onStderrLine?: (line: string) => void;
}

export type CommandRunner = (command: string, args: readonly string[], options: CommandRunOptions) => Promise<CommandOutcome>;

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

export const runSystemCommand: CommandRunner = (command, args, options) =>
  new Promise<CommandOutcome>((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    const outLines = lineSplitter(options.onStdoutLine);
    const errLines = lineSplitter(options.onStderrLine);
    const settle = (outcome: Omit<CommandOutcome, 'stdout' | 'stderr' | 'timedOut'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outLines.end();
      errLines.end();
      resolve({ ...outcome, stdout, stderr, timedOut });
    };

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], {
        cwd: options.cwd,
        env: options.env,
        shell: options.shell ?? false,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      resolve({ code: null, signal: null, stdout, stderr, timedOut, error: err instanceof Error ? err : new Error(String(err)) });
      return;
    }
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
      // A killed child whose pipes a grandchild still holds may never close: answer now.
      settle({ code: null, signal: 'SIGKILL' });
    }, options.timeoutMs);

    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout += chunk;
      outLines.push(chunk);
    });
    child.stderr?.on('data', (chunk: string) => {
      stderr += chunk;
      errLines.push(chunk);
    });
    child.on('error', (err) => settle({ code: null, signal: null, error: err }));
    child.on('close', (code, signal) => settle({ code, signal }));
  });
