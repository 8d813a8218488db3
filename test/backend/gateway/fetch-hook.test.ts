// The fetch hook runs inside the gateway process: load it into a child runtime over a stub fetch and
// look at what the stub receives.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { configureAppContext } from '../../../backend/base/app-context.ts';
import { writeGatewayFetchHook } from '../../../backend/gateway/fetch-hook.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

const temp = useTempAppContext();

/**
 * The expected referer has no trailing slash although the test configures the website URL with
 * one, so the hook file must carry the trimmed form.
 */
const OWN = { 'HTTP-Referer': 'https://site.test', 'X-Title': 'Korvo' };
const API = 'https://openrouter.ai/api/v1/chat/completions';

/**
 * The stub becomes the global fetch before the hook is required, so the hook wraps the stub and
 * `seen` records what would have gone out. Deleting the cache entry makes the second require run
 * the hook's code again, and `wrappedOnce` then tells whether that run left the first wrapper in
 * place. `sameInit` compares identity with `shared`, which shows whether an init object was passed
 * on as it came.
 */
const probeScript = (hook: string) => `
const seen = [];
globalThis.fetch = async function stub(input, init) {
  const flat = (h) => (h === undefined ? undefined : JSON.parse(JSON.stringify(h instanceof Headers ? Object.fromEntries(h) : h)));
  seen.push({ target: typeof input === 'string' ? input : (input.url ?? input.href), headers: flat(init && init.headers), method: init && init.method, sameInit: init === shared });
  return 'ok';
};
const shared = { headers: { 'X-Title': 'theirs' } };
require(${JSON.stringify(hook)});
const first = globalThis.fetch;
delete require.cache[require.resolve(${JSON.stringify(hook)})];
require(${JSON.stringify(hook)});
(async () => {
  await fetch(${JSON.stringify(API)}, { method: 'POST', headers: { Authorization: 'Bearer k', 'x-title': 'Mine', 'HTTP-Referer': 'mine', 'X-TITLE': 'loud' } });
  await fetch(${JSON.stringify(API)}, { headers: new Headers({ Authorization: 'Bearer h', 'X-Title': 'h' }) });
  await fetch(${JSON.stringify(API)}, { headers: [['Authorization', 'Bearer p'], ['x-title', 'p']] });
  await fetch(new Request(${JSON.stringify(API)}, { headers: { Authorization: 'Bearer r' } }));
  await fetch(new URL(${JSON.stringify(API)}));
  await fetch('https://example.test/x', shared);
  console.log(JSON.stringify({ seen, wrappedOnce: first === globalThis.fetch }));
})();
`;

describe('gateway fetch hook', () => {
  it('sets the two headers on OpenRouter requests, keeps every caller header, and wraps once', () => {
    configureAppContext({ env: { VELMORA_WEBSITE_URL: 'https://site.test/' } });
    const hook = writeGatewayFetchHook(path.join(temp.root, 'hook.cjs'));
    const probe = path.join(temp.root, 'probe.cjs');
    writeFileSync(probe, probeScript(hook));
    const out = JSON.parse(execFileSync(process.execPath, [probe], { encoding: 'utf8' }));
    expect(out.wrappedOnce).toBe(true);
    // The records follow the order of the fetch calls. In the first, the caller's `x-title`,
    // `X-TITLE` and `HTTP-Referer` all give way to one pair of own values, whatever their case.
    // `Authorization` keeps its spelling from a plain object or pair list and is lower case when
    // it came through `Headers` or `Request`. Absent methods vanish in the JSON output, so they
    // aren't listed.
    expect(out.seen).toEqual([
      { target: API, method: 'POST', headers: { Authorization: 'Bearer k', ...OWN }, sameInit: false },
      { target: API, headers: { authorization: 'Bearer h', ...OWN }, sameInit: false },
      { target: API, headers: { Authorization: 'Bearer p', ...OWN }, sameInit: false },
      { target: API, headers: { authorization: 'Bearer r', ...OWN }, sameInit: false },
      { target: API, headers: OWN, sameInit: false },
      { target: 'https://example.test/x', headers: { 'X-Title': 'theirs' }, sameInit: true },
    ]);
  });

  it('does nothing in a runtime without fetch', () => {
    const hook = writeGatewayFetchHook(path.join(temp.root, 'hook.cjs'));
    // A hook that threw here would end the child with a failure code, and `execFileSync` would
    // throw.
    const out = execFileSync(process.execPath, ['-e', `delete globalThis.fetch; require(${JSON.stringify(hook)}); console.log(typeof fetch)`], {
      encoding: 'utf8',
    });
    expect(out.trim()).toBe('undefined');
  });

  it('answers its path even when the file cannot be written', () => {
    // A plain file stands where the directory should be, so the write fails whatever rights the
    // test user has.
    const blocker = path.join(temp.root, 'file');
    writeFileSync(blocker, 'x');
    const target = path.join(blocker, 'hook.cjs');
    expect(writeGatewayFetchHook(target)).toBe(target);
    expect(() => readFileSync(target)).toThrow();
  });
});
