// The WhatsApp QR sign-in on the message bridge: start and cancel, and the sign-in's events for the
// main window. The QR text and image go to the window only, never to the log.
import type { IpcResult, WhatsAppQrEvent } from '../../bridge/types.ts';
import { errorTextForm } from '../base/errors.ts';
import { sendToWindow, type IpcMainLike, type WindowTarget } from '../base/ipc.ts';
import { logger } from '../base/logger.ts';

/** What the requests use of `WhatsAppLoginManager`. */
export interface WhatsAppLoginLike {
  start(accountId?: string): Promise<void>;
  stop(): Promise<void>;
  on(event: 'qr', listener: (event: WhatsAppQrEvent) => void): unknown;
  on(event: 'success', listener: (event: { accountId: string }) => void): unknown;
  on(event: 'error', listener: (message: string) => void): unknown;
}

export function registerWhatsAppIpc(ipc: IpcMainLike, manager: WhatsAppLoginLike, mainWindow: WindowTarget): void {
  manager.on('qr', (event) => sendToWindow(mainWindow, 'channel:whatsapp-qr', event));
  manager.on('success', (event) => {
    logger.info('whatsapp:login-success', event);
    sendToWindow(mainWindow, 'channel:whatsapp-success', event);
  });
  manager.on('error', (message) => {
    logger.error('whatsapp:login-error', message);
    sendToWindow(mainWindow, 'channel:whatsapp-error', message);
  });

  ipc.handle('channel:requestWhatsAppQr', async (accountId): Promise<IpcResult> => {
    try {
      logger.info('channel:requestWhatsAppQr', { accountId });
      await manager.start(accountId ?? 'default');
      return { success: true };
    } catch (error) {
      logger.error('channel:requestWhatsAppQr failed', error);
      return { success: false, error: errorTextForm(error) };
    }
  });
  ipc.handle('channel:cancelWhatsAppQr', async (): Promise<IpcResult> => {
    try {
      await manager.stop();
      return { success: true };
    } catch (error) {
      logger.error('channel:cancelWhatsAppQr failed', error);
      return { success: false, error: errorTextForm(error) };
    }
  });
}
