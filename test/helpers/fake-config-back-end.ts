/*
 * Provides in-memory answers for provider and agents requests, keyed by request name so the tables
 * can serve as a scripted bridge's handlers. Each factory builds one state object that its
 * handlers close over, so a test can seed it, send requests and then inspect the result. Provider
 * handlers change maps of accounts and keys in place, while agents handlers swap in a new snapshot
 * on each change. Read the agents snapshot through the returned object after a request, because a
 * reference taken earlier keeps the old data.
 */
import type {
  AgentsSnapshot,
  AgentSummary,
  NorvantisSignOnResult,
  ProviderAccount,
  ProviderListItem,
} from '../../bridge/types.ts';
import type { FakeHandler } from './fake-bridge.ts';

type Handlers = Record<string, FakeHandler>;

/** The back end's masked form of a listed key. */
export function maskKey(key: string): string {
  // Keeps the length: a 17-character key shows its first four characters, nine stars and its last
  // four. At 12 characters or fewer everything is starred, since showing eight would reveal most
  // of the key.
  return key.length > 12 ? `${key.slice(0, 4)}${'*'.repeat(key.length - 8)}${key.slice(-4)}` : '*'.repeat(key.length);
}

export interface FakeProviderBackEnd {
  accounts: Map<string, ProviderAccount>;
  /**
   * Keyed by account id and held apart from the accounts, so a listing carries only the masked
   * form.
   */
  keys: Map<string, string>;
  defaultId: string | null;
  /** What the sign-on hands back; replace to script another answer. */
  signOn: NorvantisSignOnResult;
  handlers: Handlers;
}

/** Provider requests answered the way the back end's handlers answer them, over a memory store. */
export function fakeProviderBackEnd(initial: ProviderAccount[] = [], keys: Record<string, string> = {}): FakeProviderBackEnd {
  const state: FakeProviderBackEnd = {
    accounts: new Map(initial.map((a) => [a.id, a])),
    keys: new Map(Object.entries(keys)),
    defaultId: null,
    signOn: { openId: 'open-1', token: 'sso-token', tokenKey: 'sk-norvantis-0001', tokenId: 11, avatar: 'https://127.0.0.1/a.png' },
    handlers: {},
  };
  const listed = (): ProviderListItem[] =>
    [...state.accounts.values()].map((account) => {
      const key = state.keys.get(account.id);
      return { ...account, hasKey: Boolean(key), keyMasked: key ? maskKey(key) : null };
    });
  // A missing or blank key leaves the stored one alone, so saving an account again without a key
  // doesn't erase it.
  const storeKey = (id: string, key: unknown) => {
    if (typeof key === 'string' && key.trim() !== '') state.keys.set(id, key.trim());
  };
  state.handlers = {
    'provider:list': () => listed(),
    'provider:get': (id: string) => state.accounts.get(id) ?? null,
    'provider:getDefault': () => state.defaultId ?? undefined,
    'provider:save': (account: ProviderAccount, key?: string) => {
      state.accounts.set(account.id, account);
      storeKey(account.id, key);
      return { success: true };
    },
    'provider:delete': (id: string) => {
      state.accounts.delete(id);
      state.keys.delete(id);
      // Without this, the default would still name an account that is gone.
      if (state.defaultId === id) state.defaultId = null;
      return { success: true };
    },
    'provider:setApiKey': (id: string, key: string) => {
      state.keys.set(id, key);
      return { success: true };
    },
    'provider:updateWithKey': (id: string, updates: Partial<ProviderAccount>, key?: string) => {
      const stored = state.accounts.get(id);
      // Returns before the key is looked at, so an unknown id changes neither map.
      if (!stored) return { success: false, error: 'Provider not found' };
      // `updatedAt` comes last and so wins over any value in `updates`.
      state.accounts.set(id, { ...stored, ...updates, updatedAt: new Date().toISOString() });
      // Three cases: an omitted key keeps the stored one, a blank string removes it, and other
      // text replaces it after trimming.
      if (typeof key === 'string') {
        if (key.trim()) state.keys.set(id, key.trim());
        else state.keys.delete(id);
      }
      return { success: true };
    },
    'provider:deleteApiKey': (id: string) => {
      state.keys.delete(id);
      return { success: true };
    },
    'provider:getApiKey': (id: string) => state.keys.get(id) ?? null,
    'provider:setDefault': (id: string) => {
      if (!state.accounts.has(id)) return { success: false, error: `Provider not found: ${id}` };
      state.defaultId = id;
      return { success: true };
    },
    'provider:validateKey': () => ({ valid: true }),
    'provider:bindNorvantisToken': () => {
      const norvantis = state.accounts.get('norvantis');
      // Only an existing account with this id and type is bound; otherwise nothing is stored, yet
      // the answer is still a success carrying the sign-on data.
      if (norvantis?.type === 'norvantis') {
        const { openId, tokenId, avatar, tokenKey } = state.signOn;
        state.accounts.set('norvantis', { ...norvantis, openId, tokenId, avatar });
        state.keys.set('norvantis', tokenKey);
      }
      return { success: true, ...state.signOn };
    },
  };
  return state;
}

/**
 * Paths and session key derive from the `id` argument: "Ops" keeps its capital in both folders but
 * gives "agent:ops:main". An `id` in `overrides` doesn't recompute them.
 */
export function agentSummary(id: string, overrides: Partial<AgentSummary> = {}): AgentSummary {
  return {
    id,
    name: id,
    isDefault: false,
    modelRef: null,
    overrideModelRef: null,
    inheritedModel: false,
    modelDisplay: 'Not configured',
    workspace: `~/.openclaw/workspace-${id}`,
    agentDir: `~/.openclaw/agents/${id}/agent`,
    mainSessionKey: `agent:${id.toLowerCase()}:main`,
    channelTypes: [],
    ...overrides,
  };
}

/**
 * Overrides replace whole top-level fields, so passing `agents` drops the default agent while
 * `defaultAgentId` stays unless it is overridden too.
 */
export function agentsSnapshot(overrides: Partial<AgentsSnapshot> = {}): AgentsSnapshot {
  return {
    agents: [agentSummary('velmora-main', { name: 'Velmora', isDefault: true })],
    defaultAgentId: 'velmora-main',
    defaultModelRef: null,
    configuredChannelTypes: [],
    channelOwners: {},
    channelAccountOwners: {},
    ...overrides,
  };
}

/** Agents requests answered as the back end does: every answer is the whole snapshot beside `success`. */
export function fakeAgentsBackEnd(snapshot: AgentsSnapshot = agentsSnapshot()): { snapshot: AgentsSnapshot; handlers: Handlers } {
  const state = { snapshot, handlers: {} as Handlers };
  // Reads the state at call time, so a handler must make its change before calling this.
  const answer = () => ({ success: true, ...state.snapshot });
  const edit = (id: string, change: (agent: AgentSummary) => AgentSummary) => {
    state.snapshot = { ...state.snapshot, agents: state.snapshot.agents.map((a) => (a.id === id ? change(a) : a)) };
  };
  state.handlers = {
    'agents:list': answer,
    'agents:create': ({ name }: { name: string }) => {
      // " My Agent " becomes "my-agent", and a blank name falls back to "agent"; the name itself
      // is stored as given.
      const id = name.trim().toLowerCase().replace(/\s+/g, '-') || 'agent';
      state.snapshot = { ...state.snapshot, agents: [...state.snapshot.agents, agentSummary(id, { name })] };
      return answer();
    },
    'agents:updateName': ({ agentId, name }: { agentId: string; name: string }) => {
      edit(agentId, (a) => ({ ...a, name }));
      return answer();
    },
    'agents:updateModel': ({ agentId, modelRef }: { agentId: string; modelRef: string | null }) => {
      // Sets both references, so null clears the agent's own choice along with the model in
      // effect.
      edit(agentId, (a) => ({ ...a, modelRef, overrideModelRef: modelRef }));
      return answer();
    },
    'agents:delete': ({ agentId }: { agentId: string }) => {
      state.snapshot = { ...state.snapshot, agents: state.snapshot.agents.filter((a) => a.id !== agentId) };
      return answer();
    },
  };
  return state;
}
