/*
 * Sends update requests by name through a real IpcRegistry to a real AppUpdater, which reads its
 * feed from a local HTTP server. Each test sets the server's routes, builds everything with setup,
 * and then goes through check, download and install in that order, because each step relies on
 * what the one before it left in the updater. Replies, recorded window events and mocked side
 * effects (running a command, quitting, opening an address) show the outcome. The application
 * context and the quitting flag are shared by the whole module graph, so they are put back after
 * each test.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAppContext, resetAppContext } from '../../../backend/base/app-context.ts';
import { logger } from '../../../backend/base/logger.ts';
import { IpcRegistry } from '../../../backend/base/ipc.ts';
import { registerUpdateIpc } from '../../../backend/app/update-ipc.ts';
import { isQuitting, setQuitting } from '../../../backend/base/quit-state.ts';
import { AppUpdater, type UpdateStatus } from '../../../backend/app/updater.ts';
import { useFeedServer } from '../../helpers/feed-server.ts';
import { useTempFolder } from '../../helpers/temp-context.ts';

/**
 * The content is arbitrary, since just its hash and length matter. The size matters for progress:
 * 300,000 bytes in pieces of 32,768 make ten pieces, the last of 5,088 bytes.
 */
const INSTALLER = Buffer.alloc(300_000, 0x5a);
/**
 * Computed from the same buffer the server hands out, so a change to INSTALLER keeps the metadata
 * and the download in agreement.
 */
const SHA512 = createHash('sha512').update(INSTALLER).digest('base64');
/**
 * The file url is relative, so the installer is looked up beside the metadata, under /latest/.
 * Version 1.3.0 is above the 1.2.0 that setup configures, which is what makes it an update.
 */
const LATEST_YML = `version: 1.3.0\nfiles:\n  - url: Velmora-win-x64.exe\n    sha512: ${SHA512}\n    size: ${INSTALLER.length}\n`;

const server = useFeedServer();
const temp = useTempFolder('velmora-update-ipc-');
beforeEach(() => {
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(logger, level).mockImplementation(() => {});
});
// A successful install leaves the quitting flag up. Without this reset the later tests that expect
// isQuitting() to be false would depend on the order they run in.
afterEach(() => {
  setQuitting(false);
  vi.restoreAllMocks();
  resetAppContext();
});

/**
 * Routes have to include feedPath when it is given, because it becomes part of the feed address.
 * With withQuit false the quitApplication option is left out entirely, which stands for a host
 * that cannot quit.
 */
function setup(platform: NodeJS.Platform = 'win32', { withQuit = true, feedPath = '' } = {}) {
  configureAppContext({ platform, arch: 'x64', appVersion: '1.2.0' });
  const registry = new IpcRegistry();
  const sent: Array<[string, unknown]> = [];
  // isDestroyed reads the property at call time, so a change to window.destroyed takes effect at
  // once. Just the first payload value of an event is kept.
  const window = { destroyed: false, isDestroyed: () => window.destroyed, send: (e: string, ...p: unknown[]) => void sent.push([e, p[0]]) };
  const runCommand = vi.fn(async () => {});
  // Samples the flag at the moment of the quit, since looking at it after the test could not show
  // which came first. quitCalls is declared below, which works because this body runs later than
  // setup's own statements.
  const quitApplication = vi.fn(() => void quitCalls.push({ quitting: isQuitting() }));
  const quitCalls: Array<{ quitting: boolean }> = [];
  const openExternal = vi.fn(async (_url: string) => {});
  const updater = new AppUpdater({
    feedBase: server.base + feedPath,
    buildFlags: {},
    openExternal,
    runCommand,
    downloadRoot: temp.path,
    ...(withQuit ? { quitApplication } : {}),
  });
  registerUpdateIpc(registry, updater, window);
  const call = (name: string, ...args: unknown[]) => registry.dispatch(name, args);
  // Drops other events, such as the countdown, so that at(-1) is the latest status.
  const statuses = () => sent.filter(([e]) => e === 'update:status-changed').map(([, p]) => p as UpdateStatus);
  return { registry, updater, call, statuses, sent, window, runCommand, quitApplication, quitCalls, openExternal };
}

describe('update requests against a loopback feed', () => {
  it('registers the eight requests', () => {
    // Sorting makes the order of registration irrelevant, while the exact list makes an added or
    // renamed request fail here.
    expect(setup().registry.names().sort()).toEqual([
      'update:cancelAutoInstall',
      'update:check',
      'update:download',
      'update:install',
      'update:setAutoDownload',
      'update:setChannel',
      'update:status',
      'update:version',
    ]);
  });

  it('finds a newer version, downloads it with progress, verifies it and installs it', async () => {
    server.routes.set('/latest/latest.yml', { body: LATEST_YML });
    server.routes.set('/latest/Velmora-win-x64.exe', { body: INSTALLER, chunkSize: 32_768 });
    const { call, statuses, runCommand, quitCalls } = setup();

    await expect(call('update:version')).resolves.toBe('1.2.0');
    const checked = (await call('update:check')) as { success: boolean; status: UpdateStatus };
    expect(checked).toMatchObject({ success: true, status: { status: 'available', info: { version: '1.3.0' }, manualInstall: false } });

    await expect(call('update:download')).resolves.toEqual({ success: true });
    const downloading = statuses().filter((s) => s.status === 'downloading');
    // More than one record proves that progress is reported along the way and not just once at the
    // end.
    expect(downloading.length).toBeGreaterThan(1);
    expect(downloading.at(-1)?.progress).toMatchObject({ percent: 100, transferred: INSTALLER.length });
    expect(statuses().at(-1)).toMatchObject({ status: 'downloaded', info: { version: '1.3.0' } });

    await expect(call('update:install')).resolves.toEqual({ success: true });
    expect(runCommand).toHaveBeenCalledWith(expect.stringMatching(/Velmora-win-x64\.exe$/), []);
    // the quitting flag is up before the quit, so the window really closes
    expect(quitCalls).toEqual([{ quitting: true }]);
  });

  it('refuses a tampered download with a clear error and will not install it', async () => {
    server.routes.set('/latest/latest.yml', { body: LATEST_YML });
    // Dropping the first byte and adding one at the end keeps the length at 300,000, so the size
    // in the metadata still fits and the checksum has to catch the change.
    server.routes.set('/latest/Velmora-win-x64.exe', { body: Buffer.concat([INSTALLER.subarray(1), Buffer.from('!')]) });
    const { call, runCommand, quitApplication } = setup();
    await call('update:check');
    const reply = (await call('update:download')) as { success: boolean; error: string };
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/^Error: Downloaded update failed verification: sha512 checksum mismatch for Velmora-win-x64\.exe/);
    // The reply carries the error as text with its "Error: " prefix, while the status holds the
    // bare message, so the prefix is cut off before comparing.
    await expect(call('update:status')).resolves.toMatchObject({ status: 'error', error: reply.error.slice('Error: '.length) });
    // A download that failed verification must not count as pending, so install finds nothing to
    // start.
    await expect(call('update:install')).resolves.toEqual({ success: false, error: 'Error: No downloaded update to install' });
    expect(runCommand).not.toHaveBeenCalled();
    expect(quitApplication).not.toHaveBeenCalled();
  });

  it('falls back to the installer metadata when the feed has none for this build', async () => {
    // No route is set for latest.yml, so the updater turns to the headers of the installer itself.
    // These carry a version but no checksum.
    server.routes.set('/latest/Velmora-win-x64.exe', { headers: { 'x-oss-meta-version': '1.4.0', 'x-oss-meta-release-notes': 'New' } });
    const { call, openExternal, quitApplication } = setup();
    await expect(call('update:check')).resolves.toEqual({
      success: true,
      status: { status: 'available', info: { version: '1.4.0', releaseNotes: 'New' }, manualInstall: false },
    });
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /latest/latest.yml', 'HEAD /latest/Velmora-win-x64.exe']);
    await expect(call('update:download')).resolves.toEqual({ success: true });
    await expect(call('update:install')).resolves.toEqual({ success: true });
    // On this path download and install both open the installer's address outside the application,
    // hence the same address twice and no quit.
    expect(openExternal.mock.calls).toEqual([[`${server.base}/latest/Velmora-win-x64.exe`], [`${server.base}/latest/Velmora-win-x64.exe`]]);
    expect(quitApplication).not.toHaveBeenCalled();
  });

  // A 404 in the feed's address (here a folder, as a port may be) is no missing metadata file.
  it.each(['', '/mirror-404'])('answers a failed check with the error text and the status after it (feed path "%s")', async (feedPath) => {
    // Status 500 must not trigger the fallback to installer headers, even when the address inside
    // the error message contains "404".
    server.routes.set(`${feedPath}/latest/latest.yml`, { status: 500 });
    const { call } = setup('win32', { feedPath });
    const reply = await call('update:check');
    expect(reply).toEqual({
      success: false,
      error: expect.stringMatching(/^Error: Cannot find latest\.yml in the update feed .*: HTTP 500/),
      status: expect.objectContaining({ status: 'error' }),
    });
  });

  it('on linux downloads but answers install with a failure and keeps running', async () => {
    // Linux reads its own metadata name. The Windows file listed in it is accepted there, so the
    // download succeeds and the refusal comes at install.
    server.routes.set('/latest/latest-linux.yml', { body: LATEST_YML });
    server.routes.set('/latest/Velmora-win-x64.exe', { body: INSTALLER });
    const { call, quitApplication } = setup('linux');
    await call('update:check');
    await expect(call('update:download')).resolves.toEqual({ success: true });
    await expect(call('update:install')).resolves.toEqual({
      success: false,
      error: 'Error: Installing updates is not supported on linux; install version 1.3.0 by hand',
    });
    expect(quitApplication).not.toHaveBeenCalled();
    // A refused install must leave the flag down, because the application goes on running.
    expect(isQuitting()).toBe(false);
  });

  it('installs a downloaded update when the application quits without the install request', async () => {
    server.routes.set('/latest/latest.yml', { body: LATEST_YML });
    server.routes.set('/latest/Velmora-win-x64.exe', { body: INSTALLER });
    const { call, updater, runCommand, quitApplication } = setup();
    await call('update:check');
    await call('update:download');
    // Called directly, as a quit already under way would do. The installer is started, but
    // quitApplication is not called, since no second quit is needed.
    updater.installPendingUpdateOnQuit();
    expect(runCommand).toHaveBeenCalledTimes(1);
    expect(quitApplication).not.toHaveBeenCalled();
  });

  it('will not start an installer it could not quit for', async () => {
    server.routes.set('/latest/latest.yml', { body: LATEST_YML });
    server.routes.set('/latest/Velmora-win-x64.exe', { body: INSTALLER });
    const { call, runCommand } = setup('win32', { withQuit: false });
    await call('update:check');
    await call('update:download');
    await expect(call('update:install')).resolves.toEqual({
      success: false,
      error: 'Error: Quitting the application is not available, so the update cannot be installed now',
    });
    // The missing quit has to be noticed before the installer starts, otherwise it would run
    // beside an application that stays open.
    expect(runCommand).not.toHaveBeenCalled();
    expect(isQuitting()).toBe(false);
  });

  it('answers the settings requests and refuses a channel that is no text', async () => {
    const { call, sent } = setup();
    await expect(call('update:setChannel', 'stable')).resolves.toEqual({ success: true });
    await expect(call('update:setAutoDownload', true)).resolves.toEqual({ success: true });
    await expect(call('update:cancelAutoInstall')).resolves.toEqual({ success: true });
    // Cancelling is announced even though no countdown runs. The exact list also shows that the
    // two settings requests before it send no event.
    expect(sent).toEqual([['update:auto-install-countdown', { seconds: -1, cancelled: true }]]);
    // Bad arguments come back as a failed reply, not as a rejected promise, so the caller handles
    // them like any other failure.
    await expect(call('update:setChannel', 42)).resolves.toEqual({
      success: false,
      error: 'Error: Invalid arguments for update:setChannel: channel: Invalid input: expected string, received number',
    });
  });
});
