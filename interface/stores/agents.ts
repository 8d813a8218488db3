import { create, type StoreApi, type UseBoundStore } from 'zustand';
import type { AgentSummary, AgentsSnapshot, ModelRef } from '../../bridge/types.ts';
import { invoke } from '../shared/bridge.ts';
import { answerError, failureText } from './failure.ts';
import { dedicatedAgentId } from '../../bridge/types.ts';

export type { AgentSummary, AgentsSnapshot, ModelRef };

export interface AgentsState extends AgentsSnapshot {
  /** A load by `fetchAgents` is under way. */
  loading: boolean;
  /** Text form of the last failure. */
  error: string | null;
  fetchAgents(): Promise<void>;
  createAgent(name: string, options?: { inheritWorkspace?: boolean }): Promise<void>;
  updateAgent(agentId: string, name: string): Promise<void>;
  /** null drops the agent's own model, so it follows the default again. */
  updateAgentModel(agentId: string, modelRef: ModelRef | null): Promise<void>;
  deleteAgent(agentId: string): Promise<void>;
  clearError(): void;
}

export { dedicatedAgentId };

function initialSnapshot(): AgentsSnapshot {
  return {
    agents: [],
    defaultAgentId: dedicatedAgentId,
    defaultModelRef: null,
    configuredChannelTypes: [],
    channelOwners: {},
    channelAccountOwners: {},
  };
}

const snapshotKeys = Object.keys(initialSnapshot()) as Array<keyof AgentsSnapshot>;

/**
 * The six snapshot fields of an answer, each falling back to its initial value, and nothing else
 * (`success` included). No answer at all leaves the state as it is. Ids pass through as sent.
 */
export function normalizeAgentsSnapshot(reply: unknown): Partial<AgentsSnapshot> {
  if (reply === null || typeof reply !== 'object') return {};
  const source = reply as Record<string, unknown>;
  const initial = initialSnapshot() as unknown as Record<string, unknown>;
  const patch: Record<string, unknown> = {};
  for (const key of snapshotKeys) patch[key] = source[key] ?? initial[key];
  return patch as Partial<AgentsSnapshot>;
}

/** Only an explicit `success: false` is a failure; an answer without the flag is a snapshot. */
function isFailure(reply: unknown): boolean {
  return reply !== null && typeof reply === 'object' && (reply as { success?: unknown }).success === false;
}

export type AgentsStore = UseBoundStore<StoreApi<AgentsState>>;

export function createAgentsStore(): AgentsStore {
  return create<AgentsState>()((set) => {
    // Every change answers the whole new snapshot; the last answer to arrive wins.
    const change = async (send: () => Promise<unknown>, fallback: string) => {
      set({ error: null });
      try {
        const reply = await send();
        if (isFailure(reply)) throw answerError(reply, fallback);
        set(normalizeAgentsSnapshot(reply));
      } catch (failure) {
        set({ error: failureText(failure) });
        throw failure;
      }
    };

    return {
      ...initialSnapshot(),
      loading: false,
      error: null,

      fetchAgents: async () => {
        set({ loading: true, error: null });
        try {
          const reply = await invoke('agents:list');
          if (isFailure(reply)) throw answerError(reply, 'Failed to load agents');
          set({ ...normalizeAgentsSnapshot(reply), loading: false });
        } catch (failure) {
          set({ loading: false, error: failureText(failure) });
        }
      },

      createAgent: (name, options) =>
        change(
          () => invoke('agents:create', { name, inheritWorkspace: options?.inheritWorkspace === true }),
          'Failed to create agent',
        ),

      updateAgent: (agentId, name) =>
        change(() => invoke('agents:updateName', { agentId, name }), 'Failed to update agent'),

      updateAgentModel: (agentId, modelRef) =>
        change(() => invoke('agents:updateModel', { agentId, modelRef }), 'Failed to update agent model'),

      deleteAgent: (agentId) => change(() => invoke('agents:delete', { agentId }), 'Failed to delete agent'),

      clearError: () => set({ error: null }),
    };
  });
}

export const useAgentsStore: AgentsStore = createAgentsStore();
