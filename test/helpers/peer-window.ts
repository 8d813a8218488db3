// The stage of the end-to-end gateway suites: a real main window and the real manager, which launches
// the scripted gateway peer as its own process, in a temporary home and app-data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, vi } from 'vitest';
import { configureProviderStore, resetProviderStore } from '../../backend/config/providers/store.ts';
import { configureAppContext, resetAppContext } from '../../backend/base/app-context.ts';
import { logger } from '../../backend/base/logger.ts';
import { resetSettings, setSetting } from '../../backend/base/settings.ts';
import { createBasicGatewayLauncher } from '../../backend/gateway/basic-launcher.ts';
import { registerGatewayIpc } from '../../backend/app/gateway-ipc.ts';
import { GatewayManager } from '../../backend/gateway/manager.ts';
import { openTestWindow, type TestWindow } from './chromium-window.ts';
import { createPeerFiles, freePort, gatewayPeerDir, killPeerRuns, type PeerFiles, type PeerScript } from './gateway-peer.ts';

export interface PeerWindowOptions {
  /** Prefix of the temporary folder's name. */
  prefix: string;
  token: string;
  script?: PeerScript;
  /** Variables laid over the back end's environment, read when the stage opens. */
  env?: () => NodeJS.ProcessEnv;
}

export interface PeerWindow {
  readonly root: string;
  readonly files: PeerFiles;
  readonly manager: GatewayManager;
  readonly t: TestWindow;
  page(): NonNullable<TestWindow['window']['currentPage']>;
  /** A request made by the page, through the bridge. */
  invoke(name: string, ...args: unknown[]): Promise<any>;
}

/** Opens the stage before the suite, with the gateway requests registered, and takes it down after. */
export function usePeerWindow(options: PeerWindowOptions): PeerWindow {
  let root: string | undefined;
  let files: PeerFiles | undefined;
  let manager: GatewayManager | undefined;
  let t: TestWindow | undefined;

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), options.prefix));
    configureAppContext({
      homeDir: path.join(root, 'home'),
      appDataDir: path.join(root, 'app-data'),
      env: { ...process.env, VELMORA_OPENCLAW_DIR: gatewayPeerDir, ...options.env?.() },
    });
    configureProviderStore({ keyring: 'none' });
    resetSettings();
    setSetting('gatewayToken', options.token);
    for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(logger, level).mockImplementation(() => {});

    const peerFiles = createPeerFiles(options.script ?? {});
    files = peerFiles;
    manager = new GatewayManager({
      port: await freePort(),
      host: '127.0.0.1',
      launcher: createBasicGatewayLauncher({ host: '127.0.0.1', env: () => peerFiles.env() }),
    });
    t = await openTestWindow();
    registerGatewayIpc(t.registry, manager, t.window);
  });

  afterAll(async () => {
    await manager?.stop();
    if (files) killPeerRuns(files);
    await t?.dispose();
    files?.remove();
    resetProviderStore();
    resetSettings();
    resetAppContext();
    vi.restoreAllMocks();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  const opened = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the peer window is not open');
    return value;
  };
  const stage: PeerWindow = {
    get root() {
      return opened(root);
    },
    get files() {
      return opened(files);
    },
    get manager() {
      return opened(manager);
    },
    get t() {
      return opened(t);
    },
    page: () => opened(t).window.currentPage!,
    invoke: (name, ...args) =>
      stage.page().evaluate(([n, a]) => (globalThis as any).velmora.ipc.invoke(n, ...(a as unknown[])), [name, args] as const),
  };
  return stage;
}
