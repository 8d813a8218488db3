// Files a conversation names or produces, turned into attachments: paths written in message
// texts, images in tool results, the path argument of the tool call a result answers, and the
// previews and sizes the back end fills in afterwards.
import { isRecord } from '../../bridge/records.ts';
import type { ThumbnailRequest, Thumbnail } from '../../bridge/types.ts';
import type { ChatCaches } from './chat-caches.ts';
import { dropAbortRepeats, parseMediaRefs } from './message-merge.ts';
import type { AttachedFile, AttachmentSource, ChatMessage, MediaReference } from './message-model.ts';
import { contentText, filterVisibleHistory, isToolOnlyMessage, isToolResultRole } from './message-rules.ts';
import { memoByText } from './text-memo.ts';

// ---- MIME types -------------------------------------------------------------------------------

const mimeByExtension: Readonly<Record<string, string>> = {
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

/** By the text after the last "."; the interface's own table, not the back end's. */
export function mimeTypeFromPath(filePath: string): string {
  const dot = filePath.lastIndexOf('.');
  const extension = dot < 0 ? '' : filePath.slice(dot + 1).toLowerCase();
  return Object.hasOwn(mimeByExtension, extension) ? mimeByExtension[extension]! : 'application/octet-stream';
}

const extensions = Object.keys(mimeByExtension);

// ---- paths in text ----------------------------------------------------------------------------

// Where a path may begin: "/" or "~/" not glued to a word, a dot, a slash or a colon; a drive
// letter with ":\" not glued to a word.
const posixStart = /(?<![\w./:])(?:~\/|\/)/g;
const windowsStart = /(?<!\w)[A-Za-z]:\\/g;
// A path runs until white space, a quote, a bracket or a punctuation mark that ends a clause
// (ASCII or full-width); a "." does not end it, since names hold dots.
const runPattern = /[^\s"'()[\],<>;，。；!?]*/y;
const asciiAlnum = /[A-Za-z0-9]/;

/** The end of the longest prefix of `run` that ends in a listed extension not followed by a letter or digit. */
function longestPathEnd(text: string, start: number, run: string): number {
  let best = -1;
  for (let dot = run.indexOf('.'); dot >= 0; dot = run.indexOf('.', dot + 1)) {
    const after = run.slice(dot + 1).toLowerCase();
    for (const extension of extensions) {
      if (!after.startsWith(extension)) continue;
      const end = dot + 1 + extension.length;
      const next = text[start + end];
      if (next !== undefined && asciiAlnum.test(next)) continue;
      if (end > best) best = end;
    }
  }
  return best;
}

function scanPaths(text: string, starts: RegExp, found: Map<string, MediaReference>): void {
  starts.lastIndex = 0;
  for (let match = starts.exec(text); match; match = starts.exec(text)) {
    const start = match.index;
    runPattern.lastIndex = start + match[0].length;
    const tail = runPattern.exec(text)?.[0] ?? '';
    const run = match[0] + tail;
    const end = longestPathEnd(text, start, run);
    if (end <= match[0].length) continue;
    const filePath = run.slice(0, end);
    if (!found.has(filePath)) found.set(filePath, { filePath, mimeType: mimeTypeFromPath(filePath) });
    starts.lastIndex = start + end;
  }
}

/** The file paths a text names, each once, POSIX and home paths first, then Windows paths. */
export function findFilePaths(text: unknown): MediaReference[] {
  if (typeof text !== 'string' || text === '') return [];
  return filePathsOf(text).map((ref) => ({ ...ref }));
}

const filePathsOf = memoByText((text): readonly MediaReference[] => {
  const found = new Map<string, MediaReference>();
  scanPaths(text, posixStart, found);
  scanPaths(text, windowsStart, found);
  return [...found.values()];
});

// ---- images and tool calls ------------------------------------------------------------------

const lastSegment = (filePath: string): string => filePath.split(/[\\/]/).pop() ?? '';

/** The images of a content as attachments, including those inside tool-result blocks. */
export function imagesFromContent(content: unknown, source: AttachmentSource = 'tool-result'): AttachedFile[] {
  if (!Array.isArray(content)) return [];
  const images: AttachedFile[] = [];
  const image = (mimeType: string, preview: string) => images.push({ fileName: 'image', mimeType, fileSize: 0, preview, source });
  for (const block of content) {
    if (!isRecord(block)) continue;
    if (block.type === 'image') {
      const src = block.source;
      if (isRecord(src)) {
        const mimeType = typeof src.media_type === 'string' && src.media_type ? src.media_type : 'image/jpeg';
        if (src.type === 'base64' && typeof src.data === 'string' && src.data) image(mimeType, `data:${mimeType};base64,${src.data}`);
        else if (src.type === 'url' && typeof src.url === 'string' && src.url) image(mimeType, src.url);
      } else if (typeof block.data === 'string' && block.data) {
        const mimeType = typeof block.mimeType === 'string' && block.mimeType ? block.mimeType : 'image/jpeg';
        image(mimeType, `data:${mimeType};base64,${block.data}`);
      }
    } else if ((block.type === 'tool_result' || block.type === 'toolResult') && block.content !== undefined) {
      images.push(...imagesFromContent(block.content, source));
    }
  }
  return images;
}

const pathArgumentNames = ['file_path', 'filePath', 'path', 'file'] as const;

function pathArgument(args: unknown): string | undefined {
  if (!isRecord(args)) return undefined;
  for (const name of pathArgumentNames) {
    const value = args[name];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

interface ToolCallRef {
  id: unknown;
  args: unknown;
}

function toolCallsOf(message: unknown): { blocks: ToolCallRef[]; entries: ToolCallRef[] } {
  const blocks: ToolCallRef[] = [];
  const entries: ToolCallRef[] = [];
  if (!isRecord(message)) return { blocks, entries };
  if (Array.isArray(message.content)) {
    for (const block of message.content) {
      if (!isRecord(block) || (block.type !== 'tool_use' && block.type !== 'toolCall')) continue;
      const args = block.input ?? block.arguments;
      blocks.push({ id: block.id, args: typeof args === 'string' ? undefined : args });
    }
  }
  const calls = message.tool_calls ?? message.toolCalls;
  if (Array.isArray(calls)) {
    for (const entry of calls) {
      if (!isRecord(entry)) continue;
      const fn = isRecord(entry.function) ? entry.function : entry;
      let args: unknown = fn.arguments ?? fn.input;
      if (typeof fn.arguments === 'string') {
        try {
          args = JSON.parse(fn.arguments);
        } catch {
          args = undefined;
        }
      }
      entries.push({ id: entry.id, args });
    }
  }
  return { blocks, entries };
}

/** The path argument of the call with this id: content blocks first, then `tool_calls` entries. */
export function toolCallFilePath(message: unknown, callId: unknown): string | undefined {
  if (callId === undefined || callId === null || callId === '') return undefined;
  const { blocks, entries } = toolCallsOf(message);
  const call = blocks.find((c) => c.id === callId) ?? entries.find((c) => c.id === callId);
  return call ? pathArgument(call.args) : undefined;
}

/** Records the path argument of every call of the message that has an id. */
export function collectToolCallFilePaths(message: unknown, table: Map<string, string>): void {
  const { blocks, entries } = toolCallsOf(message);
  for (const call of [...blocks, ...entries]) {
    if (typeof call.id !== 'string' || call.id === '') continue;
    const filePath = pathArgument(call.args);
    if (filePath !== undefined) table.set(call.id, filePath);
  }
}

/** A tool result's images, named after the answered call's path, then the files its text names. */
export function toolResultFiles(message: ChatMessage, callPath: string | undefined, caches: Pick<ChatCaches, 'attachmentFromRef'>): AttachedFile[] {
  const files = imagesFromContent(message.content, 'tool-result').map((file) =>
    callPath && !file.filePath ? { ...file, filePath: callPath, fileName: lastSegment(callPath) || 'image' } : file,
  );
  const text = contentText(message.content);
  if (text) {
    const refs = parseMediaRefs(text);
    const refPaths = new Set(refs.map((ref) => ref.filePath));
    for (const ref of refs) files.push(caches.attachmentFromRef(ref, 'tool-result'));
    for (const found of findFilePaths(text)) {
      if (!refPaths.has(found.filePath)) files.push(caches.attachmentFromRef(found, 'tool-result'));
    }
  }
  return files;
}

// ---- preparing a history ----------------------------------------------------------------------

const attachmentsOf = (message: ChatMessage): AttachedFile[] => (Array.isArray(message._attachedFiles) ? message._attachedFiles : []);

/** Pass 1: files of tool results go to the next assistant message. */
function attachToolResultFiles(messages: readonly ChatMessage[], caches: Pick<ChatCaches, 'attachmentFromRef'>): ChatMessage[] {
  const callPaths = new Map<string, string>();
  let pending: AttachedFile[] = [];
  return messages.map((message) => {
    if (!isRecord(message)) return message;
    if (isToolResultRole(message.role)) {
      const callPath = typeof message.toolCallId === 'string' ? callPaths.get(message.toolCallId) : undefined;
      pending.push(...toolResultFiles(message, callPath, caches));
      return message;
    }
    if (message.role !== 'assistant') return message;
    collectToolCallFilePaths(message, callPaths);
    if (pending.length === 0) return message;
    const taken = pending;
    pending = [];
    const own = attachmentsOf(message);
    const ownPaths = new Set(own.map((file) => file.filePath).filter(Boolean));
    const remaining = taken.filter((file) => !file.filePath || !ownPaths.has(file.filePath));
    return remaining.length === 0 ? message : { ...message, _attachedFiles: [...own, ...remaining] };
  });
}

/** How far back an assistant reply looks for the user message whose paths it may be about. */
const USER_LOOKBACK = 5;

/** Pass 3: reference lines and named paths become attachments of messages that have none. */
function attachMessageRefs(messages: readonly ChatMessage[], caches: Pick<ChatCaches, 'imageCache'>): ChatMessage[] {
  return messages.map((message, index) => {
    if ((message.role !== 'user' && message.role !== 'assistant') || Array.isArray(message._attachedFiles)) return message;
    const text = contentText(message.content);
    const refs = parseMediaRefs(text);
    const seen = new Set(refs.map((ref) => ref.filePath));
    const named: MediaReference[] = [];
    const add = (found: MediaReference[]) => {
      for (const ref of found) {
        if (seen.has(ref.filePath)) continue;
        seen.add(ref.filePath);
        named.push(ref);
      }
    };
    if (message.role === 'assistant' && !isToolOnlyMessage(message)) {
      add(findFilePaths(text));
      for (let back = index - 1; back >= Math.max(0, index - USER_LOOKBACK); back--) {
        const earlier = messages[back]!;
        if (earlier.role !== 'user') continue;
        add(findFilePaths(contentText(earlier.content)));
        break;
      }
    }
    const all = [...refs, ...named];
    if (all.length === 0) return message;
    const files = all.map((ref): AttachedFile => {
      const cached = caches.imageCache.get(ref.filePath);
      if (cached) return { ...cached, filePath: ref.filePath, source: 'message-ref' };
      return { fileName: lastSegment(ref.filePath) || 'file', mimeType: ref.mimeType, fileSize: 0, preview: null, filePath: ref.filePath, source: 'message-ref' };
    });
    return { ...message, _attachedFiles: files };
  });
}

/** A gateway history made ready to show: tool files attached, internal traffic hidden, named files attached. */
export function prepareHistoryMessages(messages: readonly ChatMessage[], caches: Pick<ChatCaches, 'attachmentFromRef' | 'imageCache'>): ChatMessage[] {
  const list = Array.isArray(messages) ? messages : [];
  return attachMessageRefs(filterVisibleHistory(attachToolResultFiles(dropAbortRepeats(list), caches)), caches);
}

// ---- previews and sizes -----------------------------------------------------------------------

const isImageType = (mimeType: unknown): boolean => typeof mimeType === 'string' && mimeType.startsWith('image/');

function lacks(file: AttachedFile, mimeType: unknown): boolean {
  return isImageType(mimeType) ? !file.preview : !file.fileSize;
}

export interface PreviewDeps {
  getThumbnails(requests: ThumbnailRequest[]): Promise<Record<string, Thumbnail>>;
  caches: Pick<ChatCaches, 'imageCache' | 'saveImageCache'>;
}

/**
 * Fills missing previews (images) and sizes (other files) into the messages' attachments, in
 * place, from one back-end request. A user message's n-th reference line answers for its n-th
 * attachment when that has no path. True when anything changed.
 */
export async function loadMissingPreviews(messages: readonly ChatMessage[], deps: PreviewDeps): Promise<boolean> {
  const wanted = new Map<string, string>();
  const want = (filePath: string, mimeType: string) => {
    if (!wanted.has(filePath)) wanted.set(filePath, mimeType);
  };
  const userRefs = (message: ChatMessage) => (message.role === 'user' ? parseMediaRefs(contentText(message.content)) : []);
  for (const message of messages) {
    if (!isRecord(message)) continue;
    const files = attachmentsOf(message);
    for (const file of files) {
      if (isRecord(file) && file.filePath && lacks(file, file.mimeType)) want(file.filePath, file.mimeType);
    }
    userRefs(message).forEach((ref, n) => {
      const file = files[n];
      if (isRecord(file) && lacks(file, ref.mimeType)) want(ref.filePath, ref.mimeType);
    });
  }
  if (wanted.size === 0) return false;

  let answer: Record<string, Thumbnail>;
  try {
    answer = await deps.getThumbnails([...wanted].map(([filePath, mimeType]) => ({ filePath, mimeType })));
  } catch (error) {
    console.warn('[loadMissingPreviews] Failed:', error);
    return false;
  }
  const entryFor = (filePath: string): Thumbnail | undefined => {
    const entry = isRecord(answer) && Object.hasOwn(answer, filePath) ? answer[filePath] : undefined;
    return isRecord(entry) && (entry.preview || entry.fileSize) ? entry : undefined;
  };
  let changed = false;
  const fill = (file: AttachedFile, filePath: string, entry: Thumbnail) => {
    if (entry.preview) file.preview = entry.preview;
    if (entry.fileSize) file.fileSize = entry.fileSize;
    deps.caches.imageCache.set(filePath, { ...file });
    changed = true;
  };
  for (const message of messages) {
    if (!isRecord(message)) continue;
    const files = attachmentsOf(message);
    const refs = userRefs(message);
    files.forEach((file, n) => {
      if (!isRecord(file)) return;
      const filePath = file.filePath || refs[n]?.filePath;
      const entry = filePath ? entryFor(filePath) : undefined;
      if (filePath && entry) fill(file, filePath, entry);
    });
  }
  if (changed) deps.caches.saveImageCache();
  return changed;
}
