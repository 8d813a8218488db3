// The phone connector's request group over the back end's request registry: the real manager with
// the stand-in connector runtime, the real provider store in a temporary app-data folder.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAppContext } from '../../../backend/base/app-context.ts';
import { IpcRegistry, type WindowTarget } from '../../../backend/base/ipc.ts';
import { logger } from '../../../backend/base/logger.ts';
import { configureProviderStore, getNorvantisSsoBinding, resetProviderStore, setNorvantisSsoBinding } from '../../../backend/config/providers/store.ts';
import { NorvantisConnectorManager } from '../../../backend/extensions/norvantis-connector.ts';
import { registerNorvantisConnectorIpc } from '../../../backend/extensions/norvantis-connector-ipc.ts';
import { loadOrCreateDeviceIdentity } from '../../../backend/gateway/device-identity.ts';
import { isAlive, writeFakeConnector, type FakeConnector } from '../../helpers/fake-connector.ts';
import { until } from '../../helpers/gateway-peer.ts';
import { ManualClock, settle } from '../../helpers/manual-clock.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

const H5 = 'https://h5.test/open';
const ctx = useTempAppContext();
let fake: FakeConnector;
let clock: ManualClock;
let manager: NorvantisConnectorManager;

beforeEach(() => {
  fake = writeFakeConnector(path.join(ctx.root, 'connector-runtime'));
  configureAppContext({ env: { ...process.env, VELMORA_APP_RELAY_URL: 'https://relay.test', VELMORA_APP_H5_URL: H5, VELMORA_CONNECTOR_RUNTIME_DIR: fake.dir } });
  configureProviderStore({ keyring: 'none' });
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(logger, level).mockImplementation(() => undefined);
  clock = new ManualClock();
  manager = new NorvantisConnectorManager({ ensureDeviceIdentity: loadOrCreateDeviceIdentity, clock });
});

afterEach(() => {
  const pid = manager.connectorProcess?.pid;
  // Some tests leave their child running, for example after a timed-out wait. The liveness check
  // comes first because process.kill throws for a process that no longer exists.
  if (pid && isAlive(pid)) process.kill(pid, 'SIGKILL');
  resetProviderStore();
  vi.restoreAllMocks();
});

/**
 * Wires a fresh registry to the manager and a recording window. Requests go in through dispatch,
 * so the registered handlers run as a whole, and what they send to the window is kept in order in
 * `sent`.
 */
function backEnd() {
  const ipc = new IpcRegistry();
  const sent: Array<{ event: string; payload: any }> = [];
  let destroyed = false;
  // `destroyed` is read at each call, so closeWindow takes effect on handlers registered long
  // before. Only the first payload argument is recorded.
  const window: WindowTarget = { isDestroyed: () => destroyed, send: (event, ...payload) => void sent.push({ event, payload: payload[0] }) };
  registerNorvantisConnectorIpc(ipc, manager, window);
  const invoke = (name: string, ...args: unknown[]) => ipc.dispatch(name, args) as Promise<any>;
  return { invoke, sent, closeWindow: () => (destroyed = true) };
}

describe('the connector requests', () => {
  it('"norvantis:startPairing" answers the address with the status after it, and the events reach the window', async () => {
    fake.setScript({ start: [{ out: '[PAIR_URL] https://h5.test/p?x=1\n' }, { out: '已连接中继\n' }] });
    const { invoke, sent } = backEnd();
    const answer = await invoke('norvantis:startPairing', {});
    expect(answer).toEqual({
      success: true,
      result: { pairUrl: 'https://h5.test/p?x=1', pairQrCode: expect.stringMatching(/^data:image\/png;base64,/), pairIssuedAt: clock.now() },
      status: expect.objectContaining({ running: true, pid: manager.connectorProcess!.pid }),
    });
    // The child's output arrives over real pipes, so this wait uses real time; the manual clock
    // governs only the manager's own waits.
    await until(() => sent.some((s) => s.event === 'norvantis:connected'), 'the relay connection', 5000);
    // The first status belongs to the start. After that each handled line sends its own event and
    // then a status, so the address and the relay connection add two entries each.
    expect(sent.map((s) => s.event)).toEqual(['norvantis:status', 'norvantis:pair-url', 'norvantis:status', 'norvantis:connected', 'norvantis:status']);
    expect(sent[3]!.payload).toEqual({ connected: true, line: '已连接中继' });
    // Once connected, the status offers the general pairing page, although the earlier answer
    // carried the one-time address.
    expect(await invoke('norvantis:getStatus')).toEqual({ success: true, status: expect.objectContaining({ connected: true, pairUrl: H5 }) });
  });

  it('passes the switches on only when they are exactly true, and the time-out unchanged', async () => {
    // With the method replaced no child is started, and only the arguments handed over by the
    // request handler are under test.
    const startPairing = vi.spyOn(manager, 'startPairing').mockResolvedValue({ pairUrl: H5, pairQrCode: null, pairIssuedAt: 1 });
    const { invoke } = backEnd();
    await invoke('norvantis:startPairing', { forceRefresh: false, resetAuth: false, timeoutMs: 7 });
    await invoke('norvantis:startPairing', { forceRefresh: true, resetAuth: true, timeoutMs: 9000 });
    await invoke('norvantis:startPairing');
    // toEqual ignores properties that are undefined, so a switch may be left out or undefined
    // here, but a passed-on false would fail. The call without arguments still has to reach the
    // manager as an options object.
    expect(startPairing.mock.calls).toEqual([[{ timeoutMs: 7 }], [{ forceRefresh: true, resetAuth: true, timeoutMs: 9000 }], [{ timeoutMs: undefined }]]);
  });

  it('a wait that runs out answers its text with the current status', async () => {
    const { invoke } = backEnd();
    const answer = invoke('norvantis:startPairing', { timeoutMs: 1000 });
    // The wait must be registered before the clock moves, or the advance would expire nothing and
    // the request would stay open.
    await until(() => clock.pending().length > 0, 'the wait', 5000);
    // The request asks for 1000 ms, but the manager waits at least 5000 ms, so the clock has to
    // move that far. The child survives the time-out, hence running: true in the answer.
    await clock.advance(5000);
    expect(await answer).toEqual({ success: false, error: 'Error: 等待绑定二维码超时，请重试', status: expect.objectContaining({ running: true }) });
  });

  it('"norvantis:clearBinding" also deletes the Norvantis sign-on binding and succeeds with no child', async () => {
    // Two separate records of a binding are set up, one in the provider store and one as the
    // authorisation file. The request has to remove both, even though no child was ever started.
    await setNorvantisSsoBinding({ openId: 'user-1', tokenId: 7 });
    mkdirSync(path.join(ctx.home, '.velmora'), { recursive: true });
    writeFileSync(path.join(ctx.home, '.velmora', 'connector-auth.json'), '{}');
    const { invoke } = backEnd();
    expect(await invoke('norvantis:clearBinding')).toEqual({ success: true, status: expect.objectContaining({ running: false, hasBinding: false, pairUrl: H5 }) });
    expect(await getNorvantisSsoBinding()).toBeNull();
    expect(existsSync(path.join(ctx.home, '.velmora', 'connector-auth.json'))).toBe(false);
  });

  it('"norvantis:stopConnector" stops the child; failures are answered; a closed window gets no events', async () => {
    const { invoke, sent, closeWindow } = backEnd();
    await manager.ensureRunning();
    const pid = manager.connectorProcess!.pid!;
    expect(await invoke('norvantis:stopConnector')).toEqual({ success: true });
    // Checked without polling: the request may answer only after the child has really ended.
    expect(isAlive(pid)).toBe(false);

    vi.spyOn(manager, 'clearBinding').mockRejectedValue(new Error('disk gone'));
    expect(await invoke('norvantis:clearBinding')).toEqual({ success: false, error: 'Error: disk gone', status: expect.objectContaining({ running: false }) });
    vi.spyOn(manager, 'getStatus').mockImplementation(() => {
      throw new Error('no status');
    });
    // Failures normally carry the current status. When reading the status is itself what fails,
    // the answer holds the error text alone.
    expect(await invoke('norvantis:getStatus')).toEqual({ success: false, error: 'Error: no status' });
    // The real method is needed again before the output line below, because handling an error line
    // also leads to a status event.
    vi.mocked(manager.getStatus).mockRestore();

    closeWindow();
    const before = sent.length;
    // With an open window this line would send an error and a status. An unchanged count therefore
    // shows that a destroyed window is left alone.
    manager.handleOutputLine('[ERROR] late', 'stdout');
    await settle();
    expect(sent).toHaveLength(before);
  });
});
