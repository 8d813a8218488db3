// The doctor repair and the two command runners, run for real: the peer package stands in for the
// gateway's command line.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAppContext } from '../../../backend/base/app-context.ts';
import { logger } from '../../../backend/base/logger.ts';
import { runSystemCommand } from '../../../backend/gateway/command-runner.ts';
import { createLaunchPreparation } from '../../../backend/gateway/launch-preparation.ts';
import { createGatewayProcessLauncher } from '../../../backend/gateway/process-launcher.ts';
import { createPeerFiles, gatewayPeerDir, gatewayPeerEntry, until, type PeerFiles } from '../../helpers/gateway-peer.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

const temp = useTempAppContext();
let files: PeerFiles;

beforeEach(() => {
  // Made before the context is configured, because the environment below takes its variables from
  // these files.
  files = createPeerFiles();
  configureAppContext({ env: { PATH: process.env.PATH, ...files.env(), VELMORA_OPENCLAW_DIR: gatewayPeerDir } });
  // Silences the logger while still recording its calls, which `logged` reads back.
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(logger, level).mockImplementation(() => {});
});
afterEach(() => {
  files.remove();
  vi.restoreAllMocks();
});

/**
 * Joins the arguments of one call with spaces, so a message followed by an Error object reads as a
 * single line.
 */
const logged = (level: 'debug' | 'info' | 'warn' | 'error') => vi.mocked(logger[level]).mock.calls.map((c) => c.map(String).join(' '));

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and merely asks whether the process can be signalled; kill throws
    // when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('runOpenClawDoctorRepair', () => {
  it('answers true on exit 0, logging its output lines by stream', async () => {
    // The empty line and the padded one are there on purpose: the expected log holds the second
    // line with its spaces trimmed off.
    files.writeScript({ doctor: { code: 0, stdout: ['Checked config', ''], stderr: ['  removed key foo  '] } });
    const launcher = createGatewayProcessLauncher({
      preparation: createLaunchPreparation({ getMirrorEnv: () => ({ UV_INDEX_URL: 'https://mirror.test' }) }),
    });
    await expect(launcher.runOpenClawDoctorRepair()).resolves.toBe(true);
    expect(logged('info')).toContain(
      `Running OpenClaw doctor repair (command="${process.execPath}", args="${gatewayPeerEntry} doctor --fix --yes --non-interactive", cwd="${gatewayPeerDir}")`,
    );
    expect(logged('debug')).toContain('[Gateway doctor stdout] Checked config');
    expect(logged('warn')).toContain('[Gateway doctor stderr] removed key foo');
    // Read from the child's own report, so it shows the environment that really arrived, mirror
    // variables included.
    const [doctor] = files.readReport().filter((r) => r.kind === 'doctor');
    expect(doctor!.env).toMatchObject({ UV_INDEX_URL: 'https://mirror.test', OPENCLAW_NO_RESPAWN: '1', VELMORA_RUN_AS_NODE: '1' });
  });

  it('answers false on a non-zero exit', async () => {
    files.writeScript({ doctor: { code: 3, stdout: [] } });
    await expect(createGatewayProcessLauncher().runOpenClawDoctorRepair()).resolves.toBe(false);
    expect(logged('warn')).toContain('OpenClaw doctor repair exited with code 3');
  });

  it('kills a doctor that runs past its time limit and answers false', async () => {
    // The scripted delay is far longer than the one-second limit set below, so the doctor cannot
    // finish by itself first.
    files.writeScript({ doctor: { code: 0, delayMs: 60000 } });
    const launcher = createGatewayProcessLauncher({ doctorTimeoutMs: 1000 });
    await expect(launcher.runOpenClawDoctorRepair()).resolves.toBe(false);
    expect(logged('error')).toContain('OpenClaw doctor repair timed out after 1000ms');
    const [doctor] = files.readReport().filter((r) => r.kind === 'doctor');
    // The repair may answer before the system has fully removed the killed process, so its end is
    // waited for instead of checked once.
    await until(() => !alive(doctor!.pid!), 'doctor process gone');
    // The report must hold no `exit` entry: the doctor was cut off and did not come to an end of
    // its own.
    expect(files.readReport().filter((r) => r.kind === 'exit')).toEqual([]);
  });

  it('answers false without running when the entry script is missing', async () => {
    // Replaces the environment set in beforeEach, pointing the package folder at a path that does
    // not exist.
    configureAppContext({ env: { ...files.env(), VELMORA_OPENCLAW_DIR: path.join(temp.root, 'none') } });
    await expect(createGatewayProcessLauncher().runOpenClawDoctorRepair()).resolves.toBe(false);
    expect(logged('error')).toContain(`Cannot run OpenClaw doctor repair: entry script not found at ${path.join(temp.root, 'none', 'openclaw.mjs')}`);
  });
});

describe('runCommand', () => {
  const launcher = () => createGatewayProcessLauncher({ commandTimeoutMs: 1000 });
  const node = process.execPath;
  // The rows fix how `error` is chosen on failure: trimmed error output first, then trimmed
  // standard output, then a sentence with the exit code. `stdout` and `stderr` themselves stay
  // untouched, so " bad \n" appears raw in one field and as "bad" in the other. A run past its
  // limit reports the limit and no exit code.
  it.each([
    ['exit 0 with output', ['-e', 'process.stdout.write("hi")'], { success: true, stdout: 'hi', stderr: '' }],
    ['exit 2 and silent', ['-e', 'process.exit(2)'], { success: false, stdout: '', stderr: '', error: `${node} exited with code 2` }],
    ['error output wins', ['-e', 'console.log(" out "); console.error(" bad "); process.exit(1)'], { success: false, stdout: ' out \n', stderr: ' bad \n', error: 'bad' }],
    ['output when error output is empty', ['-e', 'console.log(" out "); process.exit(1)'], { success: false, stdout: ' out \n', stderr: '', error: 'out' }],
    ['past its time limit', ['-e', 'setTimeout(() => {}, 60000)'], { success: false, stdout: '', stderr: '', error: 'timed out after 1000ms' }],
  ])('%s', async (_name, args, expected) => {
    await expect(launcher().runCommand(node, args, temp.root, false)).resolves.toEqual(expected);
  });

  it('reports a command that cannot be started', async () => {
    const result = await launcher().runCommand(path.join(temp.root, 'missing-tool'), [], temp.root, false);
    expect(result).toMatchObject({ success: false, stdout: '', stderr: '' });
    // A failed start becomes an ordinary result and not a rejection. The pattern leaves the folder
    // open because the temporary root differs between runs.
    expect(result.error).toMatch(/^Error: spawn .*missing-tool ENOENT$/);
  });

  it('passes arguments as they are, without a shell', async () => {
    // Each part of this text would be changed or run by a shell: a variable, a separator,
    // backticks and quotes. It has to come back character for character.
    const text = '$HOME; echo pwned `id` "quoted"';
    // With `-e` there is no script path in argv, so the first extra argument sits at index 1.
    await expect(launcher().runCommand(node, ['-e', 'process.stdout.write(process.argv[1])', text], temp.root, false)).resolves.toMatchObject({
      stdout: text,
    });
  });
});

describe('runOpenClawCliCommand', () => {
  it('runs the entry script with the CLI environment and placeholders for variables openclaw.json names', async () => {
    const configDir = path.join(temp.home, '.openclaw');
    mkdirSync(configDir, { recursive: true });
    // Starts with a byte order mark, which plain JSON parsing would reject. The four references
    // are an unset variable, an empty one, a set one and a name that starts with a digit. The
    // string is single-quoted, so the `${...}` parts are written out literally.
    writeFileSync(path.join(configDir, 'openclaw.json'), '\uFEFF{"a": "${UNSET_KEY}", "b": "${EMPTY_KEY}", "c": "${SET_KEY}", "d": "${9BAD}"}');
    // EMPTY_KEY is present but blank and is expected to get the placeholder just like the missing
    // UNSET_KEY, while SET_KEY keeps its value.
    configureAppContext({ env: { PATH: process.env.PATH, ...files.env(), VELMORA_OPENCLAW_DIR: gatewayPeerDir, EMPTY_KEY: '', SET_KEY: 'real' } });
    const result = await createGatewayProcessLauncher().runOpenClawCliCommand(['doctor']);
    expect(result).toMatchObject({ success: true, stderr: '' });
    const [doctor] = files.readReport().filter((r) => r.kind === 'doctor');
    expect(doctor!.argv).toEqual(['doctor']);
    expect(doctor!.env).toMatchObject({
      UNSET_KEY: '__KORVO_PLACEHOLDER__',
      EMPTY_KEY: '__KORVO_PLACEHOLDER__',
      SET_KEY: 'real',
      VELMORA_RUN_AS_NODE: '1',
      OPENCLAW_NO_RESPAWN: '1',
      OPENCLAW_EMBEDDED_IN: 'Velmora',
    });
    // A name that begins with a digit does not count as a variable reference, so nothing is added
    // for it.
    expect(doctor!.env['9BAD']).toBeUndefined();
  });

  it('fails with the exit code, and plainly without an entry script', async () => {
    const launcher = createGatewayProcessLauncher();
    await expect(launcher.runOpenClawCliCommand(['plugins', 'uninstall', 'nothing'])).resolves.toEqual({
      success: false,
      stdout: '',
      stderr: 'Plugin not found: nothing\n',
      error: 'OpenClaw CLI exited with code 1',
    });
    // The launcher made above is used again after the change, so it must look up the package
    // folder on each call and not when it is created.
    configureAppContext({ env: { VELMORA_OPENCLAW_DIR: path.join(temp.root, 'none') } });
    await expect(launcher.runOpenClawCliCommand(['--version'])).resolves.toEqual({
      success: false,
      stdout: '',
      stderr: '',
      error: `OpenClaw entry script not found at: ${path.join(temp.root, 'none', 'openclaw.mjs')}`,
    });
  });
});

describe('runSystemCommand', () => {
  it('hands over each output line as it arrives, the last one without its line end too', async () => {
    const lines: string[] = [];
    // The backslashes are doubled so that the child's own source holds the escapes. It writes one
    // CRLF line, one LF line and a tail without a line end.
    const outcome = await runSystemCommand(process.execPath, ['-e', 'process.stdout.write("a\\r\\nb\\nc")'], {
      timeoutMs: 5000,
      onStdoutLine: (line) => lines.push(line),
    });
    // The collected output keeps its line ends as they came; splitting and stripping concern the
    // line callback alone.
    expect(outcome).toMatchObject({ code: 0, stdout: 'a\r\nb\nc', timedOut: false });
    expect(lines).toEqual(['a', 'b', 'c']);
  });
});
