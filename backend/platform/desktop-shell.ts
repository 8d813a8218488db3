// The application shell's lifecycle on our own desktop layer: ready, second launch, all windows
// closed, quitting, relaunching; it keeps the windows it was given.
import { EventEmitter } from 'node:events';
import { launchDetached } from './commands.ts';
import type { InstanceLock } from './single-instance.ts';

export interface ShellWindow {
  isDestroyed(): boolean;
  destroy(): Promise<void>;
  on(event: 'closed', listener: () => void): unknown;
}

export interface DesktopShellOptions {
  lock: InstanceLock;
  exit?: (code: number) => void;
  /** Waits for pending log writes before the process ends. */
  drain?: () => Promise<unknown>;
  /** Starts the application again (used by relaunch, after the lock is released). */
  spawnAgain?: () => void | Promise<void>;
  version?: string;
  log?: { error(message: string, ...args: unknown[]): void };
}

type ShellEvent = 'ready' | 'second-instance' | 'activate' | 'window-all-closed' | 'before-quit' | 'will-quit';

export function spawnSelfAgain(): Promise<void> {
  return launchDetached(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { cwd: process.cwd(), env: process.env });
}

export class DesktopShell {
  private readonly events = new EventEmitter();
  private readonly options: DesktopShellOptions;
  private readonly windows = new Set<ShellWindow>();
  private quitting = false;
  private exitCode = 0;
  private relaunchRequested = false;
  private keepAlive: ReturnType<typeof setInterval> | undefined;
  private hardwareAcceleration = true;
  version: string | undefined;

  constructor(options: DesktopShellOptions) {
    this.options = options;
    this.version = options.version;
    options.lock.onSecondInstance(() => this.events.emit('second-instance'));
  }

  get hardwareAccelerationEnabled(): boolean {
    return this.hardwareAcceleration;
  }

  disableHardwareAcceleration(): void {
    this.hardwareAcceleration = false;
  }

  requestSingleInstanceLock(): boolean {
    return this.options.lock.acquired;
  }

  on(event: ShellEvent, listener: () => void): this {
    this.events.on(event, listener);
    return this;
  }

  /** Reports ready on the next turn and keeps the process running until quit. */
  start(): void {
    this.keepAlive ??= setInterval(() => {}, 2 ** 31 - 1);
    setImmediate(() => {
      if (!this.quitting) this.events.emit('ready');
    });
  }

  addWindow(window: ShellWindow): void {
    this.windows.add(window);
    window.on('closed', () => {
      this.windows.delete(window);
      if (this.windows.size === 0) this.events.emit('window-all-closed');
    });
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows].filter((w) => !w.isDestroyed());
  }

  relaunch(): void {
    this.relaunchRequested = true;
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  /**
   * Quits on the next turn, so a caller still loading (a second launch) finishes its own steps first.
   * A non-zero code (the app cannot run) is the process's exit code, also when a quit is already under way.
   */
  quit(exitCode = 0): void {
    if (exitCode !== 0) this.exitCode = exitCode;
    if (this.quitting) return;
    this.quitting = true;
    setImmediate(() => void this.finishQuit());
  }

  private async finishQuit(): Promise<void> {
    const { log } = this.options;
    try {
      this.events.emit('before-quit');
    } catch (error) {
      log?.error('Quit handler failed:', error);
    }
    await Promise.all([...this.windows].map((w) => w.destroy().catch(() => undefined)));
    try {
      this.events.emit('will-quit');
    } catch (error) {
      log?.error('Quit handler failed:', error);
    }
    clearInterval(this.keepAlive);
    this.options.lock.release();
    if (this.relaunchRequested) {
      try {
        await (this.options.spawnAgain ?? spawnSelfAgain)();
      } catch (error) {
        log?.error('Failed to start the application again:', error);
      }
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, 2000)));
    await Promise.race([this.options.drain?.() ?? Promise.resolve(), cap]);
    clearTimeout(timer);
    (this.options.exit ?? ((code: number) => process.exit(code)))(this.exitCode);
  }
}
