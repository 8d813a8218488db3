/*
 * Drives the channel and plugin requests through a real registry, from the request name down to
 * the configuration file and the settings. The gateway manager is real except for its restart
 * method, which is replaced by a counter, so the delay and merging of restarts are still
 * exercised. Credential checks go to a loopback server, and the doctor is a stub unless a test
 * registers the handlers again with another one. The setup builds the manager first, then replaces
 * restart, then registers the handlers, which hold on to that manager. Tests write the
 * configuration before their request and read it back from disk.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGatewayDoctorRunner } from '../../../../backend/config/channels/doctor.ts';
import { getManagedChannels } from '../../../../backend/config/channels/managed.ts';
import { registerOpenClawIpc, scheduleGatewayRestart, type OpenClawIpcDeps } from '../../../../backend/config/channels/ipc.ts';
import { configureAppContext } from '../../../../backend/base/app-context.ts';
import { IpcRegistry, registerIpcHandlers, type PluginOperations, type WindowTarget } from '../../../../backend/base/ipc.ts';
import { logger } from '../../../../backend/base/logger.ts';
import { getSetting, setSetting } from '../../../../backend/base/settings.ts';
import { createPluginOperations } from '../../../../backend/extensions/plugin-operations.ts';
import { GatewayManager } from '../../../../backend/gateway/manager.ts';
import { startFeedServer, type FeedServer } from '../../../helpers/feed-server.ts';
import { createPeerFiles, gatewayPeerDir, type PeerFiles } from '../../../helpers/gateway-peer.ts';
import { useTempAppContext } from '../../../helpers/temp-context.ts';

const ctx = useTempAppContext();
/**
 * A function, so that the home folder is looked up at the time of use and not while the module
 * loads.
 */
const configFile = () => path.join(ctx.home, '.openclaw', 'openclaw.json');
const readConfig = () => JSON.parse(readFileSync(configFile(), 'utf8'));
const writeConfig = (value: unknown) => {
  mkdirSync(path.dirname(configFile()), { recursive: true });
  writeFileSync(configFile(), JSON.stringify(value));
};
/**
 * The binding a save adds for a managed channel. Tests use it both to prepare a file and to state
 * what is expected, so the two cannot drift apart.
 */
const mine = (channel: string) => ({ agentId: 'velmora-main', match: { channel, accountId: '*' } });
const window: WindowTarget = { isDestroyed: () => false, send: () => undefined };

let api: FeedServer;
// One server serves the whole file; the suite that sets routes clears them before its tests.
beforeAll(async () => {
  api = await startFeedServer();
});
afterAll(() => api.close());

let manager: GatewayManager;
let restarts: ReturnType<typeof vi.fn<() => Promise<void>>>;
let ipc: IpcRegistry;
let handedToPresets: PluginOperations | undefined;

/**
 * Builds a new registry and puts it in the shared variable, so requests sent afterwards reach the
 * new handlers. The given deps are spread last and therefore replace the defaults; a test can call
 * this again to swap a single one.
 */
function register(deps: Partial<OpenClawIpcDeps> = {}): void {
  ipc = new IpcRegistry();
  registerIpcHandlers(
    ipc,
    { gatewayManager: manager, czovEreService: null, norvantisHubService: null, mainWindow: window },
    {
      openClaw: (registrar, { gatewayManager }) =>
        registerOpenClawIpc(registrar, {
          gatewayManager: gatewayManager as GatewayManager,
          getCliCommand: () => 'openclaw',
          credentialCheck: { discordApiBase: api.base, telegramApiBase: api.base },
          runDoctor: async () => ({ ok: true, output: '' }),
          plugins: createPluginOperations(),
          ...deps,
        }),
      // Keeps the operations passed to the preset installer, so that a later test can inspect and
      // call them.
      presetInstall: (_registrar, plugins) => {
        handedToPresets = plugins;
      },
    },
  );
}

const call = (name: string, ...args: unknown[]) => ipc.dispatch(name, args) as Promise<any>;

beforeEach(() => {
  manager = new GatewayManager({ port: 1 });
  // A gateway that is not running has its restart skipped, so the tests that count restarts need
  // this state.
  manager.status = { ...manager.status, state: 'running' };
  restarts = vi.fn(async () => undefined);
  // Only the last step is replaced: debouncedRestart keeps its own timer and ends in this counter.
  vi.spyOn(manager, 'restart').mockImplementation(restarts);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  register();
});
afterEach(() => {
  // Has to come before the switch to real timers: a timer made with the fake setTimeout must be
  // cleared while the matching clearTimeout is still installed.
  manager.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('channel:saveConfig', () => {
  it('writes the exact Discord section, records and binds the channel, and restarts after the delay', async () => {
    // Discord starts out bound to another agent. The save must drop that binding and append its
    // own, while the Telegram one stays where it is.
    writeConfig({ bindings: [{ agentId: 'helper', match: { channel: 'discord' } }, mine('telegram')] });
    // Just the timeout functions are faked; the rest of the clock and the event loop stay real, so
    // awaited file work still completes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(await call('channel:saveConfig', 'discord', { token: 'bot-token', guildId: '111', channelId: '222' })).toEqual({ success: true });
    const config = readConfig();
    expect(config.channels.discord).toEqual({
      token: 'bot-token',
      groupPolicy: 'allowlist',
      dm: { enabled: false },
      retry: { attempts: 3, minDelayMs: 500, maxDelayMs: 30000, jitter: 0.1 },
      guilds: { '111': { users: ['*'], requireMention: true, channels: { '222': { allow: true, requireMention: true } } } },
      enabled: true,
    });
    expect(config.bindings).toEqual([mine('telegram'), mine('discord')]);
    expect(getSetting('velmoraManagedChannels')).toEqual(['discord']);
    // 2999 ms is one short of the 3000 ms delay, and the single millisecond below crosses it.
    // Together they pin the delay exactly.
    vi.advanceTimersByTime(2999);
    expect(restarts).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(restarts).toHaveBeenCalledTimes(1);
  });

  it('three saves within the delay lead to one restart', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The fake clock stands still between the saves, so all three fall within one delay. The list
    // of managed channels must also hold discord once, not three times.
    for (const token of ['a', 'b', 'c']) await call('channel:saveConfig', 'discord', { token });
    vi.advanceTimersByTime(3000);
    expect(restarts).toHaveBeenCalledTimes(1);
    expect(getSetting('velmoraManagedChannels')).toEqual(['discord']);
  });

  it('while the gateway is stopped the configuration is written and the restart skipped', async () => {
    manager.status = { ...manager.status, state: 'stopped' };
    const debug = vi.spyOn(logger, 'debug');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The type is given with a capital and stored as telegram, and the form's text '5' becomes the
    // list ['5'] under allowFrom.
    expect(await call('channel:saveConfig', 'Telegram', { botToken: '1:a', allowedUsers: '5' })).toEqual({ success: true });
    expect(readConfig().channels.telegram).toEqual({ botToken: '1:a', allowFrom: ['5'], enabled: true });
    expect(debug).toHaveBeenCalledWith('Skipping Gateway restart scheduling while stopped (channel:saveConfig:telegram)');
    // Well past the 3000 ms delay, so a restart that had been scheduled after all would show up.
    vi.advanceTimersByTime(10000);
    expect(restarts).not.toHaveBeenCalled();
  });

  it('a refused save answers the error text, writes nothing and schedules no restart', async () => {
    const debounce = vi.spyOn(manager, 'debouncedRestart');
    writeConfig({ channels: { discord: { token: 't' } } });
    // Kept as raw text, because comparing parsed values would miss a rewrite that changed nothing
    // but the layout.
    const before = readFileSync(configFile(), 'utf8');
    // 'constructor' is reachable on every ordinary object through its prototype, so a plain
    // property lookup would take it for a known type.
    expect(await call('channel:saveConfig', 'constructor', { token: 't' })).toEqual({ success: false, error: 'Error: Invalid channel type: constructor' });
    expect(console.error).toHaveBeenCalledWith('Failed to save channel config:', expect.any(Error));
    expect(readFileSync(configFile(), 'utf8')).toBe(before);
    // The scheduling call itself is watched, so no clock has to be moved to prove that nothing is
    // pending.
    expect(debounce).not.toHaveBeenCalled();
  });
});

describe('channel:deleteConfig and the rest of the channel requests', () => {
  it('a managed channel of which nothing is left is unbound and unlisted; the restart names the type', async () => {
    writeConfig({ channels: { discord: { token: 't' } }, bindings: [mine('discord')] });
    // Telegram is listed without having a section in the file, and it must stay listed: the
    // deletion touches the named channel alone.
    setSetting('velmoraManagedChannels', ['discord', 'telegram']);
    const info = vi.spyOn(logger, 'info');
    expect(await call('channel:deleteConfig', 'discord')).toEqual({ success: true });
    // The bindings key goes away with its last entry, whereas channels stays behind as an empty
    // object.
    expect(readConfig()).toEqual({ channels: {} });
    expect(getSetting('velmoraManagedChannels')).toEqual(['telegram']);
    expect(info).toHaveBeenCalledWith('Scheduling Gateway restart (channel:deleteConfig:discord) in 3000ms');
  });

  it('list, read back, switch', async () => {
    // The section has no enabled key and is still listed as configured; setting it to false at the
    // end takes it off the list.
    writeConfig({ channels: { telegram: { botToken: 'b', allowFrom: ['1'] } } });
    expect(await call('channel:listConfigured')).toEqual({ success: true, channels: ['telegram'] });
    expect(await call('channel:getConfig', 'telegram')).toEqual({ success: true, config: { botToken: 'b', allowFrom: ['1'] } });
    // The form gets allowFrom back as the text '1' under allowedUsers, the reverse of what a save
    // does; getConfig returns the section as stored.
    expect(await call('channel:getFormValues', 'telegram')).toEqual({ success: true, values: { allowedUsers: '1', botToken: 'b' } });
    expect(await call('channel:setEnabled', 'telegram', false)).toEqual({ success: true });
    expect(await call('channel:listConfigured')).toEqual({ success: true, channels: [] });
  });
});

describe('channel:validateCredentials against loopback fakes', () => {
  beforeEach(() => {
    // Routes left from an earlier case could answer a request that the current case expects to
    // fail.
    api.routes.clear();
  });
  const json = (status: number, body: unknown) => ({ status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it.each([
    ['discord', { token: 'bad' }, { '/api/v10/users/@me': json(401, {}) }, { valid: false, errors: ['Invalid bot token. Please check and try again.'] }],
    [
      'discord',
      { token: 'good', guildId: '7' },
      { '/api/v10/users/@me': json(200, { bot: true, username: 'b', id: '1' }), '/api/v10/guilds/7': json(404, {}) },
      { valid: false, errors: ['Cannot access guild (server) with ID 7. Make sure the bot has been invited to this server.'] },
    ],
    ['telegram', { botToken: '1:abc', allowedUsers: '9' }, { '/bot1:abc/getMe': json(200, { ok: true, result: { username: 'tg' } }) }, { valid: true, details: { botUsername: 'tg' } }],
    ['telegram', { botToken: '1:abc' }, {}, { valid: false, errors: ['At least one allowed user ID is required'] }],
  ])('%s %j', async (type, values, routes, expected) => {
    for (const [p, route] of Object.entries(routes)) api.routes.set(p, route);
    // success says that the check was carried out, so it is true for refused credentials as well;
    // the verdict is in valid.
    expect(await call('channel:validateCredentials', type, values)).toMatchObject({ success: true, warnings: [], ...expected });
  });
});

describe('channel:validate', () => {
  let files: PeerFiles | undefined;
  afterEach(() => files?.remove());

  it("runs the scripted gateway's doctor and reports the lines naming the channel", async () => {
    files = createPeerFiles({ doctor: { stdout: ['channels.discord: Unrecognized key "dms"', 'channels.telegram: error elsewhere'] } });
    const env = { ...process.env, ...files.env(), VELMORA_OPENCLAW_DIR: gatewayPeerDir };
    configureAppContext({ env });
    // The handlers are registered again with a runner that starts the peer. It gets the same
    // environment as the app context, so both find the same package folder.
    register({ runDoctor: createGatewayDoctorRunner({ env }) });
    // The section is complete, so the one error can come from the doctor's output alone. The line
    // about Telegram has to be filtered out.
    writeConfig({ channels: { discord: { enabled: true, token: 't' } } });
    expect(await call('channel:validate', 'discord')).toEqual({
      success: true,
      valid: false,
      errors: ['channels.discord: Unrecognized key "dms"'],
      warnings: [],
    });
    // The report proves that the peer ran, and that one request costs one doctor run.
    expect(files.readReport().filter((r) => r.kind === 'doctor')).toHaveLength(1);
  });

  it('a check that throws answers invalid with its text', async () => {
    register({
      runDoctor: async () => {
        throw new Error('boom');
      },
    });
    // Here success is false, unlike for a channel merely found invalid, but the answer keeps its
    // errors and warnings lists so that a caller can read them in either case.
    expect(await call('channel:validate', 'discord')).toEqual({ success: false, valid: false, errors: ['Error: boom'], warnings: [] });
    expect(console.error).toHaveBeenCalledWith('Failed to validate channel:', expect.any(Error));
  });
});

describe('openclaw: requests', () => {
  it('plugin install state and invalid ids', async () => {
    // An empty id is turned away by the argument check, before any folder is looked at; the answer
    // still has the installed field.
    expect(await call('openclaw:isPluginInstalled', '')).toEqual({
      success: false,
      installed: false,
      error: expect.stringMatching(/^Error: Invalid arguments for openclaw:isPluginInstalled: pluginId: /),
    });
    expect(await call('openclaw:isPluginInstalled', 'openclaw-weixin')).toEqual({ success: true, installed: false, source: undefined });
    // The folder's existence is enough to count as installed; it is left empty here.
    mkdirSync(path.join(ctx.home, '.openclaw', 'extensions', 'openclaw-weixin'), { recursive: true });
    expect(await call('openclaw:isPluginInstalled', 'openclaw-weixin')).toEqual({ success: true, installed: true, source: 'extensions' });
    // Joined to the extensions folder, this id would lead out of it to another place in the home
    // folder, so it must be refused and not looked up.
    expect(await call('openclaw:isPluginInstalled', '../../extensions')).toMatchObject({ success: false, installed: false });
  });

  it('the command text needs the package and its entry script', async () => {
    // No new registration is needed: the folder is looked up again at each request, so a changed
    // context takes effect at once.
    configureAppContext({ env: { VELMORA_OPENCLAW_DIR: path.join(ctx.root, 'missing') } });
    expect(await call('openclaw:getCliCommand')).toEqual({ success: false, error: `OpenClaw package not found at: ${path.join(ctx.root, 'missing')}` });
    configureAppContext({ env: { VELMORA_OPENCLAW_DIR: gatewayPeerDir } });
    expect(await call('openclaw:getCliCommand')).toEqual({ success: true, command: 'openclaw' });
    expect(await call('openclaw:isReady')).toBe(true);
    expect(await call('openclaw:getDir')).toBe(gatewayPeerDir);
  });

  it('the skills folder is created when asked for', async () => {
    const dir = await call('openclaw:getSkillsDir');
    expect(dir).toBe(path.join(ctx.home, '.openclaw', 'skills'));
    expect(existsSync(dir)).toBe(true);
  });

  it('hands the two plugin operations to the preset installer', async () => {
    // The comparison covers names and order, so an operation added to the object makes this test
    // fail.
    expect(Object.keys(handedToPresets ?? {})).toEqual(['installPluginFromLocalPath', 'uninstallPlugin']);
    // Called directly and not through a request, so the refusal of '../x' comes from the operation
    // itself.
    expect(await handedToPresets!.uninstallPlugin('../x')).toEqual({ success: false, error: 'Invalid plugin ID' });
  });
});

describe('scheduleGatewayRestart', () => {
  it.each([
    ['win32', 8000],
    ['darwin', 3000],
    ['linux', 3000],
  ])('on %s the default delay is %s ms', (platform, delay) => {
    configureAppContext({ platform: platform as NodeJS.Platform });
    // A target needs just these two functions. No delay is passed below, so the platform in the
    // context decides: 8000 ms on win32 and 3000 ms on the two others.
    const target = { getStatus: () => ({ state: 'running' }), debouncedRestart: vi.fn() };
    scheduleGatewayRestart(target, 'test');
    expect(target.debouncedRestart).toHaveBeenCalledWith(delay);
  });
});

it('the managed-channels setting reads as trimmed, lower-case, distinct texts', () => {
  // The cast allows values the type forbids. ' Feishu ' and 'feishu' fold into one entry, while
  // the number 3 and the empty text are dropped.
  setSetting('velmoraManagedChannels', [' Feishu ', 'feishu', 3, ''] as unknown as string[]);
  expect(getManagedChannels()).toEqual(['feishu']);
  // A bare text is not a list; it must give no channels, not one for each letter.
  setSetting('velmoraManagedChannels', 'feishu' as unknown as string[]);
  expect(getManagedChannels()).toEqual([]);
});
