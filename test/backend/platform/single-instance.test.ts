import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempFolder } from '../../helpers/temp-context.ts';
import { acquireInstanceLock, instanceSocketPath, LOCK_FILE_NAME, type InstanceLock } from '../../../backend/platform/single-instance.ts';

// Registered first so that its removal runs after the locks in it are released.
const temp = useTempFolder('velmora-lock-');
const held: InstanceLock[] = [];
afterEach(() => {
  for (const lock of held.splice(0)) lock.release();
});

describe('instanceSocketPath', () => {
  it('stays short for a deep app-data folder and differs per folder', () => {
    const deep = '/home/someone/' + 'very-long-folder-name/'.repeat(10) + 'Velmora';
    const a = instanceSocketPath(deep, 'linux', {}, '/tmp');
    expect(a).toMatch(/^\/tmp\/velmora-[0-9a-f]{16}\.sock$/);
    expect(a).not.toBe(instanceSocketPath(deep + '2', 'linux', {}, '/tmp'));
    expect(instanceSocketPath('C:\\Users\\u\\AppData\\Roaming\\Velmora', 'win32', {})).toMatch(/^\\\\\.\\pipe\\velmora-[0-9a-f]{16}$/);
  });
});

describe('acquireInstanceLock', () => {
  it('a second launch tells the holder and does not get the lock', async () => {
    const dir = temp.path;
    const first = await acquireInstanceLock({ appDataDir: dir, pid: 1001, isAlive: () => true });
    held.push(first);
    const seen: string[][] = [];
    first.onSecondInstance((info) => seen.push(info.argv));
    const second = await acquireInstanceLock({ appDataDir: dir, pid: 1002, isAlive: () => true, argv: ['node', 'main', '--x'] });
    expect([first.acquired, second.acquired]).toEqual([true, false]);
    await expect.poll(() => seen).toEqual([['node', 'main', '--x']]);
  });

  it('takes over a lock whose holder is gone', async () => {
    const dir = temp.path;
    writeFileSync(path.join(dir, LOCK_FILE_NAME), JSON.stringify({ pid: 999_999 }));
    const lock = await acquireInstanceLock({ appDataDir: dir, pid: 2001, isAlive: () => false });
    held.push(lock);
    expect(lock.acquired).toBe(true);
    expect(JSON.parse(readFileSync(path.join(dir, LOCK_FILE_NAME), 'utf8')).pid).toBe(2001);
  });

  it('takes over a lock naming a live process that never answers (a reused process number)', async () => {
    const dir = temp.path;
    writeFileSync(path.join(dir, LOCK_FILE_NAME), JSON.stringify({ pid: 3000 }));
    const lock = await acquireInstanceLock({ appDataDir: dir, pid: 3001, isAlive: () => true, reachForMs: 150 });
    held.push(lock);
    expect(lock.acquired).toBe(true);
  });

  it('release removes the lock so the next launch gets it', async () => {
    const dir = temp.path;
    const first = await acquireInstanceLock({ appDataDir: dir, pid: 4001 });
    first.release();
    expect(existsSync(path.join(dir, LOCK_FILE_NAME))).toBe(false);
    const next = await acquireInstanceLock({ appDataDir: dir, pid: 4002 });
    held.push(next);
    expect(next.acquired).toBe(true);
  });
});

describe('two real processes on one app-data folder', () => {
  const node = process.execPath;
  const probe = path.resolve(import.meta.dirname, '../../fixtures/instance-probe.ts');

  function start(dir: string, ...extra: string[]) {
    const child = spawn(node, [probe, dir, ...extra], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    return { child, output: () => out, exited };
  }

  it('leave one running: the second exits 0 and the first hears of it', async () => {
    const dir = temp.path;
    const first = start(dir);
    try {
      await expect.poll(first.output, { timeout: 15_000 }).toContain('holding');
      const second = start(dir, '--again');
      expect(await second.exited).toBe(0);
      expect(second.output()).toBe('second\n');
      await expect.poll(first.output, { timeout: 5_000 }).toContain('second-launch ["--again"]');
      expect(first.child.exitCode).toBeNull();
    } finally {
      first.child.kill('SIGTERM');
      await first.exited;
    }
    expect(existsSync(path.join(dir, LOCK_FILE_NAME))).toBe(false);
  }, 30_000);

  it('a lock left by a killed holder is recovered by the next launch', async () => {
    const dir = temp.path;
    const first = start(dir);
    await expect.poll(first.output, { timeout: 15_000 }).toContain('holding');
    first.child.kill('SIGKILL');
    await first.exited;
    expect(existsSync(path.join(dir, LOCK_FILE_NAME))).toBe(true);
    const next = start(dir);
    try {
      await expect.poll(next.output, { timeout: 15_000 }).toContain('holding');
    } finally {
      next.child.kill('SIGTERM');
      await next.exited;
    }
  }, 30_000);
});
