/*
 * Tests the compiled back end and the one-byte copies of package files against throwaway project
 * trees on disk. Each test gets its own tree in `root`, which the hooks create and delete and
 * `write` fills. The build cases build that tree, change it and ask whether the build still counts
 * as current; where the output matters, they run the entry in a child Node process and compare the
 * JSON it prints. The copy cases check the text conversion alone first, then load a package file
 * through a probe script.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { treeWriter } from '../helpers/project-tree.ts';
import { ONE_BYTE_SOURCES_DIR, readOneByteManifest } from '../../backend/base/one-byte-sources.ts';
import { backendBuildDir, buildBackend, currentBackendEntry, oneByteCopy, writeOneByteSources } from '../../scripts/backend-build.ts';

let root: string;
/**
 * Takes a function, not the path, because `root` has no value until beforeEach runs and changes
 * with each test.
 */
const write = treeWriter(() => root);

/** A small back end: a path worked out from its own place, a module loaded late, a runtime module. */
function writeBackEnd(marker = 'one') {
  // Climbs two folders from its own file: that is the project from backend/base and equally from a
  // folder directly inside dist, so the built entry must sit exactly that deep.
  write('backend/base/where.ts', "import path from 'node:path';\nimport { fileURLToPath } from 'node:url';\nexport const projectRoot: string = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');\n");
  write('backend/late.ts', `export const marker: string = '${marker}';\n`);
  write('bridge/contract.ts', "export const CHANNEL = 'app:version';\n");
  write(
    'backend/main.ts',
    "import { projectRoot } from './base/where.ts';\nimport { CHANNEL } from '../bridge/contract.ts';\nconst { marker } = await import('./late.ts');\nconsole.log(JSON.stringify({ projectRoot, marker, CHANNEL }));\n",
  );
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'velmora-backend-build-'));
  writeBackEnd();
  write('package-lock.json');
  write('interface/app.tsx');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A non-zero exit makes execFileSync throw, so an entry that crashes fails the test; otherwise its
 * output must be a single JSON value.
 */
const run = (entry: string) => JSON.parse(execFileSync(process.execPath, [entry], { encoding: 'utf8' }).trim());

describe('the back end build', () => {
  it('runs as the sources do, from its folder two levels below the project', async () => {
    // Null before the first build, so the match below can only come from buildBackend.
    expect(currentBackendEntry(root)).toBeNull();
    const entry = await buildBackend(root);
    expect(currentBackendEntry(root)).toBe(entry);
    expect(path.dirname(path.dirname(entry))).toBe(path.join(root, 'dist'));
    expect(run(entry)).toEqual({ projectRoot: root, marker: 'one', CHANNEL: 'app:version' });
  });

  // Each case: a change after a build, and whether the next start builds anew.
  it.each<[string, () => void, boolean]>([
    ['nothing changed', () => {}, false],
    ['a back-end source edited', () => write('backend/late.ts', "export const marker: string = 'two';\n", 2_000), true],
    ['a back-end source touched', () => utimesSync(path.join(root, 'backend', 'main.ts'), 2_000, 2_000), true],
    ['a file added to the bridge', () => write('bridge/types.ts'), true],
    ['the lock file rewritten', () => write('package-lock.json', 'y', 2_000), true],
    ['an interface file edited', () => write('interface/app.tsx', 'y', 2_000), false],
  ])('%s', async (_label, change, builds) => {
    await buildBackend(root);
    change();
    // A build was current before the change, so null here means the change alone made it stale.
    expect(currentBackendEntry(root) === null).toBe(builds);
  });

  it('builds the same sources once, and keeps two older builds beside the newest', async () => {
    const first = await buildBackend(root);
    const builtAt = statSync(first).mtimeMs;
    expect(await buildBackend(root)).toBe(first);
    // The same path alone could hide a rebuild in place; the unchanged modification time rules
    // that out.
    expect(statSync(first).mtimeMs).toBe(builtAt);

    // Each build is older than the next.
    const age = (entry: string, seconds: number) => utimesSync(path.dirname(entry), Date.now() / 1000 - seconds, Date.now() / 1000 - seconds);
    // Sets the folder times by hand, since builds made moments apart may not differ enough to be
    // ordered. The ages become 40, 30, 20 and 10 seconds, so the fourth build finds `first` as the
    // oldest and removes it.
    age(first, 40);
    const entries = [first];
    for (const [i, marker] of ['two', 'three', 'four'].entries()) {
      writeBackEnd(marker);
      entries.push(await buildBackend(root));
      age(entries.at(-1)!, 30 - i * 10);
    }
    expect(run(entries.at(-1)!).marker).toBe('four');
    const builds = readdirSync(path.join(root, 'dist'))
      .filter((name) => name.startsWith('backend-'))
      .sort();
    // Both sides are sorted because folder names need not follow the order of building.
    expect(builds).toEqual(entries.slice(1).map((e) => path.basename(path.dirname(e))).sort());
  });

  it('a source that does not build leaves no build behind', async () => {
    write('backend/late.ts', 'export const marker: string = ;\n', 2_000);
    await expect(buildBackend(root)).rejects.toThrow();
    expect(currentBackendEntry(root)).toBeNull();
    expect(existsSync(backendBuildDir(root))).toBe(false);
    const dist = path.join(root, 'dist');
    // A missing dist and an empty one both pass; a half-written folder under another name would
    // not.
    expect(existsSync(dist) ? readdirSync(dist) : []).toEqual([]);
  });
});

describe('the one-byte copies of package files', () => {
  // The range is half open, in UTF-16 units, and covers the first occurrence, so `part` must occur
  // in the text.
  const comment = (text: string, part: string) => ({ start: text.indexOf(part), end: text.indexOf(part) + part.length });
  // The last column is the expected copy, undefined where none can or need be made. In the first
  // case the emoji is two UTF-16 units and gives "??", while é fits in one byte and stays. A line
  // separator counts as a line end even inside a comment, so replacing it could change how the
  // code parses.
  it.each<[string, string, string[], string | undefined]>([
    ['wider characters in comments, one "?" per UTF-16 unit', "// “a” Δ 😀\nconst s = 'é'; /* ✓ */", ['// “a” Δ 😀', '/* ✓ */'], "// ?a? ? ??\nconst s = 'é'; /* ? */"],
    ['one in a string', "// Δ\nconst s = 'Δ';", ['// Δ'], undefined],
    ['one in a template', '/* Δ */ String.raw`Δ`;', ['/* Δ */'], undefined],
    ['a line separator in a comment', '/* a\u2028b */ x;', ['/* a\u2028b */'], undefined],
    ['Latin-1 only: nothing to gain', "// café\nconst s = 'é';", ['// café'], undefined],
  ])('%s', (_case, text, comments, copy) => {
    const result = oneByteCopy(text, comments.map((part) => comment(text, part)));
    expect(result).toBe(copy);
    // Equal length keeps the offset of everything after a comment where it was.
    if (result !== undefined) expect(result).toHaveLength(text.length);
  });

  it('load in place of their files while those are unchanged, and the files themselves after a change', async () => {
    const wide = "'use strict';\n// “quoted” Δ\nmodule.exports = { text: 'é', fn: function () { /* ✓ */ return 1; } };\n";
    write('node_modules/wide/index.js', wide);
    write('node_modules/in-string/index.js', "module.exports = { text: 'Δ' };\n");
    // Only the first file gets a copy: the second has its wide character in a string, and the
    // missing one is passed over without an error.
    const entries = await writeOneByteSources(root, ['node_modules/wide/index.js', 'node_modules/in-string/index.js', 'node_modules/missing.js']);
    expect(entries.map((e) => e.file)).toEqual(['node_modules/wide/index.js']);
    expect(readOneByteManifest(path.join(root, ONE_BYTE_SOURCES_DIR))).toEqual(entries);

    // Lies in `root` so that its relative require finds the tree's own node_modules.
    const probe = path.join(root, 'probe.ts');
    const useOneByte = path.join(import.meta.dirname, '..', '..', 'backend', 'base', 'one-byte-sources.ts');
    writeFileSync(
      probe,
      `import { createRequire } from 'node:module';\nimport { useOneByteSources } from ${JSON.stringify(useOneByte)};\n` +
        `useOneByteSources(${JSON.stringify(root)});\nconst loaded = createRequire(import.meta.url)('./node_modules/wide/index.js');\n` +
        'console.log(JSON.stringify({ text: loaded.text, fn: String(loaded.fn), value: loaded.fn() }));\n',
    );
    expect(run(probe)).toEqual({ text: 'é', fn: 'function () { /* ? */ return 1; }', value: 1 });
    write('node_modules/wide/index.js', wide.replace('return 1', 'return 2'));
    // The copy is still on disk but no longer matches its file, so the edited source must win.
    expect(run(probe)).toEqual({ text: 'é', fn: 'function () { /* ✓ */ return 2; }', value: 2 });
  });
});
