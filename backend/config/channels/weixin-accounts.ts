// The Weixin plugin's own files in the gateway's state folder: one credentials record per bot
// account, the list of account ids and the route settings shared by all accounts. The plugin reads
// them as plain JSON, so they are written without a byte-order mark or a final line feed.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { getAppContext, pathApi } from '../../base/app-context.ts';
import { getOpenClawConfigDir } from '../../base/paths.ts';
import { isRecord, nonBlankText, writeFileAtomicSync } from '../../base/json-file.ts';
import { writeOwnerOnlyFileSync } from '../openclaw/owner-only-file.ts';
import { UnparsableConfigError } from '../openclaw/store.ts';

/**
 * Works out where the plugin's files live, reads them, merges patches into them and writes them
 * back. Nothing is cached: paths are worked out from the app context and files are read from disk
 * on each call. Account ids are normalised before they become file names, so different spellings
 * of one id meet in one record. Plain reads turn a missing or damaged file into null or an empty
 * list, while the functions that change a file read it strictly and throw before anything is
 * overwritten. The merge functions touch no file; the save functions wrap them between a strict
 * read and a write.
 */
export const weixinPluginId = 'openclaw-weixin';
export const weixinPluginPackageName = '@tencent-weixin/openclaw-weixin';
/**
 * The digest in `weixinPluginIntegrity` belongs to exactly this version, so the two have to change
 * together.
 */
export const weixinPluginVersion = '2.1.6';
export const weixinPluginSpec = `${weixinPluginPackageName}@${weixinPluginVersion}`;
/** The registry's digest of the pinned package; the gateway records the digest of what it installed. */
export const weixinPluginIntegrity =
  'sha512-EEnSZBU+NysjEJ3ur7JHYnvy2q3pvHcfFOHZVV/jkUrUG0zQuOpuIK2bs7Fi8We/zZ+FWVA+xewqu4mzDs7EUQ==';
export const weixinBotType = '3';

const DEFAULT_BASE_URL = 'https://ilinkai.weixin.qq.com';
const DEFAULT_CDN_BASE_URL = 'https://novac2c.cdn.weixin.qq.com/c2c';

/** The Weixin bot service; `VELMORA_WEIXIN_BASE_URL` points it elsewhere (tests use a loopback fake). */
export function weixinDefaultBaseUrl(): string {
  // `||` rather than `??`, so a variable that is set but blank also falls back to the default.
  return getAppContext().env.VELMORA_WEIXIN_BASE_URL?.trim() || DEFAULT_BASE_URL;
}

/** The Weixin media service; `VELMORA_WEIXIN_CDN_BASE_URL` overrides it. */
export function weixinDefaultCdnBaseUrl(): string {
  return getAppContext().env.VELMORA_WEIXIN_CDN_BASE_URL?.trim() || DEFAULT_CDN_BASE_URL;
}

/**
 * Records read from disk are cast to this shape without a check of their fields, so code that
 * relies on a value passes it through `nonBlankText` first.
 */
export interface WeixinAccountRecord {
  token?: string;
  /**
   * Written only together with a token; a record without one carries no time.
   */
  savedAt?: string;
  baseUrl?: string;
  userId?: string;
}

/**
 * Values arrive unchecked. A blank or missing `token` or `baseUrl` keeps the stored one, whereas
 * `userId` can be cleared by passing a blank.
 */
export interface WeixinAccountPatch {
  token?: unknown;
  baseUrl?: unknown;
  userId?: unknown;
}

export interface WeixinRouteSettings {
  baseUrl?: string;
  cdnBaseUrl?: string;
  routeTag?: string;
  savedAt: string;
}

/**
 * As with accounts, a blank address keeps the stored one; only `routeTag` can be cleared, by
 * passing a blank.
 */
export interface WeixinRoutePatch {
  baseUrl?: unknown;
  cdnBaseUrl?: unknown;
  routeTag?: unknown;
}

type Clock = () => Date;
const systemClock: Clock = () => new Date();

/**
 * Joins by the rules of the context's platform, which need not be those of the machine running the
 * code.
 */
function join(...parts: string[]): string {
  return pathApi(getAppContext().platform).join(...parts);
}

// ---- locations ----

export function getWeixinStateDir(): string {
  return join(getOpenClawConfigDir(), weixinPluginId);
}

export function getWeixinAccountsDir(): string {
  return join(getWeixinStateDir(), 'accounts');
}

/** The record file of a normalised account id (or of its alias form). */
export function getWeixinAccountFilePath(accountId: string): string {
  return join(getWeixinAccountsDir(), `${accountId}.json`);
}

export function getWeixinAccountListPath(): string {
  return join(getWeixinStateDir(), 'accounts.json');
}

export function getWeixinRouteSettingsPath(): string {
  return join(getWeixinStateDir(), 'settings.json');
}

export function getWeixinLegacyCredentialsPath(): string {
  return join(getOpenClawConfigDir(), 'credentials', weixinPluginId, 'credentials.json');
}

// ---- account ids ----

const PLAIN_ID = /^[a-z0-9][a-z0-9_-]{0,63}$/i;

export function slugifyWeixinAccountId(text: string): string {
  const slug = text
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64);
  return slug || 'default';
}

/**
 * Null, undefined and blank all mean the account 'default'. An id that is already plain is only
 * lower-cased ('Bot_1' gives 'bot_1'), so it keeps a trailing hyphen that the slug step would
 * strip.
 */
export function normalizeWeixinAccountId(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (!text) return 'default';
  if (PLAIN_ID.test(text)) return text.toLowerCase();
  return slugifyWeixinAccountId(text);
}

const ALIAS_ENDINGS: ReadonlyArray<[string, string]> = [
  ['-im-bot', '@im.bot'],
  ['-im-wechat', '@im.wechat'],
];

/** The service's own form of a normalised id, under which an older record may be filed. */
export function weixinAccountIdAlias(accountId: string): string | null {
  for (const [ending, serviceForm] of ALIAS_ENDINGS) {
    if (accountId.endsWith(ending)) return accountId.slice(0, -ending.length) + serviceForm;
  }
  return null;
}

// ---- reading ----

/** Strict JSON only: a missing, unreadable or malformed file (a leading byte-order mark included) is null. */
export function readJsonOrNull(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * For a change of the file: its value, or undefined when it is missing or blank. A file that exists
 * but cannot be read, is not strict JSON or holds another kind of value fails the change: writing
 * over it or deleting it would lose what it holds.
 */
function readForChange(file: string, isKind: (value: unknown) => boolean): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // Only a file that does not exist counts as absent; a permission error, for instance, must not
    // look like an empty file that may be replaced.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new UnparsableConfigError(file, 'unreadable');
  }
  if (text.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UnparsableConfigError(file);
  }
  // Valid JSON of the wrong kind, such as an object where the account list belongs, is refused as
  // well.
  if (!isKind(value)) throw new UnparsableConfigError(file);
  return value;
}

/**
 * Blank entries have to go before the normalising step, which would turn them into a 'default'
 * account nobody listed. Order is kept and duplicates are left to the callers.
 */
function accountListOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((id): id is string => typeof id === 'string' && id.trim() !== '').map(normalizeWeixinAccountId);
}

export function readWeixinAccountList(): string[] {
  return accountListOf(readJsonOrNull(getWeixinAccountListPath()));
}

export function listWeixinAccountFileIds(): string[] {
  const dir = getWeixinAccountsDir();
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith('.json'))
      .map((entry) => entry.name.slice(0, -'.json'.length))
      .filter((name) => name !== '')
      .map(normalizeWeixinAccountId);
  } catch {
    return [];
  }
}

export function listWeixinAccountIds(): string[] {
  // Listed ids come first in their stored order, then those known only by a record file; the set
  // counts an id once however often it is found.
  return [...new Set([...readWeixinAccountList(), ...listWeixinAccountFileIds()])];
}

function readLegacyToken(): string | undefined {
  const legacy = readJsonOrNull(getWeixinLegacyCredentialsPath());
  return isRecord(legacy) ? nonBlankText(legacy.token) : undefined;
}

/**
 * Looks for the account's own record, then the one under its alias, then the legacy token. The
 * first record found ends the search even if it has no token. The legacy token belongs to no
 * particular id, so it is answered for any account without a record.
 */
export function loadWeixinAccount(accountId: unknown): WeixinAccountRecord | null {
  const id = normalizeWeixinAccountId(accountId);
  const own = readJsonOrNull(getWeixinAccountFilePath(id));
  if (isRecord(own)) return own as WeixinAccountRecord;
  const alias = weixinAccountIdAlias(id);
  if (alias) {
    const aliased = readJsonOrNull(getWeixinAccountFilePath(alias));
    if (isRecord(aliased)) return aliased as WeixinAccountRecord;
  }
  const token = readLegacyToken();
  return token ? { token } : null;
}

export function readWeixinRouteSettings(): Record<string, unknown> | null {
  const value = readJsonOrNull(getWeixinRouteSettingsPath());
  return isRecord(value) ? value : null;
}

function hasToken(record: WeixinAccountRecord | null): boolean {
  return nonBlankText(record?.token) !== undefined;
}

export function hasAnyWeixinToken(): boolean {
  if (listWeixinAccountIds().some((id) => hasToken(loadWeixinAccount(id)))) return true;
  // Still needed after the loop: with no known ids, or only records without a token, the legacy
  // token would otherwise go unnoticed.
  return readLegacyToken() !== undefined;
}

/**
 * Prefers the first account that has a token, in list order. Failing that it gives the first
 * listed id, token or not, and null when the list is empty.
 */
export function findPrimaryWeixinAccountId(): string | null {
  const withToken = listWeixinAccountIds().find((id) => hasToken(loadWeixinAccount(id)));
  if (withToken) return withToken;
  return readWeixinAccountList()[0] ?? null;
}

export function isWeixinPluginInstalled(): boolean {
  // Tests only that the extension folder exists; `readWeixinPluginVersion` reads the manifest
  // inside it.
  return existsSync(join(getOpenClawConfigDir(), 'extensions', weixinPluginId));
}

export function readWeixinPluginVersion(stateDir: string = getOpenClawConfigDir()): string | null {
  const manifest = readJsonOrNull(join(stateDir, 'extensions', weixinPluginId, 'package.json'));
  return isRecord(manifest) ? (nonBlankText(manifest.version) ?? null) : null;
}

// ---- merging ----

export function routeTagText(value: unknown): string | undefined {
  // Numeric tags become text, 42 giving '42'. Zero gives '0', which is non-empty and so survives
  // the truthiness test in the merge.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return nonBlankText(value);
}

export function mergeWeixinAccountRecord(
  existing: WeixinAccountRecord | Record<string, unknown>,
  patch: WeixinAccountPatch,
  now: Clock = systemClock,
): WeixinAccountRecord {
  const old = existing as Record<string, unknown>;
  const token = nonBlankText(patch.token) ?? nonBlankText(old.token);
  const baseUrl = nonBlankText(patch.baseUrl) ?? nonBlankText(old.baseUrl);
  // Tests for undefined instead of falling back with `??`, so an explicit blank removes the stored
  // user id.
  const userId = patch.userId !== undefined ? nonBlankText(patch.userId) : nonBlankText(old.userId);
  // Built afresh, so keys of the old record other than these four are not carried over.
  const record: WeixinAccountRecord = {};
  if (token) {
    record.token = token;
    // Refreshed on every merge that ends with a token, even when the token is the stored one and
    // only another field was patched.
    record.savedAt = now().toISOString();
  }
  if (baseUrl) record.baseUrl = baseUrl;
  if (userId) record.userId = userId;
  return record;
}

export function mergeWeixinRouteSettings(
  existing: Record<string, unknown>,
  patch: WeixinRoutePatch,
  now: Clock = systemClock,
): WeixinRouteSettings {
  const settings: Partial<WeixinRouteSettings> = {};
  const baseUrl = nonBlankText(patch.baseUrl) ?? nonBlankText(existing.baseUrl);
  const cdnBaseUrl = nonBlankText(patch.cdnBaseUrl) ?? nonBlankText(existing.cdnBaseUrl);
  const routeTag = patch.routeTag !== undefined ? routeTagText(patch.routeTag) : routeTagText(existing.routeTag);
  if (baseUrl) settings.baseUrl = baseUrl;
  if (cdnBaseUrl) settings.cdnBaseUrl = cdnBaseUrl;
  if (routeTag) settings.routeTag = routeTag;
  // Set even when nothing else is, which is why `hasWeixinRouteSettings` leaves it out of its
  // test.
  settings.savedAt = now().toISOString();
  return settings as WeixinRouteSettings;
}

export function hasWeixinRouteSettings(settings: Record<string, unknown>): boolean {
  return (
    nonBlankText(settings.baseUrl) !== undefined ||
    nonBlankText(settings.cdnBaseUrl) !== undefined ||
    routeTagText(settings.routeTag) !== undefined
  );
}

// ---- writing ----

function fileText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/**
 * `force` already ignores a missing file; the catch swallows the other failures, so callers are
 * not told whether the file is gone.
 */
export function unlinkQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // best effort by design
  }
}

function writeAccountList(ids: readonly string[]): void {
  mkdirSync(getWeixinStateDir(), { recursive: true });
  writeFileAtomicSync(getWeixinAccountListPath(), fileText(ids));
}

/**
 * Unlike `readWeixinAccountList`, throws on a damaged list, so adding one id cannot replace the
 * others with a list of one.
 */
function accountListForChange(): string[] {
  return [...new Set(accountListOf(readForChange(getWeixinAccountListPath(), Array.isArray)))];
}

export function registerWeixinAccountId(accountId: unknown): void {
  const id = normalizeWeixinAccountId(accountId);
  const ids = accountListForChange();
  if (!ids.includes(id)) ids.push(id);
  // Written even when the id was already listed, which leaves the file with normalised ids and no
  // duplicates.
  writeAccountList(ids);
}

export function unregisterWeixinAccountId(accountId: unknown): void {
  const id = normalizeWeixinAccountId(accountId);
  const rest = accountListForChange().filter((item) => item !== id);
  // An empty list is stored as no file at all. With no list to begin with, this removal has
  // nothing to do.
  if (rest.length === 0) unlinkQuietly(getWeixinAccountListPath());
  else writeAccountList(rest);
}

/**
 * Merges a patch into an account's record and writes it under the normalised id. The file is
 * created owner-only from the start (temporary file at 0600, then renamed): it holds the bot token.
 */
export function saveWeixinAccount(accountId: unknown, patch: WeixinAccountPatch, now: Clock = systemClock): WeixinAccountRecord {
  const id = normalizeWeixinAccountId(accountId);
  const file = getWeixinAccountFilePath(id);
  // The strict read comes first so that a damaged record stops the save; the lenient load below
  // would pass over it.
  const own = readForChange(file, isRecord) as Record<string, unknown> | undefined;
  // Without an own record, the alias record or the legacy token is the starting point. A patch
  // with just a `userId` therefore also copies that token into the new file. The older files stay,
  // and the account list is not touched.
  const record = mergeWeixinAccountRecord(own ?? loadWeixinAccount(id) ?? {}, patch, now);
  writeOwnerOnlyFileSync(file, fileText(record));
  return record;
}

export function saveWeixinRouteSettings(patch: WeixinRoutePatch, now: Clock = systemClock): WeixinRouteSettings | null {
  const current = readForChange(getWeixinRouteSettingsPath(), isRecord) as Record<string, unknown> | undefined;
  const settings = mergeWeixinRouteSettings(current ?? {}, patch, now);
  // When no address or tag is left, the file is removed and null returned, so a file holding just
  // a time is not written.
  if (!hasWeixinRouteSettings(settings as unknown as Record<string, unknown>)) {
    unlinkQuietly(getWeixinRouteSettingsPath());
    return null;
  }
  mkdirSync(getWeixinStateDir(), { recursive: true });
  writeFileAtomicSync(getWeixinRouteSettingsPath(), fileText(settings));
  return settings;
}

