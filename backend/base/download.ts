// One bounded download to a file: it stops as soon as the body passes its cap (the size the source
// announced, else a hard limit), checks the digest when one is expected, and on any failure removes
// what it wrote. Every failure is one plain line.
import { createHash } from 'node:crypto';
import { open, rm } from 'node:fs/promises';

export interface DownloadDigest {
  algorithm: 'sha256' | 'sha512';
  encoding: 'hex' | 'base64';
  /** When given, a body whose digest differs fails and is removed. */
  expected?: string;
}

export interface DownloadOptions {
  /** Written from the first byte; removed again on every failure. */
  file: string;
  /** The largest body taken when nothing more exact is known; the download stops past it. */
  maxBytes: number;
  /** The size the source announced (a feed, a release table): the body must be exactly this long. */
  expectedBytes?: number;
  digest?: DownloadDigest;
  /** Ends the download, the waiting for an answer included. */
  signal?: AbortSignal;
  /** Ends a download that receives nothing for this long, the waiting for an answer included. */
  idleTimeoutMs?: number;
  fetch?: typeof globalThis.fetch;
  headers?: Record<string, string>;
  /** After every piece written; `total` is 0 while the size is unknown. */
  onProgress?: (transferred: number, total: number) => void;
  /** Names the download in its failures, such as "uv 0.6.14"; the address by default. */
  label?: string;
  /** The start of every failure's line; "Download of <label> failed" by default. */
  failurePrefix?: string;
}

export interface DownloadResult {
  file: string;
  bytes: number;
  /** The body's digest in the asked encoding, when a digest was asked for. */
  digest?: string;
}

/** Its name stays "Error": the text form reads "Error: Download of ... failed: ...". */
export class DownloadError extends Error {}

function causeText(error: unknown): string {
  const err = error as Error & { cause?: { message?: string; code?: string } };
  const cause = err?.cause?.message || err?.cause?.code;
  const own = String(err?.message ?? error);
  return (cause ? `${own} (${cause})` : own).replace(/\s*\n\s*/g, ' ');
}

function mib(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / (1024 * 1024)).toFixed(1)} MiB` : `${bytes} bytes`;
}

/** Downloads `url` into `options.file`; rejects with a `DownloadError` and leaves no file on any failure. */
export async function downloadToFile(url: string | URL, options: DownloadOptions): Promise<DownloadResult> {
  const address = String(url);
  const label = options.label ?? address;
  const prefix = options.failurePrefix ?? `Download of ${label} failed`;
  const fail = (text: string) => new DownloadError(`${prefix}: ${text}`);
  const expected = options.expectedBytes !== undefined && options.expectedBytes > 0 ? options.expectedBytes : undefined;
  const cap = expected !== undefined ? Math.min(expected, options.maxBytes) : options.maxBytes;
  if (expected !== undefined && expected > options.maxBytes) {
    throw fail(`its announced size ${mib(expected)} is over the limit of ${mib(options.maxBytes)}`);
  }
  const protocol = new URL(address).protocol;
  if (protocol !== 'https:' && protocol !== 'http:') throw fail(`unsupported address ${address}`);

  const idle = new AbortController();
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  const stillAlive = () => {
    if (!options.idleTimeoutMs) return;
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => idle.abort(new Error(`nothing received for ${options.idleTimeoutMs! / 1000} s`)), options.idleTimeoutMs);
  };
  const signal = options.signal ? AbortSignal.any([options.signal, idle.signal]) : idle.signal;
  try {
    stillAlive();
    return await receive(address, options, signal, stillAlive, fail, cap, expected);
  } finally {
    clearTimeout(idleTimer);
  }
}

async function receive(
  address: string,
  options: DownloadOptions,
  signal: AbortSignal,
  stillAlive: () => void,
  fail: (text: string) => DownloadError,
  cap: number,
  expected: number | undefined,
): Promise<DownloadResult> {
  let response: Response;
  try {
    response = await (options.fetch ?? globalThis.fetch)(address, { cache: 'no-store', headers: options.headers, signal });
  } catch (error) {
    throw fail(`cannot reach ${address}: ${causeText(signal.reason ?? error)}`);
  }
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => {});
    throw fail(`${`HTTP ${response.status} ${response.statusText}`.trim()} from ${address}`);
  }
  const announced = Number(response.headers.get('content-length'));
  if (Number.isFinite(announced) && announced > cap) {
    await response.body.cancel().catch(() => {});
    throw fail(`the server sends ${mib(announced)}, more than the ${mib(cap)} expected`);
  }
  const total = expected ?? (Number.isFinite(announced) && announced > 0 ? announced : 0);

  const hash = options.digest ? createHash(options.digest.algorithm) : null;
  let transferred = 0;
  let keep = false;
  const handle = await open(options.file, 'w', 0o600);
  const reader = response.body.getReader();
  try {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        stillAlive();
        transferred += value.byteLength;
        if (transferred > cap) throw fail(`the body passed the ${mib(cap)} expected; stopped`);
        await handle.write(value);
        hash?.update(value);
        options.onProgress?.(transferred, total);
      }
    } catch (error) {
      if (error instanceof DownloadError) throw error;
      throw fail(`the transfer broke off after ${mib(transferred)}: ${causeText(signal.reason ?? error)}`);
    }
    if (expected !== undefined && transferred !== expected) {
      throw fail(`the body ended after ${mib(transferred)} of ${mib(expected)} (truncated)`);
    }
    const digest = hash?.digest(options.digest!.encoding);
    const want = options.digest?.expected;
    if (want !== undefined && digest !== (options.digest!.encoding === 'hex' ? want.toLowerCase() : want)) {
      throw fail(`${options.digest!.algorithm} checksum mismatch (expected ${want}, got ${digest})`);
    }
    keep = true;
    return { file: options.file, bytes: transferred, ...(digest !== undefined ? { digest } : {}) };
  } finally {
    // Cancelling ends the connection, so a server that goes on sending is cut off here.
    if (!keep) await reader.cancel().catch(() => {});
    await handle.close().catch(() => {});
    if (!keep) await rm(options.file, { force: true }).catch(() => {});
  }
}
