import { Eye, EyeOff } from 'lucide-react';
import type { ComponentProps } from 'react';
import { cn } from '../../shared/cn.ts';

/** The hint of a base URL field. */
export const BASE_URL_HINT = 'https://api.example.com/v1';

export function TextInput({ className, ...props }: ComponentProps<'input'>) {
  return (
    <input
      type="text"
      autoComplete="off"
      spellCheck={false}
      className={cn(
        'flex h-10 w-full rounded-md border border-input bg-background px-3 py-2 text-sm text-foreground',
        'placeholder:text-muted-foreground read-only:bg-muted',
        'focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none',
        'disabled:cursor-not-allowed disabled:opacity-50',
        className,
      )}
      {...props}
    />
  );
}

export function FieldLabel({ className, ...props }: ComponentProps<'label'>) {
  return <label className={cn('text-sm font-medium text-foreground', className)} {...props} />;
}

export interface SecretInputProps extends Omit<ComponentProps<'input'>, 'type'> {
  shown: boolean;
  onToggleShown(): void;
  toggleDisabled?: boolean;
  /** Names of the toggle in its two states. */
  showLabel: string;
  hideLabel: string;
}

/** A key field that hides its text until the user asks to see it. */
export function SecretInput({ shown, onToggleShown, toggleDisabled, showLabel, hideLabel, className, ...props }: SecretInputProps) {
  return (
    <div className="relative">
      <TextInput type={shown ? 'text' : 'password'} className={cn('pr-10', className)} {...props} />
      <button
        type="button"
        onClick={onToggleShown}
        disabled={toggleDisabled}
        aria-label={shown ? hideLabel : showLabel}
        className="absolute top-1/2 right-2 -translate-y-1/2 rounded p-1 text-muted-foreground hover:text-foreground disabled:opacity-50"
      >
        {shown ? <EyeOff className="size-4" aria-hidden="true" /> : <Eye className="size-4" aria-hidden="true" />}
      </button>
    </div>
  );
}
