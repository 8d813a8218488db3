// Signing a WhatsApp account in by QR code for the gateway's WhatsApp channel: a client connection
// of our own runs only until the account's credentials are saved in the folder the gateway reads,
// then it is closed so the gateway takes over. Every login has a generation: a timer or listener of
// a login that was stopped or replaced does nothing.
import { existsSync, realpathSync } from 'node:fs';
import { chmod, mkdir, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { WhatsAppQrEvent } from '../../bridge/types.ts';
import { sleepOn, systemClock, type TimerClock } from '../base/clock.ts';
import { errorMessage } from '../base/errors.ts';
import { isRecord } from '../base/json-file.ts';
import { getOpenClawConfigDir } from '../base/paths.ts';
import { namesUnreachableHost, plainLine } from './failure-line.ts';
import { renderQrPngBase64OrThrow } from './qr-image.ts';
import { loadWhatsAppRuntime, type WhatsAppAuthState, type WhatsAppRuntime, type WhatsAppSocket } from './whatsapp-runtime.ts';

export type { WhatsAppQrEvent };

/**
 * At most 64 characters, starting with a letter or digit. No dot or slash can pass, so an id is
 * one plain folder name and never a path.
 */
const ACCOUNT_ID_PATTERN = /^[a-z0-9][a-z0-9_-]{0,63}$/;
const CONNECT_TIMEOUT_MS = 60000;
/**
 * The two retry delays differ by cause: 1 s after a connection that closed, 2 s after an attempt
 * that failed before a socket was attached.
 */
const RECONNECT_DELAY_MS = 1000;
const CONNECT_RETRY_DELAY_MS = 2000;
/**
 * The waits around a finished login add up: a credentials save after the open leads to success
 * about 3 s + 5 s = 8 s later, while an open with no save leads there after 15 s + 5 s = 20 s.
 */
const CREDENTIALS_SETTLE_MS = 3000;
const OPEN_TIMEOUT_MS = 15000;
const HANDOVER_MS = 5000;
/** A logged-out close still reconnects until this many reconnects were made. */
const LOGGED_OUT_RECONNECTS = 2;

/** The account id as the folder name: lower-cased, and only letters, digits, "_" and "-". */
export function normalizeWhatsAppAccountId(accountId: unknown): string {
  const text = typeof accountId === 'string' ? accountId : String(accountId);
  // Lower-casing comes before the test, so "Work_1" is accepted as "work_1"; "-a", "a.b" and an
  // empty id throw, and the message shows the id as it was given.
  const id = text.toLowerCase();
  if (!ACCOUNT_ID_PATTERN.test(id)) throw new Error(`Invalid WhatsApp account id: ${text}`);
  return id;
}

/**
 * The one line a login that ran out of reconnects ends with: what could not be reached and why,
 * when the client's last close says so ("WebSocket Error (getaddrinfo ENOTFOUND web.whatsapp.com)").
 */
export function retriesFailedLine(closeReason: string | null): string {
  const generic = 'Connection failed after multiple retries';
  if (!closeReason) return generic;
  // Only the first non-blank line of the reason is kept; a reason made up of blank lines ends as
  // the generic text.
  const first = plainLine(closeReason.split(/\r?\n/).find((line) => line.trim() !== '') ?? '');
  const reason = first.replace(/^WebSocket Error \((.*)\)$/, '$1');
  if (!reason) return generic;
  return namesUnreachableHost(reason) ? `Could not reach WhatsApp: ${reason}` : `${generic}: ${reason}`;
}

export function getWhatsAppCredentialsRoot(): string {
  return path.join(getOpenClawConfigDir(), 'credentials', 'whatsapp');
}

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  // The root itself gives an empty relative path and counts as outside, so an account can never
  // resolve to the folder that holds all accounts. The absolute check covers Windows, where a path
  // on another drive has no relative form.
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The account's credentials folder; refused unless it resolves inside the WhatsApp credentials folder. */
export function whatsAppCredentialsDir(accountId: string): string {
  const root = getWhatsAppCredentialsRoot();
  const dir = path.resolve(root, normalizeWhatsAppAccountId(accountId));
  let inside = isInside(root, dir);
  // The first check compares path text only; this one follows links, so an account folder that
  // links elsewhere is refused. Both sides are resolved, because the root may itself be reached
  // through a link. realpathSync throws on a missing path, hence the existence test: before an
  // account's first login only the text check applies.
  if (inside && existsSync(dir)) inside = isInside(realpathSync(root), realpathSync(dir));
  if (!inside) throw new Error(`WhatsApp credentials folder is outside ${root}: ${dir}`);
  return dir;
}

type Logger = Record<'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal', (...args: unknown[]) => void> & {
  level: string;
  child(bindings?: unknown): Logger;
};

function noopLogger(): Logger {
  const noop = () => undefined;
  const logger: Logger = { level: 'silent', trace: noop, debug: noop, info: noop, warn: noop, error: noop, fatal: noop, child: () => noopLogger() };
  return logger;
}

/** The client's own logging facility, silenced; a no-op logger when the client has none. */
function clientLogger(clientDir: string): Logger {
  try {
    // The require function is anchored at the client's own package.json, so "pino" resolves as it
    // would for the client, not from the back end's dependencies.
    const pino = createRequire(path.join(clientDir, 'package.json'))('pino') as (options: unknown) => Logger;
    return pino({ level: 'silent' });
  } catch {
    return noopLogger();
  }
}

/**
 * A login may emit "qr" many times, but ends with at most one "success" or "error". A login ended
 * by stop() emits neither.
 */
export interface WhatsAppLoginEvents {
  qr: WhatsAppQrEvent;
  success: { accountId: string };
  error: string;
}

type Listener<T> = (payload: T) => void;

export interface WhatsAppLoginOptions {
  loadRuntime?: () => Promise<WhatsAppRuntime>;
  clock?: TimerClock;
}

/** One client socket and what belongs to it alone. */
interface Connection {
  generation: number;
  socket: WhatsAppSocket;
  onUpdate: (update: unknown) => void;
  opened: boolean;
  /**
   * Set by whichever comes first, the credentials save after the open or the open timer, so that
   * the other one does not finish the login a second time.
   */
  finishing: boolean;
  /**
   * Set as soon as a close is handled; from then on further updates from this socket are ignored.
   */
  closed: boolean;
  /** Set once its credentials folder was deleted: later saves would bring stale credentials back. */
  cleared: boolean;
  openTimer: unknown;
}

export class WhatsAppLoginManager {
  socket: WhatsAppSocket | null = null;
  /**
   * The latest raw QR text, kept so that a repeated start() for the same account can send it again
   * without a new connection.
   */
  qr: string | null = null;
  accountId: string | null = null;
  active = false;
  /**
   * Failed attempts and closed connections share this counter; start() and an opened connection
   * set it back to 0. With a maximum of 5, a login that never opens makes 1 + 5 = 6 attempts
   * before it emits the error.
   */
  retryCount = 0;
  readonly maxRetries = 5;
  /** Moves at every start and stop. */
  private generation = 0;
  /** Why the last connection closed, as the client said it; the final failure names it. */
  private lastCloseReason: string | null = null;
  private connection: Connection | null = null;
  private readonly listeners: { [E in keyof WhatsAppLoginEvents]: Set<Listener<WhatsAppLoginEvents[E]>> } = {
    qr: new Set(),
    success: new Set(),
    error: new Set(),
  };
  private readonly loadRuntime: () => Promise<WhatsAppRuntime>;
  private readonly clock: TimerClock;

  constructor(options: WhatsAppLoginOptions = {}) {
    this.loadRuntime = options.loadRuntime ?? loadWhatsAppRuntime;
    this.clock = options.clock ?? systemClock;
  }

  /** Subscribes to one event; answers the function that ends the subscription. */
  on<E extends keyof WhatsAppLoginEvents>(event: E, listener: Listener<WhatsAppLoginEvents[E]>): () => void {
    this.listeners[event].add(listener);
    return () => void this.listeners[event].delete(listener);
  }

  private emit<E extends keyof WhatsAppLoginEvents>(event: E, payload: WhatsAppLoginEvents[E]): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not change who gets this event.
    for (const listener of [...this.listeners[event]]) listener(payload);
  }

  private isCurrent(generation: number): boolean {
    // Both parts are needed: a login that gives up clears `active` without moving the generation,
    // and a replacing login sets `active` again under a new generation.
    return this.active && this.generation === generation;
  }

  /** Runs `callback` after `ms` unless the login has been stopped or replaced by then. */
  private later(generation: number, ms: number, callback: () => unknown): void {
    // The timer is not cancelled on stop; it fires and finds its generation outdated. Callers
    // therefore need no handle to clean up.
    this.clock.setTimeout(() => {
      if (this.isCurrent(generation)) void callback();
    }, ms);
  }

  private renderQr(text: string): Promise<string> {
    return renderQrPngBase64OrThrow(text, {}, this.loadRuntime);
  }

  async start(accountId: string = 'default'): Promise<void> {
    const id = normalizeWhatsAppAccountId(accountId);
    // Loaded before any state changes, so a failed load rejects while a login already running
    // carries on untouched.
    await this.loadRuntime();
    // A second start for the account already signing in joins that login. It re-sends the last QR
    // if there is one; otherwise the next QR reaches the listeners through the normal event.
    if (this.active && this.accountId === id) {
      const raw = this.qr;
      if (raw) {
        const image = await this.renderQr(raw);
        if (this.active && this.accountId === id) this.emit('qr', { qr: image, raw });
      }
      return;
    }
    if (this.active) await this.stop();
    // Moved even when nothing was active: a finished login still waiting out its handover compares
    // this number, and must not report success once a new login has begun.
    this.generation++;
    this.accountId = id;
    this.active = true;
    this.qr = null;
    this.retryCount = 0;
    this.lastCloseReason = null;
    await this.connectToWhatsApp(id);
  }

  async connectToWhatsApp(accountId: string): Promise<void> {
    if (!this.active) return;
    // Captured before the first await, so that after the slow steps the attempt can tell whether
    // it still belongs to the current login.
    const generation = this.generation;
    try {
      const runtime = await this.loadRuntime();
      const dir = whatsAppCredentialsDir(accountId);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      // The mode given to mkdir applies only to folders it creates; chmod also restricts one that
      // existed before to its owner.
      await chmod(dir, 0o700);
      console.log(`[WhatsAppLogin] Connecting for ${accountId} at ${dir} (Attempt ${this.retryCount + 1})`);
      const logger = clientLogger(runtime.clientDir);
      console.log('[WhatsAppLogin] Loading auth state...');
      const auth = await runtime.useMultiFileAuthState(dir);
      console.log('[WhatsAppLogin] Fetching latest version...');
      const latest = await runtime.fetchLatestBaileysVersion();
      // Accepts both an object with a `version` field and the bare version value.
      const version = isRecord(latest) && 'version' in latest ? latest.version : latest;
      // Stopped or replaced while the state loaded: this attempt opens nothing.
      if (!this.isCurrent(generation)) return;
      console.log(`[WhatsAppLogin] Starting login for ${accountId}, version: ${String(version)}`);
      const socket = runtime.makeWASocket({
        version,
        auth: auth.state,
        printQRInTerminal: false,
        logger,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
      });
      // No await stands between creating the socket and attaching the listeners, so no other task
      // can stop or replace the login in between.
      this.attach(runtime, socket, auth, generation, accountId);
    } catch (error) {
      console.error('[WhatsAppLogin] Fatal Connect Error:', error);
      if (!this.isCurrent(generation)) return;
      // An attempt that fails here never had its socket attached, so no close event will follow
      // and the retry has to be scheduled from this branch.
      if (this.retryCount < this.maxRetries) {
        this.retryCount++;
        this.later(generation, CONNECT_RETRY_DELAY_MS, () => this.connectToWhatsApp(accountId));
      } else {
        this.active = false;
        this.emit('error', errorMessage(error));
      }
    }
  }

  private attach(runtime: WhatsAppRuntime, socket: WhatsAppSocket, auth: WhatsAppAuthState, generation: number, accountId: string): void {
    const connection: Connection = {
      generation,
      socket,
      onUpdate: () => undefined,
      opened: false,
      finishing: false,
      closed: false,
      cleared: false,
      openTimer: undefined,
    };
    // True only while this connection is the manager's present one. Events from a socket that was
    // closed, replaced or stopped fail at least one of the three tests.
    const owns = () => this.connection === connection && !connection.closed && this.generation === generation;
    this.socket = socket;
    this.connection = connection;

    socket.ev.on('creds.update', () => {
      void (async () => {
        // Saving does not depend on ownership: stop() removes only the "connection.update"
        // listener, so credentials the client changes while shutting down are still written,
        // unless the folder was deleted.
        if (!connection.cleared) {
          try {
            await auth.saveCreds();
          } catch (error) {
            console.error('[WhatsAppLogin] Failed to save credentials:', error);
          }
        }
        // Saves made before the connection opened are part of the pairing and end nothing; the
        // first one after the open starts the finish.
        if (!owns() || !this.active || !connection.opened || connection.finishing) return;
        connection.finishing = true;
        this.clock.clearTimeout(connection.openTimer);
        console.log('[WhatsAppLogin] Credentials saved after connection open, finishing login...');
        await sleepOn(this.clock, CREDENTIALS_SETTLE_MS);
        // Checked again because a stop or a new login may have come during the 3 s wait.
        if (this.isCurrent(generation)) await this.finishLogin(accountId);
      })();
    });

    connection.onUpdate = (update: unknown) => {
      void (async () => {
        if (!owns()) return;
        try {
          const { connection: state, lastDisconnect, qr } = (isRecord(update) ? update : {}) as {
            connection?: string;
            lastDisconnect?: { error?: { message?: string; output?: { statusCode?: number } } };
            qr?: unknown;
          };
          if (typeof qr === 'string' && qr) {
            this.qr = qr;
            console.log('[WhatsAppLogin] QR received');
            const image = await this.renderQr(qr);
            // Rendering is asynchronous, so an image completed after a stop or replacement is
            // dropped.
            if (this.isCurrent(generation)) this.emit('qr', { qr: image, raw: qr });
          }
          if (state === 'close') await this.onClose(runtime, connection, lastDisconnect, accountId);
          else if (state === 'open') this.onOpen(connection, accountId);
        } catch (error) {
          console.error('[WhatsAppLogin] Error in connection update:', error);
        }
      })();
    };
    socket.ev.on('connection.update', connection.onUpdate);
  }

  private async onClose(
    runtime: WhatsAppRuntime,
    connection: Connection,
    lastDisconnect: { error?: { message?: string; output?: { statusCode?: number } } } | undefined,
    accountId: string,
  ): Promise<void> {
    connection.closed = true;
    // Its open wait belongs to this connection: it must not finish a login on the next one.
    this.clock.clearTimeout(connection.openTimer);
    const statusCode = lastDisconnect?.error?.output?.statusCode;
    // Without the undefined test, a close that carries no status would equal a missing `loggedOut`
    // constant, count as a logout and could delete the credentials.
    const loggedOut = statusCode !== undefined && statusCode === runtime.DisconnectReason.loggedOut;
    // For a logout, a retry count of 0 or 1 reconnects; at 2 the login ends and its credentials
    // are cleared. Other closes are limited by `maxRetries` alone.
    const shouldReconnect = !loggedOut || this.retryCount < LOGGED_OUT_RECONNECTS;
    console.log('[WhatsAppLogin] Connection closed.', {
      shouldReconnect,
      active: this.active,
      error: lastDisconnect?.error?.message,
    });
    const reason = lastDisconnect?.error?.message;
    // A close without a message keeps the earlier reason, so the final error can still name a
    // cause.
    if (typeof reason === 'string' && reason.trim()) this.lastCloseReason = reason;
    if (shouldReconnect && this.active) {
      if (this.retryCount < this.maxRetries) {
        this.retryCount++;
        console.log(`[WhatsAppLogin] Reconnecting in 1s... (Attempt ${this.retryCount}/${this.maxRetries})`);
        this.later(connection.generation, RECONNECT_DELAY_MS, () => this.connectToWhatsApp(accountId));
      } else {
        console.log('[WhatsAppLogin] Max retries reached, stopping.');
        this.active = false;
        this.emit('error', retriesFailedLine(this.lastCloseReason));
      }
      return;
    }
    this.active = false;
    if (loggedOut) {
      // Set before the deletion starts, so a credentials update arriving during it skips its save.
      connection.cleared = true;
      try {
        await rm(whatsAppCredentialsDir(accountId), { recursive: true, force: true });
      } catch (error) {
        console.error('[WhatsAppLogin] Failed to clear auth dir:', error);
      }
    }
    try {
      connection.socket.end?.(undefined);
    } catch {
      // already ended
    }
    // The deletion was awaited, so another connection may be in place by now; its fields must not
    // be cleared.
    if (this.connection === connection) {
      this.socket = null;
      this.connection = null;
    }
    this.emit('error', 'Logged out');
  }

  private onOpen(connection: Connection, accountId: string): void {
    console.log('[WhatsAppLogin] Connection opened! Waiting for credentials to be saved...');
    // An opened connection earns a full set of retries again.
    this.retryCount = 0;
    connection.opened = true;
    // Covers a sign-in with credentials already on disk, where no further save may follow the
    // open. The handle is stored so that a save, a close or a stop can cancel it.
    connection.openTimer = this.clock.setTimeout(() => {
      if (connection.finishing || !this.isCurrent(connection.generation)) return;
      connection.finishing = true;
      console.warn('[WhatsAppLogin] Timed out waiting for creds.update after connection open, proceeding...');
      void this.finishLogin(accountId);
    }, OPEN_TIMEOUT_MS);
  }

  async finishLogin(accountId: string): Promise<void> {
    if (!this.active) return;
    console.log('[WhatsAppLogin] Finishing login, closing socket to hand over to Gateway...');
    await this.stop();
    // Read after stop(), which moves the generation itself; a number taken earlier would never
    // match and success would never be emitted.
    const generation = this.generation;
    await sleepOn(this.clock, HANDOVER_MS);
    // A cancel or a new login during the handover ends it without an event.
    if (this.generation === generation) this.emit('success', { accountId });
  }

  async stop(): Promise<void> {
    // All state is reset before the socket is touched, so any event raised by the closing below
    // already finds its connection disowned.
    this.generation++;
    this.active = false;
    this.qr = null;
    const connection = this.connection;
    const socket = this.socket;
    this.connection = null;
    this.socket = null;
    if (connection) this.clock.clearTimeout(connection.openTimer);
    if (!socket) return;
    try {
      // Removes just this connection's listener where the client offers `off`; otherwise every
      // "connection.update" listener on the socket goes.
      if (connection && socket.ev.off) socket.ev.off('connection.update', connection.onUpdate);
      else socket.ev.removeAllListeners?.('connection.update');
    } catch {
      // a socket that cannot drop its listeners is ignored by them anyway
    }
    // The two closing steps have separate try blocks, so a throw from the first does not skip the
    // second.
    try {
      socket.ws?.close();
    } catch {
      // already closed
    }
    try {
      socket.end?.(undefined);
    } catch {
      // already ended
    }
  }
}
