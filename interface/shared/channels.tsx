import feishuLogo from '../assets/channels/feishu.svg';
import norvantisLogo from '../assets/channels/norvantis.svg';
import weixinLogo from '../assets/channels/weixin.svg';
import { cn } from './cn.ts';

/** The chat-channel types the window knows, in the order every list shows them. */
export const channelTypes = [
  'norvantis',
  'whatsapp',
  'telegram',
  'discord',
  'signal',
  'feishu',
  'openclaw-weixin',
  'imessage',
  'matrix',
  'line',
  'msteams',
  'googlechat',
  'mattermost',
] as const;

export type ChannelType = (typeof channelTypes)[number];

/** Display names; the same in both interface languages. */
export const channelLabels: Record<ChannelType, string> = {
  norvantis: 'Norvantis（诺梵思）',
  whatsapp: 'WhatsApp',
  telegram: 'Telegram',
  discord: 'Discord',
  signal: 'Signal',
  feishu: '飞书',
  'openclaw-weixin': '微信',
  imessage: 'iMessage',
  matrix: 'Matrix',
  line: 'LINE',
  msteams: 'Microsoft Teams',
  googlechat: 'Google Chat',
  mattermost: 'Mattermost',
};

export const channelEmoji: Record<ChannelType, string> = {
  norvantis: '\u2696\uFE0F',
  whatsapp: '\u{1F4F1}',
  telegram: '\u2708\uFE0F',
  discord: '\u{1F3AE}',
  signal: '\u{1F512}',
  feishu: '\u{1F426}',
  'openclaw-weixin': '微',
  imessage: '\u{1F4AC}',
  matrix: '\u{1F517}',
  line: '\u{1F7E2}',
  msteams: '\u{1F454}',
  googlechat: '\u{1F4AD}',
  mattermost: '\u{1F4A0}',
};

export const norvantisChannelImage: string = norvantisLogo;
export const feishuChannelImage: string = feishuLogo;
export const weixinChannelImage: string = weixinLogo;

/** Logos of the types that have one; the others show their emoji. */
export const channelImages: Partial<Record<ChannelType, string>> = {
  norvantis: norvantisChannelImage,
  feishu: feishuChannelImage,
  'openclaw-weixin': weixinChannelImage,
};

const lookup = <T,>(table: Partial<Record<ChannelType, T>>, type: string): T | undefined =>
  Object.hasOwn(table, type) ? table[type as ChannelType] : undefined;

export interface ChannelIconProps {
  type: string;
  /** Side of the framed box around a logo, in pixels. */
  frameSize?: number;
  /** Side of the logo inside the frame, in pixels. */
  imageSize?: number;
  /** Font size of the emoji, in pixels. */
  emojiSize?: number;
  className?: string;
}

/** A channel type's logo in a framed box, or its emoji when it has none; named by its label. */
export function ChannelIcon({ type, frameSize = 40, imageSize = 28, emojiSize = 24, className }: ChannelIconProps) {
  const label = lookup(channelLabels, type) ?? type;
  const image = lookup(channelImages, type);
  if (image) {
    return (
      <span
        className={cn(
          'inline-flex shrink-0 items-center justify-center overflow-hidden rounded-lg border border-border bg-white',
          className,
        )}
        style={{ width: frameSize, height: frameSize }}
      >
        <img src={image} alt={label} width={imageSize} height={imageSize} className="object-contain" />
      </span>
    );
  }
  return (
    <span
      role="img"
      aria-label={label}
      className={cn('inline-flex shrink-0 items-center justify-center leading-none', className)}
      style={{ width: frameSize, height: frameSize, fontSize: emojiSize }}
    >
      {lookup(channelEmoji, type) ?? '\u{1F4AC}'}
    </span>
  );
}
