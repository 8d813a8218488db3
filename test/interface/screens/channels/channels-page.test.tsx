/*
 * Drives the rendered channels page against a fake bridge and checks what it shows and which
 * bridge calls it makes. Tests that render the page first install the fake with `backEnd`, then
 * mount with `show`, which puts a gateway status in the store before rendering. From there they
 * click, emit bridge events or change the gateway status, and read the result from the DOM, the
 * mocked toasts and the recorded status calls. The refresh tests run on fake time, so calls can be
 * compared by exact offset. The module-level variables and both stores are shared between tests,
 * which is why the teardown lets running fetches end before it resets the stores.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayStatus } from '../../../../bridge/types.ts';
import { useGatewayStore } from '../../../../interface/chat/gateway-store.ts';
import { i18n } from '../../../../interface/i18n/index.ts';
import { ChannelsPage, channelTileState } from '../../../../interface/screens/channels/channels-page.tsx';
import { channelMetaTable, type ChannelMeta } from '../../../../interface/shared/channels/meta.ts';
import { useChannelsStore } from '../../../../interface/stores/channels.ts';
import { installFakeBridge, type FakeBridge, type FakeHandler } from '../../../helpers/fake-bridge.ts';

/**
 * `vi.mock` is moved above the imports, so the object its factory returns must be hoisted as well,
 * or it would not exist yet when the page loads the toast library.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), info: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

const running: GatewayStatus = { state: 'running', port: 18789, pid: 41, connectedAt: 1000, gatewayReady: true };
const stopped: GatewayStatus = { state: 'stopped', port: 18789 };

/** Feishu live by a recent message, Weixin failing, Telegram idle. */
const statusAnswer = () => ({
  channelOrder: ['feishu', 'openclaw-weixin', 'telegram'],
  channels: {
    feishu: { configured: true, running: true },
    'openclaw-weixin': { configured: true, running: false },
    telegram: { configured: true, running: false },
  },
  channelAccounts: {
    feishu: [{ accountId: 'default', lastInboundAt: Date.now() - 60_000 }],
    'openclaw-weixin': [{ accountId: 'wx-1', name: 'Office', lastError: 'session expired' }],
    telegram: [{ accountId: 'default' }],
  },
});

let fake: FakeBridge;
/** Answers of "channels.status" the test holds back; released at the end so the store's fetch ends. */
let held: Array<(answer: unknown) => void>;
/**
 * Replaces the whole RPC handler, so other gateway methods are held too and nothing is added to
 * `statusCalls`. Call it after `backEnd`, which creates `fake` and empties `held`, and before
 * `show` if the mount's own fetch is to hang.
 */
const holdStatus = () => fake.handlers.set('gateway:rpc', () => new Promise((resolve) => held.push(resolve)));
/**
 * `answer` is the full reply envelope, not just the result. `splice(0)` empties the list before
 * answering, so a request made in reaction to an answer waits for the next call of this function;
 * that is why tests may release twice.
 */
async function releaseHeld(answer: unknown) {
  await act(async () => {
    for (const release of held.splice(0)) release(answer);
  });
}
/** Each "channels.status" call with the (fake) time it was made at and its probe flag. */
let statusCalls: Array<[number, boolean]>;
/**
 * Zero point for the offsets in `statusCalls`. `show` sets it just before rendering, and a test
 * may move it to measure from a later moment.
 */
let started: number;

/**
 * `overrides` replace whole handlers by channel name. An override of 'gateway:rpc' therefore also
 * bypasses the call recording below and the `status` argument, unless it records calls itself.
 * `status` is a function so that each request gets a newly built answer, with the last message
 * always one minute before the request.
 */
function backEnd(overrides: Record<string, FakeHandler> = {}, status: () => unknown = statusAnswer) {
  statusCalls = [];
  held = [];
  fake = installFakeBridge({
    'gateway:rpc': (method: string, params: { probe?: boolean }) => {
      if (method === 'channels.status') {
        statusCalls.push([Date.now() - started, params.probe === true]);
        return { success: true, result: status() };
      }
      // Other gateway methods, such as the logout after a delete, succeed with an empty result and
      // are not counted as status calls.
      return { success: true, result: {} };
    },
    'channel:listConfigured': () => ({ success: true, channels: ['feishu', 'openclaw-weixin', 'telegram'] }),
    'channel:deleteConfig': () => ({ success: true }),
    'norvantis:getStatus': () => ({ success: true, status: { connected: false, hasBinding: false } }),
    'norvantis:startPairing': () => ({ success: true, result: { pairUrl: 'https://relay.example/p?x=1' }, status: {} }),
    'feishu:getStatus': () => ({ success: true, status: { phase: 'idle' } }),
    'channel:getConfig': () => ({ success: true, config: undefined }),
    'weixin:getStatus': () => ({ success: true, status: { phase: 'idle' } }),
    'channel:cancelWhatsAppQr': () => ({ success: true }),
    ...overrides,
  });
}

/**
 * The gateway status is set before rendering so that the page sees it as the state at mount and
 * not as a change. Strict mode runs mount effects twice in development, so the mount may ask for
 * the status more than once; tests take the count after mounting as their baseline instead of
 * assuming one call.
 */
async function show(status: GatewayStatus = running) {
  useGatewayStore.setState({ status });
  started = Date.now();
  render(
    <StrictMode>
      <ChannelsPage />
    </StrictMode>,
  );
  // Lets promise callbacks that are already due run inside `act`. It waits on a microtask and not
  // on a timer, so it also works while the timers are faked.
  await act(async () => {
    await Promise.resolve();
  });
}

/**
 * Reads the first child node alone, which leaves out any other text in the same element.
 */
const count = (key: string) => screen.getByTestId(`channels-count-${key}`).firstChild!.textContent;
const tile = (type: string) => screen.getByTestId(`channel-tile-${type}`);
/**
 * Gives null when the tile has no badge, so a missing badge can be compared like a value.
 */
const tileBadge = (type: string) => within(tile(type)).queryByTestId('channel-tile-badge')?.textContent ?? null;
const cards = () => screen.queryAllByTestId('channel-card');
/**
 * Each prompt takes the next answer in turn; once they run out, further prompts are declined. The
 * mock is returned so a test can check the question asked.
 */
function answerConfirm(...answers: boolean[]) {
  const confirm = vi.fn((_text?: string) => answers.shift() ?? false);
  window.confirm = confirm;
  return confirm;
}

// The assertions compare English texts, so the language is set before each test.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Order matters here. The page is unmounted first, then later requests are made to answer at once,
// held ones are released, and the store is awaited until it stops loading. A fetch that ended
// after the reset below would write its result into the next test's store. Fake timers stay on
// until then, because `vi.waitFor` advances them itself while it polls.
afterEach(async () => {
  cleanup();
  if (fake) {
    fake.handlers.set('gateway:rpc', () => ({ success: true, result: {} }));
    await releaseHeld({ success: true, result: {} });
    await vi.waitFor(() => expect(useChannelsStore.getState().loading).toBe(false));
  }
  fake?.uninstall();
  vi.useRealTimers();
  // The second argument replaces the whole state instead of merging, so fields a test added do not
  // survive.
  useChannelsStore.setState(useChannelsStore.getInitialState(), true);
  useGatewayStore.setState(useGatewayStore.getInitialState(), true);
  Reflect.deleteProperty(window, 'confirm');
  // Restoring puts the real `console.error` back; clearing empties the call records of the toast
  // mocks, which live as long as the module and would otherwise carry calls into the next test.
  vi.restoreAllMocks();
  vi.clearAllMocks();
});

describe('the overview', () => {
  it('counts, badges and lists the configured channels; an error counts as disconnected', async () => {
    backEnd();
    await show();
    await waitFor(() => expect(cards()).toHaveLength(3));
    // Feishu is the one connected channel; Weixin with its error and the idle Telegram make the
    // two disconnected ones.
    expect([count('total'), count('connected'), count('disconnected')]).toEqual(['3', '1', '2']);
    // Cards are keyed by channel type and account id joined with a hyphen, so account `wx-1` of
    // `openclaw-weixin` is `openclaw-weixin-wx-1`.
    const byType = Object.fromEntries(cards().map((card) => [card.getAttribute('data-channel-id'), within(card)]));
    expect(byType['feishu-default']!.getByTestId('channel-card-status').textContent).toBe('Connected');
    expect(byType['openclaw-weixin-wx-1']!.getByTestId('channel-card-status').textContent).toBe('Error');
    expect(byType['openclaw-weixin-wx-1']!.getByTestId('channel-card-name').textContent).toBe('Office');
    expect(byType['openclaw-weixin-wx-1']!.getByTestId('channel-card-error').textContent).toBe('session expired');
    expect(byType['openclaw-weixin-wx-1']!.getByText('微信')).toBeTruthy();
    expect(byType['telegram-default']!.getByTestId('channel-card-status').textContent).toBe('Disconnected');
    expect(byType['telegram-default']!.queryByTestId('channel-card-error')).toBeNull();
    expect(screen.getByText('Configured Channels')).toBeTruthy();
    expect(screen.queryByText('Gateway service is not running. Channels cannot connect.')).toBeNull();

    // The lookahead leaves out the badges, whose test id starts with the same prefix as the tiles.
    // Telegram has a card above but no tile here.
    expect(screen.getAllByTestId(/^channel-tile-(?!badge)/).map((t) => t.getAttribute('data-testid'))).toEqual([
      'channel-tile-feishu',
      'channel-tile-openclaw-weixin',
      'channel-tile-norvantis',
    ]);
    expect([tileBadge('feishu'), tileBadge('openclaw-weixin'), tileBadge('norvantis')]).toEqual(['Configured', 'Configured', null]);
    // The connector's row is announced only, but its tile pairs.
    expect((tile('norvantis') as HTMLButtonElement).disabled).toBe(false);
  });

  it('with no records but a configured type: no configured card, the badge, and never the full-page spinner', async () => {
    backEnd({ 'channel:listConfigured': () => ({ success: true, channels: ['feishu'] }) }, () => ({}));
    // Only the status hangs; the list of configured types still answers, so the page has something
    // to show while the store is loading.
    holdStatus();
    await show();
    // Loading with nothing known yet is a spinner alone; the configured type ends that.
    await waitFor(() => expect(tileBadge('feishu')).toBe('Configured'));
    expect(screen.queryByTestId('configured-channels')).toBeNull();
    expect(useChannelsStore.getState().loading).toBe(true);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Messaging Channels');
    expect(screen.getByTestId('channels-refresh-icon').getAttribute('class')).toContain('animate-spin');
    // The mount's fetch and, in a strict render, the one that joined it.
    await releaseHeld({ success: true, result: {} });
    await releaseHeld({ success: true, result: {} });
    expect(screen.getByTestId('channels-refresh-icon').getAttribute('class')).not.toContain('animate-spin');
    expect(tileBadge('openclaw-weixin')).toBe('Plugin');
  });

  it('shows only the spinner while loading with nothing to show, and never spins the refresh icon then', async () => {
    backEnd({ 'channel:listConfigured': () => ({ success: true, channels: [] }) });
    holdStatus();
    await show();
    expect(screen.getByTestId('loading-spinner')).toBeTruthy();
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
    // The bridge call itself resolves, and the failure is carried in the envelope. The other
    // failure path, a rejected call, is covered in the next test.
    await releaseHeld({ success: false, error: 'Error: RPC timeout: channels.status' });
    await releaseHeld({ success: false, error: 'Error: RPC timeout: channels.status' });
    expect(screen.getByRole('alert').textContent).toBe('Error: RPC timeout: channels.status');
    // An error with nothing to show does not spin.
    expect(screen.getByTestId('channels-refresh-icon').getAttribute('class')).not.toContain('animate-spin');
  });

  it('warns while the gateway is not running, and a failed fetch keeps the cards under the error', async () => {
    backEnd();
    await show(stopped);
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(screen.getByRole('status').textContent).toBe('Gateway service is not running. Channels cannot connect.');
    // Both sources reject, so neither can supply the cards or the badge checked below; they have
    // to come from the earlier successful fetch.
    fake.handlers.set('gateway:rpc', () => Promise.reject(new Error('Gateway not connected')));
    fake.handlers.set('channel:listConfigured', () => Promise.reject(new Error('Gateway not connected')));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Gateway not connected'));
    expect(cards()).toHaveLength(3);
    expect(tileBadge('feishu')).toBe('Configured');
    // Unlike the failure with nothing to show, the spin is expected here together with the alert.
    expect(screen.getByTestId('channels-refresh-icon').getAttribute('class')).toContain('animate-spin');
  });
});

describe('tile badges', () => {
  // Builds a row from Telegram's, changing just the flags a case is about.
  const row = (flags: Partial<ChannelMeta>): ChannelMeta => ({ ...channelMetaTable.telegram, ...flags });
  // The cases fix the precedence: announced only, then configured, then plugin, then no badge,
  // with the connector exempt from the first. The expected badges are keys such as
  // 'configuredBadge', whereas the page tests compare the displayed text 'Configured'.
  it.each<[string, ChannelMeta, boolean, { disabled: boolean; badge: string | null }]>([
    ['announced only wins over configured', row({ comingSoon: true, isPlugin: true }), true, { disabled: true, badge: 'comingSoonBadge' }],
    ['configured wins over plugin', row({ isPlugin: true }), true, { disabled: false, badge: 'configuredBadge' }],
    ['a plugin type not configured', row({ isPlugin: true }), false, { disabled: false, badge: 'pluginBadge' }],
    ['a built-in type not configured has none', row({}), false, { disabled: false, badge: null }],
    ['the connector is never announced only', channelMetaTable.norvantis, false, { disabled: false, badge: null }],
    ['the bound connector is configured', channelMetaTable.norvantis, true, { disabled: false, badge: 'configuredBadge' }],
  ])('%s', (_case, meta, configured, expected) => {
    expect(channelTileState(meta, configured)).toEqual(expected);
  });
});

describe('refresh schedule', () => {
  // Faking the timers also fakes `Date.now()`, so the recorded offsets are exact and can be
  // compared with equality.
  beforeEach(() => vi.useFakeTimers({ now: 1_800_000_000_000 }));

  /** The calls made after the mount's own, each as [ms after the mount, probe]. */
  async function mountedStopped() {
    // Mounting with the gateway stopped makes a later change to running count as a start. The
    // mount's calls are dropped, but `started` stays; the clock does not move in between, so a
    // start made right after this helper is at offset 0.
    backEnd();
    await show(stopped);
    const atMount = statusCalls.length;
    expect(atMount).toBeGreaterThan(0);
    statusCalls = [];
    return atMount;
  }
  // The async variant lets promises settle between timers, so a fetch begun by one timer can
  // finish before the next one fires.
  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  const setGateway = (status: GatewayStatus) => act(() => useGatewayStore.setState({ status }));

  it('a gateway start refreshes at once and at 1200 (probing), 2600, 4500, 7000 and 10500 ms', async () => {
    await mountedStopped();
    const listsBefore = fake.callsOf('channel:listConfigured').length;
    await setGateway(running);
    // Runs well past the last stage at 10500 ms, so an extra refresh would show up in the list.
    await advance(20_000);
    expect(statusCalls).toEqual([
      [0, false],
      [1200, true],
      [2600, false],
      [4500, false],
      [7000, false],
      [10500, false],
    ]);
    expect(fake.callsOf('channel:listConfigured').length - listsBefore).toBe(6);
    // Another report of the running state is no new start.
    await setGateway({ ...running, gatewayReady: false });
    await advance(20_000);
    expect(statusCalls).toHaveLength(6);
  });

  it('a second start within the series cancels the rest and starts again', async () => {
    await mountedStopped();
    await setGateway(running);
    await advance(3000);
    await setGateway({ state: 'reconnecting', port: 18789 });
    // The second start comes at 3000 ms and its stages count from there: 3000 + 1200 = 4200, 3000
    // + 2600 = 5600, and so on to 13500. The first series' remaining stages at 4500, 7000 and
    // 10500 must not appear.
    await setGateway(running);
    await advance(20_000);
    expect(statusCalls).toEqual([
      [0, false],
      [1200, true],
      [2600, false],
      [3000, false],
      [4200, true],
      [5600, false],
      [7500, false],
      [10000, false],
      [13500, false],
    ]);
  });

  // Fails the first `failures` status calls and answers from then on; `Infinity` never runs out.
  // It replaces the recording handler, so it records its own calls, with the probe flag fixed at
  // false.
  const failingStatus = (failures: number) => ({
    'gateway:rpc': (method: string) => {
      if (method !== 'channels.status') return { success: true, result: {} };
      statusCalls.push([Date.now() - started, false]);
      return failures-- > 0 ? { success: false, error: 'RPC timeout: channels.status' } : { success: true, result: statusAnswer() };
    },
  });

  it('a status the running gateway does not answer in time is asked again, later each time, until it comes', async () => {
    backEnd(failingStatus(3));
    await show(running);
    // Stops between the mount's failures and the first retry at 2000 ms, while the error is still
    // displayed.
    await advance(1000);
    expect(screen.getByRole('alert').textContent).toBe('RPC timeout: channels.status');
    // With three failures, both mount calls and the one at 2000 ms fail, and the one at 6000 ms
    // succeeds. The rest of the minute shows that no call follows a success.
    await advance(60_000);
    // The development double mount asks twice at once; then 2 s and 4 s later.
    expect(statusCalls.map(([at]) => at)).toEqual([0, 0, 2000, 6000]);
    expect(cards()).toHaveLength(3);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['while the gateway is down', stopped, false],
    ['once the screen is left', running, true],
  ])('a failed status is not asked again %s', async (_case, status, leave) => {
    // Each status call fails here, so only the gateway state or the unmount can keep a retry from
    // being made.
    backEnd(failingStatus(Infinity));
    await show(status);
    const atMount = statusCalls.length;
    if (leave) cleanup();
    await advance(60_000);
    expect(statusCalls).toHaveLength(atMount);
  });

  it('a gateway already running at mount is no start', async () => {
    backEnd();
    await show(running);
    const atMount = statusCalls.length;
    await advance(20_000);
    expect(statusCalls).toHaveLength(atMount);
  });

  it('five channel status events within a second give two refreshes: at the first and when the window closes', async () => {
    await mountedStopped();
    // The events come at 0, 200, 400, 600 and 800 ms. The first refreshes at once and opens a
    // window of 2000 ms; the other four share the single refresh made when it closes.
    for (let i = 0; i < 5; i++) {
      act(() => fake.emit('gateway:channel-status', { channel: 'feishu' }));
      await advance(200);
    }
    await advance(10_000);
    expect(statusCalls).toEqual([
      [0, false],
      [2000, false],
    ]);
    // A lone event after the window is refreshed at once again, and owes nothing.
    statusCalls = [];
    // Moves the zero point to the lone event, so its refresh is recorded at offset 0.
    started = Date.now();
    act(() => fake.emit('gateway:channel-status', {}));
    await advance(10_000);
    expect(statusCalls).toEqual([[0, false]]);
  });

  it('leaving the screen cancels the staged refreshes and the throttle window and ends the subscription', async () => {
    await mountedStopped();
    // Leaves both kinds of work pending: the start's later stages, and a refresh owed by the
    // second event because it falls in the window opened by the first.
    await setGateway(running);
    act(() => fake.emit('gateway:channel-status', {}));
    act(() => fake.emit('gateway:channel-status', {}));
    await advance(100);
    const made = statusCalls.length;
    cleanup();
    expect(fake.listenerCount('gateway:channel-status')).toBe(0);
    await advance(20_000);
    expect(statusCalls).toHaveLength(made);
  });
});

describe('deleting', () => {
  it('asks first; on yes deletes the configuration, logs the account out, drops the card and refreshes', async () => {
    backEnd();
    await show();
    await waitFor(() => expect(cards()).toHaveLength(3));
    // The first click on Delete is declined and the second accepted.
    const confirm = answerConfirm(false, true);
    // Looks the card up anew at each use, so a click does not depend on an element from an earlier
    // render.
    const weixinCard = () => cards().find((card) => card.getAttribute('data-channel-id') === 'openclaw-weixin-wx-1');
    fireEvent.click(within(weixinCard()!).getByRole('button', { name: 'Delete' }));
    expect(confirm).toHaveBeenLastCalledWith('Are you sure you want to delete this channel?');
    expect(fake.callsOf('channel:deleteConfig')).toEqual([]);

    const before = statusCalls.length;
    // After the delete the back end no longer lists Weixin as configured. The status answer still
    // contains its account, yet the tile's badge is expected to change from 'Configured' to
    // 'Plugin'.
    fake.handlers.set('channel:listConfigured', () => ({ success: true, channels: ['feishu', 'telegram'] }));
    fireEvent.click(within(weixinCard()!).getByRole('button', { name: 'Delete' }));
    // Exactly one refresh may follow, and the baseline was taken after the declined click.
    await waitFor(() => expect(statusCalls.length).toBe(before + 1));
    expect(fake.callsOf('channel:deleteConfig')).toEqual([['openclaw-weixin', 'wx-1']]);
    expect(fake.callsOf('gateway:rpc').filter(([m]) => m === 'channels.logout')).toEqual([
      ['channels.logout', { channel: 'openclaw-weixin', accountId: 'wx-1' }],
    ]);
    await waitFor(() => expect(tileBadge('openclaw-weixin')).toBe('Plugin'));
    expect(toasts.error).not.toHaveBeenCalled();
  });

  it('a configuration that cannot be deleted keeps its card, says why and still refreshes', async () => {
    backEnd({ 'channel:deleteConfig': () => ({ success: false, error: 'Error: EACCES: permission denied' }) });
    await show();
    await waitFor(() => expect(cards()).toHaveLength(3));
    answerConfirm(true);
    const before = statusCalls.length;
    fireEvent.click(within(cards()[0]!).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Configuration failed: Error: EACCES: permission denied'));
    await waitFor(() => expect(statusCalls.length).toBe(before + 1));
    expect(cards()).toHaveLength(3);
    // The logout depends on the deletion having succeeded, so a failure leaves the account logged
    // in.
    expect(fake.callsOf('gateway:rpc').some(([m]) => m === 'channels.logout')).toBe(false);
  });
});

describe('opening the dialogs', () => {
  it('Add Channel offers Feishu and Weixin only; a tile opens its panel, and a completed pairing refreshes and closes', async () => {
    backEnd();
    await show();
    await waitFor(() => expect(cards()).toHaveLength(3));
    fireEvent.click(screen.getByRole('button', { name: 'Add Channel' }));
    const grid = within(screen.getByTestId('channel-type-grid'));
    // `textContent` joins the channel name and the label after it without a space.
    expect(grid.getAllByRole('button').map((b) => b.textContent)).toEqual(['飞书QRCode', '微信QRCode']);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(tile('feishu'));
    await waitFor(() => expect(screen.getByTestId('feishu-onboarding-panel')).toBeTruthy());
    // Taken after the panel is open, so that only the refresh caused by the completed pairing is
    // counted.
    const before = statusCalls.length;
    act(() => fake.emit('feishu:connected', { appId: 'cli_1' }));
    expect(toasts.success).toHaveBeenCalledWith('Channel 飞书 saved');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(statusCalls.length).toBe(before + 1));
  });

  it('the Norvantis tile opens the pairing dialog, and the connector\'s binding marks the tile', async () => {
    backEnd();
    await show();
    // Waits until the page has asked for the binding. Otherwise the missing badge checked next
    // could simply mean that the question had not been put yet.
    await waitFor(() => expect(fake.callsOf('norvantis:getStatus')).not.toEqual([]));
    expect(tileBadge('norvantis')).toBeNull();
    fireEvent.click(tile('norvantis'));
    const dialog = await screen.findByTestId('connector-pairing-dialog');
    await waitFor(() => expect(within(dialog).getByTestId('connector-url').textContent).toBe('https://relay.example/p?x=1'));
    // One entry means one call, even though the page runs in strict mode; the inner array holds
    // that call's arguments.
    expect(fake.callsOf('norvantis:startPairing')).toEqual([[{ forceRefresh: false, resetAuth: false, timeoutMs: 30000 }]]);
    // The event alone has to mark the tile: the next line checks the badge without waiting for
    // another request.
    act(() => fake.emit('norvantis:connected', { connected: true }));
    expect(tileBadge('norvantis')).toBe('Configured');
    expect(screen.queryByTestId('add-channel-dialog')).toBeNull();
  });
});
