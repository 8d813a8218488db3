import { useEffect } from 'react';
import type { i18n as I18n } from 'i18next';
import { i18n as windowRuntime } from '../i18n/index.ts';
import { useSettingsStore, type Theme } from '../stores/settings.ts';

/** Keeps the translation runtime on the stored language (a reset changes the store only). */
export function useLanguageSync(runtime: I18n = windowRuntime): void {
  const language = useSettingsStore((s) => s.language);
  useEffect(() => {
    if (language && runtime.language !== language) void runtime.changeLanguage(language);
  }, [language, runtime]);
}

/**
 * "system" is resolved once per change, from the preference at that moment; any other stored value
 * becomes the class itself.
 */
export function applyTheme(theme: Theme, root: HTMLElement = document.documentElement): void {
  root.classList.remove('light', 'dark');
  if (theme === 'system') {
    root.classList.add(window.matchMedia?.('(prefers-color-scheme: dark)').matches === true ? 'dark' : 'light');
  } else if (typeof theme === 'string' && theme.trim() !== '' && !/\s/.test(theme)) {
    root.classList.add(theme);
  }
}

export function useThemeSync(): void {
  const theme = useSettingsStore((s) => s.theme);
  useEffect(() => applyTheme(theme), [theme]);
}
