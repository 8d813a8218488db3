// The stamp of what the interface build is made from: every file of the interface's and the bridge's
// folders (path, size, modification time), the lock file, and the constants the build reads from the
// environment. The build writes it beside its folder; `npm start` builds only when it differs.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { interfaceDefines } from './interface-defines.ts';
import { sourcesStamp } from './source-stamp.ts';

/** Folders and files of the project whose changes make a new build. */
export const INTERFACE_SOURCES = ['interface', 'bridge', 'package-lock.json'];

export function interfaceStampFile(projectRoot: string): string {
  return path.join(projectRoot, 'dist', 'interface.stamp');
}

export function interfaceSourcesStamp(projectRoot: string, env: NodeJS.ProcessEnv = process.env): string {
  return sourcesStamp(projectRoot, INTERFACE_SOURCES, [`defines\t${JSON.stringify(interfaceDefines(env))}`]);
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
