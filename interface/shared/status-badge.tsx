/*
 * Draws a status as a badge with an optional coloured dot. The status picks a label and a variant
 * from one table, and the variant then picks the dot's colour, so `running` gives "Running", the
 * `success` look and a green dot. `BadgeStatus` is derived from the table's keys, so a new entry
 * extends the type by itself.
 */
import { Badge, type BadgeProps, type BadgeVariant } from './badge.tsx';
import { cn } from './cn.ts';

/** Label and look of each gateway or channel status; the labels stay English in every language. */
export const statusBadgeStyles = {
  connected: { label: 'Connected', variant: 'success' },
  running: { label: 'Running', variant: 'success' },
  disconnected: { label: 'Disconnected', variant: 'secondary' },
  stopped: { label: 'Stopped', variant: 'secondary' },
  connecting: { label: 'Connecting', variant: 'warning' },
  starting: { label: 'Starting', variant: 'warning' },
  reconnecting: { label: 'Reconnecting', variant: 'warning' },
  error: { label: 'Error', variant: 'destructive' },
} as const satisfies Record<string, { label: string; variant: BadgeVariant }>;

export type BadgeStatus = keyof typeof statusBadgeStyles;

/**
 * Keyed by variant, not status; a variant without an entry here leaves the dot without a colour
 * class.
 */
const dotClasses: Partial<Record<BadgeVariant, string>> = {
  success: 'bg-green-500',
  secondary: 'bg-gray-400',
  warning: 'bg-yellow-500 animate-pulse',
  destructive: 'bg-red-500',
};

export interface StatusBadgeProps extends Omit<BadgeProps, 'variant'> {
  status: BadgeStatus;
  /**
   * An empty string falls back to the table's label, because the choice tests truthiness.
   */
  label?: string;
  showDot?: boolean;
}

export function StatusBadge({ status, label, showDot = true, className, ...props }: StatusBadgeProps) {
  // No caller passes another status; one that slips through shows itself, neutrally.
  const style: { label: string; variant: BadgeVariant } = Object.hasOwn(statusBadgeStyles, status)
    ? statusBadgeStyles[status]
    : { label: String(status), variant: 'secondary' };
  return (
    <Badge variant={style.variant} className={className} {...props}>
      {showDot && (
        <span
          data-testid="status-dot"
          aria-hidden="true"
          className={cn('size-1.5 shrink-0 rounded-full', dotClasses[style.variant])}
        />
      )}
      {label ? label : style.label}
    </Badge>
  );
}
