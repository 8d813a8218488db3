// Pure decisions of the gateway lifecycle, kept apart so they can be checked as tables.
import { errorTextForm } from './protocol.ts';

export type StartupRecovery = 'repair' | 'retry' | 'fail';

const gatewayConfigRepairPatterns = [
  /\binvalid\s+config\b/i,
  /\bconfig\s+invalid\b/i,
  /\bunrecognized\s+key\b/i,
  /\brun:\s*openclaw doctor --fix\b/i,
];

const gatewayTransientStartPatterns = [
  'WebSocket closed before handshake',
  'ECONNREFUSED',
  'Gateway process exited before becoming ready',
  'Timed out waiting for connect.challenge',
  'Connect handshake timeout',
].map((p) => p.toLowerCase());

function startErrorText(error: unknown): string {
  if (error === undefined || error === null) return '';
  return errorTextForm(error);
}

export function isInvalidConfigText(text: string): boolean {
  const trimmed = text.trim();
  return trimmed !== '' && gatewayConfigRepairPatterns.some((p) => p.test(trimmed));
}

export function hasInvalidConfigSignal(error: unknown, stderrLines: readonly string[]): boolean {
  return stderrLines.some(isInvalidConfigText) || isInvalidConfigText(startErrorText(error));
}

export function isTransientStartError(error: unknown): boolean {
  const text = startErrorText(error).toLowerCase();
  return gatewayTransientStartPatterns.some((p) => text.includes(p));
}

export function decideStartupRecovery(
  error: unknown,
  stderrLines: readonly string[],
  repairTried: boolean,
  attempt: number,
  maxAttempts: number,
): StartupRecovery {
  if (!repairTried && hasInvalidConfigSignal(error, stderrLines)) return 'repair';
  if (attempt < maxAttempts && isTransientStartError(error)) return 'retry';
  return 'fail';
}

export function isShutdownUnsupportedError(error: unknown): boolean {
  const text = startErrorText(error);
  return /unknown method:\s*shutdown/i.test(text) || /method not found/i.test(text);
}

export type DeferredRestartDecision = 'none' | 'wait' | 'execute' | 'drop';

export function decideDeferredRestart(pending: boolean, startupBusy: boolean, shouldReconnect: boolean): DeferredRestartDecision {
  if (!pending) return 'none';
  if (startupBusy) return 'wait';
  return shouldReconnect ? 'execute' : 'drop';
}

export function reconnectDelay(attemptsSoFar: number, baseDelay: number, maxDelay: number): number {
  return Math.min(baseDelay * 2 ** attemptsSoFar, maxDelay);
}

/** Configuration changes restart later on Windows, where the gateway starts slower. */
export function defaultRestartDebounceMs(platform: NodeJS.Platform): number {
  return platform === 'win32' ? 8000 : 2000;
}

// What the child writes to its error output, and how a launch is described in the log.

export function sanitizeSpawnArgs(args: readonly string[]): string[] {
  const out = [...args];
  const i = out.indexOf('--token');
  if (i >= 0 && i + 1 < out.length) out[i + 1] = '[redacted]';
  return out;
}

export function formatExit(code: number | null | undefined, signal: string | null | undefined): string {
  if (code !== null && code !== undefined) return `code=${code}`;
  if (signal) return `signal=${signal}`;
  return 'code=null signal=null';
}

// CSI sequences (colours, cursor moves), OSC sequences (titles, links) and the short two-byte escapes.
// oxlint-disable-next-line no-control-regex -- terminal escape codes are what it matches
const TERMINAL_CODES = /\u001b\[[0-?]*[ -/]*[@-~]|\u009b[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001b[@-Z\\-_]/g;

/** The text without the terminal's control sequences: the gateway colours its output even into a pipe. */
export function stripTerminalCodes(text: string): string {
  return text.replace(TERMINAL_CODES, '');
}

export function classifyStderrMessage(line: string): { level: 'drop' | 'debug' | 'warn'; normalized: string } {
  const normalized = stripTerminalCodes(line).trim();
  if (!normalized) return { level: 'drop', normalized };
  if (normalized.includes('openclaw-control-ui') && normalized.includes('token_mismatch')) return { level: 'drop', normalized };
  if (normalized.includes('closed before connect') && normalized.includes('token mismatch')) return { level: 'drop', normalized };
  if (/ExperimentalWarning|DeprecationWarning|Debugger attached/.test(normalized)) return { level: 'debug', normalized };
  // The gateway logs every socket that closes before its connect, our own port probes included.
  if (normalized.includes('[ws] closed before connect')) return { level: 'debug', normalized };
  return { level: 'warn', normalized };
}

/**
 * The line a gateway writes on its standard output once it listens, naming its endpoints ("listening
 * on ws://127.0.0.1:18789, ws://[::1]:18789 (PID 4242)"); only a WebSocket endpoint on our port counts,
 * so a plugin's own server ("webhook listening on http://…:3000") does not.
 */
export function isListeningLine(line: string, port: number): boolean {
  const text = stripTerminalCodes(line);
  const at = text.indexOf('listening on ');
  if (at < 0) return false;
  for (const match of text.slice(at + 'listening on '.length).matchAll(/\bwss?:\/\/(?:\[[^\]]*\]|[^\s:/,]+):(\d+)/g)) {
    if (Number(match[1]) === port) return true;
  }
  return false;
}
