// The preset installer's files: versions, artifact paths and digests, the install state on disk and
// the force switch.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { configureAppContext } from '../../../backend/base/app-context.ts';
import {
  cleanErrorMessage,
  comparePresetVersions,
  getPresetInstallStatePath,
  getPresetManifestPath,
  hashArtifact,
  hashDirectory,
  isForcePresetSync,
  normalizePresetInstallState,
  readPresetInstallState,
  removeManagedPresetItem,
  resolvePresetArtifactPath,
  writePresetInstallState,
  type PresetInstallState,
} from '../../../backend/extensions/preset-install-files.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

/**
 * Checks the preset installer's file helpers against folders under a temporary root, with no run
 * of the installer itself. The pure helpers (version order, force switch, error text) are driven
 * by tables of input and answer. The disk helpers get files written below ctx.root and are
 * compared with digests or JSON text that the tests build by hand, so a change of format shows up
 * even when reader and writer change together. The paths are functions because they depend on the
 * context of the running test.
 */
const ctx = useTempAppContext();
const resources = () => path.join(ctx.root, 'resources');
const statePath = () => getPresetInstallStatePath();
/**
 * Feeds the parts into one hash one after the other, so where the text is split makes no
 * difference: sha('a', 'b') equals sha('ab'). The long part lists below are split only to show the
 * layout.
 */
const sha = (...parts: (string | Buffer)[]) => {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest('hex');
};

/**
 * Creates parent folders first, so a key such as 'a/z.txt' works in an empty root. Files already
 * there stay unless a key names them.
 */
function writeFiles(root: string, files: Record<string, string>): void {
  for (const [relative, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    writeFileSync(path.join(root, relative), text);
  }
}

describe('comparePresetVersions', () => {
  it.each([
    ['1.10.0', '1.9.0', 1],
    ['1.9.0', '1.10.0', -1],
    ['2026.4.7', '2026.4.7', 0],
    ['1.2', '1.2.0', 0],
    ['2.0', '2.0.0', 0],
    ['1.0.0-alpha', '1.0.0-beta', -1],
    ['1.0.0-beta.2', '1.0.0-beta.10', -1],
    ['2026.3.15', '2026.4.7', -1],
    // unreadable as semver: segment order
    ['1.0.0', '1..0...0', 0],
    ['99999999999999999999.1', '99999999999999999999.0', 1],
  ])('%s against %s gives %i', (a, b, expected) => {
    // toBe compares with Object.is, so the comparator must answer exactly 1, -1 or 0; a difference
    // such as 10 - 9 = 1 passes by luck, and -0 fails.
    expect(comparePresetVersions(a, b)).toBe(expected);
  });

  // Where the old segment order and semver disagree: a pre-release sorts before its release.
  it.each([
    ['1.2.0', '1.2.0-beta', 1, -1],
    ['1.2.0-beta', '1.2.0', -1, 1],
    ['1.2.0-rc.1', '1.2.0', -1, 1],
    ['2.0.0-0', '2.0.0', -1, 1],
    ['1.0.0a', '1.0.0b', -1, 0],
    ['v2', 'v10', -1, 1],
  ])('%s against %s gives %i (segment order gave %i)', (a, b, expected) => {
    // The fourth column appears only in the test's title; the check uses the third.
    expect(comparePresetVersions(a, b)).toBe(expected);
  });
});

describe('resolvePresetArtifactPath', () => {
  const root = () => path.join(resources(), 'preset-installs');

  it('resolves a path below the artifact root', () => {
    expect(resolvePresetArtifactPath('skills/x.tgz', resources())).toBe(path.join(root(), 'skills', 'x.tgz'));
    // An absolute path is accepted too, as long as it lies below the artifact root, and comes back
    // unchanged.
    expect(resolvePresetArtifactPath(path.join(root(), 'skills', 'y'), resources())).toBe(path.join(root(), 'skills', 'y'));
  });

  // The check has to look at the resolved path, not at how the text begins:
  // 'skills/../../secret.tgz' starts inside the root, goes down one folder and up two, and ends
  // beside it. The parent folder itself ('..') is refused as well.
  it.each([['../secret.tgz'], ['skills/../../secret.tgz'], ['/etc/passwd'], ['..']])('refuses %s', (artifactPath) => {
    // The message repeats the path as the manifest gave it, not the resolved one. The call sits in
    // an arrow function so that expect can catch the throw.
    expect(() => resolvePresetArtifactPath(artifactPath, resources())).toThrow(`Preset install artifact path escapes root directory: ${artifactPath}`);
  });

  it('takes the development override in place of the shipped folder, not in a packaged build', () => {
    const override = path.join(ctx.root, 'fixture');
    configureAppContext({ env: { VELMORA_PRESET_INSTALLS_DIR: override }, isPackaged: false });
    expect(getPresetManifestPath()).toBe(path.join(override, 'manifest.json'));
    expect(resolvePresetArtifactPath('a.tgz')).toBe(path.join(override, 'a.tgz'));
    // In a packaged build the folder is found through resourcesPath, with a further 'resources'
    // level below it.
    configureAppContext({ isPackaged: true, resourcesPath: path.join(ctx.root, 'packaged') });
    expect(getPresetManifestPath()).toBe(path.join(ctx.root, 'packaged', 'resources', 'preset-installs', 'manifest.json'));
  });
});

describe('hashArtifact', () => {
  it('gives a file the digest of its bytes', () => {
    writeFiles(ctx.root, { 'a.tgz': 'bytes' });
    expect(hashArtifact(path.join(ctx.root, 'a.tgz'))).toBe(sha('bytes'));
  });

  it('digests a folder over its files by relative path with "/", links left out, and follows a linked folder itself', () => {
    const dir = path.join(ctx.root, 'skill');
    writeFiles(dir, { 'b.md': 'B', 'a/z.txt': 'Z', 'a/c.txt': 'C' });
    writeFiles(ctx.root, { 'outside.txt': 'O' });
    symlinkSync(path.join(ctx.root, 'outside.txt'), path.join(dir, 'link.txt'));
    // Each file adds its relative path and a line feed, then its bytes and a line feed. The order
    // is by path, not by creation: b.md was written first and is hashed last. link.txt adds
    // nothing, not even its name.
    const expected = sha('a/c.txt\n', 'C', '\n', 'a/z.txt\n', 'Z', '\n', 'b.md\n', 'B', '\n');
    expect(hashArtifact(dir)).toBe(expected);
    // The folder's own name is not part of the digest, so reaching it through a link called
    // 'linked' gives the same value as 'skill'.
    symlinkSync(dir, path.join(ctx.root, 'linked'));
    expect(hashArtifact(path.join(ctx.root, 'linked'))).toBe(expected);
  });

  it('refuses what is neither a file nor a folder', () => {
    const fifo = path.join(ctx.root, 'pipe');
    // Opening a FIFO for reading blocks until a writer appears, so hashArtifact has to look at the
    // type before it reads. This line makes the test fail, rather than test nothing, where no FIFO
    // can be made.
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    expect(() => hashArtifact(fifo)).toThrow(`Unsupported artifact type: ${fifo}`);
  });

  it('gives a folder the same digest whatever the default locale orders', () => {
    const dir = path.join(ctx.root, 'names');
    // Swedish sorts "ö" after "z", English with "o".
    writeFiles(dir, { 'ö.txt': '1', 'z.txt': '2', 'o.txt': '3' });
    const module = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../backend/extensions/preset-install-files.ts');
    // A process takes its default locale from the environment when it starts, so the Swedish case
    // needs a child process of its own.
    const child = spawnSync(
      path.resolve('node_modules/.bin/node'),
      ['--input-type=module', '-e', `const m = await import(${JSON.stringify(module)}); console.log(new Intl.Collator().resolvedOptions().locale, m.hashDirectory(${JSON.stringify(dir)}));`],
      { env: { ...process.env, LANG: 'sv_SE.UTF-8', LC_ALL: 'sv_SE.UTF-8' }, encoding: 'utf8' },
    );
    expect(child.stderr).toBe('');
    // The child prints its locale along with the digest. Without that, a child that fell back to
    // English would agree with the parent and the test would prove nothing.
    expect(child.stdout.trim()).toBe(`sv-SE ${hashDirectory(dir)}`);
    // The order is fixed as o, ö, z. A plain sort by code unit would give o, z, ö, as z is U+007A
    // and ö is U+00F6, and would change the digest of a folder with such names, so that it no
    // longer matches the sha256 in a manifest.
    expect(hashDirectory(dir)).toBe(sha('o.txt\n', '3', '\n', 'ö.txt\n', '1', '\n', 'z.txt\n', '2', '\n'));
  });
});

describe('the install state file', () => {
  // A fixed time in the past, so that a state stamped anew can be told from one left alone.
  const stamp = '2026-03-01T00:00:00.000Z';

  // None of these may throw: the reader falls back to the empty state. JSON.parse rejects a
  // leading byte-order mark, which is why the third case loses its hash 'h' although the rest of
  // the text is valid.
  it.each<[string, string | undefined]>([
    ['a missing file', undefined],
    ['a file that is no JSON', '{ "schemaVersion": 1,'],
    ['a file with a byte-order mark', `\uFEFF${JSON.stringify({ currentManifestHash: 'h' })}`],
    ['a list', '[1, 2]'],
  ])('reads %s as the empty state', (_case, text) => {
    // The first case has no text and leaves the file out altogether.
    if (text !== undefined) writeFiles(path.dirname(statePath()), { 'state.json': text });
    const state = readPresetInstallState();
    expect(state).toEqual({ schemaVersion: 1, managedItems: {}, skipHashes: [], updatedAt: expect.any(String) });
    expect(Date.parse(state.updatedAt)).not.toBeNaN();
  });

  const empty: PresetInstallState = { schemaVersion: 1, managedItems: {}, skipHashes: [], updatedAt: stamp };
  it.each<[string, Record<string, unknown>, PresetInstallState]>([
    ['an unknown lastResult status as success', { lastResult: { status: 'done', manifestHash: 'h', updatedAt: stamp } }, { ...empty, lastResult: { status: 'success', manifestHash: 'h', updatedAt: stamp } }],
    ['a lastResult without a time as absent', { lastResult: { status: 'failed', manifestHash: 'h' } }, empty],
    ['a lastResult message that is no text as absent', { lastResult: { status: 'failed', manifestHash: 'h', message: 3, updatedAt: stamp } }, { ...empty, lastResult: { status: 'failed', manifestHash: 'h', updatedAt: stamp } }],
    ['skip hashes without empty and non-text entries', { skipHashes: ['a', '', 3, 'b'] }, { ...empty, skipHashes: ['a', 'b'] }],
    ['managed items that are no object as none', { managedItems: ['x'] }, empty],
    ['a hash that is no text as absent', { currentManifestHash: 7 }, empty],
  ])('normalises %s', (_case, raw, expected) => {
    // The case's fields are spread last and so win over the two defaults. schemaVersion 9 goes in
    // and 1 comes out. toStrictEqual tells a missing key from one set to undefined, so "absent"
    // here means that the key itself is gone.
    expect(normalizePresetInstallState({ schemaVersion: 9, updatedAt: stamp, ...raw })).toStrictEqual(expected);
  });

  it('writes two-space JSON in field order, without final line feed or byte-order mark, creating the folder', () => {
    // The fields are handed over in another order than they are written in, at both levels, so the
    // writer has to build the order itself.
    writePresetInstallState({
      updatedAt: stamp,
      skipHashes: ['s'],
      lastResult: { updatedAt: stamp, message: 'm', manifestHash: 'h', status: 'failed' },
      managedItems: {},
      currentManifestHash: 'h',
      schemaVersion: 1,
    });
    const text = readFileSync(statePath(), 'utf8');
    // JSON.stringify keeps the order in which keys were added, so comparing text pins the field
    // order, the indent and the missing final line feed at once.
    expect(text).toBe(
      JSON.stringify(
        {
          schemaVersion: 1,
          currentManifestHash: 'h',
          managedItems: {},
          skipHashes: ['s'],
          lastResult: { status: 'failed', manifestHash: 'h', message: 'm', updatedAt: stamp },
          updatedAt: stamp,
        },
        null,
        2,
      ),
    );
    // The reader treats a file with a byte-order mark as empty, so a writer that put one there
    // would lose the state on the next read.
    expect(readFileSync(statePath())[0]).toBe('{'.charCodeAt(0));
  });

  describe('removeManagedPresetItem', () => {
    const item = { kind: 'skill', id: 'contract-review', targetVersion: '1.0.0', manifestHash: 'h', installedAt: stamp };

    it('removes a recorded item and stamps the state', () => {
      // Two kinds share one id. Items are keyed as kind:id, so removing the skill must leave the
      // plugin's record.
      writePresetInstallState(normalizePresetInstallState({ managedItems: { 'skill:contract-review': item, 'plugin:contract-review': item }, updatedAt: stamp }));
      expect(removeManagedPresetItem('skill', ' contract-review ')).toBe(true);
      const state = readPresetInstallState();
      expect(Object.keys(state.managedItems)).toEqual(['plugin:contract-review']);
      expect(state.updatedAt).not.toBe(stamp);
    });

    it.each([['a blank id', '  '], ['an id that is not recorded', 'other']])('answers false for %s without writing', (_case, id) => {
      writePresetInstallState(normalizePresetInstallState({ managedItems: { 'skill:contract-review': item }, updatedAt: stamp }));
      const before = readFileSync(statePath(), 'utf8');
      // The text alone would not reveal a rewrite with the same content; the modification time
      // does.
      const mtime = statSync(statePath()).mtimeMs;
      expect(removeManagedPresetItem('skill', id)).toBe(false);
      expect(readFileSync(statePath(), 'utf8')).toBe(before);
      expect(statSync(statePath()).mtimeMs).toBe(mtime);
    });

    it('writes nothing when there is no state file', () => {
      // An absent file reads as the empty state, and asking to remove from it must not bring the
      // file into being.
      expect(removeManagedPresetItem('skill', 'x')).toBe(false);
      expect(existsSync(statePath())).toBe(false);
    });
  });
});

describe('isForcePresetSync', () => {
  it.each([
    [{ FORCE_PRESET_SYNC: 'YES' }, [], true],
    [{ FORCE_PRESET_SYNC: ' true ' }, [], true],
    [{ FORCE_PRESET_SYNC: '1' }, [], true],
    [{ FORCE_PRESET_SYNC: 'on' }, [], false],
    [{ FORCE_PRESET_SYNC: '0' }, [], false],
    [{}, ['--force-preset-sync'], true],
    [{}, ['--force-preset-sync=1'], false],
  ])('%j with %j gives %s', (env, argv, expected) => {
    // The table lists the environment first, but the function takes the arguments first. The
    // variable is trimmed and compared without regard to case, with '1', 'true' and 'yes' as the
    // accepted words here; the argument must match as a whole, so '=1' at its end turns it off.
    expect(isForcePresetSync(argv, env)).toBe(expected);
  });
});

describe('cleanErrorMessage', () => {
  it.each([
    [new Error('Error: boom'), 'boom'],
    ['error:  ERROR: twice ', 'twice'],
    [new Error('no prefix'), 'no prefix'],
    [42, '42'],
  ])('%s gives %j', (input, expected) => {
    // Repeated prefixes go in any letter case, with the blanks around them: 'error:  ERROR: twice
    // ' becomes 'twice'. A value that is no Error is turned into text first.
    expect(cleanErrorMessage(input)).toBe(expected);
  });
});
