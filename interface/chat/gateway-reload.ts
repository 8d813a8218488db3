// The session list and the current history are reloaded whenever the gateway comes up as a new
// process or connection: the window's start-up load, and its load after every restart.
import { useEffect } from 'react';
import type { GatewayStatus } from '../../bridge/types.ts';
import { useChatStore, type ChatStore } from './chat-store.ts';
import { useGatewayStore, type GatewayStore } from './gateway-store.ts';

const part = (value: unknown): string => (value === undefined || value === null ? 'none' : String(value));

/** "<pid>:<connectedAt>:<port>", "none" for each part that is absent. */
export function gatewayGeneration(status: Partial<GatewayStatus> | null | undefined): string {
  return [part(status?.pid), part(status?.connectedAt), part(status?.port)].join(':');
}

/** Running, and not marked unready (a missing flag counts as ready). */
export function isGatewayReady(status: Partial<GatewayStatus> | null | undefined): boolean {
  return status?.state === 'running' && status.gatewayReady !== false;
}

/** Runs one operation; a throw becomes a rejection, so a broken load never keeps the other from starting. */
const attempt = (operation: () => unknown): Promise<unknown> => {
  try {
    return Promise.resolve(operation());
  } catch (error) {
    return Promise.reject(error);
  }
};

/**
 * At first display, and whenever the generation or the ready state changes while the gateway is
 * ready, starts the session list and the current history together; results and failures are the
 * chat store's to show.
 */
export function useReloadPerGatewayGeneration(chat: ChatStore = useChatStore, gateway: GatewayStore = useGatewayStore): void {
  const generation = gateway((s) => gatewayGeneration(s.status));
  const ready = gateway((s) => isGatewayReady(s.status));
  useEffect(() => {
    if (!ready) return;
    const state = chat.getState();
    // A chat already on screen is refreshed quietly, without its spinner.
    const holdsMessages = state.messages.length > 0;
    void Promise.allSettled([attempt(() => state.loadSessions()), attempt(() => state.loadHistory(holdsMessages, { force: true }))]);
  }, [chat, generation, ready]);
}
