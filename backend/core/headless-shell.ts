// An application shell without windows: it becomes ready at once and, on quit, lets the quit
// handlers run, waits briefly for the logger's running append, then ends the process (whose exit
// hook writes the lines still queued).
import { EventEmitter } from 'node:events';
import { logger } from './logger.ts';
import type { AppShellLike } from './startup.ts';

export interface HeadlessShell extends AppShellLike {
  /** Reports ready on the next turn of the event loop and keeps the process running until quit. */
  start(): void;
}

export interface HeadlessShellOptions {
  exit?: (code: number) => void;
  /** Longest wait for a running log append before exiting. */
  drainMs?: number;
}

export function createHeadlessShell(options: HeadlessShellOptions = {}): HeadlessShell {
  const events = new EventEmitter();
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const drainMs = options.drainMs ?? 2000;
  let quitting = false;
  // With no window to hold it open, the process would end as soon as start-up is done.
  let keepAlive: ReturnType<typeof setInterval> | undefined;

  return {
    version: 'headless',
    disableHardwareAcceleration: () => {},
    requestSingleInstanceLock: () => true,
    getAllWindows: () => [],
    on: (event, listener) => events.on(event, listener),
    start: () => {
      keepAlive ??= setInterval(() => {}, 2 ** 31 - 1);
      setImmediate(() => events.emit('ready'));
    },
    quit: () => {
      if (quitting) return;
      quitting = true;
      clearInterval(keepAlive);
      try {
        events.emit('before-quit');
      } catch (err) {
        logger.error('Quit handler failed:', err);
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const cap = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, drainMs);
      });
      void Promise.race([logger.whenIdle(), cap]).then(() => {
        clearTimeout(timer);
        exit(0);
      });
    },
  };
}
