/*
 * Draws one bundled picture at either of two fixed sizes: "lg" gives the large, rounder box, and
 * leaving the size out gives the small one.
 */
import avatar from '../assets/bot-avatar.svg';
import { cn } from '../shared/cn.ts';

export interface BotAvatarProps {
  size?: 'sm' | 'lg';
  alt?: string;
  className?: string;
}

/** The assistant's picture beside its rows. */
export function BotAvatar({ size = 'sm', alt = 'Velmora avatar', className }: BotAvatarProps) {
  return (
    <img
      src={avatar}
      alt={alt}
      draggable={false}
      className={cn('shrink-0 select-none', size === 'lg' ? 'size-16 rounded-2xl' : 'size-8 rounded-md', className)}
    />
  );
}
