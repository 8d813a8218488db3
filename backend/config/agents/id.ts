// Agent ids come from `openclaw.json`, which the gateway and other tools write as well. Every place
// that turns an id into a folder under `~/.openclaw/agents` goes through this guard, so an id such as
// "../x" can never reach a file outside that folder.
import path from 'node:path';
import { openClawStateDir } from '../../base/json-file.ts';

/** `~/.openclaw/agents`, resolved with the running system's own path rules (these are real files). */
export function getOpenClawAgentsDir(): string {
  return path.join(openClawStateDir(), 'agents');
}

/** Whether an id may name a folder of its own: case and dots otherwise stay as stored. */
export function isSafeAgentId(id: unknown): id is string {
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..') return false;
  if (id.includes('/') || id.includes('\\')) return false;
  const root = path.resolve(getOpenClawAgentsDir());
  const resolved = path.resolve(root, id);
  return path.dirname(resolved) === root && path.basename(resolved) === id;
}

/**
 * The agent's folder `~/.openclaw/agents/<id>`, or null (with a warning) for an id that cannot be
 * one; the caller skips that agent.
 */
export function resolveAgentDir(id: unknown): string | null {
  if (!isSafeAgentId(id)) {
    console.warn(`Skipping agent with an unsafe id ${JSON.stringify(id)}: it cannot name a folder under ${getOpenClawAgentsDir()}`);
    return null;
  }
  return path.join(getOpenClawAgentsDir(), id);
}

/** The agent's runtime folder `~/.openclaw/agents/<id>/agent`, or null for an unsafe id. */
export function resolveAgentRuntimeDir(id: unknown): string | null {
  const dir = resolveAgentDir(id);
  return dir === null ? null : path.join(dir, 'agent');
}

/** `~/.openclaw/agents/<id>/sessions`, for an id that has passed the guard. */
export function getAgentSessionsDir(agentId: string): string {
  return path.join(getOpenClawAgentsDir(), agentId, 'sessions');
}
