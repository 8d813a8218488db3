// Small operations on the `plugins` section shared by the start-time sanitiser and the provider code.
import { getProviderConfig } from '../providers/registry.ts';
import { isRecord } from '../../base/json-file.ts';
import type { OpenClawConfig } from './store.ts';

/**
 * Working copies for editing: `entries` and `allow` are detached from `plugins`, so edits to them
 * reach the configuration only once they are put back.
 */
export interface PluginsSectionParts {
  plugins: Record<string, unknown>;
  entries: Record<string, unknown>;
  allow: string[];
  allowWasPresent: boolean;
}

/**
 * The older form of `plugins` was a list of load paths; it becomes the `load` › `paths` of an
 * object, the only form of `load` the gateway's schema takes.
 */
function pluginsObject(value: unknown): Record<string, unknown> {
  if (isRecord(value)) return { ...value };
  if (Array.isArray(value)) return { load: { paths: [...value] } };
  return {};
}

/**
 * The copies are shallow: adding or deleting an entry leaves `config` alone, but changing a nested
 * entry object in place would reach it.
 */
export function splitPluginsSection(config: OpenClawConfig): PluginsSectionParts {
  const plugins = pluginsObject(config.plugins);
  const entries = isRecord(plugins.entries) ? { ...plugins.entries } : {};
  // Tells an empty list from an absent one, which `allow` alone cannot: both give [].
  const allowWasPresent = Array.isArray(plugins.allow);
  // Blank and non-string ids are dropped; the others keep their order and are not trimmed.
  const allow = allowWasPresent
    ? (plugins.allow as unknown[]).filter((id): id is string => typeof id === 'string' && id.trim() !== '')
    : [];
  return { plugins, entries, allow, allowWasPresent };
}

/**
 * Changes the passed `plugins` object as well as `config`. Empty parts are removed rather than
 * written as {} or [].
 */
export function commitPluginsSection(
  config: OpenClawConfig,
  parts: { plugins: Record<string, unknown>; entries: Record<string, unknown>; allow: readonly string[] },
): void {
  const { plugins, entries, allow } = parts;
  if (Object.keys(entries).length > 0) plugins.entries = entries;
  else delete plugins.entries;
  if (allow.length > 0) plugins.allow = [...allow];
  else delete plugins.allow;
  // Runs after both parts are settled: {enabled: true} with no entries and no allow list shrinks
  // to nothing, so `plugins` itself goes. An explicit false is kept.
  if (plugins.enabled === true && plugins.allow === undefined && plugins.entries === undefined) delete plugins.enabled;
  if (Object.keys(plugins).length > 0) config.plugins = plugins;
  else delete config.plugins;
}

/**
 * Returns whether the entry changed. Copies are edited at each level, so the old nested objects
 * stay intact.
 */
export function stripNorvantisWebSearchEntry(entries: Record<string, unknown>): boolean {
  const entry = entries['norvantis-doubao'];
  if (!isRecord(entry) || !isRecord(entry.config) || !isRecord(entry.config.webSearch)) return false;
  const before = JSON.stringify(entry);
  const webSearch = { ...entry.config.webSearch };
  delete webSearch.apiKey;
  delete webSearch.baseUrl;
  delete webSearch.model;
  const entryConfig: Record<string, unknown> = { ...entry.config };
  if (Object.keys(webSearch).length > 0) entryConfig.webSearch = webSearch;
  else delete entryConfig.webSearch;
  const next: Record<string, unknown> = { ...entry };
  if (Object.keys(entryConfig).length > 0) next.config = entryConfig;
  else delete next.config;
  // For example, {config: {webSearch: {apiKey: "k"}}} empties level by level until the entry
  // itself is deleted; with `enabled` beside `config`, the entry stays.
  if (Object.keys(next).length === 0) {
    delete entries['norvantis-doubao'];
    return true;
  }
  entries['norvantis-doubao'] = next;
  // Spreading keeps key order, so the texts differ only if something was removed.
  return JSON.stringify(next) !== before;
}

/** The Moonshot API base address, from the provider registry. */
export function moonshotApiBaseUrl(): string {
  const row = getProviderConfig('moonshot');
  if (!row) throw new Error('The provider registry has no Moonshot endpoint');
  return row.baseUrl;
}

/**
 * Existing plain objects on the path are modified in place, unlike in the split above, so other
 * holders of them see the change.
 */
export function applyMoonshotWebSearchEntry(config: OpenClawConfig, kimi?: Record<string, unknown>): void {
  const plugins = isRecord(config.plugins) ? config.plugins : pluginsObject(config.plugins);
  const entries = isRecord(plugins.entries) ? plugins.entries : {};
  const moonshot = isRecord(entries.moonshot) ? entries.moonshot : {};
  const moonshotConfig = isRecord(moonshot.config) ? moonshot.config : {};
  const existing = isRecord(moonshotConfig.webSearch) ? moonshotConfig.webSearch : {};
  // Settings already in the plugin entry win over the older `kimi` ones: kimi {model: "a"} and
  // existing {model: "b"} give "b".
  const webSearch: Record<string, unknown> = { ...(isRecord(kimi) ? kimi : {}), ...existing };
  // Deleted after the merge, so a key from either source is dropped.
  delete webSearch.apiKey;
  // Overwrites any address merged from either source. If the registry lacks Moonshot this throws
  // before anything is attached to `config`.
  webSearch.baseUrl = moonshotApiBaseUrl();
  moonshotConfig.webSearch = webSearch;
  moonshot.config = moonshotConfig;
  entries.moonshot = moonshot;
  plugins.entries = entries;
  config.plugins = plugins;
}
