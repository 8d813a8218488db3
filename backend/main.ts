// The back end's composition root: the one place where each part's real implementation is plugged
// into the start-up sequence. To plug a part in, replace its entry below:
//   - `createShell`          the desktop shell (windows, single-instance lock, lifecycle events);
//   - `createEarlyServices`  the long-lived managers made first at load, in this order;
//   - `createLateServices`   the gateway manager and the two skill-hub services;
//   - `ipcGroups`            the request groups that `registerIpcHandlers` registers, in its fixed order;
//   - `startupSteps`         every step of the start-up sequence. Entries left as `notBuiltYet(...)`
//                            do nothing and log "[Startup] <name>: not built yet" at debug level.
// The order of the sequence itself lives in core/startup.ts and does not change when a step is plugged in.
import { IpcRegistry, registerIpcHandlers, type IpcGroups } from './core/ipc.ts';
import { createHeadlessShell, type HeadlessShell } from './core/headless-shell.ts';
import { logger, registerLogIpc } from './core/logger.ts';
import { setQuitting } from './core/quit-state.ts';
import { getSettingsStore, registerSettingsIpc } from './core/settings.ts';
import {
  createHeadlessWindow,
  installProcessGuards,
  loadApplication,
  notBuiltYet,
  type ConnectorManagerLike,
  type GatewayManagerLike,
  type StartupSteps,
} from './core/startup.ts';
import { registerUpdateIpc } from './core/update-ipc.ts';
import { registerSkillConfigIpc } from './config/skill-config.ts';
import { AppUpdater } from './core/updater.ts';

installProcessGuards();

// No desktop shell yet: every run is headless ("--headless" asks for that explicitly).
function createShell(): HeadlessShell {
  return createHeadlessShell();
}

const shell = createShell();

/** Until the gateway manager is plugged in, the auto-start fails plainly instead of pretending. */
const gatewayManagerNotBuilt: GatewayManagerLike = {
  start: async () => {
    throw new Error('Gateway manager is not built yet');
  },
  stop: notBuiltYet('gatewayManager.stop'),
  on: () => undefined,
};

const norvantisConnectorManagerNotBuilt: ConnectorManagerLike = { stop: notBuiltYet('norvantisConnectorManager.stop') };

function createEarlyServices() {
  return {
    whatsAppLoginManager: null as unknown, // not built yet
    deviceOAuthManager: null as unknown, // not built yet
    norvantisConnectorManager: norvantisConnectorManagerNotBuilt,
    feishuOnboardingManager: null as unknown, // not built yet
    weixinOnboardingManager: null as unknown, // not built yet
    appUpdater: new AppUpdater({
      quitApplication: () => {
        setQuitting(true);
        shell.quit();
      },
    }),
  };
}

function createLateServices() {
  return {
    gatewayManager: gatewayManagerNotBuilt,
    czovEreService: null as unknown, // not built yet
    norvantisHubService: null as unknown, // not built yet
  };
}

const ipcGroups: IpcGroups = {
  settings: (ipc) => registerSettingsIpc(ipc),
  log: (ipc) => registerLogIpc(ipc),
  skillConfig: (ipc) => registerSkillConfigIpc(ipc),
};

// The desktop shell's page bridge dispatches into this registry.
const ipc = new IpcRegistry();

loadApplication({
  shell,
  createEarlyServices,
  createLateServices,
  startupSteps: (services): StartupSteps => ({
    initLogger: () => {
      logger.init();
      // Open the settings now so the gateway token exists from the first run on.
      getSettingsStore();
    },
    setAppUserModelId: notBuiltYet('setAppUserModelId'),
    runManagedChannelReset: notBuiltYet('runManagedChannelReset'),
    warmUpRegionOptimization: notBuiltYet('warmUpRegionOptimization'),
    installMacUninstallWatcher: notBuiltYet('installMacUninstallWatcher'),
    ensureGlobalToolShims: notBuiltYet('ensureGlobalToolShims'),
    createApplicationMenu: notBuiltYet('createApplicationMenu'),
    createMainWindow: () => createHeadlessWindow(),
    createTray: notBuiltYet('createTray'),
    registerRequestHeaderHook: notBuiltYet('registerRequestHeaderHook'),
    registerIpcHandlers: (mainWindow) =>
      registerIpcHandlers(
        ipc,
        {
          gatewayManager: services.gatewayManager,
          czovEreService: services.czovEreService,
          norvantisHubService: services.norvantisHubService,
          mainWindow,
        },
        ipcGroups,
      ),
    registerUpdateIpc: (mainWindow) => registerUpdateIpc(ipc, services.appUpdater, mainWindow),
    autoInstallOpenClawCli: notBuiltYet('autoInstallOpenClawCli'),
    repairWorkspaceBootstrapFiles: notBuiltYet('repairWorkspaceBootstrapFiles'),
    mergeContextWithRetry: notBuiltYet('mergeContextWithRetry'),
    runProviderStartupMigrations: notBuiltYet('runProviderStartupMigrations'),
    runAgentPresetMigration: notBuiltYet('runAgentPresetMigration'),
    syncDedicatedAgentModelAtStartup: notBuiltYet('syncDedicatedAgentModelAtStartup'),
    syncAllProviderRuntime: notBuiltYet('syncAllProviderRuntime'),
    destroyTray: notBuiltYet('destroyTray'),
  }),
});

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    logger.info(`Received ${signal}; quitting`);
    shell.quit();
  });
}

shell.start();
