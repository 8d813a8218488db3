// The agents requests as the window reaches them: through the request registry, in its order.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAgentsIpc, type AgentsIpcDeps } from '../../../../backend/config/agents/ipc.ts';
import { getAgentsSnapshot, resetAgents } from '../../../../backend/config/agents/agents.ts';
import { configureProviderRuntime } from '../../../../backend/config/providers/runtime.ts';
import { saveProvider, storeApiKey } from '../../../../backend/config/providers/store.ts';
import { IpcRegistry, registerIpcHandlers, type WindowTarget } from '../../../../backend/base/ipc.ts';
import { logger } from '../../../../backend/base/logger.ts';
import { useProviderHome } from '../../../helpers/provider-home.ts';

const home = useProviderHome();
/**
 * Worked out on each call instead of once at load, so it follows whatever folder home.home names
 * while a test is running.
 */
const stateDir = () => path.join(home.home, '.openclaw');

/**
 * A minimal window that reports itself open and discards whatever is sent to it.
 */
const window: WindowTarget = { isDestroyed: () => false, send: () => {} };

/**
 * Builds a fresh registry with a mocked manager for each test. By default both runtime syncs are
 * mocks that resolve at once; a test can pass failing ones, or an empty object to leave the
 * handlers with their own syncs.
 */
function setup(deps: AgentsIpcDeps = { syncAllProviderRuntime: vi.fn(async () => {}), syncAgentModelRuntime: vi.fn(async () => {}) }) {
  const order: string[] = [];
  const manager = {
    debouncedRestart: vi.fn(() => void order.push('debouncedRestart')),
    restart: vi.fn(async () => void order.push('restart')),
  };
  const registry = new IpcRegistry();
  registerIpcHandlers(
    registry,
    { gatewayManager: manager, czovEreService: null, norvantisHubService: null, mainWindow: window },
    { agents: (ipc, services) => registerAgentsIpc(ipc, services.gatewayManager as typeof manager, deps) },
  );
  const call = (name: string, ...args: unknown[]) => registry.dispatch(name, args) as Promise<any>;
  return { call, manager, order, deps };
}

// Clears agent state between tests and quiets info lines. Warnings are not silenced here; the test
// that expects them installs its own spy.
beforeEach(() => {
  resetAgents();
  vi.spyOn(logger, 'info').mockImplementation(() => {});
});

describe('agents requests', () => {
  // The snapshot's fields are spread next to success instead of nested under a key. Reading must
  // not schedule a restart.
  it('"agents:list" answers the snapshot beside success', async () => {
    const { call, manager } = setup();
    expect(await call('agents:list')).toEqual({ success: true, ...(await getAgentsSnapshot()) });
    expect(manager.debouncedRestart).not.toHaveBeenCalled();
  });

  // The existing agent's two files are written first because they are the source for the new
  // agent's copies. The name 'Research Bot' becomes the id 'research-bot', which in turn names the
  // workspace and the agent folder.
  it('"agents:create" makes the entry, folders and copies, syncs the runtime and schedules a restart', async () => {
    home.makeAgents('velmora-main');
    home.writeConfig({ agents: { list: [{ id: 'velmora-main' }] } });
    writeFileSync(home.profilesFile('velmora-main'), '{"version":1,"profiles":{}}');
    writeFileSync(home.modelsFile('velmora-main'), '{"providers":{}}');
    const { call, manager, deps } = setup();

    const answer = await call('agents:create', { name: 'Research Bot', inheritWorkspace: false });

    expect(answer).toMatchObject({ success: true, defaultAgentId: 'velmora-main' });
    expect(answer.agents.map((a: any) => a.id)).toEqual(['velmora-main', 'research-bot']);
    expect(home.readConfig().agents.list[1]).toEqual({
      id: 'research-bot',
      name: 'Research Bot',
      workspace: '~/.openclaw/workspace-research-bot',
      agentDir: '~/.openclaw/agents/research-bot/agent',
    });
    expect(statSync(path.join(stateDir(), 'workspace-research-bot')).isDirectory()).toBe(true);
    // The mask drops the file-type bits from the mode. What remains must be 0o600, readable and
    // writable by the owner alone, and the copy has to end up with that mode too.
    expect(statSync(home.profilesFile('research-bot')).mode & 0o777).toBe(0o600);
    expect(readFileSync(home.modelsFile('research-bot'), 'utf8')).toBe('{"providers":{}}');
    expect(deps.syncAllProviderRuntime).toHaveBeenCalledTimes(1);
    expect(manager.debouncedRestart).toHaveBeenCalledTimes(1);
    // An empty argument list is asserted, so the handler leaves any restart timing to the manager.
    expect(manager.debouncedRestart).toHaveBeenCalledWith();
  });

  // Two kinds of failure are kept apart. When the change is saved but the following sync throws,
  // the answer is still a success with a logged warning; when the change itself is refused, the
  // answer carries the error and no restart follows.
  it('a failed sync after creation is only a warning; a failed change answers its error and restarts nothing', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const { call, manager } = setup({
      syncAllProviderRuntime: async () => {
        throw new Error('store locked');
      },
      syncAgentModelRuntime: async () => {
        throw new Error('no account');
      },
    });
    expect(await call('agents:create', { name: 'Agent', inheritWorkspace: false })).toMatchObject({ success: true, agents: [{ id: 'velmora-main' }, { id: 'agent', name: 'Agent' }] });
    expect(warn).toHaveBeenCalledWith('Failed to sync provider runtime state after agent creation', expect.any(Error));
    // The reference 'a/b' is accepted although this test sets up no such provider, whereas 'gpt'
    // below is refused because it has no slash.
    expect(await call('agents:updateModel', { agentId: 'agent', modelRef: 'a/b' })).toMatchObject({ success: true });
    expect(warn).toHaveBeenCalledWith('Failed to sync agent model runtime state after agent model update', expect.any(Error));
    // One restart for the creation and one for the model change, both scheduled despite the failed
    // syncs. The count must still be two after the four refused requests.
    expect(manager.debouncedRestart).toHaveBeenCalledTimes(2);

    // Refusals resolve with success false instead of rejecting. The 'Error: ' prefix is part of
    // the answer, as when an Error is turned into a string.
    expect(await call('agents:updateName', { agentId: 'ghost', name: 'x' })).toEqual({ success: false, error: 'Error: Agent "ghost" not found' });
    expect(await call('agents:updateModel', { agentId: 'agent', modelRef: 'gpt' })).toEqual({
      success: false,
      error: 'Error: modelRef must be in "provider/model" format',
    });
    expect(await call('agents:delete', { agentId: 'velmora-main' })).toEqual({ success: false, error: 'Error: The default Velmora agent cannot be deleted' });
    expect(await call('agents:delete', { agentId: 'ghost' })).toEqual({ success: false, error: 'Error: Agent "ghost" not found' });
    expect(manager.debouncedRestart).toHaveBeenCalledTimes(2);
    expect(manager.restart).not.toHaveBeenCalled();
  });

  // Runs the real model sync. The provider runtime is given the snapshot function so it can find
  // the agents, and the provider, its key and the agent's folder must exist before the request is
  // made.
  it('"agents:updateModel" with "openai/gpt-5.4" writes the model and the agent’s model list, then schedules a restart', async () => {
    configureProviderRuntime({ getAgentsSnapshot });
    const now = '2026-01-01T00:00:00.000Z';
    await saveProvider({ id: 'openai', type: 'openai', name: 'OpenAI', enabled: true, createdAt: now, updatedAt: now });
    await storeApiKey('openai', 'sk-test');
    home.makeAgents('sales');
    home.writeConfig({ agents: { list: [{ id: 'velmora-main' }, { id: 'sales', name: 'Sales' }] } });
    // The empty object replaces the default mocks, without which no model file would be written
    // and the check below would have nothing to read.
    const { call, manager } = setup({});

    const answer = await call('agents:updateModel', { agentId: 'sales', modelRef: 'openai/gpt-5.4' });

    // The display name is the part after the slash: 'openai/gpt-5.4' shows as 'gpt-5.4'. The
    // override matches the effective reference because this agent now has a model of its own.
    expect(answer.agents[1]).toMatchObject({ id: 'sales', modelRef: 'openai/gpt-5.4', overrideModelRef: 'openai/gpt-5.4', modelDisplay: 'gpt-5.4' });
    expect(home.readConfig().agents.list[1]).toEqual({ id: 'sales', name: 'Sales', model: { primary: 'openai/gpt-5.4' } });
    // The runtime sync sees the agent through the snapshot and gives it the model's provider entry.
    const models = home.readJson(home.modelsFile('sales'));
    // The list may hold further models, so the check asks for the chosen one among them instead of
    // an exact list.
    expect(models.providers.openai.models).toEqual(expect.arrayContaining([expect.objectContaining({ id: 'gpt-5.4' })]));
    expect(manager.debouncedRestart).toHaveBeenCalledTimes(1);
  });

  // No config is written beforehand, so renaming also has to store the default agent's entry,
  // marked as default, before a new name can be kept.
  it('"agents:updateName" renames and schedules a restart', async () => {
    const { call, manager } = setup();
    expect((await call('agents:updateName', { agentId: 'velmora-main', name: 'Helper' })).agents[0].name).toBe('Helper');
    expect(home.readConfig().agents.list[0]).toMatchObject({ id: 'velmora-main', name: 'Helper', default: true });
    expect(manager.debouncedRestart).toHaveBeenCalledTimes(1);
  });

  // The order matters: by the time the gateway restarts, the config must no longer mention the
  // agent, while its workspace is removed once the restart has succeeded.
  it('"agents:delete" removes entry, bindings and runtime folder before the restart, and the workspace after it', async () => {
    home.makeAgents('sales');
    const workspace = path.join(stateDir(), 'workspace-sales');
    mkdirSync(workspace, { recursive: true });
    home.writeConfig({
      agents: { list: [{ id: 'velmora-main' }, { id: 'sales', workspace: '~/.openclaw/workspace-sales' }] },
      bindings: [{ agentId: 'sales', match: { channel: 'telegram', accountId: '*' } }],
    });
    const { call, manager } = setup();
    const seenAtRestart: Record<string, unknown> = {};
    // Looking at the disk from inside the restart mock captures the state at that moment; checks
    // made after the answer could not tell which step came first.
    manager.restart.mockImplementation(async () => {
      seenAtRestart.config = home.readConfig();
      seenAtRestart.runtimeDir = existsSync(path.join(stateDir(), 'agents', 'sales'));
      seenAtRestart.workspace = existsSync(workspace);
    });

    const answer = await call('agents:delete', { agentId: 'sales' });

    expect(answer).toMatchObject({ success: true, agents: [{ id: 'velmora-main' }] });
    // The removed entry is internal to the deletion and must not leak into the answer.
    expect(answer).not.toHaveProperty('removedEntry');
    // The binding goes with its agent, leaving an empty array instead of a missing key. The
    // runtime folder is already gone, but the workspace still exists.
    expect(seenAtRestart).toEqual({ config: { agents: { list: [{ id: 'velmora-main' }] }, bindings: [] }, runtimeDir: false, workspace: true });
    expect(existsSync(workspace)).toBe(false);
    // Deletion waits for a direct restart, since the workspace removal depends on its outcome; a
    // debounced one would give nothing to wait for.
    expect(manager.debouncedRestart).not.toHaveBeenCalled();
  });

  // A failed restart does not undo the deletion: the config has already been saved without the
  // agent. Because the restart rejects before the workspace step, the user's files stay on disk
  // and the answer reports the restart's error.
  it('"agents:delete" answers a failed restart and keeps the workspace, though the entry is gone', async () => {
    const workspace = path.join(stateDir(), 'workspace-sales');
    mkdirSync(workspace, { recursive: true });
    home.writeConfig({ agents: { list: [{ id: 'velmora-main' }, { id: 'sales' }] } });
    const { call, manager } = setup();
    manager.restart.mockRejectedValue(new Error('Gateway not connected'));
    expect(await call('agents:delete', { agentId: 'sales' })).toEqual({ success: false, error: 'Error: Gateway not connected' });
    expect(home.readConfig().agents.list).toEqual([{ id: 'velmora-main' }]);
    expect(existsSync(workspace)).toBe(true);
  });
});
