import { EventEmitter } from 'node:events';
import type { GatewaySocket } from '../../backend/gateway/types.ts';

/** An in-memory client socket: the test plays the gateway by hand, so fake timers drive everything. */
export class FakeGatewaySocket extends EventEmitter implements GatewaySocket {
  readyState = 0;
  readonly url: string;
  readonly sent: Record<string, unknown>[] = [];
  readonly closeCalls: { code?: number; reason?: string }[] = [];
  pings = 0;
  sendError: Error | null = null;

  constructor(url: string) {
    super();
    this.url = url;
  }

  open(): void {
    this.readyState = 1;
    this.emit('open');
  }

  receive(frame: unknown): void {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    this.emit('message', Buffer.from(text), false);
  }

  challenge(nonce = 'nonce-1'): void {
    this.receive({ type: 'event', event: 'connect.challenge', payload: { nonce, ts: 1 } });
  }

  /** The last request frame sent, optionally of one method. */
  lastRequest(method?: string): Record<string, unknown> & { id: string; params?: any } {
    const found = [...this.sent].reverse().find((f) => method === undefined || f.method === method);
    if (!found) throw new Error(`no request${method ? ` ${method}` : ''} sent`);
    return found as Record<string, unknown> & { id: string };
  }

  acceptConnect(hello: Record<string, unknown> = {}): void {
    this.receive({ type: 'res', id: this.lastRequest('connect').id, ok: true, payload: { type: 'hello-ok', protocol: 3, ...hello } });
  }

  send(data: string, callback?: (error?: Error) => void): void {
    if (this.sendError) throw this.sendError;
    this.sent.push(JSON.parse(data));
    callback?.();
  }

  ping(): void {
    this.pings++;
  }

  /** Client-side close: like `ws`, the close event follows asynchronously. */
  close(code?: number, reason?: string): void {
    this.closeCalls.push({ code, reason });
    if (this.readyState >= 2) return;
    this.readyState = 2;
    queueMicrotask(() => this.peerClose(code ?? 1005, reason ?? ''));
  }

  /** The gateway (or the network) closes the socket. */
  peerClose(code: number, reason = ''): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit('close', code, Buffer.from(reason));
  }

  fail(error: Error): void {
    this.emit('error', error);
  }
}

export type FakeGatewayBehaviour = 'accept' | 'refuse' | 'manual';

/**
 * Makes fake sockets. With 'accept' each socket opens, sends a challenge and accepts the connect on
 * its own (in microtasks, so fake timers need no advancing); 'refuse' fails like a closed port.
 */
export function fakeSocketFactory(behaviour: () => FakeGatewayBehaviour = () => 'manual') {
  const sockets: FakeGatewaySocket[] = [];
  return {
    sockets,
    create: (url: string) => {
      const socket = new FakeGatewaySocket(url);
      sockets.push(socket);
      const mode = behaviour();
      if (mode === 'accept') {
        const send = socket.send.bind(socket);
        socket.send = (data, callback) => {
          send(data, callback);
          if (JSON.parse(data).method === 'connect') queueMicrotask(() => socket.acceptConnect());
        };
        queueMicrotask(() => {
          socket.open();
          socket.challenge();
        });
      } else if (mode === 'refuse') {
        queueMicrotask(() => {
          socket.fail(Object.assign(new Error(`connect ECONNREFUSED ${url}`), { code: 'ECONNREFUSED' }));
          socket.peerClose(1006);
        });
      }
      return socket;
    },
    get last(): FakeGatewaySocket {
      const socket = sockets.at(-1);
      if (!socket) throw new Error('no socket created');
      return socket;
    },
  };
}
