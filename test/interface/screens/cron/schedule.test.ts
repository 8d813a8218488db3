/*
 * Checks, as tables of input and expected text, the functions that turn schedules and times into
 * what the cards show. They share one rule: input they cannot phrase comes back as readable text
 * instead of causing an error. No rendering or setup is involved, and the current time is passed
 * in where a result depends on it.
 */
import { describe, expect, it } from 'vitest';
import {
  cronSchedulePresets,
  describeCronExpression,
  describeCronSchedule,
  formatDateTime,
  formatRelativeTime,
} from '../../../../interface/screens/cron/schedule.ts';

describe('describeCronExpression', () => {
  // Presets win over the general rules: "0 9 * * 1" gives the preset's label, not "Weekly on Mon
  // at 9:00". Otherwise minutes are padded and hours are not, so "5 7 1 * *" reads 7:05.
  it.each([
    ['0 9 * * 1', 'Weekly (Mon 9am)'],
    ['30 7 * * 2', 'Weekly on Tue at 7:30'],
    ['5 7 1 * *', 'Monthly on day 1 at 7:05'],
    ['5 7 * * *', 'Daily at 7:05'],
    ['*/10 * * * *', 'Every 10 minutes'],
    ['0 * * * *', 'Every hour'],
    ['15 22 * * 0', 'Weekly on Sun at 22:15'],
    ['0 0 31 * *', 'Monthly on day 31 at 0:00'],
  ])('%j reads "%s"', (expression, text) => {
    expect(describeCronExpression(expression)).toBe(text);
  });

  // Loops over the exported list, so a preset added later is checked too.
  it('names each preset by its own label', () => {
    for (const preset of cronSchedulePresets) expect(describeCronExpression(preset.value)).toBe(preset.label);
  });

  // The fallback returns the input unchanged, blanks included. Weekdays are read as digits 0 to 6,
  // so 7 has no sentence here, and the fields must be exactly five, split by single blanks.
  it.each([
    ['a weekday past Saturday', '0 9 * * 7'],
    ['a weekday written as a name', '0 9 * * MON'],
    ['four fields', '0 9 * *'],
    ['six fields', '0 0 9 * * *'],
    ['two blanks between fields', '0  9 * * *'],
    ['blanks around the text', ' 30 7 * * 2 '],
    // Lists, ranges and steps outside the minute have no sentence of their own.
    ['a working-hours step', '*/5 9-17 * * 1-5'],
    ['an hour step', '0 */2 * * *'],
    ['a weekday range', '0 9 * * 1-5'],
    ['a month range', '0 9 * 1-6 *'],
    ['a minute list', '0,30 9 * * *'],
    // A rule would leave out a field that restricts the schedule.
    ['a month under a daily time', '0 9 * 1 *'],
    ['a weekday under every hour', '0 * * * 1'],
    ['an hour under a minute step', '*/5 9 * * *'],
    ['any minute of one hour', '* 9 * * *'],
    ['a day of month and a weekday together', '0 9 1 * 1'],
    ['a step that is not a number', '*/x * * * *'],
  ])('%s stays as written', (_case, expression) => {
    expect(describeCronExpression(expression)).toBe(expression);
  });
});

describe('describeCronSchedule', () => {
  const at = '2026-03-02T09:30:00.000Z';
  // Intervals take the largest unit they fill and are rounded: 90,000 ms is 1.5 minutes and reads
  // 2 minutes, 129,600,000 ms is 1.5 days and reads 2 days. Below a minute the unit is "s". The
  // time zone of a cron schedule does not show in the text, and objects of an unusable shape come
  // out as JSON.
  it.each([
    ['an expression text', '30 7 * * 2', 'Weekly on Tue at 7:30'],
    ['kind cron', { kind: 'cron', expr: '0 9 * * *', tz: 'UTC' }, 'Daily at 9am'],
    ['kind every, 90 seconds', { kind: 'every', everyMs: 90_000 }, 'Every 2 minutes'],
    ['kind every, 30 seconds', { kind: 'every', everyMs: 30_000 }, 'Every 30s'],
    ['kind every, 1.5 s, rounded half up', { kind: 'every', everyMs: 1_500 }, 'Every 2s'],
    ['kind every, 30 minutes', { kind: 'every', everyMs: 1_800_000 }, 'Every 30 minutes'],
    ['kind every, two hours', { kind: 'every', everyMs: 7_200_000 }, 'Every 2 hours'],
    ['kind every, a day and a half', { kind: 'every', everyMs: 129_600_000 }, 'Every 2 days'],
    ['kind at', { kind: 'at', at }, `Once at ${formatDateTime(at)}`],
    ['kind at with no instant', { kind: 'at', at: 'soon' }, 'Once at soon'],
    ['nothing', undefined, 'Unknown'],
    ['null', null, 'Unknown'],
    ['a number', 5, '5'],
    ['another kind', { kind: 'lunar', phase: 'full' }, '{"kind":"lunar","phase":"full"}'],
    ['kind cron without an expression', { kind: 'cron' }, '{"kind":"cron"}'],
  ])('%s', (_case, schedule, text) => {
    expect(describeCronSchedule(schedule)).toBe(text);
  });
});

describe('card times', () => {
  // A fixed reference passed to the function, so the results do not depend on when the tests run.
  const now = Date.parse('2026-03-02T12:00:00.000Z');
  // The fourth row is exactly 24 hours back and moves to the day unit, where English says
  // "yesterday" instead of "1 day ago".
  it.each([
    ['en', '2026-03-02T11:55:00.000Z', '5 minutes ago'],
    ['en', '2026-03-02T11:59:30.000Z', '30 seconds ago'],
    ['en', '2026-03-02T09:00:00.000Z', '3 hours ago'],
    ['en', '2026-03-01T12:00:00.000Z', 'yesterday'],
    ['zh', '2026-03-02T11:55:00.000Z', '5分钟前'],
  ])('%s: %s reads "%s"', (language, iso, text) => {
    expect(formatRelativeTime(iso, language, now)).toBe(text);
  });

  it('keeps a text that is no instant as it is', () => {
    expect(formatRelativeTime('not a time', 'en', now)).toBe('not a time');
    expect(formatDateTime('not a time')).toBe('not a time');
  });
});
