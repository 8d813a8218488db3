// The package manager's install step for uv, run as `npm ci` runs it: it fetches the pinned archive from
// the release address, and never fails the install: a dead address or one that never answers ends it
// with exit code 0, one line, and nothing at the shipped location.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../backend/base/app-context.ts';
import { createFakeUv } from '../helpers/fake-uv.ts';
import { startUvReleaseServer, type UvReleaseServer } from '../helpers/uv-release-server.ts';

/**
 * The Node from the project's node_modules, which need not be the one running the tests.
 */
const pinnedNode = path.join(projectRoot, 'node_modules', '.bin', 'node');
let root: string;
let release: UvReleaseServer;
// The folder comes first because the release files and the fake uv are both placed inside it.
beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'velmora-install-uv-'));
  release = await startUvReleaseServer(path.join(root, 'release'), createFakeUv(path.join(root, 'fake-uv')));
});
afterAll(async () => {
  // Stops the server before the files under it are deleted.
  await release.close();
  rmSync(root, { recursive: true, force: true });
});

function runInstallStep(env: Record<string, string>): Promise<{ code: number | null; out: string; binDir: string }> {
  // Each run gets its own parent folder, but `bin` itself is not created, so finding it later
  // means the step made it.
  const binDir = path.join(mkdtempSync(path.join(root, 'checkout-')), 'bin');
  return new Promise((resolve, reject) => {
    const child = spawn(pinnedNode, ['scripts/install-uv.mjs'], {
      cwd: projectRoot,
      env: { PATH: process.env.PATH, HOME: root, VELMORA_BUNDLED_BIN_DIR: binDir, VELMORA_UV_RELEASE_FILE: release.tableFile, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Both streams go into one string, so the one-line checks also count anything written to
    // stderr.
    child.stdout.on('data', (chunk: Buffer) => (out += chunk));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, out, binDir }));
  });
}

describe('the install step for uv', () => {
  it('puts the checked uv at the shipped location', async () => {
    const { code, out, binDir } = await runInstallStep({ VELMORA_UV_DOWNLOAD_BASE_URL: release.base });
    expect(code).toBe(0);
    expect(out.trim()).toBe(`[velmora] uv installed at ${path.join(binDir, 'uv')}`);
    expect(existsSync(path.join(binDir, 'uv'))).toBe(true);
  });

  it('ends with success and one line when the release address is closed', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused at once rather than
    // timing out.
    const { code, out, binDir } = await runInstallStep({ VELMORA_UV_DOWNLOAD_BASE_URL: 'http://127.0.0.1:1' });
    expect(code).toBe(0);
    expect(out.trim().split('\n')).toEqual([expect.stringMatching(/^\[velmora\] uv was not fetched \(Download of uv 0\.6\.14 .*\); the app fetches it when it first needs it$/)]);
    expect(existsSync(binDir)).toBe(false);
  });

  it('gives up on a release address that never answers', async () => {
    // Keeps the open connections so that they can be cut at the end.
    const sockets = new Set<import('node:net').Socket>();
    // Accepts requests and never replies, so the step has to give up by itself within this test's
    // 30 seconds.
    const silent = http.createServer(() => {});
    silent.on('connection', (socket) => sockets.add(socket));
    // Port 0 lets the system pick a free one, read back below.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = silent.address() as AddressInfo;
      const { code, out, binDir } = await runInstallStep({ VELMORA_UV_DOWNLOAD_BASE_URL: `http://127.0.0.1:${port}` });
      expect(code).toBe(0);
      expect(out.trim().split('\n')).toHaveLength(1);
      expect(out).toContain('[velmora] uv was not fetched');
      expect(existsSync(binDir)).toBe(false);
    } finally {
      // `close` waits for open connections to end, so they are destroyed first; otherwise the
      // cleanup could hang.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  }, 30_000);
});
