/*
 * Tests channel onboarding at three levels: the plain functions that judge a QR image and fold a
 * status record into the view, the hooks that hold the flow's state, and the panels that draw it.
 * `backEnd` installs a fake bridge with answers for an idle, unbound flow and has to run before
 * anything is rendered. After that a test moves the flow with calls or clicks, with events sent
 * through `fake.emit`, and with `hold`, which keeps a request open so the busy state can be seen.
 * The bridge lives in the shared `fake` and is removed after each test.
 */
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../../interface/i18n/index.ts';
import { FeishuOnboardingPanel } from '../../../interface/shared/channels/feishu-onboarding-panel.tsx';
import {
  applyOnboardingStatus,
  initialOnboardingView,
  useFeishuOnboarding,
  useWeixinOnboarding,
  type OnboardingView,
} from '../../../interface/shared/channels/onboarding.ts';
import { isPngDataUrl } from '../../../interface/shared/channels/pairing-media.ts';
import { WeixinOnboardingPanel } from '../../../interface/shared/channels/weixin-onboarding-panel.tsx';
import { installFakeBridge, type FakeBridge, type FakeHandler } from '../../helpers/fake-bridge.ts';

/**
 * Created through `vi.hoisted` because the mock factory runs before this module's ordinary
 * constants are initialised.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), info: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

const QR = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

let fake: FakeBridge;
/**
 * Unless overridden, each request is answered at once with success. An entry in `overrides`
 * replaces the default of the same name, so a test states only what differs.
 */
function backEnd(overrides: Record<string, FakeHandler> = {}) {
  fake = installFakeBridge({
    'feishu:getStatus': () => ({ success: true, status: { phase: 'idle', configured: false, pluginInstalled: true } }),
    'feishu:startPairing': () => ({ success: true, result: { pairUrl: 'https://open.feishu.example/p', pairQrCode: QR }, status: { phase: 'waiting_scan' } }),
    'feishu:resetFlow': () => ({ success: true, status: { phase: 'idle' } }),
    'feishu:configureExistingApp': () => ({ success: true, status: { phase: 'configured', configured: true } }),
    'channel:getConfig': () => ({ success: true, config: undefined }),
    'weixin:getStatus': () => ({ success: true, status: { phase: 'idle' } }),
    'weixin:startPairing': () => ({ success: true, result: { pairUrl: 'https://wx.example/q', pairQrCode: QR }, status: { phase: 'waiting_scan' } }),
    'weixin:clearBinding': () => ({ success: true, status: { phase: 'idle', configured: false, accountId: '' } }),
    'shell:openExternal': () => ({ success: true }),
    ...overrides,
  });
}
/** A request that answers only when the test says. */
function hold(name: Parameters<FakeBridge['handlers']['set']>[0]) {
  const releases: Array<(answer: unknown) => void> = [];
  fake.handlers.set(name, () => new Promise((resolve) => releases.push(resolve)));
  return (answer: unknown) => act(async () => releases.shift()!(answer));
}

beforeEach(async () => {
  await i18n.changeLanguage('en');
});
// Components go first, so their effects can still unsubscribe from the bridge. `fake?.` allows for
// tests that install none. Clearing the mocks drops recorded toasts, which would otherwise count
// in the next test.
afterEach(() => {
  cleanup();
  fake?.uninstall();
  vi.clearAllMocks();
});

describe('QR images', () => {
  // The whole value has to match, not just its start: the exact lower-case PNG prefix, then at
  // least one character of base64 and nothing else. So "AA==" after the prefix passes, while an
  // empty body, another image type, a web address or trailing text fails.
  it.each<[unknown, boolean]>([
    [QR, true],
    ['data:image/png;base64,AA==', true],
    ['data:image/png;base64,', false],
    ['data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', false],
    ['https://open.feishu.example/qr.png', false],
    ['data:image/png;base64,AA==" onerror="alert(1)', false],
    ['DATA:IMAGE/PNG;BASE64,AA==', false],
    [null, false],
  ])('%s draws: %s', (value, drawn) => {
    expect(isPngDataUrl(value)).toBe(drawn);
  });

  it('a panel shows the placeholder for an address that is no PNG data', async () => {
    // The phase is waiting for a scan but the image is a web address, so the status line still
    // says the code is ready while the placeholder takes the image's place.
    backEnd({ 'feishu:getStatus': () => ({ success: true, status: { phase: 'waiting_scan', pairUrl: 'https://p', pairQrCode: 'https://open.feishu.example/qr.png' } }) });
    render(<FeishuOnboardingPanel />);
    // The status arrives after the first render, so the text has to be awaited before checking
    // that no image was drawn.
    await waitFor(() => expect(screen.getByTestId('onboarding-status-text').textContent).toBe('QR code is ready. Waiting for Feishu scan'));
    expect(screen.queryByRole('img', { name: 'Feishu Official QR' })).toBeNull();
    expect(screen.getByTestId('qr-placeholder')).toBeTruthy();
  });
});

describe('applying a flow status', () => {
  // Starts with old values in place, so that a field which is kept, cleared or replaced gives a
  // different result in each case.
  const busy: OnboardingView = { ...initialOnboardingView, pairUrl: 'https://old', pairQrCode: QR, lastMessage: 'old', error: 'old error', accountId: 'wx-1' };
  // Fields follow different rules. Address and image survive when their key is absent and are
  // cleared when the key holds something other than text. Message, error and account do not
  // survive absence: `{ lastMessage: '', lastError: '' }` names no account, and "wx-1" becomes
  // null. Flags change only on real booleans. `toMatchObject` compares just the listed fields.
  it.each<[string, unknown, Partial<OnboardingView>]>([
    ['installing is busy', { phase: 'installing' }, { phase: 'installing', loading: true }],
    ['polling is busy', { phase: 'polling' }, { phase: 'polling', loading: true }],
    ['waiting for a scan is not', { phase: 'waiting_scan' }, { phase: 'waiting_scan', loading: false }],
    ['absent address and image keep theirs', { configured: true }, { configured: true, pairUrl: 'https://old', pairQrCode: QR }],
    ['present but not texts clear them', { pairUrl: null, pairQrCode: 7 }, { pairUrl: '', pairQrCode: null }],
    ['texts take over', { pairUrl: 'https://new', pairQrCode: 'data:image/png;base64,AA==' }, { pairUrl: 'https://new', pairQrCode: 'data:image/png;base64,AA==' }],
    ['empty or absent message, error and account become null', { lastMessage: '', lastError: '' }, { lastMessage: null, error: null, accountId: null }],
    ['non-empty ones are taken', { lastMessage: 'Installing', lastError: 'boom', accountId: 'wx-2' }, { lastMessage: 'Installing', error: 'boom', accountId: 'wx-2' }],
    ['flags that are not bools are ignored', { configured: 'yes', pluginInstalled: 1 }, { configured: false, pluginInstalled: false }],
  ])('%s', (_case, record, expected) => {
    expect(applyOnboardingStatus(busy, record)).toMatchObject(expected);
  });

  it('a record that is not one leaves the view', () => {
    // `toBe` demands the very same object, not an equal copy.
    expect(applyOnboardingStatus(busy, null)).toBe(busy);
  });
});

describe('the onboarding hooks', () => {
  it('read the status at mount and follow the flow\'s events; an empty error message keeps the old text', async () => {
    backEnd();
    const onConnected = vi.fn();
    const { result } = renderHook(() => useFeishuOnboarding(onConnected));
    // Waiting for the plugin flag shows that the status read at mount has landed, so it cannot
    // arrive between the events below.
    await waitFor(() => expect(result.current.pluginInstalled).toBe(true));
    // The event names no phase; receiving an address is enough to move the flow to "waiting_scan".
    act(() => fake.emit('feishu:pair-url', { pairUrl: 'https://p', pairQrCode: QR }));
    expect(result.current).toMatchObject({ phase: 'waiting_scan', pairUrl: 'https://p', pairQrCode: QR, loading: false });
    act(() => fake.emit('feishu:error', { message: '  scan expired  ' }));
    expect(result.current).toMatchObject({ phase: 'error', error: 'scan expired' });
    // This status has no `lastError`, so it also wipes "scan expired". That is why the empty error
    // message that follows finds null as the old text and keeps it.
    act(() => fake.emit('feishu:status', { phase: 'polling' }));
    expect(result.current.loading).toBe(true);
    act(() => fake.emit('feishu:error', { message: '' }));
    expect(result.current).toMatchObject({ phase: 'error', error: null, loading: false });
    act(() => fake.emit('feishu:error', { message: 'denied' }));
    // The message is trimmed before it is tested for emptiness, so three spaces count as no text
    // and "denied" stays.
    act(() => fake.emit('feishu:error', { message: '   ' }));
    expect(result.current).toMatchObject({ phase: 'error', error: 'denied' });
    // Connecting ends the flow: the address, image and error are emptied, and the caller's
    // callback runs once.
    act(() => fake.emit('feishu:connected', { appId: 'cli_1' }));
    expect(result.current).toMatchObject({ configured: true, phase: 'configured', pairUrl: '', pairQrCode: null, error: null });
    expect(onConnected).toHaveBeenCalledTimes(1);
  });

  it('call the latest onConnected, and hear nothing after unmount', async () => {
    backEnd();
    const first = vi.fn();
    const second = vi.fn();
    const { rerender, unmount } = renderHook(({ callback }) => useWeixinOnboarding(callback), { initialProps: { callback: first } });
    // Only the callback changes between renders. The event must reach the second one and not the
    // first, which was current when the hook mounted.
    rerender({ callback: second });
    act(() => fake.emit('weixin:connected', {}));
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    unmount();
    expect(fake.listenerCount('weixin:connected')).toBe(0);
  });

  it('a second Start while one is under way sends nothing; refreshing empties the QR first', async () => {
    backEnd();
    const { result } = renderHook(() => useFeishuOnboarding());
    // Mounting sends no start request, so holding it after the hook has rendered is early enough.
    const release = hold('feishu:startPairing');
    // `void` drops the promise so that `act` stays synchronous; the request is held, and waiting
    // for it here would never end.
    act(() => void result.current.start());
    act(() => void result.current.start());
    expect(result.current.loading).toBe(true);
    // One call with no arguments: the second start was dropped, not queued.
    expect(fake.callsOf('feishu:startPairing')).toEqual([[]]);
    await release({ success: true, result: { pairUrl: 'https://p', pairQrCode: QR }, status: { phase: 'waiting_scan' } });
    expect(result.current).toMatchObject({ pairUrl: 'https://p', pairQrCode: QR, loading: false });

    act(() => void result.current.start({ forceRefresh: true, resetAuth: false }));
    // The old QR disappears as soon as the refresh is asked for, before any answer, so an outdated
    // code is not left on screen.
    expect(result.current).toMatchObject({ pairUrl: '', pairQrCode: null, loading: true });
    expect(fake.callsOf('feishu:startPairing')[1]).toEqual([{ forceRefresh: true, resetAuth: false }]);
    await release({ success: true, cancelled: true });
    // A replaced request only ends the busy state.
    expect(result.current).toMatchObject({ loading: false, phase: 'waiting_scan', error: null });
  });

  it('a status read at mount that answers during a start leaves the start busy', async () => {
    backEnd();
    // The status is read at mount, so it has to be held before the hook renders.
    const status = hold('feishu:getStatus');
    const { result } = renderHook(() => useFeishuOnboarding());
    // The release function is not kept, because this start is meant to stay open until the test
    // ends.
    hold('feishu:startPairing');
    act(() => void result.current.start());
    // The late status still delivers its flags, but it must not end the busy state that belongs to
    // the open start request.
    await status({ success: true, status: { configured: false, pluginInstalled: true } });
    expect(result.current).toMatchObject({ loading: true, pluginInstalled: true });
  });

  // The text comes from the failure answer with a leading "Error: " removed, or from the
  // exception's message. An answer with no text at all gets a fixed sentence naming the action.
  // Each case has to end with `loading` false, or the user could not try again.
  it.each<[string, FakeHandler, string]>([
    ['a failure answer, shown without the "Error: " of its text form', () => ({ success: false, error: 'Error: plugin install failed' }), 'plugin install failed'],
    [
      "a failure answer whose status carries the flow's own line",
      () => ({ success: false, error: 'Error: Could not reach Weixin: fetch failed', status: { phase: 'error', lastError: 'Could not reach Weixin: fetch failed' } }),
      'Could not reach Weixin: fetch failed',
    ],
    ['a failure answer without text', () => ({ success: false }), 'start Weixin onboarding failed'],
    ['an exception', () => Promise.reject(new Error('No handler registered')), 'No handler registered'],
  ])('a start that ends in %s shows its text and frees the buttons', async (_case, failing, text) => {
    backEnd({ 'weixin:startPairing': failing });
    const { result } = renderHook(() => useWeixinOnboarding());
    // Here the promise is handed to `act` and awaited, since the handler answers at once.
    await act(() => result.current.start());
    expect(result.current).toMatchObject({ error: text, phase: 'error', loading: false });
  });

  it('Weixin clearing sends the bound account, empties the QR and answers true; a second one meanwhile answers false', async () => {
    backEnd({ 'weixin:getStatus': () => ({ success: true, status: { phase: 'configured', configured: true, accountId: 'wx-1', pairUrl: 'https://q', pairQrCode: QR } }) });
    const { result } = renderHook(() => useWeixinOnboarding());
    // The clearing request carries the bound account, so the status read has to land first.
    await waitFor(() => expect(result.current.accountId).toBe('wx-1'));
    const release = hold('weixin:clearBinding');
    // The `!` tells the compiler that the variable is assigned, which it cannot see because that
    // happens inside the callback.
    let first!: Promise<boolean>;
    act(() => void (first = result.current.clearBinding()));
    let second!: boolean;
    // The second call settles by itself while the first is still held, so it can be awaited before
    // the release.
    await act(async () => void (second = await result.current.clearBinding()));
    expect(second).toBe(false);
    expect(fake.callsOf('weixin:clearBinding')).toEqual([[{ accountId: 'wx-1' }]]);
    // The answer leaves out the address and image, and by the status rules absent keys keep their
    // old values, so an empty QR here means the clearing emptied it. The account becomes null
    // simply by being absent.
    await release({ success: true, status: { phase: 'idle', configured: false } });
    expect(await first).toBe(true);
    expect(result.current).toMatchObject({ configured: false, pairUrl: '', pairQrCode: null, loading: false, accountId: null });
  });
});

describe('the Feishu panel', () => {
  const statusText = () => screen.getByTestId('onboarding-status-text').textContent;

  it('starts by QR: the image and the waiting text, Start disabled while starting', async () => {
    backEnd();
    render(<FeishuOnboardingPanel />);
    // This is the text before the status read has answered, which is why nothing is awaited yet.
    expect(statusText()).toBe('Ready to start the official QR onboarding flow');
    await waitFor(() => expect(screen.getByText('Feishu official plugin is ready')).toBeTruthy());
    // Held so that the starting state lasts long enough to be checked.
    const release = hold('feishu:startPairing');
    fireEvent.click(screen.getByRole('button', { name: 'Start QR Creation' }));
    // The button's label changes while it is busy, so it has to be looked up by its new name.
    expect((screen.getByRole('button', { name: 'Starting...' }) as HTMLButtonElement).disabled).toBe(true);
    expect(statusText()).toBe('Preparing the official onboarding flow...');
    await release({ success: true, result: { pairUrl: 'https://p', pairQrCode: QR }, status: { phase: 'waiting_scan' } });
    expect(screen.getByRole('img', { name: 'Feishu Official QR' }).getAttribute('src')).toBe(QR);
    expect(statusText()).toBe('QR code is ready. Waiting for Feishu scan');
    // The phase picks the headline, while the flow's own message appears separately as the
    // progress line.
    act(() => fake.emit('feishu:status', { phase: 'polling', lastMessage: 'Waiting for credentials' }));
    expect(statusText()).toBe('Scanned. Waiting for Feishu to return bot credentials');
    expect(screen.getByTestId('onboarding-progress').textContent).toBe('Waiting for credentials');
  });

  it('a stored app opens in the existing-app mode, filled, and resets the flow once', async () => {
    backEnd({ 'channel:getConfig': () => ({ success: true, config: { appId: 'cli_stored', appSecret: 'stored-secret', enabled: true } }) });
    render(<FeishuOnboardingPanel />);
    // The field exists only once the stored configuration has switched the mode; until then the
    // lookup throws and `waitFor` tries again.
    await waitFor(() => expect((screen.getByLabelText('App ID') as HTMLInputElement).value).toBe('cli_stored'));
    // The selector narrows the label match to an input element.
    expect((screen.getByLabelText('App Secret', { selector: 'input' }) as HTMLInputElement).value).toBe('stored-secret');
    expect(screen.getByRole('button', { name: 'Existing App' }).getAttribute('aria-pressed')).toBe('true');
    // One inner empty array means a single request without arguments.
    await waitFor(() => expect(fake.callsOf('feishu:resetFlow')).toEqual([[]]));
    expect(fake.callsOf('channel:getConfig')).toEqual([['feishu']]);
  });

  it('switching modes resets the flow each time; the current mode\'s button does nothing', async () => {
    backEnd();
    render(<FeishuOnboardingPanel />);
    // Lets the panel ask for the stored configuration before the mode is touched.
    await waitFor(() => expect(fake.callsOf('channel:getConfig')).toHaveLength(1));
    // QR creation is already the current mode when no app is stored, so this click must send
    // nothing. The three clicks that follow each change the mode and give three resets.
    fireEvent.click(screen.getByRole('button', { name: 'Create by QR' }));
    expect(fake.callsOf('feishu:resetFlow')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Existing App' }));
    fireEvent.click(screen.getByRole('button', { name: 'Create by QR' }));
    fireEvent.click(screen.getByRole('button', { name: 'Existing App' }));
    expect(fake.callsOf('feishu:resetFlow')).toHaveLength(3);
  });

  it('binds an existing app only with both fields filled, as typed', async () => {
    backEnd();
    render(<FeishuOnboardingPanel />);
    fireEvent.click(screen.getByRole('button', { name: 'Existing App' }));
    // A function rather than a stored element, because the button's label and state change between
    // the checks.
    const bind = () => screen.getByRole('button', { name: 'Bind Existing App' }) as HTMLButtonElement;
    fireEvent.change(screen.getByLabelText('App ID'), { target: { value: ' cli_new ' } });
    // Blanks alone count as an unfilled field, so binding stays disabled.
    fireEvent.change(screen.getByLabelText('App Secret', { selector: 'input' }), { target: { value: '   ' } });
    expect(bind().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('App Secret', { selector: 'input' }), { target: { value: 's3cret' } });
    expect((screen.getByLabelText('App Secret', { selector: 'input' }) as HTMLInputElement).type).toBe('password');
    const release = hold('feishu:configureExistingApp');
    fireEvent.click(bind());
    expect((screen.getByRole('button', { name: 'Validating and binding...' }) as HTMLButtonElement).disabled).toBe(true);
    // Trimming serves only the check for emptiness: the spaces around the App ID are sent along as
    // typed.
    expect(fake.callsOf('feishu:configureExistingApp')).toEqual([[{ appId: ' cli_new ', appSecret: 's3cret' }]]);
    // The failure brings no status record, so the panel must reach the error state from the answer
    // alone and make the button usable again.
    await release({ success: false, error: 'Error: app secret rejected' });
    expect(screen.getByRole('alert').textContent).toBe('app secret rejected');
    expect(screen.getByTestId('onboarding-status-dot').getAttribute('data-state')).toBe('error');
    expect(bind().disabled).toBe(false);
  });

  it('opens the documentation through the bridge', async () => {
    backEnd();
    render(<FeishuOnboardingPanel />);
    fireEvent.click(screen.getByRole('button', { name: 'View Documentation' }));
    await waitFor(() => expect(fake.callsOf('shell:openExternal')).toHaveLength(1));
    // Only the scheme is checked, so the address of the documentation can change without touching
    // this test.
    expect(String(fake.callsOf('shell:openExternal')[0]![0])).toMatch(/^https:\/\//);
  });
});

describe('the Weixin panel', () => {
  it('offers Delete Binding only when bound; deleting empties the QR and toasts', async () => {
    backEnd();
    render(<WeixinOnboardingPanel />);
    // The default status is unbound. Waiting for the read to be sent comes before checking that
    // the delete button is absent.
    await waitFor(() => expect(fake.callsOf('weixin:getStatus')).toHaveLength(1));
    expect(screen.queryByRole('button', { name: 'Delete Binding' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Generate QR Code' }));
    await waitFor(() => expect(screen.getByRole('img', { name: 'Weixin QR' })).toBeTruthy());
    expect(screen.getByTestId('onboarding-status-text').textContent).toBe('QR code is ready. Waiting for Weixin scan');

    // Plays the back end reporting a finished binding. The account in this event is the one the
    // delete request below has to carry.
    act(() => fake.emit('weixin:status', { phase: 'configured', configured: true, accountId: 'wx-1', pairQrCode: QR, pairUrl: 'https://q' }));
    expect(screen.getByTestId('onboarding-status-text').textContent).toBe('Weixin is bound to this Velmora instance');
    fireEvent.click(screen.getByRole('button', { name: 'Delete Binding' }));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Weixin binding deleted'));
    expect(fake.callsOf('weixin:clearBinding')).toEqual([[{ accountId: 'wx-1' }]]);
    // The default clearing answer names no image, so its absence here shows that deletion removes
    // it.
    expect(screen.queryByRole('img', { name: 'Weixin QR' })).toBeNull();
    expect(within(screen.getByTestId('weixin-onboarding-panel')).queryByRole('button', { name: 'Delete Binding' })).toBeNull();
  });

  it('a failed deletion shows the error and no toast', async () => {
    backEnd({
      'weixin:getStatus': () => ({ success: true, status: { phase: 'configured', configured: true, accountId: 'wx-1' } }),
      'weixin:clearBinding': () => ({ success: false }),
    });
    render(<WeixinOnboardingPanel />);
    // `findByRole` waits for the button, which appears only after the status read has answered.
    fireEvent.click(await screen.findByRole('button', { name: 'Delete Binding' }));
    // The answer carries no error text, so the fixed sentence for this action is shown instead.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('clear Weixin binding failed'));
    expect(toasts.success).not.toHaveBeenCalled();
  });
});
