// Telegram's Bot API on 127.0.0.1: "/bot<token>/<method>", answered for the tokens in `tokens` and
// refused (401 "Unauthorized", as Telegram answers) for any other:
//   getMe        {ok: true, result: the bot}
//   getUpdates   never answered while the fake runs: a long poll with no messages
//   anything else {ok: true, result: true}
// `fakeTelegramEnv` points the back end (and through it the gateway's Telegram channel) at `origin`.
import type http from 'node:http';
import { LoopbackService, sendJsonReply } from './loopback-service.ts';

export interface TelegramRequest {
  path: string;
  token: string;
  /** The Bot API method, such as "getMe". */
  method: string;
}

export const FAKE_TELEGRAM_BOT = { id: 7100200300, is_bot: true, first_name: 'Docket Bot', username: 'docket_desk_bot' };

export class FakeTelegram extends LoopbackService<TelegramRequest> {
  readonly tokens = new Set<string>();

  protected handle(_req: http.IncomingMessage, url: URL, _body: string, res: http.ServerResponse): void {
    const match = /^\/bot([^/]+)\/([A-Za-z]+)$/.exec(url.pathname);
    const request: TelegramRequest = { path: url.pathname, token: match?.[1] ?? '', method: match?.[2] ?? '' };
    this.requests.push(request);
    if (!match) return sendJsonReply(res, { status: 404, body: { ok: false, error_code: 404, description: 'Not Found' } });
    if (!this.tokens.has(request.token)) return sendJsonReply(res, { status: 401, body: { ok: false, error_code: 401, description: 'Unauthorized' } });
    if (request.method === 'getMe') return sendJsonReply(res, { status: 200, body: { ok: true, result: FAKE_TELEGRAM_BOT } });
    if (request.method === 'getUpdates') return; // held open until the fake stops
    sendJsonReply(res, { status: 200, body: { ok: true, result: true } });
  }

  callsOf(method: string): TelegramRequest[] {
    return this.requests.filter((r) => r.method === method);
  }
}

export async function startFakeTelegram(): Promise<FakeTelegram> {
  return new FakeTelegram().start();
}

export function fakeTelegramEnv(fake: FakeTelegram): Record<string, string> {
  return { VELMORA_TELEGRAM_API_BASE_URL: fake.origin };
}
