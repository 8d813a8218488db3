// The Weixin bot service on 127.0.0.1: the sign-in QR code, its status long poll answering from a
// script the test sets, and the bot's own long poll for messages, which it holds open so a test can
// tell which bot tokens a running gateway polls with. Point `VELMORA_WEIXIN_BASE_URL` at `origin`.
import type http from 'node:http';
import { LoopbackService, sendJsonReply, type JsonReply } from './loopback-service.ts';

export const QR_CODE_PATH = '/ilink/bot/get_bot_qrcode';
export const QR_STATUS_PATH = '/ilink/bot/get_qrcode_status';
export const UPDATES_PATH = '/ilink/bot/getupdates';

export interface WeixinRequest {
  path: string;
  method: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** Set once the client gave up on a request the fake held. */
  abandoned?: boolean;
}

/** A status request held open until the client gives up on it. */
export const HOLD = 'hold' as const;
/** Headers, then the connection cut in the middle of the promised body. */
export const CUT_BODY = 'cut-body' as const;
export type StatusStep = JsonReply | typeof HOLD | typeof CUT_BODY;

export const statusReply = (status: string, extra: Record<string, unknown> = {}): JsonReply => ({ status: 200, body: { status, ...extra } });

export const confirmed = (botId: string, botToken: string, extra: Record<string, unknown> = {}): JsonReply =>
  statusReply('confirmed', { ilink_bot_id: botId, bot_token: botToken, ...extra });

export class FakeWeixin extends LoopbackService<WeixinRequest> {
  /** The text each QR code encodes, numbered by request. */
  qrContent = (n: number) => `https://weixin.loopback/qr/${n}`;
  qrReply: JsonReply | undefined;
  /** Status answers in order; once used up, every status request answers "wait". */
  statusSteps: StatusStep[] = [];
  private readonly held = new Set<http.ServerResponse>();
  private readonly waiters: Array<() => void> = [];

  protected handle(req: http.IncomingMessage, url: URL, body: string, res: http.ServerResponse): void {
    const request: WeixinRequest = {
      path: url.pathname,
      method: req.method ?? 'GET',
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body,
    };
    this.requests.push(request);
    for (const wake of this.waiters.splice(0)) wake();
    switch (url.pathname) {
      case QR_CODE_PATH: {
        const n = this.requestsTo(QR_CODE_PATH).length;
        return sendJsonReply(res, this.qrReply ?? { status: 200, body: { qrcode: `qr-${n}`, qrcode_img_content: this.qrContent(n) } });
      }
      case QR_STATUS_PATH: {
        const step = this.statusSteps.shift() ?? statusReply('wait');
        if (step === HOLD) return this.hold(request, res);
        if (step === CUT_BODY) {
          res.writeHead(500, { 'Content-Type': 'application/json', 'Content-Length': '100' });
          res.write('{"partial":', () => res.destroy());
          return;
        }
        return sendJsonReply(res, step);
      }
      case UPDATES_PATH:
        return this.hold(request, res);
      default:
        return sendJsonReply(res, { status: 404, body: { errcode: 404 } });
    }
  }

  private hold(request: WeixinRequest, res: http.ServerResponse): void {
    this.held.add(res);
    res.on('close', () => {
      this.held.delete(res);
      if (!res.writableEnded) request.abandoned = true;
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** Resolves once `test` holds for the requests seen so far. */
  async waitFor(test: (requests: WeixinRequest[]) => boolean): Promise<void> {
    while (!test(this.requests)) await new Promise<void>((wake) => this.waiters.push(wake));
  }

  /** The bot tokens of the message polls that arrived, each once, in order. */
  pollingTokens(): string[] {
    const tokens = this.requestsTo(UPDATES_PATH).map((r) => String(r.headers.authorization ?? '').replace(/^Bearer /, ''));
    return [...new Set(tokens)];
  }

  override async stop(): Promise<void> {
    for (const res of this.held) res.destroy();
    await super.stop();
  }
}

export async function startFakeWeixin(): Promise<FakeWeixin> {
  return new FakeWeixin().start();
}

/** The settings that send the app's Weixin calls to the fake. */
export function fakeWeixinEnv(fake: FakeWeixin): Record<string, string> {
  return { VELMORA_WEIXIN_BASE_URL: fake.origin, VELMORA_WEIXIN_CDN_BASE_URL: `${fake.origin}/c2c` };
}
