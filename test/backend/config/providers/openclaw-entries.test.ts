/*
 * Checks the functions that write agent models and provider entries into openclaw.json by running
 * them against a real file in a test home directory. A test usually seeds the file through
 * home.writeConfig, calls one or more exported functions, then reads the file back and compares
 * sections or the exact text. Return values and log lines are checked as well, so console.log has
 * to be a spy by the time a test body runs. Later groups cover removal of entries and keys, and
 * what happens when the file is broken or holds something other than an object.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  applyApiKeyEnvReference,
  cleanupOpenClawProviderApiKeyConfig,
  cleanupOpenClawProviderEntries,
  clearOpenClawAgentModel,
  getOpenClawAgentModelPrimary,
  normalizeModelRefForProvider,
  removeProviderFromOpenClaw,
  setOpenClawAgentModel,
  setOpenClawAgentModelWithConfig,
  syncProviderEntryToOpenClaw,
} from '../../../../backend/config/providers/openclaw-entries.ts';
import { saveProviderKeyToOpenClaw } from '../../../../backend/config/providers/auth-profiles.ts';
import { readOpenClawConfigSyncOrNull } from '../../../../backend/config/openclaw/store.ts';
import { useProviderHome } from '../../../helpers/provider-home.ts';

/**
 * One handle serves the whole file, but the tests count on a fresh state each time: the ENOENT
 * check below would fail if a config from an earlier test were still there.
 */
const home = useProviderHome();
/**
 * Shared seed for a stale entry. The extra field and old-model show whether a write merges into
 * the entry or replaces it, and the literal apiKey shows whether the key is dropped or swapped for
 * a variable name. Many cases reuse this object, so don't mutate it.
 */
const leaked = { baseUrl: 'http://old', api: 'openai-completions', apiKey: 'sk-leaked-key', models: [{ id: 'old-model', name: 'Old' }], extra: 1 };

describe('setOpenClawAgentModel', () => {
  // In entries, undefined means the seeded entry must be gone afterwards. The primary doesn't
  // always follow the arguments: moonshot_code_plan yields kimi-coding/k2p5 whatever model is
  // passed, and a model already prefixed with openrouter keeps that prefix although the provider
  // is openai. Model order differs too: gpt-5.4 is appended after old-model, while the detailed
  // kimi-k2.5 record goes in front of it.
  it.each([
    {
      provider: 'anthropic',
      model: undefined,
      primary: 'anthropic/claude-opus-4-6',
      entries: { anthropic: undefined },
    },
    {
      provider: 'openai',
      model: 'gpt-5.4',
      primary: 'openai/gpt-5.4',
      entries: {
        openai: {
          ...leaked,
          baseUrl: 'https://api.openai.com/v1',
          api: 'openai-responses',
          apiKey: 'OPENAI_API_KEY',
          models: [
            { id: 'old-model', name: 'Old' },
            { id: 'gpt-5.4', name: 'gpt-5.4' },
          ],
        },
      },
    },
    {
      // The registry default has no provider prefix; the reference gets one so the gateway finds it.
      provider: 'glm_code_plan',
      model: null,
      primary: 'glm_code_plan/glm-4.7',
      entries: {
        glm_code_plan: {
          baseUrl: 'https://open.bigmodel.cn/api/coding/paas/v4',
          api: 'openai-completions',
          models: [
            { id: 'old-model', name: 'Old' },
            { id: 'glm-4.7', name: 'glm-4.7' },
          ],
          extra: 1,
        },
      },
    },
    {
      provider: 'moonshot_code_plan',
      model: 'ignored-model',
      primary: 'kimi-coding/k2p5',
      entries: { moonshot_code_plan: undefined, 'kimi-coding': undefined },
    },
    {
      provider: 'openai',
      model: 'openrouter/anthropic/claude-opus-4.6',
      primary: 'openrouter/anthropic/claude-opus-4.6',
      entries: { openrouter: { ...leaked } },
    },
    {
      provider: 'moonshot',
      model: 'moonshot/kimi-k2.5',
      primary: 'moonshot/kimi-k2.5',
      entries: {
        moonshot: {
          ...leaked,
          baseUrl: 'https://api.moonshot.cn/v1',
          apiKey: 'MOONSHOT_API_KEY',
          models: [
            {
              id: 'kimi-k2.5',
              name: 'Kimi K2.5',
              reasoning: false,
              input: ['text'],
              cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
              contextWindow: 256000,
              maxTokens: 8192,
            },
            { id: 'old-model', name: 'Old' },
          ],
        },
      },
    },
  ])('$provider with model $model', ({ provider, model, primary, entries }) => {
    // Each id starts with the same stale entry, so an undefined expectation proves a deletion and
    // not merely that the entry was never there.
    const providers = Object.fromEntries(
      ['anthropic', 'openai', 'glm_code_plan', 'moonshot_code_plan', 'kimi-coding', 'openrouter', 'moonshot'].map((id) => [id, leaked]),
    );
    // The seed has no gateway section, so the mode "local" expected below must come from the call
    // itself.
    home.writeConfig({ agents: { list: [{ id: 'main' }, { id: 'velmora-main', name: 'Velmora' }] }, models: { providers } });
    expect(setOpenClawAgentModel('velmora-main', provider, model)).toBe(true);
    const config = home.readConfig();
    // Comparing the whole list shows that the other agent, the order and the existing name
    // survive, and that only model is added.
    expect(config.agents.list).toEqual([{ id: 'main' }, { id: 'velmora-main', name: 'Velmora', model: { primary } }]);
    expect(config.gateway).toEqual({ mode: 'local' });
    // Only the ids named by the row are compared; the other seeded entries may change without
    // failing the case.
    for (const [id, entry] of Object.entries(entries)) expect(config.models.providers[id]).toEqual(entry);
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining(`Set OpenClaw model to "${primary}" for agent "velmora-main" via provider "${provider}"`));
  });

  // No config is seeded here. The missing file at the end proves that neither call wrote anything,
  // which also covers the second call, whose result isn't inspected.
  it('stops without writing when there is no model at all', () => {
    expect(setOpenClawAgentModel('velmora-main', 'ark')).toBe(false);
    expect(console.log).toHaveBeenCalledWith('No default model mapping for provider "ark"');
    setOpenClawAgentModelWithConfig('velmora-main', 'custom-ab12cd34', '', { baseUrl: 'http://a', api: 'openai-completions' });
    expect(() => readFileSync(home.configFile)).toThrow(/ENOENT/);
  });

  // The local mode is only a default: an existing mode and its sibling port stay. The agents list
  // doesn't exist yet, so it is created with the single new agent.
  it('keeps a gateway mode already set and appends a new agent', () => {
    home.writeConfig({ gateway: { mode: 'remote', port: 1 } });
    setOpenClawAgentModel('writer', 'openai', 'gpt-4o');
    expect(home.readConfig().gateway).toEqual({ mode: 'remote', port: 1 });
    expect(home.readConfig().agents.list).toEqual([{ id: 'writer', model: { primary: 'openai/gpt-4o' } }]);
  });
});

describe('normalizeModelRefForProvider', () => {
  // Columns are the provider as given, its canonical id, the raw model and the expected reference.
  // ' gpt-5.4 ' is trimmed and then prefixed to openai/gpt-5.4, while a blank model gives
  // undefined. An alias prefix is rewritten to the canonical one, even when the provider passed is
  // already canonical. A prefix of another provider stays, and so do further slashes after the
  // first.
  it.each([
    ['openai', 'openai', undefined, undefined],
    ['openai', 'openai', '   ', undefined],
    ['openai', 'openai', ' gpt-5.4 ', 'openai/gpt-5.4'],
    ['openai', 'openai', 'openai/gpt-5.4', 'openai/gpt-5.4'],
    ['moonshot_code_plan', 'kimi-coding', 'moonshot_code_plan/k2p5', 'kimi-coding/k2p5'],
    ['kimi-coding', 'kimi-coding', 'moonshot_code_plan/k2p5', 'kimi-coding/k2p5'],
    ['openai', 'openai', 'anthropic/claude-opus-4-6', 'anthropic/claude-opus-4-6'],
    ['openrouter', 'openrouter', 'openrouter/vendor/model-x', 'openrouter/vendor/model-x'],
  ])('%s, %s, %j', (provider, canonical, model, expected) => {
    expect(normalizeModelRefForProvider(provider, canonical, model)).toBe(expected);
  });
});

describe('custom-address entries', () => {
  it('setOpenClawAgentModelWithConfig writes the account entry with headers and auth header, no key', () => {
    home.writeConfig({ models: { providers: { 'custom-ab12cd34': { ...leaked } } } });
    // The entry expected below has no apiKey at all: the seeded literal is removed, and
    // CUSTOM_API_KEY is not written in its place.
    setOpenClawAgentModelWithConfig('velmora-main', 'custom-ab12cd34', 'qwen', {
      baseUrl: 'http://127.0.0.1:8000/v1',
      api: 'openai-completions',
      apiKeyEnv: 'CUSTOM_API_KEY',
      headers: { 'X-Team': 'law' },
      authHeader: true,
    });
    const config = home.readConfig();
    expect(config.agents.list).toEqual([{ id: 'velmora-main', model: { primary: 'custom-ab12cd34/qwen' } }]);
    expect(config.models.providers['custom-ab12cd34']).toEqual({
      baseUrl: 'http://127.0.0.1:8000/v1',
      api: 'openai-completions',
      models: [
        { id: 'old-model', name: 'Old' },
        { id: 'qwen', name: 'qwen' },
      ],
      extra: 1,
      headers: { 'X-Team': 'law' },
      authHeader: true,
    });
    // This is the full message, including the suffix that the stringContaining check in the first
    // group leaves open.
    expect(console.log).toHaveBeenCalledWith(
      'Set OpenClaw model to "custom-ab12cd34/qwen" for agent "velmora-main" via provider "custom-ab12cd34" (runtime override, canonical: custom-ab12cd34)',
    );
  });

  it('syncProviderEntryToOpenClaw lists registry models, the account model, then the rest', () => {
    // Traces the merge: norvantis and doubao come first from the registry, and the registry's
    // doubao replaces the one named "mine". The account model pro follows, then z as the remaining
    // existing model. The record with the blank id is dropped.
    home.writeConfig({ models: { providers: { norvantis: { ...leaked, models: [{ id: 'doubao', name: 'mine' }, { id: ' ', name: 'x' }, { id: 'z', name: 'z' }] } } } });
    syncProviderEntryToOpenClaw('norvantis', 'pro', { baseUrl: 'http://127.0.0.1:3001/v1', api: 'openai-completions', apiKeyEnv: 'NORVANTIS_API_KEY' });
    expect(home.readConfig().models.providers.norvantis).toEqual({
      baseUrl: 'http://127.0.0.1:3001/v1',
      api: 'openai-completions',
      apiKey: 'NORVANTIS_API_KEY',
      extra: 1,
      models: [
        { id: 'norvantis', name: 'norvantis' },
        { id: 'doubao', name: 'doubao', input: ['text', 'image'] },
        { id: 'pro', name: 'pro' },
        { id: 'z', name: 'z' },
      ],
    });
  });

  it('adds the MiniMax auth plugin even without a base URL, replacing what was there', () => {
    // The old plugin entry is disabled and carries a config, so the exact comparison shows that it
    // is replaced, not merged, and that the allow list stays as it was.
    home.writeConfig({ plugins: { allow: [], entries: { 'minimax-portal-auth': { enabled: false, config: { a: 1 } } } } });
    syncProviderEntryToOpenClaw('minimax-portal', undefined, { api: 'anthropic-messages' });
    const config = home.readConfig();
    expect(config.plugins).toEqual({ allow: [], entries: { 'minimax-portal-auth': { enabled: true } } });
    // Without a base URL no provider entry is written, so the models section isn't even created.
    expect(config.models).toBeUndefined();
  });

  it('moves the Moonshot web-search settings into the plugin entry without a key', () => {
    home.writeConfig({ tools: { web: { search: { kimi: { apiKey: 'sk-old' } } } }, plugins: { entries: { moonshot: { config: { webSearch: { apiKey: 'sk', model: 'k' } } } } } });
    syncProviderEntryToOpenClaw('moonshot', null, { baseUrl: 'https://api.moonshot.cn/v1', api: 'openai-completions', apiKeyEnv: 'MOONSHOT_API_KEY' });
    const config = home.readConfig();
    // The kimi settings were the only content under tools, so the emptied parents are removed with
    // them.
    expect(config.tools).toBeUndefined();
    // The plugin entry is merged: model "k" stays, the base URL is added and the key is dropped.
    expect(config.plugins.entries.moonshot.config.webSearch).toEqual({ model: 'k', baseUrl: 'https://api.moonshot.cn/v1' });
  });
});

describe('the key rule', () => {
  // The literal key disappears in each row. A variable name takes its place only if the rule
  // accepts it, as with OPENAI_API_KEY; GLM_CODE_PLAN_API_KEY leaves the entry without a key,
  // matching the glm_code_plan row in the first group.
  it.each([
    ['OPENAI_API_KEY', { apiKey: 'OPENAI_API_KEY' }],
    ['GLM_CODE_PLAN_API_KEY', {}],
    [undefined, {}],
  ])('with the variable %s', (name, expected) => {
    expect(applyApiKeyEnvReference({ apiKey: 'sk-secret' }, name)).toEqual(expected);
  });

  it('cleanupOpenClawProviderApiKeyConfig re-applies it to every alias entry, once', () => {
    home.writeConfig({
      models: { providers: { openai: { ...leaked }, 'kimi-coding': { ...leaked }, moonshot_code_plan: 'not an entry' } },
    });
    expect(cleanupOpenClawProviderApiKeyConfig('openai')).toBe(true);
    // The result reports a change, not success: the entry already holds the variable name, so the
    // second run finds nothing to do.
    expect(cleanupOpenClawProviderApiKeyConfig('openai')).toBe(false);
    // The change counted here is in kimi-coding, reached through its alias. The moonshot_code_plan
    // value is a string and is skipped, not repaired.
    expect(cleanupOpenClawProviderApiKeyConfig('moonshot_code_plan')).toBe(true);
    const providers = home.readConfig().models.providers;
    expect(providers.openai.apiKey).toBe('OPENAI_API_KEY');
    expect(providers['kimi-coding']).not.toHaveProperty('apiKey');
    expect(providers.moonshot_code_plan).toBe('not an entry');
  });
});

describe('agent model and entry removal', () => {
  it('clears only the agent primary model, and reads only the agent own model', () => {
    // The defaults hold a primary model and main has none of its own, so the undefined expected
    // for main proves that the lookup doesn't fall back to the defaults.
    home.writeConfig({
      agents: { defaults: { model: { primary: 'openai/gpt-5.4' } }, list: [{ id: 'velmora-main', model: { primary: 'a/b', fallbacks: ['c/d'] } }, { id: 'main' }] },
    });
    expect(getOpenClawAgentModelPrimary('velmora-main')).toBe('a/b');
    expect(getOpenClawAgentModelPrimary('main')).toBeUndefined();
    clearOpenClawAgentModel('velmora-main');
    // Only primary is removed; the fallbacks stay, so model remains as an object.
    expect(home.readConfig().agents.list[0]).toEqual({ id: 'velmora-main', model: { fallbacks: ['c/d'] } });
    expect(console.log).toHaveBeenCalledWith('Cleared OpenClaw model.primary for agent "velmora-main"');
    // Taken after the first clear, to show that clearing an agent without a primary model leaves
    // the text identical.
    const text = readFileSync(home.configFile, 'utf8');
    clearOpenClawAgentModel('main');
    expect(readFileSync(home.configFile, 'utf8')).toBe(text);
  });

  it('cleanupOpenClawProviderEntries deletes the alias sets of all ids given', () => {
    home.writeConfig({ models: { providers: { 'kimi-coding': {}, openai: {}, anthropic: {} } } });
    // moonshot_code_plan has no entry of its own here; its alias set reaches kimi-coding. The log
    // line names only entries that were really removed.
    expect(cleanupOpenClawProviderEntries(['moonshot_code_plan', 'openai'])).toBe(true);
    expect(home.readConfig().models.providers).toEqual({ anthropic: {} });
    expect(console.log).toHaveBeenCalledWith('Removed stale OpenClaw provider entries: kimi-coding, openai');
    expect(cleanupOpenClawProviderEntries('openai')).toBe(false);
  });

  it('removeProviderFromOpenClaw removes profiles in every agent, entries and auth plugins', () => {
    home.makeAgents('main', 'velmora-main');
    for (const id of ['main', 'velmora-main']) saveProviderKeyToOpenClaw('minimax-portal', 'sk-mm', id);
    // Written after the keys are saved, so the comparison below starts from exactly this content.
    home.writeConfig({
      models: { providers: { 'minimax-portal': {}, openai: {} } },
      plugins: { entries: { 'minimax-portal-auth': { enabled: true }, telegram: { enabled: true } } },
    });
    removeProviderFromOpenClaw('minimax-portal');
    expect(home.readConfig()).toEqual({ models: { providers: { openai: {} } }, plugins: { entries: { telegram: { enabled: true } } } });
    // Keys were saved for both agents, so empty profiles in both show that the removal isn't
    // limited to one agent.
    for (const id of ['main', 'velmora-main']) expect(home.readJson(home.profilesFile(id)).profiles).toEqual({});
  });

  it('fails at the write over an unreadable openclaw.json and leaves it as it was', () => {
    // A string is written to the file as it stands, which allows content that doesn't parse. The
    // call must throw here, since going on from an empty config would overwrite the hand edits.
    home.writeConfig('{ "agents": [ // hand-edited');
    expect(() => setOpenClawAgentModel('velmora-main', 'openai', 'gpt-5.4')).toThrow(/unparsable/i);
    expect(readFileSync(home.configFile, 'utf8')).toBe('{ "agents": [ // hand-edited');
  });
});

describe('an openclaw.json holding JSON other than an object', () => {
  // Each call is wrapped in a function so that it runs inside its test, after the bad file has
  // been written. A new function that writes the config belongs in this list.
  const writers: Array<[string, () => unknown]> = [
    ['the agent model change', () => setOpenClawAgentModel('velmora-main', 'openai', 'gpt-5.4')],
    ['the agent model change with an entry', () => setOpenClawAgentModelWithConfig('velmora-main', 'custom-1', 'm', { baseUrl: 'http://a', api: 'openai-completions' })],
    ['the provider entry sync', () => syncProviderEntryToOpenClaw('openai', 'gpt-5.4', { baseUrl: 'http://a', api: 'openai-responses' })],
    ['clearing the agent model', () => clearOpenClawAgentModel('velmora-main')],
    ['the provider removal', () => removeProviderFromOpenClaw('openai')],
    ['the entry cleanup', () => cleanupOpenClawProviderEntries('openai')],
    ['the key rule cleanup', () => cleanupOpenClawProviderApiKeyConfig('openai')],
  ];
  describe.each(writers)('fails %s', (_name, write) => {
    // These texts are valid JSON, so parsing alone doesn't stop them. A list and null both have
    // typeof "object", so a bare typeof check would let them through.
    it.each([
      ['a list', '[{"agents":{}}]'],
      ['null', 'null'],
      ['a text', '"agents"'],
      ['a number', '7'],
    ])('over %s, leaving it as it was', (_kind, text) => {
      home.writeConfig(text);
      expect(write).toThrow(`OpenClaw config does not hold an object: ${home.configFile}`);
      expect(readFileSync(home.configFile, 'utf8')).toBe(text);
    });
  });
});

describe('readOpenClawConfigSyncOrNull', () => {
  // Unlike the writers above, the reader doesn't throw: a missing file, text that doesn't parse
  // and a list all give null. A leading byte order mark is tolerated, and the object after it is
  // returned.
  it.each([
    ['a missing file', undefined, null],
    ['a file with comments', '{ // x\n}', null],
    ['a list', '[1]', null],
    ['an object with a mark', '\uFEFF{"a":1}', { a: 1 }],
  ])('%s', (_name, text, expected) => {
    if (text !== undefined) home.writeConfig(text);
    expect(readOpenClawConfigSyncOrNull()).toEqual(expected);
    // Reading must not rewrite the file, so even the byte order mark is still there afterwards.
    if (text !== undefined) expect(readFileSync(home.configFile, 'utf8')).toBe(text);
  });
});
