// What every user flow file shares: the flow's duration and the outbound requests the dead proxy held
// in the log and, when a step fails, one screenshot of the window in test-results/ with the rows the
// page drew, its warnings and the gateway's transcripts, for whoever reads the log afterwards.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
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

/** Every session transcript the gateway wrote under `home`, by "<agent>/<file>". */
export function sessionTranscripts(home: string): Array<{ name: string; text: string }> {
  const agents = path.join(home, '.openclaw', 'agents');
  const list = (dir: string) => {
    try {
      return readdirSync(dir);
    } catch {
      return [];
    }
  };
  const found: Array<{ name: string; text: string }> = [];
  for (const agent of list(agents)) {
    const dir = path.join(agents, agent, 'sessions');
    for (const file of list(dir).filter((name) => name.endsWith('.jsonl'))) found.push({ name: `${agent}/${file}`, text: readFileSync(path.join(dir, file), 'utf8') });
  }
  return found;
}

/** One line per message of each session transcript the gateway wrote: role, id, stop reason, text. */
function transcripts(app: StartedApp): string {
  const lines: string[] = [];
  for (const { name, text } of sessionTranscripts(app.home)) {
    lines.push(`${name}:`);
    for (const raw of text.split('\n')) {
      try {
        const entry = JSON.parse(raw);
        const message = entry?.message ?? {};
        const content = JSON.stringify(message.content ?? '').slice(0, 100);
        lines.push(`  ${entry?.type ?? '?'} ${message.role ?? ''} id=${entry?.id ?? ''} stop=${message.stopReason ?? ''} ${content}`);
      } catch {
        // a line cut by the kill
      }
    }
  }
  return lines.join('\n');
}

/** What the chat list draws: each row's index and the start of its text. */
async function drawnRows(app: StartedApp): Promise<string> {
  try {
    const rows: string[] = await app.page.evaluate(() =>
      [...(globalThis as any).document.querySelectorAll('[data-testid="chat-row"]')].map(
        (row: any) => `#${row.getAttribute('data-index')} ${String(row.textContent).replace(/\s+/g, ' ').slice(0, 100)}`,
      ),
    );
    return rows.join('\n');
  } catch (error) {
    return `(no rows: ${(error as Error).message})`;
  }
}

/** Call at the top of the file, before the hooks that start the app, so its start is timed too. */
export function userFlow(name: string, currentApp: () => StartedApp | undefined): void {
  let startedAt = 0;
  let shot = false;
  beforeAll(() => {
    startedAt = performance.now();
  });
  const pageLog: string[] = [];
  let listening = false;
  beforeEach(({ task, onTestFailed }) => {
    const started = currentApp();
    if (started && !listening) {
      listening = true;
      // The page's own warnings and errors, which say what the chat store decided.
      started.page.on('console', (message) => {
        if (message.type() === 'warning' || message.type() === 'error') pageLog.push(`${message.type()}: ${message.text().slice(0, 300)}`);
      });
    }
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
      console.log(`[flow ${name}] the rows drawn:\n${await drawnRows(app)}\n[flow ${name}] the page's warnings:\n${pageLog.slice(-40).join('\n')}\n[flow ${name}] the gateway's transcripts:\n${transcripts(app)}`);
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

/**
 * The setup wizard's Next, pressed once it is enabled, and the step whose heading is `title` waited
 * for. A toast in the corner lies over Next, and stays while the pointer rests on it: the user closes it.
 */
export async function wizardNext(page: Page, title: string): Promise<void> {
  const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 30_000 });
  const next = page.getByRole('button', { name: 'Next' });
  await poll(() => next.isEnabled()).toBe(true);
  const toasts = page.locator('[data-sonner-toast]');
  for (const close of await toasts.locator('[data-close-button]').all()) await close.click({ timeout: 2_000 }).catch(() => {});
  await poll(() => toasts.count()).toBe(0);
  await next.click();
  await poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(title);
}
