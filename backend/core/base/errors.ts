// How a failure reads as text, in the two forms the back end hands on.

/** "Name: message" for an error object, the value's text otherwise. */
export function errorTextForm(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** The error's message, or the value's text when something other than an error was thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
