// Files the user attaches in the chat are copied into one staging folder under the gateway's own
// folder; the message then names each file by its staged path. Staged files are never removed.
// Every way in (the attach button's paths, pasted or dropped data) takes files up to one limit.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import type {
  SaveDialogOptions,
  SaveDialogResult,
  SaveImageRequest,
  SaveImageResult,
  StageBufferRequest,
  StagedFile,
  Thumbnail,
  ThumbnailRequest,
} from '../../bridge/types.ts';
import { getAppContext, pathApi } from '../base/app-context.ts';
import type { IpcMainLike } from '../base/ipc.ts';
import { errorTextForm } from '../base/errors.ts';
import { processIsGone } from '../base/process-state.ts';
import { isRecord } from '../gateway/protocol.ts';
import { extensionForMimeType, mimeTypeForExtension, outboundMediaDir } from './outbound-media.ts';
import { makeImagePreview } from './preview.ts';
import { NotARegularFileError, statRegularFile } from './regular-file.ts';

function p() {
  return pathApi(getAppContext().platform);
}

/** The largest file staged, whichever way it comes in: the window's limit for pasted and dropped files. */
export const MAX_STAGED_FILE_BYTES = 380 * 1024 * 1024;

export class StagedFileTooLargeError extends Error {
  constructor(fileName: string, size: number) {
    super(`File too large to attach: ${fileName} (${size} bytes, at most ${MAX_STAGED_FILE_BYTES})`);
    this.name = 'Error';
  }
}

function isImageType(mimeType: string): boolean {
  return mimeType.startsWith('image/');
}

// A file is written under a temporary name and renamed when complete, so a staged name never holds
// part of a file. The name carries the writer's process, so what a process left when it ended
// mid-copy is removed at the next staging.
const PARTIAL = /^\..+\.(\d+)\.partial$/;

function partialPath(stagedPath: string): string {
  return p().join(p().dirname(stagedPath), `.${p().basename(stagedPath)}.${process.pid}.partial`);
}

async function removeLeftPartials(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(PARTIAL.exec(name)?.[1]);
    if (pid && pid !== process.pid && processIsGone(pid)) await rm(p().join(dir, name), { force: true });
  }
}

const sweptDirs = new Set<string>();

async function ensureStagingDir(): Promise<string> {
  const dir = outboundMediaDir();
  await mkdir(dir, { recursive: true });
  if (!sweptDirs.has(dir)) {
    sweptDirs.add(dir);
    await removeLeftPartials(dir);
  }
  return dir;
}

/** Writes through `write` at a temporary name, then moves the file to `stagedPath`; nothing stays on failure. */
async function writeStaged(stagedPath: string, write: (target: string) => Promise<void>): Promise<void> {
  const partial = partialPath(stagedPath);
  try {
    await write(partial);
    await rename(partial, stagedPath);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

/** Copies each source, in order, under a fresh name; the first failure fails the whole request. */
export async function stageFiles(filePaths: unknown): Promise<StagedFile[]> {
  if (!Array.isArray(filePaths) || !filePaths.every((item) => typeof item === 'string')) {
    throw new TypeError('file:stage expects a list of file paths');
  }
  // Every source is checked before anything is copied: one refused file fails the request whole.
  // Copying a device or a pipe would never end (or fill the disk).
  for (const source of filePaths as string[]) {
    const { size } = await statRegularFile(source);
    if (size > MAX_STAGED_FILE_BYTES) throw new StagedFileTooLargeError(p().basename(source), size);
  }
  const dir = await ensureStagingDir();
  const staged: StagedFile[] = [];
  for (const source of filePaths as string[]) {
    const id = randomUUID();
    // The staged path goes into the message's reference line: only a plain extension may pass.
    const extension = pastedFileExtension(p().basename(source));
    const stagedPath = p().join(dir, `${id}${extension}`);
    await writeStaged(stagedPath, async (target) => {
      await copyFile(source, target, constants.COPYFILE_EXCL);
      // A source that grew after its check is refused all the same, its copy removed.
      const copied = (await stat(target)).size;
      if (copied > MAX_STAGED_FILE_BYTES) throw new StagedFileTooLargeError(p().basename(source), copied);
    });
    const { size } = await stat(stagedPath);
    const mimeType = mimeTypeForExtension(extension);
    staged.push({
      id,
      fileName: p().basename(source),
      mimeType,
      fileSize: size,
      stagedPath,
      preview: isImageType(mimeType) ? await makeImagePreview(stagedPath, mimeType) : null,
    });
  }
  return staged;
}

// A name from the window becomes part of a path: only a plain extension may pass into it.
const SAFE_EXTENSION = /^\.[A-Za-z0-9][A-Za-z0-9_-]{0,15}$/;

/** The extension of a file's name (a pasted one's, or a source's) when it is a plain one; the empty text otherwise. */
export function pastedFileExtension(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return '';
  const extension = base.slice(dot);
  return SAFE_EXTENSION.test(extension) ? extension : '';
}


/** Writes pasted or dropped data as a staged file. */
export async function stageBuffer(request: StageBufferRequest): Promise<StagedFile> {
  if (!isRecord(request) || typeof request.base64 !== 'string') {
    throw new TypeError('file:stageBuffer expects {base64, fileName, mimeType}');
  }
  const fileName = typeof request.fileName === 'string' ? request.fileName : '';
  const givenType = typeof request.mimeType === 'string' ? request.mimeType : '';
  // The decoded length, told from the text's length alone, before anything is decoded or written.
  const size = Buffer.byteLength(request.base64, 'base64');
  if (size > MAX_STAGED_FILE_BYTES) throw new StagedFileTooLargeError(fileName || 'file', size);
  const dir = await ensureStagingDir();
  const id = randomUUID();
  const extension = pastedFileExtension(fileName) || extensionForMimeType(givenType);
  const stagedPath = p().join(dir, `${id}${extension}`);
  const bytes = Buffer.from(request.base64, 'base64');
  await writeStaged(stagedPath, (target) => writeFile(target, bytes, { flag: 'wx' }));
  const mimeType = givenType || mimeTypeForExtension(extension);
  return {
    id,
    fileName,
    mimeType,
    fileSize: bytes.length,
    stagedPath,
    preview: isImageType(mimeType) ? await makeImagePreview(stagedPath, mimeType) : null,
  };
}

async function thumbnailOf({ filePath, mimeType }: ThumbnailRequest): Promise<Thumbnail> {
  try {
    const { size } = await stat(filePath);
    const preview = typeof mimeType === 'string' && isImageType(mimeType) ? await makeImagePreview(filePath, mimeType) : null;
    return { preview, fileSize: size };
  } catch {
    return { preview: null, fileSize: 0 };
  }
}

/** Previews and sizes for history attachments; an unreadable file gets {null, 0}, never a failure. */
export async function getThumbnails(requests: unknown): Promise<Record<string, Thumbnail>> {
  const list = Array.isArray(requests)
    ? requests.filter((r): r is ThumbnailRequest => isRecord(r) && typeof r.filePath === 'string')
    : [];
  const thumbnails = await Promise.all(list.map(thumbnailOf));
  // Later requests for one path win, as if they ran in order; entries (not assignment) keep a path
  // such as "__proto__" an ordinary key.
  return Object.fromEntries(list.map((request, index) => [request.filePath, thumbnails[index]!]));
}

export type ShowSaveDialog = (options: SaveDialogOptions) => Promise<SaveDialogResult>;

export interface FileMediaDeps {
  /** The native save dialog; until a shell provides one, saving fails with a plain text. */
  showSaveDialog?: ShowSaveDialog;
}

const noSaveDialog: ShowSaveDialog = async () => {
  throw new Error('No save dialog available');
};

/** Asks where to save an image and writes it there; always answers a record. */
export async function saveImage(request: SaveImageRequest, showSaveDialog: ShowSaveDialog = noSaveDialog): Promise<SaveImageResult> {
  try {
    const { defaultFileName, mimeType, filePath, base64 } = isRecord(request) ? request : ({} as SaveImageRequest);
    const name = typeof defaultFileName === 'string' ? defaultFileName : '';
    const offered = name.includes('.')
      ? name.slice(name.lastIndexOf('.') + 1)
      : (typeof mimeType === 'string' && mimeType.includes('/') ? mimeType.split('/')[1] : '') || 'png';
    const result = await showSaveDialog({
      defaultPath: p().join(getAppContext().homeDir, 'Downloads', name),
      filters: [
        { name: 'Images', extensions: [offered, 'png', 'jpg', 'jpeg', 'webp', 'gif'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
    if (result.canceled || !result.filePath) return { success: false };
    const target = result.filePath;
    if (typeof filePath === 'string' && filePath) {
      try {
        await statRegularFile(filePath);
      } catch (error) {
        if (error instanceof NotARegularFileError || (error as NodeJS.ErrnoException).code === 'ENOENT') {
          return { success: false, error: 'Source file not found' };
        }
        throw error;
      }
      await copyFile(filePath, target);
    } else if (typeof base64 === 'string' && base64) {
      await writeFile(target, Buffer.from(base64, 'base64'));
    } else {
      return { success: false, error: 'No image data provided' };
    }
    return { success: true, savedPath: target };
  } catch (error) {
    return { success: false, error: errorTextForm(error) };
  }
}

/** Registers the staging, thumbnail and save-image requests. */
export function registerFileMediaIpc(ipc: IpcMainLike, deps: FileMediaDeps = {}): void {
  ipc.handle('file:stage', (filePaths) => stageFiles(filePaths));
  ipc.handle('file:stageBuffer', (request) => stageBuffer(request));
  ipc.handle('media:getThumbnails', (requests) => getThumbnails(requests));
  ipc.handle('media:saveImage', (request) => saveImage(request, deps.showSaveDialog ?? noSaveDialog));
}
