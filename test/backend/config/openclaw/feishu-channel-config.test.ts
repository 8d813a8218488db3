/*
 * Checks the functions that clean up and complete the Feishu channel section of an OpenClaw
 * configuration, from one enumeration value up to the whole configuration object. The tests go
 * from the small helpers to applyOfficialLarkPluginConfig, whose results show the same mapping,
 * account lifting and default flags at work. The functions that rewrite a section or a
 * configuration answer with a config and a changed flag, and the tests check the flag on its own
 * because cleaning does not always count as a change. Many inputs are deeply frozen, so a function
 * that wrote into its argument would throw. Apart from reading one fixture, nothing touches the
 * disk.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  applyFeishuDefaultFlags,
  applyOfficialLarkPluginConfig,
  flattenFeishuDefaultAccount,
  normalizeEnumValue,
  normalizeFeishuChannelConfig,
  pickFeishuDefaultAccountId,
  toPositiveInteger,
} from '../../../../backend/config/openclaw/feishu-channel-config.ts';

/**
 * Read once while the module loads, so a missing or malformed fixture fails every test here and
 * not just the seeding test. The path is resolved from this module's URL and does not depend on
 * the working directory.
 */
const seedOutput = JSON.parse(
  readFileSync(new URL('../../../fixtures/openclaw-config/lark-seed.json', import.meta.url), 'utf8'),
) as Record<string, unknown>;

/**
 * Freezes the value and everything reachable through its own enumerable string keys, children
 * before parents, and returns the same object. Nothing remembers visited objects, so the input
 * must not contain cycles.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    // Module code runs in strict mode, where a write to a frozen object throws a TypeError instead
    // of being ignored.
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

describe('normalizeFeishuChannelConfig', () => {
  // The last column cannot be derived by comparing input with output. Trimming " open " to "open"
  // changes the text yet reports false, while mapping an older value, converting "30000" to 30000
  // or dropping an unknown key reports true. A new row needs its flag chosen on purpose.
  it.each([
    // name, section in, section out, changed
    ['older dmPolicy value is mapped', { dmPolicy: 'disabled' }, { dmPolicy: 'allowlist' }, true],
    ['a value only trimmed is no change', { dmPolicy: ' open ' }, { dmPolicy: 'open' }, false],
    ['older groupPolicy value is mapped', { groupPolicy: 'allowall' }, { groupPolicy: 'open' }, true],
    ['older chunkMode value is mapped', { chunkMode: 'paragraph' }, { chunkMode: 'newline' }, true],
    ['an unknown enumeration value is dropped', { renderMode: 'fancy', streaming: false }, { streaming: false }, true],
    ['a non-text enumeration value is dropped', { connectionMode: 3 }, {}, true],
    ['a blank enumeration value is dropped', { replyInThread: '  ' }, {}, true],
    ['valid values pass', { reactionNotifications: 'own', groupSessionScope: 'group_topic' }, { reactionNotifications: 'own', groupSessionScope: 'group_topic' }, false],
    ['unknown keys are dropped, footer included', { appId: 'a', footer: { status: true }, legacy: 1 }, { appId: 'a' }, true],
    ['copied keys keep any value', { allowFrom: [1, ' x '], webhookPort: 'nope' }, { allowFrom: [1, ' x '], webhookPort: 'nope' }, false],
    ['markdown tables becomes tableMode', { markdown: { tables: 'bullets' } }, { markdown: { tableMode: 'simple' } }, true],
    ['markdown tableMode wins over tables', { markdown: { tableMode: 'ascii', tables: 'off' } }, { markdown: { tableMode: 'ascii' } }, true],
    ['markdown tables off/code', { markdown: { mode: 'strip', tables: ' code ' } }, { markdown: { mode: 'strip', tableMode: 'ascii' } }, true],
    ['markdown left with nothing is dropped', { markdown: { tables: 'weird', other: 1 } }, {}, true],
    ['heartbeat every text becomes intervalMs', { heartbeat: { every: '30000' } }, { heartbeat: { intervalMs: 30000 } }, true],
    ['heartbeat every is dropped when something is kept', { heartbeat: { visibility: 'hidden', every: 30000 } }, { heartbeat: { visibility: 'hidden' } }, true],
    ['heartbeat every with a unit is dropped', { heartbeat: { every: '30m' } }, {}, true],
    ['heartbeat intervalMs is truncated', { heartbeat: { intervalMs: 2.5 } }, { heartbeat: { intervalMs: 2 } }, true],
    ['coalesce idleMs becomes both delays', { blockStreamingCoalesce: { idleMs: 250 } }, { blockStreamingCoalesce: { enabled: true, minDelayMs: 250, maxDelayMs: 250 } }, true],
    ['coalesce without a positive delay is dropped', { blockStreamingCoalesce: { minDelayMs: 0 } }, {}, true],
    ['coalesce delay is truncated', { blockStreamingCoalesce: { enabled: false, maxDelayMs: 2.5 } }, { blockStreamingCoalesce: { enabled: false, maxDelayMs: 2 } }, true],
    // Dropping a non-boolean `enabled` alone is not counted: the kept object is the valid part.
    ['coalesce drops a non-boolean enabled silently', { blockStreamingCoalesce: { enabled: 'yes', minDelayMs: 5 } }, { blockStreamingCoalesce: { minDelayMs: 5 } }, false],
    ['capabilities object form becomes a list', { capabilities: { images: true, files: false, ' audio ': true } }, { capabilities: ['images', 'audio'] }, true],
    ['capabilities object without true keys is dropped', { capabilities: { images: false } }, {}, true],
    ['capabilities list is cleaned', { capabilities: [' images', '', 7, 'files'] }, { capabilities: ['images', 'files'] }, true],
    ['capabilities empty list stays', { capabilities: [] }, { capabilities: [] }, false],
    ['flat dms entry is dropped', { dms: { enabled: true } }, {}, true],
    ['empty dms is dropped', { dms: {} }, {}, true],
    ['dms entries lose unknown keys', { dms: { ou_1: { enabled: true, extra: 1 }, ou_2: { systemPrompt: 'hi' } } }, { dms: { ou_1: { enabled: true }, ou_2: { systemPrompt: 'hi' } } }, true],
    ['dms entry that is not an object is dropped', { dms: { ou_1: 'x', ou_2: { enabled: false } } }, { dms: { ou_2: { enabled: false } } }, true],
    ['groups are normalised per entry', { groups: { g1: { requireMention: false, tools: { allow: ['a'], mode: 'x' }, replyInThread: 'on', color: 'red' } } }, { groups: { g1: { requireMention: false, tools: { allow: ['a'] } } } }, true],
    ['tools and actions keep only their keys', { tools: { doc: true, calendar: true }, actions: { reactions: false, pin: true } }, { tools: { doc: true }, actions: { reactions: false } }, true],
    ['dynamicAgentCreation keeps only its keys', { dynamicAgentCreation: { enabled: true, maxAgents: 3, x: 1 } }, { dynamicAgentCreation: { enabled: true, maxAgents: 3 } }, true],
    ['accounts are normalised as accounts', { accounts: { main: { dmPolicy: 'disabled', accounts: {}, appId: 'a' } } }, { accounts: { main: { dmPolicy: 'allowlist', appId: 'a' } } }, true],
    ['an account that is not an object is dropped', { defaultAccount: 'x', accounts: { x: null } }, { defaultAccount: 'x', accounts: {} }, true],
  ])('%s', (_name, input, output, changed) => {
    // The clone keeps the freeze away from the table's own literals, and the frozen copy proves
    // that normalising builds new objects at every level it alters.
    const frozen = deepFreeze(structuredClone(input));
    const result = normalizeFeishuChannelConfig(frozen);
    // toEqual ignores properties whose value is undefined, so a key left out and a key set to
    // undefined both satisfy a row that expects the key to be gone.
    expect(result.config).toEqual(output);
    expect(result.changed).toBe(changed);
  });

  // An absent section has nothing to lose and reports no change. Text or a list is content that
  // gets thrown away, so those report true although the resulting config is equally empty.
  it.each([
    [undefined, false],
    ['text', true],
    [['a'], true],
  ])('a section %j that is not an object gives an empty config (changed %s)', (section, changed) => {
    expect(normalizeFeishuChannelConfig(section)).toEqual({ config: {}, changed });
  });

  it('keeps a "__proto__" group id as data', () => {
    // JSON.parse makes "__proto__" an ordinary own key. The same name written in an object literal
    // would set the prototype instead, and the test would have no such group id to check.
    const section = JSON.parse('{"groups":{"__proto__":{"enabled":true},"g":{"enabled":false}}}');
    const { config } = normalizeFeishuChannelConfig(section);
    const groups = config.groups as Record<string, unknown>;
    // Copying entries by plain assignment would replace the prototype of the result here and lose
    // the group. The key list below then shows that the entry survived, in its original place.
    expect(Object.getPrototypeOf(groups)).toBe(Object.prototype);
    expect(Object.keys(groups)).toEqual(['__proto__', 'g']);
  });
});

describe('enumerations and integers', () => {
  // Only undefined counts as not set. Null and empty text are values that had to be dropped, so
  // they report a change, while " card " becomes "card" after trimming without one.
  it.each([
    [undefined, undefined, false],
    [' card ', 'card', false],
    ['card', 'card', false],
    ['x', undefined, true],
    ['', undefined, true],
    [null, undefined, true],
  ])('renderMode %j gives %j (changed %s)', (input, value, changed) => {
    expect(normalizeEnumValue(input, ['auto', 'raw', 'card'])).toEqual({ value, changed });
  });

  // The result of an alias lookup still has to pass the list of allowed values: "old" becomes
  // "gone", "gone" is not in the list, and so nothing is kept.
  it('an alias that maps to a disallowed value is dropped', () => {
    expect(normalizeEnumValue('old', ['new'], { old: 'gone' })).toEqual({ value: undefined, changed: true });
  });

  // Indexing an empty object with "toString" finds the function inherited from Object.prototype.
  // The lookup must therefore consider own keys only, or a valid value with such a name would turn
  // into a function and be dropped.
  it('does not take inherited keys of the alias table as aliases', () => {
    expect(normalizeEnumValue('toString', ['toString'], {})).toEqual({ value: 'toString', changed: false });
  });

  // The fraction is cut off and the result must still be at least 1: 5.9 gives 5, but 0.5 would
  // give 0 and is refused. Text is refused too, so the heartbeat row that accepts "30000" depends
  // on a conversion outside this function.
  it.each([
    [5, 5],
    [5.9, 5],
    [0.5, undefined],
    [-3, undefined],
    [Infinity, undefined],
    [Number.NaN, undefined],
    ['5', undefined],
  ])('toPositiveInteger(%j) is %j', (input, output) => {
    expect(toPositiveInteger(input)).toBe(output);
  });
});

describe('default account', () => {
  // The rows follow the order of preference: the account named by defaultAccount after trimming,
  // then one called "default", then the first with both an app id and a non-blank secret, then
  // simply the first key. The last step does not look at the value, which is why the number 1
  // under "a" is still picked.
  it.each([
    ['the named default account', { defaultAccount: ' b ' }, { a: {}, b: {}, default: {} }, 'b'],
    ['"default" when the named one is missing', { defaultAccount: 'zz' }, { a: {}, default: {} }, 'default'],
    ['the first complete account', {}, { a: { appId: 'x' }, b: { appId: 'x', appSecret: 's' } }, 'b'],
    ['a blank secret is not complete', {}, { a: { appId: 'x', appSecret: ' ' }, b: {} }, 'a'],
    ['otherwise the first account', {}, { a: 1, b: {} }, 'a'],
  ])('%s', (_name, section, accounts, id) => {
    expect(pickFeishuDefaultAccountId(section, accounts)).toBe(id);
  });

  it('lifts only the keys missing at the channel level and keeps accounts', () => {
    // No default account is named and none is called "default", so "second" is chosen as the first
    // complete one. Its secret and dmPolicy move up, its appId does not because "top" is already
    // there, and the unknown footer disappears from the account as well.
    const section = deepFreeze({
      appId: 'top',
      accounts: { first: { appId: 'one' }, second: { appId: 'two', appSecret: 's2', dmPolicy: 'open', footer: 1 } },
    });
    const result = flattenFeishuDefaultAccount(section);
    expect(result.config).toEqual({
      appId: 'top',
      accounts: { first: { appId: 'one' }, second: { appId: 'two', appSecret: 's2', dmPolicy: 'open' } },
      appSecret: 's2',
      dmPolicy: 'open',
    });
    expect(result.changed).toBe(true);
  });

  // The default account's appId "b" loses to the channel's own "a", which leaves nothing to lift.
  // The section is also clean already, so neither step has a change to report.
  it('reports no change when the account adds nothing', () => {
    const section = { appId: 'a', accounts: { default: { appId: 'b' } } };
    expect(flattenFeishuDefaultAccount(section)).toEqual({ config: section, changed: false });
  });
});

describe('applyFeishuDefaultFlags', () => {
  it('keeps own booleans, falls back to the stored section, then to true', () => {
    // Each flag shows a different source. The section's own false beats the stored true for
    // streaming, requireMention comes from the stored section, typingIndicator skips the stored
    // "no" because it is not a boolean, and resolveSenderNames is in neither place and becomes
    // true.
    const result = applyFeishuDefaultFlags(
      { streaming: false, appId: 'a' },
      { fallbackConfig: { requireMention: false, streaming: true, typingIndicator: 'no' } },
    );
    expect(result.config).toEqual({
      streaming: false,
      appId: 'a',
      requireMention: false,
      typingIndicator: true,
      resolveSenderNames: true,
    });
    expect(result.changed).toBe(true);
  });

  // A section that already holds something, even just an app id, must not be switched off by
  // seeding, so its enabled key stays unset.
  it('seeds a disabled channel only when the section is empty', () => {
    expect(applyFeishuDefaultFlags({}, { seedDisabledWhenEmpty: true }).config.enabled).toBe(false);
    expect(applyFeishuDefaultFlags({ appId: 'a' }, { seedDisabledWhenEmpty: true }).config.enabled).toBeUndefined();
  });

  // A flag set to false counts as set. Testing for truthiness instead would turn a user's false
  // back into true on every run.
  it('reports no change when all four flags are set', () => {
    const section = { streaming: true, requireMention: false, typingIndicator: true, resolveSenderNames: false };
    expect(applyFeishuDefaultFlags(section)).toEqual({ config: section, changed: false });
  });
});

describe('applyOfficialLarkPluginConfig', () => {
  it('seeds an empty configuration and reports no change on its own result', () => {
    const first = applyOfficialLarkPluginConfig({}, { seedDisabledWhenEmpty: true });
    expect(first.changed).toBe(true);
    expect(first.config).toEqual(seedOutput);
    const seededFeishu = (seedOutput.channels as Record<string, Record<string, unknown>>).feishu!;
    const feishu = (first.config.channels as Record<string, Record<string, unknown>>).feishu!;
    // toEqual does not look at key order, so the order in which the channel keys are written is
    // compared separately with the fixture.
    expect(Object.keys(feishu)).toEqual(Object.keys(seededFeishu));

    // Running again with the same options must settle: the section now has content, so seeding
    // does not apply, and every default is already present. A true here would mean that a caller
    // acting on the flag finds a change each time.
    const second = applyOfficialLarkPluginConfig(deepFreeze(first.config), { seedDisabledWhenEmpty: true });
    expect(second.changed).toBe(false);
    expect(second.config).toEqual(first.config);
  });

  // With an open id, the wildcard in allowFrom is replaced by that one user and the open policy
  // becomes an allowlist. The group allow list stays even though the app id changes, unlike in the
  // next test, where no open id is given.
  it('limits direct messages to the pairing user when an open id comes back', () => {
    const config = deepFreeze({
      channels: { feishu: { appId: 'old', dmPolicy: 'open', allowFrom: ['*'], groupAllowFrom: ['oc_1'] } },
    });
    const { config: out, changed } = applyOfficialLarkPluginConfig(config, {
      credentials: { appId: ' cli_new ', appSecret: 'sec', openId: 'ou_me' },
    });
    const feishu = (out.channels as Record<string, Record<string, unknown>>).feishu!;
    expect(changed).toBe(true);
    // The app id is stored with its surrounding spaces, exactly as passed in. toMatchObject checks
    // only the keys named here, so defaults added to the section do not matter.
    expect(feishu).toMatchObject({
      appId: ' cli_new ',
      appSecret: 'sec',
      enabled: true,
      dmPolicy: 'allowlist',
      allowFrom: ['ou_me'],
      groupAllowFrom: ['oc_1'],
    });
  });

  // Group ids are cleared only when a stored app id exists and differs from the new one after
  // trimming, as with "cli_old" and "cli_new". With no stored id there is no evidence of a switch,
  // so the list is kept.
  it.each([
    // stored app id, new app id, group allow list after
    ['cli_old', 'cli_new', []],
    ['cli_same', ' cli_same ', ['oc_1', 'oc_2']],
    [undefined, 'cli_new', ['oc_1', 'oc_2']],
  ])('an existing app %j set up as %j keeps group allow list %j', (stored, appId, groupAllowFrom) => {
    // The list holds a padded id, a duplicate and a blank on purpose: where it is kept, it comes
    // out as oc_1 and oc_2 only.
    const config = { channels: { feishu: { appId: stored, dmPolicy: 'allowlist', allowFrom: ['ou_x'], groupAllowFrom: ['oc_1', ' oc_2 ', 'oc_1', ''] } } };
    const { config: out } = applyOfficialLarkPluginConfig(config, { credentials: { appId, appSecret: 's' } });
    const feishu = (out.channels as Record<string, Record<string, unknown>>).feishu!;
    // Credentials without an open id open direct messages to everyone, replacing both the stored
    // allowlist policy and its user ou_x.
    expect(feishu.dmPolicy).toBe('open');
    expect(feishu.allowFrom).toEqual(['*']);
    expect(feishu.groupAllowFrom).toEqual(groupAllowFrom);
  });

  // An open policy goes together with a "*" in allowFrom. It is appended after the existing ids
  // and does not replace them, so ou_a is still listed if the policy is narrowed later.
  it('without credentials adds "*" to an open policy and keeps the rest of the section', () => {
    const config = { channels: { feishu: { dmPolicy: 'open', allowFrom: ['ou_a'], domain: ' lark ', historyLimit: 5 } } };
    const feishu = (applyOfficialLarkPluginConfig(config).config.channels as Record<string, Record<string, unknown>>).feishu!;
    expect(feishu).toMatchObject({ dmPolicy: 'open', allowFrom: ['ou_a', '*'], domain: 'lark', historyLimit: 5, groupPolicy: 'open' });
    // Neither credentials nor the seeding option was given, so nothing decides whether the channel
    // is on and the key must stay absent.
    expect(feishu.enabled).toBeUndefined();
  });

  it('rewrites the allow list and the plugin entries to the official plugin', () => {
    const config = deepFreeze({
      plugins: {
        enabled: true,
        allow: ['@larksuite/openclaw-lark', 'wecom', 42, 'feishu'],
        entries: {
          'openclaw-lark': { enabled: false, config: { x: 1 } },
          feishu: { enabled: true, config: { y: 2 } },
          'feishu-openclaw-plugin': { enabled: true },
          '@larksuite/openclaw-lark': { enabled: true },
          wecom: { enabled: true },
        },
      },
      gateway: { mode: 'local' },
    });
    const { config: out } = applyOfficialLarkPluginConfig(config);
    // Identity, not just equality: parts of the configuration that are not concerned are handed
    // over by reference. A caller that changes the result in place would change the input too.
    expect(out.gateway).toBe(config.gateway);
    // In the allow list, the scoped name, "feishu" and the number 42 go, and "openclaw-lark" is
    // added at the end. Among the entries, "openclaw-lark" is switched on and "feishu" off, both
    // keeping their config, two other Lark names are removed and wecom is left alone.
    expect(out.plugins).toEqual({
      enabled: true,
      allow: ['wecom', 'openclaw-lark'],
      entries: {
        'openclaw-lark': { enabled: true, config: { x: 1 } },
        feishu: { enabled: false, config: { y: 2 } },
        wecom: { enabled: true },
      },
    });
  });

  // The account's values are normalised on the way up, so its "disabled" arrives at the channel
  // level as "allowlist". As no credentials are passed, nothing then forces the policy to "open".
  it('takes the section of an accounts-form channel from its default account', () => {
    const config = { channels: { feishu: { defaultAccount: 'main', accounts: { main: { appId: 'cli_1', appSecret: 's', dmPolicy: 'disabled' } } } } };
    const feishu = (applyOfficialLarkPluginConfig(config).config.channels as Record<string, Record<string, unknown>>).feishu!;
    expect(feishu).toMatchObject({ appId: 'cli_1', appSecret: 's', dmPolicy: 'allowlist', defaultAccount: 'main' });
  });
});
