/*
 * Draws one scheduled job as a card: its state, schedule, message, target, last and next run, and
 * the buttons that act on it. The job comes in as a prop and changes go out through callbacks, so
 * the switch shows a new position once the parent passes an updated job. The one piece of state
 * kept here marks a manual run in progress.
 */
import { CheckCircle2, Clock, Loader2, Pencil, Play, Trash2, XCircle } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { CronJobView } from '../../stores/cron.ts';
import { Badge } from '../../shared/badge.tsx';
import { Button } from '../../shared/button.tsx';
import { Card } from '../../shared/card.tsx';
import { ChannelIcon } from '../../shared/channels.tsx';
import { cn } from '../../shared/cn.ts';
import { Switch } from '../../shared/switch.tsx';
import { describeCronSchedule, formatDateTime, formatRelativeTime } from './schedule.ts';

/**
 * What the parent supplies. Toggle, edit and delete return nothing the card waits for, so their
 * failures must be handled by the parent.
 */
export interface CronTaskCardProps {
  job: CronJobView;
  onToggle(enabled: boolean): void;
  onEdit(): void;
  onDelete(): void;
  /**
   * Must return a promise that settles when the request is done and rejects when it fails: the
   * card keeps its button disabled until then and reports the outcome itself. Swallowing the
   * failure in the parent would make the card announce a success.
   */
  onTrigger(): Promise<void>;
}

export function CronTaskCard({ job, onToggle, onEdit, onDelete, onTrigger }: CronTaskCardProps) {
  const { t, i18n } = useTranslation('cron');
  const [triggering, setTriggering] = useState(false);
  // Each of these may be absent, and its part of the card is then left out. The next run also
  // needs the job to be enabled, so a paused job shows none even if it carries a time. The error
  // box needs a last run that failed and left an error text.
  const { lastRun, nextRun, target } = job;

  // Starts the job at once, outside its schedule, whether or not it is enabled. All failures end
  // in the catch below, so the click handler can ignore the returned promise.
  const runNow = async () => {
    // Set before the call, so the button is disabled and shows its spinner while the request is
    // pending.
    setTriggering(true);
    try {
      await onTrigger();
      toast.success(t('toast.triggered'));
    } catch (failure) {
      console.error('Failed to trigger cron job:', failure);
      // A rejection can carry something other than an Error, and that is turned into text rather
      // than read for a message it may not have.
      toast.error(`Failed to trigger task: ${failure instanceof Error ? failure.message : String(failure)}`);
    } finally {
      // Runs after success and failure alike; without it a failed run would leave the button
      // disabled for as long as the card is mounted.
      setTriggering(false);
    }
  };

  // The browser's confirm box blocks until it is answered, and a cancel returns false, so the
  // parent hears nothing unless the user agreed.
  const remove = () => {
    if (window.confirm(t('card.deleteConfirm'))) onDelete();
  };

  // The border, the clock's colours, the badge and the switch all follow the same enabled flag and
  // cannot disagree with one another.
  return (
    <Card data-testid="cron-task-card" className={cn('p-5', job.enabled && 'border-primary/50')}>
      <div className="flex items-start justify-between gap-4">
        <div className="flex min-w-0 items-center gap-3">
          <span
            className={cn(
              'flex size-10 shrink-0 items-center justify-center rounded-full',
              job.enabled ? 'bg-green-100 text-green-600 dark:bg-green-900 dark:text-green-300' : 'bg-muted text-muted-foreground',
            )}
          >
            <Clock className="size-5" aria-hidden="true" />
          </span>
          <div className="min-w-0">
            <h3 className="truncate font-semibold">{job.name}</h3>
            <p className="flex items-center gap-1 text-sm text-muted-foreground" data-testid="cron-task-schedule">
              <Clock className="size-3.5" aria-hidden="true" />
              {describeCronSchedule(job.schedule)}
            </p>
          </div>
        </div>
        <div className="flex shrink-0 items-center gap-3">
          <Badge variant={job.enabled ? 'success' : 'secondary'}>{job.enabled ? t('stats.active') : t('stats.paused')}</Badge>
          <Switch checked={job.enabled} aria-label={job.name} onCheckedChange={onToggle} />
        </div>
      </div>

      <p className="mt-3 line-clamp-2 text-sm">{job.message}</p>

      <div className="mt-3 flex flex-wrap items-center gap-x-4 gap-y-1 text-xs text-muted-foreground">
        {target && (
          <span className="flex items-center gap-1.5" data-testid="cron-task-target">
            <ChannelIcon type={target.channelType} frameSize={18} imageSize={14} emojiSize={14} />
            {target.channelName}
          </span>
        )}
        {lastRun && (
          <span className="flex items-center gap-1" data-testid="cron-task-last-run">
            {t('card.last')}: {formatRelativeTime(lastRun.time, i18n.language)}
            {lastRun.success ? (
              <CheckCircle2 className="size-3.5 text-green-600" aria-hidden="true" data-outcome="success" />
            ) : (
              <XCircle className="size-3.5 text-red-600" aria-hidden="true" data-outcome="failure" />
            )}
          </span>
        )}
        {nextRun && job.enabled && (
          <span data-testid="cron-task-next-run">
            {t('card.next')}: {formatDateTime(nextRun)}
          </span>
        )}
      </div>

      {lastRun && !lastRun.success && lastRun.error && (
        <div className="mt-3 rounded-md border border-red-200 bg-red-50 p-2 text-xs text-red-700 dark:border-red-900 dark:bg-red-950 dark:text-red-300">
          {lastRun.error}
        </div>
      )}

      <div className="mt-4 flex justify-end gap-2">
        <Button variant="outline" className="h-8 px-3" disabled={triggering} onClick={() => void runNow()}>
          {triggering ? <Loader2 className="size-4 animate-spin" aria-hidden="true" /> : <Play className="size-4" aria-hidden="true" />}
          {t('card.runNow')}
        </Button>
        <Button variant="outline" className="h-8 px-3" onClick={onEdit}>
          <Pencil className="size-4" aria-hidden="true" />
          Edit
        </Button>
        <Button variant="outline" className="h-8 px-3 text-destructive hover:text-destructive" onClick={remove}>
          <Trash2 className="size-4" aria-hidden="true" />
          Delete
        </Button>
      </div>
    </Card>
  );
}
