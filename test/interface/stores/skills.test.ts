/*
 * Checks the skill store, which builds one list out of the gateway's skills, the installed hub
 * rows and the stored settings, and which searches, installs, removes and switches skills. The
 * fake back end answers from three shared variables that beforeEach resets; a test fills them,
 * installs the bridge through backEnd and then calls actions. Installing and removing are followed
 * by a new fetch, while switching changes the record in place. The last group covers the plain
 * helpers for paging, search text, sources and request names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HubSkillResult, InstalledHubSkill, SkillConfigEntry } from '../../../bridge/types.ts';
import {
  createSkillsStore,
  isSearchCleared,
  normalizeInstallSource,
  norvaHubLogo,
  paginateItems,
  skillPageChannel,
  skillReadmeChannel,
  type SkillRecord,
  type SkillsStore,
} from '../../../interface/stores/skills.ts';
import { installFakeBridge, type FakeBridge, type FakeHandler } from '../../helpers/fake-bridge.ts';

type GatewayEntry = Record<string, unknown>;

let fake: FakeBridge;
let store: SkillsStore;
let gatewaySkills: GatewayEntry[] | null;
let hubRows: InstalledHubSkill[] | null;
let configs: Record<string, SkillConfigEntry>;

/** The back end: the gateway's skill list (null answers success false), the hub list and the stored settings. */
function backEnd(overrides: Record<string, FakeHandler> = {}) {
  // The handlers read the shared variables when a request arrives, so a test can change them
  // between two fetches. Rows are cloned so that the store cannot change the fixtures through its
  // records. Overrides come last and replace the default handler of the same name.
  fake = installFakeBridge({
    'gateway:rpc': (method: string, params: any) => {
      if (method === 'skills.status') return gatewaySkills ? { success: true, result: { skills: structuredClone(gatewaySkills) } } : { success: false, error: 'Error: Gateway not connected' };
      if (method === 'skills.update') return { success: true, result: { ok: true, skillKey: params.skillKey } };
      // A method the tests do not expect gets an error answer instead of passing unnoticed.
      return { success: false, error: `Error: unknown method: ${method}` };
    },
    'czovere:list': () => (hubRows ? { success: true, results: structuredClone(hubRows) } : { success: false, error: 'Error: list failed' }),
    'skill:getAllConfigs': () => structuredClone(configs),
    ...overrides,
  });
}

/**
 * Reads the skills from a new snapshot after the fetch, since an earlier one would still hold the
 * old list.
 */
const fetched = async () => {
  await store.getState().fetchSkills();
  return store.getState().skills;
};
const record = (id: string) => store.getState().skills.find((skill) => skill.id === id);
/**
 * Gateway calls share one bridge name, so the method is added to tell them apart, as in 'rpc
 * skills.status'.
 */
const requestNames = () => fake.calls.map((call) => (call.name === 'gateway:rpc' ? `rpc ${call.args[0]}` : call.name));

const errors = vi.spyOn(console, 'error');

beforeEach(() => {
  errors.mockImplementation(() => {});
  // A new store also drops a search, an install mark or a shared fetch that an earlier test might
  // have left in the old one.
  store = createSkillsStore();
  gatewaySkills = [];
  hubRows = [];
  configs = {};
});
afterEach(() => {
  fake?.uninstall();
  vi.clearAllMocks();
});

describe('fetchSkills builds one list from the gateway, the hub list and the stored settings', () => {
  it('maps gateway entries, filling what they leave out and laying the stored settings over their own', async () => {
    // The entries run from complete to nearly empty. An empty name or slug counts as missing and
    // gives way to the key, and the entry without a skillKey has no id and is left out, so five
    // entries give four records.
    gatewaySkills = [
      { skillKey: 'weather', slug: 'weather-slug', name: 'Weather', description: 'Forecasts', disabled: true, emoji: '🌦', version: '2.0.0', author: 'Ana', config: { apiKey: 'old', region: 'eu' }, bundled: false },
      { skillKey: 'bare', name: '', slug: '' },
      { skillKey: 'shell', bundled: true, always: true },
      { skillKey: 'notes', bundled: true, always: false },
      { name: 'no key at all' },
    ];
    // The stored entry is laid over the gateway's config field by field: apiKey turns from 'old'
    // to 'new', region stays 'eu' and env is added.
    configs = { weather: { apiKey: 'new', env: { CITY: 'Oslo' } } };
    backEnd();
    // A skill is core only when it is both bundled and always on, as 'shell' is; 'notes' is
    // bundled alone. An entry with bundled false or missing gets the source 'unknown', while
    // bundled ones get no source.
    expect(await fetched()).toEqual([
      {
        id: 'weather', slug: 'weather-slug', name: 'Weather', description: 'Forecasts', enabled: false, icon: '🌦', version: '2.0.0', author: 'Ana',
        config: { apiKey: 'new', region: 'eu', env: { CITY: 'Oslo' } }, isCore: false, isBundled: false, installSource: 'unknown',
      },
      { id: 'bare', slug: 'bare', name: 'bare', description: '', enabled: true, icon: '🧩', version: '1.0.0', config: {}, isCore: false, isBundled: false, installSource: 'unknown' },
      { id: 'shell', slug: 'shell', name: 'shell', description: '', enabled: true, icon: '🧩', version: '1.0.0', config: {}, isCore: true, isBundled: true },
      { id: 'notes', slug: 'notes', name: 'notes', description: '', enabled: true, icon: '🧩', version: '1.0.0', config: {}, isCore: false, isBundled: true },
    ]);
    expect(store.getState()).toMatchObject({ loading: false, error: null });
  });

  it('merges hub rows by id: a hub source clears the bundled flags, an unknown source text keeps the old one, other rows become placeholders', async () => {
    gatewaySkills = [
      { skillKey: 'pdf', bundled: true, always: true, version: '1.0.0' },
      { skillKey: 'memo', bundled: true, version: '1.0.0' },
      { skillKey: 'lease', bundled: false },
    ];
    // An empty version says nothing and leaves the record's own, while the text 'unknown' is a
    // value like others and replaces it. 'fresh' has no gateway entry, so it has to become a
    // placeholder.
    hubRows = [
      { slug: 'pdf', version: '3.1.0', installSource: 'norvantishub' },
      { slug: 'memo', version: '', installSource: 'somewhere-else' as never },
      { slug: 'lease', version: 'unknown', installSource: 'czovere' },
      { slug: 'fresh', version: '', installSource: 'czovere' },
    ];
    configs = { fresh: { enabled: true, apiKey: 'k' } };
    backEnd();
    await fetched();
    // The gateway called this skill bundled and always on, but a readable hub source outweighs
    // that, so both flags are cleared.
    expect(record('pdf')).toMatchObject({ version: '3.1.0', installSource: 'norvantishub', isBundled: false, isCore: false });
    // Neither a version nor a source it can read: the record stays the gateway's own.
    expect(record('memo')).toMatchObject({ version: '1.0.0', isBundled: true, isCore: false });
    expect(record('memo')).not.toHaveProperty('installSource');
    expect(record('lease')).toMatchObject({ version: 'unknown', installSource: 'czovere' });
    // The placeholder is enabled because its stored entry says so, and its empty version is shown
    // as 'unknown'. The stored entry becomes its config.
    expect(record('fresh')).toEqual({
      id: 'fresh', slug: 'fresh', name: 'fresh', description: 'Recently installed, initializing...', enabled: true, icon: '🧩', version: 'unknown',
      config: { enabled: true, apiKey: 'k' }, isCore: false, isBundled: false, installSource: 'czovere',
    });
  });

  it('keeps a matching name apart: only the id ties a hub row to a record', async () => {
    // The gateway skill's name equals the hub row's slug, but its id is 'summarize'. Matching by
    // name would merge the two and lose a row.
    gatewaySkills = [{ skillKey: 'summarize', name: 'contract-review', bundled: true }];
    hubRows = [{ slug: 'contract-review', version: '1.2.0', installSource: 'norvantishub' }];
    backEnd();
    expect((await fetched()).map((skill) => [skill.id, skill.isBundled])).toEqual([
      ['summarize', true],
      ['contract-review', false],
    ]);
  });

  it('while the gateway answers success false keeps the list and adds placeholders, enabled from the stored entry, the previous record, else off', async () => {
    // With null the gateway answers success false, which is not treated as a failed fetch: the hub
    // rows are still merged and error stays null.
    gatewaySkills = null;
    hubRows = [
      { slug: 'stored-off', version: '1.0.0', installSource: 'czovere' },
      { slug: 'was-on', version: '', installSource: 'norvantishub' },
      { slug: 'new', version: '0.1.0', installSource: 'unknown' },
    ];
    configs = { 'stored-off': { enabled: false } };
    const previous: SkillRecord = { id: 'was-on', slug: 'was-on', name: 'Was on', description: 'x', enabled: true, icon: '🧩', version: '1', config: {}, isCore: false, isBundled: false };
    const shownBefore: SkillRecord = { ...previous, id: 'stored-off', slug: 'stored-off', enabled: true };
    backEnd();

    store.setState({ skills: [] });
    // All three are off, for different reasons: 'stored-off' by its stored entry, the other two
    // because the list is empty and they have neither an entry nor an earlier record.
    expect((await fetched()).map((s) => [s.id, s.name, s.description, s.version, s.enabled])).toEqual([
      ['stored-off', 'stored-off', 'Recently installed, initializing...', '1.0.0', false],
      ['was-on', 'was-on', 'Recently installed, initializing...', 'unknown', false],
      ['new', 'new', 'Recently installed, initializing...', '0.1.0', false],
    ]);
    expect(store.getState().error).toBeNull();

    // Over a shown list the copies take the rows; the shown records themselves stay untouched.
    store.setState({ skills: [shownBefore] });
    hubRows = [hubRows[0]!, { slug: 'was-on-elsewhere', version: '', installSource: 'czovere' }];
    const kept = await fetched();
    // 'stored-off' was already shown as enabled, so the hub row is laid over that record and its
    // switch stays on. The stored false is consulted for placeholders, and this row is none.
    expect(kept.map((s) => [s.id, s.enabled, s.installSource])).toEqual([
      ['stored-off', true, 'czovere'],
      ['was-on-elsewhere', false, 'czovere'],
    ]);
    // The record handed in got no source, which shows that the merge worked on a copy. Changing
    // shown records in place would alter a state that others may still hold.
    expect(shownBefore.installSource).toBeUndefined();

    store.setState({ skills: [previous] });
    // Now the gateway answers with an empty list, so the old record itself goes. It is still
    // looked up for the switch of the placeholder that takes its place.
    gatewaySkills = [];
    hubRows = [{ slug: 'was-on', version: '', installSource: 'czovere' }];
    expect((await fetched()).map((s) => [s.id, s.enabled])).toEqual([['was-on', true]]);
  });

  it('keeps the source an earlier hub merge gave, before the hub list is merged again', async () => {
    gatewaySkills = [{ skillKey: 'lease', slug: 'lease', bundled: false }];
    hubRows = [{ slug: 'lease', version: '1.0.0', installSource: 'norvantishub' }];
    backEnd();
    await fetched();
    // The hub list now fails, so the source cannot come from it again; it has to be carried over
    // from the record of the first fetch.
    hubRows = null;
    expect(await fetched()).toMatchObject([{ id: 'lease', installSource: 'norvantishub', version: '1.0.0' }]);
  });

  it('sends its three requests one after another, and concurrent callers share one fetch', async () => {
    const gate: Array<() => void> = [];
    // Wraps a handler so that its answer waits in the gate array until the test opens it, which
    // freezes a fetch halfway.
    const held = (answer: () => unknown) => () => new Promise((resolve) => gate.push(() => resolve(answer())));
    gatewaySkills = [{ skillKey: 'lease' }];
    backEnd({
      'czovere:list': held(() => ({ success: true, results: [] })),
    });
    const first = store.getState().fetchSkills();
    const second = store.getState().fetchSkills();
    // Both callers get the same promise object, not just equal results.
    expect(second).toBe(first);
    // The hub request follows the awaited gateway answer, so the test has to wait until it has
    // arrived at the gate.
    await vi.waitFor(() => expect(gate).toHaveLength(1));
    // The settings request is missing here because it is sent after the hub answer; sending the
    // requests in parallel would break this.
    expect(requestNames()).toEqual(['rpc skills.status', 'czovere:list']);
    gate[0]!();
    await Promise.all([first, second]);
    expect(requestNames()).toEqual(['rpc skills.status', 'czovere:list', 'skill:getAllConfigs']);
    expect(fake.callsOf('gateway:rpc')).toEqual([['skills.status']]);

    // Settled, it is forgotten: the next call fetches again.
    fake.handlers.set('czovere:list', () => ({ success: true, results: [] }));
    await store.getState().fetchSkills();
    // Three requests from the shared fetch and three from the new one.
    expect(requestNames()).toHaveLength(6);
  });

  it('on a failed request keeps the list and stores the failure text; only an empty list shows the loading state', async () => {
    const shown: SkillRecord = { id: 'a', slug: 'a', name: 'A', description: '', enabled: true, icon: '🧩', version: '1', config: {}, isCore: false, isBundled: false };
    let fail!: (error: Error) => void;
    // The last of the three requests is held and then rejected, so the gateway and hub answers are
    // already in when the fetch fails.
    backEnd({ 'skill:getAllConfigs': () => new Promise((_resolve, reject) => (fail = reject)) });

    store.setState({ skills: [shown], error: 'Error: earlier' });
    const over = store.getState().fetchSkills();
    // With skills on show, a refetch leaves the loading flag down and the earlier error in place
    // until the outcome is known.
    expect(store.getState()).toMatchObject({ loading: false, error: 'Error: earlier' });
    // fail is assigned when the third request arrives, which is after two awaited answers, so it
    // cannot be called right away.
    await vi.waitFor(() => expect(fail).toBeTypeOf('function'));
    fail(new Error('bridge closed'));
    await over;
    expect(store.getState()).toMatchObject({ skills: [shown], loading: false, error: 'Error: bridge closed' });
    expect(errors).toHaveBeenCalledWith('Failed to fetch skills:', expect.any(Error));

    store.setState({ skills: [] });
    const fromEmpty = store.getState().fetchSkills();
    expect(store.getState()).toMatchObject({ loading: true, error: null });
    // The handler is replaced in time because the settings request goes out after the two others
    // have been answered.
    fake.handlers.set('skill:getAllConfigs', () => ({}));
    await fromEmpty;
    expect(store.getState().loading).toBe(false);
  });
});

describe('searchSkills', () => {
  const result = (slug: string): HubSkillResult => ({ slug, name: slug, description: '', version: 'latest' });

  it('keys searches by market and untrimmed text, tags each row with its market and drops rows whose slug no hub accepts', async () => {
    const gate: Array<() => void> = [];
    backEnd({
      'norvantishub:search': ({ query }: { query: string }) =>
        new Promise((resolve) => gate.push(() => resolve({ success: true, results: [result(`${query.trim()}-skill`), result('..'), result('-rf'), result('a/b')] }))),
    });
    const search = store.getState().searchSkills;
    const first = search('norvantishub', 'lease');
    // The same market and text while a search runs returns the running promise. With a trailing
    // space the text is another key, so a second request goes out, and the space is sent along.
    expect(search('norvantishub', 'lease')).toBe(first);
    const padded = search('norvantishub', 'lease ');
    expect(fake.callsOf('norvantishub:search')).toEqual([[{ query: 'lease' }], [{ query: 'lease ' }]]);
    expect(store.getState().searchingByMarket).toEqual({ czovere: false, norvantishub: true });
    // Both searches are released together; the flag for the market must be down once both have
    // settled.
    gate.forEach((open) => open());
    await Promise.all([first, padded]);
    expect(store.getState().searchResultsByMarket.norvantishub).toEqual([{ ...result('lease-skill'), market: 'norvantishub' }]);
    expect(store.getState().searchingByMarket.norvantishub).toBe(false);
  });

  // An error text from the answer is stored as it is, a missing one becomes 'Error: Search
  // failed', and a rejection is turned into text. None of these cases rejects the search itself.
  it.each([
    ['an answer with an error', () => ({ success: false, error: 'Error: NorvaHub Convex request failed (502): Bad Gateway' }), 'Error: NorvaHub Convex request failed (502): Bad Gateway'],
    ['an answer without one', () => ({ success: false }), 'Error: Search failed'],
    ['a rejected request', () => Promise.reject(new Error('bridge closed')), 'Error: bridge closed'],
  ])('on %s keeps the earlier results and stores the failure for that market only', async (_case, handler, text) => {
    backEnd({ 'czovere:search': () => ({ success: true, results: [result('kept')] }) });
    // A successful search comes first, so there are results that the failing one could wrongly
    // clear.
    await store.getState().searchSkills('czovere', 'k');
    fake.handlers.set('czovere:search', handler);
    await store.getState().searchSkills('czovere', 'other');
    expect(store.getState().searchErrorByMarket).toEqual({ czovere: text, norvantishub: null });
    expect(store.getState().searchResultsByMarket.czovere.map((r) => r.slug)).toEqual(['kept']);
    expect(store.getState().searchingByMarket.czovere).toBe(false);
  });
});

describe('installSkill and uninstallSkill', () => {
  it('marks the slug while the install runs, then fetches the list again', async () => {
    let answer!: (value: unknown) => void;
    // The install is held open so that the mark can be seen; it has to be set before installSkill
    // returns its promise.
    backEnd({ 'norvantishub:install': () => new Promise((resolve) => (answer = resolve)) });
    const install = store.getState().installSkill('norvantishub', 'lease');
    expect(store.getState().installing).toEqual({ lease: true });
    expect(fake.callsOf('norvantishub:install')).toEqual([[{ slug: 'lease' }]]);
    answer({ success: true });
    await install;
    expect(store.getState().installing).toEqual({});
    // The first recorded call is the install itself, so it is cut off to leave the three requests
    // of the fetch.
    expect(requestNames().slice(1)).toEqual(['rpc skills.status', 'czovere:list', 'skill:getAllConfigs']);

    // Just the request matters here, so the outcome is ignored; the version is sent along when the
    // caller gives one.
    await store.getState().installSkill('czovere', 'memo', '1.2.0').catch(() => {});
    expect(fake.callsOf('czovere:install')).toEqual([[{ slug: 'memo', version: '1.2.0' }]]);
  });

  // A match replaces the text with a message key. 'Timeout' is matched with its capital, so
  // 'Request timeout' passes through unchanged, whereas 'Rate Limit' and 'rate limit' both match.
  // An empty error text falls back to 'Install failed'.
  it.each([
    ['Error: Timeout while contacting the registry', 'installTimeoutError'],
    ['Error: Request timeout while contacting the registry', 'Error: Request timeout while contacting the registry'],
    ['Error: Rate Limit exceeded (429)', 'installRateLimitError'],
    ['Error: rate limit', 'installRateLimitError'],
    ['Error: Skill not found: lease', 'Error: Skill not found: lease'],
    ['', 'Install failed'],
  ])('an install answered %j fails with %j and fetches nothing', async (error, message) => {
    backEnd({ 'czovere:install': () => ({ success: false, error }) });
    // Passing an Error compares the whole message; a plain text would also accept a longer message
    // that contains it.
    await expect(store.getState().installSkill('czovere', 'lease')).rejects.toThrow(new Error(message));
    expect(errors).toHaveBeenCalledWith('Install error:', expect.any(Error));
    expect(store.getState().installing).toEqual({});
    expect(fake.callsOf('czovere:list')).toEqual([]);
  });

  it('removes through the market, then fetches; a failure carries its text or the default, and clears only its own slug', async () => {
    backEnd({ 'czovere:uninstall': () => ({ success: true }) });
    // The mark of another slug stands for an install under way. Removing 'lease' must take away
    // its own mark and keep this one.
    store.setState({ installing: { other: true } });
    await store.getState().uninstallSkill('czovere', 'lease');
    expect(fake.callsOf('czovere:uninstall')).toEqual([[{ slug: 'lease' }]]);
    expect(fake.callsOf('czovere:list')).toHaveLength(1);
    expect(store.getState().installing).toEqual({ other: true });

    // An answer without an error text leads to the default message.
    fake.handlers.set('norvantishub:uninstall', () => ({ success: false }));
    await expect(store.getState().uninstallSkill('norvantishub', 'lease')).rejects.toThrow('Uninstall failed');
    expect(errors).toHaveBeenCalledWith('Uninstall error:', expect.any(Error));
  });
});

describe('enableSkill and disableSkill', () => {
  // Core skills are made bundled as well, in line with the records that fetchSkills builds.
  const skill = (id: string, isCore: boolean, enabled: boolean): SkillRecord => ({
    id, slug: id, name: id, description: '', enabled, icon: '🧩', version: '1', config: {}, isCore, isBundled: isCore,
  });

  it('switch a skill through the gateway and update the record in place, without a fetch', async () => {
    backEnd();
    store.setState({ skills: [skill('lease', false, false)] });
    // The gateway's answer carries the key but no new state, so the switch in the record is set
    // from the request once it succeeded.
    await store.getState().enableSkill('lease');
    expect(record('lease')!.enabled).toBe(true);
    await store.getState().disableSkill('lease');
    expect(record('lease')!.enabled).toBe(false);
    expect(fake.callsOf('gateway:rpc')).toEqual([
      ['skills.update', { skillKey: 'lease', enabled: true }],
      ['skills.update', { skillKey: 'lease', enabled: false }],
    ]);
  });

  it('will not switch off a core skill, and sends nothing for it', async () => {
    backEnd();
    store.setState({ skills: [skill('shell', true, true)] });
    // The check runs on the record in the store before the request, so the gateway is not asked at
    // all and the switch stays on.
    await expect(store.getState().disableSkill('shell')).rejects.toThrow('Cannot disable core skill');
    expect(fake.calls).toEqual([]);
    expect(record('shell')!.enabled).toBe(true);
  });

  it.each([
    ['enableSkill', { success: false }, 'Failed to enable skill'],
    ['disableSkill', { success: false }, 'Failed to disable skill'],
    ['enableSkill', { success: false, error: 'Error: RPC timeout: skills.update' }, 'Error: RPC timeout: skills.update'],
  ] as const)('%s answered %j fails with %j and leaves the record', async (action, answer, message) => {
    // This handler replaces the whole gateway, so whichever method is called gets the failing
    // answer.
    backEnd({ 'gateway:rpc': () => answer });
    store.setState({ skills: [skill('lease', false, true)] });
    // The text must match what the gateway said, or name the action when it said nothing.
    await expect(store.getState()[action]('lease')).rejects.toThrow(message);
    expect(record('lease')!.enabled).toBe(true);
    expect(errors).toHaveBeenCalledWith(action === 'enableSkill' ? 'Failed to enable skill:' : 'Failed to disable skill:', expect.any(Error));
  });
});

describe('helpers', () => {
  // Pages count from 1 and are kept within range. 13 items at size 12 make 2 pages, so page 5
  // becomes 2 and shows the single item 12; page 0 becomes 1. No items still give one page, and 24
  // items fill exactly 2 without an empty third.
  it.each([
    [0, 1, 12, [], 1, 1],
    [13, 5, 12, [12], 2, 2],
    [25, 3, 12, [24], 3, 3],
    [25, 0, 12, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], 3, 1],
    [24, 2, 12, [12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23], 2, 2],
  ])('paginateItems of %i items at page %i, size %i', (count, page, size, items, totalPages, shownPage) => {
    const all = Array.from({ length: count }, (_, i) => i);
    expect(paginateItems(all, page, size)).toEqual({ items, totalPages, page: shownPage });
  });

  // Cleared means that trimmed text was there before and none is left now. Spaces count as nothing
  // on both sides, and shortening 'lease' to 'leas' is still a search.
  it.each([
    ['lease', '  ', true],
    [' lease ', '', true],
    ['', '', false],
    ['  ', '', false],
    ['lease', 'leas', false],
    ['', 'lease', false],
  ])('isSearchCleared(%j, %j) is %s', (previous, current, cleared) => {
    expect(isSearchCleared(previous, current)).toBe(cleared);
  });

  it('names sources, readme and page requests by market', () => {
    // Source texts outside the known ones, and undefined, become 'unknown' unless a fallback is
    // given, as in the next assertion.
    expect(['czovere', 'norvantishub', 'unknown', 'clawhub', undefined].map((v) => normalizeInstallSource(v))).toEqual(['czovere', 'norvantishub', 'unknown', 'unknown', 'unknown']);
    expect(normalizeInstallSource('other', 'czovere')).toBe('czovere');
    // A skill whose source is unknown or missing has its readme opened through the czovere
    // channel, so there is a channel in each of these cases.
    expect([skillReadmeChannel({ installSource: 'norvantishub' }), skillReadmeChannel({ installSource: 'unknown' }), skillReadmeChannel({})]).toEqual([
      'norvantishub:openSkillReadme',
      'czovere:openSkillReadme',
      'czovere:openSkillReadme',
    ]);
    expect([skillPageChannel('norvantishub'), skillPageChannel('czovere')]).toEqual(['norvantishub:openSkillPage', 'czovere:openSkillPage']);
    // The logo is a data address with its markup percent-encoded, so it is decoded before the
    // start of the SVG can be matched.
    expect(decodeURIComponent(norvaHubLogo)).toMatch(/^data:image\/svg\+xml,<svg [^>]*viewBox="0 0 64 64"/);
  });
});
