// Tar archives made from headers alone, so a test can hold one that claims gigabytes or a device
// without the bytes behind it.
import { gzipSync } from 'node:zlib';
import { Header } from 'tar';

export interface CraftedEntry {
  path: string;
  /** The size the header claims; the data written is `data`, or nothing. */
  size?: number;
  type?: 'File' | 'Directory' | 'SymbolicLink' | 'CharacterDevice' | 'FIFO';
  data?: string;
  linkpath?: string;
}

export function craftArchive(entries: CraftedEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const data = Buffer.from(entry.data ?? '');
    const header = Buffer.alloc(512);
    new Header({ path: entry.path, size: entry.size ?? data.length, type: entry.type ?? 'File', linkpath: entry.linkpath, mode: 0o644, mtime: new Date(0) }).encode(header, 0);
    blocks.push(header);
    if (data.length > 0) blocks.push(data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}
