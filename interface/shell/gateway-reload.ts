import { useEffect } from 'react';
import { useChatStore, type ChatStore } from '../chat/chat-store.ts';
import { useGatewayStore, type GatewayStore } from '../chat/gateway-store.ts';
import { gatewayGeneration, isGatewayReady } from './sidebar-rules.ts';

/** Runs one operation; a throw becomes a rejection, so one broken load never stops the other. */
const attempt = (operation: () => unknown): Promise<unknown> => {
  try {
    return Promise.resolve(operation());
  } catch (error) {
    return Promise.reject(error);
  }
};

/**
 * Reloads the session list and the current history at first display and whenever the gateway comes
 * up as a new process or connection, once it is ready. Results and failures are the chat store's.
 */
export function useReloadPerGatewayGeneration(
  chat: ChatStore = useChatStore,
  gateway: GatewayStore = useGatewayStore,
): void {
  const generation = gateway((s) => gatewayGeneration(s.status));
  const ready = gateway((s) => isGatewayReady(s.status));
  useEffect(() => {
    if (!ready) return;
    const state = chat.getState();
    // A chat already on screen is refreshed quietly, without its loading spinner.
    const holdsMessages = state.messages.length > 0;
    void Promise.allSettled([
      attempt(() => state.loadSessions()),
      attempt(() => state.loadHistory(holdsMessages, { force: true })),
    ]);
  }, [chat, generation, ready]);
}
