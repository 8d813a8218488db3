// The application-wide quitting flag. Once set, closing the main window really closes it.
let quitting = false;

export function isQuitting(): boolean {
  return quitting;
}

export function setQuitting(value = true): void {
  quitting = value;
}
