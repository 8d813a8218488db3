/*
 * Checks how picking, clearing or falling back to a provider account changes the provider store
 * and openclaw.json together. A test first saves accounts, keys and a default id through the store
 * functions, and may write a starting config for the velmora-main agent. It then runs one
 * selection function and reads the outcome back from the store, the agent's primary model or the
 * files under the shared home. That order matters, because the selection functions decide from
 * what is already saved.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { saveOAuthTokenToOpenClaw } from '../../../../backend/config/providers/auth-profiles.ts';
import { getOpenClawAgentModelPrimary } from '../../../../backend/config/providers/openclaw-entries.ts';
import {
  applyDefaultProviderToDedicatedAgent,
  clearVelmoraProviderSelection,
  collectManagedModelRefs,
  isProviderUsable,
  pickFallbackProvider,
  syncDedicatedAgentModelAtStartup,
} from '../../../../backend/config/providers/selection.ts';
import { getDefaultProvider, saveProvider, setDefaultProviderId, storeApiKey, type ProviderAccount } from '../../../../backend/config/providers/store.ts';
import { logger } from '../../../../backend/base/logger.ts';
import { useProviderHome } from '../../../helpers/provider-home.ts';

const home = useProviderHome();
/**
 * Both timestamps default to this one value, so accounts tie unless a test overrides one of them.
 * The fallback order test depends on that.
 */
const stamp = '2026-01-01T00:00:00.000Z';

/**
 * The extra fields are spread last and therefore win over the defaults, including enabled and the
 * two timestamps.
 */
function account(id: string, type: string, extra: Partial<ProviderAccount> = {}): ProviderAccount {
  return { id, type, name: type, enabled: true, createdAt: stamp, updatedAt: stamp, ...extra };
}

/**
 * Leaving out the key and passing an empty one are different cases: undefined stores nothing,
 * while '' is still handed to storeApiKey. The usability table needs both.
 */
async function addAccount(a: ProviderAccount, key?: string): Promise<ProviderAccount> {
  await saveProvider(a);
  if (key !== undefined) await storeApiKey(a.id, key);
  return a;
}

/**
 * Without a model the agent entry has no model property at all, which is the state the if-empty
 * and if-managed rows start from.
 */
function dedicatedWith(model?: string): void {
  home.writeConfig({ agents: { list: [{ id: 'velmora-main', ...(model ? { model: { primary: model } } : {}) }] } });
}

describe('applyDefaultProviderToDedicatedAgent', () => {
  // The policy decides only about the agent's model. if-empty fills a gap and keeps what is there;
  // if-managed does the reverse, leaving a gap alone and replacing a model that belongs to a known
  // account.
  it.each([
    // policy, model before, model after
    ['always', undefined, 'norvantis/norvantis'],
    ['always', 'anthropic/claude-opus-4-6', 'norvantis/norvantis'],
    ['if-empty', undefined, 'norvantis/norvantis'],
    ['if-empty', 'anthropic/claude-opus-4-6', 'anthropic/claude-opus-4-6'],
    ['if-managed', undefined, undefined],
    ['if-managed', 'openai/gpt-5.4', 'norvantis/norvantis'],
    ['if-managed', 'openai/my-own', 'norvantis/norvantis'],
    ['if-managed', 'anthropic/claude-opus-4-6', 'anthropic/claude-opus-4-6'],
  ])('policy %s with the model %s gives %s; default, key profiles and extras always follow', async (policy, before, after) => {
    home.makeAgents('main', 'velmora-main');
    // This account makes two rows count as managed: openai/my-own comes from its model field, and
    // openai/gpt-5.4 is replaced although the account names another model. The anthropic model
    // belongs to neither saved account, so if-managed keeps it.
    await addAccount(account('openai', 'openai', { model: 'my-own' }), 'sk-openai');
    await setDefaultProviderId('openai');
    await addAccount(account('norvantis', 'norvantis'), 'sk-norvantis');
    dedicatedWith(before);

    await applyDefaultProviderToDedicatedAgent('norvantis', { syncPolicy: policy });

    expect(await getDefaultProvider()).toBe('norvantis');
    expect(getOpenClawAgentModelPrimary('velmora-main')).toBe(after);
    // The key has to reach the auth profiles of both agents, which is why makeAgents created both
    // of them before the call.
    for (const id of ['main', 'velmora-main']) expect(home.readJson(home.profilesFile(id)).profiles['norvantis:default'].key).toBe('sk-norvantis');
    const config = home.readConfig();
    // Compared as a whole object, so a leftover or additional default would fail the test. The
    // values are the same for all policies, even in rows where the model stays as it was.
    expect(config.agents.defaults).toEqual({ imageModel: 'norvantis/doubao', pdfModel: 'norvantis/doubao' });
    expect(config.tools.web.search.provider).toBe('doubao');
  });

  it('fails before writing for an unknown account', async () => {
    // The lookup has to fail before anything is touched: afterwards there is neither a config file
    // nor a default id, so a wrong id leaves no half-made switch behind.
    await expect(applyDefaultProviderToDedicatedAgent('nope')).rejects.toThrow('Provider not found: nope');
    expect(existsSync(home.configFile)).toBe(false);
    expect(await getDefaultProvider()).toBeUndefined();
  });

  it('writes a MiniMax China account its own address, not the international one', async () => {
    // No config is written beforehand, so the agent entry expected below is created by the call
    // itself. The account type ends in -cn, but model reference and provider entry both use
    // minimax-portal; only the address tells the two regions apart. The stored /v1 path becomes
    // /anthropic, matching the anthropic-messages api.
    await addAccount(account('minimax-portal-cn', 'minimax-portal-cn', { baseUrl: 'https://api.minimaxi.com/v1' }), 'sk-mm');
    await applyDefaultProviderToDedicatedAgent('minimax-portal-cn');
    const config = home.readConfig();
    expect(config.agents.list).toEqual([{ id: 'velmora-main', model: { primary: 'minimax-portal/MiniMax-M2.7' } }]);
    expect(config.models.providers['minimax-portal']).toEqual({
      baseUrl: 'https://api.minimaxi.com/anthropic',
      api: 'anthropic-messages',
      models: [{ id: 'MiniMax-M2.7', name: 'MiniMax-M2.7' }],
    });
    expect(config.plugins.entries['minimax-portal-auth']).toEqual({ enabled: true });
  });

  it('writes a custom account its normalised address, and no key into openclaw.json', async () => {
    // The expected provider name fits this id with its dashes dropped, cut to eight characters and
    // prefixed: custom3fa85f64... gives custom3f, then custom-custom3f.
    const id = 'custom-3fa85f64-5717-4562-b3fc-2c963f66afa6';
    await addAccount(account(id, 'custom', { baseUrl: 'http://127.0.0.1:8000/v1/chat/completions', model: 'qwen' }), 'sk-custom');
    await applyDefaultProviderToDedicatedAgent(id);
    const config = home.readConfig();
    expect(config.agents.list[0].model.primary).toBe('custom-custom3f/qwen');
    // The /chat/completions tail is cut from the stored address, leaving the /v1 base. Because
    // toEqual compares the whole entry, a key field written next to these three would fail here.
    expect(config.models.providers['custom-custom3f']).toEqual({
      baseUrl: 'http://127.0.0.1:8000/v1',
      api: 'openai-completions',
      models: [{ id: 'qwen', name: 'qwen' }],
    });
  });

  it('a Norvantis account without a key clears the extras; a restart is asked for with its log line', async () => {
    // Starts with an extra already in place, so the test sees a removal and not just the absence
    // of a write.
    home.writeConfig({ agents: { defaults: { imageModel: 'norvantis/doubao' } } });
    await addAccount(account('norvantis', 'norvantis'));
    const info = vi.spyOn(logger, 'info').mockImplementation(() => {});
    const restartGateway = vi.fn();
    await applyDefaultProviderToDedicatedAgent('norvantis', { restartGateway });
    // The emptied defaults object goes as well; an empty {} left in the file would fail this
    // check.
    expect(home.readConfig().agents.defaults).toBeUndefined();
    expect(restartGateway).toHaveBeenCalledOnce();
    expect(info).toHaveBeenCalledWith('Scheduling Gateway restart after Velmora provider switch to "norvantis"');
  });
});

describe('clearVelmoraProviderSelection', () => {
  const openai = account('openai', 'openai', { model: 'gpt-5.4' });
  // In the second row the model matches the saved default account and still survives. What counts
  // as managed follows from the managedProvider argument, not from the store, so a caller must
  // pass the account to have its model cleared.
  it.each([
    ['always', undefined, 'anthropic/x', undefined],
    ['if-managed', undefined, 'openai/gpt-5.4', 'openai/gpt-5.4'],
    ['if-managed', openai, 'openai/gpt-5.4', undefined],
    ['if-managed', openai, 'anthropic/x', 'anthropic/x'],
  ])('policy %s, managed %#', async (policy, managedProvider, before, after) => {
    await addAccount(openai, 'sk');
    await setDefaultProviderId('openai');
    dedicatedWith(before);
    await clearVelmoraProviderSelection({ clearPolicy: policy, managedProvider });
    // The default id is dropped under both policies, even when the agent keeps its model.
    expect(await getDefaultProvider()).toBeUndefined();
    expect(getOpenClawAgentModelPrimary('velmora-main')).toBe(after);
  });
});

describe('usable accounts and the fallback', () => {
  // A key entry alone is not enough: the blank key is stored and the account still counts as
  // unusable. Ollama needs no key, and a disabled account is out even with one.
  it.each([
    ['a disabled account with a key', account('a', 'openai', { enabled: false }), 'sk', false],
    ['an enabled Ollama account without a key', account('a', 'ollama'), undefined, true],
    ['an enabled account with a key', account('a', 'openai'), 'sk', true],
    ['an enabled account with a blank key', account('a', 'openai'), '', false],
    ['an enabled MiniMax account without a key or token', account('a', 'minimax-portal'), undefined, false],
  ])('%s: %s', async (_name, a, key, usable) => {
    await addAccount(a, key);
    expect(await isProviderUsable(a)).toBe(usable);
  });

  it('a MiniMax China account without a key is usable once "main" holds its OAuth profile', async () => {
    const a = await addAccount(account('minimax-portal-cn', 'minimax-portal-cn'));
    // The token is filed under minimax-portal, without the account's -cn suffix, so the lookup has
    // to map the account type to that name. An expires value of 1 does not stop the account from
    // counting as usable.
    saveOAuthTokenToOpenClaw('minimax-portal', { access: 'acc', refresh: 'r', expires: 1 });
    expect(await isProviderUsable(a)).toBe(true);
  });

  // b-same and a-same tie on both timestamps and are saved in reverse id order, so saving order
  // alone could not produce the expected result. c-earlier loses on its creation time, z-old on
  // its update time, and bad-stamp, whose time does not parse, ranks behind all of them.
  it('picks the latest updated, then the latest created, then the smallest id', async () => {
    await addAccount(account('z-old', 'openai', { updatedAt: '2025-01-01T00:00:00.000Z' }), 'k');
    await addAccount(account('b-same', 'openai', { createdAt: '2025-06-01T00:00:00.000Z' }), 'k');
    await addAccount(account('a-same', 'openai', { createdAt: '2025-06-01T00:00:00.000Z' }), 'k');
    await addAccount(account('c-earlier', 'openai', { createdAt: '2025-01-01T00:00:00.000Z' }), 'k');
    await addAccount(account('no-key', 'openai', { updatedAt: '2027-01-01T00:00:00.000Z' }));
    await addAccount(account('bad-stamp', 'openai', { updatedAt: 'yesterday' }), 'k');
    expect((await pickFallbackProvider())?.id).toBe('a-same');
    // Each further call excludes the earlier winners and so reveals the next rank.
    expect((await pickFallbackProvider(['a-same']))?.id).toBe('b-same');
    expect((await pickFallbackProvider(['a-same', 'b-same']))?.id).toBe('c-earlier');
    expect((await pickFallbackProvider(['a-same', 'b-same', 'c-earlier']))?.id).toBe('z-old');
    expect((await pickFallbackProvider(['a-same', 'b-same', 'c-earlier', 'z-old']))?.id).toBe('bad-stamp');
    // no-key is not excluded here and has the newest update time, yet the answer is null, because
    // an account that is not usable is no candidate.
    expect(await pickFallbackProvider(['a-same', 'b-same', 'c-earlier', 'z-old', 'bad-stamp'])).toBeNull();
  });

  it('collects the account model, the registry default and the older Norvantis references', () => {
    // Order matters in these lists. The account's own model comes first in its prefixed form,
    // followed by the registry default both bare and prefixed.
    expect(collectManagedModelRefs(account('glm', 'glm_code_plan', { model: 'glm-5' }))).toEqual(['glm_code_plan/glm-5', 'glm-4.7', 'glm_code_plan/glm-4.7']);
    expect(collectManagedModelRefs(account('n', 'norvantis'))).toEqual(['norvantis/norvantis', 'norvantis', 'norvantis/kimi-k2.5']);
    // The prefix is kimi-coding rather than the account type, and the reference is listed once.
    expect(collectManagedModelRefs(account('k', 'moonshot_code_plan', { model: 'k2p5' }))).toEqual(['kimi-coding/k2p5']);
  });
});

describe('syncDedicatedAgentModelAtStartup', () => {
  // At startup a missing model or the OpenAI one gives way to the default account's model, while
  // another choice stays. The last row stores no key, so the default account is unusable and the
  // agent keeps even the OpenAI model.
  it.each([
    ['the OpenAI default', 'openai/gpt-5.4', 'sk', 'norvantis/norvantis'],
    ['no model', undefined, 'sk', 'norvantis/norvantis'],
    ['the user choice', 'anthropic/claude-opus-4-6', 'sk', 'anthropic/claude-opus-4-6'],
    ['the OpenAI default, but an unusable default account', 'openai/gpt-5.4', undefined, 'openai/gpt-5.4'],
  ])('with %s', async (_name, before, key, after) => {
    home.makeAgents('main', 'velmora-main');
    await addAccount(account('norvantis', 'norvantis'), key);
    await setDefaultProviderId('norvantis');
    dedicatedWith(before);
    await syncDedicatedAgentModelAtStartup();
    expect(getOpenClawAgentModelPrimary('velmora-main')).toBe(after);
  });

  it('does nothing without a default account', async () => {
    dedicatedWith('openai/gpt-5.4');
    // An id can be made the default without an account behind it. The sync then finds no account
    // and leaves the agent's model as it is.
    await setDefaultProviderId('gone');
    await syncDedicatedAgentModelAtStartup();
    expect(getOpenClawAgentModelPrimary('velmora-main')).toBe('openai/gpt-5.4');
  });
});
