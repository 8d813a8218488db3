/*
 * Drives the update store through a fake bridge and a fake clock, and checks the state that each
 * answer, event or timeout leaves behind. A test calls `setup` to install the bridge and build a
 * store, then runs a store action or emits an event and reads the state back. Time moves only when
 * a test advances it, so the delay before the automatic check and the limit on a pending check are
 * tested to the millisecond. `setup` does not call `init`, so the tests of single actions work on
 * a store that has not been started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AUTO_CHECK_DELAY_MS,
  createUpdateStore,
  DEV_MODE_CHECK_ERROR,
  UPDATE_CHECK_TIMEOUT_MS,
} from '../../../interface/stores/update.ts';
import { installFakeBridge, type FakeBridge, type FakeHandler } from '../../helpers/fake-bridge.ts';

const ok = () => ({ success: true });
/**
 * The automatic check is off by default, so a test that calls `init` gets no delayed check unless
 * it asks for one through the overrides.
 */
const settings = { updateChannel: 'beta', autoDownloadUpdate: true, autoCheckUpdate: false };

let fake: FakeBridge;
let consoleError: { mock: { calls: unknown[][] } };

/**
 * `handlers` replace the default answers of the same name, and `overrides` do the same for the
 * preferences. `update:check`, `update:download` and `update:install` have no default, so a test
 * that uses one passes its own.
 */
function setup(handlers: Record<string, FakeHandler> = {}, overrides: Partial<typeof settings> = {}) {
  fake = installFakeBridge({
    'update:version': () => '1.4.2',
    'update:status': () => ({ status: 'idle' }),
    'update:setChannel': ok,
    'update:setAutoDownload': ok,
    ...handlers,
  });
  return createUpdateStore({ getSettings: () => ({ ...settings, ...overrides }) });
}

/**
 * Moving the clock by zero fires nothing that is due later but lets promise callbacks already
 * waiting run.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The fake clock has to be in place before a store sets a timer, since a timer set on the real
  // clock would not react to the advances.
  vi.useFakeTimers();
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  fake?.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('init', () => {
  it('reads version and status, forwards the preferences, then follows the events', async () => {
    // `manualInstall` arrives as text here. The expected false shows that a truthy value which is
    // not a boolean does not switch it on.
    const store = setup({
      'update:status': () => ({
        status: 'available',
        info: { version: '1.5.0', releaseNotes: 'Fixes' },
        error: null,
        manualInstall: 'yes',
      }),
    });
    await store.getState().init();

    // The order matters as well as the set: both reads come before the two preferences are sent.
    expect(fake.calls.map((c) => c.name)).toEqual([
      'update:version',
      'update:status',
      'update:setChannel',
      'update:setAutoDownload',
    ]);
    // `callsOf` gives one argument list per call, hence the nested array: one call with the single
    // argument 'beta'.
    expect(fake.callsOf('update:setChannel')).toEqual([['beta']]);
    expect(fake.callsOf('update:setAutoDownload')).toEqual([[true]]);
    expect(store.getState()).toMatchObject({
      isInitialized: true,
      currentVersion: '1.4.2',
      status: 'available',
      updateInfo: { version: '1.5.0', releaseNotes: 'Fixes' },
      progress: null,
      error: null,
      manualInstall: false,
    });

    const progress = { transferred: 5, total: 10, bytesPerSecond: 2, percent: 50 };
    // The event carries no `info`, and `updateInfo` goes from version 1.5.0 to null: an event
    // replaces the earlier record and is not merged into it.
    fake.emit('update:status-changed', { status: 'downloading', progress, manualInstall: true });
    expect(store.getState()).toMatchObject({ status: 'downloading', progress, updateInfo: null, manualInstall: true });

    fake.emit('update:auto-install-countdown', { seconds: 3 });
    expect(store.getState().autoInstallCountdown).toBe(3);
    // Zero is a real countdown value and must stay 0. Only the cancelled event below, sent with
    // -1, turns it into null.
    fake.emit('update:auto-install-countdown', { seconds: 0 });
    expect(store.getState().autoInstallCountdown).toBe(0);
    fake.emit('update:auto-install-countdown', { seconds: -1, cancelled: true });
    expect(store.getState().autoInstallCountdown).toBeNull();
  });

  it('runs once: later and concurrent calls bind no second listener and send nothing', async () => {
    const store = setup();
    // The second call starts before the first has finished, so the guard must already be set at
    // that point. A flag set only once `init` completes would let both through.
    await Promise.all([store.getState().init(), store.getState().init()]);
    await store.getState().init();
    expect(fake.listenerCount('update:status-changed')).toBe(1);
    expect(fake.callsOf('update:version')).toHaveLength(1);
  });

  it('logs failed reads, ignores failed forwarding and still starts', async () => {
    // Throws straight away, where other tests return a rejected promise.
    const boom = () => {
      throw new Error('down');
    };
    const store = setup({ 'update:version': boom, 'update:status': boom, 'update:setChannel': boom, 'update:setAutoDownload': boom });
    await store.getState().init();
    // Gives failures of the forwarded preferences time to settle before the console is examined.
    await flush();
    expect(store.getState()).toMatchObject({ isInitialized: true, currentVersion: '0.0.0', status: 'idle' });
    // Four requests fail but only the two reads are logged, in the order they are made.
    expect(consoleError.mock.calls.map((c) => c[0])).toEqual(['Failed to get version:', 'Failed to get update status:']);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with autoCheckUpdate %s checks %i time(s), 10 s after start', async (autoCheckUpdate, checks) => {
    const store = setup({ 'update:check': () => ({ success: true, status: { status: 'not-available' } }) }, { autoCheckUpdate });
    await store.getState().init();
    // One millisecond short of the delay nothing may have been sent, even when the automatic check
    // is on.
    await vi.advanceTimersByTimeAsync(AUTO_CHECK_DELAY_MS - 1);
    expect(fake.callsOf('update:check')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Five more delays pass to show that the check happens once after the start and is not
    // repeated.
    await vi.advanceTimersByTimeAsync(AUTO_CHECK_DELAY_MS * 5);
    expect(fake.callsOf('update:check')).toHaveLength(checks);
  });

  // The check starts from a timer, so no caller could catch its failure. It has to end up in the
  // state.
  it('an automatic check that fails is not thrown', async () => {
    const store = setup({ 'update:check': () => Promise.reject(new Error('offline')) }, { autoCheckUpdate: true });
    await store.getState().init();
    await vi.advanceTimersByTimeAsync(AUTO_CHECK_DELAY_MS);
    expect(store.getState()).toMatchObject({ status: 'error', error: 'Error: offline' });
  });
});

describe('checkForUpdates', () => {
  // Each row gives the handler for `update:check` and the part of the state expected afterwards.
  // When an answer has both a status record and an error, the record decides. The last two rows
  // reach the same text by different ways: one answer has no record, so the status stays at
  // checking, and the other says idle.
  it.each<[string, FakeHandler, object]>([
    [
      'an answer with a status record takes its fields but not manualInstall',
      () => ({ success: true, status: { status: 'available', info: { version: '2.0.0' }, manualInstall: true } }),
      { status: 'available', updateInfo: { version: '2.0.0' }, error: null, manualInstall: false },
    ],
    [
      'a failure answer with a status record takes the record',
      () => ({ success: false, error: 'feed 404', status: { status: 'error', error: 'feed 404' } }),
      { status: 'error', error: 'feed 404' },
    ],
    [
      'a failure answer without a record gives its error',
      () => ({ success: false, error: 'bad feed' }),
      { status: 'error', error: 'bad feed' },
    ],
    [
      'a failure answer without error text gives the fallback',
      () => ({ success: false }),
      { status: 'error', error: 'Failed to check for updates' },
    ],
    [
      'a rejected request gives the failure as text',
      () => Promise.reject(new Error('Invalid IPC channel: update:check')),
      { status: 'error', error: 'Error: Invalid IPC channel: update:check' },
    ],
    ['success that leaves the status checking gives the dev-mode text', () => ({ success: true }), { status: 'error', error: DEV_MODE_CHECK_ERROR }],
    [
      'a record that says idle gives the dev-mode text',
      () => ({ success: true, status: { status: 'idle' } }),
      { status: 'error', error: DEV_MODE_CHECK_ERROR },
    ],
  ])('%s', async (_name, handler, expected) => {
    const store = setup({ 'update:check': handler });
    // Fixes the starting value, so the first row, whose answer says true, proves that a check
    // leaves this field alone.
    store.setState({ manualInstall: false });
    await store.getState().checkForUpdates();
    expect(store.getState()).toMatchObject(expected);
  });

  it('shows checking while the answer is pending, and times out after 30 s', async () => {
    // This promise never settles, so only the time limit can end the check.
    const store = setup({ 'update:check': () => new Promise(() => {}) });
    // An old error is planted to show that a new check clears it at once, before any answer.
    store.setState({ error: 'old' });
    // Not awaited yet: the state has to be read while the check is pending, and waiting here would
    // hang because the clock stands still.
    const done = store.getState().checkForUpdates();
    expect(store.getState()).toMatchObject({ status: 'checking', error: null });
    // The limit is tested from both sides: still checking one millisecond before it, failed once
    // the last millisecond has passed.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_TIMEOUT_MS - 1);
    expect(store.getState().status).toBe('checking');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(store.getState()).toMatchObject({ status: 'error', error: 'Error: Update check timed out' });
  });

  it('an answer that wins the race is not overturned by the timer', async () => {
    const store = setup({ 'update:check': () => ({ success: true, status: { status: 'not-available' } }) });
    await store.getState().checkForUpdates();
    // Runs to twice the limit, so a timeout still pending after the answer would fire and its
    // effect on the state would show.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_TIMEOUT_MS * 2);
    expect(store.getState()).toMatchObject({ status: 'not-available', error: null });
  });
});

describe('actions', () => {
  // A successful answer does not end the download: the status stays at downloading until an event
  // changes it. In the failing rows, error text from an answer is kept as it is, while a rejection
  // is turned into text with "Error: " in front.
  it.each<[string, FakeHandler, object]>([
    ['success leaves downloading for the events', ok, { status: 'downloading', error: null }],
    ['a failure answer', () => ({ success: false, error: 'disk full' }), { status: 'error', error: 'disk full' }],
    ['a failure answer without text', () => ({ success: false }), { status: 'error', error: 'Failed to download update' }],
    ['a rejected request', () => Promise.reject(new Error('gone')), { status: 'error', error: 'Error: gone' }],
  ])('downloadUpdate: %s', async (_name, handler, expected) => {
    const store = setup({ 'update:download': handler });
    await store.getState().downloadUpdate();
    expect(store.getState()).toMatchObject(expected);
  });

  it('setAutoDownload sends the flag and logs a failure without rethrowing', async () => {
    const store = setup();
    await store.getState().setAutoDownload(false);
    expect(fake.callsOf('update:setAutoDownload')).toEqual([[false]]);

    // Swaps the handler on the installed bridge, so the same store meets first a success and then
    // a failure.
    fake.handlers.set('update:setAutoDownload', () => Promise.reject(new Error('nope')));
    await expect(store.getState().setAutoDownload(true)).resolves.toBeUndefined();
    expect(consoleError).toHaveBeenCalledWith('Failed to set auto-download:', expect.any(Error));
  });

  // `as const` keeps the action names as literal types, which lets the test index the store's
  // state with them.
  it.each([
    ['setChannel', 'update:setChannel', 'Failed to set update channel:', ['stable']],
    ['cancelAutoInstall', 'update:cancelAutoInstall', 'Failed to cancel auto-install:', []],
  ] as const)('%s logs its failure', async (action, request, message, args) => {
    const store = setup({ [request]: () => Promise.reject(new Error('x')) });
    // The two actions take different parameters, so the cast gives them one common signature for
    // the spread.
    await (store.getState()[action] as (...a: unknown[]) => Promise<void>)(...args);
    // The request must be sent with exactly the action's arguments: `[['stable']]` for the channel
    // and `[[]]` for the cancel.
    expect(fake.callsOf(request)).toEqual([args]);
    expect(consoleError).toHaveBeenCalledWith(message, expect.any(Error));
  });

  it('installUpdate sends without waiting; clearError returns to idle', async () => {
    // The install request never settles, so an action that waited for it could not return here.
    const store = setup({ 'update:install': () => new Promise(() => {}) });
    // Undefined and not a promise: the caller gets nothing to wait on, yet the request has already
    // been sent by the next line.
    expect(store.getState().installUpdate()).toBeUndefined();
    expect(fake.callsOf('update:install')).toEqual([[]]);
    store.setState({ status: 'error', error: 'e' });
    store.getState().clearError();
    expect(store.getState()).toMatchObject({ status: 'idle', error: null });
  });
});
