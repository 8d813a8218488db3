// The message bridge in headless Chromium: request round trips and events delivered to the page.
import { openTestWindow } from '../helpers/chromium-window.ts';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export async function run(): Promise<void> {
  const t = await openTestWindow();
  try {
    t.registry.handle('app:version', () => '1.0.0');
    const page = t.window.currentPage!;

    const times = await page.evaluate(async (calls) => {
      const ipc = (globalThis as any).velmora.ipc;
      for (let i = 0; i < 200; i++) await ipc.invoke('app:version');
      const out: number[] = [];
      for (let i = 0; i < calls; i++) {
        const start = performance.now();
        await ipc.invoke('app:version');
        out.push(performance.now() - start);
      }
      return out;
    }, 2000);
    const sorted = times.sort((a, b) => a - b);
    console.log(
      `invoke round trip over ${times.length} calls: p50 ${percentile(sorted, 50).toFixed(3)} ms, p99 ${percentile(sorted, 99).toFixed(3)} ms`,
    );

    const total = 20_000;
    const perTick = 100;
    const received = page.evaluate(
      (n) =>
        new Promise<number>((resolve) => {
          let count = 0;
          (globalThis as any).velmora.ipc.on('gateway:message', () => {
            if (++count === n) resolve(count);
          });
        }),
      total,
    );
    await page.evaluate(() => (globalThis as any).velmora.ipc.invoke('app:version'));
    const start = performance.now();
    let sent = 0;
    await new Promise<void>((resolve) => {
      const burst = () => {
        for (let i = 0; i < perTick && sent < total; i++) t.window.send('gateway:message', { type: 'event', seq: sent++ });
        if (sent < total) setImmediate(burst);
        else resolve();
      };
      burst();
    });
    await received;
    const seconds = (performance.now() - start) / 1000;
    console.log(`events to the page: ${total} in ${seconds.toFixed(3)} s = ${Math.round(total / seconds)} events/s`);
  } finally {
    await t.dispose();
  }
}
