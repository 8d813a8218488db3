// An OpenAI-compatible model on loopback: /v1/chat/completions answers with a scripted reply,
// streamed over server-sent events in pieces with a pause between them, so the gateway relays
// several deltas before the final message.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ModelRequest {
  path: string;
  authorization?: string;
  body: any;
  /**
   * How a streamed answer ended: "done" once the last piece went out, "closed" when the caller hung
   * up first (a stopped run). Unset while it streams and for answers that are not streamed.
   */
  ended?: 'done' | 'closed';
}

/** A call the model makes instead of answering in text. */
export interface MockToolCall {
  id: string;
  name: string;
  /** The arguments as the model writes them: a JSON text. */
  arguments: string;
}

export interface MockModelServer {
  /** Base address as a provider entry takes it ("http://127.0.0.1:<port>/v1"). */
  baseUrl: string;
  readonly requests: ModelRequest[];
  /** The reply to the last user message of a request, in the pieces it is streamed as. */
  reply: (userText: string) => string[];
  /**
   * A tool call to stream instead of the reply, for a request whose last message is not a tool
   * result yet; none (the default) streams the reply. The follow-up request that carries the
   * tool's result is answered by `reply`.
   */
  toolCall: (body: any) => MockToolCall | null;
  pauseMs: number;
  /**
   * Keys the vendor refuses: a request carrying one is answered 401 with the vendor's usual
   * "invalid_api_key" error, on the key check (GET /models) and on every other route alike.
   */
  readonly refusedKeys: Set<string>;
  close(): Promise<void>;
}

export const MOCK_MODEL_ID = 'echo';

/** The body an OpenAI-compatible vendor answers a refused key with, the key masked as it masks it. */
export function invalidKeyBody(key: string) {
  const shown = key.length > 8 ? `${key.slice(0, 3)}${'*'.repeat(key.length - 7)}${key.slice(-4)}` : key;
  return {
    error: {
      message: `Incorrect API key provided: ${shown}. You can find your API key in your account settings.`,
      type: 'invalid_request_error',
      param: null,
      code: 'invalid_api_key',
    },
  };
}

/** A reply long enough to stop while it streams: `count` numbered words. */
export function longReply(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${i === 0 ? '' : ' '}word${i + 1}`);
}

function lastUserText(body: any): string {
  const messages: any[] = Array.isArray(body?.messages) ? body.messages : [];
  const user = [...messages].reverse().find((m) => m?.role === 'user');
  if (!user) return '';
  if (typeof user.content === 'string') return user.content;
  if (Array.isArray(user.content)) return user.content.map((part: any) => (typeof part?.text === 'string' ? part.text : '')).join('');
  return '';
}

export async function startMockModelServer(): Promise<MockModelServer> {
  const requests: ModelRequest[] = [];
  const state: Pick<MockModelServer, 'reply' | 'toolCall' | 'pauseMs' | 'refusedKeys'> = {
    reply: (text) => ['Velmora', ' heard', ': ', text.trim().split('\n').at(-1) ?? ''],
    toolCall: () => null,
    pauseMs: 250,
    refusedKeys: new Set(),
  };
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => (raw += chunk));
    req.on('end', () => {
      let body: any = null;
      try {
        body = raw ? JSON.parse(raw) : null;
      } catch {
        body = raw;
      }
      const url = req.url ?? '';
      const request: ModelRequest = { path: url, authorization: req.headers.authorization, body };
      requests.push(request);
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (bearer !== undefined && state.refusedKeys.has(bearer)) {
        res.writeHead(401, { 'content-type': 'application/json' });
        res.end(JSON.stringify(invalidKeyBody(bearer)));
        return;
      }
      const route = url.split('?')[0]!;
      if (req.method === 'GET' && route.endsWith('/models')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ object: 'list', data: [{ id: MOCK_MODEL_ID, object: 'model', owned_by: 'test' }] }));
        return;
      }
      if (req.method !== 'POST' || !route.endsWith('/chat/completions')) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: `no route ${req.method} ${url}` } }));
        return;
      }
      const pieces = state.reply(lastUserText(body));
      const id = `chatcmpl-${requests.length}`;
      const created = Math.floor(Date.now() / 1000);
      const chunk = (delta: Record<string, unknown>, finish: string | null = null, extra: Record<string, unknown> = {}) =>
        `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model: MOCK_MODEL_ID, choices: [{ index: 0, delta, finish_reason: finish }], ...extra })}\n\n`;
      if (body?.stream === false) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            id,
            object: 'chat.completion',
            created,
            model: MOCK_MODEL_ID,
            choices: [{ index: 0, message: { role: 'assistant', content: pieces.join('') }, finish_reason: 'stop' }],
            usage: { prompt_tokens: 1, completion_tokens: pieces.length, total_tokens: pieces.length + 1 },
          }),
        );
        return;
      }
      const messages: any[] = Array.isArray(body?.messages) ? body.messages : [];
      const call = messages.at(-1)?.role === 'tool' ? null : state.toolCall(body);
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
      res.on('close', () => (request.ended ??= 'closed'));
      res.write(chunk({ role: 'assistant', content: '' }));
      if (call) {
        const toolCall = { index: 0, id: call.id, type: 'function', function: { name: call.name, arguments: call.arguments } };
        setTimeout(() => {
          if (res.destroyed) return;
          res.write(chunk({ tool_calls: [toolCall] }));
          res.write(chunk({}, 'tool_calls', { usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } }));
          request.ended = 'done';
          res.end('data: [DONE]\n\n');
        }, state.pauseMs);
        return;
      }
      let i = 0;
      const next = () => {
        if (res.destroyed) return;
        if (i < pieces.length) {
          res.write(chunk({ content: pieces[i++] }));
          setTimeout(next, state.pauseMs);
          return;
        }
        res.write(chunk({}, 'stop', { usage: { prompt_tokens: 1, completion_tokens: pieces.length, total_tokens: pieces.length + 1 } }));
        request.ended = 'done';
        res.end('data: [DONE]\n\n');
      };
      setTimeout(next, state.pauseMs);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  }) as MockModelServer;
}

/** A provider entry of `openclaw.json` that makes the gateway stream from the mock. */
export function mockProviderEntry(baseUrl: string) {
  return {
    baseUrl,
    apiKey: 'mock-key',
    api: 'openai-completions',
    models: [
      {
        id: MOCK_MODEL_ID,
        name: 'Echo',
        reasoning: false,
        input: ['text'],
        cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
        contextWindow: 32000,
        maxTokens: 1000,
      },
    ],
  };
}
