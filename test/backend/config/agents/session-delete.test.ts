import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerSessionIpc } from '../../../../backend/config/agents/session-delete.ts';
import { IpcRegistry, registerIpcHandlers } from '../../../../backend/base/ipc.ts';
import { logger } from '../../../../backend/base/logger.ts';
import { writeFileAtomicSync } from '../../../../backend/base/json-file.ts';
import { useTempAppContext } from '../../../helpers/temp-context.ts';

// The index write, made to fail on demand the way a full disk fails it.
vi.mock('../../../../backend/base/json-file.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../../backend/base/json-file.ts')>();
  return { ...real, writeFileAtomicSync: vi.fn(real.writeFileAtomicSync) };
});

const ctx = useTempAppContext();
const sessionsDir = (agent = 'sales') => path.join(ctx.home, '.openclaw', 'agents', agent, 'sessions');
const indexFile = (agent = 'sales') => path.join(sessionsDir(agent), 'sessions.json');

function put(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

const writeIndex = (index: unknown, agent = 'sales') => put(indexFile(agent), typeof index === 'string' ? index : JSON.stringify(index));
const transcript = (name: string, agent = 'sales') => path.join(sessionsDir(agent), name);

let warn: ReturnType<typeof vi.spyOn>;
let call: (key: unknown) => Promise<any>;

beforeEach(() => {
  vi.spyOn(logger, 'info').mockImplementation(() => {});
  warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
  vi.spyOn(logger, 'error').mockImplementation(() => {});
  const registry = new IpcRegistry();
  registerIpcHandlers(
    registry,
    { gatewayManager: null, czovEreService: null, norvantisHubService: null, mainWindow: { isDestroyed: () => false, send: () => {} } },
    { session: (ipc) => registerSessionIpc(ipc) },
  );
  call = (key) => registry.dispatch('session:delete', [key]) as Promise<any>;
});

describe('session:delete', () => {
  const KEY = 'agent:sales:main';

  it.each<[string, unknown, string, Record<string, unknown>]>([
    ['a keyed record with a session id', { [KEY]: { sessionId: 'abc' }, 'agent:sales:other': { sessionId: 'o' } }, 'abc.jsonl', { 'agent:sales:other': { sessionId: 'o' } }],
    ['a keyed text naming the file', { [KEY]: 't2.jsonl', x: 1 }, 't2.jsonl', { x: 1 }],
    ['a keyed record with a relative name', { [KEY]: { sessionFile: 't3', sessionId: 'ignored' } }, 't3.jsonl', {}],
    ['a list entry by file', { sessions: [{ key: 'agent:sales:other', file: 'o' }, { key: KEY, file: 't1' }] }, 't1.jsonl', { sessions: [{ key: 'agent:sales:other', file: 'o' }] }],
    ['a list entry by sessionKey and id', { sessions: [{ sessionKey: KEY, id: 'abc.jsonl' }] }, 'abc.jsonl', { sessions: [] }],
  ])('retires the transcript of %s and drops the entry', async (_case, index, file, rest) => {
    writeIndex(index);
    put(transcript(file), '{"type":"message"}\n');
    expect(await call(KEY)).toEqual({ success: true });
    expect(existsSync(transcript(file))).toBe(false);
    expect(readFileSync(transcript(file.replace(/\.jsonl$/, '.deleted.jsonl')), 'utf8')).toBe('{"type":"message"}\n');
    const text = readFileSync(indexFile(), 'utf8');
    expect(JSON.parse(text)).toEqual(rest);
    expect(text).toBe(JSON.stringify(rest, null, 2));
  });

  it('keeps the older retired transcripts of the same name, retiring under a free name', async () => {
    writeIndex({ [KEY]: { sessionId: 'abc' } });
    put(transcript('abc.deleted.jsonl'), 'first\n');
    for (const content of ['second\n', 'third\n']) {
      writeIndex({ [KEY]: { sessionId: 'abc' } });
      put(transcript('abc.jsonl'), content);
      expect(await call(KEY)).toEqual({ success: true });
      expect(existsSync(transcript('abc.jsonl'))).toBe(false);
    }
    const retired = readdirSync(sessionsDir()).filter((name) => name !== 'sessions.json');
    expect(retired).toHaveLength(3);
    for (const name of retired) expect(name).toMatch(/^abc\.(.+\.)?deleted\.jsonl$/);
    expect(retired.map((name) => readFileSync(transcript(name), 'utf8')).sort()).toEqual(['first\n', 'second\n', 'third\n']);
  });

  it('retires a transcript named by a full path inside the sessions folder', async () => {
    const full = transcript('gw-1.jsonl');
    put(full, 'x');
    writeIndex({ [KEY]: { sessionFile: full, sessionId: 'gw-1' } });
    expect(await call(KEY)).toEqual({ success: true });
    expect(readdirSync(sessionsDir()).sort()).toEqual(['gw-1.deleted.jsonl', 'sessions.json']);
    expect(JSON.parse(readFileSync(indexFile(), 'utf8'))).toEqual({});
  });

  it.each([
    ['a full path outside the sessions folder', () => path.join(ctx.home, 'notes.jsonl')],
    ['a full path into another agent’s sessions', () => transcript('t.jsonl', 'ops')],
    ['a full path without the transcript suffix', () => transcript('t.txt')],
    ['a full path climbing out with ".."', () => `${sessionsDir()}/../../../../notes.jsonl`],
  ])('with %s, leaves the file but still drops the entry', async (_case, target) => {
    const file = target();
    put(file, 'precious');
    writeIndex({ [KEY]: { sessionFile: file } });
    expect(await call(KEY)).toEqual({ success: true });
    expect(readFileSync(file, 'utf8')).toBe('precious');
    expect(JSON.parse(readFileSync(indexFile(), 'utf8'))).toEqual({});
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[session:delete\] Skipping rename of /));
  });

  it('a relative name climbing out of the sessions folder is not renamed', async () => {
    put(path.join(ctx.home, '.openclaw', 'agents', 'x.jsonl'), 'precious');
    writeIndex({ sessions: [{ key: KEY, file: '../../x' }] });
    expect(await call(KEY)).toEqual({ success: true });
    expect(readFileSync(path.join(ctx.home, '.openclaw', 'agents', 'x.jsonl'), 'utf8')).toBe('precious');
  });

  it('a transcript already gone still removes the entry, with a warning', async () => {
    writeIndex({ [KEY]: { sessionId: 'gone' } });
    expect(await call(KEY)).toEqual({ success: true });
    expect(JSON.parse(readFileSync(indexFile(), 'utf8'))).toEqual({});
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[session:delete\] Could not rename file: Error: ENOENT/));
  });

  it.each<[string, unknown, string]>([
    ['too few parts', 'agent:sales', 'sessionKey has too few parts: agent:sales'],
    ['another prefix', 'chat:sales:main', 'Invalid sessionKey: chat:sales:main'],
    ['an empty key', '', 'Error: Invalid arguments for session:delete: sessionKey: Too small: expected string to have >=1 characters'],
    ['a non-text key', 42, 'Error: Invalid arguments for session:delete: sessionKey: Invalid input: expected string, received number'],
    ['an agent part of ".."', 'agent:..:main', 'Invalid sessionKey: agent:..:main'],
    ['an agent part of "."', 'agent:.:main', 'Invalid sessionKey: agent:.:main'],
    ['an empty agent part', 'agent::main', 'Invalid sessionKey: agent::main'],
    ['an agent part with a slash', 'agent:a/../..:main', 'Invalid sessionKey: agent:a/../..:main'],
    ['an agent part with a backslash', 'agent:a\\b:main', 'Invalid sessionKey: agent:a\\b:main'],
  ])('refuses %s', async (_case, key, error) => {
    expect(await call(key)).toEqual({ success: false, error });
  });

  it('fails when the index cannot be read or names nothing, and leaves it untouched', async () => {
    expect(await call(KEY)).toEqual({ success: false, error: expect.stringMatching(/^Could not read sessions\.json: Error: ENOENT/) });

    writeIndex('\uFEFF{}');
    expect(await call(KEY)).toEqual({ success: false, error: expect.stringMatching(/^Could not read sessions\.json: SyntaxError/) });

    writeIndex({ [KEY]: { label: 'no file' }, sessions: [{ key: KEY }] });
    expect(await call(KEY)).toEqual({ success: false, error: `Cannot resolve file for session: ${KEY}` });
    expect(warn).toHaveBeenCalledWith(`[session:delete] Cannot resolve file for "${KEY}". Raw value: {"label":"no file"}`);
    expect(JSON.parse(readFileSync(indexFile(), 'utf8'))).toEqual({ [KEY]: { label: 'no file' }, sessions: [{ key: KEY }] });
  });

  it('fails when the index cannot be written back, so the window keeps the session', async () => {
    writeIndex({ [KEY]: { sessionId: 'abc' } });
    put(transcript('abc.jsonl'), 'x');
    vi.mocked(writeFileAtomicSync).mockImplementationOnce(() => {
      throw new Error('ENOSPC: no space left on device');
    });
    expect(await call(KEY)).toEqual({ success: false, error: 'Could not update sessions.json: Error: ENOSPC: no space left on device' });
    expect(JSON.parse(readFileSync(indexFile(), 'utf8'))).toEqual({ [KEY]: { sessionId: 'abc' } });
    expect(warn).toHaveBeenCalledWith('[session:delete] Could not update sessions.json: Error: ENOSPC: no space left on device');
  });

  it('uses the agent part exactly as written', async () => {
    writeIndex({ 'agent:Sales:main': 'abc' }, 'Sales');
    put(transcript('abc.jsonl', 'Sales'), 'x');
    expect(await call('agent:Sales:main')).toEqual({ success: true });
    expect(existsSync(transcript('abc.deleted.jsonl', 'Sales'))).toBe(true);
  });
});
