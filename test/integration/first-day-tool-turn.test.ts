// A turn with a tool, through the app's window on the real gateway: the loopback model asks for the
// gateway's own file-reading tool on a note in the agent's workspace, the gateway runs it, and the
// window shows the tool step with its status and then the answer.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../helpers/app.ts';
import { GATEWAY_STEP_MS, gatewayStarted, SET_UP_WINDOW, userFlow } from '../helpers/flow.ts';

const NOTE = 'The tenant gave notice on 3 March.';
const ANSWER = ['Your note says', ' the tenant gave notice', ' on 3 March.'];

let app: StartedApp | undefined;
let notePath = '';
userFlow('tool-turn', () => app);

beforeAll(async () => {
  app = await startApp({ gateway: { kind: 'real' }, windowStorage: SET_UP_WINDOW });
  await gatewayStarted(app);
  // The agent's workspace as the gateway configuration names it, else the one the app makes for it.
  const config = JSON.parse(readFileSync(path.join(app.home, '.openclaw', 'openclaw.json'), 'utf8'));
  const entry = (config.agents?.list ?? []).find((agent: any) => agent?.id === 'velmora-main');
  const workspace = String(entry?.workspace ?? config.agents?.defaults?.workspace ?? '~/.openclaw/workspace-velmora-main').replace(/^~(?=\/)/, app.home);
  mkdirSync(workspace, { recursive: true });
  notePath = path.join(workspace, 'notice.txt');
  writeFileSync(notePath, `${NOTE}\n`);
  app.model!.reply = () => ANSWER;
  app.model!.pauseMs = 300;
  app.model!.toolCall = (body) =>
    (body?.tools ?? []).some((tool: any) => tool?.function?.name === 'read') ? { id: 'call_notice_1', name: 'read', arguments: JSON.stringify({ path: notePath }) } : null;
}, GATEWAY_STEP_MS);
afterAll(() => app?.stop());

const page = () => app!.page;
const list = () => page().getByTestId('chat-list');

describe('a tool turn', () => {
  it('shows the gateway running the tool, then the answer built on its result', async () => {
    await page().getByTestId('chat-welcome').waitFor({ timeout: 60_000 });
    // Every state the live tool row and the trace's tool step took, in the order the page drew them.
    await page().evaluate(() => {
      const seen: string[] = [];
      (globalThis as any).__toolStates = seen;
      const doc = (globalThis as any).document;
      new (globalThis as any).MutationObserver(() => {
        const live = doc.querySelector('[data-testid="streaming-tools"] li');
        const step = doc.querySelector('[data-testid="run-step"][data-kind="tool"]');
        for (const state of [live && `live ${live.textContent.trim()} ${live.getAttribute('data-status')}`, step && `step ${step.getAttribute('data-status')}`]) {
          if (state && !seen.includes(state)) seen.push(state);
        }
      }).observe(doc.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    const box = page().getByRole('textbox');
    await box.fill('What does my notice file say?');
    await box.press('Enter');
    await list().getByTestId('message-bubble').filter({ hasText: ANSWER.join('') }).waitFor({ timeout: 90_000 });
    await expect.poll(() => page().getByTestId('streaming-bubble').count(), { timeout: 30_000 }).toBe(0);
    await page().getByTitle('Send').waitFor();

    const seen: string[] = await page().evaluate(() => (globalThis as any).__toolStates);
    console.log(`[flow tool-turn] tool states drawn: ${JSON.stringify(seen)}`);
    // The tool runs in the gateway for a few milliseconds, so its running state may be drawn or not;
    // once the call is done the step stands completed, never failed.
    expect(seen).toContain('step completed');
    expect(seen).not.toContain('step error');
    if (seen.includes('step running')) expect(seen.indexOf('step running')).toBeLessThan(seen.indexOf('step completed'));

    // What stays on screen: the finished trace with the tool step, and the answer.
    const trace = list().getByTestId('execution-graph');
    expect(await trace.getByTestId('run-status-pill').textContent()).toBe('Previous');
    const tool = trace.locator('[data-testid="run-step"][data-kind="tool"]');
    expect(await tool.getAttribute('data-status')).toBe('completed');
    expect(await tool.textContent()).toContain('read');
    expect(await tool.textContent()).toContain('Completed');
    // The trace ended with the run: nothing in it still runs.
    await expect.poll(() => trace.locator('[data-testid="run-step"][data-status="running"]').count()).toBe(0);
    expect(await list().getByText(ANSWER.join('')).count()).toBe(1);

    // The gateway ran the tool: the file's text went back to the model, and the transcript holds the call.
    const toolResult = app!.model!.requests.flatMap((r) => r.body?.messages ?? []).find((m: any) => m?.role === 'tool');
    expect(JSON.stringify(toolResult)).toContain(NOTE);
    const sessions = path.join(app!.home, '.openclaw', 'agents', 'velmora-main', 'sessions');
    const index = JSON.parse(readFileSync(path.join(sessions, 'sessions.json'), 'utf8'));
    const entry = index['agent:velmora-main:main'];
    const transcript = readFileSync(entry.sessionFile ?? path.join(sessions, `${entry.sessionId}.jsonl`), 'utf8');
    expect(transcript).toContain('call_notice_1');
    expect(transcript).toContain(NOTE);
  });
});
