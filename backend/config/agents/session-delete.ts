// Deleting a chat session retires it in the gateway's own files: the transcript is renamed to end in
// ".deleted.jsonl" and the session leaves the index "sessions.json". The gateway is not asked; it
// sees the change through its files.
import { realpathSync } from 'node:fs';
import { lstat, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import type { IpcResult } from '../../../bridge/types.ts';
import type { IpcMainLike } from '../../base/ipc.ts';
import { logger } from '../../base/logger.ts';
import { getAgentSessionsDir, isSafeAgentId } from './id.ts';
import { isRecord, writeFileAtomicSync } from '../../base/json-file.ts';

const TAG = '[session:delete]';
const TRANSCRIPT_SUFFIX = '.jsonl';
const RETIRED_SUFFIX = '.deleted.jsonl';

type Located = { kind: 'name'; name: string } | { kind: 'path'; path: string };

function firstText(record: Record<string, unknown>, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

function withTranscriptSuffix(name: string): string {
  return name.endsWith(TRANSCRIPT_SUFFIX) ? name : `${name}${TRANSCRIPT_SUFFIX}`;
}

function idFileName(record: Record<string, unknown>): string | undefined {
  const id = firstText(record, ['id', 'sessionId']);
  return id === undefined ? undefined : withTranscriptSuffix(id);
}

function isFullPath(value: string): boolean {
  return value.startsWith('/') || /^[A-Za-z]:\\/.test(value);
}

function matchesKey(entry: unknown, key: string): boolean {
  return isRecord(entry) && (entry.key === key || entry.sessionKey === key);
}

/** Where the index says the session's transcript is; undefined when it does not say. */
export function locateTranscript(index: unknown, key: string): Located | undefined {
  if (!isRecord(index)) return undefined;
  if (Array.isArray(index.sessions)) {
    const entry = index.sessions.find((item) => matchesKey(item, key));
    if (isRecord(entry)) {
      const name = firstText(entry, ['file', 'fileName', 'path']) ?? idFileName(entry);
      if (name !== undefined) return { kind: 'name', name };
    }
  }
  const value = Object.hasOwn(index, key) ? index[key] : undefined;
  if (typeof value === 'string' && value !== '') return { kind: 'name', name: value };
  if (isRecord(value)) {
    const named = firstText(value, ['sessionFile', 'file', 'fileName', 'path']);
    if (named !== undefined) return isFullPath(named) ? { kind: 'path', path: named } : { kind: 'name', name: named };
    const name = idFileName(value);
    if (name !== undefined) return { kind: 'name', name };
  }
  return undefined;
}

export function retiredTranscriptPath(file: string): string {
  return file.endsWith(TRANSCRIPT_SUFFIX) ? `${file.slice(0, -TRANSCRIPT_SUFFIX.length)}${RETIRED_SUFFIX}` : file;
}

async function pathExists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * The retired name, or when a session of the same name was retired before, that name with a time
 * suffix before ".deleted.jsonl": a rename would replace the older retired transcript.
 */
async function freeRetiredPath(retired: string): Promise<string> {
  if (!retired.endsWith(RETIRED_SUFFIX) || !(await pathExists(retired))) return retired;
  const stem = retired.slice(0, -RETIRED_SUFFIX.length);
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  for (let n = 1; ; n++) {
    const candidate = `${stem}.${stamp}${n > 1 ? `-${n}` : ''}${RETIRED_SUFFIX}`;
    if (!(await pathExists(candidate))) return candidate;
  }
}

function isStrictlyInside(file: string, dir: string): boolean {
  const rel = path.relative(dir, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

function realOrSelf(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return p;
  }
}

/**
 * A transcript the index names is renamed only when it is a ".jsonl" file inside the agent's own
 * sessions folder; the index is written by the gateway and other tools, and a name like
 * "../../x" must not move files elsewhere. Folders are compared as written and as resolved links.
 */
export function isRetirableTranscript(file: string, sessionsDir: string): boolean {
  if (!file.endsWith(TRANSCRIPT_SUFFIX)) return false;
  const resolved = path.resolve(file);
  if (isStrictlyInside(resolved, path.resolve(sessionsDir))) return true;
  return isStrictlyInside(path.join(realOrSelf(path.dirname(resolved)), path.basename(resolved)), realOrSelf(sessionsDir));
}

async function readIndex(file: string): Promise<unknown> {
  return JSON.parse(await readFile(file, 'utf8'));
}

function removeFromIndex(index: unknown, key: string): void {
  if (!isRecord(index)) return;
  if (Array.isArray(index.sessions)) index.sessions = index.sessions.filter((entry) => !matchesKey(entry, key));
  if (Object.hasOwn(index, key) && index[key] !== undefined) delete index[key];
}

/** The agent id of a key "agent:<agentId>:<rest>", or the error answer for a bad key. */
export function parseSessionKey(sessionKey: unknown): { agentId: string } | { error: string } {
  const key = typeof sessionKey === 'string' ? sessionKey : String(sessionKey);
  if (typeof sessionKey !== 'string' || sessionKey === '' || !sessionKey.startsWith('agent:')) return { error: `Invalid sessionKey: ${key}` };
  const parts = sessionKey.split(':');
  if (parts.length < 3) return { error: `sessionKey has too few parts: ${key}` };
  const agentId = parts[1]!;
  if (!isSafeAgentId(agentId)) return { error: `Invalid sessionKey: ${key}` };
  return { agentId };
}

export async function deleteSession(sessionKey: unknown): Promise<IpcResult> {
  const parsed = parseSessionKey(sessionKey);
  if ('error' in parsed) return { success: false, error: parsed.error };
  const key = sessionKey as string;
  try {
    const sessionsDir = getAgentSessionsDir(parsed.agentId);
    const indexPath = path.join(sessionsDir, 'sessions.json');
    logger.info(`${TAG} key=${key} agentId=${parsed.agentId}`);
    logger.info(`${TAG} sessionsJson=${indexPath}`);

    let index: unknown;
    try {
      index = await readIndex(indexPath);
    } catch (error) {
      logger.warn(`${TAG} Could not read sessions.json: ${String(error)}`);
      return { success: false, error: `Could not read sessions.json: ${String(error)}` };
    }

    const located = locateTranscript(index, key);
    if (!located) {
      const raw = isRecord(index) && Object.hasOwn(index, key) ? index[key] : undefined;
      logger.warn(`${TAG} Cannot resolve file for "${key}". Raw value: ${JSON.stringify(raw)}`);
      return { success: false, error: `Cannot resolve file for session: ${key}` };
    }

    const file = located.kind === 'path' ? located.path : path.join(sessionsDir, withTranscriptSuffix(located.name));
    logger.info(`${TAG} file: ${file}`);
    if (!isRetirableTranscript(file, sessionsDir)) {
      logger.warn(`${TAG} Skipping rename of ${file}: not a transcript inside ${sessionsDir}`);
    } else {
      try {
        const retired = await freeRetiredPath(retiredTranscriptPath(file));
        await rename(file, retired);
        logger.info(`${TAG} Renamed ${file} → ${retired}`);
      } catch (error) {
        logger.warn(`${TAG} Could not rename file: ${String(error)}`);
      }
    }

    try {
      const fresh = await readIndex(indexPath);
      removeFromIndex(fresh, key);
      writeFileAtomicSync(indexPath, JSON.stringify(fresh, null, 2));
      logger.info(`${TAG} Removed "${key}" from sessions.json`);
    } catch (error) {
      // The session would come back at the next list: the window must not forget it.
      logger.warn(`${TAG} Could not update sessions.json: ${String(error)}`);
      return { success: false, error: `Could not update sessions.json: ${String(error)}` };
    }
    return { success: true };
  } catch (error) {
    logger.error(`${TAG} Unexpected error for ${key}:`, error);
    return { success: false, error: String(error) };
  }
}

export function registerSessionIpc(ipc: IpcMainLike): void {
  ipc.handle('session:delete', (sessionKey) => deleteSession(sessionKey));
}
