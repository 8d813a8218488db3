// The chat at its edges, through the whole app's window on the scripted peer: the menu's New Chat
// and an empty chat's bin, a stopped reply that stays (and once, after its question, on reopening),
// a finished run's trace, a question the gateway writes down late, hostile replies that neither take the window down nor fetch from other
// hosts, a link whose address was dropped, a run whose final never comes, and the page's content
// security policy.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUpWithOpenAi, startApp, type StartedApp } from '../helpers/app.ts';
import { waitForReport } from '../helpers/gateway-peer.ts';

/**
 * One session for each scripted behaviour, so that a run or a history answer used up by one test
 * doesn't change what another sees.
 */
const MAIN = 'agent:velmora-main:main';
const HOSTILE = 'agent:velmora-main:hostile';
const STOPPED = 'agent:velmora-main:stopped';
const LATE = 'agent:velmora-main:late';
const QUESTION = 'Draft the notice letter';
/**
 * The text of the last delta before Stop. Each delta carries the whole reply so far, not an
 * addition: `Dear tenant,` is followed by `Dear tenant, the lease`.
 */
const PARTIAL = 'Dear tenant, the lease';
const LATE_QUESTION = 'When does the lease end?';
const LATE_ANSWER = 'On 31 March.';

/**
 * Builds one streamed chat event. The peer fills the placeholder with the session key of the
 * request it is answering, so the event lands in the chat that sent it. Without a message the
 * field is left out altogether.
 */
const chatEvent = (runId: string, seq: number, state: string, message?: unknown, delayMs = 0) => ({
  delayMs,
  event: 'chat',
  payload: { runId, sessionKey: '{{params.sessionKey}}', seq, state, ...(message ? { message } : {}) },
});
const text = (t: string) => ({ role: 'assistant', content: [{ type: 'text', text: t }] });
/**
 * Travels as an `agent` event, not a `chat` one, and carries no reply text: it says only that the
 * run is over.
 */
const lifecycleEnd = (runId: string, delayMs: number) => ({
  delayMs,
  event: 'agent',
  payload: { runId, sessionKey: '{{params.sessionKey}}', stream: 'lifecycle', data: { phase: 'end' } },
});
/**
 * A quote nested 5000 levels deep, which is hard on a recursive renderer. The opening words and
 * blank line take 20 characters, so the 40-character slice streamed first already holds 20 quote
 * marks, and the second delta brings the rest.
 */
const NESTED = `Here is the quote:\n\n${'>'.repeat(5000)} deep\n\nEnd of quote.`;

let images: http.Server;
/**
 * Each request that reaches the image server is noted here. The tests expect the list to stay
 * empty, so even one load by the window shows up.
 */
const imageRequests: string[] = [];
let imageHost = '';

/**
 * A function rather than a constant, because the hostile reply contains `imageHost`, which is
 * known only once the image server listens. Called earlier, it would put an empty host into the
 * address.
 */
function script() {
  // These times are in seconds, while the stopped run's are in milliseconds, so the window has to
  // cope with both in one history. 1_700_000_000 seconds is 1_700_000_000_000 ms, ten seconds
  // before the stopped question at 1_700_000_010_000.
  const opened = [
    { role: 'user', content: 'Hello', timestamp: 1_700_000_000 },
    { role: 'assistant', content: [{ type: 'text', text: 'Hello, how can I help?' }], timestamp: 1_700_000_001 },
  ];
  // As the pinned gateway stores a stopped run: its snapshot of the streamed text, here above the
  // question, and the model's partial message after it.
  const stopped = [
    ...opened,
    { role: 'assistant', content: [{ type: 'text', text: PARTIAL }], timestamp: 1_700_000_020_000, stopReason: 'stop', openclawAbort: { aborted: true, origin: 'rpc', runId: 'run-stop' } },
    { role: 'user', content: [{ type: 'text', text: QUESTION }], timestamp: 1_700_000_010_000 },
    { role: 'assistant', content: [{ type: 'text', text: PARTIAL }], timestamp: 1_700_000_010_500, stopReason: 'aborted', errorMessage: 'Request was aborted' },
  ];
  // `byParam` picks the answer by the value of that request parameter, and `otherwise` covers the
  // values not listed. `turns` answers successive requests in order, its last entry standing for
  // all later ones. The history of the stopped and the late session therefore depends on how often
  // it was loaded with limit 200, and an additional load at that limit would shift what the tests
  // see.
  return {
    methods: {
      'sessions.list': { result: { sessions: [{ key: MAIN }, { key: HOSTILE }, { key: STOPPED }, { key: LATE }] } },
      'chat.history': {
        byParam: 'sessionKey',
        cases: {
          [MAIN]: { result: { messages: opened } },
          // The window's own loads (the sidebar's label prefetch asks for more): opened, then reopened.
          [STOPPED]: { byParam: 'limit', cases: { '200': { turns: [{ result: { messages: [] } }, { result: { messages: stopped } }] } }, otherwise: { result: { messages: [] } } },
          // A busy gateway: every load after the opening one holds the question, stamped when it is read.
          [LATE]: {
            byParam: 'limit',
            cases: {
              '200': {
                turns: [
                  { result: { messages: [] } },
                  { result: { messages: [{ role: 'user', content: [{ type: 'text', text: LATE_QUESTION }], timestamp: '{{now}}' }, { role: 'assistant', content: [{ type: 'text', text: LATE_ANSWER }], timestamp: '{{now}}' }] } },
                ],
              },
            },
            otherwise: { result: { messages: [] } },
          },
          [HOSTILE]: {
            result: {
              messages: [
                { role: 'user', content: 'Quote it', timestamp: 1_700_000_100 },
                { role: 'assistant', content: [{ type: 'text', text: NESTED }], timestamp: 1_700_000_101 },
                { role: 'user', content: 'And the chart?', timestamp: 1_700_000_200 },
                {
                  role: 'assistant',
                  content: [{ type: 'text', text: `See ![the chart](${imageHost}/t.png?secret=abc) or [the clause](javascript:alert(1)) and [the register](https://example.com/register).` }],
                  timestamp: 1_700_000_201,
                },
                { role: 'user', content: 'The whole register', timestamp: 1_700_000_250 },
                { role: 'assistant', content: [{ type: 'text', text: `${'Entry of the register. '.repeat(6000)}LAST-ENTRY` }], timestamp: 1_700_000_251 },
                { role: 'user', content: 'And the date?', timestamp: 1_700_000_300 },
                // A time no clock can show: drawing it throws.
                { role: 'assistant', content: [{ type: 'text', text: 'Signed on the **first**.' }], timestamp: -1e16 },
              ],
            },
          },
        },
        otherwise: { result: { messages: [] } },
      },
      'chat.send': {
        byParam: 'sessionKey',
        cases: {
          // The reply starts streaming; its final comes after the window's second history poll, 7 s
          // after the send, which already holds the whole reply.
          [LATE]: {
            result: { runId: 'run-late', status: 'started' },
            events: [chatEvent('run-late', 1, 'delta', text('On 31'), 1000), chatEvent('run-late', 2, 'final', { ...text(LATE_ANSWER), stopReason: 'stop' }, 8500)],
          },
          [STOPPED]: {
            result: { runId: 'run-stop', status: 'started' },
            events: [chatEvent('run-stop', 1, 'delta', text('Dear tenant,'), 300), chatEvent('run-stop', 2, 'delta', text(PARTIAL), 200)],
          },
          // The final never comes; only the gateway's lifecycle says the run ended.
          [MAIN]: {
            result: { runId: 'run-lost', status: 'started' },
            events: [chatEvent('run-lost', 1, 'delta', text(NESTED.slice(0, 40)), 300), chatEvent('run-lost', 2, 'delta', text(NESTED), 300), lifecycleEnd('run-lost', 300)],
          },
        },
      },
      'chat.abort': { result: { aborted: true }, events: [chatEvent('run-stop', 3, 'aborted', text(PARTIAL), 50)] },
    },
  };
}

describe('the chat at its edges, in the app', () => {
  let app: StartedApp;
  // The order matters: the server listens, its port goes into `imageHost`, and only then is the
  // script built and the app started with it. Port 0 lets the system choose a free one.
  beforeAll(async () => {
    images = http.createServer((request, response) => {
      imageRequests.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'image/png' }).end();
    });
    await new Promise<void>((resolve) => images.listen(0, '127.0.0.1', resolve));
    imageHost = `http://127.0.0.1:${(images.address() as AddressInfo).port}`;
    app = await startApp({ gateway: { kind: 'peer', script: script() }, ...setUpWithOpenAi() });
    // Gathers console errors from all the tests, for the last one to search. `pageErrors` is
    // declared further down, but this runs after the whole `describe` body has been evaluated, so
    // it exists by then.
    app.page.on('console', (line) => {
      if (line.type() === 'error') pageErrors.push(line.text());
    });
  });
  afterAll(async () => {
    // The app is stopped first, since closing the server waits for connections that are still
    // open.
    await app?.stop();
    await new Promise((resolve) => images.close(resolve));
  });
  const pageErrors: string[] = [];

  const page = () => app.page;
  const list = () => page().getByTestId('chat-list');
  const box = () => page().getByRole('textbox');
  const sessionRows = () => page().getByTestId('sidebar-sessions').locator('[data-session-key]');
  const sessionKeys = () => sessionRows().evaluateAll((all) => all.map((row) => row.getAttribute('data-session-key')));
  // Reads the list as pairs of role and trimmed bubble text in drawing order, so one comparison
  // covers a missing, doubled or misplaced row. A row without a bubble yields an empty string
  // instead of dropping out.
  const rowTexts = () =>
    list()
      .getByTestId('chat-message')
      .evaluateAll((all) => all.map((row) => [row.getAttribute('data-role'), (row.querySelector('[data-testid="message-bubble"]')?.textContent ?? '').trim()]));

  it('Ctrl+N opens a new chat as the sidebar\'s New Chat does, and that empty chat\'s bin deletes it at once', async () => {
    await list().getByText('Hello, how can I help?').waitFor({ timeout: 30_000 });
    // The four scripted sessions have to be listed first, or the fifth row below could be a late
    // arrival rather than the new chat.
    await expect.poll(async () => (await sessionKeys()).length).toBe(4);
    await box().focus();
    await page().keyboard.press('Control+N');
    await page().getByTestId('chat-welcome').waitFor();
    await expect.poll(async () => (await sessionKeys()).length).toBe(5);
    // The new chat's key is made up at run time, so it is found as the one that isn't scripted.
    const made = (await sessionKeys()).find((key) => ![MAIN, HOSTILE, STOPPED, LATE].includes(key!))!;
    expect(made).toMatch(/^agent:velmora-main:/);

    // The element with the key doesn't hold the bin itself, so the search starts from its parent.
    const row = page().locator(`[data-session-key="${made}"]`).locator('xpath=..');
    await row.hover();
    await row.getByRole('button', { name: 'Delete session' }).click();
    // `exact` keeps the confirming button apart from those named `Delete session`.
    await page().getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(sessionKeys).not.toContain(made);
    expect(await page().getByText(/^Delete:/).count()).toBe(0);
    await list().getByText('Hello, how can I help?').waitFor();
  });

  it('Stop keeps the streamed text as the reply, marked stopped; reopened, the turn shows its question once and the reply once after it', async () => {
    await page().locator(`[data-session-key="${STOPPED}"]`).click();
    // The first load at limit 200 is answered with no messages, so the chat opens on its welcome
    // screen.
    await page().getByTestId('chat-welcome').waitFor();
    await box().fill(QUESTION);
    await box().press('Enter');
    // Only the second delta contains the whole partial text, so Stop is pressed when both have
    // been drawn.
    await expect.poll(() => page().getByTestId('streaming-bubble').textContent(), { timeout: 10_000 }).toContain(PARTIAL);
    await page().getByTitle('Stop').click();
    await waitForReport(app.peer!, 'frame', (r) => r.frame?.method === 'chat.abort');
    await page().getByTitle('Send').waitFor();
    // The opening history was empty, so just the question and the kept text are on screen, without
    // the older greeting.
    await expect.poll(rowTexts).toEqual([['user', QUESTION], ['assistant', PARTIAL]]);
    const card = list().getByTestId('execution-graph').last();
    await expect.poll(() => card.getByTestId('run-step').evaluateAll((all) => all.map((s) => [s.getAttribute('data-status'), s.textContent?.includes('Stopped')]))).toEqual([['stopped', true]]);

    // A fresh window remembers nothing of the run, so what follows is drawn from the second
    // history answer alone.
    await page().reload();
    await page().locator(`[data-session-key="${STOPPED}"]`).click();
    await list().getByText(QUESTION).waitFor({ timeout: 30_000 });
    // The stored history has the partial text twice, once above the question and once below. The
    // snapshot is stamped 20 seconds after the greeting, the question 10 and the aborted message
    // 10.5. Just one copy may remain, after the question.
    await expect.poll(rowTexts).toEqual([['user', 'Hello'], ['assistant', 'Hello, how can I help?'], ['user', QUESTION], ['assistant', PARTIAL]]);
    expect(await list().getByTestId('run-step').evaluateAll((all) => all.map((s) => s.getAttribute('data-status')))).toEqual(['stopped']);
  });

  it('a run whose final never comes, streaming 5000 nested quotes, ends when the gateway ends it', async () => {
    await page().locator(`[data-session-key="${MAIN}"]`).click();
    await list().getByText('Hello, how can I help?').waitFor();
    await box().fill('Quote the clause');
    await box().press('Enter');
    // `End of quote.` is missing from the first delta, so this waits for the deeply nested text to
    // have been drawn while streaming.
    await expect.poll(() => page().getByTestId('streaming-bubble').textContent(), { timeout: 10_000 }).toContain('End of quote.');
    // Well before the stall check's 90 s.
    await page().getByTitle('Send').waitFor({ timeout: 20_000 });
    // The window has to accept a new message again, not merely show the Send button.
    expect(await box().isEditable()).toBe(true);
    expect(await page().getByText('Something went wrong').count()).toBe(0);
  });

  it('a question the gateway writes down seconds after it was sent is drawn once, and its reply once; read while it streams, the reply is no step of the finished turn', async () => {
    await page().locator(`[data-session-key="${LATE}"]`).click();
    await page().getByTestId('chat-welcome').waitFor();
    // The most copies of the question and of the reply the list ever drew.
    await page().evaluate(([question, answer]) => {
      const w = globalThis as any;
      const most = { question: 0, answer: 0 };
      w.__most = most;
      // Counts the bubbles that contain the full text, so the streamed start `On 31` doesn't count
      // as a copy of the answer.
      const count = (text: string) =>
        [...w.document.querySelectorAll('[data-testid="chat-list"] [data-testid="message-bubble"]')].filter((bubble: any) => bubble.textContent.includes(text)).length;
      new w.MutationObserver(() => {
        most.question = Math.max(most.question, count(question));
        most.answer = Math.max(most.answer, count(answer));
      }).observe(w.document.body, { subtree: true, childList: true, characterData: true });
    }, [LATE_QUESTION, LATE_ANSWER] as const);
    await box().fill(LATE_QUESTION);
    await box().press('Enter');
    // Send is showing before the run starts too, so without this the wait on the next line could
    // pass at once.
    await waitForReport(app.peer!, 'frame', (r) => r.frame?.method === 'chat.send' && r.frame?.params?.sessionKey === LATE);
    await page().getByTitle('Send').waitFor({ timeout: 30_000 });
    await expect.poll(rowTexts).toEqual([['user', LATE_QUESTION], ['assistant', LATE_ANSWER]]);
    // The window polled the history at least twice while the run lasted, the second time when the
    // question's stamp was more than 5 s after the send.
    const polls = app.peer!.readReport().filter((r) => r.kind === 'frame' && r.frame?.method === 'chat.history' && r.frame?.params?.sessionKey === LATE && r.frame?.params?.limit === 200);
    // Three loads at limit 200: the one that opened the chat and at least two polls during the
    // run. With fewer, the late stamp would never have been put to the test.
    expect(polls.length).toBeGreaterThanOrEqual(3);
    // Exactly 1 rather than at most 1, which also shows that the observer did see both rows.
    expect(await page().evaluate(() => (globalThis as any).__most)).toEqual({ question: 1, answer: 1 });
    // A plain answer leaves no trace card, as after a reload.
    await expect.poll(() => list().getByTestId('execution-graph').count()).toBe(0);
  });

  it('hostile replies draw without taking the window down: a failing one shows plain with a notice, outside images load nothing, a huge one in parts', async () => {
    await page().locator(`[data-session-key="${HOSTILE}"]`).click();
    // The asterisks are part of the text looked for, so this finds the reply only if it is shown
    // as plain text and not in bold.
    await list().getByText('Signed on the **first**.').waitFor({ timeout: 30_000 });
    expect(await page().getByText('Something went wrong').count()).toBe(0);
    const failed = list().locator('[data-render-failed="true"]');
    // Only the reply stamped -1e16 fails, a value beyond the 8.64e15 milliseconds a JavaScript
    // date can reach either side of 1970. The quote nested 5000 deep must not count as a failed
    // one.
    expect(await failed.count()).toBe(1);
    expect(await failed.getByTestId('message-render-failed').textContent()).toBe('This message could not be drawn with its formatting; it is shown as plain text.');
    expect(await list().getByText('deep', { exact: false }).count()).toBeGreaterThan(0);

    const picture = list().getByTestId('outside-image');
    // In place of the picture stands its alternative text, which the user can click.
    expect(await picture.textContent()).toBe('the chart');
    expect(await list().locator('img[src*="secret"]').count()).toBe(0);
    // The dropped address opens nothing; the register link and then the picture's open in the browser.
    await list().getByTestId('dropped-link').click();
    await list().getByRole('link', { name: 'the register' }).click();
    await picture.click();
    // Two targets for three clicks: the `javascript:` link added none, and the others stand in the
    // order they were clicked.
    await expect.poll(() => app.opened().map((record) => record.target)).toEqual(['https://example.com/register', `${imageHost}/t.png?secret=abc`]);
    // Checked after the click as well, so handing the picture's address to the browser doesn't
    // make the window load it.
    expect(imageRequests).toEqual([]);

    // A reply too long for Markdown shows plain, its start first and the rest on request.
    const register = list().getByTestId('plain-text');
    expect(await register.getByText('LAST-ENTRY', { exact: false }).count()).toBe(0);
    let clicks = 0;
    for (; (await register.getByTestId('plain-text-more').count()) > 0; clicks++) await register.getByTestId('plain-text-more').click();
    // The reply is 6000 times 23 characters plus the 10 of `LAST-ENTRY`, 138,010 in all. It
    // appears in three parts: the start, then one more for each of the two clicks, after which the
    // button is gone.
    expect(clicks).toBe(2);
    await register.getByText('LAST-ENTRY', { exact: false }).waitFor();
  });

  it('the page carries a content security policy: nothing loads from another host, the gateway on loopback is still reached', async () => {
    // The function runs inside the page and can't see this file's variables, so the host and port
    // are passed in as arguments.
    const seen = await page().evaluate(
      async ([outside, gatewayPort]) => {
        const w = globalThis as any;
        const blocked: string[] = [];
        // Keeps the directive and the origin without the path, so the expected entries don't
        // depend on which file was asked for.
        w.document.addEventListener('securitypolicyviolation', (event: any) => blocked.push(`${event.effectiveDirective} ${new w.URL(event.blockedURI).origin}`));
        const picture = w.document.createElement('img');
        picture.src = `${outside}/injected.png`;
        w.document.body.append(picture);
        const fetched = await w.fetch(`${outside}/leak`).then(() => 'fetched', () => 'refused');
        const gateway = await w.fetch(`http://127.0.0.1:${gatewayPort}/`).then(() => 'reached', () => 'refused');
        const script = w.document.createElement('script');
        script.src = `${outside}/x.js`;
        w.document.head.append(script);
        // Violations are reported through events, not by the calls that caused them, so the page
        // gets half a second to deliver them.
        await new Promise((resolve) => setTimeout(resolve, 500));
        const policy = (await w.fetch('/')).headers.get('content-security-policy');
        // Repeated reports collapse into one and are sorted, as the image, the fetch and the
        // script may be reported in any order.
        return { blocked: [...new Set(blocked)].sort(), fetched, gateway, policy };
      },
      [imageHost, app.gatewayPort] as const,
    );
    // The gateway's port on loopback is not among them: what the page reaches there still works.
    expect(seen.blocked).toEqual([`connect-src ${imageHost}`, `img-src ${imageHost}`, `script-src-elem ${imageHost}`]);
    expect(seen.fetched).toBe('refused');
    expect(seen.policy).toContain("img-src 'self' data: blob:");
    // The requests were stopped before they left the page: a load that was sent and merely
    // unreadable would have left its address here.
    expect(imageRequests).toEqual([]);
    // Covers the console since the app started, the earlier chats included. Errors naming the
    // image host are expected, since this test provokes them; any other policy error means the
    // app's own page breaks its policy.
    expect(pageErrors.filter((line) => /Content Security Policy/.test(line) && !line.includes(imageHost))).toEqual([]);
  });
});
