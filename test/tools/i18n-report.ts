// Prints the key count of every namespace in both languages and any placeholder mismatch.
// Run: node test/tools/i18n-report.ts   (exits 1 when the languages disagree)
import { LANGUAGES, NAMESPACES, loadAll, placeholderMismatches } from '../helpers/i18n-tables.ts';

const all = loadAll();
let failed = false;
const rows = NAMESPACES.map((ns) => {
  const counts = LANGUAGES.map((lang) => all[lang][ns].size);
  const en = [...all.en[ns].keys()];
  const zh = new Set(all.zh[ns].keys());
  // Together the two checks prove the key sets equal. With en {a, b} and zh {a, b, c} every
  // English key is found, and only the sizes, 3 against 2, show the difference.
  const differ = en.some((k) => !zh.has(k)) || zh.size !== en.length;
  if (differ) failed = true;
  return { ns, counts, differ };
});
/**
 * The longest namespace name sets the first column, so the counts line up under the header.
 */
const width = Math.max(...NAMESPACES.map((n) => n.length));
console.log(`${'namespace'.padEnd(width)}  ${LANGUAGES.map((l) => l.padStart(5)).join(' ')}`);
for (const r of rows) {
  console.log(`${r.ns.padEnd(width)}  ${r.counts.map((c) => String(c).padStart(5)).join(' ')}${r.differ ? '  key sets differ' : ''}`);
}
const totals = LANGUAGES.map((lang) => NAMESPACES.reduce((sum, ns) => sum + all[lang][ns].size, 0));
console.log(`${'total'.padEnd(width)}  ${totals.map((c) => String(c).padStart(5)).join(' ')}`);
const mismatches = placeholderMismatches(all);
console.log(`placeholder mismatches: ${mismatches.length}`);
for (const m of mismatches) console.log(`  ${m.ns}:${m.key} en {${m.en.join(',')}} zh {${m.zh.join(',')}}`);
// Comes last so that the whole report is printed before a failing exit.
if (failed || mismatches.length) process.exit(1);
