/*
 * Greets the user with the logo, a row of language buttons and a short feature list. The language
 * lives in the settings store and not in this component: a click calls setLanguage, and the
 * pressed button follows from the stored value.
 */
import { Check } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { languageOptions } from '../../i18n/index.ts';
import { cn } from '../../shared/cn.ts';
import { logoUrl } from '../../shared/images.ts';
import { useSettingsStore } from '../../stores/settings.ts';

/**
 * Endings of the translation keys `welcome.features.*`, shown in this order; a new entry needs a
 * text under the same name.
 */
const features = ['noCommand', 'modernUI', 'bundles', 'crossPlatform'] as const;

/** The greeting, with the language choice first of all. */
export function WelcomeStep() {
  const { t } = useTranslation('setup');
  // Compared with each option's code to mark the pressed button; a stored language that is not
  // among the options leaves them all unpressed.
  const language = useSettingsStore((s) => s.language);
  const setLanguage = useSettingsStore((s) => s.setLanguage);

  return (
    <div className="space-y-6 text-center">
      <img src={logoUrl} alt="Velmora" className="mx-auto size-16" />
      <div className="space-y-2">
        <h2 className="text-xl font-semibold">{t('welcome.title')}</h2>
        <p className="text-sm text-muted-foreground">{t('welcome.description')}</p>
      </div>
      <div className="flex justify-center gap-2" role="group" aria-label="Language">
        {languageOptions.map((option) => (
          <button
            key={option.code}
            type="button"
            aria-pressed={option.code === language}
            onClick={() => setLanguage(option.code)}
            className={cn(
              'rounded-md border px-3 py-1 text-sm transition-colors',
              option.code === language
                ? 'border-primary bg-primary text-primary-foreground'
                : 'border-border text-muted-foreground hover:bg-muted hover:text-foreground',
            )}
          >
            {option.label}
          </button>
        ))}
      </div>
      <ul className="mx-auto max-w-sm space-y-2 text-left text-sm">
        {features.map((feature) => (
          <li key={feature} className="flex items-center gap-2">
            <Check className="size-4 shrink-0 text-green-600" aria-hidden="true" />
            {t(`welcome.features.${feature}`)}
          </li>
        ))}
      </ul>
    </div>
  );
}
