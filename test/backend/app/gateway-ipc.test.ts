/*
 * Checks the gateway requests and events between the window and the manager. Each test registers
 * the handlers on a new registry through setup, dispatches a request by name, and compares both
 * the answer and what reached the manager. Most use a fake manager whose methods are spies; where
 * the manager's own texts or event shapes matter, the real one is used without being started.
 * Attachments are real files under a temporary home, and messages to the window are collected in a
 * list.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { IpcRegistry, type WindowTarget } from '../../../backend/base/ipc.ts';
import { logger } from '../../../backend/base/logger.ts';
import { registerGatewayIpc, transformSessionsListResult, type GatewayIpcDeps } from '../../../backend/app/gateway-ipc.ts';
import { GatewayManager } from '../../../backend/gateway/manager.ts';
import type { GatewayStatus } from '../../../bridge/types.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

const ctx = useTempAppContext();

class FakeManager extends EventEmitter {
  /**
   * Tests replace this object to change the state or the port; getStatus hands out a copy and
   * isConnected follows the state.
   */
  status: GatewayStatus = { state: 'running', port: 18790 };
  getStatus = () => ({ ...this.status });
  isConnected = () => this.status.state === 'running';
  start = vi.fn(async () => {});
  stop = vi.fn(async () => {});
  restart = vi.fn(async () => {});
  /**
   * The default answer for a send. Each manager makes its own spies, so call counts start at zero
   * in every test that builds one.
   */
  rpc = vi.fn(async (..._args: unknown[]): Promise<any> => ({ runId: 'run-1' }));
  checkHealth = vi.fn(async () => ({ ok: true, uptime: 5 }));
}

/**
 * Keeps what it is sent and can be marked as destroyed, which is all the forwarding code needs to
 * know about a window.
 */
class FakeWindow implements WindowTarget {
  destroyed = false;
  sent: unknown[][] = [];
  isDestroyed() {
    return this.destroyed;
  }
  send(event: string, ...payload: unknown[]) {
    this.sent.push([event, ...payload]);
  }
}

/**
 * Every call builds its own registry and window, so handlers of one test cannot answer another. A
 * test passes its own manager when it has to prepare it first.
 */
function setup(manager: FakeManager | GatewayManager = new FakeManager(), deps: GatewayIpcDeps = {}) {
  const registry = new IpcRegistry();
  const window = new FakeWindow();
  registerGatewayIpc(registry, manager, window, deps);
  // Arguments are passed on as a list, so a request called without any arrives with an empty one.
  const call = (name: string, ...args: unknown[]) => registry.dispatch(name, args) as Promise<any>;
  return { registry, window, call, manager };
}

/**
 * Writes a real file into the outbound media folder, because the send reads attachments from disk.
 * The content defaults to the file name; a second call with the same name overwrites the first
 * file.
 */
function staged(name: string, content = name): string {
  const dir = path.join(ctx.home, '.openclaw', 'media', 'outbound');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, content);
  return file;
}

/**
 * The line that stands for one file in the message text. The path appears twice, before the type
 * and after the bar.
 */
const ref = (file: string, type: string) => `[media attached: ${file} (${type}) | ${file}]`;
const base64 = (file: string) => readFileSync(file).toString('base64');

describe('chat:sendWithMedia', () => {
  // The media field is left out entirely when none is given, which is a different request from one
  // with an empty list.
  const request = (message: string, media?: unknown) => ({
    sessionKey: 'agent:velmora-main:main',
    message,
    deliver: false,
    idempotencyKey: 'idem-1',
    ...(media === undefined ? {} : { media }),
  });
  // Functions, not constants, so that the files are written during the test that uses them, when
  // its temporary home exists.
  const pdf = () => ({ filePath: staged('a.pdf'), mimeType: 'application/pdf', fileName: 'lease.pdf' });
  const png = () => ({ filePath: staged('b.png', 'PNGBYTES'), mimeType: 'image/png', fileName: 'scan.png' });

  // In each row, build makes the request inside the test, and params then derives the expected
  // parameters from the media that request holds, since the paths are not known before.
  it.each([
    {
      name: 'a PDF alone goes as chat.send without inline attachments even with vision routing on',
      vision: true,
      build: () => request('Summarise', [pdf()]),
      method: 'chat.send',
      timeout: 120000,
      // One blank line separates the text from the reference. A PDF is never sent inline, so
      // vision routing has nothing to act on.
      params: (m: any[]) => ({ message: `Summarise\n\n${ref(m[0].filePath, 'application/pdf')}` }),
    },
    {
      name: 'a PNG with vision routing on goes to the Norvantis vision model as agent',
      vision: true,
      build: () => request('What is this?', [png()]),
      method: 'agent',
      timeout: 600000,
      // The vision route changes three things together: the method, the longer time-out, and a
      // named provider and model. The reference line and the inline copy are the same as on the
      // ordinary route.
      params: (m: any[]) => ({
        message: `What is this?\n\n${ref(m[0].filePath, 'image/png')}`,
        attachments: [{ content: base64(m[0].filePath), mimeType: 'image/png', fileName: 'scan.png' }],
        provider: 'norvantis',
        model: 'doubao',
      }),
    },
    {
      name: 'a PNG with vision routing off goes as chat.send with its inline attachment',
      vision: false,
      build: () => request('What is this?', [png()]),
      method: 'chat.send',
      timeout: 120000,
      params: (m: any[]) => ({
        message: `What is this?\n\n${ref(m[0].filePath, 'image/png')}`,
        attachments: [{ content: base64(m[0].filePath), mimeType: 'image/png', fileName: 'scan.png' }],
      }),
    },
    {
      name: 'a PDF and a PNG give two reference lines and one attachment',
      vision: false,
      build: () => request('Both', [pdf(), png()]),
      method: 'chat.send',
      timeout: 120000,
      // The reference lines follow the order of the files with a single line break between them.
      // Only the image, the second entry, is also sent inline.
      params: (m: any[]) => ({
        message: `Both\n\n${ref(m[0].filePath, 'application/pdf')}\n${ref(m[1].filePath, 'image/png')}`,
        attachments: [{ content: base64(m[1].filePath), mimeType: 'image/png', fileName: 'scan.png' }],
      }),
    },
    {
      name: 'an empty message gives the reference line alone',
      vision: false,
      build: () => request('', [pdf()]),
      method: 'chat.send',
      timeout: 120000,
      // Without any text the blank line is dropped too, so the message does not begin with line
      // breaks.
      params: (m: any[]) => ({ message: ref(m[0].filePath, 'application/pdf') }),
    },
    {
      name: 'no media waits 30000 ms and leaves the text alone',
      vision: true,
      // An empty list counts as no media: the shorter time-out applies although the vision check
      // would say yes.
      build: () => request('Hello', []),
      method: 'chat.send',
      timeout: 30000,
      params: () => ({ message: 'Hello' }),
    },
  ])('$name', async ({ vision, build, method, timeout, params }) => {
    // A spy, so that the test can tell whether the routing was looked up at all and not just what
    // it answered.
    const visionCheck = vi.fn(async () => vision);
    const { call, manager } = setup(new FakeManager(), { isNorvantisVisionAvailable: visionCheck });
    const req = build();

    expect(await call('chat:sendWithMedia', req)).toEqual({ success: true, result: { runId: 'run-1' } });

    const media = Array.isArray(req.media) ? req.media : [];
    const fake = manager as FakeManager;
    // A send must reach the gateway once; a second call would be a duplicate message.
    expect(fake.rpc).toHaveBeenCalledTimes(1);
    expect(fake.rpc).toHaveBeenCalledWith(
      method,
      { sessionKey: 'agent:velmora-main:main', deliver: false, idempotencyKey: 'idem-1', ...params(media) },
      timeout,
    );
    // Routing is only looked up for a send that carries files.
    expect(visionCheck).toHaveBeenCalledTimes(media.length > 0 ? 1 : 0);
  });

  // The first file exists and the second does not, yet nothing is sent. All attachments have to be
  // read before the gateway is called, or half a message could go out.
  it('fails before anything is sent when a staged file has disappeared', async () => {
    const { call, manager } = setup(new FakeManager(), { isNorvantisVisionAvailable: async () => true });
    const gone = path.join(ctx.home, '.openclaw', 'media', 'outbound', 'gone.png');
    const answer = await call('chat:sendWithMedia', request('x', [pdf(), { filePath: gone, mimeType: 'image/png', fileName: 'gone.png' }]));
    expect(answer).toEqual({ success: false, error: `Error: Attachment file not found: ${gone}` });
    expect((manager as FakeManager).rpc).not.toHaveBeenCalled();
  });

  it.each([
    ['a gateway time-out', { rpcFails: true }, 'Error: RPC timeout: chat.send'],
    ['a failing vision check', { rpcFails: false }, 'Error: config lock broken'],
  ])('answers %s as a failure text', async (_case, { rpcFails }, text) => {
    const manager = new FakeManager();
    // Only the next call is rejected, so the failure belongs to this one send.
    if (rpcFails) manager.rpc.mockRejectedValueOnce(new Error('RPC timeout: chat.send'));
    // In the second case the gateway would accept the message and the check made before it fails,
    // so both stages have to end in the same kind of answer.
    const vision = rpcFails ? async () => false : async () => Promise.reject(new Error('config lock broken'));
    const { call } = setup(manager, { isNorvantisVisionAvailable: vision });
    expect(await call('chat:sendWithMedia', request('x', [pdf()]))).toEqual({ success: false, error: text });
  });

  // The answer is the thrown value as text, with a doubled prefix reduced to one. The log line
  // always begins with the prefix: the text boom is answered as boom but logged as Error: boom,
  // and a TypeError keeps its own name after the prefix.
  it.each([
    ['an error', new Error('RPC timeout: chat.send'), 'Error: RPC timeout: chat.send', 'Error: RPC timeout: chat.send'],
    ['an error made from a text form', new Error('Error: RPC timeout: chat.send'), 'Error: RPC timeout: chat.send', 'Error: RPC timeout: chat.send'],
    ['an error of another kind', new TypeError('bad'), 'TypeError: bad', 'Error: TypeError: bad'],
    ['a thrown text', 'boom', 'boom', 'Error: boom'],
  ])('answers and logs %s with the prefix "Error:" said once', async (_case, thrown, text, logged) => {
    const errors = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const manager = new FakeManager();
    manager.rpc.mockRejectedValueOnce(thrown);
    const { call } = setup(manager);
    expect(await call('chat:sendWithMedia', request('x'))).toEqual({ success: false, error: text });
    expect(errors.mock.calls).toEqual([[`[chat:sendWithMedia] ${logged}`]]);
    // Puts the real logger back so that later tests do not inherit the silent one.
    errors.mockRestore();
  });

  it('passes deliver when the window sets it', async () => {
    const { call, manager } = setup();
    await call('chat:sendWithMedia', { ...request('x'), deliver: true });
    // The second argument of the call holds the parameters; the first is the method name.
    expect((manager as FakeManager).rpc.mock.calls[0]![1]).toMatchObject({ deliver: true });
  });
});

describe('gateway:rpc', () => {
  it('leaves the time-out to the manager when none is given, and passes one that is', async () => {
    const { call, manager } = setup();
    const fake = manager as FakeManager;
    fake.rpc.mockResolvedValue({ messages: [] });
    expect(await call('gateway:rpc', 'chat.history', { sessionKey: 'agent:velmora-main:main', limit: 200 })).toEqual({
      success: true,
      result: { messages: [] },
    });
    // The recorded call must have exactly two arguments. A third one, even undefined, would make
    // the list longer and fail the comparison.
    expect(fake.rpc.mock.calls[0]).toEqual(['chat.history', { sessionKey: 'agent:velmora-main:main', limit: 200 }]);
    await call('gateway:rpc', 'chat.send', { sessionKey: 'k' }, 120000);
    expect(fake.rpc.mock.calls[1]).toEqual(['chat.send', { sessionKey: 'k' }, 120000]);
  });

  it('answers a stopped gateway with the manager text the window recognises', async () => {
    // The real manager, never started, so the error text is its own and not one this test made up.
    const { call } = setup(new GatewayManager());
    expect(await call('gateway:rpc', 'sessions.list', { limit: 50 })).toEqual({ success: false, error: 'Error: Gateway not connected' });
  });

  it('gives the session list a sessions array with the fields the chat reads', async () => {
    const { call, manager } = setup();
    // A row that already has its key goes through unchanged, including fields such as kind and the
    // values around the list.
    const row = { key: 'agent:velmora-main:main', label: 'Lease', displayName: 'Main', thinkingLevel: 'low', model: 'doubao', updatedAt: 1767225600000, kind: 'direct' };
    (manager as FakeManager).rpc.mockResolvedValue({ ts: 1, count: 1, sessions: [row], defaults: { model: null } });
    expect(await call('gateway:rpc', 'sessions.list', { limit: 50 })).toEqual({
      success: true,
      result: { ts: 1, count: 1, sessions: [row], defaults: { model: null } },
    });
  });

  // The result always has a sessions array, whatever came in. Entries that are not records are
  // dropped, and a record without a key takes its sessionKey or else an empty text: four rows go
  // in and two come out. Other fields, such as ts, are kept.
  it.each([
    ['a bare list', [{ key: 'a' }], { sessions: [{ key: 'a' }] }],
    ['no sessions field', { ts: 1 }, { ts: 1, sessions: [] }],
    ['a non-list sessions field', { sessions: { a: 1 } }, { sessions: [] }],
    ['rows that are not records, or keyed by sessionKey', { sessions: [null, 'x', { sessionKey: 'b' }, {}] }, { sessions: [{ sessionKey: 'b', key: 'b' }, { key: '' }] }],
    ['nothing at all', null, { sessions: [] }],
  ])('session-list transform of %s', (_case, result, expected) => {
    expect(transformSessionsListResult(result)).toEqual(expected);
  });
});

describe('lifecycle requests', () => {
  it.each(['start', 'stop', 'restart'] as const)('gateway:%s waits for the manager and answers its outcome', async (op) => {
    const { call, manager } = setup();
    const fake = manager as FakeManager;
    let finish!: () => void;
    // This promise stays open until the test calls finish, so the request can be observed while
    // the manager is still at work.
    fake[op].mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    const pending = call(`gateway:${op}`);
    let settled = false;
    void pending.then(() => (settled = true));
    // Lets every promise callback that is already due run first. Without this pause the check
    // below would pass even for a handler that does not wait.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    finish();
    expect(await pending).toEqual({ success: true });

    // The same request is then made to fail, and the failure comes back as an answer, so the
    // caller needs no catch.
    fake[op].mockRejectedValueOnce(new Error('Connect handshake timeout'));
    expect(await call(`gateway:${op}`)).toEqual({ success: false, error: 'Error: Connect handshake timeout' });
  });

  // Unlike the other requests, these two have no success field around their answer.
  it('answers status and connection as bare values', async () => {
    const { call } = setup(new GatewayManager({ port: 18791 }));
    expect(await call('gateway:status')).toEqual({ state: 'stopped', port: 18791 });
    expect(await call('gateway:isConnected')).toBe(false);
  });

  // The success field says whether the check could be carried out, and ok what it found. A closed
  // socket is therefore a successful check with a bad result, and only a thrown error makes both
  // false.
  it.each([
    ['an open socket', async () => ({ ok: true, uptime: 5 }), { success: true, ok: true, uptime: 5 }],
    ['a closed socket', async () => ({ ok: false, error: 'WebSocket not connected' }), { success: true, ok: false, error: 'WebSocket not connected' }],
    ['a thrown failure', async () => Promise.reject(new Error('boom')), { success: false, ok: false, error: 'Error: boom' }],
  ])('gateway:health with %s', async (_case, health, expected) => {
    const manager = new FakeManager();
    manager.checkHealth.mockImplementation(health as any);
    expect(await setup(manager).call('gateway:health')).toEqual(expected);
  });
});

describe('gateway:getControlUiUrl', () => {
  // A port of 0 counts as none, so the default is used in the address and in the answer alike.
  it.each([
    ['the status port', 18790, 'http://127.0.0.1:18790/'],
    ['18789 when the status has none', 0, 'http://127.0.0.1:18789/'],
  ])('encodes the token in the address and answers it plain, on %s', async (_case, port, base) => {
    const manager = new FakeManager();
    // The gateway is stopped here, and the address is answered all the same.
    manager.status = { state: 'stopped', port };
    // Holds characters that would break a query if left as they are: an ampersand would end the
    // value and a hash sign would start the fragment. The accented letter becomes two encoded
    // bytes, %C3%A9.
    const token = 'korvo a/b?c=d&é#';
    const { call } = setup(manager, { getGatewayToken: () => token });
    expect(await call('gateway:getControlUiUrl')).toEqual({
      success: true,
      url: `${base}?token=korvo%20a%2Fb%3Fc%3Dd%26%C3%A9%23`,
      port: port || 18789,
      token,
    });
  });
});

describe('internal automation requests', () => {
  const configFile = () => path.join(ctx.home, '.openclaw', 'openclaw.json');

  it('answers the set only once the gateway has restarted', async () => {
    const manager = new FakeManager();
    let finish!: () => void;
    manager.restart.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    const { call } = setup(manager);

    const pending = call('openclaw:setInternalAutomationConfig', { heartbeatEnabled: false });
    let settled = false;
    void pending.then(() => (settled = true));
    // The settings are written before the restart, which takes some asynchronous steps, so the
    // test waits for the call and does not assume it has been made.
    await vi.waitFor(() => expect(manager.restart).toHaveBeenCalledTimes(1));
    // The restart has begun but not ended, and the request must still be open.
    expect(settled).toBe(false);
    // The file already holds the new value, so the restarting gateway reads it. Switching the
    // heartbeat off is stored as an interval of 0m.
    expect(JSON.parse(readFileSync(configFile(), 'utf8')).agents.defaults.heartbeat.every).toBe('0m');

    finish();
    const config = { bootEnabled: false, heartbeatEnabled: false, heartbeatEvery: '0m' };
    expect(await pending).toEqual({ success: true, config });
    // Reading the settings back gives the same form as the answer to the set, so the window can
    // use either.
    expect(await call('openclaw:getInternalAutomationConfig')).toEqual({ success: true, config });
  });

  // The restart comes after the write, and its failure does not undo it: the request fails, but
  // the new value stays and is read back below.
  it('fails with the restart text and keeps the written settings', async () => {
    const manager = new FakeManager();
    manager.restart.mockRejectedValueOnce(new Error('Gateway not connected'));
    const { call } = setup(manager);
    expect(await call('openclaw:setInternalAutomationConfig', { bootEnabled: true })).toEqual({
      success: false,
      error: 'Error: Gateway not connected',
    });
    expect(await call('openclaw:getInternalAutomationConfig')).toMatchObject({ success: true, config: { bootEnabled: true } });
  });

  // Nothing is set in the fresh home, so the answer shows the defaults: no boot run, and a
  // heartbeat every 15 minutes.
  it('takes no argument as an empty change', async () => {
    const { call } = setup();
    expect(await call('openclaw:setInternalAutomationConfig')).toEqual({
      success: true,
      config: { bootEnabled: false, heartbeatEnabled: true, heartbeatEvery: '15m' },
    });
  });
});

describe('forwarded gateway events', () => {
  // The real manager raises the events, so the shapes are the ones it emits.
  const chatPayload = { runId: 'r1', sessionKey: 'agent:velmora-main:main', state: 'delta', message: { role: 'assistant', content: 'Hi' } };
  // Each row raises one event on the manager and lists all messages the window must get, in order.
  // A chat event of the gateway arrives once, wrapped, while a JSON-RPC chat notification arrives
  // twice, first whole and then as its parameters. A missing exit code becomes null, and an error
  // is reduced to its message.
  it.each([
    ['status', (m: GatewayManager) => m.setStatus({ state: 'starting' }), [['gateway:status-changed', { state: 'starting', port: 18792 }]]],
    ['an unhandled frame', (m: GatewayManager) => m.handleMessage({ odd: true }), [['gateway:message', { odd: true }]]],
    [
      'a gateway event as a notification',
      (m: GatewayManager) => m.handleMessage({ type: 'event', event: 'agent', payload: { runId: 'r1', stream: 'lifecycle' } }),
      [['gateway:notification', { method: 'agent', params: { runId: 'r1', stream: 'lifecycle' } }]],
    ],
    [
      'a chat event wrapped as {message}',
      (m: GatewayManager) => m.handleMessage({ type: 'event', event: 'chat', payload: chatPayload }),
      [['gateway:chat-message', { message: chatPayload }]],
    ],
    [
      'a channel status event',
      (m: GatewayManager) => m.handleMessage({ type: 'event', event: 'channel.status', payload: { channel: 'feishu', connected: true } }),
      [['gateway:channel-status', { channel: 'feishu', connected: true }]],
    ],
    [
      'a JSON-RPC chat notification, whole and as bare params',
      (m: GatewayManager) => m.handleMessage({ jsonrpc: '2.0', method: 'chat.message_received', params: { text: 'hi' } }),
      [
        ['gateway:notification', { jsonrpc: '2.0', method: 'chat.message_received', params: { text: 'hi' } }],
        ['gateway:chat-message', { text: 'hi' }],
      ],
    ],
    ['a process exit with a code', (m: GatewayManager) => m.emit('exit', 1), [['gateway:exit', 1]]],
    ['a process exit without a code', (m: GatewayManager) => m.emit('exit', undefined), [['gateway:exit', null]]],
    ['an error, as its message only', (m: GatewayManager) => m.emit('error', new Error('Health check failed')), [['gateway:error', 'Health check failed']]],
  ])('%s', (_case, raise, expected) => {
    // The port set here returns in the status row although only the state was changed, so a status
    // update is merged into the existing status.
    const manager = new GatewayManager({ port: 18792 });
    const { window } = setup(manager);
    // Events reach their listeners synchronously, so the messages can be checked straight away.
    // Raising an error event also depends on the registration, since an EventEmitter throws when
    // nobody listens for it.
    raise(manager);
    expect(window.sent).toEqual(expected);

    // The same event is raised again with the list emptied and the window gone; the handlers are
    // still attached and have to check the window before each send.
    window.sent = [];
    window.destroyed = true;
    raise(manager);
    expect(window.sent).toEqual([]);
  });
});
