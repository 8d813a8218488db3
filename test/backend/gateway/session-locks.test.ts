/*
 * Builds a temporary tree of agent session folders, runs the lock clean-up on it and compares both
 * the returned paths and the files left on disk. The locks differ in content: empty, cut off,
 * owned by an ended process, owned by this test process.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeStaleSessionLocks } from '../../../backend/gateway/session-locks.ts';

/**
 * Kept outside the test so the folder is deleted even when an expectation fails halfway.
 */
let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** A process id that is certainly gone: a child that already ended. */
const goneProcess = (): number => spawnSync(process.execPath, ['-e', '']).pid!;

describe('stale session locks before a gateway launch', () => {
  it('removes the locks a killed gateway left (empty, half written, a gone owner) and keeps a live owner\'s and other files', async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'velmora-locks-'));
    const sessions = path.join(root, 'agents', 'velmora-main', 'sessions');
    const other = path.join(root, 'agents', 'reviewer', 'sessions');
    mkdirSync(sessions, { recursive: true });
    mkdirSync(other, { recursive: true });
    // The b and c locks carry equally fresh creation times and differ in the pid, so the owner
    // being alive decides, not the age.
    const files: Record<string, string> = {
      [path.join(sessions, 'sessions.json.lock')]: '',
      [path.join(sessions, 'a.jsonl.lock')]: '{"pid": 12',
      [path.join(other, 'b.jsonl.lock')]: JSON.stringify({ pid: goneProcess(), createdAt: new Date().toISOString() }),
      [path.join(other, 'c.jsonl.lock')]: JSON.stringify({ pid: process.pid, createdAt: new Date().toISOString() }),
      [path.join(sessions, 'sessions.json')]: '{}',
      [path.join(sessions, 'a.jsonl')]: '',
    };
    for (const [file, text] of Object.entries(files)) writeFileSync(file, text);

    const removed = await removeStaleSessionLocks(root);
    // Sorting makes the check independent of the order in which folders are read.
    expect(removed.map((file) => path.relative(root!, file)).sort()).toEqual([
      'agents/reviewer/sessions/b.jsonl.lock',
      'agents/velmora-main/sessions/a.jsonl.lock',
      'agents/velmora-main/sessions/sessions.json.lock',
    ]);
    expect(readdirSync(sessions).sort()).toEqual(['a.jsonl', 'sessions.json']);
    expect(existsSync(path.join(other, 'c.jsonl.lock'))).toBe(true);
    // A state folder that does not exist yet gives an empty list, not an error.
    expect(await removeStaleSessionLocks(path.join(root, 'absent'))).toEqual([]);
  });
});
