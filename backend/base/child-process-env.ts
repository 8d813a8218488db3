// The environment of every child the back end runs through the script runtime (the gateway, its
// repair command, the package manager and tool runs): the app's own tool folders first on the
// search path, the Windows system folders, UTF-8 for the shell and Python on Windows, and, in
// packaged builds, where the shipped command shims find the app's own tools.
import { existsSync } from 'node:fs';
import { getAppContext, pathApi } from './app-context.ts';
import { logger } from './logger.ts';

/** Set to "1" by a caller that starts the application's executable as a plain script runtime. */
export const PLAIN_RUNTIME_ENV_VAR = 'VELMORA_RUN_AS_NODE';

export interface ProbeOptions {
  /** File-existence check; tests pass a fake so Windows and macOS layouts resolve on any host. */
  exists?: (file: string) => boolean;
}

export interface ChildEnvOptions extends ProbeOptions {
  /** The executable that runs scripts, handed to the shims in packaged builds. */
  nodeExecutablePath?: string;
}

const probe = (options: ProbeOptions) => options.exists ?? existsSync;

function ctx() {
  return getAppContext();
}

/** The folder of runtime-bridge files (the UTF-8 command shell), when this build has one. */
export function getRuntimeBridgeDir(): string | null {
  const { platform, isPackaged, resourcesPath, cwd } = ctx();
  const p = pathApi(platform);
  if (isPackaged) return resourcesPath ? p.join(resourcesPath, 'runtime-bridge') : null;
  if (platform === 'win32') return p.join(cwd, 'resources', 'runtime-bridge', 'win32');
  if (platform === 'darwin' || platform === 'linux') return p.join(cwd, 'resources', 'runtime-bridge', 'posix');
  return null;
}

/** Moves the shipped tools' folder of a development build (tests keep each app's own). */
export const BUNDLED_BIN_DIR_ENV = 'VELMORA_BUNDLED_BIN_DIR';

/** The folder of shipped tools (`uv`). */
export function getBundledBinDir(): string {
  const { platform, arch, isPackaged, resourcesPath, cwd, env } = ctx();
  const p = pathApi(platform);
  if (isPackaged) return p.join(resourcesPath, 'bin');
  const override = env[BUNDLED_BIN_DIR_ENV]?.trim();
  return override ? p.resolve(override) : p.join(cwd, 'resources', 'bin', `${platform}-${arch}`);
}

export function getBundledUvPath(): string {
  const { platform } = ctx();
  return pathApi(platform).join(getBundledBinDir(), platform === 'win32' ? 'uv.exe' : 'uv');
}

export function getWindowsUtf8Shell(options: ProbeOptions = {}): string | null {
  if (ctx().platform !== 'win32') return null;
  const dir = getRuntimeBridgeDir();
  if (!dir) return null;
  const file = pathApi('win32').join(dir, 'cmd-utf8.cmd');
  return probe(options)(file) ? file : null;
}

/** The package manager's bin folder in a packaged build; none in development or on other systems. */
function packagedNpmBinDir(): string | null {
  const { platform, isPackaged, resourcesPath } = ctx();
  if (!isPackaged || !resourcesPath) return null;
  const p = pathApi(platform);
  if (platform === 'win32') return p.join(p.dirname(resourcesPath), 'node_modules', 'npm', 'bin');
  if (platform === 'darwin' || platform === 'linux') return p.join(resourcesPath, 'npm-runtime', 'node_modules', 'npm', 'bin');
  return null;
}

export function getBundledNpmCliPath(): string | null {
  const dir = packagedNpmBinDir();
  return dir ? pathApi(ctx().platform).join(dir, 'npm-cli.js') : null;
}

export function getBundledNpxCliPath(): string | null {
  const dir = packagedNpmBinDir();
  return dir ? pathApi(ctx().platform).join(dir, 'npx-cli.js') : null;
}

/**
 * The executable that runs scripts: on a packaged macOS build the bundle's helper, which keeps
 * script children out of the dock, when it exists; otherwise the application's own executable.
 */
export function getScriptRuntimeExecutable(options: ProbeOptions = {}): string {
  const { platform, isPackaged, execPath, appName } = ctx();
  if (platform !== 'darwin' || !isPackaged) return execPath;
  const p = pathApi(platform);
  const helper = p.join(p.dirname(execPath), '..', 'Frameworks', `${appName} Helper.app`, 'Contents', 'MacOS', `${appName} Helper`);
  if (probe(options)(helper)) {
    logger.debug(`Using helper executable for scripts: ${helper}`);
    return helper;
  }
  logger.debug(`Helper executable not found at ${helper}; using the application executable`);
  return execPath;
}

/** The current options plus `--require "<script>"`, so the runtime loads the script first. */
export function appendFetchHookOption(current: string | undefined | null, scriptPath: string): string {
  const file = ctx().platform === 'win32' ? scriptPath.replace(/\\/g, '/') : scriptPath;
  return `${current ?? ''} --require "${file}"`.trim();
}

/** The first of `PATH`, `Path` and `path` that holds a non-empty text. */
export function findPathEnvValue(env: NodeJS.ProcessEnv): string | undefined {
  for (const key of ['PATH', 'Path', 'path']) {
    const value = env[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

/** Trimmed, without empties, first of equal entries kept (case-insensitive on Windows). */
export function dedupePathEntries(entries: readonly string[], platform: NodeJS.Platform = ctx().platform): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of entries) {
    const entry = raw.trim();
    if (!entry) continue;
    const key = platform === 'win32' ? entry.toLowerCase() : entry;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(entry);
  }
  return out;
}

/** On Windows, appends the system root, its System32 and the PowerShell folder. */
export function withWindowsSystemPaths(entries: readonly string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform = ctx().platform): string[] {
  if (platform !== 'win32') return [...entries];
  const p = pathApi('win32');
  const root = [env.SystemRoot, env.SYSTEMROOT].map((v) => v?.trim()).find((v) => !!v) ?? 'C:\\Windows';
  const system32 = p.join(root, 'System32');
  return dedupePathEntries([...entries, root, system32, p.join(system32, 'WindowsPowerShell', 'v1.0')], platform);
}

/** The app's own folders to put first: the runtime bridge (packaged builds), then the tool folder. */
export function getBundledRuntimePathEntries(options: ProbeOptions = {}): string[] {
  const exists = probe(options);
  const entries: string[] = [];
  const bridge = ctx().isPackaged ? getRuntimeBridgeDir() : null;
  if (bridge && exists(bridge)) entries.push(bridge);
  const bin = getBundledBinDir();
  if (exists(bin)) entries.push(bin);
  return dedupePathEntries(entries);
}

export function prependPathEntries(first: readonly string[], current: string | undefined, platform: NodeJS.Platform = ctx().platform): string {
  const sep = platform === 'win32' ? ';' : ':';
  const rest = (current ?? '').split(sep).filter((item) => item !== '');
  return dedupePathEntries([...first, ...rest], platform).join(sep);
}

const isBlank = (value: string | undefined) => value === undefined || value.trim() === '';

/** A copy of the environment; on Windows with Python told to speak UTF-8 unless set otherwise. */
export function withWindowsPythonUtf8Env(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = ctx().platform): NodeJS.ProcessEnv {
  const copy = { ...env };
  if (platform === 'win32') {
    if (isBlank(copy.PYTHONIOENCODING)) copy.PYTHONIOENCODING = 'utf-8';
    if (isBlank(copy.PYTHONUTF8)) copy.PYTHONUTF8 = '1';
  }
  return copy;
}

/** A new environment for a script-runtime child; the base is not changed. */
export function buildChildProcessEnv(base: NodeJS.ProcessEnv, options: ChildEnvOptions = {}): NodeJS.ProcessEnv {
  const { platform, isPackaged } = ctx();
  const exists = probe(options);
  const env = withWindowsPythonUtf8Env(base, platform);

  const first = withWindowsSystemPaths(getBundledRuntimePathEntries(options), env, platform);
  if (first.length > 0) {
    const value = prependPathEntries(first, findPathEnvValue(env), platform);
    env.PATH = value;
    if (platform === 'win32') {
      env.Path = value;
      if (env.SystemRoot === undefined && env.SYSTEMROOT === undefined) env.SystemRoot = 'C:\\Windows';
    }
  }

  const shell = getWindowsUtf8Shell(options);
  if (shell) env.ComSpec = shell;

  if (!isPackaged) return env;

  const runtime = options.nodeExecutablePath;
  if (runtime && runtime.trim()) env.VELMORA_BUNDLED_NODE_EXE = runtime;
  const uv = getBundledUvPath();
  if (exists(uv)) env.VELMORA_BUNDLED_UV_EXE = uv;
  const npm = getBundledNpmCliPath();
  if (npm && exists(npm)) env.VELMORA_BUNDLED_NPM_CLI_JS = npm;
  const npx = getBundledNpxCliPath();
  if (npx && exists(npx)) env.VELMORA_BUNDLED_NPX_CLI_JS = npx;
  return env;
}
