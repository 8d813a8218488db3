// A loopback stand-in for uv's release downloads: an archive laid out as the real one for this system
// (`<archive name>/uv` in a .tar.gz), holding the stand-in uv of fake-uv.ts, and a release table
// with the stand-in's own sum. Point the app at both with `env()`:
//
//   const release = await startUvReleaseServer(dir, uv);
//   startApp({ env: release.env() });
//   release.serve('truncated');  // or 'good' (the default), 'wrong-sum', 'oversized', 'missing'
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { c as createTar } from 'tar';
import type { UvReleaseTable } from '../../backend/extensions/shipped-uv.ts';
import type { FakeUv } from './fake-uv.ts';
import { startFeedServer, type FeedServer } from './feed-server.ts';

export const STAND_IN_UV_VERSION = '0.6.14';
export const STAND_IN_UV_ARCHIVE = 'uv-x86_64-unknown-linux-musl.tar.gz';

export type UvReleaseAnswer = 'good' | 'wrong-sum' | 'truncated' | 'oversized' | 'missing';

export interface UvReleaseServer {
  readonly base: string;
  readonly tableFile: string;
  readonly table: UvReleaseTable;
  readonly archive: Buffer;
  readonly archivePath: string;
  readonly server: FeedServer;
  serve(answer: UvReleaseAnswer): void;
  /** GET requests for the archive. */
  downloads(): number;
  env(): Record<string, string>;
  close(): Promise<void>;
}

/** The stand-in archive for this system, holding `program` as `<folder>/uv` (and a `uvx` beside it). */
export async function makeUvArchive(dir: string, program: string, archiveName = STAND_IN_UV_ARCHIVE): Promise<Buffer> {
  const folder = archiveName.replace(/\.tar\.gz$/, '');
  const src = path.join(dir, 'archive-src');
  mkdirSync(path.join(src, folder), { recursive: true });
  copyFileSync(program, path.join(src, folder, 'uv'));
  writeFileSync(path.join(src, folder, 'uvx'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  const file = path.join(dir, archiveName);
  await createTar({ gzip: true, cwd: src, file, portable: true }, [folder]);
  return readFileSync(file);
}

export async function startUvReleaseServer(dir: string, uv: FakeUv): Promise<UvReleaseServer> {
  mkdirSync(dir, { recursive: true });
  const archive = await makeUvArchive(dir, uv.uvPath);
  const sha256 = createHash('sha256').update(archive).digest('hex');
  const key = `${process.platform}-${process.arch}`;
  const table: UvReleaseTable = { version: STAND_IN_UV_VERSION, archives: { [key]: { archive: STAND_IN_UV_ARCHIVE, sha256, bytes: archive.length } } };
  const tableFile = path.join(dir, 'uv-release.json');
  writeFileSync(tableFile, JSON.stringify(table, null, 2));
  const server = await startFeedServer();
  const route = `/${STAND_IN_UV_VERSION}/${STAND_IN_UV_ARCHIVE}`;
  const serve = (answer: UvReleaseAnswer) => {
    server.routes.delete(route);
    if (answer === 'missing') return;
    if (answer === 'oversized') server.routes.set(route, { streamBytes: 200 * 1024 * 1024 });
    else if (answer === 'truncated') server.routes.set(route, { body: archive.subarray(0, archive.length >> 1) });
    else if (answer === 'wrong-sum') {
      const changed = Buffer.from(archive);
      changed[changed.length - 1] ^= 0xff;
      server.routes.set(route, { body: changed });
    } else server.routes.set(route, { body: archive, chunkSize: 64 * 1024 });
  };
  serve('good');
  return {
    base: server.base,
    tableFile,
    table,
    archive,
    archivePath: path.join(dir, STAND_IN_UV_ARCHIVE),
    server,
    serve,
    downloads: () => server.requests.filter((r) => r.method === 'GET' && r.path === route).length,
    env: () => ({ VELMORA_UV_DOWNLOAD_BASE_URL: server.base, VELMORA_UV_RELEASE_FILE: tableFile }),
    close: () => server.close(),
  };
}
