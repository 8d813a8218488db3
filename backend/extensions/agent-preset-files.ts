// The file side of the agent preset: the shipped manifest, the state folder with its two snapshots
// (v_update: the preset shipped now; v_current: the one last applied), backups of overwritten user
// files, the state file, the missing-only merge of the configuration patch, and where each agent's
// workspace lies. The migration itself (agent-preset-migration.ts) decides and writes.
import { createHash, randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { dedicatedAgentId } from '../../bridge/types.ts';
import { getAppContext } from '../base/app-context.ts';
import { errorMessage, errorTextForm } from '../base/errors.ts';
import { isRecord, readJson5File, writeFileAtomicSync, writeJsonFile } from '../base/json-file.ts';
import { ensureDir, getResourcesDir, getVelmoraDataDir } from '../base/paths.ts';

export { dedicatedAgentId, ensureDir };

/**
 * Written to `openclaw.json` in this tilde form; resolveWorkspacePath turns the "~/.openclaw" part
 * into the gateway's actual folder when the path is used.
 */
export const dedicatedAgentWorkspace = '~/.openclaw/workspace-velmora-main';
export const dedicatedAgentEntryName = 'Velmora 主智能体';

/** Waits after the first, second and third failed backup attempt. */
export const backupRetryDelaysMs = [200, 500, 1000] as const;
/** Waits after the first, second and third failed attempt to clear a folder. */
export const clearDirRetryDelaysMs = [100, 250, 500] as const;
/**
 * Codes that can go away once another process lets go of a file. clearDirWithRetry gives up at
 * once on any other code.
 */
export const retryableFsErrorCodes = ['ENOTEMPTY', 'EPERM', 'EBUSY'] as const;

// ---- types ----

export interface AgentPresetWorkspaceFile {
  agentId: string;
  /** Template path below the template root. */
  source: string;
  /** Path below the agent's workspace. */
  target: string;
}

export interface AgentPresetManifest {
  schemaVersion: 2;
  templateRoot: string;
  workspaceFiles: AgentPresetWorkspaceFile[];
  /** A JSON5 object below the template root, merged missing-only into `openclaw.json`. */
  configPatch?: string;
}

export interface AgentPresetSnapshotMeta {
  schemaVersion: 1;
  /**
   * Tells which preset the snapshot holds. It is compared with the shipped preset's hash to decide
   * whether v_update must be rebuilt and whether v_current is behind.
   */
  presetHash: string;
  generatedAt: string;
  appVersion: string;
}

export interface AgentPresetState {
  schemaVersion: 2;
  currentHash?: string;
  updateHash?: string;
  /** "<agentId>:<target>" → SHA-256 of the file's text after the apply. */
  managedFiles?: Record<string, string>;
  updatedAt?: string;
}

/**
 * "bootstrap" applies without an old snapshot to compare with, "upgrade" compares each file with
 * old and new templates, and "noop" leaves the workspace files alone.
 */
export type AgentPresetMigrationMode = 'bootstrap' | 'upgrade' | 'noop';

export type JsonObject = Record<string, unknown>;

export interface AgentPresetMigrationContext {
  migrationMode: AgentPresetMigrationMode;
  manifest: AgentPresetManifest;
  /** The gateway's state folder. */
  openClawConfigDir: string;
  /** The product's data folder. */
  korvoConfigDir: string;
  configPath: string;
  /** `openclaw.json` with the main agent entry ensured. */
  config: JsonObject;
  /**
   * Hash of the preset last applied; absent when neither v_current's metadata nor the state file
   * gives one.
   */
  sourceHash?: string;
  targetHash: string;
  forceVelmoraAgentPreset: boolean;
  vCurrentDir: string;
  vUpdateDir: string;
}

export interface AgentPresetBackupItem {
  agentId: string;
  target: string;
  /** The user file. */
  destinationPath: string;
  /** Its text; absent when there was no file. */
  userCurrent?: string;
}

export interface AgentPresetBackupFile {
  target: string;
  sourcePath: string;
  relativeBackupPath: string;
  existed: boolean;
  /**
   * Set together with `bytes`, and only when there was a user file to copy.
   */
  sha256?: string;
  bytes?: number;
}

/** What the retries and stamps run on; tests hand in their own clock-free pieces. */
export interface AgentPresetIo {
  sleep(ms: number): Promise<void>;
  /** One removal attempt of a folder tree (the file system's own retries included). */
  removeDir(dir: string): void;
  randomUUID(): string;
}

export const defaultAgentPresetIo: AgentPresetIo = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  // These retries happen inside one attempt and come on top of the waits in clearDirWithRetry.
  // With `force`, a folder that has already gone is no error.
  removeDir: (dir) => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }),
  randomUUID: () => randomUUID(),
};

// ---- folders ----

export function getAgentPresetsResourceDir(resourcesDir: string = getResourcesDir()): string {
  return path.join(resourcesDir, 'agent-presets');
}

/**
 * The functions below pass their optional `dataDir` straight on: undefined triggers this default,
 * so the fallback folder is chosen in one place.
 */
export function getAgentPresetsStateDir(dataDir: string = getVelmoraDataDir()): string {
  return path.join(dataDir, 'agent-presets');
}

export function getAgentPresetUpdateDir(dataDir?: string): string {
  return path.join(getAgentPresetsStateDir(dataDir), 'v_update');
}

export function getAgentPresetCurrentDir(dataDir?: string): string {
  return path.join(getAgentPresetsStateDir(dataDir), 'v_current');
}

export function getAgentPresetBackupsDir(dataDir?: string): string {
  return path.join(getAgentPresetsStateDir(dataDir), 'backups');
}

export function getAgentPresetStatePath(dataDir?: string): string {
  return path.join(getAgentPresetsStateDir(dataDir), 'state.json');
}

/** The folder the window opens to compare v_current with v_update. */
export function getAgentPresetArtifactsDir(): string {
  return getAgentPresetsStateDir();
}

// ---- small operations ----

export const isPlainObject = isRecord;

export function deepClone<T>(value: T): T {
  // A JSON round trip, so only JSON data survives: properties holding undefined drop out. A bare
  // undefined needs the guard because JSON.stringify returns undefined for it, which JSON.parse
  // would reject.
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** Sets an own property, also for a key such as "__proto__" that plain assignment would misread. */
function setOwn(target: JsonObject, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export function workspaceFileKey(entry: Pick<AgentPresetWorkspaceFile, 'agentId' | 'target'>): string {
  return `${entry.agentId}:${entry.target}`;
}

export function sha256Text(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function toPosixPath(value: string): string {
  return value.replace(/\\/g, '/');
}

export function readTextIfExists(file: string): string | undefined {
  // An empty file gives an empty text, so callers must compare with undefined to learn whether the
  // file exists; a truthiness test would mix the two up.
  return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
}

export function ensureParentDir(file: string): void {
  ensureDir(path.dirname(file));
}

/** UTF-8 text through a temporary file, so a failed write leaves the old file whole. */
export function writeTextFile(file: string, text: string): void {
  ensureParentDir(file);
  writeFileAtomicSync(file, text);
}

// ---- manifest and snapshots ----

function isWorkspaceFile(value: unknown): value is AgentPresetWorkspaceFile {
  // Trimming is for the test only; accepted fields keep their blanks.
  return isRecord(value) && [value.agentId, value.source, value.target].every((field) => typeof field === 'string' && field.trim() !== '');
}

export function readAgentPresetManifest(presetDir: string): AgentPresetManifest {
  const file = path.join(presetDir, 'manifest.json');
  const value = readJson5File(file, undefined);
  // An empty `workspaceFiles` list passes, since `every` holds for an empty array. A missing
  // `configPatch` passes as well, but null does not. Any failed check rejects the whole manifest,
  // so no part of a malformed one is applied.
  if (
    !isRecord(value) ||
    value.schemaVersion !== 2 ||
    !Array.isArray(value.workspaceFiles) ||
    typeof value.templateRoot !== 'string' ||
    !value.workspaceFiles.every(isWorkspaceFile) ||
    (value.configPatch !== undefined && typeof value.configPatch !== 'string')
  ) {
    throw new Error(`Invalid agent preset manifest: ${file}`);
  }
  return value as unknown as AgentPresetManifest;
}

export function readSnapshotMeta(snapshotDir: string): AgentPresetSnapshotMeta | undefined {
  const value = readJson5File(path.join(snapshotDir, 'meta.json'), undefined);
  // Only `presetHash` is checked before the cast; code that starts to use another field must allow
  // for its absence. Metadata without a text hash counts as no metadata, which makes v_update be
  // rebuilt or v_current count as missing.
  return isRecord(value) && typeof value.presetHash === 'string' ? (value as unknown as AgentPresetSnapshotMeta) : undefined;
}

export function writeSnapshotMeta(snapshotDir: string, meta: AgentPresetSnapshotMeta): void {
  ensureDir(snapshotDir);
  writeJsonFile(path.join(snapshotDir, 'meta.json'), meta);
}

export function readSnapshotFile(snapshotDir: string, relativePath: string): string | undefined {
  return readTextIfExists(path.join(snapshotDir, relativePath));
}

export function readSnapshotFileRequired(snapshotDir: string, relativePath: string): string {
  const file = path.join(snapshotDir, relativePath);
  const text = readTextIfExists(file);
  // An empty snapshot file is valid and gets past this check; only a missing one throws.
  if (text === undefined) throw new Error(`Missing snapshot file: ${file}`);
  return text;
}

/** Copies the template root into v_update unless v_update already holds this preset. */
export async function refreshUpdateSnapshot(
  templateRoot: string,
  updateDir: string,
  presetHash: string,
  appVersion: string,
  nowMs: number,
  io: AgentPresetIo = defaultAgentPresetIo,
): Promise<void> {
  // Missing metadata gives undefined here, which equals no hash, so the snapshot is rebuilt in
  // that case too.
  if (readSnapshotMeta(updateDir)?.presetHash === presetHash) return;
  await clearDirWithRetry(updateDir, io);
  copyTree(templateRoot, updateDir);
  // Written after the copy. Clearing took the old metadata away, so a copy that breaks off is not
  // recorded as complete and the next run builds the folder again.
  writeSnapshotMeta(updateDir, { schemaVersion: 1, presetHash, generatedAt: new Date(nowMs).toISOString(), appVersion });
}

export async function replaceSnapshotDir(source: string, target: string, io: AgentPresetIo = defaultAgentPresetIo): Promise<void> {
  // Emptying the target first keeps files that the new preset dropped from lingering. The copy
  // brings `meta.json` along, and this is how v_current takes on v_update's hash.
  await clearDirWithRetry(target, io);
  copyTree(source, target);
}

export function readAgentPresetState(file: string): AgentPresetState | undefined {
  const value = readJson5File(file, undefined);
  // Any numeric schema version is accepted, and the other fields are unchecked; the migration
  // therefore tests the type of `currentHash` itself.
  return isRecord(value) && typeof value.schemaVersion === 'number' ? (value as unknown as AgentPresetState) : undefined;
}

/**
 * Hashes what lies on disk at the time of the call, so it has to run after the files are written.
 * A file held back because of the user's edits is recorded with the hash of the user's text, and a
 * missing file gets no entry.
 */
export function collectManagedFileHashes(context: AgentPresetMigrationContext, config: JsonObject): Record<string, string> {
  const hashes: Record<string, string> = {};
  for (const entry of context.manifest.workspaceFiles) {
    const file = path.join(resolveAgentWorkspace(config, context.openClawConfigDir, entry.agentId), entry.target);
    const text = readTextIfExists(file);
    if (text !== undefined) setOwn(hashes, workspaceFileKey(entry), sha256Text(text));
  }
  return hashes;
}

export function writeAgentPresetState(context: AgentPresetMigrationContext, config: JsonObject, nowMs: number): void {
  // Both hashes take the target value because the state is written once v_current has become a
  // copy of v_update.
  const state: AgentPresetState = {
    schemaVersion: 2,
    currentHash: context.targetHash,
    updateHash: context.targetHash,
    managedFiles: collectManagedFileHashes(context, config),
    updatedAt: new Date(nowMs).toISOString(),
  };
  writeJsonFile(getAgentPresetStatePath(context.korvoConfigDir), state);
}

// ---- folder trees ----

/** Regular files and folders only; links and other entries are left out. */
export function copyTree(source: string, target: string): void {
  // With no source, nothing is copied and the target folder is not created either.
  if (!existsSync(source)) return;
  ensureDir(target);
  for (const entry of readdirSync(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    // The entry types describe a link itself, not what it points to, so a link to a folder fails
    // both tests and the recursion cannot follow it out of the tree.
    if (entry.isDirectory()) copyTree(from, to);
    else if (entry.isFile()) {
      ensureParentDir(to);
      copyFileSync(from, to);
    }
  }
}

export function isRetryableFsError(error: unknown): boolean {
  // The cast proves nothing at run time: the optional access copes with a thrown null or
  // undefined, and the next line rejects codes that are not text.
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' && (retryableFsErrorCodes as readonly string[]).includes(code);
}

export async function clearDirWithRetry(dir: string, io: AgentPresetIo = defaultAgentPresetIo): Promise<void> {
  // Makes at most four attempts. Failures at attempt 0, 1 and 2 wait 100, 250 and 500 ms; at
  // attempt 3 the lookup runs past the array, gives undefined and ends the loop with an error.
  for (let attempt = 0; ; attempt++) {
    // Tested again on each round, because the folder may have disappeared during the wait.
    if (!existsSync(dir)) return;
    try {
      io.removeDir(dir);
      return;
    } catch (error) {
      const delay = clearDirRetryDelaysMs[attempt];
      if (!isRetryableFsError(error) || delay === undefined) {
        throw new Error(`Failed to clear directory ${dir}: ${errorMessage(error)}`, { cause: error });
      }
      await io.sleep(delay);
    }
  }
}

// ---- backups ----

export function normalizeBackupTarget(target: string): string {
  // Turns "\docs\\a.md" into "docs/a.md": separators become slashes, and leading or doubled ones
  // vanish.
  const pieces = toPosixPath(target)
    .replace(/^\/+/, '')
    .split('/')
    .filter((piece) => piece !== '');
  // Any "." or ".." piece is refused, even in "a/../b", so the joined path cannot climb out of the
  // agent's part of the backup. A target made of separators alone leaves no pieces and is refused
  // too.
  if (pieces.length === 0 || pieces.some((piece) => piece === '.' || piece === '..')) {
    throw new Error(`Invalid backup target path: ${target}`);
  }
  return pieces.join('/');
}

export function sanitizeNamePart(text: string): string {
  // Replaces each unwanted UTF-16 unit with one underscore, so the length stays the same: "a/b c"
  // becomes "a_b_c".
  return text.replace(/[^A-Za-z0-9._-]/g, '_');
}

export function backupDirName(taskId: string, targetHash: string, nowMs: number): string {
  // Colons are not allowed in Windows file names. For `nowMs` 0 the stamp is
  // "1970-01-01T00-00-00-000Z"; its fixed layout makes backup folders sort by time.
  const stamp = new Date(nowMs).toISOString().replace(/[:.]/g, '-');
  // Keeps eight characters of the hash; "unknown" is used only when the hash is empty.
  const hash = sanitizeNamePart(targetHash).slice(0, 8) || 'unknown';
  return `${stamp}-${sanitizeNamePart(taskId)}-${hash}`;
}

/** One backup attempt; a failure after the folder was made removes the folder again. */
export function writeAgentPresetBackup(
  context: AgentPresetMigrationContext,
  items: readonly AgentPresetBackupItem[],
  taskId: string,
  nowMs: number,
): string {
  const backupsDir = getAgentPresetBackupsDir(context.korvoConfigDir);
  ensureDir(backupsDir);
  const name = backupDirName(taskId, context.targetHash, nowMs);
  const backupDir = path.join(backupsDir, name);
  // This check and the creation stand outside the try, so the clean-up below can only remove a
  // folder that this attempt made, never an earlier backup of the same name.
  if (existsSync(backupDir)) throw new Error(`backup directory already exists: ${backupDir}`);
  mkdirSync(backupDir);
  try {
    const files: AgentPresetBackupFile[] = [];
    for (const item of items) {
      const relativeBackupPath = ['workspace', item.agentId, normalizeBackupTarget(item.target)].join('/');
      const record: AgentPresetBackupFile = {
        target: item.target,
        sourcePath: item.destinationPath,
        relativeBackupPath,
        existed: item.userCurrent !== undefined,
      };
      // Tests for undefined because an empty user file is still a file: it is copied and recorded
      // with 0 bytes. For a missing file only the record with `existed` false is kept.
      if (item.userCurrent !== undefined) {
        writeTextFile(path.join(backupDir, ...relativeBackupPath.split('/')), item.userCurrent);
        record.sha256 = sha256Text(item.userCurrent);
        // Counts UTF-8 bytes, not characters: "é" is one character but two bytes.
        record.bytes = Buffer.byteLength(item.userCurrent, 'utf8');
      }
      files.push(record);
    }
    // Comes after the copies because it lists the hash and size of each one.
    writeJsonFile(path.join(backupDir, 'backup-meta.json'), {
      schemaVersion: 1,
      createdAt: new Date(nowMs).toISOString(),
      taskId,
      sourceHash: context.sourceHash,
      targetHash: context.targetHash,
      backupDirName: name,
      agentId: dedicatedAgentId,
      workspacePath: resolveAgentWorkspace(context.config, context.openClawConfigDir, dedicatedAgentId),
      files,
    });
  } catch (error) {
    try {
      rmSync(backupDir, { recursive: true, force: true });
    } catch {
      // the attempt's own failure is the one to report
    }
    // Thrown on so that backupWithRetry can count the failure and try again.
    throw error;
  }
  return backupDir;
}

export type BackupWriter = typeof writeAgentPresetBackup;

/** Up to four attempts under one task id; the last failure ends the apply before any user file is written. */
export async function backupWithRetry(
  context: AgentPresetMigrationContext,
  items: readonly AgentPresetBackupItem[],
  nowMs: number,
  io: AgentPresetIo = defaultAgentPresetIo,
  write: BackupWriter = writeAgentPresetBackup,
): Promise<string> {
  // The id and `nowMs` stay the same across attempts, so every attempt aims at the same folder
  // name. This is why a failed attempt has to remove its folder: left in place, it would make the
  // next one stop at the "already exists" check.
  const taskId = io.randomUUID();
  let attempts = 0;
  for (;;) {
    attempts++;
    try {
      // The writer is synchronous, so its error is thrown inside this try. A writer that returned
      // a promise would need an await here for the retries to work.
      return write(context, items, taskId, nowMs);
    } catch (error) {
      // Attempts 1, 2 and 3 read waits of 200, 500 and 1000 ms; attempt 4 finds none and throws.
      // Unlike the folder clearing, every kind of error is retried.
      const delay = backupRetryDelaysMs[attempts - 1];
      if (delay === undefined) throw new Error(`backup failed after ${attempts} attempts: ${errorTextForm(error)}`, { cause: error });
      await io.sleep(delay);
    }
  }
}

// ---- configuration patch ----

export function readConfigPatch(updateDir: string, manifest: AgentPresetManifest): JsonObject | undefined {
  if (!manifest.configPatch) return undefined;
  // The patch is read from the v_update snapshot, so refreshUpdateSnapshot must have run before. A
  // patch that is named but not there counts as no patch, while one that holds something other
  // than an object throws.
  const file = path.join(updateDir, manifest.configPatch);
  if (!existsSync(file)) return undefined;
  const value = readJson5File(file, undefined);
  if (value === undefined) return undefined;
  if (!isRecord(value)) throw new Error(`Invalid agent preset config patch: ${file}`);
  return value;
}

export interface MergeResult<T> {
  next: T;
  changed: boolean;
}

/** Adds what the target lacks; a value already there, null included, is never replaced. */
export function deepMergeMissing(target: JsonObject, patch: JsonObject): MergeResult<JsonObject> {
  // Works on a copy, so the caller's object stays as it was. For example, {a: 1, b: {c: null}}
  // with the patch {a: 2, b: {c: 3, d: 4}} gives {a: 1, b: {c: null, d: 4}}, with `changed` true
  // because `d` was added.
  const next = deepClone(target);
  let changed = false;
  for (const [key, value] of Object.entries(patch)) {
    // Looks at own keys only, so a patch key such as "constructor", which objects inherit, still
    // counts as lacking.
    if (!Object.hasOwn(next, key)) {
      setOwn(next, key, deepClone(value));
      changed = true;
      continue;
    }
    const current = next[key];
    if (Array.isArray(current) && Array.isArray(value)) {
      const merged = mergeConfigPatchArray(current, value);
      if (merged.changed) {
        setOwn(next, key, merged.next);
        changed = true;
      }
    } else if (isPlainObject(current) && isPlainObject(value)) {
      // When the two kinds differ, say a text against an object, neither branch applies and the
      // target's value stays.
      const merged = deepMergeMissing(current, value);
      if (merged.changed) {
        setOwn(next, key, merged.next);
        changed = true;
      }
    }
  }
  return { next, changed };
}

/** Elements with a text id merge into the element of that id; others are added unless one is JSON-equal. */
export function mergeConfigPatchArray(existing: readonly unknown[], patch: readonly unknown[]): MergeResult<unknown[]> {
  const next = deepClone([...existing]);
  let changed = false;
  for (const element of patch) {
    if (isPlainObject(element) && typeof element.id === 'string') {
      // Searches the growing result instead of `existing`, so two patch elements with the same new
      // id end up as one: the first is added and the second merges into it.
      const index = next.findIndex((candidate) => isPlainObject(candidate) && candidate.id === element.id);
      if (index < 0) {
        next.push(deepClone(element));
        changed = true;
      } else {
        const merged = deepMergeMissing(next[index] as JsonObject, element);
        if (merged.changed) {
          next[index] = merged.next;
          changed = true;
        }
      }
      continue;
    }
    // Compares JSON text, so key order counts: {a: 1, b: 2} and {b: 2, a: 1} are different
    // elements. With ["a"] existing, the patch ["a", "b", "b"] gives ["a", "b"], because the
    // second "b" already finds the first.
    const text = JSON.stringify(element);
    if (!next.some((candidate) => JSON.stringify(candidate) === text)) {
      next.push(deepClone(element));
      changed = true;
    }
  }
  return { next, changed };
}

/** `velmora-main` in the dedicated workspace and the only default agent. */
export function ensureMainAgentEntry(config: JsonObject): MergeResult<JsonObject> {
  // Edits a copy and sets `changed` only for a real difference. Running it again on its own result
  // reports no change, which the locked edits rely on to avoid needless writes.
  const next = deepClone(config);
  let changed = false;
  if (!isPlainObject(next.agents)) {
    setOwn(next, 'agents', {});
    changed = true;
  }
  // Refers into the copy, so the edits to the list and its entries below end up in `next`.
  const agents = next.agents as JsonObject;
  if (!Array.isArray(agents.list)) {
    agents.list = [];
    changed = true;
  }
  const list = agents.list as unknown[];
  let main: JsonObject | undefined;
  for (const entry of list) {
    if (!isPlainObject(entry)) continue;
    // The first entry with the id is taken as the main agent. A later one with the same id falls
    // to the other branch and loses its default flag, so two defaults cannot remain.
    if (!main && entry.id === dedicatedAgentId) {
      main = entry;
      if (entry.workspace !== dedicatedAgentWorkspace) {
        entry.workspace = dedicatedAgentWorkspace;
        changed = true;
      }
      if (Object.hasOwn(entry, 'workspaceDir')) {
        delete entry.workspaceDir;
        changed = true;
      }
      if (entry.default !== true) {
        entry.default = true;
        changed = true;
      }
    } else if (Object.hasOwn(entry, 'default')) {
      // Removes the key whatever its value, so even `default: false` on another agent counts as a
      // change.
      delete entry.default;
      changed = true;
    }
  }
  if (!main) {
    list.push({ id: dedicatedAgentId, name: dedicatedAgentEntryName, workspace: dedicatedAgentWorkspace, default: true });
    changed = true;
  }
  return { next, changed };
}

/** The patch (when the preset has one) merged missing-only, then the main agent entry ensured. */
export function applyConfigPatch(context: AgentPresetMigrationContext): { nextConfig: JsonObject; changed: boolean } {
  return applyConfigPatchTo(context.config, readConfigPatch(context.vUpdateDir, context.manifest));
}

export function applyConfigPatchTo(config: JsonObject, patch: JsonObject | undefined): { nextConfig: JsonObject; changed: boolean } {
  // The order matters: ensuring the main entry after the merge corrects a patch that marks another
  // agent as default or gives the main agent another workspace. Without a patch the config is
  // passed on uncopied, but ensureMainAgentEntry copies it, so the input is not altered either
  // way.
  const patched = patch ? deepMergeMissing(config, patch) : { next: config, changed: false };
  const ensured = ensureMainAgentEntry(patched.next);
  return { nextConfig: ensured.next, changed: patched.changed || ensured.changed };
}

// ---- workspaces ----

export function findAgentEntry(config: JsonObject, agentId: string): JsonObject | undefined {
  // A config without a usable agent list gives undefined instead of an error. The result is the
  // entry inside the config, not a copy.
  const agents = isPlainObject(config.agents) ? config.agents : undefined;
  const list = agents && Array.isArray(agents.list) ? agents.list : [];
  return list.find((entry): entry is JsonObject => isPlainObject(entry) && entry.id === agentId);
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export function resolveAgentWorkspace(config: JsonObject, gatewayDir: string, agentId: string, homeDir?: string): string {
  const entry = findAgentEntry(config, agentId);
  // A blank `workspace` counts as not set, so `workspaceDir` is tried next, and only then the
  // fallback for the agent's id.
  const configured = nonBlank(entry?.workspace) ?? nonBlank(entry?.workspaceDir);
  const fallback = agentId === 'main' ? '~/.openclaw/workspace' : `~/.openclaw/workspace-${agentId}`;
  return resolveWorkspacePath(configured ?? fallback, gatewayDir, homeDir);
}

const gatewayFolderPrefix = '~/.openclaw';

/**
 * "~/.openclaw" stands for the gateway's folder only as a whole path segment ("~/.openclaw-old" is
 * a folder of the home); "~" stands for the home only alone or before a separator; a relative path
 * lies below the gateway's folder, never below the working folder.
 */
export function resolveWorkspacePath(value: string, gatewayDir: string, homeDir: string = getAppContext().homeDir): string {
  const afterPrefix = value.slice(gatewayFolderPrefix.length);
  // Must come before the home test, which would also match this prefix. With the gateway folder
  // "/data/gw", "~/.openclaw/workspace" becomes "/data/gw/workspace". For "~/.openclaw-old" the
  // rest is "-old", so it falls through to the home folder.
  if (value.startsWith(gatewayFolderPrefix) && (afterPrefix === '' || afterPrefix.startsWith('/') || afterPrefix.startsWith('\\'))) {
    return path.join(gatewayDir, afterPrefix);
  }
  if (value === '~' || value.startsWith('~/') || value.startsWith('~\\')) return path.join(homeDir, value.slice(1));
  if (path.isAbsolute(value)) return value;
  return path.resolve(gatewayDir, value);
}

export function decideMigrationMode(
  hasCurrentSnapshot: boolean,
  sourceHash: string | undefined,
  targetHash: string,
  forced: boolean,
): AgentPresetMigrationMode {
  // Comes before the hash comparison: with no v_current there is no old template to compare with,
  // so neither equal hashes nor force can lead to another mode.
  if (!hasCurrentSnapshot) return 'bootstrap';
  // Force turns an otherwise idle run into an upgrade; user edits are still held back there.
  if (sourceHash === targetHash && !forced) return 'noop';
  return 'upgrade';
}
