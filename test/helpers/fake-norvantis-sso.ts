import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeReply {
  status: number;
  body?: unknown;
}

/**
 * A loopback stand-in for the maker's sign-on service and model API: "/login" redirects the browser
 * to the redirect address with a ticket, the ticket check and the completion probe answer what the
 * test sets.
 */
export class FakeNorvantisService {
  readonly requests: RecordedRequest[] = [];
  /** The ticket the login page hands back; null leaves it out of the redirect. */
  ticket: string | null = 'TICKET-1';
  checkReplies: Partial<Record<'POST' | 'GET', FakeReply>> = {};
  checkReply: FakeReply = { status: 200, body: {} };
  probeReply: FakeReply = { status: 200, body: { choices: [] } };
  private server = http.createServer((req, res) => this.handle(req, res));

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return this;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  requestsTo(path: string): RecordedRequest[] {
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
      const url = new URL(req.url ?? '/', this.origin);
      this.requests.push({
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      if (url.pathname === '/login') {
        const target = new URL(url.searchParams.get('redirectUrl') ?? 'http://127.0.0.1:1/none');
        if (this.ticket !== null) target.searchParams.set('ticket', this.ticket);
        res.writeHead(302, { Location: target.href });
        res.end();
        return;
      }
      if (url.pathname === '/api/auth/sso/checkTicket') {
        const method = req.method === 'GET' ? 'GET' : 'POST';
        this.reply(res, this.checkReplies[method] ?? this.checkReply);
        return;
      }
      if (url.pathname === '/v1/chat/completions') {
        this.reply(res, this.probeReply);
        return;
      }
      res.writeHead(404);
      res.end();
    });
  }

  private reply(res: http.ServerResponse, reply: FakeReply): void {
    if (reply.body === undefined) {
      res.writeHead(reply.status);
      res.end();
      return;
    }
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    res.writeHead(reply.status, { 'Content-Type': 'application/json' });
    res.end(text);
  }
}

export interface BrowserVisit {
  url: string;
  status: number;
  text: string;
}

/**
 * A browser that loads the address and follows redirects, as the system browser would. The sign-on
 * may end before the browser has read its page: `settled()` waits for every visit.
 */
export function followingBrowser() {
  const visits: BrowserVisit[] = [];
  const pending: Promise<unknown>[] = [];
  return {
    visits,
    open(url: string): Promise<void> {
      const visit = (async () => {
        const response = await fetch(url);
        visits.push({ url: response.url, status: response.status, text: await response.text() });
      })();
      pending.push(visit.catch(() => {}));
      return visit;
    },
    settled: () => Promise.all(pending),
  };
}
