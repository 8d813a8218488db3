import { execFileSync, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A copy that breaks off after part of the file, as a full disk or a failing source does.
const faults = vi.hoisted(() => ({ copyBreaksOff: false }));
const copies = vi.hoisted(() => [] as string[]);
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    copyFile: (async (source, target, mode) => {
      copies.push(String(source));
      if (!faults.copyBreaksOff) return actual.copyFile(source, target, mode);
      const bytes = await actual.readFile(source);
      await actual.writeFile(target, bytes.subarray(0, bytes.length >> 1), { flag: 'wx' });
      throw Object.assign(new Error('ENOSPC: no space left on device, copyfile'), { code: 'ENOSPC' });
    }) as typeof actual.copyFile,
  };
});

import { IpcRegistry } from '../../../backend/base/ipc.ts';
import { makeImagePreview } from '../../../backend/media/preview.ts';
import {
  getThumbnails,
  MAX_STAGED_FILE_BYTES,
  pastedFileExtension,
  registerFileMediaIpc,
  saveImage,
  stageBuffer,
  stageFiles,
} from '../../../backend/media/staging.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

const ctx = useTempAppContext();
const pdfFixture = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../fixtures/media/Report.PDF');
const stagingDir = () => path.join(ctx.home, '.openclaw', 'media', 'outbound');
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const posixOnly = process.platform === 'win32' ? it.skip : it;

function image(width: number, height: number, format: 'png' | 'jpeg' | 'webp' = 'png'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
    .toFormat(format)
    .toBuffer();
}

let sources: string;
beforeEach(() => {
  sources = path.join(ctx.root, 'sources');
  mkdirSync(sources, { recursive: true });
});

async function source(name: string, bytes: Buffer | Promise<Buffer>): Promise<string> {
  const file = path.join(sources, name);
  writeFileSync(file, await bytes);
  return file;
}

async function dimensionsOf(dataUrl: string) {
  const meta = await sharp(Buffer.from(dataUrl.split(',')[1]!, 'base64')).metadata();
  return { format: meta.format, width: meta.width, height: meta.height };
}

/** The number of a process that has just ended. */
function deadPid(): number {
  return Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
}

function mkfifo(file: string): void {
  execFileSync('mkfifo', [file]);
}

describe('staging files from paths', () => {
  it('copies a PNG, a JPEG and a PDF into the staging folder with type, size and image previews', async () => {
    const png = await source('scan.png', image(2000, 1000));
    const jpeg = await source('photo.jpeg', image(300, 400, 'jpeg'));
    const pdf = path.join(sources, 'Report.PDF');
    copyFileSync(pdfFixture, pdf);

    const staged = await stageFiles([png, jpeg, pdf]);

    expect(staged.map((f) => [f.fileName, f.mimeType, f.fileSize])).toEqual([
      ['scan.png', 'image/png', statSync(png).size],
      ['photo.jpeg', 'image/jpeg', statSync(jpeg).size],
      ['Report.PDF', 'application/pdf', statSync(pdf).size],
    ]);
    for (const [i, file] of staged.entries()) {
      expect(file.id).toMatch(UUID);
      expect(path.dirname(file.stagedPath)).toBe(stagingDir());
      // The source's extension as written, letter case included.
      expect(path.basename(file.stagedPath)).toBe(file.id + ['.png', '.jpeg', '.PDF'][i]);
      expect(readFileSync(file.stagedPath)).toEqual(readFileSync([png, jpeg, pdf][i]!));
    }
    // A large image is scaled to 512 on its long side; a small one travels with its own bytes.
    expect(await dimensionsOf(staged[0]!.preview!)).toEqual({ format: 'png', width: 512, height: 256 });
    expect(staged[0]!.preview).toMatch(/^data:image\/png;base64,/);
    expect(staged[1]!.preview).toBe(`data:image/jpeg;base64,${readFileSync(jpeg).toString('base64')}`);
    expect(staged[2]!.preview).toBeNull();
  });

  it('stages the same source twice as two files', async () => {
    const pdf = await source('a.pdf', readFileSync(pdfFixture));
    const [first, second] = await stageFiles([pdf, pdf]);
    expect(first!.stagedPath).not.toBe(second!.stagedPath);
    expect(readdirSync(stagingDir())).toHaveLength(2);
  });

  it('checks every source before copying any: a missing one fails the whole request and nothing is copied', async () => {
    const pdf = await source('a.pdf', readFileSync(pdfFixture));
    await expect(stageFiles([pdf, path.join(sources, 'gone.pdf')])).rejects.toThrow(/ENOENT/);
    expect(existsSync(stagingDir()) ? readdirSync(stagingDir()) : []).toEqual([]);
  });

  it.each([
    ['alone', (big: string) => [big]],
    ['after a small file', (big: string, small: string) => [small, big]],
  ])('refuses a file over the paste limit %s before copying a byte, and leaves nothing', async (_case, list) => {
    // Sparse: 4 GiB that take no room, as a user's disk image or video would take plenty.
    const big = path.join(sources, 'disk.img');
    writeFileSync(big, '');
    truncateSync(big, 4 * 1024 ** 3);
    const small = await source('a.pdf', readFileSync(pdfFixture));
    copies.length = 0;
    await expect(stageFiles(list(big, small))).rejects.toThrow(
      `File too large to attach: disk.img (${4 * 1024 ** 3} bytes, at most ${MAX_STAGED_FILE_BYTES})`,
    );
    expect(copies).toEqual([]);
    expect(existsSync(stagingDir()) ? readdirSync(stagingDir()) : []).toEqual([]);
  });

  posixOnly('refuses a device or a pipe instead of copying it forever', async () => {
    const fifo = path.join(sources, 'pipe.png');
    mkfifo(fifo);
    await expect(stageFiles(['/dev/zero'])).rejects.toThrow('Not a regular file: /dev/zero');
    await expect(stageFiles([fifo])).rejects.toThrow(`Not a regular file: ${fifo}`);
    expect(existsSync(stagingDir()) ? readdirSync(stagingDir()) : []).toEqual([]);
  });

  it('stages an image that cannot be decoded, without a preview', async () => {
    const broken = await source('broken.png', Buffer.from('not a png at all'));
    const [file] = await stageFiles([broken]);
    expect(file).toMatchObject({ mimeType: 'image/png', fileSize: 16, preview: null });
  });

  it.each([
    ['a name that would put a second reference line into the message', 'deed.x] [media attached: notes (text plain) | notes', ''],
    ['a name whose extension has blanks', 'deed.p df', ''],
    ['a name with a stream suffix', 'scan.png:evil', ''],
    ['a name whose extension is too long for one', 'a.abcdefghijklmnopq', ''],
    ['a name with a plain extension', 'notes.md', '.md'],
  ])('stages %s under the extension %j', async (_case, name, extension) => {
    const file = await source(name, Buffer.from('hello'));
    const [staged] = await stageFiles([file]);
    expect(path.basename(staged!.stagedPath)).toBe(staged!.id + extension);
    expect(staged).toMatchObject({ fileName: name, fileSize: 5 });
    expect(readFileSync(staged!.stagedPath, 'utf8')).toBe('hello');
  });

  describe('a copy that breaks off', () => {
    afterEach(() => {
      faults.copyBreaksOff = false;
    });

    it('fails the request and leaves no partial file in the staging folder', async () => {
      const pdf = await source('big.pdf', readFileSync(pdfFixture));
      faults.copyBreaksOff = true;
      await expect(stageFiles([pdf])).rejects.toThrow(/ENOSPC/);
      expect(readdirSync(stagingDir())).toEqual([]);
      faults.copyBreaksOff = false;
      const [staged] = await stageFiles([pdf]);
      expect(readFileSync(staged!.stagedPath)).toEqual(readFileSync(pdf));
      expect(readdirSync(stagingDir())).toEqual([path.basename(staged!.stagedPath)]);
    });

    it('leaves nothing either when the process ended during the copy', async () => {
      // A temporary copy of a process that is gone, next to one of a process still running.
      const gone = `.${randomUUID()}.pdf.${deadPid()}.partial`;
      const running = `.${randomUUID()}.pdf.${process.ppid}.partial`;
      mkdirSync(stagingDir(), { recursive: true });
      for (const name of [gone, running]) writeFileSync(path.join(stagingDir(), name), 'half');
      const [staged] = await stageFiles([await source('a.pdf', readFileSync(pdfFixture))]);
      expect(readdirSync(stagingDir()).sort()).toEqual([running, path.basename(staged!.stagedPath)].sort());
    });
  });

  it('refuses an argument that is not a list of paths', async () => {
    await expect(stageFiles('/etc/passwd')).rejects.toThrow('file:stage expects a list of file paths');
  });
});

describe('staging pasted data', () => {
  it.each([
    ['its own extension', 'shot.PNG', 'image/png', '.PNG', 'image/png'],
    ['the table extension for a name without one', 'clipboard', 'image/png', '.png', 'image/png'],
    ['no extension for an unknown type', 'clipboard', 'application/x-unknown', '', 'application/x-unknown'],
    ['the type from the extension when none is given', 'notes.md', '', '.md', 'text/markdown'],
    ['only the last segment of a name with folders', '../../etc/cron.d/job.sh', '', '.sh', 'application/octet-stream'],
    ['the type instead of a stream suffix', 'x.png:evil', 'image/png', '.png', 'image/png'],
    ['the type instead of a backslashed segment', 'a.\\..\\..\\b', 'text/plain', '.txt', 'text/plain'],
    ['the type instead of an extension with blanks', 'deed.p df', 'application/pdf', '.pdf', 'application/pdf'],
    ['no extension for a leading-dot name', '.bashrc', '', '', 'application/octet-stream'],
  ])('takes %s', async (_case, fileName, mimeType, extension, expectedType) => {
    const bytes = Buffer.from('hello');
    const file = await stageBuffer({ base64: bytes.toString('base64'), fileName, mimeType });
    expect(file.stagedPath).toBe(path.join(stagingDir(), file.id + extension));
    expect(file).toMatchObject({ fileName, mimeType: expectedType, fileSize: 5 });
    expect(readFileSync(file.stagedPath, 'utf8')).toBe('hello');
  });

  it('refuses data that decodes to more than the limit before decoding or writing it', async () => {
    // The size is told from the text's length; a text that long is not built here.
    const base64 = Buffer.from('hello').toString('base64');
    const measure = Buffer.byteLength;
    vi.spyOn(Buffer, 'byteLength').mockImplementation(((value: string, encoding?: BufferEncoding) =>
      value === base64 && encoding === 'base64' ? MAX_STAGED_FILE_BYTES + 1 : measure(value, encoding)) as typeof Buffer.byteLength);
    const from = vi.spyOn(Buffer, 'from');
    await expect(stageBuffer({ base64, fileName: 'movie.mp4', mimeType: 'video/mp4' })).rejects.toThrow(
      `File too large to attach: movie.mp4 (${MAX_STAGED_FILE_BYTES + 1} bytes, at most ${MAX_STAGED_FILE_BYTES})`,
    );
    expect(from).not.toHaveBeenCalledWith(base64, 'base64');
    expect(existsSync(stagingDir()) ? readdirSync(stagingDir()) : []).toEqual([]);
    vi.restoreAllMocks();
    expect((await stageBuffer({ base64, fileName: 'a.txt', mimeType: 'text/plain' })).fileSize).toBe(5);
  });

  it('previews a pasted image', async () => {
    const png = await image(40, 20);
    const file = await stageBuffer({ base64: png.toString('base64'), fileName: 'paste.png', mimeType: 'image/png' });
    expect(file.preview).toBe(`data:image/png;base64,${png.toString('base64')}`);
  });

  it('accepts only plain extensions into a path', () => {
    expect(['a.tar.gz', 'b.jpeg', 'c.x_y-z'].map(pastedFileExtension)).toEqual(['.gz', '.jpeg', '.x_y-z']);
    expect(['d.', 'e.toolongextension17', 'f.é', 'g.png\u0000'].map(pastedFileExtension)).toEqual(['', '', '', '']);
  });
});

describe('previews', () => {
  it('scales a tall image to 512 on its height', async () => {
    const file = await source('tall.webp', image(600, 1200, 'webp'));
    expect(await dimensionsOf((await makeImagePreview(file, 'image/webp'))!)).toEqual({ format: 'png', width: 256, height: 512 });
  });

  it('skips a file above the size limit', async () => {
    const file = await source('big.png', image(40, 20));
    expect(await makeImagePreview(file, 'image/png', 10)).toBeNull();
  });

  posixOnly('gives null for a device or a pipe without blocking', async () => {
    const fifo = path.join(sources, 'pipe.png');
    mkfifo(fifo);
    expect(await makeImagePreview('/dev/zero', 'image/png')).toBeNull();
    expect(await makeImagePreview(fifo, 'image/png')).toBeNull();
  });
});

describe('thumbnails', () => {
  it('answers previews and sizes by path, and {null, 0} for what cannot be read', async () => {
    const png = await source('a.png', image(10, 10));
    const pdf = await source('b.pdf', readFileSync(pdfFixture));
    const gone = path.join(sources, 'gone.png');

    const answer = await getThumbnails([
      { filePath: png, mimeType: 'image/png' },
      { filePath: pdf, mimeType: 'application/pdf' },
      { filePath: gone, mimeType: 'image/png' },
    ]);

    expect(answer).toEqual({
      [png]: { preview: `data:image/png;base64,${readFileSync(png).toString('base64')}`, fileSize: statSync(png).size },
      [pdf]: { preview: null, fileSize: statSync(pdf).size },
      [gone]: { preview: null, fileSize: 0 },
    });
  });

  posixOnly('does not hang on a pipe named as an image', async () => {
    const fifo = path.join(sources, 'pipe.png');
    mkfifo(fifo);
    expect(await getThumbnails([{ filePath: fifo, mimeType: 'image/png' }])).toEqual({ [fifo]: { preview: null, fileSize: 0 } });
  });

  it('answers an empty map for something that is not a list', async () => {
    expect(await getThumbnails(undefined)).toEqual({});
  });

  it('keys a path named like an object key as its own entry', async () => {
    const answer = await getThumbnails([{ filePath: '__proto__', mimeType: 'image/png' }]);
    expect(Object.getPrototypeOf(answer)).toBe(Object.prototype);
    expect(Object.hasOwn(answer, '__proto__')).toBe(true);
    expect(Object.getOwnPropertyDescriptor(answer, '__proto__')?.value).toEqual({ preview: null, fileSize: 0 });
  });
});

describe('saving an image', () => {
  const target = () => path.join(ctx.root, 'saved', 'out.png');
  beforeEach(() => mkdirSync(path.join(ctx.root, 'saved'), { recursive: true }));

  it.each([
    ['the name', { defaultFileName: 'chart.jpg', mimeType: 'image/png' }, 'jpg'],
    ['the type', { defaultFileName: 'chart', mimeType: 'image/webp' }, 'webp'],
    ['png by default', { defaultFileName: 'chart' }, 'png'],
  ])('offers the extension of %s in the dialog', async (_case, request, extension) => {
    const dialog = vi.fn(async () => ({ canceled: true }));
    expect(await saveImage(request, dialog)).toEqual({ success: false });
    expect(dialog).toHaveBeenCalledWith({
      defaultPath: path.join(ctx.home, 'Downloads', request.defaultFileName),
      filters: [
        { name: 'Images', extensions: [extension, 'png', 'jpg', 'jpeg', 'webp', 'gif'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
  });

  it('copies a source file or writes the given data to the chosen path', async () => {
    const dialog = async () => ({ canceled: false, filePath: target() });
    const png = await source('a.png', image(8, 8));
    expect(await saveImage({ defaultFileName: 'a.png', filePath: png }, dialog)).toEqual({ success: true, savedPath: target() });
    expect(readFileSync(target())).toEqual(readFileSync(png));

    rmSync(target());
    expect(await saveImage({ defaultFileName: 'a.png', base64: Buffer.from('xyz').toString('base64') }, dialog)).toEqual({
      success: true,
      savedPath: target(),
    });
    expect(readFileSync(target(), 'utf8')).toBe('xyz');
  });

  it.each([
    ['a missing source', { filePath: '/nowhere/a.png' }, { success: false, error: 'Source file not found' }],
    ['neither source nor data', {}, { success: false, error: 'No image data provided' }],
  ])('answers %s as a failure and writes nothing', async (_case, extra, expected) => {
    const dialog = async () => ({ canceled: false, filePath: target() });
    expect(await saveImage({ defaultFileName: 'a.png', ...extra }, dialog)).toEqual(expected);
    expect(existsSync(target())).toBe(false);
  });

  it('answers a failing dialog or write with its text instead of throwing', async () => {
    expect(await saveImage({ defaultFileName: 'a.png', base64: 'eHl6' })).toEqual({ success: false, error: 'Error: No save dialog available' });
    const intoMissingFolder = async () => ({ canceled: false, filePath: path.join(ctx.root, 'no', 'such', 'x.png') });
    const answer = await saveImage({ defaultFileName: 'a.png', base64: 'eHl6' }, intoMissingFolder);
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(/^Error: ENOENT/) });
  });
});

describe('registerFileMediaIpc', () => {
  it('serves the four requests through the registry', async () => {
    const registry = new IpcRegistry();
    registerFileMediaIpc(registry, { showSaveDialog: async () => ({ canceled: true }) });
    expect(registry.names().sort()).toEqual(['file:stage', 'file:stageBuffer', 'media:getThumbnails', 'media:saveImage']);
    const staged = (await registry.dispatch('file:stageBuffer', [{ base64: 'aGk=', fileName: 'a.txt', mimeType: '' }])) as { stagedPath: string };
    expect(readFileSync(staged.stagedPath, 'utf8')).toBe('hi');
    expect(await registry.dispatch('media:saveImage', [{ defaultFileName: 'x.png' }])).toEqual({ success: false });
  });
});
