// The request table and frame routing on their own: which frame answers which request, and which
// becomes which event.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestTable, routeFrame, type FrameSink } from '../../../backend/gateway/requests.ts';
import { systemClock } from '../../../backend/gateway/types.ts';
import { FakeGatewaySocket } from '../../helpers/fake-gateway-socket.ts';

let table: RequestTable;
let socket: FakeGatewaySocket;
let events: [string, unknown][];
let sink: FrameSink;

beforeEach(() => {
  vi.useFakeTimers();
  // The counter restarts for each test, so the first request is r1 and the second r2, and the
  // frames below can name them.
  let n = 0;
  table = new RequestTable(systemClock, () => `r${++n}`);
  socket = new FakeGatewaySocket('ws://127.0.0.1:1');
  events = [];
  // Events and errors go into one list, so a test can also check the order in which the two kinds
  // arrive.
  sink = { emit: (event, payload) => events.push([event, payload]), emitError: (error) => events.push(['error', error.message]) };
});
afterEach(() => vi.useRealTimers());

describe('RequestTable', () => {
  it('answers a request by its id, fails it by its error, and forgets both', async () => {
    // The last two arguments are the timeout in milliseconds and the size limit in bytes; 1 << 20
    // is 1 MiB, far above these small frames.
    const first = table.send(socket, 'a', { x: 1 }, 1000, 1 << 20);
    const second = table.send(socket, 'b', undefined, 1000, 1 << 20);
    expect(socket.sent).toEqual([
      { type: 'req', id: 'r1', method: 'a', params: { x: 1 } },
      { type: 'req', id: 'r2', method: 'b' },
    ]);
    // The second request is answered first, which shows that answers are matched by id and not by
    // the order of sending.
    routeFrame({ type: 'res', id: 'r2', ok: false, error: { code: 'X', message: 'no' } }, table, sink);
    routeFrame({ type: 'res', id: 'r1', ok: true, payload: { done: true } }, table, sink);
    await expect(first).resolves.toEqual({ done: true });
    await expect(second).rejects.toThrow('no');
    expect(table.pending.size).toBe(0);
    expect(events).toEqual([]);
  });

  it('refuses a request over the limit before sending, times out a silent one, and fails all at the end', async () => {
    // The 100 characters of the parameter alone exceed the limit of 50. The refusal comes as a
    // rejected promise, and the empty sent list shows nothing reached the socket.
    await expect(table.send(socket, 'big', 'x'.repeat(100), 1000, 50)).rejects.toThrow(/too large/i);
    expect(socket.sent).toEqual([]);

    const silent = table.send(socket, 'slow', undefined, 1000, 1 << 20);
    // oxlint-disable-next-line vitest/valid-expect -- awaited once the timers have run
    const failed = expect(silent).rejects.toThrow('RPC timeout: slow');
    await vi.advanceTimersByTimeAsync(1000);
    await failed;

    const open = table.send(socket, 'open', undefined, 1000, 1 << 20);
    // One request is still open here; it must be rejected with the given error and leave the
    // table, or its caller would go on waiting.
    table.rejectAll(new Error('Gateway stopped'));
    await expect(open).rejects.toThrow('Gateway stopped');
    expect(table.pending.size).toBe(0);
  });
});

describe('routeFrame', () => {
  // A chat payload is wrapped in a message field and a tick is swallowed. The JSON-RPC error gives
  // two events, the notification before the error. An answer whose id matches no request is passed
  // on as a message instead of being lost.
  it.each([
    ['a chat event', { type: 'event', event: 'chat', payload: { state: 'delta' } }, [['chat:message', { message: { state: 'delta' } }]]],
    ['a tick', { type: 'event', event: 'tick', payload: {} }, []],
    ['a ready event', { type: 'event', event: 'ready', payload: 1 }, [['gateway:ready', 1]]],
    ['a channel status event', { type: 'event', event: 'channel.status', payload: 2 }, [['channel:status', 2]]],
    ['another event', { type: 'event', event: 'agent', payload: 3 }, [['notification', { method: 'agent', params: 3 }]]],
    [
      'a JSON-RPC error notification',
      { jsonrpc: '2.0', method: 'error', params: { message: 'bad' } },
      [['notification', { jsonrpc: '2.0', method: 'error', params: { message: 'bad' } }], ['error', 'bad']],
    ],
    ['an answer to no request', { type: 'res', id: 'nobody', ok: true }, [['message', { type: 'res', id: 'nobody', ok: true }]]],
  ])('%s', (_name, frame, expected) => {
    routeFrame(frame, table, sink);
    expect(events).toEqual(expected);
  });
});
