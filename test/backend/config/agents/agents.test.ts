import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildAgentsSnapshot,
  configureAgents,
  createAgent,
  deleteAgent,
  getAgentsSnapshot,
  readAgentEntries,
  removeAgentWorkspace,
  resetAgents,
  slugifyAgentId,
  updateAgentModel,
  updateAgentName,
} from '../../../../backend/config/agents/agents.ts';
import { logger } from '../../../../backend/base/logger.ts';
import { useTempAppContext } from '../../../helpers/temp-context.ts';

const hooks = vi.hoisted(() => ({ onIdCheck: undefined as undefined | ((id: unknown) => void) }));
vi.mock('../../../../backend/config/agents/id.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../../backend/config/agents/id.ts')>();
  return {
    ...actual,
    isSafeAgentId: (id: unknown) => {
      hooks.onIdCheck?.(id);
      return actual.isSafeAgentId(id);
    },
  };
});

const ctx = useTempAppContext();
const stateDir = () => path.join(ctx.home, '.openclaw');
const configFile = () => path.join(stateDir(), 'openclaw.json');
const agentsDir = () => path.join(stateDir(), 'agents');

function writeConfig(config: unknown): void {
  mkdirSync(stateDir(), { recursive: true });
  writeFileSync(configFile(), typeof config === 'string' ? config : JSON.stringify(config, null, 2));
}

function readConfig(): any {
  return JSON.parse(readFileSync(configFile(), 'utf8'));
}

function put(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

const mode = (p: string) => statSync(p).mode & 0o777;

afterEach(() => {
  resetAgents();
  vi.restoreAllMocks();
});

describe('the implicit dedicated agent', () => {
  it.each([
    ['no file', undefined, '~/.openclaw/workspace-velmora-main'],
    ['no agents', { gateway: {} }, '~/.openclaw/workspace-velmora-main'],
    ['an empty list', { agents: { list: [] } }, '~/.openclaw/workspace-velmora-main'],
    ['only invalid elements', { agents: { list: [null, 'x', { id: '  ' }, { id: 7 }, { name: 'no id' }] } }, '~/.openclaw/workspace-velmora-main'],
    ['a default workspace, used as stored', { agents: { defaults: { workspace: ' ~/work ' }, list: [] } }, ' ~/work '],
  ])('%s lists exactly velmora-main', async (_case, config, workspace) => {
    if (config !== undefined) writeConfig(config);
    const snapshot = await getAgentsSnapshot();
    expect(snapshot.agents).toEqual([
      {
        id: 'velmora-main',
        name: 'Velmora',
        isDefault: true,
        modelRef: null,
        overrideModelRef: null,
        inheritedModel: false,
        modelDisplay: 'Not configured',
        workspace,
        agentDir: '~/.openclaw/agents/velmora-main/agent',
        mainSessionKey: 'agent:velmora-main:main',
        channelTypes: [],
      },
    ]);
    expect(snapshot.defaultAgentId).toBe('velmora-main');
  });

  it('an unreadable file lists the implicit agent alone and is left as it is', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(logger, 'error').mockImplementation(() => {});
    writeConfig('{ not json');
    expect((await getAgentsSnapshot()).agents.map((a) => a.id)).toEqual(['velmora-main']);
    await expect(createAgent('Research')).rejects.toThrow(/unparsable/);
    await expect(updateAgentName('velmora-main', 'X')).rejects.toThrow(/unparsable/);
    await expect(deleteAgent('research')).rejects.toThrow('Agent "research" not found');
    expect(readFileSync(configFile(), 'utf8')).toBe('{ not json');
  });
});

describe('the snapshot fields', () => {
  it('reads names, models, folders and session keys of each entry', async () => {
    configureAgents({ listConfiguredChannels: () => [] });
    const config = {
      session: { mainKey: ' Desk ' },
      agents: {
        defaults: { model: { primary: ' openrouter/vendor/model-x ' } },
        list: [
          { id: 'velmora-main', name: '' },
          { id: 'Sales', name: 'Sales team', default: true, model: 'openai/gpt-5.4', workspace: '/srv/sales', agentDir: '/srv/sales-agent', extra: 1 },
          { id: 'ops', model: { primary: 'ollama-ab12cd34/' } },
        ],
      },
    };
    const snapshot = await buildAgentsSnapshot(config);
    expect(snapshot.defaultAgentId).toBe('Sales');
    expect(snapshot.defaultModelRef).toBe('openrouter/vendor/model-x');
    expect(snapshot.agents).toMatchObject([
      {
        id: 'velmora-main',
        name: 'Velmora',
        isDefault: false,
        modelRef: 'openrouter/vendor/model-x',
        overrideModelRef: null,
        inheritedModel: true,
        modelDisplay: 'model-x',
        workspace: '~/.openclaw/workspace-velmora-main',
        mainSessionKey: 'agent:velmora-main:desk',
      },
      {
        id: 'Sales',
        name: 'Sales team',
        isDefault: true,
        modelRef: 'openai/gpt-5.4',
        overrideModelRef: 'openai/gpt-5.4',
        inheritedModel: false,
        modelDisplay: 'gpt-5.4',
        workspace: '/srv/sales',
        agentDir: '/srv/sales-agent',
        mainSessionKey: 'agent:sales:desk',
      },
      // A reference ending in "/" shows as a whole; it is read, not judged.
      { id: 'ops', modelRef: 'ollama-ab12cd34/', modelDisplay: 'ollama-ab12cd34/', workspace: '~/.openclaw/workspace-ops', agentDir: '~/.openclaw/agents/ops/agent' },
    ]);
  });

  it.each([
    ['the first flagged entry', [{ id: 'a' }, { id: 'b', default: true }, { id: 'velmora-main', default: true }], 'b'],
    ['the dedicated agent when none is flagged', [{ id: 'a' }, { id: 'velmora-main' }], 'velmora-main'],
    ['the first entry otherwise', [{ id: 'a' }, { id: 'Velmora-Main' }], 'a'],
  ])('the default agent is %s', (_case, list, expected) => {
    expect(readAgentEntries({ agents: { list } }).defaultAgentId).toBe(expected);
  });
});

describe('channel ownership', () => {
  const bind = (agentId: string, channel: string, accountId?: string) => ({ agentId, match: accountId === undefined ? { channel } : { channel, accountId } });

  it.each<[string, Record<string, unknown>, string[], Record<string, string>, Record<string, string>, Record<string, string[]>]>([
    ['an unbound channel goes to the default agent, lower-cased', { bindings: [] }, ['telegram'], { telegram: 'sales' }, {}, { Sales: ['telegram'] }],
    [
      'a wildcard binding owns every account and is recorded under "*"',
      { bindings: [bind('Sales', 'telegram', '*')], channels: { telegram: { accounts: { a: {}, b: {} } } } },
      ['telegram'],
      { telegram: 'sales' },
      { 'telegram:*': 'sales', 'telegram:a': 'sales', 'telegram:b': 'sales' },
      { Sales: ['telegram'] },
    ],
    [
      'a channel-wide binding owns the default account of a channel without accounts',
      { bindings: [bind(' OPS ', ' Discord ')] },
      ['discord'],
      { discord: 'ops' },
      { 'discord:default': 'ops' },
      { ops: ['discord'] },
    ],
    [
      'a channel-wide binding with named accounts owns the channel but no account',
      { bindings: [bind('ops', 'discord')], channels: { discord: { accounts: { a: {}, b: {} } } } },
      ['discord'],
      { discord: 'ops' },
      {},
      { ops: ['discord'] },
    ],
    [
      'a per-account binding wins over a channel-wide one, and the first owned account names the owner',
      {
        bindings: [bind('ops', 'feishu'), bind('velmora-main', 'feishu', 'b'), bind('sales', 'feishu', 'a')],
        channels: { feishu: { accounts: { default: {}, a: {}, b: {} } } },
      },
      ['feishu'],
      { feishu: 'sales' },
      { 'feishu:a': 'sales', 'feishu:b': 'velmora-main' },
      { Sales: ['feishu'], 'velmora-main': ['feishu'], ops: [] },
    ],
    [
      'later bindings replace earlier ones; invalid ones and unconfigured channels play no part',
      {
        bindings: [bind('ops', 'slack'), bind('sales', 'slack'), { agentId: ' ', match: { channel: 'discord' } }, { agentId: 'ops', match: {} }, bind('ops', 'line')],
      },
      ['slack', 'discord'],
      { slack: 'sales', discord: 'sales' },
      { 'slack:default': 'sales' },
      { Sales: ['discord', 'slack'], ops: [] },
    ],
  ])('%s', async (_case, extra, configured, owners, accountOwners, channelTypes) => {
    configureAgents({ listConfiguredChannels: async () => configured });
    const list = [{ id: 'Sales', default: true }, { id: 'ops' }, { id: 'velmora-main' }];
    const snapshot = await buildAgentsSnapshot({ agents: { list }, ...extra });
    expect(snapshot.configuredChannelTypes).toEqual(configured);
    expect(snapshot.channelOwners).toEqual(owners);
    expect(snapshot.channelAccountOwners).toEqual(accountOwners);
    for (const [id, types] of Object.entries(channelTypes)) {
      expect(snapshot.agents.find((a) => a.id === id)!.channelTypes).toEqual(types);
    }
  });

  it('a failing channel lister gives a snapshot without channels', async () => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    configureAgents({ listConfiguredChannels: () => Promise.reject(new Error('boom')) });
    expect((await getAgentsSnapshot()).configuredChannelTypes).toEqual([]);
  });
});

describe('slugifyAgentId', () => {
  it.each([
    ['Research Bot', 'research-bot'],
    ['Café_Noir Team', 'cafe-noir-team'],
    ['Café__  _Noir   Team', 'cafe-noir-team'],
    ['  --Lead -- Desk--  ', 'lead-desk'],
    ['法律助手', 'agent'],
    ['法律 Bot 2', 'bot-2'],
    ['２０２６', 'agent'],
    ['12345', 'agent'],
    ['', 'agent'],
    ['velmora-main', 'agent'],
    ['Velmora Main', 'agent'],
    ['ﬁle Ⅻ', 'file-xii'],
  ])('%j gives %j', (name, id) => {
    expect(slugifyAgentId(name)).toBe(id);
  });
});

describe('createAgent', () => {
  const ids = async () => (await getAgentsSnapshot()).agents.map((a) => a.id);

  it('writes the implicit dedicated agent out with the first new one, and makes folders and copies', async () => {
    const mainAgent = path.join(agentsDir(), 'velmora-main', 'agent');
    put(path.join(mainAgent, 'auth-profiles.json'), '{"version":1,"profiles":{"openai:default":{"type":"api_key","provider":"openai","key":"sk-1"}}}');
    put(path.join(mainAgent, 'models.json'), '{"providers":{}}');
    writeConfig({ gateway: { mode: 'local' }, agents: { defaults: { model: 'openai/gpt-5.4' } } });

    const snapshot = await createAgent('  Research Bot  ');

    expect(readConfig()).toEqual({
      gateway: { mode: 'local' },
      agents: {
        defaults: { model: 'openai/gpt-5.4' },
        list: [
          { id: 'velmora-main', name: 'Velmora', default: true, workspace: '~/.openclaw/workspace-velmora-main', agentDir: '~/.openclaw/agents/velmora-main/agent' },
          { id: 'research-bot', name: 'Research Bot', workspace: '~/.openclaw/workspace-research-bot', agentDir: '~/.openclaw/agents/research-bot/agent' },
        ],
      },
    });
    expect(snapshot.agents.map((a) => [a.id, a.isDefault, a.modelRef])).toEqual([
      ['velmora-main', true, 'openai/gpt-5.4'],
      ['research-bot', false, 'openai/gpt-5.4'],
    ]);
    const agentDir = path.join(agentsDir(), 'research-bot', 'agent');
    for (const dir of [agentDir, path.join(agentsDir(), 'research-bot', 'sessions'), path.join(stateDir(), 'workspace-research-bot')]) {
      expect(mode(dir)).toBe(0o700);
    }
    for (const file of ['auth-profiles.json', 'models.json']) {
      expect(readFileSync(path.join(agentDir, file), 'utf8')).toBe(readFileSync(path.join(mainAgent, file), 'utf8'));
      expect(mode(path.join(agentDir, file))).toBe(0o600);
    }
  });

  it('avoids ids of entries and of folders left in the agents folder, with numbered suffixes', async () => {
    mkdirSync(path.join(agentsDir(), 'agent'), { recursive: true });
    put(path.join(agentsDir(), 'notes.txt'), 'a file, not a folder');
    await createAgent('');
    await createAgent('12345');
    await createAgent('velmora-main');
    await createAgent('Research Bot');
    await createAgent('Research_Bot');
    expect(await ids()).toEqual(['velmora-main', 'agent-2', 'agent-3', 'agent-4', 'research-bot', 'research-bot-2']);
    expect(readConfig().agents.list[1].name).toBe('Agent');
  });

  it('copies the bootstrap files only when asked, and never overwrites what is there', async () => {
    const mainWorkspace = path.join(ctx.home, 'main-ws');
    put(path.join(mainWorkspace, 'AGENTS.md'), 'main agents');
    put(path.join(mainWorkspace, 'SOUL.md'), 'main soul');
    put(path.join(mainWorkspace, 'NOTES.md'), 'not a bootstrap file');
    writeConfig({ agents: { list: [{ id: 'velmora-main', workspace: '~/main-ws', agentDir: '~/main-agent' }] } });
    put(path.join(ctx.home, 'main-agent', 'models.json'), 'main models');
    // Left over from an earlier agent of the same id.
    put(path.join(stateDir(), 'workspace-helper', 'SOUL.md'), 'kept soul');

    await createAgent('Plain');
    expect(existsSync(path.join(stateDir(), 'workspace-plain', 'AGENTS.md'))).toBe(false);

    await createAgent('Helper', { inheritWorkspace: true });
    const ws = path.join(stateDir(), 'workspace-helper');
    expect(readFileSync(path.join(ws, 'AGENTS.md'), 'utf8')).toBe('main agents');
    expect(readFileSync(path.join(ws, 'SOUL.md'), 'utf8')).toBe('kept soul');
    expect(existsSync(path.join(ws, 'NOTES.md'))).toBe(false);
    expect(readFileSync(path.join(agentsDir(), 'helper', 'agent', 'models.json'), 'utf8')).toBe('main models');
    expect(existsSync(path.join(agentsDir(), 'helper', 'agent', 'auth-profiles.json'))).toBe(false);
  });

  it('keeps its id and folders when another writer changed the file before the write', async () => {
    writeConfig({ agents: { list: [{ id: 'velmora-main' }] } });
    // An unlocked writer (the gateway, a migration) changes the file once the id has been chosen.
    hooks.onIdCheck = () => {
      hooks.onIdCheck = undefined;
      writeConfig({ gateway: { port: 1 }, agents: { list: [{ id: 'velmora-main' }, { id: 'research' , name: 'theirs' }, { id: 'other' }] } });
    };
    const result = await createAgent('Research');
    expect(readConfig()).toEqual({
      gateway: { port: 1 },
      agents: { list: [{ id: 'velmora-main' }, { id: 'research', name: 'theirs' }, { id: 'other' }] },
    });
    expect(result.agents.map((a) => a.id)).toEqual(['velmora-main', 'research', 'other']);
    expect(existsSync(path.join(agentsDir(), 'research', 'agent'))).toBe(true);

    hooks.onIdCheck = () => {
      hooks.onIdCheck = undefined;
      writeConfig({ gateway: { port: 2 }, agents: { list: [{ id: 'velmora-main' }] } });
    };
    await createAgent('Research');
    expect(readConfig()).toEqual({
      gateway: { port: 2 },
      agents: { list: [{ id: 'velmora-main' }, expect.objectContaining({ id: 'research-2', name: 'Research' })] },
    });
    expect(existsSync(path.join(agentsDir(), 'research-2', 'sessions'))).toBe(true);
  });
});

describe('updateAgentName and updateAgentModel', () => {
  it('on the implicit entry, write it out as a real default entry', async () => {
    await updateAgentName('velmora-main', '  Counsel ');
    expect(readConfig().agents.list).toEqual([
      { id: 'velmora-main', name: 'Counsel', default: true, workspace: '~/.openclaw/workspace-velmora-main', agentDir: '~/.openclaw/agents/velmora-main/agent' },
    ]);
    writeConfig({ agents: {} });
    const snapshot = await updateAgentModel('velmora-main', ' openai/gpt-5.4 ');
    expect(readConfig().agents.list).toEqual([expect.objectContaining({ id: 'velmora-main', default: true, model: { primary: 'openai/gpt-5.4' } })]);
    expect(snapshot.agents[0]).toMatchObject({ overrideModelRef: 'openai/gpt-5.4', modelDisplay: 'gpt-5.4' });
  });

  it('replaces a model record whole, and removes it for a blank or non-text model', async () => {
    writeConfig({ agents: { defaults: { model: 'anthropic/claude' }, list: [{ id: 'a', model: { primary: 'x/y', fallbacks: ['z/w'] }, keep: true }] } });
    await updateAgentModel('a', 'openrouter/vendor/m');
    expect(readConfig().agents.list[0]).toEqual({ id: 'a', model: { primary: 'openrouter/vendor/m' }, keep: true });
    for (const cleared of ['  ', null, 42]) {
      writeConfig({ agents: { defaults: { model: 'anthropic/claude' }, list: [{ id: 'a', model: 'x/y' }] } });
      const snapshot = await updateAgentModel('a', cleared);
      expect(readConfig().agents.list[0]).toEqual({ id: 'a' });
      expect(snapshot.agents[0]).toMatchObject({ modelRef: 'anthropic/claude', overrideModelRef: null, inheritedModel: true });
    }
  });

  it.each(['openai', '/gpt', 'openai/'])('refuses %j and leaves the file alone', async (ref) => {
    writeConfig({ agents: { list: [{ id: 'a', model: 'x/y' }] } });
    const before = readFileSync(configFile(), 'utf8');
    await expect(updateAgentModel('a', ref)).rejects.toThrow('modelRef must be in "provider/model" format');
    expect(readFileSync(configFile(), 'utf8')).toBe(before);
  });

  it('finds entries by exact id only', async () => {
    writeConfig({ agents: { list: [{ id: 'Sales' }] } });
    await expect(updateAgentName('sales', 'x')).rejects.toThrow('Agent "sales" not found');
    await expect(updateAgentModel('sales', 'a/b')).rejects.toThrow('Agent "sales" not found');
  });
});

describe('deleteAgent', () => {
  it('refuses velmora-main whatever the list holds', async () => {
    writeConfig({ agents: { list: [{ id: 'velmora-main' }, { id: 'a' }] } });
    await expect(deleteAgent('velmora-main')).rejects.toThrow('The default Velmora agent cannot be deleted');
    expect(readConfig().agents.list).toHaveLength(2);
  });

  it('removes the entry, its bindings and runtime folder, and moves the default flag', async () => {
    put(path.join(agentsDir(), 'sales', 'sessions', 'sessions.json'), '{}');
    put(path.join(agentsDir(), 'ops', 'agent', 'models.json'), '{}');
    writeConfig({
      agents: { list: [{ id: 'sales', default: true }, 'junk', { id: 'ops' }, { id: 'velmora-main' }] },
      bindings: [
        { agentId: ' SALES ', match: { channel: 'telegram' } },
        { agentId: 'ops', match: { channel: 'discord' } },
        { agentId: 'sales', match: {} },
      ],
    });
    const { snapshot, removedEntry } = await deleteAgent('sales');
    expect(removedEntry).toEqual({ id: 'sales', default: true });
    expect(readConfig()).toEqual({
      agents: { list: [{ id: 'ops', default: true }, { id: 'velmora-main' }] },
      // Only valid bindings of the agent go; a malformed one is not the agent's.
      bindings: [{ agentId: 'ops', match: { channel: 'discord' } }, { agentId: 'sales', match: {} }],
    });
    expect(snapshot.defaultAgentId).toBe('ops');
    expect(existsSync(path.join(agentsDir(), 'sales'))).toBe(false);
    expect(existsSync(path.join(agentsDir(), 'ops', 'agent', 'models.json'))).toBe(true);
  });

  it('leaves an empty list and empty bindings after the last entry, and the implicit agent is back', async () => {
    writeConfig({ agents: { list: [{ id: 'a' }] }, bindings: [{ agentId: 'a', match: { channel: 'x' } }] });
    const { snapshot } = await deleteAgent('a');
    expect(readConfig()).toEqual({ agents: { list: [] }, bindings: [] });
    expect(snapshot.agents.map((a) => a.id)).toEqual(['velmora-main']);
  });

  it('drops a bindings value that is not a list', async () => {
    writeConfig({ agents: { list: [{ id: 'a' }, { id: 'b' }] }, bindings: { odd: true } });
    await deleteAgent('a');
    expect(readConfig()).toEqual({ agents: { list: [{ id: 'b', default: true }] } });
  });

  it.each(['..', 'a/../../x', '.', 'x/..'])('with the crafted id %j, removes the entry but no folder outside the agents folder', async (id) => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    put(path.join(ctx.home, 'x', 'keep.txt'), 'precious');
    put(path.join(stateDir(), 'keep.txt'), 'precious');
    put(path.join(agentsDir(), 'keep.txt'), 'precious');
    writeConfig({ agents: { list: [{ id: 'velmora-main' }, { id }] } });
    const { removedEntry } = await deleteAgent(id);
    expect(readConfig().agents.list).toEqual([{ id: 'velmora-main' }]);
    expect(warn).toHaveBeenCalledWith('Failed to remove agent runtime directory', expect.objectContaining({ agentId: id }));

    await removeAgentWorkspace(removedEntry);
    expect(warn).toHaveBeenCalledWith('Skipping agent workspace deletion for unmanaged path', expect.objectContaining({ agentId: id }));
    for (const file of [path.join(ctx.home, 'x', 'keep.txt'), path.join(stateDir(), 'keep.txt'), path.join(agentsDir(), 'keep.txt')]) {
      expect(readFileSync(file, 'utf8')).toBe('precious');
    }
  });
});

describe('removeAgentWorkspace', () => {
  it.each([
    ['the managed default workspace', { id: 'a' }, 'workspace-a', true],
    ['the managed workspace written out, with a trailing slash', { id: 'a', workspace: '~/.openclaw/workspace-a/' }, 'workspace-a', true],
    ['a workspace outside the state folder', { id: 'a', workspace: '~/elsewhere' }, '../elsewhere', false],
    ['another agent’s managed workspace', { id: 'a', workspace: '~/.openclaw/workspace-b' }, 'workspace-b', false],
    ['the dedicated agent’s workspace', { id: 'velmora-main' }, 'workspace-velmora-main', false],
    ['a workspace reached through an id with "..", even when it matches', { id: 'a/../../x', workspace: '~/.openclaw/workspace-a/../../x' }, '../x', false],
  ])('%s', async (_case, entry, folder, removed) => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const dir = path.join(stateDir(), folder);
    put(path.join(dir, 'AGENTS.md'), 'x');
    await removeAgentWorkspace(entry);
    expect(existsSync(dir)).toBe(!removed);
  });
});

describe('the configured channels of the snapshot', () => {
  it('come from the channel configuration, unreadable file or not', async () => {
    writeConfig({
      agents: { list: [{ id: 'velmora-main' }, { id: 'ops' }] },
      channels: { telegram: { enabled: true }, discord: { enabled: false }, feishu: {} },
      bindings: [{ agentId: 'ops', match: { channel: 'feishu', accountId: '*' } }],
    });
    const snapshot = await getAgentsSnapshot();
    expect(snapshot.configuredChannelTypes).toEqual(['telegram', 'feishu']);
    expect(snapshot.channelOwners).toEqual({ telegram: 'velmora-main', feishu: 'ops' });

    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(logger, 'error').mockImplementation(() => {});
    writeConfig('{ broken');
    expect(await getAgentsSnapshot()).toMatchObject({ configuredChannelTypes: [], agents: [{ id: 'velmora-main' }] });
  });
});
