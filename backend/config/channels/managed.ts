// The channels the app saved or paired itself: kept in a setting and bound to the dedicated agent.
import { getSetting, setSetting } from '../../base/settings.ts';
import { bindChannelToDedicatedAgent, unbindChannelFromDedicatedAgent } from '../openclaw/bindings.ts';

export function normalizeChannelType(type: unknown): string {
  return typeof type === 'string' ? type.trim().toLowerCase() : '';
}

/** The setting as a list of trimmed, lower-case, distinct channel types; anything else reads as none. */
export function getManagedChannels(): string[] {
  const value = getSetting('velmoraManagedChannels');
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const channel = normalizeChannelType(item);
    if (channel && !out.includes(channel)) out.push(channel);
  }
  return out;
}

/** After a successful save: list the channel (the setting is written only when it was missing) and bind it. */
export async function recordManagedChannel(type: unknown): Promise<void> {
  const channel = normalizeChannelType(type);
  if (!channel) return;
  const managed = getManagedChannels();
  if (!managed.includes(channel)) setSetting('velmoraManagedChannels', [...managed, channel]);
  await bindChannelToDedicatedAgent(channel);
}

/**
 * After a successful delete: a managed channel of which nothing is left loses its binding and its
 * place in the list. A channel the app does not manage keeps its bindings.
 */
export async function releaseManagedChannel(type: unknown, stillConfigured: boolean | undefined): Promise<void> {
  const channel = normalizeChannelType(type);
  if (!channel || stillConfigured === true) return;
  const managed = getManagedChannels();
  if (!managed.includes(channel)) return;
  await unbindChannelFromDedicatedAgent(channel);
  setSetting(
    'velmoraManagedChannels',
    managed.filter((item) => item !== channel),
  );
}
