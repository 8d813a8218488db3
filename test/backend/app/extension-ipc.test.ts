import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { AgentPresetMigrationStatus } from '../../../bridge/types.ts';
import { registerAgentPresetMigrationIpc, registerUvIpc, type UvOperations } from '../../../backend/app/extension-ipc.ts';
import { IpcRegistry } from '../../../backend/base/ipc.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

describe('registerUvIpc', () => {
  // Each operation notes its name before it may fail, so a failing step still appears in the
  // order.
  const uv = (available: boolean, fail?: 'ensure' | 'setup'): UvOperations & { order: string[] } => {
    const order: string[] = [];
    return {
      order,
      isUvAvailable: () => available,
      ensureUv: async () => {
        order.push('ensure');
        if (fail === 'ensure') throw new Error('uv is missing');
      },
      setupManagedPython: async () => {
        order.push('setup');
        if (fail === 'setup') throw new Error('download failed');
      },
    };
  };

  // With uv available the ensure step is left out. A failed ensure ends the request before setup,
  // and either failure comes back as an answer, not as a rejection.
  it.each([
    [true, undefined, { success: true }, ['setup']],
    [false, undefined, { success: true }, ['ensure', 'setup']],
    [false, 'ensure', { success: false, error: 'Error: uv is missing' }, ['ensure']],
    [true, 'setup', { success: false, error: 'Error: download failed' }, ['setup']],
  ] as const)('available %s, failing %s', async (available, fail, answer, order) => {
    const ipc = new IpcRegistry();
    const ops = uv(available, fail);
    registerUvIpc(ipc, ops);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await ipc.dispatch('uv:install-all', [])).toEqual(answer);
    expect(ops.order).toEqual(order);
    expect(await ipc.dispatch('uv:check', [])).toBe(available);
  });
});

describe('registerAgentPresetMigrationIpc', () => {
  const ctx = useTempAppContext();

  it('answers copies of the status, the artifacts folder, and forwards changes while the window lives', async () => {
    const status: AgentPresetMigrationStatus = {
      state: 'idle',
      createdFiles: 0,
      updatedFiles: 0,
      skippedFiles: 0,
      skippedTargets: [],
      updatedAt: '2026-01-01T00:00:00.000Z',
    };
    let listener: ((s: AgentPresetMigrationStatus) => void) | undefined;
    const sent: unknown[] = [];
    let destroyed = false;
    const ipc = new IpcRegistry();
    // Registration hands its listener to subscribe, and the test keeps it so that it can raise
    // status changes itself.
    registerAgentPresetMigrationIpc(
      ipc,
      { isDestroyed: () => destroyed, send: (event, ...payload) => sent.push([event, ...payload]) },
      { getStatus: () => status, subscribe: (l) => ((listener = l), () => (listener = undefined)) },
    );
    const copy = (await ipc.dispatch('agentPresetMigration:getStatus', [])) as AgentPresetMigrationStatus;
    // Changing the nested list, not just a top-level field, shows that the answer shares no array
    // with the live status.
    copy.skippedTargets!.push('changed');
    expect(status.skippedTargets).toEqual([]);
    expect(await ipc.dispatch('agentPresetMigration:getArtifactsDir', [])).toBe(path.join(ctx.home, '.Velmora', 'agent-presets'));
    listener!({ ...status, state: 'running' });
    // The window counts as gone from here on, so the second change must not reach it and only the
    // running one remains in the list.
    destroyed = true;
    listener!({ ...status, state: 'failed' });
    expect(sent).toEqual([['agentPresetMigration:statusChanged', { ...status, state: 'running' }]]);
  });
});
