import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface OAuthRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  rawBody: string;
  form: URLSearchParams;
}

export interface OAuthReply {
  status: number;
  /** A text is sent as it is; anything else as JSON. */
  body?: unknown;
}

/**
 * A loopback stand-in for MiniMax's device-code endpoints. The code reply echoes the state it was
 * sent unless the test replaces it; token replies are handed out in order, the last one repeating.
 */
export class FakeMiniMaxOAuth {
  readonly requests: OAuthRequest[] = [];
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
  private server = http.createServer((req, res) => this.handle(req, res));

  static success(extra: Record<string, unknown> = {}): OAuthReply {
    return { status: 200, body: { status: 'success', access_token: 'access-1', refresh_token: 'refresh-1', expired_in: 1_900_000_000_000, ...extra } };
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return this;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  requestsTo(path: string): OAuthRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', this.origin).pathname;
      const rawBody = Buffer.concat(chunks).toString('utf8');
      const form = new URLSearchParams(rawBody);
      this.requests.push({ path, headers: req.headers, rawBody, form });
      let reply: OAuthReply = { status: 404 };
      if (path === '/oauth/code') reply = this.codeReply(form, this.origin);
      if (path === '/oauth/token') {
        this.tokenCount += 1;
        this.onTokenRequest(this.tokenCount);
        reply = this.tokenReplies[Math.min(this.tokenCount, this.tokenReplies.length) - 1]!;
      }
      if (reply.body === undefined) {
        res.writeHead(reply.status);
        res.end();
        return;
      }
      const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(text);
    });
  }
}
