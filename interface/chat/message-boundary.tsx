// One message that fails to draw shows its plain text and a one-line notice; the rest of the
// chat, and the window, go on working.
import { Component, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { ChatMessage } from './message-model.ts';
import { extractMessageText } from './message-text.ts';

/**
 * An override wins even when it is an empty string; only undefined falls through to the message's
 * own text.
 */
function textOf(message: ChatMessage, override: string | undefined): string {
  if (override !== undefined) return override;
  try {
    // The record that broke the drawing may break this too, and a boundary does not catch errors
    // thrown by its own fallback, so a throw here would take down more than this row.
    return extractMessageText(message);
  } catch {
    return '';
  }
}

function FailedMessage({ text, user }: { text: string; user: boolean }) {
  const { t } = useTranslation('chat');
  return (
    <div data-testid="chat-message" data-role={user ? 'user' : 'assistant'} data-render-failed="true" className="flex w-full flex-col gap-1">
      <div data-testid="message-bubble" className="max-h-[60vh] overflow-auto rounded-2xl border border-border bg-card px-4 py-2.5 text-sm whitespace-pre-wrap break-words">
        {text}
      </div>
      <p data-testid="message-render-failed" role="status" className="px-1 text-xs text-muted-foreground">
        {t('message.renderFailed')}
      </p>
    </div>
  );
}

interface MessageBoundaryProps {
  message: ChatMessage;
  textOverride?: string;
  children: ReactNode;
}

interface MessageBoundaryState {
  failed: boolean;
  /** The message drawn; another one in this place is tried again. */
  message: ChatMessage;
}

export class MessageBoundary extends Component<MessageBoundaryProps, MessageBoundaryState> {
  override state: MessageBoundaryState = { failed: false, message: this.props.message };

  static getDerivedStateFromProps(props: MessageBoundaryProps, state: MessageBoundaryState): Partial<MessageBoundaryState> | null {
    // React calls this before each render, including the one after a failure. The comparison is by
    // reference: the same object keeps the notice up, while a new object, even with equal fields,
    // clears it. New children or a new textOverride alone do not.
    return props.message === state.message ? null : { failed: false, message: props.message };
  }

  static getDerivedStateFromError(): Partial<MessageBoundaryState> {
    // Merged into the state, so `message` stays and the check above does not undo the failure.
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('A chat message could not be drawn:', error);
  }

  override render() {
    // A null message must not throw here either; it counts as the assistant's.
    if (this.state.failed) return <FailedMessage text={textOf(this.props.message, this.props.textOverride)} user={this.props.message?.role === 'user'} />;
    return this.props.children;
  }
}
