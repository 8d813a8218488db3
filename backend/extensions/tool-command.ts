// The command runner the plugin payload preparation is handed by the onboarding and the shipped
// plugin install: the package manager and the archive tool, with the environment of the shipped
// runtime's tools, an argument array, input closed and a time limit so a hung fetch ends.
import { getAppContext } from '../base/app-context.ts';
import { buildNodeToolEnv } from '../base/script-runtime.ts';
import { runProcess } from '../platform/commands.ts';
import type { CommandResult } from './lark-plugin-repair.ts';

/** Package installs fetch from the registry: generous, but a hang still ends. */
export const TOOL_COMMAND_TIMEOUT_MS = 300000;

export async function runNodeToolCommand(
  command: string,
  args: readonly string[],
  cwd: string,
  shell: boolean,
  timeoutMs: number = TOOL_COMMAND_TIMEOUT_MS,
): Promise<CommandResult> {
  try {
    const env = buildNodeToolEnv({ ...getAppContext().env });
    const outcome = await runProcess(command, args, { cwd, env, shell, timeoutMs, killSignal: 'SIGKILL' });
    const { stdout, stderr } = outcome;
    if (outcome.error) return { success: false, stdout, stderr, error: String(outcome.error) };
    if (outcome.timedOut) return { success: false, stdout, stderr, error: `${command} timed out after ${timeoutMs}ms` };
    if (outcome.code === 0) return { success: true, stdout, stderr };
    const error = stderr.trim() || stdout.trim() || `${command} exited with code ${outcome.code ?? outcome.signal}`;
    return { success: false, stdout, stderr, error };
  } catch (error) {
    return { success: false, stdout: '', stderr: '', error: String(error) };
  }
}
