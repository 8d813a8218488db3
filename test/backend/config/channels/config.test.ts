/*
 * Checks how channel form values become sections of openclaw.json, and how those sections are read
 * back, listed, switched and deleted. A typical test plants a config file under the temporary
 * home, sometimes with Weixin records or WhatsApp sign-in folders beside it, calls one exported
 * function, and compares the file on disk with the full expected content, so a lost or stray key
 * fails. Where a call must write nothing, the raw text or the absence of the file is checked
 * instead. The transform and the plugin-reference helper are called directly on plain objects.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  deleteChannelConfig,
  getChannelConfig,
  getChannelFormValues,
  listConfiguredChannels,
  removePluginReferences,
  saveChannelConfig,
  setChannelEnabled,
  transformChannelValues,
} from '../../../../backend/config/channels/config.ts';
import { configureAppContext } from '../../../../backend/base/app-context.ts';
import { bindChannelToDedicatedAgent } from '../../../../backend/config/openclaw/bindings.ts';
import { isCompatibleWeixinChannelConfig } from '../../../../backend/config/openclaw/sanitizer.ts';
import { useTempAppContext } from '../../../helpers/temp-context.ts';

const ctx = useTempAppContext();
/**
 * The paths are functions, not constants, so ctx.home is read when a test runs rather than while
 * the file loads.
 */
const configFile = () => path.join(ctx.home, '.openclaw', 'openclaw.json');
const weixinDir = () => path.join(ctx.home, '.openclaw', 'openclaw-weixin');

/**
 * A string is written as it stands, which lets a test plant broken JSON or exact spacing; any
 * other value is serialised. The parent folder is created first because writeFileSync does not
 * create it.
 */
function put(file: string, value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
}
const writeConfig = (value: unknown) => put(configFile(), value);
/**
 * Parses the file anew on each call, so assertions see what reached the disk. It throws when the
 * file is absent or is not JSON, which is why the refusal tests use existsSync or the raw text.
 */
const readConfig = () => JSON.parse(readFileSync(configFile(), 'utf8'));
/**
 * A binding for every account of one channel. The delete tests use it to show which bindings go
 * with a channel and which stay.
 */
const mine = (channel: string) => ({ agentId: 'velmora-main', match: { channel, accountId: '*' } });

vi.spyOn(console, 'log').mockImplementation(() => undefined);

/**
 * The fixed part of a Discord section, spread into the expected values. The save test below stores
 * other values under these same keys to prove that a save puts these back.
 */
const discordExtras = {
  groupPolicy: 'allowlist',
  dm: { enabled: false },
  retry: { attempts: 3, minDelayMs: 500, maxDelayMs: 30000, jitter: 0.1 },
};

describe('transformChannelValues', () => {
  // Each row holds the form values, the stored section and the expected result. Ids are trimmed,
  // so ' 111 ' becomes '111'. A blank channel falls back to '*', while a blank guild yields no
  // guilds key at all. The Telegram text '123, ,456' is cut at the commas and its blank piece
  // dropped, giving ['123', '456']; an empty text gives no allowFrom rather than an empty list.
  it.each([
    [
      'discord with guild and channel',
      'discord',
      { token: 't', guildId: ' 111 ', channelId: ' 222 ' },
      undefined,
      {
        token: 't',
        ...discordExtras,
        guilds: { '111': { users: ['*'], requireMention: true, channels: { '222': { allow: true, requireMention: true } } } },
      },
    ],
    [
      'discord with a guild and no channel',
      'discord',
      { token: 't', guildId: '111', channelId: '  ' },
      undefined,
      { token: 't', ...discordExtras, guilds: { '111': { users: ['*'], requireMention: true, channels: { '*': { allow: true, requireMention: true } } } } },
    ],
    ['discord without a guild', 'discord', { token: 't', guildId: ' ' }, undefined, { token: 't', ...discordExtras }],
    ['telegram with blanks among the ids', 'telegram', { botToken: 'b', allowedUsers: '123, ,456' }, undefined, { botToken: 'b', allowFrom: ['123', '456'] }],
    ['telegram with an empty list', 'telegram', { botToken: 'b', allowedUsers: '' }, undefined, { botToken: 'b' }],
    ['any other type as given', 'slack', { botToken: 'x', mode: 'socket' }, undefined, { botToken: 'x', mode: 'socket' }],
  ])('%s', (_case, type, values, stored, expected) => {
    // toEqual ignores keys whose value is undefined, but a form field such as guildId or
    // allowedUsers left in the result with its text would fail here.
    expect(transformChannelValues(type, values, stored)).toEqual(expected);
  });

  it('points the gateway’s Telegram channel at the Bot API address of the setting, without its trailing slash', () => {
    // Home and data folders are passed again unchanged, so the environment setting is what differs
    // from the context the other tests use. Its blanks and trailing slash must both go.
    configureAppContext({ homeDir: ctx.home, appDataDir: ctx.appData, env: { VELMORA_TELEGRAM_API_BASE_URL: ' http://127.0.0.1:8081/ ' } });
    expect(transformChannelValues('telegram', { botToken: 'b', allowedUsers: '1' })).toEqual({ botToken: 'b', allowFrom: ['1'], apiRoot: 'http://127.0.0.1:8081' });
    // An apiRoot given in the form wins over the setting.
    expect(transformChannelValues('telegram', { botToken: 'b', apiRoot: 'http://mirror.test' })).toEqual({ botToken: 'b', apiRoot: 'http://mirror.test' });
  });

  // An open policy needs '*' in the list, so a single stored 'ou_2' first becomes a list and then
  // ['ou_2', '*']. An allowlist policy keeps ['ou_1'] as it is, since adding '*' would admit
  // everyone; it gets '*' when nothing is stored.
  it.each([
    ['allowlist with a stored list keeps it without "*"', { dmPolicy: 'allowlist' }, { allowFrom: ['ou_1'] }, 'allowlist', ['ou_1']],
    ['allowlist with nothing stored writes ["*"]', { dmPolicy: 'allowlist' }, {}, 'allowlist', ['*']],
    ['no policy and nothing stored opens with "*"', {}, {}, 'open', ['*']],
    ['open appends "*" to a single stored value', {}, { dmPolicy: 'open', allowFrom: 'ou_2' }, 'open', ['ou_2', '*']],
  ])('feishu: %s', (_case, values, stored, dmPolicy, allowFrom) => {
    // toMatchObject tolerates further keys in the section, but allowFrom must still match in
    // length and order, so an extra '*' in the allowlist row fails.
    const out = transformChannelValues('feishu', { appId: 'cli', ...values }, stored);
    expect(out).toMatchObject({ appId: 'cli', dmPolicy, allowFrom, streaming: true, requireMention: true, typingIndicator: true, resolveSenderNames: true });
  });

  // The default is true, so a stored false has to be told apart from an absent value; a plain
  // truthiness test would switch streaming back on.
  it('feishu keeps a stored default flag', () => {
    expect(transformChannelValues('feishu', {}, { streaming: false }).streaming).toBe(false);
  });
});

describe('saveChannelConfig', () => {
  it('writes Discord and keeps stored guilds when saved again without a guild', async () => {
    // The type is trimmed and lower-cased before it is used as a key, so ' Discord ' lands under
    // channels.discord. No config file exists yet; this save creates it.
    await saveChannelConfig(' Discord ', { token: 'a', guildId: '1' });
    const first = readConfig().channels.discord;
    expect(first.guilds['1'].channels).toEqual({ '*': { allow: true, requireMention: true } });
    // Changes retry, dm and groupPolicy away from the fixed values while keeping the guilds, so
    // the next save shows which stored keys survive and which are overwritten.
    writeConfig({ channels: { discord: { ...first, retry: { attempts: 9 }, dm: { enabled: true }, groupPolicy: 'open' } } });
    await saveChannelConfig('discord', { token: 'b' });
    // The guilds come from the stored section because the form named none; the token and the fixed
    // Discord values come from the new save.
    expect(readConfig().channels.discord).toEqual({ token: 'b', ...discordExtras, guilds: first.guilds, enabled: true });
  });

  it('keeps other keys of the section and of the file, and honours a form enabled value', async () => {
    writeConfig({ gateway: { mode: 'local' }, channels: { telegram: { allowFrom: ['9'], streamMode: 'partial' } } });
    // A blank allowedUsers yields no allowFrom, so the stored ['9'] stays instead of being
    // emptied. The form's enabled: false must also survive, as a save without that field writes
    // true.
    await saveChannelConfig('telegram', { botToken: 'x', allowedUsers: ' ', enabled: false });
    expect(readConfig()).toEqual({
      gateway: { mode: 'local' },
      channels: { telegram: { allowFrom: ['9'], streamMode: 'partial', botToken: 'x', enabled: false } },
    });
  });

  it('saving whatsapp removes its plugin references and rebuilds the allow list', async () => {
    writeConfig({ plugins: { allow: ['whatsapp', 'openclaw-lark'], entries: { whatsapp: { enabled: true }, 'openclaw-lark': { enabled: true } } } });
    await saveChannelConfig('whatsapp', {});
    const config = readConfig();
    // The order shows the rebuild: whatsapp stood first, was removed, and came back at the end of
    // the allow list. Its record under entries is not created again.
    expect(config.plugins).toEqual({ allow: ['openclaw-lark', 'whatsapp'], entries: { 'openclaw-lark': { enabled: true } } });
    expect(config.channels.whatsapp).toEqual({ enabled: true });
  });

  it('fails on an unparsable file and leaves its text untouched', async () => {
    writeConfig('{ not json');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(saveChannelConfig('discord', { token: 't' })).rejects.toThrow(/unparsable/);
    // Compared as raw text because readConfig would throw on this content. A save that started
    // from an empty config instead of failing would wipe whatever the user had in the file.
    expect(readFileSync(configFile(), 'utf8')).toBe('{ not json');
  });

  // A list or a text has nowhere to keep a section: the change would vanish from the written text.
  it.each([
    ['save', () => saveChannelConfig('discord', { token: 't' })],
    ['switch', () => setChannelEnabled('telegram', true)],
    ['delete', () => deleteChannelConfig('telegram')],
    ['bind', () => bindChannelToDedicatedAgent('telegram')],
  ])('a %s fails on a file that holds no object and leaves it untouched', async (_op, run) => {
    // All three texts are valid JSON, so parsing alone does not stop them. In JavaScript typeof
    // gives 'object' for both a list and null, so a check by typeof alone would catch just the
    // string. The operation runs afresh for each text.
    for (const text of ['[{"channels":{"telegram":{}}}]', 'null', '"x"']) {
      writeConfig(text);
      await expect(run()).rejects.toThrow(/does not hold an object/);
      expect(readFileSync(configFile(), 'utf8')).toBe(text);
    }
  });

  // The reserved form field is built with JSON.parse because that creates an own key named
  // __proto__; written in an object literal, it would set the prototype and leave no key to
  // refuse. ' Constructor ' shows that the check applies to the trimmed, lower-cased type.
  it.each([
    ['a reserved channel type', '__proto__', { token: 't' }, /Invalid channel type/],
    ['a reserved channel type with blanks', ' Constructor ', {}, /Invalid channel type/],
    ['a blank channel type', '  ', {}, /Invalid channel type/],
    ['a reserved form field', 'slack', JSON.parse('{"__proto__": {"polluted": true}}'), /Invalid form field name/],
    ['a reserved guild id', 'discord', { token: 't', guildId: 'prototype' }, /Invalid guild ID/],
    ['form values that are not a record', 'slack', ['a'], /Invalid channel form values/],
  ])('refuses %s', async (_case, type, values, message) => {
    await expect(saveChannelConfig(type, values as Record<string, unknown>)).rejects.toThrow(message);
    // There was no config file before the call, so its absence shows that the refusal came before
    // any write.
    expect(existsSync(configFile())).toBe(false);
    // A fresh object inherits from Object.prototype, so a value that had leaked there would show
    // up on it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('Weixin save with an account id', () => {
  // The saved account gets its own entry, while defaultAccount and the top-level name stay with
  // 'first'. The top-level baseUrl and routeTag take the values resolved in this save: the address
  // from the account's stored record, and 12 from the settings, as that record has no route tag.
  it('mirrors the default account at the top level; the stored record baseUrl beats the settings, routeTag from the settings', async () => {
    writeConfig({
      channels: {
        'openclaw-weixin': {
          enabled: true,
          defaultAccount: 'first',
          accounts: { first: { enabled: true, name: 'First', baseUrl: 'https://old' } },
          name: 'First',
        },
      },
    });
    put(path.join(weixinDir(), 'settings.json'), { baseUrl: 'https://settings', routeTag: 12 });
    put(path.join(weixinDir(), 'accounts', 'second-im-bot.json'), { token: 't', baseUrl: 'https://account' });
    // The id is normalised to 'second-im-bot': lower case, with '@' and '.' turned into '-'. That
    // is also the name of the record file planted above, so without this step the stored baseUrl
    // would not be found.
    await saveChannelConfig('openclaw-weixin', { name: 'Second' }, 'Second@im.bot');
    expect(readConfig().channels['openclaw-weixin']).toEqual({
      enabled: true,
      defaultAccount: 'first',
      accounts: {
        first: { enabled: true, name: 'First', baseUrl: 'https://old' },
        'second-im-bot': { name: 'Second', enabled: true, baseUrl: 'https://account', routeTag: 12 },
      },
      name: 'First',
      baseUrl: 'https://account',
      routeTag: 12,
    });
  });

  it.each([
    ['a numeric one is written as a number', '7', 7],
    ['one that is no number stays out of the section', 'east-1', undefined],
  ])('route tags: %s, and the section passes the start-time check', async (_case, routeTag, written) => {
    // No account record is planted, so the settings file is the sole source of the route tag.
    put(path.join(weixinDir(), 'settings.json'), { baseUrl: 'https://settings', routeTag });
    await saveChannelConfig('openclaw-weixin', {}, 'bot');
    const section = readConfig().channels['openclaw-weixin'];
    // Reads both places a tag is written to, the top level and the account entry. A key absent
    // from the JSON reads as undefined, which is what the 'east-1' row expects.
    expect([section.routeTag, section.accounts.bot.routeTag]).toEqual([written, written]);
    // Runs the saved section through the sanitizer's own check, so the writer and the checker
    // cannot drift apart unnoticed. A change to the accepted form of a route tag has to be made in
    // both.
    expect(isCompatibleWeixinChannelConfig(section)).toBe(true);
  });

  // With no section stored, the saved account has to fill defaultAccount itself. The form is
  // empty, so neither the entry nor the top level gets a name.
  it('a first account becomes the default; without a record baseUrl the settings one is used', async () => {
    put(path.join(weixinDir(), 'settings.json'), { baseUrl: 'https://settings' });
    await saveChannelConfig('openclaw-weixin', {}, 'bot');
    expect(readConfig().channels['openclaw-weixin']).toEqual({
      enabled: true,
      defaultAccount: 'bot',
      accounts: { bot: { enabled: true, baseUrl: 'https://settings' } },
      baseUrl: 'https://settings',
    });
  });

  // Without an id there is no entry to write: no accounts and no defaultAccount appear, just the
  // form values plus enabled.
  it('without an account id the values are stored as they come', async () => {
    await saveChannelConfig('openclaw-weixin', { a: 'b' });
    expect(readConfig().channels['openclaw-weixin']).toEqual({ a: 'b', enabled: true });
  });
});

describe('reading back', () => {
  // Each row gives a stored section and the form values read from it. Discord takes guild g1 and
  // its first channel other than '*', so '*' alone gives no channelId. Telegram joins ['1', '2']
  // into '1, 2'. Numbers are dropped, and so is enabled, even when it holds a text like 'yes'.
  // When nothing usable is left the result is undefined, not an empty record.
  it.each([
    ['discord', { token: 't', name: 'x', guilds: { g1: { channels: { '*': {}, c1: {} } }, g2: {} } }, { token: 't', guildId: 'g1', channelId: 'c1' }],
    ['discord', { guilds: { g1: { channels: { '*': {} } } } }, { guildId: 'g1' }],
    ['telegram', { botToken: 'b', allowFrom: ['1', '2'], enabled: true, retries: 3 }, { allowedUsers: '1, 2', botToken: 'b' }],
    ['feishu', { appId: 'a' }, undefined],
    ['slack', { enabled: true, n: 1 }, undefined],
    ['slack', { botToken: 'x', enabled: 'yes' }, { botToken: 'x' }],
  ])('%s %j gives %j', async (type, section, values) => {
    writeConfig({ channels: { [type]: section } });
    expect(await getChannelFormValues(type)).toEqual(values);
  });

  // Reading does not normalise the name, unlike saving, so 'Telegram' finds nothing. 'constructor'
  // exists on every plain object through its prototype, so the lookup has to accept own keys
  // alone.
  it('reads the section as stored, never a prototype', async () => {
    writeConfig({ channels: { telegram: { botToken: 'b' } } });
    expect(await getChannelConfig('telegram')).toEqual({ botToken: 'b' });
    expect(await getChannelConfig('Telegram')).toBeUndefined();
    expect(await getChannelConfig('constructor')).toBeUndefined();
  });
});

describe('deleteChannelConfig', () => {
  // Deleting without an account id removes the whole channel: its section, its place in the plugin
  // allow list and the complete sign-in folder, here with one account folder inside. The entries
  // of other channels keep their order.
  it('removes the section and a whatsapp sign-in folder', async () => {
    writeConfig({ channels: { whatsapp: {}, discord: { token: 't' } }, plugins: { allow: ['x', 'whatsapp', 'discord'] } });
    const creds = path.join(ctx.home, '.openclaw', 'credentials', 'whatsapp', 'acct');
    mkdirSync(creds, { recursive: true });
    expect(await deleteChannelConfig('whatsapp')).toEqual({ stillConfigured: false });
    expect(readConfig()).toEqual({ channels: { discord: { token: 't' } }, plugins: { allow: ['x', 'discord'] } });
    expect(existsSync(path.dirname(creds))).toBe(false);
  });

  // Sections as the gateway's command line writes a second account ("channels add --account").
  const bot = (token: string) => ({ enabled: true, dmPolicy: 'pairing', botToken: token });
  // Columns: the section, the account to delete, the section left and stillConfigured. The id
  // 'default' can mean an entry in accounts, the top-level fields, or both. With no entry of that
  // name, botToken and dmPolicy at the top level belong to it and go. With an entry, the copied
  // botToken 'A' goes, but the top-level dmPolicy 'open' stays. An accounts record left empty is
  // removed, and so is the section once no account remains.
  it.each<[string, Record<string, unknown>, string, unknown, boolean]>([
    [
      'one of two accounts: only its entry goes',
      { enabled: true, dmPolicy: 'pairing', accounts: { default: bot('A'), second: bot('B') } },
      'second',
      { enabled: true, dmPolicy: 'pairing', accounts: { default: bot('A') } },
      true,
    ],
    [
      'the default of two accounts: the default moves to the one left',
      { enabled: true, defaultAccount: 'default', accounts: { default: bot('A'), second: bot('B') } },
      'default',
      { enabled: true, defaultAccount: 'second', accounts: { second: bot('B') } },
      true,
    ],
    [
      'the default account that is the top level: its fields go, the named account stays',
      { enabled: true, botToken: 'A', dmPolicy: 'pairing', accounts: { clibot: bot('C') } },
      'default',
      { enabled: true, accounts: { clibot: bot('C') } },
      true,
    ],
    [
      'a named account beside a top-level default: the default stays',
      { enabled: true, botToken: 'A', accounts: { clibot: bot('C') } },
      'clibot',
      { enabled: true, botToken: 'A' },
      true,
    ],
    [
      'a default account in the list whose copy the top level kept: the copy goes too, other top-level settings stay',
      { enabled: true, botToken: 'A', dmPolicy: 'open', accounts: { default: bot('A'), clibot: bot('C') } },
      'default',
      { enabled: true, dmPolicy: 'open', accounts: { clibot: bot('C') } },
      true,
    ],
    ['the last named account takes the section', { enabled: true, dmPolicy: 'pairing', accounts: { clibot: bot('C') } }, 'clibot', undefined, false],
    ['the only, top-level account takes the section', { enabled: true, botToken: 'A' }, 'default', undefined, false],
  ])('%s', async (_case, section, account, left, stillConfigured) => {
    // The discord section is there as a neighbour that has to come through each delete unchanged.
    writeConfig({ channels: { telegram: section, discord: { token: 't' } } });
    expect(await deleteChannelConfig('telegram', account)).toEqual({ stillConfigured });
    // A row with left undefined expects the telegram key itself to be gone, not an empty section
    // in its place.
    expect(readConfig().channels).toEqual(left === undefined ? { discord: { token: 't' } } : { telegram: left, discord: { token: 't' } });
  });

  // WhatsApp accounts live as folders rather than entries in the section, so the remaining
  // 'default' folder is what keeps the section and makes stillConfigured true. Empty folders are
  // enough for this.
  it('a WhatsApp account beside another sign-in: only its folder goes', async () => {
    writeConfig({ channels: { whatsapp: { enabled: true } } });
    const creds = path.join(ctx.home, '.openclaw', 'credentials', 'whatsapp');
    for (const id of ['default', 'work']) mkdirSync(path.join(creds, id), { recursive: true });
    expect(await deleteChannelConfig('whatsapp', 'work')).toEqual({ stillConfigured: true });
    expect(existsSync(path.join(creds, 'work'))).toBe(false);
    expect(existsSync(path.join(creds, 'default'))).toBe(true);
    expect(readConfig().channels).toEqual({ whatsapp: { enabled: true } });
  });

  // The id becomes part of a folder path and an object key elsewhere, so separators and reserved
  // names are refused. A blank id is refused too; treating it as no id would delete the whole
  // channel.
  it.each(['../x', 'a/b', '__proto__', '  '])('refuses the account id %j and writes nothing', async (account) => {
    writeConfig('{"channels": {"telegram": {"botToken": "A"}}}');
    await expect(deleteChannelConfig('telegram', account)).rejects.toThrow(/Invalid account ID/);
    // The planted text has a spacing that JSON.stringify does not produce, so even a rewrite with
    // the same content would show.
    expect(readFileSync(configFile(), 'utf8')).toBe('{"channels": {"telegram": {"botToken": "A"}}}');
  });

  it('writes nothing when the section is missing', async () => {
    writeConfig('{"channels": {}}');
    await deleteChannelConfig('telegram');
    expect(readFileSync(configFile(), 'utf8')).toBe('{"channels": {}}');
  });

  it('one of two Weixin accounts: only its entry goes, the default and its top-level copy move, references and binding stay', async () => {
    put(path.join(weixinDir(), 'accounts.json'), ['a', 'b']);
    put(path.join(weixinDir(), 'accounts', 'a.json'), { token: '1' });
    put(path.join(weixinDir(), 'accounts', 'b.json'), { token: '2' });
    const a = { enabled: true, baseUrl: 'https://a.example', routeTag: 3, name: 'A' };
    const b = { enabled: true, baseUrl: 'https://b.example' };
    const plugins = { entries: { 'openclaw-weixin': { enabled: true } }, allow: ['openclaw-weixin'], enabled: true };
    // Spreading a into the section plants the top-level copy of the default account. cdnBaseUrl is
    // in neither account, so it stands for a setting of the section itself.
    writeConfig({
      channels: { 'openclaw-weixin': { defaultAccount: 'a', accounts: { a, b }, ...a, cdnBaseUrl: 'https://cdn.example' } },
      plugins,
      bindings: [mine('openclaw-weixin')],
    });
    // Both arguments differ in case from what is stored, so the channel type and the account id
    // have to be normalised before they match.
    expect(await deleteChannelConfig('OpenClaw-Weixin', 'A')).toEqual({ stillConfigured: true });
    // The copy of a is cleared before b takes its place: b has no routeTag or name, so 3 and 'A'
    // must disappear rather than stay on beside b's address. Plugins and binding remain because b
    // still uses the channel.
    expect(readConfig()).toEqual({
      channels: { 'openclaw-weixin': { enabled: true, defaultAccount: 'b', accounts: { b }, baseUrl: 'https://b.example', cdnBaseUrl: 'https://cdn.example' } },
      plugins,
      bindings: [mine('openclaw-weixin')],
    });
    expect(existsSync(path.join(weixinDir(), 'accounts', 'b.json'))).toBe(true);
  });

  // The top-level copy belongs to the default account a, so removing b must touch nothing but its
  // own entry.
  it('clearing an account that is not the default leaves the default and the top level alone', async () => {
    put(path.join(weixinDir(), 'accounts', 'a.json'), { token: '1' });
    put(path.join(weixinDir(), 'accounts', 'b.json'), { token: '2' });
    const section = { enabled: true, defaultAccount: 'a', accounts: { a: { baseUrl: 'https://a' }, b: { baseUrl: 'https://b' } }, baseUrl: 'https://a' };
    writeConfig({ channels: { 'openclaw-weixin': section } });
    await deleteChannelConfig('openclaw-weixin', 'b');
    expect(readConfig().channels['openclaw-weixin']).toEqual({ ...section, accounts: { a: { baseUrl: 'https://a' } } });
  });

  // Storage and section can disagree. The section holds a alone, so it is emptied and goes
  // together with the plugin references, and the emptied parents go too, leaving {}. The token
  // stored for b still makes stillConfigured true.
  it('an account left in storage but not in the section takes the section and references with the cleared one', async () => {
    put(path.join(weixinDir(), 'accounts', 'a.json'), { token: '1' });
    put(path.join(weixinDir(), 'accounts', 'b.json'), { token: '2' });
    writeConfig({ channels: { 'openclaw-weixin': { defaultAccount: 'a', accounts: { a: {} } } }, plugins: { allow: ['openclaw-weixin'] } });
    expect(await deleteChannelConfig('openclaw-weixin', 'a')).toEqual({ stillConfigured: true });
    expect(readConfig()).toEqual({});
  });

  // The cut-off list has to stop the delete before anything changes. If the account record or the
  // section went first, the failure would leave the account half deleted.
  it('a Weixin account list that cannot be parsed fails the delete and keeps every file', async () => {
    const list = path.join(weixinDir(), 'accounts.json');
    put(list, '["a", ');
    put(path.join(weixinDir(), 'accounts', 'a.json'), { token: '1' });
    writeConfig({ channels: { 'openclaw-weixin': {} } });
    await expect(deleteChannelConfig('openclaw-weixin', 'a')).rejects.toThrow(`Refusing to replace an unparsable file: ${list}`);
    expect(readFileSync(list, 'utf8')).toBe('["a", ');
    expect(existsSync(path.join(weixinDir(), 'accounts', 'a.json'))).toBe(true);
    expect(readConfig()).toEqual({ channels: { 'openclaw-weixin': {} } });
  });

  // No accounts.json is planted, so the account is known from its record file alone. With none
  // left, the channel's binding and the whole Weixin folder go, while the Discord binding stays.
  it('the last Weixin account takes the binding with it', async () => {
    put(path.join(weixinDir(), 'accounts', 'a.json'), { token: '1' });
    writeConfig({ channels: { 'openclaw-weixin': {}, discord: {} }, bindings: [mine('openclaw-weixin'), mine('discord')] });
    expect(await deleteChannelConfig('openclaw-weixin', 'a')).toEqual({ stillConfigured: false });
    expect(readConfig()).toEqual({ channels: { discord: {} }, bindings: [mine('discord')] });
    expect(existsSync(weixinDir())).toBe(false);
  });
});

describe('listConfiguredChannels', () => {
  it('lists sections not switched off, a signed-in WhatsApp account and a Weixin account with a token in its section, once each', async () => {
    // Telegram is out because it is switched off; discord counts without any enabled flag. Weixin
    // is out although enabled, since its section holds no account.
    const channels = { telegram: { enabled: false }, discord: {}, 'openclaw-weixin': { enabled: true }, whatsapp: { enabled: true }, slack: { enabled: true } };
    writeConfig({ channels });
    const creds = path.join(ctx.home, '.openclaw', 'credentials', 'whatsapp');
    put(path.join(creds, 'note.txt'), 'x');
    expect(await listConfiguredChannels()).toEqual(['discord', 'whatsapp', 'slack']);
    // A token the gateway's section does not hold runs nowhere.
    put(path.join(weixinDir(), 'accounts', 'a.json'), { token: 't' });
    expect(await listConfiguredChannels()).toEqual(['discord', 'whatsapp', 'slack']);
    // The account entry and the stored token together make Weixin count. It comes last in the
    // result although its section stands before whatsapp, so the order is not simply that of the
    // sections.
    writeConfig({ channels: { ...channels, 'openclaw-weixin': { accounts: { a: {} } } } });
    expect(await listConfiguredChannels()).toEqual(['discord', 'whatsapp', 'slack', 'openclaw-weixin']);
  });

  // No config file is written here, so the listing must cope without one and the sign-in folder
  // alone decides. The stray file creates the folder but is not an account.
  it('a WhatsApp folder with only files does not count; a subfolder does', async () => {
    const creds = path.join(ctx.home, '.openclaw', 'credentials', 'whatsapp');
    put(path.join(creds, 'note.txt'), 'x');
    expect(await listConfiguredChannels()).toEqual([]);
    mkdirSync(path.join(creds, 'default'));
    expect(await listConfiguredChannels()).toEqual(['whatsapp']);
  });
});

describe('setChannelEnabled', () => {
  // Switching off adds the flag and leaves the token and the allow list alone. Switching on a
  // channel with no section creates one holding just the flag and appends the channel to the
  // plugin allow list.
  it('switching off keeps the section; switching on creates one', async () => {
    writeConfig({ channels: { discord: { token: 't' } }, plugins: { allow: ['ext'] } });
    await setChannelEnabled('discord', false);
    expect(readConfig()).toEqual({ channels: { discord: { token: 't', enabled: false } }, plugins: { allow: ['ext'] } });
    await setChannelEnabled('telegram', true);
    expect(readConfig().channels.telegram).toEqual({ enabled: true });
    expect(readConfig().plugins.allow).toEqual(['ext', 'telegram']);
  });

  // The cast gets a text past the compiler to reach the runtime check. 'yes' is truthy, so without
  // that check it would end up in the file as the flag.
  it('refuses a flag that is not a boolean', async () => {
    await expect(setChannelEnabled('discord', 'yes' as unknown as boolean)).rejects.toThrow('Invalid enabled flag');
  });
});

describe('removePluginReferences', () => {
  it('drops the entry and allow-list place, leaves enabled, removes what is left empty', () => {
    const config: Record<string, unknown> = { plugins: { entries: { p: {} }, allow: ['p'], enabled: true } };
    // Changes the object it is given and touches no file, so the result is read from the same
    // variable. Here enabled keeps plugins in place after entries and allow are emptied; in the
    // second case nothing is left, so plugins goes as well.
    removePluginReferences(config, 'p');
    expect(config).toEqual({ plugins: { enabled: true } });
    const bare: Record<string, unknown> = { plugins: { entries: { p: {} } } };
    removePluginReferences(bare, 'p');
    expect(bare).toEqual({});
  });
});
