/*
 * Keeps the window's view of the app's own updates: version, status, progress and the countdown to
 * an automatic install. `init` must run first; it reads the version and status, binds the back
 * end's events, passes on the user's settings and may schedule a check. After that, state arrives
 * by two ways, the answers to checks and the pushed status records, both turned into fields by
 * `statusFields`. The other actions mostly send a request and leave the outcome to those events.
 */
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import type { UpdateStatus } from '../../bridge/contract.ts';
import { bridge as rendererBridge } from '../shared/bridge.ts';
import { answerErrorText } from './failure.ts';
import { useSettingsStore, type UiSettings } from './settings.ts';
import { isRecord } from '../../bridge/records.ts';

export type UpdateStatusName = UpdateStatus['status'];
export type UpdateInfo = NonNullable<UpdateStatus['info']>;
export type UpdateProgress = NonNullable<UpdateStatus['progress']>;

export interface UpdateState {
  status: UpdateStatusName;
  currentVersion: string;
  updateInfo: UpdateInfo | null;
  progress: UpdateProgress | null;
  error: string | null;
  manualInstall: boolean;
  isInitialized: boolean;
  /**
   * Seconds as last reported by the back end; null before the first report and after a
   * cancellation.
   */
  autoInstallCountdown: number | null;

  init(): Promise<void>;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  installUpdate(): void;
  cancelAutoInstall(): Promise<void>;
  /**
   * Passes the channel to the back end; neither this store nor the settings store is changed. The
   * same holds for `setAutoDownload`.
   */
  setChannel(channel: string): Promise<void>;
  setAutoDownload(enabled: boolean): Promise<void>;
  clearError(): void;
}

export const UPDATE_CHECK_TIMEOUT_MS = 30_000;
/**
 * Counted from the end of the start steps, not from the window's opening.
 */
export const AUTO_CHECK_DELAY_MS = 10_000;
export const DEV_MODE_CHECK_ERROR =
  'Update check completed without a result. This usually means the app is running in dev mode.';

/**
 * The part of the bridge the store uses, so that another one can be passed in through the options.
 */
export interface UpdateBridge {
  invoke: typeof rendererBridge.invoke;
  on: typeof rendererBridge.on;
}

export interface UpdateStoreOptions {
  bridge?: UpdateBridge;
  /** The interface settings read once when the store starts. */
  getSettings?: () => Pick<UiSettings, 'updateChannel' | 'autoDownloadUpdate' | 'autoCheckUpdate'>;
}


/** A failure as the window shows it: the error's text form ("Error: <message>"). */
const failureText = (error: unknown): string => String(error);

/** The store fields a status record sets; a check answer leaves `manualInstall` alone. */
function statusFields(record: UpdateStatus, withManualInstall: boolean): Partial<UpdateState> {
  // Parts absent from the record become null, so progress or an error from an earlier status does
  // not linger.
  const fields: Partial<UpdateState> = {
    status: record.status,
    updateInfo: record.info ?? null,
    progress: record.progress ?? null,
    error: record.error ?? null,
  };
  // Anything but a literal true counts as false.
  if (withManualInstall) fields.manualInstall = (record.manualInstall as unknown) === true;
  return fields;
}

// Answers are checked, not trusted: an old or missing back end may send anything.
const isStatusRecord = (value: unknown): value is UpdateStatus =>
  isRecord(value) && typeof value.status === 'string';

export type UpdateStore = UseBoundStore<StoreApi<UpdateState>>;

export function createUpdateStore(options: UpdateStoreOptions = {}): UpdateStore {
  const bridge: UpdateBridge = options.bridge ?? rendererBridge;
  // The settings store is read when `start` calls this, not when the update store is created.
  const getSettings = options.getSettings ?? (() => useSettingsStore.getState());
  let starting: Promise<void> | null = null;

  return create<UpdateState>()((set, get) => {
    // A malformed record is dropped and the shown state stays.
    const applyStatus = (value: unknown) => {
      if (isStatusRecord(value)) set(statusFields(value, true));
    };

    // The version and the status have a catch of their own, so a back end that fails on either
    // still gets its listeners bound.
    const start = async () => {
      try {
        const version = await bridge.invoke('update:version');
        if (typeof version === 'string') set({ currentVersion: version });
      } catch (error) {
        console.error('Failed to get version:', error);
      }
      try {
        applyStatus(await bridge.invoke('update:status'));
      } catch (error) {
        console.error('Failed to get update status:', error);
      }
      bridge.on('update:status-changed', (record) => applyStatus(record));
      bridge.on('update:auto-install-countdown', (payload) => {
        if (!isRecord(payload)) return;
        // A cancellation wins over any seconds in the same payload.
        if (payload.cancelled) set({ autoInstallCountdown: null });
        else if (typeof payload.seconds === 'number') set({ autoInstallCountdown: payload.seconds });
      });
      // From here on `init` returns at once, so the listeners are not bound a second time.
      set({ isInitialized: true });

      const { updateChannel, autoDownloadUpdate, autoCheckUpdate } = getSettings();
      // Not awaited, and a refusal is swallowed: the start does not depend on either setting being
      // accepted.
      bridge.invoke('update:setChannel', updateChannel).catch(() => {});
      bridge.invoke('update:setAutoDownload', autoDownloadUpdate).catch(() => {});
      if (autoCheckUpdate) {
        // `init` resolves without waiting for this check.
        setTimeout(() => {
          get().checkForUpdates().catch(() => {});
        }, AUTO_CHECK_DELAY_MS);
      }
    };

    return {
      status: 'idle',
      currentVersion: '0.0.0',
      updateInfo: null,
      progress: null,
      error: null,
      manualInstall: false,
      isInitialized: false,
      autoInstallCountdown: null,

      // Single flight: a second call while starting shares the first, so listeners are bound once.
      init: () => {
        if (get().isInitialized) return Promise.resolve();
        // Cleared even when the start throws, so a later call can try again as long as
        // `isInitialized` is still false.
        starting ??= start().finally(() => {
          starting = null;
        });
        return starting;
      },

      checkForUpdates: async () => {
        set({ status: 'checking', error: null });
        let timer: ReturnType<typeof setTimeout> | undefined;
        // Losing the race does not stop the back end's check. Its late answer is ignored, though
        // status events it sends still apply.
        const timeout = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('Update check timed out')), UPDATE_CHECK_TIMEOUT_MS);
        });
        try {
          const answer = await Promise.race([bridge.invoke('update:check'), timeout]);
          // An answer that is no record becomes an empty one and so ends as an error below.
          const record: Record<string, unknown> = isRecord(answer) ? answer : {};
          if (isStatusRecord(record.status)) {
            set(statusFields(record.status, false));
          } else if (record.success !== true) {
            set({ status: 'error', error: answerErrorText(record, 'Failed to check for updates') });
          }
        } catch (error) {
          set({ status: 'error', error: failureText(error) });
        } finally {
          // Without this the timer would stay pending for the rest of the 30 seconds after a quick
          // answer.
          clearTimeout(timer);
        }
        // Read afresh, since an event may have set the status meanwhile. An answer of { success:
        // true } with no status and no event leaves "checking", which would otherwise show for
        // good; it becomes the dev mode error.
        const { status } = get();
        if (status === 'checking' || status === 'idle') set({ status: 'error', error: DEV_MODE_CHECK_ERROR });
      },

      // Success changes nothing here: the status stays "downloading" until pushed records bring
      // progress and the end.
      downloadUpdate: async () => {
        set({ status: 'downloading', error: null });
        try {
          const answer = await bridge.invoke('update:download');
          const record: Record<string, unknown> = isRecord(answer) ? answer : {};
          if (record.success !== true) {
            set({ status: 'error', error: answerErrorText(record, 'Failed to download update') });
          }
        } catch (error) {
          set({ status: 'error', error: failureText(error) });
        }
      },

      // Returns at once; a failure is logged and does not reach the state.
      installUpdate: () => {
        bridge.invoke('update:install').catch((error) => console.error('Failed to install update:', error));
      },

      // The countdown is not cleared here; it goes when the back end reports the cancellation.
      cancelAutoInstall: async () => {
        try {
          await bridge.invoke('update:cancelAutoInstall');
        } catch (error) {
          console.error('Failed to cancel auto-install:', error);
        }
      },

      setChannel: async (channel) => {
        try {
          await bridge.invoke('update:setChannel', channel);
        } catch (error) {
          console.error('Failed to set update channel:', error);
        }
      },

      setAutoDownload: async (enabled) => {
        try {
          await bridge.invoke('update:setAutoDownload', enabled);
        } catch (error) {
          console.error('Failed to set auto-download:', error);
        }
      },

      // Resets the status too, whatever it was, while `updateInfo` and `progress` stay.
      clearError: () => set({ error: null, status: 'idle' }),
    };
  });
}

export const useUpdateStore: UpdateStore = createUpdateStore();
