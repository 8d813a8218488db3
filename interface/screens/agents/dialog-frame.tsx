/*
 * Supplies a modal frame built on Radix Dialog, with title, description, close button and content,
 * and a styled text input. The frame is open for as long as it is mounted and never closes itself.
 * Each attempt to close becomes a request to the parent, which can ask a question first or stop
 * rendering the frame.
 */
import { X } from 'lucide-react';
import { Dialog } from 'radix-ui';
import type { ComponentProps, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { cn } from '../../shared/cn.ts';

export interface DialogFrameProps {
  /**
   * Radix uses the title as the dialog's accessible name and the description as its accessible
   * description.
   */
  title: ReactNode;
  description: ReactNode;
  /** Escape, a click beside the dialog and the close button all ask through here. */
  onRequestClose(): void;
  children: ReactNode;
  testId?: string;
}

/**
 * A modal dialog of the agents screen. Later dialogs (and confirmations) stack above earlier ones,
 * and only the topmost answers Escape.
 */
export function DialogFrame({ title, description, onRequestClose, children, testId }: DialogFrameProps) {
  const { t } = useTranslation('common');
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        // Because `open` is fixed to true, Radix can only report that it wants to close. If the
        // parent does nothing, the dialog stays.
        if (!open) onRequestClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-50 bg-black/50" />
        <Dialog.Content
          data-testid={testId}
          className="fixed top-1/2 left-1/2 z-50 flex max-h-[90vh] w-full max-w-lg -translate-x-1/2 -translate-y-1/2 flex-col gap-4 overflow-y-auto rounded-lg border border-border bg-card p-6 text-card-foreground shadow-lg"
        >
          <div className="flex items-start justify-between gap-4">
            <div className="min-w-0 space-y-1.5">
              <Dialog.Title className="text-lg font-semibold break-words">{title}</Dialog.Title>
              <Dialog.Description className="text-sm text-muted-foreground">{description}</Dialog.Description>
            </div>
            <button
              type="button"
              aria-label={t('actions.close')}
              onClick={onRequestClose}
              className="rounded p-1 text-muted-foreground hover:text-foreground"
            >
              <X className="size-4" aria-hidden="true" />
            </button>
          </div>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * The remaining props are spread last, so a caller can replace the type or autoComplete set here.
 * The className is taken out first, so it is merged with the base styles instead of replacing
 * them.
 */
export function TextInput({ className, ...props }: ComponentProps<'input'>) {
  return (
    <input
      type="text"
      autoComplete="off"
      className={cn(
        'flex h-10 w-full rounded-md border border-input bg-background px-3 py-2 text-sm text-foreground',
        'placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none',
        'read-only:bg-muted disabled:cursor-not-allowed disabled:opacity-50',
        className,
      )}
      {...props}
    />
  );
}
