// Provider entries and agent model references in `openclaw.json`. An entry there never holds a key:
// it names the environment variable the gateway resolves, or nothing (the key then lives in the
// agents' own files). Everything goes through the synchronous store, with no await between a read and
// its write.
import { readOpenClawConfigForEditSync, readOpenClawConfigSync, writeOpenClawConfigSync, type OpenClawConfig } from '../openclaw/store.ts';
import { removeProviderKeyProfiles, listAgentDirIds } from './auth-profiles.ts';
import { applyMoonshotWebSearchEntry, splitPluginsSection } from '../openclaw/plugins-section.ts';
import {
  getCanonicalProviderId,
  getProviderConfig,
  getProviderDefaultModel,
  getProviderIdAliases,
  type ProviderConfig,
} from './registry.ts';
import { isRecord } from '../../base/json-file.ts';

/** The key variables a provider entry may name; any other provider's entry holds no `apiKey`. */
export const apiKeyEnvReferenceNames: readonly string[] = [
  'NORVANTIS_API_KEY',
  'OPENAI_API_KEY',
  'OPENROUTER_API_KEY',
  'MOONSHOT_API_KEY',
  'MINIMAX_API_KEY',
];

export interface ProviderModelEntry {
  id: string;
  name: string;
  [field: string]: unknown;
}

export interface ProviderEntry {
  baseUrl?: string;
  api?: string;
  models?: ProviderModelEntry[];
  apiKey?: string;
  headers?: Record<string, string>;
  authHeader?: unknown;
  [field: string]: unknown;
}

/** How an account's entry is to be written. */
export interface ProviderEntryConfig {
  baseUrl?: string;
  api?: string;
  apiKeyEnv?: string;
  headers?: Record<string, string>;
  authHeader?: unknown;
}

/** Removes the entry's `apiKey`, then names the key variable when it is one the gateway may be told. */
export function applyApiKeyEnvReference<T extends Record<string, unknown>>(entry: T, apiKeyEnv?: string): T {
  delete entry.apiKey;
  if (apiKeyEnv && apiKeyEnvReferenceNames.includes(apiKeyEnv)) (entry as Record<string, unknown>).apiKey = apiKeyEnv;
  return entry;
}

function registryConfigFor(providerId: string, canonical: string): ProviderConfig | undefined {
  return getProviderConfig(providerId) ?? getProviderConfig(canonical);
}

/** `models` › `providers`; with `create`, the missing levels are made first. */
export function modelsSection(config: OpenClawConfig, create: true): Record<string, unknown>;
export function modelsSection(config: OpenClawConfig, create: false): Record<string, unknown> | undefined;
export function modelsSection(config: OpenClawConfig, create: boolean): Record<string, unknown> | undefined {
  if (!isRecord(config.models)) {
    if (!create) return undefined;
    config.models = {};
  }
  const models = config.models as Record<string, unknown>;
  if (!isRecord(models.providers)) {
    if (!create) return undefined;
    models.providers = {};
  }
  return models.providers as Record<string, unknown>;
}

function deleteEntries(config: OpenClawConfig, ids: Iterable<string>): string[] {
  const providers = modelsSection(config, false);
  const removed: string[] = [];
  if (!providers) return removed;
  for (const id of ids) {
    if (Object.hasOwn(providers, id)) {
      delete providers[id];
      removed.push(id);
    }
  }
  return removed;
}

function existingEntry(config: OpenClawConfig, id: string): ProviderEntry {
  const providers = modelsSection(config, false);
  const entry = providers && Object.hasOwn(providers, id) ? providers[id] : undefined;
  return isRecord(entry) ? { ...entry } : {};
}

function modelIdOf(model: unknown): string {
  return isRecord(model) && typeof model.id === 'string' ? model.id : '';
}

/** The list, followed by those of `extra` whose trimmed id is not empty and not yet listed, unchanged. */
export function appendUnlistedModels(models: ProviderModelEntry[], extra: unknown): ProviderModelEntry[] {
  const listed = new Set(models.map((m) => m.id));
  for (const m of Array.isArray(extra) ? extra : []) {
    const id = modelIdOf(m).trim();
    if (id && !listed.has(id)) {
      models.push(m);
      listed.add(id);
    }
  }
  return models;
}

export function cleanupOpenClawProviderApiKeyConfig(providerId: string): boolean {
  const canonical = getCanonicalProviderId(providerId);
  const ids = [...new Set([canonical, ...getProviderIdAliases(providerId)])];
  const apiKeyEnv = registryConfigFor(providerId, canonical)?.apiKeyEnv;
  const config = readOpenClawConfigForEditSync();
  const providers = modelsSection(config, false);
  if (!providers) return false;
  let changed = false;
  for (const id of ids) {
    const entry = Object.hasOwn(providers, id) ? providers[id] : undefined;
    if (!isRecord(entry)) continue;
    const next = applyApiKeyEnvReference({ ...entry }, apiKeyEnv);
    if (Object.hasOwn(entry, 'apiKey') !== Object.hasOwn(next, 'apiKey') || entry.apiKey !== next.apiKey) {
      providers[id] = next;
      changed = true;
    }
  }
  if (changed) writeOpenClawConfigSync(config);
  return changed;
}

/** The model as a reference of this provider; a reference to another provider passes unchanged. */
export function normalizeModelRefForProvider(providerId: string, canonical: string, model?: string | null): string | undefined {
  if (!model || !model.trim()) return undefined;
  const trimmed = model.trim();
  const slash = trimmed.indexOf('/');
  if (slash < 0) return `${canonical}/${trimmed}`;
  const head = trimmed.slice(0, slash);
  if (head === providerId || getCanonicalProviderId(head) === canonical) return `${canonical}/${trimmed.slice(slash + 1)}`;
  return trimmed;
}

export function findRegistryDefaultModel(ids: readonly string[]): string | undefined {
  for (const id of ids) {
    const model = getProviderDefaultModel(id);
    if (model) return model;
  }
  return undefined;
}

/**
 * The given model, else the registry default, as a reference of the provider. A registry default
 * without a provider prefix (GLM's "glm-4.7") is given the prefix too: the gateway would otherwise
 * look a bare model id up under another provider.
 */
function resolveModelRef(providerId: string, canonical: string, aliases: readonly string[], model?: string | null): string | undefined {
  return normalizeModelRefForProvider(providerId, canonical, model) ?? normalizeModelRefForProvider(providerId, canonical, findRegistryDefaultModel(aliases));
}

export function setAgentPrimaryModel(config: OpenClawConfig, agentId: string, model: string): void {
  if (!isRecord(config.agents)) config.agents = {};
  const agents = config.agents as Record<string, unknown>;
  if (!Array.isArray(agents.list)) agents.list = [];
  const list = agents.list as unknown[];
  const index = list.findIndex((item) => isRecord(item) && item.id === agentId);
  const element: Record<string, unknown> = index >= 0 ? { ...(list[index] as Record<string, unknown>) } : { id: agentId };
  element.model = isRecord(element.model) ? { ...element.model, primary: model } : { primary: model };
  if (index >= 0) list[index] = element;
  else list.push(element);
}

/** The model without its leading provider prefix (the first of the ids, in order, that it starts with). */
export function stripProviderPrefixes(model: string, ids: readonly string[]): string {
  for (const id of ids) if (model.startsWith(`${id}/`)) return model.slice(id.length + 1);
  return model;
}

export function ensureGatewayLocalMode(config: OpenClawConfig): void {
  const gateway = isRecord(config.gateway) ? { ...config.gateway } : {};
  if (gateway.mode === undefined || gateway.mode === null || gateway.mode === '') gateway.mode = 'local';
  config.gateway = gateway;
}

/** The entry with the configuration's address, protocol, key rule and extra headers, and the models. */
function configuredEntry(entry: ProviderEntry, models: ProviderModelEntry[], entryConfig: ProviderEntryConfig): ProviderEntry {
  const next = applyApiKeyEnvReference({ ...entry, baseUrl: entryConfig.baseUrl, api: entryConfig.api, models }, entryConfig.apiKeyEnv);
  if (entryConfig.headers && Object.keys(entryConfig.headers).length > 0) next.headers = { ...entryConfig.headers };
  if (entryConfig.authHeader !== undefined) next.authHeader = entryConfig.authHeader;
  return next;
}

function storeEntry(config: OpenClawConfig, id: string, entry: ProviderEntry, dropIds: readonly string[]): void {
  modelsSection(config, true)[id] = entry;
  deleteEntries(
    config,
    dropIds.filter((other) => other !== id),
  );
}

/** Sets the agent's model and the provider's entry from the registry; false when no model was found. */
export function setOpenClawAgentModel(agentId: string, providerId: string, model?: string | null): boolean {
  const canonical = getCanonicalProviderId(providerId);
  const aliases = getProviderIdAliases(providerId);
  const ref = resolveModelRef(providerId, canonical, aliases, providerId === 'moonshot_code_plan' ? undefined : model);
  if (!ref) {
    console.log(`No default model mapping for provider "${providerId}"`);
    return false;
  }
  const config = readOpenClawConfigForEditSync();
  setAgentPrimaryModel(config, agentId, ref);
  const bare = stripProviderPrefixes(ref, [canonical, ...aliases]);
  const registry = registryConfigFor(providerId, canonical);
  if (registry) {
    const entry = existingEntry(config, canonical);
    const models = structuredClone(registry.models ?? []) as ProviderModelEntry[];
    const listed = new Set(models.map((m) => m.id));
    for (const m of Array.isArray(entry.models) ? entry.models : []) {
      const id = modelIdOf(m);
      if (id && !listed.has(id)) {
        models.push(m);
        listed.add(id);
      }
    }
    if (bare && !listed.has(bare)) models.push({ id: bare, name: bare });
    const next = applyApiKeyEnvReference({ ...entry, baseUrl: registry.baseUrl, api: registry.api, models }, registry.apiKeyEnv);
    storeEntry(config, canonical, next, aliases);
  } else {
    deleteEntries(config, new Set([canonical, ...aliases]));
  }
  ensureGatewayLocalMode(config);
  writeOpenClawConfigSync(config);
  console.log(`Set OpenClaw model to "${ref}" for agent "${agentId}" via provider "${providerId}" (canonical: ${canonical})`);
  return true;
}

/** The same with an explicit entry configuration (custom and Ollama accounts). */
export function setOpenClawAgentModelWithConfig(
  agentId: string,
  providerKey: string,
  model: string | null | undefined,
  entryConfig: ProviderEntryConfig,
): void {
  const canonical = getCanonicalProviderId(providerKey);
  const aliases = getProviderIdAliases(providerKey);
  const ref = resolveModelRef(providerKey, canonical, aliases, model);
  if (!ref) {
    console.log(`No default model mapping for provider "${providerKey}"`);
    return;
  }
  const config = readOpenClawConfigForEditSync();
  setAgentPrimaryModel(config, agentId, ref);
  const bare = stripProviderPrefixes(ref, [canonical, ...aliases]);
  if (entryConfig.baseUrl && entryConfig.api) {
    const entry = existingEntry(config, canonical);
    const models: ProviderModelEntry[] = Array.isArray(entry.models) ? [...entry.models] : [];
    if (bare && !models.some((m) => modelIdOf(m) === bare)) models.push({ id: bare, name: bare });
    const next = configuredEntry(entry, models, entryConfig);
    storeEntry(config, canonical, next, aliases);
  }
  ensureGatewayLocalMode(config);
  writeOpenClawConfigSync(config);
  console.log(`Set OpenClaw model to "${ref}" for agent "${agentId}" via provider "${providerKey}" (runtime override, canonical: ${canonical})`);
}

function findAgentEntry(config: OpenClawConfig, agentId: string): { list: unknown[]; index: number } | undefined {
  const agents = config.agents;
  if (!isRecord(agents) || !Array.isArray(agents.list)) return undefined;
  const index = agents.list.findIndex((item) => isRecord(item) && item.id === agentId);
  return index >= 0 ? { list: agents.list, index } : undefined;
}

export function clearOpenClawAgentModel(agentId: string): void {
  const config = readOpenClawConfigForEditSync();
  const found = findAgentEntry(config, agentId);
  if (!found) return;
  const element = found.list[found.index] as Record<string, unknown>;
  if (!isRecord(element.model) || !Object.hasOwn(element.model, 'primary')) return;
  const model = { ...element.model };
  delete model.primary;
  const next = { ...element };
  if (Object.keys(model).length === 0) delete next.model;
  else next.model = model;
  found.list[found.index] = next;
  writeOpenClawConfigSync(config);
  console.log(`Cleared OpenClaw model.primary for agent "${agentId}"`);
}

/** The agent's own primary model; the defaults under `agents` › `defaults` are not consulted. */
export function getOpenClawAgentModelPrimary(agentId: string): string | undefined {
  const config = readOpenClawConfigSync();
  const found = findAgentEntry(config, agentId);
  if (!found) return undefined;
  const model = (found.list[found.index] as Record<string, unknown>).model;
  return isRecord(model) && typeof model.primary === 'string' ? model.primary : undefined;
}

export function cleanupOpenClawProviderEntries(providerIds: string | readonly string[]): boolean {
  const ids = new Set<string>();
  for (const id of typeof providerIds === 'string' ? [providerIds] : providerIds) for (const alias of getProviderIdAliases(id)) ids.add(alias);
  const config = readOpenClawConfigForEditSync();
  const removed = deleteEntries(config, ids);
  if (removed.length === 0) return false;
  writeOpenClawConfigSync(config);
  console.log(`Removed stale OpenClaw provider entries: ${removed.join(', ')}`);
  return true;
}

/** Deletes the provider's key profiles in every agent, its entries and its auth-plugin entries. */
export function removeProviderFromOpenClaw(runtimeKey: string): void {
  for (const agentId of listAgentDirIds()) removeProviderKeyProfiles(runtimeKey, agentId);
  const ids = getProviderIdAliases(runtimeKey);
  const config = readOpenClawConfigForEditSync();
  deleteEntries(config, ids);
  const plugins = config.plugins;
  if (isRecord(plugins) && isRecord(plugins.entries)) {
    const entries = { ...plugins.entries };
    let changed = false;
    for (const id of ids) {
      if (Object.hasOwn(entries, `${id}-auth`)) {
        delete entries[`${id}-auth`];
        changed = true;
      }
    }
    if (changed) config.plugins = { ...plugins, entries };
  }
  writeOpenClawConfigSync(config);
}

/** Deletes an empty `tools` › `web` › `search`, then an empty `web`, then an empty `tools`. */
export function pruneEmptyToolsWeb(config: OpenClawConfig): void {
  const tools = config.tools;
  if (!isRecord(tools) || !isRecord(tools.web) || !isRecord(tools.web.search)) return;
  if (Object.keys(tools.web.search).length > 0) return;
  delete tools.web.search;
  if (Object.keys(tools.web).length > 0) return;
  delete tools.web;
  if (Object.keys(tools).length === 0) delete config.tools;
}

export function removeLegacyKimiWebSearch(config: OpenClawConfig): void {
  const tools = config.tools;
  if (!isRecord(tools) || !isRecord(tools.web) || !isRecord(tools.web.search)) return;
  if (!Object.hasOwn(tools.web.search, 'kimi')) return;
  delete tools.web.search.kimi;
  pruneEmptyToolsWeb(config);
}

/** Writes the provider entry of an account under its runtime key. */
export function syncProviderEntryToOpenClaw(runtimeKey: string, modelId: string | null | undefined, entryConfig: ProviderEntryConfig): void {
  const config = readOpenClawConfigForEditSync();
  if (entryConfig.baseUrl && entryConfig.api) {
    const entry = existingEntry(config, runtimeKey);
    const models = structuredClone(getProviderConfig(runtimeKey)?.models ?? []) as ProviderModelEntry[];
    if (modelId && !models.some((m) => m.id === modelId)) models.push({ id: modelId, name: modelId });
    appendUnlistedModels(models, entry.models);
    const next = configuredEntry(entry, models, entryConfig);
    modelsSection(config, true)[runtimeKey] = next;
  }
  if (runtimeKey === 'moonshot' && entryConfig.baseUrl) {
    applyMoonshotWebSearchEntry(config);
    removeLegacyKimiWebSearch(config);
  }
  if (runtimeKey === 'minimax-portal') {
    // Only the one entry changes; the rest of the section (an empty allow list included) stays.
    const { plugins, entries } = splitPluginsSection(config);
    entries['minimax-portal-auth'] = { enabled: true };
    config.plugins = { ...plugins, entries };
  }
  writeOpenClawConfigSync(config);
}
