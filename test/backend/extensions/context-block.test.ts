/*
 * Checks the pure text functions that keep one marked block inside a user's document and that tell
 * whether a document holds nothing else. Both work on strings without touching files. The merge
 * has to be idempotent and must treat unpaired markers as ordinary user text.
 */
import { describe, expect, it } from 'vitest';
import { holdsOnlyKorvoBlock, upsertKorvoContextBlock } from '../../../backend/extensions/context-block.ts';

const B = '<!-- korvo:begin -->';
const E = '<!-- korvo:end -->';
const block = (text: string) => `${B}\n${text}\n${E}`;

describe('upsertKorvoContextBlock', () => {
  it.each([
    ['a block in the middle is replaced; the text around it stays byte for byte', `# Top\n\n\n${block('old')}\n\n  tail\n\n`, `# Top\n\n\n${block('new')}\n\n  tail\n\n`],
    ['no markers: one empty line, the block, one line feed', '# Agents\nhello', `# Agents\nhello\n\n${block('new')}\n`],
    ['trailing blank lines collapse to one empty line', '# Agents\n\n\n \n', `# Agents\n\n${block('new')}\n`],
    ['an empty file', '', `\n\n${block('new')}\n`],
    ['a begin marker alone gets a complete block after it', `text\n${B}\nhalf`, `text\n${B}\nhalf\n\n${block('new')}\n`],
    ['an end marker before any begin stays the user\'s text', `a\n${E}\nb`, `a\n${E}\nb\n\n${block('new')}\n`],
    ['a stray end marker before a real block', `${E}\nx\n${block('old')}\ny`, `${E}\nx\n${block('new')}\ny`],
    ['an unpaired begin before the block stays', `${B}\nnotes\n${block('old')}`, `${B}\nnotes\n${block('new')}`],
  ])('%s', (_name, before, after) => {
    // The block text is passed with stray spaces and a line feed, yet the result holds plain
    // `new`: the merge trims it. The later call with trimmed text can therefore match exactly.
    const once = upsertKorvoContextBlock(before, '  new \n');
    expect(once).toBe(after);
    // A second merge writes nothing: the same text comes back.
    expect(upsertKorvoContextBlock(once, 'new')).toBe(once);
  });
});

describe('holdsOnlyKorvoBlock', () => {
  // Whitespace around the block is ignored, while a word or a stray end marker outside it makes
  // the answer false, as does an incomplete block.
  it.each([
    [`\n ${block('ctx')}\n\n`, true],
    [`${block('ctx')}\nmore`, false],
    [`word ${block('ctx')}`, false],
    [`${E}\n${block('ctx')}`, false],
    [`${B}\nctx only`, false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(holdsOnlyKorvoBlock(text)).toBe(expected);
  });
});
