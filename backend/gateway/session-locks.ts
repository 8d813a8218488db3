// The gateway guards its session files with lock files holding its process id. One that it held
// when it was killed stays behind: with the id of a process that is gone it clears it itself, but
// one killed between making the file and writing its id into it stays empty, and the next gateway
// then waits on it and fails the user's next message ("session file locked"). Before each launch,
// when no gateway runs on this state folder, such leftovers go.
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { logger } from '../base/logger.ts';
import { processIsAlive } from '../base/process-state.ts';

/** The owner's process id written in a lock file; none when the file is empty or not the gateway's record. */
function ownerOf(text: string): number | undefined {
  try {
    const record: unknown = JSON.parse(text);
    const pid = typeof record === 'object' && record !== null ? (record as { pid?: unknown }).pid : undefined;
    return typeof pid === 'number' && Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

async function entries(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}

/**
 * Removes the session lock files under `<configDir>/agents/<agent>/sessions` whose owner is no
 * running process (or that name none); answers the paths removed. Locks of live processes stay.
 */
export async function removeStaleSessionLocks(configDir: string): Promise<string[]> {
  const removed: string[] = [];
  const agentsDir = path.join(configDir, 'agents');
  for (const agent of await entries(agentsDir)) {
    const sessionsDir = path.join(agentsDir, agent, 'sessions');
    for (const name of await entries(sessionsDir)) {
      if (!name.endsWith('.lock')) continue;
      const file = path.join(sessionsDir, name);
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch {
        continue;
      }
      const owner = ownerOf(text);
      if (owner !== undefined && processIsAlive(owner)) continue;
      await rm(file, { force: true });
      removed.push(file);
      logger.warn(`Removed a stale gateway session lock (${owner === undefined ? 'no owner' : `owner ${owner} gone`}): ${file}`);
    }
  }
  return removed;
}
