// Runners of the gateway's command line and of the other tools the plugin installs call. Both start
// programs with argument arrays; nothing here joins arguments into a shell string except the one
// Windows case where a batch file needs the command shell, and that line is quoted argument by argument.
import { existsSync, readFileSync } from 'node:fs';
import { getAppContext } from '../../base/app-context.ts';
import { errorMessage } from '../../base/errors.ts';
import { logger } from '../../base/logger.ts';
import { getOpenClawConfigDir, getOpenClawStatus } from '../../base/paths.ts';
import { applyConfigEnvPlaceholders, buildScriptRuntimeToolEnv, resolveScriptRuntimeExecutable } from '../../base/script-runtime.ts';
import { PLAIN_RUNTIME_ENV_VAR } from '../../base/child-process-env.ts';
import { createCommandRunner, type CommandRunner } from '../../platform/commands.ts';
import { ensureSecretDir, getOpenClawConfigPath, stripBom } from '../../base/json-file.ts';
import { withConfigLock } from '../openclaw/lock.ts';

/**
 * A run may rewrite `openclaw.json`, so it holds the configuration lock and every other edit waits
 * for it: a run that hangs must end. Plugin installs fetch packages, so the limit is generous.
 */
export const CLI_TIMEOUT_MS = 300000;

export interface CliCommandResult {
  success: boolean;
  stdout: string;
  stderr: string;
  error?: string;
  /** The exit code, present only when the program really ran to an exit. */
  exitCode?: number;
}

/** What the runners start from; tests swap in fakes. */
export interface CliRunnerDeps {
  runner?: CommandRunner;
  /** The back end's environment the children start from. */
  env?: () => NodeJS.ProcessEnv;
  resolveScriptRuntime?: () => string;
  buildToolEnv?: (env: NodeJS.ProcessEnv) => NodeJS.ProcessEnv;
  /** Gives every variable that `openclaw.json` references a value, so the command line can load it. */
  applyConfigEnvPlaceholders?: (configText: string, env: NodeJS.ProcessEnv) => NodeJS.ProcessEnv;
  /** The gateway command line's time limit. */
  timeoutMs?: number;
}


function settle(
  result: { code: number | null; stdout: string; stderr: string; error?: string },
  fallback: (code: number | null) => string,
): CliCommandResult {
  const { stdout, stderr } = result;
  if (result.code === null || result.error) {
    return { success: false, stdout, stderr, error: result.error ?? fallback(result.code) };
  }
  if (result.code === 0) return { success: true, stdout, stderr, exitCode: 0 };
  return { success: false, stdout, stderr, exitCode: result.code, error: stderr.trim() || stdout.trim() || fallback(result.code) };
}

export interface OpenClawCliInvocationOptions extends Pick<CliRunnerDeps, 'resolveScriptRuntime' | 'buildToolEnv' | 'applyConfigEnvPlaceholders'> {
  /** The environment to start from, the caller's own switches already in it. */
  env: NodeJS.ProcessEnv;
  configPath: string;
  /** Told why the configuration's variables could not be filled; the run goes on without them. */
  onPlaceholderFailure: (error: unknown) => void;
}

/**
 * How the gateway's command line starts: the app's script runtime on the entry script, in the tool
 * environment, with a value for every variable `openclaw.json` references so that it can load it.
 */
export function openClawCliInvocation(
  entryPath: string,
  args: readonly string[],
  options: OpenClawCliInvocationOptions,
): { command: string; args: string[]; env: NodeJS.ProcessEnv } {
  let env = options.env;
  if (existsSync(options.configPath)) {
    try {
      env = (options.applyConfigEnvPlaceholders ?? applyConfigEnvPlaceholders)(stripBom(readFileSync(options.configPath, 'utf8')), env);
    } catch (error) {
      options.onPlaceholderFailure(error);
    }
  }
  env = (options.buildToolEnv ?? buildScriptRuntimeToolEnv)(env);
  return { command: (options.resolveScriptRuntime ?? resolveScriptRuntimeExecutable)(), args: [entryPath, ...args], env };
}

/**
 * Runs the gateway package's command line with the app's script runtime, in the gateway's state
 * folder, under the configuration lock.
 */
export async function runOpenClawCli(args: readonly string[], deps: CliRunnerDeps = {}): Promise<CliCommandResult> {
  try {
    const status = getOpenClawStatus();
    if (!status.packageExists || !existsSync(status.entryPath)) {
      return { success: false, stdout: '', stderr: '', error: `OpenClaw entry script not found at: ${status.entryPath}` };
    }
    const cwd = getOpenClawConfigDir();
    ensureSecretDir(cwd);
    return await withConfigLock(async () => {
      // Inside the lock: the placeholders come from the text the command line will read.
      const call = openClawCliInvocation(status.entryPath, args, {
        resolveScriptRuntime: deps.resolveScriptRuntime,
        buildToolEnv: deps.buildToolEnv,
        applyConfigEnvPlaceholders: deps.applyConfigEnvPlaceholders,
        env: { ...(deps.env ?? (() => getAppContext().env))(), [PLAIN_RUNTIME_ENV_VAR]: '1' },
        configPath: getOpenClawConfigPath(),
        onPlaceholderFailure: (error) => logger.warn('Failed to apply OpenClaw config env fallbacks for CLI execution', errorMessage(error)),
      });
      const runner = deps.runner ?? createCommandRunner(call.env);
      const result = await runner.run(call.command, call.args, { cwd, env: call.env, timeoutMs: deps.timeoutMs ?? CLI_TIMEOUT_MS });
      return settle(result, (code) => `openclaw exited with code ${code}`);
    });
  } catch (error) {
    return { success: false, stdout: '', stderr: '', error: String(error) };
  }
}

// ---- Windows command shell quoting ----

const CMD_META = /([()\][%!^"`<>&|;, *?])/g;

/** Quotes one argument for the command line of a program started through cmd.exe. */
export function quoteCmdArgument(arg: string, doubleEscape = false): string {
  // Backslashes before a quote, and at the end (before the closing quote), are doubled; quotes escaped.
  let quoted = arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, '$1$1');
  quoted = `"${quoted}"`.replace(CMD_META, '^$1');
  // A package-manager shim re-reads its arguments through the shell once more.
  return doubleEscape ? quoted.replace(CMD_META, '^$1') : quoted;
}

export function quoteCmdCommand(command: string): string {
  return command.replace(CMD_META, '^$1');
}

const BATCH_FILE = /\.(cmd|bat)$/i;
const SHIM_FILE = /node_modules[\\/]\.bin[\\/][^\\/]+\.cmd$/i;

/**
 * How a tool starts on this system: a Windows batch file, or any command the caller wants the shell
 * to find, goes through cmd.exe with a line quoted argument by argument; everything else starts directly.
 */
export function toolInvocation(
  command: string,
  args: readonly string[],
  shell: boolean,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): { command: string; args: string[]; verbatim: boolean } {
  if (platform !== 'win32' || (!shell && !BATCH_FILE.test(command))) return { command, args: [...args], verbatim: false };
  const doubleEscape = SHIM_FILE.test(command);
  const line = [quoteCmdCommand(command), ...args.map((arg) => quoteCmdArgument(arg, doubleEscape))].join(' ');
  const comspec = env.ComSpec || env.COMSPEC || 'cmd.exe';
  return { command: comspec, args: ['/d', '/s', '/c', `"${line}"`], verbatim: true };
}

/** Runs another tool (the package manager, the archive tool) in the tool environment. */
export async function runToolCommand(
  command: string,
  args: readonly string[],
  cwd: string | undefined,
  shell: boolean,
  deps: CliRunnerDeps = {},
): Promise<CliCommandResult> {
  try {
    const env = (deps.buildToolEnv ?? buildScriptRuntimeToolEnv)({ ...(deps.env ?? (() => getAppContext().env))() });
    const runner = deps.runner ?? createCommandRunner(env);
    const call = toolInvocation(command, args, shell, getAppContext().platform, env);
    const result = await runner.run(call.command, call.args, { cwd, env, windowsVerbatimArguments: call.verbatim || undefined });
    return settle(result, (code) => `${command} exited with code ${code}`);
  } catch (error) {
    return { success: false, stdout: '', stderr: '', error: String(error) };
  }
}
