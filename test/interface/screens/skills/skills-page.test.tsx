/*
 * Runs the whole skills page, with its real stores, against a fake back end that keeps state. The
 * handlers read the module's gateway entries, hub rows and hub results when they are called, and
 * an install or a switch changes those entries, so a later fetch sees the effect. A test adjusts
 * this data, calls backEnd, then show, and openHub if it needs the marketplace. It checks the
 * cards drawn, the requests recorded by the bridge and the toasts. Setup rebuilds the data and
 * teardown resets both stores, because they outlive a render.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayStatus, HubSkillResult, InstalledHubSkill } from '../../../../bridge/types.ts';
import { useGatewayStore } from '../../../../interface/chat/gateway-store.ts';
import { i18n } from '../../../../interface/i18n/index.ts';
import { sortHubSkills } from '../../../../interface/screens/skills/hub-sort.ts';
import { SkillsPage } from '../../../../interface/screens/skills/skills-page.tsx';
import { useSkillsStore } from '../../../../interface/stores/skills.ts';
import { installFakeBridge, type FakeBridge, type FakeHandler } from '../../../helpers/fake-bridge.ts';
import { pressOutside, pressTab } from '../../radix-events.ts';

/**
 * The mock factory runs before the rest of the module, so the spies it hands out are hoisted with
 * it.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

const running: GatewayStatus = { state: 'running', port: 18789, pid: 41, connectedAt: 1000, gatewayReady: true };
const stopped: GatewayStatus = { state: 'stopped', port: 18789 };
const SKILLS_DIR = '/home/ana/.openclaw/skills';

type GatewayEntry = Record<string, unknown>;
/**
 * Neither entry may appear on the installed tab, whether it is always on or can be switched.
 */
const bundled: GatewayEntry[] = [
  { skillKey: 'shell', name: 'Shell', description: 'Runs commands', bundled: true, always: true },
  { skillKey: 'notes', name: 'Notes', description: 'Takes notes', bundled: true, always: false },
];
/**
 * Extra fields are spread last, so a test can add disabled or replace a default.
 */
const userSkill = (skillKey: string, name: string, extra: GatewayEntry = {}): GatewayEntry => ({ skillKey, name, description: `${name} helper`, bundled: false, ...extra });
const hubResult = (slug: string, extra: Partial<HubSkillResult> = {}): HubSkillResult => ({ slug, name: slug, description: `About ${slug}`, version: '1.0.0', ...extra });

let fake: FakeBridge;
/**
 * These three are assigned again before each test. Handlers read them on each call, so a test may
 * also replace hubResults between two searches.
 */
let gatewaySkills: GatewayEntry[];
let hubRows: InstalledHubSkill[];
let hubResults: HubSkillResult[];

function backEnd(overrides: Record<string, FakeHandler> = {}) {
  fake = installFakeBridge({
    'gateway:rpc': (method: string, params: any) => {
      // The reply is a clone, as it would be over a real bridge. Without it the store would share
      // objects with the fake, and a later change to an entry would reach the page without a
      // fetch.
      if (method === 'skills.status') return { success: true, result: { skills: structuredClone(gatewaySkills) } };
      if (method === 'skills.update') {
        // The gateway stores the opposite flag: enabled true becomes disabled false. The next
        // skills.status reply then reports the new state.
        const entry = gatewaySkills.find((skill) => skill.skillKey === params.skillKey);
        if (entry) entry.disabled = !params.enabled;
        return { success: true, result: { ok: true } };
      }
      // Other methods are refused, so an unexpected request shows up as a failure.
      return { success: false, error: 'Error: unknown method' };
    },
    'czovere:list': () => ({ success: true, results: structuredClone(hubRows) }),
    'skill:getAllConfigs': () => ({}),
    'openclaw:getSkillsDir': () => SKILLS_DIR,
    'shell:openPath': () => '',
    'norvantishub:search': () => ({ success: true, results: structuredClone(hubResults) }),
    'norvantishub:openSkillPage': () => ({ success: true }),
    'norvantishub:install': ({ slug }: { slug: string }) => {
      // A new skill arrives disabled, so it ends up enabled only if the page sends its own update.
      // The hub row added with it ties the skill to its source.
      gatewaySkills.push(userSkill(slug, slug, { disabled: true }));
      hubRows.push({ slug, version: '1.0.0', installSource: 'norvantishub' });
      return { success: true };
    },
    'norvantishub:uninstall': () => ({ success: true }),
    'czovere:uninstall': () => ({ success: true }),
    ...overrides,
  });
}

/**
 * The gateway status is set before rendering, so the page's first effects already see it.
 * StrictMode mounts effects twice in development, which makes the exact request counts below also
 * cover a repeated mount.
 */
async function show(status: GatewayStatus = running) {
  useGatewayStore.setState({ status });
  render(
    <StrictMode>
      <SkillsPage />
    </StrictMode>,
  );
  // With a running gateway the heading is missing until the first fetch is done. With a stopped
  // one there is no fetch to wait for.
  if (status.state === 'running') await waitFor(() => expect(screen.getByRole('heading', { level: 1 })).toBeTruthy());
  // An empty async act lets promises that are already settled deliver their state updates before
  // the test goes on.
  await act(async () => {});
}

const tab = (name: RegExp) => screen.getByRole('tab', { name });
const cards = () => screen.queryAllByTestId('skill-card');
const cardNames = () => cards().map((card) => within(card).getByTestId('skill-name').textContent);
const card = (name: string) => within(cards().find((c) => within(c).getByTestId('skill-name').textContent === name)!);
const hubCards = () => screen.queryAllByTestId('hub-skill-card');
const hubCard = (slug: string) => within(hubCards().find((c) => within(c).getByTestId('hub-skill-name').textContent === slug)!);
const hubNames = () => hubCards().map((c) => within(c).getByTestId('hub-skill-name').textContent);
/**
 * Lists only the query of each search, in order. An empty string stands for the plain listing of
 * the hub.
 */
const searches = () => fake.callsOf('norvantishub:search').map(([request]) => (request as { query: string }).query);
const successes = () => toasts.success.mock.calls.map((c) => c[0]);
const errors = () => toasts.error.mock.calls.map((c) => c[0]);
const hubField = () => screen.getByPlaceholderText('Search marketplace...');
const typeInto = (field: HTMLElement, value: string) => fireEvent.change(field, { target: { value } });

/**
 * Waits until the Search button is enabled, because a test that submits earlier would act on a
 * disabled form.
 */
async function openHub() {
  pressTab(tab(/NorvaHub/));
  await waitFor(() => expect(screen.getByRole('button', { name: 'Search' }).hasAttribute('disabled')).toBe(false));
}

beforeEach(async () => {
  await i18n.changeLanguage('en');
  // The entries are cloned since skills.update writes to them; otherwise one test's switch would
  // carry over into the next.
  gatewaySkills = [...structuredClone(bundled), userSkill('lease', 'Lease check'), userSkill('memo', 'Memo writer', { disabled: true })];
  // Only lease has a hub row, so lease counts as coming from the hub and memo does not.
  hubRows = [{ slug: 'lease', version: '2.0.0', installSource: 'norvantishub' }];
  hubResults = [];
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  fake?.uninstall();
  useSkillsStore.setState(useSkillsStore.getInitialState(), true);
  useGatewayStore.setState(useGatewayStore.getInitialState(), true);
  // Restored here and not in the test itself, so a failed assertion cannot leave fake timers on
  // for the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.clearAllMocks();
});

describe('the gateway', () => {
  it('warns 1500 ms after the screen opens with it stopped, fetches nothing, and on its start hides the warning and fetches', async () => {
    // Only these two functions are faked, so promises still settle normally. They are replaced
    // before rendering, because the page's timer has to be created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    backEnd();
    await show(stopped);
    expect((screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement).disabled).toBe(true);
    // One millisecond short of the delay nothing may show; the next single millisecond brings the
    // warning.
    act(() => vi.advanceTimersByTime(1499));
    expect(screen.queryByRole('status')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('status').textContent).toBe('Gateway is not running. Skills cannot be loaded without an active Gateway.');
    expect(fake.callsOf('gateway:rpc')).toEqual([]);

    // A stop shorter than the delay shows nothing.
    await act(async () => useGatewayStore.setState({ status: running }));
    // A timer of 0 ms is faked as well and runs only when the clock is advanced, even by 0.
    act(() => vi.advanceTimersByTime(0));
    expect(screen.queryByRole('status')).toBeNull();
    await act(async () => {});
    expect(cardNames()).toEqual(['Lease check', 'Memo writer']);
    await act(async () => useGatewayStore.setState({ status: stopped }));
    act(() => vi.advanceTimersByTime(1000));
    await act(async () => useGatewayStore.setState({ status: running }));
    // The stop lasted 1000 ms and this adds another 1000, so 2000 ms have passed since it began. A
    // timer left running would have fired at 1500.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows one spinner while the first fetch runs', async () => {
    let answer!: (value: unknown) => void;
    // Holding back this one reply keeps the first fetch unfinished, although the other channels
    // answer at once.
    backEnd({ 'skill:getAllConfigs': () => new Promise((resolve) => (answer = resolve)) });
    useGatewayStore.setState({ status: running });
    // Rendered directly, because show waits for the heading, which cannot appear before the held
    // reply is given.
    render(<SkillsPage />);
    await waitFor(() => expect(screen.getByTestId('loading-spinner')).toBeTruthy());
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
    await act(async () => answer({}));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Skills');
  });
});

describe('the installed tab', () => {
  it('lists user skills only, enabled first then by name, with their counts and source markers', async () => {
    gatewaySkills.push(userSkill('brief', 'Brief drafter'));
    backEnd();
    await show();
    // Brief drafter and Lease check are enabled and sort by name; Memo writer is disabled and
    // comes last. The two bundled skills are left out.
    expect(cardNames()).toEqual(['Brief drafter', 'Lease check', 'Memo writer']);
    expect(tab(/Installed/).textContent).toBe('Installed (3)');
    // The installed tab counts all three user skills, the hub tab only those that have a hub row.
    expect(tab(/NorvaHub/).textContent).toBe('NorvaHub (1)');
    expect(card('Lease check').queryByTestId('norvahub-marker')).not.toBeNull();
    expect(card('Memo writer').queryByTestId('norvahub-marker')).toBeNull();
    expect(card('Lease check').getByText('v2.0.0')).toBeTruthy();
    expect(card('Memo writer').getByRole('switch').getAttribute('aria-checked')).toBe('false');
  });

  it('with only the gateway’s own skills is empty, counts 0 and hides Open Skills Folder', async () => {
    gatewaySkills = structuredClone(bundled);
    hubRows = [];
    backEnd();
    await show();
    expect(cards()).toEqual([]);
    expect(screen.getByTestId('skills-empty').textContent).toContain('No skills available');
    expect(tab(/Installed/).textContent).toBe('Installed (0)');
    expect(screen.queryByRole('button', { name: 'Open Skills Folder' })).toBeNull();
  });

  it('filters by name or description in lower case, the search text untrimmed', async () => {
    backEnd();
    await show();
    const field = screen.getByPlaceholderText('Search skills...');
    typeInto(field, 'MEMO');
    expect(cardNames()).toEqual(['Memo writer']);
    // This text is only in the description 'Lease check helper', so a match proves that
    // descriptions are searched as well as names.
    typeInto(field, 'check helper');
    expect(cardNames()).toEqual(['Lease check']);
    typeInto(field, 'Helper');
    expect(cardNames()).toEqual(['Lease check', 'Memo writer']);
    // The descriptions end in 'helper', so the trailing space matches nothing. Trimming the text
    // would bring both cards back.
    typeInto(field, 'helper ');
    expect(cardNames()).toEqual([]);
    expect(screen.getByTestId('skills-empty').textContent).toContain('Try a different search term');
  });

  it('shows a failed refetch in the error card above the skills it had', async () => {
    backEnd();
    await show();
    // The handler is replaced after the first load, so there is a list to keep. One failing
    // channel must not empty it.
    fake.handlers.set('czovere:list', () => Promise.reject(new Error('bridge closed')));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Refresh' })));
    expect(screen.getByRole('alert').textContent).toBe('Error: bridge closed');
    expect(cardNames()).toEqual(['Lease check', 'Memo writer']);
  });

  it.each([
    ['on', 'Memo writer', 'memo', true, 'Skill enabled'],
    ['off', 'Lease check', 'lease', false, 'Skill disabled'],
  ])('switches a skill %s by its switch without opening it', async (_word, name, skillKey, enabled, text) => {
    backEnd();
    await show();
    await act(async () => fireEvent.click(card(name).getByRole('switch')));
    // The same channel also carries skills.status, so the updates are filtered out of the recorded
    // calls.
    expect(fake.callsOf('gateway:rpc').filter(([method]) => method === 'skills.update')).toEqual([['skills.update', { skillKey, enabled }]]);
    expect(successes()).toEqual([text]);
    expect(card(name).getByRole('switch').getAttribute('aria-checked')).toBe(String(enabled));
    // A click on the card opens the dialog, so the switch's click must not reach the card.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a switch the gateway refuses shows the failure text and stays', async () => {
    backEnd();
    await show();
    fake.handlers.set('gateway:rpc', () => ({ success: false, error: 'Error: RPC timeout: skills.update' }));
    await act(async () => fireEvent.click(card('Lease check').getByRole('switch')));
    expect(errors()).toEqual(['Error: RPC timeout: skills.update']);
    // After the refusal the switch must still show the state the gateway has, here on.
    expect(card('Lease check').getByRole('switch').getAttribute('aria-checked')).toBe('true');
  });

  it('removes through the hub the skill came from, without asking', async () => {
    backEnd();
    await show();
    await act(async () => fireEvent.click(card('Lease check').getByRole('button', { name: 'Uninstall' })));
    await act(async () => fireEvent.click(card('Memo writer').getByRole('button', { name: 'Uninstall' })));
    // The hub row of lease names its hub, so the request goes there. Memo has no row and goes to
    // the other channel. One click is enough for each.
    expect(fake.callsOf('norvantishub:uninstall')).toEqual([[{ slug: 'lease' }]]);
    expect(fake.callsOf('czovere:uninstall')).toEqual([[{ slug: 'memo' }]]);
    expect(successes()).toEqual(['Skill uninstalled successfully', 'Skill uninstalled successfully']);

    fake.handlers.set('czovere:uninstall', () => ({ success: false, error: 'Error: EACCES: permission denied' }));
    // The card is still there to click, because the fake's uninstall answers success without
    // removing the entry.
    await act(async () => fireEvent.click(card('Memo writer').getByRole('button', { name: 'Uninstall' })));
    expect(errors()).toEqual(['Failed to uninstall: Error: EACCES: permission denied']);
  });
});

describe('Open Skills Folder', () => {
  const missing = 'Skills folder does not exist yet. Install a skill first.';
  // The columns are the folder handler, the opener's reply, the toasts expected and whether the
  // opener is called. The opener reports failure as text, not by rejecting. Two of its texts mean
  // a missing folder and get the friendly hint; other text is passed on after a prefix.
  it.each([
    ['the folder opens', () => SKILLS_DIR, '', [], true],
    ['the folder is missing', () => SKILLS_DIR, 'Failed to open path: No such file or directory', [missing], true],
    ['the opener finds nothing', () => SKILLS_DIR, 'Not Found', [missing], true],
    ['the opener fails otherwise', () => SKILLS_DIR, 'Permission denied', ['Failed to open skills folder: Error: Permission denied'], true],
    ['no folder is known', () => '', '', ['Failed to open skills folder: Error: Skills directory not available'], false],
    ['the request fails', () => Promise.reject(new Error('bridge closed')), '', ['Failed to open skills folder: Error: bridge closed'], false],
  ])('when %s', async (_case, skillsDir, opened, shown, asked) => {
    backEnd({ 'shell:openPath': () => opened });
    await show();
    // Set only after the page has loaded, so a failing handler affects the button's request alone.
    fake.handlers.set('openclaw:getSkillsDir', skillsDir);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Open Skills Folder' })));
    expect(errors()).toEqual(shown);
    expect(fake.callsOf('shell:openPath')).toEqual(asked ? [[SKILLS_DIR]] : []);
  });
});

describe('the NorvaHub tab', () => {
  // createdAt falls by one per item, so the newest-first order matches the numbering: skill-01 has
  // 1000, skill-02 has 999. The zero padding keeps slug order the same.
  const many = (n: number) => Array.from({ length: n }, (_, i) => hubResult(`skill-${String(i + 1).padStart(2, '0')}`, { createdAt: 1000 - i }));

  it('lists the hub once per visit by itself; switching tabs does not search again, clearing the query does', async () => {
    hubResults = many(3);
    backEnd();
    await show();
    // Opening the page does not search; the first visit to the hub tab does.
    expect(searches()).toEqual([]);
    await openHub();
    expect(searches()).toEqual(['']);
    expect(hubNames()).toEqual(['skill-01', 'skill-02', 'skill-03']);

    pressTab(tab(/Installed/));
    pressTab(tab(/NorvaHub/));
    await act(async () => {});
    expect(searches()).toEqual(['']);

    typeInto(hubField(), 'lease');
    expect(searches()).toEqual(['']);
    await act(async () => fireEvent.submit(screen.getByRole('search')));
    // The trailing space reaches the hub, so 'lease' and 'lease ' are two different searches.
    typeInto(hubField(), 'lease ');
    await act(async () => fireEvent.submit(screen.getByRole('search')));
    expect(searches()).toEqual(['', 'lease', 'lease ']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Clear search' })));
    expect(searches()).toEqual(['', 'lease', 'lease ', '']);
    typeInto(hubField(), 'memo');
    // Spaces alone count as cleared, so the plain listing is requested with an empty query, not
    // with the spaces. Typing 'memo' before it sends nothing.
    await act(async () => typeInto(hubField(), '   '));
    expect(searches()).toEqual(['', 'lease', 'lease ', '', '']);

    // The next visit of the screen lists the hub again.
    cleanup();
    // The cleanup unmounts the page but leaves the store as it was, so results from the last visit
    // must not stop the new listing.
    await show();
    await openHub();
    expect(searches()).toEqual(['', 'lease', 'lease ', '', '', '']);
  });

  it('follows the query while the installed tab is open: clearing it there does not search', async () => {
    hubResults = many(2);
    backEnd();
    await show();
    await openHub();
    typeInto(hubField(), 'lease');
    pressTab(tab(/Installed/));
    pressTab(tab(/NorvaHub/));
    // The text typed was kept; the cleared test compares with it.
    expect((hubField() as HTMLInputElement).value).toBe('lease');
    await act(async () => typeInto(hubField(), ''));
    // The first entry is the listing on opening the tab, the second comes from clearing the kept
    // 'lease'. Had the query been lost on the tab switch, there would be nothing to clear.
    expect(searches()).toEqual(['', '']);
  });

  it('pages 12 cards at a time; typing goes back to page 1 and the page never exceeds the page count', async () => {
    hubResults = many(25);
    backEnd();
    await show();
    await openHub();
    expect(hubCards()).toHaveLength(12);
    expect(screen.getByTestId('hub-page-info').textContent).toBe('Page 1 / 3');
    expect(screen.getByTestId('hub-total').textContent).toBe('Total 25 skills');
    expect((screen.getByRole('button', { name: 'Previous' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    // 25 results fill pages of 12, 12 and 1, so the third page holds only the last one.
    expect(hubNames()).toEqual(['skill-25']);
    expect((screen.getByRole('button', { name: 'Next' }) as HTMLButtonElement).disabled).toBe(true);

    // Typing sends no request, so there are still three pages; only the page number goes back.
    typeInto(hubField(), 'skill');
    expect(screen.getByTestId('hub-page-info').textContent).toBe('Page 1 / 3');
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));

    // 13 results make two pages, while the view stood on page 3 before the submit.
    hubResults = many(13);
    await act(async () => fireEvent.submit(screen.getByRole('search')));
    expect(screen.getByTestId('hub-page-info').textContent).toBe('Page 1 / 2');
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    hubResults = many(5);
    // Searches through the store and not the form, so neither typing nor submitting resets the
    // page. The view stands on page 2, and 5 results leave one page, so the number has to be
    // limited by the new count.
    await act(async () => void useSkillsStore.getState().searchSkills('norvantishub', 'fewer'));
    expect(screen.getByTestId('hub-page-info').textContent).toBe('Page 1 / 1');
    expect(hubCards()).toHaveLength(5);
  });

  it('sorts by the chosen key, newest update then slug on ties, and a change goes back to page 1', async () => {
    // Four named results and twelve fillers make 16, enough for a second page. The fillers have
    // createdAt 0 and no stars, so they stay behind the named ones in both orders.
    hubResults = [
      hubResult('b-old', { stars: 5, updatedAt: 1, createdAt: 30 }),
      hubResult('c-tie', { stars: 5, updatedAt: 9, createdAt: 10 }),
      hubResult('a-tie', { stars: 5, updatedAt: 9, createdAt: 20 }),
      hubResult('d-top', { stars: 50, downloads: 1, createdAt: 1 }),
      ...many(12).map((r) => ({ ...r, createdAt: 0 })),
    ];
    backEnd();
    await show();
    await openHub();
    // The initial order is by createdAt, here 30, 20, 10 and 1.
    expect(hubNames().slice(0, 4)).toEqual(['b-old', 'a-tie', 'c-tie', 'd-top']);
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    fireEvent.change(screen.getByRole('combobox', { name: 'Sort by' }), { target: { value: 'stars' } });
    expect(screen.getByTestId('hub-page-info').textContent).toBe('Page 1 / 2');
    // d-top leads with 50 stars and the other three tie at 5. The two updated at 9 come before
    // b-old, updated at 1, and between those two the slug decides.
    expect(hubNames().slice(0, 4)).toEqual(['d-top', 'a-tie', 'c-tie', 'b-old']);
  });

  it('shows the fixed hub error above the results it had, and the empty texts', async () => {
    hubResults = [hubResult('kept')];
    backEnd();
    await show();
    await openHub();
    // The detail in this text must not reach the user; the hub tab shows one fixed message for it.
    fake.handlers.set('norvantishub:search', () => ({ success: false, error: 'Error: NorvaHub Convex request failed (502): Bad Gateway' }));
    typeInto(hubField(), 'x');
    await act(async () => fireEvent.submit(screen.getByRole('search')));
    expect(screen.getByRole('alert').textContent).toBe('NorvaHub search failed. Check your connection or installation.');
    expect(hubNames()).toEqual(['kept']);

    // Only the results are replaced, since setState merges. The query is still 'x', which selects
    // the text for a search that found nothing.
    act(() => useSkillsStore.setState({ searchResultsByMarket: { czovere: [], norvantishub: [] } }));
    expect(screen.getByTestId('hub-empty').textContent).toBe('NorvaHub MarketplaceNo skills found on NorvaHub.');
    // With the field empty again, the same empty list gets the invitation to search. The failing
    // search handler is still in place, so no results come in.
    typeInto(hubField(), '');
    await act(async () => {});
    expect(screen.getByTestId('hub-empty').textContent).toContain('Search NorvaHub to discover new skills.');
  });

  it('marks installed by id only, and the card opens the hub page outside its button', async () => {
    // The name equals a hub slug but the key is different. Matching by name would wrongly mark
    // contract-review as installed.
    gatewaySkills.push({ skillKey: 'summarize', name: 'contract-review', bundled: true });
    hubResults = [hubResult('lease', { isOfficial: true, author: 'Ana', downloads: 12345, stars: 7 }), hubResult('contract-review')];
    backEnd();
    await show();
    await openHub();
    expect(hubCard('lease').getByText('Installed')).toBeTruthy();
    expect(hubCard('lease').getByText('Official')).toBeTruthy();
    expect(hubCard('lease').getByText('| Ana')).toBeTruthy();
    expect(hubCard('lease').getByTestId('hub-skill-downloads').textContent).toBe('12,345');
    expect(hubCard('lease').getByRole('button', { name: 'Uninstall' })).toBeTruthy();
    expect(hubCard('contract-review').queryByText('Installed')).toBeNull();
    expect(hubCard('contract-review').getByRole('button', { name: 'Install' })).toBeTruthy();

    fireEvent.click(hubCard('lease').getByText('About lease'));
    expect(fake.callsOf('norvantishub:openSkillPage')).toEqual([['lease']]);
    await act(async () => fireEvent.click(hubCard('lease').getByRole('button', { name: 'Uninstall' })));
    expect(fake.callsOf('norvantishub:uninstall')).toEqual([[{ slug: 'lease' }]]);
    // Still one call, the one made by the click on the description, so the Uninstall click did not
    // also open the hub page.
    expect(fake.callsOf('norvantishub:openSkillPage')).toHaveLength(1);
  });

  it('installs, switches on and reports; the card then carries the Installed badge', async () => {
    hubResults = [hubResult('patent-search')];
    backEnd();
    await show();
    await openHub();
    await act(async () => fireEvent.click(hubCard('patent-search').getByRole('button', { name: 'Install' })));
    expect(fake.callsOf('norvantishub:install')).toEqual([[{ slug: 'patent-search' }]]);
    // The fake installs the skill disabled, so this update is what switches it on. A single toast
    // covers both steps.
    expect(fake.callsOf('gateway:rpc').filter(([m]) => m === 'skills.update')).toEqual([['skills.update', { skillKey: 'patent-search', enabled: true }]]);
    expect(successes()).toEqual(['Skill installed and enabled']);
    expect(hubCard('patent-search').getByText('Installed')).toBeTruthy();
    // The install added a hub row, so the count rises from 1 to 2 after the refetch.
    expect(tab(/NorvaHub/).textContent).toBe('NorvaHub (2)');
  });

  it('disables the action while the slug installs, with the busy dots', async () => {
    let answer!: (value: unknown) => void;
    hubResults = [hubResult('patent-search')];
    backEnd({ 'norvantishub:install': () => new Promise((resolve) => (answer = resolve)) });
    await show();
    await openHub();
    // Clicked without an async act, because the reply is held back and the busy state is what
    // comes next.
    fireEvent.click(hubCard('patent-search').getByRole('button', { name: 'Install' }));
    // The card's last button; the first is its name.
    const action = [...hubCards()[0]!.querySelectorAll('button')].at(-1)!;
    expect(action.disabled).toBe(true);
    expect(within(action).getByTestId('busy-dots')).toBeTruthy();
    // Ends the wait with a failure, so the same button must become usable again.
    await act(async () => answer({ success: false, error: 'Error: Skill not found: patent-search' }));
    expect(errors()).toEqual(['Failed to install: Error: Skill not found: patent-search']);
    expect(action.disabled).toBe(false);
  });

  // The match depends on case: 'Timeout' gets the advice with the folder path, while 'timeout'
  // falls through to the general text. The two advice toasts stay for 10000 ms, being longer to
  // read.
  it.each([
    ['Error: Timeout while downloading', `Installation timed out. Please try again later, or put the skill into ${SKILLS_DIR} manually.`, { duration: 10000 }],
    ['Error: timeout while downloading', 'Failed to install: Error: timeout while downloading', undefined],
    ['Error: Rate Limit exceeded', `The skill hub is receiving too many requests. Please try again later, or put the skill into ${SKILLS_DIR} manually.`, { duration: 10000 }],
  ])('an install failing with %j shows %j', async (error, text, options) => {
    hubResults = [hubResult('patent-search')];
    backEnd({ 'norvantishub:install': () => ({ success: false, error }) });
    await show();
    await openHub();
    await act(async () => fireEvent.click(hubCard('patent-search').getByRole('button', { name: 'Install' })));
    // The plain failure is called with one argument, so its expected call must not list an
    // undefined second one.
    expect(toasts.error.mock.calls).toEqual([options ? [text, options] : [text]]);
  });

  it('an install whose switch-on fails reports the switch failure', async () => {
    hubResults = [hubResult('patent-search')];
    backEnd();
    await show();
    await openHub();
    // Keeps the default handler and passes other methods on to it, so status fetches go on working
    // and only the switch-on fails.
    const rpc = fake.handlers.get('gateway:rpc')!;
    fake.handlers.set('gateway:rpc', (method: string, params: unknown) =>
      method === 'skills.update' ? { success: false, error: 'Error: unknown skill: patent-search' } : rpc(method, params),
    );
    await act(async () => fireEvent.click(hubCard('patent-search').getByRole('button', { name: 'Install' })));
    expect(errors()).toEqual(['Failed to install: Error: unknown skill: patent-search']);
    // The install itself succeeded, yet no success toast may appear, because the skill is not
    // switched on.
    expect(successes()).toEqual([]);
  });
});

describe('the detail dialog from a card', () => {
  it('follows its switch at once, before the gateway answers', async () => {
    let answer!: (value: unknown) => void;
    backEnd();
    await show();
    fireEvent.click(card('Lease check').getByText('Lease check helper'));
    const dialog = within(screen.getByRole('dialog'));
    expect(dialog.getByTestId('skill-state').textContent).toBe('Enabled');
    // From here on no gateway reply arrives until answer is called, so what the dialog shows next
    // cannot come from the gateway.
    fake.handlers.set('gateway:rpc', () => new Promise((resolve) => (answer = resolve)));
    fireEvent.click(dialog.getByRole('switch'));
    // Checked right after the click, with the request still pending; a dialog that waited for the
    // reply would still say Enabled.
    expect(dialog.getByTestId('skill-state').textContent).toBe('Disabled');
    expect(fake.callsOf('gateway:rpc').at(-1)).toEqual(['skills.update', { skillKey: 'lease', enabled: false }]);
    await act(async () => answer({ success: true, result: {} }));
    expect(successes()).toEqual(['Skill disabled']);
    await pressOutside(screen.getByTestId('skill-detail-overlay'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('sortHubSkills', () => {
  it('sorts a copy: missing values count as 0, an unknown key sorts by listing time', () => {
    const input = [hubResult('b', { downloads: 3 }), hubResult('a'), hubResult('c', { downloads: 3, updatedAt: 2, createdAt: 5 })];
    // b and c tie at 3 downloads. c was updated at 2 and b has no update time, which counts as 0,
    // so c comes first; a has no downloads and is last.
    expect(sortHubSkills(input, 'downloads').map((r) => r.slug)).toEqual(['c', 'b', 'a']);
    // By listing time c leads with 5. a and b both count as 0 there and in update time, so the
    // slug puts a before b.
    expect(sortHubSkills(input, 'bogus').map((r) => r.slug)).toEqual(['c', 'a', 'b']);
    // The input keeps its order, which matters because the array belongs to the caller and sorting
    // in place would change it.
    expect(input.map((r) => r.slug)).toEqual(['b', 'a', 'c']);
  });
});
