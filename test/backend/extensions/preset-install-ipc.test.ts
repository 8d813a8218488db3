// The "presetInstall:" requests over a registry of their own: the NorvaHub callbacks, the run's
// phase and gateway restart, and the events to the window.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcRegistry, type WindowTarget } from '../../../backend/base/ipc.ts';
import { logger } from '../../../backend/base/logger.ts';
import { hashArtifact } from '../../../backend/extensions/preset-install-files.ts';
import { presetMarketCallbacks, registerPresetInstallIpc } from '../../../backend/extensions/preset-install-ipc.ts';
import type { HubSkillResult } from '../../../bridge/types.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

/**
 * Drives the preset requests from dispatch to answer, with a real installer working on archives in
 * a temporary folder and mocked hub, plugin and gateway ends. The first group calls the market
 * callbacks directly and checks how hub results and rejections become plain answers. The second
 * group first builds archives and a manifest with plugins(), then wires them up with register(),
 * then dispatches; the manifest must exist before a request reads it. What goes to the window
 * collects in the shared array `sent`, which starts empty for each test.
 */
const ctx = useTempAppContext();
const root = () => path.join(ctx.root, 'resources', 'preset-installs');

beforeEach(() => {
  // Keeps the log out of the test output and makes the calls countable; the restart test reads the
  // delay from logger.info.
  for (const level of ['info', 'warn', 'debug'] as const) vi.spyOn(logger, level).mockImplementation(() => {});
});

/**
 * Fills the required fields, so a case names just those it is about; the spread comes last and
 * wins.
 */
const hubSkill = (fields: Partial<HubSkillResult>): HubSkillResult => ({ slug: 's', name: 'S', description: '', version: '1.0.0', ...fields });

describe('the NorvaHub callbacks', () => {
  it('lists the official featured skills with the back end’s largest limit', async () => {
    const listNorvantisOfficialHighlighted = vi.fn(async () => [hubSkill({ slug: 'evidence', name: '证据', version: '2.0.0', isOfficial: true, isFeatured: true })]);
    const { listMarketSkills } = presetMarketCallbacks({ listNorvantisOfficialHighlighted, install: vi.fn() });
    // The hub's slug becomes id and its name becomes displayName. The description is dropped;
    // toEqual would report it as an extra field.
    expect(await listMarketSkills!({ market: 'norvantishub', selection: 'official-highlighted' })).toEqual({
      success: true,
      skills: [{ id: 'evidence', displayName: '证据', version: '2.0.0', isOfficial: true, isFeatured: true }],
    });
    expect(listNorvantisOfficialHighlighted).toHaveBeenCalledWith(2000);
  });

  // The casts to never let a case pass values that the request type forbids. A rejected hub call
  // must turn into an answer with success false, with its text unchanged, because the installer
  // recognises a time-out by the word "Timeout" in that text.
  it.each<[string, Parameters<NonNullable<ReturnType<typeof presetMarketCallbacks>['listMarketSkills']>>[0], () => Promise<HubSkillResult[]>, unknown]>([
    ['another selection', { market: 'norvantishub', selection: 'latest' as never }, async () => [], { success: false, skills: [], error: 'Unsupported market selection: norvantishub/latest' }],
    ['another market', { market: 'czovere' as never, selection: 'official-highlighted' }, async () => [], { success: false, skills: [], error: 'Unsupported market selection: czovere/official-highlighted' }],
    ['a failing hub', { market: 'norvantishub', selection: 'official-highlighted' }, async () => Promise.reject(new Error('Timeout: NorvaHub request')), { success: false, skills: [], error: 'Timeout: NorvaHub request' }],
  ])('answers %s as a failure', async (_case, request, list, expected) => {
    const { listMarketSkills } = presetMarketCallbacks({ listNorvantisOfficialHighlighted: list, install: vi.fn() });
    expect(await listMarketSkills!(request)).toEqual(expected);
  });

  // "Already installed" is matched without regard to case and counts as a success that was
  // skipped. The reason is always the lower-case wording, whatever the hub wrote.
  it.each<[string, () => Promise<void>, unknown]>([
    ['an install', async () => undefined, { success: true }],
    ['an "Already Installed" failure', async () => Promise.reject(new Error('Skill is Already Installed')), { success: true, skipped: true, reason: 'already installed' }],
    ['another failure', async () => Promise.reject(new Error('Invalid skill version: 1 0')), { success: false, error: 'Invalid skill version: 1 0' }],
  ])('installs a market skill: %s', async (_case, install, expected) => {
    const spy = vi.fn(install);
    const { installSkillFromMarket } = presetMarketCallbacks({ listNorvantisOfficialHighlighted: vi.fn(), install: spy });
    expect(await installSkillFromMarket!({ market: 'norvantishub', skillId: 'evidence', version: '2.0.0' })).toEqual(expected);
    // The request's skillId is the hub's slug, and the market name is not passed on.
    expect(spy).toHaveBeenCalledWith({ slug: 'evidence', version: '2.0.0' });
  });

  it('refuses another market without asking the hub', async () => {
    const install = vi.fn();
    const { installSkillFromMarket } = presetMarketCallbacks({ listNorvantisOfficialHighlighted: vi.fn(), install });
    expect(await installSkillFromMarket!({ market: 'czovere' as never, skillId: 'x', version: '1' })).toEqual({ success: false, error: 'Unsupported preset skill market: czovere' });
    // The market is checked before the call, so a wrong one cannot install something of the same
    // name from the hub.
    expect(install).not.toHaveBeenCalled();
  });
});

describe('the requests', () => {
  /** Two plugin archives; `installPluginFromLocalPath` answers each by its id. */
  function plugins(answers: Record<string, { success: boolean; skipped?: true }>) {
    // The keys of `answers` decide which plugins the manifest lists, and their order is the order
    // in which the run installs them.
    const items = Object.keys(answers).map((id) => {
      const stage = path.join(ctx.root, 'stage', id);
      mkdirSync(path.join(stage, 'package'), { recursive: true });
      writeFileSync(path.join(stage, 'package', 'package.json'), JSON.stringify({ name: id, version: '1.0.0' }));
      const archive = path.join(root(), 'plugins', `${id}.tgz`);
      mkdirSync(path.dirname(archive), { recursive: true });
      expect(spawnSync('tar', ['-czf', archive, '-C', stage, 'package']).status).toBe(0);
      // The digest is taken from the finished archive. A wrong one would end the run at
      // verification, before the plugin callback is asked.
      return { kind: 'plugin', id, targetVersion: '1.0.0', artifactPath: `plugins/${id}.tgz`, sha256: hashArtifact(archive) };
    });
    // The loop creates this folder only as a by-product, so with no plugins, as in the
    // unreadable-manifest test, it has to be made here.
    mkdirSync(root(), { recursive: true });
    writeFileSync(path.join(root(), 'manifest.json'), JSON.stringify({ schemaVersion: 1, presetVersion: '1', items }));
    // Each call gets a fresh copy of the answer, so nothing done to one result can reach the next.
    return {
      installPluginFromLocalPath: vi.fn(async (id: string) => ({ ...answers[id]! })),
      uninstallPlugin: vi.fn(async () => ({ success: true })),
    };
  }

  // recording is declared further down, which works because a default value is evaluated when
  // register is called, not when it is defined.
  function register(pluginOps: ReturnType<typeof plugins>, state = 'running', window: WindowTarget = recording()) {
    const ipc = new IpcRegistry();
    // The state is fixed for the whole test; 'running' is the one used where a restart is
    // expected.
    const gatewayManager = { getStatus: () => ({ state }), debouncedRestart: vi.fn() };
    registerPresetInstallIpc(ipc, {
      norvaHub: { listNorvantisOfficialHighlighted: vi.fn(), install: vi.fn() },
      plugins: pluginOps,
      gatewayManager,
      mainWindow: window,
      installer: { resourcesDir: path.join(ctx.root, 'resources') },
    });
    return { ipc, gatewayManager, window };
  }

  let sent: Array<{ event: string; payload: any }>;
  // send records even when the window counts as destroyed, so an empty `sent` shows that the
  // sender asked isDestroyed first. The functions read the variable `sent` at call time and so see
  // the array that beforeEach puts there.
  const recording = (destroyed = false): WindowTarget => ({
    isDestroyed: () => destroyed,
    send: (event: string, payload: unknown) => void sent.push({ event, payload }),
  }) as WindowTarget;
  beforeEach(() => {
    sent = [];
  });

  it('answers the status and a skip, and tells the window', async () => {
    const { ipc } = register(plugins({ a: { success: true } }));
    expect(await ipc.dispatch('presetInstall:getStatus', [])).toMatchObject({ pending: true, blockedReason: 'needs-run', plannedItems: [{ id: 'a', kind: 'plugin' }] });
    const skipped = (await ipc.dispatch('presetInstall:skipCurrent', [])) as { success: true; status: unknown };
    expect(skipped).toEqual({ success: true, status: expect.objectContaining({ pending: false }) });
    // One event, carrying the same status that the caller got as its answer. A second event or a
    // differing status fails here.
    expect(sent).toEqual([{ event: 'presetInstall:statusChanged', payload: skipped.status }]);
  });

  it.each<[string, unknown, string]>([
    ['{phase: "upgrade"}', { phase: 'upgrade' }, 'upgrade'],
    ['{}', {}, 'setup'],
    ['nothing', undefined, 'setup'],
  ])('runs with %s as the phase %s', async (_case, request, phase) => {
    const { ipc } = register(plugins({ a: { success: true } }));
    // The "nothing" case dispatches with an empty argument list, which differs from passing
    // undefined as the first argument.
    await ipc.dispatch('presetInstall:run', request === undefined ? [] : [request]);
    const progress = sent.filter((e) => e.event === 'presetInstall:progress').map((e) => e.payload.phase);
    // Comparing sets shows that the phase is the same in each progress event, and also that there
    // was at least one: no events would give an empty set.
    expect(new Set(progress)).toEqual(new Set([phase]));
  });

  it('schedules one restart for a run that installed two plugins, with the request as the reason', async () => {
    const { ipc, gatewayManager } = register(plugins({ a: { success: true }, b: { success: true } }));
    expect(await ipc.dispatch('presetInstall:retry', [{ phase: 'setup' }])).toEqual({ success: true, installed: ['plugin:a', 'plugin:b'], skippedItems: [] });
    // Two installed plugins must lead to one call, made for the run as a whole and not per item.
    expect(gatewayManager.debouncedRestart).toHaveBeenCalledTimes(1);
    expect(logger.info).toHaveBeenCalledWith('Scheduling Gateway restart (presetInstall:retry) in 3000ms');
  });

  // A restart needs both a plugin that was really installed and a gateway that is running. Each
  // row takes away one of these: a success marked as skipped installs nothing, a failure installs
  // nothing, and a stopped gateway has nothing to restart.
  it.each<[string, Record<string, { success: boolean; skipped?: true }>, string]>([
    ['whose plugins were all skipped', { a: { success: true, skipped: true } }, 'running'],
    ['that failed', { a: { success: false } }, 'running'],
    ['while the gateway is stopped', { a: { success: true } }, 'stopped'],
  ])('restarts nothing for a run %s', async (_case, answers, state) => {
    const { ipc, gatewayManager } = register(plugins(answers), state);
    await ipc.dispatch('presetInstall:run', [{ phase: 'setup' }]);
    expect(gatewayManager.debouncedRestart).not.toHaveBeenCalled();
  });

  it('sends nothing to a window that is gone', async () => {
    const { ipc } = register(plugins({ a: { success: true } }), 'running', recording(true));
    await ipc.dispatch('presetInstall:run', [{ phase: 'setup' }]);
    expect(sent).toEqual([]);
  });

  it('fails the request on a manifest that cannot be read', async () => {
    const { ipc } = register(plugins({}));
    // Replaces the manifest after registration, so the file has to be read when the request comes
    // in. A list is valid JSON but no manifest.
    writeFileSync(path.join(root(), 'manifest.json'), '[]');
    // The request rejects here, unlike a failing item, which is answered with success false.
    await expect(ipc.dispatch('presetInstall:run', [{ phase: 'setup' }])).rejects.toThrow(`Invalid preset install manifest: ${path.join(root(), 'manifest.json')}`);
    await expect(ipc.dispatch('presetInstall:getStatus', [])).rejects.toThrow('Invalid preset install manifest');
  });
});
