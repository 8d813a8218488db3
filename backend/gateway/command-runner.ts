// Every outside command the gateway supervisor runs goes through one runner: argument arrays, input
// closed, both outputs collected, and a time limit after which the child is killed, so a command
// that hangs cannot hold the gateway's start lock.
import { runProcess, type ProcessOutcome, type ProcessRunOptions } from '../platform/commands.ts';

export type CommandOutcome = ProcessOutcome;

/** The run options of the platform's runner, with the time limit every command here has. */
export type CommandRunOptions = Pick<ProcessRunOptions, 'cwd' | 'env' | 'shell' | 'onStdoutLine' | 'onStderrLine'> & { timeoutMs: number };

export type CommandRunner = (command: string, args: readonly string[], options: CommandRunOptions) => Promise<CommandOutcome>;

export const runSystemCommand: CommandRunner = (command, args, options) =>
  runProcess(command, args, { ...options, killSignal: 'SIGKILL' }).catch((err: unknown) => ({
    code: null,
    signal: null,
    stdout: '',
    stderr: '',
    timedOut: false,
    error: err instanceof Error ? err : new Error(String(err)),
  }));
