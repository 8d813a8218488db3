// The gateway's own command line for the user's terminal: the command text that runs it on this
// machine, and, in packaged macOS and Linux builds, a link in ~/.local/bin to the shipped wrapper.
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, unlinkSync } from 'node:fs';
import { getAppContext, pathApi } from '../base/app-context.ts';
import { logger } from '../base/logger.ts';
import { getOpenClawDir, getOpenClawEntryPath } from '../base/paths.ts';
import { PLAIN_RUNTIME_ENV_VAR } from '../base/child-process-env.ts';
import { entryExists, getShippedCliWrapperPath, getUserCliLinkPath, isCliLinkInstalled, quoteForPosixShell, quoteForPowerShell } from '../base/script-runtime.ts';

export interface CliProbe {
  /** File-existence check (links followed); tests pass a fake so other layouts resolve on any host. */
  exists?: (file: string) => boolean;
}

function ctx() {
  return getAppContext();
}

/** A shell command line that runs the gateway's command line without changing the search path. */
export function getOpenClawCliCommand(options: CliProbe = {}): string {
  const exists = options.exists ?? existsSync;
  const { platform, isPackaged, execPath } = ctx();
  const p = pathApi(platform);
  const windows = platform === 'win32';
  const quote = windows ? quoteForPowerShell : quoteForPosixShell;

  const link = getUserCliLinkPath();
  if ((platform === 'darwin' || platform === 'linux') && exists(link)) return quoteForPosixShell(link);
  if (platform === 'linux' && exists('/usr/local/bin/openclaw')) return '/usr/local/bin/openclaw';
  if (!isPackaged) {
    const launcher = p.join(p.dirname(getOpenClawDir()), '.bin', windows ? 'openclaw.cmd' : 'openclaw');
    if (exists(launcher)) return windows ? `& ${quoteForPowerShell(launcher)}` : quoteForPosixShell(launcher);
    return `node ${quote(getOpenClawEntryPath())}`;
  }
  const wrapper = getShippedCliWrapperPath({ exists });
  if (windows && wrapper) return quoteForPowerShell(wrapper);
  const entry = getOpenClawEntryPath();
  return windows
    ? `$env:${PLAIN_RUNTIME_ENV_VAR}=1; & ${quoteForPowerShell(execPath)} ${quoteForPowerShell(entry)}`
    : `${PLAIN_RUNTIME_ENV_VAR}=1 ${quoteForPosixShell(execPath)} ${quoteForPosixShell(entry)}`;
}

export interface CliInstallResult {
  success: boolean;
  path?: string;
  error?: string;
}

/** Points ~/.local/bin/openclaw at the shipped wrapper, replacing a file or link (also a broken one). */
export function installOpenClawCli(): CliInstallResult {
  const { platform, isPackaged } = ctx();
  if (platform === 'win32') return { success: false, error: 'Windows CLI is configured by the installer.' };
  if (!isPackaged) return { success: false, error: 'CLI install is only available in packaged builds.' };
  const wrapper = getShippedCliWrapperPath();
  if (!wrapper) return { success: false, error: 'CLI wrapper not found in app resources.' };
  const link = getUserCliLinkPath();
  try {
    mkdirSync(pathApi(platform).dirname(link), { recursive: true });
    // A folder standing there is not removed: unlinking it fails with the platform's error.
    if (entryExists(link)) unlinkSync(link);
    symlinkSync(wrapper, link);
    chmodSync(wrapper, 0o755);
    logger.info(`OpenClaw CLI symlink created: ${link} -> ${wrapper}`);
    return { success: true, path: link };
  } catch (error) {
    logger.error('Failed to install OpenClaw CLI:', error);
    return { success: false, error: String(error) };
  }
}

/** Adds ~/.local/bin to the user's shell profile once, when neither the path nor the profile has it. */
export function addLocalBinToShellPath(): void {
  const { platform, homeDir, env } = ctx();
  if (platform === 'win32') return;
  const p = pathApi(platform);
  const localBin = p.join(homeDir, '.local', 'bin');
  if ((env.PATH ?? '').split(':').includes(localBin)) return;
  try {
    const shell = env.SHELL || '/bin/zsh';
    const fish = !shell.includes('zsh') && shell.includes('fish');
    const profile = shell.includes('zsh')
      ? p.join(homeDir, '.zshrc')
      : fish
        ? p.join(homeDir, '.config', 'fish', 'config.fish')
        : p.join(homeDir, '.bashrc');
    const current = existsSync(profile) ? readFileSync(profile, 'utf8') : '';
    if (current.includes('.local/bin')) return;
    const line = fish ? 'fish_add_path "$HOME/.local/bin"' : 'export PATH="$HOME/.local/bin:$PATH"';
    mkdirSync(p.dirname(profile), { recursive: true });
    appendFileSync(profile, `\n# Added by Velmora\n${line}\n`);
    logger.info(`Added ~/.local/bin to PATH in ${profile}`);
  } catch (error) {
    logger.warn('Failed to add ~/.local/bin to PATH:', error);
  }
}

/**
 * At start-up: refreshes a working link (it follows a moved application) without telling anyone,
 * or installs a missing or broken one and tells the caller where it went.
 */
export async function autoInstallOpenClawCli(onInstalled: (linkPath: string) => void): Promise<void> {
  const { platform, isPackaged } = ctx();
  if (!isPackaged || platform === 'win32') return;
  const link = getUserCliLinkPath();
  if (isCliLinkInstalled()) {
    const wrapper = getShippedCliWrapperPath();
    if (wrapper) {
      try {
        unlinkSync(link);
        symlinkSync(wrapper, link);
      } catch {
        // the old link keeps working until the next start
      }
      logger.debug(`Refreshed CLI symlink: ${link} -> ${wrapper}`);
    }
    return;
  }
  logger.info('Auto-installing openclaw CLI...');
  const result = installOpenClawCli();
  if (result.success && result.path) {
    logger.info(`CLI auto-installed at ${result.path}`);
    addLocalBinToShellPath();
    onInstalled(result.path);
  } else {
    logger.warn(`CLI auto-install failed: ${result.error}`);
  }
}
