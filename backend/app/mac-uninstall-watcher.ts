// On macOS an app is removed by deleting its bundle, which leaves its data behind. A per-user launch
// agent runs a small script at login and every 600 s; once the bundle has been gone from both
// standard locations on two runs at least 600 s apart, and Spotlight knows no other copy, it deletes
// the app's data, the gateway's folder and itself. A bundle briefly absent while it is being
// replaced therefore never costs the user anything.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { getAppContext, pathApi } from '../base/app-context.ts';
import { logger } from '../base/logger.ts';
import { getAppDataDir, getOpenClawConfigDir, getVelmoraDataDir } from '../base/paths.ts';

export const MAC_UNINSTALL_WATCHER_LABEL = 'com.norvantis.velmora.cleanup';
export const MAC_APP_IDENTIFIER = 'app.velmora.desktop';
export const WATCHER_INTERVAL_SECONDS = 600;
/** Holds the time (epoch seconds) of the first run that found the bundle gone. */
export const BUNDLE_MISSING_MARKER = 'bundle-missing-since';

export interface MacUninstallWatcherPaths {
  helperDir: string;
  scriptPath: string;
  logPath: string;
  plistPath: string;
}

export interface WatcherDeps {
  /** Runs `launchctl` synchronously; answers its exit code, null when it could not run. */
  launchctl?: (args: readonly string[]) => number | null;
  /** The user's numeric id; none leaves the agent alone. */
  uid?: () => number | undefined;
}

const p = () => pathApi('darwin');

export function getMacUninstallWatcherPaths(): MacUninstallWatcherPaths {
  const helperDir = p().join(getVelmoraDataDir(), 'support', 'mac-uninstall-watcher');
  return {
    helperDir,
    scriptPath: p().join(helperDir, 'watch-cleanup.sh'),
    logPath: p().join(helperDir, 'watcher.log'),
    plistPath: p().join(getAppContext().homeDir, 'Library', 'LaunchAgents', `${MAC_UNINSTALL_WATCHER_LABEL}.plist`),
  };
}

export function getMacStandardAppLocations(): string[] {
  return ['/Applications/Velmora.app', p().join(getAppContext().homeDir, 'Applications', 'Velmora.app')];
}

export function isMacStandardAppLocation(bundlePath: string): boolean {
  return getMacStandardAppLocations().includes(bundlePath);
}

/** The bundle around the executable in a packaged macOS build. */
export function getMacAppBundlePath(): string | null {
  const { platform, isPackaged, execPath } = getAppContext();
  if (platform !== 'darwin' || !isPackaged) return null;
  const bundle = p().dirname(p().dirname(p().dirname(execPath)));
  return bundle.endsWith('.app') ? bundle : null;
}

export function shellSingleQuote(text: string): string {
  return `'${text.replace(/'/g, `'"'"'`)}'`;
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The folders the script deletes, in order. */
export function watcherCleanupTargets(): string[] {
  const library = p().join(getAppContext().homeDir, 'Library');
  return [
    getVelmoraDataDir(),
    getOpenClawConfigDir(),
    getAppDataDir(),
    p().join(library, 'Application Support', 'Korvo'),
    p().join(library, 'Caches', 'Velmora'),
    p().join(library, 'Caches', 'Korvo'),
    p().join(library, 'Logs', 'Velmora'),
    p().join(library, 'Logs', 'Korvo'),
    p().join(library, 'Saved Application State', `${MAC_APP_IDENTIFIER}.savedState`),
  ];
}

export function buildWatcherScript(bundlePath: string, paths: MacUninstallWatcherPaths = getMacUninstallWatcherPaths()): string {
  const q = shellSingleQuote;
  const others = getMacStandardAppLocations().filter((location) => location !== bundlePath);
  const stillThere = 'rm -f "$MISSING_MARKER"; exit 0';
  return [
    '#!/bin/bash',
    'set -euo pipefail',
    '',
    `APP_PATH=${q(bundlePath)}`,
    `PLIST_PATH=${q(paths.plistPath)}`,
    `HELPER_DIR=${q(paths.helperDir)}`,
    `MISSING_MARKER="$HELPER_DIR/${BUNDLE_MISSING_MARKER}"`,
    '',
    'if [ -d "$APP_PATH" ]; then',
    `  ${stillThere}`,
    'fi',
    '',
    ...others.map((location) => `if [ -d ${q(location)} ]; then ${stillThere}; fi`),
    `FOUND="$(mdfind "kMDItemCFBundleIdentifier == '${MAC_APP_IDENTIFIER}'")"`,
    `if [ -n "$FOUND" ]; then ${stillThere}; fi`,
    '',
    'NOW="$(date +%s)"',
    'SINCE="$(cat "$MISSING_MARKER" 2>/dev/null || true)"',
    'if ! [[ "$SINCE" =~ ^[0-9]+$ ]] || [ "$SINCE" -gt "$NOW" ]; then',
    '  printf \'%s\\n\' "$NOW" > "$MISSING_MARKER"',
    '  exit 0',
    'fi',
    `if [ $((NOW - SINCE)) -lt ${WATCHER_INTERVAL_SECONDS} ]; then exit 0; fi`,
    '',
    ...watcherCleanupTargets().map((dir) => `rm -rf ${q(dir)}`),
    `rm -f "$HOME/Library/Preferences/${MAC_APP_IDENTIFIER}.plist"`,
    `rm -f "$HOME/Library/Preferences/ByHost/${MAC_APP_IDENTIFIER}."*.plist 2>/dev/null || true`,
    '',
    // Booting out the agent ends this very run, so its files go first.
    'rm -f "$PLIST_PATH"',
    'rm -rf "$HELPER_DIR"',
    `launchctl bootout "gui/$(id -u)/${MAC_UNINSTALL_WATCHER_LABEL}" >/dev/null 2>&1 || true`,
    '',
  ].join('\n');
}

export function buildWatcherPlist(paths: MacUninstallWatcherPaths = getMacUninstallWatcherPaths()): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${MAC_UNINSTALL_WATCHER_LABEL}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    '    <string>/bin/bash</string>',
    `    <string>${xmlText(paths.scriptPath)}</string>`,
    '  </array>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '  <key>StartInterval</key>',
    `  <integer>${WATCHER_INTERVAL_SECONDS}</integer>`,
    '  <key>StandardOutPath</key>',
    `  <string>${xmlText(paths.logPath)}</string>`,
    '  <key>StandardErrorPath</key>',
    `  <string>${xmlText(paths.logPath)}</string>`,
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

function defaultLaunchctl(args: readonly string[]): number | null {
  const result = spawnSync('launchctl', [...args], { stdio: 'ignore' });
  return result.error ? null : result.status;
}

function launchctl(deps: WatcherDeps, args: readonly string[]): void {
  const code = (deps.launchctl ?? defaultLaunchctl)(args);
  if (code !== 0) throw new Error(code === null ? `launchctl ${args[0]} could not run` : `launchctl ${args[0]} exited with code ${code}`);
}

function uidOf(deps: WatcherDeps): number | undefined {
  return deps.uid ? deps.uid() : process.getuid?.();
}

export function bootoutLaunchAgent(plistPath: string, deps: WatcherDeps = {}): void {
  const uid = uidOf(deps);
  if (uid === undefined) return;
  try {
    launchctl(deps, ['bootout', `gui/${uid}`, plistPath]);
  } catch {
    // not loaded
  }
}

export function bootstrapLaunchAgent(plistPath: string, deps: WatcherDeps = {}): void {
  const uid = uidOf(deps);
  if (uid === undefined) return;
  try {
    launchctl(deps, ['bootstrap', `gui/${uid}`, plistPath]);
  } catch (error) {
    logger.warn('Failed to bootstrap macOS uninstall watcher:', error);
    return;
  }
  try {
    launchctl(deps, ['enable', `gui/${uid}/${MAC_UNINSTALL_WATCHER_LABEL}`]);
  } catch {
    // the loaded agent runs anyway
  }
}

export function removeMacUninstallWatcher(deps: WatcherDeps = {}): void {
  if (getAppContext().platform !== 'darwin') return;
  const paths = getMacUninstallWatcherPaths();
  bootoutLaunchAgent(paths.plistPath, deps);
  try {
    rmSync(paths.plistPath, { force: true });
  } catch {
    // left for the next start
  }
  try {
    rmSync(paths.helperDir, { recursive: true, force: true });
  } catch {
    // left for the next start
  }
}

/** Synchronous; run once at start-up. Only a packaged build in a standard location is watched. */
export function installMacUninstallWatcher(deps: WatcherDeps = {}): void {
  if (getAppContext().platform !== 'darwin') return;
  const bundle = getMacAppBundlePath();
  if (!bundle || !isMacStandardAppLocation(bundle)) {
    removeMacUninstallWatcher(deps);
    return;
  }
  const paths = getMacUninstallWatcherPaths();
  try {
    mkdirSync(paths.helperDir, { recursive: true });
    mkdirSync(p().dirname(paths.plistPath), { recursive: true });
    writeFileSync(paths.scriptPath, buildWatcherScript(bundle, paths), 'utf8');
    chmodSync(paths.scriptPath, 0o755);
    if (existsSync(paths.plistPath)) bootoutLaunchAgent(paths.plistPath, deps);
    writeFileSync(paths.plistPath, buildWatcherPlist(paths), 'utf8');
  } catch (error) {
    logger.warn('Failed to install macOS uninstall watcher:', error);
    return;
  }
  bootstrapLaunchAgent(paths.plistPath, deps);
}
