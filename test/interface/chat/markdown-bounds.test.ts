/*
 * Checks the limits put on chat text before it is treated as Markdown. boundMarkdown returns a
 * kind with the text: markdown, with nesting and indentation cut or emphasis marks escaped where
 * needed, or plain, with the text untouched, when it is too large or costly. plainTextPieces cuts
 * plain text into pieces that lose no character. Many expected values are built from the exported
 * limits, so they move with them.
 */
import { describe, expect, it } from 'vitest';
import {
  boundMarkdown,
  MAX_MARKDOWN_CHARS,
  MAX_MARKDOWN_DEPTH,
  MAX_MARKDOWN_INDENT,
  MAX_MARKDOWN_TABLE_CELLS,
  plainTextPieces,
} from '../../../interface/chat/markdown-bounds.ts';

/**
 * The header and separator lines come on top of the given rows, so the result has rows + 2 lines.
 */
const table = (rows: number, columns: number) =>
  [`|${' h |'.repeat(columns)}`, `|${' --- |'.repeat(columns)}`, ...Array.from({ length: rows }, () => `|${' c |'.repeat(columns)}`)].join('\n');

describe('Markdown within bounds', () => {
  // In the third row each "> - " opens two levels, a quote and a list, so half of
  // MAX_MARKDOWN_DEPTH repeats use up the whole depth. In the fence row the same 80 spaces are
  // kept inside the fence and cut after it.
  it.each<[string, string, ReturnType<typeof boundMarkdown>]>([
    ['ordinary Markdown is left as it is', '> quoted\n\n- a\n  - b\n\n| a |\n| - |\n| 1 |', { kind: 'markdown', text: '> quoted\n\n- a\n  - b\n\n| a |\n| - |\n| 1 |' }],
    ['5000 nested quotes keep the first levels and their text', `${'>'.repeat(5000)} deep`, { kind: 'markdown', text: `${'>'.repeat(MAX_MARKDOWN_DEPTH)}deep` }],
    ['quotes and list markers on one line count together', `${'> - '.repeat(20)}x`, { kind: 'markdown', text: `${'> - '.repeat(MAX_MARKDOWN_DEPTH / 2)}x` }],
    ['a list indented 800 levels deep is cut to the kept indentation', `${'  '.repeat(800)}- leaf`, { kind: 'markdown', text: `${' '.repeat(MAX_MARKDOWN_INDENT)}- leaf` }],
    ['code in a fence keeps its indentation', `\`\`\`\n${' '.repeat(80)}x\n\`\`\`\n${' '.repeat(80)}y`, { kind: 'markdown', text: `\`\`\`\n${' '.repeat(80)}x\n\`\`\`\n${' '.repeat(MAX_MARKDOWN_INDENT)}y` }],
    ['a paragraph of 3000 nested emphasis marks shows them as they are', `${'*a '.repeat(3000)}x`, { kind: 'markdown', text: `${'\\*a '.repeat(3000)}x` }],
    ['a paragraph of a few marks keeps them', '**bold** and _it_ [link](x)', { kind: 'markdown', text: '**bold** and _it_ [link](x)' }],
    ['thousands of quoted lines, each within the depth, are plain text', Array.from({ length: 3000 }, (_, i) => `${'>'.repeat(i % 17)} l`).join('\n'), { kind: 'plain', text: Array.from({ length: 3000 }, (_, i) => `${'>'.repeat(i % 17)} l`).join('\n') }],
    ['a 2000×50 table is plain text', table(2000, 50), { kind: 'plain', text: table(2000, 50) }],
    ['a reply over the size bound is plain text', 'a'.repeat(MAX_MARKDOWN_CHARS + 1), { kind: 'plain', text: 'a'.repeat(MAX_MARKDOWN_CHARS + 1) }],
  ])('%s', (_case, text, expected) => {
    expect(boundMarkdown(text)).toEqual(expected);
  });

  it('a table just within the cell bound stays a table', () => {
    // The 2 taken off stands for the header and separator lines, so all lines of ten cells
    // together stay within the bound.
    const rows = Math.floor(MAX_MARKDOWN_TABLE_CELLS / 10) - 2;
    expect(boundMarkdown(table(rows, 10)).kind).toBe('markdown');
  });

  it('plain text is cut into pieces at line ends that join to the text', () => {
    const text = Array.from({ length: 3000 }, (_, i) => `line ${i}`).join('\n');
    const pieces = plainTextPieces(text, 1000);
    expect(pieces.join('')).toBe(text);
    expect(pieces.length).toBeGreaterThan(10);
    // The source text has no line break at its end, so the last piece is left out of this check.
    for (const piece of pieces.slice(0, -1)) expect(piece.endsWith('\n')).toBe(true);
    // With no line end or space to cut at, a piece is cut at exactly the limit: 2500 characters
    // give 1000, 1000 and 500.
    expect(plainTextPieces('x'.repeat(2500), 1000).map((p) => p.length)).toEqual([1000, 1000, 500]);
    expect(plainTextPieces('word '.repeat(500), 1000).every((p) => p.endsWith(' ') && p.length <= 1000)).toBe(true);
  });
});
