// The stamp of what the interface build is made from: every file of the interface's and the bridge's
// folders (path, size, modification time), the lock file, and the constants the build reads from the
// environment. The build writes it beside its folder; `npm start` builds only when it differs.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { interfaceDefines } from './interface-defines.ts';

/** Folders and files of the project whose changes make a new build. */
export const INTERFACE_SOURCES = ['interface', 'bridge', 'package-lock.json'];

export function interfaceStampFile(projectRoot: string): string {
  return path.join(projectRoot, 'dist', 'interface.stamp');
}

function listFiles(root: string, relative: string, out: string[]): void {
  const full = path.join(root, relative);
  const info = statSync(full, { throwIfNoEntry: false });
  if (!info) return;
  if (!info.isDirectory()) {
    out.push(`${relative}\t${info.size}\t${info.mtimeMs}`);
    return;
  }
  for (const name of readdirSync(full).sort()) {
    if (name !== 'node_modules') listFiles(root, path.join(relative, name), out);
  }
}

export function interfaceSourcesStamp(projectRoot: string, env: NodeJS.ProcessEnv = process.env): string {
  const lines: string[] = [];
  for (const source of INTERFACE_SOURCES) listFiles(projectRoot, source, lines);
  lines.push(`defines\t${JSON.stringify(interfaceDefines(env))}`);
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}

/** The build in dist/interface was made from the sources as they are now. */
export function interfaceBuildIsCurrent(projectRoot: string, env: NodeJS.ProcessEnv = process.env): boolean {
  let stamp: string;
  try {
    stamp = readFileSync(interfaceStampFile(projectRoot), 'utf8');
  } catch {
    return false;
  }
  return stamp === interfaceSourcesStamp(projectRoot, env) && statSync(path.join(projectRoot, 'dist', 'interface', 'index.html'), { throwIfNoEntry: false })?.isFile() === true;
}
