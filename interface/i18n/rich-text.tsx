import { cloneElement, Fragment, type ReactElement, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { Namespace } from './index.ts';

export type RichTextComponents = Record<string, ReactElement<{ children?: ReactNode }>>;

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Renders a looked-up text whose stretches "<tag>…</tag>" become the element given under the tag's
 * name, with the stretch as its content. Only the named tags are markup: any other "<", ">" or "&"
 * stays literal text, so a translation can never inject elements.
 */
export function renderRichText(text: string, components: RichTextComponents): ReactNode {
  const names = Object.keys(components);
  if (names.length === 0) return text;
  const pattern = new RegExp(`<(${names.map(escapeRegExp).join('|')})>([\\s\\S]*?)</\\1>`, 'g');
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    const [whole, tag, content] = match as unknown as [string, string, string];
    if (match.index > last) parts.push(text.slice(last, match.index));
    parts.push(cloneElement(components[tag]!, { key: `${tag}-${match.index}` }, content));
    last = match.index + whole.length;
  }
  if (last < text.length) parts.push(text.slice(last));
  return <Fragment>{parts}</Fragment>;
}

export interface RichTextProps {
  /** Namespace of an unqualified key; a qualified key names its own. */
  ns?: Namespace;
  i18nKey: string;
  values?: Record<string, unknown>;
  components: RichTextComponents;
}

/** The rich-text lookup: the key's text in the current language with its tags rendered. */
export function RichText({ ns, i18nKey, values, components }: RichTextProps) {
  const { t } = useTranslation(ns);
  return renderRichText(t(i18nKey, values ?? {}) as string, components);
}
