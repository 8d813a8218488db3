import { Loader2 } from 'lucide-react';
import { cn } from './cn.ts';

export type SpinnerSize = 'sm' | 'md' | 'lg';

const iconSizes: Record<SpinnerSize, number> = { sm: 16, md: 32, lg: 48 };

export interface LoadingSpinnerProps {
  size?: SpinnerSize;
  className?: string;
}

export function LoadingSpinner({ size = 'md', className }: LoadingSpinnerProps) {
  const px = iconSizes[size];
  return (
    <div className={cn('flex items-center justify-center', className)} data-testid="loading-spinner">
      <Loader2 aria-hidden="true" width={px} height={px} className="animate-spin text-primary" />
    </div>
  );
}
LoadingSpinner.displayName = 'LoadingSpinner';
