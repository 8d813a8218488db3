/*
 * Runs the skill configuration functions against a real openclaw.json in a temporary home. A test
 * puts raw text in the file or leaves it missing, calls a function, then compares the exact bytes
 * or the parsed JSON. Exact bytes show that a refused change wrote nothing, and parsed JSON shows
 * what a successful one stored. The last test sends the same operations through an IPC registry.
 */
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureAppContext } from '../../../../backend/base/app-context.ts';
import { IpcRegistry } from '../../../../backend/base/ipc.ts';
import {
  getAllSkillConfigs,
  getSkillConfig,
  readSkillConfigFile,
  registerSkillConfigIpc,
  updateSkillConfig,
} from '../../../../backend/config/openclaw/skill-config.ts';
import { useTempAppContext } from '../../../helpers/temp-context.ts';

const ctx = useTempAppContext();
const dir = () => path.join(ctx.home, '.openclaw');
const file = () => path.join(dir(), 'openclaw.json');
const put = (text: string) => {
  mkdirSync(dir(), { recursive: true });
  writeFileSync(file(), text);
};
const bytes = () => readFileSync(file(), 'utf8');
/**
 * Returns a live array that fills as console.error is called, so it must run before the call whose
 * messages are checked. The afterEach hook removes the spy.
 */
const quiet = () => {
  const lines: string[] = [];
  vi.spyOn(console, 'error').mockImplementation((...args) => void lines.push(args.map(String).join(' ')));
  return lines;
};

afterEach(() => vi.restoreAllMocks());

describe('updateSkillConfig', () => {
  // No case names enabled or extra, so their survival shows that an update leaves the fields it
  // was not given alone.
  const start = { skills: { entries: { web: { apiKey: 'old', env: { KEEP: 'no', B: '2' }, enabled: false, extra: 'x' } } } };
  // An absent field stays as it is and a blank one is removed. In the third case env is replaced
  // as a whole: KEEP goes, ' A ' and ' 1 ' are trimmed to A: '1', B drops out for its blank value
  // and 'v' for its blank name.
  it.each([
    ['a trimmed key', { apiKey: '  new  ' }, { apiKey: 'new', env: { KEEP: 'no', B: '2' }, enabled: false, extra: 'x' }],
    ['a blank key removes it', { apiKey: '  ' }, { env: { KEEP: 'no', B: '2' }, enabled: false, extra: 'x' }],
    ['env replaced, trimmed, empty names and values skipped', { apiKey: '', env: { ' A ': ' 1 ', B: ' ', ' ': 'v' } }, { env: { A: '1' }, enabled: false, extra: 'x' }],
    ['an empty env removes it', { env: {} }, { apiKey: 'old', enabled: false, extra: 'x' }],
    ['nothing given changes nothing', {}, start.skills.entries.web],
  ])('%s', (_case, changes, expected) => {
    put(JSON.stringify(start));
    expect(updateSkillConfig('web', changes)).toEqual({ success: true });
    expect(JSON.parse(bytes()).skills.entries.web).toEqual(expected);
  });

  it('creates the folder, the file and the sections when missing, owner-only', () => {
    expect(updateSkillConfig('new-skill', { apiKey: 'k', env: { X: 'y' } })).toEqual({ success: true });
    expect(JSON.parse(bytes())).toEqual({ skills: { entries: { 'new-skill': { apiKey: 'k', env: { X: 'y' } } } } });
    // The mask drops the file type bits that stat puts in mode beside the permissions.
    expect(statSync(dir()).mode & 0o777).toBe(0o700);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('tightens a looser file at each write', () => {
    put('{}');
    // Sets the loose mode explicitly, because the mode of a newly written file depends on the
    // umask of the user running the tests.
    chmodSync(file(), 0o644);
    updateSkillConfig('a', { apiKey: 'k' });
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('uses the key untrimmed and never as a prototype', () => {
    put('{}');
    expect(updateSkillConfig(' spaced ', { apiKey: 'k' })).toEqual({ success: true });
    // Plain assignment to this name on an ordinary object would set its prototype, and
    // JSON.stringify would then leave the entry out. Finding it among the keys below proves it was
    // stored as an own property.
    expect(updateSkillConfig('__proto__', { apiKey: 'p' })).toEqual({ success: true });
    const entries = JSON.parse(bytes()).skills.entries;
    expect(Object.keys(entries)).toEqual([' spaced ', '__proto__']);
    expect(getSkillConfig('__proto__')).toEqual({ apiKey: 'p' });
    // Every plain object inherits toString, so a lookup that did not check for own properties
    // would return a function here.
    expect(getSkillConfig('toString')).toBeUndefined();
  });

  it.each([
    ['comment-bearing JSON5', '// c\n{ skills: {} }'],
    ['garbage', 'garbage'],
    ['a list', '[]'],
  ])('fails over %s and leaves it untouched', (_case, text) => {
    const lines = quiet();
    put(text);
    const result = updateSkillConfig('a', { apiKey: 'k' });
    expect(result.success).toBe(false);
    expect(bytes()).toBe(text);
    // The listing also shows that no temporary file stays behind after the failure.
    expect(readdirSync(dir())).toEqual(['openclaw.json']);
    expect(lines.some((l) => l.startsWith('Failed to update skill config:'))).toBe(true);
  });

  it.each([
    ['blank', ' \n'],
    ['empty', ''],
  ])('replaces a %s file', (_case, text) => {
    put(text);
    quiet();
    expect(updateSkillConfig('a', { apiKey: 'k' })).toEqual({ success: true });
    expect(JSON.parse(bytes())).toEqual({ skills: { entries: { a: { apiKey: 'k' } } } });
  });

  // A null env is an error, unlike an absent one, which means no change.
  it.each([
    [{ apiKey: 5 }],
    [{ env: { A: 1 } }],
    [{ env: null }],
  ])('fails with the error text for %j and writes nothing', (changes) => {
    quiet();
    put('{"keep":1}');
    const result = updateSkillConfig('a', changes as never);
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(/^TypeError: /) });
    // The compact text would come back indented from any write, so equal bytes mean that none
    // happened.
    expect(bytes()).toBe('{"keep":1}');
  });
});

describe('reading skill configuration', () => {
  it('gives the entries, or nothing, and nothing over an unreadable file', () => {
    expect(getAllSkillConfigs()).toEqual({});
    expect(getSkillConfig('a')).toBeUndefined();
    put('{"skills":{"entries":{"a":{"apiKey":"k"}}}}');
    expect(getAllSkillConfigs()).toEqual({ a: { apiKey: 'k' } });
    expect(getSkillConfig('a')).toEqual({ apiKey: 'k' });
    const lines = quiet();
    put('{"skills": {"entries": {"a": {"apiKey": sk-secret}}}}');
    expect(getAllSkillConfigs()).toEqual({});
    expect(getSkillConfig('a')).toBeUndefined();
    expect(lines[0]).toMatch(/^Failed to read openclaw config: .*openclaw\.json: SyntaxError at line 1, column 41$/);
    expect(lines.join('\n')).not.toContain('secret');
  });

  it('on Windows rewrites a file without a mark with the mark and a final line feed', () => {
    configureAppContext({ platform: 'win32' });
    put('{"a":1}');
    expect(readSkillConfigFile()).toEqual({ a: 1 });
    // Reading alone causes this rewrite, and it also indents the text by two spaces.
    expect(bytes()).toBe('\uFEFF{\n  "a": 1\n}\n');
  });
});

describe('registerSkillConfigIpc', () => {
  it('registers the three requests on the registrar', async () => {
    const ipc = new IpcRegistry();
    registerSkillConfigIpc(ipc);
    expect(ipc.names().sort()).toEqual(['skill:getAllConfigs', 'skill:getConfig', 'skill:updateConfig']);
    const call = (name: string, ...args: unknown[]) => ipc.dispatch(name, args);
    expect(await call('skill:updateConfig', { skillKey: 's', apiKey: 'k', env: { A: 'b' } })).toEqual({ success: true });
    // skillKey travels in the same object as the changes but must not end up in the stored entry.
    expect(await call('skill:getConfig', 's')).toEqual({ apiKey: 'k', env: { A: 'b' } });
    expect(await call('skill:getAllConfigs')).toEqual({ s: { apiKey: 'k', env: { A: 'b' } } });
    quiet();
    // Without an argument the handler must still answer with a failure result; a rejected promise
    // would fail this test.
    expect(await call('skill:updateConfig')).toMatchObject({ success: false });
  });
});
