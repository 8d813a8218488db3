/*
 * Shows the scheduled jobs held by the cron store with their counts, and offers the actions that
 * change them. When the gateway is running, the page asks the store to fetch, and each job
 * returned becomes a card whose callbacks lead back to store calls made here. Toggle and delete
 * report their outcome here, while a manual run and a dialog save pass their promise on, so the
 * card or the dialog reports it. One state value decides whether the dialog is open and which job
 * it edits.
 */
import { AlertTriangle, Clock, Plus, RefreshCw } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { useGatewayStore } from '../../chat/gateway-store.ts';
import { useCronStore, type CronJobView } from '../../stores/cron.ts';
import { failureText } from '../../stores/failure.ts';
import { Button } from '../../shared/button.tsx';
import { Card } from '../../shared/card.tsx';
import { LoadingSpinner } from '../../shared/loading-spinner.tsx';
import { CronTaskCard } from './cron-task-card.tsx';
import { CronTaskDialog } from './cron-task-dialog.tsx';

/** Which dialog is open: none, a new job, or the edit of one job. */
type DialogState = { open: false } | { open: true; job?: CronJobView };

export function CronPage() {
  const { t } = useTranslation('cron');
  const running = useGatewayStore((state) => state.status.state === 'running');
  const { jobs, loading, error, fetchJobs, createJob, updateJob, deleteJob, toggleJob, triggerJob } = useCronStore();
  const [dialog, setDialog] = useState<DialogState>({ open: false });

  // Runs on mount and whenever the gateway state turns to or from running. While the gateway is
  // down nothing is requested, so the page keeps showing whatever jobs the store already holds,
  // under the warning card.
  useEffect(() => {
    if (running) void fetchJobs();
  }, [running, fetchJobs]);

  // Active and paused split the total between them, but failed overlaps both, as it looks at the
  // last run alone. With three jobs, two enabled and one of those failed last time, the figures
  // are 3, 2, 1 and 1. A job that has not run yet is not counted as failed. The keys also name the
  // translations and the test ids.
  const counts = [
    ['total', jobs.length],
    ['active', jobs.filter((job) => job.enabled).length],
    ['paused', jobs.filter((job) => !job.enabled).length],
    ['failed', jobs.filter((job) => job.lastRun && !job.lastRun.success).length],
  ] as const;

  // Catches its own failure and turns it into a toast, which lets the card's callback drop the
  // promise without an unhandled rejection.
  const toggle = async (job: CronJobView, enabled: boolean) => {
    try {
      await toggleJob(job.id, enabled);
      toast.success(enabled ? t('toast.enabled') : t('toast.paused'));
    } catch (failure) {
      toast.error(`${t('toast.failedUpdate')}: ${failureText(failure)}`);
    }
  };

  // Asks no question before deleting: the card has already had the user confirm by the time it
  // calls this.
  const remove = async (job: CronJobView) => {
    try {
      await deleteJob(job.id);
      toast.success(t('toast.deleted'));
    } catch (failure) {
      toast.error(`${t('toast.failedDelete')}: ${failureText(failure)}`);
    }
  };

  // Undefined both when the dialog is closed and when it creates a job; an edit uses the job
  // object stored when Edit was clicked, not a newer one from a reload.
  const editing = dialog.open ? dialog.job : undefined;
  // The dialog stays mounted through a reload, so what the user typed survives it.
  const taskDialog = dialog.open && (
    <CronTaskDialog
      job={editing}
      onClose={() => setDialog({ open: false })}
      onSave={async (input) => {
        // An edit passes the input through as it came, possibly without a schedule. The fallback
        // for a new job satisfies the type: the dialog starts a new job as picked and refuses a
        // blank expression, so it sends a real one. A rejection here travels back to the dialog,
        // which stays open and shows it.
        if (editing) await updateJob(editing.id, input);
        else await createJob({ ...input, schedule: input.schedule ?? '' });
      }}
    />
  );

  const overview = (
    <div className="space-y-6 p-6">
      <div className="flex flex-wrap items-start justify-between gap-4">
        <div>
          <h1 className="text-2xl font-bold">{t('title')}</h1>
          <p className="text-muted-foreground">{t('subtitle')}</p>
        </div>
        <div className="flex gap-2">
          <Button variant="outline" disabled={!running} onClick={() => void fetchJobs()}>
            <RefreshCw className="size-4" aria-hidden="true" />
            {t('refresh')}
          </Button>
          <Button disabled={!running} onClick={() => setDialog({ open: true })}>
            <Plus className="size-4" aria-hidden="true" />
            {t('newTask')}
          </Button>
        </div>
      </div>

      {!running && (
        <Card className="flex items-center gap-3 border-yellow-500 bg-yellow-50 p-4 text-yellow-800 dark:bg-yellow-950 dark:text-yellow-200" role="status">
          <AlertTriangle className="size-5 shrink-0" aria-hidden="true" />
          <span>{t('gatewayWarning')}</span>
        </Card>
      )}

      <div className="grid grid-cols-2 gap-4 md:grid-cols-4">
        {counts.map(([key, count]) => (
          <Card key={key} className="p-4" data-testid={`cron-count-${key}`}>
            <p className="text-2xl font-bold">{count}</p>
            <p className="text-sm text-muted-foreground">{t(`stats.${key}`)}</p>
          </Card>
        ))}
      </div>

      {error && (
        <Card className="border-destructive p-4 text-destructive" role="alert">
          {error}
        </Card>
      )}

      {jobs.length === 0 ? (
        <Card className="flex flex-col items-center gap-3 p-10 text-center">
          <Clock className="size-10 text-muted-foreground" aria-hidden="true" />
          <h2 className="text-lg font-semibold">{t('empty.title')}</h2>
          <p className="max-w-md text-sm text-muted-foreground">{t('empty.description')}</p>
          <Button disabled={!running} onClick={() => setDialog({ open: true })}>
            <Plus className="size-4" aria-hidden="true" />
            {t('empty.create')}
          </Button>
        </Card>
      ) : (
        <div className="space-y-4">
          {jobs.map((job) => (
            <CronTaskCard
              key={job.id}
              job={job}
              onToggle={(enabled) => void toggle(job, enabled)}
              onEdit={() => setDialog({ open: true, job })}
              onDelete={() => void remove(job)}
              onTrigger={() => triggerJob(job.id)}
            />
          ))}
        </div>
      )}
    </div>
  );

  // Loading swaps the whole list for a spinner, which unmounts the cards and drops their local
  // state. The dialog sits beside that choice, not inside it; moving it into the list would lose
  // its fields on each reload.
  return (
    <>
      {loading ? (
        <div className="flex h-full min-h-64 items-center justify-center">
          <LoadingSpinner size="lg" />
        </div>
      ) : (
        overview
      )}
      {taskDialog}
    </>
  );
}
