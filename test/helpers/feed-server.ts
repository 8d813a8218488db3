import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';

export interface FeedRoute {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Sends the body in pieces of this many bytes, so downloads report progress more than once. */
  chunkSize?: number;
  /** Stops sending once this many bytes are out, until `resume` settles: a download caught midway. */
  pauseAfter?: number;
  resume?: Promise<unknown>;
}

export interface FeedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface FeedServer {
  readonly base: string;
  readonly routes: Map<string, FeedRoute>;
  readonly requests: FeedRequest[];
  close(): Promise<void>;
}

/** A loopback stand-in for the release bucket: fixed answers per path, 404 for the rest. */
export async function startFeedServer(): Promise<FeedServer> {
  const routes = new Map<string, FeedRoute>();
  const requests: FeedRequest[] = [];
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push({ method: req.method ?? 'GET', path, headers: req.headers });
    const route = routes.get(path);
    if (!route) {
      res.writeHead(404, 'Not Found').end();
      return;
    }
    const body = route.body === undefined ? Buffer.alloc(0) : Buffer.from(route.body);
    res.writeHead(route.status ?? 200, { 'content-length': String(body.length), ...route.headers });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const size = route.chunkSize ?? body.length;
    let offset = 0;
    let paused = false;
    const next = (): void => {
      if (offset >= body.length) {
        res.end();
        return;
      }
      if (!paused && route.pauseAfter !== undefined && offset >= route.pauseAfter) {
        paused = true;
        void Promise.resolve(route.resume).then(next, next);
        return;
      }
      const piece = body.subarray(offset, offset + size);
      offset += size;
      res.write(piece, next);
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    routes,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** One feed server for the file's tests, started before them and closed after; each test starts with no routes and no requests. */
export function useFeedServer(): FeedServer {
  let server: FeedServer | undefined;
  const started = () => {
    if (!server) throw new Error('the feed server is not started');
    return server;
  };
  beforeAll(async () => {
    server = await startFeedServer();
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    started().routes.clear();
    started().requests.length = 0;
  });
  return {
    get base() {
      return started().base;
    },
    get routes() {
      return started().routes;
    },
    get requests() {
      return started().requests;
    },
    close: () => started().close(),
  };
}
