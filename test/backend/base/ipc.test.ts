/*
 * Covers the request registry and the routine that fills it from handler groups. The registry
 * cases fix which registrations are refused and how dispatch reports a result, a failure or an
 * absent handler. The registration cases use fake groups that log their calls, which makes the
 * order and the services handed over visible.
 */
import { describe, expect, it } from 'vitest';
import {
  IPC_REGISTRATION_ORDER,
  IpcRegistry,
  registerIpcHandlers,
  type IpcGroups,
  type IpcServices,
} from '../../../backend/base/ipc.ts';

/**
 * The ids exist so that a group can reveal which service it was given.
 */
const services: IpcServices = {
  gatewayManager: { id: 'gm' },
  czovEreService: { id: 'cz' },
  norvantisHubService: { id: 'nh' },
  mainWindow: { isDestroyed: () => false, send: () => {} },
};

describe('IpcRegistry', () => {
  it('refuses a second handler for one name', () => {
    const ipc = new IpcRegistry();
    ipc.handle('app:version', () => '1');
    expect(() => ipc.handle('app:version', () => '2')).toThrow(/second handler for 'app:version'/);
  });

  it('refuses names that are not on the request list', () => {
    const ipc = new IpcRegistry();
    expect(() => ipc.handle('app:nope' as never, (() => undefined) as never)).toThrow(/not on the request list/);
  });

  it('answers a listed name without handler with the platform text', async () => {
    // The catch turns the rejection into a value; had the dispatch resolved, its result would fail
    // the text comparison.
    const error = await new IpcRegistry().dispatch('cron:list', []).catch((e: unknown) => e);
    expect(String(error)).toBe("Error: No handler registered for 'cron:list'");
  });

  it('passes the arguments in order and the handler failure through', async () => {
    const ipc = new IpcRegistry();
    ipc.handle('settings:set', (key, value) => ({ success: true, key, value }) as never);
    // This handler throws synchronously, yet the caller must see a rejected promise.
    ipc.handle('app:quit', () => {
      throw new Error('boom');
    });
    expect(await ipc.dispatch('settings:set', ['theme', 'dark'])).toMatchObject({ key: 'theme', value: 'dark' });
    await expect(ipc.dispatch('app:quit', [])).rejects.toThrow('boom');
  });
});

describe('registerIpcHandlers', () => {
  it('runs every step once, in the fixed order, with the right services', () => {
    const calls: string[] = [];
    const groups: IpcGroups = {};
    for (const step of IPC_REGISTRATION_ORDER) {
      (groups as Record<string, unknown>)[step] = (...args: unknown[]) => {
        // `skillHub` has one entry in the groups but runs twice, once per service, so its log line
        // also carries the hub name and the service id.
        if (step === 'skillHub') calls.push(`skillHub:${String(args[1])}:${(args[2] as { id: string }).id}`);
        else calls.push(step);
        // What `openClaw` returns is passed on to `presetInstall` as its second argument. The
        // check for 'u' below proves that link, so `openClaw` has to run first.
        if (step === 'openClaw') return { installPluginFromLocalPath: () => 'i', uninstallPlugin: () => 'u' };
        if (step === 'presetInstall') expect((args[1] as { uninstallPlugin(): string }).uninstallPlugin()).toBe('u');
        return undefined;
      };
    }
    registerIpcHandlers(new IpcRegistry(), services, groups);
    expect(calls).toEqual([
      'gateway',
      'skillHub:czovere:cz',
      'skillHub:norvantishub:nh',
      'openClaw',
      'presetInstall',
      'provider',
      'agents',
      'shell',
      'dialog',
      'app',
      'settings',
      'uv',
      'log',
      'skillConfig',
      'cron',
      'window',
      'whatsApp',
      'norvantisConnector',
      'feishuOnboarding',
      'weixinOnboarding',
      'oauth',
      'fileMedia',
      'session',
      'agentPresetMigration',
    ]);
  });

  it('skips groups not yet built', () => {
    const ipc = new IpcRegistry();
    // Only `app` is supplied; the remaining steps must be passed over without an error.
    registerIpcHandlers(ipc, services, { app: (r) => r.handle('app:name', () => 'Velmora') });
    expect(ipc.names()).toEqual(['app:name']);
  });
});
