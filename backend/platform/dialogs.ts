/*
 * Shows open, save and message dialogs by running an outside program and turning its exit code and
 * output back into a result. The first request picks the program for the platform, and the host
 * keeps that choice for its later requests. For zenity and kdialog, argument builders turn the
 * options into command-line flags; PowerShell and osascript run fixed scripts that read the
 * options as data. A builder and the code that reads the answer form a pair: button order, exit
 * codes and one path per line must agree on both sides.
 */
import path from 'node:path';
import type {
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../bridge/types.ts';
import { logger } from '../base/logger.ts';
import type { CommandResult, CommandRunner } from './commands.ts';

/**
 * A missing tool or a failed run of a file dialog gives the same result as a user's cancel, so
 * callers can't tell them apart from the answer; the log holds the difference.
 */
export interface DialogHost {
  showOpenDialog(options?: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options?: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export interface DialogDeps {
  platform: NodeJS.Platform;
  runner: CommandRunner;
  log?: Pick<typeof logger, 'warn'>;
}

type Tool = 'zenity' | 'kdialog' | 'powershell' | 'osascript';

/** Button the dialog counts as "cancelled": the given one, else one labelled cancel or no, else the first. */
export function cancelIndex(options: MessageBoxOptions): number {
  // A numeric `cancelId` is taken as it stands, 0 included, without a check against the button
  // list.
  if (typeof options.cancelId === 'number') return options.cancelId;
  // The whole trimmed label must match, in any case: ['Save', ' Cancel '] gives 1, while 'Cancel
  // all' doesn't count and would leave 0.
  const found = (options.buttons ?? []).findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return found >= 0 ? found : 0;
}

function messageText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message ?? ''}\n\n${options.detail}` : String(options.message ?? '');
}

function lines(stdout: string): string[] {
  // Handles both line endings and drops empty pieces, such as the one after the final line break
  // the macOS open script writes.
  return stdout.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
}

// zenity ------------------------------------------------------------------------------------------

export function zenityOpenArgs(o: OpenDialogOptions = {}): string[] {
  const props = o.properties ?? ['openFile'];
  const args = ['--file-selection'];
  if (o.title) args.push(`--title=${o.title}`);
  if (props.includes('openDirectory')) args.push('--directory');
  // The line break as separator is what lets `lines` split the answer; zenity's own default is
  // '|', which can occur in a file name.
  if (props.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
  for (const f of o.filters ?? []) args.push(`--file-filter=${zenityFilter(f)}`);
  return args;
}

export function zenitySaveArgs(o: SaveDialogOptions = {}): string[] {
  const args = ['--file-selection', '--save'];
  if (o.title) args.push(`--title=${o.title}`);
  if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
  for (const f of o.filters ?? []) args.push(`--file-filter=${zenityFilter(f)}`);
  return args;
}

/** The filter's extensions as the Linux tools' space-separated glob list. */
function globList(f: FileFilter): string {
  // ['png', 'jpg'] becomes '*.png *.jpg'; a bare '*' stays as it is, since '*.*' would leave out
  // names without a dot.
  return f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
}

function zenityFilter(f: FileFilter): string {
  return `${f.name} | ${globList(f)}`;
}

export function zenityMessageArgs(o: MessageBoxOptions): string[] {
  const buttons = o.buttons ?? [];
  // Two or more buttons need the question form whatever the type, so a warning with two buttons
  // goes out as --question. With fewer buttons, warning and error keep their own form and the
  // remaining types use --info.
  const kind = buttons.length >= 2 || o.type === 'question' ? '--question' : `--${o.type === 'warning' || o.type === 'error' ? o.type : 'info'}`;
  // Without --no-markup zenity would read the text as Pango markup, and a '<' or '&' in a message
  // would not show as written.
  const args = [kind, '--no-markup', `--text=${messageText(o)}`];
  if (o.title) args.push(`--title=${o.title}`);
  // The order fixes the meaning of the answer: button 0 is OK, button 1 is Cancel, later ones are
  // extras. `zenityMessageResponse` relies on this.
  if (buttons[0] !== undefined) args.push(`--ok-label=${buttons[0]}`);
  if (buttons[1] !== undefined) args.push(`--cancel-label=${buttons[1]}`);
  for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
  return args;
}

/** zenity answers 0 for the first button, 1 for the second, and prints an extra button's label. */
export function zenityMessageResponse(o: MessageBoxOptions, result: CommandResult): number {
  const buttons = o.buttons ?? [];
  if (result.code === 0) return 0;
  const printed = result.stdout.trim();
  // This has to come before the test for exit code 1, because an extra button also ends zenity
  // with 1. For ['Save', 'Discard', 'Cancel'], code 1 with 'Cancel' printed gives 2. The search
  // starts at 2 because the first two buttons answer by exit code alone.
  if (printed) {
    const index = buttons.indexOf(printed, 2);
    if (index >= 0) return index;
  }
  if (result.code === 1 && buttons.length >= 2) return 1;
  // Reached when a box with fewer than two buttons is closed, or when the tool failed or gave no
  // exit code.
  return cancelIndex(o);
}

// kdialog -----------------------------------------------------------------------------------------

function kdialogFilter(filters: FileFilter[] | undefined): string[] {
  if (!filters?.length) return [];
  // kdialog takes all filters as one argument, one per line, with the globs before the name:
  // '*.png *.jpg|Images'. That is the reverse of zenity's order.
  return [filters.map((f) => `${globList(f)}|${f.name}`).join('\n')];
}

export function kdialogOpenArgs(o: OpenDialogOptions = {}): string[] {
  const props = o.properties ?? ['openFile'];
  // The filter is a positional argument after the start folder, so a start must be present; '.'
  // fills the place when the default path is missing or empty.
  const start = o.defaultPath || '.';
  const args = props.includes('openDirectory')
    ? ['--getexistingdirectory', start]
    : ['--getopenfilename', start, ...kdialogFilter(o.filters)];
  // --separate-output puts each path on its own line for `lines`. The folder chooser gets neither
  // flag, so with `openDirectory` a request for several selections has no effect here.
  if (props.includes('multiSelections') && !props.includes('openDirectory')) args.push('--multiple', '--separate-output');
  if (o.title) args.push('--title', o.title);
  return args;
}

export function kdialogSaveArgs(o: SaveDialogOptions = {}): string[] {
  const args = ['--getsavefilename', o.defaultPath || '.', ...kdialogFilter(o.filters)];
  if (o.title) args.push('--title', o.title);
  return args;
}

export function kdialogMessageArgs(o: MessageBoxOptions): string[] {
  const buttons = o.buttons ?? [];
  let args: string[];
  // kdialog exits with 0, 1 or 2 for yes, no and cancel, so giving the labels in this order makes
  // the exit code the button's index.
  if (buttons.length >= 3) {
    args = ['--yesnocancel', messageText(o), '--yes-label', buttons[0]!, '--no-label', buttons[1]!, '--cancel-label', buttons[2]!];
  } else if (buttons.length === 2 || o.type === 'question') {
    args = [o.type === 'warning' ? '--warningyesno' : '--yesno', messageText(o)];
    if (buttons[0] !== undefined) args.push('--yes-label', buttons[0]);
    if (buttons[1] !== undefined) args.push('--no-label', buttons[1]);
  } else {
    args = [o.type === 'error' ? '--error' : o.type === 'warning' ? '--sorry' : '--msgbox', messageText(o)];
  }
  if (o.title) args.push('--title', o.title);
  return args;
}

// Windows and macOS: the options travel as data (environment or arguments), never inside the script.

const powershellScript = `
$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [Text.Encoding]::UTF8
Add-Type -AssemblyName System.Windows.Forms
$o = $env:VELMORA_DIALOG | ConvertFrom-Json
switch ($o.kind) {
  'open' {
    if ($o.directory) {
      $d = New-Object System.Windows.Forms.FolderBrowserDialog
      if ($o.title) { $d.Description = $o.title }
      if ($o.defaultPath) { $d.SelectedPath = $o.defaultPath }
      if ($d.ShowDialog() -eq 'OK') { Write-Output $d.SelectedPath } else { exit 1 }
    } else {
      $d = New-Object System.Windows.Forms.OpenFileDialog
      $d.Multiselect = [bool]$o.multiple
      if ($o.title) { $d.Title = $o.title }
      if ($o.filter) { $d.Filter = $o.filter }
      if ($o.defaultPath) { $d.InitialDirectory = $o.defaultPath }
      if ($d.ShowDialog() -eq 'OK') { $d.FileNames | ForEach-Object { Write-Output $_ } } else { exit 1 }
    }
  }
  'save' {
    $d = New-Object System.Windows.Forms.SaveFileDialog
    if ($o.title) { $d.Title = $o.title }
    if ($o.filter) { $d.Filter = $o.filter }
    if ($o.defaultPath) { $d.FileName = $o.defaultPath }
    if ($d.ShowDialog() -eq 'OK') { Write-Output $d.FileName } else { exit 1 }
  }
  'message' {
    $r = [System.Windows.Forms.MessageBox]::Show($o.text, $o.title, $o.buttons, $o.icon)
    Write-Output $r
  }
}
`;

/**
 * Builds the Windows Forms filter string, for example 'Images|*.png;*.jpg|All|*.*'. No filters
 * give an empty string, which the script skips.
 */
function windowsFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? []).map((f) => `${f.name}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`).join('|');
}

// Windows message boxes have fixed button sets; the answer maps back to the caller's button index.
const windowsButtonSets: Record<number, { set: string; answers: string[] }> = {
  1: { set: 'OK', answers: ['OK'] },
  2: { set: 'OKCancel', answers: ['OK', 'Cancel'] },
  3: { set: 'YesNoCancel', answers: ['Yes', 'No', 'Cancel'] },
};

/**
 * Takes the prompt and two '1' or '0' flags. Without multiple selection the chooser returns a
 * single item, not a list, so it is wrapped before the loop. A user's cancel raises a script
 * error, and osascript's non-zero exit then reads as cancelled.
 */
const appleOpenScript = `on run argv
  set p to item 1 of argv
  set isDir to (item 2 of argv) is "1"
  set multi to (item 3 of argv) is "1"
  if isDir then
    set picked to choose folder with prompt p multiple selections allowed multi
  else
    set picked to choose file with prompt p multiple selections allowed multi
  end if
  if class of picked is not list then set picked to {picked}
  set out to ""
  repeat with f in picked
    set out to out & POSIX path of f & linefeed
  end repeat
  return out
end run`;

const appleSaveScript = `on run argv
  set f to choose file name with prompt (item 1 of argv) default name (item 2 of argv)
  return POSIX path of f
end run`;

/**
 * The first two arguments are text and title; the rest are button labels, the first being the
 * default. It returns the pressed label, which the caller looks up in its list.
 */
const appleMessageScript = `on run argv
  set btns to items 3 thru -1 of argv
  set r to display dialog (item 1 of argv) with title (item 2 of argv) buttons btns default button (item 1 of btns)
  return button returned of r
end run`;

export function createDialogHost({ platform, runner, log = logger }: DialogDeps): DialogHost {
  // Undefined means not looked for yet and null means looked for and not found. Both outcomes of
  // the search are kept, so a tool installed later is noticed only by a new host.
  let tool: Tool | null | undefined;
  let reportedMissing = false;

  const findTool = (): Tool | null => {
    if (tool !== undefined) return tool;
    if (platform === 'win32') tool = 'powershell';
    else if (platform === 'darwin') tool = 'osascript';
    else tool = runner.which('zenity') ? 'zenity' : runner.which('kdialog') ? 'kdialog' : null;
    if (!tool && !reportedMissing) {
      reportedMissing = true;
      log.warn('No dialog tool found (install zenity or kdialog); file and message dialogs answer as cancelled');
    }
    return tool;
  };

  const run = async (command: string, args: string[], env?: Record<string, string>): Promise<CommandResult> => {
    // The extra variables are laid over the process's own environment, so the child still gets the
    // usual ones such as PATH.
    const result = await runner.run(command, args, env ? { env: { ...process.env, ...env } } : undefined);
    // Exit code 1 is an ordinary cancel or second button and is not logged. For kdialog, 2 is the
    // third button, so its higher codes are not logged either.
    if (result.code === null || (result.code > 1 && command !== 'kdialog')) {
      log.warn(`Dialog tool ${command} failed: ${result.error ?? (result.stderr.trim() || `exit code ${result.code}`)}`);
    }
    return result;
  };

  // The script text stays constant and the options travel as JSON in VELMORA_DIALOG. Windows Forms
  // dialogs need a single-threaded apartment, hence -STA.
  const powershell = (options: Record<string, unknown>) =>
    run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', powershellScript], {
      VELMORA_DIALOG: JSON.stringify(options),
    });

  return {
    async showOpenDialog(o = {}) {
      const cancelled: OpenDialogResult = { canceled: true, filePaths: [] };
      const props = o.properties ?? ['openFile'];
      const which = findTool();
      let result: CommandResult;
      switch (which) {
        case 'zenity':
          result = await run('zenity', zenityOpenArgs(o));
          break;
        case 'kdialog':
          result = await run('kdialog', kdialogOpenArgs(o));
          break;
        case 'powershell':
          result = await powershell({
            kind: 'open',
            title: o.title ?? '',
            defaultPath: o.defaultPath ?? '',
            filter: windowsFilter(o.filters),
            directory: props.includes('openDirectory'),
            multiple: props.includes('multiSelections'),
          });
          break;
        case 'osascript':
          result = await run('osascript', [
            '-e',
            appleOpenScript,
            o.title ?? 'Choose',
            props.includes('openDirectory') ? '1' : '0',
            props.includes('multiSelections') ? '1' : '0',
          ]);
          break;
        default:
          return cancelled;
      }
      if (result.code !== 0) return cancelled;
      // macOS ends a folder's path with a slash; one is cut so '/home/docs/' becomes '/home/docs'.
      // The length test keeps the root '/' from turning into an empty string.
      const filePaths = lines(result.stdout).map((p) => (p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p));
      return filePaths.length ? { canceled: false, filePaths } : cancelled;
    },

    async showSaveDialog(o = {}) {
      const which = findTool();
      let result: CommandResult;
      switch (which) {
        case 'zenity':
          result = await run('zenity', zenitySaveArgs(o));
          break;
        case 'kdialog':
          result = await run('kdialog', kdialogSaveArgs(o));
          break;
        case 'powershell':
          result = await powershell({ kind: 'save', title: o.title ?? '', defaultPath: o.defaultPath ?? '', filter: windowsFilter(o.filters) });
          break;
        case 'osascript':
          // The macOS script takes a default name, not a location, so '/tmp/out/report.txt' is
          // passed as 'report.txt'.
          result = await run('osascript', ['-e', appleSaveScript, o.title ?? 'Save', o.defaultPath ? path.basename(o.defaultPath) : '']);
          break;
        default:
          return { canceled: true };
      }
      const filePath = lines(result.stdout)[0];
      return result.code === 0 && filePath ? { canceled: false, filePath } : { canceled: true };
    },

    async showMessageBox(o) {
      const buttons = o.buttons?.length ? o.buttons : ['OK'];
      // None of the tools is asked to show a checkbox, so the caller's initial state comes back
      // unchanged.
      const checkboxChecked = Boolean(o.checkboxChecked);
      const which = findTool();
      switch (which) {
        case 'zenity': {
          const result = await run('zenity', zenityMessageArgs(o));
          return { response: zenityMessageResponse(o, result), checkboxChecked };
        }
        case 'kdialog': {
          const result = await run('kdialog', kdialogMessageArgs(o));
          // This condition must match the branches in `kdialogMessageArgs`: only the yes/no forms
          // answer through the exit code, and a one-button box counts as button 0 however it was
          // closed.
          const multi = (o.buttons?.length ?? 0) >= 2 || o.type === 'question';
          // The clamp keeps the index inside the list: with two buttons, exit code 2 gives 1. No
          // exit code at all counts as cancelled.
          const response = result.code === null ? cancelIndex(o) : multi ? Math.min(result.code, buttons.length - 1) : 0;
          return { response, checkboxChecked };
        }
        case 'powershell': {
          // The count is limited to the sets that exist, so five buttons use the set for three.
          // The box shows the set's own words: ['Save', 'Discard', 'Cancel'] appears as Yes, No,
          // Cancel, and 'No' maps back to 1.
          const set = windowsButtonSets[Math.min(Math.max(buttons.length, 1), 3)]!;
          const icons: Record<string, string> = { error: 'Error', warning: 'Warning', question: 'Question', info: 'Information' };
          const icon = icons[o.type ?? ''] ?? 'None';
          const result = await powershell({ kind: 'message', text: messageText(o), title: o.title ?? '', buttons: set.set, icon });
          const index = set.answers.indexOf(result.stdout.trim());
          return { response: index >= 0 ? index : cancelIndex(o), checkboxChecked };
        }
        case 'osascript': {
          // AppleScript's display dialog accepts at most three buttons. The answer is looked up in
          // this same shortened list, so its indexes agree with the caller's.
          const shown = buttons.slice(0, 3);
          const result = await run('osascript', ['-e', appleMessageScript, messageText(o), o.title ?? '', ...shown]);
          const index = result.code === 0 ? shown.indexOf(result.stdout.trim()) : -1;
          return { response: index >= 0 ? index : cancelIndex(o), checkboxChecked };
        }
        default:
          return { response: cancelIndex(o), checkboxChecked };
      }
    },
  };
}
