// Each skill's API key and environment variables, kept where the gateway reads them:
// `skills` › `entries` › <skill key> of `openclaw.json`.
import type { IpcMainLike } from '../../base/ipc.ts';
import { isRecord } from '../../base/json-file.ts';
import { setOwnValue } from './object-keys.ts';
import { withConfigLock } from './lock.ts';
import { assertConfigObject, readConfigFileSync, writeConfigFileSync, type OpenClawConfig } from './store.ts';

export interface SkillConfigEntry {
  apiKey?: string;
  env?: Record<string, string>;
  enabled?: boolean;
  [key: string]: unknown;
}

export interface SkillConfigChanges {
  apiKey?: string;
  env?: Record<string, string>;
}

export type SkillUpdateResult = { success: true } | { success: false; error: string };

export function readSkillConfigFile(): OpenClawConfig {
  return readConfigFileSync((detail) => console.error('Failed to read openclaw config:', detail));
}

/**
 * Writes the whole file, every time. When another process changed it since `config` was read, `edit`
 * is applied to a fresh read instead; without one the write fails rather than lose that change.
 */
export function writeSkillConfigFile(config: OpenClawConfig, edit?: (config: OpenClawConfig) => void): void {
  writeConfigFileSync(config, { always: true, edit });
}

function skillEntries(config: unknown): Record<string, unknown> | undefined {
  const skills = isRecord(config) ? config.skills : undefined;
  const entries = isRecord(skills) ? skills.entries : undefined;
  return isRecord(entries) ? entries : undefined;
}

export function getSkillConfig(skillKey: string): SkillConfigEntry | undefined {
  const entries = skillEntries(readSkillConfigFile());
  if (!entries || !Object.hasOwn(entries, skillKey)) return undefined;
  return entries[skillKey] as SkillConfigEntry | undefined;
}

export function getAllSkillConfigs(): Record<string, SkillConfigEntry> {
  return (skillEntries(readSkillConfigFile()) ?? {}) as Record<string, SkillConfigEntry>;
}

export function updateSkillConfig(skillKey: string | undefined, changes: SkillConfigChanges): SkillUpdateResult {
  try {
    if (typeof skillKey !== 'string') throw new TypeError('skillKey must be a text');
    const apply = (config: OpenClawConfig) => {
      assertConfigObject(config);
      if (!isRecord(config.skills)) config.skills = {};
      const skills = config.skills as Record<string, unknown>;
      if (!isRecord(skills.entries)) skills.entries = {};
      const entries = skills.entries as Record<string, unknown>;
      const stored = Object.hasOwn(entries, skillKey) ? entries[skillKey] : undefined;
      const entry: SkillConfigEntry = isRecord(stored) ? stored : {};

      if (changes.apiKey !== undefined) {
        const apiKey = changes.apiKey.trim();
        if (apiKey) entry.apiKey = apiKey;
        else delete entry.apiKey;
      }
      if (changes.env !== undefined) {
        const env: Record<string, string> = {};
        for (const [rawName, rawValue] of Object.entries(changes.env)) {
          const name = rawName.trim();
          const value = rawValue.trim();
          if (name && value) setOwnValue(env, name, value);
        }
        if (Object.keys(env).length > 0) entry.env = env;
        else delete entry.env;
      }

      setOwnValue(entries, skillKey, entry);
    };
    const config = readSkillConfigFile();
    apply(config);
    writeSkillConfigFile(config, apply);
    return { success: true };
  } catch (error) {
    console.error('Failed to update skill config:', String(error));
    return { success: false, error: String(error) };
  }
}

export function registerSkillConfigIpc(ipc: IpcMainLike): void {
  // The window's record arrives unchecked: a missing one fails as a bad key, not as a crash. The
  // lock makes the save wait for a command-line run that rewrites the file.
  ipc.handle('skill:updateConfig', (request) =>
    withConfigLock(() => updateSkillConfig(request?.skillKey, { apiKey: request?.apiKey, env: request?.env })),
  );
  ipc.handle('skill:getConfig', (skillKey: string) => getSkillConfig(skillKey));
  ipc.handle('skill:getAllConfigs', () => getAllSkillConfigs());
}
