/*
 * Checks how the cron job store turns bridge requests into list, loading and error state. Before a
 * test runs, a new store with a fixed clock gets two jobs; the test then installs a fake bridge
 * whose handlers answer the requests, calls an action and compares the recorded requests and the
 * resulting state. A failed list load is kept as text in the state, while a failed change is
 * rejected to the caller and leaves the job list as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CronJobView } from '../../../bridge/types.ts';
import { createCronStore, type CronStore } from '../../../interface/stores/cron.ts';
import { installFakeBridge, type FakeBridge } from '../../helpers/fake-bridge.ts';

/**
 * The store takes its time from this constant, so the updatedAt it writes can be compared exactly.
 */
const NOW = Date.parse('2026-03-02T12:00:00.000Z');
/**
 * Fields in extra are spread last and win over the defaults. Without them the job runs at an
 * interval of 1,800,000 ms, which is 30 minutes.
 */
const job = (id: string, extra: Partial<CronJobView> = {}): CronJobView => ({
  id,
  name: `Job ${id}`,
  message: 'Summarise new filings',
  schedule: { kind: 'every', everyMs: 1_800_000 },
  enabled: true,
  ...extra,
});
const filings = job('a');
const review = job('b', { name: 'Weekly review', schedule: { kind: 'cron', expr: '0 9 * * 1' }, enabled: false });

let fake: FakeBridge;
let store: CronStore;
/**
 * The spies live for the whole file. clearAllMocks drops their recorded calls between tests, so an
 * assertion sees what its own test logged.
 */
const errors = vi.spyOn(console, 'error');
const logs = vi.spyOn(console, 'log');

beforeEach(() => {
  errors.mockImplementation(() => {});
  logs.mockImplementation(() => {});
  store = createCronStore(() => NOW);
  store.setState({ jobs: [filings, review] });
});
afterEach(() => {
  // The optional call covers a test that stops before it has installed a bridge.
  fake?.uninstall();
  vi.clearAllMocks();
});

describe('fetchJobs', () => {
  it('takes the list, flagging the load while it runs and clearing an earlier failure', async () => {
    // The executor hands its resolve function out, so the test can look at the state while the
    // list is still pending. This needs fetchJobs to send its request before it returns, since
    // answer is called with no await in between.
    let answer!: (jobs: CronJobView[]) => void;
    fake = installFakeBridge({ 'cron:list': () => new Promise((resolve) => (answer = resolve)) });
    store.setState({ error: 'Error: earlier' });
    const load = store.getState().fetchJobs();
    expect(store.getState()).toMatchObject({ loading: true, error: null });
    answer([review]);
    await load;
    expect(store.getState()).toMatchObject({ jobs: [review], loading: false, error: null });
  });

  it('keeps the previous jobs and the failure text when the list fails, throwing nothing', async () => {
    fake = installFakeBridge({ 'cron:list': () => Promise.reject(new Error('gateway not connected')) });
    await store.getState().fetchJobs();
    expect(store.getState()).toMatchObject({ jobs: [filings, review], loading: false, error: 'Error: gateway not connected' });
  });
});

describe('changes', () => {
  it('createJob appends the answered job and returns it', async () => {
    const made = job('c', { name: 'Morning brief', schedule: { kind: 'cron', expr: '0 9 * * *' } });
    fake = installFakeBridge({ 'cron:create': () => made });
    const input = { name: 'Morning brief', message: 'Brief me', schedule: '0 9 * * *', enabled: true };
    expect(await store.getState().createJob(input)).toEqual(made);
    expect(fake.callsOf('cron:create')).toEqual([[input]]);
    expect(store.getState().jobs).toEqual([filings, review, made]);
  });

  it('updateJob merges the input into the local job without a refetch, keeping a schedule it does not carry', async () => {
    // The answer carries just an id, and it is 'a' for both updates, so the merged fields below
    // have to come from the input.
    fake = installFakeBridge({ 'cron:update': () => ({ id: 'a' }) });
    await store.getState().updateJob('a', { name: 'Filings', message: 'New text', enabled: false });
    await store.getState().updateJob('b', { name: 'Weekly review', message: 'Review', schedule: '30 7 * * 2', enabled: false });
    expect(fake.callsOf('cron:update')).toEqual([
      ['a', { name: 'Filings', message: 'New text', enabled: false }],
      ['b', { name: 'Weekly review', message: 'Review', schedule: '30 7 * * 2', enabled: false }],
    ]);
    expect(fake.callsOf('cron:list')).toEqual([]);
    const updatedAt = new Date(NOW).toISOString();
    // Job a keeps its 30 minute interval object because its input has no schedule. Job b takes the
    // text '30 7 * * 2' as it was sent, in place of its former schedule object.
    expect(store.getState().jobs).toEqual([
      { ...filings, name: 'Filings', message: 'New text', enabled: false, updatedAt },
      { ...review, message: 'Review', schedule: '30 7 * * 2', updatedAt },
    ]);
  });

  it.each([
    ['toggleJob', 'cron:toggle', (s: CronStore) => s.getState().toggleJob('b', true), ['b', true], [filings, { ...review, enabled: true }]],
    ['deleteJob', 'cron:delete', (s: CronStore) => s.getState().deleteJob('a'), ['a'], [review]],
  ] as const)('%s sends %s and then changes the list', async (_name, request, run, args, after) => {
    fake = installFakeBridge({ [request]: () => ({ ok: true }) });
    await run(store);
    expect(fake.callsOf(request)).toEqual([args]);
    expect(store.getState().jobs).toEqual(after);
  });

  it('triggerJob runs the job, notes the answer and lists the jobs again', async () => {
    const ran = { ...filings, lastRun: { time: '2026-03-02T12:00:00.000Z', success: true } };
    fake = installFakeBridge({ 'cron:trigger': () => ({ ok: true, ran: true }), 'cron:list': () => [ran, review] });
    await store.getState().triggerJob('a');
    expect(fake.calls.map((c) => [c.name, ...c.args])).toEqual([['cron:trigger', 'a'], ['cron:list']]);
    expect(logs).toHaveBeenCalledWith('Cron trigger result:', { ok: true, ran: true });
    expect(store.getState().jobs).toEqual([ran, review]);
  });

  it('triggerJob succeeds with the old list when the list after the run fails, and leaves loading alone', async () => {
    // The run itself succeeded, so a failure of the list that follows is neither passed to the
    // caller nor stored as an error.
    fake = installFakeBridge({ 'cron:trigger': () => ({ ok: true }), 'cron:list': () => Promise.reject(new Error('timeout')) });
    await expect(store.getState().triggerJob('a')).resolves.toBeUndefined();
    expect(store.getState()).toMatchObject({ jobs: [filings, review], loading: false, error: null });
  });
});

describe('a failed change', () => {
  it.each([
    ['createJob', 'cron:create', 'Failed to create cron job:', (s: CronStore) => s.getState().createJob({ name: 'n', message: 'm', schedule: '* * * * *' })],
    ['updateJob', 'cron:update', 'Failed to update cron job:', (s: CronStore) => s.getState().updateJob('a', { name: 'n', message: 'm', enabled: true })],
    ['deleteJob', 'cron:delete', 'Failed to delete cron job:', (s: CronStore) => s.getState().deleteJob('a')],
    ['toggleJob', 'cron:toggle', 'Failed to toggle cron job:', (s: CronStore) => s.getState().toggleJob('a', false)],
    ['triggerJob', 'cron:trigger', 'Failed to trigger cron job:', (s: CronStore) => s.getState().triggerJob('a')],
  ] as const)('%s passes the failure on, notes it and leaves the list alone', async (_name, request, note, run) => {
    const failure = new Error('unknown cron job id: a');
    // The list would answer empty, so a refetch after the failure would show both in the jobs and
    // in the recorded calls.
    fake = installFakeBridge({ [request]: () => Promise.reject(failure), 'cron:list': () => [] });
    // toBe asks for the very same error object, so wrapping or copying it in the store would break
    // this.
    await expect(run(store)).rejects.toBe(failure);
    expect(errors).toHaveBeenCalledWith(note, failure);
    expect(store.getState()).toMatchObject({ jobs: [filings, review], loading: false, error: null });
    expect(fake.callsOf('cron:list')).toEqual([]);
  });
});
