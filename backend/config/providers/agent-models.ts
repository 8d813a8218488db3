// Each agent's model file for the gateway, `models.json`. For custom and Ollama accounts an entry holds
// the key text itself, so the file is written owner-only; its folder is the gateway's and is never
// created here.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { resolveAgentRuntimeDir } from '../agents/id.ts';
import { AGENT_FOLDER_MODE, listAgentDirIds } from './auth-profiles.ts';
import { writeOwnerOnlyFileSync } from '../openclaw/owner-only-file.ts';
import { isRecord, parseJsonStripBom, stripBom } from '../../base/json-file.ts';

export const AGENT_MODELS_FILE = 'models.json';

export interface AgentModelDefinition {
  id: string;
  name: string;
  [field: string]: unknown;
}

export interface AgentModelsProviderEntry {
  baseUrl?: string;
  api?: string;
  models?: AgentModelDefinition[];
  /** The name of an environment variable, or for custom and Ollama accounts the key text. */
  apiKey?: string;
  authHeader?: unknown;
  [field: string]: unknown;
}

export interface AgentModelsFile {
  providers?: Record<string, AgentModelsProviderEntry>;
  [key: string]: unknown;
}

/** The agent's `models.json`, or null (with a warning) when the id cannot name a folder. */
export function getAgentModelsPath(agentId = 'main'): string | null {
  const dir = resolveAgentRuntimeDir(agentId);
  return dir === null ? null : path.join(dir, AGENT_MODELS_FILE);
}

type ModelsFileRead = { state: 'missing' } | { state: 'read'; data: AgentModelsFile } | { state: 'unparsable' };

/** Missing, read, or present but not a JSON object (a blank file counts as missing). */
function readModelsFile(file: string): ModelsFileRead {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { state: 'missing' } : { state: 'unparsable' };
  }
  if (stripBom(text).trim() === '') return { state: 'missing' };
  try {
    const parsed: unknown = parseJsonStripBom(text);
    return isRecord(parsed) ? { state: 'read', data: parsed } : { state: 'unparsable' };
  } catch {
    return { state: 'unparsable' };
  }
}

/** The parsed file; an empty object when it is missing, cannot be parsed or is no object. */
export function readAgentModels(agentId = 'main'): AgentModelsFile {
  const file = getAgentModelsPath(agentId);
  if (file === null || !existsSync(file)) return {};
  const read = readModelsFile(file);
  return read.state === 'read' ? read.data : {};
}

function modelId(model: unknown): string {
  return isRecord(model) && typeof model.id === 'string' ? model.id.trim() : '';
}

/**
 * Merges a provider entry into the agent's file: models matched by trimmed id (a known one is
 * overlaid by the new fields, a new one appended), the connection fields replaced where given. A
 * missing agent folder fails the write and the error goes to the caller. A file that exists but is
 * no JSON object holds the other providers' entries in a form we cannot carry over: that agent is
 * skipped with a warning.
 */
export function mergeAgentModelsEntry(agentId: string, providerKey: string, entry: AgentModelsProviderEntry): void {
  const file = getAgentModelsPath(agentId);
  if (file === null) return;
  const read = readModelsFile(file);
  if (read.state === 'unparsable') {
    console.warn(`Not replacing ${file}: it cannot be parsed, so the "${providerKey}" entry for agent "${agentId}" was not written; repair or remove the file`);
    return;
  }
  const data: AgentModelsFile = read.state === 'read' ? read.data : {};
  const providers: Record<string, AgentModelsProviderEntry> = isRecord(data.providers) ? { ...data.providers } : {};
  const existing = Object.hasOwn(providers, providerKey) ? providers[providerKey] : undefined;
  const next: AgentModelsProviderEntry = isRecord(existing) ? { ...existing } : {};

  const merged = new Map<string, AgentModelDefinition>();
  for (const model of Array.isArray(next.models) ? next.models : []) {
    const id = modelId(model);
    if (id && !merged.has(id)) merged.set(id, model);
  }
  for (const model of entry.models ?? []) {
    const id = modelId(model);
    if (!id) continue;
    const known = merged.get(id);
    merged.set(id, known ? { ...known, ...model } : model);
  }

  for (const field of ['baseUrl', 'api', 'apiKey', 'authHeader'] as const) {
    if (entry[field] !== undefined) next[field] = entry[field] as never;
  }
  if (merged.size > 0) next.models = [...merged.values()];
  providers[providerKey] = next;
  const text = JSON.stringify({ ...data, providers }, null, 2);
  writeOwnerOnlyFileSync(file, text, { createFolder: false, folderMode: AGENT_FOLDER_MODE });
}

export function writeAgentModelsEntryForAllAgents(providerKey: string, entry: AgentModelsProviderEntry): void {
  for (const agentId of listAgentDirIds()) mergeAgentModelsEntry(agentId, providerKey, entry);
}
