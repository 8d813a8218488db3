import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// The window's translation runtime, as the root loads it.
import '../../../../interface/i18n/index.ts';
import type { OAuthCodeEvent, ProviderAccount, ProviderKeyValidation } from '../../../../bridge/types.ts';
import { ProviderCard } from '../../../../interface/screens/settings/provider-card.tsx';
import { ProvidersSettings } from '../../../../interface/screens/settings/providers-settings.tsx';
import { useProvidersStore } from '../../../../interface/stores/providers.ts';
import { installFakeBridge, type FakeBridge } from '../../../helpers/fake-bridge.ts';
import { fakeProviderBackEnd, type FakeProviderBackEnd } from '../../../helpers/fake-config-back-end.ts';

const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

const stamp = '2026-01-01T00:00:00.000Z';
const account = (id: string, type: string, extra: Partial<ProviderAccount> = {}): ProviderAccount => ({
  id,
  type,
  name: type,
  enabled: true,
  createdAt: stamp,
  updatedAt: stamp,
  ...extra,
});
const ollama = account('ollama', 'ollama', { name: 'Ollama', baseUrl: 'http://127.0.0.1:11434/v1', model: 'qwen3:latest' });

let backEnd: FakeProviderBackEnd;
let fake: FakeBridge;

function setup(accounts: ProviderAccount[] = [], keys: Record<string, string> = {}) {
  backEnd = fakeProviderBackEnd(accounts, keys);
  fake = installFakeBridge({
    ...backEnd.handlers,
    'provider:requestOAuth': () => new Promise(() => {}),
    'provider:cancelOAuth': () => ({ success: true }),
    'shell:openExternal': () => undefined,
  });
}

async function show(accounts: ProviderAccount[] = [], keys: Record<string, string> = {}) {
  setup(accounts, keys);
  render(
    <StrictMode>
      <ProvidersSettings />
    </StrictMode>,
  );
  await waitFor(() => expect(useProvidersStore.getState().loading).toBe(false));
}

const calls = (name: string) => fake.callsOf(name);
const dialog = () => screen.getByRole('dialog');
const card = (id: string) => within(screen.getByTestId(`provider-card-${id}`));
const type = (field: HTMLElement, value: string) => fireEvent.change(field, { target: { value } });
const successes = () => toasts.success.mock.calls.map((c) => c[0]);
const errors = () => toasts.error.mock.calls.map((c) => c[0]);

async function openDialogAndChoose(tile: string) {
  fireEvent.click(screen.getByRole('button', { name: 'Add Provider' }));
  fireEvent.click(within(dialog()).getByTestId(`provider-tile-${tile}`));
}
const addButton = () => within(dialog()).getByRole('button', { name: 'Add Provider' });

beforeEach(() => {
  useProvidersStore.setState({ providers: [], defaultProviderId: null, loading: false, error: null });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  toasts.success.mockClear();
  toasts.error.mockClear();
});
afterEach(() => {
  cleanup();
  fake?.uninstall();
  vi.restoreAllMocks();
});

describe('the list', () => {
  it('shows one card per account with its key cut to its ends, and rings the default', async () => {
    const forty = 'sk-0123456789abcdefghijklmnopqrstuvwxyzA';
    await show(
      [account('openai', 'openai'), account('anthropic', 'anthropic'), account('minimax-portal', 'minimax-portal'), account('google', 'google')],
      { openai: forty, anthropic: 'sk-ant-12345' },
    );
    act(() => useProvidersStore.setState({ defaultProviderId: 'anthropic' }));

    expect(forty).toHaveLength(40);
    const keyLine = (id: string) => card(id).getByTestId('provider-key-line').textContent;
    expect(keyLine('openai')).toBe('sk-0...xyzAConfigured');
    expect(keyLine('anthropic')).toBe('************Configured');
    expect(keyLine('minimax-portal')).toBe('Configured');
    expect(keyLine('google')).toBe('No API key set');

    expect(screen.getByTestId('provider-card-anthropic').className).toContain('ring-2');
    expect(screen.getByTestId('provider-card-openai').className).not.toContain('ring-2');
    expect((card('anthropic').getByRole('button', { name: 'Applied' }) as HTMLButtonElement).disabled).toBe(true);
    expect((card('openai').getByRole('button', { name: 'Apply' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('offers the dialog from an empty list', async () => {
    await show();
    expect(screen.getByText('No providers configured')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add Your First Provider' }));
    expect(within(dialog()).getByText('Add AI Provider')).toBeTruthy();
  });

  it('sets the default and deletes without asking, and reports failures with their text', async () => {
    await show([account('openai', 'openai'), ollama]);
    fireEvent.click(card('ollama').getByRole('button', { name: 'Apply' }));
    await waitFor(() => expect(successes()).toEqual(['Default provider updated']));
    expect(calls('provider:setDefault')).toEqual([['ollama']]);

    fake.handlers.set('provider:delete', () => ({ success: false, error: 'The provider store is locked' }));
    fireEvent.click(card('openai').getByRole('button', { name: 'Delete provider' }));
    await waitFor(() => expect(errors()).toEqual(['Failed to delete provider: Error: The provider store is locked']));

    fake.handlers.set('provider:delete', backEnd.handlers['provider:delete']!);
    fireEvent.click(card('openai').getByRole('button', { name: 'Delete provider' }));
    await waitFor(() => expect(screen.queryByTestId('provider-card-openai')).toBeNull());
    expect(successes()).toEqual(['Default provider updated', 'Provider deleted']);
  });
});

describe('the add dialog', () => {
  it('offers every type not yet configured, Custom always, and adds a second custom account under a new id', async () => {
    await show([account('openai', 'openai'), account('custom-11111111-0000-4000-8000-000000000000', 'custom')]);
    fireEvent.click(screen.getByRole('button', { name: 'Add Provider' }));
    const tiles = within(dialog()).getAllByRole('listitem').map((tile) => tile.dataset.testid!.replace('provider-tile-', ''));
    expect(tiles).toEqual([
      'norvantis', 'moonshot_code_plan', 'glm_code_plan', 'anthropic', 'google', 'openrouter', 'ark', 'moonshot',
      'siliconflow', 'minimax-portal', 'minimax-portal-cn', 'modelstudio', 'ollama', 'custom',
    ]);

    // The first draw shares its first two digits, and so its provider key, with the stored account.
    const draws = ['11ffffff-0000-4000-8000-000000000000', '22222222-0000-4000-8000-000000000000'];
    vi.spyOn(crypto, 'randomUUID').mockImplementation(() => draws.shift() as `${string}-${string}-${string}-${string}-${string}`);
    fireEvent.click(within(dialog()).getByTestId('provider-tile-custom'));
    type(within(dialog()).getByLabelText('API Key'), '  sk-custom-key  ');
    type(within(dialog()).getByLabelText('Base URL'), ' https://llm.example.test/v1 ');
    type(within(dialog()).getByLabelText('Model ID'), ' house/model-1 ');
    fireEvent.click(addButton());

    await waitFor(() => expect(successes()).toEqual(['Provider added successfully']));
    expect(calls('provider:validateKey')).toEqual([['custom', '  sk-custom-key  ', { baseUrl: 'https://llm.example.test/v1' }]]);
    const [[saved, key]] = calls('provider:save') as [[ProviderAccount, string]];
    expect(saved).toMatchObject({
      id: 'custom-22222222-0000-4000-8000-000000000000',
      type: 'custom',
      name: 'Custom',
      baseUrl: 'https://llm.example.test/v1',
      model: 'house/model-1',
      enabled: true,
    });
    expect(key).toBe('sk-custom-key');
    expect(calls('provider:setDefault')).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('sends a base URL and a model id only for types that show them', async () => {
    await show();
    await openDialogAndChoose('moonshot');
    type(within(dialog()).getByLabelText('API Key'), 'sk-moonshot-1');
    fireEvent.click(addButton());
    await waitFor(() => expect(calls('provider:save')).toHaveLength(1));
    const [saved] = calls('provider:save')[0] as [ProviderAccount];
    expect(saved).not.toHaveProperty('baseUrl');
    expect(saved).not.toHaveProperty('model');
    expect(saved).toMatchObject({ id: 'moonshot', name: 'Moonshot (CN)' });
    expect(calls('provider:validateKey')).toEqual([['moonshot', 'sk-moonshot-1', { baseUrl: undefined }]]);
  });

  const inDialog = (label: string) => within(dialog()).getByLabelText(label);
  const keyMode = () => fireEvent.click(within(dialog()).getByRole('button', { name: 'API Key' }));
  const rejected = { valid: false, error: 'Incorrect API key provided' };

  interface Outcome {
    keyError?: string;
    toast?: RegExp;
    checks: number;
    saved: boolean;
  }
  it.each<[string, ProviderAccount[], string, ProviderKeyValidation, Array<() => void>, Outcome | 'Add disabled']>([
    // name, accounts, tile, key check answer, steps, outcome
    ['MiniMax (CN) by key beside MiniMax (Global)', [account('minimax-portal', 'minimax-portal')], 'minimax-portal-cn', { valid: true }, [keyMode, () => type(inDialog('API Key'), 'sk-mm')], { toast: /^MiniMax \(Global\) and MiniMax \(CN\) cannot both be configured/, checks: 0, saved: false }],
    ['a blank key', [], 'openai', { valid: true }, [() => type(inDialog('API Key'), '   ')], { keyError: 'Invalid API key', checks: 0, saved: false }],
    ['a blank Norvantis key', [], 'norvantis', { valid: true }, [() => fake.handlers.set('provider:bindNorvantisToken', () => ({ success: false, error: 'closed' }))], 'Add disabled'],
    ['a rejected key', [], 'openai', rejected, [() => type(inDialog('API Key'), 'sk-bad')], { keyError: 'Incorrect API key provided', checks: 1, saved: false }],
    ['a key rejected without a reason', [], 'anthropic', { valid: false }, [() => type(inDialog('API Key'), 'sk-bad')], { keyError: 'Invalid API key', checks: 1, saved: false }],
    ['a blank model id', [], 'openai', { valid: true }, [() => type(inDialog('API Key'), 'sk-good'), () => type(inDialog('Model ID'), ' ')], 'Add disabled'],
    ['Ollama without a key', [], 'ollama', rejected, [() => type(inDialog('Model ID'), 'qwen3:latest')], { checks: 0, saved: true }],
    ['MiniMax by key', [], 'minimax-portal', rejected, [keyMode, () => type(inDialog('API Key'), 'sk-mm')], { checks: 0, saved: true }],
  ])('%s', async (_name, accounts, tile, check, steps, outcome) => {
    await show(accounts);
    fake.handlers.set('provider:validateKey', () => check);
    await openDialogAndChoose(tile);
    for (const step of steps) step();
    const add = addButton() as HTMLButtonElement;
    if (outcome === 'Add disabled') {
      await waitFor(() => expect(add.disabled).toBe(true));
      return;
    }
    fireEvent.click(add);
    if (outcome.saved) await waitFor(() => expect(successes()).toEqual(['Provider added successfully']));
    else await waitFor(() => expect(add.disabled).toBe(false));
    expect(calls('provider:validateKey')).toHaveLength(outcome.checks);
    expect(calls('provider:save')).toHaveLength(outcome.saved ? 1 : 0);
    if (outcome.keyError) expect(within(dialog()).getByRole('alert').textContent).toBe(outcome.keyError);
    if (outcome.toast) expect(errors()).toEqual([expect.stringMatching(outcome.toast)]);
  });

  it('Norvantis: signs on at once, keeps Add off until the key is filled, then adds it as the default', async () => {
    await show([account('openai', 'openai')]);
    let finish!: () => void;
    fake.handlers.set('provider:bindNorvantisToken', () => new Promise((resolve) => (finish = () => resolve(backEnd.handlers['provider:bindNorvantisToken']!()))));
    await openDialogAndChoose('norvantis');
    expect(calls('provider:bindNorvantisToken')).toHaveLength(1);
    expect((addButton() as HTMLButtonElement).disabled).toBe(true);
    expect((within(dialog()).getByRole('button', { name: 'Binding...' }) as HTMLButtonElement).disabled).toBe(true);

    await act(async () => finish());
    await waitFor(() => expect((addButton() as HTMLButtonElement).disabled).toBe(false));
    expect((inDialog('API Key') as HTMLInputElement).value).toBe('sk-norvantis-0001');
    expect((inDialog('API Key') as HTMLInputElement).readOnly).toBe(true);
    expect(successes()).toEqual(['Norvantis token_key auto-filled']);

    fireEvent.click(addButton());
    await waitFor(() => expect(calls('provider:setDefault')).toEqual([['norvantis']]));
    expect(calls('provider:validateKey')).toEqual([]);
    const [[saved, key]] = calls('provider:save') as [[ProviderAccount, string]];
    expect(saved).toMatchObject({ id: 'norvantis', type: 'norvantis', openId: 'open-1', tokenId: 11, avatar: 'https://127.0.0.1/a.png' });
    expect(saved).not.toHaveProperty('baseUrl');
    expect(key).toBe('sk-norvantis-0001');
  });

  it('Norvantis: a failed sign-on shows its message under the key field and as a toast', async () => {
    await show();
    fake.handlers.set('provider:bindNorvantisToken', () => ({ success: false, error: 'SSO window closed' }));
    await openDialogAndChoose('norvantis');
    await waitFor(() => expect(within(dialog()).getByRole('alert').textContent).toBe('SSO window closed'));
    expect(errors()).toEqual(['SSO window closed']);
    expect((addButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it('a failed add keeps the dialog open and names the failure', async () => {
    await show();
    fake.handlers.set('provider:save', () => ({ success: false, error: 'Provider key "openai" is already used by account "x"' }));
    await openDialogAndChoose('openai');
    type(inDialog('API Key'), 'sk-proj-1');
    fireEvent.click(addButton());
    await waitFor(() => expect(errors()).toEqual(['Failed to add provider: Error: Provider key "openai" is already used by account "x"']));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});

describe('the browser sign-in', () => {
  const code: OAuthCodeEvent = { provider: 'minimax-portal', verificationUri: 'http://127.0.0.1:9/verify?user_code=ABCD-1234', userCode: 'ABCD-1234', expiresIn: 300 };

  it('after three open and close cycles, one success gives one toast and one refresh, and closes the dialog', async () => {
    await show();
    for (let i = 0; i < 3; i += 1) {
      fireEvent.click(screen.getByRole('button', { name: 'Add Provider' }));
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    }
    expect(['oauth:code', 'oauth:success', 'oauth:error'].map((n) => fake.listenerCount(n))).toEqual([0, 0, 0]);

    await openDialogAndChoose('minimax-portal');
    expect(within(dialog()).queryByRole('button', { name: 'Add Provider' })).toBeNull();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Sign In with Browser' }));
    expect(calls('provider:requestOAuth')).toEqual([['minimax-portal']]);
    expect(within(dialog()).getByText('Requesting sign-in code...')).toBeTruthy();

    const listsBefore = calls('provider:list').length;
    backEnd.accounts.set('minimax-portal', account('minimax-portal', 'minimax-portal', { name: 'MiniMax (Global)' }));
    act(() => fake.emit('oauth:success', { provider: 'minimax-portal', success: true }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(calls('provider:list').length - listsBefore).toBe(1);
    expect(successes()).toEqual(['Provider added successfully']);
    expect(screen.getByTestId('provider-card-minimax-portal')).toBeTruthy();
    expect(calls('provider:setDefault')).toEqual([]);
    // The dialog closed outside a React event, so its subscriptions end with the passive effects after the commit.
    await waitFor(() => expect(['oauth:code', 'oauth:success', 'oauth:error'].map((n) => fake.listenerCount(n))).toEqual([0, 0, 0]));
  });

  it('shows the code to copy and the page to open; an error offers Try Again, which cancels', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await show();
    await openDialogAndChoose('minimax-portal');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Sign In with Browser' }));
    act(() => fake.emit('oauth:code', code));

    expect(within(dialog()).getByTestId('oauth-user-code').textContent).toBe('ABCD-1234');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Copy' }));
    await waitFor(() => expect(successes()).toEqual(['Code copied']));
    expect(writeText).toHaveBeenCalledWith('ABCD-1234');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Open Sign-in Page' }));
    expect(calls('shell:openExternal')).toEqual([[code.verificationUri]]);

    act(() => fake.emit('oauth:error', { message: 'Token expired' }));
    expect(within(dialog()).queryByTestId('oauth-user-code')).toBeNull();
    expect(within(dialog()).getByText('Sign-in failed')).toBeTruthy();
    expect(within(dialog()).getByText('Token expired')).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Try Again' }));
    expect(calls('provider:cancelOAuth')).toEqual([[]]);
    expect(within(dialog()).getByRole('button', { name: 'Sign In with Browser' })).toBeTruthy();
    vi.unstubAllGlobals();
  });

  it('refuses to start MiniMax (CN) beside MiniMax (Global)', async () => {
    await show([account('minimax-portal', 'minimax-portal')]);
    await openDialogAndChoose('minimax-portal-cn');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Sign In with Browser' }));
    expect(errors()).toEqual([expect.stringMatching(/cannot both be configured/)]);
    expect(calls('provider:requestOAuth')).toEqual([]);
  });
});

describe('card edits', () => {
  const save = (id: string) => card(id).getByRole('button', { name: 'Save' }) as HTMLButtonElement;
  const edit = (id: string) => fireEvent.click(card(id).getByRole('button', { name: 'Edit API key' }));

  it('Ollama: a blank model keeps Save off; changing only the base URL sends only it', async () => {
    await show([ollama]);
    edit('ollama');
    expect(save('ollama').disabled).toBe(true);
    type(card('ollama').getByLabelText('Model ID'), ' ');
    type(card('ollama').getByLabelText('Base URL'), 'http://127.0.0.1:11500/v1');
    expect(save('ollama').disabled).toBe(true);
    type(card('ollama').getByLabelText('Model ID'), 'qwen3:latest');
    expect(save('ollama').disabled).toBe(false);
    fireEvent.click(save('ollama'));

    await waitFor(() => expect(successes()).toEqual(['Provider updated']));
    expect(calls('provider:updateWithKey')).toEqual([['ollama', { baseUrl: 'http://127.0.0.1:11500/v1' }, undefined]]);
    expect(calls('provider:validateKey')).toEqual([]);
    expect(card('ollama').queryByRole('button', { name: 'Save' })).toBeNull();
  });

  it.each<[string, Array<[label: string, value: string]>, boolean]>([
    ['nothing changed', [], true],
    ['only blanks typed as the key', [['API Key', '   ']], true],
    ['a key typed', [['API Key', 'sk-proj-new']], false],
    ['the model changed', [['Model ID', 'gpt-5.5']], false],
    ['the model changed only by blanks', [['Model ID', ' gpt-5.4 ']], true],
    ['a key typed but the model cleared', [['API Key', 'sk-proj-new'], ['Model ID', '']], true],
  ])('an OpenAI card with %s: Save disabled %s', async (_name, edits, disabled) => {
    await show([account('openai', 'openai', { model: 'gpt-5.4' })], { openai: 'sk-proj-old-0000000000' });
    edit('openai');
    for (const [label, value] of edits) type(card('openai').getByLabelText(label), value);
    expect(save('openai').disabled).toBe(disabled);
  });

  it('checks a new key against the account, with the base URL only where shown, and sends it trimmed', async () => {
    const custom = account('custom-3fa85f64-5717-4562-b3fc-2c963f66afa6', 'custom', { baseUrl: 'https://llm.example.test/v1', model: 'm-1' });
    await show([custom, account('openai', 'openai', { model: 'gpt-5.4' })]);
    fake.handlers.set('provider:validateKey', () => ({ valid: false, error: 'Incorrect API key provided' }));
    edit('openai');
    type(card('openai').getByLabelText('API Key'), ' sk-bad ');
    fireEvent.click(save('openai'));
    await waitFor(() => expect(errors()).toEqual(['Incorrect API key provided']));
    expect(calls('provider:validateKey')).toEqual([['openai', ' sk-bad ', { baseUrl: undefined }]]);
    expect(calls('provider:updateWithKey')).toEqual([]);
    expect((card('openai').getByLabelText('API Key') as HTMLInputElement).value).toBe(' sk-bad ');
    fireEvent.click(card('openai').getByRole('button', { name: 'Cancel' }));

    fake.handlers.set('provider:validateKey', () => ({ valid: true }));
    edit(custom.id);
    type(card(custom.id).getByLabelText('API Key'), ' sk-good ');
    type(card(custom.id).getByLabelText('Base URL'), ' https://llm2.example.test/v1 ');
    fireEvent.click(save(custom.id));
    await waitFor(() => expect(successes()).toEqual(['Provider updated']));
    expect(calls('provider:validateKey')[1]).toEqual([custom.id, ' sk-good ', { baseUrl: 'https://llm2.example.test/v1' }]);
    expect(calls('provider:updateWithKey')).toEqual([[custom.id, { baseUrl: 'https://llm2.example.test/v1' }, 'sk-good']]);
  });

  it('a failed save stays in edit mode and names the failure', async () => {
    await show([ollama]);
    fake.handlers.set('provider:updateWithKey', () => ({ success: false, error: 'Provider not found' }));
    edit('ollama');
    type(card('ollama').getByLabelText('Base URL'), 'http://127.0.0.1:11500/v1');
    fireEvent.click(save('ollama'));
    await waitFor(() => expect(errors()).toEqual(['Failed to update provider: Error: Provider not found']));
    expect(save('ollama').disabled).toBe(false);
  });

  it('Norvantis: signs on once per edit, across strict mode and a list refresh, and a save makes it the default', async () => {
    await show([account('norvantis', 'norvantis', { openId: 'open-0', tokenId: 10 }), account('openai', 'openai')], { norvantis: 'sk-norvantis-0000' });
    act(() => useProvidersStore.setState({ defaultProviderId: 'openai' }));
    edit('norvantis');
    await waitFor(() => expect(successes()).toEqual(['Norvantis token_key auto-filled']));
    expect(calls('provider:bindNorvantisToken')).toHaveLength(1);
    const keyField = () => card('norvantis').getByLabelText('API Key') as HTMLInputElement;
    expect(keyField().value).toBe('sk-norvantis-0001');
    expect(keyField().readOnly).toBe(true);

    await act(() => useProvidersStore.getState().fetchProviders());
    expect(calls('provider:bindNorvantisToken')).toHaveLength(1);
    expect(keyField().value).toBe('sk-norvantis-0001');
    expect(save('norvantis').disabled).toBe(false);
    expect(card('norvantis').getByRole('button', { name: 'Rebind' })).toBeTruthy();

    fireEvent.click(save('norvantis'));
    await waitFor(() => expect(calls('provider:setDefault')).toEqual([['norvantis']]));
    // The sign-on already stored its account fields: only the key goes again.
    expect(calls('provider:updateWithKey')).toEqual([['norvantis', {}, 'sk-norvantis-0001']]);
    expect(calls('provider:validateKey')).toEqual([]);

    // The card leaves edit mode once the save has settled.
    await waitFor(() => card('norvantis').getByRole('button', { name: 'Edit API key' }));
    edit('norvantis');
    await waitFor(() => expect(calls('provider:bindNorvantisToken')).toHaveLength(2));
  });

  it('Norvantis: a card that mounts in edit mode under strict mode signs on once and keeps the answer', async () => {
    const bindToken = vi.fn(async () => ({ tokenKey: 'sk-norvantis-0002', openId: 'open-2', tokenId: 12 }));
    const noop = () => {};
    render(
      <StrictMode>
        <ProviderCard
          provider={{ ...account('norvantis', 'norvantis'), hasKey: false, keyMasked: null }}
          isDefault={false}
          isEditing
          onEdit={noop}
          onCancelEdit={noop}
          onDelete={noop}
          onSetDefault={noop}
          onSaveEdits={async () => {}}
          onValidateKey={async () => ({ valid: true })}
          onBindNorvantisToken={bindToken}
        />
      </StrictMode>,
    );
    await waitFor(() => expect((card('norvantis').getByLabelText('API Key') as HTMLInputElement).value).toBe('sk-norvantis-0002'));
    expect(bindToken).toHaveBeenCalledTimes(1);
  });

  it('Norvantis: sends the sign-on fields that differ from the stored account', async () => {
    await show([account('norvantis', 'norvantis', { openId: 'open-0', tokenId: 10, avatar: ' https://127.0.0.1/a.png ' })]);
    // A sign-on that hands back its result without storing it on the account.
    fake.handlers.set('provider:bindNorvantisToken', () => ({ success: true, ...backEnd.signOn }));
    edit('norvantis');
    await waitFor(() => expect(save('norvantis').disabled).toBe(false));
    fireEvent.click(save('norvantis'));
    await waitFor(() => expect(calls('provider:updateWithKey')).toHaveLength(1));
    expect(calls('provider:updateWithKey')[0]).toEqual(['norvantis', { openId: 'open-1', tokenId: 11 }, 'sk-norvantis-0001']);
  });
});
