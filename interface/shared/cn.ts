import { twMerge } from 'tailwind-merge';

/**
 * Joins class names; where two set the same thing the later one stays, so a caller's classes,
 * passed last, replace a control's own.
 */
export function cn(...classes: Array<string | false | null | undefined>): string {
  return twMerge(classes.filter(Boolean).join(' '));
}
