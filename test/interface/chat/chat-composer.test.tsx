/*
 * Renders the chat composer against a fake bridge and checks what the user's keys, clicks and file
 * picks hand to the onSend and onStop callbacks. The composer reads the agents list and the
 * current agent from two shared stores, so these are filled before each render and changed in
 * mid-test to see the composer react. The helper mounts it with fresh spies and returns short
 * functions for typing, key presses and re-rendering; the tests find the remaining controls by
 * title, role or test id.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentSummary } from '../../../bridge/types.ts';
import { ChatComposer, DOTS_INTERVAL_MS, type ChatComposerProps } from '../../../interface/chat/chat-composer.tsx';
import { useChatStore } from '../../../interface/chat/chat-store.ts';
import '../../../interface/i18n/index.ts';
import { useAgentsStore } from '../../../interface/stores/agents.ts';
import { installFakeBridge, type FakeBridge } from '../../helpers/fake-bridge.ts';

/**
 * Only id and name are filled in; the cast lets this partial object stand for a full summary.
 */
const agent = (id: string, name: string) => ({ id, name }) as AgentSummary;
const MAIN_AGENTS = [agent('velmora-main', 'Velmora'), agent('planner', 'Planner'), agent('coder', 'Coder')];

let fake: FakeBridge;
beforeEach(() => {
  // Together the two answers play one successful pick: the dialog returns a path, and staging
  // turns it into the entry that later reaches onSend.
  fake = installFakeBridge({
    'dialog:open': () => ({ canceled: false, filePaths: ['/docs/lease.pdf'] }),
    'file:stage': () => [{ id: 's1', fileName: 'lease.pdf', mimeType: 'application/pdf', fileSize: 2048, stagedPath: '/staging/s1.pdf', preview: null }],
  });
  // The stores are modules shared by all tests here, so both values are set again each time;
  // otherwise one test's shorter agents list or other current agent would leak into the next.
  useAgentsStore.setState({ agents: MAIN_AGENTS });
  useChatStore.setState({ currentAgentId: 'velmora-main' });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Unmount first, while the bridge is still installed, so that effect clean-ups in the component
  // can still reach it.
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The props are spread after the two spies, so a test can replace them: passing onStop: undefined
 * really removes the handler, and the returned onStop spy is then not connected.
 */
function composer(props: Partial<ChatComposerProps> = {}) {
  const onSend = vi.fn();
  const onStop = vi.fn();
  const view = render(<ChatComposer onSend={onSend} onStop={onStop} {...props} />);
  const box = screen.getByRole('textbox') as HTMLTextAreaElement;
  // A change event sets the whole value, it does not append: type('a') and then type('') leaves an
  // empty box.
  const type = (text: string) => fireEvent.change(box, { target: { value: text } });
  const key = (init: KeyboardEventInit & { keyCode?: number }) => fireEvent.keyDown(box, init);
  // Values in next win over the first props, and the same spies are passed again, so calls keep
  // counting across re-renders.
  return { onSend, onStop, box, type, key, rerender: (next: Partial<ChatComposerProps>) => view.rerender(<ChatComposer onSend={onSend} onStop={onStop} {...props} {...next} />) };
}

const chooseTarget = (name: string) => {
  fireEvent.click(screen.getByTitle('Pick agent'));
  // The name is matched as a pattern, so an option with more text around the agent's name is still
  // found.
  fireEvent.click(screen.getByRole('option', { name: new RegExp(name) }));
};
/**
 * The query form returns null instead of throwing, which lets the tests assert that the chip is
 * gone.
 */
const targetChip = () => screen.queryByTitle('Clear target agent');

describe('the text box keys', () => {
  it('Enter sends the trimmed text and empties the box; Shift+Enter does not send', () => {
    const c = composer();
    c.type('  Is the lease valid? ');
    c.key({ key: 'Enter', shiftKey: true });
    expect(c.onSend).not.toHaveBeenCalled();
    c.key({ key: 'Enter' });
    expect(c.onSend).toHaveBeenCalledWith('Is the lease valid?', undefined, undefined);
    expect(c.box.value).toBe('');
  });

  // Three separate signs that Enter belongs to an input method, each tested without the other two.
  // The flag sends real composition events around the key press; the other rows put the sign on
  // the key event itself.
  it.each<[string, boolean, KeyboardEventInit & { keyCode?: number }]>([
    ['between composition start and end', true, {}],
    ['with the event\'s composing mark', false, { isComposing: true }],
    ['with only key code 229', false, { keyCode: 229 }],
  ])('Enter %s is left to the input method', (_label, composition, init) => {
    const c = composer();
    c.type('合同');
    if (composition) fireEvent.compositionStart(c.box);
    c.key({ key: 'Enter', ...init });
    expect(c.onSend).not.toHaveBeenCalled();
    if (composition) fireEvent.compositionEnd(c.box);
    // The same text must still go out on a plain Enter, so the composing state may not outlive the
    // composition.
    c.key({ key: 'Enter' });
    expect(c.onSend).toHaveBeenCalledWith('合同', undefined, undefined);
  });

  it('Enter with only spaces does nothing and the send button stays disabled', () => {
    const c = composer();
    c.type('   ');
    c.key({ key: 'Enter' });
    expect(c.onSend).not.toHaveBeenCalled();
    expect(screen.getByTitle('Send')).toHaveProperty('disabled', true);
  });

  it('Backspace in an empty box clears the target and nothing else', () => {
    const c = composer();
    chooseTarget('Planner');
    expect(targetChip()?.textContent).toBe('Send to Planner');
    // With one character in the box Backspace is ordinary editing, so the chip has to survive;
    // only the second press, on the empty box, may remove it.
    c.type('a');
    c.key({ key: 'Backspace' });
    expect(targetChip()).not.toBeNull();
    c.type('');
    c.key({ key: 'Backspace' });
    expect(targetChip()).toBeNull();
    expect(c.onSend).not.toHaveBeenCalled();
  });
});

describe('the target agent', () => {
  it('goes with the message and is cleared after it', () => {
    const c = composer();
    chooseTarget('Coder');
    c.type('Review clause 9');
    c.key({ key: 'Enter' });
    expect(c.onSend).toHaveBeenCalledWith('Review clause 9', undefined, 'coder');
    expect(targetChip()).toBeNull();
  });

  it.each<[string, () => void]>([
    ['leaves the agents list', () => useAgentsStore.setState({ agents: MAIN_AGENTS.filter((a) => a.id !== 'planner') })],
    ['becomes the current agent', () => useChatStore.setState({ currentAgentId: 'planner' })],
  ])('is cleared when it %s', (_label, change) => {
    composer();
    chooseTarget('Planner');
    // The store changes outside any React event, so act is needed to flush the re-render before
    // the chip is looked up.
    act(change);
    expect(targetChip()).toBeNull();
  });

  it('has no picker when the current agent is the only one', () => {
    useAgentsStore.setState({ agents: [agent('velmora-main', 'Velmora')] });
    composer();
    expect(screen.queryByTitle('Pick agent')).toBeNull();
  });
});

describe('while a run goes on', () => {
  it('the placeholder dots go 3 → 1 → 2 → 3 every 450 ms, and rest at 3 when it ends', () => {
    // Must come before the render, so that the dots timer is created on the fake clock.
    vi.useFakeTimers();
    const c = composer({ taskRunning: true });
    const shown = () => c.box.placeholder;
    const seen = [shown()];
    for (let i = 0; i < 4; i++) {
      // Stopping 1 ms short of the interval proves the text has not changed early; the last
      // millisecond then brings the step. Four rounds after the first reading give the five
      // entries checked below.
      act(() => void vi.advanceTimersByTime(DOTS_INTERVAL_MS - 1));
      expect(shown()).toBe(seen.at(-1));
      act(() => void vi.advanceTimersByTime(1));
      seen.push(shown());
    }
    expect(seen).toEqual(['Generating...', 'Generating.', 'Generating..', 'Generating...', 'Generating.']);
    c.rerender({ taskRunning: false });
    expect(shown()).toBe('Import a contract or case file into the workspace to begin.');
    // The dots had stopped at one when the run ended, so three dots here show that a new run
    // starts from the rest position and not from where the old one left off.
    c.rerender({ taskRunning: true });
    expect(shown()).toBe('Generating...');
  });

  it('keeps typing possible, disables attach and picker, and the button stops', () => {
    const c = composer({ taskRunning: true });
    c.type('next question');
    c.key({ key: 'Enter' });
    expect(c.onSend).not.toHaveBeenCalled();
    expect(c.box.disabled).toBe(false);
    expect(screen.getByTitle('Attach files')).toHaveProperty('disabled', true);
    expect(screen.getByTitle('Pick agent')).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByTitle('Stop'));
    expect(c.onStop).toHaveBeenCalledTimes(1);
  });

  it('the stop button is disabled without a stop handler or when disabled', () => {
    composer({ taskRunning: true, onStop: undefined });
    expect(screen.getByTitle('Stop')).toHaveProperty('disabled', true);
    // Removes the first composer, since two mounted at once would make the single-element queries
    // throw.
    cleanup();
    composer({ taskRunning: true, disabled: true });
    expect(screen.getByTitle('Stop')).toHaveProperty('disabled', true);
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).placeholder).toBe('Gateway not connected...');
  });
});

describe('attachments', () => {
  it('a picked file becomes a ready chip, and files alone send an empty text', async () => {
    const c = composer();
    fireEvent.click(screen.getByTitle('Attach files'));
    // Dialog and staging answer asynchronously, so the chip is polled until it is ready; sending
    // earlier would test a half-staged file.
    await vi.waitFor(() => expect(screen.getByTestId('attachment-chip').getAttribute('data-status')).toBe('ready'));
    // Name and size are separate elements whose text runs together; 2048 bytes are shown as 2.0
    // KB.
    expect(screen.getByTestId('attachment-chip').textContent).toContain('lease.pdf2.0 KB');
    fireEvent.click(screen.getByTitle('Send'));
    expect(c.onSend).toHaveBeenCalledWith('', [{ id: 's1', fileName: 'lease.pdf', mimeType: 'application/pdf', fileSize: 2048, stagedPath: '/staging/s1.pdf', preview: null }], undefined);
    expect(screen.queryByTestId('attachment-chip')).toBeNull();
  });
});
