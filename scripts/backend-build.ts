// The back end built to JavaScript for `npm start`: the project's own modules (the back end's and the
// bridge's) bundled into a few files, the packages left to load from node_modules as they do for the
// sources. A start then loads a handful of files instead of every source file. Each build goes to its
// own folder named after the stamp of its sources, so `npm start` builds only when that folder is
// missing, and a running back end keeps the files it may still load while a newer build appears. The
// folder lies two levels below the project, as the sources do, so a path a module works out from its
// own place is the same in the build.
//   node scripts/backend-build.ts   builds the sources as they are, unless that build exists
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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
      output: { dir: building, format: 'esm', entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' },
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
  return entry;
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
