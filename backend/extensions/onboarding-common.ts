// What the channel onboarding flows and the phone connector share: the cancellation errors their
// requests answer as "cancelled", the Feishu flow's constants and addresses, and small text helpers.
import { getAppContext } from '../base/app-context.ts';
import { isRecord } from '../base/json-file.ts';

export class FeishuOnboardingCancelledError extends Error {
  constructor(message = '当前飞书流程已取消') {
    super(message);
    this.name = 'FeishuOnboardingCancelledError';
  }
}

export class WeixinOnboardingCancelledError extends Error {
  constructor(message = '当前微信流程已取消') {
    super(message);
    this.name = 'WeixinOnboardingCancelledError';
  }
}

export function isFeishuOnboardingCancelled(value: unknown): value is FeishuOnboardingCancelledError {
  return value instanceof FeishuOnboardingCancelledError;
}

export function isWeixinOnboardingCancelled(value: unknown): value is WeixinOnboardingCancelledError {
  return value instanceof WeixinOnboardingCancelledError;
}

/** The channel's id in `openclaw.json`, and the name of an old plugin folder the onboarding deletes. */
export const feishuChannelId = 'feishu';
export const legacyFeishuPluginDirNames: readonly string[] = ['feishu-openclaw-plugin'];

export const DEFAULT_FEISHU_ACCOUNTS_BASE_URL = 'https://accounts.feishu.cn';
export const DEFAULT_FEISHU_OPEN_API_BASE_URL = 'https://open.feishu.cn';

function baseUrl(value: string | undefined, fallback: string): string {
  return (value?.trim() || fallback).replace(/\/+$/, '');
}

/** The Feishu accounts service's app-registration endpoint; `VELMORA_FEISHU_ACCOUNTS_BASE_URL` moves its host. */
export function feishuAppRegistrationUrl(env: NodeJS.ProcessEnv = getAppContext().env): string {
  return `${baseUrl(env.VELMORA_FEISHU_ACCOUNTS_BASE_URL, DEFAULT_FEISHU_ACCOUNTS_BASE_URL)}/oauth/v1/app/registration`;
}

/** The open platform's tenant token endpoint; `VELMORA_FEISHU_OPEN_API_BASE_URL` moves its host. */
export function feishuTenantTokenUrl(env: NodeJS.ProcessEnv = getAppContext().env): string {
  return `${baseUrl(env.VELMORA_FEISHU_OPEN_API_BASE_URL, DEFAULT_FEISHU_OPEN_API_BASE_URL)}/open-apis/auth/v3/tenant_access_token/internal`;
}

export function isPluginReinstallRequested(options: unknown): boolean {
  return isRecord(options) && options.reinstallPlugin === true;
}

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** A Feishu section that is switched on (or never switched) and holds both credentials. */
export function isFeishuConfigured(config: unknown): boolean {
  const channels = isRecord(config) ? config.channels : undefined;
  const feishu = isRecord(channels) ? channels.feishu : undefined;
  if (!isRecord(feishu) || feishu.enabled === false) return false;
  return nonBlank(feishu.appId) && nonBlank(feishu.appSecret);
}

export function asPlainObjectOrNull(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

export function trimmedTextOrNothing(value: unknown): string | undefined {
  return nonBlank(value) ? value.trim() : undefined;
}

/** The end of a process's output for a failure text: trimmed, at most `limit` characters from the end. */
export function tailText(value: unknown, limit = 2000): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  return text.length > limit ? text.slice(text.length - limit) : text;
}

const CONNECTOR_OPEN_PATH = '/api/connector/open';

/** The connector's pairing page on its relay: the relay's path with "/api/connector/open", no query. */
export function buildConnectorOpenUrl(relayUrl: unknown): string {
  const text = typeof relayUrl === 'string' ? relayUrl.trim() : '';
  if (!text) return '';
  try {
    const url = new URL(text);
    url.pathname = `${url.pathname.replace(/\/+$/, '')}${CONNECTOR_OPEN_PATH}`;
    url.search = '';
    url.hash = '';
    return url.toString();
  } catch {
    return `${text.replace(/\/+$/, '')}${CONNECTOR_OPEN_PATH}`;
  }
}
