// The least launcher that runs a gateway: discovery by the challenge probe alone, the package's own
// command line, readiness by probing. The full process handling (stale listeners, launch
// preparation of the gateway's files, provider environment) replaces it through the manager's
// `launcher` option.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { getAppContext, pathApi } from '../core/app-context.ts';
import { logger } from '../core/logger.ts';
import { getOpenClawDir } from '../core/paths.ts';
import { buildChildProcessEnv, getScriptRuntimeExecutable, PLAIN_RUNTIME_ENV_VAR } from './child-process-env.ts';
import { probeGatewayChallenge } from './socket.ts';
import { formatExit, sanitizeSpawnArgs } from './startup-rules.ts';
import { systemClock, type CreateGatewaySocket, type GatewayClock, type GatewayProcessLauncher, type GatewayReadyContext } from './types.ts';

export const DISCOVERY_PROBE_TIMEOUT_MS = 2000;
export const READY_PROBE_TIMEOUT_MS = 1500;
export const READY_TRIES = 2400;
export const READY_PAUSE_MS = 250;
export const DOCTOR_TIMEOUT_MS = 120000;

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
  /** Runs the doctor's time limit; the other steps use the manager's clock. */
  clock?: GatewayClock;
}

function sleep(clock: GatewayClock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

export async function waitForGatewayReady(
  context: GatewayReadyContext,
  tries: number,
  pauseMs: number,
  probe: (port: number) => Promise<boolean>,
): Promise<void> {
  for (let attempt = 1; attempt <= tries; attempt++) {
    const exit = context.exitState();
    if (exit) {
      const text = exit.code !== null ? `code=${exit.code}` : `signal=${exit.signal}`;
      logger.error(`Gateway process exited before ready (${text})`);
      throw new Error(`Gateway process exited before becoming ready (${text})`);
    }
    if (await probe(context.port).catch(() => false)) {
      logger.debug(`Gateway ready after ${attempt} attempt(s)`);
      return;
    }
    if (attempt % 10 === 1 && attempt > 1) logger.debug(`Still waiting for Gateway... (attempt ${attempt}/${tries})`);
    await sleep(context.clock, pauseMs);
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
  const clock = options.clock ?? systemClock;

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
      // The token travels in the environment (and openclaw.json) only: a command line is visible to
      // every local user, and the gateway takes the token from either.
      const args = [entry, 'gateway', '--port', String(port), '--allow-unconfigured'];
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
      const args = [entry, 'doctor', '--fix', '--yes', '--non-interactive'];
      logger.info(`Running OpenClaw doctor repair (command="${command}", args="${args.join(' ')}", cwd="${dir}")`);
      return new Promise<boolean>((resolve) => {
        let answered = false;
        const answer = (value: boolean) => {
          if (answered) return;
          answered = true;
          clock.clearTimeout(timer);
          resolve(value);
        };
        const child = spawn(command, args, {
          cwd: dir,
          env: {
            ...buildChildProcessEnv({ ...getAppContext().env, ...extraEnv(), OPENCLAW_NO_RESPAWN: '1' }, { nodeExecutablePath: command }),
            [PLAIN_RUNTIME_ENV_VAR]: '1',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
        });
        const timer = clock.setTimeout(() => {
          logger.error(`OpenClaw doctor repair timed out after ${DOCTOR_TIMEOUT_MS}ms`);
          child.kill('SIGKILL');
          answer(false);
        }, DOCTOR_TIMEOUT_MS);
        const lines = (stream: NodeJS.ReadableStream | null, log: (line: string) => void) => {
          stream?.setEncoding('utf8');
          stream?.on('data', (chunk: string) => {
            for (const line of chunk.split(/\r?\n/)) if (line.trim()) log(line.trim());
          });
        };
        lines(child.stdout, (line) => logger.debug(`[Gateway doctor stdout] ${line}`));
        lines(child.stderr, (line) => logger.warn(`[Gateway doctor stderr] ${line}`));
        child.on('error', (err) => {
          logger.error('Failed to spawn OpenClaw doctor repair process:', err);
          answer(false);
        });
        child.on('exit', (code, signal) => {
          if (code === 0) return answer(true);
          logger.warn(`OpenClaw doctor repair exited with code ${code ?? formatExit(code, signal)}`);
          answer(false);
        });
      });
    },
  };
}
