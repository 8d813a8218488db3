// The app's one block in a workspace document: two marker lines and the template between them. Only
// the block is ever rewritten, so the user's and the gateway's text around it survives every merge.
import { existsSync } from 'node:fs';

export const korvoContextBeginMarker = '<!-- korvo:begin -->';
export const korvoContextEndMarker = '<!-- korvo:end -->';

/** The wait before each further merge pass while some target files do not exist yet. */
export const contextMergeRetryDelayMs = 2000;
/** Further passes after the first one. */
export const contextMergeMaxRetries = 15;

export function buildKorvoContextBlock(template: string): string {
  return `${korvoContextBeginMarker}\n${template.trim()}\n${korvoContextEndMarker}`;
}

export interface KorvoBlockSpan {
  /** Offset of the begin marker. */
  start: number;
  /** Offset just past the end marker. */
  end: number;
}

/**
 * The app's block: the first end marker that has a begin marker before it, paired with the last
 * begin marker before it. Markers that pair with nothing are the user's text: a stray end marker
 * must not make every merge append one more block.
 */
export function findKorvoBlock(text: string): KorvoBlockSpan | undefined {
  let from = 0;
  for (;;) {
    const endAt = text.indexOf(korvoContextEndMarker, from);
    if (endAt < 0) return undefined;
    const latestBegin = endAt - korvoContextBeginMarker.length;
    const beginAt = latestBegin < 0 ? -1 : text.lastIndexOf(korvoContextBeginMarker, latestBegin);
    if (beginAt >= 0) return { start: beginAt, end: endAt + korvoContextEndMarker.length };
    from = endAt + korvoContextEndMarker.length;
  }
}

/** The file's text with the template in the app's block: replaced in place, else appended. */
export function upsertKorvoContextBlock(fileText: string, template: string): string {
  const block = buildKorvoContextBlock(template);
  const span = findKorvoBlock(fileText);
  if (span) return fileText.slice(0, span.start) + block + fileText.slice(span.end);
  return `${fileText.trimEnd()}\n\n${block}\n`;
}

/** True when the text is the app's block and blanks, nothing else. */
export function holdsOnlyKorvoBlock(text: string): boolean {
  const span = findKorvoBlock(text);
  return !!span && text.slice(0, span.start).trim() === '' && text.slice(span.end).trim() === '';
}

export function pathExists(target: string): boolean {
  return existsSync(target);
}
