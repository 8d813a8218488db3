// The preset installer against manifests and artifacts made in a temporary resources folder, with the
// gateway's folder and the data folder in a temporary home. The hub and plugin callbacks are stand-ins;
// the request group over the whole app is in test/e2e/preset-install.test.ts.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAppContext } from '../../../backend/base/app-context.ts';
import { logger } from '../../../backend/base/logger.ts';
import { readOpenClawConfig, withConfigLock, writeOpenClawConfig } from '../../../backend/config/openclaw/store.ts';
import {
  hashArtifact,
  normalizePresetInstallState,
  readPresetInstallState,
  removeManagedPresetItem,
  writePresetInstallState,
} from '../../../backend/extensions/preset-install-files.ts';
import {
  PresetInstaller,
  type MarketInstallAnswer,
  type MarketSkillEntry,
  type PresetInstallerOptions,
} from '../../../backend/extensions/preset-installer.ts';
import type { PresetInstallProgress, PresetInstallStatus } from '../../../bridge/types.ts';
import { craftArchive } from '../../helpers/crafted-archive.ts';
import { presetFixtureEnv } from '../../helpers/preset-fixtures.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

/**
 * Runs the real PresetInstaller on manifests, folders and archives that each test builds, and
 * checks its answer, its events and what is left on disk. The usual path is preset() to write
 * artifacts and manifest, setup() to make an installer that records its events, then run().
 * Afterwards the tests read the installed folders, the lock file, openclaw.json and the install
 * state. The manifest hash ties these together: the state stores it, and status, skip and forced
 * clean-up are decided by it. Order matters in the set-up, since digests are computed from
 * artifacts already written.
 */
const ctx = useTempAppContext();
const resources = () => path.join(ctx.root, 'resources');
const artifactRoot = () => path.join(resources(), 'preset-installs');
/**
 * The installer is given no path for this folder; it finds it from the home folder of the test
 * context.
 */
const stateDir = () => path.join(ctx.home, '.openclaw');
const skillDir = (id: string) => path.join(stateDir(), 'skills', id);
const pluginDir = (id: string) => path.join(stateDir(), 'extensions', id);
const lockPath = () => path.join(stateDir(), '.czovere', 'lock.json');
const configPath = () => path.join(stateDir(), 'openclaw.json');
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
const stamp = '2026-03-01T00:00:00.000Z';

let warnings: string[];
let infos: string[];
beforeEach(() => {
  warnings = [];
  infos = [];
  // Joins the message and its arguments with blanks into one line, so a test can look for the
  // start of a warning whatever error text follows.
  vi.spyOn(logger, 'warn').mockImplementation((message: string, ...args: unknown[]) => void warnings.push([message, ...args].join(' ')));
  vi.spyOn(logger, 'info').mockImplementation((message: string) => void infos.push(message));
  vi.spyOn(logger, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Gives the real logger and console back, so the next test begins with unwrapped functions.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Adds to what is there and clears nothing. The tests use this to lay an "installed" folder beside
 * or under other files.
 */
function writeTree(root: string, files: Record<string, string>): void {
  for (const [relative, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    writeFileSync(path.join(root, relative), text);
  }
}

/**
 * Without a version there is no package.json, and the installer then has no installed version to
 * compare. Several tests depend on that difference.
 */
const skillFiles = (id: string, version?: string): Record<string, string> => ({
  'SKILL.md': `---\nname: ${id}\ndescription: ${id}\n---\n`,
  ...(version ? { 'package.json': JSON.stringify({ name: id, version }) } : {}),
});

/**
 * `dir` and `archive` describe files for preset() to create and never reach the manifest; the
 * other fields go into it as they are.
 */
type ItemPlan = Record<string, unknown> & { kind: 'skill' | 'plugin'; id: string; dir?: Record<string, string>; archive?: Record<string, string> };

/**
 * Gives each archive a staging folder of its own, so files of an earlier archive cannot slip into
 * a later one.
 */
let archiveCount = 0;
/** A gzip-compressed tar of the given files, their top-level names as the archive's entries. */
function makeArchive(target: string, files: Record<string, string>): void {
  const stage = path.join(ctx.root, `stage-${archiveCount++}`);
  writeTree(stage, files);
  mkdirSync(path.dirname(target), { recursive: true });
  // Naming the top-level entries rather than "." keeps a "./" entry out of the archive, so its
  // layout is just what the caller listed.
  const result = spawnSync('tar', ['-czf', target, '-C', stage, ...readdirSync(stage)]);
  expect(result.status).toBe(0);
}

/** Writes the manifest with its artifacts; an item's digest is computed unless it gives one. */
function preset(items: ItemPlan[]): void {
  const entries = items.map(({ dir, archive, ...item }) => {
    // The item is spread last, so a targetVersion of its own replaces the default 1.0.0.
    const entry: Record<string, unknown> = { targetVersion: '1.0.0', ...item };
    if (dir) {
      // Fills in the path only when the item gives none. A folder goes to skills/<id>; an archive
      // goes to skills/<id>.tgz or plugins/<id>.tgz by its kind.
      entry.artifactPath ??= `skills/${item.id}`;
      writeTree(path.join(artifactRoot(), String(entry.artifactPath)), dir);
    }
    if (archive) {
      entry.artifactPath ??= `${item.kind}s/${item.id}.tgz`;
      makeArchive(path.join(artifactRoot(), String(entry.artifactPath)), archive);
    }
    // Must come after the files are written, because it hashes what is on disk. An item with
    // neither folder nor archive gets no digest, which is right for market items and the selector.
    if ((dir || archive) && entry.sha256 === undefined) entry.sha256 = hashArtifact(path.join(artifactRoot(), String(entry.artifactPath)));
    return entry;
  });
  // A second call replaces the manifest, but artifacts of the first call stay in the folder.
  writeTree(artifactRoot(), { 'manifest.json': JSON.stringify({ schemaVersion: 1, presetVersion: '1.0.0', items: entries }) });
}

/**
 * Not a skill in itself: during a run this item is replaced by the skills that listMarketSkills
 * returns. Its id shows up in results only as the failed item when that listing fails.
 */
const selector = { kind: 'skill' as const, id: 'official', targetVersion: '1', installMode: 'market', market: 'norvantishub', selection: 'official-highlighted' };

/**
 * The options are spread last, so a test can replace any default, even with undefined; the fixture
 * tests use this to take resourcesDir away. The two arrays are filled by the callbacks and keep
 * growing while a run goes on.
 */
function setup(options: Partial<PresetInstallerOptions> = {}) {
  const progress: PresetInstallProgress[] = [];
  const statuses: PresetInstallStatus[] = [];
  const installer = new PresetInstaller({
    resourcesDir: resources(),
    // Does nothing by default, so a skill with a requirements.txt starts no Python tooling unless
    // a test passes its own function.
    installRequirements: async () => undefined,
    onProgress: (p) => progress.push(p),
    onStatusChange: (s) => statuses.push(s),
    ...options,
  });
  return { installer, progress, statuses };
}

function force(on = true): void {
  // Passes the whole environment on with the switch added, so PATH and the rest stay available to
  // the code under test.
  configureAppContext({ env: { ...process.env, FORCE_PRESET_SYNC: on ? 'true' : '' } });
}

/**
 * A promise that the test settles by hand, used to hold a run at a known point. The executor runs
 * at once, so `resolve` is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A record as an earlier run would have left it. The hash tells which manifest installed the item,
 * and that decides whether a missing folder makes a new run due.
 */
const managed = (kind: string, id: string, manifestHash: string) => ({ kind, id, targetVersion: '1.0.0', manifestHash, installedAt: stamp });

describe('the status and when a run is due', () => {
  beforeEach(() => preset([{ kind: 'skill', id: 'contract-review', displayName: '合同审查', dir: skillFiles('contract-review', '1.0.0') }, { kind: 'skill', id: 'notes', dir: skillFiles('notes') }, selector]));

  // A function, because the hash depends on the manifest that beforeEach writes; at the time the
  // describe body runs there is none.
  const hash = () => setup().installer.loadContext().manifestHash;
  // Goes through the normaliser, so the cases need to name only the fields they care about.
  const state = (fields: Record<string, unknown>) => writePresetInstallState(normalizePresetInstallState({ updatedAt: stamp, ...fields }));

  it('without a state is pending with "needs-run", lists every item but the selector, names by id where no name is given', () => {
    // toStrictEqual also demands that lastResult is absent when nothing has run. The selector is
    // not among the planned items: its skills are known only after asking the hub, and the status
    // is answered at once, without a callback.
    expect(setup().installer.getStatus()).toStrictEqual({
      pending: true,
      running: false,
      forceSync: false,
      manifestHash: hash(),
      presetVersion: '1.0.0',
      hasState: false,
      blockedReason: 'needs-run',
      plannedItems: [
        { id: 'contract-review', kind: 'skill', displayName: '合同审查', targetVersion: '1.0.0' },
        { id: 'notes', kind: 'skill', displayName: 'notes', targetVersion: '1.0.0' },
      ],
    });
  });

  // The rows fix which rule wins. A skipped hash silences a due run, and the force switch
  // overrides the skip. A last failure counts only if it belongs to this manifest. A missing
  // folder counts only for items recorded under the current hash, so what an older manifest
  // installed and the user deleted does not ask for a run. Forced on an up-to-date state gives
  // pending without a reason.
  it.each<[string, () => void, boolean, string | undefined]>([
    ['a skipped hash', () => state({ skipHashes: [hash()] }), false, undefined],
    ['a skipped hash while forced', () => (state({ skipHashes: [hash()] }), force()), true, 'needs-run'],
    ['another current hash', () => state({ currentManifestHash: 'old' }), true, 'needs-run'],
    ['a failed run of this hash', () => state({ currentManifestHash: hash(), lastResult: { status: 'failed', manifestHash: hash(), updatedAt: stamp } }), true, 'last-failed'],
    ['a failed run of another hash', () => state({ currentManifestHash: hash(), lastResult: { status: 'failed', manifestHash: 'old', updatedAt: stamp } }), false, undefined],
    [
      'a gone folder of an item this hash installed',
      () => state({ currentManifestHash: hash(), managedItems: { 'skill:contract-review': managed('skill', 'contract-review', hash()) } }),
      true,
      'needs-run',
    ],
    [
      'a gone folder of an item an older hash installed',
      () => state({ currentManifestHash: hash(), managedItems: { 'skill:contract-review': managed('skill', 'contract-review', 'old') } }),
      false,
      undefined,
    ],
    [
      'a gone plugin folder of this hash',
      () => state({ currentManifestHash: hash(), managedItems: { 'plugin:glossary': managed('plugin', 'glossary', hash()) } }),
      true,
      'needs-run',
    ],
    [
      'a managed id that would leave the skills folder',
      () => state({ currentManifestHash: hash(), managedItems: { 'skill:../x': managed('skill', '../x', hash()) } }),
      false,
      undefined,
    ],
    ['the current hash and nothing else', () => state({ currentManifestHash: hash() }), false, undefined],
    ['the current hash while forced', () => (state({ currentManifestHash: hash() }), force()), true, undefined],
    // A state file that holds no JSON reads as empty.
    ['a damaged state file', () => writeTree(path.join(ctx.home, '.Velmora', 'preset-installs'), { 'state.json': 'nope' }), true, 'needs-run'],
  ])('with %s', (_case, arrange, pending, reason) => {
    // The state has to be in place first. The arrange functions run here rather than in the table
    // because they call hash().
    arrange();
    const status = setup().installer.getStatus();
    expect({ pending: status.pending, blockedReason: status.blockedReason }).toEqual({ pending, blockedReason: reason });
  });

  it('counts the state once it holds a hash, a result or an item', () => {
    // The item alone is enough, even with no current hash and no last result.
    state({ managedItems: { 'skill:x': managed('skill', 'x', 'old') } });
    expect(setup().installer.getStatus().hasState).toBe(true);
  });

  it('is never pending for an empty manifest, even while forced', () => {
    // Replaces the manifest from beforeEach. With no items there is nothing to do, so the force
    // switch shows in forceSync but does not make a run pending.
    preset([]);
    force();
    expect(setup().installer.getStatus()).toMatchObject({ pending: false, forceSync: true, plannedItems: [] });
  });

  it('fails with the manifest message', () => {
    rmSync(path.join(artifactRoot(), 'manifest.json'));
    // getStatus throws here and does not hide the problem behind a status that says nothing is
    // pending.
    expect(() => setup().installer.getStatus()).toThrow(`Preset install manifest not found: ${path.join(artifactRoot(), 'manifest.json')}`);
  });

  it('skips a manifest once, however often asked, and reports the new status', () => {
    const { installer, statuses } = setup();
    installer.skipCurrentVersion();
    const status = installer.skipCurrentVersion();
    expect(status).toMatchObject({ pending: false, hasState: true, lastResult: { status: 'skipped', manifestHash: hash(), message: 'skipped by user' } });
    // Two skips, one entry: the hash is added only if it is not yet there. The status is still
    // sent both times, and the event equals the value returned.
    expect(readPresetInstallState().skipHashes).toEqual([hash()]);
    expect(statuses).toHaveLength(2);
    expect(statuses[1]).toEqual(status);
  });

  it('stays pending after a skip while forced', () => {
    force();
    // The skip is recorded, but the force switch outranks it, just as in the table above.
    expect(setup().installer.skipCurrentVersion()).toMatchObject({ pending: true, forceSync: true });
  });
});

describe('a run', () => {
  it('reports pending, verifying, installing and the end of each item, from 0 to 100 under one run id', async () => {
    preset(['a', 'b', 'c'].map((id) => ({ kind: 'skill' as const, id, dir: skillFiles(id, '1.0.0') })));
    const { installer, progress } = setup();
    expect(await installer.run('upgrade')).toEqual({ success: true, installed: ['skill:a', 'skill:b', 'skill:c'], skippedItems: [] });
    // An item starts at its share of 100, rounded, and ends at the next item's start. With three
    // items the starts are 0, 33 and 67. Verifying adds 5 and installing adds 12: 33 gives 38 and
    // 45, 67 gives 72 and 79. The last item ends at exactly 100.
    expect(progress.map((p) => [p.itemId, p.status, p.progress])).toEqual([
      ['a', 'pending', 0], ['a', 'verifying', 5], ['a', 'installing', 12], ['a', 'completed', 33],
      ['b', 'pending', 33], ['b', 'verifying', 38], ['b', 'installing', 45], ['b', 'completed', 67],
      ['c', 'pending', 67], ['c', 'verifying', 72], ['c', 'installing', 79], ['c', 'completed', 100],
    ]);
    // Run id and phase are joined and put into a set; a size of 1 means that neither changed
    // between events.
    expect(new Set(progress.map((p) => `${p.runId}/${p.phase}`)).size).toBe(1);
    // Strict equality shows that a pending event has no message key at all.
    expect(progress[0]).toStrictEqual({ runId: expect.any(String), phase: 'upgrade', itemId: 'a', kind: 'skill', displayName: 'a', targetVersion: '1.0.0', status: 'pending', progress: 0 });
  });

  it('installs one folder skill with its metadata, lock entry and switch, records it, and is then up to date', async () => {
    // The folder's package.json says 1.0.2 while the manifest targets 1.0.0. The two numbers
    // differ on purpose, so the checks below can show which one each file records.
    preset([{ kind: 'skill', id: 'contract-review', targetVersion: '1.0.0', dir: { ...skillFiles('contract-review', '1.0.2'), 'refs/table.md': 'T' } }]);
    // The entry exists already with a key and enabled false. The installer may only turn the
    // switch on; the apiKey has to survive.
    writeTree(stateDir(), { 'openclaw.json': JSON.stringify({ skills: { entries: { 'contract-review': { apiKey: 'k', enabled: false } } } }) });
    const { installer, progress, statuses } = setup();
    const hash = installer.loadContext().manifestHash;
    expect(await installer.run('setup')).toEqual({ success: true, installed: ['skill:contract-review'], skippedItems: [] });
    // With one item its share is the whole 100, so after 0, 5 and 12 the end event goes straight
    // to 100.
    expect(progress.map((p) => p.progress)).toEqual([0, 5, 12, 100]);
    expect(progress.at(-1)).not.toHaveProperty('message');

    expect(readFileSync(path.join(skillDir('contract-review'), 'refs', 'table.md'), 'utf8')).toBe('T');
    const originText = readFileSync(path.join(skillDir('contract-review'), '.czovere', 'origin.json'), 'utf8');
    expect(originText.endsWith('}\n')).toBe(true);
    // The origin file holds the version found in the installed folder, 1.0.2, not the manifest's
    // target. The same goes for the lock file below.
    expect(JSON.parse(originText)).toEqual({ version: 1, registry: 'https://hub.velmora.ai', slug: 'contract-review', installedVersion: '1.0.2', installedAt: expect.any(Number) });
    const lockText = readFileSync(lockPath(), 'utf8');
    expect(lockText.endsWith('}\n')).toBe(true);
    expect(JSON.parse(lockText)).toEqual({ version: 1, skills: { 'contract-review': { version: '1.0.2', installedAt: expect.any(Number) } } });
    expect(readJson(configPath()).skills.entries['contract-review']).toEqual({ apiKey: 'k', enabled: true });

    const state = readPresetInstallState();
    // The state records the manifest's target, 1.0.0, and not the folder's 1.0.2. The hash stands
    // in three places: as the current one, on the item and in the last result.
    expect(state).toMatchObject({
      currentManifestHash: hash,
      managedItems: { 'skill:contract-review': { kind: 'skill', id: 'contract-review', targetVersion: '1.0.0', manifestHash: hash, installedAt: expect.any(String) } },
      lastResult: { status: 'success', manifestHash: hash, message: 'installed 1 preset items' },
    });
    // One status when the run begins and one when it ends. The last one already says that nothing
    // is pending, so the state must be written before it is sent.
    expect(statuses.map((s) => s.running)).toEqual([true, false]);
    expect(statuses[1]).toMatchObject({ pending: false });

    // A new installer shares nothing in memory with the first, so being up to date must come from
    // the state file alone.
    const second = setup();
    expect(await second.installer.run('setup')).toEqual({ success: true, skipped: true, message: 'preset install is already up to date', installed: [], skippedItems: [] });
    expect(second.progress).toEqual([]);
    expect(second.statuses.map((s) => s.running)).toEqual([true, false]);
    // updatedAt is part of the comparison, so this also shows that the second run did not write
    // the state again.
    expect(readPresetInstallState()).toEqual(state);
  });

  it('stops at an artifact with one changed byte: nothing of it installed, the run recorded as failed', async () => {
    preset([
      { kind: 'skill', id: 'first', dir: skillFiles('first', '1.0.0') },
      { kind: 'skill', id: 'edited', dir: skillFiles('edited', '1.0.0') },
      { kind: 'skill', id: 'never', dir: skillFiles('never', '1.0.0') },
    ]);
    const { installer, progress } = setup();
    // This is the digest the manifest already holds; it has to be read before the file is changed
    // in the next statement.
    const expected = hashArtifact(path.join(artifactRoot(), 'skills', 'edited'));
    writeFileSync(path.join(artifactRoot(), 'skills', 'edited', 'SKILL.md'), `${skillFiles('edited')['SKILL.md']}!`);
    const actual = hashArtifact(path.join(artifactRoot(), 'skills', 'edited'));
    const message = `SHA256 mismatch for skill:edited; expected ${expected}, got ${actual}`;

    expect(await installer.run('setup')).toEqual({ success: false, installed: ['skill:first'], skippedItems: [], failedItem: 'edited', error: message });
    expect(existsSync(skillDir('edited'))).toBe(false);
    // The run ends at the first item that fails verification, and items after it are not tried.
    expect(existsSync(skillDir('never'))).toBe(false);
    // A verification failure sends no "failed" event; the window marks the rest itself.
    expect(progress.filter((p) => p.itemId !== 'first').map((p) => p.status)).toEqual(['pending', 'verifying']);
    const state = readPresetInstallState();
    expect(state.lastResult).toMatchObject({ status: 'failed', message });
    // The hash becomes current only when a run gets through. The item installed before the stop is
    // recorded all the same, so a later run knows about it.
    expect(state.currentManifestHash).toBeUndefined();
    expect(Object.keys(state.managedItems)).toEqual(['skill:first']);
    // The reason is 'needs-run' and not 'last-failed', because the current hash was never set to
    // this manifest.
    expect(installer.getStatus()).toMatchObject({ pending: true, blockedReason: 'needs-run', lastResult: { status: 'failed' } });
  });

  it.each<[string, Record<string, string>, () => string]>([
    ['an artifact path that leaves the artifact root', { artifactPath: '../other/file.tgz' }, () => 'Preset install artifact path escapes root directory: ../other/file.tgz'],
    ['a missing artifact', { artifactPath: 'skills/none' }, () => `Preset artifact not found for skill:x -> ${path.join(artifactRoot(), 'skills', 'none')}`],
  ])('fails for %s before reading anything', async (_case, fields, message) => {
    // The digest is made up. Both cases fail before it is compared, or the message would be about
    // a SHA256 mismatch.
    preset([{ kind: 'skill', id: 'x', sha256: 'a'.repeat(64), ...fields }]);
    // the escape path's target exists, so only the check can stop it
    writeTree(path.join(resources(), 'other'), { 'file.tgz': 'x' });
    // The message is built here because the second one contains a path of the running test's
    // folder.
    expect(await setup().installer.run('setup')).toEqual({ success: false, installed: [], skippedItems: [], failedItem: 'x', error: message() });
  });

  it('answers a failed install with a "failed" event and deletes the unpacked folder', async () => {
    const tmp = path.join(ctx.root, 'tmp');
    mkdirSync(tmp);
    const previous = process.env.TMPDIR;
    // Points Node's temporary folder at an empty one of the test's own, so that anything the
    // installer leaves behind can be seen.
    process.env.TMPDIR = tmp;
    try {
      writeTree(artifactRoot(), { 'skills/broken.tgz': 'not gzip' });
      // The digest is that of the bad file itself, so verification passes and the failure happens
      // while unpacking. For that the file must be written before this line.
      preset([{ kind: 'skill', id: 'broken', artifactPath: 'skills/broken.tgz', sha256: hashArtifact(path.join(artifactRoot(), 'skills', 'broken.tgz')) }]);
      const { installer, progress } = setup();
      const result = await installer.run('setup');
      expect(result).toMatchObject({ success: false, failedItem: 'broken', error: expect.stringMatching(/^Failed to install skill broken: Error: Archive refused: it cannot be read as a tar archive \(.+\): .*broken\.tgz$/) });
      // Unlike a failed verification, a failed install sends an event of its own. It stands at 100
      // and carries the same text as the answer.
      expect(progress.at(-1)).toMatchObject({ status: 'failed', progress: 100, message: result.error });
      expect(readdirSync(tmp)).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set must be deleted.
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
    }
  });

  it('takes a forced empty manifest as done and records its hash', async () => {
    preset([]);
    force();
    const { installer } = setup();
    // A forced run of an empty manifest really runs: the answer has no `skipped` field, and the
    // hash is recorded, which the status alone would not do.
    expect(await installer.run('setup')).toEqual({ success: true, installed: [], skippedItems: [] });
    expect(readPresetInstallState()).toMatchObject({ currentManifestHash: installer.loadContext().manifestHash, lastResult: { message: 'all preset items were already up to date' } });
  });

  it('shares one run with a second caller, whose phase is not used', async () => {
    preset([selector]);
    // The unsettled listing holds the run open, so that the second call surely falls into it.
    const listed = deferred<{ success: boolean; skills: MarketSkillEntry[] }>();
    const { installer, progress } = setup({ listMarketSkills: () => listed.promise, installSkillFromMarket: async () => ({ success: true }) });
    const first = installer.run('setup');
    const second = installer.retry('upgrade');
    // The same promise object, not just an equal result. An async wrapper around the stored
    // promise would break this.
    expect(second).toBe(first);
    expect(installer.getStatus().running).toBe(true);
    listed.resolve({ success: true, skills: [] });
    expect(await second).toEqual({ success: true, installed: [], skippedItems: [] });
    expect(installer.running).toBe(false);
    // The stored promise has to be cleared, or a later call would be handed the finished run
    // instead of starting a new one.
    expect(installer.currentRunPromise).toBeUndefined();
    // The listing was empty and the selector itself is not an item, so nothing was left to report
    // on.
    expect(progress).toEqual([]);
  });

  it('lets a failing manifest fail the run and clears the running flag', async () => {
    writeTree(artifactRoot(), { 'manifest.json': '{}' });
    const { installer } = setup();
    // A manifest that cannot be used rejects the run. There is no item to blame, so it does not
    // become an answer with success false.
    await expect(installer.run('setup')).rejects.toThrow('Unsupported preset install manifest schemaVersion: undefined');
    expect(installer.running).toBe(false);
  });
});

describe('what a run keeps of changes made meanwhile', () => {
  // Builds a run that stops halfway: 'first' is installed from its folder, then the market
  // callback waits at the gate. `started` tells the test that this point is reached, and settling
  // `gate` lets the run finish.
  function blockedMarketRun() {
    preset([{ kind: 'skill', id: 'first', dir: skillFiles('first', '1.0.0') }, { kind: 'skill', id: 'hub-skill', installMode: 'market', market: 'norvantishub' }]);
    const gate = deferred<MarketInstallAnswer>();
    const started = deferred<void>();
    const fixture = setup({
      installSkillFromMarket: async () => {
        started.resolve();
        const answer = await gate.promise;
        // The folder appears only after the gate opens, as the market install would create it; the
        // installer looks for it after the callback has answered.
        writeTree(skillDir('hub-skill'), skillFiles('hub-skill'));
        return answer;
      },
    });
    return { ...fixture, gate, started };
  }

  it('keeps a skip made during the run', async () => {
    const { installer, gate, started } = blockedMarketRun();
    const run = installer.run('upgrade');
    await started.promise;
    const hash = installer.loadContext().manifestHash;
    // The skip takes effect at once, although the run for the same manifest is still going on.
    expect(installer.skipCurrentVersion()).toMatchObject({ running: true, pending: false });
    gate.resolve({ success: true });
    expect(await run).toMatchObject({ success: true, installed: ['skill:first', 'skill:hub-skill'] });
    const state = readPresetInstallState();
    // The run's last write must build on the state then on disk. Writing back what it read at the
    // start would wipe out the skip.
    expect(state.skipHashes).toEqual([hash]);
    expect(state.currentManifestHash).toBe(hash);
  });

  it('keeps an uninstall made during the run, of an item it already installed and of one recorded before', async () => {
    const { installer, gate, started } = blockedMarketRun();
    writePresetInstallState(normalizePresetInstallState({ managedItems: { 'skill:old': managed('skill', 'old', 'old-hash') }, updatedAt: stamp }));
    const run = installer.run('upgrade');
    await started.promise;
    // False, because the running installer has not yet recorded 'first' in the state file. The
    // removal still has to be remembered, as the last check shows: a false answer does not mean
    // that the call had no effect.
    expect(removeManagedPresetItem('skill', 'first')).toBe(false);
    expect(removeManagedPresetItem('skill', 'old')).toBe(true);
    gate.resolve({ success: true });
    await run;
    // Both removals hold. 'first' was installed by this very run and 'old' was in the state it
    // began with; neither may come back when the run writes its items.
    expect(Object.keys(readPresetInstallState().managedItems)).toEqual(['skill:hub-skill']);
  });

  it('keeps a concurrent locked write of openclaw.json and its own enabled switch', async () => {
    writeTree(stateDir(), { 'openclaw.json': JSON.stringify({ gateway: { mode: 'local' } }) });
    const { installer } = setup();
    const gate = deferred<void>();
    const read = deferred<void>();
    // A locked writer that reads, waits, and writes its copy without a re-applicable edit.
    const writer = withConfigLock(async () => {
      const config = await readOpenClawConfig();
      read.resolve();
      await gate.promise;
      config.channels = { telegram: { enabled: true } };
      await writeOpenClawConfig(config);
    });
    // Makes sure that the lock is taken and the old content read before the installer tries to get
    // in.
    await read.promise;
    const enabled = installer.ensureSkillEnabled('contract-review');
    gate.resolve();
    await Promise.all([writer, enabled]);
    // Compares the whole file: the setting from before, the writer's channel and the installer's
    // switch must all be there.
    expect(readJson(configPath())).toEqual({ gateway: { mode: 'local' }, channels: { telegram: { enabled: true } }, skills: { entries: { 'contract-review': { enabled: true } } } });
  });

  it('leaves an unparsable openclaw.json as it is and only logs', async () => {
    writeTree(stateDir(), { 'openclaw.json': '{ "gateway": ' });
    // Resolves rather than rejects, so a config that cannot be read does not fail the skill's
    // install. Writing a new file here would destroy whatever the user had in the broken one.
    await setup().installer.ensureSkillEnabled('x');
    expect(readFileSync(configPath(), 'utf8')).toBe('{ "gateway": ');
    expect(warnings.some((line) => line.startsWith('[PresetInstaller] failed to mark skill enabled: x'))).toBe(true);
  });
});

describe('expanding the NorvaHub selector', () => {
  const listing = (skills: MarketSkillEntry[]) => async () => ({ success: true, skills });

  // Id, name and version are trimmed first. A flag excludes a skill only when it is explicitly
  // false, so a missing isOfficial or isFeatured passes. Entries with a blank id or version fall
  // out, and of two entries with the same id the first stays: evidence is taken at 2.0.0, not
  // 3.0.0.
  it('adds the listed official featured skills with a version, the first item of a key winning', async () => {
    const { installer } = setup({
      listMarketSkills: listing([
        { id: ' evidence ', displayName: ' 证据 ', version: ' 2.0.0 ', isOfficial: true, isFeatured: true },
        { id: 'no-official-flag', version: '1.0.0', isFeatured: true },
        { id: 'not-featured', version: '1.0.0', isOfficial: true, isFeatured: false },
        { id: 'not-official', version: '1.0.0', isOfficial: false },
        { id: 'no-version', version: ' ', isOfficial: true, isFeatured: true },
        { id: '../escape', version: '1.0.0' },
        { id: '-option', version: '1.0.0' },
        { id: ' ', version: '1.0.0' },
        { id: 'before', version: '9.9.9' },
        { id: 'after', version: '9.9.9' },
        { id: 'evidence', version: '3.0.0' },
      ]),
    });
    const before = { kind: 'skill' as const, id: 'before', targetVersion: '1.0.0', artifactPath: 'skills/before', sha256: 'a'.repeat(64) };
    const after = { kind: 'skill' as const, id: 'after', targetVersion: '1.0.0', artifactPath: 'skills/after', sha256: 'a'.repeat(64) };
    const plugin = { ...after, kind: 'plugin' as const };
    // The selector's place in the list decides who wins. 'before' stands ahead of it and keeps its
    // own entry against the hub's 9.9.9; 'after' comes behind it and loses to the hub's. The
    // plugin called 'after' stays, because the key includes the kind.
    const expanded = await installer.expandManifestItems([before, { ...selector, market: 'norvantishub' } as never, after, plugin]);
    const market = { installMode: 'market', market: 'norvantishub' };
    expect(expanded).toEqual([
      before,
      { kind: 'skill', id: 'evidence', displayName: '证据', targetVersion: '2.0.0', ...market },
      { kind: 'skill', id: 'no-official-flag', displayName: 'no-official-flag', targetVersion: '1.0.0', ...market },
      { kind: 'skill', id: 'after', displayName: 'after', targetVersion: '9.9.9', ...market },
      plugin,
    ]);
    // Two warnings, for '../escape' and '-option'. The blank id is dropped without one.
    expect(warnings.filter((line) => line.includes('invalid slug'))).toHaveLength(2);
  });

  // The rows cover how the error text is made: one that mentions a time-out becomes the Chinese
  // message for the user, another loses its repeated "Error:" prefixes, and an empty one gets a
  // default text.
  it.each<[string, PresetInstallerOptions['listMarketSkills'], string]>([
    ['a time-out', async () => ({ success: false, skills: [], error: 'Error: NorvaHub request Timeout after 30000 ms' }), '加载预置技能列表超时，请检查网络后重试'],
    ['a failure', async () => ({ success: false, skills: [], error: 'Error: Error: hub down' }), 'hub down'],
    ['a failure without a text', async () => ({ success: false, skills: [] }), 'failed to load market skills'],
    ['no callback', undefined, 'listMarketSkills bridge is not configured'],
  ])('fails the run on %s, naming the manifest\'s first item', async (_case, listMarketSkills, message) => {
    // The listing is needed before the first item can start, so the folder skill 'x' is not
    // installed either, even though it does not depend on the hub.
    preset([selector, { kind: 'skill', id: 'x', dir: skillFiles('x', '1.0.0') }]);
    const { installer } = setup({ listMarketSkills });
    expect(await installer.run('setup')).toEqual({ success: false, installed: [], skippedItems: [], failedItem: 'official', error: message });
  });
});

describe('installing a skill', () => {
  // The installed skill stays when its version is equal or newer. 1.10.0 beats 1.9.0 as numbers,
  // and 2.0 equals 2.0.0, so neither row may replace the folder.
  it.each([
    ['a newer version', '1.10.0', '1.9.0'],
    ['the same version written shorter', '2.0', '2.0.0'],
  ])('keeps an installed skill of %s and refreshes its metadata', async (_case, installed, target) => {
    preset([{ kind: 'skill', id: 'keep', targetVersion: target, dir: skillFiles('keep', target) }]);
    // mine.md is in no artifact, so it survives only if the folder is left in place. The
    // requirements file is there to show that a kept skill's runtime is prepared as well.
    writeTree(skillDir('keep'), { ...skillFiles('keep', installed), 'mine.md': 'mine', 'requirements.txt': 'x==1\n' });
    const installRequirements = vi.fn(async () => undefined);
    const { installer, progress } = setup({ installRequirements });
    expect(await installer.run('setup')).toEqual({ success: true, installed: [], skippedItems: ['skill:keep'] });
    expect(progress.at(-1)).toMatchObject({ status: 'skipped', progress: 100, message: `kept existing skill version ${installed}` });
    expect(readFileSync(path.join(skillDir('keep'), 'mine.md'), 'utf8')).toBe('mine');
    // The metadata takes the version that is really installed, for example 1.10.0, and not the
    // manifest's 1.9.0.
    expect(readJson(path.join(skillDir('keep'), '.czovere', 'origin.json'))).toMatchObject({ installedVersion: installed });
    expect(installRequirements).toHaveBeenCalledWith(path.join(skillDir('keep'), 'requirements.txt'));
    // A kept skill is not recorded as managed. That matters for a forced run, which removes
    // managed items that the manifest no longer lists: a skill the user had before must not be
    // among them.
    expect(readPresetInstallState()).toMatchObject({ managedItems: {}, lastResult: { message: 'all preset items were already up to date' } });
  });

  // Without a package.json there is no version to compare, and the skill is then treated like an
  // older one.
  it.each([
    ['no package.json', skillFiles('swap')],
    ['an older version', skillFiles('swap', '0.9.0')],
  ])('replaces an installed skill with %s and moves the old folder to the backups', async (_case, old) => {
    preset([{ kind: 'skill', id: 'swap', dir: { ...skillFiles('swap', '1.0.0'), 'new.md': 'new' } }]);
    writeTree(skillDir('swap'), { ...old, 'old.md': 'old' });
    const { installer } = setup();
    expect(await installer.run('setup')).toMatchObject({ success: true, installed: ['skill:swap'] });
    // The new folder takes the place of the old one and is not merged into it; old.md would still
    // be there after a merge.
    expect(existsSync(path.join(skillDir('swap'), 'old.md'))).toBe(false);
    expect(readFileSync(path.join(skillDir('swap'), 'new.md'), 'utf8')).toBe('new');
    const backups = path.join(ctx.home, '.Velmora', 'preset-installs', 'backups', 'skills');
    const [backup] = readdirSync(backups);
    // The id is followed by a time in milliseconds, thirteen digits, so backups of one skill made
    // at different times do not collide.
    expect(backup).toMatch(/^swap-\d{13}$/);
    expect(readFileSync(path.join(backups, backup!, 'old.md'), 'utf8')).toBe('old');
  });

  // Three layouts are understood. A folder named 'package' wins even with another folder beside
  // it; a single folder of another name is taken if it is alone; files at the top level mean that
  // the archive's root is the skill.
  it.each<[string, Record<string, string>]>([
    ['a "package" folder', { 'package/SKILL.md': 'P', 'package/package.json': JSON.stringify({ version: '1.2.0' }), 'other/SKILL.md': 'O' }],
    ['only another folder', { 'brief/SKILL.md': 'P', 'brief/package.json': JSON.stringify({ version: '1.2.0' }) }],
    ['loose files', { 'SKILL.md': 'P', 'package.json': JSON.stringify({ version: '1.2.0' }) }],
  ])('installs an archive holding %s', async (_case, archive) => {
    preset([{ kind: 'skill', id: 'brief', archive }]);
    const { installer } = setup();
    expect(await installer.run('setup')).toMatchObject({ success: true, installed: ['skill:brief'] });
    expect(readFileSync(path.join(skillDir('brief'), 'SKILL.md'), 'utf8')).toBe('P');
    // The version comes from the package.json inside the folder that was chosen. The manifest's
    // target is 1.0.0, so 1.2.0 also shows that the right folder was read.
    expect(readJson(lockPath()).skills.brief.version).toBe('1.2.0');
  });

  it('refuses an archive holding a link that leads out of it and installs nothing', async () => {
    const stage = path.join(ctx.root, 'evil');
    writeTree(stage, { 'package/SKILL.md': 'P' });
    writeTree(ctx.root, { 'secret.txt': 'secret' });
    // tar stores the link itself, with its absolute target outside the archive. Followed after
    // unpacking, it would copy a file of the host into the skill.
    symlinkSync(path.join(ctx.root, 'secret.txt'), path.join(stage, 'package', 'notes.md'));
    const archive = path.join(artifactRoot(), 'skills', 'evil.tgz');
    mkdirSync(path.dirname(archive), { recursive: true });
    expect(spawnSync('tar', ['-czf', archive, '-C', stage, 'package']).status).toBe(0);
    // The digest matches the archive, so verification does not stop it; the refusal has to come
    // from looking at the entries.
    preset([{ kind: 'skill', id: 'evil', artifactPath: 'skills/evil.tgz', sha256: hashArtifact(archive) }]);
    const result = await setup().installer.run('setup');
    expect(result).toMatchObject({ success: false, error: 'Failed to install skill evil: Error: Archive entry points outside the archive: package/notes.md' });
    expect(existsSync(skillDir('evil'))).toBe(false);
  });

  it.each([
    ['a skill', 'skill', 'Failed to install skill bomb: Error: Archive refused: it unpacks to more than 536870912 bytes: '],
    ['a plugin', 'plugin', 'Failed to install plugin bomb: Error: Archive refused: it unpacks to more than 536870912 bytes: '],
  ] as const)('refuses %s archive of a few bytes that unpacks to 2 GiB, before unpacking it', async (_case, kind, message) => {
    const archive = path.join(artifactRoot(), `${kind}s`, 'bomb.tgz');
    mkdirSync(path.dirname(archive), { recursive: true });
    // The second entry states a size of 2 * 1024 ** 3 = 2147483648 bytes, four times the limit of
    // 536870912. The decision has to come from the entries as listed, since unpacking first would
    // already fill the disk.
    writeFileSync(archive, craftArchive([{ path: 'package/package.json', data: '{"version":"1.0.0"}' }, { path: 'package/disk.img', size: 2 * 1024 ** 3 }]));
    preset([{ kind, id: 'bomb', artifactPath: `${kind}s/bomb.tgz`, sha256: hashArtifact(archive) }]);
    const tmp = path.join(ctx.root, 'tmp');
    mkdirSync(tmp);
    const previous = process.env.TMPDIR;
    process.env.TMPDIR = tmp;
    const install = vi.fn(async () => ({ success: true }));
    try {
      // The plugin callback is passed in for both rows; the skill row does not need it.
      const result = await setup({ installPluginFromLocalPath: install }).installer.run('setup');
      expect(result).toMatchObject({ success: false, failedItem: 'bomb', error: message + archive });
    } finally {
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
    }
    // Nothing may remain in the temporary folder, neither unpacked files nor the folder meant for
    // them.
    expect(readdirSync(tmp)).toEqual([]);
    expect(install).not.toHaveBeenCalled();
    expect(existsSync(skillDir('bomb'))).toBe(false);
  });

  it('refuses an archive with more entries than the limit', async () => {
    // Four files are already more than the limit of three, whether or not tar adds an entry for
    // the 'package' folder itself.
    preset([{ kind: 'skill', id: 'many', archive: { ...skillFiles('many', '1.0.0'), 'package/a': '1', 'package/b': '2' } }]);
    // The byte limit is 1 MiB and far from being reached, so the refusal can come only from the
    // number of entries.
    const result = await setup({ archiveLimits: { maxEntries: 3, maxUnpackedBytes: 1024 ** 2 } }).installer.run('setup');
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(/^Failed to install skill many: Error: Archive refused: more than 3 entries: /) });
    expect(existsSync(skillDir('many'))).toBe(false);
  });

  it('kills a tar that does not end at its time limit', async () => {
    const bin = path.join(ctx.root, 'bin');
    // exec replaces the shell with sleep, so the signal hits the sleeping process itself. Without
    // it the shell would die and sleep would live on for ten minutes.
    writeTree(bin, { tar: '#!/bin/sh\nexec sleep 600\n' });
    // writeFileSync creates the file without the execute bit, and a tar that cannot be executed
    // would not be the one that hangs.
    spawnSync('chmod', ['+x', path.join(bin, 'tar')]);
    // Has to happen before PATH is changed, because preset() builds the archive with the real tar.
    preset([{ kind: 'skill', id: 'slow', archive: skillFiles('slow', '1.0.0') }]);
    const previous = process.env.PATH;
    process.env.PATH = `${bin}:${previous}`;
    try {
      expect(await setup({ tarTimeoutMs: 300 }).installer.run('setup')).toMatchObject({ success: false, error: 'Failed to install skill slow: Error: tar did not finish within 300 ms' });
    } finally {
      process.env.PATH = previous;
    }
  });

  it('goes on past a skill whose requirements cannot be installed, and fails the run at its end in one line', async () => {
    preset([
      { kind: 'skill', id: 'py', dir: { ...skillFiles('py', '1.0.0'), 'requirements.txt': 'x==1\n' } },
      { kind: 'skill', id: 'plain', dir: skillFiles('plain', '1.0.0') },
    ]);
    // Has two lines on purpose: only the first may reach the answer, the event and the stored
    // message.
    const noUv = new Error('uv not found in system PATH and bundled binary missing at /x/uv\n  detail: more');
    const { installer, progress } = setup({ installRequirements: async () => Promise.reject(noUv) });
    const message = 'Failed to prepare skill runtime py: uv not found in system PATH and bundled binary missing at /x/uv';
    // The run answers with failure at its end, but 'plain' is installed although it comes after
    // the failing skill. 'py' is in neither list, only in failedItem.
    expect(await installer.run('setup')).toEqual({ success: false, installed: ['skill:plain'], skippedItems: [], failedItem: 'py', error: message });
    expect(progress.filter((p) => ['failed', 'completed'].includes(p.status)).map((p) => [p.itemId, p.status, p.message])).toEqual([
      ['py', 'failed', message],
      ['plain', 'completed', undefined],
    ]);
    // Both skills' files are in place and the manifest counts as applied: no start asks for it again.
    for (const id of ['py', 'plain']) expect(existsSync(path.join(skillDir(id), 'SKILL.md'))).toBe(true);
    // The stored result is a success that counts both skills and carries the error as a note. A
    // stored failure would make the status pending, and the same run would be asked for again at
    // each start.
    expect(readPresetInstallState()).toMatchObject({ lastResult: { status: 'success', message: `installed 2 preset items; ${message}` } });
    expect(installer.getStatus().pending).toBe(false);
  });

  it('refuses a lock file it cannot parse rather than replace it', async () => {
    preset([{ kind: 'skill', id: 'x', dir: skillFiles('x', '1.0.0') }]);
    writeTree(stateDir(), { '.czovere/lock.json': '{ "skills": ' });
    // The lock file also holds entries of other skills. Starting over with an empty one would lose
    // them, so the install fails instead.
    expect(await setup().installer.run('setup')).toMatchObject({ success: false, error: `Failed to install skill x: Error: Refusing to replace an unparsable file: ${lockPath()}` });
    expect(readFileSync(lockPath(), 'utf8')).toBe('{ "skills": ');
  });
});

describe('installing a market skill', () => {
  // Market items have no artifact and no digest in the manifest; their files come from the
  // callback.
  beforeEach(() => preset([{ kind: 'skill', id: 'hub-skill', targetVersion: '2.0.0', installMode: 'market', market: 'norvantishub' }]));

  // The third column says whether the callback leaves a folder behind. A success without a folder
  // is turned into a failure, so the installer does not rely on the answer alone. A skipped answer
  // counts as success but lands in skippedItems.
  it.each<[string, MarketInstallAnswer, boolean, Record<string, unknown>]>([
    ['an install', { success: true }, true, { success: true, installed: ['skill:hub-skill'], skippedItems: [] }],
    ['an "already installed" answer', { success: true, skipped: true, reason: 'already installed' }, true, { success: true, installed: [], skippedItems: ['skill:hub-skill'] }],
    ['a time-out', { success: false, error: 'Error: Timeout: CzovEre command did not finish' }, false, { success: false, error: '市场技能 hub-skill 安装超时，请检查网络后重试' }],
    ['a failure without a text', { success: false }, false, { success: false, error: 'Failed to install market skill hub-skill' }],
    ['an install that left no folder', { success: true }, false, { success: false, error: 'Market skill hub-skill installed but skill directory was not found' }],
  ])('answers %s', async (_case, answer, makesFolder, expected) => {
    const calls: unknown[] = [];
    const { installer, progress } = setup({
      installSkillFromMarket: async (request) => {
        calls.push(request);
        if (makesFolder) writeTree(skillDir('hub-skill'), skillFiles('hub-skill'));
        return answer;
      },
    });
    expect(await installer.run('setup')).toMatchObject(expected);
    // One request, with no second try after a failure or time-out.
    expect(calls).toEqual([{ market: 'norvantishub', skillId: 'hub-skill', version: '2.0.0' }]);
    // The failure rows have no `installed` list; the check of `success` comes first, so its length
    // is never read there.
    if (expected.success && (expected.installed as string[]).length) {
      expect(progress.at(-1)).toMatchObject({ status: 'completed', message: 'installed from norvantishub' });
      // The folder made by the callback has no package.json, so the version recorded is the
      // manifest's target, 2.0.0.
      expect(readJson(path.join(skillDir('hub-skill'), '.czovere', 'origin.json'))).toMatchObject({ registry: 'https://hub.velmora.ai', installedVersion: '2.0.0' });
    }
  });
});

describe('installing a plugin', () => {
  // package.json names a dependency so that a test can see it being cleared before the plugin is
  // handed over.
  const pluginArchive = (version: string) => ({
    'package/openclaw.plugin.json': JSON.stringify({ id: 'glossary' }),
    'package/package.json': JSON.stringify({ name: 'glossary', version, dependencies: { 'left-pad': '1.3.0' } }),
  });

  it('hands the unpacked plugin with its dependencies cleared to the plugin installer and asks for a restart', async () => {
    preset([{ kind: 'plugin', id: 'glossary', archive: pluginArchive('1.0.0') }]);
    const seen: unknown[] = [];
    const { installer } = setup({
      installPluginFromLocalPath: async (id, folder) => {
        // The file is read inside the callback, at the very moment the plugin installer would see
        // it. The folder is the archive's 'package' folder, not the folder it was unpacked into.
        seen.push([id, path.basename(folder), readJson(path.join(folder, 'package.json')).dependencies]);
        return { success: true };
      },
    });
    expect(await installer.run('setup')).toEqual({ success: true, installed: ['plugin:glossary'], skippedItems: [] });
    expect(seen).toEqual([['glossary', 'package', {}]]);
    // The installer only notes that a restart may be needed; it does not restart anything itself.
    expect(infos).toContain('[PresetInstaller] setup run installed plugin(s); gateway restart may be required');
  });

  it.each<[string, string | undefined, Record<string, unknown>, Record<string, unknown>]>([
    ['an installed plugin at the target version', '1.0.0', { success: true }, { skippedItems: ['plugin:glossary'], message: 'kept existing plugin version 1.0.0' }],
    // A folder below its target stays: the plugin installer answers it as installed.
    ['an installed plugin below the target', '0.5.0', { success: true, skipped: true, reason: 'already-installed' }, { skippedItems: ['plugin:glossary'], message: 'already-installed' }],
    ['a failure', undefined, { success: false, error: 'Error: no gateway' }, { success: false, error: 'no gateway' }],
  ])('answers %s', async (_case, installed, answer, expected) => {
    preset([{ kind: 'plugin', id: 'glossary', archive: pluginArchive('1.0.0') }]);
    // Puts an installed plugin in place before the run; the failure row has none.
    if (installed) writeTree(pluginDir('glossary'), { 'package.json': JSON.stringify({ version: installed }) });
    const install = vi.fn(async () => answer as never);
    const { installer, progress } = setup({ installPluginFromLocalPath: install });
    const result = await installer.run('setup');
    // The message belongs to the last event and the other fields to the answer, so they are split
    // and checked apart.
    const { message, ...fields } = expected;
    expect(result).toMatchObject(fields);
    if (message) expect(progress.at(-1)).toMatchObject({ status: 'skipped', message });
    // With the target version in place the callback is not called at all. At 0.5.0 it is called
    // once, and its own answer decides that the plugin is skipped.
    expect(install).toHaveBeenCalledTimes(installed === '1.0.0' ? 0 : 1);
    // Shows that the preset installer does not replace or delete an older plugin folder by itself.
    // The callback here does nothing on disk.
    if (installed) expect(JSON.parse(readFileSync(path.join(pluginDir('glossary'), 'package.json'), 'utf8')).version).toBe(installed);
  });
});

describe('a forced run', () => {
  it('removes what the state manages and the manifest no longer lists', async () => {
    preset([{ kind: 'skill', id: 'kept', dir: skillFiles('kept', '1.0.0') }]);
    writeTree(skillDir('gone'), skillFiles('gone'));
    // Already at the target version, so the run keeps it, which separates "still listed" from
    // "newly installed" in the checks below.
    writeTree(skillDir('kept'), skillFiles('kept', '1.0.0'));
    // 'other' is in the lock file but not in the install state. The clean-up goes by the state, so
    // this entry must come through unchanged, its null version included.
    writeTree(stateDir(), { '.czovere/lock.json': JSON.stringify({ version: 1, skills: { gone: { version: '1.0.0', installedAt: 1 }, other: { version: null, installedAt: 2 } } }) });
    writeTree(ctx.root, { 'outside/keep.txt': 'keep' });
    // One item for each outcome: a skill to remove, one the manifest still lists, a plugin that
    // can be uninstalled, one that cannot, and an id whose path would leave the skills folder.
    writePresetInstallState(
      normalizePresetInstallState({
        managedItems: {
          'skill:gone': managed('skill', 'gone', 'old'),
          'skill:kept': managed('skill', 'kept', 'old'),
          'plugin:glossary': managed('plugin', 'glossary', 'old'),
          'plugin:broken': managed('plugin', 'broken', 'old'),
          'skill:../../outside': managed('skill', '../../outside', 'old'),
        },
        updatedAt: stamp,
      }),
    );
    force();
    const uninstallPlugin = vi.fn(async (id: string) => (id === 'broken' ? { success: false, error: 'still there' } : { success: true }));
    const { installer } = setup({ uninstallPlugin });
    // The failed uninstall of 'broken' does not fail the run; it ends up only in the log.
    expect(await installer.run('setup')).toEqual({ success: true, installed: [], skippedItems: ['skill:kept'] });
    expect(existsSync(skillDir('gone'))).toBe(false);
    expect(existsSync(skillDir('kept'))).toBe(true);
    // The id that climbs out of the skills folder must not lead to a delete; its record is simply
    // dropped.
    expect(readFileSync(path.join(ctx.root, 'outside', 'keep.txt'), 'utf8')).toBe('keep');
    expect(readJson(lockPath()).skills).toEqual({ other: { version: null, installedAt: 2 }, kept: { version: '1.0.0', installedAt: expect.any(Number) } });
    // Sorted, because the order of the uninstalls is not part of what is promised.
    expect(uninstallPlugin.mock.calls.map(([id]) => id).sort()).toEqual(['broken', 'glossary']);
    expect(warnings).toContain('[PresetInstaller] strict reconcile failed to uninstall plugin broken: still there');
    // 'broken' is gone from the state although its uninstall failed, so a later run will not try
    // it again. 'kept' still carries the hash 'old': a skipped item is not stamped with the new
    // manifest.
    expect(readPresetInstallState().managedItems).toEqual({ 'skill:kept': managed('skill', 'kept', 'old') });
  });
});

describe('the fixture manifests, read through the development override', () => {
  it('installs the two skills of "two-skills"', async () => {
    configureAppContext({ env: { ...process.env, ...presetFixtureEnv('two-skills') } });
    // The explicit undefined replaces the default folder of setup(), so the installer falls back
    // to the override from the environment. Any other value here would hide the fixture.
    const { installer, progress } = setup({ resourcesDir: undefined });
    expect(await installer.run('setup')).toEqual({ success: true, installed: ['skill:clause-finder', 'skill:deadline-calc'], skippedItems: [] });
    // Two items have 50 each: the second starts where the first ended, at 50, and passes 55 and 62
    // on its way to 100.
    expect(progress.map((p) => p.progress)).toEqual([0, 5, 12, 50, 50, 55, 62, 100]);
  });

  it('fails "failing-item" at its second item with a "failed" event', async () => {
    configureAppContext({ env: { ...process.env, ...presetFixtureEnv('failing-item') } });
    const { installer, progress } = setup({ resourcesDir: undefined });
    const result = await installer.run('setup');
    // The first skill stays installed and is reported although the run fails. The text begins with
    // "Failed to install", so the second item got past verification and broke while being
    // installed, which is also why it has a "failed" event.
    expect(result).toMatchObject({ success: false, installed: ['skill:clause-finder'], skippedItems: [], failedItem: 'broken-brief', error: expect.stringMatching(/^Failed to install skill broken-brief: /) });
    expect(progress.at(-1)).toMatchObject({ itemId: 'broken-brief', status: 'failed', progress: 100, message: result.error });
  });
});
