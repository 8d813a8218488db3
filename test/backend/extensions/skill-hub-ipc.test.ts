// The skill hub request group over the back end's request registry, with a recording service: what
// reaches the service, what the window is answered and the hook after an uninstall.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcRegistry } from '../../../backend/base/ipc.ts';
import { logger } from '../../../backend/base/logger.ts';
import { registerSkillHubIpc, type SkillHubIpcHooks, type SkillHubOperations } from '../../../backend/extensions/skill-hub-ipc.ts';

/**
 * Holds just the first argument of each warning, so an error object passed along with the message
 * is not compared.
 */
let warned: string[];
beforeEach(() => {
  warned = [];
  vi.spyOn(logger, 'warn').mockImplementation((message: string) => void warned.push(message));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Registers both markets on one recording service, so calls lists the requests of either market in
 * the order they arrived. With failWith set, each operation rejects with that error.
 */
function backEnd(hooks: SkillHubIpcHooks = {}, failWith?: Error) {
  const calls: Array<[string, unknown]> = [];
  const op =
    (name: string, value?: unknown) =>
    async (arg?: unknown): Promise<any> => {
      // Recording comes before the throw, so a failing operation still shows that it was reached.
      calls.push([name, arg]);
      if (failWith) throw failWith;
      return value;
    };
  const service: SkillHubOperations = {
    search: op('search', [{ slug: 'a', name: 'a', description: '', version: 'latest' }]),
    install: op('install'),
    uninstall: op('uninstall'),
    listInstalled: op('listInstalled', [{ slug: 'a', version: '1.0.0', installSource: 'czovere' }]),
    openSkillReadme: op('openSkillReadme'),
    openSkillPage: op('openSkillPage'),
  };
  const ipc = new IpcRegistry();
  registerSkillHubIpc(ipc, 'czovere', service, hooks);
  registerSkillHubIpc(ipc, 'norvantishub', service, hooks);
  // Dispatches by request name with the arguments as an array, the way the window's arguments are
  // expected by the registry.
  const invoke = (name: string, ...args: unknown[]) => ipc.dispatch(name, args) as Promise<any>;
  return { ipc, invoke, calls };
}

describe('the skill hub requests', () => {
  it('are registered under each market and hand their arguments on', async () => {
    const { ipc, invoke, calls } = backEnd();
    // Six names per market match the six operations of the service above. An operation added to
    // one side alone breaks this count.
    expect(ipc.names().filter((name) => name.startsWith('norvantishub:'))).toHaveLength(6);
    expect(await invoke('norvantishub:search', { query: '合同', limit: 5 })).toEqual({
      success: true,
      results: [{ slug: 'a', name: 'a', description: '', version: 'latest' }],
    });
    expect(await invoke('czovere:list')).toEqual({ success: true, results: [{ slug: 'a', version: '1.0.0', installSource: 'czovere' }] });
    // The empty version given here arrives at the service as undefined, as the recorded calls
    // below show, so it means no particular version rather than an invalid one.
    expect(await invoke('czovere:install', { slug: 'a', version: '', force: false })).toEqual({ success: true });
    expect(await invoke('czovere:install', { slug: 'a', version: '2.0.0', force: true })).toEqual({ success: true });
    expect(await invoke('czovere:openSkillPage', 'a')).toEqual({ success: true });
    expect(calls).toEqual([
      ['search', { query: '合同', limit: 5 }],
      ['listInstalled', undefined],
      ['install', { slug: 'a', version: undefined, force: false }],
      ['install', { slug: 'a', version: '2.0.0', force: true }],
      ['openSkillPage', 'a'],
    ]);
  });

  // Fields of an object argument are reported as request.slug or request.version, while a bare
  // string argument is reported as slug. The two forms come from the two shapes of request.
  it.each([
    ['czovere:install', [{ slug: '../x' }], 'request.slug: expected a skill slug'],
    ['czovere:install', [{ slug: 'ok', version: '1 0' }], 'request.version: expected a skill version'],
    ['czovere:uninstall', [{ slug: '../x' }], 'request.slug: expected a skill slug'],
    ['norvantishub:uninstall', [undefined], 'request: Invalid input: expected object, received undefined'],
    ['czovere:openSkillReadme', ['/etc'], 'slug: expected a skill slug'],
    ['norvantishub:openSkillPage', ['a/b'], 'slug: expected a skill slug'],
  ])('%s %j answers %j without reaching the service', async (name, args, what) => {
    const { invoke, calls } = backEnd();
    expect(await invoke(name, ...args)).toEqual({ success: false, error: `Error: Invalid arguments for ${name}: ${what}` });
    // The empty list proves that validation runs before the service is called, so a bad slug
    // cannot reach a deletion or a file path.
    expect(calls).toEqual([]);
  });

  it('answers a failure of the service as its text form', async () => {
    // A TypeError is used because its own text form would begin with "TypeError:". The answer
    // begins with "Error:" all the same, so the class name of the failure does not reach the
    // window.
    const { invoke } = backEnd({}, new TypeError('Command failed: boom'));
    expect(await invoke('czovere:search', { query: 'x' })).toEqual({ success: false, error: 'Error: Command failed: boom' });
  });

  it('runs the hook after an uninstall; its failure is logged and the answer stays a success', async () => {
    const cleared: string[] = [];
    const { invoke } = backEnd({
      // The hook records the slug first and then rejects, which lets the test tell a hook that ran
      // and failed from one that did not run.
      afterUninstall: async (slug) => {
        cleared.push(slug);
        throw new Error('state file locked');
      },
    });
    // By the time the hook runs the uninstall has already succeeded, so answering a failure would
    // misreport it. The rejection has to be caught and turned into the warning checked below.
    expect(await invoke('norvantishub:uninstall', { slug: 'contract-review' })).toEqual({ success: true });
    expect(cleared).toEqual(['contract-review']);
    expect(warned).toEqual(['Failed to clear preset-managed skill state after uninstall: contract-review']);
  });

  it('does not run the hook when the uninstall fails', async () => {
    const cleared: string[] = [];
    // The hook clears state kept for the skill, so running it after a failed uninstall would drop
    // that state while the skill is still installed.
    const { invoke } = backEnd({ afterUninstall: (slug) => void cleared.push(slug) }, new Error('EBUSY'));
    expect(await invoke('czovere:uninstall', { slug: 'contract-review' })).toEqual({ success: false, error: 'Error: EBUSY' });
    expect(cleared).toEqual([]);
  });
});
