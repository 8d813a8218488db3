// How both bridge-backed stores treat a failed answer or a failed call, side by side.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAgentsStore, type AgentsStore } from '../../../interface/stores/agents.ts';
import { createProvidersStore, type ProvidersStore } from '../../../interface/stores/providers.ts';
import { installFakeBridge, type FakeBridge, type FakeHandler } from '../../helpers/fake-bridge.ts';
import { agentSummary, agentsSnapshot, fakeAgentsBackEnd, fakeProviderBackEnd } from '../../helpers/fake-config-back-end.ts';

/**
 * Both stores of one case come from the same `setup` call and so talk to the same fake bridge.
 */
interface Stores {
  agents: AgentsStore;
  providers: ProvidersStore;
}

/**
 * One row of the operation table, run once against each failure mode. The optional fields switch
 * the expectations, so a row states how its operation differs and the test body stays shared.
 */
interface Operation {
  name: string;
  store: keyof Stores;
  /**
   * The bridge request whose handler is replaced by the failing one. It has to be the request that
   * `run` sends, or the operation meets the normal back end and succeeds.
   */
  request: string;
  /**
   * Text expected when the answer brings no usable error text, which covers a missing `error` and
   * an empty one alike.
   */
  fallback: string;
  /**
   * Gets the stores as an argument because they are built anew for each case, long after this
   * table is evaluated.
   */
  run(stores: Stores): Promise<unknown>;
  /** Loads keep the failure in `error` and throw nothing; changes throw. */
  load?: boolean;
  /** Console note of a provider change. */
  note?: string;
  /** Takes an answer without `success` as a snapshot. */
  acceptsBareAnswer?: boolean;
}

/**
 * Targets match the seeded data: `openai` and `velmora-main` exist, while `addProvider` brings the
 * new id `moonshot`. `addProvider` and `updateProvider` share `provider:save` but differ in
 * fallback and note. A row without `note` must leave the console silent.
 */
const operations: Operation[] = [
  { name: 'fetchAgents', store: 'agents', request: 'agents:list', fallback: 'Failed to load agents', load: true, acceptsBareAnswer: true, run: (s) => s.agents.getState().fetchAgents() },
  { name: 'createAgent', store: 'agents', request: 'agents:create', fallback: 'Failed to create agent', acceptsBareAnswer: true, run: (s) => s.agents.getState().createAgent('Research') },
  { name: 'updateAgent', store: 'agents', request: 'agents:updateName', fallback: 'Failed to update agent', acceptsBareAnswer: true, run: (s) => s.agents.getState().updateAgent('velmora-main', 'Lex') },
  { name: 'updateAgentModel', store: 'agents', request: 'agents:updateModel', fallback: 'Failed to update agent model', acceptsBareAnswer: true, run: (s) => s.agents.getState().updateAgentModel('velmora-main', 'openai/gpt-5') },
  { name: 'deleteAgent', store: 'agents', request: 'agents:delete', fallback: 'Failed to delete agent', acceptsBareAnswer: true, run: (s) => s.agents.getState().deleteAgent('velmora-main') },
  { name: 'addProvider', store: 'providers', request: 'provider:save', fallback: 'Failed to save provider', note: 'Failed to add provider:', run: (s) => s.providers.getState().addProvider({ id: 'moonshot', type: 'moonshot', name: 'Moonshot', enabled: true }, 'sk-new') },
  { name: 'updateProvider', store: 'providers', request: 'provider:save', fallback: 'Failed to update provider', note: 'Failed to update provider:', run: (s) => s.providers.getState().updateProvider('openai', { name: 'Work' }) },
  { name: 'deleteProvider', store: 'providers', request: 'provider:delete', fallback: 'Failed to delete provider', note: 'Failed to delete provider:', run: (s) => s.providers.getState().deleteProvider('openai') },
  { name: 'setApiKey', store: 'providers', request: 'provider:setApiKey', fallback: 'Failed to set API key', note: 'Failed to set API key:', run: (s) => s.providers.getState().setApiKey('openai', 'sk-x') },
  { name: 'updateProviderWithKey', store: 'providers', request: 'provider:updateWithKey', fallback: 'Failed to update provider', note: 'Failed to update provider with key:', run: (s) => s.providers.getState().updateProviderWithKey('openai', { model: 'gpt-5' }, 'sk-y') },
  { name: 'deleteApiKey', store: 'providers', request: 'provider:deleteApiKey', fallback: 'Failed to delete API key', note: 'Failed to delete API key:', run: (s) => s.providers.getState().deleteApiKey('openai') },
  { name: 'setDefaultProvider', store: 'providers', request: 'provider:setDefault', fallback: 'Failed to set default provider', note: 'Failed to set default provider:', run: (s) => s.providers.getState().setDefaultProvider('openai') },
  { name: 'bindNorvantisToken', store: 'providers', request: 'provider:bindNorvantisToken', fallback: 'Norvantis token binding failed', run: (s) => s.providers.getState().bindNorvantisToken() },
];

/**
 * Used to count list fetches after a failure. For `fetchAgents` this is also the request under
 * test, so its own call counts as one.
 */
const listRequest = { agents: 'agents:list', providers: 'provider:list' } as const;

interface FailureMode {
  /**
   * Doubles as the test title and as a key: the test body compares it with 'no success field' and
   * 'a rejected call', so rewording either here must be done there too.
   */
  mode: string;
  answer: FakeHandler;
  /**
   * Takes the operation because several modes end in that operation's own fallback.
   */
  message(op: Operation): string;
  /** The text the store keeps, when it is not "Error: " and the message. */
  kept?: string;
}

/**
 * A single shared instance, so the test can check by identity that a change throws this very
 * object and not a wrapped copy.
 */
const rejection = new Error('Bridge gone');
/**
 * The second mode needs `kept` because its text already starts with "Error: ". Without it the
 * expected stored text would be "Error: Error: Disk full", while the thrown message is "Error:
 * Disk full" in both readings.
 */
const modes: FailureMode[] = [
  { mode: 'success false with error', answer: () => ({ success: false, error: 'Disk full' }), message: () => 'Disk full' },
  { mode: 'success false with a text form', answer: () => ({ success: false, error: 'Error: Disk full' }), message: () => 'Error: Disk full', kept: 'Error: Disk full' },
  { mode: 'success false without error', answer: () => ({ success: false }), message: (op) => op.fallback },
  { mode: 'success false with an empty error', answer: () => ({ success: false, error: '' }), message: (op) => op.fallback },
  { mode: 'no success field', answer: () => ({}), message: (op) => op.fallback },
  { mode: 'a rejected call', answer: () => Promise.reject(rejection), message: () => 'Bridge gone' },
];

/**
 * The bare account as the back end holds it. `setup` adds `hasKey` and `keyMasked` for the copy
 * placed in the store.
 */
const account = {
  id: 'openai', type: 'openai', name: 'OpenAI', enabled: true,
  createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z',
};
/**
 * Two agents, so a list that was kept cannot be mistaken for the empty one that a bare answer
 * produces.
 */
const earlierSnapshot = agentsSnapshot({ agents: [agentSummary('velmora-main'), agentSummary('Research')] });

let fake: FakeBridge;
let consoleError: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // `fake` is unset until a first `setup` has finished, hence the optional call.
  fake?.uninstall();
  vi.restoreAllMocks();
});

/** Both stores already hold data, so a failure visibly keeps or drops it. */
function setup(overrides: Record<string, FakeHandler> = {}): Stores {
  const providerBackEnd = fakeProviderBackEnd([account], { openai: 'sk-openai-000000000' });
  // The overrides are spread last so the failing handler replaces the normal one of the same name.
  // Spread earlier, it would be overwritten and no failure would occur.
  fake = installFakeBridge({
    ...providerBackEnd.handlers,
    ...fakeAgentsBackEnd(earlierSnapshot).handlers,
    ...overrides,
  });
  const stores = { agents: createAgentsStore(), providers: createProvidersStore() };
  // State is put in directly and not loaded through the bridge, so the count of list requests
  // still starts at zero when the operation runs.
  stores.agents.setState(earlierSnapshot);
  stores.providers.setState({ providers: [{ ...account, hasKey: true, keyMasked: 'sk-o*********0000' }], defaultProviderId: 'openai' });
  return stores;
}

// Thirteen operations times six modes gives 78 cases.
describe.each(operations)('$name', (op) => {
  it.each(modes)('on $mode', async ({ mode, answer, message, kept }) => {
    const stores = setup({ [op.request]: answer });
    const before = stores[op.store].getState();
    // Both endings become a plain value, so the checks on state, list calls and console below run
    // whether the operation threw or not.
    const outcome = await op.run(stores).then(
      () => ({ threw: false as const }),
      (error: unknown) => ({ threw: true as const, error }),
    );
    const after = stores[op.store].getState();
    const listCalls = fake.callsOf(listRequest[op.store]).length;

    // The mode alone is not enough: a provider change given the same `{}` goes on to the failure
    // checks and must throw its fallback.
    if (mode === 'no success field' && op.acceptsBareAnswer) {
      // An answer without the flag is a snapshot: here an empty one, which resets the six fields.
      expect(outcome.threw).toBe(false);
      expect(after.error).toBeNull();
      // The seeded list had two agents, so the empty one proves that the answer was applied.
      expect(stores.agents.getState().agents).toEqual([]);
      // `{}` names no default agent, so this value is what the store falls back to.
      expect(stores.agents.getState().defaultAgentId).toBe('velmora-main');
      return;
    }

    const expected = message(op);
    if (op.load) {
      expect(outcome.threw).toBe(false);
    } else {
      expect(outcome.threw).toBe(true);
      const error = (outcome as { error: unknown }).error;
      // A rejection must come through as the same object. For the other modes the store has to
      // build an error itself, so only its message can be compared.
      if (mode === 'a rejected call') expect(error).toBe(rejection);
      else expect((error as Error).message).toBe(expected);
    }

    // Agents keep every failure's text; providers keep only a failed load's.
    const keepsText = op.store === 'agents' || op.load;
    // For `createAgent`, "Disk full" is stored as "Error: Disk full", and a missing error as
    // "Error: Failed to create agent". A provider change expects null, since its caller receives
    // the thrown error.
    expect(after.error).toBe(keepsText ? (kept ?? `Error: ${expected}`) : null);

    // The list is not fetched again after a failure, and what was shown stays.
    expect(listCalls).toBe(op.load ? 1 : 0);
    if (op.store === 'agents') {
      expect(stores.agents.getState().agents).toEqual(earlierSnapshot.agents);
    } else {
      expect(stores.providers.getState().providers).toEqual((before as ReturnType<ProvidersStore['getState']>).providers);
      expect(stores.providers.getState().defaultProviderId).toBe('openai');
    }
    expect(after.loading).toBe(false);

    if (op.note) {
      // The logged value must be the same error the caller received.
      expect(consoleError).toHaveBeenCalledWith(op.note, outcome.threw ? (outcome as { error: unknown }).error : undefined);
    } else {
      expect(consoleError).not.toHaveBeenCalled();
    }
  });
});

// Kept out of the table because this load depends on two requests, and a failure of either must
// leave both parts of the state alone.
describe('fetchProviders', () => {
  it.each([
    ['the list', 'provider:list'],
    ['the default', 'provider:getDefault'],
  ])('keeps the previous list and default when reading %s is rejected', async (_what, request) => {
    // The other request still answers normally, so a store that applied the half it managed to
    // read would be noticed.
    const stores = setup({ [request]: () => Promise.reject(new Error('Gateway not connected')) });
    const before = stores.providers.getState().providers;
    await expect(stores.providers.getState().fetchProviders()).resolves.toBeUndefined();
    expect(stores.providers.getState()).toMatchObject({
      providers: before,
      defaultProviderId: 'openai',
      loading: false,
      error: 'Error: Gateway not connected',
    });
    expect(consoleError).not.toHaveBeenCalled();
  });
});
