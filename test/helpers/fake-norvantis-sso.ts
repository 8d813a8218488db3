import type http from 'node:http';
import { LoopbackService, sendJsonReply, type JsonReply } from './loopback-service.ts';

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type FakeReply = JsonReply;

/**
 * A loopback stand-in for the maker's sign-on service and model API: "/login" redirects the browser
 * to the redirect address with a ticket, the ticket check and the completion probe answer what the
 * test sets.
 */
export class FakeNorvantisService extends LoopbackService<RecordedRequest> {
  /** The ticket the login page hands back; null leaves it out of the redirect. */
  ticket: string | null = 'TICKET-1';
  checkReplies: Partial<Record<'POST' | 'GET', FakeReply>> = {};
  checkReply: FakeReply = { status: 200, body: {} };
  probeReply: FakeReply = { status: 200, body: { choices: [] } };

  protected handle(req: http.IncomingMessage, url: URL, body: string, res: http.ServerResponse): void {
    this.requests.push({ method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, body });
    if (url.pathname === '/login') {
      const target = new URL(url.searchParams.get('redirectUrl') ?? 'http://127.0.0.1:1/none');
      if (this.ticket !== null) target.searchParams.set('ticket', this.ticket);
      res.writeHead(302, { Location: target.href });
      res.end();
      return;
    }
    if (url.pathname === '/api/auth/sso/checkTicket') {
      const method = req.method === 'GET' ? 'GET' : 'POST';
      sendJsonReply(res, this.checkReplies[method] ?? this.checkReply);
      return;
    }
    if (url.pathname === '/v1/chat/completions') {
      sendJsonReply(res, this.probeReply);
      return;
    }
    res.writeHead(404);
    res.end();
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
