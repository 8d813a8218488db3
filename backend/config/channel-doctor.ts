// Runs the gateway's `doctor` for the channel configuration check. It runs with the script runtime
// on the search path, as a user running the gateway's command line would; when that runtime is older
// than the gateway package needs (a system runtime, say), the app's own script runtime runs it instead.
import { readFileSync } from 'node:fs';
import { getAppContext, pathApi } from '../core/app-context.ts';
import { logger } from '../core/logger.ts';
import { getOpenClawDir, getOpenClawRealDir } from '../core/paths.ts';
import { PLAIN_RUNTIME_ENV_VAR, getScriptRuntimeExecutable } from '../gateway/child-process-env.ts';
import { createCommandRunner, type CommandRunner } from '../platform/commands.ts';
import type { DoctorOutcome, DoctorRunner } from './channel-validation.ts';

export const DOCTOR_TIMEOUT_MS = 30000;
const VERSION_PROBE_TIMEOUT_MS = 5000;

type Version = [number, number, number];

export function parseVersion(text: string | undefined): Version | null {
  const match = /(\d+)\.(\d+)(?:\.(\d+))?/.exec(text ?? '');
  return match ? [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)] : null;
}

export function versionAtLeast(version: Version, minimum: Version): boolean {
  for (let i = 0; i < 3; i++) {
    if (version[i]! !== minimum[i]!) return version[i]! > minimum[i]!;
  }
  return true;
}

/** The lowest runtime version the gateway package declares, or null when it declares none. */
export function requiredRuntimeVersion(packageDir: string = getOpenClawDir()): Version | null {
  try {
    const manifest = JSON.parse(readFileSync(pathApi(getAppContext().platform).join(packageDir, 'package.json'), 'utf8').replace(/^\uFEFF/, ''));
    return parseVersion(typeof manifest?.engines?.node === 'string' ? manifest.engines.node : undefined);
  } catch {
    return null;
  }
}

export interface DoctorRuntime {
  command: string;
  env: NodeJS.ProcessEnv;
}

export interface DoctorRunnerOptions {
  runner?: CommandRunner;
  /** The back end's environment; the run gets it unchanged (plus the plain-runtime switch for the app's runtime). */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** The runtime on the search path when it is new enough for the gateway, else the app's own. */
export async function resolveDoctorRuntime(runner: CommandRunner, env: NodeJS.ProcessEnv): Promise<DoctorRuntime> {
  const required = requiredRuntimeVersion();
  const onPath = runner.which('node');
  if (onPath) {
    if (!required) return { command: onPath, env };
    const probe = await runner.run(onPath, ['--version'], { env, timeoutMs: VERSION_PROBE_TIMEOUT_MS });
    const version = probe.code === 0 ? parseVersion(probe.stdout) : null;
    if (version && versionAtLeast(version, required)) return { command: onPath, env };
    logger.info(
      `Script runtime on PATH (${onPath}, ${version ? version.join('.') : 'unknown version'}) is older than the gateway needs (${required.join('.')}); running doctor with the app's runtime`,
    );
  }
  return { command: getScriptRuntimeExecutable(), env: { ...env, [PLAIN_RUNTIME_ENV_VAR]: '1' } };
}

export function createGatewayDoctorRunner(options: DoctorRunnerOptions = {}): DoctorRunner {
  return async (): Promise<DoctorOutcome> => {
    const env = options.env ?? getAppContext().env;
    const runner = options.runner ?? createCommandRunner(env);
    const cwd = getOpenClawRealDir();
    const runtime = await resolveDoctorRuntime(runner, env);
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
