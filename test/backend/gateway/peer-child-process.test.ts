// Process-level behaviour against the peer as a real child: repair, stop and socket limits.
import { describe, expect, it, vi } from 'vitest';
import { logger } from '../../../backend/base/logger.ts';
import { useChildPeerManagers } from '../../helpers/child-peer-manager.ts';
import { freePort, spawnGatewayPeer, until, waitForReport, type PeerScript } from '../../helpers/gateway-peer.ts';

/**
 * Runs a gateway manager against a scripted peer and judges it from two sides: the manager's own
 * status and log, and the report the peer writes about its launches, frames and signals. Each test
 * scripts the peer through `setUp`, starts the manager, provokes one situation and then compares
 * both sides. In most tests the manager launches the peer itself; the external-gateway rows spawn
 * it first, on a port both share. Effects that arrive through a pipe, a socket or a process exit
 * are polled for, since no call returns when they happen.
 */
const TOKEN = 'child-peer-token';
const peers = useChildPeerManagers(TOKEN);
const setUp = (script: PeerScript, port?: number) => peers.create(script, { port });

/**
 * `vi.mocked` only changes the type, so the logger methods must already be mocks when this runs.
 * Only the first argument of each call is kept.
 */
const logged = (level: 'debug' | 'info' | 'warn' | 'error') => vi.mocked(logger[level]).mock.calls.map((c) => String(c[0]));

describe('the peer as a child process', () => {
  it('repairs an invalid configuration with the doctor once and starts on the retry', async () => {
    // The one entry scripts the first launch alone; the launch after the repair has no entry and
    // comes up normally.
    const m = await setUp({ launches: [{ stderr: ['Invalid config at ~/.openclaw/openclaw.json:', '- agents: Unrecognized key: "bogus"'], code: 1 }] });
    await m.start();
    expect(m.getStatus().state).toBe('running');
    const report = peers.files.readReport();
    expect(report.filter((r) => r.kind === 'doctor').map((r) => r.argv)).toEqual([['doctor', '--fix', '--yes', '--non-interactive']]);
    expect(report.filter((r) => r.kind === 'start')).toHaveLength(2);
    expect(logged('warn')).toContain('[Gateway stderr] Invalid config at ~/.openclaw/openclaw.json:');
  }, 30000);

  it('launches with the network announcement off and logs its coloured error output as plain text', async () => {
    // Holds colour codes and a terminal hyperlink. The link target must vanish with its escape
    // codes while the label "load failed" stays.
    const coloured = '\u001b[2m10:00:00\u001b[22m \u001b[31m[plugins]\u001b[39m \u001b]8;;https://docs.test\u0007load failed\u001b]8;;\u0007';
    const m = await setUp({ stderrOnce: coloured });
    await m.start();
    const [start] = peers.files.readReport().filter((r) => r.kind === 'start');
    expect(start!.env.OPENCLAW_DISABLE_BONJOUR).toBe('1');
    await until(() => logged('warn').some((line) => line.startsWith('[Gateway stderr] ')), 'the stderr line');
    expect(logged('warn').filter((line) => line.startsWith('[Gateway stderr] '))).toEqual(['[Gateway stderr] 10:00:00 [plugins] load failed']);
  }, 30000);

  it('stops its own child that ignores SIGTERM with SIGKILL after 5 s', async () => {
    const m = await setUp({ ignoreSigterm: true });
    await m.start();
    // Taken before `stop`, so the exit can be checked whatever the manager then does with its own
    // reference.
    const child = m.process!;
    const startedAt = Date.now();
    await m.stop();
    // A child ended by a signal keeps `exitCode` null and sets `signalCode` instead, so both are
    // tested.
    await until(() => child.exitCode !== null || child.signalCode !== null, 'child exit');
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(5000);
    expect(child.signalCode).toBe('SIGKILL');
    expect(peers.files.readReport().some((r) => r.kind === 'signal' && r.signal === 'SIGTERM')).toBe(true);
    // The port is compared with itself; what this pins is that no other field, such as a pid or an
    // error, still has a value.
    expect(m.getStatus()).toEqual({ state: 'stopped', port: m.getStatus().port, reconnectAttempts: 0 });
  }, 30000);

  it.each([
    ['does not know shutdown: only the socket closes and it keeps running', {}, false],
    ['knows shutdown: it exits', { methods: { shutdown: { result: {}, exit: 0 } } }, true],
  ])('asks an external gateway that %s', async (_label, script, exits) => {
    const port = await freePort();
    const m = await setUp(script, port);
    // Must be up before `m.start()`, so that the manager finds a gateway on the port and attaches
    // instead of launching one.
    const external = await spawnGatewayPeer({ files: peers.files, token: TOKEN, port });
    peers.stopAfterTest(external);

    await m.start();
    expect(m.getStatus().state).toBe('running');
    expect(m.getStatus().pid).toBeUndefined();
    expect(m.ownsProcess).toBe(false);

    await m.stop();
    // A gateway that knows shutdown exits right after its answer, often before our close reaches it,
    // so only the one that keeps running is sure to record the close.
    if (exits) await until(() => external.child.exitCode === 0, 'external gateway to exit');
    else await waitForReport(peers.files, 'close', (r) => r.code === 1000 && r.reason === 'Gateway stopped by user');
    // Holds for both rows: the request is sent even to a gateway that will not know it.
    expect(peers.files.readReport().some((r) => r.kind === 'frame' && r.frame?.method === 'shutdown')).toBe(true);
    expect(peers.files.readReport().some((r) => r.kind === 'signal')).toBe(false);
    if (!exits) expect(external.child.exitCode).toBeNull();
  }, 30000);

  it('refuses a request above the limit the gateway announced, leaving the socket and other requests alone', async () => {
    const m = await setUp({ maxPayload: 4096, methods: { 'chat.history': { delayMs: 300, result: { messages: [] } } } });
    await m.start();
    const waiting = m.rpc('chat.history');
    // The 8192 characters plus the JSON around them come to just over 8.0 KiB, hence 8.1; the
    // limit is 4096 / 1024 = 4.0.
    await expect(m.rpc('chat.send', { message: 'x'.repeat(8192) })).rejects.toThrow('Gateway RPC payload is too large (8.1 KiB > 4.0 KiB)');
    await expect(waiting).resolves.toEqual({ messages: [] });
    expect(m.getStatus()).toMatchObject({ state: 'running', reconnectAttempts: 0 });
  }, 30000);

  it('fails outstanding requests with the payload text when a gateway that announced no limit closes with 1009, then reconnects', async () => {
    // The peer enforces 4096 but leaves it out of its hello, so the manager cannot refuse the
    // request beforehand. The 5 s delay keeps `chat.history` open until the close.
    const m = await setUp({ maxPayload: 4096, announcedMaxPayload: null, methods: { 'chat.history': { delayMs: 5000, result: [] } } });
    await m.start();
    const pid = m.getStatus().pid;
    // The catch is attached at once, so the rejection is handled whenever the close comes and its
    // text can be compared.
    const waiting = m.rpc('chat.history').catch((e: Error) => e.message);
    const oversized = m.rpc('chat.send', { message: 'x'.repeat(8192) }).catch((e: Error) => e.message);
    const text = 'Gateway WebSocket payload is too large. Reduce PDF pages/attachments or split the request into smaller batches.';
    expect(await Promise.all([waiting, oversized])).toEqual([text, text]);
    await until(() => m.getStatus().state === 'running' && m.getStatus().reconnectAttempts === 1, 'running again');
    // The same pid shows that only the socket was replaced; the error text outlives the successful
    // reconnect.
    expect(m.getStatus()).toMatchObject({ pid, error: text });
  }, 30000);

  it('takes the ready flag from a ready event of the gateway', async () => {
    const m = await setUp({ helloEvents: ['tick', 'chat', 'agent', 'ready'], onConnect: [{ delayMs: 50, event: 'ready', payload: {} }] });
    await m.start();
    // Read straight after the start, ahead of the event the peer sends 50 ms after the connect.
    // Listing `ready` in the hello is what makes the flag wait.
    expect(m.getStatus().gatewayReady).toBe(false);
    await until(() => m.getStatus().gatewayReady === true, 'ready flag');
    expect(logged('info')).toContain('Gateway subsystems ready (event received)');
  }, 30000);
});
