// Opening a long chat in the whole app against the gateway's own web Control UI, on the same real
// gateway and the same sessions of 200, 2,000 and 10,000 messages (written as the gateway writes its
// transcripts). The Control UI is reached through the app's `gateway:getControlUiUrl` answer and runs
// in a separate Chromium, the one the app uses.
//  - warm: the gateway has answered before; the app opens the session from the sidebar (its label
//    prefetch has filled the session cache), the Control UI from its session picker, each until the
//    session's last message is drawn;
//  - cold: the first open after a fresh gateway start, with nothing cached in either window: the time
//    from the click to the last message drawn, less the gateway's own `chat.history` answer time for
//    that open, timed on the socket (the app's back end through gateway-request-timing.cjs, the
//    Control UI through its WebSocket frames seen over the DevTools protocol).
// Runs are interleaved: each warm round opens every session in both, each cold round restarts the
// gateway for one session, alternating which window opens it first.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { chromiumLaunchPlan, findChromium, isRootUser } from '../../backend/platform/chromium.ts';
import { launchChromium } from '../../backend/platform/launch.ts';
import { HISTORY_LIMIT } from '../../interface/chat/chat-state.ts';
import { startApp, type StartedApp } from '../helpers/app.ts';
import { gatewayStarted, SET_UP_WINDOW } from '../helpers/flow.ts';
import { until } from '../helpers/gateway-peer.ts';
import { startOutboundSink, type OutboundSink } from '../helpers/real-gateway.ts';
import { sampleAnswerContent, sampleQuestion } from './sample-chat.ts';

const AGENT = 'velmora-main';
const SIZES = [200, 2000, 10_000];
/** Where both windows rest between opens: a short session of its own. */
const REST = 2;
const RUNS = 5;
const AIM_RATIO = 0.25;
const timingPreload = path.join(path.dirname(fileURLToPath(import.meta.url)), 'gateway-request-timing.cjs');

const keyOf = (count: number) => `agent:${AGENT}:long-${count}`;
const lastTextOf = (count: number) => `Answer ${count / 2 - 1} of ${count} ends here.`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A conversation of `count` messages as the gateway keeps it: Markdown tables, code and thinking. */
function transcriptLines(count: number, sessionId: string, cwd: string, startMs: number): string {
  const lines: unknown[] = [{ type: 'session', version: 3, id: sessionId, timestamp: new Date(startMs).toISOString(), cwd }];
  let parentId: string | null = null;
  const entry = (n: number, atMs: number, message: Record<string, unknown>) => {
    const id = (0x10000000 + n).toString(16);
    lines.push({ type: 'message', id, parentId, timestamp: new Date(atMs).toISOString(), message: { ...message, timestamp: atMs } });
    parentId = id;
  };
  for (let i = 0; i < count / 2; i++) {
    const at = startMs + i * 60_000;
    entry(2 * i, at, { role: 'user', content: [{ type: 'text', text: sampleQuestion(i) }] });
    entry(2 * i + 1, at + 30_000, {
      role: 'assistant',
      content: sampleAnswerContent(i, `Answer ${i} of ${count} ends here.`),
      api: 'openai-completions',
      provider: 'mock',
      model: 'echo',
      usage: { input: 10, output: 40, cacheRead: 0, cacheWrite: 0, totalTokens: 50, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
      stopReason: 'stop',
    });
  }
  return `${lines.map((line) => JSON.stringify(line)).join('\n')}\n`;
}

/** The sessions' transcripts and their index in the agent's sessions folder, before the gateway starts. */
function seedSessions(home: string): void {
  const stateDir = path.join(home, '.openclaw');
  const dir = path.join(stateDir, 'agents', AGENT, 'sessions');
  const cwd = path.join(stateDir, `workspace-${AGENT}`);
  mkdirSync(dir, { recursive: true });
  mkdirSync(cwd, { recursive: true });
  const index: Record<string, unknown> = {};
  const start = Date.now() - 30 * 24 * 3600_000;
  [...SIZES, REST].forEach((count, n) => {
    const sessionId = `5e55a0${n}0-0000-4000-8000-${String(count).padStart(12, '0')}`;
    const sessionFile = path.join(dir, `${sessionId}.jsonl`);
    writeFileSync(sessionFile, transcriptLines(count, sessionId, cwd, start));
    index[keyOf(count)] = {
      sessionId,
      updatedAt: start + (count / 2) * 60_000 + n,
      sessionFile,
      chatType: 'direct',
      lastChannel: 'webchat',
      deliveryContext: { channel: 'webchat' },
      origin: { label: 'Velmora', provider: 'webchat', surface: 'webchat', chatType: 'direct' },
    };
  });
  writeFileSync(path.join(dir, 'sessions.json'), `${JSON.stringify(index, null, 2)}\n`);
}

interface Opened {
  /** From the click to the frame after the session's last message is in the page. */
  ms: number;
  clickWall: number;
  drawnWall: number;
}

/** Clicks the session's sidebar entry in the app's window and waits for its last row. */
function openInApp(page: Page, key: string, lastText: string): Promise<Opened> {
  return page.evaluate(
    ([k, last]) =>
      new Promise<Opened>((resolve) => {
        const w = globalThis as any;
        const item = w.document.querySelector(`[data-session-key="${k}"]`);
        const check = () => {
          const rows = w.document.querySelectorAll('[data-testid="chat-row"]');
          const final = rows[rows.length - 1];
          if (final && final.textContent.includes(last)) {
            w.requestAnimationFrame(() => resolve({ ms: w.performance.now() - start, clickWall, drawnWall: Date.now() }));
          } else w.requestAnimationFrame(check);
        };
        const clickWall = Date.now();
        const start = w.performance.now();
        item.click();
        check();
      }),
    [key, lastText] as const,
  );
}

/** Picks the session in the Control UI's session picker and waits for its last message. */
function openInPeer(page: Page, key: string, lastText: string): Promise<Opened> {
  return page.evaluate(
    ([k, last]) =>
      new Promise<Opened>((resolve) => {
        const w = globalThis as any;
        const select = [...w.document.querySelectorAll('.chat-controls__session select:not([data-chat-model-select])')].find((e: any) => e.getClientRects().length > 0);
        const check = () => {
          const groups = w.document.querySelectorAll('.chat-thread .chat-group');
          const final = groups[groups.length - 1];
          if (final && final.textContent.includes(last)) {
            w.requestAnimationFrame(() => resolve({ ms: w.performance.now() - start, clickWall, drawnWall: Date.now() }));
          } else w.requestAnimationFrame(check);
        };
        const clickWall = Date.now();
        const start = w.performance.now();
        select.value = k;
        select.dispatchEvent(new w.Event('change', { bubbles: true }));
        check();
      }),
    [key, lastText] as const,
  );
}

/** The Control UI's `chat.history` requests and how long each took to be answered, from its frames. */
function watchPeerFrames(cdp: CDPSession) {
  const sent = new Map<string, { sessionKey: string; at: number }>();
  const answered: Array<{ sessionKey: string; ms: number }> = [];
  cdp.on('Network.webSocketFrameSent', ({ timestamp, response }) => {
    if (!response.payloadData.includes('"chat.history"')) return;
    try {
      const frame = JSON.parse(response.payloadData);
      if (frame.method === 'chat.history') sent.set(String(frame.id), { sessionKey: frame.params?.sessionKey, at: timestamp });
    } catch {
      // not a request frame
    }
  });
  cdp.on('Network.webSocketFrameReceived', ({ timestamp, response }) => {
    if (sent.size === 0) return;
    const head = response.payloadData.slice(0, 256);
    for (const [id, request] of sent) {
      if (!head.includes(`"id":"${id}"`)) continue;
      sent.delete(id);
      answered.push({ sessionKey: request.sessionKey, ms: (timestamp - request.at) * 1000 });
      return;
    }
  });
  return answered;
}

function readRequestLog(file: string): Array<{ sessionKey: string; limit: number; sentWall: number; ms: number }> {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

export async function run(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-peer-open-'));
  const home = path.join(root, 'home');
  const requestLog = path.join(root, 'app-requests.ndjson');
  let app: StartedApp | undefined;
  let sink: OutboundSink | undefined;
  let peerContext: BrowserContext | undefined;
  try {
    seedSessions(home);
    app = await startApp({
      gateway: { kind: 'real' },
      home,
      windowStorage: SET_UP_WINDOW,
      env: { NODE_OPTIONS: `--require ${timingPreload}`, VELMORA_BENCH_REQUEST_LOG: requestLog },
    });
    await gatewayStarted(app);
    const appPage = app.page;
    const control = await app.invoke('gateway:getControlUiUrl');
    if (!control?.success) throw new Error(`no Control UI address: ${JSON.stringify(control)}`);
    const peerUrl = (sessionKey: string) => {
      const url = new URL(control.url);
      url.pathname = '/chat';
      url.searchParams.set('session', sessionKey);
      return url.href;
    };

    // The peer's own Chromium, launched as the app launches its window; anything it asks of the
    // outside goes to a dead loopback proxy.
    sink = await startOutboundSink();
    const executablePath = findChromium({ env: process.env, platform: process.platform });
    const plan = chromiumLaunchPlan({ executablePath, headless: true, isRoot: isRootUser(), extraArgs: [`--proxy-server=http://127.0.0.1:${sink.port}`] });
    peerContext = await launchChromium(path.join(root, 'peer-profile'), plan);
    const peerPage = peerContext.pages()[0] ?? (await peerContext.newPage());
    const cdp = await peerContext.newCDPSession(peerPage);
    await cdp.send('Network.enable');
    const peerAnswers = watchPeerFrames(cdp);

    const appReady = async (key: string) => {
      await appPage.locator(`[data-session-key="${key}"]`).waitFor({ timeout: 120_000 });
    };
    const peerReady = async (key: string) => {
      await peerPage.waitForFunction(
        (k) => {
          const all = (globalThis as any).document.querySelectorAll('.chat-controls__session select:not([data-chat-model-select])');
          const select = [...all].find((e: any) => e.getClientRects().length > 0);
          return Boolean(select && !select.disabled && [...select.options].some((o: any) => o.value === k));
        },
        key,
        { timeout: 120_000 },
      );
    };
    /** The Control UI loaded afresh on the resting session, its history answered, so no late answer lands over the next one. */
    const peerOnRest = async (key: string) => {
      const before = peerAnswers.length;
      await peerPage.goto(peerUrl(keyOf(REST)));
      await peerReady(key);
      await until(() => peerAnswers.slice(before).some((a) => a.sessionKey === keyOf(REST)), "the Control UI's resting history", 120_000);
    };
    /** The Control UI back on the resting session by its picker, once that session's history is answered. */
    const peerBackToRest = async () => {
      const before = peerAnswers.length;
      await openInPeer(peerPage, keyOf(REST), lastTextOf(REST));
      await until(() => peerAnswers.slice(before).some((a) => a.sessionKey === keyOf(REST)), "the Control UI's resting history", 60_000);
    };
    const appOnRest = () => openInApp(appPage, keyOf(REST), lastTextOf(REST));

    // Warm: every session opened once in each window first, then the measured rounds.
    await peerOnRest(keyOf(SIZES[0]!));
    for (const count of SIZES) {
      await appReady(keyOf(count));
      await openInApp(appPage, keyOf(count), lastTextOf(count));
      await appOnRest();
      await openInPeer(peerPage, keyOf(count), lastTextOf(count));
      await peerBackToRest();
    }
    const warm = new Map(SIZES.map((count) => [count, { app: [] as number[], peer: [] as number[] }]));
    for (let runIndex = 0; runIndex < RUNS; runIndex++) {
      for (const count of SIZES) {
        const key = keyOf(count);
        const times = warm.get(count)!;
        // The prefetch fills the cache again only after its interval; the session shown last is cached on leaving it.
        times.app.push((await openInApp(appPage, key, lastTextOf(count))).ms);
        await appOnRest();
        times.peer.push((await openInPeer(peerPage, key, lastTextOf(count))).ms);
        await peerBackToRest();
      }
    }

    // Cold: a fresh gateway start for each open, the app's window reloaded so its session cache is empty.
    const restartGateway = async () => {
      const before = (await app!.invoke('gateway:status'))?.pid;
      const answer = await app!.invoke('gateway:restart');
      if (!answer?.success) throw new Error(`the gateway did not restart: ${JSON.stringify(answer)}`);
      const deadline = Date.now() + 180_000;
      for (;;) {
        const status = await app!.invoke('gateway:status');
        if (status?.state === 'running' && status.pid && status.pid !== before) return;
        if (Date.now() > deadline) throw new Error(`the gateway did not come back: ${JSON.stringify(status)}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    const cold = new Map(SIZES.map((count) => [count, { app: [] as number[], peer: [] as number[], appAnswer: [] as number[], peerAnswer: [] as number[], cached: 0 }]));
    const coldApp = async (count: number) => {
      const key = keyOf(count);
      const figures = cold.get(count)!;
      await appPage.reload();
      // Clicked as soon as the sidebar lists it, before the label prefetch can answer.
      await appReady(key);
      const opened = await openInApp(appPage, key, lastTextOf(count));
      const answer = await until(
        () => readRequestLog(requestLog).find((r) => r.sessionKey === key && r.limit === HISTORY_LIMIT && r.sentWall >= opened.clickWall - 5),
        "the app's history request",
        60_000,
      );
      // Drawn before its own answer came: the prefetch had filled the cache after all.
      if (opened.drawnWall < answer.sentWall + answer.ms) figures.cached++;
      figures.app.push(opened.ms - answer.ms);
      figures.appAnswer.push(answer.ms);
    };
    const coldPeer = async (count: number) => {
      const key = keyOf(count);
      const figures = cold.get(count)!;
      await peerOnRest(key);
      const before = peerAnswers.length;
      const opened = await openInPeer(peerPage, key, lastTextOf(count));
      const answer = await until(() => peerAnswers.slice(before).find((a) => a.sessionKey === key), "the Control UI's history request", 60_000);
      figures.peer.push(opened.ms - answer.ms);
      figures.peerAnswer.push(answer.ms);
    };
    for (let runIndex = 0; runIndex < RUNS; runIndex++) {
      for (const count of SIZES) {
        await restartGateway();
        if (runIndex % 2 === 0) {
          await coldApp(count);
          await coldPeer(count);
        } else {
          await coldPeer(count);
          await coldApp(count);
        }
      }
    }

    for (const count of SIZES) {
      const w = warm.get(count)!;
      const c = cold.get(count)!;
      const size = count.toLocaleString('en');
      const warmRatio = median(w.app) / median(w.peer);
      console.log(
        `opening a session of ${size} messages, warm (the app from its sidebar, the Control UI from its session picker): ` +
          `app median ${median(w.app).toFixed(0)} ms, Control UI median ${median(w.peer).toFixed(0)} ms, of ${w.app.length} each; ` +
          `ratio ${warmRatio.toFixed(2)}x (aim <= ${AIM_RATIO}x)`,
      );
      const coldRatio = median(c.app) / median(c.peer);
      console.log(
        `opening a session of ${size} messages, cold (after a fresh gateway start), beyond the gateway's chat.history answer: ` +
          `app median ${median(c.app).toFixed(0)} ms (answer ${median(c.appAnswer).toFixed(0)} ms), ` +
          `Control UI median ${median(c.peer).toFixed(0)} ms (answer ${median(c.peerAnswer).toFixed(0)} ms), of ${c.app.length} each` +
          `${c.cached ? `, ${c.cached} app opens drawn from the prefetch` : ''}; ratio ${coldRatio.toFixed(2)}x (aim <= ${AIM_RATIO}x)`,
      );
    }
  } finally {
    await peerContext?.close().catch(() => undefined);
    await app?.stop();
    await sink?.close();
    rmSync(root, { recursive: true, force: true });
  }
}
