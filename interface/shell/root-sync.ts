import { useEffect, useState } from 'react';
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
 * becomes the class itself. Answers the class applied, if any.
 */
export function applyTheme(theme: Theme, root: HTMLElement = document.documentElement): string | null {
  root.classList.remove('light', 'dark');
  let applied: string | null = null;
  if (theme === 'system') {
    applied = window.matchMedia?.('(prefers-color-scheme: dark)').matches === true ? 'dark' : 'light';
  } else if (typeof theme === 'string' && theme.trim() !== '' && !/\s/.test(theme)) {
    applied = theme;
  }
  if (applied) root.classList.add(applied);
  return applied;
}

/** Keeps the page's class on the stored theme; answers the theme in use, for the toasts. */
export function useThemeSync(): 'light' | 'dark' {
  const theme = useSettingsStore((s) => s.theme);
  const [applied, setApplied] = useState<'light' | 'dark'>('light');
  useEffect(() => setApplied(applyTheme(theme) === 'dark' ? 'dark' : 'light'), [theme]);
  return applied;
}
