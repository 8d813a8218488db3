// The back end against the real, pinned gateway: one gateway for the whole file, launched through
// GatewayManager in an isolated home, spoken to through the window's requests, streaming a chat
// turn from a loopback model, and brought back after it is killed. The window's gateway store
// follows it through the Node bridge from the first status on.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IpcRegistry } from '../../backend/base/ipc.ts';
import { logger } from '../../backend/base/logger.ts';
import { resetProviderRuntime } from '../../backend/config/providers/runtime.ts';
import { resetProviderStore } from '../../backend/config/providers/store.ts';
import { registerCronIpc } from '../../backend/config/agents/cron-jobs.ts';
import { registerSessionIpc } from '../../backend/config/agents/session-delete.ts';
import { registerGatewayIpc } from '../../backend/app/gateway-ipc.ts';
import type { GatewayManager } from '../../backend/gateway/manager.ts';
import type { WindowTarget } from '../../backend/base/ipc.ts';
import { classifyGatewayError, isTransientStartupError } from '../../interface/chat/gateway-errors.ts';
import { createGatewayStore, type GatewayStore } from '../../interface/chat/gateway-store.ts';
import { openTestWindow, type TestWindow } from '../helpers/chromium-window.ts';
import { until } from '../helpers/gateway-peer.ts';
import { createNodeBridge, type NodeBridge } from '../helpers/node-bridge.ts';
import { recordingChatStore, type RecordingChatStore } from '../helpers/recording-chat-store.ts';
import { MOCK_MODEL_ID, startMockModelServer, type MockModelServer } from '../helpers/mock-model-server.ts';
import {
  createGatewayHome,
  createSuiteGateway,
  killAndWait,
  LOOPBACK_CONFIG,
  recordingWindow,
  useLoopbackModel,
  type GatewayHome,
  type SuiteGateway,
} from '../helpers/real-gateway.ts';

const AGENT_ID = 'velmora-main';
/**
 * The chat turn, the kill and the deletion tests share this session and run in file order: the
 * turn writes two messages, the restart must still find them, and the deletion removes them at the
 * end.
 */
const SESSION_KEY = `agent:${AGENT_ID}:main`;

let home: GatewayHome;
let model: MockModelServer;
let manager: GatewayManager;
let ipc: IpcRegistry;
let window: ReturnType<typeof recordingWindow>;
let gateway: SuiteGateway;
/** A headless page that also receives the main window's events, once it is open. */
let page: TestWindow | undefined;
// Long enough that its later deltas cross the socket as long texts, with quotes and accents in them.
const REPLY = [
  'The contract "as signed on the first day of the month" binds the Tenant and the Landlord alike, ',
  'and the notice period of three months runs from the day the notice reaches the other party. ',
  'The annex on the d\u00e9p\u00f4t de garantie sets the deposit at two months of rent, returned within a month, ',
  'less what the inventory at the end shows is owed by both parties.',
];
/** The window's store and a chat store that records what the store's intake hands it. */
let bridge: NodeBridge;
let store: GatewayStore;
let chat: RecordingChatStore;
/** The window's first load of the session list after the start, with its start-up retries. */
let firstLoad: Promise<{ attempts: number; readyAtHandshake: boolean; result: any }> | undefined;
/**
 * Four waits allow up to five tries, with at most 800 + 2000 + 4000 + 8000 = 14800 ms spent
 * waiting between them.
 */
const SESSION_LIST_RETRY_DELAYS_MS = [800, 2000, 4000, 8000];

/** Tries the list as the window does at a new gateway generation: again while the failure is a start-up one. */
async function loadSessionsAtStartup(readyAtHandshake: boolean) {
  // The loop has no end condition of its own: it leaves by returning an answer or by throwing.
  // Attempts count from 1, so a first failure waits delay 0 (800 ms), and a fifth failure finds no
  // delay and is thrown.
  for (let attempts = 1; ; attempts++) {
    try {
      return { attempts, readyAtHandshake, result: await store.getState().rpc('sessions.list', { limit: 50 }) };
    } catch (error) {
      const delay = SESSION_LIST_RETRY_DELAYS_MS[attempts - 1];
      // The status is read at the moment of failure, not when the load began, so the same error
      // can be retried while the gateway is starting and thrown once it is not. A failure that is
      // not a start-up one ends the load at once, whatever delays are left.
      if (delay === undefined || !isTransientStartupError(store.getState().status, classifyGatewayError(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

/**
 * Dispatches straight into the registry that holds the back end's handlers, so most tests need no
 * browser page.
 */
const invoke = (name: string, ...args: unknown[]) => ipc.dispatch(name, args) as Promise<any>;
/**
 * Resolves to an envelope, { success: true, result } or { success: false, error }. A refusal by
 * the gateway therefore does not reject here, and callers have to look at success.
 */
const rpc = (method: string, params?: unknown, timeoutMs?: number) => invoke('gateway:rpc', method, params, timeoutMs);

// Order matters: the handlers, the recording window, the bridge and the store's subscription must
// all be in place before the manager starts, because later tests check the very first statuses and
// the first session load.
beforeAll(async () => {
  vi.spyOn(logger, 'debug').mockImplementation(() => {});
  model = await startMockModelServer();
  // Every turn gets the same four pieces, whichever test asks, so the back end's chat and the
  // page's chat can both be compared with the joined REPLY.
  model.reply = () => REPLY;
  home = await createGatewayHome('road');
  home.activate();
  home.writeConfig({ ...LOOPBACK_CONFIG, agents: { list: [{ id: AGENT_ID }] } });
  await useLoopbackModel(model.baseUrl, MOCK_MODEL_ID);
  gateway = createSuiteGateway(home);
  manager = gateway.manager;
  ipc = new IpcRegistry();
  window = recordingWindow();
  bridge = createNodeBridge(ipc);
  // One window target fans each back-end event out to the recorder, the Node bridge and the page.
  // It reports itself as never destroyed because the recorder and the bridge have to go on
  // receiving events whether or not a page is open.
  const mainWindow: WindowTarget = {
    isDestroyed: () => false,
    send: (event, ...payload) => {
      window.send(event, ...payload);
      bridge.window.send(event, ...payload);
      // The variable is read at each send, so a page opened halfway through the file starts
      // receiving events without being registered anew. The check keeps events away from a page
      // that is already closed.
      if (page && !page.window.isDestroyed()) page.window.send(event, ...payload);
    },
  };
  registerGatewayIpc(ipc, manager, mainWindow);
  registerCronIpc(ipc, manager);
  registerSessionIpc(ipc);
  chat = recordingChatStore({ currentSessionKey: SESSION_KEY, sessions: [{ key: SESSION_KEY }] });
  store = createGatewayStore({ bridge, pageGlobal: {}, getChatStore: () => chat.store });
  await store.getState().init();
  // The window reloads at the first status of a generation that is running and not unready.
  store.subscribe(({ status }) => {
    // A status whose gatewayReady is undefined still counts as loadable; only an explicit false
    // holds the load back. The firstLoad check keeps this to one load for the whole file, so the
    // restart after the kill does not replace the result under test.
    if (firstLoad || status.state !== 'running' || status.gatewayReady === false) return;
    // The promise is stored and not awaited, so the status listener returns at once. The flag
    // records whether readiness was explicitly true at this moment, which a later look at the
    // store could no longer tell.
    firstLoad = loadSessionsAtStartup(status.gatewayReady === true);
  });
  await manager.start();
});

// The optional calls let the clean-up run even when the setup failed partway. The page and the
// bridge go before the gateway stops, and the home is removed last, once the process that runs in
// it has ended.
afterAll(async () => {
  await page?.dispose();
  bridge?.close();
  if (home) console.log(`[gateway road] outbound requests held at the dead proxy: ${JSON.stringify(home.sink.attempts)}`);
  await gateway?.stop();
  await model?.close();
  resetProviderStore();
  resetProviderRuntime();
  await home?.remove();
  vi.restoreAllMocks();
});

describe('the launched gateway', () => {
  it('runs as our child with the signed handshake as we send it, and the token off its command line', async () => {
    const status = manager.getStatus();
    // Its hello announces no ready event, so it counts as ready from the handshake on.
    expect(status).toMatchObject({ state: 'running', port: home.port, gatewayReady: true, reconnectAttempts: 0 });
    // The whole list is compared, repeated "starting" included, so this must run before any test
    // that changes the gateway's state. One more or one fewer status event fails it.
    expect(window.of('gateway:status-changed').map(([s]: any[]) => [s.state, s.gatewayReady])).toEqual([
      ['starting', false],
      ['starting', false],
      ['running', true],
    ]);
    expect(status.pid).toBe(manager.process?.pid);
    expect(manager.ownsProcess).toBe(true);
    expect(gateway.repairs).toBe(0);

    // Takes the first connect frame sent, which is the one from the initial start.
    const connect = gateway.sentFrames.find((f) => f.method === 'connect')!;
    expect(connect.params).toMatchObject({
      minProtocol: 3,
      maxProtocol: 3,
      client: { id: 'gateway-client', mode: 'backend' },
      auth: { token: home.token },
      role: 'operator',
      scopes: ['operator.admin', 'operator.approvals', 'operator.pairing'],
      device: { id: expect.stringMatching(/^[0-9a-f]{64}$/), signature: expect.any(String), nonce: expect.any(String) },
    });

    // The gateway takes its token from the environment; a command line is readable by every local user.
    expect(gateway.spawned[0]!.args.slice(1)).toEqual(['gateway', '--port', String(home.port), '--allow-unconfigured']);
    expect(gateway.spawned[0]!.env.OPENCLAW_GATEWAY_TOKEN).toBe(home.token);
    // 25 * 1024 * 1024 is 26214400 bytes, the limit that the payload test below goes just beyond.
    expect(manager.serverMaxPayloadBytes).toBe(25 * 1024 * 1024);
  });
});

describe("the window's first reload after the start", () => {
  it('lists the sessions right after the handshake, within the session list\'s start-up retries', async () => {
    // The load begins when a running status reaches the store through the bridge, so firstLoad may
    // still be undefined until the bridge has delivered its events.
    await bridge.delivered();
    expect(firstLoad).toBeDefined();
    const load = await firstLoad!;
    expect(load.readyAtHandshake).toBe(true);
    expect(load.result.sessions).toEqual(expect.any(Array));
    // Stricter than the helper, which would try a fifth time: success must come by the fourth try,
    // after at most 800 + 2000 + 4000 = 6800 ms of waiting.
    expect(load.attempts).toBeLessThanOrEqual(SESSION_LIST_RETRY_DELAYS_MS.length);
    console.log(`[first reload] sessions.list answered after ${load.attempts} attempt(s)`);
    expect(store.getState().status).toMatchObject({ state: 'running', pid: manager.getStatus().pid, gatewayReady: true });
  });
});

describe("the window's gateway requests", () => {
  // These rows expect an empty history and no cron jobs, so they have to run before the chat and
  // cron tests fill both.
  it.each([
    ['health', undefined, (r: any) => expect(r).toMatchObject({ ok: true })],
    ['sessions.list', {}, (r: any) => expect(r.sessions).toEqual(expect.any(Array))],
    ['chat.history', { sessionKey: SESSION_KEY, limit: 20 }, (r: any) => expect(r).toMatchObject({ sessionKey: SESSION_KEY, messages: [] })],
    ['cron.list', {}, (r: any) => expect(r).toMatchObject({ jobs: [] })],
  ])('"gateway:rpc" %s is answered', async (method, params, check) => {
    // The first history read after a start can take the gateway some 20 s.
    const answer = await rpc(method, params, 90000);
    // Checked before the row's own check, so a refused request shows its error text instead of
    // failing on a missing result.
    expect(answer).toMatchObject({ success: true });
    check(answer.result);
  });

  it('carries the gateway\'s own failure text for a method it does not have', async () => {
    expect(await rpc('shutdown')).toEqual({ success: false, error: 'Error: unknown method: shutdown' });
  });
});

describe('a chat turn', () => {
  it('streams the model\'s reply to the window as chat deltas and a final message', async () => {
    // Marks where this turn's events begin; anything the window recorded earlier is skipped.
    const before = window.events.length;
    const sent = await rpc('chat.send', { sessionKey: SESSION_KEY, message: 'Is this contract signed?', deliver: false, idempotencyKey: 'turn-1' });
    expect(sent).toEqual({ success: true, result: { runId: expect.any(String), status: 'started' } });
    // The request is answered when the run has started, not when it has finished. The reply
    // arrives later as events, and this id ties them to the turn.
    const runId = sent.result.runId;

    // A function and not a list, because the wait below has to filter the growing record again on
    // each poll.
    const chatEvents = () =>
      window.events
        .slice(before)
        .filter((e) => e.event === 'gateway:chat-message')
        .map((e) => (e.payload[0] as any).message)
        .filter((m) => m?.runId === runId);
    await until(() => chatEvents().find((m) => m.state === 'final'), 'the final chat message', 60000);

    const events = chatEvents();
    // Content may be a plain string or a list of parts. Parts without text count as empty, so [{
    // text: 'a' }, {}] gives 'a', and a message without content gives ''.
    const textOf = (m: any) =>
      typeof m?.message?.content === 'string'
        ? m.message.content
        : (m?.message?.content ?? []).map((part: any) => part?.text ?? '').join('');
    const deltas = events.filter((m) => m.state === 'delta').map(textOf);
    const final = events.find((m) => m.state === 'final');
    const reply = REPLY.join('');
    console.log(`[chat turn] streamed deltas: ${JSON.stringify(deltas)}`);
    console.log(`[chat turn] final: ${JSON.stringify(textOf(final))}`);

    // A single delta could be the whole reply sent at once; at least two show that it was
    // streamed.
    expect(deltas.length).toBeGreaterThan(1);
    expect(deltas.at(-1)).toBe(reply);
    // Each delta holds the whole text so far.
    for (let i = 1; i < deltas.length; i++) expect(deltas[i]!.startsWith(deltas[i - 1]!)).toBe(true);
    expect(final).toMatchObject({ sessionKey: SESSION_KEY, state: 'final' });
    expect(textOf(final)).toBe(reply);
    // The turn reached the model with the key the provider store holds, through the files we wrote.
    const turn = model.requests.find((r) => JSON.stringify(r.body).includes('Is this contract signed?'));
    expect(turn).toMatchObject({ path: '/v1/chat/completions', authorization: 'Bearer mock-key', body: { model: MOCK_MODEL_ID, stream: true } });
    // The gateway's agent events reach the window as notifications.
    const agentEvents = window.of('gateway:notification').map(([n]: any[]) => n).filter((n: any) => n.method === 'agent' && n.params?.runId === runId);
    expect(agentEvents.length).toBeGreaterThan(0);
    console.log(`[chat turn] agent events: ${JSON.stringify(agentEvents.map((n: any) => ({ stream: n.params.stream, sessionKey: n.params.sessionKey, data: n.params.data })).slice(0, 3))} … ${JSON.stringify(agentEvents.at(-1).params)}`);

    // The window's intake hands the chat events over once each, and the run's end reloads this session's history.
    await until(() => chat.events().some((e) => e.runId === runId && e.state === 'final'), 'the final event at the chat store', 10000);
    const intake = chat.events().filter((e) => e.runId === runId);
    // The number of deltas must equal what the window recorded, so an event handed over twice or
    // dropped by the intake fails here, as does a final that comes before a delta.
    expect(intake.map((e) => e.state)).toEqual([...deltas.map(() => 'delta'), 'final']);
    await until(() => chat.callsOf('loadHistory').length > 0, 'the history reload at the run\'s end', 10000);
    // Exactly one reload, called with true; a second one for the same run would make the list
    // longer.
    expect(chat.callsOf('loadHistory')).toEqual([true]);
    expect(chat.callsOf('loadSessions')).toEqual([]);

    const history = await rpc('chat.history', { sessionKey: SESSION_KEY, limit: 20 });
    expect(history.result.messages.map((m: any) => m.role)).toEqual(['user', 'assistant']);
  });
});

describe('a chat turn from the page', () => {
  it('goes out through the page bridge, and the page collects the streamed deltas and the final message', async () => {
    // The page uses the same registry, so its requests reach the same handlers. Assigning the
    // shared variable is also what makes the main window forward events to it.
    page = await openTestWindow({ registry: ipc });
    // This function runs inside the browser and cannot see the test's variables. That is why the
    // session key is passed as an argument and the text helper is written out again.
    const seen = await page.window.currentPage!.evaluate(async (sessionKey) => {
      const bridge = (globalThis as any).velmora.ipc;
      const texts: { state: string; text: string }[] = [];
      const textOf = (m: any) =>
        typeof m?.message?.content === 'string' ? m.message.content : (m?.message?.content ?? []).map((p: any) => p?.text ?? '').join('');
      // The listener is attached before the message is sent, so no early delta is missed. It
      // filters by session because the run id is not known until the request is answered.
      const done = new Promise<void>((resolve) => {
        bridge.on('gateway:chat-message', (event: any) => {
          const m = event?.message;
          if (m?.sessionKey !== sessionKey) return;
          texts.push({ state: m.state, text: textOf(m) });
          if (m.state === 'final') resolve();
        });
      });
      const sent = await bridge.invoke('gateway:rpc', 'chat.send', { sessionKey, message: 'And the annex?', deliver: false, idempotencyKey: 'page-1' });
      await done;
      return { sent, texts };
    }, `agent:${AGENT_ID}:page`);
    console.log(`[chat turn, page] streamed: ${JSON.stringify(seen.texts.map((t) => t.text))}`);
    expect(seen.sent).toEqual({ success: true, result: { runId: expect.any(String), status: 'started' } });
    expect(seen.texts.at(-1)).toEqual({ state: 'final', text: REPLY.join('') });
    expect(seen.texts.filter((t) => t.state === 'delta').length).toBeGreaterThan(1);
  });
});

describe('the payload limit', () => {
  it('refuses a request above the gateway\'s announced limit before sending it, and the socket stays up', async () => {
    // The message alone is exactly 25 MiB, so the fields around it push the request over the limit
    // by a few bytes. That is why both sizes in the error round to 25.0 MiB.
    const big = 'x'.repeat(25 * 1024 * 1024);
    const answer = await rpc('chat.send', { sessionKey: SESSION_KEY, message: big, deliver: false, idempotencyKey: 'too-big' });
    expect(answer).toEqual({ success: false, error: expect.stringMatching(/^Error: Gateway RPC payload is too large \(25\.0 MiB > 25\.0 MiB\)/) });
    // A further answer and an unchanged reconnect count show that the refusal did not cost the
    // connection.
    expect(await rpc('health')).toMatchObject({ success: true });
    expect(manager.getStatus()).toMatchObject({ state: 'running', reconnectAttempts: 0 });
  });
});

describe('cron jobs through the window\'s requests', () => {
  it('creates, lists, switches off, runs, and removes a job on the gateway', async () => {
    // The schedule goes in as a cron expression, here Mondays at 09:00, and comes back as an
    // object with its kind and expression.
    const created = await invoke('cron:create', { name: 'Docket summary', message: 'Summarise the docket', schedule: '0 9 * * 1' });
    expect(created).toMatchObject({ id: expect.any(String), name: 'Docket summary', enabled: true, message: 'Summarise the docket', schedule: { kind: 'cron', expr: '0 9 * * 1' } });
    const listed = async () => (await invoke('cron:list')) as any[];
    expect((await listed()).map((j) => j.id)).toEqual([created.id]);

    await invoke('cron:toggle', created.id, false);
    // Switching a job off keeps it in the list; only its enabled flag changes.
    expect(await listed()).toEqual([expect.objectContaining({ id: created.id, enabled: false })]);

    // A forced run is an agent turn: it reaches the model like a chat does.
    await invoke('cron:trigger', created.id);
    await until(() => model.requests.some((r) => JSON.stringify(r.body).includes('Summarise the docket')), 'the job\'s turn at the model', 60000);
    let job: any;
    // The model sees the prompt before the run is finished and recorded, so the result is polled
    // separately: up to 100 reads, 200 ms apart, about 20 s. If none appears, the check after the
    // loop fails.
    for (let i = 0; i < 100 && !job?.lastRun; i++) {
      job = (await listed())[0];
      if (!job?.lastRun) await new Promise((r) => setTimeout(r, 200));
    }
    expect(job.lastRun).toMatchObject({ success: true, time: expect.any(String) });

    await invoke('cron:delete', created.id);
    expect(await listed()).toEqual([]);
  });
});

describe('a gateway killed under the back end', () => {
  it('comes back as a new child, and the chat it held is still there', async () => {
    // Kept so that the wait below can tell the new child from the old one; a running state alone
    // could still describe the killed process.
    const oldPid = manager.getStatus().pid!;
    await killAndWait(oldPid);
    await until(() => window.of('gateway:exit').length > 0, 'the exit event');
    await until(() => {
      const s = manager.getStatus();
      return s.state === 'running' && s.pid !== undefined && s.pid !== oldPid;
    }, 'a new running gateway', 60000);
    const states = window.of('gateway:status-changed').map(([s]: any[]) => s.state);
    // The search starts one before the last entry, so it finds the running state before the final
    // one. With starting, running, stopped, reconnecting, starting, running it begins at index 4,
    // finds index 1 and keeps everything from there. The check ignores order and allows further
    // states in between.
    expect(states.slice(states.lastIndexOf('running', states.length - 2))).toEqual(expect.arrayContaining(['stopped', 'reconnecting', 'running']));

    expect(await rpc('health')).toMatchObject({ success: true, result: { ok: true } });
    // The new process answers with both messages, so the turn was not held only in the memory of
    // the killed one.
    const history = await rpc('chat.history', { sessionKey: SESSION_KEY, limit: 20 });
    expect(history.result.messages.map((m: any) => m.role)).toEqual(['user', 'assistant']);
  });
});

describe('deleting a chat session', () => {
  it('retires the turn\'s transcript and the gateway no longer lists the session', async () => {
    // Comes last because it removes the session that the earlier tests read.
    expect(await invoke('session:delete', SESSION_KEY)).toEqual({ success: true });
    const sessions = await rpc('sessions.list', {});
    expect(sessions.result.sessions.map((s: any) => s.key)).not.toContain(SESSION_KEY);
    // Asking for the history of a deleted session still succeeds and gives an empty list, not an
    // error.
    const history = await rpc('chat.history', { sessionKey: SESSION_KEY, limit: 20 });
    expect(history.result.messages).toEqual([]);
  });
});
