/*
 * Renders chat messages and their smaller parts into a simulated page and checks what appears, in
 * what order, and what clicks send to the back end. Data goes in as plain message, tool status and
 * step objects, and results are read back from the DOM through test ids, roles, titles and text.
 * Calls to the back end end up in a fake bridge that is installed before each test and removed
 * after it, so its call log can be compared as a whole. The later groups render the footer, cards,
 * icons, avatar and execution graph directly, without a message around them.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileCard, FileTypeIcon } from '../../../interface/chat/attachments.tsx';
import { BotAvatar } from '../../../interface/chat/bot-avatar.tsx';
import { ExecutionGraphCard } from '../../../interface/chat/execution-graph.tsx';
import { MessageFooter, StreamingToolStatusList, ToolCallCard } from '../../../interface/chat/message-parts.tsx';
import type { AttachedFile, ChatMessage, ToolStatus } from '../../../interface/chat/message-model.ts';
import { ChatMessageView } from '../../../interface/chat/message-view.tsx';
import type { RunStep } from '../../../interface/chat/run-trace.ts';
import '../../../interface/i18n/index.ts';
import { installFakeBridge, type FakeBridge } from '../../helpers/fake-bridge.ts';
import { pressEscape } from '../radix-events.ts';

/**
 * Reassigned before each test, so exact assertions on its calls, such as a list holding a single
 * entry, speak of one test's clicks.
 */
let fake: FakeBridge;
beforeEach(() => {
  // Answers the three shell channels that the clicks below lead to. The returned values are
  // placeholders; the tests look at the channel names and arguments.
  fake = installFakeBridge({ 'shell:openPath': () => '', 'shell:showItemInFolder': () => undefined, 'shell:openExternal': () => undefined });
});
// Unmounts before the bridge goes, so components never outlive the bridge they call. Real timers
// are restored here and not in the copy test itself, so a failed assertion there cannot leave fake
// timers on for the next test.
afterEach(() => {
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
});

/**
 * Builds an attachment from a file name alone. The overrides are spread last and win, so a test
 * that says nothing gets a PDF of size 0, without preview or path, uploaded by the user. Tests
 * about files made by tools must set source themselves.
 */
const file = (over: Partial<AttachedFile> & { fileName: string }): AttachedFile => ({
  mimeType: 'application/pdf',
  fileSize: 0,
  preview: null,
  source: 'user-upload',
  ...over,
});
/**
 * The as const marks keep the literal types, so the block fits the content union of a message. Its
 * picture is found below by the alternative text "image", whereas an attached file's picture is
 * found by its file name.
 */
const pngBlock = { type: 'image' as const, source: { type: 'base64' as const, media_type: 'image/png', data: 'iVBORw0KGgo=' } };
/**
 * Lists test ids in document order, a parent before its children. It sees just what lies inside
 * the container, so anything drawn elsewhere in the page, like the image viewer, is not in the
 * list.
 */
const parts = (container: HTMLElement) => [...container.querySelectorAll('[data-testid]')].map((el) => el.getAttribute('data-testid'));

describe('ChatMessageView draws', () => {
  // The roles matter here: an image block alone draws nothing for the assistant, while the same
  // block from a user is drawn, as the viewer test further down shows. The marker case has text,
  // but nothing is left to show once the marker is taken out.
  it.each([
    ['a tool result', { role: 'toolResult', content: 'output' }],
    ['a tool result in other letters', { role: 'TOOL_RESULT', content: 'output' }],
    ['an assistant message with only an image', { role: 'assistant', content: [pngBlock] }],
    ['an assistant message with only an image file', { role: 'assistant', content: '', _attachedFiles: [file({ fileName: 'a.png', mimeType: 'image/png', preview: 'data:x' })] }],
    ['a user message of markers only', { role: 'user', content: '[media attached: /a.pdf (application/pdf) | /a.pdf]' }],
    ['something that is not a record', 'text'],
  ])('nothing for %s', (_case, message) => {
    // The cast lets the plain string of the last case past the type checker, since the component
    // has to cope with such input at run time.
    const { container } = render(<ChatMessageView message={message as ChatMessage} showThinking />);
    // An empty string means that not even a wrapper element or an empty row is left behind.
    expect(container.innerHTML).toBe('');
  });

  it('an assistant row in order: live tools, thinking, tool cards, bubble, files, footer', () => {
    const message: ChatMessage = {
      role: 'assistant',
      timestamp: 1,
      content: [{ type: 'thinking', thinking: 'Check the date' }, { type: 'text', text: 'It is due **Monday**.' }, { type: 'tool_use', id: 'c1', name: 'read', input: { path: '/a.pdf' } }, pngBlock],
      _attachedFiles: [file({ fileName: 'brief.pdf', filePath: '/w/brief.pdf', source: 'tool-result' }), file({ fileName: 'chart.png', mimeType: 'image/png', preview: 'data:image/png;base64,x' })],
    };
    // Shares the id c1 with the tool_use block of the message. The live list and the tool card are
    // separate parts, so the same call is expected in both.
    const tools: ToolStatus[] = [{ id: 'c1', toolCallId: 'c1', name: 'read', status: 'running', updatedAt: 1 }];
    const { container } = render(<ChatMessageView message={message} showThinking isStreaming streamingTools={tools} />);
    // The cursor is filtered out because this check is about the order of the main parts; its
    // presence is asserted on its own below. The expected order is also not the order of the
    // content array, where the text comes before the tool call.
    expect(parts(container).filter((p) => p !== 'stream-cursor')).toEqual(['chat-message', 'streaming-tools', 'thinking-block', 'tool-call', 'message-bubble']);
    const later = [screen.getByTestId('message-bubble'), screen.getByTitle('Open file'), screen.getByRole('button', { name: 'Copy' })];
    // Files and footer carry no test id, so their order is checked by position. Dropping the first
    // element shifts the index by one, so later[i] is the element before el: the file card must
    // follow the bubble, then Copy must follow the file card. The position is a bit mask, hence
    // the & and the Boolean.
    expect(later.slice(1).map((el, i) => Boolean(later[i]!.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING))).toEqual([true, true]);
    // The inline image block of an assistant message is not drawn, and the attached chart.png
    // leaves no card with its name either, while brief.pdf from the same list does get one.
    expect(container.querySelectorAll('img[alt="image"]')).toHaveLength(0);
    expect(screen.getByTitle('Open file')).toBeTruthy();
    expect(screen.queryByText('chart.png')).toBeNull();
    expect(screen.getByTestId('stream-cursor')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Velmora avatar' })).toBeTruthy();
    // Assistant text goes through Markdown, so the asterisks become a strong element. The user row
    // below keeps them as typed.
    expect(container.querySelector('strong')!.textContent).toBe('Monday');
  });

  it('a user row in order: inline images, attachments without image files, bubble, time; plain text kept', () => {
    const message: ChatMessage = {
      role: 'user',
      timestamp: Date.now() / 1000,
      content: [{ type: 'text', text: 'Two  spaces\nand **no markdown**' }, pngBlock],
      _attachedFiles: [file({ fileName: 'photo.png', mimeType: 'image/png', preview: 'data:image/png;base64,p' }), file({ fileName: 'lease.pdf', filePath: '/h/lease.pdf', fileSize: 2048 })],
    };
    const { container } = render(<ChatMessageView message={message} showThinking />);
    expect(parts(container)).toEqual(['chat-message', 'message-bubble']);
    const row = within(container);
    // One picture, not two: the inline block is drawn, and because it is there the attached
    // photo.png is left out. Without an inline image the attached file is drawn instead, as the
    // next test shows.
    expect(row.getAllByRole('img', { name: 'image' })).toHaveLength(1);
    expect(row.queryByRole('img', { name: 'photo.png' })).toBeNull();
    expect(row.getByText('lease.pdf')).toBeTruthy();
    // 2048 / 1024 = 2, written with one decimal. Megabytes get two, see the file card test.
    expect(row.getByText('2.0 KB')).toBeTruthy();
    // Compared through textContent because it keeps the double space and the line break, which the
    // default text matching of the queries would collapse.
    expect(screen.getByTestId('message-bubble').textContent).toBe('Two  spaces\nand **no markdown**');
    expect(row.getByText('just now')).toBeTruthy();
    // The three kinds of element have different tag names, so the tags alone prove the order:
    // picture, file button, bubble. The file is a button because lease.pdf has a path.
    const order = [...container.querySelectorAll('img[alt="image"], button[title="Open file"], [data-testid="message-bubble"]')].map((el) => el.tagName);
    expect(order).toEqual(['IMG', 'BUTTON', 'DIV']);
  });

  it('a user image file draws its preview, or a placeholder without one, when there is no inline image', () => {
    const message: ChatMessage = {
      role: 'user',
      content: 'see',
      _attachedFiles: [file({ fileName: 'scan.png', mimeType: 'image/png', preview: 'data:image/png;base64,s', filePath: '/h/scan.png' }), file({ fileName: 'raw.jpg', mimeType: 'image/jpeg' })],
    };
    render(<ChatMessageView message={message} showThinking />);
    expect(screen.getByRole('img', { name: 'scan.png' })).toBeTruthy();
    // raw.jpg keeps the default null preview, so there is no picture to load and the placeholder
    // takes its place.
    expect(screen.getByTestId('image-placeholder')).toBeTruthy();
  });

  // A file counts as a tool's by its source, tool-result; user.pdf keeps the default user-upload
  // and stays in both cases. With empty content the files are what the message has to show, so the
  // tool's file is kept too.
  it.each([
    ['with content, a tool\'s file is left out', 'Here it is', ['user.pdf']],
    ['without content, it stays', '', ['tool.pdf', 'user.pdf']],
  ])('suppressProcessAttachments: %s', (_case, text, shown) => {
    const message: ChatMessage = {
      role: 'assistant',
      content: text,
      _attachedFiles: [file({ fileName: 'tool.pdf', source: 'tool-result' }), file({ fileName: 'user.pdf' })],
    };
    render(<ChatMessageView message={message} showThinking suppressProcessAttachments />);
    expect(screen.getAllByText(/\.pdf$/).map((el) => el.textContent)).toEqual(shown);
  });

  it('thinking needs showThinking; suppressToolCards hides thinking and tool cards; an override replaces the text', () => {
    const message: ChatMessage = { role: 'assistant', content: [{ type: 'thinking', thinking: 'hm' }, { type: 'text', text: 'Step. Answer' }, { type: 'toolCall', name: 'ls' }] };
    const { container, rerender } = render(<ChatMessageView message={message} showThinking={false} />);
    // The tool card comes before the bubble although the call is the last block of the content.
    expect(parts(container)).toEqual(['chat-message', 'tool-call', 'message-bubble']);
    // The same message is drawn again with other props. showThinking is on now, yet no thinking
    // block appears, so suppressToolCards takes precedence over it.
    rerender(<ChatMessageView message={message} showThinking suppressToolCards textOverride="Answer" />);
    expect(parts(container)).toEqual(['chat-message', 'message-bubble']);
    expect(screen.getByTestId('message-bubble').textContent).toBe('Answer');
  });

  it('redraws only when an input changes identity', () => {
    let reads = 0;
    const message = { role: 'assistant' } as ChatMessage;
    // A getter stands in for the content so that each read is counted. If the component is skipped
    // on a rerender, nothing reads the content and the count stays put.
    Object.defineProperty(message, 'content', {
      get: () => {
        reads++;
        return 'Stable text';
      },
    });
    const tools: ToolStatus[] = [];
    const { rerender } = render(<ChatMessageView message={message} showThinking streamingTools={tools} />);
    // One drawing may read the content several times, so the tests compare against this starting
    // count and not against 1.
    const first = reads;
    // Guards the test itself: if the getter were never reached, an unchanged count afterwards
    // would prove nothing.
    expect(first).toBeGreaterThan(0);
    rerender(<ChatMessageView message={message} showThinking streamingTools={tools} />);
    expect(reads).toBe(first);
    // The new array is empty like the old one but is another object. That is enough for a redraw,
    // so callers must pass the same array while nothing changes if they want to save the work.
    rerender(<ChatMessageView message={message} showThinking streamingTools={[]} />);
    expect(reads).toBeGreaterThan(first);
  });

  it('a thumbnail opens the viewer over the page; its buttons reveal the file and close it, as do Escape and the backdrop', () => {
    const message: ChatMessage = { role: 'user', content: 'pic', _attachedFiles: [file({ fileName: 'scan.png', mimeType: 'image/png', preview: 'data:image/png;base64,s', filePath: '/h/scan.png' })] };
    const { container } = render(<ChatMessageView message={message} showThinking />);
    const open = () => fireEvent.click(screen.getByRole('img', { name: 'scan.png' }));

    open();
    const viewer = screen.getByTestId('image-lightbox');
    // The viewer is mounted outside the message's own container, so it has to be looked up through
    // screen.
    expect(container.contains(viewer)).toBe(false);
    // Clicks on the picture and on the folder button must not count as clicks on the backdrop
    // around them. The check that the viewer is still there comes after both.
    fireEvent.click(within(viewer).getByRole('img'));
    fireEvent.click(within(viewer).getByTitle('在文件夹中显示'));
    expect(fake.callsOf('shell:showItemInFolder')).toEqual([['/h/scan.png']]);
    expect(screen.queryByTestId('image-lightbox')).not.toBeNull();
    fireEvent.click(within(viewer).getByTitle('关闭'));
    expect(screen.queryByTestId('image-lightbox')).toBeNull();

    // The viewer is opened afresh for each way of closing it, which also shows that closing leaves
    // the thumbnail ready for another click.
    open();
    pressEscape();
    expect(screen.queryByTestId('image-lightbox')).toBeNull();
    open();
    fireEvent.click(screen.getByTestId('image-lightbox'));
    expect(screen.queryByTestId('image-lightbox')).toBeNull();
    // Pressed with the viewer already closed. The full call log then still holds the one folder
    // call, so opening and closing send nothing to the back end.
    pressEscape();
    expect(fake.calls.map((c) => c.name)).toEqual(['shell:showItemInFolder']);
  });

  it('an inline image has no folder button in its viewer', () => {
    render(<ChatMessageView message={{ role: 'user', content: [pngBlock] }} showThinking />);
    fireEvent.click(screen.getByRole('img', { name: 'image' }));
    // An inline block carries its data but no file path, so there is nothing to reveal and the
    // close button stands alone.
    expect(within(screen.getByTestId('image-lightbox')).getAllByRole('button').map((b) => b.title)).toEqual(['关闭']);
  });

  it('a link in a bubble goes to the back end once and the page stays; raw HTML stays text', () => {
    const message: ChatMessage = { role: 'assistant', content: 'Read [the guide](https://docs.example.invalid/g) <b onclick="x()">bold</b> [bad](javascript:alert(1))' };
    render(<ChatMessageView message={message} showThinking />);
    const link = screen.getByRole('link', { name: 'the guide' });
    // Built by hand so that defaultPrevented can be read from it afterwards. It must bubble, since
    // React listens at the root, and be cancelable, or preventDefault would have no effect.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(fake.calls).toEqual([{ name: 'shell:openExternal', args: ['https://docs.example.invalid/g'] }]);
    expect(screen.getByTestId('message-bubble').querySelector('b')).toBeNull();
    expect(screen.getByTestId('message-bubble').textContent).toContain('<b onclick="x()">bold</b>');
    // The text of the javascript: link is still shown, but a click on it adds no call: the log
    // stays at the one entry from the guide link.
    fireEvent.click(screen.getByText('bad'));
    expect(fake.calls).toHaveLength(1);
  });
});

describe('message parts', () => {
  it('a tool card opens to its input: a text as it is, anything else as indented JSON', () => {
    const { rerender } = render(<ToolCallCard name="exec" input="ls -la" />);
    // One click serves the whole test. A rerender with the same component in the same place keeps
    // its state, so the card stays open while its input changes.
    fireEvent.click(screen.getByRole('button', { name: /exec/ }));
    expect(document.querySelector('pre')!.textContent).toBe('ls -la');
    rerender(<ToolCallCard name="exec" input={{ cmd: 'ls' }} />);
    expect(document.querySelector('pre')!.textContent).toBe('{\n  "cmd": "ls"\n}');
    // With no input there is no pre element at all, even though the card is open.
    rerender(<ToolCallCard name="exec" input={undefined} />);
    expect(document.querySelector('pre')).toBeNull();
  });

  it('the thinking block starts closed and opens to its Markdown', () => {
    render(<ChatMessageView message={{ role: 'assistant', content: [{ type: 'thinking', thinking: 'Weigh *both*' }] }} showThinking />);
    const header = screen.getByRole('button', { name: 'Thinking' });
    // The query does not look at visibility, so a null result means the closed block keeps its
    // text out of the DOM instead of hiding it.
    expect(screen.queryByText('both')).toBeNull();
    fireEvent.click(header);
    expect(screen.getByText('both').tagName).toBe('EM');
  });

  it('the live tool list shows state, duration and summary per tool', () => {
    const tools: ToolStatus[] = [
      { id: 'a', toolCallId: 'a', name: 'read', status: 'running', updatedAt: 1 },
      { id: 'b', name: 'exec', status: 'error', durationMs: 1500, summary: 'exit 1 / no such file', updatedAt: 1 },
      { id: 'c', name: 'write', status: 'completed', durationMs: 0, updatedAt: 1 },
    ];
    render(<StreamingToolStatusList tools={tools} />);
    const lines = screen.getAllByRole('listitem');
    // textContent joins the pieces without spaces: "exec", "1.5s" from 1500 ms, then the summary.
    // The write line shows that a duration of 0 is not printed. The state is no part of the text;
    // it is read from the data attribute and the labels below.
    expect(lines.map((line) => [line.dataset.status, line.textContent])).toEqual([
      ['running', 'read'],
      ['error', 'exec1.5sexit 1 / no such file'],
      ['completed', 'write'],
    ]);
    expect(within(lines[0]!).getByLabelText('running')).toBeTruthy();
    expect(within(lines[1]!).getByLabelText('error')).toBeTruthy();
  });

  // Both outcomes expect the same mark: it says that the copy was tried and does not depend on the
  // clipboard accepting it.
  it.each([
    [true, 'resolves'],
    [false, 'rejects'],
  ])('the copy mark shows for 2000 ms when the write %s', async (succeeds) => {
    // Has to come before the click, so that the timer which removes the mark is created on the
    // fake clock.
    vi.useFakeTimers();
    const writeText = vi.fn(() => (succeeds ? Promise.resolve() : Promise.reject(new Error('denied'))));
    // Must be configurable, since the second case defines the property again with its own
    // writeText.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(<MessageFooter text="**Shown** text" timestamp={undefined} />);
    // The async act waits until the promise of the write has settled and the state update after it
    // is drawn, in the failing case too.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    });
    expect(writeText).toHaveBeenCalledWith('**Shown** text');
    expect(screen.queryByTestId('copied')).not.toBeNull();
    // Steps to both sides of the limit: at 1999 ms the mark is still there, and 1 ms more makes
    // 2000 and removes it.
    act(() => vi.advanceTimersByTime(1999));
    expect(screen.queryByTestId('copied')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('copied')).toBeNull();
  });

  it('a file card with a path opens it through the back end; without one it is a plain box', () => {
    const { rerender } = render(<FileCard file={file({ fileName: 'lease.pdf', filePath: '/h/lease.pdf', fileSize: 3 * 1024 ** 2 })} />);
    fireEvent.click(screen.getByTitle('Open file'));
    expect(fake.callsOf('shell:openPath')).toEqual([['/h/lease.pdf']]);
    expect(screen.getByText('3.00 MB')).toBeTruthy();
    // memo.pdf has neither path nor size. Without a path there is no button, and with size 0 the
    // card carries the word File.
    rerender(<FileCard file={file({ fileName: 'memo.pdf' })} />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('File')).toBeTruthy();
  });

  // The icon follows the exact type, not a broad idea of documents: PDF, JSON and XML count as
  // text, while application/msword falls through to the plain file icon like
  // application/octet-stream. Archives are recognised in several spellings, among them epub+zip.
  it.each([
    ['video/mp4', 'video'],
    ['audio/mpeg', 'audio'],
    ['text/csv', 'text'],
    ['application/json', 'text'],
    ['application/xml', 'text'],
    ['application/x-7z-compressed', 'archive'],
    ['application/gzip', 'archive'],
    ['application/octet-stream', 'file'],
    ['application/vnd.rar', 'archive'],
    ['application/epub+zip', 'archive'],
    ['application/pdf', 'text'],
    ['application/msword', 'file'],
  ])('FileTypeIcon of %s is the %s icon', (mimeType, icon) => {
    const { container } = render(<FileTypeIcon mimeType={mimeType} />);
    expect(container.querySelector('svg')!.getAttribute('data-icon')).toBe(icon);
  });

  it('BotAvatar: not draggable, two sizes, its own alternative text unless another is given', () => {
    render(
      <>
        <BotAvatar />
        <BotAvatar size="lg" alt="Agent" />
      </>,
    );
    const [small, large] = screen.getAllByRole('img') as HTMLImageElement[];
    // The draggable attribute is compared as the string 'false', because an img can be dragged
    // unless the attribute says otherwise.
    expect([small!.alt, small!.getAttribute('draggable'), small!.className.includes('size-8')]).toEqual(['Velmora avatar', 'false', true]);
    expect([large!.alt, large!.className.includes('size-16')]).toEqual(['Agent', true]);
  });
});

describe('ExecutionGraphCard', () => {
  const step = (over: Partial<RunStep> & { id: string }): RunStep => ({ label: over.id, status: 'completed', kind: 'tool', depth: 1, parentId: 'agent-run', ...over });
  // Depth and parent are set by hand, since the card draws the nesting it is given. The depths run
  // 1, 2, 3, 1, so the last step shows the return to the outer level.
  const steps: RunStep[] = [
    step({ id: 'sessions_spawn', detail: '{"agentId":"coder"}' }),
    step({ id: 'sessions_spawn:branch', label: 'coder run', kind: 'system', depth: 2, parentId: 'sessions_spawn', detail: 'Spawned branch for coder' }),
    step({ id: 'think', label: 'Thinking', kind: 'thinking', depth: 3, parentId: 'sessions_spawn:branch', status: 'running' }),
    step({ id: 'system-finalizing', label: 'Finalizing answer', kind: 'system', status: 'error' }),
  ];

  it('draws the header, the agent node and each step indented by depth, with its badges', () => {
    // Both callbacks write to one list, so the final check proves that each link calls its own
    // callback, once and in click order.
    const jumps: string[] = [];
    render(<ExecutionGraphCard agentLabel="Velmora" sessionLabel="Main" steps={steps} active onJumpToTrigger={() => jumps.push('trigger')} onJumpToReply={() => jumps.push('reply')} />);
    expect(screen.getByText('Task Flow')).toBeTruthy();
    expect(screen.getByText('Current Run Trace')).toBeTruthy();
    expect(screen.getByText('Velmora · Main')).toBeTruthy();
    expect(screen.getByTestId('run-status-pill').textContent).toBe('Active');
    expect(screen.getByText('Velmora is executing')).toBeTruthy();
    const rows = screen.getAllByTestId('run-step');
    // Each level below the first adds 24px, so depth 3 gives (3 - 1) * 24 = 48px. The margin sits
    // on the last child of the row, not on the row.
    expect(rows.map((row) => [row.dataset.depth, (row.lastElementChild as HTMLElement).style.marginLeft])).toEqual([
      ['1', '0px'],
      ['2', '24px'],
      ['3', '48px'],
      ['1', '0px'],
    ]);
    // The badge follows the depth, not the kind: the rows of depth 2 and 3 have it, while the
    // system step at depth 1 has none.
    expect(rows.map((row) => within(row).queryByText('Branch') !== null)).toEqual([false, true, true, false]);
    expect(rows.map((row) => within(row).getByText(/^(Running|Completed|Error)$/).textContent)).toEqual(['Completed', 'Completed', 'Running', 'Error']);
    fireEvent.click(screen.getByText('Jump to the user prompt'));
    fireEvent.click(screen.getByText('Jump to the reply'));
    expect(jumps).toEqual(['trigger', 'reply']);
  });

  it('a step with a detail opens and closes; one without does nothing; a card without steps has no reply link', () => {
    const { rerender } = render(<ExecutionGraphCard agentLabel="A" sessionLabel="S" steps={steps} active={false} />);
    expect(screen.getByTestId('run-status-pill').textContent).toBe('Previous');
    const [spawn] = screen.getAllByTestId('run-step');
    const toggle = within(spawn!).getByRole('button');
    // A closed detail is a span and an open one a pre, both under the same test id, so the tag
    // tells the state. The element is looked up again after each click because the other tag means
    // another node.
    expect(within(spawn!).getByTestId('step-detail').tagName).toBe('SPAN');
    fireEvent.click(toggle);
    expect(within(spawn!).getByTestId('step-detail').tagName).toBe('PRE');
    fireEvent.click(toggle);
    expect(within(spawn!).getByTestId('step-detail').tagName).toBe('SPAN');
    // The third step, think, was given no detail, so its row has no button to press.
    expect(within(screen.getAllByTestId('run-step')[2]!).queryByRole('button')).toBeNull();
    rerender(<ExecutionGraphCard agentLabel="A" sessionLabel="S" steps={[]} active />);
    expect(screen.queryByText('Jump to the reply')).toBeNull();
    expect(screen.getByText('Jump to the user prompt')).toBeTruthy();
  });
});
