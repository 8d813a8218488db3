/*
 * Checks the choices made before a browser window opens: which program runs, whether it is
 * headless, which switches it gets and whether a DevTools port is opened. It also checks how the
 * page's files are served. The first four groups pass the environment, platform and file check in
 * as arguments, so their results don't depend on the machine. The last group reads real files from
 * a temporary folder that is made while the tests are being collected.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumLaunchPlan, decideHeadless, devToolsDecision, findChromium } from '../../../backend/platform/chromium.ts';
import { buildFolderSource } from '../../../backend/platform/content.ts';

describe('findChromium', () => {
  // Builds a fake file check under which just the listed paths are runnable.
  const has = (...files: string[]) => (f: string) => files.includes(f);

  // In the second row `/a` comes first on the path and holds `google-chrome`, yet
  // `/usr/bin/chromium` wins: a preferred name in a later folder beats another name in an earlier
  // one.
  it.each([
    ['the override first', { VELMORA_CHROMIUM_PATH: '/opt/c/chrome', PATH: '/usr/bin' }, has('/opt/c/chrome', '/usr/bin/chromium'), '/opt/c/chrome'],
    ['chromium on the path', { PATH: '/a:/usr/bin' }, has('/usr/bin/chromium', '/a/google-chrome'), '/usr/bin/chromium'],
    ['chromium-browser next', { PATH: '/usr/bin' }, has('/usr/bin/chromium-browser'), '/usr/bin/chromium-browser'],
  ])('takes %s', (_label, env, isExecutable, expected) => {
    expect(findChromium({ env, platform: 'linux', isExecutable })).toBe(expected);
  });

  it('names what is wrong instead of downloading a browser', () => {
    expect(() => findChromium({ env: { PATH: '/usr/bin' }, platform: 'linux', isExecutable: () => false })).toThrow(
      /VELMORA_CHROMIUM_PATH/,
    );
    // An override that cannot be run is an error that repeats the path it was given.
    expect(() => findChromium({ env: { VELMORA_CHROMIUM_PATH: '/nope' }, platform: 'linux', isExecutable: () => false })).toThrow(
      /names no runnable program: \/nope/,
    );
  });
});

describe('decideHeadless', () => {
  // The switch decides even when a display is there. An empty environment means headless on Linux,
  // but not on macOS or Windows, which don't announce a display through these variables.
  it.each([
    [['--headless'], { DISPLAY: ':0' }, 'linux', { headless: true, reason: 'switch' }],
    [[], {}, 'linux', { headless: true, reason: 'no-display' }],
    [[], { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', { headless: false }],
    [[], { DISPLAY: ':1' }, 'linux', { headless: false }],
    [[], {}, 'darwin', { headless: false }],
    [[], {}, 'win32', { headless: false }],
  ] as const)('%j %j on %s', (argv, env, platform, expected) => {
    expect(decideHeadless(argv, env, platform)).toEqual(expected);
  });
});

describe('chromiumLaunchPlan', () => {
  it.each([
    ['an ordinary user', false],
    ['root, without the sandbox and its warning bar', true],
  ])('for %s: one app window on a web start page, and no start page of the driver', (_label, isRoot) => {
    const plan = chromiumLaunchPlan({ executablePath: '/c', headless: false, isRoot });
    expect(plan.chromiumSandbox).toBe(!isRoot);
    expect(plan.args.filter((arg) => arg.startsWith('--app='))).toEqual(['--app=data:text/html,']);
    // Chromium takes an argument without leading dashes as a page to open, so one here would add a
    // page beside the app window.
    expect(plan.args.filter((arg) => !arg.startsWith('--'))).toEqual([]);
    // These are defaults of the driver that have to be left out; the list may hold more than the
    // three named.
    expect(plan.ignoreDefaultArgs).toEqual(expect.arrayContaining(['about:blank', '--enable-automation', '--disable-popup-blocking']));
    expect(plan.args.includes('--test-type')).toBe(isRoot);
  });

  it("turns off GPU and the browser's own traffic, with one feature list since Chromium reads only the last", () => {
    const { args } = chromiumLaunchPlan({ executablePath: '/c', headless: true, isRoot: false });
    expect(args).toEqual(
      expect.arrayContaining(['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--allow-browser-signin=false']),
    );
    // Taking all the matching switches, not just the first, lets the next line catch a second list
    // that would replace this one.
    const features = args.filter((arg) => arg.startsWith('--disable-features='));
    expect(features).toHaveLength(1);
    expect(features[0]!.slice('--disable-features='.length).split(',')).toEqual(
      expect.arrayContaining(['NetworkTimeServiceQuerying', 'OptimizationHints', 'AutofillServerCommunication']),
    );
    // Both services are pointed at port 1 of the loopback address, so their requests stay on this
    // machine.
    expect(args.filter((arg) => /^--(gaia-url|component-updater)=/.test(arg))).toEqual([
      '--gaia-url=http://127.0.0.1:1',
      '--component-updater=url-source=http://127.0.0.1:1/',
    ]);
  });
});

describe('devToolsDecision', () => {
  const on = (port: number) => ['--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${port}`];
  // Spaces around the number are accepted, as in ' 0 '. The whole value has to be a port, so '9333
  // --no-sandbox' is refused rather than cut to 9333, and no further switch gets in through it.
  it.each([
    ['unset', {}, false, [], undefined],
    ['a port', { VELMORA_DEVTOOLS_PORT: '9333' }, false, on(9333), /serves the DevTools protocol on 127\.0\.0\.1:9333; any local process can drive the window/],
    ['0, a free port', { VELMORA_DEVTOOLS_PORT: ' 0 ' }, false, on(0), /on a free port on 127\.0\.0\.1 \(named in DevToolsActivePort/],
    ['a packaged build', { VELMORA_DEVTOOLS_PORT: '9333' }, true, [], /^VELMORA_DEVTOOLS_PORT is ignored in a packaged build$/],
    ['not a port', { VELMORA_DEVTOOLS_PORT: '70000' }, false, [], /from 0 to 65535; ignoring '70000'/],
    ['not a number', { VELMORA_DEVTOOLS_PORT: '9333 --no-sandbox' }, false, [], /ignoring '9333 --no-sandbox'/],
  ] as const)('%s', (_label, env, isPackaged, args, warning) => {
    const decision = devToolsDecision(env, isPackaged);
    expect(decision.args).toEqual(args);
    // A row whose last entry is undefined expects no warning at all.
    if (warning) expect(decision.warning).toMatch(warning);
    else expect(decision.warning).toBeUndefined();
  });
});

describe('buildFolderSource', () => {
  // The page folder sits in a folder of its own, beside a file that must stay out of reach.
  const parent = mkdtempSync(path.join(os.tmpdir(), 'velmora-ui-'));
  const root = path.join(parent, 'ui');
  // `recursive` also makes `ui` itself, which does not exist yet.
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), '<html>index</html>');
  writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(parent, 'secret.txt'), 'secret');
  afterAll(() => rmSync(parent, { recursive: true, force: true }));
  const serve = buildFolderSource(root);

  // A path like `/settings/general` that matches no file gets the index page, so the page can do
  // its own routing, while a missing script gets a 404. `%2e%2e` decodes to `..` and must not lead
  // out of the folder. `%E0%A4%A` is broken percent encoding, on which `decodeURIComponent`
  // throws, and it has to end as a 404 too.
  it.each([
    ['/', 200, '<html>index</html>', 'text/html; charset=utf-8'],
    ['/assets/app.js', 200, 'console.log(1)', 'text/javascript; charset=utf-8'],
    ['/settings/general', 200, '<html>index</html>', 'text/html; charset=utf-8'],
    ['/assets/missing.js', 404, 'Not found', 'text/plain; charset=utf-8'],
    ['/../secret.txt', 404, 'Not found', 'text/plain; charset=utf-8'],
    ['/%2e%2e/secret.txt', 404, 'Not found', 'text/plain; charset=utf-8'],
    ['/%E0%A4%A', 404, 'Not found', 'text/plain; charset=utf-8'],
  ])('%s answers %i', async (pathname, status, body, contentType) => {
    const answer = await serve(pathname, '');
    expect([answer.status, answer.body.toString(), answer.contentType]).toEqual([status, body, contentType]);
  });
});
