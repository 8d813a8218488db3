import {
  BRIDGE_GLOBAL,
  invalidChannelMessage,
  isOnEventName,
  isOnceEventName,
  isRequestName,
  type BridgeMessaging,
  type RendererBridge,
  type RequestName,
} from '../../bridge/contract.ts';

export type FakeHandler = (...args: any[]) => unknown;

export interface FakeBridge {
  /** Every request sent, in order, with its arguments. */
  readonly calls: Array<{ name: string; args: unknown[] }>;
  /** Answers of a request name; a handler may return a value or a promise, or throw. */
  readonly handlers: Map<RequestName, FakeHandler>;
  /** Sends an event to every live subscriber of its name. */
  emit(name: string, ...payload: unknown[]): void;
  /** Number of live subscriptions of an event name. */
  listenerCount(name: string): number;
  readonly bridge: RendererBridge;
  /** Removes the bridge from the page. */
  uninstall(): void;
  callsOf(name: string): unknown[][];
}

/**
 * Puts a scripted bridge on the page where the shell would publish its own. Like the real one it
 * refuses names off the allow-lists at once; requests without a handler reject like a back end that
 * registered none.
 */
export function installFakeBridge(
  handlers: Partial<Record<RequestName, FakeHandler>> = {},
  { platform = 'linux', isDev = false, frameless = false }: { platform?: string; isDev?: boolean; frameless?: boolean } = {},
): FakeBridge {
  const calls: FakeBridge['calls'] = [];
  const table = new Map(Object.entries(handlers) as Array<[RequestName, FakeHandler]>);
  const listeners = new Map<string, Set<(...args: any[]) => void>>();
  const subscribe = (name: string, callback: (...args: any[]) => void) => {
    if (!isOnEventName(name)) throw new Error(invalidChannelMessage(name));
    const set = listeners.get(name) ?? new Set();
    listeners.set(name, set);
    const wrapper = (...args: unknown[]) => callback(...args);
    set.add(wrapper);
    return () => void set.delete(wrapper);
  };
  const invoke = (name: string, ...args: unknown[]): Promise<any> => {
    if (!isRequestName(name)) throw new Error(invalidChannelMessage(name));
    calls.push({ name, args });
    const handler = table.get(name as RequestName);
    if (!handler) return Promise.reject(new Error(`No handler registered for '${name}'`));
    try {
      return Promise.resolve(handler(...args));
    } catch (error) {
      return Promise.reject(error);
    }
  };
  const ipc = {
    invoke,
    on: subscribe,
    once: (name: string, callback: (...args: any[]) => void) => {
      if (!isOnceEventName(name)) throw new Error(invalidChannelMessage(name));
      const off = subscribe(name, (...args) => {
        off();
        callback(...args);
      });
    },
    off: () => {},
  } as unknown as BridgeMessaging;
  const bridge: RendererBridge = {
    ipc,
    openExternal: (url: string) => invoke('shell:openExternal', url),
    platform,
    isDev,
    frameless,
  };
  (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = bridge;
  return {
    calls,
    handlers: table,
    bridge,
    emit: (name, ...payload) => {
      for (const listener of [...(listeners.get(name) ?? [])]) listener(...payload);
    },
    listenerCount: (name) => listeners.get(name)?.size ?? 0,
    callsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    uninstall: () => {
      delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
    },
  };
}
