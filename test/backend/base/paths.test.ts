/*
 * Checks how folder and command paths come out for Windows and macOS, whatever system the tests
 * run on. A test first calls configureAppContext with a made-up platform and folders, then calls
 * the path functions, which take no context argument and read that shared state. Because the state
 * is shared, it is reset after every test. Most cases compare plain strings and touch no disk; the
 * package status group builds a real temporary folder and points VELMORA_OPENCLAW_DIR at it.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configureAppContext, defaultAppDataDir, resetAppContext, userDataDirFromArgv } from '../../../backend/base/app-context.ts';
import {
  expandHomePath,
  getCzovEreCliBinPath,
  getCzovEreCliScriptPath,
  getOpenClawConfigDir,
  getOpenClawDir,
  getOpenClawEntryPath,
  getOpenClawRealDir,
  getOpenClawSkillsDir,
  getOpenClawStatus,
  getResourcesDir,
  getVelmoraDataDir,
  needsWindowsShell,
  quoteWindowsArg,
} from '../../../backend/base/paths.ts';

afterEach(() => resetAppContext());

/**
 * The resources folder and the project root differ on both platforms, so an expectation built from
 * the wrong one cannot pass by accident.
 */
const layouts = {
  win32: {
    homeDir: 'C:\\Users\\ana',
    resourcesPath: 'C:\\Program Files\\Velmora\\resources',
    projectRoot: 'D:\\src\\velmora',
  },
  darwin: {
    homeDir: '/Users/ana',
    resourcesPath: '/Applications/Velmora.app/Contents/Resources',
    projectRoot: '/Users/ana/src/velmora',
  },
} as const;

describe.each(['win32', 'darwin'] as const)('paths on %s', (platform) => {
  const l = layouts[platform];
  // Joins by the rules of the platform under test, not of the host, so the backslash paths can be
  // checked on Linux or macOS too.
  const j = (...parts: string[]) => (platform === 'win32' ? path.win32 : path.posix).join(...parts);
  // The empty env keeps a VELMORA_OPENCLAW_DIR set on the host from deciding the result.
  const setup = (isPackaged: boolean) => configureAppContext({ platform, isPackaged, env: {}, ...l });

  it('home folders', () => {
    setup(false);
    expect(getOpenClawConfigDir()).toBe(j(l.homeDir, '.openclaw'));
    expect(getOpenClawSkillsDir()).toBe(j(l.homeDir, '.openclaw', 'skills'));
    expect(getVelmoraDataDir()).toBe(j(l.homeDir, '.Velmora'));
    expect(expandHomePath('~/x')).toBe(j(l.homeDir, 'x'));
    expect(expandHomePath('~')).toBe(l.homeDir);
    // A tilde counts only as the whole first segment: in the middle of a path, or with a name
    // joined to it, the text comes back unchanged.
    expect(expandHomePath('a/~/x')).toBe('a/~/x');
    expect(expandHomePath('~other')).toBe('~other');
  });

  it.each([
    [true, 'packaged'],
    [false, 'development'],
  ])('resources, gateway package and skill hub command line (packaged=%s)', (isPackaged) => {
    setup(isPackaged);
    const base = isPackaged ? l.resourcesPath : l.projectRoot;
    // In a packaged build the folder name appears twice, as in C:\Program
    // Files\Velmora\resources\resources, because the app's own folder sits inside the platform's
    // resources folder.
    expect(getResourcesDir()).toBe(j(base, 'resources'));
    const openclaw = isPackaged ? j(l.resourcesPath, 'openclaw') : j(l.projectRoot, 'node_modules', 'openclaw');
    expect(getOpenClawDir()).toBe(openclaw);
    expect(getOpenClawEntryPath()).toBe(j(openclaw, 'openclaw.mjs'));
    const app = isPackaged ? j(l.resourcesPath, 'app') : l.projectRoot;
    expect(getCzovEreCliScriptPath()).toBe(j(app, 'node_modules', 'clawhub', 'bin', 'clawdhub.js'));
    expect(getCzovEreCliBinPath()).toBe(j(app, 'node_modules', '.bin', platform === 'win32' ? 'clawdhub.cmd' : 'clawdhub'));
  });

  it('the gateway package folder can be pointed elsewhere', () => {
    // The blanks around the value must be trimmed. The rest is used as given, so the forward
    // slashes stay even on win32.
    configureAppContext({ platform, ...l, env: { VELMORA_OPENCLAW_DIR: ' /elsewhere/openclaw ' } });
    expect(getOpenClawDir()).toBe('/elsewhere/openclaw');
  });

  it('the usual app-data folder', () => {
    const expected = platform === 'win32' ? 'C:\\Users\\ana\\AppData\\Roaming\\Velmora' : '/Users/ana/Library/Application Support/Velmora';
    expect(defaultAppDataDir(platform, l.homeDir, {})).toBe(expected);
  });
});

it.each([
  [['--user-data-dir=/tmp/a'], '/tmp/a'],
  [['--user-data-dir', '/tmp/b'], '/tmp/b'],
  [['--user-data-dir='], undefined],
  [['--headless'], undefined],
])('user-data-dir from %j', (argv, expected) => {
  // Both spellings work, with "=" or as two arguments. An empty value after "=" counts as no
  // folder at all.
  expect(userDataDirFromArgv(argv)).toBe(expected);
});

describe('Windows command arguments', () => {
  // Text is wrapped only on win32 and only when it needs it. Quotes at both ends mark it as
  // already quoted; a leading quote alone does not, so that text is wrapped and starts with two
  // quotes.
  it.each([
    ['win32', 'C:\\Program Files\\x', '"C:\\Program Files\\x"'],
    ['win32', '"C:\\Program Files\\x"', '"C:\\Program Files\\x"'],
    ['win32', '"half quoted x', '""half quoted x"'],
    ['win32', 'C:\\Tools\\x', 'C:\\Tools\\x'],
    ['darwin', '/Applications/My App', '/Applications/My App'],
  ] as const)('quoteWindowsArg on %s of %s', (platform, input, expected) => {
    configureAppContext({ platform });
    expect(quoteWindowsArg(input)).toBe(expected);
  });

  // On win32 a full path starts directly, while a bare name or a relative path goes through the
  // shell, even one ending in .exe.
  it.each([
    ['win32', 'C:\\Windows\\System32\\cmd.exe', false],
    ['win32', 'uv', true],
    ['win32', 'bin\\uv.exe', true],
    ['darwin', 'uv', false],
    ['darwin', '/usr/bin/uv', false],
  ] as const)('needsWindowsShell on %s of %s', (platform, command, expected) => {
    configureAppContext({ platform });
    expect(needsWindowsShell(command)).toBe(expected);
  });
});

describe('gateway package status', () => {
  let root: string;
  afterEach(() => rmSync(root, { recursive: true, force: true }));
  // Sets root, which the cleanup above removes, so each test here calls this first.
  const withPackage = (files: Record<string, string>, dirs: string[] = []) => {
    root = mkdtempSync(path.join(os.tmpdir(), 'velmora-oc-'));
    const dir = path.join(root, 'pkg');
    mkdirSync(dir);
    for (const d of dirs) mkdirSync(path.join(dir, d));
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
    configureAppContext({ env: { VELMORA_OPENCLAW_DIR: dir } });
    return dir;
  };

  it.each([
    ['built, with a version', { 'package.json': '{"version":"2026.3.28"}' }, ['dist'], { packageExists: true, isBuilt: true, version: '2026.3.28' }],
    ['without dist', { 'package.json': '{"version":"1.0.0"}' }, [], { packageExists: true, isBuilt: false, version: '1.0.0' }],
    ['with an unreadable manifest', { 'package.json': '{nope' }, ['dist'], { packageExists: true, isBuilt: true }],
    ['without a manifest', {}, [], { packageExists: false, isBuilt: false }],
  ])('%s', (_n, files, dirs, expected) => {
    const dir = withPackage(files, dirs);
    // No case creates openclaw.mjs, so entryPath is a computed path and not proof of a file.
    // toEqual treats a missing version and an undefined one alike, which covers the unreadable
    // manifest.
    expect(getOpenClawStatus()).toEqual({ ...expected, entryPath: path.join(dir, 'openclaw.mjs'), dir });
  });

  it('resolves symbolic links of the package folder, and keeps a missing one as it is', () => {
    const dir = withPackage({});
    const link = path.join(root, 'link');
    symlinkSync(dir, link);
    configureAppContext({ env: { VELMORA_OPENCLAW_DIR: link } });
    expect(getOpenClawRealDir()).toBe(dir);
    configureAppContext({ env: { VELMORA_OPENCLAW_DIR: path.join(root, 'missing') } });
    expect(getOpenClawRealDir()).toBe(path.join(root, 'missing'));
  });
});
