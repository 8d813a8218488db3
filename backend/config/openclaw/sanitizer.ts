// Before every gateway launch, rewrites openclaw.json into the shape the shipped gateway and its
// plugins accept: older web-search blocks move to the plugin entries that hold them now, Feishu points
// at the official Lark plugin, retired plugins and channels go, the allow list is rebuilt and each
// channel's default account is lifted to the channel level. The file is written once, at the end,
// and only when a rule raised the change flag.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { getOpenClawConfigDir, getOpenClawRealDir } from '../../base/paths.ts';
import { listAgentDirIds, readAuthProfiles, removeDefaultProfile, writeAuthProfiles } from '../providers/auth-profiles.ts';
import { builtinChannelIds, retiredChannelPluginIds } from './bindings.ts';
import {
  flattenFeishuDefaultAccount,
  larkPluginIds,
  normalizeFeishuChannelConfig,
  officialLarkPluginId,
  type NormalizeResult,
} from './feishu-channel-config.ts';
import { isRecord, nonBlankText } from '../../base/json-file.ts';
import { isNorvantisBackedSearchConfig, pruneEmptyToolsWeb, upsertNorvantisDoubaoEntry } from '../providers/norvantis-multimodal.ts';
import { setOwnValue } from './object-keys.ts';
import { readOpenClawConfigSync, writeOpenClawConfigSync, type OpenClawConfig } from './store.ts';
import { removeLegacyKimiWebSearch } from '../providers/openclaw-entries.ts';
import { applyMoonshotWebSearchEntry, splitPluginsSection } from './plugins-section.ts';

type Json = Record<string, unknown>;

/** The provider code's helpers for the older web-search blocks. */
export interface SanitizerProviderHooks {
  /** Deletes `tools.web.search.kimi`, then `search`, `web` and `tools` when each became empty. */
  removeLegacyKimiWebSearch(config: OpenClawConfig): unknown;
  /** An object whose trimmed `model` is "doubao" and whose `baseUrl` is the Norvantis base URL. */
  isNorvantisBackedSearchConfig(value: unknown): boolean;
  /** Writes entries["norvantis-doubao"] from the older settings; true when the entry changed. */
  upsertNorvantisDoubaoEntry(entries: Json, apiKey: string | undefined, olderSettings: Json): boolean;
  /** Deletes `tools.web.search`, then `web`, then `tools`, each when empty. */
  pruneEmptyToolsWeb(config: OpenClawConfig): unknown;
}

const providerHooks: SanitizerProviderHooks = {
  removeLegacyKimiWebSearch,
  isNorvantisBackedSearchConfig,
  upsertNorvantisDoubaoEntry,
  pruneEmptyToolsWeb,
};

export interface ShippedExtensionIds {
  all: ReadonlySet<string>;
  enabledByDefault: readonly string[];
}

let shippedScan: ShippedExtensionIds | undefined;

/**
 * The plugin ids that the gateway package ships, read once per run: a package replaced while the
 * app runs is seen after the next app start.
 */
export function scanShippedExtensionIds(): ShippedExtensionIds {
  if (shippedScan) return shippedScan;
  const all = new Set<string>();
  const enabledByDefault: string[] = [];
  shippedScan = { all, enabledByDefault };
  try {
    const dir = path.join(getOpenClawRealDir(), 'dist', 'extensions');
    if (!existsSync(dir)) return shippedScan;
    for (const name of readdirSync(dir)) {
      const folder = path.join(dir, name);
      if (!statSync(folder).isDirectory()) continue;
      const manifestPath = path.join(folder, 'openclaw.plugin.json');
      if (!existsSync(manifestPath)) continue;
      let manifest: unknown;
      try {
        manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
      } catch {
        continue;
      }
      if (!isRecord(manifest)) continue;
      const id = nonBlankText(manifest.id);
      if (id === undefined) continue;
      all.add(id);
      if (manifest.enabledByDefault === true) enabledByDefault.push(id);
    }
  } catch {
    // What was found before the failure stands for the rest of the run.
  }
  return shippedScan;
}

/** Forgets the stored scan, so that tests can point the package folder elsewhere. */
export function resetShippedExtensionScan(): void {
  shippedScan = undefined;
}

/** Shipped in the gateway package, or installed by the user under ~/.openclaw/extensions. */
export function isPluginKnown(pluginId: string): boolean {
  if (scanShippedExtensionIds().all.has(pluginId)) return true;
  return existsSync(path.join(getOpenClawConfigDir(), 'extensions', pluginId, 'openclaw.plugin.json'));
}

const weixinIdPattern = /^[a-z0-9][a-z0-9._-]*$/i;
const weixinLegacyKeys = ['token', 'userId', 'cdnBaseUrl'] as const;

const isRouteTag = (value: unknown): boolean => value === undefined || (typeof value === 'number' && Number.isFinite(value));

/** Whether the Weixin section has the accounts form that the current Weixin plugin accepts. */
export function isCompatibleWeixinChannelConfig(section: unknown): boolean {
  if (!isRecord(section)) return false;
  if (weixinLegacyKeys.some((key) => nonBlankText(section[key]) !== undefined)) return false;
  const { accounts } = section;
  if (!isRecord(accounts) || Object.keys(accounts).length === 0) return false;
  const defaultAccount = nonBlankText(section.defaultAccount);
  if (defaultAccount === undefined || !weixinIdPattern.test(defaultAccount)) return false;
  if (nonBlankText(section.baseUrl) === undefined || !isRouteTag(section.routeTag)) return false;
  if (!Object.hasOwn(accounts, defaultAccount) || !isRecord(accounts[defaultAccount])) return false;
  return Object.entries(accounts).every(
    ([id, account]) =>
      weixinIdPattern.test(id) &&
      isRecord(account) &&
      weixinLegacyKeys.every((key) => !Object.hasOwn(account, key)) &&
      nonBlankText(account.baseUrl) !== undefined &&
      isRouteTag(account.routeTag),
  );
}

/** The footer switches of the Feishu channel, which the channel normaliser itself does not keep. */
export function normalizeFeishuFooter(value: unknown): NormalizeResult<Json> {
  if (!isRecord(value)) return { value: undefined, changed: value !== undefined };
  const kept: Json = {};
  let changed = false;
  for (const [key, entry] of Object.entries(value)) {
    if ((key === 'status' || key === 'elapsed') && typeof entry === 'boolean') kept[key] = entry;
    else changed = true;
  }
  return { value: Object.keys(kept).length ? kept : undefined, changed };
}

const retiredChannelIds = ['dingtalk', 'qqbot'] as const;

/** Drops the retired channels' sections and every binding of them, whatever its agent. */
export function removeRetiredChannels(config: OpenClawConfig): boolean {
  let changed = false;
  if (isRecord(config.channels)) {
    const rest: Json = { ...config.channels };
    let removed = false;
    for (const id of retiredChannelIds) {
      if (!Object.hasOwn(rest, id)) continue;
      delete rest[id];
      removed = true;
    }
    if (removed) {
      if (Object.keys(rest).length) config.channels = rest;
      else delete config.channels;
      changed = true;
    }
  }
  if (Array.isArray(config.bindings)) {
    const rest = config.bindings.filter((binding: unknown) => {
      if (!isRecord(binding) || !isRecord(binding.match) || typeof binding.match.channel !== 'string') return true;
      return !(retiredChannelIds as readonly string[]).includes(binding.match.channel.trim().toLowerCase());
    });
    if (rest.length !== config.bindings.length) {
      if (rest.length) config.bindings = rest;
      else delete config.bindings;
      changed = true;
    }
  }
  return changed;
}

function searchSection(config: OpenClawConfig): Json | undefined {
  const { tools } = config;
  if (!isRecord(tools) || !isRecord(tools.web) || !isRecord(tools.web.search)) return undefined;
  return tools.web.search;
}

const norvantisDoubaoPluginId = 'norvantis-doubao';
const wecomLegacyPluginId = 'wecom-openclaw-plugin';

/**
 * Rewrites openclaw.json for the shipped gateway. Answers whether a rule changed something (the
 * file is then written); raises when a write fails, so the rules run again at the next launch.
 */
export function sanitizeOpenClawConfig(hooks: SanitizerProviderHooks = providerHooks): boolean {
  const config = readOpenClawConfigSync();
  // A file holding some other JSON value is the user's to repair; nothing here would make it valid.
  if (!isRecord(config)) return false;

  const models: Json = isRecord(config.models) ? { ...config.models } : {};
  const providers: Json = isRecord(models.providers) ? { ...models.providers } : {};
  const split = splitPluginsSection(config);
  const { plugins, entries, allowWasPresent } = split;
  plugins.entries = entries;
  let allow = [...split.allow];
  const auth: Json = isRecord(config.auth) ? { ...config.auth } : {};
  const profiles: Json = isRecord(auth.profiles) ? { ...auth.profiles } : {};
  const hadEntries = isRecord(config.plugins) && Object.hasOwn(config.plugins, 'entries');
  // The gateway refuses the older list form outright; the object form must reach the file.
  let changed = Array.isArray(config.plugins);

  const deleteEntry = (id: string): void => {
    if (!Object.hasOwn(entries, id)) return;
    delete entries[id];
    changed = true;
  };
  const dropFromAllow = (ids: readonly string[]): boolean => {
    const rest = allow.filter((id) => !ids.includes(id));
    const dropped = rest.length !== allow.length;
    allow = rest;
    return dropped;
  };

  // Moonshot web search: the older `kimi` block lives in the Moonshot plugin entry now, without its key.
  if (providers.moonshot) {
    const search = searchSection(config);
    const kimi = search && Object.hasOwn(search, 'kimi') ? search.kimi : undefined;
    if (kimi !== undefined) {
      applyMoonshotWebSearchEntry({ plugins }, isRecord(kimi) ? kimi : undefined);
      hooks.removeLegacyKimiWebSearch(config);
      changed = true;
    } else {
      const moonshot = entries.moonshot;
      if (isRecord(moonshot) && isRecord(moonshot.config) && isRecord(moonshot.config.webSearch) && Object.hasOwn(moonshot.config.webSearch, 'apiKey')) {
        const webSearch: Json = { ...moonshot.config.webSearch };
        delete webSearch.apiKey;
        entries.moonshot = { ...moonshot, config: { ...moonshot.config, webSearch } };
        changed = true;
      }
    }
    if (isRecord(kimi) && Object.hasOwn(kimi, 'apiKey')) {
      console.log('[sanitize] Removing stale key "tools.web.search.kimi.apiKey" from openclaw.json');
    } else if (kimi !== undefined) {
      console.log('[sanitize] Migrated legacy "tools.web.search.kimi" to "plugins.entries.moonshot.config.webSearch"');
    }
  }

  // Norvantis web search: the older `doubao` block and a Norvantis-backed `perplexity` block.
  const search = searchSection(config);
  if (search) {
    const doubao = isRecord(search.doubao) ? { ...search.doubao } : undefined;
    const perplexity = hooks.isNorvantisBackedSearchConfig(search.perplexity) ? { ...(search.perplexity as Json) } : undefined;
    const provider = typeof search.provider === 'string' ? search.provider.trim() : '';
    if (doubao || perplexity) {
      if (hooks.upsertNorvantisDoubaoEntry(entries, undefined, { ...perplexity, ...doubao })) changed = true;
      if (allowWasPresent && !allow.includes(norvantisDoubaoPluginId)) {
        allow.push(norvantisDoubaoPluginId);
        changed = true;
      }
      if (Object.hasOwn(search, 'doubao')) {
        delete search.doubao;
        changed = true;
      }
      if (perplexity) {
        delete search.perplexity;
        changed = true;
      }
      if (provider === 'perplexity' || (provider === '' && doubao && search.enabled === true)) {
        search.provider = 'doubao';
        changed = true;
      }
      hooks.pruneEmptyToolsWeb(config);
      console.log('[sanitize] Migrated legacy Norvantis doubao web search config to plugins.entries.norvantis-doubao.config.webSearch');
    }
  }

  // Feishu is served by the official Lark plugin alone, and only when that plugin is present.
  const larkSourceEntry = [entries[officialLarkPluginId], entries['feishu-openclaw-plugin']].find(isRecord) ?? (isRecord(entries.feishu) ? entries.feishu : undefined);
  const source = larkSourceEntry ? { ...larkSourceEntry } : undefined;
  const feishuChannel = isRecord(config.channels) && isRecord(config.channels.feishu);
  // No Lark id stands before the first one, so its index is also its place in the filtered list.
  const larkSlot = allow.findIndex((id) => larkPluginIds.includes(id));
  const lostIds = dropFromAllow(larkPluginIds);
  const larkKnown = isPluginKnown(officialLarkPluginId);
  if (!larkKnown && lostIds) changed = true;
  if (larkKnown && (feishuChannel || source || lostIds)) {
    // Taking the place of the id it replaces keeps the list, and so the file, the same next time.
    if (lostIds) allow.splice(larkSlot, 0, officialLarkPluginId);
    else allow.push(officialLarkPluginId);
    const existing = entries[officialLarkPluginId];
    entries[officialLarkPluginId] = { ...source, ...(isRecord(existing) ? existing : {}), enabled: true };
    changed = true;
  } else if (!larkKnown) {
    deleteEntry(officialLarkPluginId);
  }
  if (Object.hasOwn(entries, 'feishu')) {
    const legacy = entries.feishu;
    if (!(isRecord(legacy) && legacy.enabled === false)) {
      entries.feishu = { ...(isRecord(legacy) ? legacy : {}), enabled: false };
      changed = true;
    }
  }
  deleteEntry('feishu-openclaw-plugin');
  deleteEntry('@larksuite/openclaw-lark');

  // WeCom's plugin took the id "wecom".
  if (dropFromAllow([wecomLegacyPluginId])) {
    if (!allow.includes('wecom')) allow.push('wecom');
    changed = true;
  }
  if (Object.hasOwn(entries, wecomLegacyPluginId)) {
    if (!Object.hasOwn(entries, 'wecom')) entries.wecom = entries[wecomLegacyPluginId];
    delete entries[wecomLegacyPluginId];
    changed = true;
  }

  // Retired channel plugins and their channels.
  if (dropFromAllow(retiredChannelPluginIds)) changed = true;
  for (const id of retiredChannelPluginIds) deleteEntry(id);
  if (removeRetiredChannels(config)) changed = true;

  // Weixin: only the current accounts form survives; WhatsApp's runtime is built in.
  if (isRecord(config.channels) && Object.hasOwn(config.channels, 'openclaw-weixin') && !isCompatibleWeixinChannelConfig(config.channels['openclaw-weixin'])) {
    delete config.channels['openclaw-weixin'];
    changed = true;
    console.log('[sanitize] Removed legacy Weixin channel config that is incompatible with current OpenClaw');
  }
  if (dropFromAllow(['openclaw-weixin'])) changed = true;
  deleteEntry('openclaw-weixin');
  deleteEntry('whatsapp');

  // Qwen Portal is gone from the gateway.
  if (dropFromAllow(['qwen-portal-auth'])) changed = true;
  deleteEntry('qwen-portal-auth');
  if (Object.hasOwn(providers, 'qwen-portal')) {
    delete providers['qwen-portal'];
    changed = true;
  }
  if (Object.hasOwn(profiles, 'qwen-portal')) {
    delete profiles['qwen-portal'];
    changed = true;
  }
  // The agents' own files are written on their own; they do not touch openclaw.json's flag.
  for (const agentId of listAgentDirIds()) {
    const store = readAuthProfiles(agentId);
    if (removeDefaultProfile(store, 'qwen-portal')) writeAuthProfiles(store, agentId);
  }

  // The allow list survives only while it names a plugin that is neither a built-in channel nor
  // shipped; then it also names every configured built-in channel and every default-on extension.
  const channelSections = isRecord(config.channels) ? config.channels : {};
  const configured = Object.keys(channelSections).filter((id) => {
    const section = channelSections[id];
    return builtinChannelIds.includes(id) && isRecord(section) && Object.keys(section).length > 0 && section.enabled !== false;
  });
  const shipped = scanShippedExtensionIds();
  const finalAllow = allow.filter((id) => !builtinChannelIds.includes(id) && !shipped.all.has(id));
  if (finalAllow.length) {
    for (const id of [...configured, ...shipped.enabledByDefault]) {
      if (finalAllow.includes(id)) continue;
      finalAllow.push(id);
      changed = true;
    }
  }

  // Each channel's default account is lifted to the channel level; Feishu ends flat.
  const sections: Json = { ...channelSections };
  for (const [key, section] of Object.entries(sections)) {
    if (!isRecord(section)) continue;
    let f: Json = { ...section };
    let footer: NormalizeResult<Json> | undefined;
    if (key === 'feishu') {
      footer = normalizeFeishuFooter(f.footer);
      if (footer.changed) changed = true;
      const flat = flattenFeishuDefaultAccount(f);
      f = flat.config;
      if (flat.changed) changed = true;
    }
    const accounts = isRecord(f.accounts) ? f.accounts : undefined;
    const name = nonBlankText(f.defaultAccount) ?? 'default';
    const account = accounts
      ? isRecord(accounts[name]) && Object.hasOwn(accounts, name)
        ? accounts[name]
        : isRecord(accounts.default) && Object.hasOwn(accounts, 'default')
          ? accounts.default
          : undefined
      : undefined;
    if (isRecord(account)) {
      for (const [accountKey, value] of Object.entries(account)) {
        if (Object.hasOwn(f, accountKey)) continue;
        setOwnValue(f, accountKey, value);
        changed = true;
      }
    }
    if (key === 'feishu') {
      const normalized = normalizeFeishuChannelConfig(f);
      f = normalized.config;
      if (normalized.changed) changed = true;
      // The footer switches belong to the Lark plugin; the gateway's own Feishu channel refuses them.
      if (footer?.value !== undefined) {
        if (larkKnown) f.footer = footer.value;
        else changed = true;
      }
      if (isRecord(f.accounts)) {
        delete f.accounts;
        changed = true;
      }
      if (typeof f.defaultAccount === 'string') {
        delete f.defaultAccount;
        changed = true;
      }
    }
    setOwnValue(sections, key, f);
  }

  // Put the working copies back.
  models.providers = providers;
  config.models = models;
  if (Object.keys(profiles).length) {
    auth.profiles = profiles;
    config.auth = auth;
  } else if (isRecord(config.auth) && Object.hasOwn(config.auth, 'profiles')) {
    const rest: Json = { ...config.auth };
    delete rest.profiles;
    if (Object.keys(rest).length) config.auth = rest;
    else delete config.auth;
    changed = true;
  }
  if (Object.keys(entries).length) {
    plugins.entries = entries;
  } else {
    delete plugins.entries;
    if (hadEntries) changed = true;
  }
  if (finalAllow.length) {
    plugins.allow = finalAllow;
  } else if (Object.hasOwn(plugins, 'allow')) {
    delete plugins.allow;
    changed = true;
  }
  if (plugins.enabled === true && !Object.hasOwn(plugins, 'allow') && !Object.hasOwn(plugins, 'entries')) {
    delete plugins.enabled;
    changed = true;
  }
  if (Object.keys(plugins).length) {
    config.plugins = plugins;
  } else if (Object.hasOwn(config, 'plugins')) {
    delete config.plugins;
    changed = true;
  }
  config.channels = sections;

  if (changed) writeOpenClawConfigSync(config);
  return changed;
}
