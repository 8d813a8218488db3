// The Weixin onboarding's requests and events on the message bridge. A completed pairing records the
// channel as managed; a cleared binding lets go of a channel nothing is left of. Both schedule the
// gateway restart that loads the change.
import { errorTextForm } from '../base/errors.ts';
import { sendToWindow, type IpcMainLike, type WindowTarget } from '../base/ipc.ts';
import { logger } from '../base/logger.ts';
import { setSetting } from '../base/settings.ts';
import { getManagedChannels } from '../config/channels/managed.ts';
import { scheduleGatewayRestart, type RestartTarget } from '../config/channels/ipc.ts';
import { weixinPluginId } from '../config/channels/weixin-accounts.ts';
import { unbindChannelFromDedicatedAgent } from '../config/openclaw/bindings.ts';
import type { OnboardingAnswer } from '../../bridge/types.ts';
import { isWeixinOnboardingCancelled } from './onboarding-common.ts';
import type { WeixinOnboardingManager } from './weixin-onboarding.ts';

/**
 * Wires both directions: manager events are pushed to the window, and three requests are answered
 * through `answer`, which turns a thrown failure into a reply, so the page does not have to handle
 * a rejected call. Call it once per manager, since a second call would add a second set of
 * listeners.
 */
export function registerWeixinOnboardingIpc(
  ipc: IpcMainLike,
  manager: WeixinOnboardingManager,
  mainWindow: WindowTarget,
  gatewayManager: RestartTarget,
): void {
  manager.on('pair-url', (result) => sendToWindow(mainWindow, 'weixin:pair-url', result));
  manager.on('status', (status) => sendToWindow(mainWindow, 'weixin:status', status));
  manager.on('error', (event) => sendToWindow(mainWindow, 'weixin:error', event));
  manager.on('connected', (event) => {
    // A settings failure is only logged: when 'connected' fires, the account files and the channel
    // section are already written, so the restart and the window's event must still follow.
    try {
      const managed = getManagedChannels();
      // A repeated pairing finds the id listed and leaves the setting alone, so it is not added
      // twice.
      if (!managed.includes(weixinPluginId)) setSetting('velmoraManagedChannels', [...managed, weixinPluginId]);
    } catch (error) {
      logger.warn('Failed to update Velmora managed channel settings after Weixin onboarding', String(error));
    }
    scheduleGatewayRestart(gatewayManager, 'weixin:onboardingConnected');
    sendToWindow(mainWindow, 'weixin:connected', event);
  });

  /** A replaced flow counts as success; any other failure answers its text with the current status. */
  async function answer<T extends object>(run: () => Promise<T>): Promise<OnboardingAnswer<T>> {
    try {
      const fields = await run();
      // The fields are spread last, so the status that clearBinding returns takes the place of the
      // one read here.
      return { success: true, status: manager.getStatus(), ...fields };
    } catch (error) {
      if (isWeixinOnboardingCancelled(error)) return { success: true, cancelled: true, status: manager.getStatus() };
      return { success: false, error: errorTextForm(error), status: manager.getStatus() };
    }
  }

  ipc.handle('weixin:startPairing', (options) => answer(async () => ({ result: await manager.startPairing(options ?? {}) })));
  ipc.handle('weixin:getStatus', () =>
    answer(async () => {
      // Re-reads the disk first; `answer` then adds the refreshed status, which is why no field is
      // returned.
      await manager.refreshStatus();
      return {};
    }),
  );
  ipc.handle('weixin:clearBinding', (options) =>
    answer(async () => {
      const accountId = typeof options?.accountId === 'string' ? options.accountId : undefined;
      const status = await manager.clearBinding(accountId);
      const managed = getManagedChannels();
      // While another account is still configured, the channel stays managed and bound. The
      // binding goes before the setting, so a failed unbind leaves the channel listed as managed.
      if (managed.includes(weixinPluginId) && status.configured !== true) {
        await unbindChannelFromDedicatedAgent(weixinPluginId);
        setSetting(
          'velmoraManagedChannels',
          managed.filter((channel) => channel !== weixinPluginId),
        );
      }
      scheduleGatewayRestart(gatewayManager, 'weixin:clearBinding');
      return { status };
    }),
  );
}
