// Keeps `channels.feishu` of openclaw.json in the shape the official Lark plugin accepts. Every
// function works on values in memory, never touches the file, never modifies its input and reports
// whether it dropped, mapped or converted anything. A value that only loses surrounding blanks is
// not a change, so a file is not rewritten for whitespace alone.

import { isRecord, nonBlankText } from '../../base/json-file.ts';
import { setOwnValue } from './object-keys.ts';

/**
 * Rebuilds the Feishu section from the bottom up: small normalisers for single values are combined
 * by `pickAllowedKeys` and `normalizeEntryMap` into one for groups, one for accounts and one for
 * the whole channel. Each passes its value and a `changed` flag to its parent, which drops the key
 * when the value is undefined. On top of that, flattening lifts the default account's keys to
 * channel level, the default flags are filled in, and `applyOfficialLarkPluginConfig` joins the
 * result with the plugin lists and a pairing's credentials.
 */
type Json = Record<string, unknown>;

/** `value` undefined means the parent drops the key. */
export interface NormalizeResult<T = unknown> {
  value: T | undefined;
  changed: boolean;
}

export type Normalizer = (value: unknown) => NormalizeResult;

/**
 * An absent value is no change; anything else that is not an object is dropped and reported.
 */
const notAnObject = (value: unknown): NormalizeResult<never> => ({ value: undefined, changed: value !== undefined });

/**
 * Truncates before testing the sign, so 2.9 gives 2 while 0.5 becomes 0 and is refused. Numeric
 * strings are refused too.
 */
export function toPositiveInteger(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const n = Math.trunc(value);
  return n > 0 ? n : undefined;
}

/**
 * Resolves aliases before checking the allowed list, so an alias may be a word that is not itself
 * allowed. Matching is case-sensitive.
 */
export function normalizeEnumValue(
  value: unknown,
  allowed: readonly string[],
  aliases: Readonly<Record<string, string>> = {},
): NormalizeResult<string> {
  if (value === undefined) return { value: undefined, changed: false };
  if (typeof value !== 'string') return { value: undefined, changed: true };
  const text = value.trim();
  if (!text) return { value: undefined, changed: true };
  // The own-property test keeps text such as 'constructor' from picking up an inherited member of
  // the alias object.
  const mapped = Object.hasOwn(aliases, text) ? aliases[text]! : text;
  if (!mapped || !allowed.includes(mapped)) return { value: undefined, changed: true };
  // Compared with the trimmed text, so ' open ' becomes 'open' without counting as a change, while
  // the `dmPolicy` 'disabled' becomes 'allowlist' and does count.
  return { value: mapped, changed: mapped !== text };
}

/**
 * The common step for objects with a fixed set of keys: unknown keys are dropped, known ones pass
 * through their normaliser if they have one. An object that loses all its keys comes back as {},
 * not undefined, so the parent keeps it.
 */
export function pickAllowedKeys(
  value: unknown,
  allowedKeys: readonly string[],
  normalizers: Readonly<Record<string, Normalizer>> = {},
): NormalizeResult<Json> {
  if (!isRecord(value)) return notAnObject(value);
  const out: Json = {};
  let changed = false;
  for (const [key, entry] of Object.entries(value)) {
    if (!allowedKeys.includes(key)) {
      changed = true;
      continue;
    }
    const normalize = Object.hasOwn(normalizers, key) ? normalizers[key] : undefined;
    if (!normalize) {
      // Without a normaliser the value is kept whatever its type.
      setOwnValue(out, key, entry);
      continue;
    }
    const result = normalize(entry);
    if (result.changed) changed = true;
    // A missing result means the key disappears, which is a change even if the normaliser itself
    // reported none, as it does for a key holding undefined.
    if (result.value === undefined) changed = true;
    else setOwnValue(out, key, result.value);
  }
  return { value: out, changed };
}

/**
 * For maps whose keys are free ids, such as accounts or groups: the keys are not checked, only the
 * entries.
 */
export function normalizeEntryMap(value: unknown, normalizeEntry: Normalizer): NormalizeResult<Json> {
  if (!isRecord(value)) return notAnObject(value);
  const out: Json = {};
  let changed = false;
  for (const [key, entry] of Object.entries(value)) {
    const result = normalizeEntry(entry);
    if (result.changed) changed = true;
    if (result.value === undefined) changed = true;
    else setOwnValue(out, key, result.value);
  }
  return { value: out, changed };
}

/**
 * Each key here gets a normaliser in `accountNormalizers` by itself, but a new one must also be
 * added to `feishuAccountKeys` or it is dropped before its rule is used. An alias has to point to
 * an allowed value.
 */
const enumSpecs = {
  connectionMode: { allowed: ['websocket', 'webhook'] },
  dmPolicy: { allowed: ['open', 'pairing', 'allowlist'], aliases: { disabled: 'allowlist' } },
  groupPolicy: { allowed: ['open', 'allowlist', 'disabled'], aliases: { allowall: 'open' } },
  chunkMode: { allowed: ['length', 'newline'], aliases: { paragraph: 'newline' } },
  renderMode: { allowed: ['auto', 'raw', 'card'] },
  replyInThread: { allowed: ['disabled', 'enabled'] },
  reactionNotifications: { allowed: ['off', 'own', 'all'] },
  groupSessionScope: { allowed: ['group', 'group_sender', 'group_topic', 'group_topic_sender'] },
  topicSessionMode: { allowed: ['disabled', 'enabled'] },
} as const satisfies Record<string, { allowed: readonly string[]; aliases?: Record<string, string> }>;

type EnumKey = keyof typeof enumSpecs;

function enumNormalizer(key: EnumKey): Normalizer {
  // The wider type is needed because some of the constant specs have no `aliases` property to
  // read.
  const rule: { allowed: readonly string[]; aliases?: Record<string, string> } = enumSpecs[key];
  return (value) => normalizeEnumValue(value, rule.allowed, rule.aliases);
}

const markdownModes = ['native', 'escape', 'strip'] as const;
const markdownTableModes = ['native', 'ascii', 'simple'] as const;
const legacyMarkdownTables: Readonly<Record<string, string>> = { off: 'native', bullets: 'simple', code: 'ascii' };
const heartbeatVisibilities = ['visible', 'hidden'] as const;

/**
 * The complete set of keys an account may have. Any other key is removed from accounts, and from
 * the channel level unless `channelKeys` adds it.
 */
export const feishuAccountKeys: readonly string[] = [
  'appId',
  'appSecret',
  'encryptKey',
  'verificationToken',
  'name',
  'enabled',
  'domain',
  'webhookPath',
  'webhookHost',
  'webhookPort',
  'allowFrom',
  'groupAllowFrom',
  'groupSenderAllowFrom',
  'requireMention',
  'historyLimit',
  'dmHistoryLimit',
  'textChunkLimit',
  'mediaMaxMb',
  'httpTimeoutMs',
  'streaming',
  'configWrites',
  'typingIndicator',
  'resolveSenderNames',
  'connectionMode',
  'dmPolicy',
  'groupPolicy',
  'chunkMode',
  'renderMode',
  'replyInThread',
  'reactionNotifications',
  'groupSessionScope',
  'topicSessionMode',
  'groups',
  'dms',
  'blockStreamingCoalesce',
  'heartbeat',
  'markdown',
  'tools',
  'actions',
  'capabilities',
];

/** Plugin ids that earlier versions used for Feishu; all give way to "openclaw-lark". */
export const larkPluginIds: readonly string[] = ['feishu', 'feishu-openclaw-plugin', 'openclaw-lark', '@larksuite/openclaw-lark'];

export const officialLarkPluginId = 'openclaw-lark';

export function normalizeBlockStreamingCoalesce(value: unknown): NormalizeResult<Json> {
  if (!isRecord(value)) return notAnObject(value);
  const kept: Json = {};
  let changed = false;
  for (const [key, entry] of Object.entries(value)) {
    if (key === 'enabled') {
      if (typeof entry === 'boolean') kept.enabled = entry;
    } else if (key === 'minDelayMs' || key === 'maxDelayMs') {
      const n = toPositiveInteger(entry);
      if (n !== undefined) {
        kept[key] = n;
        if (n !== entry) changed = true;
      }
    } else {
      changed = true;
    }
  }
  if (Object.keys(kept).length === 0) {
    // The older `idleMs` is used only when no current key survived: { idleMs: 500 } gives enabled
    // with both delays at 500. Next to a valid current key it is simply dropped.
    const idle = toPositiveInteger(value.idleMs);
    if (idle !== undefined) return { value: { enabled: true, minDelayMs: idle, maxDelayMs: idle }, changed: true };
    return { value: undefined, changed };
  }
  return { value: kept, changed };
}

export function normalizeFeishuMarkdown(value: unknown): NormalizeResult<Json> {
  if (!isRecord(value)) return notAnObject(value);
  const kept: Json = {};
  let changed = false;
  for (const [key, entry] of Object.entries(value)) {
    if (key === 'mode' || key === 'tableMode') {
      const result = normalizeEnumValue(entry, key === 'mode' ? markdownModes : markdownTableModes);
      if (result.changed) changed = true;
      if (result.value !== undefined) kept[key] = result.value;
    } else if (key !== 'tables') {
      changed = true;
    }
  }
  if (Object.hasOwn(value, 'tables')) {
    // `tables` is removed in every case, so its mere presence is a change.
    changed = true;
    const legacy = typeof value.tables === 'string' ? value.tables.trim() : '';
    // Translated only if no valid `tableMode` was kept: { tables: 'bullets' } gives { tableMode:
    // 'simple' }, but an explicit 'ascii' would win.
    if (Object.hasOwn(legacyMarkdownTables, legacy) && kept.tableMode === undefined) kept.tableMode = legacyMarkdownTables[legacy];
  }
  // Unlike `pickAllowedKeys`, an object left empty becomes undefined, so the parent drops the
  // whole section.
  return { value: Object.keys(kept).length ? kept : undefined, changed };
}

/**
 * Takes a positive number or a string of digits alone: '30' gives 30, while a string with a unit
 * such as '30m' gives nothing.
 */
function decimalEvery(value: unknown): number | undefined {
  if (typeof value === 'number') return toPositiveInteger(value);
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return toPositiveInteger(Number(value.trim()));
  return undefined;
}

export function normalizeFeishuHeartbeat(value: unknown): NormalizeResult<Json> {
  if (!isRecord(value)) return notAnObject(value);
  const kept: Json = {};
  let changed = false;
  for (const [key, entry] of Object.entries(value)) {
    if (key === 'visibility') {
      const result = normalizeEnumValue(entry, heartbeatVisibilities);
      if (result.changed) changed = true;
      if (result.value !== undefined) kept.visibility = result.value;
    } else if (key === 'intervalMs') {
      const n = toPositiveInteger(entry);
      if (n !== undefined) {
        kept.intervalMs = n;
        if (n !== entry) changed = true;
      }
    } else {
      changed = true;
    }
  }
  // The older `every` only stands in when the current keys gave nothing.
  if (Object.keys(kept).length === 0 && Object.hasOwn(value, 'every')) {
    // `changed` needs no update here, because the loop has already met `every` as an unknown key
    // and set it.
    const n = decimalEvery(value.every);
    if (n !== undefined) kept.intervalMs = n;
  }
  return { value: Object.keys(kept).length ? kept : undefined, changed };
}

export function normalizeFeishuCapabilities(value: unknown): NormalizeResult<string[]> {
  if (Array.isArray(value)) {
    const list = value.filter((item): item is string => typeof item === 'string').map((item) => item.trim()).filter(Boolean);
    const changed = list.length !== value.length || list.some((item, i) => item !== value[i]);
    return { value: list, changed };
  }
  if (!isRecord(value)) return notAnObject(value);
  // The object form turns into a list of the keys set to exactly true: { a: true, b: false } gives
  // ['a']. This is always a change, and with no such key the value is dropped, whereas an empty
  // array stays an empty array.
  const list = Object.keys(value)
    .filter((key) => value[key] === true)
    .map((key) => key.trim())
    .filter(Boolean);
  return { value: list.length ? list : undefined, changed: true };
}

const dmEntryKeys = ['enabled', 'systemPrompt'] as const;

export function normalizeFeishuDms(value: unknown): NormalizeResult<Json> {
  if (!isRecord(value)) return notAnObject(value);
  // The test below also holds for an object without keys, so {} is dropped and reported as well.
  const keys = Object.keys(value);
  // A flat {enabled, systemPrompt} is one entry written where a map belongs.
  if (keys.every((key) => (dmEntryKeys as readonly string[]).includes(key))) return { value: undefined, changed: true };
  const result = normalizeEntryMap(value, (entry) => pickAllowedKeys(entry, dmEntryKeys));
  // When no entry survives, the map goes too: { u1: 'x' } loses its one entry, which is not an
  // object, and ends as undefined.
  const map = result.value && Object.keys(result.value).length ? result.value : undefined;
  return { value: map, changed: result.changed || map === undefined };
}

const groupKeys = [
  'requireMention',
  'tools',
  'skills',
  'enabled',
  'allowFrom',
  'systemPrompt',
  'groupSessionScope',
  'topicSessionMode',
  'replyInThread',
] as const;

const groupNormalizers: Record<string, Normalizer> = {
  // A group's `tools` holds allow and deny lists, while the account-level `tools` further down has
  // a different set of keys.
  tools: (value) => pickAllowedKeys(value, ['allow', 'deny']),
  groupSessionScope: enumNormalizer('groupSessionScope'),
  topicSessionMode: enumNormalizer('topicSessionMode'),
  replyInThread: enumNormalizer('replyInThread'),
};

export function normalizeFeishuGroup(value: unknown): NormalizeResult<Json> {
  return pickAllowedKeys(value, groupKeys, groupNormalizers);
}

/**
 * Account keys not named here, such as `appId` or `allowFrom`, are kept without a check of their
 * value.
 */
const accountNormalizers: Record<string, Normalizer> = {
  ...Object.fromEntries((Object.keys(enumSpecs) as EnumKey[]).map((key) => [key, enumNormalizer(key)])),
  groups: (value) => normalizeEntryMap(value, normalizeFeishuGroup),
  dms: normalizeFeishuDms,
  blockStreamingCoalesce: normalizeBlockStreamingCoalesce,
  heartbeat: normalizeFeishuHeartbeat,
  markdown: normalizeFeishuMarkdown,
  capabilities: normalizeFeishuCapabilities,
  tools: (value) => pickAllowedKeys(value, ['doc', 'chat', 'wiki', 'drive', 'perm', 'scopes']),
  actions: (value) => pickAllowedKeys(value, ['reactions']),
};

export function normalizeFeishuAccountConfig(value: unknown): NormalizeResult<Json> {
  return pickAllowedKeys(value, feishuAccountKeys, accountNormalizers);
}

/**
 * The channel level takes every account key plus three of its own. Since `accounts` is not an
 * account key, accounts cannot be nested inside accounts.
 */
const channelKeys: readonly string[] = [...feishuAccountKeys, 'defaultAccount', 'dynamicAgentCreation', 'accounts'];

const channelNormalizers: Record<string, Normalizer> = {
  ...accountNormalizers,
  dynamicAgentCreation: (value) => pickAllowedKeys(value, ['enabled', 'workspaceTemplate', 'agentDirTemplate', 'maxAgents']),
  accounts: (value) => normalizeEntryMap(value, normalizeFeishuAccountConfig),
};

export interface ConfigResult {
  config: Json;
  changed: boolean;
}

/**
 * Answers an object in every case: a section that is missing or not an object gives {}.
 */
export function normalizeFeishuChannelConfig(section: unknown): ConfigResult {
  const result = pickAllowedKeys(section, channelKeys, channelNormalizers);
  return { config: result.value ?? {}, changed: result.changed };
}

/**
 * Tries the named `defaultAccount`, then an account called 'default', then the first with both app
 * id and secret, and finally the first of all. Undefined means there are no accounts. A name that
 * matches no account is passed over.
 */
export function pickFeishuDefaultAccountId(section: unknown, accounts: Json): string | undefined {
  const name = isRecord(section) ? nonBlankText(section.defaultAccount) : undefined;
  if (name !== undefined && Object.hasOwn(accounts, name) && isRecord(accounts[name])) return name;
  if (Object.hasOwn(accounts, 'default') && isRecord(accounts.default)) return 'default';
  const ids = Object.keys(accounts);
  const complete = ids.find((id) => {
    const account = accounts[id];
    return isRecord(account) && nonBlankText(account.appId) !== undefined && nonBlankText(account.appSecret) !== undefined;
  });
  // "First" follows JavaScript's key order, where integer-like ids such as '2' come before other
  // names whatever order they were written in.
  return complete ?? ids[0];
}

/** Copies the default account's keys that the channel level lacks; `accounts` stays. */
export function flattenFeishuDefaultAccount(section: unknown): ConfigResult {
  const source = isRecord(section) ? section : {};
  const normalized = normalizeFeishuChannelConfig(source);
  // A shallow copy is enough, since only top-level keys are added below.
  const config: Json = { ...normalized.config };
  let changed = normalized.changed;
  const accounts = isRecord(config.accounts) ? config.accounts : undefined;
  if (!accounts || Object.keys(accounts).length === 0) return { config, changed };
  const id = pickFeishuDefaultAccountId(source, accounts);
  // Checked again because the last resort of the picker is the first id without a look at its
  // value.
  const account = id !== undefined && isRecord(accounts[id]) ? accounts[id] : undefined;
  if (account) {
    for (const [key, value] of Object.entries(account)) {
      // The channel level wins: with `domain` 'lark' there and 'feishu' in the account, 'lark'
      // stays, and only keys the channel lacks are copied. A second run finds nothing to copy and
      // so reports no change.
      if (Object.hasOwn(config, key)) continue;
      setOwnValue(config, key, value);
      changed = true;
    }
  }
  return { config, changed };
}

export interface FeishuDefaultFlagsOptions {
  fallbackConfig?: unknown;
  /**
   * Marks a section that was entirely empty as disabled, so that filling in defaults does not
   * leave it without an `enabled` value.
   */
  seedDisabledWhenEmpty?: boolean;
}

const defaultOnFlags = ['streaming', 'requireMention', 'typingIndicator', 'resolveSenderNames'] as const;

/**
 * Both the section and the fallback are flattened first, so a flag set only in the default account
 * counts as set.
 */
export function applyFeishuDefaultFlags(section: unknown, options: FeishuDefaultFlagsOptions = {}): ConfigResult {
  const own = flattenFeishuDefaultAccount(isRecord(section) ? section : {});
  const fallback = flattenFeishuDefaultAccount(isRecord(options.fallbackConfig) ? options.fallbackConfig : {});
  const out: Json = { ...own.config };
  for (const flag of defaultOnFlags) {
    const mine = own.config[flag];
    const theirs = fallback.config[flag];
    // Only real booleans count: a stored 'yes' is passed over for the fallback's value, and
    // without one the flag becomes true. An explicit false is kept.
    out[flag] = typeof mine === 'boolean' ? mine : typeof theirs === 'boolean' ? theirs : true;
  }
  // Tests the section as it was before the flags were added; `out` is never empty at this point.
  if (options.seedDisabledWhenEmpty && Object.keys(own.config).length === 0) out.enabled = false;
  // Also true when only the fallback needed normalising, even if the section itself comes out the
  // same.
  const changed = own.changed || fallback.changed || JSON.stringify(own.config) !== JSON.stringify(out);
  return { config: out, changed };
}

export interface LarkCredentials {
  appId: string;
  appSecret: string;
  /**
   * Decides the direct-message policy of the pairing: allow list when present, open when missing
   * or blank.
   */
  openId?: string;
}

export interface OfficialLarkPluginOptions {
  credentials?: LarkCredentials;
  seedDisabledWhenEmpty?: boolean;
}

function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is string => typeof item === 'string')
    .map((item) => item.trim())
    .filter(Boolean);
}

const distinct = (list: readonly string[]): string[] => [...new Set(list)];

/**
 * Points the plugin list and entries at the official Lark plugin, fills the channel defaults and
 * applies a pairing's credentials and direct-message policy. Returns a new configuration object.
 */
export function applyOfficialLarkPluginConfig(config: unknown, options: OfficialLarkPluginOptions = {}): ConfigResult {
  const root = isRecord(config) ? config : {};
  const plugins = isRecord(root.plugins) ? root.plugins : {};
  const channels = isRecord(root.channels) ? root.channels : {};
  const entries = isRecord(plugins.entries) ? plugins.entries : {};
  // The `changed` flag is dropped on purpose of the final comparison, which covers the whole
  // configuration.
  const current = flattenFeishuDefaultAccount(isRecord(channels.feishu) ? channels.feishu : {}).config;

  const allowSource = Array.isArray(plugins.allow) ? plugins.allow : [];
  // Removes every known spelling, the official id included, before appending it once at the end;
  // the other plugins keep their order.
  const allow = [
    ...allowSource.filter((id): id is string => typeof id === 'string' && !larkPluginIds.includes(id)),
    officialLarkPluginId,
  ];

  const newEntries: Json = { ...entries };
  const larkEntry = entries[officialLarkPluginId];
  const legacyEntry = entries.feishu;
  setOwnValue(newEntries, officialLarkPluginId, { ...(isRecord(larkEntry) ? larkEntry : {}), enabled: true });
  // The old entry is kept with its other settings but switched off, so it does not run next to the
  // official plugin. The two remaining old ids are deleted below.
  setOwnValue(newEntries, 'feishu', { ...(isRecord(legacyEntry) ? legacyEntry : {}), enabled: false });
  delete newEntries['feishu-openclaw-plugin'];
  delete newEntries['@larksuite/openclaw-lark'];

  let allowFrom = textList(current.allowFrom);
  let groupAllowFrom = textList(current.groupAllowFrom);
  let dmPolicy = nonBlankText(current.dmPolicy) ?? 'pairing';
  const storedAppId = nonBlankText(current.appId) ?? '';
  const { credentials } = options;
  const openId = credentials ? nonBlankText(credentials.openId) : undefined;
  if (credentials && openId !== undefined) {
    // A pairing that names its user opens direct messages to that user only.
    dmPolicy = 'allowlist';
    // Without removing '*', the allow list would still admit everyone. Other listed ids stay:
    // ['*', 'u1'] with a pairing for 'u2' gives ['u1', 'u2'].
    allowFrom = [...allowFrom.filter((id) => id !== '*'), openId];
  } else if (credentials) {
    dmPolicy = 'open';
    allowFrom = ['*'];
    const newAppId = credentials.appId.trim();
    // The group allow list is emptied only when the pairing replaces one app with a different one;
    // pairing the same app again, or a first app, keeps it.
    if (newAppId && storedAppId && newAppId !== storedAppId) groupAllowFrom = [];
  } else if (dmPolicy === 'open' && !allowFrom.includes('*')) {
    // Keeps policy and list in agreement: an open policy is always stored with the '*' entry.
    allowFrom = [...allowFrom, '*'];
  }

  // `current` is spread first so that the values worked out above replace the stored ones.
  // `distinct` absorbs an open id that was already listed.
  const feishu: Json = {
    ...current,
    domain: nonBlankText(current.domain) ?? 'feishu',
    connectionMode: nonBlankText(current.connectionMode) ?? 'websocket',
    dmPolicy,
    groupPolicy: nonBlankText(current.groupPolicy) ?? 'open',
    allowFrom: distinct(allowFrom),
    groupAllowFrom: distinct(groupAllowFrom),
  };
  if (credentials) {
    feishu.appId = credentials.appId;
    feishu.appSecret = credentials.appSecret;
    feishu.enabled = true;
  } else if (options.seedDisabledWhenEmpty && Object.keys(current).length === 0) {
    // Has to happen here: `feishu` already holds a domain and policies by now, so the same option
    // passed to `applyFeishuDefaultFlags` no longer finds an empty section.
    feishu.enabled = false;
  }
  const flagged = applyFeishuDefaultFlags(feishu, {
    fallbackConfig: current,
    seedDisabledWhenEmpty: options.seedDisabledWhenEmpty,
  });
  // The spreads carry over other channels, other plugin settings and the remaining top-level keys.
  const result: Json = {
    ...root,
    channels: { ...channels, feishu: normalizeFeishuChannelConfig(flagged.config).config },
    plugins: { ...plugins, allow, entries: newEntries },
  };
  // Compares serialised text, so a different key order also counts. An input that is not an object
  // is compared as {} and therefore reports a change.
  return { config: result, changed: JSON.stringify(result) !== JSON.stringify(root) };
}
