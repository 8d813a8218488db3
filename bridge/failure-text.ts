// How a failure reads as text on both sides of the bridge: "Error: " and the message, said once.

export const ERROR_PREFIX = 'Error: ';

/**
 * The text behind the prefix "Error: ". A text that already begins with "Error:" (a failure's text
 * form handed on, or an error made from one) keeps the one it has.
 */
export function withErrorPrefix(text: string): string {
  return text.startsWith('Error:') ? text : `${ERROR_PREFIX}${text}`;
}
