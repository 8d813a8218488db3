// The bounds within which a reply's Markdown is drawn. The parser and the renderer recurse once per
// nesting level and slow down faster than the text grows, so a reply from a model (or from a
// document it read) could otherwise stall or crash the window: deep nesting is flattened before
// parsing, and a reply too long, or with too large a table, is shown as plain text.

/** Quote and list levels kept; the markers beyond them are dropped, their text stays. */
export const MAX_MARKDOWN_DEPTH = 16;
/** Leading columns of indentation kept on a line outside code fences (about as deep, for lists). */
export const MAX_MARKDOWN_INDENT = 48;
/** Emphasis and link marks kept in one paragraph; in a paragraph with more they are shown as they are. */
export const MAX_INLINE_MARKS = 256;
/** Quote and list markers of the whole text (after flattening); more make the text plain. */
export const MAX_CONTAINER_MARKS = 6000;
/** A longer text is drawn plain. */
export const MAX_MARKDOWN_CHARS = 100_000;
/** Table cells (rows × columns, all tables together) drawn as a table; more make the text plain. */
export const MAX_MARKDOWN_TABLE_CELLS = 4000;

export type BoundedMarkdown = { kind: 'markdown'; text: string } | { kind: 'plain'; text: string };

const fencePattern = /^ {0,3}(`{3,}|~{3,})/;
// One container marker at the start of what is left of a line: a quote, or a list item's bullet
// or number, each with the spaces after it.
const containerPattern = /^[ \t]*(?:>|[-+*](?=[ \t])|\d{1,9}[.)](?=[ \t]))[ \t]?/;
const tableRowPattern = /^[ \t]*\|.*\|[ \t]*$/;

function leadingColumns(line: string): number {
  let columns = 0;
  for (const char of line) {
    if (char === ' ') columns += 1;
    else if (char === '\t') columns += 4 - (columns % 4);
    else break;
  }
  return columns;
}

/** The line with at most `MAX_MARKDOWN_DEPTH` container markers and `MAX_MARKDOWN_INDENT` columns, and its depth. */
function flattenLine(line: string): { text: string; depth: number } {
  let rest = line;
  let kept = '';
  let depth = 0;
  for (let match = containerPattern.exec(rest); match; match = containerPattern.exec(rest)) {
    if (depth < MAX_MARKDOWN_DEPTH) kept += match[0];
    depth++;
    rest = rest.slice(match[0].length);
  }
  const flattened = depth > MAX_MARKDOWN_DEPTH ? kept + rest.trimStart() : line;
  const keptDepth = Math.min(depth, MAX_MARKDOWN_DEPTH);
  if (leadingColumns(flattened) <= MAX_MARKDOWN_INDENT) return { text: flattened, depth: keptDepth };
  return { text: ' '.repeat(MAX_MARKDOWN_INDENT) + flattened.trimStart(), depth: keptDepth };
}

/** Cells of the text's tables, counted from their rows' pipes. */
function tableCells(lines: readonly string[]): number {
  let cells = 0;
  for (const line of lines) {
    if (!tableRowPattern.test(line)) continue;
    cells += Math.max(1, line.split('|').length - 2);
    if (cells > MAX_MARKDOWN_TABLE_CELLS) return cells;
  }
  return cells;
}

/** The text to draw as Markdown, flattened where it nests too deep, or the text to draw plain. */
export function boundMarkdown(text: string): BoundedMarkdown {
  if (text.length > MAX_MARKDOWN_CHARS) return { kind: 'plain', text };
  const lines = text.split('\n');
  if (tableCells(lines) > MAX_MARKDOWN_TABLE_CELLS) return { kind: 'plain', text };
  let fence: string | null = null;
  let changed = false;
  // The lines of the paragraph being read, outside code fences, and their count of inline marks.
  let paragraph: number[] = [];
  let marks = 0;
  let containers = 0;
  const out = lines.map((line) => line);
  const endParagraph = () => {
    if (marks > MAX_INLINE_MARKS) {
      for (const at of paragraph) out[at] = out[at]!.replace(inlineMarkPattern, '\\$&');
      changed = true;
    }
    paragraph = [];
    marks = 0;
  };
  lines.forEach((line, at) => {
    const marker = fencePattern.exec(line.replace(containerPattern, ''))?.[1];
    if (fence !== null) {
      if (marker && marker[0] === fence[0] && marker.length >= fence.length) fence = null;
      return;
    }
    if (marker) {
      endParagraph();
      fence = marker;
      return;
    }
    const { text: flattened, depth } = flattenLine(line);
    containers += depth;
    if (flattened !== line) {
      out[at] = flattened;
      changed = true;
    }
    if (flattened.trim() === '') return endParagraph();
    paragraph.push(at);
    marks += countInlineMarks(flattened);
  });
  endParagraph();
  if (containers > MAX_CONTAINER_MARKS) return { kind: 'plain', text };
  return { kind: 'markdown', text: changed ? out.join('\n') : text };
}

// Emphasis, strike-through and link brackets: the inline parser nests one level for each.
const inlineMarkPattern = /[*_~[\]]/g;

function countInlineMarks(line: string): number {
  let count = 0;
  for (let i = 0; i < line.length; i++) {
    const code = line.charCodeAt(i);
    // * _ ~ [ ]
    if (code === 42 || code === 95 || code === 126 || code === 91 || code === 93) count++;
  }
  return count;
}

/**
 * Pieces of a plain text, each ending at a line end (else a space) near `size`: the page draws a
 * long text piece by piece, and lays out a line of thousands of characters slowly.
 */
export function plainTextPieces(text: string, size = 4000): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(text.length, start + size);
    // Back to the piece's last line end, else its last space, looking no further than its start.
    let space = -1;
    for (let at = end - 1; end < text.length && at > start; at--) {
      const code = text.charCodeAt(at);
      if (code === 10) {
        space = -1;
        end = at + 1;
        break;
      }
      if (code === 32 && space === -1) space = at;
    }
    if (space !== -1) end = space + 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}
