// The two stores of `openclaw.json`. The synchronous one serves code that reads and writes without
// awaiting in between; the locked one serves read-modify-writes that await, serialised by the
// configuration lock. Neither replaces a file it cannot read or parse, and both skip a write that
// would not change the text.
import { readFileSync, existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { getAppContext } from '../../base/app-context.ts';
import { logger } from '../../base/logger.ts';
import { currentLockHold, withConfigFileLock, withConfigLock, type LockHold } from './lock.ts';
import {
  FileChangedError,
  SECRET_DIR_MODE,
  describeJsonFailure,
  ensureSecretDir,
  formatJsonFileText,
  type FormatJsonOptions,
  getOpenClawConfigPath,
  hasBom,
  isRecord,
  openClawStateDir,
  parseJsonStripBom,
  stripBom,
  writeOpenClawConfigText,
} from '../../base/json-file.ts';

export { getOpenClawConfigPath, withConfigLock };

/**
 * The parsed file. Normally an object; a file holding another JSON value is handed over as it is.
 * Every key the app does not own belongs to the gateway and is kept as read.
 */
export type OpenClawConfig = Record<string, unknown>;

/**
 * The edit a locked writer applies to the configuration. When the file changed after the task read
 * it, the write runs the edit again on a fresh read instead of writing the stale copy; it may
 * change the object in place or return a replacement, and must not have other effects.
 */
export type OpenClawConfigEdit = (config: OpenClawConfig) => OpenClawConfig | void;

export class UnparsableConfigError extends Error {
  constructor(filePath: string, fault: 'unparsable' | 'unreadable' = 'unparsable') {
    super(`Refusing to replace an ${fault} file: ${filePath}`);
    this.name = 'UnparsableConfigError';
  }
}

export class ConfigChangedError extends Error {
  constructor(filePath: string) {
    super(`The file changed since it was read and no edit was given to apply again: ${filePath}`);
    this.name = 'ConfigChangedError';
  }
}

/**
 * The text each configuration object the locked reader handed out stands for: the text it was read
 * from, or last written as. Kept beyond the hold it was read in, since a task may read under one hold
 * and write under a later one.
 */
const readBases = new WeakMap<object, string | null>();

/** The same for the synchronous reader: the text each object it handed out was read from. */
const syncReadBases = new WeakMap<object, string | null>();

/** How often a replace starts again when a writer outside the lock changed the file meanwhile. */
const REPLACE_ATTEMPTS = 5;

/**
 * Runs one compare-and-replace under the lock across processes. A writer that does not take it (the
 * gateway, its command line) may still write between our read and our rename; the write then
 * notices (`FileChangedError`) and the step runs again on what that writer left. From then on the
 * step is handed the text it found first, as the base of a write that had none, so that the other
 * writer's change is kept (the edit applied again) rather than written over.
 */
function replaceUnderFileLock(step: (firstFound: string | null | undefined) => void): void {
  withConfigFileLock(() => {
    let firstFound: string | null | undefined;
    for (let attempt = 1; ; attempt++) {
      try {
        step(firstFound);
        return;
      } catch (error) {
        if (!(error instanceof FileChangedError) || attempt >= REPLACE_ATTEMPTS) throw error;
        if (attempt === 1) firstFound = error.expected;
      }
    }
  });
}

/**
 * Notes, for the locked task under way, the text a configuration object came from, so that its
 * write can tell whether someone else changed the file in between. Outside a task, and in the
 * synchronous store, nothing awaits between read and write, so nothing is noted.
 */
function remember(hold: LockHold | undefined, value: unknown, text: string | null, asLast = true): void {
  if (!hold) return;
  if (typeof value === 'object' && value !== null) hold.bases.set(value, text);
  if (asLast) hold.lastText = text;
}

function rememberRead(hold: LockHold | undefined, value: unknown, text: string | null): void {
  if (typeof value === 'object' && value !== null) readBases.set(value, text);
  remember(hold, value, text);
}

function isBlank(text: string): boolean {
  return stripBom(text).trim() === '';
}

function isParsable(text: string): boolean {
  try {
    parseJsonStripBom(text);
    return true;
  } catch {
    return false;
  }
}

/** The current text, null when there is no file, undefined when it cannot be read. */
function readCurrentText(filePath: string): string | null | undefined {
  try {
    return readFileSync(filePath, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? null : undefined;
  }
}

function sameContent(a: string | null, b: string | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  try {
    return JSON.stringify(parseJsonStripBom(a)) === JSON.stringify(parseJsonStripBom(b));
  } catch {
    return false;
  }
}

/**
 * Fails when replacing `current` would destroy a file we cannot read back. A file that exists but
 * cannot be read (one another user owns, say) reads as {}, so writing over it would lose it all.
 */
export function assertReplaceable(filePath: string, current: string | null | undefined): void {
  if (current === undefined) throw new UnparsableConfigError(filePath, 'unreadable');
  if (current !== null && !isBlank(current) && !isParsable(current)) throw new UnparsableConfigError(filePath);
}

/**
 * Fails on a file that holds some other JSON value (a list, a text, null): what an edit adds to it
 * would not survive in its text, so the edit would be lost while reported as done.
 */
export function assertConfigObject(config: unknown): asserts config is OpenClawConfig {
  if (!isRecord(config)) throw new Error(`OpenClaw config does not hold an object: ${getOpenClawConfigPath()}`);
}

/** Fails when `current` is the text of a JSON value other than an object, which no write may replace. */
function assertObjectText(current: string | null | undefined): void {
  if (typeof current !== 'string' || isBlank(current)) return;
  let value: unknown;
  try {
    value = parseJsonStripBom(current);
  } catch {
    return;
  }
  assertConfigObject(value);
}

function isWindows(): boolean {
  return getAppContext().platform === 'win32';
}

// ---- synchronous store ----

/**
 * The parsed file without the lock: {} when it is missing, or when it cannot be read or parsed
 * (told to `onFailure`). On Windows a file without the byte-order mark is written back with it, in
 * `format`.
 */
export function readConfigFileSync(onFailure: (detail: string) => void, format: FormatJsonOptions = {}): OpenClawConfig {
  const filePath = getOpenClawConfigPath();
  if (!existsSync(filePath)) return {};
  let text: string | undefined;
  let value: unknown;
  try {
    text = readFileSync(filePath, 'utf8');
    value = parseJsonStripBom(text);
  } catch (error) {
    onFailure(describeJsonFailure(filePath, error, text));
    return {};
  }
  let base = text;
  if (isWindows() && !hasBom(text)) {
    const rewritten = formatJsonFileText(value, format);
    const read = text;
    try {
      withConfigFileLock(() => {
        writeOpenClawConfigText(rewritten, read);
        base = rewritten;
      });
    } catch (error) {
      // The value read is still good; losing it here would let the next write empty the file.
      logger.warn('Failed to add the byte-order mark to OpenClaw config', describeJsonFailure(filePath, error));
    }
  }
  if (typeof value === 'object' && value !== null) syncReadBases.set(value, base);
  return value as OpenClawConfig;
}

export function readOpenClawConfigSync(): OpenClawConfig {
  return readConfigFileSync((detail) => console.warn('Failed to read OpenClaw config:', detail), { trailingNewline: false });
}

/** The parsed file for a synchronous edit: a file holding JSON other than an object fails the edit. */
export function readOpenClawConfigForEditSync(): OpenClawConfig {
  const config = readOpenClawConfigSync();
  assertConfigObject(config);
  return config;
}

/**
 * The parsed file for readers that must tell "nothing is known" from "nothing is configured": null
 * when the file is missing, cannot be read or parsed, or holds no object. Never writes.
 */
export function readOpenClawConfigSyncOrNull(): OpenClawConfig | null {
  const filePath = getOpenClawConfigPath();
  if (!existsSync(filePath)) return null;
  let text: string | undefined;
  try {
    text = readFileSync(filePath, 'utf8');
    const value = parseJsonStripBom(text);
    return isRecord(value) ? value : null;
  } catch (error) {
    console.warn('Failed to read OpenClaw config:', describeJsonFailure(filePath, error, text));
    return null;
  }
}

/**
 * Writes the whole configuration. When another process changed the file since this object was read
 * (`readOpenClawConfigSync`), `edit` is applied to a fresh read and that is written; without an edit
 * the write fails rather than discard the other writer's change.
 */
export function writeOpenClawConfigSync(config: OpenClawConfig, edit?: OpenClawConfigEdit): void {
  writeConfigFileSync(config, { trailingNewline: false, edit });
}

export interface SyncWriteOptions {
  /** See `formatJsonFileText`. */
  trailingNewline?: boolean;
  /** Applied to a fresh read when the file changed since the configuration was read. */
  edit?: OpenClawConfigEdit;
  /** Writes an unchanged text too, as the skill configuration does. */
  always?: boolean;
}

/** The synchronous write of the whole file, for the synchronous store and the readers beside it. */
export function writeConfigFileSync(config: OpenClawConfig, { trailingNewline, edit, always = false }: SyncWriteOptions = {}): void {
  assertConfigObject(config);
  const filePath = getOpenClawConfigPath();
  ensureSecretDir(openClawStateDir());
  const readBase = syncReadBases.get(config);
  replaceUnderFileLock((firstFound) => {
    const current = readCurrentText(filePath);
    const base = readBase !== undefined ? readBase : firstFound;
    let target = config;
    if (base !== undefined && current !== undefined && !sameContent(base, current)) {
      if (!edit) throw new ConfigChangedError(filePath);
      target = reapply(filePath, current, edit);
    }
    assertConfigObject(target);
    const text = formatJsonFileText(target, { trailingNewline });
    if (always || current !== text) {
      assertReplaceable(filePath, current);
      assertObjectText(current);
      writeOpenClawConfigText(text, current ?? null);
    }
    if (readBase !== undefined) syncReadBases.set(config, text);
  });
}

/** The edit applied to the file's current text (blank or missing: an empty configuration). */
function reapply(filePath: string, current: string | null, edit: OpenClawConfigEdit): OpenClawConfig {
  assertReplaceable(filePath, current);
  const fresh = current === null || isBlank(current) ? {} : (parseJsonStripBom(current) as OpenClawConfig);
  return edit(fresh) ?? fresh;
}

/**
 * One synchronous read-modify-write: `apply` edits the configuration in place and answers false when
 * it changed nothing. When another process wrote between the read and the write, `apply` runs again
 * on a fresh read, so it must give the same result from the same input and have no other effects.
 */
export function editOpenClawConfigSync(apply: (config: OpenClawConfig) => boolean | void): boolean {
  const checked = (config: OpenClawConfig) => {
    assertConfigObject(config);
    return apply(config);
  };
  const config = readOpenClawConfigForEditSync();
  if (checked(config) === false) return false;
  writeOpenClawConfigSync(config, (fresh) => void checked(fresh));
  return true;
}

// ---- locked store ----

export function readOpenClawConfig(): Promise<OpenClawConfig> {
  return withConfigLock(async () => {
    const filePath = getOpenClawConfigPath();
    await mkdir(openClawStateDir(), { recursive: true, mode: SECRET_DIR_MODE });
    const hold = currentLockHold();
    let text: string | undefined;
    let value: unknown;
    try {
      text = await readFile(filePath, 'utf8');
      value = parseJsonStripBom(text);
    } catch (error) {
      const empty: OpenClawConfig = {};
      const missing = text === undefined && (error as NodeJS.ErrnoException).code === 'ENOENT';
      if (!missing) {
        const detail = describeJsonFailure(filePath, error, text);
        logger.error('Failed to read OpenClaw config', detail);
        console.error('Failed to read OpenClaw config:', detail);
      }
      rememberRead(hold, empty, text ?? null);
      return empty;
    }
    let base = text;
    if (isWindows() && !hasBom(text)) {
      // The read awaited: rewrite only what was read, never a text someone wrote meanwhile.
      const rewritten = formatJsonFileText(value);
      try {
        const read = text;
        withConfigFileLock(() => {
          if (readCurrentText(filePath) !== read) return;
          writeOpenClawConfigText(rewritten, read);
          base = rewritten;
        });
      } catch (error) {
        logger.warn('Failed to add the byte-order mark to OpenClaw config', describeJsonFailure(filePath, error));
      }
    }
    rememberRead(hold, value, base);
    return value as OpenClawConfig;
  });
}

/**
 * Writes the whole configuration. When the file changed since this configuration was read (by this
 * object's read, in this hold or an earlier one, else by the current locked task's last read),
 * `edit` is applied to a fresh read and that is written instead; without an edit such a write fails
 * rather than discard the other writer's change. The check and the write run without a pause, so no
 * other writer on this thread can slip in between.
 */
export function writeOpenClawConfig(config: OpenClawConfig, edit?: OpenClawConfigEdit): Promise<void> {
  return withConfigLock(async () => {
    await mkdir(openClawStateDir(), { recursive: true, mode: SECRET_DIR_MODE });
    try {
      commitLocked(config, edit);
    } catch (error) {
      logger.error('Failed to write OpenClaw config', String(error));
      console.error('Failed to write OpenClaw config:', String(error));
      throw error;
    }
  });
}

function commitLocked(config: OpenClawConfig, edit: OpenClawConfigEdit | undefined): void {
  replaceUnderFileLock((firstFound) => commitOnce(config, edit, firstFound));
}

function commitOnce(config: OpenClawConfig, edit: OpenClawConfigEdit | undefined, firstFound: string | null | undefined): void {
  const filePath = getOpenClawConfigPath();
  const hold = currentLockHold();
  // Read again now, under the lock: what was read before may be stale by any other writer.
  const current = readCurrentText(filePath);
  const known = hold?.bases.has(config) ? hold.bases.get(config) : readBases.has(config) ? readBases.get(config) : hold?.lastText;
  const base = known !== undefined ? known : firstFound;
  let target = config;
  let reapplied = false;
  if (base !== undefined && current !== undefined && !sameContent(base, current)) {
    if (!edit) throw new ConfigChangedError(filePath);
    target = reapply(filePath, current, edit);
    reapplied = true;
  }
  assertConfigObject(target);
  const text = formatJsonFileText(target);
  if (current !== text) {
    assertReplaceable(filePath, current);
    assertObjectText(current);
    writeOpenClawConfigText(text, current ?? null);
  }
  // After a re-applied edit the caller's copy is still stale: leave its base as it was, so writing
  // it again re-applies the edit once more instead of overwriting.
  remember(hold, target, text, !reapplied);
  if (!reapplied) {
    remember(hold, config, text);
    if (readBases.has(config)) readBases.set(config, text);
  }
}

/**
 * One locked read-modify-write. `apply` edits the configuration in place and answers false when it
 * changed nothing, which skips the write; when the file changed before the write it runs again on a
 * fresh read, so it must give the same result from the same input and have no other effects.
 * Answers whether the file was written.
 */
export function editOpenClawConfig(apply: (config: OpenClawConfig) => boolean | void): Promise<boolean> {
  const checked = (config: OpenClawConfig) => {
    assertConfigObject(config);
    return apply(config);
  };
  return withConfigLock(async () => {
    const config = await readOpenClawConfig();
    if (checked(config) === false) return false;
    await writeOpenClawConfig(config, (fresh) => void checked(fresh));
    return true;
  });
}

// ---- gateway start ----

export function syncGatewayTokenToOpenClaw(token: string): void {
  editOpenClawConfigSync((config) => {
    const gateway = isRecord(config.gateway) ? { ...config.gateway } : {};
    const auth = isRecord(gateway.auth) ? { ...gateway.auth } : {};
    auth.mode = 'token';
    auth.token = token;
    gateway.auth = auth;
    if (gateway.mode === undefined || gateway.mode === null || gateway.mode === '') gateway.mode = 'local';
    config.gateway = gateway;
  });
}

export function ensureBrowserDefaults(): void {
  editOpenClawConfigSync((config) => {
    const browser = isRecord(config.browser) ? { ...config.browser } : {};
    let added = false;
    if (!('enabled' in browser)) {
      browser.enabled = true;
      added = true;
    }
    if (!('defaultProfile' in browser)) {
      browser.defaultProfile = 'openclaw';
      added = true;
    }
    if (!added) return false;
    config.browser = browser;
  });
}
