import { existsSync, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { getAppContext, pathApi } from './app-context.ts';
import { logger } from './logger.ts';
import type { OpenClawPackageStatus } from '../../bridge/types.ts';

/** The gateway is always run and sought on this port. */
export const PORTS = { OPENCLAW_GATEWAY: 18789 } as const;

function p() {
  return pathApi(getAppContext().platform);
}

/** The folder that development builds treat as "two levels above the back end's script folder". */
function devRoot(): string {
  return getAppContext().projectRoot;
}

export function getAppDataDir(): string {
  return getAppContext().appDataDir;
}

export function getOpenClawConfigDir(): string {
  return p().join(getAppContext().homeDir, '.openclaw');
}

export function getOpenClawSkillsDir(): string {
  return p().join(getOpenClawConfigDir(), 'skills');
}

export function getVelmoraDataDir(): string {
  return p().join(getAppContext().homeDir, '.Velmora');
}

export function getResourcesDir(): string {
  const ctx = getAppContext();
  return ctx.isPackaged ? p().join(ctx.resourcesPath, 'resources') : p().join(devRoot(), 'resources');
}

export function getOpenClawDir(): string {
  const ctx = getAppContext();
  const override = ctx.env.VELMORA_OPENCLAW_DIR?.trim();
  if (override) return override;
  return ctx.isPackaged ? p().join(ctx.resourcesPath, 'openclaw') : p().join(devRoot(), 'node_modules', 'openclaw');
}

export function getOpenClawRealDir(): string {
  const dir = getOpenClawDir();
  try {
    return realpathSync(dir);
  } catch {
    return dir;
  }
}

export function getOpenClawEntryPath(): string {
  return p().join(getOpenClawDir(), 'openclaw.mjs');
}

/** The application's own path: where its package folder lies. */
function appPath(): string {
  const ctx = getAppContext();
  return ctx.isPackaged ? p().join(ctx.resourcesPath, 'app') : devRoot();
}

/** The application's code folder (its package folder). */
export function getAppCodeDir(): string {
  return appPath();
}

/** The skill hub command line ships as this package of the application. */
export const CZOVERE_PACKAGE_NAME = 'clawhub';

export function getCzovEreCliScriptPath(): string {
  return p().join(appPath(), 'node_modules', CZOVERE_PACKAGE_NAME, 'bin', 'clawdhub.js');
}

export function getCzovEreCliBinPath(): string {
  // The launcher the package's own "bin" names for its entry script.
  const launcher = getAppContext().platform === 'win32' ? 'clawdhub.cmd' : 'clawdhub';
  return p().join(appPath(), 'node_modules', '.bin', launcher);
}

export type { OpenClawPackageStatus };

export function isOpenClawPackagePresent(): boolean {
  const dir = getOpenClawDir();
  return existsSync(dir) && existsSync(p().join(dir, 'package.json'));
}

export function getOpenClawStatus(): OpenClawPackageStatus {
  const dir = getOpenClawDir();
  const status: OpenClawPackageStatus = {
    packageExists: isOpenClawPackagePresent(),
    isBuilt: existsSync(p().join(dir, 'dist')),
    entryPath: getOpenClawEntryPath(),
    dir,
  };
  try {
    const version = JSON.parse(readFileSync(p().join(dir, 'package.json'), 'utf8').replace(/^\uFEFF/, '')).version;
    if (typeof version === 'string') status.version = version;
  } catch {
    // missing or unreadable manifest: no version
  }
  logger.info('OpenClaw status:', status);
  return status;
}

/** On Windows, wraps a text with blanks in double quotes unless it is quoted already. */
export function quoteWindowsArg(text: string): string {
  if (getAppContext().platform !== 'win32') return text;
  if (!text.includes(' ')) return text;
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) return text;
  return `"${text}"`;
}

/** On Windows, a command that is not an absolute path must be found by the system shell. */
export function needsWindowsShell(command: string): boolean {
  return getAppContext().platform === 'win32' && !pathApi('win32').isAbsolute(command);
}

export function expandHomePath(input: string): string {
  if (input === '~') return getAppContext().homeDir;
  if (input.startsWith('~/') || input.startsWith('~\\')) return p().join(getAppContext().homeDir, input.slice(2));
  return input;
}

export function ensureDir(dir: string): void {
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
}
