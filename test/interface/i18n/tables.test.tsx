/*
 * Checks the language files that ship with the program, in the same runtime the window uses, for
 * properties that a wrong edit of a table would break. Each test builds its own runtime for one
 * language, then reads texts through RichText or through t.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { I18nextProvider } from 'react-i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { createTranslationRuntime, RichText, tablesFromModules } from '../../../interface/i18n/index.ts';

// The shipped tables, read the way the window reads them.
const tables = tablesFromModules(
  import.meta.glob('../../../interface/i18n/locales/*/*.json', { eager: true, import: 'default' }),
);
const runtimeFor = (lang: string) => createTranslationRuntime(tables, lang);

afterEach(cleanup);

describe('shipped tables in the runtime', () => {
  it.each([
    ['en', 'Based on openclaw - Korvo'],
    ['zh', '基于 openclaw - Korvo'],
  ])('the about line shows the project and one link around the licence words (%s)', (lang, start) => {
    const { container } = render(
      <I18nextProvider i18n={runtimeFor(lang)}>
        <RichText
          ns="settings"
          i18nKey="about.basedOn"
          values={{ project: 'openclaw - Korvo' }}
          components={{ license: <a href="https://licence.test/" /> }}
        />
      </I18nextProvider>,
    );
    expect(container.textContent!.startsWith(start)).toBe(true);
    // A misspelt or unclosed licence tag would be left as text and show its angle brackets here.
    expect(container.textContent).not.toMatch(/[<>]/);
    expect(screen.getAllByRole('link')).toHaveLength(1);
    // The link must enclose some words; an empty tag pair would still count as one link.
    expect(screen.getByRole('link').textContent!.trim()).not.toBe('');
  });

  it.each(['en', 'zh'])('channel steps are reached by index and as a list (%s)', (lang) => {
    const t = runtimeFor(lang).t;
    // With returnObjects the whole list comes back instead of a text, so the indexed lookup can be
    // compared with its own entry.
    const steps = t('channels:meta.telegram.instructions', { returnObjects: true }) as unknown as string[];
    expect(steps).toHaveLength(5);
    expect(t('channels:meta.telegram.instructions.2')).toBe(steps[2]);
  });

  it('fills values in the language chosen, whatever namespace the key is in', () => {
    const zh = runtimeFor('zh').t;
    // Both keys are qualified, so the runtime needs no namespace chosen beforehand.
    expect(zh('dashboard:connectedOf', { connected: 2, total: 5 })).toBe('2 / 5 已连接');
    expect(zh('common:sidebar.deleteSessionConfirm', { label: '合同' })).toBe('确定删除会话“合同”吗？');
    expect(runtimeFor('en').t('settings:updates.status.autoInstalling', { seconds: 3 })).toBe(
      'Restarting to install update in 3s...',
    );
  });
});
