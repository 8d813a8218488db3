// The fixed set of model-provider types the back end knows, and the rules that turn an account into
// the provider key the gateway sees. Constant data and pure functions, apart from the endpoint hosts,
// which are settings read from the environment so a deployment (or a test) can point them elsewhere.
import { getAppContext } from '../../base/app-context.ts';
import { derivedProviderKey, isCustomOrOllamaType, NORVANTIS_BUILTIN_HOST, providerRuntimeKey } from '../../../bridge/provider-keys.ts';

export { isCustomOrOllamaType, providerRuntimeKey };

export type ModelApi = 'openai-completions' | 'openai-responses' | 'anthropic-messages';

export interface ProviderModelDefinition {
  id: string;
  name: string;
  input?: Array<'text' | 'image'>;
  reasoning?: boolean;
  cost?: { input: number; output: number; cacheRead: number; cacheWrite: number };
  contextWindow?: number;
  maxTokens?: number;
}

export interface ProviderConfig {
  baseUrl: string;
  api: ModelApi;
  apiKeyEnv: string;
  models?: ProviderModelDefinition[];
  headers?: Record<string, string>;
}

export interface ProviderRegistryEntry {
  envVar: string;
  defaultModel?: string;
  canonicalProviderId?: string;
  providerConfig?: ProviderConfig;
}

/**
 * Where each vendor's endpoint lives. The path belongs to the registry row; the origin (scheme, host
 * and port) is a setting: the environment variable overrides the default.
 */
export const providerHostSettings = {
  // The maker's own service has no public address we can ship; it defaults to a local one.
  norvantis: { env: 'VELMORA_PROVIDER_HOST_NORVANTIS', default: NORVANTIS_BUILTIN_HOST },
  glm_code_plan: { env: 'VELMORA_PROVIDER_HOST_GLM_CODE_PLAN', default: 'https://open.bigmodel.cn' },
  openai: { env: 'VELMORA_PROVIDER_HOST_OPENAI', default: 'https://api.openai.com' },
  openrouter: { env: 'VELMORA_PROVIDER_HOST_OPENROUTER', default: 'https://openrouter.ai' },
  ark: { env: 'VELMORA_PROVIDER_HOST_ARK', default: 'https://ark.cn-beijing.volces.com' },
  moonshot: { env: 'VELMORA_PROVIDER_HOST_MOONSHOT', default: 'https://api.moonshot.cn' },
  siliconflow: { env: 'VELMORA_PROVIDER_HOST_SILICONFLOW', default: 'https://api.siliconflow.cn' },
  'minimax-portal': { env: 'VELMORA_PROVIDER_HOST_MINIMAX_PORTAL', default: 'https://api.minimax.io' },
  'minimax-portal-cn': { env: 'VELMORA_PROVIDER_HOST_MINIMAX_PORTAL_CN', default: 'https://api.minimaxi.com' },
  modelstudio: { env: 'VELMORA_PROVIDER_HOST_MODELSTUDIO', default: 'https://coding.dashscope.aliyuncs.com' },
  // Vendors with no row of their own: the key check probes them, and the start-up migrations
  // recognise the retired Qwen Portal host inside old base URLs.
  anthropic: { env: 'VELMORA_PROVIDER_HOST_ANTHROPIC', default: 'https://api.anthropic.com' },
  google: { env: 'VELMORA_PROVIDER_HOST_GOOGLE', default: 'https://generativelanguage.googleapis.com' },
  kimi_coding: { env: 'VELMORA_PROVIDER_HOST_KIMI_CODING', default: 'https://api.kimi.com' },
  qwen_portal: { env: 'VELMORA_PROVIDER_HOST_QWEN_PORTAL', default: 'https://portal.qwen.ai' },
} as const;

export type ProviderHostKey = keyof typeof providerHostSettings;

/** The product's web-site address, sent to OpenRouter as the referer of its requests. */
export const productWebsiteSetting = { env: 'VELMORA_WEBSITE_URL', default: 'https://velmora.ai' } as const;

function originSetting(setting: { env: string; default: string }): string {
  const raw = getAppContext().env[setting.env]?.trim();
  if (raw && /^https?:\/\/[^/]/i.test(raw)) return raw.replace(/\/+$/, '');
  return setting.default;
}

/** The configured origin of a vendor's endpoint. */
export function getProviderHost(key: ProviderHostKey): string {
  return originSetting(providerHostSettings[key]);
}

export function getProductWebsiteUrl(): string {
  return originSetting(productWebsiteSetting);
}

function endpoint(host: ProviderHostKey, pathPart: string, api: ModelApi, apiKeyEnv: string, extra: Partial<ProviderConfig> = {}): ProviderConfig {
  return {
    get baseUrl() {
      return getProviderHost(host) + pathPart;
    },
    api,
    apiKeyEnv,
    ...extra,
  };
}

// Row order matters: the gateway environment and its placeholders walk the registry in this order.
export const providerRegistry: Readonly<Record<string, ProviderRegistryEntry>> = {
  norvantis: {
    envVar: 'NORVANTIS_API_KEY',
    defaultModel: 'norvantis/norvantis',
    providerConfig: endpoint('norvantis', '/v1', 'openai-completions', 'NORVANTIS_API_KEY', {
      models: [
        { id: 'norvantis', name: 'norvantis' },
        { id: 'doubao', name: 'doubao', input: ['text', 'image'] },
      ],
    }),
  },
  moonshot_code_plan: { envVar: 'KIMI_API_KEY', defaultModel: 'kimi-coding/k2p5', canonicalProviderId: 'kimi-coding' },
  glm_code_plan: {
    envVar: 'GLM_CODE_PLAN_API_KEY',
    defaultModel: 'glm-4.7',
    providerConfig: endpoint('glm_code_plan', '/api/coding/paas/v4', 'openai-completions', 'GLM_CODE_PLAN_API_KEY'),
  },
  anthropic: { envVar: 'ANTHROPIC_API_KEY', defaultModel: 'anthropic/claude-opus-4-6' },
  openai: {
    envVar: 'OPENAI_API_KEY',
    defaultModel: 'openai/gpt-5.4',
    providerConfig: endpoint('openai', '/v1', 'openai-responses', 'OPENAI_API_KEY'),
  },
  google: { envVar: 'GEMINI_API_KEY', defaultModel: 'google/gemini-3-pro-preview' },
  openrouter: {
    envVar: 'OPENROUTER_API_KEY',
    defaultModel: 'openrouter/anthropic/claude-opus-4.6',
    providerConfig: {
      get baseUrl() {
        return getProviderHost('openrouter') + '/api/v1';
      },
      api: 'openai-completions',
      apiKeyEnv: 'OPENROUTER_API_KEY',
      get headers() {
        return { 'HTTP-Referer': getProductWebsiteUrl(), 'X-Title': 'Korvo' };
      },
    },
  },
  ark: {
    envVar: 'ARK_API_KEY',
    providerConfig: endpoint('ark', '/api/v3', 'openai-completions', 'ARK_API_KEY'),
  },
  moonshot: {
    envVar: 'MOONSHOT_API_KEY',
    defaultModel: 'moonshot/kimi-k2.5',
    providerConfig: endpoint('moonshot', '/v1', 'openai-completions', 'MOONSHOT_API_KEY', {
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
      ],
    }),
  },
  siliconflow: {
    envVar: 'SILICONFLOW_API_KEY',
    defaultModel: 'siliconflow/deepseek-ai/DeepSeek-V3',
    providerConfig: endpoint('siliconflow', '/v1', 'openai-completions', 'SILICONFLOW_API_KEY'),
  },
  'minimax-portal': {
    envVar: 'MINIMAX_API_KEY',
    defaultModel: 'minimax-portal/MiniMax-M2.7',
    providerConfig: endpoint('minimax-portal', '/anthropic', 'anthropic-messages', 'MINIMAX_API_KEY'),
  },
  'minimax-portal-cn': {
    envVar: 'MINIMAX_CN_API_KEY',
    // Both MiniMax types reach the gateway as "minimax-portal".
    defaultModel: 'minimax-portal/MiniMax-M2.7',
    providerConfig: endpoint('minimax-portal-cn', '/anthropic', 'anthropic-messages', 'MINIMAX_CN_API_KEY'),
  },
  modelstudio: {
    envVar: 'MODELSTUDIO_API_KEY',
    defaultModel: 'modelstudio/qwen3.5-plus',
    providerConfig: endpoint('modelstudio', '/v1', 'openai-completions', 'MODELSTUDIO_API_KEY'),
  },
  custom: { envVar: 'CUSTOM_API_KEY' },
  groq: { envVar: 'GROQ_API_KEY' },
  deepgram: { envVar: 'DEEPGRAM_API_KEY' },
  cerebras: { envVar: 'CEREBRAS_API_KEY' },
  xai: { envVar: 'XAI_API_KEY' },
  mistral: { envVar: 'MISTRAL_API_KEY' },
};

export const providerAliases: Readonly<Record<string, readonly string[]>> = {
  'kimi-coding': ['moonshot_code_plan'],
  moonshot_code_plan: ['kimi-coding'],
};

/** Types the provider list keeps even when the gateway's configuration does not mention them. */
export const builtinProviderTypes: readonly string[] = [
  'norvantis',
  'moonshot_code_plan',
  'glm_code_plan',
  'anthropic',
  'openai',
  'google',
  'openrouter',
  'ark',
  'moonshot',
  'siliconflow',
  'minimax-portal',
  'minimax-portal-cn',
  'modelstudio',
  'ollama',
];

function row(type: string): ProviderRegistryEntry | undefined {
  return Object.hasOwn(providerRegistry, type) ? providerRegistry[type] : undefined;
}

export function getProviderEnvVar(type: string): string | undefined {
  return row(type)?.envVar;
}

export function getProviderDefaultModel(type: string): string | undefined {
  return row(type)?.defaultModel;
}

/** A fresh copy of the row's gateway entry, with the hosts as currently configured. */
export function getProviderConfig(type: string): ProviderConfig | undefined {
  const config = row(type)?.providerConfig;
  if (!config) return undefined;
  const copy: ProviderConfig = { baseUrl: config.baseUrl, api: config.api, apiKeyEnv: config.apiKeyEnv };
  if (config.models) copy.models = structuredClone(config.models);
  if (config.headers) copy.headers = { ...config.headers };
  return copy;
}

export function getCanonicalProviderId(type: string): string {
  return row(type)?.canonicalProviderId ?? type;
}

export function getProviderIdAliases(type: string): string[] {
  const canonical = getCanonicalProviderId(type);
  const aliasesOf = (id: string) => (Object.hasOwn(providerAliases, id) ? providerAliases[id]! : []);
  return [...new Set([type, canonical, ...aliasesOf(type), ...aliasesOf(canonical)])];
}

export function listProviderTypesWithEnvVar(): string[] {
  return Object.keys(providerRegistry).filter((type) => Boolean(providerRegistry[type]!.envVar));
}

/** A MiniMax address on its Anthropic-style path: a trailing "/v1", then "/anthropic", then one "/" give way to "/anthropic". */
export function miniMaxAnthropicUrl(url: string): string {
  return url.replace(/\/v1$/, '').replace(/\/anthropic$/, '').replace(/\/$/, '') + '/anthropic';
}

/** `providerRuntimeKey` without keeping ids already in key form (the selection policy and the list use it). */
export function accountProviderKey(type: string, accountId: string): string {
  return derivedProviderKey(type, accountId);
}
