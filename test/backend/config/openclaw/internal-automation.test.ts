/*
 * Exercises reading and writing the boot check and heartbeat settings in openclaw.json, both
 * directly and through the request handlers. Each test writes raw text into a home directory taken
 * from the temporary context, calls the code and inspects the file as well as the answer. The
 * write tests show that a change normalises the stored form and that input which cannot be
 * understood leaves the file alone. The handler tests add the order of write, restart and answer.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { configureAppContext } from '../../../../backend/base/app-context.ts';
import {
  getInternalAutomationConfig,
  handleGetInternalAutomationConfig,
  handleSetInternalAutomationConfig,
  setInternalAutomationConfig,
} from '../../../../backend/config/openclaw/internal-automation.ts';
import { useTempAppContext } from '../../../helpers/temp-context.ts';

const ctx = useTempAppContext();
/**
 * A function and not a constant, so that ctx.home is read at the time of use and not while the
 * module loads.
 */
const file = () => path.join(ctx.home, '.openclaw', 'openclaw.json');
const put = (text: string) => {
  mkdirSync(path.dirname(file()), { recursive: true });
  writeFileSync(file(), text);
};
/**
 * JSON.parse rejects a leading byte order mark, which the file has when written for Windows, so it
 * is removed first.
 */
const stored = () => JSON.parse(readFileSync(file(), 'utf8').replace(/^\uFEFF/, ''));

describe('getInternalAutomationConfig', () => {
  // Every row spells out the full answer, because missing or unusable settings are filled with
  // defaults: the boot check off and the heartbeat on at "15m". Only "0m" stands for off, so "0s"
  // is passed through as a running heartbeat.
  it.each([
    ['no file', undefined, { bootEnabled: false, heartbeatEnabled: true, heartbeatEvery: '15m' }],
    ['a blank file', '  \n', { bootEnabled: false, heartbeatEnabled: true, heartbeatEvery: '15m' }],
    ['a trimmed custom interval', '{agents:{defaults:{heartbeat:{every:"  30m "}}}}', { bootEnabled: false, heartbeatEnabled: true, heartbeatEvery: '30m' }],
    ['"0m" is off, "0s" is not', '{agents:{defaults:{heartbeat:{every:"0s"}}}}', { bootEnabled: false, heartbeatEnabled: true, heartbeatEvery: '0s' }],
    ['an interval that is not text', '{agents:{defaults:{heartbeat:{every:30}}}}', { bootEnabled: false, heartbeatEnabled: true, heartbeatEvery: '15m' }],
    ['the explicit entry wins over the older list', '{hooks:{internal:{bundled:["boot-md"],entries:{"boot-md":{enabled:false}}}}}', { bootEnabled: false, heartbeatEnabled: true, heartbeatEvery: '15m' }],
    ['the older list alone', '// comment\n{hooks:{internal:{bundled:[" boot-md "]}}}', { bootEnabled: true, heartbeatEnabled: true, heartbeatEvery: '15m' }],
    ['the older list with hooks off', '{hooks:{internal:{enabled:false,bundled:["boot-md"]}}}', { bootEnabled: false, heartbeatEnabled: true, heartbeatEvery: '15m' }],
  ])('%s', (_case, text, expected) => {
    // The first row passes no text and leaves the file absent, which is a different case from a
    // blank file.
    if (text !== undefined) put(text);
    expect(getInternalAutomationConfig()).toEqual(expected);
  });
});

describe('setInternalAutomationConfig', () => {
  // Even a call that sets just the heartbeat writes an explicit boot-md entry and enables internal
  // hooks.
  it('creates the file owner-only from nothing when the heartbeat goes off', () => {
    expect(setInternalAutomationConfig({ heartbeatEnabled: false })).toEqual({ bootEnabled: false, heartbeatEnabled: false, heartbeatEvery: '0m' });
    expect(stored()).toEqual({
      hooks: { internal: { enabled: true, entries: { 'boot-md': { enabled: false } } } },
      agents: { defaults: { heartbeat: { every: '0m' } } },
    });
    // The mask removes the file type bits from the mode and leaves the permission bits to compare.
    expect(statSync(path.dirname(file())).mode & 0o777).toBe(0o700);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  // The file has one field for both the interval and the off state. Switching off overwrites "30m"
  // with "0m", so the custom interval is gone and switching on again can only use the default.
  it('keeps a custom interval while on; off stores "0m", so on again gives "15m"', () => {
    put('{ agents: { defaults: { heartbeat: { every: " 30m ", target: "main" } } }, other: 1 }');
    expect(setInternalAutomationConfig({ heartbeatEnabled: true }).heartbeatEvery).toBe('30m');
    expect(stored().agents.defaults.heartbeat).toEqual({ every: '30m', target: 'main' });
    expect(setInternalAutomationConfig({ heartbeatEnabled: false }).heartbeatEvery).toBe('0m');
    expect(setInternalAutomationConfig({ heartbeatEnabled: true })).toEqual({ bootEnabled: false, heartbeatEnabled: true, heartbeatEvery: '15m' });
    expect(stored().other).toBe(1);
  });

  it('turns the older list into an explicit entry and rewrites JSON5 as strict JSON', () => {
    // The platform decides the byte order mark checked below.
    configureAppContext({ platform: 'win32' });
    put('// mine\n{ hooks: { internal: { bundled: ["boot-md"], entries: { other: { enabled: true } } } }, }');
    expect(setInternalAutomationConfig({ heartbeatEnabled: false })).toEqual({ bootEnabled: true, heartbeatEnabled: false, heartbeatEvery: '0m' });
    const text = readFileSync(file(), 'utf8');
    expect(text.startsWith('\uFEFF{\n  "hooks"')).toBe(true);
    expect(text.endsWith('}\n')).toBe(true);
    // The call concerned the heartbeat only, yet the older bundled list is gone and its meaning
    // survives as an enabled boot-md entry next to the untouched "other" entry.
    expect(stored().hooks).toEqual({ internal: { entries: { other: { enabled: true }, 'boot-md': { enabled: true } }, enabled: true } });
  });

  it.each([['blank', ' \n'], ['empty', '']])('replaces a %s file', (_case, text) => {
    put(text);
    setInternalAutomationConfig({ bootEnabled: true });
    expect(stored().hooks.internal.entries['boot-md']).toEqual({ enabled: true });
  });

  // Internal hooks start out disabled here, and the write has to enable them along with the boot
  // entry.
  it('switching the boot check leaves the heartbeat and keeps internal hooks on', () => {
    put('{"hooks":{"internal":{"enabled":false}},"agents":{"defaults":{"heartbeat":{"every":"45m"}}}}');
    expect(setInternalAutomationConfig({ bootEnabled: true })).toEqual({ bootEnabled: true, heartbeatEnabled: true, heartbeatEvery: '45m' });
    expect(stored().hooks.internal.enabled).toBe(true);
  });

  // The list parses without trouble but is not an object that can hold settings. Both cases must
  // throw before writing, or the user's text would be lost.
  it.each([
    ['garbage', 'this is not json5 {'],
    ['a list', '[1, 2]'],
  ])('fails over %s and writes nothing', (_case, text) => {
    put(text);
    expect(() => setInternalAutomationConfig({ bootEnabled: true })).toThrow();
    expect(readFileSync(file(), 'utf8')).toBe(text);
  });

  // The cast gets a wrong type past the compiler, as a request body could at run time. The file
  // must not even be created.
  it('rejects a flag that is not true or false before touching the file', () => {
    expect(() => setInternalAutomationConfig({ bootEnabled: 'yes' as unknown as boolean })).toThrow(/bootEnabled/);
    expect(existsSync(file())).toBe(false);
  });
});

describe('request bodies', () => {
  it('get answers the configuration or the failure text', () => {
    expect(handleGetInternalAutomationConfig()).toEqual({ success: true, config: { bootEnabled: false, heartbeatEnabled: true, heartbeatEvery: '15m' } });
    put('{ nope');
    // The handler turns the exception into an answer, and the text carries the "Error: " prefix
    // that comes from converting an Error to a string.
    expect(handleGetInternalAutomationConfig()).toEqual({ success: false, error: `Error: Failed to parse JSON5 file: ${file()}` });
  });

  it('set answers only after the restart, with the new configuration', async () => {
    const events: string[] = [];
    let finish!: () => void;
    const restart = vi.fn(() => {
      events.push(`restart with ${JSON.stringify(stored().hooks.internal.entries['boot-md'])}`);
      return new Promise<void>((resolve) => (finish = resolve));
    });
    const answer = handleSetInternalAutomationConfig({ bootEnabled: true }, restart).then((a) => (events.push('answered'), a));
    // One turn of the event loop lets all pending promise callbacks run. An answer that did not
    // wait for the restart would already be in the list.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(['restart with {"enabled":true}']);
    finish();
    expect(await answer).toEqual({ success: true, config: { bootEnabled: true, heartbeatEnabled: true, heartbeatEvery: '15m' } });
    expect(events).toEqual(['restart with {"enabled":true}', 'answered']);
  });

  it('a failed restart fails the request and keeps the written settings; a failed write does not restart', async () => {
    const failing = vi.fn(() => Promise.reject(new Error('Gateway restart failed')));
    // A missing body counts as no flags given: the settings are still written in their explicit
    // form and the restart is still attempted. Its failure does not undo the write, as the next
    // check shows.
    expect(await handleSetInternalAutomationConfig(undefined, failing)).toEqual({ success: false, error: 'Error: Gateway restart failed' });
    expect(stored().hooks.internal.enabled).toBe(true);

    put('not json5');
    const restart = vi.fn(() => Promise.resolve());
    // The file cannot be parsed, so the request ends before the restart.
    expect((await handleSetInternalAutomationConfig({ heartbeatEnabled: false }, restart)).success).toBe(false);
    expect(restart).not.toHaveBeenCalled();
  });
});
