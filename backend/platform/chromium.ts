import { findOnPath } from './commands.ts';

/** Names tried on the search path, in order. */
export const CHROMIUM_NAMES: Record<string, readonly string[]> = {
  win32: ['chrome', 'msedge', 'chromium'],
  darwin: ['chromium', 'google-chrome'],
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'],
};

const macBundles = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];

export interface FindChromiumDeps {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  isExecutable?: (file: string) => boolean;
}

/** The browser the window runs in: `VELMORA_CHROMIUM_PATH`, else one on the search path. Never downloaded. */
export function findChromium({ env, platform, isExecutable }: FindChromiumDeps): string {
  const override = env.VELMORA_CHROMIUM_PATH?.trim();
  if (override) {
    const found = findOnPath(override, env, platform, isExecutable);
    if (!found) throw new Error(`VELMORA_CHROMIUM_PATH names no runnable program: ${override}`);
    return found;
  }
  for (const name of CHROMIUM_NAMES[platform] ?? CHROMIUM_NAMES.linux!) {
    const found = findOnPath(name, env, platform, isExecutable);
    if (found) return found;
  }
  if (platform === 'darwin') {
    for (const bundle of macBundles) {
      const found = findOnPath(bundle, env, platform, isExecutable);
      if (found) return found;
    }
  }
  throw new Error('Chromium was not found: install chromium or set VELMORA_CHROMIUM_PATH to its executable');
}

export interface HeadlessDecision {
  headless: boolean;
  /** Why the window runs headless; absent when it shows. */
  reason?: 'switch' | 'no-display';
}

/** `--headless` asks for it; on Linux without a display there is nothing to show a window on. */
export function decideHeadless(argv: readonly string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform): HeadlessDecision {
  if (argv.includes('--headless')) return { headless: true, reason: 'switch' };
  if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) return { headless: true, reason: 'no-display' };
  return { headless: false };
}

/** Development builds only: the port on which the window's Chromium also serves the DevTools protocol. */
export const DEVTOOLS_PORT_VARIABLE = 'VELMORA_DEVTOOLS_PORT';

export interface DevToolsDecision {
  /** Extra Chromium switches; empty when the protocol stays off. */
  args: string[];
  /** The line to log; any local process can drive a window that serves the protocol. */
  warning?: string;
}

/** `VELMORA_DEVTOOLS_PORT` (0 picks a free port, named in DevToolsActivePort in the profile folder). */
export function devToolsDecision(env: NodeJS.ProcessEnv, isPackaged: boolean): DevToolsDecision {
  const raw = env[DEVTOOLS_PORT_VARIABLE]?.trim();
  if (!raw) return { args: [] };
  if (isPackaged) return { args: [], warning: `${DEVTOOLS_PORT_VARIABLE} is ignored in a packaged build` };
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    return { args: [], warning: `${DEVTOOLS_PORT_VARIABLE} must be a port number from 0 to 65535; ignoring '${raw}'` };
  }
  const where = port === 0 ? 'a free port on 127.0.0.1 (named in DevToolsActivePort in the profile folder)' : `127.0.0.1:${port}`;
  return {
    args: ['--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${port}`],
    warning: `${DEVTOOLS_PORT_VARIABLE} is set: the window serves the DevTools protocol on ${where}; any local process can drive the window`,
  };
}

export interface ChromiumLaunchPlan {
  executablePath: string;
  headless: boolean;
  /** Chromium refuses to run sandboxed as root, so only root goes without. */
  chromiumSandbox: boolean;
  args: string[];
  ignoreDefaultArgs: string[];
  viewport: null;
}

export const MAIN_WINDOW_SIZE = { width: 1280, height: 800 } as const;
export const MAIN_WINDOW_MIN_SIZE = { width: 960, height: 600 } as const;

/**
 * The app window's first page, replaced by the interface at once. Chromium opens an app window only
 * for a web address and falls back to a tabbed window for about:blank; this one loads nothing.
 */
export const APP_WINDOW_START_PAGE = 'data:text/html,';

/**
 * Closed loopback address for the browser's own account and component services: Chromium has no
 * switch that turns these checks off, and nothing listens on port 1.
 */
const NO_SERVICE_ADDRESS = 'http://127.0.0.1:1';

/**
 * Chromium reads only the last `--disable-features`, so this list replaces the driver's own: it names
 * what the window must never do by itself (time, hint, autofill and search queries to Google's servers).
 */
const DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'NetworkTimeServiceQuerying',
  'OptimizationHints',
  'AutofillServerCommunication',
  'AimEnabled',
  'PreconnectToSearch',
];

/** The same plan on every system and at every launch, so a hidden window comes back the same way. */
export function chromiumLaunchPlan(options: {
  executablePath: string;
  headless: boolean;
  isRoot: boolean;
  /** Hardware acceleration off (the back end turns it off for the whole application). */
  disableGpu?: boolean;
  extraArgs?: readonly string[];
}): ChromiumLaunchPlan {
  const sandbox = !options.isRoot;
  return {
    executablePath: options.executablePath,
    headless: options.headless,
    chromiumSandbox: sandbox,
    args: [
      ...(options.disableGpu === false ? [] : ['--disable-gpu']),
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-default-browser-check',
      `--disable-features=${DISABLED_FEATURES.join(',')}`,
      '--allow-browser-signin=false',
      `--gaia-url=${NO_SERVICE_ADDRESS}`,
      `--component-updater=url-source=${NO_SERVICE_ADDRESS}/`,
      `--window-size=${MAIN_WINDOW_SIZE.width},${MAIN_WINDOW_SIZE.height}`,
      // An app-style window: no tabs, address bar or menus of the browser's own.
      `--app=${APP_WINDOW_START_PAGE}`,
      // Without the sandbox Chromium draws a warning bar over the interface; this switch hides it.
      ...(sandbox ? [] : ['--test-type']),
      ...(options.extraArgs ?? []),
    ],
    ignoreDefaultArgs: [
      // The automation banner would sit on top of the interface.
      '--enable-automation',
      // The driver's own start page opens a second, tabbed window beside the app window.
      'about:blank',
      // Frames other than the interface open windows only on a click, as in any browser.
      '--disable-popup-blocking',
    ],
    viewport: null,
  };
}

export function isRootUser(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}
