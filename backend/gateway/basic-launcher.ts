// The least launcher that runs a gateway: discovery by the challenge probe alone, the package's own
// command line, readiness by probing. The full process handling (stale listeners, launch
// preparation of the gateway's files, provider environment) replaces it through the manager's
// `launcher` option.
import { existsSync } from 'node:fs';
import { getAppContext, pathApi } from '../base/app-context.ts';
import { logger } from '../base/logger.ts';
import { getOpenClawDir } from '../base/paths.ts';
import { buildChildProcessEnv, getScriptRuntimeExecutable, PLAIN_RUNTIME_ENV_VAR } from '../base/child-process-env.ts';
import { runSystemCommand } from './command-runner.ts';
import { DOCTOR_REPAIR_ARGS, DOCTOR_TIMEOUT_MS, runDoctorRepairCommand } from './process-commands.ts';
import { probeGatewayChallenge } from './socket.ts';
import { sanitizeSpawnArgs } from './startup-rules.ts';
import type { CreateGatewaySocket, GatewayProcessLauncher, GatewayReadyContext, TimerHandle } from './types.ts';

export const DISCOVERY_PROBE_TIMEOUT_MS = 2000;
export const READY_PROBE_TIMEOUT_MS = 1500;
export const READY_TRIES = 2400;
export const READY_PAUSE_MS = 250;

export interface BasicLauncherOptions {
  host?: string;
  /** The gateway package folder; defaults to the shipped package. */
  packageDir?: () => string;
  /** The script runtime; defaults to the application's own executable. */
  execPath?: () => string;
  /** Extra variables laid over the back end's environment for every gateway child. */
  env?: () => NodeJS.ProcessEnv;
  createWebSocket?: CreateGatewaySocket;
  readyTries?: number;
  readyPauseMs?: number;
}

/**
 * The token is not among them: the gateway reads it from its environment and from openclaw.json,
 * while a command line is readable by every local user.
 */
export function buildGatewayArgs(port: number): string[] {
  return ['gateway', '--port', String(port), '--allow-unconfigured'];
}

/** The child's own word that it listens ends a probe or a pause at once; the probe still decides without it. */
function untilListening<T>(listening: Promise<void> | undefined, step: Promise<T>, onSettled?: () => void): Promise<T | 'listening'> {
  if (!listening) return step;
  return Promise.race([step, listening.then(() => 'listening' as const)]).finally(onSettled);
}

export async function waitForGatewayReady(
  context: GatewayReadyContext,
  tries: number,
  pauseMs: number,
  probe: (port: number) => Promise<boolean>,
): Promise<void> {
  let said = false;
  if (context.listening) {
    void context.listening.then(() => (said = true));
    // A line heard already is known before the first probe.
    await Promise.resolve();
  }
  const heard = () => logger.debug('Gateway ready: it reported listening on its port');
  for (let attempt = 1; attempt <= tries; attempt++) {
    const exit = context.exitState();
    if (exit) {
      const text = exit.code !== null ? `code=${exit.code}` : `signal=${exit.signal}`;
      logger.error(`Gateway process exited before ready (${text})`);
      throw new Error(`Gateway process exited before becoming ready (${text})`);
    }
    // Heard before this probe: no probe (the gateway logs each one that closes before its connect).
    if (said) return heard();
    const probed = await untilListening(context.listening, probe(context.port).catch(() => false));
    if (probed === 'listening') return heard();
    if (probed) {
      logger.debug(`Gateway ready after ${attempt} attempt(s)`);
      return;
    }
    if (attempt % 10 === 1 && attempt > 1) logger.debug(`Still waiting for Gateway... (attempt ${attempt}/${tries})`);
    let timer: TimerHandle | undefined;
    const pause = new Promise<void>((resolve) => (timer = context.clock.setTimeout(resolve, pauseMs)));
    if ((await untilListening(context.listening, pause, () => context.clock.clearTimeout(timer!))) === 'listening') return heard();
  }
  logger.error(`Gateway failed to become ready after ${tries} attempts on port ${context.port}`);
  throw new Error(`Gateway failed to start after ${tries} retries (port ${context.port})`);
}

export function createBasicGatewayLauncher(options: BasicLauncherOptions = {}): GatewayProcessLauncher {
  const packageDir = options.packageDir ?? getOpenClawDir;
  const execPath = options.execPath ?? (() => getScriptRuntimeExecutable());
  const extraEnv = options.env ?? (() => ({}));
  const p = () => pathApi(getAppContext().platform);
  const entryOf = (dir: string) => p().join(dir, 'openclaw.mjs');

  return {
    async findExistingGateway({ port, ownChildPid, clock }) {
      const found = await probeGatewayChallenge(port, DISCOVERY_PROBE_TIMEOUT_MS, {
        host: options.host,
        clock,
        createWebSocket: options.createWebSocket,
      }).catch(() => false);
      // Without a port-owner listing, a live child of ours is taken to be the listener.
      return found ? { port, isOwnProcess: ownChildPid !== undefined } : null;
    },

    async prepareLaunch({ port, token }) {
      const dir = packageDir();
      if (!existsSync(dir) || !existsSync(p().join(dir, 'package.json'))) {
        logger.error(`OpenClaw package not found at: ${dir}`);
        throw new Error(`OpenClaw package not found at: ${dir}`);
      }
      const entry = entryOf(dir);
      if (!existsSync(entry)) throw new Error(`OpenClaw entry script not found at: ${entry}`);
      const command = execPath();
      const args = [entry, ...buildGatewayArgs(port)];
      const summary = `mode=basic, command="${command}", args="${sanitizeSpawnArgs(args).join(' ')}", cwd="${dir}"`;
      logger.info(`Starting Gateway process (${summary})`);
      return {
        command,
        args,
        cwd: dir,
        env: {
          ...buildChildProcessEnv(
            { ...getAppContext().env, ...extraEnv(), OPENCLAW_GATEWAY_TOKEN: token, OPENCLAW_SKIP_CHANNELS: '', CLAWDBOT_SKIP_CHANNELS: '' },
            { nodeExecutablePath: command },
          ),
          [PLAIN_RUNTIME_ENV_VAR]: '1',
        },
        summary,
      };
    },

    waitForReady(context) {
      return waitForGatewayReady(context, options.readyTries ?? READY_TRIES, options.readyPauseMs ?? READY_PAUSE_MS, (port) =>
        probeGatewayChallenge(port, READY_PROBE_TIMEOUT_MS, { host: options.host, clock: context.clock, createWebSocket: options.createWebSocket }),
      );
    },

    runOpenClawDoctorRepair() {
      const dir = packageDir();
      const entry = entryOf(dir);
      if (!existsSync(entry)) {
        logger.error(`Cannot run OpenClaw doctor repair: entry script not found at ${entry}`);
        return Promise.resolve(false);
      }
      const command = execPath();
      return runDoctorRepairCommand(runSystemCommand, {
        command,
        args: [entry, ...DOCTOR_REPAIR_ARGS],
        cwd: dir,
        env: {
          ...buildChildProcessEnv({ ...getAppContext().env, ...extraEnv(), OPENCLAW_NO_RESPAWN: '1' }, { nodeExecutablePath: command }),
          [PLAIN_RUNTIME_ENV_VAR]: '1',
        },
        timeoutMs: DOCTOR_TIMEOUT_MS,
      });
    },
  };
}
