/*
 * Checks the edits that tie channels to the `velmora-main` agent and tidy the plugin section of
 * the OpenClaw config. Most functions here change a config object in place, so the tests look at
 * the object afterwards and, where one is returned, at the flag telling whether anything changed.
 * The async bind and unbind work on openclaw.json in a temporary home and are checked through the
 * file itself. There, an answer of false must go with an untouched file.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  addDedicatedAgentBinding,
  bindChannelToDedicatedAgent,
  listConfiguredBuiltinChannels,
  reconcilePluginsAllow,
  removeDedicatedAgentBinding,
  removeWhatsAppPluginRefs,
  unbindChannelFromDedicatedAgent,
} from '../../../../backend/config/openclaw/bindings.ts';
import { writeOpenClawConfig } from '../../../../backend/config/openclaw/store.ts';
import { useTempAppContext } from '../../../helpers/temp-context.ts';

const ctx = useTempAppContext();
const file = () => path.join(ctx.home, '.openclaw', 'openclaw.json');

/**
 * This is the exact shape a new binding must have, including the '*' account.
 */
const mine = (channel: string) => ({ agentId: 'velmora-main', match: { channel, accountId: '*' } });
/**
 * There is no `accountId` here, so replacing such a binding has to go by channel alone.
 */
const other = (channel: string, agentId = 'helper') => ({ agentId, match: { channel } });

describe('addDedicatedAgentBinding', () => {
  // Channels are compared trimmed and without regard to case, so ' TELEGRAM ' is replaced too.
  // Elements that are not proper bindings, such as 'junk' or one with a numeric agent, stay in
  // place. The new binding goes last; moving an earlier one to the end counts as a change, and
  // only one already last and alone gives false.
  it.each([
    ['no bindings', undefined, 'Telegram ', [mine('telegram')], true],
    ['a non-list value', { odd: true }, 'telegram', [mine('telegram')], true],
    [
      'the channel bound to other agents',
      [other('telegram'), other(' TELEGRAM ', 'x'), other('discord'), 'junk', { agentId: 1, match: { channel: 'telegram' } }],
      'telegram',
      [other('discord'), 'junk', { agentId: 1, match: { channel: 'telegram' } }, mine('telegram')],
      true,
    ],
    ['the binding standing earlier', [mine('telegram'), other('discord')], 'telegram', [other('discord'), mine('telegram')], true],
    ['the binding already last and alone', [other('discord'), mine('telegram')], 'telegram', [other('discord'), mine('telegram')], false],
    ['a blank channel', [other('discord')], '  ', [other('discord')], false],
  ])('%s', (_case, bindings, channel, expected, changed) => {
    const config: Record<string, unknown> = bindings === undefined ? {} : { bindings };
    expect(addDedicatedAgentBinding(config, channel)).toBe(changed);
    expect(config.bindings).toEqual(expected);
  });
});

describe('removeDedicatedAgentBinding', () => {
  // Unlike adding, removal leaves other agents' bindings of the same channel alone.
  it.each([
    ['keeps another agent’s binding of the channel', [other('telegram'), mine('telegram')], 'Telegram', [other('telegram')], true],
    ['deletes bindings when the last one goes', [mine('telegram')], 'telegram', undefined, true],
    ['changes nothing when the dedicated agent has no binding', [other('telegram')], 'telegram', [other('telegram')], false],
    ['ignores a non-list value', 'odd', 'telegram', 'odd', false],
    ['ignores a blank channel', [mine('telegram')], ' ', [mine('telegram')], false],
  ])('%s', (_case, bindings, channel, expected, changed) => {
    const config: Record<string, unknown> = { bindings };
    expect(removeDedicatedAgentBinding(config, channel)).toBe(changed);
    expect(config.bindings).toEqual(expected);
    // Reading the property gives undefined both for a deleted key and for one set to undefined;
    // `in` tells them apart, and the key must really be gone.
    expect('bindings' in config).toBe(expected !== undefined);
  });
});

describe('locked binding operations', () => {
  it('bind replaces every binding of the channel; unbind removes only the dedicated agent’s', async () => {
    await writeOpenClawConfig({ gateway: { mode: 'local' }, bindings: [other('telegram'), other('discord')] });
    expect(await bindChannelToDedicatedAgent('telegram')).toBe(true);
    expect(JSON.parse(readFileSync(file(), 'utf8')).bindings).toEqual([other('discord'), mine('telegram')]);

    await writeOpenClawConfig({ bindings: [other('telegram'), mine('telegram')] });
    expect(await unbindChannelFromDedicatedAgent('telegram')).toBe(true);
    // The whole file is compared, so unbinding may not add or drop any other key.
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ bindings: [other('telegram')] });
  });

  it('writes nothing when nothing changed, even if the text form differs', async () => {
    const text = JSON.stringify({ bindings: [mine('telegram')] });
    // This creates the file and its folder, so that the plain write below can put compact text in
    // place.
    await writeOpenClawConfig({});
    writeFileSync(file(), text);
    // Replacing the file by a rename would give it a new inode even with identical bytes, while
    // the text comparison catches a write in place.
    const inode = statSync(file()).ino;
    expect(await bindChannelToDedicatedAgent('telegram')).toBe(false);
    expect(await unbindChannelFromDedicatedAgent('discord')).toBe(false);
    expect(statSync(file()).ino).toBe(inode);
    expect(readFileSync(file(), 'utf8')).toBe(text);
  });
});

describe('reconcilePluginsAllow', () => {
  // Of these only telegram counts as a configured built-in channel: discord is disabled despite
  // its token, slack is empty, and openclaw-lark is not built in.
  const channels = {
    telegram: { botToken: 't' },
    discord: { enabled: false, token: 'd' },
    slack: {},
    'openclaw-lark': { appId: 'a' },
  };
  // External ids stay in front and configured built-in channels follow. In the second row
  // 'openclaw-lark' stays, 'qqbot' is dropped and 'telegram' is added. In the third, 'telegram'
  // appears once, 'signal' comes from the extras and 'custom' is ignored. When nothing remains, as
  // in the first row, the key is deleted.
  it.each([
    ['only built-in channels listed', ['discord'], {}, [], undefined],
    ['an external plugin and a retired one', ['openclaw-lark', 'qqbot'], channels, [], ['openclaw-lark', 'telegram']],
    ['extra ids added once, non-built-in extras ignored', ['x', 'telegram'], channels, ['signal', 'telegram', 'custom'], ['x', 'telegram', 'signal']],
    ['non-text elements kept as external', [7, 'dingtalk'], {}, [], [7]],
  ])('%s', (_case, allow, configChannels, extra, expected) => {
    const config: Record<string, unknown> = { channels: configChannels, plugins: { allow, entries: {} } };
    reconcilePluginsAllow(config, extra);
    expect((config.plugins as Record<string, unknown>).allow).toEqual(expected);
    expect('allow' in (config.plugins as object)).toBe(expected !== undefined);
  });

  it.each([[{}], [{ plugins: { entries: {} } }], [{ plugins: { allow: 'x' } }]])('leaves %j alone', (config) => {
    // The function works in place, so a serialised copy is needed to notice a change.
    const before = JSON.stringify(config);
    reconcilePluginsAllow(config);
    expect(JSON.stringify(config)).toBe(before);
  });

  it('lists configured built-in channels in order, then extras, without repeats', () => {
    // 'line' is disabled, and 'feishu' is left out both as a configured channel and as an extra.
    // 'matrix' is already present, so the extras add only 'slack'.
    const config = { channels: { matrix: { a: 1 }, feishu: { b: 1 }, line: { enabled: false }, telegram: { c: 1 } } };
    expect(listConfiguredBuiltinChannels(config, ['matrix', 'slack', 'feishu'])).toEqual(['matrix', 'telegram', 'slack']);
  });
});

describe('removeWhatsAppPluginRefs', () => {
  // The id must match exactly, so 'WhatsApp' does nothing. Once entries and allow list are both
  // empty, a leftover `enabled` does not keep the section. In the last row the empty list is
  // removed although the answer is false: the flag reports only removed references.
  it.each([
    ['another channel', 'telegram', { plugins: { allow: ['whatsapp'] } }, false, { plugins: { allow: ['whatsapp'] } }],
    ['no exact match', 'WhatsApp', { plugins: { allow: ['whatsapp'] } }, false, { plugins: { allow: ['whatsapp'] } }],
    ['no plugins', 'whatsapp', {}, false, {}],
    [
      'entry and allow element, leaving the rest',
      'whatsapp',
      { plugins: { entries: { whatsapp: {}, lark: {} }, allow: ['whatsapp', 'lark'], enabled: true } },
      true,
      { plugins: { entries: { lark: {} }, allow: ['lark'], enabled: true } },
    ],
    [
      'everything, down to the section',
      'whatsapp',
      { plugins: { entries: { whatsapp: { enabled: true } }, allow: ['whatsapp'], enabled: true } },
      true,
      {},
    ],
    ['an already-empty allow list is no change', 'whatsapp', { plugins: { allow: [], load: {} } }, false, { plugins: { load: {} } }],
  ])('%s', (_case, channel, config, changed, expected) => {
    expect(removeWhatsAppPluginRefs(config as Record<string, unknown>, channel)).toBe(changed);
    expect(config).toEqual(expected);
  });
});
