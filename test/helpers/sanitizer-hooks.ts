// Stand-ins for the provider code's web-search helpers that the sanitiser is handed at launch,
// written from how those helpers behave: the Norvantis base address comes from the provider registry.
import type { SanitizerProviderHooks } from '../../backend/config/openclaw-sanitizer.ts';
import { getProviderConfig } from '../../backend/config/provider-registry.ts';

type Json = Record<string, unknown>;
/**
 * Null has to be ruled out by hand because its typeof is also 'object'. Arrays are refused so that
 * a list never passes for a config section.
 */
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

export function norvantisBaseUrl(): string {
  return getProviderConfig('norvantis')!.baseUrl;
}

/**
 * Works from the inside out, since removing one level can empty the next: { tools: { web: {
 * search: {} } } } ends as {}, while a sibling key under tools keeps tools in place.
 */
function pruneEmptyToolsWeb(config: Json): void {
  const tools = config.tools;
  if (!isRecord(tools) || !isRecord(tools.web) || !isRecord(tools.web.search)) return;
  const web = tools.web;
  if (Object.keys(web.search as Json).length === 0) delete web.search;
  if (Object.keys(web).length === 0) delete tools.web;
  if (Object.keys(tools).length === 0) delete config.tools;
}

export const fakeSanitizerHooks: SanitizerProviderHooks = {
  removeLegacyKimiWebSearch(config) {
    const tools = config.tools;
    // Without a kimi key the config is left untouched, so an already empty search section is not
    // pruned here.
    if (!isRecord(tools) || !isRecord(tools.web) || !isRecord(tools.web.search) || !('kimi' in tools.web.search)) return;
    delete tools.web.search.kimi;
    pruneEmptyToolsWeb(config);
  },
  isNorvantisBackedSearchConfig(value) {
    return (
      isRecord(value) &&
      typeof value.model === 'string' &&
      value.model.trim() === 'doubao' &&
      typeof value.baseUrl === 'string' &&
      value.baseUrl.trim().replace(/\/+$/, '') === norvantisBaseUrl()
    );
  },
  upsertNorvantisDoubaoEntry(entries, apiKey, older) {
    const existing = entries['norvantis-doubao'];
    // The snapshot is undefined for a missing or malformed entry, so creating one counts as a
    // change.
    const before = isRecord(existing) ? JSON.stringify(existing) : undefined;
    const entry: Json = isRecord(existing) ? { ...existing } : {};
    const entryConfig: Json = isRecord(entry.config) ? { ...entry.config } : {};
    // Later spreads win: settings already in the entry override the older ones, and the address
    // and model are then fixed whatever either held.
    const webSearch: Json = {
      ...older,
      ...(isRecord(entryConfig.webSearch) ? entryConfig.webSearch : {}),
      baseUrl: norvantisBaseUrl(),
      model: 'doubao',
    };
    // An empty or absent key leaves the one merged above.
    if (apiKey) webSearch.apiKey = apiKey;
    entryConfig.webSearch = webSearch;
    entry.config = entryConfig;
    entry.enabled = true;
    entries['norvantis-doubao'] = entry;
    // This compares text, so a different key order also counts as a change.
    return JSON.stringify(entry) !== before;
  },
  pruneEmptyToolsWeb,
};
