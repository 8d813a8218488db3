/*
 * Checks that one app-data folder has one running holder and that a later launch passes its
 * arguments to that holder and gives way. The lock file names the holder's process, and a socket
 * carries the message from the second launch. Most tests play both launches inside this process
 * with invented process numbers, and the last group starts real ones. Acquired locks go into a
 * shared list that is released after each test, and temporary folders lie under one root.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath, LOCK_FILE_NAME, type InstanceLock } from '../../../backend/platform/single-instance.ts';

const held: InstanceLock[] = [];
afterEach(() => {
  // splice empties the list as it hands the locks over, so no lock is carried into the next test.
  for (const lock of held.splice(0)) lock.release();
});

// Every folder of this file, the socket folders of launches without a runtime folder included
// (this process's and the probes'), lies in one temporary folder removed at the end.
let root = '';
const savedTmpDir = process.env.TMPDIR;
beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-'));
  // os.tmpdir() reads TMPDIR on each call on POSIX systems, and the spawned probes inherit it. The
  // root itself had to be made before this line, in the real temporary folder.
  process.env.TMPDIR = root;
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedTmpDir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpDir;
  rmSync(root, { recursive: true, force: true });
});

const tempDir = () => mkdtempSync(path.join(root, 'lock-'));

describe('instanceSocketPath', () => {
  it('stays short for a deep app-data folder and differs per folder', () => {
    // This path has 241 characters, while a Unix socket address holds only about 100 bytes. The
    // expected result has 47, because the folder enters it as 16 hex digits.
    const deep = '/home/someone/' + 'very-long-folder-name/'.repeat(10) + 'Velmora';
    const a = instanceSocketPath(deep, 'linux', {}, '/tmp', 1000);
    expect(a).toMatch(/^\/tmp\/velmora-1000\/velmora-[0-9a-f]{16}\.sock$/);
    expect(a).not.toBe(instanceSocketPath(deep + '2', 'linux', {}, '/tmp', 1000));
    expect(instanceSocketPath('C:\\Users\\u\\AppData\\Roaming\\Velmora', 'win32', {})).toMatch(/^\\\\\.\\pipe\\velmora-[0-9a-f]{16}$/);
  });
});

describe('acquireInstanceLock', () => {
  it('a second launch tells the holder and does not get the lock', async () => {
    const dir = tempDir();
    // The process numbers are invented, so isAlive has to vouch for them.
    const first = await acquireInstanceLock({ appDataDir: dir, pid: 1001, isAlive: () => true });
    held.push(first);
    const seen: string[][] = [];
    // The listener is in place before the second launch, and the poll below gives the message time
    // to cross the socket.
    first.onSecondInstance((info) => seen.push(info.argv));
    const second = await acquireInstanceLock({ appDataDir: dir, pid: 1002, isAlive: () => true, argv: ['node', 'main', '--x'] });
    expect([first.acquired, second.acquired]).toEqual([true, false]);
    await expect.poll(() => seen).toEqual([['node', 'main', '--x']]);
  });

  it('takes over a lock whose holder is gone', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, LOCK_FILE_NAME), JSON.stringify({ pid: 999_999 }));
    const lock = await acquireInstanceLock({ appDataDir: dir, pid: 2001, isAlive: () => false });
    held.push(lock);
    expect(lock.acquired).toBe(true);
    expect(JSON.parse(readFileSync(path.join(dir, LOCK_FILE_NAME), 'utf8')).pid).toBe(2001);
  });

  it('takes over a lock naming a live process that never answers (a reused process number)', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, LOCK_FILE_NAME), JSON.stringify({ pid: 3000 }));
    // The number counts as alive but nobody listens on the socket, so only the failed attempts to
    // reach a holder free the lock. reachForMs keeps that wait to 150 ms.
    const lock = await acquireInstanceLock({ appDataDir: dir, pid: 3001, isAlive: () => true, reachForMs: 150 });
    held.push(lock);
    expect(lock.acquired).toBe(true);
  });

  it('release removes the lock so the next launch gets it', async () => {
    const dir = tempDir();
    const first = await acquireInstanceLock({ appDataDir: dir, pid: 4001 });
    first.release();
    expect(existsSync(path.join(dir, LOCK_FILE_NAME))).toBe(false);
    const next = await acquireInstanceLock({ appDataDir: dir, pid: 4002 });
    held.push(next);
    expect(next.acquired).toBe(true);
  });
});

describe('the socket folder without a runtime folder', () => {
  const uid = process.getuid!();
  const privateDir = (tmp: string, owner = uid) => path.join(tmp, `velmora-${owner}`);
  // The mask drops the file type bits and leaves the permissions.
  const modeOf = (target: string) => statSync(target).mode & 0o777;

  it('is a folder of this user alone in the temporary folder, not the shared folder itself', async () => {
    const tmp = tempDir();
    const lock = await acquireInstanceLock({ appDataDir: tempDir(), pid: 5001, env: {}, tmpDir: tmp });
    held.push(lock);
    expect(path.dirname(lock.socketPath)).toBe(privateDir(tmp));
    expect(modeOf(privateDir(tmp))).toBe(0o700);
    expect(statSync(privateDir(tmp)).uid).toBe(uid);
  });

  // What another local user can leave at the folder's name before the first start. Ownership is
  // simulated by claiming another user id: the folder made here then belongs to "someone else".
  it.each([
    ['a folder owned by another user', (tmp: string, owner: number) => void mkdirSync(privateDir(tmp, owner), { mode: 0o700 })],
    ['a link to a folder everyone may write', (tmp: string, owner: number) => {
      // mkdir's mode is narrowed by the process umask, so chmod is needed to really get 0777.
      const open = path.join(tmp, 'open');
      mkdirSync(open);
      chmodSync(open, 0o777);
      symlinkSync(open, privateDir(tmp, owner));
    }],
    ['a plain file', (tmp: string, owner: number) => writeFileSync(privateDir(tmp, owner), 'x')],
  ])('taken first by %s, does not stop the start; a second launch still reaches the holder', async (_case, squat) => {
    const tmp = tempDir();
    // An id this process does not have, so whatever it creates under that name has the wrong
    // owner.
    const owner = uid + 4242;
    squat(tmp, owner);
    // lstat looks at the entry itself, also when it is a link. The same inode afterwards shows
    // that it was neither removed nor replaced.
    const before = lstatSync(privateDir(tmp, owner));
    const appDataDir = tempDir();
    const first = await acquireInstanceLock({ appDataDir, pid: 5101, env: {}, tmpDir: tmp, uid: owner, isAlive: () => true });
    held.push(first);
    const socketDir = path.dirname(first.socketPath);
    expect(socketDir).not.toBe(privateDir(tmp, owner));
    expect(path.dirname(socketDir)).toBe(tmp);
    expect(modeOf(socketDir)).toBe(0o700);
    expect(lstatSync(privateDir(tmp, owner)).ino).toBe(before.ino);

    const seen: string[][] = [];
    first.onSecondInstance((info) => seen.push(info.argv));
    // The second launch gets the same settings and no hint of the substitute folder, yet has to
    // find the socket in it.
    const second = await acquireInstanceLock({ appDataDir, pid: 5102, env: {}, tmpDir: tmp, uid: owner, isAlive: () => true, argv: ['a', 'b', '--again'] });
    expect(second.acquired).toBe(false);
    await expect.poll(() => seen).toEqual([['a', 'b', '--again']]);
    // afterEach releases this lock once more, so release has to bear being called twice.
    first.release();
    expect(existsSync(socketDir)).toBe(false);
  });

  it('tightens its own folder left open to others', async () => {
    const tmp = tempDir();
    mkdirSync(privateDir(tmp));
    chmodSync(privateDir(tmp), 0o777);
    const lock = await acquireInstanceLock({ appDataDir: tempDir(), pid: 5201, env: {}, tmpDir: tmp });
    held.push(lock);
    expect(path.dirname(lock.socketPath)).toBe(privateDir(tmp));
    expect(modeOf(privateDir(tmp))).toBe(0o700);
    // Nothing else lies in the temporary folder: the existing folder was tightened, and no
    // substitute was made beside it.
    expect(readdirSync(tmp)).toEqual([`velmora-${uid}`]);
  });
});

describe('two real processes on one app-data folder', () => {
  const node = process.execPath;
  const probe = path.resolve(import.meta.dirname, '../../fixtures/instance-probe.ts');

  function start(dir: string, ...extra: string[]) {
    // Output is piped so the tests can read it; errors go straight to the test run's own terminal.
    const child = spawn(node, [probe, dir, ...extra], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    return { child, output: () => out, exited };
  }

  it('leave one running: the second exits 0 and the first hears of it', async () => {
    const dir = tempDir();
    const first = start(dir);
    try {
      await expect.poll(first.output, { timeout: 15_000 }).toContain('holding');
      const second = start(dir, '--again');
      expect(await second.exited).toBe(0);
      expect(second.output()).toBe('second\n');
      await expect.poll(first.output, { timeout: 5_000 }).toContain('second-launch ["--again"]');
      // A null exit code means the first process is still running after the second has come and
      // gone.
      expect(first.child.exitCode).toBeNull();
    } finally {
      first.child.kill('SIGTERM');
      await first.exited;
    }
    // The holder ended by SIGTERM took its lock file with it, unlike the killed one in the next
    // test.
    expect(existsSync(path.join(dir, LOCK_FILE_NAME))).toBe(false);
  }, 30_000);

  it('a lock left by a killed holder is recovered by the next launch', async () => {
    const dir = tempDir();
    const first = start(dir);
    await expect.poll(first.output, { timeout: 15_000 }).toContain('holding');
    // SIGKILL cannot be handled, so the holder has no chance to clean up and its lock file stays
    // behind.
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
