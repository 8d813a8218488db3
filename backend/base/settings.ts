// Back-end settings store: "settings.json" in the app-data folder, a JSON record keyed by setting name.
// The file holds the gateway token, so it is written owner-only, through a hidden temporary file and a rename.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import { getAppContext } from './app-context.ts';
import type { IpcMainLike } from './ipc.ts';
import { logger } from './logger.ts';
import { describeJsonFailure, writeFileAtomicSync } from './json-file.ts';
import type { AppSettings, SettingKey } from '../../bridge/settings.ts';

// The keys and the kinds of their values are the bridge's, which checks "settings:set" against them.
export type { AppSettings, SettingKey } from '../../bridge/settings.ts';

export const SETTINGS_FILE_NAME = 'settings.json';

export function generateGatewayToken(): string {
  return `korvo-${randomBytes(16).toString('hex')}`;
}

/** Made once when the back end loads; it becomes the stored token on the first run. */
const runToken = generateGatewayToken();

export function defaultSettings(gatewayToken: string = runToken): AppSettings {
  return {
    theme: 'system',
    language: 'en',
    startMinimized: false,
    launchAtStartup: false,
    gatewayAutoStart: true,
    gatewayPort: 18789,
    gatewayToken,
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

type SettingsRecord = AppSettings & Record<string, unknown>;

/** A stored value by name; names every object inherits ("constructor") are no settings. */
function ownValue(record: SettingsRecord, key: string): unknown {
  return structuredClone(Object.hasOwn(record, key) ? record[key] : undefined);
}

/** Replaces the file atomically and owner-only; a failed write leaves the old file in place. */
function writeRecord(file: string, record: Record<string, unknown>): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, JSON.stringify(record, null, 2) + '\n', { mode: 0o600 });
}

function readRecord(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw err;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (err) {
    // The parser's own message quotes the text around the fault, and the text holds the gateway token.
    throw new Error(describeJsonFailure(path.basename(file), err, text));
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('settings file does not hold a JSON record');
  return parsed as Record<string, unknown>;
}

export interface SettingsStore {
  readonly filePath: string;
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  getAll(): SettingsRecord;
  reset(): void;
}

/**
 * Opens the store at `filePath`: defaults are laid under the stored values and the record is written
 * back when that added a key. A file that cannot be read as a record is moved aside, never overwritten.
 */
export function openSettingsStore(filePath: string, gatewayToken: string = runToken): SettingsStore {
  const defaults = defaultSettings(gatewayToken) as SettingsRecord;
  let stored: Record<string, unknown>;
  try {
    stored = readRecord(filePath);
  } catch (err) {
    const aside = `${filePath}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    try {
      renameSync(filePath, aside);
      logger.error(`Settings file could not be read; kept as ${path.basename(aside)} and starting from defaults:`, err);
    } catch (renameErr) {
      // Without moving it aside, writing would destroy it: keep running on defaults in memory only.
      logger.error('Settings file could not be read and could not be moved aside; settings will not be saved:', err, renameErr);
      return memoryOnlyStore(filePath, defaults);
    }
    stored = {};
  }

  let record: SettingsRecord = { ...defaults, ...stored };
  if (Object.keys(defaults).some((key) => !(key in stored))) writeRecord(filePath, record);

  const commit = (next: SettingsRecord) => {
    writeRecord(filePath, next);
    record = next;
  };

  return {
    filePath,
    get: (key) => ownValue(record, key),
    set: (key, value) => commit({ ...record, [key]: structuredClone(value) }),
    getAll: () => structuredClone(record),
    // The token survives a reset: a new one would no longer match the running gateway's.
    reset: () => commit(defaultSettings(record.gatewayToken) as SettingsRecord),
  };
}

function memoryOnlyStore(filePath: string, defaults: SettingsRecord): SettingsStore {
  let record: SettingsRecord = structuredClone(defaults);
  return {
    filePath,
    get: (key) => ownValue(record, key),
    set: (key, value) => {
      record = { ...record, [key]: structuredClone(value) };
    },
    getAll: () => structuredClone(record),
    reset: () => {
      record = defaultSettings(record.gatewayToken) as SettingsRecord;
    },
  };
}

let shared: SettingsStore | undefined;

export function getSettingsFilePath(): string {
  return path.join(getAppContext().appDataDir, SETTINGS_FILE_NAME);
}

/** The store of this run, opened on first use (again when the app-data folder has changed, as in tests). */
export function getSettingsStore(): SettingsStore {
  const file = getSettingsFilePath();
  if (!shared || shared.filePath !== file) shared = openSettingsStore(file);
  return shared;
}

export function getSetting<K extends SettingKey>(key: K): AppSettings[K];
export function getSetting(key: string): unknown;
export function getSetting(key: string): unknown {
  return getSettingsStore().get(key);
}

export function setSetting<K extends SettingKey>(key: K, value: AppSettings[K]): void;
export function setSetting(key: string, value: unknown): void;
export function setSetting(key: string, value: unknown): void {
  getSettingsStore().set(key, value);
}

export function getAllSettings(): AppSettings & Record<string, unknown> {
  return getSettingsStore().getAll();
}

/** Every key reads its default again, except `gatewayToken`, which is kept. */
export function resetSettings(): void {
  getSettingsStore().reset();
}

/** The settings requests of the message bridge; a store failure is not caught, so the request fails. */
export function registerSettingsIpc(ipc: IpcMainLike): void {
  ipc.handle('settings:get', (key) => getSetting(key));
  ipc.handle('settings:set', (key, value) => {
    setSetting(key, value);
    return { success: true as const };
  });
  ipc.handle('settings:getAll', () => getAllSettings());
  ipc.handle('settings:reset', () => {
    resetSettings();
    return { success: true as const };
  });
}
