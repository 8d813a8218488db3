import type { BrowserLauncher } from './window.ts';

/** Starts Chromium on a persistent profile, so the window's storage survives restarts. */
export const launchChromium: BrowserLauncher = async (profileDir, plan) => {
  // The browser driver loads with the first launch, after the module compile cache is on.
  const { chromium } = await import('playwright-core');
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
