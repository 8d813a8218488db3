// The gateway command line's repair (`doctor`) and the two general runners the plugin repairs use.
// None of them fails: they answer false or a failed result.
import { existsSync } from 'node:fs';
import { getAppContext, pathApi } from '../base/app-context.ts';
import { logger } from '../base/logger.ts';
import { getOpenClawConfigDir, getOpenClawDir, getOpenClawEntryPath } from '../base/paths.ts';
import { openClawCliInvocation } from '../config/channels/gateway-cli.ts';
import { withConfigLock } from '../config/openclaw/lock.ts';
import { buildScriptRuntimeToolEnv } from '../base/script-runtime.ts';
import { buildChildProcessEnv, getScriptRuntimeExecutable, PLAIN_RUNTIME_ENV_VAR } from '../base/child-process-env.ts';
import type { CommandOutcome, CommandRunner } from './command-runner.ts';
import { stripTerminalCodes } from './startup-rules.ts';
import type { CommandResult } from './types.ts';

/**
 * Two minutes. It applies when the dependencies give no `doctorTimeoutMs`, and it bounds how long
 * a hung repair can go on while the configuration lock is taken.
 */
export const DOCTOR_TIMEOUT_MS = 120000;
/** Plugin installs fetch packages; generous, but a hang still ends (and with it the lock's hold). */
export const COMMAND_TIMEOUT_MS = 300000;

export type { CommandResult };

export { findMissingWeixinPluginFiles, formatCommandOutput, weixinPluginRequiredFiles } from '../extensions/weixin-plugin-repair.ts';

/**
 * What the runners here need from outside. `getMirrorEnv` is consulted by the doctor repair alone;
 * the two general runners don't add its variables. The limits fall back to the constants only when
 * they are undefined or null, so an explicit 0 is passed on as 0.
 */
export interface ProcessCommandDeps {
  runner: CommandRunner;
  getMirrorEnv: () => Promise<Record<string, string>> | Record<string, string>;
  doctorTimeoutMs?: number;
  commandTimeoutMs?: number;
}

/**
 * Gives undefined, not an empty string, when the time limit was not hit, so callers can chain
 * their own message with `??`.
 */
function timedOutText(outcome: CommandOutcome, limit: number): string | undefined {
  return outcome.timedOut ? `timed out after ${limit}ms` : undefined;
}

/**
 * Builds a line handler for one output stream. Terminal codes are stripped before trimming, so a
 * line made up only of colour codes and spaces ends up empty and is not logged.
 */
function logLines(tag: string, log: (message: string) => void) {
  return (line: string) => {
    const text = stripTerminalCodes(line).trim();
    if (text) log(`[Gateway doctor ${tag}] ${text}`);
  };
}

export const DOCTOR_REPAIR_ARGS = ['doctor', '--fix', '--yes', '--non-interactive'] as const;

export interface DoctorRun {
  /** The script runtime, then the entry script and the repair arguments. */
  command: string;
  args: readonly string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
}

/**
 * Runs a prepared doctor command line and logs how it went; true when it ended with code 0. Never
 * fails. The repair rewrites `openclaw.json`: it runs under the configuration lock, bounded by its
 * time limit.
 */
export async function runDoctorRepairCommand(runner: CommandRunner, run: DoctorRun): Promise<boolean> {
  try {
    logger.info(`Running OpenClaw doctor repair (command="${run.command}", args="${run.args.join(' ')}", cwd="${run.cwd}")`);
    const outcome = await withConfigLock(() =>
      runner(run.command, run.args, {
        cwd: run.cwd,
        env: run.env,
        timeoutMs: run.timeoutMs,
        onStdoutLine: logLines('stdout', (m) => logger.debug(m)),
        onStderrLine: logLines('stderr', (m) => logger.warn(m)),
      }),
    );
    // The timeout is tested before the error and the exit code, so an outcome that carries several
    // of them is reported as a timeout.
    if (outcome.timedOut) {
      logger.error(`OpenClaw doctor repair timed out after ${run.timeoutMs}ms`);
      return false;
    }
    if (outcome.error) {
      logger.error('Failed to spawn OpenClaw doctor repair process:', outcome.error);
      return false;
    }
    if (outcome.code === 0) return true;
    // A process ended by a signal has no exit code. With code null and signal SIGTERM the text
    // reads "exited with code null (signal SIGTERM)".
    logger.warn(`OpenClaw doctor repair exited with code ${outcome.code ?? `null (signal ${outcome.signal})`}`);
    return false;
  } catch (err) {
    // Reached when taking the lock or the runner itself throws, as opposed to the runner returning
    // an outcome with `error` set. Both give false.
    logger.error('Failed to spawn OpenClaw doctor repair process:', err);
    return false;
  }
}

/**
 * Prepares the command line for `runDoctorRepairCommand`: the script runtime is the command, and
 * the entry script comes first in the arguments, ahead of `doctor --fix --yes --non-interactive`.
 * Failures while preparing, such as a rejected `getMirrorEnv`, also end as false.
 */
export async function runOpenClawDoctorRepair(deps: ProcessCommandDeps): Promise<boolean> {
  try {
    const entry = getOpenClawEntryPath();
    if (!existsSync(entry)) {
      logger.error(`Cannot run OpenClaw doctor repair: entry script not found at ${entry}`);
      return false;
    }
    const executable = getScriptRuntimeExecutable();
    const mirror = await deps.getMirrorEnv();
    // Later entries win in the spread: mirror variables override the application's environment,
    // and the two flags override both. Keep the flags last.
    const env = buildScriptRuntimeToolEnv(
      buildChildProcessEnv(
        { ...getAppContext().env, ...mirror, OPENCLAW_NO_RESPAWN: '1', [PLAIN_RUNTIME_ENV_VAR]: '1' },
        { nodeExecutablePath: executable },
      ),
    );
    return await runDoctorRepairCommand(deps.runner, {
      command: executable,
      args: [entry, ...DOCTOR_REPAIR_ARGS],
      cwd: getOpenClawDir(),
      env,
      timeoutMs: deps.doctorTimeoutMs ?? DOCTOR_TIMEOUT_MS,
    });
  } catch (err) {
    logger.error('Failed to spawn OpenClaw doctor repair process:', err);
    return false;
  }
}

/**
 * Runs any command without taking the configuration lock, so a command that rewrites
 * `openclaw.json` belongs in `runOpenClawCliCommand` instead.
 */
export async function runCommand(
  deps: ProcessCommandDeps,
  command: string,
  args: readonly string[],
  cwd: string,
  shell: boolean,
): Promise<CommandResult> {
  const limit = deps.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
  try {
    const env = buildScriptRuntimeToolEnv(getAppContext().env);
    const outcome = await deps.runner(command, args, { cwd, env, shell, timeoutMs: limit });
    const { stdout, stderr } = outcome;
    if (outcome.error) return { success: false, stdout, stderr, error: String(outcome.error) };
    // Code 0 alone is not enough: a process that hit the limit and still exited with 0 counts as
    // failed.
    if (outcome.code === 0 && !outcome.timedOut) return { success: true, stdout, stderr };
    // The timeout text comes first, then stderr, then stdout, then the exit code or signal. `||`
    // lets blank output fall through: with stderr "\n" and stdout "disk full" the error is "disk
    // full".
    const error =
      timedOutText(outcome, limit) ?? (stderr.trim() || stdout.trim() || `${command} exited with code ${outcome.code ?? outcome.signal}`);
    return { success: false, stdout, stderr, error };
  } catch (err) {
    return { success: false, stdout: '', stderr: '', error: String(err) };
  }
}

/** Runs the command line under the configuration lock: its plugin commands rewrite `openclaw.json`. */
export async function runOpenClawCliCommand(deps: ProcessCommandDeps, args: readonly string[]): Promise<CommandResult> {
  const entry = getOpenClawEntryPath();
  // Checked before the lock is requested, so a missing entry script is reported without waiting
  // for another holder.
  if (!existsSync(entry)) return { success: false, stdout: '', stderr: '', error: `OpenClaw entry script not found at: ${entry}` };
  const limit = deps.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
  try {
    // The invocation is built inside the lock as well, because it is given the path of the
    // configuration file that the lock guards.
    const outcome = await withConfigLock(() => {
      const call = openClawCliInvocation(entry, args, {
        env: { ...getAppContext().env, [PLAIN_RUNTIME_ENV_VAR]: '1', OPENCLAW_NO_RESPAWN: '1', OPENCLAW_EMBEDDED_IN: 'Velmora' },
        configPath: pathApi(getAppContext().platform).join(getOpenClawConfigDir(), 'openclaw.json'),
        // This callback only logs; it does not turn the run into a failed result by itself.
        onPlaceholderFailure: (err) => logger.warn('Failed to apply OpenClaw config env fallbacks before plugin repair CLI run:', err),
      });
      return deps.runner(call.command, call.args, { cwd: getOpenClawDir(), env: call.env, timeoutMs: limit });
    });
    const { stdout, stderr } = outcome;
    if (outcome.error) return { success: false, stdout, stderr, error: String(outcome.error) };
    if (outcome.code === 0 && !outcome.timedOut) return { success: true, stdout, stderr };
    // Unlike `runCommand`, the output is not copied into the error: exit code 1 gives "OpenClaw
    // CLI exited with code 1", and the details stay in `stdout` and `stderr`.
    return { success: false, stdout, stderr, error: timedOutText(outcome, limit) ?? `OpenClaw CLI exited with code ${outcome.code ?? outcome.signal}` };
  } catch (err) {
    return { success: false, stdout: '', stderr: '', error: String(err) };
  }
}
