/*
 * Tests the composer's send and stop rules, the staging of files from a dialog or from memory, and
 * the base64 reader. Staging runs against a fake `invoke` answered from a handler table, while
 * `update` rewrites a chip list kept in the `stage` closure, so a test can inspect chips and
 * requests at any moment. A chip starts under a temporary id and takes over the staged file's id
 * once that arrives. Deferred promises hold a request or read open, which lets a test act while a
 * chip is still staging.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StagedFile } from '../../../bridge/types.ts';
import {
  canSend,
  canStop,
  isImeEnter,
  MAX_PASTED_FILE_BYTES,
  pickFiles,
  readFileAsBase64,
  stageBufferFiles,
  type ComposerAttachment,
  type StagingDeps,
} from '../../../interface/chat/composer-staging.ts';
import { deferred } from './chat-store-fixture.ts';

/**
 * The number drives id, name, size and path: `staged(2)` is 200 bytes at `/staging/staged-2.pdf`.
 * Overrides are spread last, so changing the name leaves the path as it was.
 */
const staged = (n: number, over: Partial<StagedFile> = {}): StagedFile => ({
  id: `staged-${n}`,
  fileName: `file-${n}.pdf`,
  mimeType: 'application/pdf',
  fileSize: 100 * n,
  stagedPath: `/staging/staged-${n}.pdf`,
  preview: null,
  ...over,
});
/**
 * The empty type, zero size and empty path match what a placeholder for a picked path holds, so an
 * expected error chip needs to add just its name and error.
 */
const chip = (id: string, status: ComposerAttachment['status'], over: Partial<ComposerAttachment> = {}): ComposerAttachment => ({
  id,
  fileName: id,
  mimeType: '',
  fileSize: 0,
  stagedPath: '',
  preview: null,
  status,
  ...over,
});

/** Staging against a table of request handlers, with the chip list kept here. */
function stage(handlers: Record<string, (...args: any[]) => unknown>, initial: ComposerAttachment[] = []) {
  let list = initial;
  let uuid = 0;
  const requests: unknown[][] = [];
  const deps: StagingDeps = {
    invoke: (async (name: string, ...args: unknown[]) => {
      // Recorded before the handler is called, so a request that later rejects or stays pending is
      // already visible to the test.
      requests.push([name, ...args]);
      return handlers[name]!(...args);
    }) as StagingDeps['invoke'],
    // The change is applied to the list as it stands at that moment, so edits a test made through
    // `set` in the meantime are seen by the staging code.
    update: (change) => void (list = change(list)),
    randomUUID: () => `temp-${++uuid}`,
  };
  // `list` is a function because a plain value would stay at the initial array after the first
  // update.
  return { deps, requests, list: () => list, set: (next: ComposerAttachment[]) => void (list = next) };
}

/**
 * Leaves out size, path and preview, and adds `error` only when there is a text, so rows for
 * healthy chips stay short.
 */
const summary = (list: ComposerAttachment[]) => list.map(({ id, fileName, status, error }) => ({ id, fileName, status, ...(error ? { error } : {}) }));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('send and stop', () => {
  const ready = chip('a', 'ready');
  // Each row overrides a blank base of empty text, no attachments, not disabled and no run. The
  // blocked chip rows carry a text as well, so it is the chip that prevents sending and not an
  // empty message.
  it.each<[string, Partial<Parameters<typeof canSend>[0]>, boolean]>([
    ['text', { text: 'Is it valid?' }, true],
    ['only spaces', { text: '  \n ' }, false],
    ['only ready files', { attachments: [ready] }, true],
    ['a chip still staging', { text: 'x', attachments: [ready, chip('b', 'staging')] }, false],
    ['a chip in error', { text: 'x', attachments: [chip('b', 'error')] }, false],
    ['disabled', { text: 'x', disabled: true }, false],
    ['a run going', { text: 'x', taskRunning: true }, false],
  ])('can send with %s: %s', (_label, over, expected) => {
    expect(canSend({ text: '', attachments: [], disabled: false, taskRunning: false, ...over })).toBe(expected);
  });

  // The first row is the one that may stop; each later row flips a single input of it, which shows
  // that all three conditions are needed.
  it.each([
    [true, false, true, true],
    [false, false, true, false],
    [true, true, true, false],
    [true, false, false, false],
  ])('can stop: running %s, disabled %s, a stop handler %s → %s', (taskRunning, disabled, hasStop, expected) => {
    expect(canStop({ taskRunning, disabled, hasStop })).toBe(expected);
  });

  // Any one of three signs is enough: the caller's own composition flag, the event's
  // `isComposing`, or key code 229, which browsers report for keys an input method is handling.
  it.each([
    ['a plain Enter', {}, false, false],
    ['inside a composition', {}, true, true],
    ['the event\'s own composing mark', { isComposing: true }, false, true],
    ['only key code 229', { keyCode: 229 }, false, true],
    ['key code 13', { keyCode: 13 }, false, false],
  ])('Enter belongs to the input method with %s', (_label, event, composing, expected) => {
    expect(isImeEnter(event, composing)).toBe(expected);
  });
});

describe('pickFiles', () => {
  it('stages the chosen paths in one request and maps the results by position; a missing one is "Staging failed"', async () => {
    // Three paths but two results, so index 2 has no staged data. The paths also cover both
    // separators, and `/docs/` has nothing after its last slash, which makes its placeholder fall
    // back to the name "file".
    const s = stage({
      'dialog:open': () => ({ canceled: false, filePaths: ['/docs/lease.pdf', 'C:\\docs\\scan.png', '/docs/'] }),
      'file:stage': () => [staged(1), staged(2, { fileName: 'scan.png', mimeType: 'image/png', preview: 'data:image/png;base64,AA' })],
    });
    const placeholders: ComposerAttachment[][] = [];
    // The wrapper keeps the list after each change. The "staging" placeholders are replaced before
    // `pickFiles` resolves, so the first snapshot is the place to check them.
    const update = s.deps.update;
    s.deps.update = (change) => {
      update(change);
      placeholders.push(s.list());
    };
    await pickFiles(s.deps);
    expect(summary(placeholders[0]!)).toEqual([
      { id: 'temp-1', fileName: 'lease.pdf', status: 'staging' },
      { id: 'temp-2', fileName: 'scan.png', status: 'staging' },
      { id: 'temp-3', fileName: 'file', status: 'staging' },
    ]);
    expect(s.requests).toEqual([
      ['dialog:open', { properties: ['openFile', 'multiSelections'] }],
      ['file:stage', ['/docs/lease.pdf', 'C:\\docs\\scan.png', '/docs/']],
    ]);
    // Results go to placeholders by index: temp-1 becomes staged-1 and temp-2 becomes staged-2,
    // while temp-3 keeps its temporary id and turns to error.
    expect(s.list()).toEqual([
      { ...staged(1), status: 'ready' },
      { ...staged(2, { fileName: 'scan.png', mimeType: 'image/png', preview: 'data:image/png;base64,AA' }), status: 'ready' },
      { ...chip('temp-3', 'error', { fileName: 'file', error: 'Staging failed' }) },
    ]);
    expect(console.warn).toHaveBeenCalledWith('[pickFiles] No staged data for tempId=temp-3 at index 2');
  });

  it.each([
    ['cancelled', { canceled: true, filePaths: ['/a.pdf'] }],
    ['without paths', { canceled: false, filePaths: [] }],
  ])('changes nothing when the dialog is %s', async (_label, answer) => {
    const s = stage({ 'dialog:open': () => answer });
    await pickFiles(s.deps);
    expect(s.list()).toEqual([]);
    // The dialog request is the single one sent. The cancelled row lists a path on purpose, to
    // show that `canceled` outweighs it.
    expect(s.requests).toHaveLength(1);
  });

  it('a failed staging turns every chip still staging to error, a paste\'s too, which later settles its own', async () => {
    const paste = deferred<StagedFile>();
    const s = stage({
      'dialog:open': () => ({ canceled: false, filePaths: ['/a.pdf'] }),
      'file:stage': () => Promise.reject(new Error('disk full')),
      'file:stageBuffer': () => paste.promise,
    });
    const pasting = stageBufferFiles([new File(['x'], 'note.txt', { type: 'text/plain' })], { ...s.deps, read: async () => 'eA==' });
    // The paste must have its chip, temp-1, and its open request before the dialog runs; otherwise
    // the failed pick would find no foreign staging chip to mark.
    await vi.waitFor(() => expect(s.requests.map(([name]) => name)).toContain('file:stageBuffer'));
    s.set([chip('done', 'ready'), ...s.list()]);
    await pickFiles(s.deps);
    expect(summary(s.list())).toEqual([
      { id: 'done', fileName: 'done', status: 'ready' },
      { id: 'temp-1', fileName: 'note.txt', status: 'error', error: 'disk full' },
      { id: 'temp-2', fileName: 'a.pdf', status: 'error', error: 'disk full' },
    ]);
    // The paste finds its chip by id whatever the status is, so the chip goes from error to ready
    // and the "disk full" text disappears.
    paste.resolve(staged(9, { fileName: 'note.txt' }));
    await pasting;
    expect(summary(s.list())[1]).toEqual({ id: 'staged-9', fileName: 'note.txt', status: 'ready' });
  });

  it('a chip removed while its staging runs stays removed', async () => {
    const answer = deferred<StagedFile[]>();
    const s = stage({ 'dialog:open': () => ({ canceled: false, filePaths: ['/a.pdf', '/b.pdf'] }), 'file:stage': () => answer.promise });
    const picking = pickFiles(s.deps);
    await vi.waitFor(() => expect(s.list()).toHaveLength(2));
    // Removing temp-1 must not shift the answers: the second result still belongs to temp-2, and
    // the first one finds no chip and is dropped.
    s.set(s.list().filter((c) => c.id !== 'temp-1'));
    answer.resolve([staged(1), staged(2)]);
    await picking;
    expect(summary(s.list())).toEqual([{ id: 'staged-2', fileName: 'file-2.pdf', status: 'ready' }]);
  });
});

describe('stageBufferFiles', () => {
  it('stages one file after the other, a read failure marking only its chip; a file without type goes as octet-stream', async () => {
    const reads = [deferred<string>(), deferred<string>(), deferred<string>()];
    let next = 0;
    // `next` has already been raised by the read when this handler runs, so the first file gets
    // staged-1 and the third staged-3, although the second never reaches the bridge.
    const s = stage({ 'file:stageBuffer': (request: { fileName: string }) => staged(next, { fileName: request.fileName }) });
    const files = [new File(['a'], 'a.png', { type: 'image/png' }), new File(['b'], 'b.bin'), new File(['c'], 'c.txt', { type: 'text/plain' })];
    const running = stageBufferFiles(files, { ...s.deps, read: () => reads[next++]!.promise });

    // One chip while the first read is pending shows that a file's placeholder is added when its
    // turn comes, not for the whole batch up front.
    await vi.waitFor(() => expect(summary(s.list())).toEqual([{ id: 'temp-1', fileName: 'a.png', status: 'staging' }]));
    reads[0]!.resolve('YQ==');
    await vi.waitFor(() => expect(s.list()).toHaveLength(2));
    expect(s.list()[1]).toMatchObject({ id: 'temp-2', fileName: 'b.bin', mimeType: 'application/octet-stream', fileSize: 1, status: 'staging' });
    reads[1]!.reject(new Error('Failed to read file: b.bin'));
    await vi.waitFor(() => expect(s.list()).toHaveLength(3));
    reads[2]!.resolve('Yw==');
    await running;

    expect(summary(s.list())).toEqual([
      { id: 'staged-1', fileName: 'a.png', status: 'ready' },
      { id: 'temp-2', fileName: 'b.bin', status: 'error', error: 'Failed to read file: b.bin' },
      { id: 'staged-3', fileName: 'c.txt', status: 'ready' },
    ]);
    expect(s.requests).toEqual([
      ['file:stageBuffer', { base64: 'YQ==', fileName: 'a.png', mimeType: 'image/png' }],
      ['file:stageBuffer', { base64: 'Yw==', fileName: 'c.txt', mimeType: 'text/plain' }],
    ]);
  });
});

describe('readFileAsBase64', () => {
  /** A reader whose result or failure the test sets. */
  function readerGiving(result: string | Error) {
    let made = 0;
    class Reader {
      result: string | null = null;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      constructor() {
        made++;
      }
      readAsDataURL() {
        // Answers in a microtask, as a real reader also answers later. A synchronous answer could
        // come before the handlers are assigned, and the optional calls would then silently do
        // nothing.
        queueMicrotask(() => {
          if (result instanceof Error) this.onerror?.();
          else {
            this.result = result;
            this.onload?.();
          }
        });
      }
    }
    return { Reader: Reader as unknown as typeof FileReader, made: () => made };
  }
  const lease = new File(['x'], 'lease.pdf');

  // The second row rules out a plain split at commas: `data:,a,b` must give `a,b`, not `a`.
  it.each<[string, string | Error, string]>([
    ['a data URL', 'data:application/pdf;base64,JVBERi0=', 'JVBERi0='],
    ['a comma inside the data', 'data:,a,b', 'a,b'],
  ])('answers the part after the first comma of %s', async (_label, url, expected) => {
    await expect(readFileAsBase64(lease, readerGiving(url).Reader)).resolves.toBe(expected);
  });

  it.each<[string, string | Error, string]>([
    ['no comma', 'data:application/pdf', 'Invalid data URL for lease.pdf'],
    ['nothing after the comma', 'data:application/pdf;base64,', 'Empty base64 data for lease.pdf'],
    ['a read error', new Error('io'), 'Failed to read file: lease.pdf'],
  ])('fails with %s', async (_label, result, message) => {
    await expect(readFileAsBase64(lease, readerGiving(result).Reader)).rejects.toThrow(message);
  });

  it('refuses a file larger than the bridge carries before reading it', async () => {
    // A plain object with a name and a size stands for the file, so no such amount of memory has
    // to be allocated.
    const huge = { name: 'scan.tiff', size: MAX_PASTED_FILE_BYTES + 1 } as File;
    const reader = readerGiving('data:,AA');
    await expect(readFileAsBase64(huge, reader.Reader)).rejects.toThrow(`File too large to attach: scan.tiff (${MAX_PASTED_FILE_BYTES + 1} bytes`);
    // No reader was even constructed, so the size check comes first. The limit itself is still
    // allowed, as the next call shows.
    expect(reader.made()).toBe(0);
    await expect(readFileAsBase64({ name: 'ok.tiff', size: MAX_PASTED_FILE_BYTES } as File, reader.Reader)).resolves.toBe('AA');
  });

  it('reads a real file through the page\'s reader', async () => {
    await expect(readFileAsBase64(new File(['hello'], 'a.txt', { type: 'text/plain' }))).resolves.toBe(btoa('hello'));
  });
});
