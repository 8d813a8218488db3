// The phone connector's requests and events on the message bridge. Unbinding the phone also signs
// the Norvantis provider out: the sign-on binding goes with the connector's own files.
import type { ConnectorAnswer, IpcResult, PairingResult } from '../../bridge/types.ts';
import { errorTextForm } from '../base/errors.ts';
import { sendToWindow, type IpcMainLike, type WindowTarget } from '../base/ipc.ts';
import { isRecord } from '../base/json-file.ts';
import { clearNorvantisSsoBinding } from '../config/providers/store.ts';
import type { NorvantisConnectorManager, StartPairingOptions } from './norvantis-connector.ts';

export interface NorvantisConnectorIpcDeps {
  clearNorvantisSsoBinding?: () => Promise<void>;
}

/**
 * Call this once per manager: the unsubscribe functions that `on` returns are dropped, so a second
 * call would send each event to the window twice.
 */
export function registerNorvantisConnectorIpc(
  ipc: IpcMainLike,
  manager: NorvantisConnectorManager,
  mainWindow: WindowTarget,
  deps: NorvantisConnectorIpcDeps = {},
): void {
  const clearSsoBinding = deps.clearNorvantisSsoBinding ?? clearNorvantisSsoBinding;
  manager.on('pair-url', (result) => sendToWindow(mainWindow, 'norvantis:pair-url', result));
  manager.on('connected', (event) => sendToWindow(mainWindow, 'norvantis:connected', event));
  manager.on('status', (status) => sendToWindow(mainWindow, 'norvantis:status', status));
  manager.on('error', (event) => sendToWindow(mainWindow, 'norvantis:error', event));

  ipc.handle('norvantis:startPairing', async (options): Promise<ConnectorAnswer<{ result: PairingResult }>> => {
    const o = isRecord(options) ? options : {};
    // The cast checks nothing; `startPairing` does. A missing, non-numeric or zero value waits
    // 30000 ms, and 1000 is raised to 5000.
    const passed: StartPairingOptions = { timeoutMs: o.timeoutMs as number | undefined };
    // Only a literal true counts, since `forceRefresh` stops the running child and `resetAuth`
    // also deletes the saved binding files.
    if (o.forceRefresh === true) passed.forceRefresh = true;
    if (o.resetAuth === true) passed.resetAuth = true;
    try {
      // May stay pending until a pairing address, a relay connection, the child's exit or the time
      // limit settles it, so the status is read afterwards.
      const result = await manager.startPairing(passed);
      return { success: true, result, status: manager.getStatus() };
    } catch (error) {
      return { success: false, error: errorTextForm(error), status: manager.getStatus() };
    }
  });
  ipc.handle('norvantis:clearBinding', async (): Promise<ConnectorAnswer> => {
    try {
      await manager.clearBinding();
      // Runs after the child has been stopped and its files cleared. If it rejects, the answer is
      // a failure although the phone's binding state was already cleared.
      await clearSsoBinding();
      return { success: true, status: manager.getStatus() };
    } catch (error) {
      return { success: false, error: errorTextForm(error), status: manager.getStatus() };
    }
  });
  ipc.handle('norvantis:getStatus', () => {
    try {
      return { success: true as const, status: manager.getStatus() };
    } catch (error) {
      // Carries no status, because reading the status is what failed.
      return { success: false as const, error: errorTextForm(error) };
    }
  });
  ipc.handle('norvantis:stopConnector', async (): Promise<IpcResult> => {
    try {
      // Keeps the saved binding files, unlike `clearBinding`; the reason text only reaches the
      // log.
      await manager.stop('renderer-stop');
      return { success: true };
    } catch (error) {
      return { success: false, error: errorTextForm(error) };
    }
  });
}
