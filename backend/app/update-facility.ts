import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { closeSync, openSync, readSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { UpdateFileInfo, UpdateInfo, UpdateProgress } from '../../bridge/types.ts';
import { downloadToFile } from '../base/download.ts';
import { launchDetached } from '../platform/commands.ts';
import { compareAppVersions } from './app-version.ts';

// The application's own auto-update facility: it reads a generic feed (one YAML metadata file per
// channel and system), downloads the installer it names to a temporary file, checks the file's
// SHA-512 against the feed's value, and hands the installer to the system when asked to install.

export type { UpdateFileInfo, UpdateInfo };
export type DownloadProgress = UpdateProgress;

export interface UpdateCheckResult {
  updateInfo: UpdateInfo | null;
  isUpdateAvailable: boolean;
}

export interface FacilityLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

export interface GenericFeed {
  provider: 'generic';
  url: string;
  /** Partial downloads with multi-range requests; this facility always downloads whole files. */
  useMultipleRangeRequest: boolean;
}

export interface UpdateFacilityEvents {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  'download-progress': [progress: DownloadProgress];
  'update-downloaded': [info: UpdateInfo];
  error: [error: Error];
}

export type UpdateFacilityEvent = keyof UpdateFacilityEvents;

/** What the updater sets, calls and listens to. */
export interface UpdateFacility {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: FacilityLogger | null;
  channel: string;
  allowPrerelease: boolean;
  setFeedURL(feed: GenericFeed): void;
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  downloadUpdate(): Promise<unknown>;
  /** Starts the installer and quits; rejects, without quitting, when it cannot install. */
  quitAndInstall(): Promise<void>;
  /** Installs a downloaded update that was not installed at once; called while the application quits. */
  installOnQuit?(): void;
  on<E extends UpdateFacilityEvent>(event: E, listener: (...args: UpdateFacilityEvents[E]) => void): unknown;
}

/** Starts a program and resolves once it is running; arguments are passed as they are, never through a shell. */
export type CommandRunner = (command: string, args: readonly string[]) => Promise<void>;

const launchInstallerProgram: CommandRunner = (command, args) => launchDetached(command, args, { windowsHide: false });

export interface FeedUpdateFacilityOptions {
  currentVersion: string;
  platform: NodeJS.Platform;
  arch: string;
  /** Quits the application after the installer has been handed over (sets the quitting flag first). */
  quitApplication: () => void;
  runCommand?: CommandRunner;
  fetch?: typeof globalThis.fetch;
  now?: () => number;
  /** Parent folder for the download's temporary folder. */
  tempRoot?: string;
  /** The largest installer taken when the feed gives no size. */
  maxDownloadBytes?: number;
}

/** Above any installer; a feed entry without a size is cut off here. */
export const UPDATE_DOWNLOAD_MAX_BYTES = 2 * 1024 * 1024 * 1024;

/** Name of the channel's metadata file for a system, e.g. "latest.yml", "beta-mac.yml". */
export function metadataFileName(channel: string, platform: NodeJS.Platform): string {
  if (platform === 'win32') return `${channel}.yml`;
  if (platform === 'darwin') return `${channel}-mac.yml`;
  return `${channel}-linux.yml`;
}

const INSTALLER_EXTENSIONS: Partial<Record<NodeJS.Platform, string>> = { win32: '.exe', darwin: '.dmg' };

export function installCommandFor(platform: NodeJS.Platform, file: string): { command: string; args: string[] } | null {
  if (platform === 'win32') return { command: file, args: [] };
  if (platform === 'darwin') return { command: 'open', args: [file] };
  return null;
}

/** The file name a feed reference (an address or a path, with either separator) ends in. */
export function fileNameFromUrl(ref: string): string {
  const clean = ref.split(/[?#]/)[0] ?? '';
  const last = clean.replace(/\\/g, '/').split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** A name that stays inside the download folder whatever the feed says. */
function safeFileName(ref: string): string {
  const name = fileNameFromUrl(ref).replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return name || 'update-installer';
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

// The YAML reader loads with the first metadata file, not with the back end.
const require = createRequire(import.meta.url);
let yaml: typeof import('yaml') | undefined;
const parseYaml = (source: string, options: import('yaml').ParseOptions & import('yaml').SchemaOptions): unknown =>
  (yaml ??= require('yaml') as typeof import('yaml')).parse(source, options);

/** Reads the metadata file; every scalar is read as text so "1.10" stays "1.10". */
export function parseUpdateMetadata(source: string, name: string): UpdateInfo {
  let doc: unknown;
  try {
    doc = parseYaml(source, { schema: 'failsafe' });
  } catch (error) {
    throw new Error(`Invalid update metadata in ${name}: ${(error as Error).message}`);
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error(`Invalid update metadata in ${name}: not a mapping`);
  const record = doc as Record<string, unknown>;
  const version = text(record.version);
  if (!version) throw new Error(`Invalid update metadata in ${name}: no version`);
  const files: UpdateFileInfo[] = [];
  if (Array.isArray(record.files)) {
    for (const entry of record.files) {
      if (!entry || typeof entry !== 'object') continue;
      const e = entry as Record<string, unknown>;
      const size = Number(e.size);
      files.push({
        ...(text(e.url) ? { url: text(e.url) } : {}),
        ...(text(e.path) ? { path: text(e.path) } : {}),
        ...(text(e.sha512) ? { sha512: text(e.sha512) } : {}),
        ...(Number.isFinite(size) && size > 0 ? { size } : {}),
      });
    }
  } else if (text(record.path)) {
    files.push({ url: text(record.path), ...(text(record.sha512) ? { sha512: text(record.sha512) } : {}) });
  }
  const info: UpdateInfo = { version, files };
  const releaseDate = text(record.releaseDate);
  if (releaseDate) info.releaseDate = releaseDate;
  if (typeof record.releaseNotes === 'string') info.releaseNotes = record.releaseNotes;
  return info;
}

/** The installer of this system in the feed's list: the one built for this processor when there is one. */
export function pickInstallerFile(files: readonly UpdateFileInfo[], platform: NodeJS.Platform, arch: string): UpdateFileInfo | undefined {
  const ext = INSTALLER_EXTENSIONS[platform];
  const named = files.filter((f) => f.url ?? f.path);
  const candidates = ext ? named.filter((f) => fileNameFromUrl(f.url ?? f.path ?? '').toLowerCase().endsWith(ext)) : named;
  return candidates.find((f) => fileNameFromUrl(f.url ?? f.path ?? '').includes(`-${arch}.`)) ?? candidates[0];
}

/** Synchronous so that the check and the installer's launch finish even while the process quits. */
function sha512OfFileSync(file: string): string {
  const hash = createHash('sha512');
  const buffer = Buffer.allocUnsafe(1024 * 1024);
  const fd = openSync(file, 'r');
  try {
    for (let read = readSync(fd, buffer); read > 0; read = readSync(fd, buffer)) hash.update(buffer.subarray(0, read));
  } finally {
    closeSync(fd);
  }
  return hash.digest('base64');
}

function describeFetchFailure(error: unknown): string {
  const err = error as Error & { cause?: { message?: string } };
  return err?.cause?.message ? `${err.message} (${err.cause.message})` : String(err?.message ?? error);
}

interface OfferedUpdate {
  info: UpdateInfo;
  available: boolean;
}

interface DownloadedUpdate {
  info: UpdateInfo;
  file: string;
  dir: string;
  sha512: string;
}

export class FeedUpdateFacility implements UpdateFacility {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: FacilityLogger | null = null;
  channel = 'latest';
  allowPrerelease = false;

  private readonly events = new EventEmitter();
  private readonly options: FeedUpdateFacilityOptions;
  private readonly runCommand: CommandRunner;
  private readonly fetchImpl: typeof globalThis.fetch;
  private readonly now: () => number;
  private feed: GenericFeed | null = null;
  private offered: OfferedUpdate | null = null;
  private downloaded: DownloadedUpdate | null = null;
  private downloading: Promise<string> | null = null;
  private installStarted = false;

  constructor(options: FeedUpdateFacilityOptions) {
    this.options = options;
    this.runCommand = options.runCommand ?? launchInstallerProgram;
    this.fetchImpl = options.fetch ?? globalThis.fetch;
    this.now = options.now ?? Date.now;
    // Without a listener an emitted "error" would throw out of the emitter.
    this.events.on('error', () => {});
  }

  on<E extends UpdateFacilityEvent>(event: E, listener: (...args: UpdateFacilityEvents[E]) => void): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  private emit<E extends UpdateFacilityEvent>(event: E, ...args: UpdateFacilityEvents[E]): void {
    this.events.emit(event, ...args);
  }

  private fail(error: unknown): Error {
    const err = error instanceof Error ? error : new Error(String(error));
    this.logger?.error(err.message);
    this.emit('error', err);
    return err;
  }

  setFeedURL(feed: GenericFeed): void {
    this.feed = { ...feed, url: feed.url.replace(/\/+$/, '') };
    this.offered = null;
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    try {
      if (!this.feed) throw new Error('No update feed is configured');
      this.emit('checking-for-update');
      const name = metadataFileName(this.channel, this.options.platform);
      const address = `${this.feed.url}/${name}`;
      this.logger?.info(`Checking for update at ${address}`);
      let response: Response;
      try {
        response = await this.fetchImpl(address, { cache: 'no-store' });
      } catch (error) {
        throw new Error(`Cannot reach the update feed ${address}: ${describeFetchFailure(error)}`);
      }
      if (!response.ok) {
        throw new Error(`Cannot find ${name} in the update feed ${address}: HTTP ${response.status} ${response.statusText}`.trim());
      }
      const info = parseUpdateMetadata(await response.text(), name);
      const newer = compareAppVersions(info.version, this.options.currentVersion) > 0;
      const prerelease = info.version.includes('-');
      const available = newer && (this.allowPrerelease || !prerelease);
      this.offered = { info, available };
      if (!available) {
        this.logger?.info(`Update for version ${this.options.currentVersion} is not available (latest version: ${info.version})`);
        this.emit('update-not-available', info);
        return { updateInfo: info, isUpdateAvailable: false };
      }
      this.logger?.info(`Found version ${info.version}`);
      this.emit('update-available', info);
      if (this.autoDownload) void this.downloadUpdate().catch(() => {});
      return { updateInfo: info, isUpdateAvailable: true };
    } catch (error) {
      throw this.fail(error);
    }
  }

  /** Downloads the offered installer; resolves with the verified file's path. */
  downloadUpdate(): Promise<string> {
    if (this.downloading) return this.downloading;
    this.downloading = this.download().finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  private async download(): Promise<string> {
    let dir: string | null = null;
    try {
      const offered = this.offered;
      if (!offered?.available || !this.feed) throw new Error('No update is available to download; check for updates first');
      const { info } = offered;
      if (this.downloaded && this.downloaded.info.version === info.version) {
        this.emit('update-downloaded', info);
        return this.downloaded.file;
      }
      const { platform, arch } = this.options;
      const file = pickInstallerFile(info.files ?? [], platform, arch);
      const ref = file?.url ?? file?.path;
      if (!file || !ref) throw new Error(`The update feed lists no installer for ${platform}-${arch}`);
      const name = safeFileName(ref);
      if (!file.sha512) throw new Error(`The update feed gives no sha512 checksum for ${name}; refusing to download it`);
      const address = new URL(ref, `${this.feed.url}/`);
      if (address.protocol !== 'https:' && address.protocol !== 'http:') throw new Error(`Unsupported installer address ${address.href}`);

      dir = await mkdtemp(path.join(this.options.tempRoot ?? os.tmpdir(), 'velmora-update-'));
      const target = path.join(dir, name);
      this.logger?.info(`Downloading update from ${address.href}`);
      const started = this.now();
      let lastPercent = -1;
      const { digest: actual } = await downloadToFile(address, {
        file: target,
        // The feed's size when it gives one, else the hard cap: a body past it is cut off and removed.
        maxBytes: this.options.maxDownloadBytes ?? UPDATE_DOWNLOAD_MAX_BYTES,
        expectedBytes: file.size,
        digest: { algorithm: 'sha512', encoding: 'base64' },
        fetch: this.fetchImpl,
        failurePrefix: 'Failed to download update',
        onProgress: (transferred, total) => {
          const seconds = Math.max((this.now() - started) / 1000, 0.001);
          const percent = total > 0 ? Math.min(100, (transferred / total) * 100) : 0;
          // One event per whole percent keeps large downloads from flooding the window.
          if (Math.floor(percent) !== lastPercent || total === 0) {
            lastPercent = Math.floor(percent);
            this.emit('download-progress', { percent, transferred, total, bytesPerSecond: Math.round(transferred / seconds) });
          }
        },
      });

      if (actual !== file.sha512) {
        throw new Error(
          `Downloaded update failed verification: sha512 checksum mismatch for ${name} (expected ${file.sha512}, got ${actual}); the file was deleted`,
        );
      }
      if (this.downloaded) await rm(this.downloaded.dir, { recursive: true, force: true });
      this.downloaded = { info, file: target, dir, sha512: file.sha512 };
      dir = null;
      this.logger?.info(`Downloaded and verified ${target}`);
      this.emit('update-downloaded', info);
      return target;
    } catch (error) {
      throw this.fail(error);
    } finally {
      if (dir) await rm(dir, { recursive: true, force: true }).catch(() => {});
    }
  }

  /**
   * Checks the downloaded file again and hands it to the system's installer route. Everything up to
   * the launch runs synchronously (the runner starts the program before it first yields).
   */
  private launchInstaller(): Promise<void> {
    const downloaded = this.downloaded;
    if (!downloaded) throw new Error('No downloaded update to install');
    const { platform } = this.options;
    const route = installCommandFor(platform, downloaded.file);
    if (!route) throw new Error(`Installing updates is not supported on ${platform}; install version ${downloaded.info.version} by hand`);
    let actual: string;
    try {
      actual = sha512OfFileSync(downloaded.file);
    } catch (error) {
      this.downloaded = null;
      throw new Error(`The downloaded update is no longer readable: ${(error as Error).message}`);
    }
    if (actual !== downloaded.sha512) {
      this.downloaded = null;
      rmSync(downloaded.dir, { recursive: true, force: true });
      throw new Error(`Downloaded update failed verification: sha512 checksum mismatch for ${path.basename(downloaded.file)}; the file was deleted`);
    }
    this.logger?.info(`Starting installer ${downloaded.file}`);
    this.installStarted = true;
    return this.runCommand(route.command, route.args).catch((error: unknown) => {
      this.installStarted = false;
      throw error;
    });
  }

  async quitAndInstall(): Promise<void> {
    try {
      await this.launchInstaller();
    } catch (error) {
      throw this.fail(error);
    }
    this.options.quitApplication();
  }

  /** Called while the application quits: installs a downloaded update that was not installed at once. */
  installOnQuit(): void {
    if (!this.autoInstallOnAppQuit || !this.downloaded || this.installStarted) return;
    if (!installCommandFor(this.options.platform, this.downloaded.file)) return;
    try {
      this.launchInstaller().catch((error: unknown) => this.fail(error));
    } catch (error) {
      this.fail(error);
    }
  }
}
