// Constants of outbound chat media shared by the staging requests and the media send: the staging
// folder, the MIME table, the reference line that names a staged file in a message, and the
// Norvantis vision model that takes inline images.
import { getAppContext, pathApi } from '../base/app-context.ts';
import { getOpenClawConfigDir } from '../base/paths.ts';

/** The staging folder, "~/.openclaw/media/outbound"; the gateway reads staged files from here. */
export function outboundMediaDir(): string {
  return pathApi(getAppContext().platform).join(getOpenClawConfigDir(), 'media', 'outbound');
}

/** Extension (lower case, with its dot) to MIME type. The order matters to `extensionForMimeType`. */
export const MIME_TYPES_BY_EXTENSION: readonly (readonly [string, string])[] = [
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.svg', 'image/svg+xml'],
  ['.bmp', 'image/bmp'],
  ['.ico', 'image/x-icon'],
  ['.mp4', 'video/mp4'],
  ['.webm', 'video/webm'],
  ['.mov', 'video/quicktime'],
  ['.avi', 'video/x-msvideo'],
  ['.mkv', 'video/x-matroska'],
  ['.mp3', 'audio/mpeg'],
  ['.wav', 'audio/wav'],
  ['.ogg', 'audio/ogg'],
  ['.flac', 'audio/flac'],
  ['.pdf', 'application/pdf'],
  ['.zip', 'application/zip'],
  ['.gz', 'application/gzip'],
  ['.tar', 'application/x-tar'],
  ['.7z', 'application/x-7z-compressed'],
  ['.rar', 'application/vnd.rar'],
  ['.json', 'application/json'],
  ['.xml', 'application/xml'],
  ['.csv', 'text/csv'],
  ['.txt', 'text/plain'],
  ['.md', 'text/markdown'],
  ['.html', 'text/html'],
  ['.css', 'text/css'],
  ['.js', 'text/javascript'],
  ['.ts', 'text/typescript'],
  ['.py', 'text/x-python'],
  ['.doc', 'application/msword'],
  ['.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['.xls', 'application/vnd.ms-excel'],
  ['.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['.ppt', 'application/vnd.ms-powerpoint'],
  ['.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
];

const byExtension = new Map(MIME_TYPES_BY_EXTENSION);

export const DEFAULT_MIME_TYPE = 'application/octet-stream';

/** MIME type of an extension given with its dot, in any letter case. */
export function mimeTypeForExtension(extension: string): string {
  return byExtension.get(extension.toLowerCase()) ?? DEFAULT_MIME_TYPE;
}

/** The first extension the table lists for exactly this type, or the empty text. */
export function extensionForMimeType(mimeType: string): string {
  return MIME_TYPES_BY_EXTENSION.find(([, type]) => type === mimeType)?.[0] ?? '';
}

/** The line that names a staged file in the message text; the gateway reads the file from the path. */
export function formatMediaAttachedRef(filePath: string, mimeType: string): string {
  return `[media attached: ${filePath} (${mimeType}) | ${filePath}]`;
}

/** Only these travel inline as base64; every other file goes by its reference line alone. */
export const inlineImageMimeTypes: readonly string[] = ['image/png', 'image/jpeg', 'image/bmp', 'image/webp'];

export const norvantisProviderId = 'norvantis';
export const norvantisVisionModel = 'doubao';
export const norvantisVisionModelRef = `${norvantisProviderId}/${norvantisVisionModel}`;

export const MEDIA_SEND_TIMEOUT_MS = {
  withoutMedia: 30_000,
  chatSendWithMedia: 120_000,
  agent: 600_000,
} as const;
