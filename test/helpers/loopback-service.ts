// What the loopback stand-ins of outside services share: a server on a free port of 127.0.0.1 that
// reads each request's body whole before the stand-in answers it, and JSON replies.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface JsonReply {
  status: number;
  /** A text is sent as it is, anything else as JSON; none sends an empty body. */
  body?: unknown;
}

export function sendJsonReply(res: http.ServerResponse, reply: JsonReply): void {
  if (reply.body === undefined) {
    res.writeHead(reply.status);
    res.end();
    return;
  }
  const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
  res.writeHead(reply.status, { 'Content-Type': 'application/json' });
  res.end(text);
}

export abstract class LoopbackService<R extends { path: string }> {
  readonly requests: R[] = [];
  private readonly server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => this.handle(req, new URL(req.url ?? '/', this.origin), Buffer.concat(chunks).toString('utf8'), res));
  });

  /** Records and answers one request whose body has been read. */
  protected abstract handle(req: http.IncomingMessage, url: URL, body: string, res: http.ServerResponse): void;

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return this;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  requestsTo(path: string): R[] {
    return this.requests.filter((r) => r.path === path);
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
