/*
 * Checks when the interface needs a new build, on a small project tree made afresh for each test.
 * The table takes a stamp of the sources, applies one change and takes the stamp again, sometimes
 * with another environment; a different stamp means a build. The last test stores a stamp beside
 * the build and follows the answer as source, stamp and page change in turn.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { treeWriter } from '../helpers/project-tree.ts';
import { interfaceBuildIsCurrent, interfaceSourcesStamp, interfaceStampFile } from '../../scripts/interface-stamp.ts';

let root: string;
const write = treeWriter(() => root);

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'velmora-stamp-'));
  write('interface/app.tsx');
  // This file and the back-end one below are there to show that editing them leaves the stamp
  // alone.
  write('interface/node_modules/dep/index.js');
  write('bridge/contract.ts');
  write('package-lock.json');
  write('backend/main.ts');
  write('dist/interface/index.html', '<!doctype html>');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the stamp of the interface sources', () => {
  const env = { VELMORA_WEBSITE_URL: 'https://site.test' };

  // Each case: what happens after a build, the environment of the next start, and whether that start builds.
  it.each<[string, () => void, NodeJS.ProcessEnv, boolean]>([
    ['nothing changed', () => {}, env, false],
    ['a source edited', () => write('interface/app.tsx', 'y', 2_000), env, true],
    ['a source touched', () => write('interface/app.tsx', 'x', 2_000), env, true],
    ['a file added to the bridge', () => write('bridge/types.ts'), env, true],
    ['the lock file rewritten', () => write('package-lock.json', 'y', 2_000), env, true],
    ['an address the page is built with', () => {}, { VELMORA_WEBSITE_URL: 'https://other.test' }, true],
    ['a variable the build does not read', () => {}, { ...env, VELMORA_CHROMIUM_PATH: '/usr/bin/chromium' }, false],
    ['a back-end file edited', () => write('backend/main.ts', 'y', 2_000), env, false],
    ["a package inside the interface's folder", () => write('interface/node_modules/dep/index.js', 'y', 2_000), env, false],
  ])('%s', (_label, change, laterEnv, changed) => {
    const before = interfaceSourcesStamp(root, env);
    change();
    expect(interfaceSourcesStamp(root, laterEnv) !== before).toBe(changed);
  });

  it('a build is current only with its stamp beside it and its page in place', () => {
    // The page already exists from beforeEach, so the missing stamp is what makes this false.
    expect(interfaceBuildIsCurrent(root, env)).toBe(false);
    writeFileSync(interfaceStampFile(root), interfaceSourcesStamp(root, env));
    expect(interfaceBuildIsCurrent(root, env)).toBe(true);
    // The stored stamp now describes the earlier source.
    write('interface/app.tsx', 'y', 2_000);
    expect(interfaceBuildIsCurrent(root, env)).toBe(false);
    // Stamps the edited source again, so that the removed page is the only reason left for the
    // last answer.
    writeFileSync(interfaceStampFile(root), interfaceSourcesStamp(root, env));
    rmSync(path.join(root, 'dist', 'interface', 'index.html'));
    expect(interfaceBuildIsCurrent(root, env)).toBe(false);
  });
});
