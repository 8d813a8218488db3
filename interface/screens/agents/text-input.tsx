/*
 * A text input with the screen's shared styling and browser autofill turned off by default.
 */
import type { ComponentProps } from 'react';
import { cn } from '../../shared/cn.ts';

/**
 * Props spread last override the defaults, while className is added to the base styles.
 */
export function TextInput({ className, ...props }: ComponentProps<'input'>) {
  return (
    <input
      type="text"
      autoComplete="off"
      className={cn(
        'flex h-10 w-full rounded-md border border-input bg-background px-3 py-2 text-sm text-foreground',
        'placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none',
        'read-only:bg-muted disabled:cursor-not-allowed disabled:opacity-50',
        className,
      )}
      {...props}
    />
  );
}
