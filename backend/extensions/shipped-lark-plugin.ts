// The build step that puts the shipped copy of the official Feishu plugin into the resources: the
// installed package with its whole production dependency tree, each package from where the package
// manager placed it, so installing or repairing the plugin never needs the network. Run by
// `npm start` and `npm test`; it does nothing when the copy already matches what is installed.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRecord } from '../base/json-file.ts';
import { larkPluginId, larkPluginPackageName } from './lark-plugin-repair.ts';

interface PackageNode {
  name: string;
  version: string;
  /** Where the package manager placed it. */
  dir: string;
}

function readManifest(dir: string): Record<string, unknown> {
  const manifest: unknown = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  if (!isRecord(manifest)) throw new Error(`Invalid package manifest: ${path.join(dir, 'package.json')}`);
  return manifest;
}

/** The folder a package's dependency resolves to: its own node_modules first, then each one above. */
function findDependencyDir(fromDir: string, name: string): string | null {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    if (path.basename(dir) !== 'node_modules') {
      const candidate = path.join(dir, 'node_modules', name);
      if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    }
    if (path.dirname(dir) === dir) return null;
  }
}

/** Every package the plugin needs at run time, transitively, each once. */
export function collectProductionTree(packageDir: string): PackageNode[] {
  const seen = new Map<string, PackageNode>();
  const visit = (dir: string) => {
    const manifest = readManifest(dir);
    const required = isRecord(manifest.dependencies) ? Object.keys(manifest.dependencies) : [];
    const optional = isRecord(manifest.optionalDependencies) ? Object.keys(manifest.optionalDependencies) : [];
    for (const name of [...required, ...optional]) {
      const found = findDependencyDir(dir, name);
      if (!found) {
        if (optional.includes(name)) continue;
        throw new Error(`Dependency "${name}" of ${dir} is not installed`);
      }
      const real = realpathSync(found);
      if (seen.has(real)) continue;
      seen.set(real, { name, version: String(readManifest(real).version ?? ''), dir: real });
      visit(real);
    }
  };
  visit(realpathSync(packageDir));
  return [...seen.values()];
}

/** Where a dependency goes in the copy: its place below the project's node_modules, or below the plugin's own. */
function placeInCopy(node: PackageNode, modulesRoot: string, pluginDir: string): string {
  const own = path.relative(path.join(pluginDir, 'node_modules'), node.dir);
  if (!own.startsWith('..') && !path.isAbsolute(own)) return own;
  const rel = path.relative(modulesRoot, node.dir);
  if (rel.startsWith('..') || path.isAbsolute(rel)) throw new Error(`Dependency ${node.name} lies outside ${modulesRoot}: ${node.dir}`);
  return rel;
}

/** Copies a package folder without its own node_modules (its dependencies are placed separately). */
function copyPackage(source: string, target: string): void {
  mkdirSync(target, { recursive: true });
  for (const name of readdirSync(source)) {
    if (name === 'node_modules') continue;
    copyTree(path.join(source, name), path.join(target, name));
  }
}

function copyTree(source: string, target: string): void {
  if (!statSync(source).isDirectory()) return copyFileSync(source, target);
  mkdirSync(target, { recursive: true });
  for (const entry of readdirSync(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isDirectory() || entry.isSymbolicLink()) copyTree(from, to);
    else copyFileSync(from, to);
  }
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

export interface AssembleOptions {
  /** The project folder whose node_modules holds the installed plugin. */
  projectRoot: string;
  /** The shipped copy's folder, <resources>/plugins/openclaw-lark. */
  targetDir: string;
}

/**
 * The package manager rewrites its record of the installed tree (node_modules/.package-lock.json) at
 * every install; while that record is the one seen at the last check, the tree is the same.
 */
function installRecordFingerprint(modulesRoot: string): string | null {
  const record = statSync(path.join(modulesRoot, '.package-lock.json'), { throwIfNoEntry: false });
  return record ? `${record.mtimeMs}:${record.size}` : null;
}

/** Builds the shipped copy; answers whether it had to (a copy that matches the installed tree stays). */
export function assembleShippedLarkPlugin({ projectRoot, targetDir }: AssembleOptions): { changed: boolean } {
  const modulesRoot = realpathSync(path.join(projectRoot, 'node_modules'));
  const stampFile = path.join(path.dirname(targetDir), `.${path.basename(targetDir)}.stamp.json`);
  const checkedFile = path.join(path.dirname(targetDir), `.${path.basename(targetDir)}.checked`);
  const fingerprint = installRecordFingerprint(modulesRoot);
  const copyPresent = () => existsSync(path.join(targetDir, 'package.json')) && existsSync(stampFile);
  // The cheap answer of a start with nothing installed since the last check: no walk of the tree.
  if (fingerprint !== null && copyPresent() && readText(checkedFile) === fingerprint) return { changed: false };
  const markChecked = () => {
    if (fingerprint !== null) writeFileSync(checkedFile, fingerprint);
    else rmSync(checkedFile, { force: true });
  };

  const pluginDir = realpathSync(path.join(modulesRoot, larkPluginPackageName));
  const tree = collectProductionTree(pluginDir);
  const placed = new Map<string, PackageNode>();
  for (const node of tree) {
    const place = placeInCopy(node, modulesRoot, pluginDir);
    const other = placed.get(place);
    if (other && other.dir !== node.dir) throw new Error(`Two packages would share node_modules/${place}: ${other.dir} and ${node.dir}`);
    placed.set(place, node);
  }
  const stamp = JSON.stringify({
    plugin: readManifest(pluginDir).version,
    packages: [...placed.entries()].map(([place, node]) => [place, node.version]).sort(([a], [b]) => String(a).localeCompare(String(b), 'en')),
  });
  if (copyPresent() && readText(stampFile) === stamp) {
    markChecked();
    return { changed: false };
  }
  rmSync(checkedFile, { force: true });

  const building = `${targetDir}.building-${process.pid}`;
  rmSync(building, { recursive: true, force: true });
  try {
    copyPackage(pluginDir, building);
    for (const [place, node] of placed) copyPackage(node.dir, path.join(building, 'node_modules', place));
    rmSync(targetDir, { recursive: true, force: true });
    renameSync(building, targetDir);
  } catch (error) {
    rmSync(building, { recursive: true, force: true });
    throw error;
  }
  writeFileSync(stampFile, stamp);
  markChecked();
  return { changed: true };
}

/** The copy in the project's own resources folder, as `npm run build:plugins` and `npm start` make it. */
export function assembleProjectLarkPlugin(projectRoot: string): { changed: boolean; targetDir: string } {
  const targetDir = path.join(projectRoot, 'resources', 'plugins', larkPluginId);
  return { ...assembleShippedLarkPlugin({ projectRoot, targetDir }), targetDir };
}

const isEntryScript = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntryScript) {
  const { changed, targetDir } = assembleProjectLarkPlugin(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..'));
  console.log(changed ? `Assembled the shipped Feishu plugin at ${targetDir}` : `The shipped Feishu plugin at ${targetDir} is up to date`);
}
