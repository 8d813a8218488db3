/*
 * Drives runAgentPresetMigration end to end on real files under a temporary home and resources
 * folder, with the clock, the sleeping and the ids replaced. A typical test lays out a preset with
 * writePreset, edits the workspace or openclaw.json, calls run, and compares the disk with the
 * published status. The snapshots and state.json carry knowledge from one run to the next, so a
 * test of an upgrade or a noop runs once first, then changes files and runs again. Status events,
 * log lines and warnings collect in module variables that are renewed before each test.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAppContext } from '../../../backend/base/app-context.ts';
import { logger } from '../../../backend/base/logger.ts';
import { configLock, withConfigLock } from '../../../backend/config/openclaw/lock.ts';
import { computeAgentPresetHash, partialUpdateMessage, runAgentPresetMigration } from '../../../backend/extensions/agent-preset-migration.ts';
import { readAgentPresetManifest, sha256Text, type AgentPresetIo } from '../../../backend/extensions/agent-preset-files.ts';
import { getAgentPresetStatus, onAgentPresetStatus, resetAgentPresetStatus } from '../../../backend/extensions/agent-preset-status.ts';
import type { AgentPresetMigrationStatus } from '../../../bridge/types.ts';
import { until } from '../../helpers/gateway-peer.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

const ctx = useTempAppContext();
/**
 * The paths are functions so that ctx.home and ctx.root are read when a test uses them, not while
 * the module loads.
 */
const gw = () => path.join(ctx.home, '.openclaw');
const data = () => path.join(ctx.home, '.Velmora');
const resources = () => path.join(ctx.root, 'resources');
const workspace = () => path.join(gw(), 'workspace-velmora-main');
const ws = (target: string) => path.join(workspace(), target);
const stateDir = () => path.join(data(), 'agent-presets');
/**
 * The month counts from zero, so 2 is March and this is 2026-03-30T08:15:00.000Z. The expected
 * timestamps and the backup folder name below derive from it.
 */
const T0 = Date.UTC(2026, 2, 30, 8, 15);

let statuses: AgentPresetMigrationStatus[];
let warnings: unknown[][];
let infos: string[];
// The callbacks close over the variables, not over the arrays, so a test may empty an array or
// assign a new one halfway and still receive what comes later.
beforeEach(() => {
  statuses = [];
  warnings = [];
  infos = [];
  onAgentPresetStatus((s) => statuses.push(s));
  vi.spyOn(logger, 'info').mockImplementation((message: string) => void infos.push(message));
  vi.spyOn(logger, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args));
});
// The status is read through a module function, not from the result of a run, so without the reset
// one test's outcome would still be there when the next one starts.
afterEach(() => {
  resetAgentPresetStatus();
  vi.restoreAllMocks();
});

interface PresetSpec {
  templates: Record<string, string>;
  files: { source: string; target: string }[];
  patch?: string;
}

function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

function writePreset(preset: PresetSpec): void {
  const dir = path.join(resources(), 'agent-presets');
  // An upgrade test writes a second preset over the first. Clearing the folder keeps templates of
  // the old one from lying beside the new ones.
  rmSync(dir, { recursive: true, force: true });
  const manifest: Record<string, unknown> = {
    schemaVersion: 2,
    templateRoot: 'templates',
    workspaceFiles: preset.files.map((f) => ({ agentId: 'velmora-main', ...f })),
  };
  // The manifest holds the bare file name while the patch itself goes into templates, because the
  // name is taken relative to the template root.
  if (preset.patch !== undefined) manifest.configPatch = 'config-patch.json5';
  write(path.join(dir, 'manifest.json'), JSON.stringify(manifest, null, 2));
  for (const [name, text] of Object.entries(preset.templates)) write(path.join(dir, 'templates', name), text);
  if (preset.patch !== undefined) write(path.join(dir, 'templates', 'config-patch.json5'), preset.patch);
}

const same = (name: string) => ({ source: name, target: name });

/**
 * Sleeping resolves at once and only records the delay, so retries can be asserted without
 * waiting. The id counter belongs to one fake: a new fakeIo starts again at task-1.
 */
function fakeIo(): AgentPresetIo & { waits: number[] } {
  const waits: number[] = [];
  let id = 0;
  return { waits, sleep: async (ms) => void waits.push(ms), removeDir: (d) => rmSync(d, { recursive: true, force: true }), randomUUID: () => `task-${++id}` };
}

/**
 * Default parameters are evaluated per call, so a run without arguments gets its own fake and the
 * fixed time T0. Pass a later now to see whether a run rewrote its timestamps.
 */
function run(io = fakeIo(), extra: { forceVelmoraAgentPreset?: boolean; now?: number } = {}) {
  return runAgentPresetMigration({
    resourcesDir: resources(),
    openClawConfigDir: gw(),
    korvoConfigDir: data(),
    appVersion: '9.9.9',
    now: () => extra.now ?? T0,
    forceVelmoraAgentPreset: extra.forceVelmoraAgentPreset,
    io,
  });
}

/**
 * JSON.parse throws on a leading byte order mark, which the files written for win32 carry, so it
 * is stripped first.
 */
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
/**
 * Before any backup the folder does not exist; that reads as an empty list, so "no backup was
 * made" can be asserted directly.
 */
const backupFolders = () => (existsSync(path.join(stateDir(), 'backups')) ? readdirSync(path.join(stateDir(), 'backups')) : []);
/**
 * Computed from the disk at each call, so after a second writePreset it gives the hash of the new
 * preset, not of the one applied before.
 */
const presetHash = () => {
  const dir = path.join(resources(), 'agent-presets');
  return computeAgentPresetHash(dir, readAgentPresetManifest(dir));
};

describe('a first start', () => {
  it('creates every file, writes the snapshots, the state and the configuration; a second start is a noop', async () => {
    writePreset({ templates: { 'SOUL.md': 'soul v1', 'USER.md': 'user v1' }, files: [same('SOUL.md'), same('USER.md')], patch: '{ agents: { list: [{ id: "velmora-main", identity: { name: "Velmora" } }] } }' });
    // The comment and the unquoted keys make this JSON5, and the default flag sits on another
    // agent, so the run has to cope with both.
    write(path.join(gw(), 'openclaw.json'), '// the user\'s own\n{ agents: { list: [{ id: "other", default: true }] }, gateway: { mode: "local" } }');
    await run();

    const hash = presetHash();
    expect(getAgentPresetStatus()).toMatchObject({ state: 'idle', targetHash: hash, createdFiles: 2, updatedFiles: 0, skippedFiles: 0, skippedTargets: [] });
    expect(readFileSync(ws('SOUL.md'), 'utf8')).toBe('soul v1');
    for (const snapshot of ['v_update', 'v_current']) {
      expect(readJson(path.join(stateDir(), snapshot, 'meta.json'))).toEqual({ schemaVersion: 1, presetHash: hash, generatedAt: new Date(T0).toISOString(), appVersion: '9.9.9' });
      expect(readFileSync(path.join(stateDir(), snapshot, 'USER.md'), 'utf8')).toBe('user v1');
    }
    expect(readJson(path.join(stateDir(), 'state.json'))).toEqual({
      schemaVersion: 2,
      currentHash: hash,
      updateHash: hash,
      managedFiles: { 'velmora-main:SOUL.md': sha256Text('soul v1'), 'velmora-main:USER.md': sha256Text('user v1') },
      updatedAt: new Date(T0).toISOString(),
    });
    // The default flag moves from "other" to velmora-main, since one entry holds it afterwards.
    // The patch is merged into the entry by id, adding identity beside the name and workspace, and
    // unrelated keys such as gateway survive. Reading with JSON.parse also shows that the result
    // is plain JSON.
    expect(readJson(path.join(gw(), 'openclaw.json'))).toEqual({
      agents: {
        list: [
          { id: 'other' },
          { id: 'velmora-main', name: 'Velmora 主智能体', workspace: '~/.openclaw/workspace-velmora-main', default: true, identity: { name: 'Velmora' } },
        ],
      },
      gateway: { mode: 'local' },
    });
    expect(backupFolders()).toEqual([]);

    // Compares raw text, not parsed values. The second run gets a clock one minute later, so even
    // a rewrite that changed nothing but updatedAt would show up here.
    const kept = () => [path.join(stateDir(), 'state.json'), path.join(stateDir(), 'v_current', 'meta.json'), path.join(gw(), 'openclaw.json')].map((f) => readFileSync(f, 'utf8'));
    const before = kept();
    statuses.length = 0;
    await run(fakeIo(), { now: T0 + 60_000 });
    expect(statuses.map((s) => s.state)).toEqual(['running', 'running', 'idle']);
    expect(getAgentPresetStatus()).toMatchObject({ state: 'idle', targetHash: hash, createdFiles: 0, updatedFiles: 0, skippedFiles: 0, skippedTargets: [] });
    expect(kept()).toEqual(before);
  });

  it('leaves files that already equal the preset, and backs up a different one before overwriting it', async () => {
    writePreset({ templates: { 'SOUL.md': 'soul v1', 'USER.md': 'user v1' }, files: [same('SOUL.md'), same('USER.md')] });
    // No snapshot exists yet, so there is no old preset to compare with. SOUL.md equals the
    // template and counts as neither created nor updated; USER.md differs and is overwritten, but
    // only after its text is saved. In an upgrade a differing file is held back instead.
    write(ws('SOUL.md'), 'soul v1');
    write(ws('USER.md'), 'my notes ✓');
    await run();

    expect(getAgentPresetStatus()).toMatchObject({ state: 'idle', createdFiles: 0, updatedFiles: 1 });
    expect(readFileSync(ws('USER.md'), 'utf8')).toBe('user v1');
    const [folder] = backupFolders();
    // The name joins the ISO time, with ":" and "." turned into "-", the first id of the fake and
    // the first eight characters of the target hash.
    expect(folder).toBe(`2026-03-30T08-15-00-000Z-task-1-${presetHash().slice(0, 8)}`);
    const backup = path.join(stateDir(), 'backups', folder!);
    expect(readFileSync(path.join(backup, 'workspace', 'velmora-main', 'USER.md'), 'utf8')).toBe('my notes ✓');
    // The size counts UTF-8 bytes, not characters: "my notes " takes 9 and the check mark 3, which
    // gives 12 for a text of 10 characters. The relative backup path keeps "/" as its separator.
    expect(readJson(path.join(backup, 'backup-meta.json'))).toEqual({
      schemaVersion: 1,
      createdAt: new Date(T0).toISOString(),
      taskId: 'task-1',
      targetHash: presetHash(),
      backupDirName: folder,
      agentId: 'velmora-main',
      workspacePath: workspace(),
      files: [{ target: 'USER.md', sourcePath: ws('USER.md'), relativeBackupPath: 'workspace/velmora-main/USER.md', existed: true, sha256: sha256Text('my notes ✓'), bytes: 12 }],
    });
  });

  // The whole text is compared, so key order, two-space indentation, the final newline and the
  // byte order mark on win32 are all part of what is checked. Reordering the fields of a written
  // object breaks this test.
  it.each(['linux', 'win32'] as const)('writes meta.json, state.json and backup-meta.json through the JSON writer (%s)', async (platform) => {
    configureAppContext({ platform });
    writePreset({ templates: { 'SOUL.md': 's' }, files: [same('SOUL.md')] });
    write(ws('SOUL.md'), 'mine');
    await run();
    const bom = platform === 'win32' ? '\uFEFF' : '';
    const hash = presetHash();
    const at = new Date(T0).toISOString();
    expect(readFileSync(path.join(stateDir(), 'v_current', 'meta.json'), 'utf8')).toBe(
      `${bom}{\n  "schemaVersion": 1,\n  "presetHash": "${hash}",\n  "generatedAt": "${at}",\n  "appVersion": "9.9.9"\n}\n`,
    );
    expect(readFileSync(path.join(stateDir(), 'state.json'), 'utf8')).toBe(
      `${bom}{\n  "schemaVersion": 2,\n  "currentHash": "${hash}",\n  "updateHash": "${hash}",\n  "managedFiles": {\n    "velmora-main:SOUL.md": "${sha256Text('s')}"\n  },\n  "updatedAt": "${at}"\n}\n`,
    );
    const meta = readFileSync(path.join(stateDir(), 'backups', backupFolders()[0]!, 'backup-meta.json'), 'utf8');
    expect(meta.startsWith(`${bom}{\n  "schemaVersion": 1,\n`)).toBe(true);
    expect(meta.endsWith('\n  ]\n}\n')).toBe(true);
    // The second start reads what it wrote, mark included.
    await run(fakeIo());
    expect(getAgentPresetStatus().state).toBe('idle');
    expect(statuses.at(-1)).toMatchObject({ createdFiles: 0, updatedFiles: 0 });
  });
});

describe('an upgrade', () => {
  it('decides per file against the old and the new preset', async () => {
    writePreset({
      templates: { 'same.md': 'same v1', 'clean.md': 'clean v1', 'edited.md': 'edited v1', 'deleted.md': 'deleted v1' },
      files: ['same.md', 'clean.md', 'edited.md', 'deleted.md'].map(same),
    });
    await run();
    // Each file stands for one case. same.md already holds the new text, clean.md still holds the
    // old one, edited.md holds neither, deleted.md was applied and then removed. new.md and
    // docs/present.md are new to the preset, and the second already exists with other text.
    write(ws('same.md'), 'same v2');
    write(ws('edited.md'), 'edited by me');
    unlinkSync(ws('deleted.md'));
    write(ws('docs/present.md'), 'already here');
    writePreset({
      templates: { 'same.md': 'same v2', 'clean.md': 'clean v2', 'edited.md': 'edited v2', 'deleted.md': 'deleted v2', 'new.md': 'new v2', 'present.md': 'present v2' },
      files: [...['same.md', 'clean.md', 'edited.md', 'deleted.md', 'new.md'].map(same), { source: 'present.md', target: 'docs/present.md' }],
    });
    statuses.length = 0;
    await run(fakeIo(), { now: T0 + 1000 });

    const files = ['same.md', 'clean.md', 'edited.md', 'deleted.md', 'new.md', 'docs/present.md'].map((f) => (existsSync(ws(f)) ? readFileSync(ws(f), 'utf8') : null));
    expect(files).toEqual(['same v2', 'clean v2', 'edited by me', null, 'new v2', 'already here']);
    const status = getAgentPresetStatus();
    // new.md is the one creation and clean.md the one update. edited.md, deleted.md and
    // docs/present.md are skipped so that the user's choice stands, and same.md counts nowhere
    // because nothing had to be done.
    expect(status).toEqual({
      state: 'warning',
      reason: 'PARTIAL_UPDATE',
      message: partialUpdateMessage,
      targetHash: presetHash(),
      createdFiles: 1,
      updatedFiles: 1,
      skippedFiles: 3,
      skippedTargets: ['edited.md', 'deleted.md', 'docs/present.md'],
      updatedAt: expect.any(String),
    });
    expect(statuses.at(-1)).toEqual(status);

    const [folder] = backupFolders();
    expect(readJson(path.join(stateDir(), 'backups', folder!, 'backup-meta.json')).files.map((f: { target: string }) => f.target)).toEqual(['clean.md']);
    // The new preset counts as applied although three files were skipped, so the next ordinary
    // start does not try them again. deleted.md drops out of managedFiles because it is not on
    // disk, while the skipped files that exist stay listed.
    expect(readJson(path.join(stateDir(), 'v_current', 'meta.json')).presetHash).toBe(presetHash());
    expect(Object.keys(readJson(path.join(stateDir(), 'state.json')).managedFiles)).toEqual(
      ['same.md', 'clean.md', 'edited.md', 'new.md', 'docs/present.md'].map((t) => `velmora-main:${t}`),
    );
  });

  it('the force switch applies an unchanged preset again and holds edited files back again', async () => {
    writePreset({ templates: { 'SOUL.md': 'soul' }, files: [same('SOUL.md')] });
    await run();
    write(ws('SOUL.md'), 'my soul');
    // With an unchanged hash this run is a noop that does not report the edit, hence idle. The
    // forced run below compares again, finds "my soul" unlike the applied "soul", and ends in a
    // warning.
    await run(fakeIo());
    expect(getAgentPresetStatus().state).toBe('idle');
    await run(fakeIo(), { forceVelmoraAgentPreset: true });
    expect(getAgentPresetStatus()).toMatchObject({ state: 'warning', skippedTargets: ['SOUL.md'] });
    expect(readFileSync(ws('SOUL.md'), 'utf8')).toBe('my soul');
  });
});

describe('the main agent entry', () => {
  // The second column brings the disk into the state that selects the mode: nothing applied yet,
  // the same preset applied, or an older one applied. It has to run before openclaw.json is
  // replaced, since those runs write to that file too.
  it.each([
    ['bootstrap', async () => {}],
    ['noop', () => run()],
    ['upgrade', () => run().then(() => writePreset({ templates: { 'SOUL.md': 'soul v2' }, files: [same('SOUL.md')] }))],
  ] as const)('is written back in %s mode when the user dropped it', async (mode, arrange) => {
    writePreset({ templates: { 'SOUL.md': 'soul' }, files: [same('SOUL.md')] });
    await arrange();
    write(path.join(gw(), 'openclaw.json'), JSON.stringify({ agents: { list: [{ id: 'mine', default: true, workspaceDir: '/keep' }] } }));
    // Drops the log lines of the arranging run, so that only the run under test is counted.
    infos = [];
    await run(fakeIo(), { now: T0 + 5000 });
    // A line that does not match the pattern is kept whole and would fail the comparison. So a
    // noop must log nothing at info level, and the other two modes exactly one line naming the
    // mode.
    expect(infos.map((line) => /agent preset (\w+):/.exec(line)?.[1] ?? line)).toEqual(mode === 'noop' ? [] : [mode]);
    expect(getAgentPresetStatus().state).toBe('idle');
    expect(readJson(path.join(gw(), 'openclaw.json')).agents.list).toEqual([
      { id: 'mine', workspaceDir: '/keep' },
      { id: 'velmora-main', name: 'Velmora 主智能体', workspace: '~/.openclaw/workspace-velmora-main', default: true },
    ]);
  });
});

describe('a failed run', () => {
  it('an overwrite whose target leaves the workspace fails the backup before any user file changes', async () => {
    // The workspace lies directly under the configuration folder, so "../outside.md" resolves to
    // outside.md in that folder. The file must exist with other text, because the failure comes
    // from backing it up before an overwrite.
    writePreset({ templates: { 'SOUL.md': 'soul', 'x.md': 'x' }, files: [same('SOUL.md'), { source: 'x.md', target: '../outside.md' }], patch: '{ logging: { level: "info" } }' });
    write(ws('SOUL.md'), 'my soul');
    write(path.join(gw(), 'outside.md'), 'my outside');
    const io = fakeIo();
    await run(io);

    // Three waits lie between four attempts, which matches the count in the message below.
    expect(io.waits).toEqual([200, 500, 1000]);
    expect(getAgentPresetStatus()).toEqual({
      state: 'failed',
      reason: 'APPLY_FAILED',
      message: 'Error: backup failed after 4 attempts: Error: Invalid backup target path: ../outside.md',
      createdFiles: 0,
      updatedFiles: 0,
      skippedFiles: 0,
      skippedTargets: [],
      updatedAt: expect.any(String),
    });
    expect(warnings[0]?.[0]).toBe('Velmora agent preset migration startup failed (non-blocking):');
    expect([readFileSync(ws('SOUL.md'), 'utf8'), readFileSync(path.join(gw(), 'outside.md'), 'utf8')]).toEqual(['my soul', 'my outside']);
    // SOUL.md could have been backed up before the bad target was reached, so this also checks
    // that a failed attempt leaves no folder behind.
    expect(backupFolders()).toEqual([]);
    // v_update is refreshed, v_current is not there, so the next start tries again; the patch is not in.
    expect(existsSync(path.join(stateDir(), 'v_update', 'meta.json'))).toBe(true);
    expect(existsSync(path.join(stateDir(), 'v_current'))).toBe(false);
    // readJson would throw if the file were missing, so the configuration was written during the
    // failed run, just without the patch.
    expect(readJson(path.join(gw(), 'openclaw.json')).logging).toBeUndefined();
  });

  // Both the arrangement and the expected message are functions because the paths in them depend
  // on ctx, which must not be read while the table is built.
  it.each([
    ['an unparsable openclaw.json, which stays as it was', () => write(path.join(gw(), 'openclaw.json'), '{ agents: '), () => `Error: Failed to parse JSON5 file: ${path.join(gw(), 'openclaw.json')}`],
    ['a missing template', () => rmSync(path.join(resources(), 'agent-presets', 'templates', 'SOUL.md')), () => `Error: Missing template file for hash: ${path.join(resources(), 'agent-presets', 'templates', 'SOUL.md')}`],
    ['a missing template root', () => rmSync(path.join(resources(), 'agent-presets', 'templates'), { recursive: true }), () => `Error: Preset template root not found: ${path.join(resources(), 'agent-presets', 'templates')}`],
  ])('%s', async (_name, arrange, message) => {
    writePreset({ templates: { 'SOUL.md': 'soul' }, files: [same('SOUL.md')] });
    arrange();
    const config = existsSync(path.join(gw(), 'openclaw.json')) ? readFileSync(path.join(gw(), 'openclaw.json'), 'utf8') : null;
    await run();
    expect(getAgentPresetStatus()).toMatchObject({ state: 'failed', reason: 'APPLY_FAILED', message: message() });
    // These failures come before a target hash is published, so the status must not carry one.
    expect(getAgentPresetStatus().targetHash).toBeUndefined();
    if (config !== null) expect(readFileSync(path.join(gw(), 'openclaw.json'), 'utf8')).toBe(config);
  });
});

describe('openclaw.json while the window is live', () => {
  it('the writes wait for the configuration lock and apply the edit to what another writer left', async () => {
    writePreset({ templates: { 'SOUL.md': 'soul' }, files: [same('SOUL.md')], patch: '{ agents: { list: [{ id: "velmora-main", identity: { emoji: "⚖️" } }] } }' });
    write(path.join(gw(), 'openclaw.json'), JSON.stringify({ agents: { list: [] } }));
    let release!: () => void;
    // This call comes before run, so it owns the lock first. It then waits until the migration is
    // queued; writing earlier would let the migration read the new text from the start, and the
    // test would prove nothing.
    const held = withConfigLock(async () => {
      await until(() => configLock.queue.length > 0, 'the migration to queue for the lock');
      // Another writer, inside the lock, after the migration has read the file.
      write(path.join(gw(), 'openclaw.json'), JSON.stringify({ agents: { list: [{ id: 'helper', default: true }] }, channels: { telegram: { enabled: true } } }));
      await new Promise<void>((resolve) => (release = resolve));
    });
    const migration = run();
    // release is unset until the promise inside the lock is created, which happens after the
    // write. Seeing it set therefore means that the other writer's text is on disk.
    await until(() => release, 'the other writer to change the file');
    release();
    await held;
    await migration;

    expect(getAgentPresetStatus().state).toBe('idle');
    // helper and channels come from the other writer, so the edit was applied to a fresh read.
    // Writing back the earlier copy, with its empty list, would have lost both.
    expect(readJson(path.join(gw(), 'openclaw.json'))).toEqual({
      agents: { list: [{ id: 'helper' }, { id: 'velmora-main', name: 'Velmora 主智能体', workspace: '~/.openclaw/workspace-velmora-main', default: true, identity: { emoji: '⚖️' } }] },
      channels: { telegram: { enabled: true } },
    });
  });
});

describe('one run at a time', () => {
  it('a second call while one runs returns at once', async () => {
    writePreset({ templates: { 'SOUL.md': 'soul' }, files: [same('SOUL.md')] });
    const first = run();
    // The first run is deliberately not awaited yet. If this call waited for it, the status below
    // would already be idle instead of running.
    await run();
    expect(getAgentPresetStatus().state).toBe('running');
    await first;
    // A run publishes one running status before its hash is known, so counting those without a
    // targetHash counts the runs that really started.
    expect(statuses.filter((s) => s.state === 'running' && s.targetHash === undefined)).toHaveLength(1);
    expect(getAgentPresetStatus()).toMatchObject({ state: 'idle', createdFiles: 1 });
  });
});

describe('computeAgentPresetHash', () => {
  it('hashes the manifest text, then each distinct template once, by sorted "/" paths', () => {
    const dir = path.join(resources(), 'agent-presets');
    // b.md is listed for two agents but must be hashed once, "sub\c.md" must appear as "sub/c.md",
    // and the entries are out of order on purpose. The patch is sorted in among the templates,
    // giving A.md, b.md, patch.json5, sub/c.md.
    const manifest = JSON.stringify({
      schemaVersion: 2,
      templateRoot: 'templates',
      configPatch: 'patch.json5',
      workspaceFiles: [
        { agentId: 'velmora-main', source: 'b.md', target: 'b.md' },
        { agentId: 'velmora-main', source: 'sub\\c.md', target: 'c.md' },
        { agentId: 'other', source: 'b.md', target: 'b.md' },
        { agentId: 'velmora-main', source: 'A.md', target: 'A.md' },
      ],
    });
    write(path.join(dir, 'manifest.json'), manifest);
    const templates: Record<string, string> = { 'A.md': 'alpha', 'b.md': 'beta', 'patch.json5': '{}', 'sub/c.md': 'gamma' };
    for (const [name, text] of Object.entries(templates)) write(path.join(dir, 'templates', name), text);
    const expected = createHash('sha256')
      .update(`manifest:\n${manifest}\nfile:A.md\nalpha\nfile:b.md\nbeta\nfile:patch.json5\n{}\nfile:sub/c.md\ngamma`)
      .digest('hex');
    const hash = () => computeAgentPresetHash(dir, readAgentPresetManifest(dir));
    expect(hash()).toBe(expected);

    write(path.join(dir, 'templates', 'sub', 'c.md'), 'gamma 2');
    const afterTemplate = hash();
    // The added newline leaves the parsed manifest the same, yet the hash must change because the
    // raw text goes into it. A set of size 3 means that no two of the hashes are equal.
    write(path.join(dir, 'manifest.json'), `${manifest}\n`);
    const afterManifest = hash();
    expect(new Set([expected, afterTemplate, afterManifest]).size).toBe(3);
  });
});
