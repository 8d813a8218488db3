// Where the two skill hubs live, which hub a recorded registry address belongs to, the address of a
// skill's page, and the error texts the hub service and the preset installer share.
import { getAppContext } from '../base/app-context.ts';

export type SkillMarket = 'czovere' | 'norvantishub';
export type SkillRegistryKind = SkillMarket | 'unknown';

export interface SkillHubAddresses {
  czovEreSiteUrl: string;
  /** The same value as the site. */
  czovEreRegistryUrl: string;
  norvaHubSiteUrl: string;
  /** The same value as the NorvaHub site; the registry the preset installer records. */
  norvaHubRegistryUrl: string;
  /** The back end; its calls go to "<base>/api/query" and "<base>/api/action". */
  norvaHubApiBaseUrl: string;
  /** Further host names that count as NorvaHub registries. */
  norvaHubExtraRegistryHosts: string[];
}

/** The settings that move the hubs, with their placeholders. */
export const skillHubSettings = {
  czovEreSite: { env: 'VELMORA_CZOVERE_SITE_URL', default: 'https://czovere.ai' },
  norvaHubSite: { env: 'VELMORA_NORVAHUB_SITE_URL', default: 'https://hub.velmora.ai' },
  norvaHubApiBase: { env: 'VELMORA_NORVAHUB_API_BASE_URL', default: 'https://hub-api.velmora.ai' },
  /** Comma-separated host names; an entry written as an address counts by its host. */
  norvaHubExtraRegistryHosts: { env: 'VELMORA_NORVAHUB_EXTRA_REGISTRY_HOSTS', default: 'hub-site.velmora.ai' },
} as const;

function address(env: NodeJS.ProcessEnv, setting: { env: string; default: string }): string {
  return (env[setting.env]?.trim() || setting.default).replace(/\/+$/, '');
}

function hostList(text: string): string[] {
  const hosts = text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => (entry.includes('://') ? urlHostname(entry) : entry.toLowerCase()))
    .filter((host): host is string => !!host);
  return [...new Set(hosts)];
}

export function getSkillHubAddresses(env: NodeJS.ProcessEnv = getAppContext().env): SkillHubAddresses {
  const czovEreSiteUrl = address(env, skillHubSettings.czovEreSite);
  const norvaHubSiteUrl = address(env, skillHubSettings.norvaHubSite);
  const extra = env[skillHubSettings.norvaHubExtraRegistryHosts.env]?.trim() || skillHubSettings.norvaHubExtraRegistryHosts.default;
  return {
    czovEreSiteUrl,
    czovEreRegistryUrl: czovEreSiteUrl,
    norvaHubSiteUrl,
    norvaHubRegistryUrl: norvaHubSiteUrl,
    norvaHubApiBaseUrl: address(env, skillHubSettings.norvaHubApiBase),
    norvaHubExtraRegistryHosts: hostList(extra),
  };
}

/** The URL's canonical text without trailing "/", lower-cased; none for an empty text or no URL. */
export function normalizeRegistryUrl(text: string | null | undefined): string | undefined {
  const trimmed = text?.trim();
  if (!trimmed) return undefined;
  try {
    return new URL(trimmed).toString().replace(/\/+$/, '').toLowerCase();
  } catch {
    return undefined;
  }
}

export function urlHostname(text: string | null | undefined): string | undefined {
  const trimmed = text?.trim();
  if (!trimmed) return undefined;
  try {
    return new URL(trimmed).hostname.toLowerCase() || undefined;
  } catch {
    return undefined;
  }
}

export function isCzovEreRegistry(value: string | null | undefined, addresses: SkillHubAddresses = getSkillHubAddresses()): boolean {
  const normalized = normalizeRegistryUrl(value);
  const registry = normalizeRegistryUrl(addresses.czovEreRegistryUrl);
  if (!normalized || !registry) return false;
  if (normalized === registry) return true;
  const host = urlHostname(value);
  const hubHost = urlHostname(addresses.czovEreSiteUrl);
  if (!host || !hubHost) return false;
  return host === hubHost || host.endsWith(`.${hubHost}`);
}

export function isNorvaHubRegistry(value: string | null | undefined, addresses: SkillHubAddresses = getSkillHubAddresses()): boolean {
  const normalized = normalizeRegistryUrl(value);
  const registry = normalizeRegistryUrl(addresses.norvaHubRegistryUrl);
  if (!normalized || !registry) return false;
  if (normalized === registry) return true;
  const host = urlHostname(value);
  const hubHost = urlHostname(addresses.norvaHubRegistryUrl);
  if (!host || !hubHost) return false;
  return host === hubHost || addresses.norvaHubExtraRegistryHosts.includes(host);
}

/** The hub a skill came from, by its origin record's registry; NorvaHub is tested first. */
export function classifySkillRegistry(value: string | null | undefined, addresses: SkillHubAddresses = getSkillHubAddresses()): SkillRegistryKind {
  if (isNorvaHubRegistry(value, addresses)) return 'norvantishub';
  if (isCzovEreRegistry(value, addresses)) return 'czovere';
  return 'unknown';
}

export function buildSkillPageUrl(market: string, slug: string, addresses: Pick<SkillHubAddresses, 'czovEreSiteUrl' | 'norvaHubSiteUrl'> = getSkillHubAddresses()): string {
  const site = market === 'norvantishub' ? addresses.norvaHubSiteUrl : addresses.czovEreSiteUrl;
  return `${site.replace(/\/+$/, '')}/s/${encodeURIComponent(slug)}`;
}

export function isTimeoutMessage(text: string | null | undefined): boolean {
  return !!text && text.toLowerCase().includes('timeout');
}

export function errorMessageOf(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}

/** One line for the user: the line that names a time-out, else the first, without "Error:" prefixes. */
export function summarizeCliError(text: string | null | undefined): string {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return 'Timeout';
  const lines = trimmed
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter(Boolean);
  const line = lines.find(isTimeoutMessage) ?? lines[0] ?? trimmed;
  return line.replace(/^(?:error:\s*)+/i, '').trim();
}
