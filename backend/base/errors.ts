// How a failure reads as text, in the two forms the back end hands on.
import { withErrorPrefix } from '../../bridge/failure-text.ts';

export { withErrorPrefix };

/**
 * "Name: message" for an error object, the value's text otherwise. An error whose message is
 * already a text form of its kind (an error made from another's text) is not prefixed twice.
 */
export function errorTextForm(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (error.name === 'Error') return withErrorPrefix(error.message);
  return error.message.startsWith(`${error.name}:`) ? error.message : `${error.name}: ${error.message}`;
}

/** The error's message, or the value's text when something other than an error was thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
