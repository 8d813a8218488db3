// The chat screen: toolbar, the message list with a trace card per user turn, the streaming reply,
// the waiting indicators, the error bar and the composer, or a notice while the gateway is down.
// It keeps nothing of its own: every drawing derives the view from the stores. While a reply
// streams, only the bubble and the live turn's card redraw; committed rows keep their elements.
import { AlertCircle, ArrowDown } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { useShallow } from 'zustand/react/shallow';
import { LoadingSpinner } from '../shared/loading-spinner.tsx';
import { useAgentPresetMigrationStore } from '../stores/agent-preset-migration.ts';
import { useAgentsStore } from '../stores/agents.ts';
import { ChatComposer, type ChatComposerProps } from './chat-composer.tsx';
import { ROW_WINDOW, useChatAutoScroll, useEarlierRows, useMinimumVisible, useRowSkipping } from './chat-hooks.ts';
import {
  ChatToolbar,
  ChatWelcome,
  GatewayNotRunning,
  HistoryLoadingView,
  PresetMigrationBanner,
  ToolProcessingIndicator,
  TypingIndicator,
} from './chat-page-parts.tsx';
import { useChatStore } from './chat-store.ts';
import { deriveChatView, sameTurn, type ChatRow } from './chat-view.ts';
import { ExecutionGraphCard } from './execution-graph.tsx';
import { useGatewayStore } from './gateway-store.ts';
import type { ChatMessage, ToolStatus } from './message-model.ts';
import { MessageBoundary } from './message-boundary.tsx';
import { ChatMessageView, prepareMessageView } from './message-view.tsx';
import { runGraphCache, type RunTurn } from './run-trace.ts';

/**
 * Length in milliseconds of the scroll that keeps up with a growing reply. The button that jumps
 * to the latest message does not pass it.
 */
export const FOLLOW_SCROLL_MS = 160;
/**
 * Used as the button's tooltip, its accessible name and its visible text, which therefore stay the
 * same.
 */
const LATEST_LABEL = '跳转到最新对话';

/** Brings a row's block into the middle of the list. */
function jumpToRow(index: number | undefined) {
  // Compared with undefined because 0 is a valid index: a turn may be triggered by the very first
  // row.
  if (index === undefined) return;
  // The id must match the one RowBlockView writes. A row above the drawn window has no element
  // yet, and the jump then does nothing.
  document.getElementById(`chat-message-${index}`)?.scrollIntoView({ behavior: 'smooth', block: 'center' });
}

/**
 * rowRef is compared by identity in RowBlock's memo test, so it has to be the same function from
 * one drawing to the next; a new one each time would redraw every row.
 */
interface RowBlockProps {
  row: ChatRow;
  showThinking: boolean;
  rowRef?: (element: HTMLElement | null) => (() => void) | undefined;
}

/**
 * For a row inside a turn, inTurn hides the message's own tool cards and process attachments. The
 * turn's card is drawn below the message and outside its MessageBoundary, so that boundary covers
 * the message alone.
 */
function RowBlockView({ row, showThinking, rowRef }: RowBlockProps) {
  const { message, inTurn, textOverride, turn } = row;
  return (
    <div ref={rowRef} id={`chat-message-${row.index}`} data-testid="chat-row" data-index={row.index} className="space-y-3">
      <MessageBoundary message={message} textOverride={textOverride}>
        <ChatMessageView
          message={message}
          showThinking={showThinking}
          textOverride={textOverride}
          suppressToolCards={inTurn}
          suppressProcessAttachments={inTurn}
        />
      </MessageBoundary>
      {turn && <TurnCard turn={turn} />}
    </div>
  );
}

/** A row redraws only when what it shows changed; a turn rebuilt with the same steps is the same card. */
const RowBlock = memo(
  RowBlockView,
  (a, b) =>
    a.showThinking === b.showThinking &&
    a.rowRef === b.rowRef &&
    a.row.index === b.row.index &&
    a.row.message === b.row.message &&
    a.row.inTurn === b.row.inTurn &&
    a.row.textOverride === b.row.textOverride &&
    sameTurn(a.row.turn, b.row.turn),
);

/**
 * scroller and settled come from ChatColumn's scroll hook and are handed on to useEarlierRows.
 * onEarlier is that hook's stopFollowing, so adding rows at the top does not compete with the
 * scroll that follows the end.
 */
interface RowListProps {
  sessionKey: string;
  rows: ChatRow[];
  showThinking: boolean;
  scroller: { current: HTMLElement | null };
  settled: boolean;
  onEarlier(): void;
}

/** Idle time parses the Markdown of the rows the reader reaches next, above the drawn ones. */
function useRowsAhead(rows: readonly ChatRow[], from: number) {
  // Refreshed on every drawing so that the effect can read the latest rows without depending on
  // the array. A streaming reply rebuilds that array often, and each rebuild would otherwise
  // cancel and restart the idle work.
  const drawn = useRef({ rows, from });
  drawn.current = { rows, from };
  // The rows read are those before the first drawn one: the same while that one is.
  const nextRow = from > 0 ? rows[from - 1] : undefined;
  // Runs again only when the row just above the drawn ones is another object, as after earlier
  // rows were added or the session changed. There is nothing to do when all rows are drawn, or
  // where the platform has no idle callbacks.
  useEffect(() => {
    if (!nextRow || typeof requestIdleCallback === 'undefined') return;
    const { rows: list, from: first } = drawn.current;
    let at = first - 1;
    // One window's worth of rows, walked upwards from the nearest. If first were 100 and
    // ROW_WINDOW 30, the rows 99 down to 70 would be prepared; with first at 20 the lower end is
    // held at 0.
    const end = Math.max(0, first - ROW_WINDOW);
    const work = (deadline: IdleDeadline) => {
      // Stops with about 2 ms of the idle period left, so that a further row is not begun when the
      // browser is about to need the thread.
      while (at >= end && deadline.timeRemaining() > 2) {
        // The index moves on before the row is prepared, so a row that throws is passed over and
        // not tried again for ever.
        const row = list[at--]!;
        try {
          prepareMessageView(row.message, row.textOverride);
        } catch {
          // Drawn as it comes: the row's own boundary shows what failed.
        }
      }
      // Whatever is left waits for the next idle period. Storing the new handle lets the cleanup
      // cancel the request that is pending now, not the first one.
      if (at >= end) handle = requestIdleCallback(work);
    };
    // Declared after work although work assigns it: the callback never runs synchronously, so the
    // variable is initialised by then.
    let handle = requestIdleCallback(work);
    return () => cancelIdleCallback(handle);
  }, [nextRow]);
}

/**
 * The drawn rows, with the marker above them that adds earlier ones: a component of its own, so
 * rows added above redraw the list alone and not the view derived from the stores.
 */
function RowList({ sessionKey, rows, showThinking, scroller, settled, onEarlier }: RowListProps) {
  // earlier.from is the index in rows of the first one drawn. The marker is present only while it
  // is above 0, that is, while there are rows left to add.
  const earlier = useEarlierRows(sessionKey, rows, scroller, settled, onEarlier);
  // One ref function serves all the rows, which keeps RowBlock's identity test on rowRef true.
  const rowRef = useRowSkipping();
  useRowsAhead(rows, earlier.from);
  return (
    <>
      {earlier.from > 0 && <div ref={earlier.markerRef} data-testid="earlier-rows" aria-hidden className="h-px shrink-0" />}
      {rows.slice(earlier.from).map((row) => (
        <RowBlock key={row.key} row={row} showThinking={showThinking} rowRef={rowRef} />
      ))}
    </>
  );
}

function TurnCard({ turn }: { turn: RunTurn }) {
  const { triggerIndex, replyIndex } = turn;
  // Tied to the index alone, so the card receives the same callbacks when the turn object is
  // rebuilt around unchanged rows.
  const toTrigger = useCallback(() => jumpToRow(triggerIndex), [triggerIndex]);
  const toReply = useCallback(() => jumpToRow(replyIndex), [replyIndex]);
  return (
    <ExecutionGraphCard
      agentLabel={turn.agentLabel}
      sessionLabel={turn.sessionLabel}
      steps={turn.steps}
      active={turn.active}
      onJumpToTrigger={toTrigger}
      onJumpToReply={toReply}
    />
  );
}

/**
 * The live counterpart of RowBlockView: suppress does for the bubble what inTurn does for a
 * committed row, and it also passes the running tools and the streaming flag. It has no memo, as
 * its content changes with each piece of the reply.
 */
function StreamingBubble({ message, textOverride, suppress, tools, showThinking }: { message: ChatMessage; textOverride?: string; suppress: boolean; tools: readonly ToolStatus[]; showThinking: boolean }) {
  return (
    <div data-testid="streaming-bubble">
      <MessageBoundary message={message} textOverride={textOverride}>
        <ChatMessageView
          message={message}
          showThinking={showThinking}
          textOverride={textOverride}
          suppressToolCards={suppress}
          suppressProcessAttachments={suppress}
          isStreaming
          streamingTools={tools}
        />
      </MessageBoundary>
    </div>
  );
}

/**
 * Defined outside the component so that the composer gets the same functions on every drawing of
 * the column. They fetch the store's actions when called, and the promise is dropped because the
 * outcome shows up in the store.
 */
const sendToStore: ChatComposerProps['onSend'] = (text, files, target) => void useChatStore.getState().sendMessage(text, files, target);
const stopInStore = () => void useChatStore.getState().abortRun();

/**
 * Mounted only while the gateway runs, which is why it passes gatewayRunning as a plain true to
 * the view derivation.
 */
function ChatColumn() {
  const { t } = useTranslation('common');
  // The selector builds a new object each time, so it needs the shallow comparison: the column
  // redraws when one of these fields changes, not on every update of the store.
  const chat = useChatStore(
    useShallow((s) => ({
      messages: s.messages,
      currentSessionKey: s.currentSessionKey,
      currentAgentId: s.currentAgentId,
      sessionLabels: s.sessionLabels,
      loading: s.loading,
      startupHistoryLoading: s.startupHistoryLoading,
      sessionsLoading: s.sessionsLoading,
      hasAppliedStartupDefault: s.hasAppliedStartupDefault,
      sending: s.sending,
      activeRunId: s.activeRunId,
      pendingFinal: s.pendingFinal,
      error: s.error,
      showThinking: s.showThinking,
      streamingMessage: s.streamingMessage,
      streamingTools: s.streamingTools,
    })),
  );
  const agents = useAgentsStore((s) => s.agents);
  // Read before the view is derived; the layout effect below writes this drawing's turns back
  // afterwards. What is derived here can thus draw on what earlier drawings of the same session
  // recorded.
  const cached = runGraphCache.get(chat.currentSessionKey);
  const view = deriveChatView({ ...chat, gatewayRunning: true, agents, cached });
  const { live, turns } = view;
  const taskRunning = live.taskRunning;

  // The trace memory records what this drawing showed.
  useLayoutEffect(() => {
    // Without a dependency list this runs after every commit, and as a layout effect it does so
    // before the browser paints.
    runGraphCache.update(chat.currentSessionKey, chat.messages, turns);
  });

  // The scroll container exists only in this case, so the scroll hook has to be told when its
  // elements come and go.
  const listShown = !view.showHistoryLoading && !view.showWelcome;
  const scroll = useChatAutoScroll(chat.currentSessionKey, listShown);
  const { scrollToBottom, isAtBottom } = scroll;
  const following = taskRunning || view.anyActiveTurn;
  const bubbleShown = view.bubble !== undefined;
  // Most of the dependencies are not read in the body: they are the signs that the list may have
  // grown, such as new text, tool states or messages. A reader who has scrolled up is left alone,
  // since isAtBottom is false then.
  useEffect(() => {
    if (following && isAtBottom) scrollToBottom({ duration: FOLLOW_SCROLL_MS, wait: true, onlyAtBottom: true });
  }, [
    following,
    chat.activeRunId,
    taskRunning,
    view.anyActiveTurn,
    live.streamingContent,
    bubbleShown,
    isAtBottom,
    chat.messages.length,
    chat.pendingFinal,
    live.streamText,
    live.toolStatuses,
    scrollToBottom,
  ]);

  // Covers a reload over messages already on screen. The hook keeps the overlay up for a minimum
  // time, which is why running tasks and an empty list are tested again where it is drawn.
  const overlay = useMinimumVisible(chat.loading && chat.messages.length > 0);
  const showLatest = (view.hasContent || taskRunning) && !isAtBottom;

  return (
    <div className="relative flex h-full min-h-0 flex-col">
      <div className="relative min-h-0 flex-1">
        {view.showHistoryLoading ? (
          <HistoryLoadingView />
        ) : view.showWelcome ? (
          <ChatWelcome />
        ) : (
          <div ref={scroll.scrollRef} data-testid="chat-scroll" className="h-full overflow-y-auto">
            <div ref={scroll.contentRef} data-testid="chat-list" className="mx-auto flex max-w-4xl flex-col gap-4 px-4 py-4">
              <RowList
                sessionKey={chat.currentSessionKey}
                rows={view.rows}
                showThinking={chat.showThinking}
                scroller={scroll.scrollRef}
                settled={scroll.settled}
                onEarlier={scroll.stopFollowing}
              />
              {view.bubble && <StreamingBubble {...view.bubble} showThinking={chat.showThinking} />}
              {view.showToolProcessing && <ToolProcessingIndicator />}
              {view.showTyping && <TypingIndicator />}
            </div>
          </div>
        )}
        {showLatest && listShown && (
          <button
            type="button"
            title={LATEST_LABEL}
            aria-label={LATEST_LABEL}
            onClick={() => scrollToBottom({ ignoreEscapes: true })}
            className="absolute right-4 bottom-4 flex items-center gap-1 rounded-full border border-border bg-card px-3 py-1.5 text-xs shadow-md hover:bg-muted"
          >
            <ArrowDown className="size-3.5" aria-hidden />
            {LATEST_LABEL}
          </button>
        )}
      </div>
      {chat.error && (
        <div data-testid="chat-error" className="mx-auto flex w-full max-w-4xl items-center gap-2 px-4 py-2 text-sm text-destructive">
          <AlertCircle className="size-4 shrink-0" aria-hidden />
          <span className="min-w-0 flex-1 break-words">{chat.error}</span>
          <button type="button" className="shrink-0 text-xs underline" onClick={() => useChatStore.getState().clearError()}>
            {t('actions.dismiss')}
          </button>
        </div>
      )}
      <div className="mx-auto w-full max-w-4xl px-4 pb-3">
        <ChatComposer
          onSend={sendToStore}
          onStop={stopInStore}
          disabled={false}
          sending={chat.sending}
          taskRunning={taskRunning}
        />
      </div>
      {overlay && !taskRunning && chat.messages.length > 0 && (
        <div data-testid="loading-overlay" className="pointer-events-none absolute inset-0 flex items-center justify-center bg-background/40 backdrop-blur-[1px]">
          <div className="rounded-full bg-card p-3 shadow-md">
            <LoadingSpinner size="md" />
          </div>
        </div>
      )}
    </div>
  );
}

function MigrationWarning() {
  // The selector gives a yes or no, so other changes in the migration store cause no redraw. With
  // no status yet, the comparison is false and nothing is drawn.
  const shown = useAgentPresetMigrationStore((s) => s.status?.state === 'warning' && s.isCurrentWarningVisible);
  if (!shown) return null;
  return <PresetMigrationBanner onDismiss={() => useAgentPresetMigrationStore.getState().dismissCurrentWarning()} />;
}

export function ChatPage() {
  // Reduced to a boolean, so changes between two states that are both not 'running' do not redraw
  // the page. When it turns false the chat column unmounts, but the clean-up effect below belongs
  // to the page and does not fire.
  const running = useGatewayStore((s) => s.status.state === 'running');
  // Leaving the page drops a new session that was never used.
  useEffect(() => () => useChatStore.getState().cleanupEmptySession(), []);
  return (
    <div data-testid="chat-page" className="flex h-full min-h-0 flex-1 flex-col gap-2 p-3">
      {running ? (
        <>
          <div className="flex justify-end">
            <ChatToolbar />
          </div>
          <MigrationWarning />
          <div className="min-h-0 flex-1">
            <ChatColumn />
          </div>
        </>
      ) : (
        <GatewayNotRunning />
      )}
    </div>
  );
}
