// The model-provider types a user can configure, as the window offers them, with their logos and the
// small rules on provider types, model references and channel types that several screens share.
import { NORVANTIS_BUILTIN_HOST, providerRuntimeKey as runtimeKeyOf } from '../../bridge/provider-keys.ts';
import anthropicLogo from '../assets/providers/anthropic.svg';
import arkLogo from '../assets/providers/ark.svg';
import customLogo from '../assets/providers/custom.svg';
import googleLogo from '../assets/providers/google.svg';
import minimaxLogo from '../assets/providers/minimax.svg';
import modelStudioLogo from '../assets/providers/modelstudio.svg';
import moonshotLogo from '../assets/providers/moonshot.svg';
import ollamaLogo from '../assets/providers/ollama.svg';
import openaiLogo from '../assets/providers/openai.svg';
import openrouterLogo from '../assets/providers/openrouter.svg';
import siliconflowLogo from '../assets/providers/siliconflow.svg';
import { channelLabels } from './channels.tsx';
import { imageAssets } from './images.ts';

export interface ProviderPreset {
  /** The provider type; equals the `type` of an account. */
  id: string;
  name: string;
  /** Shown where no logo image exists. */
  icon: string;
  /** Hint in the empty API key field. */
  placeholder: string;
  /** Model family, shown after the name in the setup provider picker. */
  model?: string;
  requiresApiKey: boolean;
  /** A browser device-code sign-in is offered. */
  isOAuth?: boolean;
  /** With `isOAuth`: a key may be entered instead of signing in. */
  supportsApiKey?: boolean;
  defaultBaseUrl?: string;
  defaultModelId?: string;
  /** The base URL field is shown and its value sent. */
  showBaseUrl?: boolean;
  /** The model id field is shown, required and sent. */
  showModelId?: boolean;
  modelIdPlaceholder?: string;
  /** The vendor's page where a key is obtained; opened in the browser, never fetched. */
  apiKeyUrl?: string;
}

/** The secret-key prefix many vendors share. */
const COMMON_KEY_HINT = 'sk-...';

export const providerPresets: readonly ProviderPreset[] = [
  {
    id: 'norvantis',
    name: 'Norvantis（诺梵思）',
    icon: '\u2696\uFE0F',
    placeholder: 'token_key will be auto-filled after SSO login',
    requiresApiKey: true,
    // Pre-filled only: without `showBaseUrl` it is never sent, so the back end's own address holds.
    defaultBaseUrl: `${NORVANTIS_BUILTIN_HOST}/v1`,
    defaultModelId: 'norvantis/norvantis',
  },
  {
    id: 'moonshot_code_plan',
    name: 'Kimi Coding（官方）',
    icon: '\u{1F319}',
    placeholder: COMMON_KEY_HINT,
    model: 'Kimi Coding',
    requiresApiKey: true,
    defaultBaseUrl: 'https://api.kimi.com/coding/v1',
    showBaseUrl: false,
    defaultModelId: 'kimi-coding/k2p5',
    showModelId: false,
  },
  {
    id: 'glm_code_plan',
    name: 'GLM - Code Plan（智谱-编程包月）',
    icon: '\u{1F9E0}',
    placeholder: 'Bearer token...',
    model: 'GLM Coding',
    requiresApiKey: true,
    defaultBaseUrl: 'https://open.bigmodel.cn/api/coding/paas/v4',
    defaultModelId: 'glm-4.7',
  },
  {
    id: 'anthropic',
    name: 'Anthropic',
    icon: '\u{1F916}',
    placeholder: 'sk-ant-...',
    model: 'Claude',
    requiresApiKey: true,
  },
  {
    id: 'openai',
    name: 'OpenAI',
    icon: '\u{1F49A}',
    placeholder: 'sk-proj-...',
    model: 'GPT',
    requiresApiKey: true,
    defaultModelId: 'gpt-5.4',
    showModelId: true,
    modelIdPlaceholder: 'gpt-5.4',
    apiKeyUrl: 'https://platform.openai.com/api-keys',
  },
  {
    id: 'google',
    name: 'Google',
    icon: '\u{1F537}',
    placeholder: 'AIza...',
    model: 'Gemini',
    requiresApiKey: true,
    defaultModelId: 'gemini-3-pro-preview',
    showModelId: true,
    modelIdPlaceholder: 'gemini-3-pro-preview',
    apiKeyUrl: 'https://aistudio.google.com/app/apikey',
  },
  {
    id: 'openrouter',
    name: 'OpenRouter',
    icon: '\u{1F310}',
    placeholder: 'sk-or-v1-...',
    model: 'Multi-Model',
    requiresApiKey: true,
    defaultModelId: 'anthropic/claude-opus-4.6',
    showModelId: true,
    modelIdPlaceholder: 'anthropic/claude-opus-4.6',
  },
  {
    id: 'ark',
    name: 'ByteDance Ark',
    icon: 'A',
    placeholder: 'your-ark-api-key',
    model: 'Doubao',
    requiresApiKey: true,
    defaultBaseUrl: 'https://ark.cn-beijing.volces.com/api/v3',
    showBaseUrl: true,
    showModelId: true,
    modelIdPlaceholder: 'ep-20260228000000-xxxxx',
  },
  {
    id: 'moonshot',
    name: 'Moonshot (CN)',
    icon: '\u{1F319}',
    placeholder: COMMON_KEY_HINT,
    model: 'Kimi',
    requiresApiKey: true,
    defaultBaseUrl: 'https://api.moonshot.cn/v1',
    defaultModelId: 'kimi-k2.5',
  },
  {
    id: 'siliconflow',
    name: 'SiliconFlow (CN)',
    icon: '\u{1F30A}',
    placeholder: COMMON_KEY_HINT,
    model: 'Multi-Model',
    requiresApiKey: true,
    defaultBaseUrl: 'https://api.siliconflow.cn/v1',
    defaultModelId: 'deepseek-ai/DeepSeek-V3',
    showModelId: true,
    modelIdPlaceholder: 'deepseek-ai/DeepSeek-V3',
  },
  {
    id: 'minimax-portal',
    name: 'MiniMax (Global)',
    icon: '\u2601\uFE0F',
    placeholder: COMMON_KEY_HINT,
    model: 'MiniMax',
    requiresApiKey: false,
    isOAuth: true,
    supportsApiKey: true,
    defaultModelId: 'MiniMax-M2.7',
    showModelId: true,
    modelIdPlaceholder: 'MiniMax-M2.7',
    apiKeyUrl: 'https://www.minimax.io',
  },
  {
    id: 'minimax-portal-cn',
    name: 'MiniMax (CN)',
    icon: '\u2601\uFE0F',
    placeholder: COMMON_KEY_HINT,
    model: 'MiniMax',
    requiresApiKey: false,
    isOAuth: true,
    supportsApiKey: true,
    defaultModelId: 'MiniMax-M2.7',
    showModelId: true,
    modelIdPlaceholder: 'MiniMax-M2.7',
    apiKeyUrl: 'https://www.minimaxi.com',
  },
  {
    id: 'modelstudio',
    name: 'Model Studio',
    icon: '\u2601\uFE0F',
    placeholder: COMMON_KEY_HINT,
    model: 'Qwen',
    requiresApiKey: true,
    defaultBaseUrl: 'https://coding.dashscope.aliyuncs.com/v1',
    showBaseUrl: true,
    defaultModelId: 'qwen3.5-plus',
    showModelId: true,
    modelIdPlaceholder: 'qwen3.5-plus',
    apiKeyUrl: 'https://bailian.console.aliyun.com',
  },
  {
    id: 'ollama',
    name: 'Ollama',
    icon: '\u{1F999}',
    placeholder: 'Not required',
    requiresApiKey: false,
    defaultBaseUrl: 'http://127.0.0.1:11434/v1',
    showBaseUrl: true,
    showModelId: true,
    modelIdPlaceholder: 'qwen3:latest',
  },
  {
    id: 'custom',
    name: 'Custom',
    icon: '\u2699\uFE0F',
    placeholder: 'API key...',
    requiresApiKey: true,
    showBaseUrl: true,
    showModelId: true,
    modelIdPlaceholder: 'your-provider/model-id',
  },
];

/** The same table, as the setup wizard reads it. */
export const setupProviderPresets = providerPresets;

export const providerIconMap: Readonly<Record<string, string>> = {
  norvantis: imageAssets.norvantis,
  moonshot_code_plan: moonshotLogo,
  anthropic: anthropicLogo,
  openai: openaiLogo,
  google: googleLogo,
  openrouter: openrouterLogo,
  ark: arkLogo,
  moonshot: moonshotLogo,
  siliconflow: siliconflowLogo,
  'minimax-portal': minimaxLogo,
  'minimax-portal-cn': minimaxLogo,
  modelstudio: modelStudioLogo,
  ollama: ollamaLogo,
  custom: customLogo,
};

/** The type's logo image, if it has one. */
export function providerIcon(id: string): string | undefined {
  return Object.hasOwn(providerIconMap, id) ? providerIconMap[id] : undefined;
}

/** Logos are drawn dark on light; only the Norvantis mark carries its own colours in both themes. */
export function invertsInDarkMode(id: string): boolean {
  return id !== 'norvantis';
}

export function getProviderPreset(id: string): ProviderPreset | undefined {
  return providerPresets.find((preset) => preset.id === id);
}

/** The provider key under which the gateway knows the account; model references begin with it. */
export function providerRuntimeKey(account: { type: string; id: string }): string {
  return runtimeKeyOf(account.type, account.id);
}

export interface SplitModelRef {
  providerKey: string;
  modelId: string;
}

/** "<provider key>/<model id>" taken apart at its first slash; the model id may hold more. */
export function splitModelRef(ref: string | null | undefined): SplitModelRef | undefined {
  const text = (ref ?? '').trim();
  const slash = text.indexOf('/');
  if (slash <= 0 || slash === text.length - 1) return undefined;
  return { providerKey: text.slice(0, slash), modelId: text.slice(slash + 1) };
}

/** The bare model id of a model text that may or may not name its provider. */
export function stripProviderPrefix(model: string | null | undefined, providerKey: string): string | undefined {
  const text = (model ?? '').trim();
  if (!text) return undefined;
  if (text.startsWith(`${providerKey}/`)) return text.slice(providerKey.length + 1);
  return splitModelRef(text)?.modelId ?? text;
}

export function channelTypeLabel(type: string): string {
  return Object.hasOwn(channelLabels, type) ? channelLabels[type as keyof typeof channelLabels] : type;
}

/** How many UUIDs a new custom account may draw before giving up on a free provider key. */
export const CUSTOM_ID_DRAWS = 1024;

/**
 * A new custom account's id: "custom-" and a random UUID whose provider key no listed account holds.
 * Only the UUID's first two hex digits reach the key, so collisions are common enough to guard.
 */
export function newCustomProviderId(
  accounts: ReadonlyArray<{ type: string; id: string }>,
  drawUuid: () => string = () => crypto.randomUUID(),
): string {
  const taken = new Set(accounts.map((account) => providerRuntimeKey(account)));
  for (let draw = 0; draw < CUSTOM_ID_DRAWS; draw += 1) {
    const id = `custom-${drawUuid()}`;
    if (!taken.has(runtimeKeyOf('custom', id))) return id;
  }
  throw new Error('No free provider key is left for another custom provider; delete a custom provider first');
}
