/*
 * Drives the periodic heap check by hand and records at which readings it asked for a collection.
 * No real timer, heap or collector takes part: the helper captures the interval callback and calls
 * it once per reading.
 */
import { describe, expect, it } from 'vitest';
import { startHeapTrim } from '../../../backend/base/heap-trim.ts';

const MiB = 1024 * 1024;

/** Runs the checks over a list of heap readings (total, used in MiB); a collection sets the heap to what `afterCollect` says. */
function checks(readings: Array<[number, number]>, afterCollect: (total: number, used: number) => [number, number]): number[] {
  let tick: () => void = () => {};
  let heap = { total: 0, used: 0 };
  const collectedAt: number[] = [];
  let at = 0;
  startHeapTrim({
    heap: () => heap,
    collect: () => {
      collectedAt.push(at);
      const [total, used] = afterCollect(heap.total / MiB, heap.used / MiB);
      heap = { total: total * MiB, used: used * MiB };
    },
    setInterval: (callback) => {
      tick = callback;
      return {};
    },
  });
  readings.forEach(([total, used], i) => {
    at = i;
    // Each reading overwrites the heap, so what a collection left behind is seen only by the rest
    // of that same tick.
    heap = { total: total * MiB, used: used * MiB };
    tick();
  });
  return collectedAt;
}

describe('the heap trim', () => {
  const shrinks = (): [number, number] => [45, 40];
  const keeps = (total: number, used: number): [number, number] => [total, used];

  // In the last row, use goes 60 to 61, which is quiet, so index 1 collects. The total stays 170,
  // so indexes 2 and 3 do nothing until it grows to 200 at index 4.
  it.each<[string, Array<[number, number]>, (total: number, used: number) => [number, number], number[]]>([
    ['a busy heap is left alone', [[170, 60], [170, 120], [170, 60]], shrinks, []],
    ['the first quiet moment collects, a heap that uses what it holds is left alone after', [[50, 47], [50, 47], [45, 40], [46, 41], [46, 41]], shrinks, [1]],
    ['a heap grown again and gone quiet is collected again', [[50, 47], [50, 47], [45, 40], [170, 60], [170, 61], [45, 40]], shrinks, [1, 4]],
    ['a collection that gave nothing back waits for growth', [[170, 60], [170, 61], [170, 61], [170, 61], [200, 61], [200, 61]], keeps, [1, 4]],
  ])('%s', (_label, readings, afterCollect, collected) => {
    expect(checks(readings, afterCollect)).toEqual(collected);
  });
});
