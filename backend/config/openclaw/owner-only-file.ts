import { chmodSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { SECRET_FILE_MODE, writeFileAtomicSync } from '../../base/json-file.ts';

export interface OwnerOnlyWriteOptions {
  /** Create the folder (and missing parents) when it is not there; true by default. */
  createFolder?: boolean;
  /** Mode of folders this write creates, and the mode a looser existing folder is tightened to. */
  folderMode?: number;
}

/**
 * Removes group and other access from an existing folder; nothing on Windows, where modes mean
 * little. Best effort: a folder we may not change (another owner) still takes the owner-only file.
 */
export function tightenFolderMode(dir: string, mode = 0o700): void {
  if (process.platform === 'win32') return;
  try {
    const current = statSync(dir).mode & 0o777;
    if ((current & ~mode) !== 0) chmodSync(dir, current & mode);
  } catch {
    // missing folders fail the write itself
  }
}

/**
 * Writes a file readable by its owner only, through the atomic write: a failed write leaves the old
 * file whole, and the new one is owner-only from the moment it appears.
 */
export function writeOwnerOnlyFileSync(file: string, text: string, options: OwnerOnlyWriteOptions = {}): void {
  const folder = path.dirname(file);
  if (options.createFolder !== false) {
    mkdirSync(folder, options.folderMode === undefined ? { recursive: true } : { recursive: true, mode: options.folderMode });
  }
  if (options.folderMode !== undefined) tightenFolderMode(folder, options.folderMode);
  writeFileAtomicSync(file, text, { mode: SECRET_FILE_MODE });
}
