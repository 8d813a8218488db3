// One row of the chat: avatar, live tool list, thinking, tool calls, images, files, the text
// bubble, time and copy. The row redraws only when one of its inputs changes identity.
import { User } from 'lucide-react';
import { memo, useCallback, useState } from 'react';
import { isRecord } from '../../bridge/records.ts';
import { cn } from '../shared/cn.ts';
import { FileCard, ImageLightbox, ImagePlaceholder, ImageThumbnail, type ViewedImage } from './attachments.tsx';
import { BotAvatar } from './bot-avatar.tsx';
import { MessageBubble, MessageFooter, prepareMarkdown, StreamingToolStatusList, ThinkingBlock, ToolCallCard } from './message-parts.tsx';
import type { AttachedFile, ChatMessage, ToolStatus } from './message-model.ts';
import { extractImages, extractMessageText, extractThinking, extractToolCalls, formatMessageTime, imageSource } from './message-text.ts';

export interface ChatMessageViewProps {
  message: ChatMessage;
  showThinking: boolean;
  /** Shown instead of the extracted text. */
  textOverride?: string;
  /**
   * Hides the thinking block as well as the tool call cards, even when showThinking is true.
   */
  suppressToolCards?: boolean;
  /** Leaves out files a tool produced when the row has content of its own. */
  suppressProcessAttachments?: boolean;
  isStreaming?: boolean;
  /**
   * Drawn only while isStreaming is true and the message is not the user's.
   */
  streamingTools?: readonly ToolStatus[];
}

const noTools: readonly ToolStatus[] = [];

/**
 * A file whose mimeType is missing or not a string counts as no image, so it gets a plain file
 * card.
 */
const isImageFile = (file: AttachedFile): boolean => typeof file.mimeType === 'string' && file.mimeType.startsWith('image/');

function ChatMessageViewRow({
  message,
  showThinking,
  textOverride,
  suppressToolCards = false,
  suppressProcessAttachments = false,
  isStreaming = false,
  streamingTools = noTools,
}: ChatMessageViewProps) {
  // Both hooks stand above the early returns because React needs the same hooks in the same order
  // on every render. Null means the lightbox is closed.
  const [viewed, setViewed] = useState<ViewedImage | null>(null);
  const closeViewer = useCallback(() => setViewed(null), []);
  if (!isRecord(message)) return null;
  // Lowercased so that "toolResult" and "toolresult" both match the test below, which draws
  // nothing for a tool's result.
  const role = typeof message.role === 'string' ? message.role.toLowerCase() : '';
  if (role === 'toolresult' || role === 'tool_result') return null;

  // The match is exact, and a message with any other role is laid out on the assistant's side.
  const isUser = message.role === 'user';
  // An empty override still wins over the extracted text, because ?? falls through only on null or
  // undefined; the row then has no bubble.
  const text = textOverride ?? extractMessageText(message);
  const hasText = /\S/.test(text);
  const thinking = extractThinking(message);
  const images = extractImages(message);
  const toolCalls = extractToolCalls(message);
  const shownThinking = showThinking && !suppressToolCards ? thinking : undefined;
  const shownCalls = suppressToolCards ? [] : toolCalls;

  let files = Array.isArray(message._attachedFiles) ? message._attachedFiles.filter(isRecord) : [];
  // Judged on what the message holds, not on what is drawn. With suppressToolCards and
  // suppressProcessAttachments both set, a message of one tool call and one "tool-result" file
  // counts as having content, so the file is dropped and the row returns null.
  const hasContent = hasText || (showThinking && thinking !== undefined) || images.length > 0 || toolCalls.length > 0;
  if (suppressProcessAttachments && hasContent) files = files.filter((file) => file.source !== 'tool-result');
  const userImages = isUser ? images : [];
  // A user message with inline images leaves out its image files: one inline image plus a PNG and
  // a PDF file leaves only the PDF here. On the assistant's side image files are left out whether
  // or not there are inline images.
  const drawnFiles = isUser ? files.filter((file) => !(isImageFile(file) && images.length > 0)) : files.filter((file) => !isImageFile(file));
  const liveTools = isStreaming && !isUser && streamingTools.length > 0;

  // Mirrors the pieces drawn below, so a row never shows an avatar alone. A new kind of content
  // must be added here too, or a message holding only that would vanish.
  if (!hasText && !shownThinking && userImages.length === 0 && shownCalls.length === 0 && drawnFiles.length === 0 && !liveTools) {
    return null;
  }

  // Empty for the assistant's side, where MessageFooter receives the timestamp instead.
  const time = isUser ? formatMessageTime(message.timestamp) : '';
  return (
    <div data-testid="chat-message" data-role={isUser ? 'user' : 'assistant'} className={cn('group flex w-full gap-3', isUser && 'flex-row-reverse')}>
      {isUser ? (
        <div className="flex size-8 shrink-0 items-center justify-center rounded-full bg-muted text-muted-foreground">
          <User className="size-4" aria-hidden />
        </div>
      ) : (
        <BotAvatar />
      )}
      <div
        className={cn(
          'flex min-w-0 flex-col gap-2',
          isUser ? 'max-w-[78%] items-end xl:max-w-[70%]' : 'max-w-[84%] items-start xl:max-w-[72%]',
        )}
      >
        {liveTools && <StreamingToolStatusList tools={streamingTools} />}
        {shownThinking && <ThinkingBlock text={shownThinking} />}
        {shownCalls.map((call, i) => (
          <ToolCallCard key={call.id || `${call.name}-${i}`} name={call.name} input={call.input} />
        ))}
        {userImages.length > 0 && (
          <div className="flex flex-wrap justify-end gap-2">
            {userImages.map((image, i) => {
              const src = imageSource(image);
              return src ? <ImageThumbnail key={i} src={src} fileName="image" onOpen={() => setViewed({ src, fileName: 'image' })} /> : null;
            })}
          </div>
        )}
        {isUser && drawnFiles.length > 0 && (
          <div className="flex flex-wrap justify-end gap-2">
            {drawnFiles.map((file, i) => {
              // The index keeps two files of the same name apart when neither has a path.
              const key = file.filePath ?? `${file.fileName}-${i}`;
              if (!isImageFile(file)) return <FileCard key={key} file={file} />;
              // Held in a constant so that its narrowing to a non-empty value still applies inside
              // the onOpen closure.
              const preview = file.preview;
              if (!preview) return <ImagePlaceholder key={key} />;
              return (
                <ImageThumbnail
                  key={key}
                  src={preview}
                  fileName={file.fileName}
                  onOpen={() => setViewed({ src: preview, fileName: file.fileName, filePath: file.filePath })}
                />
              );
            })}
          </div>
        )}
        {hasText && <MessageBubble text={text} isUser={isUser} isStreaming={isStreaming} />}
        {!isUser && drawnFiles.length > 0 && (
          <div className="flex flex-wrap gap-2">
            {drawnFiles.map((file, i) => (
              <FileCard key={file.filePath ?? `${file.fileName}-${i}`} file={file} />
            ))}
          </div>
        )}
        {time && <span className="px-1 text-xs text-muted-foreground opacity-0 transition-opacity group-hover:opacity-100">{time}</span>}
        {!isUser && hasText && <MessageFooter text={text} timestamp={message.timestamp} />}
      </div>
      {viewed && <ImageLightbox image={viewed} onClose={closeViewer} />}
    </div>
  );
}

/** Parses, ahead of its drawing, the Markdown a row of this message will show. */
export function prepareMessageView(message: ChatMessage, textOverride?: string): void {
  // Takes the same override and blank test as the row, so the text parsed is the text the bubble
  // receives, provided the caller passes the same textOverride to both.
  if (!isRecord(message) || message.role === 'user') return;
  const text = textOverride ?? extractMessageText(message);
  if (/\S/.test(text)) prepareMarkdown(text);
}

/**
 * The comparison is shallow: a message changed in place would not redraw, so updates must pass a
 * new object.
 */
export const ChatMessageView = memo(ChatMessageViewRow);
ChatMessageView.displayName = 'ChatMessageView';
