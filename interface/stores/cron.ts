// The window's copy of the gateway's scheduled jobs. Every change goes to the back end first; the
// list changes only once the back end has answered.
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import type { CronJobInput, CronJobView } from '../../bridge/types.ts';
import { invoke } from '../shared/bridge.ts';
import { failureText } from './failure.ts';

export type { CronJobInput, CronJobView };

/** What an edit sends: a schedule only when the user chose one, so the job's own stays otherwise. */
export type CronJobChanges = Omit<CronJobInput, 'schedule'> & { schedule?: string };

export interface CronState {
  jobs: CronJobView[];
  /** A load by `fetchJobs` is under way. */
  loading: boolean;
  /** Text form of the last failed load. */
  error: string | null;
  fetchJobs(): Promise<void>;
  createJob(input: CronJobInput): Promise<CronJobView>;
  updateJob(id: string, input: CronJobChanges): Promise<void>;
  deleteJob(id: string): Promise<void>;
  toggleJob(id: string, enabled: boolean): Promise<void>;
  triggerJob(id: string): Promise<void>;
  setJobs(jobs: CronJobView[]): void;
}

export type CronStore = UseBoundStore<StoreApi<CronState>>;

/** The fields given, without those left undefined, so a merge never blanks a job's own value. */
function definedFields(input: CronJobChanges): Partial<CronJobView> {
  return Object.fromEntries(Object.entries(input).filter(([, value]) => value !== undefined));
}

async function logged<T>(note: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (failure) {
    console.error(note, failure);
    throw failure;
  }
}

export function createCronStore(now: () => number = Date.now): CronStore {
  return create<CronState>()((set, get) => {
    const changeJob = (id: string, patch: Partial<CronJobView>) =>
      set({ jobs: get().jobs.map((job) => (job.id === id ? { ...job, ...patch } : job)) });

    return {
      jobs: [],
      loading: false,
      error: null,

      fetchJobs: async () => {
        set({ loading: true, error: null });
        try {
          const jobs = await invoke('cron:list');
          set({ jobs, loading: false });
        } catch (failure) {
          set({ loading: false, error: failureText(failure) });
        }
      },

      createJob: (input) =>
        logged('Failed to create cron job:', async () => {
          const job = await invoke('cron:create', input);
          set({ jobs: [...get().jobs, job] });
          return job;
        }),

      updateJob: (id, input) =>
        logged('Failed to update cron job:', async () => {
          await invoke('cron:update', id, input);
          changeJob(id, { ...definedFields(input), updatedAt: new Date(now()).toISOString() });
        }),

      deleteJob: (id) =>
        logged('Failed to delete cron job:', async () => {
          await invoke('cron:delete', id);
          set({ jobs: get().jobs.filter((job) => job.id !== id) });
        }),

      toggleJob: (id, enabled) =>
        logged('Failed to toggle cron job:', async () => {
          await invoke('cron:toggle', id, enabled);
          changeJob(id, { enabled });
        }),

      triggerJob: (id) =>
        logged('Failed to trigger cron job:', async () => {
          const result = await invoke('cron:trigger', id);
          console.log('Cron trigger result:', result);
          // The run's outcome shows in the job's state; a list that fails now leaves the old one.
          const jobs = await invoke('cron:list').catch(() => null);
          if (jobs) set({ jobs });
        }),

      setJobs: (jobs) => set({ jobs }),
    };
  });
}

export const useCronStore: CronStore = createCronStore();
