/*
 * Checks the two caches of the chat page: image records that are kept in window storage, and
 * session messages held in memory. Storage and clock are passed in, so the tests can fill the
 * storage, make it fail, or move time without a browser. A reload is played by creating a second
 * set of caches on the same storage. The image map in memory and its stored copy are checked
 * apart, because trimming to 100 entries or to the quota must shorten only the stored one.
 */
import { describe, expect, it } from 'vitest';
import { createChatCaches, IMAGE_CACHE_STORAGE_KEY, type KeyValueStorage } from '../../../interface/chat/chat-caches.ts';
import type { CachedAttachment, ChatMessage } from '../../../interface/chat/message-model.ts';

/** Window storage that refuses writes above `limit` characters with the browser's quota error. */
function memoryStorage(initial: Record<string, string> = {}, limit = Infinity) {
  const items = new Map(Object.entries(initial));
  const writes: number[] = [];
  const storage: KeyValueStorage = {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      // The length is noted before the limit is checked, so refused attempts are recorded as well.
      writes.push(value.length);
      // The error's name marks it as a full storage. The cache shortens its list and tries again
      // for this error, but not for others.
      if (value.length > limit) throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
      items.set(key, value);
    },
  };
  // Gives null when nothing was ever stored, which differs from a stored empty list.
  return { storage, items, writes, stored: () => JSON.parse(items.get(IMAGE_CACHE_STORAGE_KEY) ?? 'null') as [string, CachedAttachment][] | null };
}

/**
 * The number goes into both the name and the size, so a mixed-up record shows in a comparison.
 */
const image = (n: number, preview: string | null = null): CachedAttachment => ({ fileName: `f${n}.png`, mimeType: 'image/png', fileSize: n, preview });

describe('the image cache', () => {
  it('stores the last 100 of 150 entries in order, and a reload holds those 100', () => {
    const mem = memoryStorage();
    const caches = createChatCaches({ storage: () => mem.storage });
    for (let n = 1; n <= 150; n++) caches.imageCache.set(`/p/${n}`, image(n));
    caches.saveImageCache();
    // The newest 100 of 150 are the paths 51 to 150, which is i + 51 for i from 0 to 99. The map
    // itself still holds all 150.
    expect(mem.stored()!.map(([path]) => path)).toEqual(Array.from({ length: 100 }, (_, i) => `/p/${i + 51}`));
    expect(caches.imageCache.size).toBe(150);

    const reloaded = createChatCaches({ storage: () => mem.storage });
    expect([...reloaded.imageCache.keys()]).toEqual(mem.stored()!.map(([path]) => path));
    expect(reloaded.imageCache.get('/p/51')).toEqual(image(51));
  });

  it('keeps the place of a replaced entry', () => {
    const mem = memoryStorage();
    const caches = createChatCaches({ storage: () => mem.storage });
    caches.imageCache.set('/a', image(1));
    caches.imageCache.set('/b', image(2));
    // Setting a key that a Map already has changes the value but not its position. The record /a
    // therefore stays ahead of /b, and counts as the older one when entries are dropped.
    caches.imageCache.set('/a', image(3, 'data:image/png;base64,AA'));
    caches.saveImageCache();
    expect(mem.stored()).toEqual([['/a', image(3, 'data:image/png;base64,AA')], ['/b', image(2)]]);
  });

  it.each([
    ['unparsable', '{not json'],
    ['not a list', '{"a":1}'],
  ])('starts empty from %s storage, and skips pairs that are not [path, record]', (_label, text) => {
    expect(createChatCaches({ storage: () => memoryStorage({ [IMAGE_CACHE_STORAGE_KEY]: text }).storage }).imageCache.size).toBe(0);
    // Only the first item is valid. The second has a text where the record belongs, the third a
    // number as its path, and the last is no pair at all. One bad item must not cost the good
    // ones.
    const mixed = JSON.stringify([['/ok', image(1)], ['/bad', 'x'], [3, image(2)], 'junk']);
    expect([...createChatCaches({ storage: () => memoryStorage({ [IMAGE_CACHE_STORAGE_KEY]: mixed }).storage }).imageCache.keys()]).toEqual(['/ok']);
  });

  it('starts empty and ignores writes when there is no storage, or it throws', () => {
    const throwing: KeyValueStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    // Covers a storage that throws on every access and one that is absent. In both cases the map
    // must go on working in memory.
    for (const storage of [() => throwing, () => undefined]) {
      const caches = createChatCaches({ storage });
      expect(caches.imageCache.size).toBe(0);
      caches.imageCache.set('/a', image(1));
      expect(() => caches.saveImageCache()).not.toThrow();
    }
  });

  it('on a full storage drops the oldest stored entries until the rest fits, leaving the map alone', () => {
    const preview = 'x'.repeat(1000);
    // The limit is 30 times the length of the entry for /p/1. Entries from 10 on are three
    // characters longer, one each in path, name and size. Thirty of them with commas and brackets
    // exceed the limit by 121 characters, while 29 come to 29 entry lengths plus 117, which fits
    // because one entry is over 1000 long.
    const one = JSON.stringify(['/p/1', image(1, preview)]).length;
    const mem = memoryStorage({}, one * 30);
    const caches = createChatCaches({ storage: () => mem.storage });
    for (let n = 1; n <= 40; n++) caches.imageCache.set(`/p/${n}`, image(n, preview));
    caches.saveImageCache();
    const kept = mem.stored()!.map(([path]) => path);
    // 30 records and their separators are just over the limit: the newest 29 are kept.
    expect(kept).toEqual(Array.from({ length: 29 }, (_, i) => `/p/${i + 12}`));
    expect(caches.imageCache.size).toBe(40);
  });

  it('gives up at once on another storage error', () => {
    const mem = memoryStorage();
    let writes = 0;
    const caches = createChatCaches({
      storage: () => ({
        getItem: mem.storage.getItem,
        setItem: () => {
          writes++;
          throw new Error('SecurityError');
        },
      }),
    });
    caches.imageCache.set('/a', image(1));
    caches.saveImageCache();
    // A single attempt: dropping entries would not help against an error that has nothing to do
    // with size.
    expect(writes).toBe(1);
  });

  it('makes an attachment from a reference, with the cached record when it has one', () => {
    const caches = createChatCaches({ storage: () => memoryStorage().storage });
    // The cached record says user-upload, but the attachment must carry the source of the
    // reference, which is tool-result unless another is passed.
    caches.imageCache.set('/out/chart.png', { ...image(7, 'data:x'), source: 'user-upload' });
    expect(caches.attachmentFromRef({ filePath: '/out/chart.png', mimeType: 'image/png' })).toEqual({
      ...image(7, 'data:x'),
      filePath: '/out/chart.png',
      source: 'tool-result',
    });
    // A path without a cached record gets its name from the last part, and backslashes separate
    // parts too. Size and preview stay at 0 and null, since nothing is known about the file.
    expect(caches.attachmentFromRef({ filePath: 'C:\\Users\\u\\brief.docx', mimeType: 'application/msword' }, 'message-ref')).toEqual({
      fileName: 'brief.docx',
      mimeType: 'application/msword',
      fileSize: 0,
      preview: null,
      filePath: 'C:\\Users\\u\\brief.docx',
      source: 'message-ref',
    });
    // A path that ends in a slash has no last part to use as a name, so a fixed one takes its
    // place.
    expect(caches.attachmentFromRef({ filePath: '/dir/', mimeType: 'x/y' }).fileName).toBe('file');
  });
});

describe('the session message cache', () => {
  it('holds copies, expires by age, and drops an entry written empty', () => {
    let now = 1000;
    const caches = createChatCaches({ storage: () => undefined, now: () => now });
    const messages: ChatMessage[] = [{ role: 'user', content: 'Q', _attachedFiles: [{ fileName: 'a', mimeType: 'x', fileSize: 1, preview: null, source: 'user-upload' }] }];
    caches.writeCachedSession('k', messages, 'low');
    // Both the list and a nested attachment are changed after the write. A copy of the list alone
    // would let the new preview through, so the cache has to copy down to the attached files.
    messages[0]!._attachedFiles![0]!.preview = 'changed';
    messages.push({ role: 'assistant', content: 'A' });

    const read = caches.readCachedSession('k')!;
    expect(read).toEqual({ messages: [{ role: 'user', content: 'Q', _attachedFiles: [{ fileName: 'a', mimeType: 'x', fileSize: 1, preview: null, source: 'user-upload' }] }], thinkingLevel: 'low', updatedAt: 1000 });
    // The same holds for reading: what a caller does to the result must not reach the next reader.
    read.messages[0]!._attachedFiles![0]!.fileName = 'mutated';
    expect(caches.readCachedSession('k')!.messages[0]!._attachedFiles![0]!.fileName).toBe('a');

    // The entry was written at 1000, so its age is now 5000. A maximum age of 5000 still accepts
    // it and 4999 does not, so the limit itself is included, and the earlier reads have not
    // renewed the entry.
    now = 6000;
    expect(caches.readCachedSession('k', 5000)).toBeDefined();
    expect(caches.readCachedSession('k', 4999)).toBeUndefined();

    // Writing no messages and no thinking level removes the entry. An empty list with a level is
    // kept, because the level is still worth remembering.
    caches.writeCachedSession('k', [], null);
    expect(caches.readCachedSession('k')).toBeUndefined();
    caches.writeCachedSession('t', [], 'high');
    expect(caches.readCachedSession('t')).toEqual({ messages: [], thinkingLevel: 'high', updatedAt: 6000 });
    caches.dropCachedSession('t');
    expect(caches.readCachedSession('t')).toBeUndefined();
    caches.writeCachedSession('', messages, 'low');
    expect(caches.readCachedSession('')).toBeUndefined();
  });
});
