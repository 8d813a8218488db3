// Back-end settings store. The operations below are the surface other modules use; the persisted
// store (settings.json in the app-data folder) lands with the foundation work.
import { randomBytes } from 'node:crypto';

export interface AppSettings {
  theme: string;
  language: string;
  startMinimized: boolean;
  launchAtStartup: boolean;
  gatewayAutoStart: boolean;
  gatewayPort: number;
  gatewayToken: string;
  updateChannel: string;
  autoCheckUpdate: boolean;
  autoDownloadUpdate: boolean;
  skippedVersions: string[];
  sidebarCollapsed: boolean;
  devModeUnlocked: boolean;
  setupLegalNoticeAcceptedVersion: string;
  riskNoticeAcceptedVersion: string;
  selectedBundles: string[];
  enabledSkills: string[];
  disabledSkills: string[];
  velmoraManagedChannels: string[];
}

export type SettingKey = keyof AppSettings;

/**
 * Made once when the module loads: 16 random bytes written as 32 hex digits. Default reads within
 * one run therefore agree on the token, and a restart brings another.
 */
const runToken = `korvo-${randomBytes(16).toString('hex')}`;

/**
 * Builds new arrays on each call, so a caller that changes a default list it was given does not
 * alter later defaults.
 */
function defaults(): AppSettings {
  return {
    theme: 'system',
    language: 'en',
    startMinimized: false,
    launchAtStartup: false,
    gatewayAutoStart: true,
    gatewayPort: 18789,
    gatewayToken: runToken,
    updateChannel: 'stable',
    autoCheckUpdate: true,
    autoDownloadUpdate: false,
    skippedVersions: [],
    sidebarCollapsed: false,
    devModeUnlocked: false,
    setupLegalNoticeAcceptedVersion: '',
    riskNoticeAcceptedVersion: '',
    selectedBundles: ['productivity', 'developer'],
    enabledSkills: [],
    disabledSkills: [],
    velmoraManagedChannels: [],
  };
}

let stored: Record<string, unknown> = {};

export function getSetting<K extends SettingKey>(key: K): AppSettings[K];
export function getSetting(key: string): unknown;
export function getSetting(key: string): unknown {
  // Testing for the key instead of a truthy value lets a stored false, 0 or empty text win over
  // the default.
  return key in stored ? stored[key] : (defaults() as unknown as Record<string, unknown>)[key];
}

export function setSetting<K extends SettingKey>(key: K, value: AppSettings[K]): void;
export function setSetting(key: string, value: unknown): void;
export function setSetting(key: string, value: unknown): void {
  stored[key] = value;
}

export function getAllSettings(): AppSettings & Record<string, unknown> {
  // Stored values are spread last so that they override defaults. The copy is shallow: stored
  // arrays are still shared with the store.
  return { ...defaults(), ...stored } as AppSettings & Record<string, unknown>;
}

export function resetSettings(): void {
  // Also drops a stored gateway token, so reads go back to this run's generated one.
  stored = {};
}
