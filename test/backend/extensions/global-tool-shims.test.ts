// The shim pass and its probes on the injected platform, over a fake probe runner.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAppContext, getAppContext } from '../../../backend/base/app-context.ts';
import { logger } from '../../../backend/base/logger.ts';
import {
  addShimDirToWindowsUserPath,
  buildWindowsUserPathScript,
  ensureGlobalToolShims,
  probeWindowsTool,
  runProbeCommand,
  type ProbeOptions,
  type ProbeResult,
} from '../../../backend/extensions/global-tool-shims.ts';
import { buildPosixShimScript, globalToolSpecs } from '../../../backend/extensions/global-tools.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

const ctx = useTempAppContext();

beforeEach(() => {
  // Silences the three levels while recording their calls, which logged() reads back.
  for (const level of ['debug', 'info', 'warn'] as const) vi.spyOn(logger, level).mockImplementation(() => {});
});
/**
 * Keeps just the first argument of each call, as text, so an error object passed after the message
 * would not show up in these comparisons.
 */
const logged = (level: 'info' | 'warn') => vi.mocked(logger[level]).mock.calls.map((c) => String(c[0]));

interface Call {
  command: string;
  args: string[];
  options: ProbeOptions;
}

const ok = (stdout = ''): ProbeResult => ({ code: 0, stdout, stderr: '', timedOut: false });
const fail: ProbeResult = { code: 1, stdout: '', stderr: 'not found', timedOut: false };

/**
 * Stands in for process launching: each call is recorded before it is answered, so an answer that
 * throws still leaves its call in the list. Being async, run turns such a throw into a rejected
 * promise.
 */
function fakeRunner(answer: (call: Call) => ProbeResult) {
  const calls: Call[] = [];
  return {
    calls,
    run: async (command: string, args: readonly string[], options: ProbeOptions) => {
      const call = { command, args: [...args], options };
      calls.push(call);
      return answer(call);
    },
  };
}

/**
 * A command that globalToolSpecs does not hold would pass undefined on to the probe, since the
 * assertion is erased at run time.
 */
const tool = (command: string) => globalToolSpecs.find((t) => t.command === command)!;

describe('probes on Windows', () => {
  const SHIMS = 'C:\\Users\\u\\.Velmora\\bin';
  beforeEach(() => {
    // The shim folder stands on Path in capitals, so taking it off again only works if entries are
    // compared without regard to case.
    configureAppContext({ platform: 'win32', homeDir: 'C:\\Users\\u', env: { Path: `C:\\Windows;${SHIMS.toUpperCase()}`, ComSpec: 'C:\\Windows\\system32\\cmd.exe' } });
  });

  // The columns are the case, the tool, what where.exe prints, the candidates that get run, and
  // the verdict. An empty output makes the fake where.exe fail instead of succeeding with nothing.
  it.each<[string, string, string, string[], boolean]>([
    ['a python only in WindowsApps is missing', 'python', 'C:\\Users\\u\\AppData\\Local\\Microsoft\\WindowsApps\\python.exe\r\n', [], false],
    ['a node in WindowsApps counts', 'node', 'C:\\Users\\u\\AppData\\Local\\Microsoft\\WindowsApps\\node.exe\r\n', ['C:\\Users\\u\\AppData\\Local\\Microsoft\\WindowsApps\\node.exe'], true],
    ['an earlier shim never answers for its tool', 'uv', `${SHIMS.toLowerCase()}\\uv.cmd\r\n\r\n  C:\\tools\\uv.exe  \r\n`, ['C:\\tools\\uv.exe'], true],
    ['where.exe finding nothing', 'npx', '', [], false],
  ])('%s', async (_case, command, whereOutput, verified, present) => {
    // Whatever is run after the lookup succeeds here, so a false verdict can only come from a
    // candidate being filtered out beforehand, not from a failed verification.
    const runner = fakeRunner((call) => (call.command === 'where.exe' ? (whereOutput ? ok(whereOutput) : fail) : ok()));
    expect(await probeWindowsTool(tool(command), SHIMS, runner)).toBe(present);
    expect(runner.calls[0]!.command).toBe('where.exe');
    expect(runner.calls[0]!.args).toEqual([command]);
    // The shim folder is off the search path the lookup and the candidates see.
    expect(runner.calls[0]!.options.env!.Path).toBe('C:\\Windows');
    expect(runner.calls.slice(1).map((c) => c.command)).toEqual(verified);
  });

  it('tries candidates in order, and runs a batch file through cmd.exe quoted argument by argument', async () => {
    // The cmd.exe run fails with 9009 so that the probe has to move on to the second candidate. A
    // success there would end the search before npm.exe.
    const runner = fakeRunner((call) =>
      call.command === 'where.exe' ? ok('C:\\Program Files\\nodejs\\npm.cmd\r\nC:\\bin\\npm.exe\r\n') : call.command.endsWith('cmd.exe') ? { ...fail, code: 9009 } : ok(),
    );
    expect(await probeWindowsTool(tool('npm'), SHIMS, runner)).toBe(true);
    // The batch file travels as one ready-made command line, and windowsVerbatimArguments keeps
    // Node from quoting it again. With /s, cmd.exe strips the outermost pair of quotes, which
    // leaves C:\Program^ Files\nodejs\npm.cmd ^"-v^", where the caret keeps the space from
    // splitting the path. The .exe needs none of this and gets a plain argument list.
    expect(runner.calls.slice(1).map((c) => [c.command, c.args, c.options.windowsVerbatimArguments])).toEqual([
      ['C:\\Windows\\system32\\cmd.exe', ['/d', '/s', '/c', '"C:\\Program^ Files\\nodejs\\npm.cmd ^"-v^""'], true],
      ['C:\\bin\\npm.exe', ['-v'], undefined],
    ]);
  });

  it('counts a verification that timed out as a failure', async () => {
    // Code 0 comes together with timedOut, so a probe that looked at the exit code alone would
    // wrongly report the tool as present.
    const runner = fakeRunner((call) => (call.command === 'where.exe' ? ok('C:\\py\\python.exe') : { code: 0, stdout: '', stderr: '', timedOut: true }));
    expect(await probeWindowsTool(tool('python'), SHIMS, runner)).toBe(false);
  });
});

describe('the Windows user Path', () => {
  // The apostrophe is there on purpose: inside a single-quoted PowerShell string it has to be
  // doubled, or the string would end at the o.
  const DIR = "C:\\Users\\o'neil\\.Velmora\\bin";

  it('reads the stored value unexpanded and writes it back as an expandable string', () => {
    // Reading without expansion keeps entries such as %SystemRoot%\bin as references; expanded,
    // they would be frozen into the stored value. Filtering with -ine before appending moves an
    // existing entry to the end instead of doubling it. A direct registry write announces nothing,
    // whereas SetEnvironmentVariable for the user broadcasts the change, so a throwaway variable
    // is set and removed afterwards.
    expect(buildWindowsUserPathScript(DIR)).toBe(
      [
        "$dir = 'C:\\Users\\o''neil\\.Velmora\\bin'",
        "$key = [Microsoft.Win32.Registry]::CurrentUser.CreateSubKey('Environment')",
        "$current = [string]$key.GetValue('Path', '', [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames)",
        "$parts = @($current -split ';' | ForEach-Object { $_.Trim() } | Where-Object { $_ -ne '' -and $_ -ine $dir })",
        '$parts += $dir',
        "$key.SetValue('Path', ($parts -join ';'), [Microsoft.Win32.RegistryValueKind]::ExpandString)",
        '$key.Close()',
        "[Environment]::SetEnvironmentVariable('VELMORA_PATH_REFRESH', '1', 'User')",
        "[Environment]::SetEnvironmentVariable('VELMORA_PATH_REFRESH', $null, 'User')",
      ].join('; '),
    );
  });

  // The failure rows also fix where the warning text comes from: trimmed stderr when there is
  // some, as in "access denied", otherwise stdout, as in "partial".
  it.each<[string, ProbeResult, string, string[]]>([
    ['success puts the folder last on this process’s own path', ok(), `C:\\A;${DIR}`, []],
    ['a failure only warns', { code: 1, stdout: 'out', stderr: 'access denied\r\n', timedOut: false }, `C:\\A;${DIR.toUpperCase()};C:\\B`, ['[GlobalTools] Failed to update Windows user PATH: access denied']],
    ['a kill after the time limit is a failure', { code: null, stdout: 'partial', stderr: '', timedOut: true }, `C:\\A;${DIR.toUpperCase()};C:\\B`, ['[GlobalTools] Failed to update Windows user PATH: partial']],
  ])('%s', async (_case, result, pathAfter, warnings) => {
    // The folder starts in the middle and in capitals. Success has to find it regardless of case
    // and move it, giving C:\A;C:\B and then the folder as spelled in DIR; a failure must leave
    // this value untouched.
    configureAppContext({ platform: 'win32', env: { Path: `C:\\A;${DIR.toUpperCase()};C:\\B` } });
    const runner = fakeRunner(() => result);
    await addShimDirToWindowsUserPath(DIR, runner);
    // The slice leaves out the script that follows -Command, whose text the test above compares in
    // full.
    expect(runner.calls.map((c) => [c.command, c.args.slice(0, 4), c.options.timeoutMs])).toEqual([
      ['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command'], 8000],
    ]);
    expect(getAppContext().env.Path).toBe(success(result) ? `C:\\A;C:\\B;${DIR}` : pathAfter);
    expect(logged('warn')).toEqual(warnings);
  });
  // Can be declared after the cases that call it because their bodies run only once the describe
  // callback has finished.
  const success = (r: ProbeResult) => r.code === 0 && !r.timedOut;
});

describe('the pass on macOS', () => {
  // A function, so that ctx.root is read while a test runs and not while the tests are being
  // collected; shims below does the same with ctx.home.
  const resources = () => path.join(ctx.root, 'Velmora.app', 'Contents', 'Resources');
  const shims = () => path.join(ctx.home, '.Velmora', 'bin');

  // Sets both conditions the pass needs, macOS and a packaged app, and creates the listed bundled
  // targets as empty files. PATH already contains the shim folder, so the probes have something to
  // take off.
  function packagedMac(targets: string[]) {
    configureAppContext({ platform: 'darwin', isPackaged: true, resourcesPath: resources(), env: { PATH: `/usr/bin:${shims()}`, HOME: ctx.home } });
    for (const target of targets) {
      mkdirSync(path.dirname(path.join(resources(), target)), { recursive: true });
      writeFileSync(path.join(resources(), target), '');
    }
  }

  /** Login shells that find only the listed commands. */
  function shells(present: string[], existing = ['/bin/zsh', '/bin/bash']) {
    // The space after the command name matters: without it, listing python3 as absent but python
    // as present would make the python3 probe succeed too.
    const runner = fakeRunner((call) => (present.some((command) => call.args[1]!.startsWith(`command -v ${command} `)) ? ok() : fail));
    // The spread copies the reference to the same calls array, so probes made through the returned
    // object can still be inspected.
    return { ...runner, fileExists: (file: string) => existing.includes(file) };
  }

  it('writes shims for the missing tools, env.sh and the block in the four profiles', async () => {
    packagedMac(['runtime-bridge/python', 'runtime-bridge/python3', 'runtime-bridge/npx', 'bin/uv']);
    const deps = shells(['node', 'npm']);
    await ensureGlobalToolShims(deps);

    expect(readdirSync(shims()).sort()).toEqual(['npx', 'python', 'python3', 'uv']);
    // The mask drops the file type bits that stat returns along with the permissions.
    for (const name of ['npx', 'python', 'python3', 'uv']) expect(statSync(path.join(shims(), name)).mode & 0o777).toBe(0o755);
    expect(readFileSync(path.join(shims(), 'uv'), 'utf8')).toBe(buildPosixShimScript(path.join(resources(), 'bin', 'uv')));
    expect(existsSync(path.join(ctx.home, '.Velmora', 'support', 'global-tools', 'env.sh'))).toBe(true);
    for (const profile of ['.zprofile', '.zshrc', '.bash_profile', '.bashrc']) {
      expect(readFileSync(path.join(ctx.home, profile), 'utf8')).toContain('# >>> Velmora Global Tools >>>');
    }
    // The message lists the tools in probing order, unlike the sorted directory listing above.
    expect(logged('info')).toEqual(['[GlobalTools] Missing tools: python, python3, npx, uv']);

    // Each probe is an interactive login shell that cannot see the shims.
    const first = deps.calls[0]!;
    expect([first.command, first.args[0], first.options.timeoutMs]).toEqual(['/bin/zsh', '-ilc', 4000]);
    // Cleaning PATH alone is not enough: a login shell reads the profiles, whose block sources
    // env.sh and would append the folder again. The variable makes env.sh stop before that.
    expect(first.options.env).toMatchObject({ PATH: '/usr/bin', VELMORA_SKIP_GLOBAL_SHIMS: '1' });
    // A tool is present only when both shells find it: node and npm are probed twice, the rest stop at zsh.
    expect(deps.calls.map((c) => `${c.command.slice(5)}:${c.args[1]!.split(' ')[2]}`)).toEqual([
      'zsh:python', 'zsh:python3', 'zsh:node', 'bash:node', 'zsh:npm', 'bash:npm', 'zsh:npx', 'zsh:uv',
    ]);
  });

  it('skips a shim whose target is missing and deletes shims of tools now present; other files stay', async () => {
    packagedMac(['runtime-bridge/python']);
    mkdirSync(shims(), { recursive: true });
    for (const name of ['uv', 'readme.txt']) writeFileSync(path.join(shims(), name), 'old');
    // With bash as the sole shell, one successful probe is enough. python is missing and has a
    // target, so it gets a shim; uv is found, so its old shim goes, and its absent target causes
    // no warning.
    await ensureGlobalToolShims(shells(['python3', 'node', 'npm', 'npx', 'uv'], ['/bin/bash']));
    expect(readdirSync(shims()).sort()).toEqual(['python', 'readme.txt']);
    expect(logged('warn')).toEqual([]);

    // Now uv is missing as well, and since nothing is bundled for it, the pass warns instead of
    // writing a shim that would lead nowhere.
    await ensureGlobalToolShims(shells(['python3', 'node', 'npm', 'npx'], ['/bin/bash']));
    expect(logged('warn')).toEqual([`[GlobalTools] Bundled target missing for uv: ${path.join(resources(), 'bin', 'uv')}`]);
  });

  it('rewrites no profile on a second pass', async () => {
    packagedMac(['bin/uv']);
    await ensureGlobalToolShims(shells(['python', 'python3', 'node', 'npm', 'npx']));
    const profile = path.join(ctx.home, '.zshrc');
    // An old modification time serves as a marker: 1000 seconds reads back as 1,000,000 ms, and a
    // rewrite, even with identical text, would replace it.
    utimesSync(profile, 1000, 1000);
    await ensureGlobalToolShims(shells(['python', 'python3', 'node', 'npm', 'npx']));
    expect(statSync(profile).mtimeMs).toBe(1_000_000);
  });

  it('without a probe shell every tool is missing; a probe that throws counts as missing too', async () => {
    packagedMac([]);
    // The runner would report success for every command, so it is the absence of both shells that
    // makes all six tools missing.
    await ensureGlobalToolShims({ run: async () => ok(), fileExists: () => false });
    expect(logged('info')).toEqual(['[GlobalTools] Missing tools: python, python3, node, npm, npx, uv']);

    // Forgets the first pass's message, so the exact comparison below sees the second pass alone.
    vi.mocked(logger.info).mockClear();
    await ensureGlobalToolShims({
      run: async (_c, args) => {
        if (args[1]!.includes('npm')) throw new Error('probe broke');
        return ok();
      },
      fileExists: () => true,
    });
    // Checks for containment because no target is bundled here, so the missing npm can also cause
    // the warning about its target.
    expect(logged('warn')).toContain('[GlobalTools] Failed to probe npm, treating as missing');
    expect(logged('info')).toEqual(['[GlobalTools] Missing tools: npm']);
  });
});

describe('where the pass does nothing', () => {
  // Each row breaks one of the two conditions and meets the other, so neither check can hide the
  // absence of the other.
  it.each<[string, NodeJS.Platform, boolean]>([
    ['a development build', 'darwin', false],
    ['Linux', 'linux', true],
  ])('%s', async (_case, platform, isPackaged) => {
    configureAppContext({ platform, isPackaged, resourcesPath: ctx.root });
    // If any probe ran, it would report a missing tool; an empty call list therefore shows that
    // the pass stopped before probing.
    const runner = fakeRunner(() => fail);
    await ensureGlobalToolShims(runner);
    expect(runner.calls).toEqual([]);
    expect(existsSync(path.join(ctx.home, '.Velmora'))).toBe(false);
  });
});

describe('runProbeCommand', () => {
  it('answers the exit, a start error as code 1, and a run past its limit as timed out', async () => {
    expect(await runProbeCommand('/bin/sh', ['-c', 'echo out; echo err >&2; exit 3'])).toEqual({ code: 3, stdout: 'out\n', stderr: 'err\n', timedOut: false });
    const missing = await runProbeCommand(path.join(ctx.root, 'no-such-tool'), []);
    expect([missing.code, missing.timedOut, missing.stderr]).toEqual([1, false, expect.stringContaining('ENOENT')]);
    // exec replaces the shell with sleep, so the kill reaches the sleeping process itself and no
    // child is left holding the output open. A process ended by a signal has no exit code, hence
    // null.
    const held = await runProbeCommand('/bin/sh', ['-c', 'exec sleep 30'], { timeoutMs: 50 });
    expect([held.code, held.timedOut]).toEqual([null, true]);
  });
});
