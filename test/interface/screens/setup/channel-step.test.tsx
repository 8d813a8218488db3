/*
 * Drives the channel step of the setup wizard against a fake bridge and checks what the user sees
 * and which bridge calls go out. Each rendering test starts with `show`, which installs the
 * bridge, renders under StrictMode and lets the first answers arrive; after that a test clicks,
 * emits bridge events or reads the recorded calls. `openTelegram` builds on it by offering a token
 * channel, so that the credentials form can be reached. The bridge and the toast mocks are shared
 * through module variables, so the hook after each test unmounts, uninstalls and clears.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../../../interface/i18n/index.ts';
import { ChannelStep, setupChannelTypes } from '../../../../interface/screens/setup/channel-step.tsx';
import { channelMetaTable, offeredChannelTypes, type ChannelMeta } from '../../../../interface/shared/channels/meta.ts';
import { installFakeBridge, type FakeBridge, type FakeHandler } from '../../../helpers/fake-bridge.ts';

/**
 * The mock factory below is lifted above the imports, so an ordinary constant would not yet be set
 * when it runs. Hoisting the two functions lets the factory and the assertions share them.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

let fake: FakeBridge;

const idleFlow = { success: true, status: { phase: 'idle', configured: false, pluginInstalled: true } };

/**
 * The defaults describe a setup with nothing bound, and the test's own handlers are spread last so
 * that they replace defaults of the same name. Pairing gets a promise that stays pending, which
 * keeps an opened dialog waiting instead of moving on.
 */
async function show(handlers: Record<string, FakeHandler> = {}, props: Parameters<typeof ChannelStep>[0] = {}) {
  fake = installFakeBridge({
    'norvantis:getStatus': () => ({ success: true, status: { connected: false, hasBinding: false } }),
    'norvantis:startPairing': () => new Promise(() => {}),
    'feishu:getStatus': () => idleFlow,
    'weixin:getStatus': () => idleFlow,
    'channel:getConfig': () => ({ success: true }),
    'channel:getFormValues': () => ({ success: true, values: undefined }),
    'shell:openExternal': () => undefined,
    ...handlers,
  });
  // StrictMode mounts, unmounts and mounts again in development, so an effect that leaves a
  // subscription or a request behind can show up in these tests.
  render(
    <StrictMode>
      <ChannelStep {...props} />
    </StrictMode>,
  );
  await settle();
}

/**
 * An empty async `act` lets promises that are already resolved, such as the bridge's immediate
 * answers, run their callbacks and applies the state updates they cause.
 */
const settle = () => act(async () => {});
/**
 * The prefix also matches the test id of the badge, so a configured tile would add 'badge' to this
 * list. The tests that compare it do so with no badge on screen.
 */
const tiles = () => screen.queryAllByTestId(/^setup-channel-tile-/).map((tile) => tile.dataset.testid!.replace('setup-channel-tile-', ''));
const tile = (type: string) => screen.getByTestId(`setup-channel-tile-${type}`) as HTMLButtonElement;

beforeEach(async () => {
  await i18n.changeLanguage('en');
});
// Unmounting comes first, so that the components can drop their listeners while the bridge is
// still installed. The toast functions live as long as the module, so their recorded calls must be
// cleared or a later `not.toHaveBeenCalled` would see them.
afterEach(() => {
  cleanup();
  fake?.uninstall();
  vi.clearAllMocks();
});

describe('setupChannelTypes', () => {
  it('keeps the connector, the two onboarding types and token channels, in the offered order', () => {
    expect(setupChannelTypes(offeredChannelTypes, channelMetaTable)).toEqual(['feishu', 'openclaw-weixin', 'norvantis']);
    expect(setupChannelTypes(['whatsapp', 'telegram', 'googlechat', 'nope', 'norvantis'], channelMetaTable)).toEqual(['telegram', 'norvantis']);
  });
});

describe('the channel step', () => {
  it('shows exactly the three offered tiles, the connector one enabled although announced only', async () => {
    await show();
    expect(tiles()).toEqual(['feishu', 'openclaw-weixin', 'norvantis']);
    expect(tiles().map((type) => tile(type).disabled)).toEqual([false, false, false]);
    expect(screen.queryByTestId('setup-channel-tile-badge')).toBeNull();
    expect(screen.queryByTestId('channel-step-form')).toBeNull();
  });

  it('badges the connector tile from its status and events, with the dialog closed', async () => {
    await show({ 'norvantis:getStatus': () => ({ success: true, status: { connected: false, hasBinding: true } }) });
    expect(tile('norvantis').dataset.configured).toBe('true');
    expect(within(tile('norvantis')).getByTestId('setup-channel-tile-badge').textContent).toBe('Configured');

    // The status event takes the badge away and the connected event, which carries no
    // `hasBinding`, brings it back, so the badge follows the bridge without the dialog being open.
    act(() => fake.emit('norvantis:status', { connected: false, hasBinding: false }));
    expect(tile('norvantis').dataset.configured).toBeUndefined();
    act(() => fake.emit('norvantis:connected', { connected: true }));
    expect(tile('norvantis').dataset.configured).toBe('true');
    // The dialog's toast belongs to the dialog.
    expect(toasts.success).not.toHaveBeenCalled();
    expect(screen.queryByTestId('connector-pairing-dialog')).toBeNull();
  });

  it('opens its own pairing dialog from the connector tile, which asks the status again and starts pairing; closing keeps the tiles', async () => {
    await show();
    // Counted here because StrictMode can ask for the status more than once at mount; below, just
    // the one extra request made by opening the dialog matters.
    const atMount = fake.callsOf('norvantis:getStatus').length;
    fireEvent.click(tile('norvantis'));
    await settle();
    expect(screen.getByTestId('connector-pairing-dialog')).toBeTruthy();
    expect(fake.callsOf('norvantis:getStatus')).toHaveLength(atMount + 1);
    // One entry means that pairing was requested once, although the dialog too is mounted under
    // StrictMode. The pending promise from `show` keeps the dialog in its pairing state.
    expect(fake.callsOf('norvantis:startPairing')).toEqual([[{ forceRefresh: false, resetAuth: false, timeoutMs: 30_000 }]]);
    fireEvent.click(within(screen.getByTestId('connector-pairing-dialog')).getByRole('button', { name: i18n.t('common:actions.close') }));
    expect(screen.queryByTestId('connector-pairing-dialog')).toBeNull();
    expect(tiles()).toEqual(['feishu', 'openclaw-weixin', 'norvantis']);
  });

  it('shows the success view after a Feishu binding, and "Configure another channel" returns to the tiles', async () => {
    await show();
    fireEvent.click(tile('feishu'));
    await settle();
    expect(screen.getByRole('heading', { name: 'Configure 飞书' })).toBeTruthy();
    expect(screen.getByTestId('feishu-onboarding-panel')).toBeTruthy();
    expect(screen.queryByTestId('channel-how-to')).toBeNull();
    expect(fake.callsOf('channel:getFormValues')).toEqual([['feishu']]);

    // The flow was idle until now; this event alone switches to the success view, which takes the
    // place of a toast here.
    act(() => fake.emit('feishu:connected', { success: true }));
    expect(screen.getByTestId('channel-step-success').textContent).toContain('飞书 Connected');
    expect(toasts.success).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Configure another channel' }));
    expect(tiles()).toEqual(['feishu', 'openclaw-weixin', 'norvantis']);
  });

  it('goes back from a selected type to the tiles with its back arrow', async () => {
    await show();
    fireEvent.click(tile('openclaw-weixin'));
    await settle();
    expect(screen.getByTestId('weixin-onboarding-panel')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(tiles()).toHaveLength(3);
  });
});

describe('the generic credentials form', () => {
  // A token channel among the tiles: not reachable with the offered list.
  const offered = ['telegram', 'norvantis'];
  const table: Record<string, ChannelMeta> = channelMetaTable;
  const valid = { success: true, valid: true, errors: [], warnings: [], details: { botUsername: 'velmora_bot' } };

  // Opens the Telegram form with validation and saving answered as successes. A test passes its
  // own handler to make one of them fail, since `handlers` is spread after these two.
  async function openTelegram(handlers: Record<string, FakeHandler> = {}) {
    await show({ 'channel:validateCredentials': () => valid, 'channel:saveConfig': () => ({ success: true }), ...handlers }, { offeredTypes: offered, metaTable: table });
    fireEvent.click(tile('telegram'));
    await settle();
  }
  const field = (key: string) => document.getElementById(`setup-${key}`) as HTMLInputElement;
  const saveButton = () => screen.getByRole('button', { name: 'Validate & Save' }) as HTMLButtonElement;
  const fill = (values: Record<string, string>) => {
    for (const [key, value] of Object.entries(values)) fireEvent.change(field(key), { target: { value } });
  };

  it('draws its fields with "setup-" ids and no autocompletion, the how-to box and its docs link', async () => {
    await openTelegram();
    expect([field('botToken').type, field('botToken').autocomplete, field('allowedUsers').autocomplete]).toEqual(['password', 'off', 'off']);
    expect(screen.queryByText(/TELEGRAM_BOT_TOKEN/)).toBeNull();
    expect(within(screen.getByTestId('channel-how-to')).getAllByRole('listitem')).toHaveLength(5);
    fireEvent.click(screen.getByRole('button', { name: 'View Documentation' }));
    expect(fake.callsOf('shell:openExternal')).toEqual([[i18n.t('channels:meta.telegram.docsUrl')]]);
  });

  it('validates, then saves a copy of the values, toasts the bot and shows the success view', async () => {
    await openTelegram();
    expect(saveButton().disabled).toBe(true);
    // Three spaces count as no value, so the button stays disabled until `allowedUsers` holds
    // something other than blanks.
    fill({ botToken: '123:abc', allowedUsers: '   ' });
    expect(saveButton().disabled).toBe(true);
    fill({ allowedUsers: '42' });
    fireEvent.click(saveButton());
    await settle();
    expect(fake.callsOf('channel:validateCredentials')).toEqual([['telegram', { botToken: '123:abc', allowedUsers: '42' }]]);
    expect(fake.callsOf('channel:saveConfig')).toEqual([['telegram', { botToken: '123:abc', allowedUsers: '42' }]]);
    expect(toasts.success).toHaveBeenCalledWith('Telegram configured (@velmora_bot)');
    expect(screen.getByTestId('channel-step-success').textContent).toContain('Telegram Connected');
  });

  // The last column is the expected number of `channel:saveConfig` calls: 0 when the check stops
  // the run before saving, 1 when the save itself is refused. Several validation errors are joined
  // with a comma, as in 'bad token, no user', and a rejected promise is shown as the error's
  // string, 'Error: bridge down'.
  it.each<[string, Record<string, FakeHandler>, string, number]>([
    ['refused credentials', { 'channel:validateCredentials': () => ({ success: true, valid: false, errors: ['bad token', 'no user'], warnings: [] }) }, 'bad token, no user', 0],
    ['refused credentials without a reason', { 'channel:validateCredentials': () => ({ success: true, valid: false, errors: [], warnings: [] }) }, 'Validation failed', 0],
    ['a refused save', { 'channel:saveConfig': () => ({ success: false, error: 'config is locked' }) }, 'config is locked', 1],
    ['a save refused without a reason', { 'channel:saveConfig': () => ({ success: false }) }, 'Failed to save channel config', 1],
    ['a thrown failure', { 'channel:validateCredentials': () => Promise.reject(new Error('bridge down')) }, 'Error: bridge down', 0],
  ])('keeps the typed values after %s and shows why', async (_name, handlers, message, saves) => {
    await openTelegram(handlers);
    fill({ botToken: '123:abc', allowedUsers: '42' });
    fireEvent.click(saveButton());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(fake.callsOf('channel:saveConfig')).toHaveLength(saves);
    expect([field('botToken').value, saveButton().disabled]).toEqual(['123:abc', false]);
    expect(toasts.success).not.toHaveBeenCalled();
  });

  it('fills the form from stored values, and drops an answer that comes after the type changed', async () => {
    // Collects one resolver per request for stored values, in request order, so the test can
    // choose which form gets its answer and when.
    const answers: Array<(value: unknown) => void> = [];
    await show({ 'channel:getFormValues': () => new Promise((resolve) => answers.push(resolve)) }, { offeredTypes: ['telegram', 'discord'], metaTable: table });
    fireEvent.click(tile('telegram'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(tile('discord'));
    await settle();
    // The newest resolver belongs to the discord form and is answered first; the older ones, from
    // the telegram form, then come in late and must leave the discord fields unchanged.
    await act(async () => answers.at(-1)!({ success: true, values: { token: 'stored-token', guildId: '7' } }));
    for (const late of answers.slice(0, -1)) await act(async () => late({ success: true, values: { botToken: 'late' } }));
    expect([field('token').value, field('guildId').value]).toEqual(['stored-token', '7']);
  });
});
