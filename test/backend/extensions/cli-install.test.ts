/*
 * Checks how the CLI command text is chosen and quoted, how the PATH line reaches a shell profile,
 * and how the command link is installed and refreshed. The first group replaces the file check
 * with a stub, so its results depend on the configured context alone; the other groups work on
 * real files below a temporary home. Configure the context before calling the code under test,
 * because platform, packaging state, folders and environment all come from there. The link tests
 * share the lazy path helpers and one packaged Linux setup, and observe the window through a spy
 * callback.
 */
import { existsSync, mkdirSync, readFileSync, readlinkSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { configureAppContext } from '../../../backend/base/app-context.ts';
import {
  addLocalBinToShellPath,
  autoInstallOpenClawCli,
  getOpenClawCliCommand,
  installOpenClawCli,
} from '../../../backend/extensions/cli-install.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

const ctx = useTempAppContext();

describe('getOpenClawCliCommand', () => {
  // `present` holds the paths that the stubbed file check reports as existing; an empty list
  // forces the fallbacks, which run the entry script with the app binary or with node. The quoting
  // differs by shell: double quotes for POSIX, and single quotes for PowerShell, where an
  // apostrophe inside the text is doubled.
  it.each([
    ['a link in ~/.local/bin', 'darwin', false, ['/u/.local/bin/openclaw'], '"/u/.local/bin/openclaw"'],
    ['the system command on Linux', 'linux', true, ['/usr/local/bin/openclaw'], '/usr/local/bin/openclaw'],
    ['the package launcher in development', 'linux', false, ['/dev/app/node_modules/.bin/openclaw'], '"/dev/app/node_modules/.bin/openclaw"'],
    ["the package launcher in development on Windows", 'win32', false, ['C:\\dev\\node_modules\\.bin\\openclaw.cmd'], "& 'C:\\dev\\node_modules\\.bin\\openclaw.cmd'"],
    ['the shipped wrapper on Windows', 'win32', true, ["C:\\Program Files\\Vel'mora\\resources\\cli\\openclaw.cmd"], "'C:\\Program Files\\Vel''mora\\resources\\cli\\openclaw.cmd'"],
    ['the app as script runtime, packaged', 'darwin', true, [], 'VELMORA_RUN_AS_NODE=1 "/Apps/Velmora" "/Res/openclaw/openclaw.mjs"'],
    [
      'the app as script runtime, packaged Windows',
      'win32',
      true,
      [],
      "$env:VELMORA_RUN_AS_NODE=1; & 'C:\\Program Files\\Vel''mora\\Velmora.exe' 'C:\\Program Files\\Vel''mora\\resources\\openclaw\\openclaw.mjs'",
    ],
    ['node on the entry script in development', 'linux', false, [], 'node "/dev/app/node_modules/openclaw/openclaw.mjs"'],
  ])('%s', (_case, platform, isPackaged, present, expected) => {
    const win = platform === 'win32';
    // The apostrophe in the Windows folder is deliberate: `Vel'mora` has to come out as
    // `Vel''mora`, or PowerShell would end the quoted text in the middle of the path.
    const resources = win ? "C:\\Program Files\\Vel'mora\\resources" : platform === 'darwin' ? '/Res' : '/opt/velmora/resources';
    configureAppContext({
      platform: platform as NodeJS.Platform,
      isPackaged,
      homeDir: win ? 'C:\\Users\\u' : '/u',
      resourcesPath: resources,
      execPath: win ? "C:\\Program Files\\Vel'mora\\Velmora.exe" : '/Apps/Velmora',
      projectRoot: win ? 'C:\\dev' : '/dev/app',
      env: {},
    });
    expect(getOpenClawCliCommand({ exists: (file) => present.includes(file) })).toBe(expected);
  });

  it('quotes what a POSIX shell would expand', () => {
    configureAppContext({ platform: 'linux', isPackaged: false, projectRoot: '/dev/$HOME `x`', env: {} });
    // Double quotes still let a POSIX shell expand `$` and backticks, so each must carry a
    // backslash. With the source escapes removed, the expected path starts with `/dev/\$HOME
    // \`x\``.
    expect(getOpenClawCliCommand({ exists: () => false })).toBe('node "/dev/\\$HOME \\`x\\`/node_modules/openclaw/openclaw.mjs"');
  });
});

describe('addLocalBinToShellPath', () => {
  const profile = (...parts: string[]) => path.join(ctx.home, ...parts);

  it.each([
    ['no shell set: zsh', undefined, ['.zshrc'], 'export PATH="$HOME/.local/bin:$PATH"'],
    ['bash', '/bin/bash', ['.bashrc'], 'export PATH="$HOME/.local/bin:$PATH"'],
    ['fish', '/usr/local/bin/fish', ['.config', 'fish', 'config.fish'], 'fish_add_path "$HOME/.local/bin"'],
  ])('%s', (_case, shell, file, line) => {
    // The SHELL key is left out entirely in the first row, which is how the zsh default is
    // reached. PATH lacks the local bin folder, otherwise no profile would be written.
    configureAppContext({ platform: 'darwin', env: { PATH: '/usr/bin', ...(shell ? { SHELL: shell } : {}) } });
    addLocalBinToShellPath();
    expect(readFileSync(profile(...file), 'utf8')).toBe(`\n# Added by Velmora\n${line}\n`);
    // The second call has to find its own line and leave the file byte for byte the same, so
    // repeated starts don't pile up PATH lines.
    addLocalBinToShellPath();
    expect(readFileSync(profile(...file), 'utf8')).toBe(`\n# Added by Velmora\n${line}\n`);
  });

  it('leaves a profile that mentions .local/bin in a comment, and every profile when PATH has it', () => {
    mkdirSync(ctx.home, { recursive: true });
    // The check goes by text, not by shell meaning: a mere mention in a comment is enough for the
    // profile to be left as it is.
    writeFileSync(profile('.zshrc'), '# see ~/.local/bin later\n');
    configureAppContext({ platform: 'darwin', env: { PATH: '/usr/bin' } });
    addLocalBinToShellPath();
    expect(readFileSync(profile('.zshrc'), 'utf8')).toBe('# see ~/.local/bin later\n');
    // Here PATH already holds the absolute folder under the temporary home, so the bash profile,
    // which doesn't exist yet, must not be created either.
    configureAppContext({ env: { PATH: `/usr/bin:${path.join(ctx.home, '.local', 'bin')}`, SHELL: '/bin/bash' } });
    addLocalBinToShellPath();
    expect(existsSync(profile('.bashrc'))).toBe(false);
  });
});

describe('the command link', () => {
  const link = () => path.join(ctx.home, '.local', 'bin', 'openclaw');
  const wrapper = () => path.join(ctx.root, 'resources', 'cli', 'openclaw');
  const packagedLinux = () => {
    mkdirSync(path.dirname(wrapper()), { recursive: true });
    // Written without execute bits, so that the 0o755 seen after an install can come only from the
    // install itself.
    writeFileSync(wrapper(), '#!/bin/sh\n', { mode: 0o644 });
    configureAppContext({ platform: 'linux', isPackaged: true, resourcesPath: path.join(ctx.root, 'resources'), env: { PATH: '/usr/bin', SHELL: '/bin/bash' } });
  };

  it('installs a missing link, makes the wrapper runnable, adds the path line and tells the window', async () => {
    packagedLinux();
    const told = vi.fn();
    await autoInstallOpenClawCli(told);
    expect(readlinkSync(link())).toBe(wrapper());
    // The mask drops the file type bits that `mode` also carries: 0o100755 & 0o777 gives 0o755.
    expect(statSync(wrapper()).mode & 0o777).toBe(0o755);
    expect(readFileSync(path.join(ctx.home, '.bashrc'), 'utf8')).toContain('export PATH="$HOME/.local/bin:$PATH"');
    expect(told).toHaveBeenCalledWith(link());
  });

  it('replaces a link whose target is gone and tells the window; a working link is refreshed silently', async () => {
    packagedLinux();
    mkdirSync(path.dirname(link()), { recursive: true });
    // A dangling link is present as a directory entry although `existsSync`, which follows links,
    // answers false for it. Creating a new link over it without removing it first would fail with
    // EEXIST.
    symlinkSync(path.join(ctx.root, 'gone'), link());
    const told = vi.fn();
    await autoInstallOpenClawCli(told);
    expect(readlinkSync(link())).toBe(wrapper());
    expect(told).toHaveBeenCalledTimes(1);
    // By now the link points at the wrapper, so this run must keep the target and stay silent: the
    // spy's count remains 1.
    await autoInstallOpenClawCli(told);
    expect(readlinkSync(link())).toBe(wrapper());
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('does nothing in development builds', async () => {
    configureAppContext({ platform: 'linux', isPackaged: false });
    const told = vi.fn();
    await autoInstallOpenClawCli(told);
    expect(existsSync(link())).toBe(false);
    expect(told).not.toHaveBeenCalled();
  });

  // Each refusal comes back as a result object with a fixed text instead of an exception. The last
  // row passes the platform and packaging checks and fails because its resources folder holds no
  // wrapper.
  it.each([
    ['Windows', { platform: 'win32', isPackaged: true }, 'Windows CLI is configured by the installer.'],
    ['development', { platform: 'linux', isPackaged: false }, 'CLI install is only available in packaged builds.'],
    ['no wrapper', { platform: 'linux', isPackaged: true, resourcesPath: '/nowhere' }, 'CLI wrapper not found in app resources.'],
  ])('refuses to install: %s', (_case, context, error) => {
    configureAppContext(context as Parameters<typeof configureAppContext>[0]);
    expect(installOpenClawCli()).toEqual({ success: false, error });
  });

  it('a folder at the link path fails the install with the platform error', () => {
    packagedLinux();
    // A directory can't be unlinked like a file. Linux reports EISDIR for that and other systems
    // EPERM, so the pattern accepts either, and the error has to be returned, not thrown.
    mkdirSync(link(), { recursive: true });
    expect(installOpenClawCli()).toMatchObject({ success: false, error: expect.stringMatching(/EISDIR|EPERM/) });
  });
});
