import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { hasKnownFileExtension } from '../../bridge/file-types.ts';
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

/** What a path names, links followed; `realPath` is where its links lead. */
export type PathEntry = { kind: 'missing' } | { kind: 'folder' | 'file' | 'other'; realPath: string };

export function inspectPath(target: string): PathEntry {
  let info;
  try {
    info = statSync(target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'missing' };
    return { kind: 'other', realPath: target };
  }
  let realPath = target;
  try {
    realPath = realpathSync.native(target);
  } catch {
    // a link changed under us: the given path is all there is to judge
  }
  return { kind: info.isDirectory() ? 'folder' : info.isFile() ? 'file' : 'other', realPath };
}

/** Folders macOS treats as programs or installers: `open` would run them. */
const MAC_PACKAGE_EXTENSIONS = [
  'app', 'appex', 'bundle', 'component', 'dext', 'framework', 'kext', 'mdimporter', 'mpkg', 'pkg', 'plugin',
  'prefpane', 'qlgenerator', 'saver', 'service', 'systemextension', 'wdgt', 'workflow', 'action', 'xpc',
];

function isMacPackage(folder: string): boolean {
  const name = path.posix.basename(folder.replace(/\/+$/, ''));
  const dot = name.lastIndexOf('.');
  return dot > 0 && MAC_PACKAGE_EXTENSIONS.includes(name.slice(dot + 1).toLowerCase());
}

/**
 * A path named by a chat message may point anywhere, so only folders and documents of the known
 * types are opened; a script, a program, a link to one or a device is shown in its folder instead.
 * Both the path as given and where its links lead must pass.
 */
export function mayOpenPath(target: string, entry: Exclude<PathEntry, { kind: 'missing' }>, platform: NodeJS.Platform): boolean {
  if (entry.kind === 'folder') return platform !== 'darwin' || (!isMacPackage(target) && !isMacPackage(entry.realPath));
  if (entry.kind === 'file') return hasKnownFileExtension(target) && hasKnownFileExtension(entry.realPath);
  return false;
}

export interface SystemOpener {
  /** Opens a web or mail address in the user's default program. */
  openExternal(url: string): Promise<void>;
  /**
   * Opens a folder or a document of a known type with its default program and shows anything else
   * in its folder; answers an error text, empty on success.
   */
  openPath(target: string): Promise<string>;
  /** Shows an item in the file manager. */
  showItemInFolder(target: string): Promise<void>;
}

export interface OpenerDeps {
  platform: NodeJS.Platform;
  runner: CommandRunner;
  inspect?: (target: string) => PathEntry;
}

export function createSystemOpener({ platform, runner, inspect = inspectPath }: OpenerDeps): SystemOpener {
  const launch = (command: string, args: string[]) => runner.launch(command, args);
  const paths = platform === 'win32' ? path.win32 : path.posix;

  async function showItemInFolder(given: string): Promise<void> {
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
  }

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
      const entry = inspect(target);
      if (entry.kind === 'missing') return `Failed to open path: no such file or directory: ${given}`;
      if (!mayOpenPath(target, entry, platform)) {
        try {
          await showItemInFolder(target);
          return '';
        } catch (error) {
          return `Failed to open path: ${(error as Error).message}`;
        }
      }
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

    showItemInFolder,
  };
}
