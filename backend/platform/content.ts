import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

/**
 * The one origin the interface is served from. A fixed origin keeps the window's storage across
 * runs, and a ".localhost" name counts as a secure context without a certificate.
 */
export const APP_ORIGIN = 'http://velmora.localhost';

export interface ContentResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

/** Answers the page's requests to its own origin. */
export type ContentSource = (pathname: string, search: string) => Promise<ContentResponse>;

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeFor(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function notFound(): ContentResponse {
  return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves the interface's build folder. Routes of the single-page interface (paths without a file
 * extension) get its index page; nothing outside the folder is ever read.
 */
export function buildFolderSource(root: string): ContentSource {
  const base = path.resolve(root);
  return async (pathname) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return notFound();
    }
    if (decoded.includes('\0')) return notFound();
    const target = path.resolve(base, '.' + path.posix.normalize('/' + decoded));
    if (target !== base && !target.startsWith(base + path.sep)) return notFound();
    let file = target;
    if (!(await isFile(file))) {
      if (path.extname(decoded) !== '') return notFound();
      file = path.join(base, 'index.html');
      if (!(await isFile(file))) return notFound();
    }
    return { status: 200, contentType: contentTypeFor(file), body: await readFile(file) };
  };
}

/** Passes the page's requests on to the development server. */
export function devServerSource(devUrl: string, fetchImpl: typeof fetch = fetch): ContentSource {
  const base = new URL(devUrl);
  return async (pathname, search) => {
    const response = await fetchImpl(new URL(pathname + search, base));
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? contentTypeFor(pathname),
      body: Buffer.from(await response.arrayBuffer()),
    };
  };
}
