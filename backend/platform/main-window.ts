// The main window as the back end's entry sees it, and the stand-in used when no window can be shown.
import type { WindowTarget } from '../base/ipc.ts';

export interface CloseEventLike {
  preventDefault(): void;
}

/** The main window as the back end sees it. */
export interface MainWindowLike extends WindowTarget {
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  hide(): void;
  on(event: 'close', listener: (event: CloseEventLike) => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
}

/** A main window that shows nothing: for headless runs and until the desktop window is plugged in. */
export function createHeadlessWindow(): MainWindowLike {
  let visible = true;
  return {
    isDestroyed: () => false,
    send: () => {},
    isMinimized: () => false,
    isVisible: () => visible,
    isFocused: () => visible,
    restore: () => {},
    show: () => {
      visible = true;
    },
    focus: () => {},
    hide: () => {
      visible = false;
    },
    // It never closes, so its close listeners are never called.
    on: () => {},
  };
}
