// The uninstall watcher's files and install on the injected platform, and its script run for real
// under bash with recording stand-ins for `launchctl` and `mdfind`.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAppContext } from '../../../backend/base/app-context.ts';
import { logger } from '../../../backend/base/logger.ts';
import {
  buildWatcherPlist,
  buildWatcherScript,
  getMacUninstallWatcherPaths,
  installMacUninstallWatcher,
} from '../../../backend/app/mac-uninstall-watcher.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

/**
 * Supplies the root, home and app data paths that the tests build on. The last test expects the
 * home folder not to exist, so it must not be created up front.
 */
const ctx = useTempAppContext();

// Keeps expected warnings out of the output and records them; the failed bootstrap below is
// checked through these calls.
beforeEach(() => {
  vi.spyOn(logger, 'warn').mockImplementation(() => {});
});

/** A packaged macOS build whose bundle is at `bundle`. */
function packagedAt(bundle: string) {
  // The executable sits three levels below the bundle, so the installer can work back from
  // execPath to the `.app` folder.
  configureAppContext({ platform: 'darwin', isPackaged: true, execPath: path.join(bundle, 'Contents', 'MacOS', 'Velmora') });
}

/**
 * Read on each call, so the tables below can pass it on and have it evaluated only once a test is
 * running.
 */
const userBundle = () => path.join(ctx.home, 'Applications', 'Velmora.app');

describe('the watcher files', () => {
  it('are exactly these bytes', () => {
    // Fixed paths make the expected text the same on every machine. The script is only built here,
    // not run.
    configureAppContext({ platform: 'darwin', homeDir: '/Users/u', appDataDir: '/Users/u/Library/Application Support/Velmora' });
    // The order of the script matters. Any sign of the app clears the marker and exits before the
    // clock is looked at. Under `set -e` a failing `mdfind` ends the script at the FOUND
    // assignment, so a failed search never leads to deletion. The `launchctl bootout` comes last
    // because unloading the agent can end the script that is running under it.
    expect(buildWatcherScript('/Applications/Velmora.app')).toBe(
      [
        '#!/bin/bash',
        'set -euo pipefail',
        '',
        "APP_PATH='/Applications/Velmora.app'",
        "PLIST_PATH='/Users/u/Library/LaunchAgents/com.norvantis.velmora.cleanup.plist'",
        "HELPER_DIR='/Users/u/.Velmora/support/mac-uninstall-watcher'",
        'MISSING_MARKER="$HELPER_DIR/bundle-missing-since"',
        '',
        'if [ -d "$APP_PATH" ]; then',
        '  rm -f "$MISSING_MARKER"; exit 0',
        'fi',
        '',
        "if [ -d '/Users/u/Applications/Velmora.app' ]; then rm -f \"$MISSING_MARKER\"; exit 0; fi",
        'FOUND="$(mdfind "kMDItemCFBundleIdentifier == \'app.velmora.desktop\'")"',
        'if [ -n "$FOUND" ]; then rm -f "$MISSING_MARKER"; exit 0; fi',
        '',
        'NOW="$(date +%s)"',
        'SINCE="$(cat "$MISSING_MARKER" 2>/dev/null || true)"',
        'if ! [[ "$SINCE" =~ ^[0-9]+$ ]] || [ "$SINCE" -gt "$NOW" ]; then',
        "  printf '%s\\n' \"$NOW\" > \"$MISSING_MARKER\"",
        '  exit 0',
        'fi',
        'if [ $((NOW - SINCE)) -lt 600 ]; then exit 0; fi',
        '',
        "rm -rf '/Users/u/.Velmora'",
        "rm -rf '/Users/u/.openclaw'",
        "rm -rf '/Users/u/Library/Application Support/Velmora'",
        "rm -rf '/Users/u/Library/Application Support/Korvo'",
        "rm -rf '/Users/u/Library/Caches/Velmora'",
        "rm -rf '/Users/u/Library/Caches/Korvo'",
        "rm -rf '/Users/u/Library/Logs/Velmora'",
        "rm -rf '/Users/u/Library/Logs/Korvo'",
        "rm -rf '/Users/u/Library/Saved Application State/app.velmora.desktop.savedState'",
        'rm -f "$HOME/Library/Preferences/app.velmora.desktop.plist"',
        'rm -f "$HOME/Library/Preferences/ByHost/app.velmora.desktop."*.plist 2>/dev/null || true',
        '',
        'rm -f "$PLIST_PATH"',
        'rm -rf "$HELPER_DIR"',
        'launchctl bootout "gui/$(id -u)/com.norvantis.velmora.cleanup" >/dev/null 2>&1 || true',
        '',
      ].join('\n'),
    );
    // From the user's own Applications folder, the system one is the other location.
    expect(buildWatcherScript('/Users/u/Applications/Velmora.app')).toContain("if [ -d '/Applications/Velmora.app' ]; then");

    // An `&` in the home path is legal on disk but not in XML text, so it must come out as `&amp;`
    // in each path of the plist.
    configureAppContext({ homeDir: '/Users/a&b' });
    // The agent runs at load and then every 600 s, the same span the script demands between first
    // missing the bundle and deleting. The run that writes the marker always exits, so deletion
    // takes at least one later run.
    expect(buildWatcherPlist()).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
        '<plist version="1.0">',
        '<dict>',
        '  <key>Label</key>',
        '  <string>com.norvantis.velmora.cleanup</string>',
        '  <key>ProgramArguments</key>',
        '  <array>',
        '    <string>/bin/bash</string>',
        '    <string>/Users/a&amp;b/.Velmora/support/mac-uninstall-watcher/watch-cleanup.sh</string>',
        '  </array>',
        '  <key>RunAtLoad</key>',
        '  <true/>',
        '  <key>StartInterval</key>',
        '  <integer>600</integer>',
        '  <key>StandardOutPath</key>',
        '  <string>/Users/a&amp;b/.Velmora/support/mac-uninstall-watcher/watcher.log</string>',
        '  <key>StandardErrorPath</key>',
        '  <string>/Users/a&amp;b/.Velmora/support/mac-uninstall-watcher/watcher.log</string>',
        '</dict>',
        '</plist>',
        '',
      ].join('\n'),
    );
  });
});

describe('the script under bash', () => {
  const tools = () => path.join(ctx.root, 'tools');
  const launchctlLog = () => path.join(ctx.root, 'launchctl.log');
  const marker = () => path.join(getMacUninstallWatcherPaths().helperDir, 'bundle-missing-since');
  // A sample of the folders the script removes. `presets` lies beside the helper folder's parent
  // inside `.Velmora`, and the saved state path contains spaces, which only works if the script
  // quotes it.
  const data = () => [
    path.join(ctx.home, '.Velmora', 'presets'),
    path.join(ctx.home, '.openclaw'),
    ctx.appData,
    path.join(ctx.home, 'Library', 'Caches', 'Korvo'),
    path.join(ctx.home, 'Library', 'Saved Application State', 'app.velmora.desktop.savedState'),
  ];
  // The second file has an extra part in its name, so it is removed only if the `*` in the script
  // stays outside the quotes and is expanded.
  const prefs = () => [
    path.join(ctx.home, 'Library', 'Preferences', 'app.velmora.desktop.plist'),
    path.join(ctx.home, 'Library', 'Preferences', 'ByHost', 'app.velmora.desktop.ABC-123.plist'),
  ];
  // Another app's preferences in the same folder, which must survive even a full clean-up.
  const other = () => path.join(ctx.home, 'Library', 'Preferences', 'com.other.app.plist');

  /** Writes the watcher for a bundle in a standard location, with the app's data around it. */
  function install(bundle: string, mdfindOutput = '') {
    // The script really runs `rm -rf`, so both folders must point into the temporary tree before
    // it is built.
    configureAppContext({ platform: 'darwin', homeDir: ctx.home, appDataDir: ctx.appData });
    const paths = getMacUninstallWatcherPaths();
    mkdirSync(paths.helperDir, { recursive: true });
    mkdirSync(path.dirname(paths.plistPath), { recursive: true });
    // Needs no execute bit, because `run` passes the path to bash as an argument.
    writeFileSync(paths.scriptPath, buildWatcherScript(bundle, paths));
    writeFileSync(paths.plistPath, buildWatcherPlist(paths));
    for (const dir of data()) mkdirSync(dir, { recursive: true });
    for (const file of [...prefs(), other()]) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, '');
    }
    mkdirSync(tools(), { recursive: true });
    // Appends its arguments as one line per call and exits with 0.
    writeFileSync(path.join(tools(), 'launchctl'), `#!/bin/sh\necho "$@" >> '${launchctlLog()}'\n`, { mode: 0o755 });
    // Prints the given text without a newline; the empty default means that no copy was found. The
    // text lands between single quotes in the shell code, so it must not contain one itself.
    writeFileSync(path.join(tools(), 'mdfind'), `#!/bin/sh\nprintf '%s' '${mdfindOutput}'\n`, { mode: 0o755 });
    return paths;
  }

  function run(paths = getMacUninstallWatcherPaths()) {
    execFileSync('/bin/bash', [paths.scriptPath], { env: { HOME: ctx.home, PATH: `${tools()}:/usr/bin:/bin` }, stdio: 'ignore' });
  }

  // Checks the watcher's own files along with the data, since a script that removed only itself
  // would also be wrong here.
  const nothingDeleted = (paths: ReturnType<typeof getMacUninstallWatcherPaths>) => {
    for (const entry of [...data(), ...prefs(), other(), paths.plistPath, paths.scriptPath]) expect(existsSync(entry)).toBe(true);
    expect(existsSync(launchctlLog())).toBe(false);
  };

  // Each row gives the case, the bundle path built into the script, the bundle to create on disk
  // if there is one, and the output of `mdfind`. The quote row would break the shell assignment of
  // APP_PATH if the path were not escaped.
  it.each<[string, () => string, () => string | null, string]>([
    ['the bundle is still there', () => userBundle(), () => userBundle(), ''],
    ['the bundle moved to the other standard location', () => '/Applications/Velmora.app', () => userBundle(), ''],
    ['Spotlight knows another copy', () => '/Applications/Velmora.app', () => null, '/Volumes/Velmora/Velmora.app'],
    ["a quote in the bundle's path", () => path.join(ctx.home, "it's", 'Velmora.app'), () => path.join(ctx.home, "it's", 'Velmora.app'), ''],
  ])('deletes nothing when %s, and clears an earlier marker', (_case, bundle, present, found) => {
    const paths = install(bundle(), found);
    const there = present();
    if (there) mkdirSync(there, { recursive: true });
    // 1000 is a moment in 1970, far beyond the 600 s limit. If the script missed the sign of the
    // app, it would delete at once, so the row cannot pass merely because the wait is still
    // running.
    writeFileSync(marker(), '1000\n');
    run(paths);
    nothingDeleted(paths);
    expect(existsSync(marker())).toBe(false);
  });

  it('deletes only when the bundle was gone on two runs 600 s apart, then removes itself', () => {
    // Relies on the machine having no app at this path, as the script checks the real folder.
    const paths = install('/Applications/Velmora.app');
    run(paths);
    nothingDeleted(paths);
    // The first run only notes the time in whole seconds. The check allows a minute of difference
    // from the test's own clock.
    const since = Number(readFileSync(marker(), 'utf8'));
    expect(Math.abs(since - Date.now() / 1000)).toBeLessThan(60);

    // Puts the first sighting 590 s back, which is still below 600. The ten seconds left over keep
    // a slow machine from crossing the limit during the run.
    writeFileSync(marker(), `${since - 590}\n`);
    run(paths);
    nothingDeleted(paths);

    // At 600 s the test `-lt 600` is false, so the limit itself already counts as long enough.
    writeFileSync(marker(), `${since - 600}\n`);
    run(paths);
    // The whole `.Velmora` folder must be gone, and with it the helper folder, the marker and the
    // script that was running.
    for (const entry of [...data(), ...prefs(), path.join(ctx.home, '.Velmora'), paths.plistPath, paths.helperDir]) expect(existsSync(entry)).toBe(false);
    expect(existsSync(other())).toBe(true);
    // The script takes the user id from `id -u`, so the expected line uses the id of the test
    // process instead of a fixed number.
    expect(readFileSync(launchctlLog(), 'utf8')).toBe(`bootout gui/${process.getuid!()}/com.norvantis.velmora.cleanup\n`);
  });

  it('treats an unreadable marker as a first sighting', () => {
    const paths = install('/Applications/Velmora.app');
    // Contains no digits, so the script's number check fails and it writes the current time over
    // it instead of calculating with it.
    writeFileSync(marker(), 'garbage');
    run(paths);
    nothingDeleted(paths);
    expect(readFileSync(marker(), 'utf8')).toMatch(/^\d+\n$/);
  });
});

describe('installMacUninstallWatcher', () => {
  // Stands in for the installer's dependencies. Each call is recorded as a copy of its arguments,
  // and a subcommand named in `failing` returns exit code 5 instead of 0.
  function launchctl(failing: string[] = []) {
    const calls: string[][] = [];
    return {
      calls,
      deps: { uid: () => 501, launchctl: (args: readonly string[]) => (calls.push([...args]), failing.includes(args[0]!) ? 5 : 0) },
    };
  }

  it('writes the script and the agent for a bundle in a standard location and loads it', () => {
    packagedAt(userBundle());
    const paths = getMacUninstallWatcherPaths();
    const agent = launchctl();
    // No plist exists yet, so the expected calls start with `bootstrap` and contain no `bootout`.
    installMacUninstallWatcher(agent.deps);
    expect(readFileSync(paths.scriptPath, 'utf8')).toBe(buildWatcherScript(userBundle()));
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(statSync(paths.scriptPath).mode & 0o777).toBe(0o755);
    expect(readFileSync(paths.plistPath, 'utf8')).toBe(buildWatcherPlist());
    expect(agent.calls).toEqual([
      ['bootstrap', 'gui/501', paths.plistPath],
      ['enable', 'gui/501/com.norvantis.velmora.cleanup'],
    ]);

    // A later start unloads the running agent before replacing it.
    const again = launchctl(['bootstrap']);
    // The plist from the first install is now on disk, which is why `bootout` comes first. The
    // failed `bootstrap` ends the sequence, so no `enable` follows.
    installMacUninstallWatcher(again.deps);
    expect(again.calls).toEqual([
      ['bootout', 'gui/501', paths.plistPath],
      ['bootstrap', 'gui/501', paths.plistPath],
    ]);
    // A failed load is reported as a warning and not thrown, and the plist stays in place.
    expect(vi.mocked(logger.warn).mock.calls).toEqual([['Failed to bootstrap macOS uninstall watcher:', new Error('launchctl bootstrap exited with code 5')]]);
    expect(existsSync(paths.plistPath)).toBe(true);
  });

  // Each row changes the context after a normal install. In the last one the folder that would be
  // the bundle has no `.app` ending.
  it.each<[string, () => void]>([
    ['a development build', () => configureAppContext({ platform: 'darwin', isPackaged: false })],
    ['a build run from its disk image', () => packagedAt('/Volumes/Velmora/Velmora.app')],
    ['an executable outside a bundle', () => packagedAt(path.join(ctx.root, 'Velmora'))],
  ])('removes the watcher for %s', (_case, setUp) => {
    // Installs first, so that there is a plist and a helper folder to remove.
    packagedAt(userBundle());
    installMacUninstallWatcher(launchctl().deps);
    setUp();
    const paths = getMacUninstallWatcherPaths();
    const agent = launchctl();
    installMacUninstallWatcher(agent.deps);
    expect(agent.calls).toEqual([['bootout', 'gui/501', paths.plistPath]]);
    expect(existsSync(paths.plistPath)).toBe(false);
    expect(existsSync(paths.helperDir)).toBe(false);
  });

  it('touches nothing on other systems', () => {
    configureAppContext({ platform: 'win32', isPackaged: true });
    const agent = launchctl();
    installMacUninstallWatcher(agent.deps);
    expect(agent.calls).toEqual([]);
    // The home folder was never created, so any file written below it would show up here.
    expect(existsSync(ctx.home)).toBe(false);
  });
});
