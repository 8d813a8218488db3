// Node's module compile cache, kept in the app-data folder: from the second start on, every module
// loaded after it is switched on skips parsing, compiling and type stripping. Plain JavaScript, so
// `npm start` can switch it on before any TypeScript loads.
import { existsSync } from 'node:fs';
import { enableCompileCache, getCompileCacheDir } from 'node:module';
import path from 'node:path';

export const COMPILE_CACHE_FOLDER = 'compile-cache';
/** Marks a runtime started with added variables, and names them. */
export const ENTRY_RESTART_VARIABLE = 'VELMORA_ENTRY_ON_COMPILE_CACHE';
const CACHE_VARIABLE = 'NODE_COMPILE_CACHE';

/** Switches the cache on for this process (again is a no-op); a cache that cannot be used only costs speed. */
export function enableModuleCompileCache(appDataDir) {
  try {
    enableCompileCache(path.join(appDataDir, COMPILE_CACHE_FOLDER));
  } catch {
    // modules then compile as they would without it
  }
}

/**
 * glibc's allocator raises its thresholds each time a large block is freed, and from then on keeps
 * up to twice that much freed memory at the top of its heap and serves large blocks from it: after
 * start-up that is megabytes the process never gives back. Set, the threshold stays where glibc
 * starts it. Other C libraries ignore the variable.
 */
export const ALLOCATOR_SETTINGS = 'glibc.malloc.mmap_threshold=131072';
const ALLOCATOR_VARIABLE = 'GLIBC_TUNABLES';

/**
 * In a runtime started with the variables `restartEntryOnCompileCache` (or package.json's `start`
 * script, which must give the same settings) adds, takes
 * them out of the environment again: nothing the back end starts sees them. Answers whether it was
 * such a runtime.
 */
export function takeBackRestartVariables(env = process.env) {
  const added = env[ENTRY_RESTART_VARIABLE];
  if (added === undefined) return false;
  delete env[ENTRY_RESTART_VARIABLE];
  for (const name of added.split(',')) {
    // The allocator variable goes only with the value added here: one of the user's own stays.
    if (name === CACHE_VARIABLE || (name === ALLOCATOR_VARIABLE && env[name] === ALLOCATOR_SETTINGS)) delete env[name];
  }
  return true;
}

/**
 * A TypeScript entry is stripped before any of its code runs, so the cache it switches on comes too
 * late for itself, and the type stripper then stays in memory for the whole run. Once an earlier
 * start has filled the cache, this replaces the process (same id, same streams, same arguments) by
 * a runtime that has the cache on from its first module, so the entry comes from the cache as well,
 * and the allocator settings above (unless the environment has its own). Where the runtime cannot
 * replace itself, or the cache is already on, it returns. `process_` is the process's own but for tests.
 */
export function restartEntryOnCompileCache(appDataDir, process_ = process) {
  const env = process_.env;
  if (takeBackRestartVariables(env)) return;
  const cacheDir = path.join(appDataDir, COMPILE_CACHE_FOLDER);
  // A cache variable of the user's own (or one that turns the cache off) stays as it is.
  if (env[CACHE_VARIABLE] !== undefined || env.NODE_DISABLE_COMPILE_CACHE !== undefined) return;
  if (typeof process_.execve !== 'function' || getCompileCacheDir() !== undefined || !existsSync(cacheDir)) return;
  const added = { [CACHE_VARIABLE]: cacheDir };
  if (env[ALLOCATOR_VARIABLE] === undefined) added[ALLOCATOR_VARIABLE] = ALLOCATOR_SETTINGS;
  try {
    process_.execve(process_.execPath, [process_.argv0, ...process_.execArgv, ...process_.argv.slice(1)], {
      ...env,
      ...added,
      [ENTRY_RESTART_VARIABLE]: Object.keys(added).join(','),
    });
  } catch {
    // this runtime goes on, as it would without the cache
  }
}
