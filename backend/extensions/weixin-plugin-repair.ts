// The Weixin channel plugin as the gateway's command line installs it from the package registry,
// pinned to one version and one archive: the install steps the onboarding and the start-time repair
// share, and the repair of an installed copy of another version or with files missing.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { isRecord, parseJsonStripBom } from '../base/json-file.ts';
import { logger } from '../base/logger.ts';
import {
  readWeixinPluginVersion,
  weixinPluginId,
  weixinPluginIntegrity,
  weixinPluginSpec,
  weixinPluginVersion,
} from '../config/channels/weixin-accounts.ts';
import { formatPathList, type CommandResult, type PluginRepairResult } from './lark-plugin-repair.ts';
import { isAlreadyInstalledOutput, withFolderMovedAside } from './plugin-install.ts';

export type RunOpenClawCli = (args: readonly string[]) => Promise<CommandResult>;

export const weixinPluginRequiredFiles = ['package.json', 'openclaw.plugin.json', 'index.ts'] as const;

export const weixinPluginInstallArgs: readonly string[] = ['plugins', 'install', weixinPluginSpec];
/**
 * Without "--force" the gateway's command line asks for a confirmation that never comes (its input
 * is closed) and exits 0 having removed nothing.
 */
export const weixinPluginUninstallArgs: readonly string[] = ['plugins', 'uninstall', weixinPluginId, '--force'];

export function formatCommandOutput(result: CommandResult): string {
  return [result.error, result.stderr, result.stdout].filter((part): part is string => !!part).join('\n');
}

export function findMissingWeixinPluginFiles(pluginDir: string): string[] {
  return weixinPluginRequiredFiles.filter((name) => !existsSync(path.join(pluginDir, name)));
}

export function weixinPluginDir(openClawConfigDir: string): string {
  return path.join(openClawConfigDir, 'extensions', weixinPluginId);
}

/** The digest the gateway recorded for its install of the plugin, or null when it recorded none. */
export function readRecordedWeixinIntegrity(openClawConfigDir: string): string | null {
  try {
    const config = parseJsonStripBom(readFileSync(path.join(openClawConfigDir, 'openclaw.json'), 'utf8'));
    const installs = isRecord(config) && isRecord(config.plugins) ? config.plugins.installs : undefined;
    const record = isRecord(installs) ? installs[weixinPluginId] : undefined;
    const integrity = isRecord(record) ? record.integrity : undefined;
    return typeof integrity === 'string' && integrity.trim() ? integrity.trim() : null;
  } catch {
    return null;
  }
}

export class WeixinPluginIntegrityError extends Error {
  readonly actual: string | null;
  readonly details: string;

  constructor(message: string, actual: string | null) {
    super(message);
    this.name = 'WeixinPluginIntegrityError';
    this.actual = actual;
    this.details = `expected integrity ${weixinPluginIntegrity}, got ${actual ?? 'unknown'}`;
  }
}

/**
 * After the command line installed the plugin: the archive it installed must be the pinned one.
 * Another one (a mirror's, a hub's) is uninstalled again, and the install fails with `message`.
 */
export async function verifyInstalledWeixinIntegrity(
  openClawConfigDir: string,
  runOpenClawCli: RunOpenClawCli,
  message: string,
): Promise<void> {
  const actual = readRecordedWeixinIntegrity(openClawConfigDir);
  if (actual === weixinPluginIntegrity) return;
  const uninstall = await runOpenClawCli(weixinPluginUninstallArgs);
  if (!uninstall.success) {
    logger.warn('[WeixinPlugin] Uninstalling a plugin of unexpected integrity failed', formatCommandOutput(uninstall));
  }
  rmSync(weixinPluginDir(openClawConfigDir), { recursive: true, force: true });
  throw new WeixinPluginIntegrityError(message, actual);
}

export interface WeixinRepairOptions {
  openClawConfigDir: string;
  runOpenClawCli: RunOpenClawCli;
}

/**
 * Puts the pinned plugin in place of a copy of another version or with files missing. The old copy
 * waits aside until the new one is validated and comes back when anything fails, so a start without
 * the registry keeps the channel's plugin.
 */
export async function repairInstalledWeixinPlugin(options: WeixinRepairOptions): Promise<PluginRepairResult> {
  const { openClawConfigDir: configDir, runOpenClawCli } = options;
  const pluginDir = weixinPluginDir(configDir);
  if (!existsSync(pluginDir)) return { repaired: false, reason: 'not-installed', pluginDir, missingPaths: [] };
  const version = readWeixinPluginVersion(configDir);
  const missingPaths = findMissingWeixinPluginFiles(pluginDir);
  if (version === weixinPluginVersion && missingPaths.length === 0) {
    return { repaired: false, reason: 'healthy', pluginDir, missingPaths: [] };
  }
  const failed = (fields: Partial<PluginRepairResult>): PluginRepairResult => ({
    repaired: false,
    reason: 'failed',
    pluginDir,
    missingPaths,
    ...fields,
  });

  let movedAside = false;
  try {
    return await withFolderMovedAside(
      pluginDir,
      async (): Promise<PluginRepairResult> => {
        movedAside = true;
        // The install record and configuration entry of the old copy go; its folder waits aside.
        await runOpenClawCli(weixinPluginUninstallArgs);
        return installPinnedCopy(configDir, runOpenClawCli, failed, missingPaths);
      },
      (result) => result.repaired,
    );
  } catch (error) {
    if (!movedAside && existsSync(pluginDir)) return failed({ error: 'Failed to remove incompatible Weixin plugin install directory' });
    throw error;
  }
}

async function installPinnedCopy(
  configDir: string,
  runOpenClawCli: RunOpenClawCli,
  failed: (fields: Partial<PluginRepairResult>) => PluginRepairResult,
  missingPaths: string[],
): Promise<PluginRepairResult> {
  const pluginDir = weixinPluginDir(configDir);
  let install = await runOpenClawCli(weixinPluginInstallArgs);
  if (!install.success && isAlreadyInstalledOutput(formatCommandOutput(install))) {
    rmSync(pluginDir, { recursive: true, force: true });
    install = await runOpenClawCli(weixinPluginInstallArgs);
  }
  if (!install.success) {
    return failed({ error: install.error || 'Failed to install compatible Weixin plugin', details: formatCommandOutput(install) });
  }
  try {
    await verifyInstalledWeixinIntegrity(configDir, runOpenClawCli, 'Weixin plugin integrity check failed');
  } catch (error) {
    if (!(error instanceof WeixinPluginIntegrityError)) throw error;
    return failed({ error: error.message, details: error.details });
  }
  const version = readWeixinPluginVersion(configDir);
  const missingAfter = findMissingWeixinPluginFiles(pluginDir);
  if (version !== weixinPluginVersion || missingAfter.length > 0) {
    const details = [
      version !== weixinPluginVersion ? `expected version ${weixinPluginVersion}, got ${version ?? 'unknown'}` : '',
      missingAfter.length > 0 ? formatPathList(missingAfter) : '',
    ]
      .filter(Boolean)
      .join('\n');
    return failed({ missingPaths: missingAfter, error: 'Weixin plugin repair completed but validation failed', details });
  }
  return { repaired: true, reason: 'repaired', pluginDir, missingPaths };
}
