import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { configureAppContext } from '../../../../backend/base/app-context.ts';
import { logger } from '../../../../backend/base/logger.ts';
import { saveOAuthTokenToOpenClaw } from '../../../../backend/config/providers/auth-profiles.ts';
import {
  applyNorvantisLaunchSettings,
  buildGatewayProviderEnv,
  configureProviderRuntime,
  dedupeAccountsByRuntimeKey,
  listRuntimeSyncAgentIds,
  normalizeProviderBaseUrl,
  redactProviderEnv,
  syncAgentModelRuntime,
  syncAllProviderRuntime,
  syncProviderRuntime,
} from '../../../../backend/config/providers/runtime.ts';
import { listProviderTypesWithEnvVar, getProviderEnvVar } from '../../../../backend/config/providers/registry.ts';
import { saveProvider, setDefaultProviderId, storeApiKey, type ProviderAccount } from '../../../../backend/config/providers/store.ts';
import { useProviderHome } from '../../../helpers/provider-home.ts';

const home = useProviderHome();

function account(id: string, type: string, extra: Partial<ProviderAccount> = {}): ProviderAccount {
  return { id, type, name: type, enabled: true, createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', ...extra };
}

async function addAccount(a: ProviderAccount, key?: string): Promise<ProviderAccount> {
  await saveProvider(a);
  if (key !== undefined) await storeApiKey(a.id, key);
  return a;
}

const agents = (...list: Array<[string, string | null]>) => () => ({ agents: list.map(([id, modelRef]) => ({ id, modelRef })) });

describe('normalizeProviderBaseUrl', () => {
  it.each([
    ['openai', undefined, undefined],
    ['openai', '', undefined],
    ['openai', ' https://api.example.com/v1/// ', 'https://api.example.com/v1'],
    ['minimax-portal', 'https://api.minimax.io/v1', 'https://api.minimax.io/anthropic'],
    ['minimax-portal-cn', 'https://api.minimaxi.com/anthropic/', 'https://api.minimaxi.com/anthropic'],
    ['minimax-portal', 'https://api.minimax.io', 'https://api.minimax.io/anthropic'],
    ['custom', 'http://127.0.0.1:8000/v1/chat/completions/', 'http://127.0.0.1:8000/v1'],
    ['ollama', 'http://127.0.0.1:11434/v1/Chat/Completions', 'http://127.0.0.1:11434/v1'],
    ['openai', 'https://proxy/v1/chat/completions', 'https://proxy/v1/chat/completions'],
  ])('%s %j', (type, url, expected) => {
    expect(normalizeProviderBaseUrl({ type }, url)).toBe(expected);
  });
});

describe('runtime sync', () => {
  it('lists "main" then the snapshot agents, trimmed and once; "main" alone when the lister fails', async () => {
    configureProviderRuntime({ getAgentsSnapshot: agents([' writer ', null], ['', null], ['main', null], ['velmora-main', null]) });
    expect(await listRuntimeSyncAgentIds()).toEqual(['main', 'writer', 'velmora-main']);
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    configureProviderRuntime({
      getAgentsSnapshot: () => {
        throw new Error('no snapshot');
      },
    });
    expect(await listRuntimeSyncAgentIds()).toEqual(['main']);
    expect(warn).toHaveBeenCalledWith('[provider-runtime] Failed to enumerate configured agents for runtime sync:', expect.any(Error));
  });

  it('without an injected lister, reads the agents of openclaw.json (the dedicated agent when none are listed)', async () => {
    expect(await listRuntimeSyncAgentIds()).toEqual(['main', 'velmora-main']);
    home.writeConfig({ agents: { list: [{ id: 'writer' }] } });
    expect(await listRuntimeSyncAgentIds()).toEqual(['main', 'writer']);
  });

  it('a custom account: key to every agent, normalised address in both files, key text only in models.json', async () => {
    home.makeAgents('main', 'velmora-main');
    configureProviderRuntime({ getAgentsSnapshot: agents(['velmora-main', 'custom-ab12cd34/qwen-max']) });
    const custom = await addAccount(
      account('custom-ab12cd34', 'custom', { baseUrl: 'http://127.0.0.1:8000/v1/chat/completions/', model: 'qwen-max' }),
      'sk-custom-secret',
    );
    await syncProviderRuntime(custom);
    expect(home.readConfig().models.providers['custom-ab12cd34']).toEqual({
      baseUrl: 'http://127.0.0.1:8000/v1',
      api: 'openai-completions',
      models: [{ id: 'qwen-max', name: 'qwen-max' }],
    });
    for (const id of ['main', 'velmora-main']) {
      expect(home.readJson(home.profilesFile(id)).profiles['custom-ab12cd34:default'].key).toBe('sk-custom-secret');
      expect(home.readJson(home.modelsFile(id)).providers['custom-ab12cd34']).toEqual({
        baseUrl: 'http://127.0.0.1:8000/v1',
        api: 'openai-completions',
        models: [{ id: 'qwen-max', name: 'qwen-max' }],
        apiKey: 'sk-custom-secret',
      });
    }
  });

  it('a blank key argument copies an existing profile instead of the stored key, and writes no models.json entry', async () => {
    home.makeAgents('main', 'velmora-main', 'writer');
    configureProviderRuntime({ getAgentsSnapshot: agents(['velmora-main', null], ['writer', null]) });
    saveOAuthTokenToOpenClaw('minimax-portal', { access: 'acc', refresh: 'ref', expires: 9 });
    const custom = await addAccount(account('custom-ab12cd34', 'custom', { baseUrl: 'http://127.0.0.1:8000/v1' }), 'sk-stored');
    const minimax = await addAccount(account('minimax-portal', 'minimax-portal'), 'sk-stored-mm');

    await syncProviderRuntime(custom, '   ');
    await syncProviderRuntime(minimax, '');
    for (const id of ['main', 'velmora-main', 'writer']) {
      const profiles = home.readJson(home.profilesFile(id)).profiles;
      expect(profiles['custom-ab12cd34:default']).toBeUndefined();
      expect(profiles['minimax-portal:default']).toMatchObject({ type: 'oauth', access: 'acc' });
      expect(existsSync(home.modelsFile(id))).toBe(false);
    }

    // No key argument at all: the stored key is used.
    await syncProviderRuntime(custom);
    expect(home.readJson(home.profilesFile('writer')).profiles['custom-ab12cd34:default'].key).toBe('sk-stored');
  });

  it('MiniMax on the "/v1" address of its API gets the "/anthropic" address and its auth plugin', async () => {
    const minimax = await addAccount(account('minimax-portal-cn', 'minimax-portal-cn', { baseUrl: 'https://api.minimaxi.com/v1', model: 'MiniMax-M2.7' }), 'sk-mm');
    await syncProviderRuntime(minimax);
    const config = home.readConfig();
    expect(config.models.providers['minimax-portal']).toEqual({
      baseUrl: 'https://api.minimaxi.com/anthropic',
      api: 'anthropic-messages',
      models: [{ id: 'MiniMax-M2.7', name: 'MiniMax-M2.7' }],
    });
    expect(config.plugins.entries['minimax-portal-auth']).toEqual({ enabled: true });
  });

  it('types without a registry entry get key profiles only', async () => {
    const anthropic = await addAccount(account('anthropic', 'anthropic'), 'sk-ant');
    await syncProviderRuntime(anthropic);
    expect(existsSync(home.configFile)).toBe(false);
    expect(home.readJson(home.profilesFile('main')).profiles['anthropic:default'].key).toBe('sk-ant');
  });

  it('refreshes models.json per agent model, warning about a runtime key no account has', async () => {
    home.makeAgents('main', 'velmora-main', 'writer');
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    configureProviderRuntime({
      getAgentsSnapshot: agents(['velmora-main', 'openai/gpt-5.4'], ['writer', 'kimi-coding/k2p5'], ['main', 'openai/'], ['other', null]),
    });
    await addAccount(account('openai', 'openai'), 'sk-openai-secret');
    await addAccount(account('kimi', 'moonshot_code_plan'), 'sk-kimi');
    await syncAllProviderRuntime();
    expect(home.readJson(home.modelsFile('velmora-main')).providers.openai).toEqual({
      baseUrl: 'https://api.openai.com/v1',
      api: 'openai-responses',
      models: [{ id: 'gpt-5.4', name: 'gpt-5.4' }],
      apiKey: 'OPENAI_API_KEY',
    });
    expect(existsSync(home.modelsFile('main'))).toBe(false);
    expect(existsSync(home.modelsFile('writer'))).toBe(false);
    expect(warn).toHaveBeenCalledWith('[provider-runtime] Missing provider mapping for runtime key "kimi-coding" on agent "writer"');

    configureProviderRuntime({ getAgentsSnapshot: agents(['velmora-main', 'openai/gpt-5.4'], ['writer', 'openai/o3']) });
    await syncAgentModelRuntime('writer');
    expect(home.readJson(home.modelsFile('writer')).providers.openai.models).toEqual([{ id: 'o3', name: 'o3' }]);
  });

  it('the full resync takes only the newest account of a runtime key', async () => {
    const older = account('custom-ab000000-0000-4000-8000-000000000000', 'custom', { baseUrl: 'http://127.0.0.1:1/v1', updatedAt: '2026-01-01T00:00:00.000Z' });
    const newer = account('custom-abffffff-ffff-4fff-bfff-ffffffffffff', 'custom', { baseUrl: 'http://127.0.0.1:2/v1', updatedAt: '2026-02-01T00:00:00.000Z' });
    expect(dedupeAccountsByRuntimeKey([older, newer])).toEqual([newer]);
    await addAccount(newer, 'k2');
    await addAccount(older, 'k1');
    await syncAllProviderRuntime();
    expect(home.readConfig().models.providers['custom-customab'].baseUrl).toBe('http://127.0.0.1:2/v1');
  });

  it('a failed models.json write ends the sync and reaches the caller', async () => {
    configureProviderRuntime({ getAgentsSnapshot: agents(['ghost', 'openai/gpt-5.4']) });
    await addAccount(account('openai', 'openai'));
    await expect(syncAllProviderRuntime()).rejects.toThrow(/ENOENT/);
  });
});

describe('gateway environment', () => {
  const placeholder = (name: string) => `__KORVO_PLACEHOLDER_${name}__`;

  it('default key first, then accounts in store order, then keys under a type, then placeholders', async () => {
    configureAppContext({ env: { MOONSHOT_API_KEY: 'from-backend-env', SILICONFLOW_API_KEY: '   ' } });
    await addAccount(account('openai-a', 'openai'), 'sk-openai-first');
    await addAccount(account('openai-b', 'openai'), 'sk-openai-default');
    await addAccount(account('glm', 'glm_code_plan'), 'sk-glm-account');
    await addAccount(account('no-key', 'anthropic'));
    await storeApiKey('glm_code_plan', 'sk-glm-type');
    await storeApiKey('anthropic', 'sk-ant-type');
    await setDefaultProviderId('openai-b');

    const built = await buildGatewayProviderEnv();
    const filled = { OPENAI_API_KEY: 'sk-openai-default', GLM_CODE_PLAN_API_KEY: 'sk-glm-account', ANTHROPIC_API_KEY: 'sk-ant-type' };
    const expected: Record<string, string> = { ...filled };
    for (const type of listProviderTypesWithEnvVar()) {
      const name = getProviderEnvVar(type)!;
      if (!(name in filled) && name !== 'MOONSHOT_API_KEY') expected[name] = placeholder(name);
    }
    // Compared redacted, so a failure never prints a key.
    expect(redactProviderEnv(built.env)).toEqual(redactProviderEnv(expected));
    expect(built.env).toEqual(expected);
    expect(built.keyCount).toBe(3);
    expect(built.placeholderCount).toBe(Object.keys(expected).length - 3);
    expect(built.env.SILICONFLOW_API_KEY).toBe(placeholder('SILICONFLOW_API_KEY'));
  });

  it('without a default, the first account of a type in store order fills its variable', async () => {
    configureAppContext({ env: {} });
    await addAccount(account('openai-a', 'openai'), 'sk-a');
    await addAccount(account('openai-b', 'openai'), 'sk-b');
    expect((await buildGatewayProviderEnv()).env.OPENAI_API_KEY).toBe('sk-a');
  });

  it('with nothing stored, every variable is a placeholder', async () => {
    configureAppContext({ env: {} });
    const built = await buildGatewayProviderEnv();
    expect(built.keyCount).toBe(0);
    expect(built.env.OPENAI_API_KEY).toBe(placeholder('OPENAI_API_KEY'));
    expect(redactProviderEnv({ A: 'sk-1', B: placeholder('B') })).toEqual({ A: '<redacted>', B: placeholder('B') });
  });

  it.each([
    ['a Norvantis default with a key turns the extras on', 'norvantis', 'sk-n', true],
    ['a Norvantis default without a key (placeholder) turns them off', 'norvantis', undefined, false],
    ['another default turns them off', 'openai', 'sk-o', false],
  ])('%s', async (_name, type, key, on) => {
    configureAppContext({ env: {} });
    await addAccount(account('default', type), key);
    await setDefaultProviderId('default');
    home.writeConfig({ agents: { defaults: { imageModel: 'norvantis/doubao', pdfModel: 'norvantis/doubao' } } });
    const { env } = await buildGatewayProviderEnv();
    await applyNorvantisLaunchSettings(env);
    const config = home.readConfig();
    expect(config.agents?.defaults?.imageModel).toBe(on ? 'norvantis/doubao' : undefined);
    expect(config.tools?.web?.search?.provider).toBe(on ? 'doubao' : undefined);
  });

  it('a failed Norvantis step is logged and the start goes on', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    await addAccount(account('n', 'norvantis'), 'sk-n');
    await setDefaultProviderId('n');
    home.writeConfig('{ broken');
    await applyNorvantisLaunchSettings({ NORVANTIS_API_KEY: 'sk-n' });
    expect(readFileSync(home.configFile, 'utf8')).toBe('{ broken');
    expect(warn).toHaveBeenCalledWith('Failed to sync Norvantis multimodal config to openclaw.json:', expect.any(Error));
  });
});
