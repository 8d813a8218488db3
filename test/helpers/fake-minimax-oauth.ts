import type http from 'node:http';
import { LoopbackService, sendJsonReply, type JsonReply } from './loopback-service.ts';

export interface OAuthRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  rawBody: string;
  form: URLSearchParams;
}

export type OAuthReply = JsonReply;

/**
 * A loopback stand-in for MiniMax's device-code endpoints. The code reply echoes the state it was
 * sent unless the test replaces it; token replies are handed out in order, the last one repeating.
 */
export class FakeMiniMaxOAuth extends LoopbackService<OAuthRequest> {
  codeReply: (form: URLSearchParams, origin: string) => OAuthReply = (form, origin) => ({
    status: 200,
    body: {
      user_code: 'ABCD-1234',
      verification_uri: `${origin}/verify?user_code=ABCD-1234`,
      expired_in: this.deadline,
      interval: this.interval,
      state: form.get('state'),
    },
  });
  tokenReplies: OAuthReply[] = [{ status: 200, body: { status: 'pending' } }];
  deadline = Number.MAX_SAFE_INTEGER;
  interval: number | undefined = undefined;
  /** Called as each token request arrives, before it is answered. */
  onTokenRequest: (count: number) => void = () => {};
  private tokenCount = 0;

  static success(extra: Record<string, unknown> = {}): OAuthReply {
    return { status: 200, body: { status: 'success', access_token: 'access-1', refresh_token: 'refresh-1', expired_in: 1_900_000_000_000, ...extra } };
  }

  protected handle(req: http.IncomingMessage, url: URL, rawBody: string, res: http.ServerResponse): void {
    const path = url.pathname;
    const form = new URLSearchParams(rawBody);
    this.requests.push({ path, headers: req.headers, rawBody, form });
    let reply: OAuthReply = { status: 404 };
    if (path === '/oauth/code') reply = this.codeReply(form, this.origin);
    if (path === '/oauth/token') {
      this.tokenCount += 1;
      this.onTokenRequest(this.tokenCount);
      reply = this.tokenReplies[Math.min(this.tokenCount, this.tokenReplies.length) - 1]!;
    }
    sendJsonReply(res, reply);
  }
}
