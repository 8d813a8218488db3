// The steps that get the gateway's files and environment ready before each launch. The launcher
// calls them in this order and only logs their failures; the launch goes on:
//   removeStaleInstallStages     half-finished plugin installs in ~/.openclaw/extensions
//   removeStaleSessionLocks      session lock files a killed gateway left   (built)
//   linkHostOpenClawPackage      ~/.openclaw/node_modules/openclaw -> the shipped package
//   sanitizeOpenClawConfig       the start-time rewrite of openclaw.json
//   syncGatewayTokenToOpenClaw   gateway.auth of openclaw.json        (built)
//   ensureBrowserDefaults        browser defaults of openclaw.json    (built)
//   repairInstalledLarkPlugin    the Feishu plugin in the extensions folder
//   repairInstalledWeixinPlugin  the Weixin plugin in the extensions folder
//   buildGatewayProviderEnv      the providers' key variables (laid over the back end's environment)
//   applyNorvantisLaunchSettings the Norvantis image and document settings, from that environment
//   getMirrorEnv                 download-mirror variables for the gateway and its repair
// and, at every start attempt and without waiting, checkManagedPythonReady, then setupManagedPython
// in the background when it answers false.
//
// To plug a step in, pass it to `createLaunchPreparation` at the composition root (backend/main.ts):
//   createLaunchPreparation({ sanitizeOpenClawConfig: () => sanitizeOpenClawConfig(hooks) })
// Steps left out keep the no-op defaults below. A step must bound its own waits: the launch runs
// under the gateway's start lock.
import { ensureBrowserDefaults, syncGatewayTokenToOpenClaw } from '../config/openclaw/store.ts';
import { getAppContext, pathApi } from '../base/app-context.ts';
import { removeStaleSessionLocks } from './session-locks.ts';
import type { CommandResult } from './types.ts';

export type PluginRepairReason = 'not-installed' | 'healthy' | 'repaired' | 'failed';

export interface PluginRepairResult {
  repaired: boolean;
  reason: PluginRepairReason;
  pluginDir: string;
  missingPaths: string[];
  quarantinedDuplicateDirs?: string[];
  error?: string;
  details?: string;
}

export type RunCommand = (command: string, args: readonly string[], cwd: string, shell: boolean) => Promise<CommandResult>;
export type RunOpenClawCli = (args: readonly string[]) => Promise<CommandResult>;

export interface LarkRepairOptions {
  openClawConfigDir: string;
  isPackaged: boolean;
  resourcesDir: string;
  resourcesPath: string;
  runCommand: RunCommand;
}

export interface WeixinRepairOptions {
  openClawConfigDir: string;
  runOpenClawCli: RunOpenClawCli;
}

export interface GatewayProviderEnv {
  /** Key variables: stored keys and placeholders. */
  env: Record<string, string>;
  /** How many stored keys it put in (placeholders not counted). */
  keyCount: number;
}

type MaybePromise<T> = T | Promise<T>;

export interface GatewayLaunchPreparation {
  /** Answers the paths it removed. */
  removeStaleInstallStages(extensionsDir: string): MaybePromise<string[]>;
  /** Answers the paths it removed. */
  removeStaleSessionLocks(configDir: string): MaybePromise<string[]>;
  linkHostOpenClawPackage(configDir: string, packageDir: string): MaybePromise<{ changed: boolean; linkPath: string }>;
  /** Answers whether it changed the file. */
  sanitizeOpenClawConfig(): MaybePromise<boolean>;
  syncGatewayTokenToOpenClaw(token: string): MaybePromise<void>;
  ensureBrowserDefaults(): MaybePromise<void>;
  repairInstalledLarkPlugin(options: LarkRepairOptions): MaybePromise<PluginRepairResult>;
  repairInstalledWeixinPlugin(options: WeixinRepairOptions): MaybePromise<PluginRepairResult>;
  /** Logs its own failures and never fails. */
  buildGatewayProviderEnv(): MaybePromise<GatewayProviderEnv>;
  applyNorvantisLaunchSettings(providerEnv: Readonly<Record<string, string>>): MaybePromise<void>;
  /** Waits for the region decision; never fails. */
  getMirrorEnv(): MaybePromise<Record<string, string>>;
  checkManagedPythonReady(): Promise<boolean>;
  setupManagedPython(): Promise<void>;
}

const notInstalled = (options: { openClawConfigDir: string }, id: string): PluginRepairResult => ({
  repaired: false,
  reason: 'not-installed',
  pluginDir: pathApi(getAppContext().platform).join(options.openClawConfigDir, 'extensions', id),
  missingPaths: [],
});

export const defaultLaunchPreparation: GatewayLaunchPreparation = {
  removeStaleInstallStages: () => [],
  removeStaleSessionLocks,
  linkHostOpenClawPackage: () => ({ changed: false, linkPath: '' }),
  sanitizeOpenClawConfig: () => false,
  syncGatewayTokenToOpenClaw,
  ensureBrowserDefaults,
  repairInstalledLarkPlugin: (options) => notInstalled(options, 'openclaw-lark'),
  repairInstalledWeixinPlugin: (options) => notInstalled(options, 'openclaw-weixin'),
  buildGatewayProviderEnv: () => ({ env: {}, keyCount: 0 }),
  applyNorvantisLaunchSettings: () => undefined,
  getMirrorEnv: () => ({}),
  checkManagedPythonReady: async () => true,
  setupManagedPython: async () => undefined,
};

export function createLaunchPreparation(steps: Partial<GatewayLaunchPreparation> = {}): GatewayLaunchPreparation {
  return { ...defaultLaunchPreparation, ...steps };
}
