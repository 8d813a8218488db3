// The client side of the wire protocol, against a hand-played socket so fake timers drive every wait.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateDeviceKeys, type DeviceIdentity } from '../../../backend/gateway/device-identity.ts';
import { GatewayManager } from '../../../backend/gateway/manager.ts';
import { DEFAULT_RPC_MAX_PAYLOAD_BYTES } from '../../../backend/gateway/protocol.ts';
import { fakeSocketFactory, type FakeGatewaySocket } from '../../helpers/fake-gateway-socket.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';
import { verifyConnect } from '../../fixtures/gateway-peer/dist/server.mjs';

useTempAppContext();

const PORT = 45678;
const TOKEN = 'tok-123';
/**
 * Generated once and shared by all tests, so a test that needs a damaged key must change a copy.
 */
let identity: DeviceIdentity;
let factory: ReturnType<typeof fakeSocketFactory>;
let manager: GatewayManager;
/**
 * Feeds the "req-N" ids and restarts at 0 for each test. The connect request has an id of its own
 * and leaves the counter alone, so the first rpc after a handshake is "req-1".
 */
let nextId: number;

beforeAll(async () => {
  identity = await generateDeviceKeys();
});

/**
 * Reads the current factory, so it can only be called once beforeEach has made one. Leaving the
 * token out selects TOKEN.
 */
function makeManager(token: string | undefined = TOKEN) {
  return new GatewayManager({
    port: PORT,
    createWebSocket: factory.create,
    getGatewayToken: () => token,
    createRequestId: () => `req-${++nextId}`,
  });
}

beforeEach(() => {
  // The frozen start time lets tests compare Date.now() exactly with request ids, signing times
  // and connectedAt, and the waits of 10 to 60 s pass without real delay.
  vi.useFakeTimers({ now: new Date('2026-04-01T10:00:00Z') });
  factory = fakeSocketFactory();
  nextId = 0;
  manager = makeManager();
});
// Fake timers and stubbed variables outlive a test unless undone, and a leftover payload limit
// would change the results of later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/**
 * Plays a whole successful handshake and returns its socket. The promise is awaited only at the
 * end, because it cannot settle until the socket has opened, sent its challenge and accepted the
 * connect. Fields in hello go into the gateway's answer, for example policy.maxPayload. Afterwards
 * socket.sent holds one frame, the connect.
 */
async function connectManager(m = manager, hello: Record<string, unknown> = {}): Promise<FakeGatewaySocket> {
  const done = m.connect(PORT);
  // Usable right away because connect creates its socket before it returns.
  const socket = factory.last;
  socket.open();
  socket.challenge('nonce-1');
  socket.acceptConnect(hello);
  await done;
  return socket;
}

/**
 * Collects the listed events of a manager in one list, so tests can check the order between
 * different event names as well as the arguments. It sees only what is emitted after the call.
 * Errors become text so that the tables can hold plain values.
 */
function recordEvents(m: GatewayManager) {
  const seen: [string, unknown][] = [];
  for (const name of ['chat:message', 'gateway:ready', 'channel:status', 'notification', 'message', 'error']) {
    m.on(name, (arg: unknown) => seen.push([name, arg instanceof Error ? `Error: ${arg.message}` : arg]));
  }
  return seen;
}

describe('the connect request', () => {
  it('opens the endpoint, answers the challenge with a signed connect the gateway accepts, and goes running', async () => {
    // Set before connecting, since the device record is built from it when the challenge arrives.
    manager.deviceIdentity = identity;
    const done = manager.connect(PORT);
    const socket = factory.last;
    expect(socket.url).toBe(`ws://localhost:${PORT}/ws`);
    socket.open();
    socket.challenge('nonce-abc');

    const request = socket.lastRequest('connect');
    // Object.keys gives insertion order, so this fixes the order of the fields as well as their
    // names.
    expect(Object.keys(request)).toEqual(['type', 'id', 'method', 'params']);
    // Predictable only because the clock stands still.
    expect(request.id).toBe(`connect-${Date.now()}`);
    expect(Object.keys(request.params)).toEqual(['minProtocol', 'maxProtocol', 'client', 'auth', 'caps', 'role', 'scopes', 'device']);
    expect(request.params).toMatchObject({
      minProtocol: 3,
      maxProtocol: 3,
      client: { id: 'gateway-client', displayName: 'Velmora', version: '0.1.0', platform: 'desktop', mode: 'backend' },
      auth: { token: TOKEN },
      caps: ['tool-events'],
      role: 'operator',
      scopes: ['operator.admin', 'operator.approvals', 'operator.pairing'],
    });
    expect(Object.keys(request.params.device)).toEqual(['id', 'publicKey', 'signature', 'signedAt', 'nonce']);
    expect(request.params.device).toMatchObject({ id: identity.deviceId, signedAt: Date.now(), nonce: 'nonce-abc' });
    // The peer gets the token, nonce and time separately, as a gateway would know them, and checks
    // the signature against its own view of the request.
    const verdict = verifyConnect(request.params, { token: TOKEN, nonce: 'nonce-abc', now: Date.now() });
    // The signed text joins its parts with bars and the scopes with commas. It contains both the
    // token and the nonce, so a signature fits one token and one challenge only.
    expect(verdict.checks.signedText).toBe(
      `v2|${identity.deviceId}|gateway-client|backend|operator|operator.admin,operator.approvals,operator.pairing|${Date.now()}|${TOKEN}|nonce-abc`,
    );
    expect(verdict.ok).toBe(true);

    socket.acceptConnect();
    await done;
    expect(manager.getStatus()).toMatchObject({ state: 'running', port: PORT, connectedAt: Date.now() });
    // The answered connect must leave no entry behind, or its time-out would still be running.
    expect(manager.pendingRequests.size).toBe(0);
  });

  it.each([
    ['no identity: no device record, the token still sent', null, TOKEN, { token: TOKEN }],
    ['no token: an empty auth record', 'identity', '', {}],
  ] as const)('%s', async (_label, withIdentity, token, auth) => {
    // The token is fixed when a manager is built, so each row needs a new manager before it
    // connects.
    manager = makeManager(token);
    if (withIdentity) manager.deviceIdentity = identity;
    const done = manager.connect(PORT);
    factory.last.open();
    factory.last.challenge();
    const { params } = factory.last.lastRequest('connect');
    expect(params.auth).toEqual(auth);
    // Tests for the key itself, so a device field that is present but undefined would fail too.
    expect('device' in params).toBe(withIdentity !== null);
    if (withIdentity) expect(verifyConnect(params, { token, nonce: 'nonce-1', now: Date.now() }).ok).toBe(true);
    factory.last.acceptConnect();
    await done;
  });

  it('ends the attempt when the stored key cannot sign', async () => {
    // Spreads into a new object, which leaves the shared identity usable for the other tests.
    manager.deviceIdentity = { ...identity, privateKeyPem: 'broken' };
    const done = manager.connect(PORT);
    factory.last.open();
    factory.last.challenge();
    await expect(done).rejects.toThrow();
    // The failed attempt also closes its socket, exactly once, so no half-made connection stays
    // open.
    expect(factory.last.closeCalls).toHaveLength(1);
  });
});

describe('handshake failures', () => {
  // Each row acts on a socket that has just opened and names the exact error text. The same checks
  // then run for every cause.
  it.each<[string, (s: FakeGatewaySocket) => Promise<void> | void, string]>([
    ['no challenge within 10 s', async () => vi.advanceTimersByTimeAsync(10_000), 'Timed out waiting for connect.challenge from Gateway'],
    ['a challenge without nonce', (s) => s.receive({ type: 'event', event: 'connect.challenge', payload: { ts: 1 } }), 'Gateway connect.challenge missing nonce'],
    ['a challenge with an empty nonce', (s) => s.challenge(''), 'Gateway connect.challenge missing nonce'],
    ['no connect answer within 10 s', async (s) => {
      // The challenge ends the first wait, so the 10 s that follow count against the connect
      // answer and give the other time-out text.
      s.challenge();
      await vi.advanceTimersByTimeAsync(10_000);
    }, 'Connect handshake timeout'],
    ['a close with an empty reason', (s) => s.peerClose(1006, ''), 'WebSocket closed before handshake: unknown'],
    ['a close with a reason after the challenge', (s) => {
      // By now the connect has been sent and awaits its answer, and the close must fail the
      // attempt in that phase as well.
      s.challenge();
      s.peerClose(1008, 'unauthorized');
    }, 'WebSocket closed before handshake: unauthorized'],
    ['a failed connect answer', (s) => {
      s.challenge();
      // Repeats the id of the connect just sent, because a response is matched to its request by
      // id.
      s.receive({ type: 'res', id: s.lastRequest('connect').id, ok: false, error: { code: 'UNAUTHORIZED', message: 'unauthorized: gateway token mismatch' } });
    }, 'unauthorized: gateway token mismatch'],
    ['a socket error', (s) => s.fail(new Error('connect ECONNREFUSED 127.0.0.1:45678')), 'connect ECONNREFUSED 127.0.0.1:45678'],
  ])('%s fails the attempt and leaves the status alone', async (_label, act, message) => {
    const statuses: string[] = [];
    // Registered before connecting, so that even a brief change of state during the attempt would
    // be recorded.
    manager.on('status', (s) => statuses.push(s.state));
    const done = manager.connect(PORT);
    // Handlers are attached before the failure is played. Some rows reject while the timers
    // advance, and a rejection without a handler at that moment would be reported as unhandled.
    const outcome = done.then(
      () => 'resolved',
      (err: Error) => err.message,
    );
    const socket = factory.last;
    socket.open();
    await act(socket);
    expect(await outcome).toBe(message);
    // Another minute passes so that a reconnect planned for later would show up in the statuses.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(statuses).toEqual([]);
    expect(manager.reconnectTimer).toBeNull();
    expect(manager.pendingRequests.size).toBe(0);
  });

  // The challenge comes after 9,999 ms and another 9,999 ms pass without an end, 19,998 ms in all.
  // The two waits are therefore separate, the second starting at the challenge, and one more
  // millisecond ends it.
  it('waits the full 10 s for the challenge and for the answer, not less', async () => {
    const done = manager.connect(PORT);
    let settled = false;
    // oxlint-disable-next-line vitest/valid-expect -- awaited once the timers have run
    const failed = expect(done).rejects.toThrow('Connect handshake timeout');
    // This second chain needs its own catch, since the expectation above handles only its own. The
    // flag is set on success and failure alike.
    done.catch(() => {}).finally(() => (settled = true));
    factory.last.open();
    await vi.advanceTimersByTimeAsync(9_999);
    factory.last.challenge();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
  });

  // The time-out removes the request, so its answer no longer matches anything. An ok answer must
  // not turn the abandoned attempt into a running connection.
  it('ignores a late answer to a timed-out connect, passing it on as a message', async () => {
    const seen = recordEvents(manager);
    const done = manager.connect(PORT);
    done.catch(() => {});
    factory.last.open();
    factory.last.challenge();
    const id = factory.last.lastRequest('connect').id;
    await vi.advanceTimersByTimeAsync(10_000);
    factory.last.receive({ type: 'res', id, ok: true, payload: {} });
    expect(manager.getStatus().state).toBe('stopped');
    expect(seen).toEqual([['message', { type: 'res', id, ok: true, payload: {} }]]);
  });
});

describe('dispatch of incoming frames', () => {
  // A null payload falls back to the whole frame, so callers get something to read. An error
  // record wins over ok true, as the last row shows.
  it.each<[string, unknown, unknown]>([
    ['a success with a payload gives the payload', { ok: true, payload: { a: 1 } }, { value: { a: 1 } }],
    ['a success with a null payload gives the whole frame', { ok: true, payload: null }, { value: { type: 'res', id: 'req-1', ok: true, payload: null } }],
    ['ok false without an error gives "Unknown error"', { ok: false }, { error: 'Unknown error' }],
    ['an error with a message gives the message', { ok: false, error: { code: 'X', message: 'boom' } }, { error: 'boom' }],
    ['an error without a message gives its JSON', { ok: true, error: { code: 'X' } }, { error: '{"code":"X"}' }],
  ])('response: %s', async (_label, fields, expected) => {
    const socket = await connectManager();
    const call = manager.rpc('m');
    socket.receive({ type: 'res', id: 'req-1', ...(fields as object) });
    // Both endings become plain objects, so one comparison covers successes and failures.
    const outcome = await call.then((value) => ({ value }), (err: Error) => ({ error: err.message }));
    expect(outcome).toEqual(expected);
    expect(manager.pendingRequests.size).toBe(0);
  });

  it.each<[string, (id: string) => unknown, unknown]>([
    ['a numeric id matches the text id', () => ({ jsonrpc: '2.0', id: 7, result: { n: 7 } }), { value: { n: 7 } }],
    ['an error record with a message', (id) => ({ jsonrpc: '2.0', id, error: { code: -32601, message: 'Method not found' } }), { error: 'Method not found' }],
    ['an error record without a message', (id) => ({ jsonrpc: '2.0', id, error: { code: -1 } }), { error: '{"code":-1}' }],
    ['an error text', (id) => ({ jsonrpc: '2.0', id, error: 'bad' }), { error: 'bad' }],
  ])('JSON-RPC response: %s', async (_label, frame, expected) => {
    nextId = 6; // the next request id is "req-7"; the numeric case answers "7"
    // Built by hand because makeManager puts "req-" before its ids, and a number such as 7 could
    // never equal such an id as text.
    manager = new GatewayManager({ port: PORT, createWebSocket: factory.create, getGatewayToken: () => TOKEN, createRequestId: () => String(++nextId) });
    const socket = await connectManager();
    const call = manager.rpc('m');
    // The first row ignores this argument and answers with the number 7, while the others use the
    // text "7".
    socket.receive(frame('7'));
    expect(await call.then((value) => ({ value }), (err: Error) => ({ error: err.message }))).toEqual(expected);
  });

  // The expected lists are in order. A JSON-RPC notification is first passed on as it came and
  // then, for known methods, as its specific event. Gateway events give at most one event each,
  // and tick gives none. Objects and lists that fit no case become a message, while numbers, null
  // and broken JSON are dropped.
  it.each<[string, unknown, [string, unknown][]]>([
    ['tick', { type: 'event', event: 'tick', payload: { ts: 1 } }, []],
    ['chat', { type: 'event', event: 'chat', payload: { state: 'delta' } }, [['chat:message', { message: { state: 'delta' } }]]],
    ['agent', { type: 'event', event: 'agent', payload: { stream: 'lifecycle' } }, [['notification', { method: 'agent', params: { stream: 'lifecycle' } }]]],
    ['ready', { type: 'event', event: 'ready', payload: { a: 1 } }, [['gateway:ready', { a: 1 }]]],
    ['gateway.ready', { type: 'event', event: 'gateway.ready' }, [['gateway:ready', undefined]]],
    ['channel.status', { type: 'event', event: 'channel.status', payload: { c: 1 } }, [['channel:status', { c: 1 }]]],
    ['another event', { type: 'event', event: 'health', payload: { ok: true } }, [['notification', { method: 'health', params: { ok: true } }]]],
    ['a second challenge', { type: 'event', event: 'connect.challenge', payload: { nonce: 'n2' } }, [['notification', { method: 'connect.challenge', params: { nonce: 'n2' } }]]],
    ['notification chat.message_received', { jsonrpc: '2.0', method: 'chat.message_received', params: { m: 1 } }, [
      ['notification', { jsonrpc: '2.0', method: 'chat.message_received', params: { m: 1 } }],
      ['chat:message', { m: 1 }],
    ]],
    ['notification channel.status_changed', { jsonrpc: '2.0', method: 'channel.status_changed', params: { c: 2 } }, [
      ['notification', { jsonrpc: '2.0', method: 'channel.status_changed', params: { c: 2 } }],
      ['channel:status', { c: 2 }],
    ]],
    ['notification error with a message', { jsonrpc: '2.0', method: 'error', params: { message: 'bad thing' } }, [
      ['notification', { jsonrpc: '2.0', method: 'error', params: { message: 'bad thing' } }],
      ['error', 'Error: bad thing'],
    ]],
    ['notification error without a message', { jsonrpc: '2.0', method: 'error' }, [
      ['notification', { jsonrpc: '2.0', method: 'error' }],
      ['error', 'Error: Gateway error'],
    ]],
    ['an unknown notification', { jsonrpc: '2.0', method: 'other', params: 1 }, [['notification', { jsonrpc: '2.0', method: 'other', params: 1 }]]],
    ['a response to no outstanding request', { type: 'res', id: 'gone', ok: true }, [['message', { type: 'res', id: 'gone', ok: true }]]],
    ['a list', [1, 2], [['message', [1, 2]]]],
    ['a number', 5, []],
    ['null', null, []],
    ['text that is not JSON', 'not json {', []],
  ])('%s', async (_label, frame, expected) => {
    const socket = await connectManager();
    // Recording starts after the handshake, so nothing emitted by the handshake gets into the
    // expected lists.
    const seen = recordEvents(manager);
    // The text goes in as raw bytes, so it reaches the parser exactly as written.
    if (typeof frame === 'string') socket.emit('message', Buffer.from(frame), false);
    else socket.receive(frame);
    expect(seen).toEqual(expected);
    // Even a frame that cannot be read must not end the connection.
    expect(manager.isConnected()).toBe(true);
  });

  it('passes an answer that arrives after its time-out on as a message', async () => {
    const socket = await connectManager();
    const seen = recordEvents(manager);
    // oxlint-disable-next-line vitest/valid-expect -- awaited once the timers have run
    const timedOut = expect(manager.rpc('slow', { a: 1 }, 5000)).rejects.toThrow('RPC timeout: slow');
    // The third argument of rpc, 5000 here, replaces the default wait of 30 s.
    await vi.advanceTimersByTimeAsync(5000);
    await timedOut;
    // The id is that of the request that just timed out. Its entry is gone, so the frame takes the
    // path of an unknown response.
    socket.receive({ type: 'res', id: 'req-1', ok: true, payload: 1 });
    expect(seen).toEqual([['message', { type: 'res', id: 'req-1', ok: true, payload: 1 }]]);
  });
});

describe('rpc', () => {
  it('fails at once without an open socket', async () => {
    await expect(manager.rpc('m')).rejects.toThrow('Gateway not connected');
    // A socket now exists but has not opened, which must count as not connected. The attempt never
    // finishes, so its promise gets a catch.
    manager.connect(PORT).catch(() => {});
    await expect(manager.rpc('m')).rejects.toThrow('Gateway not connected');
  });

  it('sends nothing on an open socket before the gateway accepts its connect, which must come first', async () => {
    const done = manager.connect(PORT);
    const socket = factory.last;
    socket.open();
    // An open socket is not enough, as the gateway has not yet sent its challenge.
    await expect(manager.rpc('agents.list')).rejects.toThrow('Gateway not connected');
    socket.challenge('nonce-1');
    // The connect is on its way but unanswered, so calls are still refused.
    await expect(manager.rpc('agents.list')).rejects.toThrow('Gateway not connected');
    // Early calls are refused and not queued, so neither of them shows up here or after the
    // handshake.
    expect(socket.sent.map((frame) => frame.method)).toEqual(['connect']);
    socket.acceptConnect();
    await done;
    manager.rpc('agents.list').catch(() => {});
    expect(socket.sent.map((frame) => frame.method)).toEqual(['connect', 'agents.list']);
  });

  it('sends params only when given, and times out after 30 s by default', async () => {
    const socket = await connectManager();
    // oxlint-disable-next-line vitest/valid-expect -- awaited once the timers have run
    const bare = expect(manager.rpc('skills.status')).rejects.toThrow('RPC timeout: skills.status');
    expect(socket.lastRequest()).toEqual({ type: 'req', id: 'req-1', method: 'skills.status' });
    manager.rpc('chat.history', { sessionKey: 's' }).catch(() => {});
    expect(socket.lastRequest()).toEqual({ type: 'req', id: 'req-2', method: 'chat.history', params: { sessionKey: 's' } });
    // Both requests were sent at the same frozen moment, so both are still outstanding one
    // millisecond before the limit.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(manager.pendingRequests.size).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await bare;
  });

  it('fails a request whose send throws, leaving nothing outstanding', async () => {
    const socket = await connectManager();
    // Set after the handshake, or the connect itself would fail to go out.
    socket.sendError = new Error('socket hang up');
    await expect(manager.rpc('m')).rejects.toThrow('Failed to send RPC request: socket hang up');
    // An entry left behind would wait for an answer to a request that was never sent.
    expect(manager.pendingRequests.size).toBe(0);
  });

  /** Request text of `rpc('m', {data})` is this much longer than `data`. */
  const overhead = JSON.stringify({ type: 'req', id: 'req-1', method: 'm', params: { data: '' } }).length;

  // The limit covers the whole request text, not only the data. Sizes are shown with one decimal,
  // which is why 2,049 and 2,048 bytes both read 2.0 KiB.
  it.each([
    ['exactly the limit is sent', 2048, 0, null],
    ['one byte over is refused with both sizes', 2048, 1, 'Gateway RPC payload is too large (2.0 KiB > 2.0 KiB). Reduce PDF pages/attachments or split the request into smaller batches.'],
    ['one byte over the default still reads 80.0 MiB on both sides', undefined, 1, 'Gateway RPC payload is too large (80.0 MiB > 80.0 MiB). Reduce PDF pages/attachments or split the request into smaller batches.'],
  ])('payload limit: %s', async (_label, limit, extra, error) => {
    if (limit !== undefined) vi.stubEnv('VELMORA_GATEWAY_RPC_MAX_PAYLOAD_BYTES', String(limit));
    const socket = await connectManager();
    const size = (limit ?? DEFAULT_RPC_MAX_PAYLOAD_BYTES) + extra;
    // The overhead is 61 characters, so a limit of 2,048 leaves 1,987 for the data. Every
    // character is ASCII, which makes the text length equal to the byte count.
    const call = manager.rpc('m', { data: 'x'.repeat(size - overhead) });
    if (error) {
      await expect(call).rejects.toThrow(error);
      expect(socket.sent).toHaveLength(1); // only the connect
    } else {
      // The connect and this request.
      expect(socket.sent).toHaveLength(2);
      socket.receive({ type: 'res', id: 'req-1', ok: true, payload: 'ok' });
      await expect(call).resolves.toBe('ok');
    }
  });

  // The gateway closes the socket on a message above its announced limit, failing everything outstanding.
  it.each([
    ['the gateway announces less than ours', undefined, 2048, 2048],
    ['our override is smaller still', 1024, 2048, 1024],
    ['an announced limit above ours changes nothing', 1024, 4096, 1024],
    ['an unusable announcement is ignored', 1024, 'big', 1024],
  ])('the smaller of the two limits: %s', async (_label, own, announced, limit) => {
    if (own !== undefined) vi.stubEnv('VELMORA_GATEWAY_RPC_MAX_PAYLOAD_BYTES', String(own));
    // The announced limit arrives in the accepted connect answer, so it can apply only to requests
    // sent after the handshake.
    const socket = await connectManager(manager, { policy: { maxPayload: announced, tickIntervalMs: 30000 } });
    // Exactly at the limit. In the row with 1024 and 4096 the smaller 1024 applies, so 963
    // characters of data fit.
    manager.rpc('m', { data: 'x'.repeat(limit - overhead) }).catch(() => {});
    expect(socket.sent).toHaveLength(2);
    // One byte more is refused. The id "req-2" is as long as "req-1", so the same overhead holds.
    await expect(manager.rpc('m', { data: 'x'.repeat(limit + 1 - overhead) })).rejects.toThrow(/^Gateway RPC payload is too large/);
    // The refused request never reached the socket, and the connection stays usable.
    expect(socket.sent).toHaveLength(2);
  });

  it('takes the limit of the gateway of each handshake', async () => {
    await connectManager(manager, { policy: { maxPayload: 2048 } });
    // 4,096 characters plus 61 make 4,157 bytes, shown as 4.1 KiB.
    await expect(manager.rpc('m', { data: 'x'.repeat(4096) })).rejects.toThrow('(4.1 KiB > 2.0 KiB)');
    // The same manager connects again without the 2,048 policy. The same data now goes out, so the
    // earlier limit is not carried over.
    const socket = await connectManager(manager);
    manager.rpc('m', { data: 'x'.repeat(4096) }).catch(() => {});
    expect(socket.lastRequest().method).toBe('m');
  });

  it('reads the limit override again for every request', async () => {
    const socket = await connectManager();
    vi.stubEnv('VELMORA_GATEWAY_RPC_MAX_PAYLOAD_BYTES', '10');
    // Without params the request text is 40 characters long. The override was set after the
    // handshake and still applies.
    await expect(manager.rpc('m')).rejects.toThrow('(40 B > 10 B)');
    vi.stubEnv('VELMORA_GATEWAY_RPC_MAX_PAYLOAD_BYTES', '');
    // Changing the variable once more takes effect on the same connection, with no new handshake.
    manager.rpc('m').catch(() => {});
    expect(socket.lastRequest().method).toBe('m');
  });
});

describe('after the handshake', () => {
  // Code 1009 is the WebSocket code for a message that is too big, so it gets advice on size in
  // place of the general text with code and reason.
  it.each([
    [1006, '', 'Gateway WebSocket closed (code=1006, reason=unknown)'],
    [1001, 'going away', 'Gateway WebSocket closed (code=1001, reason=going away)'],
    [1009, '', 'Gateway WebSocket payload is too large. Reduce PDF pages/attachments or split the request into smaller batches.'],
  ])('a close with code %d fails every outstanding request, stops and asks for a reconnect', async (code, reason, text) => {
    const socket = await connectManager();
    // The handlers are attached before the close, and both failures become text that can be
    // compared.
    const calls = [manager.rpc('a'), manager.rpc('b')].map((c) => c.then(() => 'ok', (e: Error) => e.message));
    socket.peerClose(code, reason);
    expect(await Promise.all(calls)).toEqual([text, text]);
    expect(manager.pendingRequests.size).toBe(0);
    // The same text goes to the callers and into the status. The count is 1 because this is the
    // first reconnect planned since the handshake.
    expect(manager.getStatus()).toMatchObject({ state: 'reconnecting', error: text, reconnectAttempts: 1 });
    // A reconnect is still planned at this point and must not outlive the test.
    manager.clearAllTimers();
  });

  it('pings on the socket every 30 s while it is open, with no JSON message', async () => {
    const socket = await connectManager();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(socket.pings).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(socket.pings).toBe(2);
    // Pings are WebSocket control frames and are counted apart, so the connect remains the only
    // message sent.
    expect(socket.sent).toHaveLength(1);
    // 3 is the CLOSED state. It is set without a close event, so only a look at the state before
    // each ping can hold the next one back.
    socket.readyState = 3;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(socket.pings).toBe(2);
    manager.clearAllTimers();
  });
});
