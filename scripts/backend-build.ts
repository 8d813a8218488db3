// The back end built to JavaScript for `npm start`: the project's own modules (the back end's and the
// bridge's) bundled into a few files, the packages left to load from node_modules as they do for the
// sources. A start then loads a handful of files instead of every source file. Each build goes to its
// own folder named after the stamp of its sources, so `npm start` builds only when that folder is
// missing, and a running back end keeps the files it may still load while a newer build appears. The
// folder lies two levels below the project, as the sources do, so a path a module works out from its
// own place is the same in the build.
// The same build also writes the one-byte copies of the largest package files the back end loads
// (backend/base/one-byte-sources.ts), in one folder for every build.
//   node scripts/backend-build.ts   builds the sources as they are, unless that build exists
import { hash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ONE_BYTE_MANIFEST, ONE_BYTE_SOURCES_DIR, type OneByteSource } from '../backend/base/one-byte-sources.ts';
import { sourcesStamp } from './source-stamp.ts';

/** Folders and files of the project whose changes make a new build. */
export const BACKEND_SOURCES = ['backend', 'bridge', 'package-lock.json', path.join('scripts', 'backend-build.ts')];

const BUILD_PREFIX = 'backend-';
/** Builds kept beside the newest one, for back ends still running from them. */
const OLDER_BUILDS_KEPT = 2;

export function backendBuildDir(projectRoot: string, stamp: string = sourcesStamp(projectRoot, BACKEND_SOURCES)): string {
  return path.join(projectRoot, 'dist', `${BUILD_PREFIX}${stamp.slice(0, 16)}`);
}

/** The built entry of the sources as they are now; null when they are not built yet. */
export function currentBackendEntry(projectRoot: string): string | null {
  const entry = path.join(backendBuildDir(projectRoot), 'main.js');
  return existsSync(entry) ? entry : null;
}

/** Builds the sources as they are, unless that build exists; answers its entry. */
export async function buildBackend(projectRoot: string): Promise<string> {
  const dir = backendBuildDir(projectRoot);
  const entry = path.join(dir, 'main.js');
  if (existsSync(entry)) return entry;
  const { build } = await import('rolldown');
  const building = `${dir}.building-${process.pid}`;
  rmSync(building, { recursive: true, force: true });
  try {
    await build({
      input: { main: path.join(projectRoot, 'backend', 'main.ts') },
      platform: 'node',
      // Only the project's own files go into the build; packages and the runtime's modules stay imports.
      external: (id) => !id.startsWith('.') && !path.isAbsolute(id),
      logLevel: 'warn',
      // The sources stay in memory for the whole run: without their doc comments, and with every
      // character beyond Latin-1 escaped, so that they take one byte a character, not two.
      output: {
        dir: building,
        format: 'esm',
        entryFileNames: '[name].js',
        chunkFileNames: '[name]-[hash].js',
        charset: 'ascii',
        comments: { legal: true, annotation: true, jsdoc: false },
      },
    });
    try {
      renameSync(building, dir);
    } catch (error) {
      // Another start built the same sources meanwhile: its folder is the same build.
      if (!existsSync(entry)) throw error;
      rmSync(building, { recursive: true, force: true });
    }
  } catch (error) {
    rmSync(building, { recursive: true, force: true });
    throw error;
  }
  removeOlderBuilds(projectRoot, dir);
  await writeOneByteSources(projectRoot);
  return entry;
}

/** The package files worth a one-byte copy: each holds megabytes of text and a few wider characters. */
export const ONE_BYTE_PACKAGE_FILES = ['node_modules/playwright-core/lib/coreBundle.js', 'node_modules/playwright-core/lib/utilsBundle.js'];

const WIDER_THAN_LATIN1 = /[\u0100-\uffff]/g;

/**
 * The text with every character beyond Latin-1 replaced by "?", one UTF-16 unit for one: undefined
 * when it has none, or when one stands outside the comments (given as UTF-16 ranges) or ends a line.
 */
export function oneByteCopy(text: string, comments: ReadonlyArray<{ start: number; end: number }>): string | undefined {
  const ranges = [...comments].sort((a, b) => a.start - b.start);
  let wide = 0;
  let next = 0;
  for (const match of text.matchAll(WIDER_THAN_LATIN1)) {
    wide += 1;
    const at = match.index;
    if (match[0] === '\u2028' || match[0] === '\u2029') return undefined;
    while (next < ranges.length && ranges[next]!.end <= at) next += 1;
    const range = ranges[next];
    if (!range || range.start > at) return undefined;
  }
  return wide === 0 ? undefined : text.replace(WIDER_THAN_LATIN1, '?');
}

/** Writes the copies and their list afresh; a file that is missing, does not parse or gains nothing is left out. */
export async function writeOneByteSources(projectRoot: string, files: readonly string[] = ONE_BYTE_PACKAGE_FILES): Promise<OneByteSource[]> {
  const { parseSync } = await import('rolldown/utils');
  const dir = path.join(projectRoot, ONE_BYTE_SOURCES_DIR);
  const building = `${dir}.building-${process.pid}`;
  rmSync(building, { recursive: true, force: true });
  mkdirSync(building, { recursive: true });
  const entries: OneByteSource[] = [];
  try {
    for (const file of files) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(path.join(projectRoot, file));
      } catch {
        continue;
      }
      const text = bytes.toString('utf8');
      const parsed = parseSync(file, text, { sourceType: 'script' });
      if (parsed.errors.length > 0) continue;
      const copy = oneByteCopy(text, parsed.comments);
      if (copy === undefined) continue;
      const sha1 = hash('sha1', bytes);
      const name = `${path.basename(file, '.js')}-${sha1.slice(0, 12)}.js`;
      writeFileSync(path.join(building, name), copy, 'latin1');
      entries.push({ file: file.split(path.sep).join('/'), sha1, copy: name });
    }
    writeFileSync(path.join(building, ONE_BYTE_MANIFEST), JSON.stringify(entries, null, 2));
    // A back end reading the old folder meanwhile finds its files gone and loads the packages' own.
    rmSync(dir, { recursive: true, force: true });
    renameSync(building, dir);
  } catch (error) {
    rmSync(building, { recursive: true, force: true });
    throw error;
  }
  return entries;
}

/** A build left half made by a start that was stopped, after this long. */
const LEFT_BUILDING_MS = 60 * 60 * 1000;

function removeOlderBuilds(projectRoot: string, current: string): void {
  const dist = path.join(projectRoot, 'dist');
  for (const name of readdirSync(dist).filter((n) => n.startsWith(BUILD_PREFIX) && n.includes('.building-'))) {
    const dir = path.join(dist, name);
    if (Date.now() - statSync(dir).mtimeMs > LEFT_BUILDING_MS) rmSync(dir, { recursive: true, force: true });
  }
  const builds = readdirSync(dist)
    .filter((name) => name.startsWith(BUILD_PREFIX) && !name.includes('.building-') && path.join(dist, name) !== current)
    .map((name) => ({ dir: path.join(dist, name), at: statSync(path.join(dist, name)).mtimeMs }))
    .sort((a, b) => b.at - a.at);
  for (const { dir } of builds.slice(OLDER_BUILDS_KEPT)) rmSync(dir, { recursive: true, force: true });
}

const isEntryScript = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntryScript) {
  const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  await buildBackend(projectRoot);
}
