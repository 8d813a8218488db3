// File operations around the gateway's channel plugins: whether one is installed, putting a plugin
// folder in place, and the link through which external plugins find the gateway package.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getAppContext } from '../base/app-context.ts';
import { applyOfficialLarkPluginConfig } from '../config/openclaw/feishu-channel-config.ts';
import { isRecord } from '../base/json-file.ts';
import { logger } from '../base/logger.ts';
import { entryExists } from '../base/script-runtime.ts';
import type { PluginInstallSource } from '../../bridge/types.ts';

export type { PluginInstallSource };

export interface PluginInstallState {
  installed: boolean;
  source?: PluginInstallSource;
}

type Config = Record<string, unknown> | null | undefined;

// ---- plugin ids as folder names ----

/** A plugin id that can name a folder: a package-name-like word, no separators, no "..". */
const SAFE_PLUGIN_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,213}$/;

export function isSafePluginId(id: unknown): id is string {
  return typeof id === 'string' && SAFE_PLUGIN_ID.test(id) && !id.includes('..');
}

/**
 * The folder of a plugin inside the extensions folder, or null when the id could name anything
 * else. Ids come from the window and from manifests, so both the form and the resolved place are checked.
 */
export function pluginDirPath(extensionsDir: string, id: unknown): string | null {
  if (!isSafePluginId(id)) return null;
  const root = path.resolve(extensionsDir);
  const dir = path.resolve(root, id);
  return path.dirname(dir) === root ? dir : null;
}

// ---- install state ----

function namesPluginByPath(text: string, id: string): boolean {
  const normalised = text.replace(/\\/g, '/').toLowerCase();
  const lower = id.toLowerCase();
  return normalised.includes(`/${lower}`) || normalised.includes(`${lower}/`);
}

export function configEntryNamesPlugin(entry: unknown, id: string): boolean {
  if (typeof entry === 'string') return namesPluginByPath(entry, id);
  if (!isRecord(entry)) return false;
  if (typeof entry.id === 'string' && entry.id.toLowerCase() === id.toLowerCase()) return true;
  return ['path', 'sourcePath', 'installPath'].some((key) => typeof entry[key] === 'string' && namesPluginByPath(entry[key] as string, id));
}

export function readPluginInstallStateFromConfig(config: Config, id: string): PluginInstallState {
  const plugins = isRecord(config) ? config.plugins : undefined;
  if (!isRecord(plugins)) return { installed: false };
  const lower = id.toLowerCase();
  if (isRecord(plugins.installs) && Object.keys(plugins.installs).some((key) => key.toLowerCase() === lower)) {
    return { installed: true, source: 'plugins.installs' };
  }
  const paths = isRecord(plugins.load) ? plugins.load.paths : undefined;
  if (Array.isArray(paths) && paths.some((entry) => configEntryNamesPlugin(entry, id))) {
    return { installed: true, source: 'plugins.load.paths' };
  }
  return { installed: false };
}

export function getPluginInstallState(id: string, options: { hasExtensionDir: boolean; config?: Config }): PluginInstallState {
  if (options.hasExtensionDir) return { installed: true, source: 'extensions' };
  return readPluginInstallStateFromConfig(options.config, id);
}

// ---- command output ----

export function isAlreadyInstalledOutput(text: string | null | undefined): boolean {
  if (!text) return false;
  return /(?:already\s+installed|already\s+exists|delete\s+it\s+first)/i.test(text);
}

// ---- manifests ----

export function readPluginPackageVersion(dir: string): string | null {
  try {
    const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
    const version = isRecord(manifest) ? manifest.version : undefined;
    return typeof version === 'string' && version.trim() ? version.trim() : null;
  } catch {
    return null;
  }
}

/** The configuration a shipped plugin needs once it is in place; other plugins need none. */
export function finalizeBundledPluginConfig(config: Record<string, unknown>, id: string): { config: Record<string, unknown>; changed: boolean } {
  if (id === 'openclaw-lark') {
    const result = applyOfficialLarkPluginConfig(config, { seedDisabledWhenEmpty: true });
    return { config: result.config as Record<string, unknown>, changed: result.changed };
  }
  return { config, changed: false };
}

// ---- folders ----

/**
 * Copies a folder with every symbolic link inside it replaced by a copy of its target (the platform's
 * own recursive copy follows only the top one). A link back into a folder being copied is refused.
 */
export function copyDirFollowingLinks(source: string, target: string, open: Set<string> = new Set()): void {
  const real = realpathSync(source);
  if (open.has(real)) throw new Error(`Link cycle while copying: ${source}`);
  open.add(real);
  mkdirSync(target, { recursive: true });
  for (const entry of readdirSync(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    // Only a link needs a look at its target; plugin trees hold thousands of plain entries.
    const isDir = entry.isDirectory() || (entry.isSymbolicLink() && statSync(from).isDirectory());
    if (isDir) copyDirFollowingLinks(from, to, open);
    else copyFileSync(from, to);
  }
  open.delete(real);
}

/**
 * Copies a plugin folder into the extensions folder under its id, links replaced by their targets.
 * The manifest must name that id before anything is touched.
 */
export function publishPluginDir(sourceDir: string, extensionsDir: string, expectedId: string): { installDir: string } {
  const installDir = pluginDirPath(extensionsDir, expectedId);
  if (!installDir) throw new Error(`Invalid plugin ID: ${String(expectedId)}`);
  const manifestPath = path.join(sourceDir, 'openclaw.plugin.json');
  if (!existsSync(manifestPath)) throw new Error(`Plugin manifest not found: ${manifestPath}`);
  const manifest: unknown = JSON.parse(readFileSync(manifestPath, 'utf8'));
  const id = isRecord(manifest) && typeof manifest.id === 'string' ? manifest.id.trim() : '';
  if (!id) throw new Error(`Plugin manifest is missing "id": ${manifestPath}`);
  if (id !== expectedId) throw new Error(`Plugin manifest ID mismatch: expected "${expectedId}", got "${id}"`);

  const temp = mkdtempSync(path.join(os.tmpdir(), 'velmora-plugin-publish-'));
  try {
    const staged = path.join(temp, expectedId);
    copyDirFollowingLinks(sourceDir, staged);
    mkdirSync(extensionsDir, { recursive: true });
    withFolderMovedAside(installDir, () => copyDirFollowingLinks(staged, installDir));
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
  return { installDir };
}

/** Where a folder of the extensions folder waits while its replacement is copied in. */
export const PLUGIN_ASIDE_DIR_NAME = '.velmora-plugin-aside';

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * Replaces a folder without losing the old one: moves it aside (beside its parent folder, so the
 * gateway never scans it as a plugin and the move stays a rename on one volume), runs `work`, which
 * puts the new folder in place, and deletes the old one once `work` succeeded and `accept` (when
 * given) takes its result. A failure or a refused result removes what `work` left and moves the old
 * folder back. `work` may be asynchronous; the answer then is a promise.
 */
export function withFolderMovedAside<T>(dir: string, work: () => T, accept?: (result: Awaited<T>) => boolean): T {
  let holder: string | null = null;
  let aside: string | null = null;
  if (entryExists(dir)) {
    const asideRoot = path.join(path.dirname(path.dirname(dir)), PLUGIN_ASIDE_DIR_NAME);
    mkdirSync(asideRoot, { recursive: true });
    holder = mkdtempSync(path.join(asideRoot, `${path.basename(dir)}-`));
    aside = path.join(holder, path.basename(dir));
    try {
      renameSync(dir, aside);
    } catch (error) {
      dropHolder(holder);
      throw error;
    }
  }
  const restore = () => {
    try {
      rmSync(dir, { recursive: true, force: true });
      if (aside) renameSync(aside, dir);
    } catch (error) {
      logger.warn(`Failed to move ${dir} back from ${aside}:`, String(error));
      return;
    }
    dropHolder(holder);
  };
  const settle = (result: Awaited<T>) => {
    if (accept && !accept(result)) restore();
    else dropHolder(holder);
  };
  let result: T;
  try {
    result = work();
  } catch (error) {
    restore();
    throw error;
  }
  if (isPromiseLike(result)) {
    return Promise.resolve(result).then(
      (value) => {
        settle(value as Awaited<T>);
        return value;
      },
      (error: unknown) => {
        restore();
        throw error;
      },
    ) as T;
  }
  settle(result as Awaited<T>);
  return result;
}

/** Deletes one aside holder, and the aside folder too once nothing else waits there. */
function dropHolder(holder: string | null): void {
  if (!holder) return;
  rmSync(holder, { recursive: true, force: true });
  try {
    rmdirSync(path.dirname(holder));
  } catch {
    // another replacement still waits there, or it is gone already
  }
}

/**
 * Empties a plugin's `dependencies` once they sit in its own folder, so the gateway finds nothing
 * left to install. Answers whether it rewrote the manifest.
 */
export function stripPluginDependencies(pluginDir: string): { changed: boolean } {
  const manifestPath = path.join(pluginDir, 'package.json');
  if (!existsSync(manifestPath)) throw new Error(`Plugin package manifest not found: ${manifestPath}`);
  const manifest: unknown = JSON.parse(readFileSync(manifestPath, 'utf8'));
  if (!isRecord(manifest)) throw new Error(`Invalid plugin package manifest JSON: ${manifestPath}`);
  if (!isRecord(manifest.dependencies) || Object.keys(manifest.dependencies).length === 0) return { changed: false };
  manifest.dependencies = {};
  writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  return { changed: true };
}

const INSTALL_STAGE_PREFIX = '.openclaw-install-stage-';

/** Deletes the stage folders an interrupted install of the gateway's command line left; answers their paths. */
export function removeStaleInstallStages(extensionsDir: string): string[] {
  if (!existsSync(extensionsDir)) return [];
  const removed: string[] = [];
  for (const entry of readdirSync(extensionsDir, { withFileTypes: true })) {
    if (!entry.isDirectory() || !entry.name.toLowerCase().startsWith(INSTALL_STAGE_PREFIX)) continue;
    const dir = path.join(extensionsDir, entry.name);
    rmSync(dir, { recursive: true, force: true });
    removed.push(dir);
  }
  return removed;
}

/** Deletes a plugin's folder of the extensions folder; true when there was one. */
export function removePluginDir(extensionsDir: string, id: string): boolean {
  const dir = pluginDirPath(extensionsDir, id);
  if (!dir || !existsSync(dir)) return false;
  rmSync(dir, { recursive: true, force: true });
  return true;
}

/**
 * Links ~/.openclaw/node_modules/openclaw to the gateway package the app ships, so external plugins
 * resolve the gateway's modules. An entry that already leads there, or holds the same version, stays.
 */
export function linkHostOpenClawPackage(configDir: string, hostDir: string): { changed: boolean; linkPath: string } {
  const manifest = path.join(hostDir, 'package.json');
  if (!existsSync(manifest)) throw new Error(`Host OpenClaw package manifest not found: ${manifest}`);
  const modulesDir = path.join(configDir, 'node_modules');
  mkdirSync(modulesDir, { recursive: true });
  const target = realpathSync(hostDir);
  const linkPath = path.join(modulesDir, 'openclaw');
  if (entryExists(linkPath)) {
    let resolved: string | null = null;
    try {
      resolved = realpathSync(linkPath);
    } catch {
      // a link whose target is gone: decided by the version test
    }
    if (resolved === target) return { changed: false, linkPath };
    const current = readPluginPackageVersion(linkPath);
    const host = readPluginPackageVersion(hostDir);
    if (current !== null && host !== null && current === host) return { changed: false, linkPath };
    rmSync(linkPath, { recursive: true, force: true });
  }
  symlinkSync(target, linkPath, getAppContext().platform === 'win32' ? 'junction' : 'dir');
  return { changed: true, linkPath };
}
