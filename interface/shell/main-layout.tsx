import { Outlet, useLocation } from 'react-router';
import { Sidebar } from './sidebar.tsx';
import { TitleBar } from './title-bar.tsx';

/** The frame of the normal screens: the title bar over the sidebar and the routed main area. */
export function MainLayout() {
  const { pathname } = useLocation();
  // The chat page scrolls by itself; every other screen scrolls inside a margin.
  const chat = pathname === '/';
  return (
    <div className="flex h-screen flex-col overflow-hidden bg-background text-foreground">
      <TitleBar />
      <div className="flex min-h-0 flex-1">
        <Sidebar />
        <main
          data-testid="main-area"
          className={chat ? 'flex min-w-0 flex-1 flex-col overflow-hidden' : 'min-w-0 flex-1 overflow-auto p-6'}
        >
          <Outlet />
        </main>
      </div>
    </div>
  );
}
