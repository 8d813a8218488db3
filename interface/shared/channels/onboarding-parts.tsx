// Pieces both onboarding panels draw: the status box and the QR box.
import { Eye, EyeOff, QrCode } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from '../cn.ts';
import { LoadingSpinner } from '../loading-spinner.tsx';
import { isPngDataUrl } from './pairing-media.ts';

export interface OnboardingStatusBoxProps {
  label: ReactNode;
  /** Beside the label, such as a documentation link. */
  aside?: ReactNode;
  text: string;
  configured: boolean;
  error: string | null;
  pluginReady?: string;
  progress?: string | null;
}

/** The flow's state: a dot (green bound, red failed, else the accent colour), the text and the error. */
export function OnboardingStatusBox({ label, aside, text, configured, error, pluginReady, progress }: OnboardingStatusBoxProps) {
  const dot = configured ? 'bg-green-500' : error ? 'bg-red-500' : 'bg-primary';
  return (
    <div className="space-y-1.5 rounded-lg border border-border p-3" data-testid="onboarding-status">
      <div className="flex items-center justify-between gap-2">
        <p className="text-xs font-medium text-muted-foreground">{label}</p>
        {aside}
      </div>
      <p className="flex items-center gap-2 text-sm font-medium">
        <span aria-hidden="true" data-testid="onboarding-status-dot" data-state={configured ? 'configured' : error ? 'error' : 'active'} className={cn('size-2 shrink-0 rounded-full', dot)} />
        <span data-testid="onboarding-status-text">{text}</span>
      </p>
      {pluginReady && <p className="text-xs text-green-700 dark:text-green-400">{pluginReady}</p>}
      {progress && (
        <p className="text-xs text-muted-foreground" data-testid="onboarding-progress">
          {progress}
        </p>
      )}
      {error && (
        <p className="text-sm break-words text-destructive" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

export interface OnboardingQrBoxProps {
  image: string | null;
  alt: string;
  loading: boolean;
  tip: string;
}

/** The QR image, a spinner while the flow is busy, else a placeholder. */
export function OnboardingQrBox({ image, alt, loading, tip }: OnboardingQrBoxProps) {
  return (
    <div className="flex flex-col items-center gap-2">
      <div className="flex size-52 items-center justify-center rounded-lg border border-border bg-white">
        {isPngDataUrl(image) ? (
          <img src={image} alt={alt} width={200} height={200} className="size-50" />
        ) : loading ? (
          <LoadingSpinner />
        ) : (
          <QrCode className="size-16 text-muted-foreground" aria-hidden="true" data-testid="qr-placeholder" />
        )}
      </div>
      <p className="text-center text-xs text-muted-foreground">{tip}</p>
    </div>
  );
}

export interface SecretToggleProps {
  shown: boolean;
  /** The field's own label: the button reveals that field. */
  label: string;
  onToggle(): void;
}

/** The eye button of a masked field, inside the field's right edge. */
export function SecretToggle({ shown, label, onToggle }: SecretToggleProps) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-pressed={shown}
      data-testid="secret-toggle"
      onClick={onToggle}
      className="absolute top-1/2 right-2 -translate-y-1/2 rounded p-1 text-muted-foreground hover:text-foreground"
    >
      {shown ? <EyeOff className="size-4" aria-hidden="true" /> : <Eye className="size-4" aria-hidden="true" />}
    </button>
  );
}
