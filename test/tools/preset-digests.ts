// Recomputes the sha256 of every artifact item of preset manifests with the app's own digest, and
// writes the manifests back. Run after changing an artifact (the files it writes are committed):
//   node test/tools/preset-digests.ts [folder ...]
// A folder holds "manifest.json" with its artifacts; without one, the shipped folder and every
// fixture folder of test/fixtures/preset-installs.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { projectRoot } from '../../backend/base/app-context.ts';
import { hashArtifact, isPlainObject, resolveArtifactPathInRoot } from '../../backend/extensions/preset-install-files.ts';
import { readPresetInstallManifest } from '../../backend/extensions/preset-manifest.ts';

export const fixturesRoot = path.join(projectRoot, 'test', 'fixtures', 'preset-installs');

export function defaultPresetFolders(): string[] {
  const fixtures = readdirSync(fixturesRoot, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && existsSync(path.join(fixturesRoot, entry.name, 'manifest.json')))
    .map((entry) => path.join(fixturesRoot, entry.name));
  return [path.join(projectRoot, 'resources', 'preset-installs'), ...fixtures];
}

/** Answers the items whose digest changed, as "<kind>:<id>". */
export function updatePresetDigests(folder: string): string[] {
  const file = path.join(folder, 'manifest.json');
  const manifest: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const items = isPlainObject(manifest) && Array.isArray(manifest.items) ? manifest.items : [];
  const changed: string[] = [];
  for (const item of items) {
    if (!isPlainObject(item) || item.installMode === 'market' || typeof item.artifactPath !== 'string') continue;
    const digest = hashArtifact(resolveArtifactPathInRoot(item.artifactPath, folder));
    if (item.sha256 !== digest) changed.push(`${String(item.kind)}:${String(item.id)}`);
    item.sha256 = digest;
  }
  writeFileSync(file, `${JSON.stringify(manifest, null, 2)}\n`);
  readPresetInstallManifest(file);
  return changed;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(projectRoot, 'test', 'tools', 'preset-digests.ts')) {
  const folders = process.argv.length > 2 ? process.argv.slice(2).map((folder) => path.resolve(folder)) : defaultPresetFolders();
  for (const folder of folders) {
    const changed = updatePresetDigests(folder);
    console.log(`${path.relative(projectRoot, folder) || '.'}: ${changed.length ? `updated ${changed.join(', ')}` : 'digests current'}`);
  }
}
