// Session keys: "agent:<agentId>:<name>", the dedicated agent's defaults and the internal
// sessions the window never lists.
import { dedicatedAgentId } from '../../bridge/types.ts';
import { useAgentsStore } from '../stores/agents.ts';
import type { SessionKey } from './message-model.ts';

export { dedicatedAgentId };

/** The session the window opens on. */
export const dedicatedMainSessionKey: SessionKey = `agent:${dedicatedAgentId}:main`;
export const upgradeMigrationSessionKey: SessionKey = `agent:${dedicatedAgentId}:velmora-upgrade-migration`;
export const internalMigrationPrefix = `agent:${dedicatedAgentId}:__internal_migration__:`;

export function normalizeAgentId(id: string | null | undefined): string {
  const normalized = typeof id === 'string' ? id.trim().toLowerCase() : '';
  return normalized === '' ? dedicatedAgentId : normalized;
}

/** The agent a key belongs to; bare keys belong to the dedicated agent. */
export function sessionAgentId(key: SessionKey): string {
  if (!key.startsWith('agent:')) return dedicatedAgentId;
  return normalizeAgentId(key.split(':')[1]);
}

export function mainSessionKeyOf(agentId: string | null | undefined): SessionKey {
  return `agent:${normalizeAgentId(agentId)}:main`;
}

export function isMainSessionKey(key: SessionKey): boolean {
  return key.endsWith(':main');
}

/** Internal sessions are never listed and never become current. */
export function isInternalSessionKey(key: SessionKey): boolean {
  return key === upgradeMigrationSessionKey || key.startsWith(internalMigrationPrefix);
}

/** A new session beside the current one: its first two parts as written, then "session-<ms>". */
export function newSessionKeyFrom(currentKey: SessionKey, nowMs: number): SessionKey {
  const prefix = currentKey.startsWith('agent:') ? currentKey.split(':').slice(0, 2).join(':') : `agent:${dedicatedAgentId}`;
  return `${prefix}:session-${nowMs}`;
}

export interface AgentSessionEntry {
  id: string;
  mainSessionKey?: string;
}

const knownAgents = (): readonly AgentSessionEntry[] => useAgentsStore.getState().agents;

/**
 * The main session of an agent as the agents store knows it, else "agent:<id>:main"; none without
 * an id. Read at the moment of the call, without subscribing.
 */
export function resolveAgentMainSessionKey(
  agentId: string | null | undefined,
  agents: () => readonly AgentSessionEntry[] = knownAgents,
): SessionKey | undefined {
  if (!agentId) return undefined;
  const id = normalizeAgentId(agentId);
  const agent = agents().find((entry) => entry.id === id);
  return agent?.mainSessionKey ? agent.mainSessionKey : mainSessionKeyOf(id);
}
