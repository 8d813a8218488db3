// The shipped uv fetched from a loopback release server: a good archive lands at the shipped location
// and runs; a wrong sum, a truncated or oversized body, a 404 or a dead address leave nothing there and
// fail with one line. Also the bounded download helper on its own.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureAppContext, projectRoot } from '../../../backend/base/app-context.ts';
import { downloadToFile } from '../../../backend/base/download.ts';
import { installShippedUv, readUvReleaseTable, uvReleaseFor, type UvReleaseTable } from '../../../backend/extensions/shipped-uv.ts';
import { createFakeUv } from '../../helpers/fake-uv.ts';
import { STAND_IN_UV_ARCHIVE, startUvReleaseServer, type UvReleaseServer } from '../../helpers/uv-release-server.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

const ctx = useTempAppContext();
let release: UvReleaseServer;
let fixtureDir: string;
beforeAll(async () => {
  fixtureDir = mkdtempSync(path.join(os.tmpdir(), 'velmora-uv-release-'));
  release = await startUvReleaseServer(fixtureDir, createFakeUv(path.join(fixtureDir, 'fake-uv')));
});
// The server is closed first, since the folder it was started with is deleted next.
afterAll(async () => {
  await release.close();
  rmSync(fixtureDir, { recursive: true, force: true });
});

const shippedDir = () => path.join(ctx.root, 'resources', 'bin', 'linux-x64');
/**
 * The default is evaluated at each call, so release is already set by beforeAll. isPackaged: false
 * together with cwd makes the temporary root act as the project folder.
 */
function linuxDevelopment(env: Record<string, string> = release.env()) {
  configureAppContext({ platform: 'linux', arch: 'x64', isPackaged: false, cwd: ctx.root, env: { ...env } });
}
const install = (table: UvReleaseTable = release.table) =>
  installShippedUv({ table: { ...table, archives: { 'linux-x64': table.archives[`${process.platform}-${process.arch}`]! } } });

describe('the shipped uv', () => {
  it('puts the checked program at the shipped location, where it runs', async () => {
    linuxDevelopment();
    const installed = await install();
    expect(installed).toBe(path.join(shippedDir(), 'uv'));
    // The mask removes the file type bits, leaving the permissions.
    expect(statSync(installed).mode & 0o777).toBe(0o755);
    // The stand-in answers `python find` with its base interpreter.
    expect(execFileSync(installed, ['python', 'find', '3.12'], { encoding: 'utf8' }).trim()).toMatch(/python3\.12$/);
    // Only the program, no temporary file beside it.
    expect(readdirSync(shippedDir())).toEqual(['uv']);
    // One install, one download. The server is shared, so a downloading test placed before this
    // one could change the count.
    expect(release.downloads()).toBe(1);
  });

  // Each row sets the server's answer and the message it must lead to. An oversized body may be
  // caught by its length header or while it streams, so that pattern accepts both.
  it.each([
    ['a wrong checksum', 'wrong-sum', /^Download of uv 0\.6\.14 \(uv-x86_64-unknown-linux-musl\.tar\.gz\) failed: sha256 checksum mismatch \(expected [0-9a-f]{64}, got [0-9a-f]{64}\)$/],
    ['a truncated body', 'truncated', /failed: the body ended after \d+ bytes of \d+ bytes \(truncated\)$/],
    ['an oversized body', 'oversized', /failed: the (server sends|body passed) .* expected/],
    ['a 404', 'missing', /failed: HTTP 404 Not Found from http:\/\/127\.0\.0\.1:\d+\/0\.6\.14\/uv-x86_64-unknown-linux-musl\.tar\.gz$/],
  ] as const)('leaves nothing at the shipped location after %s, failing with one line', async (_name, answer, message) => {
    linuxDevelopment();
    release.serve(answer);
    try {
      // A success becomes null, so an install that wrongly succeeds fails at the message check
      // instead of passing unnoticed.
      const failure = await install().then(
        () => null,
        (error: Error) => error,
      );
      expect(failure?.message).toMatch(message);
      expect(failure!.message).not.toContain('\n');
      // The folder itself must be missing, not only the program in it.
      expect(existsSync(shippedDir())).toBe(false);
    } finally {
      // In a finally block, so that a failed expectation does not leave the bad answer in place
      // for later tests.
      release.serve('good');
    }
  });

  // The platform, arch and target passed in override the Linux context, so the zip branch can be
  // tested on any system. The second program in the zip shows that only uv.exe is taken.
  it('takes uv.exe out of the Windows zip', async () => {
    linuxDevelopment();
    const zip = new JSZip();
    zip.file('uv.exe', 'MZ stand-in');
    zip.file('uvx.exe', 'MZ other');
    const body = await zip.generateAsync({ type: 'nodebuffer' });
    release.server.routes.set('/0.6.14/uv-x86_64-pc-windows-msvc.zip', { body });
    const target = path.join(ctx.root, 'win', 'uv.exe');
    // Worked out from the generated bytes, because a zip stores the dates of its entries and
    // differs from run to run.
    const sha256 = createHash('sha256').update(body).digest('hex');
    const table = { version: '0.6.14', archives: { 'win32-x64': { archive: 'uv-x86_64-pc-windows-msvc.zip', sha256 } } };
    expect(await installShippedUv({ table, platform: 'win32', arch: 'x64', target })).toBe(target);
    expect(readFileSync(target, 'utf8')).toBe('MZ stand-in');
    expect(readdirSync(path.dirname(target))).toEqual(['uv.exe']);
  });

  it('stops an endless body at the hard cap when the table gives no size', async () => {
    linuxDevelopment();
    release.serve('oversized');
    const route = `/0.6.14/${STAND_IN_UV_ARCHIVE}`;
    // No length header either: only the cap stops it.
    release.server.routes.set(route, { streamBytes: 200 * 1024 * 1024 });
    try {
      // A copy, because deleting bytes from the shared table would change it for every later test.
      const entry = { ...release.table.archives[`${process.platform}-${process.arch}`]! };
      delete entry.bytes;
      const failure = await installShippedUv({ table: { version: '0.6.14', archives: { 'linux-x64': entry } } }).catch((e: Error) => e);
      expect(String(failure)).toContain('the body passed the 64.0 MiB expected; stopped');
      // The server had 200 MiB to give. The bound lies above the 64 MiB cap to leave room for data
      // already under way when the client stops.
      expect(release.server.streamed.get(route)!.sent).toBeLessThan(100 * 1024 * 1024);
      expect(existsSync(shippedDir())).toBe(false);
    } finally {
      release.serve('good');
    }
  });

  it('fails with one line when the release address is a closed port', async () => {
    linuxDevelopment({ VELMORA_UV_DOWNLOAD_BASE_URL: 'http://127.0.0.1:1' });
    const failure = await install().catch((e: Error) => e);
    // The pattern ends at the colon because the reason behind it is the system's own wording.
    expect(String(failure)).toMatch(/^Error: Download of uv 0\.6\.14 .* failed: cannot reach http:\/\/127\.0\.0\.1:1\/0\.6\.14\/uv-x86_64-unknown-linux-musl\.tar\.gz: /);
    expect(String(failure)).not.toContain('\n');
    expect(existsSync(shippedDir())).toBe(false);
  });

  // Reads the real table, not the server's. A system it does not list answers null and does not
  // throw.
  it('ships a sum and an archive name for every system it builds for', () => {
    const table = readUvReleaseTable(path.join(projectRoot, 'resources', 'uv-release.json'));
    expect(table.version).toBe('0.6.14');
    for (const key of ['linux-x64', 'linux-arm64', 'darwin-x64', 'darwin-arm64', 'win32-x64']) {
      const [platform, arch] = key.split('-') as [NodeJS.Platform, string];
      expect(uvReleaseFor(table, platform, arch), key).toMatchObject({ version: '0.6.14', sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    }
    expect(uvReleaseFor(table, 'win32', 'x64')!.archive).toBe('uv-x86_64-pc-windows-msvc.zip');
    expect(uvReleaseFor(table, 'freebsd', 'x64')).toBeNull();
  });
});

describe('the bounded download', () => {
  // maxBytes is 1 GiB and the body 600 MiB, so only the 1000 expected bytes can cause the stop.
  it('stops a body that passes the announced size and removes the partial file', async () => {
    const route = '/big.bin';
    release.server.routes.set(route, { streamBytes: 600 * 1024 * 1024 });
    const file = path.join(ctx.root, 'big.bin');
    const failure = await downloadToFile(`${release.base}${route}`, { file, maxBytes: 1024 ** 3, expectedBytes: 1000 }).catch((e: Error) => e);
    expect(String(failure)).toContain('the body passed the 1000 bytes expected; stopped');
    expect(existsSync(file)).toBe(false);
    // The server learns of the broken connection a little later than the client gives up, so the
    // flag is polled.
    await expect.poll(() => release.server.streamed.get(route)?.cut).toBe(true);
    expect(release.server.streamed.get(route)!.sent).toBeLessThan(64 * 1024 * 1024);
  });

  it('gives up on a server that stops sending, and removes the partial file', async () => {
    // A promise runs its executor at once, so resume is assigned before the download begins.
    let resume!: () => void;
    release.server.routes.set('/stalls.bin', { body: Buffer.alloc(4096, 1), chunkSize: 1024, pauseAfter: 1024, resume: new Promise<void>((r) => (resume = r)) });
    const file = path.join(ctx.root, 'stalls.bin');
    try {
      // The server sends 1024 of 4096 bytes and then waits. After 300 ms of silence the client
      // gives up, which the message gives as 0.3 s.
      const failure = await downloadToFile(`${release.base}/stalls.bin`, { file, maxBytes: 8192, idleTimeoutMs: 300 }).catch((e: Error) => e);
      expect(String(failure)).toMatch(/failed: the transfer broke off after 1024 bytes: nothing received for 0\.3 s$/);
      expect(existsSync(file)).toBe(false);
    } finally {
      // Lets the paused answer finish, so that it does not stay pending on the shared server.
      resume();
    }
  });

  it('keeps a body of the announced size whose digest matches, and answers the digest', async () => {
    release.server.routes.set('/small.bin', { body: 'hello' });
    const file = path.join(ctx.root, 'small.bin');
    const sum = '2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824';
    // The 5 bytes meet the announced size, stay below the cap of 10 and match the digest, so the
    // file is kept.
    expect(await downloadToFile(`${release.base}/small.bin`, { file, maxBytes: 10, expectedBytes: 5, digest: { algorithm: 'sha256', encoding: 'hex', expected: sum } })).toEqual({
      file,
      bytes: 5,
      digest: sum,
    });
    expect(readFileSync(file, 'utf8')).toBe('hello');
    // A length header over the cap is refused before any byte is written.
    const over = await downloadToFile(`${release.base}/small.bin`, { file: `${file}.2`, maxBytes: 4 }).catch((e: Error) => e);
    expect(String(over)).toContain('the server sends 5 bytes, more than the 4 bytes expected');
    expect(existsSync(`${file}.2`)).toBe(false);
  });
});
