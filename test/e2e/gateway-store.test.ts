// The window's gateway store in Node over the real back end: the page bridge stands in as the Node
// bridge, the real gateway requests, the real manager, and the scripted peer it launches as its
// own process. Real processes and sockets, so real time.
import { afterEach, describe, expect, it } from 'vitest';
import { registerGatewayIpc } from '../../backend/app/gateway-ipc.ts';
import { createGatewayStore, GATEWAY_LISTENER_CLEANUPS_SLOT } from '../../interface/chat/gateway-store.ts';
import { useChildPeerManagers } from '../helpers/child-peer-manager.ts';
import { until } from '../helpers/gateway-peer.ts';
import { createNodeBridge, type NodeBridge } from '../helpers/node-bridge.ts';
import { RECORDED_CURRENT_SESSION, recordingChatStore } from '../helpers/recording-chat-store.ts';

const TOKEN = 'store-peer-token';
const OTHER_SESSION = 'agent:velmora-main:session-1700000000000';
const peers = useChildPeerManagers(TOKEN);

/**
 * A template that the peer fills in for each request. It is sent twice with the same seq to stand
 * for a repeated event, and the final event is built from it by replacing seq, state and message.
 */
const delta = {
  runId: '{{runId}}',
  sessionKey: '{{params.sessionKey}}',
  seq: 1,
  state: 'delta',
  message: { role: 'assistant', content: [{ type: 'text', text: 'The lease' }] },
};

let bridge: NodeBridge | undefined;
// The cleanups sit on globalThis, outside the store itself, so they would carry over into the next
// test; deleting the slot lets each test start without them.
afterEach(() => {
  bridge?.close();
  bridge = undefined;
  delete (globalThis as Record<string, unknown>)[GATEWAY_LISTENER_CLEANUPS_SLOT];
});

describe('the gateway store over the real back end and the scripted peer', () => {
  it('follows the start to running, hands a twice-sent chat event over once, and reloads only the sessions for another session\'s end', async () => {
    const manager = await peers.create({
      methods: {
        'chat.send': {
          result: { runId: '{{runId}}', status: 'started' },
          events: [
            { delayMs: 10, event: 'chat', payload: delta },
            { event: 'chat', payload: delta },
            { event: 'agent', payload: { runId: 'run-elsewhere', sessionKey: OTHER_SESSION, stream: 'lifecycle', seq: 7, data: { phase: 'completed' } } },
            { event: 'agent', payload: { runId: '{{runId}}', sessionKey: '{{params.sessionKey}}', stream: 'assistant', seq: 8, data: { text: 'The lease', delta: 'The lease' } } },
            { event: 'chat', payload: { ...delta, seq: 2, state: 'final', message: { role: 'assistant', content: 'The lease is valid.' } } },
          ],
        },
      },
    });
    bridge = createNodeBridge();
    registerGatewayIpc(bridge.registry, manager, bridge.window);
    // The store takes the page's bridge, as it does in the window.
    bridge.install();
    // The chat store starts in the middle of run-mine. None of the scripted events carries that
    // id, so both fields must be unchanged at the end.
    const chat = recordingChatStore({ sending: true, activeRunId: 'run-mine' });
    const store = createGatewayStore({ getChatStore: () => chat.store });

    await store.getState().init();
    expect(store.getState()).toMatchObject({ isInitialized: true, status: { state: 'stopped' } });

    await store.getState().start();
    // The answer to start and the status events take separate ways, so the events are waited for
    // before the store's status is read.
    await bridge.delivered();
    // The peer's own start record gives the process id, so the store is compared with the process
    // that was really launched.
    const launched = peers.files.readReport().find((r) => r.kind === 'start')!;
    expect(store.getState().status).toMatchObject({ state: 'running', pid: launched.pid, port: manager.getStatus().port, gatewayReady: true });
    expect(store.getState().lastError).toBeNull();
    const states = bridge.of('gateway:status-changed').map(([s]) => (s as { state: string }).state);
    // The list is exact: "starting" is announced twice before "running", and an extra or missing
    // announcement fails here.
    expect(states).toEqual(['starting', 'starting', 'running']);

    const sent = await store.getState().rpc<{ runId: string }>('chat.send', {
      sessionKey: RECORDED_CURRENT_SESSION,
      message: 'Is the lease valid?',
      deliver: false,
      idempotencyKey: 'k-1',
    });
    // The final event is the last in the script, so by the time it is in, the earlier ones have
    // had their turn and the checks for what did not happen mean something.
    await until(() => chat.events().some((e) => e.state === 'final'), 'the final event at the chat store');

    // Three chat events crossed the bridge, two of them equal, and the chat store received two.
    // The repeat was therefore dropped on the store's side and not by the back end.
    expect(bridge.of('gateway:chat-message')).toHaveLength(3);
    expect(chat.events()).toEqual([
      { runId: sent.runId, sessionKey: RECORDED_CURRENT_SESSION, seq: 1, state: 'delta', message: delta.message },
      { runId: sent.runId, sessionKey: RECORDED_CURRENT_SESSION, seq: 2, state: 'final', message: { role: 'assistant', content: 'The lease is valid.' } },
    ]);
    // One reload of the session list, called with true, answers the other session's end. The
    // history on screen belongs to the current session and is not loaded again.
    expect(chat.callsOf('loadSessions')).toEqual([true]);
    expect(chat.callsOf('loadHistory')).toEqual([]);
    expect(chat.state()).toMatchObject({ sending: true, activeRunId: 'run-mine' });
  });

  it('answers a stop, and a request to a stopped gateway fails with the back end\'s text', async () => {
    const manager = await peers.create({});
    bridge = createNodeBridge();
    registerGatewayIpc(bridge.registry, manager, bridge.window);
    // The bridge and the object for the cleanups are handed in here, so this store works without
    // an installed bridge and keeps its cleanups off globalThis.
    const store = createGatewayStore({ bridge, pageGlobal: {} });
    await store.getState().init();
    await store.getState().start();
    await bridge.delivered();
    expect(store.getState().status.state).toBe('running');

    await store.getState().stop();
    await bridge.delivered();
    expect(store.getState()).toMatchObject({ status: { state: 'stopped' }, lastError: null });
    // toMatchObject above ignores extra fields, so a process id left over from the run needs its
    // own check.
    expect(store.getState().status.pid).toBeUndefined();
    // The bridge answers a failed request with success false; the store's rpc turns that into a
    // rejection with the same text.
    await expect(store.getState().rpc('sessions.list', { limit: 50 })).rejects.toThrow('Error: Gateway not connected');
  });
});
