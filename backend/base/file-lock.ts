// A lock between processes on one file: a lock file beside it that appears whole in one step, holding
// its holder's process id and start time. A holder that ended (killed, crashed) is recognised by
// both and taken over at once; nothing is judged by age, so a slow holder keeps its lock. The lock is
// taken synchronously: it guards short compare-and-replace steps that never await.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, linkSync, openSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { processIsAlive } from './process-state.ts';

export interface LockRecord {
  pid: number;
  /** The holder's start time as the system tells it; null where it cannot be told. */
  start: string | null;
}

export interface FileLockOptions {
  /** How long to wait for a live holder before failing. */
  timeoutMs?: number;
}

export class FileLockTimeoutError extends Error {
  constructor(file: string, holder: LockRecord | null) {
    super(`Timed out waiting for the lock on ${file}${holder ? ` held by process ${holder.pid}` : ''}`);
    this.name = 'FileLockTimeoutError';
  }
}

const DEFAULT_TIMEOUT_MS = 20_000;
/** A lock file without a whole record is one being written; past this it was left by a crash. */
const INCOMPLETE_GRACE_MS = 5_000;
const sleeper = new Int32Array(new SharedArrayBuffer(4));

function sleepSync(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

/** The lock file of `file`: hidden, beside it. */
export function lockPathOf(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.lock`);
}

/**
 * When a process started, as a text to compare; null when there is no such process, undefined when
 * the system gives no way to tell. Linux reads it from /proc (clock ticks since boot), macOS asks ps.
 */
export function processStartTime(pid: number): string | null | undefined {
  if (process.platform === 'linux') {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: fields are counted after its last ")".
      return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? undefined;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT' ? null : undefined;
    }
  }
  if (process.platform === 'darwin') {
    const result = spawnSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8', timeout: 5_000 });
    if (result.error || result.status === null) return undefined;
    const text = result.stdout.trim();
    return text === '' ? null : text;
  }
  return undefined;
}

let ownStart: string | null | undefined;

function ownRecord(): LockRecord {
  if (ownStart === undefined) ownStart = processStartTime(process.pid) ?? null;
  return { pid: process.pid, start: ownStart };
}

/** Whether the holder has ended: its process is gone, or its id now belongs to a later process. */
export function holderHasEnded(record: LockRecord): boolean {
  // Called only while this process does not hold the lock: a record of ours is a leftover.
  if (record.pid === process.pid) return true;
  if (!processIsAlive(record.pid)) return true;
  if (record.start === null) return false;
  const now = processStartTime(record.pid);
  if (now === null) return true;
  return now !== undefined && now !== record.start;
}

function parseRecord(text: string): LockRecord | null {
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    if (typeof value?.pid === 'number' && Number.isInteger(value.pid) && value.pid > 0) {
      return { pid: value.pid, start: typeof value.start === 'string' ? value.start : null };
    }
  } catch {
    // incomplete
  }
  return null;
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function ageMs(file: string): number {
  try {
    return Date.now() - statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** A hidden temporary name beside `destination`, recognisable as this process's. */
export function tempPathFor(destination: string): string {
  return path.join(path.dirname(destination), `.${path.basename(destination)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

/** Creates `filePath` holding `text` in one step: a complete file appears, or false when it exists. */
export function createFileOnce(filePath: string, text: string): boolean {
  const temp = tempPathFor(filePath);
  writeFileSync(temp, text, { mode: 0o600 });
  try {
    linkSync(temp, filePath);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw error;
    // No hard links here: an exclusive create, whose text others may see incomplete for a moment.
    try {
      writeFileSync(filePath, text, { flag: 'wx', mode: 0o600 });
      return true;
    } catch (inner) {
      if ((inner as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw inner;
    }
  } finally {
    try {
      unlinkSync(temp);
    } catch {
      // already gone
    }
  }
}

/**
 * Removes a lock file that still holds `staleText`. A second lock file guards the removal, so two
 * waiters that both found the same ended holder cannot remove a lock the first of them took since.
 */
function removeStale(lockPath: string, staleText: string): void {
  const guard = `${lockPath}.takeover`;
  let fd: number;
  try {
    fd = openSync(guard, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // A guard is held for a moment only; one left by a process killed while holding it is old.
    if (ageMs(guard) > INCOMPLETE_GRACE_MS) unlinkQuietly(guard);
    return;
  }
  closeSync(fd);
  try {
    if (readText(lockPath) === staleText) unlinkSync(lockPath);
  } finally {
    unlinkQuietly(guard);
  }
}

function unlinkQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // gone already
  }
}

const held = new Map<string, number>();

/**
 * Runs `task` holding the lock on `file`, across processes. Re-entrant within this process: a task
 * that is already inside runs a nested call at once. Fails with `FileLockTimeoutError` when a live
 * holder keeps the lock past the time-out.
 */
export function withFileLockSync<T>(file: string, task: () => T, options: FileLockOptions = {}): T {
  const lockPath = lockPathOf(file);
  const depth = held.get(lockPath) ?? 0;
  if (depth > 0) {
    held.set(lockPath, depth + 1);
    try {
      return task();
    } finally {
      held.set(lockPath, depth);
    }
  }
  const mine = JSON.stringify(ownRecord());
  const deadline = Date.now() + (options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  let pause = 1;
  let holder: LockRecord | null = null;
  for (;;) {
    if (createFileOnce(lockPath, mine)) break;
    const text = readText(lockPath);
    if (text !== null) {
      holder = parseRecord(text);
      const ended = holder ? holderHasEnded(holder) : ageMs(lockPath) > INCOMPLETE_GRACE_MS;
      if (ended) {
        removeStale(lockPath, text);
        continue;
      }
    }
    if (Date.now() >= deadline) throw new FileLockTimeoutError(file, holder);
    sleepSync(pause + Math.random() * pause);
    pause = Math.min(pause * 2, 25);
  }
  held.set(lockPath, 1);
  try {
    return task();
  } finally {
    held.delete(lockPath);
    // Only our own record is removed: a lock someone took over meanwhile stays theirs.
    if (readText(lockPath) === mine) unlinkQuietly(lockPath);
  }
}
