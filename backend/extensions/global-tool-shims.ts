// The start-up pass that finds which of the six tools the user's system lacks, writes shims for them
// into ~/.Velmora/bin and puts that folder last on the user's search path (packaged Windows and
// macOS builds). Every process is started with an argument array: batch-file candidates on Windows
// go through cmd.exe with a line quoted argument by argument, never through a shell string.
import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { getAppContext, pathApi } from '../base/app-context.ts';
import { logger } from '../base/logger.ts';
import { toolInvocation } from '../config/channels/gateway-cli.ts';
import { runProcess } from '../platform/commands.ts';
import {
  appendPathEntry,
  buildPosixShimScript,
  buildWindowsShimScript,
  checkShellProfilesAccess,
  getBundledToolTarget,
  getGlobalToolsShimDir,
  globalToolProbeTimeoutMs,
  globalToolSpecs,
  installPosixShellHook,
  probeShells,
  removePathEntry,
  windowsPowerShellPath,
  type GlobalToolSpec,
} from './global-tools.ts';

export interface ProbeResult {
  /** 1 when the process could not start; null after a kill. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface ProbeOptions {
  env?: NodeJS.ProcessEnv;
  /** Windows: the arguments are a command line the caller quoted. */
  windowsVerbatimArguments?: boolean;
  timeoutMs?: number;
}

export type ProbeRunner = (command: string, args: readonly string[], options: ProbeOptions) => Promise<ProbeResult>;

export interface GlobalToolDeps {
  run?: ProbeRunner;
  /** Whether a probe shell exists on disk. */
  fileExists?: (file: string) => boolean;
}

/** Never fails: a start error answers code 1 with its message as the error output. */
export async function runProbeCommand(command: string, args: readonly string[], options: ProbeOptions = {}): Promise<ProbeResult> {
  const outcome = await runProcess(command, args, {
    env: options.env,
    windowsVerbatimArguments: options.windowsVerbatimArguments,
    timeoutMs: options.timeoutMs ?? globalToolProbeTimeoutMs,
    killSignal: 'SIGKILL',
  });
  if (outcome.error) return { code: 1, stdout: outcome.stdout, stderr: outcome.stderr || outcome.error.message, timedOut: false };
  return { code: outcome.timedOut ? null : outcome.code, stdout: outcome.stdout, stderr: outcome.stderr, timedOut: outcome.timedOut };
}

const runnerOf = (deps: GlobalToolDeps): ProbeRunner => deps.run ?? runProbeCommand;
const passed = (result: ProbeResult) => !result.timedOut && result.code === 0;

export async function verifyToolCandidate(
  candidate: string,
  verifyArgs: readonly string[],
  env: NodeJS.ProcessEnv,
  deps: GlobalToolDeps = {},
): Promise<boolean> {
  const call = toolInvocation(candidate, verifyArgs, false, getAppContext().platform, env);
  const result = await runnerOf(deps)(call.command, call.args, {
    env,
    windowsVerbatimArguments: call.verbatim || undefined,
    timeoutMs: globalToolProbeTimeoutMs,
  });
  return passed(result);
}

/** The back end's environment with the shim folder taken off its search path. */
function envWithoutShims(shimDir: string, system: NodeJS.Platform, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...getAppContext().env, ...extra };
  const key = Object.keys(env).find((name) => name.toUpperCase() === 'PATH') ?? 'PATH';
  env[key] = removePathEntry(env[key], shimDir, system);
  return env;
}

export async function probeWindowsTool(tool: GlobalToolSpec, shimDir: string, deps: GlobalToolDeps = {}): Promise<boolean> {
  const env = envWithoutShims(shimDir, 'win32');
  const found = await runnerOf(deps)('where.exe', [tool.command], { env, timeoutMs: globalToolProbeTimeoutMs });
  if (!passed(found)) return false;
  const shimPrefix = `${shimDir.toLowerCase()}\\`;
  const candidates = found.stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .filter((line) => !line.toLowerCase().startsWith(shimPrefix))
    .filter((line) => !(tool.ignoreWindowsAppsAlias && line.toLowerCase().includes('\\windowsapps\\')));
  for (const candidate of candidates) {
    if (await verifyToolCandidate(candidate, tool.verifyArgs, env, deps)) return true;
  }
  return false;
}

/** An interactive login shell reads the user's profiles; the variable keeps the hook from adding the shims back. */
export async function probeToolInLoginShell(shell: string, probe: string, shimDir: string, deps: GlobalToolDeps = {}): Promise<boolean> {
  const env = envWithoutShims(shimDir, 'darwin', { VELMORA_SKIP_GLOBAL_SHIMS: '1' });
  return passed(await runnerOf(deps)(shell, ['-ilc', probe], { env, timeoutMs: globalToolProbeTimeoutMs }));
}

export async function isToolAvailableInLoginShells(tool: GlobalToolSpec, shimDir: string, deps: GlobalToolDeps = {}): Promise<boolean> {
  const shells = probeShells.filter((shell) => (deps.fileExists ?? existsSync)(shell));
  if (shells.length === 0) return false;
  for (const shell of shells) {
    if (!(await probeToolInLoginShell(shell, tool.posixProbe, shimDir, deps))) return false;
  }
  return true;
}

export async function isGlobalToolMissing(tool: GlobalToolSpec, shimDir: string, deps: GlobalToolDeps = {}): Promise<boolean> {
  const { platform } = getAppContext();
  if (platform === 'win32') return !(await probeWindowsTool(tool, shimDir, deps));
  if (platform === 'darwin') return !(await isToolAvailableInLoginShells(tool, shimDir, deps));
  return false;
}

export function writeToolShim(tool: GlobalToolSpec, shimDir: string): void {
  const { platform } = getAppContext();
  const target = getBundledToolTarget(tool);
  if (!target || !existsSync(target)) {
    logger.warn(`[GlobalTools] Bundled target missing for ${tool.command}: ${target ?? 'null'}`);
    return;
  }
  const p = pathApi(platform);
  if (platform === 'win32') {
    mkdirSync(shimDir, { recursive: true });
    writeFileSync(p.join(shimDir, `${tool.command}.cmd`), buildWindowsShimScript(target), 'utf8');
  } else if (platform === 'darwin') {
    mkdirSync(shimDir, { recursive: true });
    const file = p.join(shimDir, tool.command);
    writeFileSync(file, buildPosixShimScript(target), 'utf8');
    chmodSync(file, 0o755);
  }
}

/** Deletes shims of the six commands that are not kept; anything else in the folder stays. */
export function removeStaleToolShims(shimDir: string, keep: readonly string[]): void {
  if (!existsSync(shimDir)) return;
  const windows = getAppContext().platform === 'win32';
  const commands = new Set(globalToolSpecs.map((tool) => tool.command));
  for (const name of readdirSync(shimDir)) {
    const command = windows ? name.replace(/\.cmd$/i, '') : name;
    if (!commands.has(command) || keep.includes(command)) continue;
    rmSync(pathApi(getAppContext().platform).join(shimDir, name), { force: true, recursive: true });
  }
}

export function syncGlobalToolShims(missing: readonly GlobalToolSpec[], shimDir: string): void {
  for (const tool of globalToolSpecs) if (missing.includes(tool)) writeToolShim(tool, shimDir);
  removeStaleToolShims(shimDir, missing.map((tool) => tool.command));
}

/**
 * The user Path is read from the registry as stored, so entries such as %USERPROFILE%\bin keep
 * their variables, and written back as an expandable string; setting a user variable through the
 * runtime then tells running programs that the environment changed.
 */
export function buildWindowsUserPathScript(shimDir: string): string {
  return [
    `$dir = '${shimDir.replace(/'/g, "''")}'`,
    "$key = [Microsoft.Win32.Registry]::CurrentUser.CreateSubKey('Environment')",
    "$current = [string]$key.GetValue('Path', '', [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames)",
    "$parts = @($current -split ';' | ForEach-Object { $_.Trim() } | Where-Object { $_ -ne '' -and $_ -ine $dir })",
    '$parts += $dir',
    "$key.SetValue('Path', ($parts -join ';'), [Microsoft.Win32.RegistryValueKind]::ExpandString)",
    '$key.Close()',
    "[Environment]::SetEnvironmentVariable('VELMORA_PATH_REFRESH', '1', 'User')",
    "[Environment]::SetEnvironmentVariable('VELMORA_PATH_REFRESH', $null, 'User')",
  ].join('; ');
}

export async function addShimDirToWindowsUserPath(shimDir: string, deps: GlobalToolDeps = {}): Promise<void> {
  const result = await runnerOf(deps)(
    windowsPowerShellPath,
    ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', buildWindowsUserPathScript(shimDir)],
    { env: { ...getAppContext().env }, timeoutMs: 8000 },
  );
  if (!passed(result)) {
    logger.warn(`[GlobalTools] Failed to update Windows user PATH: ${result.stderr.trim() || result.stdout.trim()}`);
    return;
  }
  // This process's children find the shims at once.
  const env = getAppContext().env;
  const key = Object.keys(env).find((name) => name.toUpperCase() === 'PATH') ?? 'Path';
  env[key] = appendPathEntry(env[key], shimDir, 'win32');
}

/** The whole start-up pass; its failures reach the caller, which logs them. */
export async function ensureGlobalToolShims(deps: GlobalToolDeps = {}): Promise<void> {
  const { isPackaged, platform } = getAppContext();
  if (!isPackaged || (platform !== 'win32' && platform !== 'darwin')) return;
  if (platform === 'darwin') checkShellProfilesAccess();
  const shimDir = getGlobalToolsShimDir();
  const missing: GlobalToolSpec[] = [];
  for (const tool of globalToolSpecs) {
    let isMissing: boolean;
    try {
      isMissing = await isGlobalToolMissing(tool, shimDir, deps);
    } catch (error) {
      logger.warn(`[GlobalTools] Failed to probe ${tool.command}, treating as missing`, error);
      isMissing = true;
    }
    if (isMissing) missing.push(tool);
  }
  syncGlobalToolShims(missing, shimDir);
  if (missing.length > 0) {
    if (platform === 'win32') await addShimDirToWindowsUserPath(shimDir, deps);
    else installPosixShellHook();
  }
  logger.info(`[GlobalTools] Missing tools: ${missing.length ? missing.map((tool) => tool.command).join(', ') : 'none'}`);
}
