/*
 * Pins down the pure rules behind the session list: which date group a session falls in, how
 * groups are ordered, which label and agent badge a row shows, and when the gateway counts as
 * ready or as a new generation. The rules take the current time, labels and agents as arguments,
 * so most cases are plain tables without rendering. Date cases are measured from one fixed noon
 * and its local midnight.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  agentIdOfSessionKey,
  gatewayGeneration,
  groupSessions,
  isGatewayReady,
  sessionAgentBadge,
  sessionDateBucket,
  sessionDisplayLabel,
} from '../../../interface/shell/sidebar-rules.ts';

const DAY = 86_400_000;
// Noon, so "now" and "today's midnight" differ; built in local time like the rule itself.
const now = new Date(2026, 3, 15, 12, 0, 0).getTime();
const midnight = new Date(2026, 3, 15, 0, 0, 0).getTime();

describe('sessionDateBucket', () => {
  // Each group includes its oldest moment. Exactly 7 days before midnight is still "withinWeek",
  // and one millisecond earlier moves on to "withinTwoWeeks". Times that are missing, zero,
  // negative or NaN go to "older" instead of failing.
  it.each<[string, number | undefined, string]>([
    ['missing', undefined, 'older'],
    ['zero', 0, 'older'],
    ['negative', -5, 'older'],
    ['not a number', Number.NaN, 'older'],
    ['later today', now - 1000, 'today'],
    ['00:00:00 today', midnight, 'today'],
    ['one ms before midnight', midnight - 1, 'yesterday'],
    ['yesterday at 00:00:00', midnight - DAY, 'yesterday'],
    ['one ms before yesterday', midnight - DAY - 1, 'withinWeek'],
    ['exactly 7 days before midnight', midnight - 7 * DAY, 'withinWeek'],
    ['7 days and one ms', midnight - 7 * DAY - 1, 'withinTwoWeeks'],
    ['exactly 14 days', midnight - 14 * DAY, 'withinTwoWeeks'],
    ['14 days and one ms', midnight - 14 * DAY - 1, 'withinMonth'],
    ['exactly 30 days', midnight - 30 * DAY, 'withinMonth'],
    ['30 days and one ms', midnight - 30 * DAY - 1, 'older'],
  ])('%s gives %s', (_label, t, bucket) => {
    expect(sessionDateBucket(t, now)).toBe(bucket);
  });

  it('takes yesterday as 24 hours before midnight, also across a change of daylight-saving time', () => {
    // The zone must be restored in the finally block, because "now" and "midnight" were computed
    // in the original zone and the grouping test below relies on them matching the local midnight.
    vi.stubEnv('TZ', 'Europe/Berlin');
    try {
      // 29 March 2026 has 23 hours there: 24 hours before the 30th's midnight is 23:00 on the 28th.
      const morningAfter = new Date(2026, 2, 30, 9, 0, 0).getTime();
      // Proves that the zone switch took effect. In a zone without this change the day would have
      // 24 hours, and the two checks below would no longer test the short day.
      expect(new Date(2026, 2, 30).getTime() - new Date(2026, 2, 29).getTime()).toBe(23 * 3_600_000);
      // With the limit at 23:00 on the 28th, 23:30 counts as yesterday although the calendar is
      // two dates back, and 22:59 falls just outside.
      expect(sessionDateBucket(new Date(2026, 2, 28, 23, 30).getTime(), morningAfter)).toBe('yesterday');
      expect(sessionDateBucket(new Date(2026, 2, 28, 22, 59).getTime(), morningAfter)).toBe('withinWeek');
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe('groupSessions', () => {
  it('sorts newest first with ties in list order, puts sessions without activity last under "Older", drops empty groups', () => {
    const sessions = ['a', 'b', 'c', 'd', 'e', 'f'].map((key) => ({ key }));
    // "a" and "b" tie, and the list order decides although "b" comes first here. "d" has no entry,
    // so it follows "f", which is 40 days old but dated. Nothing falls in the one-week and
    // two-week groups, so they must be absent from the result.
    const activity = { b: now - 10, a: now - 10, c: midnight - 1, e: midnight - 20 * DAY, f: midnight - 40 * DAY };
    const groups = groupSessions(sessions, activity, now);
    expect(groups.map((g) => [g.bucket, g.sessions.map((s) => s.key)])).toEqual([
      ['today', ['a', 'b']],
      ['yesterday', ['c']],
      ['withinMonth', ['e']],
      ['older', ['f', 'd']],
    ]);
  });
});

describe('session labels and badges', () => {
  // Only an absent label lets the next source take over; an empty string stops the search. A label
  // stored under another key, as in the display name case, has no effect.
  it.each<[string, string | undefined, string | undefined, Record<string, string>, string]>([
    ['the window\'s own label first', 'Display', 'Gateway label', { k: 'Mine' }, 'Mine'],
    ['an empty own label counts as present', 'Display', 'Gateway label', { k: '' }, ''],
    ['then the gateway\'s label', 'Display', 'Gateway label', {}, 'Gateway label'],
    ['an empty gateway label counts as present', 'Display', '', {}, ''],
    ['then the display name', 'Display', undefined, { other: 'x' }, 'Display'],
    ['then the key', undefined, undefined, {}, 'k'],
  ])('%s', (_label, displayName, label, labels, expected) => {
    expect(sessionDisplayLabel('k', displayName, label, labels)).toBe(expected);
  });

  // Unlike the labels above, an empty agent name does not count as present: the badge falls back
  // to the id from the key. A listed name also wins over the built-in name for the main agent, and
  // a key with no id or an empty one gets the built-in name.
  it.each<[string, Array<{ id: string; name: string }>, string]>([
    ['agent:planner:main', [{ id: 'planner', name: 'Planner' }], 'Planner'],
    ['agent:planner:main', [], 'planner'],
    ['agent:planner:main', [{ id: 'planner', name: '' }], 'planner'],
    ['agent:velmora-main:main', [], 'Velmora'],
    ['agent:velmora-main:main', [{ id: 'velmora-main', name: 'Counsel' }], 'Counsel'],
    ['main', [], 'Velmora'],
    ['agent::main', [], 'Velmora'],
  ])('%s with %j shows %s', (key, agents, badge) => {
    expect(sessionAgentBadge(key, agents)).toBe(badge);
  });

  it('reads the agent id as written', () => {
    expect(agentIdOfSessionKey('agent:Planner:session-1')).toBe('Planner');
    expect(agentIdOfSessionKey('main')).toBe('Velmora');
  });
});

describe('the gateway generation and readiness', () => {
  it('joins pid, connection time and port, "none" for what is missing', () => {
    expect(gatewayGeneration({ state: 'running', pid: 7, connectedAt: 1000, port: 18789 })).toBe('7:1000:18789');
    expect(gatewayGeneration({ state: 'stopped', port: 18789 })).toBe('none:none:18789');
  });

  // An undefined ready flag counts as ready, but only while the state is "running"; an explicit
  // false blocks it, and a true flag cannot make a starting gateway ready.
  it.each<[string, boolean | undefined, boolean]>([
    ['running', true, true],
    ['running', undefined, true],
    ['running', false, false],
    ['starting', true, false],
    ['reconnecting', undefined, false],
  ])('%s with ready %s is ready: %s', (state, gatewayReady, ready) => {
    expect(isGatewayReady({ state: state as 'running', port: 1, gatewayReady })).toBe(ready);
  });
});
