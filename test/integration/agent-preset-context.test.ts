// The shipped agent preset and context templates against the real gateway: the gateway starts on the
// configuration the preset patched, seeds the rest of the dedicated workspace itself, and the context
// merge, retrying until that file exists, puts the app's block into it.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { logger } from '../../backend/base/logger.ts';
import { resetProviderRuntime } from '../../backend/config/providers/runtime.ts';
import { resetProviderStore } from '../../backend/config/providers/store.ts';
import { runAgentPresetMigration } from '../../backend/extensions/agent-preset-migration.ts';
import { getAgentPresetStatus, resetAgentPresetStatus } from '../../backend/extensions/agent-preset-status.ts';
import { mergeContextWithRetry } from '../../backend/extensions/context-merge.ts';
import { until } from '../helpers/gateway-peer.ts';
import { MOCK_MODEL_ID, startMockModelServer, type MockModelServer } from '../helpers/mock-model-server.ts';
import { createGatewayHome, createSuiteGateway, LOOPBACK_CONFIG, useLoopbackModel, type GatewayHome, type SuiteGateway } from '../helpers/real-gateway.ts';

let home: GatewayHome;
let model: MockModelServer;
let gateway: SuiteGateway | undefined;
const infos: string[] = [];

beforeAll(async () => {
  vi.spyOn(logger, 'debug').mockImplementation(() => {});
  vi.spyOn(logger, 'info').mockImplementation((message: string) => void infos.push(message));
  model = await startMockModelServer();
  home = await createGatewayHome('presets');
  home.activate();
  home.writeConfig({ ...LOOPBACK_CONFIG });
});

afterAll(async () => {
  await gateway?.stop();
  await model?.close();
  resetProviderStore();
  resetProviderRuntime();
  resetAgentPresetStatus();
  await home?.remove();
  vi.restoreAllMocks();
});

describe('the shipped preset and context with the real gateway', () => {
  it('the gateway accepts the patched configuration, and the merge fills AGENTS.md once the gateway has seeded it', async () => {
    await runAgentPresetMigration({});
    expect(getAgentPresetStatus()).toMatchObject({ state: 'idle', createdFiles: 3 });
    await useLoopbackModel(model.baseUrl, MOCK_MODEL_ID);

    const workspace = path.join(home.stateDir, 'workspace-velmora-main');
    const agentsFile = path.join(workspace, 'AGENTS.md');
    gateway = createSuiteGateway(home, { skipChannels: true });
    const merges: Promise<void>[] = [];
    // As the start-up wires it: every running report starts a merge. Its waits end when the
    // gateway has seeded the file, not on a clock.
    gateway.manager.on('status', (status) => {
      if (status.state === 'running') {
        merges.push(mergeContextWithRetry({ sleep: () => until(() => existsSync(agentsFile), 'the gateway to seed AGENTS.md', 90_000).then(() => {}) }));
      }
    });
    await gateway.manager.start();
    expect(gateway.manager.getStatus().state).toBe('running');
    expect(gateway.repairs).toBe(0);
    expect(gateway.manager.getStartupStderrLines().filter((line) => /config invalid|invalid config/i.test(line))).toEqual([]);

    const agents = await gateway.manager.rpc<{ defaultId?: string; agents: { id: string }[] }>('agents.list', {});
    expect(agents.agents.map((a) => a.id)).toContain('velmora-main');

    // A turn of the dedicated agent makes the gateway seed the files its workspace still lacks.
    const seededAtStart = existsSync(agentsFile);
    console.log(`[agent preset] AGENTS.md seeded by the gateway's start: ${seededAtStart}`);
    if (!seededAtStart) {
      await gateway.manager.rpc('chat.send', { sessionKey: 'agent:velmora-main:main', message: 'Summarise the lease.', deliver: false, idempotencyKey: 'seed-1' });
    }
    await Promise.all(merges);
    console.log(`[agent preset] merge lines: ${JSON.stringify(infos.filter((line) => line.includes('Korvo context')))}`);

    expect(infos).toContain(`Merged Korvo context into AGENTS.md (${workspace})`);
    const text = readFileSync(agentsFile, 'utf8');
    expect(text.split('<!-- korvo:begin -->')).toHaveLength(2);
    expect(text.trimEnd().endsWith('<!-- korvo:end -->')).toBe(true);
    // The preset's own files were there first, so the gateway kept them.
    expect(readFileSync(path.join(workspace, 'SOUL.md'), 'utf8')).toBe(
      readFileSync(path.join(import.meta.dirname, '..', '..', 'resources', 'agent-presets', 'templates', 'SOUL.md'), 'utf8'),
    );
    const main = home.readConfig().agents.list.find((entry: { id: string }) => entry.id === 'velmora-main');
    expect(main).toMatchObject({ default: true, workspace: '~/.openclaw/workspace-velmora-main', identity: { name: 'Velmora', theme: 'AI legal assistant', emoji: '⚖️' } });
  });
});
