/*
 * Checks how the Norvantis web search and media models are switched on and off in openclaw.json.
 * Each test that needs a config writes one, calls the sync or a clear, and reads the file back, so
 * the file is the only state passed between the steps. The sync spreads one key's settings over
 * the plugin entry, the search selection, the provider entry and the default media models. The
 * clears take back only what belongs to Norvantis and return whether they changed something.
 * Content that is not a JSON object is refused and left untouched.
 */
import { readFileSync, statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  clearNorvantisMultimodalConfig,
  clearNorvantisWebSearch,
  isNorvantisBackedSearchConfig,
  syncNorvantisMultimodalConfig,
} from '../../../../backend/config/providers/norvantis-multimodal.ts';
import { useProviderHome } from '../../../helpers/provider-home.ts';

const home = useProviderHome();
const base = 'http://127.0.0.1:3001/v1';
/**
 * The models the sync puts into the provider entry, ahead of those the user added.
 */
const registryModels = [
  { id: 'norvantis', name: 'norvantis' },
  { id: 'doubao', name: 'doubao', input: ['text', 'image'] },
];

describe('Norvantis extras', () => {
  it('sync then clear: on with the key, off again, the provider entry and other settings kept', () => {
    // Mixes what the sync must replace, such as the old base URL and the plain key, with what it
    // must keep, such as the telegram plugin, the extra model and the workspace.
    const before = {
      gateway: { mode: 'local' },
      plugins: { allow: ['telegram'], entries: { telegram: { enabled: true } } },
      tools: { web: { search: { doubao: { maxTokens: 500 }, provider: 'doubao' } } },
      models: { providers: { norvantis: { baseUrl: 'http://old', api: 'openai-completions', apiKey: 'sk-leaked', models: [{ id: 'extra', name: 'Extra' }] } } },
      agents: { defaults: { workspace: '~/w' } },
    };
    home.writeConfig(before);
    // The spaces around the key check that it is trimmed before being stored.
    syncNorvantisMultimodalConfig('  sk-norvantis  ');
    // The older doubao block under tools is folded into the plugin entry, which is how maxTokens
    // 500 gets there. The provider entry gets the variable name NORVANTIS_API_KEY in place of the
    // plain key, and the user's extra model follows the two registry models.
    expect(home.readConfig()).toEqual({
      gateway: { mode: 'local' },
      plugins: {
        allow: ['telegram', 'norvantis-doubao'],
        entries: {
          telegram: { enabled: true },
          'norvantis-doubao': { config: { webSearch: { maxTokens: 500, baseUrl: base, model: 'doubao', apiKey: 'sk-norvantis' } }, enabled: true },
        },
      },
      tools: { web: { search: { provider: 'doubao', enabled: true } } },
      models: {
        providers: {
          norvantis: { baseUrl: base, api: 'openai-completions', models: [...registryModels, { id: 'extra', name: 'Extra' }], apiKey: 'NORVANTIS_API_KEY' },
        },
      },
      agents: { defaults: { workspace: '~/w', imageModel: 'norvantis/doubao', pdfModel: 'norvantis/doubao' } },
    });
    // The plugin entry holds the key in the gateway's plain form: the file stays owner-only.
    expect(statSync(home.configFile).mode & 0o777).toBe(0o600);

    expect(clearNorvantisMultimodalConfig()).toBe(true);
    const after = home.readConfig();
    // The plugin stays allowed and enabled. Only apiKey, baseUrl and model leave its webSearch
    // block, so the user's maxTokens is still there for a later sync.
    expect(after.plugins).toEqual({ allow: ['telegram', 'norvantis-doubao'], entries: { telegram: { enabled: true }, 'norvantis-doubao': { config: { webSearch: { maxTokens: 500 } }, enabled: true } } });
    expect(after.tools).toEqual({ web: { search: { enabled: false } } });
    expect(after.agents).toEqual({ defaults: { workspace: '~/w' } });
    expect(after.models.providers.norvantis.apiKey).toBe('NORVANTIS_API_KEY');
    // Searching the whole text catches the key wherever in the config it might have been left.
    expect(JSON.stringify(after)).not.toContain('sk-norvantis');
    // The second clear finds nothing left to take back and says so with false.
    expect(clearNorvantisMultimodalConfig()).toBe(false);
  });

  it('syncing twice writes the same text, and without an allow list none is made', () => {
    home.writeConfig({});
    syncNorvantisMultimodalConfig('sk-n');
    const first = readFileSync(home.configFile, 'utf8');
    // The count is taken between the two syncs, so the comparison at the end covers only the
    // second one.
    const logs = (console.log as unknown as { mock: { calls: unknown[][] } }).mock.calls.length;
    syncNorvantisMultimodalConfig('sk-n');
    expect(readFileSync(home.configFile, 'utf8')).toBe(first);
    expect(JSON.parse(first).plugins).not.toHaveProperty('allow');
    // The media step logs only when it changed something.
    expect((console.log as unknown as { mock: { calls: unknown[][] } }).mock.calls.length).toBe(logs + 1);
  });

  it('a blank key does nothing', () => {
    syncNorvantisMultimodalConfig('   ');
    // No config was written beforehand, so the missing file proves that a blank key does not even
    // create one.
    expect(() => readFileSync(home.configFile)).toThrow(/ENOENT/);
  });

  it('folds a Norvantis-backed older perplexity block into the plugin entry; another one stays', () => {
    // The block counts as Norvantis-backed despite the spaces around the model and the two
    // trailing slashes on the URL. Both come out normalized, the old key gives way to the new one,
    // and the unknown field extra is carried over.
    home.writeConfig({ tools: { web: { search: { perplexity: { model: ' doubao ', baseUrl: `${base}//`, apiKey: 'old', extra: 1 } } } } });
    syncNorvantisMultimodalConfig('sk-n');
    let config = home.readConfig();
    expect(config.tools.web.search).toEqual({ enabled: true, provider: 'doubao' });
    expect(config.plugins.entries['norvantis-doubao'].config.webSearch).toEqual({ model: 'doubao', baseUrl: base, apiKey: 'sk-n', extra: 1 });

    // This block points at another service, so the sync has to leave it in place.
    home.writeConfig({ tools: { web: { search: { perplexity: { model: 'sonar', baseUrl: 'https://api.perplexity.ai' } } } } });
    syncNorvantisMultimodalConfig('sk-n');
    config = home.readConfig();
    expect(config.tools.web.search.perplexity).toEqual({ model: 'sonar', baseUrl: 'https://api.perplexity.ai' });
  });

  // The brave case shows that clearing does not switch off a search that uses another provider. In
  // the perplexity case only the selection is dropped and the user's block stays, while a doubao
  // block is removed even when no provider was selected.
  it.each([
    {
      name: 'another search provider keeps its selection',
      search: { provider: 'brave', enabled: true },
      after: { provider: 'brave', enabled: true },
    },
    {
      name: 'an older perplexity selection counts as ours',
      search: { provider: 'perplexity', enabled: true, perplexity: { model: 'sonar', baseUrl: 'https://api.perplexity.ai' } },
      after: { enabled: false, perplexity: { model: 'sonar', baseUrl: 'https://api.perplexity.ai' } },
    },
    {
      name: 'an older doubao block goes',
      search: { doubao: { a: 1 } },
      after: { enabled: false },
    },
  ])('clearing: $name', ({ search, after }) => {
    home.writeConfig({
      tools: { web: { search } },
      plugins: { entries: { 'norvantis-doubao': { enabled: true, config: { webSearch: { apiKey: 'sk', baseUrl: base, model: 'doubao' } } } } },
    });
    expect(clearNorvantisWebSearch()).toBe(true);
    const config = home.readConfig();
    expect(config.tools.web.search).toEqual(after);
    // webSearch held nothing but the three Norvantis values, so the emptied block and the config
    // around it disappear, unlike in the first test, where maxTokens kept them.
    expect(config.plugins.entries['norvantis-doubao']).toEqual({ enabled: true });
  });

  it('clears only the media model that is the Norvantis one', () => {
    // The spaces around the image model check that it is compared trimmed. The PDF model names
    // another provider and must survive.
    home.writeConfig({ agents: { defaults: { imageModel: ' norvantis/doubao ', pdfModel: 'openai/gpt-5.4' } } });
    expect(clearNorvantisMultimodalConfig()).toBe(true);
    expect(home.readConfig().agents).toEqual({ defaults: { pdfModel: 'openai/gpt-5.4' } });
  });

  it('clearing a configuration without any of it writes nothing', () => {
    home.writeConfig({ tools: { web: { search: {} } } });
    const text = readFileSync(home.configFile, 'utf8');
    // An empty search block must not gain enabled: false, since that would already count as a
    // change.
    expect(clearNorvantisMultimodalConfig()).toBe(false);
    expect(readFileSync(home.configFile, 'utf8')).toBe(text);
  });

  // Model and base URL must both match, a trailing slash on the URL is ignored, and a value that
  // is not an object gives false.
  it.each([
    [{ model: 'doubao', baseUrl: base }, true],
    [{ model: 'doubao', baseUrl: `${base}/` }, true],
    [{ model: 'doubao', baseUrl: 'https://elsewhere/v1' }, false],
    [{ model: 'sonar', baseUrl: base }, false],
    ['doubao', false],
  ])('isNorvantisBackedSearchConfig(%j) is %s', (value, expected) => {
    expect(isNorvantisBackedSearchConfig(value)).toBe(expected);
  });
});

describe('an openclaw.json holding JSON other than an object', () => {
  // Each of the three writers is tried on each of the four contents. A list and null are the
  // tricky ones, as typeof reports object for both.
  describe.each([
    ['the sync', () => syncNorvantisMultimodalConfig('sk-norvantis')],
    ['the clear', () => clearNorvantisMultimodalConfig()],
    ['the web-search clear', () => clearNorvantisWebSearch()],
  ])('fails %s', (_name, write) => {
    it.each([
      ['a list', '[{"tools":{}}]'],
      ['null', 'null'],
      ['a text', '"tools"'],
      ['a number', '3'],
    ])('over %s, leaving it as it was', (_kind, text) => {
      // The string is put into the file as it is, which the comparison at the end relies on.
      home.writeConfig(text);
      // The function is passed uncalled so that toThrow can catch the error. The message names the
      // file.
      expect(write).toThrow(`OpenClaw config does not hold an object: ${home.configFile}`);
      expect(readFileSync(home.configFile, 'utf8')).toBe(text);
    });
  });
});
