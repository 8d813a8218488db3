import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Writes files below the folder `root()` names when called, their folders made, each with the
 * given modification time in seconds, so a build stamp read from the tree is the same every run.
 */
export function treeWriter(root: () => string): (relative: string, text?: string, at?: number) => void {
  return (relative, text = 'x', at = 1_000) => {
    const file = path.join(root(), relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    utimesSync(file, at, at);
  };
}
