// The chat page in headless Chromium over the real back end's gateway and media requests, with the
// scripted peer as the gateway: the time to open a session at the window's history limit (and a
// history of 2,000 messages from a peer that ignores the limit) until its last row is drawn, and,
// while a reply streams into that session, how many committed rows each delta touches and how long
// a delta takes from the bridge to the drawn bubble; and, in sessions of 200, 2,000 and 10,000
// messages, the longest task that blocks the page once a reply's final event arrives (the reply
// committed, the history read again and drawn); scrolling back through the longest, its frame p95
// against the peer's and the layouts its scroll handlers force.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { build } from 'vite';
import { configureProviderStore, resetProviderStore } from '../../backend/config/providers/store.ts';
import { configureAppContext, projectRoot, resetAppContext } from '../../backend/base/app-context.ts';
import { logger, LogLevel } from '../../backend/base/logger.ts';
import { resetSettings, setSetting } from '../../backend/base/settings.ts';
import { registerGatewayIpc } from '../../backend/app/gateway-ipc.ts';
import { createBasicGatewayLauncher } from '../../backend/gateway/basic-launcher.ts';
import { GatewayManager } from '../../backend/gateway/manager.ts';
import { registerFileMediaIpc } from '../../backend/media/staging.ts';
import { buildFolderSource } from '../../backend/platform/content.ts';
import { openTestWindow } from '../helpers/chromium-window.ts';
import { createPeerFiles, freePort, gatewayPeerDir, killPeerRuns } from '../helpers/gateway-peer.ts';
import { sampleAnswerContent, sampleQuestion } from './sample-chat.ts';

const MAIN = 'agent:velmora-main:main';
const AT_LIMIT = 'agent:velmora-main:at-limit';
const STRESS = 'agent:velmora-main:stress';
const END_SESSIONS = [
  { key: 'agent:velmora-main:end-200', count: 200 },
  { key: 'agent:velmora-main:end-2000', count: 2000 },
  { key: 'agent:velmora-main:end-10000', count: 10_000 },
];
const AIM_END_BLOCK_MS = 50;
const END_DELTAS = 20;
const SCROLL_FRAMES = 600;
const OPENS = 5;
const DELTAS = 120;
const DELTA_GAP_MS = 40;
const AIM_OPEN_MS = 300;
const AIM_STRESS_MS = 500;

/**
 * The frame p95 of the gateway's own web Control UI scrolling back through the same 10,000 messages,
 * as measured side by side (17.5-23 ms): the low end.
 */
const PEER_SCROLL_P95_MS = 17.5;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string } };
}

/** Trace events in which the page's script runs. */
const SCRIPT_EVENTS = new Set(['EventDispatch', 'FunctionCall', 'FireAnimationFrame', 'TimerFire', 'RunMicrotasks', 'FireIdleCallback']);

/**
 * The layouts the page's script forced, run inside one of its events on the same thread, and those of
 * them inside a scroll event's dispatch (forced by its handlers).
 */
function forcedLayouts(events: readonly TraceEvent[]): { count: number; ms: number; inScroll: number } {
  const scripts = events.filter((e) => e.ph === 'X' && SCRIPT_EVENTS.has(e.name));
  const within = (layout: TraceEvent, event: TraceEvent) =>
    event.pid === layout.pid && event.tid === layout.tid && layout.ts >= event.ts && layout.ts <= event.ts + (event.dur ?? 0);
  let count = 0;
  let us = 0;
  let inScroll = 0;
  for (const layout of events) {
    if (layout.name !== 'Layout' || layout.ph !== 'X') continue;
    const around = scripts.filter((event) => within(layout, event));
    if (around.length === 0) continue;
    count++;
    us += layout.dur ?? 0;
    if (around.some((event) => event.name === 'EventDispatch' && event.args?.data?.type === 'scroll')) inScroll++;
  }
  return { count, ms: us / 1000, inScroll };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(p * values.length))]!;

/** A conversation of `count` messages: Markdown tables, code, thinking, tool calls and attached files. */
function history(count: number, pictures: string[]): unknown[] {
  const messages: unknown[] = [];
  for (let i = 0; messages.length < count; i++) {
    const picture = pictures[i % pictures.length]!;
    const attach = i % 5 === 0 ? `\n\n[media attached: ${picture} (image/png) | ${picture}]` : '';
    messages.push({ role: 'user', content: `${sampleQuestion(i)}${attach}`, timestamp: 1_700_000_000 + i * 60 });
    if (messages.length >= count) break;
    messages.push({
      role: 'assistant',
      timestamp: 1_700_000_030 + i * 60,
      content: sampleAnswerContent(i, `Answer ${i} ends here.`),
    });
  }
  return messages;
}

export async function run(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-chat-page-'));
  const level = logger.getLevel();
  logger.setLevel(LogLevel.ERROR);
  const log = console.log;
  const files = createPeerFiles();
  let manager: GatewayManager | undefined;
  let window: Awaited<ReturnType<typeof openTestWindow>> | undefined;
  try {
    const out = path.join(root, 'page');
    await build({
      configFile: path.join(projectRoot, 'interface', 'vite.config.ts'),
      root: path.join(projectRoot, 'test', 'interface', 'chat-page'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir: out, emptyOutDir: true },
    });
    const pictures: string[] = [];
    mkdirSync(path.join(root, 'pictures'));
    for (let i = 0; i < 8; i++) {
      const file = path.join(root, 'pictures', `scan-${i}.png`);
      await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 40 * i, g: 90, b: 160 } } }).png().toFile(file);
      pictures.push(file);
    }

    // Each delta carries the whole text so far, one sentence longer, as the pinned gateway sends it.
    const streamed = (i: number) => `Streaming answer. ${'The notice runs from the first day of the month. '.repeat(1 + i)}`;
    files.writeScript({
      methods: {
        'sessions.list': { result: { sessions: [{ key: MAIN }, { key: AT_LIMIT }, { key: STRESS }, ...END_SESSIONS.map(({ key }) => ({ key }))] } },
        'chat.history': {
          byParam: 'sessionKey',
          cases: {
            [MAIN]: { result: { messages: [] } },
            [AT_LIMIT]: { result: { messages: history(200, pictures) } },
            [STRESS]: { result: { messages: history(2000, pictures) } },
            ...Object.fromEntries(END_SESSIONS.map(({ key, count }) => [key, { result: { messages: history(count, pictures) } }])),
          },
        },
        'chat.send': {
          byParam: 'sessionKey',
          cases: {
            [AT_LIMIT]: {
              result: { runId: 'run-bench', status: 'started' },
              events: Array.from({ length: DELTAS }, (_, i) => ({
                delayMs: i === 0 ? 200 : DELTA_GAP_MS,
                event: 'chat',
                payload: { runId: 'run-bench', sessionKey: AT_LIMIT, seq: i + 1, state: 'delta', message: { role: 'assistant', content: [{ type: 'text', text: streamed(i) }] } },
              })),
            },
            ...Object.fromEntries(
              END_SESSIONS.map(({ key }) => [
                key,
                {
                  result: { runId: 'run-end', status: 'started' },
                  events: [
                    ...Array.from({ length: END_DELTAS }, (_, i) => ({
                      delayMs: i === 0 ? 200 : DELTA_GAP_MS,
                      event: 'chat',
                      payload: { runId: 'run-end', sessionKey: key, seq: i + 1, state: 'delta', message: { role: 'assistant', content: [{ type: 'text', text: streamed(i) }] } },
                    })),
                    {
                      delayMs: DELTA_GAP_MS,
                      event: 'chat',
                      payload: {
                        runId: 'run-end',
                        sessionKey: key,
                        seq: END_DELTAS + 1,
                        state: 'final',
                        message: { role: 'assistant', id: 'reply-end', content: [{ type: 'text', text: streamed(END_DELTAS) }], stopReason: 'stop', timestamp: Date.now() },
                      },
                    },
                  ],
                },
              ]),
            ),
          },
        },
      },
    });

    configureAppContext({ homeDir: path.join(root, 'home'), appDataDir: path.join(root, 'app-data'), env: { ...process.env, VELMORA_OPENCLAW_DIR: gatewayPeerDir } });
    configureProviderStore({ keyring: 'none' });
    resetSettings();
    setSetting('gatewayToken', 'bench-chat-page-token');
    manager = new GatewayManager({ port: await freePort(), host: '127.0.0.1', launcher: createBasicGatewayLauncher({ host: '127.0.0.1', env: () => files.env() }) });
    window = await openTestWindow({ content: buildFolderSource(out) });
    registerGatewayIpc(window.registry, manager, window.window);
    registerFileMediaIpc(window.registry);
    // The page's own console lines (the engine's and the composer's) stay out of the figures.
    console.log = () => {};
    await manager.start();
    const page = window.window.currentPage!;
    const pageReady = () =>
      page.waitForFunction(() => Boolean((globalThis as any).document.querySelector('[data-testid="chat-welcome"]')), null, { timeout: 30_000 });

    /**
     * From the switch to the frame after the session's last row is in the page; cold, the session's
     * messages come from the gateway, warm from the window's session cache (the label prefetch of
     * the session list fills it with the last 200).
     */
    const openTime = (key: string, lastText: string, cold: boolean) =>
      page.evaluate(
        ([k, last, fromGateway]) =>
          new Promise<number>((resolve) => {
            const w = globalThis as any;
            const start = w.performance.now();
            const check = () => {
              const rows = w.document.querySelectorAll('[data-testid="chat-row"]');
              const final = rows[rows.length - 1];
              if (final && final.textContent.includes(last)) w.requestAnimationFrame(() => resolve(w.performance.now() - start));
              else w.requestAnimationFrame(check);
            };
            if (fromGateway) w.__chatPage.caches.dropCachedSession(k);
            w.__chatPage.chat.getState().switchSession(k);
            check();
          }),
        [key, lastText, cold] as const,
      );

    const cases = [
      { key: AT_LIMIT, last: 'Answer 99 ends here.', label: 'a session of 200 messages (tables, code, thinking, files)', aim: AIM_OPEN_MS },
      { key: STRESS, last: 'Answer 999 ends here.', label: 'a session of 2,000 messages (a peer that ignores the limit)', aim: AIM_STRESS_MS },
      { key: END_SESSIONS[2]!.key, last: 'Answer 4999 ends here.', label: 'a session of 10,000 messages (a peer that ignores the limit)', aim: AIM_STRESS_MS },
    ];
    for (const { key, last, label, aim } of cases) {
      const times = { cold: [] as number[], warm: [] as number[] };
      for (let i = 0; i < OPENS; i++) {
        for (const cold of [true, false]) {
          await window.window.reload();
          await pageReady();
          // The session list's label prefetch has filled the cache when the sessions show.
          await page.waitForFunction((k) => Boolean((globalThis as any).__chatPage.caches.readCachedSession(k)), key, { timeout: 30_000 });
          times[cold ? 'cold' : 'warm'].push(await openTime(key, last, cold));
        }
      }
      log(
        `opening ${label} to its last row drawn: from the gateway median ${median(times.cold).toFixed(0)} ms, ` +
          `from the session cache median ${median(times.warm).toFixed(0)} ms, of ${OPENS} each (aim ≤ ${aim} ms)`,
      );
    }

    // Scrolling back through the 10,000-message session, 300 px a frame from its end: the gaps between
    // frames while earlier rows are added on the way.
    {
      const huge = END_SESSIONS[2]!.key;
      await window.window.reload();
      await pageReady();
      await page.waitForFunction((k) => Boolean((globalThis as any).__chatPage.caches.readCachedSession(k)), huge, { timeout: 30_000 });
      await openTime(huge, 'Answer 4999 ends here.', false);
      // A trace of the scroll: a layout inside the page's script is one it forced.
      const cdp = await page.context().newCDPSession(page);
      const traced: TraceEvent[] = [];
      cdp.on('Tracing.dataCollected', ({ value }) => traced.push(...(value as unknown as TraceEvent[])));
      const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline'] }, transferMode: 'ReportEvents' });
      const scrolled = await page.evaluate(
        (frames) =>
          new Promise<{ gaps: number[]; rows: number }>((resolve) => {
            const w = globalThis as any;
            const scroller = w.document.querySelector('[data-testid="chat-scroll"]');
            const gaps: number[] = [];
            let last = -1;
            const step = (now: number) => {
              if (last >= 0) gaps.push(now - last);
              last = now;
              scroller.scrollTop -= 300;
              if (gaps.length < frames) w.requestAnimationFrame(step);
              else resolve({ gaps, rows: w.document.querySelectorAll('[data-testid="chat-row"]').length });
            };
            // Two quiet frames first, so the count starts from a settled list.
            w.requestAnimationFrame(() => w.requestAnimationFrame(step));
          }),
        SCROLL_FRAMES,
      );
      await cdp.send('Tracing.end');
      await complete;
      await cdp.detach();
      const forced = forcedLayouts(traced);
      const p95 = percentile(scrolled.gaps, 0.95);
      log(
        `scrolling back through a session of 10,000 messages, ${SCROLL_FRAMES} frames of 300 px: frame p50 ${percentile(scrolled.gaps, 0.5).toFixed(1)} ms, ` +
          `p95 ${p95.toFixed(1)} ms, longest ${Math.max(...scrolled.gaps).toFixed(1)} ms (${scrolled.rows} rows drawn at the end); ` +
          `ratio of the p95 to the peer's ${PEER_SCROLL_P95_MS} ms ${(p95 / PEER_SCROLL_P95_MS).toFixed(2)}x (aim <= 1x)`,
      );
      log(`  layouts the page's script forced on the way: ${forced.count} (${forced.ms.toFixed(1)} ms in all), ${forced.inScroll} of them in scroll handlers (aim 0)`);
    }

    // A reply streaming into the 200-message session, twice: once timed, once with every React
    // commit walked for the components inside rows drawn before the send that rendered again.
    await page.addInitScript(() => {
      const w = globalThis as any;
      const renderers = new Map();
      w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
        renderers,
        supportsFiber: true,
        inject: (renderer: unknown) => (renderers.set(renderers.size + 1, renderer), renderers.size),
        onScheduleFiberRoot: () => {},
        onCommitFiberRoot: (_id: number, root: unknown) => w.__onCommit?.(root),
        onPostCommitFiberRoot: () => {},
        onCommitFiberUnmount: () => {},
        checkDCE: () => {},
      };
    });
    const stream = async (countRenders: boolean) => {
      await window!.window.reload();
      await pageReady();
      await openTime(AT_LIMIT, 'Answer 99 ends here.', true);
      return page.evaluate(
        ([deltas, counting]) =>
          new Promise<{ perDelta: number[]; rendered: number[]; seen: number }>((resolve) => {
            const w = globalThis as any;
            const list = w.document.querySelector('[data-testid="chat-list"]');
            const arrivals: number[] = [];
            const drawn: number[] = [];
            const rendered: number[] = [];
            const committed = new Set(w.__chatPage.chat.getState().messages);
            // A fiber that ran its component in this commit carries React's "performed work" flag.
            const PERFORMED_WORK = 1;
            if (counting) {
              w.__onCommit = (root: any) => {
                const current = arrivals.length - 1;
                if (current < 0) return;
                const stack: Array<[any, boolean]> = [[root.current, false]];
                while (stack.length) {
                  const [fiber, inside] = stack.pop()!;
                  if (!fiber) continue;
                  const row = fiber.memoizedProps?.row;
                  const within = inside || (row !== undefined && committed.has(row.message));
                  if (within && typeof fiber.type === 'function' && fiber.alternate && fiber.flags & PERFORMED_WORK) rendered[current] = (rendered[current] ?? 0) + 1;
                  stack.push([fiber.sibling, inside], [fiber.child, within]);
                }
              };
            }
            new w.MutationObserver((records: any[]) => {
              const now = w.performance.now();
              const current = arrivals.length - 1;
              if (current < 0 || drawn[current] !== undefined) return;
              for (const record of records) {
                const element = record.target.nodeType === 1 ? record.target : record.target.parentElement;
                if (element?.closest('[data-testid="streaming-bubble"]')) drawn[current] = now;
              }
            }).observe(list, { childList: true, subtree: true, characterData: true });
            w.velmora.ipc.on('gateway:chat-message', (payload: any) => {
              if (payload?.message?.state !== 'delta') return;
              arrivals.push(w.performance.now());
              if (arrivals.length < deltas) return;
              setTimeout(() => {
                w.__onCommit = undefined;
                resolve({
                  perDelta: arrivals.map((at, i) => (drawn[i] === undefined ? -1 : drawn[i]! - at)),
                  rendered: arrivals.map((_, i) => rendered[i] ?? 0),
                  seen: arrivals.length,
                });
              }, 300);
            });
            w.__chatPage.chat.getState().sendMessage('And the notice period?');
          }),
        [DELTAS, countRenders] as const,
      );
    };
    const timed = await stream(false);
    const counted = await stream(true);
    const drawnTimes = timed.perDelta.filter((t) => t >= 0);
    log(
      `a reply streaming into that session, ${timed.seen} deltas: bridge to drawn bubble per delta p50 ${percentile(drawnTimes, 0.5).toFixed(1)} ms, ` +
        `p99 ${percentile(drawnTimes, 0.99).toFixed(1)} ms (${drawnTimes.length} deltas drawn on their own)`,
    );
    log(
      `  components inside rows drawn before the send that rendered again, over ${counted.seen} deltas: ` +
        `${counted.rendered.reduce((a, b) => a + b, 0)} (max ${Math.max(...counted.rendered)} in one delta; aim 0)`,
    );

    // The end of a reply: every long task from the final event's arrival until the page is quiet.
    for (const { key, count } of END_SESSIONS) {
      const longest: number[] = [];
      for (let i = 0; i < 3; i++) {
        await window.window.reload();
        await pageReady();
        await page.waitForFunction((k) => Boolean((globalThis as any).__chatPage.caches.readCachedSession(k)), key, { timeout: 30_000 });
        await openTime(key, `Answer ${Math.floor(count / 2) - 1} ends here.`, true);
        longest.push(
          await page.evaluate(
            () =>
              new Promise<number>((resolve) => {
                const w = globalThis as any;
                let finalAt = -1;
                const tasks: Array<{ start: number; duration: number }> = [];
                new w.PerformanceObserver((list: any) => {
                  for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
                }).observe({ type: 'longtask' });
                w.velmora.ipc.on('gateway:chat-message', (payload: any) => {
                  if (payload?.message?.state !== 'final' || finalAt >= 0) return;
                  finalAt = w.performance.now();
                  setTimeout(() => resolve(Math.max(0, ...tasks.filter((t) => t.start + t.duration >= finalAt).map((t) => t.duration))), 2000);
                });
                w.__chatPage.chat.getState().sendMessage('And the notice period?');
              }),
          ),
        );
      }
      const worst = median(longest);
      log(
        `the end of a reply in a session of ${count.toLocaleString('en')} messages: longest task after the final event median ${worst.toFixed(0)} ms of ${longest.length}; ` +
          `ratio to the aim of ${AIM_END_BLOCK_MS} ms ${(worst / AIM_END_BLOCK_MS).toFixed(2)}x (aim <= 1x)`,
      );
    }
  } finally {
    console.log = log;
    await manager?.stop();
    killPeerRuns(files);
    await window?.dispose();
    files.remove();
    resetProviderStore();
    resetSettings();
    resetAppContext();
    logger.setLevel(level);
    rmSync(root, { recursive: true, force: true });
  }
}
