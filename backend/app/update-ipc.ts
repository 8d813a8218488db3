import type { IpcResult, UpdateStatus } from '../../bridge/types.ts';
import type { IpcMainLike, WindowTarget } from '../base/ipc.ts';
import { errorTextForm } from '../base/errors.ts';
import type { AppUpdater } from './updater.ts';

export type UpdateCheckReply = { success: true; status: UpdateStatus } | { success: false; error: string; status: UpdateStatus };
export type UpdateActionReply = IpcResult;

/** An action's failure is answered as a record, never thrown to the window. */
async function actionReply(action: () => Promise<unknown>): Promise<UpdateActionReply> {
  try {
    await action();
    return { success: true };
  } catch (error) {
    return { success: false, error: errorTextForm(error) };
  }
}

/** The update requests; binds `mainWindow` as the one window that receives the updater's events. */
export function registerUpdateIpc(ipc: IpcMainLike, updater: AppUpdater, mainWindow: WindowTarget | null): void {
  updater.setMainWindow(mainWindow);

  ipc.handle('update:status', (): UpdateStatus => updater.getStatus());
  ipc.handle('update:version', (): string => updater.getCurrentVersion());

  ipc.handle('update:check', async (): Promise<UpdateCheckReply> => {
    try {
      await updater.checkForUpdates();
      return { success: true, status: updater.getStatus() };
    } catch (error) {
      return { success: false, error: errorTextForm(error), status: updater.getStatus() };
    }
  });

  ipc.handle('update:download', () => actionReply(() => updater.downloadUpdate()));
  // A successful install quits the application, so only a refusal (no verified download, no install
  // route on this system) is ever seen as an answer.
  ipc.handle('update:install', () => actionReply(() => updater.quitAndInstall()));

  ipc.handle('update:setChannel', (channel): UpdateActionReply => {
    // The window is typed, but the bridge carries whatever the page sends.
    if (typeof (channel as unknown) !== 'string' || channel.trim() === '') throw new Error('The update channel must be a non-empty text');
    updater.setChannel(channel);
    return { success: true };
  });

  ipc.handle('update:setAutoDownload', (enabled): UpdateActionReply => {
    updater.setAutoDownload((enabled as unknown) === true);
    return { success: true };
  });

  ipc.handle('update:cancelAutoInstall', (): UpdateActionReply => {
    updater.cancelAutoInstall();
    return { success: true };
  });
}
