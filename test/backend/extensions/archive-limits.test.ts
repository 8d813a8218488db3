/*
 * Checks that assertArchiveWithinLimits accepts or refuses an archive from its contents, before
 * anything is unpacked. Each case builds a small archive in a temporary folder through archiveOf
 * and expects either a plain resolve or an error naming the reason. The limit tests pass their own
 * small limits and try the exact limit and one past it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { assertArchiveWithinLimits, DEFAULT_ARCHIVE_LIMITS } from '../../../backend/extensions/archive-limits.ts';
import { craftArchive, type CraftedEntry } from '../../helpers/crafted-archive.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-archive-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Takes entries to pack, or raw content for input that is no archive. The file name is fixed, so a
 * second call overwrites the first archive; await the check before building the next.
 */
function archiveOf(entries: CraftedEntry[] | Buffer | string): string {
  const file = path.join(dir, 'item.tgz');
  writeFileSync(file, Array.isArray(entries) ? craftArchive(entries) : entries);
  return file;
}

const { maxUnpackedBytes } = DEFAULT_ARCHIVE_LIMITS;
const files = (count: number): CraftedEntry[] => Array.from({ length: count }, (_, n) => ({ path: `package/f${n}`, data: 'x' }));

describe('archives checked before they are unpacked', () => {
  it.each([
    ['a skill package', [{ path: 'package/', type: 'Directory' }, { path: 'package/SKILL.md', data: '# Brief' }, { path: 'package/link', type: 'SymbolicLink', linkpath: 'SKILL.md' }]],
  ] as const)('passes %s', async (_case, entries) => {
    await expect(assertArchiveWithinLimits(archiveOf(entries as unknown as CraftedEntry[]))).resolves.toBeUndefined();
  });

  // The first entry declares 2 * 1024 ** 3 = 2147483648 bytes but is given no data, so the size is
  // tested without a file that large.
  it.each([
    ['that unpacks to 2 GiB', [{ path: 'package/big.bin', size: 2 * 1024 ** 3 }], `it unpacks to more than ${maxUnpackedBytes} bytes`],
    ['holding a device', [{ path: 'package/zero', type: 'CharacterDevice' }], 'entry "package/zero" is a CharacterDevice'],
    ['holding a pipe', [{ path: 'package/pipe', type: 'FIFO' }], 'entry "package/pipe" is a FIFO'],
  ] as const)('refuses an archive %s', async (_case, entries, reason) => {
    const file = archiveOf(entries as unknown as CraftedEntry[]);
    await expect(assertArchiveWithinLimits(file)).rejects.toThrow(`Archive refused: ${reason}: ${file}`);
  });

  // The rows hold content, not paths, because dir is not set until beforeEach runs.
  it.each([
    ['text', 'not an archive'],
    ['a gzip stream cut short', craftArchive([{ path: 'package/a', data: 'x'.repeat(4000) }]).subarray(0, 40)],
  ])('refuses %s, which cannot be checked', async (_case, content) => {
    const file = archiveOf(content);
    await expect(assertArchiveWithinLimits(file)).rejects.toThrow(/^Archive refused: it cannot be read as a tar archive \(.+\): /);
  });

  it('counts the entries up to the entry limit and past it', async () => {
    const limits = { ...DEFAULT_ARCHIVE_LIMITS, maxEntries: 40 };
    await expect(assertArchiveWithinLimits(archiveOf(files(40)), limits)).resolves.toBeUndefined();
    const over = archiveOf(files(41));
    await expect(assertArchiveWithinLimits(over, limits)).rejects.toThrow(`Archive refused: more than 40 entries: ${over}`);
  });

  it('counts the files together, up to the size limit and past it', async () => {
    const limits = { maxEntries: 10, maxUnpackedBytes: 100 };
    // Neither file exceeds 100 bytes alone, so only their sum can be refused: 60 + 40 = 100 passes
    // and 60 + 41 = 101 does not.
    const two = (second: number) => archiveOf([{ path: 'package/a', data: 'x'.repeat(60) }, { path: 'package/b', data: 'y'.repeat(second) }]);
    await expect(assertArchiveWithinLimits(two(40), limits)).resolves.toBeUndefined();
    await expect(assertArchiveWithinLimits(two(41), limits)).rejects.toThrow('it unpacks to more than 100 bytes');
  });
});
