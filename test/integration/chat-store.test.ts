// The window's chat store against the real, pinned gateway: one gateway for the file, launched
// through GatewayManager in an isolated home, a loopback model streaming the replies, and the
// gateway and chat stores on the Node bridge as the window has them.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { logger } from '../../backend/base/logger.ts';
import { resetProviderRuntime } from '../../backend/config/providers/runtime.ts';
import { resetProviderStore } from '../../backend/config/providers/store.ts';
import { registerGatewayIpc } from '../../backend/app/gateway-ipc.ts';
import { registerFileMediaIpc } from '../../backend/media/staging.ts';
import { createChatCaches } from '../../interface/chat/chat-caches.ts';
import { createChatStore, type ChatStore } from '../../interface/chat/chat-store.ts';
import { createGatewayStore, type GatewayStore } from '../../interface/chat/gateway-store.ts';
import type { ChatMessage } from '../../interface/chat/message-model.ts';
import { contentText } from '../../interface/chat/message-rules.ts';
import { until } from '../helpers/gateway-peer.ts';
import { MOCK_MODEL_ID, startMockModelServer, type MockModelServer } from '../helpers/mock-model-server.ts';
import { createNodeBridge, type NodeBridge } from '../helpers/node-bridge.ts';
import { createGatewayHome, createSuiteGateway, LOOPBACK_CONFIG, useLoopbackModel, type GatewayHome, type SuiteGateway } from '../helpers/real-gateway.ts';

const AGENT_ID = 'velmora-main';
/**
 * The session key the store is expected to pick by itself: the agents list it is given below is
 * empty, yet the first test finds this key as the current session.
 */
const MAIN = `agent:${AGENT_ID}:main`;
const REPLY = ['Hello', ', I am', ' your legal', ' assistant.'];
const NOTES = 'The lease ends on 30 June.';
const TOOL_REPLY = ['The notes', ' say the lease', ' ends on 30 June.'];

let home: GatewayHome;
let model: MockModelServer;
let gateway: SuiteGateway;
let bridge: NodeBridge;
let gatewayStore: GatewayStore;
let chat: ChatStore;
let workspace: string;

const textOf = (message: ChatMessage) => contentText(message.content);
/**
 * The transcript as [role, text] pairs, so a missing, doubled or misplaced message shows up in a
 * plain comparison. A message holding only a tool call comes out with an empty text.
 */
const visible = () => chat.getState().messages.map((m) => [m.role, textOf(m)]);

/**
 * Each chat.history request takes the next number and puts it in the set when it finishes. The
 * store has no load in flight when the set's size equals the counter: with two asked and one
 * answered, 1 is not 2 and the wait goes on.
 */
let historyAsked = 0;
const historyAnswered = new Set<number>();

/**
 * Sends and waits for the run to end and for the history loads in flight; then loads the
 * history once more, as a refresh does, so what the events showed meets the stored transcript.
 */
async function sendAndSettle(text: string): Promise<void> {
  // The subscription is in place before the message goes out, so a run that ends before
  // sendMessage returns is still noticed. Only the change of sending from true to false counts, as
  // the flag is also false before the run.
  let ended = false;
  const off = chat.subscribe((state, before) => {
    if (before.sending && !state.sending) ended = true;
  });
  try {
    await chat.getState().sendMessage(text);
    await until(() => ended, 'the run to end', 90_000);
    // Loads started during the run must finish before the forced one below, or an older answer
    // could still arrive after it and the assertions would race with it.
    await until(() => historyAnswered.size === historyAsked, 'the history loads in flight', 30_000);
    await chat.getState().loadHistory(true, { force: true });
  } finally {
    off();
  }
}

beforeAll(async () => {
  vi.spyOn(logger, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  model = await startMockModelServer();
  model.pauseMs = 150;
  home = await createGatewayHome('chat-store');
  home.activate();
  workspace = path.join(home.stateDir, `workspace-${AGENT_ID}`);
  // The workspace and its notes file exist before the gateway starts, and the configuration names
  // this folder for the agent, so the read in the second test has a real file to open.
  mkdirSync(workspace, { recursive: true });
  writeFileSync(path.join(workspace, 'notes.txt'), `${NOTES}\n`);
  home.writeConfig({ ...LOOPBACK_CONFIG, agents: { list: [{ id: AGENT_ID, workspace }] } });
  await useLoopbackModel(model.baseUrl, MOCK_MODEL_ID);
  gateway = createSuiteGateway(home);
  bridge = createNodeBridge();
  // The handlers go on the bridge before the gateway store's init and before the gateway starts,
  // so both find the bridge ready.
  registerGatewayIpc(bridge.registry, gateway.manager, bridge.window);
  registerFileMediaIpc(bridge.registry);
  // The two stores need each other. This one gets the chat store through a function because chat
  // is assigned only afterwards; calling that function before then would give undefined.
  gatewayStore = createGatewayStore({ bridge, pageGlobal: {}, getChatStore: () => chat });
  const rpc = gatewayStore.getState().rpc;
  chat = createChatStore({
    bridge,
    // A function rather than a fixed object, so each call reads the gateway store's current
    // status.
    gateway: () => ({
      status: gatewayStore.getState().status,
      rpc: (async (method: string, params?: unknown, timeoutMs?: number) => {
        // Numbers start at 1, and 0 marks every other method, which the finally block then skips.
        // Because it is a finally, a failed history request is counted as answered too and cannot
        // leave sendAndSettle waiting until its timeout.
        const number = method === 'chat.history' ? ++historyAsked : 0;
        try {
          return await rpc(method, params, timeoutMs);
        } finally {
          if (number) historyAnswered.add(number);
        }
      }) as never,
    }),
    agents: () => [],
    caches: createChatCaches({ storage: () => null }),
  });
  await gatewayStore.getState().init();
  await gateway.manager.start();
  // The manager being up is not enough: the tests go through the store, so the wait is for the
  // store itself to have the running status.
  await until(() => gatewayStore.getState().status.state === 'running', 'the gateway running', 60_000);
});

afterAll(async () => {
  // The optional calls let the clean-up finish when beforeAll failed half-way. The home is removed
  // only after the gateway working in it has stopped.
  bridge?.close();
  await gateway?.stop();
  await model?.close();
  resetProviderStore();
  resetProviderRuntime();
  await home?.remove();
  vi.restoreAllMocks();
});

describe('the chat store on the pinned gateway', () => {
  it('sends "hello" and ends with one user message and the model\'s streamed answer, once, after the history load', async () => {
    model.reply = () => REPLY;
    await chat.getState().loadSessions();
    // The first history read after a start is slow; the start-up load waits for it.
    await chat.getState().loadHistory();
    // An empty transcript to begin with is what lets the exact comparison after the turn prove
    // that nothing was doubled.
    expect(chat.getState()).toMatchObject({ currentSessionKey: MAIN, error: null, messages: [] });

    const streamed: string[] = [];
    const off = chat.subscribe((state) => {
      const text = state.streamingMessage ? textOf(state.streamingMessage) : '';
      // The listener runs on other state changes too, so a text equal to the last one recorded is
      // skipped.
      if (text && streamed.at(-1) !== text) streamed.push(text);
    });
    await sendAndSettle('hello');
    off();
    // console.log is silenced in beforeAll; console.info still prints.
    console.info(`[chat store, real gateway] streamed: ${JSON.stringify(streamed)}`);

    expect(visible()).toEqual([
      ['user', 'hello'],
      ['assistant', REPLY.join('')],
    ]);
    expect(chat.getState()).toMatchObject({ sending: false, activeRunId: null, error: null, pendingFinal: false, streamingMessage: null });
    // How many partial texts are seen depends on timing, so the test asks for at least one and not
    // for an exact list.
    expect(streamed.length).toBeGreaterThan(0);
  });

  it('runs a tool turn: reading a workspace file, then the answer', async () => {
    const notesPath = path.join(workspace, 'notes.txt');
    model.reply = () => TOOL_REPLY;
    // The call is made only when the request offers a tool named "read"; otherwise null means no
    // call.
    model.toolCall = (body) => {
      const names: string[] = (body?.tools ?? []).map((t: any) => t?.function?.name);
      console.info(`[chat store, real gateway] tools offered: ${JSON.stringify(names)}`);
      return names.includes('read') ? { id: 'call_notes_1', name: 'read', arguments: JSON.stringify({ path: notesPath }) } : null;
    };
    // What the window shows of the run, in order: the read call's live status and the answer.
    const seen: string[] = [];
    const off = chat.subscribe((state) => {
      const read = state.streamingTools.find((t) => t.name === 'read');
      const step = read ? `read ${read.status}${read.toolCallId === 'call_notes_1' ? '' : ' (other id)'}` : null;
      const answered = state.messages.some((m) => m.role === 'assistant' && textOf(m) === TOOL_REPLY.join(''));
      // Each step is kept once, at its first appearance, so repeated notifications do not disturb
      // the order. A read call under another id would be recorded with the "(other id)" suffix and
      // fail the comparison below.
      for (const next of [step, answered ? 'answer' : null]) if (next && !seen.includes(next)) seen.push(next);
    });
    // The bridge's event list also holds the first turn; its length now marks where this turn's
    // events begin.
    const events = bridge.events.length;
    await sendAndSettle('What do my notes say?');
    off();
    const sent = bridge.events.slice(events).map((e) => {
      const payload = e.payload[0] as any;
      if (e.event === 'gateway:notification') {
        const { stream, data, ...rest } = payload?.params ?? {};
        return { event: e.event, stream, data, paramsKeys: Object.keys(rest) };
      }
      if (e.event === 'gateway:chat-message') return { event: e.event, state: payload?.message?.state, role: payload?.message?.message?.role };
      return { event: e.event };
    });
    console.info(`[chat store, real gateway] tool turn events: ${JSON.stringify(sent)}`);
    console.info(`[chat store, real gateway] shown: ${JSON.stringify(seen)}`);

    // The tool ran: its output went back to the model.
    const toolResultSent = model.requests.some((r) => (r.body?.messages ?? []).some((m: any) => m?.role === 'tool' && JSON.stringify(m).includes('30 June')));
    expect(toolResultSent).toBe(true);
    // The connect asks for tool events, so the call shows live before the answer commits.
    expect(seen).toEqual(['read running', 'read completed', 'answer']);
    // The first two messages are the "hello" turn, so this test relies on the one before it. The
    // assistant message with no text is the one that carries the read call, and sits at index 3 of
    // the whole transcript, checked next.
    expect(visible().slice(2)).toEqual([
      ['user', 'What do my notes say?'],
      ['assistant', ''],
      ['assistant', TOOL_REPLY.join('')],
    ]);
    expect(chat.getState().messages[3]!.content).toEqual([expect.objectContaining({ type: 'toolCall', name: 'read' })]);
    expect(chat.getState()).toMatchObject({ sending: false, error: null, streamingTools: [] });
  });
});
