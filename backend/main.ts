// The back end's composition root: the one place where each part's real implementation is plugged
// into the start-up sequence. To plug a part in, replace its entry below:
//   - `createShell`          the desktop shell (windows, single-instance lock, lifecycle events);
//   - `createEarlyServices`  the long-lived managers made first at load, in this order;
//   - `createLateServices`   the gateway manager and the two skill-hub services; the gateway's
//                            launch-preparation steps plug in at gateway/app-gateway.ts;
//   - `ipcGroups`            the request groups that `registerIpcHandlers` registers, in its fixed order;
//   - `startupSteps`         every step of the start-up sequence. Entries left as `notBuiltYet(...)`
//                            do nothing and log "[Startup] <name>: not built yet" at debug level.
// The order of the sequence itself lives in app/startup.ts and does not change when a step is plugged in.
import { statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IpcGroups } from './base/ipc.ts';
import type { GatewayStatusSource } from './app/tray.ts';
import type { StartupSteps } from './app/startup.ts';
import type { GatewayManager } from './gateway/manager.ts';
import type { OpenClawPluginOperations } from './config/channels/ipc.ts';
import type { SkillHubService } from './extensions/skill-hub.ts';
import { appDataDirOf } from './base/app-data-dir.mjs';
import { enableModuleCompileCache, restartEntryOnCompileCache } from './base/compile-cache.mjs';

// The module compile cache goes on before the back end's own modules load: from the second start
// on they come from it, neither type-stripped nor compiled again; this entry too, once the process
// has restarted itself on the cache.
const appDataDir = appDataDirOf(process.argv, process.env, process.platform, process.env.HOME || os.homedir());
restartEntryOnCompileCache(appDataDir);
enableModuleCompileCache(appDataDir);
// The single-instance lock, then the window's browser: it boots in its own process while the rest
// of the back end loads below.
const { getAppContext: startContext, projectRoot } = await import('./base/app-context.ts');
// Before the browser driver loads: its largest files then load from their one-byte copies.
(await import('./base/one-byte-sources.ts')).useOneByteSources(projectRoot);
const { startDesktop } = await import('./platform/desktop-start.ts');
const desktopStart = await startDesktop({ ctx: startContext(), argv: process.argv, startBrowser: true });
const {
  startHeapTrim,
  IpcRegistry,
  registerIpcHandlers,
  getAppContext,
  createApplicationMenu,
  helpAddresses,
  getAppDataDir,
  getOpenClawConfigDir,
  getResourcesDir,
  getVelmoraDataDir,
  removeLeftTempFilesBelow,
  registerAppIpc,
  registerDialogIpc,
  registerShellIpc,
  registerWindowIpc,
  windowControls,
  createTray,
  destroyTray,
  trayIconFile,
  appContentSecurityPolicy,
  gatewayRequestHeaderHook,
  getProductWebsiteUrl,
  createDesktop,
  ChromiumWindow,
  logger,
  registerLogIpc,
  setQuitting,
  getSettingsStore,
  registerSettingsIpc,
  getAppRuntime,
  installProcessGuards,
  loadApplication,
  notBuiltYet,
  registerUpdateIpc,
  registerSkillConfigIpc,
  registerAgentsIpc,
  getAgentsSnapshot,
  registerCronIpc,
  configureProviderRuntime,
  syncAllProviderRuntime,
  registerSessionIpc,
  registerProviderIpc,
  runProviderStartupMigrations,
  syncDedicatedAgentModelAtStartup,
  DeviceOAuthManager,
  registerOAuthIpc,
  AppUpdater,
  registerGatewayIpc,
  createAppGatewayManager,
  gatewayPortFromEnv,
  registerOpenClawIpc,
  autoInstallOpenClawCli,
  getOpenClawCliCommand,
  createPluginOperations,
  FeishuOnboardingManager,
  registerFeishuOnboardingIpc,
  WeixinOnboardingManager,
  registerWeixinOnboardingIpc,
  runManagedChannelReset,
  prepareLarkPluginPayload,
  runNodeToolCommand,
  runAgentPresetMigration,
  getAgentPresetStatus,
  onAgentPresetStatus,
  mergeContextWithRetry,
  repairWorkspaceBootstrapFiles,
  registerAgentPresetMigrationIpc,
  registerUvIpc,
  registerFileMediaIpc,
  installMacUninstallWatcher,
  ensureGlobalToolShims,
  uvIpcOperations,
  warmUpRegionOptimization,
  WhatsAppLoginManager,
  registerWhatsAppIpc,
  NorvantisConnectorManager,
  registerNorvantisConnectorIpc,
  loadOrCreateDeviceIdentity,
  createSkillHubService,
  registerSkillHubIpc,
  removeManagedPresetItem,
  registerPresetInstallIpc,
} = await import('./app/root-modules.ts');

installProcessGuards();
startHeapTrim();

// The runtime sync writes each agent's files for the agents as the agents requests list them.
configureProviderRuntime({ getAgentsSnapshot });

// The desktop shell: Chromium windows, the single-instance lock and the lifecycle events. The page
// bridge dispatches into `ipc`.
const ipc = new IpcRegistry();
const desktop = await createDesktop({
  ctx: getAppContext(),
  argv: process.argv,
  dispatch: (name, args) => ipc.dispatch(name, args),
  log: logger,
  drain: () => logger.whenIdle(),
  contentSecurityPolicy: appContentSecurityPolicy(gatewayPortFromEnv()),
  start: desktopStart,
});
const shell = desktop.shell;
// The Norvantis sign-on opens the maker's login page in the system browser. Its flow loads with the
// first sign-in, not with the back end.
const norvantisSso = () =>
  import('./config/sign-on/norvantis-sso.ts').then((sso) => {
    sso.configureNorvantisSso({ openExternal: (url) => desktop.opener.openExternal(url) });
    return sso;
  });

function createEarlyServices() {
  // The updater sets the quitting flag itself right before it quits for an install. Its installer
  // runs through its own launcher, which keeps the installer's window visible.
  const appUpdater = new AppUpdater({
    openExternal: (url) => desktop.opener.openExternal(url),
    quitApplication: () => shell.quit(),
  });
  // A downloaded update that was not installed at once is installed as the application quits.
  shell.on('before-quit', () => appUpdater.installPendingUpdateOnQuit());
  return {
    whatsAppLoginManager: new WhatsAppLoginManager(),
    // Only this run's sign-in switches the back end's HTTP client to the environment's proxy.
    deviceOAuthManager: new DeviceOAuthManager({ openExternal: (url) => desktop.opener.openExternal(url), useEnvProxy: true }),
    // The connector shares the gateway client's device identity file, which the gateway layer owns.
    norvantisConnectorManager: new NorvantisConnectorManager({ ensureDeviceIdentity: loadOrCreateDeviceIdentity }),
    feishuOnboardingManager: new FeishuOnboardingManager(),
    weixinOnboardingManager: new WeixinOnboardingManager(),
    appUpdater,
  };
}

function createLateServices() {
  return {
    gatewayManager: createAppGatewayManager(),
    // Readmes and skill pages open through the shell's opener.
    czovEreService: createSkillHubService('czovere', { opener: desktop.opener }),
    norvantisHubService: createSkillHubService('norvantishub', { opener: desktop.opener }),
  };
}

const ipcGroups: IpcGroups = {
  gateway: (ipc, services) => registerGatewayIpc(ipc, services.gatewayManager as GatewayManager, services.mainWindow),
  // An uninstalled preset skill no longer counts as managed, so its removal is not drift.
  skillHub: (ipc, market, service) =>
    registerSkillHubIpc(ipc, market, service as SkillHubService, { afterUninstall: (slug) => removeManagedPresetItem('skill', slug) }),
  presetInstall: (ipc, plugins, services) =>
    void registerPresetInstallIpc(ipc, {
      norvaHub: services.norvantisHubService as SkillHubService,
      plugins: plugins as OpenClawPluginOperations | undefined,
      gatewayManager: services.gatewayManager as GatewayManager,
      mainWindow: services.mainWindow,
    }),
  // The binding request runs the browser sign-on, with the opener configured above.
  provider: (ipc, services) =>
    registerProviderIpc(ipc, services.gatewayManager as GatewayManager, { signInWithNorvantisSso: async () => (await norvantisSso()).signInWithNorvantisSso() }),
  shell: (ipc) => registerShellIpc(ipc, desktop.opener),
  dialog: (ipc) => registerDialogIpc(ipc, desktop.dialogs),
  app: (ipc) => registerAppIpc(ipc, shell, { forceSetup: () => getAppRuntime()?.forceSetup ?? false }),
  window: (ipc, { mainWindow }) => registerWindowIpc(ipc, windowControls(mainWindow)),
  settings: (ipc) => registerSettingsIpc(ipc),
  uv: (ipc) => registerUvIpc(ipc, uvIpcOperations),
  log: (ipc) => registerLogIpc(ipc),
  agents: (ipc, services) => registerAgentsIpc(ipc, services.gatewayManager as GatewayManager),
  openClaw: (ipc, services) =>
    registerOpenClawIpc(ipc, {
      gatewayManager: services.gatewayManager as GatewayManager,
      getCliCommand: () => getOpenClawCliCommand(),
      plugins: createPluginOperations({
        prepareLarkPluginPayload: () =>
          prepareLarkPluginPayload({
            isPackaged: getAppContext().isPackaged,
            resourcesDir: getResourcesDir(),
            resourcesPath: getAppContext().resourcesPath,
            runCommand: runNodeToolCommand,
          }),
      }),
    }),
  skillConfig: (ipc) => registerSkillConfigIpc(ipc),
  cron: (ipc, services) => registerCronIpc(ipc, services.gatewayManager as GatewayManager),
  session: (ipc) => registerSessionIpc(ipc),
  fileMedia: (ipc) => registerFileMediaIpc(ipc, { showSaveDialog: (options) => desktop.dialogs.showSaveDialog(options) }),
  agentPresetMigration: (ipc, { mainWindow }) => {
    registerAgentPresetMigrationIpc(ipc, mainWindow, { getStatus: getAgentPresetStatus, subscribe: onAgentPresetStatus });
  },
};

/** The gateway manager once it reports its status; the tray's status line follows it. */
function statusSource(manager: unknown): GatewayStatusSource | undefined {
  const m = manager as Partial<GatewayStatusSource> | null;
  return m && typeof m.getStatus === 'function' && typeof m.on === 'function' && typeof m.off === 'function'
    ? (m as GatewayStatusSource)
    : undefined;
}

function usableImage(file: string): boolean {
  try {
    return statSync(file).size > 0;
  } catch {
    return false;
  }
}

loadApplication({
  shell,
  createEarlyServices,
  createLateServices,
  startupSteps: (services, runtime): StartupSteps => ({
    initLogger: () => {
      logger.init();
      // Open the settings now so the gateway token exists from the first run on.
      getSettingsStore();
    },
    setAppUserModelId: notBuiltYet('setAppUserModelId'),
    removeLeftTempFiles: () => {
      // The stores' folders: settings and providers, openclaw.json with the agents' files, the app's own.
      const removed = [
        ...removeLeftTempFilesBelow(getAppDataDir(), 0),
        ...removeLeftTempFilesBelow(getOpenClawConfigDir(), 3),
        ...removeLeftTempFilesBelow(getVelmoraDataDir(), 2),
      ];
      if (removed.length > 0) logger.info(`Removed ${removed.length} temporary file(s) left by an earlier run`);
    },
    runManagedChannelReset: ({ appVersion }) => runManagedChannelReset({ appVersion }),
    warmUpRegionOptimization: () => warmUpRegionOptimization(),
    installMacUninstallWatcher: () => installMacUninstallWatcher(),
    ensureGlobalToolShims: () => ensureGlobalToolShims(),
    createApplicationMenu: () => {
      createApplicationMenu(desktop.menuHost, {
        platform: getAppContext().platform,
        openExternal: (url) => void desktop.opener.openExternal(url).catch((err) => logger.warn('Failed to open address:', err)),
        addresses: helpAddresses(getAppContext().env, getProductWebsiteUrl()),
      });
    },
    createMainWindow: () => desktop.createMainWindow(),
    createTray: (mainWindow) => {
      createTray(mainWindow, {
        host: desktop.trayHost,
        platform: getAppContext().platform,
        iconPath: trayIconFile(path.join(getResourcesDir(), 'icons'), getAppContext().platform, usableImage, path.join),
        status: statusSource(services.gatewayManager),
        actions: {
          checkForUpdates: () => services.appUpdater.checkForUpdates(),
          setQuitting: () => setQuitting(true),
          quit: () => shell.quit(),
        },
      });
    },
    registerRequestHeaderHook: () => {
      const window = runtime.mainWindow;
      if (window instanceof ChromiumWindow) {
        window.addRequestHeaderHook(gatewayRequestHeaderHook()).catch((err) => logger.warn('Failed to hook gateway requests:', err));
      }
    },
    registerIpcHandlers: (mainWindow) =>
      registerIpcHandlers(
        ipc,
        {
          gatewayManager: services.gatewayManager,
          czovEreService: services.czovEreService,
          norvantisHubService: services.norvantisHubService,
          mainWindow,
        },
        // The sign-in and onboarding groups need the managers made at load, so they join here.
        {
          ...ipcGroups,
          feishuOnboarding: (ipc, { mainWindow, gatewayManager }) =>
            registerFeishuOnboardingIpc(ipc, services.feishuOnboardingManager, mainWindow, gatewayManager as GatewayManager),
          weixinOnboarding: (ipc, { mainWindow, gatewayManager }) =>
            registerWeixinOnboardingIpc(ipc, services.weixinOnboardingManager, mainWindow, gatewayManager as GatewayManager),
          oauth: (ipc, { mainWindow }) => registerOAuthIpc(ipc, services.deviceOAuthManager, mainWindow),
          whatsApp: (ipc, { mainWindow }) => registerWhatsAppIpc(ipc, services.whatsAppLoginManager, mainWindow),
          norvantisConnector: (ipc, { mainWindow }) => registerNorvantisConnectorIpc(ipc, services.norvantisConnectorManager, mainWindow),
        },
      ),
    registerUpdateIpc: (mainWindow) => registerUpdateIpc(ipc, services.appUpdater, mainWindow),
    autoInstallOpenClawCli: (onInstalled) => autoInstallOpenClawCli(onInstalled),
    repairWorkspaceBootstrapFiles: () => repairWorkspaceBootstrapFiles(),
    mergeContextWithRetry: () => mergeContextWithRetry(),
    runProviderStartupMigrations: () => runProviderStartupMigrations(),
    runAgentPresetMigration: ({ forceVelmoraAgentPreset }) => runAgentPresetMigration({ forceVelmoraAgentPreset }),
    syncDedicatedAgentModelAtStartup: () => syncDedicatedAgentModelAtStartup(),
    syncAllProviderRuntime: () => syncAllProviderRuntime(),
    destroyTray: () => destroyTray(),
  }),
});

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    logger.info(`Received ${signal}; quitting`);
    shell.quit();
  });
}

shell.start();
