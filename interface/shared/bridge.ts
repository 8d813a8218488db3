import {
  RENDERER_BRIDGE_GLOBAL,
  type EventArgs,
  type EventName,
  type RendererBridge,
  type RequestArgs,
  type RequestName,
  type RequestResult,
} from './bridge-contract.ts';

export type { EventArgs, EventName, RendererBridge, RequestArgs, RequestName, RequestResult };

/** The bridge object the shell publishes on the page; read at every call so tests can swap it. */
export function getRendererBridge(): RendererBridge {
  const found = (globalThis as Record<string, unknown>)[RENDERER_BRIDGE_GLOBAL] as RendererBridge | undefined;
  if (!found) throw new Error(`Message bridge "${RENDERER_BRIDGE_GLOBAL}" is not available in this window`);
  return found;
}

/**
 * Sends a request and resolves with the handler's answer. Every failure, including a missing
 * bridge or a name the bridge refuses at once, arrives as a rejection, so callers need one path.
 */
export function invoke<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>> {
  try {
    return getRendererBridge().ipcRenderer.invoke(name, ...args) as Promise<RequestResult<N>>;
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Subscribes to an event; the returned function is the only way to end the subscription. */
export function on<E extends EventName>(name: E, listener: (...payload: EventArgs<E>) => void): () => void {
  return getRendererBridge().ipcRenderer.on(name, listener as (...args: unknown[]) => void);
}

/** Opens an address in the system browser through the back end. */
export function openExternal(url: string): Promise<unknown> {
  try {
    return getRendererBridge().openExternal(url);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The operating system's name as the shell reports it ("win32", "darwin", "linux"). */
export function getPlatform(): string {
  return getRendererBridge().platform;
}

/** True when the shell runs in development mode. */
export function isDevMode(): boolean {
  return getRendererBridge().isDev;
}

export const bridge = { invoke, on, openExternal, getPlatform, isDevMode };
