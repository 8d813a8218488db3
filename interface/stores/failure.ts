import { withErrorPrefix } from '../../bridge/failure-text.ts';

/** A failure as the stores keep it in `error`: "Error: " and the message, the prefix said once. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? withErrorPrefix(failure.message) : String(failure);
}

/** A failed answer's own `error` text, or the operation's fallback when it has none. */
export function answerErrorText(reply: unknown, fallback: string): string {
  const text = reply !== null && typeof reply === 'object' ? (reply as { error?: unknown }).error : undefined;
  return typeof text === 'string' && text !== '' ? text : fallback;
}

/** The error a failed answer turns into. */
export function answerError(reply: unknown, fallback: string): Error {
  return new Error(answerErrorText(reply, fallback));
}
