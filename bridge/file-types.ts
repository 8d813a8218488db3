// The file types the window knows by name: it shows their files as attachments and strips their
// paths from replies, and the back end opens only files of these types. One declaration for both
// ends. (The back end's staging table is another one: it serves uploads, not this list.)

/** Lower-case extension, without its dot, to MIME type. */
export const INTERFACE_MIME_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  csv: 'text/csv',
  md: 'text/markdown',
  rtf: 'application/rtf',
  epub: 'application/epub+zip',
  zip: 'application/zip',
  tar: 'application/x-tar',
  gz: 'application/gzip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  aac: 'audio/aac',
  flac: 'audio/flac',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  m4v: 'video/mp4',
};

/** The extensions of the table, in its order. */
export const INTERFACE_FILE_EXTENSIONS: readonly string[] = Object.keys(INTERFACE_MIME_TYPES);

/** The lower-cased text after the last "." of a path ("" without one). */
export function pathExtension(filePath: string): string {
  const dot = filePath.lastIndexOf('.');
  return dot === -1 ? '' : filePath.slice(dot + 1).toLowerCase();
}

/** The table's MIME type of a path, "application/octet-stream" for any other extension. */
export function mimeTypeFromPath(filePath: string): string {
  const extension = pathExtension(filePath);
  return Object.hasOwn(INTERFACE_MIME_TYPES, extension) ? INTERFACE_MIME_TYPES[extension]! : 'application/octet-stream';
}

/** Whether the last segment of a path (either slash) ends in one of the table's extensions. */
export function hasKnownFileExtension(filePath: string): boolean {
  const name = filePath.slice(Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1);
  return name.includes('.') && Object.hasOwn(INTERFACE_MIME_TYPES, pathExtension(name));
}
