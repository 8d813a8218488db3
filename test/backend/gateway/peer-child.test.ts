// The manager against the scripted peer run as its own process, launched the way the app launches a
// gateway (the package's entry script under this runtime). Real processes and sockets, so real time.
import { describe, expect, it, vi } from 'vitest';
import { logger } from '../../../backend/base/logger.ts';
import type { GatewayManager } from '../../../backend/gateway/manager.ts';
import type { GatewayStatus } from '../../../backend/gateway/types.ts';
import { useChildPeerManagers } from '../../helpers/child-peer-manager.ts';
import { until } from '../../helpers/gateway-peer.ts';

/**
 * Checks the whole path from launch to recovery: the manager spawns the peer, signs in, exchanges
 * requests and events, and relaunches the peer after it is killed. What the manager claims in its
 * status is matched with what the peer recorded, by pid, run number and time. The kill tests wait
 * for a running status with a new pid, because the old status can linger until the closed socket
 * is noticed.
 */
const TOKEN = 'child-peer-token';
/**
 * 49 characters times 12 gives 588, ending in a space, so a trimmed or shortened text would fail
 * the comparison.
 */
const LONG = 'The notice runs from the first day of the month. '.repeat(12);
const peers = useChildPeerManagers(TOKEN);
const childPeerManager = peers.create;

function waitForStatus(m: GatewayManager, match: (s: GatewayStatus) => boolean, what: string, timeoutMs = 20000): Promise<GatewayStatus> {
  // `undefined` keeps the polling going; the first status that matches is what the caller
  // receives.
  return until(() => (match(m.getStatus()) ? m.getStatus() : undefined), what, timeoutMs);
}

const loggedWarn = () => vi.mocked(logger.warn).mock.calls.map((c) => String(c[0]));

describe('against the peer as a child process', () => {
  it('starts it, passes the signed handshake, answers a scripted method and forwards a chat event', async () => {
    const m = await childPeerManager({
      methods: {
        'chat.send': {
          result: { runId: '{{runId}}', status: 'started' },
          events: [
            { delayMs: 20, event: 'chat', payload: { runId: '{{runId}}', sessionKey: '{{params.sessionKey}}', state: 'delta', message: { content: 'Hel' } } },
            // Long texts, the second growing the first, cross the socket as they are.
            { delayMs: 20, event: 'chat', payload: { runId: '{{runId}}', sessionKey: '{{params.sessionKey}}', state: 'delta', message: { content: LONG } } },
            { delayMs: 20, event: 'chat', payload: { runId: '{{runId}}', sessionKey: '{{params.sessionKey}}', state: 'delta', message: { content: `${LONG} "and more" \u00e9` } } },
            { delayMs: 20, event: 'chat', payload: { runId: '{{runId}}', sessionKey: '{{params.sessionKey}}', state: 'final' } },
          ],
        },
      },
    });
    const chats: any[] = [];
    // Subscribed before the start so that no chat event can be missed.
    m.on('chat:message', (e) => chats.push(e));

    await m.start();

    const status = m.getStatus();
    // The peer's hello, like the pinned gateway's, announces no ready event.
    expect(status).toMatchObject({ state: 'running', gatewayReady: true });
    const start = peers.files.readReport().find((r) => r.kind === 'start')!;
    expect(status.pid).toBe(start.pid);
    expect(start.argv).toEqual(['gateway', '--port', String(status.port), '--allow-unconfigured']);
    expect(start.env.OPENCLAW_GATEWAY_TOKEN).toBe(TOKEN);
    const connect = peers.files.readReport().find((r) => r.kind === 'connect')!;
    // The peer does the verifying: it records its own verdict on the token, device id and
    // signature of the connect it received.
    expect(connect).toMatchObject({ accepted: true, tokenValid: true, hasDevice: true, deviceIdValid: true, signatureValid: true });

    const reply = await m.rpc<{ runId: string; status: string }>('chat.send', { sessionKey: 'agent:velmora-main:main', message: 'hi' });
    // The run id is made up during the call, so any string passes here; the events below must then
    // carry that same id.
    expect(reply).toEqual({ runId: expect.any(String), status: 'started' });
    // The events follow the reply at intervals, so the list is complete only some time after `rpc`
    // resolves.
    await until(() => chats.length === 4, 'four chat events');
    const delta = (content: string) => ({ message: { runId: reply.runId, sessionKey: 'agent:velmora-main:main', state: 'delta', message: { content } } });
    expect(chats).toEqual([
      delta('Hel'),
      delta(LONG),
      delta(`${LONG} "and more" \u00e9`),
      { message: { runId: reply.runId, sessionKey: 'agent:velmora-main:main', state: 'final' } },
    ]);
  }, 30000);

  it('reconnects on the back-off schedule after the peer is killed, and runs again when it is back', async () => {
    // Runs 2 and 3 (the first two relaunches) die at once; run 4 comes up.
    const m = await childPeerManager({ launches: [{}, { code: 1, stderr: ['boom'] }, { code: 1 }] });
    await m.start();
    const firstPid = m.getStatus().pid!;

    const killedAt = Date.now();
    process.kill(firstPid, 'SIGKILL');
    // The pid condition matters: right after the kill the status may still say running for the
    // dead process. The waits alone take 1 + 2 + 4 = 7 s.
    const back = await waitForStatus(m, (s) => s.state === 'running' && s.pid !== firstPid, 'running again', 30000);

    // The delay doubles with each failure in a row: 1000, 2000, 4000. The exact list also rules
    // out a fourth attempt.
    expect(loggedWarn().filter((l) => l.startsWith('Scheduling Gateway reconnect'))).toEqual([
      'Scheduling Gateway reconnect attempt 1/10 in 1000ms',
      'Scheduling Gateway reconnect attempt 2/10 in 2000ms',
      'Scheduling Gateway reconnect attempt 3/10 in 4000ms',
    ]);
    const starts = peers.files.readReport().filter((r) => r.kind === 'start');
    expect(starts.map((r) => r.run)).toEqual([1, 2, 3, 4]);
    expect(back.pid).toBe(starts[3]!.pid);
    // Each relaunch comes no sooner than its delay after the previous failure was known.
    expect(starts[1]!.t - killedAt).toBeGreaterThanOrEqual(1000);
    // Measured from start to start, which includes the time the failed run took to die, so only a
    // lower bound can be asserted.
    expect(starts[2]!.t - starts[1]!.t).toBeGreaterThanOrEqual(2000);
    expect(starts[3]!.t - starts[2]!.t).toBeGreaterThanOrEqual(4000);
    // SIGKILL leaves the peer no chance to send a close frame, which is what code 1006 reports.
    // The count and the error are still in the status once it runs again.
    expect(back).toMatchObject({ reconnectAttempts: 3, error: 'Gateway WebSocket closed (code=1006, reason=unknown)' });
  }, 40000);

  it('survives 20 kills in a row and ends running', async () => {
    // The short base delay lets twenty recoveries fit into the time limit.
    const m = await childPeerManager({}, { baseDelay: 50 });
    await m.start();
    for (let i = 0; i < 20; i++) {
      // Read anew in each round, as every recovery brings a different process.
      const pid = m.getStatus().pid!;
      process.kill(pid, 'SIGKILL');
      await waitForStatus(m, (s) => s.state === 'running' && s.pid !== pid, `running after kill ${i + 1}`);
    }
    expect(m.getStatus().state).toBe('running');
    // The script defines no methods, so this error is the peer's own answer and proves that the
    // last socket carries requests both ways.
    expect(await m.rpc('health').catch((e: Error) => e.message)).toBe('unknown method: health');
    const report = peers.files.readReport();
    // One first launch plus one for each of the 20 kills; a higher number would mean a relaunch
    // that was not needed.
    expect(report.filter((r) => r.kind === 'start')).toHaveLength(21);
    expect(report.filter((r) => r.kind === 'connect').every((r) => r.signatureValid === true)).toBe(true);
  }, 60000);
});
