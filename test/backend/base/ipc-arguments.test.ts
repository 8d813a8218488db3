/*
 * Checks that requests sent through the registry have their arguments validated before a handler
 * runs. Sample calls must reach a recording handler unchanged, and wrong calls must leave its
 * record empty. A refusal takes one of two shapes, a failure answer or a rejected promise, and the
 * request's entry in the argument table decides which. The later cases fix the exact wording, the
 * extra answer fields and the copying of arguments.
 */
import { describe, expect, it } from 'vitest';
import { REQUEST_ARGUMENTS } from '../../../bridge/arguments.ts';
import { REQUEST_CHANNELS, type RequestName } from '../../../bridge/contract.ts';
import { IpcRegistry } from '../../../backend/base/ipc.ts';
import { defaultSettings } from '../../../backend/base/settings.ts';
import { allWrongCalls, SAMPLE_CALLS } from '../../helpers/bridge-argument-cases.ts';

/** A registry with a recording handler under every request name. */
function recordingRegistry() {
  const ipc = new IpcRegistry();
  const ran: Array<[string, unknown[]]> = [];
  for (const name of REQUEST_CHANNELS) {
    // One generic handler serves all the names, so the cast gets past their differing signatures.
    // The record keeps the name and arguments exactly as the handler received them.
    ipc.handle(name, ((...args: unknown[]) => {
      ran.push([name, args]);
      return { success: true };
    }) as never);
  }
  return { ipc, ran };
}

/**
 * A failure entry of `false` means the dispatch rejects; anything else means it resolves with an
 * object that carries the error.
 */
const answersFailure = (name: RequestName) => REQUEST_ARGUMENTS[name].failure !== false;

describe('the argument check of every bridge request', () => {
  it.each(REQUEST_CHANNELS.map((name) => [name]))('%s takes the call the window makes', async (name) => {
    const { ipc, ran } = recordingRegistry();
    const { call } = SAMPLE_CALLS[name];
    await ipc.dispatch(name, call);
    expect(ran).toEqual([[name, call]]);
  });

  it.each(allWrongCalls().map((c) => [c.name, c.kind, c] as const))('%s refuses %s before its handler runs', async (name, _kind, { args }) => {
    const { ipc, ran } = recordingRegistry();
    const prefix = `Invalid arguments for ${name}: `;
    // Both outcomes become tagged values, so a request that resolves where it should reject fails
    // the comparison instead of passing unnoticed.
    const outcome = await ipc.dispatch(name, args).then(
      (answer) => ({ answer }),
      (error: Error) => ({ error }),
    );
    expect(ran).toEqual([]);
    if (answersFailure(name)) {
      expect(outcome).toEqual({ answer: expect.objectContaining({ success: false, error: expect.stringMatching(`^Error: ${prefix}`) }) });
      // The bound keeps a refusal from echoing a large argument back in full.
      expect((outcome as { answer: { error: string } }).answer.error.length).toBeLessThan(1000);
    } else {
      expect(outcome).toEqual({ error: expect.objectContaining({ message: expect.stringMatching(`^${prefix}`) }) });
      expect((outcome as { error: Error }).error.message.length).toBeLessThan(1000);
    }
    // The object prototype is shared by the whole process, so a write to it during checking would
    // show up here.
    expect(Object.prototype).not.toHaveProperty('polluted');
  });

  it('settings:set takes every known key with a value of its kind, its default among them', async () => {
    const { ipc, ran } = recordingRegistry();
    for (const [key, value] of Object.entries(defaultSettings())) await ipc.dispatch('settings:set', [key, value]);
    await ipc.dispatch('settings:set', ['updateChannel', 'beta']);
    await ipc.dispatch('settings:set', ['language', 'zh-CN']);
    // A refusal can come back as an answer rather than an exception, so awaiting the calls proves
    // little. The count of handler runs shows that none was refused: one per default setting plus
    // the two extra calls.
    expect(ran).toHaveLength(Object.keys(defaultSettings()).length + 2);
  });

  // Callers read fields such as `installed` or `errors` without first testing for success, so a
  // refusal has to supply them. For `channel:validate` the same text appears both as `error` and
  // inside `errors`.
  it('a refusal keeps the fields the request answers beside its failure', async () => {
    const { ipc } = recordingRegistry();
    expect(await ipc.dispatch('openclaw:isPluginInstalled', ['../x'])).toEqual({
      success: false,
      installed: false,
      error: 'Error: Invalid arguments for openclaw:isPluginInstalled: pluginId: expected a plain name (letters, digits, ".", "_" and "-", not starting with "." or "-", without "..")',
    });
    const error = 'Error: Invalid arguments for channel:validate: channelType: Invalid input: expected string, received number';
    expect(await ipc.dispatch('channel:validate', [7])).toEqual({ success: false, error, valid: false, errors: [error], warnings: [] });
    expect(await ipc.dispatch('presetInstall:run', [{ phase: 'later' }])).toMatchObject({ success: false, installed: [], skippedItems: [] });
  });

  // The 5 MB channel consists of allowed letters only, so its length is what fails, and the
  // message names the limit, not the value. The `__proto__` row goes through `JSON.parse` because
  // that creates an own key, while an object literal would set the prototype. A wrong list item is
  // reported with its index, as in `value[1]`.
  it.each<[string, RequestName, unknown[], string]>([
    ['a number for the account', 'provider:save', [42], 'account: Invalid input: expected object, received number'],
    ['null for the payload', 'agents:create', [null], 'payload: Invalid input: expected object, received null'],
    ['a number for the payload', 'agents:create', [42], 'payload: Invalid input: expected object, received number'],
    ['an option for the channel', 'update:setChannel', ['-rf'], 'channel: expected a channel name of lower-case letters, digits and "-"'],
    ['a path for the channel', 'update:setChannel', ['../../../../etc/passwd'], 'channel: expected a channel name of lower-case letters, digits and "-"'],
    ['5 MB for the channel', 'update:setChannel', ['a'.repeat(5 * 1024 * 1024)], 'channel: Too big: expected string to have <=32 characters'],
    ['a key that is no setting', 'settings:set', ['[object Object]', 1], 'key: expected a known setting'],
    ['an object for the key', 'settings:set', [{}, 1], 'key: Invalid input: expected string, received object'],
    ['a value of the wrong kind', 'settings:set', ['autoCheckUpdate', 'yes'], 'value: Invalid input: expected boolean, received string'],
    ['a list item of the wrong kind', 'settings:set', ['skippedVersions', ['1.0.0', 2]], 'value[1]: Invalid input: expected string, received number'],
    ['a prototype key in the values', 'channel:saveConfig', ['telegram', JSON.parse('{"__proto__":{"x":1}}')], 'values: the key "__proto__" is not allowed'],
    ['a value that is no plain data', 'provider:setApiKey', ['openai', new Date(0)], 'apiKey: expected plain data'],
    ['a missing argument', 'provider:setApiKey', ['openai'], 'expected at least 2 arguments, got 1'],
    ['an argument too many', 'gateway:status', [1], 'expected at most 0 arguments, got 1'],
  ])('names what is wrong: %s', async (_case, name, args, what) => {
    const { ipc, ran } = recordingRegistry();
    const message = `Invalid arguments for ${name}: ${what}`;
    const outcome = await ipc.dispatch(name, args).then(
      (answer) => answer,
      (error: Error) => error.message,
    );
    // The comparison covers the whole answer, so the requests in this table that answer their
    // failures add no further fields to it.
    expect(outcome).toEqual(answersFailure(name) ? { success: false, error: `Error: ${message}` } : message);
    expect(ran).toEqual([]);
  });

  it('hands the handler the checked copy, with the fields an open record keeps and without those it may lack', async () => {
    const { ipc, ran } = recordingRegistry();
    const account = { ...SAMPLE_CALLS['provider:save'].call[0] as object, hasKey: true, keyMasked: 'sk-***' };
    await ipc.dispatch('provider:save', [account]);
    // As an older version stored it: the window saves back what it listed.
    await ipc.dispatch('provider:save', [{ id: 'legacy', type: 'openai' }]);
    expect(ran).toEqual([
      ['provider:save', [account]],
      ['provider:save', [{ id: 'legacy', type: 'openai' }]],
    ]);
    // The content is equal but the object is not the caller's, so replacing a field on the
    // original afterwards does not alter what the handler holds.
    expect(ran[0]![1][0]).not.toBe(account);
  });
});
