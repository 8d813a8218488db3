// The upgrade screen's view of the preset installer: one run request that never fails, and the row
// status an item's progress status shows as.
import { isRecord } from '../../../bridge/records.ts';

export type PresetRunMode = 'run' | 'retry';
export type PresetPhase = 'setup' | 'upgrade';
export type PresetRowStatus = 'pending' | 'installing' | 'completed' | 'failed';

/** What the screen reads of a run's answer. */
export interface PresetRunResult {
  success: boolean;
  installed: string[];
  skippedItems: string[];
  error?: string;
}

export type PresetRunRequest = (name: 'presetInstall:run' | 'presetInstall:retry', request: { phase: PresetPhase }) => Promise<unknown>;

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

/** Runs (or retries) a phase; a failed request comes back as an unsuccessful result carrying its message. */
export async function runPresetInstallPhase(request: PresetRunRequest, mode: PresetRunMode, phase: PresetPhase): Promise<PresetRunResult> {
  let answer: unknown;
  try {
    answer = await request(mode === 'retry' ? 'presetInstall:retry' : 'presetInstall:run', { phase });
  } catch (failure) {
    return { success: false, installed: [], skippedItems: [], error: failure instanceof Error ? failure.message : String(failure) };
  }
  const record = isRecord(answer) ? answer : {};
  const result: PresetRunResult = { success: record.success === true, installed: texts(record.installed), skippedItems: texts(record.skippedItems) };
  if (typeof record.error === 'string' && record.error !== '') result.error = record.error;
  return result;
}

/** The row status of an item's progress status. */
export function presetItemDisplayStatus(status: unknown): PresetRowStatus {
  switch (status) {
    case 'failed':
      return 'failed';
    case 'completed':
    case 'skipped':
      return 'completed';
    case 'installing':
    case 'verifying':
      return 'installing';
    default:
      return 'pending';
  }
}
