// The configured channels as the gateway reports them: one record per configured account of each
// channel type, derived from "channels.status", with adding and deleting.
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { isRecord } from '../../bridge/records.ts';
import { invoke } from '../shared/bridge.ts';
import { channelMetaOf, channelMetaTable, type ChannelMeta } from '../shared/channels/meta.ts';
import { answerErrorText, failureText } from './failure.ts';

export type ChannelStatus = 'connected' | 'disconnected' | 'error';

export interface ChannelRecord {
  /** "<type>-<account>", the account "default" when none is known; "local-<ms>" for a placeholder. */
  id: string;
  type: string;
  name: string;
  status: ChannelStatus;
  accountId?: string;
  error?: string;
}

export interface FetchChannelsOptions {
  /** Ask the gateway to probe the channels. */
  probe?: boolean;
  /** Do not show the loading state. */
  quiet?: boolean;
}

export interface AddChannelInput {
  type: string;
  name: string;
  token?: string;
}

export type DeleteChannelResult = { success: true } | { success: false; error: string };

export interface ChannelsState {
  channels: ChannelRecord[];
  loading: boolean;
  error: string | null;
  /** Resolves once the records are current; never fails. */
  fetchChannels(options?: FetchChannelsOptions): Promise<void>;
  addChannel(input: AddChannelInput): Promise<ChannelRecord>;
  /** Never fails: a configuration that could not be deleted keeps its record and answers why. */
  deleteChannel(id: string): Promise<DeleteChannelResult>;
}

export type ChannelsStore = UseBoundStore<StoreApi<ChannelsState>>;

/** An account whose last traffic or connection is this recent counts as connected. */
export const RECENT_ACTIVITY_MS = 600_000;
const PROBE_TIMEOUT_MS = 5000;
const STATUS_TIMEOUT_MS = 8000;

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const nonEmpty = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

function isRecent(account: Record<string, unknown>, now: number): boolean {
  return ['lastInboundAt', 'lastOutboundAt', 'lastConnectedAt'].some((field) => {
    const at = account[field];
    return typeof at === 'number' && now - at < RECENT_ACTIVITY_MS;
  });
}

type StatusAccount = Record<string, unknown>;

/**
 * The records of a "channels.status" result: one per configured account of every type the table
 * knows, so that a second bot or a named account is shown and deleted on its own. A type that
 * counts as configured but lists no configured account gives one record for the type.
 */
export function channelRecordsFromStatus(
  result: unknown,
  now: number,
  table: Readonly<Record<string, ChannelMeta>> = channelMetaTable,
): ChannelRecord[] {
  if (!isRecord(result)) return [];
  const entries = isRecord(result.channels) ? result.channels : {};
  const order = Array.isArray(result.channelOrder) ? result.channelOrder.filter((type): type is string => typeof type === 'string') : Object.keys(entries);
  const accountLists = isRecord(result.channelAccounts) ? result.channelAccounts : {};
  const defaults = isRecord(result.channelDefaultAccountId) ? result.channelDefaultAccountId : {};
  const records: ChannelRecord[] = [];

  for (const type of new Set(order)) {
    if (!channelMetaOf(type, table)) continue;
    const entry = Object.hasOwn(entries, type) && isRecord(entries[type]) ? entries[type] : {};
    // The type's own flag describes its default account only; a named account carries its own.
    const typeCounts = typeof entry.configured === 'boolean' ? entry.configured : typeof entry.running === 'boolean';
    const listed = Object.hasOwn(accountLists, type) ? accountLists[type] : undefined;
    const accounts = Array.isArray(listed) ? listed.filter(isRecord) : [];
    const defaultId = Object.hasOwn(defaults, type) ? text(defaults[type]) : undefined;
    const channelError = text(entry.error) ?? text(entry.lastError);
    const shown = accounts.filter((account) => (typeof account.configured === 'boolean' ? account.configured : typeCounts));

    if (shown.length === 0) {
      if (!typeCounts) continue;
      const chosen =
        (defaultId !== undefined ? accounts.find((account) => account.accountId === defaultId) : undefined) ??
        accounts.find((account) => account.connected === true || account.linked === true) ??
        accounts[0];
      records.push(recordOf(type, accounts, chosen, channelError, now));
      continue;
    }
    const seen = new Set<string>();
    for (const account of shown) {
      const id = text(account.accountId);
      if (id !== undefined && seen.has(id)) continue;
      if (id !== undefined) seen.add(id);
      // The type's error is its default account's, or that of the one account it lists.
      const isDefault = accounts.length === 1 || (id ?? 'default') === (defaultId ?? 'default');
      records.push(recordOf(type, [account], account, isDefault ? channelError : undefined, now));
    }
  }
  return records;
}

function recordOf(type: string, accounts: StatusAccount[], chosen: StatusAccount | undefined, channelError: string | undefined, now: number): ChannelRecord {
  const hasError = accounts.some((account) => nonEmpty(account.lastError) !== undefined) || (channelError ?? '') !== '';
  const live = accounts.some((account) => account.connected === true || account.linked === true || isRecent(account, now));
  const running = accounts.some((account) => account.running === true);
  const status: ChannelStatus = live || (running && !hasError) ? 'connected' : hasError ? 'error' : 'disconnected';
  const accountId = chosen ? text(chosen.accountId) : undefined;
  const error = (chosen ? nonEmpty(chosen.lastError) : undefined) ?? nonEmpty(channelError);
  const named = accountId !== undefined && accountId !== '' && accountId !== 'default' ? accountId : undefined;
  return {
    id: `${type}-${accountId ?? 'default'}`,
    type,
    name: (chosen ? nonEmpty(chosen.name) : undefined) ?? named ?? type,
    status,
    ...(accountId !== undefined ? { accountId } : {}),
    ...(error !== undefined ? { error } : {}),
  };
}

const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

export function createChannelsStore({ now = Date.now }: { now?: () => number } = {}): ChannelsStore {
  return create<ChannelsState>()((set, get) => {
    let running: Promise<void> | null = null;
    let pending: { probe: boolean; quiet: boolean } | null = null;

    const fetchOnce = async (probe: boolean, quiet: boolean) => {
      if (!quiet && get().channels.length === 0) set({ loading: true, error: null });
      else set({ error: null });
      try {
        const answer = await invoke('gateway:rpc', 'channels.status', { probe }, probe ? PROBE_TIMEOUT_MS : STATUS_TIMEOUT_MS);
        if (answer.success) {
          if (answer.result !== undefined && answer.result !== null) {
            set({ channels: channelRecordsFromStatus(answer.result, now()), loading: false, error: null });
          } else set({ loading: false });
        } else set({ loading: false, error: answer.error ?? null });
      } catch (failure) {
        set({ loading: false, error: messageOf(failure) });
      }
    };

    return {
      channels: [],
      loading: false,
      error: null,

      fetchChannels: (options = {}) => {
        if (running) {
          // Callers during a fetch share one more: it probes when any asked, and is quiet only when all did.
          const base = pending ?? { probe: false, quiet: true };
          pending = { probe: base.probe || options.probe === true, quiet: base.quiet && options.quiet === true };
          return running;
        }
        running = (async () => {
          try {
            await fetchOnce(options.probe === true, options.quiet === true);
            while (pending) {
              const next = pending;
              pending = null;
              await fetchOnce(next.probe, next.quiet);
            }
          } finally {
            running = null;
          }
        })();
        return running;
      },

      addChannel: async (input) => {
        try {
          const answer = await invoke('gateway:rpc', 'channels.add', input);
          if (answer.success && isRecord(answer.result)) {
            const record = answer.result as unknown as ChannelRecord;
            set({ channels: [...get().channels, record] });
            return record;
          }
        } catch {
          // The placeholder below stands in until the next fetch.
        }
        const placeholder: ChannelRecord = { id: `local-${now()}`, type: input.type, name: input.name, status: 'disconnected' };
        set({ channels: [...get().channels, placeholder] });
        return placeholder;
      },

      deleteChannel: async (id) => {
        const record = get().channels.find((channel) => channel.id === id);
        const type = record ? record.type : id;
        const accountId = record?.accountId;
        try {
          const answer = await invoke('channel:deleteConfig', type, ...(accountId !== undefined ? [accountId] : []));
          if (!answer.success) {
            const error = answerErrorText(answer, 'Failed to delete channel config');
            console.error('Failed to delete channel config:', error);
            return { success: false, error };
          }
        } catch (failure) {
          console.error('Failed to delete channel config:', failure);
          return { success: false, error: failureText(failure) };
        }
        try {
          const answer = await invoke('gateway:rpc', 'channels.logout', { channel: type, accountId });
          if (!answer.success) console.error('Failed to log out channel from gateway:', answer.error);
        } catch (failure) {
          console.error('Failed to log out channel from gateway:', failure);
        }
        set({ channels: get().channels.filter((channel) => channel.id !== id) });
        return { success: true };
      },
    };
  });
}

export const useChannelsStore: ChannelsStore = createChannelsStore();
