// Channel sections of `openclaw.json` as the window's channel forms edit them: a save shapes the
// flat form values per channel type, a read turns a section back into form values, and delete,
// switch and list work on the sections and on the channels' own sign-in state.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { getAppContext, pathApi } from '../../base/app-context.ts';
import { logger } from '../../base/logger.ts';
import { getOpenClawConfigDir } from '../../base/paths.ts';
import { clearWeixinStoredState } from './weixin-state.ts';
import { reconcilePluginsAllow, removeDedicatedAgentBinding, removeWhatsAppPluginRefs } from '../openclaw/bindings.ts';
import { applyFeishuDefaultFlags } from '../openclaw/feishu-channel-config.ts';
import { isRecord, nonBlankText } from '../../base/json-file.ts';
import { normalizeChannelType } from './managed.ts';
import { assertSafeObjectKey, ownValue } from '../openclaw/object-keys.ts';
import {
  editOpenClawConfig,
  getOpenClawConfigPath,
  readOpenClawConfig,
  withConfigLock,
  type OpenClawConfig,
} from '../openclaw/store.ts';
import {
  hasAnyWeixinToken,
  listWeixinAccountIds,
  loadWeixinAccount,
  normalizeWeixinAccountId,
  readWeixinRouteSettings,
  routeTagText,
  weixinPluginId,
} from './weixin-accounts.ts';

export type ChannelFormValues = Record<string, unknown>;
type Section = Record<string, unknown>;

export const discordRetryPolicy = { attempts: 3, minDelayMs: 500, maxDelayMs: 30000, jitter: 0.1 } as const;

function join(...parts: string[]): string {
  return pathApi(getAppContext().platform).join(...parts);
}

export function getWhatsAppCredentialsDir(): string {
  return join(getOpenClawConfigDir(), 'credentials', 'whatsapp');
}

/** A channel type from the window: a non-blank text that can name a section. */
function checkedType(type: unknown): string {
  if (typeof type !== 'string' || type.trim() === '') throw new Error('Invalid channel type');
  assertSafeObjectKey(type, 'channel type');
  assertSafeObjectKey(normalizeChannelType(type), 'channel type');
  return type;
}

/** Form values from the window: a record whose field names can all be keys of a section. */
function checkedValues(values: unknown): ChannelFormValues {
  if (values === undefined || values === null) return {};
  if (!isRecord(values)) throw new Error('Invalid channel form values');
  for (const key of Object.keys(values)) assertSafeObjectKey(key, 'form field name');
  return values;
}

function channelsOf(config: OpenClawConfig): Section {
  if (!isRecord(config.channels)) config.channels = {};
  return config.channels as Section;
}

function sectionOf(config: OpenClawConfig, type: string): Section | undefined {
  const section = ownValue(config.channels, type);
  return isRecord(section) ? section : undefined;
}

function without(values: ChannelFormValues, ...keys: string[]): ChannelFormValues {
  const out: ChannelFormValues = {};
  for (const [key, value] of Object.entries(values)) if (!keys.includes(key)) out[key] = value;
  return out;
}

function transformDiscord(values: ChannelFormValues): Section {
  const out: Section = {
    ...without(values, 'guildId', 'channelId'),
    groupPolicy: 'allowlist',
    dm: { enabled: false },
    retry: { ...discordRetryPolicy },
  };
  const guildId = nonBlankText(values.guildId);
  if (guildId) {
    assertSafeObjectKey(guildId, 'guild ID');
    const channelKey = nonBlankText(values.channelId) ?? '*';
    assertSafeObjectKey(channelKey, 'channel ID');
    out.guilds = {
      [guildId]: { users: ['*'], requireMention: true, channels: { [channelKey]: { allow: true, requireMention: true } } },
    };
  }
  return out;
}

/**
 * Telegram's Bot API where the setting moves it: the gateway's channel must poll the address the
 * token was checked against.
 */
function telegramApiRootSetting(): string | undefined {
  return getAppContext().env.VELMORA_TELEGRAM_API_BASE_URL?.trim().replace(/\/+$/, '') || undefined;
}

function transformTelegram(values: ChannelFormValues): Section {
  const out: Section = without(values, 'allowedUsers');
  const apiRoot = telegramApiRootSetting();
  if (apiRoot && !present(values.apiRoot)) out.apiRoot = apiRoot;
  if (typeof values.allowedUsers === 'string') {
    const ids = values.allowedUsers
      .split(',')
      .map((id) => id.trim())
      .filter(Boolean);
    if (ids.length > 0) out.allowFrom = ids;
  }
  return out;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function transformFeishu(values: ChannelFormValues, stored: Section | undefined): Section {
  const dmPolicy = [values.dmPolicy, stored?.dmPolicy].find(present) ?? 'open';
  const source = [values.allowFrom, stored?.allowFrom].find(present) ?? ['*'];
  const allowFrom = Array.isArray(source) ? [...source] : [source];
  if (dmPolicy === 'open' && !allowFrom.includes('*')) allowFrom.push('*');
  return applyFeishuDefaultFlags({ ...values, dmPolicy, allowFrom }, { fallbackConfig: stored ?? {} }).config;
}

/** The section content a save writes for a channel type, before it is laid over the stored section. */
export function transformChannelValues(type: string, values: ChannelFormValues, stored?: Section): Section {
  switch (type) {
    case 'discord':
      return transformDiscord(values);
    case 'telegram':
      return transformTelegram(values);
    case 'feishu':
      return transformFeishu(values, stored);
    default:
      return { ...values };
  }
}

interface WeixinSources {
  route: Record<string, unknown> | null;
  account: Record<string, unknown> | null;
}

/** The accounts form of the Weixin section, with the default account mirrored at the top level. */
export function buildWeixinSection(
  stored: Section | undefined,
  accountId: string,
  transformed: Section,
  sources: WeixinSources,
): Section {
  const storedAccounts = isRecord(stored?.accounts) ? stored.accounts : {};
  const previous = ownValue(storedAccounts, accountId);
  const account: Section = {
    ...(isRecord(previous) ? previous : {}),
    ...transformed,
    enabled: transformed.enabled ?? true,
  };
  const accounts: Section = { ...storedAccounts, [accountId]: account };
  const defaultAccount = nonBlankText(stored?.defaultAccount) ?? accountId;
  const defaultRecord = ownValue(accounts, defaultAccount);
  const section: Section = {
    ...stored,
    enabled: transformed.enabled ?? stored?.enabled ?? true,
    defaultAccount,
    accounts,
    // Spread, not assigned: a stored record's keys stay plain data whatever they are called.
    ...(isRecord(defaultRecord) ? defaultRecord : account),
  };

  const baseUrl = nonBlankText(sources.account?.baseUrl) ?? nonBlankText(sources.route?.baseUrl);
  if (baseUrl) {
    section.baseUrl = baseUrl;
    account.baseUrl = baseUrl;
  }
  // The plugin's schema and the start-time check take a route tag only as a number: a section with
  // a text one is dropped at the next gateway start. A tag that is no number stays in the route settings.
  const routeTag = routeTagText(sources.route?.routeTag);
  if (routeTag && /^\d+$/.test(routeTag) && Number.isSafeInteger(Number(routeTag))) {
    section.routeTag = Number(routeTag);
    account.routeTag = Number(routeTag);
  }
  return section;
}

export async function saveChannelConfig(channelType: string, values: ChannelFormValues, accountId?: string | null): Promise<void> {
  const type = normalizeChannelType(checkedType(channelType));
  const formValues = checkedValues(values);
  const account = accountId === undefined || accountId === null ? undefined : normalizeWeixinAccountId(accountId);
  if (account !== undefined) assertSafeObjectKey(account, 'account ID');
  const weixinAccount = type === weixinPluginId && account !== undefined;

  return withConfigLock(async () => {
    const sources: WeixinSources | undefined = weixinAccount
      ? { route: readWeixinRouteSettings(), account: loadWeixinAccount(account) as Record<string, unknown> | null }
      : undefined;
    let transformedKeys: string[] = [];
    let enabled: unknown;
    const apply = (config: OpenClawConfig) => {
      removeWhatsAppPluginRefs(config, type);
      const channels = channelsOf(config);
      const stored = sectionOf(config, type);
      const transformed = transformChannelValues(type, formValues, stored);
      transformedKeys = Object.keys(transformed);
      const section = weixinAccount
        ? buildWeixinSection(stored, account, transformed, sources!)
        : { ...stored, ...transformed, enabled: transformed.enabled ?? true };
      channels[type] = section;
      enabled = section.enabled;
      reconcilePluginsAllow(config, [type]);
    };
    await editOpenClawConfig(apply);
    logger.info('Channel config saved', {
      channelType: type,
      accountId: account,
      configPath: getOpenClawConfigPath(),
      formKeys: Object.keys(formValues),
      transformedKeys,
      enabled,
    });
    console.log(weixinAccount ? `Saved channel config for ${type} account ${account}` : `Saved channel config for ${type}`);
  });
}

export async function getChannelConfig(channelType: string): Promise<unknown> {
  const config = await readOpenClawConfig();
  return ownValue(config.channels, channelType);
}

function textFields(section: Section, into: Record<string, string>): void {
  for (const [key, value] of Object.entries(section)) if (key !== 'enabled' && typeof value === 'string') into[key] = value;
}

export async function getChannelFormValues(channelType: string): Promise<Record<string, string> | undefined> {
  const section = await getChannelConfig(channelType);
  if (!isRecord(section) || channelType === 'feishu') return undefined;
  const values: Record<string, string> = {};
  if (channelType === 'discord') {
    if (typeof section.token === 'string') values.token = section.token;
    const guilds = isRecord(section.guilds) ? section.guilds : {};
    const guildId = Object.keys(guilds)[0];
    if (guildId !== undefined) {
      values.guildId = guildId;
      const guild = guilds[guildId];
      const channels = isRecord(guild) && isRecord(guild.channels) ? guild.channels : {};
      const channelId = Object.keys(channels).find((key) => key !== '*');
      if (channelId !== undefined) values.channelId = channelId;
    }
  } else if (channelType === 'telegram') {
    if (Array.isArray(section.allowFrom)) values.allowedUsers = section.allowFrom.join(', ');
    textFields(section, values);
  } else {
    textFields(section, values);
  }
  return Object.keys(values).length > 0 ? values : undefined;
}

/** Removes a plugin's entry and allow-list place, dropping what is left empty; `enabled` stays. */
export function removePluginReferences(config: OpenClawConfig, pluginId: string): void {
  const plugins = config.plugins;
  if (!isRecord(plugins)) return;
  if (isRecord(plugins.entries) && Object.hasOwn(plugins.entries, pluginId)) {
    delete plugins.entries[pluginId];
    if (Object.keys(plugins.entries).length === 0) delete plugins.entries;
  }
  if (Array.isArray(plugins.allow)) {
    const rest = (plugins.allow as unknown[]).filter((id) => id !== pluginId);
    if (rest.length === 0) delete plugins.allow;
    else plugins.allow = rest;
  }
  if (Object.keys(plugins).length === 0) delete config.plugins;
}

export interface DeleteResult {
  stillConfigured: boolean;
}

function deleteWhatsAppCredentials(): void {
  const dir = getWhatsAppCredentialsDir();
  try {
    if (!existsSync(dir)) return;
    rmSync(dir, { recursive: true, force: true });
    console.log('Deleted WhatsApp credentials directory');
  } catch (error) {
    console.error('Failed to delete WhatsApp credentials:', error);
  }
}

/**
 * Fields that make the top level of a section an account of its own (the default one), as the
 * app's forms and the gateway's command line write them; shared policy fields do not.
 */
const TOP_LEVEL_ACCOUNT_FIELDS = [
  'botToken',
  'token',
  'phoneNumber',
  'account',
  'serverUrl',
  'password',
  'homeserver',
  'accessToken',
  'channelAccessToken',
  'channelSecret',
  'appId',
  'appSecret',
  'appPassword',
  'serviceAccountKey',
] as const;

function topLevelHoldsAccount(section: Section): boolean {
  return TOP_LEVEL_ACCOUNT_FIELDS.some((key) => present(ownValue(section, key)));
}

const SECTION_FRAME_KEYS = new Set(['enabled', 'accounts', 'defaultAccount']);

/** An account id from the window: a non-blank text that can name an entry and a folder. */
function checkedAccountId(accountId: unknown): string | undefined {
  if (accountId === undefined || accountId === null || accountId === '') return undefined;
  if (typeof accountId !== 'string' || accountId.trim() === '') throw new Error('Invalid account ID');
  const id = accountId.trim();
  assertSafeObjectKey(id, 'account ID');
  if (id === '.' || id === '..' || /[/\\\0]/.test(id)) throw new Error(`Invalid account ID: ${id}`);
  return id;
}

/**
 * Takes one account out of a channel section in place. Answers whether an account is left, so the
 * section stays; false when the removed one was the last, and the section goes as a whole.
 * `otherAccounts` are accounts known outside the section (WhatsApp sign-ins).
 */
function removeSectionAccount(section: Section, accountId: string, otherAccounts: readonly string[] = []): boolean {
  const accounts = isRecord(section.accounts) ? section.accounts : {};
  if (Object.hasOwn(accounts, accountId)) {
    const removed = accounts[accountId];
    delete accounts[accountId];
    if (accountId === 'default' && isRecord(removed)) {
      // The top level may still carry a copy of the default account's fields: that copy goes too,
      // or the deleted bot would come back as the section's own.
      for (const [key, value] of Object.entries(removed)) {
        if (!SECTION_FRAME_KEYS.has(key) && JSON.stringify(section[key]) === JSON.stringify(value)) delete section[key];
      }
    }
  } else if (accountId === 'default') {
    // The default account is the top level itself: its own fields go, the frame stays.
    for (const key of Object.keys(section)) if (!SECTION_FRAME_KEYS.has(key)) delete section[key];
  }
  const named = Object.keys(accounts);
  if (named.length > 0) section.accounts = accounts;
  else delete section.accounts;
  if (section.defaultAccount === accountId) {
    if (named.length > 0) section.defaultAccount = named[0];
    else delete section.defaultAccount;
  }
  return named.length > 0 || otherAccounts.length > 0 || (accountId !== 'default' && topLevelHoldsAccount(section));
}

function whatsAppSignIns(): string[] {
  try {
    return readdirSync(getWhatsAppCredentialsDir(), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

function deleteWhatsAppAccountCredentials(accountId: string): void {
  const dir = join(getWhatsAppCredentialsDir(), accountId);
  try {
    if (!existsSync(dir)) return;
    rmSync(dir, { recursive: true, force: true });
    console.log(`Deleted WhatsApp credentials of account ${accountId}`);
  } catch (error) {
    console.error('Failed to delete WhatsApp credentials:', error);
  }
}

/**
 * Deletes a channel's configuration: with an account id only that account, the whole section when
 * it was the last one (or when no id is given).
 */
export async function deleteChannelConfig(channelType: string, accountId?: string | null): Promise<DeleteResult> {
  checkedType(channelType);
  if (normalizeChannelType(channelType) === weixinPluginId) return deleteWeixinChannelConfig(accountId);
  const account = checkedAccountId(accountId);
  const whatsapp = channelType === 'whatsapp';
  return withConfigLock(async () => {
    const otherSignIns = whatsapp && account !== undefined ? whatsAppSignIns().filter((id) => id !== account) : [];
    let accountLeft = false;
    const apply = (config: OpenClawConfig): boolean => {
      removeWhatsAppPluginRefs(config, channelType);
      const section = ownValue(config.channels, channelType);
      if (section === undefined) return false;
      if (account !== undefined && isRecord(section) && removeSectionAccount(section, account, otherSignIns)) {
        accountLeft = true;
        return true;
      }
      delete (config.channels as Section)[channelType];
      reconcilePluginsAllow(config);
      return true;
    };
    if (await editOpenClawConfig(apply)) {
      console.log(accountLeft ? `Deleted channel config for ${channelType} account ${account}` : `Deleted channel config for ${channelType}`);
    }
    if (whatsapp) {
      if (account !== undefined && (accountLeft || otherSignIns.length > 0)) deleteWhatsAppAccountCredentials(account);
      else deleteWhatsAppCredentials();
    }
    return { stillConfigured: accountLeft || otherSignIns.length > 0 };
  });
}

function listsPlugin(config: OpenClawConfig, pluginId: string): boolean {
  const plugins = config.plugins;
  if (!isRecord(plugins)) return false;
  return (
    (isRecord(plugins.entries) && Object.hasOwn(plugins.entries, pluginId)) ||
    (Array.isArray(plugins.allow) && plugins.allow.includes(pluginId))
  );
}

/**
 * Takes one account out of the Weixin section while others remain: its entry goes, the default
 * moves to a remaining account and the top-level copy of the default's fields follows it. Answers
 * false when no account would be left in the section, which then goes as a whole.
 */
function removeWeixinSectionAccount(section: Section, accountId: string, remainingIds: readonly string[]): boolean {
  const accounts = isRecord(section.accounts) ? section.accounts : {};
  const rest = Object.keys(accounts).filter((id) => id !== accountId);
  if (rest.length === 0) return false;
  const oldDefault = nonBlankText(section.defaultAccount);
  const oldRecord = ownValue(accounts, accountId);
  delete accounts[accountId];
  section.accounts = accounts;
  if (oldDefault === accountId) {
    const next = remainingIds.find((id) => rest.includes(id)) ?? rest[0]!;
    // The top level mirrors the default account: drop what the old one put there, copy the new one.
    if (isRecord(oldRecord)) {
      for (const [key, value] of Object.entries(oldRecord)) {
        if (key !== 'accounts' && key !== 'defaultAccount' && JSON.stringify(section[key]) === JSON.stringify(value)) delete section[key];
      }
    }
    const nextRecord = ownValue(accounts, next);
    for (const [key, value] of Object.entries(isRecord(nextRecord) ? nextRecord : {})) {
      if (key !== 'accounts' && key !== 'defaultAccount') section[key] = value;
    }
    section.defaultAccount = next;
  }
  return true;
}

/**
 * Clears the stored Weixin sign-in state of one account (or all). While other stored accounts
 * remain, only the account's entry leaves the section and the plugin references stay: without the
 * section the gateway runs none of the others. The last account takes the section with it.
 */
export function deleteWeixinChannelConfig(accountId?: string | null): Promise<DeleteResult> {
  return withConfigLock(async () => {
    const id = accountId === undefined || accountId === null ? undefined : normalizeWeixinAccountId(accountId);
    const { remainingAccountIds } = clearWeixinStoredState(id);
    const tokenLeft = hasAnyWeixinToken();
    const apply = (target: OpenClawConfig): boolean => {
      let changed = false;
      const section = sectionOf(target, weixinPluginId);
      const keepSection =
        id !== undefined && section !== undefined && remainingAccountIds.length > 0 && removeWeixinSectionAccount(section, id, remainingAccountIds);
      if (keepSection) {
        changed = true;
      } else {
        if (isRecord(target.channels) && Object.hasOwn(target.channels, weixinPluginId)) {
          delete target.channels[weixinPluginId];
          if (Object.keys(target.channels).length === 0) delete target.channels;
          changed = true;
        }
        if (listsPlugin(target, weixinPluginId)) {
          removePluginReferences(target, weixinPluginId);
          changed = true;
        }
      }
      if (!tokenLeft && removeDedicatedAgentBinding(target, weixinPluginId)) changed = true;
      return changed;
    };
    await editOpenClawConfig(apply);
    console.log(id === undefined ? 'Deleted all Weixin channel state' : `Deleted Weixin channel state for account ${id}`);
    return { stillConfigured: tokenLeft || remainingAccountIds.length > 0 };
  });
}

/** A Weixin account the gateway runs: one with a stored token that the channel's section holds. */
export function hasConfiguredWeixinAccount(config: OpenClawConfig): boolean {
  const section = sectionOf(config, weixinPluginId);
  const accounts = isRecord(section?.accounts) ? section.accounts : {};
  return listWeixinAccountIds().some((id) => Object.hasOwn(accounts, id) && nonBlankText(loadWeixinAccount(id)?.token) !== undefined);
}

function hasSignedInWhatsAppAccount(): boolean {
  try {
    return readdirSync(getWhatsAppCredentialsDir(), { withFileTypes: true }).some((entry) => entry.isDirectory());
  } catch {
    return false;
  }
}

export async function listConfiguredChannels(): Promise<string[]> {
  const config = await readOpenClawConfig();
  const found: string[] = [];
  if (isRecord(config.channels)) {
    for (const [type, section] of Object.entries(config.channels)) {
      if (type === weixinPluginId) continue;
      if (isRecord(section) && section.enabled === false) continue;
      found.push(type);
    }
  }
  if (hasSignedInWhatsAppAccount()) found.push('whatsapp');
  if (hasConfiguredWeixinAccount(config)) found.push(weixinPluginId);
  return [...new Set(found)];
}

export async function setChannelEnabled(channelType: string, enabled: boolean): Promise<void> {
  checkedType(channelType);
  // A text or number here would reach the gateway's strict schema and stop its next start.
  if (typeof enabled !== 'boolean') throw new Error('Invalid enabled flag');
  await editOpenClawConfig((config) => {
    removeWhatsAppPluginRefs(config, channelType);
    const channels = channelsOf(config);
    const section = sectionOf(config, channelType) ?? {};
    section.enabled = enabled;
    channels[channelType] = section;
    reconcilePluginsAllow(config, enabled ? [channelType] : []);
  });
  console.log(`Set channel ${channelType} enabled: ${enabled}`);
}
