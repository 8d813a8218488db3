// The gateway child we launch: spawning it, reading its output, and ending it with a grace period.
import { spawn } from 'node:child_process';
import { logger } from '../base/logger.ts';
import { formatExit, isListeningLine } from './startup-rules.ts';
import type { ChildExitState, GatewayChildProcess, GatewayClock, SpawnGatewayProcess } from './types.ts';

export const STOP_KILL_GRACE_MS = 5000;
/**
 * The gateway ignores a SIGTERM that comes while it is restarting itself in place (it does so for
 * many configuration changes the app writes) and then runs on; a repeated one ends it.
 */
const STOP_SIGTERM_REPEAT_MS = 1000;

/**
 * Set on every gateway launch, whatever launcher prepared it: the gateway listens on loopback only,
 * so announcing itself on the local network (mDNS) only tells others that it runs.
 */
export const GATEWAY_LAUNCH_ENV: Readonly<Record<string, string>> = Object.freeze({ OPENCLAW_DISABLE_BONJOUR: '1' });

/** A line of the child's standard output longer than this is not the listening line; only its end is kept. */
const STDOUT_LINE_LIMIT = 4096;

export interface LaunchedChild {
  child: GatewayChildProcess;
  exit: ChildExitState | null;
  /** Settles when the child's standard output says it listens on our port. */
  listening: Promise<void>;
  heardListening: () => void;
  /** Sends a signal to the child and to the group it may lead; failures are ignored. */
  signal: (signal: NodeJS.Signals) => void;
  /** A stop has asked it to end. */
  terminating: boolean;
}

export interface LaunchCommand {
  command: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  shell?: boolean;
}

export const defaultSpawn: SpawnGatewayProcess = (command, args, options) => spawn(command, args, options);

export const defaultKillProcessGroup = (pid: number, signal: NodeJS.Signals) => {
  process.kill(-pid, signal);
};

/** Children launched by any manager of this process that have not exited yet. */
const liveChildren = new Set<LaunchedChild>();
let exitHookInstalled = false;

/**
 * When the process exits nothing can wait any more: a child that a stop already asked to end is
 * killed, any other is asked to end. Without this a child launched while the app was quitting, or
 * one that ignores SIGTERM, outlives the app.
 */
export function endGatewayChildrenAtExit(): void {
  for (const launched of liveChildren) launched.signal(launched.terminating ? 'SIGKILL' : 'SIGTERM');
}

/** Spawns the planned command and tracks the child until it exits. */
export function launchChild(
  plan: LaunchCommand,
  spawnProcess: SpawnGatewayProcess,
  killProcessGroup: (pid: number, signal: NodeJS.Signals) => void,
): LaunchedChild {
  const child = spawnProcess(plan.command, plan.args, {
    cwd: plan.cwd,
    env: { ...plan.env, ...GATEWAY_LAUNCH_ENV },
    shell: plan.shell ?? false,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    detached: false,
  });
  let heardListening!: () => void;
  const listening = new Promise<void>((resolve) => (heardListening = resolve));
  const pid = child.pid;
  const launched: LaunchedChild = {
    child,
    exit: null,
    listening,
    heardListening,
    terminating: false,
    signal: (signal) => {
      if (pid !== undefined && pid > 0) {
        try {
          killProcessGroup(pid, signal);
        } catch {
          // the child is normally not a group leader
        }
      }
      try {
        child.kill(signal);
      } catch {
        // already gone
      }
    },
  };
  if (pid !== undefined) liveChildren.add(launched);
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on('exit', endGatewayChildrenAtExit);
  }
  return launched;
}

export interface ChildWatchers {
  /** The child could not be started or failed; a child that never started has counted as exited already. */
  onError(err: NodeJS.ErrnoException): void;
  /** The child exited; `launched.exit` is set. */
  onExit(code: number | null, signal: NodeJS.Signals | null): void;
  onStderrLine(line: string): void;
  /** The port its standard output is watched for. */
  port(): number;
}

/** Follows the child's exit and output; the only line of its standard output that matters says it listens. */
export function watchChild(launched: LaunchedChild, watchers: ChildWatchers): void {
  const { child } = launched;

  child.on('error', (err: NodeJS.ErrnoException) => {
    // A child that never started counts as exited, so this attempt's readiness wait ends now.
    if (launched.exit === null && child.pid === undefined) {
      launched.exit = { code: typeof err.errno === 'number' ? err.errno : -1, signal: null };
      liveChildren.delete(launched);
    }
    watchers.onError(err);
  });

  child.on('exit', (code, signal) => {
    launched.exit = { code, signal };
    liveChildren.delete(launched);
    watchers.onExit(code, signal);
  });

  child.on('close', (code, signal) => {
    logger.debug(`Gateway process stdio closed (${formatExit(code, signal)})`);
  });

  let pending = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split(/\r?\n/);
    pending = lines.pop() ?? '';
    for (const line of lines) watchers.onStderrLine(line);
  });
  child.stderr?.on('end', () => {
    if (pending) watchers.onStderrLine(pending);
    pending = '';
  });

  let heard = false;
  let partialLine = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    if (heard) return;
    const lines = (partialLine + chunk).split(/\r?\n/);
    partialLine = (lines.pop() ?? '').slice(-STDOUT_LINE_LIMIT);
    if (!lines.some((line) => isListeningLine(line, watchers.port()))) return;
    heard = true;
    partialLine = '';
    logger.debug(`Gateway process reported listening (pid=${child.pid ?? 'unknown'})`);
    launched.heardListening();
  });
}

/** SIGTERM to the child and its group, SIGKILL after the grace; settles once it has exited or was killed. */
export async function terminateChild(launched: LaunchedChild, clock: GatewayClock): Promise<void> {
  const { child } = launched;
  const pid = child.pid;
  const signalBoth = launched.signal;
  launched.terminating = true;

  let finished!: () => void;
  const ended = new Promise<void>((resolve) => (finished = resolve));
  const onEnd = () => finished();
  child.once('exit', onEnd);
  child.once('error', onEnd);
  if (launched.exit !== null) finished();

  logger.info(`Sending SIGTERM to Gateway process group (pid=${pid ?? 'unknown'})`);
  signalBoth('SIGTERM');
  const repeat = clock.setInterval(() => {
    if (launched.exit !== null) return;
    logger.debug(`Gateway still running; repeating SIGTERM (pid=${pid ?? 'unknown'})`);
    signalBoth('SIGTERM');
  }, STOP_SIGTERM_REPEAT_MS);
  const grace = clock.setTimeout(() => {
    clock.clearInterval(repeat);
    if (launched.exit === null) {
      logger.warn(`Gateway did not exit in time, sending SIGKILL (pid=${pid ?? 'unknown'})`);
      signalBoth('SIGKILL');
    }
    finished();
  }, STOP_KILL_GRACE_MS);
  await ended;
  clock.clearInterval(repeat);
  clock.clearTimeout(grace);
  child.removeListener('exit', onEnd);
  child.removeListener('error', onEnd);
}
