import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { persist, type PersistStorage, type StorageValue } from 'zustand/middleware';
import { i18n, normalizeLanguage, preferredLanguage, type LanguageCode } from '../i18n/index.ts';
import { isRecord } from '../../bridge/records.ts';

export type Theme = 'light' | 'dark' | 'system';

/** The window's own preferences, persisted under "korvo-settings". */
export interface UiSettings {
  theme: Theme;
  language: LanguageCode;
  startMinimized: boolean;
  launchAtStartup: boolean;
  gatewayAutoStart: boolean;
  gatewayPort: number;
  updateChannel: string;
  autoCheckUpdate: boolean;
  autoDownloadUpdate: boolean;
  sidebarCollapsed: boolean;
  devModeUnlocked: boolean;
  setupComplete: boolean;
}

export interface SettingsActions {
  setTheme(theme: Theme): void;
  setLanguage(language: string): void;
  setStartMinimized(value: boolean): void;
  setLaunchAtStartup(value: boolean): void;
  setGatewayAutoStart(value: boolean): void;
  setGatewayPort(port: number): void;
  setUpdateChannel(channel: string): void;
  setAutoCheckUpdate(value: boolean): void;
  setAutoDownloadUpdate(value: boolean): void;
  setSidebarCollapsed(value: boolean): void;
  setDevModeUnlocked(value: boolean): void;
  markSetupComplete(): void;
  markSetupIncomplete(): void;
  resetSettings(): void;
}

export type SettingsState = UiSettings & SettingsActions;

export const SETTINGS_STORAGE_KEY = 'korvo-settings';

export function defaultUiSettings(language: LanguageCode): UiSettings {
  return {
    theme: 'system',
    language,
    startMinimized: false,
    launchAtStartup: false,
    gatewayAutoStart: true,
    gatewayPort: 18789,
    updateChannel: 'stable',
    autoCheckUpdate: true,
    autoDownloadUpdate: false,
    sidebarCollapsed: false,
    devModeUnlocked: false,
    setupComplete: false,
  };
}


/**
 * Lays a stored record over the current state: every stored field wins, whatever its value, except
 * where the state holds an operation (a stored field named like one must not replace it). Fields the
 * store does not know are kept, so they are written back with the next change.
 */
export function mergeStoredSettings<S extends UiSettings>(stored: unknown, current: S, defaultLanguage: string): S {
  const next = { ...current } as Record<string, unknown>;
  const record = isRecord(stored) ? stored : {};
  for (const [key, value] of Object.entries(record)) {
    if (key === '__proto__' || typeof next[key] === 'function') continue;
    next[key] = value;
  }
  next.language = normalizeLanguage(record.language ?? defaultLanguage);
  return next as S;
}

/**
 * Window storage holding the zustand envelope {state, version}. An unreadable or unparsable entry
 * reads as missing (the store starts from the defaults); the version is not compared, because the
 * merge above already accepts any record and a migration would write at creation.
 */
function windowStorage(getStorage: () => Storage): PersistStorage<Record<string, unknown>> {
  return {
    getItem(name) {
      let text: string | null;
      try {
        text = getStorage().getItem(name);
      } catch (error) {
        console.warn(`[settings] Cannot read "${name}" from window storage:`, error);
        return null;
      }
      if (text === null) return null;
      try {
        const parsed: unknown = JSON.parse(text);
        const state = isRecord(parsed) ? parsed.state : undefined;
        return { state: (isRecord(state) ? state : {}) as Record<string, unknown>, version: 0 };
      } catch (error) {
        console.warn(`[settings] Ignoring unparsable "${name}" in window storage:`, error);
        return null;
      }
    },
    setItem(name, value: StorageValue<Record<string, unknown>>) {
      try {
        getStorage().setItem(name, JSON.stringify(value));
      } catch (error) {
        console.warn(`[settings] Cannot write "${name}" to window storage:`, error);
      }
    },
    removeItem(name) {
      getStorage().removeItem(name);
    },
  };
}

export interface SettingsStoreOptions {
  /** Window storage; the page's localStorage by default. */
  storage?: () => Storage;
  /** The preferred language at creation; the window's by default. */
  preferredLanguage?: string;
  /** Switches the translation runtime; the window's runtime by default. */
  changeLanguage?: (language: LanguageCode) => unknown;
}

export type SettingsStore = UseBoundStore<StoreApi<SettingsState>>;

export function createSettingsStore(options: SettingsStoreOptions = {}): SettingsStore {
  const storage = options.storage ?? (() => window.localStorage);
  const changeLanguage = options.changeLanguage ?? ((language: LanguageCode) => i18n.changeLanguage(language));
  const defaultLanguage = normalizeLanguage(options.preferredLanguage ?? preferredLanguage());
  const defaults = defaultUiSettings(defaultLanguage);

  return create<SettingsState>()(
    persist(
      (set) => ({
        ...defaults,
        setTheme: (theme) => set({ theme }),
        setLanguage: (language) => {
          const code = normalizeLanguage(language);
          // Switch first, so screens re-rendering on the store change already find the new language.
          void changeLanguage(code);
          set({ language: code });
        },
        setStartMinimized: (startMinimized) => set({ startMinimized }),
        setLaunchAtStartup: (launchAtStartup) => set({ launchAtStartup }),
        setGatewayAutoStart: (gatewayAutoStart) => set({ gatewayAutoStart }),
        setGatewayPort: (gatewayPort) => set({ gatewayPort }),
        setUpdateChannel: (updateChannel) => set({ updateChannel }),
        setAutoCheckUpdate: (autoCheckUpdate) => set({ autoCheckUpdate }),
        setAutoDownloadUpdate: (autoDownloadUpdate) => set({ autoDownloadUpdate }),
        setSidebarCollapsed: (sidebarCollapsed) => set({ sidebarCollapsed }),
        setDevModeUnlocked: (devModeUnlocked) => set({ devModeUnlocked }),
        markSetupComplete: () => set({ setupComplete: true }),
        markSetupIncomplete: () => set({ setupComplete: false }),
        resetSettings: () => set({ ...defaults }),
      }),
      {
        name: SETTINGS_STORAGE_KEY,
        storage: windowStorage(storage),
        partialize: (state) =>
          Object.fromEntries(Object.entries(state).filter(([, value]) => typeof value !== 'function')),
        merge: (stored, current) => mergeStoredSettings(stored, current, defaultLanguage),
      },
    ),
  );
}

export const useSettingsStore: SettingsStore = createSettingsStore();
