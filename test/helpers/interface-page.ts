import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { findChromium } from '../../backend/platform/chromium.ts';
import { BRIDGE_GLOBAL } from '../../bridge/contract.ts';
import { ensureInterfaceBuild } from './app.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface InterfaceBuildOptions {
  /** Another folder with its own index.html (relative to the repository). */
  page?: string;
  /** "development" builds React's checks in, strict mode's double mounting among them. */
  mode?: 'production' | 'development';
}

/**
 * The interface built from the current sources: the run's one build in dist/interface (made once per
 * test run, see `ensureInterfaceBuild`). `page` names another folder with its own index.html, built
 * with the interface's settings into a fresh temporary folder: development pages that are never
 * shipped; a `mode` of its own also builds into such a folder.
 */
async function buildInterface(options: InterfaceBuildOptions = {}): Promise<{ dir: string; remove(): void }> {
  if (!options.page && !options.mode) {
    await ensureInterfaceBuild();
    return { dir: path.join(root, 'dist', 'interface'), remove: () => {} };
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-interface-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    const { build } = await import('vite');
    await build({
      configFile: path.join(root, 'interface/vite.config.ts'),
      ...(options.page ? { root: path.join(root, options.page) } : {}),
      ...(options.mode ? { mode: options.mode } : {}),
      logLevel: 'error',
      build: { outDir: dir, emptyOutDir: true },
    });
  } catch (error) {
    remove();
    throw error;
  }
  return { dir, remove };
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

/** Serves a folder on 127.0.0.1 at a free port. */
async function serveDirectory(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const file = path.join(dir, pathname === '/' ? 'index.html' : pathname);
    if (!file.startsWith(dir + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The browser the app's own window would run: `VELMORA_CHROMIUM_PATH`, else one on the search path. */
function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium({ env: process.env, platform: process.platform }),
    headless: true,
    args: ['--no-sandbox'],
  });
}

export interface ServedInterface {
  /** Address of the built page's index. */
  readonly url: string;
  readonly browser: Browser;
}

/** For the suite: builds the page (see `buildInterface`), serves it and opens a browser; all removed after. */
export function useServedInterface(options: InterfaceBuildOptions = {}): ServedInterface {
  let built: Awaited<ReturnType<typeof buildInterface>> | undefined;
  let server: Awaited<ReturnType<typeof serveDirectory>> | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    built = await buildInterface(options);
    server = await serveDirectory(built.dir);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    built?.remove();
  });
  return {
    get url() {
      return server!.url;
    },
    get browser() {
      return browser!;
    },
  };
}

export interface PageBridgeOptions {
  /**
   * Answers by request name; other requests reject as unregistered. An answer may be one of the
   * `fakeAnswer` forms: a rejection, an answer held until the test settles it, or answers chosen by
   * the first argument. The page's `__fakeBridge.answers` can be changed between requests.
   */
  answers?: Record<string, unknown>;
  platform?: string;
  /** Window storage written before the page's first script, on the first load of each page only. */
  storage?: Record<string, string>;
}

/** Special answers of the page bridge fake. */
export const fakeAnswer = {
  reject: (message: string) => ({ __fake: 'reject', message }),
  /** Held in `__fakeBridge.held` until `__fakeBridge.settle(i, value)` or `settle(i, undefined, message)`. */
  hold: () => ({ __fake: 'hold' }),
  byFirstArg: (values: Record<string, unknown>) => ({ __fake: 'byFirstArg', values }),
};

/** What the page's `__fakeBridge` holds, for tests that read it through `page.evaluate`. */
export interface PageFakeBridge {
  calls: Array<{ name: string; args: unknown[] }>;
  answers: Record<string, unknown>;
  held: Array<{ name: string; args: unknown[]; settled: boolean }>;
  emit(name: string, ...payload: unknown[]): void;
  settle(index: number, value?: unknown, rejectMessage?: string): void;
  listenerCount(name: string): number;
}

/**
 * Publishes a scripted bridge before the page's own scripts run, in every page of the context.
 * The page records its requests in `window.__fakeBridge.calls` and tests send events with
 * `window.__fakeBridge.emit(name, ...payload)`.
 */
export async function addPageBridge(context: BrowserContext, options: PageBridgeOptions = {}): Promise<void> {
  await context.addInitScript(
    ({ globalName, answers, platform, storage }) => {
      const w = globalThis as unknown as Record<string, any>;
      if (storage && !w.sessionStorage.getItem('__fakeBridgeSeeded')) {
        for (const [key, value] of Object.entries(storage)) w.localStorage.setItem(key, value);
        w.sessionStorage.setItem('__fakeBridgeSeeded', '1');
      }
      const calls: Array<{ name: string; args: unknown[] }> = [];
      const held: Array<{ name: string; args: unknown[]; settled: boolean; resolve(v: unknown): void; reject(e: unknown): void }> = [];
      const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
      const on = (name: string, callback: (...args: unknown[]) => void) => {
        const set = listeners.get(name) ?? new Set();
        listeners.set(name, set);
        const wrapper = (...args: unknown[]) => callback(...args);
        set.add(wrapper);
        return () => void set.delete(wrapper);
      };
      const fake = { calls, answers, held, emit: (..._: unknown[]) => {}, settle: (..._: unknown[]) => {}, listenerCount: (_: string) => 0 };
      const answerWith = (answer: any, name: string, args: unknown[]): Promise<unknown> => {
        if (answer && typeof answer === 'object' && typeof answer.__fake === 'string') {
          if (answer.__fake === 'reject') return Promise.reject(new Error(answer.message));
          if (answer.__fake === 'hold') {
            return new Promise((resolve, reject) => held.push({ name, args, settled: false, resolve, reject }));
          }
          if (answer.__fake === 'byFirstArg') {
            const key = String(args[0]);
            if (Object.prototype.hasOwnProperty.call(answer.values, key)) return answerWith(answer.values[key], name, args);
            return Promise.reject(new Error(`No answer for '${name}' '${key}'`));
          }
        }
        return Promise.resolve(answer);
      };
      const invoke = async (name: string, ...args: unknown[]) => {
        calls.push({ name, args });
        if (Object.prototype.hasOwnProperty.call(fake.answers, name)) return answerWith(fake.answers[name], name, args);
        throw new Error(`No handler registered for '${name}'`);
      };
      fake.emit = (name: unknown, ...payload: unknown[]) => listeners.get(String(name))?.forEach((l) => l(...payload));
      fake.settle = (index: unknown, value?: unknown, rejectMessage?: unknown) => {
        const entry = held[Number(index)]!;
        entry.settled = true;
        if (typeof rejectMessage === 'string') entry.reject(new Error(rejectMessage));
        else entry.resolve(value);
      };
      fake.listenerCount = (name: string) => listeners.get(name)?.size ?? 0;
      w.__fakeBridge = fake;
      w[globalName] = {
        ipc: {
          invoke,
          on,
          once: (name: string, callback: (...args: unknown[]) => void) => {
            const off = on(name, (...args) => {
              off();
              callback(...args);
            });
          },
          off: () => {},
        },
        openExternal: (url: string) => invoke('shell:openExternal', url),
        platform,
        isDev: false,
      };
    },
    {
      globalName: BRIDGE_GLOBAL,
      answers: options.answers ?? {},
      platform: options.platform ?? 'linux',
      storage: options.storage ?? null,
    },
  );
}
