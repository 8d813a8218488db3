// Reads and copies that the window can point at any path. A device, a pipe or a socket would block
// or never end, and a huge file would be read whole into memory, so only regular files pass, and
// reads stop at a limit.
import { constants, type Stats } from 'node:fs';
import { open, stat } from 'node:fs/promises';

export class NotARegularFileError extends Error {
  constructor(filePath: string) {
    super(`Not a regular file: ${filePath}`);
    this.name = 'Error';
  }
}

export class FileTooLargeError extends Error {
  readonly size: number;
  constructor(filePath: string, size: number, limit: number) {
    super(`File too large (${size} bytes, limit ${limit}): ${filePath}`);
    this.name = 'Error';
    this.size = size;
  }
}

/** The file's stats when it is a regular file (links followed); throws otherwise. */
export async function statRegularFile(filePath: string): Promise<Stats> {
  const stats = await stat(filePath);
  if (!stats.isFile()) throw new NotARegularFileError(filePath);
  return stats;
}

// Opening a pipe without O_NONBLOCK waits for a writer; Windows has no such flag and no such wait.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/**
 * The whole content of a regular file of at most `limit` bytes. The check runs on the opened handle,
 * so a path swapped for a device after a check cannot slip through.
 */
export async function readRegularFile(filePath: string, limit: number): Promise<Buffer> {
  const handle = await open(filePath, OPEN_FLAGS);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new NotARegularFileError(filePath);
    if (stats.size > limit) throw new FileTooLargeError(filePath, stats.size, limit);
    // One byte more than allowed tells a file that grew past the limit since the stat.
    const buffer = Buffer.alloc(Math.min(stats.size, limit) + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > limit) throw new FileTooLargeError(filePath, length, limit);
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}
