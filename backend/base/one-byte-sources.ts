// A few large package files (the browser driver's bundles) hold some characters beyond Latin-1, all
// in comments. V8 then keeps each whole source as a two-byte string for the whole run: about 7 MiB
// more than the same text in one byte a character. The back end's build writes copies of them with
// those characters replaced, one for one, by "?" (every other character and every position stays
// as it was), and lists them here with a digest of the file each was made from. This process loads a
// copy in place of its file, under the file's own name, only while the file is exactly that one.
import { hash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { registerHooks } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const ONE_BYTE_SOURCES_DIR = path.join('dist', 'one-byte-sources');
export const ONE_BYTE_MANIFEST = 'manifest.json';

export interface OneByteSource {
  /** The package file, relative to the project. */
  file: string;
  /** SHA-1 of the file's bytes the copy was made from. */
  sha1: string;
  /** The copy's name in the folder, its text in Latin-1. */
  copy: string;
}

export function readOneByteManifest(dir: string): OneByteSource[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(dir, ONE_BYTE_MANIFEST), 'utf8'));
    return Array.isArray(parsed)
      ? parsed.filter(
          (entry): entry is OneByteSource =>
            typeof entry?.file === 'string' && typeof entry.sha1 === 'string' && typeof entry.copy === 'string' && path.basename(entry.copy) === entry.copy && entry.copy !== '..',
        )
      : [];
  } catch {
    return [];
  }
}

/** The copy's text when the file is still the one it was made from; otherwise undefined. */
export function oneByteText(projectRoot: string, dir: string, entry: OneByteSource): string | undefined {
  try {
    if (hash('sha1', readFileSync(path.join(projectRoot, entry.file))) !== entry.sha1) return undefined;
    return readFileSync(path.join(dir, entry.copy), 'latin1');
  } catch {
    return undefined;
  }
}

/** Loads the listed copies in place of their files from now on; without a list, changes nothing. */
export function useOneByteSources(projectRoot: string): void {
  const dir = path.join(projectRoot, ONE_BYTE_SOURCES_DIR);
  const byUrl = new Map(readOneByteManifest(dir).map((entry) => [pathToFileURL(path.join(projectRoot, entry.file)).href, entry]));
  if (byUrl.size === 0) return;
  registerHooks({
    load(url, context, nextLoad) {
      const entry = byUrl.get(url);
      const source = entry && oneByteText(projectRoot, dir, entry);
      if (source === undefined) return nextLoad(url, context);
      return { format: context.format ?? 'commonjs', source, shortCircuit: true };
    },
  });
}
