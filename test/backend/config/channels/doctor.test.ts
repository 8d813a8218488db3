/*
 * Checks which runtime the gateway's doctor command is started with, and how a finished run is
 * turned into an outcome. The first suite feeds version answers through a fake runner and looks at
 * the chosen command and its environment. The second starts a scripted peer: a script object sets
 * its output and exit code, and its report is read back afterwards. The environment is put into
 * the app context before the runner is created from the same object, and the peer's files are
 * removed after the test.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createGatewayDoctorRunner, resolveDoctorRuntime } from '../../../../backend/config/channels/doctor.ts';
import { configureAppContext, getAppContext } from '../../../../backend/base/app-context.ts';
import { fakeRunner } from '../../../helpers/fake-runner.ts';
import { createPeerFiles, gatewayPeerDir, type PeerFiles } from '../../../helpers/gateway-peer.ts';
import { useTempAppContext } from '../../../helpers/temp-context.ts';

const ctx = useTempAppContext();

describe('resolveDoctorRuntime', () => {
  it.each([
    ['a new enough runtime on PATH', true, 'v24.1.0', '/usr/bin/node', false],
    ['an older runtime on PATH', true, 'v20.20.2', '/opt/velmora/velmora', true],
    ['the oldest runtime the gateway runs on', true, 'v22.14.0', '/usr/bin/node', false],
    ['a runtime whose version cannot be read', true, 'garbage', '/opt/velmora/velmora', true],
    ['no runtime on PATH', false, '', '/opt/velmora/velmora', true],
  ])('%s', async (_case, onPath, version, command, plain) => {
    // The fake answers with a raw line, newline included. v22.14.0 is still accepted, while
    // v20.20.2 and an unreadable version are treated like no runtime at all: the path from the
    // third argument is used.
    const runner = fakeRunner({ installed: onPath ? ['node'] : [], answer: () => ({ stdout: `${version}\n` }) });
    const runtime = await resolveDoctorRuntime(runner, { PATH: '/usr/bin' }, () => '/opt/velmora/velmora');
    expect(runtime.command).toBe(command);
    // The switch belongs to the fallback binary alone, so it has to be absent when a real node was
    // found.
    expect(runtime.env.VELMORA_RUN_AS_NODE).toBe(plain ? '1' : undefined);
    expect(runtime.env.PATH).toBe('/usr/bin');
  });
});

describe('doctor run against the scripted peer', () => {
  let files: PeerFiles | undefined;
  afterEach(() => files?.remove());

  // Stores the files in the shared variable, so a second call within one test drops the handle to
  // the first set.
  const runWith = (script: Record<string, unknown>, dir = gatewayPeerDir) => {
    files = createPeerFiles(script);
    const env = { ...process.env, ...files.env(), VELMORA_OPENCLAW_DIR: dir };
    configureAppContext({ env });
    return createGatewayDoctorRunner({ env })();
  };

  it('answers the output of a successful run, standard output first', async () => {
    const outcome = await runWith({ doctor: { stdout: ['channels.discord: warning one'], stderr: ['on stderr'] } });
    expect(outcome).toEqual({ ok: true, output: 'channels.discord: warning one\non stderr\n' });
    const run = files!.readReport().find((r) => r.kind === 'doctor')!;
    expect(run.argv).toEqual(['doctor']);
    expect(getAppContext().env.VELMORA_OPENCLAW_DIR).toBe(gatewayPeerDir);
  });

  it('a non-zero exit fails with its output, or with the exit when there is none', async () => {
    expect(await runWith({ doctor: { code: 1, stdout: [], stderr: ['invalid config: channels.x'] } })).toEqual({
      ok: false,
      failure: 'invalid config: channels.x\n',
    });
    // Removed here because the next runWith overwrites the handle, and afterEach then sees just
    // the second set.
    files!.remove();
    expect(await runWith({ doctor: { code: 3, stdout: [] } })).toEqual({ ok: false, failure: 'doctor exited with code 3' });
  });

  it('a missing gateway package fails with ENOENT', async () => {
    const outcome = await runWith({}, path.join(ctx.root, 'missing'));
    expect(outcome.ok).toBe(false);
    // The comparison narrows the union so that failure can be read.
    expect(outcome.ok === false && outcome.failure).toMatch(/ENOENT/);
  });
});
