import { RENDERER_BRIDGE_GLOBAL, type RendererBridge } from '../../interface/shared/bridge-contract.ts';

export type FakeHandler = (...args: any[]) => unknown;

export interface FakeBridge {
  /** Every request sent, in order, with its arguments. */
  readonly calls: Array<{ name: string; args: unknown[] }>;
  /** Answers of a request name; a handler may return a value or a promise, or throw. */
  readonly handlers: Map<string, FakeHandler>;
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
 * Puts a scripted bridge on the page where the shell would publish its own. Requests without a
 * handler reject like a back end that registered none.
 */
export function installFakeBridge(
  handlers: Record<string, FakeHandler> = {},
  { platform = 'linux', isDev = false }: { platform?: string; isDev?: boolean } = {},
): FakeBridge {
  const calls: FakeBridge['calls'] = [];
  const table = new Map(Object.entries(handlers));
  const listeners = new Map<string, Set<(...args: any[]) => void>>();
  const subscribe = (name: string, callback: (...args: any[]) => void) => {
    const set = listeners.get(name) ?? new Set();
    listeners.set(name, set);
    const wrapper = (...args: unknown[]) => callback(...args);
    set.add(wrapper);
    return () => void set.delete(wrapper);
  };
  const invoke = async (name: string, ...args: unknown[]) => {
    calls.push({ name, args });
    const handler = table.get(name);
    if (!handler) throw new Error(`No handler registered for '${name}'`);
    return handler(...args);
  };
  const bridge: RendererBridge = {
    ipcRenderer: {
      invoke,
      on: subscribe,
      once: (name, callback) => {
        const off = subscribe(name, (...args) => {
          off();
          callback(...args);
        });
      },
      off: () => {},
    },
    openExternal: (url: string) => invoke('shell:openExternal', url),
    platform,
    isDev,
  };
  (globalThis as Record<string, unknown>)[RENDERER_BRIDGE_GLOBAL] = bridge;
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
      delete (globalThis as Record<string, unknown>)[RENDERER_BRIDGE_GLOBAL];
    },
  };
}
