// One running Velmora per app-data folder. The lock is a file in the app-data folder naming the
// holder's process; the holder also listens on a local socket, through which a second launch asks
// it to show its window before exiting. A lock left by a crashed run is taken over.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createFileOnce } from '../base/file-lock.ts';
import { processIsAlive } from '../base/process-state.ts';

export const LOCK_FILE_NAME = 'velmora-instance.lock';

export interface SecondInstanceInfo {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  readonly acquired: boolean;
  readonly socketPath: string;
  onSecondInstance(listener: (info: SecondInstanceInfo) => void): void;
  release(): void;
}

export interface InstanceLockOptions {
  appDataDir: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  pid?: number;
  argv?: string[];
  cwd?: string;
  isAlive?: (pid: number) => boolean;
  /** How long a second launch keeps trying to reach a holder that is still starting. */
  reachForMs?: number;
  /** The shared temporary folder, used when there is no runtime folder. */
  tmpDir?: string;
  /** The user the socket folder must belong to. */
  uid?: number;
}

function currentUid(): number {
  return process.getuid?.() ?? 0;
}

function hasRuntimeDir(env: NodeJS.ProcessEnv): env is NodeJS.ProcessEnv & { XDG_RUNTIME_DIR: string } {
  return Boolean(env.XDG_RUNTIME_DIR && existsSync(env.XDG_RUNTIME_DIR));
}

/** The user's own folder in the shared temporary folder, for when there is no runtime folder. */
function privateSocketDir(tmpDir: string, uid: number): string {
  return path.posix.join(tmpDir, `velmora-${uid}`);
}

function socketName(appDataDir: string): string {
  return `velmora-${createHash('sha256').update(path.resolve(appDataDir)).digest('hex').slice(0, 16)}`;
}

/**
 * A Unix socket path must stay under about 100 bytes, so it lives in the runtime folder or in the
 * user's own folder of the temporary folder, named by a hash of the app-data folder; Windows uses a
 * named pipe.
 */
export function instanceSocketPath(
  appDataDir: string,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  tmpDir = os.tmpdir(),
  uid = currentUid(),
): string {
  const name = socketName(appDataDir);
  if (platform === 'win32') return `\\\\.\\pipe\\${name}`;
  const dir = hasRuntimeDir(env) ? env.XDG_RUNTIME_DIR : privateSocketDir(tmpDir, uid);
  return path.posix.join(dir, `${name}.sock`);
}

/**
 * Makes the user's folder 0700, or accepts it when it is already a real folder of this user (a
 * looser mode is tightened). False when the name holds anything else: another user can create it
 * first in the shared folder, to take the socket's name or to stop the start.
 */
function ensurePrivateDir(dir: string, uid: number): boolean {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return false;
  }
  try {
    const stats = lstatSync(dir);
    if (!stats.isDirectory() || stats.uid !== uid) return false;
    if ((stats.mode & 0o077) !== 0) chmodSync(dir, 0o700);
    return true;
  } catch {
    return false;
  }
}

interface SocketPlace {
  socketPath: string;
  /** A folder made for this run alone, removed with the lock. */
  ownDir?: string;
}

function prepareSocketPlace(appDataDir: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv, tmpDir: string, uid: number): SocketPlace {
  const socketPath = instanceSocketPath(appDataDir, platform, env, tmpDir, uid);
  if (platform === 'win32' || hasRuntimeDir(env)) return { socketPath };
  if (ensurePrivateDir(path.dirname(socketPath), uid)) return { socketPath };
  // The usual name is taken: a fresh folder of unguessable name, recorded in the lock file.
  const ownDir = mkdtempSync(path.join(tmpDir, `velmora-${uid}-`));
  return { socketPath: path.join(ownDir, `${socketName(appDataDir)}.sock`), ownDir };
}

function removeOwnDir(place: SocketPlace): void {
  if (!place.ownDir) return;
  try {
    rmdirSync(place.ownDir);
  } catch {
    // not empty or already gone
  }
}

interface Holder {
  pid: number;
  /** Where the holder listens, as it wrote it down. */
  socket?: string;
}

function readHolder(lockPath: string): Holder | null {
  try {
    const record = JSON.parse(readFileSync(lockPath, 'utf8'));
    const pid = Number(record.pid);
    if (!Number.isInteger(pid) || pid <= 0) return null;
    return typeof record.socket === 'string' && record.socket !== '' ? { pid, socket: record.socket } : { pid };
  } catch {
    return null;
  }
}

/** Writes the lock in one step: a complete file appears under its name, or false when one exists. */
function tryCreateLock(lockPath: string, pid: number, socketPath: string): boolean {
  return createFileOnce(lockPath, JSON.stringify({ pid, socket: socketPath }));
}

function removeStaleLock(lockPath: string, pid: number): void {
  const aside = `${lockPath}.stale.${pid}`;
  try {
    renameSync(lockPath, aside);
    unlinkSync(aside);
  } catch {
    // another launch cleared it first
  }
}

/** Tells the holder about this launch; true once it has answered. */
function notifyHolder(socketPath: string, info: SecondInstanceInfo, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answered = false;
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.on('connect', () => socket.write(JSON.stringify(info) + '\n'));
    socket.on('data', () => {
      answered = true;
      done(true);
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(answered));
  });
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

export async function acquireInstanceLock(options: InstanceLockOptions): Promise<InstanceLock> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const pid = options.pid ?? process.pid;
  const isAlive = options.isAlive ?? processIsAlive;
  const info: SecondInstanceInfo = { argv: options.argv ?? process.argv, cwd: options.cwd ?? process.cwd() };
  const reachForMs = options.reachForMs ?? 3000;
  const lockPath = path.join(options.appDataDir, LOCK_FILE_NAME);
  mkdirSync(options.appDataDir, { recursive: true });
  const place = prepareSocketPlace(options.appDataDir, platform, env, options.tmpDir ?? os.tmpdir(), options.uid ?? currentUid());
  const { socketPath } = place;

  for (let attempt = 0; attempt < 5; attempt++) {
    if (tryCreateLock(lockPath, pid, socketPath)) return holdLock(lockPath, place, pid, platform);

    const holder = readHolder(lockPath);
    if (holder !== null && holder.pid !== pid && isAlive(holder.pid)) {
      const holderSocket = holder.socket ?? socketPath;
      const deadline = Date.now() + reachForMs;
      do {
        if (await notifyHolder(holderSocket, info)) {
          removeOwnDir(place);
          return secondLaunch(holderSocket);
        }
        await new Promise((r) => setTimeout(r, 100));
      } while (Date.now() < deadline);
      // A live process that never answers is not ours: its number was reused after a crash.
    }
    removeStaleLock(lockPath, pid);
  }
  removeOwnDir(place);
  throw new Error(`Could not take the single-instance lock at ${lockPath}`);
}

function secondLaunch(socketPath: string): InstanceLock {
  return { acquired: false, socketPath, onSecondInstance: () => {}, release: () => {} };
}

async function holdLock(lockPath: string, place: SocketPlace, pid: number, platform: NodeJS.Platform): Promise<InstanceLock> {
  const { socketPath } = place;
  const listeners: Array<(info: SecondInstanceInfo) => void> = [];
  const server = net.createServer((connection) => {
    let buffer = '';
    connection.setEncoding('utf8');
    connection.on('error', () => undefined);
    connection.on('data', (chunk: string) => {
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end < 0) {
        if (buffer.length > 1_000_000) connection.destroy();
        return;
      }
      let received: SecondInstanceInfo = { argv: [], cwd: '' };
      try {
        const parsed = JSON.parse(buffer.slice(0, end));
        received = { argv: Array.isArray(parsed.argv) ? parsed.argv.map(String) : [], cwd: String(parsed.cwd ?? '') };
      } catch {
        // still a launch, whatever it said
      }
      connection.end('ok\n');
      for (const listener of listeners) listener(received);
    });
  });
  server.unref();

  if (platform !== 'win32') {
    try {
      unlinkSync(socketPath);
    } catch {
      // no socket left over
    }
  }
  await listen(server, socketPath);
  if (platform !== 'win32') {
    try {
      chmodSync(socketPath, 0o600);
    } catch {
      // the folder's own permissions still apply
    }
  }

  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.off('exit', release);
    server.close();
    if (platform !== 'win32') {
      try {
        unlinkSync(socketPath);
      } catch {
        // already gone
      }
    }
    removeOwnDir(place);
    if (readHolder(lockPath)?.pid === pid) {
      try {
        unlinkSync(lockPath);
      } catch {
        // already gone
      }
    }
  };
  process.on('exit', release);

  return {
    acquired: true,
    socketPath,
    onSecondInstance: (listener) => listeners.push(listener),
    release,
  };
}
