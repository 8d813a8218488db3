// What the pairing views show of the back end's answers: QR images and documentation links.
import { getRendererBridge, type RendererBridge } from '../bridge.ts';

const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;

/**
 * A QR image is drawn only from a PNG data address; anything else (another scheme, markup, a remote
 * address) gets the placeholder, so an answer can never make the window load something.
 */
export function isPngDataUrl(value: unknown): value is string {
  return typeof value === 'string' && PNG_DATA_URL.test(value);
}

/**
 * Opens a documentation page in the system browser: through the bridge's shortcut where the page has
 * one, else as a new window, which the shell hands to the browser. A failed shortcut tries the window.
 */
export function openDocsUrl(url: string): void {
  let bridge: RendererBridge | undefined;
  try {
    bridge = getRendererBridge();
  } catch {
    bridge = undefined;
  }
  const fallback = () => void window.open(url, '_blank', 'noopener,noreferrer');
  if (!bridge || typeof bridge.openExternal !== 'function') {
    fallback();
    return;
  }
  try {
    bridge.openExternal(url).catch((error) => {
      console.error('Failed to open docs:', error);
      fallback();
    });
  } catch (error) {
    console.error('Failed to open docs:', error);
    fallback();
  }
}
