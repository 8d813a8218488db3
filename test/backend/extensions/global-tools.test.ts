// The texts the shims write and the search-path and profile editing rules; the shell texts run for
// real under /bin/sh.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { configureAppContext } from '../../../backend/base/app-context.ts';
import {
  appendPathEntry,
  buildGlobalToolsEnvScript,
  buildPosixShimScript,
  buildProfileBlock,
  buildWindowsShimScript,
  insertProfileBlock,
  installPosixShellHook,
  removePathEntry,
  removeProfileBlocks,
  upsertProfileBlock,
} from '../../../backend/extensions/global-tools.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

const ctx = useTempAppContext();

/**
 * Spelled out by hand so that the builder is checked against fixed text. $HOME stays literal for
 * the shell to resolve at startup, and the file test keeps a profile working after env.sh has been
 * deleted.
 */
const BLOCK = [
  '# >>> Velmora Global Tools >>>',
  'if [ -f "$HOME/.Velmora/support/global-tools/env.sh" ]; then',
  '  . "$HOME/.Velmora/support/global-tools/env.sh"',
  'fi',
  '# <<< Velmora Global Tools <<<',
].join('\n');

describe('shim texts', () => {
  // A batch file that starts another one without call never gets control back, so the closing exit
  // line would not run. An .exe returns by itself and needs just the quotes.
  it.each([
    ['a batch target is called, its slashes turned', 'C:/Apps/Velmora/runtime-bridge/node.cmd', 'call "C:\\Apps\\Velmora\\runtime-bridge\\node.cmd" %*'],
    ['a .BAT in capitals too', 'C:\\A\\npm.BAT', 'call "C:\\A\\npm.BAT" %*'],
    ['a program is started without call', 'C:\\Program Files\\Velmora\\resources\\bin\\uv.exe', '"C:\\Program Files\\Velmora\\resources\\bin\\uv.exe" %*'],
  ])('Windows: %s', (_case, target, line) => {
    expect(buildWindowsShimScript(target)).toBe(`@echo off\nsetlocal\nchcp 65001 >nul\n${line}\nexit /b %errorlevel%\n`);
  });

  it('POSIX: the target single-quoted, and /bin/sh runs it with every argument intact', () => {
    const target = path.join(ctx.root, "it's here", 'tool');
    // A single-quoted shell string cannot contain an apostrophe, so the string is closed, the
    // apostrophe added in double quotes, and the string reopened: it's becomes it'"'"'s.
    expect(buildPosixShimScript(target)).toBe(`#!/bin/sh\nset -eu\nexec '${target.replace("'", `'"'"'`)}' "$@"\n`);
    mkdirSync(path.dirname(target), { recursive: true });
    // The target prints each argument in its own brackets, so an argument that was split or
    // expanded on the way would be visible.
    writeFileSync(target, '#!/bin/sh\nfor a in "$@"; do printf "[%s]" "$a"; done\n', { mode: 0o755 });
    const shim = path.join(ctx.root, 'shim');
    writeFileSync(shim, buildPosixShimScript(target), { mode: 0o755 });
    // No outer shell touches these arguments, so $HOME arrives as five plain characters and has to
    // come out unexpanded.
    expect(execFileSync('/bin/sh', [shim, 'a b', "c'd", '$HOME'], { encoding: 'utf8' })).toBe("[a b][c'd][$HOME]");
  });
});

describe('env.sh', () => {
  // Replaces each ENV in the script with the quoted path of a freshly written env.sh. The env
  // passed in is the whole environment, so nothing from the test process leaks into PATH.
  const run = (script: string, env: Record<string, string>) => {
    const file = path.join(ctx.root, 'env.sh');
    writeFileSync(file, buildGlobalToolsEnvScript());
    return execFileSync('/bin/sh', ['-c', script.replace(/ENV/g, `'${file}'`)], { encoding: 'utf8', env });
  };

  it('appends the shim folder once however often it is sourced', () => {
    const out = run('. ENV; . ENV; printf %s "$PATH"', { HOME: '/h', PATH: '/usr/bin:/bin' });
    expect(out).toBe('/usr/bin:/bin:/h/.Velmora/bin');
  });

  it('does nothing with VELMORA_SKIP_GLOBAL_SHIMS=1 and lets the sourcing shell go on', () => {
    // Reaching printf at all is the point: an exit in a sourced file would end the user's shell.
    // The status 0 also keeps a shell running under set -e alive.
    const out = run('. ENV; printf "%s|%s" "$?" "$PATH"', { HOME: '/h', PATH: '/usr/bin:/bin', VELMORA_SKIP_GLOBAL_SHIMS: '1' });
    expect(out).toBe('0|/usr/bin:/bin');
  });

  it('is the script the hook block sources', () => {
    expect(buildProfileBlock()).toBe(BLOCK);
    expect(buildGlobalToolsEnvScript().split('\n')).toHaveLength(13);
  });
});

describe('search paths', () => {
  // The last two columns are the results of appending and of removing. Appending first drops
  // existing matches, so the folder always ends up last and once. Windows splits on semicolons and
  // ignores case; the others split on colons and keep /V/bin apart from /v/bin. Entries are
  // trimmed and blank ones dropped, so " /a : :/v/bin: " counts as /a and /v/bin.
  it.each<[string | undefined, string, NodeJS.Platform, string, string]>([
    ['C:\\A;c:\\velmora\\BIN;C:\\B', 'C:\\Velmora\\bin', 'win32', 'C:\\A;C:\\B;C:\\Velmora\\bin', 'C:\\A;C:\\B'],
    ['/a:/v/bin:/V/bin:/b', '/v/bin', 'darwin', '/a:/V/bin:/b:/v/bin', '/a:/V/bin:/b'],
    [undefined, '/v/bin', 'linux', '/v/bin', ''],
    [' /a : :/v/bin: ', ' /v/bin ', 'darwin', '/a:/v/bin', '/a'],
  ])('%s with %s on %s', (pathText, folder, system, appended, removed) => {
    expect(appendPathEntry(pathText, folder, system)).toBe(appended);
    expect(removePathEntry(pathText, folder, system)).toBe(removed);
  });
});

describe('profile blocks', () => {
  // In the unmatched case two begin markers precede a single end marker. Cutting from the first
  // begin to that end would delete the user's KEEP line, so only the complete inner block may be
  // replaced.
  it.each([
    ['an old block in the middle moves to the end', `export A=1\n\n${BLOCK}\n\nexport B=2\n`, `export A=1\n\nexport B=2\n\n${BLOCK}\n`],
    ['two old blocks leave one at the end', `${BLOCK}\nalias x=y\n\n\n${BLOCK}\n# end\n`, `alias x=y\n\n# end\n\n${BLOCK}\n`],
    [
      'an unmatched begin marker is the user’s and stays',
      `# >>> Velmora Global Tools >>>\nexport KEEP=1\n${BLOCK}\n`,
      `# >>> Velmora Global Tools >>>\nexport KEEP=1\n\n${BLOCK}\n`,
    ],
    ['an empty profile gets the block alone', '', `${BLOCK}\n`],
    ['trailing blanks are dropped', 'export A=1   \n\n\n  ', `export A=1\n\n${BLOCK}\n`],
    ['a profile that ends with the block stays as it is', `export A=1\n\n${BLOCK}\n`, `export A=1\n\n${BLOCK}\n`],
  ])('%s', (_case, text, expected) => {
    expect(insertProfileBlock(text, BLOCK)).toBe(expected);
    // Inserting into the result must change nothing, otherwise each start would rewrite the
    // profile.
    expect(insertProfileBlock(expected, BLOCK)).toBe(expected);
  });

  it('removes blocks and tidies what is left', () => {
    // Without a final newline in the input none is added; the second input has one and keeps it.
    // The run of blank lines left where the block stood shrinks to one.
    expect(removeProfileBlocks(`\n\na\n${BLOCK}\nb  `)).toBe('a\nb');
    expect(removeProfileBlocks(`a\n${BLOCK}\n\n\n\nb\n \n`)).toBe('a\n\nb\n');
  });

  it('writes a profile only when its text changes', () => {
    mkdirSync(ctx.home, { recursive: true });
    const file = path.join(ctx.home, '.zshrc');
    // The file does not exist yet and is treated as empty; the return value tells whether
    // something was written.
    expect(upsertProfileBlock(file)).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(`${BLOCK}\n`);
    utimesSync(file, 1000, 1000);
    expect(upsertProfileBlock(file)).toBe(false);
    expect(statSync(file).mtimeMs).toBe(1_000_000);
  });

  // A login bash reads only the first it finds of .bash_profile, .bash_login and .profile.
  // Creating the first would silence the others, so the new file sources the one bash would have
  // read until then.
  it.each([
    ['~/.profile', ['.profile'], 'if [ -f "$HOME/.profile" ]; then . "$HOME/.profile"; fi\n\n'],
    ['~/.bash_login before ~/.profile', ['.bash_login', '.profile'], 'if [ -f "$HOME/.bash_login" ]; then . "$HOME/.bash_login"; fi\n\n'],
    ['nothing', [], ''],
  ])('a new ~/.bash_profile first reads %s', (_case, existing, head) => {
    mkdirSync(ctx.home, { recursive: true });
    for (const name of existing) writeFileSync(path.join(ctx.home, name), 'export FROM_PROFILE=1\n');
    const file = path.join(ctx.home, '.bash_profile');
    upsertProfileBlock(file);
    expect(readFileSync(file, 'utf8')).toBe(`${head}${BLOCK}\n`);
    expect(upsertProfileBlock(file)).toBe(false);
  });

  it('a login bash still reads ~/.profile and gets the shim folder once', () => {
    configureAppContext({ platform: 'darwin' });
    mkdirSync(ctx.home, { recursive: true });
    writeFileSync(path.join(ctx.home, '.profile'), 'export FROM_PROFILE=yes\n');
    // Installing twice must leave the same files as installing once.
    installPosixShellHook();
    installPosixShellHook();
    // A login shell that is not interactive starts from .bash_profile, so FROM_PROFILE can arrive
    // only through the line that sources .profile.
    const out = execFileSync('/bin/bash', ['-lc', 'printf "%s|%s" "$FROM_PROFILE" "$PATH"'], {
      encoding: 'utf8',
      env: { HOME: ctx.home, PATH: '/usr/bin:/bin' },
    });
    // The system profile may set PATH itself; the shim folder comes last, once.
    const [fromProfile, searchPath] = out.split('|');
    expect(fromProfile).toBe('yes');
    expect(searchPath!.endsWith(`:${ctx.home}/.Velmora/bin`)).toBe(true);
    expect(searchPath!.split(':').filter((dir) => dir.endsWith('.Velmora/bin'))).toHaveLength(1);
    // These three hide no other file, so they hold the block and nothing else.
    for (const name of ['.zprofile', '.zshrc', '.bashrc']) expect(readFileSync(path.join(ctx.home, name), 'utf8')).toBe(`${BLOCK}\n`);
    const envScript = path.join(ctx.home, '.Velmora', 'support', 'global-tools', 'env.sh');
    expect(readFileSync(envScript, 'utf8')).toBe(buildGlobalToolsEnvScript());
  });
});
