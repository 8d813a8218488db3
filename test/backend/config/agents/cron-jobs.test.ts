/*
 * These tests check how scheduled-job requests are answered and what they send to the gateway. The
 * first group feeds raw gateway records straight to toCronJobView. The second drives a request by
 * name through an IPC registry and a connected GatewayManager to an in-process peer, then compares
 * both the answer and the frames the peer recorded. The last group uses a manager that was not
 * connected. The peer and manager live in module variables, so connected() must run before sent()
 * is read, and the afterEach hook tears both down.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerCronIpc, toCronJobView } from '../../../../backend/config/agents/cron-jobs.ts';
import { IpcRegistry, registerIpcHandlers } from '../../../../backend/base/ipc.ts';
import { logger } from '../../../../backend/base/logger.ts';
import { generateDeviceKeys, type DeviceIdentity } from '../../../../backend/gateway/device-identity.ts';
import { GatewayManager } from '../../../../backend/gateway/manager.ts';
import { startGatewayPeer, type InProcessPeer, type PeerScript } from '../../../helpers/gateway-peer.ts';
import { useTempAppContext } from '../../../helpers/temp-context.ts';

useTempAppContext();

/**
 * Months count from zero in Date.UTC, so this is 1 April 2026, 10:00:00.123 UTC. The odd 123
 * milliseconds would expose a conversion that rounded to whole seconds.
 */
const T0 = Date.UTC(2026, 3, 1, 10, 0, 0, 123);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The spread is shallow and comes last: passing state or payload replaces the whole default
 * object, and a key given as undefined overrides its default, which is how the cases below build
 * jobs without a payload or creation time.
 */
function job(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'j1',
    name: 'Morning brief',
    enabled: true,
    schedule: { kind: 'cron', expr: '0 7 * * *', tz: 'Asia/Shanghai' },
    payload: { kind: 'agentTurn', message: 'Summarise the docket' },
    delivery: { mode: 'none' },
    sessionTarget: 'isolated',
    createdAtMs: T0,
    updatedAtMs: T0 + 1000,
    state: {},
    ...extra,
  };
}

describe('toCronJobView', () => {
  // Each row holds a title, the raw job and the part of the view it must contain. A row that
  // leaves out lastRun, nextRun or target also asserts that the view lacks it; the successful run,
  // for instance, has nextRunAtMs 0 and so must show no nextRun.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a job that never ran',
      job(),
      {
        id: 'j1',
        name: 'Morning brief',
        enabled: true,
        message: 'Summarise the docket',
        schedule: { kind: 'cron', expr: '0 7 * * *', tz: 'Asia/Shanghai' },
        createdAt: iso(T0),
        updatedAt: iso(T0 + 1000),
      },
    ],
    [
      'a run and a next run',
      job({ state: { lastRunAtMs: T0 + 5000, lastStatus: 'error', lastError: 'model down', lastDurationMs: 812, nextRunAtMs: T0 + 86_400_000 } }),
      { lastRun: { time: iso(T0 + 5000), success: false, error: 'model down', duration: 812 }, nextRun: iso(T0 + 86_400_000) },
    ],
    ['a successful run', job({ state: { lastRunAtMs: T0, lastStatus: 'ok', nextRunAtMs: 0 } }), { lastRun: { time: iso(T0), success: true } }],
    ['a message given as text', job({ payload: { kind: 'systemEvent', text: 'Ping' } }), { message: 'Ping' }],
    ['no payload', job({ payload: undefined }), { message: '' }],
    [
      'a delivery that names a channel',
      job({ delivery: { mode: 'announce', channel: 'feishu' } }),
      { target: { channelType: 'feishu', channelId: 'feishu', channelName: 'feishu' } },
    ],
  ])('%s', (_case, input, expected) => {
    const view = toCronJobView(input);
    expect(view).toMatchObject(expected);
    // toMatchObject ignores surplus properties, so an unwanted optional field would slip through
    // without these three checks.
    if (!('lastRun' in expected)) expect(view).not.toHaveProperty('lastRun');
    if (!('nextRun' in expected)) expect(view).not.toHaveProperty('nextRun');
    if (!('target' in expected)) expect(view).not.toHaveProperty('target');
  });

  // A JavaScript Date reaches 8.64e15 milliseconds either side of 1970, and toISOString throws
  // beyond that. Values such as 1e20, 9e15 and -9e15 must therefore cost the job a field, not make
  // the conversion fail. A run whose time is unreadable loses lastRun entirely, even with
  // lastStatus 'ok'.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['no creation time', job({ createdAtMs: undefined }), ['createdAt']],
    ['a time that is no time', job({ createdAtMs: 'soon', updatedAtMs: Number.NaN }), ['createdAt', 'updatedAt']],
    ['a time out of range', job({ updatedAtMs: 1e20 }), ['updatedAt']],
    ['run times out of range', job({ state: { lastRunAtMs: 9e15, lastStatus: 'ok', nextRunAtMs: -9e15 } }), ['lastRun', 'nextRun']],
  ])('leaves out what cannot be read: %s', (_case, input, missing) => {
    const view = toCronJobView(input);
    for (const field of missing) expect(view).not.toHaveProperty(field);
    // One unreadable time must not spoil the remaining fields.
    expect(view).toMatchObject({ id: 'j1', message: 'Summarise the docket' });
  });
});

// ---- against the scripted gateway peer ----

const TOKEN = 'cron-peer-token';
let identity: DeviceIdentity;
let peer: InProcessPeer | undefined;
let manager: GatewayManager | undefined;

// The keys are made once and shared by every connected manager; nothing here changes them between
// tests.
beforeAll(async () => {
  identity = await generateDeviceKeys();
});

beforeEach(() => {
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(logger, level).mockImplementation(() => {});
});

// The manager stops while its peer is still open, and the peer closes afterwards. Tests that never
// call connected() leave both undefined, hence the optional calls, and resetting them keeps a
// later test from closing the same pair twice.
afterEach(async () => {
  await manager?.stop();
  await peer?.close();
  manager = undefined;
  peer = undefined;
  vi.restoreAllMocks();
});

/**
 * Starts the peer first because the manager needs its port. The script is spread after
 * tickIntervalMs, so a test may override that setting. The identity is assigned before connect so
 * that it is in place when the handshake begins.
 */
async function connected(script: PeerScript) {
  peer = await startGatewayPeer({ token: TOKEN, script: { tickIntervalMs: 0, ...script } });
  manager = new GatewayManager({ port: peer.port, host: '127.0.0.1', getGatewayToken: () => TOKEN });
  manager.deviceIdentity = identity;
  await manager.connect(peer.port);
  return requests(manager);
}

/**
 * Accepts a connected or an unconnected manager and registers the cron handlers alone. The
 * returned function gathers its arguments into the array that dispatch expects and is typed any,
 * so tests can read answer fields directly.
 */
function requests(gateway: unknown) {
  const registry = new IpcRegistry();
  registerIpcHandlers(
    registry,
    { gatewayManager: gateway, czovEreService: null, norvantisHubService: null, mainWindow: { isDestroyed: () => false, send: () => {} } },
    { cron: (ipc, services) => registerCronIpc(ipc, services.gatewayManager as GatewayManager) },
  );
  return (name: string, ...args: unknown[]) => registry.dispatch(name, args) as Promise<any>;
}

/** The requests the peer received, without the handshake. */
const sent = () =>
  peer!.records
    .filter((r) => r.kind === 'frame' && r.frame?.type === 'req' && r.frame.method !== 'connect')
    .map((r) => ({ method: r.frame.method, params: r.frame.params }));

describe('cron requests against the scripted peer', () => {
  // The steps build on one another: the id comes from the create answer, and each later list shows
  // that the peer's stored jobs really changed.
  it('lists a job made by "cron:create", then toggles, runs and removes it', async () => {
    const call = await connected({ cron: { jobs: [] } });

    const created = await call('cron:create', { name: 'Docket', message: 'Check new filings', schedule: '0 9 * * 1-5' });
    // Comparing the whole list proves that creating a job costs one request. The plain schedule
    // text becomes a cron object without a time zone, and the fields the caller left out are
    // filled with fixed defaults.
    expect(sent()).toEqual([
      {
        method: 'cron.add',
        params: {
          name: 'Docket',
          schedule: { kind: 'cron', expr: '0 9 * * 1-5' },
          payload: { kind: 'agentTurn', message: 'Check new filings' },
          enabled: true,
          wakeMode: 'next-heartbeat',
          sessionTarget: 'isolated',
          delivery: { mode: 'none' },
        },
      },
    ]);
    expect(created).toMatchObject({ id: expect.any(String), name: 'Docket', enabled: true, message: 'Check new filings', schedule: { kind: 'cron', expr: '0 9 * * 1-5' } });
    // The creation time is not set by the test, so its form is checked instead: ISO text in UTC
    // with three millisecond digits.
    expect(created.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    expect(await call('cron:list')).toEqual([created]);
    // Disabled jobs are asked for explicitly, because the job has to stay visible after the toggle
    // below switches it off.
    expect(sent().at(-1)).toEqual({ method: 'cron.list', params: { includeDisabled: true } });

    // Toggling is an update whose patch holds just the enabled flag, so other settings are not
    // resent.
    await call('cron:toggle', created.id, false);
    expect(sent().at(-1)).toEqual({ method: 'cron.update', params: { id: created.id, patch: { enabled: false } } });
    expect((await call('cron:list'))[0].enabled).toBe(false);

    expect(await call('cron:trigger', created.id)).toEqual({ ok: true, enqueued: true });
    expect(sent().at(-1)).toEqual({ method: 'cron.run', params: { id: created.id, mode: 'force' } });
    expect((await call('cron:list'))[0].lastRun).toMatchObject({ success: true });

    expect(await call('cron:delete', created.id)).toEqual({ ok: true, removed: true });
    expect(sent().at(-1)).toEqual({ method: 'cron.remove', params: { id: created.id } });
    expect(await call('cron:list')).toEqual([]);
  });

  // The first call mixes converted fields with ones that pass straight through, such as
  // deleteAfterRun. The second shows that a patch gains no schedule or payload when the caller
  // gave neither.
  it('"cron:update" turns a schedule text and a message into gateway fields and passes the rest', async () => {
    const call = await connected({ cron: { jobs: [job()] } });
    await call('cron:update', 'j1', { name: 'Renamed', schedule: '*/5 * * * *', message: 'New text', enabled: false, deleteAfterRun: true });
    await call('cron:update', 'j1', { enabled: true });
    expect(sent()).toEqual([
      {
        method: 'cron.update',
        params: {
          id: 'j1',
          patch: { name: 'Renamed', schedule: { kind: 'cron', expr: '*/5 * * * *' }, payload: { kind: 'agentTurn', message: 'New text' }, enabled: false, deleteAfterRun: true },
        },
      },
      { method: 'cron.update', params: { id: 'j1', patch: { enabled: true } } },
    ]);
  });

  // A gateway answer that is not an object cannot be turned into a job view, so the text 'queued'
  // comes back as it is.
  it('creates a job switched off when asked, and answers a non-record result unchanged', async () => {
    const call = await connected({ methods: { 'cron.add': { result: 'queued' } } });
    expect(await call('cron:create', { name: 'n', message: 'm', schedule: '* * * * *', enabled: false })).toBe('queued');
    expect(sent()[0]!.params.enabled).toBe(false);
  });

  // A job is repaired when it announces, has a missing or empty channel, carries an agentTurn
  // payload and has an isolated or absent session target. Of the seven jobs, 'broken' and
  // 'no-target' qualify; 'main', 'named' and 'event' each miss one condition.
  it('repairs announce jobs without a channel one by one, and lists every job, a malformed one too', async () => {
    const announce = { mode: 'announce' };
    const jobs = [
      job({ id: 'broken', delivery: announce, state: { lastRunAtMs: T0, lastStatus: 'error', lastError: 'Error: Channel is required for announce delivery' } }),
      job({ id: 'no-target', sessionTarget: undefined, delivery: { mode: 'announce', channel: '' }, state: { lastError: 'other failure', lastStatus: 'error' } }),
      job({ id: 'main', sessionTarget: 'main', delivery: announce }),
      job({ id: 'named', delivery: { mode: 'announce', channel: 'telegram' } }),
      job({ id: 'event', payload: { kind: 'systemEvent', text: 'x' }, delivery: announce }),
      job({ id: 'bad-times', createdAtMs: 'yesterday', updatedAtMs: null }),
      job({ id: 'fine' }),
    ];
    const call = await connected({ cron: { jobs } });

    const listed = await call('cron:list');

    expect(listed.map((j: any) => j.id)).toEqual(['broken', 'no-target', 'main', 'named', 'event', 'bad-times', 'fine']);
    // Repairs go out as separate updates in list order, and each patch touches delivery alone.
    expect(sent().filter((r) => r.method === 'cron.update')).toEqual([
      { method: 'cron.update', params: { id: 'broken', patch: { delivery: { mode: 'none' } } } },
      { method: 'cron.update', params: { id: 'no-target', patch: { delivery: { mode: 'none' } } } },
    ]);
    // The stored run failed for want of a channel, yet after the repair it is listed as a success.
    // toEqual also rules out a leftover error text.
    expect(listed[0].lastRun).toEqual({ time: iso(T0), success: true });
    // This job has an error status but no lastRunAtMs, and without a run time there is no lastRun
    // to show.
    expect(listed[1]).not.toHaveProperty('lastRun');
    expect(listed[3].target).toEqual({ channelType: 'telegram', channelId: 'telegram', channelName: 'telegram' });
    expect(listed[5]).not.toHaveProperty('createdAt');
    expect(listed[5]).not.toHaveProperty('updatedAt');
    expect(listed[6]).toHaveProperty('createdAt', iso(T0));
  });

  // Fixed method answers let the list succeed while the update is refused. The failed run must
  // then keep its error, since nothing was repaired, and the list request itself must still
  // resolve.
  it('a failed repair is a console warning and the job is listed as it was', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const call = await connected({
      methods: {
        'cron.list': { result: { jobs: [job({ delivery: { mode: 'announce' }, state: { lastError: 'Channel is required', lastStatus: 'error', lastRunAtMs: T0 } })] } },
        'cron.update': { error: { code: 'UNAVAILABLE', message: 'cron store busy' } },
      },
    });
    const [listed] = await call('cron:list');
    expect(listed.lastRun).toEqual({ time: iso(T0), success: false, error: 'Channel is required' });
    expect(warn).toHaveBeenCalledWith('Failed to auto-repair cron job j1:', expect.objectContaining({ message: 'cron store busy' }));
  });

  // The handler writes its console line and still rejects, so the caller gets the gateway's own
  // message. The closing list request shows that the connection survives a refusal.
  it('passes the gateway’s refusal through with a console line', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const call = await connected({ cron: { jobs: [] } });
    await expect(call('cron:toggle', 'nope', true)).rejects.toThrow('unknown cron job id: nope');
    expect(error).toHaveBeenCalledWith('Failed to toggle cron job:', expect.any(Error));
    expect(await call('cron:list')).toEqual([]);
  });
});

describe('cron requests without a gateway connection', () => {
  // Each row gives a request, its arguments and the console prefix belonging to that handler, so a
  // handler logging under another's prefix would fail its row.
  it.each<[string, unknown[], string]>([
    ['cron:list', [], 'Failed to list cron jobs:'],
    ['cron:create', [{ name: 'n', message: 'm', schedule: '* * * * *' }], 'Failed to create cron job:'],
    ['cron:update', ['j1', { enabled: true }], 'Failed to update cron job:'],
    ['cron:delete', ['j1'], 'Failed to delete cron job:'],
    ['cron:toggle', ['j1', true], 'Failed to toggle cron job:'],
    ['cron:trigger', ['j1'], 'Failed to trigger cron job:'],
  ])('%s fails with the manager’s error', async (name, args, line) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // This manager is kept out of the module variable and connect is not called on it, so the
    // rejection comes from the manager itself and there is no peer to close.
    const call = requests(new GatewayManager({ port: 1 }));
    await expect(call(name, ...args)).rejects.toThrow('Gateway not connected');
    expect(error).toHaveBeenCalledWith(line, expect.objectContaining({ message: 'Gateway not connected' }));
  });
});
