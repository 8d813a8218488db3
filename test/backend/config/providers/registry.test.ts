import { describe, expect, it } from 'vitest';
import {
  accountProviderKey,
  builtinProviderTypes,
  getCanonicalProviderId,
  getProviderConfig,
  getProviderDefaultModel,
  getProviderEnvVar,
  getProviderIdAliases,
  isCustomOrOllamaType,
  listProviderTypesWithEnvVar,
  providerRegistry,
  providerRuntimeKey,
} from '../../../../backend/config/providers/registry.ts';
import { configureAppContext } from '../../../../backend/base/app-context.ts';
import { useTempAppContext } from '../../../helpers/temp-context.ts';

describe('provider keys of accounts', () => {
  it.each([
    // type, account id, runtime key, account key
    ['custom', 'custom-3fa85f64-5717-4562-b3fc-2c963f66afa6', 'custom-custom3f', 'custom-custom3f'],
    ['custom', 'custom-ab12cd34', 'custom-ab12cd34', 'custom-customab'],
    ['custom', 'custom-ab12-d34', 'custom-customab', 'custom-customab'],
    ['custom', 'custom-ab12cd345', 'custom-customab', 'custom-customab'],
    ['ollama', 'ollama', 'ollama-ollama', 'ollama-ollama'],
    ['ollama', 'ollama-1234abcd', 'ollama-1234abcd', 'ollama-ollama12'],
    ['minimax-portal-cn', 'minimax-portal-cn', 'minimax-portal', 'minimax-portal'],
    ['minimax-portal', 'minimax-portal', 'minimax-portal', 'minimax-portal'],
    ['openai', 'openai', 'openai', 'openai'],
    ['moonshot_code_plan', 'some-id', 'moonshot_code_plan', 'moonshot_code_plan'],
  ])('%s account %s', (type, id, runtime, account) => {
    expect(providerRuntimeKey(type, id)).toBe(runtime);
    expect(accountProviderKey(type, id)).toBe(account);
  });

  it('gives two custom accounts whose UUIDs share their first two digits one runtime key', () => {
    expect(providerRuntimeKey('custom', 'custom-ab000000-0000-4000-8000-000000000000')).toBe(
      providerRuntimeKey('custom', 'custom-abffffff-ffff-4fff-bfff-ffffffffffff'),
    );
  });

  it('treats only custom and ollama as custom-or-ollama', () => {
    expect(['custom', 'ollama', 'openai', 'norvantis'].map(isCustomOrOllamaType)).toEqual([true, true, false, false]);
  });
});

describe('canonical ids and aliases', () => {
  it.each([
    ['moonshot_code_plan', 'kimi-coding', ['moonshot_code_plan', 'kimi-coding']],
    ['kimi-coding', 'kimi-coding', ['kimi-coding', 'moonshot_code_plan']],
    ['openai', 'openai', ['openai']],
    ['custom-custom3f', 'custom-custom3f', ['custom-custom3f']],
    ['toString', 'toString', ['toString']],
  ])('%s', (id, canonical, aliases) => {
    expect(getCanonicalProviderId(id)).toBe(canonical);
    expect(getProviderIdAliases(id)).toEqual(aliases);
  });
});

describe('registry rows', () => {
  it('walks the 19 types in order', () => {
    const types = listProviderTypesWithEnvVar();
    expect(types).toEqual(Object.keys(providerRegistry));
    expect(types).toHaveLength(19);
    expect(types[0]).toBe('norvantis');
    expect(types.at(-1)).toBe('mistral');
    expect(types.slice(12, 14)).toEqual(['modelstudio', 'custom']);
  });

  it('keeps every entry key variable equal to the row variable', () => {
    for (const type of listProviderTypesWithEnvVar()) {
      const config = getProviderConfig(type);
      if (config) expect(config.apiKeyEnv).toBe(getProviderEnvVar(type));
    }
  });

  it.each([
    ['moonshot_code_plan', 'KIMI_API_KEY', 'kimi-coding/k2p5'],
    ['glm_code_plan', 'GLM_CODE_PLAN_API_KEY', 'glm-4.7'],
    ['minimax-portal-cn', 'MINIMAX_CN_API_KEY', 'minimax-portal/MiniMax-M2.7'],
    ['ark', 'ARK_API_KEY', undefined],
    ['ollama', undefined, undefined],
    ['hasOwnProperty', undefined, undefined],
  ])('%s has variable %s and default model %s', (type, envVar, model) => {
    expect(getProviderEnvVar(type)).toBe(envVar);
    expect(getProviderDefaultModel(type)).toBe(model);
  });

  it('keeps custom and the five unlisted types out of the built-in list, ollama in', () => {
    expect(builtinProviderTypes).toHaveLength(14);
    expect(builtinProviderTypes).toContain('ollama');
    for (const type of ['custom', 'groq', 'deepgram', 'cerebras', 'xai', 'mistral']) {
      expect(builtinProviderTypes).not.toContain(type);
    }
  });
});

describe('provider entries and their hosts', () => {
  useTempAppContext({ env: {} });

  it.each([
    ['norvantis', 'http://127.0.0.1:3001/v1', 'openai-completions'],
    ['glm_code_plan', 'https://open.bigmodel.cn/api/coding/paas/v4', 'openai-completions'],
    ['openai', 'https://api.openai.com/v1', 'openai-responses'],
    ['openrouter', 'https://openrouter.ai/api/v1', 'openai-completions'],
    ['ark', 'https://ark.cn-beijing.volces.com/api/v3', 'openai-completions'],
    ['moonshot', 'https://api.moonshot.cn/v1', 'openai-completions'],
    ['siliconflow', 'https://api.siliconflow.cn/v1', 'openai-completions'],
    ['minimax-portal', 'https://api.minimax.io/anthropic', 'anthropic-messages'],
    ['minimax-portal-cn', 'https://api.minimaxi.com/anthropic', 'anthropic-messages'],
    ['modelstudio', 'https://coding.dashscope.aliyuncs.com/v1', 'openai-completions'],
  ])('%s defaults to %s', (type, baseUrl, api) => {
    expect(getProviderConfig(type)).toMatchObject({ baseUrl, api });
  });

  it.each(['custom', 'anthropic', 'google', 'moonshot_code_plan', 'groq', 'ollama'])('%s has no entry', (type) => {
    expect(getProviderConfig(type)).toBeUndefined();
  });

  it('finds the international MiniMax entry by the runtime key of a China account', () => {
    expect(getProviderConfig(providerRuntimeKey('minimax-portal-cn', 'minimax-portal-cn'))?.apiKeyEnv).toBe('MINIMAX_API_KEY');
  });

  it('reads host overrides from the environment at lookup time', () => {
    configureAppContext({
      env: {
        VELMORA_PROVIDER_HOST_MOONSHOT: 'http://127.0.0.1:4100/',
        VELMORA_PROVIDER_HOST_OPENAI: 'not a url',
        VELMORA_WEBSITE_URL: 'http://127.0.0.1:4200',
      },
    });
    expect(getProviderConfig('moonshot')?.baseUrl).toBe('http://127.0.0.1:4100/v1');
    expect(providerRegistry.moonshot!.providerConfig!.baseUrl).toBe('http://127.0.0.1:4100/v1');
    expect(getProviderConfig('openai')?.baseUrl).toBe('https://api.openai.com/v1');
    expect(getProviderConfig('openrouter')?.headers).toEqual({ 'HTTP-Referer': 'http://127.0.0.1:4200', 'X-Title': 'Korvo' });
  });

  it('hands out copies that callers may change', () => {
    const first = getProviderConfig('moonshot')!;
    first.models![0]!.name = 'changed';
    first.models!.push({ id: 'x', name: 'x' });
    expect(getProviderConfig('moonshot')!.models).toEqual([
      {
        id: 'kimi-k2.5',
        name: 'Kimi K2.5',
        reasoning: false,
        input: ['text'],
        cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
        contextWindow: 256000,
        maxTokens: 8192,
      },
    ]);
    expect(getProviderConfig('norvantis')!.models).toEqual([
      { id: 'norvantis', name: 'norvantis' },
      { id: 'doubao', name: 'doubao', input: ['text', 'image'] },
    ]);
  });
});
