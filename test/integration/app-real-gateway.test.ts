// The whole app, started by the app harness, on the real pinned gateway and the loopback model.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isRunning, startApp, type StartedApp } from '../helpers/app.ts';
import { until } from '../helpers/gateway-peer.ts';

/**
 * Both tests share this one app and run in order: the first needs it running, the second shuts it
 * down.
 */
let app: StartedApp;
beforeAll(async () => {
  app = await startApp({ gateway: { kind: 'real' } });
});
afterAll(async () => {
  // If startApp throws, app stays undefined, hence the check here and the optional call below.
  // When the second test has run, the app is already stopped and this stop is a repeat.
  if (app) console.log(`[app, real gateway] outbound requests held at the dead proxy: ${JSON.stringify(app.outbound)}`);
  await app?.stop();
});

describe('the app on the real gateway', () => {
  it('auto-starts the gateway and streams a chat turn from the loopback model', async () => {
    await app.waitForLog('Gateway auto-start succeeded', 90_000);
    expect(await app.invoke('gateway:status')).toMatchObject({ state: 'running', port: app.gatewayPort });

    const sent = await app.invoke('gateway:rpc', 'chat.send', {
      sessionKey: 'agent:velmora-main:main',
      message: 'Is the lease renewed?',
      deliver: false,
      idempotencyKey: 'harness-1',
    });
    expect(sent).toMatchObject({ success: true, result: { status: 'started' } });
    // chat.send answers "started" without waiting for the model, so the recorded requests are
    // polled until one carries the question.
    const turn = await until(
      () => app.model!.requests.find((r) => JSON.stringify(r.body).includes('Is the lease renewed?')),
      'the turn at the model',
      60_000,
    );
    expect(turn).toMatchObject({ path: '/v1/chat/completions', authorization: 'Bearer mock-key' });
  });

  it('stops with the gateway gone', async () => {
    // The process ids are taken while the app still runs; once it has exited, its children can no
    // longer be found through it.
    const under = app.descendants();
    expect(await app.stop()).toEqual({ code: 0, signal: null });
    expect([app.pid, ...under].filter(isRunning)).toEqual([]);
  });
});
