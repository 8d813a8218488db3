// A loopback stand-in for the connectivity-check endpoint: answers "/generate_204" with a status
// of the test's choosing, or holds the request open; every other path answers 204, so a client that
// follows a redirect would be fooled.
import type http from 'node:http';
import { LoopbackService } from './loopback-service.ts';

export type ConnectivityAnswer = { status: number; location?: string } | 'hold';

export class ConnectivityCheckService extends LoopbackService<{ path: string }> {
  answer: ConnectivityAnswer = { status: 204 };
  /** Called with each request as it arrives, before it is answered. */
  onRequest: (() => void) | undefined;

  protected handle(_req: http.IncomingMessage, url: URL, _body: string, res: http.ServerResponse): void {
    this.requests.push({ path: url.pathname });
    this.onRequest?.();
    if (url.pathname !== '/generate_204') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (this.answer === 'hold') return;
    res.writeHead(this.answer.status, this.answer.location ? { Location: this.answer.location } : {});
    res.end();
  }
}
