/*
 * Drives the gateway store through a fake bridge: connecting, starting and stopping, health
 * checks, RPC, and passing chat messages and agent notifications on to a recording chat store.
 * `init` has to finish before emitted events reach the store, because it makes the subscriptions.
 * Hand-overs to the chat store are queued, so a test emits, calls `flush` and then compares the
 * recorded calls. Fake timers starting at 1,000,000 ms control the retries and the 30 s window for
 * repeats.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createGatewayStore,
  GATEWAY_LISTENER_CLEANUPS_SLOT,
  type ChatIntakeState,
  type ChatIntakeStore,
  type GatewayBridge,
  type GatewayStoreDeps,
} from '../../../interface/chat/gateway-store.ts';
import { installFakeBridge, type FakeBridge, type FakeHandler } from '../../helpers/fake-bridge.ts';
import { RECORDED_CURRENT_SESSION, recordingChatStore } from '../../helpers/recording-chat-store.ts';

const CURRENT = RECORDED_CURRENT_SESSION;
const OTHER = 'agent:velmora-main:session-1';
/**
 * The default answer to `gateway:status`. Expected states spread it to show that fields such as
 * `pid` survive a change of state.
 */
const running = { state: 'running', port: 18789, pid: 42, connectedAt: 1000, gatewayReady: true } as const;

const recordingChat = recordingChatStore;

let fake: FakeBridge;
let subscribed: string[];
let pageGlobal: Record<string, unknown>;

/**
 * Adds a record of the subscribed names, in order, to the fake bridge. The return value of `on`
 * must be passed through, as the store keeps it as the cleanup for that listener.
 */
function bridgeOf(f: FakeBridge): GatewayBridge {
  return {
    invoke: f.bridge.ipc.invoke as GatewayBridge['invoke'],
    on: ((name: string, listener: (...args: unknown[]) => void) => {
      subscribed.push(name);
      return f.bridge.ipc.on(name as never, listener as never);
    }) as GatewayBridge['on'],
  };
}

/**
 * Call this once per test: `fake` is shared, and the teardown uninstalls just the bridge it holds
 * at the end. Given handlers and dependencies are spread last and so replace the defaults.
 */
function setup(handlers: Record<string, FakeHandler> = {}, deps: Partial<GatewayStoreDeps> = {}) {
  fake = installFakeBridge({ 'gateway:status': () => running, ...handlers });
  const chat = recordingChat();
  const store = createGatewayStore({ bridge: bridgeOf(fake), now: () => Date.now(), pageGlobal, getChatStore: () => chat.store, ...deps });
  return { store, chat };
}

/** Lets the queued hand-overs to the chat store run. */
const flush = async () => {
  // Ten microtask turns are enough for the promise chains used here. No clock time passes, so a
  // flush can neither trigger a retry nor age a seen key.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

let consoleError: { mock: { calls: unknown[][] } };
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  subscribed = [];
  // A fresh page object keeps the cleanups of an earlier test's store out of the slot, where the
  // next `init` would find and run them.
  pageGlobal = {};
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // The optional call covers a failure that comes before any bridge was installed.
  fake?.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('init', () => {
  it('reads the status once and subscribes to the four events in order, even for concurrent callers', async () => {
    let answer!: (status: unknown) => void;
    const { store } = setup({ 'gateway:status': () => new Promise((resolve) => (answer = resolve)) });
    const first = store.getState().init();
    const second = store.getState().init();
    // `answer` is set by the handler, so `init` must call the bridge before its first await;
    // otherwise this line would call undefined.
    answer(running);
    await Promise.all([first, second]);
    // A third call, after success, must not read the status or subscribe again.
    await store.getState().init();

    expect(fake.callsOf('gateway:status')).toHaveLength(1);
    expect(store.getState()).toMatchObject({ status: running, isInitialized: true, lastError: null });
    expect(subscribed).toEqual(['gateway:status-changed', 'gateway:error', 'gateway:notification', 'gateway:chat-message']);
    expect(pageGlobal[GATEWAY_LISTENER_CLEANUPS_SLOT]).toHaveLength(4);

    fake.emit('gateway:status-changed', { state: 'reconnecting', port: 18789, reconnectAttempts: 1 });
    // The new status replaces the old one whole: `pid` and `connectedAt` from the first read are
    // gone.
    expect(store.getState().status).toEqual({ state: 'reconnecting', port: 18789, reconnectAttempts: 1 });
    fake.emit('gateway:error', 'Health check failed');
    expect(store.getState().lastError).toBe('Health check failed');
  });

  it('lets a second store in the page take over: the first one\'s listeners are removed first', async () => {
    const a = setup();
    await a.store.getState().init();
    const chatB = recordingChat();
    // Sharing both the bridge and `pageGlobal` with the first store is what makes this a second
    // store in the same page.
    const b = createGatewayStore({ bridge: bridgeOf(fake), pageGlobal, getChatStore: () => chatB.store });
    // A cleanup that throws does not keep the others from running.
    (pageGlobal[GATEWAY_LISTENER_CLEANUPS_SLOT] as Array<() => void>).unshift(() => {
      throw new Error('gone');
    });
    await b.getState().init();

    // One listener per event means that the first store's were removed and the second's added,
    // despite the cleanup that throws at the head of the list.
    for (const name of ['gateway:status-changed', 'gateway:error', 'gateway:notification', 'gateway:chat-message']) {
      expect(fake.listenerCount(name)).toBe(1);
    }
    fake.emit('gateway:status-changed', { state: 'stopped', port: 1 });
    fake.emit('gateway:chat-message', { state: 'delta', runId: 'r', seq: 1, message: { content: 'x' } });
    await flush();
    expect(a.store.getState().status).toEqual(running);
    expect(b.getState().status).toEqual({ state: 'stopped', port: 1 });
    expect(a.chat.events()).toEqual([]);
    expect(chatB.events()).toHaveLength(1);
    // The slot was emptied before being refilled; appending to it would have left nine entries.
    expect(pageGlobal[GATEWAY_LISTENER_CLEANUPS_SLOT]).toHaveLength(4);
  });

  it('after a failed status read logs it, subscribes to nothing and tries again after 1, 2, 4 ... 30 s until a read succeeds', async () => {
    // Seven reads fail, the one made by `init` and six retries. The eighth finds the counter at 0
    // and succeeds.
    let failures = 7;
    const { store } = setup({
      'gateway:status': () => (failures-- > 0 ? Promise.reject(new Error('No handler registered for \'gateway:status\'')) : running),
    });
    await store.getState().init();
    // The stored text is the error turned into a string, hence the "Error: " prefix.
    expect(store.getState()).toMatchObject({ isInitialized: false, lastError: "Error: No handler registered for 'gateway:status'" });
    expect(consoleError).toHaveBeenCalledWith('Failed to initialize Gateway:', expect.any(Error));
    expect(subscribed).toEqual([]);

    const readsAt: number[] = [];
    // The wait doubles from 1 s to 16 s; the next would be 32 s and is capped at 30 s. Counting
    // one millisecond before each delay ends shows that no retry comes early.
    for (const delay of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      readsAt.push(fake.callsOf('gateway:status').length);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(readsAt).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(fake.callsOf('gateway:status')).toHaveLength(8);
    expect(store.getState()).toMatchObject({ isInitialized: true, status: running });
    expect(subscribed).toHaveLength(4);
    // Two more minutes without a read prove that success ends the retrying.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fake.callsOf('gateway:status')).toHaveLength(8);
  });

  it('keeps one retry pending when init is also called by hand, and drops it once a call succeeds', async () => {
    let fail = true;
    const { store } = setup({ 'gateway:status': () => (fail ? Promise.reject(new Error('down')) : running) });
    await store.getState().init();
    await store.getState().init();
    fail = false;
    await store.getState().init();
    // Three reads in total, all made by hand: each failed call had a retry due within this minute,
    // and the success cancelled what was pending.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.callsOf('gateway:status')).toHaveLength(3);
    expect(subscribed).toHaveLength(4);
  });
});

describe('start, restart and stop', () => {
  it.each([
    ['start', 'gateway:start', 'Failed to start Gateway'],
    ['restart', 'gateway:restart', 'Failed to restart Gateway'],
  ] as const)('%s shows "starting", then the answer decides', async (action, channel, fallback) => {
    const { store } = setup();
    await store.getState().init();
    let seenWhileWaiting: string | undefined;
    // Looks at the state from inside the request, the moment when "starting" must already be set.
    fake.handlers.set(channel, () => {
      seenWhileWaiting = store.getState().status.state;
      return { success: true };
    });
    store.setState({ lastError: 'old' });
    await store.getState()[action]();
    expect(seenWhileWaiting).toBe('starting');
    // A successful answer does not set "running". The state stays "starting" with the other fields
    // kept, and the old error is cleared.
    expect(store.getState()).toMatchObject({ status: { ...running, state: 'starting' }, lastError: null });

    fake.handlers.set(channel, () => ({ success: false, error: 'Error: port busy' }));
    await store.getState()[action]();
    expect(store.getState()).toMatchObject({ status: { state: 'error', error: 'Error: port busy' }, lastError: 'Error: port busy' });

    fake.handlers.set(channel, () => ({ success: false }));
    await store.getState()[action]();
    expect(store.getState().status.state).toBe('error');
    // `toMatchObject` would not notice a leftover field, so this checks that the "port busy" error
    // of the step before is really gone from the status.
    expect('error' in store.getState().status).toBe(false);
    expect(store.getState().lastError).toBe(fallback);

    // A rejected request ends in the same error state as a failure answer, with the error's string
    // form as text.
    fake.handlers.set(channel, () => Promise.reject(new Error('bridge down')));
    await store.getState()[action]();
    expect(store.getState()).toMatchObject({ status: { state: 'error', error: 'Error: bridge down' }, lastError: 'Error: bridge down' });
  });

  // Unlike a failed start, a failed stop keeps the status as it was and sets just `lastError`.
  // Only the row that throws is also logged to the console.
  it.each([
    ['succeeds', () => ({ success: true }), { ...running, state: 'stopped' }, null, false],
    ['answers its failure', () => ({ success: false, error: 'Error: still busy' }), running, 'Error: still busy', false],
    ['answers a failure without a text', () => ({ success: false }), running, 'Failed to stop Gateway', false],
    ['throws', () => Promise.reject(new Error('bridge down')), running, 'Error: bridge down', true],
  ])('a stop that %s', async (_label, answer, status, lastError, logged) => {
    const { store } = setup({ 'gateway:stop': answer });
    await store.getState().init();
    await store.getState().stop();
    expect(store.getState().status).toEqual(status);
    expect(store.getState().lastError).toBe(lastError);
    expect(consoleError.mock.calls.some((c) => c[0] === 'Failed to stop Gateway:')).toBe(logged);
  });

  it('checkHealth stores and returns the answer, or the failure', async () => {
    const { store } = setup({ 'gateway:health': () => ({ success: true, ok: true, uptime: 61 }) });
    // The bridge's `success` flag is not part of what the caller gets or the store keeps.
    expect(await store.getState().checkHealth()).toEqual({ ok: true, uptime: 61 });
    expect(store.getState().health).toEqual({ ok: true, uptime: 61 });
    fake.handlers.set('gateway:health', () => ({ success: false, ok: false, error: 'Error: WebSocket not connected' }));
    expect(await store.getState().checkHealth()).toEqual({ ok: false, error: 'Error: WebSocket not connected' });
    fake.handlers.set('gateway:health', () => Promise.reject(new Error('gone')));
    expect(await store.getState().checkHealth()).toEqual({ ok: false, error: 'Error: gone' });
    // The failure is stored as well as returned, replacing the earlier healthy answer.
    expect(store.getState().health).toEqual({ ok: false, error: 'Error: gone' });
  });

  it('rpc passes method, params and time-out, answers the result and throws the failure text', async () => {
    const { store } = setup({ 'gateway:rpc': (method: string) => (method === 'ok' ? { success: true, result: { a: 1 } } : { success: false, error: 'Error: Gateway not connected' }) });
    expect(await store.getState().rpc('ok', { limit: 5 }, 35000)).toEqual({ a: 1 });
    expect(fake.callsOf('gateway:rpc')[0]).toEqual(['ok', { limit: 5 }, 35000]);
    // Given an Error object, `toThrow` compares the full message, so a doubled "Error: " prefix
    // would fail here.
    await expect(store.getState().rpc('chat.history')).rejects.toThrow(new Error('Error: Gateway not connected'));
    fake.handlers.set('gateway:rpc', () => ({ success: false }));
    await expect(store.getState().rpc('sessions.list')).rejects.toThrow(new Error('RPC call failed: sessions.list'));
  });
});

describe('chat messages', () => {
  // A value with a `state` and no message is an event itself. Otherwise `message` is taken out
  // first, and if that has no state it is wrapped as a final, with the run id taken from the
  // outside or from the message. That is why the unwrapped delta in the third row arrives as a
  // final.
  it.each([
    ['an event under "message"', { message: { runId: 'r1', state: 'delta', seq: 3, message: { content: 'Hi' } } }, { runId: 'r1', state: 'delta', seq: 3, message: { content: 'Hi' } }],
    ['an event itself, without a message', { runId: 'r1', state: 'aborted' }, { runId: 'r1', state: 'aborted' }],
    ['an unwrapped event, whose message is taken as the payload', { runId: 'r1', state: 'delta', message: { id: 'm1', content: 'Hi' } }, { state: 'final', runId: 'r1', message: { id: 'm1', content: 'Hi' } }],
    ['a bare message under "message"', { runId: 'r2', message: { role: 'assistant', content: 'Done' } }, { state: 'final', runId: 'r2', message: { role: 'assistant', content: 'Done' } }],
    ['a message that names its own run', { message: { role: 'assistant', runId: 'r3', content: 'x' } }, { state: 'final', runId: 'r3', message: { role: 'assistant', runId: 'r3', content: 'x' } }],
    ['a payload without state or message', { role: 'assistant', content: 'Plain' }, { state: 'final', message: { role: 'assistant', content: 'Plain' } }],
  ])('%s becomes one chat event', async (_label, payload, event) => {
    const { store, chat } = setup();
    await store.getState().init();
    fake.emit('gateway:chat-message', payload);
    // Nothing has arrived right after the emit: the hand-over is queued, never made inside the
    // bridge's callback.
    expect(chat.events()).toEqual([]);
    await flush();
    expect(chat.events()).toEqual([event]);
  });

  // A null message counts as no message at all, even with a run id beside it, so no event is made
  // from it.
  it.each([
    ['a null message', { message: null, runId: 'r' }],
    ['a text', 'hello'],
    ['nothing', undefined],
  ])('ignores %s', async (_label, payload) => {
    const { store, chat } = setup();
    await store.getState().init();
    fake.emit('gateway:chat-message', payload);
    await flush();
    expect(chat.events()).toEqual([]);
  });

  it('hands events over in the order they came, and drops repeats within 30 s, without renewing them', async () => {
    const { store, chat } = setup();
    await store.getState().init();
    // All deltas share one run, so the sequence number alone tells them apart.
    const delta = (seq: number, text: string) => ({ message: { runId: 'r', seq, state: 'delta', message: { content: text } } });
    fake.emit('gateway:chat-message', delta(1, 'a'));
    fake.emit('gateway:chat-message', delta(2, 'ab'));
    fake.emit('gateway:chat-message', delta(1, 'a'));
    await flush();
    expect(chat.events().map((e: any) => e.seq)).toEqual([1, 2]);

    await vi.advanceTimersByTimeAsync(20_000);
    fake.emit('gateway:chat-message', delta(1, 'a'));
    // Exactly 30,000 ms after the first delivery, the event is still a repeat.
    await vi.advanceTimersByTimeAsync(10_000);
    fake.emit('gateway:chat-message', delta(1, 'a'));
    await flush();
    expect(chat.events()).toHaveLength(2);
    // One millisecond more and it is admitted. Had the refusals at 20 s or 30 s renewed the key,
    // it would still be dropped.
    await vi.advanceTimersByTimeAsync(1);
    fake.emit('gateway:chat-message', delta(1, 'a'));
    await flush();
    expect(chat.events().map((e: any) => e.seq)).toEqual([1, 2, 1]);
  });

  it('drops a final whose message id was final in another run', async () => {
    const { store, chat } = setup();
    await store.getState().init();
    const chat1 = (event: Record<string, unknown>) => fake.emit('gateway:chat-message', { message: event });
    chat1({ runId: 'r1', seq: 9, state: 'final', message: { id: 'm1', content: 'x' } });
    chat1({ runId: 'r2', seq: 1, state: 'final', message: { id: 'm1', content: 'x' } });
    // A delta is keyed by run and sequence number here, so the message id it shares with the final
    // does not block it.
    chat1({ runId: 'r2', seq: 2, state: 'delta', message: { id: 'm1', content: 'x' } });
    await flush();
    expect(chat.events().map((e: any) => `${e.runId}/${e.state}`)).toEqual(['r1/final', 'r2/delta']);
  });

  it('drops failures inside a hand-over and goes on with the next', async () => {
    const chat = recordingChat();
    let calls = 0;
    const failing: ChatIntakeStore = {
      getState: () => ({
        ...chat.store.getState(),
        // Placed after the spread so that it replaces the recording handler. The first call throws
        // before anything is recorded, so only the second event shows up.
        handleChatEvent: (event) => {
          calls++;
          if (calls === 1) throw new Error('boom');
          chat.store.getState().handleChatEvent(event);
        },
      }),
      setState: chat.store.setState,
    };
    const { store } = setup({}, { getChatStore: () => failing });
    await store.getState().init();
    fake.emit('gateway:chat-message', { runId: 'r', seq: 1, state: 'delta' });
    fake.emit('gateway:chat-message', { runId: 'r', seq: 2, state: 'delta' });
    await flush();
    expect(chat.events().map((e: any) => e.seq)).toEqual([2]);
  });

  it('waits for a chat store that is resolved lazily, at the first event', async () => {
    const chat = recordingChat();
    const getChatStore = vi.fn(async () => chat.store);
    const { store } = setup({}, { getChatStore });
    await store.getState().init();
    expect(getChatStore).not.toHaveBeenCalled();
    fake.emit('gateway:chat-message', { runId: 'r', seq: 1, state: 'delta' });
    fake.emit('gateway:chat-message', { runId: 'r', seq: 2, state: 'delta' });
    await flush();
    // Two events emitted in the same turn share one lookup, although the first had not resolved
    // when the second came.
    expect(getChatStore).toHaveBeenCalledTimes(1);
    expect(chat.events()).toHaveLength(2);
  });
});

describe('agent notifications', () => {
  // Returns a chat store after `init` has subscribed, plus a `notify` that flushes, so recorded
  // calls can be compared directly after awaiting it.
  async function withChat(initial: Partial<ChatIntakeState> = {}) {
    const chat = recordingChat(initial);
    const { store } = setup({}, { getChatStore: () => chat.store });
    await store.getState().init();
    const notify = async (params: unknown, method = 'agent') => {
      fake.emit('gateway:notification', { method, params });
      await flush();
    };
    return { chat, notify };
  }

  it('builds a chat event from data and params, params first, keeping the other data fields', async () => {
    const { chat, notify } = await withChat();
    // Both places name a run and the one in params wins: `p-run`, not `d-run`. The unknown field
    // `extra` is carried along.
    await notify({ runId: 'p-run', stream: 'chat', data: { runId: 'd-run', sessionKey: CURRENT, state: 'delta', seq: 4, extra: 1, message: { content: 'a' } } });
    expect(chat.events()).toEqual([{ runId: 'p-run', sessionKey: CURRENT, stream: 'chat', seq: 4, state: 'delta', extra: 1, message: { content: 'a' } }]);
    // The same event again is a repeat.
    await notify({ runId: 'p-run', stream: 'chat', data: { sessionKey: CURRENT, state: 'delta', seq: 4, message: { content: 'a' } } });
    expect(chat.events()).toHaveLength(1);
  });

  it.each([
    ['another method', { method: 'health', params: { ok: true } }],
    ['params that are not a record', { method: 'agent', params: 'x' }],
    ['an assistant chunk of the pinned gateway', { method: 'agent', params: { runId: 'r', sessionKey: CURRENT, stream: 'assistant', seq: 2, data: { text: 'Hel', delta: 'l' } } }],
    ['its lifecycle "start"', { method: 'agent', params: { runId: 'r', sessionKey: OTHER, stream: 'lifecycle', seq: 1, data: { phase: 'start' } } }],
    ['"started" without a run', { method: 'agent', params: { sessionKey: OTHER, data: { phase: 'started' } } }],
    ['"started" without a session', { method: 'agent', params: { runId: 'r', data: { phase: 'started' } } }],
  ])('ignores %s', async (_label, notification) => {
    // The chat is busy with run `r` on purpose: a notification taken by mistake for the end of
    // that run would reset it and leave a recorded call.
    const { chat } = await withChat({ sending: true, activeRunId: 'r' });
    fake.emit('gateway:notification', notification);
    await flush();
    expect(chat.calls).toEqual([]);
  });

  // Another session makes the session list reload before the event is handed over. The current
  // one, being listed already, needs no reload.
  it.each([
    ['another session', OTHER, [['loadSessions', true], ['handleChatEvent', { state: 'started', runId: 'r9', sessionKey: OTHER }]]],
    ['the current, listed session', CURRENT, [['handleChatEvent', { state: 'started', runId: 'r9', sessionKey: CURRENT }]]],
  ])('"started" for %s', async (_label, sessionKey, calls) => {
    const { chat, notify } = await withChat();
    await notify({ runId: 'r9', sessionKey, data: { phase: 'started' } });
    expect(chat.calls).toEqual(calls);
  });

  // One row gives the params, the chat's state beforehand, the exact calls in order and the part
  // of the state expected afterwards.
  type Row = [
    label: string,
    params: Record<string, unknown>,
    chat: Partial<ChatIntakeState>,
    calls: Array<[string, unknown]>,
    after: Partial<ChatIntakeState>,
  ];
  // The earlier error is there to tell the outcomes apart: a completed run clears it, while a
  // cancelled one without a text must keep it.
  const sending = { sending: true, activeRunId: 'r1', error: 'earlier' };
  // Leaves `error` out deliberately, since a reset after a failure would otherwise wipe the
  // message that was just shown. Completed runs add `error: null` to it.
  const reset = { sending: false, activeRunId: null, pendingFinal: false, lastUserMessageAt: null };
  // A run counts as ours when its session is current, its id is the active run, or no session is
  // named; others just reload the session list. Plain "end" does not reset the chat, unlike
  // "completed", "done" and "finished". For failures, the text in data wins over the one in
  // params, is trimmed, and counts as absent when blank.
  const rows: Row[] = [
    ['"completed" of the current session ends the run and clears the error', { runId: 'r1', sessionKey: CURRENT, data: { phase: 'completed' } }, sending, [['loadHistory', true], ['setState', { ...reset, error: null }]], { sending: false, error: null }],
    ['"completed" of another session only reloads the sessions', { runId: 'r2', sessionKey: OTHER, data: { phase: 'completed' } }, sending, [['loadSessions', true]], { sending: true, activeRunId: 'r1' }],
    ['"done" of another session for the active run', { runId: 'r1', sessionKey: OTHER, data: { phase: 'done' } }, sending, [['loadSessions', true], ['loadHistory', true], ['setState', { ...reset, error: null }]], { sending: false }],
    ['"finished" without a session counts as ours', { runId: 'r7', data: { phase: 'finished' } }, sending, [['loadHistory', true], ['setState', { ...reset, error: null }]], { sending: false }],
    [
      'plain "end" reloads and tells the chat the run ended, which waits for the final',
      { runId: 'r1', sessionKey: CURRENT, stream: 'lifecycle', data: { phase: 'end' } },
      sending,
      [['loadHistory', true], ['handleRunEnd', 'r1']],
      { sending: true, activeRunId: 'r1' },
    ],
    ['"completed" of the current session while not sending', { runId: 'r1', sessionKey: CURRENT, phase: 'completed' }, { activeRunId: null }, [['loadHistory', true]], { sending: false }],
    ['"completed" of the current session missing from the list', { runId: 'r1', sessionKey: CURRENT, data: { phase: 'completed' } }, { ...sending, sessions: [] }, [['loadSessions', true], ['loadHistory', true], ['setState', { ...reset, error: null }]], { sending: false }],
    [
      '"failed" with a data text shows it and ends the run keeping it',
      { runId: 'r1', sessionKey: CURRENT, errorMessage: 'params text', data: { phase: 'failed', errorMessage: ' Model quota exceeded ' } },
      sending,
      [['loadHistory', true], ['handleChatEvent', { state: 'error', errorMessage: 'Model quota exceeded', runId: 'r1', sessionKey: CURRENT }], ['setState', reset]],
      { sending: false, error: 'Model quota exceeded' },
    ],
    [
      '"error" takes the params\' error when the data has none',
      { runId: 'r1', error: 'boom', data: { phase: 'error' } },
      sending,
      [['loadHistory', true], ['handleChatEvent', { state: 'error', errorMessage: 'boom', runId: 'r1' }], ['setState', reset]],
      { error: 'boom' },
    ],
    ['"cancelled" with a blank text shows no error and keeps the old one', { runId: 'r1', sessionKey: CURRENT, data: { phase: 'cancelled', error: '  ' } }, sending, [['loadHistory', true], ['setState', reset]], { sending: false, error: 'earlier' }],
    ['"aborted" of another session and run', { runId: 'r2', sessionKey: OTHER, data: { phase: 'aborted', errorMessage: 'stopped' } }, sending, [['loadSessions', true]], { sending: true }],
  ];

  it.each(rows)('%s', async (_label, params, initial, calls, after) => {
    const { chat, notify } = await withChat(initial);
    await notify(params);
    // The order matters too: on a failure the error event must come before the reset that ends the
    // run.
    expect(chat.calls).toEqual(calls);
    expect(chat.state()).toMatchObject(after);
  });

  it('hands the tool events of the pinned gateway over as tool events, each once, and ignores other shapes', async () => {
    const { chat, notify } = await withChat({ sending: true, activeRunId: 'r1' });
    const start = { runId: 'r1', sessionKey: CURRENT, stream: 'tool', seq: 2, ts: 5, data: { phase: 'start', name: 'read', toolCallId: 'call_1', args: { path: '/w/notes.txt' } } };
    const result = { runId: 'r1', sessionKey: CURRENT, stream: 'tool', seq: 3, data: { phase: 'result', name: 'read', toolCallId: 'call_1', meta: 'from ~/notes.txt', isError: false } };
    await notify(start);
    // Sent twice to show that a repeated tool event is dropped by the same kind of check as chat
    // events.
    await notify(start);
    await notify(result);
    await notify({ runId: 'r1', stream: 'tool', seq: 4, data: { phase: 'update', toolCallId: 'call_2', result: 'partial' } });
    // A start with neither a name nor a call id is ignored, while the update above passes with
    // just its id. The "queued" event below has a name but no phase that is handed on.
    await notify({ runId: 'r1', stream: 'tool', seq: 5, data: { phase: 'start' } });
    await notify({ runId: 'r1', stream: 'tool', seq: 6, data: { phase: 'queued', name: 'read' } });
    // What is handed over is a selection: `seq`, `ts`, `stream` and `args` are dropped, and
    // `sessionKey` appears only where the notification had one.
    expect(chat.calls).toEqual([
      ['handleToolEvent', { runId: 'r1', sessionKey: CURRENT, phase: 'start', name: 'read', toolCallId: 'call_1' }],
      ['handleToolEvent', { runId: 'r1', sessionKey: CURRENT, phase: 'result', name: 'read', toolCallId: 'call_1', isError: false, meta: 'from ~/notes.txt' }],
      ['handleToolEvent', { runId: 'r1', phase: 'update', toolCallId: 'call_2', result: 'partial' }],
    ]);
  });

  it('starts the loads without waiting for them, and a failed load changes nothing', async () => {
    const chat = recordingChat({ sending: true, activeRunId: 'r1' });
    const base = chat.store.getState;
    const slow: ChatIntakeStore = {
      // This load fails after 5 s. Spreading `base()` on each call keeps the rest of the state
      // live, so the reset made through `setState` stays visible.
      getState: () => ({ ...base(), loadHistory: () => new Promise((_, reject) => setTimeout(() => reject(new Error('late')), 5000)) }),
      setState: chat.store.setState,
    };
    const { store } = setup({}, { getChatStore: () => slow });
    await store.getState().init();
    fake.emit('gateway:notification', { method: 'agent', params: { runId: 'r1', sessionKey: CURRENT, data: { phase: 'completed' } } });
    await flush();
    // The run has already ended while the history load is still pending.
    expect(chat.state().sending).toBe(false);
    // Lets the rejection happen inside the test; if the store left it unhandled, Vitest would
    // report it as an error.
    await vi.advanceTimersByTimeAsync(5000);
  });
});
