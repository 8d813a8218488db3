// Scheduled jobs live in the gateway; the app keeps no copy. Each request is one gateway call, and
// its failure passes through unchanged so the cron screen's call fails with the gateway's text.
// Jobs the app makes run in an isolated session and deliver nowhere.
import type { CronJobInput, CronJobUpdate, CronJobView } from '../../../bridge/types.ts';
import type { IpcMainLike } from '../../base/ipc.ts';
import { isRecord } from '../../base/json-file.ts';

/** What the requests use of `GatewayManager`. */
export interface CronGateway {
  rpc<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T>;
}

type Job = Record<string, unknown>;

function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The ISO text of a time in milliseconds, or undefined when it is none. */
function isoTime(ms: unknown): string | undefined {
  if (typeof ms !== 'number' && typeof ms !== 'string') return undefined;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

/**
 * A gateway job as the window shows it. A time that cannot be read leaves its field out, so one
 * damaged job does not hide all the others from the list.
 */
export function toCronJobView(job: Job): CronJobView {
  const payload = recordOf(job.payload);
  const delivery = recordOf(job.delivery);
  const state = recordOf(job.state);
  const view: CronJobView = {
    id: job.id as string,
    name: job.name as string,
    enabled: job.enabled as boolean,
    message: nonEmptyText(payload.message) ?? nonEmptyText(payload.text) ?? '',
    schedule: job.schedule,
  };
  const channel = nonEmptyText(delivery.channel);
  if (channel) view.target = { channelType: channel, channelId: channel, channelName: channel };
  const createdAt = isoTime(job.createdAtMs);
  if (createdAt) view.createdAt = createdAt;
  const updatedAt = isoTime(job.updatedAtMs);
  if (updatedAt) view.updatedAt = updatedAt;
  if (state.lastRunAtMs) {
    const time = isoTime(state.lastRunAtMs);
    if (time) {
      view.lastRun = {
        time,
        success: state.lastStatus === 'ok',
        error: state.lastError as string | undefined,
        duration: state.lastDurationMs as number | undefined,
      };
    }
  }
  if (state.nextRunAtMs) {
    const nextRun = isoTime(state.nextRunAtMs);
    if (nextRun) view.nextRun = nextRun;
  }
  return view;
}

/** An isolated agent turn set to announce its result without naming a channel can never deliver. */
export function needsDeliveryRepair(job: Job): boolean {
  const payload = recordOf(job.payload);
  const delivery = recordOf(job.delivery);
  const target = job.sessionTarget;
  return (
    (target === 'isolated' || target === undefined || target === null || target === '') &&
    payload.kind === 'agentTurn' &&
    delivery.mode === 'announce' &&
    !delivery.channel
  );
}

/** The job as listed once its delivery was switched off: an error about the channel is cleared. */
export function markDeliveryRepaired(job: Job): Job {
  const repaired: Job = { ...job, delivery: { mode: 'none' } };
  const state = recordOf(job.state);
  if (typeof state.lastError === 'string' && state.lastError.includes('Channel is required')) {
    const { lastError: _cleared, ...rest } = state;
    repaired.state = { ...rest, lastStatus: 'ok' };
  }
  return repaired;
}

export async function listCronJobs(gateway: CronGateway): Promise<CronJobView[]> {
  const result = recordOf(await gateway.rpc('cron.list', { includeDisabled: true }));
  // Anything but a job record is skipped rather than failing the list.
  const jobs = Array.isArray(result.jobs) ? result.jobs.filter(isRecord) : [];
  const listed: Job[] = [];
  for (const job of jobs) {
    if (!needsDeliveryRepair(job)) {
      listed.push(job);
      continue;
    }
    try {
      await gateway.rpc('cron.update', { id: job.id, patch: { delivery: { mode: 'none' } } });
      listed.push(markDeliveryRepaired(job));
    } catch (error) {
      console.warn(`Failed to auto-repair cron job ${String(job.id)}:`, error);
      listed.push(job);
    }
  }
  return listed.map(toCronJobView);
}

export function cronAddParams(input: CronJobInput): Record<string, unknown> {
  return {
    name: input.name,
    schedule: { kind: 'cron', expr: input.schedule },
    payload: { kind: 'agentTurn', message: input.message },
    enabled: input.enabled === undefined ? true : input.enabled,
    wakeMode: 'next-heartbeat',
    sessionTarget: 'isolated',
    delivery: { mode: 'none' },
  };
}

export function cronUpdatePatch(input: CronJobUpdate): Record<string, unknown> {
  const patch: Record<string, unknown> = { ...input };
  if (typeof patch.schedule === 'string') patch.schedule = { kind: 'cron', expr: patch.schedule };
  if (typeof patch.message === 'string') {
    patch.payload = { kind: 'agentTurn', message: patch.message };
    delete patch.message;
  }
  return patch;
}

/** Runs one request; its failure is logged and passed on as it came. */
async function passThrough<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    console.error(`Failed to ${what}:`, error);
    throw error;
  }
}

export function registerCronIpc(ipc: IpcMainLike, gateway: CronGateway): void {
  ipc.handle('cron:list', () => passThrough('list cron jobs', () => listCronJobs(gateway)));
  ipc.handle('cron:create', (input) =>
    passThrough('create cron job', async () => {
      const result = await gateway.rpc('cron.add', cronAddParams(recordOf(input) as unknown as CronJobInput));
      return (isRecord(result) ? toCronJobView(result) : result) as CronJobView;
    }),
  );
  ipc.handle('cron:update', (id, input) =>
    passThrough('update cron job', () => gateway.rpc('cron.update', { id, patch: cronUpdatePatch(recordOf(input) as CronJobUpdate) })),
  );
  ipc.handle('cron:delete', (id) => passThrough('delete cron job', () => gateway.rpc('cron.remove', { id })));
  ipc.handle('cron:toggle', (id, enabled) => passThrough('toggle cron job', () => gateway.rpc('cron.update', { id, patch: { enabled } })));
  ipc.handle('cron:trigger', (id) => passThrough('trigger cron job', () => gateway.rpc('cron.run', { id, mode: 'force' })));
}
