/*
 * Draws a pill-shaped label whose colours come from a variant table; the table is exported, so
 * other elements can take the same colours.
 */
import type { HTMLAttributes } from 'react';
import { cn } from './cn.ts';

export type BadgeVariant = 'default' | 'secondary' | 'destructive' | 'outline' | 'success' | 'warning';

/**
 * Each entry sets a border colour because the pill always has a border; filled variants make it
 * transparent, so they keep the same size as the outlined one.
 */
export const badgeVariantClasses: Record<BadgeVariant, string> = {
  default: 'border-transparent bg-primary text-primary-foreground',
  secondary: 'border-transparent bg-secondary text-secondary-foreground',
  destructive: 'border-transparent bg-destructive text-destructive-foreground',
  outline: 'border-border text-foreground',
  success: 'border-transparent bg-green-100 text-green-800 dark:bg-green-900 dark:text-green-100',
  warning: 'border-transparent bg-yellow-100 text-yellow-800 dark:bg-yellow-900 dark:text-yellow-100',
};

export interface BadgeProps extends HTMLAttributes<HTMLDivElement> {
  variant?: BadgeVariant;
}

/** A small pill label. */
export function Badge({ variant = 'default', className, ...props }: BadgeProps) {
  // A variant outside the table at run time falls back to the default colours.
  return (
    <div
      data-variant={variant}
      className={cn(
        'inline-flex items-center gap-1.5 rounded-full border px-2.5 py-0.5 text-xs font-semibold transition-colors',
        badgeVariantClasses[variant] ?? badgeVariantClasses.default,
        className,
      )}
      {...props}
    />
  );
}
