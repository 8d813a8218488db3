/*
 * Provides the app's button and, separately, its class string, so that a link can look the same
 * without being a button element. Both go through `buttonClassName`, which joins the shared
 * layout, the variant's colours and the caller's classes.
 */
import type { ComponentProps } from 'react';
import { cn } from './cn.ts';

export type ButtonVariant = 'default' | 'outline' | 'destructive';

const variantClasses: Record<ButtonVariant, string> = {
  default: 'bg-primary text-primary-foreground hover:bg-primary/90',
  outline: 'border border-input bg-background text-foreground hover:bg-muted',
  destructive: 'bg-destructive text-destructive-foreground hover:bg-destructive/90',
};

export interface ButtonProps extends ComponentProps<'button'> {
  variant?: ButtonVariant;
}

/** A button's look, for links that are drawn as buttons. */
export function buttonClassName(variant: ButtonVariant = 'default', className?: string): string {
  return cn(
    'inline-flex h-10 items-center justify-center gap-2 rounded-md px-4 text-sm font-medium whitespace-nowrap transition-colors',
    'focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none',
    'disabled:pointer-events-none disabled:opacity-50',
    variantClasses[variant],
    className,
  );
}

/**
 * `type` defaults to 'button' because HTML's own default, 'submit', would send a surrounding form
 * on click; a form's submit button has to ask for it.
 */
export function Button({ variant = 'default', className, type = 'button', ...props }: ButtonProps) {
  return <button type={type} className={buttonClassName(variant, className)} {...props} />;
}
Button.displayName = 'Button';
