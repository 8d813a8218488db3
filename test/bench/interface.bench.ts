// The interface as built: the size of what the window loads at start and of what it loads later, and,
// in the whole app on the scripted peer, the time from the root's first paint to the chat page drawn
// with the peer's sessions.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { projectRoot } from '../../backend/base/app-context.ts';
import { setUpWithOpenAi, startApp } from '../helpers/app.ts';

const LOADS = 5;
const SESSION_WAIT_MS = 5000;

/**
 * The fields read from Vite's manifest. Entries of `imports` are keys of the manifest itself,
 * while `file` and `css` are paths inside the output directory.
 */
interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function bundleSizes(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-interface-'));
  try {
    await build({
      configFile: path.join(projectRoot, 'interface', 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir: dir, emptyOutDir: true, manifest: 'manifest.json' },
    });
    const manifest = JSON.parse(readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
    // The start-up set: the entry and what it imports statically; every other chunk loads on a route.
    const atStart = new Set<string>();
    // Follows static imports depth first. A file already in the set ends the walk, which stops
    // import cycles and keeps a shared chunk from being walked twice. Dynamic imports are not
    // followed, so a chunk reached only through one counts as later.
    const visit = (key: string) => {
      const chunk = manifest[key];
      if (!chunk || atStart.has(chunk.file)) return;
      atStart.add(chunk.file);
      for (const css of chunk.css ?? []) atStart.add(css);
      for (const imported of chunk.imports ?? []) visit(imported);
    };
    for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
    // A set, because several chunks can name the same stylesheet and its bytes must be counted
    // once.
    const files = new Set(Object.values(manifest).flatMap((c) => [c.file, ...(c.css ?? [])]));

    // Each pair holds the raw bytes first and the gzipped bytes second.
    const totals = { start: { js: [0, 0], css: [0, 0] }, later: { js: [0, 0], css: [0, 0] } };
    for (const file of files) {
      // Files that are neither script nor stylesheet are left out of both totals.
      const kind = file.endsWith('.css') ? 'css' : file.endsWith('.js') ? 'js' : null;
      if (!kind) continue;
      const bytes = readFileSync(path.join(dir, file));
      const slot = totals[atStart.has(file) ? 'start' : 'later'][kind];
      slot[0] += bytes.length;
      // Each file is compressed on its own, as it would be when served separately, so the sum is
      // larger than one archive of them all would usually be.
      slot[1] += gzipSync(bytes).length;
    }
    for (const [when, label] of [['start', 'at start'], ['later', 'on first visit of a route']] as const) {
      const { js, css } = totals[when];
      console.log(
        `interface ${label}: JavaScript ${kib(js[0]!)} (gzip ${kib(js[1]!)}), CSS ${kib(css[0]!)} (gzip ${kib(css[1]!)})`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function firstPaintToChat(): Promise<void> {
  const day = Date.now();
  const sessions = [
    { key: 'agent:velmora-main:main', updatedAt: day },
    { key: 'agent:velmora-main:session-1', label: 'Lease review', updatedAt: day - 86_400_000 },
    { key: 'agent:velmora-main:session-2', label: 'NDA draft', updatedAt: day - 10 * 86_400_000 },
  ];
  const app = await startApp({
    gateway: {
      kind: 'peer',
      script: {
        methods: {
          'sessions.list': { result: { sessions } },
          'chat.history': { result: { messages: [], thinkingLevel: null } },
        },
      },
    },
    ...setUpWithOpenAi(),
  });
  try {
    // An init script runs on later navigations, before the page's own scripts. The page already
    // open has no marks, so the wait below looks for the sidebar itself, and each reload in the
    // loop starts with an empty set.
    await app.page.addInitScript(() => {
      const w = globalThis as any;
      const marks: Record<string, number> = {};
      w.__paintMarks = marks;
      // Watches the whole document because the root element may not exist yet. Each mark is
      // written once, at the first change that meets its condition, and counts from the start of
      // that page load.
      new w.MutationObserver(() => {
        const root = w.document.getElementById('root');
        if (!root) return;
        if (marks.root === undefined && root.childElementCount > 0) marks.root = w.performance.now();
        if (marks.layout === undefined && root.querySelector('[data-testid="sidebar"] nav')) marks.layout = w.performance.now();
        if (marks.sessions === undefined && root.querySelector('[data-session-key]')) marks.sessions = w.performance.now();
      }).observe(w.document, { childList: true, subtree: true });
    });
    await app.page.waitForFunction(() => Boolean((globalThis as any).document.querySelector('[data-testid="sidebar"]')), null, { timeout: 30_000 });

    const toRoot: number[] = [];
    const toSessions: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      await app.page.reload();
      // The layout mark implies the root mark: a sidebar inside the root means the root has a
      // child, and that test comes first in the observer. The root time can therefore be read
      // below without a check.
      await app.page.waitForFunction(() => (globalThis as any).__paintMarks?.layout !== undefined, null, { timeout: 30_000 });
      // A timeout here is swallowed, so a load without a session row still gives a root time but
      // adds nothing to the second list.
      await app.page
        .waitForFunction(() => (globalThis as any).__paintMarks?.sessions !== undefined, null, { timeout: SESSION_WAIT_MS })
        .catch(() => undefined);
      const marks = (await app.page.evaluate(() => (globalThis as any).__paintMarks)) as Record<string, number>;
      toRoot.push(marks.root!);
      // With the root at 300 ms and the first session row at 420 ms, this adds 120.
      if (marks.sessions !== undefined) toSessions.push(marks.sessions - marks.root!);
    }
    // The root draws nothing until both notices are settled; its first paint is the whole layout.
    console.log(`page start to the root's first paint (the main layout): median ${median(toRoot).toFixed(0)} ms of ${LOADS}`);
    // The second median covers just the loads that showed a row, so its count can be below the
    // number of loads; with none there is no median to take.
    console.log(
      toSessions.length
        ? `root's first paint to the chat page with the peer's sessions: median ${median(toSessions).toFixed(0)} ms of ${toSessions.length}`
        : `root's first paint to the chat page with the peer's sessions: n/a (no session row within ${SESSION_WAIT_MS} ms)`,
    );
  } finally {
    await app.stop();
  }
}

export async function run(): Promise<void> {
  // One after the other, so the build does not compete with the page loads being timed.
  await bundleSizes();
  await firstPaintToChat();
}
