import { useEffect } from 'react';
import { I18nextProvider } from 'react-i18next';
import { HashRouter, Route, Routes } from 'react-router';
import { Toaster, toast } from 'sonner';
import { configureChatNotices } from './chat/chat-store.ts';
import { useGatewayStore } from './chat/gateway-store.ts';
import { i18n } from './i18n/index.ts';
import { CronPage } from './screens/cron/cron-page.tsx';
import { ProvidersSettings } from './screens/settings/providers-settings.tsx';
import { StartPage } from './shell/start-page.tsx';
import { useLanguageSync, useThemeSync } from './shell/root-sync.ts';

configureChatNotices({ notifyFailure: (message) => void toast.error(message), translate: (key) => i18n.t(key) });

function Root() {
  useLanguageSync();
  useThemeSync();
  // Once per page: the store's own single flight keeps a second mount from subscribing twice.
  useEffect(() => {
    void useGatewayStore.getState().init();
  }, []);
  return (
    <>
      <Routes>
        <Route path="/cron" element={<CronPage />} />
        <Route path="/settings/*" element={<main className="mx-auto max-w-3xl p-6"><ProvidersSettings /></main>} />
        <Route path="*" element={<StartPage />} />
      </Routes>
      <Toaster richColors position="bottom-right" style={{ zIndex: 99999 }} />
    </>
  );
}

/**
 * The window's app. Routes live in the address's fragment, so a reload finds its page whether the
 * shell serves the built folder from disk or from the development server.
 */
export function App() {
  return (
    <I18nextProvider i18n={i18n}>
      <HashRouter>
        <Root />
      </HashRouter>
    </I18nextProvider>
  );
}
