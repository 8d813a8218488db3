/*
 * Supplies a bordered panel and the parts to fill it with. Each part is a thin wrapper that adds
 * its classes to one element, passes the other props through and holds no state, so the parts can
 * be left out or combined freely.
 */
import type { ComponentProps } from 'react';
import { cn } from './cn.ts';

/**
 * Sets no padding itself: callers either use the padded parts below or pass their own, such as
 * `p-6`.
 */
export function Card({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      className={cn('rounded-lg border border-border bg-card text-card-foreground shadow-sm', className)}
      {...props}
    />
  );
}
Card.displayName = 'Card';

export function CardHeader({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('flex flex-col gap-1.5 p-6', className)} {...props} />;
}
CardHeader.displayName = 'CardHeader';

export function CardTitle({ className, ...props }: ComponentProps<'h3'>) {
  return <h3 className={cn('text-lg leading-none font-semibold tracking-tight', className)} {...props} />;
}
CardTitle.displayName = 'CardTitle';

export function CardDescription({ className, ...props }: ComponentProps<'p'>) {
  return <p className={cn('text-sm text-muted-foreground', className)} {...props} />;
}
CardDescription.displayName = 'CardDescription';

export function CardContent({ className, ...props }: ComponentProps<'div'>) {
  // Drops the top padding because a header above already ends with its own; without a header, the
  // caller has to add it back.
  return <div className={cn('p-6 pt-0', className)} {...props} />;
}
CardContent.displayName = 'CardContent';

export function CardFooter({ className, ...props }: ComponentProps<'div'>) {
  return <div className={cn('flex items-center p-6 pt-0', className)} {...props} />;
}
CardFooter.displayName = 'CardFooter';
