// The gateway's own boot check (internal hook "boot-md") and agents' heartbeat, as the settings
// screen switches them. Reads accept JSON5 since users edit this file by hand; writes are strict JSON.
import { isRecord, getOpenClawConfigPath, readJson5File, writeJsonFile } from '../../base/json-file.ts';
import { withConfigLock } from './lock.ts';
import { assertConfigObject } from './store.ts';
import type { InternalAutomationConfig } from '../../../bridge/types.ts';

export type { InternalAutomationConfig };

/**
 * A flag left undefined keeps what the file currently says, so a caller can switch one setting
 * without knowing the other.
 */
export interface InternalAutomationChanges {
  bootEnabled?: boolean;
  heartbeatEnabled?: boolean;
}

export const bootHookId = 'boot-md';
/**
 * Used both when no interval is stored and when the heartbeat is switched on from "0m".
 */
export const defaultHeartbeatEvery = '15m';
const heartbeatOff = '0m';

function readConfig(): unknown {
  return readJson5File(getOpenClawConfigPath(), {});
}

/**
 * Yields undefined for a non-object, so lookups can be chained through missing or malformed
 * sections without throwing.
 */
function child(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

/**
 * The interval is trimmed: " 30m " gives "30m", while a missing, blank or non-string value gives
 * "15m".
 */
function storedEvery(config: unknown): string {
  const every = child(child(child(config, 'agents'), 'defaults'), 'heartbeat');
  const raw = child(every, 'every');
  const trimmed = typeof raw === 'string' ? raw.trim() : '';
  return trimmed || defaultHeartbeatEvery;
}

function automationOf(config: unknown): InternalAutomationConfig {
  const heartbeatEvery = storedEvery(config);
  const internal = child(child(config, 'hooks'), 'internal');
  const bootEntry = child(child(internal, 'entries'), bootHookId);
  let bootEnabled: boolean;
  // An explicit boolean on the hook's own entry decides alone; the older `bundled` list counts
  // only without one.
  if (isRecord(bootEntry) && typeof bootEntry.enabled === 'boolean') {
    bootEnabled = bootEntry.enabled;
  } else {
    const bundled = child(internal, 'bundled');
    const listed =
      Array.isArray(bundled) && bundled.some((id) => typeof id === 'string' && id.trim() === bootHookId);
    // An unset `enabled` counts as on here: only a literal false turns a listed hook off.
    bootEnabled = listed && child(internal, 'enabled') !== false;
  }
  return { bootEnabled, heartbeatEnabled: heartbeatEvery !== heartbeatOff, heartbeatEvery };
}

export function getInternalAutomationConfig(): InternalAutomationConfig {
  return automationOf(readConfig());
}

/** Replaces `holder[key]` by a shallow copy of itself, or by a new object when it is not one. */
function ownObject(holder: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = holder[key];
  const copy = isRecord(value) ? { ...value } : {};
  holder[key] = copy;
  return copy;
}

/**
 * Only undefined means "no change"; null or a string such as "true" throws.
 */
function optionalFlag(changes: InternalAutomationChanges, key: keyof InternalAutomationChanges): boolean | undefined {
  const value = changes[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new TypeError(`${key} must be true or false`);
  return value;
}

export function setInternalAutomationConfig(changes: InternalAutomationChanges = {}): InternalAutomationConfig {
  // Both flags are checked before the file is read, so a bad value leaves it untouched.
  const requestedBoot = optionalFlag(changes, 'bootEnabled');
  const requestedHeartbeat = optionalFlag(changes, 'heartbeatEnabled');
  const config = readConfig();
  // Whatever else the file holds is not ours to replace by a fresh object.
  assertConfigObject(config);
  // Must be computed before the edits below, which overwrite the interval and delete the `bundled`
  // list it is derived from.
  const current = automationOf(config);
  // Each call attaches its copy to the parent copied just before, so the order runs from the
  // outside in and sibling keys survive.
  const hooks = ownObject(config, 'hooks');
  const internal = ownObject(hooks, 'internal');
  const entries = ownObject(internal, 'entries');
  const bootEntry = ownObject(entries, bootHookId);
  const agents = ownObject(config, 'agents');
  const defaults = ownObject(agents, 'defaults');
  const heartbeat = ownObject(defaults, 'heartbeat');

  const boot = requestedBoot ?? current.bootEnabled;
  const heartbeatOn = requestedHeartbeat ?? current.heartbeatEnabled;
  const every = current.heartbeatEvery;
  // With "30m" stored, switching off writes "0m"; switching on again then gives "15m", because the
  // earlier interval is no longer in the file. If the heartbeat is already on, "30m" stays.
  const newEvery = !heartbeatOn ? heartbeatOff : every === heartbeatOff ? defaultHeartbeatEvery : every;

  // Set even when the boot check is off, since the entry's own flag below carries that choice.
  internal.enabled = true;
  bootEntry.enabled = boot;
  heartbeat.every = newEvery;
  // The entry now holds an explicit boolean, so later reads no longer consult this list.
  if ('bundled' in internal) delete internal.bundled;

  writeJsonFile(getOpenClawConfigPath(), config);
  return { bootEnabled: boot, heartbeatEnabled: newEvery !== heartbeatOff, heartbeatEvery: newEvery };
}

export type AutomationAnswer =
  | { success: true; config: InternalAutomationConfig }
  | { success: false; error: string };

/** Body of "openclaw:getInternalAutomationConfig". */
export function handleGetInternalAutomationConfig(): AutomationAnswer {
  try {
    return { success: true, config: getInternalAutomationConfig() };
  } catch (error) {
    return { success: false, error: String(error) };
  }
}

/**
 * Body of "openclaw:setInternalAutomationConfig": writes the settings, then restarts the gateway
 * and waits for it. A failed restart fails the request; the written settings stay.
 */
export async function handleSetInternalAutomationConfig(
  changes: InternalAutomationChanges | null | undefined,
  restartGateway: () => Promise<void>,
): Promise<AutomationAnswer> {
  try {
    // The lock spans the read and the write, so another task using it cannot slip a change in
    // between. Null changes still rewrite the file with its current settings.
    const config = await withConfigLock(() => setInternalAutomationConfig(changes ?? {}));
    await restartGateway();
    return { success: true, config };
  } catch (error) {
    return { success: false, error: String(error) };
  }
}
