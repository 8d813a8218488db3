// The preset manifest that ships with the app and the fixture manifests of the tests: valid, their
// digests the app's own, and the shipped skills in the shape the gateway loads.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { projectRoot } from '../../../backend/base/app-context.ts';
import { getPresetManifestPath, hashArtifact, resolveArtifactPathInRoot } from '../../../backend/extensions/preset-install-files.ts';
import { readPresetInstallManifest } from '../../../backend/extensions/preset-manifest.ts';
import { NO_PRESETS_DIR, presetFixtureDir, type PresetFixtureName } from '../../helpers/preset-fixtures.ts';

const resources = path.join(projectRoot, 'resources');
const shippedRoot = path.join(resources, 'preset-installs');

/**
 * Takes the YAML between the opening --- line and the next one. The pattern demands plain \n line
 * ends and a start at the very first character. The expectation throws when nothing matches, so
 * match is set on the line after it.
 */
function frontMatter(text: string): Record<string, unknown> {
  const match = /^---\n([\s\S]*?)\n---\n/.exec(text);
  expect(match).not.toBeNull();
  return parseYaml(match![1]!) as Record<string, unknown>;
}

describe('the shipped preset manifest', () => {
  // Read while the tests are being collected, so a broken manifest fails the whole file and not a
  // single test.
  const manifest = readPresetInstallManifest(getPresetManifestPath(resources));

  it('names the two legal skills, a folder and an archive, and no selector or plugin', () => {
    expect(manifest.presetVersion).toBe('1.0.0');
    // The order is part of the check, because the rows are compared as a list.
    expect(manifest.items.map((item) => [item.kind, item.id, item.targetVersion, item.installMode, item.artifactPath])).toEqual([
      ['skill', 'contract-review', '1.0.0', 'dir', 'skills/contract-review'],
      ['skill', 'case-brief', '1.0.0', 'tgz', 'skills/case-brief-1.0.0.tgz'],
    ]);
  });

  it('holds the digests of its artifacts', () => {
    // The paths in the manifest are relative to its own folder. Hashing works for the skill folder
    // as well as for the archive; the id passed to expect names the culprit on failure.
    for (const item of manifest.items) expect(hashArtifact(resolveArtifactPathInRoot(item.artifactPath!, shippedRoot)), item.id).toBe(item.sha256);
  });

  it('ships skills whose front matter names them, at the version the manifest targets', () => {
    const review = path.join(shippedRoot, 'skills', 'contract-review');
    expect(frontMatter(readFileSync(path.join(review, 'SKILL.md'), 'utf8'))).toMatchObject({ name: 'contract-review', description: expect.any(String) });
    expect(JSON.parse(readFileSync(path.join(review, 'package.json'), 'utf8')).version).toBe('1.0.0');

    const archive = path.join(shippedRoot, 'skills', 'case-brief-1.0.0.tgz');
    // The O flag writes the entry to standard output, so nothing is unpacked to disk.
    const read = (entry: string) => spawnSync('tar', ['-xzOf', archive, entry], { encoding: 'utf8' }).stdout;
    // filter(Boolean) drops the empty piece behind the last newline. The list must match exactly,
    // so a stray file in the archive fails the test.
    expect(spawnSync('tar', ['-tzf', archive], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean).sort()).toEqual(['package/', 'package/SKILL.md', 'package/package.json']);
    expect(frontMatter(read('package/SKILL.md'))).toMatchObject({ name: 'case-brief', description: expect.any(String) });
    expect(JSON.parse(read('package/package.json')).version).toBe('1.0.0');
  });
});

describe('the fixture manifests', () => {
  it.each<[PresetFixtureName | 'none', string[]]>([
    ['two-skills', ['skill:clause-finder', 'skill:deadline-calc']],
    ['four-items', ['skill:clause-finder', 'skill:deadline-calc', 'plugin:legal-glossary', 'skill:norvahub-official']],
    ['failing-item', ['skill:clause-finder', 'skill:broken-brief']],
    ['none', []],
  ])('%s holds its items with their digests', (name, keys) => {
    // The case without presets has a folder constant of its own and is no fixture name.
    const dir = name === 'none' ? NO_PRESETS_DIR : presetFixtureDir(name);
    const manifest = readPresetInstallManifest(path.join(dir, 'manifest.json'));
    expect(manifest.items.map((item) => `${item.kind}:${item.id}`)).toEqual(keys);
    // An item without an artifact path has no file to hash. For the case without items the loop
    // does not run at all.
    for (const item of manifest.items.filter((entry) => entry.artifactPath)) {
      expect(hashArtifact(resolveArtifactPathInRoot(item.artifactPath!, dir)), item.id).toBe(item.sha256);
    }
  });
});
