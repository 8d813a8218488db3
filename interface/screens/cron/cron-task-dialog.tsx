/*
 * Collects the name, message, schedule and enabled flag of a scheduled job, for a new job or an
 * edit. The fields are local state filled from the job at mount; saving checks them, builds one
 * input object and hands it to the parent, and the dialog asks to be closed once that succeeds.
 * The schedule comes from a preset or from a typed expression, and an edit that touches neither
 * leaves it out of the input. That keeps a schedule the presets cannot express from being
 * overwritten by an unrelated change.
 */
import { Clock, Loader2 } from 'lucide-react';
import { useId, useState, type ComponentProps } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { failureText } from '../../stores/failure.ts';
import type { CronJobChanges, CronJobView } from '../../stores/cron.ts';
import { Button } from '../../shared/button.tsx';
import { cn } from '../../shared/cn.ts';
import { Modal, ModalCloseButton, ModalDescription, ModalTitle } from '../../shared/dialog-frame.tsx';
import { Switch } from '../../shared/switch.tsx';
import { Textarea } from '../../shared/textarea.tsx';
import { cronSchedulePresets, describeCronSchedule } from './schedule.ts';

/**
 * Equal to the value of the "Daily at 9am" preset, so a new job opens with that button
 * highlighted. If the two drift apart, a new job would start with no preset marked.
 */
export const DEFAULT_SCHEDULE = '0 9 * * *';

/**
 * The presence of a job is what switches the dialog between editing and creating: titles, button
 * text, the success toast and the rule for sending a schedule depend on it.
 */
export interface CronTaskDialogProps {
  /** The job to edit; none for a new job. */
  job?: CronJobView;
  /**
   * Called on cancel, on dismissal and after a successful save. The parent is expected to unmount
   * the dialog, as nothing in here hides it or resets its fields.
   */
  onClose(): void;
  /** A new job always carries a schedule; an edit only when the user chose one. */
  onSave(input: CronJobChanges): Promise<void>;
}

/** The expression the dialog starts from: a schedule of kind every or at has none. */
export function initialSchedule(job: CronJobView | undefined): string | null {
  if (!job) return DEFAULT_SCHEDULE;
  const { schedule } = job;
  // A plain string is taken as the expression itself, the form a local edit leaves.
  if (typeof schedule === 'string') return schedule;
  // Looks for a text in expr and ignores the kind. For example { kind: 'cron', expr: '0 18 * * *'
  // } gives '0 18 * * *', which highlights the 6pm preset, while { kind: 'every', everyMs: 7200000
  // } falls through to null.
  if (schedule !== null && typeof schedule === 'object' && typeof (schedule as { expr?: unknown }).expr === 'string') {
    return (schedule as { expr: string }).expr;
  }
  return null;
}

/**
 * The caller's props are spread last, so they can replace the type and autocomplete defaults. The
 * class name is taken out first and added to the base classes; left in the spread it would replace
 * them.
 */
function TextInput({ className, ...props }: ComponentProps<'input'>) {
  return (
    <input
      type="text"
      autoComplete="off"
      className={cn(
        'flex h-10 w-full rounded-md border border-input bg-background px-3 py-2 text-sm text-foreground',
        'placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none',
        className,
      )}
      {...props}
    />
  );
}

export function CronTaskDialog({ job, onClose, onSave }: CronTaskDialogProps) {
  const { t } = useTranslation('cron');
  // Ids unique to this dialog tie each label to its control. The schedule id sits on a span and is
  // referred to by aria-labelledby, since it names either a text field or a whole group of
  // buttons.
  const ids = { name: useId(), message: useId(), schedule: useId(), enabled: useId() };
  // The job is read for initial values only. A different job passed to a mounted dialog would not
  // refill the fields; opening the dialog anew does.
  const [name, setName] = useState(job?.name ?? '');
  const [message, setMessage] = useState(job?.message ?? '');
  const [selected, setSelected] = useState<string | null>(() => initialSchedule(job));
  // A new job saves its starting preset; an edit sends a schedule only once one was chosen.
  const [picked, setPicked] = useState(!job);
  // Starts empty even when the edited job has an expression of its own. It is separate from the
  // preset choice, so switching between the two modes loses neither.
  const [custom, setCustom] = useState('');
  const [customMode, setCustomMode] = useState(false);
  const [enabled, setEnabled] = useState(job?.enabled ?? true);
  const [saving, setSaving] = useState(false);

  const highlighted = cronSchedulePresets.some((preset) => preset.value === selected);
  // Describes the existing schedule in words when no preset button can stand for it. A job running
  // every 7200000 ms starts with no selection, so "Every 2 hours" is shown; picking a preset
  // removes the line, because the old schedule is then about to be replaced.
  const current = job && !picked && !highlighted ? describeCronSchedule(job.schedule) : null;

  const save = async () => {
    // The visible mode decides: typed text counts in custom mode only, and going back to the
    // presets sets it aside. Undefined means leave the schedule alone. If a job on '0 7 * * *' is
    // opened and just renamed, nothing was picked, so no schedule is sent.
    const schedule = customMode ? custom : picked ? (selected ?? '') : undefined;
    // Reports the first problem in the order of the fields. An undefined schedule passes, as the
    // job keeps the one it has; a blank one does not. The syntax of a typed expression is not
    // checked here.
    const missing = !name.trim()
      ? t('toast.nameRequired')
      : !message.trim()
        ? t('toast.messageRequired')
        : schedule !== undefined && !schedule.trim()
          ? t('toast.scheduleRequired')
          : null;
    if (missing) {
      toast.error(missing);
      return;
    }
    const input: CronJobChanges = { name: name.trim(), message: message.trim(), enabled };
    // The key is added only when there is a value, so an edit without a new schedule has no such
    // key at all.
    if (schedule !== undefined) input.schedule = schedule;
    setSaving(true);
    try {
      // Closing has to wait for this. A rejection skips both the close and the success toast, so
      // the dialog stays open with everything the user typed and the save can be tried again.
      await onSave(input);
      onClose();
      toast.success(job ? t('toast.updated') : t('toast.created'));
    } catch (failure) {
      toast.error(failureText(failure));
    } finally {
      // Also runs after a failure, which makes the save button usable again.
      setSaving(false);
    }
  };

  return (
    <Modal
      onClose={onClose}
      overlayTestId="cron-task-overlay"
      className="flex max-h-[90vh] w-full max-w-lg flex-col overflow-y-auto rounded-lg border border-border bg-card text-card-foreground shadow-lg"
    >
      <div className="flex items-start justify-between gap-4 p-6 pb-4">
        <div className="space-y-1.5">
          <ModalTitle className="text-lg font-semibold">{job ? t('dialog.editTitle') : t('dialog.createTitle')}</ModalTitle>
          <ModalDescription className="text-sm text-muted-foreground">{t('dialog.description')}</ModalDescription>
        </div>
        <ModalCloseButton label={t('common:actions.close')} onClose={onClose} />
      </div>

      <div className="space-y-4 px-6">
        <div className="space-y-2">
          <label htmlFor={ids.name} className="text-sm font-medium">
            {t('dialog.taskName')}
          </label>
          <TextInput id={ids.name} value={name} placeholder={t('dialog.taskNamePlaceholder')} onChange={(e) => setName(e.target.value)} />
        </div>
        <div className="space-y-2">
          <label htmlFor={ids.message} className="text-sm font-medium">
            {t('dialog.message')}
          </label>
          <Textarea
            id={ids.message}
            rows={3}
            value={message}
            placeholder={t('dialog.messagePlaceholder')}
            onChange={(e) => setMessage(e.target.value)}
          />
        </div>
        <div className="space-y-2">
          <span id={ids.schedule} className="text-sm font-medium">
            {t('dialog.schedule')}
          </span>
          {current !== null && (
            <p className="flex items-center gap-1.5 text-sm text-muted-foreground" data-testid="current-schedule">
              <Clock className="size-3.5" aria-hidden="true" />
              {current}
            </p>
          )}
          {customMode ? (
            <TextInput
              aria-labelledby={ids.schedule}
              value={custom}
              placeholder={t('dialog.cronPlaceholder')}
              className="font-mono"
              onChange={(e) => setCustom(e.target.value)}
            />
          ) : (
            <div role="group" aria-labelledby={ids.schedule} className="grid grid-cols-2 gap-2">
              {cronSchedulePresets.map((preset) => {
                // Compared by exact text, so an equivalent expression written differently, such as
                // '00 9 * * *', highlights nothing.
                const active = preset.value === selected;
                return (
                  <button
                    key={preset.value}
                    type="button"
                    aria-pressed={active}
                    onClick={() => {
                      // Both are needed: the first moves the highlight, the second marks the
                      // schedule as chosen. Clicking the preset that is already highlighted in an
                      // edit therefore still sends its schedule.
                      setSelected(preset.value);
                      setPicked(true);
                    }}
                    className={cn(
                      'flex items-center gap-2 rounded-md border px-3 py-2 text-left text-sm transition-colors',
                      active ? 'border-primary bg-primary text-primary-foreground' : 'border-input hover:bg-muted',
                    )}
                  >
                    <Clock className="size-4 shrink-0" aria-hidden="true" />
                    {t(preset.key)}
                  </button>
                );
              })}
            </div>
          )}
          <button
            type="button"
            onClick={() => setCustomMode((on) => !on)}
            className="text-xs text-primary underline-offset-2 hover:underline"
          >
            {customMode ? t('dialog.usePresets') : t('dialog.useCustomCron')}
          </button>
        </div>
        <div className="flex items-center justify-between gap-4 rounded-md border border-border p-3">
          <div className="space-y-0.5">
            <label htmlFor={ids.enabled} className="text-sm font-medium">
              {t('dialog.enableImmediately')}
            </label>
            <p className="text-xs text-muted-foreground">{t('dialog.enableImmediatelyDesc')}</p>
          </div>
          <Switch id={ids.enabled} checked={enabled} onCheckedChange={setEnabled} />
        </div>
      </div>

      <div className="flex justify-end gap-2 p-6">
        <Button variant="outline" onClick={onClose}>
          Cancel
        </Button>
        <Button disabled={saving} onClick={() => void save()}>
          {saving ? (
            <>
              <Loader2 className="size-4 animate-spin" aria-hidden="true" />
              Saving...
            </>
          ) : job ? (
            t('dialog.saveChanges')
          ) : (
            t('dialog.createTitle')
          )}
        </Button>
      </div>
    </Modal>
  );
}
