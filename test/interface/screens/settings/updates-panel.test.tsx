/*
 * Checks the update panel and the store behind it: the status line, the single action button, the
 * timing of checks and the formatting of sizes. Most tests use showIn, which marks the store as
 * started and puts it straight into a state, so only the requests of the click are recorded. The
 * remaining ones let the store start itself over the fake bridge, from the panel alone or from the
 * application root with the panel added later. Tests about time switch to fake timers before
 * rendering, and afterEach restores the real ones together with the stores.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGatewayStore } from '../../../../interface/chat/gateway-store.ts';
import { i18n } from '../../../../interface/i18n/index.ts';
import { formatBytes } from '../../../../interface/screens/settings/update-display.ts';
import { UpdatesPanel } from '../../../../interface/screens/settings/updates-panel.tsx';
import { AppRoot } from '../../../../interface/shell/app-root.tsx';
import { useSettingsStore } from '../../../../interface/stores/settings.ts';
import {
  AUTO_CHECK_DELAY_MS,
  DEV_MODE_CHECK_ERROR,
  UPDATE_CHECK_TIMEOUT_MS,
  useUpdateStore,
  type UpdateState,
} from '../../../../interface/stores/update.ts';
import { installFakeBridge, type FakeBridge, type FakeHandler } from '../../../helpers/fake-bridge.ts';

let fake: FakeBridge;

const ok = () => ({ success: true });
/**
 * There is no default for update:check, so a test that triggers a check supplies its own answer.
 */
function backEnd(handlers: Record<string, FakeHandler> = {}) {
  fake = installFakeBridge({
    'update:version': () => '1.4.2',
    'update:status': () => ({ status: 'idle' }),
    'update:setChannel': ok,
    'update:setAutoDownload': ok,
    'update:download': ok,
    'update:install': ok,
    'update:cancelAutoInstall': ok,
    ...handlers,
  });
}

/** The panel over a store already started in the given state. */
function showIn(state: Partial<UpdateState>, handlers: Record<string, FakeHandler> = {}) {
  backEnd(handlers);
  // The started flag has to be set before rendering. Otherwise the panel would start the store,
  // which adds its own requests and can overwrite the state given here.
  useUpdateStore.setState({ isInitialized: true, currentVersion: '1.4.2', ...state });
  render(<UpdatesPanel />);
}

const statusText = () => screen.getByTestId('update-status-text').textContent;
/** The panel has exactly one action button. */
const action = () => {
  const buttons = screen.getByTestId('updates-panel').querySelectorAll('button');
  // Checked at every use, so a second button in any tested state fails the test instead of being
  // skipped silently.
  expect(buttons).toHaveLength(1);
  return buttons[0]!;
};
/**
 * Advancing by zero milliseconds lets promise callbacks run while the clock stands still, so an
 * answer arrives without bringing a timeout nearer.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

beforeEach(async () => {
  await i18n.changeLanguage('en');
  // No automatic update check unless a test asks for one: its timer would outlive the test.
  useSettingsStore.setState({ autoCheckUpdate: false });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  fake?.uninstall();
  // Replaces the whole state, so the started flag goes back too. If it stayed set, the tests in
  // which the store starts itself would find it already running.
  useUpdateStore.setState(useUpdateStore.getInitialState(), true);
  useSettingsStore.setState(useSettingsStore.getInitialState(), true);
  useGatewayStore.setState(useGatewayStore.getInitialState(), true);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const info = { version: '2.0.0' };

describe('the status line and its one action', () => {
  // The columns are the state, the status line, the button label and whether the panel is busy. A
  // countdown of 0 still counts as running: testing it for truthiness would show 'Ready to
  // install' instead of '0s'. An error without text falls back to a general message.
  it.each<[string, Partial<UpdateState>, string, string, boolean]>([
    ['downloaded with a countdown of 0', { status: 'downloaded', updateInfo: info, autoInstallCountdown: 0 }, 'Restarting to install update in 0s...', 'Cancel', false],
    // The status line puts the countdown first, the button the manual mode.
    ['manual mode while counting down', { status: 'downloaded', updateInfo: info, manualInstall: true, autoInstallCountdown: 3 }, 'Restarting to install update in 3s...', 'Reopen Installer', false],
    ['downloaded in manual mode', { status: 'downloaded', updateInfo: info, manualInstall: true }, 'Installer opened: v2.0.0', 'Reopen Installer', false],
    ['downloaded', { status: 'downloaded', updateInfo: info }, 'Ready to install: v2.0.0', 'Install & Restart', false],
    ['available', { status: 'available', updateInfo: info }, 'Update available: v2.0.0', 'Download Update', false],
    ['available in manual mode', { status: 'available', updateInfo: info, manualInstall: true }, 'Update available: v2.0.0', 'Open Installer', false],
    ['checking', { status: 'checking' }, 'Checking for updates...', 'Checking...', true],
    ['downloading', { status: 'downloading' }, 'Downloading update...', 'Downloading...', true],
    ['an error with its text', { status: 'error', error: 'feed 404' }, 'feed 404', 'Retry', false],
    ['an error without text', { status: 'error', error: null }, 'Update check failed', 'Retry', false],
    ['not available', { status: 'not-available' }, 'You have the latest version', 'Check for Updates', false],
    ['idle', { status: 'idle' }, 'Check for updates to get the latest features', 'Check for Updates', false],
  ])('%s', (_name, state, text, label, busy) => {
    showIn(state);
    expect(statusText()).toBe(text);
    expect(action().textContent).toBe(label);
    expect(action().disabled).toBe(busy);
    expect(screen.queryByTestId('update-icon-busy') !== null).toBe(busy);
  });

  // The three rows in status downloaded show how the rest of the state picks the action: manual
  // mode changes the label but sends the same install request, while a countdown turns the button
  // into a cancel.
  it.each<[string, string, Partial<UpdateState>]>([
    ['Download Update', 'update:download', { status: 'available', updateInfo: info }],
    ['Install & Restart', 'update:install', { status: 'downloaded', updateInfo: info }],
    ['Reopen Installer', 'update:install', { status: 'downloaded', updateInfo: info, manualInstall: true }],
    ['Cancel', 'update:cancelAutoInstall', { status: 'downloaded', updateInfo: info, autoInstallCountdown: 2 }],
  ])('%s sends %s', async (_label, request, state) => {
    showIn(state);
    fireEvent.click(action());
    await act(async () => {});
    // The complete list of calls is compared, so any additional request would fail as well.
    expect(fake.calls.map((c) => c.name)).toEqual([request]);
  });
});

describe('a check from the panel', () => {
  it('times out at 30 s without an answer, then a success without a result reads as dev mode, and a late timer changes nothing', async () => {
    vi.useFakeTimers();
    // This promise never settles, so only the timeout can end the first check.
    let answer: FakeHandler = () => new Promise(() => {});
    showIn({ status: 'idle' }, { 'update:check': () => answer() });

    fireEvent.click(action());
    expect(statusText()).toBe('Checking for updates...');
    // One millisecond before the limit the check must still be running; the single millisecond
    // after that ends it. The pair pins down the exact moment.
    await act(() => vi.advanceTimersByTimeAsync(UPDATE_CHECK_TIMEOUT_MS - 1));
    expect(statusText()).toBe('Checking for updates...');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(statusText()).toBe('Error: Update check timed out');
    // The heading and the message are separate elements, so textContent joins them without a
    // space.
    expect(screen.getByRole('alert').textContent).toBe('Error Details:Error: Update check timed out');
    expect(screen.getByTestId('update-icon-error')).toBeTruthy();

    // Answers success but carries no status, which the store reports with its dev mode text
    // instead of as a finished check.
    answer = ok;
    fireEvent.click(action());
    await flush();
    expect(statusText()).toBe(DEV_MODE_CHECK_ERROR);

    answer = () => ({ success: true, status: { status: 'not-available' } });
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await flush();
    // Twice the limit is long enough for any timer left over from the two answered checks to fire.
    // If one did, the timeout error would replace the result.
    await act(() => vi.advanceTimersByTimeAsync(UPDATE_CHECK_TIMEOUT_MS * 2));
    expect(statusText()).toBe('You have the latest version');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(fake.callsOf('update:check')).toHaveLength(3);
  });
});

describe('what the panel shows', () => {
  it('shows only a spinner until the store has started, then the version', async () => {
    let version!: (v: string) => void;
    // The handler hands its resolver to the test, which decides when the start can finish. The
    // variable is set only once the store has asked for the version, so it may be called only
    // after rendering.
    backEnd({ 'update:version': () => new Promise((resolve) => (version = resolve)) });
    render(<UpdatesPanel />);
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.queryByTestId('update-status-text')).toBeNull();
    await act(async () => version('1.4.2'));
    expect(screen.getByTestId('update-current-version').textContent).toBe('v1.4.2');
  });

  it('shows the download in readable units with the rounded percent', () => {
    // In steps of 1024, 1,572,864 bytes are 1.5 MB, 3,145,728 are 3 MB and 524,288 are 512 KB. The
    // percent 49.6 is rounded to 50.
    const progress = { transferred: 1_572_864, total: 3_145_728, bytesPerSecond: 524_288, percent: 49.6 };
    showIn({ status: 'downloading', progress });
    expect(screen.getByTestId('update-progress').textContent).toBe('1.5 MB / 3 MB512 KB/s50% complete');
  });

  it('shows release notes as text with their line breaks, and the date only when given', () => {
    showIn({ status: 'available', updateInfo: { version: '2.0.0', releaseNotes: '<b>x</b>\n<script>y</script>' } });
    const notes = screen.getByTestId('update-release-notes');
    expect(notes.textContent).toBe('<b>x</b>\n<script>y</script>');
    // No child elements means that the tags in the notes stayed plain text and were not turned
    // into markup.
    expect(notes.children).toHaveLength(0);
    expect(notes.className).toContain('whitespace-pre-wrap');
    expect(screen.getByTestId('update-info').textContent).toBe("Version 2.0.0What's New:<b>x</b>\n<script>y</script>");

    // The first panel has to go before the second is rendered, or the lookup by test id would find
    // two elements and throw.
    cleanup();
    const releaseDate = '2026-03-01T10:00:00.000Z';
    showIn({ status: 'downloaded', updateInfo: { version: '2.0.0', releaseDate } });
    // The expected date is formatted by the same call, so the test holds in whatever locale and
    // time zone it runs.
    expect(screen.getByTestId('update-info').textContent).toBe(`Version 2.0.0${new Date(releaseDate).toLocaleDateString()}`);
  });

  it.each([
    [false, 'When auto-update is enabled, updates are downloaded and installed automatically.'],
    [true, 'This macOS build is unsigned. Updates are delivered through an external installer and cannot restart-install automatically.'],
  ])('with manual mode %s ends with its help line', (manualInstall, help) => {
    showIn({ status: 'idle', manualInstall });
    expect(screen.getByText(help)).toBeTruthy();
  });

  // Zero, negative and NaN sizes all read '0 B'. The unit changes at exactly 1024, so 1023 stays
  // in bytes with a thousands separator. TB is the largest unit: 3 * 1024 ** 5 bytes are 3,072 TB
  // and go no higher.
  it.each<[number, string]>([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [1023, '1,023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [5 * 1024 ** 3, '5 GB'],
    [3 * 1024 ** 5, '3,072 TB'],
  ])('formats %d bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes, 'en')).toBe(text);
  });
});

describe('the store started by the root and by the panel', () => {
  // Both variants share the same outer tree, so rendering again with the panel keeps the root
  // mounted and only adds the child.
  const root = (panel: boolean) => (
    <MemoryRouter>
      <AppRoot>{panel && <UpdatesPanel />}</AppRoot>
    </MemoryRouter>
  );

  it.each([
    [true, 1],
    [false, 0],
  ])('reads, subscribes and forwards once; with auto-check %s checks %i time(s) after 10 s', async (autoCheckUpdate, checks) => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    backEnd({ 'update:check': () => ({ success: true, status: { status: 'not-available' } }) });
    // Set before the root renders, because the store forwards the channel and the download setting
    // when it starts.
    useSettingsStore.setState({ setupComplete: true, autoCheckUpdate, updateChannel: 'beta', autoDownloadUpdate: true });
    // The root starts the store before Settings is ever shown.
    const { rerender } = render(root(false));
    await flush();
    expect(useUpdateStore.getState()).toMatchObject({ isInitialized: true, currentVersion: '1.4.2' });
    expect(fake.callsOf('update:setChannel')).toEqual([['beta']]);

    rerender(root(true));
    await flush();
    expect(screen.getByTestId('update-current-version').textContent).toBe('v1.4.2');
    // These counts are taken after the panel has joined a store the root already started. A second
    // start would raise them to 2.
    expect(fake.callsOf('update:version')).toHaveLength(1);
    expect(fake.callsOf('update:status')).toHaveLength(1);
    expect(fake.callsOf('update:setChannel')).toHaveLength(1);
    expect(fake.callsOf('update:setAutoDownload')).toEqual([[true]]);
    // A second listener would handle each event twice.
    expect(fake.listenerCount('update:status-changed')).toBe(1);
    expect(fake.listenerCount('update:auto-install-countdown')).toBe(1);

    await act(() => vi.advanceTimersByTimeAsync(AUTO_CHECK_DELAY_MS - 1));
    expect(fake.callsOf('update:check')).toHaveLength(0);
    // Three more delays after the moment the check is due leave room for a repeated or duplicate
    // timer to show up as an extra call. With auto-check off the count stays at 0.
    await act(() => vi.advanceTimersByTimeAsync(AUTO_CHECK_DELAY_MS * 3));
    expect(fake.callsOf('update:check')).toHaveLength(checks);
    expect(statusText()).toBe(checks ? 'You have the latest version' : 'Check for updates to get the latest features');
  });
});
