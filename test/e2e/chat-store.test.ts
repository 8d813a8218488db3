// The window's chat store in Node over the real back end: the Node bridge, the real gateway and
// media requests, the real manager, and the scripted peer it launches as its own process. Real
// processes and sockets, so real time.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerGatewayIpc } from '../../backend/app/gateway-ipc.ts';
import { registerFileMediaIpc } from '../../backend/media/staging.ts';
import { createChatCaches, IMAGE_CACHE_STORAGE_KEY } from '../../interface/chat/chat-caches.ts';
import { createChatStore, type ChatBridge, type ChatStore } from '../../interface/chat/chat-store.ts';
import { createGatewayStore, type GatewayStore } from '../../interface/chat/gateway-store.ts';
import type { GatewayManager } from '../../backend/gateway/manager.ts';
import { useChildPeerManagers } from '../helpers/child-peer-manager.ts';
import { until, type PeerScript } from '../helpers/gateway-peer.ts';
import { createNodeBridge, type NodeBridge } from '../helpers/node-bridge.ts';

const TOKEN = 'chat-store-peer-token';
const MAIN = 'agent:velmora-main:main';
/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');
const peers = useChildPeerManagers(TOKEN);

/**
 * Set by startStand and kept at module level so that afterEach can close it even when a test fails
 * halfway.
 */
let bridge: NodeBridge | undefined;
let folder = '';
// Each test gets an empty folder of its own, so the files and paths it puts in messages cannot
// meet those of another test.
beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'velmora-chat-store-'));
});
afterEach(() => {
  bridge?.close();
  bridge = undefined;
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Stands in for the browser's storage: a missing key gives null, as getItem does there. The map is
 * exposed so a test can read what the caches wrote.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return { items, getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
}

interface Stand {
  manager: GatewayManager;
  gateway: GatewayStore;
  chat: ChatStore;
  storage: ReturnType<typeof memoryStorage>;
  /** The chat store's bridge requests, by name. */
  requested: string[];
  /** Methods the peer was asked, with their params and the time it got them. */
  peerCalls(method: string): Array<{ t: number; params: any }>;
}

/** A gateway store and a chat store on one Node bridge, the peer started and running. */
async function startStand(script: PeerScript): Promise<Stand> {
  // The order matters: the peer's manager exists first, then the bridge, then the handlers on its
  // registry, and only then the stores that send requests through it.
  const manager = await peers.create(script);
  bridge = createNodeBridge();
  registerGatewayIpc(bridge.registry, manager, bridge.window);
  registerFileMediaIpc(bridge.registry);
  const requested: string[] = [];
  // Only the chat store gets this recording wrapper. The gateway store below uses the bridge
  // directly, so its requests do not appear in the list.
  const chatBridge: ChatBridge = {
    invoke: ((name: string, ...args: unknown[]) => {
      // Recorded before forwarding, so a request that fails is counted as well.
      requested.push(name);
      return (bridge!.invoke as (...a: unknown[]) => Promise<unknown>)(name, ...args);
    }) as ChatBridge['invoke'],
  };
  const storage = memoryStorage();
  // The two stores refer to each other. The gateway store takes a function and not the store
  // itself, so it can be created first; calling that function before the chat store is assigned
  // would give undefined.
  let chat!: ChatStore;
  const gateway = createGatewayStore({ bridge, pageGlobal: {}, getChatStore: () => chat });
  // Every dependency is passed in: the gateway state is read afresh through a function, the agent
  // list is empty, and the caches write to the memory storage instead of a browser's.
  chat = createChatStore({ bridge: chatBridge, gateway: () => gateway.getState(), agents: () => [], caches: createChatCaches({ storage: () => storage }) });
  await gateway.getState().init();
  await gateway.getState().start();
  // Tests send requests as soon as they get the stand, so it is handed over only once the gateway
  // store itself reports running.
  await until(() => gateway.getState().status.state === 'running', 'the gateway running');
  return {
    manager,
    gateway,
    chat,
    storage,
    requested,
    // Reads the peer's report again on each call, so a later call also sees newer frames. Only
    // frames with the given method are kept, in report order.
    peerCalls: (method) =>
      peers.files
        .readReport()
        .filter((r) => r.kind === 'frame' && r.frame?.method === method)
        .map((r) => ({ t: r.t, params: r.frame.params })),
  };
}

describe('chat sessions and history over the real back end', () => {
  it('lists three sessions with the dedicated main current, after two start-up retries 800 and 2000 ms apart', async () => {
    // Keeps the output quiet and records the calls, which are counted at the end of the test.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The peer gives this error for the first two requests and the real list for the third, so the
    // load succeeds only if the store retries twice.
    const unavailable = { error: { code: 'UNAVAILABLE', message: 'unavailable during gateway startup' } };
    const stand = await startStand({
      methods: {
        'sessions.list': {
          turns: [
            unavailable,
            unavailable,
            { result: { sessions: [{ key: MAIN }, { key: 'main' }, { key: 'agent:velmora-main:s1', label: 'Lease' }, { key: 'agent:velmora-main:s2' }] } },
          ],
        },
        'chat.history': { result: { messages: [] } },
      },
    });
    // The promise covers the retries: it must not resolve before the third answer, because the
    // state is read straight afterwards. The test therefore takes at least 800 + 2000 = 2800 ms.
    await stand.chat.getState().loadSessions();
    const state = stand.chat.getState();
    // The peer returned four sessions. The plain "main" entry is left out because the dedicated
    // main session is in the list as well.
    expect(state.sessions.map((s) => s.key)).toEqual([MAIN, 'agent:velmora-main:s1', 'agent:velmora-main:s2']);
    expect(state).toMatchObject({ currentSessionKey: MAIN, sessionsError: null, hasAppliedStartupDefault: true });
    const calls = stand.peerCalls('sessions.list');
    expect(calls.map((c) => c.params)).toEqual([{ limit: 50 }, { limit: 50 }, { limit: 50 }]);
    // Measured from the times the peer received the requests. Each upper bound leaves 1000 ms for
    // slow machines, and the first stays under 2000, so swapped delays would fail: a first gap of
    // 2000 is not below 1800.
    const gaps = [calls[1]!.t - calls[0]!.t, calls[2]!.t - calls[1]!.t];
    expect(gaps[0]).toBeGreaterThanOrEqual(800);
    expect(gaps[0]).toBeLessThan(1800);
    expect(gaps[1]).toBeGreaterThanOrEqual(2000);
    expect(gaps[1]).toBeLessThan(3000);
    // Filters on the exact text, so unrelated warnings do not change the count.
    expect(warn.mock.calls.filter(([text]) => text === '[sessions.list] startup retry scheduled')).toHaveLength(2);
  });

  it('shows only the visible history, with previews and sizes filled by one request and cached, and the tool image on the answer', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const png = path.join(folder, 'scan.png');
    const pdf = path.join(folder, 'Report.pdf');
    // A real image file, because the back end has to read it to make the preview expected below.
    await sharp({ create: { width: 4, height: 4, channels: 3, background: '#c33' } }).png().toFile(png);
    copyFileSync(path.join(fixtures, 'media', 'Report.PDF'), pdf);
    // This file is never created. Its picture can come only from the data inside the tool result.
    const chartPath = path.join(folder, 'chart.png');
    // Seven messages go in and four must be shown. The heartbeat question and its answer are
    // hidden, and the tool result is dropped as a row once its image has moved to the next answer.
    const history = [
      { role: 'user', content: 'Read HEARTBEAT.md if it exists (workspace context). Otherwise reply HEARTBEAT_OK. Current time: 9:00', timestamp: 1_700_000_000_000 },
      { role: 'assistant', content: [{ type: 'text', text: 'HEARTBEAT_OK' }], timestamp: 1_700_000_001_000 },
      { role: 'user', content: `Please check this scan\n\n[media attached: ${png} (image/png) | ${png}]`, timestamp: 1_700_000_100_000 },
      { role: 'assistant', content: [{ type: 'toolCall', id: 'call-1', name: 'read', arguments: { file_path: chartPath } }], timestamp: 1_700_000_101_000 },
      { role: 'toolResult', toolCallId: 'call-1', toolName: 'read', content: [{ type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' }], timestamp: 1_700_000_102_000 },
      { role: 'assistant', content: [{ type: 'text', text: 'The scan shows a signed lease.' }], timestamp: 1_700_000_103_000 },
      { role: 'assistant', content: [{ type: 'text', text: `The summary is in ${pdf}.` }], timestamp: 1_700_000_104_000 },
    ];
    // The history is given only for the main session's key, so a request for another session would
    // not get these messages.
    const stand = await startStand({
      methods: {
        'sessions.list': { result: { sessions: [{ key: MAIN }] } },
        'chat.history': { byParam: 'sessionKey', cases: { [MAIN]: { result: { sessionKey: MAIN, messages: history } } } },
      },
    });
    await stand.chat.getState().loadHistory();
    // Previews arrive after the messages do, so awaiting loadHistory is not enough for the checks
    // that follow.
    await until(() => stand.chat.getState().messages[0]?._attachedFiles?.[0]?.preview, 'the scan\'s preview');

    const messages = stand.chat.getState().messages;
    // Reduces each message to its role and a short text: the first line of a string, or the joined
    // block texts. A block without text shows its type, which is why the second row reads
    // "toolCall".
    expect(messages.map((m) => [m.role, typeof m.content === 'string' ? m.content.split('\n')[0] : m.content?.map((b: any) => b.text ?? b.type).join('')])).toEqual([
      ['user', 'Please check this scan'],
      ['assistant', 'toolCall'],
      ['assistant', 'The scan shows a signed lease.'],
      ['assistant', `The summary is in ${pdf}.`],
    ]);
    // The size depends on how the image was encoded, so any number passes here. The same value is
    // compared with the cached one further down.
    expect(messages[0]!._attachedFiles).toEqual([
      { fileName: 'scan.png', mimeType: 'image/png', fileSize: expect.any(Number), preview: expect.stringMatching(/^data:image\//), filePath: png, source: 'message-ref' },
    ]);
    // Two messages are combined here: the name and path come from the arguments of call-1, the
    // picture from the result carrying the same id. The size stays 0.
    expect(messages[2]!._attachedFiles).toEqual([
      { fileName: 'chart.png', mimeType: 'image/png', fileSize: 0, preview: 'data:image/png;base64,iVBORw0KGgo=', filePath: chartPath, source: 'tool-result' },
    ]);
    // The path was found in the plain text of the answer, without a media marker. The size is
    // filled in, while the preview stays null for a PDF.
    expect(messages[3]!._attachedFiles![0]).toEqual({ fileName: 'Report.pdf', mimeType: 'application/pdf', fileSize: 589, preview: null, filePath: pdf, source: 'message-ref' });
    // The scan and the PDF must share one request; asking per file would give two.
    expect(stand.requested.filter((name) => name === 'media:getThumbnails')).toHaveLength(1);
    // The cache is stored as a JSON list of path and entry pairs, turned into an object here so
    // that the order of the pairs does not matter.
    const stored = JSON.parse(stand.storage.items.get(IMAGE_CACHE_STORAGE_KEY)!) as Array<[string, { fileSize: number; preview: string | null }]>;
    expect(Object.fromEntries(stored)).toMatchObject({
      [png]: { fileSize: messages[0]!._attachedFiles![0]!.fileSize, preview: messages[0]!._attachedFiles![0]!.preview },
      [pdf]: { fileSize: 589, preview: null },
    });
  });

  it('sends "hi", follows a scripted run with a tool turn to its answer, loads once quietly, and aborts a second run', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const chartPath = path.join(folder, 'chart.png');
    // Shared by the streamed events and the history, so both describe the same call and lead to
    // the same path.
    const call = { type: 'toolCall', id: 'call-1', name: 'read', arguments: { file_path: chartPath } };
    // Builds one run event. The placeholders in double braces are left for the peer to fill in,
    // because no run id exists yet when the script is written.
    const chat = (seq: number, state: string, message: unknown) => ({
      event: 'chat',
      payload: { runId: '{{runId}}', sessionKey: '{{params.sessionKey}}', seq, state, message },
    });
    // The first send plays a whole run: three growing deltas, a tool result, then the answer. The
    // second sends one delta and never finishes, so only the abort can end it; the "aborted" event
    // follows 10 ms after the abort's reply.
    const stand = await startStand({
      methods: {
        'sessions.list': { result: { sessions: [{ key: MAIN }] } },
        'chat.history': {
          result: {
            messages: [
              { role: 'user', content: 'hi', timestamp: '{{now}}' },
              { role: 'assistant', content: [{ type: 'text', text: 'Let me read it.' }, call], timestamp: '{{now}}' },
              { role: 'toolResult', toolCallId: 'call-1', content: [{ type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' }], timestamp: '{{now}}' },
              { role: 'assistant', content: [{ type: 'text', text: 'The chart shows growth.' }], timestamp: '{{now}}' },
            ],
          },
        },
        'chat.send': {
          turns: [
            {
              result: { runId: '{{runId}}', status: 'started' },
              events: [
                { delayMs: 20, ...chat(1, 'delta', { role: 'assistant', content: [{ type: 'text', text: 'Let me' }] }) },
                chat(2, 'delta', { role: 'assistant', content: [{ type: 'text', text: 'Let me read it.' }] }),
                chat(3, 'delta', { role: 'assistant', content: [{ type: 'text', text: 'Let me read it.' }, call] }),
                chat(4, 'final', { role: 'toolResult', toolCallId: 'call-1', toolName: 'read', content: [{ type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' }] }),
                chat(5, 'final', { role: 'assistant', content: [{ type: 'text', text: 'The chart shows growth.' }] }),
              ],
            },
            {
              result: { runId: 'run-two', status: 'started' },
              events: [{ delayMs: 20, event: 'chat', payload: { runId: 'run-two', sessionKey: '{{params.sessionKey}}', seq: 1, state: 'delta', message: { role: 'assistant', content: [{ type: 'text', text: 'Draft' }] } } }],
            },
          ],
        },
        'chat.abort': {
          result: { ok: true, aborted: true },
          events: [{ delayMs: 10, event: 'chat', payload: { runId: 'run-two', sessionKey: '{{params.sessionKey}}', seq: 2, state: 'aborted' } }],
        },
      },
    });
    // Holds the state at the moment the first run stops sending. The history load replaces those
    // messages soon after, so reading the store later could miss them. Once set, it is not
    // overwritten when the second run ends.
    let atFinal: ReturnType<ChatStore['getState']> | undefined;
    stand.chat.subscribe((state, before) => {
      if (before.sending && !state.sending && !atFinal) atFinal = state;
    });

    await stand.chat.getState().sendMessage('hi');
    const [sent] = stand.peerCalls('chat.send');
    // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(sent!.params).toEqual({ sessionKey: MAIN, message: 'hi', deliver: false, idempotencyKey: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/) });
    // Kept now because the end of the run resets it to null, and the expected message ids below
    // are built from it.
    const runId = stand.chat.getState().activeRunId!;
    expect(runId).toEqual(expect.any(String));

    await until(() => atFinal, 'the run to end at its final answer');
    // Five events become two assistant messages. Deltas 1 to 3 form the tool turn, and the image
    // from event 4 lands on the answer from event 5. Event 4 is also marked "final", yet it must
    // not end the run, or the answer would be missing from this state.
    expect(atFinal!.messages.map((m) => ({ id: m.id, role: m.role, files: m._attachedFiles?.map((f) => [f.filePath, f.preview]) }))).toEqual([
      { id: expect.any(String), role: 'user', files: undefined },
      { id: `${runId}-turn-1`, role: 'assistant', files: undefined },
      { id: `run-${runId}`, role: 'assistant', files: [[chartPath, 'data:image/png;base64,iVBORw0KGgo=']] },
    ]);
    expect(atFinal).toMatchObject({ sending: false, activeRunId: null, streamingTools: [], streamingMessage: null, pendingFinal: false });
    await until(() => stand.peerCalls('chat.history').length > 0, 'the quiet history load after the final');
    // The peer having the request does not mean its reply was applied. The streamed answer's id
    // starts with "run-", so its disappearance shows that the history has replaced the streamed
    // messages.
    await until(() => stand.chat.getState().messages.length === 3 && !stand.chat.getState().messages.some((m) => m.id?.startsWith('run-')), 'the history applied');
    // Compares the full list, so a second history request would fail here.
    expect(stand.peerCalls('chat.history').map((c) => c.params)).toEqual([{ sessionKey: MAIN, limit: 200 }]);
    expect(stand.chat.getState().messages.map((m) => m.role)).toEqual(['user', 'assistant', 'assistant']);

    await stand.chat.getState().sendMessage('Draft the notice');
    // The abort has to hit a run that is already streaming, otherwise the cleared streaming
    // message below would prove nothing.
    await until(() => stand.chat.getState().streamingMessage, 'the second run streaming');
    await stand.chat.getState().abortRun();
    // An abort has two stages. Sending and the streamed text are cleared at once, but the run id
    // stays until the peer's "aborted" event arrives.
    expect(stand.chat.getState()).toMatchObject({ sending: false, streamingMessage: null, activeRunId: 'run-two' });
    expect(stand.peerCalls('chat.abort').map((c) => c.params)).toEqual([{ sessionKey: MAIN }]);
    await until(() => stand.chat.getState().activeRunId === null, 'the "aborted" event resetting the run');
    expect(stand.chat.getState()).toMatchObject({ sending: false, pendingFinal: false, streamingTools: [] });
  });
});
