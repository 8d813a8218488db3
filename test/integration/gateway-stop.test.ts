// Stops of the real, pinned gateway through the application's manager: each restart comes right
// after a configuration change that the gateway answers by restarting itself in place, as a
// settings switch does, and every stop must end on SIGTERM, without the SIGKILL of last resort.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { logger } from '../../backend/base/logger.ts';
import { resetProviderRuntime } from '../../backend/config/providers/runtime.ts';
import { resetProviderStore } from '../../backend/config/providers/store.ts';
import { MOCK_MODEL_ID, startMockModelServer, type MockModelServer } from '../helpers/mock-model-server.ts';
import { createGatewayHome, createSuiteGateway, LOOPBACK_CONFIG, useLoopbackModel, type GatewayHome, type SuiteGateway } from '../helpers/real-gateway.ts';
import type { GatewayChildProcess } from '../../backend/gateway/types.ts';

const RESTARTS = 10;

let home: GatewayHome;
let model: MockModelServer;
let gateway: SuiteGateway;
const warnings: string[] = [];
const exits: { pid: number | undefined; code: number | null; signal: NodeJS.Signals | null }[] = [];
/** Called when the gateway's output says it restarts itself. */
let onSelfRestart: (() => void) | undefined;

function watch(child: GatewayChildProcess): void {
  child.stdout?.on('data', (chunk) => {
    if (/received SIGUSR1; restarting/.test(String(chunk))) onSelfRestart?.();
  });
  child.on('exit', (code, signal) => exits.push({ pid: child.pid, code, signal }));
}

beforeAll(async () => {
  vi.spyOn(logger, 'debug').mockImplementation(() => {});
  vi.spyOn(logger, 'warn').mockImplementation((...parts: unknown[]) => void warnings.push(parts.map(String).join(' ')));
  model = await startMockModelServer();
  home = await createGatewayHome('stop');
  home.activate();
  home.writeConfig({ ...LOOPBACK_CONFIG, agents: { list: [{ id: 'velmora-main' }] } });
  await useLoopbackModel(model.baseUrl, MOCK_MODEL_ID);
  gateway = createSuiteGateway(home, { onSpawn: watch });
  await gateway.manager.start();
});

afterAll(async () => {
  await gateway?.stop();
  await model?.close();
  resetProviderStore();
  resetProviderRuntime();
  await home?.remove();
  vi.restoreAllMocks();
});

describe('gateway stops', () => {
  it(`end on SIGTERM in ${RESTARTS} of ${RESTARTS} restarts, also while the gateway restarts itself`, async () => {
    let clean = 0;
    for (let round = 0; round < RESTARTS; round++) {
      const pid = gateway.manager.process?.pid;
      const killsBefore = warnings.filter((line) => line.includes('sending SIGKILL')).length;
      const selfRestart = new Promise<void>((resolve) => (onSelfRestart = resolve));
      const config = home.readConfig();
      config.browser = { ...config.browser, enabled: round % 2 === 0 };
      home.writeConfig(config);
      // The stop lands inside the gateway's own restart when it is seen, else right after the change.
      await Promise.race([selfRestart, new Promise((resolve) => setTimeout(resolve, 3000))]);
      await gateway.manager.restart();
      const exit = exits.find((e) => e.pid === pid);
      const killed = warnings.filter((line) => line.includes('sending SIGKILL')).length > killsBefore;
      if (!killed && exit && (exit.code === 0 || exit.signal === 'SIGTERM')) clean++;
      else console.log(`[gateway stop] round ${round}: exit ${JSON.stringify(exit)}, SIGKILL ${killed}`);
    }
    console.log(`[gateway stop] clean stops: ${clean} of ${RESTARTS}`);
    expect(clean).toBe(RESTARTS);
    expect(gateway.manager.getStatus().state).toBe('running');
  }, 300_000);
});
