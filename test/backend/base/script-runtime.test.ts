// Which runtime runs the gateway's scripts, the tool environment, the configuration placeholders and
// the quoting of shown command texts, with platforms and files faked so every layout runs here.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAppContext } from '../../../backend/base/app-context.ts';
import { logger } from '../../../backend/base/logger.ts';
import {
  applyConfigEnvPlaceholders,
  buildNodeToolEnv,
  findNodeFromEnvironment,
  getShippedCliWrapperPath,
  isCliLinkInstalled,
  isNodeExecutablePath,
  meetsGatewayRuntimeVersion,
  quoteForPosixShell,
  quoteForPowerShell,
  resolveNodeExecutable,
} from '../../../backend/base/script-runtime.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

const temp = useTempAppContext();
beforeEach(() => {
  vi.spyOn(logger, 'debug').mockImplementation(() => {});
});

const MAC_EXE = '/Applications/Velmora.app/Contents/MacOS/Velmora';
/**
 * The app name occurs twice in this path, so the helper can be found only while the appName given
 * to the context is Velmora.
 */
const MAC_HELPER = '/Applications/Velmora.app/Contents/Frameworks/Velmora Helper.app/Contents/MacOS/Velmora Helper';
const MAC_RES = '/Applications/Velmora.app/Contents/Resources';

describe('resolveNodeExecutable', () => {
  // What the faked version reader answers; a path not listed reads as null. The last entry,
  // 22.13.9, falls one minor version short of the required 22.14.
  const versions: Record<string, string> = { '/usr/bin/node': 'v20.20.2', '/opt/node24/bin/node': 'v24.24.0', '/opt/old/node.exe': 'v22.13.9' };
  // The files column lists the only paths that exist in a row. A runtime named in env but absent
  // from it must be passed over.
  type Row = [name: string, platform: NodeJS.Platform, packaged: boolean, env: Record<string, string>, files: string[], expected: string];
  const rows: Row[] = [
    ['packaged macOS: the helper when it exists', 'darwin', true, { npm_node_execpath: '/opt/node24/bin/node' }, [MAC_HELPER, '/opt/node24/bin/node'], MAC_HELPER],
    ['packaged macOS without a helper: a runtime from the environment', 'darwin', true, { NODE: '/opt/node24/bin/node' }, ['/opt/node24/bin/node'], '/opt/node24/bin/node'],
    ['development macOS: no helper lookup', 'darwin', false, {}, [MAC_HELPER], MAC_EXE],
    ['the package manager\u2019s runtime first', 'linux', false, { npm_node_execpath: '/opt/node24/bin/node', NODE: '/usr/bin/node' }, ['/opt/node24/bin/node', '/usr/bin/node'], '/opt/node24/bin/node'],
    ['a runtime too old for the gateway is passed over (npm under Node 20)', 'linux', false, { npm_node_execpath: '/usr/bin/node', NODE: '/usr/bin/node' }, ['/usr/bin/node'], MAC_EXE],
    ['too old by a minor version', 'linux', false, { NODE: '/opt/old/node.exe' }, ['/opt/old/node.exe'], MAC_EXE],
    ['then NODE', 'linux', false, { npm_node_execpath: '/usr/bin/node', NODE: '/opt/node24/bin/node' }, ['/usr/bin/node', '/opt/node24/bin/node'], '/opt/node24/bin/node'],
    ['a variable naming another program is ignored', 'linux', false, { npm_node_execpath: '/opt/node24/bin/npm' }, ['/opt/node24/bin/npm'], MAC_EXE],
    ['a variable naming no file is ignored', 'linux', false, { NODE: '/opt/node24/bin/node' }, [], MAC_EXE],
  ];

  it.each(rows)('%s', (_name, platform, isPackaged, env, files, expected) => {
    // The executable path is the macOS one even in the Linux rows. It only serves as the
    // recognisable last resort when no helper and no suitable runtime is found.
    configureAppContext({ platform, isPackaged, execPath: MAC_EXE, appName: 'Velmora', env });
    const has = (file: string) => files.includes(file);
    // Answers from the table, so no program is started for these made-up paths.
    const readVersion = vi.fn((file: string) => versions[file] ?? null);
    expect(resolveNodeExecutable({ exists: has, isFile: has, readVersion })).toBe(expected);
  });

  it('reads the version of a real runtime, and the pinned one is new enough', () => {
    // Here the version is read by really running the file, so this test needs to run under Node
    // 22.14 or later itself.
    configureAppContext({ env: { NODE: process.execPath } });
    expect(findNodeFromEnvironment()).toBe(process.execPath);
    const fake = path.join(temp.root, 'node');
    // The script is named node and is executable, so it passes the name and file checks, and the
    // version it prints, 18.0.0, is the one reason left for the null below.
    writeFileSync(fake, '#!/bin/sh\necho v18.0.0\n', { mode: 0o755 });
    configureAppContext({ env: { NODE: fake } });
    expect(findNodeFromEnvironment()).toBeNull();
  });

  // The minimum is 22.14.0. The major number decides first, so 23.0.0 passes with minor 0, and a
  // high patch number does not make up for a low minor one, so 22.13.99 fails. The leading v is
  // optional, and text that is no version counts as too old.
  it.each([
    ['v22.14.0', true],
    ['v22.13.99', false],
    ['v23.0.0', true],
    ['v20.20.2', false],
    ['24.1.0', true],
    ['garbage', false],
    [null, false],
  ] as const)('version %j is enough: %s', (version, enough) => {
    expect(meetsGatewayRuntimeVersion(version)).toBe(enough);
  });

  it('takes only files named node or node.exe, in any case', () => {
    configureAppContext({ platform: 'win32' });
    const isFile = () => true;
    expect(isNodeExecutablePath('C:\\nodejs\\NODE.EXE', { isFile })).toBe(true);
    expect(isNodeExecutablePath('C:\\nodejs\\node.cmd', { isFile })).toBe(false);
    // The empty path is refused by its name, since the faked check would call it a file.
    expect(isNodeExecutablePath('', { isFile })).toBe(false);
    expect(isNodeExecutablePath('C:\\nodejs\\node.exe', { isFile: () => false })).toBe(false);
  });
});

describe('buildNodeToolEnv', () => {
  const binDir = `${MAC_RES}/npm-bin`;
  // The wrapper folder counts as present only if it contains npm. The fourth row lists the folder
  // without that file, and PATH stays as it was.
  it.each([
    ['packaged macOS: the wrapper folder goes first', 'darwin', true, '/usr/bin:/bin', [`${binDir}/npm`], `${binDir}:/usr/bin:/bin`],
    ['packaged macOS: not added twice', 'darwin', true, `/usr/bin:${binDir}`, [`${binDir}/npm`], `/usr/bin:${binDir}`],
    ['packaged macOS: alone on an empty PATH', 'darwin', true, '', [`${binDir}/npm`], binDir],
    ['packaged macOS without the wrapper: PATH untouched', 'darwin', true, '/usr/bin', [binDir], '/usr/bin'],
    ['development Linux: PATH untouched', 'linux', false, '/usr/bin', [`${binDir}/npm`], '/usr/bin'],
  ] as const)('%s', (_name, platform, isPackaged, PATH, files, expected) => {
    configureAppContext({ platform, isPackaged, resourcesPath: MAC_RES, execPath: MAC_EXE, cwd: '/nowhere', env: {} });
    const has = (file: string) => (files as readonly string[]).includes(file);
    // An empty PATH is passed as a missing variable. The result must then be the folder alone,
    // without a trailing colon, because an empty PATH entry means the current directory on POSIX
    // systems.
    const env = buildNodeToolEnv(PATH ? { PATH } : {}, { exists: has, isFile: has });
    expect(env.PATH ?? '').toBe(expected);
    // No row lists the helper as existing, so the runtime handed to the wrapper is the app's own
    // executable.
    if (isPackaged) expect(env.VELMORA_BUNDLED_NODE_EXE).toBe(MAC_EXE);
  });

  it('never adds the wrapper folder on Windows', () => {
    const res = 'C:\\Velmora\\resources';
    configureAppContext({ platform: 'win32', isPackaged: true, resourcesPath: res, execPath: 'C:\\Velmora\\Velmora.exe', env: {} });
    // Every path is said to exist, so the platform alone keeps the wrapper folder out. The
    // variable goes in as Path, the usual Windows spelling, and is read back as PATH.
    const env = buildNodeToolEnv({ Path: 'C:\\Tools' }, { exists: () => true, isFile: () => false });
    expect(env.PATH).not.toContain('npm-bin');
    expect(env.VELMORA_BUNDLED_NODE_EXE).toBe('C:\\Velmora\\Velmora.exe');
  });
});

describe('applyConfigEnvPlaceholders', () => {
  it('fills each referenced variable that is unset or empty, once, and leaves set ones alone', () => {
    const base = { SET: 'value', EMPTY: '' };
    // A is referenced twice but set once, and EMPTY is filled like an unset variable. Two
    // references are ignored: 1NO starts with a digit, so it is no variable name, and $NOBRACE
    // lacks the braces.
    const env = applyConfigEnvPlaceholders('{"a": "${A}", "b": "${A}", "c": "${SET}", "d": "${EMPTY}", "e": "${1NO}", "f": "$NOBRACE", "g": "${_UNDER9}"}', base);
    expect(env).toEqual({ SET: 'value', EMPTY: '__KORVO_PLACEHOLDER__', A: '__KORVO_PLACEHOLDER__', _UNDER9: '__KORVO_PLACEHOLDER__' });
    // The caller's object must not change, because the placeholders belong only in the returned
    // copy.
    expect(base).toEqual({ SET: 'value', EMPTY: '' });
  });
});

describe('quoting for shown command texts', () => {
  // Inside double quotes a POSIX shell still interprets the dollar sign, backtick, double quote
  // and backslash, so each of them gets a backslash in front.
  it.each([
    ['/Users/me/My Apps/openclaw', '"/Users/me/My Apps/openclaw"'],
    ['/a/$HOME/`id`/"q"/back\\slash', '"/a/\\$HOME/\\`id\\`/\\"q\\"/back\\\\slash"'],
  ])('POSIX: %s', (text, quoted) => {
    expect(quoteForPosixShell(text)).toBe(quoted);
  });

  // Single quotes make PowerShell take the text literally. Only a quote inside needs care, and it
  // is doubled: O'Brien becomes O''Brien.
  it.each([
    ["C:\\Users\\O'Brien\\openclaw.cmd", "'C:\\Users\\O''Brien\\openclaw.cmd'"],
    ['C:\\plain', "'C:\\plain'"],
  ])('PowerShell: %s', (text, quoted) => {
    expect(quoteForPowerShell(text)).toBe(quoted);
  });
});

describe('command-line paths', () => {
  it('finds the shipped wrapper only in packaged builds, by platform', () => {
    configureAppContext({ platform: 'win32', isPackaged: true, resourcesPath: 'C:\\V\\resources' });
    expect(getShippedCliWrapperPath({ exists: () => true })).toBe('C:\\V\\resources\\cli\\openclaw.cmd');
    configureAppContext({ platform: 'darwin', isPackaged: true, resourcesPath: MAC_RES });
    expect(getShippedCliWrapperPath({ exists: () => true })).toBe(`${MAC_RES}/cli/openclaw`);
    expect(getShippedCliWrapperPath({ exists: () => false })).toBeNull();
    configureAppContext({ isPackaged: false });
    // A development build gets null even though the file is said to exist.
    expect(getShippedCliWrapperPath({ exists: () => true })).toBeNull();
  });

  it('counts the link as installed on Windows, elsewhere when ~/.local/bin/openclaw exists', () => {
    configureAppContext({ platform: 'linux' });
    const seen: string[] = [];
    // The comma expression records the path that was asked about and then answers false. The list
    // checked next proves that this one path was the only one looked at.
    expect(isCliLinkInstalled({ exists: (f) => (seen.push(f), false) })).toBe(false);
    expect(seen).toEqual([path.join(temp.home, '.local', 'bin', 'openclaw')]);
    configureAppContext({ platform: 'win32' });
    // On Windows the answer is true without regard to the file check, which says false here.
    expect(isCliLinkInstalled({ exists: () => false })).toBe(true);
  });
});
