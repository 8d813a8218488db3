// The pieces of the global tool shims that hold no process: the six tools, where shims and the shell
// hook live, the exact texts written, and the rules for editing search paths and shell profiles.
import { accessSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { getAppContext, pathApi } from '../base/app-context.ts';
import { getVelmoraDataDir } from '../base/paths.ts';

export interface GlobalToolSpec {
  command: string;
  verifyArgs: readonly string[];
  /** Run by a login shell on macOS. */
  posixProbe: string;
  windowsTargetRelativePath: string;
  posixTargetRelativePath: string;
  /** The Microsoft Store's python aliases open the store instead of running anything. */
  ignoreWindowsAppsAlias: boolean;
}

const pythonProbe = (command: string) =>
  `command -v ${command} >/dev/null 2>&1 && ${command} -c 'import sys; print(sys.executable)' >/dev/null 2>&1`;
const versionProbe = (command: string, flag: string) => `command -v ${command} >/dev/null 2>&1 && ${command} ${flag} >/dev/null 2>&1`;

export const globalToolSpecs: readonly GlobalToolSpec[] = [
  ...(['python', 'python3'] as const).map((command) => ({
    command,
    verifyArgs: ['-c', 'import sys; print(sys.executable)'],
    posixProbe: pythonProbe(command),
    windowsTargetRelativePath: `runtime-bridge\\${command}.cmd`,
    posixTargetRelativePath: `runtime-bridge/${command}`,
    ignoreWindowsAppsAlias: true,
  })),
  ...(['node', 'npm', 'npx'] as const).map((command) => ({
    command,
    verifyArgs: ['-v'],
    posixProbe: versionProbe(command, '-v'),
    windowsTargetRelativePath: `runtime-bridge\\${command}.cmd`,
    posixTargetRelativePath: `runtime-bridge/${command}`,
    ignoreWindowsAppsAlias: false,
  })),
  {
    command: 'uv',
    verifyArgs: ['--version'],
    posixProbe: versionProbe('uv', '--version'),
    windowsTargetRelativePath: 'bin\\uv.exe',
    posixTargetRelativePath: 'bin/uv',
    ignoreWindowsAppsAlias: false,
  },
];

export const shellProfileFiles = ['.zprofile', '.zshrc', '.bash_profile', '.bashrc'] as const;
export const probeShells = ['/bin/zsh', '/bin/bash'] as const;
export const windowsPowerShellPath = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
export const globalToolProbeTimeoutMs = 4000;
export const globalToolsBlockStart = '# >>> Velmora Global Tools >>>';
export const globalToolsBlockEnd = '# <<< Velmora Global Tools <<<';

function p() {
  return pathApi(getAppContext().platform);
}

export function getGlobalToolsShimDir(): string {
  return p().join(getVelmoraDataDir(), 'bin');
}

export function getGlobalToolsSupportDir(): string {
  return p().join(getVelmoraDataDir(), 'support', 'global-tools');
}

export function getGlobalToolsEnvScriptPath(): string {
  return p().join(getGlobalToolsSupportDir(), 'env.sh');
}

/** The shipped program a shim forwards to; none outside packaged Windows and macOS builds. */
export function getBundledToolTarget(tool: GlobalToolSpec): string | null {
  const { isPackaged, resourcesPath, platform } = getAppContext();
  if (!isPackaged || !resourcesPath) return null;
  if (platform === 'win32') return pathApi('win32').join(resourcesPath, tool.windowsTargetRelativePath);
  if (platform === 'darwin') return pathApi('darwin').join(resourcesPath, ...tool.posixTargetRelativePath.split('/'));
  return null;
}

// ---- texts ----

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** One word for a POSIX shell whatever the text holds: nothing inside single quotes is expanded. */
export function shellSingleQuote(text: string): string {
  return `'${text.replace(/'/g, `'"'"'`)}'`;
}

export function buildWindowsShimScript(target: string): string {
  const file = target.replace(/\//g, '\\');
  const run = /\.(cmd|bat)$/i.test(file) ? `call "${file}" %*` : `"${file}" %*`;
  return ['@echo off', 'setlocal', 'chcp 65001 >nul', run, 'exit /b %errorlevel%'].map((line) => `${line}\n`).join('');
}

export function buildPosixShimScript(target: string): string {
  return ['#!/bin/sh', 'set -eu', `exec ${shellSingleQuote(target)} "$@"`].map((line) => `${line}\n`).join('');
}

export function buildGlobalToolsEnvScript(): string {
  return [
    'if [ "${VELMORA_SKIP_GLOBAL_SHIMS:-0}" = "1" ]; then',
    '  return 0 2>/dev/null || exit 0',
    'fi',
    '',
    'VELMORA_GLOBAL_TOOLS_DIR="$HOME/.Velmora/bin"',
    'case ":${PATH}:" in',
    '  *:"${VELMORA_GLOBAL_TOOLS_DIR}":*)',
    '    ;;',
    '  *)',
    '    export PATH="${PATH}:${VELMORA_GLOBAL_TOOLS_DIR}"',
    '    ;;',
    'esac',
  ]
    .map((line) => `${line}\n`)
    .join('');
}

export function buildProfileBlock(): string {
  return [
    globalToolsBlockStart,
    'if [ -f "$HOME/.Velmora/support/global-tools/env.sh" ]; then',
    '  . "$HOME/.Velmora/support/global-tools/env.sh"',
    'fi',
    globalToolsBlockEnd,
  ].join('\n');
}

// ---- search paths ----

const separatorOf = (system: NodeJS.Platform) => (system === 'win32' ? ';' : ':');

export function pathEntryKey(entry: string, system: NodeJS.Platform): string {
  const trimmed = entry.trim();
  return system === 'win32' ? trimmed.toLowerCase() : trimmed;
}

function otherEntries(pathText: string | null | undefined, folder: string, system: NodeJS.Platform): string[] {
  const key = pathEntryKey(folder, system);
  return (pathText ?? '')
    .split(separatorOf(system))
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '' && pathEntryKey(entry, system) !== key);
}

/** The folder ends up last, exactly once. */
export function appendPathEntry(pathText: string | null | undefined, folder: string, system: NodeJS.Platform): string {
  return [...otherEntries(pathText, folder, system), folder.trim()].join(separatorOf(system));
}

export function removePathEntry(pathText: string | null | undefined, folder: string, system: NodeJS.Platform): string {
  return otherEntries(pathText, folder, system).join(separatorOf(system));
}

// ---- shell profiles ----

// A block is a begin marker, then its end marker with no other begin marker between: a begin marker
// left without its end is the user's text and stays.
const blockPattern = new RegExp(
  `\\n?${escapeRegExp(globalToolsBlockStart)}(?:(?!${escapeRegExp(globalToolsBlockStart)})[\\s\\S])*?${escapeRegExp(globalToolsBlockEnd)}\\n?`,
  'g',
);

export function removeProfileBlocks(text: string): string {
  const rest = text.replace(blockPattern, '\n').replace(/\n{3,}/g, '\n\n').replace(/^\n+/, '');
  return rest.replace(/\s+$/, (tail) => (tail.includes('\n') ? '\n' : ''));
}

/** The block moves to the end, after exactly one empty line. */
export function insertProfileBlock(text: string, block: string): string {
  const rest = removeProfileBlocks(text).replace(/\s+$/, '');
  return rest ? `${rest}\n\n${block}\n` : `${block}\n`;
}

function readTextOrEmpty(file: string): string | null {
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
}

/**
 * A login bash reads the first of these it finds; a new ~/.bash_profile would hide the one it read
 * before, so it starts by reading that one.
 */
function bashLoginFallback(home: string): string | null {
  for (const name of ['.bash_login', '.profile']) {
    if (existsSync(p().join(home, name))) return `if [ -f "$HOME/${name}" ]; then . "$HOME/${name}"; fi\n`;
  }
  return null;
}

/** Writes the profile only when its text changes; answers whether it wrote. */
export function upsertProfileBlock(profilePath: string): boolean {
  const existing = readTextOrEmpty(profilePath);
  let current = existing ?? '';
  if (existing === null && p().basename(profilePath) === '.bash_profile') {
    current = bashLoginFallback(p().dirname(profilePath)) ?? '';
  }
  const next = insertProfileBlock(current, buildProfileBlock());
  if (existing !== null && next === existing) return false;
  writeFileSync(profilePath, next, 'utf8');
  return true;
}

export function shellProfilePaths(): string[] {
  const home = getAppContext().homeDir;
  return shellProfileFiles.map((name) => p().join(home, name));
}

/** Nothing depends on the outcome. */
export function checkShellProfilesAccess(): void {
  for (const file of shellProfilePaths()) {
    try {
      accessSync(file);
    } catch {
      // missing or unreadable: the hook install creates or reports it
    }
  }
}

/** env.sh is always rewritten; each profile is rewritten only when its block changes. */
export function installPosixShellHook(): void {
  mkdirSync(getGlobalToolsSupportDir(), { recursive: true });
  writeFileSync(getGlobalToolsEnvScriptPath(), buildGlobalToolsEnvScript(), 'utf8');
  for (const profile of shellProfilePaths()) upsertProfileBlock(profile);
}
