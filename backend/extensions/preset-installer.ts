// The preset installer: whether a run of the shipped manifest is due, skipping a manifest, and the
// run itself, which expands the NorvaHub selector, checks every artifact against its digest, installs
// skills into the gateway's skills folder and plugins through the gateway's plugin installer, and
// records what it installed.
import { randomUUID } from 'node:crypto';
import { cpSync, existsSync, lstatSync, mkdtempSync, readdirSync, readlinkSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isRecord, writeFileAtomicSync } from '../base/json-file.ts';
import { logger } from '../base/logger.ts';
import { getOpenClawConfigDir, getVelmoraDataDir } from '../base/paths.ts';
import { runProcess } from '../platform/commands.ts';
import { ownValue, setOwnValue } from '../config/openclaw/object-keys.ts';
import { editOpenClawConfig } from '../config/openclaw/store.ts';
import { isValidSkillSlug } from '../../bridge/skill-hub.ts';
import type {
  PresetInstallPhase,
  PresetInstallProgress,
  PresetInstallResult,
  PresetInstallStatus,
  PresetItemProgressStatus,
} from '../../bridge/types.ts';
import { installManagedPythonRequirements } from './managed-python.ts';
import { copyDirFollowingLinks, pluginDirPath, stripPluginDependencies } from './plugin-install.ts';
import {
  cleanErrorMessage,
  comparePresetVersions,
  ensureDir,
  getPresetInstallsDir,
  getPresetManifestPath,
  hashArtifact,
  isForcePresetSync,
  norvaHubRegistryUrl,
  onManagedPresetItemRemoval,
  presetItemKey,
  readPackageVersion,
  readPresetInstallState,
  resolvePresetArtifactPath,
  writePresetInstallState,
  type ManagedPresetItem,
  type PresetInstallState,
} from './preset-install-files.ts';
import {
  computePresetManifestHash,
  isMarketItem,
  isMarketSelector,
  readPresetInstallManifest,
  type PresetInstallItem,
  type PresetInstallManifest,
  type PresetMarket,
} from './preset-manifest.ts';
import { isTimeoutMessage } from './skill-hub-addresses.ts';
import {
  getCzovEreLockPath,
  readCzovEreLockFile,
  removeSkillFromCzovEreLock,
  setCzovEreLockEntry,
  writeCzovEreLockFile,
  type CzovEreLockFile,
} from './skill-lock.ts';
import { assertArchiveWithinLimits, DEFAULT_ARCHIVE_LIMITS, type ArchiveLimits } from './archive-limits.ts';

/** A stuck `tar` is killed past this; archives here are small. */
export const PRESET_TAR_TIMEOUT_MS = 120000;
/**
 * Replaces the raw error when listing the market skills timed out; other listing errors keep their
 * own cleaned text.
 */
export const MARKET_LIST_TIMEOUT_TEXT = '加载预置技能列表超时，请检查网络后重试';
export const ALREADY_UP_TO_DATE = 'preset install is already up to date';

/**
 * A skill as the market lists it, not yet checked. An absent `isOfficial` or `isFeatured` counts
 * as yes, since only an explicit false drops the skill, but one without a version is dropped.
 */
export interface MarketSkillEntry {
  id: string;
  displayName?: string;
  version?: string;
  isOfficial?: boolean;
  isFeatured?: boolean;
}

export interface ListMarketSkillsAnswer {
  success: boolean;
  skills: MarketSkillEntry[];
  error?: string;
}

/**
 * `skipped` is looked at only when `success` is true. It means nothing new was downloaded, and the
 * skill's metadata is still refreshed if its folder exists.
 */
export interface MarketInstallAnswer {
  success: boolean;
  skipped?: boolean;
  reason?: string;
  error?: string;
}

/**
 * A skipped success leaves the item out of the installed list and asks for no gateway restart.
 */
export interface PluginInstallAnswer {
  success: boolean;
  skipped?: boolean;
  reason?: string;
  error?: string;
}

/**
 * Each bridge is optional and checked only when an item needs it, so a missing one shows up as a
 * failed item or run, not as a failure to construct.
 */
export interface PresetInstallerOptions {
  /**
   * When set, the manifest and artifacts come from its "preset-installs" subfolder and the
   * development override is not consulted.
   */
  resourcesDir?: string;
  /**
   * Holds the install state and the backups of replaced skills.
   */
  korvoConfigDir?: string;
  openClawConfigDir?: string;
  /**
   * May lie outside `openClawConfigDir`; the lock file and the extensions folder still follow that
   * one.
   */
  openClawSkillsDir?: string;
  listMarketSkills?: (request: { market: PresetMarket; selection: 'official-highlighted' }) => Promise<ListMarketSkillsAnswer>;
  installSkillFromMarket?: (request: { market: PresetMarket; skillId: string; version: string }) => Promise<MarketInstallAnswer>;
  installPluginFromLocalPath?: (pluginId: string, folder: string) => Promise<PluginInstallAnswer>;
  uninstallPlugin?: (pluginId: string) => Promise<{ success: boolean; error?: string }>;
  onProgress?: (progress: PresetInstallProgress) => void;
  onStatusChange?: (status: PresetInstallStatus) => void;
  /** Installs a skill's requirements into the managed Python; the managed runtime's own by default. */
  installRequirements?: (requirementsPath: string) => Promise<void>;
  tarTimeoutMs?: number;
  /** What an archive may unpack to; `DEFAULT_ARCHIVE_LIMITS` by default. */
  archiveLimits?: ArchiveLimits;
}

/**
 * One reading of manifest and state, made afresh by `loadContext`. `state` is a private copy:
 * changing it has no effect on disk until it is written.
 */
export interface PresetInstallContext {
  manifest: PresetInstallManifest;
  manifestHash: string;
  state: PresetInstallState;
  /**
   * Can be true without a `blockedReason`, when only the force switch makes a run due.
   */
  pending: boolean;
  blockedReason?: 'needs-run' | 'last-failed';
}

/**
 * `failed` alone stops the run at this item; together with `runtimeFailed` the loop records the
 * item and goes on.
 */
export interface PresetItemOutcome {
  skipped: boolean;
  shouldRestartGateway: boolean;
  failed?: boolean;
  /** The skill's files are in place and only its Python packages failed: the run goes on with the rest. */
  runtimeFailed?: boolean;
  message?: string;
}

/** What a run changed, applied to a fresh read of the state at its end. */
interface RunChanges {
  /**
   * Keyed by "kind:id". An uninstall during the run takes its key out again through the removal
   * listener.
   */
  managed: Map<string, ManagedPresetItem>;
  /**
   * Keys dropped by the strict reconcile. `commitRunState` deletes these before it adds the
   * managed ones.
   */
  removed: Set<string>;
  skippedDuringRun: boolean;
}

const failed = (message: string): PresetItemOutcome => ({ skipped: false, shouldRestartGateway: false, failed: true, message });
const skipped = (message: string): PresetItemOutcome => ({ skipped: true, shouldRestartGateway: false, message });

/** A skill's requirements that could not be installed (no Python tools, a failed package). */
class SkillRuntimeError extends Error {}

/**
 * Only the first line of the error is kept, since installer output can run over many lines.
 * `failed` stays set as well, because the run loop tests it first.
 */
const runtimeFailed = (id: string, error: unknown): PresetItemOutcome => ({
  ...failed(`Failed to prepare skill runtime ${id}: ${(error instanceof Error ? error.message : String(error)).split('\n')[0]}`),
  runtimeFailed: true,
});

/** The text form of a failure: "Error: <message>" for an error. */
const errorText = (error: unknown) => String(error);

/**
 * Follows links, so a link to a folder counts; a missing or unreadable path answers false.
 */
function isDirectory(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Looks at the entry itself, so a dangling link counts as present. `existsSync` would follow it
 * and answer false, and the link would stay in the way of an install or a removal.
 */
function entryExists(target: string): boolean {
  try {
    lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/** The folder named `name` directly inside `root`, or none when the name could point elsewhere. */
function childDir(root: string, name: string): string | undefined {
  // These names resolve to the root itself or to its parent, and callers delete or replace the
  // folder they get back.
  if (!name || name === '.' || name === '..') return undefined;
  const base = path.resolve(root);
  const dir = path.resolve(base, name);
  // Both checks are needed. "a/b" fails the first, because its parent is "a"; "x/../y" lands
  // directly in the root but fails the second, because its last part "y" is not the name given.
  return path.dirname(dir) === base && path.basename(dir) === name ? dir : undefined;
}

/** A rename, or a copy and delete when the two folders lie on different volumes. */
function moveDir(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    // Any other failure is raised with the source still where it was.
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    // Links are copied as written. By default Node would rewrite relative ones to absolute paths
    // into `from`, which the next step deletes.
    cpSync(from, to, { recursive: true, verbatimSymlinks: true });
    // Reached only after a complete copy, so a copy that breaks off still leaves the source whole.
    rmSync(from, { recursive: true, force: true });
  }
}

/** Fails on the first link below `root` whose target lies outside it, named by its relative path. */
function assertLinksInside(root: string): void {
  // Link targets are compared as real paths, so the root must be one too: a temporary folder often
  // sits behind a link itself, and inner links would then seem to lead outside.
  const realRoot = realpathSync(root);
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // The entry type describes the link, not its target, so linked folders are checked but never
      // entered and a loop of links cannot trap the walk.
      if (entry.isSymbolicLink()) {
        let target: string;
        try {
          target = realpathSync(full);
        } catch {
          // A dangling link has no real path; its written target is resolved against the folder
          // the link lies in.
          target = path.resolve(path.dirname(full), readlinkSync(full));
        }
        const relative = path.relative(realRoot, target);
        // Tests for a whole ".." step, so a file inside the root named "..data" passes while
        // "../data" does not. An absolute result means another drive on Windows.
        if (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
          throw new Error(`Archive entry points outside the archive: ${path.relative(root, full).split(path.sep).join('/')}`);
        }
      } else if (entry.isDirectory()) {
        walk(full);
      }
    }
  };
  walk(root);
}

function displayNameOf(item: PresetInstallItem): string {
  // An empty display name falls back to the id as well.
  return item.displayName || item.id;
}

/**
 * The entry's own fields win. Otherwise the key is split at its first colon, so "skill:a:b" gives
 * kind "skill" and id "a:b".
 */
function managedIdentity(key: string, entry: unknown): { kind: string; id: string } {
  if (isRecord(entry) && typeof entry.kind === 'string' && typeof entry.id === 'string') return { kind: entry.kind, id: entry.id };
  const colon = key.indexOf(':');
  return { kind: key.slice(0, colon), id: key.slice(colon + 1) };
}

export class PresetInstaller {
  readonly options: PresetInstallerOptions;
  readonly openClawConfigDir: string;
  readonly openClawSkillsDir: string;
  /**
   * Set at the start of `runInternal` and cleared by `run`; the status sent to the window copies
   * it.
   */
  running = false;
  /**
   * The promise later callers share; undefined while nothing runs.
   */
  currentRunPromise: Promise<PresetInstallResult> | undefined;
  private readonly korvoConfigDir: string;
  /**
   * Set only while a run is doing work, so that `skipCurrentVersion` can leave it a note.
   */
  private runChanges: RunChanges | undefined;

  constructor(options: PresetInstallerOptions = {}) {
    this.options = options;
    this.korvoConfigDir = options.korvoConfigDir ?? getVelmoraDataDir();
    this.openClawConfigDir = options.openClawConfigDir ?? getOpenClawConfigDir();
    this.openClawSkillsDir = options.openClawSkillsDir ?? path.join(this.openClawConfigDir, 'skills');
  }

  private get extensionsDir(): string {
    return path.join(this.openClawConfigDir, 'extensions');
  }

  private get skillBackupsDir(): string {
    return path.join(getPresetInstallsDir(this.korvoConfigDir), 'backups', 'skills');
  }

  // ---- status ----

  loadContext(): PresetInstallContext {
    // Manifest and state are read from disk on every call. The checks below go in order of
    // precedence: the first that matches decides.
    const manifest = readPresetInstallManifest(getPresetManifestPath(this.options.resourcesDir));
    const manifestHash = computePresetManifestHash(manifest);
    const state = readPresetInstallState(this.korvoConfigDir);
    const force = isForcePresetSync();
    const context: PresetInstallContext = { manifest, manifestHash, state, pending: false };
    // An empty manifest never shows as pending, not even with the force switch. A forced run still
    // goes ahead, because `runInternal` tests the switch separately.
    if (manifest.items.length === 0) return context;
    // A skip outranks an earlier failure and missing folders; only the force switch overrides it.
    if (state.skipHashes.includes(manifestHash) && !force) return context;
    // Only a successful run stores the current hash, so a manifest that failed at its first
    // attempt is reported here as "needs-run".
    if (state.currentManifestHash !== manifestHash) return { ...context, pending: true, blockedReason: 'needs-run' };
    // Reached only for a manifest that was applied before, when a later run of it, forced or after
    // a missing folder, has failed.
    if (state.lastResult?.manifestHash === manifestHash && state.lastResult.status === 'failed') {
      return { ...context, pending: true, blockedReason: 'last-failed' };
    }
    if (this.hasManagedItemDrift(state, manifestHash)) return { ...context, pending: true, blockedReason: 'needs-run' };
    return { ...context, pending: force };
  }

  /**
   * Selectors are left out of the planned items: which skills they stand for is known only once
   * the market has been asked.
   */
  buildStatus(context: PresetInstallContext): PresetInstallStatus {
    const { state } = context;
    const status: PresetInstallStatus = {
      pending: context.pending,
      running: this.running,
      forceSync: isForcePresetSync(),
      manifestHash: context.manifestHash,
      presetVersion: context.manifest.presetVersion,
      hasState: state.currentManifestHash !== undefined || state.lastResult !== undefined || Object.keys(state.managedItems).length > 0,
      plannedItems: context.manifest.items
        .filter((item) => !isMarketSelector(item))
        .map((item) => ({ id: item.id, kind: item.kind, displayName: displayNameOf(item), targetVersion: item.targetVersion })),
    };
    // Optional fields are added only when there is a value, so the status carries no undefined
    // keys.
    if (context.blockedReason) status.blockedReason = context.blockedReason;
    if (state.lastResult) status.lastResult = state.lastResult;
    return status;
  }

  emitStatusChange(context?: PresetInstallContext): void {
    // Without a listener the manifest and state files need not be read at all.
    if (!this.options.onStatusChange) return;
    // A caller that has just loaded a context passes it in to spare a second read.
    this.options.onStatusChange(this.buildStatus(context ?? this.loadContext()));
  }

  emitProgress(progress: PresetInstallProgress): void {
    this.options.onProgress?.(progress);
  }

  getStatus(): PresetInstallStatus {
    return this.buildStatus(this.loadContext());
  }

  skipCurrentVersion(): PresetInstallStatus {
    const context = this.loadContext();
    const { state, manifestHash } = context;
    // Skipping the same manifest twice must not list its hash twice.
    if (!state.skipHashes.includes(manifestHash)) state.skipHashes.push(manifestHash);
    const now = new Date().toISOString();
    state.lastResult = { status: 'skipped', manifestHash, message: 'skipped by user', updatedAt: now };
    state.updatedAt = now;
    writePresetInstallState(state, this.korvoConfigDir);
    // The run under way must not take the hash off the skip list again.
    if (this.runChanges) this.runChanges.skippedDuringRun = true;
    // Read back after the write, so the status shows the skip as the file now holds it.
    const fresh = this.loadContext();
    this.emitStatusChange(fresh);
    return this.buildStatus(fresh);
  }

  retry(phase: PresetInstallPhase): Promise<PresetInstallResult> {
    // Needs no path of its own: a run that stopped on a failure leaves its manifest pending,
    // unless the user has skipped it, and the next run starts from the first item, keeping what is
    // already up to date.
    return this.run(phase);
  }

  /** Items recorded for the current manifest whose folder is gone. */
  hasManagedItemDrift(state: PresetInstallState, manifestHash: string): boolean {
    for (const [key, entry] of Object.entries(state.managedItems)) {
      // Items recorded under an earlier manifest do not count, so a skill the current run never
      // installed cannot make it due again.
      if (!isRecord(entry) || entry.manifestHash !== manifestHash) continue;
      const dir = this.managedItemDir(managedIdentity(key, entry));
      // An entry with no permitted folder is passed over. Counted as missing, it would make a run
      // due at every start, since no run could create that folder.
      if (dir && !existsSync(dir)) return true;
    }
    return false;
  }

  /**
   * Turns a recorded kind and id into a folder that may be checked or deleted. An unknown kind or
   * an id pointing elsewhere gives undefined, which callers must treat as "leave alone".
   */
  private managedItemDir({ kind, id }: { kind: string; id: string }): string | undefined {
    if (kind === 'skill') return childDir(this.openClawSkillsDir, id);
    if (kind === 'plugin') return pluginDirPath(this.extensionsDir, id) ?? undefined;
    return undefined;
  }

  // ---- expansion ----

  async expandManifestItems(items: readonly PresetInstallItem[]): Promise<PresetInstallItem[]> {
    // The first item with a key wins. With a shipped skill "a" followed by a selector that lists
    // "a" and "b", the result is the shipped "a" and the market's "b".
    const seen = new Set<string>();
    const expanded: PresetInstallItem[] = [];
    const add = (item: PresetInstallItem) => {
      const key = presetItemKey(item.kind, item.id);
      if (seen.has(key)) return;
      seen.add(key);
      expanded.push(item);
    };
    for (const item of items) {
      if (!isMarketSelector(item)) {
        add(item);
        continue;
      }
      // Thrown inside the run's own try block, so it is recorded as a failed run.
      if (!this.options.listMarketSkills) throw new Error('listMarketSkills bridge is not configured');
      const market = item.market ?? 'norvantishub';
      const answer = await this.options.listMarketSkills({ market, selection: 'official-highlighted' });
      if (!answer.success) {
        const message = cleanErrorMessage(answer.error || 'failed to load market skills');
        throw new Error(isTimeoutMessage(message) ? MARKET_LIST_TIMEOUT_TEXT : message);
      }
      for (const skill of answer.skills) {
        const id = typeof skill.id === 'string' ? skill.id.trim() : '';
        // Only an explicit false excludes a skill; an answer without the flags is taken as already
        // filtered by the selection.
        if (!id || skill.isOfficial === false || skill.isFeatured === false) continue;
        const version = typeof skill.version === 'string' ? skill.version.trim() : '';
        // The version is what an existing copy is compared with and what the market is asked to
        // install, so a skill without one cannot be handled.
        if (!version) continue;
        // The id becomes a folder name and a command-line argument.
        if (!isValidSkillSlug(id)) {
          logger.warn(`[PresetInstaller] dropped a market skill with an invalid slug: ${id}`);
          // One bad entry costs only itself; the rest of the list is still installed.
          continue;
        }
        const name = typeof skill.displayName === 'string' ? skill.displayName.trim() : '';
        add({ kind: 'skill', id, displayName: name || id, targetVersion: version, installMode: 'market', market });
      }
    }
    return expanded;
  }

  // ---- skill metadata ----

  getCzovEreLockPath(): string {
    // This method and the lock methods after it pass on the installer's own configuration folder,
    // so an installer with a custom one never touches the default lock file.
    return getCzovEreLockPath(this.openClawConfigDir);
  }

  readCzovEreLockFile(): CzovEreLockFile {
    return readCzovEreLockFile(this.openClawConfigDir);
  }

  writeCzovEreLockFile(lock: Pick<CzovEreLockFile, 'skills'>): void {
    writeCzovEreLockFile(lock, this.openClawConfigDir);
  }

  removeSkillFromCzovEreLock(id: string): boolean {
    return removeSkillFromCzovEreLock(id, this.openClawConfigDir);
  }

  /** The origin record that makes the hubs count the skill as a NorvaHub one, its lock entry and switch. */
  async upsertSkillInstallMetadata(item: PresetInstallItem, skillDir: string, version: string): Promise<void> {
    // One moment, in milliseconds, for both the origin file and the lock entry, so the two records
    // agree.
    const now = Date.now();
    const originDir = path.join(skillDir, '.czovere');
    // The record lives inside the skill's folder, so this must come after the files are in place:
    // replacing the folder would take it away.
    ensureDir(originDir);
    const origin = { version: 1, registry: norvaHubRegistryUrl(), slug: item.id, installedVersion: version, installedAt: now };
    writeFileAtomicSync(path.join(originDir, 'origin.json'), `${JSON.stringify(origin, null, 2)}\n`);
    setCzovEreLockEntry(item.id, { version, installedAt: now }, this.openClawConfigDir);
    // Comes last and does not raise its failures, whereas a failed write of the two records above
    // reaches the caller.
    await this.ensureSkillEnabled(item.id);
  }

  /**
   * Sets `skills.entries.<id>.enabled` in one locked read-modify-write, so a concurrent locked writer
   * is neither lost nor loses this. A failure is only logged and leaves the file as it was.
   */
  async ensureSkillEnabled(id: string): Promise<void> {
    try {
      await editOpenClawConfig((config) => {
        // A missing or malformed section is replaced by an empty object, so the steps below can
        // rely on its shape.
        if (!isRecord(config.skills)) config.skills = {};
        const skills = config.skills as Record<string, unknown>;
        if (!isRecord(skills.entries)) skills.entries = {};
        const entries = skills.entries as Record<string, unknown>;
        const entry = ownValue(entries, id);
        // The entry's other settings are kept, but an `enabled: false` already there becomes true,
        // also when the existing skill is merely kept.
        setOwnValue(entries, id, { ...(isRecord(entry) ? entry : {}), enabled: true });
      });
    } catch (error) {
      logger.warn(`[PresetInstaller] failed to mark skill enabled: ${id}`, errorText(error));
    }
  }

  async prepareSkillRuntimeRequirements(id: string): Promise<void> {
    const dir = childDir(this.openClawSkillsDir, id);
    if (!dir) return;
    const requirements = path.join(dir, 'requirements.txt');
    // A skill without a requirements file needs no Python at all, so nothing is started for it.
    if (!existsSync(requirements)) return;
    try {
      await (this.options.installRequirements ?? installManagedPythonRequirements)(requirements);
    } catch (error) {
      // The separate error class is how callers tell a package failure, which lets the run go on,
      // from a file failure, which ends it.
      throw new SkillRuntimeError(error instanceof Error ? error.message : String(error));
    }
  }

  // ---- the run ----

  /** One run at a time: a call while one runs shares its promise, whatever its own phase. */
  run(phase: PresetInstallPhase): Promise<PresetInstallResult> {
    if (this.currentRunPromise) return this.currentRunPromise;
    // The clean-up runs whether the run answered or threw, so one failure cannot block later runs.
    const promise = this.runInternal(phase).finally(() => {
      // Both fields are cleared before the status is sent, so listeners see the run as over.
      this.running = false;
      this.currentRunPromise = undefined;
      try {
        this.emitStatusChange();
      } catch (error) {
        // An error raised inside `finally` would replace the run's own result, so a failing
        // listener is only logged.
        logger.warn('[PresetInstaller] failed to report the status after a run', errorText(error));
      }
    });
    // Assigned before the clean-up can clear it, because `finally` callbacks run later, even when
    // the promise has already settled.
    this.currentRunPromise = promise;
    return promise;
  }

  async runInternal(phase: PresetInstallPhase): Promise<PresetInstallResult> {
    this.running = true;
    const runId = randomUUID();
    // Stands outside the try blocks below: a manifest that cannot be read rejects the run without
    // recording a result.
    const context = this.loadContext();
    // Announces the start with `running` true, also when the next check finds nothing to do.
    this.emitStatusChange(context);
    const force = isForcePresetSync();
    // Returns before anything is recorded, so the last result in the state stays as it was.
    if (!context.pending && !force) return { success: true, skipped: true, message: ALREADY_UP_TO_DATE, installed: [], skippedItems: [] };

    const changes: RunChanges = { managed: new Map(), removed: new Set(), skippedDuringRun: false };
    this.runChanges = changes;
    // Covers an item this run has installed and the user then uninstalls before the run ends:
    // without it the final write would record the item again.
    const stopListening = onManagedPresetItemRemoval((key) => changes.managed.delete(key));
    const { manifestHash } = context;
    const installed: string[] = [];
    const skippedItems: string[] = [];
    const runtimeFailures: Array<{ id: string; message: string }> = [];
    let items: PresetInstallItem[] = context.manifest.items;
    let restart = false;
    try {
      try {
        items = await this.expandManifestItems(context.manifest.items);
        const total = Math.max(items.length, 1);
        // Must follow the expansion. Market skills are then among the listed keys and are not
        // removed as strays, and a failed listing throws before anything is deleted.
        if (force) await this.reconcileManagedItemsStrict({ ...context.manifest, items }, context.state, changes);

        for (const [i, item] of items.entries()) {
          // Each item gets an equal share of the bar, rounded: three items start at 0, 33 and 67
          // and end at 33, 67 and 100, so each starts where the one before ended.
          const start = Math.floor((100 * i) / total + 0.5);
          const end = Math.min(Math.floor((100 * (i + 1)) / total + 0.5), 100);
          const key = presetItemKey(item.kind, item.id);
          const report = (status: PresetItemProgressStatus, progress: number, message?: string) =>
            this.emitProgress({
              runId,
              phase,
              itemId: item.id,
              kind: item.kind,
              displayName: displayNameOf(item),
              targetVersion: item.targetVersion,
              status,
              progress,
              ...(message ? { message } : {}),
            });

          report('pending', start);
          // Small fixed steps into the item's share: the second of three items reports 33, 38, 45
          // and then 67.
          report('verifying', Math.min(start + 5, 100));
          const market = isMarketItem(item);
          // A market skill has no shipped artifact to check. For other items a missing file or
          // wrong digest throws here, before anything of that item is installed.
          const artifact = market ? '' : this.verifyArtifact(item);
          report('installing', Math.min(start + 12, 100));
          const outcome = market
            ? await this.installSkillFromMarket(item)
            : item.kind === 'skill'
              ? await this.installSkill(item, artifact)
              : await this.installPlugin(item, artifact);

          if (outcome.failed) {
            report('failed', end, outcome.message);
            // Stops at this item. The ones already installed stay in `changes` and are recorded
            // with the failure.
            if (!outcome.runtimeFailed) throw new Error(outcome.message);
            // Its files are installed and kept; the run answers the failure at its end.
            runtimeFailures.push({ id: item.id, message: outcome.message ?? '' });
            // Recorded like an installed item, so a later check for missing folders and a forced
            // clean-up both cover it.
            changes.managed.set(key, { kind: item.kind, id: item.id, targetVersion: item.targetVersion, manifestHash, installedAt: new Date().toISOString() });
            continue;
          }
          if (outcome.shouldRestartGateway) restart = true;
          if (outcome.skipped) {
            // Not added to the managed items: a copy that was merely kept retains whatever record
            // it already had.
            skippedItems.push(key);
            report('skipped', end, outcome.message);
            continue;
          }
          installed.push(key);
          changes.managed.set(key, { kind: item.kind, id: item.id, targetVersion: item.targetVersion, manifestHash, installedAt: new Date().toISOString() });
          report('completed', end, outcome.message);
        }

        const [firstRuntimeFailure] = runtimeFailures;
        if (firstRuntimeFailure) {
          // The manifest's files are all in place: it counts as applied, so no start sends the user to the
          // upgrade screen over packages that cannot be had yet; the answer still names the failure.
          this.commitRunState(changes, manifestHash, 'success', `installed ${installed.length + runtimeFailures.length} preset items; ${firstRuntimeFailure.message}`);
          // The answer says failure while the state records success, so the caller can show the
          // error although no new run is due.
          return { success: false, installed, skippedItems, failedItem: firstRuntimeFailure.id, error: firstRuntimeFailure.message };
        }
        const message = installed.length > 0 ? `installed ${installed.length} preset items` : 'all preset items were already up to date';
        this.commitRunState(changes, manifestHash, 'success', message);
        if (restart && phase === 'setup') logger.info('[PresetInstaller] setup run installed plugin(s); gateway restart may be required');
        return { success: true, installed, skippedItems };
      } catch (error) {
        const message = cleanErrorMessage(error);
        // Writes what the run did achieve together with the failure; the current hash is left
        // alone, so a new manifest stays due.
        this.commitRunState(changes, manifestHash, 'failed', message);
        const result: PresetInstallResult = { success: false, installed, skippedItems };
        const stoppedAt = items[installed.length + skippedItems.length];
        if (stoppedAt) result.failedItem = stoppedAt.id;
        result.error = message;
        return result;
      }
    } finally {
      // Without this each run would leave a listener behind that still edits its finished list of
      // changes.
      stopListening();
      this.runChanges = undefined;
    }
  }

  /** The artifact's absolute path once its digest matches the manifest's. */
  private verifyArtifact(item: PresetInstallItem): string {
    const resolved = resolvePresetArtifactPath(item.artifactPath ?? '', this.options.resourcesDir);
    if (!existsSync(resolved)) throw new Error(`Preset artifact not found for ${item.kind}:${item.id} -> ${resolved}`);
    const digest = hashArtifact(resolved).toLowerCase();
    // A manifest item without a digest compares as empty text, which no digest equals, so it is
    // refused. Upper-case digests match, since both sides are lowered.
    const expected = (item.sha256 ?? '').toLowerCase();
    if (digest !== expected) throw new Error(`SHA256 mismatch for ${item.kind}:${item.id}; expected ${expected}, got ${digest}`);
    return resolved;
  }

  /**
   * The run's own changes laid over the state as it is now, so a skip or an uninstall made while the
   * run went on survives its one write.
   */
  private commitRunState(changes: RunChanges, manifestHash: string, status: 'success' | 'failed', message: string): void {
    // Read again instead of using the run's starting copy, which may be minutes old by now.
    const state = readPresetInstallState(this.korvoConfigDir);
    // Deletions go first, so a key found in both sets ends up recorded.
    for (const key of changes.removed) delete state.managedItems[key];
    for (const [key, item] of changes.managed) setOwnValue(state.managedItems, key, item);
    const now = new Date().toISOString();
    if (status === 'success') {
      // A completed run, for instance a forced one, ends an earlier skip of this manifest, but not
      // one the user asked for while it ran.
      if (!changes.skippedDuringRun) state.skipHashes = state.skipHashes.filter((hash) => hash !== manifestHash);
      // Left unchanged on failure; `loadContext` relies on that to keep offering a manifest that
      // was never fully applied.
      state.currentManifestHash = manifestHash;
    }
    state.lastResult = { status, manifestHash, message, updatedAt: now };
    state.updatedAt = now;
    writePresetInstallState(state, this.korvoConfigDir);
  }

  /** Forced runs: what the state manages and the manifest no longer lists is removed. */
  async reconcileManagedItemsStrict(manifest: PresetInstallManifest, state: PresetInstallState, changes?: RunChanges): Promise<void> {
    const keys = new Set(manifest.items.map((item) => presetItemKey(item.kind, item.id)));
    // `Object.entries` makes a list up front, so deleting from the state inside the loop does not
    // disturb it.
    for (const [key, entry] of Object.entries(state.managedItems)) {
      if (keys.has(key)) continue;
      const identity = managedIdentity(key, entry);
      try {
        const dir = this.managedItemDir(identity);
        if (!dir) {
          logger.warn(`[PresetInstaller] strict reconcile left ${key} alone: its folder would lie outside the gateway's folders`);
        } else if (identity.kind === 'skill') {
          // Uses `entryExists` so that a dangling link is cleared too; for a link only the link
          // itself goes, not its target.
          if (entryExists(dir)) await rm(dir, { recursive: true, force: true });
          // Done even when the folder was already gone, so the lock file does not keep naming a
          // removed skill.
          this.removeSkillFromCzovEreLock(identity.id);
        } else {
          const answer = this.options.uninstallPlugin
            ? await this.options.uninstallPlugin(identity.id)
            : { success: false, error: 'uninstallPlugin bridge is not configured' };
          // A plugin that will not uninstall is logged and does not stop the run.
          if (!answer?.success) logger.warn(`[PresetInstaller] strict reconcile failed to uninstall plugin ${identity.id}:`, answer?.error);
        }
      } catch (error) {
        logger.warn(`[PresetInstaller] strict reconcile cleanup failed for ${key}`, errorText(error));
      }
      // The record is dropped whatever became of the folder, since the problems above are only
      // logged.
      delete state.managedItems[key];
      // `state` here is the run's starting copy, which is never written; this set is what carries
      // the removal into the final write.
      changes?.removed.add(key);
      changes?.managed.delete(key);
    }
  }

  /** The existing skill stays when it is at least the target version; its metadata is refreshed. */
  private async keepExistingSkill(item: PresetInstallItem, dest: string): Promise<PresetItemOutcome | undefined> {
    // A folder without a readable version counts as no existing skill, so it is replaced, with a
    // backup taken first.
    const existing = existsSync(dest) ? readPackageVersion(dest) : undefined;
    // With target 1.2.0, an existing 1.3.0 or 1.2 is kept, while 1.2.0-beta is older and gets
    // replaced.
    if (!existing || comparePresetVersions(existing, item.targetVersion) < 0) return undefined;
    try {
      // Records the version actually on disk, which may be newer than the manifest's.
      await this.upsertSkillInstallMetadata(item, dest, existing);
      await this.prepareSkillRuntimeRequirements(item.id);
    } catch (error) {
      // The kept files are usable, so only the missing packages are reported and the run goes on.
      if (error instanceof SkillRuntimeError) return runtimeFailed(item.id, error);
      return failed(`Failed to prepare skill runtime ${item.id}: ${errorText(error)}`);
    }
    return skipped(`kept existing skill version ${existing}`);
  }

  private skillDest(id: string): string {
    const dest = childDir(this.openClawSkillsDir, id);
    // Throwing suits `skillTarget`, which turns this and a failure to create the folder into a
    // failed outcome.
    if (!dest) throw new Error(`Skill folder would lie outside ${this.openClawSkillsDir}: ${id}`);
    return dest;
  }

  /** The skill's folder to install into, or the outcome when it fails or a kept copy settles the item. */
  private async skillTarget(item: PresetInstallItem): Promise<string | PresetItemOutcome> {
    let dest: string;
    try {
      dest = this.skillDest(item.id);
      ensureDir(this.openClawSkillsDir);
    } catch (error) {
      return failed(`Failed to install skill ${item.id}: ${errorText(error)}`);
    }
    // Settling on a kept copy happens here, before any unpacking or download.
    return (await this.keepExistingSkill(item, dest)) ?? dest;
  }

  async installSkill(item: PresetInstallItem, artifactPath: string): Promise<PresetItemOutcome> {
    const dest = await this.skillTarget(item);
    if (typeof dest !== 'string') return dest;

    // An explicit mode wins; without one the ".tgz" ending decides, and anything else is taken as
    // a folder.
    const mode = item.installMode ?? (artifactPath.endsWith('.tgz') ? 'tgz' : 'dir');
    let tempDir: string | undefined;
    try {
      let source = artifactPath;
      if (mode === 'tgz') {
        const unpacked = await this.extractTgzArtifact(artifactPath);
        // Noted at once, so the `finally` block removes the unpacked files however the steps after
        // it end.
        tempDir = unpacked.tempDir;
        source = unpacked.packageDir;
      }
      // Checked before the old skill is moved, so a wrong artifact leaves the user's copy
      // untouched.
      if (!isDirectory(source)) return failed(`Invalid skill artifact directory: ${source}`);
      let backup: string | undefined;
      if (entryExists(dest)) {
        ensureDir(this.skillBackupsDir);
        // The time in the name keeps earlier backups from being overwritten. The backup stays
        // after a successful install.
        backup = path.join(this.skillBackupsDir, `${item.id}-${Date.now()}`);
        // The data folder and the skills folder may lie on different volumes, hence `moveDir` and
        // not a plain rename.
        moveDir(dest, backup);
      }
      try {
        rmSync(dest, { recursive: true, force: true });
        copyDirFollowingLinks(source, dest);
      } catch (error) {
        // A copy that broke off must not leave the user without the skill they had.
        if (backup) {
          // The partial copy has to go first: a folder cannot be renamed onto one that still has
          // files.
          rmSync(dest, { recursive: true, force: true });
          moveDir(backup, dest);
        }
        throw error;
      }
      // The package's own version is recorded when it has one, since later runs compare against
      // that file and not against the manifest.
      const version = readPackageVersion(dest) ?? item.targetVersion;
      await this.upsertSkillInstallMetadata(item, dest, version);
      // The old skill is put back only when the copy itself fails. From here on the new files
      // stay, whatever happens to the metadata or packages.
      await this.prepareSkillRuntimeRequirements(item.id);
      return { skipped: false, shouldRestartGateway: false };
    } catch (error) {
      if (error instanceof SkillRuntimeError) return runtimeFailed(item.id, error);
      return failed(`Failed to install skill ${item.id}: ${errorText(error)}`);
    } finally {
      // Runs after every return above as well, including the early one for an invalid folder.
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    }
  }

  async installSkillFromMarket(item: PresetInstallItem): Promise<PresetItemOutcome> {
    const install = this.options.installSkillFromMarket;
    // Checked before the skill folder is looked at, so without the bridge even a skill that could
    // be kept is reported as failed.
    if (!install) return failed('installSkillFromMarket bridge is not configured');
    const dest = await this.skillTarget(item);
    if (typeof dest !== 'string') return dest;

    const market = item.market ?? 'norvantishub';
    // Reached only when the skill is missing, has no readable version or is older than the listed
    // one.
    const answer = await install({ market, skillId: item.id, version: item.targetVersion });
    if (!answer.success) {
      const message = cleanErrorMessage(answer.error || `Failed to install market skill ${item.id}`);
      // A timeout gets its own text naming the skill; other errors pass through with their
      // "Error:" prefix removed.
      return failed(isTimeoutMessage(message) ? `市场技能 ${item.id} 安装超时，请检查网络后重试` : message);
    }
    if (answer.skipped) {
      // The market may call a skill installed without a folder here; then there is nothing to
      // write metadata into and the item simply counts as skipped.
      if (existsSync(dest)) {
        try {
          await this.upsertSkillInstallMetadata(item, dest, readPackageVersion(dest) ?? item.targetVersion);
          await this.prepareSkillRuntimeRequirements(item.id);
        } catch (error) {
          if (error instanceof SkillRuntimeError) return runtimeFailed(item.id, error);
          return failed(`Failed to prepare skill runtime ${item.id}: ${errorText(error)}`);
        }
      }
      return skipped(answer.reason || 'already installed');
    }
    // The answer alone is not trusted: without this check the metadata step would create a folder
    // holding nothing but its own record.
    if (!existsSync(dest)) return failed(`Market skill ${item.id} installed but skill directory was not found`);
    // Outside the try block: a failure here travels up to the run, which ends as failed just as it
    // would for a returned failure.
    await this.upsertSkillInstallMetadata(item, dest, readPackageVersion(dest) ?? item.targetVersion);
    try {
      await this.prepareSkillRuntimeRequirements(item.id);
    } catch (error) {
      if (error instanceof SkillRuntimeError) return runtimeFailed(item.id, error);
      throw error;
    }
    return { skipped: false, shouldRestartGateway: false, message: `installed from ${market}` };
  }

  async installPlugin(item: PresetInstallItem, artifactPath: string): Promise<PresetItemOutcome> {
    const dest = pluginDirPath(this.extensionsDir, item.id);
    // Comes before anything touches the disk, because the id becomes a folder name.
    if (!dest) return failed(`Failed to install plugin ${item.id}: Error: Invalid plugin ID`);
    const existing = existsSync(dest) ? readPackageVersion(dest) : undefined;
    // Same comparison as for skills, but a kept plugin is left entirely alone: no metadata and no
    // restart.
    if (existing && comparePresetVersions(existing, item.targetVersion) >= 0) return skipped(`kept existing plugin version ${existing}`);

    const mode = item.installMode ?? (artifactPath.endsWith('.tgz') ? 'tgz' : 'dir');
    let tempDir: string | undefined;
    try {
      let folder = artifactPath;
      if (mode === 'tgz') {
        const unpacked = await this.extractTgzArtifact(artifactPath);
        tempDir = unpacked.tempDir;
        folder = unpacked.packageDir;
        try {
          // Done only to the unpacked temporary copy; a plugin shipped as a folder goes to the
          // installer exactly as its digest was checked.
          stripPluginDependencies(folder);
        } catch (error) {
          return failed(`Failed to sanitize plugin ${item.id} at ${folder}: ${errorText(error)}`);
        }
      }
      const install = this.options.installPluginFromLocalPath;
      if (!install) return failed('installPluginFromLocalPath bridge is not configured');
      // Awaited here, since `finally` deletes the unpacked folder as soon as this method returns
      // and the installer must be done reading it.
      const answer = await install(item.id, folder);
      if (answer.success && answer.skipped) return skipped(answer.reason || 'already installed');
      // Only a newly installed plugin asks for a gateway restart; no skill path sets this flag.
      if (answer.success) return { skipped: false, shouldRestartGateway: true };
      return failed(answer.error || `Failed to install plugin ${item.id}`);
    } catch (error) {
      return failed(`Failed to install plugin ${item.id}: ${errorText(error)}`);
    } finally {
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    }
  }

  /**
   * Unpacks an archive into a fresh temporary folder, which the caller deletes. The package folder is
   * "package", else the first subfolder, else the temporary folder itself. An archive past the limits
   * fails before anything is unpacked.
   */
  async extractTgzArtifact(archive: string): Promise<{ tempDir: string; packageDir: string }> {
    // Comes before the temporary folder is made, so a refused archive leaves nothing to clean up.
    await assertArchiveWithinLimits(archive, this.options.archiveLimits ?? DEFAULT_ARCHIVE_LIMITS);
    const tempDir = mkdtempSync(path.join(os.tmpdir(), 'velmora-preset-artifact-'));
    try {
      const timeoutMs = this.options.tarTimeoutMs ?? PRESET_TAR_TIMEOUT_MS;
      // `SIGKILL` cannot be caught or ignored, so even a hung process ends at the time limit.
      const outcome = await runProcess('tar', ['-xzf', archive, '-C', tempDir], { timeoutMs, killSignal: 'SIGKILL' });
      // The order matters for the message: a `tar` that could not start and one that was stopped
      // for time are named as such before the exit code is considered.
      if (outcome.error) throw outcome.error;
      if (outcome.timedOut) throw new Error(`tar did not finish within ${timeoutMs} ms`);
      // What `tar` printed is the most useful text. If it printed nothing, the exit code is given,
      // or the signal when the process ended without a code.
      if (outcome.code !== 0) throw new Error(outcome.stderr.trim() || `tar exited with code ${outcome.code ?? outcome.signal}`);
      // The copy follows links: one leading out of the archive would pull outside files into the install.
      assertLinksInside(tempDir);
      const packageDir = path.join(tempDir, 'package');
      // Archives made by `npm pack` keep their files under this folder.
      if (isDirectory(packageDir)) return { tempDir, packageDir };
      const first = readdirSync(tempDir, { withFileTypes: true }).find((entry) => entry.isDirectory());
      return { tempDir, packageDir: first ? path.join(tempDir, first.name) : tempDir };
    } catch (error) {
      // After a throw the caller never learns the folder's name, so it has to be removed here.
      rmSync(tempDir, { recursive: true, force: true });
      throw error;
    }
  }
}
