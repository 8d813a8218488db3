/**
 * Gives TypeScript code the types of the plain JavaScript compile-cache module.
 */
export const COMPILE_CACHE_FOLDER: string;
export const ENTRY_RESTART_VARIABLE: string;
export const ALLOCATOR_SETTINGS: string;
/**
 * Deletes the marker from the `env` passed in, so a second call answers false.
 */
export function takeBackRestartVariables(env?: NodeJS.ProcessEnv): boolean;
export function enableModuleCompileCache(appDataDir: string): void;
export function restartEntryOnCompileCache(
  appDataDir: string,
  process_?: Pick<NodeJS.Process, 'env' | 'execPath' | 'argv0' | 'execArgv' | 'argv'> & { execve?: NodeJS.Process['execve'] },
): void;
