import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';
import { HashRouter, Navigate, Route, Routes } from 'react-router';
import { toast } from 'sonner';
import { ChatPage } from './chat/chat-page.tsx';
import { configureChatNotices } from './chat/chat-store.ts';
import { i18n } from './i18n/index.ts';
import { AppRoot } from './shell/app-root.tsx';
import { EmptyFullWindowScreen } from './shell/empty-screens.tsx';
import { MainLayout } from './shell/main-layout.tsx';

configureChatNotices({ notifyFailure: (message) => void toast.error(message), translate: (key) => i18n.t(key) });

/**
 * A screen loaded when its route is first visited, so the setup wizard and the management screens
 * stay out of the start-up bundle: `lazyScreen(() => import('./screens/x/x-page.tsx'), 'XPage')`.
 */
export function lazyScreen<M extends Record<string, unknown>>(load: () => Promise<M>, name: keyof M & string, fallback: ReactNode = null): ComponentType {
  const Screen = lazy(async () => ({ default: (await load())[name] as ComponentType }));
  return function LazyScreen() {
    return (
      <Suspense fallback={fallback}>
        <Screen />
      </Suspense>
    );
  };
}

const screen = (Screen: ComponentType): ReactNode => <Screen />;

// Its frame stands while the wizard loads, so the title bar is there from the first drawing.
const SetupWizard = lazyScreen(() => import('./screens/setup/setup-wizard.tsx'), 'SetupWizard', <EmptyFullWindowScreen />);
const DashboardPage = lazyScreen(() => import('./screens/dashboard/dashboard-page.tsx'), 'DashboardPage');
const AgentsPage = lazyScreen(() => import('./screens/agents/agents-page.tsx'), 'AgentsPage');
const ChannelsPage = lazyScreen(() => import('./screens/channels/channels-page.tsx'), 'ChannelsPage');
const SkillsPage = lazyScreen(() => import('./screens/skills/skills-page.tsx'), 'SkillsPage');
const UpgradeInstallingPage = lazyScreen(() => import('./screens/upgrade/upgrade-installing-page.tsx'), 'UpgradeInstallingPage');
const CronPage = lazyScreen(() => import('./screens/cron/cron-page.tsx'), 'CronPage');

const SettingsPage = lazyScreen(() => import('./screens/settings/settings-page.tsx'), 'SettingsPage');

/** The complete route table; a path outside it goes to the chat page. */
function AppRoutes() {
  return (
    <Routes>
      <Route path="/setup/*" element={screen(SetupWizard)} />
      <Route path="/upgrade-installing" element={screen(UpgradeInstallingPage)} />
      <Route element={<MainLayout />}>
        <Route index element={screen(ChatPage)} />
        <Route path="/dashboard" element={screen(DashboardPage)} />
        <Route path="/agents" element={screen(AgentsPage)} />
        <Route path="/channels" element={screen(ChannelsPage)} />
        <Route path="/skills" element={screen(SkillsPage)} />
        <Route path="/cron" element={screen(CronPage)} />
        <Route path="/settings/*" element={screen(SettingsPage)} />
      </Route>
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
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
        <AppRoot>
          <AppRoutes />
        </AppRoot>
      </HashRouter>
    </I18nextProvider>
  );
}
