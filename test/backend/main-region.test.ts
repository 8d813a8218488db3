// The back end as a process, with a fake `uv` first on its search path and the connectivity check on
// a loopback stand-in: the start-up warm-up and the gateway start's background Python repair share
// one region decision, so the run logs one region line and probes once.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../backend/core/base/app-context.ts';
import { ConnectivityCheckService } from '../helpers/connectivity-check.ts';
import { createFakeUv } from '../helpers/fake-uv.ts';
import { freePort } from '../helpers/gateway-peer.ts';

const pinnedNode = path.join(projectRoot, 'node_modules', '.bin', 'node');
/**
 * Without the pinned binary the child runs on the same Node as the tests.
 */
const runtime = existsSync(pinnedNode) ? pinnedNode : process.execPath;

describe('a start of the back end', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-region-'));
  const service = new ConnectivityCheckService();
  beforeAll(() => service.start());
  afterAll(async () => {
    await service.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('logs one region line, and the background Python repair runs through the fake uv', async () => {
    const home = path.join(root, 'home');
    const dataDir = path.join(root, 'data');
    const uv = createFakeUv(path.join(root, 'fake-uv'));
    const port = await freePort();
    // The fake uv's folder leads PATH so it is found before a real one, and HOME points into the
    // temporary root. The Chinese locale and the Berlin time zone point to different regions, so
    // the probe's answer settles it: reachable, hence no line about region optimization being
    // enabled.
    const child = spawn(runtime, ['backend/main.ts', '--headless', `--user-data-dir=${dataDir}`], {
      cwd: projectRoot,
      env: {
        ...process.env,
        HOME: home,
        PATH: `${uv.binDir}:${process.env.PATH ?? '/usr/bin:/bin'}`,
        TZ: 'Europe/Berlin',
        LC_ALL: 'zh_CN.UTF-8',
        VELMORA_CONNECTIVITY_CHECK_BASE_URL: service.origin,
        VELMORA_OPENCLAW_DIR: path.join(home, 'no-gateway-package'),
        VELMORA_GATEWAY_PORT: String(port),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listening starts right after the spawn, so an exit at any later moment is caught, even one
    // before the kill.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    let stdout = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        // Text is gathered across chunks because the ready line may be split between two of them.
        stdout += chunk.toString('utf8');
        if (stdout.includes('Managed Python 3.12 runtime ready')) resolve();
      });
      // Nobody reads stderr, so it is drained; a full pipe could block the child.
      child.stderr.resume();
      child.on('error', reject);
      // After the ready line this reject does nothing, as the promise is already settled, so the
      // exit caused by SIGTERM below does not fail the test.
      child.on('exit', () => reject(new Error(`the back end exited early:\n${stdout}`)));
    });
    child.kill('SIGTERM');
    // Code 0 means the process handled the signal and ended itself; a process killed by SIGTERM
    // would report null.
    expect(await exited).toBe(0);

    const logDir = path.join(dataDir, 'logs');
    // The log files are joined first, so the count of one covers the whole run.
    const text = readdirSync(logDir)
      .map((name) => readFileSync(path.join(logDir, name), 'utf8'))
      .join('');
    expect(text.match(/Network optimization probe: google_204_reachable \(locale=zh-CN, tz=Europe\/Berlin\)/g)).toHaveLength(1);
    expect(text).not.toContain('Region optimization enabled');
    expect(service.requestsTo('/generate_204')).toHaveLength(1);
    expect(text).toContain('Python environment missing or incomplete, attempting background repair...');
    // The start attempt's readiness check, then one setup; a later check would only look.
    const calls = uv.calls().map((c) => `${c.tool} ${c.args.slice(0, 2).join(' ')}`);
    // The last expected call is matched by its start because the script after -c is long or may
    // change.
    expect(calls.slice(0, 6)).toEqual(['uv python find', 'uv python install', 'uv python find', 'uv venv --no-project', 'uv pip install', expect.stringMatching(/^python -c/)]);
    expect(calls.filter((c) => c === 'uv python install')).toHaveLength(1);
  }, 60_000);
});
