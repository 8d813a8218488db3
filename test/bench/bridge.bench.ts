// The message bridge in headless Chromium: request round trips; events delivered to the page against
// a bare delivery of the same batches (one DevTools evaluation per batch, each event handed to one
// function);
// and the back end's processor time to relay a long streamed reply from the scripted gateway peer
// through the gateway manager and the window to the page.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configureAppContext, resetAppContext } from '../../backend/base/app-context.ts';
import { logger, LogLevel } from '../../backend/base/logger.ts';
import { resetSettings, setSetting } from '../../backend/base/settings.ts';
import { registerGatewayIpc } from '../../backend/app/gateway-ipc.ts';
import { configureProviderStore, resetProviderStore } from '../../backend/config/providers/store.ts';
import { createBasicGatewayLauncher } from '../../backend/gateway/basic-launcher.ts';
import { GatewayManager } from '../../backend/gateway/manager.ts';
import { openTestWindow, type TestWindow } from '../helpers/chromium-window.ts';
import { createPeerFiles, freePort, gatewayPeerDir, killPeerRuns } from '../helpers/gateway-peer.ts';

/**
 * At 100 events per turn, 20,000 events take 200 turns of the event loop in each round.
 */
const EVENTS = 20_000;
const PER_TICK = 100;
const STREAM_DELTAS = 2000;
const STREAM_GROWTH = 24;
const AIM_EVENT_RATIO = 0.8;
const AIM_RELAY_CPU_S = 0.4;
const RELAY_ROUNDS = 5;
const SESSION = 'agent:velmora-main:main';

/**
 * Expects values in ascending order. The index is clamped to the last element: of 2,000 values, p
 * 99 reads index 1980, while p 100 would give 2000 and reads 1999 instead. An empty array yields
 * undefined despite the return type.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Sorts a copy, so the caller's array keeps its order. Five values give the third smallest; an
 * even count gives the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function roundTrips(t: TestWindow): Promise<void> {
  const page = t.window.currentPage!;
  const times = await page.evaluate(async (calls) => {
    const ipc = (globalThis as any).velmora.ipc;
    // These 200 calls go untimed, so the cost of the first calls stays out of the percentiles.
    for (let i = 0; i < 200; i++) await ipc.invoke('app:version');
    const out: number[] = [];
    for (let i = 0; i < calls; i++) {
      // The clock runs inside the page and each call is awaited before the next, so a sample holds
      // one round trip, without queueing and without the cost of `evaluate` itself.
      const start = performance.now();
      await ipc.invoke('app:version');
      out.push(performance.now() - start);
    }
    return out;
  }, 2000);
  const sorted = times.sort((a, b) => a - b);
  console.log(`invoke round trip over ${times.length} calls: p50 ${percentile(sorted, 50).toFixed(3)} ms, p99 ${percentile(sorted, 99).toFixed(3)} ms`);
}

/** Sends `EVENTS` events, `PER_TICK` per turn of the event loop; resolves with the seconds until the page has them all. */
async function paced(send: (seq: number) => void, received: Promise<unknown>): Promise<number> {
  const start = performance.now();
  let sent = 0;
  await new Promise<void>((resolve) => {
    const burst = () => {
      for (let i = 0; i < PER_TICK && sent < EVENTS; i++) send(sent++);
      // Yielding between bursts lets other work of the event loop run, such as the bare delivery's
      // `flush`. A plain loop would hold all of it back until the last event was sent.
      if (sent < EVENTS) setImmediate(burst);
      else resolve();
    };
    burst();
  });
  // The clock stops only once the page has counted everything, so sending fast into a backlog does
  // not raise the rate.
  await received;
  return (performance.now() - start) / 1000;
}

async function eventRates(t: TestWindow): Promise<void> {
  const page = t.window.currentPage!;
  const cdp = await page.context().newCDPSession(page);
  const bridge: number[] = [];
  const bare: number[] = [];
  try {
    for (let round = 0; round < 5; round++) {
      // Left unawaited on purpose: it resolves only after `n` events, and none are sent until
      // `paced` runs below.
      const viaBridge = page.evaluate(
        (n) =>
          new Promise<number>((resolve) => {
            let count = 0;
            const off = (globalThis as any).velmora.ipc.on('gateway:message', () => {
              if (++count === n) {
                off();
                resolve(count);
              }
            });
          }),
        EVENTS,
      );
      // A full round trip after the evaluation above, so the listener is in place before the first
      // event. One missed event would leave the count short of `n` and the round waiting forever.
      await page.evaluate(() => (globalThis as any).velmora.ipc.invoke('app:version'));
      bridge.push(EVENTS / (await paced((seq) => t.window.send('gateway:message', { type: 'event', seq }), viaBridge)));

      // The floor: the same batches, each one evaluation of a function that only counts.
      const viaBare = page.evaluate(
        (n) =>
          new Promise<number>((resolve) => {
            let count = 0;
            const listener = (..._payload: unknown[]) => {
              if (++count === n) resolve(count);
            };
            // Each event handed to one function with its payload, as any delivery has to.
            (globalThis as any).__bareDeliver = (batch: Array<[string, unknown[]]>) => {
              for (const event of batch) listener(...event[1]);
            };
          }),
        EVENTS,
      );
      // Serves the same end as the round trip above: `__bareDeliver` must exist before the first
      // batch calls it.
      await page.evaluate(() => 0);
      let queue: unknown[] = [];
      let scheduled = false;
      // The flag is cleared and the queue swapped before sending, so later events start a new
      // batch. The first event of a burst schedules this ahead of the next burst, so each batch
      // holds one burst: 100 events, 200 evaluations a round.
      const flush = () => {
        scheduled = false;
        const batch = queue;
        queue = [];
        void cdp.send('Runtime.evaluate', { expression: `__bareDeliver(${JSON.stringify(batch)})` }).catch(() => undefined);
      };
      bare.push(
        EVENTS /
          (await paced((seq) => {
            queue.push(['gateway:message', [{ type: 'event', seq }]]);
            if (!scheduled) {
              scheduled = true;
              setImmediate(flush);
            }
          }, viaBare)),
      );
    }
  } finally {
    // A failed detach is ignored, so it cannot replace an error thrown by the rounds.
    await cdp.detach().catch(() => undefined);
  }
  const [b, f] = [median(bridge), median(bare)];
  console.log(
    `events to the page: ${Math.round(b)}/s through the bridge, ${Math.round(f)}/s bare (median of ${bridge.length}); ` +
      `ratio ${(b / f).toFixed(2)}x (aim >= ${AIM_EVENT_RATIO}x)`,
  );
}

/** The stream as the pinned gateway sends it: per delta an "assistant" agent event and a chat event, both with the whole text so far. */
function streamEvents(runId: string): unknown[] {
  const sentence = 'The notice runs from the first day of the month. ';
  const events: unknown[] = [];
  for (let i = 0; i < STREAM_DELTAS; i++) {
    // The text grows by exactly 24 characters a delta. The sentence has 49, so for `i` = 2 the
    // length is 72: two repeats make 98, cut to 72. The last text has 48,000.
    const length = (i + 1) * STREAM_GROWTH;
    const text = sentence.repeat(Math.ceil(length / sentence.length)).slice(0, length);
    // The two events of a delta share one run and number it alternately: 1 and 2 for the first
    // delta, 3 and 4 for the second. After the initial 100 ms, only every fourth delta waits 1 ms,
    // so the stream arrives nearly without pause. Because each event repeats the whole text, the
    // texts of the chat events alone add up to about 48 million characters.
    events.push(
      {
        delayMs: i === 0 ? 100 : i % 4 === 0 ? 1 : 0,
        event: 'agent',
        payload: { runId, sessionKey: SESSION, stream: 'assistant', seq: 2 * i + 1, data: { text, delta: text.slice(-STREAM_GROWTH) } },
      },
      { event: 'chat', payload: { runId, sessionKey: SESSION, seq: 2 * i + 2, state: 'delta', message: { role: 'assistant', content: [{ type: 'text', text }], timestamp: 1_700_000_000_000 + i } } },
    );
  }
  return events;
}

export async function relay(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-relay-'));
  const level = logger.getLevel();
  logger.setLevel(LogLevel.ERROR);
  const files = createPeerFiles({
    methods: { 'chat.send': { result: { runId: 'run-relay', status: 'started' }, events: streamEvents('run-relay') } },
  });
  // Declared outside the `try` so the cleanup can reach whatever was created when the setup fails
  // halfway.
  let manager: GatewayManager | undefined;
  let t: TestWindow | undefined;
  try {
    // The peer's folder comes after the spread, so it wins over a value inherited from the
    // environment.
    configureAppContext({ homeDir: path.join(root, 'home'), appDataDir: path.join(root, 'app-data'), env: { ...process.env, VELMORA_OPENCLAW_DIR: gatewayPeerDir } });
    configureProviderStore({ keyring: 'none' });
    resetSettings();
    setSetting('gatewayToken', 'bench-relay-token');
    manager = new GatewayManager({ port: await freePort(), host: '127.0.0.1', launcher: createBasicGatewayLauncher({ host: '127.0.0.1', env: () => files.env() }) });
    t = await openTestWindow();
    registerGatewayIpc(t.registry, manager, t.window);
    await manager.start();
    const page = t.window.currentPage!;
    const cpu: number[] = [];
    for (let round = 0; round < RELAY_ROUNDS; round++) {
      // Subscribes before the send and is awaited after it. Each payload replaces `text`, so only
      // the last one is checked, against 48,000 characters; a mismatch resolves to false and makes
      // the round throw.
      const arrived = page.evaluate(
        ([n, last]) =>
          new Promise<boolean>((resolve) => {
            let count = 0;
            let text = '';
            const off = (globalThis as any).velmora.ipc.on('gateway:chat-message', (payload: any) => {
              if (payload?.message?.state !== 'delta') return;
              text = payload.message.message.content[0].text;
              if (++count === n) {
                off();
                resolve(text.length === last);
              }
            });
          }),
        [STREAM_DELTAS, STREAM_DELTAS * STREAM_GROWTH] as const,
      );
      // Lets the subscription settle before the processor time is read and the message sent.
      await page.evaluate(() => 0);
      // Counts this Node process only, not Chromium, and time spent idle between events adds
      // nothing.
      const before = process.cpuUsage();
      await manager.rpc('chat.send', { sessionKey: SESSION, message: 'Go', idempotencyKey: `relay-${round}` });
      if (!(await arrived)) throw new Error('the page did not get the whole text');
      const used = process.cpuUsage(before);
      // `cpuUsage` reports microseconds: 300,000 user and 50,000 system become 0.35 s.
      cpu.push((used.user + used.system) / 1e6);
    }
    const seconds = median(cpu);
    console.log(
      `relaying a ${STREAM_DELTAS}-delta stream to ${(STREAM_DELTAS * STREAM_GROWTH) / 1024} KB (chat and agent events): back end CPU ` +
        `median ${seconds.toFixed(2)} s of ${cpu.length}; ratio to the aim of ${AIM_RELAY_CPU_S} s ${(seconds / AIM_RELAY_CPU_S).toFixed(2)}x (aim <= 1x)`,
    );
  } finally {
    // The manager stops before its peer runs are killed, and the temporary folder goes last
    // because the app's home and data folders lie inside it.
    await manager?.stop();
    killPeerRuns(files);
    await t?.dispose();
    files.remove();
    resetProviderStore();
    resetSettings();
    resetAppContext();
    logger.setLevel(level);
    rmSync(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const t = await openTestWindow();
  try {
    // Both measurements below call this handler. It returns a constant, so the round trip times
    // the bridge and not the work behind it.
    t.registry.handle('app:version', () => '1.0.0');
    await roundTrips(t);
    await eventRates(t);
  } finally {
    // Closed before `relay` opens a window of its own, so the two never run side by side.
    await t.dispose();
  }
  await relay();
}
