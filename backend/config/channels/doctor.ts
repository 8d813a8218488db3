// Runs the gateway's `doctor` for the channel configuration check. It runs with the script runtime
// on the search path, as a user running the gateway's command line would; when that runtime is older
// than the gateway needs (a system runtime, say), the app's own script runtime runs it instead.
import { getAppContext, pathApi } from '../../base/app-context.ts';
import { logger } from '../../base/logger.ts';
import { getOpenClawRealDir } from '../../base/paths.ts';
import { meetsGatewayRuntimeVersion, resolveScriptRuntimeExecutable } from '../../base/script-runtime.ts';
import { PLAIN_RUNTIME_ENV_VAR } from '../../base/child-process-env.ts';
import { createCommandRunner, type CommandRunner } from '../../platform/commands.ts';
import type { DoctorOutcome, DoctorRunner } from './validation.ts';

export const DOCTOR_TIMEOUT_MS = 30000;
const VERSION_PROBE_TIMEOUT_MS = 5000;

export interface DoctorRuntime {
  command: string;
  env: NodeJS.ProcessEnv;
}

export interface DoctorRunnerOptions {
  runner?: CommandRunner;
  /** The back end's environment; the run gets it unchanged (plus the plain-runtime switch for the app's runtime). */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** The app's own script runtime; the fallback when the one on the search path cannot run the gateway. */
  resolveScriptRuntime?: () => string;
}

/** The runtime on the search path when it is new enough for the gateway, else the app's own. */
export async function resolveDoctorRuntime(
  runner: CommandRunner,
  env: NodeJS.ProcessEnv,
  resolveScriptRuntime: () => string = resolveScriptRuntimeExecutable,
): Promise<DoctorRuntime> {
  const onPath = runner.which('node');
  if (onPath) {
    const probe = await runner.run(onPath, ['--version'], { env, timeoutMs: VERSION_PROBE_TIMEOUT_MS });
    const version = probe.code === 0 ? probe.stdout.trim() : '';
    if (meetsGatewayRuntimeVersion(version)) return { command: onPath, env };
    logger.info(`Script runtime on PATH (${onPath}, ${version || 'unknown version'}) is too old for the gateway; running doctor with the app's runtime`);
  }
  return { command: resolveScriptRuntime(), env: { ...env, [PLAIN_RUNTIME_ENV_VAR]: '1' } };
}

export function createGatewayDoctorRunner(options: DoctorRunnerOptions = {}): DoctorRunner {
  return async (): Promise<DoctorOutcome> => {
    const env = options.env ?? getAppContext().env;
    const runner = options.runner ?? createCommandRunner(env);
    const cwd = getOpenClawRealDir();
    const runtime = await resolveDoctorRuntime(runner, env, options.resolveScriptRuntime);
    const entry = pathApi(getAppContext().platform).join(cwd, 'openclaw.mjs');
    const result = await runner.run(runtime.command, [entry, 'doctor'], {
      cwd,
      env: runtime.env,
      timeoutMs: options.timeoutMs ?? DOCTOR_TIMEOUT_MS,
    });
    const output = result.stdout + result.stderr;
    if (result.code === 0 && !result.error) return { ok: true, output };
    return { ok: false, failure: output.trim() ? output : (result.error ?? `doctor exited with code ${result.code}`) };
  };
}
