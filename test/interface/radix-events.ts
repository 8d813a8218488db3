// What a pointer and a keyboard do to the shared Radix controls, for tests in the simulated page:
// Radix opens tabs on a mouse press (not a click), hears presses beside a dialog on the document
// only from the task after the dialog opened, and hears Escape on the document.
import { act, fireEvent } from '@testing-library/react';

/** A press of the main mouse button on a tab. */
export function pressTab(tab: HTMLElement): void {
  fireEvent.mouseDown(tab, { button: 0 });
}

/** A pointer press on an element beside an open dialog (its overlay, say). */
export async function pressOutside(element: HTMLElement): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  fireEvent.pointerDown(element, { button: 0, pointerType: 'mouse' });
  fireEvent.mouseUp(element);
  fireEvent.click(element);
}

/** Escape pressed where the focus is. */
export function pressEscape(): void {
  fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
}
