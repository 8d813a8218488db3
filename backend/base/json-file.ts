// Text form of the JSON files the back end writes, and the one way they reach the disk: a temporary
// file in the same folder, flushed, then renamed over the target, so a crash or a full disk mid-write
// leaves the old file whole.
import { closeSync, type Dirent, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, realpathSync, renameSync, statSync, chmodSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import JSON5 from 'json5';
import { getAppContext } from './app-context.ts';
import { tempPathFor, withFileLockSync } from './file-lock.ts';
import { processIsGone } from './process-state.ts';

export { tempPathFor } from './file-lock.ts';
import { isRecord } from '../../bridge/records.ts';

const BOM = '\uFEFF';

/** The gateway's state folder and its configuration hold secrets in the clear: owner-only. */
export const SECRET_DIR_MODE = 0o700;
export const SECRET_FILE_MODE = 0o600;

export { isRecord };

/** A text with its surrounding blanks removed; undefined for anything else, and for a blank text. */
export function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export function stripBom(text: string): string {
  return text.startsWith(BOM) ? text.slice(1) : text;
}

export function hasBom(text: string): boolean {
  return text.startsWith(BOM);
}

export function parseJsonStripBom(text: string): unknown {
  return JSON.parse(stripBom(text));
}

export interface FormatJsonOptions {
  trailingNewline?: boolean;
  platform?: NodeJS.Platform;
}

export function formatJsonFileText(value: unknown, options: FormatJsonOptions = {}): string {
  const platform = options.platform ?? getAppContext().platform;
  let text = JSON.stringify(value, null, 2);
  if (options.trailingNewline !== false) text += '\n';
  text = stripBom(text);
  return platform === 'win32' ? BOM + text : text;
}

/** The folder of `openclaw.json`, resolved with the running system's own path rules. */
export function openClawStateDir(): string {
  return path.join(getAppContext().homeDir, '.openclaw');
}

export function getOpenClawConfigPath(): string {
  return path.join(openClawStateDir(), 'openclaw.json');
}

function isOpenClawConfigPath(target: string): boolean {
  return path.resolve(target) === path.resolve(getOpenClawConfigPath());
}

/** Creates a folder (and missing parents) owner-only. An existing folder keeps its mode. */
export function ensureSecretDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: SECRET_DIR_MODE });
}

export interface AtomicWriteOptions {
  /** Mode of the written file; without it an existing file keeps its mode. */
  mode?: number;
  /**
   * The text the target must still hold (null: no file) when it is replaced. Checked again after the
   * new text is on disk, just before the rename, so a writer that does not share our lock and wrote
   * meanwhile is noticed (`FileChangedError`) instead of overwritten.
   */
  expectCurrent?: string | null;
}

/** A file whose owner took away its write permission: the user's choice, so it is never replaced. */
export class ReadOnlyFileError extends Error {
  readonly code = 'EREADONLY';
  readonly path: string;
  constructor(filePath: string) {
    super(`The file is read-only and was left unchanged: ${filePath}`);
    // Answered to the window as a plain error.
    this.name = 'Error';
    this.path = filePath;
  }
}

/** The read-only refusal behind an error, through the causes it was wrapped in. */
export function findReadOnlyFileError(error: unknown): ReadOnlyFileError | undefined {
  for (let depth = 0; depth < 8 && error instanceof Error; depth++) {
    if (error instanceof ReadOnlyFileError) return error;
    error = error.cause;
  }
  return undefined;
}

export class FileChangedError extends Error {
  /** The text the file was expected to hold (null: no file). */
  readonly expected: string | null;
  constructor(filePath: string, expected: string | null) {
    super(`The file changed while it was being replaced: ${filePath}`);
    this.name = 'FileChangedError';
    this.expected = expected;
  }
}

/**
 * The temporary name of a write to `destination`: hidden (a leading dot), beside it, and carrying the
 * writer's process id, so that what an ended process left can be told and removed.
 */

const TEMP_NAME = /^\..+\.(\d+)\.[0-9a-f]+\.tmp$/;
/** A writer holds its temporary file for moments; one this old is left over whoever wrote it. */
const LEFT_TEMP_AGE_MS = 10 * 60 * 1000;

/**
 * Removes from `dir` the temporary files of writes (`tempPathFor`) whose process has ended, or that
 * are too old to belong to a write under way. Answers the names removed; never throws.
 */
export function removeLeftTempFiles(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = TEMP_NAME.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    const file = path.join(dir, name);
    try {
      const stats = statSync(file);
      if (!stats.isFile()) continue;
      const left = pid !== process.pid && processIsGone(pid);
      if (!left && Date.now() - stats.mtimeMs < LEFT_TEMP_AGE_MS) continue;
      unlinkSync(file);
      removed.push(name);
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
  return removed;
}

/** Folders a walk for left temporary files never enters: installed packages and plugins, media. */
const UNWALKED = new Set(['node_modules', 'extensions', 'media', '.git']);

/**
 * `removeLeftTempFiles` in `root` and its folders down to `depth` levels (symbolic links not
 * followed). Answers the paths removed; never throws.
 */
export function removeLeftTempFilesBelow(root: string, depth: number, skip: ReadonlySet<string> = UNWALKED): string[] {
  const removed = removeLeftTempFiles(root).map((name) => path.join(root, name));
  if (depth <= 0) return removed;
  let entries: Dirent[];
  try {
    entries = readdirSync(root, { withFileTypes: true });
  } catch {
    return removed;
  }
  for (const entry of entries) {
    if (entry.isDirectory() && !skip.has(entry.name)) removed.push(...removeLeftTempFilesBelow(path.join(root, entry.name), depth - 1, skip));
  }
  return removed;
}

const sweptDirs = new Set<string>();

/** On this process's first write into a folder, what ended writers left there is removed. */
function sweepOnce(dir: string): void {
  if (sweptDirs.has(dir)) return;
  sweptDirs.add(dir);
  removeLeftTempFiles(dir);
}

function readTextOrNull(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Replaces `target` with `text` through a temporary file in the same folder. A symbolic link is
 * followed, so the link stays and its target is replaced. On failure the temporary file is removed
 * and the old file is left as it was.
 */
export function writeFileAtomicSync(target: string, text: string, options: AtomicWriteOptions = {}): void {
  let destination = target;
  let mode = options.mode;
  if (existsSync(target)) {
    let existingMode: number | undefined;
    try {
      destination = realpathSync(target);
      existingMode = statSync(destination).mode & 0o777;
    } catch {
      destination = target;
    }
    // The mode bits, not an access test: an administrator may write anything, and still must not.
    if (existingMode !== undefined && (existingMode & 0o200) === 0) throw new ReadOnlyFileError(target);
    mode ??= existingMode;
  }
  mode ??= 0o666;
  sweepOnce(path.dirname(destination));
  const temp = tempPathFor(destination);
  let fd: number | undefined;
  try {
    fd = openSync(temp, 'wx', mode);
    const data = Buffer.from(text, 'utf8');
    let offset = 0;
    while (offset < data.length) offset += writeSync(fd, data, offset, data.length - offset);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    // The creation mode is filtered by the umask; the explicit one is what the caller asked for.
    if (options.mode !== undefined) chmodSync(temp, options.mode);
    if (options.expectCurrent !== undefined && readTextOrNull(destination) !== options.expectCurrent) throw new FileChangedError(target, options.expectCurrent);
    renameSync(temp, destination);
  } catch (error) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // already failing
      }
    }
    try {
      unlinkSync(temp);
    } catch {
      // never created, or already renamed
    }
    throw error;
  }
}

/**
 * Writes a text as `openclaw.json`: owner-only, which also tightens a looser existing mode. With
 * `expectCurrent`, the write fails (`FileChangedError`) when the file no longer holds that text.
 */
export function writeOpenClawConfigText(text: string, expectCurrent?: string | null): void {
  writeFileAtomicSync(getOpenClawConfigPath(), text, { mode: SECRET_FILE_MODE, expectCurrent });
}

/** The text each value `readJson5File` gave was read from, so its write can tell a change since. */
const json5Bases = new WeakMap<object, string>();

export function readJson5File(filePath: string, fallback: unknown): unknown {
  if (!existsSync(filePath)) return fallback;
  const raw = readFileSync(filePath, 'utf8');
  const text = stripBom(raw).trim();
  if (!text) return fallback;
  let value: unknown;
  try {
    value = JSON5.parse(text);
  } catch (cause) {
    throw new Error(`Failed to parse JSON5 file: ${filePath}`, { cause });
  }
  if (typeof value === 'object' && value !== null) json5Bases.set(value, raw);
  return value;
}

export class FileChangedSinceReadError extends Error {
  constructor(filePath: string) {
    super(`The file changed since it was read; not replacing it: ${filePath}`);
    this.name = 'FileChangedSinceReadError';
  }
}

/**
 * Writes a value as a JSON file, every time it is called. `openclaw.json` is written owner-only
 * and its folder created owner-only, whoever calls this, and under its lock across processes: when
 * the file changed since `value` was read (`readJson5File`), or changes during the replace, the
 * write fails rather than lose the other writer's change.
 */
export function writeJsonFile(filePath: string, value: unknown): void {
  const secret = isOpenClawConfigPath(filePath);
  const dir = path.dirname(filePath);
  const text = formatJsonFileText(value);
  if (!secret) {
    mkdirSync(dir, { recursive: true });
    writeFileAtomicSync(filePath, text);
    return;
  }
  ensureSecretDir(dir);
  const base = typeof value === 'object' && value !== null ? json5Bases.get(value) : undefined;
  withFileLockSync(filePath, () => {
    const current = readTextOrNull(filePath);
    if (base !== undefined && current !== base) throw new FileChangedSinceReadError(filePath);
    try {
      writeFileAtomicSync(filePath, text, { mode: SECRET_FILE_MODE, expectCurrent: current });
    } catch (error) {
      if (error instanceof FileChangedError) throw new FileChangedSinceReadError(filePath);
      throw error;
    }
    if (base !== undefined) json5Bases.set(value as object, text);
  });
}

/**
 * A log-safe account of a failed read or parse. Parser messages quote the text around the fault,
 * which in these files can be part of a key, so only the error's kind and position are kept.
 */
export function describeJsonFailure(filePath: string, error: unknown, text?: string): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string') return `${filePath}: ${code}`;
  const kind = error instanceof Error ? error.name : typeof error;
  if (text === undefined) return `${filePath}: ${kind}`;
  return `${filePath}: ${kind} ${describePosition(stripBom(text), jsonErrorOffset(stripBom(text)))}`;
}

function describePosition(text: string, offset: number): string {
  if (offset < 0) return 'at an unknown position';
  if (offset >= text.length) return 'at end of input';
  const before = text.slice(0, offset);
  const line = before.split('\n').length;
  const column = offset - before.lastIndexOf('\n');
  return `at line ${line}, column ${column}`;
}

/** Offset of the first character at which strict JSON parsing fails (the text's length at a premature end). */
export function jsonErrorOffset(text: string): number {
  let i = 0;
  const fail = (at: number): never => {
    throw at;
  };
  const ws = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i]!)) i++;
  };
  const literal = (word: string) => {
    for (const ch of word) {
      if (text[i] !== ch) fail(i);
      i++;
    }
  };
  const string = () => {
    i++;
    for (;;) {
      if (i >= text.length) fail(i);
      const ch = text[i]!;
      if (ch === '"') {
        i++;
        return;
      }
      if (ch < ' ') fail(i);
      if (ch === '\\') {
        const next = text[i + 1];
        if (next === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) fail(i + 1);
          i += 6;
        } else if (next !== undefined && '"\\/bfnrt'.includes(next)) i += 2;
        else fail(i + 1);
      } else i++;
    }
  };
  const number = () => {
    const match = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i));
    if (!match) fail(text[i] === '-' ? i + 1 : i);
    i += match![0].length;
  };
  const value = (): void => {
    ws();
    const ch = text[i];
    if (ch === undefined) fail(i);
    if (ch === '{') {
      i++;
      ws();
      if (text[i] === '}') {
        i++;
        return;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') fail(i);
        string();
        ws();
        if (text[i] !== ':') fail(i);
        i++;
        value();
        ws();
        if (text[i] === ',') i++;
        else if (text[i] === '}') {
          i++;
          return;
        } else fail(i);
      }
    }
    if (ch === '[') {
      i++;
      ws();
      if (text[i] === ']') {
        i++;
        return;
      }
      for (;;) {
        value();
        ws();
        if (text[i] === ',') i++;
        else if (text[i] === ']') {
          i++;
          return;
        } else fail(i);
      }
    }
    if (ch === '"') return string();
    if (ch === 't') return literal('true');
    if (ch === 'f') return literal('false');
    if (ch === 'n') return literal('null');
    number();
  };
  try {
    value();
    ws();
    return i < text.length ? i : -1;
  } catch (at) {
    return at as number;
  }
}
