import type { BrowserLauncher } from './window.ts';

let driver: Promise<typeof import('playwright-core')> | undefined;

/** The browser driver, loaded once: after the module compile cache is on, so later starts take it from there. */
export function loadBrowserDriver(): Promise<typeof import('playwright-core')> {
  driver ??= import('playwright-core');
  return driver;
}

/** Starts Chromium on a persistent profile, so the window's storage survives restarts. */
export const launchChromium: BrowserLauncher = async (profileDir, plan) => {
  const { chromium } = await loadBrowserDriver();
  return chromium.launchPersistentContext(profileDir, {
    executablePath: plan.executablePath,
    headless: plan.headless,
    chromiumSandbox: plan.chromiumSandbox,
    args: plan.args,
    ignoreDefaultArgs: plan.ignoreDefaultArgs,
    viewport: plan.viewport,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
};
