// Brings the dedicated agent's workspace files and `openclaw.json` up to the shipped agent preset at
// every start, without destroying the user's own edits: each file is compared with the preset last
// applied (v_current) and the one shipped now (v_update); a file the user changed is held back and
// reported, a file about to be overwritten is backed up first.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { getAppContext } from '../base/app-context.ts';
import { isRecord, openClawStateDir, readJson5File, writeJsonFile } from '../base/json-file.ts';
import { logger } from '../base/logger.ts';
import { warnStepFailure } from '../base/read-only-warning.ts';
import { getResourcesDir, getVelmoraDataDir } from '../base/paths.ts';
import { withConfigLock } from '../config/openclaw/lock.ts';
import {
  applyConfigPatch,
  applyConfigPatchTo,
  backupWithRetry,
  decideMigrationMode,
  defaultAgentPresetIo,
  ensureDir,
  ensureMainAgentEntry,
  getAgentPresetCurrentDir,
  getAgentPresetsResourceDir,
  getAgentPresetsStateDir,
  getAgentPresetStatePath,
  getAgentPresetUpdateDir,
  readAgentPresetManifest,
  readAgentPresetState,
  readConfigPatch,
  readSnapshotFile,
  readSnapshotFileRequired,
  readSnapshotMeta,
  readTextIfExists,
  refreshUpdateSnapshot,
  replaceSnapshotDir,
  resolveAgentWorkspace,
  toPosixPath,
  workspaceFileKey,
  writeAgentPresetState,
  writeTextFile,
  type AgentPresetIo,
  type AgentPresetManifest,
  type AgentPresetMigrationContext,
  type JsonObject,
  type MergeResult,
} from './agent-preset-files.ts';
import { markAgentPresetApplyFailed, setAgentPresetStatus } from './agent-preset-status.ts';

export const partialUpdateMessage = '部分预设文件检测到本地修改，已跳过自动更新，请手动对比 v_current / v_update。';

export interface AgentPresetMigrationOptions {
  resourcesDir?: string;
  openClawConfigDir?: string;
  korvoConfigDir?: string;
  forceVelmoraAgentPreset?: boolean;
  appVersion?: string;
  /** Epoch milliseconds. */
  now?: () => number;
  /** Waits, folder removal and task ids; tests hand in their own. */
  io?: Partial<AgentPresetIo>;
}

export type AgentPresetAction = 'create' | 'noop' | 'overwrite' | 'skip';

export interface AgentPresetPlanItem {
  key: string;
  agentId: string;
  target: string;
  /** The user file. */
  destinationPath: string;
  /** v_current's template text (upgrade only). */
  baseOld?: string;
  /** v_update's template text. */
  baseNew: string;
  /** The user file's text; absent when there is no file. */
  userCurrent?: string;
  action: AgentPresetAction;
}

export interface AgentPresetPlan {
  items: AgentPresetPlanItem[];
  /**
   * The items to be overwritten; they are backed up before the first file is written.
   */
  backupItems: AgentPresetPlanItem[];
}

export interface AgentPresetApplyCounts {
  createdFiles: number;
  updatedFiles: number;
  skippedFiles: number;
  skippedTargets: string[];
  /**
   * Tells whether the patch changed the config the migration had read. The locked edit decides
   * separately, on fresh content, whether the file gets written.
   */
  configUpdated: boolean;
}

function ioOf(options: { io?: Partial<AgentPresetIo> }): AgentPresetIo {
  // A partial set replaces just the pieces it names; the others keep their defaults.
  return { ...defaultAgentPresetIo, ...options.io };
}

// ---- preset hash ----

/** SHA-256 over the manifest's text and every template it names, each once, in a fixed order. */
export function computeAgentPresetHash(presetDir: string, manifest: AgentPresetManifest): string {
  const manifestPath = path.join(presetDir, 'manifest.json');
  if (!existsSync(manifestPath)) throw new Error(`Missing manifest file: ${manifestPath}`);
  const templateRoot = path.join(presetDir, manifest.templateRoot);
  // Only files the manifest names count. A change to some other file below the template root
  // leaves the hash as it is, and so does not cause v_update to be copied again.
  const sources = manifest.workspaceFiles.map((entry) => entry.source);
  if (manifest.configPatch) sources.push(manifest.configPatch);
  // Plain sort compares UTF-16 code units, so the order is the same on every system.
  const paths = [...new Set(sources.map(toPosixPath))].sort();
  const hash = createHash('sha256');
  hash.update('manifest:\n', 'utf8');
  // The manifest's raw text is hashed, so even a change of layout or of a comment gives a new hash
  // and leads to an upgrade.
  hash.update(readFileSync(manifestPath, 'utf8'), 'utf8');
  for (const relative of paths) {
    const file = path.join(templateRoot, relative);
    // Thrown before v_update is touched, so an incomplete preset leaves both snapshots as they
    // were.
    if (!existsSync(file)) throw new Error(`Missing template file for hash: ${file}`);
    // The path goes in ahead of the text, so renaming a template or swapping the contents of two
    // files changes the hash although the texts are the same.
    hash.update(`\nfile:${relative}\n`, 'utf8');
    hash.update(readFileSync(file, 'utf8'), 'utf8');
  }
  return hash.digest('hex');
}

// ---- openclaw.json ----

function readConfigObject(configPath: string): JsonObject {
  const value = readJson5File(configPath, {});
  // Stops the run instead of replacing a file whose top level is, for example, a list.
  if (!isRecord(value)) throw new Error(`OpenClaw config does not hold an object: ${configPath}`);
  return value;
}

/**
 * The window is live while the migration runs, so its writes are lock tasks that read the file
 * afresh and apply their edit to what they read; the edits are idempotent, so a file that did not
 * change meanwhile gets exactly what the migration computed.
 */
async function editConfigLocked(configPath: string, edit: (config: JsonObject) => MergeResult<JsonObject>): Promise<void> {
  await withConfigLock(() => {
    const { next, changed } = edit(readConfigObject(configPath));
    // The test and the write belong to the same lock task as the read, so no other holder of this
    // lock can change the file in between.
    if (changed) writeJsonFile(configPath, next);
  });
}

function patchEdit(context: AgentPresetMigrationContext): (config: JsonObject) => MergeResult<JsonObject> {
  // Read once, before the lock is taken; the returned edit then needs only the config.
  const patch = readConfigPatch(context.vUpdateDir, context.manifest);
  return (config) => {
    // Repeats the migration's own order: main entry, patch, main entry again. A newly added main
    // entry thus has its name before the merge, and the patch, which adds only what is lacking,
    // cannot replace it.
    const ensured = ensureMainAgentEntry(config);
    const patched = applyConfigPatchTo(ensured.next, patch);
    return { next: patched.nextConfig, changed: ensured.changed || patched.changed };
  };
}

// ---- steps ----

export async function prepareAgentPresetMigration(options: AgentPresetMigrationOptions = {}): Promise<AgentPresetMigrationContext> {
  const io = ioOf(options);
  const resourcesDir = options.resourcesDir ?? getResourcesDir();
  const openClawConfigDir = options.openClawConfigDir ?? openClawStateDir();
  const korvoConfigDir = options.korvoConfigDir ?? getVelmoraDataDir();
  // Only the boolean true forces; any other value counts as not forced.
  const forceVelmoraAgentPreset = options.forceVelmoraAgentPreset === true;
  const nowMs = options.now?.() ?? Date.now();

  const presetDir = getAgentPresetsResourceDir(resourcesDir);
  const manifest = readAgentPresetManifest(presetDir);
  const templateRoot = path.join(presetDir, manifest.templateRoot);
  if (!existsSync(templateRoot)) throw new Error(`Preset template root not found: ${templateRoot}`);
  ensureDir(getAgentPresetsStateDir(korvoConfigDir));

  const targetHash = computeAgentPresetHash(presetDir, manifest);
  const appVersion = options.appVersion ?? getAppContext().env.npm_package_version ?? '0.0.0';
  const vUpdateDir = getAgentPresetUpdateDir(korvoConfigDir);
  const vCurrentDir = getAgentPresetCurrentDir(korvoConfigDir);
  // Has to come before the steps that read templates or the patch, since they read v_update and
  // not the resource folder. It runs in every mode, so v_update matches the shipped preset even
  // when nothing is applied.
  await refreshUpdateSnapshot(templateRoot, vUpdateDir, targetHash, appVersion, nowMs, io);

  const currentMeta = readSnapshotMeta(vCurrentDir);
  const state = readAgentPresetState(getAgentPresetStatePath(korvoConfigDir));
  // The snapshot's own metadata comes first. The state file fills in only when that is missing,
  // which means a bootstrap in any case, so its hash then merely serves the backup's record of
  // where the user came from.
  const sourceHash = currentMeta?.presetHash ?? (typeof state?.currentHash === 'string' ? state.currentHash : undefined);
  const migrationMode = decideMigrationMode(currentMeta !== undefined, sourceHash, targetHash, forceVelmoraAgentPreset);

  const configPath = path.join(openClawConfigDir, 'openclaw.json');
  const ensured = ensureMainAgentEntry(readConfigObject(configPath));
  // Happens before the mode matters, so even a "noop" run puts a missing or altered main entry
  // right. The edit is worked out again under the lock, while the returned context keeps the
  // result of the first read.
  if (ensured.changed) await editConfigLocked(configPath, ensureMainAgentEntry);

  return {
    migrationMode,
    manifest,
    openClawConfigDir,
    korvoConfigDir,
    configPath,
    config: ensured.next,
    sourceHash,
    targetHash,
    forceVelmoraAgentPreset,
    vCurrentDir,
    vUpdateDir,
  };
}

function emptyCounts(configUpdated: boolean): AgentPresetApplyCounts {
  return { createdFiles: 0, updatedFiles: 0, skippedFiles: 0, skippedTargets: [], configUpdated };
}

function planItem(
  context: AgentPresetMigrationContext,
  config: JsonObject,
  entry: AgentPresetManifest['workspaceFiles'][number],
  withBaseOld: boolean,
): Omit<AgentPresetPlanItem, 'action'> {
  // The config passed in decides where the agent's workspace lies, so the same entry can lead to
  // different files before and after the patch.
  const destinationPath = path.join(resolveAgentWorkspace(config, context.openClawConfigDir, entry.agentId), entry.target);
  return {
    key: workspaceFileKey(entry),
    agentId: entry.agentId,
    target: entry.target,
    destinationPath,
    baseOld: withBaseOld ? readSnapshotFile(context.vCurrentDir, entry.source) : undefined,
    baseNew: readSnapshotFileRequired(context.vUpdateDir, entry.source),
    userCurrent: readTextIfExists(destinationPath),
  };
}

/** Writes creates and overwrites; counts skips. */
function applyPlanItems(items: readonly AgentPresetPlanItem[], counts: AgentPresetApplyCounts): void {
  // Items marked "noop" match neither branch: they are not written and not counted.
  for (const item of items) {
    if (item.action === 'skip') {
      counts.skippedFiles++;
      counts.skippedTargets.push(item.target);
    } else if (item.action === 'create' || item.action === 'overwrite') {
      writeTextFile(item.destinationPath, item.baseNew);
      if (item.action === 'create') counts.createdFiles++;
      else counts.updatedFiles++;
    }
  }
}

async function finishApply(
  context: AgentPresetMigrationContext,
  nextConfig: JsonObject,
  configChanged: boolean,
  nowMs: number,
  io: AgentPresetIo,
): Promise<void> {
  // The config goes first and v_current second, because v_current's metadata is what marks the
  // preset as applied. If the config write fails, the old hash stays and the next start tries
  // again; files already written then equal the new template and need no further work.
  if (configChanged) await editConfigLocked(context.configPath, patchEdit(context));
  await replaceSnapshotDir(context.vUpdateDir, context.vCurrentDir, io);
  // Comes last because it hashes the workspace files as they now are; the patched config tells
  // where they lie.
  writeAgentPresetState(context, nextConfig, nowMs);
}

/** The first apply, without v_current: every file becomes the preset's, user files backed up first. */
export async function applyAgentPresetBootstrap(
  context: AgentPresetMigrationContext,
  nowMs: number,
  io: AgentPresetIo = defaultAgentPresetIo,
): Promise<AgentPresetApplyCounts> {
  // Patched before planning, since the patch may add an agent or its workspace and so decide where
  // the files go.
  const { nextConfig, changed } = applyConfigPatch(context);
  const items: AgentPresetPlanItem[] = context.manifest.workspaceFiles.map((entry) => {
    const item = planItem(context, nextConfig, entry, false);
    // With no old template, a user's edit can't be told from an earlier preset's text. Any file
    // that differs from the new template is therefore overwritten, and its text goes to the
    // backup.
    const action: AgentPresetAction = item.userCurrent === undefined ? 'create' : item.userCurrent === item.baseNew ? 'noop' : 'overwrite';
    return { ...item, action };
  });
  const backupItems = items.filter((item) => item.action === 'overwrite' && item.userCurrent !== undefined);
  if (backupItems.length > 0) await backupWithRetry(context, backupItems, nowMs, io);
  const counts = emptyCounts(changed);
  applyPlanItems(items, counts);
  await finishApply(context, nextConfig, changed, nowMs, io);
  return counts;
}

/** Per file: the user's copy against the old and the new template. */
export function planAgentPresetUpgrade(context: AgentPresetMigrationContext): AgentPresetPlan {
  const items: AgentPresetPlanItem[] = context.manifest.workspaceFiles.map((entry) => {
    const item = planItem(context, context.config, entry, true);
    let action: AgentPresetAction;
    // Take the old template "A" and the new one "B": a user file "B" is a noop, "A" is
    // overwritten, and "C" or a missing file is skipped. Without an old template, a missing file
    // is created and "C" is skipped. Equality with the new text is tested first, so a user who
    // already has it is not reported.
    if (item.userCurrent === item.baseNew) action = 'noop';
    else if (item.userCurrent === undefined && item.baseOld === undefined) action = 'create';
    else if (item.userCurrent !== undefined && item.userCurrent === item.baseOld) action = 'overwrite';
    // Edited, deleted by the user, or present where the old preset had no file.
    else action = 'skip';
    return { ...item, action };
  });
  return { items, backupItems: items.filter((item) => item.action === 'overwrite' && item.userCurrent !== undefined) };
}

export async function applyAgentPresetUpgrade(
  context: AgentPresetMigrationContext,
  plan: AgentPresetPlan,
  nowMs: number,
  io: AgentPresetIo = defaultAgentPresetIo,
): Promise<AgentPresetApplyCounts> {
  // A backup that fails for good throws here, before the patch is worked out and before any
  // template is written.
  if (plan.backupItems.length > 0) await backupWithRetry(context, plan.backupItems, nowMs, io);
  const { nextConfig, changed } = applyConfigPatch(context);
  const counts = emptyCounts(changed);
  applyPlanItems(plan.items, counts);
  await finishApply(context, nextConfig, changed, nowMs, io);
  return counts;
}

export async function runAgentPresetUpgrade(
  context: AgentPresetMigrationContext,
  nowMs: number,
  io: AgentPresetIo = defaultAgentPresetIo,
): Promise<AgentPresetApplyCounts> {
  return applyAgentPresetUpgrade(context, planAgentPresetUpgrade(context), nowMs, io);
}

export function reportAgentPresetResult(targetHash: string, counts: AgentPresetApplyCounts): void {
  // v_current moves on to the new preset even when files were skipped. The next unforced start
  // with the same preset is therefore a "noop" and does not compare them again.
  if (counts.skippedFiles > 0) {
    setAgentPresetStatus({
      state: 'warning',
      reason: 'PARTIAL_UPDATE',
      message: partialUpdateMessage,
      targetHash,
      createdFiles: counts.createdFiles,
      updatedFiles: counts.updatedFiles,
      skippedFiles: counts.skippedFiles,
      skippedTargets: [...counts.skippedTargets],
    });
    return;
  }
  setAgentPresetStatus({
    state: 'idle',
    reason: undefined,
    message: undefined,
    targetHash,
    createdFiles: counts.createdFiles,
    updatedFiles: counts.updatedFiles,
    skippedFiles: 0,
    skippedTargets: [],
  });
}

let agentPresetMigrationRunning = false;

/** The start-up run: one at a time, and it never throws (a failure becomes the failed status). */
export async function runAgentPresetMigration(options: AgentPresetMigrationOptions = {}): Promise<void> {
  // A second call returns at once; it does not wait for the run in progress. There is no await
  // between this test and setting the flag, so two calls cannot both get through.
  if (agentPresetMigrationRunning) return;
  agentPresetMigrationRunning = true;
  try {
    const io = ioOf(options);
    setAgentPresetStatus({
      state: 'running',
      reason: undefined,
      message: undefined,
      createdFiles: 0,
      updatedFiles: 0,
      skippedFiles: 0,
      skippedTargets: [],
    });
    const context = await prepareAgentPresetMigration(options);
    // The hash is known only after preparation; it is published before the mode is looked at, so
    // the "noop" path reports it too.
    setAgentPresetStatus({ targetHash: context.targetHash });
    if (context.migrationMode === 'noop') {
      setAgentPresetStatus({
        state: 'idle',
        reason: undefined,
        message: undefined,
        createdFiles: 0,
        updatedFiles: 0,
        skippedFiles: 0,
        skippedTargets: [],
      });
      return;
    }
    // The clock is read again after preparation, so the backup and state stamps may be later than
    // the one in v_update's metadata.
    const nowMs = options.now?.() ?? Date.now();
    const counts =
      context.migrationMode === 'bootstrap'
        ? await applyAgentPresetBootstrap(context, nowMs, io)
        : await runAgentPresetUpgrade(context, nowMs, io);
    logger.info(
      `Velmora agent preset ${context.migrationMode}: created ${counts.createdFiles}, updated ${counts.updatedFiles}, skipped ${counts.skippedFiles}`,
    );
    reportAgentPresetResult(context.targetHash, counts);
  } catch (error) {
    warnStepFailure('Velmora agent preset migration startup failed (non-blocking):', error);
    markAgentPresetApplyFailed(error);
  } finally {
    // Also runs after the early "noop" return and after a failure; a flag left set would block
    // later runs in this process.
    agentPresetMigrationRunning = false;
  }
}
