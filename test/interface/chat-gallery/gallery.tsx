// A development page, built only by the headless checks: message rows of every kind, and a short
// conversation drawn with its run-trace cards the way the chat page lays them out.
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ExecutionGraphCard } from '../../../interface/chat/execution-graph.tsx';
import type { AttachedFile, ChatMessage, ToolStatus } from '../../../interface/chat/message-model.ts';
import { extractMessageText, extractThinking, extractToolCalls, normalizeRole } from '../../../interface/chat/message-text.ts';
import { ChatMessageView } from '../../../interface/chat/message-view.tsx';
import { buildRunTurns, liveRunValues, processMessageIndices, runGraphCache } from '../../../interface/chat/run-trace.ts';
import '../../../interface/i18n/index.ts';
import '../../../interface/styles.css';

/** A small picture drawn here, so the page needs nothing from outside. */
function scanImage(): string {
  // Paints a page-like picture of 160 by 120 pixels: a light background, a dark title bar, and six
  // grey text lines from y 40 to y 100 in steps of 12. It comes back as a PNG data URL, which an
  // attachment can use directly as its preview.
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 120;
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#f8fafc';
  g.fillRect(0, 0, 160, 120);
  g.fillStyle = '#1e3a5f';
  g.fillRect(16, 16, 128, 12);
  g.fillStyle = '#94a3b8';
  for (let y = 40; y < 108; y += 12) g.fillRect(16, y, 100 + ((y * 7) % 28), 6);
  return canvas.toDataURL('image/png');
}

const scan = scanImage();
const now = Date.now();
/**
 * The given fields are spread last, so they win over the defaults. Without them a file is a user's
 * upload of size 0 with no preview.
 */
const file = (over: Partial<AttachedFile> & { fileName: string; mimeType: string }): AttachedFile => ({ fileSize: 0, preview: null, source: 'user-upload', ...over });

/**
 * Each row covers another way of drawing a message: a user text wrapped in a time stamp and a
 * media marker, an assistant message with thinking, tool calls and Markdown, a picture with a
 * preview, and a file without one. The ids become test ids, so changing one breaks the lookup of
 * its row. The Markdown text carries an image handler and a script that would set a flag on the
 * page if they ran.
 */
const rows: Array<{ id: string; message: ChatMessage }> = [
  {
    id: 'envelope',
    message: {
      role: 'user',
      timestamp: now,
      content:
        '[Mon 2025-03-03 09:15 GMT+8] Please review the attached lease before Friday.\n\n' +
        '[media attached: /home/user/lease.docx (application/vnd.openxmlformats-officedocument.wordprocessingml.document) | /home/user/lease.docx]',
    },
  },
  {
    id: 'markdown',
    message: {
      role: 'assistant',
      timestamp: now,
      content: [
        { type: 'thinking', thinking: 'The user wants the key terms side by side; a table reads best.' },
        { type: 'tool_use', id: 'g1', name: 'read', input: { path: '/home/user/lease.docx' } },
        { type: 'tool_use', id: 'g2', name: 'exec', input: 'grep -n "notice" lease.txt' },
        {
          type: 'text',
          text:
            'Here are the **key terms**:\n\n| Term | Value |\n| --- | --- |\n| Rent | 2,400 / month |\n| Notice | 3 months |\n\n' +
            'See [the tenancy guide](https://guide.example.invalid/tenancy) for details. ' +
            '<img src="x" onerror="window.__chatGallery.ran = true"> <script>window.__chatGallery.ran = true</script>\n\n' +
            'Run `grep` or:\n\n```bash\ngrep -n notice lease.txt\n```',
        },
      ],
    },
  },
  {
    id: 'image',
    message: {
      role: 'user',
      content: 'A scan of page 2.',
      _attachedFiles: [file({ fileName: 'page-2.png', mimeType: 'image/png', preview: scan, filePath: '/home/user/scans/page-2.png', fileSize: 48_213 })],
    },
  },
  {
    id: 'file',
    message: {
      role: 'assistant',
      content: 'I wrote the summary to a PDF.',
      _attachedFiles: [file({ fileName: 'lease-summary.pdf', mimeType: 'application/pdf', filePath: '/home/user/out/lease-summary.pdf', fileSize: 183_500, source: 'tool-result' })],
    },
  },
];

/**
 * The same key selects the session's label and its entry in the run graph cache.
 */
const SESSION = 'agent:velmora-main:main';
/**
 * The first question leads to three assistant messages with tool calls, each answered by a result
 * with the same toolCallId, and then to the written reply a4. The second question has no reply in
 * the list: its run is the live one described below.
 */
const conversation: ChatMessage[] = [
  { role: 'user', id: 'u1', content: 'Who should review the indemnity clause?' },
  {
    role: 'assistant',
    id: 'a1',
    content: [
      { type: 'thinking', thinking: 'Clause 9 needs a careful second reading.' },
      { type: 'tool_use', id: 's1', name: 'sessions_spawn', input: { agentId: 'coder', message: 'Review clause 9 of the lease' } },
    ],
  },
  { role: 'toolResult', toolCallId: 's1', content: 'spawned' },
  { role: 'assistant', id: 'a2', content: [{ type: 'tool_use', id: 'r1', name: 'read', input: { path: '/home/user/lease.docx' } }] },
  { role: 'toolResult', toolCallId: 'r1', content: 'clause 9 ...' },
  { role: 'assistant', id: 'a3', content: [{ type: 'tool_use', id: 'y1', name: 'sessions_yield', input: {} }] },
  { role: 'toolResult', toolCallId: 'y1', content: 'done' },
  { role: 'assistant', id: 'a4', content: "The coder run reviewed clause 9: the indemnity is capped at twelve months' rent." },
  { role: 'user', id: 'u2', content: 'And the notice period?' },
];
/**
 * The id matches the tool call inside the streaming message, so that the status and the call
 * describe one and the same step.
 */
const tools: ToolStatus[] = [{ id: 'c9', toolCallId: 'c9', name: 'read', status: 'running', updatedAt: now }];
/**
 * Describes a run caught midway: the message is sent, some text has streamed in, and a read is
 * still running. This lets the page show an active card without a gateway.
 */
const live = liveRunValues({
  sending: true,
  pendingFinal: false,
  activeRunId: 'r2',
  showThinking: true,
  streamingTools: tools,
  streamingMessage: {
    role: 'assistant',
    content: [
      { type: 'text', text: 'Checking the notice period in the lease.' },
      { type: 'tool_use', id: 'c9', name: 'read', input: { path: '/home/user/lease.docx' } },
    ],
  },
});
/**
 * Works out the turns from the finished messages, the live run and whatever the cache holds for
 * this session. It is done once at module level, so rendering again does not repeat it or the
 * cache write that follows. The cache is read here before it is updated with the result.
 */
const traced = buildRunTurns({
  messages: conversation,
  sessionKey: SESSION,
  sessionLabels: { [SESSION]: 'Main Session' },
  currentAgentId: 'velmora-main',
  agents: [{ id: 'velmora-main', name: 'Velmora' }],
  live,
  cached: runGraphCache.get(SESSION),
});
runGraphCache.update(SESSION, conversation, traced.turns);
const inTurn = processMessageIndices(conversation);

/**
 * Walks the messages in order and leaves out two kinds: those the trace replaces, and those in a
 * turn that hold nothing but tool calls. What remains becomes a row, followed by a run card if a
 * turn starts at that message. All indices refer to positions in the conversation, not to the rows
 * that are left.
 */
function ConversationRows() {
  const out: ReactNode[] = [];
  conversation.forEach((message, i) => {
    if (traced.replacedIndices.has(i)) return;
    // True for an assistant message with at least one tool call, no text beyond blanks and no
    // thinking. The message a2 qualifies with its single read, while a1 does not, because its
    // thinking is still to be shown.
    const toolOnly =
      normalizeRole(message.role) === 'assistant' && extractToolCalls(message).length > 0 && !extractMessageText(message).trim() && !extractThinking(message);
    // Tool cards are suppressed for messages inside a turn, so such a row would come out empty.
    // Attached files are a reason to keep it.
    if (inTurn.has(i) && toolOnly && !message._attachedFiles?.length) return;
    const turn = traced.turns.find((t) => t.triggerIndex === i);
    // The element id carries the message index, which is what the card's jump buttons look up. If
    // the target row was left out, the lookup finds nothing and the jump does nothing.
    out.push(
      <div key={message.id ?? `msg-${i}`} id={`chat-message-${i}`} className="space-y-3">
        <ChatMessageView
          message={message}
          showThinking
          textOverride={traced.replyOverrides.get(i)}
          suppressToolCards={inTurn.has(i)}
          suppressProcessAttachments={inTurn.has(i)}
        />
        {turn && (
          <ExecutionGraphCard
            agentLabel={turn.agentLabel}
            sessionLabel={turn.sessionLabel}
            steps={turn.steps}
            active={turn.active}
            onJumpToTrigger={() => document.getElementById(`chat-message-${turn.triggerIndex}`)?.scrollIntoView({ block: 'center' })}
            onJumpToReply={() => turn.replyIndex !== undefined && document.getElementById(`chat-message-${turn.replyIndex}`)?.scrollIntoView({ block: 'center' })}
          />
        )}
      </div>,
    );
  });
  return <>{out}</>;
}

// Set before the render, because the markup in the Markdown row writes to this object. The flag
// stays false as long as neither the image handler nor the script runs.
(globalThis as Record<string, unknown>).__chatGallery = { ran: false };

function Gallery() {
  return (
    <main className="mx-auto grid max-w-6xl grid-cols-2 gap-8 bg-background p-6 text-foreground">
      <section data-testid="rows" className="space-y-6">
        {rows.map(({ id, message }) => (
          <div key={id} data-testid={`row-${id}`}>
            <ChatMessageView message={message} showThinking />
          </div>
        ))}
      </section>
      <section data-testid="conversation" className="space-y-6">
        <ConversationRows />
      </section>
    </main>
  );
}

// Strict mode may call a component twice in development. ConversationRows starts a new list on
// each call, so no row is added twice.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Gallery />
  </StrictMode>,
);
