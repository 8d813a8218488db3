/*
 * Pins down how a list of provider accounts becomes the model picker of an agent, and what the
 * picker sends back. Accounts go through buildAgentModelOptions, which merges them into options by
 * runtime key. initialModelSelection then picks a starting provider and model,
 * modelIdAfterProviderChange adjusts the model text, and modelChoice turns the selection into a
 * value to store. The functions are called directly with plain data, so no rendering or bridge is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAgentModelOptions,
  initialModelSelection,
  modelChoice,
  modelIdAfterProviderChange,
} from '../../../../interface/screens/agents/model-options.ts';

type Account = Parameters<typeof buildAgentModelOptions>[0][number];
/**
 * updatedAt takes a two-digit day of March 2026, so '05' is later than '01'. The name equals the
 * id unless extra replaces it, which works because extra is spread last.
 */
const account = (id: string, type: string, updatedAt: string, extra: Partial<Account> = {}): Account => ({
  id,
  type,
  name: id,
  enabled: true,
  updatedAt: `2026-03-${updatedAt}T00:00:00.000Z`,
  ...extra,
});

describe('buildAgentModelOptions', () => {
  const older = account('openai-old', 'openai', '01', { model: 'openai/gpt-4.1' });
  const newer = account('openai-new', 'openai', '05', { model: 'gpt-5.4' });

  // Each row gives the accounts, the default id and the expected [key, account id] pairs in order.
  // A custom key matches the first eight characters of the id without dashes:
  // 'custom-3a7c9e10-aaaa' gives 'custom3a', hence 'custom-custom3a'. That keeps custom accounts
  // apart while other accounts of one type collapse into a single option.
  it.each([
    ['same type: the latest updatedAt wins', [older, newer], null, [['openai', 'openai-new']]],
    ['same type: the default wins over a later one', [older, newer], 'openai-old', [['openai', 'openai-old']]],
    [
      'a disabled default gives no option of its own; the others follow by updatedAt',
      [account('moonshot-1', 'moonshot', '09', { enabled: false }), older, newer],
      'moonshot-1',
      [['openai', 'openai-new']],
    ],
    [
      'two custom accounts give two, the default first',
      [account('custom-3a7c9e10-aaaa', 'custom', '02'), account('custom-9b21d4f0-bbbb', 'custom', '03'), older],
      'custom-3a7c9e10-aaaa',
      [
        ['custom-custom3a', 'custom-3a7c9e10-aaaa'],
        ['custom-custom9b', 'custom-9b21d4f0-bbbb'],
        ['openai', 'openai-old'],
      ],
    ],
    [
      'both MiniMax portal regions share one key',
      [account('mm-global', 'minimax-portal', '01'), account('mm-cn', 'minimax-portal-cn', '04')],
      null,
      [['minimax-portal', 'mm-cn']],
    ],
  ])('%s', (_name, accounts, defaultId, expected) => {
    const options = buildAgentModelOptions(accounts, defaultId);
    expect(options.map((o) => [o.runtimeProviderKey, o.providerId])).toEqual(expected);
  });

  // With no default the order is newest first, so the input order 01, 02, 03 comes out reversed. A
  // type without a preset shows its raw type in the label and gets an empty placeholder. The
  // locked option still reports its configured model, 'other', next to the locked id.
  it('labels with the preset name, strips the provider prefix and locks only norvantis', () => {
    const options = buildAgentModelOptions(
      [
        older,
        account('nv', 'norvantis', '02', { name: 'Firm', model: 'norvantis/other' }),
        account('weird', 'no-such-type', '03', { name: 'Lab', model: 'lab-1' }),
      ],
      null,
    );
    expect(options).toEqual([
      {
        runtimeProviderKey: 'no-such-type',
        providerType: 'no-such-type',
        providerId: 'weird',
        label: 'Lab (no-such-type)',
        modelIdPlaceholder: '',
        configuredModelId: 'lab-1',
      },
      {
        runtimeProviderKey: 'norvantis',
        providerType: 'norvantis',
        providerId: 'nv',
        label: 'Firm (Norvantis（诺梵思）)',
        modelIdPlaceholder: '',
        configuredModelId: 'other',
        lockedModelId: 'norvantis',
      },
      {
        runtimeProviderKey: 'openai',
        providerType: 'openai',
        providerId: 'openai-old',
        label: 'openai-old (OpenAI)',
        modelIdPlaceholder: 'gpt-5.4',
        configuredModelId: 'gpt-4.1',
      },
    ]);
  });
});

describe('the model selection', () => {
  const options = buildAgentModelOptions(
    [
      account('openai-1', 'openai', '03', { model: 'openai/gpt-5.4' }),
      account('nv', 'norvantis', '02'),
      account('moon', 'moonshot', '01'),
    ],
    'openai-1',
  );

  // References split at the first slash, so 'openrouter/meta/llama-4' keeps 'meta/llama-4' as its
  // model. Both parts must be non-empty: 'broken/' and '/nothing' are skipped and the next source
  // is tried. A provider absent from the options, such as openrouter, is still returned.
  it.each([
    ['the own model first', { overrideModelRef: 'moonshot/kimi-k2', modelRef: 'moonshot/kimi-k2' }, 'openai/gpt-5.4', ['moonshot', 'kimi-k2']],
    ['else the model it runs on, slashes kept', { overrideModelRef: null, modelRef: 'openrouter/meta/llama-4' }, null, ['openrouter', 'meta/llama-4']],
    ['else the default', { overrideModelRef: null, modelRef: null }, 'openai/gpt-5.4', ['openai', 'gpt-5.4']],
    ['an own model that does not split falls through', { overrideModelRef: 'broken/', modelRef: null }, 'openai/gpt-5.4', ['openai', 'gpt-5.4']],
    ['else the first option and no model id', { overrideModelRef: null, modelRef: null }, '/nothing', ['openai', '']],
  ])('%s', (_name, agent, defaultRef, [providerKey, modelId]) => {
    expect(initialModelSelection(agent, defaultRef, options)).toEqual({ providerKey, modelId });
  });

  it('starts with nothing selected when there is no option', () => {
    expect(initialModelSelection({ overrideModelRef: null, modelRef: null }, null, [])).toEqual({ providerKey: '', modelId: '' });
  });

  // Typed text survives a change of provider unless it is blank or a locked option is on either
  // side. Leaving the lock must drop 'norvantis', since that id belongs to the locked provider.
  it.each([
    ['onto the locked option: its id', 'openai', 'norvantis', 'gpt-5.4-mini', 'norvantis'],
    ['off the locked option: the new account model', 'norvantis', 'openai', 'norvantis', 'gpt-5.4'],
    ['off the locked option onto an account without model: empty', 'norvantis', 'moonshot', 'norvantis', ''],
    ['a blank field takes the new account model', 'moonshot', 'openai', '  ', 'gpt-5.4'],
    ['typed text stays', 'openai', 'moonshot', 'my-model', 'my-model'],
  ])('changing the provider %s', (_name, from, to, typed, expected) => {
    expect(modelIdAfterProviderChange(options, from, to, typed)).toBe(expected);
  });
});

describe('modelChoice', () => {
  // Null means "inherit the default", so a candidate equal to the default is sent as null. The
  // changed flag compares that value with the trimmed override: null against 'openai/gpt-5.4' is a
  // change, null against null is not.
  it.each([
    ['the default for an inheriting agent sends null, unchanged', ['openai', 'gpt-5.4'], 'openai/gpt-5.4', null, 'openai/gpt-5.4', null, false],
    ['the default over an own model sends null, changed', ['openai', ' gpt-5.4 '], 'openai/gpt-5.4', 'openai/gpt-5.4', 'openai/gpt-5.4', null, true],
    ['another model is sent', ['openai', 'gpt-5.4-mini'], ' openai/gpt-5.4 ', null, 'openai/gpt-5.4-mini', 'openai/gpt-5.4-mini', true],
    ['the own model again is unchanged', ['moonshot', 'kimi'], 'openai/gpt-5.4', ' moonshot/kimi ', 'moonshot/kimi', 'moonshot/kimi', false],
    ['without a model id there is no candidate', ['openai', ' '], null, 'openai/x', '', null, true],
    ['without a default any candidate is sent', ['openai', 'gpt-5.4'], null, null, 'openai/gpt-5.4', 'openai/gpt-5.4', true],
  ] as const)('%s', (_name, [providerKey, modelId], defaultRef, override, candidate, valueToSend, changed) => {
    expect(modelChoice({ providerKey, modelId }, defaultRef, override)).toMatchObject({ candidate, valueToSend, changed });
  });
});
