import { cn } from './cn.ts';
import { getProviderPreset, invertsInDarkMode, providerIcon } from './provider-presets.ts';

export interface ProviderLogoProps {
  /** The provider type. */
  type: string;
  /** Side of the logo, in pixels. */
  size?: number;
  className?: string;
}

/**
 * A provider type's logo, colour-inverted in the dark theme where that keeps it legible; without a
 * logo the preset's emoji, and a gear for a type the table does not know.
 */
export function ProviderLogo({ type, size = 24, className }: ProviderLogoProps) {
  const preset = getProviderPreset(type);
  const label = preset?.name ?? type;
  const image = providerIcon(type);
  if (image) {
    return (
      <img
        src={image}
        alt={label}
        width={size}
        height={size}
        className={cn('shrink-0 object-contain', invertsInDarkMode(type) && 'dark:invert', className)}
      />
    );
  }
  return (
    <span
      role="img"
      aria-label={label}
      className={cn('inline-flex shrink-0 items-center justify-center leading-none', className)}
      style={{ width: size, height: size, fontSize: Math.round(size * 0.85) }}
    >
      {preset?.icon ?? '\u2699\uFE0F'}
    </span>
  );
}
