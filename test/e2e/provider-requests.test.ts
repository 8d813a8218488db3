// The page manages provider accounts through the bridge: a real main window, the real manager with
// the scripted gateway peer as its own process, and a loopback vendor for key checks. Real
// processes and sockets, so real time (the restart debounce included).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerProviderIpc } from '../../backend/config/providers/ipc.ts';
import { PROVIDER_STORE_FILE } from '../../backend/config/providers/store.ts';
import { jsonReply, startFakeVendor, type FakeVendor, type VendorReply } from '../helpers/fake-vendor.ts';
import { until } from '../helpers/gateway-peer.ts';
import { usePeerWindow } from '../helpers/peer-window.ts';

const TOKEN = 'e2e-provider-token';
/**
 * Fixed creation and update time for the accounts, so their records don't depend on the clock. One
 * account below overrides `updatedAt` with a later date.
 */
const stamp = '2026-01-01T00:00:00.000Z';

let vendor: FakeVendor;
// Registered ahead of the window's setup, since the vendor's origin goes into that window's
// environment.
beforeAll(async () => {
  vendor = await startFakeVendor();
});
afterAll(() => vendor?.close());

const stage = usePeerWindow({
  prefix: 'velmora-e2e-provider-',
  token: TOKEN,
  // A function and not a plain object: `vendor` is still unset while the module loads, so its
  // origin can't be read until the setup runs.
  env: () => ({
    VELMORA_PROVIDER_HOST_OPENAI: vendor.origin,
    VELMORA_PROVIDER_HOST_ANTHROPIC: vendor.origin,
    VELMORA_PROVIDER_HOST_KIMI_CODING: vendor.origin,
  }),
});
beforeAll(() => {
  // Silences the console for the run; the spies are not restored in this file.
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  registerProviderIpc(stage.t.registry, stage.manager);
});

const { invoke } = stage;
/**
 * Counts launches from the records that the peer processes write, so a relaunch shows up even when
 * the manager's own state looks the same before and after.
 */
const starts = () => stage.files.readReport().filter((r) => r.kind === 'start').length;
const account = (id: string, type: string, updatedAt = stamp) => ({ id, type, name: type, enabled: true, createdAt: stamp, updatedAt });

/** Waits for the given number of gateway launches, with no restart pending and the socket up again. */
const settled = (launches: number) =>
  until(() => starts() === launches && stage.manager.restartDebounceTimer === null && stage.manager.restartInFlight === null && stage.manager.isConnected(), `${launches} launches`, 30000);

describe('provider requests from the page', () => {
  it('saves and lists masked keys, and deleting the default promotes the fallback with one debounced restart', async () => {
    expect(await invoke('gateway:start')).toEqual({ success: true });
    // The first launch must have settled before accounts change, otherwise a restart could mix
    // with the start and the counts below would mean nothing.
    await settled(1);

    expect(await invoke('provider:save', account('openai', 'openai'), 'sk-e2e-openai-1234567890')).toEqual({ success: true });
    expect(await invoke('provider:save', account('anthropic', 'anthropic', '2026-02-01T00:00:00.000Z'), 'sk-e2e-anthropic-0987654321')).toEqual({ success: true });
    expect(await invoke('provider:setDefault', 'openai')).toEqual({ success: true });

    const list = await invoke('provider:list');
    // The mask keeps the first four and last four characters and puts one star for each one
    // between. The first key has 24 characters, which gives 16 stars; the second has 27, which
    // gives 19.
    expect(list.map((row: any) => [row.id, row.hasKey, row.keyMasked])).toEqual([
      ['openai', true, 'sk-e****************7890'],
      ['anthropic', true, 'sk-e*******************4321'],
    ]);
    expect(JSON.stringify(list)).not.toContain('openai-1234567890');
    // The store file on disk must not hold the key in plain text either.
    expect(readFileSync(path.join(stage.root, 'app-data', PROVIDER_STORE_FILE), 'utf8')).not.toContain('sk-e2e-openai-1234567890');

    // The three changes above asked for restarts in a row: the gateway is relaunched once.
    await settled(2);

    expect(await invoke('provider:delete', 'openai')).toEqual({ success: true });
    // The delete has answered, but its restart is still waiting out the debounce, so the count is
    // still 2. The new default is already in place at this point, before the gateway is
    // relaunched.
    expect(starts()).toBe(2);
    expect(await invoke('provider:getDefault')).toBe('anthropic');
    await settled(3);
    expect(starts()).toBe(3);
  }, 60000);

  // Each row queues the vendor's replies and lists the requests they lead to. A 401 ends the
  // Anthropic check after one request. For OpenAI a 404 on the model list leads to a chat request,
  // where a 400 still counts as a valid key. An HTML page with status 200 points to a wrong base
  // URL. The code plan row asks the same address again after its 401, and `ollama` sends no
  // request.
  it.each([
    // account id, replies, answer, requests sent
    ['anthropic', [jsonReply(401)], { valid: false, error: 'Invalid API key' }, ['GET /v1/models?limit=1']],
    ['openai', [{ status: 404, contentType: null }, jsonReply(400)], { valid: true }, ['GET /v1/models?limit=1', 'POST /v1/chat/completions']],
    ['openai', [{ status: 200, contentType: 'text/html', body: '<html>' }], { valid: false, error: 'Base URL may not be an API endpoint (possibly missing "/v1").' }, ['GET /v1/models?limit=1']],
    ['moonshot_code_plan', [jsonReply(401), jsonReply(200)], { valid: true }, ['GET /coding/v1/models', 'GET /coding/v1/models']],
    ['ollama', [], { valid: true }, []],
  ] as [string, VendorReply[], unknown, string[]][])('validates a key for %s as the vendor answers', async (id, replies, answer, requests) => {
    // The vendor is shared by all the rows, so the requests of the row before are dropped, in the
    // same array that the vendor object holds.
    vendor.requests.length = 0;
    vendor.replies.push(...replies);
    expect(await invoke('provider:validateKey', id, 'sk-e2e-check-12345678')).toEqual(answer);
    // Comparing the full list in order also catches an extra request, which the answer alone would
    // not show.
    expect(vendor.requests.map((r) => `${r.method} ${r.url}`)).toEqual(requests);
  });
});
