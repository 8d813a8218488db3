/*
 * Checks that the language and theme hooks keep a translation runtime and the page in step with
 * the settings store. Small root components mount the hooks, the tests then write to the store
 * inside act, and the result is read from the runtime, the html element's class or the rendered
 * text. The store outlives a test, so every test ends by resetting it.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTranslationRuntime } from '../../../interface/i18n/index.ts';
import { applyTheme, useLanguageSync, useThemeSync } from '../../../interface/shell/root-sync.ts';
import { useSettingsStore, type Theme } from '../../../interface/stores/settings.ts';

afterEach(() => {
  cleanup();
  useSettingsStore.getState().resetSettings();
  vi.unstubAllGlobals();
});

describe('language sync', () => {
  it('applies the stored language at start and follows a reset the runtime did not see', () => {
    const runtime = createTranslationRuntime({ en: {}, zh: {} }, 'en');
    const creationLanguage = useSettingsStore.getState().language;
    // Whichever language the store starts with, one of the two checks needs a real change:
    // starting from "en", the runtime must move to "zh" at mount; starting from "zh", it must move
    // from "en" on the reset.
    const other = creationLanguage === 'zh' ? 'en' : 'zh';
    useSettingsStore.setState({ language: other });
    function Root() {
      useLanguageSync(runtime);
      return null;
    }
    render(<Root />);
    expect(runtime.language).toBe(other);

    act(() => useSettingsStore.getState().resetSettings());
    expect(runtime.language).toBe(creationLanguage);
  });
});

describe('theme', () => {
  const prefersDark = (dark: boolean) =>
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: dark && query === '(prefers-color-scheme: dark)' }));

  it.each([
    ['light', false, 'light'],
    ['dark', false, 'dark'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['sepia', true, 'sepia'],
  ] as const)('%s with a dark system %s gives %s', (theme, dark, cls) => {
    prefersDark(dark);
    const root = document.createElement('html');
    // Both theme classes are present beforehand, so the result shows that the one not chosen is
    // removed while the unrelated "keep" survives. "sepia" is no special case: it becomes the
    // class as it stands.
    root.classList.add('dark', 'light', 'keep');
    expect(applyTheme(theme as Theme, root)).toBe(cls);
    expect([...root.classList].sort()).toEqual([cls, 'keep'].sort());
  });

  it('the root applies each change of the stored theme to the page, and tells the toasts the theme in use', () => {
    prefersDark(true);
    function Root() {
      return <span data-testid="in-use">{useThemeSync()}</span>;
    }
    const { getByTestId } = render(<Root />);
    act(() => useSettingsStore.getState().setTheme('dark'));
    expect([document.documentElement.className, getByTestId('in-use').textContent]).toEqual(['dark', 'dark']);
    // Passing through "light" matters: the final "dark" can then only come from resolving "system"
    // against the stubbed dark preference.
    act(() => useSettingsStore.getState().setTheme('light'));
    expect([document.documentElement.className, getByTestId('in-use').textContent]).toEqual(['light', 'light']);
    act(() => useSettingsStore.getState().setTheme('system'));
    expect([document.documentElement.className, getByTestId('in-use').textContent]).toEqual(['dark', 'dark']);
  });
});
