// Calls with arguments of the wrong kind, made by the whole app's window: each is refused with its
// text and nothing on disk changes.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_PROFILE_DIR } from '../../backend/platform/desktop.ts';
import { allWrongCalls, FIVE_MB } from '../helpers/bridge-argument-cases.ts';
import { startApp, type StartedApp } from '../helpers/app.ts';

let app: StartedApp;

beforeAll(async () => {
  app = await startApp({
    gateway: { kind: 'peer' },
    windowStorage: { 'korvo-settings': { state: { setupComplete: true, language: 'en' }, version: 0 } },
  });
  // The start's own writes, the gateway's launch among them, are over once the gateway runs.
  const deadline = Date.now() + 60_000;
  while (((await app.invoke('gateway:status')) as { state?: string }).state !== 'running') {
    if (Date.now() > deadline) throw new Error('timed out waiting for the gateway to run');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}, 120_000);
afterAll(() => app?.stop());

/** Every file under the app's folders with a digest of its bytes; the browser's own profile and the logs change as it runs. */
function snapshot(): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (root: string, dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      const relative = path.relative(root, full);
      if (relative === BROWSER_PROFILE_DIR || relative === 'logs' || name.endsWith('.log')) continue;
      const info = statSync(full);
      if (info.isDirectory()) walk(root, full);
      else out[`${path.basename(root)}/${relative}`] = `${info.mode.toString(8)} ${createHash('sha256').update(readFileSync(full)).digest('hex')}`;
    }
  };
  walk(app.appData, app.appData);
  walk(app.home, app.home);
  return out;
}

const MARK = '\u0000five-mb';

/**
 * Runs the calls in the page, one after another; the long text is made there, not carried from here.
 * The table's 5 MB text becomes one just over the largest text limit (1 MiB): each 5 MB crossing
 * costs a quarter of a second, and the back end's table test sends the 5 MB ones.
 */
function callAll(calls: Array<[string, unknown[]]>, longText: number): Promise<Array<{ answer?: unknown; error?: string }>> {
  const sent = calls.map(([name, args]) => [name, JSON.stringify(args, (_k, v) => (v === FIVE_MB ? MARK : v))]);
  return app.page.evaluate(
    async ([global, list, mark, long]) => {
      const big = 'a'.repeat(long);
      const outcomes = [];
      for (const [name, text] of list as Array<[string, string]>) {
        // Parsed in the page, so a "__proto__" key stays an own key as the case made it.
        const args = JSON.parse(text, (_k, v) => (v === mark ? big : v));
        try {
          outcomes.push({ answer: await (globalThis as any)[global].ipc.invoke(name, ...args) });
        } catch (error) {
          outcomes.push({ error: (error as Error).message });
        }
      }
      return outcomes;
    },
    ['velmora', sent, MARK, longText] as const,
  );
}

function refusalText(outcome: { answer?: unknown; error?: string }): string | undefined {
  if (outcome.error !== undefined) return outcome.error;
  const answer = outcome.answer as { success?: unknown; error?: unknown } | undefined;
  return answer && answer.success === false && typeof answer.error === 'string' ? answer.error.replace(/^Error: /, '') : undefined;
}

describe('wrong arguments from the window', () => {
  it('the reported calls are refused with their text and change nothing', async () => {
    const before = snapshot();
    const agents = await app.invoke('agents:list');
    const settings = await app.invoke('settings:getAll');
    const providers = await app.invoke('provider:list');
    const calls: Array<[string, unknown[]]> = [
      ['provider:save', [42]],
      ['settings:set', ['[object Object]', 'x']],
      ['settings:set', [FIVE_MB, FIVE_MB]],
      ['agents:create', [null]],
      ['agents:create', [42]],
      ['update:setChannel', ['-rf']],
      ['update:setChannel', ['../../../../etc/passwd']],
      ['update:setChannel', [FIVE_MB]],
    ];
    const outcomes = await callAll(calls, FIVE_MB.length);
    expect(outcomes).toEqual([
      { answer: { success: false, error: 'Error: Invalid arguments for provider:save: account: Invalid input: expected object, received number' } },
      { answer: { success: false, error: 'Error: Invalid arguments for settings:set: key: expected a known setting' } },
      { answer: { success: false, error: 'Error: Invalid arguments for settings:set: key: Too big: expected string to have <=128 characters' } },
      { answer: { success: false, error: 'Error: Invalid arguments for agents:create: payload: Invalid input: expected object, received null' } },
      { answer: { success: false, error: 'Error: Invalid arguments for agents:create: payload: Invalid input: expected object, received number' } },
      { answer: { success: false, error: 'Error: Invalid arguments for update:setChannel: channel: expected a channel name of lower-case letters, digits and "-"' } },
      { answer: { success: false, error: 'Error: Invalid arguments for update:setChannel: channel: expected a channel name of lower-case letters, digits and "-"' } },
      { answer: { success: false, error: 'Error: Invalid arguments for update:setChannel: channel: Too big: expected string to have <=32 characters' } },
    ]);
    expect(await app.invoke('agents:list')).toEqual(agents);
    expect(await app.invoke('settings:getAll')).toEqual(settings);
    expect(await app.invoke('provider:list')).toEqual(providers);
    expect(snapshot()).toEqual(before);
  });

  it('every request refuses every wrong kind before its handler runs', async () => {
    const before = snapshot();
    // The page's copy of the arguments drops a "__proto__" key before it leaves the page; the back
    // end's table test sends such keys to the registry itself.
    const cases = allWrongCalls().filter((c) => !c.kind.includes('"__proto__"'));
    const outcomes = await callAll(
      cases.map((c) => [c.name, c.args]),
      1024 * 1024 + 1,
    );
    const unrefused = cases
      .map((c, i) => ({ call: `${c.name}: ${c.kind}`, text: refusalText(outcomes[i]!) }))
      .filter(({ call, text }) => !text?.startsWith(`Invalid arguments for ${call.slice(0, call.indexOf(': '))}: `));
    expect(unrefused).toEqual([]);
    expect(snapshot()).toEqual(before);
  }, 180_000);
});
