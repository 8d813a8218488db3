/*
 * Checks which addresses and paths the system opener hands to the desktop, and with which command.
 * A fake runner records each command instead of starting it, so the tests compare argument arrays
 * and can ask for any platform. The earlier path tests replace the file inspection with a stub,
 * while the last group lets the opener inspect real files, folders, links and a pipe. There a path
 * ends in one of three ways: opened, revealed in its folder, or nothing run.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkExternalUrl, createSystemOpener } from '../../../backend/platform/opener.ts';
import { fakeRunner } from '../../helpers/fake-runner.ts';

describe('checkExternalUrl', () => {
  it.each(['https://example.invalid/a?b=1', 'http://127.0.0.1:1/', 'mailto:someone@example.invalid'])('opens %s', (url) => {
    // The answer is the normalised form of the address, not the text as typed.
    expect(checkExternalUrl(url)).toBe(new URL(url).href);
  });

  it.each([
    ['file:///etc/passwd', /only http, https and mailto/],
    ['javascript:alert(1)', /only http, https and mailto/],
    ['smb://host/share', /only http, https and mailto/],
    ['/usr/bin/xterm', /not a valid address/],
    ['', /No address/],
  ])('refuses %s', (url, message) => {
    expect(() => checkExternalUrl(url)).toThrow(message);
  });
});

describe('createSystemOpener', () => {
  it.each([
    ['linux', ['xdg-open', 'https://example.invalid/']],
    ['darwin', ['open', 'https://example.invalid/']],
    ['win32', ['rundll32', 'url.dll,FileProtocolHandler', 'https://example.invalid/']],
  ] as const)('opens addresses on %s through an argument array', async (platform, expected) => {
    const runner = fakeRunner();
    // The address goes in without a trailing slash and reaches the command with one, because the
    // normalised form is what gets passed on.
    await createSystemOpener({ platform, runner }).openExternal('https://example.invalid');
    expect(runner.calls.map((c) => [c.command, ...c.args])).toEqual([expected]);
  });

  it('refuses a file address without running anything', async () => {
    const runner = fakeRunner();
    await expect(createSystemOpener({ platform: 'linux', runner }).openExternal('file:///bin/sh')).rejects.toThrow(/Refused/);
    expect(runner.calls).toEqual([]);
  });

  it('openPath answers an error text for a missing item and for a failed opener, empty on success', async () => {
    // Only /bad fails. Its error output ends in a line break, which must be gone from the message
    // returned below.
    const runner = fakeRunner({ answer: (c) => (c.args[0] === '/bad' ? { code: 4, stderr: 'no application\n' } : {}) });
    const opener = createSystemOpener({ platform: 'linux', runner, inspect: (p) => (p === '/missing' ? { kind: 'missing' } : { kind: 'folder', realPath: p }) });
    const missing = await opener.openPath('/missing');
    expect(missing).toMatch(/no such file/);
    expect(await opener.openPath('/bad')).toBe('Failed to open path: no application');
    expect(await opener.openPath('/ok')).toBe('');
    // /missing is absent here: the inspection settles it before any command is run.
    expect(runner.calls.map((c) => c.args[0])).toEqual(['/bad', '/ok']);
  });

  it('showItemInFolder falls back to opening the folder when no file manager answers', async () => {
    const runner = fakeRunner({ answer: (c) => (c.command === 'dbus-send' ? { code: 1 } : {}) });
    await createSystemOpener({ platform: 'linux', runner }).showItemInFolder('/home/u/a b.txt');
    // The file manager is given a file URI, so the space in the name has to arrive as %20; the
    // fallback below takes a plain path, and of the folder only.
    expect(runner.calls[0]!.args).toContain('array:string:file:///home/u/a%20b.txt');
    expect([runner.calls[1]!.command, ...runner.calls[1]!.args]).toEqual(['xdg-open', '/home/u']);
    const win = fakeRunner();
    await createSystemOpener({ platform: 'win32', runner: win }).showItemInFolder('C:\\a\\b.txt');
    // The switch and the path form one argument, joined by the comma.
    expect([win.calls[0]!.command, ...win.calls[0]!.args]).toEqual(['explorer.exe', '/select,C:\\a\\b.txt']);
  });

  // A path from the window that reads as an option must reach the opener as the absolute path it names.
  describe.each([
    ['linux', 'xdg-open', (p: string) => ['dbus-send', `array:string:file://${p}`]],
    ['darwin', 'open', (p: string) => ['open', '-R', p]],
  ] as const)('on %s', (platform, openCommand, shown) => {
    it.each(['-h', '--version', '-', 'relative/-x'])('hands %j over resolved', async (target) => {
      // With dbus-send failing, Linux makes three calls: open, show, and the fallback to the
      // folder. On macOS the runner reports no failure, so only the first two are compared.
      const runner = fakeRunner({ answer: (c) => (c.command === 'dbus-send' ? { code: 1 } : {}) });
      const opener = createSystemOpener({ platform, runner, inspect: (p) => ({ kind: 'folder', realPath: p }) });
      const absolute = path.resolve(target);
      expect(await opener.openPath(target)).toBe('');
      await opener.showItemInFolder(target);
      const [open, show, fallback] = runner.calls.map((c) => [c.command, ...c.args]);
      expect(open).toEqual([openCommand, absolute]);
      const [command, ...args] = shown(absolute);
      expect(show![0]).toBe(command);
      // dbus-send takes further arguments around the address, so the check asks only that the
      // expected ones are among them.
      expect(show).toEqual(expect.arrayContaining(args));
      if (platform === 'linux') expect(fallback).toEqual(['xdg-open', path.dirname(absolute)]);
    });
  });
});

// A chat message can name any file: only folders and documents of the known types are opened.
describe('openPath on real entries', () => {
  // The entries are made while the tests are being collected, before the first one runs; afterAll
  // removes them with the folder.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-open-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const at = (name: string) => path.join(dir, name);
  writeFileSync(at('brief.pdf'), '%PDF-1.4');
  writeFileSync(at('Contract.DOCX'), 'PK');
  writeFileSync(at('run.sh'), '#!/bin/sh\necho hi\n', { mode: 0o755 });
  writeFileSync(at('setup.exe'), 'MZ');
  writeFileSync(at('no-extension'), 'plain');
  mkdirSync(at('Case files'));
  mkdirSync(at('Tool.app'));
  symlinkSync(at('run.sh'), at('invoice.pdf'));
  symlinkSync(at('brief.pdf'), at('brief-link.sh'));
  symlinkSync(at('brief.pdf'), at('brief-link.pdf'));
  symlinkSync(at('Tool.app'), at('Tools'));
  // Node has no call of its own for making a named pipe, hence the external command.
  execFileSync('mkfifo', [at('pipe.txt')]);

  const outcome = async (platform: NodeJS.Platform, target: string) => {
    const runner = fakeRunner();
    const answer = await createSystemOpener({ platform, runner }).openPath(target);
    const [call] = runner.calls;
    // The first command tells the outcome: dbus-send on Linux and open -R on macOS show an item in
    // its folder, any other command opens it.
    const how = !call ? 'nothing' : call.command === 'dbus-send' || call.args[0] === '-R' ? 'revealed' : 'opened';
    // In the dbus-send call the address is the last argument but one; in the other commands the
    // path comes last.
    return { answer, how, calls: runner.calls.length, item: call?.args.at(call.command === 'dbus-send' ? -2 : -1) };
  };

  // For a link both names count: invoice.pdf leads to a script and brief-link.sh has the wrong
  // ending itself, so each is only revealed. Only brief-link.pdf, right at both ends, is opened.
  it.each([
    ['a PDF document', 'brief.pdf', 'opened'],
    ['a Word document with its extension in capitals', 'Contract.DOCX', 'opened'],
    ['a folder', 'Case files', 'opened'],
    ['a link named .pdf leading to a PDF', 'brief-link.pdf', 'opened'],
    ['a shell script', 'run.sh', 'revealed'],
    ['a program', 'setup.exe', 'revealed'],
    ['a file without an extension', 'no-extension', 'revealed'],
    ['a link named .pdf leading to a script', 'invoice.pdf', 'revealed'],
    ['a link named .sh leading to a PDF', 'brief-link.sh', 'revealed'],
    ['a named pipe with a document extension', 'pipe.txt', 'revealed'],
  ])('on Linux, %s is %s', async (_what, name, how) => {
    const result = await outcome('linux', at(name));
    expect(result).toMatchObject({ answer: '', how, calls: 1 });
    // An opened link is passed under its own path, not under the path it leads to.
    expect(result.item).toBe(how === 'opened' ? at(name) : `array:string:file://${encodeURI(at(name))}`);
  });

  it('shows a device in its folder and answers a missing path as before, running nothing', async () => {
    expect(await outcome('linux', '/dev/null')).toMatchObject({ answer: '', how: 'revealed' });
    const missing = await outcome('linux', at('gone.pdf'));
    expect(missing.answer).toMatch(/no such file/);
    expect(missing.how).toBe('nothing');
  });

  // An application bundle is a folder on disk, yet opening it would start a program. The link
  // named Tools shows that the target's name is looked at too.
  it.each([
    ['a plain folder', 'Case files', 'opened'],
    ['an application bundle', 'Tool.app', 'revealed'],
    ['a link to an application bundle', 'Tools', 'revealed'],
    ['a PDF document', 'brief.pdf', 'opened'],
    ['a shell script', 'run.sh', 'revealed'],
  ])('on macOS, %s is %s', async (_what, name, how) => {
    expect(await outcome('darwin', at(name))).toMatchObject({ answer: '', how, calls: 1, item: at(name) });
  });
});
