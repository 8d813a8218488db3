export const COMPILE_CACHE_FOLDER: string;
export function enableModuleCompileCache(appDataDir: string): void;
