// A long streamed reply sends its whole text so far in every event, so the back end parses and
// forwards tens of megabytes of short-lived text; V8 grows its heap for them and, in a process that
// then sits idle, keeps the grown heap. Once the process has been quiet for a while and the heap
// holds much more than it uses, one full collection gives the room back.
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export const HEAP_TRIM_CHECK_MS = 5000;
/** Unused heap worth a collection. */
export const HEAP_TRIM_SLACK_BYTES = 24 * 1024 * 1024;

export interface HeapTrimDeps {
  heap?: () => { total: number; used: number };
  collect?: () => void;
  setInterval?: (callback: () => void, ms: number) => { unref?: () => void };
}

let collector: ((options: object) => void) | undefined;

/**
 * V8's most thorough collection, the one that also hands unused pages back ("last resort"); `gc` is
 * published to a fresh context only, never to the app's own.
 */
function fullCollection(): void {
  if (!collector) {
    setFlagsFromString('--expose-gc');
    collector = runInNewContext('gc') as (options: object) => void;
  }
  collector({ type: 'major', execution: 'sync', flavor: 'last-resort' });
}

/**
 * Checks every few seconds: when the heap used about the same at two checks in a row (nothing much
 * happening) for the first time, or again later while it holds more than the slack unused, collects
 * once; then waits for the next growth.
 */
export function startHeapTrim(deps: HeapTrimDeps = {}): void {
  const heap =
    deps.heap ??
    (() => {
      const stats = getHeapStatistics();
      return { total: stats.total_heap_size, used: stats.used_heap_size };
    });
  const collect = deps.collect ?? fullCollection;
  const every = deps.setInterval ?? ((callback, ms) => setInterval(callback, ms));
  let lastUsed = -1;
  // The heap's size after the last collection: one that gave nothing back is not repeated until the heap grows again.
  let trimmedTotal = 0;
  const timer = every(() => {
    const { total, used } = heap();
    const quiet = lastUsed >= 0 && Math.abs(used - lastUsed) < HEAP_TRIM_SLACK_BYTES / 4;
    lastUsed = used;
    if (!quiet) return;
    // The first quiet moment after the start also collects: start-up leaves its own garbage.
    if (trimmedTotal > 0 && (total - used < HEAP_TRIM_SLACK_BYTES || total < trimmedTotal + HEAP_TRIM_SLACK_BYTES / 2)) return;
    try {
      collect();
    } catch {
      // a runtime without it keeps its heap as it is
    }
    trimmedTotal = heap().total;
    lastUsed = -1;
  }, HEAP_TRIM_CHECK_MS);
  timer.unref?.();
}
