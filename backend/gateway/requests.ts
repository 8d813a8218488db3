// Requests to the gateway and the frames it sends back: each request waits under its id until its
// answer, its time-out or the end of the connection; every other frame becomes one of our events.
import { logger } from '../base/logger.ts';
import {
  errorMessage,
  GatewayEventType,
  isJsonRpcNotification,
  isJsonRpcResponse,
  isRecord,
  isSet,
  responseErrorText,
  rpcPayloadTooLargeMessage,
  type GatewayNotification,
  type JsonRpcNotification,
} from './protocol.ts';
import type { GatewayClock, GatewaySocket, TimerHandle } from './types.ts';

/**
 * Whoever takes an entry out of the table also settles its promise, so each request ends once, by
 * its answer, its time-out, a failed send or `rejectAll`.
 */
export interface PendingRequest {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: TimerHandle | null;
}

/**
 * `settle` tells the two apart by the presence of the `error` key, so `{ value: undefined }` still
 * resolves the request.
 */
export type RequestOutcome = { error: string } | { value: unknown };

export class RequestTable {
  /**
   * `routeFrame` looks here before it calls `settle`, to learn whether a frame's id belongs to a
   * waiting request.
   */
  readonly pending = new Map<string, PendingRequest>();
  private readonly clock: GatewayClock;
  private readonly createRequestId: () => string;

  constructor(clock: GatewayClock, createRequestId: () => string) {
    this.clock = clock;
    this.createRequestId = createRequestId;
  }

  /** Sends one request frame on `socket`; refused before sending when its text passes `limit` bytes. */
  send<T>(socket: GatewaySocket, method: string, params: unknown, timeoutMs: number, limit: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = this.createRequestId();
      const frame = params === undefined ? { type: 'req', id, method } : { type: 'req', id, method, params };
      const text = JSON.stringify(frame);
      // Measured in bytes, not characters: "é" has a string length of 1 but counts as 2 here. A
      // text of exactly `limit` bytes still goes out. A refused one leaves nothing to undo, as
      // neither timer nor entry exists yet.
      const length = Buffer.byteLength(text, 'utf8');
      if (length > limit) {
        reject(new Error(rpcPayloadTooLargeMessage(length, limit)));
        return;
      }
      const timer = this.clock.setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`RPC timeout: ${method}`));
      }, timeoutMs);
      const sendFailed = (err: unknown) => {
        // The send callback can report an error after the request has already timed out, been
        // answered or been rejected; the missing entry then makes it a no-op.
        if (!this.pending.has(id)) return;
        this.pending.delete(id);
        this.clock.clearTimeout(timer);
        reject(new Error(`Failed to send RPC request: ${errorMessage(err)}`));
      };
      // Registered before the send, so that a failure reported during `send` itself finds the
      // entry and rejects at once instead of being ignored by the check in `sendFailed`.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      try {
        // A send can fail in two ways, by throwing or through the callback. Both end in
        // `sendFailed`, and the second report finds no entry.
        socket.send(text, (err) => {
          if (err) sendFailed(err);
        });
      } catch (err) {
        sendFailed(err);
      }
    });
  }

  settle(id: string, outcome: RequestOutcome): void {
    const entry = this.pending.get(id);
    // An id that is unknown or already settled is ignored, so a second answer does no harm.
    if (!entry) return;
    if (entry.timer !== null) this.clock.clearTimeout(entry.timer);
    this.pending.delete(id);
    if ('error' in outcome) entry.reject(new Error(outcome.error));
    else entry.resolve(outcome.value);
  }

  rejectAll(error: Error): void {
    // The entries are copied out before the map is emptied, so their timers can still be stopped
    // and their promises rejected. The table stays usable, and requests sent later wait in it as
    // usual.
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      if (entry.timer !== null) this.clock.clearTimeout(entry.timer);
      entry.reject(error);
    }
  }
}

/** Where routed frames go: the manager's own events. */
export interface FrameSink {
  emit(event: string, payload: unknown): void;
  emitError(error: Error): void;
}

/** Answers a waiting request, or turns the frame into an event. */
export function routeFrame(frame: unknown, requests: RequestTable, sink: FrameSink): void {
  if (typeof frame !== 'object' || frame === null) {
    logger.debug('Received non-object Gateway message');
    return;
  }
  const record = frame as Record<string, unknown>;
  // A `res` frame whose id no longer waits, for instance after its time-out, is not dropped here
  // but goes on to the checks below.
  if (record.type === 'res' && typeof record.id === 'string' && requests.pending.has(record.id)) {
    // Either sign of failure is enough: `ok: false` without an error rejects, and so does an error
    // without `ok`. On success a null or absent payload resolves with the whole frame.
    if (record.ok === false || isSet(record.error)) requests.settle(record.id, { error: responseErrorText(record.error) });
    else requests.settle(record.id, { value: record.payload ?? frame });
    return;
  }
  if (record.type === 'event' && typeof record.event === 'string') {
    routeProtocolEvent(record.event, record.payload, sink);
    return;
  }
  // The table's keys are strings while a JSON-RPC id may be a number, so id 7 is looked up as "7".
  if (isJsonRpcResponse(frame) && isSet(frame.id) && requests.pending.has(String(frame.id))) {
    const id = String(frame.id);
    const { error } = frame;
    // An error that is no object, such as a bare string, becomes the message text itself.
    if (isSet(error)) requests.settle(id, { error: isRecord(error) ? responseErrorText(error) : String(error) });
    else requests.settle(id, { value: frame.result });
    return;
  }
  if (isJsonRpcNotification(frame)) {
    routeNotification(frame, sink);
    return;
  }
  // Objects that no branch above took still reach listeners, unchanged.
  sink.emit('message', frame);
}

/**
 * A `chat` payload is wrapped, so `{ text: 'hi' }` goes out as `{ message: { text: 'hi' } }`.
 * Ticks raise no event, and names without a case go out as `notification`.
 */
export function routeProtocolEvent(event: string, payload: unknown, sink: FrameSink): void {
  switch (event) {
    case 'tick':
      return;
    case 'chat':
      sink.emit('chat:message', { message: payload });
      return;
    case 'gateway.ready':
    case 'ready':
      sink.emit('gateway:ready', payload);
      return;
    case 'channel.status':
      sink.emit('channel:status', payload);
      return;
    default:
      sink.emit('notification', { method: event, params: payload } satisfies GatewayNotification);
  }
}

/**
 * The general `notification` event goes out first for every method, and known methods then raise
 * their own event too, so a listener on both hears the same notification twice. Unlike the `chat`
 * event above, the params are passed on unwrapped.
 */
export function routeNotification(notification: JsonRpcNotification, sink: FrameSink): void {
  sink.emit('notification', notification);
  const params = notification.params;
  switch (notification.method) {
    case GatewayEventType.CHANNEL_STATUS_CHANGED:
      sink.emit('channel:status', params);
      return;
    case GatewayEventType.MESSAGE_RECEIVED:
      sink.emit('chat:message', params);
      return;
    case GatewayEventType.ERROR: {
      // Params that are no object, or a message that is empty or no string, give the text "Gateway
      // error".
      const message = isRecord(params) && typeof params.message === 'string' && params.message ? params.message : 'Gateway error';
      sink.emitError(new Error(message));
      return;
    }
    default:
      logger.debug(`Unknown Gateway notification: ${String(notification.method)}`);
  }
}
