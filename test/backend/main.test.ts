/*
 * Starts backend/main.ts as a real child process and judges it from outside, by its exit code, its
 * output and the files it leaves. The first suite runs it twice in a row on one home and one data
 * folder, so the second run meets the settings and log of the first, and the checks then compare
 * what both left behind. The second suite points it at a Chromium path that does not exist, with a
 * scripted peer in the gateway's place, and looks for one error line and no surviving gateway
 * process.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../backend/base/app-context.ts';
import { removeAfterChromium } from '../helpers/chromium-window.ts';
import { createPeerFiles, freePort, gatewayPeerDir, killPeerRuns } from '../helpers/gateway-peer.ts';

const pinnedNode = path.join(projectRoot, 'node_modules', '.bin', 'node');
/**
 * Without the binary in node_modules, the Node that runs the tests also runs the back end.
 */
const runtime = existsSync(pinnedNode) ? pinnedNode : process.execPath;
const version = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')).version;

/**
 * Node fills either code or signal and leaves the other null. A process that handles SIGTERM and
 * exits by itself gives code 0 and signal null; one killed by it gives code null and signal
 * 'SIGTERM'.
 */
interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
}

function tmpIn(home: string): string {
  const dir = path.join(home, 'tmp');
  // The second run comes with the same home, and recursive lets mkdirSync accept a folder that is
  // already there.
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Starts the back end headless, sends SIGTERM once start-up has logged its first line, and waits for the exit. */
function runUntilStarted(home: string, dataDir: string, port: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(runtime, ['backend/main.ts', '--headless', `--user-data-dir=${dataDir}`], {
      cwd: projectRoot,
      // No gateway package where the back end looks and a port of its own, so a gateway start never
      // reaches, or clears, a real one; a temporary folder of its own, since a browser stopped while
      // it starts leaves its scratch files there. The region check goes to that free port too, never
      // off the machine.
      env: {
        ...process.env,
        HOME: home,
        TMPDIR: tmpIn(home),
        VELMORA_OPENCLAW_DIR: path.join(home, 'no-gateway-package'),
        VELMORA_GATEWAY_PORT: String(port),
        VELMORA_CONNECTIVITY_CHECK_BASE_URL: `http://127.0.0.1:${port}`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let signalled = false;
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      // The search covers all output so far, because a chunk may end in the middle of the line.
      // That text stays in stdout once found, so the flag is what limits the child to one signal.
      if (!signalled && stdout.includes('=== Velmora Application Starting ===')) {
        signalled = true;
        child.kill('SIGTERM');
      }
    });
    // Nobody reads stderr here, but a full pipe would block the child, so its data is drained and
    // dropped.
    child.stderr.resume();
    // A failed spawn may never emit 'exit'; rejecting here keeps the promise from staying open.
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve({ code, signal, stdout }));
  });
}

describe('the back end as a process', () => {
  const home = mkdtempSync(path.join(os.tmpdir(), 'velmora-home-'));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmora-data-'));
  afterAll(async () => {
    rmSync(home, { recursive: true, force: true });
    // The window's browser may still be ending after the back end has gone.
    await removeAfterChromium(dataDir);
  });

  it('writes its settings and day log, keeps the token, and stops on SIGTERM with its lines flushed', async () => {
    // The log is named after a day, and UTC midnight may pass during the runs. The date is
    // therefore taken before and after them; on the same day the set holds a single entry.
    const days = new Set([new Date().toISOString().slice(0, 10)]);
    const settingsFile = path.join(dataDir, 'settings.json');
    const first = await runUntilStarted(home, dataDir, await freePort());
    // Read before the second run starts, so that a token replaced by that run would show as a
    // difference below.
    const firstToken = JSON.parse(readFileSync(settingsFile, 'utf8')).gatewayToken;
    const second = await runUntilStarted(home, dataDir, await freePort());
    days.add(new Date().toISOString().slice(0, 10));

    for (const run of [first, second]) expect({ code: run.code, signal: run.signal }).toEqual({ code: 0, signal: null });

    const settings = JSON.parse(readFileSync(settingsFile, 'utf8'));
    expect(Object.keys(settings)).toHaveLength(19);
    expect(settings.gatewayToken).toMatch(/^korvo-[0-9a-f]{32}$/);
    expect(settings.gatewayToken).toBe(firstToken);
    // The mask drops the file type bits: a regular file with mode 0o100600 gives 0o600, readable
    // and writable by its owner only.
    expect(statSync(settingsFile).mode & 0o777).toBe(0o600);

    const logs = readdirSync(path.join(dataDir, 'logs'));
    // Both runs append to one file, which is why the counts below are two.
    expect(logs).toHaveLength(1);
    expect([...days].map((d) => `korvo-${d}.log`)).toContain(logs[0]);
    const text = readFileSync(path.join(dataDir, 'logs', logs[0]!), 'utf8');

    const rule = '='.repeat(80);
    // The version's dots are escaped to match literally, and the bracket before the title takes
    // any timestamp. With the g flag, match returns every whole match, so the array's length is
    // the number of sessions.
    const banner = new RegExp(`\\n${rule}\\n\\[[^\\]]+\\] === Korvo Session Start \\(v${version.replace(/\./g, '\\.')}\\) ===\\n${rule}\\n`, 'g');
    expect(text.startsWith('\n' + rule)).toBe(true);
    expect(text.match(banner)).toHaveLength(2);
    expect(text.match(/\[INFO \] === Velmora Application Starting ===\n/g)).toHaveLength(2);
    expect(text.match(/\[INFO \] Received SIGTERM; quitting\n/g)).toHaveLength(2);

    // What the second run printed last reached the file last: the exit flush lost nothing.
    const lastPrinted = second.stdout.trimEnd().split('\n').at(-1)!;
    expect(text.endsWith(lastPrinted + '\n')).toBe(true);
  }, 60_000);
});

describe('the back end without Chromium', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-no-chromium-'));
  const peer = createPeerFiles();
  afterAll(() => {
    killPeerRuns(peer);
    peer.remove();
    rmSync(root, { recursive: true, force: true });
  });

  // Signal 0 delivers nothing and only tests whether the process can be signalled; a throw counts
  // as gone.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('says in one plain line what is missing and how to provide it, and exits non-zero with no gateway running', async () => {
    const dataDir = path.join(root, 'app-data');
    const tmp = path.join(root, 'tmp');
    mkdirSync(tmp, { recursive: true });
    // There is no --headless here, so the back end needs its window and has to face the missing
    // browser.
    const child = spawn(runtime, ['backend/main.ts', `--user-data-dir=${dataDir}`], {
      cwd: projectRoot,
      // The scripted peer stands where the gateway package is: a launch would show in its report.
      env: {
        ...process.env,
        ...peer.env(),
        HOME: path.join(root, 'home'),
        TMPDIR: tmp,
        VELMORA_CHROMIUM_PATH: '/nonexistent',
        VELMORA_OPENCLAW_DIR: gatewayPeerDir,
        VELMORA_GATEWAY_PORT: String(await freePort()),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // The free port is awaited while spawn's arguments are built, so nothing is awaited between
    // the spawn and these handlers, and even a very early exit is seen.
    const code = await new Promise<number | null>((resolve, reject) => {
      child.on('error', reject);
      child.on('exit', (exitCode) => resolve(exitCode));
    });

    const line =
      'Velmora cannot open its window: VELMORA_CHROMIUM_PATH names no runnable program (/nonexistent). ' +
      'Install chromium, or set VELMORA_CHROMIUM_PATH to a Chromium executable, then start Velmora again.';
    expect(code).toBe(1);
    expect(stderr.split('\n')).toContain(line);
    // Splitting on the text gives one part more than it has occurrences, so two parts mean it was
    // printed once across both streams.
    expect((stdout + stderr).split(line)).toHaveLength(2);
    const logs = readdirSync(path.join(dataDir, 'logs'));
    expect(readFileSync(path.join(dataDir, 'logs', logs[0]!), 'utf8')).toContain(`[ERROR] ${line}\n`);

    // A launch alone does not fail the test: a gateway that was started and ended again passes,
    // one still alive after the exit does not.
    const launched = peer.readReport().filter((r) => r.kind === 'start' && r.pid);
    expect(launched.filter((r) => alive(r.pid!))).toEqual([]);
  }, 60_000);
});
