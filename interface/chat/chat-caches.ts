// The chat's two in-window caches: previews of files by path, kept in window storage across
// reloads, and each session's messages in memory, so a session switch shows something at once.
import { isRecord } from '../../bridge/records.ts';
import type { AttachedFile, AttachmentSource, CachedAttachment, ChatMessage, MediaReference } from './message-model.ts';

export const IMAGE_CACHE_STORAGE_KEY = 'korvo:image-cache';
/** Entries written to storage; the map in memory keeps every entry. */
export const IMAGE_CACHE_STORED_LIMIT = 100;

/** The part of window storage the cache uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface CachedSession {
  messages: ChatMessage[];
  thinkingLevel: string | null | undefined;
  /** Epoch ms of the write. */
  updatedAt: number;
}

export interface ChatCachesDeps {
  /** Window storage; the page's own by default. */
  storage?: () => KeyValueStorage | null | undefined;
  now?: () => number;
}

export interface ChatCaches {
  /** File path to its record, in insertion order; replacing a record keeps its place. */
  readonly imageCache: Map<string, CachedAttachment>;
  /** Writes the last 100 entries back to storage. */
  saveImageCache(): void;
  /** An attachment for a path named by a tool or a message, with its cached preview when known. */
  attachmentFromRef(ref: MediaReference, source?: AttachmentSource): AttachedFile;
  readCachedSession(key: string, maxAgeMs?: number): CachedSession | undefined;
  writeCachedSession(key: string, messages: readonly ChatMessage[] | null | undefined, thinkingLevel?: string | null): void;
  dropCachedSession(key: string): void;
}

const pageStorage = (): KeyValueStorage | undefined => (globalThis as { localStorage?: KeyValueStorage }).localStorage;

function readImageCache(storage: () => KeyValueStorage | null | undefined): Map<string, CachedAttachment> {
  const map = new Map<string, CachedAttachment>();
  try {
    const text = storage()?.getItem(IMAGE_CACHE_STORAGE_KEY);
    if (!text) return map;
    const pairs: unknown = JSON.parse(text);
    if (!Array.isArray(pairs)) return map;
    for (const pair of pairs) {
      if (Array.isArray(pair) && typeof pair[0] === 'string' && isRecord(pair[1])) map.set(pair[0], pair[1] as unknown as CachedAttachment);
    }
  } catch {
    // Unreadable or unparsable storage starts an empty cache.
    map.clear();
  }
  return map;
}

/** Browsers name a full storage differently; the legacy codes cover older engines. */
function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014;
}

const copyMessage = (message: ChatMessage): ChatMessage =>
  Array.isArray(message._attachedFiles)
    ? { ...message, _attachedFiles: message._attachedFiles.map((file) => ({ ...file })) }
    : { ...message };

export function createChatCaches(deps: ChatCachesDeps = {}): ChatCaches {
  const storage = deps.storage ?? pageStorage;
  const now = deps.now ?? Date.now;
  const imageCache = readImageCache(storage);
  const sessions = new Map<string, CachedSession>();

  return {
    imageCache,

    saveImageCache() {
      const parts = [...imageCache].slice(-IMAGE_CACHE_STORED_LIMIT).map((pair) => JSON.stringify(pair));
      let target: KeyValueStorage | null | undefined;
      try {
        target = storage();
      } catch {
        return;
      }
      if (!target) return;
      // A full storage drops the oldest stored entries until the rest fits.
      for (let start = 0; start <= parts.length; start++) {
        try {
          target.setItem(IMAGE_CACHE_STORAGE_KEY, `[${parts.slice(start).join(',')}]`);
          return;
        } catch (error) {
          if (!isQuotaError(error)) return;
        }
      }
    },

    attachmentFromRef(ref, source = 'tool-result') {
      const cached = imageCache.get(ref.filePath);
      if (cached) return { ...cached, filePath: ref.filePath, source };
      const fileName = ref.filePath.split(/[\\/]/).pop() || 'file';
      return { fileName, mimeType: ref.mimeType, fileSize: 0, preview: null, filePath: ref.filePath, source };
    },

    readCachedSession(key, maxAgeMs = Infinity) {
      if (!key) return undefined;
      const entry = sessions.get(key);
      if (!entry || now() - entry.updatedAt > maxAgeMs) return undefined;
      return { messages: entry.messages.map(copyMessage), thinkingLevel: entry.thinkingLevel, updatedAt: entry.updatedAt };
    },

    writeCachedSession(key, messages, thinkingLevel) {
      if (!key) return;
      if ((!messages || messages.length === 0) && !thinkingLevel) {
        sessions.delete(key);
        return;
      }
      sessions.set(key, { messages: (messages ?? []).map(copyMessage), thinkingLevel, updatedAt: now() });
    },

    dropCachedSession(key) {
      sessions.delete(key);
    },
  };
}

let pageCaches: ChatCaches | undefined;

/** The page's caches, read from window storage at first use. */
export function getPageChatCaches(): ChatCaches {
  pageCaches ??= createChatCaches();
  return pageCaches;
}
