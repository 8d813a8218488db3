// The stamp of what a build is made from: every file below the given folders of the project (path,
// size, modification time; packages' own folders left out) and lines of its own, hashed. Reading it
// costs one look at each file, never its contents.
import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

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

export function sourcesStamp(projectRoot: string, sources: readonly string[], extraLines: readonly string[] = []): string {
  const lines: string[] = [];
  for (const source of sources) listFiles(projectRoot, source, lines);
  lines.push(...extraLines);
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}
