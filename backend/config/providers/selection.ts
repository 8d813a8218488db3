// The default provider account: making an account the default and writing what follows from it (the
// dedicated agent's model, its key profiles, the Norvantis extras), the policies that decide whether
// the dedicated agent's model follows, and which account takes over when the default goes.
import { logger } from '../../base/logger.ts';
import { getOAuthAccessToken, saveProviderKeyToOpenClaw } from './auth-profiles.ts';
import { dedicatedAgentId } from '../openclaw/bindings.ts';
import { withConfigLock } from '../openclaw/lock.ts';
import { clearNorvantisMultimodalConfig, syncNorvantisMultimodalConfig } from './norvantis-multimodal.ts';
import {
  clearOpenClawAgentModel,
  getOpenClawAgentModelPrimary,
  normalizeModelRefForProvider,
  setOpenClawAgentModel,
  setOpenClawAgentModelWithConfig,
} from './openclaw-entries.ts';
import { accountProviderKey, getCanonicalProviderId, getProviderDefaultModel, isCustomOrOllamaType } from './registry.ts';
import { accountProviderEntryConfig, writeAccountProviderEntry } from './runtime.ts';
import {
  clearDefaultProvider,
  getAllProviders,
  getApiKey,
  getDefaultProvider,
  getProvider,
  setDefaultProviderId,
  type ProviderAccount,
} from './store.ts';

export { dedicatedAgentId };
export const keylessProviderTypes: readonly string[] = ['ollama'];
export const oauthProviderTypes: readonly string[] = ['minimax-portal', 'minimax-portal-cn'];
export const norvantisManagedModelRefs: readonly string[] = ['norvantis', 'norvantis/kimi-k2.5', 'norvantis/norvantis'];
export const openAiDefaultModelRefs: readonly string[] = ['openai/gpt-5.4'];

export interface ApplyDefaultProviderOptions {
  /** "always" (the default), "if-empty", or any other value (the requests use "if-managed"). */
  syncPolicy?: string;
  /** The account whose model the dedicated agent may be holding: the previous state of the one changed. */
  managedProvider?: ProviderAccount;
  restartGateway?: () => void | Promise<void>;
}

export interface ClearProviderSelectionOptions {
  clearPolicy?: string;
  managedProvider?: ProviderAccount;
  restartGateway?: () => void | Promise<void>;
}

/** The account's model as a reference of its provider key, or nothing. */
export function accountModelRef(account: ProviderAccount, providerKey: string): string | undefined {
  if (account.type === 'moonshot_code_plan' || !account.model) return undefined;
  return account.model.startsWith(`${providerKey}/`) ? account.model : `${providerKey}/${account.model}`;
}

/** The model references that count as the account's own. */
export function collectManagedModelRefs(account: ProviderAccount): string[] {
  const key = accountProviderKey(account.type, account.id);
  const refs = new Set<string>();
  const own = accountModelRef(account, key);
  if (own?.trim()) refs.add(own);
  const registryDefault = getProviderDefaultModel(account.type) ?? getProviderDefaultModel(key);
  if (registryDefault?.trim()) {
    refs.add(registryDefault);
    // The form the model writer stores a default without provider prefix in.
    const normalized = normalizeModelRefForProvider(key, getCanonicalProviderId(key), registryDefault);
    if (normalized) refs.add(normalized);
  }
  if (account.type === 'norvantis') for (const ref of norvantisManagedModelRefs) refs.add(ref);
  return [...refs];
}

async function resolveManagedProvider(account: ProviderAccount, managed?: ProviderAccount): Promise<ProviderAccount> {
  if (managed) return managed;
  const defaultId = await getDefaultProvider();
  const current = defaultId ? await getProvider(defaultId) : null;
  return current ?? account;
}

function currentDedicatedModel(): string | undefined {
  return getOpenClawAgentModelPrimary(dedicatedAgentId);
}

async function shouldSyncDedicatedAgentModel(account: ProviderAccount, options: ApplyDefaultProviderOptions): Promise<boolean> {
  const policy = options.syncPolicy ?? 'always';
  if (policy === 'always') return true;
  const current = currentDedicatedModel();
  if (policy === 'if-empty') return !current?.trim();
  if (current === undefined) return false;
  const managed = await resolveManagedProvider(account, options.managedProvider);
  return collectManagedModelRefs(managed).includes(current);
}

/** Makes the account the default and points the dedicated agent, its key profiles and the extras at it. */
export async function applyDefaultProviderToDedicatedAgent(accountId: string, options: ApplyDefaultProviderOptions = {}): Promise<void> {
  const account = await getProvider(accountId);
  if (!account) throw new Error(`Provider not found: ${accountId}`);
  const providerKey = accountProviderKey(account.type, account.id);
  const modelRef = accountModelRef(account, providerKey);
  const sync = await shouldSyncDedicatedAgentModel(account, options);

  await setDefaultProviderId(accountId);

  if (sync) {
    if (isCustomOrOllamaType(account.type)) {
      // The entry configuration is the runtime sync's own, so both writers agree on the entry.
      setOpenClawAgentModelWithConfig(dedicatedAgentId, providerKey, modelRef, accountProviderEntryConfig(account) ?? {});
    } else if (setOpenClawAgentModel(dedicatedAgentId, providerKey, modelRef)) {
      // The registry row of the provider key is not the account's: a MiniMax China or custom-address
      // account keeps its own base URL and key variable, as the runtime sync writes them.
      writeAccountProviderEntry(account);
    }
  }

  const key = await getApiKey(accountId);
  if (key) {
    saveProviderKeyToOpenClaw(providerKey, key, 'main');
    saveProviderKeyToOpenClaw(providerKey, key, dedicatedAgentId);
    if (account.type === 'norvantis') syncNorvantisMultimodalConfig(key);
    else clearNorvantisMultimodalConfig();
  } else if (account.type === 'norvantis') {
    clearNorvantisMultimodalConfig();
  }

  if (options.restartGateway) {
    logger.info(`Scheduling Gateway restart after Velmora provider switch to "${providerKey}"`);
    await options.restartGateway();
  }
}

/** Clears the default and, as the policy says, the dedicated agent's model. */
export async function clearVelmoraProviderSelection(options: ClearProviderSelectionOptions = {}): Promise<void> {
  const policy = options.clearPolicy ?? 'always';
  let clear = true;
  if (policy !== 'always') {
    const current = currentDedicatedModel();
    clear = current !== undefined && options.managedProvider !== undefined && collectManagedModelRefs(options.managedProvider).includes(current);
  }
  await clearDefaultProvider();
  if (clear) clearOpenClawAgentModel(dedicatedAgentId);
  if (options.restartGateway) {
    logger.info('Scheduling Gateway restart after clearing Velmora provider selection');
    await options.restartGateway();
  }
}

/** Whether the account can serve requests now: enabled, and keyless, keyed or signed in. */
export async function isProviderUsable(account: ProviderAccount): Promise<boolean> {
  if (account.enabled !== true) return false;
  if (keylessProviderTypes.includes(account.type)) return true;
  if (await getApiKey(account.id)) return true;
  if (oauthProviderTypes.includes(account.type)) {
    const key = accountProviderKey(account.type, account.id);
    return Boolean(getOAuthAccessToken(key, dedicatedAgentId) || getOAuthAccessToken(key, 'main'));
  }
  return false;
}

function timeOf(value: unknown): number {
  const time = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isNaN(time) ? 0 : time;
}

/** The usable account that takes over a lost default: the latest updated, then created, then smallest id. */
export async function pickFallbackProvider(excludeIds: readonly string[] = []): Promise<ProviderAccount | null> {
  const candidates: ProviderAccount[] = [];
  for (const account of await getAllProviders()) {
    if (!excludeIds.includes(account.id) && (await isProviderUsable(account))) candidates.push(account);
  }
  candidates.sort(
    (a, b) => timeOf(b.updatedAt) - timeOf(a.updatedAt) || timeOf(b.createdAt) - timeOf(a.createdAt) || a.id.localeCompare(b.id),
  );
  return candidates[0] ?? null;
}

/**
 * At start-up, moves the dedicated agent onto the default account's model when it holds no model or
 * only the OpenAI default it was created with. Failures end the start-up sequence before the gateway.
 */
export function syncDedicatedAgentModelAtStartup(): Promise<void> {
  return withConfigLock(async () => {
    const defaultId = await getDefaultProvider();
    const account = defaultId ? await getProvider(defaultId) : null;
    if (!defaultId || !account) return;
    const current = currentDedicatedModel();
    if (current?.trim() && !openAiDefaultModelRefs.includes(current) && current !== getProviderDefaultModel('openai')) return;
    if (!(await isProviderUsable(account))) return;
    logger.info(`Syncing Velmora dedicated agent model from default provider "${defaultId}" during startup`);
    await applyDefaultProviderToDedicatedAgent(defaultId, { syncPolicy: 'always' });
  });
}
