// The Norvantis binding request with the real sign-on behind it, against loopback fakes of the
// sign-on service, the model API and the user's browser.
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { configureAppContext } from '../../../../backend/base/app-context.ts';
import { IpcRegistry } from '../../../../backend/base/ipc.ts';
import { logger } from '../../../../backend/base/logger.ts';
import { registerProviderIpc } from '../../../../backend/config/providers/ipc.ts';
import { signInWithNorvantisSso } from '../../../../backend/config/sign-on/norvantis-sso.ts';
import { getApiKey, getNorvantisSsoBinding, getProvider, saveProvider } from '../../../../backend/config/providers/store.ts';
import { FakeNorvantisService, followingBrowser } from '../../../helpers/fake-norvantis-sso.ts';
import { useProviderHome } from '../../../helpers/provider-home.ts';

const home = useProviderHome();
const KEY = 'sk-bound-abcdefghijklmnop';
const stamp = '2026-01-01T00:00:00.000Z';

let service: FakeNorvantisService;
let registry: IpcRegistry;
/**
 * Only these two members are provided. The restart is a spy, so tests can count requests without a
 * running gateway.
 */
let gateway: { debouncedRestart: ReturnType<typeof vi.fn<(delayMs?: number) => void>>; isConnected: () => boolean };

beforeEach(async () => {
  // The service has to be started before the environment below is built, since the URLs there are
  // taken from its origin.
  service = await new FakeNorvantisService().start();
  // The sign-on answer uses mixed spellings: open_id, accessToken, token_key and token_id come out
  // of the binding request as openId, token, tokenKey and tokenId.
  service.checkReply = { status: 200, body: { code: 0, data: { open_id: 'open-7', accessToken: 'sso-token', token_key: KEY, token_id: 11 } } };
  configureAppContext({
    isPackaged: true,
    resourcesPath: home.root,
    env: {
      NORVANTIS_SSO_LOGIN_URL: `${service.origin}/login`,
      NORVANTIS_SSO_API_BASE_URL: service.origin,
      VELMORA_PROVIDER_HOST_NORVANTIS: service.origin,
    },
  });
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(logger, level).mockImplementation(() => {});
  registry = new IpcRegistry();
  gateway = { debouncedRestart: vi.fn<(delayMs?: number) => void>(), isConnected: () => true };
  const browser = followingBrowser();
  // The sign-on itself is the real one. Only the step that opens the browser is replaced, by one
  // that follows the login address.
  registerProviderIpc(registry, gateway, { signInWithNorvantisSso: () => signInWithNorvantisSso({ openExternal: browser.open }) });
});
afterEach(() => service.stop());

const bind = () => registry.dispatch('provider:bindNorvantisToken', []) as Promise<any>;

describe('provider:bindNorvantisToken with the browser sign-on', () => {
  it('stores the binding and the key and schedules a restart when a Norvantis account exists', async () => {
    home.makeAgents('main');
    // This account makes the difference to the next test: with it the key is stored for norvantis
    // and a restart is scheduled, without it only the binding is kept.
    await saveProvider({ id: 'norvantis', type: 'norvantis', name: 'Norvantis', enabled: true, createdAt: stamp, updatedAt: stamp });

    expect(await bind()).toEqual({ success: true, openId: 'open-7', token: 'sso-token', tokenKey: KEY, tokenId: 11 });

    expect(await getNorvantisSsoBinding()).toMatchObject({ openId: 'open-7', token: 'sso-token', tokenKey: KEY, tokenId: 11 });
    expect(await getApiKey('norvantis')).toBe(KEY);
    expect(await getProvider('norvantis')).toMatchObject({ openId: 'open-7', tokenId: 11 });
    expect(gateway.debouncedRestart).toHaveBeenCalledTimes(1);
    // The new key is tried out on the model API during sign-on, so the first chat request must
    // carry it as the bearer token.
    expect(service.requestsTo('/v1/chat/completions')[0]!.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('stores only the binding without a Norvantis account', async () => {
    expect(await bind()).toMatchObject({ success: true, tokenKey: KEY });
    expect(await getNorvantisSsoBinding()).toMatchObject({ openId: 'open-7' });
    // The key is still part of the stored binding, but it must not become a provider key for an
    // account that does not exist.
    expect(await getApiKey('norvantis')).toBeNull();
    expect(gateway.debouncedRestart).not.toHaveBeenCalled();
  });

  it('answers the sign-on failure text', async () => {
    // The sign-on check still succeeds and returns a key; only the trial request with that key is
    // refused. The error text therefore says that the login worked but the key is unusable, and no
    // binding may be left behind.
    service.probeReply = { status: 401 };
    expect(await bind()).toEqual({ success: false, error: 'SSO 登录成功，但返回的 token_key 不可用: Invalid API key' });
    expect(await getNorvantisSsoBinding()).toBeNull();
  });
});
