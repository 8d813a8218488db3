// Schedules as English sentences, the dialog's presets, and the card's times. Descriptions are
// English whatever the interface language; times follow the window's locale.

export type CronPresetType = 'interval' | 'daily' | 'weekly' | 'monthly';

export interface CronSchedulePreset {
  label: string;
  value: string;
  type: CronPresetType;
  /** Key of its text in the `cron` namespace. */
  key: string;
}

export const cronSchedulePresets: readonly CronSchedulePreset[] = [
  { label: 'Every minute', value: '* * * * *', type: 'interval', key: 'presets.everyMinute' },
  { label: 'Every 5 minutes', value: '*/5 * * * *', type: 'interval', key: 'presets.every5Min' },
  { label: 'Every 15 minutes', value: '*/15 * * * *', type: 'interval', key: 'presets.every15Min' },
  { label: 'Every hour', value: '0 * * * *', type: 'interval', key: 'presets.everyHour' },
  { label: 'Daily at 9am', value: '0 9 * * *', type: 'daily', key: 'presets.daily9am' },
  { label: 'Daily at 6pm', value: '0 18 * * *', type: 'daily', key: 'presets.daily6pm' },
  { label: 'Weekly (Mon 9am)', value: '0 9 * * 1', type: 'weekly', key: 'presets.weeklyMon' },
  { label: 'Monthly (1st at 9am)', value: '0 9 1 * *', type: 'monthly', key: 'presets.monthly1st' },
];

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

const isWhole = (field: string) => /^\d+$/.test(field);
const isStep = (field: string) => /^\*\/\d+$/.test(field);
const isAny = (field: string) => field === '*';

/**
 * A five-field cron expression as a sentence. Ranges, lists, steps outside the minute and names
 * have no sentence, and neither has a rule that would leave a restricted field unsaid (a weekday
 * under "Every hour", a month under "Daily at ..."): those read as the expression itself.
 */
export function describeCronExpression(expression: string): string {
  const preset = cronSchedulePresets.find((p) => p.value === expression);
  if (preset) return preset.label;
  const fields = expression.split(' ');
  if (fields.length !== 5) return expression;
  const [minute, hour, dayOfMonth, month, dayOfWeek] = fields as [string, string, string, string, string];
  const plain = (field: string) => isAny(field) || isWhole(field);
  if (!(plain(minute) || isStep(minute)) || ![hour, dayOfMonth, month, dayOfWeek].every(plain)) return expression;

  const at = () => `${hour}:${minute.padStart(2, '0')}`;
  const timed = isWhole(minute) && isWhole(hour) && isAny(month);
  const rest = (...others: string[]) => others.every(isAny);

  if (isAny(minute) && isAny(hour)) return rest(dayOfMonth, month, dayOfWeek) ? 'Every minute' : expression;
  if (minute.startsWith('*/')) return rest(hour, dayOfMonth, month, dayOfWeek) ? `Every ${minute.slice(2)} minutes` : expression;
  if (isAny(hour) && minute === '0') return rest(dayOfMonth, month, dayOfWeek) ? 'Every hour' : expression;
  if (!isAny(dayOfWeek) && isAny(dayOfMonth)) {
    const day = WEEKDAYS[Number(dayOfWeek)];
    return day && timed ? `Weekly on ${day} at ${at()}` : expression;
  }
  if (!isAny(dayOfMonth)) return timed && isAny(dayOfWeek) ? `Monthly on day ${dayOfMonth} at ${at()}` : expression;
  if (!isAny(hour)) return timed ? `Daily at ${at()}` : expression;
  return expression;
}

const record = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

function describeInterval(ms: number): string {
  if (ms < 60_000) return `Every ${Math.round(ms / 1000)}s`;
  if (ms < 3_600_000) return `Every ${Math.round(ms / 60_000)} minutes`;
  if (ms < 86_400_000) return `Every ${Math.round(ms / 3_600_000)} hours`;
  return `Every ${Math.round(ms / 86_400_000)} days`;
}

/** A gateway schedule (or the expression text a local edit left) as a sentence. */
export function describeCronSchedule(schedule: unknown): string {
  if (typeof schedule === 'string') return describeCronExpression(schedule);
  if (schedule === undefined || schedule === null) return 'Unknown';
  const object = record(schedule);
  if (!object) return String(schedule);
  if (object.kind === 'cron' && typeof object.expr === 'string') return describeCronExpression(object.expr);
  if (object.kind === 'every' && typeof object.everyMs === 'number' && Number.isFinite(object.everyMs)) {
    return describeInterval(object.everyMs);
  }
  if (object.kind === 'at' && typeof object.at === 'string') return `Once at ${formatDateTime(object.at)}`;
  return JSON.stringify(schedule);
}

/** An instant in the window's local date-and-time format; a text that is no instant stays as it is. */
export function formatDateTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(date);
}

const RELATIVE_UNITS: ReadonlyArray<[Intl.RelativeTimeFormatUnit, number]> = [
  ['day', 86_400_000],
  ['hour', 3_600_000],
  ['minute', 60_000],
];

/** How long ago (or how far ahead) an instant is, in the interface language: "5 minutes ago". */
export function formatRelativeTime(iso: string, language: string, now: number = Date.now()): string {
  const time = new Date(iso).getTime();
  if (Number.isNaN(time)) return iso;
  const delta = time - now;
  const format = new Intl.RelativeTimeFormat(language, { numeric: 'auto' });
  for (const [unit, size] of RELATIVE_UNITS) {
    if (Math.abs(delta) >= size) return format.format(Math.round(delta / size), unit);
  }
  return format.format(Math.round(delta / 1000), 'second');
}
