// The back end's command-line runs write openclaw.json from another process: whole file read, whole
// file written. A stand-in command line does the same, so an edit made in its gap would be lost.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setChannelEnabled } from '../../../../backend/config/channels/config.ts';
import { bindChannelToDedicatedAgent } from '../../../../backend/config/openclaw/bindings.ts';
import { configLock } from '../../../../backend/config/openclaw/lock.ts';
import { registerSkillConfigIpc } from '../../../../backend/config/openclaw/skill-config.ts';
import { registerProviderIpc } from '../../../../backend/config/providers/ipc.ts';
import { configureProviderStore, resetProviderStore } from '../../../../backend/config/providers/store.ts';
import { configureAppContext } from '../../../../backend/base/app-context.ts';
import { IpcRegistry } from '../../../../backend/base/ipc.ts';
import { logger } from '../../../../backend/base/logger.ts';
import { installPluginFromLocalPath, uninstallPlugin } from '../../../../backend/extensions/plugin-operations.ts';
import { createGatewayProcessLauncher } from '../../../../backend/gateway/process-launcher.ts';
import { until } from '../../../helpers/gateway-peer.ts';
import { useTempAppContext } from '../../../helpers/temp-context.ts';

const cliDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../fixtures/config-editing-cli');
const ctx = useTempAppContext();
const configFile = () => path.join(ctx.home, '.openclaw', 'openclaw.json');
const readConfig = () => JSON.parse(readFileSync(configFile(), 'utf8'));
/**
 * A run leaves an entry here once it has read openclaw.json, which tells a test that the gap
 * before its write has begun.
 */
const marks = () => path.join(ctx.root, 'marks');
/**
 * While a run is told to wait for this file, its absence holds the run between reading and
 * writing.
 */
const goFile = () => path.join(ctx.root, 'go');
const payload = (id = 'demo') => path.join(ctx.root, 'payload', id);

/**
 * The environment is built from scratch, with `HOME` set to the temporary home so that the runs
 * and the window edits meet in the same openclaw.json. `extra` chooses how a run pauses: until a
 * file appears, or for some milliseconds.
 */
function useCli(extra: Record<string, string>): void {
  configureAppContext({ env: { PATH: process.env.PATH, HOME: ctx.home, VELMORA_OPENCLAW_DIR: cliDir, EDITING_CLI_MARKS: marks(), ...extra } });
}

beforeEach(() => {
  mkdirSync(marks(), { recursive: true });
  for (const id of ['demo', 'repaired']) mkdirSync(payload(id), { recursive: true });
  mkdirSync(path.dirname(configFile()), { recursive: true });
  // This entry belongs to neither side, so its survival shows that whole-file writes keep
  // unrelated content.
  writeFileSync(configFile(), JSON.stringify({ gateway: { mode: 'local' } }));
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(logger, level).mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  configureProviderStore({ keyring: 'none' });
});
afterEach(() => {
  // The provider store is configured for the whole module, so it is reset to keep one test's setup
  // out of the next.
  resetProviderStore();
  vi.restoreAllMocks();
});

/** The command-line runs that write openclaw.json, each with the mark it leaves under `cli`. */
const runs: Array<[string, string, () => Promise<unknown>]> = [
  ['a plugin install', 'plugins install demo', () => installPluginFromLocalPath('demo', payload())],
  ['a plugin uninstall', 'plugins uninstall demo', () => uninstallPlugin('demo')],
  ['the doctor repair', 'doctor', () => createGatewayProcessLauncher().runOpenClawDoctorRepair()],
  ['a plugin repair run', 'plugins install repaired', () => createGatewayProcessLauncher().runOpenClawCliCommand(['plugins', 'install', payload('repaired')])],
];

/**
 * Dispatching through a registry runs the registered request handler itself, including whatever
 * locking it does.
 */
function skillRequests(): IpcRegistry {
  const ipc = new IpcRegistry();
  registerSkillConfigIpc(ipc);
  return ipc;
}

function providerRequests(): IpcRegistry {
  const ipc = new IpcRegistry();
  // The restart callback does nothing, so a provider save ends with its stored changes and
  // restarts no gateway.
  registerProviderIpc(ipc, { debouncedRestart: () => {}, isConnected: () => false });
  return ipc;
}

const stamp = '2026-01-01T00:00:00.000Z';
const openAiAccount = { id: 'openai', type: 'openai', name: 'OpenAI', enabled: true, createdAt: stamp, updatedAt: stamp };

/** Window edits through each store, with what each leaves in the file. */
const edits: Array<[string, () => Promise<unknown>, (config: Record<string, any>) => void]> = [
  ['a channel switch', () => setChannelEnabled('telegram', true), (config) => expect(config.channels.telegram).toEqual({ enabled: true })],
  [
    'a skill key',
    () => skillRequests().dispatch('skill:updateConfig', [{ skillKey: 'weather', apiKey: 'k' }]),
    (config) => expect(config.skills.entries.weather).toEqual({ apiKey: 'k' }),
  ],
  [
    'a provider save',
    () => providerRequests().dispatch('provider:save', [openAiAccount, 'sk-test']),
    (config) => expect(config.models.providers.openai).toMatchObject({ apiKey: 'OPENAI_API_KEY' }),
  ],
];

// Three edits against four runs give twelve cases, each with its own forced overlap.
describe.each(edits)('%s made while a command-line run has the file open', (_edit, makeEdit, expectEdit) => {
  it.each(runs)('waits for %s, and neither change is lost', async (_name, mark, run) => {
    useCli({ EDITING_CLI_GO: goFile() });
    const running = run();
    // The edit may start only after the run has read the file. Started earlier, it could already
    // be part of what the run read, and the case would prove nothing.
    await until(() => readdirSync(marks()).length > 0, 'the run has read openclaw.json', 20_000);
    // The edit is not awaited here: it may be waiting for the run, which itself waits for the go
    // file, so awaiting it now would hang the test.
    const edit = makeEdit();
    let settled = false;
    void edit.finally(() => (settled = true));
    // Either the edit is done, or it waits for the run; the run may write only then.
    await until(() => settled || configLock.queue.length > 0, 'the edit done or waiting');
    // From here the run writes back the content it read earlier. An edit that had slipped in
    // without waiting would be overwritten now and missing from the final file.
    writeFileSync(goFile(), '');
    await Promise.all([running, edit]);
    const config = readConfig();
    // The comparison is exact, so the mark of this run must be there and no other.
    expect(config.cli).toEqual({ [mark]: true });
    expectEdit(config);
  }, 30_000);
});

describe('several command-line runs and window edits at once', () => {
  it('lose nothing', async () => {
    // A timed pause replaces the go file, so each run finishes by itself while its read and its
    // write stay 40 ms apart, enough for unlocked work to overlap.
    useCli({ EDITING_CLI_PAUSE_MS: '40' });
    const skills = skillRequests();
    // All calls start before any is awaited, so they compete for the file; a rejection by any of
    // them fails the test.
    const edits = await Promise.all([
      // The runs' own answers depend on their order (an uninstall before or after the install).
      ...runs.map(([, , run]) => run()),
      setChannelEnabled('telegram', true),
      setChannelEnabled('discord', false),
      bindChannelToDedicatedAgent('feishu'),
      skills.dispatch('skill:updateConfig', [{ skillKey: 'weather', apiKey: 'k' }]),
    ]);
    // The slice skips the answers of the runs. What remains follows call order: two channel
    // switches without a result, the binding's true and the skill request's success.
    expect(edits.slice(runs.length)).toEqual([undefined, undefined, true, { success: true }]);
    const config = readConfig();
    // Each run must have left its mark; a missing one means that another whole-file write replaced
    // it.
    expect(config.cli).toEqual(Object.fromEntries(runs.map(([, mark]) => [mark, true])));
    expect(config.channels).toMatchObject({ telegram: { enabled: true }, discord: { enabled: false } });
    // Only the channel is matched, since the shape of a binding is not the concern here.
    expect(config.bindings).toEqual(expect.arrayContaining([expect.objectContaining({ match: expect.objectContaining({ channel: 'feishu' }) })]));
    expect(config.skills.entries.weather).toEqual({ apiKey: 'k' });
    expect(config.gateway).toEqual({ mode: 'local' });
  }, 60_000);
});
