/*
 * Exercises the bridge between the page and the back end in a real Chromium window, first
 * requests, then events. All tests share one window: handlers registered in beforeAll answer the
 * page's invoke calls, while t.window.send pushes events that listeners in the page store on
 * globalThis for a later evaluate to read. Listeners outlive the test that added them until off or
 * a reload removes them, so tests that reuse an event name clean up after themselves. The request
 * tests also depend on their order, through the shared list of calls that reached the gateway
 * handler.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RawText } from '../../backend/base/raw-text.ts';
import { FrameReader } from '../../backend/gateway/frame-reader.ts';
import { openTestWindow, type TestWindow } from '../helpers/chromium-window.ts';

let t: TestWindow;
/**
 * Filled by the gateway:rpc handler and never emptied. One test expects it empty and a later one
 * expects exactly one entry, so another echo call placed between or before them breaks those
 * checks.
 */
const reached: string[] = [];
/** A long history as the gateway sends it, and an answer holding values JSON would change. */
const answers = {
  plain: {
    success: true,
    result: {
      messages: Array.from({ length: 200 }, (_, i) => ({
        role: i % 2 ? 'assistant' : 'user',
        content: [{ type: 'text', text: `| Term | Value |\n| --- | --- |\n| Notice | ${i} "months" \u2028 |` }],
        timestamp: 1_700_000_000_000 + i,
        usage: i % 2 ? { input: 10, output: 0.5, cost: { total: 0 } } : null,
      })),
      thinkingLevel: null,
    },
  },
  mixed: { success: true, result: { at: new Date(1_700_000_000_000), nan: NaN, zero: -0, list: [undefined, 1], gone: undefined, far: -Infinity } },
};

beforeAll(async () => {
  t = await openTestWindow();
  // Only four names get a handler. cron:list and shell:openExternal are left without one on
  // purpose of the tests below, which expect the missing-handler error for them.
  t.registry.handle('app:version', () => '9.8.7');
  t.registry.handle('gateway:rpc', (method, params) => {
    // Returns before the push, so requests for canned answers leave no trace in reached.
    if (method === 'x.answer') return answers[(params as { case: keyof typeof answers }).case] as never;
    reached.push(`gateway:rpc:${method}`);
    return { success: true as const, result: { echo: params, bytes: new Uint8Array([1, 2, 255]) } };
  });
  // Throws a subclass of Error, so a test can see whether the name survives the crossing as well
  // as the message.
  t.registry.handle('app:getPath', () => {
    throw new TypeError('bad path name');
  });
  // Here the error is a value inside a successful answer and not a failure of the call. The cast
  // is needed because the declared answer type has no such shape.
  t.registry.handle('log:readFile', () => ({ back: new RangeError('from the back end') }) as never);
});
afterAll(() => t?.dispose());

/**
 * A function and not a constant, so each use takes the window's current page.
 */
const page = () => t.window.currentPage!;

describe('bridge requests from the page', () => {
  it('answers app:version', async () => {
    expect(await page().evaluate(() => (globalThis as any).velmora.ipc.invoke('app:version'))).toBe('9.8.7');
  });

  it('refuses an unlisted name without reaching the back end', async () => {
    // Both outcomes are turned into a string inside the page, so an answered call shows up as
    // "answered" in the comparison below.
    const message = await page().evaluate(() =>
      (globalThis as any).velmora.ipc.invoke('settings:wipe', 1).then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    expect(message).toBe('Invalid IPC channel: settings:wipe');
    expect(reached).toEqual([]);
  });

  it('fails a listed name that has no handler with the platform text', async () => {
    const text = await page().evaluate(() => (globalThis as any).velmora.ipc.invoke('cron:list').catch((e: Error) => String(e)));
    // A listed name without a handler fails with this text, while an unlisted name fails with
    // "Invalid IPC channel". The two texts tell the two refusals apart.
    expect(text).toBe("Error: No handler registered for 'cron:list'");
  });

  it('carries undefined to the back end, and typed arrays and the handler error back', async () => {
    const answer = await page().evaluate(async () => {
      // JSON would drop a key whose value is undefined, so the key's presence in the echo shows
      // that it crossed in both directions.
      const r = await (globalThis as any).velmora.ipc.invoke('gateway:rpc', 'x.echo', { a: undefined });
      // The error is taken apart in the page, because instanceof must be tested against the page's
      // own Error class.
      const failure = await (globalThis as any).velmora.ipc.invoke('app:getPath', 'userData').catch((e: Error) => ({ name: e.name, message: e.message, isError: e instanceof Error }));
      const { echo, bytes } = r.result;
      return { hasA: 'a' in echo, a: echo.a, bytes: bytes instanceof Uint8Array ? Array.from(bytes) : bytes, failure };
    });
    expect(answer).toEqual({ hasA: true, a: undefined, bytes: [1, 2, 255], failure: { name: 'TypeError', message: 'bad path name', isError: true } });
  });

  it('carries a long plain answer and one with values JSON would change, each exactly', async () => {
    const got = await page().evaluate(async () => {
      const ipc = (globalThis as any).velmora.ipc;
      const plain = await ipc.invoke('gateway:rpc', 'x.answer', { case: 'plain' });
      const { result: r } = await ipc.invoke('gateway:rpc', 'x.answer', { case: 'mixed' });
      // Date, NaN, minus zero and the presence of a key are tested inside the page, so these
      // results rest on what the bridge delivered and not on how evaluate carries values back to
      // the test.
      return {
        plain,
        mixed: { at: r.at instanceof Date && r.at.getTime(), nan: Number.isNaN(r.nan), zero: Object.is(r.zero, -0), list: r.list, gone: 'gone' in r, far: r.far },
      };
    });
    expect(got.plain).toEqual(answers.plain);
    expect(got.mixed).toEqual({ at: 1_700_000_000_000, nan: true, zero: true, list: [undefined, 1], gone: true, far: -Infinity });
  });

  it('carries error values from the back end; the page may send only plain data', async () => {
    const answer = await page().evaluate(async () => {
      const ipc = (globalThis as any).velmora.ipc;
      const r = await ipc.invoke('log:readFile', 100);
      // The two requests refuse in different ways: log:readFile rejects its promise, hence the
      // catch, while gateway:rpc resolves with an answer whose error field holds the text,
      // prefixed with "Error: ".
      const refused = await Promise.all([
        ipc.invoke('log:readFile', new Error('from the page')).catch((e: Error) => e.message),
        ipc.invoke('gateway:rpc', 'x.echo', { bytes: new Uint8Array([1]) }).then((a: { error: string }) => a.error),
      ]);
      return { back: r.back instanceof Error, backMessage: r.back.message, refused };
    });
    expect(answer).toEqual({
      back: true,
      backMessage: 'from the back end',
      refused: ['Invalid arguments for log:readFile: lines: expected plain data', 'Error: Invalid arguments for gateway:rpc: params.bytes: expected plain data'],
    });
    // The single entry comes from the echo in the earlier test. The echo refused just above added
    // none, which shows that its arguments were turned down before the handler ran.
    expect(reached).toEqual(['gateway:rpc:x.echo']);
  });
});

describe('bridge events in the page', () => {
  it('on returns a function that ends exactly that subscription; off without callback ends all', async () => {
    await page().evaluate(() => {
      const w = globalThis as any;
      w.seen = [];
      // The stop function is kept on globalThis because a function cannot be returned through
      // evaluate, and a later call has to use it.
      w.stopA = w.velmora.ipc.on('navigate', (p: string) => w.seen.push(`a:${p}`));
      w.velmora.ipc.on('navigate', (p: string) => w.seen.push(`b:${p}`));
    });
    // Reading also empties the list, so each check sees only what came since the last one. A poll
    // that met half of an expected list would lose that half, which is why every expected list
    // here comes from a single event.
    const seen = () => page().evaluate(() => (globalThis as any).seen.splice(0));
    // Polling can wait for something to arrive but cannot show that nothing does. The absence
    // check therefore needs a point after which the event would have been seen.
    const flushed = async () => {
      // An answered request after the events means the earlier batch has been delivered.
      await page().evaluate(() => (globalThis as any).velmora.ipc.invoke('app:version'));
      await new Promise((r) => setTimeout(r, 20));
    };

    t.window.send('navigate', '/one');
    await expect.poll(seen).toEqual(['a:/one', 'b:/one']);
    await page().evaluate(() => (globalThis as any).stopA());
    t.window.send('navigate', '/two');
    await expect.poll(seen).toEqual(['b:/two']);
    await page().evaluate(() => (globalThis as any).velmora.ipc.off('navigate'));
    t.window.send('navigate', '/three');
    await flushed();
    expect(await seen()).toEqual([]);
  });

  it('delivers events in order with the payload alone', async () => {
    await page().evaluate(() => {
      const w = globalThis as any;
      w.got = [];
      // Collecting all arguments, not just the first, would expose an extra one such as an event
      // object: each entry must be an array of exactly one element.
      w.velmora.ipc.on('gateway:exit', (...args: unknown[]) => w.got.push(args));
    });
    for (let i = 0; i < 200; i++) t.window.send('gateway:exit', i);
    t.window.send('gateway:exit', null);
    // Waits for the count first, 200 numbers and one null, and then compares the order in one go.
    await expect.poll(() => page().evaluate(() => (globalThis as any).got.length)).toBe(201);
    const got = await page().evaluate(() => (globalThis as any).got);
    expect(got).toEqual([...Array.from({ length: 200 }, (_, i) => [i]), [null]]);
    await page().evaluate(() => (globalThis as any).velmora.ipc.off('gateway:exit'));
  });

  it.each(['channel:whatsapp-qr', 'channel:whatsapp-success', 'channel:whatsapp-error', 'openclaw:cli-installed'])(
    'once refuses %s, on admits it',
    async (name) => {
      const result = await page().evaluate((n) => {
        const ipc = (globalThis as any).velmora.ipc;
        let once = 'admitted';
        try {
          // A refused event name throws at once instead of returning a rejected promise, hence the
          // try block around the call.
          ipc.once(n, () => {});
        } catch (e) {
          once = (e as Error).message;
        }
        const stop = ipc.on(n, () => {});
        // Ends the subscription straight away, so the shared page keeps no listener from this
        // test.
        stop();
        return { once, on: typeof stop };
      }, name);
      expect(result).toEqual({ once: `Invalid IPC channel: ${name}`, on: 'function' });
    },
  );

  it('once fires a single time and on refuses unlisted events', async () => {
    await page().evaluate(() => {
      const w = globalThis as any;
      w.onceHits = 0;
      w.velmora.ipc.once('update:status-changed', () => w.onceHits++);
    });
    t.window.send('update:status-changed', { status: 'idle', manualInstall: false });
    t.window.send('update:status-changed', { status: 'checking', manualInstall: false });
    // The answered request and the pause give the second event time to arrive; checking at once
    // could read 1 merely because that event was still under way.
    await page().evaluate(() => (globalThis as any).velmora.ipc.invoke('app:version'));
    await new Promise((r) => setTimeout(r, 50));
    expect(await page().evaluate(() => (globalThis as any).onceHits)).toBe(1);
    const refused = await page().evaluate(() => {
      try {
        (globalThis as any).velmora.ipc.on('update:check', () => {});
        return 'admitted';
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(refused).toBe('Invalid IPC channel: update:check');
  });

  it('a reloaded page subscribes anew and keeps receiving events', async () => {
    // The reload replaces the document, and with it go the listeners and the globals that earlier
    // tests left there.
    await t.window.reload();
    await page().evaluate(() => {
      const w = globalThis as any;
      w.after = [];
      w.velmora.ipc.on('navigate', (p: string) => w.after.push(p));
    });
    t.window.send('navigate', '/settings');
    await expect.poll(() => page().evaluate(() => (globalThis as any).after)).toEqual(['/settings']);
  });

  it('carries the growing texts of a streamed reply, the values JSON cannot write and other records as sent, in order, across a reload', async () => {
    const record = () =>
      page().evaluate(() => {
        const w = globalThis as any;
        w.streamed = [];
        // Keeps the event name beside the full argument list, so the order across three different
        // events can be compared as well as the payloads.
        const keep = (name: string) => (...payload: unknown[]) => w.streamed.push([name, payload]);
        for (const name of ['gateway:chat-message', 'gateway:notification', 'update:status-changed']) w.velmora.ipc.on(name, keep(name));
      });
    const received = () => page().evaluate(() => (globalThis as any).streamed.length);
    // What the page holds, with what a plain comparison would blur spelled out.
    const read = () =>
      page().evaluate(() =>
        (globalThis as any).streamed.map(([name, payload]: [string, any[]]) => ({
          name,
          payload,
          minusZero: payload.map((p) => Object.is(p?.message?.zero, -0)),
          hasUndefined: payload.map((p) => (p?.message ? 'gone' in p.message : false)),
          dated: payload.map((p) => p?.at instanceof Date),
        })),
      );
    const sentence = 'The notice runs from the first day of the month. ';
    // Every result is a prefix of any longer one. The sentence has 49 characters, so a length of
    // 300 repeats it 7 times to 343 and cuts that back; the result for 340 then begins with the
    // same 300 characters.
    const text = (length: number) => sentence.repeat(Math.ceil(length / sentence.length)).slice(0, length);
    const sent: Array<[string, unknown[]]> = [];
    // The payload is noted in the same step as it is sent, so sent is both the expected order and
    // the count to wait for.
    const send = (name: 'gateway:chat-message' | 'gateway:notification' | 'update:status-changed', payload: unknown) => {
      sent.push([name, [payload]]);
      t.window.send(name, payload as never);
    };
    // Pauses between some events put them in batches of their own.
    const stream = async (from: number, to: number) => {
      for (let i = from; i < to; i++) {
        // Each round adds 40 characters to the text. Round 7 begins differently, so it does not
        // extend the text of round 6, and round 8 does not extend that of round 7.
        const whole = i === 7 ? `A different start. ${text(300 + 40 * i)}` : text(300 + 40 * i);
        // This record and the next carry the same full text under consecutive seq numbers, 1 and 2
        // in round 0. The delta is the last 40 characters, just what a normal round adds.
        send('gateway:notification', { method: 'agent', params: { runId: 'r', stream: 'assistant', seq: 2 * i + 1, data: { text: whole, delta: whole.slice(-40) } } });
        // The growing text travels beside values JSON would lose or alter, so shortening the text
        // must not disturb its neighbours.
        send('gateway:chat-message', { message: { runId: 'r', seq: 2 * i + 2, state: 'delta', message: { content: [{ type: 'text', text: whole }], gone: undefined, nan: NaN, zero: -0, far: -Infinity, list: [undefined, 1] } } });
        // A record JSON cannot carry goes its own way between the others.
        if (i % 5 === 0) send('update:status-changed', { status: 'checking', at: new Date(1_700_000_000_000 + i) } as never);
        // Pauses after rounds 0, 3, 6 and so on, which leaves the rounds between them free to
        // share a batch.
        if (i % 3 === 0) await new Promise((resolve) => setTimeout(resolve, 25));
      }
    };
    // Mirrors the shape that read builds in the page, so the three flag lists are compared along
    // with the payloads.
    const expected = () =>
      sent.map(([name, payload]) => ({
        name,
        payload,
        minusZero: payload.map((p: any) => Object.is(p?.message?.zero, -0)),
        hasUndefined: payload.map((p: any) => (p?.message ? 'gone' in p.message : false)),
        dated: payload.map((p: any) => p?.at instanceof Date),
      }));

    await record();
    await stream(0, 12);
    // Rounds 0 to 11 send two records each, and rounds 0, 5 and 10 add a dated one, so 27 are
    // awaited here.
    await expect.poll(received).toBe(sent.length);
    expect(await read()).toStrictEqual(expected());

    // A new document keeps no texts of the old one: the next texts arrive whole.
    await t.window.reload();
    // Emptied in place because send and expected close over this very array. What the page had
    // recorded went with the old document, so both sides start from nothing.
    sent.length = 0;
    await record();
    // Round 12 continues the growth with 780 characters, a text that extends the 740 of round 11.
    // A bridge still counting on the old document's copy would send only the end of it, and the
    // new page could not complete it.
    await stream(12, 20);
    await expect.poll(received).toBe(sent.length);
    expect(await read()).toStrictEqual(expected());
    await page().evaluate(() => {
      for (const name of ['gateway:chat-message', 'gateway:notification', 'update:status-changed']) (globalThis as any).velmora.ipc.off(name);
    });
  });

  it('keeps an object a payload holds twice, or that holds itself, the same object in the page', async () => {
    await page().evaluate(() => {
      const w = globalThis as any;
      w.shapes = [];
      // Identity is tested in the page because only there are the delivered objects themselves at
      // hand. A payload with self must point back to itself; otherwise a and b must be one object,
      // not two equal copies.
      w.velmora.ipc.on('update:status-changed', (p: any) => w.shapes.push(p.self ? p.self === p : p.a === p.b && p.a.n === 1));
    });
    const twice = { n: 1 };
    const circular: Record<string, unknown> = { status: 'checking' };
    // JSON.stringify throws on such a cycle, so this payload cannot cross as plain JSON.
    circular.self = circular;
    t.window.send('update:status-changed', { status: 'checking', a: twice, b: twice } as never);
    t.window.send('update:status-changed', circular as never);
    await expect.poll(() => page().evaluate(() => (globalThis as any).shapes)).toEqual([true, true]);
    await page().evaluate(() => (globalThis as any).velmora.ipc.off('update:status-changed'));
  });

  it('carries the texts of frames read from the gateway as JSON.parse gives them, cutting the raw bytes of those that grow', async () => {
    await page().evaluate(() => {
      const w = globalThis as any;
      w.frames = [];
      for (const name of ['gateway:chat-message', 'gateway:notification']) w.velmora.ipc.on(name, (payload: unknown) => w.frames.push(payload));
    });
    // Quotes, a backslash and a line break are escaped in JSON, and the last characters take two
    // to four bytes in UTF-8. Positions in the raw bytes thus differ from positions in the decoded
    // text, which a wrong cut would reveal.
    const sentence = 'The notice runs from the first day of "the Tenant" \\ pays \u00e9\u20ac \u{1f4dc}.\n';
    const grown = (length: number) => sentence.repeat(Math.ceil(length / sentence.length)).slice(0, length);
    const frames: string[] = [];
    for (let i = 0; i < 12; i++) {
      // Round 6 breaks the growth with a different beginning, as round 7 does in the streaming
      // test above.
      const text = i === 6 ? `A different start. ${grown(400 + 60 * i)}` : grown(400 + 60 * i);
      frames.push(JSON.stringify({ type: 'event', event: 'agent', payload: { runId: 'r', stream: 'assistant', seq: 2 * i + 1, data: { text, delta: text.slice(-60) } } }));
      frames.push(JSON.stringify({ type: 'event', event: 'chat', payload: { runId: 'r', seq: 2 * i + 2, state: 'delta', message: { content: [{ type: 'text', text }] } } }));
    }
    // A surrogate pair split between two deltas, as a gateway writing escapes would send it.
    const half = `{"type":"event","event":"chat","payload":{"runId":"r","seq":30,"message":{"content":[{"type":"text","text":"${grown(700).replace(/[\n"\\]/g, '')}\\ud83d"}]}}}`;
    // The first frame ends on the first half of the pair. The second has the next seq and the same
    // text, now with the other half and a few more characters.
    frames.push(half, half.replace('"seq":30', '"seq":31').replace('\\ud83d"', '\\ud83d\\udcdc more"'));

    // One reader, then two in turn: a text also extends one that another reader kept.
    const readers = [new FrameReader(), new FrameReader()];
    // The spy only counts; without a replacement given, the real method still runs.
    const decode = vi.spyOn(RawText.prototype, 'text');
    const expected: unknown[] = [];
    for (const [i, text] of frames.entries()) {
      // Frames 0 to 11 go through the first reader. From 12 on, even ones go to the first and odd
      // ones to the second, so consecutive texts come from different readers.
      const frame = readers[i < 12 ? 0 : i % 2]!.read(Buffer.from(text)) as { event: string; payload: unknown };
      const plain = JSON.parse(text) as { event: string; payload: unknown };
      if (frame.event === 'chat') {
        // The window is sent what the reader produced, while the expected value is built from
        // plain JSON.parse of the same frame, so the two paths are checked against each other.
        t.window.send('gateway:chat-message', { message: frame.payload } as never);
        expected.push({ message: plain.payload });
      } else {
        t.window.send('gateway:notification', { method: frame.event, params: frame.payload } as never);
        expected.push({ method: plain.event, params: plain.payload });
      }
      if (i % 5 === 0) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await expect.poll(() => page().evaluate(() => (globalThis as any).frames.length)).toBe(expected.length);
    expect(await page().evaluate(() => (globalThis as any).frames)).toStrictEqual(expected);
    // Only the texts that start anew cross whole; the back end never decodes the others.
    expect(decode).toHaveBeenCalledTimes(3);
    // The spy sits on the shared prototype, so it has to be taken off before other tests use the
    // class.
    decode.mockRestore();
    await page().evaluate(() => {
      for (const name of ['gateway:chat-message', 'gateway:notification']) (globalThis as any).velmora.ipc.off(name);
    });
  });

  it('hands the page its platform, development flag and openExternal', async () => {
    // Frozenness is asked inside the page, since the copy that evaluate returns would not show it.
    const fields = await page().evaluate(() => {
      const b = (globalThis as any).velmora;
      return { platform: b.platform, isDev: b.isDev, frozen: Object.isFrozen(b) };
    });
    expect(fields).toEqual({ platform: process.platform, isDev: false, frozen: true });
    const viaShortcut = await page().evaluate(() => (globalThis as any).velmora.openExternal('https://example.invalid/').catch((e: Error) => String(e)));
    // The error names shell:openExternal, which shows that the shortcut goes through that ordinary
    // request. With no handler registered for it here, no link is opened.
    expect(viaShortcut).toBe("Error: No handler registered for 'shell:openExternal'");
  });
});
