// The input at the foot of the chat: a growing text box, attachments staged through the back end
// before sending, an optional target agent, and one button that sends or stops the run. It hands
// everything to its `onSend` and never talks to the gateway itself.
import { ArrowUp, AtSign, Loader2, Paperclip, Square, X } from 'lucide-react';
import { Popover } from 'radix-ui';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { StagedFile } from '../../bridge/types.ts';
import { invoke } from '../shared/bridge.ts';
import { cn } from '../shared/cn.ts';
import { Textarea } from '../shared/textarea.tsx';
import { useAgentsStore } from '../stores/agents.ts';
import { FileTypeIcon } from './attachments.tsx';
import { useChatStore } from './chat-store.ts';
import {
  canSend as sendAllowed,
  canStop as stopAllowed,
  filesOf,
  isImeEnter,
  pickFiles as pickWithDialog,
  stageBufferFiles as stageBuffers,
  type ComposerAttachment,
  type StagingDeps,
} from './composer-staging.ts';
import { formatFileSize } from './message-text.ts';

export type { ComposerAttachment };

/**
 * Both limits appear again as literals in the text box's classes (`min-h-[44px]`,
 * `max-h-[200px]`), so a new value here has to be written there as well.
 */
export const TEXTAREA_MIN_PX = 44;
export const TEXTAREA_MAX_PX = 200;
export const DOTS_INTERVAL_MS = 450;

/**
 * The component is wrapped in `memo`, which compares props by identity: a parent that passes a new
 * `onSend` or `onStop` function on each render makes it redraw each time.
 */
export interface ChatComposerProps {
  /**
   * Receives the trimmed text. `files` is undefined, not an empty list, when no attachment is
   * ready, and `targetAgentId` is undefined when no agent was picked. The result is not awaited.
   */
  onSend(text: string, files?: StagedFile[], targetAgentId?: string): unknown;
  onStop?(): unknown;
  disabled?: boolean;
  /**
   * Read only as the fallback for `taskRunning`; when both are given, `taskRunning` alone decides.
   */
  sending?: boolean;
  /** Defaults to `sending`. */
  taskRunning?: boolean;
}

/** The dot count of the generating placeholder: 3 at rest, 1 → 2 → 3 … every 450 ms while running. */
export function useGeneratingDots(running: boolean): number {
  // Rest and the end of a cycle share the value 3, so the first tick after a start goes from 3 to
  // 1, then 2, then 3 again.
  const [dots, setDots] = useState(3);
  useEffect(() => {
    if (!running) return;
    // The updater form reads the latest count, so the effect need not depend on `dots` and the
    // interval is not rebuilt on each tick.
    const timer = setInterval(() => setDots((count) => (count >= 3 ? 1 : count + 1)), DOTS_INTERVAL_MS);
    return () => {
      clearInterval(timer);
      // Puts the count back to rest when the run stops at 1 or 2; the next run then starts from 3
      // again.
      setDots(3);
    };
  }, [running]);
  return dots;
}

const isImage = (mimeType: string) => mimeType.startsWith('image/');

/**
 * An image with a preview is drawn as a thumbnail; anything else, an image without a preview
 * included, gets an icon, the name and the size, with "..." for a size of 0. The `staging` and
 * `error` overlays lie on top of either form, and the remove button comes after them so that it
 * stays clickable.
 */
export function AttachmentChip({ attachment, onRemove }: { attachment: ComposerAttachment; onRemove(): void }) {
  const { fileName, mimeType, fileSize, preview, status } = attachment;
  return (
    <div data-testid="attachment-chip" data-status={status} title={fileName} className="group relative shrink-0">
      {isImage(mimeType) && preview ? (
        <img src={preview} alt={fileName} draggable={false} className="size-16 rounded-lg border border-border object-cover" />
      ) : (
        <div className="flex max-w-[200px] items-center gap-2 rounded-lg border border-border bg-card px-3 py-2">
          <FileTypeIcon mimeType={mimeType} className="text-muted-foreground" />
          <span className="min-w-0">
            <span className="block truncate text-sm font-medium">{fileName}</span>
            <span className="block text-xs text-muted-foreground">{fileSize > 0 ? formatFileSize(fileSize) : '...'}</span>
          </span>
        </div>
      )}
      {status === 'staging' && (
        <div className="absolute inset-0 flex items-center justify-center rounded-lg bg-black/50">
          <Loader2 className="size-5 animate-spin text-white" aria-hidden />
        </div>
      )}
      {status === 'error' && (
        <div className="absolute inset-0 flex items-center justify-center rounded-lg bg-destructive/60 text-xs font-medium text-white">Error</div>
      )}
      <button
        type="button"
        aria-label="Remove"
        onClick={onRemove}
        className="absolute -top-1.5 -right-1.5 flex size-5 items-center justify-center rounded-full bg-foreground text-background opacity-0 transition-opacity group-hover:opacity-100 focus-visible:opacity-100"
      >
        <X className="size-3" aria-hidden />
      </button>
    </div>
  );
}

const iconButton =
  'flex size-9 shrink-0 items-center justify-center rounded-lg text-muted-foreground transition-colors hover:bg-muted hover:text-foreground disabled:pointer-events-none disabled:opacity-50';

/**
 * Copies the listed fields one by one, so that `status`, which matters only to the chip, does not
 * travel with the message.
 */
const stagedOf = ({ id, fileName, mimeType, fileSize, stagedPath, preview }: ComposerAttachment): StagedFile => ({
  id,
  fileName,
  mimeType,
  fileSize,
  stagedPath,
  preview,
});

/**
 * The draft (text, chips, picked agent) lives in this component's own state, while the agents and
 * the current chat come from the stores. Nothing here empties the text or the chips on a switch of
 * chat; they go when a message is sent, or by hand.
 */
function ChatComposerView({ onSend, onStop, disabled = false, sending = false, taskRunning = sending }: ChatComposerProps) {
  const { t } = useTranslation('chat');
  const agents = useAgentsStore((s) => s.agents);
  // One selector per value: each returns a plain string or the like, so other changes in the chat
  // store, such as streamed text, do not redraw the composer.
  const currentAgentId = useChatStore((s) => s.currentAgentId);
  const currentSessionKey = useChatStore((s) => s.currentSessionKey);
  const [text, setText] = useState('');
  const [attachments, setAttachments] = useState<ComposerAttachment[]>([]);
  const [targetId, setTargetId] = useState<string | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [dragging, setDragging] = useState(false);
  // A ref and not state, because only the key handler reads it and it must see the new value at
  // once, without a redraw.
  const composing = useRef(false);
  const box = useRef<HTMLTextAreaElement>(null);
  const dots = useGeneratingDots(taskRunning);

  // Falls back to the bare id when the agent is not in the list or has an empty name.
  const currentName = agents.find((agent) => agent.id === currentAgentId)?.name || currentAgentId;
  const others = agents.filter((agent) => agent.id !== currentAgentId);
  // Undefined while `targetId` names an agent that is not listed, so no chip is drawn for it even
  // before the effect below clears the id.
  const target = agents.find((agent) => agent.id === targetId);
  const mayStop = stopAllowed({ taskRunning, disabled, hasStop: onStop !== undefined });

  // The text box takes the focus when the composer appears and on every switch of chat; a press of
  // New chat on an empty chat changes no session, only the window's history entry.
  useEffect(() => {
    // Focusing normally scrolls the element into view; `preventScroll` leaves the page where it
    // is.
    box.current?.focus({ preventScroll: true });
  }, [currentSessionKey]);
  useEffect(() => {
    // The Navigation API is not present in every browser, hence the cast and the early return.
    // Without it, focus still follows `currentSessionKey` through the effect above.
    const history = (window as { navigation?: EventTarget }).navigation;
    if (!history) return;
    const focus = () => box.current?.focus({ preventScroll: true });
    history.addEventListener('currententrychange', focus);
    return () => history.removeEventListener('currententrychange', focus);
  }, []);

  // A target that became the current agent, or left the list, is dropped.
  useEffect(() => {
    // Returns when nothing is picked or the pick still holds. If agent "b" is picked and the chat
    // then switches to "b", the first test fails, and both the pick and the open picker go.
    if (targetId === null || (targetId !== currentAgentId && agents.some((agent) => agent.id === targetId))) return;
    setTargetId(null);
    setPickerOpen(false);
  }, [agents, currentAgentId, targetId]);

  // A layout effect runs before the browser paints, so the box is not seen at its old height for a
  // frame.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    // `scrollHeight` does not fall below the element's present height. Without this reset the box
    // would grow with the text but not shrink when lines are deleted.
    element.style.height = 'auto';
    // Content 120 px high gives a box of 120 px; content 260 px high gives 200 px, and the rest
    // scrolls inside.
    element.style.height = `${Math.min(element.scrollHeight, TEXTAREA_MAX_PX)}px`;
  }, [text]);

  // Kept in a ref so that the callbacks below share one object for the life of the component. The
  // first render's closures stay valid, since React keeps `setAttachments` the same function.
  const staging = useRef<StagingDeps>({
    invoke: invoke as StagingDeps['invoke'],
    update: (change) => setAttachments(change),
    // Called on `crypto` itself, because `randomUUID` throws when it is detached from its object.
    randomUUID: () => globalThis.crypto.randomUUID(),
  });
  // Shared by paste and drop. An empty list is ignored, and staging is started without waiting:
  // chips appear and change through `staging.current.update`.
  const stageFiles = useCallback((files: File[]) => {
    if (files.length > 0) void stageBuffers(files, staging.current);
  }, []);

  // Both the button and the Enter key end up here. Enter does not pass through the button's
  // `disabled`, so the same rule is tested again.
  const handleSend = () => {
    if (!sendAllowed({ text, attachments, disabled, taskRunning })) return;
    // Only ready files go along, yet all chips are cleared below: when the rule lets a send
    // through with two ready files and one failed, two are handed over and three chips disappear.
    const readyOnes = attachments.filter((attachment) => attachment.status === 'ready');
    const files = readyOnes.length > 0 ? readyOnes.map(stagedOf) : undefined;
    const trimmed = text.trim();
    // In this log line `sending` tells whether files go along; it is not the `sending` prop. The
    // text is cut to 50 characters.
    console.log(
      `[handleSend] text="${trimmed.slice(0, 50)}", attachments=${attachments.length}, ready=${readyOnes.length}, sending=${files !== undefined}`,
    );
    if (files) {
      console.log(
        '[handleSend] Attachment details:',
        readyOnes.map((a) => ({ id: a.id, fileName: a.fileName, mimeType: a.mimeType, fileSize: a.fileSize, stagedPath: a.stagedPath, status: a.status, hasPreview: Boolean(a.preview) })),
      );
    }
    // Emptying the draft does not touch this call's own values: `trimmed`, `files` and `targetId`
    // were fixed by the current render and still reach `onSend` below.
    setText('');
    setAttachments([]);
    if (box.current) box.current.style.height = 'auto';
    onSend(trimmed, files, targetId ?? undefined);
    setTargetId(null);
    setPickerOpen(false);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // In an empty box, Backspace removes the picked agent as if its chip were the character before
    // the cursor. The text is compared untrimmed, so a lone space is deleted first, and the chip
    // on the next press.
    if (event.key === 'Backspace' && text === '' && targetId !== null) {
      setTargetId(null);
      return;
    }
    if (event.key !== 'Enter' || event.shiftKey) return;
    // While an input method is composing, Enter confirms the candidate word and must not send. The
    // event's own flags and the `composing` ref are both handed over, as browsers differ in the
    // order of the last key press and the end of composition.
    if (isImeEnter({ isComposing: event.nativeEvent.isComposing, keyCode: event.nativeEvent.keyCode ?? event.keyCode }, composing.current)) return;
    // Comes before the send rule is tested, so plain Enter adds no line break even when nothing
    // may be sent; Shift+Enter returned earlier and does add one.
    event.preventDefault();
    handleSend();
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    // A paste of plain text is left to the browser. As soon as one item is a file, the default is
    // cancelled, so text copied along with it is not inserted.
    const hasFiles = Array.from(event.clipboardData?.items ?? []).some((item) => item.kind === 'file');
    if (!hasFiles) return;
    event.preventDefault();
    stageFiles(filesOf(event.clipboardData));
  };

  const onDragOver = (event: DragEvent) => {
    // A browser allows a drop only where `dragover` is cancelled. The event repeats for as long as
    // the pointer hovers, hence the test before setting the state.
    event.preventDefault();
    if (!dragging) setDragging(true);
  };
  const onDragLeave = (event: DragEvent) => {
    // `dragleave` also fires when the pointer moves between child elements. `relatedTarget` is the
    // element being entered: inside the composer the highlight stays, while null, as on leaving
    // the window, ends it.
    if (event.currentTarget.contains(event.relatedTarget as Node | null)) return;
    setDragging(false);
  };
  const onDrop = (event: DragEvent) => {
    // Without this the browser may open the dropped file in place of the page. A drop is not
    // followed by `dragleave`, so the highlight is cleared here too.
    event.preventDefault();
    setDragging(false);
    stageFiles(filesOf(event.dataTransfer));
  };

  // `disabled` wins over a running task. With `dots` at 2, the generating text receives "..".
  const placeholder = disabled
    ? t('inputDisabledPlaceholder')
    : taskRunning
      ? t('inputGenerating', { dots: '.'.repeat(dots) })
      : t('inputPlaceholder');

  // The drag handlers sit on the outermost element, so chips and notice accept a drop as well.
  // Flags written `|| undefined` drop the attribute instead of rendering "false". The text box is
  // locked by `disabled` alone, so the next message can be written while a run goes on.
  return (
    <div data-testid="chat-composer" className="w-full" onDragOver={onDragOver} onDragEnter={onDragOver} onDragLeave={onDragLeave} onDrop={onDrop}>
      {attachments.length > 0 && (
        <div data-testid="composer-attachments" className="mb-2 flex flex-wrap gap-2">
          {attachments.map((attachment) => (
            <AttachmentChip
              key={attachment.id}
              attachment={attachment}
              onRemove={() => setAttachments((list) => list.filter((chip) => chip.id !== attachment.id))}
            />
          ))}
        </div>
      )}
      <div
        data-testid="composer-box"
        data-dragging={dragging || undefined}
        className={cn('rounded-2xl border border-border bg-background p-2 shadow-sm transition-shadow', dragging && 'ring-2 ring-primary')}
      >
        {target && (
          <div className="mb-1.5 px-1">
            <button
              type="button"
              title={t('composer.clearTarget')}
              onClick={() => setTargetId(null)}
              className="inline-flex items-center gap-1 rounded-full bg-primary/10 px-2.5 py-0.5 text-xs font-medium text-primary hover:bg-primary/15"
            >
              {t('composer.targetChip', { agent: target.name })}
              <X className="size-3" aria-hidden />
            </button>
          </div>
        )}
        <div className="flex items-end gap-1">
          <button
            type="button"
            title={t('composer.attachFiles')}
            aria-label={t('composer.attachFiles')}
            disabled={disabled || taskRunning}
            className={iconButton}
            onClick={() => void pickWithDialog(staging.current)}
          >
            <Paperclip className="size-4" aria-hidden />
          </button>
          {others.length > 0 && (
            <Popover.Root open={pickerOpen} onOpenChange={setPickerOpen}>
              <Popover.Trigger asChild>
                <button
                  type="button"
                  title={t('composer.pickAgent')}
                  aria-label={t('composer.pickAgent')}
                  disabled={disabled || taskRunning}
                  data-active={pickerOpen || target !== undefined || undefined}
                  className={cn(iconButton, (pickerOpen || target) && 'bg-primary/10 text-primary')}
                >
                  <AtSign className="size-4" aria-hidden />
                </button>
              </Popover.Trigger>
              <Popover.Portal>
                <Popover.Content
                  side="top"
                  align="start"
                  sideOffset={8}
                  onCloseAutoFocus={(event) => event.preventDefault()}
                  data-testid="agent-picker"
                  className="z-50 w-72 rounded-xl border border-border bg-card p-2 text-card-foreground shadow-lg"
                >
                  <div className="px-2 pt-1 pb-2 text-xs font-medium text-muted-foreground">
                    {t('composer.agentPickerTitle', { currentAgent: currentName })}
                  </div>
                  <div role="listbox" className="max-h-64 overflow-y-auto">
                    {others.map((agent) => (
                      <button
                        key={agent.id}
                        type="button"
                        role="option"
                        aria-selected={agent.id === targetId}
                        onClick={() => {
                          setTargetId(agent.id);
                          setPickerOpen(false);
                          // Works together with the cancelled `onCloseAutoFocus`: the popover
                          // would otherwise hand the focus back to its trigger button as it
                          // closes, away from the text box.
                          box.current?.focus();
                        }}
                        className={cn('flex w-full items-start justify-between gap-2 rounded-lg px-2 py-1.5 text-left hover:bg-muted', agent.id === targetId && 'bg-muted')}
                      >
                        <span className="min-w-0">
                          <span className="block truncate text-sm">{agent.name}</span>
                          <span className="block truncate font-mono text-xs text-muted-foreground">{agent.id}</span>
                        </span>
                        {agent.id === targetId && <span aria-hidden>•</span>}
                      </button>
                    ))}
                  </div>
                </Popover.Content>
              </Popover.Portal>
            </Popover.Root>
          )}
          <Textarea
            ref={box}
            rows={1}
            value={text}
            disabled={disabled}
            placeholder={placeholder}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
            onCompositionStart={() => (composing.current = true)}
            onCompositionEnd={() => (composing.current = false)}
            className="max-h-[200px] min-h-[44px] flex-1 resize-none overflow-y-auto border-0 bg-transparent px-2 py-2.5 shadow-none focus-visible:ring-0"
          />
          {taskRunning ? (
            <button
              type="button"
              title={t('composer.stop')}
              aria-label={t('composer.stop')}
              disabled={!mayStop}
              onClick={() => onStop?.()}
              className={cn(iconButton, 'bg-destructive text-destructive-foreground hover:bg-destructive/90 hover:text-destructive-foreground')}
            >
              <Square className="size-3.5 fill-current" aria-hidden />
            </button>
          ) : (
            <button
              type="button"
              title={t('composer.send')}
              aria-label={t('composer.send')}
              disabled={!sendAllowed({ text, attachments, disabled, taskRunning })}
              onClick={handleSend}
              className={cn(iconButton, 'bg-primary text-primary-foreground hover:bg-primary/90 hover:text-primary-foreground')}
            >
              <ArrowUp className="size-4" aria-hidden />
            </button>
          )}
        </div>
      </div>
      <p className="mt-1.5 text-center text-xs text-muted-foreground">{t('assistantNotice')}</p>
    </div>
  );
}

/** Redraws only when its own inputs change, not with every streamed delta of the page. */
export const ChatComposer = memo(ChatComposerView);
ChatComposer.displayName = 'ChatComposer';
