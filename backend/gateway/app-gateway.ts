// The gateway manager as the application runs it: the real launcher with every launch-preparation
// step that is built, on the fixed port unless `VELMORA_GATEWAY_PORT` moves it. The composition
// root and the integration suites both make it here, so the suites test the road the app takes.
import { sanitizeOpenClawConfig } from '../config/openclaw/sanitizer.ts';
import { applyNorvantisLaunchSettings, buildGatewayProviderEnv } from '../config/providers/runtime.ts';
import { getAppContext } from '../base/app-context.ts';
import { linkHostOpenClawPackage, removeStaleInstallStages } from '../extensions/plugin-install.ts';
import { repairInstalledLarkPlugin } from '../extensions/lark-plugin-repair.ts';
import { repairInstalledWeixinPlugin } from '../extensions/weixin-plugin-repair.ts';
import { checkManagedPythonReady, setupManagedPython } from '../extensions/managed-python.ts';
import { getMirrorEnv } from '../extensions/network-region.ts';
import { PORTS } from '../base/paths.ts';
import { createLaunchPreparation, type GatewayLaunchPreparation } from './launch-preparation.ts';
import { GatewayManager, type GatewayManagerOptions } from './manager.ts';

/**
 * The steps run before every gateway launch (see launch-preparation.ts for their order). Steps not
 * listed keep their no-op defaults until their parts are built.
 */
export function createAppLaunchPreparation(): GatewayLaunchPreparation {
  return createLaunchPreparation({
    removeStaleInstallStages,
    linkHostOpenClawPackage,
    repairInstalledLarkPlugin,
    repairInstalledWeixinPlugin,
    sanitizeOpenClawConfig: () => sanitizeOpenClawConfig(),
    buildGatewayProviderEnv,
    applyNorvantisLaunchSettings,
    getMirrorEnv,
    checkManagedPythonReady,
    setupManagedPython,
  });
}

/** `VELMORA_GATEWAY_PORT` moves the gateway off its fixed port, so test runs never touch a real one. */
export function gatewayPortFromEnv(env: NodeJS.ProcessEnv = getAppContext().env): number {
  const raw = env.VELMORA_GATEWAY_PORT?.trim();
  const port = raw && /^\d+$/.test(raw) ? Number(raw) : NaN;
  return port > 0 && port < 65536 ? port : PORTS.OPENCLAW_GATEWAY;
}

export function createAppGatewayManager(options: GatewayManagerOptions = {}): GatewayManager {
  return new GatewayManager({ port: gatewayPortFromEnv(), preparation: createAppLaunchPreparation(), ...options });
}
