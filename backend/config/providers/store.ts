// The back end's record of the model-provider accounts: each account, its API key, the default
// account and the binding the Norvantis sign-on leaves behind. One JSON file in the app-data folder,
// opened once per run; the key texts in it are sealed (see provider-secrets.ts).
import { existsSync, readFileSync } from 'node:fs';
import { getAppContext, pathApi } from '../../base/app-context.ts';
import { readOpenClawConfigSyncOrNull } from '../openclaw/store.ts';
import { writeOwnerOnlyFileSync } from '../openclaw/owner-only-file.ts';
import { accountProviderKey, builtinProviderTypes } from './registry.ts';
import { ProviderSecretBox, systemKeyring, type KeyringChoice } from './secrets.ts';
import type { ProviderAccount, ProviderListItem } from '../../../bridge/types.ts';
import { isRecord, nonBlankText, stripBom } from '../../base/json-file.ts';

export type { ProviderAccount, ProviderListItem };

export interface NorvantisSsoBinding {
  openId: string;
  token?: string;
  tokenKey?: string;
  tokenId: number | null;
  avatar?: string;
  updatedAt: string;
}

export interface ProviderStoreData {
  providers: Record<string, ProviderAccount>;
  apiKeys: Record<string, string>;
  defaultProvider: string | null;
  norvantisSsoBinding: NorvantisSsoBinding | null;
}

export const PROVIDER_STORE_FILE = 'korvo-providers.json';
export const PROVIDER_KEY_FILE = 'korvo-providers.key';
const LEGACY_FOLDERS = ['Korvo', 'OpenClaw'];
const LEGACY_FILES = ['korvo-providers.json', 'providers.json'];
/** Set once an import from a sibling folder was tried or the store already held data, so it runs once. */
const LEGACY_IMPORT_MARKER = 'legacyImportDone';

export interface ProviderStoreOptions {
  /** The secret storage for the master key; the operating system's own by default. */
  keyring?: KeyringChoice;
  /** `openclaw.json` as an object, or null when the file is missing or cannot be read or parsed. */
  readOpenClawConfig?: () => Record<string, unknown> | null;
  now?: () => Date;
}

type Options = Required<Omit<ProviderStoreOptions, 'keyring'>> & { keyring?: KeyringChoice };

function defaultOptions(): Options {
  return { readOpenClawConfig: readOpenClawConfigSyncOrNull, now: () => new Date() };
}

export function normalizeNorvantisSsoBinding(value: unknown): NorvantisSsoBinding | null {
  if (!isRecord(value)) return null;
  const openId = nonBlankText(value.openId);
  if (!openId) return null;
  const binding: NorvantisSsoBinding = { openId, tokenId: null, updatedAt: '' };
  const token = nonBlankText(value.token);
  if (token) binding.token = token;
  const tokenKey = nonBlankText(value.tokenKey);
  if (tokenKey) binding.tokenKey = tokenKey;
  if (typeof value.tokenId === 'number' && Number.isFinite(value.tokenId)) binding.tokenId = value.tokenId;
  else if (typeof value.tokenId === 'string' && value.tokenId.trim() && Number.isFinite(Number(value.tokenId))) {
    binding.tokenId = Number(value.tokenId);
  }
  const avatar = nonBlankText(value.avatar);
  if (avatar) binding.avatar = avatar;
  binding.updatedAt = nonBlankText(value.updatedAt) ?? new Date(0).toISOString();
  return binding;
}

function normalizeProviders(value: unknown): Record<string, ProviderAccount> {
  return isRecord(value) ? (value as Record<string, ProviderAccount>) : {};
}

function normalizeApiKeys(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

export function normalizeProviderStoreData(value: unknown): ProviderStoreData {
  const data = isRecord(value) ? value : {};
  return {
    providers: normalizeProviders(data.providers),
    apiKeys: normalizeApiKeys(data.apiKeys),
    defaultProvider: nonBlankText(data.defaultProvider) ?? null,
    norvantisSsoBinding: normalizeNorvantisSsoBinding(data.norvantisSsoBinding),
  };
}

export function hasProviderStoreData(data: ProviderStoreData): boolean {
  return (
    Object.keys(data.providers).length > 0 ||
    Object.keys(data.apiKeys).length > 0 ||
    typeof data.defaultProvider === 'string' ||
    data.norvantisSsoBinding !== null
  );
}

/** The key as the window may see it: its length kept, all but the ends hidden. */
export function maskApiKey(key: string): string {
  if (key.length > 12) return key.slice(0, 4) + '*'.repeat(key.length - 8) + key.slice(-4);
  return '*'.repeat(key.length);
}

/**
 * The persistent store. `raw` is the file's object as it stands: key texts in their stored form
 * (sealed, or plain from older files), other top-level keys kept as they are.
 */
export class ProviderStore {
  readonly path: string;
  private raw: Record<string, unknown> = {};
  /** Set when the file exists but cannot be parsed: reads see the defaults and writes are refused. */
  private readonly unreadable: Error | undefined;
  readonly secrets: ProviderSecretBox;

  constructor(file: string, secrets: ProviderSecretBox) {
    this.path = file;
    this.secrets = secrets;
    if (!existsSync(file)) return;
    try {
      const parsed: unknown = JSON.parse(stripBom(readFileSync(file, 'utf8')));
      if (!isRecord(parsed)) throw new Error('the file does not hold an object');
      this.raw = parsed;
    } catch (error) {
      this.unreadable = new Error(`The provider store ${file} cannot be read (${(error as Error).message}); it is left unchanged`);
      console.error(`Failed to read provider store at ${file}:`, error);
    }
  }

  get data(): ProviderStoreData {
    return normalizeProviderStoreData(this.raw);
  }

  get readable(): boolean {
    return !this.unreadable;
  }

  get legacyImportDone(): boolean {
    return this.raw[LEGACY_IMPORT_MARKER] === true;
  }

  /** The plain key stored under an id; undefined when there is none; throws when it cannot be unsealed. */
  readApiKey(id: string): string | undefined {
    const keys = this.data.apiKeys;
    return Object.hasOwn(keys, id) ? this.secrets.unseal(keys[id]!) : undefined;
  }

  /** The binding with its token and key in plain text; a part that cannot be unsealed is left out. */
  readBinding(): NorvantisSsoBinding | null {
    const binding = this.data.norvantisSsoBinding;
    if (!binding) return null;
    const plain = { ...binding };
    for (const field of ['token', 'tokenKey'] as const) {
      if (plain[field] === undefined) continue;
      try {
        plain[field] = this.secrets.unseal(plain[field]);
      } catch (error) {
        console.error(`Failed to unseal the Norvantis binding ${field}:`, error);
        delete plain[field];
      }
    }
    return plain;
  }

  /**
   * Applies a change to a copy of the file's object and writes it whole. Every key text is brought to
   * its sealed form first, so no plain key reaches the disk; the copy in memory changes only once the
   * file is written.
   */
  update(change: (next: Record<string, unknown>) => void): void {
    if (this.unreadable) throw this.unreadable;
    const next = { ...this.raw };
    change(next);
    if (isRecord(next.apiKeys)) {
      next.apiKeys = Object.fromEntries(
        Object.entries(next.apiKeys).map(([id, value]) => [id, typeof value === 'string' ? this.secrets.protect(value) : value]),
      );
    }
    if (isRecord(next.norvantisSsoBinding)) {
      const binding = { ...next.norvantisSsoBinding };
      for (const field of ['token', 'tokenKey']) {
        if (typeof binding[field] === 'string') binding[field] = this.secrets.protect(binding[field]);
      }
      next.norvantisSsoBinding = binding;
    }
    writeOwnerOnlyFileSync(this.path, JSON.stringify(next, null, 2) + '\n');
    this.raw = next;
  }
}

let options: Options = defaultOptions();
let opened: ProviderStore | undefined;

/** Sets the store's outside effects (tests, composition); the next use opens the store again. */
export function configureProviderStore(patch: ProviderStoreOptions): void {
  options = { ...options, ...patch };
  opened = undefined;
}

/** Drops the opened store and every configured effect. */
export function resetProviderStore(): void {
  options = defaultOptions();
  opened = undefined;
}

function appDataPath(...parts: string[]): string {
  const ctx = getAppContext();
  return pathApi(ctx.platform).join(ctx.appDataDir, ...parts);
}

function readLegacyFolder(folder: string): ProviderStoreData | undefined {
  const p = pathApi(getAppContext().platform);
  for (const name of LEGACY_FILES) {
    const file = p.join(folder, name);
    if (!existsSync(file)) continue;
    try {
      return normalizeProviderStoreData(JSON.parse(stripBom(readFileSync(file, 'utf8'))));
    } catch (error) {
      console.error(`Failed to read legacy provider store at ${file}:`, error);
    }
  }
  return undefined;
}

function sameFolder(a: string, b: string): boolean {
  const { platform } = getAppContext();
  const p = pathApi(platform);
  const [x, y] = [p.resolve(a), p.resolve(b)];
  return platform === 'linux' ? x === y : x.toLowerCase() === y.toLowerCase();
}

/**
 * Fills an empty store from the provider store of a sibling app-data folder, once: the marker is set
 * when the import is tried or the store already holds data, so accounts the user deleted stay gone.
 */
export function importLegacyProviderStore(store: ProviderStore): void {
  if (!store.readable || store.legacyImportDone) return;
  const mark = (next: Record<string, unknown>) => {
    next[LEGACY_IMPORT_MARKER] = true;
  };
  try {
    if (hasProviderStoreData(store.data)) {
      store.update(mark);
      return;
    }
    const ctx = getAppContext();
    const p = pathApi(ctx.platform);
    const parent = p.dirname(p.resolve(ctx.appDataDir));
    let found: ProviderStoreData | undefined;
    for (const name of LEGACY_FOLDERS) {
      const folder = p.join(parent, name);
      if (sameFolder(folder, ctx.appDataDir)) continue;
      const data = readLegacyFolder(folder);
      if (data && hasProviderStoreData(data)) {
        found = data;
        break;
      }
    }
    store.update((next) => {
      if (found) Object.assign(next, found);
      mark(next);
    });
  } catch (error) {
    console.error('Failed to import legacy provider store:', error);
  }
}

export async function getProviderStore(): Promise<ProviderStore> {
  if (opened) return opened;
  const secrets = new ProviderSecretBox({ keyring: options.keyring ?? systemKeyring(), keyFile: appDataPath(PROVIDER_KEY_FILE) });
  const store = new ProviderStore(appDataPath(PROVIDER_STORE_FILE), secrets);
  importLegacyProviderStore(store);
  opened = store;
  return store;
}

export async function getAllProviders(): Promise<ProviderAccount[]> {
  return Object.values((await getProviderStore()).data.providers);
}

export async function getProvider(id: string): Promise<ProviderAccount | null> {
  const providers = (await getProviderStore()).data.providers;
  return Object.hasOwn(providers, id) ? providers[id]! : null;
}

export async function saveProvider(account: ProviderAccount): Promise<void> {
  const store = await getProviderStore();
  const providers = { ...store.data.providers, [account.id]: account };
  store.update((next) => {
    next.providers = providers;
  });
}

export async function removeProvider(id: string): Promise<boolean> {
  try {
    await removeApiKey(id);
    const store = await getProviderStore();
    const { providers, defaultProvider } = store.data;
    const rest = { ...providers };
    delete rest[id];
    store.update((next) => {
      next.providers = rest;
      if (defaultProvider === id) delete next.defaultProvider;
    });
    return true;
  } catch (error) {
    console.error('Failed to delete provider:', error);
    return false;
  }
}

export async function getApiKey(id: string): Promise<string | null> {
  try {
    return (await getProviderStore()).readApiKey(id) || null;
  } catch (error) {
    console.error('Failed to retrieve API key:', error);
    return null;
  }
}

export async function storeApiKey(id: string, key: string): Promise<boolean> {
  try {
    const store = await getProviderStore();
    const apiKeys = { ...store.data.apiKeys, [id]: key };
    store.update((next) => {
      next.apiKeys = apiKeys;
    });
    return true;
  } catch (error) {
    console.error('Failed to store API key:', error);
    return false;
  }
}

export async function removeApiKey(id: string): Promise<boolean> {
  try {
    const store = await getProviderStore();
    const apiKeys = { ...store.data.apiKeys };
    delete apiKeys[id];
    store.update((next) => {
      next.apiKeys = apiKeys;
    });
    return true;
  } catch (error) {
    console.error('Failed to delete API key:', error);
    return false;
  }
}

export async function hasApiKey(id: string): Promise<boolean> {
  return Object.hasOwn((await getProviderStore()).data.apiKeys, id);
}

export async function getDefaultProvider(): Promise<string | undefined> {
  return (await getProviderStore()).data.defaultProvider ?? undefined;
}

export async function setDefaultProviderId(id: string): Promise<void> {
  (await getProviderStore()).update((next) => {
    next.defaultProvider = id;
  });
}

export async function clearDefaultProvider(): Promise<void> {
  (await getProviderStore()).update((next) => {
    delete next.defaultProvider;
  });
}

export async function getNorvantisSsoBinding(): Promise<NorvantisSsoBinding | null> {
  return (await getProviderStore()).readBinding();
}

/** A binding as the sign-on hands it over, before normalising. */
export interface NorvantisSsoBindingInput {
  openId?: string;
  token?: string;
  tokenKey?: string;
  tokenId?: number | string | null;
  avatar?: string;
  updatedAt?: string;
}

export async function setNorvantisSsoBinding(binding: NorvantisSsoBindingInput): Promise<void> {
  const stamped = nonBlankText(binding.updatedAt) ? binding : { ...binding, updatedAt: options.now().toISOString() };
  const normalized = normalizeNorvantisSsoBinding(stamped);
  (await getProviderStore()).update((next) => {
    next.norvantisSsoBinding = normalized;
  });
}

export async function clearNorvantisSsoBinding(): Promise<void> {
  (await getProviderStore()).update((next) => {
    delete next.norvantisSsoBinding;
  });
}

function providerIdsOf(config: Record<string, unknown>): string[] {
  const ids = new Set<string>();
  const models = config.models;
  if (isRecord(models) && isRecord(models.providers)) for (const key of Object.keys(models.providers)) ids.add(key);
  const plugins = config.plugins;
  if (isRecord(plugins) && isRecord(plugins.entries)) {
    for (const [key, entry] of Object.entries(plugins.entries)) {
      if (key.endsWith('-auth') && isRecord(entry) && entry.enabled === true) ids.add(key.slice(0, -'-auth'.length));
    }
  }
  ids.delete('qwen-portal');
  return [...ids];
}

/** The provider ids the gateway's configuration mentions. */
export function getOpenClawProviderIds(): string[] {
  return providerIdsOf(options.readOpenClawConfig() ?? {});
}

/**
 * The accounts as the window sees them, keys masked. Accounts the gateway's configuration does not
 * know are deleted, except when that configuration is missing or unreadable: then nothing is known
 * and nothing is deleted.
 */
export async function listProvidersForWindow(): Promise<ProviderListItem[]> {
  const accounts = Object.entries((await getProviderStore()).data.providers);
  const config = options.readOpenClawConfig();
  const known = config ? new Set(providerIdsOf(config)) : null;
  const list: ProviderListItem[] = [];
  for (const [id, account] of accounts) {
    const type = typeof account?.type === 'string' ? account.type : '';
    const keep =
      known === null ||
      builtinProviderTypes.includes(type) ||
      known.has(type) ||
      known.has(id) ||
      known.has(accountProviderKey(type, id));
    if (!keep) {
      console.log(`[Sync] Provider ${id} (${type}) missing from OpenClaw, dropping from Korvo UI`);
      await removeProvider(id);
      continue;
    }
    const key = await getApiKey(id);
    list.push({ ...account, hasKey: Boolean(key), keyMasked: key ? maskApiKey(key) : null });
  }
  return list;
}
