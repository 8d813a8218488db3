// The real manager with the basic launcher, which runs the scripted peer package as its own process,
// the way the app launches a gateway.
import { afterEach, beforeEach, vi } from 'vitest';
import { logger } from '../../backend/base/logger.ts';
import { resetSettings, setSetting } from '../../backend/base/settings.ts';
import { createBasicGatewayLauncher } from '../../backend/gateway/basic-launcher.ts';
import { GatewayManager, type GatewayManagerOptions } from '../../backend/gateway/manager.ts';
import { createPeerFiles, freePort, gatewayPeerDir, killPeerRuns, type PeerFiles, type PeerScript } from './gateway-peer.ts';
import { useTempAppContext } from './temp-context.ts';

export interface ChildPeerManagers {
  /** The peer files of the current test's manager. */
  readonly files: PeerFiles;
  /** A manager on a free port (unless `options.port` names one), its peer scripted by `script`. */
  create(script: PeerScript, options?: Partial<GatewayManagerOptions>): Promise<GatewayManager>;
  /** Stopped after the test's manager, before its peer runs are killed. */
  stopAfterTest(stoppable: { stop(): Promise<void> }): void;
}

/**
 * Each test gets a temporary home, settings holding `token` as the gateway token and a silent
 * logger; afterwards its manager is stopped and no peer process is left behind.
 */
export function useChildPeerManagers(token: string): ChildPeerManagers {
  useTempAppContext({ env: { ...process.env, VELMORA_OPENCLAW_DIR: gatewayPeerDir } });
  let files: PeerFiles | undefined;
  let manager: GatewayManager | undefined;
  let stoppables: { stop(): Promise<void> }[] = [];

  beforeEach(() => {
    resetSettings();
    setSetting('gatewayToken', token);
    for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(logger, level).mockImplementation(() => {});
  });

  afterEach(async () => {
    await manager?.stop();
    manager = undefined;
    for (const stoppable of stoppables) await stoppable.stop();
    stoppables = [];
    if (files) {
      killPeerRuns(files);
      files.remove();
      files = undefined;
    }
    vi.restoreAllMocks();
  });

  return {
    get files() {
      if (!files) throw new Error('no manager created in this test');
      return files;
    },
    async create(script, options = {}) {
      const peerFiles = createPeerFiles(script);
      files = peerFiles;
      manager = new GatewayManager({
        host: '127.0.0.1',
        launcher: createBasicGatewayLauncher({ host: '127.0.0.1', env: () => peerFiles.env() }),
        ...options,
        port: options.port ?? (await freePort()),
      });
      return manager;
    },
    stopAfterTest(stoppable) {
      stoppables.push(stoppable);
    },
  };
}
