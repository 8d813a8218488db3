// Carries the provider store into the gateway's files (key profiles of every agent, the account's
// entry in `openclaw.json`, each agent's `models.json`) and builds the gateway's provider
// environment: one variable per provider type, the key texts themselves, with placeholder values for
// the variables no key fills. Nothing is cached: every call reads the store and the files anew.
import { getAppContext } from '../../base/app-context.ts';
import { logger } from '../../base/logger.ts';
import { readModelPrimary } from '../agents/agents.ts';
import { writeAgentModelsEntryForAllAgents, mergeAgentModelsEntry, type AgentModelDefinition, type AgentModelsProviderEntry } from './agent-models.ts';
import { copyProviderProfileToAgents, removeProviderKeyProfiles, saveProviderKeyToOpenClaw } from './auth-profiles.ts';
import { dedicatedAgentId } from '../openclaw/bindings.ts';
import { clearNorvantisMultimodalConfig, syncNorvantisMultimodalConfig } from './norvantis-multimodal.ts';
import { readOpenClawConfigSync, withConfigLock } from '../openclaw/store.ts';
import { removeProviderFromOpenClaw, syncProviderEntryToOpenClaw, type ProviderEntryConfig } from './openclaw-entries.ts';
import {
  getProviderConfig,
  getProviderEnvVar,
  isCustomOrOllamaType,
  listProviderTypesWithEnvVar,
  miniMaxAnthropicUrl,
  providerRuntimeKey,
} from './registry.ts';
import { getAllProviders, getApiKey, getDefaultProvider, getProvider, type ProviderAccount } from './store.ts';
import { isRecord } from '../../base/json-file.ts';

/** What the runtime sync needs of an agent: its id and its model (own, else the inherited default). */
export interface RuntimeAgentInfo {
  id: string;
  modelRef?: string | null;
}

export interface RuntimeAgentsSnapshot {
  agents: RuntimeAgentInfo[];
}

export type AgentsSnapshotLister = () => RuntimeAgentsSnapshot | Promise<RuntimeAgentsSnapshot>;

export interface ProviderRuntimeOptions {
  /** The agents as the agents requests see them; the full lister is plugged in where they are built. */
  getAgentsSnapshot?: AgentsSnapshotLister;
}

export const PLACEHOLDER_PREFIX = '__KORVO_PLACEHOLDER_';

/**
 * The least agents list the sync can work from until the agents module supplies its own: the ids of
 * `agents` › `list` (the dedicated agent when none is listed), each with its own model or the default.
 */
export function listConfiguredAgentsForRuntime(): RuntimeAgentsSnapshot {
  const config = readOpenClawConfigSync();
  const agents = isRecord(config.agents) ? config.agents : {};
  const defaultModel = readModelPrimary(isRecord(agents.defaults) ? agents.defaults.model : undefined);
  const list = Array.isArray(agents.list) ? agents.list.filter((item): item is Record<string, unknown> => isRecord(item) && typeof item.id === 'string' && item.id.trim() !== '') : [];
  const entries = list.length > 0 ? list : [{ id: dedicatedAgentId }];
  return { agents: entries.map((item) => ({ id: item.id as string, modelRef: readModelPrimary(item.model) ?? defaultModel })) };
}

let options: Required<ProviderRuntimeOptions> = { getAgentsSnapshot: listConfiguredAgentsForRuntime };

export function configureProviderRuntime(patch: ProviderRuntimeOptions): void {
  options = { ...options, ...patch };
}

export function resetProviderRuntime(): void {
  options = { getAgentsSnapshot: listConfiguredAgentsForRuntime };
}

/** The base URL as the gateway should see it: no trailing "/", MiniMax on its Anthropic path, no endpoint suffix. */
export function normalizeProviderBaseUrl(account: Pick<ProviderAccount, 'type'>, url?: string | null): string | undefined {
  if (!url) return undefined;
  let result = url.trim().replace(/\/+$/, '');
  if (account.type === 'minimax-portal' || account.type === 'minimax-portal-cn') {
    result = miniMaxAnthropicUrl(result);
  } else if (isCustomOrOllamaType(account.type)) {
    result = result.replace(/\/chat\/completions$/i, '');
  }
  return result || undefined;
}

/** Splits a model reference at its first "/"; undefined when it is none. */
export function splitModelRef(ref: string): { providerKey: string; modelId: string } | undefined {
  const slash = ref.indexOf('/');
  if (slash <= 0 || slash === ref.length - 1) return undefined;
  return { providerKey: ref.slice(0, slash), modelId: ref.slice(slash + 1) };
}

export async function listRuntimeSyncAgentIds(): Promise<string[]> {
  const ids = new Set(['main']);
  try {
    const snapshot = await options.getAgentsSnapshot();
    for (const agent of snapshot.agents) {
      const id = typeof agent.id === 'string' ? agent.id.trim() : '';
      if (id) ids.add(id);
    }
  } catch (error) {
    logger.warn('[provider-runtime] Failed to enumerate configured agents for runtime sync:', error);
    return ['main'];
  }
  return [...ids];
}

/**
 * A key argument, when given, is used as it is (a blank one means "no key", and the stored key is
 * then not used); without one the stored key is.
 */
async function resolveProviderKeyForSync(account: ProviderAccount, key?: string | null): Promise<string | undefined> {
  if (key !== undefined) return key?.trim() || undefined;
  return (await getApiKey(account.id)) || undefined;
}

function protocolOf(type: string): string | undefined {
  return isCustomOrOllamaType(type) ? 'openai-completions' : getProviderConfig(type)?.api;
}

/** The entry configuration the runtime sync writes for an account; undefined for types without an entry. */
export function accountProviderEntryConfig(account: ProviderAccount): ProviderEntryConfig | undefined {
  const api = protocolOf(account.type);
  if (!api) return undefined;
  const registry = getProviderConfig(account.type);
  const config: ProviderEntryConfig = {
    baseUrl: normalizeProviderBaseUrl(account, account.baseUrl) ?? normalizeProviderBaseUrl(account, registry?.baseUrl),
    api,
  };
  if (registry?.apiKeyEnv) config.apiKeyEnv = registry.apiKeyEnv;
  if (registry?.headers) config.headers = registry.headers;
  return config;
}

/** Writes the account's own entry into `openclaw.json`, as the runtime sync does. */
export function writeAccountProviderEntry(account: ProviderAccount): void {
  const config = accountProviderEntryConfig(account);
  if (config) syncProviderEntryToOpenClaw(providerRuntimeKey(account.type, account.id), account.model, config);
}

export async function applyProviderRuntimeConfig(account: ProviderAccount, keyArg?: string | null): Promise<void> {
  const runtimeKey = providerRuntimeKey(account.type, account.id);
  const key = await resolveProviderKeyForSync(account, keyArg);
  if (key) await saveProviderKeyForAllAgents(account.type, account.id, key);
  else copyProviderProfileToAgents(runtimeKey, await listRuntimeSyncAgentIds());
  const entryConfig = accountProviderEntryConfig(account);
  if (!entryConfig) return;
  syncProviderEntryToOpenClaw(runtimeKey, account.model, entryConfig);
  if (!isCustomOrOllamaType(account.type)) return;
  const baseUrl = normalizeProviderBaseUrl(account, account.baseUrl);
  if (!key || !baseUrl) return;
  writeAgentModelsEntryForAllAgents(runtimeKey, {
    baseUrl,
    api: 'openai-completions',
    models: account.model ? [{ id: account.model, name: account.model }] : [],
    apiKey: key,
  });
}

function updatedAtText(account: ProviderAccount): string {
  return typeof account.updatedAt === 'string' ? account.updatedAt : '';
}

/** The newest account of each runtime key (a record without `updatedAt` counts as oldest). */
export function dedupeAccountsByRuntimeKey(accounts: readonly ProviderAccount[]): ProviderAccount[] {
  const sorted = [...accounts].sort((a, b) => {
    const [x, y] = [updatedAtText(a), updatedAtText(b)];
    return x === y ? 0 : x < y ? 1 : -1;
  });
  const seen = new Set<string>();
  return sorted.filter((account) => {
    const key = providerRuntimeKey(account.type, account.id);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export async function mapRuntimeKeysToAccounts(): Promise<Map<string, ProviderAccount>> {
  const map = new Map<string, ProviderAccount>();
  for (const account of dedupeAccountsByRuntimeKey(await getAllProviders())) map.set(providerRuntimeKey(account.type, account.id), account);
  return map;
}

export async function buildAgentRuntimeProviderEntry(account: ProviderAccount, modelId: string): Promise<AgentModelsProviderEntry | undefined> {
  const config = accountProviderEntryConfig(account);
  if (!config?.baseUrl) return undefined;
  const models = structuredClone(getProviderConfig(account.type)?.models ?? []) as AgentModelDefinition[];
  if (models.length === 0 || !models.some((m) => m.id === modelId)) models.push({ id: modelId, name: modelId });
  const entry: AgentModelsProviderEntry = { baseUrl: config.baseUrl, api: config.api, models };
  const envVar = getProviderEnvVar(account.type);
  if (envVar) entry.apiKey = envVar;
  if (isCustomOrOllamaType(account.type)) {
    const stored = await getApiKey(account.id);
    if (stored) entry.apiKey = stored;
  }
  return entry;
}

export async function refreshAgentModelsFiles(agentIds?: ReadonlySet<string>): Promise<void> {
  const snapshot = await options.getAgentsSnapshot();
  const accounts = await mapRuntimeKeysToAccounts();
  for (const agent of snapshot.agents) {
    if (!agent.modelRef || (agentIds && !agentIds.has(agent.id))) continue;
    const ref = splitModelRef(agent.modelRef);
    if (!ref) continue;
    const account = accounts.get(ref.providerKey);
    if (!account) {
      logger.warn(`[provider-runtime] Missing provider mapping for runtime key "${ref.providerKey}" on agent "${agent.id}"`);
      continue;
    }
    const entry = await buildAgentRuntimeProviderEntry(account, ref.modelId);
    if (entry) mergeAgentModelsEntry(agent.id, ref.providerKey, entry);
  }
}

export async function syncProviderRuntime(account: ProviderAccount, key?: string | null): Promise<void> {
  await applyProviderRuntimeConfig(account, key);
  await refreshAgentModelsFiles();
}

/**
 * The full resync: the newest account of each runtime key, with its stored key, then every agent's
 * models. Under the configuration lock, as the requests that write through the synchronous store are.
 */
export function syncAllProviderRuntime(): Promise<void> {
  return withConfigLock(async () => {
    for (const account of dedupeAccountsByRuntimeKey(await getAllProviders())) await applyProviderRuntimeConfig(account);
    await refreshAgentModelsFiles();
  });
}

export async function syncAgentModelRuntime(agentId: string): Promise<void> {
  await refreshAgentModelsFiles(new Set([agentId]));
}

export function removeProviderRuntimeEntry(account: Pick<ProviderAccount, 'type'> | null | undefined, accountId: string): void {
  if (account?.type) removeProviderFromOpenClaw(providerRuntimeKey(account.type, accountId));
}

export async function saveProviderKeyForAllAgents(type: string, accountId: string, key: string): Promise<void> {
  const runtimeKey = providerRuntimeKey(type, accountId);
  for (const agentId of await listRuntimeSyncAgentIds()) saveProviderKeyToOpenClaw(runtimeKey, key, agentId);
}

export async function removeProviderKeyFromAllAgents(type: string, accountId: string): Promise<void> {
  const runtimeKey = providerRuntimeKey(type, accountId);
  for (const agentId of await listRuntimeSyncAgentIds()) removeProviderKeyProfiles(runtimeKey, agentId);
}

// ---- gateway environment ----

export interface GatewayProviderEnv {
  env: Record<string, string>;
  /** Variables filled with a stored key (placeholders not counted). */
  keyCount: number;
  placeholderCount: number;
}

export function providerEnvPlaceholder(name: string): string {
  return `${PLACEHOLDER_PREFIX}${name}__`;
}

/** Fills every provider variable that neither the built environment nor the base one holds. */
export function buildProviderEnvPlaceholders(
  env: Record<string, string>,
  types: readonly string[],
  varOf: (type: string) => string | undefined,
  baseEnv: NodeJS.ProcessEnv,
): { env: Record<string, string>; added: number } {
  const next = { ...env };
  let added = 0;
  for (const type of types) {
    const name = varOf(type);
    if (!name || next[name]?.trim() || baseEnv[name]?.trim()) continue;
    next[name] = providerEnvPlaceholder(name);
    added += 1;
  }
  return { env: next, added };
}

/**
 * The provider variables for the gateway process: the default account's key first, then each
 * account's in store order, then keys stored under a type's own name, then placeholders. The caller
 * lays this over the back end's own environment, so a stored key wins over a same-named variable.
 */
export async function buildGatewayProviderEnv(): Promise<GatewayProviderEnv> {
  const env: Record<string, string> = {};
  let keyCount = 0;
  const types = listProviderTypesWithEnvVar();
  const fill = (name: string | undefined, key: string | null | undefined): void => {
    if (!name || !key || Object.hasOwn(env, name)) return;
    env[name] = key;
    keyCount += 1;
  };

  try {
    const defaultId = await getDefaultProvider();
    if (defaultId) {
      const account = await getProvider(defaultId);
      const key = await getApiKey(defaultId);
      if (account?.type) fill(getProviderEnvVar(account.type), key);
    }
  } catch (error) {
    logger.warn('Failed to load default provider key for environment injection:', error);
  }

  try {
    for (const account of await getAllProviders()) {
      const name = getProviderEnvVar(account.type);
      if (!name || Object.hasOwn(env, name)) continue;
      fill(name, await getApiKey(account.id));
    }
  } catch (error) {
    logger.warn('Failed to load provider instance keys for environment injection:', error);
  }

  for (const type of types) {
    try {
      const name = getProviderEnvVar(type);
      if (!name || Object.hasOwn(env, name)) continue;
      fill(name, await getApiKey(type));
    } catch (error) {
      logger.warn(`Failed to load API key for ${type}:`, error);
    }
  }

  const placeholders = buildProviderEnvPlaceholders(env, types, getProviderEnvVar, getAppContext().env);
  if (placeholders.added > 0) logger.debug(`Injected ${placeholders.added} provider env placeholder(s) for Gateway startup`);
  return { env: placeholders.env, keyCount, placeholderCount: placeholders.added };
}

/**
 * The Norvantis step of a gateway start, after the environment is built: the extras are on exactly
 * when the default account is a Norvantis account whose variable holds a real key.
 */
export async function applyNorvantisLaunchSettings(env: Readonly<Record<string, string>>): Promise<void> {
  try {
    const defaultId = await getDefaultProvider();
    const account = defaultId ? await getProvider(defaultId) : null;
    const key = env.NORVANTIS_API_KEY?.trim() ?? '';
    if (account?.type === 'norvantis' && key && !key.startsWith(PLACEHOLDER_PREFIX)) syncNorvantisMultimodalConfig(key);
    else clearNorvantisMultimodalConfig();
  } catch (error) {
    logger.warn('Failed to sync Norvantis multimodal config to openclaw.json:', error);
  }
}

/** The environment as it may appear in a log line: key texts hidden, placeholders shown. */
export function redactProviderEnv(env: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(Object.entries(env).map(([name, value]) => [name, value.startsWith(PLACEHOLDER_PREFIX) ? value : '<redacted>']));
}
