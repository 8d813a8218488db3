// The agent preset migration's one status record for the whole process, and its subscribers: the
// request group forwards every change to the window, which shows held-back files as a banner.
import type { AgentPresetMigrationStatus } from '../../bridge/types.ts';
import { errorTextForm } from '../base/errors.ts';
import { logger } from '../base/logger.ts';

export type { AgentPresetMigrationStatus };

/** Keys given as undefined are cleared. */
export type AgentPresetStatusPatch = { [K in keyof AgentPresetMigrationStatus]?: AgentPresetMigrationStatus[K] | undefined };

type Subscriber = (status: AgentPresetMigrationStatus) => void;

const subscribers = new Set<Subscriber>();

function initialStatus(): AgentPresetMigrationStatus {
  return { state: 'idle', updatedAt: new Date().toISOString() };
}

let agentPresetStatus: AgentPresetMigrationStatus = initialStatus();

function copy(status: AgentPresetMigrationStatus): AgentPresetMigrationStatus {
  return structuredClone(status);
}

export function getAgentPresetStatus(): AgentPresetMigrationStatus {
  return copy(agentPresetStatus);
}

export function onAgentPresetStatus(subscriber: Subscriber): () => void {
  // Wrapped, so subscribing the same function twice gives two subscriptions that end separately.
  const entry: Subscriber = (status) => subscriber(status);
  subscribers.add(entry);
  return () => void subscribers.delete(entry);
}

export function setAgentPresetStatus(patch: AgentPresetStatusPatch): void {
  const next: Record<string, unknown> = { ...agentPresetStatus };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  next.updatedAt = new Date().toISOString();
  agentPresetStatus = next as unknown as AgentPresetMigrationStatus;
  for (const subscriber of [...subscribers]) {
    try {
      subscriber(copy(agentPresetStatus));
    } catch (error) {
      // One failing subscriber must not keep the change from the others.
      logger.warn('Agent preset status subscriber failed:', error);
    }
  }
}

export function markAgentPresetApplyFailed(failure: unknown, targetHash?: string): void {
  setAgentPresetStatus({
    state: 'failed',
    reason: 'APPLY_FAILED',
    message: errorTextForm(failure),
    targetHash,
    createdFiles: 0,
    updatedFiles: 0,
    skippedFiles: 0,
    skippedTargets: [],
  });
}

/** Back to the record of a freshly loaded back end, without subscribers (tests). */
export function resetAgentPresetStatus(): void {
  subscribers.clear();
  agentPresetStatus = initialStatus();
}
