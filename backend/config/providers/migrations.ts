// Brings accounts and gateway files written by earlier versions into the current form at every
// start: Moonshot code-plan accounts become Kimi Coding ones, Qwen Portal accounts become Model
// Studio ones, Norvantis accounts lose their retired model ids. No marker is kept: once everything is
// current a run finds nothing to change, and a run cut short is finished by the next start.
import { logger } from '../../base/logger.ts';
import { cleanupLegacyProviderProfiles, cleanupOpenClawAuthProfilesEncoding, saveProviderKeyToOpenClaw } from './auth-profiles.ts';
import { dedicatedAgentId } from '../openclaw/bindings.ts';
import { withConfigLock } from '../openclaw/lock.ts';
import {
  cleanupOpenClawProviderApiKeyConfig,
  cleanupOpenClawProviderEntries,
  getOpenClawAgentModelPrimary,
  setOpenClawAgentModel,
} from './openclaw-entries.ts';
import { getProviderConfig, getProviderHost } from './registry.ts';
import { getAllProviders, getApiKey, getDefaultProvider, saveProvider, type ProviderAccount } from './store.ts';

/**
 * The account-side members may answer at once or with a promise, and the code here awaits them.
 * The gateway-side members are synchronous, and their return values are used without an await.
 */
export interface ProviderMigrationDeps {
  getAllProviders(): Promise<ProviderAccount[]> | ProviderAccount[];
  getApiKey(id: string): Promise<string | null | undefined> | string | null | undefined;
  saveProvider(account: ProviderAccount): Promise<void> | void;
  getDefaultProvider(): Promise<string | null | undefined> | string | null | undefined;
  saveProviderKeyToOpenClaw(type: string, key: string, agentId?: string): void;
  cleanupLegacyProviderProfiles(type: string, agentId?: string): boolean;
  setOpenClawAgentModel(agentId: string, type: string, model?: string | null): unknown;
  cleanupOpenClawProviderEntries(type: string): boolean;
  getOpenClawAgentModelPrimary(agentId: string): string | undefined;
  cleanupOpenClawProviderApiKeyConfig(type: string): boolean;
  cleanupOpenClawAuthProfilesEncoding(agentId?: string): boolean;
  /** The clock for `updatedAt` of changed records. */
  now?: () => Date;
}

export const providerMigrationDeps: ProviderMigrationDeps = {
  getAllProviders,
  getApiKey,
  saveProvider,
  getDefaultProvider,
  saveProviderKeyToOpenClaw,
  cleanupLegacyProviderProfiles,
  setOpenClawAgentModel,
  cleanupOpenClawProviderEntries,
  getOpenClawAgentModelPrimary,
  cleanupOpenClawProviderApiKeyConfig,
  cleanupOpenClawAuthProfilesEncoding,
};

/**
 * The counters count accounts, not writes. With two accounts of a type, one of them outdated and
 * both holding keys, the result is touched 2, normalized 1 and synced 2, although four key writes
 * took place. A flag stays false when the migration that returns it has no such step.
 */
export interface ProviderMigrationResult {
  touchedProviders: number;
  normalizedProviders: number;
  syncedKeys: number;
  cleanedLegacyProfiles: boolean;
  rewroteDefaultModel: boolean;
  removedStaleProviderEntries: boolean;
  cleanedInvalidApiKeyConfig: boolean;
  cleanedAuthProfileEncoding: boolean;
}

/**
 * When `changed` is false, `account` is the very object passed in, so the caller can go on with
 * `account` in both cases.
 */
export interface RecordStep {
  changed: boolean;
  account: ProviderAccount;
}

export const moonshotCodePlanType = 'moonshot_code_plan';
export const kimiCodingModelRef = 'kimi-coding/k2p5';
export const kimiCodingAccountName = 'Kimi Coding（官方）';
export const qwenPortalType = 'qwen-portal';
export const modelStudioType = 'modelstudio';
export const modelStudioName = 'Model Studio';
export const modelStudioDefaultModel = 'qwen3.5-plus';
export const norvantisProviderId = 'norvantis';
export const norvantisCanonicalModelRef = 'norvantis/norvantis';
/**
 * Compared exactly, with no trimming or case folding, against an account's `model` and against the
 * agent's primary model. That is why bare and prefixed forms both stand here.
 */
export const legacyNorvantisModelRefs: readonly string[] = ['norvantis', 'norvantis/kimi-k2.5', 'kimi-k2.5'];
/**
 * Keys and profile cleanups go to both of these agents; a default model is set for the dedicated
 * agent alone.
 */
const KEY_AGENTS = ['main', dedicatedAgentId] as const;

/** The Model Studio coding endpoint, as the registry row gives it. */
export function modelStudioCodingEndpoint(): string {
  // The "/v1" belongs to the fallback alone, because `+` binds tighter than `??`. A base URL from
  // the registry row is returned as it is.
  return getProviderConfig(modelStudioType)?.baseUrl ?? getProviderHost('modelstudio') + '/v1';
}

function qwenPortalHostName(): string {
  try {
    // `host` keeps a non-standard port, so the later comparison includes it. `new URL` throws on
    // text that is no absolute URL, which ends in the empty result below.
    return new URL(getProviderHost('qwen_portal')).host.toLowerCase();
  } catch {
    return '';
  }
}

function emptyResult(): ProviderMigrationResult {
  return {
    touchedProviders: 0,
    normalizedProviders: 0,
    syncedKeys: 0,
    cleanedLegacyProfiles: false,
    rewroteDefaultModel: false,
    removedStaleProviderEntries: false,
    cleanedInvalidApiKeyConfig: false,
    cleanedAuthProfileEncoding: false,
  };
}

/**
 * Recognises names of the old default form, so that a name the user chose is kept. "My Moonshot
 * Code Plan" still counts as legacy, because the phrase may stand anywhere in the name; "Work"
 * does not.
 */
function isLegacyMoonshotName(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const lower = name.trim().toLowerCase();
  return lower === moonshotCodePlanType || lower.includes('moonshot - code plan') || lower.includes('moonshot code plan');
}

/**
 * Keeps the account's type and id and renews the name alone, so such accounts are found again at
 * the next start. The second pass then changes nothing: the new name is not a legacy one and the
 * two fields are gone.
 */
export function migrateLegacyMoonshotAccount(account: ProviderAccount, timestamp: string): RecordStep {
  if (account.type !== moonshotCodePlanType) return { changed: false, account };
  // The fields are deleted from a shallow copy, which leaves the object handed out by the store as
  // it was.
  const next: ProviderAccount = { ...account };
  let changed = false;
  if (isLegacyMoonshotName(next.name) && next.name !== kimiCodingAccountName) {
    next.name = kimiCodingAccountName;
    changed = true;
  }
  // The coding plan has one fixed endpoint and model; older versions stored their own copies.
  for (const field of ['baseUrl', 'model'] as const) {
    // Tests for the presence of the field, not its value, so a stored empty or undefined field is
    // removed and counted as a change too.
    if (Object.hasOwn(next, field)) {
      delete next[field];
      changed = true;
    }
  }
  // The time moves only with a real change; otherwise the record would have to be saved at every
  // start.
  if (changed) next.updatedAt = timestamp;
  return { changed, account: changed ? next : account };
}

/**
 * Rewrites any account of the old type without a further test, since the type itself is what is
 * outdated. The id is kept, so the key stored under it and the default selection still refer to
 * this account.
 */
export function migrateLegacyQwenPortalAccount(account: ProviderAccount, timestamp: string): RecordStep {
  if (account.type !== qwenPortalType) return { changed: false, account };
  let model = typeof account.model === 'string' ? account.model.trim() : '';
  // Model ids of the old service give way to the default, and a Model Studio prefix is cut off, as
  // the account holds a bare id. So "qwen-portal/coder-model" becomes "qwen3.5-plus",
  // "modelstudio/abc" becomes "abc", and "abc" stays.
  if (!model || model === 'coder-model' || model.startsWith('qwen-portal/')) model = modelStudioDefaultModel;
  else if (model.startsWith('modelstudio/')) model = model.slice('modelstudio/'.length);
  let baseUrl = typeof account.baseUrl === 'string' ? account.baseUrl.trim() : '';
  const oldHost = qwenPortalHostName();
  // An address the user set on another host is kept. The `oldHost` test matters: every string
  // includes the empty string, so without it an unreadable old host would cause each custom
  // address to be replaced.
  if (!baseUrl || (oldHost && baseUrl.toLowerCase().includes(oldHost))) baseUrl = modelStudioCodingEndpoint();
  return {
    changed: true,
    account: { ...account, type: modelStudioType, name: modelStudioName, baseUrl, model, updatedAt: timestamp },
  };
}

export function migrateLegacyNorvantisModel(account: ProviderAccount, timestamp: string): RecordStep {
  // A model outside the legacy list, or none at all, leaves the account untouched. "kimi-k2.5"
  // becomes "norvantis/norvantis", which is not in the list, so a second pass finds nothing.
  if (account.type !== norvantisProviderId || typeof account.model !== 'string' || !legacyNorvantisModelRefs.includes(account.model)) {
    return { changed: false, account };
  }
  return { changed: true, account: { ...account, model: norvantisCanonicalModelRef, updatedAt: timestamp } };
}

/**
 * A snapshot taken before the first rewrite; the later steps work from it and do not read the
 * accounts again.
 */
interface MigrationStart {
  accounts: ProviderAccount[];
  timestamp: string;
  defaultId: string | null | undefined;
}

async function begin(deps: ProviderMigrationDeps, type: string): Promise<MigrationStart> {
  const all = await deps.getAllProviders();
  // One timestamp serves the whole migration, so the records changed in one run carry the same
  // `updatedAt`.
  return {
    accounts: all.filter((account) => account.type === type),
    timestamp: (deps.now ?? (() => new Date()))().toISOString(),
    defaultId: await deps.getDefaultProvider(),
  };
}

/** Writes the account's trimmed key for the type into both key agents; true when there was one. */
async function syncKey(deps: ProviderMigrationDeps, account: ProviderAccount, type: string): Promise<boolean> {
  // A missing key and one of blanks alone both end as false, and nothing is written for them.
  const key = (await deps.getApiKey(account.id))?.trim();
  if (!key) return false;
  for (const agentId of KEY_AGENTS) deps.saveProviderKeyToOpenClaw(type, key, agentId);
  return true;
}

/**
 * Saves an account only if the step changed it, but copies its key in either case, so the agents'
 * files are refreshed even for accounts already current. `result` is the caller's object and is
 * updated in place.
 */
async function migrateEach(
  deps: ProviderMigrationDeps,
  start: MigrationStart,
  step: (account: ProviderAccount, timestamp: string) => RecordStep,
  keyType: string,
  result: ProviderMigrationResult,
): Promise<void> {
  for (const account of start.accounts) {
    const { changed, account: next } = step(account, start.timestamp);
    if (changed) {
      await deps.saveProvider(next);
      result.normalizedProviders += 1;
    }
    // `keyType` is the type after the migration: a Qwen key is read by account id and written for
    // Model Studio.
    if (await syncKey(deps, next, keyType)) result.syncedKeys += 1;
  }
}

/**
 * Compares ids against the snapshot. A Qwen account therefore still counts as the default after
 * its type was changed in the store.
 */
const isDefaultAmong = (start: MigrationStart) => Boolean(start.defaultId) && start.accounts.some((account) => account.id === start.defaultId);

export async function migrateKimiCodingProviders(deps: ProviderMigrationDeps = providerMigrationDeps): Promise<ProviderMigrationResult> {
  const start = await begin(deps, moonshotCodePlanType);
  const result = { ...emptyResult(), touchedProviders: start.accounts.length };
  await migrateEach(deps, start, migrateLegacyMoonshotAccount, moonshotCodePlanType, result);
  // `map` runs the cleanup for both agents before `some` looks at the answers. Calling it inside
  // `some` would stop at the first true and leave the other agent uncleaned.
  const cleaned = KEY_AGENTS.map((agentId) => deps.cleanupLegacyProviderProfiles(moonshotCodePlanType, agentId));
  result.cleanedLegacyProfiles = cleaned.some(Boolean);
  // Runs before the model is set, because setting the model writes a provider entry again, and a
  // later removal could take that entry away.
  result.removedStaleProviderEntries = deps.cleanupOpenClawProviderEntries(moonshotCodePlanType);
  if (isDefaultAmong(start)) {
    // Repeated at every start while such an account is the default: the plan has one model.
    deps.setOpenClawAgentModel(dedicatedAgentId, moonshotCodePlanType, kimiCodingModelRef);
    // Says that the call was made, not that the stored model was a different one.
    result.rewroteDefaultModel = true;
  }
  return result;
}

export async function migrateQwenPortalProviders(deps: ProviderMigrationDeps = providerMigrationDeps): Promise<ProviderMigrationResult> {
  const start = await begin(deps, qwenPortalType);
  const result = { ...emptyResult(), touchedProviders: start.accounts.length };
  await migrateEach(deps, start, migrateLegacyQwenPortalAccount, modelStudioType, result);
  if (isDefaultAmong(start)) {
    const current = deps.getOpenClawAgentModelPrimary(dedicatedAgentId);
    // Replaces a primary model that is absent, blank or from the old service. A model chosen since
    // then, such as "modelstudio/abc", is left alone.
    if (!current?.trim() || current === 'coder-model' || current.startsWith('qwen-portal/')) {
      deps.setOpenClawAgentModel(dedicatedAgentId, modelStudioType, modelStudioDefaultModel);
      result.rewroteDefaultModel = true;
    }
  }
  // Also runs when no account of the old type exists, so leftover gateway entries go even then.
  result.removedStaleProviderEntries = deps.cleanupOpenClawProviderEntries(qwenPortalType);
  return result;
}

export async function migrateNorvantisProviders(deps: ProviderMigrationDeps = providerMigrationDeps): Promise<ProviderMigrationResult> {
  const start = await begin(deps, norvantisProviderId);
  const result = { ...emptyResult(), touchedProviders: start.accounts.length };
  // Comes before the key sync, so the flag tells what the files held before this run wrote to
  // them. As above, both agents are handled before the answers are combined.
  const stripped = KEY_AGENTS.map((agentId) => deps.cleanupOpenClawAuthProfilesEncoding(agentId));
  result.cleanedAuthProfileEncoding = stripped.some(Boolean);
  await migrateEach(deps, start, migrateLegacyNorvantisModel, norvantisProviderId, result);
  // Replaces an `apiKey` in the gateway's provider entry with the name of the registry's key
  // variable, or removes it if that variable is not on the permitted list.
  result.cleanedInvalidApiKeyConfig = deps.cleanupOpenClawProviderApiKeyConfig(norvantisProviderId);
  if (isDefaultAmong(start)) {
    const current = deps.getOpenClawAgentModelPrimary(dedicatedAgentId);
    // An agent without a primary model of its own gets none here, unlike in the Qwen migration.
    if (current !== undefined && legacyNorvantisModelRefs.includes(current)) {
      deps.setOpenClawAgentModel(dedicatedAgentId, norvantisProviderId, norvantisCanonicalModelRef);
      result.rewroteDefaultModel = true;
    }
  }
  return result;
}

/**
 * Runs the three migrations in order, under the configuration lock; never fails, a failure skips the
 * rest until the next start.
 */
export function runProviderStartupMigrations(deps: ProviderMigrationDeps = providerMigrationDeps): Promise<void> {
  // The lock spans all three migrations. They do not take it in their own code, so a direct caller
  // has to see to that.
  return withConfigLock(() => runMigrations(deps));
}

async function runMigrations(deps: ProviderMigrationDeps): Promise<void> {
  try {
    const kimi = await migrateKimiCodingProviders(deps);
    // These accounts keep their type, so while one exists this is logged as completed at each
    // start.
    if (kimi.touchedProviders > 0 || kimi.cleanedLegacyProfiles || kimi.rewroteDefaultModel) {
      logger.info('Kimi Coding provider migration completed:', kimi);
    } else {
      logger.debug('Kimi Coding provider migration skipped (no legacy data found).');
    }

    const qwen = await migrateQwenPortalProviders(deps);
    if (qwen.touchedProviders > 0 || qwen.rewroteDefaultModel || qwen.removedStaleProviderEntries) {
      logger.info('Qwen Portal provider migration completed:', qwen);
    } else {
      logger.debug('Qwen Portal provider migration skipped (no legacy data found).');
    }

    const norvantis = await migrateNorvantisProviders(deps);
    // Norvantis is a current type, so the mere presence of accounts does not count here; something
    // must have been changed.
    if (norvantis.normalizedProviders > 0 || norvantis.rewroteDefaultModel || norvantis.cleanedInvalidApiKeyConfig || norvantis.cleanedAuthProfileEncoding) {
      logger.info('Norvantis provider model migration completed:', norvantis);
    } else {
      logger.debug('Norvantis provider model migration skipped (no legacy data found).');
    }
  } catch (error) {
    // Steps finished before the error stay in effect, as nothing is rolled back.
    logger.warn('Provider startup migration failed (non-blocking):', error);
  }
}
