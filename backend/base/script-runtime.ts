// Which executable runs the gateway package's scripts and with what environment, the filler for
// variables that openclaw.json references, and quoting for the command texts the app shows.
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, realpathSync, statSync } from 'node:fs';
import { access } from 'node:fs/promises';
import { getAppContext, pathApi } from './app-context.ts';
import { logger } from './logger.ts';
import { buildChildProcessEnv, getScriptRuntimeExecutable } from './child-process-env.ts';

/** Given to a variable that openclaw.json references and the environment leaves unset or empty. */
export const CONFIG_ENV_PLACEHOLDER = '__KORVO_PLACEHOLDER__';

/** The oldest script runtime the shipped gateway runs on (older ones lack node:sqlite). */
export const GATEWAY_MIN_RUNTIME_VERSION = [22, 14, 0] as const;

/** Where the package manager tells the scripts it runs which runtime runs them, then the plain name. */
const RUNTIME_ENV_VARS = ['npm_node_execpath', 'NODE'] as const;

const VERSION_PROBE_TIMEOUT_MS = 5000;

const PACKAGE_MANAGER_COMMAND = 'npm';

export interface RuntimeProbeOptions {
  /** File-existence check; tests pass a fake so macOS and Windows layouts resolve on any host. */
  exists?: (file: string) => boolean;
  /** Whether the path is a file that can be read; defaults to a stat. */
  isFile?: (file: string) => boolean;
  /** The runtime's version text ("v24.1.0"), or null when it cannot be learned. */
  readVersion?: (executable: string) => string | null;
  env?: NodeJS.ProcessEnv;
}

function ctx() {
  return getAppContext();
}

export function quoteForPosixShell(text: string): string {
  // Inside double quotes a POSIX shell still expands $, ` and \, and " ends the word.
  return `"${text.replace(/(["\\$`])/g, '\\$1')}"`;
}

export function quoteForPowerShell(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

export function getShippedCliWrapperPath(options: Pick<RuntimeProbeOptions, 'exists'> = {}): string | null {
  const { isPackaged, platform, resourcesPath } = ctx();
  if (!isPackaged || !resourcesPath) return null;
  const file = pathApi(platform).join(resourcesPath, 'cli', platform === 'win32' ? 'openclaw.cmd' : 'openclaw');
  return (options.exists ?? existsSync)(file) ? file : null;
}

export function getUserCliLinkPath(): string {
  const { platform, homeDir } = ctx();
  return pathApi(platform).join(homeDir, '.local', 'bin', 'openclaw');
}

export function isCliLinkInstalled(options: Pick<RuntimeProbeOptions, 'exists'> = {}): boolean {
  // The Windows installer puts the command on the path itself.
  if (ctx().platform === 'win32') return true;
  return (options.exists ?? existsSync)(getUserCliLinkPath());
}

function statIsFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function isNodeExecutablePath(file: string | undefined | null, options: Pick<RuntimeProbeOptions, 'isFile'> = {}): boolean {
  if (!file || !file.trim()) return false;
  const base = pathApi(ctx().platform).basename(file).toLowerCase();
  if (base !== 'node' && base !== 'node.exe') return false;
  return (options.isFile ?? statIsFile)(file);
}

const versionCache = new Map<string, string | null>();

function sameFile(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

function probeRuntimeVersion(executable: string): string | null {
  if (versionCache.has(executable)) return versionCache.get(executable)!;
  let version: string | null = null;
  if (sameFile(executable, process.execPath)) {
    version = process.version;
  } else {
    const result = spawnSync(executable, ['--version'], {
      encoding: 'utf8',
      timeout: VERSION_PROBE_TIMEOUT_MS,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    version = result.status === 0 && typeof result.stdout === 'string' ? result.stdout.trim() || null : null;
  }
  versionCache.set(executable, version);
  return version;
}

/** True when "vX.Y.Z" is at least the version the gateway needs. */
export function meetsGatewayRuntimeVersion(version: string | null | undefined): boolean {
  const match = /^v?(\d+)\.(\d+)\.(\d+)/.exec(version?.trim() ?? '');
  if (!match) return false;
  const parts = match.slice(1, 4).map(Number);
  for (let i = 0; i < 3; i++) {
    const want = GATEWAY_MIN_RUNTIME_VERSION[i]!;
    if (parts[i]! !== want) return parts[i]! > want;
  }
  return true;
}

/**
 * An outside script runtime named by the environment. One older than the gateway needs is passed
 * over: under npm these variables name whatever runtime runs npm, which need not be the pinned one.
 */
export function findNodeFromEnvironment(options: RuntimeProbeOptions = {}): string | null {
  const env = options.env ?? ctx().env;
  const readVersion = options.readVersion ?? probeRuntimeVersion;
  for (const name of RUNTIME_ENV_VARS) {
    const candidate = env[name]?.trim();
    if (!candidate || !isNodeExecutablePath(candidate, options)) continue;
    const version = readVersion(candidate);
    if (!meetsGatewayRuntimeVersion(version)) {
      logger.debug(`Skipping script runtime from ${name} (${candidate}, version ${version ?? 'unknown'}): too old for the gateway`);
      continue;
    }
    return candidate;
  }
  return null;
}

/** The executable that runs the gateway package's scripts; the caller sets the plain-runtime switch. */
export function resolveNodeExecutable(options: RuntimeProbeOptions = {}): string {
  const { platform, isPackaged, execPath } = ctx();
  if (platform === 'darwin' && isPackaged) {
    const helper = getScriptRuntimeExecutable({ exists: options.exists });
    if (helper !== execPath) return helper;
  }
  return findNodeFromEnvironment(options) ?? execPath;
}

export const resolveScriptRuntimeExecutable = resolveNodeExecutable;

/** The shipped folder of the package manager's command wrappers (packaged macOS and Linux builds). */
export function getShippedPackageManagerBinDir(options: Pick<RuntimeProbeOptions, 'exists'> = {}): string | null {
  const { platform, isPackaged, resourcesPath } = ctx();
  if (!isPackaged || !resourcesPath || (platform !== 'darwin' && platform !== 'linux')) return null;
  const p = pathApi(platform);
  const dir = p.join(resourcesPath, `${PACKAGE_MANAGER_COMMAND}-bin`);
  return (options.exists ?? existsSync)(p.join(dir, PACKAGE_MANAGER_COMMAND)) ? dir : null;
}

/** A new environment for running the gateway's command line and the package manager's tools. */
export function buildNodeToolEnv(env: NodeJS.ProcessEnv, options: RuntimeProbeOptions = {}): NodeJS.ProcessEnv {
  const next = buildChildProcessEnv(env, { nodeExecutablePath: resolveNodeExecutable(options), exists: options.exists });
  const dir = getShippedPackageManagerBinDir(options);
  if (!dir) return next;
  const current = next.PATH ?? '';
  const entries = current.split(':').filter((entry) => entry !== '');
  if (!entries.includes(dir)) next.PATH = current ? `${dir}:${current}` : dir;
  return next;
}

export const buildScriptRuntimeToolEnv = buildNodeToolEnv;

/** A copy of env in which every `${NAME}` the configuration text references has a value. */
export function applyConfigEnvPlaceholders(configText: string, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const next = { ...env };
  for (const match of configText.matchAll(/\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g)) {
    const name = match[1]!;
    if (!next[name]) next[name] = CONFIG_ENV_PLACEHOLDER;
  }
  return next;
}

export async function pathExists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/** Whether a file, folder or link stands at the path; unlike `existsSync`, a broken link counts. */
export function entryExists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}
