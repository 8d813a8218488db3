// The managed Python over a fake `uv` that records what it was asked, and, for the Windows paths,
// over a fake runner on the injected platform.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAppContext } from '../../../backend/base/app-context.ts';
import { IpcRegistry } from '../../../backend/base/ipc.ts';
import { logger } from '../../../backend/base/logger.ts';
import { registerUvIpc } from '../../../backend/app/extension-ipc.ts';
import {
  checkManagedPythonReady,
  configureManagedPython,
  extractStaleUvPythonPaths,
  getManagedPythonDir,
  getManagedPythonExecutable,
  installManagedPythonRequirements,
  isUvWindowsLinkCorruption,
  setupManagedPython,
  uvIpcOperations,
  type UvRunOptions,
  type UvRunResult,
} from '../../../backend/extensions/managed-python.ts';
import { configureNetworkRegion } from '../../../backend/extensions/network-region.ts';
import { ConnectivityCheckService } from '../../helpers/connectivity-check.ts';
import { createFakeUv, type FakeUv } from '../../helpers/fake-uv.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';
import { startUvReleaseServer } from '../../helpers/uv-release-server.ts';

// Each call of the fake is a process of its own; a busy machine starts them slowly.
vi.setConfig({ testTimeout: 30_000 });

const ctx = useTempAppContext();
const service = new ConnectivityCheckService();
// The service has to be running before any test builds its environment, because service.origin is
// read there.
beforeAll(() => service.start());
afterAll(() => service.stop());

// A uv that is missing is fetched on first need: never from outside the machine.
const CLOSED_RELEASE = { VELMORA_UV_DOWNLOAD_BASE_URL: 'http://127.0.0.1:1' };

/**
 * These exact strings, in this order, are expected in the pip arguments, the marker and the
 * failure text, so a changed version in the back end has to be changed here too.
 */
const PINNED = ['python-docx==1.2.0', 'openpyxl==3.1.5', 'lxml==6.1.3', 'defusedxml==0.7.1'];

// The void matters: Vitest takes a function returned from beforeEach as a cleanup to call after
// the test, and a spy is itself a function.
for (const level of ['debug', 'info', 'warn', 'error'] as const) beforeEach(() => void vi.spyOn(logger, level).mockImplementation(() => {}));
/**
 * Only the first argument of each log call is kept. An error passed as the second argument has to
 * be read from the mock directly, as the mirror test does.
 */
const logged = (level: 'debug' | 'info' | 'warn') => vi.mocked(logger[level]).mock.calls.map((c) => String(c[0]));

/**
 * Assigned by linuxWithFakeUv, so a test must call that before it reads uv or uvCalls.
 */
let uv: FakeUv;

/** A development build on Linux whose search path starts with the fake; the region is decided by the given zone. */
function linuxWithFakeUv(timezone = 'Europe/Berlin', extraEnv: Record<string, string> = {}) {
  uv = createFakeUv(path.join(ctx.root, 'fake-uv'));
  configureAppContext({
    platform: 'linux',
    arch: 'x64',
    isPackaged: false,
    cwd: ctx.root,
    env: { PATH: `${uv.binDir}:/usr/bin:/bin`, HOME: ctx.home, VELMORA_CONNECTIVITY_CHECK_BASE_URL: service.origin, ...CLOSED_RELEASE, ...extraEnv },
  });
  // The locale stays the same and the zone makes the difference: Europe/Berlin leads to a setup
  // without mirrors, Asia/Shanghai to one that tries the mirrors first.
  configureNetworkRegion({ localeAndTimeZone: () => ({ locale: 'en-US', timezone }) });
  // No overrides are passed, so uv and Python run as real child processes; the Windows tests hand
  // in a fake runner at this point.
  configureManagedPython();
}

/** Another environment for the back end; the connectivity check stays on the loopback stand-in. */
function setEnv(env: Record<string, string>) {
  // The given entries are spread last and therefore win over the defaults, including the closed
  // release address. PATH has no default here, so each caller must name it, and leaving out
  // uv.binDir is how a test hides the fake.
  configureAppContext({ env: { HOME: ctx.home, VELMORA_CONNECTIVITY_CHECK_BASE_URL: service.origin, ...CLOSED_RELEASE, ...env } });
}

/**
 * The import check is recorded under the tool name python, so it does not appear in this list.
 */
const uvCalls = () => uv.calls().filter((c) => c.tool === 'uv').map((c) => c.args);
/**
 * Written out by hand so that the folder layout itself is under test. The environment's root is
 * two levels up, hence the double dirname in the expectations.
 */
const venvPython = () => path.join(ctx.home, '.Velmora', 'support', 'managed-python', '3.12', 'linux', 'bin', 'python');
const markerPath = () => path.join(getManagedPythonDir(), '.velmora-managed-python-ready.json');

describe('"uv:install-all" and "uv:check" with a fake uv', () => {
  it('installs the interpreter, makes the environment, installs the pinned packages and checks the imports', async () => {
    linuxWithFakeUv();
    const ipc = new IpcRegistry();
    registerUvIpc(ipc, uvIpcOperations);

    expect(await ipc.dispatch('uv:install-all', [])).toEqual({ success: true });
    // Each step feeds the next: the interpreter is installed, its path is looked up, that path
    // becomes the base of the environment, and pip is pointed at the Python inside the environment
    // rather than at the base.
    expect(uvCalls()).toEqual([
      ['python', 'install', '3.12'],
      ['python', 'find', '3.12', '--managed-python'],
      ['venv', '--no-project', '--clear', '--python', uv.basePython, path.dirname(path.dirname(venvPython()))],
      ['pip', 'install', '--python', venvPython(), '--strict', ...PINNED],
    ]);
    const calls = uv.calls();
    // The import check comes last and is started with Python itself, not through uv.
    const check = calls[calls.length - 1]!;
    expect(check.tool).toBe('python');
    expect(check.args[0]).toBe('-c');
    // The check uses import names, which can differ from package names: python-docx is imported as
    // docx. The win32com module belongs to the Windows setup alone.
    for (const module of ['docx', 'openpyxl', 'lxml', 'defusedxml']) expect(check.args[1]).toContain(`"${module}"`);
    expect(check.args[1]).not.toContain('win32com');
    expect(check.env).toMatchObject({ PYTHONIOENCODING: 'utf-8', PYTHONUTF8: '1' });
    // The probe answered: no mirror variables anywhere.
    expect(calls.some((c) => 'UV_INDEX_URL' in c.env || 'UV_PYTHON_INSTALL_MIRROR' in c.env)).toBe(false);
    expect(service.requestsTo('/generate_204')).toHaveLength(1);
    // The marker records the version, the platform and the exact package list that this setup
    // installed.
    expect(JSON.parse(readFileSync(markerPath(), 'utf8'))).toEqual({ version: '3.12', platform: 'linux', packages: PINNED });
    expect(readFileSync(markerPath(), 'utf8').endsWith('}\n')).toBe(true);
    expect(logged('info')).toContain(`Managed Python 3.12 runtime ready (base=${uv.basePython}, venv=${venvPython()})`);

    expect(await ipc.dispatch('uv:check', [])).toBe(true);
  });

  it('keeps an existing environment: a second setup reinstalls into it without re-creating it', async () => {
    linuxWithFakeUv();
    await setupManagedPython();
    // Remembering the count lets the test look at the second setup alone. It makes four calls
    // where the first made five: the venv step is missing, because `--clear` would wipe the
    // environment that already exists.
    const before = uv.calls().length;
    await setupManagedPython();
    expect(
      uv
        .calls()
        .slice(before)
        .map((c) => `${c.tool} ${c.args[0]}`),
    ).toEqual(['uv python', 'uv python', 'uv pip', 'python -c']);
  });

  it('fetches a missing uv from the release address on first need, and answers a failed fetch in one line', async () => {
    linuxWithFakeUv();
    const release = await startUvReleaseServer(path.join(ctx.root, 'release'), uv);
    try {
      // With the fake's folder off the search path and no shipped file present, the download is
      // the only source left. What release.env() sets takes the place of the closed address.
      setEnv({ PATH: '/usr/bin:/bin', ...release.env() });
      const ipc = new IpcRegistry();
      registerUvIpc(ipc, uvIpcOperations);
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const shipped = path.join(ctx.root, 'resources', 'bin', 'linux-x64', 'uv');

      release.serve('missing');
      const answer = await ipc.dispatch('uv:install-all', []);
      // The message joins the failed lookup and the failed download. Since a dot does not match a
      // line break and the pattern is anchored at both ends, it also proves that the answer is a
      // single line.
      expect(answer).toEqual({
        success: false,
        error: expect.stringMatching(/^Error: uv not found in system PATH and bundled binary missing at \S+; Download of uv 0\.6\.14 .* failed: HTTP 404 Not Found from \S+$/),
      });
      expect((answer as { error: string }).error).toContain(shipped);
      expect(await ipc.dispatch('uv:check', [])).toBe(false);
      // Neither request got as far as starting uv, so the fake has recorded nothing.
      expect(uv.calls()).toEqual([]);

      // The same request again, now that the release answers: fetched, checked, and the setup runs on it.
      release.serve('good');
      expect(await ipc.dispatch('uv:install-all', [])).toEqual({ success: true });
      expect(release.downloads()).toBe(2);
      expect(existsSync(shipped)).toBe(true);
      expect(uvCalls()[0]).toEqual(['python', 'install', '3.12']);
      expect(logged('info')).toContain(`Installed the shipped uv at ${shipped}`);
      expect(await ipc.dispatch('uv:check', [])).toBe(true);
    } finally {
      // Closing in finally frees the server even when an expectation above has failed.
      await release.close();
    }
  });

  it('takes VELMORA_UV_PATH first in a development build only, then the search path, then the shipped file', async () => {
    linuxWithFakeUv();
    const shipped = path.join(ctx.root, 'resources', 'bin', 'linux-x64', 'uv');
    mkdirSync(path.dirname(shipped), { recursive: true });
    // An empty file is enough, since this test resolves the path and never starts the program.
    writeFileSync(shipped, '', { mode: 0o755 });
    const at = () => configureManagedPython().resolveUvBinary();

    setEnv({ PATH: '/usr/bin:/bin', VELMORA_UV_PATH: uv.uvPath });
    expect(at()).toEqual({ bin: uv.uvPath, source: 'path' });
    // An override that points to a missing file is passed over, not reported as an error. The
    // search path then answers with the bare name uv, whereas the override above came back as a
    // full path; both count as source 'path'.
    setEnv({ PATH: `${uv.binDir}:/usr/bin:/bin`, VELMORA_UV_PATH: path.join(ctx.root, 'nowhere') });
    expect(at()).toEqual({ bin: 'uv', source: 'path' });
    setEnv({ PATH: '/usr/bin:/bin' });
    expect(at()).toEqual({ bin: shipped, source: 'bundled-fallback' });

    const resources = path.join(ctx.root, 'packaged');
    mkdirSync(path.join(resources, 'bin'), { recursive: true });
    // A packaged build turns the order round: the shipped file comes first and the search path is
    // the fallback. The override is ignored, which shows in the result being the bare uv and not
    // uv.uvPath.
    configureAppContext({ isPackaged: true, resourcesPath: resources, env: { PATH: `${uv.binDir}:/usr/bin:/bin`, VELMORA_UV_PATH: uv.uvPath } });
    expect(at()).toEqual({ bin: 'uv', source: 'path' });
    expect(logged('warn')).toContain(`Bundled uv binary not found at ${path.join(resources, 'bin', 'uv')}, falling back to system PATH`);
    writeFileSync(path.join(resources, 'bin', 'uv'), '', { mode: 0o755 });
    // The search path still offers a uv here, so this result shows that the shipped file wins as
    // soon as it exists.
    expect(at()).toEqual({ bin: path.join(resources, 'bin', 'uv'), source: 'bundled' });
  });
});

describe('mirror, then direct', () => {
  it('retries a failed mirror attempt without the mirrors, and labels each attempt', async () => {
    linuxWithFakeUv('Asia/Shanghai');
    // The failure applies only while UV_INDEX_URL is set, so the mirror attempt fails and the same
    // command succeeds without the variable.
    uv.setScript({ failures: [{ args: ['pip', 'install'], whenEnv: 'UV_INDEX_URL', code: 3, stderr: 'mirror index unreachable' }] });
    await setupManagedPython();

    // Despite its name, this returns every uv call with the given first two arguments, whether or
    // not mirrors were set; the variables are compared afterwards.
    const mirrored = (args: string[]) => uv.calls().filter((c) => c.tool === 'uv' && c.args[0] === args[0] && c.args[1] === args[1]);
    // The interpreter came through the mirror at the first try, so there is one entry. The package
    // install has two: the mirror address, then undefined for the direct retry.
    expect(mirrored(['python', 'install']).map((c) => c.env.UV_PYTHON_INSTALL_MIRROR)).toEqual([
      'https://registry.npmmirror.com/-/binary/python-build-standalone/',
    ]);
    expect(mirrored(['pip', 'install']).map((c) => c.env.UV_INDEX_URL)).toEqual(['https://mirrors.aliyun.com/pypi/simple/', undefined]);
    // The lookup and the environment never use the mirrors.
    expect(mirrored(['python', 'find'])[0]!.env.UV_INDEX_URL).toBeUndefined();

    expect(logged('info')).toContain('[python-packages:mirror] stderr: mirror index unreachable');
    expect(logged('info')).toContain('Retrying Python package install without mirror...');
    // The label and the error are separate arguments of the warning, so the error is taken from
    // position 1.
    const attempt = vi.mocked(logger.warn).mock.calls.find((c) => c[0] === 'Python package install attempt 1 failed:');
    expect((attempt![1] as Error).message).toBe(
      [
        'Python package installation failed with code 3 [mirror]',
        '  uv binary: uv',
        `  python: ${venvPython()}`,
        '  platform: linux/x64',
        `  packages: ${PINNED.join(', ')}`,
        '  output: mirror index unreachable',
      ].join('\n'),
    );
    // The marker shows that a failed first attempt does not spoil the setup as long as the retry
    // succeeds.
    expect(existsSync(markerPath())).toBe(true);
  });

  it('does not retry without mirrors, and stops at the first failed step', async () => {
    linuxWithFakeUv();
    uv.setScript({ failures: [{ args: ['python', 'install'], code: 2 }] });
    // A string given to toThrow has to be contained in the message, so the detail lines that
    // follow this first line are left open here.
    await expect(setupManagedPython()).rejects.toThrow('Python installation failed with code 2 [default]');
    // Without mirrors there is one attempt for the step, and its failure ends the setup before the
    // lookup.
    expect(uvCalls()).toEqual([['python', 'install', '3.12']]);
    expect(logged('warn')).toEqual(['Python install attempt 1 failed:']);
  });
});

describe('failure texts', () => {
  const dir = () => path.dirname(path.dirname(venvPython()));
  // The expected text is a function because the table is built while the tests are collected, when
  // uv has not been assigned yet; it is called inside the test. The rows also fix how output is
  // chosen: standard error wins over standard output, the text is trimmed, and a placeholder
  // stands in when both are empty. A lookup that exits with 0 but prints only blanks still fails.
  it.each<[string, Parameters<FakeUv['setScript']>[0], () => string]>([
    [
      'an install without output',
      { failures: [{ args: ['python', 'install'], code: 2 }] },
      () => ['Python installation failed with code 2 [default]', '  uv binary: uv', '  platform: linux/x64', '  output: (no output captured)'].join('\n'),
    ],
    [
      'a lookup that only printed to standard output',
      { failures: [{ args: ['python', 'find'], code: 4, stdout: 'no managed 3.12\n' }] },
      () => ['Managed Python lookup failed with code 4', '  uv binary: uv', '  platform: linux/x64', '  output: no managed 3.12'].join('\n'),
    ],
    ['a lookup that names nothing', { findOutput: '   ' }, () => 'Managed Python 3.12 path was empty'],
    [
      'an environment that could not be made',
      { failures: [{ args: ['venv'], code: 5, stderr: 'permission denied\n', stdout: 'ignored' }] },
      () =>
        [
          'Python venv creation failed with code 5 [default]',
          '  uv binary: uv',
          `  python: ${uv.basePython}`,
          `  venv: ${dir()}`,
          '  platform: linux/x64',
          '  output: permission denied',
        ].join('\n'),
    ],
    [
      'an import that fails',
      { failures: [{ tool: 'python', args: ['-c'], code: 1, stdout: "docx: No module named 'docx'\n" }] },
      () =>
        [
          'Managed Python dependency verification failed with code 1',
          `  python: ${venvPython()}`,
          '  platform: linux/x64',
          "  output: docx: No module named 'docx'",
        ].join('\n'),
    ],
  ])('%s', async (_case, script, message) => {
    linuxWithFakeUv();
    uv.setScript(script);
    // An Error given to toThrow compares the whole message, so an extra or missing detail line
    // fails the test.
    await expect(setupManagedPython()).rejects.toThrow(new Error(message()));
    expect(existsSync(markerPath())).toBe(false);
  });

  it('names a uv that cannot be started', async () => {
    linuxWithFakeUv();
    const notRunnable = path.join(ctx.root, 'uv-not-executable');
    // The file exists but has no execute permission: resolving accepts it, and the failure only
    // appears when the process is started. The message then has no output line, as nothing ever
    // ran.
    writeFileSync(notRunnable, 'not a program', { mode: 0o644 });
    setEnv({ PATH: '/usr/bin:/bin', VELMORA_UV_PATH: notRunnable });
    await expect(setupManagedPython()).rejects.toThrow(
      new Error([`Python installation spawn error [default]: spawn ${notRunnable} EACCES`, `  uv binary: ${notRunnable}`, '  platform: linux/x64'].join('\n')),
    );
  });
});

describe('readiness and requirements', () => {
  it('is not ready without an environment, ready after setup, and not ready once an import fails', async () => {
    linuxWithFakeUv();
    expect(await checkManagedPythonReady()).toBe(false);
    await setupManagedPython();
    expect(await checkManagedPythonReady()).toBe(true);
    expect(existsSync(markerPath())).toBe(true);
    // The environment and the marker are both still in place; only the import check is made to
    // fail.
    uv.setScript({ failures: [{ tool: 'python', args: ['-c'], code: 1, stdout: 'lxml: broken' }] });
    // Readiness is decided by running the imports again, not by trusting the marker, and a failed
    // check also deletes the marker.
    expect(await checkManagedPythonReady()).toBe(false);
    expect(existsSync(markerPath())).toBe(false);
    expect(logged('info')).toContain('Managed Python readiness check failed:');
  });

  it('fails a blank path before anything runs, and a missing file', async () => {
    linuxWithFakeUv();
    await expect(installManagedPythonRequirements('   ')).rejects.toThrow(new Error('Managed Python requirements path is empty'));
    const missing = path.join(ctx.root, 'missing.txt');
    await expect(installManagedPythonRequirements(missing)).rejects.toThrow(new Error(`Managed Python requirements file not found: ${missing}`));
    // Both paths are rejected before any setup begins; otherwise the missing environment would
    // have led to recorded calls.
    expect(uv.calls()).toEqual([]);
  });

  it('sets the environment up first when needed, then installs the file', async () => {
    linuxWithFakeUv();
    const file = path.join(ctx.root, 'skill', 'requirements.txt');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'pyyaml==6.0.2\n');
    // The blanks around the path are deliberate: the pip arguments and the log line below contain
    // it trimmed.
    await installManagedPythonRequirements(` ${file} `);
    const calls = uvCalls();
    // The first call is a lookup and not an install, because readiness is checked before the setup
    // starts. The requirements file comes last, after the setup has installed its own packages.
    expect(calls[0]).toEqual(['python', 'find', '3.12', '--managed-python']);
    expect(calls).toContainEqual(['python', 'install', '3.12']);
    expect(calls[calls.length - 1]).toEqual(['pip', 'install', '--python', venvPython(), '--strict', '-r', file]);
    expect(logged('info')).toContain(`Installing managed Python requirements from ${file} (python=${venvPython()}, uv=uv)`);
  });
});

describe('one setup at a time', () => {
  it('runs one sequence for two concurrent setups, and a readiness check waits behind it', async () => {
    linuxWithFakeUv();
    // All three start together. The second setup shares the sequence of the first, which makes
    // five calls, and the readiness check adds its own lookup and import check after them: seven
    // in total. Run side by side, the check would have found no environment and answered false.
    const [, , ready] = await Promise.all([setupManagedPython(), setupManagedPython(), checkManagedPythonReady()]);
    expect(ready).toBe(true);
    // For python the second argument is the whole script after -c, so the first import check is
    // compared in full. It collects every failed import before it exits with 1, so one run names
    // all broken modules.
    expect(uv.calls().map((c) => `${c.tool} ${c.args.slice(0, 2).join(' ')}`)).toEqual([
      'uv python install',
      'uv python find',
      'uv venv --no-project',
      'uv pip install',
      'python -c import importlib\nmodules = ["docx","openpyxl","lxml","defusedxml"]\nfailed = []\nfor name in modules:\n    try:\n        importlib.import_module(name)\n    except Exception as exc:\n        failed.append(f"{name}: {exc}")\nif failed:\n    print("\\n".join(failed))\n    raise SystemExit(1)',
      'uv python find',
      expect.stringMatching(/^python -c /),
    ]);
  });
});

describe('on Windows', () => {
  interface Ran {
    command: string;
    args: string[];
    env: NodeJS.ProcessEnv;
  }

  // A corrupted link is recognized by three phrases together: the minor version link directory,
  // the reparse point and os error 4390. The text also names two directories in back quotes, and
  // these are the ones to be cleared.
  const CORRUPT = [
    'error: Failed to install cpython-3.12.11-windows-x86_64-none',
    '  Caused by: Failed to create Python minor version link directory at `C:\\Users\\u\\AppData\\Roaming\\uv\\python\\cpython-3.12-windows-x86_64-none` from `C:\\Users\\u\\AppData\\Roaming\\uv\\python\\cpython-3.12.11-windows-x86_64-none`',
    '  Caused by: The file or directory is not a reparse point. (os error 4390)',
  ].join('\n');

  function windows(installAnswers: Partial<UvRunResult>[], mirror: Record<string, string> = {}) {
    // The paths are Windows paths whatever machine runs the test, so looking up programs, checking
    // for files and removing folders are all replaced below.
    configureAppContext({ platform: 'win32', arch: 'x64', isPackaged: false, homeDir: 'C:\\Users\\u', cwd: 'C:\\dev', env: { Path: 'C:\\tools' } });
    const ran: Ran[] = [];
    const removed: string[] = [];
    const files = new Set<string>();
    // Must follow configureAppContext, because the path depends on the platform and the home
    // folder set there.
    const venvPy = getManagedPythonExecutable();
    // Copied because the runner takes answers off the front, which would otherwise empty the
    // caller's array.
    const answers = [...installAnswers];
    configureManagedPython({
      lookupSync: (command, args) => (command === 'where.exe' && args[0] === 'uv' ? 0 : 1),
      findExecutable: (command) => (command === 'uv' ? 'C:\\tools\\uv.exe' : null),
      fileExists: (file) => files.has(file),
      removeDir: (dir) => void removed.push(dir),
      mirrorEnv: async () => mirror,
      run: async (command, args, options: UvRunOptions) => {
        // The arguments are copied so that the record shows what was passed at the time of the
        // call.
        ran.push({ command, args: [...args], env: options.env });
        if (args[0] === 'python' && args[1] === 'install') {
          // Each interpreter install uses up one answer; when none are left, the defaults make it
          // succeed. A single failing answer therefore means one failure followed by success.
          const answer = { code: 0, stdout: '', stderr: '', ...answers.shift() };
          // Some text is sent even for a successful install, because the labels are read from the
          // log lines this produces. One line per attempt gives one label per attempt.
          options.onStderr?.(answer.stderr || 'installing');
          return answer;
        }
        // The line ends as on Windows, so the lookup has to trim the carriage return as well as
        // the newline.
        if (args[0] === 'python' && args[1] === 'find') return { code: 0, stdout: 'C:\\py\\python.exe\r\n', stderr: '' };
        // Making the environment is what brings its interpreter into existence for later
        // fileExists calls.
        if (args[0] === 'venv') files.add(venvPy);
        return { code: 0, stdout: '', stderr: '' };
      },
    });
    const labels = () =>
      logged('info')
        .map((line) => /^\[python-setup:([^\]]+)\]/.exec(line)?.[1])
        .filter(Boolean);
    return { ran, removed, labels, venvPy };
  }

  it('starts uv by its absolute path without a shell, with pywin32 and its modules', async () => {
    const { ran, venvPy } = windows([]);
    await setupManagedPython();
    expect(venvPy).toBe('C:\\Users\\u\\.Velmora\\support\\managed-python\\3.12\\win32\\Scripts\\python.exe');
    // The first four commands are install, lookup, environment and packages. The fifth, checked
    // below, is the import check, run by the environment's own Python.
    expect(ran.slice(0, 4).map((r) => r.command)).toEqual(Array(4).fill('C:\\tools\\uv.exe'));
    expect(ran[3]!.args).toEqual(['pip', 'install', '--python', venvPy, '--strict', ...PINNED, 'pywin32==312']);
    expect(ran[4]!.command).toBe(venvPy);
    expect(ran[4]!.args[1]).toContain('"pythoncom","win32com.client"');
  });

  // The columns after the title are the install answers, the mirror variables, the expected
  // attempt labels, the outcome and the removed folders. In the mirror row four failures make two
  // rounds of two attempts, with the folders cleared once between them; there is no third round.
  // The last row lacks one phrase, so nothing is removed and no second round follows.
  it.each<[string, Partial<UvRunResult>[], Record<string, string>, string[], 'resolves' | 'rejects', string[]]>([
    [
      'a corrupted link is cleared and the install runs once more',
      [{ code: 1, stderr: CORRUPT }],
      {},
      ['default', 'default-after-reset'],
      'resolves',
      ['C:\\Users\\u\\AppData\\Roaming\\uv\\python\\cpython-3.12-windows-x86_64-none', 'C:\\Users\\u\\AppData\\Roaming\\uv\\python\\cpython-3.12.11-windows-x86_64-none'],
    ],
    [
      'with mirrors, both rounds try the mirror first',
      [{ code: 1, stderr: CORRUPT }, { code: 1, stderr: CORRUPT }, { code: 1, stderr: CORRUPT }, { code: 1, stderr: CORRUPT }],
      { UV_INDEX_URL: 'http://127.0.0.1:9/simple/' },
      ['mirror', 'no-mirror', 'mirror-after-reset', 'no-mirror-after-reset'],
      'rejects',
      ['C:\\Users\\u\\AppData\\Roaming\\uv\\python\\cpython-3.12-windows-x86_64-none', 'C:\\Users\\u\\AppData\\Roaming\\uv\\python\\cpython-3.12.11-windows-x86_64-none'],
    ],
    [
      'two of the three phrases are no corrupted link',
      [{ code: 1, stderr: CORRUPT.replace('(os error 4390)', '') }],
      {},
      ['default'],
      'rejects',
      [],
    ],
  ])('%s', async (_case, answers, mirror, labels, outcome, removedDirs) => {
    const run = windows(answers, mirror);
    const setup = setupManagedPython();
    if (outcome === 'resolves') await setup;
    else {
      // The rejection is turned into a value so that its message can be examined. Should the setup
      // succeed unexpectedly, reading the message fails the test.
      const error = (await setup.catch((e: Error) => e)) as Error;
      const corrupted = removedDirs.length > 0;
      // The error that reaches the caller belongs to the last attempt, so it carries the last
      // label.
      expect(error.message.startsWith(`Python installation failed with code 1 [${labels[labels.length - 1]}]`)).toBe(true);
      // The hint about cleared directories is added only when the failure was recognized as a
      // corrupted link.
      expect(error.message.endsWith('Velmora now retries after clearing the stale uv Python link directories reported by uv.')).toBe(corrupted);
    }
    expect(run.labels()).toEqual(labels);
    expect(run.removed).toEqual(removedDirs);
  });

  it.each<[string, string, boolean, string[]]>([
    ['back-quoted paths', CORRUPT, true, ['C:\\Users\\u\\AppData\\Roaming\\uv\\python\\cpython-3.12-windows-x86_64-none', 'C:\\Users\\u\\AppData\\Roaming\\uv\\python\\cpython-3.12.11-windows-x86_64-none']],
    ['double-quoted, repeated', 'Python Minor Version Link Directory at "D:\\uv\\a" from "D:\\uv\\a"\nOS error 4390: not a reparse point', true, ['D:\\uv\\a']],
    ['relative paths do not count', 'minor version link directory at uv\\a from C:\\uv\\b', false, ['C:\\uv\\b']],
    ['no link phrase', 'error: network unreachable', false, []],
  ])('reads %s', (_case, message, corrupted, dirs) => {
    // Phrases match in any letter case, as the double-quoted row shows.
    expect(isUvWindowsLinkCorruption(message, 'win32')).toBe(corrupted);
    // The same text on another platform is not a corrupted link, so nothing would be cleared
    // there.
    expect(isUvWindowsLinkCorruption(message, 'darwin')).toBe(false);
    expect(extractStaleUvPythonPaths(message)).toEqual(dirs);
  });
});
