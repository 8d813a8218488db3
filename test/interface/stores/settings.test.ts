/*
 * Checks how the settings store reads its saved entry, applies changes and writes them back to
 * window storage. A test usually seeds the entry first, because the store reads it at creation,
 * then creates a store through makeStore and compares its data or the entry with what is expected.
 * Language is the one setting that is normalised and passed on to a translation runtime; the other
 * values are taken as they come.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createTranslationRuntime } from '../../../interface/i18n/index.ts';
import {
  createSettingsStore,
  defaultUiSettings,
  SETTINGS_STORAGE_KEY,
  type SettingsStoreOptions,
} from '../../../interface/stores/settings.ts';

/**
 * Gives the state inside the saved envelope, or null when there is no entry yet.
 */
const stored = () => {
  const text = localStorage.getItem(SETTINGS_STORAGE_KEY);
  return text === null ? null : JSON.parse(text).state;
};
const seed = (state: unknown) => localStorage.setItem(SETTINGS_STORAGE_KEY, JSON.stringify({ state, version: 0 }));
/**
 * Drops the operations, which are functions beside the data in the same state object, so the data
 * can be compared as a whole.
 */
const dataOf = (state: object) =>
  Object.fromEntries(Object.entries(state).filter(([, value]) => typeof value !== 'function'));

/**
 * The options are spread last, so a test can replace the Chinese default language or the language
 * switch that does nothing.
 */
function makeStore(options: SettingsStoreOptions = {}) {
  return createSettingsStore({ preferredLanguage: 'zh-CN', changeLanguage: () => {}, ...options });
}

beforeEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('hydration from window storage', () => {
  const zhDefaults = defaultUiSettings('zh');

  // The third column lists what differs from the Chinese defaults. A null language falls back to
  // the default 'zh', while the unknown 'fr-FR' is text and is normalised to 'en'. Other fields
  // are not checked for type, so a null theme stays null.
  it.each([
    ['nothing stored', undefined, {}],
    ['an empty record', {}, {}],
    ['a null language', { language: null }, {}],
    ['an unknown language', { language: 'fr-FR' }, { language: 'en' }],
    ['a language in odd case', { language: 'ZH_tw' }, { language: 'zh' }],
    ['English in odd case', { language: ' EN-gb ' }, { language: 'en' }],
    ['a null theme, kept as stored', { theme: null }, { theme: null }],
    ['stored values of any type', { gatewayPort: '1', setupComplete: 'yes' }, { gatewayPort: '1', setupComplete: 'yes' }],
    ['an unknown field, kept', { extra: { nested: [1] } }, { extra: { nested: [1] } }],
    ['a state that is not a record', 'zh', {}],
  ])('%s', (_name, state, expected) => {
    // An undefined state means no entry at all, which is a different case from an empty record.
    if (state !== undefined) seed(state);
    expect(dataOf(makeStore().getState())).toEqual({ ...zhDefaults, ...expected });
  });

  it.each([
    ['corrupt JSON', '{"state": {"language": "en"'],
    ['JSON that is not an envelope', '42'],
  ])('%s gives the defaults and is left as it was', (_name, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.setItem(SETTINGS_STORAGE_KEY, text);
    expect(dataOf(makeStore().getState())).toEqual(zhDefaults);
    // The unreadable text has to survive creation, because defaults are written with the first
    // change and not before.
    expect(localStorage.getItem(SETTINGS_STORAGE_KEY)).toBe(text);
  });

  it('the default language is the preferred language, normalised once at creation', () => {
    expect(makeStore({ preferredLanguage: 'de' }).getState().language).toBe('en');
    expect(makeStore({ preferredLanguage: 'zh-Hans-CN' }).getState().language).toBe('zh');
  });

  it('writes nothing at creation, even when the stored entry had another version', () => {
    localStorage.setItem(SETTINGS_STORAGE_KEY, JSON.stringify({ state: { theme: 'dark' }, version: 7 }));
    // The spy sits on the prototype because localStorage inherits setItem from there. It is set
    // after the seeding, so that write is not counted.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    const store = makeStore();
    expect(store.getState().theme).toBe('dark');
    expect(setItem).not.toHaveBeenCalled();
  });

  it('a stored field named like an operation does not replace it', () => {
    // Stored data is laid into the same object as the operations. If these two fields won, the
    // calls below would hit a text and a null.
    seed({ setTheme: 'evil', resetSettings: null, theme: 'light' });
    const store = makeStore();
    expect(typeof store.getState().setTheme).toBe('function');
    store.getState().setTheme('dark');
    expect(store.getState().theme).toBe('dark');
    store.getState().resetSettings();
    expect(store.getState().theme).toBe('system');
  });

  it('an unknown field is written back with the next change, without the operations', () => {
    seed({ extra: 'keep me', theme: 'light' });
    const store = makeStore();
    store.getState().setSidebarCollapsed(true);
    const entry = stored();
    expect(entry).toMatchObject({ extra: 'keep me', theme: 'light', sidebarCollapsed: true, language: 'zh' });
    expect(Object.values(entry).some((value) => typeof value === 'function' || value === undefined)).toBe(false);
    expect(Object.keys(entry)).not.toContain('setTheme');
  });
});

describe('operations', () => {
  it('store their argument unchanged and persist at once', () => {
    const store = makeStore();
    // The operations are taken from one early snapshot and still work, but its data does not move
    // along; new values have to be read through getState.
    const s = store.getState();
    s.setTheme('dark');
    s.setGatewayPort(19000);
    s.setUpdateChannel('beta');
    s.setAutoDownloadUpdate(true);
    s.setDevModeUnlocked(true);
    s.markSetupComplete();
    expect(stored()).toMatchObject({
      theme: 'dark',
      gatewayPort: 19000,
      updateChannel: 'beta',
      autoDownloadUpdate: true,
      devModeUnlocked: true,
      setupComplete: true,
    });
    store.getState().markSetupIncomplete();
    expect(stored().setupComplete).toBe(false);
  });

  it.each([
    ['zh-CN', 'zh'],
    ['ZH', 'zh'],
    ['en-US', 'en'],
    ['klingon', 'en'],
    ['', 'en'],
  ])('setLanguage(%j) stores %j', (input, code) => {
    const changeLanguage = vi.fn();
    const store = makeStore({ changeLanguage });
    store.getState().setLanguage(input);
    expect(store.getState().language).toBe(code);
    expect(stored().language).toBe(code);
    expect(changeLanguage).toHaveBeenCalledWith(code);
  });

  it('setLanguage switches the runtime before subscribers run', () => {
    // The runtime starts in English, so the subscriber can read '你好' only if the language was
    // switched before the state change was announced.
    const runtime = createTranslationRuntime({ en: { common: { hi: 'Hello' } }, zh: { common: { hi: '你好' } } }, 'en');
    const store = makeStore({ preferredLanguage: 'en', changeLanguage: (code) => runtime.changeLanguage(code) });
    const seen: Array<[string, string]> = [];
    store.subscribe((state) => seen.push([state.language, runtime.t('hi')]));
    store.getState().setLanguage('zh-TW');
    expect(seen).toEqual([['zh', '你好']]);
  });

  it('resetSettings restores the creation-time defaults without switching the runtime', () => {
    const changeLanguage = vi.fn();
    seed({ extra: 1 });
    const store = makeStore({ preferredLanguage: 'en', changeLanguage });
    store.getState().setLanguage('zh');
    store.getState().setTheme('dark');
    store.getState().markSetupComplete();
    // Drops the call made by setLanguage('zh'), so the last assertion is about the reset alone.
    changeLanguage.mockClear();

    store.getState().resetSettings();

    // The reset goes back to the language preferred at creation, 'en', and lays the defaults over
    // the current state, which is why the unknown field extra survives.
    expect(dataOf(store.getState())).toEqual({ ...defaultUiSettings('en'), extra: 1 });
    expect(stored()).toMatchObject({ language: 'en', theme: 'system', setupComplete: false });
    expect(changeLanguage).not.toHaveBeenCalled();
  });
});
