/*
 * Tests how the back end's entry replaces its own process to gain a compile cache and allocator
 * settings, and how the variables added for that are removed again. Most of it runs on a plain
 * object standing in for the process, whose `execve` is a mock, so nothing is really replaced. The
 * first call's recorded environment is fed into a second call, following the restart through both
 * runtimes. The last group runs the variable assignments of the real start script in a shell and
 * passes the result to the same clean-up.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { projectRoot } from '../../../backend/base/app-context.ts';
import {
  ALLOCATOR_SETTINGS,
  COMPILE_CACHE_FOLDER,
  ENTRY_RESTART_VARIABLE,
  restartEntryOnCompileCache,
  takeBackRestartVariables,
} from '../../../backend/base/compile-cache.mjs';

const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-compile-cache-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const filled = path.join(root, 'filled');
// The folder's presence is what counts as a filled cache here; it holds no files, and the `empty`
// path is never created.
mkdirSync(path.join(filled, COMPILE_CACHE_FOLDER), { recursive: true });
const empty = path.join(root, 'empty');

/**
 * `argv0` and `argv[0]` differ on purpose, the bare name against the full path, so a test can tell
 * which of them is passed on.
 */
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
  // The marker variable lists the names that were added. A user's own GLIBC_TUNABLES is not in the
  // list, so the clean-up leaves it alone.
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
    // Works on a copy, since `env` is compared again at the end as the state to return to.
    const proc = fakeProcess({ ...env });
    restartEntryOnCompileCache(filled, proc);
    // The arguments are `argv0`, the runtime switches, then `argv` from its second entry on; the
    // full path in `argv[0]` gives way to `node`.
    expect(proc.execve).toHaveBeenCalledWith('/opt/node/bin/node', ['node', '--enable-source-maps', '/app/backend/main.ts', '--user-data-dir=/data'], {
      ...restartEnv,
      NODE_COMPILE_CACHE: path.join(filled, COMPILE_CACHE_FOLDER),
    });
    // The restarted runtime takes out what was added, and only that.
    const restarted = fakeProcess({ ...(vi.mocked(proc.execve!).mock.calls[0]![2] as NodeJS.ProcessEnv) });
    // The marker in the environment tells this call that it already is the restarted runtime.
    // Without that stop, each start would replace itself again without end.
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
    // The restart is only a speed-up, so an error from `execve` must not keep the back end from
    // starting.
    expect(() => restartEntryOnCompileCache(filled, proc)).not.toThrow();
  });
});

describe("npm start's allocator settings", () => {
  // The variables the start script gives the runtime, as its shell sets them.
  const startEnv = (env: NodeJS.ProcessEnv) => {
    const script = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')).scripts.start as string;
    // Takes the assignments in front of the first ` exec `, so the script has to keep that word
    // after them.
    const assignments = script.slice(0, script.indexOf(' exec '));
    // `exec env` stands where the runtime would, printing the variables it would receive. The
    // shell gets PATH and the case's own variables alone, so settings of the test run cannot leak
    // in.
    const printed = execFileSync('/bin/sh', ['-c', `${assignments} exec env`], { env: { PATH: process.env.PATH, ...env }, encoding: 'utf8' });
    // Splits at the first equals sign, because values contain more of them:
    // `GLIBC_TUNABLES=glibc.malloc.arena_max=1` must give `glibc.malloc.arena_max=1`.
    return Object.fromEntries(
      printed
        .split('\n')
        .filter((line) => /^(GLIBC_TUNABLES|VELMORA_)/.test(line))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
  };

  it.each<[string, NodeJS.ProcessEnv, NodeJS.ProcessEnv]>([
    ['are the back end\'s, and taken out again', {}, {}],
    ["leave the user's own as they are", { GLIBC_TUNABLES: 'glibc.malloc.arena_max=1' }, { GLIBC_TUNABLES: 'glibc.malloc.arena_max=1' }],
  ])('%s', (_case, userEnv, after) => {
    const env = startEnv(userEnv);
    expect(env.GLIBC_TUNABLES).toBe(userEnv.GLIBC_TUNABLES ?? ALLOCATOR_SETTINGS);
    // The object is changed in place, and the result is true even when the user's own allocator
    // settings stay.
    expect(takeBackRestartVariables(env)).toBe(true);
    expect(env).toEqual(after);
  });
});
