/*
 * Exercises the translation layer with a small table of its own, so expected texts do not depend
 * on the shipped wording. A runtime is built from the fixture, handed down through the provider,
 * and read either by a small probe component or by calling its t directly. The later groups cover
 * markup inside texts, a language switch driven by the settings store, and the runtime that the
 * window itself imports. Rendered trees are removed after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { I18nextProvider, useTranslation } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTranslationRuntime,
  i18n as windowRuntime,
  namespaces,
  normalizeLanguage,
  RichText,
  tablesFromModules,
} from '../../../interface/i18n/index.ts';
import { ExternalLink } from '../../../interface/shared/external-link.tsx';
import { createSettingsStore } from '../../../interface/stores/settings.ts';
import { installFakeBridge } from '../../helpers/fake-bridge.ts';

/**
 * The gaps are deliberate inputs: zh has no common.only and no channels, which exercises the
 * fallback, and shared exists in both setup and settings with different texts, which shows the
 * namespace that answered.
 */
const fixture = {
  en: {
    common: { actions: { copy: 'Copy' }, only: 'common only' },
    setup: { title: 'Setup', shared: 'from setup' },
    settings: {
      shared: 'from settings',
      greeting: 'Hello {{name}}, you have {{count}} new',
      literal: 'Tom & "Jerry" <b>bold</b> 100% {not a placeholder}',
      about: { basedOn: 'Based on {{project}}, under the <license>MIT License</license>.' },
    },
    channels: { meta: { telegram: { instructions: ['Open the app', 'Find the bot', 'Paste the token'] } } },
  },
  zh: {
    common: { actions: { copy: '复制' } },
    setup: { title: '设置向导' },
    settings: {
      greeting: '{{name}}，你有 {{count}} 条新消息',
      about: { basedOn: '基于 {{project}} 构建，依据 <license>MIT 许可证</license> 开源。' },
    },
  },
};

/**
 * The default argument is evaluated on each call, so a test that passes nothing gets a fresh
 * English runtime and a language change cannot leak into the next one. The result doubles as the
 * options for render, which uses its wrapper.
 */
const withRuntime = (runtime = createTranslationRuntime(fixture, 'en')) => ({
  runtime,
  wrapper: ({ children }: { children: ReactNode }) => <I18nextProvider i18n={runtime}>{children}</I18nextProvider>,
});

/**
 * Puts the text found for one key into the page, so the namespace list goes through the hook as it
 * would in a screen.
 */
function Lookup({ ns, k, values }: { ns: string | string[]; k: string; values?: Record<string, unknown> }) {
  const { t } = useTranslation(ns);
  return <span data-testid="out">{t(k, values ?? {}) as string}</span>;
}

afterEach(cleanup);

describe('language normaliser', () => {
  // Case, surrounding blanks and the separator do not matter, but the language part must be
  // exactly zh: ZH_tw gives zh, while zhx gives en. Values that are not strings give en as well.
  it.each([
    [undefined, 'en'],
    [null, 'en'],
    [42, 'en'],
    ['', 'en'],
    ['en', 'en'],
    ['en-GB', 'en'],
    ['fr', 'en'],
    ['zh', 'zh'],
    ['zh-CN', 'zh'],
    ['ZH_tw', 'zh'],
    [' zh-Hans ', 'zh'],
    ['zhx', 'en'],
  ])('%j -> %s', (input, code) => expect(normalizeLanguage(input)).toBe(code));
});

describe('lookup', () => {
  // Unqualified keys are looked up in the namespaces given to the hook, while a prefix before the
  // colon overrides them. List members count from zero, so index 2 is the third step.
  it.each([
    ['an unqualified key in the only namespace', 'settings', 'shared', 'from settings'],
    ['an unqualified key in the first namespace of a list', ['setup', 'settings'], 'shared', 'from setup'],
    ['a qualified key, whatever the list', ['setup', 'settings'], 'common:actions.copy', 'Copy'],
    ['a qualified key of a namespace not in the list', 'setup', 'settings:shared', 'from settings'],
    ['a member of a list of texts', 'channels', 'meta.telegram.instructions.2', 'Paste the token'],
    ['special characters as they stand', 'settings', 'literal', 'Tom & "Jerry" <b>bold</b> 100% {not a placeholder}'],
  ])('%s', (_name, ns, key, text) => {
    render(<Lookup ns={ns} k={key} />, withRuntime());
    expect(screen.getByTestId('out').textContent).toBe(text);
  });

  it('fills placeholders with the values converted to text, not escaped', () => {
    render(<Lookup ns="settings" k="greeting" values={{ name: '<A & B>', count: 3 }} />, withRuntime());
    expect(screen.getByTestId('out').textContent).toBe('Hello <A & B>, you have 3 new');
    // The markup shows one round of escaping, done when the text is put in the page. If the
    // runtime escaped too, the reader would see the entities themselves.
    expect(screen.getByTestId('out').innerHTML).toBe('Hello &lt;A &amp; B&gt;, you have 3 new');
  });

  it('a key without text in the current language falls back to English, then to the key', () => {
    const { runtime } = withRuntime(createTranslationRuntime(fixture, 'zh'));
    expect(runtime.t('common:only')).toBe('common only');
    // The namespace prefix is dropped when the key itself is returned.
    expect(runtime.t('common:nowhere.at.all')).toBe('nowhere.at.all');
  });

  it('the default-text form gives the default only when the key has no text', () => {
    const runtime = createTranslationRuntime(fixture, 'zh');
    // This key is in neither language of the fixture, so the default is used; the next one has a
    // Chinese text, which wins over the default.
    expect(runtime.t('chat:scrollToLatest', '跳转到最新对话')).toBe('跳转到最新对话');
    expect(runtime.t('setup:title', '跳转到最新对话')).toBe('设置向导');
  });
});

describe('rich text', () => {
  const licenseUrl = 'https://licence.example.test/LICENSE';
  const about = (
    <RichText
      ns="settings"
      i18nKey="about.basedOn"
      values={{ project: 'openclaw - Korvo' }}
      components={{ license: <ExternalLink href={licenseUrl} /> }}
    />
  );

  it.each([
    ['en', 'Based on openclaw - Korvo, under the MIT License.', 'MIT License'],
    ['zh', '基于 openclaw - Korvo 构建，依据 MIT 许可证 开源。', 'MIT 许可证'],
  ])('renders the tag as a link that opens through the bridge (%s)', async (lang, text, linkText) => {
    const fake = installFakeBridge({ 'shell:openExternal': () => undefined });
    try {
      const { container } = render(about, withRuntime(createTranslationRuntime(fixture, lang)));
      expect(container.textContent).toBe(text);
      const link = screen.getByRole('link');
      expect(link.textContent).toBe(linkText);
      // Built by hand and cancelable, so that defaultPrevented can be read after the dispatch. On
      // an event that is not cancelable, preventDefault would have no effect and the check would
      // fail.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      fireEvent(link, click);
      expect(click.defaultPrevented).toBe(true);
      expect(fake.callsOf('shell:openExternal')).toEqual([[licenseUrl]]);
    } finally {
      // In a finally block, so a failed expectation does not leave the fake bridge installed for
      // later tests.
      fake.uninstall();
    }
  });

  it('only the named tags are markup; other tags and a value holding a tag stay text', () => {
    const runtime = createTranslationRuntime(
      { en: { common: { mixed: '<b>x</b> <license>link</license> & <em>{{v}}</em>' } } },
      'en',
    );
    const { container } = render(
      <RichText i18nKey="mixed" values={{ v: '<i>' }} components={{ license: <a href="#l" /> }} />,
      withRuntime(runtime),
    );
    // Zero elements covers both sources of stray tags: those written in the text and the one that
    // arrives through the value v.
    expect(container.querySelectorAll('b, em, i')).toHaveLength(0);
    expect(container.querySelector('a')?.textContent).toBe('link');
    expect(container.textContent).toBe('<b>x</b> link & <em><i></em>');
  });
});

describe('language switch through the settings store', () => {
  it('a mounted component re-renders in the new language', () => {
    const runtime = createTranslationRuntime(fixture, 'en');
    // The store is given the runtime's own language change, so one setLanguage call moves both.
    // The component prints both, and zh-CN must come out as zh in the store.
    const store = createSettingsStore({ preferredLanguage: 'en', changeLanguage: (code) => runtime.changeLanguage(code) });
    function Copy() {
      const { t } = useTranslation('common');
      const language = store((s) => s.language);
      return (
        <span data-testid="out">
          {language}:{t('actions.copy')}
        </span>
      );
    }
    render(<Copy />, withRuntime(runtime));
    expect(screen.getByTestId('out').textContent).toBe('en:Copy');
    act(() => store.getState().setLanguage('zh-CN'));
    expect(screen.getByTestId('out').textContent).toBe('zh:复制');
  });
});

describe('the window runtime', () => {
  it('registers every namespace for both languages, empty where a table file is missing', () => {
    // Language and namespace are taken from the path. The readme does not fit the pattern and must
    // add nothing.
    const tables = tablesFromModules({
      './locales/en/common.json': { hello: 'Hello' },
      './locales/zh/settings.json': { title: '设置' },
      './locales/readme.txt': 'ignored',
    });
    for (const lang of ['en', 'zh']) expect(Object.keys(tables[lang]!).sort()).toEqual([...namespaces].sort());
    expect(tables.en!.common).toEqual({ hello: 'Hello' });
    expect(tables.zh!.settings).toEqual({ title: '设置' });
    expect(tables.zh!.common).toEqual({});
  });

  it('is ready at import, synchronously', () => {
    // No await comes before this check: a component rendered right after the import must already
    // find its texts.
    expect(windowRuntime.isInitialized).toBe(true);
    expect(windowRuntime.options.ns).toEqual([...namespaces]);
  });
});
