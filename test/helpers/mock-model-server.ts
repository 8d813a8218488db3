// An OpenAI-compatible model on loopback: /v1/chat/completions answers with a scripted reply,
// streamed over server-sent events in pieces with a pause between them, so the gateway relays
// several deltas before the final message.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ModelRequest {
  path: string;
  authorization?: string;
  body: any;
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
  close(): Promise<void>;
}

export const MOCK_MODEL_ID = 'echo';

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
  const state: Pick<MockModelServer, 'reply' | 'toolCall' | 'pauseMs'> = {
    reply: (text) => ['Velmora', ' heard', ': ', text.trim().split('\n').at(-1) ?? ''],
    toolCall: () => null,
    pauseMs: 250,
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
      requests.push({ path: url, authorization: req.headers.authorization, body });
      if (req.method === 'GET' && url.endsWith('/models')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ object: 'list', data: [{ id: MOCK_MODEL_ID, object: 'model', owned_by: 'test' }] }));
        return;
      }
      if (req.method !== 'POST' || !url.endsWith('/chat/completions')) {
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
      res.write(chunk({ role: 'assistant', content: '' }));
      if (call) {
        const toolCall = { index: 0, id: call.id, type: 'function', function: { name: call.name, arguments: call.arguments } };
        setTimeout(() => {
          if (res.destroyed) return;
          res.write(chunk({ tool_calls: [toolCall] }));
          res.write(chunk({}, 'tool_calls', { usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } }));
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
