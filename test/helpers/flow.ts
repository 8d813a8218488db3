// What every user flow file shares: the flow's duration and the outbound requests the dead proxy held
// in the log, and one screenshot of the window in test-results/ when a step fails, for whoever reads
// the log afterwards.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { projectRoot } from '../../backend/base/app-context.ts';
import type { StartedApp } from './app.ts';

const resultsDir = path.join(projectRoot, 'test-results');

/**
 * How long a gateway start may take. Several suites share the machine and each starts its own
 * gateway; under that load a start takes minutes, not seconds.
 */
export const GATEWAY_START_MS = 180_000;
/** For a step that waits for a gateway start, and for the hook that starts the app and waits. */
export const GATEWAY_STEP_MS = GATEWAY_START_MS + 90_000;

/** The log's last lines that say what happened, without the debug chatter. */
function logTail(app: StartedApp): string {
  return app
    .logs()
    .split('\n')
    .filter((line) => !line.includes('[DEBUG]'))
    .slice(-60)
    .join('\n');
}

/** Call at the top of the file, before the hooks that start the app, so its start is timed too. */
export function userFlow(name: string, currentApp: () => StartedApp | undefined): void {
  let startedAt = 0;
  let shot = false;
  beforeAll(() => {
    startedAt = performance.now();
  });
  beforeEach(({ task, onTestFailed }) => {
    onTestFailed(async () => {
      const app = currentApp();
      if (shot || !app) return;
      shot = true;
      mkdirSync(resultsDir, { recursive: true });
      const file = path.join(resultsDir, `flow-${name}-${task.name.replace(/[^\w]+/g, '-').slice(0, 60)}.png`);
      try {
        await app.page.screenshot({ path: file, fullPage: true, timeout: 10_000 });
        console.log(`[flow ${name}] screenshot of the failed step: ${file}`);
      } catch (error) {
        console.log(`[flow ${name}] no screenshot: ${(error as Error).message}`);
      }
      console.log(`[flow ${name}] the app's log up to the failure:\n${logTail(app)}`);
    });
  });
  afterAll(() => {
    const outbound = currentApp()?.outbound ?? [];
    console.log(`[flow ${name}] took ${((performance.now() - startedAt) / 1000).toFixed(1)} s; requests held at the dead proxy: ${JSON.stringify(outbound)}`);
  });
}

/**
 * Waits for the app's first gateway start; a start that does not come fails with the end of the
 * app's log, which says why.
 */
export async function gatewayStarted(app: StartedApp, timeoutMs = GATEWAY_START_MS): Promise<void> {
  try {
    await app.waitForLog('Gateway auto-start succeeded', timeoutMs);
  } catch (error) {
    throw new Error(`${(error as Error).message}\n--- the app's log ---\n${logTail(app)}`, { cause: error });
  }
}

/** The app's settings in the window's storage for a user who has finished setup. */
export const SET_UP_WINDOW = { 'korvo-settings': { state: { setupComplete: true, language: 'en' }, version: 0 } };
