// Which agent answers each chat channel, and the plugin allow list that has to name the configured
// channels whenever it exists. All but the two locked operations work on a configuration in memory.
import { isRecord } from '../../base/json-file.ts';
import { editOpenClawConfig, type OpenClawConfig } from './store.ts';
import { dedicatedAgentId } from '../../../bridge/types.ts';

/**
 * Edits the `bindings` and `plugins` sections of a configuration object in place. The add and
 * remove functions answer whether they changed anything, and the two locked operations run the
 * binding edits inside `editOpenClawConfig`. Channel names are trimmed and lower-cased before
 * bindings are compared. Sections that become empty are deleted rather than left behind as empty
 * lists or objects.
 */
export interface ChannelBinding {
  agentId: string;
  match: { channel: string; accountId?: string; [key: string]: unknown };
  [key: string]: unknown;
}

export { dedicatedAgentId };

export const builtinChannelIds: readonly string[] = [
  'discord',
  'telegram',
  'whatsapp',
  'slack',
  'signal',
  'imessage',
  'matrix',
  'line',
  'msteams',
  'googlechat',
  'mattermost',
];

export const retiredChannelPluginIds: readonly string[] = ['dingtalk', 'qqbot', 'openclaw-qqbot'];

function normaliseChannel(channel: string): string {
  return channel.trim().toLowerCase();
}

export function isChannelBinding(value: unknown): value is ChannelBinding {
  return isRecord(value) && typeof value.agentId === 'string' && isRecord(value.match) && typeof value.match.channel === 'string';
}

/**
 * Expects `channel` already normalised; the stored name is normalised here, so ' Telegram '
 * matches 'telegram'.
 */
function bindsChannel(value: unknown, channel: string): boolean {
  return isChannelBinding(value) && normaliseChannel(value.match.channel) === channel;
}

export function addDedicatedAgentBinding(config: OpenClawConfig, channel: string): boolean {
  const c = normaliseChannel(channel);
  if (!c) return false;
  const old = Array.isArray(config.bindings) ? (config.bindings as unknown[]) : [];
  // Drops the channel's bindings to any agent, not just the dedicated one, so that exactly one
  // remains after the push.
  const next: unknown[] = old.filter((item) => !bindsChannel(item, c));
  next.push({ agentId: dedicatedAgentId, match: { channel: c, accountId: '*' } });
  // Compares order as well as content. Adding telegram when it sits before slack moves it to the
  // end and counts as a change; when it is already last and alone for its channel, nothing is
  // written.
  if (JSON.stringify(next) === JSON.stringify(old)) return false;
  config.bindings = next;
  return true;
}

export function removeDedicatedAgentBinding(config: OpenClawConfig, channel: string): boolean {
  const c = normaliseChannel(channel);
  if (!c || !Array.isArray(config.bindings)) return false;
  const old = config.bindings as unknown[];
  // A binding of the same channel to another agent is kept.
  const next = old.filter((item) => !(bindsChannel(item, c) && (item as ChannelBinding).agentId === dedicatedAgentId));
  if (next.length === old.length) return false;
  if (next.length === 0) delete config.bindings;
  else config.bindings = next;
  return true;
}

export function bindChannelToDedicatedAgent(channel: string): Promise<boolean> {
  return editOpenClawConfig((config) => addDedicatedAgentBinding(config, channel));
}

export function unbindChannelFromDedicatedAgent(channel: string): Promise<boolean> {
  return editOpenClawConfig((config) => removeDedicatedAgentBinding(config, channel));
}

export function listConfiguredBuiltinChannels(config: OpenClawConfig, extraIds: readonly string[] = []): string[] {
  const out: string[] = [];
  const add = (id: string) => {
    if (builtinChannelIds.includes(id) && !out.includes(id)) out.push(id);
  };
  if (isRecord(config.channels)) {
    for (const [id, section] of Object.entries(config.channels)) {
      // A section without `enabled` counts as configured; one that is empty or explicitly disabled
      // does not.
      if (!isRecord(section) || section.enabled === false || Object.keys(section).length === 0) continue;
      add(id);
    }
  }
  // Extra ids need no section in the configuration, but `add` still refuses those that are not
  // built in.
  for (const id of extraIds) add(id);
  return out;
}

export function reconcilePluginsAllow(config: OpenClawConfig, extraChannelIds: readonly string[] = []): void {
  const plugins = config.plugins;
  // No allow list is left as no allow list; creating one here would start to restrict plugins.
  if (!isRecord(plugins) || !Array.isArray(plugins.allow)) return;
  const external = (plugins.allow as unknown[]).filter(
    (id) => !(typeof id === 'string' && (builtinChannelIds.includes(id) || retiredChannelPluginIds.includes(id))),
  );
  // With no external plugin named, the list is removed even if built-in channels are configured.
  if (external.length === 0) {
    delete plugins.allow;
    return;
  }
  const result = [...external];
  // Puts back only the channels in use: ['telegram', 'qqbot', 'my-plugin'] with just discord
  // configured becomes ['my-plugin', 'discord'].
  for (const id of listConfiguredBuiltinChannels(config, extraChannelIds)) {
    if (!result.includes(id)) result.push(id);
  }
  plugins.allow = result;
}

export function removeWhatsAppPluginRefs(config: OpenClawConfig, channel: string): boolean {
  if (channel !== 'whatsapp') return false;
  const plugins = config.plugins;
  if (!isRecord(plugins)) return false;
  let changed = false;
  if (isRecord(plugins.entries) && plugins.entries.whatsapp !== undefined) {
    delete plugins.entries.whatsapp;
    if (Object.keys(plugins.entries).length === 0) delete plugins.entries;
    changed = true;
  }
  if (Array.isArray(plugins.allow)) {
    const allow = plugins.allow as unknown[];
    const rest = allow.filter((id) => id !== 'whatsapp');
    if (rest.length !== allow.length) changed = true;
    if (rest.length === 0) delete plugins.allow;
    else plugins.allow = rest;
  }
  // `enabled` goes only when neither allowed plugins nor entries remain for it to govern.
  const allowLeft = Array.isArray(plugins.allow) && plugins.allow.length > 0;
  if ('enabled' in plugins && !allowLeft && plugins.entries === undefined) {
    delete plugins.enabled;
    changed = true;
  }
  // Dropping a section that was already empty, like an already-empty allow list, is no change.
  if (Object.keys(plugins).length === 0) delete config.plugins;
  return changed;
}
