// The five "agents:" requests. Each answers the whole new snapshot beside `success`, so the window
// simply replaces its copy. The gateway reads agents only at start, hence the restarts.
import type { AgentsSnapshot, IpcResult } from '../../../bridge/types.ts';
import type { IpcMainLike } from '../../base/ipc.ts';
import { logger } from '../../base/logger.ts';
import { createAgent, deleteAgent, getAgentsSnapshot, removeAgentWorkspace, updateAgentModel, updateAgentName } from './agents.ts';
import { syncAgentModelRuntime, syncAllProviderRuntime } from '../providers/runtime.ts';

/** What the requests use of `GatewayManager`. */
export interface AgentsGatewayManager {
  debouncedRestart(delayMs?: number): void;
  restart(): Promise<void>;
}

/**
 * Both steps are optional: one left out falls back to the function imported from the providers
 * runtime.
 */
export interface AgentsIpcDeps {
  syncAllProviderRuntime?: () => Promise<void>;
  syncAgentModelRuntime?: (agentId: string) => Promise<void>;
}

type SnapshotAnswer = IpcResult<AgentsSnapshot>;

/**
 * A missing or primitive payload becomes an empty record, so reading a field gives undefined
 * instead of throwing.
 */
function payloadOf(payload: unknown): Record<string, unknown> {
  return typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
}

/**
 * Only undefined and null become empty text; other values are converted, so 0 gives "0" and false
 * gives "false".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Turns a throw into a normal answer, so the request resolves either way and the caller has to
 * check `success`. An Error with message "x" arrives as "Error: x".
 */
async function answer(run: () => Promise<AgentsSnapshot>): Promise<SnapshotAnswer> {
  try {
    return { success: true, ...(await run()) };
  } catch (error) {
    return { success: false, error: String(error) };
  }
}

export function registerAgentsIpc(ipc: IpcMainLike, gatewayManager: AgentsGatewayManager, deps: AgentsIpcDeps = {}): void {
  const syncAll = deps.syncAllProviderRuntime ?? syncAllProviderRuntime;
  const syncAgentModel = deps.syncAgentModelRuntime ?? syncAgentModelRuntime;

  ipc.handle('agents:list', () => answer(() => getAgentsSnapshot()));

  ipc.handle('agents:create', (payload) =>
    answer(async () => {
      const request = payloadOf(payload);
      // Only a literal true inherits the workspace; "true" or 1 counts as false.
      const snapshot = await createAgent(text(request.name), { inheritWorkspace: request.inheritWorkspace === true });
      // The agent already exists here, so a failed sync is only logged and the restart and the
      // answer still follow.
      try {
        await syncAll();
      } catch (error) {
        logger.warn('Failed to sync provider runtime state after agent creation', error);
      }
      gatewayManager.debouncedRestart();
      return snapshot;
    }),
  );

  ipc.handle('agents:updateName', (payload) =>
    answer(async () => {
      const request = payloadOf(payload);
      // The id is trimmed, but the name is handed on as received.
      const snapshot = await updateAgentName(text(request.agentId).trim(), text(request.name));
      gatewayManager.debouncedRestart();
      return snapshot;
    }),
  );

  ipc.handle('agents:updateModel', (payload) =>
    answer(async () => {
      const request = payloadOf(payload);
      const agentId = text(request.agentId).trim();
      // Any modelRef that is not a string is passed as null, while an empty string goes through
      // unchanged.
      const snapshot = await updateAgentModel(agentId, typeof request.modelRef === 'string' ? request.modelRef : null);
      // Runs before the restart is requested, so the gateway starts with the synced state.
      try {
        await syncAgentModel(agentId);
      } catch (error) {
        logger.warn('Failed to sync agent model runtime state after agent model update', error);
      }
      gatewayManager.debouncedRestart();
      return snapshot;
    }),
  );

  ipc.handle('agents:delete', (payload) =>
    answer(async () => {
      // The removed entry is kept because the workspace removal below still needs it.
      const { snapshot, removedEntry } = await deleteAgent(text(payloadOf(payload).agentId).trim());
      // The workspace goes only once the restarted gateway no longer holds the agent.
      await gatewayManager.restart();
      // Reached only if the restart succeeded; a rejection there skips the removal and answers
      // with a failure. A failed removal is just logged, since the agent itself is already
      // deleted.
      try {
        await removeAgentWorkspace(removedEntry);
      } catch (error) {
        logger.warn('Failed to remove agent workspace directory after agent deletion', error);
      }
      return snapshot;
    }),
  );
}
