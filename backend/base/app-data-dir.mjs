// Where the app keeps its files, in plain JavaScript: `npm start` reads it before the module compile
// cache is on, when loading any TypeScript would cost the type stripper's start.
import path from 'node:path';

export const APP_NAME = 'Velmora';

/** The platform's usual app-data folder for an app of this name. */
export function defaultAppDataDir(platform, homeDir, env, appName = APP_NAME) {
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (platform === 'win32') return p.join(env.APPDATA || p.join(homeDir, 'AppData', 'Roaming'), appName);
  if (platform === 'darwin') return p.join(homeDir, 'Library', 'Application Support', appName);
  return p.join(env.XDG_CONFIG_HOME || p.join(homeDir, '.config'), appName);
}

/** Reads `--user-data-dir=PATH` (or `--user-data-dir PATH`) from a command line. */
export function userDataDirFromArgv(argv) {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg.startsWith('--user-data-dir=')) return arg.slice('--user-data-dir='.length) || undefined;
    if (arg === '--user-data-dir' && argv[i + 1]) return argv[i + 1];
  }
  return undefined;
}

/** This run's app-data folder: `--user-data-dir`, else the platform's usual one. */
export function appDataDirOf(argv, env, platform, homeDir) {
  return path.resolve(userDataDirFromArgv(argv) ?? defaultAppDataDir(platform, homeDir, env));
}
