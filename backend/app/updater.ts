/*
 * Keeps one update status for the application and sends each change of it to the window. Two
 * routes feed that status: the facility, whose events become status changes, and a HEAD request
 * for the installer file, used when the build is installed by hand or the feed gives no usable
 * metadata. The second route leaves an address in `manualDownloadUrl`; while it is set,
 * downloading and installing open that address and do not call the facility. A new check or a
 * channel change clears it, so a check has to come before a download by hand.
 */
import { readFileSync } from 'node:fs';
import type { UpdateCountdown, UpdateState, UpdateStatus } from '../../bridge/types.ts';
import path from 'node:path';
import { errorMessage } from '../base/errors.ts';
import { getAppContext } from '../base/app-context.ts';
import { sendToWindow, type WindowTarget } from '../base/ipc.ts';
import { channelFromVersion, compareAppVersions, isPrereleaseChannel, normalizeUpdateChannel } from './app-version.ts';
import { logger } from '../base/logger.ts';
import { setQuitting } from '../base/quit-state.ts';
import {
  FeedUpdateFacility,
  fileNameFromUrl,
  type CommandRunner,
  type FacilityLogger,
  type UpdateFacility,
  type UpdateInfo,
} from './update-facility.ts';

export type { UpdateCountdown, UpdateState, UpdateStatus };

/** The maker's release bucket; `VELMORA_OSS_BASE_URL` overrides it. */
export const DEFAULT_UPDATE_FEED_BASE = 'https://velmora-releases.oss-accelerate.aliyuncs.com';

/**
 * An empty variable counts as unset. Trailing slashes go because `feedUrl` puts its own slash
 * before the channel.
 */
export function resolveUpdateFeedBase(env: NodeJS.ProcessEnv): string {
  const configured = env.VELMORA_OSS_BASE_URL;
  return (configured ? configured : DEFAULT_UPDATE_FEED_BASE).replace(/\/+$/, '');
}

export interface BuildFlags {
  macUnsigned?: boolean;
}

/** The `velmoraBuild` flags of the application's package manifest; none when it is missing or unreadable. */
export function readBuildFlags(manifestPath = path.join(getAppContext().projectRoot, 'package.json')): BuildFlags {
  try {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { velmoraBuild?: unknown };
    // The `?.` covers a manifest whose whole content is `null`, which parses without an error.
    const build = manifest?.velmoraBuild;
    if (!build || typeof build !== 'object') return {};
    // Just the boolean counts: `"true"` or `1` in the manifest yields no flag.
    return (build as { macUnsigned?: unknown }).macUnsigned === true ? { macUnsigned: true } : {};
  } catch {
    return {};
  }
}

/**
 * The flag has effect on macOS alone, so one manifest can serve the builds of every system.
 */
export function isMacUnsignedBuild(platform: NodeJS.Platform, flags: BuildFlags): boolean {
  return platform === 'darwin' && flags.macUnsigned === true;
}

export function supportedUpdateArch(arch: string): 'x64' | 'arm64' | null {
  return arch === 'x64' || arch === 'arm64' ? arch : null;
}

/** The installer file fetched by hand for a system and processor; null where there is none. */
export function manualArtifactName(platform: NodeJS.Platform, arch: string): string | null {
  if (platform === 'darwin' && arch === 'arm64') return 'Velmora-mac-arm64.dmg';
  if (platform === 'darwin' && arch === 'x64') return 'Velmora-mac-x64.dmg';
  // Both Windows processors get the x64 installer. A pair not listed here ends as null, which the
  // installer check reports as an error status.
  if (platform === 'win32' && (arch === 'x64' || arch === 'arm64')) return 'Velmora-win-x64.exe';
  return null;
}

/**
 * Both signs must be present. The `.yml` name may stand inside an address, but the 404 is looked
 * for after addresses are cut out. "Cannot find latest.yml: 404" matches; a status 500 for a
 * `.yml` file on port 404 does not, and neither does a longer number such as 14042.
 */
export function isMissingUpdaterMetadataError(error: unknown): boolean {
  const message = errorMessage(error);
  // The 404 is a status, standing alone outside the addresses the text names: not a port or a folder.
  return message.includes('.yml') && /(?<!\d)404(?!\d)/.test(message.replace(/[a-z][a-z\d+.-]*:\/\/\S*/gi, ''));
}

export interface AppUpdaterOptions {
  /** The auto-update facility; by default the feed facility of this application. */
  facility?: UpdateFacility;
  /**
   * Wins over the environment variable and the built-in address.
   */
  feedBase?: string;
  /**
   * When given, the package manifest is not read.
   */
  buildFlags?: BuildFlags;
  /** Used for the installer-metadata requests and by the default facility. */
  fetch?: typeof globalThis.fetch;
  /**
   * Needed by the installer route; without it, opening the address throws.
   */
  openExternal?: (url: string) => Promise<void> | void;
  /** The shell's quit. The default facility calls it, after the quitting flag is set, once the installer runs. */
  quitApplication?: () => void;
  runCommand?: CommandRunner;
  /** Where the default facility makes its download folders; the system's temporary folder by default. */
  downloadRoot?: string;
}

/**
 * Defers the failure to the moment of use, so an updater can be built without the shell's
 * functions and still check for updates.
 */
const notWired = (what: string) => () => {
  throw new Error(`${what} is not available`);
};

export class AppUpdater {
  static readonly AUTO_INSTALL_DELAY_SECONDS = 5;

  readonly facility: UpdateFacility;
  mainWindow: WindowTarget | null = null;
  /**
   * Replaced as a whole by `updateStatus`, never edited in place, so an object already sent to the
   * window does not change later.
   */
  status: UpdateStatus;
  activeChannel: string;
  /**
   * Set only when the installer check finds a newer version. A non-null value switches both
   * download and install to the browser.
   */
  manualDownloadUrl: string | null = null;
  /**
   * Fixed at construction. When true, checks go straight to the installer file and automatic
   * download stays off.
   */
  readonly usesExternalInstaller: boolean;
  autoInstallTimer: ReturnType<typeof setInterval> | null = null;
  autoInstallCountdown = 0;

  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly appVersion: string;
  private readonly feedBase: string;
  private readonly fetchImpl: typeof globalThis.fetch;
  private readonly openExternal: (url: string) => Promise<void> | void;
  /** False while the default facility has no shell quit to call: installing would start the installer and then not quit. */
  private readonly canQuit: boolean;

  /**
   * The order matters: the channel and the facility must exist before the feed is configured, and
   * the status before listeners can change it.
   */
  constructor(options: AppUpdaterOptions = {}) {
    const context = getAppContext();
    this.platform = context.platform;
    this.arch = context.arch;
    this.appVersion = context.appVersion;
    this.feedBase = (options.feedBase ?? resolveUpdateFeedBase(context.env)).replace(/\/+$/, '');
    // Looks up the global `fetch` at each call, so one replaced after construction is still used.
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.openExternal = options.openExternal ?? notWired('Opening the system browser');
    const quitApplication = options.quitApplication ?? notWired('Quitting the application');
    // A facility passed in brings its own quit step, so it counts as able to quit even without
    // `quitApplication`.
    this.canQuit = Boolean(options.facility ?? options.quitApplication);

    this.usesExternalInstaller = isMacUnsignedBuild(this.platform, options.buildFlags ?? readBuildFlags());
    this.status = { status: 'idle', manualInstall: this.usesExternalInstaller };

    this.facility =
      options.facility ??
      new FeedUpdateFacility({
        currentVersion: this.appVersion,
        platform: this.platform,
        arch: this.arch,
        fetch: this.fetchImpl,
        runCommand: options.runCommand,
        tempRoot: options.downloadRoot,
        quitApplication: () => {
          setQuitting(true);
          quitApplication();
        },
      });
    this.facility.autoDownload = false;
    this.facility.autoInstallOnAppQuit = true;
    this.facility.logger = facilityLogSink;

    this.activeChannel = channelFromVersion(this.appVersion);
    this.applyFeedConfig();
    this.setupListeners();
  }

  setMainWindow(window: WindowTarget | null): void {
    this.mainWindow = window;
  }

  /**
   * A shallow copy: callers can't change the fields of the status, but `info` and `progress` are
   * still the shared objects.
   */
  getStatus(): UpdateStatus {
    return { ...this.status };
  }

  getCurrentVersion(): string {
    return this.appVersion;
  }

  feedUrl(channel = this.activeChannel): string {
    return `${this.feedBase}/${channel}`;
  }

  /**
   * Must run again after each change of `activeChannel`, because the facility is handed the
   * finished address and does not read the channel from here.
   */
  applyFeedConfig(): void {
    logger.info(
      `[Updater] Version: ${this.appVersion}, channel: ${this.activeChannel}, feedUrl: ${this.feedUrl()}, manualInstall=${this.usesExternalInstaller}`,
    );
    this.facility.channel = this.activeChannel;
    this.facility.allowPrerelease = isPrereleaseChannel(this.activeChannel);
    this.facility.setFeedURL({ provider: 'generic', url: this.feedUrl(), useMultipleRangeRequest: false });
  }

  /**
   * For `info`, `progress` and `error`, leaving a key out keeps the old value, while passing it as
   * undefined removes it. `{ status: 'checking', error: undefined }` thus drops the last error and
   * keeps `info`. `manualInstall` falls back to the build's setting, not to the previous status.
   */
  updateStatus(patch: Partial<UpdateStatus>): void {
    const next: UpdateStatus = {
      status: patch.status ?? this.status.status,
      manualInstall: patch.manualInstall ?? this.usesExternalInstaller,
    };
    const info = 'info' in patch ? patch.info : this.status.info;
    const progress = 'progress' in patch ? patch.progress : this.status.progress;
    const error = 'error' in patch ? patch.error : this.status.error;
    if (info !== undefined) next.info = info;
    if (progress !== undefined) next.progress = progress;
    if (error !== undefined) next.error = error;
    this.status = next;
    sendToWindow(this.mainWindow, 'update:status-changed', next);
  }

  setupListeners(): void {
    this.facility.on('checking-for-update', () => this.updateStatus({ status: 'checking' }));
    this.facility.on('update-available', (info) => this.updateStatus({ status: 'available', info }));
    this.facility.on('update-not-available', (info) => this.updateStatus({ status: 'not-available', info }));
    this.facility.on('download-progress', (progress) => this.updateStatus({ status: 'downloading', progress }));
    this.facility.on('update-downloaded', (info) => {
      this.updateStatus({ status: 'downloaded', info });
      // The countdown belongs to automatic downloads; with them off, the downloaded update waits
      // for an install request.
      if (this.facility.autoDownload) this.startAutoInstallCountdown();
    });
    this.facility.on('error', (error) => {
      // `checkForUpdates` answers this same error with the installer route, so showing it would
      // put an error in the window while the check is still going on.
      if (isMissingUpdaterMetadataError(error)) {
        logger.warn('[Updater] Ignore latest-*.yml 404 error event; using installer metadata fallback');
        return;
      }
      this.updateStatus({ status: 'error', error: errorMessage(error) });
    });
  }

  /**
   * Decides whether the feed's update can be used here. For macOS on arm64,
   * `Velmora-mac-arm64.dmg` holds both `-mac-` and `-arm64.`, while `Velmora-mac-x64.dmg` fails on
   * the second. An unsupported processor gives false.
   */
  hasMatchingArchInUpdateInfo(info: UpdateInfo): boolean {
    const arch = supportedUpdateArch(this.arch);
    if (!arch) return false;
    const files = Array.isArray(info.files) ? info.files : [];
    // With no files listed there is nothing to contradict the update, so it is accepted.
    if (files.length === 0) return true;
    const marker = this.platform === 'darwin' ? '-mac-' : '-win-';
    return files.some((file) => {
      const ref = file?.url ?? file?.path;
      if (typeof ref !== 'string') return false;
      const name = fileNameFromUrl(ref);
      return name.includes(marker) && name.includes(`-${arch}.`);
    });
  }

  getManualArtifactName(): string | null {
    return manualArtifactName(this.platform, this.arch);
  }

  getManualArtifactUrl(): string | null {
    const name = this.getManualArtifactName();
    return name ? `${this.feedUrl()}/${name}` : null;
  }

  async checkForUpdates(): Promise<UpdateInfo | null> {
    // Cleared first, so that a check that fails or finds nothing leaves no address from an earlier
    // one for `downloadUpdate` to open.
    this.manualDownloadUrl = null;
    this.updateStatus({ status: 'checking', error: undefined, progress: undefined, manualInstall: this.usesExternalInstaller });
    try {
      // The `await` is needed: a bare returned promise would reject outside this `try`, and the
      // status would stay at "checking".
      if (this.usesExternalInstaller) return await this.checkForUpdatesViaInstallerMetadata();
      let result;
      try {
        result = await this.facility.checkForUpdates();
      } catch (error) {
        if (!isMissingUpdaterMetadataError(error)) throw error;
        logger.warn('[Updater] Missing latest-*.yml metadata, fallback to installer metadata mode');
        return await this.checkForUpdatesViaInstallerMetadata();
      }
      if (!result) return await this.checkForUpdatesViaInstallerMetadata();
      const info = result.updateInfo ?? null;
      if (info && !this.hasMatchingArchInUpdateInfo(info)) {
        logger.warn(`[Updater] Update metadata has no matching file for runtime arch ${this.arch}; fallback to installer metadata mode`);
        return await this.checkForUpdatesViaInstallerMetadata();
      }
      // The facility's events normally have set the result by now. This closes a check during
      // which none arrived, and leaves "available" or "downloading" alone.
      if (this.status.status === 'checking' || this.status.status === 'idle') this.updateStatus({ status: 'not-available' });
      return info;
    } catch (error) {
      logger.error('[Updater] Check for updates failed:', error);
      // The failure is told twice: as a status for the window and as a rejection for the caller.
      this.updateStatus({ status: 'error', error: errorMessage(error) });
      throw error;
    }
  }

  /**
   * Reads the published version from the headers of the installer file, without fetching the file
   * itself.
   */
  async checkForUpdatesViaInstallerMetadata(): Promise<UpdateInfo | null> {
    const address = this.getManualArtifactUrl();
    if (!address) {
      // Does not throw, so the caller sees a finished check whose status is "error".
      this.updateStatus({ status: 'error', error: `Manual update is not supported on ${this.platform}-${this.arch}` });
      return null;
    }
    const response = await this.fetchImpl(address, { method: 'HEAD', cache: 'no-store' });
    // No installer in this channel's folder means no update; other failing answers throw below.
    if (response.status === 404) {
      this.manualDownloadUrl = null;
      this.updateStatus({ status: 'not-available' });
      return null;
    }
    if (!response.ok) throw new Error(`Failed to request installer metadata: ${response.status} ${response.statusText}`);
    // A header of blanks trims to an empty text and counts as missing.
    const version = response.headers.get('x-oss-meta-version')?.trim();
    if (!version) {
      throw new Error(`Missing x-oss-meta-version header on ${address}. CI must set object metadata for installer files.`);
    }
    const releaseDate = response.headers.get('x-oss-meta-release-date') ?? response.headers.get('last-modified');
    const releaseNotes = response.headers.get('x-oss-meta-release-notes');
    // Strictly greater: a published version equal to the running one compares as 0 and ends as
    // "not-available".
    if (compareAppVersions(version, this.appVersion) > 0) {
      const info: UpdateInfo = { version, releaseNotes: releaseNotes ?? null };
      if (releaseDate) info.releaseDate = releaseDate;
      this.manualDownloadUrl = address;
      this.updateStatus({ status: 'available', info, manualInstall: this.usesExternalInstaller });
      return info;
    }
    this.manualDownloadUrl = null;
    this.updateStatus({ status: 'not-available', manualInstall: this.usesExternalInstaller });
    return null;
  }

  async downloadUpdate(): Promise<void> {
    if (this.manualDownloadUrl) {
      try {
        // If opening fails, the error leaves here before the status changes, and the address stays
        // set for another try.
        await this.openExternal(this.manualDownloadUrl);
      } catch (error) {
        logger.error('[Updater] Open installer URL failed:', error);
        throw error;
      }
      this.updateStatus({ status: 'downloaded', info: this.status.info, manualInstall: this.usesExternalInstaller });
      return;
    }
    try {
      // Progress and completion reach the status through the listeners, so nothing is updated
      // here.
      await this.facility.downloadUpdate();
    } catch (error) {
      logger.error('[Updater] Download update failed:', error);
      throw error;
    }
  }

  /** Rejects when the facility cannot install (no verified download, or no install route on this system). */
  async quitAndInstall(): Promise<void> {
    // By hand, installing means opening the same address again. The application does not quit, so
    // `canQuit` is not asked.
    if (this.manualDownloadUrl) {
      try {
        await this.openExternal(this.manualDownloadUrl);
      } catch (error) {
        logger.error('[Updater] Open installer URL for install failed:', error);
      }
      return;
    }
    logger.info('[Updater] quitAndInstall called');
    if (!this.canQuit) throw new Error('Quitting the application is not available, so the update cannot be installed now');
    // The quitting flag is set by the facility's quit step, right before it quits: set here, it would
    // leave the app half-quitting (the window closing for real) when the install cannot start.
    await this.facility.quitAndInstall();
  }

  /** For the shell's quit: a downloaded update that was not installed at once is installed now. */
  installPendingUpdateOnQuit(): void {
    // A throw is logged and kept from the shell, so it can't stop the quit. The method is optional
    // on a facility.
    try {
      this.facility.installOnQuit?.();
    } catch (error) {
      logger.error('[Updater] Install on quit failed:', error);
    }
  }

  /**
   * Sends 5 at once, then 4, 3, 2, 1 and 0 at one-second steps, and installs at 0. Clearing first
   * keeps a second finished download from running two timers.
   */
  startAutoInstallCountdown(): void {
    this.clearAutoInstallTimer();
    this.autoInstallCountdown = AppUpdater.AUTO_INSTALL_DELAY_SECONDS;
    sendToWindow(this.mainWindow, 'update:auto-install-countdown', { seconds: this.autoInstallCountdown } satisfies UpdateCountdown);
    this.autoInstallTimer = setInterval(() => {
      this.autoInstallCountdown -= 1;
      sendToWindow(this.mainWindow, 'update:auto-install-countdown', { seconds: this.autoInstallCountdown } satisfies UpdateCountdown);
      if (this.autoInstallCountdown <= 0) {
        // Stopped before the install starts, so a later tick can't begin a second one.
        this.clearAutoInstallTimer();
        this.quitAndInstall().catch((error: unknown) => logger.error('[Updater] Automatic install failed:', error));
      }
    }, 1000);
  }

  cancelAutoInstall(): void {
    this.clearAutoInstallTimer();
    // Sent even when no countdown is running. The -1 sets a cancel apart from 0, at which the
    // install begins.
    sendToWindow(this.mainWindow, 'update:auto-install-countdown', { seconds: -1, cancelled: true } satisfies UpdateCountdown);
  }

  clearAutoInstallTimer(): void {
    if (this.autoInstallTimer) clearInterval(this.autoInstallTimer);
    this.autoInstallTimer = null;
    this.autoInstallCountdown = 0;
  }

  /**
   * The old address belongs to the previous channel, so it is dropped. No check is started, and
   * the status stays as it was until the next one.
   */
  setChannel(value: string): void {
    this.activeChannel = normalizeUpdateChannel(value);
    this.manualDownloadUrl = null;
    this.applyFeedConfig();
  }

  setAutoDownload(enabled: boolean): void {
    // A build installed by hand stays off whatever the caller asks.
    this.facility.autoDownload = this.usesExternalInstaller ? false : enabled;
  }
}

/**
 * Defined after the class that uses it, which works as long as no `AppUpdater` is created while
 * this module is still loading.
 */
const facilityLogSink: FacilityLogger = {
  info: (message) => logger.info(`[Updater] ${message}`),
  warn: (message) => logger.warn(`[Updater] ${message}`),
  error: (message) => logger.error(`[Updater] ${message}`),
  debug: (message) => logger.debug(`[Updater] ${message}`),
};
