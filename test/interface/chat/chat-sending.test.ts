// Sending a message and what its answer starts.
import { describe, expect, it, vi } from 'vitest';
import type { ChatState } from '../../../interface/chat/chat-store.ts';
import { isRecoverableSendTimeout, normalizeChatErrorText, runStallMessage } from '../../../interface/chat/run-rules.ts';
import {
  chatFixture,
  MAIN,
  NOW,
  useChatClock,
  user,
} from './chat-store-fixture.ts';

useChatClock();

describe('sending', () => {
  it('shows the message, names a new session, sends "chat.send", and takes the run id', async () => {
    const f = chatFixture();
    const session = 'agent:velmora-main:session-1';
    f.store.setState({ currentSessionKey: session, sessions: [{ key: session, persisted: false }] });
    await f.store.getState().sendMessage('  Review the indemnity clause of the supplier agreement, please  ');
    // The text is trimmed before it is sent. The ids also show the order of work: the message
    // takes uuid-1 and the request's idempotency key uuid-2, so the message is built first.
    expect(f.requests).toContainEqual([
      'gateway:rpc',
      'chat.send',
      { sessionKey: session, message: 'Review the indemnity clause of the supplier agreement, please', deliver: false, idempotencyKey: 'uuid-2' },
      120000,
    ]);
    const state = f.store.getState();
    // The message carries its time in seconds, while lastUserMessageAt and the session's last
    // activity keep milliseconds. Comparing the two needs a factor of 1000.
    expect(state.messages).toEqual([{ role: 'user', content: 'Review the indemnity clause of the supplier agreement, please', timestamp: NOW / 1000, id: 'uuid-1' }]);
    expect(state).toMatchObject({ sending: true, activeRunId: 'run-1', lastUserMessageAt: NOW, error: null, pendingFinal: false });
    // The label is the first 50 characters of the trimmed text followed by an ellipsis, so the cut
    // can fall inside a word, here after "agreem".
    expect(state.sessionLabels[session]).toBe('Review the indemnity clause of the supplier agreem…');
    expect(state.sessionLastActivity[session]).toBe(NOW);

    // A main session is never named; an empty send does nothing.
    const g = chatFixture();
    await g.store.getState().sendMessage('hi');
    await g.store.getState().sendMessage('   ');
    expect(g.store.getState().sessionLabels).toEqual({});
    expect(g.requests.filter(([, method]) => method === 'chat.send')).toHaveLength(1);
  });

  it('files only: shows "(file attached)", caches the previews and sends the staged paths through the media send', async () => {
    const f = chatFixture();
    f.bridge['chat:sendWithMedia'] = () => ({ success: true, result: { runId: 'run-m', status: 'accepted' } });
    const file = { id: 'f1', fileName: 'scan.png', mimeType: 'image/png', fileSize: 10, stagedPath: '/stage/f1.png', preview: 'data:image/png;base64,P' };
    await f.store.getState().sendMessage('', [file]);
    // With no text typed, the model gets an instruction while the chat shows "(file attached)", so
    // the two strings differ on purpose. The preview stays in the window; the request names just
    // the path, type and file name.
    expect(f.requests).toContainEqual([
      'chat:sendWithMedia',
      { sessionKey: MAIN, message: 'Process the attached file(s).', deliver: false, idempotencyKey: 'uuid-2', media: [{ filePath: '/stage/f1.png', mimeType: 'image/png', fileName: 'scan.png' }] },
    ]);
    expect(f.store.getState().messages[0]).toMatchObject({
      content: '(file attached)',
      _attachedFiles: [{ fileName: 'scan.png', mimeType: 'image/png', fileSize: 10, preview: 'data:image/png;base64,P', filePath: '/stage/f1.png', source: 'user-upload' }],
    });
    expect(f.store.getState().activeRunId).toBe('run-m');
    // The cache is stored as a list of pairs keyed by staged path, the same path the message keeps
    // as filePath, so a preview can be found again from the message.
    expect(JSON.parse(f.storage.items.get('korvo:image-cache')!)).toEqual([['/stage/f1.png', { fileName: 'scan.png', mimeType: 'image/png', fileSize: 10, preview: 'data:image/png;base64,P' }]]);
  });

  it('to another agent: switches to its main session and loads it quietly before sending there', async () => {
    const f = chatFixture();
    const made = 'agent:velmora-main:session-9';
    f.store.setState({ currentSessionKey: made, sessions: [{ key: MAIN }, { key: made, persisted: false }], error: 'old' });
    const order: string[] = [];
    f.rpc['chat.history'] = (params: { sessionKey: string }) => {
      order.push(`history ${params.sessionKey}`);
      return { messages: [user('earlier', { timestamp: 1 })] };
    };
    // The original handler is kept so the wrapper can log a call and still have it answered;
    // looking it up again inside the wrapper would call the wrapper itself.
    const rpcHandler = f.bridge['gateway:rpc']!;
    f.bridge['gateway:rpc'] = (method: string, params: { sessionKey: string }, ...rest: unknown[]) => {
      order.push(`${method} ${params.sessionKey}`);
      return rpcHandler(method, params, ...rest);
    };
    await f.store.getState().sendMessage('hi sales', undefined, 'Sales');
    // History has to come first, or the loaded list could replace the message just added. The load
    // does not pass through the wrapped handler, or a third line, "chat.history agent:sales:main",
    // would appear.
    expect(order).toEqual(['history agent:sales:main', 'chat.send agent:sales:main']);
    expect(f.store.getState()).toMatchObject({ currentSessionKey: 'agent:sales:main', currentAgentId: 'sales', error: null });
    // The unsaved session that was left is dropped from the list, and the target's main session is
    // added. "Sales" is lowercased to form its key.
    expect(f.store.getState().sessions.map((s) => s.key)).toEqual([MAIN, 'agent:sales:main']);
    expect(f.store.getState().messages.map((m) => m.content)).toEqual(['earlier', 'hi sales']);
  });

  // A timeout on the acknowledgement does not prove that the send failed, so the run stays open
  // without an id and polling can still find the answer. The other failures end the run, but the
  // user's message stays in the list in every case.
  it.each<[string, unknown, Partial<ChatState>]>([
    ['a late acknowledgement keeps the run', { success: false, error: 'Error: RPC timeout: chat.send' }, { sending: true, error: null }],
    ['a failure ends it with its text', { success: false, error: 'Error: model not configured' }, { sending: false, error: 'Error: model not configured' }],
    ['a failure saying the model never answered shows the stall text', { success: false, error: 'Error: No Response  received from the model' }, { sending: false, error: runStallMessage }],
    ['a failure without a text', { success: false }, { sending: false, error: 'Failed to send message' }],
  ])('a send answered by %s', async (_case, answer, state) => {
    const f = chatFixture();
    f.bridge['gateway:rpc'] = (method: string) => (method === 'chat.send' ? answer : { success: true, result: {} });
    await f.store.getState().sendMessage('hi');
    expect(f.store.getState()).toMatchObject({ ...state, activeRunId: null });
    expect(f.store.getState().messages).toHaveLength(1);
    // Only a kept run goes on polling.
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.historyCalls().length > 0).toBe(state.sending);
  });

  it('a thrown send failure is handled like a failure answer', async () => {
    const f = chatFixture();
    // The rejection has no "Error: " prefix in its message, yet it is still recognised as a late
    // acknowledgement.
    f.bridge['gateway:rpc'] = () => Promise.reject(new Error('RPC timeout: chat.send'));
    await f.store.getState().sendMessage('hi');
    expect(f.store.getState()).toMatchObject({ sending: true, error: null });
  });

  // A quota error alone keeps its own text; with the provider wording in front it becomes the
  // stall message, whatever its case and spacing. The timeout rule is stricter: it is
  // case-sensitive and needs whole words, so "chat.sendX" and "XRPC" do not match. A false match
  // would leave a failed send shown as running.
  it('the error rules', () => {
    expect(normalizeChatErrorText('Provider may be unavailable: INSUFFICIENT   quota')).toBe(runStallMessage);
    expect(normalizeChatErrorText('insufficient quota')).toBe('insufficient quota');
    expect(isRecoverableSendTimeout('Error: RPC timeout: agent')).toBe(true);
    expect(isRecoverableSendTimeout('Error: rpc timeout: chat.send')).toBe(false);
    expect(isRecoverableSendTimeout('Error: RPC timeout: chat.sendX')).toBe(false);
    expect(isRecoverableSendTimeout('XRPC timeout: chat.send')).toBe(false);
  });
});
