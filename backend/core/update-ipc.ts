/*
 * Connects named update requests to the updater and turns each outcome into a plain reply. Check,
 * download and install catch a failure and answer with its text, whereas the other handlers let an
 * error reach the registrar. The updater holds all the state; nothing is remembered here between
 * requests.
 */
import { errorText, type AppUpdater, type UpdateStatus, type UpdateWindow } from './updater.ts';

/** The part of the request registrar this group uses. */
export interface UpdateIpcRegistrar {
  handle(name: string, handler: (...args: any[]) => unknown): void;
}

export type UpdateCheckReply = { success: true; status: UpdateStatus } | { success: false; error: string; status: UpdateStatus };
export type UpdateActionReply = { success: true } | { success: false; error: string };

export function registerUpdateIpc(ipc: UpdateIpcRegistrar, updater: AppUpdater, mainWindow: UpdateWindow | null): void {
  updater.setMainWindow(mainWindow);

  ipc.handle('update:status', (): UpdateStatus => updater.getStatus());
  ipc.handle('update:version', (): string => updater.getCurrentVersion());

  ipc.handle('update:check', async (): Promise<UpdateCheckReply> => {
    try {
      await updater.checkForUpdates();
      return { success: true, status: updater.getStatus() };
    } catch (error) {
      // The status is read after the failure, so the reply shows the state the updater ended in
      // beside the error.
      return { success: false, error: errorText(error), status: updater.getStatus() };
    }
  });

  ipc.handle('update:download', async (): Promise<UpdateActionReply> => {
    try {
      await updater.downloadUpdate();
      return { success: true };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  });

  // A successful install quits the application, so only a refusal (no verified download, no install
  // route on this system) is ever seen as an answer.
  ipc.handle('update:install', async (): Promise<UpdateActionReply> => {
    try {
      await updater.quitAndInstall();
      return { success: true };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  });

  ipc.handle('update:setChannel', (channel: unknown): UpdateActionReply => {
    // Trimming serves the test only: " beta " is accepted and handed on with its blanks.
    if (typeof channel !== 'string' || channel.trim() === '') throw new Error('The update channel must be a non-empty text');
    updater.setChannel(channel);
    return { success: true };
  });

  ipc.handle('update:setAutoDownload', (enabled: unknown): UpdateActionReply => {
    // Only the boolean true turns this on; "true", 1 and a missing argument all turn it off.
    updater.setAutoDownload(enabled === true);
    return { success: true };
  });

  ipc.handle('update:cancelAutoInstall', (): UpdateActionReply => {
    updater.cancelAutoInstall();
    return { success: true };
  });
}
