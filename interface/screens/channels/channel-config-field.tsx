/*
 * Draws one form field from its metadata and holds no state: the value and the secret's visibility
 * live with the parent, and edits and toggles go back through the callbacks. The field's type
 * picks the control, a native select for 'select' and a text input for the rest.
 */
import { useTranslation } from 'react-i18next';
import { cn } from '../../shared/cn.ts';
import type { ChannelFieldMeta } from '../../shared/channels/meta.ts';
import { SecretToggle } from '../../shared/channels/onboarding-parts.tsx';
import { NativeSelect } from '../../shared/native-select.tsx';

/**
 * The value must be a string even when nothing is stored, and the dialog passes '' for a missing
 * key: with undefined, React would treat the input as uncontrolled. showSecret has an effect only
 * on password fields.
 */
export interface ChannelConfigFieldProps {
  field: ChannelFieldMeta;
  value: string;
  onChange(value: string): void;
  showSecret: boolean;
  onToggleSecret(): void;
  /**
   * The setup wizard's form: ids "setup-<key>", no remembered values offered and no variable line;
   * the channels dialog's otherwise.
   */
  setup?: boolean;
}

/** One field of the channel form: label, input, description and the variable that may hold it. */
export function ChannelConfigField({ field, value, onChange, showSecret, onToggleSecret, setup = false }: ChannelConfigFieldProps) {
  const { t } = useTranslation('channels');
  // Ties the label to its control, so it must be unique on the page: key 'token' gives
  // 'channel-field-token', or 'setup-token' in the wizard.
  const id = setup ? `setup-${field.key}` : `channel-field-${field.key}`;
  const label = t(field.label);
  // Decides three things together: masking, the toggle button, and the right padding that keeps
  // text from running under it.
  const password = field.type === 'password';
  // The star is hidden from screen readers because the control's required attribute already tells
  // them. A select without options renders empty.
  return (
    <div className="space-y-1.5" data-testid={setup ? undefined : `channel-field-${field.key}`}>
      <label htmlFor={id} className="text-sm font-medium">
        {label}
        {field.required && (
          <span className="ml-0.5 text-red-500" aria-hidden="true">
            *
          </span>
        )}
      </label>
      {field.type === 'select' ? (
        <NativeSelect id={id} value={value} required={field.required} onChange={(event) => onChange(event.target.value)}>
          {(field.options ?? []).map((option) => (
            <option key={option.value} value={option.value}>
              {t(option.label)}
            </option>
          ))}
        </NativeSelect>
      ) : (
        <div className="relative">
          <input
            id={id}
            type={password && !showSecret ? 'password' : 'text'}
            value={value}
            required={field.required}
            autoComplete={setup ? 'off' : undefined}
            placeholder={field.placeholder ? t(field.placeholder) : undefined}
            onChange={(event) => onChange(event.target.value)}
            className={cn(
              'flex h-10 w-full rounded-md border border-input bg-background px-3 py-2 font-mono text-sm text-foreground',
              'placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none',
              password && 'pr-10',
            )}
          />
          {password && <SecretToggle shown={showSecret} label={label} onToggle={onToggleSecret} />}
        </div>
      )}
      {field.description && <p className="text-xs text-muted-foreground">{t(field.description)}</p>}
      {!setup && field.envVar && <p className="text-xs text-muted-foreground">{t('dialog.envVar', { var: field.envVar })}</p>}
    </div>
  );
}
