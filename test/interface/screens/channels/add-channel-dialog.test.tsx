/*
 * Drives AddChannelDialog through its type grid, its generic credential form and the WhatsApp QR
 * sign-in, against a fake bridge that records calls and can emit events. A test sets formValues if
 * it needs stored values, installs the bridge with backEnd, and only then calls show, because the
 * form asks for its values once a type is selected. It then acts on the rendered fields and
 * buttons and checks the text, the recorded calls, the toasts or the channels store. The bridge,
 * the toast mocks and the store are shared between tests, so afterEach resets them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../../../interface/i18n/index.ts';
import { AddChannelDialog } from '../../../../interface/screens/channels/add-channel-dialog.tsx';
import { channelMetaTable, type ChannelMeta } from '../../../../interface/shared/channels/meta.ts';
import { useChannelsStore } from '../../../../interface/stores/channels.ts';
import { installFakeBridge, type FakeBridge, type FakeHandler } from '../../../helpers/fake-bridge.ts';

/**
 * vi.mock is moved above the imports, so its factory can only use values created through
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), info: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

let fake: FakeBridge;
let formValues: Record<string, Record<string, string>>;

/**
 * Handlers in overrides replace the defaults because they are spread last. formValues is read when
 * the form asks, and a type without an entry answers with undefined values, which the dialog
 * treats as not configured. The default channels.add fails as an unknown method, so the save tests
 * also cover what the dialog does without that method.
 */
function backEnd(overrides: Record<string, FakeHandler> = {}) {
  fake = installFakeBridge({
    'channel:getFormValues': (type: string) => ({ success: true, values: formValues[type] }),
    'channel:validateCredentials': () => ({ success: true, valid: true, errors: [], warnings: [] }),
    'channel:saveConfig': () => ({ success: true }),
    'channel:requestWhatsAppQr': () => ({ success: true }),
    'channel:cancelWhatsAppQr': () => ({ success: true }),
    'gateway:rpc': () => ({ success: false, error: 'Error: unknown method: channels.add' }),
    'shell:openExternal': () => ({ success: true }),
    ...overrides,
  });
}

/** The dialog, with the selection held as the channels screen holds it. */
function show(initial: string | null, { table, types = ['feishu', 'openclaw-weixin'] }: { table?: Record<string, ChannelMeta>; types?: string[] } = {}) {
  const onClose = vi.fn();
  const onChannelAdded = vi.fn();
  const onSelectType = vi.fn();
  // onSelectType uses result, which is assigned further down. That works because the callback runs
  // on a later click, after render has returned. StrictMode mounts effects twice in development,
  // so calls made on mount can be recorded more than once.
  const view = (selected: string | null) => (
    <StrictMode>
      <AddChannelDialog
        availableTypes={types}
        selectedType={selected}
        onSelectType={(type) => {
          onSelectType(type);
          result.rerender(view(type));
        }}
        onClose={onClose}
        onChannelAdded={onChannelAdded}
        {...(table ? { table } : {})}
      />
    </StrictMode>
  );
  const result = render(view(initial));
  // select rerenders with another type directly, as a parent would, without passing through the
  // onSelectType mock.
  return { onClose, onChannelAdded, onSelectType, select: (type: string | null) => result.rerender(view(type)) };
}

const dialog = () => within(screen.getByRole('dialog'));
/**
 * Covers both input and select fields; the cast hides that querySelector gives null when the
 * wrapper holds neither.
 */
const field = (key: string) => screen.getByTestId(`channel-field-${key}`).querySelector('input, select') as HTMLInputElement;
/**
 * Sends one change event that replaces the whole value, not a series of key presses.
 */
const type = (element: HTMLElement, value: string) => fireEvent.change(element, { target: { value } });
/**
 * A string name must match the full accessible name, and the query throws when nothing matches.
 * Looking up 'Save & Connect' therefore also proves that the button currently has that label.
 */
const button = (name: string | RegExp) => dialog().getByRole('button', { name }) as HTMLButtonElement;
/**
 * The form replaces the loading text once the stored values have been answered, so tests wait here
 * before touching a field.
 */
const formReady = () => screen.findByTestId('channel-form');
/**
 * Names gateway calls by their RPC method, so that a sequence can be compared as plain strings.
 */
const order = () => fake.calls.map((c) => (c.name === 'gateway:rpc' ? `rpc ${String(c.args[0])}` : c.name));

// The assertions compare English texts, so the language must be set before anything renders. The
// console.log spy also serves the WhatsApp test, which checks a logged line.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  formValues = {};
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Unmounting comes first, because leaving the form calls the bridge to cancel a sign-in and the
// bridge must still be installed then. The second argument of setState replaces the whole store
// instead of merging. The toast mocks live as long as the module, so their recorded calls have to
// be cleared between tests.
afterEach(() => {
  cleanup();
  fake?.uninstall();
  useChannelsStore.setState(useChannelsStore.getInitialState(), true);
  vi.restoreAllMocks();
  vi.clearAllMocks();
});

describe('the type grid', () => {
  it('shows the given types; an announced-only row is disabled and says so; a click selects', async () => {
    backEnd();
    const { onSelectType } = show(null, { types: ['feishu', 'telegram', 'norvantis'] });
    expect(dialog().getByRole('heading').textContent).toBe('Add Channel');
    expect(screen.getByText('Select a messaging channel to connect')).toBeTruthy();
    const tiles = within(screen.getByTestId('channel-type-grid')).getAllByRole('button') as HTMLButtonElement[];
    // textContent joins the parts of a tile without spaces: 'TelegramToken' is the channel name
    // followed by its connection badge. The tiles keep the order of the given types.
    expect(tiles.map((t) => [t.textContent, t.disabled])).toEqual([
      ['飞书QRCode', false],
      ['\u2708\uFE0FTelegramToken', false],
      ['Norvantis（诺梵思）Coming SoonThis channel will be available soon.', true],
    ]);
    fireEvent.click(tiles[1]!);
    expect(onSelectType).toHaveBeenCalledWith('telegram');
    await formReady();
    expect(dialog().getByRole('heading').textContent).toBe('Configure Telegram');
  });
});

describe('the generic form', () => {
  // Stored values alone turn the dialog into an update: heading, hint and save label all change.
  // The first recorded call is checked rather than the full list, since StrictMode may repeat the
  // request.
  it('a configured Discord channel opens filled, as an update', async () => {
    formValues.discord = { token: 'MTIz.discord', guildId: '1111', channelId: '2222' };
    backEnd();
    show('discord');
    await formReady();
    expect(dialog().getByRole('heading').textContent).toBe('Update Discord');
    expect(screen.getByText('Update your existing configuration')).toBeTruthy();
    expect(screen.getByText('You have an existing configuration for this channel')).toBeTruthy();
    expect([field('token').value, field('guildId').value, field('channelId').value]).toEqual(['MTIz.discord', '1111', '2222']);
    expect(field('token').type).toBe('password');
    expect(screen.getByText('Environment Variable: DISCORD_BOT_TOKEN')).toBeTruthy();
    expect(button('Update & Reconnect').disabled).toBe(false);
    expect(fake.callsOf('channel:getFormValues')[0]).toEqual(['discord']);
  });

  // Blank text counts as missing: with a token and a guildId of three spaces Save stays disabled,
  // and '1111' enables it although channelId is still empty.
  it('keeps Save disabled while a required field holds only blanks; an optional one does not count', async () => {
    backEnd();
    show('discord');
    await formReady();
    expect(dialog().getByRole('heading').textContent).toBe('Configure Discord');
    expect(button('Save & Connect').disabled).toBe(true);
    type(field('token'), 'MTIz.discord');
    type(field('guildId'), '   ');
    expect(button('Save & Connect').disabled).toBe(true);
    type(field('guildId'), '1111');
    expect(button('Save & Connect').disabled).toBe(false);
  });

  it('the eye button shows a password field, and only that one', async () => {
    backEnd();
    show('line');
    await formReady();
    fireEvent.click(within(screen.getByTestId('channel-field-channelSecret')).getByRole('button', { name: 'Channel Secret' }));
    expect([field('channelAccessToken').type, field('channelSecret').type]).toEqual(['password', 'text']);
  });

  // The details arrive as channel, guild, bot, the reverse of the expected lines, so the order
  // must come from the dialog and not from the answer. The untouched channelId is left out of the
  // values sent, and checking alone saves nothing.
  it('a valid check lists the warnings, then the bot, server and channel in that order', async () => {
    backEnd({
      'channel:validateCredentials': () => ({
        success: true,
        valid: true,
        errors: [],
        warnings: ['Message Content Intent is off'],
        details: { channelName: 'general', guildName: 'Chambers', botUsername: 'clerk_bot' },
      }),
    });
    show('discord');
    await formReady();
    type(field('token'), 'tok');
    type(field('guildId'), '1111');
    fireEvent.click(button('Validate Configuration'));
    await waitFor(() => expect(screen.getByText('Credentials Verified')).toBeTruthy());
    expect(screen.getAllByTestId('validation-line').map((l) => l.textContent)).toEqual([
      'Message Content Intent is off',
      'Bot: @clerk_bot',
      'Server: Chambers',
      'Channel: #general',
    ]);
    expect(fake.callsOf('channel:validateCredentials')).toEqual([['discord', { token: 'tok', guildId: '1111' }]]);
    expect(fake.callsOf('channel:saveConfig')).toEqual([]);
  });

  // The check reaches the bridge although no phone number was typed, so unlike Save it does not
  // wait for required fields. The rejected Error is shown in its string form, with the 'Error: '
  // prefix.
  it('a check that throws shows as a failed one with the text', async () => {
    backEnd({ 'channel:validateCredentials': () => Promise.reject(new Error('No handler registered')) });
    show('signal');
    await formReady();
    fireEvent.click(button('Validate Configuration'));
    await waitFor(() => expect(screen.getByText('Validation Failed')).toBeTruthy());
    expect(within(screen.getByTestId('validation-result')).getByRole('listitem').textContent).toBe('Error: No handler registered');
  });

  // When a check fails, its warnings are not listed: 'Rate limited' must not appear beside
  // 'Invalid bot token'. An empty error list falls back to one generic line, so the result is
  // never a bare heading.
  it.each<[string, unknown, string[]]>([
    ['with its errors', { success: true, valid: false, errors: ['Invalid bot token'], warnings: ['Rate limited'] }, ['Invalid bot token']],
    ['without errors', { success: true, valid: false, errors: [], warnings: [] }, ['Validation failed']],
  ])('a save whose check fails %s never saves and frees Save', async (_case, answer, errors) => {
    backEnd({ 'channel:validateCredentials': () => answer });
    show('telegram');
    await formReady();
    type(field('botToken'), '123:abc');
    type(field('allowedUsers'), '42');
    fireEvent.click(button('Save & Connect'));
    // Text matching is case-sensitive, so this finds the heading 'Validation Failed' and not the
    // fallback line 'Validation failed'.
    await waitFor(() => expect(screen.getByText('Validation Failed')).toBeTruthy());
    expect(within(screen.getByTestId('validation-result')).getAllByRole('listitem').map((l) => l.textContent)).toEqual(errors);
    expect(fake.callsOf('channel:saveConfig')).toEqual([]);
    expect(button('Save & Connect').disabled).toBe(false);
  });

  // The order matters: credentials are checked before anything is stored, and the channel is added
  // only after its configuration is saved.
  it('a token save checks, saves, adds the channel with the first field as token, toasts, then hands over', async () => {
    backEnd();
    const { onChannelAdded } = show('telegram');
    await formReady();
    type(field('botToken'), '123:abc');
    type(field('allowedUsers'), '42, 43');
    fireEvent.click(button('Save & Connect'));
    // Checked right after the click, without waiting: the button is already disabled, so a second
    // click cannot start another save.
    expect(button('Validating & Saving...').disabled).toBe(true);
    // The timeout exceeds the default of one second, leaving room for a hand-over that does not
    // follow the save at once.
    await waitFor(() => expect(onChannelAdded).toHaveBeenCalledTimes(1), { timeout: 3000 });
    // Requests for form values are filtered out because StrictMode can repeat them on mount, which
    // would make the sequence depend on the mounting.
    expect(order().filter((name) => name !== 'channel:getFormValues')).toEqual(['channel:validateCredentials', 'channel:saveConfig', 'rpc channels.add']);
    expect(fake.callsOf('channel:saveConfig')).toEqual([['telegram', { botToken: '123:abc', allowedUsers: '42, 43' }]]);
    // No name was typed, so the channel takes the display name of its type. The token is the value
    // of the first configured field, here botToken.
    expect(fake.callsOf('gateway:rpc')).toEqual([['channels.add', { type: 'telegram', name: 'Telegram', token: '123:abc' }]]);
    expect(toasts.success.mock.calls.map((c) => c[0])).toEqual(['Channel Telegram saved', 'Connecting to Telegram...']);
    // The gateway refused channels.add, yet the store holds the channel as disconnected and the
    // dialog still reports success.
    expect(useChannelsStore.getState().channels).toMatchObject([{ type: 'telegram', name: 'Telegram', status: 'disconnected' }]);
  });

  // This type has nothing to check online, so the validate button is absent and Save skips that
  // call. The typed name goes to channels.add and stays out of the saved configuration.
  it('a webhook save goes straight to saving, under the typed name', async () => {
    backEnd();
    const { onChannelAdded } = show('googlechat');
    await formReady();
    expect(dialog().queryByRole('button', { name: 'Validate Configuration' })).toBeNull();
    type(screen.getByLabelText('Channel Name'), 'Firm chat');
    type(field('serviceAccountKey'), '/keys/sa.json');
    fireEvent.click(button('Save & Connect'));
    await waitFor(() => expect(onChannelAdded).toHaveBeenCalled(), { timeout: 3000 });
    expect(fake.callsOf('channel:validateCredentials')).toEqual([]);
    expect(fake.callsOf('channel:saveConfig')).toEqual([['googlechat', { serviceAccountKey: '/keys/sa.json' }]]);
    expect(fake.callsOf('gateway:rpc')).toEqual([['channels.add', { type: 'googlechat', name: 'Firm chat', token: '/keys/sa.json' }]]);
  });

  // Each failure ends in one toast made of a fixed prefix and the error as a string. An answer
  // that already starts with 'Error: ' does not get the word twice, and an answer without text
  // gets a default message.
  it.each<[string, FakeHandler, string]>([
    ['answers failure', () => ({ success: false, error: 'Error: openclaw.json could not be parsed' }), 'Configuration failed: Error: openclaw.json could not be parsed'],
    ['answers failure without a text', () => ({ success: false }), 'Configuration failed: Error: Failed to save channel config'],
    ['throws', () => Promise.reject(new Error('No handler registered')), 'Configuration failed: Error: No handler registered'],
  ])('a save that %s keeps the dialog with the values and frees Save', async (_case, saving, text) => {
    backEnd({ 'channel:saveConfig': saving });
    const { onChannelAdded } = show('googlechat');
    await formReady();
    type(field('serviceAccountKey'), '/keys/sa.json');
    fireEvent.click(button('Save & Connect'));
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith(text));
    expect(field('serviceAccountKey').value).toBe('/keys/sa.json');
    expect(button('Save & Connect').disabled).toBe(false);
    expect(onChannelAdded).not.toHaveBeenCalled();
    // A failed save must stop before the gateway call, or a channel would be added without its
    // configuration.
    expect(fake.callsOf('gateway:rpc')).toEqual([]);
  });

  // The spread copies leave the shared channelMetaTable untouched for other tests. Both required
  // fields are filled, so only comingSoon can be what keeps Save disabled.
  it('an announced-only row of a given table offers no save and only a notice on checking', async () => {
    const table = { ...channelMetaTable, telegram: { ...channelMetaTable.telegram, comingSoon: true } };
    backEnd();
    show('telegram', { table });
    await formReady();
    type(field('botToken'), '123:abc');
    type(field('allowedUsers'), '42');
    expect(button('Save & Connect').disabled).toBe(true);
    fireEvent.click(button('Validate Configuration'));
    expect(toasts.info).toHaveBeenCalledWith('This channel will be available soon.');
    expect(fake.callsOf('channel:validateCredentials')).toEqual([]);
  });

  // The label and option texts borrow existing translation keys, which shows that they go through
  // i18n: 'channels:dialog.qrCode' appears as 'QRCode'. The stored 'intl' must be preselected, and
  // the check must send the newly chosen 'cn'.
  it('a select field of a given table is a native select of its translated options', async () => {
    const region = {
      key: 'region',
      label: 'channels:meta.signal.fields.phoneNumber.label',
      type: 'select' as const,
      required: true,
      options: [
        { value: 'cn', label: 'channels:dialog.qrCode' },
        { value: 'intl', label: 'channels:dialog.token' },
      ],
    };
    const table = { ...channelMetaTable, signal: { ...channelMetaTable.signal, configFields: [region] } };
    formValues.signal = { region: 'intl' };
    backEnd();
    show('signal', { table });
    await formReady();
    const select = field('region') as unknown as HTMLSelectElement;
    expect(select.tagName).toBe('SELECT');
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['cn', 'QRCode'],
      ['intl', 'Token'],
    ]);
    expect(select.value).toBe('intl');
    fireEvent.change(select, { target: { value: 'cn' } });
    fireEvent.click(button('Validate Configuration'));
    await waitFor(() => expect(fake.callsOf('channel:validateCredentials')).toEqual([['signal', { region: 'cn' }]]));
  });

  // Values and the check result belong to one type. If they outlived the way back, Signal would
  // open with the failed Discord result still showing.
  it('going back and choosing another type starts empty, without the earlier result', async () => {
    formValues.discord = { token: 'tok', guildId: '1111' };
    backEnd({ 'channel:validateCredentials': () => ({ success: true, valid: false, errors: ['Bad token'], warnings: [] }) });
    show('discord', { types: ['discord', 'signal'] });
    await formReady();
    fireEvent.click(button('Validate Configuration'));
    await waitFor(() => expect(screen.getByText('Bad token')).toBeTruthy());
    fireEvent.click(button('Back'));
    await screen.findByTestId('channel-type-grid');
    // Leaving the form cancels a QR sign-in whatever the type was, so the call is expected for
    // Discord too.
    expect(fake.callsOf('channel:cancelWhatsAppQr').length).toBeGreaterThan(0);
    fireEvent.click(within(screen.getByTestId('channel-type-grid')).getAllByRole('button')[1]!);
    await formReady();
    expect(dialog().getByRole('heading').textContent).toBe('Configure Signal');
    expect(field('phoneNumber').value).toBe('');
    expect(screen.queryByTestId('validation-result')).toBeNull();
  });

  // Discord's answer is held back by a promise whose resolver is kept in late, while Signal
  // answers at once. Releasing it afterwards imitates a slow reply. If it were accepted, the
  // Signal form would claim an existing configuration because of a token that belongs to Discord.
  it('drops a form-values answer that comes after the type changed', async () => {
    let late!: (value: unknown) => void;
    backEnd({ 'channel:getFormValues': (t: string) => (t === 'discord' ? new Promise((resolve) => (late = resolve)) : { success: true, values: {} }) });
    const { select } = show('discord');
    expect(screen.getByText('Loading configuration...')).toBeTruthy();
    select('signal');
    await formReady();
    // The async act lets the promise callbacks and any state update finish before the assertions;
    // without it they could pass too early.
    await act(async () => late({ success: true, values: { token: 'stale' } }));
    expect(dialog().getByRole('heading').textContent).toBe('Configure Signal');
    expect(screen.queryByText('You have an existing configuration for this channel')).toBeNull();
  });

  it('opens the type\'s documentation through the bridge', async () => {
    backEnd();
    show('telegram');
    await formReady();
    expect(screen.getAllByRole('listitem')).toHaveLength(5);
    fireEvent.click(button('View Documentation'));
    await waitFor(() => expect(fake.callsOf('shell:openExternal')).toEqual([['https://docs.openclaw.ai/channels/telegram']]));
  });
});

describe('WhatsApp sign-in', () => {
  const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

  // Brings the dialog to the point where one QR request has been made but no code has arrived.
  // Each test then emits the events it needs. Without a name the field stays untouched.
  async function generated(name = '') {
    const shown = show('whatsapp', { types: ['whatsapp'] });
    await formReady();
    if (name) type(screen.getByLabelText('Channel Name'), name);
    fireEvent.click(button('Generate QR Code'));
    await waitFor(() => expect(fake.callsOf('channel:requestWhatsAppQr')).toHaveLength(1));
    return shown;
  }

  it('asks for the QR under the trimmed name, shows the image, and on success saves, adds, then hands over', async () => {
    backEnd();
    const { onChannelAdded } = await generated('  Front desk ');
    expect(fake.callsOf('channel:requestWhatsAppQr')).toEqual([['Front desk']]);
    expect(button('Generating QR...').disabled).toBe(true);
    // Events from the bridge reach React outside its own event handling, so act is needed to apply
    // the state update before the next line reads the page.
    act(() => fake.emit('channel:whatsapp-qr', { qr: PNG_BASE64, raw: 'ref' }));
    expect(screen.getByRole('img', { name: 'Scan QR Code' }).getAttribute('src')).toBe(`data:image/png;base64,${PNG_BASE64}`);
    expect(screen.getByText('Scan this QR code with WhatsApp')).toBeTruthy();

    act(() => fake.emit('channel:whatsapp-success', { accountId: 'front-desk' }));
    await waitFor(() => expect(onChannelAdded).toHaveBeenCalledTimes(1));
    expect(toasts.success).toHaveBeenCalledWith('WhatsApp connected successfully');
    // Only the last two calls are compared, since the form values, the QR request and any cancel
    // from mounting come earlier.
    expect(order().slice(-2)).toEqual(['channel:saveConfig', 'rpc channels.add']);
    // A QR sign-in has no credentials to store, so the saved configuration is just the enabled
    // flag, and channels.add carries no token.
    expect(fake.callsOf('channel:saveConfig')).toEqual([['whatsapp', { enabled: true }]]);
    expect(fake.callsOf('gateway:rpc')).toEqual([['channels.add', { type: 'whatsapp', name: '  Front desk ' }]]);
    expect(console.log).toHaveBeenCalledWith('Saved WhatsApp config for account:', 'front-desk');
  });

  // The dialog looks at the content before building an image address from it. Text that is not PNG
  // data produces no img element, and the placeholder takes its place.
  it('a blank name signs in "default"; a QR that is not a PNG image gets the placeholder', async () => {
    backEnd();
    await generated();
    expect(fake.callsOf('channel:requestWhatsAppQr')).toEqual([['default']]);
    act(() => fake.emit('channel:whatsapp-qr', { qr: '"><img src=x onerror=alert(1)>', raw: 'ref' }));
    expect(screen.queryByRole('img', { name: 'Scan QR Code' })).toBeNull();
    expect(screen.getByTestId('qr-placeholder')).toBeTruthy();
  });

  // The error event carries plain text, which is appended to a fixed prefix in the toast. The
  // generate button returns enabled, so the sign-in can be started again.
  it('an error toasts, drops the image and returns to the form', async () => {
    backEnd();
    await generated();
    act(() => fake.emit('channel:whatsapp-qr', { qr: PNG_BASE64, raw: 'ref' }));
    act(() => fake.emit('channel:whatsapp-error', 'Error: Connection Closed'));
    expect(toasts.error).toHaveBeenCalledWith('WhatsApp connection failed: Error: Connection Closed');
    expect(button('Generate QR Code').disabled).toBe(false);
    expect(screen.queryByRole('img', { name: 'Scan QR Code' })).toBeNull();
  });

  it('Refresh Code asks for a new QR', async () => {
    backEnd();
    await generated();
    act(() => fake.emit('channel:whatsapp-qr', { qr: PNG_BASE64, raw: 'ref' }));
    fireEvent.click(button('Refresh Code'));
    await waitFor(() => expect(fake.callsOf('channel:requestWhatsAppQr')).toHaveLength(2));
  });

  // Typing a name rerenders the form but must not restart the effect that owns the sign-in, as its
  // cleanup would cancel a running one. Changing the type must run that cleanup exactly once.
  it('typing keeps the sign-in; leaving the form ends its subscriptions and cancels it', async () => {
    backEnd();
    const { select } = await generated();
    const cancels = () => fake.callsOf('channel:cancelWhatsAppQr').length;
    // Taken as a baseline because StrictMode's extra mount may already have caused a cancel, so
    // only differences from here on count.
    const before = cancels();
    type(screen.getByLabelText('Channel Name'), 'Desk');
    expect(cancels()).toBe(before);
    // One listener, not two: the subscription from the extra StrictMode mount has been removed
    // again.
    expect(fake.listenerCount('channel:whatsapp-qr')).toBe(1);
    select('telegram');
    expect(cancels()).toBe(before + 1);
    expect(fake.listenerCount('channel:whatsapp-qr')).toBe(0);
    expect(fake.listenerCount('channel:whatsapp-success')).toBe(0);
  });
});
