// A flow's failure as the person pairing a channel reads it: one plain line. Colour codes are
// stripped, the command line's progress and plugin chatter dropped, the home folder shown as "~",
// and a request that never reached the service says so and why.
import { stripVTControlCharacters } from 'node:util';
import { errorMessage } from '../base/errors.ts';

/** Error codes of a request that never reached its host. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
]);

/** Lines a command line prints on its way that say nothing of the failure. */
const CHATTER = [
  /^\[[\w-]+\]/, // "[plugins] …", "[gateway] …": subsystem log lines
  /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/, // time-stamped log lines
  /^[│┌└├◇◆○●◒◐◓◑▲■□─╭╰╮╯|]+\s*/u, // the command line's frames and spinners
  /^(Config warnings?|Downloading|Installing|Extracting|Resolving|Fetching|Linking|Checking|Preparing|Loading|Using)\b/i,
  /^npm (notice|warn)\b/i,
  /^(Hint|Tip|Docs|See|Run):?\s/i,
];
const UNREACHABLE_TEXT = /\bfetch failed\b|\b(ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH)\b/;
const TELLING = /\b(error|failed|failure|cannot|could not|can't|unable|not found|denied|refused|invalid|timed? ?out|ENOTFOUND|EAI_AGAIN|ECONN\w+|ETIMEDOUT|E\d{3})\b|错误|失败|无法|不能/i;

function causeOf(error: unknown): unknown {
  return error !== null && typeof error === 'object' && 'cause' in error ? (error as { cause?: unknown }).cause : undefined;
}

function codeOf(value: unknown): string | undefined {
  const code = value !== null && typeof value === 'object' ? (value as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** Why a request never reached its host, when that is what the error says; else nothing. */
export function unreachableReason(error: unknown): string | undefined {
  for (let current = error, depth = 0; current !== undefined && current !== null && depth < 5; current = causeOf(current), depth++) {
    const nested = current instanceof AggregateError ? current.errors[0] : undefined;
    const code = codeOf(current) ?? codeOf(nested);
    if (code && UNREACHABLE_CODES.has(code)) {
      const message = (current instanceof Error && current.message) || (nested instanceof Error && nested.message) || '';
      return message && !/^fetch failed$/i.test(message) ? message : code;
    }
  }
  return undefined;
}

/** Whether a failure text reports a request that never reached its host. */
export function namesUnreachableHost(text: string): boolean {
  return UNREACHABLE_TEXT.test(text);
}

/** `text` with every occurrence of the home folder shown as "~". */
export function withHomeAsTilde(text: string, home: string | undefined): string {
  if (!home || home === '/' || home.length < 2) return text;
  const trimmed = home.replace(/[\\/]+$/, '');
  return text.split(trimmed).join('~');
}

/**
 * The one line of a failure text worth showing: the last telling line (one that names an error)
 * that is not chatter, else the last line that is not chatter, else the last line.
 */
export function plainLine(text: string, home?: string): string {
  const lines = stripVTControlCharacters(text)
    .split(/\r?\n|\r/)
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter(Boolean);
  if (lines.length === 0) return '';
  const spoken = lines.filter((line) => !CHATTER.some((pattern) => pattern.test(line)));
  const telling = [...spoken].reverse().filter((line) => TELLING.test(line));
  // A line in words says more than a bare code such as "E404".
  const pick = telling.find((line) => /\s/.test(line)) ?? telling[0] ?? spoken.at(-1) ?? lines.at(-1)!;
  return withHomeAsTilde(pick, home);
}

/**
 * A flow's failure as one plain line: "Could not reach <service>: <reason>" for a request that
 * never reached the service, else the cleaned message.
 */
export function failureLine(error: unknown, service: string, home?: string): string {
  const reason = unreachableReason(error);
  if (reason !== undefined) return withHomeAsTilde(`Could not reach ${service}: ${plainLine(reason)}`, home);
  const line = plainLine(errorMessage(error), home);
  // A command line's own report of a request that went nowhere.
  if (UNREACHABLE_TEXT.test(line) && !/^Could not reach\b/.test(line)) return `Could not reach ${service}: ${line}`;
  return line;
}
