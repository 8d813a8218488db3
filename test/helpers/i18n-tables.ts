// Reads the interface's translation tables and scans interface code for the keys it looks up.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { namespaces, supportedLanguages, type LanguageCode, type Namespace } from '../../interface/i18n/namespaces.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const localesDir = path.join(repoRoot, 'interface/i18n/locales');

// The runtime's own lists: a namespace it registers is checked here without being named twice.
export const LANGUAGES = supportedLanguages;
export const NAMESPACES = namespaces;

export type Language = LanguageCode;
export type { Namespace };

/** Flat view of one namespace: dotted key (list items numbered from 0) to text. */
export type FlatTable = Map<string, string>;

export function tablePath(lang: string, ns: string): string {
  return path.join(localesDir, lang, `${ns}.json`);
}

export function readTableText(lang: string, ns: string): string {
  return readFileSync(tablePath(lang, ns), 'utf8');
}

/** Flattens nested groups; anything that is neither a group, a list nor a text is reported as a key with a non-text value. */
export function flatten(node: unknown, prefix = '', out: Map<string, unknown> = new Map()): Map<string, unknown> {
  if (Array.isArray(node)) {
    node.forEach((item, i) => flatten(item, prefix ? `${prefix}.${i}` : String(i), out));
  } else if (node !== null && typeof node === 'object') {
    for (const [k, v] of Object.entries(node)) flatten(v, prefix ? `${prefix}.${k}` : k, out);
  } else {
    out.set(prefix, node);
  }
  return out;
}

export function loadFlat(lang: string, ns: string): FlatTable {
  const flat = flatten(JSON.parse(readTableText(lang, ns)));
  const table: FlatTable = new Map();
  for (const [k, v] of flat) table.set(k, typeof v === 'string' ? v : String(v));
  return table;
}

export function loadAll(): Record<Language, Record<Namespace, FlatTable>> {
  const all = {} as Record<Language, Record<Namespace, FlatTable>>;
  for (const lang of LANGUAGES) {
    all[lang] = {} as Record<Namespace, FlatTable>;
    for (const ns of NAMESPACES) all[lang][ns] = loadFlat(lang, ns);
  }
  return all;
}

/** Distinct placeholder names of a text, sorted. */
export function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{\{\s*([^{}\s]+)\s*\}\}/g)].map((m) => m[1]!))].sort();
}

export type PlaceholderMismatch = { ns: string; key: string; en: string[]; zh: string[] };

export function placeholderMismatches(all: Record<Language, Record<Namespace, FlatTable>>): PlaceholderMismatch[] {
  const found: PlaceholderMismatch[] = [];
  for (const ns of NAMESPACES) {
    for (const [key, en] of all.en[ns]) {
      const zh = all.zh[ns].get(key);
      if (zh === undefined) continue;
      const a = placeholders(en);
      const b = placeholders(zh);
      if (a.join() !== b.join()) found.push({ ns, key, en: a, zh: b });
    }
  }
  return found;
}

// ---- scanning interface code for lookups ----

export type Lookup = {
  file: string;
  /** The key as written, without namespace; `${...}` parts stay in. */
  key: string;
  /** Namespace named by the key itself ("ns:key") or by an `ns` option next to it. */
  ns: string | null;
  /** Namespaces the file binds with useTranslation / withTranslation; used for keys without their own. */
  fileNamespaces: string[];
};

const NS_ALT = NAMESPACES.join('|');
const qualifiedRe = new RegExp(`^(${NS_ALT}):(.+)$`);

function namespacesOfFile(source: string): string[] {
  const found: string[] = [];
  const re = /(?:useTranslation|withTranslation|getFixedT)\s*\(\s*(?:[^,()[\]'"`]*,\s*)?(\[[^\]]*\]|'[^']*'|"[^"]*")/g;
  for (const m of source.matchAll(re)) {
    for (const s of m[1]!.matchAll(/['"]([^'"]+)['"]/g)) found.push(s[1]!);
  }
  return [...new Set(found)];
}

function split(raw: string, nsOption: string | null, file: string, fileNamespaces: string[]): Lookup {
  const q = qualifiedRe.exec(raw);
  if (q) return { file, key: q[2]!, ns: q[1]!, fileNamespaces };
  return { file, key: raw, ns: nsOption, fileNamespaces };
}

/**
 * Literal keys a source file looks up: first arguments of t(...) / i18n.t(...), i18nKey attributes,
 * and qualified "ns:key" literals anywhere (tables of other modules keep those).
 * Bridge request names share the "name:verb" shape, so undotted qualified literals count only inside a lookup.
 */
export function scanSource(source: string, file = '<source>'): Lookup[] {
  const fileNamespaces = namespacesOfFile(source);
  const out: Lookup[] = [];
  const seen = new Set<number>();
  const lit = String.raw`(?:'([^'\\\n]*)'|"([^"\\\n]*)"|\x60([^\x60\\]*)\x60)`;

  const callRe = new RegExp(String.raw`(?<![\w$])(?:[\w$]+\.)?t\(\s*${lit}([^)]{0,160})`, 'g');
  for (const m of source.matchAll(callRe)) {
    const raw = m[1] ?? m[2] ?? m[3]!;
    const nsOpt = /\bns\s*:\s*['"]([^'"]+)['"]/.exec(m[4] ?? '');
    out.push(split(raw, nsOpt ? nsOpt[1]! : null, file, fileNamespaces));
    seen.add(m.index! + m[0].indexOf(raw) - 1);
  }

  const transRe = new RegExp(String.raw`i18nKey\s*=\s*(?:\{\s*)?${lit}`, 'g');
  for (const m of source.matchAll(transRe)) {
    const raw = m[1] ?? m[2] ?? m[3]!;
    // The ns attribute may stand before or after i18nKey within the same element.
    const start = source.lastIndexOf('<', m.index!);
    const next = source.indexOf('<', m.index!);
    const element = source.slice(start, next === -1 ? undefined : next);
    const nsAttr = /\bns\s*=\s*(?:\{\s*)?['"]([^'"]+)['"]/.exec(element);
    out.push(split(raw, nsAttr ? nsAttr[1]! : null, file, fileNamespaces));
    seen.add(m.index! + m[0].indexOf(raw) - 1);
  }

  const qualifiedLitRe = new RegExp(String.raw`(['"\x60])((?:${NS_ALT}):[A-Za-z0-9_$\{\}.<>-]+)\1`, 'g');
  for (const m of source.matchAll(qualifiedLitRe)) {
    if (seen.has(m.index!)) continue;
    const [, , raw] = m;
    if (!raw!.slice(raw!.indexOf(':') + 1).includes('.')) continue;
    out.push(split(raw!, null, file, fileNamespaces));
  }
  return out;
}

/** A key with `${...}` parts matches when some key of the table fits the pattern. */
export function keyMatches(table: FlatTable, key: string): boolean {
  if (!key.includes('${')) return table.has(key) || hasGroup(table, key);
  const pattern = new RegExp(
    '^' +
      key
        .split(/\$\{[^}]*\}/)
        .map((s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
        .join('[^.]+') +
      '(?:\\..+)?$',
  );
  for (const k of table.keys()) if (pattern.test(k)) return true;
  return false;
}

/** Lookups of whole groups (a list of steps read with returnObjects) name a prefix of keys. */
function hasGroup(table: FlatTable, key: string): boolean {
  for (const k of table.keys()) if (k.startsWith(`${key}.`)) return true;
  return false;
}

export function interfaceSourceFiles(): string[] {
  const dir = path.join(repoRoot, 'interface');
  const files: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      if (name === 'node_modules' || name === 'dist' || name === 'locales') continue;
      const full = path.join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.(ts|tsx)$/.test(name) && name !== 'vite.config.ts') files.push(full);
    }
  };
  if (existsSync(dir)) walk(dir);
  return files;
}

/** Lookups that no table can answer, in the language given. */
export function missingLookups(lookups: Lookup[], tables: Record<Namespace, FlatTable>): Lookup[] {
  return lookups.filter((l) => {
    const candidates = l.ns ? [l.ns] : l.fileNamespaces.length ? l.fileNamespaces : [...NAMESPACES];
    return !candidates.some((ns) => ns in tables && keyMatches(tables[ns as Namespace], l.key));
  });
}
