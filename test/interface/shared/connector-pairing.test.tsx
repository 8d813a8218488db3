/*
 * Exercises the connector pairing state, its hook and its dialog against a fake bridge. The first
 * table applies status records to a state directly. The other tests render a small holder that
 * shares one pairing object between a badge and the dialog, then drive it from two sides: answers
 * to requests and events emitted by the fake. The bridge has to be installed before the holder
 * renders, because the hook reads the status at mount. Much of the checking concerns order, such
 * as an answer that arrives after closing or an event that overtakes a pending request.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_APP_RELAY_URL } from '../../../bridge/connector.ts';
import { i18n } from '../../../interface/i18n/index.ts';
import { ConnectorPairingDialog } from '../../../interface/shared/channels/connector-pairing-dialog.tsx';
import {
  applyConnectorStatus,
  initialConnectorPairingState,
  useConnectorPairing,
  type ConnectorPairingState,
} from '../../../interface/shared/channels/connector-pairing.ts';
import { installFakeBridge, type FakeBridge, type FakeHandler } from '../../helpers/fake-bridge.ts';

/**
 * The mock of sonner is moved above the imports, so the object its factory uses must be hoisted as
 * well or it would not exist yet.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), info: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

const QR = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const PAIR_URL = 'https://relay.example/p?pair=abc';

let fake: FakeBridge;
/**
 * Installs a bridge whose default answers describe an unbound connector that can start pairing;
 * overrides replace single handlers by name. The pairing address is padded with spaces so that the
 * tests can see it trimmed.
 */
function backEnd(overrides: Record<string, FakeHandler> = {}) {
  fake = installFakeBridge({
    'norvantis:getStatus': () => ({ success: true, status: { running: false, connected: false, hasBinding: false } }),
    'norvantis:startPairing': () => ({ success: true, result: { pairUrl: `  ${PAIR_URL} `, pairQrCode: QR }, status: { running: true } }),
    'norvantis:clearBinding': () => ({ success: true, status: { running: false, connected: false, hasBinding: false, pairUrl: 'https://relay.example/h5' } }),
    ...overrides,
  });
}
/**
 * Replaces a handler with one that stays pending, and returns a function that answers the oldest
 * waiting call. Call it after backEnd, and release only once a request has been made, since an
 * empty queue has nothing to shift. The async act lets the state updates that follow the answer
 * settle before the test goes on.
 */
function hold(name: Parameters<FakeBridge['handlers']['set']>[0]) {
  const releases: Array<(answer: unknown) => void> = [];
  fake.handlers.set(name, () => new Promise((resolve) => releases.push(resolve)));
  return (answer: unknown) => act(async () => releases.shift()!(answer));
}

/** A holding screen: the tile's badge, an open button, and the dialog. */
function Holder() {
  const pairing = useConnectorPairing();
  return (
    <>
      <span data-testid="bound">{String(pairing.bound)}</span>
      <button type="button" onClick={pairing.openDialog}>
        Pair
      </button>
      <ConnectorPairingDialog pairing={pairing} />
    </>
  );
}
const bound = () => screen.getByTestId('bound').textContent;
/**
 * The readers below are functions, so each use looks at the current document. This one throws
 * while the dialog is closed, which is why the tests for its absence query the test id directly.
 */
const dialog = () => within(screen.getByTestId('connector-pairing-dialog'));
const shownUrl = () => dialog().getByTestId('connector-url').textContent;
const statusText = () => dialog().getByTestId('connector-status-text').textContent;
const open = () => fireEvent.click(screen.getByRole('button', { name: 'Pair' }));

let clipboard: { writeText: ReturnType<typeof vi.fn> };
// The assertions compare English texts, so the language is fixed first. The clipboard property is
// configurable so that each test can define it anew.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  clipboard = { writeText: vi.fn(async () => undefined) };
  Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
});
// Unmounting comes first, so the hook can end its subscriptions while the bridge is still
// installed. The status table installs no bridge, hence the optional call. The toast mocks are
// shared by the tests and must have their calls cleared.
afterEach(() => {
  cleanup();
  fake?.uninstall();
  vi.clearAllMocks();
});

describe('applying a connector status', () => {
  // Each field starts with a value, so a row can tell a field that was kept from one that was
  // cleared. An absent field keeps its value, while a null address becomes an empty string and an
  // empty lastError becomes null.
  const paired: ConnectorPairingState = { ...initialConnectorPairingState, bound: true, pairUrl: 'https://old', pairQrCode: QR, error: 'old' };
  it.each<[string, unknown, Partial<ConnectorPairingState>]>([
    ['a binding flag sets bound', { hasBinding: false }, { bound: false }],
    ['connected implies bound despite the flag', { connected: true, hasBinding: false }, { connected: true, bound: true }],
    ['connected without a flag sets bound', { connected: true }, { bound: true }],
    ['not connected without a flag keeps bound', { connected: false }, { connected: false, bound: true }],
    ['absent address, image and error keep theirs', {}, { pairUrl: 'https://old', pairQrCode: QR, error: 'old' }],
    ['present but empty ones clear them', { pairUrl: null, pairQrCode: null, lastError: '' }, { pairUrl: '', pairQrCode: null, error: null }],
  ])('%s', (_case, record, expected) => {
    expect(applyConnectorStatus(paired, record)).toMatchObject(expected);
  });
});

describe('the connector pairing', () => {
  it('reads the status at mount for the badge, before any opening', async () => {
    backEnd({ 'norvantis:getStatus': () => ({ success: true, status: { connected: false, hasBinding: true } }) });
    render(<Holder />);
    await waitFor(() => expect(bound()).toBe('true'));
    expect(fake.callsOf('norvantis:startPairing')).toEqual([]);
    expect(screen.queryByTestId('connector-pairing-dialog')).toBeNull();
  });

  // The status is requested twice, once at mount and once on opening, and pairing starts only
  // after the second. Until an address arrives the dialog shows the default relay address.
  it('opening reads the status, then starts pairing with the 30 s wait; the address shows trimmed with its QR', async () => {
    backEnd();
    render(<Holder />);
    await waitFor(() => expect(fake.callsOf('norvantis:getStatus')).toHaveLength(1));
    open();
    expect(statusText()).toBe('Waiting for mobile scan');
    expect(shownUrl()).toBe(DEFAULT_APP_RELAY_URL);
    await waitFor(() => expect(shownUrl()).toBe(PAIR_URL));
    expect(fake.calls.map((c) => c.name)).toEqual(['norvantis:getStatus', 'norvantis:getStatus', 'norvantis:startPairing']);
    expect(fake.callsOf('norvantis:startPairing')).toEqual([[{ forceRefresh: false, resetAuth: false, timeoutMs: 30000 }]]);
    expect(dialog().getByRole('img', { name: 'Norvantis Pair QR' }).getAttribute('src')).toBe(QR);
  });

  it('closing before the status answer stops the chain', async () => {
    backEnd();
    render(<Holder />);
    await waitFor(() => expect(fake.callsOf('norvantis:getStatus')).toHaveLength(1));
    // Held only after the mount's read has been made, so the read that stays pending is the one
    // started by opening.
    const release = hold('norvantis:getStatus');
    open();
    fireEvent.click(dialog().getByRole('button', { name: 'Close' }));
    // This answer says connected, which would set bound if it were applied. The badge staying
    // false shows that a late answer is dropped whole, not just kept from starting the pairing.
    await release({ success: true, status: { connected: true } });
    expect(fake.callsOf('norvantis:startPairing')).toEqual([]);
    expect(bound()).toBe('false');
  });

  it('opening while connected shows Connected and the page address at once', async () => {
    backEnd({
      'norvantis:getStatus': () => ({ success: true, status: { connected: true, hasBinding: true, pairUrl: 'https://relay.example/h5', pairQrCode: QR } }),
    });
    // Pairing never answers here, so the address and image that appear can only come from the
    // status.
    fake.handlers.set('norvantis:startPairing', () => new Promise(() => {}));
    render(<Holder />);
    await waitFor(() => expect(bound()).toBe('true'));
    open();
    await waitFor(() => expect(shownUrl()).toBe('https://relay.example/h5'));
    expect(statusText()).toBe('Connected');
    expect(dialog().getByRole('img', { name: 'Norvantis Pair QR' })).toBeTruthy();
  });

  it('a connected event toasts only while the dialog is open; both set the badge', async () => {
    backEnd();
    render(<Holder />);
    await waitFor(() => expect(fake.callsOf('norvantis:getStatus')).toHaveLength(1));
    act(() => fake.emit('norvantis:connected', { connected: true, line: 'relay up' }));
    expect(bound()).toBe('true');
    expect(toasts.success).not.toHaveBeenCalled();
    // Losing the connection does not remove the binding, so the badge stays.
    act(() => fake.emit('norvantis:connected', { connected: false }));
    expect(bound()).toBe('true');

    open();
    // Waiting for the pairing request puts the status answer, which says not connected, before the
    // event. Otherwise that answer could arrive later and overwrite the connected state checked
    // below.
    await waitFor(() => expect(fake.callsOf('norvantis:startPairing')).toHaveLength(1));
    act(() => fake.emit('norvantis:connected', { connected: true }));
    expect(toasts.success).toHaveBeenCalledWith('Norvantis connector is now bound and online');
    expect(statusText()).toBe('Connected');
  });

  it('Rebind empties the address and QR at once and asks for new authorisation; the next address comes by event', async () => {
    backEnd();
    render(<Holder />);
    open();
    await waitFor(() => expect(shownUrl()).toBe(PAIR_URL));
    // Keeping the request open makes the emptied state visible and lets the event deliver the new
    // address before the request ends.
    const release = hold('norvantis:startPairing');
    fireEvent.click(dialog().getByRole('button', { name: 'Rebind' }));
    expect(shownUrl()).toBe(DEFAULT_APP_RELAY_URL);
    expect(dialog().queryByRole('img', { name: 'Norvantis Pair QR' })).toBeNull();
    expect(statusText()).toBe('Generating pairing QR code...');
    expect(fake.callsOf('norvantis:startPairing').at(-1)).toEqual([{ forceRefresh: true, resetAuth: true, timeoutMs: 30000 }]);
    // The event alone supplies the address and ends the generating state, although the request is
    // still pending.
    act(() => fake.emit('norvantis:pair-url', { pairUrl: `${PAIR_URL}&forceLogin=1`, pairQrCode: QR }));
    expect(shownUrl()).toBe(`${PAIR_URL}&forceLogin=1`);
    expect(statusText()).toBe('Waiting for mobile scan');
    // A failed answer that comes after the address still shows its error text, unchanged, in the
    // dialog.
    await release({ success: false, error: 'Error: 等待绑定二维码超时，请重试' });
    expect(dialog().getByRole('alert').textContent).toBe('Error: 等待绑定二维码超时，请重试');
  });

  it('Unbind removes the badge and shows the fallback address; a failed one toasts its error', async () => {
    backEnd({ 'norvantis:getStatus': () => ({ success: true, status: { connected: true, hasBinding: true } }) });
    render(<Holder />);
    open();
    await waitFor(() => expect(shownUrl()).toBe(PAIR_URL));
    fireEvent.click(dialog().getByRole('button', { name: 'Unbind' }));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('Binding removed'));
    expect(bound()).toBe('false');
    // The answer to clearBinding itself carries a relay page address, and that one must not
    // replace the fallback either.
    expect(shownUrl()).toBe(DEFAULT_APP_RELAY_URL);
    expect(statusText()).toBe('Waiting for mobile scan');
    // The connector's later reports name the relay's page; the fallback stands until a pairing address.
    act(() => fake.emit('norvantis:status', { running: false, connected: false, hasBinding: false, pairUrl: 'https://relay.example/h5', pairQrCode: QR }));
    expect(shownUrl()).toBe(DEFAULT_APP_RELAY_URL);
    expect(dialog().queryByRole('img', { name: 'Norvantis Pair QR' })).toBeNull();
    // A pairing address ends the hold on the fallback. From then on a status report may change the
    // address again, as the next event does.
    act(() => fake.emit('norvantis:pair-url', { pairUrl: PAIR_URL, pairQrCode: QR }));
    expect(shownUrl()).toBe(PAIR_URL);
    act(() => fake.emit('norvantis:status', { connected: false, pairUrl: 'https://relay.example/h5' }));
    expect(shownUrl()).toBe('https://relay.example/h5');

    // Failure without an error text: the dialog and the toast both show the default message.
    fake.handlers.set('norvantis:clearBinding', () => ({ success: false }));
    fireEvent.click(dialog().getByRole('button', { name: 'Unbind' }));
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Error: clear binding failed'));
    expect(dialog().getByRole('alert').textContent).toBe('Error: clear binding failed');
  });

  it('Copy writes the shown address, the fallback while there is none, and says when it cannot', async () => {
    // With pairing left unanswered, no address arrives until the test emits one, so the first copy
    // takes the fallback.
    backEnd({ 'norvantis:startPairing': () => new Promise(() => {}) });
    render(<Holder />);
    open();
    fireEvent.click(dialog().getByRole('button', { name: 'Copy URL' }));
    await waitFor(() => expect(toasts.success).toHaveBeenCalledWith('URL copied'));
    expect(clipboard.writeText).toHaveBeenLastCalledWith(DEFAULT_APP_RELAY_URL);
    act(() => fake.emit('norvantis:pair-url', { pairUrl: PAIR_URL }));
    // Rejects a single write. The mock still records the call, so the address that was tried can
    // be checked afterwards.
    clipboard.writeText.mockRejectedValueOnce(new Error('denied'));
    fireEvent.click(dialog().getByRole('button', { name: 'Copy URL' }));
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Copy failed, please copy the URL manually'));
    expect(clipboard.writeText).toHaveBeenLastCalledWith(PAIR_URL);
  });

  // Pairing stays pending, so only the error event can end the generating state.
  it('an error event shows its trimmed text and frees the busy state; the subscriptions end with the screen', async () => {
    backEnd({ 'norvantis:startPairing': () => new Promise(() => {}) });
    const { unmount } = render(<Holder />);
    open();
    await waitFor(() => expect(statusText()).toBe('Generating pairing QR code...'));
    act(() => fake.emit('norvantis:error', { message: '  connector exited  ' }));
    expect(dialog().getByRole('alert').textContent).toBe('connector exited');
    expect(statusText()).toBe('Waiting for mobile scan');
    unmount();
    // A listener left behind would go on updating a screen that no longer exists.
    for (const name of ['norvantis:pair-url', 'norvantis:connected', 'norvantis:status', 'norvantis:error']) expect(fake.listenerCount(name)).toBe(0);
  });
});
