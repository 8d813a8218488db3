// The window's list of installed skills, joined from the gateway's own status, the hub command line's
// installed list and the skill settings of openclaw.json, and the hub searches and installs behind the
// skills screen. Lives as long as the window; nothing is persisted.
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { isRecord } from '../../bridge/records.ts';
import { isValidSkillSlug } from '../../bridge/skill-hub.ts';
import type { HubSkillResult, InstalledHubSkill, SkillConfigEntry, SkillInstallSource } from '../../bridge/types.ts';
import { invoke } from '../shared/bridge.ts';
import { answerErrorText, failureText } from './failure.ts';

export type { HubSkillResult, SkillInstallSource };

/**
 * SkillMarket and the per-market records derive from this tuple. A market added here also needs a
 * start value in `perMarket` and back-end channels such as `<market>:search`, since the store
 * builds those names from it.
 */
export const skillMarkets = ['czovere', 'norvantishub'] as const;
export type SkillMarket = (typeof skillMarkets)[number];

/** Results per page of the hub tab. */
export const hubPageSize = 12;

export interface SkillRecord {
  /** The gateway's skill key: switches, settings and selection go by it. */
  id: string;
  /**
   * Equals the id when the gateway names no slug, and in placeholders.
   */
  slug: string;
  name: string;
  description: string;
  enabled: boolean;
  icon: string;
  /**
   * "1.0.0" when the gateway gives none and "unknown" for a placeholder without one; a version in
   * the hub's list overrides the gateway's.
   */
  version: string;
  author?: string;
  /**
   * The gateway's config with the stored entry of the settings laid over it; a placeholder has the
   * stored entry alone.
   */
  config: SkillConfigEntry;
  /** Shipped with the gateway and always on: it cannot be switched off or configured. */
  isCore: boolean;
  /** Shipped with the gateway. */
  isBundled: boolean;
  /** The hub it came from; absent for the gateway's own. */
  installSource?: SkillInstallSource;
}

export interface MarketSkillResult extends HubSkillResult {
  market: SkillMarket;
}

type PerMarket<T> = Record<SkillMarket, T>;

export interface SkillsState {
  skills: SkillRecord[];
  /** A fetch runs that started with an empty list. */
  loading: boolean;
  /**
   * The failure of the last list fetch. Failed installs, removals and switches are thrown to the
   * caller instead.
   */
  error: string | null;
  /**
   * A failed search leaves the rows of the last successful one in place.
   */
  searchResultsByMarket: PerMarket<MarketSkillResult[]>;
  searchingByMarket: PerMarket<boolean>;
  searchErrorByMarket: PerMarket<string | null>;
  /** Slugs whose install or removal runs. */
  installing: Record<string, boolean>;
  fetchSkills(): Promise<void>;
  searchSkills(market: SkillMarket, query: string): Promise<void>;
  installSkill(market: SkillMarket, slug: string, version?: string): Promise<void>;
  uninstallSkill(market: SkillMarket, slug: string): Promise<void>;
  enableSkill(skillKey: string): Promise<void>;
  disableSkill(skillKey: string): Promise<void>;
  updateSkill(id: string, patch: Partial<SkillRecord>): void;
}

export type SkillsStore = UseBoundStore<StoreApi<SkillsState>>;

const installSources: readonly string[] = ['czovere', 'norvantishub', 'unknown'];
const isInstallSource = (value: unknown): value is SkillInstallSource =>
  typeof value === 'string' && installSources.includes(value);

/**
 * "unknown" is itself a known source, so it passes unchanged even when another fallback is given.
 */
export function normalizeInstallSource(value: unknown, fallback: SkillInstallSource = 'unknown'): SkillInstallSource {
  return isInstallSource(value) ? value : fallback;
}

/**
 * Pages count from 1 and a page out of range is clamped: 30 items at size 12 make 3 pages, so page
 * 5 becomes 3 and slice(24, 36) gives the last 6. An empty list still has one page, with no items.
 * The size must be above zero.
 */
export function paginateItems<T>(items: readonly T[], page: number, size: number): { items: T[]; totalPages: number; page: number } {
  const totalPages = Math.max(1, Math.ceil(items.length / size));
  const clamped = Math.min(Math.max(1, page), totalPages);
  return { items: items.slice((clamped - 1) * size, clamped * size), totalPages, page: clamped };
}

/**
 * True just for the step from a real query to a blank one: "git" to " " counts, "" to " " does
 * not.
 */
export function isSearchCleared(previous: string, current: string): boolean {
  return previous.trim() !== '' && current.trim() === '';
}

/**
 * An unknown or absent source goes to the czovere channel as well.
 */
export function skillReadmeChannel(record: Pick<SkillRecord, 'installSource'>): 'czovere:openSkillReadme' | 'norvantishub:openSkillReadme' {
  return record.installSource === 'norvantishub' ? 'norvantishub:openSkillReadme' : 'czovere:openSkillReadme';
}

export function skillPageChannel(market: SkillMarket): 'czovere:openSkillPage' | 'norvantishub:openSkillPage' {
  return market === 'norvantishub' ? 'norvantishub:openSkillPage' : 'czovere:openSkillPage';
}

// Our own mark: a rounded square with an N made of two posts and a diagonal.
const norvaHubLogoSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
  '<rect width="64" height="64" rx="14" fill="#1f6feb"/>' +
  '<path d="M18 46V18h7l14 18V18h7v28h-7L25 28v18z" fill="#fff"/>' +
  '</svg>';

/** The NorvaHub mark as an image address. */
export const norvaHubLogo = `data:image/svg+xml,${encodeURIComponent(norvaHubLogoSvg)}`;

const DEFAULT_ICON = '🧩';
/**
 * Stands in until the gateway reports the skill under this id with a description of its own.
 */
export const PLACEHOLDER_DESCRIPTION = 'Recently installed, initializing...';

/** A text that counts: missing and empty ones do not. */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * Looks at own keys, so a skill named like an inherited member, say "constructor", finds no entry
 * by accident. A value that is not a record counts as empty settings.
 */
function storedEntry(configs: Record<string, SkillConfigEntry>, key: string): SkillConfigEntry {
  const entry = Object.hasOwn(configs, key) ? configs[key] : undefined;
  return isRecord(entry) ? entry : {};
}

/**
 * Turns one gateway entry into a record, or undefined when it has no usable key. The current list
 * serves just to carry over the install source, which is not read from the gateway's entry.
 */
function recordFromGateway(entry: Record<string, unknown>, current: readonly SkillRecord[], configs: Record<string, SkillConfigEntry>): SkillRecord | undefined {
  const id = text(entry.skillKey);
  if (!id) return undefined;
  const slug = text(entry.slug);
  // The slug match finds a record listed under another id, such as a placeholder, whose id is its
  // slug, once the gateway reports the skill under a key of its own.
  const previous = current.find((record) => record.id === id || (slug !== undefined && record.slug === slug));
  const bundled = entry.bundled === true;
  // An entry without `disabled` counts as enabled. Stored settings win over the gateway's config
  // key by key at the top level; nested values are replaced whole.
  const record: SkillRecord = {
    id,
    slug: slug ?? id,
    name: text(entry.name) ?? id,
    description: text(entry.description) ?? '',
    enabled: !entry.disabled,
    icon: text(entry.emoji) ?? DEFAULT_ICON,
    version: text(entry.version) ?? '1.0.0',
    config: { ...(isRecord(entry.config) ? entry.config : {}), ...storedEntry(configs, id) },
    isCore: bundled && entry.always === true,
    isBundled: bundled,
  };
  const author = text(entry.author);
  if (author) record.author = author;
  // A skill that is not bundled and was not listed before starts as "unknown"; the hub rows may
  // name its source later in the merge.
  if (!bundled) record.installSource = normalizeInstallSource(previous?.installSource);
  return record;
}

/**
 * A record for a skill the hub lists but the merged list lacks, so that a fresh install shows at
 * once.
 */
function placeholderFor(row: InstalledHubSkill, current: readonly SkillRecord[], configs: Record<string, SkillConfigEntry>): SkillRecord {
  const stored = storedEntry(configs, row.slug);
  const previous = current.find((record) => record.id === row.slug || record.slug === row.slug);
  // The stored switch decides first, then the state shown before, and with neither the skill is
  // off.
  return {
    id: row.slug,
    slug: row.slug,
    name: row.slug,
    description: PLACEHOLDER_DESCRIPTION,
    enabled: typeof stored.enabled === 'boolean' ? stored.enabled : (previous?.enabled ?? false),
    icon: DEFAULT_ICON,
    version: text(row.version) ?? 'unknown',
    config: stored,
    isCore: false,
    isBundled: false,
    installSource: normalizeInstallSource(row.installSource),
  };
}

/** The rows of a successful hub list, each with a usable slug. */
function hubRows(answer: unknown): InstalledHubSkill[] {
  // A failed or malformed answer counts as an empty list, so the merge then adds and changes
  // nothing.
  if (!isRecord(answer) || answer.success !== true || !Array.isArray(answer.results)) return [];
  return answer.results.filter((row): row is InstalledHubSkill => isRecord(row) && text(row.slug) !== undefined);
}

/**
 * Gateway entries come first in their order, then hub skills missing among them. With gateway ids
 * "a" and "b" and hub rows "b" and "c", the result is a, b with the hub's version and source, and
 * a placeholder for c.
 */
export function buildSkillList(
  current: readonly SkillRecord[],
  gatewayAnswer: unknown,
  hubAnswer: unknown,
  configs: Record<string, SkillConfigEntry>,
): SkillRecord[] {
  // An empty `skills` array is a real answer and clears the gateway's part; a failed answer, or
  // one without the array, keeps the current list.
  const result = isRecord(gatewayAnswer) && gatewayAnswer.success === true ? gatewayAnswer.result : undefined;
  const entries = isRecord(result) && Array.isArray(result.skills) ? result.skills : undefined;
  // A gateway that cannot answer keeps what was shown; copies, since the merge below changes records.
  const list: SkillRecord[] = entries
    ? entries.flatMap((entry) => (isRecord(entry) ? (recordFromGateway(entry, current, configs) ?? []) : []))
    : current.map((record) => ({ ...record }));

  for (const row of hubRows(hubAnswer)) {
    // The search also covers placeholders pushed in this loop, so a slug listed twice gives one
    // record, updated by the second row.
    const record = list.find((candidate) => candidate.id === row.slug);
    if (!record) {
      list.push(placeholderFor(row, current, configs));
      continue;
    }
    const version = text(row.version);
    if (version) record.version = version;
    // A source text the store does not know leaves the record's own, even an absent one.
    const source = isInstallSource(row.installSource) ? row.installSource : record.installSource;
    if (source === undefined) delete record.installSource;
    else record.installSource = source;
    // A named hub source outranks the gateway's bundled mark, so such a skill can be switched off.
    // "unknown" does not lift the mark.
    if (source === 'czovere' || source === 'norvantishub') {
      record.isBundled = false;
      record.isCore = false;
    }
  }
  return list;
}

/**
 * Takes a function rather than a value, so the markets do not share one array.
 */
const perMarket = <T>(make: () => T): PerMarket<T> => ({ czovere: make(), norvantishub: make() });

/** The error a failed install answer turns into; the screen tells time-outs and rate limits apart. */
export function installFailure(reply: unknown): Error {
  // The empty fallback lets a reply without a text reach "Install failed" below. "Timeout" is
  // matched by exact case and tested first; the rate limit text matches in any case, so "Rate
  // Limit exceeded" gives installRateLimitError.
  const message = answerErrorText(reply, '');
  if (message.includes('Timeout')) return new Error('installTimeoutError');
  if (message.toLowerCase().includes('rate limit')) return new Error('installRateLimitError');
  return new Error(message || 'Install failed');
}

async function logged<T>(note: string, run: () => Promise<T>): Promise<T> {
  try {
    // The await matters: a promise returned without it would reject outside this try and go
    // unlogged.
    return await run();
  } catch (failure) {
    console.error(note, failure);
    throw failure;
  }
}

/**
 * The pending fetch and searches live in this closure, so separate stores share no requests.
 */
export function createSkillsStore(): SkillsStore {
  let pendingFetch: Promise<void> | null = null;
  const pendingSearches = new Map<string, Promise<void>>();

  return create<SkillsState>()((set, get) => {
    // Reads the state at the moment of the call, so the other market's value survives when both
    // markets are searched at once.
    const setMarket = <K extends 'searchingByMarket' | 'searchErrorByMarket' | 'searchResultsByMarket'>(
      key: K,
      market: SkillMarket,
      value: SkillsState[K][SkillMarket],
    ) => set({ [key]: { ...get()[key], [market]: value } } as Partial<SkillsState>);

    // The key is deleted, not set to false, so a slug is present just while its work runs. The
    // copy gives subscribers a new object to compare.
    const markInstalling = (slug: string, on: boolean) => {
      const installing = { ...get().installing };
      if (on) installing[slug] = true;
      else delete installing[slug];
      set({ installing });
    };

    // Does not reject on a failed request: the failure lands in `error` and the shown skills stay.
    // With skills already listed a refresh runs without the loading mark, and an older error stays
    // until the fetch ends.
    const runFetch = async () => {
      if (get().skills.length === 0) set({ loading: true, error: null });
      try {
        // One after another: the gateway and the command line are asked nothing side by side.
        const gateway = await invoke('gateway:rpc', 'skills.status');
        const hub = await invoke('czovere:list');
        const configs = await invoke('skill:getAllConfigs');
        // The current list is read after the three answers, so the merge looks back on changes
        // made while they were awaited.
        set({ skills: buildSkillList(get().skills, gateway, hub, isRecord(configs) ? configs : {}), loading: false, error: null });
      } catch (failure) {
        console.error('Failed to fetch skills:', failure);
        set({ loading: false, error: failureText(failure) });
      }
    };

    // A core skill is refused before the gateway is asked. The list changes after the gateway has
    // accepted the switch, so a failure, which is logged and thrown on, leaves the shown state as
    // it was.
    const switchSkill = (skillKey: string, enabled: boolean) => {
      const words = enabled ? 'Failed to enable skill' : 'Failed to disable skill';
      return logged(`${words}:`, async () => {
        if (!enabled && get().skills.find((record) => record.id === skillKey)?.isCore) {
          throw new Error('Cannot disable core skill');
        }
        const answer = await invoke('gateway:rpc', 'skills.update', { skillKey, enabled });
        if (answer.success !== true) throw new Error(answerErrorText(answer, words));
        get().updateSkill(skillKey, { enabled });
      });
    };

    return {
      skills: [],
      loading: false,
      error: null,
      searchResultsByMarket: perMarket(() => []),
      searchingByMarket: perMarket(() => false),
      searchErrorByMarket: perMarket(() => null),
      installing: {},

      fetchSkills: () => {
        // Callers during a running fetch get the same promise; it is cleared at the end, failed or
        // not, so the next call asks again.
        pendingFetch ??= runFetch().finally(() => {
          pendingFetch = null;
        });
        return pendingFetch;
      },

      searchSkills: (market, query) => {
        // Untrimmed: a trailing blank is another search.
        const key = `${market}:${query}`;
        // The same query on the same market joins the running search; another query or market
        // starts its own.
        const pending = pendingSearches.get(key);
        if (pending) return pending;
        const run = (async () => {
          setMarket('searchingByMarket', market, true);
          setMarket('searchErrorByMarket', market, null);
          try {
            const answer = await invoke(`${market}:search`, { query });
            if (answer.success !== true) throw new Error(answerErrorText(answer, 'Search failed'));
            // A slug that fails the hub rule could never be installed; such a row is not offered.
            const rows = (Array.isArray(answer.results) ? answer.results : []).filter((row) => isRecord(row) && isValidSkillSlug(row.slug));
            // Each row carries its market, so an install or page request can go to the right hub.
            setMarket('searchResultsByMarket', market, rows.map((row) => ({ ...row, market })));
            setMarket('searchErrorByMarket', market, null);
          } catch (failure) {
            // The failure is kept for this market and not thrown, so callers awaiting the search
            // need no catch.
            setMarket('searchErrorByMarket', market, failureText(failure));
          } finally {
            setMarket('searchingByMarket', market, false);
            pendingSearches.delete(key);
          }
        })();
        pendingSearches.set(key, run);
        return run;
      },

      // The slug stays marked until the list has been read again, not just until the hub answers.
      // Failures are logged and reach the caller as one of the errors of `installFailure`.
      installSkill: async (market, slug, version) => {
        markInstalling(slug, true);
        try {
          await logged('Install error:', async () => {
            // Without a version the key is left out entirely instead of being sent as undefined.
            const answer = await invoke(`${market}:install`, version === undefined ? { slug } : { slug, version });
            if (answer.success !== true) throw installFailure(answer);
            await get().fetchSkills();
          });
        } finally {
          markInstalling(slug, false);
        }
      },

      // Follows the same path as an install, but the hub's own error text is thrown, with no
      // separate codes for time-outs or rate limits.
      uninstallSkill: async (market, slug) => {
        markInstalling(slug, true);
        try {
          await logged('Uninstall error:', async () => {
            const answer = await invoke(`${market}:uninstall`, { slug });
            if (answer.success !== true) throw new Error(answerErrorText(answer, 'Uninstall failed'));
            await get().fetchSkills();
          });
        } finally {
          markInstalling(slug, false);
        }
      },

      enableSkill: (skillKey) => switchSkill(skillKey, true),
      disableSkill: (skillKey) => switchSkill(skillKey, false),

      // Changes the window's list alone and sends nothing. The patch is shallow, so a `config` in
      // it replaces the whole config; an id not in the list changes no record.
      updateSkill: (id, patch) => set({ skills: get().skills.map((record) => (record.id === id ? { ...record, ...patch } : record)) }),
    };
  });
}

export const useSkillsStore: SkillsStore = createSkillsStore();
