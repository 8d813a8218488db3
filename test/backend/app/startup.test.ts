/*
 * Checks the start-up sequence, the rules for closing, re-opening and quitting, and the loading
 * that ties them to a shell, with no real window or gateway. Fake windows, gateways, steps and
 * shells write what is called on them into plain arrays, and most assertions compare those arrays,
 * so order counts as much as content. Emitters inside the fakes let a test play the platform by
 * emitting `close`, `status` or `ready`. The quitting flag and app context are module state that
 * outlasts a test, so hooks reset them. Rejections nobody handles land in `escaped`, which several
 * tests require to be empty.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAppContext, resetAppContext } from '../../../backend/base/app-context.ts';
import { ReadOnlyFileError } from '../../../backend/base/json-file.ts';
import { logger } from '../../../backend/base/logger.ts';
import { resetReadOnlyWarnings } from '../../../backend/base/read-only-warning.ts';
import { isQuitting, setQuitting } from '../../../backend/base/quit-state.ts';
import {
  handleActivate,
  handleBeforeQuit,
  handleSecondInstance,
  handleWindowAllClosed,
  loadApplication,
  readForceFlags,
  shouldHideMainWindowOnClose,
  startApplication,
  type AppRuntime,
  type AppShellLike,
  type StartupSteps,
} from '../../../backend/app/startup.ts';
import type { MainWindowLike } from '../../../backend/platform/main-window.ts';

/**
 * Hands out a promise together with its own resolve and reject, so a test can hold a step pending
 * and release it at a chosen moment. The `!` marks are sound because a Promise runs its executor
 * synchronously: both variables are assigned before the return.
 */
function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Waits for one setImmediate turn. Promise callbacks that are ready run before it, and so does
 * Node's report of unhandled rejections, which is why tests call this before looking at `escaped`
 * or at work that startApplication does not await.
 */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * The getters read `s` at call time, so a test may change the returned `state` later and the
 * window answers accordingly. The action methods only record their name: `hide` does not make
 * `isVisible` false, and `restore` does not clear `minimized`.
 */
function fakeWindow(state: Partial<{ minimized: boolean; visible: boolean; focused: boolean; destroyed: boolean }> = {}) {
  const s = { minimized: false, visible: true, focused: true, destroyed: false, ...state };
  const emitter = new EventEmitter();
  const calls: string[] = [];
  const sent: unknown[][] = [];
  const window = {
    isDestroyed: () => s.destroyed,
    // Keeps each message as one array of channel and arguments, so `sent` compares directly with
    // [['gateway:error', text]].
    send: (...args: unknown[]) => sent.push(args),
    isMinimized: () => s.minimized,
    isVisible: () => s.visible,
    isFocused: () => s.focused,
    restore: () => calls.push('restore'),
    show: () => calls.push('show'),
    focus: () => calls.push('focus'),
    hide: () => calls.push('hide'),
    // Listeners go to the emitter that is also returned, so a test triggers the code's own
    // handlers with `emitter.emit('close', event)`.
    on: (event: string, listener: (...a: any[]) => void) => emitter.on(event, listener),
  } as MainWindowLike;
  return { window, calls, sent, emitter, state: s };
}

/**
 * The start behaviour is a parameter so a test can make it fail, record itself or report a status;
 * by default it succeeds at once. `stop` is typed as returning unknown so that a test can replace
 * it with one returning a promise.
 */
function fakeGateway(start: () => Promise<unknown> = async () => {}) {
  const emitter = new EventEmitter();
  return {
    emitter,
    start: vi.fn(start),
    stop: vi.fn(() => undefined as unknown),
    on: (event: 'status', listener: (s: { state: string }) => void) => emitter.on(event, listener),
  };
}

/** Steps that record their names in `calls`; override any of them per test. */
function recordingSteps(calls: string[], win: MainWindowLike, overrides: Partial<StartupSteps> = {}): StartupSteps {
  // Builds a step that notes its name and returns a fixed value. The value is created once, when
  // the steps are built, so repeated calls of one step share the same already resolved promise.
  const rec =
    <R>(name: string, value?: R) =>
    (..._args: unknown[]) => {
      calls.push(name);
      return value as R;
    };
  const steps: StartupSteps = {
    initLogger: rec('initLogger'),
    setAppUserModelId: rec('setAppUserModelId'),
    runManagedChannelReset: rec('runManagedChannelReset', Promise.resolve({ removed: [] })),
    warmUpRegionOptimization: rec('warmUpRegionOptimization'),
    installMacUninstallWatcher: rec('installMacUninstallWatcher'),
    ensureGlobalToolShims: rec('ensureGlobalToolShims', Promise.resolve()),
    createApplicationMenu: rec('createApplicationMenu'),
    createMainWindow: rec('createMainWindow', win),
    createTray: rec('createTray'),
    registerRequestHeaderHook: rec('registerRequestHeaderHook'),
    registerIpcHandlers: rec('registerIpcHandlers'),
    registerUpdateIpc: rec('registerUpdateIpc'),
    autoInstallOpenClawCli: rec('autoInstallOpenClawCli', Promise.resolve()),
    repairWorkspaceBootstrapFiles: rec('repairWorkspaceBootstrapFiles', Promise.resolve()),
    mergeContextWithRetry: rec('mergeContextWithRetry', Promise.resolve()),
    runProviderStartupMigrations: rec('runProviderStartupMigrations', Promise.resolve()),
    runAgentPresetMigration: rec('runAgentPresetMigration', Promise.resolve()),
    syncDedicatedAgentModelAtStartup: rec('syncDedicatedAgentModelAtStartup', Promise.resolve()),
    syncAllProviderRuntime: rec('syncAllProviderRuntime', Promise.resolve()),
    destroyTray: rec('destroyTray'),
  };
  // Wraps each override so that its name is recorded before it runs. A step that throws or rejects
  // therefore still appears in `calls`, and tests can name it as the last step reached.
  for (const [key, fn] of Object.entries(overrides)) {
    (steps as any)[key] = (...args: unknown[]) => {
      calls.push(key);
      return (fn as (...a: unknown[]) => unknown)(...args);
    };
  }
  return steps;
}

/**
 * Starts without a main window, because startApplication is expected to fill it in.
 * `forceVelmoraAgentPreset` is true here so that the value seen by runAgentPresetMigration must
 * have come from the runtime.
 */
function makeRuntime(gateway = fakeGateway(), extra: Partial<AppRuntime> = {}): AppRuntime {
  return {
    mainWindow: null,
    forceSetup: false,
    forceVelmoraAgentPreset: true,
    gatewayManager: gateway,
    norvantisConnectorManager: { stop: vi.fn() },
    ...extra,
  };
}

/**
 * The expected order outside Windows; setAppUserModelId is missing because only the win32 case
 * adds it. 'gateway.start' is not a step but is pushed by the fake gateway of the test that wants
 * it, so tests with a plain gateway must filter it out.
 */
const SEQUENCE = [
  'initLogger',
  'runManagedChannelReset',
  'warmUpRegionOptimization',
  'installMacUninstallWatcher',
  'ensureGlobalToolShims',
  'createApplicationMenu',
  'createMainWindow',
  'createTray',
  'registerRequestHeaderHook',
  'registerIpcHandlers',
  'registerUpdateIpc',
  'autoInstallOpenClawCli',
  'repairWorkspaceBootstrapFiles',
  'runProviderStartupMigrations',
  'runAgentPresetMigration',
  'syncDedicatedAgentModelAtStartup',
  'syncAllProviderRuntime',
  'gateway.start',
  'mergeContextWithRetry',
];

/**
 * Collects rejections that no code handled during the current test; it is replaced by a fresh
 * array before each one.
 */
let escaped: unknown[];
/**
 * Kept as a named function because process.off removes a listener only when given the same
 * reference that process.on received.
 */
const onRejection = (reason: unknown) => escaped.push(reason);

beforeEach(() => {
  // One test expects exactly one warning about a read-only file, so nothing remembered from an
  // earlier test may count.
  resetReadOnlyWarnings();
  // Keeps log output out of the test report; vi.restoreAllMocks in the afterEach hook gives the
  // real console methods back.
  for (const level of ['debug', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  escaped = [];
  process.on('unhandledRejection', onRejection);
});
afterEach(() => {
  process.off('unhandledRejection', onRejection);
  vi.restoreAllMocks();
  resetAppContext();
  // A flag left at true would make the next startApplication stop early and let its window close
  // instead of hide.
  setQuitting(false);
});

describe('startApplication', () => {
  it.each([
    ['linux', SEQUENCE],
    ['win32', ['initLogger', 'setAppUserModelId', ...SEQUENCE.slice(1)]],
  ] as const)('runs every step in order on %s', async (platform, expected) => {
    // The platform decides whether setAppUserModelId runs, and the version must turn up again in
    // the argument of runManagedChannelReset.
    configureAppContext({ platform, appVersion: '9.8.7' });
    const info = vi.spyOn(logger, 'info');
    const calls: string[] = [];
    const { window } = fakeWindow();
    const gateway = fakeGateway(async () => calls.push('gateway.start'));
    const runtime = makeRuntime(gateway);
    const args: Record<string, unknown[]> = {};
    // Stores the arguments of the latest call under the step's name and returns the given value.
    // The name itself is still recorded by the wrapper in recordingSteps, so these overrides do
    // not disturb the order check.
    const keep =
      (name: string, value?: unknown) =>
      (...a: unknown[]) => {
        args[name] = a;
        return value;
      };
    const steps = recordingSteps(calls, window, {
      setAppUserModelId: keep('setAppUserModelId') as StartupSteps['setAppUserModelId'],
      runManagedChannelReset: keep('runManagedChannelReset', Promise.resolve('R')) as StartupSteps['runManagedChannelReset'],
      createTray: keep('createTray') as StartupSteps['createTray'],
      registerIpcHandlers: keep('registerIpcHandlers') as StartupSteps['registerIpcHandlers'],
      registerUpdateIpc: keep('registerUpdateIpc') as StartupSteps['registerUpdateIpc'],
      runAgentPresetMigration: keep('runAgentPresetMigration', Promise.resolve()) as StartupSteps['runAgentPresetMigration'],
    });

    await startApplication(steps, runtime);
    // Lets work that startApplication leaves running finish, so that late log lines and escaped
    // rejections are visible to the checks below.
    await settle();

    expect(calls).toEqual(expected);
    expect(runtime.mainWindow).toBe(window);
    expect(args.runManagedChannelReset).toEqual([{ appVersion: '9.8.7' }]);
    expect(args.runAgentPresetMigration).toEqual([{ forceVelmoraAgentPreset: true }]);
    for (const name of ['createTray', 'registerIpcHandlers', 'registerUpdateIpc']) expect(args[name]).toEqual([window]);
    if (platform === 'win32') expect(args.setAppUserModelId).toEqual(['app.velmora.desktop']);
    expect(info).toHaveBeenCalledWith('=== Velmora Application Starting ===');
    // The reset step resolves to the marker 'R', which shows that its result reaches the log
    // unchanged.
    expect(info).toHaveBeenCalledWith('Managed channel startup reset result:', 'R');
    expect(info).toHaveBeenCalledWith('Gateway auto-start succeeded');
    expect(escaped).toEqual([]);
  });

  // Uses two kinds of promise: `reset` and `migration` are held open to show that the sequence
  // stops at them, while `never` stays pending for good, so awaiting any step that returns it
  // would hang the test.
  it('waits for awaited steps and not for the others', async () => {
    const calls: string[] = [];
    const { window } = fakeWindow();
    const reset = deferred();
    const migration = deferred();
    const never = new Promise<never>(() => {});
    const steps = recordingSteps(calls, window, {
      runManagedChannelReset: () => reset.promise,
      ensureGlobalToolShims: () => never,
      autoInstallOpenClawCli: () => never,
      repairWorkspaceBootstrapFiles: () => never,
      runProviderStartupMigrations: () => migration.promise,
    });
    // Not awaited here, since the sequence cannot finish until both deferred promises are resolved
    // further down.
    const done = startApplication(steps, makeRuntime());
    await settle();
    expect(calls.at(-1)).toBe('runManagedChannelReset');
    reset.resolve(undefined);
    await settle();
    // Releasing the reset carries the sequence past the three steps that never finish, up to the
    // next one it really waits for.
    expect(calls.at(-1)).toBe('runProviderStartupMigrations');
    migration.resolve(undefined);
    await done;
    expect(calls.at(-1)).toBe('mergeContextWithRetry');
  });

  // Each row gives the step during which quitting begins and the last step still expected.
  // Quitting in createMainWindow stops the sequence right there. Quitting in the provider
  // migrations still lets the remaining migrations and syncs run, up to syncAllProviderRuntime,
  // but the gateway start and the context merge are skipped.
  it.each([
    ['the main window cannot run and quits the app', 'createMainWindow', 'createMainWindow'],
    ['the user quits during the migrations', 'runProviderStartupMigrations', 'syncAllProviderRuntime'],
  ] as const)('starts nothing more once quitting has begun: %s', async (_name, quitIn, lastStep) => {
    const calls: string[] = [];
    const { window } = fakeWindow();
    const gateway = fakeGateway();
    const quitNow = () => setQuitting(true);
    const steps = recordingSteps(calls, window, {
      [quitIn]: quitIn === 'createMainWindow' ? () => (quitNow(), window) : async () => quitNow(),
    });
    await startApplication(steps, makeRuntime(gateway));
    await settle();
    expect(calls.at(-1)).toBe(lastStep);
    expect(gateway.start).not.toHaveBeenCalled();
  });

  // This sync is the one migration whose failure stops the sequence. startApplication still
  // resolves, so the caller sees no rejection; the failure shows only as a logged error, and no
  // 'gateway:error' is sent because the gateway was never tried.
  it('a failed dedicated-agent model sync ends the sequence before the gateway start, sending nothing', async () => {
    const calls: string[] = [];
    const win = fakeWindow();
    const gateway = fakeGateway();
    const error = vi.spyOn(logger, 'error');
    const steps = recordingSteps(calls, win.window, {
      syncDedicatedAgentModelAtStartup: () => Promise.reject(new Error('no model')),
    });
    await expect(startApplication(steps, makeRuntime(gateway))).resolves.toBeUndefined();
    await settle();
    expect(calls.at(-1)).toBe('syncDedicatedAgentModelAtStartup');
    expect(calls).not.toContain('syncAllProviderRuntime');
    expect(calls).not.toContain('mergeContextWithRetry');
    expect(gateway.start).not.toHaveBeenCalled();
    expect(win.sent).toEqual([]);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('Dedicated agent model sync failed'), expect.any(Error));
    expect(escaped).toEqual([]);
  });

  it('a dedicated-agent model sync refused by a read-only openclaw.json warns once and the gateway still starts', async () => {
    const calls: string[] = [];
    const win = fakeWindow();
    const gateway = fakeGateway();
    const warn = vi.spyOn(logger, 'warn');
    const file = '/home/u/.openclaw/openclaw.json';
    const steps = recordingSteps(calls, win.window, {
      // The read-only error sits in `cause` under an ordinary error, so recognising it takes more
      // than a look at the outermost error. An ordinary failure here would end the sequence before
      // the gateway start.
      syncDedicatedAgentModelAtStartup: () => Promise.reject(new Error('sync failed', { cause: new ReadOnlyFileError(file) })),
      // A second refusal for the same path, this time not wrapped, which must not add a second
      // warning.
      syncAllProviderRuntime: () => Promise.reject(new ReadOnlyFileError(file)),
    });
    await startApplication(steps, makeRuntime(gateway));
    await settle();
    expect(gateway.start).toHaveBeenCalled();
    // Joins all arguments of a warning before searching for the path, so a mention outside the
    // first argument counts too. Warnings that do not name the file are ignored.
    expect(warn.mock.calls.filter((call) => call.join(' ').includes(file))).toEqual([[`Left a read-only file unchanged: ${file}`]]);
  });

  // The text sent to the window has one form whatever was thrown: 'Error: ' and then the message.
  // A TypeError loses its own name, a plain string gains the prefix, and a message that already
  // begins with 'Error: ' does not get it twice. The log receives the original reason instead.
  it.each([
    ['an error', new Error('port busy'), 'Error: port busy'],
    ['a typed error', new TypeError('bad state'), 'Error: bad state'],
    ['a text', 'plain failure', 'Error: plain failure'],
    ['an error made from a text form', new Error('Error: port busy'), 'Error: port busy'],
  ])('a failed gateway start with %s sends "gateway:error" and still merges the context', async (_n, reason, text) => {
    const calls: string[] = [];
    const win = fakeWindow();
    const error = vi.spyOn(logger, 'error');
    const steps = recordingSteps(calls, win.window);
    await startApplication(steps, makeRuntime(fakeGateway(() => Promise.reject(reason))));
    await settle();
    expect(win.sent).toEqual([['gateway:error', text]]);
    expect(error).toHaveBeenCalledWith('Gateway auto-start failed:', reason);
    // A gateway that failed to start does not hold back the merge of the workspace context.
    expect(calls.at(-1)).toBe('mergeContextWithRetry');
  });

  // Makes many steps fail together, by rejection and by synchronous throw, to show that no failure
  // hides another or stops the steps after it.
  it('logs the failure of every non-blocking step with its own warning and lets nothing escape', async () => {
    const calls: string[] = [];
    const win = fakeWindow();
    const warn = vi.spyOn(logger, 'warn');
    // Reporting 'running' from inside start triggers the merge on status as well as the one after
    // start-up, so the failing merge is logged twice, under two different texts. Naming `gateway`
    // in its own initialiser works because the function runs only later.
    const gateway = fakeGateway(async () => gateway.emitter.emit('status', { state: 'running' }));
    const fail = (m: string) => () => Promise.reject(new Error(m));
    const steps = recordingSteps(calls, win.window, {
      runManagedChannelReset: fail('reset'),
      // Throws synchronously instead of rejecting, so a `.catch` on a returned promise would not
      // be enough to contain it.
      warmUpRegionOptimization: () => {
        throw new Error('probe');
      },
      installMacUninstallWatcher: () => {
        throw new Error('watcher');
      },
      ensureGlobalToolShims: fail('shims'),
      autoInstallOpenClawCli: fail('cli'),
      repairWorkspaceBootstrapFiles: fail('repair'),
      mergeContextWithRetry: fail('merge'),
      runProviderStartupMigrations: fail('providers'),
      runAgentPresetMigration: fail('preset'),
      syncAllProviderRuntime: fail('runtime'),
    });
    await startApplication(steps, makeRuntime(gateway));
    await settle();
    // Reads a message from the second argument of each warning, so a warning logged without an
    // error object would make this line throw.
    const warned = warn.mock.calls.map(([text, err]) => [text, (err as Error).message]);
    expect(warned).toEqual(
      expect.arrayContaining([
        ['Managed channel startup reset failed (non-blocking):', 'reset'],
        ['Failed to ensure global runtime shims:', 'shims'],
        ['Failed to repair workspace bootstrap files:', 'repair'],
        ['Failed to merge workspace context after Gateway startup:', 'merge'],
        ['Failed to sync provider runtime state at startup:', 'runtime'],
        ['Failed to merge Velmora context into workspace:', 'merge'],
      ]),
    );
    // Compares the complete sorted list, which also rules out extra or repeated warnings: each
    // failure appears once, except 'merge', which appears twice.
    expect(warned.map(([, m]) => m).sort()).toEqual(
      ['cli', 'merge', 'merge', 'preset', 'probe', 'providers', 'repair', 'reset', 'runtime', 'shims', 'watcher'].sort(),
    );
    expect(calls).toContain('mergeContextWithRetry');
    expect(win.sent).toEqual([]);
    expect(escaped).toEqual([]);
  });

  it('merges the context on every running status report, not on others', async () => {
    const calls: string[] = [];
    const gateway = fakeGateway();
    const steps = recordingSteps(calls, fakeWindow().window);
    await startApplication(steps, makeRuntime(gateway));
    // Empties the array in place because the steps hold a reference to this very array; assigning
    // a new one would leave them writing to the old.
    calls.length = 0;
    // Of the six reports three are 'running', two of them in a row, and three merges are expected.
    // A repeated 'running' therefore counts again, even without another state in between.
    for (const state of ['starting', 'running', 'running', 'reconnecting', 'error', 'running']) gateway.emitter.emit('status', { state });
    expect(calls).toEqual(['mergeContextWithRetry', 'mergeContextWithRetry', 'mergeContextWithRetry']);
  });

  it('tells the current main window that the command line was installed, unless it is gone', async () => {
    const first = fakeWindow();
    let onInstalled!: (p: string) => void;
    const steps = recordingSteps([], first.window, {
      // Keeps the callback that the sequence passes in, so the test can announce an installation
      // whenever it likes, long after start-up has ended.
      autoInstallOpenClawCli: (cb) => {
        onInstalled = cb;
        return Promise.resolve();
      },
    });
    const runtime = makeRuntime();
    await startApplication(steps, runtime);
    onInstalled('/usr/local/bin/openclaw');
    const second = fakeWindow({ destroyed: true });
    // Swapping the window shows that the callback looks at `runtime.mainWindow` when it fires. Had
    // it kept the window from start-up, `first.sent` would hold a second message with '/again'.
    runtime.mainWindow = second.window;
    onInstalled('/again');
    expect(first.sent).toEqual([['openclaw:cli-installed', '/usr/local/bin/openclaw']]);
    expect(second.sent).toEqual([]);
  });

  it('hides the main window on close until quitting, and forgets it once closed', async () => {
    const win = fakeWindow();
    const runtime = makeRuntime();
    await startApplication(recordingSteps([], win.window), runtime);
    // Emits a close request and answers whether the handler prevented it, which is how the window
    // is kept alive.
    const close = () => {
      const event = { preventDefault: vi.fn() };
      win.emitter.emit('close', event);
      return event.preventDefault.mock.calls.length > 0;
    };
    expect(close()).toBe(true);
    expect(win.calls).toEqual(['hide']);
    // Once quitting is set the same handler must let the close through, otherwise the hidden
    // window would keep the application from ending.
    setQuitting(true);
    expect(close()).toBe(false);
    win.emitter.emit('closed');
    expect(runtime.mainWindow).toBeNull();
  });
});

describe('shouldHideMainWindowOnClose', () => {
  const bools = [false, true];
  // Builds the full table of inputs: 2 × 2 × 3 × 2 × 2 = 48 rows, so no combination of flags and
  // platform is left to chance.
  const rows = bools.flatMap((quitting) =>
    bools.flatMap((packaged) =>
      (['win32', 'darwin', 'linux'] as const).flatMap((platform) =>
        bools.flatMap((visible) => bools.map((focused) => ({ quitting, packaged, platform, visible, focused }))),
      ),
    ),
  );
  // Only quitting, or a packaged Windows build whose window is hidden or not focused, lets the close through.
  const closes = (r: (typeof rows)[number]) =>
    r.quitting || (r.packaged && r.platform === 'win32' && (r.visible === false || r.focused === false));

  // The function answers whether to hide, the opposite of `closes`. For example, a packaged win32
  // build that is visible but not focused gives closes = true, so false is expected; the same row
  // on linux expects true.
  it.each(rows)('quitting=$quitting packaged=$packaged $platform visible=$visible focused=$focused', (r) => {
    const window = { isVisible: () => r.visible, isFocused: () => r.focused };
    expect(shouldHideMainWindowOnClose(window, { isQuitting: r.quitting, isPackaged: r.packaged, platform: r.platform })).toBe(!closes(r));
  });

  // Calls the function without its second argument, so the quitting flag and the app context must
  // supply the facts. Packaged win32 is chosen because focus changes the answer only there.
  it('reads the quitting flag and the build facts by default', () => {
    configureAppContext({ platform: 'win32', isPackaged: true });
    const unfocused = { isVisible: () => true, isFocused: () => false };
    const focused = { isVisible: () => true, isFocused: () => true };
    expect(shouldHideMainWindowOnClose(unfocused)).toBe(false);
    expect(shouldHideMainWindowOnClose(focused)).toBe(true);
    setQuitting(true);
    expect(shouldHideMainWindowOnClose(focused)).toBe(false);
  });
});

describe('window and application rules', () => {
  // On macOS an application customarily stays running without windows, so only that platform must
  // not call quit.
  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('all windows closed on %s quits: %s', (platform, quits) => {
    const shell = { quit: vi.fn() };
    handleWindowAllClosed(shell, platform);
    expect(shell.quit).toHaveBeenCalledTimes(quits ? 1 : 0);
  });

  // Restore is called only for a minimised window, and before show and focus. A destroyed window
  // must not be touched at all, though the launch is still logged.
  it.each([
    ['a minimised window', { minimized: true }, ['restore', 'show', 'focus']],
    ['a hidden window', { visible: false }, ['show', 'focus']],
    ['a destroyed window', { destroyed: true }, []],
  ])('a second launch logs and brings back %s', (_n, state, expected) => {
    const info = vi.spyOn(logger, 'info');
    const win = fakeWindow(state);
    handleSecondInstance(makeRuntime(fakeGateway(), { mainWindow: win.window }));
    expect(info).toHaveBeenCalledWith('Detected a second Velmora instance launch; focusing the existing window');
    expect(win.calls).toEqual(expected);
  });

  it('a second launch with no window does nothing more', () => {
    expect(() => handleSecondInstance(makeRuntime())).not.toThrow();
  });

  it('re-activation makes a bare new window when none is open, else focuses the main one', () => {
    const existing = fakeWindow({ minimized: true });
    const runtime = makeRuntime(fakeGateway(), { mainWindow: existing.window });
    const made = fakeWindow();
    const create = vi.fn(() => made.window);
    handleActivate({ getAllWindows: () => [existing.window] }, runtime, create);
    expect(create).not.toHaveBeenCalled();
    expect(existing.calls).toEqual(['restore', 'show', 'focus']);
    // The runtime still holds the old window at this point, so it is the empty list of open
    // windows that decides to create a new one.
    handleActivate({ getAllWindows: () => [] }, runtime, create);
    expect(runtime.mainWindow).toBe(made.window);
    // The new window is stored but neither shown nor focused by handleActivate, which is what
    // "bare" means in the title.
    expect(made.calls).toEqual([]);
  });

  it('before quit sets the flag, destroys the tray and stops both managers without waiting', async () => {
    const warn = vi.spyOn(logger, 'warn');
    const order: string[] = [];
    const gateway = fakeGateway();
    // Rejects so that the test can see the failure turned into a warning during quit, not into an
    // unhandled rejection.
    gateway.stop.mockImplementation(() => {
      order.push('gateway.stop');
      return Promise.reject(new Error('gw'));
    });
    const connectorStop = vi.fn((reason: string) => {
      order.push(`connector.stop(${reason})`);
      // Never settles; the connector is nevertheless expected to be stopped without holding up the
      // quit.
      return new Promise(() => {});
    });
    const runtime = makeRuntime(gateway, { norvantisConnectorManager: { stop: connectorStop } });
    // The tray callback notes the flag's value at the moment it runs, which proves that the flag
    // is set before the tray goes. The order is checked straight after this synchronous call,
    // before either stop could settle.
    handleBeforeQuit(runtime, () => order.push(`destroyTray quitting=${isQuitting()}`));
    expect(order).toEqual(['destroyTray quitting=true', 'gateway.stop', 'connector.stop(app-before-quit)']);
    await settle();
    expect(warn).toHaveBeenCalledWith('gatewayManager.stop() error during quit:', expect.objectContaining({ message: 'gw' }));
    expect(escaped).toEqual([]);
  });
});

describe('loading', () => {
  // Either the argument or the environment variable turns a flag on. The variable must be exactly
  // 'true': 'TRUE', '1' and ' true' with a leading space all leave it off.
  it.each([
    [[], {}, false, false],
    [['--force-setup'], {}, true, false],
    [['--force-velmora-agent-preset'], {}, false, true],
    [[], { FORCE_SETUP: 'true', FORCE_VELMORA_AGENT_PRESET: 'true' }, true, true],
    [[], { FORCE_SETUP: 'TRUE', FORCE_VELMORA_AGENT_PRESET: '1' }, false, false],
    [[], { FORCE_SETUP: ' true' }, false, false],
  ])('flags from %j and %j', (argv, env, forceSetup, forceVelmoraAgentPreset) => {
    expect(readForceFlags(argv, env)).toEqual({ forceSetup, forceVelmoraAgentPreset });
  });

  // `order` records calls on the shell, registrations included, and `emitter` lets the test fire
  // the events afterwards. `gotLock` decides whether this launch counts as the first instance.
  function fakeShell(gotLock: boolean) {
    const order: string[] = [];
    const emitter = new EventEmitter();
    const shell: AppShellLike = {
      version: 'test-shell',
      disableHardwareAcceleration: () => order.push('disableHardwareAcceleration'),
      requestSingleInstanceLock: () => {
        order.push('requestSingleInstanceLock');
        return gotLock;
      },
      quit: () => order.push('quit'),
      getAllWindows: () => [],
      on: (event, listener) => {
        order.push(`on:${event}`);
        emitter.on(event, listener);
      },
    };
    return { shell, order, emitter };
  }

  // Writes the creation of services into the same `order` array as the shell, which makes their
  // position relative to the lock and the event registrations visible. Start-up steps go to
  // `calls` instead.
  function plan(shell: AppShellLike, order: string[], calls: string[]) {
    const gateway = fakeGateway();
    return {
      gateway,
      plan: {
        shell,
        argv: ['--force-setup'],
        env: {},
        createEarlyServices: () => {
          order.push('early');
          return { norvantisConnectorManager: { stop: vi.fn() } };
        },
        createLateServices: () => {
          order.push('late');
          return { gatewayManager: gateway, czovEreService: 'hub' };
        },
        startupSteps: () => recordingSteps(calls, fakeWindow().window),
      },
    };
  }

  it('with the lock: loads in order, starts on ready, then listens for re-activation', async () => {
    const { shell, order, emitter } = fakeShell(true);
    const calls: string[] = [];
    const loaded = loadApplication(plan(shell, order, calls).plan);
    expect(order).toEqual([
      'early',
      'disableHardwareAcceleration',
      'requestSingleInstanceLock',
      'late',
      'on:second-instance',
      'on:ready',
      'on:window-all-closed',
      'on:before-quit',
    ]);
    expect(loaded.runtime).toMatchObject({ mainWindow: null, forceSetup: true, forceVelmoraAgentPreset: false, shellVersion: 'test-shell' });
    expect(loaded.services.czovEreService).toBe('hub');
    // Loading alone runs no step; the sequence waits for the 'ready' event.
    expect(calls).toEqual([]);
    emitter.emit('ready');
    // The activate listener is registered by the time emit returns, while the asynchronous
    // sequence may still be under way.
    expect(order.at(-1)).toBe('on:activate');
    await loaded.started;
    expect(calls).toEqual(SEQUENCE.filter((s) => s !== 'gateway.start'));
    emitter.emit('before-quit');
    expect(isQuitting()).toBe(true);
    expect(calls.at(-1)).toBe('destroyTray');
  });

  // A launch that loses the lock still builds the late services and still handles closing and
  // quitting. With no 'ready' listener, though, the start-up sequence cannot begin.
  it('without the lock: quits at once and registers neither ready nor second-launch handlers', () => {
    const { shell, order } = fakeShell(false);
    const calls: string[] = [];
    loadApplication(plan(shell, order, calls).plan);
    expect(order).toEqual([
      'early',
      'disableHardwareAcceleration',
      'requestSingleInstanceLock',
      'quit',
      'late',
      'on:window-all-closed',
      'on:before-quit',
    ]);
  });

  it('a start-up sequence that throws is logged, not left unhandled', async () => {
    const { shell, order, emitter } = fakeShell(true);
    const error = vi.spyOn(logger, 'error');
    const p = plan(shell, order, []);
    const loaded = loadApplication({
      ...p.plan,
      // Comes after the spread and so replaces the plan's own steps with a set whose window
      // creation fails. Unlike the non-blocking steps, this failure ends the sequence.
      startupSteps: () =>
        recordingSteps([], fakeWindow().window, {
          createMainWindow: () => {
            throw new Error('no display');
          },
        }),
    });
    emitter.emit('ready');
    // `started` is expected to resolve even though the sequence threw; a rejection would fail the
    // test here.
    await loaded.started;
    await settle();
    expect(error).toHaveBeenCalledWith('Start-up sequence failed:', expect.objectContaining({ message: 'no display' }));
    expect(escaped).toEqual([]);
  });
});
