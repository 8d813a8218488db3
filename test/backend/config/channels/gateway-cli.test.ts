/*
 * Checks how gateway and tool commands are started, quoted and reported. Most tests hand in a fake
 * runner, which records its calls and answers with a chosen exit, so they can compare the command,
 * arguments and options exactly. Two runs leave the runner out and start the scripted peer, to
 * show a real time limit and a real exit code. The quoting suites work on pure functions and need
 * no process. The app context is pointed at the peer folder before each test, and a test that
 * needs another environment configures it again before its call.
 */
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { CLI_TIMEOUT_MS, quoteCmdArgument, runOpenClawCli, runToolCommand, toolInvocation } from '../../../../backend/config/channels/gateway-cli.ts';
import { configLock } from '../../../../backend/config/openclaw/lock.ts';
import { configureAppContext } from '../../../../backend/base/app-context.ts';
import { fakeRunner } from '../../../helpers/fake-runner.ts';
import { gatewayPeerDir, gatewayPeerEntry } from '../../../helpers/gateway-peer.ts';
import { useTempAppContext } from '../../../helpers/temp-context.ts';

const ctx = useTempAppContext();
const stateDir = () => path.join(ctx.home, '.openclaw');

beforeEach(() => {
  configureAppContext({ env: { VELMORA_OPENCLAW_DIR: gatewayPeerDir, PATH: '/usr/bin' } });
});

describe('runOpenClawCli', () => {
  it('answers the missing entry script without running anything', async () => {
    const missing = path.join(ctx.root, 'none');
    configureAppContext({ env: { VELMORA_OPENCLAW_DIR: missing } });
    const runner = fakeRunner();
    expect(await runOpenClawCli(['plugins', 'install', '/x'], { runner })).toEqual({
      success: false,
      stdout: '',
      stderr: '',
      error: `OpenClaw entry script not found at: ${path.join(missing, 'openclaw.mjs')}`,
    });
    // An empty call list shows that the entry script is looked for before anything is started.
    expect(runner.calls).toEqual([]);
  });

  it('starts the script runtime on the entry script in the state folder, with the plain-runtime switch', async () => {
    const runner = fakeRunner({ answer: () => ({ stdout: 'Installed plugin: x\n' }) });
    const result = await runOpenClawCli(['plugins', 'install', '/x'], { runner, resolveScriptRuntime: () => '/opt/app/velmora' });
    expect(result).toEqual({ success: true, stdout: 'Installed plugin: x\n', stderr: '', exitCode: 0 });
    const call = runner.calls[0]!;
    expect(call.command).toBe('/opt/app/velmora');
    expect(call.args).toEqual([gatewayPeerEntry, 'plugins', 'install', '/x']);
    expect(call.options?.cwd).toBe(stateDir());
    // The state folder holds the configuration with its keys: created owner-only, like the stores do.
    expect(statSync(stateDir()).mode & 0o777).toBe(0o700);
    expect(call.options?.env?.VELMORA_RUN_AS_NODE).toBe('1');
  });

  it('fills the variables the configuration references, from its text without the mark', async () => {
    mkdirSync(stateDir(), { recursive: true });
    // The file begins with a byte order mark, which JSON.parse would reject. The single quotes
    // keep ${OPENAI_API_KEY} as literal text, so the callback must receive the reference unfilled
    // and the mark removed.
    writeFileSync(path.join(stateDir(), 'openclaw.json'), '\uFEFF{"k": "${OPENAI_API_KEY}"}');
    const seen: string[] = [];
    const runner = fakeRunner();
    await runOpenClawCli(['doctor'], {
      runner,
      // What this returns becomes the child's environment; spreading env keeps the variables that
      // were already there.
      applyConfigEnvPlaceholders: (text, env) => {
        seen.push(text);
        return { ...env, OPENAI_API_KEY: 'placeholder' };
      },
    });
    expect(seen).toEqual(['{"k": "${OPENAI_API_KEY}"}']);
    expect(runner.calls[0]!.options?.env?.OPENAI_API_KEY).toBe('placeholder');
  });

  // The error text is the first of standard error, standard output and exit code that has
  // something to say, with blanks trimmed: ' bad \n' gives 'bad'. A null code means the process
  // never started, and the result then leaves exitCode undefined.
  it.each([
    ['standard error first', { code: 1, stdout: 'out', stderr: ' bad \n' }, 'bad', 1],
    ['standard output next', { code: 2, stdout: ' out ', stderr: '' }, 'out', 2],
    ['the exit code last', { code: 3, stdout: '', stderr: '' }, 'openclaw exited with code 3', 3],
    ['a start failure has no exit code', { code: null, error: 'spawn velmora ENOENT' }, 'spawn velmora ENOENT', undefined],
  ])('a failed run: %s', async (_case, answer, error, exitCode) => {
    const result = await runOpenClawCli(['x'], { runner: fakeRunner({ answer: () => answer }) });
    expect(result).toMatchObject({ success: false, error });
    expect(result.exitCode).toBe(exitCode);
  });

  it('holds the configuration lock for the run, which ends at its time limit', async () => {
    // The answer is worked out while the run is in progress, so it sees the lock as it is at that
    // moment. Without the lock the code would be 9 and the success check below would fail.
    const runner = fakeRunner({ answer: () => ({ code: configLock.locked ? 0 : 9 }) });
    expect(await runOpenClawCli(['plugins', 'install', '/x'], { runner })).toMatchObject({ success: true });
    expect(runner.calls[0]!.options?.timeoutMs).toBe(CLI_TIMEOUT_MS);
    const script = path.join(ctx.root, 'peer-script.json');
    // The peer waits 60000 ms against a limit of 300 ms, so the run can end in time only by being
    // stopped.
    writeFileSync(script, JSON.stringify({ doctor: { delayMs: 60000 } }));
    configureAppContext({ env: { VELMORA_OPENCLAW_DIR: gatewayPeerDir, PATH: '/usr/bin', GATEWAY_PEER_SCRIPT: script } });
    expect(await runOpenClawCli(['doctor'], { timeoutMs: 300 })).toMatchObject({ success: false, error: 'Timed out after 300 ms' });
    // A run that timed out must give the lock back too, or later work on the configuration would
    // keep waiting for it.
    expect(configLock.locked).toBe(false);
  });

  it('runs the scripted peer for real and reports its exit', async () => {
    const result = await runOpenClawCli(['plugins', 'uninstall', 'nothing-here', '--force']);
    expect(result).toMatchObject({ success: false, exitCode: 1, error: 'Plugin not found: nothing-here' });
  });
});

describe('Windows command shell quoting', () => {
  // Two layers are at work. Inner quotes get a backslash and a trailing backslash is doubled, so
  // that C:\dir\ does not escape the closing quote. Then quotes, blanks, percent signs and shell
  // operators each get a caret, so the command shell takes them literally.
  it.each([
    ['plain', '^"plain^"'],
    ['a b', '^"a^ b^"'],
    ['x&y|z', '^"x^&y^|z^"'],
    ['say "hi"', '^"say^ \\^"hi\\^"^"'],
    ['C:\\dir\\', '^"C:\\dir\\\\^"'],
    ['%PATH%', '^"^%PATH^%^"'],
  ])('%j', (arg, expected) => {
    expect(quoteCmdArgument(arg)).toBe(expected);
  });

  it('escapes twice for a package-manager shim', () => {
    // The first pass gives ^"a^ b^". The second puts a caret before each caret, quote and blank of
    // that, which turns ^" into ^^^". A shim has its arguments parsed by the command shell a
    // second time, which uses up one layer.
    expect(quoteCmdArgument('a b', true)).toBe('^^^"a^^^ b^^^"');
  });

  it.each([
    ['a batch file on Windows goes through the command shell', 'C:\\npm\\npm.cmd', false, 'win32', true],
    ['the shell flag on Windows', 'tar', true, 'win32', true],
    ['an executable on Windows starts directly', 'C:\\tools\\tar.exe', false, 'win32', false],
    ['the shell flag elsewhere starts directly', 'npm', true, 'darwin', false],
  ])('%s', (_case, command, shell, platform, throughShell) => {
    const call = toolInvocation(command, ['pack', 'a b'], shell, platform as NodeJS.Platform, { ComSpec: 'C:\\Windows\\cmd.exe' });
    // The arguments carry a single layer of carets here, even for the batch file. The outer pair
    // of quotes is for /s, which makes cmd strip the first and last quote and keep the rest. The
    // call is marked verbatim because quoting it again would spoil the line.
    if (throughShell) {
      expect(call).toEqual({
        command: 'C:\\Windows\\cmd.exe',
        args: ['/d', '/s', '/c', `"${command.replace(/([()\][%!^"`<>&|;, *?])/g, '^$1')} ^"pack^" ^"a^ b^""`],
        verbatim: true,
      });
    } else {
      expect(call).toEqual({ command, args: ['pack', 'a b'], verbatim: false });
    }
  });
});

describe('runToolCommand', () => {
  it('runs with an argument array in the given folder and names the command in its fallback error', async () => {
    const runner = fakeRunner({ answer: () => ({ code: 4 }) });
    // 'a b.tgz' must arrive as one unquoted array element; the runner, not this caller, receives
    // it with its blank.
    const result = await runToolCommand('tar', ['-xzf', 'a b.tgz'], '/work', true, { runner });
    expect(result).toEqual({ success: false, stdout: '', stderr: '', exitCode: 4, error: 'tar exited with code 4' });
    expect(runner.calls[0]).toMatchObject({ command: 'tar', args: ['-xzf', 'a b.tgz'], options: { cwd: '/work' } });
  });
});
