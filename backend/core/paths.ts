/*
 * Derives the folders the back end works with from the application context, which is read again on
 * every call, so no path is cached here. Joins use the path API picked for the context's platform.
 * Apart from resolving links and creating a folder, the functions only build text and don't check
 * that a path exists.
 */
import { existsSync, mkdirSync, realpathSync } from 'node:fs';
import { getAppContext, pathApi } from './app-context.ts';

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
  // A blank override counts as unset: "  " trims to an empty text, which is falsy, so the packaged
  // or development folder is used.
  const override = ctx.env.VELMORA_OPENCLAW_DIR?.trim();
  if (override) return override;
  return ctx.isPackaged ? p().join(ctx.resourcesPath, 'openclaw') : p().join(devRoot(), 'node_modules', 'openclaw');
}

export function getOpenClawRealDir(): string {
  const dir = getOpenClawDir();
  try {
    // Throws when the folder is missing; the unresolved path is returned then.
    return realpathSync(dir);
  } catch {
    return dir;
  }
}

export function getOpenClawEntryPath(): string {
  return p().join(getOpenClawDir(), 'openclaw.mjs');
}

export function expandHomePath(input: string): string {
  if (input === '~') return getAppContext().homeDir;
  // Both separators are accepted on every platform, while "~name/x" passes through unchanged.
  if (input.startsWith('~/') || input.startsWith('~\\')) return p().join(getAppContext().homeDir, input.slice(2));
  return input;
}

export function ensureDir(dir: string): void {
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
}
