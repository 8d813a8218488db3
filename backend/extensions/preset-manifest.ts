// The shipped preset manifest: the skills and plugins every installation should have, read strictly
// and reduced to what the installer uses, and the hash that tells one manifest from another.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { isRecord } from '../base/json-file.ts';
import type { PresetItemKind } from '../../bridge/types.ts';
import { getPresetManifestPath, presetCollator, presetItemKey } from './preset-install-files.ts';

export type PresetInstallMode = 'dir' | 'tgz' | 'market';
export type PresetMarket = 'norvantishub';
export type PresetMarketSelection = 'official-highlighted';

/**
 * Which optional fields are filled depends on the branch that parsed the item: market entries
 * carry market and perhaps selection, while the others carry artifactPath and sha256.
 */
export interface PresetInstallItem {
  kind: PresetItemKind;
  id: string;
  targetVersion: string;
  displayName?: string;
  installMode?: PresetInstallMode;
  market?: PresetMarket;
  selection?: PresetMarketSelection;
  artifactPath?: string;
  sha256?: string;
}

export interface PresetInstallManifest {
  schemaVersion: 1;
  presetVersion: string;
  items: PresetInstallItem[];
}

/** A skill installed from NorvaHub at its target version, a selector included. */
export function isMarketItem(item: PresetInstallItem): boolean {
  return item.kind === 'skill' && item.installMode === 'market';
}

/** Stands for every skill NorvaHub marks official and featured; never installed itself. */
export function isMarketSelector(item: PresetInstallItem): boolean {
  // Testing the market mode first means that a selection on an item of another mode does not
  // count.
  return isMarketItem(item) && item.selection === 'official-highlighted';
}

/**
 * Non-strings and blank strings both become '', so callers reject a missing, mistyped or
 * whitespace-only field with one falsy check.
 */
function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Builds a fresh item from the known fields, so unknown keys in the input are dropped. The index
 * serves only to locate a bad entry in the messages.
 */
export function parsePresetInstallItem(value: unknown, index: number): PresetInstallItem {
  const at = `at index ${index}`;
  if (!isRecord(value)) throw new Error(`Invalid preset install item ${at}: expected object`);
  const kind = value.kind;
  if (kind !== 'skill' && kind !== 'plugin') throw new Error(`Invalid preset install item kind ${at}`);
  const id = trimmedText(value.id);
  const targetVersion = trimmedText(value.targetVersion);
  if (!id || !targetVersion) throw new Error(`Invalid preset install item ${at}: missing required fields`);
  const displayName = trimmedText(value.displayName) || undefined;
  // An unrecognised mode is not an error but counts as absent: an entry with installMode 'zip'
  // goes on to the artifact checks and, if it passes, comes out without a mode.
  const installMode = value.installMode === 'dir' || value.installMode === 'tgz' || value.installMode === 'market' ? value.installMode : undefined;

  if (installMode === 'market') {
    if (kind !== 'skill') throw new Error(`Invalid preset install item ${at}: installMode=market only supports skill kind`);
    if (value.market !== 'norvantishub') throw new Error(`Invalid preset install item ${at}: installMode=market requires market=norvantishub`);
    if (value.selection !== undefined && value.selection !== 'official-highlighted') {
      throw new Error(`Invalid preset install item ${at}: installMode=market selection must be official-highlighted`);
    }
    // An artifactPath or sha256 given on a market entry is ignored here, so it reaches neither the
    // item nor the manifest hash.
    const item: PresetInstallItem = { kind, id, targetVersion, displayName, installMode, market: 'norvantishub' };
    if (value.selection === 'official-highlighted') item.selection = 'official-highlighted';
    return withoutAbsent(item);
  }

  const artifactPath = trimmedText(value.artifactPath);
  // Lower-casing comes before the pattern test, so an upper-case digest is accepted and yields the
  // same stored value and manifest hash as its lower-case form.
  const sha256 = trimmedText(value.sha256).toLowerCase();
  if (!artifactPath || !sha256) throw new Error(`Invalid preset install item ${at}: missing artifact fields`);
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Error(`Invalid preset install item ${at}: sha256 must be 64 hex chars`);
  return withoutAbsent({ kind, id, targetVersion, displayName, artifactPath, sha256, installMode });
}

/**
 * Deletes keys in place and returns the same object, so an optional field that was not given is
 * truly missing rather than present with the value undefined.
 */
function withoutAbsent(item: PresetInstallItem): PresetInstallItem {
  for (const key of Object.keys(item) as (keyof PresetInstallItem)[]) if (item[key] === undefined) delete item[key];
  return item;
}

/** Validates a parsed manifest; `where` names it in the messages. */
export function parsePresetInstallManifest(value: unknown, where: string): PresetInstallManifest {
  if (!isRecord(value)) throw new Error(`Invalid preset install manifest: ${where}`);
  // The comparison is strict, so the string "1" is refused as well as other numbers.
  if (value.schemaVersion !== 1) throw new Error(`Unsupported preset install manifest schemaVersion: ${String(value.schemaVersion)}`);
  const presetVersion = trimmedText(value.presetVersion);
  if (!presetVersion) throw new Error(`Invalid preset install manifest presetVersion: ${where}`);
  if (!Array.isArray(value.items)) throw new Error(`Invalid preset install manifest items: ${where}`);
  const seen = new Set<string>();
  const items = value.items.map((element, index) => {
    const item = parsePresetInstallItem(element, index);
    // The key joins kind and trimmed id, so ids that differ only in surrounding spaces collide
    // within a kind. The first repeat rejects the whole manifest.
    const key = presetItemKey(item.kind, item.id);
    if (seen.has(key)) throw new Error(`Duplicate preset install item id: ${key}`);
    seen.add(key);
    return item;
  });
  return { schemaVersion: 1, presetVersion, items };
}

/** Strict JSON in UTF-8; a byte-order mark is not accepted. */
export function readPresetInstallManifest(manifestPath: string = getPresetManifestPath()): PresetInstallManifest {
  if (!existsSync(manifestPath)) throw new Error(`Preset install manifest not found: ${manifestPath}`);
  let value: unknown;
  // A failed read is reported with the same message as malformed JSON. Validation stays outside
  // the try so that its own errors reach the caller unwrapped.
  try {
    value = JSON.parse(readFileSync(manifestPath, 'utf8'));
  } catch (error) {
    throw new Error(`Failed to parse preset install manifest: ${String(error)}`);
  }
  return parsePresetInstallManifest(value, manifestPath);
}

/**
 * The key order is part of the hash, because JSON.stringify writes keys in insertion order.
 * Reordering, adding or renaming a key here changes the hash of manifests whose content is
 * unchanged.
 */
function canonicalItem(item: PresetInstallItem): Record<string, unknown> {
  if (isMarketItem(item)) {
    const entry: Record<string, unknown> = {
      kind: 'skill',
      id: item.id,
      targetVersion: item.targetVersion,
      artifactPath: null,
      sha256: null,
      installMode: 'market',
      market: 'norvantishub',
    };
    // Left out when absent, whereas artifact items below write an explicit null; the two shapes
    // must each stay as they are to keep hashes stable.
    if (item.selection) entry.selection = item.selection;
    return entry;
  }
  const entry: Record<string, unknown> = {
    kind: item.kind,
    id: item.id,
    targetVersion: item.targetVersion,
    artifactPath: item.artifactPath,
    sha256: item.sha256,
  };
  if (item.installMode) entry.installMode = item.installMode;
  entry.market = null;
  entry.selection = null;
  return entry;
}

/** Display names stay out and the item order does not count, so neither makes a run due. */
export function computePresetManifestHash(manifest: PresetInstallManifest): string {
  const keyed = manifest.items.map((item) => ({ key: presetItemKey(item.kind, item.id), item }));
  // A collator may call two different strings equal, so a plain code-unit comparison breaks the
  // tie. Without it such items would keep their manifest order, and swapping them would change the
  // hash.
  keyed.sort((a, b) => presetCollator.compare(a.key, b.key) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const text = JSON.stringify({
    schemaVersion: manifest.schemaVersion,
    presetVersion: manifest.presetVersion,
    items: keyed.map(({ item }) => canonicalItem(item)),
  });
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
