// MiniMax's device-code sign-in with PKCE: ask for a user code, let the user approve it in the
// browser, and poll until the tokens are handed out. The hosts are the provider host settings and the
// client identifier an environment override, so a deployment or a test can point them elsewhere.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { getAppContext } from '../../base/app-context.ts';
import { getProviderHost } from '../providers/registry.ts';
import { isRecord } from '../../base/json-file.ts';

export type MiniMaxRegion = 'global' | 'cn';

export const MINIMAX_OAUTH_CLIENT_ID_ENV = 'VELMORA_MINIMAX_OAUTH_CLIENT_ID';
const DEFAULT_CLIENT_ID = '78257093-7e40-4613-99e0-527b14b39113';

export const MINIMAX_OAUTH_SCOPE = 'group_id profile model.completion';
export const MINIMAX_OAUTH_GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:user_code';
export const MIN_POLL_INTERVAL_MS = 2000;
export const WAITING_TEXT = 'Waiting for MiniMax OAuth approval…';

export interface MiniMaxRegionSettings {
  baseUrl: string;
  clientId: string;
}

export function getMiniMaxRegion(region: MiniMaxRegion): MiniMaxRegionSettings {
  const clientId = getAppContext().env[MINIMAX_OAUTH_CLIENT_ID_ENV]?.trim() || DEFAULT_CLIENT_ID;
  return { baseUrl: getProviderHost(region === 'cn' ? 'minimax-portal-cn' : 'minimax-portal'), clientId };
}

export interface MiniMaxOAuthToken {
  access: string;
  refresh: string;
  expires: unknown;
  resourceUrl?: string;
}

export interface MiniMaxLoginCallbacks {
  note(text: string, title: string): void | Promise<void>;
  openUrl(address: string): void | Promise<void>;
  progress: { update(text: string): void; stop(text: string): void };
}

export interface MiniMaxLoginOptions extends MiniMaxLoginCallbacks {
  region: MiniMaxRegion;
  /** Switch the process's HTTP client to one that follows the environment's proxy settings first. */
  useEnvProxy?: boolean;
  fetch?: typeof fetch;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface Pkce {
  verifier: string;
  challenge: string;
  state: string;
}

export function makePkce(): Pkce {
  const verifier = randomBytes(32).toString('base64url');
  return {
    verifier,
    challenge: createHash('sha256').update(verifier).digest('base64url'),
    state: randomBytes(16).toString('base64url'),
  };
}

/** Form body with every name and value percent-encoded as a URI component, in the given order. */
export function formBody(fields: readonly [string, string][]): string {
  return fields.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`).join('&');
}

let proxySwitched: Promise<void> | undefined;

/**
 * Once per run: later HTTPS requests of the whole process go through the environment's proxy, if
 * any, honouring NO_PROXY. Plain HTTP stays direct, so the gateway on the loopback port is never
 * sent to a proxy.
 */
export function useEnvironmentProxy(): Promise<void> {
  // The HTTP client library loads with the first sign-in that needs it, not with the back end.
  proxySwitched ??= import('undici').then(({ EnvHttpProxyAgent, setGlobalDispatcher }) => {
    const env = getAppContext().env;
    const httpsProxy = env.https_proxy || env.HTTPS_PROXY || env.http_proxy || env.HTTP_PROXY || '';
    setGlobalDispatcher(new EnvHttpProxyAgent({ httpProxy: '', httpsProxy, noProxy: env.no_proxy ?? env.NO_PROXY }));
  });
  // A failed switch is tried again by the next sign-in.
  proxySwitched.catch(() => (proxySwitched = undefined));
  return proxySwitched;
}

function parseJson(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

const PARSE_FAILED = 'MiniMax OAuth failed to parse response.';

type PollOutcome = { status: 'success'; token: MiniMaxOAuthToken } | { status: 'pending' };

async function pollToken(fetchFn: typeof fetch, settings: MiniMaxRegionSettings, userCode: string, verifier: string): Promise<PollOutcome> {
  const response = await fetchFn(`${settings.baseUrl}/oauth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body: formBody([
      ['grant_type', MINIMAX_OAUTH_GRANT_TYPE],
      ['client_id', settings.clientId],
      ['user_code', userCode],
      ['code_verifier', verifier],
    ]),
  });
  const text = await response.text();
  const body = parseJson(text);
  if (!response.ok) {
    const statusMsg = isRecord(body) && isRecord(body.base_resp) ? body.base_resp.status_msg : undefined;
    throw new Error((typeof statusMsg === 'string' && statusMsg) || text || PARSE_FAILED);
  }
  if (!isRecord(body)) throw new Error(PARSE_FAILED);
  if (body.status === 'error') throw new Error('An error occurred. Please try again later');
  if (body.status !== 'success') return { status: 'pending' };
  if (!body.access_token || !body.refresh_token || body.expired_in === undefined || body.expired_in === null) {
    throw new Error('MiniMax OAuth returned incomplete token payload.');
  }
  const token: MiniMaxOAuthToken = {
    access: String(body.access_token),
    refresh: String(body.refresh_token),
    expires: body.expired_in,
  };
  if (typeof body.resource_url === 'string') token.resourceUrl = body.resource_url;
  return { status: 'success', token };
}

/** Runs the whole device-code flow and gives back the tokens, or fails with the service's message. */
export async function loginMiniMaxPortalOAuth(options: MiniMaxLoginOptions): Promise<MiniMaxOAuthToken> {
  if (options.useEnvProxy) await useEnvironmentProxy();
  const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const settings = getMiniMaxRegion(options.region);
  const pkce = makePkce();

  const response = await fetchFn(`${settings.baseUrl}/oauth/code`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json', 'x-request-id': randomUUID() },
    body: formBody([
      ['response_type', 'code'],
      ['client_id', settings.clientId],
      ['scope', MINIMAX_OAUTH_SCOPE],
      ['code_challenge', pkce.challenge],
      ['code_challenge_method', 'S256'],
      ['state', pkce.state],
    ]),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`MiniMax OAuth authorization failed: ${text || response.statusText}`);
  const reply = parseJson(text);
  const code = isRecord(reply) ? reply : {};
  if (!code.user_code || !code.verification_uri) {
    throw new Error(
      typeof code.error === 'string' && code.error
        ? code.error
        : 'MiniMax OAuth authorization returned an incomplete payload (missing user_code or verification_uri).',
    );
  }
  if (code.state !== pkce.state) throw new Error('MiniMax OAuth state mismatch: possible CSRF attack or session corruption.');
  const userCode = String(code.user_code);
  const verificationUri = String(code.verification_uri);
  const replyInterval = typeof code.interval === 'number' ? code.interval : Number(code.interval);
  const deadline = Number(code.expired_in);

  await options.note(
    [
      `Open ${verificationUri} to approve access.`,
      `If prompted, enter the code ${userCode}.`,
      `Interval: ${code.interval ?? `default (${MIN_POLL_INTERVAL_MS}ms)`}, Expires at: ${code.expired_in} unix timestamp`,
    ].join('\n'),
    'MiniMax OAuth',
  );
  try {
    await options.openUrl(verificationUri);
  } catch {
    // the user can still open the address shown with the code
  }

  let interval = Number.isFinite(replyInterval) && replyInterval > 0 ? replyInterval : MIN_POLL_INTERVAL_MS;
  while (now() < deadline) {
    options.progress.update(WAITING_TEXT);
    let outcome: PollOutcome;
    try {
      outcome = await pollToken(fetchFn, settings, userCode, pkce.verifier);
    } catch (error) {
      options.progress.stop('MiniMax OAuth failed');
      throw error;
    }
    if (outcome.status === 'success') {
      options.progress.stop('MiniMax OAuth complete');
      return outcome.token;
    }
    await sleep(interval);
    interval = Math.max(interval, MIN_POLL_INTERVAL_MS);
  }
  options.progress.stop('MiniMax OAuth timed out');
  throw new Error('MiniMax OAuth timed out before authorization completed.');
}
