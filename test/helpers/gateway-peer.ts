// Starts the scripted gateway peer (test/fixtures/gateway-peer) in this process or as a child.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPeerServer } from '../fixtures/gateway-peer/dist/server.mjs';

export const gatewayPeerDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'gateway-peer');
export const gatewayPeerEntry = path.join(gatewayPeerDir, 'openclaw.mjs');

export type PeerScript = Record<string, unknown>;

export interface PeerRecord {
  t: number;
  kind: string;
  pid?: number;
  run?: number;
  [key: string]: any;
}

// Gateway ports come from below the system's ephemeral range (32768 and up on Linux): the back end
// treats whatever listens on its gateway port as a stale gateway and ends it, so a port that a test's
// own server (bound to port 0) may hold next must never be handed out as one. Each test worker takes
// its own slice, so workers running side by side never pick the same port; a random start in the
// slice keeps two test runs on one machine from handing out the same ports in the same order.
const PORT_BASE = 20_000;
const SLICE = 400;
const slice = (Number(process.env.VITEST_POOL_ID ?? '0') % 30) * SLICE;
let nextInSlice = Math.floor(Math.random() * SLICE);

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

export async function freePort(): Promise<number> {
  for (let tries = 0; tries < SLICE; tries += 1) {
    const port = PORT_BASE + slice + (nextInSlice++ % SLICE);
    if (await isFree(port)) return port;
  }
  throw new Error('No free port left in this worker\'s slice');
}

export async function until<T>(probe: () => T | undefined | null | false, what: string, timeoutMs = 10000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface InProcessPeer {
  port: number;
  token: string | undefined;
  /** Read at every new connection; replace or edit it between connections. */
  script: PeerScript;
  records: PeerRecord[];
  waitFor(kind: string, match?: (r: PeerRecord) => boolean, timeoutMs?: number): Promise<PeerRecord>;
  close(): Promise<void>;
}

/** The peer's server inside the test process (real timers only: the peer schedules on them). */
export async function startGatewayPeer(options: { token?: string; script?: PeerScript; port?: number } = {}): Promise<InProcessPeer> {
  const records: PeerRecord[] = [];
  const peer: Partial<InProcessPeer> = { token: options.token, script: options.script ?? {}, records };
  const server = await startPeerServer({
    port: options.port ?? 0,
    token: options.token,
    getScript: () => peer.script!,
    record: (kind, data) => records.push({ t: Date.now(), kind, ...data }),
  });
  peer.port = server.port;
  peer.close = () => server.close();
  peer.waitFor = (kind, match = () => true, timeoutMs) =>
    until(() => records.find((r) => r.kind === kind && match(r)), `peer record ${kind}`, timeoutMs);
  return peer as InProcessPeer;
}

export interface PeerFiles {
  dir: string;
  scriptFile: string;
  reportFile: string;
  writeScript(script: PeerScript): void;
  readReport(): PeerRecord[];
  env(): Record<string, string>;
  remove(): void;
}

export function createPeerFiles(script: PeerScript = {}): PeerFiles {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-peer-'));
  const files: PeerFiles = {
    dir,
    scriptFile: path.join(dir, 'script.json'),
    reportFile: path.join(dir, 'report.ndjson'),
    writeScript: (s) => writeFileSync(files.scriptFile, JSON.stringify(s)),
    readReport: () =>
      existsSync(files.reportFile)
        ? readFileSync(files.reportFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as PeerRecord)
        : [],
    env: () => ({ GATEWAY_PEER_SCRIPT: files.scriptFile, GATEWAY_PEER_REPORT: files.reportFile }),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
  files.writeScript(script);
  return files;
}

/** Kills every gateway run the peer reported starting that is still alive. */
export function killPeerRuns(files: PeerFiles): void {
  for (const record of files.readReport()) {
    if (record.kind !== 'start' || !record.pid) continue;
    try {
      process.kill(record.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

export function waitForReport(
  files: PeerFiles,
  kind: string,
  match: (r: PeerRecord) => boolean = () => true,
  timeoutMs = 10000,
): Promise<PeerRecord> {
  return until(() => files.readReport().find((r) => r.kind === kind && match(r)), `peer report ${kind}`, timeoutMs);
}

export interface ChildPeer {
  child: ChildProcess;
  port: number;
  stop(): Promise<void>;
}

/** The peer as its own process, the way the application launches a gateway. */
export async function spawnGatewayPeer(options: { files: PeerFiles; token: string; port?: number; env?: NodeJS.ProcessEnv }): Promise<ChildPeer> {
  const port = options.port ?? (await freePort());
  const child = spawn(process.execPath, [gatewayPeerEntry, 'gateway', '--port', String(port), '--token', options.token], {
    cwd: gatewayPeerDir,
    env: { ...process.env, ...options.env, ...options.files.env() },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.resume();
  child.stderr?.resume();
  await until(
    () => options.files.readReport().some((r) => r.kind === 'listening' && r.pid === child.pid) || child.exitCode !== null,
    'peer to listen',
  );
  return {
    child,
    port,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}
