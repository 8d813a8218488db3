/*
 * Checks the lookups around model providers: presets, runtime keys, model references, logos,
 * labels and the making of ids for custom providers. The runtime key ties several of them
 * together, since it shortens an account id so far that different ids can share one key, and a new
 * custom id must therefore be drawn until its key is free. The last group checks the separator
 * control, which has no part in this.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { imageAssets } from '../../../interface/shared/images.ts';
import { ProviderLogo } from '../../../interface/shared/provider-logo.tsx';
import {
  CUSTOM_ID_DRAWS,
  channelTypeLabel,
  getProviderPreset,
  invertsInDarkMode,
  newCustomProviderId,
  providerIcon,
  providerPresets,
  providerRuntimeKey,
  splitModelRef,
  stripProviderPrefix,
} from '../../../interface/shared/provider-presets.ts';
import { Separator } from '../../../interface/shared/separator.tsx';

afterEach(cleanup);

describe('the presets table', () => {
  it('looks rows up by type, and knows nothing of other types', () => {
    expect(getProviderPreset('ark')).toMatchObject({ name: 'ByteDance Ark', showBaseUrl: true, showModelId: true });
    expect(getProviderPreset('groq')).toBeUndefined();
    // A plain object inherits toString, so an unguarded lookup by that name would return a
    // function in place of undefined. The later cases with hasOwnProperty and constructor guard
    // the same trap.
    expect(getProviderPreset('toString')).toBeUndefined();
  });

  it('offers a browser sign-in with a key as the other way only for the two MiniMax types', () => {
    // The comparison is exact, so a third type with browser sign-in would fail here until it is
    // listed.
    expect(providerPresets.filter((p) => p.isOAuth).map((p) => [p.id, p.supportsApiKey, p.requiresApiKey])).toEqual([
      ['minimax-portal', true, false],
      ['minimax-portal-cn', true, false],
    ]);
  });
});

describe('providerRuntimeKey of an account', () => {
  // For custom and ollama the key is the type and the first eight characters of the id without its
  // dashes: custom-3fa85f64-... becomes custom3fa85f64..., cut to custom3f. An id with exactly
  // eight characters after the type is kept; with nine, custom-ab12cd345 is shortened to customab.
  // Other types ignore the id, and the MiniMax cn type shares the key of its sibling.
  it.each([
    ['minimax-portal-cn', 'minimax-portal-cn', 'minimax-portal'],
    ['minimax-portal', 'minimax-portal', 'minimax-portal'],
    ['openai', 'openai', 'openai'],
    ['openai', 'any-other-id', 'openai'],
    ['ollama', 'ollama', 'ollama-ollama'],
    ['custom', 'custom-3fa85f64-5717-4562-b3fc-2c963f66afa6', 'custom-custom3f'],
    // Ids already in key form, as stored configuration holds them, stay as they are.
    ['custom', 'custom-ab12cd34', 'custom-ab12cd34'],
    ['ollama', 'ollama-1234abcd', 'ollama-1234abcd'],
    ['custom', 'custom-ab12cd345', 'custom-customab'],
  ])('%s account %s is %s', (type, id, key) => {
    expect(providerRuntimeKey({ type, id })).toBe(key);
  });
});

describe('model references', () => {
  // The split is at the first slash, so a model id may contain more of them. Without a slash, or
  // with nothing on one side of it, there is no reference.
  it.each([
    ['openrouter/anthropic/claude-opus-4.6', { providerKey: 'openrouter', modelId: 'anthropic/claude-opus-4.6' }],
    ['  openai/gpt-5.4  ', { providerKey: 'openai', modelId: 'gpt-5.4' }],
    ['gpt-5.4', undefined],
    ['/gpt-5.4', undefined],
    ['openai/', undefined],
    ['   ', undefined],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('splitModelRef(%j)', (ref, expected) => {
    expect(splitModelRef(ref)).toEqual(expected);
  });

  // The first segment goes even when it differs from the given key: anthropic/claude-opus-4.6
  // under openrouter loses anthropic. Only one segment is removed, a text that does not split
  // comes back trimmed, and a blank one gives undefined.
  it.each([
    ['norvantis/norvantis', 'norvantis', 'norvantis'],
    ['anthropic/claude-opus-4.6', 'openrouter', 'claude-opus-4.6'],
    ['openrouter/anthropic/claude-opus-4.6', 'openrouter', 'anthropic/claude-opus-4.6'],
    ['gpt-5.4', 'openai', 'gpt-5.4'],
    ['  gpt-5.4 ', 'openai', 'gpt-5.4'],
    ['/gpt-5.4', 'openai', '/gpt-5.4'],
    ['  ', 'openai', undefined],
    [undefined, 'openai', undefined],
  ])('stripProviderPrefix(%j, %s) is %j', (model, key, expected) => {
    expect(stripProviderPrefix(model, key)).toBe(expected);
  });
});

describe('logos and labels', () => {
  it('has no logo for the GLM plan, which shows its emoji, and the shared mark for Norvantis', () => {
    expect(providerIcon('glm_code_plan')).toBeUndefined();
    expect(providerIcon('norvantis')).toBe(imageAssets.norvantis);
    expect(providerIcon('moonshot')).toBe(providerIcon('moonshot_code_plan'));
    expect(providerIcon('minimax-portal')).toBe(providerIcon('minimax-portal-cn'));
    expect(providerIcon('hasOwnProperty')).toBeUndefined();
    render(<ProviderLogo type="glm_code_plan" />);
    expect(screen.getByRole('img', { name: 'GLM - Code Plan（智谱-编程包月）' }).textContent).toBe('\u{1F9E0}');
  });

  it('inverts every logo in the dark theme but the Norvantis one', () => {
    expect(invertsInDarkMode('norvantis')).toBe(false);
    // Unknown types are inverted too; only norvantis is exempt.
    expect(['openai', 'ollama', 'custom', 'unknown'].every(invertsInDarkMode)).toBe(true);
    render(
      <>
        <ProviderLogo type="norvantis" />
        <ProviderLogo type="openai" />
      </>,
    );
    expect(screen.getByRole('img', { name: 'Norvantis（诺梵思）' }).className).not.toContain('dark:invert');
    expect(screen.getByRole('img', { name: 'OpenAI' }).className).toContain('dark:invert');
  });

  it('shows a gear, named by the type, for a type the table does not know', () => {
    render(<ProviderLogo type="groq" />);
    expect(screen.getByRole('img', { name: 'groq' }).textContent).toBe('\u2699\uFE0F');
  });

  it.each([
    ['feishu', '飞书'],
    ['openclaw-weixin', '微信'],
    ['slack', 'slack'],
    ['constructor', 'constructor'],
  ])('channelTypeLabel(%s) is %s', (type, label) => {
    expect(channelTypeLabel(type)).toBe(label);
  });
});

describe('newCustomProviderId', () => {
  // Hands out the given UUIDs in order, then a fixed one whose key is free in these tests, so an
  // extra draw ends in a wrong id and not in an undefined value.
  const uuids = (...list: string[]) => {
    const queue = [...list];
    return () => queue.shift() ?? 'ffffffff-0000-4000-8000-000000000000';
  };
  // The custom account holds the key custom-customab. Only the first two digits of a UUID reach
  // the key, so every further UUID starting with ab collides with it.
  const listed = [
    { type: 'custom', id: 'custom-ab000000-0000-4000-8000-000000000000' },
    { type: 'openai', id: 'openai' },
  ];

  it('takes the first UUID whose provider key is free', () => {
    expect(newCustomProviderId(listed, uuids('cd111111-1111-4111-8111-111111111111'))).toBe('custom-cd111111-1111-4111-8111-111111111111');
  });

  it('draws again while the key is held by a listed account', () => {
    // The first two UUIDs differ but both give custom-customab, which is taken. The third gives
    // custom-custom12 and is accepted.
    const draw = uuids('abffffff-ffff-4fff-bfff-ffffffffffff', 'ab123456-0000-4000-8000-000000000000', '12345678-0000-4000-8000-000000000000');
    expect(newCustomProviderId(listed, draw)).toBe('custom-12345678-0000-4000-8000-000000000000');
  });

  // The number of draws is bounded, so a source that keeps returning a taken key ends in an error
  // and not in an endless loop. The count shows that all permitted draws were used.
  it('fails with a clear message when no draw finds a free key', () => {
    let draws = 0;
    const always = () => {
      draws += 1;
      return 'ab000000-0000-4000-8000-000000000000';
    };
    expect(() => newCustomProviderId(listed, always)).toThrow(/No free provider key is left for another custom provider/);
    expect(draws).toBe(CUSTOM_ID_DRAWS);
  });
});

describe('Separator', () => {
  // A decorative rule has no separator role and no orientation for assistive technology. A
  // meaningful one states only vertical, because horizontal is the role's default in ARIA. An
  // unknown orientation is treated as horizontal.
  it.each([
    ['decorative by default', {}, null, 'horizontal', null],
    ['decorative and vertical', { orientation: 'vertical' as const }, null, 'vertical', null],
    ['meaningful', { decorative: false }, 'separator', 'horizontal', null],
    ['meaningful and vertical', { decorative: false, orientation: 'vertical' as const }, 'separator', 'vertical', 'vertical'],
    ['of an unknown orientation', { decorative: false, orientation: 'diagonal' as never }, 'separator', 'horizontal', null],
  ])('%s', (_name, props, role, orientation, ariaOrientation) => {
    const { container } = render(<Separator data-testid="rule" {...props} />);
    const rule = screen.getByTestId('rule');
    // When no role is expected the query must find nothing at all; otherwise it must find this
    // very element.
    expect(screen.queryByRole('separator')).toBe(role ? rule : null);
    expect(rule.getAttribute('aria-orientation')).toBe(ariaOrientation);
    expect(rule.dataset.orientation).toBe(orientation);
    expect(rule.className).toContain(orientation === 'vertical' ? 'w-px' : 'h-px');
    expect(container.childElementCount).toBe(1);
  });
});
