// While the default account is a Norvantis account with a key, the gateway also uses the maker's
// service for web search (the Doubao search plugin), image understanding and PDF reading. These
// functions switch those settings in `openclaw.json` on and off.
import { readOpenClawConfigForEditSync, writeOpenClawConfigSync, type OpenClawConfig } from '../openclaw/store.ts';
import { applyApiKeyEnvReference, appendUnlistedModels, modelsSection, pruneEmptyToolsWeb, type ProviderModelEntry } from './openclaw-entries.ts';
import { commitPluginsSection, splitPluginsSection, stripNorvantisWebSearchEntry } from '../openclaw/plugins-section.ts';
import { getProviderConfig } from './registry.ts';
import { isRecord } from '../../base/json-file.ts';

export const norvantisDoubaoPluginId = 'norvantis-doubao';
export const norvantisSearchProviderId = 'doubao';
export const norvantisMediaModelRef = 'norvantis/doubao';
/**
 * A search provider with this id is treated as this module's own when the search is switched off.
 */
const olderSearchProviderId = 'perplexity';

export { pruneEmptyToolsWeb };

function objectCopy(value: unknown): Record<string, unknown> {
  return isRecord(value) ? { ...value } : {};
}

function norvantisRow() {
  const row = getProviderConfig('norvantis');
  // Thrown while the configuration is still being edited in memory, so a sync that ends here has
  // written nothing.
  if (!row) throw new Error('The provider registry has no Norvantis endpoint');
  return row;
}

export function getNorvantisBaseUrl(): string {
  return norvantisRow().baseUrl;
}

/** Search settings that point at the Norvantis service with the Doubao model. */
export function isNorvantisBackedSearchConfig(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const model = typeof value.model === 'string' ? value.model.trim() : '';
  // Trailing slashes are cut from the stored address alone, so one ending in "/v1//" is compared
  // as "/v1". The registry's address must not end in a slash, or nothing would match.
  const baseUrl = typeof value.baseUrl === 'string' ? value.baseUrl.trim().replace(/\/+$/, '') : '';
  return model === norvantisSearchProviderId && baseUrl === getNorvantisBaseUrl();
}

/** Writes the plugin entry into `entries` (a copy the caller commits); true when it changed. */
export function upsertNorvantisDoubaoEntry(
  entries: Record<string, unknown>,
  key: string | null | undefined,
  older: Record<string, unknown> = {},
): boolean {
  const current = entries[norvantisDoubaoPluginId];
  // Stays undefined for a missing or malformed entry, which makes the final comparison report a
  // change.
  const before = isRecord(current) ? JSON.stringify(current) : undefined;
  const entry = objectCopy(current);
  const config = objectCopy(entry.config);
  // Later spreads win: `older` fills gaps, the plugin's present settings override it, and address
  // and model are fixed. With `older` {a: 1, b: 1} and present {b: 2}, the result holds a: 1 and
  // b: 2.
  const webSearch: Record<string, unknown> = {
    ...older,
    ...objectCopy(config.webSearch),
    baseUrl: getNorvantisBaseUrl(),
    model: norvantisSearchProviderId,
  };
  // Without a key, one already stored stays in place.
  if (key) webSearch.apiKey = key;
  config.webSearch = webSearch;
  entry.config = config;
  entry.enabled = true;
  entries[norvantisDoubaoPluginId] = entry;
  return JSON.stringify(entry) !== before;
}

interface SearchParts {
  tools: Record<string, unknown>;
  web: Record<string, unknown>;
  search: Record<string, unknown>;
}

/**
 * Copies the three levels, with an empty object for a missing or malformed one. Edits to their
 * fields reach the configuration only through `putSearch`, so a caller may drop them by returning
 * early.
 */
function takeSearch(config: OpenClawConfig): SearchParts {
  const tools = objectCopy(config.tools);
  const web = objectCopy(tools.web);
  const search = objectCopy(web.search);
  return { tools, web, search };
}

/**
 * Creates `tools`, `web` and `search` even if they were absent, which is why the removal path
 * prunes afterwards.
 */
function putSearch(config: OpenClawConfig, { tools, web, search }: SearchParts): void {
  web.search = search;
  tools.web = web;
  config.tools = tools;
}

/** Points the web search at the Norvantis service with the (trimmed, non-blank) key. */
function applyNorvantisWebSearch(config: OpenClawConfig, key: string): void {
  const parts = takeSearch(config);
  const { search } = parts;
  const doubao = isRecord(search.doubao) ? { ...search.doubao } : undefined;
  // Must be worked out before the blocks are deleted below, since their settings move into the
  // plugin entry.
  const perplexityBacked = isNorvantisBackedSearchConfig(search.perplexity);
  const perplexity = perplexityBacked ? { ...(search.perplexity as Record<string, unknown>) } : undefined;

  const plugins = splitPluginsSection(config);
  // Where both older blocks set a field, the `doubao` one wins over the `perplexity` one, and the
  // given key replaces any `apiKey` among them.
  upsertNorvantisDoubaoEntry(plugins.entries, key, { ...perplexity, ...doubao });
  // An existing allow list gains the plugin once; a configuration without such a list is not given
  // one here.
  if (plugins.allowWasPresent && !plugins.allow.includes(norvantisDoubaoPluginId)) plugins.allow.push(norvantisDoubaoPluginId);

  delete search.doubao;
  // A `perplexity` block with another address or model is the user's own and stays.
  if (perplexityBacked) delete search.perplexity;
  search.enabled = true;
  search.provider = norvantisSearchProviderId;
  putSearch(config, parts);
  commitPluginsSection(config, plugins);
}

/** Takes the Norvantis web search out of the configuration; true when it changed. */
function removeNorvantisWebSearch(config: OpenClawConfig): boolean {
  const parts = takeSearch(config);
  const { search } = parts;
  const provider = typeof search.provider === 'string' ? search.provider : '';
  const hadDoubao = Object.hasOwn(search, 'doubao');
  const perplexityBacked = isNorvantisBackedSearchConfig(search.perplexity);
  // Guards a provider the user picked. With provider "brave" and a leftover `doubao` block, the
  // block goes but provider and `enabled` stay.
  const otherProvider = provider !== '' && provider !== norvantisSearchProviderId && provider !== olderSearchProviderId;

  const plugins = splitPluginsSection(config);
  let changed = stripNorvantisWebSearchEntry(plugins.entries);
  if (hadDoubao) {
    delete search.doubao;
    changed = true;
  }
  if (perplexityBacked) {
    delete search.perplexity;
    changed = true;
  }
  // With provider "doubao" the choice is removed and the search disabled. With no provider and
  // neither block, nothing is set, so a repeated removal does not report a change on this account.
  if (!otherProvider && (hadDoubao || perplexityBacked || provider !== '')) {
    delete search.provider;
    search.enabled = false;
    changed = true;
  }
  if (!changed) return false;
  putSearch(config, parts);
  // Needed when only the plugin entry was removed: `putSearch` may just have created empty levels.
  // A `search` that holds `enabled: false` is not empty and stays.
  pruneEmptyToolsWeb(config);
  commitPluginsSection(config, plugins);
  return true;
}

const SEARCH_SYNCED = 'Synced Norvantis-backed Doubao web search config to OpenClaw';
const SEARCH_CLEARED = 'Cleared Norvantis-backed Doubao web search config from OpenClaw';

/**
 * Covers the search alone, with its own read and write; the image and PDF models are left as they
 * are.
 */
export function clearNorvantisWebSearch(): boolean {
  const config = readOpenClawConfigForEditSync();
  if (!removeNorvantisWebSearch(config)) return false;
  writeOpenClawConfigSync(config);
  console.log(SEARCH_CLEARED);
  return true;
}

/** Puts the registry's Norvantis entry (with any further models already there) into the configuration. */
export function syncNorvantisProviderEntry(config: OpenClawConfig): boolean {
  const row = norvantisRow();
  const providers = modelsSection(config, true);
  const current = providers.norvantis;
  const entry = objectCopy(current);
  // The registry's models come first and stored ones with other ids follow. The clone is needed
  // because the helper appends to the list it is given, which would otherwise alter the registry's
  // own.
  const list = appendUnlistedModels(structuredClone(row.models ?? []) as ProviderModelEntry[], entry.models);
  const next = applyApiKeyEnvReference({ ...entry, baseUrl: row.baseUrl, api: row.api, models: list }, row.apiKeyEnv);
  // The comparison depends on field order. `apiKey` is taken out and added last, so an entry
  // holding it earlier counts as changed once and compares equal afterwards.
  if (JSON.stringify(next) === JSON.stringify(current)) return false;
  providers.norvantis = next;
  return true;
}

export function setNorvantisMediaModels(config: OpenClawConfig): boolean {
  if (!isRecord(config.agents)) config.agents = {};
  const agents = config.agents as Record<string, unknown>;
  if (!isRecord(agents.defaults)) agents.defaults = {};
  const defaults = agents.defaults as Record<string, unknown>;
  // Has to be read before the two assignments, which would make it false in every case.
  const changed = defaults.imageModel !== norvantisMediaModelRef || defaults.pdfModel !== norvantisMediaModelRef;
  defaults.imageModel = norvantisMediaModelRef;
  defaults.pdfModel = norvantisMediaModelRef;
  return changed;
}

export function clearNorvantisMediaModels(config: OpenClawConfig): boolean {
  const agents = config.agents;
  if (!isRecord(agents) || !isRecord(agents.defaults)) return false;
  const defaults = agents.defaults;
  let removed = false;
  for (const field of ['imageModel', 'pdfModel']) {
    const value = defaults[field];
    // Removes only this module's own reference. If `imageModel` holds it and `pdfModel` names
    // another model, the latter survives.
    if (typeof value === 'string' && value.trim() === norvantisMediaModelRef) {
      delete defaults[field];
      removed = true;
    }
  }
  if (!removed) return false;
  // Works from the inside out, as `agents` can become empty only after `defaults` is gone. Other
  // agent settings keep both levels alive.
  if (Object.keys(defaults).length === 0) delete agents.defaults;
  if (Object.keys(agents).length === 0) delete config.agents;
  return true;
}

/** Turns the Norvantis extras on with this key, in one write; a blank key does nothing. */
export function syncNorvantisMultimodalConfig(key: string): void {
  const trimmed = key.trim();
  if (!trimmed) return;
  const config = readOpenClawConfigForEditSync();
  applyNorvantisWebSearch(config, trimmed);
  const entryChanged = syncNorvantisProviderEntry(config);
  const mediaChanged = setNorvantisMediaModels(config);
  // Written even when nothing differs; the flags above decide only about the second log line.
  writeOpenClawConfigSync(config);
  console.log(SEARCH_SYNCED);
  if (entryChanged || mediaChanged) console.log('Synced Norvantis multimodal image/pdf config to OpenClaw');
}

/** Turns the extras off, in one write; the Norvantis provider entry stays. True when something was removed. */
export function clearNorvantisMultimodalConfig(): boolean {
  const config = readOpenClawConfigForEditSync();
  const searchCleared = removeNorvantisWebSearch(config);
  // Both removals run before the results are tested; joining the calls with `||` would skip the
  // media models whenever the search was cleared.
  const mediaCleared = clearNorvantisMediaModels(config);
  if (!searchCleared && !mediaCleared) return false;
  writeOpenClawConfigSync(config);
  if (searchCleared) console.log(SEARCH_CLEARED);
  if (mediaCleared) console.log('Cleared Norvantis multimodal image/pdf config from OpenClaw');
  return true;
}
