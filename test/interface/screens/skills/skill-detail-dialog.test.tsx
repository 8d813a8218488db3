/*
 * Drives the skill dialog and its settings builder through the real skills store, with a fake
 * bridge in place of the back end. A test installs the bridge with backEnd, renders with show,
 * acts on the dialog, then reads the requests the bridge recorded and the toasts the mocked
 * library received. The bridge must be in place before anything is clicked, because the requests
 * go to it. The store, the callbacks and the toast spies are shared by the tests, so the teardown
 * resets them after each one.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../../../interface/i18n/index.ts';
import { buildSkillConfigUpdate, SkillDetailDialog } from '../../../../interface/screens/skills/skill-detail-dialog.tsx';
import { useSkillsStore, type SkillRecord } from '../../../../interface/stores/skills.ts';
import { installFakeBridge, type FakeBridge, type FakeHandler } from '../../../helpers/fake-bridge.ts';
import { pressEscape, pressOutside, pressTab } from '../../radix-events.ts';

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be hoisted too; a
 * plain const would not be initialised yet.
 */
const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn() }));
vi.mock('sonner', () => ({ toast: toasts }));

/**
 * PAGES holds a number behind a cast, because stored settings need not match the declared string
 * type. The Config tab has to show it as text.
 */
const lease: SkillRecord = {
  id: 'lease',
  slug: 'lease-check',
  name: 'Lease check',
  description: 'Checks leases',
  enabled: true,
  icon: '🏠',
  version: '2.0.0',
  author: 'Ana',
  config: { apiKey: 'sk-1', env: { REGION: 'eu', PAGES: 3 as unknown as string } },
  isCore: false,
  isBundled: false,
  installSource: 'norvantishub',
};
const core: SkillRecord = { ...lease, id: 'shell', slug: 'shell', name: 'Shell', isCore: true, isBundled: true, installSource: undefined, config: {} };

let fake: FakeBridge;
const onClose = vi.fn();
const onToggle = vi.fn();

/**
 * Overrides are spread last, so a test's handler replaces the default of the same channel and the
 * other channels keep answering success.
 */
function backEnd(overrides: Record<string, FakeHandler> = {}) {
  fake = installFakeBridge({
    'skill:updateConfig': () => ({ success: true }),
    'gateway:rpc': () => ({ success: true, result: { skills: [] } }),
    'czovere:list': () => ({ success: true, results: [] }),
    'skill:getAllConfigs': () => ({}),
    'norvantishub:openSkillReadme': () => ({ success: true }),
    ...overrides,
  });
}

const show = (skill: SkillRecord) => render(<SkillDetailDialog skill={skill} onClose={onClose} onToggle={onToggle} />);
const dialog = () => within(screen.getByRole('dialog'));
const configTab = () => dialog().getByRole('tab', { name: 'Config' }) as HTMLButtonElement;
/**
 * Key and value fields are listed in row order, so the same index in keyFields and valueFields
 * means the same row. With the section closed or empty the list is empty and does not throw.
 */
const keyFields = () => dialog().queryAllByPlaceholderText('KEY') as HTMLInputElement[];
const valueFields = () => dialog().queryAllByPlaceholderText('VALUE') as HTMLInputElement[];
const typeInto = (field: HTMLElement, value: string) => fireEvent.change(field, { target: { value } });

// The tests find elements by their English labels, so the language has to be set before rendering.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// The dialog is unmounted before its bridge and store are taken away. Passing true replaces the
// whole store state instead of merging into it, and fake may be unset because the builder test
// installs no bridge.
afterEach(() => {
  cleanup();
  fake?.uninstall();
  useSkillsStore.setState(useSkillsStore.getInitialState(), true);
  vi.restoreAllMocks();
  vi.clearAllMocks();
});

describe('buildSkillConfigUpdate', () => {
  it('drops rows without a key, trims names and values, lets a later duplicate win and keeps the key as typed', () => {
    // Both REGION rows trim to the same name, so 'us' overwrites 'eu'. The row whose key is only
    // spaces is dropped, while EMPTY stays with an empty value. The API key keeps its spaces.
    expect(
      buildSkillConfigUpdate('lease', ' sk-typed ', [
        { key: ' REGION ', value: ' eu ' },
        { key: '   ', value: 'orphan' },
        { key: 'EMPTY', value: '  ' },
        { key: 'REGION', value: 'us' },
        { key: '__proto__', value: 'x' },
      ]),
    ).toEqual({ skillKey: 'lease', apiKey: ' sk-typed ', env: { REGION: 'us', EMPTY: '', ['__proto__']: 'x' } });
    // A plain assignment to __proto__ on an ordinary object runs the inherited setter, which
    // ignores a string, and the row would be lost. The key must therefore be an own property and
    // the prototype must stay untouched.
    const env = buildSkillConfigUpdate('lease', '', [{ key: '__proto__', value: 'x' }]).env;
    expect(Object.getPrototypeOf(env)).toBe(Object.prototype);
    expect(Object.keys(env)).toEqual(['__proto__']);
  });
});

describe('the dialog', () => {
  it('shows the record, with Open Manual only for a user skill', () => {
    backEnd();
    const { rerender } = show(lease);
    expect(dialog().getByRole('heading').textContent).toBe('Lease check');
    expect(dialog().getByText('Checks leases')).toBeTruthy();
    expect(dialog().getByText('Ana')).toBeTruthy();
    expect(dialog().getByTestId('skill-source').textContent).toBe('User Installed');
    expect(dialog().getByRole('button', { name: 'Open Manual' })).toBeTruthy();

    // Rerendering keeps the same dialog mounted and changes only its record, so the source label
    // and the button must follow the new props.
    rerender(<SkillDetailDialog skill={{ ...lease, isBundled: true, installSource: undefined }} onClose={onClose} onToggle={onToggle} />);
    expect(dialog().getByTestId('skill-source').textContent).toBe('Bundled');
    expect(dialog().queryByRole('button', { name: 'Open Manual' })).toBeNull();
    rerender(<SkillDetailDialog skill={{ ...lease, slug: '' }} onClose={onClose} onToggle={onToggle} />);
    expect(dialog().queryByRole('button', { name: 'Open Manual' })).toBeNull();
  });

  // The Config tab and the switch stay in the dialog but are disabled; Open Manual is left out
  // altogether.
  it('for a core skill offers no Config tab, no Open Manual and no switch', () => {
    backEnd();
    show(core);
    expect(dialog().getByTestId('skill-source').textContent).toBe('Core System');
    expect(dialog().getByRole('img', { name: 'Core System' })).toBeTruthy();
    expect(configTab().disabled).toBe(true);
    pressTab(configTab());
    expect(dialog().queryByText('API Key')).toBeNull();
    expect(dialog().queryByRole('button', { name: 'Open Manual' })).toBeNull();
    const toggle = dialog().getByRole('switch') as HTMLButtonElement;
    expect(toggle.disabled).toBe(true);
    // React does not call the click handler of a disabled button, so the parent hears nothing.
    fireEvent.click(toggle);
    expect(onToggle).not.toHaveBeenCalled();
  });

  it('asks for the opposite state by its switch, and closes by its button, the backdrop and Escape', async () => {
    backEnd();
    show(lease);
    fireEvent.click(dialog().getByRole('switch'));
    // The lease record is enabled, so the switch asks for false. The dialog only reports the
    // wanted state; changing the record is up to its parent.
    expect(onToggle).toHaveBeenCalledWith(false);
    fireEvent.click(dialog().getByText('Checks leases'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(dialog().getByRole('button', { name: 'Close' }));
    await pressOutside(screen.getByTestId('skill-detail-overlay'));
    pressEscape();
    // onClose is a bare spy, so the parent never removes the dialog. That lets one render count
    // all three ways of closing, while the click on the description before them must not count.
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  // Each row gives the handler, the toast kind and the text. A reported error is shown as it is, a
  // missing one gets the general text, and a rejected call gets the general text followed by the
  // error. The const assertion keeps kind narrow enough to index toasts.
  it.each([
    ['success', () => ({ success: true }), 'success', 'Opened in editor'],
    ['a failure with its text', () => ({ success: false, error: 'Error: Skill directory not found' }), 'error', 'Error: Skill directory not found'],
    ['a failure without one', () => ({ success: false }), 'error', 'Failed to open editor'],
    ['a failed call', () => Promise.reject(new Error('bridge closed')), 'error', 'Failed to open editor: Error: bridge closed'],
  ] as const)('Open Manual answers %s through the hub the skill came from', async (_case, handler, kind, text) => {
    backEnd({ 'norvantishub:openSkillReadme': handler });
    show(lease);
    await act(async () => fireEvent.click(dialog().getByRole('button', { name: 'Open Manual' })));
    // The request carries the slug 'lease-check', not the id 'lease'.
    expect(fake.callsOf('norvantishub:openSkillReadme')).toEqual([['lease-check']]);
    expect(toasts[kind].mock.calls).toEqual([[text]]);
  });
});

describe('the Config tab', () => {
  it('starts from the record’s settings and saves the key as typed and the named rows, then refetches', async () => {
    backEnd();
    show(lease);
    pressTab(configTab());
    const apiKey = dialog().getByLabelText('API Key') as HTMLInputElement;
    expect(apiKey.type).toBe('password');
    expect(apiKey.value).toBe('sk-1');
    expect(keyFields().map((f) => f.value)).toEqual(['REGION', 'PAGES']);
    expect(valueFields().map((f) => f.value)).toEqual(['eu', '3']);
    expect(dialog().getByTestId('env-count').textContent).toBe('2');
    expect(dialog().getByText(/Rows with empty keys/)).toBeTruthy();

    typeInto(apiKey, ' sk-2');
    // The rows start as REGION and PAGES. Index 1 deletes PAGES, the first Add makes a row with a
    // value but no key, and the second Add makes TOKEN with no value. Saving drops the keyless row
    // and keeps TOKEN as an empty string.
    fireEvent.click(dialog().getAllByRole('button', { name: 'Delete' })[1]!);
    fireEvent.click(dialog().getByRole('button', { name: 'Add Variable' }));
    typeInto(valueFields()[1]!, 'no key');
    fireEvent.click(dialog().getByRole('button', { name: 'Add Variable' }));
    typeInto(keyFields()[2]!, 'TOKEN');
    await act(async () => fireEvent.click(dialog().getByRole('button', { name: 'Save Configuration' })));

    expect(fake.callsOf('skill:updateConfig')).toEqual([[{ skillKey: 'lease', apiKey: ' sk-2', env: { REGION: 'eu', TOKEN: '' } }]]);
    // Exactly one status request means the dialog fetched nothing on opening and refetched once
    // after the save.
    expect(fake.callsOf('gateway:rpc')).toEqual([['skills.status']]);
    expect(toasts.success.mock.calls).toEqual([['Configuration saved']]);
  });

  it('opens and closes the variables; Add opens them again with a new row', () => {
    backEnd();
    show({ ...lease, config: {} });
    pressTab(configTab());
    expect(dialog().getByText('No environment variables configured.')).toBeTruthy();
    // The section starts open, so this click closes it and hides the empty text. Add must then
    // open it again, or the new row would be out of sight.
    fireEvent.click(dialog().getByRole('button', { name: /Environment Variables/ }));
    expect(dialog().queryByText('No environment variables configured.')).toBeNull();
    fireEvent.click(dialog().getByRole('button', { name: 'Add Variable' }));
    expect(keyFields()).toHaveLength(1);
    expect(dialog().getByTestId('env-count').textContent).toBe('1');
  });

  it('starts over when the record’s settings object changes, not on another render', () => {
    backEnd();
    const { rerender } = show(lease);
    pressTab(configTab());
    typeInto(dialog().getByLabelText('API Key'), 'typed');
    // The spread copies the reference to the same config object, so the form must keep what was
    // typed although the record itself is new.
    rerender(<SkillDetailDialog skill={{ ...lease, enabled: false }} onClose={onClose} onToggle={onToggle} />);
    expect((dialog().getByLabelText('API Key') as HTMLInputElement).value).toBe('typed');
    // A new config object resets the form. It has no apiKey, so the field becomes empty and
    // 'typed' is gone.
    rerender(<SkillDetailDialog skill={{ ...lease, config: { env: { ONLY: 'one' } } }} onClose={onClose} onToggle={onToggle} />);
    expect((dialog().getByLabelText('API Key') as HTMLInputElement).value).toBe('');
    expect(keyFields().map((f) => f.value)).toEqual(['ONLY']);
  });

  it.each([
    ['a refusal with its text', () => ({ success: false, error: 'Error: openclaw.json could not be parsed' }), 'Failed to save configuration: Error: openclaw.json could not be parsed'],
    ['a refusal without one', () => ({ success: false }), 'Failed to save configuration: Error: Unknown error'],
    ['a failed call', () => Promise.reject(new Error('bridge closed')), 'Failed to save configuration: Error: bridge closed'],
  ])('a save meeting %s shows it and fetches nothing', async (_case, handler, text) => {
    backEnd({ 'skill:updateConfig': handler });
    show(lease);
    pressTab(configTab());
    await act(async () => fireEvent.click(dialog().getByRole('button', { name: 'Save Configuration' })));
    expect(toasts.error.mock.calls).toEqual([[text]]);
    expect(fake.callsOf('gateway:rpc')).toEqual([]);
    // The button must be usable again after a failure, so the user can retry without reopening the
    // dialog.
    expect((dialog().getByRole('button', { name: 'Save Configuration' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('ignores a second save while one runs', async () => {
    // The handler's promise stays pending until the test calls answer, which holds the dialog in
    // its saving state.
    let answer!: (value: unknown) => void;
    backEnd({ 'skill:updateConfig': () => new Promise((resolve) => (answer = resolve)) });
    show(lease);
    pressTab(configTab());
    const save = dialog().getByRole('button', { name: 'Save Configuration' });
    fireEvent.click(save);
    // This second click comes while the first request is pending; the count is checked after the
    // answer, so a late duplicate would show too.
    fireEvent.click(save);
    expect(dialog().getByRole('button', { name: 'Saving...' })).toBeTruthy();
    await act(async () => answer({ success: true }));
    expect(fake.callsOf('skill:updateConfig')).toHaveLength(1);
  });
});
