import type { ChildProcess } from 'node:child_process';

export type { GatewayHealth, GatewayState, GatewayStatus } from '../../bridge/types.ts';

export interface ReconnectConfig {
  maxAttempts: number;
  baseDelay: number;
  maxDelay: number;
}

export type TimerHandle = unknown;

/**
 * Every schedule of the manager runs on this. The default reads the global timer functions at call
 * time, so vitest fake timers drive it without injecting anything.
 */
export interface GatewayClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const systemClock: GatewayClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The part of a `ws` client socket that the manager uses. */
export interface GatewaySocket {
  readonly readyState: number;
  send(data: string, callback?: (error?: Error) => void): void;
  ping(): void;
  close(code?: number, reason?: string): void;
  on(event: 'open', listener: () => void): this;
  on(event: 'message', listener: (data: unknown, isBinary: boolean) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'close', listener: (code: number, reason: unknown) => void): this;
}

export const SOCKET_OPEN = 1;

export type CreateGatewaySocket = (url: string) => GatewaySocket;

/** A gateway found listening on the port. */
export interface FoundGateway {
  port: number;
  /** The listener is the child this manager launched (and still owns). */
  isOwnProcess: boolean;
}

export interface GatewayDiscoveryContext {
  port: number;
  /** Process id of the manager's live child, when it has one. */
  ownChildPid?: number;
  clock: GatewayClock;
}

export interface GatewayLaunchContext {
  port: number;
  token: string;
  clock: GatewayClock;
}

/** How to run the gateway child; the manager spawns it and keeps it. */
export interface GatewaySpawnPlan {
  command: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** Run through the system shell (development package-manager mode on Windows). */
  shell?: boolean;
  /** The launch line kept as `lastSpawnSummary` (token already redacted). */
  summary?: string;
}

export interface ChildExitState {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface GatewayReadyContext {
  port: number;
  /** The exit of the child launched for this attempt, once known (still readable after it is dropped). */
  exitState: () => ChildExitState | null;
  clock: GatewayClock;
  /** Settles once that child says on its standard output that it listens on the port. */
  listening?: Promise<void>;
}

/** The result of running a command-line tool. */
export interface CommandResult {
  success: boolean;
  /** Everything the command wrote to its output. */
  stdout: string;
  stderr: string;
  /** Present when success is false. */
  error?: string;
}

/**
 * The operating-system side of the gateway: discovery on the port, launch preparation, readiness and
 * repair. The manager calls these only under its start lock.
 */
export interface GatewayProcessLauncher {
  /** The gateway listening on the port, or null. Never fails. */
  findExistingGateway(context: GatewayDiscoveryContext): Promise<FoundGateway | null>;
  /** Prepares the gateway's files and answers how to launch it; fails when the package is missing. */
  prepareLaunch(context: GatewayLaunchContext): Promise<GatewaySpawnPlan>;
  /** Completes when the launched gateway answers on its port; fails when it exits first or never answers. */
  waitForReady(context: GatewayReadyContext): Promise<void>;
  /** Runs the configuration repair; true when it succeeded. Never fails. */
  runOpenClawDoctorRepair(): Promise<boolean>;
  /** Runs a tool with the script runtime's tool environment. Never fails. */
  runCommand?(command: string, args: readonly string[], cwd: string, shell: boolean): Promise<CommandResult>;
  /** Runs the gateway's command line with the given arguments. Never fails. */
  runOpenClawCliCommand?(args: readonly string[]): Promise<CommandResult>;
}

export type GatewayChildProcess = ChildProcess;

export type SpawnGatewayProcess = (
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; shell: boolean; stdio: ['ignore', 'pipe', 'pipe']; windowsHide: boolean; detached: false },
) => GatewayChildProcess;

/** The managed Python steps each start attempt checks in the background. */
export interface ManagedPythonSteps {
  checkManagedPythonReady(): Promise<boolean>;
  setupManagedPython(): Promise<void>;
}
