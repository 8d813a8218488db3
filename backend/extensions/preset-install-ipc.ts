// The "presetInstall:" requests and events: the one preset installer of the back end, wired to the
// NorvaHub service for the selector and market skills and to the gateway's plugin operations.
import { sendToWindow, type IpcMainLike, type WindowTarget } from '../base/ipc.ts';
import { scheduleGatewayRestart, type OpenClawPluginOperations, type RestartTarget } from '../config/channels/ipc.ts';
import type { PresetInstallPhase, PresetInstallResult } from '../../bridge/types.ts';
import { PresetInstaller, type ListMarketSkillsAnswer, type MarketInstallAnswer, type PresetInstallerOptions } from './preset-installer.ts';
import { errorMessageOf } from './skill-hub-addresses.ts';
import type { SkillHubService } from './skill-hub.ts';

/** Every listed skill, so the installer sees the whole official featured list. */
export const PRESET_MARKET_LIST_LIMIT = 2000;

export interface PresetInstallIpcDeps {
  /** The NorvaHub service. */
  norvaHub: Pick<SkillHubService, 'listNorvantisOfficialHighlighted' | 'install'>;
  /**
   * Without it both plugin callbacks stay undefined: a plugin item that needs installing then
   * fails its run with a "bridge is not configured" message, while skills install as usual.
   */
  plugins?: OpenClawPluginOperations;
  gatewayManager: RestartTarget;
  /**
   * Read again for each event, so a window put on `deps` later receives the events that follow.
   */
  mainWindow: WindowTarget | null | undefined;
  /** Folders and seams of the installer; the registration's callbacks take precedence. */
  installer?: Omit<PresetInstallerOptions, 'listMarketSkills' | 'installSkillFromMarket' | 'installPluginFromLocalPath' | 'uninstallPlugin' | 'onProgress' | 'onStatusChange'>;
}

/**
 * Turns a service that throws into the success-or-error answers the installer expects, so the
 * installer can choose between a failure, a skip and a timeout text.
 */
export function presetMarketCallbacks(norvaHub: PresetInstallIpcDeps['norvaHub']): Pick<PresetInstallerOptions, 'listMarketSkills' | 'installSkillFromMarket'> {
  return {
    listMarketSkills: async ({ market, selection }): Promise<ListMarketSkillsAnswer> => {
      if (market !== 'norvantishub' || selection !== 'official-highlighted') {
        return { success: false, skills: [], error: `Unsupported market selection: ${market}/${selection}` };
      }
      try {
        const listed = await norvaHub.listNorvantisOfficialHighlighted(PRESET_MARKET_LIST_LIMIT);
        return {
          success: true,
          skills: listed.map((skill) => ({
            id: skill.slug,
            displayName: skill.name,
            version: skill.version,
            isOfficial: skill.isOfficial,
            isFeatured: skill.isFeatured,
          })),
        };
      } catch (error) {
        // `expandManifestItems` raises this text again after cleaning it, which ends the run as
        // failed.
        return { success: false, skills: [], error: errorMessageOf(error) };
      }
    },
    installSkillFromMarket: async ({ market, skillId, version }): Promise<MarketInstallAnswer> => {
      if (market !== 'norvantishub') return { success: false, error: `Unsupported preset skill market: ${market}` };
      try {
        await norvaHub.install({ slug: skillId, version });
        return { success: true };
      } catch (error) {
        const message = errorMessageOf(error);
        // The service reports an existing skill by throwing. Read as a skip, it lets the installer
        // refresh the skill's metadata instead of ending the whole run.
        if (message.toLowerCase().includes('already installed')) return { success: true, skipped: true, reason: 'already installed' };
        return { success: false, error: message };
      }
    },
  };
}

/**
 * Only the exact text "upgrade" selects that phase; a missing, malformed or unknown request runs
 * as "setup".
 */
function phaseOf(request: unknown): PresetInstallPhase {
  return typeof request === 'object' && request !== null && (request as { phase?: unknown }).phase === 'upgrade' ? 'upgrade' : 'setup';
}

export function registerPresetInstallIpc(ipc: IpcMainLike, deps: PresetInstallIpcDeps): PresetInstaller {
  // The spread of `deps.installer` comes first because later keys win. That holds for undefined
  // values too: without `plugins`, no plugin callback can slip in from there.
  const installer = new PresetInstaller({
    ...deps.installer,
    ...presetMarketCallbacks(deps.norvaHub),
    installPluginFromLocalPath: deps.plugins ? (id, folder) => deps.plugins!.installPluginFromLocalPath(id, folder) : undefined,
    uninstallPlugin: deps.plugins ? (id) => deps.plugins!.uninstallPlugin(id) : undefined,
    onProgress: (progress) => sendToWindow(deps.mainWindow, 'presetInstall:progress', progress),
    onStatusChange: (status) => sendToWindow(deps.mainWindow, 'presetInstall:statusChanged', status),
  });

  // Both requests share one path; `name` picks the installer method and is handed on with the
  // gateway restart.
  const runRequest = (name: 'presetInstall:run' | 'presetInstall:retry') => async (request?: unknown): Promise<PresetInstallResult> => {
    const phase = phaseOf(request);
    const result = name === 'presetInstall:run' ? await installer.run(phase) : await installer.retry(phase);
    // A new plugin is loaded only by a fresh gateway.
    if (result.success && result.installed.some((key) => key.startsWith('plugin:'))) scheduleGatewayRestart(deps.gatewayManager, name);
    return result;
  };

  ipc.handle('presetInstall:getStatus', () => installer.getStatus());
  // Success is answered only once the skip is on disk: a failed write throws out of the handler
  // instead.
  ipc.handle('presetInstall:skipCurrent', () => ({ success: true as const, status: installer.skipCurrentVersion() }));
  ipc.handle('presetInstall:run', runRequest('presetInstall:run'));
  ipc.handle('presetInstall:retry', runRequest('presetInstall:retry'));
  return installer;
}
