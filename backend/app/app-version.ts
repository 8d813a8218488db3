// Version texts of the application and the update channels they belong to.

export type UpdateChannel = 'latest' | 'beta' | 'dev';

export function stripVersionPrefix(version: string): string {
  const trimmed = String(version ?? '').trim();
  return trimmed.startsWith('v') ? trimmed.slice(1) : trimmed;
}

/** Splits "1.2.0-beta.3" into its core and its pre-release tag; text after a second "-" is ignored. */
function splitVersion(version: string): { core: string; tag: string | undefined } {
  const pieces = stripVersionPrefix(version).split('-');
  return { core: pieces[0] ?? '', tag: pieces[1] ? pieces[1] : undefined };
}

export function channelFromVersion(version: string): UpdateChannel {
  const tag = (splitVersion(version).tag ?? '').toLowerCase();
  if (tag === 'beta' || tag.startsWith('beta.')) return 'beta';
  if (tag === 'dev' || tag.startsWith('dev.')) return 'dev';
  return 'latest';
}

/** The window's settings call the default channel "stable"; the feed calls it "latest". */
export function normalizeUpdateChannel(value: string): string {
  return value === 'stable' ? 'latest' : value;
}

export function isPrereleaseChannel(channel: string): boolean {
  return channel === 'beta' || channel === 'dev';
}

/** A piece without leading digits is NaN, and any comparison with NaN counts as equal. */
function parseCorePiece(piece: string): number {
  const digits = /^\d+/.exec(piece);
  return digits ? Number.parseInt(digits[0], 10) : Number.NaN;
}

export function compareNumberLists(a: readonly number[], b: readonly number[]): number {
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

// Made on first use: building a collator loads the locale data, which start-up does not need.
let tagCollator: Intl.Collator | undefined;

/** 1 when a is newer than b, -1 when older, 0 when the same. A release is newer than its pre-releases. */
export function compareAppVersions(a: string, b: string): number {
  const left = splitVersion(a);
  const right = splitVersion(b);
  const byCore = compareNumberLists(left.core.split('.').map(parseCorePiece), right.core.split('.').map(parseCorePiece));
  if (byCore !== 0) return byCore;
  if (left.tag === undefined && right.tag === undefined) return 0;
  if (left.tag === undefined) return 1;
  if (right.tag === undefined) return -1;
  tagCollator ??= new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  return Math.sign(tagCollator.compare(left.tag, right.tag));
}
