// The real gateway started on the files our writers produce. Its schema is strict (an unknown key
// stops the start), so every writer of openclaw.json and the agents' files is checked against the
// gateway itself here: one home and one gateway at a time, launched the way the app launches it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getAgentsSnapshot } from '../../backend/config/agents/agents.ts';
import { saveChannelConfig } from '../../backend/config/channels/config.ts';
import { createGatewayDoctorRunner } from '../../backend/config/channels/doctor.ts';
import { registerOpenClawIpc } from '../../backend/config/channels/ipc.ts';
import { createPluginOperations } from '../../backend/extensions/plugin-operations.ts';
import { configureProviderRuntime, resetProviderRuntime, syncProviderRuntime } from '../../backend/config/providers/runtime.ts';
import { applyDefaultProviderToDedicatedAgent } from '../../backend/config/providers/selection.ts';
import { configureProviderStore, resetProviderStore, saveProvider, storeApiKey, type ProviderAccount } from '../../backend/config/providers/store.ts';
import { IpcRegistry } from '../../backend/base/ipc.ts';
import { logger } from '../../backend/base/logger.ts';
import { PresetInstaller } from '../../backend/extensions/preset-installer.ts';
import { GATEWAY_START_MS } from '../helpers/flow.ts';
import { createGatewayHome, createSuiteGateway, LOOPBACK_CONFIG, type GatewayHome, type SuiteGateway } from '../helpers/real-gateway.ts';

const DOCTOR_MS = 90_000;
const MODELS_MS = 90_000;
const fixtures = path.resolve(import.meta.dirname, '..', 'fixtures', 'openclaw-config');

let home: GatewayHome | undefined;
let gateway: SuiteGateway | undefined;

afterEach(async () => {
  await gateway?.stop();
  gateway = undefined;
  resetProviderStore();
  resetProviderRuntime();
  await home?.remove();
  home = undefined;
  vi.restoreAllMocks();
});

async function freshHome(label: string): Promise<GatewayHome> {
  vi.spyOn(logger, 'debug').mockImplementation(() => {});
  home = await createGatewayHome(label);
  home.activate();
  home.writeConfig({ ...LOOPBACK_CONFIG });
  configureProviderStore({ keyring: 'none' });
  configureProviderRuntime({ getAgentsSnapshot });
  return home;
}

async function addProvider(id: string, type: string, key: string, extra: Partial<ProviderAccount> = {}): Promise<void> {
  const now = new Date().toISOString();
  const account: ProviderAccount = { id, type, name: type, enabled: true, createdAt: now, updatedAt: now, ...extra };
  await saveProvider(account);
  await storeApiKey(id, key);
  await syncProviderRuntime(account, key);
}

/** Starts the gateway on the home as the app would; a refused file fails here with the gateway's own words. */
async function startOn(h: GatewayHome): Promise<SuiteGateway> {
  gateway = createSuiteGateway(h, { skipChannels: true });
  try {
    await gateway.manager.start();
  } catch (error) {
    const problem = gateway.manager.getStartupStderrLines().join('\n');
    throw new Error(`the gateway refused the file: ${String(error)}\n${problem}\n--- openclaw.json ---\n${readFileSync(h.configFile, 'utf8')}`);
  }
  expect(gateway.manager.getStatus().state).toBe('running');
  expect(gateway.repairs).toBe(0);
  expect(gateway.manager.getStartupStderrLines().filter((line) => /config invalid|invalid config/i.test(line))).toEqual([]);
  return gateway;
}

describe('the gateway starts on', () => {
  it('provider files: a provider with a key, Norvantis with its image, document and search settings, and a custom provider', async () => {
    const h = await freshHome('providers');
    await addProvider('a1111111-0000-4000-8000-000000000001', 'openai', 'sk-test-openai');
    await addProvider('a2222222-0000-4000-8000-000000000002', 'custom', 'custom-key', { baseUrl: 'http://127.0.0.1:9/v1', model: 'local-model' });
    await addProvider('a3333333-0000-4000-8000-000000000003', 'norvantis', 'nv-test-key');
    await applyDefaultProviderToDedicatedAgent('a3333333-0000-4000-8000-000000000003');

    const g = await startOn(h);

    const written = h.readConfig();
    expect(Object.keys(written.models.providers).sort()).toEqual(['custom-a2222222', 'norvantis', 'openai']);
    expect(written.agents.defaults).toMatchObject({ imageModel: 'norvantis/doubao', pdfModel: 'norvantis/doubao' });
    // The keys reach the gateway through its environment, not its command line.
    expect(g.spawned[0]!.env).toMatchObject({ OPENAI_API_KEY: 'sk-test-openai', NORVANTIS_API_KEY: 'nv-test-key' });
    // A busy gateway just started may not answer its first model list within a request's time limit:
    // it is asked again.
    const refs = async () => {
      try {
        const models = await g.manager.rpc<{ models: { provider: string; id: string }[] }>('models.list', {});
        return models.models.map((m) => `${m.provider}/${m.id}`);
      } catch {
        return [];
      }
    };
    await expect.poll(refs, { timeout: MODELS_MS }).toEqual(expect.arrayContaining(['norvantis/norvantis', 'custom-a2222222/local-model']));
  }, GATEWAY_START_MS + MODELS_MS);

  it('channel sections as their saves write them, and "channel:validate" runs the gateway\'s doctor on them', async () => {
    const h = await freshHome('channels');
    await saveChannelConfig('discord', { token: 'discord-bot-token', guildId: '111', channelId: '222' });
    await saveChannelConfig('telegram', { botToken: '123456:ABCdef', allowedUsers: '42' });
    await saveChannelConfig('feishu', { appId: 'cli_test', appSecret: 'feishu-secret' });

    const g = await startOn(h);

    const ipc = new IpcRegistry();
    // The real doctor, with room for a loaded test machine beyond the app's own time limit.
    registerOpenClawIpc(ipc, {
      gatewayManager: g.manager,
      getCliCommand: () => 'openclaw',
      runDoctor: createGatewayDoctorRunner({ timeoutMs: DOCTOR_MS }),
      plugins: createPluginOperations(),
    });
    const validate = async (channel: string) => {
      const result = (await ipc.dispatch('channel:validate', [channel])) as any;
      console.log(`[channel:validate] ${channel}: ${JSON.stringify(result)}`);
      return result;
    };
    expect(await validate('telegram')).toMatchObject({ success: true, valid: true, errors: [] });
    expect(await validate('slack')).toMatchObject({ success: true, valid: false, errors: ['Channel slack is not configured'] });

    // A key the gateway does not know: the doctor still finishes, and the check must not pass it.
    await g.stop();
    const config = h.readConfig();
    config.channels.discord.replyStyle = 'thread';
    h.writeConfig(config);
    expect(await validate('discord')).toEqual({ success: true, valid: false, errors: ['Config invalid; doctor will run with best-effort config.'], warnings: [] });
    // A gateway start and two runs of the doctor, each of them a whole gateway command line.
  }, GATEWAY_START_MS + 2 * DOCTOR_MS);

  it('an old file whose plugins section is still a list of load paths', async () => {
    const h = await freshHome('plugins-list');
    h.writeConfig({ ...LOOPBACK_CONFIG, plugins: [] });
    await startOn(h);
    expect(h.readConfig().plugins).toEqual({ load: { paths: [] } });
  });

  it('an old file as the launch sanitiser rewrites it', async () => {
    const h = await freshHome('legacy');
    const legacy = JSON.parse(readFileSync(path.join(fixtures, 'legacy-openclaw.json'), 'utf8').replaceAll('<norvantis-base-url>', 'http://127.0.0.1:9/v1'));
    h.writeConfig({ ...legacy, ...LOOPBACK_CONFIG });

    await startOn(h);

    const sanitized = h.readConfig();
    expect(sanitized.channels.feishu).toMatchObject({ appId: 'cli_main', appSecret: 'main-secret' });
    expect(sanitized.channels.feishu.footer).toBeUndefined();
    expect(sanitized.gateway.auth).toEqual({ mode: 'token', token: h.token });
  });

  it('the shipped preset skills with their switches, which "skills.status" then lists', async () => {
    const h = await freshHome('presets');
    vi.spyOn(logger, 'info').mockImplementation(() => {});
    expect(await new PresetInstaller().run('setup')).toMatchObject({ success: true, installed: ['skill:contract-review', 'skill:case-brief'] });
    const g = await startOn(h);
    const { skills } = await g.manager.rpc<{ skills: Array<Record<string, unknown>> }>('skills.status', {});
    for (const name of ['contract-review', 'case-brief']) {
      expect(skills.find((skill) => skill.name === name), name).toMatchObject({ name, source: 'openclaw-managed', disabled: false });
    }
  });
});

describe('a file the gateway refuses', () => {
  it('is repaired by the gateway\'s doctor once, and the start goes on', async () => {
    const h = await freshHome('repair');
    // A key the gateway's schema lacks at the top level; the doctor does not mend unknown keys inside
    // a channel's own section, which fail the start for good.
    h.writeConfig({ ...LOOPBACK_CONFIG, telemetry: { enabled: false }, channels: { discord: { enabled: true, token: 'discord-bot-token' } } });
    gateway = createSuiteGateway(h, { skipChannels: true, allowRepair: true });
    await gateway.manager.start();
    expect(gateway.manager.getStatus().state).toBe('running');
    expect(gateway.repairs).toBe(1);
    expect(gateway.spawned).toHaveLength(2);
    expect(h.readConfig().channels.discord).toMatchObject({ token: 'discord-bot-token' });
    expect(h.readConfig().telemetry).toBeUndefined();
  });
});
