/*
 * Drives the chat store through the life of its sessions: loading the list, choosing the current
 * one, reading labels in the background, switching, creating and deleting. A few pure key and time
 * rules are checked directly first. The other tests build a store with chatFixture, put scripted
 * answers in its bridge and rpc tables, call a store action and then compare the state and the
 * recorded requests. Time is faked, so a test must advance the clock for retries and intervals and
 * call settle for promise chains. Handlers have to be in place before the action that uses them
 * runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  isDisposableSession,
  parseSessionUpdatedAt,
  pickFallbackSession,
  type SessionListItem,
} from '../../../interface/chat/session-rules.ts';
import { assistant, chatFixture, consoleWarnings, deferred, MAIN, settle, textOfMessage, user, type ChatFixture } from './chat-store-fixture.ts';

/**
 * The part after "session-" is a millisecond time, the same shape newSession gives its keys
 * further down. The disposability cases rely on this shape: a main session with equally empty data
 * is not disposable.
 */
const WINDOW_MADE = 'agent:velmora-main:session-1700000000000';
const listAnswer = (sessions: unknown[]) => ({ success: true, result: { sessions } });
/**
 * Counts list requests on the bridge. History reads go through the gateway store's rpc and are
 * recorded in another array, so label reads never change this count.
 */
const sessionListCalls = (f: ChatFixture) => f.requests.filter(([name, method]) => name === 'gateway:rpc' && method === 'sessions.list');

// Time starts at a fixed moment and stands still until a test advances it, which makes the 800 ms
// and 1200 ms limits exact. The silent spy on console.warn also records the calls that
// consoleWarnings reads.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Restoring the mocks removes the console.warn spy, so the next test installs a new one and starts
// without the warnings recorded here.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('session rules', () => {
  // Numbers in seconds and in milliseconds both end as milliseconds: 1_700_000_000 is multiplied
  // by 1000, while 1_700_000_000_123 passes unchanged. Digits given as text follow the same rule,
  // and a value that yields no time gives undefined rather than NaN or 0.
  it.each<[string, unknown, number | undefined]>([
    ['seconds', 1_700_000_000, 1_700_000_000_000],
    ['milliseconds', 1_700_000_000_123, 1_700_000_000_123],
    ['a date text', '2024-01-02T03:04:05.000Z', Date.parse('2024-01-02T03:04:05.000Z')],
    ['a numeric text in seconds', '1700000000', 1_700_000_000_000],
    ['an infinite number', Infinity, undefined],
    ['a blank text', '  ', undefined],
    ['an unparsable text', 'soon', undefined],
    ['no value', null, undefined],
  ])('parseSessionUpdatedAt of %s', (_case, value, expected) => {
    expect(parseSessionUpdatedAt(value)).toBe(expected);
  });

  // Each argument list is the key, its messages, the labels by key, the last activity by key, and
  // whether the gateway has listed the session. The first case is disposable, and most later ones
  // change a single argument to show that a visible message, a label, an activity time or a
  // listing is each enough to keep the session. Heartbeat prompts and tool results do not count as
  // visible.
  it.each<[string, Parameters<typeof isDisposableSession>, boolean]>([
    ['an empty window-made session', [WINDOW_MADE, [], {}, {}, false], true],
    ['one that only showed hidden and tool traffic', [WINDOW_MADE, [user('HEARTBEAT'), { role: 'toolResult', content: 'x' }], {}, {}, false], true],
    ['one with a visible message', [WINDOW_MADE, [user('hi')], {}, {}, false], false],
    ['a main session', [MAIN, [], {}, {}, undefined], false],
    ['a listed session', [WINDOW_MADE, [], {}, {}, true], false],
    ['a labelled session', [WINDOW_MADE, [], { [WINDOW_MADE]: 'Lease' }, {}, false], false],
    ['a session with activity', [WINDOW_MADE, [], {}, { [WINDOW_MADE]: 5 }, false], false],
  ])('isDisposableSession: %s', (_case, args, expected) => {
    expect(isDisposableSession(...args)).toBe(expected);
  });

  it('pickFallbackSession prefers the agent\'s main session, then the dedicated one, then the first entry', () => {
    const list = (...keys: string[]): SessionListItem[] => keys.map((key) => ({ key }));
    // The agent names a main session that does not end in ":main", so the first expectation can
    // tell the configured key from the conventional one.
    const agents = () => [{ id: 'sales', mainSessionKey: 'agent:sales:desk' }];
    // The configured key is last in the list and still wins over "agent:sales:main", so list order
    // does not decide here.
    expect(pickFallbackSession(list('agent:x:1', 'agent:sales:main', 'agent:sales:desk'), 'sales', agents)).toBe('agent:sales:desk');
    // No agent is configured, so the key is built from the id. "Sales" still finds
    // "agent:sales:main", which shows that the case of the id does not matter, and the agent's own
    // main session beats the dedicated one.
    expect(pickFallbackSession(list('agent:x:1', 'agent:sales:main', MAIN), 'Sales', () => [])).toBe('agent:sales:main');
    // Neither sales key is listed, so the dedicated main session is taken although another entry
    // stands before it.
    expect(pickFallbackSession(list('agent:x:1', MAIN), 'sales', agents)).toBe(MAIN);
    expect(pickFallbackSession(list('agent:x:1'), 'sales', agents)).toBe('agent:x:1');
    expect(pickFallbackSession([], 'sales', agents)).toBeUndefined();
  });
});

describe('loading the session list', () => {
  it('maps the rows, drops internal keys and a bare alias, and starts on the dedicated main session', async () => {
    const f = chatFixture();
    // Each row tests one rule of the mapping: a blank label, a bare alias, a time as text, a
    // repeated key, two internal keys, a heartbeat label, a row without a key and a row that is
    // not an object.
    f.bridge['gateway:rpc'] = () =>
      listAnswer([
        { key: MAIN, label: '  ', displayName: 'Main', updatedAt: 1_690_000_000, thinkingLevel: 'low', model: 'm/1' },
        { key: 'main', label: 'alias' },
        { key: 'agent:velmora-main:a', label: ' Lease review ', updatedAt: '2024-01-02T03:04:05.000Z' },
        { key: 'agent:velmora-main:a', label: 'repeat' },
        { key: 'agent:velmora-main:velmora-upgrade-migration' },
        { key: 'agent:velmora-main:__internal_migration__:x' },
        { key: 'agent:sales:b', label: 'HEARTBEAT_OK' },
        { label: 'no key' },
        'not a row',
      ]);
    await f.store.getState().loadSessions();
    const state = f.store.getState();
    // Nine rows come in and three remain. The blank label and the heartbeat label are left out
    // instead of being kept as text, " Lease review " is trimmed, and the first of the two rows
    // with the same key wins. Each kept row is marked persisted, which later protects it when the
    // gateway stops listing it.
    expect(state.sessions).toEqual([
      { key: MAIN, displayName: 'Main', thinkingLevel: 'low', model: 'm/1', updatedAt: 1_690_000_000_000, persisted: true },
      { key: 'agent:velmora-main:a', label: 'Lease review', updatedAt: Date.parse('2024-01-02T03:04:05.000Z'), persisted: true },
      { key: 'agent:sales:b', persisted: true },
    ]);
    expect(state).toMatchObject({ currentSessionKey: MAIN, currentAgentId: 'velmora-main', hasAppliedStartupDefault: true, sessionsLoading: false, sessionsError: null });
    // The sales session had no updatedAt, so it gets no activity entry at all. The time in
    // seconds, 1_690_000_000, appears here in milliseconds.
    expect(state.sessionLastActivity).toEqual({ [MAIN]: 1_690_000_000_000, 'agent:velmora-main:a': Date.parse('2024-01-02T03:04:05.000Z') });
    expect(sessionListCalls(f)).toEqual([['gateway:rpc', 'sessions.list', { limit: 50 }]]);
  });

  // Each case gives the state before the load, the keys the gateway lists, and the key that must
  // be current afterwards. The third and fourth cases have the same key and message and differ in
  // the sending flag, which keeps the session in place. The last two show that an unlisted key
  // survives if it was listed before and falls back if it has no old entry.
  it.each<[string, { current: string; messages?: unknown[]; old?: SessionListItem; sending?: boolean }, string[], string]>([
    ['a bare current key becomes its listed full key', { current: 'desk', old: { key: 'desk' } }, ['agent:velmora-main:desk'], 'agent:velmora-main:desk'],
    ['an empty window-made session stays current and is appended', { current: WINDOW_MADE, old: { key: WINDOW_MADE, displayName: WINDOW_MADE, persisted: false } }, [MAIN], WINDOW_MADE],
    ['a window-made session that showed a message falls back to the main session', { current: WINDOW_MADE, messages: [user('hi')], old: { key: WINDOW_MADE, persisted: false } }, ['agent:velmora-main:z', MAIN], MAIN],
    ['the same session while sending stays', { current: WINDOW_MADE, messages: [user('hi')], old: { key: WINDOW_MADE, persisted: false }, sending: true }, [MAIN], WINDOW_MADE],
    ['a session the gateway listed before stays', { current: 'agent:velmora-main:gone', old: { key: 'agent:velmora-main:gone', persisted: true } }, [MAIN], 'agent:velmora-main:gone'],
    ['an unlisted key never seen falls back to the first entry', { current: 'agent:ops:x' }, ['agent:velmora-main:z'], 'agent:velmora-main:z'],
  ])('after start-up: %s', async (_case, given, listed, expected) => {
    const f = chatFixture();
    // With the start-up default marked as applied, the load has to judge the current key by itself
    // instead of taking the start-up choice, which would hide the differences between the cases.
    f.store.setState({
      hasAppliedStartupDefault: true,
      currentSessionKey: given.current,
      messages: (given.messages ?? []) as never,
      sessions: given.old ? [given.old] : [],
      sending: given.sending ?? false,
    });
    f.bridge['gateway:rpc'] = () => listAnswer(listed.map((key) => ({ key })));
    await f.store.getState().loadSessions(true);
    const state = f.store.getState();
    expect(state.currentSessionKey).toBe(expected);
    // A current key that is kept without being listed is added at the end. For the empty
    // window-made session the result is [MAIN, WINDOW_MADE].
    expect(state.sessions.map((s) => s.key)).toEqual(listed.includes(expected) ? listed : [...listed, expected]);
    // Only a changed current session loads its history (beside the label prefetch's larger reads).
    const historyLoads = f.historyCalls().filter(([, params]) => (params as { limit: number }).limit === 200);
    expect(historyLoads.map(([, params]) => (params as { sessionKey: string }).sessionKey)).toEqual(expected === given.current ? [] : [expected]);
  });

  it('retries start-up failures after 800 and 2000 ms, and an error without a kind is not retried', async () => {
    const f = chatFixture({ status: { state: 'starting' } });
    // Each request takes the next answer from the front, so the first two attempts fail and the
    // third succeeds.
    const answers = [
      { success: false, error: 'Error: unavailable during gateway startup' },
      { success: false, error: 'Error: unavailable during gateway startup' },
      listAnswer([{ key: MAIN }]),
    ];
    f.bridge['gateway:rpc'] = () => answers.shift();
    const load = f.store.getState().loadSessions();
    // The load is not awaited yet, because it cannot finish until the clock moves. Settling lets
    // the first request go out at time zero.
    await settle();
    expect(sessionListCalls(f)).toHaveLength(1);
    // Stopping at 799 ms and then adding 1 ms pins the first wait to exactly 800 ms. The 2000 ms
    // advance that follows counts from the second attempt, not from the start.
    await vi.advanceTimersByTimeAsync(799);
    expect(sessionListCalls(f)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sessionListCalls(f)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    await load;
    expect(sessionListCalls(f)).toHaveLength(3);
    const retries = consoleWarnings().filter(([text]) => text === '[sessions.list] startup retry scheduled');
    // A retry is logged when it is scheduled, with the number of the attempt that just failed. Two
    // failures give attempts 1 and 2, and the successful third adds no line.
    expect(retries.map(([, fields]) => fields)).toEqual([
      { attempt: 1, gatewayState: 'starting', errorKind: 'gateway_startup', error: 'Error: unavailable during gateway startup' },
      { attempt: 2, gatewayState: 'starting', errorKind: 'gateway_startup', error: 'Error: unavailable during gateway startup' },
    ]);
    expect(f.store.getState()).toMatchObject({ sessionsError: null, hasAppliedStartupDefault: true });

    // The gateway is still starting in this second store, so the text of the error alone decides
    // that there is no retry. The start-up default stays unapplied, which leaves the choice of the
    // first session to a later successful load.
    const g = chatFixture({ status: { state: 'starting' } });
    g.bridge['gateway:rpc'] = () => ({ success: false, error: 'Error: permission denied' });
    await g.store.getState().loadSessions();
    expect(sessionListCalls(g)).toHaveLength(1);
    expect(g.store.getState()).toMatchObject({ sessionsError: 'Error: permission denied', hasAppliedStartupDefault: false, sessionsLoading: false });
    // The console spy is shared by both stores of this test, so the warning is searched for among
    // all calls rather than expected at a fixed place.
    expect(consoleWarnings()).toContainEqual(['Failed to load sessions:', 'Error: permission denied']);
  });

  it('gives up after five start-up attempts with a warning, keeping the old list', async () => {
    const f = chatFixture({ status: { state: 'starting' } });
    f.store.setState({ sessions: [{ key: MAIN }] });
    f.bridge['gateway:rpc'] = () => ({ success: false, error: 'Error: not yet ready' });
    const load = f.store.getState().loadSessions();
    // Five attempts have four waits between them, 14,800 ms in total. Awaiting the load before
    // advancing would hang, since its waits run on the fake clock.
    await vi.advanceTimersByTimeAsync(800 + 2000 + 4000 + 8000);
    await load;
    expect(sessionListCalls(f)).toHaveLength(5);
    expect(consoleWarnings().filter(([text]) => text === '[sessions.list] startup retry exhausted')).toEqual([
      ['[sessions.list] startup retry exhausted', { gatewayState: 'starting', error: 'Error: not yet ready' }],
    ]);
    // The old list stays in place when the attempts run out, with the error shown beside it.
    expect(f.store.getState()).toMatchObject({ sessions: [{ key: MAIN }], sessionsError: 'Error: not yet ready' });
  });

  it('skips a load within 1200 ms of the last one unless forced, and concurrent calls share one request', async () => {
    const f = chatFixture();
    f.bridge['gateway:rpc'] = () => listAnswer([{ key: MAIN }]);
    await f.store.getState().loadSessions();
    // Only 500 ms have passed, so this load returns without a request. The forced one after it
    // goes through at the same moment.
    await vi.advanceTimersByTimeAsync(500);
    await f.store.getState().loadSessions();
    expect(sessionListCalls(f)).toHaveLength(1);
    await f.store.getState().loadSessions(true);
    expect(sessionListCalls(f)).toHaveLength(2);
    // The interval counts from the forced load, and exactly 1200 ms is enough: the third request
    // is expected here without one more millisecond.
    await vi.advanceTimersByTimeAsync(1200);
    await f.store.getState().loadSessions();
    expect(sessionListCalls(f)).toHaveLength(3);

    // An open answer keeps the request in flight while both calls are made. The clock is first
    // moved past the interval so that the unforced call really sends something.
    const answer = deferred();
    f.bridge['gateway:rpc'] = () => answer.promise;
    await vi.advanceTimersByTimeAsync(1200);
    const first = f.store.getState().loadSessions();
    // Even a forced call joins the request in flight. The total therefore rises from 3 to 4, not
    // to 5, and the answer finishes both promises.
    const second = f.store.getState().loadSessions(true);
    expect(f.store.getState().sessionsLoading).toBe(true);
    answer.resolve(listAnswer([{ key: MAIN }]));
    await Promise.all([first, second]);
    expect(sessionListCalls(f)).toHaveLength(4);
    expect(f.store.getState().sessionsLoading).toBe(false);
  });

  it('prefetches labels of unlabelled sessions five at a time, never main sessions, and again only after 300000 ms', async () => {
    const f = chatFixture();
    // Seven sessions fill one batch of five and leave two for the next. The two main sessions are
    // listed before them, so reads for those would show up at the front of the recorded calls.
    const keys = Array.from({ length: 7 }, (_, i) => `agent:velmora-main:s${i}`);
    f.bridge['gateway:rpc'] = () => listAnswer([{ key: MAIN }, { key: 'agent:sales:main' }, ...keys.map((key) => ({ key }))]);
    // One open answer per session lets the test finish the reads one by one. A later read of the
    // same session replaces its entry here.
    const answers = new Map<string, ReturnType<typeof deferred>>();
    f.rpc['chat.history'] = (params: { sessionKey: string }) => {
      const answer = deferred();
      answers.set(params.sessionKey, answer);
      return answer.promise;
    };
    await f.store.getState().loadSessions();
    await settle();
    expect(f.historyCalls().map(([, params]) => params)).toEqual(keys.slice(0, 5).map((sessionKey) => ({ sessionKey, limit: 1000 })));
    // Four of the five reads are finished, and the next batch must still wait for the last one.
    for (const key of keys.slice(0, 4)) answers.get(key)!.resolve({ messages: [user(`About ${key}`, { timestamp: 1_600_000_000 })] });
    await settle();
    expect(f.historyCalls()).toHaveLength(5);
    // A rejected read ends its place in the batch just like an answer does. Without that, one
    // failing session would keep s5 and s6 from being read.
    answers.get(keys[4]!)!.reject(new Error('Error: boom'));
    await settle();
    expect(f.historyCalls().slice(5).map(([, params]) => (params as { sessionKey: string }).sessionKey)).toEqual(keys.slice(5));
    // The two heartbeat messages are hidden, which leaves "Done" and no user text to make a label
    // from. The read still has effects: the activity becomes 1_600_000_100 seconds in
    // milliseconds, and the visible message and thinking level go to the cache.
    answers.get(keys[5]!)!.resolve({
      messages: [user('HEARTBEAT'), assistant('HEARTBEAT_OK'), assistant('Done', { timestamp: 1_600_000_100 })],
      thinkingLevel: 'high',
    });
    // A messages value that is not a list must give no label and must not break the batch.
    answers.get(keys[6]!)!.resolve({ messages: 'not a list' });
    await settle();
    const state = f.store.getState();
    // Labels exist for s0 to s3. The other three stay unlabelled for three different reasons: a
    // failed read, no user text and a malformed answer.
    expect(state.sessionLabels).toEqual(Object.fromEntries(keys.slice(0, 4).map((key) => [key, `About ${key}`])));
    expect(state.sessionLastActivity[keys[0]!]).toBe(1_600_000_000_000);
    expect(state.sessionLastActivity[keys[5]!]).toBe(1_600_000_100_000);
    expect(f.caches.readCachedSession(keys[5]!)).toMatchObject({ messages: [{ content: 'Done' }], thinkingLevel: 'high' });

    // Unlabelled sessions wait for the interval; a forced load takes every one again.
    await vi.advanceTimersByTimeAsync(298_000);
    // The list itself may load again by now, but the label reads have their own longer interval,
    // so the count of history calls stays at 7.
    await f.store.getState().loadSessions();
    await settle();
    expect(f.historyCalls()).toHaveLength(7);
    // 298,000 plus 2000 ms reaches exactly 300,000. The three unlabelled sessions s4, s5 and s6
    // are read again, while the labelled ones are left alone, which brings the calls to 10.
    await vi.advanceTimersByTimeAsync(2000);
    await f.store.getState().loadSessions();
    await settle();
    expect(f.historyCalls().slice(7).map(([, params]) => (params as { sessionKey: string }).sessionKey)).toEqual(keys.slice(4, 7));
    // The force takes the labelled sessions again too, and it does not wait for the three reads
    // still unanswered. The first five keys follow at once as calls 11 to 15.
    await f.store.getState().loadSessions(true);
    await settle();
    expect(f.historyCalls().slice(10).map(([, params]) => (params as { sessionKey: string }).sessionKey)).toEqual(keys.slice(0, 5));
  });
});

describe('the label prefetch behind the chat on screen', () => {
  // Six sessions are one more than a batch, so s5 alone shows when the second batch begins.
  const keys = Array.from({ length: 6 }, (_, i) => `agent:velmora-main:s${i}`);
  /** A gateway whose history answers wait for the test, named "<session> <limit>". */
  function scripted() {
    const f = chatFixture();
    f.bridge['gateway:rpc'] = () => listAnswer([{ key: MAIN }, ...keys.map((key) => ({ key }))]);
    const answers = new Map<string, ReturnType<typeof deferred>>();
    // Keeps the texts on screen at the moment each request was made. The order of requests alone
    // could not show that a history had reached the store before the label reads began.
    const shownWhenAsked = new Map<string, string[]>();
    f.rpc['chat.history'] = (params: { sessionKey: string; limit: number }) => {
      // The limit tells the two kinds of read apart: 200 for the history of the session on screen,
      // 1000 for a label.
      const name = `${params.sessionKey} ${params.limit}`;
      shownWhenAsked.set(name, f.store.getState().messages.map(textOfMessage));
      const answer = deferred();
      answers.set(name, answer);
      return answer.promise;
    };
    const asked = () => f.historyCalls().map(([, params]) => `${(params as { sessionKey: string }).sessionKey} ${(params as { limit: number }).limit}`);
    return { f, answers, asked, shownWhenAsked };
  }
  const history = (about: string) => ({ messages: [user(`About ${about}`, { timestamp: 1_600_000_000 }), assistant(`On ${about}.`, { timestamp: 1_600_000_001 })] });

  it('starts once the start-up history and a session opened before it are shown, and labels every session as before', async () => {
    const { f, answers, asked, shownWhenAsked } = scripted();
    // As at first display: the shown session's history and the list are asked together.
    void f.store.getState().loadHistory(false, { force: true });
    await f.store.getState().loadSessions();
    await settle();
    // The list has arrived with six unlabelled sessions, but the open history request holds their
    // label reads back.
    expect(asked()).toEqual([`${MAIN} 200`]);
    // A later list load does not queue the waiting sessions a second time.
    await vi.advanceTimersByTimeAsync(1200);
    await f.store.getState().loadSessions();
    await settle();

    // The user opens a listed session before the start-up history is in: its own request goes next.
    f.store.getState().switchSession(keys[1]!);
    await settle();
    // The answer for the start-up session lets the opened session's own read go out. The label
    // reads keep waiting, because a history for the screen is pending again.
    answers.get(`${MAIN} 200`)!.resolve(history('main'));
    await settle();
    expect(asked()).toEqual([`${MAIN} 200`, `${keys[1]} 200`]);

    answers.get(`${keys[1]} 200`)!.resolve(history(keys[1]!));
    await settle();
    expect(asked()).toEqual([`${MAIN} 200`, `${keys[1]} 200`, ...keys.slice(0, 5).map((key) => `${key} 1000`)]);
    // When the first label read was sent, the messages of the opened session were already shown.
    expect(shownWhenAsked.get(`${keys[0]} 1000`)).toEqual([`About ${keys[1]}`, `On ${keys[1]}.`]);

    // The sixth read is sent once these five have finished, so its answer can be resolved only
    // after settling.
    for (const key of keys.slice(0, 5)) answers.get(`${key} 1000`)!.resolve(history(key));
    await settle();
    answers.get(`${keys[5]} 1000`)!.resolve(history(keys[5]!));
    await settle();
    expect(f.store.getState().sessionLabels).toEqual(Object.fromEntries(keys.map((key) => [key, `About ${key}`])));
    // Labelling reads the opened session's history a second time, with the larger limit. The
    // messages on screen must stay those of the opened session.
    expect(f.store.getState().messages.map(textOfMessage)).toEqual([`About ${keys[1]}`, `On ${keys[1]}.`]);
  });

  it('reads its answers and starts its next batch only after a session opened meanwhile has loaded; a failed open does not hold it', async () => {
    const { f, answers, asked } = scripted();
    // No history was requested for the screen in this test, so the label reads start as soon as
    // the list is in.
    await f.store.getState().loadSessions();
    await settle();
    const firstBatch = keys.slice(0, 5).map((key) => `${key} 1000`);
    expect(asked()).toEqual(firstBatch);

    // The session opened is the one outside the first batch, so its own read and its later label
    // read can be told apart from the five in flight.
    f.store.getState().switchSession(keys[5]!);
    await settle();
    // Answers in flight when the user opened a session are read only after that session's.
    for (const key of keys.slice(0, 5)) answers.get(`${key} 1000`)!.resolve(history(key));
    await settle();
    expect(asked()).toEqual([...firstBatch, `${keys[5]} 200`]);
    // All five answers are in, yet no label is written until the opened session's request has
    // ended.
    expect(f.store.getState().sessionLabels).toEqual({});

    // The failure is shown as the store's error and also releases the waiting work: five labels
    // appear and the second batch, s5 alone, is sent.
    answers.get(`${keys[5]} 200`)!.reject(new Error('Error: permission denied'));
    await settle();
    expect(f.store.getState().error).toBe('Error: permission denied');
    expect(Object.keys(f.store.getState().sessionLabels)).toEqual(keys.slice(0, 5));
    expect(asked()).toEqual([...firstBatch, `${keys[5]} 200`, `${keys[5]} 1000`]);
  });
});

describe('switching, new sessions and deleting', () => {
  it('forgets an empty new session on leaving it, and restores a cached one at once with a quiet forced load', async () => {
    const f = chatFixture();
    // The messages, thinking level, sending flag and error all belong to the main session. They
    // show what newSession clears and what must come back from the cache later.
    f.store.setState({ sessions: [{ key: MAIN, persisted: true }], messages: [user('Lease?'), assistant('Valid.')], thinkingLevel: 'low', sending: true, error: 'x' });
    f.store.getState().newSession();
    // The clock has not moved since newSession ran, so building the key afterwards gives the same
    // millisecond value.
    const made = `agent:velmora-main:session-${Date.now()}`;
    expect(f.store.getState()).toMatchObject({
      currentSessionKey: made,
      messages: [],
      thinkingLevel: null,
      sending: false,
      error: null,
      sessions: [{ key: MAIN, persisted: true }, { key: made, displayName: made, persisted: false }],
    });
    // A session just made in the window has nothing at the gateway to read, so no history is
    // requested.
    expect(f.historyCalls()).toEqual([]);

    // The history never answers, so whatever is shown right after the switch must come from the
    // cache.
    f.rpc['chat.history'] = () => deferred().promise;
    // The bare alias is turned into the full main key. Leaving the new session, which had no
    // messages, also takes its entry out of the list.
    f.store.getState().switchSession('main');
    const state = f.store.getState();
    expect(state.currentSessionKey).toBe(MAIN);
    expect(state.sessions).toEqual([{ key: MAIN, persisted: true }]);
    expect(state.messages).toEqual([user('Lease?'), assistant('Valid.')]);
    expect(state).toMatchObject({ thinkingLevel: 'low', loading: false });
    expect(f.historyCalls()).toEqual([['chat.history', { sessionKey: MAIN, limit: 200 }, undefined]]);

    // Without a cache the switch shows its spinner.
    f.store.getState().switchSession('agent:velmora-main:other');
    expect(f.store.getState()).toMatchObject({ currentSessionKey: 'agent:velmora-main:other', messages: [], loading: true });
    // Switching away again keeps both main messages in the cache, although the history request for
    // them never finished.
    expect(f.caches.readCachedSession(MAIN)?.messages).toHaveLength(2);
  });

  it('cleanupEmptySession forgets a disposable current session but keeps the key', () => {
    const f = chatFixture();
    f.store.setState({ currentSessionKey: WINDOW_MADE, sessions: [{ key: MAIN }, { key: WINDOW_MADE, persisted: false }] });
    f.store.getState().cleanupEmptySession();
    // The list entry is gone, but the current key still names the session. The user has not left
    // it.
    expect(f.store.getState()).toMatchObject({ currentSessionKey: WINDOW_MADE, sessions: [{ key: MAIN }] });
  });

  it('deleting the current session moves to the next with a quiet load; deleting the only one leaves the default key without a load', async () => {
    const f = chatFixture();
    const a = 'agent:velmora-main:a';
    // The cache holds the next session's messages, so deleting the current one can show them at
    // once.
    f.caches.writeCachedSession(MAIN, [user('cached')], null);
    f.store.setState({
      currentSessionKey: a,
      sessions: [{ key: a }, { key: MAIN }],
      sessionLabels: { [a]: 'A' },
      sessionLastActivity: { [a]: 1 },
      messages: [user('a')],
      sending: true,
    });
    await f.store.getState().deleteSession(a);
    expect(f.requests).toContainEqual(['session:delete', a]);
    expect(f.store.getState()).toMatchObject({ currentSessionKey: MAIN, sessions: [{ key: MAIN }], sessionLabels: {}, sessionLastActivity: {}, messages: [user('cached')], sending: false });
    // Moving to the next session sends one history request. The cached message is what the state
    // shows here.
    expect(f.historyCalls(MAIN)).toHaveLength(1);

    // No session is left to move to, so the key becomes the default main key, the very one just
    // deleted. The history count staying at 1 shows that no load follows.
    await f.store.getState().deleteSession(MAIN);
    expect(f.store.getState()).toMatchObject({ currentSessionKey: MAIN, sessions: [] });
    expect(f.historyCalls()).toHaveLength(1);
  });

  it('a chat made in the window that nothing was sent in is deleted at once, without asking the back end', async () => {
    const f = chatFixture();
    // This handler would fail the delete and cause a toast if it were asked. An empty toast list
    // and no recorded request together show that the back end was left out.
    f.bridge['session:delete'] = () => ({ success: false, error: 'Cannot resolve file for session: x' });
    f.store.setState({ hasAppliedStartupDefault: true, currentSessionKey: WINDOW_MADE, sessions: [{ key: MAIN, persisted: true }, { key: WINDOW_MADE, persisted: false }] });
    await f.store.getState().deleteSession(WINDOW_MADE);
    expect(f.requests.filter(([name]) => name === 'session:delete')).toEqual([]);
    expect(f.toasts).toEqual([]);
    expect(f.store.getState()).toMatchObject({ currentSessionKey: MAIN, sessions: [{ key: MAIN, persisted: true }] });
  });

  // An error in an answer is shown as it stands, while a thrown one is turned into text and so
  // gains the prefix "Error: ".
  it.each<[string, () => unknown, string]>([
    ['a failure answer', () => ({ success: false, error: 'Could not update sessions.json: Error: EACCES' }), 'Delete: Could not update sessions.json: Error: EACCES'],
    ['a thrown failure', () => Promise.reject(new Error('bridge gone')), 'Delete: Error: bridge gone'],
  ])('a failed delete (%s) keeps the session, shows a toast and reloads the list', async (_case, answer, toast) => {
    const f = chatFixture();
    const a = 'agent:velmora-main:a';
    // The cache entry must survive as well, so it is written before the delete and looked up
    // afterwards.
    f.caches.writeCachedSession(a, [user('a')], null);
    f.store.setState({ hasAppliedStartupDefault: true, currentSessionKey: a, sessions: [{ key: a, persisted: true }], sessionLabels: { [a]: 'A' }, sessionLastActivity: { [a]: 1 } });
    f.bridge['session:delete'] = answer;
    // The reload after the failure still lists the session. The history answer below stays open so
    // that no later load changes the state under comparison.
    f.bridge['gateway:rpc'] = () => listAnswer([{ key: a }]);
    f.rpc['chat.history'] = () => deferred().promise;
    await f.store.getState().deleteSession(a);
    await settle();
    expect(f.toasts).toEqual([toast]);
    expect(f.store.getState()).toMatchObject({ currentSessionKey: a, sessions: [{ key: a, persisted: true }], sessionLabels: { [a]: 'A' }, sessionLastActivity: { [a]: 1 } });
    expect(f.caches.readCachedSession(a)).toBeDefined();
    expect(sessionListCalls(f)).toHaveLength(1);
    // The first warning must come from the delete. The pattern accepts either wording, one for a
    // failure answer and one for a thrown failure, and requires the full key.
    expect(consoleWarnings()[0]![0]).toMatch(/^\[deleteSession\] IPC (reported failure|call failed) for agent:velmora-main:a:$/);
  });
});
