// Puts the desktop layer together for the back end's composition root: the shell with its
// single-instance lock, the main window on Chromium, the menu and tray hosts, dialogs and the
// system opener.
import path from 'node:path';
import type { AppContext } from '../base/app-context.ts';
import { createHeadlessWindow, type MainWindowLike } from './main-window.ts';
import { createCommandRunner, type CommandRunner } from './commands.ts';
import { decideHeadless, devToolsDecision, findChromium, isRootUser, type HeadlessDecision } from './chromium.ts';
import { APP_ORIGIN, buildFolderSource, devServerSource } from './content.ts';
import { DesktopShell } from './desktop-shell.ts';
import { createDialogHost, type DialogHost } from './dialogs.ts';
import { BROWSER_PROFILE_DIR, DEV_SERVER_URL_VARIABLE, isDevelopment, mainWindowPlan, startDesktop, type DesktopStart } from './desktop-start.ts';
import { ChromiumMenuHost } from './menu-host.ts';
import { createSystemOpener, type SystemOpener } from './opener.ts';
import { setQuitting } from '../base/quit-state.ts';
import { statusNotifierTrayHost } from './status-notifier.ts';
import { noTrayHost, type TrayHost } from './tray-host.ts';
import { ChromiumWindow, type BrowserLauncher, type FramelessWindow, type WindowLog } from './window.ts';
import { removeX11Frame, type FrameTarget } from './x11-frame.ts';

export { BROWSER_PROFILE_DIR, DEV_SERVER_URL_VARIABLE, isDevelopment };

export interface DesktopOptions {
  ctx: AppContext;
  argv: readonly string[];
  /** Runs a bridge request in the back end. */
  dispatch: (name: string, args: unknown[]) => Promise<unknown>;
  log: WindowLog & {
    error(message: string, ...args: unknown[]): void;
    /** Keeps an error in the log without echoing it on the console. */
    recordError?(message: string): void;
  };
  /** Prints a plain line on the terminal (standard error by default). */
  printLine?: (line: string) => void;
  /** Waits for pending log writes before the process ends. */
  drain?: () => Promise<unknown>;
  runner?: CommandRunner;
  launch?: BrowserLauncher;
  /** The lock and the browser taken at the back end's start (`startDesktop`); made here when absent. */
  start?: DesktopStart;
  /** The page's content security policy; a development server's pages go without it. */
  contentSecurityPolicy?: string;
}

export interface Desktop {
  shell: DesktopShell;
  runner: CommandRunner;
  opener: SystemOpener;
  dialogs: DialogHost;
  menuHost: ChromiumMenuHost;
  trayHost: TrayHost;
  headless: HeadlessDecision;
  isDev: boolean;
  createMainWindow(): MainWindowLike;
}

/** The one line a user gets when no runnable Chromium is found: what is missing and how to provide it. */
export function missingChromiumLine(env: NodeJS.ProcessEnv): string {
  const named = env.VELMORA_CHROMIUM_PATH?.trim();
  const missing = named
    ? `VELMORA_CHROMIUM_PATH names no runnable program (${named})`
    : 'no Chromium was found on the search path';
  return `Velmora cannot open its window: ${missing}. Install chromium, or set VELMORA_CHROMIUM_PATH to a Chromium executable, then start Velmora again.`;
}

/**
 * Linux on an X display: the window goes without the system frame. Elsewhere it keeps it, and so in a
 * Wayland session, where the browser draws to Wayland itself.
 */
export function systemFrameRemover(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  headless: boolean,
): ((target: FrameTarget) => Promise<FramelessWindow | null>) | undefined {
  const display = env.DISPLAY?.trim();
  if (platform !== 'linux' || headless || !display || env.WAYLAND_DISPLAY?.trim()) return undefined;
  return (target) => removeX11Frame(display, target);
}

export async function createDesktop(options: DesktopOptions): Promise<Desktop> {
  const { ctx, log } = options;
  const env = ctx.env;
  const runner = options.runner ?? createCommandRunner(env);
  const opener = createSystemOpener({ platform: ctx.platform, runner });
  const dialogs = createDialogHost({ platform: ctx.platform, runner, log });
  const start = options.start ?? (await startDesktop({ ctx, argv: options.argv, loadDriver: !options.launch, launch: options.launch }));
  const { lock } = start;
  const shell = new DesktopShell({ lock, drain: options.drain, version: 'Chromium', log });
  // The browser started with the back end, when the application quits before its window takes it.
  shell.on('before-quit', () => void start.dismiss());
  const menuHost = new ChromiumMenuHost({ platform: ctx.platform, quit: () => shell.quit() });
  const headless = decideHeadless(options.argv, env, ctx.platform);
  const isDev = isDevelopment(env);

  const createMainWindow = (): MainWindowLike => {
    if (headless.reason === 'no-display') {
      log.info('No display found (DISPLAY and WAYLAND_DISPLAY are unset); running the window headless');
    } else if (headless.reason === 'switch') {
      log.info('Running the window headless (--headless)');
    }
    let executablePath: string;
    try {
      executablePath = findChromium({ env, platform: ctx.platform });
    } catch {
      // Without its window the app shows nothing at all: say plainly what is missing, and end.
      const line = missingChromiumLine(env);
      (options.printLine ?? ((text: string) => process.stderr.write(`${text}\n`)))(line);
      if (log.recordError) log.recordError(line);
      else log.error(line);
      setQuitting(true);
      shell.quit(1);
      return createHeadlessWindow();
    }
    const devUrl = env[DEV_SERVER_URL_VARIABLE]?.trim();
    const devTools = devToolsDecision(env, ctx.isPackaged);
    if (devTools.warning) log.warn(devTools.warning);
    const isRoot = isRootUser();
    // The window no longer shows Chromium's own warning about it.
    if (isRoot) log.warn("Running as root: the window's Chromium runs without its sandbox");
    const window = new ChromiumWindow({
      launch: start.launch,
      plan: mainWindowPlan({
        executablePath,
        headless: headless.headless,
        isRoot,
        disableGpu: !shell.hardwareAccelerationEnabled,
        isDev,
        devToolsArgs: devTools.args,
      }),
      profileDir: path.join(ctx.appDataDir, BROWSER_PROFILE_DIR),
      origin: APP_ORIGIN,
      content: devUrl ? devServerSource(devUrl) : buildFolderSource(path.join(ctx.projectRoot, 'dist', 'interface')),
      dispatch: options.dispatch,
      platform: ctx.platform,
      isDev,
      openExternal: (url) => opener.openExternal(url),
      messageBox: (box) => dialogs.showMessageBox({ title: ctx.appName, ...box }),
      accelerators: () => menuHost.accelerators(),
      onAccelerator: (id, w) => menuHost.run(id, w),
      removeSystemFrame: systemFrameRemover(ctx.platform, env, headless.headless),
      log,
      ...(devUrl ? {} : { contentSecurityPolicy: options.contentSecurityPolicy }),
    });
    shell.addWindow(window);
    window
      .open()
      .then(() => {
        const version = window.browserContext?.browser()?.version();
        if (version) shell.version = `Chromium ${version}`;
      })
      .catch((error: unknown) => log.error('Failed to open the main window:', error));
    return window;
  };

  // Linux desktops show trays over the session bus; elsewhere there is no tray yet.
  const trayHost = ctx.platform === 'linux' ? statusNotifierTrayHost({ env, log }) : noTrayHost(log);
  return { shell, runner, opener, dialogs, menuHost, trayHost, headless, isDev, createMainWindow };
}
