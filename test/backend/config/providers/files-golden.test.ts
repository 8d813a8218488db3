import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { configureAppContext } from '../../../../backend/base/app-context.ts';
import { syncProviderRuntime, syncAllProviderRuntime } from '../../../../backend/config/providers/runtime.ts';
import { applyDefaultProviderToDedicatedAgent, syncDedicatedAgentModelAtStartup } from '../../../../backend/config/providers/selection.ts';
import { saveProvider, storeApiKey, type ProviderAccount } from '../../../../backend/config/providers/store.ts';
import { useProviderHome } from '../../../helpers/provider-home.ts';

const home = useProviderHome();
const fixtures = path.join(import.meta.dirname, '..', '..', '..', 'fixtures', 'provider-files');
const fixture = (name: string) => readFileSync(path.join(fixtures, name), 'utf8');
const stamp = '2026-03-01T08:00:00.000Z';

const keys = { norvantis: 'sk-test-norvantis-0001', openai: 'sk-test-openai-0002', custom: 'sk-test-custom-0003' };
const customId = 'custom-3fa85f64-5717-4562-b3fc-2c963f66afa6';

function account(id: string, type: string, extra: Partial<ProviderAccount> = {}): ProviderAccount {
  return { id, type, name: type, enabled: true, createdAt: stamp, updatedAt: stamp, ...extra };
}

/** No `models` › `providers` entry of openclaw.json may hold a key text. */
function expectNoKeyInProviderEntries(): void {
  const entries = JSON.stringify(home.readConfig().models?.providers ?? {});
  for (const key of Object.values(keys)) expect(entries).not.toContain(key);
}

beforeEach(() => configureAppContext({ env: {} }));

describe('the gateway files after a key, a model and the Norvantis sync', () => {
  it('equal the golden files, and no provider entry holds a key after any writer', async () => {
    home.makeAgents('main', 'velmora-main');
    home.writeConfig({
      gateway: { auth: { mode: 'token', token: 'gateway-token' } },
      agents: { list: [{ id: 'main', model: { primary: 'custom-custom3f/qwen-max' } }, { id: 'velmora-main', name: 'Velmora', model: { primary: 'openai/gpt-5.4' } }] },
      models: { providers: { openai: { baseUrl: 'https://api.openai.com/v1', api: 'openai-responses', apiKey: keys.openai, models: [] } } },
    });

    const custom = account(customId, 'custom', { baseUrl: 'http://127.0.0.1:8000/v1/chat/completions', model: 'qwen-max' });
    const openai = account('openai', 'openai', { model: 'gpt-5.4' });
    for (const [a, key] of [[custom, keys.custom], [openai, keys.openai], [account('norvantis', 'norvantis'), keys.norvantis]] as const) {
      await saveProvider(a);
      await storeApiKey(a.id, key);
    }

    await syncProviderRuntime(openai, keys.openai);
    expectNoKeyInProviderEntries();
    await syncProviderRuntime(custom, keys.custom);
    expectNoKeyInProviderEntries();
    // Holding a model of no managed account, the dedicated agent keeps it when the default is picked
    await applyDefaultProviderToDedicatedAgent('norvantis', { syncPolicy: 'if-managed' });
    expectNoKeyInProviderEntries();
    expect(home.readConfig().agents.list[1].model.primary).toBe('openai/gpt-5.4');
    // but the next start moves it off the OpenAI default onto the default account's model.
    await syncDedicatedAgentModelAtStartup();
    expect(home.readConfig().agents.list[1].model.primary).toBe('norvantis/norvantis');
    await syncAllProviderRuntime();
    expectNoKeyInProviderEntries();

    expect(readFileSync(home.configFile, 'utf8')).toBe(fixture('openclaw.json'));
    for (const id of ['main', 'velmora-main']) {
      expect(readFileSync(home.profilesFile(id), 'utf8')).toBe(fixture(`${id}.auth-profiles.json`));
      expect(readFileSync(home.modelsFile(id), 'utf8')).toBe(fixture(`${id}.models.json`));
    }
  });
});
