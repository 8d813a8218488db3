/*
 * Checks the account migrations at two levels: the three record steps are called directly on
 * in-memory accounts, and runProviderStartupMigrations is run against a provider store, an
 * openclaw config and agent profile files in a test home. Each full run first puts its input on
 * disk, then starts the migrations and reads the files back. The silenced logger is the second
 * output, because every migration reports its counts and flags as the second argument of an info
 * call, or logs a debug line when it found nothing. Both clocks are fixed, so a changed updatedAt
 * shows exactly which records were rewritten.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  migrateLegacyMoonshotAccount,
  migrateLegacyNorvantisModel,
  migrateLegacyQwenPortalAccount,
  providerMigrationDeps,
  runProviderStartupMigrations,
  type ProviderMigrationDeps,
} from '../../../../backend/config/providers/migrations.ts';
import {
  getAllProviders,
  PROVIDER_STORE_FILE,
  saveProvider,
  setDefaultProviderId,
  storeApiKey,
  type ProviderAccount,
} from '../../../../backend/config/providers/store.ts';
import { configureAppContext, getAppContext } from '../../../../backend/base/app-context.ts';
import { logger } from '../../../../backend/base/logger.ts';
import { useProviderHome } from '../../../helpers/provider-home.ts';

const home = useProviderHome();
const stamp = '2026-01-01T00:00:00.000Z';
const NOW = '2026-06-06T06:06:06.000Z';
/**
 * The real dependencies with only the clock replaced, so key writes and config edits still reach
 * the files that the tests read back.
 */
const deps: ProviderMigrationDeps = { ...providerMigrationDeps, now: () => new Date(NOW) };

beforeEach(() => {
  // The spies silence the logger and also record the calls that logged and resultOf read later.
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(logger, level).mockImplementation(() => {});
  configureAppContext({ env: { ...getAppContext().env, VELMORA_PROVIDER_HOST_QWEN_PORTAL: 'https://portal.qwen.example' } });
});

/**
 * extra is spread last and wins over the defaults. Without a name in it the account is called
 * after its type, and updatedAt equals createdAt, the mark of a record that was not touched.
 */
function account(id: string, type: string, extra: Partial<ProviderAccount> = {}): ProviderAccount {
  return { id, type, name: type, enabled: true, createdAt: stamp, updatedAt: stamp, ...extra };
}

const MODEL_STUDIO = 'https://coding.dashscope.aliyuncs.com/v1';
/**
 * Keeps only the first argument of each call, the message, in call order and counted since the spy
 * was last cleared.
 */
const logged = (level: 'debug' | 'info' | 'warn') => vi.mocked(logger[level]).mock.calls.map((c) => String(c[0]));

describe('record steps', () => {
  // The Moonshot rows show that old names match regardless of case, outer spaces, separators or a
  // suffix, while a user's own name stays and only a leftover model or base URL is dropped. In the
  // Qwen rows a provider prefix comes off the model, coder-model or no model becomes qwen3.5-plus,
  // and other models such as qwen-max are kept. The Norvantis rows rewrite the old model with or
  // without its prefix, but leave doubao and a missing model alone. An account of another type is
  // unchanged in all three.
  it.each([
    // step, record in, record out (null: unchanged)
    [migrateLegacyMoonshotAccount, account('k', 'moonshot_code_plan', { name: 'Moonshot Code Plan (beta)', baseUrl: 'https://x/v1', model: 'k2' }), { name: 'Kimi Coding（官方）', updatedAt: NOW }],
    [migrateLegacyMoonshotAccount, account('k', 'moonshot_code_plan', { name: ' MOONSHOT_CODE_PLAN ' }), { name: 'Kimi Coding（官方）', updatedAt: NOW }],
    [migrateLegacyMoonshotAccount, account('k', 'moonshot_code_plan', { name: 'moonshot - code plan' }), { name: 'Kimi Coding（官方）', updatedAt: NOW }],
    [migrateLegacyMoonshotAccount, account('k', 'moonshot_code_plan', { name: 'My Kimi', model: 'k2' }), { name: 'My Kimi', updatedAt: NOW }],
    [migrateLegacyMoonshotAccount, account('k', 'moonshot_code_plan', { name: 'My Kimi' }), null],
    [migrateLegacyMoonshotAccount, account('k', 'moonshot_code_plan', { name: 'Kimi Coding（官方）' }), null],
    [migrateLegacyMoonshotAccount, account('m', 'moonshot', { name: 'moonshot code plan', baseUrl: 'https://x' }), null],
    [migrateLegacyQwenPortalAccount, account('qwen-portal', 'qwen-portal', { name: 'Qwen' }), { type: 'modelstudio', name: 'Model Studio', baseUrl: MODEL_STUDIO, model: 'qwen3.5-plus', updatedAt: NOW }],
    [migrateLegacyQwenPortalAccount, account('q2', 'qwen-portal', { baseUrl: ' https://PORTAL.qwen.example/v1 ', model: 'coder-model' }), { type: 'modelstudio', name: 'Model Studio', baseUrl: MODEL_STUDIO, model: 'qwen3.5-plus', updatedAt: NOW }],
    [migrateLegacyQwenPortalAccount, account('q3', 'qwen-portal', { baseUrl: ' https://proxy.example/v1 ', model: 'qwen-portal/coder-model' }), { type: 'modelstudio', name: 'Model Studio', baseUrl: 'https://proxy.example/v1', model: 'qwen3.5-plus', updatedAt: NOW }],
    [migrateLegacyQwenPortalAccount, account('q4', 'qwen-portal', { baseUrl: '  ', model: ' modelstudio/qwen-max ' }), { type: 'modelstudio', name: 'Model Studio', baseUrl: MODEL_STUDIO, model: 'qwen-max', updatedAt: NOW }],
    [migrateLegacyQwenPortalAccount, account('q5', 'qwen-portal', { model: 'qwen-coder' }), { type: 'modelstudio', name: 'Model Studio', baseUrl: MODEL_STUDIO, model: 'qwen-coder', updatedAt: NOW }],
    [migrateLegacyQwenPortalAccount, account('ms', 'modelstudio', { model: 'qwen-portal/x' }), null],
    [migrateLegacyNorvantisModel, account('n', 'norvantis', { model: 'kimi-k2.5' }), { model: 'norvantis/norvantis', updatedAt: NOW }],
    [migrateLegacyNorvantisModel, account('n', 'norvantis', { model: 'norvantis/kimi-k2.5' }), { model: 'norvantis/norvantis', updatedAt: NOW }],
    [migrateLegacyNorvantisModel, account('n', 'norvantis', { model: 'norvantis' }), { model: 'norvantis/norvantis', updatedAt: NOW }],
    [migrateLegacyNorvantisModel, account('n', 'norvantis', { model: 'norvantis/doubao' }), null],
    [migrateLegacyNorvantisModel, account('n', 'norvantis'), null],
    [migrateLegacyNorvantisModel, account('o', 'openai', { model: 'kimi-k2.5' }), null],
  ] as const)('%o: %j → %j', (step, before, change) => {
    const { changed, account: after } = step(before, NOW);
    expect(changed).toBe(change !== null);
    // An unchanged record must be the very object passed in, not an equal copy, which is why this
    // uses toBe.
    if (change === null) return expect(after).toBe(before);
    const expected: Record<string, unknown> = { ...before, ...change };
    if (step === migrateLegacyMoonshotAccount) {
      delete expected.baseUrl;
      delete expected.model;
    }
    expect(after).toEqual(expected);
  });
});

/** An older install: one account of each legacy kind, stale gateway entries and marked profile files. */
async function seedLegacyInstall(defaultId: string) {
  // The agents come first because writeFileSync, used for the profile files at the end, does not
  // create missing directories.
  home.makeAgents('main', 'velmora-main');
  await saveProvider(account('kimi', 'moonshot_code_plan', { name: 'Moonshot Code Plan', baseUrl: 'https://api.moonshot.cn/v1', model: 'k2' }));
  // The spaces around the key are deliberate: the profile must later hold sk-kimi-00000000 without
  // them.
  await storeApiKey('kimi', ' sk-kimi-00000000 ');
  await saveProvider(account('qwen-portal', 'qwen-portal', { name: 'Qwen', model: 'coder-model' }));
  await storeApiKey('qwen-portal', 'sk-qwen-00000000');
  await saveProvider(account('norvantis', 'norvantis', { model: 'kimi-k2.5' }));
  await storeApiKey('norvantis', 'sk-norv-00000000');
  // The control account: it is in current form and has no stored key, so its record must stay as
  // it is and no openai profile may appear.
  await saveProvider(account('openai', 'openai', { model: 'gpt-5.4' }));
  // The default account decides whether a migration may change the dedicated agent's model, so
  // each caller picks it.
  await setDefaultProviderId(defaultId);
  home.writeConfig({
    agents: { list: [{ id: 'velmora-main', model: { primary: 'anthropic/claude-opus-4-6' } }] },
    models: {
      providers: {
        moonshot_code_plan: { baseUrl: 'x' },
        'kimi-coding': { baseUrl: 'y' },
        'qwen-portal': { baseUrl: 'z' },
        norvantis: { baseUrl: 'http://127.0.0.1:3001/v1', api: 'openai-completions', apiKey: 'sk-plain-key-in-config' },
        openai: { baseUrl: 'https://api.openai.com/v1' },
      },
    },
  });
  const legacyProfiles = { version: 1, profiles: { 'moonshot_code_plan:default': { type: 'api_key', provider: 'moonshot_code_plan', key: 'old' } } };
  // JSON.parse rejects a leading byte-order mark, so this file can only be read by code that
  // strips it first. The dedicated agent's file gets the same profiles without a mark.
  writeFileSync(home.profilesFile('main'), '\ufeff' + JSON.stringify(legacyProfiles));
  writeFileSync(home.profilesFile('velmora-main'), JSON.stringify(legacyProfiles));
}

/**
 * Raw text instead of parsed JSON, so that a change in formatting or key order counts as a
 * difference too.
 */
const snapshot = () => ({
  store: readFileSync(path.join(home.appData, PROVIDER_STORE_FILE), 'utf8'),
  config: readFileSync(home.configFile, 'utf8'),
  main: readFileSync(home.profilesFile('main'), 'utf8'),
  dedicated: readFileSync(home.profilesFile('velmora-main'), 'utf8'),
});

/**
 * Finds the first info call with exactly this message and gives its second argument, or undefined
 * if there was none. A test that runs the migrations twice must clear the spy in between, or it
 * would get the first run's result again.
 */
const resultOf = (message: string) => vi.mocked(logger.info).mock.calls.find((c) => c[0] === message)?.[1];

describe('runProviderStartupMigrations', () => {
  it('brings an older install into the current form, and a second run repeats only the repeating parts', async () => {
    await seedLegacyInstall('kimi');
    await runProviderStartupMigrations(deps);

    const byId = Object.fromEntries((await getAllProviders()).map((a) => [a.id, a]));
    // The expectation has no baseUrl or model, so both must be gone from the stored account, while
    // createdAt keeps the old stamp and only updatedAt moves to NOW.
    expect(byId.kimi).toEqual(account('kimi', 'moonshot_code_plan', { name: 'Kimi Coding（官方）', updatedAt: NOW }));
    expect(byId['qwen-portal']).toEqual(
      account('qwen-portal', 'modelstudio', { name: 'Model Studio', baseUrl: MODEL_STUDIO, model: 'qwen3.5-plus', updatedAt: NOW }),
    );
    expect(byId.norvantis).toEqual(account('norvantis', 'norvantis', { model: 'norvantis/norvantis', updatedAt: NOW }));
    // updatedAt still equals stamp here, which shows that the account was not saved again with a
    // new time.
    expect(byId.openai).toEqual(account('openai', 'openai', { model: 'gpt-5.4' }));

    for (const agent of ['main', 'velmora-main']) {
      const text = readFileSync(home.profilesFile(agent), 'utf8');
      // Reading as utf8 keeps a byte-order mark as the first character, so it can be tested for
      // directly.
      expect(text.charCodeAt(0)).not.toBe(0xfeff);
      const { profiles } = JSON.parse(text);
      // Profiles are named after the gateway's provider id, not the account type: the
      // moonshot_code_plan account ends up under kimi-coding, and the migrated qwen-portal account
      // under modelstudio.
      expect(Object.keys(profiles).sort()).toEqual(['kimi-coding:default', 'modelstudio:default', 'norvantis:default']);
      expect(profiles['kimi-coding:default'].key).toBe('sk-kimi-00000000');
    }
    const config = home.readConfig();
    expect(Object.keys(config.models.providers).sort()).toEqual(['norvantis', 'openai']);
    // The plain key in the config gives way to the name of an environment variable.
    expect(config.models.providers.norvantis.apiKey).toBe('NORVANTIS_API_KEY');
    // The agent was on an Anthropic model and is moved all the same, because the Kimi account is
    // the default. The Qwen and Norvantis migrations leave such a model alone, as the table
    // further down shows.
    expect(config.agents.list[0].model.primary).toBe('kimi-coding/k2p5');

    // touchedProviders counts the accounts of this kind that were found, normalizedProviders those
    // whose record changed. The second start tells them apart with 1 and 0.
    expect(resultOf('Kimi Coding provider migration completed:')).toEqual({
      touchedProviders: 1,
      normalizedProviders: 1,
      syncedKeys: 1,
      // writing the key under the canonical id already dropped the alias profiles
      cleanedLegacyProfiles: false,
      rewroteDefaultModel: true,
      removedStaleProviderEntries: true,
      cleanedInvalidApiKeyConfig: false,
      cleanedAuthProfileEncoding: false,
    });
    expect(resultOf('Qwen Portal provider migration completed:')).toMatchObject({ touchedProviders: 1, normalizedProviders: 1, syncedKeys: 1, removedStaleProviderEntries: true });
    expect(resultOf('Norvantis provider model migration completed:')).toMatchObject({
      normalizedProviders: 1,
      syncedKeys: 1,
      cleanedInvalidApiKeyConfig: true,
      // the earlier key writes already rewrote the marked file
      cleanedAuthProfileEncoding: false,
      rewroteDefaultModel: false,
    });

    // The second start: the agent is moved back onto the plan's model even after the user changed it.
    const edited = home.readConfig();
    edited.agents.list[0].model.primary = 'kimi-coding/other';
    home.writeConfig(edited);
    // Taken after the user's edit, so the differences come from the second run alone. The config
    // text is not compared, since the agent's model in it is expected to change back.
    const before = snapshot();
    // mockClear forgets the recorded calls but keeps the silent implementation.
    vi.mocked(logger.info).mockClear();
    vi.mocked(logger.debug).mockClear();
    // The later clock exposes a needless save: a record stamped again would carry 2027 and change
    // the store text.
    await runProviderStartupMigrations({ ...deps, now: () => new Date('2027-01-01T00:00:00.000Z') });

    const after = snapshot();
    expect(after.store).toBe(before.store);
    expect(after.main).toBe(before.main);
    expect(after.dedicated).toBe(before.dedicated);
    expect(home.readConfig().agents.list[0].model.primary).toBe('kimi-coding/k2p5');
    // The key is synced again on each start, hence syncedKeys 1, yet the profile files compared
    // above keep their exact text.
    expect(resultOf('Kimi Coding provider migration completed:')).toEqual({
      touchedProviders: 1,
      normalizedProviders: 0,
      syncedKeys: 1,
      cleanedLegacyProfiles: false,
      rewroteDefaultModel: true,
      removedStaleProviderEntries: false,
      cleanedInvalidApiKeyConfig: false,
      cleanedAuthProfileEncoding: false,
    });
    expect(logged('debug')).toEqual([
      'Qwen Portal provider migration skipped (no legacy data found).',
      'Norvantis provider model migration skipped (no legacy data found).',
    ]);
  });

  // For a Qwen or Norvantis default, the agent's model moves only if it is that provider's old
  // model, with or without prefix, or, in the Qwen case, missing. In the last row the Norvantis
  // account is migrated as well, but openai is the default, so the agent keeps
  // norvantis/kimi-k2.5.
  it.each([
    // default account, dedicated agent's model before, after
    ['qwen-portal', undefined, 'modelstudio/qwen3.5-plus'],
    ['qwen-portal', 'coder-model', 'modelstudio/qwen3.5-plus'],
    ['qwen-portal', 'qwen-portal/coder-model', 'modelstudio/qwen3.5-plus'],
    ['qwen-portal', 'anthropic/claude-opus-4-6', 'anthropic/claude-opus-4-6'],
    ['norvantis', 'norvantis/kimi-k2.5', 'norvantis/norvantis'],
    ['norvantis', 'kimi-k2.5', 'norvantis/norvantis'],
    ['norvantis', 'anthropic/claude-opus-4-6', 'anthropic/claude-opus-4-6'],
    ['openai', 'norvantis/kimi-k2.5', 'norvantis/kimi-k2.5'],
  ])("with the default %s, the dedicated agent's model %s becomes %s", async (defaultId, before, after) => {
    await seedLegacyInstall(defaultId);
    const config = home.readConfig();
    // With before undefined the agent gets no model key at all, which is the case of an agent that
    // never had a model set.
    config.agents.list = [{ id: 'velmora-main', ...(before ? { model: { primary: before } } : {}) }];
    home.writeConfig(config);
    await runProviderStartupMigrations(deps);
    expect(home.readConfig().agents.list.find((a: any) => a.id === 'velmora-main').model?.primary).toBe(after);
  });

  it('with nothing to migrate logs only the three debug lines', async () => {
    await runProviderStartupMigrations(deps);
    // The list is compared in order, so it also pins the sequence in which the migrations run:
    // Kimi, Qwen, Norvantis.
    expect(logged('debug')).toEqual([
      'Kimi Coding provider migration skipped (no legacy data found).',
      'Qwen Portal provider migration skipped (no legacy data found).',
      'Norvantis provider model migration skipped (no legacy data found).',
    ]);
    expect([...logged('info'), ...logged('warn')]).toEqual([]);
  });

  it('still removes stale entries and byte-order marks without any account', async () => {
    home.makeAgents('main', 'velmora-main');
    home.writeConfig({ models: { providers: { 'kimi-coding': {}, 'qwen-portal': {}, keep: {} } } });
    writeFileSync(home.profilesFile('velmora-main'), '\ufeff{"version":1,"profiles":{}}');
    await runProviderStartupMigrations(deps);
    expect(Object.keys(home.readConfig().models.providers)).toEqual(['keep']);
    // 0x7b is the opening brace, so the JSON text now starts at the first character.
    expect(readFileSync(home.profilesFile('velmora-main'), 'utf8').charCodeAt(0)).toBe(0x7b);
    // No key was written that could have rewritten the file earlier, so here the Norvantis
    // migration strips the mark itself and reports true, unlike in the seeded install.
    expect(resultOf('Norvantis provider model migration completed:')).toMatchObject({ touchedProviders: 0, cleanedAuthProfileEncoding: true });
  });

  // Without a stored key nothing is written under the canonical id, so the alias profile has to be
  // removed by the cleanup itself and cleanedLegacyProfiles turns true. Only one of the two agents
  // holds the profile in each run, so both locations are covered.
  it.each(['main', 'velmora-main'])('removes a legacy Kimi profile of an account without key from %s', async (agent) => {
    home.makeAgents('main', 'velmora-main');
    await saveProvider(account('kimi', 'moonshot_code_plan', { name: 'Kimi Coding（官方）' }));
    const legacy = { version: 1, profiles: { 'moonshot_code_plan:default': { type: 'api_key', provider: 'moonshot_code_plan', key: 'old' } } };
    writeFileSync(home.profilesFile(agent), JSON.stringify(legacy));
    await runProviderStartupMigrations(deps);
    expect(home.readJson(home.profilesFile(agent)).profiles).toEqual({});
    expect(resultOf('Kimi Coding provider migration completed:')).toMatchObject({ touchedProviders: 1, normalizedProviders: 0, syncedKeys: 0, cleanedLegacyProfiles: true });
  });

  it('stops at a failure, keeps what was saved and leaves the later migrations for the next start', async () => {
    await seedLegacyInstall('openai');
    // The Kimi migration runs first and is the first to sync a key, so the error strikes there,
    // after its account record was saved.
    const failing = { ...deps, saveProviderKeyToOpenClaw: () => { throw new Error('disk full'); } };
    // The failure must not reject the promise, because the caller is the application's start.
    await expect(runProviderStartupMigrations(failing)).resolves.toBeUndefined();

    // Only warnings that start with Provider are compared, so others logged along the way do not
    // matter.
    expect(vi.mocked(logger.warn).mock.calls.filter((c) => String(c[0]).startsWith('Provider'))).toEqual([
      ['Provider startup migration failed (non-blocking):', new Error('disk full')],
    ]);
    const byId = Object.fromEntries((await getAllProviders()).map((a) => [a.id, a]));
    // The new name shows that the record was saved before the key step failed. The two accounts
    // checked next still have their old type and model, as their migrations never began.
    expect(byId.kimi!.name).toBe('Kimi Coding（官方）');
    expect(byId['qwen-portal']!.type).toBe('qwen-portal');
    expect(byId.norvantis!.model).toBe('kimi-k2.5');

    // A run with working dependencies picks up the remaining accounts, so the failed start leaves
    // nothing behind that blocks them.
    await runProviderStartupMigrations(deps);
    expect((await getAllProviders()).find((a) => a.id === 'qwen-portal')!.type).toBe('modelstudio');
  });
});
