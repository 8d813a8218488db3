// The preset installer's files and small shared operations: where the shipped manifest and its
// artifacts live, the per-user install state, the guard on artifact paths, artifact digests, version
// comparison and the switch that forces a new run.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { getAppContext } from '../base/app-context.ts';
import { isRecord, nonBlankText, writeFileAtomicSync } from '../base/json-file.ts';
import { logger } from '../base/logger.ts';
import { getResourcesDir, getVelmoraDataDir } from '../base/paths.ts';
import type { PresetInstallLastResult, PresetItemKind } from '../../bridge/types.ts';
import { getSkillHubAddresses } from './skill-hub-addresses.ts';

/** Development builds read the manifest and artifacts from this folder instead of the shipped one. */
export const PRESET_INSTALLS_DIR_ENV = 'VELMORA_PRESET_INSTALLS_DIR';
export const FORCE_PRESET_SYNC_ENV = 'FORCE_PRESET_SYNC';
export const FORCE_PRESET_SYNC_SWITCH = '--force-preset-sync';

/** The `version` written into the skill lock file shared with the CzovEre command line. */
export const skillLockVersion = 1;

let englishCollator: Intl.Collator | undefined;
/**
 * Digests and version order must not follow the user's locale: one fixed collation for both. Made
 * with the first comparison: the collation tables cost memory a run without presets never uses.
 */
export const presetCollator = { compare: (a: string, b: string) => (englishCollator ??= new Intl.Collator('en')).compare(a, b) };

/** The registry recorded in every preset skill's origin file, so the hubs count it as a NorvaHub skill. */
export function norvaHubRegistryUrl(): string {
  return getSkillHubAddresses().norvaHubRegistryUrl;
}

export interface ManagedPresetItem {
  kind: PresetItemKind;
  id: string;
  targetVersion: string;
  manifestHash: string;
  installedAt: string;
}

export interface PresetInstallState {
  schemaVersion: 1;
  currentManifestHash?: string;
  managedItems: Record<string, ManagedPresetItem>;
  skipHashes: string[];
  lastResult?: PresetInstallLastResult;
  updatedAt: string;
}

export const isPlainObject = isRecord;

export function ensureDir(dir: string): void {
  mkdirSync(dir, { recursive: true });
}

export function presetItemKey(kind: string, id: string): string {
  return `${kind}:${id}`;
}

let packagedOverrideWarned = false;

/**
 * The folder holding the manifest and its artifacts. An explicit resources folder is taken as it
 * is; otherwise a development build honours the override setting.
 */
export function getPresetInstallsResourceDir(resourcesDir?: string): string {
  if (resourcesDir !== undefined) return path.join(resourcesDir, 'preset-installs');
  const ctx = getAppContext();
  const override = ctx.env[PRESET_INSTALLS_DIR_ENV]?.trim();
  if (override && ctx.isPackaged) {
    if (!packagedOverrideWarned) logger.warn(`${PRESET_INSTALLS_DIR_ENV} is ignored in a packaged build`);
    packagedOverrideWarned = true;
  } else if (override) {
    return path.resolve(override);
  }
  return path.join(getResourcesDir(), 'preset-installs');
}

export function getPresetManifestPath(resourcesDir?: string): string {
  return path.join(getPresetInstallsResourceDir(resourcesDir), 'manifest.json');
}

export function getPresetInstallsDir(dataDir: string = getVelmoraDataDir()): string {
  return path.join(dataDir, 'preset-installs');
}

export function getPresetInstallStatePath(dataDir: string = getVelmoraDataDir()): string {
  return path.join(getPresetInstallsDir(dataDir), 'state.json');
}

/** Applied to what is read and again to what is written; fields keep the file's order. */
export function normalizePresetInstallState(value: unknown): PresetInstallState {
  const raw = isRecord(value) ? value : {};
  const state: Record<string, unknown> = { schemaVersion: 1 };
  if (typeof raw.currentManifestHash === 'string') state.currentManifestHash = raw.currentManifestHash;
  state.managedItems = isRecord(raw.managedItems) ? raw.managedItems : {};
  state.skipHashes = Array.isArray(raw.skipHashes) ? raw.skipHashes.filter((h): h is string => typeof h === 'string' && h !== '') : [];
  const last = raw.lastResult;
  if (isRecord(last) && typeof last.manifestHash === 'string' && typeof last.updatedAt === 'string') {
    const result: Record<string, unknown> = {
      status: last.status === 'failed' || last.status === 'skipped' ? last.status : 'success',
      manifestHash: last.manifestHash,
    };
    if (typeof last.message === 'string') result.message = last.message;
    result.updatedAt = last.updatedAt;
    state.lastResult = result;
  }
  state.updatedAt = typeof raw.updatedAt === 'string' ? raw.updatedAt : new Date().toISOString();
  return state as unknown as PresetInstallState;
}

/** Never fails: a missing, unreadable or damaged file (a byte-order mark included) reads as empty. */
export function readPresetInstallState(dataDir: string = getVelmoraDataDir()): PresetInstallState {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(getPresetInstallStatePath(dataDir), 'utf8'));
  } catch {
    value = undefined;
  }
  return normalizePresetInstallState(value);
}

export function writePresetInstallState(state: PresetInstallState, dataDir: string = getVelmoraDataDir()): void {
  ensureDir(getPresetInstallsDir(dataDir));
  writeFileAtomicSync(getPresetInstallStatePath(dataDir), JSON.stringify(normalizePresetInstallState(state), null, 2));
}

type ManagedItemRemovalListener = (key: string) => void;
const removalListeners = new Set<ManagedItemRemovalListener>();

/**
 * Tells a run in progress about every removal asked for, so its final write does not bring back an
 * item the user uninstalled meanwhile. Answers the function that ends the subscription.
 */
export function onManagedPresetItemRemoval(listener: ManagedItemRemovalListener): () => void {
  removalListeners.add(listener);
  return () => removalListeners.delete(listener);
}

/** Removes one managed item from the state; true when it was recorded. Write failures are raised. */
export function removeManagedPresetItem(kind: PresetItemKind, id: string, dataDir: string = getVelmoraDataDir()): boolean {
  const trimmed = typeof id === 'string' ? id.trim() : '';
  if (!trimmed) return false;
  const key = presetItemKey(kind, trimmed);
  for (const listener of removalListeners) listener(key);
  const state = readPresetInstallState(dataDir);
  if (!Object.hasOwn(state.managedItems, key)) return false;
  delete state.managedItems[key];
  state.updatedAt = new Date().toISOString();
  writePresetInstallState(state, dataDir);
  return true;
}

/** The absolute path of an artifact below an artifact root; it must stay inside that root. */
export function resolveArtifactPathInRoot(artifactPath: string, root: string): string {
  const base = path.resolve(root);
  const resolved = path.resolve(base, artifactPath);
  const relative = path.relative(base, resolved);
  if (path.isAbsolute(relative) || relative.startsWith('..')) {
    throw new Error(`Preset install artifact path escapes root directory: ${artifactPath}`);
  }
  return resolved;
}

export function resolvePresetArtifactPath(artifactPath: string, resourcesDir?: string): string {
  return resolveArtifactPathInRoot(artifactPath, getPresetInstallsResourceDir(resourcesDir));
}

export function hashFile(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

/** The regular files below a folder, sub-folders entered depth first; links and other entries skipped. */
export function listFilesRecursive(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...listFilesRecursive(full));
    else if (entry.isFile()) files.push(full);
  }
  return files;
}

/**
 * A digest over a folder's files. They are ordered by their "/"-separated relative paths: below one
 * folder that is the order of their full paths, and it does not change with the platform's separator.
 */
export function hashDirectory(dir: string): string {
  const entries = listFilesRecursive(dir).map((file) => ({ file, relative: path.relative(dir, file).split(path.sep).join('/') }));
  entries.sort((a, b) => presetCollator.compare(a.relative, b.relative) || (a.relative < b.relative ? -1 : a.relative > b.relative ? 1 : 0));
  const hash = createHash('sha256');
  for (const { file, relative } of entries) {
    hash.update(Buffer.from(relative, 'utf8'));
    hash.update('\n');
    hash.update(readFileSync(file));
    hash.update('\n');
  }
  return hash.digest('hex');
}

/** A file's digest or a folder's; the path itself is followed when it is a link. */
export function hashArtifact(target: string): string {
  const stat = statSync(target);
  if (stat.isFile()) return hashFile(target);
  if (stat.isDirectory()) return hashDirectory(target);
  throw new Error(`Unsupported artifact type: ${target}`);
}

function leadingNumber(segment: string): bigint | undefined {
  const match = /^\d+/.exec(segment);
  return match ? BigInt(match[0]) : undefined;
}

export function compareVersionSegment(a: string, b: string): number {
  const left = leadingNumber(a);
  const right = leadingNumber(b);
  if (left !== undefined && right !== undefined) return left === right ? 0 : left > right ? 1 : -1;
  return Math.sign(presetCollator.compare(a, b));
}

function versionSegments(version: string): string[] {
  return version.split(/[^A-Za-z0-9]+/).filter(Boolean);
}

/** "v1.2" and "1.2-beta" read as "1.2.0" and "1.2.0-beta"; anything semver cannot read is undefined. */
function asSemver(version: string): string | undefined {
  const match = /^\s*[vV=]?\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?(.*)$/.exec(version);
  if (!match) return undefined;
  const [, major, minor = '0', patch = '0', rest = ''] = match;
  return semver.valid(`${major}.${minor}.${patch}${rest}`, { loose: true }) ?? undefined;
}

function compareBySegments(a: string, b: string): -1 | 0 | 1 {
  const left = versionSegments(a);
  const right = versionSegments(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const order = compareVersionSegment(left[i] ?? '0', right[i] ?? '0');
    if (order !== 0) return order > 0 ? 1 : -1;
  }
  return 0;
}

/** Semver order (a pre-release before its release); versions semver cannot read fall back to segment order. */
export function comparePresetVersions(a: string, b: string): -1 | 0 | 1 {
  const left = asSemver(a);
  const right = asSemver(b);
  if (left && right) return semver.compare(left, right, { loose: true });
  return compareBySegments(a, b);
}

export function readPackageVersion(dir: string): string | undefined {
  try {
    const manifest: unknown = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
    return isRecord(manifest) ? nonBlankText(manifest.version) : undefined;
  } catch {
    return undefined;
  }
}

/** Read at every call: the switch may be set while the app runs. */
export function isForcePresetSync(argv: readonly string[] = process.argv, env: NodeJS.ProcessEnv = getAppContext().env): boolean {
  const value = env[FORCE_PRESET_SYNC_ENV]?.trim().toLowerCase();
  return value === 'true' || value === '1' || value === 'yes' || argv.includes(FORCE_PRESET_SYNC_SWITCH);
}

export function cleanErrorMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^(?:\s*error:\s*)+/i, '').trim();
}
