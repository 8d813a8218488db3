/*
 * Checks how the agents store turns back-end answers into its state. `normalizeAgentsSnapshot`
 * fills gaps in an answer, and the store's actions each send one request over the fake bridge and
 * take the snapshot that comes back. The tests preset or hold state to show what an action
 * touches, such as the error text and the load flag. `fake` may be unset, as some tests install no
 * bridge.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAgentsStore, normalizeAgentsSnapshot, type AgentsStore } from '../../../interface/stores/agents.ts';
import { installFakeBridge, type FakeBridge } from '../../helpers/fake-bridge.ts';
import { agentSummary, agentsSnapshot, fakeAgentsBackEnd } from '../../helpers/fake-config-back-end.ts';

let fake: FakeBridge | undefined;
afterEach(() => fake?.uninstall());

/**
 * Serves both as the defaults expected for missing answer fields and as the starting state of a
 * new store, so the two have to agree.
 */
const initial = {
  agents: [],
  defaultAgentId: 'velmora-main',
  defaultModelRef: null,
  configuredChannelTypes: [],
  channelOwners: {},
  channelAccountOwners: {},
};

describe('normalizeAgentsSnapshot', () => {
  // The id has capitals while the owner maps below use lower case. The normaliser leaves both as
  // sent and does not match one to the other.
  const research = agentSummary('Research-Bot', { mainSessionKey: 'agent:research-bot:main' });
  const full = agentsSnapshot({
    agents: [research],
    defaultAgentId: 'Research-Bot',
    defaultModelRef: 'openai/gpt-5',
    configuredChannelTypes: ['feishu'],
    channelOwners: { feishu: 'research-bot' },
    channelAccountOwners: { 'feishu:*': 'research-bot' },
  });

  // No reply at all gives an empty object, without defaults. A reply that is an object gets a
  // default for each field that is missing or null, and its `success` flag and unknown fields are
  // dropped.
  it.each([
    ['null', null, {}],
    ['undefined', undefined, {}],
    ['success alone', { success: true }, initial],
    ['every field null', { success: true, agents: null, defaultAgentId: null, defaultModelRef: null }, initial],
    ['a full answer, ids as sent and extras dropped', { success: true, ...full, extra: 1 }, full],
    [
      'a partial answer',
      { success: true, agents: [research], defaultModelRef: 'moonshot/kimi' },
      { ...initial, agents: [research], defaultModelRef: 'moonshot/kimi' },
    ],
  ])('%s', (_name, reply, expected) => {
    expect(normalizeAgentsSnapshot(reply)).toEqual(expected);
  });
});

describe('useAgentsStore', () => {
  it('starts with the dedicated agent as default and no agents', () => {
    // No bridge is installed for this test, so creating a store has to work without one.
    expect(createAgentsStore().getState()).toMatchObject({ ...initial, loading: false, error: null });
  });

  it('loads the snapshot, flagging the load while it runs', async () => {
    const backEnd = fakeAgentsBackEnd(agentsSnapshot({ agents: [agentSummary('velmora-main'), agentSummary('Contracts')] }));
    // Assigned when the list request arrives, and it builds the answer at the moment of release.
    // Until then the load stays open, so its flag can be observed.
    let release!: () => void;
    fake = installFakeBridge({
      ...backEnd.handlers,
      'agents:list': () => new Promise((resolve) => (release = () => resolve(backEnd.handlers['agents:list']!()))),
    });
    const store = createAgentsStore();
    // An old error shows that starting a load clears it at once, before any answer.
    store.setState({ error: 'Error: earlier' });
    const loading = store.getState().fetchAgents();
    expect(store.getState()).toMatchObject({ loading: true, error: null });
    release();
    await loading;
    expect(store.getState().loading).toBe(false);
    expect(store.getState().agents.map((a) => a.id)).toEqual(['velmora-main', 'Contracts']);
    expect(store.getState()).not.toHaveProperty('success');
  });

  // Ids and model references go out unchanged, capitals and extra slashes included, and dropping a
  // model sends an explicit null. `inheritWorkspace` is true for the boolean true alone: the text
  // 'true' is sent as false.
  it.each([
    ['createAgent without options', (s: AgentsStore) => s.getState().createAgent('Research'), 'agents:create', { name: 'Research', inheritWorkspace: false }],
    ['createAgent inheriting', (s: AgentsStore) => s.getState().createAgent('Research', { inheritWorkspace: true }), 'agents:create', { name: 'Research', inheritWorkspace: true }],
    ['createAgent with a text flag', (s: AgentsStore) => s.getState().createAgent('Research', { inheritWorkspace: 'true' as unknown as boolean }), 'agents:create', { name: 'Research', inheritWorkspace: false }],
    ['updateAgent', (s: AgentsStore) => s.getState().updateAgent('Velmora-Main', 'Lex'), 'agents:updateName', { agentId: 'Velmora-Main', name: 'Lex' }],
    ['updateAgentModel', (s: AgentsStore) => s.getState().updateAgentModel('velmora-main', 'openrouter/vendor/model-x'), 'agents:updateModel', { agentId: 'velmora-main', modelRef: 'openrouter/vendor/model-x' }],
    ['updateAgentModel dropping the model', (s: AgentsStore) => s.getState().updateAgentModel('velmora-main', null), 'agents:updateModel', { agentId: 'velmora-main', modelRef: null }],
    ['deleteAgent', (s: AgentsStore) => s.getState().deleteAgent('research'), 'agents:delete', { agentId: 'research' }],
  ])('%s sends its record and takes the answered snapshot', async (_name, run, request, payload) => {
    const backEnd = fakeAgentsBackEnd();
    fake = installFakeBridge(backEnd.handlers);
    const store = createAgentsStore();
    // Both fields start away from their defaults, so the test can tell a cleared error and an
    // untouched load flag from values that were never set.
    store.setState({ error: 'Error: earlier', loading: true });
    await run(store);
    // Exactly one call means the new agents come from the answer itself and not from a second list
    // request.
    expect(fake.calls).toEqual([{ name: request, args: [payload] }]);
    expect(store.getState().agents).toEqual(backEnd.snapshot.agents);
    // A change does not touch the load flag.
    expect(store.getState()).toMatchObject({ error: null, loading: true });
  });

  it('lets the answer that arrives last win when changes overlap', async () => {
    // Collects the pending answers in request order, so the test can settle them in reverse.
    const resolvers: Array<(value: unknown) => void> = [];
    fake = installFakeBridge({ 'agents:updateName': () => new Promise((resolve) => resolvers.push(resolve)) });
    const store = createAgentsStore();
    const first = store.getState().updateAgent('a', 'one');
    const second = store.getState().updateAgent('a', 'two');
    resolvers[1]!({ success: true, ...agentsSnapshot({ agents: [agentSummary('a', { name: 'two' })] }) });
    resolvers[0]!({ success: true, ...agentsSnapshot({ agents: [agentSummary('a', { name: 'one' })] }) });
    await Promise.all([first, second]);
    // 'two' was requested later but answered first, so the late answer 'one' overwrites it. The
    // store applies answers as they arrive and keeps no request order.
    expect(store.getState().agents[0]!.name).toBe('one');
  });

  it('clears a kept failure text on request', async () => {
    fake = installFakeBridge({ 'agents:list': () => ({ success: false }) });
    const store = createAgentsStore();
    // A failure answer does not reject the call. As it has no text of its own, the store keeps a
    // fixed message.
    await store.getState().fetchAgents();
    expect(store.getState().error).toBe('Error: Failed to load agents');
    store.getState().clearError();
    expect(store.getState().error).toBeNull();
  });
});
