/*
 * Drives the update facility through check, download and install against a local feed server and a
 * temporary folder, with the commands that would start an installer or quit the application
 * replaced by mocks. A test usually publishes routes, builds a facility, checks, downloads and
 * then inspects the events, the files left on disk and the requests made. The order matters, since
 * a download needs an update offered by a check, and an install needs a downloaded file. Failures
 * are expected both as a rejected promise and, in many tests, as an 'error' event.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  FeedUpdateFacility,
  parseUpdateMetadata,
  type DownloadProgress,
  type FeedUpdateFacilityOptions,
} from '../../../backend/app/update-facility.ts';
import { useFeedServer } from '../../helpers/feed-server.ts';
import { useTempFolder } from '../../helpers/temp-context.ts';

const INSTALLER = Buffer.alloc(200_000, 0);
// Fills the buffer with a repeatable pattern; the remainder by 251 keeps each value within a byte,
// starting 7, 38, 69. Repeatable content gives the same checksum on each run.
for (let i = 0; i < INSTALLER.length; i++) INSTALLER[i] = (i * 31 + 7) % 251;
const SHA512 = createHash('sha512').update(INSTALLER).digest('base64');

/**
 * Passing null for `sha512` leaves that line out, while leaving the option undefined takes the
 * real checksum. The date is quoted so that YAML yields text and not a date value.
 */
function feedYaml({ version = '1.3.0', url = 'Velmora-win-x64.exe', sha512 = SHA512 as string | null } = {}): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${url}`,
    ...(sha512 ? [`    sha512: ${sha512}`] : []),
    `    size: ${INSTALLER.length}`,
    "releaseDate: '2025-05-01T10:00:00.000Z'",
    'releaseNotes: Fixes',
  ].join('\n');
}

/**
 * Several tests compare the whole list of requests, so they rely on each test starting with an
 * empty one.
 */
const server = useFeedServer();
const temp = useTempFolder('velmora-facility-');

/**
 * Overrides come last and win over the defaults. The mocks are returned as well, so a test can
 * check that nothing was run or quit.
 */
function makeFacility(overrides: Partial<FeedUpdateFacilityOptions> = {}) {
  const runCommand = vi.fn(async (_command: string, _args: readonly string[]) => {});
  const quitApplication = vi.fn();
  const facility = new FeedUpdateFacility({
    currentVersion: '1.2.0',
    platform: 'win32',
    arch: 'x64',
    runCommand,
    quitApplication,
    tempRoot: temp.path,
    ...overrides,
  });
  // Off by default here, so that a download happens only when a test asks for it; otherwise a mere
  // check could fetch the installer too.
  facility.autoDownload = false;
  facility.setFeedURL({ provider: 'generic', url: `${server.base}/latest/`, useMultipleRangeRequest: false });
  // Records events in order as [name, argument] pairs. Progress goes to its own list, because its
  // number of reports depends on how the data arrives.
  const seen: Array<[string, unknown]> = [];
  for (const event of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded', 'error'] as const) {
    facility.on(event, (arg?: unknown) => seen.push([event, arg]));
  }
  const progress: DownloadProgress[] = [];
  facility.on('download-progress', (p) => progress.push(p));
  return { facility, runCommand, quitApplication, seen, progress };
}

function serveRelease(yaml = feedYaml(), body: Buffer = INSTALLER, yml = '/latest/latest.yml'): void {
  server.routes.set(yml, { body: yaml });
  // Sends the body in pieces of 16,384 bytes. The 200,000 bytes need 13 of them, which gives the
  // download room for more than one progress report.
  server.routes.set('/latest/Velmora-win-x64.exe', { body, chunkSize: 16_384 });
}

describe('check', () => {
  it('finds a newer version in the channel metadata', async () => {
    serveRelease();
    const { facility, seen } = makeFacility();
    const result = await facility.checkForUpdates();
    expect(result?.isUpdateAvailable).toBe(true);
    expect(result?.updateInfo).toEqual({
      version: '1.3.0',
      releaseDate: '2025-05-01T10:00:00.000Z',
      releaseNotes: 'Fixes',
      files: [{ url: 'Velmora-win-x64.exe', sha512: SHA512, size: INSTALLER.length }],
    });
    expect(seen.map(([e]) => e)).toEqual(['checking-for-update', 'update-available']);
  });

  // The file name is the channel, then a suffix for the platform: none on win32, '-mac' on darwin,
  // '-linux' on linux. The feed address has no trailing slash here but has one in makeFacility,
  // and both must give a single slash.
  it.each([
    ['win32', '/beta/beta.yml'],
    ['darwin', '/beta/beta-mac.yml'],
    ['linux', '/beta/beta-linux.yml'],
  ] as const)('reads the %s metadata of the channel at %s', async (platform, yml) => {
    const { facility } = makeFacility({ platform });
    facility.channel = 'beta';
    facility.setFeedURL({ provider: 'generic', url: `${server.base}/beta`, useMultipleRangeRequest: false });
    // No route is published, so the check fails; only the path it asked for is of interest.
    await facility.checkForUpdates().catch(() => {});
    expect(server.requests.map((r) => r.path)).toEqual([yml]);
  });

  it.each([
    ['the same version', '1.2.0', false, false],
    ['an older version', '1.1.9', false, false],
    ['a pre-release while pre-releases are refused', '1.3.0-beta.1', false, false],
    ['a pre-release while pre-releases are accepted', '1.3.0-beta.1', true, true],
    // read as a number this would be 1.1, older than 1.2.0
    ['a version with a trailing zero', '1.10', false, true],
  ])('%s (%s) is offered: %s', async (_name, version, allowPrerelease, available) => {
    serveRelease(feedYaml({ version }));
    const { facility, seen } = makeFacility({ currentVersion: '1.2.0' });
    facility.allowPrerelease = allowPrerelease;
    const result = await facility.checkForUpdates();
    // The version found is reported even when it is not offered, so a caller can tell what the
    // feed holds.
    expect(result?.updateInfo?.version).toBe(version);
    expect(result?.isUpdateAvailable).toBe(available);
    expect(seen.at(-1)?.[0]).toBe(available ? 'update-available' : 'update-not-available');
  });

  // Without a route the server answers 404. The message must name the metadata file before the
  // status, and the event must carry an equal error.
  it('reports missing metadata with ".yml" and "404", as an event and a failure', async () => {
    const { facility, seen } = makeFacility();
    const failure = await facility.checkForUpdates().catch((e: Error) => e);
    expect((failure as Error).message).toMatch(/latest\.yml.*404/);
    expect(seen.at(-1)).toEqual(['error', failure]);
  });

  // Three different faults: an unclosed bracket that does not parse, a valid mapping that lacks a
  // version, and valid YAML whose top level is a list.
  it.each([
    ['not YAML', 'version: [1.3.0', /Invalid update metadata in latest\.yml/],
    ['no version', 'files: []', /Invalid update metadata in latest\.yml: no version/],
    ['a list', '- 1\n- 2', /not a mapping/],
  ])('refuses metadata that is %s', async (_name, yaml, message) => {
    server.routes.set('/latest/latest.yml', { body: yaml });
    const { facility } = makeFacility();
    await expect(facility.checkForUpdates()).rejects.toThrow(message);
  });

  it('names the unreachable feed', async () => {
    const { facility } = makeFacility();
    // Port 1 on the local machine normally has no listener, so the connection itself fails and no
    // HTTP status exists to report.
    facility.setFeedURL({ provider: 'generic', url: 'http://127.0.0.1:1/latest', useMultipleRangeRequest: false });
    await expect(facility.checkForUpdates()).rejects.toThrow(/Cannot reach the update feed http:\/\/127\.0\.0\.1:1\/latest\/latest\.yml/);
  });

  // Here the name and checksum stand at the top level instead of under `files`. They become one
  // file entry, with no size because none was given.
  it('reads the older single-file form of the metadata', () => {
    expect(parseUpdateMetadata(`version: 2.0.0\npath: Velmora-win-x64.exe\nsha512: abc`, 'latest.yml')).toEqual({
      version: '2.0.0',
      files: [{ url: 'Velmora-win-x64.exe', sha512: 'abc' }],
    });
  });
});

describe('download', () => {
  it('downloads with progress and keeps the verified file', async () => {
    serveRelease();
    const { facility, progress, seen } = makeFacility();
    await facility.checkForUpdates();
    const file = await facility.downloadUpdate();
    expect(readFileSync(file).equals(INSTALLER)).toBe(true);
    // The file lies in a folder of its own directly under the temporary root, hence two steps up.
    expect(path.dirname(path.dirname(file))).toBe(temp.path);
    expect(progress.length).toBeGreaterThan(1);
    // Compares the byte counts with a sorted copy of themselves, so progress may repeat a value
    // but never go back.
    expect(progress.map((p) => p.transferred)).toEqual([...progress.map((p) => p.transferred)].sort((a, b) => a - b));
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: INSTALLER.length, total: INSTALLER.length });
    expect(seen.at(-1)).toEqual(['update-downloaded', expect.objectContaining({ version: '1.3.0' })]);
  });

  it('starts by itself after a check when automatic download is on', async () => {
    serveRelease();
    const { facility, seen } = makeFacility();
    facility.autoDownload = true;
    // Subscribes before the check starts, so the event cannot fire before anyone listens.
    const downloaded = new Promise((resolve) => facility.on('update-downloaded', resolve));
    await facility.checkForUpdates();
    await downloaded;
    expect(seen.map(([e]) => e)).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
  });

  it('refuses a tampered file, deletes it and leaves nothing to install', async () => {
    const tampered = Buffer.from(INSTALLER);
    // Flips all bits of one byte, here 134 to 121. The length stays the same, so only the checksum
    // can tell the difference.
    tampered[1000] = tampered[1000]! ^ 0xff;
    serveRelease(feedYaml(), tampered);
    const { facility, seen, runCommand, quitApplication } = makeFacility();
    await facility.checkForUpdates();
    const failure = (await facility.downloadUpdate().catch((e: Error) => e)) as Error;
    expect(failure.message).toMatch(/^Downloaded update failed verification: sha512 checksum mismatch for Velmora-win-x64\.exe/);
    expect(seen.at(-1)).toEqual(['error', failure]);
    // Nothing may remain under the root, neither the file nor the folder made for it.
    expect(readdirSync(temp.path)).toEqual([]);
    await expect(facility.quitAndInstall()).rejects.toThrow('No downloaded update to install');
    expect(runCommand).not.toHaveBeenCalled();
    expect(quitApplication).not.toHaveBeenCalled();
  });

  it.each([
    ['without a checksum in the feed', feedYaml({ sha512: null }), /gives no sha512 checksum for Velmora-win-x64\.exe; refusing to download it/],
    ['without an installer for this system', feedYaml({ url: 'Velmora-mac-x64.dmg' }), /lists no installer for win32-x64/],
  ])('refuses a release %s', async (_name, yaml, message) => {
    serveRelease(yaml);
    const { facility } = makeFacility();
    await facility.checkForUpdates();
    await expect(facility.downloadUpdate()).rejects.toThrow(message);
    // Only the metadata was requested: both refusals come before any byte of the installer is
    // fetched.
    expect(server.requests.map((r) => r.path)).toEqual(['/latest/latest.yml']);
  });

  // Covers two ways of having nothing to download: no check yet, and a check that found only the
  // current version.
  it('refuses to download before a check offered an update', async () => {
    serveRelease(feedYaml({ version: '1.2.0' }));
    const { facility } = makeFacility();
    await expect(facility.downloadUpdate()).rejects.toThrow('No update is available to download; check for updates first');
    await facility.checkForUpdates();
    await expect(facility.downloadUpdate()).rejects.toThrow('No update is available to download');
  });

  it('keeps a file name from the feed inside its download folder', async () => {
    // Decoded, this name is ../../evil-x64.exe and would climb out of the folder. The expected
    // name has underscores where the slashes were and no leading dots.
    server.routes.set('/latest/latest.yml', { body: feedYaml({ url: '..%2F..%2Fevil-x64.exe' }) });
    server.routes.set('/latest/..%2F..%2Fevil-x64.exe', { body: INSTALLER });
    const { facility } = makeFacility();
    await facility.checkForUpdates();
    const file = await facility.downloadUpdate();
    expect(path.dirname(path.dirname(file))).toBe(temp.path);
    expect(path.basename(file)).toBe('_.._evil-x64.exe');
  });

  it('stops a download that passes the size the feed gives, and removes the partial file', async () => {
    server.routes.set('/latest/latest.yml', { body: feedYaml().replace(`size: ${INSTALLER.length}`, 'size: 1000') });
    // 600 MB without a length header: only the feed's size can stop it.
    server.routes.set('/latest/Velmora-win-x64.exe', { streamBytes: 600 * 1024 * 1024 });
    const { facility, seen } = makeFacility();
    await facility.checkForUpdates();
    const failure = (await facility.downloadUpdate().catch((e: Error) => e)) as Error;
    expect(failure.message).toBe('Failed to download update: the body passed the 1000 bytes expected; stopped');
    expect(seen.at(-1)).toEqual(['error', failure]);
    expect(readdirSync(temp.path)).toEqual([]);
    // Polled because the server learns of the closed connection some time after the client has
    // already rejected.
    await expect.poll(() => server.streamed.get('/latest/Velmora-win-x64.exe')?.cut).toBe(true);
    expect(server.streamed.get('/latest/Velmora-win-x64.exe')!.sent).toBeLessThan(64 * 1024 * 1024);
  });

  it('stops a download at the hard cap when the feed gives no size', async () => {
    // Removes the size line, leaving `maxDownloadBytes` as the only limit. It is set to 1 MiB,
    // which the message writes as '1.0 MiB'.
    server.routes.set('/latest/latest.yml', { body: feedYaml().replace(`    size: ${INSTALLER.length}\n`, '') });
    server.routes.set('/latest/Velmora-win-x64.exe', { streamBytes: 600 * 1024 * 1024 });
    const { facility } = makeFacility({ maxDownloadBytes: 1024 * 1024 });
    await facility.checkForUpdates();
    await expect(facility.downloadUpdate()).rejects.toThrow('Failed to download update: the body passed the 1.0 MiB expected; stopped');
    expect(readdirSync(temp.path)).toEqual([]);
    expect(server.streamed.get('/latest/Velmora-win-x64.exe')!.sent).toBeLessThan(64 * 1024 * 1024);
  });

  it('fails on a server error for the installer', async () => {
    serveRelease();
    // Replaces the installer route set just before, so the check succeeds and the download fails.
    server.routes.set('/latest/Velmora-win-x64.exe', { status: 503 });
    const { facility } = makeFacility();
    await facility.checkForUpdates();
    await expect(facility.downloadUpdate()).rejects.toThrow(/^Failed to download update: HTTP 503 Service Unavailable from http:\/\/127\.0\.0\.1:\d+\/latest\/Velmora-win-x64\.exe$/);
    expect(readdirSync(temp.path)).toEqual([]);
  });
});

describe('install', () => {
  // Brings a facility to the state the install tests need: an update checked, downloaded and
  // verified. It returns the file's path too, so that a test can change the file afterwards.
  async function downloaded(platform: NodeJS.Platform) {
    const yml = { win32: '/latest/latest.yml', darwin: '/latest/latest-mac.yml', linux: '/latest/latest-linux.yml' }[platform as string]!;
    const name = platform === 'darwin' ? 'Velmora-mac-x64.dmg' : 'Velmora-win-x64.exe';
    server.routes.set(yml, { body: feedYaml({ url: name }) });
    server.routes.set(`/latest/${name}`, { body: INSTALLER });
    const made = makeFacility({ platform });
    await made.facility.checkForUpdates();
    const file = await made.facility.downloadUpdate();
    return { ...made, file };
  }

  it.each([
    ['win32', (file: string) => [file, []]],
    ['darwin', (file: string) => ['open', [file]]],
  ] as const)('on %s hands the verified file to the system, then quits', async (platform, command) => {
    const { facility, file, runCommand, quitApplication } = await downloaded(platform);
    await facility.quitAndInstall();
    expect(runCommand.mock.calls).toEqual([command(file)]);
    expect(quitApplication).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across mocks, so the two numbers can be compared: the installer must be
    // started before the application quits.
    expect(runCommand.mock.invocationCallOrder[0]!).toBeLessThan(quitApplication.mock.invocationCallOrder[0]!);
  });

  // The download itself succeeds; only the install step is refused, and the message names the
  // version so the user can install it by hand.
  it('on linux answers that it cannot install and keeps running', async () => {
    const { facility, runCommand, quitApplication, seen } = await downloaded('linux');
    await expect(facility.quitAndInstall()).rejects.toThrow('Installing updates is not supported on linux; install version 1.3.0 by hand');
    expect(seen.at(-1)?.[0]).toBe('error');
    expect(runCommand).not.toHaveBeenCalled();
    expect(quitApplication).not.toHaveBeenCalled();
  });

  it('checks the file again and refuses one changed since the download', async () => {
    const { facility, file, runCommand, quitApplication } = await downloaded('win32');
    // Changes the file after it passed its first check, so only a second check at install time can
    // notice. The changed file is then deleted.
    writeFileSync(file, 'not the installer');
    await expect(facility.quitAndInstall()).rejects.toThrow(/sha512 checksum mismatch for Velmora-win-x64\.exe/);
    expect(existsSync(file)).toBe(false);
    expect(runCommand).not.toHaveBeenCalled();
    expect(quitApplication).not.toHaveBeenCalled();
  });

  it('does not quit when the installer cannot be started', async () => {
    const { facility, runCommand, quitApplication } = await downloaded('win32');
    // Quitting has to wait for the command to succeed, otherwise the user would be left with
    // neither the application nor an installer.
    runCommand.mockRejectedValue(new Error('spawn EACCES'));
    await expect(facility.quitAndInstall()).rejects.toThrow('spawn EACCES');
    expect(quitApplication).not.toHaveBeenCalled();
  });

  it('installs a waiting update when the application quits, once, and only when asked to', async () => {
    const { facility, file, runCommand, quitApplication } = await downloaded('win32');
    facility.autoInstallOnAppQuit = false;
    facility.installOnQuit();
    expect(runCommand).not.toHaveBeenCalled();
    facility.autoInstallOnAppQuit = true;
    // With the option on, the first call starts the installer and the second does nothing, so one
    // run is recorded in total. The application is already quitting, so quitApplication is not
    // called.
    facility.installOnQuit();
    facility.installOnQuit();
    // started before installOnQuit returns: the process may be gone right after
    expect(runCommand.mock.calls).toEqual([[file, []]]);
    expect(quitApplication).not.toHaveBeenCalled();
  });

  it('does not install at quit a file changed since the download', async () => {
    const { facility, file, runCommand, seen } = await downloaded('win32');
    writeFileSync(file, 'not the installer');
    // Not awaited: the checksum test and the 'error' event must both have happened by the time
    // this call returns.
    facility.installOnQuit();
    expect(runCommand).not.toHaveBeenCalled();
    expect(seen.at(-1)?.[0]).toBe('error');
  });
});
