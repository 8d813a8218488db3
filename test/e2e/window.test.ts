/*
 * Drives a real Chromium window through the app's window layer and checks what leaves it:
 * addresses for the system browser, dialogs for a system tool, request headers, and the hide, show
 * and close events. Each describe block opens its own window through openTestWindow and disposes
 * it afterwards, and fakes such as fakeRunner record calls in arrays instead of starting programs.
 * Tests in a block share that window and those arrays, so they clear an array before counting
 * again, and their order matters where one changes the window's state. Effects that reach the test
 * process from the browser are mostly polled, because they arrive after the page's own call has
 * returned.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gatewayRequestHeaderHook } from '../../backend/app/window.ts';
import { registerWindowIpc } from '../../backend/app/shell-ipc.ts';
import { createDialogHost } from '../../backend/platform/dialogs.ts';
import { createSystemOpener } from '../../backend/platform/opener.ts';
import { APP_ORIGIN } from '../../backend/platform/content.ts';
import { launchChromium } from '../../backend/platform/launch.ts';
import { WINDOW_BINDING } from '../../backend/platform/window.ts';
import { blankPage, htmlSource, openTestWindow, quietLog, type TestWindow } from '../helpers/chromium-window.ts';
import { fakeRunner } from '../helpers/fake-runner.ts';

/**
 * Read afresh on each use, because a window that was hidden and shown again has a new page. The
 * assertion checks nothing at run time: while the window is hidden, a call on the result throws.
 */
const page = (t: TestWindow) => t.window.currentPage!;
/**
 * The function is sent to the browser as source text, so it cannot use variables of this file.
 * That is why the callbacks below spell out addresses and reach page globals through globalThis.
 */
const evaluate = <R>(t: TestWindow, fn: () => R | Promise<R>) => page(t).evaluate(fn);

describe('new windows', () => {
  const runner = fakeRunner();
  let t: TestWindow;
  beforeAll(async () => {
    // The platform is fixed, so the expected command is xdg-open whatever system runs the test.
    const opener = createSystemOpener({ platform: 'linux', runner });
    t = await openTestWindow({
      openExternal: (url) => opener.openExternal(url),
      content: htmlSource({
        '/': blankPage,
        '/links':
          '<a id="web" href="https://example.invalid/docs" target="_blank">docs</a><a id="file" href="file:///etc/passwd" target="_blank">file</a>',
      }),
    });
  });
  afterAll(() => t?.dispose());

  it('window.open opens no second window and hands the address to the system browser', async () => {
    // The comparison is made inside the page because a window handle cannot be returned as a plain
    // value. True means the page's script got null instead of a new window.
    const answer = await evaluate(t, () => (globalThis as any).open('https://example.invalid') === null);
    expect(answer).toBe(true);
    await expect.poll(() => runner.calls.map((c) => [c.kind, c.command, ...c.args])).toEqual([['launch', 'xdg-open', 'https://example.invalid/']]);
    expect(t.window.browserContext!.pages()).toHaveLength(1);
  });

  it('a link with a target goes the same way; a file address is refused', async () => {
    // Emptied in place, since the runner keeps pushing to this same array; the launch from the
    // previous test would otherwise be counted here.
    runner.calls.length = 0;
    await page(t).goto(`${APP_ORIGIN}/links`);
    // The file link is clicked before the web link, so a file address that was passed on would
    // normally stand first in the list and the exact comparison below would fail.
    await page(t).click('#file');
    await page(t).click('#web');
    await expect.poll(() => runner.calls.map((c) => c.args.at(-1))).toEqual(['https://example.invalid/docs']);
    await evaluate(t, () => (globalThis as any).open('file:///etc/passwd'));
    // That nothing happens cannot be polled for. The pause gives a late launch time to be recorded
    // before the count is checked to be still 1.
    await new Promise((r) => setTimeout(r, 100));
    expect(runner.calls).toHaveLength(1);
    expect(t.window.browserContext!.pages()).toHaveLength(1);
  });
});

describe("the app's own page", () => {
  // Loopback addresses on a closed port: nothing a test tries here can leave the machine.
  const away = 'http://foreign.localhost:1';
  // The frame tries three ways out without a click: window.open, a shell message and a bridge
  // request. The two binding calls stand in try blocks so that a throw there cannot keep the final
  // report from being sent.
  const foreignFrame = `<a id="out" href="http://foreign.localhost/clicked" target="_blank">out</a><script>
    window.open('${away}/frame-open');
    try { ${WINDOW_BINDING}('shell', { type: 'open-window', url: '${away}/frame-shell' }); } catch {}
    try { ${WINDOW_BINDING}('request', 'shell:openExternal', ['${away}/frame-request']); } catch {}
    __report(['frame-ready']);
  </script>`;
  // Besides trying to open addresses, this page listens for events in two ways: through the
  // bridge, and by putting its own function in the place of __velmoraDeliver. Either one receiving
  // an event adds an entry to the reports.
  const foreignPage = `data:text/html,<script>
    try { velmora.ipc.on('navigate', (p) => __report(['on', p])); } catch {}
    try { Object.defineProperty(window, '__velmoraDeliver', { value: (b) => __report(['deliver', b]) }); } catch {}
    window.open('${away}/page-open');
    try { ${WINDOW_BINDING}('shell', { type: 'open-window', url: '${away}/page-shell' }); } catch {}
    try { ${WINDOW_BINDING}('request', 'shell:openExternal', ['${away}/page-request']); } catch {}
  </script>`;
  const reports: unknown[][] = [];
  let t: TestWindow;
  beforeAll(async () => {
    t = await openTestWindow({
      content: htmlSource({
        '/': blankPage,
        '/links': `<a id="link" href="${away}/page?q=1">away</a><a id="mail" href="mailto:counsel@example.invalid">mail</a>`,
        '/frames': `<iframe src="http://foreign.localhost/frame"></iframe>`,
      }),
    });
    // A bridge request that got through from a foreign document would show up among the opened addresses.
    t.registry.handle('shell:openExternal', (url) => void t.opened.push(String(url)));
    const context = t.window.browserContext!;
    // Exposed on the context, not on one page, so documents and frames of other origins can call
    // it too.
    await context.exposeBinding('__report', (_source, entry: unknown[]) => void reports.push(entry));
    // Answered by the test itself, so the foreign host needs no server.
    await context.route('http://foreign.localhost/frame', (route) => route.fulfill({ contentType: 'text/html', body: foreignFrame }));
    await context.route('http://foreign.localhost/clicked', (route) => route.fulfill({ contentType: 'text/html', body: blankPage }));
  });
  afterAll(() => t?.dispose());

  it('keeps the main frame at the app: links and scripted navigations elsewhere go to the system browser', async () => {
    await page(t).goto(`${APP_ORIGIN}/links`);
    await page(t).click('#link');
    await expect.poll(() => t.opened).toEqual([`${away}/page?q=1`]);
    await page(t).click('#mail');
    await expect.poll(() => t.opened.at(-1)).toBe('mailto:counsel@example.invalid');
    // Port 1 is written out because the constant holding the foreign address does not exist in the
    // browser.
    await evaluate(t, () => ((globalThis as any).location.href = 'http://foreign.localhost:1/scripted'));
    await expect.poll(() => t.opened.at(-1)).toBe(`${away}/scripted`);
    expect(page(t).url()).toBe(`${APP_ORIGIN}/links`);
    expect(t.window.browserContext!.pages()).toHaveLength(1);
  });

  it('a foreign document in the main frame gets no event and opens nothing, and the window returns to the app', async () => {
    t.opened.length = 0;
    reports.length = 0;
    // Waiting only for the commit lets the polling start while the foreign document may still be
    // there. The navigation may be cut short when the window returns to the app, so a rejection is
    // ignored.
    await page(t).goto(foreignPage, { waitUntil: 'commit' }).catch(() => undefined);
    await expect
      .poll(() => {
        // An event is sent on every poll, so some can fall in the time the foreign document is in
        // the main frame; one that reached it would show up in the reports.
        t.window.send('navigate', '/secret');
        return page(t).url();
      })
      .toBe(`${APP_ORIGIN}/`);
    // The listener is in place before the event is sent: the test's evaluation and the window's
    // events reach the page on separate ways, in no fixed order.
    await evaluate(t, () => {
      const w = globalThis as any;
      // The promise is stored on the page and not returned, so this evaluation ends as soon as the
      // listener is set. It resolves only on /home, because a late /secret from the polling above
      // may still arrive.
      w.__heardHome = new Promise((resolve) => w.velmora.ipc.on('navigate', (p: string) => p === '/home' && resolve(p)));
    });
    t.window.send('navigate', '/home');
    expect(await evaluate(t, () => (globalThis as any).__heardHome)).toBe('/home');
    expect(reports).toEqual([]);
    expect(t.opened).toEqual([]);
    expect(t.window.browserContext!.pages()).toHaveLength(1);
  });

  it('a frame of another origin opens no system-browser window by itself; a click in it still reaches the system browser', async () => {
    t.opened.length = 0;
    reports.length = 0;
    await page(t).goto(`${APP_ORIGIN}/frames`);
    // This report is the last statement of the frame's script, so all three attempts have been
    // made by the time it arrives.
    await expect.poll(() => reports).toEqual([['frame-ready']]);
    await page(t).frameLocator('iframe').locator('#out').click();
    // The exact list also proves that none of the frame-open, frame-shell and frame-request
    // addresses got through before the click.
    await expect.poll(() => t.opened).toEqual(['http://foreign.localhost/clicked']);
    // Polled, so a page that exists only briefly after the click does not fail the test.
    await expect.poll(() => t.window.browserContext!.pages().length).toBe(1);
  });
});

describe("the page's own dialogs", () => {
  let exitCode = 0;
  // The answer reads exitCode when the tool is called, so each row below can set its own result
  // before its script runs.
  const zenity = fakeRunner({ installed: ['zenity'], answer: () => ({ code: exitCode }) });
  const warned: unknown[][] = [];
  const windows: TestWindow[] = [];
  const open = async (runner: ReturnType<typeof fakeRunner>) => {
    const host = createDialogHost({ platform: 'linux', runner, log: quietLog });
    const t = await openTestWindow({ messageBox: (o) => host.showMessageBox(o), log: { ...quietLog, warn: (...a: unknown[]) => warned.push(a) } });
    windows.push(t);
    return t;
  };
  let withZenity: TestWindow;
  beforeAll(async () => {
    withZenity = await open(zenity);
  });
  afterAll(() => Promise.all(windows.map((t) => t.dispose())));

  // Each row holds a label, the page script, the tool's exit code, the value the page must get and
  // the tool's arguments. Code 0 makes confirm true and code 1 makes it false. An alert returns
  // undefined, so the ?? turns its return into "shown", a value that can be compared.
  it.each([
    ['a confirm answered OK', 'confirm("Delete the agent?")', 0, true, ['--question', '--no-markup', '--text=Delete the agent?', '--ok-label=OK', '--cancel-label=Cancel']],
    ['a confirm answered Cancel', 'confirm("Delete the agent?")', 1, false, ['--question', '--no-markup', '--text=Delete the agent?', '--ok-label=OK', '--cancel-label=Cancel']],
    ['an alert', 'alert("Saved") ?? "shown"', 0, 'shown', ['--info', '--no-markup', '--text=Saved', '--ok-label=OK']],
  ])('%s goes to the system message box and its answer back to the page', async (_label, script, code, expected, args) => {
    zenity.calls.length = 0;
    exitCode = code;
    expect(await page(withZenity).evaluate(script)).toBe(expected);
    expect(zenity.calls.map((c) => [c.command, ...c.args])).toEqual([['zenity', ...args]]);
  });

  it('cancels a confirm where no dialog tool answers, and a prompt without asking', async () => {
    const none = fakeRunner();
    const t = await open(none);
    expect(await page(t).evaluate('confirm("Delete the agent?")')).toBe(false);
    // The result is null although the page offers "Drafts" as default, so a cancelled prompt does
    // not fall back to that text.
    expect(await page(t).evaluate('prompt("Name?", "Drafts")')).toBe(null);
    expect(none.calls).toEqual([]);
    // The array is shared by both windows of this block, so the single entry also shows that the
    // confirms and the alert before it logged no warning.
    expect(warned.map((w) => w[0])).toEqual(['The window shows no text prompts; a page prompt() answers as cancelled']);
  });
});

describe('request-header hook', () => {
  const seen: Array<{ host: string; title?: string; referer?: string; keep?: string }> = [];
  const servers: http.Server[] = [];
  let hooked = 0;
  let other = 0;
  let t: TestWindow;

  const listen = async () => {
    const server = http.createServer((req, res) => {
      // Every request is recorded whatever its method, so a preflight reaching the server would
      // add an entry and break the comparison with exactly three. The referer field reads a header
      // literally named http-referer, not the browser's own referer.
      seen.push({
        host: String(req.headers.host),
        title: req.headers['x-title'] as string | undefined,
        referer: req.headers['http-referer'] as string | undefined,
        keep: req.headers['x-keep'] as string | undefined,
      });
      // The page's origin differs from the server's, so without the allow-origin header fetch
      // would reject and the status could not be read.
      res.writeHead(200, { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' }).end('ok');
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return (server.address() as AddressInfo).port;
  };

  beforeAll(async () => {
    hooked = await listen();
    other = await listen();
    t = await openTestWindow();
    await t.window.addRequestHeaderHook(gatewayRequestHeaderHook(hooked, 'https://site.example'));
  });
  afterAll(async () => {
    await t?.dispose();
    for (const s of servers) s.close();
  });

  it('adds its two headers only on the gateway port of the loopback names, keeping the others', async () => {
    const fetchAll = (ports: number[]) =>
      page(t).evaluate(async ([a, b]) => {
        // A failed fetch becomes its error text, so one failure shows in its own place in the
        // result and the other requests still run.
        const get = (url: string) => fetch(url, { headers: { 'x-keep': 'yes' } }).then((r) => r.status, (e) => String(e));
        // The requests run one after another, which keeps the recorded order the same as the
        // expected one.
        return [
          await get(`http://127.0.0.1:${a}/any/path?q=1`),
          await get(`http://localhost:${a}/`),
          await get(`http://127.0.0.1:${b}/`),
        ];
      }, ports);
    expect(await fetchAll([hooked, other])).toEqual([200, 200, 200]);
    expect(seen).toEqual([
      { host: `127.0.0.1:${hooked}`, title: 'Velmora', referer: 'https://site.example', keep: 'yes' },
      { host: `localhost:${hooked}`, title: 'Velmora', referer: 'https://site.example', keep: 'yes' },
      { host: `127.0.0.1:${other}`, title: undefined, referer: undefined, keep: 'yes' },
    ]);
  });
});

describe('hiding, showing and closing', () => {
  let t: TestWindow;
  beforeAll(async () => {
    t = await openTestWindow();
    t.registry.handle('app:version', () => '1.2.3');
    registerWindowIpc(t.registry, t.window);
  });
  afterAll(() => t?.dispose());

  it('"window:maximize" twice returns the window to its former state', async () => {
    const ask = () => evaluate(t, () => (globalThis as any).velmora.ipc.invoke('window:isMaximized'));
    expect(await ask()).toBe(false);
    await evaluate(t, () => (globalThis as any).velmora.ipc.invoke('window:maximize'));
    expect(await ask()).toBe(true);
    await evaluate(t, () => (globalThis as any).velmora.ipc.invoke('window:maximize'));
    expect(await ask()).toBe(false);
  });

  it('a window made smaller than 960 x 600 is put back to that size', async () => {
    const cdp = await t.window.browserContext!.newCDPSession(page(t));
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // The size is changed through the browser, past the app's own window object, so the app has to
    // notice the change and correct it.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
    await expect.poll(() => t.window.bounds()).toMatchObject({ width: 960, height: 600 });
    // 1100 x 700 lies above the minimum in both directions and must stay, which shows that the
    // window is not simply pinned to 960 x 600.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1100, height: 700 } });
    await expect.poll(() => t.window.bounds()).toMatchObject({ width: 1100, height: 700 });
  });

  it('a hidden window comes back as the same window, and an event sent on the way reaches the new page', async () => {
    const events: string[] = [];
    t.window.on('hide', () => events.push('hide'));
    t.window.on('show', () => events.push('show'));
    await t.window.hide();
    // Hiding ends the browser context while the window object lives on, so hidden and destroyed
    // are separate states.
    expect([t.window.isVisible(), t.window.isDestroyed(), t.window.browserContext]).toEqual([false, false, null]);

    const shown = t.window.show();
    // Sent before show has finished, when the old page is gone. The listener below is added only
    // after that, so the event has to be held until the new page listens.
    t.window.send('navigate', '/settings');
    await shown;
    const received = await evaluate(
      t,
      () => new Promise((resolve) => (globalThis as any).velmora.ipc.on('navigate', (p: string) => resolve(p))),
    );
    expect(received).toBe('/settings');
    // The handler was registered before the window was hidden, so its answer shows that the new
    // page is connected to the same registry.
    expect(await evaluate(t, () => (globalThis as any).velmora.ipc.invoke('app:version'))).toBe('1.2.3');
    expect(events).toEqual(['hide', 'show']);
  });

  it('a user closing the browser window hides it when the close rule holds the close back, else ends it', async () => {
    // Kept in a constant because off needs the same function that on was given.
    const hold = (event: { preventDefault(): void }) => event.preventDefault();
    t.window.on('close', hold);
    await page(t).close();
    await expect.poll(() => t.window.browserContext).toBe(null);
    expect(t.window.isDestroyed()).toBe(false);

    // The first close left no page, so the window must be shown again before there is one to close
    // a second time.
    await t.window.show();
    t.window.off('close', hold);
    let closed = false;
    t.window.once('closed', () => (closed = true));
    await page(t).close();
    await expect.poll(() => closed).toBe(true);
    // The shared window is gone from here on, so this test has to stay the last one in its block.
    expect(t.window.isDestroyed()).toBe(true);
  });
});

describe('a hidden window that cannot come back', () => {
  const warned: unknown[][] = [];
  let launches = 0;
  let t: TestWindow;
  beforeAll(async () => {
    t = await openTestWindow({
      // The first launch, made by openTestWindow, is real; each later one fails. Here show makes
      // the second attempt and focus the third, which gives the two warnings expected below.
      launch: (profileDir, plan) => (++launches === 1 ? launchChromium(profileDir, plan) : Promise.reject(new Error('profile in use'))),
      log: { ...quietLog, warn: (...args: unknown[]) => warned.push(args) },
    });
  });
  afterAll(() => t?.dispose());

  // The tray and a second launch call show and focus without waiting for them.
  it('logs the failed relaunch from show and focus instead of rejecting', async () => {
    await t.window.hide();
    await expect(t.window.show()).resolves.toBeUndefined();
    await expect(t.window.focus()).resolves.toBeUndefined();
    expect(warned).toEqual([
      ['Failed to show the main window:', new Error('profile in use')],
      ['Failed to show the main window:', new Error('profile in use')],
    ]);
    // A failed relaunch leaves the window hidden but not destroyed.
    expect([t.window.isVisible(), t.window.isDestroyed()]).toEqual([false, false]);
  });
});
