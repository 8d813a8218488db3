/*
 * Checks how a path's last extension decides its MIME type and whether the file counts as known,
 * for both slash styles.
 */
import { describe, expect, it } from 'vitest';
import { hasKnownFileExtension, mimeTypeFromPath } from '../../bridge/file-types.ts';

describe('the known file types', () => {
  // Case is ignored and only the last extension counts, so a.tar.gz is gzip. An unlisted
  // extension, or none, falls back to application/octet-stream; toString guards against hits on
  // inherited object properties.
  it.each([
    ['/w/Brief.PDF', 'application/pdf'],
    ['/w/a.tar.gz', 'application/gzip'],
    ['C:\\w\\clip.M4V', 'video/mp4'],
    ['/w/archive.7z', 'application/x-7z-compressed'],
    ['/w/run.sh', 'application/octet-stream'],
    ['/w/noext', 'application/octet-stream'],
    ['/w/toString', 'application/octet-stream'],
  ])('mimeTypeFromPath(%j) is %s', (filePath, mimeType) => {
    expect(mimeTypeFromPath(filePath)).toBe(mimeType);
  });

  // A dot in a folder name must not count, and a bare .md does, unlike in path.extname.
  it.each([
    ['/w/lease.docx', true],
    ['C:\\Users\\u\\scan.JPG', true],
    ['/w/.md', true],
    ['/w/report.pdf.exe', false],
    ['/w/folder.pdf/readme', false],
    ['C:\\w.pdf\\setup', false],
    ['/w/constructor', false],
    ['/w/file.', false],
  ])('hasKnownFileExtension(%j) is %s', (filePath, known) => {
    expect(hasKnownFileExtension(filePath)).toBe(known);
  });
});
