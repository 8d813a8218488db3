/*
 * Covers the file side of installing an agent preset: merging a configuration patch, locating
 * workspaces, reading the manifest, backing up files with retries, and the status record
 * subscribers follow. Time, sleeping, folder removal and ids are passed in by the tests, so backup
 * names are predictable and retries finish without waiting. The file tests work in temporary
 * folders. The status record is shared module state and is reset after each of its tests.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  backupDirName,
  backupWithRetry,
  clearDirWithRetry,
  decideMigrationMode,
  deepMergeMissing,
  ensureMainAgentEntry,
  mergeConfigPatchArray,
  normalizeBackupTarget,
  readAgentPresetManifest,
  resolveAgentWorkspace,
  resolveWorkspacePath,
  type AgentPresetIo,
  type AgentPresetMigrationContext,
} from '../../../backend/extensions/agent-preset-files.ts';
import {
  getAgentPresetStatus,
  markAgentPresetApplyFailed,
  onAgentPresetStatus,
  resetAgentPresetStatus,
  setAgentPresetStatus,
} from '../../../backend/extensions/agent-preset-status.ts';
import { logger } from '../../../backend/base/logger.ts';
import { useTempAppContext, useTempFolder } from '../../helpers/temp-context.ts';

describe('the configuration patch', () => {
  // changed is true only if something was added. In the list row the patch element velmora-main
  // meets the one with the same id, so the user's names stay and only the emoji is added. The
  // elements without an id are compared by content: "plain" and { k: 1 } are already there, while
  // { k: 2 } and 7 are appended after the new id.
  it.each([
    ['adds what is missing, recursing into objects', { a: 1, b: { c: 1 } }, { a: 2, b: { c: 2, d: 3 }, e: [1] }, { a: 1, b: { c: 1, d: 3 }, e: [1] }, true],
    ['never overwrites a value the user set', { a: 1 }, { a: 2 }, { a: 1 }, false],
    ['null counts as present', { a: null, b: { c: null } }, { a: 1, b: { c: { d: 1 } } }, { a: null, b: { c: null } }, false],
    ['a list is not replaced by an object, nor the other way', { a: [1], b: { x: 1 } }, { a: { y: 1 }, b: [2] }, { a: [1], b: { x: 1 } }, false],
    [
      'list elements with an id merge into the element of that id, others are appended once',
      { agents: { list: [{ id: 'velmora-main', name: 'Mine', identity: { name: 'Kept' } }, { id: 'x' }, 'plain', { k: 1 }] } },
      { agents: { list: [{ id: 'velmora-main', name: 'Preset', identity: { name: 'Velmora', emoji: '⚖️' } }, { id: 'new' }, 'plain', { k: 1 }, { k: 2 }, 7] } },
      {
        agents: {
          list: [{ id: 'velmora-main', name: 'Mine', identity: { name: 'Kept', emoji: '⚖️' } }, { id: 'x' }, 'plain', { k: 1 }, { id: 'new' }, { k: 2 }, 7],
        },
      },
      true,
    ],
  ])('%s', (_name, target, patch, next, changed) => {
    // The copy is taken before the call, so the last expectation shows that the target was not
    // altered in place.
    const before = structuredClone(target);
    expect(deepMergeMissing(target, patch)).toEqual({ next, changed });
    expect(target).toEqual(before);
  });

  it('takes copies: changing the result changes neither input', () => {
    const patch = { list: [{ id: 'a', deep: { v: 1 } }] };
    const { next } = deepMergeMissing({}, patch);
    // Writes deep into the merged result; a shared reference would carry the 2 back into the
    // patch.
    (next.list as any)[0].deep.v = 2;
    expect(patch.list[0]!.deep.v).toBe(1);
    // Equality is by content and not by reference, so neither of the two patch elements is
    // appended.
    expect(mergeConfigPatchArray([{ v: 1 }], [{ v: 1 }, { v: 1 }])).toEqual({ next: [{ v: 1 }], changed: false });
  });
});

describe('ensureMainAgentEntry', () => {
  const main = { id: 'velmora-main', name: 'Velmora 主智能体', workspace: '~/.openclaw/workspace-velmora-main', default: true };

  // Fields the user may choose, such as the name and the model, stay, while workspace and default
  // are forced. Other entries lose the default key altogether instead of getting false, and a list
  // element that is not an object stays where it is. The value "yes" does not count as true and is
  // rewritten.
  it.each([
    ['an empty configuration gets the entry', {}, { agents: { list: [main] } }, true],
    ['agents that is not an object, a list that is not a list', { agents: 'x' }, { agents: { list: [main] } }, true],
    [
      'the entry is pointed at its workspace, loses workspaceDir and becomes the only default',
      { agents: { defaults: { model: 'm' }, list: [{ id: 'a', default: true }, { id: 'velmora-main', name: 'Mine', workspace: '/elsewhere', workspaceDir: '/old', default: 'yes' }, 'odd'] } },
      { agents: { defaults: { model: 'm' }, list: [{ id: 'a' }, { id: 'velmora-main', name: 'Mine', workspace: '~/.openclaw/workspace-velmora-main', default: true }, 'odd'] } },
      true,
    ],
    ['an entry already in line changes nothing', { agents: { list: [{ ...main, identity: { name: 'Velmora' } }, { id: 'b' }] } }, { agents: { list: [{ ...main, identity: { name: 'Velmora' } }, { id: 'b' }] } }, false],
  ])('%s', (_name, config, next, changed) => {
    expect(ensureMainAgentEntry(config as Record<string, unknown>)).toEqual({ next, changed });
  });
});

describe('workspaces', () => {
  // The two roots are unrelated on purpose, so a result shows which one a path was resolved
  // against.
  const gw = '/gw/.openclaw';
  const home = '/home/u';
  // Only the complete segment ~/.openclaw leads to the configuration folder. ~/.openclaw-old
  // merely starts with the same characters and goes to the home folder, and ~team is treated as an
  // ordinary relative name.
  it.each([
    ['~/.openclaw/workspace-velmora-main', '/gw/.openclaw/workspace-velmora-main'],
    ['~/.openclaw', '/gw/.openclaw'],
    ['~/.openclaw-old/ws', '/home/u/.openclaw-old/ws'],
    ['~/notes', '/home/u/notes'],
    ['~', '/home/u'],
    ['~team/ws', '/gw/.openclaw/~team/ws'],
    ['/abs/ws', '/abs/ws'],
    ['rel/ws', '/gw/.openclaw/rel/ws'],
  ])('resolveWorkspacePath(%j)', (value, resolved) => {
    expect(resolveWorkspacePath(value, gw, home)).toBe(resolved);
  });

  // An agent without an entry gets a folder named after its id, except main, whose folder has no
  // suffix.
  it.each([
    ['main without an entry', {}, 'main', '/gw/.openclaw/workspace'],
    ['another agent without an entry', {}, 'helper', '/gw/.openclaw/workspace-helper'],
    ['workspace first', { agents: { list: [{ id: 'a', workspace: '/w', workspaceDir: '/d' }] } }, 'a', '/w'],
    ['a blank workspace falls to workspaceDir', { agents: { list: [{ id: 'a', workspace: ' ', workspaceDir: '~/d' }] } }, 'a', '/home/u/d'],
  ])('resolveAgentWorkspace: %s', (_name, config, agentId, resolved) => {
    expect(resolveAgentWorkspace(config, gw, agentId, home)).toBe(resolved);
  });

  // Without a current version the mode is bootstrap. With one, noop needs equal hashes and no
  // force; an unknown source hash counts as different.
  it.each([
    [false, 'h', 'h', false, 'bootstrap'],
    [true, 'h', 'h', false, 'noop'],
    [true, 'h', 'h', true, 'upgrade'],
    [true, 'old', 'h', false, 'upgrade'],
    [true, undefined, 'h', false, 'upgrade'],
  ] as const)('decideMigrationMode(current %s, %s → %s, forced %s) = %s', (current, source, target, forced, mode) => {
    expect(decideMigrationMode(current, source, target, forced)).toBe(mode);
  });
});

describe('the manifest', () => {
  const dir = useTempFolder('velmora-manifest-');
  // Most of these texts parse, since JSON5 allows unquoted keys, so the failures come from
  // checking the content. A missing manifest gives the same message as a malformed one.
  it.each([
    ['missing', undefined],
    ['not an object', '[]'],
    ['another schema version', '{ schemaVersion: 1, templateRoot: "t", workspaceFiles: [] }'],
    ['workspaceFiles not a list', '{ schemaVersion: 2, templateRoot: "t", workspaceFiles: {} }'],
    ['an entry without a target', '{ schemaVersion: 2, templateRoot: "t", workspaceFiles: [{ agentId: "a", source: "s" }] }'],
  ])('%s is invalid', (_name, text) => {
    if (text !== undefined) writeFileSync(path.join(dir.path, 'manifest.json'), text);
    expect(() => readAgentPresetManifest(dir.path)).toThrow(`Invalid agent preset manifest: ${path.join(dir.path, 'manifest.json')}`);
  });

  it('a syntax error fails with the JSON5 reader\'s message', () => {
    writeFileSync(path.join(dir.path, 'manifest.json'), '{ schemaVersion: ');
    expect(() => readAgentPresetManifest(dir.path)).toThrow(`Failed to parse JSON5 file: ${path.join(dir.path, 'manifest.json')}`);
  });
});

describe('backup names', () => {
  // Backslashes become slashes, and empty segments at the start, in the middle and at the end are
  // dropped.
  it.each([
    ['\\docs\\AGENTS.md', 'docs/AGENTS.md'],
    ['//a//b/', 'a/b'],
  ])('normalizeBackupTarget(%j) = %j', (target, normalized) => {
    expect(normalizeBackupTarget(target)).toBe(normalized);
  });

  // Dot segments are refused rather than resolved, because the target is placed below the backup
  // folder and must stay there. A target with no segment left is refused too.
  it.each(['a/../b', './a', '/', ''])('normalizeBackupTarget(%j) fails', (target) => {
    expect(() => normalizeBackupTarget(target)).toThrow(`Invalid backup target path: ${target}`);
  });

  it('backupDirName stamps the time, the sanitised task id and eight hash characters', () => {
    // Months count from zero in Date.UTC, so 2 is March. The name uses hyphens for the colons and
    // the dot of the ISO time, turns the slash and the blank of the task id into underscores, and
    // writes "unknown" for an empty hash.
    const at = Date.UTC(2026, 2, 30, 8, 15, 0, 0);
    expect(backupDirName('task/1 x', 'abcdef0123456789', at)).toBe('2026-03-30T08-15-00-000Z-task_1_x-abcdef01');
    expect(backupDirName('t', '', at)).toBe('2026-03-30T08-15-00-000Z-t-unknown');
  });
});

/**
 * The retry logic decides by code, so a plain Error would not be enough.
 */
function fsError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: resource trouble`), { code });
}

/**
 * sleep records the requested delay and resolves at once. The fixed id makes the backup folder
 * name computable in advance.
 */
function fakeIo(removeDir: AgentPresetIo['removeDir'] = () => {}): AgentPresetIo & { waits: number[] } {
  const waits: number[] = [];
  return { waits, sleep: async (ms) => void waits.push(ms), removeDir, randomUUID: () => 'task-1' };
}

describe('retries', () => {
  const dir = useTempFolder('velmora-retry-');

  // Three delays allow four attempts. The message carries the last failure, and a code outside the
  // retryable ones ends the run before any delay.
  it.each([
    ['EBUSY three times, then success', ['EBUSY', 'EBUSY', 'EBUSY'], [100, 250, 500], null],
    ['another code fails at once', ['EACCES'], [], 'EACCES: resource trouble'],
    ['the fourth retryable failure ends it', ['ENOTEMPTY', 'EPERM', 'EBUSY', 'EBUSY'], [100, 250, 500], 'EBUSY: resource trouble'],
  ])('clearing a folder: %s', async (_name, codes, waits, failure) => {
    const target = path.join(dir.path, 'v_update');
    // The folder must exist, or no attempt would be made. The fake does not delete it and
    // mkdirSync fails on an existing folder, so each row needs a temporary folder of its own.
    mkdirSync(target);
    const failures = [...codes];
    const io = fakeIo((d) => {
      // Each attempt uses up one code; once the list is empty, the removal succeeds.
      const code = failures.shift();
      if (code) throw fsError(code);
      expect(d).toBe(target);
    });
    const run = clearDirWithRetry(target, io);
    if (failure) await expect(run).rejects.toThrow(`Failed to clear directory ${target}: ${failure}`);
    else await run;
    expect(io.waits).toEqual(waits);
  });

  it('clearing a folder that does not exist makes no attempt', async () => {
    const io = fakeIo(() => {
      throw new Error('no attempt expected');
    });
    await clearDirWithRetry(path.join(dir.path, 'absent'), io);
    expect(io.waits).toEqual([]);
  });

  // Built on demand so that dir.path is read inside the running test.
  const context = (): AgentPresetMigrationContext => ({
    migrationMode: 'upgrade',
    manifest: { schemaVersion: 2, templateRoot: 't', workspaceFiles: [] },
    openClawConfigDir: path.join(dir.path, '.openclaw'),
    korvoConfigDir: path.join(dir.path, '.Velmora'),
    configPath: path.join(dir.path, '.openclaw', 'openclaw.json'),
    config: {},
    targetHash: 'abcdef0123456789',
    forceVelmoraAgentPreset: false,
    vCurrentDir: path.join(dir.path, 'c'),
    vUpdateDir: path.join(dir.path, 'u'),
  });
  const item = { agentId: 'velmora-main', target: 'SOUL.md', destinationPath: '/w/SOUL.md', userCurrent: 'mine' };
  const at = Date.UTC(2026, 2, 30, 8, 15);

  it('a backup retries under one task id and succeeds on a later attempt', async () => {
    const io = fakeIo();
    const ids = new Set<string>();
    let calls = 0;
    // The last argument replaces the real backup step: calls one and two throw, the third returns.
    // The set shows that one id serves all attempts.
    const folder = await backupWithRetry(context(), [item], at, io, (_c, _i, taskId) => {
      ids.add(taskId);
      if (++calls < 3) throw new Error('disk hiccup');
      return 'done';
    });
    expect([folder, calls, [...ids], io.waits]).toEqual(['done', 3, ['task-1'], [200, 500]]);
  });

  it('an existing backup folder fails every attempt, and the fourth failure names it', async () => {
    const io = fakeIo();
    // Rebuilds the name from the same id, hash and time the code will use, so the first attempt
    // already collides.
    const existing = path.join(dir.path, '.Velmora', 'agent-presets', 'backups', backupDirName('task-1', 'abcdef0123456789', at));
    mkdirSync(existing, { recursive: true });
    await expect(backupWithRetry(context(), [item], at, io)).rejects.toThrow(
      `backup failed after 4 attempts: Error: backup directory already exists: ${existing}`,
    );
    // There is no delay after the last failure.
    expect(io.waits).toEqual([200, 500, 1000]);
  });

  it('a failing item removes the attempt\'s folder', async () => {
    const io = fakeIo();
    // The first item is valid, so the attempt has begun before the second one fails. The expected
    // message also proves the clean-up between attempts: a leftover folder has the same name and
    // would make the next attempt fail with "already exists" instead.
    await expect(backupWithRetry(context(), [item, { ...item, target: '../escape' }], at, io)).rejects.toThrow(
      'backup failed after 4 attempts: Error: Invalid backup target path: ../escape',
    );
    const backups = path.join(dir.path, '.Velmora', 'agent-presets', 'backups');
    expect(existsSync(path.join(backups, backupDirName('task-1', 'abcdef0123456789', at)))).toBe(false);
    expect(existsSync(path.join(dir.path, 'escape'))).toBe(false);
  });
});

describe('the status record', () => {
  useTempAppContext();
  afterEach(() => {
    resetAgentPresetStatus();
    vi.restoreAllMocks();
  });

  it('starts idle, merges patches (undefined clears), stamps the time and hands each subscriber a copy in order', () => {
    expect(Object.keys(getAgentPresetStatus()).sort()).toEqual(['state', 'updatedAt']);
    const seen: string[] = [];
    const stop = onAgentPresetStatus((s) => {
      seen.push(`first:${s.state}:${s.targetHash ?? '-'}`);
      // Changes this subscriber's copy; the third subscriber still sees an empty list, as does the
      // final record.
      s.skippedTargets?.push('mutated');
    });
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    // A throwing subscriber must not keep the later ones from being called.
    onAgentPresetStatus(() => {
      throw new Error('broken subscriber');
    });
    onAgentPresetStatus((s) => seen.push(`third:${s.state}:${s.skippedTargets?.join(',')}`));

    setAgentPresetStatus({ state: 'running', targetHash: 'h1', skippedTargets: [] });
    // The explicit undefined removes the hash, which the first subscriber reports as "-"; a field
    // left out of the patch keeps its value.
    setAgentPresetStatus({ targetHash: undefined, state: 'idle' });
    // From here on the first subscriber is silent, so the failure shows up only in the third one's
    // entry.
    stop();
    markAgentPresetApplyFailed(new Error('boom'), 'h2');

    expect(seen).toEqual(['first:running:h1', 'third:running:', 'first:idle:-', 'third:idle:', 'third:failed:']);
    expect(getAgentPresetStatus()).toEqual({
      state: 'failed',
      reason: 'APPLY_FAILED',
      message: 'Error: boom',
      targetHash: 'h2',
      createdFiles: 0,
      updatedFiles: 0,
      skippedFiles: 0,
      skippedTargets: [],
      updatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
  });
});
