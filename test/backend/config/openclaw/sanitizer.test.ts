/*
 * Runs the configuration sanitizer on real files in a temporary home and compares the resulting
 * JSON, the return value, the log lines and the file's time stamp. Before each test a package
 * folder with two manifests is written and the cached extension scan is cleared; a table row may
 * then add plugins before its configuration is written and sanitized. The time stamp, not the
 * return value, proves that nothing was written, since a run can report true without writing.
 * Later groups use whole fixture files and call the manifest scan, the Weixin check and the Feishu
 * footer check directly. Manifests added after the first scan stay unseen until the cache is
 * reset.
 */
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  isCompatibleWeixinChannelConfig,
  normalizeFeishuFooter,
  resetShippedExtensionScan,
  sanitizeOpenClawConfig,
  scanShippedExtensionIds,
} from '../../../../backend/config/openclaw/sanitizer.ts';
import { moonshotApiBaseUrl } from '../../../../backend/config/openclaw/plugins-section.ts';
import { configureAppContext } from '../../../../backend/base/app-context.ts';
import { getProviderConfig } from '../../../../backend/config/providers/registry.ts';
import { useTempAppContext } from '../../../helpers/temp-context.ts';

const norvantisBaseUrl = () => getProviderConfig('norvantis')!.baseUrl;

type Json = Record<string, unknown>;
/**
 * A string value is written as raw text, which lets a test supply a broken manifest; an object is
 * serialized first.
 */
type Manifests = Record<string, string | Json>;

const ctx = useTempAppContext();
/**
 * These paths are functions so that the context's folders are read at the time of use, not while
 * the module loads.
 */
const packageDir = () => path.join(ctx.root, 'openclaw-package');
const configPath = () => path.join(ctx.home, '.openclaw', 'openclaw.json');
/**
 * The two manifests play different parts in the expected results. The default-on memory-core is
 * added to an allow list that is kept, while brave is shipped but not default-on, so it does not
 * keep a list alive and is dropped from one that stays.
 */
const defaultPackage: Manifests = {
  'memory-core': { id: 'memory-core', enabledByDefault: true },
  brave: { id: 'brave' },
};

/**
 * Folders are added beside those already there, so a test that calls this keeps the default
 * package as well. The folder name need not match the id in the manifest.
 */
function writePackage(manifests: Manifests): void {
  for (const [folder, manifest] of Object.entries(manifests)) {
    const dir = path.join(packageDir(), 'dist', 'extensions', folder);
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'openclaw.plugin.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  }
}

/**
 * Places the plugin under the home folder, not in the package. The difference matters: a
 * user-installed id can keep the allow list, while the same id shipped in the package does not.
 */
function installUserPlugin(id: string): void {
  const dir = path.join(ctx.home, '.openclaw', 'extensions', id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'openclaw.plugin.json'), JSON.stringify({ id }));
}

/**
 * A string is written unchanged so that invalid JSON can reach the sanitizer; other values are
 * serialized with two-space indentation.
 */
function writeConfig(config: unknown): void {
  mkdirSync(path.dirname(configPath()), { recursive: true });
  writeFileSync(configPath(), typeof config === 'string' ? config : JSON.stringify(config, null, 2));
  // An old time stamp shows whether a later run touched the file.
  utimesSync(configPath(), new Date(2000, 0, 1), new Date(2000, 0, 1));
}

const readConfig = (): unknown => JSON.parse(readFileSync(configPath(), 'utf8'));
const mtime = (file: string) => statSync(file).mtimeMs;
const run = () => sanitizeOpenClawConfig();

/** What step 10 always puts back once the file is written. */
const written = (config: Json): Json => ({ models: { providers: {} }, channels: {}, ...config });

/**
 * Replaced with a fresh spy before each test, so the recorded calls belong to the current test
 * alone.
 */
let log: { mock: { calls: unknown[][] } };

// The context must name the package folder before anything scans it, and the scan must be cleared
// because its result outlives a single test. Silencing console.log also records the lines that the
// assertions read.
beforeEach(() => {
  configureAppContext({ env: { VELMORA_OPENCLAW_DIR: packageDir() } });
  resetShippedExtensionScan();
  writePackage(defaultPackage);
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Clearing the scan here as well keeps this test's extension ids from reaching whatever runs next.
afterEach(() => {
  vi.restoreAllMocks();
  resetShippedExtensionScan();
});

/**
 * Other console output is ignored, so only messages with the sanitizer's prefix count.
 */
const sanitizeLines = () => log.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('[sanitize]'));

/**
 * One row of the rule table: the file before the run, what it must hold afterwards, and the
 * messages expected on the way.
 */
interface StepCase {
  name: string;
  before: Json;
  /** The whole file after the run; absent when nothing may be written. */
  after?: Json;
  /**
   * Compared in order from the first message. When absent, the sanitizer must print no prefixed
   * message at all.
   */
  lines?: string[];
  /**
   * Runs inside the test, after the shared preparation, so the plugin files it creates land in
   * that test's own folders.
   */
  setup?: () => void;
}

/**
 * Which of the two kimi messages appears depends on the block: one with an apiKey logs the stale
 * key, one without logs the migration. In both cases the block's other settings move to the plugin
 * entry.
 */
const kimiStale = '[sanitize] Removing stale key "tools.web.search.kimi.apiKey" from openclaw.json';
const kimiMigrated = '[sanitize] Migrated legacy "tools.web.search.kimi" to "plugins.entries.moonshot.config.webSearch"';
const norvantisMigrated = '[sanitize] Migrated legacy Norvantis doubao web search config to plugins.entries.norvantis-doubao.config.webSearch';
const weixinRemoved = '[sanitize] Removed legacy Weixin channel config that is incompatible with current OpenClaw';

/**
 * The rows are built while tests are being collected, before beforeEach runs, so the addresses
 * read here must equal those the sanitizer uses later. Expected files are complete: a parent
 * emptied by a rule is missing from them. In the first row kimi { apiKey: 'sk', model: 'k2' }
 * becomes webSearch { model: 'k2', baseUrl }, and tools disappears because nothing else was in it.
 * In the second, the stored 'k1.5' wins over 'k2', and tools stays because enabled is still there.
 */
const stepCases = (): StepCase[] => [
  {
    name: 'Moonshot: a kimi block with a key moves to the plugin entry without it',
    before: { models: { providers: { moonshot: { baseUrl: 'm' } } }, tools: { web: { search: { kimi: { apiKey: 'sk', model: 'k2' } } } } },
    after: written({
      models: { providers: { moonshot: { baseUrl: 'm' } } },
      plugins: { entries: { moonshot: { config: { webSearch: { model: 'k2', baseUrl: moonshotApiBaseUrl() } } } } },
    }),
    lines: [kimiStale],
  },
  {
    name: 'Moonshot: a kimi block without a key keeps the rest of the search settings',
    before: {
      models: { providers: { moonshot: { baseUrl: 'm' } } },
      tools: { web: { search: { enabled: true, kimi: { model: 'k2' } } } },
      plugins: { entries: { moonshot: { enabled: true, config: { webSearch: { model: 'k1.5' } } } } },
    },
    after: written({
      models: { providers: { moonshot: { baseUrl: 'm' } } },
      tools: { web: { search: { enabled: true } } },
      plugins: { entries: { moonshot: { enabled: true, config: { webSearch: { model: 'k1.5', baseUrl: moonshotApiBaseUrl() } } } } },
    }),
    lines: [kimiMigrated],
  },
  {
    name: 'Moonshot: without a Moonshot provider the kimi block stays',
    before: { tools: { web: { search: { kimi: { apiKey: 'sk' } } } } },
  },
  {
    name: 'Moonshot: a key left in the plugin entry is removed',
    before: {
      models: { providers: { moonshot: {} } },
      plugins: { entries: { moonshot: { enabled: true, config: { webSearch: { apiKey: 'sk', baseUrl: 'b' } } } } },
    },
    after: written({
      models: { providers: { moonshot: {} } },
      plugins: { entries: { moonshot: { enabled: true, config: { webSearch: { baseUrl: 'b' } } } } },
    }),
  },
  {
    name: 'Norvantis: a doubao block becomes the plugin entry and the search provider',
    before: {
      plugins: { allow: ['custom-tool'] },
      tools: { web: { search: { enabled: true, doubao: { apiKey: 'nv', model: 'doubao' } } } },
    },
    after: written({
      plugins: {
        allow: ['custom-tool', 'norvantis-doubao', 'memory-core'],
        entries: { 'norvantis-doubao': { enabled: true, config: { webSearch: { apiKey: 'nv', model: 'doubao', baseUrl: norvantisBaseUrl() } } } },
      },
      tools: { web: { search: { enabled: true, provider: 'doubao' } } },
    }),
    lines: [norvantisMigrated],
  },
  {
    name: 'Norvantis: a perplexity block at the Norvantis address with trailing slashes moves',
    before: { tools: { web: { search: { provider: 'perplexity', perplexity: { baseUrl: `${norvantisBaseUrl()}//`, model: ' doubao ', apiKey: 'nv' } } } } },
    after: written({
      plugins: { entries: { 'norvantis-doubao': { enabled: true, config: { webSearch: { apiKey: 'nv', model: 'doubao', baseUrl: norvantisBaseUrl() } } } } },
      tools: { web: { search: { provider: 'doubao' } } },
    }),
    lines: [norvantisMigrated],
  },
  {
    name: 'Norvantis: a perplexity block at another address is left alone',
    before: { tools: { web: { search: { provider: 'perplexity', perplexity: { baseUrl: 'https://api.perplexity.ai', model: 'doubao' } } } } },
  },
  {
    name: 'Feishu: with the Lark plugin installed, the channel moves to it and the old entry is disabled',
    // With the plugin present, 'feishu' in the allow list becomes 'openclaw-lark' and memory-core
    // is appended. The new entry takes over config { a: 1 } and is enabled, while the old entry
    // keeps its config but is switched off.
    setup: () => installUserPlugin('openclaw-lark'),
    before: {
      plugins: { allow: ['feishu'], entries: { feishu: { enabled: true, config: { a: 1 } } } },
      channels: { feishu: { appId: 'cli', appSecret: 's' } },
    },
    after: written({
      plugins: {
        allow: ['openclaw-lark', 'memory-core'],
        entries: { feishu: { enabled: false, config: { a: 1 } }, 'openclaw-lark': { enabled: true, config: { a: 1 } } },
      },
      channels: { feishu: { appId: 'cli', appSecret: 's' } },
    }),
  },
  {
    name: 'Feishu: the Lark id takes the place of the id it replaces, so ids added later stay after it',
    // Order is the point here: ['feishu', 'wecom-openclaw-plugin'] becomes ['openclaw-lark',
    // 'wecom', 'memory-core']. Removing the old id and appending the new one would put the Lark id
    // after the WeCom one.
    setup: () => installUserPlugin('openclaw-lark'),
    before: { plugins: { allow: ['feishu', 'wecom-openclaw-plugin'] } },
    after: written({ plugins: { allow: ['openclaw-lark', 'wecom', 'memory-core'], entries: { 'openclaw-lark': { enabled: true } } } }),
  },
  {
    name: 'Feishu: without the Lark plugin its ids and entries go',
    before: {
      plugins: {
        allow: ['openclaw-lark', '@larksuite/openclaw-lark', 'ext'],
        entries: { 'openclaw-lark': { enabled: true }, 'feishu-openclaw-plugin': { enabled: true } },
      },
    },
    after: written({ plugins: { allow: ['ext', 'memory-core'] } }),
  },
  {
    name: 'Feishu: an old entry already disabled is left alone',
    before: { plugins: { entries: { feishu: { enabled: false } } } },
  },
  {
    name: 'WeCom: the old plugin id becomes "wecom"',
    before: { plugins: { allow: ['wecom-openclaw-plugin'], entries: { 'wecom-openclaw-plugin': { enabled: true, config: { corpId: 'c' } } } } },
    after: written({ plugins: { allow: ['wecom', 'memory-core'], entries: { wecom: { enabled: true, config: { corpId: 'c' } } } } }),
  },
  {
    name: 'WeCom: an existing "wecom" entry wins over the old one',
    before: { plugins: { entries: { 'wecom-openclaw-plugin': { enabled: true }, wecom: { enabled: false } } } },
    after: written({ plugins: { entries: { wecom: { enabled: false } } } }),
  },
  {
    name: 'Retired: plugins, channels and every binding of them go',
    before: {
      plugins: { allow: ['qqbot', 'openclaw-qqbot'], entries: { dingtalk: { enabled: true } } },
      channels: { dingtalk: { a: 1 }, qqbot: { b: 1 } },
      bindings: [
        { agentId: 'other', match: { channel: ' QQBot ' } },
        { agentId: 'velmora-main', match: { channel: 'DINGTALK', accountId: '*' } },
        { agentId: 'velmora-main', match: { channel: 'telegram', accountId: '*' } },
        'kept as it is',
      ],
    },
    after: written({ bindings: [{ agentId: 'velmora-main', match: { channel: 'telegram', accountId: '*' } }, 'kept as it is'] }),
  },
  {
    name: 'Weixin: an incompatible section goes with the Weixin and WhatsApp plugin refs',
    before: {
      channels: { 'openclaw-weixin': { accounts: { 'bad id': { baseUrl: 'u' } }, defaultAccount: 'bad id', baseUrl: 'u' } },
      plugins: { allow: ['openclaw-weixin', 'ext'], entries: { 'openclaw-weixin': { enabled: true }, whatsapp: { enabled: true } } },
    },
    after: written({ plugins: { allow: ['ext', 'memory-core'] } }),
    lines: [weixinRemoved],
  },
  {
    name: 'Weixin: a compatible section stays',
    before: { channels: { 'openclaw-weixin': { accounts: { 'bot-1': { baseUrl: 'u' } }, defaultAccount: ' bot-1 ', baseUrl: 'u', routeTag: 4 } } },
  },
  {
    name: 'Qwen Portal: plugin, provider and profile go; an emptied profiles key is removed',
    before: {
      plugins: { allow: ['qwen-portal-auth'], entries: { 'qwen-portal-auth': { enabled: true } } },
      models: { mode: 'merge', providers: { 'qwen-portal': { baseUrl: 'q' }, openai: { baseUrl: 'o' } } },
      auth: { profiles: { 'qwen-portal': { provider: 'qwen-portal', mode: 'oauth' } }, order: {} },
    },
    after: written({ models: { mode: 'merge', providers: { openai: { baseUrl: 'o' } } }, auth: { order: {} } }),
  },
  {
    name: 'Allow list: a user plugin keeps it, with the configured channels and default-on extensions',
    // The id my-plugin is not shipped, so the list has a reason to exist. From there discord stays
    // because its channel is configured, brave goes as a shipped extension that is not default-on,
    // and memory-core comes in. The disabled telegram, the empty slack and the text under feishu
    // add no ids.
    setup: () => installUserPlugin('my-plugin'),
    before: {
      plugins: { allow: ['my-plugin', 'discord', 'brave'] },
      channels: { discord: { token: 't' }, telegram: { enabled: false, token: 'x' }, slack: {}, feishu: 'not a section' },
    },
    after: written({
      plugins: { allow: ['my-plugin', 'discord', 'memory-core'] },
      channels: { discord: { token: 't' }, telegram: { enabled: false, token: 'x' }, slack: {}, feishu: 'not a section' },
    }),
  },
  {
    name: 'Allow list: only built-in channels and shipped extensions means no list',
    before: { plugins: { enabled: true, allow: ['discord', 'brave'] } },
    after: written({}),
  },
  {
    name: 'Plugins: the older list form is written back as load paths, the only form the gateway takes',
    before: { plugins: ['/opt/plugins/a'] },
    after: written({ plugins: { load: { paths: ['/opt/plugins/a'] } } }),
  },
  {
    name: 'Allow list: the Lark plugin shipped in the package does not keep a list',
    // The shipped plugin still counts as present, so its entry is enabled, but neither its id nor
    // the built-in telegram justifies an allow list, and the whole list goes.
    setup: () => writePackage({ lark: { id: 'openclaw-lark' } }),
    before: { plugins: { allow: ['openclaw-lark', 'telegram'] }, channels: { telegram: { botToken: 'x' } } },
    after: written({ plugins: { entries: { 'openclaw-lark': { enabled: true } } }, channels: { telegram: { botToken: 'x' } } }),
  },
  {
    name: 'Channels: an accounts-form Feishu section comes out flat, a valid footer survives beside the Lark plugin',
    // The account named by defaultAccount is lifted to the top and the other account is dropped.
    // The policy 'disabled' comes out as 'allowlist', and the footer { status: true, elapsed:
    // 'yes', x: 1 } shrinks to { status: true }, since elapsed is not a boolean and x is not a
    // footer key.
    setup: () => writePackage({ lark: { id: 'openclaw-lark' } }),
    before: {
      channels: {
        feishu: {
          defaultAccount: 'main',
          footer: { status: true, elapsed: 'yes', x: 1 },
          accounts: { other: { appId: 'o', appSecret: 'os' }, main: { appId: 'cli', appSecret: 's', dmPolicy: 'disabled' } },
        },
      },
    },
    after: written({
      plugins: { entries: { 'openclaw-lark': { enabled: true } } },
      channels: { feishu: { appId: 'cli', appSecret: 's', dmPolicy: 'allowlist', footer: { status: true } } },
    }),
  },
  {
    // Without the plugin the gateway's own Feishu channel serves, and its schema has no footer.
    name: 'Channels: the Feishu footer goes when the Lark plugin is not there',
    before: { channels: { feishu: { appId: 'cli', appSecret: 's', dmPolicy: 'allowlist', footer: { status: true } } } },
    after: written({ channels: { feishu: { appId: 'cli', appSecret: 's', dmPolicy: 'allowlist' } } }),
  },
  {
    name: 'Channels: another channel keeps its accounts and gains the default account\'s missing keys',
    before: { channels: { telegram: { dmPolicy: 'pairing', defaultAccount: 'work', accounts: { default: { botToken: 'd' }, work: { botToken: 'w', dmPolicy: 'open' } } } } },
    after: written({
      channels: { telegram: { dmPolicy: 'pairing', defaultAccount: 'work', accounts: { default: { botToken: 'd' }, work: { botToken: 'w', dmPolicy: 'open' } }, botToken: 'w' } },
    }),
  },
  {
    name: 'Write-back: empty plugin entries and a bare enabled flag are removed',
    before: { plugins: { enabled: true, entries: {} }, gateway: { mode: 'local' } },
    after: written({ gateway: { mode: 'local' } }),
  },
  {
    name: 'Write-back: an empty profiles key leaves the rest of auth',
    before: { auth: { profiles: {}, cooldowns: { billingMaxHours: 2 } } },
    after: written({ auth: { cooldowns: { billingMaxHours: 2 } } }),
  },
];

describe('sanitizeOpenClawConfig, one rule at a time', () => {
  it.each(stepCases().map((c) => [c.name, c] as const))('%s', (_name, c) => {
    // Has to come before the run, because the sanitizer's first scan of the package is cached.
    c.setup?.();
    writeConfig(c.before);
    // The raw text is kept, not the parsed value, so that a change in formatting alone would also
    // fail a row that expects no write.
    const before = readFileSync(configPath(), 'utf8');

    const changed = run();

    if (c.after === undefined) {
      expect(changed).toBe(false);
      expect(readFileSync(configPath(), 'utf8')).toBe(before);
      // Catches a rewrite with identical text, which the comparison above cannot see. Both sides
      // build the date from the same local time, so the time zone does not matter.
      expect(mtime(configPath())).toBe(new Date(2000, 0, 1).getTime());
    } else {
      expect(changed).toBe(true);
      expect(readConfig()).toEqual(c.after);
      // A second launch finds nothing more to do.
      const text = readFileSync(configPath(), 'utf8');
      // The first run has just given the file a current stamp, so it is set back before the second
      // run can be judged.
      utimesSync(configPath(), new Date(2000, 0, 1), new Date(2000, 0, 1));
      // The return value is left unchecked on purpose: with Feishu configured and the Lark plugin
      // present it is true on each run, even when nothing is written.
      run();
      expect(readFileSync(configPath(), 'utf8')).toBe(text);
      expect(mtime(configPath())).toBe(new Date(2000, 0, 1).getTime());
    }
    // In rows that expect a write, both runs have logged by now, so a row without lines also
    // requires the second run to be silent.
    expect(sanitizeLines().slice(0, c.lines?.length ?? 0)).toEqual(c.lines ?? []);
    if (!c.lines) expect(sanitizeLines()).toEqual([]);
  });

  // Separates the two signals: the second run still returns true, yet the old stamp survives. A
  // caller must not take true to mean that the file was rewritten.
  it('raises the flag at every run while Feishu is configured and the Lark plugin is present', () => {
    installUserPlugin('openclaw-lark');
    writeConfig({ channels: { feishu: { appId: 'cli' } } });
    expect(run()).toBe(true);
    utimesSync(configPath(), new Date(2000, 0, 1), new Date(2000, 0, 1));
    expect(run()).toBe(true);
    expect(mtime(configPath())).toBe(new Date(2000, 0, 1).getTime());
  });

  // Covers stores kept per agent, outside openclaw.json. No main configuration exists here, so the
  // cleanup has to work without one and must not create it.
  it('cleans the agents\' Qwen Portal profiles without counting them as a change', () => {
    const agentFile = (id: string) => path.join(ctx.home, '.openclaw', 'agents', id, 'agent', 'auth-profiles.json');
    // The first store names the retired provider in three places: as a profile, as a key in order
    // and as a key in lastGood. The second store has no trace of it and serves as the control.
    const stores: Record<string, Json> = {
      main: {
        version: 1,
        profiles: { 'qwen-portal:default': { type: 'oauth', provider: 'qwen-portal' }, 'openai:default': { type: 'api_key', provider: 'openai', key: 'k' } },
        order: { 'qwen-portal': ['qwen-portal:default'], openai: ['openai:default'] },
        lastGood: { 'qwen-portal': 'qwen-portal:default', openai: 'openai:default' },
      },
      'velmora-main': { version: 1, profiles: { 'openai:default': { type: 'api_key', provider: 'openai', key: 'k' } } },
    };
    for (const [id, store] of Object.entries(stores)) {
      mkdirSync(path.dirname(agentFile(id)), { recursive: true });
      writeFileSync(agentFile(id), JSON.stringify(store));
      utimesSync(agentFile(id), new Date(2000, 0, 1), new Date(2000, 0, 1));
    }

    // False although one agent file is rewritten, because the result does not count changes to the
    // agents' stores.
    expect(run()).toBe(false);

    expect(existsSync(configPath())).toBe(false);
    expect(JSON.parse(readFileSync(agentFile('main'), 'utf8'))).toEqual({
      version: 1,
      profiles: { 'openai:default': { type: 'api_key', provider: 'openai', key: 'k' } },
      order: { openai: ['openai:default'] },
      lastGood: { openai: 'openai:default' },
    });
    // A store with nothing to remove must not be written again.
    expect(mtime(agentFile('velmora-main'))).toBe(new Date(2000, 0, 1).getTime());
  });
});

describe('sanitizeOpenClawConfig on whole files', () => {
  // Resolved against this module's own address, so the working directory of the test run has no
  // influence.
  const fixture = (name: string) => new URL(`../../../fixtures/openclaw-config/${name}`, import.meta.url);

  it('brings an old file to the current shape once, and a second launch writes nothing', () => {
    installUserPlugin('openclaw-lark');
    // The fixture holds a placeholder where the address belongs, and the sanitizer recognizes a
    // Norvantis block by its address, so the real one has to be filled in before the file is
    // written.
    const legacy = readFileSync(fixture('legacy-openclaw.json'), 'utf8').replaceAll('<norvantis-base-url>', norvantisBaseUrl());
    writeConfig(legacy);

    expect(run()).toBe(true);
    const expected = JSON.parse(readFileSync(fixture('legacy-openclaw.sanitized.json'), 'utf8')
        .replaceAll('<moonshot-base-url>', moonshotApiBaseUrl())
        .replaceAll('<norvantis-base-url>', norvantisBaseUrl()),);
    expect(readConfig()).toEqual(expected);
    // The full list is compared here, which fixes both the number of messages and the order of the
    // rules: Moonshot, then Norvantis, then Weixin.
    expect(sanitizeLines()).toEqual([kimiStale, norvantisMigrated, weixinRemoved]);

    const text = readFileSync(configPath(), 'utf8');
    utimesSync(configPath(), new Date(2000, 0, 1), new Date(2000, 0, 1));
    run();
    expect(readFileSync(configPath(), 'utf8')).toBe(text);
    expect(mtime(configPath())).toBe(new Date(2000, 0, 1).getTime());
  });

  it('does not write a configuration that needs no change', () => {
    // Several values sit close to a rule without triggering it: the policy ' open ' is accepted
    // with its spaces, brave may have an entry without an allow list being created, and the
    // missing default keys alone are no reason to write.
    writeConfig({
      gateway: { mode: 'local', auth: { mode: 'token', token: 't' } },
      models: { providers: { openai: { baseUrl: 'o', models: [] } } },
      plugins: { entries: { brave: { enabled: true } } },
      channels: { telegram: { botToken: 'x' }, feishu: { appId: 'cli', appSecret: 's', dmPolicy: ' open ', allowFrom: ['*'] } },
      bindings: [{ agentId: 'velmora-main', match: { channel: 'telegram', accountId: '*' } }],
    });
    expect(run()).toBe(false);
    expect(mtime(configPath())).toBe(new Date(2000, 0, 1).getTime());
  });

  // Checks the folder and not just the file, since creating an empty .openclaw would already be a
  // side effect.
  it('creates nothing when there is no file', () => {
    expect(run()).toBe(false);
    expect(existsSync(path.join(ctx.home, '.openclaw'))).toBe(false);
  });

  it.each([
    ['an unparsable file', '{ "plugins": { "allow": ["qqbot"] }, // note\n}'],
    ['a file holding a list', '[{ "plugins": { "allow": ["qqbot"] } }]'],
  ])('leaves %s untouched', (_name, text) => {
    // Both texts name the retired qqbot, which a readable configuration would lose. The first is
    // invalid because JSON has no comments; the second parses, but its top level is a list.
    writeConfig(text);
    // Keeps warnings about these files out of the test output; whether one is printed is not
    // asserted.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(run()).toBe(false);
    expect(readFileSync(configPath(), 'utf8')).toBe(text);
  });
});

describe('scanShippedExtensionIds', () => {
  // The id is trimmed, so ' padded-id ' is listed as 'padded-id', and a blank id is skipped. Only
  // a true boolean makes an extension default-on: 'quiet' with the text 'yes' is listed but not
  // enabled. The manifest with a byte order mark is skipped like the broken one, since JSON.parse
  // rejects that leading character.
  it('reads every valid manifest and skips the rest', () => {
    writePackage({
      trimmed: { id: ' padded-id ', enabledByDefault: true },
      'not-default': { id: 'quiet', enabledByDefault: 'yes' },
      broken: '{ "id": ',
      'with-mark': `\uFEFF${JSON.stringify({ id: 'marked' })}`,
      'no-id': { name: 'x' },
      'blank-id': { id: '  ' },
      list: '["id"]',
    });
    // A folder without a manifest and a plain file among the folders must be passed over without
    // an error.
    mkdirSync(path.join(packageDir(), 'dist', 'extensions', 'no-manifest'));
    writeFileSync(path.join(packageDir(), 'dist', 'extensions', 'README.md'), 'not a folder');

    const scan = scanShippedExtensionIds();
    // Sorting removes any dependence on the order in which the directory is read. The ids brave
    // and memory-core come from the package written before each test.
    expect([...scan.all].sort()).toEqual(['brave', 'memory-core', 'padded-id', 'quiet']);
    expect([...scan.enabledByDefault].sort()).toEqual(['memory-core', 'padded-id']);
  });

  // The first call fixes the result, so an extension written afterwards is missed until the reset.
  // Tests that add manifests therefore do so before the first scan.
  it('is computed once per run', () => {
    expect(scanShippedExtensionIds().all.has('late')).toBe(false);
    writePackage({ late: { id: 'late' } });
    expect(scanShippedExtensionIds().all.has('late')).toBe(false);
    resetShippedExtensionScan();
    expect(scanShippedExtensionIds().all.has('late')).toBe(true);
  });

  it('is empty when the package has no extensions folder', () => {
    // Points to a folder that does not exist. This works because no scan has run since the reset
    // in beforeEach; a cached result would hide the new path.
    configureAppContext({ env: { VELMORA_OPENCLAW_DIR: path.join(ctx.root, 'missing') } });
    expect(scanShippedExtensionIds()).toEqual({ all: new Set(), enabledByDefault: [] });
  });
});

describe('isCompatibleWeixinChannelConfig', () => {
  // The smallest section that passes. Each object row changes one aspect of it, so a rejection can
  // be traced to that change.
  const base = { accounts: { 'bot-1': { baseUrl: 'u' } }, defaultAccount: 'bot-1', baseUrl: 'u' };
  it.each([
    ['the accounts form', base, true],
    ['numeric route tags', { ...base, routeTag: 3, accounts: { 'bot-1': { baseUrl: 'u', routeTag: 1 } } }, true],
    ['upper-case ids matched exactly', { ...base, defaultAccount: 'BOT.A', accounts: { 'BOT.A': { baseUrl: 'u' } } }, true],
    ['a blank top-level token', { ...base, token: '  ' }, true],
    ['a top-level token', { ...base, token: 'wx' }, false],
    ['a top-level user id', { ...base, userId: 'u1' }, false],
    ['an account with a token key of any value', { ...base, accounts: { 'bot-1': { baseUrl: 'u', token: null } } }, false],
    ['an account id with a space', { ...base, accounts: { 'bot-1': { baseUrl: 'u' }, 'bad id': { baseUrl: 'u' } } }, false],
    ['a default account in another case', { ...base, defaultAccount: 'Bot-1' }, false],
    ['a default account that is not listed', { ...base, defaultAccount: 'bot-2' }, false],
    ['no base address', { ...base, baseUrl: ' ' }, false],
    ['an account without a base address', { ...base, accounts: { 'bot-1': {} } }, false],
    ['a text route tag', { ...base, routeTag: '1' }, false],
    ['no accounts', { ...base, accounts: {} }, false],
    ['not an object', 'weixin', false],
  ])('%s: %s', (_name, section, compatible) => {
    // The rows show two different token rules: at the top level a blank token is tolerated, while
    // in an account the mere presence of the key is enough to reject, even with null. Ids are
    // compared with case, so 'Bot-1' does not match 'bot-1'.
    expect(isCompatibleWeixinChannelConfig(section)).toBe(compatible);
  });
});

// Only boolean status and elapsed values survive. { status: 'yes', elapsed: true, size: 1 } gives
// { elapsed: true } and counts as changed; { status: 1 } leaves nothing, so the value is
// undefined, not an empty object. A missing footer also gives undefined but is unchanged, and the
// flag is what tells the two apart.
describe('normalizeFeishuFooter', () => {
  it.each([
    [{ status: true, elapsed: false }, { status: true, elapsed: false }, false],
    [{ status: 'yes', elapsed: true, size: 1 }, { elapsed: true }, true],
    [{ status: 1 }, undefined, true],
    ['on', undefined, true],
    [undefined, undefined, false],
  ])('%j gives %j (changed %s)', (input, value, changed) => {
    // toEqual treats a key holding undefined like a missing key, so a result that omits value
    // would pass the undefined rows too.
    expect(normalizeFeishuFooter(input)).toEqual({ value, changed });
  });
});
