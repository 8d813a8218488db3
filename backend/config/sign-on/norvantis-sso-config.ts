// Where the Norvantis sign-on goes: built-in profiles, then the shipped "norvantis-provider.json",
// then the NORVANTIS_SSO_* variables. Resolved afresh for every sign-on; a bad file never fails one.
import { readFileSync } from 'node:fs';
import { getAppContext, pathApi } from '../../base/app-context.ts';
import { logger } from '../../base/logger.ts';
import { getResourcesDir } from '../../base/paths.ts';
import { isRecord, stripBom } from '../../base/json-file.ts';

export interface NorvantisSsoConfig {
  ssoLoginUrl: string;
  ssoApiBaseUrl: string;
  ssoClientId: string;
  ssoCheckTicketPath: string;
  ssoCheckTicketMethod: 'POST' | 'GET';
  ssoTimeoutMs: number;
}

/**
 * Values stay unknown because they come straight from JSON or the environment;
 * resolveNorvantisSsoConfig turns them into their final types only after all layers are merged.
 */
type SsoFields = Partial<Record<keyof NorvantisSsoConfig, unknown>>;

/**
 * The keys pickFields copies from the file. The type rejects a wrong name but not a forgotten one,
 * so a field added to NorvantisSsoConfig must be added here too or the file cannot set it.
 */
const SSO_FIELDS: readonly (keyof NorvantisSsoConfig)[] = [
  'ssoLoginUrl',
  'ssoApiBaseUrl',
  'ssoClientId',
  'ssoCheckTicketPath',
  'ssoCheckTicketMethod',
  'ssoTimeoutMs',
];

export const NORVANTIS_PROVIDER_CONFIG_FILE = 'norvantis-provider.json';
export const DEFAULT_SSO_TIMEOUT_MS = 180_000;
export const DEFAULT_SSO_PROFILE = 'test';

// The maker's sign-on and API hosts; a deployment points elsewhere through the file or the variables.
const SIGN_ON_HOST = 'https://sso.velmora.ai';
const TEST_API_HOST = 'https://api-test.velmora.ai';
const PRODUCTION_API_HOST = 'https://api.velmora.ai';

/**
 * The defaults serve twice: as the lowest layer of the merge and as the fallback for a merged
 * value that turns out blank. The profiles override only the two hosts.
 */
export const defaultNorvantisSsoConfig = {
  defaults: {
    ssoLoginUrl: SIGN_ON_HOST,
    ssoApiBaseUrl: TEST_API_HOST,
    ssoClientId: 'velmora',
    ssoCheckTicketPath: '/api/auth/sso/checkTicket',
    ssoCheckTicketMethod: 'POST',
    ssoTimeoutMs: DEFAULT_SSO_TIMEOUT_MS,
  } satisfies NorvantisSsoConfig,
  profiles: {
    test: { ssoLoginUrl: SIGN_ON_HOST, ssoApiBaseUrl: TEST_API_HOST },
    production: { ssoLoginUrl: SIGN_ON_HOST, ssoApiBaseUrl: PRODUCTION_API_HOST },
    prod: { ssoLoginUrl: SIGN_ON_HOST, ssoApiBaseUrl: PRODUCTION_API_HOST },
  } as Record<string, SsoFields>,
} as const;

/**
 * The timeout variable is not in this list; resolveNorvantisSsoConfig reads it on its own.
 */
const ENV_FIELDS: readonly [string, keyof NorvantisSsoConfig][] = [
  ['NORVANTIS_SSO_LOGIN_URL', 'ssoLoginUrl'],
  ['NORVANTIS_SSO_API_BASE_URL', 'ssoApiBaseUrl'],
  ['NORVANTIS_SSO_CLIENT_ID', 'ssoClientId'],
  ['NORVANTIS_SSO_CHECK_TICKET_PATH', 'ssoCheckTicketPath'],
  ['NORVANTIS_SSO_CHECK_TICKET_METHOD', 'ssoCheckTicketMethod'],
];

/**
 * A blank variable counts as unset, so it cannot clear a value that the file supplies.
 */
function envValue(name: string): string | undefined {
  const value = getAppContext().env[name]?.trim();
  return value ? value : undefined;
}

/**
 * Unknown keys are dropped, but null is kept: it still overrides a lower layer and ends as the
 * default.
 */
function pickFields(source: unknown): SsoFields {
  if (!isRecord(source)) return {};
  const picked: SsoFields = {};
  for (const field of SSO_FIELDS) {
    if (source[field] !== undefined) picked[field] = source[field];
  }
  return picked;
}

export function getNorvantisProviderConfigPath(): string {
  const ctx = getAppContext();
  const p = pathApi(ctx.platform);
  const override = envValue('NORVANTIS_PROVIDER_CONFIG_PATH');
  // A relative override is taken from the working directory; an absolute one stands as it is.
  if (override) return p.resolve(ctx.cwd, override);
  return p.join(getResourcesDir(), 'config', NORVANTIS_PROVIDER_CONFIG_FILE);
}

/** The file as an object; an empty object (with a warning) when it is missing, invalid or unreadable. */
export function readNorvantisProviderConfigFile(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      logger.warn(`[NorvantisProvider] 配置文件不存在，使用默认配置: ${file}`);
    } else {
      logger.warn(`[NorvantisProvider] 读取配置文件失败，使用默认配置: ${file} (${(error as Error).message})`);
    }
    return {};
  }
  let parsed: unknown;
  try {
    // JSON.parse rejects a leading byte order mark, so it has to go first.
    parsed = JSON.parse(stripBom(text));
  } catch (error) {
    logger.warn(`[NorvantisProvider] 读取配置文件失败，使用默认配置: ${file} (${(error as Error).message})`);
    return {};
  }
  if (!isRecord(parsed)) {
    logger.warn(`[NorvantisProvider] 配置文件格式无效，使用默认配置: ${file}`);
    return {};
  }
  return parsed;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

function address(value: unknown, fallback: string): string {
  return trimmedText(value).replace(/\/+$/, '') || fallback;
}

/**
 * parseInt reads leading digits, so "5000ms" gives 5000, while "0", "-5" and "abc" give the
 * default.
 */
function timeoutFrom(value: unknown): number {
  const n = Number.parseInt(trimmedText(value), 10);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_SSO_TIMEOUT_MS;
}

export function resolveNorvantisSsoConfig(): NorvantisSsoConfig {
  const file = readNorvantisProviderConfigFile(getNorvantisProviderConfigPath());
  // The variable beats the file, and " PROD " becomes "prod", so a profile key in the file is
  // found only if it is lower case.
  const profile = (envValue('NORVANTIS_PROVIDER_PROFILE') ?? (trimmedText(file.profile) || DEFAULT_SSO_PROFILE)).trim().toLowerCase();

  const fileProfiles = isRecord(file.profiles) ? file.profiles : {};
  // A profile in the file replaces the built-in one of that name instead of extending it. If its
  // "production" sets only ssoClientId, the API host comes from the common section or the
  // defaults. hasOwn keeps inherited names such as "constructor" from matching.
  const profileFields = isRecord(fileProfiles[profile])
    ? pickFields(fileProfiles[profile])
    : Object.hasOwn(defaultNorvantisSsoConfig.profiles, profile)
      ? defaultNorvantisSsoConfig.profiles[profile]!
      : {};

  // Later spreads win, so the common section's hosts count only where the chosen profile sets
  // none; both built-in hosts override them.
  const merged: SsoFields = { ...defaultNorvantisSsoConfig.defaults, ...pickFields(file.common), ...profileFields };
  for (const [name, field] of ENV_FIELDS) {
    const value = envValue(name);
    if (value !== undefined) merged[field] = value;
  }

  const defaults = defaultNorvantisSsoConfig.defaults;
  const envTimeout = envValue('NORVANTIS_SSO_TIMEOUT_MS');
  const checkPath = trimmedText(merged.ssoCheckTicketPath);
  // A blank or unusable winner falls back to the built-in default, not to the layer it covered. A
  // path of "check" becomes "/check", and any method but GET becomes POST.
  const config: NorvantisSsoConfig = {
    ssoLoginUrl: address(merged.ssoLoginUrl, defaults.ssoLoginUrl),
    ssoApiBaseUrl: address(merged.ssoApiBaseUrl, defaults.ssoApiBaseUrl),
    ssoClientId: trimmedText(merged.ssoClientId) || defaults.ssoClientId,
    ssoCheckTicketPath: !checkPath ? defaults.ssoCheckTicketPath : checkPath.startsWith('/') ? checkPath : `/${checkPath}`,
    ssoCheckTicketMethod: trimmedText(merged.ssoCheckTicketMethod).toUpperCase() === 'GET' ? 'GET' : 'POST',
    ssoTimeoutMs: timeoutFrom(envTimeout ?? merged.ssoTimeoutMs),
  };
  logger.info(`[NorvantisProvider] 配置 profile=${profile} login=${config.ssoLoginUrl} api=${config.ssoApiBaseUrl}`);
  return config;
}
