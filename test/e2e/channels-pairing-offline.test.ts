// Pairings that cannot reach their service, from the channels screen of the whole app: each dialog
// shows one plain line naming what could not be reached, and the gateway's files stay as they were.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../backend/base/app-context.ts';
import { assembleShippedLarkPlugin } from '../../backend/extensions/shipped-lark-plugin.ts';
import { setUpWithOpenAi, startApp, type StartedApp } from '../helpers/app.ts';
import { freePort } from '../helpers/gateway-peer.ts';

/**
 * Wraps text in the escape codes for a red foreground and back to the default. The Weixin test
 * compares the whole alert text, so a single code left in the line would fail it.
 */
const red = (text: string) => `\u001b[31m${text}\u001b[39m`;

let home: string;
let app: StartedApp;
let closed: string;

beforeAll(async () => {
  assembleShippedLarkPlugin({ projectRoot, targetDir: path.join(projectRoot, 'resources', 'plugins', 'openclaw-lark') });
  // The home folder is made here rather than left to `startApp`, because its path has to be
  // written into the scripted stderr before the app exists.
  home = mkdtempSync(path.join(os.tmpdir(), 'velmora-pairing-offline-'));
  // Nothing in this file listens on this port, so a connection to it is refused at once instead of
  // timing out. The number differs from run to run, hence the `\d+` in the Feishu test's pattern.
  closed = `http://127.0.0.1:${await freePort()}`;
  app = await startApp({
    home,
    gateway: {
      kind: 'peer',
      script: {
        channels: { status: { channelOrder: [], channels: {} } },
        // What the gateway's command line prints when it cannot fetch the plugin: its progress in
        // colour, a plugin's chatter naming a file in the home folder, and the failure.
        plugins: {
          install: {
            code: 1,
            stdout: ['\u001b[36mResolving clawhub:@tencent-weixin/openclaw-weixin@2.1.6…\u001b[39m'],
            stderr: [
              `\u001b[33m[plugins] openclaw-lark: loaded without install/load-path provenance (${home}/.openclaw/extensions/openclaw-lark/index.js)\u001b[39m`,
              red('fetch failed'),
            ],
          },
        },
      },
    },
    env: { VELMORA_FEISHU_ACCOUNTS_BASE_URL: closed, VELMORA_FEISHU_OPEN_API_BASE_URL: closed },
    ...setUpWithOpenAi(),
  });
  await app.waitForLog('Gateway auto-start succeeded');
  await app.page.evaluate(() => ((globalThis as any).location.hash = '#/channels'));
}, 120_000);

afterAll(async () => {
  // The app is stopped before its home folder is removed, so it isn't still using files there.
  // Both steps allow for a `beforeAll` that failed halfway.
  await app?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

const page = () => app.page;
/**
 * Parses the file anew at each call, so a value taken before a pairing is a snapshot that later
 * writes don't change.
 */
const config = () => JSON.parse(readFileSync(path.join(home, '.openclaw', 'openclaw.json'), 'utf8'));

describe('a pairing that cannot reach its service', () => {
  it('Feishu: the dialog names the service and the reason in one line, and no plugin stays behind', async () => {
    const before = config();
    await page().getByTestId('channel-tile-feishu').click();
    const dialog = page().getByTestId('add-channel-dialog');
    await dialog.getByRole('button', { name: 'Start QR Creation' }).click();
    const alert = dialog.getByRole('alert');
    // Anchored at both ends: any further text in the alert, before or after the reason, fails the
    // match.
    await expect.poll(() => alert.textContent(), { timeout: 90_000 }).toMatch(/^Could not reach Feishu: connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
    expect(await dialog.getByTestId('onboarding-status-dot').getAttribute('data-state')).toBe('error');
    expect(config()).toEqual(before);
    expect(existsSync(path.join(home, '.openclaw', 'extensions', 'openclaw-lark'))).toBe(false);
    // The Weixin test looks its dialog up by the same test id, so this one has to be gone before
    // that test starts.
    await dialog.getByRole('button', { name: 'Close' }).first().click();
    await expect.poll(() => dialog.count()).toBe(0);
  }, 120_000);

  it('Weixin: the command line\'s output becomes one plain line without colour codes, chatter or the home folder', async () => {
    await page().getByTestId('channel-tile-openclaw-weixin').click();
    const dialog = page().getByTestId('add-channel-dialog');
    await dialog.getByRole('button', { name: 'Generate QR Code' }).click();
    const alert = dialog.getByRole('alert');
    // Of the three scripted lines only the last, without its colour, may show up, behind the name
    // of the service.
    await expect.poll(() => alert.textContent(), { timeout: 60_000 }).toBe('Could not reach Weixin: fetch failed');
    expect(existsSync(path.join(home, '.openclaw', 'extensions', 'openclaw-weixin'))).toBe(false);
  }, 120_000);
});
