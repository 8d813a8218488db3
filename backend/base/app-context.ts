import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_NAME, appDataDirOf, defaultAppDataDir, userDataDirFromArgv } from './app-data-dir.mjs';

/**
 * The facts about this run that the desktop shell would otherwise own: which platform the code
 * behaves as, whether this is a packaged build, and where the app keeps its files. Everything that
 * branches on the platform reads it from here, so tests can run the Windows and macOS paths on Linux.
 */
export interface AppContext {
  platform: NodeJS.Platform;
  arch: string;
  isPackaged: boolean;
  appName: string;
  appVersion: string;
  /** The user's home folder (HOME decides it). */
  homeDir: string;
  /** The app-data folder: `--user-data-dir`, else the platform's usual folder for the app. */
  appDataDir: string;
  /** Where a packaged build keeps its files (the shell's resources path). */
  resourcesPath: string;
  /** The application's own executable: the pinned runtime. */
  execPath: string;
  /** The back end's working folder. */
  cwd: string;
  /** The folder of package.json; development builds find resources and packages from here. */
  projectRoot: string;
  env: NodeJS.ProcessEnv;
}


export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

export { APP_NAME, defaultAppDataDir, userDataDirFromArgv };

function readVersion(): string {
  try {
    return String(JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

function initialContext(): AppContext {
  const env = process.env;
  const homeDir = env.HOME || os.homedir();
  return {
    platform: process.platform,
    arch: process.arch,
    isPackaged: false,
    appName: APP_NAME,
    appVersion: readVersion(),
    homeDir,
    appDataDir: appDataDirOf(process.argv, env, process.platform, homeDir),
    resourcesPath: path.join(projectRoot, 'resources'),
    execPath: process.execPath,
    cwd: process.cwd(),
    projectRoot,
    env,
  };
}

let current: AppContext | undefined;

export function getAppContext(): AppContext {
  current ??= initialContext();
  return current;
}

/** Overrides parts of the context (start-up from the command line, tests). */
export function configureAppContext(patch: Partial<AppContext>): AppContext {
  current = { ...getAppContext(), ...patch };
  return current;
}

/** Drops every override; the next read builds the context from the process again. */
export function resetAppContext(): void {
  current = undefined;
}
