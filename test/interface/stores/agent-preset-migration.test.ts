/*
 * Runs the migration store against a fake message bridge and an in-memory storage, checking when a
 * warning shows, how its dismissal survives and how a failed start is retried. `setup` builds a
 * store and leaves the bridge in `fake` and the subscribed event names in `subscriptions`, so a
 * test can emit status changes and count requests afterwards. Timers are faked for each test, so a
 * retry wait passes when a test advances the clock. Storage is passed in separately, which lets
 * two stores share it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAgentPresetMigrationStore,
  DISMISSED_MIGRATION_HASH_KEY,
  isMigrationWarningVisible,
  readDismissedMigrationHash,
  writeDismissedMigrationHash,
  type AgentPresetMigrationStatus,
  type MigrationBridge,
} from '../../../interface/stores/agent-preset-migration.ts';
import { installFakeBridge, type FakeBridge, type FakeHandler } from '../../helpers/fake-bridge.ts';

const at = '2026-04-01T10:00:00.000Z';
const idle: AgentPresetMigrationStatus = { state: 'idle', updatedAt: at };
/**
 * Without an argument the `targetHash` key is left out altogether, while `warning('')` carries an
 * empty one. The visibility table needs both forms.
 */
const warning = (targetHash?: string): AgentPresetMigrationStatus => ({
  state: 'warning',
  reason: 'PARTIAL_UPDATE',
  ...(targetHash === undefined ? {} : { targetHash }),
  skippedTargets: ['AGENTS.md'],
  updatedAt: at,
});

/** Window storage in memory; `refuse` makes every access throw, as a locked-down page does. */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  // An object rather than a plain boolean, so a test can switch refusal on after the storage has
  // been built and the closures still see it.
  const state = { refuse: false };
  const check = () => {
    if (state.refuse) throw new Error('SecurityError: storage is disabled');
  };
  const storage = {
    // The comma expression runs `check` first, so a refusing storage throws before the map is
    // touched. A missing key gives null, as the web Storage interface does, not undefined.
    getItem: (key: string) => (check(), items.get(key) ?? null),
    setItem: (key: string, value: string) => (check(), void items.set(key, value)),
    removeItem: (key: string) => (check(), void items.delete(key)),
  } as unknown as Storage;
  // The code under test takes a function that returns the storage, so `get` is passed as it is.
  // `items` lets a test look at the contents without going through `check`.
  return { items, state, get: () => storage };
}

let fake: FakeBridge;
let subscriptions: string[];

/**
 * Each call replaces `fake` and `subscriptions`. A test that calls it twice has to uninstall the
 * first bridge itself, because `afterEach` reaches the latest one alone.
 */
function setup(handlers: Record<string, FakeHandler>, storage = memoryStorage()) {
  fake = installFakeBridge(handlers);
  subscriptions = [];
  const bridge: MigrationBridge = {
    invoke: fake.bridge.ipc.invoke as MigrationBridge['invoke'],
    on: ((name: string, listener: (...args: unknown[]) => void) => {
      // Records the name before passing the call on, so a repeated subscription shows up even if
      // its listener is removed later, which a listener count would miss.
      subscriptions.push(name);
      return fake.bridge.ipc.on(name as never, listener as never);
    }) as MigrationBridge['on'],
  };
  const store = createAgentPresetMigrationStore({ bridge, storage: storage.get });
  return { store, storage };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The optional call covers the tests that run before any `setup`, when `fake` is still unset.
  fake?.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('isMigrationWarningVisible', () => {
  // Just the warning state can be visible; the running row uses a different dismissed hash, so its
  // false comes from the state. A dismissal hides a warning when the hashes match and are not
  // empty: 'H' against 'H' is hidden, but '' against '' stays visible, since an empty hash
  // identifies no target.
  it.each<[string, AgentPresetMigrationStatus | null, string | null, boolean]>([
    ['no status', null, null, false],
    ['idle', idle, null, false],
    ['failed', { state: 'failed', reason: 'APPLY_FAILED', targetHash: 'H', updatedAt: at }, null, false],
    ['running', { state: 'running', targetHash: 'H', updatedAt: at }, 'X', false],
    ['a warning, nothing dismissed', warning('H'), null, true],
    ['a warning whose hash was dismissed', warning('H'), 'H', false],
    ['a warning about another target', warning('H2'), 'H', true],
    ['a warning without a target hash', warning(), 'H', true],
    ['a warning with an empty target hash', warning(''), '', true],
  ])('%s: %s', (_label, status, dismissed, visible) => {
    expect(isMigrationWarningVisible(status, dismissed)).toBe(visible);
  });
});

describe('the dismissed hash in window storage', () => {
  it('is read as stored, written when non-empty and removed for an empty hash', () => {
    const storage = memoryStorage();
    expect(readDismissedMigrationHash(storage.get)).toBeNull();
    writeDismissedMigrationHash('H', storage.get);
    expect(storage.items.get(DISMISSED_MIGRATION_HASH_KEY)).toBe('H');
    expect(readDismissedMigrationHash(storage.get)).toBe('H');
    writeDismissedMigrationHash('', storage.get);
    // Looks at the key itself, which tells a removed entry from one stored as an empty string.
    expect(storage.items.has(DISMISSED_MIGRATION_HASH_KEY)).toBe(false);
  });

  it('counts refused storage as nothing dismissed and swallows a refused write', () => {
    const storage = memoryStorage({ [DISMISSED_MIGRATION_HASH_KEY]: 'H' });
    // The storage already holds 'H', so the null below results from the refusal and not from a
    // missing entry.
    storage.state.refuse = true;
    expect(readDismissedMigrationHash(storage.get)).toBeNull();
    expect(() => writeDismissedMigrationHash('H2', storage.get)).not.toThrow();
  });
});

describe('the store', () => {
  it('shows a warning, hides it on dismissal for good, and judges another target afresh', async () => {
    const storage = memoryStorage();
    const { store } = setup({ 'agentPresetMigration:getStatus': () => warning('H') }, storage);
    await store.getState().init();
    expect(store.getState()).toMatchObject({ isInitialized: true, status: warning('H'), isCurrentWarningVisible: true });

    store.getState().dismissCurrentWarning();
    expect(store.getState()).toMatchObject({ dismissedWarningTargetHash: 'H', isCurrentWarningVisible: false });
    expect(storage.items.get(DISMISSED_MIGRATION_HASH_KEY)).toBe('H');

    // Idle and back to the same warning: still dismissed. Another target: shown.
    fake.emit('agentPresetMigration:statusChanged', idle);
    expect(store.getState()).toMatchObject({ status: idle, isCurrentWarningVisible: false });
    fake.emit('agentPresetMigration:statusChanged', warning('H'));
    expect(store.getState().isCurrentWarningVisible).toBe(false);
    // The dismissed hash is still 'H'. It differs from 'H2', so the warning shows without the
    // dismissal having been cleared.
    fake.emit('agentPresetMigration:statusChanged', warning('H2'));
    expect(store.getState().isCurrentWarningVisible).toBe(true);
  });

  it('keeps a dismissal across a reload: a new store on the same storage starts hidden', async () => {
    const storage = memoryStorage();
    const first = setup({ 'agentPresetMigration:getStatus': () => warning('H') }, storage).store;
    await first.getState().init();
    first.getState().dismissCurrentWarning();
    fake.uninstall();

    const second = setup({ 'agentPresetMigration:getStatus': () => warning('H') }, storage).store;
    // Checked before `init`, so the hash has to come from storage when the store is created, not
    // along with the status.
    expect(second.getState().dismissedWarningTargetHash).toBe('H');
    await second.getState().init();
    expect(second.getState()).toMatchObject({ isInitialized: true, isCurrentWarningVisible: false });
  });

  it.each<[string, AgentPresetMigrationStatus]>([
    ['an idle status', idle],
    ['a warning without target hash', warning()],
  ])('ignores a dismissal of %s', async (_label, status) => {
    const storage = memoryStorage();
    const { store } = setup({ 'agentPresetMigration:getStatus': () => status }, storage);
    await store.getState().init();
    // The two rows differ here: false for idle, true for the warning without a hash. Comparing
    // with the earlier value covers both.
    const before = store.getState().isCurrentWarningVisible;
    store.getState().dismissCurrentWarning();
    expect(store.getState()).toMatchObject({ dismissedWarningTargetHash: null, isCurrentWarningVisible: before });
    expect(storage.items.size).toBe(0);
  });

  it('shares one start among overlapping calls: one request and one subscription', async () => {
    // Set when the handler runs. `init` has to reach the handler synchronously, or the call to
    // `answer` below would find nothing to call.
    let answer!: (status: unknown) => void;
    const { store } = setup({ 'agentPresetMigration:getStatus': () => new Promise((resolve) => (answer = resolve)) });
    const calls = [store.getState().init(), store.getState().init()];
    answer(warning('H'));
    await Promise.all(calls);
    // A further call after the start has finished must not send a request either.
    await store.getState().init();
    expect(fake.callsOf('agentPresetMigration:getStatus')).toHaveLength(1);
    expect(subscriptions).toEqual(['agentPresetMigration:statusChanged']);
    expect(fake.listenerCount('agentPresetMigration:statusChanged')).toBe(1);
  });

  it('stays uninitialised after a failed read, then tries again after 1, 2, 4 … at most 30 s, subscribing once', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Seven failures cover the first call and six retries; the eighth request, which is the
    // seventh retry, gets the warning.
    let failures = 7;
    const { store } = setup({
      'agentPresetMigration:getStatus': () => (failures-- > 0 ? Promise.reject(new Error('No handler registered')) : warning('H')),
    });
    await expect(store.getState().init()).rejects.toThrow('No handler registered');
    expect(store.getState()).toMatchObject({ isInitialized: false, status: null, isCurrentWarningVisible: false });
    // The store subscribes after a successful read, so failed attempts leave no listeners to pile
    // up.
    expect(subscriptions).toEqual([]);

    const attemptsAfter = async (ms: number) => {
      const before = fake.callsOf('agentPresetMigration:getStatus').length;
      // The async variant also runs promise callbacks between timers, which lets a rejected read
      // schedule the next wait.
      await vi.advanceTimersByTimeAsync(ms);
      return fake.callsOf('agentPresetMigration:getStatus').length - before;
    };
    // Waits double from 1 s; after 16 s the next would be 32 s and is capped at 30 s. Advancing by
    // `wait - 1` and then by 1 pins each retry to its exact millisecond.
    for (const wait of [1000, 2000, 4000, 8000, 16000, 30000]) {
      expect(await attemptsAfter(wait - 1)).toBe(0);
      expect(await attemptsAfter(1)).toBe(1);
    }
    // The seventh retry follows 30 s later again and succeeds; nothing is tried after that.
    expect(await attemptsAfter(30000)).toBe(1);
    expect(store.getState()).toMatchObject({ isInitialized: true, isCurrentWarningVisible: true });
    expect(await attemptsAfter(120_000)).toBe(0);
    expect(subscriptions).toEqual(['agentPresetMigration:statusChanged']);
  });

  it('a call of its own during the retry wait that succeeds ends the retries', async () => {
    let fail = true;
    const { store } = setup({
      'agentPresetMigration:getStatus': () => (fail ? Promise.reject(new Error('down')) : idle),
    });
    await expect(store.getState().init()).rejects.toThrow('down');
    fail = false;
    // The clock has not moved since the failure, so this call falls inside the first 1 s wait.
    await store.getState().init();
    await vi.advanceTimersByTimeAsync(60_000);
    // One failed and one successful request. A leftover retry that still asked for the status
    // would make it three.
    expect(fake.callsOf('agentPresetMigration:getStatus')).toHaveLength(2);
    expect(fake.listenerCount('agentPresetMigration:statusChanged')).toBe(1);
  });
});
