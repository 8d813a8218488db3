// The user made openclaw.json read-only: the app starts, its gateway with it, and leaves the file as it
// was, with one warning that names it. Temporary files an ended run left beside its stores are gone.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUpWithOpenAi, startApp, type StartedApp } from '../helpers/app.ts';

// A file the start-up writers would all change: no token, no browser defaults, a retired channel.
const TEXT = JSON.stringify({ channels: { dingtalk: { enabled: true } } }, null, 2);
// A process id no process has (above the largest Linux allows).
const ENDED = 4_194_400;

describe('a read-only openclaw.json at start-up', () => {
  let app: StartedApp;
  let home: string;
  let appData: string;
  let root: string;
  const config = () => path.join(home, '.openclaw', 'openclaw.json');
  const left = [
    () => path.join(home, '.openclaw', `.openclaw.json.${ENDED}.0a1b2c3d4e5f.tmp`),
    () => path.join(appData, `.settings.json.${ENDED}.00ff00ff.tmp`),
    () => path.join(home, '.openclaw', 'agents', 'main', 'agent', `.auth-profiles.json.${ENDED}.abcdef.tmp`),
  ];
  const live = () => path.join(home, '.openclaw', `.openclaw.json.${process.pid}.0a1b2c3d4e5f.tmp`);

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'velmora-read-only-'));
    home = path.join(root, 'home');
    appData = path.join(root, 'app-data');
    mkdirSync(path.join(home, '.openclaw', 'agents', 'main', 'agent'), { recursive: true, mode: 0o700 });
    mkdirSync(appData, { recursive: true });
    writeFileSync(config(), TEXT);
    chmodSync(config(), 0o444);
    for (const file of [...left.map((f) => f()), live()]) writeFileSync(file, 'partial');
    app = await startApp({ ...setUpWithOpenAi(), home, appData });
  });
  afterAll(async () => {
    await app?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('starts the gateway, leaves the file and its mode, and warns once naming it', async () => {
    await app.waitForLog('Gateway auto-start succeeded');
    expect(await app.invoke('gateway:status')).toMatchObject({ state: 'running' });
    expect(readFileSync(config(), 'utf8')).toBe(TEXT);
    expect(statSync(config()).mode & 0o777).toBe(0o444);
    const warnings = app.logs().split('\n').filter((line) => line.includes('[WARN') && line.includes(config()));
    expect(warnings).toEqual([expect.stringContaining(`Left a read-only file unchanged: ${config()}`)]);
    expect(readdirSync(path.dirname(config())).filter((name) => name.endsWith('.tmp'))).toEqual([path.basename(live())]);
  });

  it('removed the temporary files of the ended run, and keeps those of a live one', () => {
    expect(left.map((f) => existsSync(f()))).toEqual([false, false, false]);
    expect(existsSync(live())).toBe(true);
  });
});
