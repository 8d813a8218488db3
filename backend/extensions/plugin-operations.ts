// Installing and uninstalling the gateway's plugins: from a local folder through the gateway's
// command line, or by copying a payload the app ships, with the configuration a shipped plugin needs.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { logger } from '../base/logger.ts';
import { getOpenClawConfigDir } from '../base/paths.ts';
import {
  finalizeBundledPluginConfig,
  getPluginInstallState,
  isAlreadyInstalledOutput,
  isSafePluginId,
  pluginDirPath,
  removePluginDir,
  publishPluginDir,
  type PluginInstallSource,
  type PluginInstallState,
} from './plugin-install.ts';
import { runOpenClawCli, type CliCommandResult } from '../config/channels/gateway-cli.ts';
import { getOpenClawConfigPath, parseJsonStripBom } from '../base/json-file.ts';
import { assertConfigObject, readOpenClawConfig, withConfigLock, writeOpenClawConfig } from '../config/openclaw/store.ts';
import type { PluginInstallResult } from '../../bridge/types.ts';
import type { PluginActions, UninstallResult } from '../config/channels/ipc.ts';

export type { PluginInstallResult, UninstallResult };


export interface PluginPayloadResult {
  success: boolean;
  tempDir?: string;
  installPath?: string;
  error?: string;
  details?: unknown;
}

export interface InstallOptions {
  allowedBundledPluginIds?: readonly string[];
}

export interface PluginOperationDeps {
  runOpenClawCli?: (args: readonly string[]) => Promise<CliCommandResult>;
  /** Produces the shipped Feishu plugin's folder; absent in builds that do not carry it yet. */
  prepareLarkPluginPayload?: () => Promise<PluginPayloadResult>;
}

export const shippedPluginIds: readonly string[] = ['openclaw-lark'];

export function getExtensionsDir(): string {
  return path.join(getOpenClawConfigDir(), 'extensions');
}

const hasText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Where the gateway would find the plugin now: its folder, or what `openclaw.json` records. */
export function detectPluginInstallState(pluginId: string): PluginInstallState {
  const dir = pluginDirPath(getExtensionsDir(), pluginId);
  const hasExtensionDir = dir !== null && existsSync(dir);
  const configPath = getOpenClawConfigPath();
  let config: Record<string, unknown> | undefined;
  if (existsSync(configPath)) {
    try {
      config = parseJsonStripBom(readFileSync(configPath, 'utf8')) as Record<string, unknown>;
    } catch {
      logger.warn('Failed to parse OpenClaw config while detecting plugin installation state');
    }
  }
  return getPluginInstallState(pluginId, { hasExtensionDir, config });
}

function removeFolderQuietly(dir: string, warning: string): void {
  try {
    if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
  } catch (error) {
    logger.warn(warning, String(error));
  }
}

/**
 * What every successful install ends with: the configuration a shipped plugin needs, written under
 * the configuration lock so it cannot interleave with a channel save, and for the Feishu plugin the
 * removal of the older Feishu plugin folders it replaces.
 */
export async function finalizeInstalledPlugin(pluginId: string, stateDir: string = getOpenClawConfigDir()): Promise<void> {
  try {
    await withConfigLock(async () => {
      const config = await readOpenClawConfig();
      assertConfigObject(config);
      const result = finalizeBundledPluginConfig(config, pluginId);
      if (result.changed) {
        await writeOpenClawConfig(result.config, (fresh) => {
          assertConfigObject(fresh);
          return finalizeBundledPluginConfig(fresh, pluginId).config;
        });
      }
    });
  } catch (error) {
    logger.warn('Failed to finalize bundled plugin configuration after install', String(error));
  }
  if (pluginId === 'openclaw-lark') {
    const extensions = path.join(stateDir, 'extensions');
    removeFolderQuietly(path.join(extensions, 'feishu'), 'Failed to remove conflicting Feishu plugin directory');
    removeFolderQuietly(path.join(extensions, 'feishu-openclaw-plugin'), 'Failed to remove legacy official Feishu plugin directory');
  }
}

function joinedOutput(run: CliCommandResult): string {
  return [run.error, run.stderr, run.stdout].filter(hasText).join('\n');
}

async function skippedResult(pluginId: string, source: PluginInstallSource | undefined): Promise<PluginInstallResult> {
  await finalizeInstalledPlugin(pluginId);
  return { success: true, installed: true, skipped: true, reason: 'already-installed', source };
}

export async function installPluginFromLocalPath(
  pluginId: unknown,
  installPath: unknown,
  options: InstallOptions = {},
  deps: PluginOperationDeps = {},
): Promise<PluginInstallResult> {
  if (!hasText(pluginId) || !isSafePluginId(pluginId)) return { success: false, error: 'Invalid plugin ID' };
  if (!hasText(installPath)) return { success: false, error: 'Invalid plugin install path' };
  const allowed = options.allowedBundledPluginIds;
  if (allowed && !allowed.includes(pluginId)) return { success: false, error: `Unsupported bundled plugin: ${pluginId}` };
  const run = deps.runOpenClawCli ?? ((args: readonly string[]) => runOpenClawCli(args));
  try {
    const before = detectPluginInstallState(pluginId);
    if (before.installed) return await skippedResult(pluginId, before.source);

    const extensionsDir = getExtensionsDir();
    if (pluginId === 'openclaw-lark') removeFolderQuietly(path.join(extensionsDir, 'feishu'), 'Failed to remove conflicting Feishu plugin directory');

    if (allowed?.includes(pluginId)) {
      publishPluginDir(installPath, extensionsDir, pluginId);
    } else {
      // An absolute path can never be read as an option of the command line.
      const result = await run(['plugins', 'install', path.resolve(installPath)]);
      if (!result.success) {
        const now = isAlreadyInstalledOutput(joinedOutput(result)) ? detectPluginInstallState(pluginId) : { installed: false };
        if (now.installed) return await skippedResult(pluginId, now.source);
        return {
          success: false,
          error: result.error || `Failed to install plugin: ${pluginId}`,
          details: result.stderr || result.stdout,
        };
      }
    }

    const after = detectPluginInstallState(pluginId);
    if (!after.installed) {
      return { success: false, error: 'Plugin install command finished but install state could not be detected', details: installPath };
    }
    await finalizeInstalledPlugin(pluginId);
    return { success: true, installed: true, source: after.source };
  } catch (error) {
    return { success: false, error: String(error) };
  }
}

/** The pinned command line reports an id it cannot act on in one of these ways. */
const NOTHING_TO_UNINSTALL = /not installed|not found|is not managed by plugins config/;

/**
 * Uninstalls through the gateway's command line (`--force`: without a terminal it would only ask),
 * then removes the plugin's folder, which the command line keeps for folder installs and never
 * touches for plugins it has no record of. Succeeds only when the plugin is gone as detection sees it.
 */
export async function uninstallPlugin(pluginId: unknown, deps: PluginOperationDeps = {}): Promise<UninstallResult> {
  if (!hasText(pluginId) || !isSafePluginId(pluginId)) return { success: false, error: 'Invalid plugin ID' };
  const run = deps.runOpenClawCli ?? ((args: readonly string[]) => runOpenClawCli(args));
  try {
    const result = await run(['plugins', 'uninstall', pluginId, '--force']);
    // Only an answer of the command line itself counts; the runner's own failures stay failures.
    const ran = result.exitCode !== undefined;
    const nothingToDo = ran && NOTHING_TO_UNINSTALL.test(joinedOutput(result).toLowerCase());
    if (!result.success && !nothingToDo) return { success: false, error: result.error || 'Failed to uninstall plugin' };

    removePluginDir(getExtensionsDir(), pluginId);
    const after = detectPluginInstallState(pluginId);
    if (after.installed) return { success: false, error: `Plugin ${pluginId} is still installed (${after.source}) after uninstall` };
    return { success: true };
  } catch (error) {
    return { success: false, error: String(error) };
  }
}

/** The folder of a plugin the app ships, ready to be copied into the extensions folder. */
export async function prepareShippedPluginPayload(pluginId: string, deps: PluginOperationDeps = {}): Promise<PluginPayloadResult> {
  if (!shippedPluginIds.includes(pluginId)) return { success: false, error: `Unsupported bundled plugin: ${pluginId}` };
  if (!deps.prepareLarkPluginPayload) {
    return { success: false, error: `The shipped plugin ${pluginId} is not available in this build yet` };
  }
  return deps.prepareLarkPluginPayload();
}

/** "openclaw:installBundledPlugin": prepare the shipped payload, copy it in, clean up its temporary folder. */
export async function installBundledPlugin(pluginId: unknown, deps: PluginOperationDeps = {}): Promise<PluginInstallResult> {
  logger.info('openclaw:installBundledPlugin requested', pluginId);
  const id = typeof pluginId === 'string' ? pluginId : String(pluginId);
  const payload = await prepareShippedPluginPayload(id, deps);
  if (!payload.success || !payload.installPath) {
    return { success: false, error: payload.error || `Failed to prepare bundled plugin: ${id}`, details: payload.details };
  }
  try {
    return await installPluginFromLocalPath(id, payload.installPath, { allowedBundledPluginIds: shippedPluginIds }, deps);
  } finally {
    if (payload.tempDir) removeFolderQuietly(payload.tempDir, 'Failed to remove bundled plugin payload folder');
  }
}

/** The operations the "openclaw:" requests and the preset installer run, over one set of deps. */
export function createPluginOperations(deps: PluginOperationDeps = {}): PluginActions {
  return {
    detectPluginInstallState,
    installBundledPlugin: (pluginId) => installBundledPlugin(pluginId, deps),
    installPluginFromLocalPath: (pluginId, installPath) => installPluginFromLocalPath(pluginId, installPath, {}, deps),
    uninstallPlugin: (pluginId) => uninstallPlugin(pluginId, deps),
  };
}
