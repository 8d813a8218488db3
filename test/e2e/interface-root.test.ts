// The built window's root over the page bridge fake: the start-up notices, the start-up checks
// that move the window, navigation requests, the theme class and the crash panel.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

// Page loads under a full parallel run take longer than the default second.
const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 10_000 });
import { addPageBridge, fakeAnswer, useServedInterface, type PageBridgeOptions, type PageFakeBridge } from '../helpers/interface-page.ts';

const LEGACY_KEY = 'velmora.riskNotice.acceptedVersion';
/**
 * Builds a stored settings entry; the given fields go over the default language. settingsEntry({
 * setupComplete: true }) holds the state { language: 'en', setupComplete: true }. The language is
 * fixed because many tests find buttons and dialogs by their English names.
 */
const settingsEntry = (state: Record<string, unknown>) => JSON.stringify({ state: { language: 'en', ...state }, version: 0 });
const complete = { 'korvo-settings': settingsEntry({ setupComplete: true }) };
const provider = { id: 'p1', type: 'openai', name: 'OpenAI', enabled: true, createdAt: '', updatedAt: '', hasKey: true, keyMasked: 'sk-****' };

/** Answers of a back end with setup done and one provider; the preset status is not registered yet. */
function answers(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last and replaces whole entries. A test that passes its own 'settings:get'
  // therefore loses both accepted versions given here, not just the one it wants to change.
  return {
    'settings:get': fakeAnswer.byFirstArg({ setupLegalNoticeAcceptedVersion: 'v1', riskNoticeAcceptedVersion: 'v1.0-DD20260330' }),
    'settings:set': { success: true },
    'app:forceSetup': false,
    'provider:list': [provider],
    'provider:getDefault': 'p1',
    'window:isMaximized': false,
    'agents:list': { agents: [] },
    ...extra,
  };
}

const served = useServedInterface();
const contexts: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the contexts over, so the next test's teardown does not
  // close them a second time.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/**
 * What a test gets back from `open`: the page, the errors gathered since before it loaded, and
 * functions that reach the fake bridge inside it.
 */
interface Opened {
  page: Page;
  errors: string[];
  consoleErrors: string[];
  /**
   * Answers a serialised copy of the bridge's state at that moment. Later calls show up only after
   * asking again, and changing the copy has no effect in the page.
   */
  fake(): Promise<PageFakeBridge>;
  /** The route in the address's fragment. */
  route(): Promise<string>;
  emit(name: string, ...payload: unknown[]): Promise<void>;
  settleAll(name: string, answer: { value?: unknown; reject?: string }, from?: number): Promise<number>;
}

/**
 * The bridge is added and the error listeners are attached before the page loads, so the requests
 * and errors of the first paint are caught too. `options` is spread over the default answers and
 * replaces them as a whole, which is why tests wrap their own in answers(...).
 */
async function open(options: PageBridgeOptions & { colorScheme?: 'light' | 'dark' } = {}): Promise<Opened> {
  const context = await served.browser.newContext({ colorScheme: options.colorScheme ?? 'light', viewport: { width: 1200, height: 760 } });
  contexts.push(context);
  await addPageBridge(context, { answers: answers(), ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  const consoleErrors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  await page.goto(served.url);
  const fake = () => page.evaluate(() => (globalThis as any).__fakeBridge as PageFakeBridge);
  return {
    page,
    errors,
    consoleErrors,
    fake,
    // Drops the leading "#", so "#/setup" gives "/setup"; an address without a fragment counts as
    // "/".
    route: () => page.evaluate(() => ((globalThis as any).location.hash as string).slice(1) || '/'),
    // The function runs in the page and cannot see this scope, so the name and payload go over as
    // one serialisable pair and are spread again there.
    emit: (name, ...payload) => page.evaluate(([n, p]) => (globalThis as any).__fakeBridge.emit(n, ...(p as unknown[])), [name, payload] as const),
    // Settles every held request of that name from index `from` on (a development build asks twice
    // where the strict mode mounts twice); answers how many are held in all.
    settleAll: (name, answer, from = 0) =>
      page.evaluate(
        ([n, v, reject, start]) => {
          const fake = (globalThis as any).__fakeBridge;
          fake.held.forEach((h: any, i: number) => {
            // The index runs over held requests of all names, so `from` is a position in the whole
            // list and not among those of one name. Requests that are already settled are passed
            // over.
            if (i >= (start as number) && h.name === n && !h.settled) fake.settle(i, v, reject);
          });
          return fake.held.length as number;
        },
        [name, answer.value, answer.reject, from] as const,
      ),
  };
}

/**
 * The argument lists of the recorded calls with that name, in the order they were made. An empty
 * list means that the request was not sent at all.
 */
const callsOf = async (o: Opened, name: string) => (await o.fake()).calls.filter((c) => c.name === name).map((c) => c.args);
/**
 * A blank window shows as a root element without children, meaning that React has drawn nothing
 * into it.
 */
const rootIsEmpty = (o: Opened) => o.page.evaluate(() => (globalThis as any).document.getElementById('root').childElementCount === 0);
/**
 * Falls back to an empty object when nothing is stored, so reading a field gives undefined instead
 * of throwing.
 */
const storedSettings = (o: Opened) =>
  o.page.evaluate(() => JSON.parse((globalThis as any).localStorage.getItem('korvo-settings') ?? '{}').state ?? {});
/** The routes are drawn: the notices are decided. */
const routesShown = (o: Opened) => poll(() => o.page.getByTestId('title-bar').count()).toBe(1);

describe('the risk notice', () => {
  type Stored = 'empty' | 'blanks' | 'text' | 'failed read';
  const storedAnswer: Record<Stored, unknown> = {
    empty: '',
    blanks: '  \t',
    text: 'v0.9-older',
    'failed read': fakeAnswer.reject('settings store unavailable'),
  };
  // Two platforms, four stored answers, and the legacy key present or absent make 16 cases. The
  // expected outcome is worked out from the inputs, so the rules stand here once instead of in a
  // table of 16 rows.
  const cases = (['win32', 'darwin'] as const).flatMap((platform) =>
    (Object.keys(storedAnswer) as Stored[]).flatMap((stored) =>
      [false, true].map((legacy) => {
        // The legacy value is taken over only if the read succeeded and gave an empty value.
        // Blanks do not qualify: with a legacy key they still show the notice, and the key goes
        // without being copied.
        const copied = stored === 'empty' && legacy;
        // A failed read counts as not accepted, so the notice is shown even with a legacy key. An
        // older text such as "v0.9-older" hides it, as the stored version is not compared with the
        // current one.
        const shown = stored === 'failed read' || ((stored === 'empty' || stored === 'blanks') && !copied);
        // After a successful read the key has served its purpose, copied or not. After a failed
        // one it stays, so its value is still there for a later start.
        return { platform, stored, legacy, shown, copied, keyRemoved: legacy && stored !== 'failed read' };
      }),
    ),
  );

  it.each(cases)(
    '$platform, stored $stored, legacy key $legacy: shown $shown, copied $copied, key removed $keyRemoved',
    async ({ platform, stored, legacy, shown, copied, keyRemoved }) => {
      const o = await open({
        platform,
        storage: { ...complete, ...(legacy ? { [LEGACY_KEY]: 'v0.5-legacy' } : {}) },
        answers: answers({ 'settings:get': fakeAnswer.byFirstArg({ riskNoticeAcceptedVersion: storedAnswer[stored] }) }),
      });
      // The count that follows is a single look. Taken before the notices are decided, it would be
      // 0 whatever the outcome.
      await routesShown(o);
      expect(await o.page.getByTestId('risk-notice-overlay').count()).toBe(shown ? 1 : 0);
      expect(await callsOf(o, 'settings:set')).toEqual(copied ? [['riskNoticeAcceptedVersion', 'v0.5-legacy']] : []);
      const key = await o.page.evaluate((k) => (globalThis as any).localStorage.getItem(k), LEGACY_KEY);
      expect(key).toBe(legacy && !keyRemoved ? 'v0.5-legacy' : null);
      expect(o.errors).toEqual([]);
    },
  );

  it('is neither read nor shown on Linux, and the legacy key stays untouched', async () => {
    const o = await open({ platform: 'linux', storage: { ...complete, [LEGACY_KEY]: 'v0.5-legacy' } });
    await routesShown(o);
    expect(await o.page.getByTestId('risk-notice-overlay').count()).toBe(0);
    // No settings are read at all here: the platform rules out the risk notice, and completed
    // setup rules out the legal one.
    expect(await callsOf(o, 'settings:get')).toEqual([]);
    expect(await o.page.evaluate((k) => (globalThis as any).localStorage.getItem(k), LEGACY_KEY)).toBe('v0.5-legacy');
  });

  // The failure arrives as an ordinary answer with success false, not as a rejection, and still
  // has to count as a failed write. The copied value is good enough to hide the notice in this
  // run, while the kept key lets the copy be tried again.
  it('uses a copied legacy value whose write failed, and keeps the key for the next start', async () => {
    const o = await open({
      platform: 'win32',
      storage: { ...complete, [LEGACY_KEY]: 'v0.5-legacy' },
      answers: answers({
        'settings:get': fakeAnswer.byFirstArg({ riskNoticeAcceptedVersion: '' }),
        'settings:set': { success: false, error: 'disk full' },
      }),
    });
    await routesShown(o);
    expect(await o.page.getByTestId('risk-notice-overlay').count()).toBe(0);
    expect(await o.page.evaluate((k) => (globalThis as any).localStorage.getItem(k), LEGACY_KEY)).toBe('v0.5-legacy');
    expect(o.consoleErrors.some((line) => line.startsWith('Failed to migrate legacy risk notice state:'))).toBe(true);
  });

  it('follows the legal notice, and accepting writes the risk notice version', async () => {
    // No settings are stored, so setup is not complete and the legal notice is due first. The risk
    // notice appears once that one has been accepted.
    const o = await open({
      platform: 'darwin',
      answers: answers({ 'settings:get': fakeAnswer.byFirstArg({ setupLegalNoticeAcceptedVersion: '', riskNoticeAcceptedVersion: '' }) }),
    });
    await o.page.getByRole('button', { name: 'I have read and agree' }).click();
    const area = o.page.getByTestId('risk-notice-scroll');
    await area.waitFor();
    await area.evaluate((el: any) => (el.scrollTop = el.scrollHeight));
    await o.page.getByRole('button', { name: '我已阅读并同意' }).click();
    await poll(() => o.page.getByTestId('risk-notice-overlay').count()).toBe(0);
    // The writes come in the order in which the notices were accepted, each with the full version
    // of its notice. The shorter 'v1' in the default answers is enough to pass as accepted but is
    // not what the window writes.
    expect(await callsOf(o, 'settings:set')).toEqual([
      ['setupLegalNoticeAcceptedVersion', 'v1.0-LN20260330'],
      ['riskNoticeAcceptedVersion', 'v1.0-DD20260330'],
    ]);
  });
  it('rejecting asks to quit; a failed quit keeps it on screen', async () => {
    const o = await open({
      platform: 'win32',
      storage: complete,
      answers: answers({ 'settings:get': fakeAnswer.byFirstArg({ riskNoticeAcceptedVersion: '' }), 'app:quit': fakeAnswer.reject('quit refused') }),
    });
    await o.page.getByRole('button', { name: '拒绝' }).click();
    // The console line shows that the refused quit has come back. Looking at the overlay before
    // that would not tell whether the failure closes it.
    await poll(() => o.consoleErrors.some((line) => line.startsWith('Failed to quit after risk notice rejection:'))).toBe(true);
    expect(await o.page.getByTestId('risk-notice-overlay').count()).toBe(1);
    // Rejecting must leave no trace in the settings, or the next start could take the notice as
    // accepted.
    expect(await callsOf(o, 'settings:set')).toEqual([]);
  });
});

describe('the setup legal notice', () => {
  it('keeps the window blank until decided, then shows over the routes already at "/setup"; accepting writes its version', async () => {
    // Both answers are held so that the test can look at the states in between: the undecided
    // window while the read is open, and the dialog during its write.
    const o = await open({
      answers: answers({
        'settings:get': fakeAnswer.byFirstArg({ setupLegalNoticeAcceptedVersion: fakeAnswer.hold() }),
        'settings:set': fakeAnswer.hold(),
      }),
    });
    // The route moves although nothing is drawn yet, so the wizard is already in place when the
    // notice appears over it.
    await poll(() => o.route()).toBe('/setup');
    expect(await rootIsEmpty(o)).toBe(true);

    await o.settleAll('settings:get', { value: '' });
    const dialog = o.page.getByRole('dialog', { name: 'Welcome to Velmora!' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(
      'Before use, please read the Service Agreement and Privacy Policy carefully and confirm your acceptance.',
    );
    // Behind it, the wizard's frame: the title bar without the pill.
    await routesShown(o);
    expect(await o.page.getByTestId('brand-pill').count()).toBe(0);

    // A navigation request while the notice is shown changes the route behind it.
    await o.emit('navigate', '/setup/runtime');
    await poll(() => o.route()).toBe('/setup/runtime');
    expect(await dialog.count()).toBe(1);

    await o.page.getByRole('button', { name: 'Service Agreement' }).click();
    await o.page.getByRole('button', { name: 'Privacy Policy' }).click();
    const opened = (await callsOf(o, 'shell:openExternal')).map(([url]) => String(url));
    expect(opened).toEqual([expect.stringMatching(/\/ServiceAgreement\.pdf$/), expect.stringMatching(/\/PrivacyPolicy\.pdf$/)]);

    await o.page.getByRole('button', { name: 'I have read and agree' }).click();
    expect(await callsOf(o, 'settings:set')).toEqual([['setupLegalNoticeAcceptedVersion', 'v1.0-LN20260330']]);
    // Open until the write has settled, and closed after it even when it failed.
    expect(await dialog.count()).toBe(1);
    // Closing waits for the write to end, not for it to succeed. The failure is reported to the
    // console and does not hold the user back.
    await o.settleAll('settings:set', { reject: 'disk full' });
    await poll(() => dialog.count()).toBe(0);
    expect(o.consoleErrors.some((line) => line.startsWith('Failed to persist setup legal notice acceptance:'))).toBe(true);
    expect(o.errors).toEqual([]);
  });

  // Text that is not blank counts as accepted, without a comparison of versions, so "old" hides
  // the notice. Blanks and a failed read both show it: in doubt the user is asked again.
  it.each<[string, unknown, boolean]>([
    ['an accepted version', 'v1', false],
    ['any non-blank text', 'old', false],
    ['blanks', '   ', true],
    ['a failed read', fakeAnswer.reject('settings store unavailable'), true],
  ])('with %s stored is shown: %s', async (_label, stored, shown) => {
    const o = await open({ answers: answers({ 'settings:get': fakeAnswer.byFirstArg({ setupLegalNoticeAcceptedVersion: stored }) }) });
    await routesShown(o);
    expect(await o.page.getByRole('dialog', { name: 'Welcome to Velmora!' }).count()).toBe(shown ? 1 : 0);
  });

  it('rejecting asks to quit; a failed quit keeps the notice', async () => {
    const o = await open({
      answers: answers({
        'settings:get': fakeAnswer.byFirstArg({ setupLegalNoticeAcceptedVersion: '' }),
        'app:quit': fakeAnswer.reject('quit refused'),
      }),
    });
    await o.page.getByRole('button', { name: 'Reject' }).click();
    // Polled, since the request follows the click asynchronously. The console line awaited next
    // marks the moment when the refusal has been handled.
    await poll(() => callsOf(o, 'app:quit')).toHaveLength(1);
    await expect
      .poll(() => o.consoleErrors.some((line) => line.startsWith('Failed to quit after setup legal notice rejection:')), { timeout: 10_000 })
      .toBe(true);
    expect(await o.page.getByRole('dialog', { name: 'Welcome to Velmora!' }).isVisible()).toBe(true);
    expect(await callsOf(o, 'settings:set')).toEqual([]);
  });
});

describe('the start-up checks', () => {
  it('with setup complete, a forced setup blanks the window, reads the legal notice again and moves to "/setup"', async () => {
    const o = await open({
      storage: complete,
      answers: answers({
        'app:forceSetup': fakeAnswer.hold(),
        'settings:get': fakeAnswer.byFirstArg({ setupLegalNoticeAcceptedVersion: fakeAnswer.hold() }),
      }),
    });
    await routesShown(o);
    // While the answer about a forced setup is held, the window stays usable on its normal route;
    // the stored flag alone decides what is shown until then.
    expect(await o.route()).toBe('/');
    // The answer arrives after the routes are drawn, so the window has to take them away again and
    // not merely hold them back.
    await o.settleAll('app:forceSetup', { value: true });
    await poll(() => o.route()).toBe('/setup');
    expect(await rootIsEmpty(o)).toBe(true);
    // Each argument list has one entry, and turning it into text gives that entry. The set ignores
    // repeats, as strict mode can ask twice; what matters is that no other setting was read.
    expect(new Set((await callsOf(o, 'settings:get')).map(String))).toEqual(new Set(['setupLegalNoticeAcceptedVersion']));
    // The stored flag is turned back as well, so a reload would also begin with setup.
    expect((await storedSettings(o)).setupComplete).toBe(false);
    await o.settleAll('settings:get', { value: 'v1' });
    await routesShown(o);
    expect(await o.page.getByRole('dialog').count()).toBe(0);
  });

  // A window without a provider is treated as not set up, even though its stored flag says it is,
  // and the flag is corrected along with the route.
  it('with setup complete, an empty provider list moves to "/setup"', async () => {
    const o = await open({ storage: complete, answers: answers({ 'provider:list': [] }) });
    await poll(() => o.route()).toBe('/setup');
    expect((await storedSettings(o)).setupComplete).toBe(false);
  });

  it('drops a provider list that answers after the route changed', async () => {
    const o = await open({ storage: complete, answers: answers({ 'provider:list': fakeAnswer.hold() }) });
    await routesShown(o);
    const heldCount = async () => (await o.fake()).held.length;
    // Changes the route and waits until a request made for it is held. The returned count from
    // before the move is the index of the first new request, so it divides the stale ones from the
    // current ones. That works because provider:list is the one request held in this test.
    const move = async (path: string) => {
      const before = await heldCount();
      await o.emit('navigate', path);
      await poll(() => o.route()).toBe(path);
      await poll(heldCount).toBeGreaterThan(before);
      return before;
    };

    // Everything asked before the move is stale: an empty list there changes nothing.
    const beforeMove = await move('/dashboard');
    // Without a held request the loop below would settle nothing, and the test would pass without
    // having tried a stale answer.
    expect(beforeMove).toBeGreaterThan(0);
    for (let i = 0; i < beforeMove; i++) await o.page.evaluate((n) => (globalThis as any).__fakeBridge.settle(n, []), i);
    // The requests made since the move get a list with a provider, so if setup were reopened now,
    // a stale empty list would be the cause.
    await o.settleAll('provider:list', { value: [provider] }, beforeMove);
    await routesShown(o);
    expect(await o.route()).toBe('/dashboard');
    expect((await storedSettings(o)).setupComplete).toBe(true);

    // The current run's answer counts.
    const beforeSecondMove = await move('/skills');
    // The same empty list that was ignored as stale now moves the window, which shows that the
    // answer's age made the difference and not its content.
    await o.settleAll('provider:list', { value: [] }, beforeSecondMove);
    await poll(() => o.route()).toBe('/setup');
  });

  it('moves to the upgrade screen while preset installs are pending, and back when they are done', async () => {
    const o = await open({ storage: complete, answers: answers({ 'presetInstall:getStatus': { pending: true, running: false } }) });
    // The pending flag decides: the status says that nothing is running yet, and the window moves
    // all the same.
    await poll(() => o.route()).toBe('/upgrade-installing');
    // The upgrade screen keeps the pill.
    await o.page.getByTestId('brand-pill').waitFor();
    // The installs finish: the event says so, and so does every later status read.
    await o.page.evaluate(() => ((globalThis as any).__fakeBridge.answers['presetInstall:getStatus'] = { pending: false }));
    await o.emit('presetInstall:statusChanged', { pending: false });
    await poll(() => o.route()).toBe('/');
    await o.emit('navigate', '/settings');
    await poll(() => o.route()).toBe('/settings');
    // Installs are pending again: the event says so, and so does every later status read (the root
    // reads it again on the upgrade screen, and a read that disagreed would send it back).
    await o.page.evaluate(() => ((globalThis as any).__fakeBridge.answers['presetInstall:getStatus'] = { pending: true }));
    await o.emit('presetInstall:statusChanged', { pending: true });
    await poll(() => o.route()).toBe('/upgrade-installing');
  });

  it('leaves the wizard alone whatever the preset status says', async () => {
    const o = await open({ answers: answers({ 'presetInstall:getStatus': { pending: true } }) });
    await routesShown(o);
    await o.emit('presetInstall:statusChanged', { pending: true });
    await o.emit('navigate', '/setup/runtime');
    await poll(() => o.route()).toBe('/setup/runtime');
    // The status is not even requested in the wizard, and the event sent above did not change the
    // route either.
    expect(await callsOf(o, 'presetInstall:getStatus')).toEqual([]);
  });

  it('follows navigation requests whose argument is a text and ignores the others', async () => {
    const o = await open({ storage: complete });
    await routesShown(o);
    // None of these arguments is a text. The valid path sent after them shows that the listener is
    // still working, and the empty error list at the end shows that none of them threw.
    for (const payload of [42, { path: '/skills' }, null]) await o.emit('navigate', payload);
    await o.emit('navigate', '/channels');
    await poll(() => o.route()).toBe('/channels');
    // A path without a screen of its own ends at "/" and does not leave the window blank.
    await o.emit('navigate', '/nowhere');
    await poll(() => o.route()).toBe('/');
    expect(o.errors).toEqual([]);
  });

  it('loads a management screen when its route is first visited, not at start', async () => {
    const o = await open({ storage: complete });
    const scripts: string[] = [];
    o.page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await routesShown(o);
    expect(scripts.filter((s) => s.includes('settings-page'))).toEqual([]);
    await o.emit('navigate', '/settings');
    // Visiting the route brings in one script with that name in its path; until then none was
    // requested.
    await poll(() => scripts.filter((s) => s.includes('settings-page')).length).toBe(1);
  });

  it('draws the main layout at "/" with the title bar, the sidebar and the chat area', async () => {
    const o = await open({ storage: complete });
    await routesShown(o);
    expect(await o.page.getByTestId('sidebar').count()).toBe(1);
    expect(await o.page.getByTestId('sidebar').getByRole('button', { name: 'Settings', exact: true }).count()).toBe(1);
    expect(await o.page.getByTestId('main-area').count()).toBe(1);
    // Holds the title bar's height and the sidebar's width in CSS pixels, as laid out in the 1200
    // by 760 viewport that `open` sets.
    const heights = await o.page.evaluate(() => {
      const d = (globalThis as any).document;
      return {
        bar: d.querySelector('[data-testid="title-bar"]').getBoundingClientRect().height,
        sidebar: d.querySelector('[data-testid="sidebar"]').getBoundingClientRect().width,
      };
    });
    expect(heights).toEqual({ bar: 40, sidebar: 256 });
  });
});

describe('the theme', () => {
  // The first value is the system's scheme, the second the stored theme. "system" follows the
  // scheme, while an explicit theme wins over it: a stored "light" under a dark system gives
  // "light".
  it.each<['light' | 'dark', string, string]>([
    ['dark', 'system', 'dark'],
    ['light', 'system', 'light'],
    ['light', 'dark', 'dark'],
    ['dark', 'light', 'light'],
  ])('under a %s system scheme, theme %s gives the class %s', async (colorScheme, theme, cls) => {
    const o = await open({ colorScheme, storage: { 'korvo-settings': settingsEntry({ setupComplete: true, theme }) } });
    await routesShown(o);
    // The whole class text is compared, so the root element may not carry both theme classes at
    // once.
    expect(await o.page.evaluate(() => (globalThis as any).document.documentElement.className)).toBe(cls);
  });
});

describe('the crash panel', () => {
  // This group serves a page of its own, made to fail, instead of the window's root; its contexts
  // still go into the shared list for the teardown.
  const crashPage = useServedInterface({ page: 'test/interface/crash-page' });

  it('shows "Something went wrong" with message and stack; "Reload" reloads the page', async () => {
    const context = await crashPage.browser.newContext();
    contexts.push(context);
    // Only the first load fails.
    await context.addInitScript(() => {
      // sessionStorage survives a reload in the same tab, while globals do not. The first load
      // leaves its mark and sets the failure flag; the reload finds the mark and leaves the flag
      // unset, so the screen can be drawn.
      const w = globalThis as any;
      if (!w.sessionStorage.getItem('loaded')) {
        w.sessionStorage.setItem('loaded', '1');
        w.__failRender = true;
      }
    });
    const page = await context.newPage();
    await page.goto(crashPage.url);
    const panel = page.getByRole('alert');
    await panel.getByRole('heading', { name: 'Something went wrong' }).waitFor();
    const details = await page.getByTestId('error-details').textContent();
    // The message comes first, then a blank line, then the stack. The text appears twice because a
    // stack begins with the error's name and message before its "at" lines.
    expect(details).toMatch(/^The contract list could not be drawn\n\nError: The contract list could not be drawn\n\s+at /);
    await page.getByRole('button', { name: 'Reload' }).click();
    // The real screen appears only if the button loaded the page anew, since the failure flag
    // stays set in the old document.
    await page.getByTestId('screen').waitFor();
    expect(await panel.count()).toBe(0);
  });
});
