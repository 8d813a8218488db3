// Package archives (preset skills and plugins, the Lark plugin's package) are read through once
// before they are unpacked: a small download can unpack to gigabytes or to millions of files, and an
// unpacker run with the app's rights would also make devices or pipes it holds. Only the headers are
// read; the contents pass through without being kept.
import { createReadStream } from 'node:fs';
import type { ReadEntry } from 'tar';

export interface ArchiveLimits {
  /** The sum of the entries' sizes. */
  maxUnpackedBytes: number;
  maxEntries: number;
}

export const DEFAULT_ARCHIVE_LIMITS: ArchiveLimits = {
  maxUnpackedBytes: 512 * 1024 * 1024,
  maxEntries: 50_000,
};

// Files, folders and links; anything else (devices, pipes, sparse files whose real size the header
// does not give) has no place in a package.
const ALLOWED_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory', 'SymbolicLink', 'Link']);

export class ArchiveRefusedError extends Error {
  constructor(archive: string, reason: string) {
    super(`Archive refused: ${reason}: ${archive}`);
    // Shown as a plain error in the install's failure text.
    this.name = 'Error';
  }
}

/**
 * Fails (`ArchiveRefusedError`) when the gzipped or plain tar archive would unpack to more than the
 * limits allow, holds an entry other than a file, a folder or a link, or cannot be read as a tar
 * archive (what cannot be checked is not unpacked). Stops reading at the first entry past a limit.
 */
export async function assertArchiveWithinLimits(archive: string, limits: ArchiveLimits = DEFAULT_ARCHIVE_LIMITS): Promise<void> {
  // Loaded with the first archive, not with the back end: most runs never read one.
  const { Parser } = await import('tar');
  return new Promise<void>((resolve, reject) => {
    let entries = 0;
    let bytes = 0;
    let settled = false;
    const source = createReadStream(archive);
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      if (error) {
        source.destroy();
        parser.abort(error);
        reject(error);
      } else resolve();
    };
    const parser = new Parser({
      strict: true,
      onReadEntry: (entry: ReadEntry) => {
        entries++;
        bytes += entry.size ?? 0;
        if (!ALLOWED_TYPES.has(entry.type)) finish(new ArchiveRefusedError(archive, `entry "${entry.path}" is a ${entry.type}`));
        else if (entries > limits.maxEntries) finish(new ArchiveRefusedError(archive, `more than ${limits.maxEntries} entries`));
        else if (bytes > limits.maxUnpackedBytes) finish(new ArchiveRefusedError(archive, `it unpacks to more than ${limits.maxUnpackedBytes} bytes`));
        entry.resume();
      },
    });
    const unreadable = (error: Error) => finish(new ArchiveRefusedError(archive, `it cannot be read as a tar archive (${error.message})`));
    parser.on('error', unreadable);
    parser.on('abort', unreadable);
    parser.on('end', () => finish());
    source.on('error', (error) => finish(error));
    source.pipe(parser);
  });
}
