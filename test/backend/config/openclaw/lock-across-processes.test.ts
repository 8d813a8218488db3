// Several processes editing openclaw.json through the store at once, as the app, its command-line
// children and a second launch racing the first do: every edit is kept, and a holder that was killed
// does not block the others.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { FileLockTimeoutError, lockPathOf, withFileLockSync } from '../../../../backend/base/file-lock.ts';
import { editOpenClawConfig } from '../../../../backend/config/openclaw/store.ts';
import { until } from '../../../helpers/gateway-peer.ts';
import { useTempAppContext } from '../../../helpers/temp-context.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
const child = path.join(root, 'test', 'fixtures', 'config-store-child', 'run.ts');
/**
 * An absolute path, so the children run on this binary whatever node the PATH would find.
 */
const runtime = path.join(root, 'node_modules', '.bin', 'node');

const ctx = useTempAppContext();
const configFile = () => path.join(ctx.home, '.openclaw', 'openclaw.json');
const started: ChildProcess[] = [];

/**
 * Starts one child and returns its process together with a promise for its end. The promise
 * resolves for a failing exit too, with code null after a signal, so callers must check the code
 * themselves.
 */
function run(...args: string[]): { process: ChildProcess; exit: Promise<{ code: number | null; stderr: string }> } {
  // The environment is replaced, not extended: the child gets the temporary home and nothing else
  // of the parent's settings but PATH.
  const proc = spawn(runtime, [child, ...args], { env: { PATH: process.env.PATH, HOME: ctx.home }, stdio: ['ignore', 'ignore', 'pipe'] });
  started.push(proc);
  let stderr = '';
  proc.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return { process: proc, exit: new Promise((resolve) => proc.on('exit', (code) => resolve({ code, stderr }))) };
}

afterEach(() => {
  // Both fields are null only while a child is still running. splice(0) empties the list at the
  // same time, so a later test does not deal with these children again.
  for (const proc of started.splice(0)) if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
});

describe('edits from several processes', () => {
  // Both rows make 100 edits, once with many processes competing and once with long runs by two.
  it.each([
    [10, 10],
    [2, 50],
  ])('%i processes × %i edits keep every edit', async (processes, edits) => {
    mkdirSync(path.dirname(configFile()), { recursive: true });
    writeFileSync(configFile(), JSON.stringify({ gateway: { mode: 'local' } }));
    const go = path.join(ctx.root, 'go');
    const runs = Array.from({ length: processes }, (_, id) => run('edit', `p${id}`, String(edits), go));
    // Written only after every child has been spawned with this path.
    writeFileSync(go, '');
    const exits = await Promise.all(runs.map((r) => r.exit));
    // Anything on stderr fails the test as well, even when the exit code is 0.
    expect(exits).toEqual(runs.map(() => ({ code: 0, stderr: '' })));

    const config = JSON.parse(readFileSync(configFile(), 'utf8'));
    // The set counts distinct edits, so a lost one makes it smaller than 100. The length check
    // below catches the opposite, an edit stored twice.
    const kept = new Set(config.edits).size;
    console.log(`openclaw.json edits across processes: ${processes} × ${edits} kept ${kept} of ${processes * edits}`);
    expect(kept).toBe(processes * edits);
    expect(config.edits).toHaveLength(processes * edits);
    expect(config.gateway).toEqual({ mode: 'local' });
    expect(existsSync(lockPathOf(configFile()))).toBe(false);
  }, 120_000);
});

describe('a holder that ended', () => {
  it('killed with SIGKILL while holding the lock, is taken over by the next edit', async () => {
    mkdirSync(path.dirname(configFile()), { recursive: true });
    writeFileSync(configFile(), '{}');
    const ready = path.join(ctx.root, 'ready');
    const holder = run('hold', ready);
    await until(() => existsSync(ready), 'the child holds the lock', 20_000);
    // While it lives, the lock is its own.
    expect(() => withFileLockSync(configFile(), () => 'mine', { timeoutMs: 200 })).toThrow(FileLockTimeoutError);

    // SIGKILL cannot be caught, so the child has no chance to remove its lock file.
    holder.process.kill('SIGKILL');
    // Waiting for the exit makes sure the process id is really gone before the lock is tried. The
    // file still being there shows that the next edit has to take it over.
    await holder.exit;
    expect(existsSync(lockPathOf(configFile()))).toBe(true);
    await editOpenClawConfig((config) => void (config.after = true));
    expect(JSON.parse(readFileSync(configFile(), 'utf8'))).toEqual({ after: true });
    expect(existsSync(lockPathOf(configFile()))).toBe(false);
  }, 30_000);

  // The first id lies above the highest process id Linux hands out. The second belongs to the
  // living parent process, but the recorded start does not match it. The third is this very
  // process, which has not taken the lock.
  it.each([
    ['a process that is gone', () => ({ pid: 2 ** 22 + 17, start: null })],
    ['a process id now used by a later process', () => ({ pid: process.ppid, start: 'an earlier start' })],
    ['this process, which holds nothing', () => ({ pid: process.pid, start: null })],
  ])('left by %s, is taken over', (_name, record) => {
    mkdirSync(path.dirname(configFile()), { recursive: true });
    writeFileSync(lockPathOf(configFile()), JSON.stringify(record()));
    expect(withFileLockSync(configFile(), () => 'taken', { timeoutMs: 1_000 })).toBe('taken');
    expect(existsSync(lockPathOf(configFile()))).toBe(false);
  });

  it('held by a live process, is waited for and not taken', () => {
    mkdirSync(path.dirname(configFile()), { recursive: true });
    // The parent is alive and a null start gives nothing to compare, so the record has to be
    // treated as a valid holder.
    const record = JSON.stringify({ pid: process.ppid, start: null });
    writeFileSync(lockPathOf(configFile()), record);
    expect(() => withFileLockSync(configFile(), () => 'taken', { timeoutMs: 100 })).toThrow(`held by process ${process.ppid}`);
    // The failed attempt must leave the holder's record exactly as it was.
    expect(readFileSync(lockPathOf(configFile()), 'utf8')).toBe(record);
  });
});
