/*
 * Renders the settings screen over a fake bridge and checks what its cards show, which requests
 * their controls send and which toasts follow. A test calls show, which installs the bridge,
 * renders the page and lets the requests made on mount settle; it then clicks through the small
 * lookup helpers and reads the recorded calls back from the fake. The stores are the real ones and
 * outlive a single test, so a starting state is set before show and afterEach puts the initial
 * state back. The default automation handlers read and write one shared object, which lets a test
 * compare the switches with what a save really left behind.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GatewayStatus, InternalAutomationConfig } from '../../../../bridge/types.ts';
import { useGatewayStore } from '../../../../interface/chat/gateway-store.ts';
import { i18n } from '../../../../interface/i18n/index.ts';
import {
  licenseUrl,
  makerSiteUrl,
  privacyPolicyUrl,
  serviceAgreementUrl,
  slowStartHelpUrl,
  sourceRepoUrl,
} from '../../../../interface/shared/links.ts';
import { SettingsPage } from '../../../../interface/screens/settings/settings-page.tsx';
import { useProvidersStore } from '../../../../interface/stores/providers.ts';
import { useSettingsStore } from '../../../../interface/stores/settings.ts';
import { useUpdateStore } from '../../../../interface/stores/update.ts';
import { installFakeBridge, type FakeBridge, type FakeHandler } from '../../../helpers/fake-bridge.ts';

/**
 * vi.mock is moved above the imports, so its factory can only use values that already exist at
 * that point. vi.hoisted creates the two spies early enough, and the page and the tests then share
 * them.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

const TOKEN = 'tok-3f9a1c';
/**
 * The token stands in the address as well as in its own field, so printing either would reveal it.
 * The console test searches the logged arguments for this string.
 */
const CONTROL = { success: true, url: `http://127.0.0.1:18789/?token=${TOKEN}`, port: 18789, token: TOKEN };
const CLI = 'node "/opt/velmora/openclaw/openclaw.mjs"';
const ok = () => ({ success: true });

let fake: FakeBridge;
/** What the gateway's configuration file holds for the two switches. */
let file: InternalAutomationConfig;
/**
 * Kept in a variable because the console test inspects its calls. For the other tests the spy only
 * keeps expected failures out of the output.
 */
let consoleError: ReturnType<typeof vi.spyOn>;

/**
 * Installs the fake with an answer for the requests the page makes. The handlers of a test are
 * spread last, so they replace the default of the same name and leave the rest in place. Both
 * automation handlers answer with a copy of the shared object, so the page never holds the object
 * that a later save changes.
 */
function backEnd(handlers: Record<string, FakeHandler> = {}, platform = 'linux') {
  fake = installFakeBridge(
    {
      'provider:list': () => [],
      'provider:getDefault': () => null,
      'update:version': () => '1.4.2',
      'update:status': () => ({ status: 'idle' }),
      'update:setChannel': ok,
      'update:setAutoDownload': ok,
      'openclaw:getCliCommand': () => ({ success: true, command: CLI }),
      'openclaw:getInternalAutomationConfig': () => ({ success: true, config: { ...file } }),
      'openclaw:setInternalAutomationConfig': (changes) => {
        // Merges the sent fields as a partial write. Sending heartbeatEnabled false leaves
        // bootEnabled true and heartbeatEvery '30m', and the next read returns that mix.
        Object.assign(file, changes);
        return { success: true, config: { ...file } };
      },
      'log:readFile': () => 'line one\nline two',
      'log:getDir': () => '/home/u/.config/Velmora/logs',
      'agentPresetMigration:getArtifactsDir': () => '/home/u/.Velmora/agent-presets',
      'shell:showItemInFolder': () => undefined,
      'shell:openExternal': () => undefined,
      'gateway:getControlUiUrl': () => ({ ...CONTROL }),
      'gateway:restart': ok,
      ...handlers,
    },
    { platform },
  );
}

/**
 * StrictMode runs mount effects twice in development, so a request made on mount can be recorded
 * twice. That is why tests compare with a count taken before the action, and why they answer every
 * waiting request instead of just the first.
 */
async function show(handlers: Record<string, FakeHandler> = {}, platform = 'linux') {
  backEnd(handlers, platform);
  const view = render(
    <StrictMode>
      <SettingsPage />
    </StrictMode>,
  );
  // The empty async act lets promises that are already resolved deliver their answers and React
  // render them. Without it the first assertions would see the page before its data. A held
  // request stays pending through this step.
  await act(async () => {});
  return view;
}

/**
 * getByRole throws when no switch, or more than one, has the name, so using this helper also
 * asserts that the switch exists exactly once.
 */
const toggle = (name: string) => screen.getByRole('switch', { name });
const isOn = (name: string) => toggle(name).getAttribute('aria-checked') === 'true';
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
/**
 * Only the message, the first argument, is compared; further arguments to a toast would go
 * unnoticed.
 */
const successes = () => toasts.success.mock.calls.map((c) => c[0]);
const errors = () => toasts.error.mock.calls.map((c) => c[0]);
const opened = () => fake.callsOf('shell:openExternal').map((args) => args[0]);
const shownInFolder = () => fake.callsOf('shell:showItemInFolder').map((args) => args[0]);
/**
 * Flips the flag on a page that is already mounted, so effects depending on it run again. Setting
 * the store before show tests the other case, a page that opens with the flag on.
 */
const devMode = (on: boolean) => act(() => useSettingsStore.getState().setDevModeUnlocked(on));
/** A handler whose answers the test gives, in the order they were asked for. */
function held() {
  // Resolvers are stored in the order of the calls, so index 0 belongs to the first request.
  // Answering index 1 before index 0 makes replies arrive out of order, and answering an index
  // nobody asked for fails the test.
  const pending: Array<(value: unknown) => void> = [];
  return { handler: () => new Promise((resolve) => pending.push(resolve)), answer: (i: number, value: unknown) => act(async () => pending[i]!(value)), pending };
}

beforeEach(async () => {
  // The assertions match English texts, so the language has to be set before anything renders; one
  // test switches it to Chinese.
  await i18n.changeLanguage('en');
  // No automatic update check: its timer would outlive the test.
  useSettingsStore.setState({ language: 'en', autoCheckUpdate: false });
  // A new object for each test, because the default save handler changes it in place.
  file = { bootEnabled: true, heartbeatEnabled: true, heartbeatEvery: '30m' };
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, while the bridge is still installed and the stores still hold the
  // state of the test, so effect cleanups run against what they subscribed to. The optional call
  // covers a test that failed before it installed a bridge.
  cleanup();
  fake?.uninstall();
  // The second argument replaces the whole state instead of merging, so keys a test added
  // disappear as well.
  useSettingsStore.setState(useSettingsStore.getInitialState(), true);
  useUpdateStore.setState(useUpdateStore.getInitialState(), true);
  useGatewayStore.setState(useGatewayStore.getInitialState(), true);
  useProvidersStore.setState(useProvidersStore.getInitialState(), true);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The toast spies are created once for all tests here. Their recorded calls have to be cleared,
  // or successes and errors would include messages from earlier tests.
  vi.clearAllMocks();
});

describe('the cards', () => {
  it('stand in order, without the developer card, and the about card shows the version the update store read', async () => {
    await show();
    const headings = screen.getAllByRole('heading').map((h) => h.textContent);
    // Comparing the full list fixes the order and also proves the absence of the developer
    // heading, since one extra entry would fail it.
    expect(headings).toEqual(['Settings', 'Appearance', 'AI Providers', 'Gateway', 'Internal Automation', 'Updates', 'Advanced', 'About']);
    expect(screen.getByText('Configure your Velmora experience')).toBeTruthy();
    expect(screen.getByText('Version 1.4.2')).toBeTruthy();
    // A non-exact match finds the element by part of its text; textContent then checks the whole
    // line.
    expect(screen.getByText('Graphical AI Assistant', { exact: false }).textContent).toBe('Velmora - Graphical AI Assistant');
    const basedOn = screen.getByText(/^Based on/);
    // The licence name is a link inside the sentence, so the check uses textContent, which joins
    // the text of nested elements.
    expect(basedOn.textContent).toBe('Based on openclaw - Korvo, which is released under the MIT License.');
    expect(screen.getByText(/not legal advice/).textContent).toContain('incomplete.\nThey are');
  });

  it('opens the about addresses and the licence through the system browser', async () => {
    await show();
    for (const name of ['Website', 'GitHub', 'Service Agreement', 'Privacy Policy']) fireEvent.click(button(name));
    fireEvent.click(screen.getByRole('link', { name: 'MIT License' }));
    await act(async () => {});
    // The clicks run one after another without waiting, so the recorded order is the click order,
    // with the licence link last.
    expect(opened()).toEqual([makerSiteUrl, sourceRepoUrl, serviceAgreementUrl, privacyPolicyUrl, licenseUrl]);
  });

  it('sets the theme, and a language switch shows its texts and reads the automation settings again', async () => {
    await show();
    fireEvent.click(button('Dark'));
    expect(useSettingsStore.getState().theme).toBe('dark');
    expect(button('Dark').getAttribute('aria-pressed')).toBe('true');
    expect(button('System').getAttribute('aria-pressed')).toBe('false');

    // Guards the count below. If nothing had been read on mount, reads would be 0 and a first read
    // after the switch would pass as a repeated one.
    expect(fake.callsOf('openclaw:getInternalAutomationConfig').length).toBeGreaterThan(0);
    const reads = fake.callsOf('openclaw:getInternalAutomationConfig').length;
    fireEvent.click(button('简体中文'));
    await act(async () => {});
    expect(useSettingsStore.getState().language).toBe('zh');
    expect(button('简体中文').getAttribute('aria-pressed')).toBe('true');
    // Found by its level, because its text is no longer the English one.
    expect(screen.getByRole('heading', { level: 1 }).textContent).not.toBe('Settings');
    expect(fake.callsOf('openclaw:getInternalAutomationConfig').length).toBe(reads + 1);
  });

  it('keeps the auto-start switch in the window settings only, and forwards auto-update', async () => {
    await show();
    fireEvent.click(toggle('Auto-start Gateway'));
    expect(useSettingsStore.getState().gatewayAutoStart).toBe(false);
    expect(isOn('Auto-check for updates')).toBe(false);
    fireEvent.click(toggle('Auto-check for updates'));
    expect(useSettingsStore.getState().autoCheckUpdate).toBe(true);
    // Starting the update store may already have forwarded this setting. Counting first and
    // slicing from there leaves only the call caused by the click, which must carry the new value
    // true.
    const forwarded = fake.callsOf('update:setAutoDownload').length;
    fireEvent.click(toggle('Auto-update'));
    await act(async () => {});
    expect(useSettingsStore.getState().autoDownloadUpdate).toBe(true);
    expect(fake.callsOf('update:setAutoDownload').slice(forwarded)).toEqual([[true]]);
    // Changing the auto-start switch must not start the gateway at once; it only changes the
    // stored preference.
    expect(fake.calls.map((c) => c.name)).not.toContain('gateway:start');
  });
});

describe('the gateway card', () => {
  // Two states have a badge of their own, while stopped and reconnecting share the secondary one.
  it.each<[GatewayStatus['state'], string]>([
    ['running', 'success'],
    ['error', 'destructive'],
    ['stopped', 'secondary'],
    ['reconnecting', 'secondary'],
  ])('shows the state %s in the %s badge with the port', async (state, variant) => {
    // Port 18790 differs from the 18789 in the console answer, so the number on the card can only
    // come from the gateway store.
    useGatewayStore.setState({ status: { state, port: 18790 } });
    await show();
    const badge = screen.getByTestId('gateway-state');
    expect([badge.textContent, badge.dataset.variant]).toEqual([state, variant]);
    expect(screen.getByText('Port: 18790')).toBeTruthy();
  });

  it('restarts the gateway', async () => {
    await show();
    fireEvent.click(button('Restart'));
    await act(async () => {});
    // One inner array for each call, holding its arguments: exactly one restart, sent without any.
    expect(fake.callsOf('gateway:restart')).toEqual([[]]);
  });

  it('reads the last 100 log lines at every click, shows empty and failed reads, and opens the log folder', async () => {
    let answer: FakeHandler = () => 'line one\nline two';
    // The wrapper looks up answer at each call, so assigning a new function changes the next reply
    // without installing another bridge.
    await show({ 'log:readFile': (...args) => answer(...args) });
    expect(screen.queryByTestId('log-panel')).toBeNull();

    // Text from the log is shown unchanged, including a line in parentheses that the read itself
    // returned. An empty string and a rejection are replaced by two different placeholders.
    const reads: Array<[FakeHandler, string]> = [
      [() => 'line one\nline two', 'line one\nline two'],
      [() => '(No log file found)', '(No log file found)'],
      [() => '', '(No logs available yet)'],
      [() => Promise.reject(new Error('gone')), '(Failed to load logs)'],
    ];
    // The panel stays open between rounds, so a further click on Logs has to read again instead of
    // closing it.
    for (const [handler, text] of reads) {
      answer = handler;
      fireEvent.click(button('Logs'));
      await act(async () => {});
      expect(screen.getByTestId('log-text').textContent).toBe(text);
    }
    // Four rows give four calls, each with the argument 100, including the ones that came back
    // empty or failed.
    expect(fake.callsOf('log:readFile')).toEqual(reads.map(() => [100]));
    expect(screen.getByText('Application Logs')).toBeTruthy();

    fireEvent.click(button('Open Folder'));
    await act(async () => {});
    expect(shownInFolder()).toEqual(['/home/u/.config/Velmora/logs']);

    fireEvent.click(button('Close'));
    expect(screen.queryByTestId('log-panel')).toBeNull();
  });

  // An empty string, null or a rejection opens no folder and raises no toast. Only a non-empty
  // path reaches the shell request.
  it.each<[string, string, FakeHandler, string[]]>([
    ['Migration Artifacts', 'agentPresetMigration:getArtifactsDir', () => '/home/u/.Velmora/agent-presets', ['/home/u/.Velmora/agent-presets']],
    ['Migration Artifacts', 'agentPresetMigration:getArtifactsDir', () => '', []],
    ['Migration Artifacts', 'agentPresetMigration:getArtifactsDir', () => Promise.reject(new Error('x')), []],
    ['Open Folder', 'log:getDir', () => null, []],
  ])('%s shows the folder %s answers only when it is one', async (name, request, handler, shown) => {
    await show({ [request]: handler });
    // The Open Folder button is part of the log panel, so the panel has to be opened before the
    // button can be found.
    if (name === 'Open Folder') {
      fireEvent.click(button('Logs'));
      await act(async () => {});
    }
    fireEvent.click(button(name));
    await act(async () => {});
    expect(shownInFolder()).toEqual(shown);
    expect(errors()).toEqual([]);
  });

  it.each([
    ['linux', false, false],
    ['win32', true, true],
    ['darwin', true, false],
  ])('on %s: slow-start help %s, PowerShell note %s', async (platform, help, powershell) => {
    // With developer mode on, a missing PowerShell note on linux and darwin is due to the platform
    // and not to a hidden card.
    useSettingsStore.setState({ devModeUnlocked: true });
    // The browser request is recorded and then rejects. The page has to absorb that, because
    // Vitest reports an unhandled rejection as an error of the run.
    await show({ 'shell:openExternal': () => Promise.reject(new Error('no browser')) }, platform);
    expect(screen.queryByTestId('slow-start-help-row') !== null).toBe(help);
    expect(screen.queryByText('PowerShell command.') !== null).toBe(powershell);
    if (help) {
      expect(screen.getByText('Gateway starting slowly?')).toBeTruthy();
      fireEvent.click(button('View Guide'));
      await act(async () => {});
      expect(opened()).toEqual([slowStartHelpUrl]);
    }
  });
});

describe('internal automation', () => {
  it('shows the loading text, then the switches as the file holds them', async () => {
    const config = held();
    await show({ 'openclaw:getInternalAutomationConfig': config.handler });
    expect(screen.getByText('Loading internal automation settings...')).toBeTruthy();
    expect(screen.queryByRole('switch', { name: 'Enable BOOT startup check' })).toBeNull();
    // Answers every waiting read, since the one from the first StrictMode mount may be ignored.
    // The values differ from the shared object, where both switches are on, so the first switch
    // being off proves that this answer is shown.
    for (let i = 0; i < config.pending.length; i += 1) await config.answer(i, { success: true, config: { bootEnabled: false, heartbeatEnabled: true, heartbeatEvery: '15m' } });
    expect([isOn('Enable BOOT startup check'), isOn('Enable HEARTBEAT polling')]).toEqual([false, true]);
  });

  it('sends only the changed field and keeps both switches disabled through the restart', async () => {
    const save = held();
    await show({ 'openclaw:setInternalAutomationConfig': save.handler });
    fireEvent.click(toggle('Enable HEARTBEAT polling'));
    // The request is sent in the click itself, before any answer, and leaves out the switch that
    // did not change.
    expect(fake.callsOf('openclaw:setInternalAutomationConfig')).toEqual([[{ heartbeatEnabled: false }]]);
    // Both switches are locked while one save is pending, so a second change cannot overlap the
    // first.
    expect([toggle('Enable BOOT startup check'), toggle('Enable HEARTBEAT polling')].map((s) => (s as HTMLButtonElement).disabled)).toEqual([true, true]);
    expect(screen.getByText('Saving internal automation settings...')).toBeTruthy();
    expect(successes()).toEqual([]);

    // The held handler replaces the default save, so the shared object still has the heartbeat on.
    // A fresh read would show it on again; the off state checked below has to survive without one.
    await save.answer(0, { success: true, config: { bootEnabled: true, heartbeatEnabled: false, heartbeatEvery: '0m' } });
    expect(successes()).toEqual(['Internal automation settings updated and gateway restarted']);
    expect([isOn('Enable BOOT startup check'), isOn('Enable HEARTBEAT polling')]).toEqual([true, false]);
    expect((toggle('Enable HEARTBEAT polling') as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByText('Saving internal automation settings...')).toBeNull();

    // The second request carries only the newly changed field, not the earlier heartbeat change as
    // well.
    fireEvent.click(toggle('Enable BOOT startup check'));
    expect(fake.callsOf('openclaw:setInternalAutomationConfig')[1]).toEqual([{ bootEnabled: false }]);
  });

  // The first row writes the change before reporting failure, so the heartbeat ends up off. The
  // other two write nothing, so it has to go back to on. A success without a config counts as a
  // failure too, and its fallback text is wrapped in the same prefix, which is why the sentence
  // appears twice.
  it.each<[string, (changes: Partial<InternalAutomationConfig>) => unknown, string]>([
    [
      'a restart that fails after the write',
      (changes) => {
        Object.assign(file, changes);
        return { success: false, error: 'Gateway restart failed' };
      },
      'Failed to save internal automation settings: Error: Gateway restart failed',
    ],
    ['a success without a config', () => ({ success: true }), 'Failed to save internal automation settings: Error: Failed to save internal automation settings'],
    ['a rejected request', () => Promise.reject(new Error('bridge down')), 'Failed to save internal automation settings: Error: bridge down'],
  ])('after %s toasts the failure and shows what the file holds then', async (_name, handler, toast) => {
    await show({ 'openclaw:setInternalAutomationConfig': handler });
    // Counted after the mount-time reads, so the later check sees exactly one more read, the one
    // that follows the failed save.
    const reads = fake.callsOf('openclaw:getInternalAutomationConfig').length;
    fireEvent.click(toggle('Enable HEARTBEAT polling'));
    await act(async () => {});
    expect(errors()).toEqual([toast]);
    expect(successes()).toEqual([]);
    expect(fake.callsOf('openclaw:getInternalAutomationConfig').length).toBe(reads + 1);
    // Compared with the shared object instead of a fixed value, because the right position depends
    // on whether the handler wrote before it failed.
    expect(isOn('Enable HEARTBEAT polling')).toBe(file.heartbeatEnabled);
    expect((toggle('Enable HEARTBEAT polling') as HTMLButtonElement).disabled).toBe(false);
  });

  it.each<[string, FakeHandler, string]>([
    ['an answer with its error', () => ({ success: false, error: 'openclaw.json is not valid JSON5' }), 'openclaw.json is not valid JSON5'],
    ['an answer without config', () => ({ success: true }), 'Failed to load internal automation settings'],
    ['a rejected request', () => Promise.reject(new Error('gone')), 'Failed to load internal automation settings: Error: gone'],
  ])('a failed read (%s) toasts and leaves both switches off', async (_name, handler, toast) => {
    await show({ 'openclaw:getInternalAutomationConfig': handler });
    // StrictMode can run the load twice and so raise the same toast twice. The set ignores repeats
    // but still fails on a second, different message.
    expect(new Set(errors())).toEqual(new Set([toast]));
    expect([isOn('Enable BOOT startup check'), isOn('Enable HEARTBEAT polling')]).toEqual([false, false]);
  });

  it('drops answers that come after the screen closed', async () => {
    const config = held();
    const save = held();
    const view = await show({ 'openclaw:getInternalAutomationConfig': config.handler });
    // The first load has to finish before the screen closes, because the switches only appear once
    // their settings are known.
    for (let i = 0; i < config.pending.length; i += 1) await config.answer(i, { success: true, config: { ...file } });
    fake.handlers.set('openclaw:setInternalAutomationConfig', save.handler);
    fake.handlers.set('openclaw:getInternalAutomationConfig', config.handler);
    fireEvent.click(toggle('Enable BOOT startup check'));
    // The save is still pending here. Its failure arrives on an unmounted page, where neither a
    // success nor an error toast may appear.
    view.unmount();
    await save.answer(0, { success: false, error: 'late' });
    expect(errors()).toEqual([]);
    expect(successes()).toEqual([]);
    expect(fake.callsOf('openclaw:getInternalAutomationConfig').length).toBe(config.pending.length);
  });
});

describe('the developer card', () => {
  it('shows only in developer mode; turning it on reads the CLI command again, and Copy puts it on the clipboard', async () => {
    const writeText = vi.fn(async (_text: string) => {});
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await show();
    expect(screen.queryByRole('heading', { name: 'Developer' })).toBeNull();
    // Taken after mounting with the flag off, so the next assertion isolates the single read
    // caused by turning developer mode on.
    const reads = fake.callsOf('openclaw:getCliCommand').length;
    await devMode(true);
    await act(async () => {});
    expect(fake.callsOf('openclaw:getCliCommand').length).toBe(reads + 1);
    expect(screen.getByRole('heading', { name: 'Developer' })).toBeTruthy();
    expect(field('OpenClaw CLI').value).toBe(CLI);

    // The CLI and the token field each have a button named Copy, so the lookup is limited to the
    // element around this label.
    fireEvent.click(within(screen.getByText('OpenClaw CLI').parentElement!).getByRole('button', { name: 'Copy' }));
    await act(async () => {});
    expect(writeText.mock.calls).toEqual([[CLI]]);
    expect(successes()).toEqual(['CLI command copied']);

    // Only the next write is refused; the spy then goes back to succeeding.
    writeText.mockRejectedValueOnce(new Error('denied'));
    fireEvent.click(within(screen.getByText('OpenClaw CLI').parentElement!).getByRole('button', { name: 'Copy' }));
    await act(async () => {});
    expect(errors()).toEqual(['Failed to copy command: Error: denied']);
  });

  // The placeholder explains the empty field: the error of the answer as it stands, a general text
  // when the command is an empty string, or the string form of a rejected error.
  it.each<[string, FakeHandler, string]>([
    ['the answer\'s error', () => ({ success: false, error: 'OpenClaw package not found at: /opt/openclaw' }), 'OpenClaw package not found at: /opt/openclaw'],
    ['no command in the answer', () => ({ success: true, command: '' }), 'OpenClaw CLI unavailable'],
    ['a failed request', () => Promise.reject(new Error('boom')), 'Error: boom'],
  ])('without a CLI command the field says why: %s', async (_name, handler, placeholder) => {
    useSettingsStore.setState({ devModeUnlocked: true });
    await show({ 'openclaw:getCliCommand': handler });
    expect(field('OpenClaw CLI').value).toBe('');
    expect(field('OpenClaw CLI').placeholder).toBe(placeholder);
    expect(within(screen.getByText('OpenClaw CLI').parentElement!).getByRole('button', { name: 'Copy' })).toHaveProperty('disabled', true);
  });

  it('drops a CLI answer that comes after the flag changed again', async () => {
    const cli = held();
    await show({ 'openclaw:getCliCommand': cli.handler });
    await devMode(true);
    await devMode(false);
    await devMode(true);
    // The newest request is answered first and all older ones after it. With four waiting, index 3
    // gets 'node new.mjs' and 0 to 2 follow with 'node old.mjs'. A page that kept whatever arrived
    // last would end up with the old command.
    const last = cli.pending.length - 1;
    await cli.answer(last, { success: true, command: 'node new.mjs' });
    for (let i = 0; i < last; i += 1) await cli.answer(i, { success: true, command: 'node old.mjs' });
    expect(field('OpenClaw CLI').value).toBe('node new.mjs');
  });

  it('loads the token masked, copies it, and keeps only a full answer', async () => {
    const writeText = vi.fn(async (_text: string) => {});
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    let answer: FakeHandler = () => ({ success: true, url: CONTROL.url, token: TOKEN, port: '18789' });
    useSettingsStore.setState({ devModeUnlocked: true });
    await show({ 'gateway:getControlUiUrl': () => answer() });
    const token = field('Gateway Token');
    const copy = within(screen.getByText('Gateway Token').parentElement!).getByRole('button', { name: 'Copy' }) as HTMLButtonElement;
    expect([token.type, token.readOnly, token.placeholder, copy.disabled]).toEqual(['password', true, 'Token unavailable', true]);

    // Each answer departs from a full one in a single way: a port given as a string, success
    // false, an empty token, or a rejection. None of them may put a token in the field, even where
    // a valid one is included.
    for (const partial of [() => ({ success: true, url: CONTROL.url, token: TOKEN, port: '18789' }), () => ({ ...CONTROL, success: false }), () => ({ ...CONTROL, token: '' }), () => Promise.reject(new Error('x'))]) {
      answer = partial;
      fireEvent.click(button('Load'));
      await act(async () => {});
      expect(token.value).toBe('');
    }

    answer = () => ({ ...CONTROL });
    fireEvent.click(button('Load'));
    await act(async () => {});
    // Loading enables Copy, but the field keeps its password type, so the token stays masked on
    // screen.
    expect([token.type, token.value, copy.disabled]).toEqual(['password', TOKEN, false]);
    fireEvent.click(copy);
    await act(async () => {});
    expect(writeText.mock.calls).toEqual([[TOKEN]]);
    expect(successes()).toEqual(['Gateway token copied']);
    // Load uses the same request as the console button but must not open the browser.
    expect(opened()).toEqual([]);

    writeText.mockRejectedValueOnce(new Error('denied'));
    fireEvent.click(copy);
    await act(async () => {});
    expect(errors()).toEqual(['Failed to copy token: Error: denied']);
  });

  it('opens the console only on the click, with the token filled in, and never logs the token', async () => {
    let answer: FakeHandler = () => ({ success: false, error: 'Gateway not running' });
    useSettingsStore.setState({ devModeUnlocked: true });
    await show({ 'gateway:getControlUiUrl': () => answer() });
    // Opening the page requests no token, not even in developer mode.
    expect(fake.callsOf('gateway:getControlUiUrl')).toEqual([]);

    fireEvent.click(button('Open Developer Console'));
    await act(async () => {});
    expect(consoleError).toHaveBeenLastCalledWith('Failed to get Dev Console URL:', 'Gateway not running');
    expect(opened()).toEqual([]);

    // An answer without a port is incomplete, so the address in it is not opened and the token in
    // it is not kept.
    answer = () => ({ ...CONTROL, port: undefined });
    fireEvent.click(button('Open Developer Console'));
    await act(async () => {});
    expect(opened()).toEqual([]);
    expect(field('Gateway Token').value).toBe('');

    answer = () => ({ ...CONTROL });
    fireEvent.click(button('Open Developer Console'));
    await act(async () => {});
    expect(opened()).toEqual([CONTROL.url]);
    expect(field('Gateway Token').value).toBe(TOKEN);

    // Replaces the handler on the running fake, so the address still arrives and only the opening
    // fails.
    fake.handlers.set('shell:openExternal', () => Promise.reject(new Error('no browser')));
    fireEvent.click(button('Open Developer Console'));
    await act(async () => {});
    expect(consoleError).toHaveBeenLastCalledWith('Error opening Dev Console:', expect.any(Error));
    // Each argument is turned into a string first, because JSON.stringify writes an Error as an
    // empty object and would hide a token inside its message.
    expect(JSON.stringify(consoleError.mock.calls.map((c: unknown[]) => c.map(String)))).not.toContain(TOKEN);
  });
});

describe('the command-line install', () => {
  it('toasts each install while the screen is open', async () => {
    const view = await show();
    act(() => fake.emit('openclaw:cli-installed', '/home/u/.local/bin/openclaw'));
    // A payload that is not a string still raises the toast, with an empty path at the end.
    act(() => fake.emit('openclaw:cli-installed', 42));
    expect(successes()).toEqual(['openclaw CLI installed at /home/u/.local/bin/openclaw', 'openclaw CLI installed at ']);
    view.unmount();
    // StrictMode subscribes, cleans up and subscribes again, so a count of zero also shows that no
    // listener from the first mount was left behind.
    expect(fake.listenerCount('openclaw:cli-installed')).toBe(0);
  });
});

describe('the updates card', () => {
  it('hosts the panel with the version it read', async () => {
    await show();
    // The version appears only once the update store has started, so the check is retried until it
    // does.
    await waitFor(() => expect(screen.getByTestId('update-current-version').textContent).toBe('v1.4.2'));
    expect(screen.getByTestId('update-status-text').textContent).toBe('Check for updates to get the latest features');
  });
});
