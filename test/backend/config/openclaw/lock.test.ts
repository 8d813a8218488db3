/*
 * Checks the lock that makes configuration edits within one process take turns. Most tests record
 * events in a list and compare its order, using promises opened by hand and turns of the event
 * loop to hold a task at a chosen point. Together they pin down three rules: waiters are served in
 * call order, work inside a holding task enters without queueing, and the lock is free only when
 * all work that entered under it has ended.
 */
import { describe, expect, it } from 'vitest';
import { ConfigLock, configLock, withConfigLock } from '../../../../backend/config/openclaw/lock.ts';

/**
 * Waits one turn of the event loop, long enough for all promise callbacks that are ready to run.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('withConfigLock', () => {
  it('runs concurrent tasks one after the other in call order, even when they await inside', async () => {
    const events: string[] = [];
    const task = (name: string, pauses: number) => async () => {
      events.push(`${name} start`);
      for (let i = 0; i < pauses; i++) await tick();
      events.push(`${name} end`);
      return name;
    };
    // The first task pauses longest and the last not at all, so without the lock they would end in
    // the opposite order.
    const results = await Promise.all([withConfigLock(task('a', 3)), withConfigLock(task('b', 1)), withConfigLock(task('c', 0))]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(events).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
    expect(configLock.locked).toBe(false);
  });

  it('lets a task holding the lock enter it again at once', async () => {
    const events: string[] = [];
    const other = withConfigLock(async () => {
      await tick();
      events.push('other');
    });
    // Queues behind the task above. Its nested calls would wait forever for their own outer task
    // if they had to queue.
    await withConfigLock(async () => {
      await tick();
      const inner = await withConfigLock(async () => {
        await withConfigLock(() => events.push('innermost'));
        return 'inner';
      });
      events.push(inner);
    }).catch(() => {});
    await other;
    // The second task queued first, so it ran first; the nested calls did not queue behind it.
    expect(events).toEqual(['other', 'innermost', 'inner']);
  });

  it('releases the lock when the task throws, and passes the failure on', async () => {
    await expect(withConfigLock(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(
      withConfigLock(() => {
        // Thrown before any promise exists, so the lock has to turn it into a rejection and still
        // release.
        throw new Error('sync boom');
      }),
    ).rejects.toThrow('sync boom');
    expect(await withConfigLock(() => 'after')).toBe('after');
    expect(configLock.locked).toBe(false);
  });

  it('hands the lock to the oldest waiter without a free moment for a newcomer', async () => {
    const lock = new ConfigLock();
    const release = await lock.acquire();
    const order: string[] = [];
    // Queued while the lock is held, so this promise cannot resolve until the release below.
    const first = lock.acquire().then((r) => (order.push('first'), r));
    release();
    release(); // a second call of the same release does nothing
    // Ownership has already passed to the first waiter, although its callback has not run yet. A
    // moment of being unlocked would let the late caller in ahead of it.
    expect(lock.locked).toBe(true);
    const late = lock.acquire().then((r) => (order.push('late'), r));
    (await first)();
    (await late)();
    expect(order).toEqual(['first', 'late']);
    expect(lock.locked).toBe(false);
  });

  it('work started inside a task without awaiting it queues normally once the task is over', async () => {
    const events: string[] = [];
    let startDetached!: () => void;
    const detachedGate = new Promise<void>((resolve) => (startDetached = resolve));
    let releaseWaiter!: () => void;
    const waiterGate = new Promise<void>((resolve) => (releaseWaiter = resolve));
    let detached: Promise<void> | undefined;
    // Nothing awaits the detached promise here, so this task ends and frees the lock before the
    // gate opens.
    await withConfigLock(async () => {
      // The continuation carries this task's context, as a timer or callback would.
      detached = detachedGate.then(() => withConfigLock(() => void events.push('detached')));
      events.push('task');
    });
    const waiter = withConfigLock(async () => {
      events.push('waiter start');
      await waiterGate;
      events.push('waiter end');
    });
    await tick();
    startDetached();
    // Several turns give the detached work ample time to slip in wrongly. It carries the context
    // of a task that is over, so it must wait for the waiter to finish.
    for (let i = 0; i < 5; i++) await tick();
    expect(events).toEqual(['task', 'waiter start']);
    releaseWaiter();
    await Promise.all([waiter, detached]);
    expect(events).toEqual(['task', 'waiter start', 'waiter end', 'detached']);
  });

  it('keeps the lock while work that entered under it is still running', async () => {
    const events: string[] = [];
    let finishChild!: () => void;
    const childGate = new Promise<void>((resolve) => (finishChild = resolve));
    let child: Promise<void> | undefined;
    // The callback does not return or await the child, so the outer task is over while the child
    // still waits at its gate.
    await withConfigLock(async () => {
      child = withConfigLock(async () => {
        events.push('child start');
        await childGate;
        events.push('child end');
      });
    });
    // Must stay queued although the task that first took the lock has returned, because the child
    // that entered under it is still running.
    const next = withConfigLock(() => void events.push('next'));
    await tick();
    expect(events).toEqual(['child start']);
    finishChild();
    await Promise.all([child, next]);
    expect(events).toEqual(['child start', 'child end', 'next']);
  });
});
