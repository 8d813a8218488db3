// A user's first chats, through the app's window on the real gateway and the loopback model: a
// streamed reply and its run trace, a long reply stopped and kept, a Word file attached, a second chat made,
// switched to and deleted, and the first chat still there after the app restarts.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from '../helpers/app.ts';
import { GATEWAY_STEP_MS, gatewayStarted, SET_UP_WINDOW, userFlow } from '../helpers/flow.ts';
import { longReply } from '../helpers/mock-model-server.ts';

/**
 * Created when the module loads. The home, the app data and the Word file all sit under it, so the
 * single removal in afterAll clears everything the run wrote.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-flow-chat-'));
const home = path.join(root, 'home');
const appData = path.join(root, 'app-data');
/**
 * Used both as a key into sessions.json and as the sidebar row's data-session-key.
 */
const MAIN = 'agent:velmora-main:main';
/**
 * The spaces lead each piece, so join('') gives the full sentence with no separators to add.
 */
const REPLY = ['The lease', ' renews', ' on 1 July', ' unless either party', ' gives notice', ' in writing.'];
const DOCX_NAME = 'Engagement Letter.docx';
const DOCX = path.join(root, DOCX_NAME);
// A Word file is a zip; staging copies its bytes and names its type from the extension.
const DOCX_BYTES = Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(2300, 7)]);
const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/**
 * Undefined until the first start and again during the restart. userFlow takes a getter rather
 * than the value, so it reads whichever app is current.
 */
let app: StartedApp | undefined;
userFlow('chat', () => app);

/**
 * Used for both the first launch and the restart. Passing the same home and appData is what lets
 * the second launch find the first one's chats.
 */
async function start(): Promise<StartedApp> {
  const started = await startApp({ gateway: { kind: 'real' }, home, appData, windowStorage: SET_UP_WINDOW });
  // Set before waiting on the gateway, so that if the wait throws, afterAll still has an app to
  // stop.
  app = started;
  await gatewayStarted(started);
  started.model!.pauseMs = 300;
  return started;
}

beforeAll(async () => {
  writeFileSync(DOCX, DOCX_BYTES);
  await start();
}, GATEWAY_STEP_MS);
afterAll(async () => {
  // The app stops before its folders are removed. The optional call covers a launch that failed
  // and left app undefined.
  await app?.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Looks app up on each call, and the helpers below build on it, so after the restart they reach
 * the new window instead of the closed one.
 */
const the = () => app!;
const page = () => the().page;
const box = () => page().getByRole('textbox');
const list = () => page().getByTestId('chat-list');
const rows = () => list().getByTestId('chat-message');
/**
 * One [role, text] pair per row, in page order, with '' for a row that has no bubble. It reads the
 * page as it is without waiting, so callers wait or poll first.
 */
const rowTexts = () => rows().evaluateAll((all) => all.map((r) => [r.getAttribute('data-role'), (r.querySelector('[data-testid="message-bubble"]')?.textContent ?? '').trim()]));
const sessionsDir = () => path.join(home, '.openclaw', 'agents', 'velmora-main', 'sessions');
const sessionIndex = (): Record<string, any> => JSON.parse(readFileSync(path.join(sessionsDir(), 'sessions.json'), 'utf8'));
const transcriptOf = (key: string) => {
  const entry = sessionIndex()[key];
  // Uses the entry's own file name when it has one, else the session id plus .jsonl. A relative
  // name is resolved against the sessions folder. For an unknown key the path ends in
  // undefined.jsonl, and the read throws.
  const file = entry?.sessionFile ?? path.join(sessionsDir(), `${entry?.sessionId}.jsonl`);
  return readFileSync(path.isAbsolute(file) ? file : path.join(sessionsDir(), file), 'utf8');
};

/** Sends through the composer and waits until the reply stands as a final message. */
async function sendAndWait(text: string, reply: string): Promise<void> {
  await box().fill(text);
  await box().press('Enter');
  await list().getByTestId('message-bubble').filter({ hasText: reply }).first().waitFor({ timeout: 90_000 });
  // The text match above can already be met by the bubble still streaming, so the reply counts as
  // final only once no streaming bubble is left.
  await expect.poll(() => page().getByTestId('streaming-bubble').count(), { timeout: 30_000 }).toBe(0);
  await page().getByTitle('Send').waitFor();
}

describe('a first day of chats', () => {
  it('streams the reply into the window as it arrives, then keeps it as the final answer with the turn’s run trace', async () => {
    the().model!.reply = () => REPLY;
    await page().getByTestId('chat-welcome').waitFor({ timeout: 60_000 });
    // Every text the live bubble showed, as the page drew it.
    await page().evaluate(() => {
      // The window global and the observer share this one array, so texts pushed later are there
      // when the test reads the global back.
      const seen: string[] = [];
      (globalThis as any).__bubbleTexts = seen;
      new (globalThis as any).MutationObserver(() => {
        const text = (globalThis as any).document.querySelector('[data-testid="streaming-bubble"] [data-testid="message-bubble"]')?.textContent?.trim();
        // Mutations also fire when the text has not changed. Comparing with the last entry keeps
        // one copy of each successive text.
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe((globalThis as any).document.body, { subtree: true, childList: true, characterData: true });
    });
    await sendAndWait('Is the lease renewed?', REPLY.join(''));

    const drawn: string[] = await page().evaluate(() => (globalThis as any).__bubbleTexts);
    const partial = drawn.filter((text) => text !== REPLY.join(''));
    // At least two incomplete texts, such as "The lease" and "The lease renews", must have been
    // drawn. A reply that appeared all at once would leave none.
    expect(partial.length).toBeGreaterThan(1);
    for (const text of partial) expect(REPLY.join('').startsWith(text)).toBe(true);
    expect(await rowTexts()).toEqual([
      ['user', 'Is the lease renewed?'],
      ['assistant', REPLY.join('')],
    ]);

    // The run's trace ends with the run: a plain answer has no step left, as after a reload.
    await expect.poll(() => list().getByTestId('execution-graph').count()).toBe(0);
    expect(await list().getByText('Preparing run').count()).toBe(0);

    // The gateway keeps the turn in the main session's transcript.
    expect(transcriptOf(MAIN)).toContain(REPLY.join(''));
  });

  it('stops a long reply with Stop: the gateway ends the model’s stream and the composer unlocks', async () => {
    the().model!.reply = () => longReply(200);
    the().model!.pauseMs = 100;
    // Requests made so far; the search below starts from this index, so it sees only what this
    // test caused.
    const asked = the().model!.requests.length;
    await box().fill('Draft the full notice letter');
    await box().press('Enter');
    // Stop must land mid-stream: after word3, so there is partial text to keep, and before
    // word200, whose absence is checked below.
    await expect.poll(() => page().getByTestId('streaming-bubble').textContent(), { timeout: 60_000 }).toContain('word3');
    await page().getByTitle('Stop').click();

    await page().getByTitle('Send').waitFor({ timeout: 30_000 });
    const stream = the().model!.requests.slice(asked).find((r) => JSON.stringify(r.body).includes('Draft the full notice letter'));
    // If no request matched, stream is undefined and the poll times out instead of passing.
    await expect.poll(() => stream?.ended, { timeout: 30_000 }).toBe('closed');
    expect(await box().isEditable()).toBe(true);
    expect(await page().getByTitle('Attach files').isEnabled()).toBe(true);
    expect(await list().getByText('word200').count()).toBe(0);

    // What streamed stays as the reply, and the trace says the run was stopped.
    const stopped = async () => (await rowTexts()).filter(([, text]) => text.startsWith('word1 word2 word3'));
    await expect.poll(async () => (await stopped()).length).toBe(1);
    const card = list().getByTestId('execution-graph').last();
    expect(await card.getByTestId('run-step').evaluateAll((all) => all.map((s) => s.getAttribute('data-status')))).toEqual(['stopped']);
    // Reloaded from the gateway's transcript: the question once, the partial reply once, after it.
    await page().reload();
    await list().getByText('Draft the full notice letter').waitFor({ timeout: 60_000 });
    await expect.poll(async () => (await stopped()).length).toBe(1);
    const shown = await rowTexts();
    const question = shown.findIndex(([, text]) => text === 'Draft the full notice letter');
    // Also guards the next line: had findIndex returned -1, question + 1 would point at the first
    // row.
    expect(shown.filter(([, text]) => text === 'Draft the full notice letter')).toHaveLength(1);
    expect(shown[question + 1]?.[1]).toMatch(/^word1 word2 word3/);
  });

  it('attaches a Word file through the attach button: the gateway gets the staged file, and its card names it with its size', async () => {
    the().model!.reply = () => ['Received', ' the letter.'];
    the().model!.pauseMs = 150;
    // Set before the click, so the file dialog has its answer when it opens.
    the().answerDialogs({ paths: [DOCX] });
    await page().getByTitle('Attach files').click();
    const chip = page().getByTestId('attachment-chip');
    // The message is sent only after the chip reads ready, so the file is already staged by then.
    await expect.poll(() => chip.evaluateAll((all) => all.map((c) => [c.getAttribute('title'), c.getAttribute('data-status')]))).toEqual([[DOCX_NAME, 'ready']]);
    await sendAndWait('Please review the attached letter', 'Received the letter.');

    // The message names the staged copy; the copy holds the picked file's bytes.
    const turn = the().model!.requests.find((r) => JSON.stringify(r.body).includes('Please review the attached letter'))!;
    // Group 1 is the staged path and group 2 its type. The path pattern allows no whitespace, so
    // the staged name cannot keep the space in "Engagement Letter.docx".
    const staged = /\[media attached: (\S+\.docx) \(([^)]+)\)/.exec(JSON.stringify(turn.body))!;
    // The non-null mark above is for the type checker only; this is the check that stops a failed
    // match before its groups are read.
    expect(staged).not.toBeNull();
    expect(staged[2]).toBe(DOCX_TYPE);
    expect(readFileSync(staged[1]!).equals(DOCX_BYTES)).toBe(true);

    const card = list().getByTestId('chat-message').filter({ hasText: 'Please review the attached letter' });
    await expect.poll(() => card.getByText(DOCX_NAME, { exact: true }).count()).toBe(1);
    // The file is 4 + 2300 = 2304 bytes, which is 2.25 KB at 1024 bytes each or 2.304 at 1000;
    // both round to 2.3.
    expect(await card.getByText('2.3 KB', { exact: true }).count()).toBe(1);
    expect(await chip.count()).toBe(0);
  });

  it('makes a second chat, switches back to the first, and deletes the second', async () => {
    the().model!.reply = () => ['A second', ' matter.'];
    await page().getByRole('button', { name: 'New Chat' }).click();
    // Waits for the empty chat, so the next message does not go into the first one.
    await page().getByTestId('chat-welcome').waitFor();
    await sendAndWait('Open a new matter', 'A second matter.');
    const sessions = page().getByTestId('sidebar-sessions').locator('[data-session-key]');
    await expect.poll(() => sessions.count()).toBe(2);
    // The new key is not known in advance, so it is taken as the row that is not the main session.
    const second = (await sessions.evaluateAll((all) => all.map((s) => s.getAttribute('data-session-key')))).find((key) => key !== MAIN)!;
    expect(second).toMatch(/^agent:velmora-main:/);
    expect(sessionIndex()[second]).toBeDefined();

    await page().locator(`[data-session-key="${MAIN}"]`).click();
    await list().getByText(REPLY.join('')).waitFor();
    // Checked only after the first chat's reply is visible; during the switch the second chat
    // could still be on screen.
    expect(await list().getByText('A second matter.').count()).toBe(0);

    const item = page().locator('li', { has: page().locator(`[data-session-key="${second}"]`) });
    await item.hover();
    await item.getByRole('button', { name: 'Delete session' }).click();
    // Without exact, the name would match as a substring and also find "Delete session".
    await page().getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => sessions.count()).toBe(1);
    // Read once without polling: the index entry must already be gone when the sidebar drops the
    // row.
    expect(sessionIndex()[second]).toBeUndefined();
    expect(readdirSync(sessionsDir()).some((name) => name.endsWith('.deleted.jsonl'))).toBe(true);
    // The chat on screen is still the first.
    expect(await list().getByText(REPLY.join('')).count()).toBe(1);
  });

  it('shows the first chat’s history again after the app restarts', async () => {
    await the().stop();
    // Cleared so that afterAll does not stop the same app twice if the second launch fails.
    app = undefined;
    expect(existsSync(path.join(sessionsDir(), 'sessions.json'))).toBe(true);
    await start();
    await list().getByText(REPLY.join('')).waitFor({ timeout: 90_000 });
    const shown = await rowTexts();
    // Only the first two rows are compared, since the stopped and attachment turns follow in this
    // same chat.
    expect(shown.slice(0, 2)).toEqual([
      ['user', 'Is the lease renewed?'],
      ['assistant', REPLY.join('')],
    ]);
    expect(shown.map(([, text]) => text)).toContain('Please review the attached letter');
    // One row means the deleted chat did not come back with the restart.
    expect(await page().getByTestId('sidebar-sessions').locator('[data-session-key]').count()).toBe(1);
    expect(statSync(path.join(sessionsDir(), 'sessions.json')).size).toBeGreaterThan(0);
  }, GATEWAY_STEP_MS);
});
