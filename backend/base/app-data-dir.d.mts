/**
 * Gives TypeScript callers the types of the plain JavaScript functions that work out the app-data
 * folder.
 */
export const APP_NAME: 'Velmora';
export function defaultAppDataDir(platform: NodeJS.Platform, homeDir: string, env: NodeJS.ProcessEnv, appName?: string): string;
export function userDataDirFromArgv(argv: readonly string[]): string | undefined;
export function appDataDirOf(argv: readonly string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform, homeDir: string): string;
