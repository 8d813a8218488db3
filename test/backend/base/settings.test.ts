/*
 * Checks the settings store against a real settings.json in a temporary app-data folder. Some
 * tests go through the shared functions such as getSetting and setSetting, others open a store on
 * the file with a given fallback token, and the last sends requests through an IPC registry. They
 * often read the file back as well, since memory and disk must agree after a write. The gateway
 * token gets most care: it has to outlive reopening and reset, and must not reach the log.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  defaultSettings,
  getAllSettings,
  getSetting,
  openSettingsStore,
  registerSettingsIpc,
  resetSettings,
  setSetting,
} from '../../../backend/base/settings.ts';
import { IpcRegistry } from '../../../backend/base/ipc.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

/**
 * The order of the defaults is also the expected order of keys on disk. The token passed here is
 * irrelevant, as only the names are used.
 */
const KEY_ORDER = Object.keys(defaultSettings('t'));

describe('settings store', () => {
  const tmp = useTempAppContext();
  // A function, because the temporary folder is known only once a test runs.
  const file = () => path.join(tmp.appData, 'settings.json');
  const readFile = () => JSON.parse(readFileSync(file(), 'utf8'));

  it('a fresh store writes every key in order with a korvo- token, owner-only', () => {
    // This first read also creates the file, so it has to come before readFile.
    expect(getSetting('gatewayToken')).toMatch(/^korvo-[0-9a-f]{32}$/);
    const onDisk = readFile();
    expect(Object.keys(onDisk)).toEqual(KEY_ORDER);
    expect(KEY_ORDER).toHaveLength(19);
    expect(onDisk.selectedBundles).toEqual(['productivity', 'developer']);
    expect(onDisk.gatewayPort).toBe(18789);
    if (process.platform !== 'win32') expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('keeps the token across two store instances, and writes back only when a default was missing', () => {
    const first = openSettingsStore(file(), 'korvo-' + 'a'.repeat(32));
    const token = first.get('gatewayToken');
    const mtime = statSync(file()).mtimeMs;
    const text = readFileSync(file(), 'utf8');
    // The second store is offered a different token and must ignore it, because the file already
    // holds one.
    const second = openSettingsStore(file(), 'korvo-' + 'b'.repeat(32));
    expect(second.get('gatewayToken')).toBe(token);
    expect(readFileSync(file(), 'utf8')).toBe(text);
    // Equal text alone would also fit a rewrite of the same bytes; the unchanged modification time
    // shows that nothing was written.
    expect(statSync(file()).mtimeMs).toBe(mtime);
  });

  it('lays defaults under stored values and keeps unknown keys', () => {
    mkdirSync(tmp.appData, { recursive: true });
    writeFileSync(file(), JSON.stringify({ language: 'zh', custom: { x: 1 }, gatewayToken: 'korvo-old' }));
    const store = openSettingsStore(file(), 'korvo-new');
    expect(store.get('language')).toBe('zh');
    expect(store.get('theme')).toBe('system');
    expect(store.get('gatewayToken')).toBe('korvo-old');
    const onDisk = readFile();
    // Known keys are put in table order whatever their order in the file, and custom, which has no
    // default, follows at the end.
    expect(Object.keys(onDisk)).toEqual([...KEY_ORDER, 'custom']);
    expect(onDisk.custom).toEqual({ x: 1 });
  });

  it('set stores any key; getAll lists it beside the defaults; values are copies', () => {
    setSetting('notInTable', 42);
    const list = getSetting('skippedVersions');
    // Changes the returned list without calling setSetting. The stored list must stay empty, or
    // callers could alter settings that are never saved.
    list.push('mutated');
    expect(getSetting('skippedVersions')).toEqual([]);
    expect(getAllSettings()).toMatchObject({ notInTable: 42, theme: 'system' });
    expect(readFile().notInTable).toBe(42);
  });

  it('reset brings back the defaults but keeps the token', () => {
    const token = getSetting('gatewayToken');
    setSetting('riskNoticeAcceptedVersion', 'v1.0-DD20260330');
    setSetting('extra', true);
    resetSettings();
    expect(getSetting('riskNoticeAcceptedVersion')).toBe('');
    expect(getSetting('gatewayToken')).toBe(token);
    // Comparing the whole file also shows that extra, a key without a default, is gone after the
    // reset.
    expect(readFile()).toEqual(defaultSettings(token));
  });

  it('a failed write leaves the old file, the old value and no temporary file', () => {
    setSetting('language', 'zh');
    const before = readFileSync(file(), 'utf8');
    // a BigInt cannot be written as JSON: the write fails after the temporary file was opened
    expect(() => setSetting('language', 1n as unknown as string)).toThrow(/BigInt/);
    // The new value may be taken into memory only once it is on disk, so after the failure the old
    // one is still answered.
    expect(getSetting('language')).toBe('zh');
    expect(readFileSync(file(), 'utf8')).toBe(before);
    expect(readdirSync(tmp.appData).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  // The second text is valid JSON, but a list cannot hold named settings, so it is treated like a
  // broken file.
  it.each([
    ['broken JSON', '{"language": "zh",'],
    ['a list', '[1, 2]'],
  ])('%s is moved aside, not overwritten', (_name, text) => {
    mkdirSync(tmp.appData, { recursive: true });
    writeFileSync(file(), text);
    const store = openSettingsStore(file(), 'korvo-x');
    expect(store.get('language')).toBe('en');
    // The end of the name varies with the time of the move, so the file is looked up by its
    // prefix.
    const aside = readdirSync(tmp.appData).find((n) => n.startsWith('settings.json.unreadable-'));
    expect(aside).toBeDefined();
    expect(readFileSync(path.join(tmp.appData, aside!), 'utf8')).toBe(text);
    // A new file now stands under the original name, built from the defaults and the fallback
    // token.
    expect(readFile().gatewayToken).toBe('korvo-x');
  });

  it('the log of an unreadable file never quotes its text, which holds the gateway token', () => {
    mkdirSync(tmp.appData, { recursive: true });
    // The stray word makes parsing fail just after the token. The error message of JSON.parse can
    // quote nearby text, so logging it directly could reveal the secret.
    writeFileSync(file(), '{"gatewayToken": "korvo-0123456789abcdef0123456789abcdef" oops}');
    const logged: unknown[][] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args) => void logged.push(args));
    try {
      openSettingsStore(file(), 'korvo-x');
    } finally {
      spy.mockRestore();
    }
    // Errors are expanded to message and stack, since the file's text could appear in either.
    const text = logged.flat().map((v) => (v instanceof Error ? `${v.message}\n${v.stack}` : String(v))).join('\n');
    expect(text).toMatch(/Settings file could not be read/);
    expect(text).toMatch(/line 1, column \d+/);
    expect(text).not.toMatch(/0123456789|oops/);
  });

  // A plain property lookup would find these on Object.prototype and return a function instead of
  // undefined.
  it.each(['constructor', 'toString', 'hasOwnProperty'])('%s, a name every object inherits, reads as unset', (key) => {
    expect(getSetting(key)).toBeUndefined();
  });

  it('a file that is unreadable and cannot be moved aside is left alone', () => {
    // Fixing the date makes the name of the moved file predictable: 08:00:00.000Z turns into
    // 08-00-00-000Z. Only Date is faked, so timers keep running normally.
    vi.useFakeTimers({ now: new Date('2026-03-30T08:00:00.000Z'), toFake: ['Date'] });
    mkdirSync(tmp.appData, { recursive: true });
    writeFileSync(file(), '{oops');
    // the name it would be moved to is taken by a folder, so the move fails
    mkdirSync(path.join(tmp.appData, 'settings.json.unreadable-2026-03-30T08-00-00-000Z', 'x'), { recursive: true });
    try {
      const store = openSettingsStore(file(), 'korvo-x');
      // The store goes on working in memory. Neither this change nor the reset may reach the disk,
      // as that would destroy the only copy of the user's text.
      store.set('language', 'zh');
      expect(store.get('language')).toBe('zh');
      expect(store.get('constructor')).toBeUndefined();
      store.reset();
      expect(store.get('gatewayToken')).toBe('korvo-x');
    } finally {
      vi.useRealTimers();
    }
    expect(readFileSync(file(), 'utf8')).toBe('{oops');
  });

  it('the four requests answer as the bridge expects, and a store failure is not caught', async () => {
    const ipc = new IpcRegistry();
    registerSettingsIpc(ipc);
    // The names are compared as a list, so the order of registration counts too.
    expect(ipc.names()).toEqual(['settings:get', 'settings:set', 'settings:getAll', 'settings:reset']);
    expect(await ipc.dispatch('settings:set', ['theme', 'dark'])).toEqual({ success: true });
    expect(await ipc.dispatch('settings:get', ['theme'])).toBe('dark');
    expect(Object.keys((await ipc.dispatch('settings:getAll', [])) as object)).toEqual(KEY_ORDER);
    expect(await ipc.dispatch('settings:reset', [])).toEqual({ success: true });
    expect(await ipc.dispatch('settings:get', ['theme'])).toBe('system');
    // A folder that became a file: the write fails and the request with it.
    rmSync(tmp.appData, { recursive: true, force: true });
    writeFileSync(tmp.appData, 'not a folder');
    // Which code appears depends on the step that fails: creating a folder where a file exists
    // gives EEXIST, reaching a path below a file gives ENOTDIR.
    await expect(ipc.dispatch('settings:set', ['theme', 'dark'])).rejects.toThrow(/EEXIST|ENOTDIR/);
  });
});
