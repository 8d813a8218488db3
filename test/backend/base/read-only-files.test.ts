// A file the user made read-only is never replaced by any store, and what an ended writer left
// behind is told from a write under way and removed.
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ReadOnlyFileError, removeLeftTempFiles, removeLeftTempFilesBelow, tempPathFor, writeJsonFile } from '../../../backend/base/json-file.ts';
import { logger } from '../../../backend/base/logger.ts';
import { openSettingsStore } from '../../../backend/base/settings.ts';
import { writeOwnerOnlyFileSync } from '../../../backend/config/openclaw/owner-only-file.ts';
import { editOpenClawConfig, editOpenClawConfigSync, writeOpenClawConfig } from '../../../backend/config/openclaw/store.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

const ctx = useTempAppContext();
const TEXT = '{"mine":true}';

beforeEach(() => {
  // Keeps expected failures out of the test output. The function returned below runs as the
  // teardown of each test.
  vi.spyOn(logger, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

/**
 * Each row holds a label, the target path and the write. The path is a function because the table
 * is built while tests are collected, before any test runs. The openclaw.json stores ignore the
 * file argument and find their path through the context, so the target here must name the same
 * file.
 */
const writers: Array<[string, () => string, (file: string) => unknown]> = [
  ['the locked store', () => path.join(ctx.home, '.openclaw', 'openclaw.json'), () => editOpenClawConfig((c) => void (c.x = 1))],
  ['the locked store, a whole write', () => path.join(ctx.home, '.openclaw', 'openclaw.json'), () => writeOpenClawConfig({ x: 1 })],
  ['the synchronous store', () => path.join(ctx.home, '.openclaw', 'openclaw.json'), () => editOpenClawConfigSync((c) => void (c.x = 1))],
  ['a direct JSON writer', () => path.join(ctx.home, '.openclaw', 'openclaw.json'), (file) => writeJsonFile(file, { x: 1 })],
  ['the settings store', () => path.join(ctx.appData, 'settings.json'), (file) => openSettingsStore(file).set('theme', 'dark')],
  ['an owner-only file', () => path.join(ctx.home, '.openclaw', 'agents', 'main', 'agent', 'auth-profiles.json'), (file) => writeOwnerOnlyFileSync(file, '{}')],
];

describe.each(writers)('a read-only file written through %s', (_name, target, write) => {
  it.each([0o444, 0o400])('with mode %o stays as it was, and the write fails naming it', async (mode) => {
    const file = target();
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, TEXT);
    const before = readFileSync(file, 'utf8');
    // The mode is set after the text is written, since a read-only file would refuse the
    // preparation as well.
    chmodSync(file, mode);
    let failure: unknown;
    try {
      // Awaiting inside the try catches both kinds of failure: a synchronous writer throws at the
      // call, an asynchronous one rejects its promise.
      await write(file);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ReadOnlyFileError);
    expect((failure as Error).message).toBe(`The file is read-only and was left unchanged: ${file}`);
    expect(readFileSync(file, 'utf8')).toBe(before);
    // The mask drops the file type bits, so 0o100444 compares as 0o444.
    expect(statSync(file).mode & 0o777).toBe(mode);
    expect(readdirSync(path.dirname(file)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('temporary files', () => {
  // Used as a process id that cannot be running: it lies above 4,194,304, the ceiling for process
  // ids on 64-bit Linux.
  const ENDED = 4_194_400;

  it('are hidden, beside their target, and carry the writer', () => {
    const name = path.basename(tempPathFor(path.join(ctx.root, 'settings.json')));
    // The name is a dot, the target's name, the process id, a hexadecimal part and .tmp. The id is
    // what later lets a cleanup tell whether the writer still runs.
    expect(name).toMatch(new RegExp(`^\\.settings\\.json\\.${process.pid}\\.[0-9a-f]+\\.tmp$`));
  });

  it('left by an ended process, or long ago, are removed; a live writer\'s and other files stay', () => {
    mkdirSync(ctx.root, { recursive: true });
    // The parent process stands in for a live writer. The old file carries that same live id, so
    // only its age can get it removed. The visible one differs from a removable name by nothing
    // but the missing leading dot.
    const names = {
      ended: `.openclaw.json.${ENDED}.0a0b.tmp`,
      live: `.openclaw.json.${process.ppid}.0a0b.tmp`,
      old: `.settings.json.${process.ppid}.ffff.tmp`,
      notOurs: `notes.${ENDED}.tmp`,
      visible: `openclaw.json.${ENDED}.0a0b.tmp`,
    };
    for (const name of Object.values(names)) writeFileSync(path.join(ctx.root, name), 'x');
    const hourAgo = new Date(Date.now() - 60 * 60 * 1000);
    // Must follow the writes, which set the modification time to now.
    utimesSync(path.join(ctx.root, names.old), hourAgo, hourAgo);
    expect(removeLeftTempFiles(ctx.root).sort()).toEqual([names.ended, names.old].sort());
    expect(readdirSync(ctx.root).sort()).toEqual([names.live, names.notOurs, names.visible].sort());
  });

  it('are looked for in folders below, but not in installed packages', () => {
    const deep = path.join(ctx.home, '.openclaw', 'agents', 'main', 'agent');
    const packaged = path.join(ctx.home, '.openclaw', 'extensions', 'demo');
    for (const dir of [deep, packaged]) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, `.x.json.${ENDED}.ab.tmp`), 'x');
    }
    // The agent folder is exactly three levels down, at the depth limit. The demo folder is only
    // two levels down, so it is skipped for being under extensions and not for its depth. The
    // result holds full paths, where removeLeftTempFiles gives bare names.
    expect(removeLeftTempFilesBelow(path.join(ctx.home, '.openclaw'), 3)).toEqual([path.join(deep, `.x.json.${ENDED}.ab.tmp`)]);
    expect(readdirSync(packaged)).toEqual([`.x.json.${ENDED}.ab.tmp`]);
  });

  it('of an ended writer are removed by the next write into their folder', () => {
    const file = path.join(ctx.root, 'state.json');
    mkdirSync(ctx.root, { recursive: true });
    writeFileSync(path.join(ctx.root, `.state.json.${ENDED}.cd.tmp`), 'x');
    writeJsonFile(file, { a: 1 });
    // A single remaining name shows that both the old leftover and this write's own temporary file
    // are gone.
    expect(readdirSync(ctx.root)).toEqual(['state.json']);
  });
});
