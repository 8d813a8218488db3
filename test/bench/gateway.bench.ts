// The real gateway under the back end: time from start() to "running" and from "chat.send" to the
// first streamed delta, each beside the gateway's own share, and the resident memory of both
// processes while idle. Same isolated home and loopback model as the integration suite.
import { existsSync, rmSync } from 'node:fs';
import { IpcRegistry } from '../../backend/base/ipc.ts';
import { logger, LogLevel } from '../../backend/base/logger.ts';
import { resetProviderRuntime } from '../../backend/config/providers/runtime.ts';
import { resetProviderStore } from '../../backend/config/providers/store.ts';
import { registerGatewayIpc } from '../../backend/app/gateway-ipc.ts';
import { until } from '../helpers/gateway-peer.ts';
import { MOCK_MODEL_ID, startMockModelServer } from '../helpers/mock-model-server.ts';
import {
  createGatewayHome,
  createSuiteGateway,
  LOOPBACK_CONFIG,
  processRss,
  recordingWindow,
  useLoopbackModel,
} from '../helpers/real-gateway.ts';

const STARTS = 3;
const TURNS = 5;
/**
 * Looked up before the gateway runs and deleted at the end only when this run brought it into
 * being, so a directory that was already there is kept.
 */
const GATEWAY_FIXED_TMP = '/tmp/openclaw';

/**
 * Sorts a copy, so the caller's list keeps its run order for printing. Five values give index 2,
 * the true middle; an even count gives the upper of the two middle ones. The list must hold at
 * least one value.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const mib = (bytes: number | null) => (bytes === null ? 'n/a' : `${(bytes / 1024 / 1024).toFixed(0)} MiB`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function run(): Promise<void> {
  // Windows counts as "existed", which turns the removal at the end off there.
  const tmpExisted = process.platform === 'win32' || existsSync(GATEWAY_FIXED_TMP);
  const level = logger.getLevel();
  logger.setLevel(LogLevel.ERROR);
  const model = await startMockModelServer();
  model.reply = () => ['The filing', ' deadline', ' is Friday.'];
  const home = await createGatewayHome('bench');
  // Zero means the line has not been seen since the last reset; the spawn callback writes it and
  // the start loop reads it.
  let listeningAt = 0;
  let spawnedAt = 0;
  const gateway = createSuiteGateway(home, {
    onSpawn: (child) => {
      spawnedAt = performance.now();
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        // Only the first matching chunk sets the time, so later output that repeats the words
        // cannot move it.
        if (!listeningAt && chunk.includes('listening on')) listeningAt = performance.now();
      });
    },
  });
  try {
    home.activate();
    home.writeConfig({ ...LOOPBACK_CONFIG, agents: { list: [{ id: 'velmora-main' }] } });
    await useLoopbackModel(model.baseUrl, MOCK_MODEL_ID);
    const { manager } = gateway;

    const toRunning: number[] = [];
    const ownStart: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      // Without this reset the callback would keep the previous start's time, and the subtraction
      // below would mix two processes.
      listeningAt = 0;
      const t0 = performance.now();
      await manager.start();
      toRunning.push(performance.now() - t0);
      if (listeningAt) ownStart.push(listeningAt - spawnedAt);
      // The last start is left running, since the turns and the memory reading below need a live
      // gateway: with three starts, only the first two are stopped.
      if (i < STARTS - 1) await manager.stop();
    }
    console.log(`start() to "running": median ${ms(median(toRunning))} of ${STARTS} (${toRunning.map(ms).join(', ')})`);
    console.log(`  the gateway's own share, spawn to its "listening" line: median ${ms(median(ownStart))}`);

    const ipc = new IpcRegistry();
    const window = recordingWindow();
    registerGatewayIpc(ipc, manager, window);
    const session = 'agent:velmora-main:main';
    // The first history read after a start is slow on the gateway's side; keep it out of the turns.
    await manager.rpc('chat.history', { sessionKey: session, limit: 1 });

    const toDelta: number[] = [];
    const toModel: number[] = [];
    const relay: number[] = [];
    for (let i = 0; i < TURNS; i++) {
      // Marks where this turn's events begin, so the search below passes over those of earlier
      // turns; the run id narrows it further.
      const seen = window.events.length;
      const requests = model.requests.length;
      const t0 = performance.now();
      const sent = (await ipc.dispatch('gateway:rpc', ['chat.send', { sessionKey: session, message: `Turn ${i}`, deliver: false, idempotencyKey: `bench-${i}` }])) as any;
      const runId = sent.result.runId;
      const chat = (state: string) =>
        window.events.slice(seen).some((e) => e.event === 'gateway:chat-message' && (e.payload[0] as any)?.message?.runId === runId && (e.payload[0] as any)?.message?.state === state);
      let modelAt = 0;
      // The condition also notes the model request in passing, so that time is only as fine as the
      // polling. It is checked before the delta, so a request and a delta first seen in the same
      // pass still both count.
      await until(() => {
        if (!modelAt && model.requests.length > requests) modelAt = performance.now();
        return chat('delta');
      }, 'the first delta', 60000);
      const deltaAt = performance.now();
      toDelta.push(deltaAt - t0);
      if (modelAt) {
        toModel.push(modelAt - t0);
        // The mock sends its first piece one pause after the request arrives.
        relay.push(deltaAt - modelAt - model.pauseMs);
      }
      // The turn must end before the next is sent, or two runs would overlap and the next one's
      // time would include this one's work.
      await until(() => chat('final'), 'the final message', 60000);
    }
    console.log(`"chat.send" to the first streamed delta: median ${ms(median(toDelta))} of ${TURNS} (${toDelta.map(ms).join(', ')})`);
    console.log(`  the gateway's own share: send to its model request ${ms(median(toModel))}, first model piece to the window's delta ${ms(median(relay))}`);

    await sleep(3000);
    console.log(`idle RSS: back end ${mib(process.memoryUsage().rss)}, gateway ${mib(processRss(manager.getStatus().pid))}`);
  } finally {
    // The gateway goes first because it still uses the model server and the home directory, which
    // are taken away after it.
    await gateway.stop();
    await model.close();
    resetProviderStore();
    resetProviderRuntime();
    await home.remove();
    if (!tmpExisted) rmSync(GATEWAY_FIXED_TMP, { recursive: true, force: true });
    logger.setLevel(level);
  }
}
