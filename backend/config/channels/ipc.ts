// The "openclaw:" requests about the gateway package and its plugins, and the "channel:" requests
// that carry the channel operations to the window, with the gateway restart that follows a change.
import { existsSync } from 'node:fs';
import { getAppContext } from '../../base/app-context.ts';
import type { IpcMainLike } from '../../base/ipc.ts';
import { logger } from '../../base/logger.ts';
import { ensureDir, getOpenClawConfigDir, getOpenClawDir, getOpenClawSkillsDir, getOpenClawStatus } from '../../base/paths.ts';
import {
  deleteChannelConfig,
  getChannelConfig,
  getChannelFormValues,
  listConfiguredChannels,
  saveChannelConfig,
  setChannelEnabled,
} from './config.ts';
import { createGatewayDoctorRunner } from './doctor.ts';
import {
  validateChannelConfig,
  validateChannelCredentials,
  type CredentialCheckOptions,
  type DoctorRunner,
} from './validation.ts';
import { normalizeChannelType, recordManagedChannel, releaseManagedChannel } from './managed.ts';
import type { PluginInstallResult, PluginInstallSource } from '../../../bridge/types.ts';

/** What the restart scheduler needs of the gateway manager. */
export interface RestartTarget {
  /**
   * Only the value "stopped" is told apart by the scheduler; any other state counts as a gateway
   * that needs the restart.
   */
  getStatus(): { state: string };
  debouncedRestart(delayMs?: number): void;
}

/**
 * The default argument is evaluated on each call, so the application context must exist by the
 * time this is called without a platform. On "win32" the wait is 8000 ms, elsewhere 3000 ms.
 */
export function defaultChannelRestartDelayMs(platform: NodeJS.Platform = getAppContext().platform): number {
  return platform === 'win32' ? 8000 : 3000;
}

/**
 * Restarts the gateway after a configuration change, through the manager's one debounce timer, so a
 * burst of changes leads to one restart. A stopped gateway reads the change at its next start.
 */
export function scheduleGatewayRestart(manager: RestartTarget, reason: string, delayMs: number = defaultChannelRestartDelayMs()): void {
  // Nothing is queued for later here: the change is already in the configuration by the time a
  // handler asks for the restart.
  if (manager.getStatus().state === 'stopped') {
    logger.debug(`Skipping Gateway restart scheduling while stopped (${reason})`);
    return;
  }
  logger.info(`Scheduling Gateway restart (${reason}) in ${delayMs}ms`);
  manager.debouncedRestart(delayMs);
}

export interface OpenClawIpcDeps {
  gatewayManager: RestartTarget;
  /** The command text that runs the gateway's command line on this machine. */
  getCliCommand: () => string;
  /**
   * When left out, the runner from `createGatewayDoctorRunner` is used, which starts a real child
   * process.
   */
  runDoctor?: DoctorRunner;
  /**
   * When left out, the credential checks use the global `fetch` and take the API hosts from the
   * environment or the built-in defaults.
   */
  credentialCheck?: CredentialCheckOptions;
  /** The plugin installs and detection of the extensions layer, plugged in by the composition root. */
  plugins: PluginActions;
}

export interface UninstallResult {
  success: boolean;
  error?: string;
}

/**
 * The two operations that have no request of their own below; `registerOpenClawIpc` hands them
 * back to its caller instead.
 */
export interface OpenClawPluginOperations {
  installPluginFromLocalPath(pluginId: string, installPath: string): Promise<PluginInstallResult>;
  uninstallPlugin(pluginId: string): Promise<UninstallResult>;
}

export interface PluginActions extends OpenClawPluginOperations {
  detectPluginInstallState(pluginId: string): { installed: boolean; source?: PluginInstallSource };
  /**
   * The id is `unknown` because the handler passes on what the window sent without checking it, so
   * an implementation has to cope with a value that is not a string.
   */
  installBundledPlugin(pluginId: unknown): Promise<PluginInstallResult>;
}

/**
 * For an `Error` this keeps the class name in front, as in "Error: no such file".
 */
const failureText = (error: unknown) => String(error);

/**
 * " Discord " gives "discord"; a value that normalizes to nothing is shown as it came, so
 * `undefined` gives "undefined". The result only ends up in log lines.
 */
function restartReasonType(type: unknown): string {
  return normalizeChannelType(type) || String(type);
}

export function registerOpenClawIpc(ipc: IpcMainLike, deps: OpenClawIpcDeps): OpenClawPluginOperations {
  // Built once at registration, but the default runner looks up its environment and runtime again
  // on every run.
  const runDoctor = deps.runDoctor ?? createGatewayDoctorRunner();
  const restart = (reason: string) => scheduleGatewayRestart(deps.gatewayManager, reason);

  /** Runs an operation, answering its failure as a text after the request's console line. */
  async function answer<T extends object>(consoleLine: string, operation: () => Promise<T>) {
    try {
      // The operation's fields are spread last, so one named `success` would replace the flag set
      // here.
      return { success: true as const, ...(await operation()) };
    } catch (error) {
      console.error(consoleLine, error);
      return { success: false as const, error: failureText(error) };
    }
  }

  // Here `success` tells whether the check ran and `valid` what it found: a rejected token answers
  // `success: true, valid: false`. A throw still fills `errors` and `warnings`, so the window can
  // read the same fields either way.
  async function validation(consoleLine: string, check: () => Promise<object>) {
    try {
      return { success: true as const, ...((await check()) as Awaited<ReturnType<typeof validateChannelConfig>>) };
    } catch (error) {
      console.error(consoleLine, error);
      return { success: false as const, valid: false as const, errors: [failureText(error)], warnings: [] };
    }
  }

  ipc.handle('openclaw:status', () => {
    const status = getOpenClawStatus();
    logger.info('openclaw:status IPC called', status);
    return status;
  });
  // Looks at the package alone; `openclaw:getCliCommand` also demands the entry script, so it can
  // fail while this answers true.
  ipc.handle('openclaw:isReady', () => getOpenClawStatus().packageExists);
  ipc.handle('openclaw:getDir', () => getOpenClawDir());
  ipc.handle('openclaw:getConfigDir', () => getOpenClawConfigDir());
  ipc.handle('openclaw:getSkillsDir', () => {
    const dir = getOpenClawSkillsDir();
    // Ensured before the path is returned, so the window gets a folder it can open.
    ensureDir(dir);
    return dir;
  });
  ipc.handle('openclaw:getCliCommand', async () => {
    try {
      const status = getOpenClawStatus();
      if (!status.packageExists) return { success: false as const, error: `OpenClaw package not found at: ${status.dir}` };
      if (!existsSync(status.entryPath)) return { success: false as const, error: `OpenClaw entry script not found at: ${status.entryPath}` };
      return { success: true as const, command: deps.getCliCommand() };
    } catch (error) {
      return { success: false as const, error: failureText(error) };
    }
  });
  ipc.handle('openclaw:isPluginInstalled', (pluginId) => {
    const refused = (error: string) => ({ success: false as const, installed: false as const, error });
    if (typeof pluginId !== 'string' || pluginId === '') return refused('Invalid plugin ID');
    try {
      const state = deps.plugins.detectPluginInstallState(pluginId);
      return { success: true as const, installed: state.installed, source: state.source };
    } catch (error) {
      return refused(failureText(error));
    }
  });
  ipc.handle('openclaw:installBundledPlugin', async (pluginId) => {
    try {
      return await deps.plugins.installBundledPlugin(pluginId);
    } catch (error) {
      return { success: false, error: failureText(error) };
    }
  });

  ipc.handle('channel:saveConfig', (channelType, values) =>
    answer('Failed to save channel config:', async () => {
      // The order matters: a save that throws goes straight to `answer`, so a channel that was not
      // stored is neither listed as managed nor bound, and no restart is scheduled.
      await saveChannelConfig(channelType, values);
      await recordManagedChannel(channelType);
      restart(`channel:saveConfig:${restartReasonType(channelType)}`);
      return {};
    }),
  );
  ipc.handle('channel:getConfig', (channelType) =>
    answer('Failed to get channel config:', async () => ({ config: await getChannelConfig(channelType) })),
  );
  ipc.handle('channel:getFormValues', (channelType) =>
    answer('Failed to get channel form values:', async () => ({ values: await getChannelFormValues(channelType) })),
  );
  ipc.handle('channel:deleteConfig', (channelType, accountId) =>
    answer('Failed to delete channel config:', async () => {
      const result = await deleteChannelConfig(channelType, accountId);
      // While `stillConfigured` is true, for instance when one account went and another remains,
      // the channel keeps its binding and its place in the managed list.
      await releaseManagedChannel(channelType, result.stillConfigured);
      restart(`channel:deleteConfig:${restartReasonType(channelType)}`);
      return {};
    }),
  );
  ipc.handle('channel:listConfigured', () =>
    answer('Failed to list channels:', async () => ({ channels: await listConfiguredChannels() })),
  );
  ipc.handle('channel:setEnabled', (channelType, enabled) =>
    answer('Failed to set channel enabled:', async () => {
      // The managed list and the agent binding stay as they are, so a channel switched off and on
      // again needs no new binding.
      await setChannelEnabled(channelType, enabled);
      restart(`channel:setEnabled:${restartReasonType(channelType)}`);
      return {};
    }),
  );
  // Checks the saved configuration, not the form. The answer waits for the doctor run, which the
  // default runner limits to `DOCTOR_TIMEOUT_MS`.
  ipc.handle('channel:validate', (channelType) =>
    validation('Failed to validate channel:', () => validateChannelConfig(channelType, { runDoctor })),
  );
  // Works on the form values as sent, so it can run before anything is saved. Types other than
  // "discord" and "telegram" come back valid with a warning that no online check exists.
  ipc.handle('channel:validateCredentials', (channelType, values) =>
    validation('Failed to validate channel credentials:', () => validateChannelCredentials(channelType, values, deps.credentialCheck)),
  );

  // Failures are not turned into answers here as they are for the window's requests: a rejection
  // reaches the caller.
  return {
    installPluginFromLocalPath: (pluginId, installPath) => deps.plugins.installPluginFromLocalPath(pluginId, installPath),
    uninstallPlugin: (pluginId) => deps.plugins.uninstallPlugin(pluginId),
  };
}
