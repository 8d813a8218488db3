// The one process-wide lock around read-modify-writes of `openclaw.json`, also held around each run of
// a command line that rewrites the file from another process: first in, first out, and re-entrant
// for a task and the work it starts while it holds the lock. Every compare-and-replace of the file
// also holds the lock file beside it, which our store shares with our other processes (command-line
// children, a second launch racing the first).
import { AsyncLocalStorage } from 'node:async_hooks';
import { withFileLockSync } from '../../base/file-lock.ts';
import { getOpenClawConfigPath } from '../../base/json-file.ts';

type Release = () => void;

export class ConfigLock {
  /** Waiting grants, oldest first. */
  queue: Array<(release: Release) => void> = [];
  locked = false;

  acquire(): Promise<Release> {
    if (!this.locked) {
      this.locked = true;
      return Promise.resolve(this.createRelease());
    }
    return new Promise<Release>((grant) => this.queue.push(grant));
  }

  /** A one-shot release: hands the lock to the oldest waiter, never freeing it in between. */
  createRelease(): Release {
    let used = false;
    return () => {
      if (used) return;
      used = true;
      const next = this.queue.shift();
      if (next) next(this.createRelease());
      else this.locked = false;
    };
  }
}

export const configLock = new ConfigLock();

/**
 * What a locked task carries in its asynchronous context. `active` drops when the hold ends, so
 * work the task started without awaiting, if it runs later, queues like anyone else. `entries`
 * counts the task itself and the nested calls still running inside the hold: the lock is released
 * only when all of them have settled, so nothing that entered without queueing outlives it.
 */
export interface LockHold {
  active: boolean;
  entries: number;
  release: Release;
  /** The text of `openclaw.json` as this hold last read or wrote it (null: there was no file). */
  lastText?: string | null;
  /** The text each configuration object of this hold was read from or last written as. */
  bases: WeakMap<object, string | null>;
}

const holdStorage = new AsyncLocalStorage<LockHold>();

/** The hold of the current task, when it runs inside the lock. */
export function currentLockHold(): LockHold | undefined {
  const hold = holdStorage.getStore();
  return hold?.active ? hold : undefined;
}

function leave(hold: LockHold): void {
  hold.entries--;
  if (hold.entries === 0) {
    hold.active = false;
    hold.release();
  }
}

export async function withConfigLock<T>(task: () => T | Promise<T>): Promise<T> {
  const held = currentLockHold();
  if (held) {
    held.entries++;
    try {
      return await task();
    } finally {
      leave(held);
    }
  }
  const release = await configLock.acquire();
  const hold: LockHold = { active: true, entries: 1, release, bases: new WeakMap() };
  try {
    return await holdStorage.run(hold, task);
  } finally {
    leave(hold);
  }
}

/**
 * Runs a compare-and-replace of `openclaw.json` holding its lock across processes. The task must be
 * short and synchronous: other processes wait for it, and so does this one's thread.
 */
export function withConfigFileLock<T>(task: () => T): T {
  return withFileLockSync(getOpenClawConfigPath(), task);
}
