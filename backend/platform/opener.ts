import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CommandRunner } from './commands.ts';

/** The only schemes handed to the system browser: an address from a page must not start programs. */
export const EXTERNAL_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];

/** Gives back the address when its scheme may be opened; throws a clear error otherwise. */
export function checkExternalUrl(url: unknown): string {
  if (typeof url !== 'string' || url.trim() === '') throw new Error('No address to open');
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new Error(`Refused to open '${url}': not a valid address`);
  }
  if (!EXTERNAL_SCHEMES.includes(parsed.protocol)) {
    throw new Error(`Refused to open '${url}': only http, https and mailto addresses are opened`);
  }
  return parsed.href;
}

export interface SystemOpener {
  /** Opens a web or mail address in the user's default program. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default program; answers an error text, empty on success. */
  openPath(target: string): Promise<string>;
  /** Shows an item in the file manager. */
  showItemInFolder(target: string): Promise<void>;
}

export interface OpenerDeps {
  platform: NodeJS.Platform;
  runner: CommandRunner;
  exists?: (target: string) => boolean;
}

export function createSystemOpener({ platform, runner, exists = existsSync }: OpenerDeps): SystemOpener {
  const launch = (command: string, args: string[]) => runner.launch(command, args);
  const paths = platform === 'win32' ? path.win32 : path.posix;

  return {
    async openExternal(url) {
      const href = checkExternalUrl(url);
      if (platform === 'win32') await launch('rundll32', ['url.dll,FileProtocolHandler', href]);
      else if (platform === 'darwin') await launch('open', [href]);
      else await launch('xdg-open', [href]);
    },

    async openPath(given) {
      if (typeof given !== 'string' || given === '') return 'Failed to open path: no path given';
      // Absolute, so a path such as "-h" cannot reach the opener as one of its options.
      const target = paths.resolve(given);
      if (!exists(target)) return `Failed to open path: no such file or directory: ${given}`;
      if (platform === 'win32') {
        // explorer.exe reports exit code 1 even when it opened the item: only a failed start counts.
        try {
          await launch('explorer.exe', [target]);
          return '';
        } catch (error) {
          return `Failed to open path: ${(error as Error).message}`;
        }
      }
      const result = await runner.run(platform === 'darwin' ? 'open' : 'xdg-open', [target], { timeoutMs: 10_000 });
      if (result.error?.startsWith('Timed out')) return '';
      if (result.code === 0) return '';
      const reason = result.error ?? (result.stderr.trim() || `exit code ${result.code}`);
      return `Failed to open path: ${reason}`;
    },

    async showItemInFolder(given) {
      if (typeof given !== 'string' || given === '') return;
      const target = paths.resolve(given);
      if (platform === 'win32') return launch('explorer.exe', [`/select,${target}`]);
      if (platform === 'darwin') return launch('open', ['-R', target]);
      const shown = await runner.run(
        'dbus-send',
        [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.FileManager1',
          '--type=method_call',
          '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems',
          `array:string:${pathToFileURL(target).href}`,
          'string:',
        ],
        { timeoutMs: 5_000 },
      );
      if (shown.code === 0) return;
      // No file manager answers the standard call: open the containing folder instead.
      await launch('xdg-open', [paths.dirname(target)]);
    },
  };
}
