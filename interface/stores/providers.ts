import { create, type StoreApi, type UseBoundStore } from 'zustand';
import type {
  NorvantisSignOnResult,
  ProviderAccount,
  ProviderKeyValidation,
  ProviderListItem,
} from '../../bridge/types.ts';
import { invoke } from '../shared/bridge.ts';
import { answerError, failureText } from './failure.ts';

export type { ProviderAccount, ProviderKeyValidation, ProviderListItem };

/** What a Norvantis sign-on gives the screen that asked for it. */
export interface ProviderTokenBinding {
  token?: string;
  tokenKey: string;
  openId: string;
  tokenId: number | null;
  avatar?: string;
}

/** An account as a screen adds it; the store stamps the times. */
export type NewProviderAccount = Omit<ProviderAccount, 'createdAt' | 'updatedAt'> & Partial<ProviderAccount>;

export interface ProvidersState {
  /** The accounts as "provider:list" answers them: whether a key exists and its masked form, never the key. */
  providers: ProviderListItem[];
  defaultProviderId: string | null;
  loading: boolean;
  /** Text form of the last failed load; changes pass their failures to the caller instead. */
  error: string | null;
  fetchProviders(): Promise<void>;
  addProvider(config: NewProviderAccount, apiKey?: string): Promise<void>;
  updateProvider(providerId: string, updates: Partial<ProviderAccount>, apiKey?: string): Promise<void>;
  deleteProvider(providerId: string): Promise<void>;
  setApiKey(providerId: string, apiKey: string): Promise<void>;
  updateProviderWithKey(providerId: string, updates: Partial<ProviderAccount>, apiKey?: string): Promise<void>;
  deleteApiKey(providerId: string): Promise<void>;
  setDefaultProvider(providerId: string): Promise<void>;
  /** Never fails: a failed request answers invalid with its text. */
  validateApiKey(providerId: string, apiKey: string, options?: { baseUrl?: string }): Promise<ProviderKeyValidation>;
  bindNorvantisToken(): Promise<ProviderTokenBinding>;
  /** The stored key, handed to the caller only; null when there is none or the request fails. */
  getApiKey(providerId: string): Promise<string | null>;
}

function succeeded(reply: unknown): boolean {
  return reply !== null && typeof reply === 'object' && (reply as { success?: unknown }).success === true;
}

export function toProviderTokenBinding(reply: Partial<NorvantisSignOnResult> & { tokenKey: string }): ProviderTokenBinding {
  const binding: ProviderTokenBinding = {
    tokenKey: reply.tokenKey,
    openId: reply.openId == null ? '' : String(reply.openId),
    tokenId: reply.tokenId ?? null,
  };
  if (typeof reply.token === 'string') binding.token = reply.token;
  if (typeof reply.avatar === 'string') binding.avatar = reply.avatar;
  return binding;
}

export interface ProvidersStoreOptions {
  /** The clock behind `createdAt` and `updatedAt`. */
  now?: () => Date;
}

export type ProvidersStore = UseBoundStore<StoreApi<ProvidersState>>;

export function createProvidersStore(options: ProvidersStoreOptions = {}): ProvidersStore {
  const now = options.now ?? (() => new Date());
  return create<ProvidersState>()((set, get) => {
    /**
     * A change: anything but an answer with `success` true fails. Every failure is noted in the
     * console and passed on unchanged; the state stays as it was until the change succeeded.
     */
    const change = async (note: string, fallback: string, send: () => Promise<unknown>, after: () => unknown) => {
      try {
        const reply = await send();
        if (!succeeded(reply)) throw answerError(reply, fallback);
      } catch (failure) {
        console.error(note, failure);
        throw failure;
      }
      await after();
    };
    const refetch = () => get().fetchProviders();

    return {
      providers: [],
      defaultProviderId: null,
      loading: false,
      error: null,

      fetchProviders: async () => {
        set({ loading: true, error: null });
        try {
          const list = await invoke('provider:list');
          const defaultId = await invoke('provider:getDefault');
          set({ providers: Array.isArray(list) ? list : [], defaultProviderId: defaultId ?? null, loading: false });
        } catch (failure) {
          set({ loading: false, error: failureText(failure) });
        }
      },

      addProvider: (config, apiKey) => {
        const stamp = now().toISOString();
        const record = { ...config, createdAt: stamp, updatedAt: stamp } as ProviderAccount;
        return change(
          'Failed to add provider:',
          'Failed to save provider',
          () => invoke('provider:save', record, apiKey),
          refetch,
        );
      },

      updateProvider: (providerId, updates, apiKey) =>
        change(
          'Failed to update provider:',
          'Failed to update provider',
          async () => {
            const listed = get().providers.find((p) => p.id === providerId);
            if (!listed) throw new Error('Provider not found');
            // The list's key fields describe the store; they are not part of the account.
            const { hasKey: _hasKey, keyMasked: _keyMasked, ...account } = listed;
            const record: ProviderAccount = { ...account, ...updates, updatedAt: now().toISOString() };
            return invoke('provider:save', record, apiKey);
          },
          refetch,
        ),

      deleteProvider: (providerId) =>
        change(
          'Failed to delete provider:',
          'Failed to delete provider',
          () => invoke('provider:delete', providerId),
          refetch,
        ),

      setApiKey: (providerId, apiKey) =>
        change(
          'Failed to set API key:',
          'Failed to set API key',
          () => invoke('provider:setApiKey', providerId, apiKey),
          refetch,
        ),

      updateProviderWithKey: (providerId, updates, apiKey) =>
        change(
          'Failed to update provider with key:',
          'Failed to update provider',
          () => invoke('provider:updateWithKey', providerId, updates, apiKey),
          refetch,
        ),

      deleteApiKey: (providerId) =>
        change(
          'Failed to delete API key:',
          'Failed to delete API key',
          () => invoke('provider:deleteApiKey', providerId),
          refetch,
        ),

      // The back end answers a default change without touching the list, so no refetch.
      setDefaultProvider: (providerId) =>
        change(
          'Failed to set default provider:',
          'Failed to set default provider',
          () => invoke('provider:setDefault', providerId),
          () => set({ defaultProviderId: providerId }),
        ),

      validateApiKey: async (providerId, apiKey, validateOptions) => {
        try {
          return await invoke('provider:validateKey', providerId, apiKey, validateOptions);
        } catch (failure) {
          return { valid: false, error: failureText(failure) };
        }
      },

      bindNorvantisToken: async () => {
        const reply = await invoke('provider:bindNorvantisToken');
        if (!succeeded(reply) || !(reply as { tokenKey?: unknown }).tokenKey) {
          throw answerError(reply, 'Norvantis token binding failed');
        }
        const result = reply as Partial<NorvantisSignOnResult> & { tokenKey: unknown };
        // The back end has stored the new key and the account's sign-on fields.
        await refetch();
        return toProviderTokenBinding({ ...result, tokenKey: String(result.tokenKey) });
      },

      getApiKey: async (providerId) => {
        try {
          return (await invoke('provider:getApiKey', providerId)) ?? null;
        } catch {
          return null;
        }
      },
    };
  });
}

export const useProvidersStore: ProvidersStore = createProvidersStore();
