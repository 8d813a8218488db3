// The Feishu accounts service and open platform on 127.0.0.1: the app-registration device flow
// (init, begin, poll) and the tenant token check, answering from scripts the test sets. Point
// `VELMORA_FEISHU_ACCOUNTS_BASE_URL` and `VELMORA_FEISHU_OPEN_API_BASE_URL` at `origin`.
import type http from 'node:http';
import { LoopbackService, sendJsonReply, type JsonReply } from './loopback-service.ts';

export const REGISTRATION_PATH = '/oauth/v1/app/registration';
export const TENANT_TOKEN_PATH = '/open-apis/auth/v3/tenant_access_token/internal';

export interface FeishuRequest {
  path: string;
  contentType: string;
  /** The form fields of a registration call. */
  fields: Record<string, string>;
  /** The JSON body of a token check. */
  json: unknown;
}

export const pending = (status = 400): JsonReply => ({ status, body: { error: 'authorization_pending', error_description: 'waiting' } });

export const credentials = (clientId: string, clientSecret: string, openId?: string): JsonReply => ({
  status: 200,
  body: { client_id: clientId, client_secret: clientSecret, ...(openId ? { user_info: { open_id: openId } } : {}) },
});

export class FakeFeishu extends LoopbackService<FeishuRequest> {
  initReply: JsonReply = { status: 200, body: { supported_auth_methods: ['client_secret'] } };
  /** Defaults to a registration on this server's own verification page, five minutes, a 1 s interval. */
  beginReply: JsonReply | undefined;
  /** Poll answers in order; once used up, every poll is pending. */
  pollReplies: JsonReply[] = [];
  /** Registration actions whose calls are held open until `releaseHeld`. */
  readonly holdActions = new Set<string>();
  /** The one app the token check accepts. */
  validApp = { appId: 'cli_existing', appSecret: 'existing-secret' };
  tokenReply: ((json: unknown) => JsonReply) | undefined;
  private readonly held: Array<{ action: string; res: http.ServerResponse }> = [];
  private readonly waiters: Array<() => void> = [];

  get verificationUrl(): string {
    return `${this.origin}/verify?user_code=VELM-0RA1`;
  }

  protected handle(req: http.IncomingMessage, url: URL, body: string, res: http.ServerResponse): void {
    const contentType = String(req.headers['content-type'] ?? '');
    const request: FeishuRequest = { path: url.pathname, contentType, fields: {}, json: undefined };
    if (url.pathname === REGISTRATION_PATH) request.fields = Object.fromEntries(new URLSearchParams(body));
    else if (url.pathname === TENANT_TOKEN_PATH) request.json = safeJson(body);
    this.requests.push(request);
    for (const wake of this.waiters.splice(0)) wake();

    if (req.method !== 'POST') return sendJsonReply(res, { status: 405, body: { error: 'method not allowed' } });
    if (url.pathname === TENANT_TOKEN_PATH) return sendJsonReply(res, (this.tokenReply ?? this.defaultToken)(request.json));
    if (url.pathname !== REGISTRATION_PATH) return sendJsonReply(res, { status: 404, body: { error: 'not found' } });
    const action = request.fields.action ?? '';
    if (this.holdActions.has(action)) {
      this.held.push({ action, res });
      return;
    }
    switch (action) {
      case 'init':
        return sendJsonReply(res, this.initReply);
      case 'begin':
        return sendJsonReply(
          res,
          this.beginReply ?? { status: 200, body: { verification_uri_complete: this.verificationUrl, device_code: 'device-code-1', expire_in: 300, interval: 1 } },
        );
      case 'poll':
        return sendJsonReply(res, this.pollReplies.shift() ?? pending());
      default:
        return sendJsonReply(res, { status: 400, body: { error: 'invalid_request' } });
    }
  }

  private readonly defaultToken = (json: unknown): JsonReply => {
    const body = (json ?? {}) as { app_id?: string; app_secret?: string };
    return body.app_id === this.validApp.appId && body.app_secret === this.validApp.appSecret
      ? { status: 200, body: { code: 0, msg: 'ok', tenant_access_token: 't-loopback', expire: 7200 } }
      : { status: 200, body: { code: 10014, msg: 'app secret invalid' } };
  };

  /** The registration calls of one action, in order. */
  calls(action: string): FeishuRequest[] {
    return this.requestsTo(REGISTRATION_PATH).filter((r) => r.fields.action === action);
  }

  /** Resolves once `count` registration calls of the action have arrived. */
  async waitForCalls(action: string, count: number): Promise<void> {
    while (this.calls(action).length < count) await new Promise<void>((wake) => this.waiters.push(wake));
  }

  /** Answers the held calls of an action (those whose client has not gone) and stops holding it. */
  releaseHeld(action: string, reply: JsonReply = pending()): void {
    this.holdActions.delete(action);
    for (const call of this.held.filter((c) => c.action === action)) {
      this.held.splice(this.held.indexOf(call), 1);
      if (!call.res.destroyed) sendJsonReply(call.res, reply);
    }
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export async function startFakeFeishu(): Promise<FakeFeishu> {
  return new FakeFeishu().start();
}

/** The settings that send the app's Feishu calls to the fake. */
export function fakeFeishuEnv(fake: FakeFeishu): Record<string, string> {
  return { VELMORA_FEISHU_ACCOUNTS_BASE_URL: fake.origin, VELMORA_FEISHU_OPEN_API_BASE_URL: fake.origin };
}
