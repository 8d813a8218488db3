// Binding the user's Norvantis account by single sign-on in the system browser: a loopback server
// takes the one-time ticket from the sign-on page's redirect, the maker's API exchanges it for the
// user's open id and API key, and the key is probed against the model service before it is handed
// back. Failures carry the Chinese texts the window shows as they are.
import http from 'node:http';
import { errorMessage } from '../../base/errors.ts';
import { logger } from '../../base/logger.ts';
import { assertWebAddress } from './browser-address.ts';
import { resolveNorvantisSsoConfig, type NorvantisSsoConfig } from './norvantis-sso-config.ts';
import { renderSsoResultPage, SSO_PAGES } from './norvantis-sso-page.ts';
import { findInBody, findTokenKey, normalizeNorvantisApiKey, type TokenKeyFind } from './norvantis-token-key.ts';
import { getProviderConfig, getProviderDefaultModel } from '../providers/registry.ts';
import { hideKey } from '../providers/validation.ts';
import type { NorvantisSignOnResult } from '../../../bridge/types.ts';
import { isRecord } from '../../base/json-file.ts';

export type { NorvantisSignOnResult };

export interface NorvantisSsoDeps {
  /** Opens an address in the system browser. */
  openExternal?: (url: string) => Promise<void> | void;
  fetch?: typeof fetch;
}

let configured: NorvantisSsoDeps = {};

/** Sets the browser opener (composition root) and, for tests, the HTTP client. */
export function configureNorvantisSso(deps: NorvantisSsoDeps): void {
  configured = { ...configured, ...deps };
}

export function resetNorvantisSso(): void {
  configured = {};
}

function deps(given: NorvantisSsoDeps | undefined): Required<NorvantisSsoDeps> {
  const merged = { ...configured, ...given };
  return {
    openExternal:
      merged.openExternal ??
      (() => {
        throw new Error('no system browser opener is configured');
      }),
    fetch: merged.fetch ?? ((input, init) => globalThis.fetch(input, init)),
  };
}


function detailText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * What a failed sign-on request tells the user: the body's own explanation, else the status. The
 * service mentions keys in its texts, so the given secrets are masked in the body's explanation.
 */
export function describeSsoError(body: unknown, status?: number, secrets: readonly (string | undefined)[] = []): string {
  if (isRecord(body)) {
    for (const field of ['detail', 'message', 'msg', 'error']) {
      const value = body[field];
      if (value !== undefined && value !== null) return secrets.reduce<string>((text, secret) => (secret ? hideKey(text, secret) : text), detailText(value));
    }
  }
  return status !== undefined ? `HTTP ${status}` : 'request failed';
}

async function readJsonBody(response: Response): Promise<unknown> {
  const text = await response.text();
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const CALLBACK_PATH = '/callback';

/**
 * Serves the callback on 127.0.0.1, opens the sign-on page with it as the redirect address and waits
 * for the ticket. The server and the time-out end with the wait; only the first outcome counts.
 */
export function waitForSsoTicket(config: NorvantisSsoConfig, given?: NorvantisSsoDeps): Promise<string> {
  const { openExternal } = deps(given);
  const pages = {
    success: renderSsoResultPage(SSO_PAGES.success),
    error: renderSsoResultPage(SSO_PAGES.error),
    pending: renderSsoResultPage(SSO_PAGES.pending),
  };
  let loginUrl: URL;
  try {
    loginUrl = new URL(config.ssoLoginUrl);
  } catch {
    return Promise.reject(new Error(`SSO 登录地址无效: ${config.ssoLoginUrl}`));
  }

  return new Promise<string>((resolve, reject) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const finish = (outcome: { ticket: string } | { error: string }) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      const deliver = () => ('ticket' in outcome ? resolve(outcome.ticket) : reject(new Error(outcome.error)));
      // A failure to close (the server never listened) changes nothing about the outcome.
      server.close(() => deliver());
      server.closeIdleConnections();
    };

    const answer = (res: http.ServerResponse, status: number, html: string) => {
      // Closing each connection lets the server shut down as soon as the page is out.
      res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' });
      res.end(html);
    };

    const server = http.createServer((req, res) => {
      try {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        if (url.pathname !== CALLBACK_PATH) {
          answer(res, 200, pages.pending);
          return;
        }
        const ticket = (url.searchParams.get('ticket') ?? '').trim();
        if (!ticket) {
          answer(res, 400, pages.error);
          finish({ error: 'SSO 回调缺少 ticket' });
          return;
        }
        answer(res, 200, pages.success);
        finish({ ticket });
      } catch (error) {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
        res.end('callback parse failed');
        finish({ error: `处理 SSO 回调失败: ${errorMessage(error)}` });
      }
    });

    server.on('error', (error) => finish({ error: `启动本地 SSO 回调服务失败: ${errorMessage(error)}` }));

    server.listen(0, '127.0.0.1', () => {
      const bound = server.address();
      const port = typeof bound === 'object' && bound ? bound.port : undefined;
      if (!port) {
        finish({ error: '无法获取本地回调端口' });
        return;
      }
      const redirectUrl = `http://127.0.0.1:${port}${CALLBACK_PATH}`;
      loginUrl.searchParams.set('clientId', config.ssoClientId);
      loginUrl.searchParams.set('redirectUrl', redirectUrl);
      timer = setTimeout(() => finish({ error: 'SSO 登录超时，请重试' }), config.ssoTimeoutMs);
      void (async () => {
        try {
          await openExternal(assertWebAddress(loginUrl.href));
          logger.info(`[NorvantisProvider] 已打开 SSO 登录页: ${loginUrl.href}`);
        } catch (error) {
          finish({ error: `打开浏览器失败: ${errorMessage(error)}` });
        }
      })();
    });
  });
}

export interface SsoTicketCheck {
  openId: string;
  token?: string;
  avatar?: string;
  tokenKey: TokenKeyFind | null;
}

function firstPresent(object: Record<string, unknown>, fields: readonly string[]): unknown {
  for (const field of fields) {
    if (object[field] !== undefined && object[field] !== null) return object[field];
  }
  return undefined;
}

const AVATAR_FIELDS = ['avatar', 'avatar_url', 'avatarUrl', 'headimgurl', 'headImgUrl', 'head_img_url', 'portrait', 'picture'];
const TOKEN_FIELDS = ['token', 'access_token', 'accessToken'];

/** Exchanges the ticket at the maker's API; a 405 is retried once with the other method. */
export async function checkSsoTicket(ticket: string, config: NorvantisSsoConfig, given?: NorvantisSsoDeps): Promise<SsoTicketCheck> {
  const { fetch: fetchFn } = deps(given);
  const address = config.ssoApiBaseUrl + config.ssoCheckTicketPath;
  const send = async (method: 'POST' | 'GET') => {
    let response: Response;
    if (method === 'POST') {
      response = await fetchFn(address, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ticket, clientId: config.ssoClientId }),
      });
    } else {
      const url = new URL(address);
      url.searchParams.set('ticket', ticket);
      url.searchParams.set('clientId', config.ssoClientId);
      url.searchParams.set('client_id', config.ssoClientId);
      response = await fetchFn(url, { method: 'GET', headers: { Accept: 'application/json' } });
    }
    return { status: response.status, body: await readJsonBody(response) };
  };

  const first = config.ssoCheckTicketMethod;
  let reply = await send(first);
  if (reply.status === 405) {
    const other = first === 'POST' ? 'GET' : 'POST';
    logger.warn(`[NorvantisProvider] checkTicket ${first} 返回 405，回退 ${other}`);
    reply = await send(other);
  }
  const { status, body } = reply;
  if (status < 200 || status > 299) throw new Error(`SSO 校验失败 (${status}): ${describeSsoError(body, status)}`);

  const tokenKey = findTokenKey(body);
  const token = findInBody(body, (object) => {
    const value = firstPresent(object, TOKEN_FIELDS);
    const trimmed = typeof value === 'string' ? value.trim() : '';
    return trimmed && !/\s/.test(trimmed) ? trimmed : undefined;
  });
  // A key the texts mention may lack the prefix the found one was given.
  const secrets = [token, tokenKey?.apiKey.replace(/^sk-/i, '')];

  const openId = findInBody(body, (object) => {
    const value = firstPresent(object, ['open_id', 'openId']);
    return value === undefined ? undefined : typeof value === 'string' ? value.trim() : String(value);
  });
  if (!openId) throw new Error(`SSO 校验成功但未返回 open_id: ${describeSsoError(body, undefined, secrets)}`);

  const avatar = findInBody(body, (object) => {
    const value = firstPresent(object, AVATAR_FIELDS);
    if (typeof value !== 'string' || !value.trim()) return undefined;
    const trimmed = value.trim();
    return trimmed.startsWith('//') ? `https:${trimmed}` : trimmed;
  });
  if (!tokenKey) logger.warn('[NorvantisProvider] checkTicket 未返回 token_key');

  const result: SsoTicketCheck = { openId, tokenKey };
  if (token) result.token = token;
  if (avatar) result.avatar = avatar;
  return result;
}

export interface TokenKeyProbe {
  valid: boolean;
  authInvalid: boolean;
  error?: string;
}

/** One tiny completion with the key: a 429 still proves the key; only 401/403 prove it wrong. */
export async function probeNorvantisTokenKey(key: string, given?: NorvantisSsoDeps): Promise<TokenKeyProbe> {
  const { fetch: fetchFn } = deps(given);
  const apiKey = normalizeNorvantisApiKey(key);
  if (!apiKey) return { valid: false, authInvalid: false, error: 'token_key is empty' };
  const base = (getProviderConfig('norvantis')?.baseUrl ?? '').trim().replace(/\/+$/, '');
  if (!base) return { valid: false, authInvalid: false, error: 'Norvantis base URL is not configured' };
  try {
    const response = await fetchFn(`${base}/chat/completions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        model: getProviderDefaultModel('norvantis') ?? 'norvantis/norvantis',
        messages: [{ role: 'user', content: 'ping' }],
        max_tokens: 1,
      }),
    });
    const { status } = response;
    if ((status >= 200 && status <= 299) || status === 429) {
      await response.body?.cancel();
      return { valid: true, authInvalid: false };
    }
    if (status === 401 || status === 403) {
      await response.body?.cancel();
      return { valid: false, authInvalid: true, error: 'Invalid API key' };
    }
    return { valid: false, authInvalid: false, error: describeSsoError(await readJsonBody(response), status, [apiKey]) };
  } catch (error) {
    // The error goes to the log: the client quotes a header value it refuses, key and all.
    return { valid: false, authInvalid: false, error: hideKey(errorMessage(error), apiKey) };
  }
}

const KEY_LABEL = 'SSO 返回';

/** One whole sign-on: settings, browser and callback, ticket check, key probe. */
export async function signInWithNorvantisSso(given?: NorvantisSsoDeps): Promise<NorvantisSignOnResult> {
  const config = resolveNorvantisSsoConfig();
  const ticket = await waitForSsoTicket(config, given);
  if (!ticket) throw new Error('未获取到 SSO ticket');
  const check = await checkSsoTicket(ticket, config, given);
  logger.info(`[NorvantisProvider] SSO 登录成功 open_id=${check.openId}`);

  const found = check.tokenKey && normalizeNorvantisApiKey(check.tokenKey.apiKey) ? check.tokenKey : null;
  if (!found) throw new Error('SSO 登录成功，但未返回可用的 token_key');
  let tokenKey = found.apiKey;
  const probe = await probeNorvantisTokenKey(found.apiKey, given);
  if (probe.valid) {
    tokenKey = normalizeNorvantisApiKey(found.apiKey);
  } else if (probe.authInvalid) {
    const reason = probe.error || 'Invalid API key';
    logger.warn(`[NorvantisProvider] ${KEY_LABEL} token_key 校验失败: ${reason}`);
    throw new Error(`SSO 登录成功，但返回的 token_key 不可用: ${reason}`);
  } else {
    logger.warn(`[NorvantisProvider] ${KEY_LABEL} token_key 校验未通过，但接受当前返回值: ${probe.error || 'unknown'}`);
  }

  logger.info('[NorvantisProvider] 已使用 SSO 返回的 token_key');
  const result: NorvantisSignOnResult = { openId: check.openId, tokenKey, tokenId: found.tokenId };
  if (check.token) result.token = check.token;
  if (check.avatar) result.avatar = check.avatar;
  return result;
}
