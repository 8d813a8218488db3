// File operations around the gateway's channel plugins: whether one is installed, putting a plugin
// folder in place, and the link through which external plugins find the gateway package.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getAppContext } from '../core/base/app-context.ts';
import { applyOfficialLarkPluginConfig } from '../config/openclaw/feishu-channel-config.ts';
import { isRecord } from '../core/base/json-file.ts';
import { entryExists } from '../core/base/script-runtime.ts';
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
  for (const name of readdirSync(source)) {
    const from = path.join(source, name);
    const to = path.join(target, name);
    if (statSync(from).isDirectory()) copyDirFollowingLinks(from, to, open);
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
    rmSync(installDir, { recursive: true, force: true });
    copyDirFollowingLinks(staged, installDir);
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
  return { installDir };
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
