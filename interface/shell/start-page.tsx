/*
 * Shows a centred page with the product name, a translated tagline, one button per available
 * language and the app version. A click hands the option's code to the settings store, and the
 * page reads the language back from that same store, so the pressed button follows the store and
 * not the click.
 */
import { useTranslation } from 'react-i18next';
import { languageOptions } from '../i18n/index.ts';
import { useSettingsStore } from '../stores/settings.ts';
import { AppVersion } from './app-version.tsx';

/** The window's first page until the chat and setup screens take over its route. */
export function StartPage() {
  const { t } = useTranslation('settings');
  // Compared with each option's code below; a value that matches none leaves all the buttons
  // unpressed.
  const language = useSettingsStore((s) => s.language);
  const setLanguage = useSettingsStore((s) => s.setLanguage);
  return (
    <main className="flex min-h-screen flex-col items-center justify-center gap-6 bg-white p-6 text-neutral-900 dark:bg-neutral-950 dark:text-neutral-100">
      <h1 className="text-2xl font-semibold">Velmora</h1>
      <p data-testid="tagline" className="text-lg text-neutral-600 dark:text-neutral-400">
        {t('about.tagline')}
      </p>
      <div className="flex gap-2" role="group">
        {languageOptions.map((option) => (
          <button
            key={option.code}
            type="button"
            aria-pressed={option.code === language}
            onClick={() => setLanguage(option.code)}
            className="rounded-md border border-neutral-300 px-3 py-1.5 text-sm aria-pressed:bg-neutral-900 aria-pressed:text-white dark:border-neutral-700 dark:aria-pressed:bg-neutral-100 dark:aria-pressed:text-neutral-900"
          >
            {option.label}
          </button>
        ))}
      </div>
      <AppVersion />
    </main>
  );
}
