/*
 * Replaces real command execution in tests: runs and launches go into one shared list in call
 * order, then the test's optional callbacks decide each outcome.
 */
import type { CommandResult, CommandRunner, RunOptions } from '../../backend/platform/commands.ts';

export interface RecordedCall {
  kind: 'run' | 'launch';
  command: string;
  args: string[];
  options?: RunOptions;
}

/** A command runner that records every call and answers from a script. */
export function fakeRunner(
  options: {
    installed?: string[];
    answer?: (call: RecordedCall) => Partial<CommandResult>;
    launchFails?: (call: RecordedCall) => Error | undefined;
  } = {},
): CommandRunner & { calls: RecordedCall[] } {
  const calls: RecordedCall[] = [];
  return {
    calls,
    async run(command, args, runOptions) {
      // Copying the arguments keeps the record intact if the caller later changes its array.
      const call: RecordedCall = { kind: 'run', command, args: [...args], options: runOptions };
      calls.push(call);
      // Answer fields override these defaults: { code: 1 } gives code 1 with empty output, and no
      // answer gives code 0.
      return { code: 0, stdout: '', stderr: '', ...options.answer?.(call) };
    },
    async launch(command, args, runOptions) {
      const call: RecordedCall = { kind: 'launch', command, args: [...args], options: runOptions };
      calls.push(call);
      const failure = options.launchFails?.(call);
      // The caller sees a rejected promise, and the failed launch stays recorded.
      if (failure) throw failure;
    },
    which(command) {
      return options.installed?.includes(command) ? `/usr/bin/${command}` : null;
    },
  };
}
