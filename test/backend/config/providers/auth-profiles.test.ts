/*
 * Checks the two JSON files kept in each agent's folder, auth-profiles.json for credentials and
 * models.json for provider definitions, in a temporary home. Tests seed a file with raw text, call
 * the writers, and read the result back from disk or through the matching reader. Both files share
 * the rule that content which cannot be understood is left byte for byte as it was, while a blank
 * file may be replaced. They differ in text form and in what happens when the agent folder is
 * missing. Console output is captured for each test, because a skipped agent shows itself through
 * a warning.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isSafeAgentId, resolveAgentRuntimeDir } from '../../../../backend/config/agents/id.ts';
import {
  cleanupLegacyProviderProfiles,
  cleanupOpenClawAuthProfilesEncoding,
  copyProviderProfileToAgents,
  getOAuthAccessToken,
  listAgentDirIds,
  readAuthProfiles,
  removeDefaultProfile,
  removeProviderKeyProfiles,
  saveOAuthTokenToOpenClaw,
  saveProviderKeyToOpenClaw,
  type AuthProfileStore,
} from '../../../../backend/config/providers/auth-profiles.ts';
import { mergeAgentModelsEntry, readAgentModels, writeAgentModelsEntryForAllAgents } from '../../../../backend/config/providers/agent-models.ts';
import { useTempAppContext } from '../../../helpers/temp-context.ts';

const ctx = useTempAppContext();
const agentDir = (id: string) => path.join(ctx.home, '.openclaw', 'agents', id, 'agent');
const profilesFile = (id = 'main') => path.join(agentDir(id), 'auth-profiles.json');
const modelsFile = (id = 'main') => path.join(agentDir(id), 'models.json');
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
/**
 * Creates the agent folder along with the file, so a seeded agent also counts as existing for the
 * functions that go through all agent folders.
 */
const writeRaw = (file: string, text: string) => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
};
const mode = (target: string) => statSync(target).mode & 0o777;

/**
 * Kept as variables because tests assert on them. They are made anew before each test, since the
 * hook below restores the console after it.
 */
let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('agent id guard', () => {
  // Three dots are an ordinary folder name and pass, while one or two dots would lead to the
  // agents folder itself or its parent. Both kinds of slash are refused, and so is anything that
  // is not a string.
  it.each([
    ['main', true],
    ['velmora-main', true],
    ['Agent.v2', true],
    ['...', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['../x', false],
    ['a/b', false],
    ['a\\b', false],
    [42, false],
  ])('%j is safe: %s', (id, safe) => {
    expect(isSafeAgentId(id)).toBe(safe);
    // The resolver must answer null for exactly the ids the guard refuses, so callers can rely on
    // either check.
    expect(resolveAgentRuntimeDir(id) !== null).toBe(safe);
  });

  // Joined without a check, agents/../x would come out as .openclaw/x, which is why both that
  // place and agents/x are looked at. The writers skip the id without throwing, and the line
  // reporting a saved key must not appear.
  it('skips an id like "../x" in every writer, touching nothing outside the agents folder', () => {
    saveProviderKeyToOpenClaw('openai', 'sk-1', '../x');
    removeProviderKeyProfiles('openai', '../x');
    expect(() => mergeAgentModelsEntry('../x', 'openai', { baseUrl: 'http://a' })).not.toThrow();
    expect(existsSync(path.join(ctx.home, '.openclaw', 'agents', 'x'))).toBe(false);
    expect(existsSync(path.join(ctx.home, '.openclaw', 'x'))).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('unsafe id "../x"'));
    expect(log).not.toHaveBeenCalledWith(expect.stringContaining('Saved API key'));
  });
});

describe('auth profiles', () => {
  it('files a Kimi Coding plan key under "kimi-coding" and clears the alias profile', () => {
    // The seed holds the alias in all three places that can name it: profiles, order and lastGood.
    // The other provider and usageStats are there to show that unrelated data survives.
    writeRaw(
      profilesFile(),
      JSON.stringify({
        version: 1,
        profiles: {
          'moonshot_code_plan:default': { type: 'api_key', provider: 'moonshot_code_plan', key: 'old' },
          'other:default': { type: 'api_key', provider: 'other', key: 'keep' },
        },
        order: { moonshot_code_plan: ['moonshot_code_plan:default'], 'kimi-coding': ['kimi-coding:backup'] },
        lastGood: { moonshot_code_plan: 'moonshot_code_plan:default' },
        usageStats: { x: 1 },
      }),
    );
    saveProviderKeyToOpenClaw('moonshot_code_plan', 'sk-kimi');
    // The existing order list keeps its backup first and gets the new default appended. The alias
    // list disappears together with its only profile, and lastGood moves to the canonical name.
    expect(readJson(profilesFile())).toEqual({
      version: 1,
      profiles: {
        'other:default': { type: 'api_key', provider: 'other', key: 'keep' },
        'kimi-coding:default': { type: 'api_key', provider: 'kimi-coding', key: 'sk-kimi' },
      },
      order: { 'kimi-coding': ['kimi-coding:backup', 'kimi-coding:default'] },
      lastGood: { 'kimi-coding': 'kimi-coding:default' },
      usageStats: { x: 1 },
    });
    expect(log).toHaveBeenCalledWith('Saved API key for provider "moonshot_code_plan" as canonical "kimi-coding" (agent: main)');
  });

  it('writes the file in its text form, owner-only, in owner-only folders, tightening looser modes', () => {
    saveProviderKeyToOpenClaw('openai', 'sk-1', 'velmora-main');
    const file = profilesFile('velmora-main');
    const text = readFileSync(file, 'utf8');
    // Together these three checks fix the text form: a final line feed, no byte-order mark and
    // two-space indentation.
    expect(text.endsWith('}\n')).toBe(true);
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
    expect(text).toContain('\n  "version": 1,');
    expect(mode(file)).toBe(0o600);
    expect(mode(agentDir('velmora-main'))).toBe(0o700);

    // A mode given when a file or folder is created does nothing to one that already exists, so
    // both are loosened here to prove that a save tightens them. The second key differs from the
    // first, so the content really changes.
    chmodSync(file, 0o644);
    chmodSync(agentDir('velmora-main'), 0o755);
    saveProviderKeyToOpenClaw('openai', 'sk-2', 'velmora-main');
    expect(mode(file)).toBe(0o600);
    expect(mode(agentDir('velmora-main'))).toBe(0o700);
  });

  // Valid JSON is not enough: the file must hold a record whose profiles are themselves a record.
  // Lists and null need their own cases because typeof calls them objects too.
  it.each([
    ['JSON with comments', '{ // note\n "version": 1, "profiles": {} }'],
    ['a truncated file', '{"version":1,"profiles":{"anthropic:default":'],
    ['a record without profiles', '{"version":0}'],
    ['profiles that are no record', '{"version":1,"profiles":[{"type":"api_key","provider":"a","key":"k"}]}'],
    ['a list', '[{"version":1,"profiles":{}}]'],
    ['null', 'null'],
  ])('never replaces an unreadable file (%s); the other agents still get the key', (_label, text) => {
    writeRaw(profilesFile('main'), text);
    mkdirSync(agentDir('velmora-main'), { recursive: true });
    saveProviderKeyToOpenClaw('openai', 'sk-1', 'main');
    // A refusal for one agent must neither throw nor affect the save for the next.
    saveProviderKeyToOpenClaw('openai', 'sk-1', 'velmora-main');
    expect(readFileSync(profilesFile('main'), 'utf8')).toBe(text);
    expect(readJson(profilesFile('velmora-main')).profiles['openai:default'].key).toBe('sk-1');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Not replacing'));
  });

  // Whitespace holds no profiles that could be lost, so this file is replaced where a broken one
  // is refused.
  it('replaces a blank file', () => {
    writeRaw(profilesFile('main'), '  \n');
    saveProviderKeyToOpenClaw('openai', 'sk-1', 'main');
    expect(readJson(profilesFile('main')).profiles['openai:default'].key).toBe('sk-1');
  });

  // The profiles record decides whether the file is accepted, not the version. The next save adds
  // version 1 after the existing fields, and the older profile and usageStats stay.
  it('takes a record of profiles without a version as the store, keeping every profile', () => {
    const other = { type: 'api_key', provider: 'other', key: 'keep' };
    writeRaw(profilesFile(), JSON.stringify({ profiles: { 'other:default': other }, usageStats: { x: 1 } }));
    expect(readAuthProfiles().profiles['other:default']).toEqual(other);
    saveProviderKeyToOpenClaw('openai', 'sk-1');
    expect(readJson(profilesFile())).toEqual({
      profiles: { 'other:default': other, 'openai:default': { type: 'api_key', provider: 'openai', key: 'sk-1' } },
      usageStats: { x: 1 },
      version: 1,
      order: { openai: ['openai:default'] },
      lastGood: { openai: 'openai:default' },
    });
  });

  it('removeProviderKeyProfiles writes only when something changed, and always logs its line', () => {
    const line = 'Removed API key profiles for provider aliases [moonshot_code_plan, kimi-coding] (agent: main)';
    // Compact on purpose: any write would indent it, so equal bytes prove that the file was not
    // written.
    const untouched = JSON.stringify({ version: 1, profiles: {} });
    writeRaw(profilesFile(), untouched);
    removeProviderKeyProfiles('moonshot_code_plan');
    expect(readFileSync(profilesFile(), 'utf8')).toBe(untouched);
    expect(log).toHaveBeenLastCalledWith(line);

    // No profile exists here, yet a leftover mention in order counts as a change. Removing
    // kimi-coding:default empties its list, and the empty list is dropped too, which leaves order
    // as {}.
    writeRaw(profilesFile(), JSON.stringify({ version: 1, profiles: {}, order: { 'kimi-coding': ['kimi-coding:default'] } }));
    removeProviderKeyProfiles('moonshot_code_plan');
    expect(readJson(profilesFile())).toEqual({ version: 1, profiles: {}, order: {} });
    expect(log).toHaveBeenLastCalledWith(line);
  });

  // A true result does not prove that the store differs: here it comes back equal, because neither
  // a:backup nor the lastGood that points to it is the default profile. Provider b has no order
  // list and gives false.
  it('removeDefaultProfile reports a change for an order list even when nothing else is there', () => {
    const store: AuthProfileStore = { version: 1, profiles: {}, order: { a: ['a:backup'] }, lastGood: { a: 'a:backup' } };
    expect(removeDefaultProfile(store, 'a')).toBe(true);
    expect(store).toEqual({ version: 1, profiles: {}, order: { a: ['a:backup'] }, lastGood: { a: 'a:backup' } });
    expect(removeDefaultProfile(store, 'b')).toBe(false);
  });

  it('cleanupLegacyProviderProfiles touches only providers with aliases', () => {
    // The provider field says x, so the profile can only be found by its key,
    // moonshot_code_plan:default.
    writeRaw(profilesFile(), JSON.stringify({ version: 1, profiles: { 'moonshot_code_plan:default': { type: 'api_key', provider: 'x', key: 'k' } } }));
    expect(cleanupLegacyProviderProfiles('openai')).toBe(false);
    expect(cleanupLegacyProviderProfiles('kimi-coding')).toBe(true);
    expect(readJson(profilesFile()).profiles).toEqual({});
    expect(log).toHaveBeenCalledWith('Cleaned legacy auth profiles for provider "kimi-coding" -> [moonshot_code_plan]');
    // Nothing is left for a second pass to remove, so it reports no change.
    expect(cleanupLegacyProviderProfiles('kimi-coding')).toBe(false);
  });

  it('a read failure gives a fresh store with the console warning', () => {
    // JSON.parse rejects a leading byte-order mark, so the reader has to strip it before parsing.
    writeRaw(profilesFile(), '\uFEFF{"version":1,"profiles":{"a:default":{"type":"api_key","provider":"a","key":"k"}}}');
    expect(readAuthProfiles().profiles['a:default']?.key).toBe('k');
    writeRaw(profilesFile(), 'nope');
    // The reader gives an empty store instead of throwing. A writer must not take that as leave to
    // overwrite the file, which the test on unreadable files above checks.
    expect(readAuthProfiles()).toEqual({ version: 1, profiles: {} });
    expect(warn).toHaveBeenCalledWith('Failed to read auth-profiles.json, creating fresh store:', expect.any(SyntaxError));
  });

  // True means that the file was rewritten. The second call finds no mark and gives false, and the
  // broken file also gives false and keeps its mark, since its content could not be parsed and
  // written back.
  it('cleanupOpenClawAuthProfilesEncoding drops the mark once, and answers false on a broken file', () => {
    writeRaw(profilesFile(), '\uFEFF{"version":1,"profiles":{}}');
    expect(cleanupOpenClawAuthProfilesEncoding()).toBe(true);
    expect(readFileSync(profilesFile(), 'utf8')).toBe('{\n  "version": 1,\n  "profiles": {}\n}\n');
    expect(cleanupOpenClawAuthProfilesEncoding()).toBe(false);
    writeRaw(profilesFile(), '\uFEFF{broken');
    expect(cleanupOpenClawAuthProfilesEncoding()).toBe(false);
    expect(readFileSync(profilesFile(), 'utf8')).toBe('\uFEFF{broken');
  });

  it('lists agent folders that hold an "agent" entry, else "main" alone', () => {
    expect(listAgentDirIds()).toEqual(['main']);
    // A folder without an agent entry inside does not count, so the answer is still the fallback.
    mkdirSync(path.join(ctx.home, '.openclaw', 'agents', 'empty'), { recursive: true });
    expect(listAgentDirIds()).toEqual(['main']);
    mkdirSync(agentDir('main'), { recursive: true });
    mkdirSync(agentDir('velmora-main'), { recursive: true });
    // Sorted because the order of a directory listing is not guaranteed.
    expect(listAgentDirIds().sort()).toEqual(['main', 'velmora-main']);
  });

  it('OAuth tokens reach every agent, and the token is found only in an OAuth profile', () => {
    // No agent is named in the save below, so the folders made here are what it has to find.
    mkdirSync(agentDir('main'), { recursive: true });
    mkdirSync(agentDir('velmora-main'), { recursive: true });
    saveOAuthTokenToOpenClaw('minimax-portal', { access: 'acc', refresh: 'ref', expires: 123 });
    for (const id of ['main', 'velmora-main']) {
      expect(readJson(profilesFile(id)).profiles['minimax-portal:default']).toEqual({
        type: 'oauth',
        provider: 'minimax-portal',
        access: 'acc',
        refresh: 'ref',
        expires: 123,
      });
      expect(getOAuthAccessToken('minimax-portal', id)).toBe('acc');
    }
    // The API key takes over the same profile id, minimax-portal:default, in main. The lookup must
    // therefore check the profile type and give null, not just find the id.
    saveProviderKeyToOpenClaw('minimax-portal', 'sk', 'main');
    expect(getOAuthAccessToken('minimax-portal', 'main')).toBeNull();
  });

  // Both possible sources hold a key, with different values so the result shows which one was
  // used. The repeated writer id must do no harm, and main keeps its own key because it is not
  // among the targets.
  it('copies an existing profile from the dedicated agent first, to the listed agents', () => {
    saveProviderKeyToOpenClaw('openai', 'from-main', 'main');
    saveProviderKeyToOpenClaw('openai', 'from-dedicated', 'velmora-main');
    mkdirSync(agentDir('writer'), { recursive: true });
    expect(copyProviderProfileToAgents('openai', ['writer', 'writer'])).toBe(true);
    expect(readJson(profilesFile('writer')).profiles['openai:default'].key).toBe('from-dedicated');
    expect(readJson(profilesFile('main')).profiles['openai:default'].key).toBe('from-main');
    // No agent has a profile for this provider, so there is nothing to copy and the answer is
    // false.
    expect(copyProviderProfileToAgents('anthropic')).toBe(false);
    expect(existsSync(profilesFile('writer'))).toBe(true);
  });
});

describe('agent models.json', () => {
  it('merges models by id, keeps fields the new definition does not name, and writes without final line feed', () => {
    // The stored id ' m1 ' has spaces around it to show that ids are compared trimmed. The model
    // without an id must disappear in the merge.
    writeRaw(
      modelsFile(),
      JSON.stringify({
        other: true,
        providers: {
          'custom-ab12cd34': {
            baseUrl: 'http://old',
            api: 'openai-completions',
            apiKey: 'old-key',
            extra: 'kept',
            models: [{ id: ' m1 ', name: 'M1', contextWindow: 1000 }, { name: 'no id' }, { id: 'm2', name: 'M2' }],
          },
        },
      }),
    );
    // The definition leaves out api and extra, which must keep their stored values. Its m1 takes
    // the new name but keeps contextWindow 1000 from the old entry, m2 stays although it is not
    // named, m3 is appended, and the model with the blank id is dropped.
    mergeAgentModelsEntry('main', 'custom-ab12cd34', {
      baseUrl: 'http://new/v1',
      apiKey: 'new-key',
      models: [{ id: 'm1', name: 'Model one' }, { id: 'm3', name: 'M3' }, { id: '  ', name: 'blank' }],
    });
    const text = readFileSync(modelsFile(), 'utf8');
    // Unlike auth-profiles.json, this file ends at the closing brace.
    expect(text.endsWith('}')).toBe(true);
    expect(mode(modelsFile())).toBe(0o600);
    expect(JSON.parse(text)).toEqual({
      other: true,
      providers: {
        'custom-ab12cd34': {
          baseUrl: 'http://new/v1',
          api: 'openai-completions',
          apiKey: 'new-key',
          extra: 'kept',
          models: [
            { id: 'm1', name: 'Model one', contextWindow: 1000 },
            { id: 'm2', name: 'M2' },
            { id: 'm3', name: 'M3' },
          ],
        },
      },
    });
  });

  it('keeps the old models when the merged list is empty, and replaces a blank file', () => {
    writeRaw(modelsFile(), JSON.stringify({ providers: { p: { models: [{ id: 'm', name: 'M' }] } } }));
    // An empty list does not clear the stored models: m stays, and only baseUrl is added to the
    // entry.
    mergeAgentModelsEntry('main', 'p', { baseUrl: 'http://a', models: [] });
    expect(readAgentModels()).toEqual({ providers: { p: { models: [{ id: 'm', name: 'M' }], baseUrl: 'http://a' } } });
    writeRaw(modelsFile(), ' \n');
    mergeAgentModelsEntry('main', 'p', { baseUrl: 'http://b' });
    expect(readAgentModels()).toEqual({ providers: { p: { baseUrl: 'http://b' } } });
  });

  it('reads a file that begins with a byte-order mark, keeping the other providers', () => {
    const other = { baseUrl: 'http://other', models: [{ id: 'o', name: 'O' }] };
    writeRaw(modelsFile(), '\uFEFF' + JSON.stringify({ providers: { other } }));
    // If the mark made parsing fail and the reader fell back to an empty file, the merge below
    // would lose this provider.
    expect(readAgentModels().providers?.other).toEqual(other);
    mergeAgentModelsEntry('main', 'p', { baseUrl: 'http://a' });
    expect(readAgentModels()).toEqual({ providers: { other, p: { baseUrl: 'http://a' } } });
  });

  it.each([
    ['a truncated file', '{"providers":{"other":{"baseUrl":'],
    ['JSON with comments', '{ // mine\n "providers": {} }'],
    ['a list', '[{"providers":{}}]'],
    ['a text', '"providers"'],
    ['null', 'null'],
  ])('skips an agent whose file is %s, with a warning; the other agents still get the entry', (_case, text) => {
    writeRaw(modelsFile('main'), text);
    // This second agent shows that the loop goes on after the first one is skipped.
    mkdirSync(agentDir('velmora-main'), { recursive: true });
    writeAgentModelsEntryForAllAgents('custom-1', { baseUrl: 'http://a', models: [] });
    expect(readFileSync(modelsFile('main'), 'utf8')).toBe(text);
    expect(readAgentModels('velmora-main').providers?.['custom-1']?.baseUrl).toBe('http://a');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`Not replacing ${modelsFile('main')}`));
  });

  // Saving a key creates a missing agent folder, but merging a models entry must not. The error
  // reaches the caller here, whereas an unsafe id is skipped without one.
  it('fails on a missing agent folder and creates none', () => {
    expect(() => mergeAgentModelsEntry('ghost', 'p', { baseUrl: 'http://a' })).toThrow(/ENOENT/);
    expect(existsSync(agentDir('ghost'))).toBe(false);
  });

  it('writes an entry to every agent folder', () => {
    // Both folders must exist first, because the entry goes to the agent folders already on disk.
    mkdirSync(agentDir('main'), { recursive: true });
    mkdirSync(agentDir('velmora-main'), { recursive: true });
    writeAgentModelsEntryForAllAgents('ollama-1234abcd', { baseUrl: 'http://127.0.0.1:11434/v1', models: [] });
    for (const id of ['main', 'velmora-main']) expect(readAgentModels(id).providers?.['ollama-1234abcd']?.baseUrl).toBe('http://127.0.0.1:11434/v1');
  });
});
