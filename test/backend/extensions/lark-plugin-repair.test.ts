/*
 * Exercises the repair of the Feishu channel plugin from the smallest step to the whole installed
 * folder. Early groups call the import patches, the relative-import fix, the monitor hoist and the
 * lock-file reader one at a time on tiny fixture trees, then later groups run them combined as a
 * folder repair, a payload preparation and an in-place repair of an installed copy. External
 * commands pass through an injected runner, so npm is played by fakes that write files or return
 * canned results. The last group uses the real package from the project's node_modules, which must
 * be installed for it to pass. Fixtures live under one temporary root, and payload folders created
 * elsewhere are registered for removal after each test.
 */
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { projectRoot } from '../../../backend/base/app-context.ts';
import {
  applyLarkImportPatches,
  findInvalidEsmImports,
  findLinkLeavingTree,
  findMissingLarkRuntimeFiles,
  fixPluginRelativeImports,
  fixRelativeImportExtensions,
  hoistMonitorImport,
  larkPluginIntegrity,
  listBareSdkImporters,
  prepareLarkPluginPayload,
  readLockfileDependencies,
  repairInstalledLarkPlugin,
  repairLarkPluginDir,
  restoreDependenciesFromLockfile,
  type CommandResult,
  type RunCommand,
} from '../../../backend/extensions/lark-plugin-repair.ts';
import { assembleShippedLarkPlugin } from '../../../backend/extensions/shipped-lark-plugin.ts';
import { useTempFolder } from '../../helpers/temp-context.ts';

const temp = useTempFolder('velmora-lark-repair-');
/** The real plugin with its dependencies is some 60 MB in 3000 files; copies of it take seconds on a busy disk. */
const HEAVY_COPY_TIMEOUT_MS = 60000;

/**
 * Strings are written verbatim and objects as two-space JSON without a final newline. Files
 * already in the folder but not named in the call stay, so tests call this repeatedly to layer
 * changes over an earlier fixture.
 */
function write(root: string, files: Record<string, string | object>): void {
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(root, rel);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
  }
}

const read = (root: string, rel: string) => readFileSync(path.join(root, rel), 'utf8');

/** Every ".js" text of a folder, for before-and-after comparisons. */
function jsTexts(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  // The walk is recursive and does not skip node_modules, so the comparison also catches a change
  // made to a dependency's files.
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && entry.name.endsWith('.js')) out[path.join(entry.parentPath, entry.name)] = readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
  }
  return out;
}

/** A runnable plugin folder in miniature: every required file, nothing left to fix. */
function healthyPlugin(root: string, version = '2026.3.15'): string {
  // The import in index.js already names a sub-module, so it does not count as a bare SDK import.
  // Dropping one of these files makes the folder count as incomplete, which is how the tests below
  // provoke a reinstall. Writing over an existing folder resets just these six files.
  write(root, {
    'package.json': { name: '@larksuite/openclaw-lark', version, type: 'module' },
    'openclaw.plugin.json': { id: 'openclaw-lark' },
    'index.js': "import { emptyPluginConfigSchema } from 'openclaw/plugin-sdk/plugin-entry';\n",
    'node_modules/@larksuiteoapi/node-sdk/package.json': { name: '@larksuiteoapi/node-sdk' },
    'node_modules/@sinclair/typebox/build/cjs/index.js': '',
    'node_modules/zod/package.json': { name: 'zod' },
  });
  return root;
}

/**
 * The default runner for cases that must finish without npm. Being async it rejects instead of
 * throwing synchronously, and the message carries the command line that was attempted.
 */
const refuseCommands: RunCommand = async (command, args) => {
  throw new Error(`unexpected command: ${command} ${args.join(' ')}`);
};

const ok = (stdout = ''): CommandResult => ({ success: true, stdout, stderr: '' });

describe('the SDK import patches', () => {
  it('rewrite the bare imports into sub-module lines, the two trailing-comma rows included, and only once', () => {
    const dir = path.join(temp.path, 'p');
    write(dir, {
      'index.js': "import { emptyPluginConfigSchema } from 'openclaw/plugin-sdk';\nexport default {};\n",
      'src/card/reply-dispatcher.js':
        "import { createReplyPrefixContext, createTypingCallbacks, logTypingFailure, } from 'openclaw/plugin-sdk';\nrun();\n",
      'src/messaging/inbound/handler.js':
        "import { recordPendingHistoryEntryIfEnabled, DEFAULT_GROUP_HISTORY_LIMIT, resolveSenderCommandAuthorization, isNormalizedSenderAllowed, } from 'openclaw/plugin-sdk';\n",
      'src/messaging/outbound/actions.js': "import { extractToolSend, jsonResult, readStringParam, readReactionParams } from 'openclaw/plugin-sdk';\n",
      // Without the comma this is not the text the patch is for.
      'src/messaging/inbound/reaction-handler.js': "import { DEFAULT_GROUP_HISTORY_LIMIT, } from 'openclaw/plugin-sdk';\n",
    });
    // Five files are written and four change: the reaction handler's text matches no patch, so it
    // is neither counted nor altered.
    expect(applyLarkImportPatches(dir)).toEqual({ changed: true, fileCount: 4 });
    expect(read(dir, 'index.js')).toBe("import { emptyPluginConfigSchema } from 'openclaw/plugin-sdk/plugin-entry';\nexport default {};\n");
    // One import becomes one line per sub-module, the lines ordered by module path, so
    // channel-feedback comes before channel-reply-pipeline. The comparison is on exact text, so it
    // also shows that the code after the import survives.
    expect(read(dir, 'src/card/reply-dispatcher.js')).toBe(
      "import { logTypingFailure } from 'openclaw/plugin-sdk/channel-feedback';\n" +
        "import { createReplyPrefixContext, createTypingCallbacks } from 'openclaw/plugin-sdk/channel-reply-pipeline';\nrun();\n",
    );
    expect(read(dir, 'src/messaging/inbound/handler.js')).toBe(
      "import { isNormalizedSenderAllowed } from 'openclaw/plugin-sdk/allow-from';\n" +
        "import { resolveSenderCommandAuthorization } from 'openclaw/plugin-sdk/command-auth';\n" +
        "import { DEFAULT_GROUP_HISTORY_LIMIT, recordPendingHistoryEntryIfEnabled } from 'openclaw/plugin-sdk/reply-history';\n",
    );
    expect(read(dir, 'src/messaging/outbound/actions.js')).toBe(
      "import { jsonResult, readStringParam, readReactionParams } from 'openclaw/plugin-sdk/channel-actions';\n" +
        "import { extractToolSend } from 'openclaw/plugin-sdk/tool-send';\n",
    );
    // The file that no patch matched is the one still importing from the bare SDK path, reported
    // relative to the plugin folder with forward slashes.
    expect(listBareSdkImporters(dir)).toEqual(['src/messaging/inbound/reaction-handler.js']);
    expect(applyLarkImportPatches(dir)).toEqual({ changed: false, fileCount: 0 });
  });

  it('row 9 without its trailing comma is left alone', () => {
    const dir = path.join(temp.path, 'p');
    // The same three names as in the fixture of the test above, differing only by the missing
    // comma before the brace. The patches match literal text, not the set of imported names.
    const line = "import { createReplyPrefixContext, createTypingCallbacks, logTypingFailure } from 'openclaw/plugin-sdk';\n";
    write(dir, { 'src/card/reply-dispatcher.js': line });
    expect(applyLarkImportPatches(dir)).toEqual({ changed: false, fileCount: 0 });
    expect(read(dir, 'src/card/reply-dispatcher.js')).toBe(line);
  });
});

describe('relative imports', () => {
  // Each row is a source line and the text expected after the fix. The first four gain ".js"; the
  // other six must come back unchanged because they already have an extension, resolve to no file,
  // carry a query or name a package.
  it.each([
    ["import { a } from './util';", "import { a } from './util.js';"],
    ['import a from "../src/util";', 'import a from "../src/util.js";'],
    ["export * from './util';", "export * from './util.js';"],
    ["const m = await import( './util' );", "const m = await import( './util.js' );"],
    ["import { a } from './util.js';", "import { a } from './util.js';"],
    ["import { a } from './util.mjs';", "import { a } from './util.mjs';"],
    ["import data from './data.json';", "import data from './data.json';"],
    ["import { a } from './missing';", "import { a } from './missing';"],
    ["import raw from './util?raw';", "import raw from './util?raw';"],
    ["import { a } from 'util';", "import { a } from 'util';"],
  ])('%s', (line, expected) => {
    const dir = path.join(temp.path, 'p');
    // Both util.js and util.mjs exist, so the rows also settle that a bare "./util" becomes
    // "./util.js". No file called "missing" is created, which is why that import stays as written.
    write(dir, { 'src/a.js': `${line}\n`, 'src/util.js': '', 'src/util.mjs': '', 'src/data.json': '{}' });
    // The return value must say whether the file changed, so it is true exactly for the rows whose
    // two texts differ.
    expect(fixRelativeImportExtensions(path.join(dir, 'src/a.js'))).toBe(line !== expected);
    expect(read(dir, 'src/a.js')).toBe(`${expected}\n`);
  });

  it('the folder fix walks every ".js" file but those under node_modules, and needs a "src" folder', () => {
    const dir = path.join(temp.path, 'p');
    const fixable = "import { a } from './b';\n";
    write(dir, { 'index.js': fixable, 'b.js': '', 'node_modules/x/index.js': fixable, 'node_modules/x/b.js': '' });
    // index.js could be fixed here, since b.js lies beside it, yet nothing is touched while the
    // folder has no "src".
    expect(fixPluginRelativeImports(dir)).toEqual({ changed: false, fileCount: 0 });
    write(dir, { 'src/c.js': "export { a } from '../b';\n" });
    // Adding src/c.js creates the "src" folder and unlocks the walk, so the count is two: the new
    // file and the root index.js that was passed over before.
    expect(fixPluginRelativeImports(dir)).toEqual({ changed: true, fileCount: 2 });
    expect(read(dir, 'index.js')).toBe("import { a } from './b.js';\n");
    expect(read(dir, 'node_modules/x/index.js')).toBe(fixable);
  });
});

describe('the monitor import', () => {
  // The hoist searches for this line with its ".js" ending. The form without the extension does
  // not count as the anchor, which makes the order of the repair steps matter.
  const anchor = "import { FEISHU_CONFIG_JSON_SCHEMA } from '../core/config-schema.js';";
  const dynamic = "    const { monitorFeishuProvider } = await import('./monitor.js');\n";
  const staticLine = "import { monitorFeishuProvider } from './monitor.js';";

  it('moves to a static import right after the anchor line', () => {
    const dir = path.join(temp.path, 'p');
    write(dir, { 'src/channel/plugin.js': `import a from 'a';\n${anchor}\nasync function start() {\n${dynamic}    return monitorFeishuProvider();\n}\n` });
    expect(hoistMonitorImport(dir)).toBe(true);
    // Only the statement itself is cut out. Its four-space indent and line break stay behind,
    // which is where the whitespace-only line in the expected text comes from.
    expect(read(dir, 'src/channel/plugin.js')).toBe(
      `import a from 'a';\n${anchor}\n${staticLine}\nasync function start() {\n    \n    return monitorFeishuProvider();\n}\n`,
    );
    // With the dynamic import gone there is nothing left to move, so a second run reports no
    // change and adds no second static line.
    expect(hoistMonitorImport(dir)).toBe(false);
  });

  it('an existing static import is not added twice; a file without the anchor fails', () => {
    const dir = path.join(temp.path, 'p');
    // This text has no anchor line, yet the call succeeds: the anchor is needed only as the place
    // to insert a static import, and here one is already present.
    write(dir, { 'src/channel/plugin.js': `${staticLine}\n${dynamic}` });
    expect(hoistMonitorImport(dir)).toBe(true);
    expect(read(dir, 'src/channel/plugin.js')).toBe(`${staticLine}\n    \n`);
    // Now both the static import and the ".js" ending are missing, so there is no place to insert
    // and the call throws instead of dropping the dynamic import.
    write(dir, { 'src/channel/plugin.js': `import x from '../core/config-schema';\n${dynamic}` });
    expect(() => hoistMonitorImport(dir)).toThrow(/^Unable to patch Feishu plugin monitor import: anchor not found in .*plugin\.js$/);
  });

  it('the anchor as the package ships it lacks ".js": the repair fixes relative imports first', async () => {
    const dir = healthyPlugin(path.join(temp.path, 'p'));
    // The config-schema.js file has to exist, because an extension is added only when the target
    // is found. Without it the anchor would never take the form the hoist looks for.
    write(dir, {
      'src/channel/plugin.js': `import { FEISHU_CONFIG_JSON_SCHEMA } from '../core/config-schema';\n${dynamic}`,
      'src/core/config-schema.js': '',
    });
    expect(findInvalidEsmImports(dir)).toEqual(['src/channel/plugin.js']);
    // The fixture has its runtime files, so the repair needs no install and the refusing runner is
    // never reached. Hoisting before the extension fix would fail here with "anchor not found".
    expect(await repairLarkPluginDir(dir, refuseCommands)).toEqual({ success: true });
    expect(read(dir, 'src/channel/plugin.js')).toBe(`${anchor}\n${staticLine}\n    \n`);
  });
});

describe('dependencies from the lock file', () => {
  it('takes top-level packages only, without type packages and build tools, sorted by name', () => {
    const dir = path.join(temp.path, 'p');
    // Most entries test a reason to be dropped: the root entry, a package nested under another, a
    // type package, build tools and a version that is blank once trimmed. The version of zod is
    // padded to show that kept versions are trimmed.
    write(dir, {
      'package-lock.json': {
        packages: {
          '': { name: 'plugin' },
          'node_modules/zod': { version: ' 4.3.6 ' },
          'node_modules/@scope/pkg': { version: '1.0.0' },
          'node_modules/a/node_modules/b': { version: '2.0.0' },
          'node_modules/@types/node': { version: '24.0.0' },
          'node_modules/typescript': { version: '5.0.0' },
          'node_modules/@playwright/test': { version: '1.0.0' },
          'node_modules/blank': { version: '  ' },
          'node_modules/Axios': { version: '1.0.0' },
          'node_modules/image-size': { version: '2.0.2' },
        },
      },
    });
    const deps = readLockfileDependencies(dir);
    // Comparing entries instead of the object makes key order part of the check; toEqual on two
    // plain objects would ignore it.
    expect(Object.entries(deps)).toEqual([
      ['@scope/pkg', '1.0.0'],
      ['Axios', '1.0.0'],
      ['image-size', '2.0.2'],
      ['zod', '4.3.6'],
    ]);
  });

  // A lock file that is absent, malformed or lacking its package table yields an empty object, not
  // an exception, so the caller decides whether having no dependencies is an error.
  it.each([
    ['no lock file', {}],
    ['an unreadable lock file', { 'package-lock.json': '{ nope' }],
    ['a lock file without packages', { 'package-lock.json': { lockfileVersion: 3 } }],
  ])('%s gives nothing', (_case, files) => {
    const dir = path.join(temp.path, 'p');
    write(dir, files);
    expect(readLockfileDependencies(dir)).toEqual({});
  });

  it('restores them into a manifest that lists none, and leaves one that does', () => {
    const dir = path.join(temp.path, 'p');
    write(dir, { 'package.json': { name: 'p' }, 'package-lock.json': { packages: { 'node_modules/zod': { version: '4.3.6' } } } });
    expect(restoreDependenciesFromLockfile(dir)).toEqual({ changed: true, dependencyCount: 1 });
    // The manifest is written back with its other fields kept and a final newline, which the write
    // helper does not add, so the text shows that the file was really rewritten.
    expect(read(dir, 'package.json')).toBe(`${JSON.stringify({ name: 'p', dependencies: { zod: '4.3.6' } }, null, 2)}\n`);
    // The lock file from the first half still lists zod. The count of 2 therefore comes from the
    // manifest's own list, which takes precedence and is not merged with the lock file.
    write(dir, { 'package.json': { dependencies: { a: '1', b: '2' } } });
    expect(restoreDependenciesFromLockfile(dir)).toEqual({ changed: false, dependencyCount: 2 });
    // An empty array is valid JSON but not a manifest object, so it is rejected just like a
    // manifest that cannot be read.
    write(dir, { 'package.json': '[]' });
    expect(() => restoreDependenciesFromLockfile(dir)).toThrow(/^Plugin package manifest not found or invalid: /);
  });
});

describe('repairing a folder with missing runtime files', () => {
  it('reinstalls the dependencies in the folder without a shell, then empties the list', async () => {
    const dir = healthyPlugin(path.join(temp.path, 'p'));
    // The stale file gives the old node_modules some content that must not survive into the
    // reinstall.
    write(dir, { 'package.json': { name: 'p', version: '2026.3.15', dependencies: { zod: '^4' } }, 'node_modules/stale/index.js': '' });
    rmSync(path.join(dir, 'node_modules', 'zod'), { recursive: true });
    expect(findMissingLarkRuntimeFiles(dir)).toEqual(['node_modules/zod/package.json']);
    // Plays the part of npm: it checks the state at the moment of the call, then creates the files
    // a real install would leave behind.
    const runner = vi.fn<RunCommand>(async (_command, _args, cwd) => {
      // The old node_modules is gone before the install runs.
      expect(existsSync(path.join(cwd, 'node_modules'))).toBe(false);
      healthyPlugin(cwd);
      // healthyPlugin has just written a manifest without dependencies, so the list is put back
      // here. Otherwise the last assertion could not tell whether the repair emptied it.
      write(cwd, { 'package.json': { name: 'p', version: '2026.3.15', dependencies: { zod: '^4' } } });
      return ok();
    });

    expect(await repairLarkPluginDir(dir, runner)).toEqual({ success: true });
    // The runner is called exactly once, in the plugin folder, with install scripts disabled. The
    // final false is the shell switch.
    expect(runner.mock.calls).toEqual([['npm', ['install', '--omit=dev', '--omit=peer', '--silent', '--ignore-scripts'], dir, false]]);
    expect(JSON.parse(read(dir, 'package.json')).dependencies).toEqual({});
  });

  it.each([
    [
      'without a dependency to restore',
      { name: 'p' },
      ok(),
      { success: false, error: 'Unable to restore Feishu official plugin dependencies', details: 'package-lock.json does not provide any installable runtime dependencies' },
    ],
    [
      'when the install fails',
      { name: 'p', dependencies: { zod: '^4' } },
      { success: false, stdout: '', stderr: 'npm ERR! network', error: 'npm ERR! network' },
      { success: false, error: 'npm ERR! network', details: 'npm ERR! network' },
    ],
    [
      'when the install leaves files missing',
      { name: 'p', dependencies: { zod: '^4' } },
      ok(),
      {
        success: false,
        error: 'Feishu official plugin repair finished but runtime files are still missing',
        details: 'node_modules/@larksuiteoapi/node-sdk/package.json, node_modules/@sinclair/typebox/build/cjs/index.js, node_modules/zod/package.json',
      },
    ],
  ])('fails %s', async (_case, manifest, result, expected) => {
    // The folder has no node_modules and no lock file, and the runner returns its result without
    // writing anything. That is why a reported success still ends with three missing files in the
    // last row, and why the first row has nothing to restore from.
    const dir = path.join(temp.path, 'p');
    write(dir, { 'package.json': manifest, 'openclaw.plugin.json': { id: 'openclaw-lark' }, 'index.js': '' });
    expect(await repairLarkPluginDir(dir, async () => result)).toEqual(expected);
  });
});

/** Failed payloads keep their temporary folders; the tests remove them. */
const kept: string[] = [];
// splice(0) empties the list while handing over its entries, so the next test starts with none.
// Removing the stubbed variables here keeps a changed TMPDIR from reaching later tests even when
// an assertion fails.
afterEach(() => {
  vi.unstubAllEnvs();
  for (const dir of kept.splice(0)) rmSync(dir, { recursive: true, force: true });
});
/**
 * Wrapped around the call itself, so the folder is registered before any assertion can fail. It
 * returns the payload unchanged, and one without a temporary folder passes straight through.
 */
function keep<T extends { tempDir?: string }>(payload: T): T {
  if (payload.tempDir) kept.push(payload.tempDir);
  return payload;
}

describe('the payload', () => {
  // These are functions so that the temporary path is read while a test runs, not while the
  // describe block is being collected.
  const resources = () => path.join(temp.path, 'resources');
  const shipped = () => path.join(resources(), 'plugins', 'openclaw-lark');
  const options = (runCommand: RunCommand = refuseCommands) => ({ isPackaged: false, resourcesDir: resources(), resourcesPath: '', runCommand });

  it('a complete shipped copy is published as it is, with no temporary folder', async () => {
    healthyPlugin(shipped());
    // The install path is the shipped folder itself, so whoever uses this payload is reading from
    // the resources and must not modify them.
    expect(await prepareLarkPluginPayload(options())).toEqual({ success: true, installPath: shipped() });
  });

  it('a shipped copy with unfixed imports is repaired in a temporary copy and itself left as shipped', async () => {
    healthyPlugin(shipped());
    // Two independent defects are planted, a relative import without its extension and, in the
    // next call, a bare SDK import; either one rules out publishing the folder directly.
    write(shipped(), { 'src/channel/x.js': "import { a } from './y';\n", 'src/channel/y.js': '' });
    write(shipped(), { 'index.js': "import { emptyPluginConfigSchema } from 'openclaw/plugin-sdk';\n" });
    const payload = keep(await prepareLarkPluginPayload(options()));
    expect(payload).toMatchObject({ success: true, tempDir: expect.stringContaining('velmora-feishu-install-') });
    expect(payload.installPath).toBe(path.join(payload.tempDir!, 'openclaw-lark'));
    expect(findInvalidEsmImports(payload.installPath!)).toEqual([]);
    expect(read(payload.installPath!, 'src/channel/x.js')).toBe("import { a } from './y.js';\n");
    // The bare import is still present in the shipped folder, which shows that the patches went
    // into the copy alone.
    expect(listBareSdkImporters(shipped())).toEqual(['index.js']);
  });

  it('a shipped copy that cannot be repaired keeps its temporary folder and says what it lacks', async () => {
    // Runtime files are missing, and neither the manifest nor a lock file names a dependency. The
    // repair gives up before an install could start, so the refusing runner is enough.
    write(shipped(), { 'package.json': { name: 'p' }, 'index.js': "import { x } from 'openclaw/plugin-sdk';\n" });
    const payload = keep(await prepareLarkPluginPayload(options()));
    expect(payload).toMatchObject({ success: false, error: 'Unable to restore Feishu official plugin dependencies' });
    // On failure the caller still receives the temporary folder and becomes responsible for
    // removing it; here that is done through keep.
    expect(existsSync(payload.tempDir!)).toBe(true);
  });

  describe('fetched from the registry', () => {
    // None of the tests in this block writes a shipped plugin, which is what sends the preparation
    // to the registry. The fake writes the given bytes into the working folder and prints a notice
    // before the file name, so the name has to be picked out of several output lines.
    function packing(archiveBytes: Buffer) {
      return vi.fn<RunCommand>(async (command, _args, cwd) => {
        if (command === 'npm') {
          writeFileSync(path.join(cwd, 'larksuite-openclaw-lark-2026.3.15.tgz'), archiveBytes);
          return ok('npm notice\nlarksuite-openclaw-lark-2026.3.15.tgz\n');
        }
        return ok();
      });
    }

    it('an archive whose digest is not the pinned one is refused before it is unpacked', async () => {
      const bytes = Buffer.from('not the published archive');
      const runner = packing(bytes);
      const payload = keep(await prepareLarkPluginPayload(options(runner)));
      expect(payload).toEqual({
        success: false,
        tempDir: expect.stringContaining('velmora-feishu-install-'),
        error: 'Feishu official plugin archive failed its integrity check',
        details: `expected ${larkPluginIntegrity}\nactual sha512-${createHash('sha512').update(bytes).digest('base64')}`,
      });
      // The working folder is left out of the comparison because its name differs from run to run.
      // A single entry proves that no unpack command followed the failed digest check.
      expect(runner.mock.calls.map(([command, args]) => [command, ...args])).toEqual([
        ['npm', 'pack', '@larksuite/openclaw-lark@2026.3.15', '--silent'],
      ]);
    });

    // In the second row the command succeeds but prints only whitespace. In the third the printed
    // name climbs out of the working folder and must be refused, not joined to it.
    it.each([
      ['a failed pack', { success: false, stdout: '', stderr: 'E404', error: 'npm exited with code 1' }, { error: 'npm exited with code 1', details: 'E404' }],
      ['no archive name', ok('\n  \n'), { error: 'The package pack command returned no archive file name' }],
      ['an archive name with a path', ok('../../elsewhere.tgz\n'), { error: 'The package pack command named an archive outside its folder' }],
    ])('%s fails the payload', async (_case, result, expected) => {
      expect(keep(await prepareLarkPluginPayload(options(async () => result)))).toMatchObject({ success: false, ...expected });
    });

    it('a link that leads out of the unpacked tree is found', () => {
      const tree = path.join(temp.path, 'extract');
      write(tree, { 'package/index.js': '', 'package/lib/a.js': '' });
      // A link alone is not an offence: this one is absolute but ends inside the tree, so the
      // result is null. The later one ends outside, and what is reported is the link's own path
      // relative to the tree, not its target.
      symlinkSync(path.join(tree, 'package', 'lib', 'a.js'), path.join(tree, 'package', 'inside.js'));
      expect(findLinkLeavingTree(tree)).toBeNull();
      symlinkSync('/etc/passwd', path.join(tree, 'package', 'lib', 'outside.js'));
      expect(findLinkLeavingTree(tree)).toBe(path.join('package', 'lib', 'outside.js'));
    });
  });
});

describe('repairInstalledLarkPlugin', () => {
  const configDir = () => path.join(temp.path, 'home', '.openclaw');
  const extensions = () => path.join(configDir(), 'extensions');
  const pluginDir = () => path.join(extensions(), 'openclaw-lark');
  const resources = () => path.join(temp.path, 'resources');
  const repair = (runCommand: RunCommand = refuseCommands) =>
    repairInstalledLarkPlugin({ openClawConfigDir: configDir(), isPackaged: false, resourcesDir: resources(), resourcesPath: '', runCommand });

  it('reports a missing plugin and a healthy one without touching either', async () => {
    expect(await repair()).toEqual({ repaired: false, reason: 'not-installed', pluginDir: pluginDir(), missingPaths: [] });
    healthyPlugin(pluginDir());
    expect(await repair()).toEqual({ repaired: false, reason: 'healthy', pluginDir: pluginDir(), missingPaths: [] });
  });

  it('moves a second folder declaring the plugin aside and counts that as a repair', async () => {
    healthyPlugin(pluginDir());
    // The id is padded with spaces and still counts as the plugin, so ids are compared after
    // trimming. The folder is recognised by its manifest, not by its name.
    write(path.join(extensions(), 'lark-old'), { 'openclaw.plugin.json': { id: ' openclaw-lark ' } });
    // This folder declares the plugin too but already carries the suffix of one moved aside, so it
    // must be skipped. Otherwise each repair would rename it again and report a repair.
    write(path.join(extensions(), 'lark-old.disabled-duplicate-1'), { 'openclaw.plugin.json': { id: 'openclaw-lark' } });
    write(path.join(extensions(), 'other'), { 'openclaw.plugin.json': { id: 'other' } });
    const result = await repair();
    expect(result).toMatchObject({ repaired: true, reason: 'repaired', missingPaths: [] });
    expect(result.quarantinedDuplicateDirs).toHaveLength(1);
    expect(result.quarantinedDuplicateDirs![0]).toMatch(/lark-old\.disabled-duplicate-\d+$/);
    expect(readdirSync(extensions()).sort()).toEqual(
      ['lark-old.disabled-duplicate-1', path.basename(result.quarantinedDuplicateDirs![0]!), 'openclaw-lark', 'other'].sort(),
    );
  });

  it('replaces another version by the shipped one and keeps no copy aside', async () => {
    // The installed version is the higher one, 2026.7.9 against the shipped 2026.3.15, and is
    // still replaced. The check is for equality with the pinned version, not for the newest.
    healthyPlugin(pluginDir(), '2026.7.9');
    write(pluginDir(), { 'only-in-old.js': '' });
    healthyPlugin(path.join(resources(), 'plugins', 'openclaw-lark'));
    expect(await repair()).toEqual({ repaired: true, reason: 'repaired', pluginDir: pluginDir(), missingPaths: [] });
    expect(JSON.parse(read(pluginDir(), 'package.json')).version).toBe('2026.3.15');
    // The marker existed only in the old folder, so its absence shows a replacement of the whole
    // folder, not files copied over it.
    expect(existsSync(path.join(pluginDir(), 'only-in-old.js'))).toBe(false);
    expect(readdirSync(configDir()).sort()).toEqual(['extensions']);
  });

  it('a replacement that fails its check brings the installed folder back', async () => {
    healthyPlugin(pluginDir(), '2026.7.9');
    write(pluginDir(), { 'only-in-old.js': 'old' });
    // The shipped copy is complete and needs no fix, so its preparation succeeds. Only the version
    // check after the swap rejects it, which forces the way back.
    healthyPlugin(path.join(resources(), 'plugins', 'openclaw-lark'), '2026.1.1');
    expect(await repair()).toEqual({
      repaired: false,
      reason: 'failed',
      pluginDir: pluginDir(),
      missingPaths: [],
      error: 'Feishu official plugin repair completed but validation failed',
      details: 'expected version 2026.3.15, got 2026.1.1',
    });
    expect(JSON.parse(read(pluginDir(), 'package.json')).version).toBe('2026.7.9');
    expect(read(pluginDir(), 'only-in-old.js')).toBe('old');
    // The restored folder is the original, marker included, and neither the rejected copy nor a
    // backup is left beside the extensions folder.
    expect(readdirSync(configDir()).sort()).toEqual(['extensions']);
  });

  it('a payload that cannot be prepared leaves the installed copy and reports what it misses', async () => {
    // The version is right but there is no node_modules, and no shipped copy exists either, so the
    // repair depends on the npm call that fails below.
    write(pluginDir(), { 'package.json': { name: 'p', version: '2026.3.15' }, 'openclaw.plugin.json': { id: 'openclaw-lark' }, 'index.js': '' });
    const tmp = path.join(temp.path, 'tmp');
    mkdirSync(tmp);
    // Temporary folders are created below TMPDIR on POSIX systems, so pointing it at an empty
    // folder lets the test list exactly what the repair leaves behind.
    vi.stubEnv('TMPDIR', tmp);
    const result = await repair(async () => ({ success: false, stdout: '', stderr: 'offline', error: 'npm exited with code 1' }));
    expect(result).toMatchObject({
      repaired: false,
      reason: 'failed',
      missingPaths: ['node_modules/@larksuiteoapi/node-sdk/package.json', 'node_modules/@sinclair/typebox/build/cjs/index.js', 'node_modules/zod/package.json'],
      error: 'npm exited with code 1',
      details: 'offline',
    });
    expect(existsSync(path.join(pluginDir(), 'index.js'))).toBe(true);
    // Run before every gateway start, it keeps no failed copy behind.
    expect(readdirSync(tmp)).toEqual([]);
  });
});

describe('the real plugin package', () => {
  const installed = path.join(projectRoot, 'node_modules', '@larksuite', 'openclaw-lark');

  it('is repaired offline: sixteen SDK imports, the monitor, the relative imports, the message-tool description; a second run changes nothing', () => {
    const dir = path.join(temp.path, 'openclaw-lark');
    // The steps below edit files in place, so they work on a copy and the project's own
    // node_modules stays as installed.
    cpSync(installed, dir, { recursive: true });
    expect(JSON.parse(read(dir, 'package.json')).version).toBe('2026.3.15');
    expect(listBareSdkImporters(dir)).toHaveLength(16);

    // The order matters: this step gives the anchor its ".js" ending, and the hoist on the next
    // line throws without it.
    expect(fixPluginRelativeImports(dir).fileCount).toBeGreaterThan(0);
    expect(hoistMonitorImport(dir)).toBe(true);
    // Sixteen import patches and the actions' description, which the pinned gateway asks for.
    expect(applyLarkImportPatches(dir)).toEqual({ changed: true, fileCount: 17 });
    expect(findInvalidEsmImports(dir)).toEqual([]);
    expect(read(dir, 'src/messaging/outbound/actions.js')).toContain('describeMessageTool: (ctx) => ({ actions: feishuMessageActions.listActions(ctx) }),');

    const before = jsTexts(dir);
    // Array elements are evaluated from left to right, so the second pass runs the three steps in
    // the same order as the first. The text comparison after it also catches a rewrite that a step
    // failed to report.
    expect([fixPluginRelativeImports(dir), hoistMonitorImport(dir), applyLarkImportPatches(dir)]).toEqual([
      { changed: false, fileCount: 0 },
      false,
      { changed: false, fileCount: 0 },
    ]);
    expect(jsTexts(dir)).toEqual(before);
  });

  it('the shipped copy follows installs: a changed dependency is copied anew, an install that changed nothing copies nothing', () => {
    const project = path.join(temp.path, 'project');
    const target = path.join(project, 'resources', 'plugins', 'openclaw-lark');
    const record = path.join(project, 'node_modules', '.package-lock.json');
    // The record's content is the same for each install, so only its modification time, given in
    // seconds, tells them apart. Setting it by hand avoids relying on the clock between quick
    // successive calls.
    const install = (depVersion: string, at: number) => {
      write(path.join(project, 'node_modules'), {
        '@larksuite/openclaw-lark/package.json': { name: '@larksuite/openclaw-lark', version: '2026.3.15', dependencies: { dep: '^1' } },
        'dep/package.json': { name: 'dep', version: depVersion },
        '.package-lock.json': { lockfileVersion: 3 },
      });
      utimesSync(record, at, at);
    };
    const copied = () => JSON.parse(read(target, 'node_modules/dep/package.json')).version;
    const assemble = () => assembleShippedLarkPlugin({ projectRoot: project, targetDir: target }).changed;

    install('1.0.0', 1_000);
    // The calls run in the order listed: the first copies, the second finds the record unchanged,
    // and then the copied version is read.
    expect([assemble(), assemble(), copied()]).toEqual([true, false, '1.0.0']);
    install('1.1.0', 2_000);
    expect([assemble(), copied()]).toEqual([true, '1.1.0']);
    install('1.1.0', 3_000);
    // The record is newer but the packages are identical. A fresh copy would have wiped this
    // marker, so its survival shows that nothing was copied.
    writeFileSync(path.join(target, 'marker'), '');
    expect([assemble(), existsSync(path.join(target, 'marker'))]).toEqual([false, true]);
    // Without the package manager's record every check reads the tree.
    rmSync(record);
    write(path.join(project, 'node_modules'), { 'dep/package.json': { name: 'dep', version: '1.2.0' } });
    // With no record to compare, the new dependency version is found by reading the files. The
    // final false shows that the missing record alone does not cause a copy each time.
    expect([assemble(), copied(), assemble()]).toEqual([true, '1.2.0', false]);
  });

  it('the shipped copy assembled from node_modules holds every runtime file and becomes a valid payload without the network', async () => {
    const resources = path.join(temp.path, 'resources');
    const target = path.join(resources, 'plugins', 'openclaw-lark');
    expect(assembleShippedLarkPlugin({ projectRoot, targetDir: target })).toEqual({ changed: true });
    expect(assembleShippedLarkPlugin({ projectRoot, targetDir: target })).toEqual({ changed: false });
    expect(findMissingLarkRuntimeFiles(target)).toEqual([]);

    const payload = keep(await prepareLarkPluginPayload({ isPackaged: false, resourcesDir: resources, resourcesPath: '', runCommand: refuseCommands }));
    // The assembled copy still holds the package's unfixed imports, so the payload is a repaired
    // temporary copy, not the shipped folder. The refusing runner shows that no command was needed
    // to make it.
    expect(payload).toMatchObject({ success: true, installPath: expect.stringContaining('velmora-feishu-install-') });
    expect(findInvalidEsmImports(payload.installPath!)).toEqual([]);
    expect(findMissingLarkRuntimeFiles(payload.installPath!)).toEqual([]);
    // The shipped folder must still contain the unfixed imports, because the repair belongs to the
    // payload and not to the resources.
    expect(findInvalidEsmImports(target)).not.toEqual([]);
  }, HEAVY_COPY_TIMEOUT_MS);
});
