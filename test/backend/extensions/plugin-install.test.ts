/*
 * Checks how plugin folders and their configuration records are recognised, published, linked,
 * replaced and cleaned up. Detection and id checks work on plain values; the other file cases lay
 * out real folders under a temporary home and root, then call one operation and inspect the disk.
 * Refusals and failures are judged by what is left behind as well as by the error, because an
 * existing plugin folder has to survive them. Several operations are run a second time to show
 * that a settled state is reported as unchanged.
 */
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  configEntryNamesPlugin,
  finalizeBundledPluginConfig,
  getPluginInstallState,
  isAlreadyInstalledOutput,
  linkHostOpenClawPackage,
  pluginDirPath,
  publishPluginDir,
  readPluginPackageVersion,
  removeStaleInstallStages,
  stripPluginDependencies,
  withFolderMovedAside,
} from '../../../backend/extensions/plugin-install.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

/**
 * The path helpers in the suites below are functions so that the context's folders are read while
 * a test runs, not while the suites are being collected.
 */
const ctx = useTempAppContext();

/**
 * Strings are written as they are, which lets a case supply broken JSON or exact bytes; other
 * values are serialised. Parent folders are created on the way.
 */
function put(file: string, value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
}

describe('install state', () => {
  // The source names the place where the plugin was found. Matching ignores case and understands
  // Windows separators. A path segment may merely begin with the id and a dash, as in
  // '/opt/openclaw-lark-old', but 'openclaw-larkish' does not match. Odd values such as the number
  // 7 or a list in place of the plugins record are passed over without an error.
  it.each([
    ['its folder', true, undefined, { installed: true, source: 'extensions' }],
    ['no configuration', false, undefined, { installed: false }],
    ['an install record under another case', false, { plugins: { installs: { 'OpenClaw-Lark': {} } } }, { installed: true, source: 'plugins.installs' }],
    ['a Windows load path', false, { plugins: { load: { paths: ['D:\\Plugins\\OpenClaw-Lark\\dist'] } } }, { installed: true, source: 'plugins.load.paths' }],
    ['a load path segment that only begins with the id', false, { plugins: { load: { paths: ['/opt/openclaw-lark-old'] } } }, { installed: true, source: 'plugins.load.paths' }],
    ['a load record naming the id', false, { plugins: { load: { paths: [{ id: 'OPENCLAW-LARK' }] } } }, { installed: true, source: 'plugins.load.paths' }],
    ['a load record with an install path', false, { plugins: { load: { paths: [{ installPath: '/x/openclaw-lark' }] } } }, { installed: true, source: 'plugins.load.paths' }],
    ['an unrelated load path', false, { plugins: { load: { paths: ['/opt/lark', 'openclaw-larkish', 7] } } }, { installed: false }],
    ['plugins that is not a record', false, { plugins: ['openclaw-lark'] }, { installed: false }],
  ])('%s', (_case, hasExtensionDir, config, expected) => {
    expect(getPluginInstallState('openclaw-lark', { hasExtensionDir, config })).toEqual(expected);
  });

  // A text entry needs a separator next to the id: 'openclaw-lark/dist' names the plugin, the bare
  // 'openclaw-lark' does not. Records are judged by the path they carry, and null is simply no
  // match.
  it.each([
    ['/a/b/openclaw-lark', true],
    ['openclaw-lark/dist', true],
    ['openclaw-lark', false],
    [{ sourcePath: 'C:\\x\\openclaw-lark' }, true],
    [{ path: 'elsewhere' }, false],
    [null, false],
  ])('entry %j names the plugin: %s', (entry, expected) => {
    expect(configEntryNamesPlugin(entry, 'openclaw-lark')).toBe(expected);
  });
});

// Case and runs of whitespace do not matter, so 'Please DELETE\nit first' matches across its line
// break. Word order does, so 'installed already' fails.
it.each([
  ['Plugin Already   Installed', true],
  ['plugin already exists: x (delete it first)', true],
  ['Please DELETE\nit first', true],
  ['installed already', false],
  ['', false],
  [undefined, false],
])('isAlreadyInstalledOutput(%j) is %s', (text, expected) => {
  expect(isAlreadyInstalledOutput(text)).toBe(expected);
});

describe('pluginDirPath', () => {
  // An id has to be a single folder name, since it is joined to the extensions folder. Separators
  // are refused and so are double dots, even inside a name as in 'a..b', while a single dot as in
  // 'feishu.v2_beta' is fine. A leading dash, an empty text and a number are refused too.
  it.each([
    ['openclaw-lark', true],
    ['feishu.v2_beta', true],
    ['..', false],
    ['a..b', false],
    ['../evil', false],
    ['a/b', false],
    ['a\\b', false],
    ['@scope/name', false],
    ['-rf', false],
    ['', false],
    [42, false],
  ])('%j can name a folder: %s', (id, ok) => {
    // A refused id gives null, not an exception, so a caller must check the result before using it
    // as a path.
    const dir = pluginDirPath('/home/u/.openclaw/extensions', id);
    expect(dir).toBe(ok ? path.join('/home/u/.openclaw/extensions', id as string) : null);
  });
});

describe('publishPluginDir', () => {
  const extensions = () => path.join(ctx.home, '.openclaw', 'extensions');
  const source = () => path.join(ctx.root, 'payload');

  it('replaces the folder with a copy whose links are followed', () => {
    // The blanks around the manifest id show that it is trimmed before it is compared with the
    // requested one.
    put(path.join(source(), 'openclaw.plugin.json'), { id: ' openclaw-lark ' });
    put(path.join(ctx.root, 'shared', 'lib.js'), 'export {}');
    // The link leads outside the payload. Copied as a link, it would leave the installed plugin
    // dependent on a file elsewhere.
    symlinkSync(path.join(ctx.root, 'shared', 'lib.js'), path.join(source(), 'lib.js'));
    put(path.join(extensions(), 'openclaw-lark', 'stale.txt'), 'old');
    const { installDir } = publishPluginDir(source(), extensions(), 'openclaw-lark');
    expect(installDir).toBe(path.join(extensions(), 'openclaw-lark'));
    // The stale file would still be there if the payload were merged into the old folder and did
    // not replace it.
    expect(existsSync(path.join(installDir, 'stale.txt'))).toBe(false);
    // lstat looks at the entry itself; stat would follow a link and could not tell the two apart.
    expect(lstatSync(path.join(installDir, 'lib.js')).isSymbolicLink()).toBe(false);
    expect(readFileSync(path.join(installDir, 'lib.js'), 'utf8')).toBe('export {}');
  });

  // The manifest has to be checked before the old folder is touched, which keep.txt proves. The
  // first two messages go on with a path, so their patterns fix only the beginning.
  it.each([
    ['a missing manifest', undefined, /^Plugin manifest not found: /],
    ['a manifest without id', { name: 'x' }, /^Plugin manifest is missing "id": /],
    ['another id', { id: 'openclaw-weixin' }, 'Plugin manifest ID mismatch: expected "openclaw-lark", got "openclaw-weixin"'],
  ])('refuses %s and leaves the extensions folder untouched', (_case, manifest, message) => {
    mkdirSync(source(), { recursive: true });
    if (manifest) put(path.join(source(), 'openclaw.plugin.json'), manifest);
    put(path.join(extensions(), 'openclaw-lark', 'keep.txt'), 'kept');
    expect(() => publishPluginDir(source(), extensions(), 'openclaw-lark')).toThrow(message);
    expect(readFileSync(path.join(extensions(), 'openclaw-lark', 'keep.txt'), 'utf8')).toBe('kept');
  });

  it('refuses an id that is not a folder name', () => {
    // The manifest carries the same bad id as the request, so the refusal comes from the id check
    // and not from a mismatch.
    put(path.join(source(), 'openclaw.plugin.json'), { id: '../x' });
    expect(() => publishPluginDir(source(), extensions(), '../x')).toThrow('Invalid plugin ID: ../x');
    expect(existsSync(path.join(ctx.home, '.openclaw', 'x'))).toBe(false);
  });
});

describe('linkHostOpenClawPackage', () => {
  const configDir = () => path.join(ctx.home, '.openclaw');
  const host = () => path.join(ctx.root, 'app', 'openclaw');
  const linkPath = () => path.join(configDir(), 'node_modules', 'openclaw');
  const hostPackage = (version: string) => put(path.join(host(), 'package.json'), { name: 'openclaw', version });

  it('creates the link, then leaves it alone', () => {
    hostPackage('1.0.0');
    expect(linkHostOpenClawPackage(configDir(), host())).toEqual({ changed: true, linkPath: linkPath() });
    // Both sides are resolved to real paths, so the comparison does not depend on how the link
    // spells its target.
    expect(realpathSync(linkPath())).toBe(realpathSync(host()));
    expect(linkHostOpenClawPackage(configDir(), host())).toEqual({ changed: false, linkPath: linkPath() });
  });

  it('keeps a plain copy of the same version and replaces one of another', () => {
    hostPackage('1.0.0');
    // A real folder stands where the link would go. Its version 1.0.0 equals the host's, so it is
    // kept; once it says 0.9.0 it gives way to a link.
    put(path.join(linkPath(), 'package.json'), { version: '1.0.0' });
    expect(linkHostOpenClawPackage(configDir(), host()).changed).toBe(false);
    expect(lstatSync(linkPath()).isSymbolicLink()).toBe(false);
    put(path.join(linkPath(), 'package.json'), { version: '0.9.0' });
    expect(linkHostOpenClawPackage(configDir(), host()).changed).toBe(true);
    expect(lstatSync(linkPath()).isSymbolicLink()).toBe(true);
  });

  it('replaces a link whose target is gone', () => {
    hostPackage('1.0.0');
    mkdirSync(path.dirname(linkPath()), { recursive: true });
    // existsSync follows links and answers false for this one although the name is taken. Creating
    // a new link without first removing the old would fail, so the dangling link has to be noticed
    // as such.
    symlinkSync(path.join(ctx.root, 'gone'), linkPath(), 'dir');
    expect(linkHostOpenClawPackage(configDir(), host()).changed).toBe(true);
    expect(readlinkSync(linkPath())).toBe(realpathSync(host()));
  });

  it('fails without the host manifest', () => {
    mkdirSync(host(), { recursive: true });
    expect(() => linkHostOpenClawPackage(configDir(), host())).toThrow(`Host OpenClaw package manifest not found: ${path.join(host(), 'package.json')}`);
    rmSync(host(), { recursive: true });
  });

  it('reads a trimmed version or null', () => {
    put(path.join(ctx.root, 'v', 'package.json'), { version: ' 2.0.1 ' });
    expect(readPluginPackageVersion(path.join(ctx.root, 'v'))).toBe('2.0.1');
    // A blank version counts as none and reads as null, so callers never compare against an empty
    // text.
    put(path.join(ctx.root, 'v', 'package.json'), { version: ' ' });
    expect(readPluginPackageVersion(path.join(ctx.root, 'v'))).toBeNull();
  });
});

describe('finalizeBundledPluginConfig', () => {
  it('seeds the Feishu plugin configuration for openclaw-lark, switched off while empty', () => {
    const { config, changed } = finalizeBundledPluginConfig({}, 'openclaw-lark');
    expect(changed).toBe(true);
    // Without credentials the channel stays off, yet the plugin's own entry is on and allowed. The
    // separate feishu entry is switched off. A partial match leaves room for further keys.
    expect(config).toMatchObject({
      channels: { feishu: { enabled: false } },
      plugins: { allow: ['openclaw-lark'], entries: { 'openclaw-lark': { enabled: true }, feishu: { enabled: false } } },
    });
    // Feeding the result back in reports no change, so finalising twice settles after the first
    // pass.
    expect(finalizeBundledPluginConfig(config, 'openclaw-lark').changed).toBe(false);
  });

  it('leaves the configuration of any other plugin alone', () => {
    const config = { a: 1 };
    expect(finalizeBundledPluginConfig(config, 'openclaw-weixin')).toEqual({ config, changed: false });
  });
});

describe('replacing a plugin folder', () => {
  const stateDir = () => path.join(ctx.home, '.openclaw');
  const plugin = () => path.join(stateDir(), 'extensions', 'openclaw-lark');
  const aside = () => path.join(stateDir(), '.velmora-plugin-aside');
  // Returns a function so that it can be handed over as the work itself; where the file is wanted
  // at once, it is called a second time.
  const fill = (text: string) => () => put(path.join(plugin(), 'index.js'), text);
  // Leaves a partial file before throwing, so a rollback has to remove the new folder's contents
  // as well as bring the old ones back.
  const failing = () => {
    put(path.join(plugin(), 'half.js'), 'partial');
    throw new Error('disk full');
  };

  it('keeps the old folder beside the extensions folder while the work runs, then deletes it', () => {
    put(path.join(plugin(), 'index.js'), 'old');
    // During the work the plugin path is free and the extensions folder lists nothing, because the
    // old copy waits in a sibling folder where a scan of the extensions would not find it.
    withFolderMovedAside(plugin(), () => {
      expect(existsSync(plugin())).toBe(false);
      expect(readdirSync(path.join(stateDir(), 'extensions'))).toEqual([]);
      expect(readdirSync(aside())).toHaveLength(1);
      fill('new')();
    });
    expect(readFileSync(path.join(plugin(), 'index.js'), 'utf8')).toBe('new');
    // The holding folder goes too, not just the copy inside it.
    expect(existsSync(aside())).toBe(false);
  });

  // There are two ways to fail: the work throws and the error is passed on, or it finishes and the
  // accept callback answers false, in which case the call returns without throwing.
  it.each([
    ['a failing copy', failing, undefined],
    ['a refused result', () => fill('new')(), () => false],
  ])('%s brings the old folder back', (_case, work, accept) => {
    put(path.join(plugin(), 'index.js'), 'old');
    if (accept) withFolderMovedAside(plugin(), work, accept);
    else expect(() => withFolderMovedAside(plugin(), work)).toThrow('disk full');
    // The exact listing shows that half.js has gone and was not mixed into the restored folder.
    expect(readdirSync(plugin())).toEqual(['index.js']);
    expect(readFileSync(path.join(plugin(), 'index.js'), 'utf8')).toBe('old');
    expect(existsSync(aside())).toBe(false);
  });

  it('an asynchronous failure brings it back too; without an old folder only the new one is removed', async () => {
    put(path.join(plugin(), 'index.js'), 'old');
    await expect(
      withFolderMovedAside(plugin(), async () => {
        // Moves the failure past the synchronous part of the work. The helper must wait for the
        // returned promise before it decides, or it would drop the old folder too early.
        await Promise.resolve();
        failing();
      }),
    ).rejects.toThrow('disk full');
    expect(readFileSync(path.join(plugin(), 'index.js'), 'utf8')).toBe('old');

    // With no earlier folder there is nothing to restore, but the half-written one still has to
    // go.
    rmSync(plugin(), { recursive: true });
    expect(() => withFolderMovedAside(plugin(), failing)).toThrow('disk full');
    expect(existsSync(plugin())).toBe(false);
  });
});

describe('stripPluginDependencies', () => {
  const dir = () => path.join(ctx.root, 'plugin');
  const manifest = () => path.join(dir(), 'package.json');

  it('empties listed dependencies and keeps everything else', () => {
    put(manifest(), { name: 'p', version: '1.0.0', dependencies: { zod: '^4' }, openclaw: { extensions: ['./index.js'] } });
    expect(stripPluginDependencies(dir())).toEqual({ changed: true });
    // The key stays as an empty record in its old position, and the file is written with two-space
    // indentation and a final newline.
    expect(readFileSync(manifest(), 'utf8')).toBe(
      `${JSON.stringify({ name: 'p', version: '1.0.0', dependencies: {}, openclaw: { extensions: ['./index.js'] } }, null, 2)}\n`,
    );
  });

  it.each([
    ['empty dependencies', '{"dependencies":{}}'],
    ['no dependencies', '{"name":"p"}'],
  ])('leaves a manifest with %s untouched', (_case, text) => {
    put(manifest(), text);
    // An unchanged modification time shows that the file was not written at all, where the text
    // alone would not reveal a rewrite with the same bytes.
    const before = statSync(manifest()).mtimeMs;
    expect(stripPluginDependencies(dir())).toEqual({ changed: false });
    expect(readFileSync(manifest(), 'utf8')).toBe(text);
    expect(statSync(manifest()).mtimeMs).toBe(before);
  });

  // '[]' is valid JSON but not a record, so it gets its own message. For '{' the parser's error
  // comes through, and its wording varies between engines, hence the loose pattern.
  it.each([
    ['a missing manifest', undefined, /^Plugin package manifest not found: /],
    ['a manifest that is a list', '[]', /^Invalid plugin package manifest JSON: /],
    ['a manifest that is not JSON', '{', /JSON/],
  ])('fails on %s', (_case, text, message) => {
    mkdirSync(dir(), { recursive: true });
    if (text !== undefined) put(manifest(), text);
    expect(() => stripPluginDependencies(dir())).toThrow(message);
  });
});

describe('removeStaleInstallStages', () => {
  it('deletes the stage folders of interrupted installs, in any case, and nothing else', () => {
    const extensions = path.join(ctx.home, '.openclaw', 'extensions');
    put(path.join(extensions, '.openclaw-install-stage-abc', 'x.js'), '');
    put(path.join(extensions, '.OpenClaw-Install-Stage-DEF', 'x.js'), '');
    put(path.join(extensions, 'openclaw-lark', 'index.js'), '');
    // A plain file with the stage prefix is kept, since only folders count as stages.
    put(path.join(extensions, '.openclaw-install-stage-file'), 'a file, not a stage');
    // Directory order is not guaranteed, so the list is sorted; capitals sort before small
    // letters, which puts the DEF folder first.
    const removed = removeStaleInstallStages(extensions).sort();
    expect(removed).toEqual([path.join(extensions, '.OpenClaw-Install-Stage-DEF'), path.join(extensions, '.openclaw-install-stage-abc')]);
    expect(readdirSync(extensions).sort()).toEqual(['.openclaw-install-stage-file', 'openclaw-lark']);
    // An extensions folder that does not exist gives an empty list, not an error.
    expect(removeStaleInstallStages(path.join(ctx.root, 'absent'))).toEqual([]);
  });
});
