/*
 * Checks the provider store through its real files in a temporary app-data folder: how keys are
 * sealed, where the master key lives, which accounts the window's list keeps, and what is imported
 * from older folders. A test usually writes through the store functions, inspects the JSON on
 * disk, then calls reopen so that the next read has to come from the file. FakeKeyring plays the
 * platform's secret storage, and its fields let a test break it or look inside it. The hooks give
 * each test a new keyring and a fixed clock, and reset the store afterwards.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAppContext } from '../../../../backend/base/app-context.ts';
import { logger } from '../../../../backend/base/logger.ts';
import {
  clearDefaultProvider,
  configureProviderStore,
  getAllProviders,
  getApiKey,
  getDefaultProvider,
  getNorvantisSsoBinding,
  getOpenClawProviderIds,
  getProvider,
  hasApiKey,
  listProvidersForWindow,
  maskApiKey,
  normalizeNorvantisSsoBinding,
  removeApiKey,
  removeProvider,
  resetProviderStore,
  saveProvider,
  setDefaultProviderId,
  setNorvantisSsoBinding,
  storeApiKey,
  type ProviderAccount,
} from '../../../../backend/config/providers/store.ts';
import { ProviderSecretBox, SEALED_PREFIX, type SecretKeyring } from '../../../../backend/config/providers/secrets.ts';
import { useTempAppContext } from '../../../helpers/temp-context.ts';

/**
 * Holds a single value in memory. Reading and writing fail independently, because the store has to
 * cope with a storage that cannot be read as well as with one that reads but refuses to save.
 */
class FakeKeyring implements SecretKeyring {
  value: string | null = null;
  failGet = false;
  failSet = false;
  /**
   * null means that nothing is stored yet, which is a different answer from a storage that throws.
   */
  getPassword(): string | null {
    if (this.failGet) throw new Error('secret storage locked');
    return this.value;
  }
  setPassword(value: string): void {
    if (this.failSet) throw new Error("Couldn't access platform storage: AccessDenied");
    this.value = value;
  }
}

const stamp = '2026-01-01T00:00:00.000Z';

/**
 * The type defaults to the id, which suits built-in providers; custom accounts pass both.
 */
function account(id: string, type = id, extra: Partial<ProviderAccount> = {}): ProviderAccount {
  return { id, type, name: type, enabled: true, createdAt: stamp, updatedAt: stamp, ...extra };
}

const ctx = useTempAppContext();
let keyring: FakeKeyring;

/**
 * Functions rather than constants, so the ctx paths are read while a test runs and not while the
 * module loads.
 */
const storeFile = () => path.join(ctx.appData, 'korvo-providers.json');
const keyFile = () => path.join(ctx.appData, 'korvo-providers.key');
const readStoreFile = () => JSON.parse(readFileSync(storeFile(), 'utf8'));
/**
 * A string is written as it stands, which lets tests create broken JSON; other values are
 * serialised. The prefix goes in front of the text and is used for a byte order mark.
 */
const writeJson = (file: string, value: unknown, prefix = '') => {
  // Sibling folders and the .openclaw folder may not exist yet, and writeFileSync does not create
  // parent folders.
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, prefix + (typeof value === 'string' ? value : JSON.stringify(value)));
};
const writeOpenClawConfig = (value: unknown) => writeJson(path.join(ctx.home, '.openclaw', 'openclaw.json'), value);
/** The next run: the store is opened again from its file. */
const reopen = () => configureProviderStore({});

beforeEach(() => {
  // A new keyring for each test keeps a master key or a failure switch from carrying over to the
  // next one.
  keyring = new FakeKeyring();
  configureProviderStore({ keyring, now: () => new Date(stamp) });
});
afterEach(() => {
  // Drops the store state of this test, so the next configure call does not build on it.
  resetProviderStore();
  vi.restoreAllMocks();
});

// The keyring choice is a function because this table is built before beforeEach has assigned
// keyring; a direct reference would still be undefined.
describe.each([
  ['a secret storage', () => keyring as FakeKeyring | 'none'],
  ['no secret storage', () => 'none' as const],
])('saving accounts with %s', (_label, choice) => {
  // Runs after the outer beforeEach, so choice() already returns this test's own keyring.
  beforeEach(() => configureProviderStore({ keyring: choice() }));

  it('keeps no plain key in the file and lists the keys masked', async () => {
    const warn = vi.spyOn(logger, 'warn');
    const keys = { openai: 'sk-openai-1234567890abcd', moonshot: 'sk-moon-0987654321wxyz', 'custom-ab12cd34': 'short-key' };
    // Listing drops custom accounts that openclaw.json does not name. The id custom-ab12cd34
    // appears there as custom-customab, so this entry keeps the account in the list; the other two
    // need none.
    writeOpenClawConfig({ models: { providers: { 'custom-customab': {} } } });
    for (const [id, key] of Object.entries(keys)) {
      await saveProvider(account(id, id.startsWith('custom') ? 'custom' : id));
      expect(await storeApiKey(id, key)).toBe(true);
    }

    const text = readFileSync(storeFile(), 'utf8');
    for (const key of Object.values(keys)) expect(text).not.toContain(key);
    // Checks the form of the stored values as well: a key that was merely encoded would pass the
    // check above but lack the prefix.
    expect(Object.values(readStoreFile().apiKeys).every((v) => String(v).startsWith(SEALED_PREFIX))).toBe(true);
    // Windows has no POSIX permission bits, so the owner-only mode is checked on other platforms
    // only.
    if (process.platform !== 'win32') expect(statSync(storeFile()).mode & 0o777).toBe(0o600);

    // Three keys are stored, but the notice about working without a secret storage may appear just
    // once, and not at all when there is one.
    const weakNotices = warn.mock.calls.filter(([m]) => String(m).includes('secret storage')).length;
    expect(weakNotices).toBe(choice() === 'none' ? 1 : 0);

    reopen();
    // The masked texts keep the key's length: 24 characters become 4 shown, 16 stars and 4 shown,
    // while the 9 characters of short-key turn into stars entirely.
    expect((await listProvidersForWindow()).map(({ id, hasKey, keyMasked }) => ({ id, hasKey, keyMasked }))).toEqual([
      { id: 'openai', hasKey: true, keyMasked: 'sk-o****************abcd' },
      { id: 'moonshot', hasKey: true, keyMasked: 'sk-m**************wxyz' },
      { id: 'custom-ab12cd34', hasKey: true, keyMasked: '*********' },
    ]);
    expect(await getApiKey('moonshot')).toBe(keys.moonshot);

    // The master key lives in exactly one place: in an owner-only file without a secret storage,
    // otherwise in the storage with no key file beside it.
    if (choice() === 'none') {
      expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    } else {
      expect(existsSync(keyFile())).toBe(false);
      expect(keyring.value).toBeTruthy();
    }
  });
});

describe('the sealed key texts', () => {
  it('reads a plain value from an older file and seals it at the next write', async () => {
    // legacyImportDone keeps the sibling import out of the way, so the test sees only this file's
    // own contents.
    writeJson(storeFile(), { providers: { openai: account('openai') }, apiKeys: { openai: 'sk-plain-legacy-key' }, legacyImportDone: true });
    expect(await getApiKey('openai')).toBe('sk-plain-legacy-key');
    // Reading does not rewrite the file, so the plain text is still there after a successful
    // getApiKey.
    expect(readFileSync(storeFile(), 'utf8')).toContain('sk-plain-legacy-key');

    // Any write will do: setting a default id has nothing to do with the key, yet the whole file
    // is saved and the plain value sealed with it.
    await setDefaultProviderId('openai');
    expect(readFileSync(storeFile(), 'utf8')).not.toContain('sk-plain-legacy-key');
    reopen();
    expect(await getApiKey('openai')).toBe('sk-plain-legacy-key');
  });

  it('keeps a value no key opens through a rewrite of another key', async () => {
    // Sealed under the master key of a different keyring, so this store has no key that opens the
    // value.
    const foreign = new ProviderSecretBox({ keyring: new FakeKeyring(), keyFile: path.join(ctx.root, 'other.key') }).seal('sk-lost');
    writeJson(storeFile(), { apiKeys: { old: foreign }, legacyImportDone: true });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});

    expect(await storeApiKey('openai', 'sk-new-key')).toBe(true);
    // The entry must survive unchanged. Dropping or resealing it would lose the value for good,
    // even if its master key came back later.
    expect(readStoreFile().apiKeys.old).toBe(foreign);
    expect(await getApiKey('old')).toBeNull();
    expect(error).toHaveBeenCalledWith('Failed to retrieve API key:', expect.any(Error));
    // hasApiKey tells whether an entry exists, not whether it opens, so it says true where
    // getApiKey answers null.
    expect(await hasApiKey('old')).toBe(true);
    expect(await getApiKey('openai')).toBe('sk-new-key');
  });

  it('seals the binding token and key and gives them back plain', async () => {
    // The padding and the text '7' are deliberate: strings come back trimmed and tokenId comes
    // back as a number.
    await setNorvantisSsoBinding({ openId: ' u1 ', token: ' tok-secret ', tokenKey: 'sk-norv-secret', tokenId: '7' });
    const stored = readStoreFile().norvantisSsoBinding;
    // Looks at the whole stored binding, so neither value may appear in plain under any field
    // name.
    expect(JSON.stringify(stored)).not.toMatch(/tok-secret|sk-norv-secret/);
    reopen();
    expect(await getNorvantisSsoBinding()).toEqual({ openId: 'u1', token: 'tok-secret', tokenKey: 'sk-norv-secret', tokenId: 7, updatedAt: stamp });
  });

  it('moves a key file master key into a secret storage that answers later', async () => {
    configureProviderStore({ keyring: 'none' });
    await storeApiKey('openai', 'sk-before-keyring');
    expect(existsSync(keyFile())).toBe(true);

    // The same files now meet a working but still empty keyring. The read that follows is enough
    // to move the master key over; no write is needed.
    configureProviderStore({ keyring });
    expect(await getApiKey('openai')).toBe('sk-before-keyring');
    expect(keyring.value).toBeTruthy();
    // The key file goes once the keyring holds the master key, and the value still opens after
    // reopening with the keyring alone.
    expect(existsSync(keyFile())).toBe(false);
    reopen();
    expect(await getApiKey('openai')).toBe('sk-before-keyring');
  });

  // failGet breaks the first look into the storage, failSet only the saving of a newly made master
  // key. Both must end at the key file instead of losing the key being stored.
  it.each([
    ['cannot be read', (k: FakeKeyring) => (k.failGet = true)],
    ['refuses to store', (k: FakeKeyring) => (k.failSet = true)],
  ])('falls back to the key file when the secret storage %s', async (_label, breakIt) => {
    breakIt(keyring);
    const warn = vi.spyOn(logger, 'warn');
    await storeApiKey('openai', 'sk-one');
    await storeApiKey('moonshot', 'sk-two');
    expect(existsSync(keyFile())).toBe(true);
    // Two keys are stored but one warning is logged: the fallback is reported once, not per write.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(readFileSync(storeFile(), 'utf8')).not.toContain('sk-one');
    reopen();
    expect(await getApiKey('openai')).toBe('sk-one');
  });

  it('opens values sealed under a key file while the secret storage was away, and reseals them', async () => {
    keyring.failGet = true;
    await storeApiKey('openai', 'sk-while-away');
    const sealedAway = readStoreFile().apiKeys.openai;

    keyring.failGet = false;
    // The keyring returns with a master key that differs from the one in the key file, so two
    // master keys exist at once and the stored value opens only with the file's.
    keyring.value = Buffer.alloc(32, 7).toString('base64');
    reopen();
    expect(await getApiKey('openai')).toBe('sk-while-away');
    await storeApiKey('moonshot', 'sk-other');
    // Storing another account's key reseals this entry too, now under the keyring's master key.
    expect(readStoreFile().apiKeys.openai).not.toBe(sealedAway);
    // With the key file deleted, a value still sealed under it could no longer be read, so the
    // last check proves the move is complete.
    rmSync(keyFile());
    reopen();
    expect(await getApiKey('openai')).toBe('sk-while-away');
  });
});

describe('store operations', () => {
  it('answers keys, defaults and removals as the window expects', async () => {
    await saveProvider(account('openai'));
    await saveProvider(account('moonshot'));
    await storeApiKey('openai', 'sk-openai-key-long');
    // An empty key is kept as an entry, which is why hasApiKey says true below while getApiKey
    // answers null.
    await storeApiKey('moonshot', '');
    await setDefaultProviderId('openai');

    expect(await hasApiKey('moonshot')).toBe(true);
    expect(await getApiKey('moonshot')).toBeNull();
    expect(await getApiKey('nobody')).toBeNull();

    // Removing an account that is not the default leaves the default alone. Removing the default
    // account also clears the default id and its key, so no reference to it remains.
    expect(await removeProvider('moonshot')).toBe(true);
    expect(await getDefaultProvider()).toBe('openai');
    expect(await removeProvider('openai')).toBe(true);
    expect(await getDefaultProvider()).toBeUndefined();
    expect(await hasApiKey('openai')).toBe(false);
    expect(await getAllProviders()).toEqual([]);

    await setDefaultProviderId('x');
    await clearDefaultProvider();
    // The property is gone from the file, not kept there with a null value.
    expect(readStoreFile()).not.toHaveProperty('defaultProvider');
    // Removing a key that does not exist counts as success, so callers need not check first.
    expect(await removeApiKey('missing')).toBe(true);
  });

  it('replaces a saved account whole and keeps its place', async () => {
    await saveProvider(account('openai', 'openai', { model: 'gpt-5.4', baseUrl: 'http://127.0.0.1:1' }));
    await saveProvider(account('moonshot'));
    // Saving replaces rather than merges: model and baseUrl from the first save must not survive.
    // The account still keeps its first place, ahead of moonshot.
    await saveProvider(account('openai', 'openai', { name: 'Renamed' }));
    expect((await getAllProviders()).map((a) => a.id)).toEqual(['openai', 'moonshot']);
    expect(await getProvider('openai')).toEqual(account('openai', 'openai', { name: 'Renamed' }));
    // Every plain object inherits a constructor property, so a bare lookup by id would return a
    // function here instead of null.
    expect(await getProvider('constructor')).toBeNull();
  });

  it('never overwrites a store file it cannot parse', async () => {
    // Cut off in the middle, as an interrupted write would leave it. Reads then answer empty, but
    // writes must refuse, since saving that empty state would wipe out whatever the file still
    // holds.
    writeJson(storeFile(), '{ "providers": ');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await getAllProviders()).toEqual([]);
    await expect(saveProvider(account('openai'))).rejects.toThrow(/cannot be read/);
    // saveProvider rejects, while storeApiKey and removeProvider catch the failure, log it and
    // answer false. Callers of those two have to check the result.
    expect(await storeApiKey('openai', 'sk-x')).toBe(false);
    expect(error).toHaveBeenCalledWith('Failed to store API key:', expect.any(Error));
    expect(await removeProvider('openai')).toBe(false);
    expect(error).toHaveBeenCalledWith('Failed to delete provider:', expect.any(Error));
    expect(readFileSync(storeFile(), 'utf8')).toBe('{ "providers": ');
  });

  it('stamps a binding without a time and stores one without an open id as none', async () => {
    await setNorvantisSsoBinding({ openId: 'u1', tokenId: 3 });
    // The missing time is filled from the injected clock, which beforeEach fixed to stamp.
    expect(await getNorvantisSsoBinding()).toEqual({ openId: 'u1', tokenId: 3, updatedAt: stamp });
    // An open id of blanks counts as absent, and without one the whole binding is stored as null,
    // token included.
    await setNorvantisSsoBinding({ openId: '  ', token: 't' });
    expect(readStoreFile().norvantisSsoBinding).toBeNull();
  });
});

describe('normalising a stored binding', () => {
  // Blank text fields are dropped and the others trimmed. A tokenId of '42' becomes 42, while
  // 'abc' or a missing one becomes null. A missing time becomes the epoch here, unlike in
  // setNorvantisSsoBinding, which stamps the current time.
  it.each([
    [{ openId: 'u1' }, { openId: 'u1', tokenId: null, updatedAt: '1970-01-01T00:00:00.000Z' }],
    [{ openId: '   ', token: 't' }, null],
    ['u1', null],
    [
      { openId: 'u1', token: ' ', tokenKey: ' k ', tokenId: '42', avatar: '', updatedAt: ' 2026-02-02T00:00:00Z ' },
      { openId: 'u1', tokenKey: 'k', tokenId: 42, updatedAt: '2026-02-02T00:00:00Z' },
    ],
    [{ openId: 'u1', tokenId: 'abc' }, { openId: 'u1', tokenId: null, updatedAt: '1970-01-01T00:00:00.000Z' }],
  ])('%j', (input, expected) => {
    expect(normalizeNorvantisSsoBinding(input)).toEqual(expected);
  });
});

describe('masking', () => {
  // Twelve characters are the limit for hiding everything. At thirteen the first and last four
  // show, with 13 - 8 = 5 stars between them.
  it.each([
    ['', ''],
    ['abcdefghijkl', '************'],
    ['abcdefghijklm', 'abcd*****jklm'],
  ])('%j becomes %j', (key, masked) => {
    expect(maskApiKey(key)).toBe(masked);
  });
});

describe('the list drops accounts the gateway does not know', () => {
  // Saves six accounts with keys and makes one that the first test will drop the default, so the
  // cleanup of the default id is covered too.
  async function seed() {
    for (const [id, type] of [
      ['anthropic', 'anthropic'],
      ['custom-11111111-aaaa', 'custom'],
      ['custom-22222222-bbbb', 'custom'],
      ['xai', 'xai'],
      ['mistral', 'mistral'],
      ['groq', 'groq'],
    ] as const) {
      await saveProvider(account(id, type));
      await storeApiKey(id, `key-of-${id}`);
    }
    await setDefaultProviderId('custom-22222222-bbbb');
  }

  it('keeps built-in types and known ids, deletes the rest with their keys', async () => {
    // custom-custom11 stands for the account custom-11111111-aaaa; nothing matches the second
    // custom account. Among the plugins, only an enabled entry ending in -auth makes its provider
    // known: xai passes, mistral is disabled, and groq lacks the suffix.
    writeOpenClawConfig({
      models: { providers: { 'custom-custom11': {}, 'qwen-portal': {} } },
      plugins: { entries: { 'xai-auth': { enabled: true }, 'mistral-auth': { enabled: false }, groq: { enabled: true } } },
    });
    await seed();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});

    // Listing is not a pure read: this call deletes the dropped accounts from the store. anthropic
    // stays without any config entry because its type is built in.
    expect((await listProvidersForWindow()).map((a) => a.id)).toEqual(['anthropic', 'custom-11111111-aaaa', 'xai']);
    expect(log).toHaveBeenCalledWith('[Sync] Provider custom-22222222-bbbb (custom) missing from OpenClaw, dropping from Korvo UI');
    expect(await hasApiKey('custom-22222222-bbbb')).toBe(false);
    expect(await hasApiKey('mistral')).toBe(false);
    // The default pointed at a dropped account, so it has to go with it.
    expect(await getDefaultProvider()).toBeUndefined();
    expect(getOpenClawProviderIds().sort()).toEqual(['custom-custom11', 'xai']);
  });

  // A config that cannot be used says nothing about which providers exist. Treating it as an empty
  // list would delete accounts and keys because of a damaged or absent file.
  it.each([
    ['missing', () => {}],
    ['unparsable', () => writeOpenClawConfig('{ not json')],
    ['not an object', () => writeOpenClawConfig('[]')],
  ])('deletes nothing when openclaw.json is %s', async (_label, prepare) => {
    prepare();
    await seed();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const list = await listProvidersForWindow();
    expect(list.map((a) => a.id)).toHaveLength(6);
    expect(list.every((a) => a.hasKey)).toBe(true);
    expect(await getDefaultProvider()).toBe('custom-22222222-bbbb');
  });

  it('uses an injected openclaw.json reader', async () => {
    await seed();
    // The reader is set after seeding and takes effect on the store already in use. It names groq
    // alone, so xai and both custom accounts are dropped as well.
    configureProviderStore({ readOpenClawConfig: () => ({ models: { providers: { groq: {} } } }) });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect((await listProvidersForWindow()).map((a) => a.id)).toEqual(['anthropic', 'groq']);
  });
});

describe('the import from a sibling app-data folder', () => {
  // Sibling folders lie directly under ctx.root, next to the app-data folder.
  const sibling = (folder: string, file: string) => path.join(ctx.root, folder, file);
  const legacy = { providers: { openai: account('openai') }, apiKeys: { openai: 'sk-legacy-openai' }, defaultProvider: 'openai' };

  it('takes the first sibling store that holds data, once', async () => {
    // This store is looked at first but holds no data, so the search has to go on to the next
    // folder instead of stopping at the first file found.
    writeJson(sibling('Korvo', 'korvo-providers.json'), { providers: {}, apiKeys: {} });
    // JSON.parse refuses a leading byte order mark, so the import must strip it before parsing.
    writeJson(sibling('OpenClaw', 'korvo-providers.json'), legacy, '\uFEFF');

    // The first read triggers the import; no separate call starts it.
    expect((await getAllProviders()).map((a) => a.id)).toEqual(['openai']);
    expect(await getApiKey('openai')).toBe('sk-legacy-openai');
    expect(await getDefaultProvider()).toBe('openai');
    expect(readFileSync(storeFile(), 'utf8')).not.toContain('sk-legacy-openai');

    // The sibling file still holds the account. Coming back empty after a reopen shows that the
    // import does not run again and undo the user's removal.
    await removeProvider('openai');
    reopen();
    expect(await getAllProviders()).toEqual([]);
    expect(await hasApiKey('openai')).toBe(false);
  });

  it('tries the next file name when one does not parse', async () => {
    writeJson(sibling('Korvo', 'korvo-providers.json'), '{ broken');
    // The second file name in the same folder is tried before the next folder. The valid store
    // under OpenClaw is therefore not used, and the empty account list below confirms that nothing
    // was merged from it.
    writeJson(sibling('Korvo', 'providers.json'), { apiKeys: { moonshot: 'sk-from-providers-json' } });
    writeJson(sibling('OpenClaw', 'korvo-providers.json'), legacy);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});

    expect(await getApiKey('moonshot')).toBe('sk-from-providers-json');
    expect(await getAllProviders()).toEqual([]);
    expect(error).toHaveBeenCalledWith(`Failed to read legacy provider store at ${sibling('Korvo', 'korvo-providers.json')}:`, expect.any(SyntaxError));
  });

  // Either the mark or existing data of some kind blocks the import. A default id or a binding
  // alone is enough, although neither file holds an account.
  it.each([
    ['a marked empty store', { legacyImportDone: true }],
    ['a store that holds data', { defaultProvider: 'moonshot' }],
    ['a store holding only a binding', { norvantisSsoBinding: { openId: 'u1' } }],
  ])('imports nothing into %s', async (_label, current) => {
    writeJson(storeFile(), current);
    writeJson(sibling('OpenClaw', 'korvo-providers.json'), legacy);
    expect(await getAllProviders()).toEqual([]);
    expect(await hasApiKey('openai')).toBe(false);
  });

  it('skips a sibling that is the app-data folder itself', async () => {
    // The app-data folder now bears a sibling's name and contains a file with one of the legacy
    // names. Without a check for its own path, the store would import from its own folder.
    configureAppContext({ appDataDir: path.join(ctx.root, 'Korvo') });
    writeJson(path.join(ctx.root, 'Korvo', 'providers.json'), legacy);
    reopen();
    expect(await getAllProviders()).toEqual([]);
  });
});
