// Two small request groups whose bodies live with the extensions: the Python tool and the agent
// preset migration's status. Their owners pass the bodies in at the composition point.
import type { AgentPresetMigrationStatus } from '../../bridge/types.ts';
import { errorTextForm } from '../base/errors.ts';
import { sendToWindow, type IpcMainLike, type WindowTarget } from '../base/ipc.ts';
import { getAgentPresetArtifactsDir } from '../extensions/agent-preset-files.ts';

export interface UvOperations {
  /** Whether `uv` can be run. */
  isUvAvailable(): boolean | Promise<boolean>;
  /** Makes sure `uv` is there; fails when it is missing. */
  ensureUv(): Promise<unknown>;
  /** The full setup of the managed Python. */
  setupManagedPython(): Promise<unknown>;
}

export function registerUvIpc(ipc: IpcMainLike, uv: UvOperations): void {
  ipc.handle('uv:check', async () => Boolean(await uv.isUvAvailable()));
  ipc.handle('uv:install-all', async () => {
    try {
      if (!(await uv.isUvAvailable())) await uv.ensureUv();
      await uv.setupManagedPython();
      return { success: true as const };
    } catch (error) {
      console.error('Failed to setup uv/python:', error);
      return { success: false as const, error: errorTextForm(error) };
    }
  });
}

export interface AgentPresetMigrationSource {
  getStatus(): AgentPresetMigrationStatus;
  /** Calls back on every change; gives back the function that ends the subscription. */
  subscribe(listener: (status: AgentPresetMigrationStatus) => void): () => void;
}

export function agentPresetArtifactsDir(): string {
  return getAgentPresetArtifactsDir();
}

/** Status changes go to the window given here while it is not destroyed. */
export function registerAgentPresetMigrationIpc(ipc: IpcMainLike, window: WindowTarget, source: AgentPresetMigrationSource): () => void {
  ipc.handle('agentPresetMigration:getStatus', () => structuredClone(source.getStatus()));
  ipc.handle('agentPresetMigration:getArtifactsDir', () => agentPresetArtifactsDir());
  return source.subscribe((status) => sendToWindow(window, 'agentPresetMigration:statusChanged', status));
}
