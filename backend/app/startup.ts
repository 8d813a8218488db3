// The back end's entry: what loading does, the start-up sequence, and the rules for closing the main
// window, the last window, a second launch, re-activation and quitting. The window, the lock and
// every step built elsewhere are injected (see `StartupSteps`); backend/main.ts supplies them.
import { errorMessage, withErrorPrefix } from '../base/errors.ts';
import { getAppContext } from '../base/app-context.ts';
import { sendToWindow } from '../base/ipc.ts';
import type { MainWindowLike } from '../platform/main-window.ts';
import { logger } from '../base/logger.ts';
import { findReadOnlyFileError } from '../base/json-file.ts';
import { warnStepFailure } from '../base/read-only-warning.ts';
import { isQuitting, setQuitting } from '../base/quit-state.ts';

export const APP_USER_MODEL_ID = 'app.velmora.desktop';

export interface GatewayManagerLike {
  /** Completes when the gateway is connected; fails otherwise. */
  start(): Promise<unknown>;
  /** Never needs to be awaited. */
  stop(): unknown;
  on(event: 'status', listener: (status: { state: string }) => void): unknown;
}

export interface ConnectorManagerLike {
  stop(reason: string): unknown;
}

/** The application shell's lifecycle, as far as the back end's entry uses it. */
export interface AppShellLike {
  /** The shell's version, for the start line. */
  readonly version?: string;
  disableHardwareAcceleration(): void;
  /** True when this process holds the single-instance lock. */
  requestSingleInstanceLock(): boolean;
  quit(): void;
  getAllWindows(): readonly unknown[];
  on(event: 'ready' | 'second-instance' | 'activate' | 'window-all-closed' | 'before-quit', listener: () => void): unknown;
}

/**
 * Every step of the start-up sequence that another part of the back end builds. The sequence calls
 * them in its fixed order; a step's owner replaces the default at the composition point.
 */
export interface StartupSteps {
  initLogger(): void;
  setAppUserModelId(id: string): void;
  /** Removes the temporary files that writers of an ended run left beside the files they wrote. */
  removeLeftTempFiles?(): void;
  runManagedChannelReset(options: { appVersion: string }): Promise<unknown>;
  warmUpRegionOptimization(): unknown;
  installMacUninstallWatcher(): void;
  ensureGlobalToolShims(): Promise<unknown>;
  createApplicationMenu(): void;
  createMainWindow(): MainWindowLike;
  createTray(mainWindow: MainWindowLike): void;
  registerRequestHeaderHook(): void;
  /** Registers every request handler once and binds event forwarding to this window. */
  registerIpcHandlers(mainWindow: MainWindowLike): void;
  registerUpdateIpc(mainWindow: MainWindowLike): void;
  /** Resolves when done; calls back with the command link's path once it is installed. */
  autoInstallOpenClawCli(onInstalled: (linkPath: string) => void): Promise<unknown>;
  repairWorkspaceBootstrapFiles(): Promise<unknown>;
  mergeContextWithRetry(): Promise<unknown>;
  runProviderStartupMigrations(): Promise<unknown>;
  runAgentPresetMigration(options: { forceVelmoraAgentPreset: boolean }): Promise<unknown>;
  syncDedicatedAgentModelAtStartup(): Promise<unknown>;
  syncAllProviderRuntime(): Promise<unknown>;
  /** Used when quitting begins. */
  destroyTray(): void;
}

/** The long-lived state that the rest of the back end is handed. */
export interface AppRuntime {
  mainWindow: MainWindowLike | null;
  readonly forceSetup: boolean;
  readonly forceVelmoraAgentPreset: boolean;
  readonly gatewayManager: GatewayManagerLike;
  readonly norvantisConnectorManager: ConnectorManagerLike;
  readonly shellVersion?: string;
}

export interface ForceFlags {
  forceSetup: boolean;
  forceVelmoraAgentPreset: boolean;
}

/** Only the switch or the exact text "true" turns a flag on. */
export function readForceFlags(argv: readonly string[], env: NodeJS.ProcessEnv): ForceFlags {
  return {
    forceSetup: argv.includes('--force-setup') || env.FORCE_SETUP === 'true',
    forceVelmoraAgentPreset: argv.includes('--force-velmora-agent-preset') || env.FORCE_VELMORA_AGENT_PRESET === 'true',
  };
}

let currentRuntime: AppRuntime | null = null;

/** The runtime of this process, once the back end is loaded. */
export function getAppRuntime(): AppRuntime | null {
  return currentRuntime;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return !!value && typeof (value as PromiseLike<unknown>).then === 'function';
}

/** Starts a step without waiting; its failure, thrown or rejected, is logged with its own warning. */
function inBackground(task: () => unknown, warning: string): void {
  try {
    const result = task();
    if (isThenable(result)) Promise.resolve(result).catch((err: unknown) => warnStepFailure(warning, err));
  } catch (err) {
    warnStepFailure(warning, err);
  }
}

/** Awaits a step that reports its own failures; should it fail anyway, start-up still goes on. */
async function awaitQuietly(task: () => Promise<unknown>, warning: string): Promise<void> {
  try {
    await task();
  } catch (err) {
    warnStepFailure(warning, err);
  }
}

export interface CloseFacts {
  isQuitting: boolean;
  isPackaged: boolean;
  platform: NodeJS.Platform;
}

/**
 * Closing hides the window to the tray, except while quitting and, in a packaged Windows build,
 * when the window is already hidden or not focused (a close from the taskbar): then it closes.
 */
export function shouldHideMainWindowOnClose(
  window: Pick<MainWindowLike, 'isVisible' | 'isFocused'>,
  facts: CloseFacts = { isQuitting: isQuitting(), isPackaged: getAppContext().isPackaged, platform: getAppContext().platform },
): boolean {
  if (facts.isQuitting) return false;
  if (facts.isPackaged && facts.platform === 'win32' && (!window.isVisible() || !window.isFocused())) return false;
  return true;
}

/** Restores, shows and focuses the main window when there is one. */
export function focusMainWindow(runtime: Pick<AppRuntime, 'mainWindow'> | null = currentRuntime): void {
  const window = runtime?.mainWindow;
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export function attachMainWindowCloseHandlers(runtime: AppRuntime, window: MainWindowLike): void {
  window.on('close', (event) => {
    if (shouldHideMainWindowOnClose(window)) {
      event.preventDefault();
      window.hide();
    }
  });
  window.on('closed', () => {
    if (runtime.mainWindow === window) runtime.mainWindow = null;
  });
}

export function handleWindowAllClosed(shell: Pick<AppShellLike, 'quit'>, platform: NodeJS.Platform = getAppContext().platform): void {
  if (platform !== 'darwin') shell.quit();
}

export function handleSecondInstance(runtime: AppRuntime | null = currentRuntime): void {
  logger.info('Detected a second Velmora instance launch; focusing the existing window');
  focusMainWindow(runtime);
}

/** A new window gets nothing else: handlers and event forwarding stay bound to the first window. */
export function handleActivate(
  shell: Pick<AppShellLike, 'getAllWindows'>,
  runtime: AppRuntime,
  createMainWindow: () => MainWindowLike,
): void {
  if (shell.getAllWindows().length === 0) runtime.mainWindow = createMainWindow();
  else focusMainWindow(runtime);
}

/** Neither stop holds the quit back. */
export function handleBeforeQuit(runtime: AppRuntime, destroyTray: () => void): void {
  setQuitting(true);
  try {
    destroyTray();
  } catch (err) {
    logger.warn('destroyTray() error during quit:', err);
  }
  inBackground(() => runtime.gatewayManager.stop(), 'gatewayManager.stop() error during quit:');
  inBackground(() => runtime.norvantisConnectorManager.stop('app-before-quit'), 'norvantisConnectorManager.stop() error during quit:');
}

/** Once quitting has begun, start-up starts nothing more: a gateway launched now would outlive the app. */
function quitBegan(nextStep: string): boolean {
  if (!isQuitting()) return false;
  logger.info(`Quitting; start-up stops before ${nextStep}`);
  return true;
}

/**
 * The start-up sequence, run once when the shell is ready and not awaited by it. Each awaited step
 * logs its own failure and the sequence goes on, except the dedicated-agent model sync, whose
 * failure ends it before the gateway start.
 */
export async function startApplication(steps: StartupSteps, runtime: AppRuntime | null = currentRuntime): Promise<void> {
  if (!runtime) throw new Error('startApplication: the back end has not been loaded');
  const ctx = getAppContext();

  steps.initLogger();
  logger.info('=== Velmora Application Starting ===');
  logger.debug(
    `Platform: ${ctx.platform}/${ctx.arch}, Shell: ${runtime.shellVersion ?? 'none'}, Node: ${process.versions.node}, Packaged: ${ctx.isPackaged}`,
  );

  if (ctx.platform === 'win32') steps.setAppUserModelId(APP_USER_MODEL_ID);
  try {
    steps.removeLeftTempFiles?.();
  } catch (err) {
    logger.warn('Failed to remove temporary files left by an earlier run:', err);
  }

  try {
    const result = await steps.runManagedChannelReset({ appVersion: ctx.appVersion });
    logger.info('Managed channel startup reset result:', result);
  } catch (err) {
    warnStepFailure('Managed channel startup reset failed (non-blocking):', err);
  }

  inBackground(() => steps.warmUpRegionOptimization(), 'Network region warm-up failed:');
  try {
    steps.installMacUninstallWatcher();
  } catch (err) {
    logger.warn('Failed to install macOS uninstall watcher:', err);
  }
  inBackground(() => steps.ensureGlobalToolShims(), 'Failed to ensure global runtime shims:');

  steps.createApplicationMenu();
  const mainWindow = steps.createMainWindow();
  runtime.mainWindow = mainWindow;
  // A window that cannot run at all quits the app right away.
  if (quitBegan('the tray')) return;
  steps.createTray(mainWindow);
  steps.registerRequestHeaderHook();
  steps.registerIpcHandlers(mainWindow);
  steps.registerUpdateIpc(mainWindow);

  inBackground(
    () => steps.autoInstallOpenClawCli((linkPath) => sendToWindow(runtime.mainWindow, 'openclaw:cli-installed', linkPath)),
    'Failed to install the OpenClaw command line:',
  );
  inBackground(() => steps.repairWorkspaceBootstrapFiles(), 'Failed to repair workspace bootstrap files:');

  runtime.gatewayManager.on('status', (status) => {
    if (status?.state === 'running') {
      inBackground(() => steps.mergeContextWithRetry(), 'Failed to merge workspace context after Gateway startup:');
    }
  });

  attachMainWindowCloseHandlers(runtime, mainWindow);

  await awaitQuietly(() => steps.runProviderStartupMigrations(), 'Provider startup migrations failed:');
  await awaitQuietly(
    () => steps.runAgentPresetMigration({ forceVelmoraAgentPreset: runtime.forceVelmoraAgentPreset }),
    'Agent preset migration failed:',
  );

  try {
    await steps.syncDedicatedAgentModelAtStartup();
  } catch (err) {
    // A read-only openclaw.json is the user's choice: the gateway starts with it as it is.
    if (findReadOnlyFileError(err)) {
      warnStepFailure('Dedicated agent model sync failed:', err);
    } else {
      // The app keeps its window and handlers; the gateway can still be started from the window.
      logger.error('Dedicated agent model sync failed; start-up stops before the Gateway auto-start:', err);
      return;
    }
  }

  try {
    await steps.syncAllProviderRuntime();
  } catch (err) {
    warnStepFailure('Failed to sync provider runtime state at startup:', err);
  }

  if (quitBegan('the Gateway auto-start')) return;
  logger.debug('Auto-starting Gateway...');
  try {
    await runtime.gatewayManager.start();
    logger.info('Gateway auto-start succeeded');
  } catch (err) {
    logger.error('Gateway auto-start failed:', err);
    try {
      sendToWindow(runtime.mainWindow, 'gateway:error', withErrorPrefix(errorMessage(err)));
    } catch (sendErr) {
      logger.warn('Failed to report the Gateway start failure to the window:', sendErr);
    }
  }

  inBackground(() => steps.mergeContextWithRetry(), 'Failed to merge Velmora context into workspace:');
}

/** Logs a rejection that escaped every step's own catch; the process keeps running. */
export function installProcessGuards(target: NodeJS.Process = process): void {
  target.on('unhandledRejection', (reason) => {
    logger.error('Unhandled promise rejection:', reason);
  });
}

export interface LoadPlan<E extends { norvantisConnectorManager: ConnectorManagerLike }, L extends { gatewayManager: GatewayManagerLike }> {
  shell: AppShellLike;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** The long-lived managers, in order: WhatsApp login, device OAuth, phone connector, Feishu and Weixin onboarding, updater. */
  createEarlyServices(): E;
  /** The gateway manager, then the two skill-hub services. */
  createLateServices(early: E): L;
  startupSteps(services: E & L, runtime: AppRuntime): StartupSteps;
}

export interface LoadedApplication<S> {
  gotLock: boolean;
  runtime: AppRuntime;
  services: S;
  steps: StartupSteps;
  /** Settles when the start-up sequence has ended; never rejects. Unset in a process without the lock. */
  started?: Promise<void>;
}

/**
 * Loading the back end. A process that does not get the single-instance lock is told to quit at
 * once; the rest of loading still runs there, but it registers no ready or second-launch handler.
 */
export function loadApplication<E extends { norvantisConnectorManager: ConnectorManagerLike }, L extends { gatewayManager: GatewayManagerLike }>(
  plan: LoadPlan<E, L>,
): LoadedApplication<E & L> {
  const { shell } = plan;
  const early = plan.createEarlyServices();
  shell.disableHardwareAcceleration();
  const gotLock = shell.requestSingleInstanceLock();
  if (!gotLock) shell.quit();
  const flags = readForceFlags(plan.argv ?? process.argv, plan.env ?? process.env);
  const late = plan.createLateServices(early);
  const services = { ...early, ...late };
  const runtime: AppRuntime = {
    mainWindow: null,
    ...flags,
    gatewayManager: late.gatewayManager,
    norvantisConnectorManager: early.norvantisConnectorManager,
    shellVersion: shell.version,
  };
  currentRuntime = runtime;
  const steps = plan.startupSteps(services, runtime);
  const loaded: LoadedApplication<E & L> = { gotLock, runtime, services, steps };

  if (gotLock) {
    shell.on('second-instance', () => handleSecondInstance(runtime));
    shell.on('ready', () => {
      loaded.started = startApplication(steps, runtime).catch((err: unknown) => {
        logger.error('Start-up sequence failed:', err);
      });
      shell.on('activate', () => handleActivate(shell, runtime, () => steps.createMainWindow()));
    });
  }
  shell.on('window-all-closed', () => handleWindowAllClosed(shell));
  shell.on('before-quit', () => handleBeforeQuit(runtime, () => steps.destroyTray()));
  return loaded;
}

/** A step whose owner has not plugged it in yet: it does nothing and says so at debug level. */
export function notBuiltYet<A extends unknown[]>(name: string): (...args: A) => Promise<undefined> {
  return async () => {
    logger.debug(`[Startup] ${name}: not built yet`);
    return undefined;
  };
}
