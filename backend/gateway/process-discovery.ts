// Finding a gateway already on the port and clearing stale listeners before a launch. The token is
// handed to whatever answers on the port, so process ids from the listing are checked before use:
// whole numbers above 1, never the back end itself, and never a process of another user.
import { existsSync, rmSync } from 'node:fs';
import { getAppContext, pathApi } from '../base/app-context.ts';
import { logger } from '../base/logger.ts';
import type { CommandOutcome, CommandRunner } from './command-runner.ts';
import type { FoundGateway, GatewayClock } from './types.ts';

export const PORT_LISTING_TIMEOUT_MS = 5000;
export const TREE_KILL_TIMEOUT_MS = 5000;
export const LAUNCHCTL_PRINT_TIMEOUT_MS = 5000;
export const LAUNCHCTL_BOOTOUT_TIMEOUT_MS = 10000;
export const LAUNCHCTL_SETTLE_MS = 2000;
export const SIGKILL_PAUSE_MS = 1000;
export const GATEWAY_LAUNCH_AGENT_LABEL = 'ai.openclaw.gateway';

export function staleKillPauseMs(platform: NodeJS.Platform): number {
  return platform === 'win32' ? 2000 : 3000;
}

export interface ProcessDiscoveryDeps {
  runCommand: CommandRunner;
  /** `process.kill`; signal 0 asks whether the process is alive. */
  signalProcess: (pid: number, signal: NodeJS.Signals | 0) => void;
  /** The back end's own process id, never a stale listener. */
  ownPid: number;
  /** The user the back end runs as; undefined where the system has none (Windows). */
  ownUid: number | undefined;
  clock: GatewayClock;
  /** Pauses after the kills; the defaults are the platform's. */
  killPauseMs?: number;
  sigkillPauseMs?: number;
  launchctlSettleMs?: number;
}

export interface PortListener {
  pid: number;
  /** Owner's user id, when the listing tells it. */
  uid?: number;
}

export interface PortListing {
  /** The listing ran and its output was read (an empty list means no listener). */
  ok: boolean;
  listeners: PortListener[];
}

function sleep(clock: GatewayClock, ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => clock.setTimeout(resolve, ms)) : Promise.resolve();
}

/** A process id from outside text: a whole number above 1 (0 and 1 are no stale gateway). */
export function parsePid(text: string, ownPid: number): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const pid = Number(trimmed);
  if (!Number.isSafeInteger(pid) || pid <= 1 || pid === ownPid) return null;
  return pid;
}

/** lsof's field output ("p<pid>" then "u<uid>" per process); other field lines are skipped. */
export function parseLsofFields(output: string, ownPid: number): PortListener[] {
  const listeners = new Map<number, PortListener>();
  let current: PortListener | null = null;
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('p')) {
      const pid = parsePid(line.slice(1), ownPid);
      current = pid === null ? null : (listeners.get(pid) ?? { pid });
      if (current) listeners.set(current.pid, current);
    } else if (line.startsWith('u') && current) {
      const uid = line.slice(1).trim();
      if (/^\d+$/.test(uid)) current.uid = Number(uid);
    }
  }
  return [...listeners.values()];
}

/** One process id per line (PowerShell's OwningProcess list). */
export function parsePidLines(output: string, ownPid: number): PortListener[] {
  const pids = new Set<number>();
  for (const line of output.split(/\r?\n/)) {
    const pid = parsePid(line, ownPid);
    if (pid !== null) pids.add(pid);
  }
  return [...pids].map((pid) => ({ pid }));
}

function usable(outcome: CommandOutcome): boolean {
  // lsof exits 1 with no output when nothing listens; that is an answer, not a failure.
  return !outcome.error && !outcome.timedOut && (outcome.code === 0 || (outcome.code === 1 && outcome.stdout.trim() === ''));
}

export async function listPortListeners(port: number, deps: ProcessDiscoveryDeps): Promise<PortListing> {
  const { platform } = getAppContext();
  if (platform === 'win32') {
    const query = `(Get-NetTCPConnection -LocalPort ${port} -State Listen -ErrorAction SilentlyContinue).OwningProcess`;
    const outcome = await deps.runCommand('powershell', ['-NoProfile', '-Command', query], { timeoutMs: PORT_LISTING_TIMEOUT_MS });
    if (!usable(outcome)) return { ok: false, listeners: [] };
    return { ok: true, listeners: parsePidLines(outcome.stdout, deps.ownPid) };
  }
  const outcome = await deps.runCommand('lsof', ['-i', `:${port}`, '-sTCP:LISTEN', '-F', 'pu'], { timeoutMs: PORT_LISTING_TIMEOUT_MS });
  if (!usable(outcome)) return { ok: false, listeners: [] };
  return { ok: true, listeners: parseLsofFields(outcome.stdout, deps.ownPid) };
}

/** Removes the gateway's own launch agent, which would start a killed gateway again. macOS only. */
export async function unloadLaunchctlService(deps: ProcessDiscoveryDeps): Promise<void> {
  const { platform, homeDir } = getAppContext();
  if (platform !== 'darwin' || deps.ownUid === undefined) return;
  try {
    const target = `gui/${deps.ownUid}/${GATEWAY_LAUNCH_AGENT_LABEL}`;
    const printed = await deps.runCommand('launchctl', ['print', target], { timeoutMs: LAUNCHCTL_PRINT_TIMEOUT_MS });
    if (printed.error || printed.timedOut || printed.code !== 0) return;
    logger.info(`Unloading launchctl service ${target} to prevent auto-respawn`);
    const bootout = await deps.runCommand('launchctl', ['bootout', target], { timeoutMs: LAUNCHCTL_BOOTOUT_TIMEOUT_MS });
    if (bootout.error || bootout.timedOut || bootout.code !== 0) {
      const message =
        bootout.error?.message ??
        (bootout.timedOut ? `timed out after ${LAUNCHCTL_BOOTOUT_TIMEOUT_MS}ms` : bootout.stderr.trim() || `exit code ${bootout.code}`);
      logger.warn(`Failed to bootout launchctl service: ${message}`);
    } else {
      logger.info('Successfully unloaded launchctl gateway service');
    }
    await sleep(deps.clock, deps.launchctlSettleMs ?? LAUNCHCTL_SETTLE_MS);
    try {
      const plist = pathApi('darwin').join(homeDir, 'Library', 'LaunchAgents', `${GATEWAY_LAUNCH_AGENT_LABEL}.plist`);
      if (existsSync(plist)) {
        rmSync(plist, { force: true });
        logger.info(`Removed legacy launchd plist to prevent reload on next login: ${plist}`);
      }
    } catch {
      // a plist that stays only matters at the next login
    }
  } catch (err) {
    logger.warn('Error while unloading launchctl gateway service:', err);
  }
}

function isAlive(pid: number, deps: ProcessDiscoveryDeps): boolean {
  try {
    deps.signalProcess(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function killStaleListeners(port: number, pids: readonly number[], deps: ProcessDiscoveryDeps): Promise<void> {
  const { platform } = getAppContext();
  logger.info(`Found orphaned process listening on port ${port} (PIDs: ${pids.join(', ')}), attempting to kill...`);
  if (platform === 'darwin') await unloadLaunchctlService(deps);
  for (const pid of pids) {
    if (platform === 'win32') {
      // Not awaited: the pause below is what gives the tree kills their time.
      deps.runCommand('taskkill', ['/PID', String(pid), '/T', '/F'], { timeoutMs: TREE_KILL_TIMEOUT_MS }).catch(() => undefined);
    } else {
      try {
        deps.signalProcess(pid, 'SIGTERM');
      } catch {
        // gone already, or not ours to signal
      }
    }
  }
  await sleep(deps.clock, deps.killPauseMs ?? staleKillPauseMs(platform));
  if (platform === 'win32') return;
  for (const pid of pids) {
    if (!isAlive(pid, deps)) continue;
    try {
      deps.signalProcess(pid, 'SIGKILL');
    } catch {
      // ignored
    }
  }
  await sleep(deps.clock, deps.sigkillPauseMs ?? SIGKILL_PAUSE_MS);
}

export interface DiscoveryInput {
  port: number;
  /** The manager's live child, when it has one. */
  ownChildPid?: number;
  /** The challenge probe on the port (2000 ms). */
  probe: (port: number) => Promise<boolean>;
}

/** The gateway on the port, or null when a new one is to be launched. Never fails. */
export async function findExistingGateway(input: DiscoveryInput, deps: ProcessDiscoveryDeps): Promise<FoundGateway | null> {
  const { port, ownChildPid } = input;
  let listing: PortListing = { ok: false, listeners: [] };
  try {
    listing = await listPortListeners(port, deps);
    const pids = listing.listeners.map((l) => l.pid);
    const ownListed = ownChildPid !== undefined && pids.includes(ownChildPid);
    if (pids.length > 0 && !ownListed) {
      const isForeign = (l: PortListener) => l.uid !== undefined && deps.ownUid !== undefined && l.uid !== deps.ownUid;
      const foreign = listing.listeners.filter(isForeign);
      if (foreign.length > 0) {
        // Neither ours to kill nor ours to hand the token to; the launch will find the port taken.
        logger.warn(`Port ${port} is held by a process of another user (PIDs: ${foreign.map((l) => l.pid).join(', ')}); not connecting to it`);
      }
      const stale = listing.listeners.filter((l) => !isForeign(l)).map((l) => l.pid);
      if (stale.length > 0) await killStaleListeners(port, stale, deps);
      return null;
    }
  } catch (err) {
    logger.warn('Error checking for existing process on port:', err);
  }

  try {
    if (!(await input.probe(port).catch(() => false))) return null;
    const listed = listing.listeners.some((l) => l.pid === ownChildPid);
    // Without a listing, a live child of ours is the likeliest listener; keep it as ours.
    const isOwnProcess = ownChildPid !== undefined && (listed || !listing.ok);
    return { port, isOwnProcess };
  } catch {
    return null;
  }
}
