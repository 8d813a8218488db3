import {
  BRIDGE_GLOBAL,
  type EventArgs,
  type EventName,
  type RendererBridge,
  type RequestArgs,
  type RequestName,
  type RequestResult,
  type Unsubscribe,
} from '../../bridge/contract.ts';

export type { EventArgs, EventName, RendererBridge, RequestArgs, RequestName, RequestResult, Unsubscribe };

/** The bridge object the shell publishes on the page; read at every call so tests can swap it. */
export function getRendererBridge(): RendererBridge {
  const found = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] as RendererBridge | undefined;
  if (!found) throw new Error(`Message bridge "${BRIDGE_GLOBAL}" is not available in this window`);
  return found;
}

/**
 * Sends a request and resolves with the handler's answer. Every failure, including a missing
 * bridge or a name the bridge refuses at once, arrives as a rejection, so callers need one path.
 */
export function invoke<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>> {
  try {
    return getRendererBridge().ipc.invoke(name, ...args);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Subscribes to an event; the returned function is the only way to end the subscription. */
export function on<E extends EventName>(name: E, listener: (...payload: EventArgs<E>) => void): Unsubscribe {
  return getRendererBridge().ipc.on(name, listener);
}

/** Opens an address in the system browser through the back end. */
export function openExternal(url: string): Promise<void> {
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
