// The `uv` the app ships: one pinned release, one archive per system and processor with its SHA-256
// (resources/uv-release.json). The install step and, when it is still missing, the first need in the
// back end fetch the archive, check its sum before anything is unpacked, and put the one program at
// the shipped location; any failure leaves nothing there.
//
// Plain imports only (no logger): the package manager's install step runs this file on its own.
import { randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { getAppContext } from '../base/app-context.ts';
import { getBundledUvPath } from '../base/child-process-env.ts';
import { downloadToFile } from '../base/download.ts';
import { getResourcesDir } from '../base/paths.ts';

export const UV_DOWNLOAD_BASE_URL_ENV = 'VELMORA_UV_DOWNLOAD_BASE_URL';
/** A development build reads this table in place of the shipped one (tests serve a stand-in archive). */
export const UV_RELEASE_FILE_ENV = 'VELMORA_UV_RELEASE_FILE';
export const DEFAULT_UV_DOWNLOAD_BASE_URL = 'https://github.com/astral-sh/uv/releases/download';
/** Above any uv archive; a table entry without a size is cut off here. */
export const UV_ARCHIVE_MAX_BYTES = 64 * 1024 * 1024;
/** A release host that sends nothing for this long has failed: the wizard waits on it. */
export const UV_DOWNLOAD_IDLE_MS = 30_000;
/** The unpacked program is refused above this. */
const UV_PROGRAM_MAX_BYTES = 160 * 1024 * 1024;

export interface UvRelease {
  version: string;
  archive: string;
  /** Lower-case hex. */
  sha256: string;
  bytes?: number;
}

export interface UvReleaseTable {
  version: string;
  archives: Record<string, { archive: string; sha256: string; bytes?: number }>;
}

export function uvReleaseTablePath(): string {
  const { env, isPackaged } = getAppContext();
  const override = env[UV_RELEASE_FILE_ENV]?.trim();
  if (override && !isPackaged) return path.resolve(override);
  return path.join(getResourcesDir(), 'uv-release.json');
}

export function readUvReleaseTable(file = uvReleaseTablePath()): UvReleaseTable {
  const table = JSON.parse(readFileSync(file, 'utf8')) as UvReleaseTable;
  if (typeof table?.version !== 'string' || !/^[0-9][0-9A-Za-z.+-]*$/.test(table.version) || typeof table.archives !== 'object') {
    throw new Error(`Invalid uv release table ${file}`);
  }
  return table;
}

/** The release for a system and processor, or null where none is built. */
export function uvReleaseFor(table: UvReleaseTable, platform: NodeJS.Platform, arch: string): UvRelease | null {
  const entry = Object.hasOwn(table.archives, `${platform}-${arch}`) ? table.archives[`${platform}-${arch}`] : undefined;
  if (!entry || !/^[0-9a-f]{64}$/i.test(entry.sha256) || !/^uv-[A-Za-z0-9_.-]+\.(tar\.gz|zip)$/.test(entry.archive)) return null;
  return { version: table.version, archive: entry.archive, sha256: entry.sha256.toLowerCase(), ...(entry.bytes ? { bytes: entry.bytes } : {}) };
}

export function uvDownloadBaseUrl(env: NodeJS.ProcessEnv = getAppContext().env): string {
  return (env[UV_DOWNLOAD_BASE_URL_ENV]?.trim() || DEFAULT_UV_DOWNLOAD_BASE_URL).replace(/\/+$/, '');
}

export function uvArchiveUrl(release: UvRelease, base = uvDownloadBaseUrl()): string {
  return `${base}/${release.version}/${release.archive}`;
}

/** The program's bytes from the archive: `<folder>/uv` in a .tar.gz, `uv.exe` (at the top or in one folder) in a .zip. */
async function unpackUv(archive: string, release: UvRelease, workDir: string, programName: string): Promise<string> {
  const out = path.join(workDir, 'unpacked');
  mkdirSync(out);
  if (release.archive.endsWith('.tar.gz')) {
    const wanted = `${release.archive.slice(0, -'.tar.gz'.length)}/${programName}`;
    const { x } = await import('tar');
    await x({
      file: archive,
      cwd: out,
      strict: true,
      // Only the one regular file; links, devices and everything else stay packed.
      filter: (entryPath, entry) =>
        entryPath.replace(/^\.\//, '') === wanted && 'type' in entry && entry.type === 'File' && (entry.size ?? 0) <= UV_PROGRAM_MAX_BYTES,
    });
    const file = path.join(out, ...wanted.split('/'));
    if (!existsSync(file)) throw new Error(`the archive ${release.archive} holds no ${wanted}`);
    return file;
  }
  const { default: JSZip } = await import('jszip');
  const zip = await JSZip.loadAsync(await readFile(archive));
  const entry = Object.values(zip.files).find((f) => !f.dir && /^(?:[^/]+\/)?uv\.exe$/.test(f.name));
  if (!entry) throw new Error(`the archive ${release.archive} holds no ${programName}`);
  const bytes = await entry.async('nodebuffer');
  if (bytes.length > UV_PROGRAM_MAX_BYTES) throw new Error(`${programName} in ${release.archive} is too large`);
  const file = path.join(out, programName);
  writeFileSync(file, bytes);
  return file;
}

export interface InstallUvOptions {
  /** Where the program goes; the shipped location by default. */
  target?: string;
  signal?: AbortSignal;
  /** Gives up when nothing arrives for this long. */
  idleTimeoutMs?: number;
  fetch?: typeof globalThis.fetch;
  table?: UvReleaseTable;
  platform?: NodeJS.Platform;
  arch?: string;
  baseUrl?: string;
}

/**
 * Fetches the pinned uv for this system, checks its sum, and puts it at the shipped location.
 * Resolves with the program's path; rejects with one plain line and leaves nothing there.
 */
export async function installShippedUv(options: InstallUvOptions = {}): Promise<string> {
  const ctx = getAppContext();
  const platform = options.platform ?? ctx.platform;
  const arch = options.arch ?? ctx.arch;
  const target = options.target ?? getBundledUvPath();
  const release = uvReleaseFor(options.table ?? readUvReleaseTable(), platform, arch);
  if (!release) throw new Error(`No uv release is shipped for ${platform}-${arch}`);
  const label = `uv ${release.version} (${release.archive})`;
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'velmora-uv-'));
  try {
    const archive = path.join(workDir, release.archive);
    await downloadToFile(uvArchiveUrl(release, options.baseUrl), {
      file: archive,
      maxBytes: UV_ARCHIVE_MAX_BYTES,
      expectedBytes: release.bytes,
      digest: { algorithm: 'sha256', encoding: 'hex', expected: release.sha256 },
      signal: options.signal,
      idleTimeoutMs: options.idleTimeoutMs ?? UV_DOWNLOAD_IDLE_MS,
      fetch: options.fetch,
      label,
    });
    let program: string;
    try {
      program = await unpackUv(archive, release, workDir, path.basename(target));
    } catch (error) {
      throw new Error(`Unpacking ${label} failed: ${(error as Error).message}`);
    }
    // A temporary name beside the target, then one rename: the target is whole or absent.
    mkdirSync(path.dirname(target), { recursive: true });
    const staged = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      renameSync(program, staged);
    } catch {
      copyFileSync(program, staged);
    }
    try {
      if (platform !== 'win32') chmodSync(staged, 0o755);
      renameSync(staged, target);
    } catch (error) {
      rmSync(staged, { force: true });
      throw error;
    }
    return target;
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

/** Whether the shipped program is there (a regular file). */
export function shippedUvPresent(target = getBundledUvPath()): boolean {
  return statSync(target, { throwIfNoEntry: false })?.isFile() ?? false;
}
