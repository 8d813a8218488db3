// The sidebar's rules over the chat store's data: day groups, labels, agent badges and the gateway
// generation that triggers a reload.
import type { GatewayStatus } from '../../bridge/types.ts';

export type SessionDateBucket = 'today' | 'yesterday' | 'withinWeek' | 'withinTwoWeeks' | 'withinMonth' | 'older';

/** The groups in the order they are shown. */
export const sessionDateBuckets: readonly SessionDateBucket[] = [
  'today',
  'yesterday',
  'withinWeek',
  'withinTwoWeeks',
  'withinMonth',
  'older',
];

const DAY_MS = 86_400_000;

/** When the interface script was loaded: the day groups' clock starts here, not at first display. */
export const sidebarLoadTime = Date.now();

export function sessionDateBucket(lastActivity: number | null | undefined, now: number): SessionDateBucket {
  if (typeof lastActivity !== 'number' || !(lastActivity > 0)) return 'older';
  const start = new Date(now);
  start.setHours(0, 0, 0, 0);
  const midnight = start.getTime();
  if (lastActivity >= midnight) return 'today';
  // A fixed 24 hours, also across a change of daylight-saving time.
  if (lastActivity >= midnight - DAY_MS) return 'yesterday';
  const days = (midnight - lastActivity) / DAY_MS;
  if (days <= 7) return 'withinWeek';
  if (days <= 14) return 'withinTwoWeeks';
  if (days <= 30) return 'withinMonth';
  return 'older';
}

export interface SessionGroup<S> {
  bucket: SessionDateBucket;
  sessions: S[];
}

/** Newest first (a session without activity counts as 0; ties keep the list's order), empty groups left out. */
export function groupSessions<S extends { key: string }>(
  sessions: readonly S[],
  lastActivity: Readonly<Record<string, number>>,
  now: number,
): SessionGroup<S>[] {
  const activityOf = (key: string) => {
    const value = Object.hasOwn(lastActivity, key) ? lastActivity[key] : undefined;
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  };
  const sorted = [...sessions].sort((a, b) => activityOf(b.key) - activityOf(a.key));
  const groups = new Map<SessionDateBucket, S[]>();
  for (const session of sorted) {
    const bucket = sessionDateBucket(activityOf(session.key), now);
    groups.set(bucket, [...(groups.get(bucket) ?? []), session]);
  }
  return sessionDateBuckets.filter((bucket) => groups.has(bucket)).map((bucket) => ({ bucket, sessions: groups.get(bucket)! }));
}

/** The key's second part as written; "Velmora" when it has none. */
export function agentIdOfSessionKey(key: string): string {
  const id = key.split(':')[1];
  return id ? id : 'Velmora';
}

/** The agent's name, else "Velmora" for the dedicated agent (also before the agents have loaded), else the id. */
export function sessionAgentBadge(key: string, agents: ReadonlyArray<{ id: string; name?: string | null }>): string {
  const id = agentIdOfSessionKey(key);
  const name = agents.find((agent) => agent.id === id)?.name;
  if (name) return name;
  return id === 'velmora-main' ? 'Velmora' : id;
}

const present = (value: string | null | undefined): value is string => value !== undefined && value !== null;

/** The first present of the window's own label, the gateway's label, its display name and the key; "" counts as present. */
export function sessionDisplayLabel(
  key: string,
  displayName: string | null | undefined,
  label: string | null | undefined,
  sessionLabels: Readonly<Record<string, string>> = {},
): string {
  const own = Object.hasOwn(sessionLabels, key) ? sessionLabels[key] : undefined;
  if (present(own)) return own;
  if (present(label)) return label;
  if (present(displayName)) return displayName;
  return key;
}

type StatusFields = Pick<GatewayStatus, 'state'> & Partial<Pick<GatewayStatus, 'pid' | 'connectedAt' | 'port' | 'gatewayReady'>>;

/** "<pid>:<connectedAt>:<port>": a new process or connection gives a new text. */
export function gatewayGeneration(status: StatusFields): string {
  const part = (value: unknown) => (value === undefined || value === null ? 'none' : String(value));
  return `${part(status.pid)}:${part(status.connectedAt)}:${part(status.port)}`;
}

/** Running, with the ready flag not false (a missing flag counts as ready). */
export function isGatewayReady(status: StatusFields): boolean {
  return status.state === 'running' && status.gatewayReady !== false;
}
