// Checks an API key against the vendor before the account is saved: one or two HTTP probes chosen
// by the provider type, the answer classified into valid or a user-visible error text. Every step
// leaves a trace on the console only, with the key masked, so a failed check can be diagnosed from
// a terminal without the key reaching the log file.
import type { ProviderKeyValidation } from '../../../bridge/types.ts';
import { errorMessage } from '../../base/errors.ts';
import { getProviderHost } from './registry.ts';
import { isRecord } from '../../base/json-file.ts';

export type { ProviderKeyValidation };

export interface ValidateProviderKeyOptions {
  baseUrl?: string | null;
}

export type ValidationProfile = 'none' | 'anthropic-header' | 'google-query-key' | 'openrouter' | 'kimi-coding' | 'openai-compatible';

export const NOT_AN_ENDPOINT_MESSAGE = 'Base URL may not be an API endpoint (possibly missing "/v1").';
const TRACE = '[korvo-validate]';

export function validationProfileFor(type: string): ValidationProfile {
  switch (type) {
    case 'ollama':
      return 'none';
    case 'anthropic':
      return 'anthropic-header';
    case 'google':
      return 'google-query-key';
    case 'openrouter':
      return 'openrouter';
    case 'moonshot_code_plan':
      return 'kimi-coding';
    default:
      return 'openai-compatible';
  }
}

/** The built-in addresses, from the host settings so a deployment or a test can move them. */
export function defaultValidationBase(profile: 'anthropic-header' | 'google-query-key' | 'kimi-coding'): string {
  if (profile === 'anthropic-header') return getProviderHost('anthropic') + '/v1';
  if (profile === 'google-query-key') return getProviderHost('google') + '/v1beta';
  return getProviderHost('kimi_coding') + '/coding/v1';
}

/** OpenRouter's key-information endpoint under a base address (its API root, ending "/api/v1"). */
export function openRouterKeyInfoUrl(baseUrl?: string): string {
  return normalizeBase(baseUrl ?? getProviderHost('openrouter') + '/api/v1') + '/auth/key';
}

// ---- masking and trace ----

export function maskKey(key: string): string {
  if (!key) return '';
  if (key.length <= 8) return key.slice(0, 2) + '***';
  return key.slice(0, 4) + '***' + key.slice(-4);
}

export function maskUrl(url: string): string {
  try {
    const parsed = new URL(url);
    const key = parsed.searchParams.get('key');
    if (key !== null) parsed.searchParams.set('key', maskKey(key));
    return parsed.toString();
  } catch {
    // Written as it is, but for the value of the key parameter.
    return url.replace(/([?&]key=)([^&#]*)/g, (_, name: string, value: string) => name + maskKey(value));
  }
}

export function maskHeaders(headers: Record<string, string>): Record<string, string> {
  const masked: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'authorization' && value.startsWith('Bearer ')) masked[name] = 'Bearer ' + maskKey(value.slice('Bearer '.length));
    else if (lower === 'x-api-key') masked[name] = maskKey(value);
    else masked[name] = value;
  }
  return masked;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The text with the key, as given and as written into a URL, replaced by its mask. The HTTP client
 * quotes a URL it cannot form and a header value it refuses, and a vendor may echo the key back.
 */
export function hideKey(text: string, key: string): string {
  if (!key) return text;
  const forms = [...new Set([key, encodeURIComponent(key)])].sort((a, b) => b.length - a.length).map(escapeRegExp);
  return text.replace(new RegExp(forms.join('|'), 'g'), maskKey(key));
}

function trace(message: string): void {
  console.log(`${TRACE} ${message}`);
}

// ---- responses ----

interface ProbeResponse {
  status: number;
  contentType: string | null;
  /** The body's own explanation of a failure, with the key masked in it. */
  explanation?: string;
}

class ConnectionError extends Error {}

/** A redirect to another origin: the key is never sent there. */
class ForeignRedirectError extends Error {
  constructor(host: string) {
    super(`The server redirected to another host: ${host}`);
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 10;

/**
 * A request whose redirects are followed only within the origin it was sent to. The client's own
 * redirect handling would send the key on to any host the server names (the header forms and the
 * query parameter alike), so each hop is checked here first.
 */
async function fetchSameOrigin(url: string, init: { method: string; headers: Record<string, string>; body?: string }): Promise<Response> {
  let origin: string | undefined;
  let target = url;
  let { method, body } = init;
  let headers = init.headers;
  for (let hop = 0; ; hop++) {
    const response = await fetch(target, { method, headers, body, redirect: 'manual' });
    // Formed only now, so an address the client cannot form fails with the client's own message.
    origin ??= new URL(target).origin;
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    await response.body?.cancel();
    const next = new URL(location, target);
    if (next.origin !== origin) throw new ForeignRedirectError(next.host);
    if (hop >= MAX_REDIRECTS) throw new Error('Too many redirects');
    // As the client would: a 303, and a 301 or 302 after a POST, go on as a GET without a body.
    if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
      headers = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'));
    }
    target = next.toString();
  }
}


async function readJsonBody(response: Response): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await response.text());
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

async function send(
  type: string,
  key: string,
  method: 'GET' | 'POST',
  url: string,
  headers: Record<string, string>,
  extra: { headers?: Record<string, string>; body?: string } = {},
): Promise<ProbeResponse> {
  trace(`${type} request ${method} ${maskUrl(url)} headers=${JSON.stringify(maskHeaders(headers))}`);
  let response: Response;
  let body: Record<string, unknown>;
  try {
    response = await fetchSameOrigin(url, { method, headers: { ...headers, ...extra.headers }, body: extra.body });
    body = await readJsonBody(response);
  } catch (error) {
    if (error instanceof ForeignRedirectError) throw error;
    throw new ConnectionError(hideKey(errorMessage(error), key));
  }
  trace(`${type} HTTP ${response.status}`);
  const explanation = (isRecord(body.error) ? textOf(body.error.message) : undefined) ?? textOf(body.message);
  return { status: response.status, contentType: response.headers.get('content-type'), explanation: explanation && hideKey(explanation, key) };
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function isJsonContentType(contentType: string | null): boolean {
  const lower = (contentType ?? '').toLowerCase();
  return lower.includes('/json') || lower.includes('+json');
}

function failureOf(response: ProbeResponse): ProviderKeyValidation {
  return { valid: false, error: response.explanation ?? `API error: ${response.status}` };
}

export function classifyResponse(response: ProbeResponse, requireJson: boolean): ProviderKeyValidation {
  const { status } = response;
  if (status >= 200 && status <= 299) {
    return requireJson && !isJsonContentType(response.contentType) ? { valid: false, error: NOT_AN_ENDPOINT_MESSAGE } : { valid: true };
  }
  if (status === 429) return { valid: true };
  if (status === 401 || status === 403) return { valid: false, error: 'Invalid API key' };
  return failureOf(response);
}

function classifyChatResponse(response: ProbeResponse): ProviderKeyValidation {
  const { status } = response;
  if (status === 401 || status === 403) return { valid: false, error: 'Invalid API key' };
  if (status === 400 || status === 429) return { valid: true };
  return classifyResponse(response, true);
}

function normalizeBase(base: string): string {
  return base.trim().replace(/\/+$/, '');
}

function givenBase(options: ValidateProviderKeyOptions): string | undefined {
  return typeof options.baseUrl === 'string' && options.baseUrl.trim() !== '' ? options.baseUrl : undefined;
}

// ---- probes ----

async function probeOpenAiCompatible(type: string, key: string, baseUrl: string | undefined): Promise<ProviderKeyValidation> {
  const base = normalizeBase(baseUrl ?? '');
  if (!base) return { valid: false, error: `Base URL is required for provider ${type} validation` };
  const headers = { Authorization: `Bearer ${key}` };
  const models = await send(type, key, 'GET', `${base}/models?limit=1`, headers);
  const result = classifyResponse(models, true);
  const fallBack =
    (!result.valid && (result.error ?? '').includes('API error: 404')) ||
    (type === 'norvantis' && ([401, 403, 405].includes(models.status) || result.error === NOT_AN_ENDPOINT_MESSAGE));
  if (!fallBack) return result;
  trace(`${type} /models returned ${models.status}, falling back to /chat/completions probe`);
  const chat = await send(type, key, 'POST', `${base}/chat/completions`, headers, {
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: 'validation-probe', messages: [{ role: 'user', content: 'hi' }], max_tokens: 1 }),
  });
  return classifyChatResponse(chat);
}

async function probeKimiCoding(type: string, key: string, baseUrl: string | undefined): Promise<ProviderKeyValidation> {
  const url = `${normalizeBase(baseUrl ?? defaultValidationBase('kimi-coding'))}/models`;
  for (const headers of [{ Authorization: `Bearer ${key}` }, { 'x-api-key': key }] as Record<string, string>[]) {
    const response = await send(type, key, 'GET', url, headers);
    if ((response.status >= 200 && response.status <= 299) || response.status === 429) return { valid: true };
    if (response.status === 401 || response.status === 403) continue;
    return classifyResponse(response, false);
  }
  return { valid: false, error: 'Invalid API key' };
}

async function probe(profile: Exclude<ValidationProfile, 'none'>, type: string, key: string, baseUrl: string | undefined): Promise<ProviderKeyValidation> {
  switch (profile) {
    case 'anthropic-header': {
      const base = normalizeBase(baseUrl ?? defaultValidationBase(profile));
      const response = await send(type, key, 'GET', `${base}/models?limit=1`, { 'x-api-key': key, 'anthropic-version': '2023-06-01' });
      return classifyResponse(response, false);
    }
    case 'google-query-key': {
      const base = normalizeBase(baseUrl ?? defaultValidationBase(profile));
      const response = await send(type, key, 'GET', `${base}/models?pageSize=1&key=${encodeURIComponent(key)}`, {});
      return classifyResponse(response, false);
    }
    case 'openrouter': {
      const response = await send(type, key, 'GET', openRouterKeyInfoUrl(baseUrl), { Authorization: `Bearer ${key}` });
      return classifyResponse(response, false);
    }
    case 'kimi-coding':
      return probeKimiCoding(type, key, baseUrl);
    case 'openai-compatible':
      return probeOpenAiCompatible(type, key, baseUrl);
  }
}

/** Never throws: every failure becomes an invalid result carrying the failure's message. */
export async function validateProviderApiKey(
  type: string,
  apiKey: string,
  options: ValidateProviderKeyOptions = {},
): Promise<ProviderKeyValidation> {
  try {
    const profile = validationProfileFor(type);
    if (profile === 'none') return { valid: true };
    const key = typeof apiKey === 'string' ? apiKey.trim() : '';
    if (!key) return { valid: false, error: 'API key is required' };
    return await probe(profile, type, key, givenBase(options));
  } catch (error) {
    if (error instanceof ConnectionError) return { valid: false, error: `Connection error: ${error.message}` };
    if (error instanceof ForeignRedirectError) return { valid: false, error: error.message };
    return { valid: false, error: errorMessage(error) };
  }
}
