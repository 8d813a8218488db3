/*
 * Draws the left column and carries out what is clicked in it: opening, starting and deleting
 * sessions, moving between pages and folding the column. Sessions, labels and activity times come
 * from the chat store, agents from the agents store and the folded state from the settings store;
 * the component itself holds just a clock and the deletion awaiting an answer. Opening or starting
 * a chat changes the chat store first and then routes to '/'. Deletion takes two steps: the bin
 * button records the session, and the dialog's confirm handler removes it.
 */
import {
  Bot,
  CircleAlert,
  Clock,
  LayoutDashboard,
  LoaderCircle,
  PanelLeftClose,
  PanelLeftOpen,
  Puzzle,
  Radio,
  Settings,
  SquarePen,
  Trash2,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation, useNavigate } from 'react-router';
import { startNewChat, useChatStore, type SessionListItem } from '../chat/chat-store.ts';
import { cn } from '../shared/cn.ts';
import { ConfirmDialog } from '../shared/confirm-dialog.tsx';
import { useAgentsStore } from '../stores/agents.ts';
import { useSettingsStore } from '../stores/settings.ts';
import { useReloadPerGatewayGeneration } from './gateway-reload.ts';
import { groupSessions, sessionAgentBadge, sessionDisplayLabel, sidebarLoadTime } from './sidebar-rules.ts';

/**
 * Bounds how stale the time handed to groupSessions gets: about one minute while the page's timers
 * run on time.
 */
export const SIDEBAR_CLOCK_INTERVAL_MS = 60_000;

/**
 * The order here is the order on screen. Labels are kept as translation keys and resolved during
 * render, so they follow a language change; `to` also serves as the React key and must stay
 * unique.
 */
const navigationEntries: ReadonlyArray<{ to: string; labelKey: string; icon: LucideIcon }> = [
  { to: '/agents', labelKey: 'sidebar.agents', icon: Bot },
  { to: '/channels', labelKey: 'sidebar.channels', icon: Radio },
  { to: '/skills', labelKey: 'sidebar.skills', icon: Puzzle },
  { to: '/cron', labelKey: 'sidebar.cronTasks', icon: Clock },
  { to: '/dashboard', labelKey: 'sidebar.dashboard', icon: LayoutDashboard },
  { to: '/settings', labelKey: 'sidebar.settings', icon: Settings },
];

export interface SidebarNavItemProps {
  to: string;
  icon: LucideIcon;
  label: string;
  collapsed: boolean;
}

/**
 * Active on its route and every path below it. A button, not a link: the app's own addresses are no
 * business of the user, and a link would show one in the browser's status bubble.
 */
export function SidebarNavItem({ to, icon: Icon, label, collapsed }: SidebarNavItemProps) {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  // The added slash keeps a mere shared prefix from matching: for '/cron', the path '/cron/5' is
  // active while '/cronjobs' is not.
  const isActive = pathname === to || pathname.startsWith(`${to}/`);
  return (
    <button
      type="button"
      onClick={() => navigate(to)}
      title={label}
      aria-label={collapsed ? label : undefined}
      aria-current={isActive ? 'page' : undefined}
      className={cn(
        'flex h-9 w-full items-center gap-3 rounded-md px-3 text-left text-sm text-muted-foreground transition-colors hover:bg-muted hover:text-foreground',
        collapsed && 'justify-center px-0',
        isActive && 'bg-muted font-medium text-foreground',
      )}
    >
      <Icon aria-hidden="true" className={cn('size-4 shrink-0', isActive ? 'text-foreground' : 'text-muted-foreground')} />
      {!collapsed && <span className="truncate">{label}</span>}
    </button>
  );
}

/**
 * A snapshot taken when the bin button is clicked, so the dialog's text and the later routing do
 * not depend on how the session list changes meanwhile.
 */
interface PendingDelete {
  key: string;
  label: string;
  /**
   * Recorded before the deletion, because the store's current key may be a different one once the
   * session is gone.
   */
  wasCurrent: boolean;
}

/**
 * Stands in for the list while there are no sessions to show. The status role lets screen readers
 * announce it without moving the focus.
 */
function SessionNotice({ icon, title, subtitle }: { icon: ReactNode; title: string; subtitle: string }) {
  return (
    <div role="status" className="mx-2 flex gap-2 rounded-md border border-border p-3 text-xs">
      {icon}
      <div className="min-w-0">
        <p className="font-medium text-foreground">{title}</p>
        <p className="mt-0.5 text-muted-foreground">{subtitle}</p>
      </div>
    </div>
  );
}

/** The left column: product name, New chat, the sessions by day of last activity, and the navigation. */
export function Sidebar() {
  // Keys without a prefix resolve in 'common', the first namespace; those of the chat texts need
  // the 'chat:' prefix.
  const { t } = useTranslation(['common', 'chat']);
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const collapsed = useSettingsStore((s) => s.sidebarCollapsed);
  const setSidebarCollapsed = useSettingsStore((s) => s.setSidebarCollapsed);
  const agents = useAgentsStore((s) => s.agents);
  const sessions = useChatStore((s) => s.sessions);
  const sessionsLoading = useChatStore((s) => s.sessionsLoading);
  const sessionsError = useChatStore((s) => s.sessionsError);
  const currentSessionKey = useChatStore((s) => s.currentSessionKey);
  const sessionLabels = useChatStore((s) => s.sessionLabels);
  const sessionLastActivity = useChatStore((s) => s.sessionLastActivity);
  // Starts from the imported load time; the first tick, one interval later, replaces it with the
  // current time.
  const [clock, setClock] = useState(sidebarLoadTime);
  // Null means that no deletion is waiting, which also keeps the dialog closed.
  const [pendingDelete, setPendingDelete] = useState<PendingDelete | null>(null);

  useReloadPerGatewayGeneration();

  // Runs once per mount. The session badges are worked out from this list, so they are drawn again
  // when the agents arrive.
  useEffect(() => {
    void useAgentsStore.getState().fetchAgents();
  }, []);

  // Each tick renders the column again with a new time, so sessions can move to another group even
  // when nothing in the stores changes. The cleanup stops the timer on unmount.
  useEffect(() => {
    const timer = setInterval(() => setClock(Date.now()), SIDEBAR_CLOCK_INTERVAL_MS);
    return () => clearInterval(timer);
  }, []);

  // The store is changed before the route, so the page at '/' already finds the new chat when it
  // renders.
  const newChat = () => {
    startNewChat();
    navigate('/');
  };

  // The route change matters when another page is open: from '/settings', switching the session
  // alone would leave that page in view.
  const openSession = (key: string) => {
    useChatStore.getState().switchSession(key);
    navigate('/');
  };

  // Routes to '/' only after a successful deletion of the session that was current, whichever page
  // is open at the time. A failure skips the routing and still rejects to the caller.
  const confirmDelete = async () => {
    if (!pendingDelete) return;
    try {
      await useChatStore.getState().deleteSession(pendingDelete.key);
      if (pendingDelete.wasCurrent) navigate('/');
    } finally {
      // Runs on success and failure alike, so the dialog closes either way.
      setPendingDelete(null);
    }
  };

  const labelOf = (session: SessionListItem) =>
    sessionDisplayLabel(session.key, session.displayName, session.label, sessionLabels);

  const renderSessions = () => {
    // The notices appear for an empty list only: sessions already held stay on screen during a
    // reload or after a failed one.
    if (sessions.length === 0) {
      // Tested before the error, so a new attempt shows the spinner even if an earlier error is
      // still set.
      if (sessionsLoading) {
        return (
          <SessionNotice
            icon={<LoaderCircle aria-hidden="true" className="size-4 shrink-0 animate-spin text-primary" />}
            title={t('chat:historyLoading.sidebarTitle')}
            subtitle={t('chat:historyLoading.sidebarSubtitle')}
          />
        );
      }
      if (sessionsError) {
        return (
          <SessionNotice
            icon={<CircleAlert aria-hidden="true" className="size-4 shrink-0 text-amber-600" />}
            title={t('chat:historyLoading.sidebarRetryTitle')}
            subtitle={t('chat:historyLoading.sidebarRetrySubtitle')}
          />
        );
      }
      // Loaded without error and simply empty: the area stays blank.
      return null;
    }
    // The bucket name serves as the section's key and picks its translated heading, so each name
    // groupSessions returns needs an entry under 'historyBuckets'.
    return groupSessions(sessions, sessionLastActivity, clock).map((group) => (
      <section key={group.bucket} data-bucket={group.bucket} className="mb-3">
        <h2 className="px-3 pb-1 text-[11px] font-medium tracking-wide text-muted-foreground uppercase">
          {t(`chat:historyBuckets.${group.bucket}`)}
        </h2>
        <ul className="space-y-0.5">
          {group.sessions.map((session) => {
            const label = labelOf(session);
            // The current key stays set while other pages are open, so the path is tested too; on
            // '/agents' no session is highlighted.
            const active = pathname === '/' && session.key === currentSessionKey;
            return (
              <li key={session.key} className="group relative">
                <button
                  type="button"
                  data-session-key={session.key}
                  aria-current={active ? 'page' : undefined}
                  onClick={() => openSession(session.key)}
                  className={cn(
                    'flex w-full items-center gap-2 rounded-md py-1.5 pr-8 pl-3 text-left text-sm text-foreground/80 transition-colors hover:bg-muted',
                    active && 'bg-muted font-medium text-foreground',
                  )}
                >
                  <span className="shrink-0 rounded-full bg-secondary px-1.5 py-0.5 text-[10px] leading-none text-secondary-foreground">
                    {sessionAgentBadge(session.key, agents)}
                  </span>
                  <span className="truncate">{label}</span>
                </button>
                <button
                  type="button"
                  aria-label="Delete session"
                  onClick={(event) => {
                    event.stopPropagation();
                    // Nothing is deleted here; this only opens the dialog, with the label as it
                    // reads now.
                    setPendingDelete({ key: session.key, label, wasCurrent: session.key === currentSessionKey });
                  }}
                  className="absolute top-1/2 right-1 flex size-6 -translate-y-1/2 items-center justify-center rounded text-muted-foreground opacity-0 transition-opacity group-hover:opacity-100 hover:text-destructive focus-visible:opacity-100"
                >
                  <Trash2 aria-hidden="true" className="size-3.5" />
                </button>
              </li>
            );
          })}
        </ul>
      </section>
    ));
  };

  // Names what a click will do, not the present state: a collapsed column offers to expand.
  const toggleLabel = collapsed ? t('sidebar.expandSidebar') : t('sidebar.collapseSidebar');
  const ToggleIcon = collapsed ? PanelLeftOpen : PanelLeftClose;

  // Only the session area scrolls, so New chat and the navigation stay in view with a long list.
  // Collapsed, the column keeps its icons and leaves the sessions out. The dialog's message is
  // built on every render, hence the empty label while no deletion is pending.
  return (
    <aside
      data-testid="sidebar"
      data-collapsed={collapsed}
      className={cn(
        'flex shrink-0 flex-col border-r border-border bg-background transition-[width] duration-300',
        collapsed ? 'w-16' : 'w-64',
      )}
    >
      <div className={cn('flex h-14 shrink-0 items-center px-3', collapsed ? 'justify-center' : 'justify-between')}>
        {!collapsed && <span className="truncate text-base font-semibold">维墨拉</span>}
        <button
          type="button"
          title={toggleLabel}
          aria-label={toggleLabel}
          onClick={() => setSidebarCollapsed(!collapsed)}
          className="flex size-8 items-center justify-center rounded-md text-muted-foreground hover:bg-muted hover:text-foreground"
        >
          <ToggleIcon aria-hidden="true" className="size-4" />
        </button>
      </div>

      <div className="shrink-0 px-2 pb-2">
        <button
          type="button"
          title={t('sidebar.newChat')}
          aria-label={t('sidebar.newChat')}
          onClick={newChat}
          className={cn(
            'flex h-9 w-full items-center gap-2 rounded-md border border-border px-3 text-sm font-medium hover:bg-muted',
            collapsed && 'justify-center px-0',
          )}
        >
          <SquarePen aria-hidden="true" className="size-4 shrink-0" />
          {!collapsed && <span className="truncate">{t('sidebar.newChat')}</span>}
        </button>
      </div>

      <div data-testid="sidebar-sessions" className="min-h-0 flex-1 overflow-y-auto px-1">
        {!collapsed && renderSessions()}
      </div>

      <nav className="shrink-0 space-y-0.5 border-t border-border p-2">
        {navigationEntries.map((entry) => (
          <SidebarNavItem key={entry.to} to={entry.to} icon={entry.icon} label={t(entry.labelKey)} collapsed={collapsed} />
        ))}
      </nav>

      <ConfirmDialog
        open={pendingDelete !== null}
        title={t('actions.confirm')}
        message={t('sidebar.deleteSessionConfirm', { label: pendingDelete?.label ?? '' })}
        confirmLabel={t('actions.delete')}
        cancelLabel={t('actions.cancel')}
        variant="destructive"
        onConfirm={confirmDelete}
        onCancel={() => setPendingDelete(null)}
      />
    </aside>
  );
}
