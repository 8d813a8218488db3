/*
 * Guards the translation tables from three sides: how the JSON files are written, whether both
 * languages agree, and whether the interface code finds the texts it asks for. Flat maps of dotted
 * key to text, loaded once, serve the checks on single texts; layout, key order and lists are
 * checked on the JSON itself. The rows of expected values and channel types are kept by hand and
 * have to change together with the texts. The source scanner is first tried on a small fixture,
 * then run over the real interface sources.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  LANGUAGES,
  NAMESPACES,
  interfaceSourceFiles,
  loadAll,
  missingLookups,
  placeholderMismatches,
  placeholders,
  readTableText,
  repoRoot,
  scanSource,
  tablePath,
} from './helpers/i18n-tables.ts';
import { licenseUrl } from '../interface/shared/links.ts';

/**
 * Loaded while the tests are being collected, so a table that cannot be loaded stops this whole
 * file rather than failing one test. The tests share these maps and only read them.
 */
const all = loadAll();

describe('translation table files', () => {
  it.each(LANGUAGES.flatMap((lang) => NAMESPACES.map((ns) => [lang, ns] as const)))(
    '%s/%s.json is UTF-8 JSON without a byte-order mark, 2-space indented, groups and lists only',
    (lang, ns) => {
      expect(existsSync(tablePath(lang, ns))).toBe(true);
      const bytes = readFileSync(tablePath(lang, ns));
      // Looks at the raw bytes, so the result does not depend on how the text reader treats a
      // leading mark.
      expect([...bytes.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
      const text = readTableText(lang, ns);
      // Parsing and printing again must give the same text. That catches tabs, a missing final
      // newline and needless escapes, and also a duplicate key: the parser keeps only the last
      // value, so the reprint comes out shorter.
      expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2) + '\n');
      // A leaf that is not a text (number, null, empty group) would reach the screen as garbage.
      const leaves = (node: unknown): unknown[] =>
        Array.isArray(node) || (node !== null && typeof node === 'object')
          ? Object.values(node as object).flatMap(leaves)
          : [node];
      const root: unknown = JSON.parse(text);
      // Lists and groups are flattened alike: { a: 'x', b: ['y', 1] } gives 'x', 'y' and 1, and
      // the 1 fails. Null counts as a leaf and fails too.
      expect(leaves(root).every((v) => typeof v === 'string')).toBe(true);
    },
  );
});

describe.each(NAMESPACES)('namespace %s', (ns) => {
  it('has the same keys in both languages, list items included', () => {
    // Both sides are sorted, so the two files may order their keys differently here.
    expect([...all.zh[ns].keys()].sort()).toEqual([...all.en[ns].keys()].sort());
  });

  it('keeps the same placeholders in both texts of every key', () => {
    // The comparison covers all namespaces; the filter puts a mismatch under the namespace it
    // belongs to.
    expect(placeholderMismatches(all).filter((m) => m.ns === ns)).toEqual([]);
  });

  it('has no empty text, no broken placeholder and no markup but the licence tag', () => {
    // Problems are gathered and asserted once at the end, so a single run names every bad text.
    const bad: string[] = [];
    for (const lang of LANGUAGES) {
      for (const [key, text] of all[lang][ns]) {
        const where = `${lang} ${ns}:${key}`;
        if (text.trim() === '') bad.push(`${where}: empty`);
        // Stray braces mean a placeholder the runtime will not fill.
        const rest = text.replace(/\{\{[A-Za-z]\w*\}\}/g, '');
        // Well-formed placeholders are gone by now: 'Port {{port}}' leaves 'Port ' and passes,
        // while '{{port}' or '{{ port }}' with inner spaces keeps its braces and is reported.
        if (/[{}]/.test(rest)) bad.push(`${where}: stray brace in ${JSON.stringify(text)}`);
        // A tag needs a letter right after the bracket or slash, so a plain 'a < b' is not taken
        // for markup.
        const tags = text.match(/<\/?[A-Za-z][^<>]*>/g) ?? [];
        const allowed = ns === 'settings' && key === 'about.basedOn';
        // The joined tags must equal one bare pair, so an attribute, a second pair or a swapped
        // order is refused. A text with no tags passes here; the about line tests below require
        // the pair.
        if (tags.length && !(allowed && tags.join('') === '<license></license>')) bad.push(`${where}: markup ${tags.join('')}`);
      }
    }
    expect(bad).toEqual([]);
  });
});

describe('the about line', () => {
  it.each(LANGUAGES)('%s wraps the licence words in the one tag and names the project', (lang) => {
    const text = all[lang].settings.get('about.basedOn')!;
    expect(text).toMatch(/<license>[^<]+<\/license>/);
    expect(placeholders(text)).toEqual(['project']);
  });

  // The link opens the gateway project's licence file; the words around it must name that licence.
  const gateway = JSON.parse(readFileSync(path.join(repoRoot, 'node_modules/openclaw/package.json'), 'utf8')) as {
    license: string;
    /**
     * Relies on the object form of the field; with the plain string form, url would be undefined
     * and the test below would throw.
     */
    repository: { url: string };
  };

  it('links into the repository of the gateway package', () => {
    // Package metadata may write the address with a 'git+' prefix and a '.git' suffix, which a web
    // link does not carry.
    const repository = gateway.repository.url.replace(/^git\+/, '').replace(/\.git$/, '');
    // The added slash keeps a repository whose name merely starts the same way from matching.
    expect(licenseUrl.startsWith(`${repository}/`)).toBe(true);
  });

  it.each(LANGUAGES)('%s names the licence that package declares', (lang) => {
    // Containment lets the text add words around the declared identifier: 'MIT License' would
    // satisfy 'MIT'. Case still counts.
    const words = /<license>([^<]+)<\/license>/.exec(all[lang].settings.get('about.basedOn')!)![1]!;
    expect(words).toContain(gateway.license);
  });
});

// The values each screen passes; a text that drops one shows the sentence without it.
const passedValues: [string, string, string[]][] = [
  ['common', 'sidebar.deleteSessionConfirm', ['label']],
  ['settings', 'updates.status.available', ['version']],
  ['settings', 'updates.status.downloaded', ['version']],
  ['settings', 'updates.status.downloadedManual', ['version']],
  ['settings', 'updates.status.autoInstalling', ['seconds']],
  ['settings', 'about.version', ['version']],
  ['dashboard', 'port', ['port']],
  ['dashboard', 'pid', ['pid']],
  ['dashboard', 'connectedOf', ['connected', 'total']],
  ['dashboard', 'enabledOf', ['enabled', 'total']],
  ['dashboard', 'more', ['count']],
  ['chat', 'inputGenerating', ['dots']],
  ['chat', 'toolbar.currentAgent', ['agent']],
  ['chat', 'composer.targetChip', ['agent']],
  ['chat', 'executionGraph.agentRun', ['agent']],
  ['chat', 'composer.agentPickerTitle', ['currentAgent']],
  ['agents', 'modelLine', ['model', 'suffix']],
  ['agents', 'channelsLine', ['channels']],
  ['agents', 'deleteDialog.message', ['name']],
  ['agents', 'settingsDialog.title', ['name']],
  ['agents', 'toast.agentCreateFailed', ['error']],
  ['agents', 'toast.agentDeleteFailed', ['error']],
  ['agents', 'toast.agentUpdateFailed', ['error']],
  ['agents', 'toast.agentModelUpdateFailed', ['error']],
  ['channels', 'toast.whatsappFailed', ['error']],
  ['channels', 'toast.configFailed', ['error']],
  ['channels', 'toast.channelSaved', ['name']],
  ['channels', 'toast.channelConnecting', ['name']],
  ['channels', 'dialog.updateTitle', ['name']],
  ['channels', 'dialog.configureTitle', ['name']],
  ['channels', 'dialog.scanQR', ['name']],
  ['channels', 'dialog.channelNamePlaceholder', ['name']],
  ['channels', 'dialog.envVar', ['var']],
  ['skills', 'tabs.installedWithCount', ['count']],
  ['skills', 'tabs.norvantishubWithCount', ['count']],
  ['skills', 'norvantishub.pagination.total', ['count']],
  ['skills', 'norvantishub.pagination.pageInfo', ['page', 'total']],
  ['skills', 'toast.installTimeoutError', ['path']],
  ['skills', 'toast.installRateLimitError', ['path']],
  ['setup', 'runtime.status.gatewayRunning', ['port']],
  ['setup', 'channel.configure', ['name']],
  ['setup', 'channel.connected', ['name']],
  ['setup', 'installing.presetItemDesc', ['kind', 'version']],
  ['setup', 'complete.componentsSummary', ['count']],
  ['upgrade', 'itemDesc', ['kind', 'version']],
];

describe('texts that receive values', () => {
  it.each(LANGUAGES.flatMap((lang) => passedValues.map(([ns, key, names]) => [lang, `${ns}:${key}`, names] as const)))(
    '%s %s uses exactly %j',
    (lang, qualified, names) => {
      // The capturing group makes split return the rest after the first colon: 'dashboard:port'
      // gives 'dashboard', 'port' and a trailing empty string that is ignored.
      const [ns, key] = qualified.split(/:(.*)/) as [(typeof NAMESPACES)[number], string];
      const text = all[lang][ns].get(key);
      expect(text).toBeDefined();
      // Exact equality, so an extra placeholder fails as well as a dropped one. The names are
      // copied first because sort works in place and the row is shared by both languages.
      expect(placeholders(text!)).toEqual([...names].sort());
    },
  );
});

// Setup steps and form fields of each channel type, in order.
const channelTypes: [type: string, steps: number, fields: string[], zhDocsPage: boolean][] = [
  ['norvantis', 3, [], true],
  ['telegram', 5, ['botToken', 'allowedUsers'], true],
  ['discord', 6, ['token', 'guildId', 'channelId'], true],
  ['whatsapp', 4, [], true],
  ['signal', 3, ['phoneNumber'], true],
  ['feishu', 4, [], false],
  ['openclaw-weixin', 4, [], false],
  ['imessage', 3, ['serverUrl', 'password'], true],
  ['matrix', 3, ['homeserver', 'accessToken'], true],
  ['line', 3, ['channelAccessToken', 'channelSecret'], false],
  ['msteams', 4, ['appId', 'appPassword'], false],
  ['googlechat', 4, ['serviceAccountKey'], false],
  ['mattermost', 3, ['serverUrl', 'botToken'], false],
];
/**
 * Fields listed here must carry a description, and a field not listed must have none.
 */
const fieldDescriptions = ['telegram.allowedUsers', 'discord.guildId', 'discord.channelId'];

describe('channel types', () => {
  // Goes back to the JSON because the checks below need key order and real lists.
  const channelsJson = (lang: string) =>
    JSON.parse(readTableText(lang, 'channels')) as { meta: Record<string, Record<string, unknown>> };

  it('are exactly the thirteen types, in order', () => {
    // Object.keys follows file order for names like these, so swapping two types in either
    // language fails.
    for (const lang of LANGUAGES) expect(Object.keys(channelsJson(lang).meta)).toEqual(channelTypes.map((c) => c[0]));
  });

  // Each row also carries the documentation flag as a last value, which this callback leaves out.
  it.each(LANGUAGES.flatMap((lang) => channelTypes.map((c) => [lang, ...c] as const)))(
    '%s %s: %i steps as a list, fields %j',
    (lang, type, steps, fields) => {
      const meta = channelsJson(lang).meta[type]!;
      // Needed before the length check, since a string has a length too.
      expect(Array.isArray(meta.instructions)).toBe(true);
      expect((meta.instructions as string[]).length).toBe(steps);
      // A type without form fields may leave the group out; it then compares as an empty list.
      const fieldTable = (meta.fields ?? {}) as Record<string, Record<string, string>>;
      expect(Object.keys(fieldTable)).toEqual(fields);
      for (const f of fields) {
        // telegram.allowedUsers must have label, placeholder and description in that order,
        // telegram.botToken just the first two.
        const expected = ['label', 'placeholder', ...(fieldDescriptions.includes(`${type}.${f}`) ? ['description'] : [])];
        expect(Object.keys(fieldTable[f]!)).toEqual(expected);
      }
    },
  );

  it.each(channelTypes)('%s links to a documentation page in each language', (type, _s, _f, zhDocsPage) => {
    const en = all.en.channels.get(`meta.${type}.docsUrl`)!;
    const zh = all.zh.channels.get(`meta.${type}.docsUrl`)!;
    // The URL constructor throws on a missing or relative address, so those fail here as well.
    for (const url of [en, zh]) expect(new URL(url).protocol).toBe('https:');
    if (zhDocsPage) {
      // A type flagged as having a Chinese page must link to it on the same host as the English
      // one.
      expect(new URL(zh).pathname).toMatch(/^\/zh-CN\/channels\//);
      expect(new URL(zh).host).toBe(new URL(en).host);
    } else {
      // Without a Chinese page, both languages must share one address.
      expect(zh).toBe(en);
    }
  });
});

describe('lookup scan', () => {
  // This source is only scanned as text, never run; the escaped backticks and dollar signs keep
  // its templates literal. The 'settings:get' argument looks like a qualified key but is no
  // lookup, so it must stay out of the expected list.
  const fixture = `
    import { Trans, useTranslation } from 'react-i18next';
    const table = [{ description: 'channels:meta.telegram.description', name: 'channels:meta.nosuch.description' }];
    export function Screen() {
      const { t } = useTranslation(['setup', 'settings']);
      window.bridge.invoke('settings:get', 'language');
      t('steps.welcome.title');
      t('missingKey');
      t(\`steps.\${id}.title\`);
      t(\`nosuch.\${id}\`);
      t('common:actions.copy');
      t('title', { ns: 'channels' });
      return <><Trans i18nKey="about.basedOn" ns="settings" /><RichText ns="setup" i18nKey="legalNotice.prefix" values={{ a: 1 }} /></>;
    }`;
  const found = scanSource(fixture, 'fixture.tsx');

  it('finds plain, qualified, templated and rich-text lookups and qualified literals in tables', () => {
    // The part before the bar is empty when the lookup names no namespace itself. Sorting removes
    // the order of discovery, but a lookup found twice would still fail.
    expect(found.map((l) => `${l.ns ?? ''}|${l.key}`).sort()).toEqual(
      [
        'channels|meta.nosuch.description',
        'channels|meta.telegram.description',
        '|steps.welcome.title',
        '|missingKey',
        '|steps.${id}.title',
        '|nosuch.${id}',
        'common|actions.copy',
        'channels|title',
        'settings|about.basedOn',
        'setup|legalNotice.prefix',
      ].sort(),
    );
    // The namespaces given to useTranslation go with each lookup, even one that names its own, so
    // that a bare key can be searched for in them.
    expect(found.every((l) => l.fileNamespaces.join() === 'setup,settings')).toBe(true);
  });

  it('reports only the lookups no table answers', () => {
    // Runs against the real English tables, so removing a text such as common:actions.copy breaks
    // this test too. The template steps.${id}.title is answered because some key fits its pattern;
    // nothing fits nosuch.${id}.
    expect(missingLookups(found, all.en).map((l) => l.key).sort()).toEqual(
      ['meta.nosuch.description', 'missingKey', 'nosuch.${id}'].sort(),
    );
  });

  it.each(LANGUAGES)('every key the interface code looks up has a %s text', (lang) => {
    const lookups = interfaceSourceFiles().flatMap((f) =>
      scanSource(readFileSync(f, 'utf8'), path.relative(repoRoot, f)),
    );
    // Comparing with an empty list makes a failure print each missing key with its file, and its
    // namespace where the lookup gives one.
    expect(missingLookups(lookups, all[lang]).map((l) => `${l.file}: ${l.ns ? `${l.ns}:` : ''}${l.key}`)).toEqual([]);
  });
});
