/*
 * Checks how the chat store loads a conversation's history and merges the reply into what is
 * already shown. Each test replaces the fake chat.history handler, often with a promise it settles
 * by hand, so that replies arrive late, out of order or after a session switch. Time runs on a
 * fake clock, because the skipping of quiet loads, the start-up retries, the spinner's safety
 * timer and the age of the cache are all measured in milliseconds. The later tests look at the
 * merge itself: the just-sent message, labels, activity, previews and the session cache.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SLICED_HISTORY_MESSAGES } from '../../../interface/chat/chat-history.ts';
import { assistant, chatFixture, consoleWarnings, deferred, MAIN, settle, user } from './chat-store-fixture.ts';

const OTHER = 'agent:velmora-main:other';

beforeEach(() => {
  // The clock starts at a round value in milliseconds, while message timestamps are in seconds:
  // 1_700_000_001 on a message means one second after the start.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loading history: joining, superseding and skipping', () => {
  it('a non-quiet load does not join a quiet one; the quiet answer is then dropped', async () => {
    const f = chatFixture();
    const answers = [deferred(), deferred()];
    // Replies are handed out by call number: the call is recorded before the handler runs, so the
    // first one reads index 0. Only two are prepared, and a third request would fail here.
    f.rpc['chat.history'] = () => answers[f.historyCalls().length - 1]!.promise;
    const quiet = f.store.getState().loadHistory(true);
    // Joins the load in flight, which is why three loads make only two requests.
    const joined = f.store.getState().loadHistory(true);
    const loud = f.store.getState().loadHistory(false);
    expect(f.historyCalls()).toHaveLength(2);
    expect(f.store.getState().loading).toBe(true);
    answers[1]!.resolve({ messages: [user('new')] });
    await loud;
    // The older request is answered last. If its reply were applied, "old" would replace the newer
    // list.
    answers[0]!.resolve({ messages: [user('old')] });
    await Promise.all([quiet, joined]);
    expect(f.store.getState()).toMatchObject({ messages: [user('new')], loading: false });
  });

  it('a quiet load within 800 ms of the last is skipped unless forced, and an answer after a switch is dropped', async () => {
    const f = chatFixture();
    await f.store.getState().loadHistory(true);
    await vi.advanceTimersByTimeAsync(799);
    await f.store.getState().loadHistory(true);
    expect(f.historyCalls()).toHaveLength(1);
    // Comes at 799 ms, when an ordinary quiet load has just been skipped, so only the force option
    // can explain the second request.
    await f.store.getState().loadHistory(true, { force: true });
    expect(f.historyCalls()).toHaveLength(2);
    // The wait is counted from the forced load, not from the first one, and at exactly 800 ms a
    // quiet load is allowed again.
    await vi.advanceTimersByTimeAsync(800);
    await f.store.getState().loadHistory(true);
    expect(f.historyCalls()).toHaveLength(3);

    const late = deferred();
    f.rpc['chat.history'] = () => late.promise;
    const load = f.store.getState().loadHistory(false);
    // The key is changed directly in the store, without switchSession, so no second load starts
    // and the late reply is the only thing that could fill the list.
    f.store.setState({ currentSessionKey: OTHER });
    late.resolve({ messages: [user('from main')] });
    await load;
    expect(f.store.getState().messages).toEqual([]);
  });

  it('shows the error of a failed non-quiet load, and none for a quiet one; messages stay', async () => {
    const f = chatFixture();
    f.store.setState({ messages: [user('kept')] });
    f.rpc['chat.history'] = () => {
      throw new Error('Error: permission denied');
    };
    // The quiet load runs first: at that point no other load has set an error, so null really
    // means that it reported none.
    await f.store.getState().loadHistory(true);
    expect(f.store.getState()).toMatchObject({ error: null, messages: [user('kept')] });
    await f.store.getState().loadHistory(false);
    expect(f.store.getState()).toMatchObject({ error: 'Error: permission denied', loading: false, messages: [user('kept')] });
  });
});

describe('the start-up load', () => {
  it('tries five times on "not yet ready" with the long time-out, ends quietly, and stays a start-up load', async () => {
    // The gateway still starting and the "not yet ready" error are what make this failure a
    // passing one that is worth retrying.
    const f = chatFixture({ status: { state: 'starting' } });
    f.rpc['chat.history'] = () => {
      throw new Error('Error: not yet ready');
    };
    const load = f.store.getState().loadHistory();
    expect(f.store.getState()).toMatchObject({ loading: true, startupHistoryLoading: true });
    await settle();
    const times: number[] = [];
    // The waits between the five tries, 14800 ms in all. Round n begins with n requests made,
    // still has n one millisecond before the wait ends, and the last millisecond releases the
    // next.
    for (const wait of [800, 2000, 4000, 8000]) {
      times.push(f.historyCalls().length);
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(f.historyCalls()).toHaveLength(times.length);
      await vi.advanceTimersByTimeAsync(1);
    }
    await load;
    // The third element of a recorded call is its time-out; all five tries use the long one.
    expect(f.historyCalls().map(([, , timeout]) => timeout)).toEqual([35000, 35000, 35000, 35000, 35000]);
    expect(f.store.getState()).toMatchObject({ loading: false, startupHistoryLoading: false, error: null });
    // Four retries are scheduled for five tries, because after the last failure the load gives up.
    expect(consoleWarnings().filter(([text]) => text === '[chat.history] startup retry scheduled')).toHaveLength(4);
    expect(consoleWarnings().map(([text]) => text)).toContain('[chat.history] suppressing transient startup history error');

    f.rpc['chat.history'] = () => ({ messages: [user('hi')] });
    // The failed load applied nothing, so this one still counts as the start-up load and asks with
    // the long time-out.
    await f.store.getState().loadHistory();
    expect(f.historyCalls().at(-1)![2]).toBe(35000);
    // Applied: the next non-quiet load of this connection is an ordinary one.
    await f.store.getState().loadHistory();
    expect(f.historyCalls().at(-1)![2]).toBeUndefined();
    // A new connection makes it a start-up load again.
    f.status = { ...f.status, connectedAt: Date.now() + 1 };
    await f.store.getState().loadHistory();
    expect(f.historyCalls().at(-1)![2]).toBe(35000);
  });

  it('a fired spinner safety timer hides the spinner and records no load time', async () => {
    const f = chatFixture();
    const answer = deferred();
    f.rpc['chat.history'] = () => answer.promise;
    f.store.getState().loadHistory(false);
    // The first load of a connection is a start-up load, with the longer safety.
    await vi.advanceTimersByTimeAsync(191_800);
    expect(f.store.getState().loading).toBe(false);
    // Only the spinner was given up, not the load: a reply that comes after the timer is still
    // applied.
    answer.resolve({ messages: [user('late')] });
    await settle();
    expect(f.store.getState().messages).toEqual([user('late')]);
    f.rpc['chat.history'] = () => ({ messages: [user('again')] });
    // No time has passed since the late reply. Had that load recorded its time, this quiet one
    // would fall within the 800 ms and be skipped.
    await f.store.getState().loadHistory(true);
    expect(f.historyCalls()).toHaveLength(2);
  });
});

describe('the spinner across sessions', () => {
  it('an older load ending, or its safety timer, never clears the spinner of a newer one', async () => {
    const f = chatFixture();
    const answers = new Map<string, ReturnType<typeof deferred>>();
    // Replies are kept by session key, so the test can answer the two sessions' loads
    // independently.
    f.rpc['chat.history'] = (params: { sessionKey: string }) => {
      const answer = deferred();
      answers.set(params.sessionKey, answer);
      return answer.promise;
    };
    const first = f.store.getState().loadHistory(false);
    await vi.advanceTimersByTimeAsync(100_000);
    // Starts the second session's load 100000 ms after the first, so the two safety timers are due
    // at clearly different times.
    f.store.getState().switchSession(OTHER);
    expect(f.store.getState().loading).toBe(true);
    // The load of the session that was left ends here. It may neither put its messages into the
    // new session nor switch off the spinner, which now belongs to the other load.
    answers.get(MAIN)!.resolve({ messages: [user('main')] });
    await first;
    expect(f.store.getState()).toMatchObject({ loading: true, messages: [] });
    // The first load's safety (191800 ms) passes; the second's has not.
    await vi.advanceTimersByTimeAsync(95_000);
    expect(f.store.getState().loading).toBe(true);
    answers.get(OTHER)!.resolve({ messages: [user('other')] });
    await settle();
    expect(f.store.getState()).toMatchObject({ loading: false, messages: [user('other')] });
  });
});

describe('applying a history', () => {
  it.each([
    ['10 s', 10_000, [user('cached')]],
    ['25 s', 25_000, []],
  ])('an empty reply keeps a cache entry %s old only within 20 s', async (_age, age, shown) => {
    const f = chatFixture();
    // Only the cache is filled, not the shown list, so the message can appear in the result only
    // if the load took it from there.
    f.caches.writeCachedSession(MAIN, [user('cached')], 'low');
    await vi.advanceTimersByTimeAsync(age);
    await f.store.getState().loadHistory(true);
    expect(f.store.getState().messages).toEqual(shown);
  });

  it('keeps the just-sent message until the history holds it within 5000 ms, then shows the loaded copy merged', async () => {
    const f = chatFixture();
    const sentAt = Date.now();
    // The local copy carries its attachment as a user upload and a local id; the loaded copy will
    // have neither, only a text line naming the same path.
    const local = user('Is it signed?', { id: 'local-1', timestamp: sentAt / 1000, _attachedFiles: [{ fileName: 'a.pdf', mimeType: 'application/pdf', fileSize: 4, preview: null, filePath: '/s/a.pdf', source: 'user-upload' }] });
    f.store.setState({ messages: [user('earlier', { timestamp: 1_600_000_000 }), local], sending: true, lastUserMessageAt: sentAt });
    f.rpc['chat.history'] = () => ({ messages: [user('earlier', { timestamp: 1_600_000_000 })] });
    await f.store.getState().loadHistory(true);
    expect(f.store.getState().messages.map((m) => m.content)).toEqual(['earlier', 'Is it signed?']);

    // More than the 800 ms within which a second quiet load would be skipped.
    await vi.advanceTimersByTimeAsync(1000);
    f.rpc['chat.history'] = () => ({
      messages: [
        user('earlier', { timestamp: 1_600_000_000 }),
        user('Is it signed?\n\n[media attached: /s/a.pdf (application/pdf) | /s/a.pdf]', { timestamp: (sentAt + 1200) / 1000, id: 'gw-9' }),
      ],
    });
    // The loaded copy is dated 1200 ms after the send, so it is taken for the same message and
    // replaces the local one instead of following it.
    await f.store.getState().loadHistory(true);
    const shown = f.store.getState().messages;
    expect(shown).toHaveLength(2);
    // The local fields win, except the loaded id and time; the attachments merge by path.
    expect(shown[1]).toMatchObject({ id: 'gw-9', timestamp: (sentAt + 1200) / 1000, content: 'Is it signed?' });
    // One entry, not two: the path /s/a.pdf joins the upload with the reference in the loaded
    // text, and the source comes from the loaded side.
    expect(shown[1]!._attachedFiles).toEqual([{ fileName: 'a.pdf', mimeType: 'application/pdf', fileSize: 4, preview: null, filePath: '/s/a.pdf', source: 'message-ref' }]);
  });

  it('a previous user message within 5000 ms of the send does not stand for the just-sent one', async () => {
    const f = chatFixture();
    const sentAt = Date.now();
    // Sent only 900 ms before the new message but with other text. If nearness in time were enough
    // for a match, "And the notes?" would disappear from the list.
    const previous = user('hello', { timestamp: (sentAt - 900) / 1000 });
    f.store.setState({ messages: [previous, assistant('Hi.'), user('And the notes?', { id: 'local-2', timestamp: sentAt / 1000 })], sending: true, lastUserMessageAt: sentAt });
    f.rpc['chat.history'] = () => ({ messages: [previous, assistant('Hi.')] });
    await f.store.getState().loadHistory(true);
    expect(f.store.getState().messages.map((m) => m.content)).toEqual(['hello', 'Hi.', 'And the notes?']);
  });

  // The number is the gateway's time minus the local send time, in milliseconds. With the same
  // text, a copy written later counts as the sent message even after ten minutes. One written 6 s
  // earlier is beyond the 5000 ms allowed, so it is taken for an earlier question and the new one
  // stays at the end.
  it.each([
    ['8 s after the send', 8_000, ['earlier', 'Is it signed?', 'Signed.']],
    ['10 min after the send', 600_000, ['earlier', 'Is it signed?', 'Signed.']],
    ['6 s before the send', -6_000, ['earlier', 'Is it signed?', 'Signed.', 'Is it signed?']],
  ])('the just-sent message written by the gateway %s stands in the history once, with its reply', async (_case, lag, shown) => {
    const f = chatFixture();
    const sentAt = Date.now();
    f.store.setState({ messages: [user('earlier', { timestamp: 1_600_000_000 }), user('Is it signed?', { id: 'local-3', timestamp: sentAt / 1000 })], sending: true, lastUserMessageAt: sentAt });
    f.rpc['chat.history'] = () => ({
      messages: [user('earlier', { timestamp: 1_600_000_000 }), user('Is it signed?', { id: 'gw-3', timestamp: (sentAt + lag) / 1000 }), assistant('Signed.', { timestamp: (sentAt + lag + 500) / 1000 })],
    });
    await f.store.getState().loadHistory(true);
    expect(f.store.getState().messages.map((m) => m.content)).toEqual(shown);
  });

  // The rows hold the send time in milliseconds, the loaded messages and the expected
  // pendingFinal. An answer counts unless its time shows that it came before the send, so a
  // missing timestamp or an unknown send time is enough for true; a user message does not count,
  // however new.
  it.each<[string, number | null, Array<Record<string, unknown>>, boolean]>([
    ['an answer after the send', 1_700_000_000_000, [assistant('done', { timestamp: 1_700_000_001 })], true],
    ['an answer before the send', 1_700_000_000_000, [assistant('old', { timestamp: 1_699_999_999 })], false],
    ['an answer without a time', 1_700_000_000_000, [assistant('undated')], true],
    ['any answer without a send time', null, [assistant('old', { timestamp: 1 })], true],
    ['no answer', 1_700_000_000_000, [user('q', { timestamp: 1_700_000_001 })], false],
  ])('while sending, %s makes the answer due: %s', async (_case, lastUserMessageAt, messages, due) => {
    const f = chatFixture();
    f.store.setState({ sending: true, lastUserMessageAt });
    f.rpc['chat.history'] = () => ({ messages });
    await f.store.getState().loadHistory(true);
    expect(f.store.getState().pendingFinal).toBe(due);
  });

  it('names a non-main session after its first message, records activity, and fills previews into the shown messages', async () => {
    const f = chatFixture();
    f.store.setState({ currentSessionKey: OTHER });
    // The preview stays null and only the file size is filled in, so 321 in the result shows that
    // this reply reached the shown message.
    f.bridge['media:getThumbnails'] = () => ({ '/out/r.pdf': { preview: null, fileSize: 321 } });
    f.rpc['chat.history'] = () => ({
      messages: [user('Draft the lease termination letter for the tenant please', { timestamp: 1_690_000_000 }), assistant('Saved to /out/r.pdf', { timestamp: 1_690_000_050 })],
      thinkingLevel: 'medium',
    });
    await f.store.getState().loadHistory(true);
    // The previews are fetched after the list has been applied, so the load's own promise is not
    // enough to wait for.
    await settle();
    const state = f.store.getState();
    // The first 50 characters of the first user message, including the space after "tenant", and
    // then an ellipsis.
    expect(state.sessionLabels[OTHER]).toBe('Draft the lease termination letter for the tenant …');
    // The time of the last message, turned from seconds into milliseconds.
    expect(state.sessionLastActivity[OTHER]).toBe(1_690_000_050_000);
    expect(state.thinkingLevel).toBe('medium');
    expect(state.messages[1]!._attachedFiles).toEqual([{ fileName: 'r.pdf', mimeType: 'application/pdf', fileSize: 321, preview: null, filePath: '/out/r.pdf', source: 'message-ref' }]);
    expect(f.caches.readCachedSession(OTHER)).toMatchObject({ thinkingLevel: 'medium', messages: [{}, { content: 'Saved to /out/r.pdf' }] });
  });

  describe('a long history, applied over a few tasks', () => {
    // Gives two messages per pair, ten seconds between questions and the answer five seconds after
    // its question, so every text and time is distinct.
    const conversation = (pairs: number) =>
      Array.from({ length: pairs }, (_, i) => [
        user(`Question ${i}`, { timestamp: 1_690_000_000 + i * 10 }),
        assistant(`Answer ${i}`, { timestamp: 1_690_000_005 + i * 10 }),
      ]).flat();

    // The long case uses the threshold as its number of pairs, so it loads twice as many messages
    // as that, plus one. Both sizes must pass the same checks, because spreading the work over
    // tasks may not change the result.
    it.each([
      ['short', 5],
      ['long', SLICED_HISTORY_MESSAGES],
    ])('a %s one ends as a short one does: the list, the shown messages kept, the label, the activity and the cache', async (_kind, pairs) => {
      const f = chatFixture();
      const loaded = conversation(pairs);
      // Equal content in new objects, so the identity checks below can tell a kept shown message
      // from a loaded one.
      const shown = loaded.map((message) => ({ ...message }));
      f.store.setState({ currentSessionKey: OTHER, messages: shown });
      f.rpc['chat.history'] = () => ({ messages: [...loaded, user('Question after')], thinkingLevel: 'low' });
      await f.store.getState().loadHistory(true);
      const state = f.store.getState();
      expect(state.messages).toHaveLength(loaded.length + 1);
      // The object already on screen is kept where the loaded message is equal, at both ends of
      // the old list; only the new question comes from the reply.
      expect(state.messages[0]).toBe(shown[0]);
      expect(state.messages.at(-2)).toBe(shown.at(-1));
      expect(state.messages.at(-1)).toEqual(user('Question after'));
      // The activity is the last answer's time, for five pairs 1_690_000_045 s, since the question
      // added at the end has no timestamp.
      expect(state).toMatchObject({ thinkingLevel: 'low', sessionLabels: { [OTHER]: 'Question 0' }, sessionLastActivity: { [OTHER]: (1_690_000_005 + (pairs - 1) * 10) * 1000 } });
      expect(f.caches.readCachedSession(OTHER)?.messages).toHaveLength(loaded.length + 1);
    });

    it('is dropped when the session changes before its turn comes', async () => {
      const f = chatFixture();
      const answer = deferred();
      f.rpc['chat.history'] = () => answer.promise;
      const load = f.store.getState().loadHistory(true);
      answer.resolve({ messages: conversation(SLICED_HISTORY_MESSAGES) });
      // Lets the reply arrive while the session is still the old one, so a check made only on
      // arrival would pass; the session has to be compared again before the list is applied.
      await settle();
      f.store.setState({ currentSessionKey: OTHER });
      await load;
      expect(f.store.getState().messages).toEqual([]);
      // The cache stays empty as well: a dropped load is not written even under the key of the
      // session it was made for.
      expect(f.caches.readCachedSession(MAIN)).toBeUndefined();
    });
  });
});
