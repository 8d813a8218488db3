// The skill lock file "lock.json" in the gateway folder's ".czovere" folder, shared with the CzovEre
// command line, which records there every skill it installs. The preset installer adds its skills;
// both the installer and the hub's uninstall drop entries through `removeSkillFromCzovEreLock`.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { isRecord, parseJsonStripBom, writeFileAtomicSync } from '../base/json-file.ts';
import { getOpenClawConfigDir } from '../base/paths.ts';
import { ensureDir, skillLockVersion } from './preset-install-files.ts';

export interface CzovEreLockEntry {
  version: string | null;
  installedAt: number;
}

export interface CzovEreLockFile {
  version: number;
  skills: Record<string, CzovEreLockEntry>;
}

export function getCzovEreLockPath(configDir: string = getOpenClawConfigDir()): string {
  return path.join(configDir, '.czovere', 'lock.json');
}

/** The file's text parsed; none when it is missing, a failure when it cannot be parsed. */
function readLockValue(lockPath: string): unknown {
  if (!existsSync(lockPath)) return undefined;
  return parseJsonStripBom(readFileSync(lockPath, 'utf8'));
}

/** The lock reduced to its known fields; missing, unparsable and non-object files read as empty. */
export function readCzovEreLockFile(configDir: string = getOpenClawConfigDir()): CzovEreLockFile {
  let value: unknown;
  try {
    value = readLockValue(getCzovEreLockPath(configDir));
  } catch {
    value = undefined;
  }
  const lock: CzovEreLockFile = { version: skillLockVersion, skills: {} };
  if (!isRecord(value)) return lock;
  if (typeof value.version === 'number' && Number.isFinite(value.version)) lock.version = value.version;
  if (!isRecord(value.skills)) return lock;
  for (const [slug, entry] of Object.entries(value.skills)) {
    if (!isRecord(entry)) continue;
    const installedAt = typeof entry.installedAt === 'number' && Number.isFinite(entry.installedAt) ? entry.installedAt : Date.now();
    Object.defineProperty(lock.skills, slug, {
      value: { version: typeof entry.version === 'string' ? entry.version : null, installedAt },
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return lock;
}

/**
 * Writes the lock as version 1 with the given skills. A file that exists but cannot be parsed holds
 * the command line's records: it is never replaced.
 */
export function writeCzovEreLockFile(lock: Pick<CzovEreLockFile, 'skills'>, configDir: string = getOpenClawConfigDir()): void {
  const lockPath = getCzovEreLockPath(configDir);
  try {
    readLockValue(lockPath);
  } catch {
    throw new Error(`Refusing to replace an unparsable file: ${lockPath}`);
  }
  ensureDir(path.dirname(lockPath));
  writeFileAtomicSync(lockPath, `${JSON.stringify({ version: skillLockVersion, skills: lock.skills }, null, 2)}\n`);
}

export function setCzovEreLockEntry(slug: string, entry: CzovEreLockEntry, configDir: string = getOpenClawConfigDir()): void {
  const lock = readCzovEreLockFile(configDir);
  Object.defineProperty(lock.skills, slug, { value: entry, enumerable: true, writable: true, configurable: true });
  writeCzovEreLockFile(lock, configDir);
}

/**
 * Drops a skill's entry and keeps every other field of the file as the command line wrote it.
 * Answers whether the file held the entry; a file that cannot be parsed fails and stays as it is.
 */
export function removeSkillFromCzovEreLock(slug: string, configDir: string = getOpenClawConfigDir()): boolean {
  return removeSkillFromLockFile(slug, getCzovEreLockPath(configDir));
}

/** Drops a slug's entry from a lock file of the same shape; answers whether there was one. */
export function removeSkillFromLockFile(slug: string, lockPath: string): boolean {
  const lock = readLockValue(lockPath);
  if (!isRecord(lock) || !isRecord(lock.skills) || !Object.hasOwn(lock.skills, slug)) return false;
  delete lock.skills[slug];
  writeFileAtomicSync(lockPath, JSON.stringify(lock, null, 2));
  return true;
}
