import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ALLOCATOR_SETTINGS, COMPILE_CACHE_FOLDER, ENTRY_RESTART_VARIABLE, restartEntryOnCompileCache } from '../../../backend/base/compile-cache.mjs';

const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-compile-cache-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const filled = path.join(root, 'filled');
mkdirSync(path.join(filled, COMPILE_CACHE_FOLDER), { recursive: true });
const empty = path.join(root, 'empty');

function fakeProcess(env: NodeJS.ProcessEnv, execve: unknown = vi.fn()) {
  return {
    env,
    execPath: '/opt/node/bin/node',
    argv0: 'node',
    execArgv: ['--enable-source-maps'],
    argv: ['/opt/node/bin/node', '/app/backend/main.ts', '--user-data-dir=/data'],
    execve: execve as NodeJS.Process['execve'],
  };
}

describe('the entry restarted on the compile cache', () => {
  it.each<[string, NodeJS.ProcessEnv, NodeJS.ProcessEnv]>([
    [
      'the allocator settings',
      { HOME: '/home/user' },
      { HOME: '/home/user', GLIBC_TUNABLES: ALLOCATOR_SETTINGS, [ENTRY_RESTART_VARIABLE]: 'NODE_COMPILE_CACHE,GLIBC_TUNABLES' },
    ],
    [
      "the user's own allocator settings",
      { GLIBC_TUNABLES: 'glibc.malloc.arena_max=1' },
      { GLIBC_TUNABLES: 'glibc.malloc.arena_max=1', [ENTRY_RESTART_VARIABLE]: 'NODE_COMPILE_CACHE' },
    ],
  ])('replaces the process by one with the cache on, the same switches and arguments, and %s', (_case, env, restartEnv) => {
    const proc = fakeProcess({ ...env });
    restartEntryOnCompileCache(filled, proc);
    expect(proc.execve).toHaveBeenCalledWith('/opt/node/bin/node', ['node', '--enable-source-maps', '/app/backend/main.ts', '--user-data-dir=/data'], {
      ...restartEnv,
      NODE_COMPILE_CACHE: path.join(filled, COMPILE_CACHE_FOLDER),
    });
    // The restarted runtime takes out what was added, and only that.
    const restarted = fakeProcess({ ...(vi.mocked(proc.execve!).mock.calls[0]![2] as NodeJS.ProcessEnv) });
    restartEntryOnCompileCache(filled, restarted);
    expect(restarted.execve).not.toHaveBeenCalled();
    expect(restarted.env).toEqual(env);
  });

  it.each<[string, string, NodeJS.ProcessEnv, boolean]>([
    ['before any start filled the cache', empty, {}, true],
    ["with the user's own cache folder", filled, { NODE_COMPILE_CACHE: '/elsewhere' }, true],
    ['with the cache turned off', filled, { NODE_DISABLE_COMPILE_CACHE: '1' }, true],
    ['where the runtime cannot replace itself', filled, {}, false],
  ])('goes on in the same runtime %s', (_case, appData, env, canReplace) => {
    const proc = fakeProcess({ ...env }, canReplace ? vi.fn() : undefined);
    restartEntryOnCompileCache(appData, proc);
    if (canReplace) expect(proc.execve).not.toHaveBeenCalled();
    expect(proc.env).toEqual(env);
  });

  it('goes on when replacing fails', () => {
    const proc = fakeProcess({}, () => {
      throw new Error('ENOEXEC');
    });
    expect(() => restartEntryOnCompileCache(filled, proc)).not.toThrow();
  });
});
