/*
 * Checks that the provider store mirrors a fake back end: a change goes out as one request and,
 * apart from a change of the default, is followed by a reload of the list and then of the default
 * id. The setup helper ties the three shared variables together, with the back end's handlers
 * answering the bridge and the store talking to that bridge. Tests replace single handlers
 * afterwards to produce odd answers, rejections or delays. Raw keys pass through the requests and
 * answers but must not stay in the store's state or in window storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderAccount } from '../../../bridge/types.ts';
import { createProvidersStore, type ProvidersStore } from '../../../interface/stores/providers.ts';
import { installFakeBridge, type FakeBridge } from '../../helpers/fake-bridge.ts';
import { fakeProviderBackEnd, type FakeProviderBackEnd } from '../../helpers/fake-config-back-end.ts';

/**
 * This differs from the accounts' creation time, so a test can tell a fresh updatedAt from a
 * createdAt that was carried over.
 */
const clock = new Date('2026-04-02T08:30:00.000Z');
const created = '2026-01-05T10:00:00.000Z';
const openai: ProviderAccount = {
  id: 'openai', type: 'openai', name: 'OpenAI', enabled: true, model: 'gpt-4.1', createdAt: created, updatedAt: created,
};
const norvantis: ProviderAccount = {
  id: 'norvantis', type: 'norvantis', name: 'Norvantis', enabled: true, createdAt: created, updatedAt: created,
};
const openaiKey = 'sk-openai-secret-0123456789';

let fake: FakeBridge;
let backEnd: FakeProviderBackEnd;
let store: ProvidersStore;

/**
 * Has to run before a test touches the store, because it assigns the back end, the bridge and the
 * store in that order. Without arguments there is one account with a stored key; a test that needs
 * an empty or keyless back end passes its own values.
 */
function setup(accounts: ProviderAccount[] = [openai], keys: Record<string, string> = { openai: openaiKey }) {
  backEnd = fakeProviderBackEnd(accounts, keys);
  fake = installFakeBridge(backEnd.handlers);
  store = createProvidersStore({ now: () => clock });
}

beforeEach(() => {
  // restoreAllMocks in afterEach removes this spy, so it is set up again for the next test.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  localStorage.clear();
});
afterEach(() => {
  fake?.uninstall();
  vi.restoreAllMocks();
});

describe('fetchProviders', () => {
  it('reads the list, then the default, and holds the masked rows', async () => {
    setup();
    backEnd.defaultId = 'openai';
    const loading = store.getState().fetchProviders();
    // Read before the await: the flag must be up as soon as the action has been called, not after
    // the first answer.
    expect(store.getState().loading).toBe(true);
    await loading;
    expect(fake.calls.map((c) => c.name)).toEqual(['provider:list', 'provider:getDefault']);
    expect(store.getState()).toMatchObject({ defaultProviderId: 'openai', loading: false, error: null });
    // The row carries a mask in place of the key: of its 27 characters the first four, 'sk-o', and
    // the last four, '6789', stay readable, with stars between them.
    expect(store.getState().providers).toEqual([{ ...openai, hasKey: true, keyMasked: 'sk-o*******************6789' }]);
  });

  it.each([
    ['an object', { openai }],
    ['null', null],
    ['a text', 'openai'],
  ])('takes a list answer that is %s as no accounts', async (_name, answer) => {
    setup();
    // The handler is replaced after setup, so the rest of the fake back end keeps answering as
    // usual. An answer that is not an array must give an empty list and no error to the caller.
    fake.handlers.set('provider:list', () => answer);
    await store.getState().fetchProviders();
    expect(store.getState().providers).toEqual([]);
    expect(store.getState().defaultProviderId).toBeNull();
  });
});

describe('changes', () => {
  it('addProvider stamps both times, passes the key on and reloads', async () => {
    setup([]);
    // The spaces around the key are deliberate: the store hands the text on unchanged and leaves
    // trimming to the receiver.
    await store.getState().addProvider({ id: 'moonshot', type: 'moonshot', name: 'Moonshot', enabled: true }, '  sk-moon  ');
    expect(fake.callsOf('provider:save')).toEqual([
      [
        { id: 'moonshot', type: 'moonshot', name: 'Moonshot', enabled: true, createdAt: clock.toISOString(), updatedAt: clock.toISOString() },
        '  sk-moon  ',
      ],
    ]);
    expect(fake.calls.map((c) => c.name)).toEqual(['provider:save', 'provider:list', 'provider:getDefault']);
    // hasKey comes from the reload, which shows that the fake back end stored the key sent with
    // the save.
    expect(store.getState().providers.map((p) => [p.id, p.hasKey])).toEqual([['moonshot', true]]);
  });

  it('addProvider without a key sends none', async () => {
    setup([]);
    await store.getState().addProvider({ id: 'ollama', type: 'ollama', name: 'Ollama', enabled: true });
    expect(fake.callsOf('provider:save')[0]![1]).toBeUndefined();
  });

  it('updateProvider sends the listed account without its key fields, keeping its creation time', async () => {
    setup();
    await store.getState().fetchProviders();
    // Emptying the array in place drops the requests of the first load, so the assertions below
    // see just those of the update.
    fake.calls.length = 0;
    await store.getState().updateProvider('openai', { model: 'gpt-5', name: 'Work' });
    const [record, key] = fake.callsOf('provider:save')[0]!;
    // The changes lie over the listed account, and updatedAt moves from January to the fixed clock
    // while createdAt stays. hasKey and keyMasked belong to the listed row, not to the account, so
    // they must be taken off before the save.
    expect(record).toEqual({ ...openai, model: 'gpt-5', name: 'Work', createdAt: created, updatedAt: clock.toISOString() });
    expect(record).not.toHaveProperty('hasKey');
    expect(record).not.toHaveProperty('keyMasked');
    // No key is sent along, as the update changes account fields and not the stored key.
    expect(key).toBeUndefined();
    expect(fake.calls.map((c) => c.name)).toEqual(['provider:save', 'provider:list', 'provider:getDefault']);
  });

  it('updateProvider for an id that is not listed sends nothing', async () => {
    setup();
    await store.getState().fetchProviders();
    fake.calls.length = 0;
    // The id is looked up in the loaded list first, so the rejection comes before a request could
    // go out.
    await expect(store.getState().updateProvider('anthropic', { name: 'x' })).rejects.toThrow('Provider not found');
    expect(fake.calls).toEqual([]);
  });

  // Arguments must arrive untouched: ' sk-raw ' keeps its spaces, and the empty key of
  // updateProviderWithKey is sent as an empty text instead of being dropped.
  it.each([
    ['deleteProvider', (s: ProvidersStore) => s.getState().deleteProvider('openai'), ['provider:delete', ['openai']]],
    ['setApiKey', (s: ProvidersStore) => s.getState().setApiKey('openai', ' sk-raw '), ['provider:setApiKey', ['openai', ' sk-raw ']]],
    ['updateProviderWithKey', (s: ProvidersStore) => s.getState().updateProviderWithKey('openai', { model: 'o3' }, ''), ['provider:updateWithKey', ['openai', { model: 'o3' }, '']]],
    ['deleteApiKey', (s: ProvidersStore) => s.getState().deleteApiKey('openai'), ['provider:deleteApiKey', ['openai']]],
  ])('%s sends its request, then reloads', async (_name, run, [request, args]) => {
    setup();
    await run(store);
    expect(fake.calls).toEqual([
      { name: request, args },
      { name: 'provider:list', args: [] },
      { name: 'provider:getDefault', args: [] },
    ]);
  });

  it('setDefaultProvider changes the default only once the back end agreed, without reloading', async () => {
    setup();
    await store.getState().fetchProviders();
    fake.calls.length = 0;
    let release!: () => void;
    // Holds the back end's own handler until release is called, so the state can be read while the
    // request is under way. Had the store set the default ahead of the answer, the null check
    // below would fail.
    fake.handlers.set('provider:setDefault', (id: string) => new Promise((r) => (release = () => r(backEnd.handlers['provider:setDefault']!(id)))));
    const pending = store.getState().setDefaultProvider('openai');
    await Promise.resolve();
    expect(store.getState().defaultProviderId).toBeNull();
    release();
    await pending;
    expect(store.getState().defaultProviderId).toBe('openai');
    // The new default is taken from the argument once the request succeeds, so neither the list
    // nor the default is read again.
    expect(fake.calls).toEqual([{ name: 'provider:setDefault', args: ['openai'] }]);
  });
});

describe('reads that never fail', () => {
  it('validateApiKey passes the answer through, options included', async () => {
    setup();
    fake.handlers.set('provider:validateKey', () => ({ valid: false, error: 'Invalid API key' }));
    await expect(store.getState().validateApiKey('custom-1', 'sk-x', { baseUrl: 'http://127.0.0.1:9/v1' })).resolves.toEqual({
      valid: false,
      error: 'Invalid API key',
    });
    expect(fake.callsOf('provider:validateKey')).toEqual([['custom-1', 'sk-x', { baseUrl: 'http://127.0.0.1:9/v1' }]]);
  });

  // The failure text is the reason turned into a string: an Error gives 'Error: ' and its message,
  // while the text 'offline' stays as it is.
  it.each([
    ['an error', new Error('Gateway not connected'), 'Error: Gateway not connected'],
    ['a plain value', 'offline', 'offline'],
  ])('validateApiKey answers invalid when the call is rejected with %s', async (_name, reason, text) => {
    setup();
    fake.handlers.set('provider:validateKey', () => Promise.reject(reason));
    await expect(store.getState().validateApiKey('openai', 'sk-x')).resolves.toEqual({ valid: false, error: text });
  });

  // Missing keys and failed calls look the same to the caller: undefined and a rejection both
  // become null, so a null does not tell why there is no key.
  it.each([
    ['a stored key', () => openaiKey, openaiKey],
    ['no key', () => null, null],
    ['nothing', () => undefined, null],
    ['a rejected call', () => Promise.reject(new Error('x')), null],
  ])('getApiKey answers %s', async (_name, answer, expected) => {
    setup();
    fake.handlers.set('provider:getApiKey', answer);
    await expect(store.getState().getApiKey('openai')).resolves.toBe(expected);
  });

  it('keeps no key in its state or in window storage', async () => {
    // The account to be bound starts without a key, so the sign-on key can enter the picture
    // through the binding alone. The calls below then lead a key through the actions that read,
    // check, store or bind one.
    setup([openai, norvantis], { openai: openaiKey });
    await store.getState().fetchProviders();
    await store.getState().getApiKey('openai');
    await store.getState().validateApiKey('openai', openaiKey);
    await store.getState().setApiKey('openai', openaiKey);
    await store.getState().bindNorvantisToken();
    // Serialising leaves out the functions and covers nested fields, so a key would be found
    // wherever the state held it.
    const held = JSON.stringify(store.getState());
    expect(held).not.toContain(openaiKey);
    expect(held).not.toContain(backEnd.signOn.tokenKey);
    expect(held).not.toContain(backEnd.signOn.token);
    expect(localStorage.length).toBe(0);
  });
});

describe('bindNorvantisToken', () => {
  const full = { openId: 'ou_1', token: 'sso-t', tokenKey: 'sk-nv-1', tokenId: 42, avatar: 'https://127.0.0.1/me.png' };

  // The key is required, while openId and tokenId are filled in with '' and null. A numeric open
  // id becomes text, 1001 to '1001', whereas a token id keeps its type, so '42' stays text.
  it.each([
    ['a full answer', full, full],
    [
      'an answer without identity fields',
      { tokenKey: 'sk-nv-1' },
      { tokenKey: 'sk-nv-1', openId: '', tokenId: null },
    ],
    [
      'an empty open id, a null token id and non-text extras',
      { tokenKey: 'sk-nv-1', openId: '', tokenId: null, token: 7, avatar: null },
      { tokenKey: 'sk-nv-1', openId: '', tokenId: null },
    ],
    [
      'a numeric open id and a text token id',
      { tokenKey: 'sk-nv-1', openId: 1001, tokenId: '42' },
      { tokenKey: 'sk-nv-1', openId: '1001', tokenId: '42' },
    ],
  ])('returns the binding of %s after reloading', async (_name, answer, expected) => {
    setup([norvantis], {});
    fake.handlers.set('provider:bindNorvantisToken', () => ({ success: true, ...answer }));
    // The strict comparison also fails on keys that hold undefined. A token or avatar that is not
    // text must therefore be absent from the result altogether.
    await expect(store.getState().bindNorvantisToken()).resolves.toStrictEqual(expected);
    expect(fake.calls.map((c) => c.name)).toEqual(['provider:bindNorvantisToken', 'provider:list', 'provider:getDefault']);
    expect(fake.callsOf('provider:bindNorvantisToken')).toEqual([[]]);
  });

  // Both success and a non-empty tokenKey are needed. If one is missing, the answer's own error
  // text is used, else the default message; no answer at all counts as a failure too.
  it.each([
    ['success without a key', { success: true, openId: 'ou_1' }, 'Norvantis token binding failed'],
    ['success with an empty key', { success: true, tokenKey: '' }, 'Norvantis token binding failed'],
    ['a failure with its text', { success: false, error: 'Sign-on timed out' }, 'Sign-on timed out'],
    ['a key without success', { tokenKey: 'sk-nv-1', error: 'half done' }, 'half done'],
    ['no answer', undefined, 'Norvantis token binding failed'],
  ])('fails on %s and reloads nothing', async (_name, answer, message) => {
    setup([norvantis], {});
    fake.handlers.set('provider:bindNorvantisToken', () => answer);
    await expect(store.getState().bindNorvantisToken()).rejects.toThrow(message);
    expect(fake.calls.map((c) => c.name)).toEqual(['provider:bindNorvantisToken']);
  });

  it('shows the rebound account after the back end stored it', async () => {
    setup([norvantis], {});
    // Here the back end's own handler answers, so the ids and the key flag below come from what it
    // stored and the reload brought back.
    await store.getState().bindNorvantisToken();
    expect(store.getState().providers).toMatchObject([{ id: 'norvantis', openId: 'open-1', tokenId: 11, hasKey: true }]);
  });
});
