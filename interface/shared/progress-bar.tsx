import { Progress } from 'radix-ui';
import { cn } from './cn.ts';

export interface ProgressBarProps {
  /** Per cent, 0 to 100; values outside are held to the ends. */
  value: number;
  /** What the bar measures, for assistive technology. */
  label: string;
  className?: string;
  indicatorClassName?: string;
  testId?: string;
}

/** A thin bar filled to `value` per cent, announced as a progress bar with its value. */
export function ProgressBar({ value, label, className, indicatorClassName, testId }: ProgressBarProps) {
  const shown = Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
  return (
    <Progress.Root
      value={Math.round(shown)}
      max={100}
      aria-label={label}
      className={cn('relative h-2 w-full overflow-hidden rounded-full bg-muted', className)}
    >
      <Progress.Indicator
        data-testid={testId}
        className={cn('h-full bg-primary transition-[width] duration-300', indicatorClassName)}
        style={{ width: `${shown}%` }}
      />
    </Progress.Root>
  );
}
