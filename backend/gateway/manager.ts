// Supervises the OpenClaw gateway: one signed WebSocket to it, its child process when we launched
// it, restarts and reconnects, and a status record for the window.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { getAppContext, pathApi } from '../base/app-context.ts';
import { logger } from '../base/logger.ts';
import { getAppDataDir, PORTS } from '../base/paths.ts';
import { getSetting } from '../base/settings.ts';
import type { GatewayLaunchPreparation } from './launch-preparation.ts';
import { createGatewayProcessLauncher } from './process-launcher.ts';
import {
  DEVICE_IDENTITY_FILE_NAME,
  encodeDevicePublicKey,
  loadOrCreateDeviceIdentity,
  signDevicePayload,
  type DeviceIdentity,
} from './device-identity.ts';
import {
  buildDeviceAuthPayload,
  CHALLENGE_TIMEOUT_MS,
  CLOSE_CODE_MESSAGE_TOO_BIG,
  CONNECT_CAPS,
  CONNECT_CLIENT,
  CONNECT_ROLE,
  CONNECT_SCOPES,
  DEFAULT_RPC_TIMEOUT_MS,
  errorMessage,
  errorTextForm,
  GatewayEventType,
  HANDSHAKE_TIMEOUT_MS,
  helloAnnouncesReadyEvent,
  isJsonRpcNotification,
  isJsonRpcResponse,
  isRecord,
  isSet,
  PING_INTERVAL_MS,
  PROTOCOL_VERSION,
  readRpcMaxPayloadBytes,
  readServerMaxPayloadBytes,
  effectiveRpcMaxPayloadBytes,
  responseErrorText,
  rpcPayloadTooLargeMessage,
  SOCKET_PAYLOAD_TOO_LARGE_MESSAGE,
  type GatewayNotification,
  type JsonRpcNotification,
} from './protocol.ts';
import { createWsSocket, DEFAULT_GATEWAY_HOST, gatewayUrl, socketText } from './socket.ts';
import {
  classifyStderrMessage,
  decideDeferredRestart,
  decideStartupRecovery,
  defaultRestartDebounceMs,
  formatExit,
  isListeningLine,
  isShutdownUnsupportedError,
  reconnectDelay,
  type DeferredRestartDecision,
} from './startup-rules.ts';
import {
  SOCKET_OPEN,
  systemClock,
  type ChildExitState,
  type CommandResult,
  type CreateGatewaySocket,
  type FoundGateway,
  type GatewayChildProcess,
  type GatewayClock,
  type GatewayHealth,
  type GatewayProcessLauncher,
  type GatewaySocket,
  type GatewayStatus,
  type ManagedPythonSteps,
  type ReconnectConfig,
  type SpawnGatewayProcess,
  type TimerHandle,
} from './types.ts';

/**
 * Used field by field, so an owner can override one value and keep the rest. With these numbers
 * ten reconnects are scheduled before scheduleReconnect gives up.
 */
export const defaultReconnectConfig: ReconnectConfig = { maxAttempts: 10, baseDelay: 1000, maxDelay: 30000 };

/**
 * Counts passes through the loop in runStartAttempts, including the pass that ended in a doctor
 * repair.
 */
const START_ATTEMPTS = 3;
const START_RETRY_PAUSE_MS = 1000;
const START_LOCK_POLL_MS = 50;
const HEALTH_CHECK_INTERVAL_MS = 30000;
/**
 * Applies to a gateway we did not launch, which is asked to end by request; one we launched is
 * ended by signals within STOP_KILL_GRACE_MS.
 */
const SHUTDOWN_RPC_TIMEOUT_MS = 5000;
const STOP_KILL_GRACE_MS = 5000;
/**
 * The gateway ignores a SIGTERM that comes while it is restarting itself in place (it does so for
 * many configuration changes the app writes) and then runs on; a repeated one ends it.
 */
const STOP_SIGTERM_REPEAT_MS = 1000;
/**
 * How many of the newest stderr lines are kept for decideStartupRecovery.
 */
const STARTUP_STDERR_LIMIT = 200;

/**
 * Set on every gateway launch, whatever launcher prepared it: the gateway listens on loopback only,
 * so announcing itself on the local network (mDNS) only tells others that it runs.
 */
export const GATEWAY_LAUNCH_ENV: Readonly<Record<string, string>> = Object.freeze({ OPENCLAW_DISABLE_BONJOUR: '1' });

/**
 * Everything is optional; the constructor fills in the real clock, socket, launcher and spawn.
 * Replacing clock moves all timers and timestamps of the manager to it.
 */
export interface GatewayManagerOptions extends Partial<ReconnectConfig> {
  /** The gateway port; 18789 unless a test picks a free one. */
  port?: number;
  /** Host of the endpoint; the gateway listens on loopback. */
  host?: string;
  clock?: GatewayClock;
  createWebSocket?: CreateGatewaySocket;
  /** Discovery, launch preparation, readiness and repair of the gateway process. */
  launcher?: GatewayProcessLauncher;
  /** The launch-preparation steps of the default launcher, and its managed Python checks. */
  preparation?: GatewayLaunchPreparation;
  spawnProcess?: SpawnGatewayProcess;
  /** Signals a whole process group (POSIX `kill(-pid)`); failures are ignored by the caller. */
  killProcessGroup?: (pid: number, signal: NodeJS.Signals) => void;
  python?: Partial<ManagedPythonSteps>;
  loadDeviceIdentity?: (filePath: string) => Promise<DeviceIdentity>;
  deviceIdentityPath?: () => string;
  getGatewayToken?: () => string | undefined;
  /** Ids of ordinary requests; random UUIDs. */
  createRequestId?: () => string;
}

/**
 * One request awaiting its answer. Whoever removes the entry from the map also clears its timer
 * and settles it, which keeps a request from being settled by two paths.
 */
interface PendingRequest {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: TimerHandle | null;
}

/**
 * What the manager knows about one child. exit stays null while it runs, and the record outlives
 * the manager's process field, so a late exit still lands in the right place.
 */
interface LaunchedChild {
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

/** Children launched by any manager of this process that have not exited yet. */
const liveChildren = new Set<LaunchedChild>();
/**
 * Shared by all managers in this process, so the exit listener is added once however many managers
 * or launches there are.
 */
let exitHookInstalled = false;

/**
 * When the process exits nothing can wait any more: a child that a stop already asked to end is
 * killed, any other is asked to end. Without this a child launched while the app was quitting, or
 * one that ignores SIGTERM, outlives the app.
 */
export function endGatewayChildrenAtExit(): void {
  for (const launched of liveChildren) launched.signal(launched.terminating ? 'SIGKILL' : 'SIGTERM');
}

/** What a start that a stop overtook fails with; the stop has already set the status. */
class StartStoppedError extends Error {
  constructor() {
    super('Gateway stopped');
  }
}

/** A line of the child's standard output longer than this is not the listening line; only its end is kept. */
const STDOUT_LINE_LIMIT = 4096;

/**
 * An undefined value means "remove this key", a missing key means "leave it": { error: undefined }
 * clears the error and keeps pid.
 */
type StatusPatch = { [K in keyof GatewayStatus]?: GatewayStatus[K] | undefined };

const defaultSpawn: SpawnGatewayProcess = (command, args, options) => spawn(command, args, options);

/**
 * On POSIX a negative pid addresses a process group, and the call throws if no such group exists.
 * The signal function in startProcess catches that.
 */
const defaultKillProcessGroup = (pid: number, signal: NodeJS.Signals) => {
  process.kill(-pid, signal);
};

/**
 * Ties the socket, the child and the status together. start() and runReconnectAttempt() hold
 * startLock while they discover or launch a gateway and connect to it; a restart asked for
 * meanwhile is deferred and flushed when the lock is released. A lost child or socket in state
 * "running" goes to "stopped" and on to scheduleReconnect. stop() turns reconnecting off and
 * raises a counter that a running start compares, so the start gives up at its next check.
 */
export class GatewayManager extends EventEmitter {
  static readonly GATEWAY_READY_FALLBACK_MS = 30000;

  process: GatewayChildProcess | null = null;
  /**
   * True while the current gateway is a child we launched. stop() then uses signals; otherwise it
   * sends the shutdown request.
   */
  ownsProcess = false;
  ws: GatewaySocket | null = null;
  /**
   * The socket whose connect handshake the gateway accepted. Until then the gateway takes no other
   * request: a request sent first ends the handshake and with it the start.
   */
  handshakenSocket: GatewaySocket | null = null;
  /**
   * A frozen record that setStatus replaces as a whole; assigning to its fields does not work.
   */
  status: GatewayStatus;
  reconnectTimer: TimerHandle | null = null;
  pingInterval: TimerHandle | null = null;
  healthCheckInterval: TimerHandle | null = null;
  reconnectAttempts = 0;
  readonly reconnectConfig: ReconnectConfig;
  shouldReconnect = true;
  /**
   * Held by start() or runReconnectAttempt(), so they do not launch at the same time. Whoever
   * releases it must then call flushDeferredRestart, or a deferred restart stays waiting.
   */
  startLock = false;
  lastSpawnSummary: string | null = null;
  startupStderrLines: string[] = [];
  /**
   * Keyed by request id. The connect request sits here too, so its answer travels through
   * handleMessage like any other.
   */
  readonly pendingRequests = new Map<string, PendingRequest>();
  gatewayReadyFallbackTimer: TimerHandle | null = null;
  deviceIdentity: DeviceIdentity | null = null;
  restartDebounceTimer: TimerHandle | null = null;
  restartInFlight: Promise<void> | null = null;
  deferredRestartPending = false;
  /**
   * The time of the first request while one is pending, compared with lastRestartCompletedAt to
   * see whether a restart has already covered it.
   */
  deferredRestartRequestedAt = 0;
  lastRestartCompletedAt = 0;
  /** The message limit the connected gateway announced; null until a handshake tells it. */
  serverMaxPayloadBytes: number | null = null;

  private readonly host: string;
  private readonly clock: GatewayClock;
  private readonly createWebSocket: CreateGatewaySocket;
  private readonly launcher: GatewayProcessLauncher;
  private readonly spawnProcess: SpawnGatewayProcess;
  private readonly killProcessGroup: (pid: number, signal: NodeJS.Signals) => void;
  private readonly python: ManagedPythonSteps;
  private readonly loadDeviceIdentity: (filePath: string) => Promise<DeviceIdentity>;
  private readonly deviceIdentityPath: () => string;
  private readonly getGatewayToken: () => string | undefined;
  private readonly createRequestId: () => string;
  /**
   * Unlike process, this still points at the child after it exits, so readiness checks can read
   * how it ended.
   */
  private launched: LaunchedChild | null = null;
  private pythonRepair: Promise<void> | null = null;
  /** Counts stops, so a start can tell that one came while it ran. */
  private stops = 0;

  constructor(options: GatewayManagerOptions = {}) {
    super();
    // The ?? operator falls back only on null and undefined, so an explicit 0 for a port, delay or
    // attempt count is kept.
    const port = options.port ?? PORTS.OPENCLAW_GATEWAY;
    this.status = { state: 'stopped', port };
    this.reconnectConfig = {
      maxAttempts: options.maxAttempts ?? defaultReconnectConfig.maxAttempts,
      baseDelay: options.baseDelay ?? defaultReconnectConfig.baseDelay,
      maxDelay: options.maxDelay ?? defaultReconnectConfig.maxDelay,
    };
    this.host = options.host ?? DEFAULT_GATEWAY_HOST;
    this.clock = options.clock ?? systemClock;
    this.createWebSocket = options.createWebSocket ?? createWsSocket;
    this.launcher = options.launcher ?? createGatewayProcessLauncher({ host: this.host, preparation: options.preparation });
    this.spawnProcess = options.spawnProcess ?? defaultSpawn;
    this.killProcessGroup = options.killProcessGroup ?? defaultKillProcessGroup;
    // Each step is chosen separately: the python option first, then the preparation, then a
    // default that answers "ready" and does nothing.
    this.python = {
      checkManagedPythonReady:
        options.python?.checkManagedPythonReady ?? options.preparation?.checkManagedPythonReady ?? (async () => true),
      setupManagedPython: options.python?.setupManagedPython ?? options.preparation?.setupManagedPython ?? (async () => {}),
    };
    this.loadDeviceIdentity = options.loadDeviceIdentity ?? loadOrCreateDeviceIdentity;
    this.deviceIdentityPath =
      options.deviceIdentityPath ?? (() => pathApi(getAppContext().platform).join(getAppDataDir(), DEVICE_IDENTITY_FILE_NAME));
    this.getGatewayToken = options.getGatewayToken ?? (() => getSetting('gatewayToken'));
    this.createRequestId = options.createRequestId ?? randomUUID;

    // The ready event and the fallback timer both lead to gatewayReady. Whichever comes first
    // wins, and an event outside state "running" changes no status.
    this.on('gateway:ready', () => {
      this.clearGatewayReadyFallback();
      if (this.status.state === 'running' && this.status.gatewayReady !== true) {
        logger.info('Gateway subsystems ready (event received)');
        this.setStatus({ gatewayReady: true });
      }
    });
  }

  // ---- status ---------------------------------------------------------------------------------

  getStatus(): GatewayStatus {
    return { ...this.status };
  }

  /**
   * All three are needed: the socket is stored before its handshake, so an open socket alone does
   * not mean the gateway accepted us.
   */
  isConnected(): boolean {
    return this.status.state === 'running' && this.ws !== null && this.ws.readyState === SOCKET_OPEN;
  }

  /**
   * Builds a new record from the old one and the patch, freezes it and emits it. Listeners run
   * synchronously, so a caller must have its other fields in order before calling.
   */
  setStatus(patch: StatusPatch): void {
    const oldState = this.status.state;
    const next: Record<string, unknown> = { ...this.status };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    const record = next as unknown as GatewayStatus;
    // Leaving "running" ends the wait for the ready event, so an old timer cannot mark a later
    // connection ready.
    if (record.state !== 'running') this.clearGatewayReadyFallback();
    // Uptime is in milliseconds and refreshed only when the status changes: connectedAt 1000 and
    // now 4000 give 3000. checkHealth computes its own value in seconds.
    if (record.state === 'running' && record.connectedAt !== undefined) record.uptime = this.clock.now() - record.connectedAt;
    this.status = Object.freeze(record);
    try {
      this.emit('status', this.status);
    } catch (err) {
      // A failing listener must not leave a handshake or a stop half done.
      logger.error('Gateway status listener failed:', err);
    }
    if (oldState !== record.state) logger.debug(`Gateway state changed: ${oldState} -> ${record.state}`);
  }

  /** "error" without a listener would throw out of a timer; log it instead. */
  private emitError(error: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', error);
    else logger.debug('Gateway error event without listener:', error.message);
  }

  // ---- small helpers --------------------------------------------------------------------------

  delay(ms: number): Promise<void> {
    // This wait cannot be cancelled, so a caller must check for a stop after it.
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  resetStartupStderrLines(): void {
    this.startupStderrLines = [];
  }

  getStartupStderrLines(): string[] {
    return [...this.startupStderrLines];
  }

  rememberStartupStderrLine(line: string): void {
    if (!line) return;
    this.startupStderrLines.push(line);
    // Drops the oldest lines: the 201st line pushes out the first.
    if (this.startupStderrLines.length > STARTUP_STDERR_LIMIT) {
      this.startupStderrLines.splice(0, this.startupStderrLines.length - STARTUP_STDERR_LIMIT);
    }
  }

  recordRestartCompleted(): void {
    this.lastRestartCompletedAt = this.clock.now();
  }

  /**
   * startLock covers the work itself; the "reconnecting" state also covers the pause before a
   * scheduled reconnect, when no lock is held.
   */
  private isStartupBusy(): boolean {
    return this.startLock || this.status.state === 'starting' || this.status.state === 'reconnecting';
  }

  async initDeviceIdentity(): Promise<void> {
    // A loaded identity is kept for the manager's life. A failure leaves it null, so connects go
    // out without a device signature and the next start or reconnect tries to load it again.
    if (this.deviceIdentity) return;
    try {
      this.deviceIdentity = await this.loadDeviceIdentity(this.deviceIdentityPath());
      logger.debug(`Device identity loaded (deviceId=${this.deviceIdentity.deviceId})`);
    } catch (err) {
      logger.warn('Failed to load device identity, scopes will be limited:', err);
    }
  }

  private readToken(): string {
    const token = this.getGatewayToken();
    return typeof token === 'string' ? token : '';
  }

  // ---- deferred restarts ----------------------------------------------------------------------

  markDeferredRestart(reason: string): void {
    const where = `state=${this.status.state}, startLock=${this.startLock}`;
    // Several requests collapse into one, and the first one's time is kept.
    if (this.deferredRestartPending) {
      logger.debug(`Gateway restart already deferred; keeping pending request (${reason}, ${where})`);
    } else {
      logger.info(`Deferring Gateway restart (${reason}) until startup/reconnect settles (${where})`);
      this.deferredRestartRequestedAt = this.clock.now();
    }
    this.deferredRestartPending = true;
  }

  decideDeferredRestart(): DeferredRestartDecision {
    return decideDeferredRestart(this.deferredRestartPending, this.isStartupBusy(), this.shouldReconnect);
  }

  /**
   * Acts on a deferred restart once nothing is starting. "wait" keeps it for a later flush, "drop"
   * discards it because a stop turned reconnecting off, and "none" means nothing was asked.
   */
  flushDeferredRestart(reason: string): void {
    const decision = this.decideDeferredRestart();
    if (decision === 'none') return;
    if (decision === 'wait') {
      logger.debug(`Deferred Gateway restart still waiting (${reason}, state=${this.status.state}, startLock=${this.startLock})`);
      return;
    }
    // The request is cleared before restart() is called, so a new one made during that restart is
    // recorded with its own time.
    const requestedAt = this.deferredRestartRequestedAt;
    this.deferredRestartPending = false;
    this.deferredRestartRequestedAt = 0;
    if (decision === 'drop') {
      logger.info(`Dropping deferred Gateway restart (${reason}) because reconnect is disabled (state=${this.status.state})`);
      return;
    }
    // A restart finished at or after the request has already covered it: requested at 5000 and
    // completed at 7000 is dropped, completed at 4000 is carried out.
    if (requestedAt > 0 && this.lastRestartCompletedAt >= requestedAt) {
      logger.info(
        `Dropping deferred Gateway restart (${reason}): a restart already completed after the request (requested=${requestedAt}, completed=${this.lastRestartCompletedAt})`,
      );
      return;
    }
    logger.info(`Executing deferred Gateway restart now (${reason})`);
    // Not awaited, because flushes run in finally blocks whose callers should not wait for another
    // whole restart.
    this.restart().catch((err) => logger.warn('Deferred Gateway restart failed:', err));
  }

  // ---- lifecycle ------------------------------------------------------------------------------

  async start(): Promise<void> {
    if (this.startLock) {
      logger.debug('Gateway start waiting for an in-flight startup flow to finish');
      // Several callers may wait here. Nothing is awaited between leaving the loop and taking the
      // lock, so one gets it and the others go on waiting. If the earlier start succeeded they
      // return at the next check; if it failed, the next one makes its own start.
      while (this.startLock) await this.delay(START_LOCK_POLL_MS);
    }
    if (this.status.state === 'running') {
      logger.debug('Gateway already running, skipping start');
      return;
    }
    this.startLock = true;
    try {
      logger.info(`Gateway start requested (port=${this.status.port})`);
      this.lastSpawnSummary = null;
      // Undoes what stop() set; without this a lost connection would not be reconnected after a
      // stop and start.
      this.shouldReconnect = true;
      // connect() signs with the identity, so loading it comes before any connection.
      await this.initDeviceIdentity();
      // A start replaces the scheduled reconnect; left alone, the timer would fire into this start
      // or just after it.
      if (this.reconnectTimer !== null) {
        this.clock.clearTimeout(this.reconnectTimer);
        this.reconnectTimer = null;
        logger.debug('Cleared pending reconnect timer because start was requested manually');
      }
      this.reconnectAttempts = 0;
      this.setStatus({ state: 'starting', reconnectAttempts: 0, gatewayReady: false });
      // stop() raises the counter, so any difference from this value means that a stop came after
      // this point.
      const stopsBefore = this.stops;
      try {
        await this.runStartAttempts(() => {
          if (this.stops !== stopsBefore) throw new StartStoppedError();
        });
      } catch (err) {
        // A stop often shows up as some other error, such as a closed socket or an ended child.
        // The counter tells these apart from real failures, so they do not set state "error".
        if (err instanceof StartStoppedError || this.stops !== stopsBefore) {
          // The stop ended what this start had launched, and the start launches nothing more; a
          // connection that completed as the stop came is ended too.
          logger.info('Gateway start abandoned: a stop came while it ran');
          if (this.ws || this.liveChildPid() !== undefined) await this.stop();
          throw err instanceof StartStoppedError ? err : new StartStoppedError();
        }
        logger.error(
          `Gateway start failed (port=${this.status.port}, reconnectAttempts=${this.reconnectAttempts}, spawn=${this.lastSpawnSummary || 'n/a'})`,
          err,
        );
        this.setStatus({ state: 'error', error: errorTextForm(err) });
        throw err;
      }
    } finally {
      // The lock is released first: flushDeferredRestart asks isStartupBusy, which would answer
      // "busy" while it is held.
      this.startLock = false;
      this.flushDeferredRestart('start:finally');
    }
  }

  /** `goOn` throws once a stop has come; it is asked before each step that would launch or connect. */
  private async runStartAttempts(goOn: () => void): Promise<void> {
    // Each pass looks for a running gateway, connects to it or launches one, and returns on
    // success. A failure is handed to decideStartupRecovery, which picks repair, retry or giving
    // up. repairTried is passed along so that the decision knows a repair has been used.
    let repairTried = false;
    for (let attempt = 1; ; attempt++) {
      goOn();
      // Cleared for each attempt, so the recovery decision does not rest on the previous child's
      // output.
      this.resetStartupStderrLines();
      this.checkPythonInBackground();
      try {
        logger.debug('Checking for existing Gateway...');
        const found = await this.findExistingGateway();
        goOn();
        if (found) {
          logger.debug(`Found existing Gateway on port ${found.port}`);
          // The gateway is adopted after it accepted us, so a failed connect leaves ownership and
          // pid as they were.
          await this.connect(found.port);
          this.adoptFoundGateway(found);
        } else {
          logger.debug('No existing Gateway found, starting new process...');
          await this.startProcess(goOn);
          // Connecting waits for readiness, which also ends early if the child exits. The goOn
          // that follows stops us from connecting after a stop.
          await this.waitForReady();
          goOn();
          await this.connect(this.status.port);
        }
        // Catches a stop that came as the connection completed; start() then ends that connection.
        goOn();
        this.startHealthCheck();
        if (!found) logger.debug('Gateway started successfully');
        // Also marks restarts deferred during this start as covered, so the flush in start() drops
        // them.
        this.recordRestartCompleted();
        return;
      } catch (err) {
        // Asked before the error is judged, so a failure that a stop caused is neither repaired
        // nor retried.
        goOn();
        const decision = decideStartupRecovery(err, this.startupStderrLines, repairTried, attempt, START_ATTEMPTS);
        if (decision === 'repair') {
          repairTried = true;
          logger.warn('Detected invalid OpenClaw config during Gateway startup; running doctor repair before retry');
          if (await this.runOpenClawDoctorRepair()) {
            logger.info('OpenClaw doctor repair completed; retrying Gateway startup');
            // Goes on without a pause but uses up a number: a repair after attempt 1 is followed
            // by attempt 2 of 3.
            continue;
          }
          logger.error('OpenClaw doctor repair failed; not retrying Gateway startup');
          // The startup error is thrown, not the repair's, since it says why the gateway did not
          // start.
          throw err;
        }
        if (decision === 'retry') {
          logger.warn(`Transient start error: ${errorTextForm(err)}. Retrying... (${attempt}/${START_ATTEMPTS})`);
          // A stop during this pause is noticed by goOn at the top of the loop.
          await this.delay(START_RETRY_PAUSE_MS);
          continue;
        }
        throw err;
      }
    }
  }

  private adoptFoundGateway(found: FoundGateway): void {
    // Our own child stays owned and keeps its pid. Any other gateway has no pid of ours, and
    // clearing ownsProcess makes stop() ask it to shut down instead of signalling a child.
    if (found.isOwnProcess && this.process) return;
    this.ownsProcess = false;
    this.setStatus({ pid: undefined });
  }

  /** Each attempt re-checks the managed Python; one repair at a time works on it. */
  private checkPythonInBackground(): void {
    void (async () => {
      try {
        // Runs beside the start, which neither waits for it nor fails with it. While pythonRepair
        // is set, a further attempt starts no second repair.
        if (await this.python.checkManagedPythonReady()) return;
        if (this.pythonRepair) return;
        logger.info('Python environment missing or incomplete, attempting background repair...');
        this.pythonRepair = this.python
          .setupManagedPython()
          .catch((err) => logger.error('Background Python repair failed:', err))
          .finally(() => {
            this.pythonRepair = null;
          });
      } catch (err) {
        logger.error('Failed to check Python environment:', err);
      }
    })();
  }

  async stop(): Promise<void> {
    // Raised before anything is awaited, so a start in progress sees the stop even while this
    // method is still waiting. Errors are logged and not thrown, which lets restart() go on to
    // start().
    this.stops += 1;
    try {
      logger.info('Gateway stop requested');
      this.shouldReconnect = false;
      // This also cancels a debounced restart, so a stop is not undone by one asked for earlier.
      this.clearAllTimers();

      // Applies to a gateway we did not launch. A refusal or timeout is logged and the stop goes
      // on with closing the socket.
      if (!this.ownsProcess && this.ws && this.ws.readyState === SOCKET_OPEN) {
        try {
          await this.rpc('shutdown', undefined, SHUTDOWN_RPC_TIMEOUT_MS);
        } catch (err) {
          if (isShutdownUnsupportedError(err)) logger.debug('External Gateway does not support shutdown RPC; closing WebSocket only');
          else logger.warn('Failed to request shutdown for externally managed Gateway:', err);
        }
      }

      if (this.ws) {
        const socket = this.ws;
        // Cleared before the close, so the socket's close handler sees that it was replaced and
        // schedules no reconnect.
        this.ws = null;
        try {
          socket.close(1000, 'Gateway stopped by user');
        } catch (err) {
          logger.debug('Closing Gateway WebSocket failed:', err);
        }
      }

      const launched = this.launched;
      const child = this.process;
      // Signals go out only if the current process is ours, matches the launch record and has not
      // exited.
      if (child && this.ownsProcess && launched?.child === child && launched.exit === null) {
        await this.terminateChild(launched);
        // The exit handler normally clears this already. The check matters when no exit was
        // reported within the grace period, and it leaves a newer child alone.
        if (this.process === child) this.process = null;
      }

      this.ownsProcess = false;
      // Includes a connect request still awaiting its answer, which makes the pending connect()
      // fail.
      this.rejectPendingRequests(new Error('Gateway stopped'));
      // The undefined values remove those keys from the record; port stays.
      this.setStatus({
        state: 'stopped',
        error: undefined,
        pid: undefined,
        connectedAt: undefined,
        uptime: undefined,
        gatewayReady: undefined,
      });
    } catch (err) {
      logger.error('Gateway stop failed:', err);
    }
  }

  /**
   * Sends SIGTERM now and again each second, then SIGKILL after five seconds, and returns at exit,
   * on an error event or when the grace period is over. Setting terminating first makes the
   * process exit hook use SIGKILL for this child.
   */
  private async terminateChild(launched: LaunchedChild): Promise<void> {
    const { child } = launched;
    const pid = child.pid;
    const signalBoth = launched.signal;
    launched.terminating = true;

    let finished!: () => void;
    const ended = new Promise<void>((resolve) => (finished = resolve));
    const onEnd = () => finished();
    child.once('exit', onEnd);
    child.once('error', onEnd);
    // A child that has already exited sends no further exit event, so without this check the wait
    // would last the whole grace period.
    if (launched.exit !== null) finished();

    logger.info(`Sending SIGTERM to Gateway process group (pid=${pid ?? 'unknown'})`);
    signalBoth('SIGTERM');
    const repeat = this.clock.setInterval(() => {
      if (launched.exit !== null) return;
      logger.debug(`Gateway still running; repeating SIGTERM (pid=${pid ?? 'unknown'})`);
      signalBoth('SIGTERM');
    }, STOP_SIGTERM_REPEAT_MS);
    const grace = this.clock.setTimeout(() => {
      this.clock.clearInterval(repeat);
      if (launched.exit === null) {
        logger.warn(`Gateway did not exit in time, sending SIGKILL (pid=${pid ?? 'unknown'})`);
        signalBoth('SIGKILL');
      }
      // Does not wait for the exit after SIGKILL, which bounds the wait even if that exit is never
      // reported.
      finished();
    }, STOP_KILL_GRACE_MS);
    await ended;
    this.clock.clearInterval(repeat);
    this.clock.clearTimeout(grace);
    child.removeListener('exit', onEnd);
    child.removeListener('error', onEnd);
  }

  async restart(): Promise<void> {
    logger.debug('Gateway restart requested');
    // A busy manager records the wish and returns at once, so the promise may resolve before any
    // restart has taken place.
    if (this.isStartupBusy()) {
      this.markDeferredRestart('restart');
      return;
    }
    // Reached while the running restart is still in its stop half. Once its start half holds the
    // lock, the check above defers the call instead.
    if (this.restartInFlight) {
      logger.debug('Gateway restart already in progress, joining existing request');
      return this.restartInFlight;
    }
    const run = (async () => {
      await this.stop();
      // stop() turned reconnecting off and start() turns it on again, so the order matters for
      // more than the process.
      await this.start();
      this.recordRestartCompleted();
    })();
    this.restartInFlight = run;
    try {
      await run;
    } finally {
      // Cleared before the flush, because a restart begun there would otherwise join this finished
      // run and do nothing.
      this.restartInFlight = null;
      this.flushDeferredRestart('restart:finally');
    }
  }

  debouncedRestart(delayMs: number = defaultRestartDebounceMs(getAppContext().platform)): void {
    // Each call starts the delay afresh: with 1000 ms, calls at 0 and 300 lead to one restart at
    // 1300.
    if (this.restartDebounceTimer !== null) this.clock.clearTimeout(this.restartDebounceTimer);
    logger.debug(`Gateway restart debounced (will fire in ${delayMs}ms)`);
    this.restartDebounceTimer = this.clock.setTimeout(() => {
      this.restartDebounceTimer = null;
      this.restart().catch((err) => logger.warn('Debounced Gateway restart failed:', err));
    }, delayMs);
  }

  clearAllTimers(): void {
    // Ends the manager's own timers, not those of pending requests, which rejectPendingRequests
    // clears. Fields go back to null because null is how other methods tell that nothing is
    // scheduled.
    if (this.reconnectTimer !== null) this.clock.clearTimeout(this.reconnectTimer);
    if (this.pingInterval !== null) this.clock.clearInterval(this.pingInterval);
    if (this.healthCheckInterval !== null) this.clock.clearInterval(this.healthCheckInterval);
    if (this.restartDebounceTimer !== null) this.clock.clearTimeout(this.restartDebounceTimer);
    this.reconnectTimer = null;
    this.pingInterval = null;
    this.healthCheckInterval = null;
    this.restartDebounceTimer = null;
    this.clearGatewayReadyFallback();
  }

  clearGatewayReadyFallback(): void {
    if (this.gatewayReadyFallbackTimer !== null) this.clock.clearTimeout(this.gatewayReadyFallbackTimer);
    this.gatewayReadyFallbackTimer = null;
  }

  scheduleGatewayReadyFallback(): void {
    // Replaces a timer left from an earlier connection, so the 30 seconds count from this
    // handshake.
    this.clearGatewayReadyFallback();
    this.gatewayReadyFallbackTimer = this.clock.setTimeout(() => {
      this.gatewayReadyFallbackTimer = null;
      if (this.status.state === 'running' && this.status.gatewayReady !== true) {
        logger.info('Gateway ready fallback triggered (no gateway.ready event within timeout)');
        this.setStatus({ gatewayReady: true });
      }
    }, GatewayManager.GATEWAY_READY_FALLBACK_MS);
  }

  startHealthCheck(): void {
    if (this.healthCheckInterval !== null) this.clock.clearInterval(this.healthCheckInterval);
    this.healthCheckInterval = this.clock.setInterval(() => {
      // Skipped while starting or reconnecting, when a missing socket is expected. A failed check
      // emits an error and leaves reconnecting to the exit and close handlers.
      if (this.status.state !== 'running') return;
      this.checkHealth()
        .then((health) => {
          if (health.ok) return;
          logger.warn(`Gateway health check failed: ${health.error ?? 'unknown'}`);
          this.emitError(new Error(health.error || 'Health check failed'));
        })
        .catch((err) => logger.error('Gateway health check error:', err));
    }, HEALTH_CHECK_INTERVAL_MS);
  }

  /**
   * Looks at local state and sends nothing to the gateway. Uptime is in whole seconds: connectedAt
   * 1000 and now 62500 give 61.
   */
  async checkHealth(): Promise<GatewayHealth> {
    try {
      if (this.ws && this.ws.readyState === SOCKET_OPEN) {
        const { connectedAt } = this.status;
        return connectedAt !== undefined
          ? { ok: true, uptime: Math.floor((this.clock.now() - connectedAt) / 1000) }
          : { ok: true };
      }
      return { ok: false, error: 'WebSocket not connected' };
    } catch (err) {
      return { ok: false, error: errorTextForm(err) };
    }
  }

  scheduleReconnect(): void {
    if (!this.shouldReconnect) {
      logger.debug('Gateway reconnect skipped (auto-reconnect disabled)');
      return;
    }
    // A dying gateway can report both an exit and a close. The first one schedules, and the second
    // must not use up another attempt.
    if (this.reconnectTimer !== null) return;
    const { maxAttempts, baseDelay, maxDelay } = this.reconnectConfig;
    // Checked before counting: with the default of 10, the call after the tenth scheduled attempt
    // sets state "error" and schedules nothing.
    if (this.reconnectAttempts >= maxAttempts) {
      logger.error(`Gateway reconnect failed: max attempts reached (${maxAttempts})`);
      this.setStatus({ state: 'error', error: 'Failed to reconnect after maximum attempts', reconnectAttempts: this.reconnectAttempts });
      return;
    }
    // The delay is taken from the count before it is raised, so the first reconnect is computed
    // from 0 and reported as attempt 1.
    const delayMs = reconnectDelay(this.reconnectAttempts, baseDelay, maxDelay);
    this.reconnectAttempts += 1;
    const attempt = this.reconnectAttempts;
    logger.warn(`Scheduling Gateway reconnect attempt ${attempt}/${maxAttempts} in ${delayMs}ms`);
    this.setStatus({ state: 'reconnecting', reconnectAttempts: attempt });
    this.reconnectTimer = this.clock.setTimeout(() => {
      // Cleared before the attempt runs; otherwise scheduleReconnect, called after a failure,
      // would think one is still scheduled.
      this.reconnectTimer = null;
      this.runReconnectAttempt().catch((err) => logger.error('Gateway reconnection attempt failed:', err));
    }, delayMs);
  }

  private async runReconnectAttempt(): Promise<void> {
    // Goes back through scheduleReconnect, so giving way to a running start counts as an attempt.
    if (this.startLock) {
      logger.debug('Gateway reconnect deferred because a start flow is already in progress');
      this.scheduleReconnect();
      return;
    }
    this.startLock = true;
    // Read anew at each use, because a stop can come during any of the awaits below.
    const disabled = () => !this.shouldReconnect || this.status.state === 'stopped';
    try {
      if (disabled()) {
        logger.debug('Gateway reconnect aborted before startup because auto-reconnect is disabled');
        return;
      }
      await this.initDeviceIdentity();
      const found = await this.findExistingGateway();
      if (found) {
        if (disabled()) {
          logger.debug('Gateway reconnect aborted after discovery because auto-reconnect is disabled');
          return;
        }
        await this.connect(found.port);
        this.adoptFoundGateway(found);
      } else {
        if (disabled()) {
          logger.debug('Gateway reconnect aborted before process spawn because auto-reconnect is disabled');
          return;
        }
        await this.startProcess();
        if (disabled()) {
          // The stop came while the launch was being prepared and found no child to end.
          logger.debug('Gateway reconnect aborted after process spawn because auto-reconnect is disabled');
          await this.stop();
          return;
        }
        await this.waitForReady();
        await this.connect(this.status.port);
      }
      // Reset after a successful connection, so the next loss begins again with the first delay
      // and the full number of attempts.
      this.reconnectAttempts = 0;
      this.startHealthCheck();
    } catch (err) {
      logger.error('Gateway reconnection attempt failed:', err);
      // One failure leads to one more scheduled attempt, with no retry loop here. After a stop
      // nothing is scheduled.
      if (this.shouldReconnect) this.scheduleReconnect();
    } finally {
      this.startLock = false;
      // If another reconnect was just scheduled the state is "reconnecting", so a deferred restart
      // goes on waiting.
      this.flushDeferredRestart('reconnect:finally');
    }
  }

  // ---- the process (discovery and launch come from the launcher) ------------------------------

  private liveChildPid(): number | undefined {
    // Gives a pid only for the current child while it runs, so discovery is not told that an
    // exited child's pid is ours.
    const launched = this.launched;
    if (!launched || launched.child !== this.process || launched.exit !== null) return undefined;
    return launched.child.pid;
  }

  /**
   * A failed discovery counts as "none found", so the caller goes on to launch.
   */
  async findExistingGateway(): Promise<FoundGateway | null> {
    try {
      return await this.launcher.findExistingGateway({ port: this.status.port, ownChildPid: this.liveChildPid(), clock: this.clock });
    } catch (err) {
      logger.debug('Gateway discovery failed:', err);
      return null;
    }
  }

  /** `beforeSpawn` may throw to launch nothing after all (a stop came while the launch was prepared). */
  async startProcess(beforeSpawn?: () => void): Promise<void> {
    // A retried start or a reconnect launches again while the last child may still run (hung, or
    // listening without answering). Replaced, it would hold the port and outlive every stop.
    const previous = this.launched;
    if (previous && previous.exit === null) {
      logger.info(`Ending the previous Gateway process before launching another (pid=${previous.child.pid ?? 'unknown'})`);
      await this.terminateChild(previous);
    }
    const plan = await this.launcher.prepareLaunch({ port: this.status.port, token: this.readToken(), clock: this.clock });
    // Stored before the spawn, so the failure log in start() can still say what was to be
    // launched.
    this.lastSpawnSummary = plan.summary ?? null;
    // The last moment to back out. Nothing is awaited from here until the child is recorded, so a
    // stop cannot slip between the check and the spawn and miss the child.
    beforeSpawn?.();
    // The fixed launch variables come last in env and win over the plan's. Both output pipes are
    // read in attachChildHandlers.
    const child = this.spawnProcess(plan.command, plan.args, {
      cwd: plan.cwd,
      env: { ...plan.env, ...GATEWAY_LAUNCH_ENV },
      shell: plan.shell ?? false,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      detached: false,
    });
    let heardListening!: () => void;
    // Resolves when the stdout handler hears the listening line and stays pending otherwise, so a
    // waiter needs another way to end.
    const listening = new Promise<void>((resolve) => (heardListening = resolve));
    const pid = child.pid;
    const launched: LaunchedChild = {
      child,
      exit: null,
      listening,
      heardListening,
      terminating: false,
      signal: (signal) => {
        // A failed spawn has no pid. Zero is excluded because negating it would address our own
        // process group.
        if (pid !== undefined && pid > 0) {
          try {
            this.killProcessGroup(pid, signal);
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
    this.launched = launched;
    // Without a pid nothing was started, so there is nothing to signal at process exit.
    if (pid !== undefined) liveChildren.add(launched);
    if (!exitHookInstalled) {
      exitHookInstalled = true;
      process.on('exit', endGatewayChildrenAtExit);
    }
    this.process = child;
    this.ownsProcess = true;
    this.attachChildHandlers(launched);
    if (child.pid !== undefined) {
      logger.info(`Gateway process started (pid=${child.pid})`);
      this.setStatus({ pid: child.pid });
    } else {
      logger.warn('Gateway process spawned but PID is undefined');
    }
  }

  private attachChildHandlers(launched: LaunchedChild): void {
    const { child } = launched;
    // Compared by identity at event time, since another launch may have replaced this child by
    // then.
    const isCurrent = () => this.process === child;

    child.on('error', (err: NodeJS.ErrnoException) => {
      if (isCurrent()) this.ownsProcess = false;
      logger.error('Gateway process spawn error:', err);
      // A child that never started counts as exited, so this attempt's readiness wait ends now.
      if (launched.exit === null && child.pid === undefined) {
        // The system's error number, or -1 if there is none, stands in for an exit code.
        launched.exit = { code: typeof err.errno === 'number' ? err.errno : -1, signal: null };
        liveChildren.delete(launched);
      }
    });

    child.on('exit', (code, signal) => {
      // Recorded before the check for the current child, because terminateChild and the readiness
      // wait read it from the record even for an older child.
      launched.exit = { code, signal };
      liveChildren.delete(launched);
      const expected = !this.shouldReconnect || this.status.state === 'stopped';
      const line = `Gateway process exited (${formatExit(code, signal)}, expected=${expected ? 'yes' : 'no'})`;
      if (expected) logger.info(line);
      else logger.warn(line);
      // An older child that exits late must not tear down the gateway that replaced it.
      if (!isCurrent()) return;
      this.ownsProcess = false;
      this.process = null;
      // A child ended by a signal has a null code, which listeners receive as undefined.
      this.emit('exit', code ?? undefined);
      // An exit in any other state schedules nothing here; during a start, the readiness wait sees
      // it through the launch record.
      if (this.status.state === 'running') {
        this.setStatus({ state: 'stopped' });
        this.scheduleReconnect();
      }
    });

    child.on('close', (code, signal) => {
      logger.debug(`Gateway process stdio closed (${formatExit(code, signal)})`);
    });

    let pending = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split(/\r?\n/);
      // The last piece may be an unfinished line, so it waits for the next chunk: "ab\ncd" handles
      // "ab" and keeps "cd".
      pending = lines.pop() ?? '';
      for (const line of lines) this.handleStderrLine(line);
    });
    child.stderr?.on('end', () => {
      // A last line without a line break would otherwise be lost, and it may be the one that
      // explains a failed start.
      if (pending) this.handleStderrLine(pending);
      pending = '';
    });
    // The gateway says on its standard output as soon as it listens; the rest of the output is dropped.
    let heard = false;
    let partialLine = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      // The listener stays attached after the line was heard, so the pipe keeps draining and
      // cannot fill up and block the child.
      if (heard) return;
      const lines = (partialLine + chunk).split(/\r?\n/);
      partialLine = (lines.pop() ?? '').slice(-STDOUT_LINE_LIMIT);
      // Only complete lines are tested; an unfinished one is kept in partialLine and tested once
      // its end arrives.
      if (!lines.some((line) => isListeningLine(line, this.status.port))) return;
      heard = true;
      partialLine = '';
      logger.debug(`Gateway process reported listening (pid=${child.pid ?? 'unknown'})`);
      launched.heardListening();
    });
  }

  private handleStderrLine(line: string): void {
    // Lines classed "drop" are neither logged nor remembered. "debug" lines are remembered too, so
    // the recovery decision sees them although they are logged quietly.
    const { level, normalized } = classifyStderrMessage(line);
    if (level === 'drop') return;
    this.rememberStartupStderrLine(normalized);
    if (level === 'debug') logger.debug(`[Gateway stderr] ${normalized}`);
    else logger.warn(`[Gateway stderr] ${normalized}`);
  }

  async waitForReady(): Promise<void> {
    // The record is taken once, so the wait follows this child even if another is launched.
    const launched = this.launched;
    await this.launcher.waitForReady({
      port: this.status.port,
      // A function rather than a value, because exit is filled in while the wait is running.
      exitState: () => launched?.exit ?? null,
      clock: this.clock,
      listening: launched?.listening,
    });
  }

  async runOpenClawDoctorRepair(): Promise<boolean> {
    // An exception becomes false, which runStartAttempts treats like a repair that did not
    // succeed.
    try {
      return await this.launcher.runOpenClawDoctorRepair();
    } catch (err) {
      logger.error('OpenClaw doctor repair failed:', err);
      return false;
    }
  }

  async runCommand(command: string, args: readonly string[], cwd: string, shell: boolean): Promise<CommandResult> {
    // A launcher without a runner gives a failed result instead of an exception, so callers have
    // one form of failure to handle.
    if (!this.launcher.runCommand) return { success: false, stdout: '', stderr: '', error: 'Command runner not available' };
    return this.launcher.runCommand(command, args, cwd, shell);
  }

  async runOpenClawCliCommand(args: readonly string[]): Promise<CommandResult> {
    if (!this.launcher.runOpenClawCliCommand) return { success: false, stdout: '', stderr: '', error: 'OpenClaw CLI runner not available' };
    return this.launcher.runOpenClawCliCommand(args);
  }

  // ---- the wire protocol ----------------------------------------------------------------------

  connect(port: number): Promise<void> {
    // Opens a socket, waits for its challenge, sends the connect request and resolves once that is
    // accepted. The handlers stay attached afterwards and serve the connection until it closes.
    return new Promise<void>((resolve, reject) => {
      const url = gatewayUrl(this.host, port);
      logger.debug(`Connecting Gateway WebSocket (${url})`);
      let socket: GatewaySocket;
      try {
        socket = this.createWebSocket(url);
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      // Stored before the handshake so that stop() can close a half-open connection. rpc() does
      // not use it yet, because it also compares handshakenSocket.
      this.ws = socket;

      let settled = false;
      let handshakeDone = false;
      let challengeSeen = false;
      let connectId: string | null = null;
      let handshakeTimer: TimerHandle | null = null;

      const closeSocket = () => {
        try {
          socket.close();
        } catch {
          // already closing
        }
      };
      // The one place that ends the attempt: the first call wins, clears both timers and removes
      // the connect entry.
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(challengeTimer);
        if (handshakeTimer !== null) this.clock.clearTimeout(handshakeTimer);
        if (connectId !== null && this.pendingRequests.has(connectId)) this.pendingRequests.delete(connectId);
        if (error) reject(error);
        else resolve();
      };
      const fail = (error: Error) => {
        if (settled) return;
        // Settled first, so the close event that follows cannot overwrite this error.
        settle(error);
        closeSocket();
      };

      const challengeTimer = this.clock.setTimeout(() => {
        if (challengeSeen || settled) return;
        logger.error('Gateway connect.challenge not received within timeout');
        fail(new Error('Timed out waiting for connect.challenge from Gateway'));
      }, CHALLENGE_TIMEOUT_MS);

      const onChallenge = (payload: unknown) => {
        this.clock.clearTimeout(challengeTimer);
        const nonce = isRecord(payload) ? payload.nonce : undefined;
        if (typeof nonce !== 'string' || nonce === '') {
          fail(new Error('Gateway connect.challenge missing nonce'));
          return;
        }
        logger.debug('Received connect.challenge, sending handshake');
        let text: string;
        try {
          // Read for each connect, so a changed token is picked up; the same value goes into auth
          // and the signed payload.
          const token = this.readToken();
          connectId = `connect-${this.clock.now()}`;
          text = JSON.stringify({ type: 'req', id: connectId, method: 'connect', params: this.buildConnectParams(token, nonce) });
        } catch (err) {
          // A token that cannot be read or a key that cannot sign: end the attempt now.
          logger.error('Failed to prepare Gateway connect request:', err);
          fail(err instanceof Error ? err : new Error(String(err)));
          return;
        }
        logger.debug('Sending connect handshake with challenge nonce');
        handshakeTimer = this.clock.setTimeout(() => {
          if (settled || handshakeDone) return;
          logger.error('Gateway connect handshake timed out');
          fail(new Error('Connect handshake timeout'));
        }, HANDSHAKE_TIMEOUT_MS);
        // Registered before the send, so the answer finds its entry in handleMessage however
        // quickly it comes.
        this.pendingRequests.set(connectId, {
          timer: handshakeTimer,
          resolve: (hello) => {
            if (settled) return;
            handshakeDone = true;
            // Set before setStatus, whose listeners run at once and may already call rpc() on this
            // socket.
            this.handshakenSocket = socket;
            this.serverMaxPayloadBytes = readServerMaxPayloadBytes(hello);
            logger.debug('Gateway connect handshake completed');
            // If the hello announces a ready event, gatewayReady waits for that event or the
            // fallback timer. Otherwise no event is expected and the gateway counts as ready now.
            const waitForReady = helloAnnouncesReadyEvent(hello);
            if (!waitForReady && this.status.gatewayReady !== true) logger.info('Gateway ready at handshake (no ready event announced)');
            this.setStatus({ state: 'running', port, connectedAt: this.clock.now(), ...(waitForReady ? {} : { gatewayReady: true }) });
            this.startPing();
            if (waitForReady) this.scheduleGatewayReadyFallback();
            // Comes last, so code awaiting connect() finds the state "running" and the ping in
            // place.
            settle();
          },
          reject: (err) => {
            logger.error('Gateway connect handshake failed:', err);
            fail(err);
          },
        });
        try {
          socket.send(text, (err) => {
            if (err) fail(err);
          });
        } catch (err) {
          fail(err instanceof Error ? err : new Error(String(err)));
        }
      };

      socket.on('open', () => logger.debug('Gateway WebSocket opened, waiting for connect.challenge...'));

      socket.on('message', (data) => {
        try {
          const frame: unknown = JSON.parse(socketText(data));
          // A further challenge on the same socket is not answered; it goes to handleMessage as an
          // ordinary event.
          if (!challengeSeen && isRecord(frame) && frame.type === 'event' && frame.event === 'connect.challenge') {
            challengeSeen = true;
            onChallenge(frame.payload);
            return;
          }
          this.handleMessage(frame);
        } catch (err) {
          // Also catches what a listener called from handleMessage throws, so one bad listener
          // does not break the socket's message handler.
          logger.debug('Failed to parse Gateway WebSocket message:', err);
        }
      });

      socket.on('error', (err) => {
        logger.error('Gateway WebSocket error:', err);
        // After the handshake an error changes nothing by itself; the close handler does the
        // tearing down.
        if (!handshakeDone) settle(err);
      });

      socket.on('close', (code, rawReason) => {
        const reason = socketText(rawReason ?? '') || 'unknown';
        logger.warn(`Gateway WebSocket closed (code=${code}, reason=${reason}, handshake=${handshakeDone ? 'ok' : 'pending'})`);
        // Before acceptance the close belongs to this attempt, and whoever called connect()
        // decides whether to retry.
        if (!handshakeDone) {
          settle(new Error(`WebSocket closed before handshake: ${reason}`));
          return;
        }
        // A socket that a stop or a newer connection replaced has nothing left to tear down.
        if (this.ws !== socket) return;
        const closeError = new Error(
          code === CLOSE_CODE_MESSAGE_TOO_BIG ? SOCKET_PAYLOAD_TOO_LARGE_MESSAGE : `Gateway WebSocket closed (code=${code}, reason=${reason})`,
        );
        // Requests sent on this socket cannot be answered any more, so they fail now with the
        // reason instead of waiting for their timeouts.
        this.rejectPendingRequests(closeError);
        // "stopped" is brief here: scheduleReconnect moves on to "reconnecting", or to "error"
        // when the attempts are used up.
        if (this.status.state === 'running') {
          this.setStatus({ state: 'stopped', error: closeError.message });
          this.scheduleReconnect();
        } else if (this.status.state === 'reconnecting') {
          // A killed child's exit can be reported before its socket's close and has already
          // scheduled the reconnect; the close still says why the gateway went away.
          this.setStatus({ error: closeError.message });
        }
      });
    });
  }

  private buildConnectParams(token: string, nonce: string): Record<string, unknown> {
    const params: Record<string, unknown> = {
      minProtocol: PROTOCOL_VERSION,
      maxProtocol: PROTOCOL_VERSION,
      client: { ...CONNECT_CLIENT },
      auth: token ? { token } : {},
      caps: [...CONNECT_CAPS],
      role: CONNECT_ROLE,
      scopes: [...CONNECT_SCOPES],
    };
    // Without an identity the device part is left out and the request carries the token alone, if
    // there is one.
    const identity = this.deviceIdentity;
    if (identity) {
      // One reading of the clock serves the signed payload and the device record; two readings
      // could differ and the signature would no longer match.
      const signedAt = this.clock.now();
      const payload = buildDeviceAuthPayload({
        deviceId: identity.deviceId,
        clientId: CONNECT_CLIENT.id,
        clientMode: CONNECT_CLIENT.mode,
        role: CONNECT_ROLE,
        scopes: CONNECT_SCOPES,
        signedAtMs: signedAt,
        token,
        nonce,
      });
      params.device = {
        id: identity.deviceId,
        publicKey: encodeDevicePublicKey(identity.publicKeyPem),
        signature: signDevicePayload(identity.privateKeyPem, payload),
        signedAt,
        nonce,
      };
    }
    return params;
  }

  /**
   * Sends one request and returns a promise that settlePending, the timeout, a failed send or
   * rejectPendingRequests settles. T is the caller's claim about the answer; nothing checks it
   * here.
   */
  rpc<T = unknown>(method: string, params?: unknown, timeoutMs: number = DEFAULT_RPC_TIMEOUT_MS): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const socket = this.ws;
      // An open socket is not enough: it must be the one whose handshake was accepted, since an
      // earlier request would end the handshake.
      if (!socket || socket.readyState !== SOCKET_OPEN || socket !== this.handshakenSocket) {
        reject(new Error('Gateway not connected'));
        return;
      }
      const id = this.createRequestId();
      // Without params the key is left out of the frame.
      const frame = params === undefined ? { type: 'req', id, method } : { type: 'req', id, method, params };
      const text = JSON.stringify(frame);
      // The limit is in bytes, not characters: "é" has length 1 but takes 2 bytes in UTF-8.
      const length = Buffer.byteLength(text, 'utf8');
      const limit = effectiveRpcMaxPayloadBytes(readRpcMaxPayloadBytes(getAppContext().env), this.serverMaxPayloadBytes);
      // Refused before anything is registered or sent, so an oversized request fails alone and
      // leaves the connection to the others.
      if (length > limit) {
        reject(new Error(rpcPayloadTooLargeMessage(length, limit)));
        return;
      }
      const timer = this.clock.setTimeout(() => {
        // Removed at the timeout, so a late answer finds no entry and cannot settle the request
        // again.
        this.pendingRequests.delete(id);
        reject(new Error(`RPC timeout: ${method}`));
      }, timeoutMs);
      const sendFailed = (err: unknown) => {
        // The send callback may report an error after an answer, a timeout or a stop has settled
        // the request; then there is nothing left to do.
        if (!this.pendingRequests.has(id)) return;
        this.pendingRequests.delete(id);
        this.clock.clearTimeout(timer);
        reject(new Error(`Failed to send RPC request: ${errorMessage(err)}`));
      };
      this.pendingRequests.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      try {
        socket.send(text, (err) => {
          if (err) sendFailed(err);
        });
      } catch (err) {
        sendFailed(err);
      }
    });
  }

  private settlePending(id: string, outcome: { error: string } | { value: unknown }): void {
    const entry = this.pendingRequests.get(id);
    // Unknown and already settled ids are ignored.
    if (!entry) return;
    if (entry.timer !== null) this.clock.clearTimeout(entry.timer);
    this.pendingRequests.delete(id);
    if ('error' in outcome) entry.reject(new Error(outcome.error));
    else entry.resolve(outcome.value);
  }

  /**
   * Tests the forms in order: our own response frames, events, JSON-RPC responses, JSON-RPC
   * notifications. What fits none of them is emitted as "message". Responses count only while
   * their id is pending.
   */
  handleMessage(frame: unknown): void {
    if (typeof frame !== 'object' || frame === null) {
      logger.debug('Received non-object Gateway message');
      return;
    }
    const record = frame as Record<string, unknown>;
    if (record.type === 'res' && typeof record.id === 'string' && this.pendingRequests.has(record.id)) {
      // ok === false or a set error rejects. A success without a payload resolves with the whole
      // frame.
      if (record.ok === false || isSet(record.error)) this.settlePending(record.id, { error: responseErrorText(record.error) });
      else this.settlePending(record.id, { value: record.payload ?? frame });
      return;
    }
    if (record.type === 'event' && typeof record.event === 'string') {
      this.handleProtocolEvent(record.event, record.payload);
      return;
    }
    if (isJsonRpcResponse(frame) && isSet(frame.id) && this.pendingRequests.has(String(frame.id))) {
      // Map keys are strings, so a numeric id 7 is looked up as "7".
      const id = String(frame.id);
      const { error } = frame;
      if (isSet(error)) {
        this.settlePending(id, { error: isRecord(error) ? responseErrorText(error) : String(error) });
      } else {
        this.settlePending(id, { value: frame.result });
      }
      return;
    }
    if (isJsonRpcNotification(frame)) {
      this.handleNotification(frame);
      return;
    }
    this.emit('message', frame);
  }

  handleProtocolEvent(event: string, payload: unknown): void {
    switch (event) {
      // Ticks are dropped without an event.
      case 'tick':
        return;
      case 'chat':
        // The payload is wrapped as { message }, while handleNotification emits the same event
        // with its params unwrapped, so listeners must handle both.
        this.emit('chat:message', { message: payload });
        return;
      case 'gateway.ready':
      case 'ready':
        // The listener added in the constructor also receives this and sets gatewayReady.
        this.emit('gateway:ready', payload);
        return;
      case 'channel.status':
        this.emit('channel:status', payload);
        return;
      default:
        this.emit('notification', { method: event, params: payload } satisfies GatewayNotification);
    }
  }

  handleNotification(notification: JsonRpcNotification): void {
    // Emitted for each notification, known or not, before the specific event, so a listener to
    // both hears a known one twice.
    this.emit('notification', notification);
    const params = notification.params;
    switch (notification.method) {
      case GatewayEventType.CHANNEL_STATUS_CHANGED:
        this.emit('channel:status', params);
        return;
      case GatewayEventType.MESSAGE_RECEIVED:
        this.emit('chat:message', params);
        return;
      case GatewayEventType.ERROR: {
        // Params without a usable message text still give an error, with a general wording.
        const message = isRecord(params) && typeof params.message === 'string' && params.message ? params.message : 'Gateway error';
        this.emitError(new Error(message));
        return;
      }
      default:
        logger.debug(`Unknown Gateway notification: ${String(notification.method)}`);
    }
  }

  startPing(): void {
    if (this.pingInterval !== null) this.clock.clearInterval(this.pingInterval);
    this.pingInterval = this.clock.setInterval(() => {
      // Looked up at each tick, so the ping goes to the current socket. Between connections the
      // tick does nothing and the interval stays.
      const socket = this.ws;
      if (!socket || socket.readyState !== SOCKET_OPEN) return;
      try {
        socket.ping();
      } catch (err) {
        logger.debug('Gateway ping failed:', err);
      }
    }, PING_INTERVAL_MS);
  }

  rejectPendingRequests(error: Error): void {
    // The entries are copied and the map emptied before any is rejected: a rejection can run code
    // that looks at the map, as the connect entry does, and a request added meanwhile must not be
    // swept away.
    const entries = [...this.pendingRequests.values()];
    this.pendingRequests.clear();
    for (const entry of entries) {
      if (entry.timer !== null) this.clock.clearTimeout(entry.timer);
      entry.reject(error);
    }
  }
}
