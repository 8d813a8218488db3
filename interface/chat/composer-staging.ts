// The composer's attachments: chips that start as placeholders and become the staged copy the back
// end made (picked paths are copied there, pasted and dropped files cross the bridge as base64),
// and the rules for when the composer may send or stop.
import type { RequestArgs, RequestResult } from '../../bridge/contract.ts';
import { isRecord } from '../../bridge/records.ts';
import type { StagedFile } from '../../bridge/types.ts';

export type AttachmentStatus = 'staging' | 'ready' | 'error';

export interface ComposerAttachment extends StagedFile {
  status: AttachmentStatus;
  /** Only with "error". */
  error?: string;
}

/**
 * The largest pasted or dropped file the page reads. Its data URL must fit the page engine's longest
 * text (2^29 − 24 characters): a file of 384 MiB reads as nothing at all. Below that the bridge
 * carried every size tried; 380 MiB took about 30 s from read to staged copy.
 */
export const MAX_PASTED_FILE_BYTES = 380 * 1024 * 1024;

export const FALLBACK_MIME_TYPE = 'application/octet-stream';

type StagingRequest = 'dialog:open' | 'file:stage' | 'file:stageBuffer';

export interface StagingDeps {
  invoke<N extends StagingRequest>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>>;
  /** Applies a change to the current chip list (a state updater). */
  update(change: (list: ComposerAttachment[]) => ComposerAttachment[]): void;
  randomUUID(): string;
  /** The file's content as base64; `readFileAsBase64` by default. */
  read?(file: File): Promise<string>;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// ---- rules ----------------------------------------------------------------------------------------

export function allReady(attachments: readonly ComposerAttachment[]): boolean {
  return attachments.every((attachment) => attachment.status === 'ready');
}

export interface SendRuleInput {
  text: string;
  attachments: readonly ComposerAttachment[];
  disabled: boolean;
  taskRunning: boolean;
}

export function canSend({ text, attachments, disabled, taskRunning }: SendRuleInput): boolean {
  return (text.trim() !== '' || attachments.length > 0) && allReady(attachments) && !disabled && !taskRunning;
}

export function canStop({ taskRunning, disabled, hasStop }: { taskRunning: boolean; disabled: boolean; hasStop: boolean }): boolean {
  return taskRunning && !disabled && hasStop;
}

/** Whether an Enter belongs to an input method: its composition, the event's own mark, or key code 229. */
export function isImeEnter(event: { isComposing?: boolean; keyCode?: number }, composing: boolean): boolean {
  return composing || event.isComposing === true || event.keyCode === 229;
}

/** The last part of a path split at "/" or "\", or "file". */
export function fileNameOfPath(filePath: string): string {
  return filePath.split(/[\\/]/).pop() || 'file';
}

const placeholder = (id: string, fileName: string, mimeType: string, fileSize: number): ComposerAttachment => ({
  id,
  fileName,
  mimeType,
  fileSize,
  stagedPath: '',
  preview: null,
  status: 'staging',
});

/** Replaces the chip with that id; a chip removed meanwhile stays removed. */
const replaceChip = (id: string, next: (chip: ComposerAttachment) => ComposerAttachment) => (list: ComposerAttachment[]) =>
  list.map((chip) => (chip.id === id ? next(chip) : chip));

const readyChip = (staged: StagedFile): ComposerAttachment => ({
  id: staged.id,
  fileName: staged.fileName,
  mimeType: staged.mimeType,
  fileSize: staged.fileSize,
  stagedPath: staged.stagedPath,
  preview: staged.preview ?? null,
  status: 'ready',
});

// ---- reading --------------------------------------------------------------------------------------

/** Reads a file as a data URL and answers the base64 after its first ",". */
export function readFileAsBase64(file: File, Reader: typeof FileReader = FileReader): Promise<string> {
  if (file.size > MAX_PASTED_FILE_BYTES) {
    return Promise.reject(new Error(`File too large to attach: ${file.name} (${file.size} bytes, at most ${MAX_PASTED_FILE_BYTES})`));
  }
  return new Promise((resolve, reject) => {
    const reader = new Reader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      const comma = url.indexOf(',');
      if (comma < 0) {
        reject(new Error(`Invalid data URL for ${file.name}`));
        return;
      }
      const base64 = url.slice(comma + 1);
      if (base64 === '') {
        reject(new Error(`Empty base64 data for ${file.name}`));
        return;
      }
      resolve(base64);
    };
    reader.onerror = () => reject(new Error(`Failed to read file: ${file.name}`));
    reader.readAsDataURL(file);
  });
}

// ---- staging --------------------------------------------------------------------------------------

/** The attach button: the native open dialog, then one "file:stage" for every chosen path. */
export async function pickFiles(deps: StagingDeps): Promise<void> {
  try {
    const answer = await deps.invoke('dialog:open', { properties: ['openFile', 'multiSelections'] });
    const paths = isRecord(answer) && !answer.canceled && Array.isArray(answer.filePaths) ? answer.filePaths : [];
    if (paths.length === 0) return;
    const ids = paths.map(() => deps.randomUUID());
    deps.update((list) => [...list, ...paths.map((filePath, i) => placeholder(ids[i]!, fileNameOfPath(filePath), '', 0))]);

    console.log('[pickFiles] Staging files:', paths);
    const staged = await deps.invoke('file:stage', paths);
    const results = Array.isArray(staged) ? staged : [];
    console.log(
      '[pickFiles] Stage result:',
      results.map((file) => ({
        id: file?.id,
        fileName: file?.fileName,
        mimeType: file?.mimeType,
        fileSize: file?.fileSize,
        stagedPath: file?.stagedPath,
        hasPreview: Boolean(file?.preview),
      })),
    );
    ids.forEach((id, n) => {
      const result = results[n];
      if (isRecord(result)) {
        deps.update(replaceChip(id, () => readyChip(result)));
        return;
      }
      console.warn(`[pickFiles] No staged data for tempId=${id} at index ${n}`);
      deps.update(replaceChip(id, (chip) => ({ ...chip, status: 'error', error: 'Staging failed' })));
    });
  } catch (error) {
    console.error('[pickFiles] Failed to stage files:', error);
    const text = errorText(error);
    // Every chip still staging, a paste's among them: that one settles its own chip later.
    deps.update((list) => list.map((chip) => (chip.status === 'staging' ? { ...chip, status: 'error', error: text } : chip)));
  }
}

/** Pasted or dropped files, one after the other; a failure marks its chip and the next goes on. */
export async function stageBufferFiles(files: readonly File[], deps: StagingDeps): Promise<void> {
  const read = deps.read ?? ((file: File) => readFileAsBase64(file));
  for (const file of files) {
    const id = deps.randomUUID();
    const mimeType = file.type || FALLBACK_MIME_TYPE;
    deps.update((list) => [...list, placeholder(id, file.name, mimeType, file.size)]);
    try {
      console.log(`[stageBuffer] Reading file: ${file.name} (${mimeType}, ${file.size} bytes)`);
      const base64 = await read(file);
      console.log(`[stageBuffer] Base64 length: ${base64.length}`);
      const staged = await deps.invoke('file:stageBuffer', { base64, fileName: file.name, mimeType });
      if (!isRecord(staged)) throw new Error('Staging failed');
      console.log(`[stageBuffer] Staged: id=${staged.id}, path=${staged.stagedPath}, size=${staged.fileSize}`);
      deps.update(replaceChip(id, () => readyChip(staged)));
    } catch (error) {
      console.error(`[stageBuffer] Error staging ${file.name}:`, error);
      const text = errorText(error);
      deps.update(replaceChip(id, (chip) => ({ ...chip, status: 'error', error: text })));
    }
  }
}

/** The files a paste or drop carries; none when it carries only text. */
export function filesOf(data: DataTransfer | null | undefined): File[] {
  if (!data) return [];
  const fromItems: File[] = [];
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind !== 'file') continue;
    const file = item.getAsFile();
    if (file) fromItems.push(file);
  }
  if (fromItems.length > 0) return fromItems;
  return Array.from(data.files ?? []);
}
