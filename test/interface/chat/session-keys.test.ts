/*
 * Pins down how session keys of the form agent:id:rest are read and built. Each table row or
 * expectation calls a pure helper and compares the result, so no set-up is shared between tests.
 * The last test hands in a store function instead of a fixed list, to show when the agents are
 * read.
 */
import { describe, expect, it } from 'vitest';
import {
  dedicatedMainSessionKey,
  isInternalSessionKey,
  isMainSessionKey,
  mainSessionKeyOf,
  newSessionKeyFrom,
  normalizeAgentId,
  resolveAgentMainSessionKey,
  sessionAgentId,
} from '../../../interface/chat/session-keys.ts';

describe('session keys', () => {
  // The second segment names the agent, lower-cased. A blank one, or a key without the agent
  // prefix, falls to velmora-main.
  it.each([
    ['agent:Legal:main', 'legal'],
    ['agent: :x', 'velmora-main'],
    ['agent:research:session-1:part', 'research'],
    ['main', 'velmora-main'],
  ])('%s belongs to %s', (key, agent) => {
    expect(sessionAgentId(key)).toBe(agent);
  });

  it('normalises agent ids and builds main keys', () => {
    expect([normalizeAgentId('  Legal '), normalizeAgentId(''), normalizeAgentId(undefined)]).toEqual(['legal', 'velmora-main', 'velmora-main']);
    expect(mainSessionKeyOf(' Tax ')).toBe('agent:tax:main');
    expect(dedicatedMainSessionKey).toBe('agent:velmora-main:main');
    expect([isMainSessionKey('agent:x:main'), isMainSessionKey('agent:x:mainline')]).toEqual([true, false]);
  });

  // The agent segment is copied as it stands: Legal keeps its capital here, although
  // sessionAgentId lower-cases it. Everything after that segment is replaced.
  it.each([
    ['agent:Legal:main', 'agent:Legal:session-1700000000000'],
    ['agent:tax:session-1:x', 'agent:tax:session-1700000000000'],
    ['main', 'agent:velmora-main:session-1700000000000'],
  ])('a new session beside %s is %s', (current, key) => {
    expect(newSessionKeyFrom(current, 1_700_000_000_000)).toBe(key);
  });

  // The migration prefix counts only with a further segment behind it, and only under
  // velmora-main.
  it.each([
    ['agent:velmora-main:velmora-upgrade-migration', true],
    ['agent:velmora-main:__internal_migration__:2026', true],
    ['agent:velmora-main:__internal_migration__', false],
    ['agent:other:velmora-upgrade-migration', false],
  ])('%s is internal: %s', (key, internal) => {
    expect(isInternalSessionKey(key)).toBe(internal);
  });

  it('resolves an agent\'s main session from the agents store as it stands at the call', () => {
    let agents = [
      { id: 'legal', mainSessionKey: 'agent:legal:desk' },
      { id: 'tax', mainSessionKey: '' },
    ];
    // A closure over the variable, so the reassignment below is seen by the next call.
    const store = () => agents;
    expect(resolveAgentMainSessionKey(' LEGAL ', store)).toBe('agent:legal:desk');
    expect(resolveAgentMainSessionKey('tax', store)).toBe('agent:tax:main');
    expect(resolveAgentMainSessionKey('unknown', store)).toBe('agent:unknown:main');
    expect(resolveAgentMainSessionKey('', store)).toBeUndefined();
    expect(resolveAgentMainSessionKey(null, store)).toBeUndefined();
    agents = [{ id: 'legal', mainSessionKey: 'agent:legal:moved' }];
    expect(resolveAgentMainSessionKey('legal', store)).toBe('agent:legal:moved');
  });
});
