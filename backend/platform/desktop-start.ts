// The first thing the back end does: it takes the single-instance lock and, holding it, starts the
// main window's Chromium on the window's own launch plan. The browser then boots in its own process
// while the back end's modules load and the start-up sequence runs up to opening the window, which
// takes the browser started here instead of launching one; from the second start on, the browser's
// process is made even before the driver loads (browser-prestart.ts). A second instance launches nothing.
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import type { AppContext } from '../base/app-context.ts';
import { chromiumLaunchPlan, decideHeadless, devToolsDecision, findChromium, isRootUser, type ChromiumLaunchPlan } from './chromium.ts';
import { prestartBrowser } from './browser-prestart.ts';
import { launchChromium, loadBrowserDriver } from './launch.ts';
import { acquireInstanceLock, type InstanceLock } from './single-instance.ts';
import type { BrowserLauncher } from './window.ts';

/** The development server's address; with it the window loads the interface from there. */
export const DEV_SERVER_URL_VARIABLE = 'VITE_DEV_SERVER_URL';

/** The window's Chromium profile, inside the app-data folder. */
export const BROWSER_PROFILE_DIR = 'browser-profile';

export function isDevelopment(env: NodeJS.ProcessEnv): boolean {
  return env.NODE_ENV === 'development' || Boolean(env[DEV_SERVER_URL_VARIABLE]?.trim());
}

/** The main window's launch plan; the one place it is made, so the browser started early matches the window's. */
export function mainWindowPlan(options: {
  executablePath: string;
  headless: boolean;
  isRoot: boolean;
  disableGpu: boolean;
  isDev: boolean;
  devToolsArgs: readonly string[];
}): ChromiumLaunchPlan {
  return chromiumLaunchPlan({
    executablePath: options.executablePath,
    headless: options.headless,
    isRoot: options.isRoot,
    disableGpu: options.disableGpu,
    extraArgs: [...(options.isDev && !options.headless ? ['--auto-open-devtools-for-tabs'] : []), ...options.devToolsArgs],
  });
}

export interface DesktopStart {
  lock: InstanceLock;
  /** Launches the window's browser; the first launch on the started browser's profile and plan takes that browser. */
  launch: BrowserLauncher;
  /** Ends a started browser that no window took, as the application quits before opening its window. */
  dismiss(): Promise<void>;
}

export interface DesktopStartOptions {
  ctx: Pick<AppContext, 'appDataDir' | 'platform' | 'env' | 'isPackaged'>;
  argv: readonly string[];
  /** Starts the browser at once (the back end's own start); otherwise it only loads the driver. */
  startBrowser?: boolean;
  /** Loads the browser driver before answering (a custom launcher needs none). */
  loadDriver?: boolean;
  launch?: BrowserLauncher;
}

interface StartedBrowser {
  profileDir: string;
  plan: string;
  context: Promise<BrowserContext>;
}

async function closeStarted(started: StartedBrowser): Promise<void> {
  const context = await started.context.catch(() => null);
  await context?.close().catch(() => undefined);
}

export async function startDesktop(options: DesktopStartOptions): Promise<DesktopStart> {
  const { ctx, startBrowser = false, loadDriver = true } = options;
  const launch = options.launch ?? launchChromium;
  const lock = await acquireInstanceLock({ appDataDir: ctx.appDataDir, platform: ctx.platform, env: ctx.env });
  let started: StartedBrowser | null = null;
  const target = lock.acquired && startBrowser ? mainWindowTarget(ctx, options.argv) : null;
  // From the second start on, the browser starts before the driver has loaded.
  const prestart = target ? prestartBrowser({ appDataDir: ctx.appDataDir, ...target }) : null;
  // The driver loads before the start-up sequence runs: its half second of loading would otherwise
  // fall inside the sequence's steps that have time limits (the region probe). It loads before the
  // back end's other modules too, so the browser's launch is under way while they load.
  if (lock.acquired && (startBrowser || loadDriver)) await loadBrowserDriver().catch(() => undefined);
  if (target && prestart) {
    const { context, spawned } = prestart.launch(() => launch(target.profileDir, target.plan));
    // A failed launch is logged when the window takes it; until then it is no unhandled rejection.
    context.catch(() => undefined);
    started = { profileDir: target.profileDir, plan: JSON.stringify(target.plan), context };
    await untilSpawned(spawned);
  }
  return {
    lock,
    launch: async (profileDir, plan) => {
      const taken = started;
      started = null;
      if (taken && taken.profileDir === profileDir && taken.plan === JSON.stringify(plan)) return taken.context;
      // Another plan: the profile is free for a new browser only once the started one has ended.
      if (taken) await closeStarted(taken);
      return launch(profileDir, plan);
    },
    dismiss: async () => {
      const taken = started;
      started = null;
      if (taken) await closeStarted(taken);
    },
  };
}

/** How long the start waits for the browser's process to be made before loading on regardless. */
const SPAWN_WAIT_MS = 2000;

/**
 * Settles once the launch has its browser process (or has ended). The driver gets there only through
 * turns of the event loop, which the back end's module loading would otherwise hold up until it is done.
 */
function untilSpawned(spawned: Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([spawned, new Promise<void>((resolve) => (timer = setTimeout(resolve, SPAWN_WAIT_MS)))]).finally(() => clearTimeout(timer));
}

/** The profile and plan the window will ask for; none when no Chromium is found (the window says so when it opens). */
function mainWindowTarget(ctx: DesktopStartOptions['ctx'], argv: readonly string[]): { profileDir: string; plan: ChromiumLaunchPlan } | null {
  let executablePath: string;
  try {
    executablePath = findChromium({ env: ctx.env, platform: ctx.platform });
  } catch {
    return null;
  }
  const plan = mainWindowPlan({
    executablePath,
    headless: decideHeadless(argv, ctx.env, ctx.platform).headless,
    isRoot: isRootUser(),
    // The start-up sequence turns hardware acceleration off for the whole application.
    disableGpu: true,
    isDev: isDevelopment(ctx.env),
    devToolsArgs: devToolsDecision(ctx.env, ctx.isPackaged).args,
  });
  return { profileDir: path.join(ctx.appDataDir, BROWSER_PROFILE_DIR), plan };
}
