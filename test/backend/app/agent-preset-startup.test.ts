// The agent preset and the context templates through the start-up sequence, wired the way the
// composition root wires them, on a fresh home: the gateway is a stand-in that seeds its workspace
// files when it starts, as the real one does.
import { EventEmitter } from 'node:events';
import { cpSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAppContext, projectRoot } from '../../../backend/base/app-context.ts';
import { IpcRegistry, registerIpcHandlers } from '../../../backend/base/ipc.ts';
import { logger } from '../../../backend/base/logger.ts';
import { registerAgentPresetMigrationIpc } from '../../../backend/app/extension-ipc.ts';
import { startApplication, type AppRuntime, type StartupSteps } from '../../../backend/app/startup.ts';
import { partialUpdateMessage, runAgentPresetMigration } from '../../../backend/extensions/agent-preset-migration.ts';
import { getAgentPresetStatus, onAgentPresetStatus, resetAgentPresetStatus } from '../../../backend/extensions/agent-preset-status.ts';
import { mergeContextWithRetry, repairWorkspaceBootstrapFiles } from '../../../backend/extensions/context-merge.ts';
import type { AgentPresetMigrationStatus } from '../../../bridge/types.ts';
import { createHeadlessWindow } from '../../../backend/platform/main-window.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

/**
 * The temporary home that this context provides stands for the user's home, so the paths below
 * lead into it and not into a real one.
 */
const ctx = useTempAppContext();
/**
 * This path and the ones below are functions so that ctx.home is read when a test asks for it, not
 * when the module loads.
 */
const gw = () => path.join(ctx.home, '.openclaw');
const workspace = () => path.join(gw(), 'workspace-velmora-main');
const presets = () => path.join(ctx.home, '.Velmora', 'agent-presets');
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

/**
 * Info lines logged during the current test; the first test reads the merge messages from here.
 * The list is replaced before each test, so one test's lines never count for another.
 */
let infos: string[];
beforeEach(() => {
  infos = [];
  // These three levels are silenced only, while info is also recorded, because the assertions read
  // nothing but info lines.
  for (const level of ['debug', 'warn', 'error'] as const) vi.spyOn(logger, level).mockImplementation(() => {});
  vi.spyOn(logger, 'info').mockImplementation((message: string) => void infos.push(message));
});
afterEach(() => {
  // The status record lives in the module and not in a test, so it has to be cleared by hand; the
  // spies on the shared logger are undone for the same reason.
  resetAgentPresetStatus();
  vi.restoreAllMocks();
});

/** One start of the back end: a new process, so a fresh status record and request registry. */
async function startOnce(options: { forceVelmoraAgentPreset?: boolean } = {}) {
  // Both starts of a test run in one process. Without this reset the second start would begin with
  // the status the first one left behind.
  resetAgentPresetStatus();
  const ipc = new IpcRegistry();
  // Each entry is one message to the window, kept as an array with the event name first and the
  // payload after it.
  const sent: unknown[][] = [];
  // The headless window supplies everything else; only send is replaced, so that status changes
  // can be inspected after the start.
  const window = { ...createHeadlessWindow(), send: (...args: unknown[]) => void sent.push(args) };
  // Promises of the steps that may still be running when startApplication returns. The steps add
  // to it as they are called, so its length also tells how many were started.
  const background: Promise<unknown>[] = [];
  const gateway = new EventEmitter();
  const manager = {
    on: (event: 'status', listener: (status: { state: string }) => void) => gateway.on(event, listener),
    stop: () => undefined,
    start: async () => {
      // The gateway seeds the bootstrap files it lacks, then reports running twice (connected, ready).
      for (const name of ['AGENTS.md', 'TOOLS.md']) {
        // Writing a file creates no folder, so the workspace must already exist when the gateway
        // starts.
        const file = path.join(workspace(), name);
        // An existing file is left alone. On a second start AGENTS.md therefore keeps the context
        // merged into it by the first.
        if (!existsSync(file)) writeFileSync(file, `# ${name} as the gateway seeds it\n`);
      }
      // An EventEmitter calls its listeners synchronously, so whatever reacts to these two reports
      // has been called before start() resolves.
      gateway.emit('status', { state: 'running' });
      gateway.emit('status', { state: 'running', gatewayReady: true });
    },
  };
  // Shared by the asynchronous steps that play no part here; they resolve at once and change
  // nothing.
  const none = async () => undefined;
  const steps: StartupSteps = {
    initLogger: () => {},
    setAppUserModelId: () => {},
    runManagedChannelReset: none,
    warmUpRegionOptimization: () => {},
    installMacUninstallWatcher: () => {},
    ensureGlobalToolShims: none,
    createApplicationMenu: () => {},
    createMainWindow: () => window,
    createTray: () => {},
    registerRequestHeaderHook: () => {},
    // The real registration runs against this start's own registry, with only the preset handlers
    // added, so the status request at the end goes through the same path as one from the window.
    registerIpcHandlers: (mainWindow) =>
      registerIpcHandlers(
        ipc,
        { gatewayManager: manager, czovEreService: null, norvantisHubService: null, mainWindow },
        {
          agentPresetMigration: (registry, { mainWindow: target }) => {
            registerAgentPresetMigrationIpc(registry, target, { getStatus: getAgentPresetStatus, subscribe: onAgentPresetStatus });
          },
        },
      ),
    registerUpdateIpc: () => {},
    autoInstallOpenClawCli: none,
    // The promise is both recorded and returned: the start-up sequence gets what it expects, and
    // the test can wait for the repair even if the sequence does not.
    repairWorkspaceBootstrapFiles: () => {
      const repair = repairWorkspaceBootstrapFiles();
      background.push(repair);
      return repair;
    },
    // Merges run in the background; the test waits for all of them and never for a real clock.
    mergeContextWithRetry: () => {
      // The sleep resolves immediately, so retries follow one another without any real delay.
      const merge = mergeContextWithRetry({ sleep: async () => {} });
      background.push(merge);
      return merge;
    },
    runProviderStartupMigrations: none,
    // The real migration, not added to the background list; its promise goes to the start-up
    // sequence alone.
    runAgentPresetMigration: ({ forceVelmoraAgentPreset }) => runAgentPresetMigration({ forceVelmoraAgentPreset }),
    syncDedicatedAgentModelAtStartup: none,
    syncAllProviderRuntime: none,
    destroyTray: () => {},
  };
  const runtime: AppRuntime = {
    mainWindow: null,
    forceSetup: false,
    forceVelmoraAgentPreset: options.forceVelmoraAgentPreset ?? false,
    gatewayManager: manager,
    norvantisConnectorManager: { stop: () => undefined },
  };
  // The order matters: the steps fill the background list while the application starts, and
  // Promise.all waits only for the promises that are in the list when it is called.
  await startApplication(steps, runtime);
  await Promise.all(background);
  const statusChanges = sent.filter(([event]) => event === 'agentPresetMigration:statusChanged').map(([, status]) => status);
  const status = (await ipc.dispatch('agentPresetMigration:getStatus', [])) as AgentPresetMigrationStatus;
  // One entry of the list is the bootstrap repair and the others are merges, so four entries mean
  // three merges.
  return { status, statusChanges, merges: background.length - 1 };
}

describe('the first start on a fresh home, with the shipped preset', () => {
  it('applies the preset, merges the context once the gateway has seeded its files, and the next start is a noop', async () => {
    const first = await startOnce();

    // The migration leaves two snapshots, each complete with its meta.json.
    for (const snapshot of ['v_update', 'v_current']) expect(existsSync(path.join(presets(), snapshot, 'meta.json'))).toBe(true);
    const state = readJson(path.join(presets(), 'state.json'));
    // Arrays are compared in order, so this fixes the order of the managed files as well as their
    // names.
    expect(Object.keys(state.managedFiles)).toEqual(['velmora-main:SOUL.md', 'velmora-main:IDENTITY.md', 'velmora-main:USER.md']);
    for (const name of ['SOUL.md', 'IDENTITY.md', 'USER.md']) {
      // With nothing in the workspace before, the templates arrive unchanged, character for
      // character.
      expect(readFileSync(path.join(workspace(), name), 'utf8')).toBe(readFileSync(path.join(projectRoot, 'resources', 'agent-presets', 'templates', name), 'utf8'));
    }
    const main = readJson(path.join(gw(), 'openclaw.json')).agents.list.find((entry: { id: string }) => entry.id === 'velmora-main');
    expect(main).toEqual({
      id: 'velmora-main',
      name: 'Velmora 主智能体',
      workspace: '~/.openclaw/workspace-velmora-main',
      default: true,
      identity: { name: 'Velmora', theme: 'AI legal assistant', emoji: '⚖️' },
    });
    // The hash in the status has to be the one stored in state.json, which ties the answer to what
    // was really recorded on disk.
    expect(first.status).toMatchObject({ state: 'idle', targetHash: state.currentHash, createdFiles: 3, updatedFiles: 0, skippedFiles: 0 });
    expect(first.status.targetHash).toMatch(/^[0-9a-f]{64}$/);
    // A window that only listens ends with the same status as one that asks.
    expect(first.statusChanges.at(-1)).toEqual(first.status);

    // Two running reports and the merge after the start: three merges, which may overlap and all
    // end in the same text.
    expect(first.merges).toBe(3);
    // Compared as sets because overlapping merges may log the same line more than once; what
    // counts is that these two messages appear and no other merge message does.
    expect(new Set(infos.filter((line) => line.startsWith('Merged Korvo context')))).toEqual(new Set([
      `Merged Korvo context into AGENTS.md (${workspace()})`,
      `Merged Korvo context into TOOLS.md (${workspace()})`,
    ]));
    const agents = readFileSync(path.join(workspace(), 'AGENTS.md'), 'utf8');
    // The gateway's own text stays in front, and the merged block follows after one blank line.
    expect(agents.startsWith('# AGENTS.md as the gateway seeds it\n\n<!-- korvo:begin -->\n')).toBe(true);
    expect(agents).toContain(readFileSync(path.join(projectRoot, 'resources', 'context', 'AGENTS.korvo.md'), 'utf8').trim());
    // Splitting at the marker gives two pieces only when it occurs exactly once, so three merges
    // must not have added three blocks.
    expect(agents.split('<!-- korvo:begin -->')).toHaveLength(2);

    // Kept as raw text, so that the second start may not alter anything in the file, not even its
    // layout or a time stamp.
    const stateText = readFileSync(path.join(presets(), 'state.json'), 'utf8');
    const second = await startOnce();
    // The same target hash with all counts at zero is what makes the second start a noop.
    expect(second.status).toMatchObject({ state: 'idle', targetHash: state.currentHash, createdFiles: 0, updatedFiles: 0, skippedFiles: 0, skippedTargets: [] });
    expect(readFileSync(path.join(presets(), 'state.json'), 'utf8')).toBe(stateText);
  });
});

describe('a new preset after the user edited a file', () => {
  it('holds the edited file back and tells the window', async () => {
    // The test rewrites templates to imitate a new release, so it works on a copy of the resources
    // and leaves the project's own untouched.
    const fixtureRoot = path.join(ctx.root, 'app');
    const presetDir = path.join(fixtureRoot, 'resources', 'agent-presets');
    cpSync(path.join(projectRoot, 'resources'), path.join(fixtureRoot, 'resources'), { recursive: true });
    // Must come before the first start, which would otherwise take its preset from the project's
    // folder.
    configureAppContext({ projectRoot: fixtureRoot });
    // Puts the original preset in place and records it, which gives the next start something to
    // compare the user's edit with.
    await startOnce();

    // SOUL.md now differs both in the workspace and in the preset, USER.md only in the preset, and
    // IDENTITY.md in neither. That is why the next start reports one skipped and one updated file.
    writeFileSync(path.join(workspace(), 'SOUL.md'), 'My own rules for this agent.\n');
    for (const name of ['SOUL.md', 'USER.md']) writeFileSync(path.join(presetDir, 'templates', name), `${name} of the next release\n`);
    const next = await startOnce();

    // The hash and the time differ from run to run, so only their form is checked; everything else
    // must match exactly.
    const warning = {
      state: 'warning',
      reason: 'PARTIAL_UPDATE',
      message: partialUpdateMessage,
      targetHash: expect.stringMatching(/^[0-9a-f]{64}$/),
      createdFiles: 0,
      updatedFiles: 1,
      skippedFiles: 1,
      skippedTargets: ['SOUL.md'],
      updatedAt: expect.any(String),
    };
    expect(next.status).toEqual(warning);
    expect(next.statusChanges.at(-1)).toEqual(next.status);
    expect(partialUpdateMessage).toBe('部分预设文件检测到本地修改，已跳过自动更新，请手动对比 v_current / v_update。');
    // The user's text survives, while the untouched USER.md beside it takes the new template: one
    // held-back file does not stop the others.
    expect(readFileSync(path.join(workspace(), 'SOUL.md'), 'utf8')).toBe('My own rules for this agent.\n');
    expect(readFileSync(path.join(workspace(), 'USER.md'), 'utf8')).toBe('USER.md of the next release\n');
  });
});
