/*
 * Opens WebSocket connections to a gateway, turns what arrives on them into text, and probes a
 * port to see whether a gateway answers there. The probe opens a socket of its own, waits for the
 * greeting frame, and closes it again whatever the outcome. Its clock and socket factory can be
 * replaced through the options.
 */
import { createRequire } from 'node:module';
import { isRecord } from './protocol.ts';
import { systemClock, type CreateGatewaySocket, type GatewayClock, type GatewaySocket } from './types.ts';

export const DEFAULT_GATEWAY_HOST = 'localhost';

export function gatewayUrl(host: string, port: number): string {
  return `ws://${host}:${port}/ws`;
}

// The WebSocket client loads with the first socket (the gateway start), not with the back end.
const require = createRequire(import.meta.url);
/**
 * Kept after the first load, so later sockets reuse the class.
 */
let WebSocketClass: typeof import('ws').default | undefined;

export const createWsSocket: CreateGatewaySocket = (url) => {
  WebSocketClass ??= require('ws') as typeof import('ws').default;
  return new WebSocketClass(url) as unknown as GatewaySocket;
};

export function socketText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  // Fragments are joined before decoding, since a character split across two of them would
  // otherwise be garbled.
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return String(data);
}

export interface ProbeOptions {
  host?: string;
  clock?: GatewayClock;
  createWebSocket?: CreateGatewaySocket;
}

/** True when something on the port greets a fresh socket with "connect.challenge", as every gateway does. */
export function probeGatewayChallenge(port: number, timeoutMs = 1500, options: ProbeOptions = {}): Promise<boolean> {
  const clock = options.clock ?? systemClock;
  const create = options.createWebSocket ?? createWsSocket;
  return new Promise((resolve) => {
    let done = false;
    let socket: GatewaySocket | undefined;
    const finish = (answer: boolean) => {
      // Only the first outcome counts; the `close` event that follows our own `close()` ends here.
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      try {
        socket?.close();
      } catch {
        // already gone
      }
      resolve(answer);
    };
    // Set before the socket is created, because `finish` reads `timer` and a failing `create`
    // calls it at once.
    const timer = clock.setTimeout(() => finish(false), timeoutMs);
    try {
      socket = create(gatewayUrl(options.host ?? DEFAULT_GATEWAY_HOST, port));
    } catch {
      finish(false);
      return;
    }
    // Other frames do not end the probe; it waits on until the greeting, an error, a close or the
    // time-out.
    socket.on('message', (data) => {
      try {
        const frame: unknown = JSON.parse(socketText(data));
        if (isRecord(frame) && frame.type === 'event' && frame.event === 'connect.challenge') finish(true);
      } catch {
        // not JSON: not a gateway greeting
      }
    });
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(false));
  });
}
