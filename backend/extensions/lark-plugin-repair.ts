// The official Feishu plugin as the shipped gateway runs it: its runtime dependencies in its own
// folder, relative imports with their ".js", the monitor imported statically, and the bare SDK
// imports pointed at the SDK's sub-modules. Prepares a copy to publish and repairs the installed one.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getAppContext } from '../base/app-context.ts';
import { isRecord } from '../base/json-file.ts';
import { entryExists } from '../base/script-runtime.ts';
import { errorMessage } from '../base/errors.ts';
import { assertArchiveWithinLimits } from './archive-limits.ts';
import { copyDirFollowingLinks, readPluginPackageVersion, stripPluginDependencies, withFolderMovedAside } from './plugin-install.ts';
import type { PluginPayloadResult } from './plugin-operations.ts';

export type { PluginPayloadResult };

/**
 * Serves three roles at once: the folder name under "extensions" and in the shipped resources, the
 * name of the staged copy, and the id that a manifest must declare to count as a duplicate.
 */
export const larkPluginId = 'openclaw-lark';
export const larkPluginPackageName = '@larksuite/openclaw-lark';
/**
 * Compared for exact equality with the installed copy's version, so a newer copy is replaced as
 * well as an older one. The digest below belongs to this one version: change the two together, or
 * a fetched archive fails its check.
 */
export const larkPluginVersion = '2026.3.15';
export const larkPluginSpec = `${larkPluginPackageName}@${larkPluginVersion}`;
/** The registry's digest of the pinned archive; a fetched archive must match it before it is unpacked. */
export const larkPluginIntegrity =
  'sha512-YGk63CgYG+YDUO2+TxdSPJZA6km52OpqAqf26vZHMUqawEKhiT4bcfD5JHh6VGazjUwRk5Bze1UyVKncc0csBA==';

/**
 * Only the presence of these files is tested, not their content. A single missing one makes the
 * repair delete "node_modules" and install it again; the files of the plugin itself do not come
 * back that way, so their absence still fails the second check.
 */
export const larkRuntimeRequiredFiles: readonly string[] = [
  'package.json',
  'openclaw.plugin.json',
  'index.js',
  'node_modules/@larksuiteoapi/node-sdk/package.json',
  'node_modules/@sinclair/typebox/build/cjs/index.js',
  'node_modules/zod/package.json',
];

/**
 * The files in which an import without ".js" marks a copy as invalid. The fix itself goes over
 * every ".js" file outside "node_modules", so it reaches further than this check.
 */
export const larkEntryFiles: readonly string[] = ['index.js', 'src/channel/monitor.js', 'src/channel/plugin.js'];

const PLUGIN_FILE = 'src/channel/plugin.js';
/** One import line of the plugin's code (built, so that no import of ours can be read into it). */
const importLine = (names: string, specifier: string) => `import { ${names} } from '${specifier}';`;
/**
 * Matched as exact text, both to detect the unfixed state and to remove it. It already carries
 * ".js", so source that says './monitor' matches only after the extension fix has run.
 */
export const monitorDynamicImport = "const { monitorFeishuProvider } = await import('./monitor.js');";
export const monitorStaticImport = importLine('monitorFeishuProvider', './monitor.js');
/**
 * The static import is inserted on the line right after this one. If neither this text nor the
 * static import is present, the hoist throws.
 */
export const monitorImportAnchor = importLine('FEISHU_CONFIG_JSON_SCHEMA', '../core/config-schema.js');

/**
 * A plain text replacement, not a pattern: "search" has to match the file byte for byte, and its
 * first occurrence is replaced.
 */
export interface LarkImportPatch {
  file: string;
  search: string;
  replacement: string;
}

/**
 * Spacing, quotes and the order of names must equal the plugin's own line, or the patch finds
 * nothing. For names a and b with a trailing comma the text is "import { a, b, } from
 * 'openclaw/plugin-sdk';".
 */
function sdkImport(names: string[], trailingComma = false): string {
  return `import { ${names.join(', ')}${trailingComma ? ',' : ''} } from 'openclaw/plugin-sdk';`;
}

/**
 * Gives one import line per sub-module, so a single root import can turn into several lines.
 */
function sdkModuleImports(targets: Array<[module: string, names: string[]]>): string {
  return targets.map(([module, names]) => `import { ${names.join(', ')} } from 'openclaw/plugin-sdk/${module}';`).join('\n');
}

/**
 * The order of "names" matters because it builds the search text; the order of "targets" only
 * shapes the output. Every name in "names" has to appear in some target, otherwise the patched
 * file uses a name it no longer imports.
 */
const patch = (file: string, names: string[], targets: Array<[string, string[]]>, trailingComma = false): LarkImportPatch => ({
  file,
  search: sdkImport(names, trailingComma),
  replacement: sdkModuleImports(targets),
});

/** The gateway's SDK no longer exports these from its root; each moved to a sub-module. */
export const larkImportPatches: readonly LarkImportPatch[] = [
  patch('index.js', ['emptyPluginConfigSchema'], [['plugin-entry', ['emptyPluginConfigSchema']]]),
  patch(PLUGIN_FILE, ['DEFAULT_ACCOUNT_ID', 'PAIRING_APPROVED_MESSAGE'], [
    ['account-id', ['DEFAULT_ACCOUNT_ID']],
    ['channel-status', ['PAIRING_APPROVED_MESSAGE']],
  ]),
  patch('src/channel/config-adapter.js', ['DEFAULT_ACCOUNT_ID'], [['account-id', ['DEFAULT_ACCOUNT_ID']]]),
  patch('src/channel/onboarding.js', ['DEFAULT_ACCOUNT_ID', 'formatDocsLink'], [
    ['account-id', ['DEFAULT_ACCOUNT_ID']],
    ['setup-tools', ['formatDocsLink']],
  ]),
  patch('src/channel/onboarding-config.js', ['addWildcardAllowFrom'], [['setup', ['addWildcardAllowFrom']]]),
  patch('src/core/accounts.js', ['DEFAULT_ACCOUNT_ID', 'normalizeAccountId'], [['account-id', ['DEFAULT_ACCOUNT_ID', 'normalizeAccountId']]]),
  patch('src/messaging/outbound/actions.js', ['extractToolSend', 'jsonResult', 'readStringParam', 'readReactionParams'], [
    ['channel-actions', ['jsonResult', 'readStringParam', 'readReactionParams']],
    ['tool-send', ['extractToolSend']],
  ]),
  patch('src/card/streaming-card-controller.js', ['SILENT_REPLY_TOKEN'], [['reply-runtime', ['SILENT_REPLY_TOKEN']]]),
  patch(
    'src/card/reply-dispatcher.js',
    ['createReplyPrefixContext', 'createTypingCallbacks', 'logTypingFailure'],
    [
      ['channel-feedback', ['logTypingFailure']],
      ['channel-reply-pipeline', ['createReplyPrefixContext', 'createTypingCallbacks']],
    ],
    true,
  ),
  patch(
    'src/messaging/inbound/handler.js',
    ['recordPendingHistoryEntryIfEnabled', 'DEFAULT_GROUP_HISTORY_LIMIT', 'resolveSenderCommandAuthorization', 'isNormalizedSenderAllowed'],
    [
      ['allow-from', ['isNormalizedSenderAllowed']],
      ['command-auth', ['resolveSenderCommandAuthorization']],
      ['reply-history', ['DEFAULT_GROUP_HISTORY_LIMIT', 'recordPendingHistoryEntryIfEnabled']],
    ],
    true,
  ),
  patch('src/messaging/inbound/dispatch-builders.js', ['buildPendingHistoryContextFromMap'], [
    ['reply-history', ['buildPendingHistoryContextFromMap']],
  ]),
  patch('src/messaging/inbound/dispatch-context.js', ['resolveThreadSessionKeys'], [['routing', ['resolveThreadSessionKeys']]]),
  patch('src/messaging/inbound/dispatch.js', ['clearHistoryEntriesIfEnabled'], [['reply-history', ['clearHistoryEntriesIfEnabled']]]),
  patch('src/messaging/inbound/reaction-handler.js', ['DEFAULT_GROUP_HISTORY_LIMIT'], [['reply-history', ['DEFAULT_GROUP_HISTORY_LIMIT']]]),
  patch('src/tools/tat/im/resource.js', ['buildRandomTempFilePath'], [['temp-path', ['buildRandomTempFilePath']]]),
  patch('src/tools/oapi/im/resource.js', ['buildRandomTempFilePath'], [['temp-path', ['buildRandomTempFilePath']]]),
  // The pinned gateway asks a channel's message actions through `describeMessageTool`, which this
  // plugin predates: without it every chat turn logs "params.describeMessageTool is not a function".
  {
    file: 'src/messaging/outbound/actions.js',
    search: 'export const feishuMessageActions = {\n    listActions: ({ cfg }) => {',
    replacement:
      'export const feishuMessageActions = {\n    describeMessageTool: (ctx) => ({ actions: feishuMessageActions.listActions(ctx) }),\n    listActions: ({ cfg }) => {',
  },
];

/** One order for every sorted list, whatever the machine's locale; made on first use (it loads locale data). */
let englishCollator: Intl.Collator | undefined;
/**
 * The collator is created by the first comparison and shared by all later ones.
 */
const collator = { compare: (a: string, b: string) => (englishCollator ??= new Intl.Collator('en')).compare(a, b) };

/** How lists of paths read in `details`. */
export function formatPathList(paths: readonly string[]): string {
  return paths.join(', ');
}

// ---- the command runner ----

export interface CommandResult {
  /**
   * Callers read this flag instead of catching. On failure they report "error" when it is set, and
   * take "stderr", or "stdout" when that is empty, as the details.
   */
  success: boolean;
  stdout: string;
  stderr: string;
  error?: string;
}

/**
 * The runner is passed in by the caller, so this module starts no process itself. A runner that
 * rejects instead of answering is still turned into a failed payload by prepareLarkPluginPayload.
 */
export type RunCommand = (command: string, args: readonly string[], cwd: string, shell: boolean) => Promise<CommandResult>;

/** The package manager is a script wrapper on Windows, which only a shell starts; elsewhere none is used. */
function packageManager(): { command: string; shell: boolean } {
  return getAppContext().platform === 'win32' ? { command: 'npm.cmd', shell: true } : { command: 'npm', shell: false };
}

// ---- shipped copies ----

export interface ShippedLocation {
  isPackaged: boolean;
  resourcesDir: string;
  resourcesPath: string;
}

/**
 * The order is the preference: the packaged resources come before the resources folder. The set
 * drops the second path when both lead to the same folder.
 */
export function listShippedLarkPluginDirs({ isPackaged, resourcesDir, resourcesPath }: ShippedLocation): string[] {
  const dirs: string[] = [];
  if (isPackaged && resourcesPath) dirs.push(path.join(resourcesPath, 'openclaw-plugins', larkPluginId));
  dirs.push(path.join(resourcesDir, 'plugins', larkPluginId));
  return [...new Set(dirs)];
}

/**
 * A folder counts as shipped as soon as it has a package.json, even if other files are missing;
 * shippedPayload then repairs a copy. Null makes the payload come from the registry.
 */
export function findShippedLarkPluginDir(location: ShippedLocation): string | null {
  return listShippedLarkPluginDirs(location).find((dir) => existsSync(path.join(dir, 'package.json'))) ?? null;
}

// ---- checks ----

export function findMissingLarkRuntimeFiles(dir: string): string[] {
  return larkRuntimeRequiredFiles.filter((file) => !existsSync(path.join(dir, file)));
}

/**
 * Two alternatives with three groups each: 1 to 3 for "from '...'", 4 to 6 for "import('...')".
 * The specifier is therefore in group 2 or group 5, and the other one is undefined. A specifier
 * with a query or a hash does not match.
 */
const RELATIVE_IMPORT = /(from\s+['"])(\.\.?\/[^'"?#]+)(['"])|(import\s*\(\s*['"])(\.\.?\/[^'"?#]+)(['"]\s*\))/g;
/**
 * The leading dots of a relative path do not count as an extension, because a slash follows them:
 * '../core/accounts' has none, './monitor.js' has one.
 */
const HAS_EXTENSION = /\.[A-Za-z0-9]+$/;

/**
 * The disk decides. In src/channel/plugin.js, './monitor' qualifies if src/channel/monitor.js
 * exists, while a specifier that names a folder without such a sibling file is left alone.
 */
function missesJsExtension(file: string, specifier: string): boolean {
  return !HAS_EXTENSION.test(specifier) && existsSync(path.resolve(path.dirname(file), `${specifier}.js`));
}

function hasFixableRelativeImport(file: string): boolean {
  const text = readFileSync(file, 'utf8');
  for (const match of text.matchAll(RELATIVE_IMPORT)) {
    if (missesJsExtension(file, match[2] ?? match[5]!)) return true;
  }
  return false;
}

/** Every ".js" file of a plugin folder, "node_modules" left out at any depth, as relative paths. */
function listJsFiles(root: string): string[] {
  // Paths are joined with "/" on every platform, so they compare equal to the entries of
  // larkEntryFiles and to PLUGIN_FILE. Links are neither followed nor listed, since a directory
  // entry for a link is neither a directory nor a file.
  const out: string[] = [];
  const walk = (dir: string, rel: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const relPath = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') walk(path.join(dir, entry.name), relPath);
      } else if (entry.isFile() && entry.name.endsWith('.js')) {
        out.push(relPath);
      }
    }
  };
  walk(root, '');
  return out.sort((a, b) => collator.compare(a, b));
}

/**
 * The closing quote must follow the package name directly, so 'openclaw/plugin-sdk/account-id' is
 * accepted and just the root import is reported. There is no "g" flag, which would make repeated
 * test() calls depend on the previous match.
 */
const BARE_SDK_IMPORT = /(?:from\s+['"]openclaw\/plugin-sdk['"]|import\s*\(\s*['"]openclaw\/plugin-sdk['"]\s*\))/;

export function listBareSdkImporters(dir: string): string[] {
  return listJsFiles(dir).filter((rel) => BARE_SDK_IMPORT.test(readFileSync(path.join(dir, rel), 'utf8')));
}

/**
 * Joins three checks: relative imports in the entry files, the dynamic monitor import, and root
 * SDK imports in every listed ".js" file. A root import that no patch row covers stays in this
 * list and makes the repair fail. A file caught by several checks is named once.
 */
export function findInvalidEsmImports(dir: string): string[] {
  const found: string[] = [];
  for (const rel of larkEntryFiles) {
    const file = path.join(dir, rel);
    if (existsSync(file) && hasFixableRelativeImport(file)) found.push(rel);
  }
  const plugin = path.join(dir, PLUGIN_FILE);
  if (existsSync(plugin) && readFileSync(plugin, 'utf8').includes(monitorDynamicImport)) found.push(PLUGIN_FILE);
  found.push(...listBareSdkImporters(dir));
  return [...new Set(found)];
}

// ---- fixes ----

export function fixRelativeImportExtensions(file: string): boolean {
  // Adding ".js" is repeatable: "from './monitor'" becomes "from './monitor.js'", which then has
  // an extension and is skipped on the next run. The file is written only if some import changed.
  const text = readFileSync(file, 'utf8');
  const next = text.replace(RELATIVE_IMPORT, (whole, fromHead, fromSpec, fromTail, importHead, importSpec, importTail) => {
    const specifier: string = fromSpec ?? importSpec;
    if (!missesJsExtension(file, specifier)) return whole;
    // Exactly one alternative of the pattern matched, so the groups of the other are undefined;
    // rebuilding from the wrong set would write the word "undefined" into the code.
    return fromSpec !== undefined ? `${fromHead}${specifier}.js${fromTail}` : `${importHead}${specifier}.js${importTail}`;
  });
  if (next === text) return false;
  writeFileSync(file, next);
  return true;
}

export function fixPluginRelativeImports(dir: string): { changed: boolean; fileCount: number } {
  // Without a "src" folder nothing is touched, not even index.js.
  if (!existsSync(path.join(dir, 'src'))) return { changed: false, fileCount: 0 };
  let fileCount = 0;
  for (const rel of listJsFiles(dir)) if (fixRelativeImportExtensions(path.join(dir, rel))) fileCount++;
  return { changed: fileCount > 0, fileCount };
}

/**
 * Answers false when the file is absent or the dynamic import is already gone, so a second run
 * changes nothing. If the static import exists already, just the dynamic one is removed, which
 * avoids declaring the same name twice.
 */
export function hoistMonitorImport(dir: string): boolean {
  const file = path.join(dir, PLUGIN_FILE);
  if (!existsSync(file)) return false;
  let text = readFileSync(file, 'utf8');
  if (!text.includes(monitorDynamicImport)) return false;
  text = text.replace(monitorDynamicImport, () => '');
  if (!text.includes(monitorStaticImport)) {
    const at = text.indexOf(monitorImportAnchor);
    // Thrown before the write, so the file keeps its old text. The error passes through
    // repairLarkPluginDir and is answered as a failed payload.
    if (at < 0) throw new Error(`Unable to patch Feishu plugin monitor import: anchor not found in ${file}`);
    const end = at + monitorImportAnchor.length;
    text = `${text.slice(0, end)}\n${monitorStaticImport}${text.slice(end)}`;
  }
  writeFileSync(file, text);
  return true;
}

/**
 * A row whose file or search text is absent is skipped without an error, which makes the patches
 * repeatable; root imports left over are caught later by findInvalidEsmImports. The file is read
 * anew for each row because src/messaging/outbound/actions.js has two, and the second must see the
 * result of the first. The count is therefore of applied rows, not of distinct files.
 */
export function applyLarkImportPatches(dir: string): { changed: boolean; fileCount: number } {
  let fileCount = 0;
  for (const row of larkImportPatches) {
    const file = path.join(dir, row.file);
    if (!existsSync(file)) continue;
    const text = readFileSync(file, 'utf8');
    if (!text.includes(row.search)) continue;
    // The replacement is given as a function so that a "$" in it is written as it stands, not read
    // as a replacement pattern.
    writeFileSync(file, text.replace(row.search, () => row.replacement));
    fileCount++;
  }
  return { changed: fileCount > 0, fileCount };
}

// ---- dependencies from the lock file ----

const TOP_LEVEL_LOCK_KEY = /^node_modules\/((?:@[^/]+\/)?[^/]+)$/;
const EXCLUDED_LOCK_NAMES = new Set(['typescript', '@playwright/test']);

export function readLockfileDependencies(dir: string): Record<string, string> {
  let lock: unknown;
  try {
    lock = JSON.parse(readFileSync(path.join(dir, 'package-lock.json'), 'utf8'));
  } catch {
    return {};
  }
  const packages = isRecord(lock) ? lock.packages : undefined;
  if (!isRecord(packages)) return {};
  const found: Array<[string, string]> = [];
  for (const [key, record] of Object.entries(packages)) {
    const name = TOP_LEVEL_LOCK_KEY.exec(key)?.[1];
    if (!name || name.startsWith('@types/') || EXCLUDED_LOCK_NAMES.has(name)) continue;
    const version = isRecord(record) ? record.version : undefined;
    if (typeof version === 'string' && version.trim()) found.push([name, version.trim()]);
  }
  // Sorting makes the dependencies written to package.json independent of the order in the lock
  // file.
  found.sort(([a], [b]) => collator.compare(a, b));
  return Object.fromEntries(found);
}

/**
 * Dependencies already in the manifest win, and the lock file is then not read. A count of 0 means
 * there is nothing to install, which the repair treats as a failure. An invalid package.json
 * throws, since there would be nothing to add the dependencies to.
 */
export function restoreDependenciesFromLockfile(dir: string): { changed: boolean; dependencyCount: number } {
  const manifestPath = path.join(dir, 'package.json');
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  } catch {
    manifest = undefined;
  }
  if (!isRecord(manifest)) throw new Error(`Plugin package manifest not found or invalid: ${manifestPath}`);
  const existing = isRecord(manifest.dependencies) ? Object.keys(manifest.dependencies).length : 0;
  if (existing > 0) return { changed: false, dependencyCount: existing };
  const locked = readLockfileDependencies(dir);
  const count = Object.keys(locked).length;
  if (count === 0) return { changed: false, dependencyCount: 0 };
  manifest.dependencies = locked;
  writeFileSync(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
  return { changed: true, dependencyCount: count };
}

// ---- repairing one folder ----

export interface RepairOutcome {
  success: boolean;
  error?: string;
  details?: string;
}

/**
 * Works in place, so callers hand in a copy and not the shipped or the installed folder.
 * Dependencies are reinstalled only if a required file is missing; the import fixes run every time
 * and change nothing where they are already applied. Success is decided by checking the folder
 * again afterwards, not by what the steps answered.
 */
export async function repairLarkPluginDir(dir: string, runCommand: RunCommand): Promise<RepairOutcome> {
  if (findMissingLarkRuntimeFiles(dir).length > 0) {
    const restored = restoreDependenciesFromLockfile(dir);
    if (restored.dependencyCount === 0) {
      return {
        success: false,
        error: 'Unable to restore Feishu official plugin dependencies',
        details: 'package-lock.json does not provide any installable runtime dependencies',
      };
    }
    // Removed before the install so that a partial tree cannot be taken for an installed one.
    rmSync(path.join(dir, 'node_modules'), { recursive: true, force: true });
    const npm = packageManager();
    // "--ignore-scripts" keeps the install scripts of the packages from running. The arguments are
    // fixed words without spaces, which matters on Windows, where they pass through a shell.
    const run = await runCommand(npm.command, ['install', '--omit=dev', '--omit=peer', '--silent', '--ignore-scripts'], dir, npm.shell);
    if (!run.success) {
      return { success: false, error: run.error || 'Failed to install Feishu official plugin dependencies', details: run.stderr || run.stdout };
    }
    stripPluginDependencies(dir);
  }
  // The relative-import fix runs first: the monitor import's anchor carries ".js" only after it.
  fixPluginRelativeImports(dir);
  hoistMonitorImport(dir);
  applyLarkImportPatches(dir);

  const missing = findMissingLarkRuntimeFiles(dir);
  if (missing.length > 0) {
    return { success: false, error: 'Feishu official plugin repair finished but runtime files are still missing', details: formatPathList(missing) };
  }
  const invalid = findInvalidEsmImports(dir);
  if (invalid.length > 0) {
    return { success: false, error: 'Feishu official plugin repair finished but ESM entry imports are still invalid', details: formatPathList(invalid) };
  }
  return { success: true };
}

// ---- the payload ----

export interface PayloadOptions extends ShippedLocation {
  runCommand: RunCommand;
}

const INSTALL_TEMP_PREFIX = 'velmora-feishu-install-';

/**
 * Written in the same "sha512-" plus base64 form as larkPluginIntegrity, so the two compare as
 * plain strings.
 */
function sha512Integrity(file: string): string {
  return `sha512-${createHash('sha512').update(readFileSync(file)).digest('base64')}`;
}

/** The first entry of a tree that is a link leading outside it (or nowhere), as a relative path. */
export function findLinkLeavingTree(root: string): string | null {
  // The root is resolved too, because a temporary folder can itself lie behind a link, as on
  // macOS. Comparing resolved targets with an unresolved root would make links inside the tree
  // look as if they left it.
  const realRoot = realpathSync(root);
  const walk = (dir: string): string | null => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isSymbolicLink()) {
        let target: string;
        try {
          target = realpathSync(full);
        } catch {
          // A target that cannot be resolved, such as that of a broken link, is reported like one
          // outside the tree.
          return path.relative(root, full);
        }
        const rel = path.relative(realRoot, target);
        // A relative path starting with ".." has climbed out of the root; an absolute one appears
        // on Windows when the target is on another drive.
        if (rel.startsWith('..') || path.isAbsolute(rel)) return path.relative(root, full);
      } else if (entry.isDirectory()) {
        const found = walk(full);
        if (found) return found;
      }
    }
    return null;
  };
  return walk(root);
}

/**
 * The order of steps matters: the digest is compared before anything reads the archive's contents,
 * the limits are checked before unpacking, and links are checked before the repair. Each failure
 * answered here carries tempDir, so the caller can remove the folder.
 */
async function packPayload(runCommand: RunCommand): Promise<PluginPayloadResult> {
  const tempDir = mkdtempSync(path.join(os.tmpdir(), INSTALL_TEMP_PREFIX));
  const extractDir = path.join(tempDir, 'extract');
  mkdirSync(extractDir);
  const npm = packageManager();
  const packed = await runCommand(npm.command, ['pack', larkPluginSpec, '--silent'], tempDir, npm.shell);
  if (!packed.success) {
    return { success: false, tempDir, error: packed.error || 'Failed to download Feishu official plugin package', details: packed.stderr || packed.stdout };
  }
  // The file name is taken from the last non-empty line, so other output before it does no harm.
  const archiveName = packed.stdout.split(/\r?\n/).map((line) => line.trim()).filter(Boolean).pop();
  if (!archiveName) {
    return { success: false, tempDir, error: 'The package pack command returned no archive file name', details: packed.stdout };
  }
  // The name must be a bare file name. ".." needs its own test because its base name is also "..",
  // so the comparison alone would let it pass.
  if (path.basename(archiveName) !== archiveName || archiveName === '..') {
    return { success: false, tempDir, error: 'The package pack command named an archive outside its folder', details: archiveName };
  }
  const archive = path.join(tempDir, archiveName);
  if (!existsSync(archive)) {
    return { success: false, tempDir, error: 'The package pack command returned no archive file name', details: packed.stdout };
  }
  const actual = sha512Integrity(archive);
  if (actual !== larkPluginIntegrity) {
    return {
      success: false,
      tempDir,
      error: 'Feishu official plugin archive failed its integrity check',
      details: `expected ${larkPluginIntegrity}\nactual ${actual}`,
    };
  }
  try {
    await assertArchiveWithinLimits(archive);
  } catch (error) {
    return { success: false, tempDir, error: 'Failed to extract Feishu official plugin archive', details: errorMessage(error) };
  }
  const extracted = await runCommand('tar', ['-xzf', archive, '-C', extractDir], tempDir, false);
  if (!extracted.success) {
    return { success: false, tempDir, error: extracted.error || 'Failed to extract Feishu official plugin archive', details: extracted.stderr || extracted.stdout };
  }
  // Has to come before the repair, which reads and rewrites files in this tree and would follow a
  // link to a file outside it.
  const leaving = findLinkLeavingTree(extractDir);
  if (leaving) {
    return { success: false, tempDir, error: 'Feishu official plugin archive holds a link that leads outside it', details: leaving };
  }
  // npm archives keep their content under a top folder named "package".
  const installPath = path.join(extractDir, 'package');
  const repaired = await repairLarkPluginDir(installPath, runCommand);
  return repaired.success ? { success: true, tempDir, installPath } : { success: false, tempDir, error: repaired.error, details: repaired.details };
}

async function shippedPayload(shipped: string, runCommand: RunCommand): Promise<PluginPayloadResult> {
  const missing = findMissingLarkRuntimeFiles(shipped);
  const invalid = findInvalidEsmImports(shipped);
  // The shipped folder itself is answered without a tempDir. Callers delete tempDir when they are
  // done, so naming the shipped folder there would destroy it.
  if (missing.length === 0 && invalid.length === 0) return { success: true, installPath: shipped };
  const tempDir = mkdtempSync(path.join(os.tmpdir(), INSTALL_TEMP_PREFIX));
  const installPath = path.join(tempDir, larkPluginId);
  // The repair edits files in place, so it gets a copy and the shipped folder stays as it was.
  copyDirFollowingLinks(shipped, installPath);
  const repaired = await repairLarkPluginDir(installPath, runCommand);
  if (repaired.success) return { success: true, tempDir, installPath };
  const shippedDetails = [
    missing.length > 0 ? `Bundled plugin is incomplete. Missing runtime files: ${formatPathList(missing)}` : '',
    invalid.length > 0 ? `Bundled plugin has invalid ESM imports: ${formatPathList(invalid)}` : '',
  ]
    .filter(Boolean)
    .join('\n');
  // The findings about the shipped copy fill in when the failed repair gives no details of its
  // own.
  return { success: false, tempDir, error: repaired.error, details: repaired.details || shippedDetails };
}

/**
 * A folder holding the plugin ready to be published: the shipped copy when it needs nothing, else
 * a repaired copy of it, else the pinned package fetched from the registry and repaired. Failures
 * are answered, never thrown; a failed payload keeps its temporary folder for inspection.
 */
export async function prepareLarkPluginPayload(options: PayloadOptions): Promise<PluginPayloadResult> {
  try {
    const shipped = findShippedLarkPluginDir(options);
    // The awaits are needed: returning the promises directly would let a rejection slip past this
    // catch.
    return shipped ? await shippedPayload(shipped, options.runCommand) : await packPayload(options.runCommand);
  } catch (error) {
    return { success: false, error: String(error) };
  }
}

// ---- the installed copy ----

export function readLarkPluginVersion(openClawConfigDir: string): string | null {
  return readPluginPackageVersion(path.join(openClawConfigDir, 'extensions', larkPluginId));
}

/**
 * A missing file, broken JSON and a blank or non-string id all give null, so such a folder is not
 * taken for a duplicate. The id is trimmed before it is compared.
 */
export function readPluginManifestId(dir: string): string | null {
  try {
    const manifest: unknown = JSON.parse(readFileSync(path.join(dir, 'openclaw.plugin.json'), 'utf8'));
    const id = isRecord(manifest) && typeof manifest.id === 'string' ? manifest.id.trim() : '';
    return id || null;
  } catch {
    return null;
  }
}

/**
 * For the time 1000 the names tried are "x.disabled-duplicate-1000", then the same with "-1", "-2"
 * and so on until one is free.
 */
export function nextDuplicateDirName(dir: string, now: number = Date.now()): string {
  const base = `${dir}.disabled-duplicate-${now}`;
  if (!entryExists(base)) return base;
  for (let n = 1; ; n++) {
    const candidate = `${base}-${n}`;
    if (!entryExists(candidate)) return candidate;
  }
}

/** Moves aside every other extension folder that declares itself the official plugin; answers the new paths. */
export function quarantineDuplicateLarkPlugins(openClawConfigDir: string): string[] {
  const extensionsDir = path.join(openClawConfigDir, 'extensions');
  if (!existsSync(extensionsDir)) return [];
  const moved: string[] = [];
  for (const entry of readdirSync(extensionsDir, { withFileTypes: true })) {
    // Folders set aside earlier are skipped; their manifest still declares the same id, so they
    // would otherwise be renamed again at each run. Links are skipped as well, since their entries
    // are not directories.
    if (!entry.isDirectory() || entry.name === larkPluginId || entry.name.includes('.disabled-duplicate-')) continue;
    const dir = path.join(extensionsDir, entry.name);
    if (readPluginManifestId(dir) !== larkPluginId) continue;
    const target = nextDuplicateDirName(dir);
    renameSync(dir, target);
    moved.push(target);
  }
  return moved;
}

/**
 * 'repaired' also covers the case where the installed copy was fine and only duplicates were moved
 * aside.
 */
export type PluginRepairReason = 'not-installed' | 'healthy' | 'repaired' | 'failed';

export interface PluginRepairResult {
  repaired: boolean;
  reason: PluginRepairReason;
  pluginDir: string;
  /**
   * What the installed copy lacked before the repair, except after a failed validation, when it is
   * what the new copy lacked.
   */
  missingPaths: string[];
  quarantinedDuplicateDirs?: string[];
  error?: string;
  details?: string;
}

export interface LarkRepairOptions extends PayloadOptions {
  openClawConfigDir: string;
}

interface CopyCheck {
  version: string | null;
  missing: string[];
  invalid: string[];
}

/**
 * The version is read through configDir and the rest from "dir", so both must point at the same
 * installed copy.
 */
function checkCopy(dir: string, configDir: string): CopyCheck {
  return { version: readLarkPluginVersion(configDir), missing: findMissingLarkRuntimeFiles(dir), invalid: findInvalidEsmImports(dir) };
}

/**
 * Used for the old copy, for the new one inside withFolderMovedAside, and for the final answer, so
 * all three decisions follow one rule. An unknown version is null and counts as unhealthy.
 */
const healthy = (check: CopyCheck) => check.version === larkPluginVersion && check.missing.length === 0 && check.invalid.length === 0;

const REPAIR_STAGE_PREFIX = 'velmora-feishu-repair-publish-';

/**
 * Checks the installed plugin before a gateway start and replaces a copy of another version, or
 * one with a missing file or an unfixed import, by a repaired payload. The old copy is kept aside
 * until the new one passes the same check, and comes back when it does not.
 */
export async function repairInstalledLarkPlugin(options: LarkRepairOptions): Promise<PluginRepairResult> {
  const configDir = options.openClawConfigDir;
  const pluginDir = path.join(configDir, 'extensions', larkPluginId);
  // A plugin that is absent is not installed here; only an existing folder is repaired.
  if (!existsSync(pluginDir)) return { repaired: false, reason: 'not-installed', pluginDir, missingPaths: [] };

  let quarantined: string[];
  try {
    quarantined = quarantineDuplicateLarkPlugins(configDir);
  } catch (error) {
    return {
      repaired: false,
      reason: 'failed',
      pluginDir,
      missingPaths: [],
      error: `Failed to quarantine duplicate Feishu official plugin dirs: ${String(error)}`,
    };
  }
  const duplicates = quarantined.length > 0 ? { quarantinedDuplicateDirs: quarantined } : {};

  const before = checkCopy(pluginDir, configDir);
  if (healthy(before)) {
    // Moving duplicates aside changed the extensions folder, so it is reported as a repair even
    // though this copy needed none.
    return quarantined.length > 0
      ? { repaired: true, reason: 'repaired', pluginDir, missingPaths: [], ...duplicates }
      : { repaired: false, reason: 'healthy', pluginDir, missingPaths: [] };
  }

  const payload = await prepareLarkPluginPayload(options);
  if (!payload.success || !payload.installPath) {
    // This runs before every gateway start: a failed payload kept each time would pile up copies.
    if (payload.tempDir) rmSync(payload.tempDir, { recursive: true, force: true });
    return {
      repaired: false,
      reason: 'failed',
      pluginDir,
      missingPaths: before.missing,
      ...duplicates,
      error: payload.error || 'Failed to prepare Feishu official plugin repair payload',
      ...(payload.details !== undefined ? { details: String(payload.details) } : {}),
    };
  }

  // Stays undefined if creating the folder fails, and the cleanup below then skips it.
  let stage: string | undefined;
  try {
    stage = mkdtempSync(path.join(os.tmpdir(), REPAIR_STAGE_PREFIX));
    mkdirSync(path.join(configDir, 'extensions'), { recursive: true });
    const staged = path.join(stage, larkPluginId);
    // The payload is copied in full to the stage first, so a failure while reading it happens
    // before the installed folder is moved.
    copyDirFollowingLinks(payload.installPath, staged);
    // The callback fills the emptied place and checks the result there; "healthy" then decides
    // whether the new copy stays. The check result comes back in both cases, so a rejected copy
    // can still be described below.
    const after = withFolderMovedAside(
      pluginDir,
      () => {
        copyDirFollowingLinks(staged, pluginDir);
        return checkCopy(pluginDir, configDir);
      },
      healthy,
    );
    if (!healthy(after)) {
      const details = [
        after.version !== larkPluginVersion ? `expected version ${larkPluginVersion}, got ${after.version ?? 'unknown'}` : '',
        after.missing.length > 0 ? formatPathList(after.missing) : '',
        after.invalid.length > 0 ? `invalid ESM imports: ${formatPathList(after.invalid)}` : '',
      ]
        .filter(Boolean)
        .join('\n');
      return {
        repaired: false,
        reason: 'failed',
        pluginDir,
        missingPaths: after.missing,
        ...duplicates,
        error: 'Feishu official plugin repair completed but validation failed',
        details,
      };
    }
    return { repaired: true, reason: 'repaired', pluginDir, missingPaths: before.missing, ...duplicates };
  } catch (error) {
    return { repaired: false, reason: 'failed', pluginDir, missingPaths: before.missing, ...duplicates, error: String(error) };
  } finally {
    // Runs on success, failed validation and exceptions alike. For an unchanged shipped payload
    // tempDir is unset, so the shipped folder is left alone.
    if (stage) rmSync(stage, { recursive: true, force: true });
    if (payload.tempDir) rmSync(payload.tempDir, { recursive: true, force: true });
  }
}
