import i18next, { type i18n as I18n, type Resource, type ResourceLanguage } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { namespaces, supportedLanguages, type LanguageCode } from './namespaces.ts';

export { namespaces, supportedLanguages, type LanguageCode, type Namespace } from './namespaces.ts';

export const fallbackLanguage: LanguageCode = 'en';

/** The languages the settings screen and the welcome step offer, each labelled in its own language. */
export const languageOptions: ReadonlyArray<{ code: LanguageCode; label: string }> = [
  { code: 'en', label: 'English' },
  { code: 'zh', label: '简体中文' },
];

/**
 * Maps any input to a code the tables are registered under: every Chinese tag ("zh", "zh-CN",
 * "ZH_tw", "zh-Hans") is Chinese, everything else (absent, blank, unknown, not a text) English.
 */
export function normalizeLanguage(input: unknown): LanguageCode {
  if (typeof input !== 'string') return fallbackLanguage;
  const primary = input.trim().toLowerCase().split(/[-_]/, 1)[0];
  return primary === 'zh' ? 'zh' : fallbackLanguage;
}

/** The window's preferred language (the system's interface language), normalised. */
export function preferredLanguage(): LanguageCode {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return normalizeLanguage(nav?.languages?.[0] ?? nav?.language);
}

/**
 * Turns a map of "./locales/<lang>/<namespace>.json" modules into the runtime's resource record.
 * Every supported language gets every namespace (empty when its file is missing), so a missing
 * table falls back to English key by key instead of failing the namespace.
 */
export function tablesFromModules(modules: Record<string, unknown>): Resource {
  const resources: Resource = {};
  for (const lang of supportedLanguages) {
    resources[lang] = Object.fromEntries(namespaces.map((ns) => [ns, {}]));
  }
  for (const [file, content] of Object.entries(modules)) {
    const match = /\/locales\/([^/]+)\/([^/]+)\.json$/.exec(file);
    if (!match || content === null || typeof content !== 'object') continue;
    const [, lang, ns] = match as unknown as [string, string, string];
    resources[lang] ??= {};
    resources[lang][ns] = content as ResourceLanguage[string];
  }
  return resources;
}

/**
 * A ready translation runtime over the given tables. Initialisation is synchronous (no back end
 * loads anything), so the first paint is already translated. Values are not HTML-escaped: React
 * renders every text as plain text, and escaping here would show "&lt;" literally.
 */
export function createTranslationRuntime(
  resources: Resource,
  language: string = fallbackLanguage,
  { asDefault = false }: { asDefault?: boolean } = {},
): I18n {
  const runtime = i18next.createInstance();
  // Only the window's own runtime becomes the hooks' default; others are reached through a provider.
  if (asDefault) runtime.use(initReactI18next);
  void runtime.init({
    resources,
    lng: normalizeLanguage(language),
    fallbackLng: fallbackLanguage,
    supportedLngs: [...supportedLanguages],
    ns: [...namespaces],
    defaultNS: 'common',
    initAsync: false,
    returnNull: false,
    interpolation: { escapeValue: false },
    react: { useSuspense: false },
  });
  return runtime;
}

const tableModules = import.meta.glob('./locales/*/*.json', { eager: true, import: 'default' });

/** The window's one runtime; the settings store switches its language, screens read it through hooks. */
export const i18n: I18n = createTranslationRuntime(tablesFromModules(tableModules), fallbackLanguage, {
  asDefault: true,
});

export { RichText, renderRichText, type RichTextComponents } from './rich-text.tsx';
