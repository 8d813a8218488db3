/*
 * Renders the cron task dialog on its own, with mocks for its two callbacks, so neither a bridge
 * nor a store takes part. A test opens it with or without a job, works the fields through small
 * helpers that query the dialog afresh, and saves. The input then goes through the checks to
 * `onSave`; success leads to a toast and `onClose`, a rejection to an error toast with the dialog
 * left open. The mocks are made anew before each test, so `show` must run after that setup.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CronJobView } from '../../../../bridge/types.ts';
import { i18n } from '../../../../interface/i18n/index.ts';
import { CronTaskDialog, type CronTaskDialogProps } from '../../../../interface/screens/cron/cron-task-dialog.tsx';
import { pressOutside } from '../../radix-events.ts';

/**
 * Hoisted together with the mock below, whose factory runs before the imports and needs this
 * object to exist by then.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

/**
 * The schedule is typed `unknown` because the dialog has to open on plain expression texts as well
 * as on objects of several kinds.
 */
const job = (schedule: unknown, extra: Partial<CronJobView> = {}): CronJobView => ({
  id: 'job-1',
  name: 'Filings',
  message: 'Summarise new filings',
  schedule,
  enabled: true,
  ...extra,
});

/**
 * Typed with the prop's own signature, so the tests can read the saved input from `mock.calls`
 * without casts.
 */
let onSave: ReturnType<typeof vi.fn<CronTaskDialogProps['onSave']>>;
let onClose: ReturnType<typeof vi.fn<() => void>>;

/**
 * Without an argument the job is undefined, which puts the dialog in create mode.
 */
function show(edited?: CronJobView) {
  render(<CronTaskDialog job={edited} onClose={onClose} onSave={onSave} />);
}

const dialog = () => within(screen.getByRole('dialog'));
const type = (field: HTMLElement, value: string) => fireEvent.change(field, { target: { value } });
const nameField = () => dialog().getByLabelText('Task Name');
const messageField = () => dialog().getByLabelText('Message / Prompt');
/**
 * Presets show their selection through the pressed state. An empty result means that no preset is
 * highlighted.
 */
const pressed = () => dialog().queryAllByRole('button', { pressed: true }).map((b) => b.textContent);
/**
 * The pattern covers the button's label in both modes. It is anchored, so the busy label
 * "Saving..." does not match.
 */
const save = () => fireEvent.click(dialog().getByRole('button', { name: /^(Create Task|Save Changes)$/ }));
const toCustom = () => fireEvent.click(dialog().getByRole('button', { name: 'Use custom cron' }));
const toPresets = () => fireEvent.click(dialog().getByRole('button', { name: 'Use presets' }));
const customField = () => dialog().getByPlaceholderText('Cron expression (e.g., 0 9 * * *)');

beforeEach(async () => {
  await i18n.changeLanguage('en');
  // Resolves by default, so a save succeeds unless a test replaces the implementation.
  onSave = vi.fn(async () => {});
  onClose = vi.fn();
});
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe('the schedule a dialog opens with', () => {
  // In each row either one preset is highlighted or the current schedule is spelled out, never
  // both. "Weekly on Tue at 7:30" has no preset to highlight, so the text is the user's only sign
  // of what the job does now.
  it.each([
    ['a new job', undefined, ['Daily at 9am'], null],
    ['an expression text', job('0 18 * * *'), ['Daily at 6pm'], null],
    ['kind cron on a preset', job({ kind: 'cron', expr: '0 9 1 * *' }), ['Monthly (1st at 9am)'], null],
    ['kind cron off the presets', job({ kind: 'cron', expr: '30 7 * * 2' }), [], 'Weekly on Tue at 7:30'],
    ['kind every', job({ kind: 'every', everyMs: 1_800_000 }), [], 'Every 30 minutes'],
    ['kind at', job({ kind: 'at', at: 'tomorrow' }), [], 'Once at tomorrow'],
  ])('%s', (_case, edited, highlighted, current) => {
    show(edited);
    expect(pressed()).toEqual(highlighted);
    expect(screen.queryByTestId('current-schedule')?.textContent ?? null).toBe(current);
  });

  it('fills in the job and names the dialog by what it does', () => {
    show(job('0 9 * * *', { enabled: false }));
    expect(dialog().getByRole('heading').textContent).toBe('Edit Task');
    expect((nameField() as HTMLInputElement).value).toBe('Filings');
    expect((messageField() as HTMLTextAreaElement).value).toBe('Summarise new filings');
    expect(dialog().getByRole('switch').getAttribute('aria-checked')).toBe('false');
    // Takes the first dialog away, since two at once would make the lookup by role ambiguous and
    // throw.
    cleanup();
    show();
    expect(dialog().getByRole('heading').textContent).toBe('Create Task');
    expect(dialog().getByRole('switch').getAttribute('aria-checked')).toBe('true');
  });
});

describe('saving', () => {
  // Each row passes the checks before its own and fails the next, which fixes their order: name,
  // message, schedule. The first row fails all of them and still yields a single toast. Blanks and
  // line breaks count as empty.
  it.each([
    ['a blank name first', '  ', '', '', 'Please enter a task name'],
    ['then a blank message', 'Brief', ' \n ', '', 'Please enter a message'],
    ['then a blank custom schedule', 'Brief', 'Brief me', '   ', 'Please select or enter a schedule'],
  ])('checks %s, and sends nothing', (_case, name, message, custom, text) => {
    show();
    type(nameField(), name);
    type(messageField(), message);
    // Needed for the last row: in preset mode a new job already has "Daily at 9am" picked, so the
    // schedule could not be blank.
    toCustom();
    type(customField(), custom);
    save();
    expect(toasts.error.mock.calls).toEqual([[text]]);
    expect(onSave).not.toHaveBeenCalled();
  });

  it('creates with the trimmed texts, the picked preset and the switch, then closes with a toast', async () => {
    show();
    type(nameField(), '  Morning brief ');
    type(messageField(), ' Brief me on new contracts\n');
    fireEvent.click(dialog().getByRole('button', { name: 'Weekly (Mon 9am)' }));
    // A new job starts enabled, so a single click gives the `false` expected below.
    fireEvent.click(dialog().getByRole('switch'));
    save();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(onSave).toHaveBeenCalledWith({ name: 'Morning brief', message: 'Brief me on new contracts', schedule: '0 9 * * 1', enabled: false });
    expect(toasts.success).toHaveBeenCalledWith('Task created');
  });

  // The two modes keep separate values, and the one showing at save time decides what is sent.
  // Here the pick "Every hour" is still held but not used. Unlike the name and the message, the
  // custom text keeps its outer blanks.
  it('keeps the custom text and the picked preset apart across mode switches, and sends the custom text as typed', async () => {
    show(job({ kind: 'cron', expr: '0 9 * * *' }));
    fireEvent.click(dialog().getByRole('button', { name: 'Every hour' }));
    toCustom();
    type(customField(), ' 30 7 * * 2 ');
    toPresets();
    expect(pressed()).toEqual(['Every hour']);
    toCustom();
    expect((customField() as HTMLInputElement).value).toBe(' 30 7 * * 2 ');
    save();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(onSave.mock.calls[0]![0].schedule).toBe(' 30 7 * * 2 ');
    expect(toasts.success).toHaveBeenCalledWith('Task updated');
  });

  it('sends the preset picked last once back in preset mode', async () => {
    show();
    type(nameField(), 'Brief');
    type(messageField(), 'Brief me');
    toCustom();
    type(customField(), '*/7 * * * *');
    // Leaves a filled custom text behind, so the test would fail if that text won over the preset
    // picked afterwards.
    toPresets();
    fireEvent.click(dialog().getByRole('button', { name: 'Every 15 minutes' }));
    save();
    await waitFor(() => expect(onSave).toHaveBeenCalled());
    expect(onSave.mock.calls[0]![0].schedule).toBe('*/15 * * * *');
  });

  // A save that touches only the name must not send a schedule, or a job of kind every or at would
  // be turned into a cron expression. The last row matters too: its preset is highlighted on
  // opening, yet highlighting does not count as picking.
  it.each([
    ['kind every', { kind: 'every', everyMs: 1_800_000 }],
    ['kind at', { kind: 'at', at: '2026-04-01T09:00:00.000Z' }],
    ['an expression off the presets', { kind: 'cron', expr: '30 7 * * 2' }],
    ['a preset expression', { kind: 'cron', expr: '0 9 * * *' }],
  ])('leaves the schedule out of an edit of %s that picked none', async (_case, schedule) => {
    show(job(schedule));
    type(nameField(), 'Filings, renamed');
    save();
    await waitFor(() => expect(onSave).toHaveBeenCalled());
    expect(onSave.mock.calls[0]![0]).toEqual({ name: 'Filings, renamed', message: 'Summarise new filings', enabled: true });
    // `toEqual` ignores keys whose value is undefined, so the absence of the key needs a check of
    // its own.
    expect(onSave.mock.calls[0]![0]).not.toHaveProperty('schedule');
  });

  it('stays open with the failure as text, and shows "Saving..." while it waits', async () => {
    let fail!: (error: Error) => void;
    // Holds the save open until `fail` is called, which gives the test time to look at the busy
    // button.
    onSave.mockImplementation(() => new Promise((_resolve, reject) => (fail = reject)));
    show(job('0 9 * * *'));
    save();
    const button = dialog().getByRole('button', { name: 'Saving...' });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    fail(new Error('unknown cron job id: job-1'));
    await waitFor(() => expect(toasts.error).toHaveBeenCalledWith('Error: unknown cron job id: job-1'));
    expect(onClose).not.toHaveBeenCalled();
    // The button is back with its normal label and enabled, so the user can try again with the
    // input kept.
    expect((dialog().getByRole('button', { name: 'Save Changes' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('closing', () => {
  it('closes from the overlay, the close icon and Cancel, but not from a click inside the card', async () => {
    show();
    // Presses on the card itself and on a field inside it, neither of which may count as outside.
    await pressOutside(screen.getByRole('dialog'));
    await pressOutside(nameField());
    expect(onClose).not.toHaveBeenCalled();
    // `onClose` is a mock that unmounts nothing, so the dialog is still there for the next two
    // ways of closing and the calls add up to three.
    await pressOutside(screen.getByTestId('cron-task-overlay'));
    fireEvent.click(dialog().getByRole('button', { name: 'Close' }));
    fireEvent.click(dialog().getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(3);
    expect(onSave).not.toHaveBeenCalled();
  });
});
