// The page manages provider accounts through the bridge: a real main window, the real manager with
// the scripted gateway peer as its own process, and a loopback vendor for key checks. Real
// processes and sockets, so real time (the restart debounce included).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerProviderIpc } from '../../backend/config/provider-ipc.ts';
import { configureProviderStore, PROVIDER_STORE_FILE, resetProviderStore } from '../../backend/config/provider-store.ts';
import { configureAppContext, resetAppContext } from '../../backend/core/app-context.ts';
import { logger } from '../../backend/core/logger.ts';
import { resetSettings, setSetting } from '../../backend/core/settings.ts';
import { createBasicGatewayLauncher } from '../../backend/gateway/basic-launcher.ts';
import { registerGatewayIpc } from '../../backend/gateway/gateway-ipc.ts';
import { GatewayManager } from '../../backend/gateway/manager.ts';
import { openTestWindow, type TestWindow } from '../helpers/chromium-window.ts';
import { jsonReply, startFakeVendor, type FakeVendor, type VendorReply } from '../helpers/fake-vendor.ts';
import { createPeerFiles, freePort, gatewayPeerDir, until, type PeerFiles } from '../helpers/gateway-peer.ts';

const TOKEN = 'e2e-provider-token';
const stamp = '2026-01-01T00:00:00.000Z';

let root: string;
let files: PeerFiles;
let manager: GatewayManager;
let vendor: FakeVendor;
let t: TestWindow;

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-provider-'));
  vendor = await startFakeVendor();
  configureAppContext({
    homeDir: path.join(root, 'home'),
    appDataDir: path.join(root, 'app-data'),
    env: {
      ...process.env,
      VELMORA_OPENCLAW_DIR: gatewayPeerDir,
      VELMORA_PROVIDER_HOST_OPENAI: vendor.origin,
      VELMORA_PROVIDER_HOST_ANTHROPIC: vendor.origin,
      VELMORA_PROVIDER_HOST_KIMI_CODING: vendor.origin,
    },
  });
  configureProviderStore({ keyring: 'none' });
  resetSettings();
  setSetting('gatewayToken', TOKEN);
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(logger, level).mockImplementation(() => {});
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});

  files = createPeerFiles({});
  manager = new GatewayManager({
    port: await freePort(),
    host: '127.0.0.1',
    launcher: createBasicGatewayLauncher({ host: '127.0.0.1', env: () => files.env() }),
  });
  t = await openTestWindow();
  registerGatewayIpc(t.registry, manager, t.window);
  registerProviderIpc(t.registry, manager);
});

afterAll(async () => {
  await manager?.stop();
  for (const record of files?.readReport() ?? []) {
    if (record.kind !== 'start' || !record.pid) continue;
    try {
      process.kill(record.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await t?.dispose();
  await vendor?.close();
  files?.remove();
  resetProviderStore();
  resetSettings();
  resetAppContext();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

const page = () => t.window.currentPage!;
const invoke = (name: string, ...args: unknown[]) =>
  page().evaluate(([n, a]) => (globalThis as any).velmora.ipc.invoke(n, ...(a as unknown[])), [name, args] as const) as Promise<any>;
const starts = () => files.readReport().filter((r) => r.kind === 'start').length;
const account = (id: string, type: string, updatedAt = stamp) => ({ id, type, name: type, enabled: true, createdAt: stamp, updatedAt });

/** Waits for the given number of gateway launches, with no restart pending and the socket up again. */
const settled = (launches: number) =>
  until(() => starts() === launches && manager.restartDebounceTimer === null && manager.restartInFlight === null && manager.isConnected(), `${launches} launches`, 30000);

describe('provider requests from the page', () => {
  it('saves and lists masked keys, and deleting the default promotes the fallback with one debounced restart', async () => {
    expect(await invoke('gateway:start')).toEqual({ success: true });
    await settled(1);

    expect(await invoke('provider:save', account('openai', 'openai'), 'sk-e2e-openai-1234567890')).toEqual({ success: true });
    expect(await invoke('provider:save', account('anthropic', 'anthropic', '2026-02-01T00:00:00.000Z'), 'sk-e2e-anthropic-0987654321')).toEqual({ success: true });
    expect(await invoke('provider:setDefault', 'openai')).toEqual({ success: true });

    const list = await invoke('provider:list');
    expect(list.map((row: any) => [row.id, row.hasKey, row.keyMasked])).toEqual([
      ['openai', true, 'sk-e****************7890'],
      ['anthropic', true, 'sk-e*******************4321'],
    ]);
    expect(JSON.stringify(list)).not.toContain('openai-1234567890');
    expect(readFileSync(path.join(root, 'app-data', PROVIDER_STORE_FILE), 'utf8')).not.toContain('sk-e2e-openai-1234567890');

    // The three changes above asked for restarts in a row: the gateway is relaunched once.
    await settled(2);

    expect(await invoke('provider:delete', 'openai')).toEqual({ success: true });
    expect(starts()).toBe(2);
    expect(await invoke('provider:getDefault')).toBe('anthropic');
    await settled(3);
    expect(starts()).toBe(3);
  }, 60000);

  it.each([
    // account id, replies, answer, requests sent
    ['anthropic', [jsonReply(401)], { valid: false, error: 'Invalid API key' }, ['GET /v1/models?limit=1']],
    ['openai', [{ status: 404, contentType: null }, jsonReply(400)], { valid: true }, ['GET /v1/models?limit=1', 'POST /v1/chat/completions']],
    ['openai', [{ status: 200, contentType: 'text/html', body: '<html>' }], { valid: false, error: 'Base URL may not be an API endpoint (possibly missing "/v1").' }, ['GET /v1/models?limit=1']],
    ['moonshot_code_plan', [jsonReply(401), jsonReply(200)], { valid: true }, ['GET /coding/v1/models', 'GET /coding/v1/models']],
    ['ollama', [], { valid: true }, []],
  ] as [string, VendorReply[], unknown, string[]][])('validates a key for %s as the vendor answers', async (id, replies, answer, requests) => {
    vendor.requests.length = 0;
    vendor.replies.push(...replies);
    expect(await invoke('provider:validateKey', id, 'sk-e2e-check-12345678')).toEqual(answer);
    expect(vendor.requests.map((r) => `${r.method} ${r.url}`)).toEqual(requests);
  });
});
