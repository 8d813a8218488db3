// The whole app through its real window, started by the app harness on the scripted gateway peer.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../backend/base/app-context.ts';
import { isRunning, startApp, type StartedApp } from '../helpers/app.ts';
import { waitForReport } from '../helpers/gateway-peer.ts';

/**
 * Read from the package file, so the app:version check below follows a version bump without an
 * edit here.
 */
const version = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')).version;

describe('the app on the scripted peer', () => {
  // One app serves all tests of this block in their written order. The last one stops it, so a
  // test added after that one would find no app.
  let app: StartedApp;
  beforeAll(async () => {
    app = await startApp({ gateway: { kind: 'peer' } });
  });
  // This runs after the last test has already called stop, so it is a second call then. The
  // optional chaining covers a startApp that threw and left app unset.
  afterAll(() => app?.stop());

  it('shows the setup legal notice, answers the bridge and connects to the gateway with a signed connect', async () => {
    await expect.poll(() => app.page.getByTestId('setup-legal-notice').getByRole('heading', { level: 1 }).textContent()).toBe('Welcome to Velmora!');
    expect(await app.invoke('app:version')).toBe(version);

    // The predicate skips connect reports the peer did not accept, so the flags below describe the
    // connection the app ended up with.
    const connect = await waitForReport(app.peer!, 'connect', (r) => r.accepted);
    expect(connect).toMatchObject({
      caps: ['tool-events'],
      protocolOk: true,
      clientOk: true,
      tokenValid: true,
      hasDevice: true,
      deviceIdValid: true,
      nonceValid: true,
      signedAtValid: true,
      signatureValid: true,
    });
    await expect.poll(() => app.invoke('gateway:status')).toMatchObject({ state: 'running', port: app.gatewayPort });
    await app.waitForLog('Gateway auto-start succeeded');
    expect(app.logs()).toMatch(/\[WARN \] VELMORA_DEVTOOLS_PORT is set: the window serves the DevTools protocol on a free port on 127\.0\.0\.1/);
  });

  it("answers the page's confirm with the system message box", async () => {
    // Three questions meet two answers: the first gets ok and returns true, the second gets cancel
    // and returns false, and the third gets cancel again because the last answer keeps applying.
    app.answerDialogs('ok', 'cancel');
    const ask = () => app.page.evaluate(() => (globalThis as any).confirm('Delete the agent "Drafts"?') as boolean);
    expect([await ask(), await ask(), await ask()]).toEqual([true, false, false]);
    // Only four fields are picked, which leaves args out of the exact comparison. The next check
    // looks at args loosely, so other dialog options may stand beside the two labels.
    expect(app.dialogsAsked().map(({ kind, text, title, answer }) => ({ kind, text, title, answer }))).toEqual([
      { kind: 'question', text: 'Delete the agent "Drafts"?', title: 'Velmora', answer: 'ok' },
      { kind: 'question', text: 'Delete the agent "Drafts"?', title: 'Velmora', answer: 'cancel' },
      { kind: 'question', text: 'Delete the agent "Drafts"?', title: 'Velmora', answer: 'cancel' },
    ]);
    expect(app.dialogsAsked()[0]!.args).toEqual(expect.arrayContaining(['--ok-label=OK', '--cancel-label=Cancel']));
  });

  it('lets a test read the clipboard and see what the app opens', async () => {
    await app.page.evaluate(() => (globalThis as any).navigator.clipboard.writeText('Clause 4.2'));
    expect(await app.readClipboard()).toBe('Clause 4.2');

    await app.invoke('shell:openExternal', 'https://docs.example.invalid/guide');
    expect(await app.waitForOpened()).toEqual({ via: 'xdg-open', target: 'https://docs.example.invalid/guide' });
  });

  it('stops on SIGTERM with its window and gateway gone', async () => {
    // The pids have to be collected while the app still runs, because after the exit there is no
    // process tree left to walk.
    const gatewayPid = (await waitForReport(app.peer!, 'listening')).pid!;
    const under = app.descendants();
    // Without this check the empty list below could pass although the gateway had never been among
    // the watched processes.
    expect(under).toContain(gatewayPid);
    // Code 0 with a null signal means the process ended by its own exit after handling SIGTERM; a
    // process killed by the signal would report the signal's name.
    expect(await app.stop()).toEqual({ code: 0, signal: null });
    expect([app.pid, ...under].filter(isRunning)).toEqual([]);
    expect(app.logs()).toContain('Received SIGTERM; quitting');
  });
});

describe('quitting while the gateway still starts', () => {
  it('leaves no gateway behind, not even one that ignores SIGTERM', async () => {
    // The two-minute delay keeps the peer from listening for the whole test, and ignoring SIGTERM
    // means that signal alone cannot end it.
    const app = await startApp({ gateway: { kind: 'peer', script: { listenDelayMs: 120_000, ignoreSigterm: true } } });
    // Waits for the start report, since a listening report would come only after the delay.
    const gatewayPid = (await waitForReport(app.peer!, 'start')).pid!;
    // Proves that the quit below falls into the start and not after it.
    expect(await app.invoke('gateway:status')).toMatchObject({ state: 'starting' });
    expect(await app.stop()).toEqual({ code: 0, signal: null });
    expect(isRunning(gatewayPid)).toBe(false);
  });
});

describe('a second start on the folders of a stopped app', () => {
  // Created while the tests are collected and shared by both of them, so the second test begins
  // with whatever the first left in these folders.
  const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-restart-'));
  const folders = { home: path.join(root, 'home'), appData: path.join(root, 'app-data') };
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('finds the window storage seeded before the first start, the settings of the first run and its compiled modules', async () => {
    const noticeTitle = (app: StartedApp) => app.page.getByTestId('setup-legal-notice').getByRole('heading', { level: 1 }).textContent();
    // Only this start is given windowStorage. The second one gets just the folders, so its Chinese
    // title can come only from what was kept on disk.
    const first = await startApp({ ...folders, windowStorage: { 'korvo-settings': { state: { language: 'zh' }, version: 0 } } });
    try {
      await expect.poll(() => noticeTitle(first)).toBe('欢迎使用维墨拉Velmora！');
    } finally {
      // The first app must be gone before another starts on the same folders, and the finally
      // block ends it even when the title check fails.
      await first.stop();
    }
    // Taken from the file after the first run has stopped, then compared with what the second run
    // answers, so a newly generated token would fail the test.
    const token = JSON.parse(readFileSync(path.join(folders.appData, 'settings.json'), 'utf8')).gatewayToken;
    // The modules the first run compiled wait in its app-data folder for the next start.
    expect(readdirSync(path.join(folders.appData, 'compile-cache'), { recursive: true }).length).toBeGreaterThan(0);

    // The second start restarts its runtime on that cache: the variables of the restart reach nothing it starts.
    const second = await startApp(folders);
    try {
      await expect.poll(() => noticeTitle(second)).toBe('欢迎使用维墨拉Velmora！');
      expect(await second.invoke('settings:get', 'gatewayToken')).toBe(token);
      const gatewayEnv = (await waitForReport(second.peer!, 'start')).env as Record<string, string>;
      // Comparing the names that are left, and not their number, makes a failure show which
      // variable leaked through.
      expect(Object.keys(gatewayEnv).filter((name) => /COMPILE_CACHE|GLIBC_TUNABLES/.test(name))).toEqual([]);
    } finally {
      await second.stop();
    }
  });

  it("waits for a line of the restarted app's own log, not for the same line of the run before", async () => {
    const first = await startApp({ ...folders, gateway: { kind: 'peer' } });
    try {
      await first.waitForLog('Gateway auto-start succeeded');
    } finally {
      await first.stop();
    }
    // The four-second delay separates the old log line, there from the beginning, from the new
    // one, which can come only once the peer listens.
    const second = await startApp({ ...folders, gateway: { kind: 'peer', script: { listenDelayMs: 4000 } } });
    try {
      // Shows that the earlier run's line is still in the log, which is what makes the next wait
      // meaningful.
      expect(second.logs()).toContain('Gateway auto-start succeeded');
      await second.waitForLog('Gateway auto-start succeeded');
      // Had the wait been satisfied by the old line, the gateway would still be within its delay
      // here and the state would not be running.
      expect(await second.invoke('gateway:status')).toMatchObject({ state: 'running', port: second.gatewayPort });
    } finally {
      await second.stop();
    }
  });
});
