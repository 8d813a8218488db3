// The gateway as an operating-system process: discovery on the port, the launch with its file and
// environment preparation, readiness, the doctor repair and the command runners. The manager calls
// these under its start lock and spawns the child from the plan prepared here.
import { existsSync } from 'node:fs';
import { getAppContext, pathApi } from '../base/app-context.ts';
import { withConfigLock } from '../config/openclaw/lock.ts';
import { logger } from '../base/logger.ts';
import { getOpenClawConfigDir, getOpenClawDir, getOpenClawEntryPath, getResourcesDir, quoteWindowsArg } from '../base/paths.ts';
import {
  buildGatewayArgs,
  DISCOVERY_PROBE_TIMEOUT_MS,
  READY_PAUSE_MS,
  READY_PROBE_TIMEOUT_MS,
  READY_TRIES,
  waitForGatewayReady,
} from './basic-launcher.ts';
import { appendFetchHookOption, buildChildProcessEnv, getBundledRuntimePathEntries, getScriptRuntimeExecutable, PLAIN_RUNTIME_ENV_VAR } from '../base/child-process-env.ts';
import { runSystemCommand, type CommandRunner } from './command-runner.ts';
import { getGatewayFetchHookPath, writeGatewayFetchHook } from './fetch-hook.ts';
import { defaultLaunchPreparation, type GatewayLaunchPreparation, type PluginRepairResult } from './launch-preparation.ts';
import { findExistingGateway, unloadLaunchctlService, type ProcessDiscoveryDeps } from './process-discovery.ts';
import { runCommand, runOpenClawCliCommand, runOpenClawDoctorRepair, type ProcessCommandDeps } from './process-commands.ts';
import { probeGatewayChallenge } from './socket.ts';
import { sanitizeSpawnArgs } from './startup-rules.ts';
import { systemClock, type CommandResult, type CreateGatewaySocket, type GatewayClock, type GatewayProcessLauncher } from './types.ts';
import { warnStepFailure } from '../base/read-only-warning.ts';

/** The package manager that runs a source checkout of the gateway, and its development script. */
export const DEV_PACKAGE_MANAGER = 'pnpm';

export interface GatewayLaunchMode {
  command: string;
  /** "packaged", "dev-built", or "dev-" and the package manager's command name. */
  mode: string;
  /** The command is the application's own executable, to run in its plain-runtime mode. */
  plainRuntime: boolean;
}

export function resolveGatewayLaunchMode(isPackaged: boolean, builtEntryExists: boolean, scriptRuntime: string): GatewayLaunchMode {
  if (builtEntryExists) return { command: scriptRuntime, mode: isPackaged ? 'packaged' : 'dev-built', plainRuntime: true };
  return { command: DEV_PACKAGE_MANAGER, mode: `dev-${DEV_PACKAGE_MANAGER}`, plainRuntime: false };
}

/**
 * Only the development package-manager mode on Windows goes through the shell, and only there are
 * texts quoted: without a shell the runtime quotes each argument itself, so quoting again would
 * hand the gateway literal quote marks.
 */
export function platformSpawnForm(
  launch: GatewayLaunchMode,
  args: readonly string[],
  platform: NodeJS.Platform,
  isPackaged: boolean,
): { command: string; args: string[]; shell: boolean } {
  if (platform === 'win32' && !isPackaged && !launch.plainRuntime) {
    return { command: quoteWindowsArg(launch.command), args: args.map(quoteWindowsArg), shell: true };
  }
  return { command: launch.command, args: [...args], shell: false };
}

const WARNING_OPTION = '--disable-warning=ExperimentalWarning';

export interface ProcessLauncherOptions {
  host?: string;
  preparation?: GatewayLaunchPreparation;
  runner?: CommandRunner;
  signalProcess?: (pid: number, signal: NodeJS.Signals | 0) => void;
  ownPid?: number;
  ownUid?: number;
  createWebSocket?: CreateGatewaySocket;
  readyTries?: number;
  readyPauseMs?: number;
  doctorTimeoutMs?: number;
  commandTimeoutMs?: number;
  /** Pause after killing stale listeners; the platform's by default. */
  killPauseMs?: number;
  sigkillPauseMs?: number;
  launchctlSettleMs?: number;
  /** Where the fetch hook is written. */
  fetchHookFile?: () => string;
  /** Clock for steps that run outside a manager call (launch-agent unloading on demand). */
  clock?: GatewayClock;
}

export interface GatewayProcessLauncherImpl extends GatewayProcessLauncher {
  runCommand(command: string, args: readonly string[], cwd: string, shell: boolean): Promise<CommandResult>;
  runOpenClawCliCommand(args: readonly string[]): Promise<CommandResult>;
  unloadLaunchctlService(): Promise<void>;
}

/**
 * Most preparation steps are synchronous file work. The launch runs beside the window's opening, so
 * each step starts on a turn of its own and the event loop serves the window in between.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function step<T>(warning: string, run: () => T | Promise<T>): Promise<T | undefined> {
  await nextTurn();
  try {
    return await run();
  } catch (err) {
    warnStepFailure(warning, err);
    return undefined;
  }
}

function logRepair(name: string, result: PluginRepairResult | undefined): void {
  if (!result) return;
  if (result.repaired) {
    logger.info(`Repaired installed ${name} before Gateway start (${result.pluginDir})`);
  } else if (result.reason === 'failed') {
    const details = result.details ? `\n${result.details}` : '';
    logger.warn(`Failed to repair installed ${name} before Gateway start (${result.pluginDir}): ${result.error ?? 'unknown error'}${details}`);
  }
}

export function createGatewayProcessLauncher(options: ProcessLauncherOptions = {}): GatewayProcessLauncherImpl {
  const prep = options.preparation ?? defaultLaunchPreparation;
  const runner = options.runner ?? runSystemCommand;
  const hookFile = options.fetchHookFile ?? getGatewayFetchHookPath;
  const discoveryDeps = (clock: GatewayClock): ProcessDiscoveryDeps => ({
    runCommand: runner,
    signalProcess: options.signalProcess ?? ((pid, signal) => void process.kill(pid, signal)),
    ownPid: options.ownPid ?? process.pid,
    ownUid: options.ownUid ?? process.getuid?.(),
    clock,
    killPauseMs: options.killPauseMs,
    sigkillPauseMs: options.sigkillPauseMs,
    launchctlSettleMs: options.launchctlSettleMs,
  });
  const commandDeps: ProcessCommandDeps = {
    runner,
    getMirrorEnv: async () => (await step('Failed to read download-mirror settings:', () => prep.getMirrorEnv())) ?? {},
    doctorTimeoutMs: options.doctorTimeoutMs,
    commandTimeoutMs: options.commandTimeoutMs,
  };

  const launcher: GatewayProcessLauncherImpl = {
    findExistingGateway({ port, ownChildPid, clock }) {
      const probe = (p: number) =>
        probeGatewayChallenge(p, DISCOVERY_PROBE_TIMEOUT_MS, { host: options.host, clock, createWebSocket: options.createWebSocket });
      return findExistingGateway({ port, ownChildPid, probe }, discoveryDeps(clock));
    },

    unloadLaunchctlService() {
      return unloadLaunchctlService(discoveryDeps(options.clock ?? systemClock));
    },

    async prepareLaunch({ port, token }) {
      const ctx = getAppContext();
      const p = pathApi(ctx.platform);
      const dir = getOpenClawDir();
      if (!existsSync(dir) || !existsSync(p.join(dir, 'package.json'))) {
        logger.error(`OpenClaw package not found at: ${dir}`);
        throw new Error(`OpenClaw package not found at: ${dir}`);
      }
      const configDir = getOpenClawConfigDir();

      const removed = await step('Failed to clean stale plugin install stage dirs before Gateway start:', () =>
        prep.removeStaleInstallStages(p.join(configDir, 'extensions')),
      );
      if (removed && removed.length > 0) logger.info(`Removed ${removed.length} stale plugin install stage dir(s) before Gateway start`);
      // No gateway runs on this state folder now: the manager ended whatever held its port.
      await step('Failed to clear stale session locks before Gateway start:', () => prep.removeStaleSessionLocks(configDir));
      const link = await step('Failed to link host OpenClaw package for external plugins before Gateway start:', () =>
        prep.linkHostOpenClawPackage(configDir, dir),
      );
      if (link?.changed) logger.info(`Linked host OpenClaw package for external plugins: ${link.linkPath}`);
      // The writers of openclaw.json wait for a command-line run that rewrites the file.
      if (await step('Failed to sanitize openclaw.json before Gateway start:', () => withConfigLock(() => prep.sanitizeOpenClawConfig()))) {
        logger.info('Sanitized openclaw.json before Gateway start');
      }
      await step('Failed to sync gateway token to openclaw.json:', () => withConfigLock(() => prep.syncGatewayTokenToOpenClaw(token)));
      await step('Failed to sync browser config to openclaw.json:', () => withConfigLock(() => prep.ensureBrowserDefaults()));
      logRepair(
        'Feishu official plugin',
        await step('Unexpected error while repairing installed Feishu official plugin before Gateway start:', () =>
          prep.repairInstalledLarkPlugin({
            openClawConfigDir: configDir,
            isPackaged: ctx.isPackaged,
            resourcesDir: getResourcesDir(),
            resourcesPath: ctx.resourcesPath,
            runCommand: launcher.runCommand,
          }),
        ),
      );
      logRepair(
        'Weixin plugin',
        await step('Unexpected error while repairing installed Weixin plugin before Gateway start:', () =>
          prep.repairInstalledWeixinPlugin({ openClawConfigDir: configDir, runOpenClawCli: launcher.runOpenClawCliCommand }),
        ),
      );

      const gatewayArgs = buildGatewayArgs(port);
      const entry = getOpenClawEntryPath();
      const builtEntry = existsSync(p.join(dir, 'dist')) && existsSync(entry);
      if (ctx.isPackaged && !builtEntry) {
        logger.error(`OpenClaw entry script not found at: ${entry}`);
        throw new Error(`OpenClaw entry script not found at: ${entry}`);
      }
      const runtime = getScriptRuntimeExecutable();
      const launch = resolveGatewayLaunchMode(ctx.isPackaged, builtEntry, runtime);
      const fullArgs = launch.plainRuntime ? [entry, ...gatewayArgs] : ['run', 'dev', ...gatewayArgs];
      const bundledRuntime = getBundledRuntimePathEntries().length > 0;

      const provider = (await step('Failed to build provider environment for Gateway start:', () => prep.buildGatewayProviderEnv())) ?? {
        env: {},
        keyCount: 0,
      };
      await step('Failed to sync Norvantis multimodal config to openclaw.json:', () =>
        withConfigLock(() => prep.applyNorvantisLaunchSettings(provider.env)),
      );
      const mirror = await commandDeps.getMirrorEnv();

      await nextTurn();
      const form = platformSpawnForm(launch, fullArgs, ctx.platform, ctx.isPackaged);
      const summary = `mode=${launch.mode}, port=${port}, command="${form.command}", args="${sanitizeSpawnArgs(form.args).join(' ')}", cwd="${dir}"`;
      logger.info(`Starting Gateway process (${summary}, bundledRuntime=${bundledRuntime ? 'yes' : 'no'}, providerKeys=${provider.keyCount})`);

      const env = buildChildProcessEnv(
        {
          ...ctx.env,
          ...provider.env,
          ...mirror,
          OPENCLAW_GATEWAY_TOKEN: token,
          OPENCLAW_SKIP_CHANNELS: '',
          CLAWDBOT_SKIP_CHANNELS: '',
        },
        { nodeExecutablePath: runtime },
      );
      if (launch.plainRuntime) env[PLAIN_RUNTIME_ENV_VAR] = '1';
      // In every build: without it the gateway answers some configuration changes by respawning
      // itself detached, out of reach of supervision and of a stop.
      env.OPENCLAW_NO_RESPAWN = '1';
      if (ctx.isPackaged) {
        const current = env.NODE_OPTIONS ?? '';
        if (!current.includes(WARNING_OPTION) && !current.includes('--no-warnings')) env.NODE_OPTIONS = `${current} ${WARNING_OPTION}`.trim();
      }
      try {
        const hook = writeGatewayFetchHook(hookFile());
        if (existsSync(hook)) env.NODE_OPTIONS = appendFetchHookOption(env.NODE_OPTIONS, hook);
      } catch (err) {
        logger.warn('Failed to set up the Gateway fetch hook; starting without it:', err);
      }

      return { command: form.command, args: form.args, cwd: dir, env, shell: form.shell, summary };
    },

    waitForReady(context) {
      return waitForGatewayReady(context, options.readyTries ?? READY_TRIES, options.readyPauseMs ?? READY_PAUSE_MS, (port) =>
        probeGatewayChallenge(port, READY_PROBE_TIMEOUT_MS, { host: options.host, clock: context.clock, createWebSocket: options.createWebSocket }),
      );
    },

    runOpenClawDoctorRepair: () => runOpenClawDoctorRepair(commandDeps),
    runCommand: (command, args, cwd, shell) => runCommand(commandDeps, command, args, cwd, shell),
    runOpenClawCliCommand: (args) => runOpenClawCliCommand(commandDeps, args),
  };
  return launcher;
}
