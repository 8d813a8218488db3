// A file the user made read-only fails every write to it, and several steps write openclaw.json at
// each start: the user hears of it once per run, named, and the steps go on without it.
import { findReadOnlyFileError } from './json-file.ts';
import { logger } from './logger.ts';

const warned = new Set<string>();

/** Logs `warning` with the error, except for a read-only file: that one warning, once per file and run. */
export function warnStepFailure(warning: string, error: unknown): void {
  const readOnly = findReadOnlyFileError(error);
  if (!readOnly) {
    logger.warn(warning, error);
    return;
  }
  if (warned.has(readOnly.path)) return;
  warned.add(readOnly.path);
  logger.warn(`Left a read-only file unchanged: ${readOnly.path}`);
}

/** For tests: forget which files were reported. */
export function resetReadOnlyWarnings(): void {
  warned.clear();
}
