/*
 * Renders the dashboard in a memory router over a fake bridge and follows how the gateway status
 * drives it. A turn into running makes the page fetch channels and skills through `gateway:rpc`;
 * the stores keep the results and the cards derive their figures from them. Tests fill
 * `channelRows` and `gatewaySkills`, call `backEnd`, then `show`, and move the gateway on with
 * `setStatus`. Date and intervals are faked, so uptime advances only when a test says so. The
 * stores outlive a render and are reset after each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayStatus } from '../../../../bridge/types.ts';
import { useGatewayStore } from '../../../../interface/chat/gateway-store.ts';
import { i18n } from '../../../../interface/i18n/index.ts';
import { DashboardPage } from '../../../../interface/screens/dashboard/dashboard-page.tsx';
import { useChannelsStore } from '../../../../interface/stores/channels.ts';
import { useSettingsStore } from '../../../../interface/stores/settings.ts';
import { useSkillsStore } from '../../../../interface/stores/skills.ts';
import { installFakeBridge, type FakeBridge, type FakeHandler } from '../../../helpers/fake-bridge.ts';

const NOW = 1_800_000_000_000;
/**
 * Holds characters that URL encoding changes, so the token looks different inside the address than
 * on its own. The masking test relies on having both forms.
 */
const TOKEN = 'tok/en+secret';
const CONTROL_URL = `http://127.0.0.1:18789/?token=${encodeURIComponent(TOKEN)}`;

const running: GatewayStatus = { state: 'running', port: 18789, pid: 41, connectedAt: NOW, gatewayReady: true };
const stopped: GatewayStatus = { state: 'stopped', port: 18789 };

interface ChannelRow {
  type: string;
  name: string;
  connected?: boolean;
}
type SkillEntry = Record<string, unknown>;

/** A "channels.status" result with one configured account per row. */
function channelsStatus(rows: ChannelRow[]) {
  // Channels and accounts are keyed by type, so each row needs a type of its own; a repeated one
  // would overwrite the earlier entry. The order array keeps the rows' sequence. A row without
  // `connected` is reported as `false`.
  return {
    channelOrder: rows.map((row) => row.type),
    channels: Object.fromEntries(rows.map((row) => [row.type, { configured: true }])),
    channelAccounts: Object.fromEntries(rows.map((row) => [row.type, [{ accountId: 'default', name: row.name, connected: row.connected === true }]])),
  };
}

/**
 * `extra` is spread last, so a test can disable a skill or blank its emoji.
 */
const userSkill = (n: number, extra: SkillEntry = {}): SkillEntry => ({ skillKey: `skill-${n}`, name: `Skill ${n}`, emoji: '📜', bundled: false, ...extra });
/**
 * Both this and the next skill are bundled, and this one is always on as well. The skill counts
 * must leave out the two kinds alike.
 */
const coreSkill: SkillEntry = { skillKey: 'shell', name: 'Shell', bundled: true, always: true };
const shippedSkill: SkillEntry = { skillKey: 'notes', name: 'Notes', bundled: true };

let fake: FakeBridge;
let channelRows: ChannelRow[];
let gatewaySkills: SkillEntry[];

function backEnd(overrides: Record<string, FakeHandler> = {}) {
  // Channels and skills share one bridge call and are told apart by its first argument. Both read
  // the module variables when called, so later changes show in the next fetch. An unknown method
  // gets a failed answer, not a rejection.
  fake = installFakeBridge({
    'gateway:rpc': (method: string) => {
      if (method === 'channels.status') return { success: true, result: channelsStatus(channelRows) };
      if (method === 'skills.status') return { success: true, result: { skills: structuredClone(gatewaySkills) } };
      return { success: false, error: 'Error: unknown method' };
    },
    'czovere:list': () => ({ success: true, results: [] }),
    'skill:getAllConfigs': () => ({}),
    'gateway:getControlUiUrl': () => ({ success: true, url: CONTROL_URL, port: 18789, token: TOKEN }),
    'shell:openExternal': () => undefined,
    ...overrides,
  });
}

/**
 * Filters by the method name, since the recorded calls of `gateway:rpc` mix both fetches.
 */
const rpcCalls = (method: string) => fake.callsOf('gateway:rpc').filter(([name]) => name === method).length;
const fetches = () => [rpcCalls('channels.status'), rpcCalls('skills.status')];

let where = '';
/**
 * Sits beside the page in the same router and notes the path at each render. There are no routes,
 * so the dashboard stays mounted after a navigation and one test can click several buttons in a
 * row.
 */
function Where() {
  where = useLocation().pathname;
  return null;
}

/** Where a click on the button of that name goes. */
function destination(scope: { getByRole: typeof screen.getByRole }, name: string): string {
  // `fireEvent` runs inside `act`, so the router has re-rendered and `where` is up to date when it
  // is returned.
  fireEvent.click(scope.getByRole('button', { name }));
  return where;
}

async function show(status: GatewayStatus = running) {
  useGatewayStore.setState({ status });
  render(
    <StrictMode>
      <MemoryRouter initialEntries={['/dashboard']}>
        <DashboardPage />
        <Where />
      </MemoryRouter>
    </StrictMode>,
  );
  // Lets the stores' fetches settle.
  await act(async () => {});
  // A second round for work that the first one queued, such as state updates that follow an
  // answer.
  await act(async () => {});
}

/**
 * Changes the status on the mounted page and, like `show`, waits for the fetches this may start.
 */
const setStatus = async (status: GatewayStatus) => {
  await act(async () => useGatewayStore.setState({ status }));
  await act(async () => {});
};
const card = (id: string) => within(screen.getByTestId(`dashboard-${id}`));
const figure = (id: string) => card(id).getByTestId('dashboard-figure').textContent;
/**
 * Gives null when the line is absent, so a table row can expect either a text or nothing.
 */
const processLine = () => screen.queryByTestId('dashboard-gateway-process')?.textContent ?? null;

beforeEach(async () => {
  // Only intervals and the date are faked. `setTimeout` and promises stay real, so awaited work
  // can still finish without advancing the clock.
  vi.useFakeTimers({ now: NOW, toFake: ['setInterval', 'clearInterval', 'Date'] });
  await i18n.changeLanguage('en');
  channelRows = [];
  gatewaySkills = [];
});
afterEach(() => {
  cleanup();
  fake?.uninstall();
  for (const store of [useGatewayStore, useChannelsStore, useSkillsStore, useSettingsStore]) {
    // The stores have different state types, so the cast gives the loop one common signature.
    // `true` replaces the state and so removes added keys.
    (store as { setState(state: unknown, replace: true): void }).setState(store.getInitialState(), true);
  }
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('refresh', () => {
  it('fetches channels and skills once when it opens on a running gateway', async () => {
    backEnd();
    await show();
    // StrictMode runs mount effects twice in development, so a count of one also shows that the
    // repeat starts no second fetch.
    expect(fetches()).toEqual([1, 1]);
    // A later report of the same running state is no new start.
    await setStatus({ ...running, gatewayReady: false });
    await setStatus(running);
    expect(fetches()).toEqual([1, 1]);
  });

  it('fetches nothing while the gateway is not running, then once at each turn into running', async () => {
    backEnd();
    await show(stopped);
    await setStatus({ state: 'starting', port: 18789 });
    expect(fetches()).toEqual([0, 0]);
    await setStatus(running);
    expect(fetches()).toEqual([1, 1]);
    // Leaving running fetches nothing, but the return two lines below counts as a new start even
    // though the gateway never stopped.
    await setStatus({ ...running, state: 'reconnecting' });
    expect(fetches()).toEqual([1, 1]);
    await setStatus({ ...running, connectedAt: NOW + 5000 });
    expect(fetches()).toEqual([2, 2]);
  });

  it('keeps showing what the stores hold when a fetch fails', async () => {
    channelRows = [{ type: 'telegram', name: 'Office bot', connected: true }];
    gatewaySkills = [userSkill(1)];
    backEnd();
    await show();
    // Replaced after the first fetches have filled the stores. Stopping and running again then
    // triggers the second pair, which fails.
    fake.handlers.set('gateway:rpc', () => Promise.reject(new Error('gateway not connected')));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await setStatus(stopped);
    await setStatus(running);
    expect(fetches()).toEqual([2, 2]);
    expect(figure('channels')).toBe('1');
    expect(figure('skills')).toBe('1');
    // A failed refresh stays silent on the screen; the figures from before are all the user sees.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the gateway card', () => {
  // The process line depends on the running state, not on the id: the starting gateway has a
  // process id and still shows no line. An id of 0 is treated like a missing one.
  it.each([
    ['a running gateway with its process id', running, 'Running', 'Port: 18789 | PID: 41'],
    ['a running gateway without a process id', { ...running, pid: undefined }, 'Running', 'Port: 18789 | PID: N/A'],
    ['a process id of 0', { ...running, pid: 0 }, 'Running', 'Port: 18789 | PID: N/A'],
    ['a gateway that is starting', { state: 'starting', port: 18789, pid: 41 }, 'Starting', null],
    ['a stopped gateway', stopped, 'Stopped', null],
  ] as Array<[string, GatewayStatus, string, string | null]>)('%s', async (_case, status, badge, line) => {
    backEnd();
    await show(status);
    expect(card('gateway').getByText(badge)).toBeTruthy();
    expect(processLine()).toBe(line);
  });

  it('drops the port line as soon as the gateway leaves running', async () => {
    backEnd();
    await show();
    await setStatus({ ...running, state: 'reconnecting' });
    expect(processLine()).toBeNull();
    expect(card('gateway').getByText('Reconnecting')).toBeTruthy();
  });
});

describe('the uptime card', () => {
  it('shows "—" until a connection, then ticks every second from it', async () => {
    backEnd();
    await show({ ...running, connectedAt: undefined });
    expect(figure('uptime')).toBe('—');
    expect(card('uptime').getByText('Since last restart')).toBeTruthy();

    await setStatus({ ...running, connectedAt: Date.now() });
    // Zero time has passed since the connection, and that still reads "—". The first tick turns it
    // into "0m", and 60 seconds in total make "1m".
    expect(figure('uptime')).toBe('—');
    await act(async () => vi.advanceTimersByTime(1000));
    expect(figure('uptime')).toBe('0m');
    await act(async () => vi.advanceTimersByTime(59_000));
    expect(figure('uptime')).toBe('1m');
  });

  it('starts from the connection time it is given and follows it after the gateway stops', async () => {
    backEnd();
    await show({ ...running, connectedAt: NOW - 3_725_000 });
    // 3,725,000 ms are 1 hour, 2 minutes and 5 seconds; the seconds are dropped. A connection in
    // the past shows at once, without waiting for a tick.
    expect(figure('uptime')).toBe('1h 2m');
    // The caption follows the gateway state while the figure follows `connectedAt`, so a stopped
    // gateway that still reports a connection keeps counting. Only losing that time brings back
    // "—".
    await setStatus({ state: 'stopped', port: 18789, connectedAt: NOW - 3_725_000 });
    expect(card('uptime').getByText('Gateway not running')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(60_000));
    expect(figure('uptime')).toBe('1h 3m');
    await setStatus(stopped);
    expect(figure('uptime')).toBe('—');
  });

  it('runs one timer, replaced on a new connection and stopped when the screen closes', async () => {
    backEnd();
    await show();
    // Counts the faked timers alone. A second interval left over from StrictMode's repeated mount
    // or from an earlier connection would show up here.
    expect(vi.getTimerCount()).toBe(1);
    await setStatus({ ...running, connectedAt: NOW + 1 });
    expect(vi.getTimerCount()).toBe(1);
    cleanup();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('channels', () => {
  // Two different limits apply: the totals cover all six rows, while the list stops after five. "0
  // of 6" therefore includes the channel that is not listed.
  it('counts connected records of all of them and lists the first five, whatever their status', async () => {
    channelRows = [
      { type: 'whatsapp', name: 'Front desk' },
      { type: 'telegram', name: 'Office bot' },
      { type: 'discord', name: 'Clinic server' },
      { type: 'feishu', name: 'Firm workspace' },
      { type: 'signal', name: 'Partner line' },
      { type: 'googlechat', name: 'Sixth' },
    ];
    backEnd();
    await show();
    expect(figure('channels')).toBe('0');
    expect(card('channels').getByText('0 of 6 connected')).toBeTruthy();

    const rows = screen.getAllByTestId('dashboard-channel');
    // A null stands for a row with no emoji element at all, not for an empty one. The second entry
    // is escaped because its variation selector is invisible in source text.
    expect(rows.map((row) => row.querySelector('[data-testid="dashboard-channel-emoji"]')?.textContent ?? null)).toEqual([
      '📱',
      '\u2708\uFE0F',
      '🎮',
      null,
      null,
    ]);
    // Each row shows the account's own name together with a capitalised label for the type.
    expect(within(rows[0]!).getByText('Front desk')).toBeTruthy();
    expect(within(rows[0]!).getByText('Whatsapp')).toBeTruthy();
    expect(within(rows[3]!).getByText('Feishu')).toBeTruthy();
    expect(rows.every((row) => within(row).queryByText('Disconnected'))).toBe(true);
    expect(screen.queryByText('Sixth')).toBeNull();
  });

  it('counts the connected ones', async () => {
    channelRows = [
      { type: 'telegram', name: 'Office bot', connected: true },
      { type: 'discord', name: 'Clinic server' },
    ];
    backEnd();
    await show();
    expect(figure('channels')).toBe('1');
    expect(card('channels').getByText('1 of 2 connected')).toBeTruthy();
    expect(within(screen.getAllByTestId('dashboard-channel')[0]!).getByText('Connected')).toBeTruthy();
  });

  it('offers the first channel when none is configured', async () => {
    backEnd();
    await show();
    const list = within(screen.getByTestId('dashboard-channel-list'));
    expect(list.getByText('No channels configured')).toBeTruthy();
    expect(destination(list, 'Add your first channel')).toBe('/channels');
  });
});

describe('skills', () => {
  // Twelve badges are the limit. Exactly 12 skills need no remainder, while 13 leave 13 - 12 = 1
  // and so "+1 more".
  it.each([
    [12, 12, null],
    [13, 12, '+1 more'],
  ])('%i enabled user skills show %i badges and %s', async (enabled, badges, more) => {
    gatewaySkills = Array.from({ length: enabled }, (_, i) => userSkill(i));
    backEnd();
    await show();
    expect(screen.getAllByTestId('dashboard-skill')).toHaveLength(badges);
    expect(screen.queryByTestId('dashboard-skills-more')?.textContent ?? null).toBe(more);
  });

  it('counts neither core nor shipped skills, and only enabled user skills as active', async () => {
    // Three of the five are user skills and one of those is disabled, hence "2 of 3". The blank
    // emoji of the third is replaced by the puzzle piece.
    gatewaySkills = [coreSkill, shippedSkill, userSkill(1), userSkill(2, { disabled: true }), userSkill(3, { emoji: '' })];
    backEnd();
    await show();
    expect(figure('skills')).toBe('2');
    expect(card('skills').getByText('2 of 3 enabled')).toBeTruthy();
    const badges = screen.getAllByTestId('dashboard-skill').map((badge) => badge.textContent);
    expect(badges).toEqual(['📜Skill 1', '🧩Skill 3']);
  });

  it('offers the skills screen when no user skill is enabled, core ones notwithstanding', async () => {
    // The core skill is always on, yet it must not keep the empty state from showing.
    gatewaySkills = [coreSkill, userSkill(1, { disabled: true })];
    backEnd();
    await show();
    const list = within(screen.getByTestId('dashboard-skill-list'));
    expect(list.getByText('No skills enabled')).toBeTruthy();
    expect(destination(list, 'Enable some skills')).toBe('/skills');
    expect(figure('skills')).toBe('0');
  });
});

describe('quick actions', () => {
  const actions = () => within(screen.getByTestId('dashboard-quick-actions'));

  it('links to the other screens, and offers no dev console outside developer mode', async () => {
    backEnd();
    await show();
    // The actions navigate through buttons, so a lookup by link role has to come back empty.
    expect(screen.queryAllByRole('link')).toEqual([]);
    expect(['Add Channel', 'Browse Skills', 'Open Chat', 'Settings'].map((name) => [name, destination(actions(), name)])).toEqual([
      ['Add Channel', '/channels'],
      ['Browse Skills', '/skills'],
      ['Open Chat', '/'],
      ['Settings', '/settings'],
    ]);
    expect(actions().queryByRole('button', { name: 'Dev Console' })).toBeNull();
  });

  it('opens the dev console only on the click, and logs nothing of its address', async () => {
    useSettingsStore.setState({ devModeUnlocked: true });
    // Spies without a replacement, so messages still reach the console. They are set before
    // rendering and also catch what the page logs at mount.
    const logged = ['log', 'info', 'warn', 'error', 'debug'].map((level) => vi.spyOn(console, level as 'log'));
    backEnd();
    await show();
    expect(fake.callsOf('gateway:getControlUiUrl')).toEqual([]);

    fireEvent.click(actions().getByRole('button', { name: 'Dev Console' }));
    // The click starts two calls in turn, first for the address and then to open it, so the test
    // waits for the second.
    await vi.waitFor(() => expect(fake.callsOf('shell:openExternal')).toEqual([[CONTROL_URL]]));
    expect(fake.callsOf('gateway:getControlUiUrl')).toEqual([[]]);
    // This part of the token is the same raw and URL-encoded, so one check catches both forms.
    expect(JSON.stringify(logged.flatMap((spy) => spy.mock.calls))).not.toContain('secret');
  });

  // The answers carry the token even when they fail, and the log line is compared in full, so it
  // cannot slip in there. The second row logs `undefined` because the answer has no error to
  // quote. A thrown error is logged as text, not as an object.
  it.each([
    ['a failed answer', () => ({ success: false, error: 'Error: gateway not connected', token: TOKEN }), ['Failed to get Dev Console URL:', 'Error: gateway not connected']],
    ['an answer without an address', () => ({ success: true, url: '', port: 18789, token: TOKEN }), ['Failed to get Dev Console URL:', undefined]],
    ['a request that throws', () => Promise.reject(new Error('bridge closed')), ['Error opening Dev Console:', 'Error: bridge closed']],
  ] as Array<[string, FakeHandler, unknown[]]>)('logs %s and opens nothing', async (_case, answer, line) => {
    useSettingsStore.setState({ devModeUnlocked: true });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    backEnd({ 'gateway:getControlUiUrl': answer });
    await show();
    fireEvent.click(actions().getByRole('button', { name: 'Dev Console' }));
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith(...line));
    expect(errors).toHaveBeenCalledTimes(1);
    expect(fake.callsOf('shell:openExternal')).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('masks the token when the opener quotes the address it refused', async () => {
    useSettingsStore.setState({ devModeUnlocked: true });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Quotes the address, which holds the encoded token, and then the raw token. Both have to be
    // replaced in the logged line, so masking only one form would fail the test.
    backEnd({ 'shell:openExternal': (url: string) => Promise.reject(new Error(`Refused to open '${url}' (token ${TOKEN})`)) });
    await show();
    fireEvent.click(actions().getByRole('button', { name: 'Dev Console' }));
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(1));
    expect(errors.mock.calls[0]).toEqual([
      'Error opening Dev Console:',
      "Error: Refused to open 'http://127.0.0.1:18789/?token=[redacted]' (token [redacted])",
    ]);
  });
});
