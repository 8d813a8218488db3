// The page's message bridge, in Node: requests go to the back end's real request registry and the
// events the back end sends its main window reach the subscribers, so a window store runs against
// the real request groups, `GatewayManager` and a gateway (the scripted peer or the real one).
// Like the page's bridge it copies what crosses, answers failures as plain errors with the
// handler's message, refuses names off the lists and delivers events later, in order.
import {
  BRIDGE_GLOBAL,
  invalidChannelMessage,
  isOnEventName,
  isRequestName,
  type BridgeMessaging,
  type EventArgs,
  type EventName,
  type RendererBridge,
  type RequestArgs,
  type RequestName,
  type RequestResult,
} from '../../bridge/contract.ts';
import { IpcRegistry, type WindowTarget } from '../../backend/base/ipc.ts';

// Captured at load, so fake timers installed by a test do not hold back the delivery.
const later: (callback: () => void) => void = globalThis.setImmediate.bind(globalThis);

export interface BridgeEvent {
  event: string;
  payload: unknown[];
}

export interface NodeBridge {
  /** Register the request groups here. */
  readonly registry: IpcRegistry;
  /** Hand this to the groups as their main window. */
  readonly window: WindowTarget;
  invoke<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>>;
  on<E extends EventName>(name: E, listener: (...payload: EventArgs<E>) => void): () => void;
  /** Every event the back end sent, in order, as a subscriber received it. */
  readonly events: readonly BridgeEvent[];
  /** The payloads of one event name. */
  of(name: EventName): unknown[][];
  /** Resolves once every event sent so far has been delivered. */
  delivered(): Promise<void>;
  /** Publishes the bridge where the page's stores look for it; undone by `close`. */
  install(): RendererBridge;
  /** Ends every subscription; later events are dropped, as for a closed window. */
  close(): void;
}

function revive(error: unknown): Error {
  const revived = new Error(error instanceof Error ? error.message : String(error));
  if (error instanceof Error && error.name) revived.name = error.name;
  return revived;
}

export function createNodeBridge(registry: IpcRegistry = new IpcRegistry()): NodeBridge {
  const listeners = new Map<string, Set<(...payload: unknown[]) => void>>();
  const events: BridgeEvent[] = [];
  let closed = false;
  let installed = false;

  const deliver = (event: string, payload: unknown[]) => {
    if (closed) return;
    events.push({ event, payload });
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        listener(...structuredClone(payload));
      } catch (error) {
        console.error('[bridge] event listener failed:', error);
      }
    }
  };

  const window: WindowTarget = {
    isDestroyed: () => closed,
    send: (event, ...payload) => {
      const copy = structuredClone(payload) as unknown[];
      later(() => deliver(event, copy));
    },
  };

  const invoke = (async (name: string, ...args: unknown[]) => {
    if (!isRequestName(name)) throw new Error(invalidChannelMessage(name));
    try {
      return structuredClone(await registry.dispatch(name, structuredClone(args)));
    } catch (error) {
      throw revive(error);
    }
  }) as NodeBridge['invoke'];

  const on = ((name: string, listener: (...payload: unknown[]) => void) => {
    if (!isOnEventName(name)) throw new Error(invalidChannelMessage(name));
    const set = listeners.get(name) ?? new Set();
    listeners.set(name, set);
    const wrapper = (...payload: unknown[]) => listener(...payload);
    set.add(wrapper);
    return () => void set.delete(wrapper);
  }) as NodeBridge['on'];

  return {
    registry,
    window,
    invoke,
    on,
    events,
    of: (name) => events.filter((e) => e.event === name).map((e) => e.payload),
    delivered: () => new Promise<void>((resolve) => later(resolve)),
    install() {
      const ipc = {
        invoke,
        on,
        once: (name: EventName, listener: (...payload: unknown[]) => void) => {
          const off = on(name, (...payload: unknown[]) => {
            off();
            listener(...payload);
          });
        },
        off: () => {},
      } as unknown as BridgeMessaging;
      const bridge: RendererBridge = {
        ipc,
        openExternal: (url: string) => invoke('shell:openExternal', url),
        platform: process.platform,
        isDev: false,
      };
      (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] = bridge;
      installed = true;
      return bridge;
    },
    close() {
      closed = true;
      listeners.clear();
      if (installed) delete (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
      installed = false;
    },
  };
}
