import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../backend/core/base/app-context.ts';
import { freePort } from '../helpers/gateway-peer.ts';

const pinnedNode = path.join(projectRoot, 'node_modules', '.bin', 'node');
const runtime = existsSync(pinnedNode) ? pinnedNode : process.execPath;
const version = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')).version;

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
}

/** Starts the back end headless, sends SIGTERM once start-up has logged its first line, and waits for the exit. */
function runUntilStarted(home: string, dataDir: string, port: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(runtime, ['backend/main.ts', '--headless', `--user-data-dir=${dataDir}`], {
      cwd: projectRoot,
      // No gateway package where the back end looks, and a port of its own: a gateway start must
      // never reach, or clear, a real one.
      // The region check goes to that free port too, never off the machine.
      env: {
        ...process.env,
        HOME: home,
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
      if (!signalled && stdout.includes('=== Velmora Application Starting ===')) {
        signalled = true;
        child.kill('SIGTERM');
      }
    });
    child.stderr.resume();
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve({ code, signal, stdout }));
  });
}

describe('the back end as a process', () => {
  const home = mkdtempSync(path.join(os.tmpdir(), 'velmora-home-'));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmora-data-'));
  afterAll(() => {
    rmSync(home, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('writes its settings and day log, keeps the token, and stops on SIGTERM with its lines flushed', async () => {
    const days = new Set([new Date().toISOString().slice(0, 10)]);
    const settingsFile = path.join(dataDir, 'settings.json');
    const first = await runUntilStarted(home, dataDir, await freePort());
    const firstToken = JSON.parse(readFileSync(settingsFile, 'utf8')).gatewayToken;
    const second = await runUntilStarted(home, dataDir, await freePort());
    days.add(new Date().toISOString().slice(0, 10));

    for (const run of [first, second]) expect({ code: run.code, signal: run.signal }).toEqual({ code: 0, signal: null });

    const settings = JSON.parse(readFileSync(settingsFile, 'utf8'));
    expect(Object.keys(settings)).toHaveLength(19);
    expect(settings.gatewayToken).toMatch(/^korvo-[0-9a-f]{32}$/);
    expect(settings.gatewayToken).toBe(firstToken);
    expect(statSync(settingsFile).mode & 0o777).toBe(0o600);

    const logs = readdirSync(path.join(dataDir, 'logs'));
    expect(logs).toHaveLength(1);
    expect([...days].map((d) => `korvo-${d}.log`)).toContain(logs[0]);
    const text = readFileSync(path.join(dataDir, 'logs', logs[0]!), 'utf8');

    const rule = '='.repeat(80);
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
