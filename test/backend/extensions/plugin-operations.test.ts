/*
 * Drives plugin installation, removal and finalising against real files under a temporary home,
 * with a scripted command-line runner. The runner returns a fixed result and can leave a plugin
 * folder or an install record behind, so the reported outcome and the state on disk vary
 * independently. The operations are checked for weighing both: a clean exit is not enough, and
 * some failures still count as success. The last suite holds the configuration lock to show that
 * finalising queues for it and reads the file only afterwards.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { CliCommandResult } from '../../../backend/config/channels/gateway-cli.ts';
import { configLock } from '../../../backend/config/openclaw/lock.ts';
import { withConfigLock } from '../../../backend/config/openclaw/store.ts';
import {
  finalizeInstalledPlugin,
  installBundledPlugin,
  installPluginFromLocalPath,
  uninstallPlugin,
} from '../../../backend/extensions/plugin-operations.ts';
import { useTempAppContext } from '../../helpers/temp-context.ts';

const ctx = useTempAppContext();
const stateDir = () => path.join(ctx.home, '.openclaw');
const extension = (id: string) => path.join(stateDir(), 'extensions', id);
const configFile = () => path.join(stateDir(), 'openclaw.json');
const writeConfig = (value: unknown) => {
  mkdirSync(stateDir(), { recursive: true });
  writeFileSync(configFile(), JSON.stringify(value));
};
const readConfig = () => JSON.parse(readFileSync(configFile(), 'utf8'));

const ok = (stdout = ''): CliCommandResult => ({ success: true, stdout, stderr: '', exitCode: 0 });
/**
 * The error falls back from stderr to stdout to a generic text, so exited(1, '', 'Path not found')
 * carries 'Path not found' as its error.
 */
const exited = (code: number, stderr: string, stdout = ''): CliCommandResult => ({
  success: false,
  stdout,
  stderr,
  exitCode: code,
  error: stderr.trim() || stdout.trim() || `openclaw exited with code ${code}`,
});
/**
 * Has no exit code, because the command itself never ran. That sets it apart from a command that
 * ran and failed.
 */
const runnerFailed = (error: string): CliCommandResult => ({ success: false, stdout: '', stderr: '', error });

type Effect = 'folder' | 'install-record' | 'none';
/**
 * The effect happens before the result is returned and whatever that result says, so a failing run
 * can still leave the plugin present.
 */
function scriptedCli(result: CliCommandResult, effect: Effect = 'none', id = 'demo') {
  // The unused parameter gives the mock a typed argument list, which a later test indexes to read
  // the install path.
  return vi.fn(async (_args: readonly string[]) => {
    if (effect === 'folder') mkdirSync(extension(id), { recursive: true });
    if (effect === 'install-record') writeConfig({ plugins: { installs: { [id]: { source: 'npm' } } } });
    return result;
  });
}

describe('installPluginFromLocalPath', () => {
  // The state found after the run decides. A successful exit with nothing detectable is a failure,
  // while an "already exists" failure becomes a skipped success if the plugin is then present and
  // stays a failure if it is not. Other failures pass on the runner's error, or a text naming the
  // plugin when there is none.
  it.each([
    ['a successful install that left its folder', ok('Installed plugin: demo'), 'folder', { success: true, installed: true, source: 'extensions' }],
    ['a successful install that recorded itself', ok(), 'install-record', { success: true, installed: true, source: 'plugins.installs' }],
    [
      'a successful run that left nothing detectable',
      ok(),
      'none',
      { success: false, error: 'Plugin install command finished but install state could not be detected', details: '/payload/demo' },
    ],
    [
      'an "already exists" failure with the plugin then present',
      exited(1, 'plugin already exists: demo (delete it first)'),
      'folder',
      { success: true, installed: true, skipped: true, reason: 'already-installed', source: 'extensions' },
    ],
    [
      'an "already exists" failure with nothing present',
      exited(1, 'plugin already exists: demo (delete it first)'),
      'none',
      { success: false, error: 'plugin already exists: demo (delete it first)', details: 'plugin already exists: demo (delete it first)' },
    ],
    ['another failure', exited(1, '', 'Path not found'), 'none', { success: false, error: 'Path not found', details: 'Path not found' }],
    ['a failure without any text', { success: false, stdout: '', stderr: '' }, 'none', { success: false, error: 'Failed to install plugin: demo', details: '' }],
  ])('%s', async (_case, result, effect, expected) => {
    // The table widens the effect to a plain string, hence the cast.
    const cli = scriptedCli(result, effect as Effect);
    expect(await installPluginFromLocalPath('demo', '/payload/demo', {}, { runOpenClawCli: cli })).toEqual(expected);
    expect(cli).toHaveBeenCalledWith(['plugins', 'install', path.resolve('/payload/demo')]);
  });

  it('an installed plugin is skipped without running the command line, the finaliser still runs', async () => {
    mkdirSync(extension('openclaw-lark'), { recursive: true });
    // A folder under a different id, placed here to show that finalising openclaw-lark removes it
    // even when the installation is skipped.
    mkdirSync(extension('feishu-openclaw-plugin'), { recursive: true });
    const cli = scriptedCli(ok());
    expect(await installPluginFromLocalPath('openclaw-lark', '/p', {}, { runOpenClawCli: cli })).toEqual({
      success: true,
      installed: true,
      skipped: true,
      reason: 'already-installed',
      source: 'extensions',
    });
    expect(cli).not.toHaveBeenCalled();
    expect(existsSync(extension('feishu-openclaw-plugin'))).toBe(false);
    // The test writes no configuration itself, so this entry can only come from the finaliser.
    expect(readConfig().plugins.entries['openclaw-lark']).toEqual({ enabled: true });
  });

  it('a relative install path reaches the command line as an absolute one, never as an option', async () => {
    const cli = scriptedCli(ok(), 'folder');
    await installPluginFromLocalPath('demo', '--link', {}, { runOpenClawCli: cli });
    // Takes the third item of the first call's argument list, after 'plugins' and 'install'.
    // Resolving '--link' gives an absolute path that no longer starts with a dash, so the command
    // line cannot read it as an option.
    expect(cli.mock.calls[0]![0][2]).toBe(path.resolve('--link'));
  });

  // These checks come before the runner is called. The list of allowed ids restricts only when it
  // is given: the other cases install 'demo' with empty options.
  it.each([
    ['an empty id', '', '/p', {}, 'Invalid plugin ID'],
    ['an id that climbs out of the extensions folder', '../demo', '/p', {}, 'Invalid plugin ID'],
    ['an id with a separator', 'a/b', '/p', {}, 'Invalid plugin ID'],
    ['an empty path', 'demo', '', {}, 'Invalid plugin install path'],
    ['an id outside the allowed shipped ones', 'demo', '/p', { allowedBundledPluginIds: ['openclaw-lark'] }, 'Unsupported bundled plugin: demo'],
  ])('refuses %s', async (_case, id, installPath, options, error) => {
    const cli = scriptedCli(ok());
    expect(await installPluginFromLocalPath(id, installPath, options, { runOpenClawCli: cli })).toEqual({ success: false, error });
    expect(cli).not.toHaveBeenCalled();
  });
});

describe('uninstallPlugin', () => {
  const notManaged = 'Plugin "demo" is not managed by plugins config/install records and cannot be uninstalled.';
  // Answers saying that the plugin is unknown or not installed count as success, since the wanted
  // state is reached, and a folder left over is deleted. The runner's own failure also contains
  // "not found", but there the command never ran, so it must stay a failure.
  it.each([
    ['a success that kept the folder of a folder install', ok('Uninstalled plugin "demo".'), true, { success: true }],
    ['"Plugin not found"', exited(1, 'Plugin not found: demo'), false, { success: true }],
    ['"Plugin not found" with a folder left', exited(1, 'Plugin not found: demo'), true, { success: true }],
    ['a plugin the command line has no record of', exited(1, notManaged), true, { success: true }],
    ['"not installed" in the output', exited(1, '', 'demo is not installed'), false, { success: true }],
    ['the runner failing before the command ran', runnerFailed('OpenClaw entry script not found at: /x/openclaw.mjs'), true, { success: false, error: 'OpenClaw entry script not found at: /x/openclaw.mjs' }],
    ['another failure', exited(1, 'EACCES: permission denied'), true, { success: false, error: 'EACCES: permission denied' }],
    ['a failure without text', { success: false, stdout: '', stderr: '' }, false, { success: false, error: 'Failed to uninstall plugin' }],
  ])('%s', async (_case, result, folder, expected) => {
    // The nested dist folder means that the removal has to be recursive.
    if (folder) mkdirSync(path.join(extension('demo'), 'dist'), { recursive: true });
    const cli = scriptedCli(result);
    expect(await uninstallPlugin('demo', { runOpenClawCli: cli })).toEqual(expected);
    expect(cli).toHaveBeenCalledWith(['plugins', 'uninstall', 'demo', '--force']);
    // Success requires the folder to be gone. After a real failure it must still be there, so that
    // an error such as EACCES does not cost the user the files.
    if (expected.success) expect(existsSync(extension('demo'))).toBe(false);
    else if (folder) expect(existsSync(extension('demo'))).toBe(true);
  });

  it('is no success while the configuration still records the plugin', async () => {
    // The command reports success but the install record remains, so the check afterwards turns
    // the result into a failure and names the place that still lists the plugin.
    writeConfig({ plugins: { installs: { demo: {} } } });
    expect(await uninstallPlugin('demo', { runOpenClawCli: scriptedCli(ok()) })).toEqual({
      success: false,
      error: 'Plugin demo is still installed (plugins.installs) after uninstall',
    });
  });

  it('refuses an id that is not a folder name without running anything', async () => {
    const cli = scriptedCli(ok());
    // The id would lead out of the extensions folder, so it has to be refused before a path is
    // built from it for deletion.
    expect(await uninstallPlugin('../../x', { runOpenClawCli: cli })).toEqual({ success: false, error: 'Invalid plugin ID' });
    expect(cli).not.toHaveBeenCalled();
  });
});

describe('installBundledPlugin', () => {
  it('refuses any id but the shipped Feishu plugin without touching a folder', async () => {
    // A successful bundled installation removes this folder, as a later case shows. Its survival
    // here proves that the id is refused before any such cleanup.
    mkdirSync(extension('feishu'), { recursive: true });
    expect(await installBundledPlugin('openclaw-weixin')).toEqual({ success: false, error: 'Unsupported bundled plugin: openclaw-weixin' });
    expect(existsSync(extension('feishu'))).toBe(true);
  });

  it('says the shipped plugin is not available while the build carries none', async () => {
    // No payload preparation is passed in, so the default one answers. The outcome is an ordinary
    // failure result and not an exception.
    expect(await installBundledPlugin('openclaw-lark')).toEqual({
      success: false,
      error: 'The shipped plugin openclaw-lark is not available in this build yet',
    });
  });

  it('copies a prepared payload in, finalises, and removes the payload folder', async () => {
    const temp = path.join(ctx.root, 'payload-temp');
    // The payload lies one level below the temporary folder: the inner path is what gets copied,
    // the outer one is what gets deleted afterwards.
    const payload = path.join(temp, 'openclaw-lark');
    mkdirSync(payload, { recursive: true });
    writeFileSync(path.join(payload, 'openclaw.plugin.json'), JSON.stringify({ id: 'openclaw-lark' }));
    mkdirSync(extension('feishu'), { recursive: true });
    const cli = scriptedCli(ok());
    const result = await installBundledPlugin('openclaw-lark', {
      runOpenClawCli: cli,
      prepareLarkPluginPayload: async () => ({ success: true, tempDir: temp, installPath: payload }),
    });
    expect(result).toEqual({ success: true, installed: true, source: 'extensions' });
    // The runner is supplied only to show that this route copies the folder itself and leaves the
    // command line alone.
    expect(cli).not.toHaveBeenCalled();
    expect(existsSync(path.join(extension('openclaw-lark'), 'openclaw.plugin.json'))).toBe(true);
    expect(existsSync(extension('feishu'))).toBe(false);
    expect(existsSync(temp)).toBe(false);
    // No credentials are configured, so finalising leaves the channel switched off although the
    // plugin is installed.
    expect(readConfig().channels.feishu.enabled).toBe(false);
  });

  it('a failed payload answers its error and details and keeps its folder', async () => {
    const temp = path.join(ctx.root, 'kept');
    mkdirSync(temp);
    expect(
      await installBundledPlugin('openclaw-lark', {
        // Gives details but no error, so the error is filled in with a general text naming the
        // plugin, while the details pass through unchanged.
        prepareLarkPluginPayload: async () => ({ success: false, tempDir: temp, details: 'npm pack failed' }),
      }),
    ).toEqual({ success: false, error: 'Failed to prepare bundled plugin: openclaw-lark', details: 'npm pack failed' });
    expect(existsSync(temp)).toBe(true);
  });
});

describe('finalizeInstalledPlugin', () => {
  it('waits for the configuration lock before its read-modify-write', async () => {
    writeConfig({ gateway: { mode: 'local' } });
    // Both functions are assigned inside promise callbacks, which the type checker cannot follow,
    // hence the assertions that they will be set.
    let release!: () => void;
    let holding!: () => void;
    const taken = new Promise<void>((resolve) => (holding = resolve));
    // The lock lasts as long as the callback's promise is pending, so it is held until release is
    // called.
    const held = withConfigLock(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
          holding();
        }),
    );
    // Resolves once the callback has started, so the lock is certainly taken before finalising
    // asks for it.
    await taken;
    const finalising = finalizeInstalledPlugin('openclaw-lark');
    // There is no await after the call above, so finalising must join the queue synchronously for
    // this to hold.
    expect(configLock.queue).toHaveLength(1);
    expect(readConfig()).toEqual({ gateway: { mode: 'local' } });
    // Another change arrives while finalising waits. Had the file been read before the lock was
    // granted, writing it back would lose the telegram section.
    writeConfig({ gateway: { mode: 'local' }, channels: { telegram: { botToken: 'b' } } });
    release();
    // The holder has to finish before the queued finaliser can run, so the two are awaited in this
    // order.
    await held;
    await finalising;
    const config = readConfig();
    expect(config.channels.telegram).toEqual({ botToken: 'b' });
    expect(config.plugins.entries['openclaw-lark']).toEqual({ enabled: true });
  });

  // Apart from the first, these texts are valid JSON but not a record, so parsing alone is not a
  // sufficient check. Writing a fresh configuration over them would destroy what the user had.
  it.each([
    ['a configuration it cannot parse', '{ broken'],
    ['a list', '[{"plugins":{}}]'],
    ['null', 'null'],
    ['a text', '"plugins"'],
    ['a number', '5'],
  ])('%s only logs a warning and is left as it was', async (_case, text) => {
    mkdirSync(stateDir(), { recursive: true });
    writeFileSync(configFile(), text);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The problem is not passed on as a rejection, so a plugin that is already in place is not
    // reported as failed because of an unreadable configuration.
    await expect(finalizeInstalledPlugin('openclaw-lark')).resolves.toBeUndefined();
    // Comparing the raw text also catches a rewrite that changes nothing but the formatting.
    expect(readFileSync(configFile(), 'utf8')).toBe(text);
  });
});
