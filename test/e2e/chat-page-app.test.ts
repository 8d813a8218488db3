// The chat page through the whole app's window on the scripted peer: a streamed reply, files picked
// and pasted going out in one media send, a stopped run, and the page while the gateway is down.
import { existsSync, mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../backend/base/app-context.ts';
import { setUpWithOpenAi, startApp, type StartedApp } from '../helpers/app.ts';
import { waitForReport, type PeerRecord } from '../helpers/gateway-peer.ts';

/**
 * The session key that the peer lists and that the stop test expects in the "chat.abort"
 * parameters.
 */
const MAIN = 'agent:velmora-main:main';
/**
 * One string feeds the stream, the final event and the stored history, so counting it in the list
 * shows whether any two of those sources were drawn side by side.
 */
const REPLY = 'Hello, I can review your lease.';
const PDF = path.join(projectRoot, 'test', 'fixtures', 'media', 'Report.PDF');
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Builds one scripted event. Without a message the key is left out altogether, as in the "aborted"
 * event, rather than sent as undefined.
 */
const chatEvent = (runId: string, seq: number, state: string, message?: unknown, delayMs = 0) => ({
  delayMs,
  event: 'chat',
  payload: { runId, sessionKey: '{{params.sessionKey}}', seq, state, ...(message ? { message } : {}) },
});
const text = (t: string) => ({ role: 'assistant', content: [{ type: 'text', text: t }] });
/**
 * The first turn as the gateway would have stored it. It must match the "hi" and the reply of the
 * first test, or a history load after the final would change the rows.
 */
const conversation = [
  { role: 'user', content: 'hi', timestamp: '{{now}}' },
  { role: 'assistant', content: [{ type: 'text', text: REPLY }], timestamp: '{{now}}' },
];

/**
 * Each argument becomes one answer to "chat.history", in order. The "chat.send" turns are taken in
 * order too: "hi" gets run-one, the draft run-two and the media message run-three, so a send added
 * between them shifts the runs. Run-two has one delta and no final; its end comes with the abort,
 * whose seq 2 follows the delta's 1.
 */
const script = (histories: unknown[]) => ({
  methods: {
    'sessions.list': { result: { sessions: [{ key: MAIN }] } },
    // The start-up load finds an empty chat; every later one the first turn.
    'chat.history': { turns: histories.map((messages) => ({ result: { sessionKey: MAIN, messages } })) },
    'chat.send': {
      turns: [
        {
          result: { runId: 'run-one', status: 'started' },
          events: [
            chatEvent('run-one', 1, 'delta', text('Hello'), 1500),
            chatEvent('run-one', 2, 'delta', text('Hello, I can review'), 300),
            chatEvent('run-one', 3, 'delta', text(REPLY), 300),
            chatEvent('run-one', 4, 'final', { ...text(REPLY), stopReason: 'stop' }, 400),
          ],
        },
        { result: { runId: 'run-two', status: 'started' }, events: [chatEvent('run-two', 1, 'delta', text('Drafting'), 100)] },
        { result: { runId: 'run-three', status: 'started' }, events: [chatEvent('run-three', 1, 'final', { ...text('Both files received.'), stopReason: 'stop' }, 100)] },
      ],
    },
    'chat.abort': { result: { aborted: true }, events: [chatEvent('run-two', 2, 'aborted', undefined, 50)] },
  },
});

/**
 * Reads the peer's report anew on each call. The report covers the app's whole run, so a count
 * includes frames from earlier tests unless the caller filters further.
 */
const frames = (app: StartedApp, method: string): PeerRecord[] =>
  app.peer!.readReport().filter((r) => r.kind === 'frame' && r.frame?.method === method);

describe('the chat page in the app', () => {
  // One app serves all the tests, which run in order and build on the chat the earlier ones left
  // behind.
  let app: StartedApp;
  beforeAll(async () => {
    app = await startApp({
      gateway: { kind: 'peer', script: script([[], conversation]) },
      // A configured provider keeps the root from sending the window to the setup wizard.
      ...setUpWithOpenAi(),
    });
  });
  // The optional call covers a failed start, which leaves the variable unset.
  afterAll(() => app?.stop());

  // Functions rather than constants, because the page exists only once the start-up hook has
  // finished.
  const list = () => app.page.getByTestId('chat-list');
  const box = () => app.page.getByRole('textbox');

  it('shows the welcome; "hi" shows the row and an active card, and the reply streams once in the bubble before the final commits it', async () => {
    const { page } = app;
    await page.getByTestId('chat-welcome').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('chat-welcome').getByRole('heading').textContent()).toBe('Velmora Chat');
    // Exactly one load has used up the empty history, so the next one finds the first turn.
    expect(frames(app, 'chat.history')).toHaveLength(1);

    await box().fill('hi');
    await box().press('Enter');
    // The first delta is held back by 1500 ms, which leaves time for the single, unpolled reads of
    // the card below before any text arrives.
    await list().getByText('Preparing run').waitFor();
    expect(await list().getByTestId('chat-message').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-role')))).toEqual(['user']);
    expect(await list().getByTestId('run-status-pill').textContent()).toBe('Active');
    expect(await page.getByTestId('typing-indicator').count()).toBe(0);

    const bubble = page.getByTestId('streaming-bubble');
    await expect.poll(() => bubble.textContent(), { timeout: 10_000 }).toContain(REPLY);
    // A count of one means the text stands in the bubble and is not repeated as a step of the run
    // card.
    expect(await list().getByText(REPLY).count()).toBe(1);
    expect(await list().getByTestId('run-step').count()).toBe(1);

    // The bubble has to go first; the same count after it then shows that the committed row
    // replaced the streamed text instead of joining it.
    await expect.poll(() => bubble.count(), { timeout: 10_000 }).toBe(0);
    expect(await list().getByText(REPLY).count()).toBe(1);
    expect(await list().getByTestId('chat-message').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-role')))).toEqual(['user', 'assistant']);
    expect(await page.getByTitle('Send').count()).toBe(1);
  });

  it('Stop during a second run sends "chat.abort" and the composer is ready again', async () => {
    const { page } = app;
    await box().fill('Draft a notice letter');
    await box().press('Enter');
    // Waiting for the delta makes sure that the run is under way, with its Stop button, before the
    // click.
    await expect.poll(() => page.getByTestId('streaming-bubble').textContent(), { timeout: 10_000 }).toContain('Drafting');
    await page.getByTitle('Stop').click();
    // The click returns before the frame has reached the peer, so the report is awaited before it
    // is read.
    await waitForReport(app.peer!, 'frame', (r) => r.frame?.method === 'chat.abort');
    // The exact match also proves that a single abort went out, naming the session and no run.
    expect(frames(app, 'chat.abort').map((r) => r.frame.params)).toEqual([{ sessionKey: MAIN }]);
    await page.getByTitle('Send').waitFor();
    expect(await box().getAttribute('placeholder')).toBe('Import a contract or case file into the workspace to begin.');
    expect(await page.getByTitle('Attach files').isEnabled()).toBe(true);
  });

  it('a PDF from the dialog and a PNG pasted from the clipboard become ready chips and go out in one media send', async () => {
    const { page } = app;
    // The answer has to be in place before the click that opens the dialog.
    app.answerDialogs({ paths: [PDF] });
    await page.getByTitle('Attach files').click();
    const chips = page.getByTestId('attachment-chip');
    await expect.poll(() => chips.evaluateAll((all) => all.map((c) => [c.getAttribute('title'), c.getAttribute('data-status')])), { timeout: 10_000 }).toEqual([
      ['Report.PDF', 'ready'],
    ]);
    expect(app.dialogsAsked().at(-1)).toMatchObject({ kind: 'file-selection' });

    // The function runs inside the page and cannot see this module's constants, so the base64 text
    // is handed over as an argument and decoded there.
    await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      await (globalThis as any).navigator.clipboard.write([new (globalThis as any).ClipboardItem({ 'image/png': new Blob([bytes], { type: 'image/png' }) })]);
    }, PNG_BASE64);
    // The paste goes to the focused element, hence the focus before the key press.
    await box().focus();
    await page.keyboard.press('Control+V');
    await expect.poll(() => chips.evaluateAll((all) => all.map((c) => c.getAttribute('data-status'))), { timeout: 10_000 }).toEqual(['ready', 'ready']);
    expect(await chips.nth(1).locator('img').getAttribute('src')).toMatch(/^data:image\//);

    await box().fill('Check both files');
    await box().press('Enter');
    // Matches on the start of the message, since the media lines follow the typed text in the same
    // string.
    const send = await waitForReport(app.peer!, 'frame', (r) => r.frame?.method === 'chat.send' && String(r.frame.params?.message).startsWith('Check both files'));
    const { message, attachments } = send.frame.params as { message: string; attachments: Array<{ mimeType: string; fileName: string; content: string }> };
    // The message has four lines: the typed text, an empty one, then one line per file in the
    // order they were added. The PDF pattern ignores case because the source file's extension is
    // in capitals.
    const lines = message.split('\n');
    expect(lines.slice(0, 2)).toEqual(['Check both files', '']);
    expect(lines.slice(2)).toEqual([
      expect.stringMatching(/^\[media attached: .+\.pdf \(application\/pdf\) \| .+\.pdf\]$/i),
      expect.stringMatching(/^\[media attached: .+\.png \(image\/png\) \| .+\.png\]$/),
    ]);
    // Both files are named in the message, but just the image also travels as an attachment with
    // its content.
    expect(attachments.map(({ mimeType, fileName }) => ({ mimeType, fileName }))).toEqual([{ mimeType: 'image/png', fileName: 'image.png' }]);
    expect(attachments[0]!.content.length).toBeGreaterThan(0);
    expect(frames(app, 'chat.send').filter((r) => String(r.frame.params?.message).startsWith('Check both files'))).toHaveLength(1);
    await expect.poll(() => chips.count()).toBe(0);
  });

  it('a 4 GiB file from the attach button is refused before any byte is copied, and nothing is left', async () => {
    const { page } = app;
    // A missing folder counts as empty, and files left by earlier tests are in both listings, so
    // the comparison below sees just what this test adds.
    const outbound = path.join(app.home, '.openclaw', 'media', 'outbound');
    const before = existsSync(outbound) ? readdirSync(outbound) : [];
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-big-'));
    try {
      // Sparse: the size of a disk image without its room.
      const big = path.join(dir, 'disk.img');
      // Truncating needs an existing file, so an empty one is written first and then stretched to
      // 4 × 1024³ = 4,294,967,296 bytes.
      writeFileSync(big, '');
      truncateSync(big, 4 * 1024 ** 3);
      app.answerDialogs({ paths: [big] });
      await page.getByTitle('Attach files').click();
      const chips = page.getByTestId('attachment-chip');
      await expect.poll(() => chips.evaluateAll((all) => all.map((c) => [c.getAttribute('title'), c.getAttribute('data-status')]))).toEqual([
        ['disk.img', 'error'],
      ]);
      // Read after the chip has turned to "error", when the refusal is already decided.
      expect(existsSync(outbound) ? readdirSync(outbound) : []).toEqual(before);
      await chips.getByRole('button', { name: 'Remove' }).click();
      await expect.poll(() => chips.count()).toBe(0);
    } finally {
      // Runs even when an expectation fails, so the huge file does not stay in the temporary
      // folder.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a stopped gateway turns the page into its notice at once; the list and composer come back when it runs again', async () => {
    const { page } = app;
    await list().getByText(REPLY).waitFor({ timeout: 10_000 });
    // Replaced before the stop, so that the first load after the restart finds the conversation;
    // the old script began with an empty chat.
    app.peer!.writeScript(script([conversation]));
    expect(await app.invoke('gateway:stop')).toMatchObject({ success: true });
    await page.getByTestId('gateway-not-running').waitFor();
    expect(await page.getByRole('heading', { name: 'Gateway Not Running' }).count()).toBe(1);
    // Zero counts mean that the composer and the list are taken out of the page, not just covered
    // by the notice.
    expect(await page.getByTestId('chat-composer').count()).toBe(0);
    expect(await page.getByTestId('chat-list').count()).toBe(0);

    await page.getByRole('button', { name: 'View docs' }).click();
    expect((await app.waitForOpened()).target).toMatch(/#gateway-slow-start$/);

    expect(await app.invoke('gateway:start')).toMatchObject({ success: true });
    // The reply can return only through a new history load, so it shows that the page reloaded the
    // chat once the gateway ran.
    await list().getByText(REPLY).waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('chat-composer').count()).toBe(1);
    expect(await page.getByTestId('gateway-not-running').count()).toBe(0);
  });

});
