/*
 * Checks a confirmation dialog in three situations: confirming, cancelling and closed. A helper
 * renders it open with mock callbacks and returns these with the dialog element it found. The
 * tests never change the open prop after rendering, so a dialog still present after an action
 * shows that closing is left to the caller.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfirmDialog } from '../../../interface/shared/confirm-dialog.tsx';

afterEach(cleanup);

/**
 * Overrides are spread last, so an onConfirm given here is the one rendered and the returned mock
 * stays unused. The role query throws when nothing is drawn, so a closed dialog cannot go through
 * this helper.
 */
function show(props: Partial<Parameters<typeof ConfirmDialog>[0]> = {}) {
  const onConfirm = vi.fn();
  const onCancel = vi.fn();
  render(
    <ConfirmDialog
      open
      title="Confirm"
      message='Delete the agent "Drafts"?'
      confirmLabel="Delete"
      cancelLabel="Cancel"
      variant="destructive"
      onConfirm={onConfirm}
      onCancel={onCancel}
      {...props}
    />,
  );
  return { onConfirm, onCancel, dialog: screen.getByRole('alertdialog', { name: 'Confirm' }) };
}

describe('ConfirmDialog', () => {
  it('awaits the confirmation with both buttons disabled, and leaves closing to the caller', async () => {
    // Assigned when the click below runs onConfirm, so finish must not be called before that
    // click.
    let finish!: () => void;
    const { onCancel, dialog } = show({ onConfirm: vi.fn(() => new Promise<void>((resolve) => (finish = resolve))) });
    expect(dialog.textContent).toContain('Delete the agent "Drafts"?');
    const confirm = screen.getByRole('button', { name: 'Delete' }) as HTMLButtonElement;
    expect(confirm.className).toContain('bg-destructive');

    fireEvent.click(confirm);
    await waitFor(() => expect(confirm.disabled).toBe(true));
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    // Escape must not cancel while the confirmation is still pending.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onCancel).not.toHaveBeenCalled();

    finish();
    await waitFor(() => expect(confirm.disabled).toBe(false));
    expect(screen.getByRole('alertdialog')).toBeTruthy();
  });

  it('cancels by its button and by Escape', () => {
    const { onCancel, onConfirm, dialog } = show();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(2);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('draws nothing while closed', () => {
    render(<ConfirmDialog open={false} title="Confirm" message="?" confirmLabel="OK" cancelLabel="Cancel" onConfirm={() => {}} onCancel={() => {}} />);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
