// The Feishu onboarding's requests and events on the message bridge. A completed pairing records
// the channel as managed and schedules the gateway restart that loads it.
import { errorTextForm } from '../base/errors.ts';
import { sendToWindow, type IpcMainLike, type WindowTarget } from '../base/ipc.ts';
import { logger } from '../base/logger.ts';
import { setSetting } from '../base/settings.ts';
import { getManagedChannels } from '../config/channels/managed.ts';
import { scheduleGatewayRestart, type RestartTarget } from '../config/channels/ipc.ts';
import type { OnboardingAnswer } from '../../bridge/types.ts';
import type { FeishuOnboardingManager } from './feishu-onboarding.ts';
import { feishuChannelId, isFeishuOnboardingCancelled } from './onboarding-common.ts';

/**
 * Joins the manager to the window in both directions: its events are passed on as they occur, and
 * each request runs through `answer`, which turns the outcome into one reply form. Nothing here
 * takes the listeners off again, so a second call with the same manager would send its events
 * twice.
 */
export function registerFeishuOnboardingIpc(
  ipc: IpcMainLike,
  manager: FeishuOnboardingManager,
  mainWindow: WindowTarget,
  gatewayManager: RestartTarget,
): void {
  manager.on('pair-url', (result) => sendToWindow(mainWindow, 'feishu:pair-url', result));
  manager.on('status', (status) => sendToWindow(mainWindow, 'feishu:status', status));
  manager.on('error', (event) => sendToWindow(mainWindow, 'feishu:error', event));
  manager.on('connected', (event) => {
    // The channel is already in the configuration by now, so a settings failure is only logged;
    // the restart and the event below still have to happen.
    try {
      const managed = getManagedChannels();
      // Pairing again finds the id in the list and leaves the setting unwritten, so the id is not
      // added twice.
      if (!managed.includes(feishuChannelId)) setSetting('velmoraManagedChannels', [...managed, feishuChannelId]);
    } catch (error) {
      logger.warn('Failed to update Velmora managed channel settings after Feishu onboarding', String(error));
    }
    scheduleGatewayRestart(gatewayManager, 'feishu:onboardingConnected');
    sendToWindow(mainWindow, 'feishu:connected', event);
  });

  /** A replaced flow counts as success; any other failure answers its text with the current status. */
  async function answer<T extends object>(run: () => Promise<T>): Promise<OnboardingAnswer<T>> {
    try {
      const fields = await run();
      // `status` comes last, so it wins over a field of the same name, and it is read after the
      // run has ended.
      return { success: true, ...fields, status: manager.getStatus() };
    } catch (error) {
      if (isFeishuOnboardingCancelled(error)) return { success: true, cancelled: true, status: manager.getStatus() };
      return { success: false, error: errorTextForm(error), status: manager.getStatus() };
    }
  }

  // Answers once the QR code is ready; the scan's outcome arrives later as events.
  ipc.handle('feishu:startPairing', (options) => answer(async () => ({ result: await manager.startPairing(options ?? {}) })));
  ipc.handle('feishu:configureExistingApp', (credentials) =>
    answer(async () => {
      // Missing credentials become empty strings, which the manager refuses before it cancels a
      // running flow.
      await manager.configureExistingApp(credentials?.appId ?? '', credentials?.appSecret ?? '');
      return {};
    }),
  );
  ipc.handle('feishu:resetFlow', () =>
    answer(async () => {
      await manager.resetFlow();
      return {};
    }),
  );
  ipc.handle('feishu:getStatus', () =>
    answer(async () => {
      await manager.refreshStatus();
      return {};
    }),
  );
}
