/*
 * Checks how the plugins section of a configuration object is taken apart, edited and put back,
 * and how two web-search entries inside it are cleaned or built. Splitting gives detached parts in
 * one fixed shape, whatever form the section had; edits reach the configuration when the parts are
 * committed. Committing drops what has become empty, down to the section itself. The web-search
 * helpers edit the objects passed to them in place, so the assertions look at those objects after
 * the call.
 */
import { describe, expect, it } from 'vitest';
import { configureAppContext, getAppContext } from '../../../../backend/base/app-context.ts';
import {
  applyMoonshotWebSearchEntry,
  commitPluginsSection,
  splitPluginsSection,
  stripNorvantisWebSearchEntry,
} from '../../../../backend/config/openclaw/plugins-section.ts';
import { useTempAppContext } from '../../../helpers/temp-context.ts';

useTempAppContext();

describe('splitPluginsSection and commitPluginsSection', () => {
  // The allow list is filtered but not trimmed: ['a', ' ', 3, ' b '] gives ['a', ' b ']. Once both
  // parts are emptied, the commit leaves out entries and allow, and load survives because it is
  // neither of them.
  it('copies the section, so changing the parts leaves the configuration alone until committed', () => {
    const config: Record<string, unknown> = { plugins: { entries: { a: { enabled: true } }, allow: ['a', ' ', 3, ' b '], load: { paths: [] } } };
    const parts = splitPluginsSection(config);
    expect(parts.allow).toEqual(['a', ' b ']);
    expect(parts.allowWasPresent).toBe(true);
    delete parts.entries.a;
    parts.allow.length = 0;
    expect(config.plugins).toEqual({ entries: { a: { enabled: true } }, allow: ['a', ' ', 3, ' b '], load: { paths: [] } });
    commitPluginsSection(config, parts);
    expect(config.plugins).toEqual({ load: { paths: [] } });
  });

  it.each([
    ['a list (older form)', ['/p'], { plugins: { load: { paths: ['/p'] } }, entries: {}, allow: [], allowWasPresent: false }],
    ['not set', undefined, { plugins: {}, entries: {}, allow: [], allowWasPresent: false }],
    ['a text', 'x', { plugins: {}, entries: {}, allow: [], allowWasPresent: false }],
  ])('splits %s', (_case, plugins, expected) => {
    // The "not set" row passes an object without the key, not a key holding undefined.
    expect(splitPluginsSection(plugins === undefined ? {} : { plugins })).toEqual(expected);
  });

  it.each([
    ['drops enabled true with nothing left, then the section', { enabled: true }, {}, [], undefined],
    ['keeps enabled false', { enabled: false }, {}, [], { enabled: false }],
    ['keeps enabled true beside an allow list', { enabled: true }, {}, ['x'], { enabled: true, allow: ['x'] }],
    ['writes entries', {}, { a: {} }, [], { entries: { a: {} } }],
  ])('commit %s', (_case, plugins, entries, allow, expected) => {
    // The starting text 'old' shows that a commit replaces the former value and does not merge
    // with it.
    const config: Record<string, unknown> = { plugins: 'old' };
    commitPluginsSection(config, { plugins: { ...plugins }, entries, allow });
    expect(config.plugins).toEqual(expected);
    // Reading a missing key also gives undefined, so this line is what proves that the key itself
    // was deleted.
    expect('plugins' in config).toBe(expected !== undefined);
  });
});

// Removal works upwards: with apiKey, baseUrl and model gone, an empty webSearch goes, then an
// empty config, then an empty entry. This happens only after a key was removed, so the last row
// keeps its empty config and reports false.
describe('stripNorvantisWebSearchEntry', () => {
  it.each([
    ['keeps the entry’s other keys', { enabled: true, config: { webSearch: { apiKey: 'k', baseUrl: 'u', model: 'm' } } }, true, { enabled: true }],
    ['removes an entry that becomes empty', { config: { webSearch: { apiKey: 'k' } } }, true, undefined],
    ['keeps other web-search settings', { config: { webSearch: { apiKey: 'k', mode: 'x' }, other: 1 } }, true, { config: { webSearch: { mode: 'x' }, other: 1 } }],
    ['changes nothing without the keys', { config: { webSearch: { mode: 'x' } } }, false, { config: { webSearch: { mode: 'x' } } }],
    ['ignores an entry without web search', { config: {} }, false, { config: {} }],
  ])('%s', (_case, entry, changed, expected) => {
    // The helper edits in place, so the row's entry is cloned first. The empty neighbour shows
    // that pruning stays within the one entry.
    const entries: Record<string, unknown> = { 'norvantis-doubao': structuredClone(entry), other: {} };
    expect(stripNorvantisWebSearchEntry(entries)).toBe(changed);
    expect(entries['norvantis-doubao']).toEqual(expected);
    expect(entries.other).toEqual({});
  });
});

describe('applyMoonshotWebSearchEntry', () => {
  it('builds the path, prefers the stored settings over the older block, and drops the key', () => {
    // Spreading the current environment keeps its other values while the host is overridden; the
    // expected address is that host plus /v1.
    configureAppContext({ env: { ...getAppContext().env, VELMORA_PROVIDER_HOST_MOONSHOT: 'http://127.0.0.1:9' } });
    const config: Record<string, unknown> = {
      plugins: { allow: ['moonshot'], entries: { moonshot: { enabled: true, config: { webSearch: { model: 'stored', apiKey: 'k' } } } } },
    };
    // The model 'stored' beats 'old', extra is filled in because the entry lacks it, and the
    // apiKey of both sources is dropped.
    applyMoonshotWebSearchEntry(config, { model: 'old', apiKey: 'kimi', extra: 1 });
    expect(config.plugins).toEqual({
      allow: ['moonshot'],
      entries: { moonshot: { enabled: true, config: { webSearch: { model: 'stored', extra: 1, baseUrl: 'http://127.0.0.1:9/v1' } } } },
    });
  });

  it.each([
    ['a list of plugins', ['/p'], { load: { paths: ['/p'] }, entries: { moonshot: { config: { webSearch: { baseUrl: 'https://api.moonshot.cn/v1' } } } } }],
    ['a text', 'x', { entries: { moonshot: { config: { webSearch: { baseUrl: 'https://api.moonshot.cn/v1' } } } } }],
  ])('turns %s into the section', (_case, plugins, expected) => {
    const config: Record<string, unknown> = { plugins };
    // Without an older block the entry still gets its baseUrl. A list survives as load.paths,
    // while a text has nothing to carry over.
    applyMoonshotWebSearchEntry(config);
    expect(config.plugins).toEqual(expected);
  });
});
