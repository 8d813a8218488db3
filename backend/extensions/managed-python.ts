// The app's own Python 3.12 for skills: a managed interpreter installed by `uv`, a virtual
// environment in ~/.Velmora, pinned document packages and the skills' requirements files. Downloads
// try the mirrors first when the region decision turns them on, then go direct once.
//
// One setup runs at a time: a second caller joins the running one, and readiness checks and
// requirement installs wait for it, so two "--clear" environment creations never meet on one folder.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { getAppContext, pathApi } from '../base/app-context.ts';
import { getBundledUvPath } from '../base/child-process-env.ts';
import { errorMessage } from '../base/errors.ts';
import { logger } from '../base/logger.ts';
import { getVelmoraDataDir } from '../base/paths.ts';
import { findOnPath, runProcess } from '../platform/commands.ts';
import { getMirrorEnv } from './network-region.ts';
import { installShippedUv } from './shipped-uv.ts';

/**
 * This string picks the interpreter uv installs and finds, names a level of the environment's
 * folder and goes into the ready marker. Changing it therefore points every path at a new folder,
 * and the next setup builds that environment from nothing.
 */
export const MANAGED_PYTHON_VERSION = '3.12';
const READY_MARKER = '.velmora-managed-python-ready.json';
const UV_LOOKUP_TIMEOUT_MS = 5000;

// Exact versions: a new release of a package never changes what a skill runs on.
const BASE_PACKAGES = ['python-docx==1.2.0', 'openpyxl==3.1.5', 'lxml==6.1.3', 'defusedxml==0.7.1'];
/**
 * Added on win32 only. Each pinned package here needs its import names in
 * getManagedPythonImportModules, because installation goes by the package name and verification by
 * the module name: python-docx is imported as docx, pywin32 as pythoncom and win32com.client.
 */
const WINDOWS_PACKAGES = ['pywin32==312'];

/**
 * The source is used for logging. "path" covers three cases: a development override, a uv found by
 * the lookup, and the bare name handed back when nothing was found. "bundled-fallback" occurs only
 * in development, where the search path is asked before the shipped copy.
 */
export type UvSource = 'bundled' | 'path' | 'bundled-fallback';

export interface UvBinaryLocation {
  /** A path, or the bare name "uv" for the search path. */
  bin: string;
  source: UvSource;
}

export interface UvRunResult {
  /**
   * Null counts as a failure, since callers accept only 0.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the process could not be started. */
  error?: Error;
}

export interface UvRunOptions {
  env: NodeJS.ProcessEnv;
  onStdout?: (text: string) => void;
  onStderr?: (text: string) => void;
}

/**
 * Each member replaces one contact with the system. A member left out falls back to the real
 * implementation at the moment of use, so a test can supply just the ones it needs.
 */
export interface ManagedPythonDeps {
  /** Runs a program with an argument array, never through a shell. */
  run?: (command: string, args: readonly string[], options: UvRunOptions) => Promise<UvRunResult>;
  /** Exit code of a synchronous search-path lookup (`which uv`, `where.exe uv`). */
  lookupSync?: (command: string, args: readonly string[], env: NodeJS.ProcessEnv) => number | null;
  /** The absolute path of a program on the search path, for Windows. */
  findExecutable?: (command: string, env: NodeJS.ProcessEnv) => string | null;
  fileExists?: (file: string) => boolean;
  removeDir?: (dir: string) => void;
  mirrorEnv?: () => Promise<Record<string, string>>;
  /** Puts the pinned uv at the shipped location; resolves with its path. */
  installUv?: () => Promise<string>;
}

function ctx() {
  return getAppContext();
}

/**
 * Path rules follow the context's platform, not the host's, so a win32 context gives backslash
 * paths wherever the code runs. The context is read on every call and nothing is cached.
 */
function p() {
  return pathApi(ctx().platform);
}

export function getManagedPythonDir(): string {
  // Version and platform are both folder levels, for example <data
  // dir>/support/managed-python/3.12/darwin, so environments for different versions or platforms
  // never share a folder.
  return p().join(getVelmoraDataDir(), 'support', 'managed-python', MANAGED_PYTHON_VERSION, ctx().platform);
}

export function getManagedPythonExecutable(): string {
  return ctx().platform === 'win32'
    ? p().join(getManagedPythonDir(), 'Scripts', 'python.exe')
    : p().join(getManagedPythonDir(), 'bin', 'python');
}

export function getManagedPythonPackages(platform: NodeJS.Platform = ctx().platform): string[] {
  // Each call builds a new array, so a caller that changes the result cannot alter the pinned
  // lists.
  return platform === 'win32' ? [...BASE_PACKAGES, ...WINDOWS_PACKAGES] : [...BASE_PACKAGES];
}

export function getManagedPythonImportModules(platform: NodeJS.Platform = ctx().platform): string[] {
  const modules = ['docx', 'openpyxl', 'lxml', 'defusedxml'];
  return platform === 'win32' ? [...modules, 'pythoncom', 'win32com.client'] : modules;
}

/** The `uv` that ships with the app: in its resources when packaged, resources/bin/<os>-<arch> in development. */
export function getUvBinaryPath(): string {
  return getBundledUvPath();
}

/** A program that imports each module and prints "<module>: <exception>" for every one that fails. */
export function buildImportCheckProgram(modules: readonly string[]): string {
  // A JSON array of plain strings is also a valid Python list literal, so the module names need no
  // escaping of their own. The loop carries on after a failure, so one run reports all the broken
  // modules. The report goes to stdout and the exit code is 1, which is why collectedOutput has to
  // look at stdout when stderr is empty.
  return [
    'import importlib',
    `modules = ${JSON.stringify(modules)}`,
    'failed = []',
    'for name in modules:',
    '    try:',
    '        importlib.import_module(name)',
    '    except Exception as exc:',
    '        failed.append(f"{name}: {exc}")',
    'if failed:',
    '    print("\\n".join(failed))',
    '    raise SystemExit(1)',
  ].join('\n');
}

/** The Windows failure of a uv-managed Python whose version link is a broken junction. */
export function isUvWindowsLinkCorruption(message: string, platform: NodeJS.Platform = ctx().platform): boolean {
  if (platform !== 'win32') return false;
  const text = message.toLowerCase();
  // All three phrases must occur, in any order and letter case; a message with only "os error
  // 4390" is treated as an ordinary failure. The test works on a thrown error's message because
  // runStep appends the program's output to it.
  return ['python minor version link directory', 'os error 4390', 'not a reparse point'].every((phrase) => text.includes(phrase));
}

/**
 * The global flag matters: without it only the quotes at the start would go and those at the end
 * would stay.
 */
const QUOTES = /^["'`]+|["'`]+$/g;

/** The link folders uv names in that failure, when they are absolute drive paths. */
export function extractStaleUvPythonPaths(message: string): string[] {
  const match = /minor version link directory at (.+?) from (.+?)(?:\r?\n|$)/i.exec(message);
  if (!match) return [];
  const found: string[] = [];
  for (const raw of [match[1]!, match[2]!]) {
    // uv writes the paths in back-quotes; double quotes are the other form seen.
    const candidate = raw.trim().replace(QUOTES, '').trim();
    // The results are handed to a recursive delete, so a relative path, a network share or other
    // text is dropped here. A path named twice is kept once.
    if (/^[A-Za-z]:\\/.test(candidate) && !found.includes(candidate)) found.push(candidate);
  }
  return found;
}

const LINK_DIAGNOSIS = [
  '  diagnosis: Detected a corrupted uv Windows Python version link/junction.',
  '  note: Velmora now retries after clearing the stale uv Python link directories reported by uv.',
];

function failure(first: string, details: readonly (readonly [string, string])[]): Error {
  // The first line stands alone and each detail follows on its own indented line, as in "
  // platform: win32/x64". ensureUvAvailable relies on a similar layout when it keeps only the
  // first line of an install error.
  return new Error([first, ...details.map(([name, value]) => `  ${name}: ${value}`)].join('\n'));
}

function collectedOutput(result: UvRunResult): string {
  // Just one stream is reported: stdout appears only when stderr holds nothing but white space.
  return result.stderr.trim() || result.stdout.trim() || '(no output captured)';
}

async function defaultRun(command: string, args: readonly string[], options: UvRunOptions): Promise<UvRunResult> {
  const outcome = await runProcess(command, args, { env: options.env, onStdoutLine: options.onStdout, onStderrLine: options.onStderr });
  return { code: outcome.code, stdout: outcome.stdout, stderr: outcome.stderr, error: outcome.error };
}

function defaultLookupSync(command: string, args: readonly string[], env: NodeJS.ProcessEnv): number | null {
  // This call blocks the process, so the timeout bounds how long a hanging lookup can hold it. A
  // timeout or a lookup program that cannot start sets the error, becomes null, and is then read
  // as "not on the path".
  const result = spawnSync(command, [...args], { env, stdio: 'ignore', windowsHide: true, timeout: UV_LOOKUP_TIMEOUT_MS });
  return result.error ? null : result.status;
}

interface StepSpec {
  /**
   * Without a tag the step's output is not logged line by line; it still appears in the error if
   * the step fails.
   */
  tag?: string;
  label: string;
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  /** The first line of the failure for an exit code. */
  failed: (code: number | null) => string;
  /** The first line of the failure when the process cannot start. */
  spawnFailed: (message: string) => string;
  details: readonly (readonly [string, string])[];
  /** Lines only a finished run has (packages). */
  exitDetails?: readonly (readonly [string, string])[];
}

/** The managed Python of one process; `managedPython` below is the app's. */
export class ManagedPython {
  private readonly deps: ManagedPythonDeps;
  /**
   * Both promises act as a join point: set while the work runs, null otherwise. They belong to the
   * instance, so two instances do not wait for each other.
   */
  private running: Promise<void> | null = null;
  private fetchingUv: Promise<string> | null = null;

  constructor(deps: ManagedPythonDeps = {}) {
    this.deps = deps;
  }

  private exists(file: string): boolean {
    return (this.deps.fileExists ?? existsSync)(file);
  }

  private baseEnv(): NodeJS.ProcessEnv {
    // A copy, so nothing done to it reaches the context's own environment.
    return { ...ctx().env };
  }

  private platformDetail(): readonly [string, string] {
    return ['platform', `${ctx().platform}/${ctx().arch}`];
  }

  isUvOnSystemPath(): boolean {
    const windows = ctx().platform === 'win32';
    const code = (this.deps.lookupSync ?? defaultLookupSync)(windows ? 'where.exe' : 'which', ['uv'], this.baseEnv());
    return code === 0;
  }

  resolveUvBinary(): UvBinaryLocation {
    const { isPackaged, env } = ctx();
    const shipped = getUvBinaryPath();
    if (isPackaged) {
      // A packaged app prefers its shipped uv and ignores VELMORA_UV_PATH. In development the
      // order is the override if that file exists, then the search path, then the shipped copy.
      if (this.exists(shipped)) return { bin: shipped, source: 'bundled' };
      logger.warn(`Bundled uv binary not found at ${shipped}, falling back to system PATH`);
    } else {
      const override = env.VELMORA_UV_PATH?.trim();
      if (override && this.exists(override)) return { bin: override, source: 'path' };
    }
    if (this.isUvOnSystemPath()) return { bin: 'uv', source: 'path' };
    if (!isPackaged && this.exists(shipped)) return { bin: shipped, source: 'bundled-fallback' };
    // Nothing was found, yet a location is still returned, so the result alone does not prove that
    // uv exists. isUvAvailable is the method that answers that.
    return { bin: 'uv', source: 'path' };
  }

  isUvAvailable(): boolean {
    const location = this.resolveUvBinary();
    // The bare name may be the last-resort answer of resolveUvBinary, so the lookup has to be
    // repeated here to tell a real find from that answer.
    if (location.bin === 'uv') return this.isUvOnSystemPath();
    return this.exists(location.bin);
  }

  /** Fetches the shipped uv when it is missing; fails with one line when that is not possible. */
  async ensureUvAvailable(): Promise<void> {
    if (!this.isUvAvailable()) {
      const shipped = getUvBinaryPath();
      logger.info(`uv not found; downloading the shipped uv to ${shipped}`);
      // Callers that arrive during a download share it instead of starting another. The field is
      // emptied on success and failure alike, so a failed download can be tried again by a later
      // call.
      this.fetchingUv ??= (this.deps.installUv ?? (() => installShippedUv()))().finally(() => {
        this.fetchingUv = null;
      });
      try {
        logger.info(`Installed the shipped uv at ${await this.fetchingUv}`);
      } catch (error) {
        throw new Error(`uv not found in system PATH and bundled binary missing at ${shipped}; ${errorMessage(error).split('\n')[0]}`);
      }
      // The installer's returned path is only logged. Later steps resolve uv afresh, so what
      // counts is whether that resolution now finds it.
      if (!this.isUvAvailable()) throw new Error(`uv not found in system PATH and bundled binary missing at ${shipped}`);
    }
    logger.info('uv is available and ready to use');
  }

  /** On Windows the bare name is resolved here, so `uv` starts without the command shell. */
  private uvCommand(location: UvBinaryLocation, env: NodeJS.ProcessEnv): string {
    if (ctx().platform !== 'win32' || pathApi('win32').isAbsolute(location.bin)) return location.bin;
    // An absolute path passes through unchanged. If the search finds nothing, the bare name is
    // used, and the failure then surfaces as a spawn error from the step.
    return (this.deps.findExecutable ?? ((command, e) => findOnPath(command, e, 'win32')))(location.bin, env) ?? location.bin;
  }

  private async runStep(command: string, step: StepSpec): Promise<string> {
    const prefix = step.tag ? `[${step.tag}:${step.label}]` : null;
    // Builds one listener per stream, skipping blank lines. Stderr is logged at info level and
    // stdout at debug.
    const log = (level: 'debug' | 'info', stream: string) => (text: string) => {
      if (prefix && text.trim()) logger[level](`${prefix} ${stream}: ${text}`);
    };
    const result = await (this.deps.run ?? defaultRun)(command, step.args, {
      env: step.env,
      onStdout: log('debug', 'stdout'),
      onStderr: log('info', 'stderr'),
    });
    // A start failure is tested first, because then there is no meaningful exit code or output.
    // Its error carries only the step's details; the extra exit details and the output are added
    // for a run that ended with a code other than 0.
    if (result.error) throw failure(step.spawnFailed(result.error.message), step.details);
    if (result.code !== 0) {
      throw failure(step.failed(result.code), [...step.details, ...(step.exitDetails ?? []), ['output', collectedOutput(result)]]);
    }
    return result.stdout;
  }

  async findManagedPython(command: string, env: NodeJS.ProcessEnv): Promise<string> {
    const stdout = await this.runStep(command, {
      label: 'default',
      args: ['python', 'find', MANAGED_PYTHON_VERSION, '--managed-python'],
      env,
      failed: (code) => `Managed Python lookup failed with code ${code}`,
      spawnFailed: (message) => `Managed Python lookup spawn error: ${message}`,
      details: [['uv binary', command], this.platformDetail()],
    });
    // Takes the first line with content, so leading blank lines and Windows line endings do no
    // harm: "\r\n/opt/py/bin/python\n" gives /opt/py/bin/python. Exit code 0 with no such line is
    // still an error.
    const found = stdout
      .split(/\r?\n/)
      .map((line) => line.trim())
      .find((line) => line !== '');
    if (!found) throw new Error(`Managed Python ${MANAGED_PYTHON_VERSION} path was empty`);
    return found;
  }

  runUvPythonInstall(command: string, env: NodeJS.ProcessEnv, label: string): Promise<string> {
    return this.runStep(command, {
      tag: 'python-setup',
      label,
      args: ['python', 'install', MANAGED_PYTHON_VERSION],
      env,
      failed: (code) => `Python installation failed with code ${code} [${label}]`,
      spawnFailed: (message) => `Python installation spawn error [${label}]: ${message}`,
      details: [['uv binary', command], this.platformDetail()],
    });
  }

  async ensureManagedPythonVenv(command: string, python: string, env: NodeJS.ProcessEnv, label: string): Promise<void> {
    const venvPython = getManagedPythonExecutable();
    // An environment with its interpreter in place is kept with its installed packages. "--clear"
    // is therefore reached only when the interpreter is missing, and it wipes whatever a broken
    // earlier attempt left in the folder.
    if (this.exists(venvPython)) return;
    const venv = getManagedPythonDir();
    await this.runStep(command, {
      tag: 'python-venv',
      label,
      args: ['venv', '--no-project', '--clear', '--python', python, venv],
      env,
      failed: (code) => `Python venv creation failed with code ${code} [${label}]`,
      spawnFailed: (message) => `Python venv creation spawn error [${label}]: ${message}`,
      details: [['uv binary', command], ['python', python], ['venv', venv], this.platformDetail()],
    });
    // Exit code 0 is not enough: the steps that follow start this exact file, so its absence is
    // reported here, where the cause is clear.
    if (!this.exists(venvPython)) throw new Error(`Managed Python venv executable not found after creation: ${venvPython}`);
  }

  runUvPackageInstall(command: string, python: string, packages: readonly string[], env: NodeJS.ProcessEnv, label: string): Promise<string> {
    return this.runStep(command, {
      tag: 'python-packages',
      label,
      args: ['pip', 'install', '--python', python, '--strict', ...packages],
      env,
      failed: (code) => `Python package installation failed with code ${code} [${label}]`,
      spawnFailed: (message) => `Python package installation spawn error [${label}]: ${message}`,
      details: [['uv binary', command], ['python', python], this.platformDetail()],
      exitDetails: [['packages', packages.join(', ')]],
    });
  }

  runUvRequirementsInstall(command: string, python: string, file: string, env: NodeJS.ProcessEnv, label: string): Promise<string> {
    return this.runStep(command, {
      tag: 'python-requirements',
      label,
      args: ['pip', 'install', '--python', python, '--strict', '-r', file],
      env,
      failed: (code) => `Python requirements installation failed with code ${code} [${label}]`,
      spawnFailed: (message) => `Python requirements installation spawn error [${label}]: ${message}`,
      details: [['uv binary', command], ['python', python], ['requirements', file], this.platformDetail()],
    });
  }

  async verifyManagedPythonImports(python: string): Promise<void> {
    const base = this.baseEnv();
    // UTF-8 output keeps exception texts readable in the error on systems with another default
    // encoding. Values already present in the environment win.
    const env = { ...base, PYTHONIOENCODING: base.PYTHONIOENCODING || 'utf-8', PYTHONUTF8: base.PYTHONUTF8 || '1' };
    const program = buildImportCheckProgram(getManagedPythonImportModules());
    const result = await (this.deps.run ?? defaultRun)(python, ['-c', program], { env });
    const details = [['python', python], this.platformDetail()] as const;
    if (result.error) throw failure(`Managed Python verification spawn error: ${result.error.message}`, details);
    if (result.code !== 0) {
      throw failure(`Managed Python dependency verification failed with code ${result.code}`, [...details, ['output', collectedOutput(result)]]);
    }
  }

  /** The mirrors first when there are any, then once without them. */
  async withMirrorFallback<T>(
    base: NodeJS.ProcessEnv,
    mirror: Record<string, string>,
    label: string,
    step: (env: NodeJS.ProcessEnv, attemptLabel: string) => Promise<T>,
    suffix = '',
  ): Promise<T> {
    // With an empty mirror there is a single attempt, labelled "default", and its error is
    // rethrown. Otherwise the attempts are "mirror" and "no-mirror", and the caller sees only the
    // second error. The suffix is appended to each label, as in "no-mirror-after-reset".
    const hasMirror = Object.keys(mirror).length > 0;
    try {
      // Mirror settings are spread last so that they override the same names in the base
      // environment; the second attempt uses the base alone.
      return await step(hasMirror ? { ...base, ...mirror } : base, `${hasMirror ? 'mirror' : 'default'}${suffix}`);
    } catch (error) {
      logger.warn(`${label} attempt 1 failed:`, error);
      if (!hasMirror) throw error;
    }
    logger.info(`Retrying ${label} without mirror...`);
    try {
      return await step(base, `no-mirror${suffix}`);
    } catch (error) {
      logger.warn(`${label} attempt 2 (no-mirror) also failed:`, error);
      throw error;
    }
  }

  private markerPath(): string {
    return p().join(getManagedPythonDir(), READY_MARKER);
  }

  writeManagedPythonReadyMarker(): void {
    try {
      mkdirSync(getManagedPythonDir(), { recursive: true });
      const marker = { version: MANAGED_PYTHON_VERSION, platform: ctx().platform, packages: getManagedPythonPackages() };
      writeFileSync(this.markerPath(), `${JSON.stringify(marker, null, 2)}\n`, 'utf8');
    } catch (error) {
      // A failed write is only logged, so it does not turn a finished setup or a passed check into
      // a failure.
      logger.debug('Failed to write managed Python ready marker:', error);
    }
  }

  clearManagedPythonReadyMarker(): void {
    try {
      unlinkSync(this.markerPath());
    } catch (error) {
      // An absent marker is the desired end state, so ENOENT passes silently.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logger.debug('Failed to clear managed Python ready marker:', error);
    }
  }

  private mirrorEnv(): Promise<Record<string, string>> {
    return (this.deps.mirrorEnv ?? getMirrorEnv)();
  }

  private async installInterpreter(command: string, base: NodeJS.ProcessEnv, mirror: Record<string, string>): Promise<void> {
    // Each call is a whole mirror-then-direct round. With mirrors set and the link failure
    // present, the interpreter install can run up to four times: two before the cleanup and two
    // after.
    const install = (suffix: string) =>
      this.withMirrorFallback(base, mirror, 'Python install', (env, label) => this.runUvPythonInstall(command, env, label), suffix);
    try {
      await install('');
    } catch (error) {
      // Only the error of the round's last attempt is examined. Any failure other than the link
      // corruption leaves at once, without deleting anything.
      if (!isUvWindowsLinkCorruption(errorMessage(error))) throw error;
      logger.warn('Detected corrupted uv-managed Python link metadata on Windows, clearing stale uv Python paths and retrying once...', error);
      for (const dir of extractStaleUvPythonPaths(errorMessage(error))) {
        try {
          // Each folder is removed on its own, and a removal that fails is only logged, so the
          // remaining folders and the retry still get their turn.
          (this.deps.removeDir ?? ((d) => rmSync(d, { recursive: true, force: true })))(dir);
        } catch (removeError) {
          logger.debug(`Failed to clear stale uv Python path ${dir}:`, removeError);
        }
      }
      try {
        await install('-after-reset');
      } catch (again) {
        // The diagnosis is added to the existing error rather than a new one, and only if the
        // retry failed in the same way.
        if (again instanceof Error && isUvWindowsLinkCorruption(again.message)) again.message = [again.message, ...LINK_DIAGNOSIS].join('\n');
        throw again;
      }
    }
  }

  private async runSetup(): Promise<void> {
    await this.ensureUvAvailable();
    const location = this.resolveUvBinary();
    const mirror = await this.mirrorEnv();
    const packages = getManagedPythonPackages();
    logger.info(
      `Setting up managed Python ${MANAGED_PYTHON_VERSION} (uv=${location.bin}, source=${location.source}, arch=${ctx().arch}, packages=${packages.join(', ')})`,
    );
    // The marker goes before any work starts and returns only after the import check, so a setup
    // that stops halfway leaves none behind.
    this.clearManagedPythonReadyMarker();
    const base = this.baseEnv();
    const command = this.uvCommand(location, base);
    await this.installInterpreter(command, base, mirror);
    // The base interpreter is looked up after its install, because the environment is created from
    // it. Packages then go into the environment's own interpreter, not into this base one.
    const python = await this.findManagedPython(command, base);
    await this.ensureManagedPythonVenv(command, python, base, 'default');
    const venvPython = getManagedPythonExecutable();
    await this.withMirrorFallback(base, mirror, 'Python package install', (env, label) =>
      this.runUvPackageInstall(command, venvPython, packages, env, label),
    );
    await this.verifyManagedPythonImports(venvPython);
    this.writeManagedPythonReadyMarker();
    logger.info(`Managed Python ${MANAGED_PYTHON_VERSION} runtime ready (base=${python}, venv=${venvPython})`);
  }

  /** The full setup; a caller arriving while one runs shares it. */
  setupManagedPython(): Promise<void> {
    // There is no await between the test and the assignment, so two callers cannot both start a
    // setup. Joined callers receive the same outcome, failure included; once it settles, the next
    // call starts a new run.
    this.running ??= this.runSetup().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async afterRunningSetup(): Promise<void> {
    // The running setup's error is swallowed here because its own caller receives it; the check
    // that follows judges the actual state.
    await this.running?.catch(() => undefined);
  }

  /** Never fails. */
  async checkManagedPythonReady(): Promise<boolean> {
    await this.afterRunningSetup();
    try {
      const base = this.baseEnv();
      // The path is not needed, only the proof that uv and the base interpreter are still there. A
      // missing uv is not downloaded here; it makes the lookup fail and the answer false.
      await this.findManagedPython(this.uvCommand(this.resolveUvBinary(), base), base);
      const venvPython = getManagedPythonExecutable();
      if (!this.exists(venvPython)) {
        this.clearManagedPythonReadyMarker();
        return false;
      }
      await this.verifyManagedPythonImports(venvPython);
      this.writeManagedPythonReadyMarker();
      return true;
    } catch (error) {
      this.clearManagedPythonReadyMarker();
      logger.info('Managed Python readiness check failed:', error);
      return false;
    }
  }

  async installManagedPythonRequirements(requirementsPath: string): Promise<void> {
    const file = requirementsPath.trim();
    if (!file) throw new Error('Managed Python requirements path is empty');
    if (!this.exists(file)) throw new Error(`Managed Python requirements file not found: ${file}`);
    // The check also waits for a running setup, so the install below does not start while that
    // setup is still working on the environment. When the answer is false, setup runs in full, and
    // its failure reaches the caller.
    if (!(await this.checkManagedPythonReady())) await this.setupManagedPython();
    const venvPython = getManagedPythonExecutable();
    if (!this.exists(venvPython)) throw new Error(`Managed Python venv executable not found: ${venvPython}`);
    const location = this.resolveUvBinary();
    const base = this.baseEnv();
    const command = this.uvCommand(location, base);
    const mirror = await this.mirrorEnv();
    logger.info(`Installing managed Python requirements from ${file} (python=${venvPython}, uv=${location.bin})`);
    await this.withMirrorFallback(base, mirror, `Python requirements install (${file})`, (env, label) =>
      this.runUvRequirementsInstall(command, venvPython, file, env, label),
    );
  }
}

/**
 * The exports below read this variable on each call, so a replacement takes effect even for code
 * that imported them, or uvIpcOperations, earlier. The arrow functions also keep the methods bound
 * to their instance.
 */
let current = new ManagedPython();

/** Replaces this process's managed Python with one on these dependencies (tests). */
export function configureManagedPython(deps: ManagedPythonDeps = {}): ManagedPython {
  current = new ManagedPython(deps);
  return current;
}

export const resolveUvBinary = () => current.resolveUvBinary();
export const isUvAvailable = () => current.isUvAvailable();
export const ensureUvAvailable = () => current.ensureUvAvailable();
export const setupManagedPython = () => current.setupManagedPython();
export const checkManagedPythonReady = () => current.checkManagedPythonReady();
/** The bodies of the "uv:check" and "uv:install-all" requests. */
export const uvIpcOperations = {
  isUvAvailable,
  ensureUv: ensureUvAvailable,
  setupManagedPython,
};
/** Installs a skill's requirements file into the managed environment, setting it up first when needed. */
export const installManagedPythonRequirements = (requirementsPath: string) => current.installManagedPythonRequirements(requirementsPath);
