// A model vendor on 127.0.0.1 that records every request and answers from a queue of replies.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface VendorRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface VendorReply {
  status: number;
  /** Null sends no content type at all. */
  contentType?: string | null;
  body?: string;
  /** Further headers, such as a redirect's `location`. */
  headers?: Record<string, string>;
}

export interface FakeVendor {
  origin: string;
  requests: VendorRequest[];
  /** Replies in order; once empty, every request gets `fallback`. */
  replies: VendorReply[];
  fallback: VendorReply;
  close(): Promise<void>;
}

export const jsonReply = (status: number, body: unknown = {}): VendorReply => ({
  status,
  contentType: 'application/json',
  body: JSON.stringify(body),
});

export async function startFakeVendor(): Promise<FakeVendor> {
  const vendor: Partial<FakeVendor> = { requests: [], replies: [], fallback: jsonReply(200, { data: [] }) };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      vendor.requests!.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      const reply = vendor.replies!.shift() ?? vendor.fallback!;
      const headers: Record<string, string> = { ...reply.headers };
      if (reply.contentType !== null) headers['content-type'] = reply.contentType ?? 'application/json';
      res.writeHead(reply.status, headers);
      res.end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  vendor.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  vendor.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return vendor as FakeVendor;
}
