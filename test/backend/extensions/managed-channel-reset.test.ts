/*
 * Checks a one-time reset that clears the Feishu and Weixin channels out of the application's
 * state, using real files under a temporary home. The configuration edit is tried alone on plain
 * objects, then the small helpers, then the whole run over configuration, extension folders,
 * Weixin state, the channel setting and the marker. Tests seed those places through the path
 * helpers, run the reset, and look at the same places again. The marker carries state from one run
 * to the next: once it exists, a later run changes nothing.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { configureAppContext } from '../../../backend/base/app-context.ts';
import { getSetting, setSetting } from '../../../backend/base/settings.ts';
import {
  normalizeChannelId,
  readJsonObjectFile,
  removeManagedChannelExtensionDirs,
  runManagedChannelReset,
  stripManagedChannelsFromConfig,
} from '../../../backend/extensions/managed-channel-reset.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

/**
 * The helpers below are functions so that ctx.home is read while a test runs, not while the module
 * loads.
 */
const ctx = useTempAppContext();
const stateDir = () => path.join(ctx.home, '.openclaw');
const configFile = () => path.join(stateDir(), 'openclaw.json');
const markerFile = () => path.join(ctx.home, '.Velmora', 'migrations', 'managed-channel-reset-v1.json');
const extension = (name: string) => path.join(stateDir(), 'extensions', name);
const weixinState = () => path.join(stateDir(), 'openclaw-weixin');
const legacyCredentials = () => path.join(stateDir(), 'credentials', 'openclaw-weixin', 'credentials.json');
/**
 * The clock is fixed because the marker text, including its resetAt, is compared character by
 * character.
 */
const RESET_AT = new Date('2026-04-01T02:03:04.567Z');

function put(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}
/**
 * The channel is typed unknown so that a binding can carry a value that is not a string, such as
 * 7.
 */
const bind = (agentId: string, channel: unknown) => ({ agentId, match: { channel, accountId: '*' } });
const reset = () => runManagedChannelReset({ appVersion: '1.2.3', now: () => RESET_AT });

describe('stripManagedChannelsFromConfig', () => {
  // Each row gives a title, the input, the input as it must look afterwards, and the returned
  // flag.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['only a Feishu channel loses `channels` entirely', { channels: { feishu: { appId: 'a' } } }, {}, true],
    [
      'Feishu and Telegram keeps Telegram',
      { channels: { feishu: {}, telegram: { botToken: 't' }, 'openclaw-weixin': {} } },
      { channels: { telegram: { botToken: 't' } } },
      true,
    ],
    [
      'a binding of another agent to channel " Feishu " goes too; others stay',
      { bindings: [bind('other', ' Feishu '), bind('velmora-main', 'openclaw-weixin'), bind('main', 'discord'), bind('main', 7)] },
      { bindings: [bind('main', 'discord'), bind('main', 7)] },
      true,
    ],
    ['only managed bindings: the list goes', { bindings: [bind('velmora-main', 'feishu')] }, {}, true],
    ['plugins with enabled and only the Lark plugin allowed disappear', { plugins: { enabled: true, allow: ['openclaw-lark'] } }, {}, true],
    [
      'plugin entries and allow-list places of the managed plugins go, others stay',
      {
        plugins: {
          enabled: true,
          allow: ['feishu', 'moonshot', '@larksuite/openclaw-lark', 3],
          entries: { 'openclaw-weixin': { enabled: true }, 'feishu-openclaw-plugin': {}, moonshot: { enabled: true } },
          installs: { 'openclaw-weixin': {} },
        },
      },
      { plugins: { enabled: true, allow: ['moonshot'], entries: { moonshot: { enabled: true } }, installs: { 'openclaw-weixin': {} } } },
      true,
    ],
    [
      'nothing managed: no change, even with empty lists to drop',
      { channels: { discord: {} }, plugins: { allow: [], entries: {}, load: { paths: [] } }, bindings: [bind('main', 'discord')] },
      { channels: { discord: {} }, plugins: { load: { paths: [] } }, bindings: [bind('main', 'discord')] },
      false,
    ],
    ['an empty `channels` alone is no change', { channels: {} }, {}, false],
    ['sections of other shapes are left alone', { channels: ['feishu'], bindings: { feishu: 1 }, plugins: 'x' }, { channels: ['feishu'], bindings: { feishu: 1 }, plugins: 'x' }, false],
  ])('%s', (_case, config, expected, changed) => {
    expect(stripManagedChannelsFromConfig(config)).toBe(changed);
    expect(config).toEqual(expected);
  });
});

describe('the primitives', () => {
  // Valid JSON that is not a plain object reads as {}, so callers can look up keys without
  // checking the shape. The byte-order mark has to be removed before parsing, since JSON.parse
  // rejects it.
  it.each([
    ['a list', '[1, 2]', {}],
    ['an object after a byte-order mark', '\uFEFF{"a": 1}', { a: 1 }],
    ['null', 'null', {}],
  ])('readJsonObjectFile of %s', (_case, text, expected) => {
    put(configFile(), text);
    expect(readJsonObjectFile(configFile())).toEqual(expected);
  });

  // The two cases must stay apart: a missing file is an empty configuration, while an unparsable
  // one throws, which is what lets the reset stop before it deletes anything.
  it('readJsonObjectFile of a missing file is {}; of JSON5 it fails', () => {
    expect(readJsonObjectFile(configFile())).toEqual({});
    put(configFile(), '{a: 1,}');
    expect(() => readJsonObjectFile(configFile())).toThrow(SyntaxError);
  });

  // A value that is not a string becomes '', which equals no managed channel id; this fits the
  // table above, where the binding to channel 7 stays.
  it.each([
    [' Feishu ', 'feishu'],
    [7, ''],
    [undefined, ''],
  ])('normalizeChannelId(%j) is %j', (value, expected) => {
    expect(normalizeChannelId(value)).toBe(expected);
  });

  // The folders are seeded with Weixin first, but the result starts with feishu, so the order does
  // not come from the order of creation.
  it('removeManagedChannelExtensionDirs deletes the managed folders present, in table order', () => {
    for (const name of ['openclaw-weixin', 'feishu', 'telegram']) put(path.join(extension(name), 'index.js'), '');
    expect(removeManagedChannelExtensionDirs(stateDir())).toEqual(['feishu', 'openclaw-weixin']);
    expect([existsSync(extension('feishu')), existsSync(extension('openclaw-weixin')), existsSync(extension('telegram'))]).toEqual([false, false, true]);
  });
});

describe('runManagedChannelReset', () => {
  // Both runs share one test because the second depends on the marker that the first one wrote.
  it('clears every trace of the managed channels once, writes the marker, and skips ever after', async () => {
    put(
      configFile(),
      JSON.stringify({
        channels: { feishu: { appId: 'a' }, 'openclaw-weixin': { accounts: { b: {} } }, discord: {} },
        bindings: [bind('velmora-main', 'feishu'), bind('velmora-main', 'openclaw-weixin'), bind('velmora-main', 'discord')],
        plugins: { allow: ['openclaw-lark'], entries: { 'openclaw-lark': { enabled: true } } },
      }),
    );
    for (const name of ['openclaw-lark', 'feishu-openclaw-plugin', 'openclaw-weixin']) put(path.join(extension(name), 'package.json'), '{}');
    put(path.join(weixinState(), 'accounts', 'b.json'), '{"token":"t"}');
    // This file lies under credentials, outside the Weixin state folder, so deleting that folder
    // alone would leave it behind.
    put(legacyCredentials(), '{"token":"legacy"}');
    // The untidy ' Feishu ' shows that stored ids are normalized before they are compared.
    setSetting('velmoraManagedChannels', [' Feishu ', 'discord', 'openclaw-weixin']);

    expect(await reset()).toEqual({
      status: 'applied',
      configChanged: true,
      removedExtensionDirs: ['openclaw-lark', 'feishu-openclaw-plugin', 'openclaw-weixin'],
      updatedManagedChannels: true,
      clearedWeixinState: true,
      markerPath: markerFile(),
    });
    // The whole text is compared, so two-space indentation and the final newline count as well.
    // The plugins section is gone because nothing was left in its allow-list or its entries.
    expect(readFileSync(configFile(), 'utf8')).toBe(`${JSON.stringify({ channels: { discord: {} }, bindings: [bind('velmora-main', 'discord')] }, null, 2)}\n`);
    expect([existsSync(weixinState()), existsSync(legacyCredentials())]).toEqual([false, false]);
    expect(getSetting('velmoraManagedChannels')).toEqual(['discord']);
    expect(readFileSync(markerFile(), 'utf8')).toBe(
      '{\n  "version": 1,\n  "resetAt": "2026-04-01T02:03:04.567Z",\n  "appVersion": "1.2.3",\n  "resetChannels": [\n    "feishu",\n    "openclaw-weixin"\n  ]\n}\n',
    );

    // A second start touches nothing, whatever came back since.
    put(path.join(extension('openclaw-lark'), 'package.json'), '{}');
    // This text is compact and has no final newline, so even a rewrite with equal content would
    // show up in the comparison below.
    const seeded = JSON.stringify({ channels: { feishu: {} } });
    put(configFile(), seeded);
    expect(await reset()).toEqual({
      status: 'skipped',
      reason: 'already-ran',
      configChanged: false,
      removedExtensionDirs: [],
      updatedManagedChannels: false,
      clearedWeixinState: false,
      markerPath: markerFile(),
    });
    expect(readFileSync(configFile(), 'utf8')).toBe(seeded);
    expect(existsSync(extension('openclaw-lark'))).toBe(true);
  });

  it('a configuration with nothing managed is not rewritten, but the rest is still cleared and the marker written', async () => {
    const text = '{"channels":{"discord":{}}}';
    put(configFile(), text);
    put(path.join(weixinState(), 'settings.json'), '{}');
    setSetting('velmoraManagedChannels', ['discord']);
    // An unchanged configuration does not end the run early: the Weixin state is still removed,
    // and the marker is written so that the next start skips.
    expect(await reset()).toMatchObject({ status: 'applied', configChanged: false, removedExtensionDirs: [], updatedManagedChannels: false });
    expect(readFileSync(configFile(), 'utf8')).toBe(text);
    expect(existsSync(weixinState())).toBe(false);
    expect(existsSync(markerFile())).toBe(true);
  });

  it('an unparsable configuration fails the reset before anything is deleted, and the next start tries again', async () => {
    // The text breaks off after a comma with its outer brace open, so parsing fails.
    put(configFile(), '{"channels": {"feishu": {}},');
    put(path.join(extension('openclaw-lark'), 'package.json'), '{}');
    put(path.join(weixinState(), 'accounts.json'), '["b"]');
    setSetting('velmoraManagedChannels', ['feishu']);
    await expect(reset()).rejects.toThrow(SyntaxError);
    expect(readFileSync(configFile(), 'utf8')).toBe('{"channels": {"feishu": {}},');
    // Parsing comes before every deletion, so the extension, the Weixin state and the setting all
    // survive. Without a marker the next run is not skipped.
    expect([existsSync(extension('openclaw-lark')), existsSync(weixinState()), existsSync(markerFile())]).toEqual([true, true, false]);
    expect(getSetting('velmoraManagedChannels')).toEqual(['feishu']);

    // Only the configuration is repaired here; the extension folder seeded earlier is still
    // present, which is why the retry reports it as removed.
    put(configFile(), '{"channels": {"feishu": {}}}');
    expect(await reset()).toMatchObject({ status: 'applied', configChanged: true, removedExtensionDirs: ['openclaw-lark'] });
  });

  it('on Windows the configuration carries the byte-order mark and the marker never does', async () => {
    configureAppContext({ platform: 'win32' });
    put(configFile(), '{"channels":{"feishu":{}}}');
    await reset();
    // Reading as utf8 keeps the byte-order mark in the string, so it can be compared directly.
    // Removing the only channel leaves {}.
    expect(readFileSync(configFile(), 'utf8')).toBe('\uFEFF{}\n');
    expect(readFileSync(markerFile(), 'utf8').startsWith('{\n  "version": 1,')).toBe(true);
  });

  it('a failing step leaves no marker', async () => {
    await expect(
      runManagedChannelReset({
        // The setter stands in for a settings store that refuses the write. Its error reaches the
        // caller unchanged, and the marker must not be written before this step has succeeded, or
        // the reset would never be tried again.
        setManagedChannels: () => {
          throw new Error('settings not writable');
        },
        // A managed channel in the list gives the reset something to remove, and so a reason to
        // call the setter.
        getManagedChannels: () => ['feishu'],
      }),
    ).rejects.toThrow('settings not writable');
    expect(existsSync(markerFile())).toBe(false);
  });
});
