import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NorvantisSignOnResult } from '../../../../bridge/types.ts';
import { registerProviderIpc, DELETE_PROVIDER_FAILED, REMOVE_KEY_FAILED, STORE_KEY_FAILED } from '../../../../backend/config/providers/ipc.ts';
import {
  getApiKey,
  getDefaultProvider,
  getNorvantisSsoBinding,
  getProvider,
  PROVIDER_KEY_FILE,
  PROVIDER_STORE_FILE,
  saveProvider,
  setDefaultProviderId,
  setNorvantisSsoBinding,
  storeApiKey,
  type ProviderAccount,
} from '../../../../backend/config/providers/store.ts';
import { configureAppContext, getAppContext } from '../../../../backend/base/app-context.ts';
import { IpcRegistry } from '../../../../backend/base/ipc.ts';
import { logger } from '../../../../backend/base/logger.ts';
import { startFakeVendor, jsonReply, type FakeVendor } from '../../../helpers/fake-vendor.ts';
import { useProviderHome } from '../../../helpers/provider-home.ts';

const home = useProviderHome();
const stamp = '2026-01-01T00:00:00.000Z';
const NOW = new Date('2026-05-05T05:05:05.000Z');

let registry: IpcRegistry;
let connected: boolean;
let gateway: { debouncedRestart: ReturnType<typeof vi.fn<(delayMs?: number) => void>>; isConnected: () => boolean };
let signIn: ReturnType<typeof vi.fn<() => Promise<NorvantisSignOnResult>>>;

beforeEach(() => {
  registry = new IpcRegistry();
  connected = true;
  gateway = { debouncedRestart: vi.fn<(delayMs?: number) => void>(), isConnected: () => connected };
  signIn = vi.fn<() => Promise<NorvantisSignOnResult>>();
  registerProviderIpc(registry, gateway, { signInWithNorvantisSso: signIn, now: () => NOW });
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(logger, level).mockImplementation(() => {});
});

const call = (name: string, ...args: unknown[]) => registry.dispatch(name, args) as Promise<any>;
const restarts = () => gateway.debouncedRestart.mock.calls.length;
const consoleErrors = () => vi.mocked(console.error).mock.calls.map((c) => String(c[0]));

function account(id: string, type: string, extra: Partial<ProviderAccount> = {}): ProviderAccount {
  return { id, type, name: type, enabled: true, createdAt: stamp, updatedAt: stamp, ...extra };
}

async function seed(a: ProviderAccount, key?: string): Promise<ProviderAccount> {
  await saveProvider(a);
  if (key !== undefined) await storeApiKey(a.id, key);
  return a;
}

const profiles = (agent: string) => (existsSync(home.profilesFile(agent)) ? home.readJson(home.profilesFile(agent)).profiles : {});
const storeText = () => readFileSync(path.join(home.appData, PROVIDER_STORE_FILE), 'utf8');
const dedicatedModel = () => home.readConfig().agents?.list?.find((a: any) => a.id === 'velmora-main')?.model?.primary;

/** A key file that holds no master key: records still save, but no key can be sealed. */
function breakKeySealing(): void {
  mkdirSync(home.appData, { recursive: true });
  writeFileSync(path.join(home.appData, PROVIDER_KEY_FILE), 'not a key\n');
}

function corruptStore(): void {
  mkdirSync(home.appData, { recursive: true });
  writeFileSync(path.join(home.appData, PROVIDER_STORE_FILE), '{ not json');
}

describe('reads', () => {
  it('answers the list with masked keys, single accounts, key flags and the default', async () => {
    await seed(account('openai', 'openai'), 'sk-openai-1234567890');
    await setDefaultProviderId('openai');
    const [row] = await call('provider:list');
    expect(row).toMatchObject({ id: 'openai', hasKey: true, keyMasked: 'sk-o************7890' });
    expect(JSON.stringify(row)).not.toContain('sk-openai-1234567890');
    expect(await call('provider:get', 'openai')).toEqual(account('openai', 'openai'));
    expect(await call('provider:get', 'nobody')).toBeNull();
    expect([await call('provider:hasApiKey', 'openai'), await call('provider:hasApiKey', 'nobody')]).toEqual([true, false]);
    expect(await call('provider:getApiKey', 'openai')).toBe('sk-openai-1234567890');
    expect(await call('provider:getApiKey', 'nobody')).toBeNull();
    expect(await call('provider:getDefault')).toBe('openai');
  });
});

describe('provider:save', () => {
  it('stores the account and its trimmed key sealed, writes the gateway files and asks for one restart', async () => {
    expect(await call('provider:save', account('openai', 'openai', { model: 'gpt-5.4' }), '  sk-new-key-000111  ')).toEqual({ success: true });

    expect(await getApiKey('openai')).toBe('sk-new-key-000111');
    expect(storeText()).not.toContain('sk-new-key-000111');
    for (const agent of ['main', 'velmora-main']) expect(profiles(agent)['openai:default']).toEqual({ type: 'api_key', provider: 'openai', key: 'sk-new-key-000111' });
    expect(home.readConfig().models.providers.openai).toMatchObject({ api: 'openai-responses', apiKey: 'OPENAI_API_KEY' });
    expect(restarts()).toBe(1);
    expect(gateway.debouncedRestart).toHaveBeenCalledWith();
    expect(await getDefaultProvider()).toBeUndefined();
    expect(logger.info).toHaveBeenCalledWith('Scheduling Gateway restart after saving provider "openai" config');
  });

  it('keeps the stored key on a blank key and copies the existing key profile to every agent', async () => {
    home.makeAgents('main', 'velmora-main', 'writer');
    home.writeConfig({ agents: { list: [{ id: 'velmora-main' }, { id: 'writer' }] } });
    await call('provider:save', account('openai', 'openai'), 'sk-first-000000');
    await call('provider:save', account('openai', 'openai', { name: 'Renamed' }), '   ');
    expect(await getApiKey('openai')).toBe('sk-first-000000');
    expect((await getProvider('openai'))!.name).toBe('Renamed');
    for (const agent of ['main', 'velmora-main', 'writer']) expect(profiles(agent)['openai:default'].key).toBe('sk-first-000000');
    expect(restarts()).toBe(2);
  });

  it('turns the Norvantis extras on for a Norvantis account with a key', async () => {
    await call('provider:save', account('norvantis', 'norvantis'), 'sk-norv-12345678');
    const config = home.readConfig();
    expect(config.plugins.entries['norvantis-doubao']).toMatchObject({ enabled: true, config: { webSearch: { apiKey: 'sk-norv-12345678' } } });
    expect(config.agents.defaults).toEqual({ imageModel: 'norvantis/doubao', pdfModel: 'norvantis/doubao' });
  });

  it('keeps the account and answers success without a restart when the gateway files cannot be written', async () => {
    home.writeConfig('{ broken');
    expect(await call('provider:save', account('openai', 'openai'), 'sk-abc-123456789')).toEqual({ success: true });
    expect(await getApiKey('openai')).toBe('sk-abc-123456789');
    expect(consoleErrors()).toContain('Failed to sync openclaw provider config:');
    expect(restarts()).toBe(0);
    expect(readFileSync(home.configFile, 'utf8')).toBe('{ broken');
  });

  it('answers a failure when the key cannot be stored, and carries nothing into the gateway', async () => {
    breakKeySealing();
    expect(await call('provider:save', account('openai', 'openai'), 'sk-abc-123456789')).toEqual({ success: false, error: STORE_KEY_FAILED });
    expect(await getApiKey('openai')).toBeNull();
    expect(profiles('main')).toEqual({});
    expect(restarts()).toBe(0);
  });

  it('answers the store failure when the account cannot be saved', async () => {
    corruptStore();
    const answer = await call('provider:save', account('openai', 'openai'), 'sk-abc-123456789');
    expect(answer).toEqual({ success: false, error: expect.stringMatching(/^Error: The provider store .* cannot be read/) });
    expect(restarts()).toBe(0);
  });
});

describe('provider:save of a new account whose provider key is taken', () => {
  const customA = account('custom-ab000000-0000-4000-8000-000000000000', 'custom', { baseUrl: 'https://a.example/v1', model: 'a-1' });
  const customB = account('custom-abffffff-ffff-4fff-bfff-ffffffffffff', 'custom', { baseUrl: 'https://b.example/v1', model: 'b-1' });
  const global = account('minimax-portal', 'minimax-portal');
  const cn = account('minimax-portal-cn', 'minimax-portal-cn');

  it.each([
    ['a custom account whose UUID starts with the same two digits', customA, customB, 'custom-customab'],
    ['MiniMax (CN) beside MiniMax (Global)', global, cn, 'minimax-portal'],
  ])('refuses %s and changes nothing', async (_name, held, fresh, key) => {
    await seed(held, 'sk-held-000000');
    const configBefore = existsSync(home.configFile) ? readFileSync(home.configFile, 'utf8') : null;
    expect(await call('provider:save', fresh, 'sk-fresh-111111')).toEqual({
      success: false,
      error: `Provider key "${key}" is already used by account "${held.id}"`,
    });
    expect(await getProvider(fresh.id)).toBeNull();
    expect(await getApiKey(fresh.id)).toBeNull();
    expect(existsSync(home.configFile) ? readFileSync(home.configFile, 'utf8') : null).toBe(configBefore);
    expect(restarts()).toBe(0);
  });

  it('accepts a re-save of a stored account that already shares its key', async () => {
    await seed(customA);
    await seed(customB);
    expect(await call('provider:save', { ...customB, name: 'Renamed' })).toEqual({ success: true });
    expect((await getProvider(customB.id))!.name).toBe('Renamed');
    expect(restarts()).toBe(1);
  });
});

describe('provider:delete', () => {
  it('promotes the newest usable account when the default goes, asking twice for the debounced restart', async () => {
    await call('provider:save', account('openai', 'openai'), 'sk-openai-000000');
    await call('provider:save', account('anthropic', 'anthropic', { updatedAt: '2026-02-01T00:00:00.000Z' }), 'sk-ant-000000');
    await call('provider:save', account('moonshot', 'moonshot', { updatedAt: '2026-03-01T00:00:00.000Z', enabled: false }), 'sk-moon-000000');
    await call('provider:setDefault', 'openai');
    expect(dedicatedModel()).toBe('openai/gpt-5.4');
    gateway.debouncedRestart.mockClear();

    expect(await call('provider:delete', 'openai')).toEqual({ success: true });

    expect(await getProvider('openai')).toBeNull();
    expect(await getApiKey('openai')).toBeNull();
    expect(await getDefaultProvider()).toBe('anthropic');
    expect(dedicatedModel()).toBe('anthropic/claude-opus-4-6');
    expect(home.readConfig().models.providers.openai).toBeUndefined();
    expect(profiles('main')['openai:default']).toBeUndefined();
    expect(restarts()).toBe(2);
  });

  it('clears the selection when no usable account is left', async () => {
    await call('provider:save', account('openai', 'openai'), 'sk-openai-000000');
    await call('provider:setDefault', 'openai');
    gateway.debouncedRestart.mockClear();
    await call('provider:delete', 'openai');
    expect(await getDefaultProvider()).toBeUndefined();
    expect(dedicatedModel()).toBeUndefined();
    expect(restarts()).toBe(2);
  });

  it('drops the Norvantis sign-on binding and extras with a Norvantis account', async () => {
    await call('provider:save', account('norvantis', 'norvantis'), 'sk-norv-12345678');
    await setNorvantisSsoBinding({ openId: 'o-1', tokenKey: 'sk-norv-12345678', tokenId: 7 });
    await call('provider:delete', 'norvantis');
    expect(await getNorvantisSsoBinding()).toBeNull();
    const config = home.readConfig();
    expect(JSON.stringify(config)).not.toContain('sk-norv-12345678');
    expect(config.tools?.web?.search?.provider).toBeUndefined();
    expect(config.agents?.defaults?.imageModel).toBeUndefined();
    expect(config.models?.providers?.norvantis).toBeUndefined();
  });

  it('answers success without touching the gateway for an id without account', async () => {
    expect(await call('provider:delete', 'nobody')).toEqual({ success: true });
    expect(restarts()).toBe(0);
    expect(existsSync(home.configFile)).toBe(false);
  });

  it('answers a failure when the account cannot be removed', async () => {
    corruptStore();
    expect(await call('provider:delete', 'openai')).toEqual({ success: false, error: DELETE_PROVIDER_FAILED });
    expect(restarts()).toBe(0);
  });
});

describe('provider:setApiKey', () => {
  it('files the key under an id without account and writes profiles for the provider of that name, with no restart', async () => {
    expect(await call('provider:setApiKey', 'groq', ' gsk-untrimmed ')).toEqual({ success: true });
    expect(await getApiKey('groq')).toBe(' gsk-untrimmed ');
    for (const agent of ['main', 'velmora-main']) expect(profiles(agent)['groq:default'].key).toBe(' gsk-untrimmed ');
    expect(existsSync(home.configFile)).toBe(false);
    expect(restarts()).toBe(0);
  });

  it("uses the account's type and syncs the Norvantis extras", async () => {
    await seed(account('norvantis', 'norvantis'));
    await call('provider:setApiKey', 'norvantis', 'sk-norv-abcdefgh');
    expect(profiles('velmora-main')['norvantis:default'].key).toBe('sk-norv-abcdefgh');
    expect(home.readConfig().plugins.entries['norvantis-doubao'].config.webSearch.apiKey).toBe('sk-norv-abcdefgh');
  });

  it.each([
    ['the store cannot be read', corruptStore],
    ['no key can be sealed', breakKeySealing],
  ])('answers a failure when %s', async (_, breakIt) => {
    breakIt();
    expect(await call('provider:setApiKey', 'openai', 'sk-abc-123456789')).toEqual({ success: false, error: STORE_KEY_FAILED });
    expect(profiles('main')).toEqual({});
  });
});

describe('provider:updateWithKey', () => {
  it('answers "Provider not found" for an id without account and changes nothing', async () => {
    expect(await call('provider:updateWithKey', 'nobody', { name: 'x' }, 'sk-1234567890')).toEqual({ success: false, error: 'Provider not found' });
    expect(await getApiKey('nobody')).toBeNull();
    expect(restarts()).toBe(0);
  });

  it('lays the changes over the stored record, stores the new key and asks for a restart', async () => {
    await seed(account('openai', 'openai', { name: 'Old', model: 'gpt-5.4' }), 'sk-old-00000000');
    expect(await call('provider:updateWithKey', 'openai', { name: 'New' }, ' sk-new-11111111 ')).toEqual({ success: true });
    expect(await getProvider('openai')).toEqual(account('openai', 'openai', { name: 'New', model: 'gpt-5.4', updatedAt: NOW.toISOString() }));
    expect(await getApiKey('openai')).toBe('sk-new-11111111');
    expect(profiles('main')['openai:default'].key).toBe('sk-new-11111111');
    expect(restarts()).toBe(1);
  });

  it('removes the key on an empty key; a default left unusable hands over to the newest usable account', async () => {
    await seed(account('anthropic', 'anthropic', { updatedAt: '2026-02-01T00:00:00.000Z' }), 'sk-ant-000000');
    await seed(account('openai', 'openai'), 'sk-openai-000000');
    await call('provider:setDefault', 'openai');
    gateway.debouncedRestart.mockClear();

    expect(await call('provider:updateWithKey', 'openai', {}, '')).toEqual({ success: true });
    expect(await getApiKey('openai')).toBeNull();
    expect(await getDefaultProvider()).toBe('anthropic');
    expect(dedicatedModel()).toBe('anthropic/claude-opus-4-6');
    expect(restarts()).toBe(2);
  });

  it('keeps a usable default and re-applies it with the stored record as the managed one', async () => {
    await seed(account('openai', 'openai', { model: 'gpt-5.4' }), 'sk-openai-000000');
    await call('provider:setDefault', 'openai');
    await call('provider:updateWithKey', 'openai', { model: 'gpt-6' });
    expect(await getDefaultProvider()).toBe('openai');
    // the agent was on the old model of this account, so it follows the change
    expect(dedicatedModel()).toBe('openai/gpt-6');
  });

  it('rolls the account and key back when the new key cannot be stored', async () => {
    breakKeySealing();
    await seed(account('openai', 'openai', { name: 'Old' }));
    const answer = await call('provider:updateWithKey', 'openai', { name: 'New', baseUrl: 'http://127.0.0.1:9/v1' }, 'sk-new-11111111');
    expect(answer).toEqual({ success: false, error: `Error: ${STORE_KEY_FAILED}` });
    expect(await getProvider('openai')).toEqual(account('openai', 'openai', { name: 'Old' }));
    expect(await getApiKey('openai')).toBeNull();
    expect(home.readConfig().models.providers.openai.baseUrl).not.toBe('http://127.0.0.1:9/v1');
    expect(restarts()).toBe(0);
  });

  it('restores the remembered key when a Norvantis step fails, and logs a rollback that fails too', async () => {
    await seed(account('norvantis', 'norvantis', { name: 'Old' }), 'sk-old-norvantis');
    home.writeConfig('{ broken');
    const answer = await call('provider:updateWithKey', 'norvantis', { name: 'New' }, 'sk-new-norvantis');
    expect(answer).toEqual({ success: false, error: expect.stringContaining('Refusing to replace an unparsable file') });
    expect((await getProvider('norvantis'))!.name).toBe('Old');
    expect(await getApiKey('norvantis')).toBe('sk-old-norvantis');
    expect(consoleErrors()).toContain('Failed to rollback provider updateWithKey:');
    expect(restarts()).toBe(0);
  });
});

describe('provider:deleteApiKey', () => {
  it('of a Norvantis account clears the binding and extras, keeps its provider entry, and hands the default over', async () => {
    await seed(account('openai', 'openai'), 'sk-openai-000000');
    await call('provider:save', account('norvantis', 'norvantis', { updatedAt: '2026-04-01T00:00:00.000Z' }), 'sk-norv-12345678');
    await call('provider:setDefault', 'norvantis');
    await setNorvantisSsoBinding({ openId: 'o-1', tokenKey: 'sk-norv-12345678', tokenId: 7 });
    gateway.debouncedRestart.mockClear();

    expect(await call('provider:deleteApiKey', 'norvantis')).toEqual({ success: true });

    expect(await getApiKey('norvantis')).toBeNull();
    expect(await getNorvantisSsoBinding()).toBeNull();
    expect(profiles('main')['norvantis:default']).toBeUndefined();
    const config = home.readConfig();
    expect(config.models.providers.norvantis).toBeDefined();
    expect(config.agents.defaults?.imageModel).toBeUndefined();
    expect(await getDefaultProvider()).toBe('openai');
    expect(restarts()).toBe(1);
  });

  it('asks for no restart when the default is not affected', async () => {
    await call('provider:save', account('openai', 'openai'), 'sk-openai-000000');
    gateway.debouncedRestart.mockClear();
    await call('provider:deleteApiKey', 'openai');
    expect(profiles('main')['openai:default']).toBeUndefined();
    expect(home.readConfig().models.providers.openai).toBeDefined();
    expect(restarts()).toBe(0);
  });

  it('answers a failure when the key cannot be removed', async () => {
    corruptStore();
    expect(await call('provider:deleteApiKey', 'openai')).toEqual({ success: false, error: REMOVE_KEY_FAILED });
  });
});

describe('provider:setDefault', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('while connected=%s changes the default and files and asks for %d restarts', async (isConnected, expected) => {
    await seed(account('openai', 'openai'), 'sk-openai-000000');
    connected = isConnected;
    expect(await call('provider:setDefault', 'openai')).toEqual({ success: true });
    expect(await getDefaultProvider()).toBe('openai');
    expect(dedicatedModel()).toBe('openai/gpt-5.4');
    expect(restarts()).toBe(expected);
  });

  it('passes the sync policy on and answers the failure text for an unknown id', async () => {
    await seed(account('openai', 'openai'), 'sk-openai-000000');
    home.writeConfig({ agents: { list: [{ id: 'velmora-main', model: { primary: 'anthropic/claude-opus-4-6' } }] } });
    await call('provider:setDefault', 'openai', { syncPolicy: 'if-empty' });
    expect(dedicatedModel()).toBe('anthropic/claude-opus-4-6');
    expect(await call('provider:setDefault', 'ghost')).toEqual({ success: false, error: 'Error: Provider not found: ghost' });
  });
});

describe('provider:validateKey', () => {
  let vendor: FakeVendor;
  beforeAll(async () => {
    vendor = await startFakeVendor();
  });
  afterAll(() => vendor.close());
  beforeEach(() => {
    vendor.requests.length = 0;
    configureAppContext({ env: { ...getAppContext().env, VELMORA_PROVIDER_HOST_OPENAI: vendor.origin } });
  });

  it("checks an OpenAI account against the registry's address unless the window passes one", async () => {
    await seed(account('my-openai', 'openai', { baseUrl: `${vendor.origin}/proxy/v1` }));
    vendor.replies.push(jsonReply(200), jsonReply(401));
    expect(await call('provider:validateKey', 'my-openai', 'sk-abc-123456789')).toEqual({ valid: true });
    expect(await call('provider:validateKey', 'my-openai', 'sk-abc-123456789', { baseUrl: `${vendor.origin}/given/v1` })).toEqual({
      valid: false,
      error: 'Invalid API key',
    });
    expect(vendor.requests.map((r) => r.url)).toEqual(['/v1/models?limit=1', '/given/v1/models?limit=1']);
    expect(console.log).toHaveBeenCalledWith('[korvo-validate] validating provider type: openai');
  });

  it("takes the id as the type without an account, and the account's own address for a type without one", async () => {
    await seed(account('custom-1', 'custom', { baseUrl: `${vendor.origin}/custom/v1` }));
    expect(await call('provider:validateKey', 'ollama', '')).toEqual({ valid: true });
    expect(await call('provider:validateKey', 'custom-1', 'sk-abc-123456789')).toEqual({ valid: true });
    expect(await call('provider:validateKey', 'custom', 'sk-abc-123456789')).toEqual({ valid: false, error: 'Base URL is required for provider custom validation' });
    expect(vendor.requests.map((r) => r.url)).toEqual(['/custom/v1/models?limit=1']);
  });

  it('an id that is no text never reaches the lookup', async () => {
    const badId = { toString: () => { throw new Error('bad id'); } };
    await expect(call('provider:validateKey', badId, 'k')).rejects.toThrow('Invalid arguments for provider:validateKey: providerIdOrType');
    expect(vendor.requests).toEqual([]);
  });
});

describe('provider:bindNorvantisToken', () => {
  const result: NorvantisSignOnResult = { openId: ' open-1 ', token: 'tok-1', tokenKey: 'sk-bound-12345678', tokenId: 42, avatar: '  ' };

  it('lets concurrent requests share one sign-on and binds the Norvantis account', async () => {
    await seed(account('norvantis', 'norvantis', { avatar: 'old.png' }));
    let finish!: (r: NorvantisSignOnResult) => void;
    signIn.mockImplementation(() => new Promise((resolve) => (finish = resolve)));

    const first = call('provider:bindNorvantisToken');
    const second = call('provider:bindNorvantisToken');
    await vi.waitFor(() => expect(signIn).toHaveBeenCalled());
    finish(result);
    const answers = await Promise.all([first, second]);

    expect(signIn).toHaveBeenCalledTimes(1);
    expect(logger.info).toHaveBeenCalledWith('provider:bindNorvantisToken reusing active SSO binding flow');
    for (const answer of answers) expect(answer).toEqual({ success: true, ...result });
    expect(await getNorvantisSsoBinding()).toMatchObject({ openId: 'open-1', token: 'tok-1', tokenKey: 'sk-bound-12345678', tokenId: 42 });
    const stored = (await getProvider('norvantis'))!;
    expect(stored).toMatchObject({ openId: 'open-1', tokenId: 42, updatedAt: NOW.toISOString() });
    expect('avatar' in stored).toBe(false);
    expect(await getApiKey('norvantis')).toBe('sk-bound-12345678');
    expect(profiles('main')['norvantis:default'].key).toBe('sk-bound-12345678');
    expect(restarts()).toBe(2);

    // the shared run is forgotten once it ended
    signIn.mockResolvedValue(result);
    await call('provider:bindNorvantisToken');
    expect(signIn).toHaveBeenCalledTimes(2);
  });

  it('stores only the binding without a Norvantis account', async () => {
    signIn.mockResolvedValue(result);
    expect(await call('provider:bindNorvantisToken')).toMatchObject({ success: true, tokenKey: 'sk-bound-12345678' });
    expect(await getNorvantisSsoBinding()).toMatchObject({ openId: 'open-1' });
    expect(await getApiKey('norvantis')).toBeNull();
    expect(restarts()).toBe(0);
  });

  it('answers the message of a failed sign-on to every waiter and starts afresh next time', async () => {
    let fail!: (e: unknown) => void;
    signIn.mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)));
    const answers = Promise.all([call('provider:bindNorvantisToken'), call('provider:bindNorvantisToken')]);
    await vi.waitFor(() => expect(signIn).toHaveBeenCalled());
    fail(new Error('Sign-on timed out'));
    expect(await answers).toEqual([
      { success: false, error: 'Sign-on timed out' },
      { success: false, error: 'Sign-on timed out' },
    ]);
    expect(logger.error).toHaveBeenCalledWith('provider:bindNorvantisToken failed', expect.any(Error));

    signIn.mockRejectedValueOnce('cancelled');
    expect(await call('provider:bindNorvantisToken')).toEqual({ success: false, error: 'cancelled' });
    expect(signIn).toHaveBeenCalledTimes(2);
    expect(await getNorvantisSsoBinding()).toBeNull();
  });
});
