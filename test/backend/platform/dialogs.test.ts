/*
 * Checks how dialog requests become command lines for the system's own dialog tools, and how their
 * exit codes and output become answers. The argument builders are tested as plain functions. The
 * host runs over `fakeRunner`, which records the calls and returns prepared answers, so no dialog
 * opens. On Linux the tool depends on what is installed, while Windows and macOS run a script that
 * gets the caller's text separately.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createDialogHost,
  kdialogMessageArgs,
  kdialogOpenArgs,
  zenityMessageArgs,
  zenityOpenArgs,
  zenitySaveArgs,
} from '../../../backend/platform/dialogs.ts';
import { fakeRunner } from '../../helpers/fake-runner.ts';

describe('dialog tool arguments', () => {
  // A line break separates several files, as zenity's default separator `|` may itself be part of
  // a file name. In a filter, an extension like `png` becomes the pattern `*.png`.
  it.each([
    [{}, ['--file-selection']],
    [
      { title: 'Pick', properties: ['openFile', 'multiSelections'], defaultPath: '/home/u', filters: [{ name: 'Images', extensions: ['png', 'jpg'] }] },
      ['--file-selection', '--title=Pick', '--multiple', '--separator=\n', '--filename=/home/u', '--file-filter=Images | *.png *.jpg'],
    ],
    [{ properties: ['openDirectory'] }, ['--file-selection', '--directory']],
  ] as const)('zenity open %j', (options, args) => {
    expect(zenityOpenArgs(options as never)).toEqual(args);
  });

  it('zenity save and kdialog open', () => {
    // The extension `*` stays a bare `*`; written as `*.*` it would miss files without a dot.
    expect(zenitySaveArgs({ defaultPath: '/tmp/a.txt', filters: [{ name: 'All', extensions: ['*'] }] })).toEqual([
      '--file-selection',
      '--save',
      '--filename=/tmp/a.txt',
      '--file-filter=All | *',
    ]);
    // kdialog takes the start folder before the filter, so `.` fills that place when no path is
    // given. Its filter has the patterns first and the name last, the reverse of zenity.
    expect(kdialogOpenArgs({ properties: ['multiSelections'], filters: [{ name: 'Text', extensions: ['txt'] }] })).toEqual([
      '--getopenfilename',
      '.',
      '*.txt|Text',
      '--multiple',
      '--separate-output',
    ]);
  });

  // Without a type the message counts as information. `--no-markup` keeps zenity from reading `<`
  // or `&` in the text as markup. A third button has no switch of its own and goes in as an extra
  // button.
  it.each([
    [{ message: 'Hi' }, ['--info', '--no-markup', '--text=Hi']],
    [{ type: 'error', message: 'Bad', detail: 'why' }, ['--error', '--no-markup', '--text=Bad\n\nwhy']],
    [
      { type: 'question', message: 'Go?', title: 'Q', buttons: ['Yes', 'No', 'Later'] },
      ['--question', '--no-markup', '--text=Go?', '--title=Q', '--ok-label=Yes', '--cancel-label=No', '--extra-button=Later'],
    ],
  ] as const)('zenity message %j', (options, args) => {
    expect(zenityMessageArgs(options as never)).toEqual(args);
  });

  it('kdialog message with three buttons', () => {
    expect(kdialogMessageArgs({ message: 'Save?', buttons: ['Save', 'Discard', 'Cancel'] })).toEqual([
      '--yesnocancel',
      'Save?',
      '--yes-label',
      'Save',
      '--no-label',
      'Discard',
      '--cancel-label',
      'Cancel',
    ]);
  });
});

describe('createDialogHost', () => {
  it('answers as cancelled and says so once when no dialog tool is installed', async () => {
    const log = { warn: vi.fn() };
    const runner = fakeRunner({ installed: [] });
    const host = createDialogHost({ platform: 'linux', runner, log });
    expect(await host.showOpenDialog({ properties: ['openFile', 'multiSelections'] })).toEqual({ canceled: true, filePaths: [] });
    expect(await host.showSaveDialog({})).toEqual({ canceled: true });
    // The answer is index 1, the Cancel button, so a caller doesn't take the missing tool for an
    // OK.
    expect(await host.showMessageBox({ message: 'x', buttons: ['OK', 'Cancel'] })).toEqual({ response: 1, checkboxChecked: false });
    expect(runner.calls).toEqual([]);
    // Three requests were made, but the missing tool is reported once per host.
    expect(log.warn).toHaveBeenCalledTimes(1);
    expect(log.warn.mock.calls[0]![0]).toMatch(/zenity/);
  });

  it('reads zenity answers: several files, cancel, and the extra button', async () => {
    // Taken from the front one by one, so they have to stand in the order of the host calls below.
    // The last two share exit code 1, and the output tells them apart: `Later` gives button 2, no
    // output gives button 1.
    const answers = [
      { code: 0, stdout: '/a/one.pdf\n/a/two words.png\n' },
      { code: 1, stdout: '' },
      { code: 1, stdout: 'Later\n' },
      { code: 1, stdout: '' },
    ];
    const runner = fakeRunner({ installed: ['zenity', 'kdialog'], answer: () => answers.shift()! });
    const host = createDialogHost({ platform: 'linux', runner, log: { warn: () => {} } });
    expect(await host.showOpenDialog({ properties: ['openFile', 'multiSelections'] })).toEqual({
      canceled: false,
      filePaths: ['/a/one.pdf', '/a/two words.png'],
    });
    expect(await host.showSaveDialog({})).toEqual({ canceled: true });
    const three = { message: 'm', buttons: ['Yes', 'No', 'Later'] };
    expect((await host.showMessageBox(three)).response).toBe(2);
    expect((await host.showMessageBox(three)).response).toBe(1);
    // Both tools are installed here, so this shows that zenity is preferred.
    expect(runner.calls.every((c) => c.command === 'zenity')).toBe(true);
  });

  it('falls back to kdialog and maps its exit codes to buttons', async () => {
    // kdialog reports the button through its exit code alone, so code 2 means the third button,
    // index 2.
    const runner = fakeRunner({ installed: ['kdialog'], answer: () => ({ code: 2 }) });
    const host = createDialogHost({ platform: 'linux', runner, log: { warn: () => {} } });
    expect((await host.showMessageBox({ message: 'm', buttons: ['A', 'B', 'C'] })).response).toBe(2);
    expect(runner.calls[0]!.command).toBe('kdialog');
  });

  it('keeps the caller text out of the Windows and macOS scripts', async () => {
    // The quote in this title would end a quoted PowerShell string if the title were pasted into
    // the script.
    const title = `x'; Remove-Item C:\\ -Recurse; '`;
    // Windows ends the line with `\r\n`, and both characters have to be gone from the returned
    // path.
    const win = fakeRunner({ answer: () => ({ code: 0, stdout: 'C:\\a.txt\r\n' }) });
    expect(await createDialogHost({ platform: 'win32', runner: win }).showOpenDialog({ title })).toEqual({
      canceled: false,
      filePaths: ['C:\\a.txt'],
    });
    const call = win.calls[0]!;
    expect(call.command).toBe('powershell.exe');
    expect(call.args.join(' ')).not.toContain('Remove-Item');
    // The title travels as JSON in an environment variable, where it arrives unchanged as data.
    expect(JSON.parse(call.options!.env!.VELMORA_DIALOG!).title).toBe(title);

    const mac = fakeRunner({ answer: () => ({ code: 0, stdout: 'Later\n' }) });
    const answer = await createDialogHost({ platform: 'darwin', runner: mac }).showMessageBox({
      message: '" & do shell script "rm -rf ~" & "',
      buttons: ['OK', 'Later'],
    });
    // macOS answers with the button's label, which is looked up among the buttons: `Later` is
    // index 1.
    expect(answer.response).toBe(1);
    const script = mac.calls[0]!.args[1]!;
    expect(script).not.toContain('rm -rf');
    // The texts follow the script as separate arguments, so their quotes are not read as part of
    // it.
    expect(mac.calls[0]!.args.slice(2)).toEqual(['" & do shell script "rm -rf ~" & "', '', 'OK', 'Later']);
  });
});
