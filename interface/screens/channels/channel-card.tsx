/*
 * Draws one channel record and keeps no state: everything shown comes from the record, and the
 * delete button only calls the parent's handler.
 */
import { Trash2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { ChannelRecord } from '../../stores/channels.ts';
import { ChannelIcon } from '../../shared/channels.tsx';
import { channelTypeLabel } from '../../shared/provider-presets.ts';
import { StatusBadge } from '../../shared/status-badge.tsx';

/**
 * onDelete gets no id, so the parent has to bind the channel's id itself; asking for confirmation
 * is also left to it.
 */
export interface ChannelCardProps {
  channel: ChannelRecord;
  onDelete(): void;
}

/** One configured channel: its logo, name, type, status and last error. */
export function ChannelCard({ channel, onDelete }: ChannelCardProps) {
  const { t } = useTranslation('common');
  // A long name is cut to one line while an error wraps in full; min-w-0 is what lets the flex
  // column shrink far enough for that. The delete button holds only a hidden icon, so its
  // aria-label is its whole accessible name.
  return (
    <div className="flex items-start gap-3 rounded-lg border border-border p-4" data-testid="channel-card" data-channel-id={channel.id}>
      <ChannelIcon type={channel.type} frameSize={40} imageSize={28} />
      <div className="min-w-0 flex-1 space-y-1">
        <div className="flex flex-wrap items-center gap-2">
          <p className="truncate font-medium" data-testid="channel-card-name">
            {channel.name}
          </p>
          <StatusBadge status={channel.status} data-testid="channel-card-status" />
        </div>
        <p className="text-xs text-muted-foreground">{channelTypeLabel(channel.type)}</p>
        {channel.error && (
          <p className="text-xs break-words text-destructive" data-testid="channel-card-error">
            {channel.error}
          </p>
        )}
      </div>
      <button
        type="button"
        aria-label={t('actions.delete')}
        onClick={onDelete}
        className="rounded p-1.5 text-muted-foreground hover:bg-muted hover:text-destructive"
      >
        <Trash2 className="size-4" aria-hidden="true" />
      </button>
    </div>
  );
}
