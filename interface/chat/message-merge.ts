// How a message that arrives again (from an event or a history load) is recognised as the one
// already shown, and how the two are merged; with the media reference lines and attachment rules
// both need.
import { isRecord } from '../../bridge/records.ts';
import type { AttachedFile, ChatMessage, MediaReference } from './message-model.ts';
import { collapseWhitespace, contentText, hasToolCalls, isToolOnlyMessage } from './message-rules.ts';
import { memoByText } from './text-memo.ts';

// ---- media reference lines --------------------------------------------------------------------

const mediaRefPattern = /\[(?:media attached|velmora-media):\s*([^\s(]+)\s*\(([^)]*)\)\s*\|[^\]]*\]/g;

/** Every "[media attached: <path> (<mime>) | …]" of a text, in order. */
export function parseMediaRefs(text: unknown): MediaReference[] {
  if (typeof text !== 'string' || !text.includes('[')) return [];
  return mediaRefsOf(text).map((ref) => ({ ...ref }));
}

const mediaRefsOf = memoByText((text): readonly MediaReference[] =>
  [...text.matchAll(mediaRefPattern)].map((match) => ({ filePath: match[1]!, mimeType: match[2]! })),
);

// ---- attachments ------------------------------------------------------------------------------

/** `filePath`, or name, MIME type and size joined by "|". */
export function attachmentIdentity(file: Partial<AttachedFile>): string {
  return file.filePath ? file.filePath : `${file.fileName}|${file.mimeType}|${file.fileSize}`;
}

/**
 * Both lists by identity, in order of first sight. A repeat takes the later one's fields (name and
 * MIME type included) but keeps the earlier's path, preview, size and source where those are set.
 */
export function mergeAttachedFiles(
  first: readonly AttachedFile[] | null | undefined,
  second: readonly AttachedFile[] | null | undefined,
): AttachedFile[] | undefined {
  const all = [...(first ?? []), ...(second ?? [])];
  if (all.length === 0) return undefined;
  const byIdentity = new Map<string, AttachedFile>();
  for (const file of all) {
    if (!isRecord(file)) continue;
    const key = attachmentIdentity(file);
    const earlier = byIdentity.get(key);
    if (!earlier) {
      byIdentity.set(key, { ...file });
      continue;
    }
    byIdentity.set(key, {
      ...earlier,
      ...file,
      filePath: earlier.filePath || file.filePath,
      preview: earlier.preview || file.preview,
      fileSize: earlier.fileSize || file.fileSize,
      source: earlier.source || file.source,
    });
  }
  return [...byIdentity.values()];
}

// ---- message ids ------------------------------------------------------------------------------

/** Ids the window makes up for messages the gateway sent without one. */
export function isSyntheticMessageId(id: unknown): boolean {
  return typeof id === 'string' && (id.startsWith('run-') || id.startsWith('error-snap-') || id.startsWith('error-'));
}

/** A real id wins over an empty or synthetic one. */
export function pickMessageId(first: string | undefined, second: string | undefined): string | undefined {
  if (second && (!first || isSyntheticMessageId(first))) return second;
  return first ?? second;
}

// ---- same message -----------------------------------------------------------------------------

const refMarkPattern = /\s*\[(?:media attached|velmora-media):[^\]]*\]/g;
const messageIdMarkPattern = /\s*\[message_id:[^\]]*\]/g;

const comparableText = memoByText((raw) => collapseWhitespace(raw.replace(refMarkPattern, '').replace(messageIdMarkPattern, '')));

function comparableUserText(message: ChatMessage): string {
  return comparableText(contentText(message.content));
}

const attachmentsOf = (message: ChatMessage): AttachedFile[] =>
  Array.isArray(message._attachedFiles) ? message._attachedFiles.filter(isRecord) : [];

/** Attachments by path, else name and MIME type (sizes differ between upload and history); else reference lines. */
function userFileIdentity(message: ChatMessage): string {
  const files = attachmentsOf(message);
  if (files.length > 0) {
    return files
      .map((file) => (file.filePath ? file.filePath : `${file.fileName}|${file.mimeType}`))
      .sort()
      .join('::');
  }
  return refIdentity(contentText(message.content));
}

const refIdentity = memoByText((text) =>
  parseMediaRefs(text)
    .map((ref) => ref.filePath)
    .sort()
    .join('::'),
);

function sameUserMessage(a: ChatMessage, b: ChatMessage): boolean {
  const textA = comparableUserText(a);
  const textB = comparableUserText(b);
  const filesA = userFileIdentity(a);
  const filesB = userFileIdentity(b);
  if (textA !== '' && textA === textB && (filesA === filesB || filesA === '' || filesB === '')) return true;
  return filesA !== '' && filesA === filesB && (textA === textB || textA === '' || textB === '');
}

function byId<M extends ChatMessage>(list: readonly M[], id: unknown): M | undefined {
  if (id === undefined || id === null || id === '') return undefined;
  return list.find((entry) => isRecord(entry) && entry.id === id);
}

/**
 * The shown user message that `message` is: the one with its id, else the latest user message
 * with the same text and files (reference marks and message-id marks left out of the text).
 */
export function findUserMatch<M extends ChatMessage>(list: readonly M[], message: ChatMessage): M | undefined {
  if (!isRecord(message) || message.role !== 'user') return undefined;
  const found = byId(list, message.id);
  if (found) return found;
  for (let i = list.length - 1; i >= 0; i--) {
    const entry = list[i]!;
    if (isRecord(entry) && entry.role === 'user' && sameUserMessage(entry, message)) return entry;
  }
  return undefined;
}

/**
 * `findUserMatch` over one list many times while entries of it are replaced: the same answers,
 * from indexes by id, text and files instead of a walk of the list per question.
 */
export interface UserMatcher<M extends ChatMessage> {
  /** The index of `findUserMatch(list, message)` in the list as it now stands, or -1. */
  find(message: ChatMessage): number;
  /** Puts `entry` at `index` of the list, and into the indexes. */
  replace(index: number, entry: M): void;
}

export function createUserMatcher<M extends ChatMessage>(list: M[]): UserMatcher<M> {
  // Key lists hold indexes in ascending order.
  const byId = new Map<unknown, number[]>();
  const byText = new Map<string, number[]>();
  const byFiles = new Map<string, number[]>();
  const byBoth = new Map<string, number[]>();
  const keysAt: Array<Array<[Map<unknown, number[]>, unknown]>> = [];
  const both = (text: string, files: string) => `${text.length}:${text}|${files}`;

  const insert = (map: Map<unknown, number[]>, key: unknown, index: number) => {
    const at = map.get(key);
    if (!at) {
      map.set(key, [index]);
      return;
    }
    let i = at.length;
    while (i > 0 && at[i - 1]! > index) i--;
    at.splice(i, 0, index);
  };
  const remove = (map: Map<unknown, number[]>, key: unknown, index: number) => {
    const at = map.get(key)!;
    at.splice(at.indexOf(index), 1);
    if (at.length === 0) map.delete(key);
  };
  const add = (index: number) => {
    const entry = list[index];
    const keys: Array<[Map<unknown, number[]>, unknown]> = [];
    if (isRecord(entry)) {
      if (entry.id !== undefined && entry.id !== null && entry.id !== '') keys.push([byId, entry.id]);
      if (entry.role === 'user') {
        const text = comparableUserText(entry);
        const files = userFileIdentity(entry);
        // Empty texts and file lists are never asked for.
        if (text !== '') keys.push([byText as Map<unknown, number[]>, text]);
        if (files !== '') keys.push([byFiles as Map<unknown, number[]>, files]);
        if (text !== '' || files !== '') keys.push([byBoth as Map<unknown, number[]>, both(text, files)]);
      }
    }
    for (const [map, key] of keys) insert(map, key, index);
    keysAt[index] = keys;
  };
  list.forEach((_, index) => add(index));

  const last = (map: Map<string, number[]>, key: string) => map.get(key)?.at(-1) ?? -1;

  return {
    find(message) {
      if (!isRecord(message) || message.role !== 'user') return -1;
      const { id } = message;
      if (id !== undefined && id !== null && id !== '') {
        const first = byId.get(id)?.[0];
        if (first !== undefined) return first;
      }
      // The latest entry that `sameUserMessage` takes, by its two rules.
      const text = comparableUserText(message);
      const files = userFileIdentity(message);
      let best = -1;
      if (text !== '') {
        best = Math.max(best, files === '' ? last(byText, text) : Math.max(last(byBoth, both(text, files)), last(byBoth, both(text, ''))));
      }
      if (files !== '') {
        best = Math.max(best, text === '' ? last(byFiles, files) : Math.max(last(byBoth, both(text, files)), last(byBoth, both('', files))));
      }
      return best;
    },
    replace(index, entry) {
      for (const [map, key] of keysAt[index] ?? []) remove(map, key, index);
      list[index] = entry;
      add(index);
    },
  };
}

/** Plain data alike: the same texts, numbers and flags in the same shape, fields in the same order. */
export function samePlain(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!samePlain(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b) || Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  for (let i = 0; i < keysA.length; i++) {
    const key = keysA[i]!;
    if (key !== keysB[i] || !samePlain((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/**
 * `next` with each message that equals one of `previous` replaced by that one, so a list read
 * again keeps the messages it already showed (and what the page keeps per message) and only the
 * changed ones are new. Each earlier message stands in at most once.
 */
export function keepEqualMessages<M extends ChatMessage>(next: readonly M[], previous: readonly M[]): M[] {
  const keyOf = (message: M) => (isRecord(message) ? `${String(message.role)}|${String(message.timestamp)}|${String(message.id)}` : '');
  const out: M[] = [];
  // A list read again mostly starts as the shown one did: while each message equals the shown one at
  // its place, that one is the first unused equal candidate, as the search below would find.
  let same = 0;
  const bound = Math.min(next.length, previous.length);
  while (same < bound) {
    const message = next[same]!;
    const shown = previous[same]!;
    if (message !== shown && !(isRecord(message) && isRecord(shown) && message.role === shown.role && message.timestamp === shown.timestamp && message.id === shown.id && samePlain(shown, message))) break;
    out.push(shown);
    same++;
  }
  if (same === next.length) return out;
  const byKey = new Map<string, M[]>();
  for (let i = same; i < previous.length; i++) {
    const message = previous[i]!;
    const key = keyOf(message);
    const list = byKey.get(key);
    if (list) list.push(message);
    else byKey.set(key, [message]);
  }
  for (let i = same; i < next.length; i++) {
    const message = next[i]!;
    const candidates = byKey.get(keyOf(message));
    const at = candidates ? candidates.findIndex((candidate) => samePlain(candidate, message)) : -1;
    out.push(at < 0 ? message : candidates!.splice(at, 1)[0]!);
  }
  return out;
}

const isPlainAssistant = (message: ChatMessage): boolean =>
  message.role === 'assistant' && !isToolOnlyMessage(message) && !hasToolCalls(message);

function assistantFileIdentity(message: ChatMessage): string {
  return attachmentsOf(message).map(attachmentIdentity).sort().join('::');
}

function sameAssistantMessage(a: ChatMessage, b: ChatMessage): boolean {
  if (!isPlainAssistant(a) || !isPlainAssistant(b)) return false;
  const textA = collapseWhitespace(contentText(a.content));
  const textB = collapseWhitespace(contentText(b.content));
  const filesA = assistantFileIdentity(a);
  const filesB = assistantFileIdentity(b);
  const sameText = textA !== '' && textA === textB;
  const sameFiles = filesA !== '' && filesA === filesB;
  if (sameText && (sameFiles || filesA === '' || filesB === '')) return true;
  return sameFiles && (textA === '' || textB === '');
}

/**
 * The shown assistant message that `message` is: the one with its id; else, for a message that is
 * not tool traffic, one with the same text and files after the last user message.
 */
export function findAssistantMatch<M extends ChatMessage>(list: readonly M[], message: ChatMessage): M | undefined {
  if (!isRecord(message)) return undefined;
  const found = byId(list, message.id);
  if (found) return found;
  if (isToolOnlyMessage(message)) return undefined;
  for (let i = list.length - 1; i >= 0; i--) {
    const entry = list[i]!;
    if (!isRecord(entry)) continue;
    if (entry.role === 'user') break;
    if (sameAssistantMessage(entry, message)) return entry;
  }
  return undefined;
}

/** The other's fields over the base's, with the better id, the base's time and both attachment lists. */
function mergeMessages<M extends ChatMessage>(base: M, other: ChatMessage): M {
  const merged: ChatMessage = { ...base, ...other };
  const id = pickMessageId(base.id, other.id);
  const timestamp = base.timestamp ?? other.timestamp;
  const files = mergeAttachedFiles(base._attachedFiles, other._attachedFiles);
  if (id === undefined) delete merged.id;
  else merged.id = id;
  if (timestamp === undefined) delete merged.timestamp;
  else merged.timestamp = timestamp;
  if (files === undefined) delete merged._attachedFiles;
  else merged._attachedFiles = files;
  return merged as M;
}

export function mergeUserMessage<M extends ChatMessage>(base: M, other: ChatMessage): M {
  return mergeMessages(base, other);
}

export function mergeAssistantMessage<M extends ChatMessage>(base: M, other: ChatMessage): M {
  return mergeMessages(base, other);
}

// ---- a stopped run's stored copies ------------------------------------------------------------

/** The gateway's own copy of a stopped run's streamed text, written at the moment of Stop. */
function isAbortSnapshot(message: unknown): boolean {
  return isRecord(message) && message.role === 'assistant' && isRecord(message.openclawAbort) && message.openclawAbort.aborted === true;
}

const epochMs = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? (value < 1e12 ? value * 1000 : value) : undefined;

/**
 * A stopped run leaves its text in the transcript twice: the gateway's snapshot, written at Stop,
 * and the model's partial message ("aborted"), written when the run unwinds, which may come after
 * the run's own question. The snapshot is dropped where the model's copy of the same text stands in
 * the same or a neighbouring turn; a snapshot left alone moves after the questions asked before it.
 */
export function dropAbortRepeats<M extends ChatMessage>(list: readonly M[]): M[] {
  if (!list.some(isAbortSnapshot)) return list as M[];
  const out: M[] = [];
  const isQuestion = (message: unknown) => isRecord(message) && message.role === 'user';
  const sameTextNearby = (at: number): boolean => {
    const text = collapseWhitespace(contentText(list[at]!.content));
    if (text === '') return false;
    const near = (from: number, step: 1 | -1): boolean => {
      let questions = 0;
      for (let i = from + step; i >= 0 && i < list.length; i += step) {
        const other = list[i]!;
        if (isQuestion(other) && ++questions > 1) return false;
        if (!isRecord(other) || isAbortSnapshot(other) || other.stopReason !== 'aborted' || !isPlainAssistant(other)) continue;
        const partial = collapseWhitespace(contentText(other.content));
        if (partial !== '' && (partial.startsWith(text) || text.startsWith(partial))) return true;
      }
      return false;
    };
    return near(at, 1) || near(at, -1);
  };
  const moved: M[] = [];
  list.forEach((message, at) => {
    if (isAbortSnapshot(message)) {
      if (!sameTextNearby(at)) moved.push(message);
      return;
    }
    if (moved.length > 0) {
      // A question asked before the snapshot was written goes first.
      const asked = isQuestion(message) ? epochMs(message.timestamp) : undefined;
      const written = epochMs(moved[0]!.timestamp);
      if (asked === undefined || written === undefined || asked > written) out.push(...moved.splice(0));
    }
    out.push(message);
  });
  out.push(...moved);
  return out;
}
