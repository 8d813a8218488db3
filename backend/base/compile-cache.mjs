// Node's module compile cache, kept in the app-data folder: from the second start on, every module
// loaded after it is switched on skips parsing, compiling and type stripping. Plain JavaScript, so
// `npm start` can switch it on before any TypeScript loads.
import { enableCompileCache } from 'node:module';
import path from 'node:path';

export const COMPILE_CACHE_FOLDER = 'compile-cache';

/** Switches the cache on for this process (again is a no-op); a cache that cannot be used only costs speed. */
export function enableModuleCompileCache(appDataDir) {
  try {
    enableCompileCache(path.join(appDataDir, COMPILE_CACHE_FOLDER));
  } catch {
    // modules then compile as they would without it
  }
}
