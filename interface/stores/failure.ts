/** A failure as the stores keep it in `error`: "Error: " and the message. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? `Error: ${failure.message}` : String(failure);
}

/** The error a failed answer turns into: its own `error` text, or the operation's fallback. */
export function answerError(reply: unknown, fallback: string): Error {
  const text = reply !== null && typeof reply === 'object' ? (reply as { error?: unknown }).error : undefined;
  return new Error(typeof text === 'string' && text !== '' ? text : fallback);
}
