import { getRendererBridge, type RendererBridge } from '../shared/bridge.ts';

/**
 * Opens an outside address in the system browser: through the bridge where it offers that, else as a
 * new window of the page, which the main window hands to the system browser.
 */
export function openAddress(url: string): void {
  let bridge: RendererBridge | undefined;
  try {
    bridge = getRendererBridge();
  } catch {
    bridge = undefined;
  }
  if (bridge && typeof bridge.openExternal === 'function') {
    bridge.openExternal(url).catch((error) => console.error('Failed to open link:', error));
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** The bridge's platform name; "" when the page has no bridge. */
export function windowPlatform(): string {
  try {
    return getRendererBridge().platform ?? '';
  } catch {
    return '';
  }
}

/** True when the window has no system frame, so the title bar is the frame (moves it, carries its buttons). */
export function windowIsFrameless(): boolean {
  try {
    return getRendererBridge().frameless === true;
  } catch {
    return false;
  }
}
