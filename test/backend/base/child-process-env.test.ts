/*
 * Checks how the environment for child processes is put together: the search path, the bundled
 * tool variables, the Python settings, the Node options and the choice of runtime executable. A
 * table crosses platform, packaged state and file presence, and compares the complete resulting
 * environment for each combination. Platform and folders come from the shared app context, which a
 * test configures before calling the code and which is reset afterwards. File checks are answered
 * by an injected `exists`, so Windows and macOS results can be tested on any machine.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configureAppContext, resetAppContext } from '../../../backend/base/app-context.ts';
import {
  appendFetchHookOption,
  buildChildProcessEnv,
  dedupePathEntries,
  getScriptRuntimeExecutable,
  prependPathEntries,
} from '../../../backend/base/child-process-env.ts';

// The context is shared module state; without the reset, one test's platform would carry over into
// the next.
afterEach(() => resetAppContext());

const WIN_RES = 'C:\\Program Files\\Velmora\\resources';
const MAC_RES = '/Applications/Velmora.app/Contents/Resources';
const LINUX_RES = '/opt/Velmora/resources';
/**
 * The Windows folders expected ahead of the user's own entries when the Windows root is
 * `C:\Windows`.
 */
const SYS = 'C:\\Windows;C:\\Windows\\System32;C:\\Windows\\System32\\WindowsPowerShell\\v1.0';

/**
 * Unpackaged runs look for tools under `cwd`, packaged ones under `resourcesPath`. `/exe` appears
 * in no expected row, which shows that the bundled Node path comes from the option passed in and
 * not from here.
 */
function contextFor(platform: 'win32' | 'darwin' | 'linux', isPackaged: boolean) {
  const resourcesPath = { win32: WIN_RES, darwin: MAC_RES, linux: LINUX_RES }[platform];
  const cwd = platform === 'win32' ? 'C:\\src' : '/src';
  configureAppContext({ platform, arch: 'x64', isPackaged, resourcesPath, cwd, execPath: '/exe' });
}

/**
 * Awkward on purpose: the path has an empty entry, a repeated `C:\Tools` and a lower-case system32
 * with a trailing space. After the system folders are put first, `C:\Tools` is all that remains of
 * it. The blank PYTHONUTF8 counts as unset, while `latin-1` is a real choice and is kept.
 */
const WIN_BASE = { Path: 'C:\\Tools;;c:\\windows\\system32 ; C:\\Tools', PYTHONIOENCODING: 'latin-1', PYTHONUTF8: '  ', HOME: 'h' };
const POSIX_BASE = { PATH: '/usr/bin:/bin', HOME: 'h' };

type Row = [platform: 'win32' | 'darwin' | 'linux', packaged: boolean, filesExist: boolean, expected: Record<string, string>];

/**
 * Spread after WIN_BASE in the rows, so `1` replaces the blank PYTHONUTF8.
 */
const winPython = { PYTHONIOENCODING: 'latin-1', PYTHONUTF8: '1' };
/**
 * Windows rows expect the same value under both `PATH` and `Path`, so a child reads one search
 * path whichever spelling it uses. Where files are missing, the bundled folders, ComSpec and the
 * uv, npm and npx variables drop out, but a packaged app keeps the Node variable, since that path
 * is handed in. The npm scripts sit beside the executable on Windows and under `npm-runtime` in
 * the resources elsewhere.
 */
const rows: Row[] = [
  [
    'win32', false, true,
    {
      ...WIN_BASE, ...winPython,
      PATH: `C:\\src\\resources\\bin\\win32-x64;${SYS};C:\\Tools`,
      Path: `C:\\src\\resources\\bin\\win32-x64;${SYS};C:\\Tools`,
      SystemRoot: 'C:\\Windows',
      ComSpec: 'C:\\src\\resources\\runtime-bridge\\win32\\cmd-utf8.cmd',
    },
  ],
  ['win32', false, false, { ...WIN_BASE, ...winPython, PATH: `${SYS};C:\\Tools`, Path: `${SYS};C:\\Tools`, SystemRoot: 'C:\\Windows' }],
  [
    'win32', true, true,
    {
      ...WIN_BASE, ...winPython,
      PATH: `${WIN_RES}\\runtime-bridge;${WIN_RES}\\bin;${SYS};C:\\Tools`,
      Path: `${WIN_RES}\\runtime-bridge;${WIN_RES}\\bin;${SYS};C:\\Tools`,
      SystemRoot: 'C:\\Windows',
      ComSpec: `${WIN_RES}\\runtime-bridge\\cmd-utf8.cmd`,
      VELMORA_BUNDLED_NODE_EXE: 'C:\\Program Files\\Velmora\\Velmora.exe',
      VELMORA_BUNDLED_UV_EXE: `${WIN_RES}\\bin\\uv.exe`,
      VELMORA_BUNDLED_NPM_CLI_JS: 'C:\\Program Files\\Velmora\\node_modules\\npm\\bin\\npm-cli.js',
      VELMORA_BUNDLED_NPX_CLI_JS: 'C:\\Program Files\\Velmora\\node_modules\\npm\\bin\\npx-cli.js',
    },
  ],
  [
    'win32', true, false,
    { ...WIN_BASE, ...winPython, PATH: `${SYS};C:\\Tools`, Path: `${SYS};C:\\Tools`, SystemRoot: 'C:\\Windows', VELMORA_BUNDLED_NODE_EXE: 'C:\\Program Files\\Velmora\\Velmora.exe' },
  ],
  ['darwin', false, true, { ...POSIX_BASE, PATH: '/src/resources/bin/darwin-x64:/usr/bin:/bin' }],
  ['darwin', false, false, POSIX_BASE],
  [
    'darwin', true, true,
    {
      ...POSIX_BASE,
      PATH: `${MAC_RES}/runtime-bridge:${MAC_RES}/bin:/usr/bin:/bin`,
      VELMORA_BUNDLED_NODE_EXE: 'C:\\Program Files\\Velmora\\Velmora.exe',
      VELMORA_BUNDLED_UV_EXE: `${MAC_RES}/bin/uv`,
      VELMORA_BUNDLED_NPM_CLI_JS: `${MAC_RES}/npm-runtime/node_modules/npm/bin/npm-cli.js`,
      VELMORA_BUNDLED_NPX_CLI_JS: `${MAC_RES}/npm-runtime/node_modules/npm/bin/npx-cli.js`,
    },
  ],
  ['darwin', true, false, { ...POSIX_BASE, VELMORA_BUNDLED_NODE_EXE: 'C:\\Program Files\\Velmora\\Velmora.exe' }],
  ['linux', false, true, { ...POSIX_BASE, PATH: '/src/resources/bin/linux-x64:/usr/bin:/bin' }],
  ['linux', false, false, POSIX_BASE],
  [
    'linux', true, true,
    {
      ...POSIX_BASE,
      PATH: `${LINUX_RES}/runtime-bridge:${LINUX_RES}/bin:/usr/bin:/bin`,
      VELMORA_BUNDLED_NODE_EXE: 'C:\\Program Files\\Velmora\\Velmora.exe',
      VELMORA_BUNDLED_UV_EXE: `${LINUX_RES}/bin/uv`,
      VELMORA_BUNDLED_NPM_CLI_JS: `${LINUX_RES}/npm-runtime/node_modules/npm/bin/npm-cli.js`,
      VELMORA_BUNDLED_NPX_CLI_JS: `${LINUX_RES}/npm-runtime/node_modules/npm/bin/npx-cli.js`,
    },
  ],
  ['linux', true, false, { ...POSIX_BASE, VELMORA_BUNDLED_NODE_EXE: 'C:\\Program Files\\Velmora\\Velmora.exe' }],
];

describe('buildChildProcessEnv', () => {
  it.each(rows)('%s packaged=%s files=%s', (platform, packaged, filesExist, expected) => {
    contextFor(platform, packaged);
    const base = platform === 'win32' ? { ...WIN_BASE } : { ...POSIX_BASE };
    // A second copy, so the last expectation can tell whether the call changed the environment it
    // was given.
    const before = { ...base };
    const env = buildChildProcessEnv(base, { nodeExecutablePath: 'C:\\Program Files\\Velmora\\Velmora.exe', exists: () => filesExist });
    expect(env).toEqual(expected);
    expect(base).toEqual(before);
  });

  it('takes the Windows root from SYSTEMROOT and adds no SystemRoot then', () => {
    contextFor('win32', false);
    // The root is trimmed to `D:\Win` and the system folders are built from it. `C:\x` is still
    // found under the lower-case `path` although `PATH` is empty. Windows ignores case in variable
    // names, so adding `SystemRoot` beside `SYSTEMROOT` would name one variable twice.
    const env = buildChildProcessEnv({ SYSTEMROOT: ' D:\\Win ', PATH: '' , path: 'C:\\x' }, { exists: () => false });
    expect(env.PATH).toBe('D:\\Win;D:\\Win\\System32;D:\\Win\\System32\\WindowsPowerShell\\v1.0;C:\\x');
    expect(env.SystemRoot).toBeUndefined();
  });

  it('leaves out a blank runtime executable and puts PYTHONIOENCODING on when only blanks were set', () => {
    contextFor('win32', true);
    const env = buildChildProcessEnv({ PYTHONIOENCODING: '   ' }, { nodeExecutablePath: '  ', exists: () => false });
    expect(env.VELMORA_BUNDLED_NODE_EXE).toBeUndefined();
    expect(env.PYTHONIOENCODING).toBe('utf-8');
  });

  it('never sets the plain-runtime switch', () => {
    contextFor('darwin', true);
    // Packaged and with every file present, the case that adds the most variables.
    expect(Object.keys(buildChildProcessEnv({}, { exists: () => true }))).not.toContain('VELMORA_RUN_AS_NODE');
  });
});

describe('search path helpers', () => {
  // Entries are trimmed, blanks dropped, and the first spelling wins. Windows compares without
  // regard to case, so `c:\a` falls to `C:\A`; on Linux `/A` and `/a` are different folders and
  // both stay.
  it.each([
    ['win32', [' C:\\A ', 'c:\\a', '', 'C:\\B'], ['C:\\A', 'C:\\B']],
    ['linux', ['/a', ' /a', '/A', '  '], ['/a', '/A']],
  ] as const)('dedupePathEntries on %s', (platform, input, expected) => {
    expect(dedupePathEntries(input, platform)).toEqual(expected);
  });

  // The new entries go first and also take part in removing duplicates: `c:\first` later in the
  // Windows path disappears behind `C:\First`. An undefined path yields the new entry alone, with
  // no trailing separator, which on Linux would mean the current folder.
  it.each([
    ['linux', ['/first'], ':/usr/bin::/bin: ', '/first:/usr/bin:/bin'],
    ['win32', ['C:\\First'], ';C:\\x;; C:\\y ;c:\\first', 'C:\\First;C:\\x;C:\\y'],
    ['linux', ['/first'], undefined, '/first'],
  ] as const)('prependPathEntries on %s', (platform, first, current, expected) => {
    expect(prependPathEntries(first, current, platform)).toBe(expected);
  });
});

describe('appendFetchHookOption', () => {
  // Existing options are kept, trimmed, ahead of the hook. Quotes hold a path with spaces
  // together, and since Node reads a backslash inside quoted NODE_OPTIONS text as an escape,
  // Windows paths are written with forward slashes.
  it.each([
    ['linux', undefined, '/data/hook.cjs', '--require "/data/hook.cjs"'],
    ['linux', '  --max-old-space-size=4096', '/data/hook.cjs', '--max-old-space-size=4096 --require "/data/hook.cjs"'],
    ['win32', '', 'C:\\Users\\me\\AppData\\hook.cjs', '--require "C:/Users/me/AppData/hook.cjs"'],
  ] as const)('%s with %j', (platform, current, script, expected) => {
    configureAppContext({ platform });
    expect(appendFetchHookOption(current, script)).toBe(expected);
  });
});

describe('getScriptRuntimeExecutable', () => {
  const exe = '/Applications/Velmora.app/Contents/MacOS/Velmora';
  const helper = '/Applications/Velmora.app/Contents/Frameworks/Velmora Helper.app/Contents/MacOS/Velmora Helper';
  it.each([
    ['darwin', true, true, helper],
    ['darwin', true, false, exe],
    ['darwin', false, true, exe],
    ['win32', true, true, exe],
  ] as const)('%s packaged=%s helper present=%s', (platform, isPackaged, present, expected) => {
    configureAppContext({ platform, isPackaged, execPath: exe, appName: 'Velmora' });
    const seen: string[] = [];
    // The comma expression records the path asked about, then gives the row's answer.
    expect(getScriptRuntimeExecutable({ exists: (f) => (seen.push(f), present) })).toBe(expected);
    // A packaged macOS app asks about the helper and nothing else before deciding; a missing
    // helper falls back to the main executable.
    if (platform === 'darwin' && isPackaged) expect(seen).toEqual([helper]);
  });
});
