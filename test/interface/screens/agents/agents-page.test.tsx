/*
 * Drives the agents screen from the outside: a fake bridge answers the page's calls, the page
 * fills the real stores, and the tests read cards, dialogs, toasts and recorded calls. Each test
 * first calls install, which sets up the back end, then show, which mounts the page and waits for
 * its data. The fake keeps its own snapshot and returns it after a change, so a card that shows a
 * new name or model proves the whole round trip. Stores, mocks and the bridge are shared by the
 * tests and put back after each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentsSnapshot, GatewayStatus, ProviderListItem } from '../../../../bridge/types.ts';
import { useGatewayStore } from '../../../../interface/chat/gateway-store.ts';
import { i18n } from '../../../../interface/i18n/index.ts';
import { AgentsPage } from '../../../../interface/screens/agents/agents-page.tsx';
import { useAgentsStore } from '../../../../interface/stores/agents.ts';
import { useProvidersStore } from '../../../../interface/stores/providers.ts';
import { agentSummary, agentsSnapshot, fakeAgentsBackEnd } from '../../../helpers/fake-config-back-end.ts';
import { installFakeBridge, type FakeBridge, type FakeHandler } from '../../../helpers/fake-bridge.ts';

/**
 * vi.mock is moved above the imports, and its factory may run before ordinary constants have a
 * value. vi.hoisted moves these two functions up with it.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

const running: GatewayStatus = { state: 'running', port: 18789, pid: 41, connectedAt: 1000, gatewayReady: true };

const DEFAULT_REF = 'openai/gpt-5.4';
/**
 * The default agent inherits its model and has two channels; the tests use it for what must not be
 * offered, such as deleting and renaming.
 */
const main = agentSummary('velmora-main', {
  name: 'Velmora',
  isDefault: true,
  modelRef: DEFAULT_REF,
  inheritedModel: true,
  modelDisplay: 'gpt-5.4',
  channelTypes: ['feishu', 'openclaw-weixin'],
});
/**
 * Given no name of its own, so its id, capital letter included, is also the name on the card.
 * Calls to the bridge are expected to carry exactly that id.
 */
const drafts = agentSummary('Drafts', {
  modelRef: 'moonshot/kimi-k2',
  overrideModelRef: 'moonshot/kimi-k2',
  modelDisplay: 'kimi-k2',
});

/**
 * The day goes into the date unchanged, so it needs two digits.
 */
const stamp = (day: string) => `2026-03-${day}T00:00:00.000Z`;
/**
 * An enabled provider with a key; extra is spread last and can replace any of these fields.
 */
const provider = (id: string, type: string, extra: Partial<ProviderListItem> = {}): ProviderListItem => ({
  id,
  type,
  name: id,
  enabled: true,
  createdAt: stamp('01'),
  updatedAt: stamp('01'),
  hasKey: true,
  keyMasked: 'sk-...',
  ...extra,
});

let fake: FakeBridge;
let backEnd: ReturnType<typeof fakeAgentsBackEnd>;
/**
 * The provider handlers look this variable up when called, so a test may assign another list
 * before show.
 */
let providers: ProviderListItem[];

/**
 * Overrides are spread last, so a test can replace a single handler, for instance with a refusal,
 * and keep the rest working.
 */
function install(snapshot: Partial<AgentsSnapshot> = {}, overrides: Record<string, FakeHandler> = {}) {
  backEnd = fakeAgentsBackEnd(agentsSnapshot({ agents: [main, drafts], defaultModelRef: DEFAULT_REF, ...snapshot }));
  fake = installFakeBridge({
    ...backEnd.handlers,
    // Like the back end: dropping the own model makes the agent follow the default again.
    'agents:updateModel': ({ agentId, modelRef }: { agentId: string; modelRef: string | null }) => {
      // Read at the call, so that a second update builds on the result of the first.
      const { defaultModelRef } = backEnd.snapshot;
      // Replaced by a new object instead of being changed in place. A null modelRef falls to the
      // default and sets inheritedModel; the display drops the provider part, so
      // openai/gpt-5.4-mini shows as gpt-5.4-mini, and any further slash in the model stays.
      backEnd.snapshot = {
        ...backEnd.snapshot,
        agents: backEnd.snapshot.agents.map((a) =>
          a.id !== agentId
            ? a
            : {
                ...a,
                overrideModelRef: modelRef,
                modelRef: modelRef ?? defaultModelRef,
                inheritedModel: modelRef === null,
                modelDisplay: (modelRef ?? defaultModelRef ?? '').split('/').slice(1).join('/'),
              },
        ),
      };
      return { success: true, ...backEnd.snapshot };
    },
    'provider:list': () => structuredClone(providers),
    'provider:getDefault': () => providers[0]?.id ?? null,
    ...overrides,
  });
}

/**
 * Needs install first. The gateway status goes into its store before the mount, so the first
 * render already has it. Both waits are needed because the agents and the providers arrive
 * separately, and a test that opened the model dialog too soon would find an incomplete provider
 * list.
 */
async function show(status: GatewayStatus = running) {
  useGatewayStore.setState({ status });
  render(
    <StrictMode>
      <AgentsPage />
    </StrictMode>,
  );
  await waitFor(() => expect(screen.getAllByTestId('agent-card')).toHaveLength(backEnd.snapshot.agents.length));
  await waitFor(() => expect(useProvidersStore.getState().providers).toHaveLength(providers.length));
}

/**
 * Looks the card up afresh on each use, by a text inside it, so it also works after a rename or a
 * reload has redrawn the list.
 */
const card = (name: string) => within(screen.getAllByTestId('agent-card').find((c) => within(c).queryByText(name))!);
/**
 * An open modal dialog hides the rest of the page from role queries. With hidden set, the buttons
 * of a card can still be found under a dialog, and those of a dialog under its confirmation.
 */
const button = (scope: { getByRole: typeof screen.getByRole }, name: string | RegExp) =>
  scope.getByRole('button', { name, hidden: true }) as HTMLButtonElement;
/**
 * Sets the whole value in one change event, which serves text fields and selects alike.
 */
const type = (field: HTMLElement, value: string) => fireEvent.change(field, { target: { value } });
const successes = () => toasts.success.mock.calls.map((c) => c[0]);
const errors = () => toasts.error.mock.calls.map((c) => c[0]);
const settingsDialog = () => within(screen.getByTestId('agent-settings-dialog'));
const modelDialog = () => within(screen.getByTestId('agent-model-dialog'));
/**
 * Without the hidden option on purpose or not, this throws when no confirmation is open, so a call
 * also proves that one is.
 */
const confirmation = () => within(screen.getByRole('alertdialog'));

async function openSettings(name: string) {
  fireEvent.click(button(card(name), 'Settings'));
  return settingsDialog();
}
/**
 * The model dialog is reached through the settings dialog, which stays open beneath it. The
 * returned fields belong to this opening; after the dialog closes, a test has to call this again
 * for live elements.
 */
async function openModel(name: string) {
  const settings = await openSettings(name);
  fireEvent.click(settings.getByTestId('agent-model-box'));
  const dialog = modelDialog();
  return {
    dialog,
    provider: dialog.getByLabelText('Provider') as HTMLSelectElement,
    modelId: dialog.getByLabelText('Model ID') as HTMLInputElement,
    save: button(dialog, 'Save'),
    useDefault: button(dialog, 'Use default model'),
  };
}

// Assertions compare English texts, and some tests replace the provider list, so both are set anew
// each time.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  providers = [provider('openai-1', 'openai', { name: 'OpenAI', model: 'openai/gpt-5.4' })];
});
// Unmounts before the stores are reset, so no mounted page reacts to the reset. The true argument
// replaces the state instead of merging into it, and the bridge is optional because a test may
// fail before install.
afterEach(() => {
  cleanup();
  fake?.uninstall();
  useAgentsStore.setState(useAgentsStore.getInitialState(), true);
  useProvidersStore.setState(useProvidersStore.getInitialState(), true);
  useGatewayStore.setState(useGatewayStore.getInitialState(), true);
  vi.restoreAllMocks();
  // The toast functions live as long as the module, so their recorded calls would otherwise add up
  // from test to test.
  vi.clearAllMocks();
});

describe('the agents screen', () => {
  it('loads agents and providers together and draws a card per agent in the snapshot order', async () => {
    install();
    await show();
    // Sorted because the two loads start together and neither has to be first.
    expect(fake.calls.slice(0, 2).map((c) => c.name).sort()).toEqual(['agents:list', 'provider:list']);
    expect(screen.getAllByTestId('agent-name').map((n) => n.textContent)).toEqual(['Velmora', 'Drafts']);
    expect(screen.queryByRole('status')).toBeNull();

    const byDefault = card('Velmora');
    expect(byDefault.getByText('default')).toBeTruthy();
    expect(byDefault.queryByRole('button', { name: 'Delete Agent' })).toBeNull();
    expect(byDefault.getByTestId('agent-model-line').textContent).toBe('Model: gpt-5.4 (inherited)');
    // The channel names come from the label table, not from the language chosen: they are Chinese
    // in the English interface too.
    expect(byDefault.getByTestId('agent-channels-line').textContent).toBe('Channels: 飞书, 微信');

    const own = card('Drafts');
    expect(own.queryByText('default')).toBeNull();
    expect(own.getByRole('button', { name: 'Delete Agent' })).toBeTruthy();
    expect(own.getByTestId('agent-model-line').textContent).toBe('Model: kimi-k2');
    expect(own.getByTestId('agent-channels-line').textContent).toBe('Channels: none');
  });

  it('shows only a spinner while loading, then a failed load in the red box above the agents it had', async () => {
    install();
    await show();
    // Filled in when the handler runs, that is, after the click on Refresh. Until the test calls
    // it the load stays pending, which keeps the spinner on the page long enough to be checked.
    let fail!: (error: Error) => void;
    // Counted beforehand, because what matters is the one extra request caused by Refresh, not how
    // many the mount made.
    const providerLists = fake.callsOf('provider:list').length;
    fake.handlers.set('agents:list', () => new Promise((_resolve, reject) => (fail = reject)));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(screen.getByTestId('loading-spinner')).toBeTruthy();
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
    expect(fake.callsOf('provider:list')).toHaveLength(providerLists + 1);
    // The rejection is handled in later microtasks; the async act waits for them and for the
    // render they cause.
    await act(async () => fail(new Error('gateway not connected')));
    expect(screen.getByRole('alert').textContent).toBe('Error: gateway not connected');
    expect(screen.getAllByTestId('agent-card')).toHaveLength(2);
  });

  it('warns while the gateway is not running and still offers every action', async () => {
    install();
    await show({ state: 'stopped', port: 18789 });
    expect(screen.getByRole('status').textContent).toContain('Gateway service is not running.');
    for (const name of ['Refresh', 'Add Agent']) expect(button(screen, name).disabled).toBe(false);
    // The warning follows the gateway store, so it goes without a new load of the agents.
    act(() => useGatewayStore.setState({ status: running }));
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('creating an agent', () => {
  it('sends the trimmed name with the workspace choice, closes and shows the new card', async () => {
    install();
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Add Agent' }));
    const dialog = within(screen.getByTestId('create-agent-dialog'));
    const save = button(dialog, 'Save');
    const name = dialog.getByLabelText('Agent Name');
    expect(save.disabled).toBe(true);
    type(name, '   ');
    expect(save.disabled).toBe(true);
    type(name, '  Research  ');
    // The switch starts off: one click is what makes inheritWorkspace true in the call below.
    fireEvent.click(dialog.getByRole('switch', { name: 'Inherit main agent workspace' }));
    fireEvent.click(save);

    await waitFor(() => expect(screen.queryByTestId('create-agent-dialog')).toBeNull());
    expect(fake.callsOf('agents:create')).toEqual([[{ name: 'Research', inheritWorkspace: true }]]);
    expect(successes()).toEqual(['Agent created']);
    expect(card('Research').getByTestId('agent-name').textContent).toBe('Research');
  });

  it('keeps the dialog and what was typed when the back end refuses', async () => {
    install({}, { 'agents:create': () => ({ success: false, error: 'Agent "research" already exists' }) });
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Add Agent' }));
    const dialog = within(screen.getByTestId('create-agent-dialog'));
    type(dialog.getByLabelText('Agent Name'), 'Research');
    fireEvent.click(button(dialog, 'Save'));

    // The refusal arrives as a normal answer with success false. It is turned into an Error, whose
    // text form puts Error: before the message.
    await waitFor(() => expect(errors()).toEqual(['Failed to create agent: Error: Agent "research" already exists']));
    expect((dialog.getByLabelText('Agent Name') as HTMLInputElement).value).toBe('Research');
    expect(button(dialog, 'Save').disabled).toBe(false);
    // The same message also stands in the page's red box, which the open dialog hides from a plain
    // role query.
    expect(screen.getByRole('alert', { hidden: true }).textContent).toBe('Error: Agent "research" already exists');
    expect(successes()).toEqual([]);
  });
});

describe('deleting an agent', () => {
  it('asks first; cancelling sends nothing, confirming removes the card', async () => {
    install();
    await show();
    fireEvent.click(button(card('Drafts'), 'Delete Agent'));
    expect(confirmation().getByText('Delete "Drafts"? This removes the agent config, runtime directory, and managed workspace.')).toBeTruthy();
    fireEvent.click(confirmation().getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // The list of recorded calls is checked after the confirmation has closed, so a delete sent on
    // closing would be caught.
    expect(fake.callsOf('agents:delete')).toEqual([]);

    fireEvent.click(button(card('Drafts'), 'Delete Agent'));
    fireEvent.click(confirmation().getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(fake.callsOf('agents:delete')).toEqual([[{ agentId: 'Drafts' }]]);
    expect(screen.getAllByTestId('agent-name').map((n) => n.textContent)).toEqual(['Velmora']);
    expect(successes()).toEqual(['Agent deleted']);
  });

  it('keeps the confirmation open when the delete fails', async () => {
    install({}, { 'agents:delete': () => ({ success: false, error: 'gateway restart failed' }) });
    await show();
    fireEvent.click(button(card('Drafts'), 'Delete Agent'));
    fireEvent.click(confirmation().getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(errors()).toEqual(['Failed to delete agent: Error: gateway restart failed']));
    // The toast can come before the button is released, hence a second wait. Finding the button at
    // all shows that the confirmation is still open for another try.
    await waitFor(() => expect(button(confirmation(), 'Delete').disabled).toBe(false));
    expect(screen.getAllByTestId('agent-card')).toHaveLength(2);
  });

  it('closes the settings dialog of the agent it deleted', async () => {
    install();
    await show();
    await openSettings('Drafts');
    // Clicks the card beneath the open settings dialog, so the delete runs while the dialog is
    // showing the agent that goes.
    fireEvent.click(button(card('Drafts'), 'Delete Agent'));
    fireEvent.click(confirmation().getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByTestId('agent-settings-dialog')).toBeNull());
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('closes a settings dialog whose agent leaves the snapshot', async () => {
    install();
    await show();
    await openSettings('Drafts');
    // Writes the store directly, as if a reload had returned a snapshot without this agent.
    act(() => useAgentsStore.setState({ agents: [main] }));
    expect(screen.queryByTestId('agent-settings-dialog')).toBeNull();
    // The same id coming back does not reopen it.
    act(() => useAgentsStore.setState({ agents: [main, drafts] }));
    expect(screen.queryByTestId('agent-settings-dialog')).toBeNull();
  });
});

describe('the settings dialog', () => {
  it('offers the default agent no rename and shows its id, inherited model and channels', async () => {
    install();
    await show();
    const dialog = await openSettings('Velmora');
    expect(dialog.getByRole('heading', { hidden: true, name: 'Velmora Settings' })).toBeTruthy();
    expect((dialog.getByLabelText('Name') as HTMLInputElement).readOnly).toBe(true);
    expect(dialog.queryByRole('button', { name: 'Save', hidden: true })).toBeNull();
    expect(dialog.getByTestId('agent-id').textContent).toBe('velmora-main');
    // The text content joins label, display name and full reference without any space between
    // them.
    expect(dialog.getByTestId('agent-model-box').textContent).toBe('Modelgpt-5.4 (inherited)openai/gpt-5.4');
    expect(dialog.getByText('微信')).toBeTruthy();
  });

  it('renames with the trimmed name, stays open and follows the new name', async () => {
    install();
    await show();
    const dialog = await openSettings('Drafts');
    const name = dialog.getByLabelText('Name') as HTMLInputElement;
    const save = button(dialog, 'Save');
    expect(dialog.getByText('No channels are linked to this agent yet.')).toBeTruthy();
    expect(save.disabled).toBe(true);
    type(name, '   ');
    expect(save.disabled).toBe(true);
    // The comparison uses the trimmed text: this value trims to the present name, so there is
    // nothing to save.
    type(name, ' Drafts ');
    expect(save.disabled).toBe(true);
    type(name, '  Drafting desk ');
    fireEvent.click(save);

    await waitFor(() => expect(successes()).toEqual(['Agent updated']));
    expect(fake.callsOf('agents:updateName')).toEqual([[{ agentId: 'Drafts', name: 'Drafting desk' }]]);
    // The title and the field are checked through elements taken before the save, so the dialog
    // was updated in place and not opened anew.
    expect(dialog.getByRole('heading', { hidden: true, name: 'Drafting desk Settings' })).toBeTruthy();
    expect(name.value).toBe('Drafting desk');
    expect(card('Drafting desk')).toBeTruthy();
  });

  it('shows a failed rename and keeps the typed name', async () => {
    install({}, { 'agents:updateName': () => ({ success: false, error: 'config locked' }) });
    await show();
    const dialog = await openSettings('Drafts');
    type(dialog.getByLabelText('Name'), 'Briefs');
    fireEvent.click(button(dialog, 'Save'));
    await waitFor(() => expect(errors()).toEqual(['Failed to update agent: Error: config locked']));
    expect((dialog.getByLabelText('Name') as HTMLInputElement).value).toBe('Briefs');
    expect(button(dialog, 'Save').disabled).toBe(false);
  });

  it('asks before closing with an unsaved name; cancelling keeps it, confirming drops it', async () => {
    install();
    await show();
    let dialog = await openSettings('Drafts');
    // Nothing was typed, so it closes at once, without a confirmation.
    fireEvent.click(button(dialog, 'Close'));
    expect(screen.queryByTestId('agent-settings-dialog')).toBeNull();

    dialog = await openSettings('Drafts');
    type(dialog.getByLabelText('Name'), 'Briefs');
    fireEvent.click(button(dialog, 'Close'));
    expect(confirmation().getByText('You have unsaved changes. Closing now will discard them.')).toBeTruthy();
    fireEvent.click(confirmation().getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // The typed name has to survive both the question and its cancelling.
    expect((settingsDialog().getByLabelText('Name') as HTMLInputElement).value).toBe('Briefs');

    fireEvent.click(button(settingsDialog(), 'Close'));
    fireEvent.click(confirmation().getByRole('button', { name: 'Close without saving' }));
    await waitFor(() => expect(screen.queryByTestId('agent-settings-dialog')).toBeNull());
    dialog = await openSettings('Drafts');
    // Reopening starts from the stored name; the text dropped a moment ago must not come back.
    expect((dialog.getByLabelText('Name') as HTMLInputElement).value).toBe('Drafts');
  });

  it('takes a rename made elsewhere into the name field', async () => {
    install();
    await show();
    const dialog = await openSettings('Drafts');
    // The field has not been touched here, so it has no typed text to protect and takes the name
    // from the store.
    act(() => useAgentsStore.setState({ agents: [main, { ...drafts, name: 'Pleadings' }] }));
    expect((dialog.getByLabelText('Name') as HTMLInputElement).value).toBe('Pleadings');
  });
});

describe('the model dialog', () => {
  it('opens an inheriting agent on the default with nothing to save', async () => {
    install({ agents: [main, agentSummary('Research', { modelRef: DEFAULT_REF, inheritedModel: true, modelDisplay: 'gpt-5.4' })] });
    await show();
    const { provider, modelId, save, useDefault, dialog } = await openModel('Research');
    expect([provider.value, modelId.value]).toEqual(['openai', 'gpt-5.4']);
    expect(dialog.getByTestId('agent-model-preview').textContent).toBe('Preview: openai/gpt-5.4');
    // The choice equals what the agent already follows, so saving would change nothing, and there
    // is no own model to drop.
    expect(save.disabled).toBe(true);
    expect(useDefault.disabled).toBe(true);
    // Closes the upper dialog alone; the settings dialog under it stays.
    fireEvent.click(button(dialog, 'Cancel'));
    expect(screen.queryByTestId('agent-model-dialog')).toBeNull();
    expect(screen.getByTestId('agent-settings-dialog')).toBeTruthy();
  });

  it('sends null for an own model equal to the default and reports the reset', async () => {
    install({ agents: [main, agentSummary('Research', { modelRef: DEFAULT_REF, overrideModelRef: DEFAULT_REF, modelDisplay: 'gpt-5.4' })] });
    await show();
    const { save } = await openModel('Research');
    // The model shown is the same as the default, yet saving has an effect: the agent's own entry
    // is removed, and it will follow later changes of the default.
    expect(save.disabled).toBe(false);
    fireEvent.click(save);
    await waitFor(() => expect(screen.queryByTestId('agent-model-dialog')).toBeNull());
    expect(fake.callsOf('agents:updateModel')).toEqual([[{ agentId: 'Research', modelRef: null }]]);
    expect(successes()).toEqual(['Agent model reset to default']);
    // The suffix comes from the inheritedModel flag that the fake back end recomputed for the null
    // reference.
    expect(card('Research').getByTestId('agent-model-line').textContent).toBe('Model: gpt-5.4 (inherited)');
  });

  it('sends another model as a reference, then returns to the default', async () => {
    install();
    await show();
    let opened = await openModel('Drafts');
    expect([opened.provider.value, opened.modelId.value]).toEqual(['moonshot', 'kimi-k2']);
    type(opened.provider, 'openai');
    // Typed text survives a change between unlocked providers.
    expect(opened.modelId.value).toBe('kimi-k2');
    // Trimmed and joined to the provider by a slash, giving openai/gpt-5.4-mini in the call.
    type(opened.modelId, ' gpt-5.4-mini ');
    fireEvent.click(opened.save);
    await waitFor(() => expect(successes()).toEqual(['Agent model updated']));
    expect(fake.callsOf('agents:updateModel')).toEqual([[{ agentId: 'Drafts', modelRef: 'openai/gpt-5.4-mini' }]]);
    expect(card('Drafts').getByTestId('agent-model-line').textContent).toBe('Model: gpt-5.4-mini');

    // Assigned again because the fields of the first opening left the page with it.
    opened = await openModel('Drafts');
    fireEvent.click(opened.useDefault);
    expect([opened.provider.value, opened.modelId.value]).toEqual(['openai', 'gpt-5.4']);
    fireEvent.click(opened.save);
    // The toast of the first save is still in the list, so this looks for the new one among them.
    await waitFor(() => expect(successes()).toContain('Agent model reset to default'));
    expect(fake.callsOf('agents:updateModel').at(-1)).toEqual([{ agentId: 'Drafts', modelRef: null }]);
  });

  it('locks the norvantis model id and gives the next provider its own model', async () => {
    // Assigned before show, since the page loads the providers while it mounts.
    providers = [
      provider('openai-1', 'openai', { name: 'OpenAI', model: 'openai/gpt-5.4' }),
      provider('nv-1', 'norvantis', { name: 'Firm' }),
    ];
    install();
    await show();
    const { provider: select, modelId, dialog } = await openModel('Drafts');
    // Moonshot has no entry in the provider list; it is offered because the agent's present model
    // names it. The others show their own name followed by the vendor's label.
    expect([...select.options].map((o) => o.textContent)).toEqual([
      'Select a provider',
      'OpenAI (OpenAI)',
      'Firm (Norvantis（诺梵思）)',
      'moonshot',
    ]);
    // The option's value is the provider type, not the id nv-1.
    type(select, 'norvantis');
    expect(modelId.value).toBe('norvantis');
    expect([modelId.readOnly, modelId.disabled]).toEqual([true, true]);
    expect(dialog.getByTestId('agent-model-preview').textContent).toBe('Preview: norvantis/norvantis');

    type(select, 'openai');
    // Leaving the locked provider must not carry its fixed id along, so the field takes the next
    // provider's configured model, openai/gpt-5.4 without its first part.
    expect(modelId.value).toBe('gpt-5.4');
    expect(modelId.readOnly).toBe(false);
  });

  it('stays open with the choice after a failed save', async () => {
    install({}, { 'agents:updateModel': () => ({ success: false, error: 'unknown provider' }) });
    await show();
    const { modelId, save } = await openModel('Drafts');
    type(modelId, ' ');
    expect(save.disabled).toBe(true);
    // A disabled button cannot be clicked, so the form is submitted directly. This reaches the
    // check inside the submit handler, which has to hold without the button.
    fireEvent.submit(save.closest('form')!);
    expect(errors()).toEqual(['Model ID is required']);
    // Forgets the first message so that the exact comparison below sees just the failed save.
    toasts.error.mockClear();
    type(modelId, 'kimi-k2.5');
    fireEvent.click(save);
    await waitFor(() => expect(errors()).toEqual(['Failed to update agent model: Error: unknown provider']));
    expect(modelId.value).toBe('kimi-k2.5');
    expect(save.disabled).toBe(false);
  });

  it('asks before dropping a changed choice', async () => {
    install();
    await show();
    const { modelId, dialog } = await openModel('Drafts');
    type(modelId, 'kimi-k2.5');
    // The first Cancel belongs to the model dialog and raises the question; the second, in the
    // next line, answers it and keeps the edit.
    fireEvent.click(button(dialog, 'Cancel'));
    fireEvent.click(confirmation().getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(modelId.value).toBe('kimi-k2.5');

    // The Close button is guarded in the same way as Cancel.
    fireEvent.click(button(dialog, 'Close'));
    fireEvent.click(confirmation().getByRole('button', { name: 'Close without saving' }));
    await waitFor(() => expect(screen.queryByTestId('agent-model-dialog')).toBeNull());
    expect(screen.getByTestId('agent-settings-dialog')).toBeTruthy();
    expect(fake.callsOf('agents:updateModel')).toEqual([]);
  });

  it('says where to add a provider when there is none, and names what a save would need', async () => {
    providers = [];
    // Without a default reference the agent has neither a model to show nor one to return to, so
    // both buttons are off and no preview is drawn.
    install({ defaultModelRef: null, agents: [main, agentSummary('Research')] });
    await show();
    const { dialog, provider: select, save, useDefault } = await openModel('Research');
    expect(dialog.getByRole('note', { hidden: true }).textContent).toBe('No available providers yet. Add one in Settings → AI Providers.');
    expect(select.value).toBe('');
    expect([save.disabled, useDefault.disabled]).toEqual([true, true]);
    expect(dialog.queryByTestId('agent-model-preview')).toBeNull();
    expect((dialog.getByLabelText('Model ID') as HTMLInputElement).placeholder).toBe('model-id');

    fireEvent.submit(save.closest('form')!);
    // Provider and model are both empty, but one message appears: the provider is checked first
    // and ends the submit.
    expect(errors()).toEqual(['Select a provider first']);
  });
});
