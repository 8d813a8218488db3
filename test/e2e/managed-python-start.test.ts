// A start of the whole app with a fake `uv` first on its search path and the connectivity check on a
// loopback stand-in: the start-up warm-up, the gateway launch's mirror variables and the gateway start's
// background Python repair share one region decision, so the run logs one region line and probes once.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp } from '../helpers/app.ts';
import { ConnectivityCheckService } from '../helpers/connectivity-check.ts';
import { createFakeUv } from '../helpers/fake-uv.ts';

describe('a start of the app', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-python-start-'));
  const service = new ConnectivityCheckService();
  beforeAll(() => service.start());
  afterAll(async () => {
    await service.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('logs one region line, and the background Python repair runs through the fake uv', async () => {
    const uv = createFakeUv(path.join(root, 'fake-uv'));
    const app = await startApp({
      searchPath: [uv.binDir],
      env: { TZ: 'Europe/Berlin', LC_ALL: 'zh_CN.UTF-8', VELMORA_CONNECTIVITY_CHECK_BASE_URL: service.origin },
    });
    try {
      await app.waitForLog('Gateway auto-start succeeded');
      await app.waitForLog('Managed Python 3.12 runtime ready');
      expect(await app.invoke('uv:check')).toBe(true);
    } finally {
      await app.stop();
    }

    const logs = app.logs();
    expect(logs.match(/Network optimization probe: google_204_reachable \(locale=zh-CN, tz=Europe\/Berlin\)/g)).toHaveLength(1);
    expect(logs).not.toContain('Region optimization enabled');
    expect(service.requestsTo('/generate_204')).toHaveLength(1);
    expect(logs).toContain('Python environment missing or incomplete, attempting background repair...');
    // The start attempt's readiness check, then one setup; a later check would only look.
    const calls = uv.calls().map((c) => `${c.tool} ${c.args.slice(0, 2).join(' ')}`);
    expect(calls.slice(0, 6)).toEqual([
      'uv python find',
      'uv python install',
      'uv python find',
      'uv venv --no-project',
      'uv pip install',
      expect.stringMatching(/^python -c/),
    ]);
    expect(calls.filter((c) => c === 'uv python install')).toHaveLength(1);
    // The browser's own requests go to the dead proxy; the check never does.
    expect(app.outbound.filter((line) => line.includes('generate_204'))).toEqual([]);
  });
});
