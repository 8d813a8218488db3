// One connection to the gateway: the socket, its challenge and our signed connect. What an accepted
// connect or a later close means for the gateway's status is the manager's to decide.
import { logger } from '../base/logger.ts';
import { encodeDevicePublicKey, signDevicePayload, type DeviceIdentity } from './device-identity.ts';
import {
  buildDeviceAuthPayload,
  CHALLENGE_TIMEOUT_MS,
  CONNECT_CAPS,
  CONNECT_CLIENT,
  CONNECT_ROLE,
  CONNECT_SCOPES,
  HANDSHAKE_TIMEOUT_MS,
  isRecord,
  PROTOCOL_VERSION,
} from './protocol.ts';
import { FrameReader } from './frame-reader.ts';
import type { RequestTable } from './requests.ts';
import { socketText } from './socket.ts';
import type { CreateGatewaySocket, GatewayClock, GatewaySocket, TimerHandle } from './types.ts';

/**
 * What openConnection asks of its owner. For one attempt adoptSocket comes first, connectParams
 * once a usable challenge arrives, then accepted, which runs before the promise resolves. closed
 * is called only for a socket whose connect was accepted; an earlier close just fails the promise.
 */
export interface HandshakeHost {
  clock: GatewayClock;
  requests: RequestTable;
  /** The connect request's parameters for this challenge; may throw (a token or key that cannot be read). */
  connectParams(nonce: string): Record<string, unknown>;
  /** The new socket becomes the current one, before its handshake. */
  adoptSocket(socket: GatewaySocket): void;
  /** The gateway accepted our connect on `socket`. */
  accepted(socket: GatewaySocket, hello: unknown): void;
  /** A frame after the challenge. */
  frame(frame: unknown): void;
  /** A socket whose connect was accepted closed. */
  closed(socket: GatewaySocket, code: number, reason: string): void;
}

/** Settles once the gateway has accepted our connect, or fails with why it did not. */
export function openConnection(url: string, createWebSocket: CreateGatewaySocket, host: HandshakeHost): Promise<void> {
  const { clock, requests } = host;
  return new Promise<void>((resolve, reject) => {
    logger.debug(`Connecting Gateway WebSocket (${url})`);
    let socket: GatewaySocket;
    try {
      socket = createWebSocket(url);
    } catch (err) {
      // A factory that throws rejects before adoptSocket, so the host keeps whatever socket it
      // had.
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    host.adoptSocket(socket);

    // settled guards the promise, handshakeDone tells whether a close belongs to this attempt or
    // to the host, and challengeSeen lets one challenge through.
    let settled = false;
    let handshakeDone = false;
    let challengeSeen = false;
    let connectId: string | null = null;
    let handshakeTimer: TimerHandle | null = null;

    const closeSocket = () => {
      try {
        socket.close();
      } catch {
        // already closing
      }
    };
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(challengeTimer);
      if (handshakeTimer !== null) clock.clearTimeout(handshakeTimer);
      // Without its entry, a late answer to the connect request no longer reaches this attempt.
      if (connectId !== null && requests.pending.has(connectId)) requests.pending.delete(connectId);
      if (error) reject(error);
      else resolve();
    };
    const fail = (error: Error) => {
      if (settled) return;
      // Settling comes before closing, so the close event that follows finds settled set and
      // cannot replace the real error with "closed before handshake".
      settle(error);
      closeSocket();
    };

    const challengeTimer = clock.setTimeout(() => {
      if (challengeSeen || settled) return;
      logger.error('Gateway connect.challenge not received within timeout');
      fail(new Error('Timed out waiting for connect.challenge from Gateway'));
    }, CHALLENGE_TIMEOUT_MS);

    const onChallenge = (payload: unknown) => {
      clock.clearTimeout(challengeTimer);
      const nonce = isRecord(payload) ? payload.nonce : undefined;
      // Without a nonce there is nothing to answer, so the attempt ends here rather than waiting
      // for a timeout.
      if (typeof nonce !== 'string' || nonce === '') {
        fail(new Error('Gateway connect.challenge missing nonce'));
        return;
      }
      logger.debug('Received connect.challenge, sending handshake');
      let text: string;
      try {
        // The id comes from the clock: at now() = 5000 it is "connect-5000". It is assigned before
        // connectParams runs, and settle copes with an id that has no entry yet.
        connectId = `connect-${clock.now()}`;
        text = JSON.stringify({ type: 'req', id: connectId, method: 'connect', params: host.connectParams(nonce) });
      } catch (err) {
        // A token that cannot be read or a key that cannot sign: end the attempt now.
        logger.error('Failed to prepare Gateway connect request:', err);
        fail(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      logger.debug('Sending connect handshake with challenge nonce');
      handshakeTimer = clock.setTimeout(() => {
        if (settled || handshakeDone) return;
        logger.error('Gateway connect handshake timed out');
        fail(new Error('Connect handshake timeout'));
      }, HANDSHAKE_TIMEOUT_MS);
      // The entry goes in before the send, so even an immediate answer finds it.
      requests.pending.set(connectId, {
        timer: handshakeTimer,
        resolve: (hello) => {
          if (settled) return;
          // Set before accepted runs, so from here on a close is reported through host.closed.
          // settle comes last, so whoever awaits the promise sees the host already updated.
          handshakeDone = true;
          logger.debug('Gateway connect handshake completed');
          host.accepted(socket, hello);
          settle();
        },
        reject: (err) => {
          logger.error('Gateway connect handshake failed:', err);
          fail(err);
        },
      });
      try {
        // A send can fail by throwing or through its callback; both end in fail, which ignores the
        // second report.
        socket.send(text, (err) => {
          if (err) fail(err);
        });
      } catch (err) {
        fail(err instanceof Error ? err : new Error(String(err)));
      }
    };

    socket.on('open', () => logger.debug('Gateway WebSocket opened, waiting for connect.challenge...'));

    const reader = new FrameReader();
    socket.on('message', (data) => {
      try {
        const frame = reader.read(data);
        // Only the first challenge is answered here. A repeated one goes to host.frame like other
        // frames.
        if (!challengeSeen && isRecord(frame) && frame.type === 'event' && frame.event === 'connect.challenge') {
          challengeSeen = true;
          onChallenge(frame.payload);
          return;
        }
        host.frame(frame);
      } catch (err) {
        logger.debug('Failed to parse Gateway WebSocket message:', err);
      }
    });

    socket.on('error', (err) => {
      logger.error('Gateway WebSocket error:', err);
      // Before acceptance an error fails the attempt with the socket's own error; afterwards it is
      // just logged and the close event carries the consequence.
      if (!handshakeDone) settle(err);
    });

    socket.on('close', (code, rawReason) => {
      // A missing or empty reason becomes "unknown".
      const reason = socketText(rawReason ?? '') || 'unknown';
      logger.warn(`Gateway WebSocket closed (code=${code}, reason=${reason}, handshake=${handshakeDone ? 'ok' : 'pending'})`);
      if (!handshakeDone) {
        settle(new Error(`WebSocket closed before handshake: ${reason}`));
        return;
      }
      host.closed(socket, code, reason);
    });
  });
}

/** The connect request's parameters; with a device identity, signed over this challenge's nonce. */
export function buildConnectParams(token: string, nonce: string, identity: DeviceIdentity | null, now: number): Record<string, unknown> {
  // Minimum and maximum are the same constant, so one protocol version is offered. An empty token
  // gives an empty auth object, and the shared client, caps and scopes are copied rather than
  // handed out.
  const params: Record<string, unknown> = {
    minProtocol: PROTOCOL_VERSION,
    maxProtocol: PROTOCOL_VERSION,
    client: { ...CONNECT_CLIENT },
    auth: token ? { token } : {},
    caps: [...CONNECT_CAPS],
    role: CONNECT_ROLE,
    scopes: [...CONNECT_SCOPES],
  };
  if (identity) {
    // One timestamp serves both the signed payload and the device record. Token, nonce, role and
    // scopes in the payload must equal those sent, or the signature covers something other than
    // this request.
    const signedAt = now;
    const payload = buildDeviceAuthPayload({
      deviceId: identity.deviceId,
      clientId: CONNECT_CLIENT.id,
      clientMode: CONNECT_CLIENT.mode,
      role: CONNECT_ROLE,
      scopes: CONNECT_SCOPES,
      signedAtMs: signedAt,
      token,
      nonce,
    });
    params.device = {
      id: identity.deviceId,
      publicKey: encodeDevicePublicKey(identity.publicKeyPem),
      signature: signDevicePayload(identity.privateKeyPem, payload),
      signedAt,
      nonce,
    };
  }
  return params;
}
