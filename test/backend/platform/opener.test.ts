import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkExternalUrl, createSystemOpener } from '../../../backend/platform/opener.ts';
import { fakeRunner } from '../../helpers/fake-runner.ts';

describe('checkExternalUrl', () => {
  it.each(['https://example.invalid/a?b=1', 'http://127.0.0.1:1/', 'mailto:someone@example.invalid'])('opens %s', (url) => {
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
    await createSystemOpener({ platform, runner }).openExternal('https://example.invalid');
    expect(runner.calls.map((c) => [c.command, ...c.args])).toEqual([expected]);
  });

  it('refuses a file address without running anything', async () => {
    const runner = fakeRunner();
    await expect(createSystemOpener({ platform: 'linux', runner }).openExternal('file:///bin/sh')).rejects.toThrow(/Refused/);
    expect(runner.calls).toEqual([]);
  });

  it('openPath answers an error text for a missing item and for a failed opener, empty on success', async () => {
    const runner = fakeRunner({ answer: (c) => (c.args[0] === '/bad' ? { code: 4, stderr: 'no application\n' } : {}) });
    const opener = createSystemOpener({ platform: 'linux', runner, exists: (p) => p !== '/missing' });
    const missing = await opener.openPath('/missing');
    expect(missing).toMatch(/no such file/);
    expect(await opener.openPath('/bad')).toBe('Failed to open path: no application');
    expect(await opener.openPath('/ok')).toBe('');
    expect(runner.calls.map((c) => c.args[0])).toEqual(['/bad', '/ok']);
  });

  it('showItemInFolder falls back to opening the folder when no file manager answers', async () => {
    const runner = fakeRunner({ answer: (c) => (c.command === 'dbus-send' ? { code: 1 } : {}) });
    await createSystemOpener({ platform: 'linux', runner }).showItemInFolder('/home/u/a b.txt');
    expect(runner.calls[0]!.args).toContain('array:string:file:///home/u/a%20b.txt');
    expect([runner.calls[1]!.command, ...runner.calls[1]!.args]).toEqual(['xdg-open', '/home/u']);
    const win = fakeRunner();
    await createSystemOpener({ platform: 'win32', runner: win }).showItemInFolder('C:\\a\\b.txt');
    expect([win.calls[0]!.command, ...win.calls[0]!.args]).toEqual(['explorer.exe', '/select,C:\\a\\b.txt']);
  });

  // A path from the window that reads as an option must reach the opener as the absolute path it names.
  describe.each([
    ['linux', 'xdg-open', (p: string) => ['dbus-send', `array:string:file://${p}`]],
    ['darwin', 'open', (p: string) => ['open', '-R', p]],
  ] as const)('on %s', (platform, openCommand, shown) => {
    it.each(['-h', '--version', '-', 'relative/-x'])('hands %j over resolved', async (target) => {
      const runner = fakeRunner({ answer: (c) => (c.command === 'dbus-send' ? { code: 1 } : {}) });
      const opener = createSystemOpener({ platform, runner, exists: () => true });
      const absolute = path.resolve(target);
      expect(await opener.openPath(target)).toBe('');
      await opener.showItemInFolder(target);
      const [open, show, fallback] = runner.calls.map((c) => [c.command, ...c.args]);
      expect(open).toEqual([openCommand, absolute]);
      const [command, ...args] = shown(absolute);
      expect(show![0]).toBe(command);
      expect(show).toEqual(expect.arrayContaining(args));
      if (platform === 'linux') expect(fallback).toEqual(['xdg-open', path.dirname(absolute)]);
    });
  });
});
