// How the window reads the back end's gateway failure texts. The back end keeps its wording
// stable for exactly this, so the tests are plain substrings.
import type { GatewayStatus } from '../../bridge/types.ts';

export type GatewayErrorKind = 'gateway_startup' | 'timeout' | 'gateway_unavailable';

const kinds: ReadonlyArray<[GatewayErrorKind, readonly string[]]> = [
  ['gateway_startup', ['unavailable during gateway startup', 'unavailable during startup', 'not yet ready', 'service not initialized']],
  ['timeout', ['rpc timeout: chat.history', 'gateway rpc timeout: chat.history', 'gateway ws timeout: chat.history', 'request timed out']],
  [
    'gateway_unavailable',
    [
      'gateway not connected',
      'gateway socket is not connected',
      'gateway is unavailable',
      'service channel unavailable',
      'websocket closed before handshake',
      'connect handshake timeout',
      'gateway ws connect timeout',
      'gateway connection closed',
      'websocket not connected',
    ],
  ],
];

function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The first kind whose wording the failure holds, in any letter case; none for other failures. */
export function classifyGatewayError(error: unknown): GatewayErrorKind | null {
  const text = errorText(error).toLowerCase();
  for (const [kind, needles] of kinds) {
    if (needles.some((needle) => text.includes(needle))) return kind;
  }
  return null;
}

/** The history load's own 35000 ms time-out plus 30000 ms of settling after a connection. */
export const STARTUP_SETTLE_WINDOW_MS = 65_000;

/** Whether a failed load is worth retrying because the gateway is still coming up. */
export function isTransientStartupError(
  status: GatewayStatus | null | undefined,
  kind: GatewayErrorKind | null | undefined,
  now: number = Date.now(),
): boolean {
  if (!status || !kind) return false;
  if (kind === 'gateway_startup' || status.state === 'starting') return true;
  if (status.state !== 'running') return false;
  if (status.connectedAt === undefined || status.connectedAt === null) return true;
  return now - status.connectedAt <= STARTUP_SETTLE_WINDOW_MS;
}
