/*
 * Runs the wizard's provider step against a fake provider back end and checks the fields, the
 * saved accounts and the reports of whether a provider is configured. `show` starts from the
 * stored accounts and keys a test gives it and renders `Wizard`, which owns the selection and the
 * key and mirrors them, with each report, into the shared `wizard` object. `choose`, `type` and
 * `press` then act as the user, and assertions read `wizard`, the screen or the recorded bridge
 * calls. Two pure helpers, for choosing the account to prefill and for the MiniMax regions, are
 * tested on their own.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderAccount, ProviderListItem } from '../../../../bridge/types.ts';
import { i18n } from '../../../../interface/i18n/index.ts';
import { miniMaxRegionConflict, prefillAccount, ProviderStep } from '../../../../interface/screens/setup/provider-step.tsx';
import { providerPresets } from '../../../../interface/shared/provider-presets.ts';
import { installFakeBridge, type FakeBridge, type FakeHandler } from '../../../helpers/fake-bridge.ts';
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
const listed = (id: string, type: string, hasKey: boolean): ProviderListItem => ({ ...account(id, type), hasKey, keyMasked: null });
const OPENAI_KEY = 'sk-proj-abcdefghijklmnopqrstuvwxyz';

let backEnd: FakeProviderBackEnd;
let fake: FakeBridge;
/** The wizard's side of the step: the values it holds and every configured report. */
let wizard: { selected: string | null; apiKey: string; configured: boolean[] };

/**
 * Passes plain state setters down, so the step decides what the wizard holds. The values are
 * copied to `wizard` on each render, where tests can read them after an update.
 */
function Wizard() {
  // Left from an earlier visit: the step must clear them.
  const [selected, setSelected] = useState<string | null>('openai');
  const [apiKey, setApiKey] = useState('sk-left-over');
  wizard.selected = selected;
  wizard.apiKey = apiKey;
  return (
    <ProviderStep
      providers={providerPresets}
      selectedProvider={selected}
      onSelectProvider={setSelected}
      apiKey={apiKey}
      onApiKeyChange={setApiKey}
      onConfiguredChange={(configured) => wizard.configured.push(configured)}
    />
  );
}

/**
 * Later entries win: the back end's handlers first, then the sign-in and shell calls, then the
 * test's own. `provider:requestOAuth` stays pending, so a browser sign-in moves on by emitted
 * `oauth:` events alone.
 */
async function show(accounts: ProviderAccount[] = [], keys: Record<string, string> = {}, handlers: Record<string, FakeHandler> = {}) {
  wizard = { selected: null, apiKey: '', configured: [] };
  backEnd = fakeProviderBackEnd(accounts, keys);
  fake = installFakeBridge({
    ...backEnd.handlers,
    'provider:requestOAuth': () => new Promise(() => {}),
    'provider:cancelOAuth': () => ({ success: true }),
    'shell:openExternal': () => undefined,
    ...handlers,
  });
  render(
    <StrictMode>
      <Wizard />
    </StrictMode>,
  );
  await flush();
}

/**
 * Waits one real timer turn, which comes after the chains of already resolved promises behind a
 * save or a prefill. It relies on timers not being faked in these tests.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Choosing goes through the open list, so the type already selected can be chosen again; a
 * Norvantis test uses that to start afresh.
 */
async function choose(id: string) {
  fireEvent.click(screen.getByTestId('provider-picker'));
  fireEvent.click(screen.getByTestId(`provider-option-${id}`));
  await flush();
}
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const press = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await flush();
};
const input = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;
const resultLine = () => screen.queryByTestId('provider-result')?.textContent ?? null;
const providerCalls = () => fake.calls.map((c) => c.name).filter((name) => name.startsWith('provider:'));
/**
 * The key is optional in the tuple because a save without one is sent with a single argument.
 */
const saved = () => fake.callsOf('provider:save') as Array<[ProviderAccount, string?]>;
const configured = () => wizard.configured.at(-1);

beforeEach(async () => {
  await i18n.changeLanguage('en');
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Restoring removes the spies on `console.error` and `crypto.randomUUID`, while clearing empties
// the calls recorded by the toast functions, which outlive a test.
afterEach(() => {
  cleanup();
  fake?.uninstall();
  vi.restoreAllMocks();
  vi.clearAllMocks();
});

describe('prefillAccount', () => {
  // Order matters in this list: 'custom-a' comes first but has no key, so it is passed over, and
  // 'custom-b' wins unless the default is 'custom-c'. A default of another type, here 'openai',
  // has no influence.
  const accounts = [listed('custom-a', 'custom', false), listed('custom-b', 'custom', true), listed('custom-c', 'custom', true), listed('openai', 'openai', true)];
  it.each([
    ['the default account', 'custom-c', 'custom-c'],
    ['the first with a key when the default is of another type', 'openai', 'custom-b'],
    ['the first with a key without a default', null, 'custom-b'],
  ])('takes %s', (_name, defaultId, chosen) => {
    expect(prefillAccount(accounts, 'custom', defaultId)?.id).toBe(chosen);
  });

  it('takes the first without any key, and nothing for a type without accounts', () => {
    expect(prefillAccount([listed('custom-x', 'custom', false), listed('custom-y', 'custom', false)], 'custom', null)?.id).toBe('custom-x');
    expect(prefillAccount(accounts, 'google', 'openai')).toBeUndefined();
  });
});

describe('miniMaxRegionConflict', () => {
  // A conflict needs the two different regions: an account of the same region is no obstacle, and
  // a provider outside the pair is unaffected even when both regions exist.
  it.each([
    ['minimax-portal', ['minimax-portal-cn'], true],
    ['minimax-portal-cn', ['minimax-portal'], true],
    ['minimax-portal', ['minimax-portal'], false],
    ['openai', ['minimax-portal', 'minimax-portal-cn'], false],
  ])('%s beside %j: %s', (selected, types, conflict) => {
    expect(miniMaxRegionConflict(selected, types.map((t) => ({ type: t })))).toBe(conflict);
  });
});

describe('the provider step', () => {
  it('clears what the wizard held when it opens', async () => {
    await show();
    // `Wizard` starts with 'openai' and a leftover key, so null and an empty key here come from
    // the step clearing them.
    expect([wizard.selected, wizard.apiKey, configured()]).toEqual([null, '', false]);
    expect(screen.getByTestId('provider-picker').textContent).toBe('—Select a provider...');
    expect(screen.queryByTestId('provider-form')).toBeNull();
  });

  it('lists every preset in table order, closes on Escape, and shows the choice with its model', async () => {
    await show();
    fireEvent.click(screen.getByTestId('provider-picker'));
    expect(screen.getAllByRole('option').map((o) => o.dataset.testid!.slice('provider-option-'.length))).toEqual(providerPresets.map((p) => p.id));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    await choose('anthropic');
    expect(screen.getByTestId('provider-picker').textContent).toBe('Anthropic — Claude');
  });

  it('fills in the stored key, base URL and model of the chosen account but stays not configured', async () => {
    await show([account('ark', 'ark', { baseUrl: 'https://ark.example/api/v3', model: 'ep-2026' })], { ark: 'ark-secret-key' });
    await choose('ark');
    expect(fake.callsOf('provider:getApiKey')).toEqual([['ark']]);
    expect([wizard.apiKey, input('API Key'), input('Base URL'), input('Model ID')]).toEqual(['ark-secret-key', 'ark-secret-key', 'https://ark.example/api/v3', 'ep-2026']);
    expect((screen.getByLabelText('API Key') as HTMLInputElement).type).toBe('password');
    // Prefilled values have not been saved in this visit, so the step does not report the provider
    // as configured, although account and key are stored.
    expect(configured()).toBe(false);
  });

  it('drops the answers of an earlier choice that come late', async () => {
    let answerOpenAi: (value: unknown) => void = () => {};
    await show([account('openai', 'openai', { model: 'gpt-late' })], { openai: OPENAI_KEY }, {
      'provider:get': (id: string) => (id === 'openai' ? new Promise((resolve) => (answerOpenAi = resolve)) : backEnd.accounts.get(id) ?? null),
    });
    await choose('openai');
    await choose('google');
    await act(async () => answerOpenAi(backEnd.accounts.get('openai')));
    await flush();
    // Google has no stored account, so its key is empty and the model is the preset's; a late
    // answer that got through would show as 'gpt-late'.
    expect([wizard.selected, wizard.apiKey, input('Model ID')]).toEqual(['google', '', 'gemini-3-pro-preview']);
  });

  it('marks the form busy until the stored account’s values are in, as they replace the fields', async () => {
    let answer: (value: unknown) => void = () => {};
    await show([account('ark', 'ark', { model: 'ep-2026' })], {}, {
      'provider:get': () => new Promise((resolve) => (answer = resolve)),
    });
    await choose('ark');
    expect(screen.getByTestId('provider-form').getAttribute('aria-busy')).toBe('true');
    await act(async () => answer(backEnd.accounts.get('ark')));
    await flush();
    expect(screen.getByTestId('provider-form').getAttribute('aria-busy')).toBe('false');
    expect(input('Model ID')).toBe('ep-2026');
  });

  it('keeps what the user typed before the stored account’s values came in, and fills the rest', async () => {
    let answer: (value: unknown) => void = () => {};
    await show([account('ark', 'ark', { baseUrl: 'https://ark.example/api/v3', model: 'ep-2026' })], { ark: 'ark-secret-key' }, {
      'provider:get': () => new Promise((resolve) => (answer = resolve)),
    });
    await choose('ark');
    // The lookup is still open here. Each typed field wins over its stored value on its own, so
    // the untouched Base URL is still filled in.
    type('API Key', 'typed-key');
    type('Model ID', 'typed-model');
    await act(async () => answer(backEnd.accounts.get('ark')));
    await flush();
    expect([wizard.apiKey, input('API Key'), input('Model ID'), input('Base URL')]).toEqual(['typed-key', 'typed-key', 'typed-model', 'https://ark.example/api/v3']);
  });

  it('validates the key, saves the account and makes it the default, in that order', async () => {
    await show();
    await choose('openai');
    type('API Key', OPENAI_KEY);
    // Empties the recorded calls, so that the order checked below contains the save's own calls
    // and none from opening the step or choosing a provider.
    fake.calls.length = 0;
    await press('Validate & Save');
    // The accounts are listed afresh before anything is sent, and the key is checked before it is
    // stored, so a refused key leaves nothing behind. The default comes last, since it names the
    // saved account.
    expect(providerCalls()).toEqual(['provider:list', 'provider:validateKey', 'provider:save', 'provider:setDefault']);
    expect(fake.callsOf('provider:validateKey')).toEqual([['openai', OPENAI_KEY, { baseUrl: undefined }]]);
    const [[record, key]] = saved();
    expect(record).toEqual({ id: 'openai', name: 'OpenAI', type: 'openai', model: 'gpt-5.4', enabled: true, createdAt: expect.any(String), updatedAt: record!.createdAt });
    expect(key).toBe(OPENAI_KEY);
    expect(fake.callsOf('provider:setDefault')).toEqual([['openai', { syncPolicy: 'if-empty' }]]);
    expect([resultLine(), configured()]).toEqual(['✓ Provider configured successfully', true]);
    expect(toasts.success).toHaveBeenCalledWith('Provider configured successfully');

    // An edit after a successful save takes the report back, because the fields no longer match
    // what was saved.
    type('Model ID', 'gpt-5.4-mini');
    expect(configured()).toBe(false);
  });

  it('saves nothing for a key the vendor refuses', async () => {
    await show([], {}, { 'provider:validateKey': () => ({ valid: false, error: 'Invalid API key (401)' }) });
    await choose('openai');
    type('API Key', 'sk-wrong');
    await press('Validate & Save');
    expect(saved()).toEqual([]);
    expect(resultLine()).toBe('✗ Invalid API key');
    expect(toasts.error).toHaveBeenCalledWith('Invalid API key (401)');
    // Looks at the whole history of reports, so even a brief true would fail.
    expect(wizard.configured).not.toContain(true);
  });

  // Here the key was accepted and a later step fails. The result line is the same as for a refused
  // key, and the toast names the failure; a refused default without a reason gets a fixed text.
  it.each<[string, Record<string, FakeHandler>, string]>([
    ['a refused save', { 'provider:save': () => ({ success: false, error: 'disk full' }) }, 'Configuration failed: Error: disk full'],
    ['a refused default', { 'provider:setDefault': () => ({ success: false }) }, 'Configuration failed: Error: Failed to set default provider'],
  ])('after %s reports not configured with the failure', async (_name, handlers, message) => {
    await show([], {}, handlers);
    await choose('openai');
    type('API Key', OPENAI_KEY);
    await press('Validate & Save');
    expect([resultLine(), configured()]).toEqual(['✗ Invalid API key', false]);
    expect(toasts.error).toHaveBeenCalledWith(message);
  });

  it('refuses a MiniMax account while the other region has one, before sending anything', async () => {
    await show([account('minimax-portal-cn', 'minimax-portal-cn')]);
    await choose('minimax-portal');
    await press('API Key');
    fake.calls.length = 0;
    await press('Save');
    expect(providerCalls()).toEqual(['provider:list']);
    expect(toasts.error).toHaveBeenCalledWith('MiniMax (Global) and MiniMax (CN) cannot both be configured. Delete the existing MiniMax account first.');
  });

  it('saves MiniMax in key mode with or without a key and never checks it', async () => {
    await show();
    await choose('minimax-portal');
    expect(screen.getByTestId('browser-login-panel')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    await press('API Key');
    await press('Save');
    type('API Key', 'mm-key');
    await press('Save');
    expect(fake.callsOf('provider:validateKey')).toEqual([]);
    // The first save, with no key typed, sends the record alone, so the argument is left out
    // rather than passed as undefined; the second adds the key.
    expect(saved().map((args) => args.length)).toEqual([1, 2]);
    expect(saved()[1]![1]).toBe('mm-key');
  });

  it('saves Ollama with its base URL and model and without a key or a check', async () => {
    await show();
    await choose('ollama');
    expect(screen.queryByLabelText('API Key')).toBeNull();
    type('Model ID', 'qwen3:latest');
    await press('Save');
    expect(fake.callsOf('provider:validateKey')).toEqual([]);
    // The inner array has one element, so no key argument was sent. The base URL was not typed: it
    // is the one the step filled in.
    expect(saved()).toEqual([[expect.objectContaining({ id: 'ollama', baseUrl: 'http://127.0.0.1:11434/v1', model: 'qwen3:latest' })]]);
    expect(configured()).toBe(true);
  });

  it('draws a new custom id once per visit, clear of the runtime keys in use, and reuses it', async () => {
    const stored = account('custom-ab000000-0000-4000-8000-000000000000', 'custom', { baseUrl: 'https://one.example/v1', model: 'm1' });
    // Read at call time: the list fails while the step looks for an account to prefill and works
    // again by the time of the save, which needs the ids in use.
    let listFails = true;
    await show([stored], {}, {
      // The prefill's list fails, so the step has no account to start from.
      'provider:list': () => (listFails ? Promise.reject(new Error('busy')) : backEnd.handlers['provider:list']!()),
    });
    // The first draw begins with 'ab' like the stored id and is passed over, so the second,
    // beginning with 'cd', becomes the account's id.
    const draws = vi.spyOn(crypto, 'randomUUID').mockReturnValueOnce('ab111111-1111-4111-8111-111111111111').mockReturnValueOnce('cd222222-2222-4222-8222-222222222222');
    await choose('custom');
    listFails = false;
    type('Base URL', 'https://two.example/v1');
    type('Model ID', 'm2');
    type('API Key', 'sk-two');
    await press('Validate & Save');
    await press('Validate & Save');
    expect(saved().map(([record]) => [record.id, record.name])).toEqual([
      ['custom-cd222222-2222-4222-8222-222222222222', 'Custom'],
      ['custom-cd222222-2222-4222-8222-222222222222', 'Custom'],
    ]);
    // Two saves and two draws in all: the second save drew nothing and reused the id, so it
    // updates the same account instead of adding another.
    expect(draws).toHaveBeenCalledTimes(2);
  });

  it('updates a stored custom account under its own id', async () => {
    const stored = account('custom-ab000000-0000-4000-8000-000000000000', 'custom', { baseUrl: 'https://one.example/v1', model: 'm1' });
    await show([stored], { [stored.id]: 'sk-one' });
    await choose('custom');
    expect(input('Base URL')).toBe('https://one.example/v1');
    await press('Validate & Save');
    expect(fake.callsOf('provider:validateKey')).toEqual([[stored.id, 'sk-one', { baseUrl: 'https://one.example/v1' }]]);
    expect(saved().map(([record]) => record.id)).toEqual([stored.id]);
  });

  it('binds Norvantis by itself once when it has no key, saves the binding and makes it the default', async () => {
    await show();
    await choose('norvantis');
    // Choosing the provider is enough to start the binding, and it must start once even though the
    // step runs under StrictMode.
    expect(fake.callsOf('provider:bindNorvantisToken')).toHaveLength(1);
    expect(wizard.apiKey).toBe('sk-norvantis-0001');
    expect(saved()).toEqual([[expect.objectContaining({ id: 'norvantis', type: 'norvantis', openId: 'open-1', tokenId: 11, avatar: 'https://127.0.0.1/a.png' }), 'sk-norvantis-0001']]);
    expect(saved()[0]![0]).not.toHaveProperty('model');
    // The sync policy here is 'always', whereas the OpenAI account saved by key above uses
    // 'if-empty'.
    expect(fake.callsOf('provider:setDefault')).toEqual([['norvantis', { syncPolicy: 'always' }]]);
    expect(configured()).toBe(true);
    await flush();
    expect(fake.callsOf('provider:bindNorvantisToken')).toHaveLength(1);
  });

  it('does not retry a failed Norvantis binding by itself; choosing it anew or the button tries again', async () => {
    await show([], {}, { 'provider:bindNorvantisToken': () => ({ success: false, error: 'Sign-on was cancelled' }) });
    await choose('norvantis');
    await flush();
    expect(fake.callsOf('provider:bindNorvantisToken')).toHaveLength(1);
    expect(toasts.error).toHaveBeenCalledWith('Sign-on was cancelled');
    expect([resultLine(), configured()]).toEqual(['✗ Invalid API key', false]);

    // Selecting the same provider again counts as a new choice and allows one more automatic
    // attempt; the button then makes the third.
    await choose('norvantis');
    expect(fake.callsOf('provider:bindNorvantisToken')).toHaveLength(2);
    await press('Login & Auto Bind');
    expect(fake.callsOf('provider:bindNorvantisToken')).toHaveLength(3);
    expect(saved()).toEqual([]);
  });

  it('starts no Norvantis sign-on by itself when a key is stored', async () => {
    await show([account('norvantis', 'norvantis')], { norvantis: 'sk-norvantis-old' });
    await choose('norvantis');
    await flush();
    // A stored key is enough to hold back the automatic sign-on. As with other prefilled accounts,
    // the key is shown but the provider is not yet reported as configured.
    expect(fake.callsOf('provider:bindNorvantisToken')).toEqual([]);
    expect([wizard.apiKey, configured()]).toEqual(['sk-norvantis-old', false]);
  });

  it('walks the browser sign-in card through its states', async () => {
    await show();
    await choose('minimax-portal');
    await press('Login with Browser');
    expect(fake.callsOf('provider:requestOAuth')).toEqual([['minimax-portal']]);
    const card = () => screen.getByTestId('device-code-card').textContent;
    expect(card()).toBe('Requesting secure login code...');
    expect((screen.getByRole('button', { name: 'Waiting...' }) as HTMLButtonElement).disabled).toBe(true);

    // The code event fills the card that the pending request left waiting; the code and the page
    // address both come from its payload.
    act(() => fake.emit('oauth:code', { provider: 'minimax-portal', verificationUri: 'https://127.0.0.1/verify', userCode: 'WXYZ-1234', expiresIn: 600 }));
    expect(screen.getByTestId('oauth-user-code').textContent).toBe('WXYZ-1234');
    expect(card()).toContain('Approve Login');
    await press('Open Login Page');
    expect(fake.callsOf('shell:openExternal')).toEqual([['https://127.0.0.1/verify']]);

    act(() => fake.emit('oauth:error', { message: 'The code expired' }));
    expect(card()).toBe('Authentication FailedThe code expiredTry Again');
    // Try Again cancels the sign-in and returns to the start; it does not ask for a new code by
    // itself, which is why the test presses the sign-in button again.
    await press('Try Again');
    expect(fake.callsOf('provider:cancelOAuth')).toHaveLength(1);
    expect(screen.queryByTestId('device-code-card')).toBeNull();

    await press('Login with Browser');
    // Success leads to further bridge calls, such as setting the default, so an async `act` and a
    // flush are needed before the result can be read.
    await act(async () => fake.emit('oauth:success', { provider: 'minimax-portal', success: true }));
    await flush();
    expect(screen.queryByTestId('device-code-card')).toBeNull();
    expect(fake.callsOf('provider:setDefault')).toEqual([['minimax-portal', { syncPolicy: 'if-empty' }]]);
    expect([resultLine(), configured()]).toEqual(['✓ Provider configured successfully', true]);
  });
});
