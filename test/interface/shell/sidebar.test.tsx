/*
 * Renders the sidebar in a memory router and checks how it reacts to gateway status, chat state,
 * route and time. The real stores are used, but the chat actions in them are replaced by mocks,
 * and agents come from a fake bridge. Tests prepare the stores, render, then click or change the
 * status and read the mocks, the DOM and the current path. The stores are shared by all tests, so
 * each one starts from a stopped gateway and ends with the stores restored.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayStatus } from '../../../bridge/types.ts';
import { useGatewayStore } from '../../../interface/chat/gateway-store.ts';
import { i18n } from '../../../interface/i18n/index.ts';
import { useChatStore, type ChatState } from '../../../interface/chat/chat-store.ts';
import { Sidebar, SIDEBAR_CLOCK_INTERVAL_MS } from '../../../interface/shell/sidebar.tsx';
import { sidebarLoadTime } from '../../../interface/shell/sidebar-rules.ts';
import { useAgentsStore } from '../../../interface/stores/agents.ts';
import { useSettingsStore } from '../../../interface/stores/settings.ts';
import { installFakeBridge, type FakeBridge } from '../../helpers/fake-bridge.ts';

const CURRENT = 'agent:velmora-main:main';
const OTHER = 'agent:planner:session-1';
const running: GatewayStatus = { state: 'running', port: 18789, pid: 41, connectedAt: 1000, gatewayReady: true };

let fake: FakeBridge;
/**
 * Points to the mocks of the latest stubChat call. A test that stubs again must read them through
 * this variable, since the earlier set is no longer in the store.
 */
let chat: {
  loadSessions: ReturnType<typeof vi.fn>;
  loadHistory: ReturnType<typeof vi.fn>;
  newSession: ReturnType<typeof vi.fn>;
  switchSession: ReturnType<typeof vi.fn>;
  deleteSession: ReturnType<typeof vi.fn>;
};

/**
 * Puts fresh mocks into the chat store, then the given state, which wins because it is spread
 * last. Other fields of the store stay as they are, because setState merges here.
 */
function stubChat(state: Partial<ChatState> = {}) {
  chat = {
    loadSessions: vi.fn(async () => {}),
    loadHistory: vi.fn(async () => {}),
    newSession: vi.fn(),
    switchSession: vi.fn(),
    deleteSession: vi.fn(async (key: string) => {
      useChatStore.setState((s) => ({ sessions: s.sessions.filter((x) => x.key !== key) }));
    }),
  };
  useChatStore.setState({ ...chat, ...state } as Partial<ChatState>);
}

let where = '';
/**
 * Sits beside the sidebar in the same router and writes the path to "where" on each render, so
 * tests can check navigation without any page being mounted.
 */
function Where() {
  where = useLocation().pathname;
  return null;
}

function renderSidebar(path = '/') {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Sidebar />
      <Where />
    </MemoryRouter>,
  );
}

/**
 * Wrapping the store write in act flushes the resulting render and effects, which lets the tests
 * count reloads right after the call.
 */
const setStatus = (status: GatewayStatus) => act(() => useGatewayStore.setState({ status }));

beforeEach(async () => {
  fake = installFakeBridge({ 'agents:list': () => ({ agents: [{ id: 'planner', name: 'Planner', mainSessionKey: 'agent:planner:main' }] }) });
  // The assertions look up buttons and headings by their English text, so the language has to be
  // set before rendering.
  await i18n.changeLanguage('en');
  useGatewayStore.setState({ status: { state: 'stopped', port: 18789 } });
  stubChat();
});

// The components are unmounted before the bridge and stores go away, so nothing mounted reacts to
// the reset. Passing true replaces the whole state, which also removes the mocked actions; a merge
// would keep any key the initial state lacks.
afterEach(() => {
  cleanup();
  fake.uninstall();
  useChatStore.setState(useChatStore.getInitialState(), true);
  useGatewayStore.setState(useGatewayStore.getInitialState(), true);
  useAgentsStore.setState(useAgentsStore.getInitialState(), true);
  useSettingsStore.getState().resetSettings();
  vi.useRealTimers();
});

describe('reload per gateway generation', () => {
  const reloads = () => [chat.loadSessions.mock.calls.length, chat.loadHistory.mock.calls.length];

  it('reloads once per new process or connection while ready, never for a change that keeps them', () => {
    setStatus(running);
    renderSidebar();
    expect(reloads()).toEqual([1, 1]);
    expect(chat.loadSessions).toHaveBeenCalledWith();
    // The first argument tells whether the chat already holds messages: false here for an empty
    // chat, true in the quiet reload tested below.
    expect(chat.loadHistory).toHaveBeenCalledWith(false, { force: true });

    // Uptime and reconnect attempts are not part of the generation, which stays "41:1000:18789",
    // so nothing loads. The next two updates change it to "42:2000:18789" and then, with the same
    // process, to "42:3000:18789", and each causes one reload.
    setStatus({ ...running, uptime: 30, reconnectAttempts: 0 });
    expect(reloads()).toEqual([1, 1]);

    setStatus({ ...running, pid: 42, connectedAt: 2000 });
    expect(reloads()).toEqual([2, 2]);
    setStatus({ ...running, pid: 42, connectedAt: 3000 });
    expect(reloads()).toEqual([3, 3]);
  });

  it('waits while the gateway is not ready, and reloads quietly when the chat holds messages', () => {
    useChatStore.setState({ messages: [{ role: 'user', content: 'hi' }] });
    setStatus({ ...running, gatewayReady: false });
    renderSidebar();
    // The process changes while the gateway is still not ready. This must neither load at once nor
    // be made up for later: when the gateway turns ready, there is one reload, not one per
    // generation passed.
    setStatus({ ...running, state: 'reconnecting', pid: 42, gatewayReady: false });
    expect(reloads()).toEqual([0, 0]);

    setStatus({ ...running, pid: 42, gatewayReady: true });
    expect(reloads()).toEqual([1, 1]);
    expect(chat.loadHistory).toHaveBeenCalledWith(true, { force: true });
  });

  it('keeps reloading later generations when a load fails', async () => {
    // The two loads fail in different ways, one by a rejected promise and one by throwing at once.
    // Neither may break the effect, so the generation with process 99 still calls both.
    chat.loadSessions.mockRejectedValue(new Error('sessions down'));
    chat.loadHistory.mockImplementation(() => {
      throw new Error('history down');
    });
    setStatus(running);
    renderSidebar();
    setStatus({ ...running, pid: 99 });
    expect(reloads()).toEqual([2, 2]);
  });
});

describe('the session list', () => {
  // The last session belongs to an agent that the bridge does not list, so its badge has to fall
  // back to the id "ghost".
  const sessions = [
    { key: CURRENT, displayName: CURRENT },
    { key: OTHER, label: 'Lease review' },
    { key: 'agent:ghost:session-2', displayName: 'Old draft' },
  ];

  it('groups by last activity, badges each row with its agent and highlights the current session on "/"', async () => {
    // One millisecond of difference puts the current session first. The third session has no
    // activity entry and therefore lands under "Older".
    stubChat({
      sessions,
      sessionLabels: { [CURRENT]: 'Contract questions' },
      sessionLastActivity: { [CURRENT]: sidebarLoadTime, [OTHER]: sidebarLoadTime - 1 },
    });
    renderSidebar('/');
    // The agent list arrives asynchronously, and until then the badge would read "planner" from
    // the key. Waiting for the listed name keeps the row texts below stable.
    await waitFor(() => expect(screen.getByText('Planner')).toBeTruthy());
    const today = screen.getByRole('heading', { name: 'Today' }).closest('section')!;
    // Every row also holds a delete button. The pattern skips names starting with "Delete", which
    // leaves one button per session.
    const rows = within(today).getAllByRole('button', { name: /^(?!Delete)/ });
    expect(rows.map((r) => r.textContent)).toEqual(['VelmoraContract questions', 'PlannerLease review']);
    expect(rows[0]!.getAttribute('aria-current')).toBe('page');
    const older = screen.getByRole('heading', { name: 'Older' }).closest('section')!;
    expect(within(older).getByText('ghost')).toBeTruthy();
    // Three rows need agent names, yet the list is requested only once.
    expect(fake.callsOf('agents:list')).toHaveLength(1);

    fireEvent.click(rows[1]!);
    expect(chat.switchSession).toHaveBeenCalledWith(OTHER);
  });

  it('highlights no row away from the chat page, and a row press comes back to "/"', () => {
    stubChat({ sessions });
    renderSidebar('/skills');
    const row = screen.getByText('Lease review').closest('button')!;
    const current = screen.getAllByRole('button').filter((b) => b.getAttribute('aria-current') === 'page');
    // Only the navigation entry of the screen shown.
    expect(current.map((b) => b.textContent)).toEqual(['Skills']);
    fireEvent.click(row);
    expect(where).toBe('/');
  });

  it('regroups on its clock', async () => {
    // Only the interval functions and Date are faked. Starting the clock at the sidebar's load
    // time puts the session under "Today" whenever the test runs.
    vi.useFakeTimers({ now: sidebarLoadTime, toFake: ['setInterval', 'clearInterval', 'Date'] });
    stubChat({ sessions: [{ key: OTHER }], sessionLastActivity: { [OTHER]: sidebarLoadTime } });
    renderSidebar('/');
    expect(screen.getByRole('heading', { name: 'Today' })).toBeTruthy();
    // Moving the system time fires no timer, so the list changes only when the interval below
    // elapses. The session is then three days old, past "yesterday" but within the week.
    vi.setSystemTime(sidebarLoadTime + 3 * 86_400_000);
    act(() => vi.advanceTimersByTime(SIDEBAR_CLOCK_INTERVAL_MS));
    expect(screen.queryByRole('heading', { name: 'Today' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Previous 7 Days' })).toBeTruthy();
  });

  // The loading case also sets an error, which shows that loading takes precedence. Without
  // either, no status element may be rendered at all.
  it.each<[string, Partial<ChatState>, string | null]>([
    ['loading', { sessionsLoading: true, sessionsError: 'Error: x' }, 'Syncing history'],
    ['failed', { sessionsError: 'Error: gateway timeout' }, 'History is still syncing'],
    ['idle', {}, null],
  ])('with no sessions, %s shows %s and never the error text', (_label, state, title) => {
    stubChat(state);
    renderSidebar();
    const notice = screen.queryByRole('status');
    expect(notice?.textContent ?? null).toEqual(title === null ? null : expect.stringContaining(title));
    expect(screen.queryByText(/gateway timeout/)).toBeNull();
  });

  it('collapsed: no sessions or notices, icons only, and the toggle expands again', () => {
    // The collapsed flag lives in the settings store and is set before rendering, so the first
    // render is already the narrow one.
    useSettingsStore.getState().setSidebarCollapsed(true);
    stubChat({ sessions, sessionsLoading: true });
    renderSidebar();
    expect(screen.queryByText('Lease review')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByText('维墨拉')).toBeNull();
    const newChat = screen.getByRole('button', { name: 'New Chat' });
    expect(newChat.textContent).toBe('');
    const entries = within(screen.getByRole('navigation')).getAllByRole('button');
    // With no text in the buttons, their aria-label is the only name left, so both the labels and
    // the empty text are checked.
    expect(entries.map((l) => l.getAttribute('aria-label'))).toEqual(['Agents', 'Channels', 'Skills', 'Scheduled Tasks', 'Dashboard', 'Settings']);
    expect(entries.every((l) => l.textContent === '')).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Expand sidebar' }));
    expect(useSettingsStore.getState().sidebarCollapsed).toBe(false);
    expect(screen.getByText('Lease review')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Skills' }).textContent).toBe('Skills');
  });

  it('marks the navigation entry of the current route and the routes below it', () => {
    renderSidebar('/settings/providers');
    const active = within(screen.getByRole('navigation')).getAllByRole('button').filter((l) => l.getAttribute('aria-current') === 'page');
    expect(active.map((l) => l.textContent)).toEqual(['Settings']);
  });

  it('goes to its screen as buttons do, with no address of the app in the page', () => {
    const { container } = renderSidebar('/');
    fireEvent.click(screen.getByRole('button', { name: 'Scheduled Tasks' }));
    expect(where).toBe('/cron');
    expect(container.querySelector('a[href]')).toBeNull();
  });
});

describe('New chat', () => {
  // Both cases must end on the chat page; only a chat that holds messages also gets a new session,
  // so repeated presses do not pile up empty ones.
  it.each<[string, ChatState['messages'], number]>([
    ['an empty chat only navigates', [], 0],
    ['a chat with messages starts a new session', [{ role: 'user', content: 'hi' }], 1],
  ])('%s', (_label, messages, created) => {
    stubChat({ messages });
    renderSidebar('/settings');
    fireEvent.click(screen.getByRole('button', { name: 'New Chat' }));
    expect(chat.newSession).toHaveBeenCalledTimes(created);
    expect(where).toBe('/');
  });
});

describe('deleting a session', () => {
  const sessions = [{ key: CURRENT, label: 'Contract questions' }, { key: OTHER, label: 'Lease review' }];

  // Goes through the whole dialog for one row. The delete buttons all share one name, so the
  // search is limited to the list item around the label, and later to the dialog. It returns only
  // after the dialog has closed.
  async function confirmDeleteOf(label: string) {
    const row = screen.getByText(label).closest('li')!;
    fireEvent.click(within(row).getByRole('button', { name: 'Delete session' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain(`Delete chat "${label}"?`);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  }

  it('of the current session brings the chat page back to "/" without selecting the row', async () => {
    stubChat({ sessions });
    renderSidebar('/skills');
    await confirmDeleteOf('Contract questions');
    // The delete button shares its list item with the row's own button; pressing it must not also
    // select the session.
    expect(chat.switchSession).not.toHaveBeenCalled();
    expect(chat.deleteSession).toHaveBeenCalledWith(CURRENT);
    // The navigation after the awaited delete runs as a transition, outside the click.
    await waitFor(() => expect(where).toBe('/'));
  });

  it('of another session leaves the route, and cancelling deletes nothing', async () => {
    stubChat({ sessions });
    renderSidebar('/skills');
    // Cancelling comes first, so the same rendered list can then serve for the confirmed deletion
    // of the other session.
    fireEvent.click(within(screen.getByText('Contract questions').closest('li')!).getByRole('button', { name: 'Delete session' }));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(chat.deleteSession).not.toHaveBeenCalled();

    await confirmDeleteOf('Lease review');
    expect(chat.deleteSession).toHaveBeenCalledWith(OTHER);
    await act(async () => {}); // lets a navigation that should not happen settle
    expect(where).toBe('/skills');
  });
});
