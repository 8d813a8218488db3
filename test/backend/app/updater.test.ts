/*
 * Checks how AppUpdater decides between its two routes: the update facility, and the fallback that
 * reads version headers from the installer file and opens it in a browser. makeUpdater joins an
 * updater to a fake facility, whose events and results the tests control, and to a fake window
 * that records what is sent. Requests for installer headers go to a real local server, so its
 * request list shows which route was taken. Facility events run their listeners synchronously, so
 * a status can be read right after emit. The helpers for build flags and file names are tested
 * directly, without an updater.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAppContext, resetAppContext } from '../../../backend/base/app-context.ts';
import { logger } from '../../../backend/base/logger.ts';
import {
  fileNameFromUrl,
  type GenericFeed,
  type UpdateCheckResult,
  type UpdateFacility,
  type UpdateFacilityEvent,
  type UpdateFacilityEvents,
  type UpdateInfo,
} from '../../../backend/app/update-facility.ts';
import {
  AppUpdater,
  manualArtifactName,
  readBuildFlags,
  type AppUpdaterOptions,
  type UpdateStatus,
} from '../../../backend/app/updater.ts';
import { useFeedServer } from '../../helpers/feed-server.ts';

/**
 * The starting values of autoDownload, autoInstallOnAppQuit and the channel differ from those the
 * feed configuration test expects, so that test can pass only if the updater really sets them.
 */
class FakeFacility implements UpdateFacility {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  logger: UpdateFacility['logger'] = null;
  channel = '';
  allowPrerelease = false;
  feed: GenericFeed | null = null;
  /**
   * Node's EventEmitter throws on "error" when nobody listens, so emitting an error here works
   * because the updater has subscribed to it.
   */
  readonly events = new EventEmitter();
  /**
   * Null means the facility has no result, which sends the updater to the installer headers. Tests
   * that want the facility route to decide must replace this.
   */
  checkForUpdates = vi.fn(async (): Promise<UpdateCheckResult | null> => null);
  downloadUpdate = vi.fn(async () => {});
  quitAndInstall = vi.fn(async () => {});
  setFeedURL(feed: GenericFeed): void {
    this.feed = feed;
  }
  /**
   * The cast is needed because EventEmitter knows nothing of the typed argument lists.
   * UpdateFacilityEvents checks them at the callers instead.
   */
  on<E extends UpdateFacilityEvent>(event: E, listener: (...args: UpdateFacilityEvents[E]) => void): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }
  emit<E extends UpdateFacilityEvent>(event: E, ...args: UpdateFacilityEvents[E]): void {
    this.events.emit(event, ...args);
  }
}

/**
 * Keeps the sent events in order, so tests can compare whole sequences and not just the last
 * state.
 */
class FakeWindow {
  destroyed = false;
  sent: Array<{ event: string; payload: unknown }> = [];
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Stores the first payload value alone, so an event sent with more values would lose the rest
   * here.
   */
  send(event: string, ...payload: unknown[]): void {
    this.sent.push({ event, payload: payload[0] });
  }
  statuses(): UpdateStatus[] {
    return this.sent.filter((m) => m.event === 'update:status-changed').map((m) => m.payload as UpdateStatus);
  }
  countdown(): unknown[] {
    return this.sent.filter((m) => m.event === 'update:auto-install-countdown').map((m) => m.payload);
  }
}

const server = useFeedServer();
beforeEach(() => {
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(logger, level).mockImplementation(() => {});
});
// Real timers come back after every test because the countdown tests switch to fake ones, and the
// tests that use the server need real time to pass.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetAppContext();
});

interface Setup {
  platform?: NodeJS.Platform;
  arch?: string;
  version?: string;
  macUnsigned?: boolean;
  options?: AppUpdaterOptions;
}

/**
 * The application context is set before the updater is built, because version, platform and arch
 * reach the updater through it and not through its options.
 */
function makeUpdater({ platform = 'win32', arch = 'x64', version = '1.2.0', macUnsigned = false, options = {} }: Setup = {}) {
  configureAppContext({ platform, arch, appVersion: version });
  const facility = new FakeFacility();
  const window = new FakeWindow();
  const openExternal = vi.fn(async (_url: string) => {});
  // feedBase ends in a slash here while the expected addresses have a single one, so the updater
  // must trim it. The given options are spread last and therefore win over these defaults.
  const updater = new AppUpdater({
    facility,
    feedBase: `${server.base}/`,
    buildFlags: macUnsigned ? { macUnsigned: true } : {},
    openExternal,
    ...options,
  });
  // Status events reach the recorder from this point on, so statuses() begins with what the test
  // itself causes.
  updater.setMainWindow(window);
  return { updater, facility, window, openExternal };
}

/**
 * Sets headers and a status without a body, which is enough because the updater asks for
 * installers with HEAD.
 */
function installer(pathname: string, headers: Record<string, string>, status = 200): void {
  server.routes.set(pathname, { status, headers });
}

describe('feed configuration', () => {
  it('starts on the channel of its own version, with facility settings and the feed line logged', () => {
    // The channel comes from the pre-release part of the version: 1.4.0-beta.2 gives "beta", which
    // selects the /beta folder and allows pre-releases.
    const { facility } = makeUpdater({ version: '1.4.0-beta.2' });
    expect(facility).toMatchObject({ channel: 'beta', allowPrerelease: true, autoDownload: false, autoInstallOnAppQuit: true });
    expect(facility.feed).toEqual({ provider: 'generic', url: `${server.base}/beta`, useMultipleRangeRequest: false });
    expect(logger.info).toHaveBeenCalledWith(
      `[Updater] Version: 1.4.0-beta.2, channel: beta, feedUrl: ${server.base}/beta, manualInstall=false`,
    );
  });

  // The channel named "stable" lives in the folder "latest", while the others keep their names.
  // Starting from a beta version makes the stable row prove that allowPrerelease is also switched
  // back off.
  it.each([
    ['stable', 'latest', false],
    ['beta', 'beta', true],
    ['dev', 'dev', true],
  ])('setChannel(%s) reads the %s feed (pre-releases %s)', (value, channel, prerelease) => {
    const { updater, facility } = makeUpdater({ version: '1.4.0-beta.2' });
    updater.setChannel(value);
    expect(facility.channel).toBe(channel);
    expect(facility.allowPrerelease).toBe(prerelease);
    expect(facility.feed?.url).toBe(`${server.base}/${channel}`);
  });

  it('sends the facility log lines to the logger at their own level, tagged', () => {
    const { facility } = makeUpdater();
    // The facility's logger starts as null, and the optional call would then do nothing. The
    // expectations below fail unless the updater has installed one.
    facility.logger?.warn('slow mirror');
    facility.logger?.debug('detail');
    expect(logger.warn).toHaveBeenCalledWith('[Updater] slow mirror');
    expect(logger.debug).toHaveBeenCalledWith('[Updater] detail');
  });
});

describe('readBuildFlags', () => {
  let dir = '';
  // A fresh folder for each test keeps one row's manifest from being read by the next, and lets
  // the missing-file test start empty.
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-flags-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Only the boolean true sets the flag. Text, a wrong shape or broken JSON gives an empty object
  // and no exception, so a bad manifest leads to the normal install mode.
  it.each([
    ['flag exactly true', '{"velmoraBuild":{"macUnsigned":true}}', { macUnsigned: true }],
    ['flag as text', '{"velmoraBuild":{"macUnsigned":"true"}}', {}],
    ['no build object', '{"name":"velmora"}', {}],
    ['build object not an object', '{"velmoraBuild":true}', {}],
    ['unreadable manifest', '{not json', {}],
  ])('%s', (_name, manifest, flags) => {
    writeFileSync(path.join(dir, 'package.json'), manifest);
    expect(readBuildFlags(path.join(dir, 'package.json'))).toEqual(flags);
  });

  it('gives no flags when the manifest is missing', () => {
    expect(readBuildFlags(path.join(dir, 'package.json'))).toEqual({});
  });

  // Manual install needs both conditions: macOS and the flag. The win32 row shows that the flag
  // alone changes nothing.
  it.each([
    ['darwin', true, true],
    ['win32', true, false],
    ['darwin', false, false],
  ] as const)('on %s with macUnsigned=%s the manual-install mode is %s', (platform, macUnsigned, manual) => {
    const { updater } = makeUpdater({ platform, arch: 'arm64', macUnsigned });
    expect(updater.usesExternalInstaller).toBe(manual);
    // A new updater reports its install mode before any check has run, with no info, progress or
    // error fields yet.
    expect(updater.getStatus()).toEqual({ status: 'idle', manualInstall: manual });
  });
});

describe('installer files', () => {
  // Windows on arm64 gets the x64 installer, since that is the one Windows name in use. Null means
  // there is no installer to offer, and the headers check then stops without a request.
  it.each([
    ['darwin', 'arm64', 'Velmora-mac-arm64.dmg'],
    ['darwin', 'x64', 'Velmora-mac-x64.dmg'],
    ['win32', 'x64', 'Velmora-win-x64.exe'],
    ['win32', 'arm64', 'Velmora-win-x64.exe'],
    ['win32', 'ia32', null],
    ['darwin', 'ia32', null],
    ['linux', 'x64', null],
  ] as const)('%s %s → %s', (platform, arch, name) => {
    expect(manualArtifactName(platform, arch)).toBe(name);
  });

  // The rows cover a dropped query, percent-decoding, a bare name, and both kinds of slash. In the
  // last row %2D decodes to a hyphen, so an encoded name still matches the plain one.
  it.each([
    ['https://cdn.example.test/latest/Velmora-win-x64.exe?sig=1', 'Velmora-win-x64.exe'],
    ['https://cdn.example.test/latest/Velmora%20Setup-win-x64.exe', 'Velmora Setup-win-x64.exe'],
    ['Velmora-mac-arm64.dmg', 'Velmora-mac-arm64.dmg'],
    ['sub\\dir\\Velmora-win-x64.exe', 'Velmora-win-x64.exe'],
    ['dir/Velmora%2Dmac-x64.dmg', 'Velmora-mac-x64.dmg'],
  ])('fileNameFromUrl(%j) = %j', (value, name) => {
    expect(fileNameFromUrl(value)).toBe(name);
  });

  // One fitting file among several is enough, and its arch must stand right before the extension,
  // so "arm64-debug.dmg" fails. A missing or empty list is accepted on win32 x64 but not on ia32,
  // and Linux accepts a Windows file. An entry without a name fits nothing. Windows arm64 rejects
  // the x64 file here, although manualArtifactName gives it that same file: a feed mismatch leads
  // to the installer headers, which then offer it.
  it.each([
    ['win32', 'x64', [{ url: 'Velmora-win-x64.exe' }], true],
    ['win32', 'arm64', [{ url: 'Velmora-win-x64.exe' }], false],
    ['win32', 'x64', [{ url: 'Velmora-mac-x64.dmg' }], false],
    ['darwin', 'arm64', [{ url: 'Velmora-mac-x64.dmg' }, { path: 'https://cdn.test/v/Velmora-mac-arm64.zip' }], true],
    ['darwin', 'arm64', [{ url: 'Velmora-mac-arm64-debug.dmg' }], false],
    ['linux', 'x64', [{ url: 'Velmora-win-x64.exe' }], true],
    ['win32', 'x64', [], true],
    ['win32', 'x64', undefined, true],
    ['win32', 'ia32', [], false],
    ['win32', 'x64', [{}], false],
  ] as const)('%s %s with files %j matches: %s', (platform, arch, files, expected) => {
    const { updater } = makeUpdater({ platform, arch });
    // The files key is left out when there is no list, so the undefined row tests an absent field.
    // The copy turns the readonly table entry into a plain array.
    const info = { version: '2.0.0', ...(files ? { files: [...files] } : {}) } as UpdateInfo;
    expect(updater.hasMatchingArchInUpdateInfo(info)).toBe(expected);
  });
});

/**
 * Both fields are optional. A missing status becomes 200 through the default parameter of
 * installer, and missing headers become an empty object.
 */
interface HeadRoute {
  status?: number;
  headers?: Record<string, string>;
}

describe('installer-metadata check', () => {
  const url = '/latest/Velmora-win-x64.exe';

  // status is compared only in the rows that give it. manualUrl tells whether the installer
  // address must be remembered afterwards, which happens just for a newer version. The rows also
  // fix how versions are read: spaces are trimmed, a leading "v" is ignored, and 1.2.0-beta.3
  // ranks below the running 1.2.0.
  it.each<{ name: string; route: HeadRoute; result: UpdateInfo | null; status?: UpdateStatus; manualUrl?: boolean }>([
    {
      name: 'a 404 means nothing to install',
      route: { status: 404 },
      result: null,
      status: { status: 'not-available', manualInstall: false },
    },
    {
      name: 'a newer version is offered with its date and notes',
      route: { headers: { 'x-oss-meta-version': ' 1.3.0 ', 'x-oss-meta-release-date': '2025-05-01', 'x-oss-meta-release-notes': 'Fixes' } },
      result: { version: '1.3.0', releaseDate: '2025-05-01', releaseNotes: 'Fixes' },
      status: { status: 'available', info: { version: '1.3.0', releaseDate: '2025-05-01', releaseNotes: 'Fixes' }, manualInstall: false },
      manualUrl: true,
    },
    {
      name: 'the date falls back to last-modified, the notes to null',
      route: { headers: { 'x-oss-meta-version': '1.3.0', 'last-modified': 'Thu, 01 May 2025 10:00:00 GMT' } },
      result: { version: '1.3.0', releaseDate: 'Thu, 01 May 2025 10:00:00 GMT', releaseNotes: null },
      manualUrl: true,
    },
    {
      name: 'the same version is not an update',
      route: { headers: { 'x-oss-meta-version': 'v1.2.0' } },
      result: null,
      status: { status: 'not-available', manualInstall: false },
    },
    {
      name: 'a pre-release of the running version is older',
      route: { headers: { 'x-oss-meta-version': '1.2.0-beta.3' } },
      result: null,
    },
  ])('$name', async ({ route, result, status, manualUrl }) => {
    installer(url, route.headers ?? {}, route.status);
    const { updater } = makeUpdater();
    await expect(updater.checkForUpdatesViaInstallerMetadata()).resolves.toEqual(result);
    if (status) expect(updater.getStatus()).toEqual(status);
    // The address must stay null when there is no update, because a later download would otherwise
    // open an installer that was never offered.
    expect(updater.manualDownloadUrl).toBe(manualUrl ? `${server.base}${url}` : null);
    // The exact list proves that one HEAD request is sent and the installer itself is not fetched.
    expect(server.requests).toEqual([expect.objectContaining({ method: 'HEAD', path: url })]);
    // The installer keeps its name from version to version, so a cached answer could go on
    // reporting the old version.
    expect(server.requests[0]?.headers['cache-control']).toBe('no-cache');
  });

  // Manual-install mode, so the check goes to the installer metadata directly.
  const dmg = '/latest/Velmora-mac-x64.dmg';
  // error is a function because the table is built while tests are collected. Calling it inside
  // the test reads server.base at run time.
  it.each<{ name: string; route: HeadRoute; error: () => string }>([
    { name: 'a server error', route: { status: 500 }, error: () => 'Failed to request installer metadata: 500 Internal Server Error' },
    {
      name: 'no version header',
      route: { headers: { 'x-oss-meta-release-date': '2025-05-01' } },
      error: () => `Missing x-oss-meta-version header on ${server.base}${dmg}. CI must set object metadata for installer files.`,
    },
    {
      name: 'an empty version header',
      route: { headers: { 'x-oss-meta-version': '  ' } },
      error: () => `Missing x-oss-meta-version header on ${server.base}${dmg}. CI must set object metadata for installer files.`,
    },
  ])('$name fails the check with status "error"', async ({ route, error }) => {
    installer(dmg, route.headers ?? {}, route.status);
    const { updater, facility } = makeUpdater({ platform: 'darwin', arch: 'x64', macUnsigned: true });
    await expect(updater.checkForUpdates()).rejects.toThrow(error());
    expect(updater.getStatus()).toEqual({ status: 'error', error: error(), manualInstall: true });
    // The facility must stay out of it even when the headers check fails, as this mode has no
    // second route to fall back on.
    expect(facility.checkForUpdates).not.toHaveBeenCalled();
    expect(logger.error).toHaveBeenCalledWith('[Updater] Check for updates failed:', expect.any(Error));
  });

  // This is the one failing case here that resolves with null: the status says "error", but the
  // caller gets no exception. No installer name exists for linux-x64, so there is no address to
  // ask.
  it('on a system without an installer reports it in the status without failing or asking the server', async () => {
    const { updater } = makeUpdater({ platform: 'linux', arch: 'x64' });
    await expect(updater.checkForUpdatesViaInstallerMetadata()).resolves.toBeNull();
    expect(updater.getStatus()).toEqual({ status: 'error', error: 'Manual update is not supported on linux-x64', manualInstall: false });
    expect(server.requests).toEqual([]);
  });
});

describe('checkForUpdates with the facility', () => {
  const newer = { 'x-oss-meta-version': '1.3.0' };
  // The updater recognises this case by the message, so the wording matters: a missing .yml file
  // together with HTTP 404.
  const missingMetadata = new Error(`Cannot find latest.yml in the update feed: HTTP 404 Not Found`);

  // Three different outcomes count as "the feed cannot tell". In the last one the feed does offer
  // 1.3.0, but only for arm64, so an x64 machine must not take it.
  it.each([
    ['the facility has no result', async () => null],
    [
      'the feed has no metadata for this build',
      async () => {
        throw missingMetadata;
      },
    ],
    ['the feed has no file for this processor', async () => ({ updateInfo: { version: '1.3.0', files: [{ url: 'Velmora-win-arm64.exe' }] }, isUpdateAvailable: true })],
  ])('falls back to the installer metadata when %s', async (_name, check) => {
    installer('/latest/Velmora-win-x64.exe', newer);
    const { updater, facility } = makeUpdater();
    facility.checkForUpdates.mockImplementation(check);
    await expect(updater.checkForUpdates()).resolves.toEqual({ version: '1.3.0', releaseNotes: null });
    expect(updater.getStatus()).toMatchObject({ status: 'available', info: { version: '1.3.0' } });
    // The facility is a fake that sends nothing, so the single HEAD request is the fallback's own.
    expect(server.requests.map((r) => r.method)).toEqual(['HEAD']);
  });

  it('fails with status "error" on any other failure and does not ask the server', async () => {
    const { updater, facility, window } = makeUpdater();
    // A connection failure says nothing about missing metadata, so falling back would hide the
    // real cause from the user.
    facility.checkForUpdates.mockRejectedValue(new Error('Cannot reach the update feed: ECONNREFUSED'));
    await expect(updater.checkForUpdates()).rejects.toThrow('ECONNREFUSED');
    expect(window.statuses().at(-1)).toEqual({ status: 'error', error: 'Cannot reach the update feed: ECONNREFUSED', manualInstall: false });
    expect(server.requests).toEqual([]);
  });

  it('keeps the status an event gave and otherwise reports "not-available"', async () => {
    const info: UpdateInfo = { version: '1.3.0', files: [{ url: 'Velmora-win-x64.exe' }] };
    const { updater, facility } = makeUpdater();
    // The event arrives before the check resolves. The updater must then keep "available" and not
    // replace it with a status of its own.
    facility.checkForUpdates.mockImplementation(async () => {
      facility.emit('update-available', info);
      return { updateInfo: info, isUpdateAvailable: true };
    });
    await expect(updater.checkForUpdates()).resolves.toBe(info);
    expect(updater.getStatus()).toEqual({ status: 'available', info, manualInstall: false });

    // No event comes with this second result, so the updater has to set "not-available" itself, or
    // the status would stay at "checking".
    facility.checkForUpdates.mockResolvedValue({ updateInfo: null, isUpdateAvailable: false });
    await expect(updater.checkForUpdates()).resolves.toBeNull();
    expect(updater.getStatus().status).toBe('not-available');
  });

  it('starts each check afresh: "checking" with the old error and progress cleared', async () => {
    const { updater, facility, window } = makeUpdater();
    // Leaves a progress and an error behind for the next check to clear. Without the clearing both
    // would show up in the two records below.
    facility.emit('download-progress', { percent: 50, transferred: 5, total: 10, bytesPerSecond: 1 });
    facility.emit('error', new Error('disk full'));
    facility.checkForUpdates.mockResolvedValue({ updateInfo: null, isUpdateAvailable: false });
    await updater.checkForUpdates();
    expect(window.statuses().slice(-2)).toEqual([
      { status: 'checking', manualInstall: false },
      { status: 'not-available', manualInstall: false },
    ]);
  });
});

describe('facility events', () => {
  // Every record is the previous one with a patch laid over it. The error record at the end still
  // has the info from the second event and the progress from the third.
  it('map to status records that keep the fields a patch does not name', () => {
    const { facility, window } = makeUpdater();
    const info: UpdateInfo = { version: '1.3.0' };
    const progress = { percent: 40, transferred: 4, total: 10, bytesPerSecond: 2 };
    facility.emit('checking-for-update');
    facility.emit('update-available', info);
    facility.emit('download-progress', progress);
    facility.emit('error', new Error('network reset'));
    expect(window.statuses()).toEqual([
      { status: 'checking', manualInstall: false },
      { status: 'available', info, manualInstall: false },
      { status: 'downloading', info, progress, manualInstall: false },
      { status: 'error', info, progress, error: 'network reset', manualInstall: false },
    ]);
  });

  it('ignore the missing-metadata error, which the check handles itself', () => {
    const { facility, window } = makeUpdater();
    // The name differs from latest.yml on purpose of the pattern: any channel and platform file
    // counts, though the logged text is fixed. No status may be sent, or the window would show an
    // error just before the fallback finds an update.
    facility.emit('error', new Error('Cannot find beta-mac.yml in the update feed: HTTP 404 Not Found'));
    expect(window.statuses()).toEqual([]);
    expect(logger.warn).toHaveBeenCalledWith('[Updater] Ignore latest-*.yml 404 error event; using installer metadata fallback');
  });

  it('are dropped once the window is destroyed', () => {
    const { facility, window } = makeUpdater();
    // Set after the updater was given the window, so the check for a destroyed window has to
    // happen at each send.
    window.destroyed = true;
    facility.emit('checking-for-update');
    expect(window.sent).toEqual([]);
  });
});

describe('automatic install countdown', () => {
  // Must run before an event starts the countdown, because a timer created on the real clock would
  // not move with advanceTimersByTimeAsync.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // The 5 is sent at once and one number follows each second. After 4 seconds the count stands at
  // 1, and the fifth tick sends 0 and installs.
  it('counts 5 to 0 after an automatic download, then installs', async () => {
    const { updater, facility, window } = makeUpdater();
    updater.setAutoDownload(true);
    facility.emit('update-downloaded', { version: '1.3.0' });
    expect(window.countdown()).toEqual([{ seconds: 5 }]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(facility.quitAndInstall).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(window.countdown().map((c) => (c as { seconds: number }).seconds)).toEqual([5, 4, 3, 2, 1, 0]);
    expect(facility.quitAndInstall).toHaveBeenCalledTimes(1);
    // Five more seconds show that the timer was stopped: still six records and one install.
    await vi.advanceTimersByTimeAsync(5000);
    expect(window.countdown()).toHaveLength(6);
    expect(facility.quitAndInstall).toHaveBeenCalledTimes(1);
  });

  // Cancelled is sent as -1 because 0 already means that the install begins. The first call has
  // nothing to stop but is answered all the same, so a window can rely on the reply.
  it('is cancelled by cancelAutoInstall, which is answered even with no countdown running', async () => {
    const { updater, facility, window } = makeUpdater();
    updater.cancelAutoInstall();
    updater.setAutoDownload(true);
    facility.emit('update-downloaded', { version: '1.3.0' });
    await vi.advanceTimersByTimeAsync(2000);
    updater.cancelAutoInstall();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(window.countdown()).toEqual([
      { seconds: -1, cancelled: true },
      { seconds: 5 },
      { seconds: 4 },
      { seconds: 3 },
      { seconds: -1, cancelled: true },
    ]);
    expect(facility.quitAndInstall).not.toHaveBeenCalled();
    expect(updater.autoInstallCountdown).toBe(0);
  });

  // The first countdown would have installed 5 seconds in. The check after 3 + 4 = 7 seconds finds
  // no install, so the old timer is gone and does not run beside the new one.
  it('restarts from 5 when a second download completes', async () => {
    const { updater, facility, window } = makeUpdater();
    updater.setAutoDownload(true);
    facility.emit('update-downloaded', { version: '1.3.0' });
    await vi.advanceTimersByTimeAsync(3000);
    facility.emit('update-downloaded', { version: '1.3.1' });
    await vi.advanceTimersByTimeAsync(4000);
    expect(facility.quitAndInstall).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(facility.quitAndInstall).toHaveBeenCalledTimes(1);
    expect(window.countdown().map((c) => (c as { seconds: number }).seconds)).toEqual([5, 4, 3, 2, 5, 4, 3, 2, 1, 0]);
  });

  // Without setAutoDownload(true) a finished download waits for the user, since a countdown would
  // quit the application unasked.
  it('does not run when automatic download is off', async () => {
    const { facility, window } = makeUpdater();
    facility.emit('update-downloaded', { version: '1.3.0' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(window.countdown()).toEqual([]);
    expect(facility.quitAndInstall).not.toHaveBeenCalled();
  });

  it('logs an install the facility refuses', async () => {
    const { updater, facility } = makeUpdater();
    // The install is started from a timer, so no caller could receive this rejection. It has to be
    // caught and logged there, or it would surface as an unhandled rejection.
    facility.quitAndInstall.mockRejectedValue(new Error('Installing updates is not supported on linux'));
    updater.setAutoDownload(true);
    facility.emit('update-downloaded', { version: '1.3.0' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(logger.error).toHaveBeenCalledWith('[Updater] Automatic install failed:', expect.any(Error));
  });
});

describe('manual-install mode', () => {
  const dmg = '/latest/Velmora-mac-arm64.dmg';
  // A function and not a shared value, so each test gets its own updater and server.base is read
  // while the test runs.
  const setup = () => makeUpdater({ platform: 'darwin', arch: 'arm64', macUnsigned: true });

  it('checks only the installer metadata and keeps automatic download off', async () => {
    installer(dmg, { 'x-oss-meta-version': '1.3.0' });
    const { updater, facility, window } = setup();
    // The request is ignored in this mode, because the facility must not fetch a file that it will
    // not install.
    updater.setAutoDownload(true);
    expect(facility.autoDownload).toBe(false);
    await updater.checkForUpdates();
    expect(facility.checkForUpdates).not.toHaveBeenCalled();
    // Facility events are still mapped to statuses in this mode, and the records keep
    // manualInstall true.
    facility.emit('download-progress', { percent: 1, transferred: 1, total: 100, bytesPerSecond: 1 });
    expect(window.statuses().map((s) => s.status)).toEqual(['checking', 'available', 'downloading']);
    expect(window.statuses().every((s) => s.manualInstall)).toBe(true);
  });

  it('downloads and installs through the browser, and the application keeps running', async () => {
    installer(dmg, { 'x-oss-meta-version': '1.3.0' });
    const { updater, facility, openExternal } = setup();
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    // "downloaded" here means that the address was handed to the browser. The updater does not
    // follow the transfer itself.
    expect(updater.getStatus()).toEqual({ status: 'downloaded', info: { version: '1.3.0', releaseNotes: null }, manualInstall: true });
    await updater.quitAndInstall();
    // The first call comes from the download, the second from the install, which opens the same
    // address again and does not quit.
    expect(openExternal.mock.calls).toEqual([[`${server.base}${dmg}`], [`${server.base}${dmg}`]]);
    expect(facility.downloadUpdate).not.toHaveBeenCalled();
    expect(facility.quitAndInstall).not.toHaveBeenCalled();
  });

  it('fails the download when the browser cannot open, but only logs it at install', async () => {
    installer(dmg, { 'x-oss-meta-version': '1.3.0' });
    const { updater, openExternal } = setup();
    await updater.checkForUpdates();
    // Set after the check, so the installer address is already known and the failure comes from
    // opening it.
    openExternal.mockRejectedValue(new Error('no browser'));
    await expect(updater.downloadUpdate()).rejects.toThrow('no browser');
    expect(logger.error).toHaveBeenCalledWith('[Updater] Open installer URL failed:', expect.any(Error));
    // At install the failure goes to the log and the promise still resolves, unlike the download
    // above, which rejects.
    await expect(updater.quitAndInstall()).resolves.toBeUndefined();
    expect(logger.error).toHaveBeenCalledWith('[Updater] Open installer URL for install failed:', expect.any(Error));
  });

  it('forgets the installer address when the channel changes', async () => {
    installer(dmg, { 'x-oss-meta-version': '1.3.0' });
    const { updater, facility } = setup();
    await updater.checkForUpdates();
    // The remembered address points into the /latest folder. Kept across the switch, it would hand
    // the user a stable installer while the beta channel is chosen.
    updater.setChannel('beta');
    await updater.downloadUpdate();
    // With no address left, the download goes to the facility even in manual-install mode. A new
    // check on the new channel is needed to get an address again.
    expect(facility.downloadUpdate).toHaveBeenCalledTimes(1);
  });
});

describe('facility route of download and install', () => {
  // No check has run, so there is no installer address and the facility route is taken. The first
  // call succeeds through the fake's default, the second has to log the error and also pass it on
  // to the caller.
  it('lets the facility download and passes its failure on', async () => {
    const { updater, facility } = makeUpdater();
    await updater.downloadUpdate();
    facility.downloadUpdate.mockRejectedValue(new Error('sha512 checksum mismatch'));
    await expect(updater.downloadUpdate()).rejects.toThrow('sha512 checksum mismatch');
    expect(logger.error).toHaveBeenCalledWith('[Updater] Download update failed:', expect.any(Error));
  });

  // Unlike the countdown's install, this one has a caller, so a refusal must reach it as a
  // rejection.
  it('hands the install to the facility and passes a refusal on', async () => {
    const { updater, facility } = makeUpdater();
    await updater.quitAndInstall();
    expect(logger.info).toHaveBeenCalledWith('[Updater] quitAndInstall called');
    facility.quitAndInstall.mockRejectedValue(new Error('No downloaded update to install'));
    await expect(updater.quitAndInstall()).rejects.toThrow('No downloaded update to install');
  });
});
