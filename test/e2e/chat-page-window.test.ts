// The chat page in headless Chromium, on a development build of a page that mounts it as the root
// does (strict mode included) over a scripted bridge: streaming, scrolling, session switches, the
// input method, paste and drop, the text box's height and the image cache across a reload.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { addChatPageBridge, bridgeCalls, emitChat, setChatPageScript, setHistory, type ChatPageGlobals, type ChatPageScript } from '../helpers/chat-page-bridge.ts';
import { useServedInterface } from '../helpers/interface-page.ts';

/**
 * The development build matters: strict mode mounts components twice only there, and the listener
 * count in the first test relies on it.
 */
const served = useServedInterface({ page: 'test/interface/chat-page', mode: 'development' });

const MAIN = 'agent:velmora-main:main';
const OTHER = 'agent:velmora-main:session-2';
/**
 * Chinese for "jump to the latest conversation". It serves as the button's accessible name, its
 * title and its visible text.
 */
const LATEST = '跳转到最新对话';
/** The scroll view stops a pixel short of the end. */
const AT_BOTTOM_PX = 2;
/** Its smooth scroll settles within about a second. */
const SETTLE = { timeout: 5000 };
// A 1×1 PNG.
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Kept outside the tests so that the hook below can close it, and so that tests can reach it for
 * permissions and a protocol session.
 */
let context: BrowserContext | undefined;
// Closing the context closes its pages too. The reset keeps a later test that fails before opening
// its own from closing this one again.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/** A conversation long enough to scroll: `pairs` questions with long answers. */
function longHistory(tag: string, pairs = 20): unknown[] {
  // Yields two messages per pair, numbered from 0: the default 20 pairs give 40 messages ending in
  // "answer 19". Question i is stamped 10·i seconds after the base and its answer one second
  // later, so the order by time matches the order in the array.
  const messages: unknown[] = [];
  for (let i = 0; i < pairs; i++) {
    messages.push({ role: 'user', id: `${tag}-u${i}`, content: `${tag} question ${i}`, timestamp: 1_700_000_000 + i * 10 });
    messages.push({ role: 'assistant', id: `${tag}-a${i}`, content: [{ type: 'text', text: `${tag} answer ${i}. ${'The clause holds. '.repeat(30)}` }], timestamp: 1_700_000_001 + i * 10 });
  }
  return messages;
}

async function open(script: ChatPageScript = {}, viewport = { width: 1100, height: 760 }): Promise<Page> {
  // Assigned before the remaining steps, so the context is closed even if the page fails to load.
  context = await served.browser.newContext({ viewport });
  // The bridge goes in before the page is opened, because the page talks to it while starting.
  await addChatPageBridge(context, script);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before navigation, so errors thrown during the first render are caught as well.
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(served.url);
  await page.getByTestId('chat-composer').waitFor();
  // The page carries the array itself, not a copy, so errors that come after this function returns
  // are still seen by the test.
  (page as Page & { errors?: string[] }).errors = errors;
  return page;
}

const box = (page: Page) => page.getByRole('textbox');
/**
 * Fills the box in one step and submits with Enter, without waiting for the page to react; callers
 * wait for what they need.
 */
async function send(page: Page, text: string) {
  await box(page).fill(text);
  await box(page).press('Enter');
}

/** The list's scroll position: how far from its bottom it is. */
const fromBottom = (page: Page) =>
  page.getByTestId('chat-scroll').evaluate((el) => Math.round(el.scrollHeight - el.clientHeight - el.scrollTop));

/**
 * The text is the whole reply so far, not the addition, and a caller raises the sequence number
 * with each event of a run.
 */
const delta = (seq: number, text: string, runId = 'run-1') => ({ runId, sessionKey: MAIN, seq, state: 'delta', message: { role: 'assistant', content: [{ type: 'text', text }] } });

describe('streaming', () => {
  it('draws a plain streamed reply once, in the bubble and not as a step, with one set of listeners under strict mode', async () => {
    const page = await open();
    await page.getByTestId('chat-welcome').waitFor();
    // Strict mode mounts, unmounts and mounts again. An effect that failed to remove its listener
    // would leave two here, and each chat event would be handled twice.
    expect(await page.evaluate(() => (globalThis as unknown as ChatPageGlobals).__fakeBridge.listenerCount('gateway:chat-message'))).toBe(1);
    expect(await bridgeCalls(page, 'gateway:status')).toHaveLength(1);

    await send(page, 'hi');
    const list = page.getByTestId('chat-list');
    await list.getByText('Preparing run').waitFor();
    // Comparing the full list of rows shows that the question appears once and that no empty
    // assistant row has been added yet.
    expect(await list.getByTestId('chat-message').evaluateAll((rows) => rows.map((r) => [r.getAttribute('data-role'), r.textContent]))).toEqual([['user', expect.stringContaining('hi')]]);
    expect(await page.getByTestId('typing-indicator').count()).toBe(0);

    await emitChat(page, delta(1, 'The lease'));
    // Repeats the first delta's words, so a page that appended instead of replacing would show
    // "The leaseThe lease is valid until June."
    await emitChat(page, delta(2, 'The lease is valid until June.'));
    const bubble = page.getByTestId('streaming-bubble');
    await expect.poll(() => bubble.textContent()).toContain('The lease is valid until June.');
    expect(await list.getByText('The lease is valid until June.').count()).toBe(1);
    // Lists the step labels by name, so the reply turning up as a step of its own would fail here
    // even if the bubble were right.
    expect(await list.getByTestId('run-step').evaluateAll((steps) => steps.map((s) => s.querySelector('.font-medium')!.textContent))).toEqual(['Preparing run']);

    // The load after the answer finds the stored turn, as the gateway would.
    const reply = { role: 'assistant', content: [{ type: 'text', text: 'The lease is valid until June.' }], stopReason: 'stop' };
    // Stored before the final is emitted, because the load it sets off could otherwise still read
    // the empty history. Timestamps are in seconds, hence the division by 1000.
    await setHistory(page, MAIN, [{ role: 'user', content: 'hi', timestamp: Date.now() / 1000 }, { ...reply, timestamp: Date.now() / 1000 }]);
    await emitChat(page, { runId: 'run-1', sessionKey: MAIN, seq: 3, state: 'final', message: reply });
    await expect.poll(() => bubble.count()).toBe(0);
    expect(await list.getByText('The lease is valid until June.').count()).toBe(1);
    // Two rows in this order mean that the loaded turn was merged with the rows already shown
    // rather than added after them.
    expect(await list.getByTestId('chat-message').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-role')))).toEqual(['user', 'assistant']);
    expect((page as Page & { errors?: string[] }).errors).toEqual([]);
  });
});

describe('scrolling', () => {
  it('follows a reply at the bottom, not once scrolled up, and the latest button brings the list back', async () => {
    const page = await open({ histories: { [MAIN]: longHistory('main') } });
    // The answer goes on after this text, so a partial match is needed. The full stop ends the
    // number, which keeps "answer 1." from matching "answer 19."
    await page.getByText('main answer 19.', { exact: false }).waitFor();
    await expect.poll(() => fromBottom(page), SETTLE).toBeLessThanOrEqual(AT_BOTTOM_PX);
    expect(await page.getByRole('button', { name: LATEST }).count()).toBe(0);

    await send(page, 'And the notice period?');
    let text = 'Three months. ';
    await emitChat(page, delta(1, text));
    // Five deltas with six more sentences each make the bubble grow by many lines, so staying at
    // the bottom requires the list to follow.
    for (let seq = 2; seq <= 6; seq++) {
      text += 'The notice runs from the first of the month. '.repeat(6);
      await emitChat(page, delta(seq, text));
    }
    await expect.poll(() => fromBottom(page), SETTLE).toBeLessThanOrEqual(AT_BOTTOM_PX);

    const scroll = page.getByTestId('chat-scroll');
    // Wheel events go to whatever lies under the pointer, so it is moved over the list first.
    await scroll.hover();
    await page.mouse.wheel(0, -900);
    // The wheel asks for 900 px; more than 600 is proof enough that the list left its end, without
    // relying on the exact distance.
    await expect.poll(() => fromBottom(page)).toBeGreaterThan(600);
    const latest = page.getByRole('button', { name: LATEST });
    await latest.waitFor();
    // Taken before more text arrives. The text grows below the reader, so this offset must stay
    // exactly the same.
    const held = await scroll.evaluate((el) => el.scrollTop);
    for (let seq = 7; seq <= 10; seq++) {
      text += 'A second paragraph on the notice. '.repeat(8);
      await emitChat(page, delta(seq, text));
    }
    // Four deltas of eight sentences make 32. Waiting for all of them ensures that the position is
    // compared after the last one was drawn; the trim drops the closing space, which need not be
    // rendered.
    await expect.poll(() => page.getByTestId('streaming-bubble').textContent()).toContain('A second paragraph on the notice. '.repeat(32).trim());
    // Two frames for a follow that must not come.
    await page.evaluate(() => new Promise((resolve) => (globalThis as any).requestAnimationFrame(() => (globalThis as any).requestAnimationFrame(resolve))));
    expect(await scroll.evaluate((el) => el.scrollTop)).toBe(held);

    expect(await latest.getAttribute('title')).toBe(LATEST);
    expect(await latest.textContent()).toBe(LATEST);
    // The click must both bring the list down and, as the next two polls check, make the button
    // disappear.
    await latest.click();
    await expect.poll(() => fromBottom(page), SETTLE).toBeLessThanOrEqual(AT_BOTTOM_PX);
    await expect.poll(() => latest.count()).toBe(0);
  });

  it('a long session opens with its last rows and draws earlier ones as the reader scrolls up, the view held in place', async () => {
    // 60 pairs make 120 rows, six batches of 20.
    const page = await open({ histories: { [MAIN]: longHistory('main', 60) } });
    await page.getByText('main answer 59.', { exact: false }).waitFor();
    const rows = page.getByTestId('chat-row');
    // Those the window shows first, the rest of the first 20 just after, above them.
    await expect.poll(() => rows.count()).toBe(20);
    // The last 20 of 120 rows are 100 to 119, and row 100 is the question of pair 50.
    expect(await rows.first().textContent()).toContain('main question 50');
    expect(await fromBottom(page)).toBeLessThanOrEqual(AT_BOTTOM_PX);

    // Runs with 20, 40, 60, 80 and 100 rows drawn and expects 20 more each time, which ends at all
    // 120.
    for (let drawn = 20; drawn < 120; drawn += 20) {
      // At the top of what is drawn: the first row's place in the view must survive the rows added
      // above it, in every frame they are added in (read after the list's own resize handling).
      const before = await page.getByTestId('chat-scroll').evaluate((el) => {
        const w = globalThis as any;
        // The reader's wheel turns upwards, and the scroll view stops following the end at once.
        el.dispatchEvent(new w.WheelEvent('wheel', { deltaY: -1, bubbles: true }));
        el.scrollTop = 0;
        // The element is kept, not looked up again, so the observer goes on measuring this row
        // after others have been put above it.
        const first = el.querySelector('[data-testid="chat-row"]')!;
        const top = Math.round(first.getBoundingClientRect().top);
        // Positions and observer are renewed on each pass; an observer left over from the last one
        // would add the place of a different row to the list.
        w.__tops = [];
        w.__watch?.disconnect();
        w.__watch = new w.ResizeObserver(() => w.__tops.push(Math.round(first.getBoundingClientRect().top)));
        // An observer reports once when it starts and then whenever the list's size changes,
        // before that frame is painted, so a jump lasting a single frame is recorded too.
        w.__watch.observe(el.querySelector('[data-testid="chat-list"]'));
        return { index: first.getAttribute('data-index'), top };
      });
      await expect.poll(() => rows.count()).toBe(drawn + 20);
      // The row is no longer the first one, so it is found by its index, which must stay with its
      // message when earlier rows are added.
      const after = await page.locator(`[data-testid="chat-row"][data-index="${before.index}"]`).evaluate((el) => Math.round(el.getBoundingClientRect().top));
      expect(Math.abs(after - before.top)).toBeLessThanOrEqual(1);
      const tops: number[] = await page.evaluate(() => (globalThis as any).__tops);
      // One pixel is allowed for rounding, in the recorded frames as well as in the final
      // position.
      for (const top of tops) expect(Math.abs(top - before.top)).toBeLessThanOrEqual(1);
    }
    // With all rows drawn the first question is on top, and the marker for earlier rows must be
    // gone.
    expect(await rows.first().textContent()).toContain('main question 0');
    expect(await page.getByTestId('earlier-rows').count()).toBe(0);
  });

  it('a session switch lands at the bottom of the other session without a visible scroll, loaded or cached', async () => {
    // The two histories differ in length, 40 and 80 messages, so a scroll offset carried over from
    // one session would not be the bottom of the other.
    const page = await open({ sessions: [{ key: MAIN }, { key: OTHER }], histories: { [MAIN]: longHistory('main'), [OTHER]: longHistory('other', 40) } });
    await page.getByText('main answer 19.', { exact: false }).waitFor();
    await expect.poll(() => fromBottom(page), SETTLE).toBeLessThanOrEqual(AT_BOTTOM_PX);

    // Every frame the list is visible: whose rows it shows and how far from the bottom it is.
    const record = () =>
      page.evaluate(() => {
        const w = globalThis as any;
        w.__frames = [];
        const tick = () => {
          const el = w.document.querySelector('[data-testid="chat-scroll"]');
          // Frames with a hidden list are skipped: the list may be moved into place while hidden,
          // and just what the reader could see is judged.
          if (el && w.getComputedStyle(el).visibility !== 'hidden') {
            // The start of the first row tells the sessions apart, since the messages begin with
            // "main" or "other".
            const first = el.querySelector('[data-testid="chat-message"]')?.textContent ?? '';
            w.__frames.push({ session: first.slice(0, 12), fromBottom: Math.round(el.scrollHeight - el.clientHeight - el.scrollTop) });
          }
          // The handle is renewed on each frame, so the one cancelled later is the frame still
          // pending.
          w.__frameLoop = w.requestAnimationFrame(tick);
        };
        tick();
      });
    const frames = () =>
      page.evaluate(() => {
        const w = globalThis as any;
        // Stops the loop before the frames are handed over; otherwise it would run on beside the
        // one started for the next switch.
        w.cancelAnimationFrame(w.__frameLoop);
        return w.__frames as Array<{ session: string; fromBottom: number }>;
      });

    // Loaded, then cached and shorter, then cached and longer, where a list kept in place would scroll.
    for (const [key, tag, last] of [[OTHER, 'other', 39], [MAIN, 'main', 19], [OTHER, 'other', 39]] as const) {
      // Recording starts before the switch, so that the very first frame of the new session is
      // included.
      await record();
      // Switches through the page's store, so the test does not depend on a session list being
      // drawn.
      await page.evaluate((k) => (globalThis as unknown as ChatPageGlobals).__chatPage.chat.getState().switchSession(k), key);
      await page.getByText(`${tag} answer ${last}.`, { exact: false }).waitFor();
      await expect.poll(() => fromBottom(page), SETTLE).toBeLessThanOrEqual(AT_BOTTOM_PX);
      // Keeps recording for another 300 ms, so that a late correction of the scroll position would
      // still be caught.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
      const all = await frames();
      // Frames from before the switch still show the old session and are left out.
      const shown = all.filter((frame) => frame.session.startsWith(tag));
      // Without this check an empty recording would let the next expectation pass with nothing
      // examined.
      expect(shown.length).toBeGreaterThan(0);
      expect(shown.filter((frame) => frame.fromBottom > AT_BOTTOM_PX)).toEqual([]);
    }
  });
});

describe('the composer in the page', () => {
  it('leaves Enter to the input method during a composition and when only key code 229 shows it', async () => {
    const page = await open();
    // The page's keyboard calls cannot hold an input method composition open, so it is driven
    // through the browser's debugging protocol.
    const cdp: CDPSession = await context!.newCDPSession(page);
    await box(page).focus();
    // Opens a composition with the caret after its six letters. The Enter that follows falls
    // inside it and must not send.
    await cdp.send('Input.imeSetComposition', { text: 'hetong', selectionStart: 6, selectionEnd: 6 });
    await page.keyboard.press('Enter');
    // Commits the characters and ends the composition, so for the next Enter key code 229 is the
    // only sign that it belongs to the input method.
    await cdp.send('Input.insertText', { text: '合同' });
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
    // Without a real input method the composing Enter reaches the box as a line break.
    expect((await box(page).inputValue()).trim()).toBe('合同');
    // The bridge call carries the method name first and its parameters second, so sends are picked
    // out by the first argument.
    expect(await bridgeCalls(page, 'gateway:rpc').then((calls) => calls.filter((c) => c.args[0] === 'chat.send'))).toEqual([]);

    // The same key without the code sends at once. The exact match shows a single message, without
    // the line break left in the box.
    await page.keyboard.press('Enter');
    await expect.poll(() => bridgeCalls(page, 'gateway:rpc').then((calls) => calls.filter((c) => c.args[0] === 'chat.send').map((c) => (c.args[1] as any).message))).toEqual(['合同']);
  });

  it('a pasted image becomes a ready chip and pasted text goes into the box; a drop stages its files with the ring shown while dragging', async () => {
    const page = await open();
    // Reading and writing the clipboard from the page needs these permissions, granted for the
    // served origin.
    await context!.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: served.url });
    await box(page).focus();
    await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      await (globalThis as any).navigator.clipboard.write([new (globalThis as any).ClipboardItem({ 'image/png': new Blob([bytes], { type: 'image/png' }) })]);
    }, PNG_BASE64);
    await page.keyboard.press('Control+V');
    const chips = page.getByTestId('attachment-chip');
    await expect.poll(() => chips.evaluateAll((all) => all.map((c) => c.getAttribute('data-status')))).toEqual(['ready']);
    // The clipboard hands back its own encoding of the picture.
    expect(await chips.locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,iVBOR/);
    // The picture must become a chip without leaving any text in the box.
    expect(await box(page).inputValue()).toBe('');

    await page.evaluate(() => (globalThis as any).navigator.clipboard.writeText('Clause 4.2'));
    await page.keyboard.press('Control+V');
    expect(await box(page).inputValue()).toBe('Clause 4.2');
    // Still one chip: pasted text is not staged as a file.
    expect(await chips.count()).toBe(1);

    const composer = page.getByTestId('chat-composer');
    // The transfer object lives in the page and is held by a handle, so the three drag events
    // share the same files.
    const transfer = await page.evaluateHandle(() => {
      const data = new (globalThis as any).DataTransfer();
      data.items.add(new File(['%PDF-1.4 lease'], 'lease.pdf', { type: 'application/pdf' }));
      // Created without a type, to show further down that such a file is staged as
      // "application/octet-stream".
      data.items.add(new File(['raw'], 'notes'));
      return data;
    });
    await composer.dispatchEvent('dragenter', { dataTransfer: transfer });
    await composer.dispatchEvent('dragover', { dataTransfer: transfer });
    // Read between the drag and the drop, the only time the ring should show. Afterwards the
    // attribute is removed, not set to "false".
    expect(await page.getByTestId('composer-box').getAttribute('data-dragging')).toBe('true');
    await composer.dispatchEvent('drop', { dataTransfer: transfer });
    expect(await page.getByTestId('composer-box').getAttribute('data-dragging')).toBeNull();
    await expect.poll(() => chips.evaluateAll((all) => all.map((c) => [c.getAttribute('title'), c.getAttribute('data-status')]))).toEqual([
      ['image.png', 'ready'],
      ['lease.pdf', 'ready'],
      ['notes', 'ready'],
    ]);
    // Covers the pasted image and both dropped files in the order they were staged. Exactly three
    // entries also mean that the text paste staged nothing.
    const staged = (await bridgeCalls(page, 'file:stageBuffer')).map((c) => {
      const { fileName, mimeType } = c.args[0] as { fileName: string; mimeType: string };
      return [fileName, mimeType];
    });
    expect(staged).toEqual([
      ['image.png', 'image/png'],
      ['lease.pdf', 'application/pdf'],
      ['notes', 'application/octet-stream'],
    ]);
  });

  it('holds the text box between 44 and 200 px, scrolling beyond', async () => {
    const page = await open();
    // Reports the drawn height and whether the content is taller than the box, which tells a box
    // that has grown to fit from one that has reached its limit.
    const size = () => box(page).evaluate((el) => ({ height: Math.round(el.getBoundingClientRect().height), scrolls: el.scrollHeight > el.clientHeight }));
    expect(await size()).toEqual({ height: 44, scrolls: false });
    await box(page).fill('One line');
    expect(await size()).toEqual({ height: 44, scrolls: false });
    await box(page).fill('Line one\nLine two\nLine three');
    const three = await size();
    // Three lines lie strictly between the limits, so here the height has to come from the
    // content.
    expect(three.height).toBeGreaterThan(44);
    expect(three.height).toBeLessThan(200);
    // Thirty lines need more than 200 px, so the box stops there and its content scrolls.
    await box(page).fill(Array.from({ length: 30 }, (_, i) => `Line ${i}`).join('\n'));
    expect(await size()).toEqual({ height: 200, scrolls: true });
    // Emptying the box must shrink it again; a height that was only ever raised would stay at 200.
    await box(page).fill('');
    expect(await size()).toEqual({ height: 44, scrolls: false });
  });

  it('a sent image keeps its preview across a reload: the history names its path and no thumbnail is asked for', async () => {
    const page = await open();
    const transfer = await page.evaluateHandle((base64) => {
      const data = new (globalThis as any).DataTransfer();
      data.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], 'scan.png', { type: 'image/png' }));
      return data;
    }, PNG_BASE64);
    await page.getByTestId('chat-composer').dispatchEvent('drop', { dataTransfer: transfer });
    // The send waits for "ready", so the image is fully staged and its path is known.
    await expect.poll(() => page.getByTestId('attachment-chip').getAttribute('data-status')).toBe('ready');
    await send(page, 'See the scan');
    await expect.poll(() => bridgeCalls(page, 'chat:sendWithMedia')).toHaveLength(1);
    const [media] = (await bridgeCalls(page, 'chat:sendWithMedia'))[0]!.args as Array<{ media: Array<{ filePath: string }> }>;
    // The path comes from the recorded send and is not made up, because the history below must
    // name the same file for the page to recognise the image.
    const stagedPath = media!.media[0]!.filePath;

    // Set before the reload, so the fresh page loads a history in which the image exists just as a
    // line of text with its path, without image data.
    await setChatPageScript(page, {
      histories: {
        [MAIN]: [
          { role: 'user', content: `See the scan\n\n[media attached: ${stagedPath} (image/png) | ${stagedPath}]`, timestamp: 1_700_000_000 },
          { role: 'assistant', content: [{ type: 'text', text: 'A signed page.' }], timestamp: 1_700_000_005 },
        ],
      },
    });
    await page.reload();
    // After the reload the image is looked up by its file name, which shows that the media line
    // was turned back into a picture.
    const image = page.getByTestId('chat-list').getByRole('img', { name: 'scan.png' });
    await image.waitFor();
    // Equal to the original bytes: a dropped file keeps its encoding, unlike a picture taken from
    // the clipboard.
    expect(await image.getAttribute('src')).toBe(`data:image/png;base64,${PNG_BASE64}`);
    // The stored message holds no image data and no thumbnail was requested, so the preview came
    // from what the page had kept itself.
    expect(await bridgeCalls(page, 'media:getThumbnails')).toEqual([]);
  });
});
