// The Norvantis phone connector: a script shipped with the app, run as our child, that links the
// local agent to the maker's relay so a phone can reach it. The manager starts it with a fixed
// command line and environment, reads its output line by line for the pairing address and the relay
// markers, stops it and clears the saved binding. Only the manager's current child may change its
// state: output, failure or exit of a child it has let go are ignored.
import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { DEFAULT_APP_RELAY_URL } from '../../bridge/connector.ts';
import type { ConnectorStatus, PairingResult } from '../../bridge/types.ts';
import { getAppContext } from '../base/app-context.ts';
import { PLAIN_RUNTIME_ENV_VAR } from '../base/child-process-env.ts';
import { systemClock, type TimerClock } from '../base/clock.ts';
import { errorMessage } from '../base/errors.ts';
import { isRecord } from '../base/json-file.ts';
import { logger } from '../base/logger.ts';
import { getAppCodeDir, getAppDataDir, getOpenClawEntryPath } from '../base/paths.ts';
import { isQuitting } from '../base/quit-state.ts';
import { resolveNodeExecutable } from '../base/script-runtime.ts';
import { buildConnectorOpenUrl, tailText } from './onboarding-common.ts';
import { renderQrDataUrl } from './qr-image.ts';

export type { ConnectorStatus, PairingResult };

export const CONNECTOR_RUNTIME_MISSING_MESSAGE = '未找到本地 connector 运行文件，请确认 connector-runtime 已包含在当前环境';
export const PAIR_WAIT_TIMEOUT_MESSAGE = '等待绑定二维码超时，请重试';
export const STDIO_UNAVAILABLE_MESSAGE = 'connector process stdio unavailable';
/** Development builds look for the connector runtime in this folder first. */
export const CONNECTOR_RUNTIME_DIR_VARIABLE = 'VELMORA_CONNECTOR_RUNTIME_DIR';
export const DEVICE_IDENTITY_FILE = 'korvo-device-identity.json';

const PAIR_REUSE_MS = 240000;
const MIN_PAIR_WAIT_MS = 5000;
const DEFAULT_PAIR_WAIT_MS = 30000;
const STOP_GRACE_MS = 2000;
const PAIR_URL_PATTERN = /\[PAIR_URL\]\s+(\S+)/;
const RELAY_CONNECTED = '已连接中继';
const RELAY_CLOSED_MARKERS = ['中继连接关闭', '连接器令牌不可用'];
const ERROR_MARKERS = ['[ERROR]', '启动失败'];

export type OutputSource = 'stdout' | 'stderr';

export interface StartPairingOptions {
  forceRefresh?: boolean;
  resetAuth?: boolean;
  timeoutMs?: number;
}

export interface NorvantisConnectorEvents {
  status: ConnectorStatus;
  'pair-url': PairingResult;
  connected: { connected: true; line: string };
  error: { message: string };
}

type Listener<T> = (payload: T) => void;

type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface NorvantisConnectorOptions {
  /** Makes sure the shared device identity file exists (the gateway's loader); fails when it cannot be written. */
  ensureDeviceIdentity: (filePath: string) => Promise<unknown>;
  clock?: TimerClock;
  spawnProcess?: SpawnProcess;
}

interface PairWaiter {
  resolve(result: PairingResult): void;
  reject(error: Error): void;
  timer: unknown;
}

/**
 * The text with terminal control sequences removed: an escape and "[" go with the digits and ";"
 * after them and a closing "m"; any other control character is dropped alone.
 */
export function stripTerminalControls(text: string): string {
  // One pass over the text, whatever its length; matching control characters is the point.
  // oxlint-disable-next-line no-control-regex
  return text.replace(/\x1b(?:\[[0-9;]*m?)?|[\x00-\x1f\x7f]/g, '');
}

/** scheme://host[:port] of an address, web-socket schemes read as their web ones; null when it does not parse. */
function webOrigin(address: string): string | null {
  try {
    const url = new URL(address);
    const protocol = url.protocol === 'ws:' ? 'http:' : url.protocol === 'wss:' ? 'https:' : url.protocol;
    return url.host ? `${protocol}//${url.host}` : null;
  } catch {
    return null;
  }
}

/** The text for the log: a pairing address lets a phone bind to this computer, so it stays out. */
function hidePairUrls(text: string): string {
  return text.replace(new RegExp(PAIR_URL_PATTERN.source, 'g'), '[PAIR_URL] (hidden)');
}

const nonBlank = (value: string | undefined): string | undefined => (value && value.trim() ? value.trim() : undefined);

export class NorvantisConnectorManager {
  connectorProcess: ChildProcess | null = null;
  running = false;
  connected = false;
  pairUrl: string | null = null;
  pairQrCode: string | null = null;
  pairIssuedAt = 0;
  lastError: string | null = null;
  lastLog: string | null = null;
  forceLoginOnNextPair = false;
  readonly relayUrl: string;
  readonly h5Url: string;
  readonly authFilePath: string;
  readonly appDeviceIdentityPath: string;
  readonly legacyDeviceKeyPath: string;
  private pendingPairWaiters: PairWaiter[] = [];
  /** The unterminated rest of each stream of the current child; a new child gets new ones. */
  private output: Record<OutputSource, string> = { stdout: '', stderr: '' };
  private starting: Promise<void> | null = null;
  private h5QrCode: string | null | undefined;
  private warnedPackagedOverride = false;
  private readonly trustedOrigins: Set<string>;
  private readonly listeners: { [E in keyof NorvantisConnectorEvents]: Set<Listener<NorvantisConnectorEvents[E]>> } = {
    status: new Set(),
    'pair-url': new Set(),
    connected: new Set(),
    error: new Set(),
  };
  private readonly ensureDeviceIdentity: (filePath: string) => Promise<unknown>;
  private readonly clock: TimerClock;
  private readonly spawnProcess: SpawnProcess;

  constructor(options: NorvantisConnectorOptions) {
    const ctx = getAppContext();
    this.ensureDeviceIdentity = options.ensureDeviceIdentity;
    this.clock = options.clock ?? systemClock;
    this.spawnProcess = options.spawnProcess ?? spawnChild;
    this.relayUrl = (nonBlank(ctx.env.VELMORA_APP_RELAY_URL) ?? DEFAULT_APP_RELAY_URL).trim();
    this.h5Url = (nonBlank(ctx.env.VELMORA_APP_H5_URL) ?? buildConnectorOpenUrl(this.relayUrl)).trim();
    const velmoraHome = path.join(ctx.homeDir, '.velmora');
    this.authFilePath = nonBlank(ctx.env.CONNECTOR_AUTH_FILE) ?? path.join(velmoraHome, 'connector-auth.json');
    this.appDeviceIdentityPath = path.join(getAppDataDir(), DEVICE_IDENTITY_FILE);
    this.legacyDeviceKeyPath = path.join(velmoraHome, 'connector-device-key.json');
    this.trustedOrigins = new Set([webOrigin(this.h5Url), webOrigin(this.relayUrl)].filter((o): o is string => o !== null));
  }

  /** Subscribes to one event; answers the function that ends the subscription. */
  on<E extends keyof NorvantisConnectorEvents>(event: E, listener: Listener<NorvantisConnectorEvents[E]>): () => void {
    this.listeners[event].add(listener);
    return () => void this.listeners[event].delete(listener);
  }

  private emit<E extends keyof NorvantisConnectorEvents>(event: E, payload: NorvantisConnectorEvents[E]): void {
    for (const listener of [...this.listeners[event]]) listener(payload);
  }

  get stdoutBuffer(): string {
    return this.output.stdout;
  }

  get stderrBuffer(): string {
    return this.output.stderr;
  }

  private get env(): NodeJS.ProcessEnv {
    return getAppContext().env;
  }

  /** The pairing page's QR, drawn once. */
  private h5Qr(): string | null {
    if (this.h5QrCode === undefined) {
      try {
        this.h5QrCode = this.h5Url ? renderQrDataUrl(this.h5Url) : null;
      } catch (error) {
        logger.warn('[NorvantisConnector] no QR image of the pairing page:', errorMessage(error));
        this.h5QrCode = null;
      }
    }
    return this.h5QrCode;
  }

  getStatus(): ConnectorStatus {
    return {
      running: this.running,
      connected: this.connected,
      hasBinding: existsSync(this.authFilePath),
      pid: this.connectorProcess?.pid ?? null,
      relayUrl: this.relayUrl,
      pairUrl: this.connected ? this.h5Url : (this.pairUrl ?? this.h5Url),
      pairQrCode: this.connected ? this.h5Qr() : (this.pairQrCode ?? this.h5Qr()),
      pairIssuedAt: this.pairIssuedAt || null,
      lastError: this.lastError,
      lastLog: this.lastLog,
    };
  }

  emitStatus(): void {
    // While the app quits no window is left to show it, and building it may draw a QR code.
    if (isQuitting()) return;
    this.emit('status', this.getStatus());
  }

  resetPairState(): void {
    this.pairUrl = null;
    this.pairQrCode = null;
    this.pairIssuedAt = 0;
  }

  /** The answer a pairing start gives while the connector is on the relay: the pairing page. */
  private connectedResult(): PairingResult {
    return {
      pairUrl: this.h5Url,
      pairQrCode: this.h5Qr() ?? this.pairQrCode,
      pairIssuedAt: this.pairIssuedAt || this.clock.now(),
    };
  }

  async startPairing(options: StartPairingOptions = {}): Promise<PairingResult> {
    const o = isRecord(options) ? (options as StartPairingOptions) : {};
    const requested = typeof o.timeoutMs === 'number' && Number.isFinite(o.timeoutMs) ? o.timeoutMs : 0;
    const waitMs = requested ? Math.max(MIN_PAIR_WAIT_MS, requested) : DEFAULT_PAIR_WAIT_MS;
    if (o.forceRefresh === true || o.resetAuth === true) {
      await this.stop(o.resetAuth === true ? 'rebind-reset-auth' : 'force-refresh');
      if (o.resetAuth === true) {
        await this.clearSavedBindingState({ removeDeviceIdentity: true });
        this.forceLoginOnNextPair = true;
      }
      this.resetPairState();
    }
    await this.ensureRunning();
    if (this.connected) return this.connectedResult();
    if (this.pairUrl && this.pairIssuedAt && this.clock.now() - this.pairIssuedAt < PAIR_REUSE_MS) {
      return { pairUrl: this.pairUrl, pairQrCode: this.pairQrCode, pairIssuedAt: this.pairIssuedAt };
    }
    return this.waitForPairUrl(waitMs);
  }

  async clearBinding(): Promise<void> {
    await this.stop('clear-binding');
    await this.clearSavedBindingState({ removeDeviceIdentity: true });
    this.resetPairState();
    this.lastError = null;
    this.emitStatus();
  }

  getManagedDeviceIdentityPaths(): string[] {
    const paths = [nonBlank(this.env.CONNECTOR_DEVICE_KEY_PATH), this.appDeviceIdentityPath, this.legacyDeviceKeyPath];
    return [...new Set(paths.filter((p): p is string => !!p))];
  }

  async clearSavedBindingState({ removeDeviceIdentity = false }: { removeDeviceIdentity?: boolean } = {}): Promise<void> {
    const paths = [this.authFilePath, ...(removeDeviceIdentity ? this.getManagedDeviceIdentityPaths() : [])];
    for (const file of new Set(paths)) {
      try {
        await rm(file, { force: true });
        logger.info(`[NorvantisConnector] cleared local binding state: ${file}`);
      } catch (error) {
        logger.warn(`[NorvantisConnector] failed to clear local binding state: ${file}`, error);
      }
    }
  }

  /** index.js of the connector runtime and its folder; development builds may name the folder. */
  resolveConnectorRuntime(): { entryPath: string; cwd: string } | null {
    const ctx = getAppContext();
    const dirs: string[] = [];
    const override = nonBlank(ctx.env[CONNECTOR_RUNTIME_DIR_VARIABLE]);
    if (override && ctx.isPackaged) {
      if (!this.warnedPackagedOverride) logger.warn(`[NorvantisConnector] ${CONNECTOR_RUNTIME_DIR_VARIABLE} is ignored in a packaged build`);
      this.warnedPackagedOverride = true;
    } else if (override) {
      dirs.push(path.resolve(override));
    }
    dirs.push(path.join(getAppCodeDir(), 'connector-runtime'), path.join(ctx.resourcesPath, 'connector-runtime'));
    for (const dir of dirs) {
      const entryPath = path.join(dir, 'index.js');
      if (existsSync(entryPath)) return { entryPath, cwd: dir };
    }
    return null;
  }

  /** The key file handed to the connector: the named one, else the shared identity (made when missing). */
  async resolveConnectorDeviceIdentityPath(): Promise<string> {
    const named = nonBlank(this.env.CONNECTOR_DEVICE_KEY_PATH);
    if (named) return named;
    try {
      await this.ensureDeviceIdentity(this.appDeviceIdentityPath);
      return this.appDeviceIdentityPath;
    } catch (error) {
      logger.warn('[NorvantisConnector] failed to ensure shared device identity:', error);
      return existsSync(this.appDeviceIdentityPath) ? this.appDeviceIdentityPath : '';
    }
  }

  /** The child's environment: a copy of ours with the connector's settings. */
  buildConnectorEnvironment(deviceKeyPath: string): NodeJS.ProcessEnv {
    const env = this.env;
    return {
      ...env,
      [PLAIN_RUNTIME_ENV_VAR]: '1',
      OPENCLAW_NO_RESPAWN: '1',
      OPENCLAW_EMBEDDED_IN: 'Velmora',
      RELAY_URL: this.relayUrl,
      CONNECTOR_TOKEN: '',
      CONNECTOR_AUTH_FILE: this.authFilePath,
      CONNECTOR_DEVICE_KEY_PATH: deviceKeyPath,
      CONNECTOR_AUTH_MODE: 'pair',
      CONNECTOR_AUTO_AUTHORIZE: 'true',
      CONNECTOR_PAIR_OPEN_BROWSER: 'false',
      CONNECTOR_AUTH_OPEN_BROWSER: 'false',
      CONNECTOR_AUTH_TIMEOUT_MS: nonBlank(env.CONNECTOR_AUTH_TIMEOUT_MS) ?? '600000',
      CONNECTOR_PAIR_POLL_INTERVAL_MS: nonBlank(env.CONNECTOR_PAIR_POLL_INTERVAL_MS) ?? '1500',
      OPENCLAW_CLI_ENTRY_PATH: getOpenClawEntryPath(),
      OPENCLAW_CLI_NODE_EXEC_PATH: resolveNodeExecutable(),
    };
  }

  /** Starts the child unless one runs; two calls at once share one start. */
  ensureRunning(): Promise<void> {
    if (this.connectorProcess && this.running) return Promise.resolve();
    this.starting ??= this.startChild().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async startChild(): Promise<void> {
    const runtime = this.resolveConnectorRuntime();
    if (!runtime) throw new Error(CONNECTOR_RUNTIME_MISSING_MESSAGE);
    const output: Record<OutputSource, string> = { stdout: '', stderr: '' };
    this.output = output;
    this.lastError = null;
    const deviceKeyPath = await this.resolveConnectorDeviceIdentityPath();
    const child = this.spawnProcess(getAppContext().execPath, [runtime.entryPath], {
      cwd: runtime.cwd,
      env: this.buildConnectorEnvironment(deviceKeyPath),
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    this.connectorProcess = child;
    this.running = true;
    this.connected = false;
    const owns = () => this.connectorProcess === child;

    if (!child.stdout || !child.stderr) {
      try {
        child.kill('SIGTERM');
      } catch {
        // gone already
      }
      this.connectorProcess = null;
      this.running = false;
      throw new Error(STDIO_UNAVAILABLE_MESSAGE);
    }
    for (const source of ['stdout', 'stderr'] as const) {
      const stream = child[source]!;
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        if (owns()) this.handleOutputChunk(chunk, source);
      });
    }
    child.on('error', (error) => {
      if (!owns()) return;
      const message = errorMessage(error);
      this.lastError = message;
      this.running = false;
      this.connected = false;
      this.rejectPendingPairWaiters(new Error(message));
      this.emit('error', { message });
      this.emitStatus();
      logger.error('[NorvantisConnector] process error', error);
    });
    // "close" comes once the streams are drained, so the detail holds the child's last words.
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (!owns()) return;
      this.running = false;
      this.connected = false;
      this.connectorProcess = null;
      const exitText = `connector process exited (code=${code ?? 'null'}, signal=${signal ?? 'null'})`;
      const detail = [tailText(output.stderr), this.lastError ?? '', tailText(output.stdout)].find((text) => text !== '') ?? exitText;
      if (code !== 0) this.lastError = detail;
      this.rejectPendingPairWaiters(new Error(detail));
      this.emitStatus();
      logger.warn(`[NorvantisConnector] ${exitText}${detail !== exitText ? `: ${hidePairUrls(detail)}` : ''}`);
    });

    this.emitStatus();
    logger.info(`[NorvantisConnector] started pid=${child.pid} relay=${this.relayUrl}`);
  }

  /** Ends the child: SIGTERM, then SIGKILL after 2000 ms. Never fails. */
  async stop(reason = 'manual-stop'): Promise<void> {
    // A start under way completes first, so the child it makes is the one stopped.
    await this.starting?.catch(() => undefined);
    const child = this.connectorProcess;
    if (!child) {
      this.running = false;
      this.connected = false;
      this.emitStatus();
      return;
    }
    logger.info(`[NorvantisConnector] stopping connector process (${reason})`);
    await new Promise<void>((resolve) => {
      let timer: unknown;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        this.clock.clearTimeout(timer);
        child.off('close', finish);
        resolve();
      };
      child.once('close', finish);
      let sent = false;
      try {
        sent = child.kill('SIGTERM');
      } catch {
        sent = false;
      }
      if (!sent) return finish();
      timer = this.clock.setTimeout(() => {
        try {
          child.kill('SIGKILL');
        } catch {
          // gone meanwhile
        }
        finish();
      }, STOP_GRACE_MS);
    });
    if (this.connectorProcess === child) this.connectorProcess = null;
    this.running = false;
    this.connected = false;
    this.emitStatus();
  }

  /** Splits a chunk of one stream into complete lines (LF, or CR LF) and keeps the rest. */
  handleOutputChunk(chunk: string, source: OutputSource): void {
    const output = this.output;
    let buffer = output[source] + chunk;
    let end: number;
    while ((end = buffer.indexOf('\n')) !== -1) {
      let line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      if (line.endsWith('\r')) line = line.slice(0, -1);
      output[source] = buffer;
      this.handleOutputLine(line, source);
    }
    output[source] = buffer;
  }

  handleOutputLine(line: string, source: OutputSource): void {
    const text = line.trim();
    if (!text) return;
    this.lastLog = text;
    const pair = PAIR_URL_PATTERN.exec(text);
    if (pair) {
      this.acceptPairUrl(pair[1]!);
      return;
    }
    if (text.includes(RELAY_CONNECTED)) {
      this.connected = true;
      if (!this.pairQrCode) this.pairQrCode = this.h5Qr();
      if (!this.pairIssuedAt) this.pairIssuedAt = this.clock.now();
      this.lastError = null;
      // A connector bound before prints no pairing address: its relay connection answers the waiting starts.
      this.resolvePendingPairWaiters(this.connectedResult());
      this.emit('connected', { connected: true, line: text });
      this.emitStatus();
      return;
    }
    if (RELAY_CLOSED_MARKERS.some((marker) => text.includes(marker))) {
      this.connected = false;
      this.emitStatus();
      return;
    }
    if (source === 'stderr' || ERROR_MARKERS.some((marker) => text.includes(marker))) {
      this.lastError = text;
      this.emit('error', { message: text });
      this.emitStatus();
    }
  }

  /** A pairing address counts only on the pairing page's or the relay's origin; it is never logged. */
  private acceptPairUrl(raw: string): void {
    const candidate = stripTerminalControls(raw).trim();
    const origin = webOrigin(candidate);
    if (!origin || !this.trustedOrigins.has(origin)) {
      logger.warn(`[NorvantisConnector] ignored a pairing address on an unexpected origin: ${origin ?? '(not an address)'}`);
      return;
    }
    const pairUrl = this.decoratePairUrl(raw);
    let pairQrCode: string | null;
    try {
      pairQrCode = renderQrDataUrl(pairUrl);
    } catch (error) {
      // An address no QR code can hold is no pairing address.
      this.lastError = errorMessage(error);
      this.emit('error', { message: this.lastError });
      this.emitStatus();
      return;
    }
    this.pairUrl = pairUrl;
    this.pairQrCode = pairQrCode;
    this.pairIssuedAt = this.clock.now();
    this.lastError = null;
    const result: PairingResult = { pairUrl, pairQrCode: this.pairQrCode, pairIssuedAt: this.pairIssuedAt };
    this.resolvePendingPairWaiters(result);
    this.emit('pair-url', result);
    this.emitStatus();
  }

  /** The address without terminal codes; after a rebind, the first one also asks the page to sign in again. */
  decoratePairUrl(raw: string): string {
    const cleaned = stripTerminalControls(raw).trim();
    if (!cleaned || !this.forceLoginOnNextPair) return cleaned;
    this.forceLoginOnNextPair = false;
    try {
      const url = URL.canParse(cleaned) ? new URL(cleaned) : new URL(cleaned, this.h5Url);
      url.searchParams.set('forceLogin', '1');
      return url.toString();
    } catch {
      return `${cleaned}${cleaned.includes('?') ? '&' : '?'}forceLogin=1`;
    }
  }

  waitForPairUrl(ms: number): Promise<PairingResult> {
    return new Promise<PairingResult>((resolve, reject) => {
      const waiter: PairWaiter = { resolve, reject, timer: undefined };
      waiter.timer = this.clock.setTimeout(() => {
        const index = this.pendingPairWaiters.indexOf(waiter);
        if (index === -1) return;
        this.pendingPairWaiters.splice(index, 1);
        reject(new Error(PAIR_WAIT_TIMEOUT_MESSAGE));
      }, ms);
      this.pendingPairWaiters.push(waiter);
    });
  }

  private takeWaiters(): PairWaiter[] {
    const waiters = this.pendingPairWaiters;
    this.pendingPairWaiters = [];
    for (const waiter of waiters) this.clock.clearTimeout(waiter.timer);
    return waiters;
  }

  resolvePendingPairWaiters(result: PairingResult): void {
    for (const waiter of this.takeWaiters()) waiter.resolve(result);
  }

  rejectPendingPairWaiters(error: Error): void {
    for (const waiter of this.takeWaiters()) waiter.reject(error);
  }
}
