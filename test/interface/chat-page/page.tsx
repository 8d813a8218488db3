// A development page, built only by the headless checks and the benchmarks: the chat page alone,
// mounted as the interface root mounts it, with the window's stores reachable for the checks.
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { ChatPage } from '../../../interface/chat/chat-page.tsx';
import { getPageChatCaches } from '../../../interface/chat/chat-caches.ts';
import { useChatStore } from '../../../interface/chat/chat-store.ts';
import { useReloadPerGatewayGeneration } from '../../../interface/shell/gateway-reload.ts';
import { useGatewayStore } from '../../../interface/chat/gateway-store.ts';
import { i18n } from '../../../interface/i18n/index.ts';
import { TooltipProvider } from '../../../interface/shared/tooltip.tsx';
import { useAgentsStore } from '../../../interface/stores/agents.ts';
import '../../../interface/styles.css';

(globalThis as Record<string, unknown>).__chatPage = { chat: useChatStore, gateway: useGatewayStore, agents: useAgentsStore, caches: getPageChatCaches() };

function Root() {
  useEffect(() => {
    void useGatewayStore.getState().init();
  }, []);
  useReloadPerGatewayGeneration();
  return (
    <main className="h-screen bg-background text-foreground">
      <ChatPage />
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <I18nextProvider i18n={i18n}>
      <TooltipProvider delayDuration={300}>
        <Root />
      </TooltipProvider>
    </I18nextProvider>
  </StrictMode>,
);
