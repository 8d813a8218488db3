/*
 * Checks how a loaded chat history gets its files: paths are found in text, images are taken out
 * of content blocks, and a tool call's id is resolved to the file it names. The first groups run
 * these helpers alone; prepareHistoryMessages is then run over a whole conversation, where their
 * results meet as attachments on the shown messages. loadMissingPreviews covers the last step,
 * asking a getThumbnails function for previews and sizes that are still absent. It writes into the
 * messages it is given, while prepareHistoryMessages leaves its input as it was. Both work with
 * the image cache, which is keyed by file path.
 */
import { describe, expect, it, vi } from 'vitest';
import { createChatCaches } from '../../../interface/chat/chat-caches.ts';
import {
  findFilePaths,
  imagesFromContent,
  loadMissingPreviews,
  mimeTypeFromPath,
  prepareHistoryMessages,
  toolCallFilePath,
} from '../../../interface/chat/history-files.ts';
import type { ChatMessage } from '../../../interface/chat/message-model.ts';
import { memoryStorage } from './chat-store-fixture.ts';

/**
 * Seeds go straight into the imageCache map, so seeding does not pass through saveImageCache. The
 * cast to never lets a test give any record shape without matching the cache's type.
 */
const caches = (seed: Record<string, unknown> = {}) => {
  const made = createChatCaches({ storage: () => memoryStorage() });
  for (const [path, record] of Object.entries(seed)) made.imageCache.set(path, record as never);
  return made;
};

describe('findFilePaths', () => {
  // Each row holds a case name, the text and the expected paths. A path must start at a boundary,
  // so x/tmp/a.png gives nothing, and its extension must end the name, so /a/b.mdx gives nothing
  // and contract.docx is not cut at .doc. Chinese characters are allowed inside a name, yet they
  // end the path when they follow the extension, as in 合同.pdf已生成.
  it.each<[string, string, string[]]>([
    ['a POSIX path', 'Saved to /Users/x/report.pdf for you', ['/Users/x/report.pdf']],
    ['a home path', 'see ~/notes.txt', ['~/notes.txt']],
    ['a drive path', 'Open C:\\docs\\plan.docx now', ['C:\\docs\\plan.docx']],
    ['a path glued to a letter', 'x/tmp/a.png', []],
    ['a path after a colon or a dot', 'file:/a/b.png and ./c/d.png', []],
    ['a drive path glued to a word', 'xC:\\a\\b.pdf', []],
    ['".docx" not read as ".doc"', '/a/contract.docx', ['/a/contract.docx']],
    ['a name with two extensions', '/x/a.md.txt', ['/x/a.md.txt']],
    ['a folder with a dot', '/x/my.docs/a.pdf', ['/x/my.docs/a.pdf']],
    ['a sentence\'s full stop', 'See /a/b.pdf.', ['/a/b.pdf']],
    ['an unlisted extension', '/a/b.mdx', []],
    ['a ";"-joined pair', '/a/x.pdf;/a/y.pdf', ['/a/x.pdf', '/a/y.pdf']],
    ['paths inside Chinese text', '已保存/a/合同.docx。请查看/a/附件.pdf', ['/a/合同.docx', '/a/附件.pdf']],
    ['Chinese text right after the name', '/a/合同.pdf已生成', ['/a/合同.pdf']],
    ['quotes, brackets and commas', '"/a/1.png", (/a/2.PNG) [/a/3.jpg] </a/4.gif>', ['/a/1.png', '/a/2.PNG', '/a/3.jpg', '/a/4.gif']],
    ['a repeat, and POSIX before Windows', 'D:\\w.pdf then /p.pdf and /p.pdf', ['/p.pdf', 'D:\\w.pdf']],
  ])('%s', (_case, text, paths) => {
    // The comparison is sensitive to order. In the last row D:\w.pdf stands first in the text but
    // is expected second, because POSIX paths are listed ahead of drive paths, and the second
    // /p.pdf adds no entry.
    expect(findFilePaths(text).map((found) => found.filePath)).toEqual(paths);
  });

  it('gives each path the interface\'s MIME type', () => {
    // The extension is looked up without regard to case, while the path keeps its spelling:
    // /a/x.DOCX stays in capitals and still gets the docx type.
    expect(findFilePaths('/a/x.DOCX /b/y.7z /c/z.m4v')).toEqual([
      { filePath: '/a/x.DOCX', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' },
      { filePath: '/b/y.7z', mimeType: 'application/x-7z-compressed' },
      { filePath: '/c/z.m4v', mimeType: 'video/mp4' },
    ]);
    // An unknown extension and a name with no extension share one fallback type, so callers get a
    // string in both cases.
    expect(mimeTypeFromPath('/a/b.unknown')).toBe('application/octet-stream');
    expect(mimeTypeFromPath('/a/noextension')).toBe('application/octet-stream');
  });
});

describe('images and tool-call paths', () => {
  it('takes base64, URL and bare images, also inside tool-result blocks', () => {
    // The fourth image sits one level down, in a tool result's content, and has no type of its
    // own, so it falls back to image/jpeg. The last block says base64 but carries no data, so it
    // must give no image rather than a broken data URL.
    const images = imagesFromContent([
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAA' } },
      { type: 'image', source: { type: 'url', url: 'https://x/y.jpg' } },
      { type: 'image', data: 'BBB', mimeType: 'image/webp' },
      { type: 'toolResult', content: [{ type: 'image', data: 'CCC' }] },
      { type: 'text', text: 'no image' },
      { type: 'image', source: { type: 'base64' } },
    ]);
    expect(images.map((image) => [image.mimeType, image.preview])).toEqual([
      ['image/png', 'data:image/png;base64,AAA'],
      ['image/jpeg', 'https://x/y.jpg'],
      ['image/webp', 'data:image/webp;base64,BBB'],
      ['image/jpeg', 'data:image/jpeg;base64,CCC'],
    ]);
    // The block has neither name nor size, so the name is the word image and the size is 0. The
    // source is tool-result even though this image stood at the top level.
    expect(images[0]).toEqual({ fileName: 'image', mimeType: 'image/png', fileSize: 0, preview: 'data:image/png;base64,AAA', source: 'tool-result' });
    // Content may be a plain string instead of a list of blocks; that gives an empty list, not an
    // error.
    expect(imagesFromContent('text')).toEqual([]);
  });

  it('finds the path argument of a call in blocks first, then in tool_calls with JSON arguments', () => {
    // The call c1 carries both path and file_path, and file_path wins although it comes second.
    // JSON text is parsed for entries of tool_calls (c3) but not for a block's input, so c2 finds
    // no path. Broken JSON in c4 must give undefined instead of throwing, and c5 shows an entry
    // without a function wrapper, with its path under file.
    const message: ChatMessage = {
      role: 'assistant',
      content: [
        { type: 'toolCall', id: 'c1', name: 'read', arguments: { path: '/a/1.txt', file_path: '/a/preferred.txt' } },
        { type: 'tool_use', id: 'c2', name: 'read', input: '{"file_path":"/a/text-args.txt"}' },
      ],
      tool_calls: [
        { id: 'c3', function: { name: 'read', arguments: '{"filePath":"/a/3.txt"}' } },
        { id: 'c4', function: { name: 'read', arguments: '{broken' } },
        { id: 'c5', name: 'write', input: { file: '/a/5.txt' } },
      ],
    };
    expect(['c1', 'c2', 'c3', 'c4', 'c5', 'missing'].map((id) => toolCallFilePath(message, id))).toEqual([
      '/a/preferred.txt',
      undefined,
      '/a/3.txt',
      undefined,
      '/a/5.txt',
      undefined,
    ]);
  });
});

describe('prepareHistoryMessages', () => {
  it('attaches tool files to the next answer, hides internal traffic, and turns named files into attachments', () => {
    // The media line in the user's message gives a path and a type but no size or preview, so the
    // 12 and the data URL expected later have to come from this record.
    const cached = { fileName: 'scan.png', mimeType: 'image/png', fileSize: 12, preview: 'data:image/png;base64,SCAN' };
    // Ten messages go in and six come out. The heartbeat question, its HEARTBEAT_OK answer, the
    // tool result and the system message are dropped; the files of the tool result must therefore
    // move to a message that stays.
    const history: ChatMessage[] = [
      { role: 'user', content: 'Read HEARTBEAT.md if it exists (workspace context). If nothing, reply HEARTBEAT_OK. Current time: now' },
      { role: 'assistant', content: 'HEARTBEAT_OK' },
      { role: 'user', content: 'Look at this\n\n[media attached: /up/scan.png (image/png) | /up/scan.png]' },
      { role: 'assistant', content: [{ type: 'toolCall', id: 'call-1', name: 'read', arguments: { file_path: '/w/chart.png' } }] },
      { role: 'toolResult', toolCallId: 'call-1', content: [{ type: 'image', data: 'CHART', mimeType: 'image/png' }, { type: 'text', text: 'also wrote /w/notes.md' }] },
      { role: 'assistant', content: 'Here is the chart.', _attachedFiles: [{ fileName: 'notes.md', mimeType: 'text/markdown', fileSize: 3, preview: null, filePath: '/w/notes.md', source: 'tool-result' }] },
      { role: 'system', content: 'compacted' },
      { role: 'user', content: 'Now summarise C:\\docs\\plan.docx' },
      { role: 'assistant', content: 'Summary saved to /out/summary.pdf.' },
      { role: 'assistant', content: [{ type: 'toolCall', id: 'call-2', name: 'read', arguments: { path: '/w/x.pdf' } }] },
    ];
    const prepared = prepareHistoryMessages(history, caches({ '/up/scan.png': cached }));
    // The chart image has no path of its own: toolCallId call-1 leads back to the call's
    // file_path, which gives /w/chart.png and its name. The answer already holds /w/notes.md, so
    // the mention in the tool result adds no second entry. A path typed by the user, plan.docx,
    // lands on the following answer after that answer's own file, and call-2 has no result, so its
    // message gets no files.
    expect(prepared.map((m) => [m.role, m._attachedFiles?.map((file) => [file.filePath, file.fileName, file.source, file.preview])])).toEqual([
      ['user', [['/up/scan.png', 'scan.png', 'message-ref', 'data:image/png;base64,SCAN']]],
      ['assistant', undefined],
      [
        'assistant',
        [
          ['/w/notes.md', 'notes.md', 'tool-result', null],
          ['/w/chart.png', 'chart.png', 'tool-result', 'data:image/png;base64,CHART'],
        ],
      ],
      ['user', undefined],
      [
        'assistant',
        [
          ['/out/summary.pdf', 'summary.pdf', 'message-ref', null],
          ['C:\\docs\\plan.docx', 'plan.docx', 'message-ref', null],
        ],
      ],
      ['assistant', undefined],
    ]);
    expect(prepared[0]!._attachedFiles![0]).toMatchObject({ fileSize: 12, mimeType: 'image/png' });
    // The history itself is not changed.
    expect(history[5]!._attachedFiles).toHaveLength(1);
  });
});

describe('loadMissingPreviews', () => {
  it('asks once for what is missing, pairs the n-th reference with the n-th attachment, and caches the answers', async () => {
    const made = caches();
    const save = vi.spyOn(made, 'saveImageCache');
    // The uploads in the first message have no filePath, so their paths come from the reference
    // lines by position: a.png takes the first line and b.pdf the second. In the second message
    // c.png already has a preview and must not be asked for, while d.txt brings its own path.
    const messages: ChatMessage[] = [
      {
        role: 'user',
        content: 'two files\n\n[media attached: /s/a.png (image/png) | /s/a.png]\n[media attached: /s/b.pdf (application/pdf) | /s/b.pdf]',
        _attachedFiles: [
          { fileName: 'a.png', mimeType: 'image/png', fileSize: 5, preview: null, source: 'user-upload' },
          { fileName: 'b.pdf', mimeType: 'application/pdf', fileSize: 0, preview: null, source: 'user-upload' },
        ],
      },
      {
        role: 'assistant',
        content: 'done',
        _attachedFiles: [
          { fileName: 'c.png', mimeType: 'image/png', fileSize: 0, preview: 'data:x', filePath: '/s/c.png', source: 'message-ref' },
          { fileName: 'd.txt', mimeType: 'text/plain', fileSize: 0, preview: null, filePath: '/s/d.txt', source: 'message-ref' },
        ],
      },
    ];
    // The three answers differ on purpose: a preview with a size, a size alone, and neither. The
    // last one counts as no answer.
    const getThumbnails = vi.fn(async () => ({
      '/s/a.png': { preview: 'data:image/png;base64,A', fileSize: 5 },
      '/s/b.pdf': { preview: null, fileSize: 900 },
      '/s/d.txt': { preview: null, fileSize: 0 },
    }));
    // True tells the caller that at least one attachment was changed.
    expect(await loadMissingPreviews(messages, { getThumbnails, caches: made })).toBe(true);
    expect(getThumbnails).toHaveBeenCalledOnce();
    expect(getThumbnails).toHaveBeenCalledWith([
      { filePath: '/s/a.png', mimeType: 'image/png' },
      { filePath: '/s/b.pdf', mimeType: 'application/pdf' },
      { filePath: '/s/d.txt', mimeType: 'text/plain' },
    ]);
    // These are the objects passed in, so the results were written in place. The PDF still has no
    // preview, but its size went from 0 to 900.
    expect(messages[0]!._attachedFiles!.map((file) => [file.preview, file.fileSize])).toEqual([
      ['data:image/png;base64,A', 5],
      [null, 900],
    ]);
    expect(messages[1]!._attachedFiles![1]!.fileSize).toBe(0);
    // An answer with only a size is worth caching, one with neither preview nor size is not, so
    // /s/d.txt stays out. Both entries are stored with a single save.
    expect([...made.imageCache.keys()]).toEqual(['/s/a.png', '/s/b.pdf']);
    expect(save).toHaveBeenCalledOnce();
  });

  it('asks nothing when nothing is missing, and a failed request changes nothing', async () => {
    const getThumbnails = vi.fn(async (): Promise<never> => {
      throw new Error('gone');
    });
    const made = caches();
    expect(await loadMissingPreviews([{ role: 'assistant', content: 'plain' }], { getThumbnails, caches: made })).toBe(false);
    // A failed request also returns false, so the result alone could not show that no request was
    // made.
    expect(getThumbnails).not.toHaveBeenCalled();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const file = { fileName: 'a.pdf', mimeType: 'application/pdf', fileSize: 0, preview: null, filePath: '/a.pdf', source: 'message-ref' as const };
    // The rejection is caught inside loadMissingPreviews: the caller gets false and a console
    // warning, not an exception.
    expect(await loadMissingPreviews([{ role: 'assistant', content: 'x', _attachedFiles: [file] }], { getThumbnails, caches: made })).toBe(false);
    expect(warn).toHaveBeenCalledWith('[loadMissingPreviews] Failed:', expect.any(Error));
    warn.mockRestore();
  });
});
