// The window's mirror of the back end's agent preset migration status, and whether its warning
// banner shows. A dismissal is remembered per target hash, so a newer preset target warns again.
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import type { AgentPresetMigrationStatus, EventArgs, EventName, RequestArgs, RequestName, RequestResult, Unsubscribe } from '../../bridge/contract.ts';
import { isRecord } from '../../bridge/records.ts';
import { invoke as pageInvoke, on as pageOn } from '../shared/bridge.ts';

export type { AgentPresetMigrationStatus };

/**
 * Renaming this key would lose stored dismissals, and warnings already dismissed would show again.
 */
export const DISMISSED_MIGRATION_HASH_KEY = 'velmora.agentPresetMigration.dismissedWarningTargetHash';
/**
 * Failed first reads are retried after 1, 2, 4, 8 and 16 seconds, then every 30, since doubling 16
 * would pass the maximum.
 */
export const MIGRATION_INIT_RETRY_FIRST_MS = 1000;
export const MIGRATION_INIT_RETRY_MAX_MS = 30_000;

export interface AgentPresetMigrationState {
  /**
   * Null before the first read, and also after it if the answer was not a record.
   */
  status: AgentPresetMigrationStatus | null;
  isInitialized: boolean;
  dismissedWarningTargetHash: string | null;
  /**
   * Derived from the status and the dismissed hash; whatever changes either must set this too.
   */
  isCurrentWarningVisible: boolean;
  /** Resolves once the first status is held; rejects with the read's failure. */
  init(): Promise<void>;
  /**
   * Does nothing unless the status is a warning that carries a target hash.
   */
  dismissCurrentWarning(): void;
}

export interface MigrationBridge {
  invoke<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>>;
  on<E extends EventName>(name: E, listener: (...payload: EventArgs<E>) => void): Unsubscribe | void;
}

export interface MigrationTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AgentPresetMigrationStoreDeps {
  bridge?: MigrationBridge;
  /** Window storage; the page's localStorage by default. May throw where storage is refused. */
  storage?: () => Storage;
  timers?: MigrationTimers;
}

/**
 * A function, not the storage itself: merely reading window.localStorage can throw, and this way
 * it happens inside the callers' try blocks.
 */
const pageStorage = () => window.localStorage;

const pageTimers: MigrationTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
};

/** The stored hash; none when absent or when storage cannot be read. */
export function readDismissedMigrationHash(storage: () => Storage = pageStorage): string | null {
  try {
    return storage().getItem(DISMISSED_MIGRATION_HASH_KEY);
  } catch {
    return null;
  }
}

/** Stores a non-empty hash and removes the key for an empty one; storage failures are swallowed. */
export function writeDismissedMigrationHash(hash: string, storage: () => Storage = pageStorage): void {
  try {
    if (hash) storage().setItem(DISMISSED_MIGRATION_HASH_KEY, hash);
    else storage().removeItem(DISMISSED_MIGRATION_HASH_KEY);
  } catch {
    // the dismissal then lasts until the page reloads
  }
}

/**
 * Only the 'warning' state can show the banner. With 'a' dismissed, a warning for 'a' stays hidden
 * and one for 'b' shows; a warning without a hash cannot be matched to a dismissal, so it shows
 * regardless.
 */
export function isMigrationWarningVisible(
  status: AgentPresetMigrationStatus | null | undefined,
  dismissedHash: string | null | undefined,
): boolean {
  if (!status || status.state !== 'warning') return false;
  if (status.targetHash) return status.targetHash !== dismissedHash;
  return true;
}

/**
 * Checks only that the value is a record; its fields are taken on trust from the back end.
 */
const asStatus = (value: unknown): AgentPresetMigrationStatus | null =>
  isRecord(value) ? (value as unknown as AgentPresetMigrationStatus) : null;

export type AgentPresetMigrationStore = UseBoundStore<StoreApi<AgentPresetMigrationState>>;

export function createAgentPresetMigrationStore(deps: AgentPresetMigrationStoreDeps = {}): AgentPresetMigrationStore {
  const bridge: MigrationBridge = deps.bridge ?? { invoke: pageInvoke, on: pageOn };
  const storage = deps.storage ?? pageStorage;
  const timers = deps.timers ?? pageTimers;

  // The read under way, shared by concurrent init calls so that they cause one request.
  let presetMigrationInitPromise: Promise<void> | null = null;
  let subscribed = false;
  let retryTimer: unknown = null;
  let nextRetryMs = MIGRATION_INIT_RETRY_FIRST_MS;

  return create<AgentPresetMigrationState>()((set, get) => {
    // A read that fails would otherwise leave the banner away for the page's whole life.
    const scheduleRetry = () => {
      // Keeps at most one retry pending, even when a caller's own init fails while a timer is
      // waiting.
      if (retryTimer !== null) timers.clearTimeout(retryTimer);
      const delay = nextRetryMs;
      nextRetryMs = Math.min(nextRetryMs * 2, MIGRATION_INIT_RETRY_MAX_MS);
      retryTimer = timers.setTimeout(() => {
        retryTimer = null;
        get()
          .init()
          .catch((error) => console.warn('Agent preset migration status still unavailable:', error));
      }, delay);
    };

    const start = async () => {
      let answer: unknown;
      try {
        answer = await bridge.invoke('agentPresetMigration:getStatus');
      } catch (error) {
        // The retry goes on in the background while the error still reaches whoever called init.
        if (!get().isInitialized) scheduleRetry();
        throw error;
      }
      // A success, whoever asked for it, cancels the waiting retry and returns the delay to its
      // first value.
      if (retryTimer !== null) timers.clearTimeout(retryTimer);
      retryTimer = null;
      nextRetryMs = MIGRATION_INIT_RETRY_FIRST_MS;

      const status = asStatus(answer);
      const dismissed = readDismissedMigrationHash(storage);
      set({
        status,
        isInitialized: true,
        dismissedWarningTargetHash: dismissed,
        isCurrentWarningVisible: isMigrationWarningVisible(status, dismissed),
      });
      // Guards against a second listener, which would handle each change twice.
      if (subscribed) return;
      subscribed = true;
      bridge.on('agentPresetMigration:statusChanged', (next) => {
        const changed = asStatus(next);
        // A payload that is not a record is ignored, and the last good status stays.
        if (!changed) return;
        set({ status: changed, isCurrentWarningVisible: isMigrationWarningVisible(changed, get().dismissedWarningTargetHash) });
      });
    };

    return {
      status: null,
      isInitialized: false,
      dismissedWarningTargetHash: readDismissedMigrationHash(storage),
      isCurrentWarningVisible: false,

      init: async () => {
        if (get().isInitialized) return;
        if (presetMigrationInitPromise) return presetMigrationInitPromise;
        // Stored before anything is awaited, so a second call finds it. It is cleared once
        // settled: after a failure the next call starts a new read, after a success isInitialized
        // ends later calls early.
        presetMigrationInitPromise = start();
        try {
          await presetMigrationInitPromise;
        } finally {
          presetMigrationInitPromise = null;
        }
      },

      dismissCurrentWarning: () => {
        const { status } = get();
        if (!status || status.state !== 'warning' || !status.targetHash) return;
        writeDismissedMigrationHash(status.targetHash, storage);
        // Set even if the storage write failed, so the banner goes away at once.
        set({ dismissedWarningTargetHash: status.targetHash, isCurrentWarningVisible: false });
      },
    };
  });
}

/**
 * The instance the page shares. Creating it reads the stored hash, but the back end is not asked
 * until init is called.
 */
export const useAgentPresetMigrationStore: AgentPresetMigrationStore = createAgentPresetMigrationStore();
