// The preset manifest: strict reading, the reduced items and the hash that tells manifests apart.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  computePresetManifestHash,
  parsePresetInstallManifest,
  readPresetInstallManifest,
  type PresetInstallManifest,
} from '../../../backend/extensions/preset-manifest.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

/**
 * The temporary root that writeManifest writes below and that the missing-file case points into.
 */
const ctx = useTempAppContext();
/**
 * Sixty-four hex letters pass the digest check, and being letters they change under toUpperCase(),
 * which the tests about capitals need.
 */
const digest = 'a'.repeat(64);
/**
 * An artifact item without an installMode. The hash tests rely on that gap: one adds a mode and
 * expects another hash, and the canonical text shows no installMode key for this item.
 */
const skill = { kind: 'skill', id: 'contract-review', targetVersion: '1.0.0', artifactPath: 'skills/contract-review', sha256: digest };
/**
 * A market item names a market and a selection in place of an artifact path and a digest, so it
 * takes the other branch of the item checks.
 */
const selector = { kind: 'skill', id: 'official', targetVersion: '1', installMode: 'market', market: 'norvantishub', selection: 'official-highlighted' };
/**
 * The extra fields are spread last, so they can replace a default as well as add a field: { items:
 * {} } puts an object where the list was.
 */
const manifestOf = (items: Record<string, unknown>[], extra: Record<string, unknown> = {}) => ({ schemaVersion: 1, presetVersion: '1.0.0', items, ...extra });

/**
 * Writes to one fixed path, so a second call in the same test replaces the first text. The
 * recursive mkdir makes that repeat harmless, since it accepts a folder that already exists.
 */
function writeManifest(text: string): string {
  const file = path.join(ctx.root, 'preset-installs', 'manifest.json');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

describe('reading the manifest', () => {
  it('fails for a missing file and for text that is no JSON, a byte-order mark included', () => {
    const missing = path.join(ctx.root, 'nothing.json');
    expect(() => readPresetInstallManifest(missing)).toThrow(`Preset install manifest not found: ${missing}`);
    // The text breaks off after a comma. The pattern wants the parser's own error name kept behind
    // the prefix.
    expect(() => readPresetInstallManifest(writeManifest('{ "schemaVersion": 1,'))).toThrow(/^Failed to parse preset install manifest: SyntaxError: /);
    // The manifest behind the mark is valid, so the mark alone causes the failure. JSON.parse does
    // not count U+FEFF as white space, and the reader does not strip it.
    expect(() => readPresetInstallManifest(writeManifest(`\uFEFF${JSON.stringify(manifestOf([]))}`))).toThrow(/^Failed to parse preset install manifest: /);
  });

  // Most rows spoil one thing in a manifest that is otherwise valid, so the message shows which
  // check fired. Indexes count from 0: the list placed after a good skill is reported at index 1.
  // The version '1' is refused although it prints like the supported number, so nothing is
  // converted. In the last row the blanks are trimmed before the comparison, which makes both keys
  // skill:contract-review.
  it.each<[string, unknown, string]>([
    ['null', null, 'Invalid preset install manifest: M'],
    ['a list', [], 'Invalid preset install manifest: M'],
    ['schemaVersion 2', { ...manifestOf([]), schemaVersion: 2 }, 'Unsupported preset install manifest schemaVersion: 2'],
    ['schemaVersion as a text', { ...manifestOf([]), schemaVersion: '1' }, 'Unsupported preset install manifest schemaVersion: 1'],
    ['a blank presetVersion', manifestOf([], { presetVersion: '  ' }), 'Invalid preset install manifest presetVersion: M'],
    ['items that are no list', manifestOf([], { items: {} }), 'Invalid preset install manifest items: M'],
    ['an item that is a list', manifestOf([skill, [] as never]), 'Invalid preset install item at index 1: expected object'],
    ['an unknown kind', manifestOf([{ ...skill, kind: 'theme' }]), 'Invalid preset install item kind at index 0'],
    ['a blank id', manifestOf([{ ...skill, id: ' ' }]), 'Invalid preset install item at index 0: missing required fields'],
    ['no target version', manifestOf([{ ...skill, targetVersion: undefined }]), 'Invalid preset install item at index 0: missing required fields'],
    ['a market plugin', manifestOf([{ ...selector, kind: 'plugin' }]), 'Invalid preset install item at index 0: installMode=market only supports skill kind'],
    ['a market item of another market', manifestOf([{ ...selector, market: 'czovere' }]), 'Invalid preset install item at index 0: installMode=market requires market=norvantishub'],
    ['a selection "latest"', manifestOf([{ ...selector, selection: 'latest' }]), 'Invalid preset install item at index 0: installMode=market selection must be official-highlighted'],
    ['no artifact path', manifestOf([{ ...skill, artifactPath: '' }]), 'Invalid preset install item at index 0: missing artifact fields'],
    ['no digest', manifestOf([{ ...skill, sha256: undefined }]), 'Invalid preset install item at index 0: missing artifact fields'],
    ['63 hex digits', manifestOf([{ ...skill, sha256: 'a'.repeat(63) }]), 'Invalid preset install item at index 0: sha256 must be 64 hex chars'],
    ['65 hex digits', manifestOf([{ ...skill, sha256: 'a'.repeat(65) }]), 'Invalid preset install item at index 0: sha256 must be 64 hex chars'],
    ['a digest that is no hex', manifestOf([{ ...skill, sha256: 'g'.repeat(64) }]), 'Invalid preset install item at index 0: sha256 must be 64 hex chars'],
    ['a duplicate item', manifestOf([skill, { ...skill, id: ' contract-review ' }]), 'Duplicate preset install item id: skill:contract-review'],
  ])('refuses %s', (_case, value, message) => {
    // A string given to toThrow need only be contained in the message. The label 'M' stands for
    // the source and shows up in the errors about the manifest as a whole, while item errors name
    // an index.
    expect(() => parsePresetInstallManifest(value, 'M')).toThrow(message);
  });

  // Each item carries something its sort has no use for. The first loses its blank displayName,
  // its market and its selection; the second loses the install mode 'zip' without an error; the
  // third is a market item, so its digest 'nope' is dropped unchecked. The last shares its id with
  // the first but is a plugin, and duplicates are counted per kind and id.
  it('reduces items to what their sort keeps', () => {
    const manifest = parsePresetInstallManifest(
      manifestOf(
        [
          { ...skill, id: ' contract-review ', displayName: ' ', sha256: digest.toUpperCase(), market: 'norvantishub', selection: 'official-highlighted', extra: 1 },
          { kind: 'plugin', id: 'glossary', targetVersion: '2', artifactPath: ' plugins/g.tgz ', sha256: digest, installMode: 'zip' },
          { ...selector, displayName: 'Official', artifactPath: 'x', sha256: 'nope' },
          { kind: 'skill', id: 'notes', targetVersion: '1', installMode: 'market', market: 'norvantishub' },
          { ...skill, kind: 'plugin' },
        ],
        { presetVersion: ' 1.0.0 ', note: 'ignored' },
      ),
      'M',
    );
    // toStrictEqual tells an absent key from one set to undefined, so dropped fields must be gone
    // entirely. The list also shows that parsing keeps the order given; sorting belongs to the
    // hash.
    expect(manifest).toStrictEqual({
      schemaVersion: 1,
      presetVersion: '1.0.0',
      items: [
        { kind: 'skill', id: 'contract-review', targetVersion: '1.0.0', artifactPath: 'skills/contract-review', sha256: digest },
        { kind: 'plugin', id: 'glossary', targetVersion: '2', artifactPath: 'plugins/g.tgz', sha256: digest },
        { kind: 'skill', id: 'official', targetVersion: '1', displayName: 'Official', installMode: 'market', market: 'norvantishub', selection: 'official-highlighted' },
        { kind: 'skill', id: 'notes', targetVersion: '1', installMode: 'market', market: 'norvantishub' },
        { kind: 'plugin', id: 'contract-review', targetVersion: '1.0.0', artifactPath: 'skills/contract-review', sha256: digest },
      ],
    });
  });

  // No items is a valid state, and it passes through the file reader as well as the parser.
  it('accepts an empty item list', () => {
    expect(readPresetInstallManifest(writeManifest(JSON.stringify(manifestOf([]))))).toEqual(manifestOf([]));
  });
});

describe('the manifest hash', () => {
  // Unlike the skill, this item has an installMode, so that the case dropping it has something to
  // drop.
  const plugin = { kind: 'plugin', id: 'glossary', targetVersion: '2.0.0', artifactPath: 'plugins/glossary.tgz', sha256: 'b'.repeat(64), installMode: 'tgz' };
  const base = manifestOf([skill, plugin, selector]);
  // Hashes go through the parser first, so the cases below test both steps together: trimming and
  // lower-casing happen in parsing, sorting in hashing.
  const hashOf = (value: unknown) => computePresetManifestHash(parsePresetInstallManifest(value, 'M'));
  const baseHash = hashOf(base);
  // Copies the base items with one of them patched: 0 is the skill, 1 the plugin, 2 the selector.
  // A patch value of undefined overwrites the field, which the parser then treats as not given.
  const withItem = (index: number, patch: Record<string, unknown>) =>
    manifestOf(base.items.map((item, i) => (i === index ? { ...item, ...patch } : item)));

  // Differences that must not make a manifest look new. The display name survives parsing, so it
  // is the hash itself that leaves it out; unknown fields are already gone by then.
  it.each<[string, unknown]>([
    ['the items in another order', manifestOf([selector, plugin, skill])],
    ['a display name', withItem(0, { displayName: '合同审查' })],
    ['a digest in capitals', withItem(0, { sha256: digest.toUpperCase() })],
    ['blanks around texts', withItem(1, { id: ' glossary ', targetVersion: ' 2.0.0 ' })],
    ['fields the manifest does not know', { ...withItem(2, { note: 'x' }), extra: true }],
  ])('does not change with %s', (_case, value) => {
    expect(hashOf(value)).toBe(baseHash);
  });

  // Differences that must count. An absent install mode is a value of its own here: adding 'dir'
  // to the skill changes the hash, and so does removing 'tgz' from the plugin. Turning the plugin
  // into a skill causes no duplicate, because its id differs from the other skill's.
  it.each<[string, unknown]>([
    ['the preset version', { ...base, presetVersion: '1.0.1' }],
    ['a target version', withItem(0, { targetVersion: '1.0.1' })],
    ['an artifact path', withItem(0, { artifactPath: 'skills/other' })],
    ['a digest', withItem(1, { sha256: 'c'.repeat(64) })],
    ['an install mode given', withItem(0, { installMode: 'dir' })],
    ['an install mode dropped', withItem(1, { installMode: undefined })],
    ['a selection dropped', withItem(2, { selection: undefined })],
    ['an item id', withItem(2, { id: 'official-2' })],
    ['an item kind', withItem(1, { kind: 'skill' })],
    ['one item fewer', manifestOf([skill, plugin])],
  ])('changes with %s', (_case, value) => {
    expect(hashOf(value)).not.toBe(baseHash);
  });

  it('is the same whatever the default locale orders', () => {
    // Swedish sorts "ö" after "z", English with "o".
    const value = manifestOf([{ ...skill, id: 'z-notes' }, { ...skill, id: 'ö-notes' }, { ...skill, id: 'o-notes' }]);
    // An absolute path, because a program passed with -e has no file of its own to resolve a
    // relative import against.
    const module = path.resolve(import.meta.dirname, '../../../backend/extensions/preset-manifest.ts');
    // JSON.stringify turns the path and the manifest into literals that can stand in the program
    // text. The child prints its locale and the hash on one line, so a single comparison covers
    // both.
    const program = `const m = await import(${JSON.stringify(module)}); console.log(new Intl.Collator().resolvedOptions().locale, m.computePresetManifestHash(m.parsePresetInstallManifest(${JSON.stringify(value)}, 'M')));`;
    // A process takes its default locale from the environment at its start, hence the child.
    // LC_ALL is set too because it outranks LANG, and an inherited one would win otherwise. The
    // node path resolves against the working directory, so the tests must run from the project
    // root.
    const child = spawnSync(path.resolve('node_modules/.bin/node'), ['--input-type=module', '-e', program], {
      env: { ...process.env, LANG: 'sv_SE.UTF-8', LC_ALL: 'sv_SE.UTF-8' },
      encoding: 'utf8',
    });
    // Checked before the output, so that a crash in the child shows its own message instead of a
    // bare mismatch.
    expect(child.stderr).toBe('');
    // The locale in front proves that the child really ran in Swedish; without it, equal hashes
    // could come from two processes with the same locale. Sorting by locale would give o, z, ö
    // there but o, ö, z in English, and so two different texts to hash.
    expect(child.stdout.trim()).toBe(`sv-SE ${hashOf(value)}`);
  });

  // Pins the exact text under the hash. Any change to the key order, the sorting or the way gaps
  // are written would give every existing manifest a new hash.
  it('is the SHA-256 of the canonical text, items sorted by kind and id', () => {
    const manifest: PresetInstallManifest = parsePresetInstallManifest(manifestOf([skill, selector]), 'M');
    // An absent artifactPath, sha256, market or selection is written as null, while an absent
    // installMode leaves no key at all. Both items are skills, so the id decides their order:
    // contract-review before official.
    const canonical =
      '{"schemaVersion":1,"presetVersion":"1.0.0","items":[' +
      '{"kind":"skill","id":"contract-review","targetVersion":"1.0.0","artifactPath":"skills/contract-review","sha256":"' +
      digest +
      '","market":null,"selection":null},' +
      '{"kind":"skill","id":"official","targetVersion":"1","artifactPath":null,"sha256":null,"installMode":"market","market":"norvantishub","selection":"official-highlighted"}]}';
    expect(computePresetManifestHash(manifest)).toBe(createHash('sha256').update(canonical).digest('hex'));
  });
});
