// Discovery over a fake command runner and signaller: who is killed, with which platform's steps,
// and when the probe decides alone.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { configureAppContext } from '../../../backend/base/app-context.ts';
import { logger } from '../../../backend/base/logger.ts';
import type { CommandOutcome, CommandRunner } from '../../../backend/gateway/command-runner.ts';
import { findExistingGateway, type ProcessDiscoveryDeps } from '../../../backend/gateway/process-discovery.ts';
import type { GatewayClock } from '../../../backend/gateway/types.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

const temp = useTempAppContext();

const PORT = 18999;
/**
 * Differs from the user id below, so mixing up the two kinds of number would show in the results.
 */
const OWN_PID = 500;
const UID = 501;

const ok = (stdout: string): CommandOutcome => ({ code: 0, signal: null, stdout, stderr: '', timedOut: false });
/**
 * Three ways for the listing to fail: the tool cannot be started, it runs past its limit, or it
 * exits with an error. The crashed one still prints a process id, and its row expects no signal:
 * output of a failed listing must not get anything killed.
 */
const failed: Record<string, CommandOutcome> = {
  missing: { code: null, signal: null, stdout: '', stderr: '', timedOut: false, error: new Error('spawn lsof ENOENT') },
  timedOut: { code: null, signal: 'SIGKILL', stdout: '', stderr: '', timedOut: true },
  crashed: { code: 2, signal: null, stdout: 'p4242\n', stderr: 'lsof: bad', timedOut: false },
};

interface Harness {
  deps: ProcessDiscoveryDeps;
  commands: string[];
  signals: string[];
  pauses: number[];
  probe: Mock<(port: number) => Promise<boolean>>;
}

/**
 * Answers are keyed by the beginning of a command line. Without `alive`, a process counts as gone
 * by the time it is checked; without `probe`, nothing answers on the port.
 */
function harness(answers: Record<string, CommandOutcome>, options: { alive?: boolean; probe?: boolean } = {}): Harness {
  const commands: string[] = [];
  const signals: string[] = [];
  const pauses: number[] = [];
  const runCommand: CommandRunner = async (command, args) => {
    const line = [command, ...args].join(' ');
    commands.push(line);
    // Matching by prefix lets `launchctl print` stand for the full command with its service name.
    // When several keys fit, the first one in the table wins.
    const key = Object.keys(answers).find((prefix) => line.startsWith(prefix));
    // A command no row foresaw gets exit code 1 and empty output instead of an exception; it still
    // shows up in the recorded commands and fails the comparison there.
    return key ? answers[key]! : { code: 1, signal: null, stdout: '', stderr: 'unexpected', timedOut: false };
  };
  // Notes the length of each pause and goes on at once, so a row with pauses of 3000 and 1000
  // costs no real time. The callback is put off to a microtask, since a real timer never fires
  // inside the call that sets it.
  const clock = {
    setTimeout: (callback: () => void, ms: number) => {
      pauses.push(ms);
      queueMicrotask(callback);
      return 0;
    },
  } as unknown as GatewayClock;
  const deps: ProcessDiscoveryDeps = {
    runCommand,
    signalProcess: (pid, signal) => {
      // Recorded before the throw, so the liveness check itself appears in the list as `4242:0`.
      // Signal 0 is the one that throws; SIGTERM and SIGKILL are always taken.
      signals.push(`${pid}:${signal}`);
      if (signal === 0 && !options.alive) throw new Error('ESRCH');
    },
    ownPid: OWN_PID,
    ownUid: UID,
    clock,
  };
  return { deps, commands, signals, pauses, probe: vi.fn(async (_port: number) => options.probe ?? false) };
}

/**
 * With `-F pu`, lsof prints one field per line: `p` and a process id, followed by `u` and the
 * owner's user id. As the whole command is both the key of the answer and the expected entry, a
 * changed flag fails the row.
 */
const LSOF = `lsof -i :${PORT} -sTCP:LISTEN -F pu`;
const POWERSHELL = `powershell -NoProfile -Command (Get-NetTCPConnection -LocalPort ${PORT} -State Listen -ErrorAction SilentlyContinue).OwningProcess`;

beforeEach(() => {
  vi.spyOn(logger, 'info').mockImplementation(() => {});
  vi.spyOn(logger, 'warn').mockImplementation(() => {});
  vi.spyOn(logger, 'debug').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('findExistingGateway', () => {
  type Row = {
    name: string;
    platform: NodeJS.Platform;
    /**
     * Some answers hold malformed ids on purpose. In `pabc`, `p0`, `p1`, `p-5`, `p12.5`, our own
     * id after a space, and a number too big to be exact, none may lead to a kill, and the port is
     * then treated as having no listener.
     */
    answers: Record<string, CommandOutcome>;
    /**
     * The child launched by this program, if there is one. When the listing names it, it is left
     * alone; when the listing fails, its presence decides whether a gateway that answers counts as
     * ours.
     */
    ownChildPid?: number;
    alive?: boolean;
    probe?: boolean;
    /**
     * Null covers several outcomes: the listener was killed, it belongs to another user, or the
     * probe got no answer.
     */
    found: unknown;
    commands: string[];
    signals: string[];
    /**
     * Shows the order of the waits. A stop by signals pauses 3000 and then 1000, even when no
     * SIGKILL was needed; a launch agent that is unloaded adds 2000 in front; Windows has a single
     * 2000 after all its kills.
     */
    pauses: number[];
    /**
     * The probe is asked when nothing was killed and no other user's listener was found. After a
     * kill, or with a foreign user on the port, it must not be called at all.
     */
    probed: boolean;
  };
  // Duplicates matter: lsof and PowerShell may list a process twice, and 4242 given twice must
  // lead to one kill. Owners matter too: with 4242 under user 502 and 5150 under 501, the signals
  // go to 5150 alone.
  const rows: Row[] = [
    {
      name: 'own child listed: nothing killed, the probe answers, kept as ours',
      platform: 'linux',
      answers: { [LSOF]: ok(`p77\nu${UID}\nf12\n`) },
      ownChildPid: 77,
      probe: true,
      found: { port: PORT, isOwnProcess: true },
      commands: [LSOF],
      signals: [],
      pauses: [],
      probed: true,
    },
    {
      name: 'foreign listener on Linux: SIGTERM, pause, SIGKILL when still alive, pause',
      platform: 'linux',
      answers: { [LSOF]: ok(`p4242\nu${UID}\np4242\nu${UID}\n`) },
      ownChildPid: 77,
      alive: true,
      found: null,
      commands: [LSOF],
      signals: ['4242:SIGTERM', '4242:0', '4242:SIGKILL'],
      pauses: [3000, 1000],
      probed: false,
    },
    {
      name: 'foreign listener that the SIGTERM ended is not killed again',
      platform: 'linux',
      answers: { [LSOF]: ok(`p4242\nu${UID}\n`) },
      found: null,
      commands: [LSOF],
      signals: ['4242:SIGTERM', '4242:0'],
      pauses: [3000, 1000],
      probed: false,
    },
    {
      name: 'foreign listener on macOS: the launch agent goes first',
      platform: 'darwin',
      answers: { [LSOF]: ok(`p4242\nu${UID}\n`), 'launchctl print': ok('state = running'), 'launchctl bootout': ok('') },
      found: null,
      commands: [LSOF, `launchctl print gui/${UID}/ai.openclaw.gateway`, `launchctl bootout gui/${UID}/ai.openclaw.gateway`],
      signals: ['4242:SIGTERM', '4242:0'],
      pauses: [2000, 3000, 1000],
      probed: false,
    },
    {
      name: 'macOS without a loaded launch agent: no bootout',
      platform: 'darwin',
      answers: { [LSOF]: ok(`p4242\nu${UID}\n`), 'launchctl print': { ...ok(''), code: 113 } },
      found: null,
      commands: [LSOF, `launchctl print gui/${UID}/ai.openclaw.gateway`],
      signals: ['4242:SIGTERM', '4242:0'],
      pauses: [3000, 1000],
      probed: false,
    },
    {
      name: 'foreign listeners on Windows: a tree kill each, one pause, no signals',
      platform: 'win32',
      answers: { [POWERSHELL]: ok('4242\r\n4242\r\n5150\r\n') },
      found: null,
      commands: [POWERSHELL, 'taskkill /PID 4242 /T /F', 'taskkill /PID 5150 /T /F'],
      signals: [],
      pauses: [2000],
      probed: false,
    },
    ...(['missing', 'timedOut', 'crashed'] as const).map(
      (kind): Row => ({
        name: `listing ${kind}: the probe decides, and a live child counts as ours`,
        platform: 'linux',
        answers: { [LSOF]: failed[kind]! },
        ownChildPid: 77,
        probe: true,
        found: { port: PORT, isOwnProcess: true },
        commands: [LSOF],
        signals: [],
        pauses: [],
        probed: true,
      }),
    ),
    {
      name: 'listing failed without a child: a gateway found is someone else’s',
      platform: 'win32',
      answers: { [POWERSHELL]: failed.timedOut! },
      probe: true,
      found: { port: PORT, isOwnProcess: false },
      commands: [POWERSHELL],
      signals: [],
      pauses: [],
      probed: true,
    },
    {
      name: 'ids that are no process of another program are ignored',
      platform: 'linux',
      answers: { [LSOF]: ok(`pabc\np0\np1\np-5\np12.5\np ${OWN_PID}\np99999999999999999999\n`) },
      probe: false,
      found: null,
      commands: [LSOF],
      signals: [],
      pauses: [],
      probed: true,
    },
    {
      name: 'Windows lines that are no process id are ignored',
      platform: 'win32',
      answers: { [POWERSHELL]: ok(`0\r\n1\r\n${OWN_PID}\r\nSystem\r\n4x\r\n`) },
      probe: false,
      found: null,
      commands: [POWERSHELL],
      signals: [],
      pauses: [],
      probed: true,
    },
    {
      name: 'a listener of another user is neither killed nor probed',
      platform: 'linux',
      answers: { [LSOF]: ok(`p4242\nu${UID + 1}\n`) },
      probe: true,
      found: null,
      commands: [LSOF],
      signals: [],
      pauses: [],
      probed: false,
    },
    {
      name: 'of two listeners only the same user’s is killed',
      platform: 'linux',
      answers: { [LSOF]: ok(`p4242\nu${UID + 1}\np5150\nu${UID}\n`) },
      found: null,
      commands: [LSOF],
      signals: ['5150:SIGTERM', '5150:0'],
      pauses: [3000, 1000],
      probed: false,
    },
  ];

  it.each(rows)('$name', async (row) => {
    // The platform comes from the app context, so the steps for macOS and Windows can be tested on
    // any machine.
    configureAppContext({ platform: row.platform });
    const h = harness(row.answers, { alive: row.alive, probe: row.probe });
    const found = await findExistingGateway({ port: PORT, ownChildPid: row.ownChildPid, probe: h.probe }, h.deps);
    expect(found).toEqual(row.found);
    // Exact equality on the three lists also proves what did not happen, such as a bootout for an
    // agent that is not loaded.
    expect(h.commands).toEqual(row.commands);
    expect(h.signals).toEqual(row.signals);
    expect(h.pauses).toEqual(row.pauses);
    expect(h.probe).toHaveBeenCalledTimes(row.probed ? 1 : 0);
  });

  it('removes the gateway launch agent plist on macOS after the bootout', async () => {
    configureAppContext({ platform: 'darwin' });
    const plist = path.join(temp.home, 'Library', 'LaunchAgents', 'ai.openclaw.gateway.plist');
    mkdirSync(path.dirname(plist), { recursive: true });
    writeFileSync(plist, '<plist/>');
    // The print succeeds, so the agent counts as loaded, but the bootout fails with code 5. The
    // plist has to go all the same, and the failure ends up as a warning.
    const h = harness({ [LSOF]: ok(`p4242\nu${UID}\n`), 'launchctl print': ok(''), 'launchctl bootout': { ...ok(''), code: 5, stderr: 'Boot-out failed: 5' } });
    await findExistingGateway({ port: PORT, probe: h.probe }, h.deps);
    expect(existsSync(plist)).toBe(false);
    const warns = vi.mocked(logger.warn).mock.calls.map((c) => String(c[0]));
    expect(warns).toContain('Failed to bootout launchctl service: Boot-out failed: 5');
  });

  it('never fails: a runner that throws leaves the decision to the probe', async () => {
    configureAppContext({ platform: 'linux' });
    const h = harness({}, { probe: true });
    // Swapped after the harness is built. The runner now rejects, unlike the failed outcomes
    // above, which arrive as ordinary results.
    h.deps.runCommand = () => Promise.reject(new Error('runner broke'));
    // No child id is passed, so the gateway that the probe finds is not counted as ours.
    await expect(findExistingGateway({ port: PORT, probe: h.probe }, h.deps)).resolves.toEqual({ port: PORT, isOwnProcess: false });
    expect(vi.mocked(logger.warn).mock.calls[0]![0]).toBe('Error checking for existing process on port:');
  });
});
