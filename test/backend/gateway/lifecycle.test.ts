// Start, stop, restarts, reconnects and status of the manager, with a fake launcher, fake children
// and hand-played sockets, so every schedule runs on fake timers.
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAppContext } from '../../../backend/base/app-context.ts';
import { logger } from '../../../backend/base/logger.ts';
import { generateDeviceKeys, type DeviceIdentity } from '../../../backend/gateway/device-identity.ts';
import { endGatewayChildrenAtExit, GatewayManager, type GatewayManagerOptions } from '../../../backend/gateway/manager.ts';
import { decideStartupRecovery } from '../../../backend/gateway/startup-rules.ts';
import type { FoundGateway, GatewayChildProcess, GatewayProcessLauncher, GatewayReadyContext, GatewayStatus } from '../../../backend/gateway/types.ts';
import { fakeSocketFactory, type FakeGatewayBehaviour } from '../../helpers/fake-gateway-socket.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

useTempAppContext();

/**
 * The listening-line test writes this number cut into `4567` and `9`, and uses 45680 as the wrong
 * port. Changing it means changing those strings as well.
 */
const PORT = 45679;
/**
 * Made once for all tests. The harness reads it inside a callback, so it only has to be set before
 * a manager loads its identity.
 */
let identity: DeviceIdentity;
beforeAll(async () => {
  identity = await generateDeviceKeys();
});

/**
 * A child counts as alive while `exitCode` and `signalCode` are both null, as with a real child
 * process. `signals` keeps what was sent straight to it, while signals to its group go to the
 * harness's `groupSignals`.
 */
class FakeChild extends EventEmitter {
  readonly pid: number;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly signals: string[] = [];
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  ignoreSigterm = false;

  constructor(pid: number) {
    super();
    this.pid = pid;
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(signal);
    // The exit is queued, not run inside `kill`, so the caller gets its return value before any
    // exit listener runs, as with a real process. Only SIGTERM can be ignored; SIGKILL ends the
    // child even with `ignoreSigterm` set.
    if (!(signal === 'SIGTERM' && this.ignoreSigterm)) queueMicrotask(() => this.exit(null, signal));
    return true;
  }

  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    // A child ends once. A second call, such as one queued by a repeated signal, emits nothing and
    // keeps the first code and signal.
    if (this.exitCode !== null || this.signalCode !== null) return;
    // Both fields are set before the events go out, so a listener that looks at the child already
    // finds it ended.
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    this.emit('close', code, signal);
  }
}

/**
 * One scripted outcome of the readiness wait: an error is thrown as it is, while a function plays
 * the child's part and decides itself when to return or throw.
 */
type ReadyStep = Error | ((child: FakeChild, context: GatewayReadyContext) => Promise<void>);

function deferred<T = void>() {
  // The `!` holds because a promise runs its executor at once, so both functions are assigned
  // before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets stream events and promise chains run without moving fake time. */
const flush = async () => {
  // Ten turns are enough for the promise chains used here. `process.nextTick` works for this
  // because Vitest's fake timers leave it real by default.
  for (let i = 0; i < 10; i++) await new Promise((r) => process.nextTick(r));
};

/**
 * Builds a manager whose outside world is scripted. Tests fill the queues on `launcher`, change
 * the socket mode or play a child, then read the recorded statuses, signals and errors. `options`
 * is spread last, so a test can replace any default, as the Python and identity tests do.
 */
function harness(options: Partial<GatewayManagerOptions> = {}) {
  let mode: FakeGatewayBehaviour = 'accept';
  // Passing a function instead of the value lets `setMode` change the behaviour after the factory
  // has been made.
  const factory = fakeSocketFactory(() => mode);
  const children: FakeChild[] = [];
  const groupSignals: [number, string][] = [];
  // Pids tell launches apart: the first child of each harness is 1000, the next 1001. Two
  // harnesses in one test both begin at 1000.
  let nextPid = 1000;
  const state = {
    found: null as FoundGateway | null,
    prepareFailures: [] as Error[],
    readySteps: [] as ReadyStep[],
    doctorResults: [] as boolean[],
  };
  // `Object.assign` returns `state` itself with the methods added, so a test that sets
  // `h.launcher.found` or `h.launcher.readySteps` changes the very fields the mocks read.
  const launcher = Object.assign(state, {
    findExistingGateway: vi.fn(async (): Promise<FoundGateway | null> => state.found),
    prepareLaunch: vi.fn(async () => {
      // Each launch takes one failure off the queue. An empty queue means the launch succeeds, so
      // a test lists only the failures it wants.
      const failure = state.prepareFailures.shift();
      if (failure) throw failure;
      return { command: 'gateway-bin', args: ['gateway'], cwd: '/', env: {}, summary: 'mode=test' };
    }),
    waitForReady: vi.fn(async (context: GatewayReadyContext): Promise<void> => {
      const step = state.readySteps.shift();
      // The newest child is passed because the manager spawns before it waits for readiness. With
      // the queue empty the wait ends at once.
      if (typeof step === 'function') return step(children.at(-1)!, context);
      if (step) throw step;
    }),
    runOpenClawDoctorRepair: vi.fn(async () => state.doctorResults.shift() ?? true),
  }) satisfies GatewayProcessLauncher;
  const manager = new GatewayManager({
    port: PORT,
    createWebSocket: factory.create,
    launcher,
    spawnProcess: () => {
      const child = new FakeChild(nextPid++);
      children.push(child);
      return child as unknown as GatewayChildProcess;
    },
    // Only records the signal. No real process group is touched and the fake child doesn't react,
    // so a child ends only through its own `kill` or `exit`.
    killProcessGroup: (pid, signal) => groupSignals.push([pid, signal]),
    loadDeviceIdentity: async () => identity,
    getGatewayToken: () => 'tok',
    ...options,
  });
  const statuses: GatewayStatus[] = [];
  // Listening starts before any test calls the manager, so `statuses` also holds the first
  // `starting` record.
  manager.on('status', (s: GatewayStatus) => statuses.push(s));
  const errors: string[] = [];
  manager.on('error', (e: Error) => errors.push(e.message));
  return { manager, factory, launcher, children, groupSignals, statuses, errors, setMode: (m: FakeGatewayBehaviour) => (mode = m) };
}

type Harness = ReturnType<typeof harness>;

/**
 * Takes only the first argument of each call. That is why expected lines that end in a colon match
 * without the error that was logged beside them.
 */
const logged = (level: 'debug' | 'info' | 'warn' | 'error') => vi.mocked(logger[level]).mock.calls.map((c) => c[0]);

beforeEach(() => {
  // The clock stands still unless a test advances it, so times such as `connectedAt` can be
  // compared exactly.
  vi.useFakeTimers({ now: new Date('2026-04-01T10:00:00Z') });
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(logger, level).mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start', () => {
  it('launches a child, connects and reports running with its pid; a second start does nothing', async () => {
    const h = harness();
    await h.manager.start();
    // The second record appears when the child has been spawned and its pid is known, the third
    // after the handshake. No fake time has passed, so `connectedAt` equals the current time and
    // `uptime` is 0.
    expect(h.statuses.map((s) => ({ ...s }))).toEqual([
      { state: 'starting', port: PORT, reconnectAttempts: 0, gatewayReady: false },
      { state: 'starting', port: PORT, reconnectAttempts: 0, gatewayReady: false, pid: 1000 },
      { state: 'running', port: PORT, reconnectAttempts: 0, gatewayReady: false, pid: 1000, connectedAt: Date.now(), uptime: 0 },
    ]);
    expect(h.manager.ownsProcess).toBe(true);
    expect(h.manager.lastSpawnSummary).toBe('mode=test');
    expect(h.manager.isConnected()).toBe(true);

    await h.manager.start();
    expect(h.launcher.prepareLaunch).toHaveBeenCalledTimes(1);
    expect(h.statuses).toHaveLength(3);
    expect(logged('debug')).toContain('Gateway already running, skipping start');
  });

  it('waits for a held start lock, looking every 50 ms, then skips when the other flow ended running', async () => {
    const h = harness();
    await h.manager.start();
    // Set by hand to imitate another flow in progress. The state remains `running`, which is what
    // the waiting start finds once the lock is free.
    h.manager.startLock = true;
    let done = false;
    const second = h.manager.start().then(() => (done = true));
    // Covers four looks at the lock, all of which must leave the second start waiting.
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(false);
    expect(logged('debug')).toContain('Gateway start waiting for an in-flight startup flow to finish');
    h.manager.startLock = false;
    await vi.advanceTimersByTimeAsync(50);
    await second;
    expect(h.launcher.prepareLaunch).toHaveBeenCalledTimes(1);
  });

  it("hands the readiness wait the child's listening line for its own port, also split across chunks", async () => {
    const h = harness();
    const heard: string[] = [];
    h.launcher.readySteps = [
      async (child, context) => {
        void context.listening!.then(() => heard.push('listening'));
        // Another port's listening line is complete here and still must not count.
        child.stdout.write('agent model: mock/echo\nlistening on ws://127.0.0.1:45680 (PID 1)\n');
        await flush();
        expect(heard).toEqual([]);
        // The colour codes split the prefix from the text, and the chunk stops inside the port
        // number. Judging it now would read port 4567, so the manager has to hold the piece until
        // the rest of the line arrives.
        child.stdout.write('\u001b[36m[gateway]\u001b[39m listening on ws://127.0.0.1:4567');
        await flush();
        expect(heard).toEqual([]);
        child.stdout.write('9, ws://[::1]:45679 (PID 1)\n');
        await flush();
        expect(heard).toEqual(['listening']);
      },
    ];
    await h.manager.start();
    expect(heard).toEqual(['listening']);
    expect(h.manager.getStatus().state).toBe('running');
  });

  it('takes a gateway found on the port as external: no pid, not owned', async () => {
    const h = harness();
    h.launcher.found = { port: PORT, isOwnProcess: false };
    await h.manager.start();
    expect(h.launcher.prepareLaunch).not.toHaveBeenCalled();
    expect(h.manager.getStatus()).toMatchObject({ state: 'running' });
    expect(h.manager.getStatus().pid).toBeUndefined();
    expect(h.manager.ownsProcess).toBe(false);
  });

  it('goes without a device when the identity cannot be loaded, and tries again at the next start', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('EBUSY: resource busy')).mockResolvedValue(identity);
    const h = harness({ loadDeviceIdentity: load });
    await h.manager.start();
    // Checks that the key is absent, not merely undefined.
    expect('device' in h.factory.last.lastRequest('connect').params).toBe(false);
    expect(logged('warn')).toContain('Failed to load device identity, scopes will be limited:');
    await h.manager.stop();
    await h.manager.start();
    expect(h.factory.last.lastRequest('connect').params.device.id).toBe(identity.deviceId);
    await h.manager.stop();
    await h.manager.start();
    // Three starts but two loads: a failed load is tried again, while a loaded identity is kept
    // for later starts.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('starts one background Python repair when the check fails, however many attempts run', async () => {
    const setup = deferred();
    // The setup promise stays open through both attempts, so the second failed check meets a
    // repair that is still running and must not begin another.
    const python = { checkManagedPythonReady: vi.fn(async () => false), setupManagedPython: vi.fn(() => setup.promise) };
    const h = harness({ python });
    h.launcher.readySteps = [new Error('Gateway process exited before becoming ready (code=1)')];
    const started = h.manager.start();
    await vi.advanceTimersByTimeAsync(1000);
    await started;
    expect(python.checkManagedPythonReady).toHaveBeenCalledTimes(2);
    expect(python.setupManagedPython).toHaveBeenCalledTimes(1);
    // The start has already succeeded by now, so a failing repair may only be logged.
    setup.reject(new Error('uv missing'));
    await flush();
    expect(logged('error')).toContain('Background Python repair failed:');
  });
});

describe('start-up recovery', () => {
  // Counts as transient, which is why a start that fails with it is tried again unless something
  // else decides first.
  const exited = new Error('Gateway process exited before becoming ready (code=1)');
  // The columns are label, expected decision, error, stderr lines, whether a repair was already
  // tried, and the attempt out of three. A config signal is weighed before the attempt limit, so
  // the third attempt can still give `repair`. Once a repair was tried the signal no longer counts
  // and the error alone decides: the same exit gives `retry` at attempt 1 and `fail` at attempt 3.
  it.each<[string, string, unknown, string[], boolean, number]>([
    ['invalid config on stderr', 'repair', exited, ['Invalid config at ~/.openclaw/openclaw.json'], false, 1],
    ['invalid config in any case', 'repair', exited, ['INVALID CONFIG'], false, 3],
    ['config invalid', 'repair', null, ['Config invalid: agents'], false, 1],
    ['unrecognized key', 'repair', null, ['- Unrecognized key: "foo"'], false, 1],
    ['the doctor hint', 'repair', null, ['Run:   openclaw doctor --fix'], false, 1],
    ['invalid config in the error itself', 'repair', new Error('invalid config'), [], false, 1],
    ['invalid config after the repair was tried', 'retry', exited, ['invalid config'], true, 1],
    ['a glued word is no signal', 'retry', exited, ['invalidconfig'], false, 1],
    ['a transient error at the last attempt', 'fail', exited, [], false, 3],
    ['a refused connection', 'retry', new Error('connect econnrefused 127.0.0.1:18789'), [], false, 2],
    ['a closed handshake', 'retry', new Error('WebSocket closed before handshake: unknown'), [], false, 1],
    ['a missing challenge', 'retry', new Error('Timed out waiting for connect.challenge from Gateway'), [], false, 1],
    ['a handshake time-out', 'retry', new Error('Connect handshake timeout'), [], false, 1],
    ['the exhausted readiness wait', 'fail', new Error('Gateway failed to start after 2400 retries (port 18789)'), [], false, 1],
    ['a missing package', 'fail', new Error('OpenClaw package not found at: /x'), [], false, 1],
    ['nothing at all', 'fail', undefined, [], false, 1],
  ])('%s → %s', (_label, expected, error, stderr, repaired, attempt) => {
    expect(decideStartupRecovery(error, stderr, repaired, attempt, 3)).toBe(expected);
  });

  const invalidConfigExit: ReadyStep = async (child) => {
    child.stderr.write('Invalid config at /home/u/.openclaw/openclaw.json: unrecognized key "x"\n');
    // The manager needs a turn to receive the stderr line before the error reaches it. Without it
    // the exit would look like a plain transient failure and no doctor would run.
    await flush();
    throw exited;
  };

  it('runs the doctor once per start and retries; a second invalid config is not repaired again', async () => {
    const h = harness();
    // Attempt 1 leads to the repair, attempt 2 fails the same way but is now retried as a
    // transient exit, and attempt 3 finds the queue empty and succeeds. That makes three launches
    // and one doctor run.
    h.launcher.readySteps = [invalidConfigExit, invalidConfigExit];
    const started = h.manager.start().then(() => 'ok', (e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await started).toBe('ok');
    expect(h.launcher.runOpenClawDoctorRepair).toHaveBeenCalledTimes(1);
    expect(h.launcher.prepareLaunch).toHaveBeenCalledTimes(3);
    expect(logged('warn')).toContain('Detected invalid OpenClaw config during Gateway startup; running doctor repair before retry');
    expect(logged('info')).toContain('OpenClaw doctor repair completed; retrying Gateway startup');
  });

  it('does not retry when the doctor fails', async () => {
    const h = harness();
    h.launcher.readySteps = [invalidConfigExit];
    h.launcher.doctorResults = [false];
    // Fake time isn't advanced, so the start has to reject without any pause before it.
    await expect(h.manager.start()).rejects.toThrow(exited.message);
    expect(h.launcher.prepareLaunch).toHaveBeenCalledTimes(1);
    expect(logged('error')).toContain('OpenClaw doctor repair failed; not retrying Gateway startup');
    expect(h.manager.getStatus()).toMatchObject({ state: 'error', error: `Error: ${exited.message}` });
  });

  it('fails on the third transient failure after two pauses of 1000 ms, scheduling no reconnect', async () => {
    const h = harness();
    const times: number[] = [];
    const t0 = Date.now();
    h.launcher.prepareLaunch.mockImplementation(async () => {
      times.push(Date.now() - t0);
      return { command: 'x', args: [], cwd: '/', env: {}, summary: 'mode=test' };
    });
    h.launcher.readySteps = [exited, exited, exited];
    const started = h.manager.start().then(() => 'ok', (e: Error) => e.message);
    // One millisecond short of the first pause, so only the launch at 0 may have happened.
    await vi.advanceTimersByTimeAsync(999);
    expect(times).toEqual([0]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await started).toBe(exited.message);
    expect(times).toEqual([0, 1000, 2000]);
    expect(logged('warn')).toContain(`Transient start error: Error: ${exited.message}. Retrying... (2/3)`);
    expect(h.manager.getStatus()).toMatchObject({ state: 'error', error: `Error: ${exited.message}` });
    expect(logged('error')).toContain('Gateway start failed (port=45679, reconnectAttempts=0, spawn=mode=test)');
    // A failed start is the caller's to handle. Only a lost connection sets the reconnect timer,
    // and a failed first start never had one.
    expect(h.manager.reconnectTimer).toBeNull();
  });

  it('allows a fourth attempt when the repair happens at the third', async () => {
    const h = harness();
    // The first two failures use two of the three attempts. The repair at the third earns one
    // more, which fails as well, and with the repair spent the start ends after four launches.
    h.launcher.readySteps = [exited, exited, invalidConfigExit, exited];
    const started = h.manager.start().then(() => 'ok', (e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await started).toBe(exited.message);
    expect(h.launcher.prepareLaunch).toHaveBeenCalledTimes(4);
    expect(h.launcher.runOpenClawDoctorRepair).toHaveBeenCalledTimes(1);
  });

  it('fails at once on an error that is neither transient nor invalid config', async () => {
    const h = harness();
    // Thrown by `prepareLaunch` itself, before a child exists.
    h.launcher.prepareFailures = [new Error('OpenClaw package not found at: /nowhere')];
    await expect(h.manager.start()).rejects.toThrow('OpenClaw package not found at: /nowhere');
    expect(h.launcher.prepareLaunch).toHaveBeenCalledTimes(1);
    expect(h.manager.getStatus()).toMatchObject({ state: 'error', error: 'Error: OpenClaw package not found at: /nowhere' });
    // The lock must be free after a failure too, or the next start would wait for it without end.
    expect(h.manager.startLock).toBe(false);
  });
});

describe('reconnect', () => {
  it('backs off 1, 2, 4, 8, 16 s then 30 s, and gives up after ten attempts with an error status', async () => {
    const h = harness();
    await h.manager.start();
    h.setMode('refuse');
    // More failures than the ten attempts can use, so no attempt succeeds because the queue ran
    // dry.
    h.launcher.prepareFailures = Array.from({ length: 20 }, () => new Error('spawn failed'));
    const t0 = Date.now();
    const times: number[] = [];
    // Each attempt looks for an existing gateway first, so the time of this call is the time the
    // attempt began. Returning null sends it on to the failing launch.
    h.launcher.findExistingGateway.mockImplementation(async () => {
      times.push(Date.now() - t0);
      return null;
    });
    h.factory.last.peerClose(1006);
    await vi.advanceTimersByTimeAsync(400_000);

    // The sums of the delays: 1, 1+2=3, 3+4=7, 7+8=15 and 15+16=31 seconds, then 30 more each time
    // up to 181. The wait above goes far beyond that, so an eleventh attempt would show.
    expect(times).toEqual([1000, 3000, 7000, 15000, 31000, 61000, 91000, 121000, 151000, 181000]);
    expect(h.statuses.filter((s) => s.state === 'reconnecting').map((s) => s.reconnectAttempts)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(logged('warn')).toContain('Scheduling Gateway reconnect attempt 6/10 in 30000ms');
    expect(h.manager.getStatus()).toMatchObject({ state: 'error', error: 'Failed to reconnect after maximum attempts', reconnectAttempts: 10 });
    expect(logged('error')).toContain('Gateway reconnect failed: max attempts reached (10)');
  });

  it('reconnects to its own child keeping the pid, the old error and the attempt number', async () => {
    const h = harness();
    await h.manager.start();
    const firstConnect = h.manager.getStatus().connectedAt;
    // The child still runs and only the socket is lost, so the attempt should find it and connect
    // again without a launch.
    h.launcher.found = { port: PORT, isOwnProcess: true };
    await vi.advanceTimersByTimeAsync(500);
    h.factory.last.peerClose(1006);
    expect(h.manager.getStatus()).toMatchObject({ state: 'reconnecting', reconnectAttempts: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    // The new connection begins 500 + 1000 = 1500 ms after the first. The status still shows the
    // attempt that succeeded and the error that led to it.
    expect(h.manager.getStatus()).toMatchObject({
      state: 'running',
      pid: 1000,
      error: 'Gateway WebSocket closed (code=1006, reason=unknown)',
      reconnectAttempts: 1,
      connectedAt: firstConnect! + 1500,
    });
    expect(h.manager.ownsProcess).toBe(true);
    // The manager's own counter is back at 0 although the status says 1, so the next loss begins
    // again with the shortest delay.
    expect(h.manager.reconnectAttempts).toBe(0);
  });

  it('relaunches when its child exits while running, with a new pid', async () => {
    const h = harness();
    await h.manager.start();
    const exits: unknown[] = [];
    h.manager.on('exit', (code) => exits.push(code));
    // The exit is emitted synchronously, so the checks up to the timer advance need no wait.
    h.children[0]!.exit(1);
    expect(exits).toEqual([1]);
    expect(h.manager.getStatus()).toMatchObject({ state: 'reconnecting', reconnectAttempts: 1 });
    expect(h.manager.ownsProcess).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.manager.getStatus()).toMatchObject({ state: 'running', pid: 1001 });
    expect(h.manager.ownsProcess).toBe(true);
  });

  // The child's exit and its socket's close come from the system in either order.
  it.each(['close first', 'exit first'] as const)('records the close error and reconnects once when the child dies (%s)', async (order) => {
    const h = harness();
    await h.manager.start();
    const socket = h.factory.last;
    if (order === 'close first') {
      socket.peerClose(1006);
      h.children[0]!.exit(null, 'SIGKILL');
    } else {
      h.children[0]!.exit(null, 'SIGKILL');
      socket.peerClose(1006);
    }
    // Both events have been handled, yet the attempt count is 1. Whichever comes second must not
    // schedule another attempt, and the close error has to be recorded even when the exit came
    // first.
    expect(h.manager.getStatus()).toMatchObject({
      state: 'reconnecting',
      reconnectAttempts: 1,
      error: 'Gateway WebSocket closed (code=1006, reason=unknown)',
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.children).toHaveLength(2);
    expect(h.manager.getStatus()).toMatchObject({
      state: 'running',
      pid: 1001,
      reconnectAttempts: 1,
      error: 'Gateway WebSocket closed (code=1006, reason=unknown)',
    });
  });

  it('ignores the late exit of a child that a newer one replaced', async () => {
    const h = harness();
    await h.manager.start();
    // A child that outlives both signals: the relaunch goes on after the grace.
    const stuck = h.children[0]!;
    // Records the signal but never ends the child, not even on SIGKILL. `exit` still works, so the
    // test can end it later by hand.
    stuck.kill = (signal = 'SIGTERM') => (stuck.signals.push(signal), true);
    h.factory.last.peerClose(1006);
    // 1000 ms until the reconnect attempt, then the 5000 ms grace for the old child, after which
    // the new one is launched.
    await vi.advanceTimersByTimeAsync(6000);
    expect(stuck.signals).toEqual(['SIGTERM', 'SIGTERM', 'SIGTERM', 'SIGTERM', 'SIGTERM', 'SIGKILL']);
    expect(h.manager.getStatus()).toMatchObject({ state: 'running', pid: 1001 });
    // The exit belongs to pid 1000 while the manager now holds 1001. Taking it for the current
    // child's exit would clear the pid and start a needless reconnect.
    h.children[0]!.exit(0);
    expect(h.manager.getStatus()).toMatchObject({ state: 'running', pid: 1001 });
    expect(h.manager.ownsProcess).toBe(true);
  });

  // Each launch replaces the child it knows of; one still alive must not run on beside the next.
  it.each<[string, (h: Harness) => Promise<void>]>([
    [
      'a start retried after a handshake time-out',
      async (h) => {
        // The error comes from the wait alone and the fake child isn't ended, so the retry meets a
        // first child that is still alive.
        h.launcher.readySteps = [new Error('Connect handshake timeout')];
        const started = h.manager.start();
        await vi.advanceTimersByTimeAsync(1000);
        await started;
      },
    ],
    [
      'reconnect attempts after a readiness wait that ran out',
      async (h) => {
        await h.manager.start();
        h.launcher.readySteps = [new Error('Gateway failed to start after 2400 retries (port 45679)')];
        h.factory.last.peerClose(1006);
        // The first attempt runs at 1000 ms and its readiness wait fails. The second follows 2000
        // ms later and succeeds, so two older children have to be ended along the way.
        await vi.advanceTimersByTimeAsync(3000);
      },
    ],
  ])('%s end the live child before launching the next', async (_label, play) => {
    const h = harness();
    await play(h);
    const last = h.children.at(-1)!;
    expect(h.children.length).toBeGreaterThan(1);
    // Every child but the last must have been asked once, directly and through its group, and have
    // ended on that signal.
    for (const child of h.children.slice(0, -1)) {
      expect(child.signals).toEqual(['SIGTERM']);
      expect(child.signalCode).toBe('SIGTERM');
      expect(h.groupSignals).toContainEqual([child.pid, 'SIGTERM']);
    }
    expect(last.signals).toEqual([]);
    expect(h.manager.getStatus()).toMatchObject({ state: 'running', pid: last.pid });
    expect(h.manager.ownsProcess).toBe(true);
  });

  it('ends the child of a reconnect attempt whose launch was still being prepared when a stop came', async () => {
    const h = harness();
    await h.manager.start();
    const gate = deferred();
    // Replaces only the next launch, so the reconnect attempt is held inside its preparation while
    // the stop runs to its end.
    h.launcher.prepareLaunch.mockImplementationOnce(async () => {
      await gate.promise;
      return { command: 'gateway-bin', args: ['gateway'], cwd: '/', env: {}, summary: 'mode=test' };
    });
    h.factory.last.peerClose(1006);
    await vi.advanceTimersByTimeAsync(1000);
    await h.manager.stop();
    // The attempt goes on after the stop has finished. It still spawns its child, so it has to
    // notice the stop then and end that child without waiting for readiness.
    gate.resolve();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.children).toHaveLength(2);
    expect(h.children[1]!.signals).toEqual(['SIGTERM']);
    // The single call belongs to the first start.
    expect(h.launcher.waitForReady).toHaveBeenCalledTimes(1);
    expect(h.manager.getStatus().state).toBe('stopped');
    expect(h.manager.getStatus().pid).toBeUndefined();
    expect(h.manager.ownsProcess).toBe(false);
    expect(h.manager.startLock).toBe(false);
  });

  it('lets a start cancel a pending attempt and begin again at attempt 0', async () => {
    const h = harness();
    await h.manager.start();
    h.factory.last.peerClose(1006);
    expect(h.manager.reconnectTimer).not.toBeNull();
    await h.manager.start();
    expect(logged('debug')).toContain('Cleared pending reconnect timer because start was requested manually');
    expect(h.manager.getStatus()).toMatchObject({ state: 'running', reconnectAttempts: 0 });
    await vi.advanceTimersByTimeAsync(5000);
    // One call for each of the two starts. A third within these 5 seconds would come from the
    // timer that should have been cancelled.
    expect(h.launcher.findExistingGateway).toHaveBeenCalledTimes(2);
  });

  it('uses up an attempt when the timer fires during a start', async () => {
    const h = harness();
    await h.manager.start();
    h.factory.last.peerClose(1006);
    h.manager.startLock = true; // a start flow is running
    // The timer fires while the lock is held, so the attempt does no work but still counts. The
    // next one is attempt 2 with its delay of 2000 ms, which is what the later advance waits for.
    await vi.advanceTimersByTimeAsync(1000);
    expect(logged('debug')).toContain('Gateway reconnect deferred because a start flow is already in progress');
    expect(h.manager.getStatus()).toMatchObject({ state: 'reconnecting', reconnectAttempts: 2 });
    h.manager.startLock = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.manager.getStatus().state).toBe('running');
  });
});

describe('restarts', () => {
  // The delay depends on the platform when none is given: 8000 ms on Windows and 2000 ms on the
  // other two.
  it.each([
    ['darwin', 2000],
    ['linux', 2000],
    ['win32', 8000],
  ] as const)('debounces on %s to one restart %d ms after the last call', async (platform, delay) => {
    configureAppContext({ platform });
    const h = harness();
    const restart = vi.spyOn(h.manager, 'restart').mockResolvedValue();
    h.manager.debouncedRestart();
    await vi.advanceTimersByTimeAsync(1000);
    h.manager.debouncedRestart();
    await vi.advanceTimersByTimeAsync(1000);
    h.manager.debouncedRestart();
    // The calls came at 0, 1000 and 2000 ms, and the time counts from the last. A timer left over
    // from an earlier call would fire too early and fail the next check.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(restart).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(restart).toHaveBeenCalledTimes(1);
    expect(logged('debug')).toContain(`Gateway restart debounced (will fire in ${delay}ms)`);
  });

  it('logs a failed debounced restart, and a stop cancels a pending one', async () => {
    const h = harness();
    const restart = vi.spyOn(h.manager, 'restart').mockRejectedValue(new Error('nope'));
    // An explicit delay takes the place of the platform's own.
    h.manager.debouncedRestart(500);
    await vi.advanceTimersByTimeAsync(500);
    expect(logged('warn')).toContain('Debounced Gateway restart failed:');
    h.manager.debouncedRestart(500);
    await h.manager.stop();
    await vi.advanceTimersByTimeAsync(1000);
    // Still the one call from the first half, so the stop removed the second timer.
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('drops a restart asked for during a start that succeeds', async () => {
    const h = harness();
    const gate = deferred();
    h.launcher.readySteps = [() => gate.promise];
    const started = h.manager.start();
    // Brings the start as far as its readiness wait, so the restart meets a flow that is in
    // progress.
    await flush();
    // Returns without waiting for the start and only notes the request, so awaiting it here can't
    // lock up on the closed gate.
    await h.manager.restart();
    expect(h.manager.deferredRestartPending).toBe(true);
    gate.resolve();
    await started;
    await flush();
    // The start that finished after the request already gave a fresh gateway, so a second launch
    // would only interrupt it.
    expect(h.launcher.prepareLaunch).toHaveBeenCalledTimes(1);
    expect(logged('info').some((m) => m.startsWith('Dropping deferred Gateway restart (start:finally): a restart already completed after the request'))).toBe(true);
  });

  it('runs a restart asked for during a start that fails', async () => {
    const h = harness();
    const gate = deferred();
    h.launcher.readySteps = [() => gate.promise];
    const started = h.manager.start().catch((e: Error) => e.message);
    await flush();
    await h.manager.restart();
    // This error is not transient, so the start ends without a retry. The queue of steps is then
    // empty, and the deferred restart's own launch succeeds.
    gate.reject(new Error('OpenClaw package not found at: /x'));
    expect(await started).toBe('OpenClaw package not found at: /x');
    await flush();
    expect(logged('info')).toContain('Executing deferred Gateway restart now (start:finally)');
    expect(h.launcher.prepareLaunch).toHaveBeenCalledTimes(2);
    expect(h.manager.getStatus().state).toBe('running');
  });

  it('runs a restart asked for during a reconnect after the attempt ends', async () => {
    const h = harness();
    await h.manager.start();
    await vi.advanceTimersByTimeAsync(10);
    const gate = deferred();
    // Queued after the first start has used its own wait, so the gate holds the reconnect attempt.
    h.launcher.readySteps = [() => gate.promise];
    h.factory.last.peerClose(1006);
    await vi.advanceTimersByTimeAsync(1000);
    await h.manager.restart();
    expect(h.manager.deferredRestartPending).toBe(true);
    gate.resolve();
    await flush();
    expect(logged('info')).toContain('Executing deferred Gateway restart now (reconnect:finally)');
    // The start, the reconnect attempt and the deferred restart launch one child each, hence pid
    // 1002. Here the request is carried out although the attempt succeeded, unlike one made during
    // a successful start.
    expect(h.launcher.prepareLaunch).toHaveBeenCalledTimes(3);
    expect(h.manager.getStatus()).toMatchObject({ state: 'running', pid: 1002 });
  });

  it('drops a deferred restart when a stop turned reconnecting off', async () => {
    const h = harness();
    const gate = deferred();
    h.launcher.readySteps = [() => gate.promise];
    const started = h.manager.start();
    await flush();
    await h.manager.restart();
    // The stop comes after the request, so it wins: the noted restart is dropped when the start
    // unwinds, not carried out.
    await h.manager.stop();
    gate.resolve();
    await expect(started).rejects.toThrow('Gateway stopped');
    expect(logged('info')).toContain('Dropping deferred Gateway restart (start:finally) because reconnect is disabled (state=stopped)');
    expect(h.launcher.prepareLaunch).toHaveBeenCalledTimes(1);
  });

  it('keeps the first request time when a restart is deferred twice', async () => {
    const h = harness();
    const gate = deferred();
    h.launcher.readySteps = [() => gate.promise];
    const started = h.manager.start();
    await flush();
    await h.manager.restart();
    const first = h.manager.deferredRestartRequestedAt;
    // Moves the clock so that a request time overwritten by the second call would differ from the
    // first.
    await vi.advanceTimersByTimeAsync(100);
    await h.manager.restart();
    expect(h.manager.deferredRestartRequestedAt).toBe(first);
    expect(logged('debug')).toContain('Gateway restart already deferred; keeping pending request (restart, state=starting, startLock=true)');
    gate.resolve();
    await started;
  });

  it('lets a restart during a restart join it and share its outcome', async () => {
    const h = harness();
    await h.manager.start();
    const a = h.manager.restart();
    // Called before the first restart has finished. Two launches in all, one for the start and one
    // for both restarts, show that it was joined.
    const b = h.manager.restart();
    await Promise.all([a, b]);
    expect(logged('debug')).toContain('Gateway restart already in progress, joining existing request');
    expect(h.launcher.prepareLaunch).toHaveBeenCalledTimes(2);

    // Only one failure is queued. If the second call ran a restart of its own, that launch would
    // succeed, so two equal errors prove a shared outcome.
    h.launcher.prepareFailures = [new Error('OpenClaw package not found at: /x')];
    const c = h.manager.restart().catch((e: Error) => e.message);
    const d = h.manager.restart().catch((e: Error) => e.message);
    expect(await Promise.all([c, d])).toEqual(['OpenClaw package not found at: /x', 'OpenClaw package not found at: /x']);
  });
});

describe('stop', () => {
  it('sends SIGTERM to the group and the child, again every second, and SIGKILL after 5 s when it is ignored', async () => {
    const h = harness();
    await h.manager.start();
    const child = h.children[0]!;
    child.ignoreSigterm = true;
    // Left unanswered so that the stop has a pending call to reject. The catch is attached at
    // once, which keeps the rejection from going unhandled.
    const call = h.manager.rpc('slow').catch((e: Error) => e.message);
    let stopped = false;
    const stopping = h.manager.stop().then(() => (stopped = true));
    await flush();
    expect(child.signals).toEqual(['SIGTERM']);
    expect(h.groupSignals).toEqual([[1000, 'SIGTERM']]);
    expect(h.factory.last.closeCalls).toEqual([{ code: 1000, reason: 'Gateway stopped by user' }]);
    // A gateway the manager launched is ended by signals. The shutdown request is kept for
    // external ones.
    expect(h.factory.last.sent.some((f) => f.method === 'shutdown')).toBe(false);
    await vi.advanceTimersByTimeAsync(4999);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    // SIGTERM goes out at 0, 1, 2, 3 and 4 seconds, and at 5 seconds SIGKILL takes the place of a
    // sixth. The stop must not resolve before that.
    const repeated = ['SIGTERM', 'SIGTERM', 'SIGTERM', 'SIGTERM', 'SIGTERM'];
    expect(child.signals).toEqual([...repeated, 'SIGKILL']);
    expect(h.groupSignals).toEqual([...repeated, 'SIGKILL'].map((signal) => [1000, signal]));
    expect(logged('warn')).toContain('Gateway did not exit in time, sending SIGKILL (pid=1000)');
    expect(await call).toBe('Gateway stopped');
    expect({ ...h.manager.getStatus() }).toEqual({ state: 'stopped', port: PORT, reconnectAttempts: 0 });
    expect(h.manager.process).toBeNull();
    expect(h.manager.ownsProcess).toBe(false);
  });

  it('ends a child that ignored the first SIGTERM, as the gateway does while restarting itself, without SIGKILL', async () => {
    const h = harness();
    await h.manager.start();
    const child = h.children[0]!;
    child.ignoreSigterm = true;
    const stopping = h.manager.stop();
    // The signals at 0 and 1000 ms are ignored. The child begins to obey at 1500 ms, so the one at
    // 2000 ms ends it, three signals in all and well before the SIGKILL.
    await vi.advanceTimersByTimeAsync(1500);
    child.ignoreSigterm = false;
    await vi.advanceTimersByTimeAsync(1000);
    await stopping;
    expect(child.signals).toEqual(['SIGTERM', 'SIGTERM', 'SIGTERM']);
    expect(child.signalCode).toBe('SIGTERM');
    expect(logged('warn').filter((line) => String(line).includes('SIGKILL'))).toEqual([]);
    expect(h.manager.getStatus().state).toBe('stopped');
  });

  it('ends at the child exit when it obeys SIGTERM, and reconnects nothing afterwards', async () => {
    const h = harness();
    await h.manager.start();
    await h.manager.stop();
    expect(h.children[0]!.signals).toEqual(['SIGTERM']);
    expect(logged('info')).toContain('Gateway process exited (signal=SIGTERM, expected=yes)');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.manager.getStatus().state).toBe('stopped');
    // The only call is the one from the start. A reconnect attempt within the minute would have
    // added another.
    expect(h.launcher.findExistingGateway).toHaveBeenCalledTimes(1);
  });

  // Both wordings of an unknown method count as an expected answer and are logged at debug level.
  // Other refusals and a time-out give a warning. In all four cases the stop still completes and
  // closes the socket.
  it.each<[string, { error?: { message: string }; silent?: boolean }, 'debug' | 'warn', string]>([
    ['does not know the method', { error: { message: 'unknown method: shutdown' } }, 'debug', 'External Gateway does not support shutdown RPC; closing WebSocket only'],
    ['answers method not found', { error: { message: 'Method not found' } }, 'debug', 'External Gateway does not support shutdown RPC; closing WebSocket only'],
    ['fails otherwise', { error: { message: 'forbidden' } }, 'warn', 'Failed to request shutdown for externally managed Gateway:'],
    ['does not answer within 5 s', { silent: true }, 'warn', 'Failed to request shutdown for externally managed Gateway:'],
  ])('asks an external gateway that %s to shut down, signals no child, and closes the socket', async (_label, answer, level, line) => {
    const h = harness();
    h.launcher.found = { port: PORT, isOwnProcess: false };
    await h.manager.start();
    const socket = h.factory.last;
    const stopping = h.manager.stop();
    await flush();
    const request = socket.lastRequest('shutdown');
    expect('params' in request).toBe(false);
    // Without an answer, the request has to run out its 5 seconds before the stop can go on.
    if (answer.silent) await vi.advanceTimersByTimeAsync(5000);
    else socket.receive({ type: 'res', id: request.id, ok: false, error: answer.error });
    await stopping;
    expect(logged(level)).toContain(line);
    expect(socket.closeCalls).toEqual([{ code: 1000, reason: 'Gateway stopped by user' }]);
    expect(h.groupSignals).toEqual([]);
    expect(h.manager.getStatus().state).toBe('stopped');
  });

  // A start that goes on after a stop leaves a gateway running that nobody asked for, and one
  // launched while the app quits outlives it.
  it.each<[string, (h: Harness, gate: ReturnType<typeof deferred<void>>) => void, number]>([
    [
      'its launch was being prepared: nothing is launched',
      (h, gate) =>
        h.launcher.prepareLaunch.mockImplementationOnce(async () => {
          // The stop finishes while the launch is still being prepared, so the start must check
          // for it between preparing and spawning. The expected count of children is 0.
          await gate.promise;
          return { command: 'gateway-bin', args: ['gateway'], cwd: '/', env: {}, summary: 'mode=test' };
        }),
      0,
    ],
    ['it waited for the child to answer: the child is ended and no other is launched', (h, gate) => (h.launcher.readySteps = [() => gate.promise]), 1],
    [
      'the readiness wait failed with the child ended: no retry',
      (h, gate) =>
        (h.launcher.readySteps = [
          async () => {
            await gate.promise;
            // By itself this error would be retried. The stop has to take precedence, or a new
            // child would be launched after it.
            throw new Error('Gateway process exited before becoming ready (signal=SIGTERM)');
          },
        ]),
      1,
    ],
  ])('ends a start that a stop overtook when %s', async (_label, arrange, launched) => {
    const h = harness();
    const gate = deferred<void>();
    arrange(h, gate);
    const started = h.manager.start();
    // Attached before the stop, so the rejection already has a handler when it comes.
    const outcome = started.catch((err: Error) => err.message);
    await flush();
    await h.manager.stop();
    gate.resolve();
    expect(await outcome).toBe('Gateway stopped');
    // Longer than the 1000 ms pause between attempts, so a retry that was still planned would show
    // up.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.children).toHaveLength(launched);
    // Each child got exactly one SIGTERM. With no children this holds trivially, so the count
    // above carries the first case.
    expect(h.children.every((c) => c.signals.join() === 'SIGTERM')).toBe(true);
    expect(h.factory.sockets).toHaveLength(0);
    // Being stopped is not a failure: the caller gets a rejection, but no status may report an
    // error.
    expect(h.statuses.map((st) => st.state)).not.toContain('error');
    expect({ ...h.manager.getStatus() }).toEqual({ state: 'stopped', port: PORT, reconnectAttempts: 0 });
    expect(logged('info')).toContain('Gateway start abandoned: a stop came while it ran');
    expect(h.manager.startLock).toBe(false);
  });

  it('at process exit kills a child that a stop asked to end and asks any other to end', async () => {
    const stopping = harness();
    await stopping.manager.start();
    const stubborn = stopping.children[0]!;
    stubborn.ignoreSigterm = true;
    void stopping.manager.stop();
    // Lets the stop send its first SIGTERM. The child ignores it and the stop stays in its grace
    // period, since no fake time passes.
    await flush();
    const running = harness();
    await running.manager.start();
    const gone = harness();
    await gone.manager.start();
    await gone.manager.stop();

    // Checked with no wait in between, because a process that is exiting can't run anything
    // asynchronous. The signals have to go out within the call itself.
    endGatewayChildrenAtExit();
    expect(stubborn.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(stopping.groupSignals).toEqual([[stubborn.pid, 'SIGTERM'], [stubborn.pid, 'SIGKILL']]);
    expect(running.children[0]!.signals).toEqual(['SIGTERM']);
    // The one SIGTERM comes from its own stop, so a child that has ended gets nothing more.
    expect(gone.children[0]!.signals).toEqual(['SIGTERM']);
  });
});

describe('ready flag and health', () => {
  it('turns ready on the gateway ready event, once', async () => {
    const h = harness();
    await h.manager.start();
    h.factory.last.receive({ type: 'event', event: 'gateway.ready', payload: {} });
    expect(h.manager.getStatus().gatewayReady).toBe(true);
    expect(logged('info')).toContain('Gateway subsystems ready (event received)');
    const count = h.statuses.length;
    // The event is known under this shorter name too. Arriving second, it must not emit another
    // status, nor may the fallback that would have been due within the next 30 seconds.
    h.factory.last.receive({ type: 'event', event: 'ready' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.statuses).toHaveLength(count);
  });

  it('turns ready 30 s after the handshake without an event, and clears the flag at stop', async () => {
    const h = harness();
    await h.manager.start();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(h.manager.getStatus().gatewayReady).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.manager.getStatus()).toMatchObject({ gatewayReady: true, uptime: 30_000 });
    expect(logged('info')).toContain('Gateway ready fallback triggered (no gateway.ready event within timeout)');
    await h.manager.stop();
    // The key is gone after a stop, not set to false. The next start brings it back as false and
    // has to earn readiness anew.
    expect('gatewayReady' in h.manager.getStatus()).toBe(false);
    await h.manager.start();
    expect(h.manager.getStatus().gatewayReady).toBe(false);
  });

  // An event list without either ready name means the event will never come, so the manager
  // doesn't wait for it. Without a list it can't know, so it waits and relies on the fallback.
  it.each([
    ['lists no ready event', { features: { events: ['tick', 'chat', 'agent', 'health', 'presence'] } }, true],
    ['lists "gateway.ready"', { features: { events: ['tick', 'gateway.ready'] } }, false],
    ['lists "ready"', { features: { events: ['ready', 'chat'] } }, false],
    ['has no event list', { features: { methods: ['health'] } }, false],
  ])('when the hello %s, reports ready with the handshake: %s', async (_label, hello, readyAtHandshake) => {
    const h = harness();
    h.setMode('manual');
    const started = h.manager.start();
    // `waitFor` tries again as long as its callback rejects, so this waits until the manager has
    // opened its socket.
    await vi.waitFor(() => h.factory.sockets.length === 1 || Promise.reject(new Error('no socket yet')));
    h.factory.last.open();
    h.factory.last.challenge();
    await vi.waitFor(() => h.factory.last.lastRequest('connect'));
    h.factory.last.acceptConnect(hello);
    await started;
    const running = h.statuses.filter((s) => s.state === 'running');
    expect(running).toHaveLength(1);
    // A gateway ready at the handshake reports it in the single `running` record, not in a second
    // status after it.
    expect(running[0]!.gatewayReady).toBe(readyAtHandshake);
    await vi.advanceTimersByTimeAsync(30_000);
    // Either way the flag ends up set, once; only a gateway that may send the event is waited for.
    expect(h.statuses.filter((s) => s.gatewayReady === true)).toHaveLength(1);
    expect(logged('info').includes('Gateway ready fallback triggered (no gateway.ready event within timeout)')).toBe(!readyAtHandshake);
  });

  it('does not fire the fallback for a connection that was lost before it', async () => {
    const h = harness();
    await h.manager.start();
    // The reconnect gets a socket that nobody answers, so no new handshake can set the flag. Only
    // the lost connection's fallback could, and 40 seconds is beyond its time.
    h.setMode('manual');
    h.factory.last.peerClose(1006);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(h.statuses.some((s) => s.gatewayReady === true)).toBe(false);
  });

  it('reports health, and emits "WebSocket not connected" every 30 s while the status still says running', async () => {
    const h = harness();
    await h.manager.start();
    await vi.advanceTimersByTimeAsync(61_500);
    // Health gives uptime in whole seconds, rounded down, so 61,500 ms reads as 61. The status
    // gives it in milliseconds.
    expect(await h.manager.checkHealth()).toEqual({ ok: true, uptime: 61 });
    expect(h.errors).toEqual([]);
    // 3 is the closed state of a WebSocket. No close event is sent, so the manager isn't told and
    // its status remains `running`.
    h.factory.last.readyState = 3;
    expect(await h.manager.checkHealth()).toEqual({ ok: false, error: 'WebSocket not connected' });
    // The time goes from 61.5 to 121.5 seconds, which takes in the checks at 90 and 120 and so
    // gives two errors.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.errors).toEqual(['WebSocket not connected', 'WebSocket not connected']);
    expect(logged('warn')).toContain('Gateway health check failed: WebSocket not connected');
    expect(h.manager.getStatus().state).toBe('running');
  });

  it('emits a status for every change request, each a new record', async () => {
    const h = harness();
    h.manager.setStatus({});
    // Nothing differs from the call before, yet a status is still emitted, so listeners can't take
    // each event for a change.
    h.manager.setStatus({});
    expect(h.statuses).toHaveLength(2);
    expect(h.statuses[0]).not.toBe(h.statuses[1]);
    // Listeners get the manager's record itself, so freezing it keeps one from altering what
    // another sees.
    expect(Object.isFrozen(h.statuses[0])).toBe(true);
  });
});
