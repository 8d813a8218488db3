/*
 * Pins how Weixin account records, the account list and the route settings are stored under a
 * temporary home folder. Tests mostly plant files with `put`, call a back-end function, then
 * compare its answer or the resulting file, often down to the exact text. Ids are normalised
 * before they name a file, so calls with different case or punctuation reach the same record.
 * Saves whose time stamp matters get a fixed clock. The last block runs changing operations over
 * unreadable content and expects a throw with the files left as they were.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  findPrimaryWeixinAccountId,
  hasAnyWeixinToken,
  listWeixinAccountIds,
  loadWeixinAccount,
  normalizeWeixinAccountId,
  readWeixinPluginVersion,
  registerWeixinAccountId,
  saveWeixinAccount,
  saveWeixinRouteSettings,
  unregisterWeixinAccountId,
  weixinAccountIdAlias,
} from '../../../../backend/config/channels/weixin-accounts.ts';
import { clearWeixinStoredState } from '../../../../backend/config/channels/weixin-state.ts';
import { useTempAppContext } from '../../../helpers/temp-context.ts';

const ctx = useTempAppContext();
/**
 * The paths are functions so that `ctx.home` is read when a test calls them, not while the module
 * loads.
 */
const stateDir = () => path.join(ctx.home, '.openclaw', 'openclaw-weixin');
const accountFile = (id: string) => path.join(stateDir(), 'accounts', `${id}.json`);
const listFile = () => path.join(stateDir(), 'accounts.json');
const settingsFile = () => path.join(stateDir(), 'settings.json');
/**
 * This lies outside `stateDir()`, so removing the state folder does not remove it; clearing has to
 * delete it separately.
 */
const legacyFile = () => path.join(ctx.home, '.openclaw', 'credentials', 'openclaw-weixin', 'credentials.json');
const fixedClock = () => new Date('2026-03-01T08:00:00.123Z');

/**
 * A string is written raw, which lets tests plant truncated JSON, blank text or a byte-order mark;
 * other values are serialised first.
 */
function put(file: string, value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
}

const read = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

describe('account ids', () => {
  // Ids are trimmed and lower-cased, runs of other characters become one hyphen, and hyphens at
  // the ends go: '--Hello  World!!--' gives 'hello-world'. An underscore survives. When nothing is
  // left the id is 'default'. The last row has 70 characters and is cut to 64, that is 35 letters
  // and 29 digits.
  it.each([
    ['Bot_01', 'bot_01'],
    ['  abc  ', 'abc'],
    ['', 'default'],
    ['   ', 'default'],
    [undefined, 'default'],
    ['a1B2c3@im.bot', 'a1b2c3-im-bot'],
    ['x@im.wechat', 'x-im-wechat'],
    ['--Hello  World!!--', 'hello-world'],
    ['@@@', 'default'],
    ['A'.repeat(35) + '1'.repeat(35), ('a'.repeat(35) + '1'.repeat(29))],
  ])('%j normalises to %j', (input, expected) => {
    expect(normalizeWeixinAccountId(input)).toBe(expected);
  });

  it.each([
    ['a1b2c3-im-bot', 'a1b2c3@im.bot'],
    ['x-im-wechat', 'x@im.wechat'],
    ['plain', null],
  ])('alias of %s is %s', (id, alias) => {
    expect(weixinAccountIdAlias(id)).toBe(alias);
  });

  it('the service bot form round-trips through its alias', () => {
    const id = normalizeWeixinAccountId('Bot9@im.bot');
    expect(weixinAccountIdAlias(id)).toBe('bot9@im.bot');
  });
});

describe('saveWeixinAccount', () => {
  it('writes the record owner-only, keys in order, without mark or final line feed', () => {
    // Saving rebuilds the record instead of merging everything: `userId` is carried over from the
    // old file, while the unknown key `extra` is lost.
    put(accountFile('bot'), { token: 'old', userId: 'u1', extra: 'dropped' });
    saveWeixinAccount('BOT', { token: ' t2 ', baseUrl: 'https://w.example' }, fixedClock);
    const text = readFileSync(accountFile('bot'), 'utf8');
    // The raw text is compared because parsing would hide key order, indentation and a trailing
    // line feed.
    expect(text).toBe(
      JSON.stringify({ token: 't2', savedAt: '2026-03-01T08:00:00.123Z', baseUrl: 'https://w.example', userId: 'u1' }, null, 2),
    );
    // The mask strips the file-type bits. `put` created this file without asking for a mode, so
    // saving must also set the mode when a record already exists.
    expect(statSync(accountFile('bot')).mode & 0o777).toBe(0o600);
  });

  it('takes the token of the legacy credentials file for an account without a record', () => {
    put(legacyFile(), { token: ' legacy ' });
    // The patch has no token, so the legacy one is used, trimmed, and it gets a `savedAt` just as
    // a new token would.
    saveWeixinAccount('fresh', { userId: 'u' }, fixedClock);
    expect(read(accountFile('fresh'))).toEqual({ token: 'legacy', savedAt: '2026-03-01T08:00:00.123Z', userId: 'u' });
  });

  // A missing key and a blank value mean different things in a patch: the first keeps the stored
  // value, the second deletes it.
  it.each([
    ['a blank userId removes it', { userId: '  ' }, undefined],
    ['no userId keeps it', { token: 'x' }, 'keep'],
  ])('%s', (_case, patch, userId) => {
    put(accountFile('a'), { token: 't', userId: 'keep' });
    saveWeixinAccount('a', patch, fixedClock);
    expect(read(accountFile('a')).userId).toBe(userId);
  });

  it('a record without token has no savedAt', () => {
    saveWeixinAccount('n', { baseUrl: 'https://b' }, fixedClock);
    expect(read(accountFile('n'))).toEqual({ baseUrl: 'https://b' });
  });
});

describe('loadWeixinAccount', () => {
  it('prefers the own file, then the alias file, then the legacy token', () => {
    // The files are planted from weakest to strongest source, so each new one must win while the
    // weaker ones are still on disk.
    put(legacyFile(), { token: 'legacy' });
    expect(loadWeixinAccount('x-im-bot')).toEqual({ token: 'legacy' });
    put(accountFile('x@im.bot'), { token: 'alias' });
    expect(loadWeixinAccount('x-im-bot')).toEqual({ token: 'alias' });
    put(accountFile('x-im-bot'), { token: 'own' });
    expect(loadWeixinAccount('X@im.bot')).toEqual({ token: 'own' });
  });

  it('treats a file with a byte-order mark as absent', () => {
    // `JSON.parse` rejects a leading U+FEFF. Loading answers null for such a file, whereas saving
    // over it throws, as the last block checks.
    put(accountFile('m'), '\uFEFF{"token":"t"}');
    expect(loadWeixinAccount('m')).toBeNull();
  });
});

describe('route settings', () => {
  it('stores a numeric routeTag as text, keys in order', () => {
    saveWeixinRouteSettings({ baseUrl: ' https://r ', routeTag: 7 }, fixedClock);
    expect(readFileSync(settingsFile(), 'utf8')).toBe(
      JSON.stringify({ baseUrl: 'https://r', routeTag: '7', savedAt: '2026-03-01T08:00:00.123Z' }, null, 2),
    );
  });

  it('deletes the file when nothing is left set', () => {
    // `savedAt` does not count as a setting: once both real settings are blank, the file goes
    // rather than keeping a bare stamp.
    put(settingsFile(), { routeTag: '3', savedAt: 'x' });
    saveWeixinRouteSettings({ baseUrl: ' ', routeTag: '' });
    expect(existsSync(settingsFile())).toBe(false);
  });
});

describe('account list', () => {
  it('lists the list file first, then record files, each id once', () => {
    // 'B' becomes 'b', while the blank and the number are skipped. The blank must be dropped
    // before normalising, which would turn it into 'default'. Of the record files only 'a' is new,
    // and it counts even with an empty record.
    put(listFile(), ['B', ' ', 'c', 7]);
    put(accountFile('b'), { token: 't' });
    put(accountFile('a'), {});
    // A folder whose name ends in .json must not be taken for an account record.
    mkdirSync(path.join(stateDir(), 'accounts', 'dir.json'));
    expect(listWeixinAccountIds()).toEqual(['b', 'c', 'a']);
  });

  it('register appends once; unregistering the last id deletes the file', () => {
    registerWeixinAccountId('One');
    registerWeixinAccountId('one');
    registerWeixinAccountId('two');
    expect(read(listFile())).toEqual(['one', 'two']);
    unregisterWeixinAccountId('ONE');
    expect(read(listFile())).toEqual(['two']);
    unregisterWeixinAccountId('two');
    expect(existsSync(listFile())).toBe(false);
  });

  it('token presence and the primary account', () => {
    expect(hasAnyWeixinToken()).toBe(false);
    expect(findPrimaryWeixinAccountId()).toBeNull();
    // Without tokens the first listed account is primary; once 'second' has a token it wins over
    // list order.
    put(listFile(), ['first', 'second']);
    expect(findPrimaryWeixinAccountId()).toBe('first');
    put(accountFile('second'), { token: 'tok' });
    expect(hasAnyWeixinToken()).toBe(true);
    expect(findPrimaryWeixinAccountId()).toBe('second');
  });

  it('a legacy token alone counts as a token', () => {
    put(legacyFile(), { token: 'legacy' });
    expect(hasAnyWeixinToken()).toBe(true);
  });

  it('reads the plugin version from its package manifest', () => {
    expect(readWeixinPluginVersion()).toBeNull();
    put(path.join(ctx.home, '.openclaw', 'extensions', 'openclaw-weixin', 'package.json'), { version: ' 2.1.6 ' });
    expect(readWeixinPluginVersion()).toBe('2.1.6');
  });
});

describe('clearWeixinStoredState', () => {
  it('clearing one of two accounts keeps the other and answers it', () => {
    put(listFile(), ['a-im-bot', 'b']);
    put(accountFile('a-im-bot'), { token: '1' });
    // Loading falls back to the alias file and then the legacy file, so if either survived, the
    // cleared account could still get a token.
    put(accountFile('a@im.bot'), { token: 'alias' });
    put(accountFile('b'), { token: '2' });
    put(legacyFile(), { token: 'legacy' });
    expect(clearWeixinStoredState('A@im.bot')).toEqual({ remainingAccountIds: ['b'] });
    expect(existsSync(accountFile('a-im-bot'))).toBe(false);
    expect(existsSync(accountFile('a@im.bot'))).toBe(false);
    expect(existsSync(legacyFile())).toBe(false);
    expect(read(listFile())).toEqual(['b']);
  });

  it('clearing the last account removes the state folder', () => {
    // No list file is planted, so the account is known by its record file alone.
    put(accountFile('only'), { token: '1' });
    expect(clearWeixinStoredState('only')).toEqual({ remainingAccountIds: [] });
    expect(existsSync(stateDir())).toBe(false);
  });

  it('without an id removes everything; missing files are no failure', () => {
    expect(clearWeixinStoredState()).toEqual({ remainingAccountIds: [] });
    put(accountFile('x'), { token: '1' });
    put(legacyFile(), { token: 'l' });
    expect(clearWeixinStoredState()).toEqual({ remainingAccountIds: [] });
    expect(existsSync(stateDir())).toBe(false);
    expect(existsSync(legacyFile())).toBe(false);
  });
});

describe('a Weixin file that exists but cannot be read as its kind is never replaced or deleted', () => {
  // The first two kinds of damage fail to parse. The third is valid JSON of the wrong shape, an
  // object for a list or an array for a record, so a successful parse is not enough to allow a
  // write.
  const bad = (kind: 'list' | 'record') => [
    ['a truncated file', kind === 'list' ? '["a", ' : '{"token":"t","userId":'],
    ['a file with a byte-order mark', kind === 'list' ? '\uFEFF["a"]' : '\uFEFF{"token":"t","userId":"u"}'],
    ['another kind of value', kind === 'list' ? '{"a":true}' : '["t"]'],
  ];
  // Each change, over the file it would otherwise replace or delete.
  const changes: Array<[string, () => string, 'list' | 'record', () => unknown]> = [
    ['registering an account', listFile, 'list', () => registerWeixinAccountId('new')],
    ['unregistering the last account', listFile, 'list', () => unregisterWeixinAccountId('a')],
    ['clearing one account', listFile, 'list', () => clearWeixinStoredState('a')],
    ['saving a token', () => accountFile('a'), 'record', () => saveWeixinAccount('a', { token: 'new' })],
    ['saving route settings', settingsFile, 'record', () => saveWeixinRouteSettings({ baseUrl: 'https://r' })],
    ['saving an empty route patch', settingsFile, 'record', () => saveWeixinRouteSettings({})],
  ];
  describe.each(changes)('%s', (_name, file, kind, change) => {
    it.each(bad(kind))('refuses over %s', (_case, text) => {
      const record = accountFile('a');
      // The healthy record shows whether a refused change touched anything else. It is skipped
      // when that record is itself the damaged file.
      if (file() !== record) put(record, { token: 'kept' });
      put(file(), text);
      // `change` is passed uncalled, so the refusal has to be a synchronous throw, and its message
      // must name the file.
      expect(change).toThrow(`Refusing to replace an unparsable file: ${file()}`);
      expect(readFileSync(file(), 'utf8')).toBe(text);
      // A refused change leaves everything else as it was too.
      if (file() !== record) expect(read(record)).toEqual({ token: 'kept' });
    });
  });

  it('a missing or blank file is no obstacle', () => {
    // Whitespace and zero-length text hold nothing to lose, so both are treated like a missing
    // file.
    put(listFile(), ' ');
    put(settingsFile(), '');
    registerWeixinAccountId('a');
    saveWeixinRouteSettings({ routeTag: '1' }, fixedClock);
    expect(read(listFile())).toEqual(['a']);
    expect(read(settingsFile()).routeTag).toBe('1');
    saveWeixinAccount('fresh', { token: 't' }, fixedClock);
    expect(read(accountFile('fresh')).token).toBe('t');
  });
});
