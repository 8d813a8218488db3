// The one-time reset of the channels the app manages: every trace of the Feishu and Weixin channels
// (sections, bindings, plugin ids, plugin folders, stored Weixin sign-ins, managed-channel entries)
// goes once per installation, and a marker file keeps later starts from doing it again. It runs
// first in the start-up, before anything else touches the files, so it takes no configuration lock.
import { accessSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getAppContext } from '../base/app-context.ts';
import { isRecord, parseJsonStripBom, writeFileAtomicSync, writeJsonFile } from '../base/json-file.ts';
import { setSetting } from '../base/settings.ts';
import { getManagedChannels } from '../config/channels/managed.ts';
import { clearWeixinStoredState } from '../config/channels/weixin-state.ts';

export const managedChannelResetIds: readonly string[] = ['feishu', 'openclaw-weixin'];
export const managedChannelResetPluginIds: readonly string[] = [
  'feishu',
  'openclaw-lark',
  'feishu-openclaw-plugin',
  '@larksuite/openclaw-lark',
  'openclaw-weixin',
];
export const managedChannelResetExtensionDirs: readonly string[] = ['openclaw-lark', 'feishu', 'feishu-openclaw-plugin', 'openclaw-weixin'];
export const managedChannelResetMarkerFile = 'managed-channel-reset-v1.json';

// ---- primitives ----

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return isRecord(value);
}

export function normalizeChannelId(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export function pathExists(target: string): boolean {
  try {
    accessSync(target);
    return true;
  } catch {
    return false;
  }
}

/** A JSON file's object: {} when it is missing or holds another value; a parse failure is raised. */
export function readJsonObjectFile(file: string): Record<string, unknown> {
  if (!existsSync(file)) return {};
  const value = parseJsonStripBom(readFileSync(file, 'utf8'));
  return isPlainObject(value) ? value : {};
}

export { writeJsonFile };

/** Deletes the managed channels' plugin folders under <state folder>/extensions; answers the names deleted, in table order. */
export function removeManagedChannelExtensionDirs(stateDir: string): string[] {
  const removed: string[] = [];
  for (const name of managedChannelResetExtensionDirs) {
    const dir = path.join(stateDir, 'extensions', name);
    if (!pathExists(dir)) continue;
    rmSync(dir, { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

// ---- the reset ----

export interface ChannelResetDeps {
  appVersion: string;
  homeDir: string;
  now: () => Date;
  clearWeixinStoredState: () => unknown;
  getManagedChannels: () => string[];
  setManagedChannels: (channels: string[]) => void;
}

export interface ManagedChannelResetResult {
  status: 'applied' | 'skipped';
  reason?: 'already-ran';
  configChanged: boolean;
  removedExtensionDirs: string[];
  updatedManagedChannels: boolean;
  clearedWeixinState: boolean;
  markerPath: string;
}

export function defaultChannelResetDeps(): ChannelResetDeps {
  return {
    appVersion: 'unknown',
    homeDir: getAppContext().homeDir || os.homedir(),
    now: () => new Date(),
    clearWeixinStoredState: () => clearWeixinStoredState(),
    getManagedChannels,
    setManagedChannels: (channels) => setSetting('velmoraManagedChannels', channels),
  };
}

const resetIds = new Set(managedChannelResetIds);
const resetPluginIds = new Set(managedChannelResetPluginIds);

/** Removes the managed channels from a configuration in place; answers whether anything counted as a change. */
export function stripManagedChannelsFromConfig(config: Record<string, unknown>): boolean {
  let changed = false;

  if (isPlainObject(config.channels)) {
    for (const id of managedChannelResetIds) {
      if (Object.hasOwn(config.channels, id)) {
        delete config.channels[id];
        changed = true;
      }
    }
    if (Object.keys(config.channels).length === 0) delete config.channels;
  }

  if (Array.isArray(config.bindings)) {
    const kept = config.bindings.filter((binding: unknown) => {
      const match = isPlainObject(binding) ? binding.match : undefined;
      return !resetIds.has(normalizeChannelId(isPlainObject(match) ? match.channel : undefined));
    });
    if (kept.length !== config.bindings.length) {
      if (kept.length > 0) config.bindings = kept;
      else delete config.bindings;
      changed = true;
    }
  }

  if (isPlainObject(config.plugins)) {
    const plugins = config.plugins;
    if (Array.isArray(plugins.allow)) {
      const kept = plugins.allow.filter((id: unknown) => typeof id === 'string' && !resetPluginIds.has(id));
      if (kept.length !== plugins.allow.length) changed = true;
      if (kept.length > 0) plugins.allow = kept;
      else delete plugins.allow;
    }
    if (isPlainObject(plugins.entries)) {
      for (const id of managedChannelResetPluginIds) {
        if (Object.hasOwn(plugins.entries, id)) {
          delete plugins.entries[id];
          changed = true;
        }
      }
      if (Object.keys(plugins.entries).length === 0) delete plugins.entries;
    }
    if (plugins.enabled === true && plugins.allow === undefined && plugins.entries === undefined) {
      delete plugins.enabled;
      changed = true;
    }
    if (Object.keys(plugins).length === 0) delete config.plugins;
  }

  return changed;
}

/** The marker's text: 2-space JSON with a final line feed, never a byte-order mark. */
export function markerText(deps: Pick<ChannelResetDeps, 'appVersion' | 'now'>): string {
  const marker = { version: 1, resetAt: deps.now().toISOString(), appVersion: deps.appVersion, resetChannels: [...managedChannelResetIds] };
  return `${JSON.stringify(marker, null, 2)}\n`;
}

/**
 * Runs the reset once per installation. The marker is written last: a reset that fails in any step
 * runs again in full at the next start, and every step is harmless to repeat. An `openclaw.json`
 * that cannot be parsed fails it before anything is deleted.
 */
export async function runManagedChannelReset(overrides: Partial<ChannelResetDeps> = {}): Promise<ManagedChannelResetResult> {
  const deps = { ...defaultChannelResetDeps(), ...overrides };
  const stateDir = path.join(deps.homeDir, '.openclaw');
  const configPath = path.join(stateDir, 'openclaw.json');
  const markerPath = path.join(deps.homeDir, '.Velmora', 'migrations', managedChannelResetMarkerFile);
  if (pathExists(markerPath)) {
    return {
      status: 'skipped',
      reason: 'already-ran',
      configChanged: false,
      removedExtensionDirs: [],
      updatedManagedChannels: false,
      clearedWeixinState: false,
      markerPath,
    };
  }

  const config = readJsonObjectFile(configPath);
  const configChanged = stripManagedChannelsFromConfig(config);
  if (configChanged) writeJsonFile(configPath, config);

  deps.clearWeixinStoredState();
  const removedExtensionDirs = removeManagedChannelExtensionDirs(stateDir);

  const managed = deps.getManagedChannels();
  const kept = managed.filter((channel) => !resetIds.has(channel));
  const updatedManagedChannels = kept.length < managed.length;
  if (updatedManagedChannels) deps.setManagedChannels(kept);

  mkdirSync(path.dirname(markerPath), { recursive: true });
  writeFileAtomicSync(markerPath, markerText(deps));
  return { status: 'applied', configChanged, removedExtensionDirs, updatedManagedChannels, clearedWeixinState: true, markerPath };
}
